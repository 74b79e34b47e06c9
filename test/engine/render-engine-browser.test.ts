// Chromium (SwiftShader): the engine's default scene draws visible particles
// on a real canvas. Pixel counts on the screenshot, not golden images. The
// engine runs on a software GPU on a shared machine: waits have no clock of
// their own, only the suite's test time-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { decodePng } from '../helpers/png.ts';
import { launchWebGpuBrowser, serveFiles, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { bundleForPage } from './browser-bundle.ts';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

/**
 * The canvas fills the 320 by 180 area that the screenshots clip, with no margin, so the pixel
 * coordinates in the tests are canvas coordinates.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<canvas id="c" width="320" height="180" style="width:320px;height:180px;display:block"></canvas><script type="module" src="/engine.js"></script>`;

describe('the engine on a Chromium canvas', () => {
  let session: BrowserSession;
  let server: StaticServer;
  beforeAll(async () => {
    // The entry is bundled once for the suite. Each test loads the same page with a different
    // query string, and a fresh load starts with no __result left over from the test before.
    const js = await bundleForPage(fileURLToPath(new URL('./render-engine-entry.ts', import.meta.url)));
    server = await serveFiles({ '/index.html': ['text/html', PAGE], '/engine.js': ['text/javascript', js] });
    session = await launchWebGpuBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('the default Screen-blend system shows particles', async () => {
    const { page } = session;
    await page.goto(`${server.url}/index.html`);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
    const res = (await handle.jsonValue()) as Record<string, unknown>;
    expect(res.error).toBeUndefined();
    expect(res.validation).toBeNull();
    expect(res.blend).toBe(2);
    expect(res.rendered as number).toBeGreaterThan(4);
    const png = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 180 } }));
    let lit = 0;
    for (let i = 0; i < png.width * png.height; i++) {
      const o = i * png.channels;
      // A pixel counts as lit when its three channels sum to more than 60 out of 765. Stepping by
      // png.channels keeps the offsets right with or without an alpha channel.
      if (png.pixels[o] + png.pixels[o + 1] + png.pixels[o + 2] > 60) lit++;
    }
    expect(lit).toBeGreaterThan(10);
    // The upper limit catches a frame washed out over the whole canvas, which would pass the lower
    // limit easily.
    expect(lit).toBeLessThan(png.width * png.height * 0.9);
  });

  it('a volume system on a 96³ grid runs its six passes and publishes what the Node device does', async () => {
    const { page } = session;
    await page.goto(`${server.url}/index.html?volume`);
    // the first volume page compiles every volume pipeline on the software adapter
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
    const res = (await handle.jsonValue()) as { error?: string; validation: string | null; slots: number[]; volumeRes: number; pipes: number; rendered: number };
    expect(res.error).toBeUndefined();
    expect(res.validation).toBeNull();
    expect([res.volumeRes, res.pipes]).toEqual([96, 6]);
    expect(res.rendered).toBeGreaterThan(2);

    // Builds the same kind of system on the Node device as a reference. Frames are stepped by hand
    // below, with an idle clock.
    const r = new Renderer(standInCanvas(192, 108), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    r.applyQualityProfile({ volumeRes: 96, previewScale: 0.1 });
    await r.init();
    r.setParam('render_mode', 2);
    for (let i = 0; i < 10; i++) r._frame();
    // Reads the smoothed bounds buffer as integers, so the comparison of slots 13 to 15 is exact,
    // with no tolerance between the two devices.
    const node = new Int32Array(await readBuffer(r.device!, r.emitters[0].volumeBoundsSmooth));
    expect(res.slots.slice(13, 16)).toEqual([...node.slice(13, 16)]);
    // Two buffers of zeros would also be equal; a positive slot shows that the passes really
    // published something.
    expect(res.slots[13]).toBeGreaterThan(0);
    r.device!.destroy();
  });

  // The query piece is appended to ?volume. The last column is the expected reconstruct flag,
  // which also decides whether an upsample pipeline must be named or be null, so the test can't
  // silently run the same path twice.
  it.each([
    ['the default half-size path', '', 1],
    ['the direct path', '&volumeReconstruct=0', 0],
  ])('a volume system shows lit smoke on %s', async (_name, query, reconstruct) => {
    const { page } = session;
    await page.goto(`${server.url}/index.html?volume${query}`);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
    const res = (await handle.jsonValue()) as { error?: string; validation: string | null; reconstruct: number; upsample: string | null };
    expect(res.error).toBeUndefined();
    expect(res.validation).toBeNull();
    expect([res.reconstruct, res.upsample]).toEqual([reconstruct, reconstruct ? 'volume_reconstruct_half_to_full' : null]);
    const png = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 180 } }));
    const lum = (x: number, y: number) => {
      const o = (y * png.width + x) * png.channels;
      return png.pixels[o] + png.pixels[o + 1] + png.pixels[o + 2];
    };
    // coverage around the emitter at the centre, none in the corners
    let covered = 0;
    // The window is 40 by 40 pixels around the centre (160, 90), 1600 in all, so an eighth of it
    // must be lit.
    for (let y = 70; y < 110; y++) for (let x = 140; x < 180; x++) if (lum(x, y) > 60) covered++;
    expect(covered).toBeGreaterThan(200);
    expect(lum(2, 2) + lum(317, 177)).toBeLessThan(30);
    // the key light comes from the right: that side of the cloud is brighter than the left
    let left = 0;
    let right = 0;
    // The columns mirror each other about the canvas middle, between x 159 and 160: dx = 4
    // compares 156 with 163, and dx = 39 compares 121 with 198. Both sums cover the same number of
    // pixels, so they can be compared directly.
    for (let y = 60; y < 120; y++) for (let dx = 4; dx < 40; dx++) {
      left += lum(160 - dx, y);
      right += lum(159 + dx, y);
    }
    expect(right).toBeGreaterThan(left);
  });

  it('glass beside Add sprites: a shader bound to the frame\'s live group finds the sprites\' light in the plate', async () => {
    const { page } = session;
    await page.goto(`${server.url}/index.html?lighting`);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
    const res = (await handle.jsonValue()) as { error?: string; validation: string | null; probe: boolean; liveIsBeauty: boolean; lit: number; peak: number; maxDiff: number; pixels: number; rendered: number };
    expect(res.error).toBeUndefined();
    // The three values are compared as one array so that a failure shows the validation message
    // next to both flags.
    expect([res.validation, res.probe, res.liveIsBeauty]).toEqual([null, true, true]);
    expect(res.rendered).toBeGreaterThan(2);
    // The lit count and the peak must be above zero because a small maxDiff on its own would also
    // result from images that are entirely black.
    expect(res.lit).toBeGreaterThan(0);
    expect(res.lit).toBeLessThanOrEqual(res.pixels);
    expect(res.peak).toBeGreaterThan(0.001);
    expect(res.maxDiff).toBeLessThan(1e-5);
  });

  it('a Geometry system shows lit meshes once its pipelines are built', async () => {
    const { page } = session;
    await page.goto(`${server.url}/index.html?mode=geometry`);
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
    const res = (await handle.jsonValue()) as Record<string, unknown>;
    expect(res.error).toBeUndefined();
    // Readiness is checked before any pixels, so a pipeline that failed to build is reported by
    // its error and not as too few lit pixels.
    expect([res.validation, res.geometryReady, res.geometryError]).toEqual([null, true, null]);
    expect(res.rendered as number).toBeGreaterThan(4);
    const png = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 180 } }));
    let lit = 0;
    for (let i = 0; i < png.width * png.height; i++) {
      const o = i * png.channels;
      if (png.pixels[o] + png.pixels[o + 1] + png.pixels[o + 2] > 60) lit++;
    }
    expect(lit).toBeGreaterThan(10);
    expect(lit).toBeLessThan(png.width * png.height * 0.9);
  });
  it('two metallic spheres side by side show each other: the facing sides change with Reflections, none goes black', async () => {
    const { page } = session;
    // Loads the page with one query, checks its result and returns it with a reader for that
    // screenshot. The image is decoded before the function returns, so earlier shots stay readable
    // after the shared page has moved on. The calls must run one after another, since they all
    // navigate the same page.
    const shot = async (query: string) => {
      await page.goto(`${server.url}/index.html?${query}`);
      const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
      const res = (await handle.jsonValue()) as Record<string, unknown>;
      expect(res.error).toBeUndefined();
      expect([res.validation, res.geometryError], query).toEqual([null, null]);
      expect(res.rendered as number).toBeGreaterThan(4);
      const png = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 180 } }));
      const rgb = (x: number, y: number) => {
        const o = (y * png.width + x) * png.channels;
        return [png.pixels[o], png.pixels[o + 1], png.pixels[o + 2]];
      };
      return { res, rgb };
    };
    // Three variants separate the effects: off against on shows what mirrors change altogether,
    // while held keeps mirrors on but turns the traced step off, so on against held shows what
    // tracing alone adds.
    const off = await shot('mirrors=0');
    const on = await shot('mirrors=1');
    const held = await shot('mirrors=1&ssr=0');
    // every pipeline of the reflection step built here too, with no fall-back
    expect([on.res.pipes, on.res.gatherLive, on.res.warnings]).toEqual([['ssr', 'ssr-trace', 'ssr-gather'], true, []]);
    // Proves that the comparison shot really ran without the traced step: none of its three
    // pipelines exists.
    expect(held.res.pipes).toEqual([null, null, null]);
    // the spheres' centres sit at x 130 and 190 (radius 25) on the 320-wide canvas; their facing halves lie between
    const lum = (c: number[]) => c[0] + c[1] + c[2];
    let mesh = 0;
    let changed = 0;
    let traced = 0;
    for (let y = 70; y < 110; y++) {
      // With a radius of 25 the spheres span x 105 to 155 and 165 to 215. The two column ranges
      // cover the right half of the left sphere and the left half of the right one, stopping short
      // of the outer edges.
      for (const [x0, x1] of [[132, 154], [166, 188]]) {
        for (let x = x0; x < x1; x++) {
          const a = off.rgb(x, y);
          // Only pixels already lit without mirrors are counted, so background and dark surface
          // stay out of both the black check and the shares below.
          if (lum(a) < 30) continue;
          mesh++;
          const b = on.rgb(x, y);
          expect(lum(b), `${x},${y}`).toBeGreaterThan(0);
          // A channel must differ by more than 2 levels, so tiny rounding differences between
          // renders do not count as a reflection.
          if (b.some((v, i) => Math.abs(v - a[i]) > 2)) changed++;
          if (b.some((v, i) => Math.abs(v - held.rgb(x, y)[i]) > 2)) traced++;
        }
      }
    }
    // Gives the shares below a real base: with only five lit pixels, a single changed one would
    // already pass the one-tenth limit.
    expect(mesh).toBeGreaterThan(100);
    // the neighbour's image on each facing side, put there by the traced step (the forward term alone leaves it out)
    expect(changed).toBeGreaterThan(mesh / 10);
    expect(traced).toBeGreaterThan(mesh / 10);
  });

  // This test sets its own limit of 900,000 ms, 15 minutes, as its last argument, because it waits
  // for the glass pipelines and then for three variants on a software GPU.
  it('a glass sphere in front of opaque cubes shows them bent through it: unlike the bare backdrop and unlike an opaque sphere, never black', async () => {
    // each variant waits on its frames and the queue; the time-out only catches a hang
    const { page } = session;
    await page.goto(`${server.url}/index.html?glass`);
    // the first glass page compiles the glass fragment on the software adapter
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
    const res = (await handle.jsonValue()) as Record<string, unknown>;
    expect(res.error).toBeUndefined();
    // every pipeline of the glass path, built inside a validation scope
    expect([res.buildError, res.pipelines]).toEqual([
      null,
      ['geometry', 'geometry-glass-depth', 'geometry-glass', 'geometry-glass-back', 'refl-clear', 'refl-count', 'refl-scan', 'refl-scatter'],
    ]);
    const shots: Record<string, ReturnType<typeof decodePng>> = {};
    // The variants are switched inside one loaded page. evaluate waits for the promise from
    // __variant, so the screenshot is taken only after the variant has settled.
    for (const v of ['bare', 'opaque', 'glass'] as const) {
      const state = (await page.evaluate((x) => (window as unknown as { __variant(v: string): Promise<unknown> }).__variant(x), v)) as { errors: string[]; geometryError: string | null; grid: boolean };
      expect([state.errors, state.geometryError]).toEqual([[], null]);
      // The grid is required for the glass variant only; the other two make no claim about it.
      if (v === 'glass') expect(state.grid).toBe(true);
      shots[v] = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 180 } }));
    }
    const { bare, opaque, glass } = shots;
    const px = (img: typeof bare, i: number) => [img.pixels[i * img.channels], img.pixels[i * img.channels + 1], img.pixels[i * img.channels + 2]];
    // Sums the absolute differences of the three channels, so the limit of 24 used below could be
    // 8 levels on each channel or 24 on one.
    const diff = (a: number[], b: number[]) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
    // the silhouette: where the opaque sphere covers the backdrop
    const inside: number[] = [];
    // Keeps the pixel indices where the opaque sphere visibly changes the picture. Places where
    // sphere and backdrop happen to look alike are left out, so this can be smaller than the full
    // disc.
    for (let i = 0; i < bare.width * bare.height; i++) if (diff(px(opaque, i), px(bare, i)) > 24) inside.push(i);
    expect(inside.length).toBeGreaterThan(500);
    // Gives the fraction of silhouette pixels that satisfy a test. The size check just above also
    // ensures that this never divides by zero.
    const share = (pred: (i: number) => boolean) => inside.filter(pred).length / inside.length;
    // Only 30 percent has to differ, from the backdrop here and from the opaque sphere next, since
    // glass can match either one in places.
    expect(share((i) => diff(px(glass, i), px(bare, i)) > 24)).toBeGreaterThan(0.3);
    expect(share((i) => diff(px(glass, i), px(opaque, i)) > 24)).toBeGreaterThan(0.3);
    // the backdrop is black: a hole in the glass (its rim included) would show it
    expect(inside.filter((i) => px(glass, i).every((c) => c < 3)).map((i) => [i % bare.width, Math.floor(i / bare.width)])).toEqual([]);
    // the orange cubes show through the glass
    expect(share((i) => {
      // Orange is recognised by channel order, red over green over blue, with red above 80 to rule
      // out dark noise.
      const [r, g, b] = px(glass, i);
      return r > g && g > b && r > 80;
    })).toBeGreaterThan(0.02);
  }, 900_000);
});
