// Chromium (real 2-D canvas and WebGPU): the Layer placeholder picture and its
// samples, the force map's image and text paths, and the custom sprite slots
// read back through a textureLoad probe; the Custom shape drawn from slot 0
// checked on screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodePng } from '../helpers/png.ts';
import { launchWebGpuBrowser, serveFiles, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { bundleForPage } from './browser-bundle.ts';

/**
 * With no margin, the first canvas covers exactly the 320 × 180 corner that `lit` captures, and
 * the black background adds nothing to its count. The second canvas belongs to the comparison
 * engine.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<canvas id="c" width="320" height="180" style="width:320px;height:180px;display:block"></canvas>
<canvas id="c2" width="160" height="90"></canvas><script type="module" src="/engine.js"></script>`;

type Api = Record<string, () => Promise<Record<string, unknown>>>;

describe('layer, force-map and sprite sources in Chromium', () => {
  let session: BrowserSession;
  let server: StaticServer;
  // Runs a step by name inside the page and waits for its promise, so steps never overlap as long
  // as each call is awaited. `T` is not checked at run time.
  const call = async <T = Record<string, unknown>>(name: string): Promise<T> =>
    (await session.page.evaluate((n) => (window as unknown as { __api: Api }).__api[n](), name)) as T;
  // Counts the pixels whose red, green and blue add up to more than 60: (20, 20, 20) is still
  // dark, (21, 20, 20) is lit.
  const lit = async () => {
    const png = decodePng(await session.page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 180 } }));
    let n = 0;
    for (let i = 0; i < png.width * png.height; i++) {
      const o = i * png.channels;
      if (png.pixels[o] + png.pixels[o + 1] + png.pixels[o + 2] > 60) n++;
    }
    return n;
  };

  beforeAll(async () => {
    const js = await bundleForPage(fileURLToPath(new URL('./sources-browser-entry.ts', import.meta.url)));
    // The page's server has to offer this file: it is the default sprite that `start` waits for in
    // slot 0.
    const plus = readFileSync(fileURLToPath(new URL('../../public/assets/particles/shapes/plus.svg', import.meta.url)));
    server = await serveFiles({
      '/index.html': ['text/html', PAGE],
      '/engine.js': ['text/javascript', js],
      '/assets/particles/shapes/plus.svg': ['image/svg+xml', plus],
    });
    session = await launchWebGpuBrowser();
    await session.page.goto(`${server.url}/index.html`);
    // A timeout of 0 switches off the wait's own limit, leaving the 180 seconds of the hook.
    await session.page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready, null, { timeout: 0 });
    // Creates the renderer that the other steps use, so it belongs here and not in one of the
    // tests.
    const start = await call<{ token0: string | null; errors: unknown[] }>('start');
    expect(start).toEqual({ token0: 'Sprite:shapes:plus', errors: [] });
  }, 180_000);
  afterAll(async () => {
    // Either may be undefined when the set-up failed early, and that failure should not be hidden
    // by a second one here.
    await session?.close();
    await server?.close();
  });

  it('the drawn picture gives the same 6000 Random samples on two engines; Grid 10 × 10 at most 100, none on faint texels; two Layer systems spawn from their own sets', async () => {
    const res = await call<{
      validation: string | null; randomCounts: number[]; randomSame: boolean; gridCount: number; gridOnFaint: number; opaque: number;
      spawn: { key: string; count: number; alive: number; worst: number }[];
    }>('layer');
    expect(res.validation).toBeNull();
    // Without a picture of some size, the checks on faint texels would mean little.
    expect(res.opaque).toBeGreaterThan(2000);
    expect(res.randomCounts).toEqual([6000, 6000]);
    expect(res.randomSame).toBe(true);
    // Grid points on faint texels are left out, so the count may fall below 100, but a nearly
    // empty grid must not pass.
    expect(res.gridCount).toBeGreaterThan(10);
    expect(res.gridCount).toBeLessThanOrEqual(100);
    expect(res.gridOnFaint).toBe(0);
    // The keys combine spacing and the two grid counts: the first system is the 12 × 12 Grid, the
    // second the Random one.
    expect(res.spawn.map((s) => s.key)).toEqual(['1:12:12', '0:10:10']);
    for (const s of res.spawn) {
      // Needed beside the distance check, because `worst` is 0 when nothing spawned.
      expect(s.alive).toBeGreaterThan(0);
      expect(s.worst).toBeLessThan(0.05);
    }
  }, 120_000);

  it('setSpringMap puts a 300 × 200 canvas\'s top-left mark at the texture\'s top-left; setSpringMapText fits a long word at 32 and ramps a half reveal', async () => {
    const res = await call<{ image: Record<string, number[]>; active: boolean; fontSize: number; keptDiffers: number; clearedLeft: number; drawnLeft: number; drawnRight: number }>('springMap');
    expect(res.image.mark).toEqual([255, 0, 0, 255]);
    expect(res.image.markEnd).toEqual([255, 0, 0, 255]);
    expect(res.image.right[3]).toBe(0);
    expect(res.image.below[3]).toBe(0);
    expect(res.image.lastCopied[3]).toBe(0);
    // rows past the canvas keep the graph drawn before (white, alpha = column)
    expect(res.image.keptRow).toEqual([255, 255, 255, 255]);
    expect(res.active).toBe(true);
    expect(res.fontSize).toBe(32);
    // Shows that the word has ink on both sides; otherwise the two zero counts below would hold
    // for a blank texture.
    expect(res.drawnLeft).toBeGreaterThan(50);
    expect(res.drawnRight).toBeGreaterThan(50);
    expect([res.keptDiffers, res.clearedLeft]).toEqual([0, 0]);
  }, 120_000);

  it('custom sprite slots: fitted and centred, SVG whitened, refused calls and bad urls change nothing, overlapping slots stay apart, the writer stores the tokens', async () => {
    const res = await call<Record<string, any>>('sprites');
    expect(res.default.token).toBe('Sprite:shapes:plus');
    expect(res.default.covered).toBeGreaterThan(5000);
    expect(res.default.glowMatches).toBe(6);
    // Exactly the 64 rows from 96 to 159, in order, so a shift by one row fails.
    expect(res.wide.rows).toEqual(Array.from({ length: 64 }, (_, i) => 96 + i));
    expect([res.wide.cols, res.wide.bad]).toEqual([256, 0]);
    expect(res.tall.cols).toEqual(Array.from({ length: 64 }, (_, i) => 96 + i));
    expect([res.tall.rows, res.tall.bad]).toEqual([256, 0]);
    expect(res.svg.covered).toBeGreaterThan(1000);
    expect([res.svg.alphaDiffers, res.svg.notWhite, res.svg.token]).toEqual([0, 0, 'Sprite:test:svg']);
    expect(res.svg.plainBlack).toBe(res.svg.covered);
    // Half of 255 is 127.5, so one step either way is allowed: 127, 128 and 129 pass.
    expect(Math.abs(res.svg.halfAlpha - 128)).toBeLessThanOrEqual(1);
    // The refused calls are silent: they log no error.
    expect(res.refused).toEqual({ errors: 0, same: true });
    expect(res.badUrl).toEqual({ resolved: true, errors: ['[vortane] setCustomSprite failed:'], same: true });
    // Slot 3 is null here because this copy was taken before the SVG went in, while `written`
    // below already includes it.
    expect(res.tokens).toEqual(['Sprite:shapes:plus', 'Sprite:test:wide', 'Sprite:test:tall', null]);
    expect(res.written).toEqual(['Sprite:shapes:plus', 'Sprite:test:wide', 'Sprite:test:tall', 'Sprite:test:svg']);
  }, 120_000);

  it('a Custom-shape system draws slot 0\'s default sprite; an empty image there leaves nothing lit', async () => {
    // Must come before `clearSlot0`, which replaces the sprite and keeps the shape and size set
    // here.
    expect(await call('drawCustom')).toEqual({ validation: null });
    const withSprite = await lit();
    expect(withSprite).toBeGreaterThan(200);
    expect(await call('clearSlot0')).toEqual({ token: 'Sprite:test:empty' });
    const empty = await lit();
    // Compared with the first picture instead of with zero: if 400 pixels were lit before, fewer
    // than 20 may remain.
    expect(empty).toBeLessThan(withSprite / 20);
  }, 120_000);
});
