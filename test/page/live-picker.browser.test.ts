// The live picker and the environment thumbnails in Chromium with WebGPU: real
// layout, wheel, pointer and focus, a real 2-D canvas, and the thumbnails
// rendered on SwiftShader against the engine's own environment function there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchWebGpuBrowser, type BrowserSession } from '../helpers/browser.ts';
import { bundleForPage } from '../engine/browser-bundle.ts';
import { decodePng } from '../helpers/png.ts';
import { cutThumbnailTile, type EnvThumbnailAtlas } from '../../src/env-thumbnails.ts';
import { envSamples, expectedBytes, probeInput } from './env-probe.ts';

/**
 * The import types are erased when the test compiles, so Node loads neither the picker nor the
 * thumbnails from here; the real modules run only in the page, where the entry script stores them
 * on the window.
 */
type Lp = {
  picker: typeof import('../../src/live-picker.ts');
  thumbs: typeof import('../../src/env-thumbnails.ts');
  probeEnv: typeof import('./env-probe.ts').probeEnv;
};
/**
 * The last two fields carry state from one evaluate call to the next. A GPUDevice cannot be
 * serialised back to Node, so it stays on the page's window.
 */
type LpWindow = Window & { __lp: Lp; __cancels?: number; __device?: GPUDevice };

/**
 * The .invalid domain is reserved and resolves nowhere, so the route handler has to answer the
 * requests. The https scheme makes the page a secure context, without which navigator.gpu is
 * absent.
 */
const ORIGIN = 'https://composer.invalid';
const ROOT = process.cwd();
/**
 * The triggers sit 2 px from the window edges, closer than the 8 px margin the panel must keep, so
 * a panel merely aligned to its trigger would fail. The 4000 px block makes the page scrollable,
 * which gives the wheel test something to catch.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/composer.css"></head>
<body style="height:auto">
<input id="note" style="position:fixed;left:200px;top:20px;width:80px">
<button id="corner" class="live-picker-trigger" style="position:fixed;right:2px;bottom:2px">e</button>
<button id="bottom-left" class="live-picker-trigger" style="position:fixed;left:2px;bottom:2px">e</button>
<button id="top-right" class="live-picker-trigger" style="position:fixed;right:2px;top:2px">e</button>
<div style="height:4000px"></div>
<script type="module" src="/entry.js"></script></body></html>`;

let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  const js = await bundleForPage(join(ROOT, 'test', 'page', 'live-picker-entry.ts'));
  const css = readFileSync(join(ROOT, 'src', 'styles', 'composer.css'), 'utf8');
  session = await launchWebGpuBrowser();
  // The route has to be in place before goto, because the page, its style sheet and its script all
  // come from it.
  await session.context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/index.html') return route.fulfill({ contentType: 'text/html', body: HTML });
    if (path === '/entry.js') return route.fulfill({ contentType: 'text/javascript', body: js });
    if (path === '/composer.css') return route.fulfill({ contentType: 'text/css', body: css });
    return route.fulfill({ status: 404, body: 'not found' });
  });
  page = session.page;
  // A busy machine may be slow, never wrong: the test runner's own limit catches a hang.
  page.setDefaultTimeout(0);
  await page.setViewportSize({ width: 800, height: 500 });
  await page.goto(`${ORIGIN}/index.html`);
  // A module script runs after parsing, so wait until the entry has set __lp before a test reads
  // it.
  await page.waitForFunction(() => !!(window as unknown as LpWindow).__lp);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was launched.
  await session?.close();
});

describe('environment thumbnails on SwiftShader', () => {
  let urls: readonly string[];
  let atlas: EnvThumbnailAtlas;
  let samePromise: boolean;

  // The tests of this block share one rendering. Pixel data crosses from the page to Node as text,
  // since evaluate returns serialised values.
  beforeAll(async () => {
    const got = await page.evaluate(async () => {
      const w = window as unknown as LpWindow;
      const adapter = await navigator.gpu.requestAdapter();
      const device = await adapter!.requestDevice();
      // The engine comparison below evaluates on this same device, so both results come from one
      // adapter.
      w.__device = device;
      const first = w.__lp.thumbs.renderEnvThumbnails(device, 30);
      // The second call is made before the first is awaited, so this compares the promises
      // themselves: a repeated request must join the running one.
      const same = w.__lp.thumbs.renderEnvThumbnails(device, 30) === first;
      const urls = await first;
      const a = await w.__lp.thumbs.renderEnvThumbnailAtlas(device, 30);
      let bin = '';
      const bytes = a!.bytes;
      // Spreading passes each byte as its own argument, and engines limit how many a call may
      // take, so the string is built in pieces of 32768 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { urls, same, atlas: { ...a!, bytes: btoa(bin) } };
    });
    urls = got.urls!;
    samePromise = got.same;
    atlas = { ...got.atlas, bytes: new Uint8Array(Buffer.from(got.atlas.bytes, 'base64')) };
  });

  it('30 PNG data URLs of 176 × 176, equal to their atlas tiles where opaque and within rounding on the rim', () => {
    expect(samePromise).toBe(true);
    expect(urls).toHaveLength(30);
    // Six columns of 176 give 1056 and five rows give 880, room for 30 tiles. A row holds 1056 × 4
    // = 4224 bytes, padded to 4352 = 17 × 256 because WebGPU copies textures to buffers in rows
    // aligned to 256 bytes.
    expect([atlas.width, atlas.height, atlas.bytesPerRow]).toEqual([1056, 880, 4352]);
    // Mismatches are collected instead of asserted one by one: 30 tiles have 929,280 pixels, and
    // an expect for each would be slow and stop at the first.
    const problems: string[] = [];
    let rim = 0;
    urls.forEach((url, i) => {
      expect(url.startsWith('data:image/png;base64,')).toBe(true);
      const png = decodePng(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
      expect([png.width, png.height, png.channels]).toEqual([176, 176, 4]);
      const tile = cutThumbnailTile(atlas, i);
      for (let p = 0; p < 176 * 176; p++) {
        const a = tile[p * 4 + 3];
        if (png.pixels[p * 4 + 3] !== a) problems.push(`tile ${i} pixel ${p}: alpha ${png.pixels[p * 4 + 3]} vs ${a}`);
        // A fully transparent pixel keeps no colour once premultiplied, so only its alpha can be
        // compared.
        if (a === 0) continue;
        // The canvas keeps colours premultiplied: a faint rim pixel comes back rounded.
        const slack = a === 255 ? 0 : Math.ceil(255 / a);
        if (a < 255) rim++;
        for (let c = 0; c < 3; c++) {
          // The slack grows as alpha falls: opaque pixels must match exactly, alpha 128 allows 2
          // and alpha 51 allows 5, since undoing the multiplication magnifies one rounding step by
          // 255 / alpha.
          if (Math.abs(png.pixels[p * 4 + c] - tile[p * 4 + c]) > slack) problems.push(`tile ${i} pixel ${p} channel ${c}: ${png.pixels[p * 4 + c]} vs ${tile[p * 4 + c]}`);
        }
      }
    });
    expect(problems.slice(0, 10)).toEqual([]);
    // Guards against an empty comparison: the tiles must average more than 100 partly transparent
    // pixels each, or the rim rule was hardly exercised.
    expect(rim).toBeGreaterThan(30 * 100);
  });

  it("the atlas matches the engine's sampleEnv evaluated on the same device, within 1", async () => {
    const samples = envSamples(30, 17);
    // The directions travel as a plain number array and become a Float32Array again inside the
    // page.
    const dirs = Array.from(probeInput(samples));
    const linear = await page.evaluate(async (d) => {
      const w = window as unknown as LpWindow;
      return Array.from(await w.__lp.probeEnv(w.__device!, new Float32Array(d)));
    }, dirs);
    const wanted = expectedBytes(linear, samples.length);
    const misses: string[] = [];
    let edges = 0;
    samples.forEach((s, k) => {
      // Rows are found by bytesPerRow, not by width × 4, because of the padding. The sample at x
      // 3, y 2 starts at 2 × 4352 + 12 = byte 8716.
      const at = s.y * atlas.bytesPerRow + s.x * 4;
      const want = wanted[k];
      // A sample without expected bytes is counted and skipped; the limit below keeps such samples
      // under one in fifty.
      if (!want) return void edges++;
      for (let c = 0; c < 3; c++) {
        if (Math.abs(atlas.bytes[at + c] - want[c]) > 1) misses.push(`env ${s.index} at ${s.x},${s.y} channel ${c}: ${atlas.bytes[at + c]} vs ${want[c]}`);
      }
    });
    // Only a sample lying on an environment's hard edge is left out.
    expect(edges).toBeLessThan(samples.length / 50);
    expect(samples.length).toBeGreaterThan(30 * 30);
    expect(misses).toEqual([]);
  });
});

/**
 * Opens the picker with 30 items on the given trigger and resolves two frames later, when its
 * placement has settled. Each test must close the picker again, because opening on the same
 * trigger while it is open closes it instead.
 */
const openAt = (id: string) =>
  page.evaluate((anchorId) => {
    const w = window as unknown as LpWindow;
    w.__cancels = 0;
    const { picker } = w.__lp;
    const items = picker.ENV_PRESET_PALETTES.map((palette, i) => ({ id: i, label: `Environment ${i}`, category: i < 15 ? 'Outdoor' : 'Indoor', palette }));
    picker.openLivePicker({ anchor: document.getElementById(anchorId), items, current: 3, onCancel: () => (w.__cancels! += 1) });
    return new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
  }, id);

/**
 * Reads the panel and the window size in one call, so both belong to the same layout. The result
 * is null when no panel is open.
 */
const panelBox = () =>
  page.evaluate(() => {
    const el = document.querySelector('.live-picker');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height, vw: innerWidth, vh: innerHeight };
  });

describe('live picker in the page', () => {
  it.each(['corner', 'bottom-left', 'top-right'])('opened from the %s trigger it stays inside the window margins', async (id) => {
    await openAt(id);
    const box = (await panelBox())!;
    expect(box.width).toBe(276);
    expect(box.height).toBeGreaterThan(100);
    expect(box.left).toBeGreaterThanOrEqual(8);
    expect(box.top).toBeGreaterThanOrEqual(8);
    expect(box.right).toBeLessThanOrEqual(box.vw - 8);
    // Half a pixel of tolerance allows for a fractional panel height.
    expect(box.bottom).toBeLessThanOrEqual(box.vh - 8 + 0.5);
    await page.evaluate(() => (window as unknown as LpWindow).__lp.picker.closeLivePicker());
  });

  it('wheel turns over it scroll its grid at most, never the page', async () => {
    await openAt('corner');
    const box = (await panelBox())!;
    // A wheel event goes to whatever lies under the pointer, so the pointer is first put 30 px
    // above the panel's lower edge, over the grid.
    await page.mouse.move(box.left + box.width / 2, box.top + box.height - 30);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
    // Scrolling is applied with rendering, not when the wheel call returns, so two frames pass
    // before the positions are read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const state = await page.evaluate(() => ({ pageY: scrollY, grid: document.querySelector('.live-picker-grid')!.scrollTop, open: !!document.querySelector('.live-picker') }));
    expect(state.open).toBe(true);
    expect(state.pageY).toBe(0);
    expect(state.grid).toBeGreaterThan(0);
    // With the grid at its end the page still stays put.
    await page.mouse.wheel(0, 400);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => scrollY)).toBe(0);
    await page.evaluate(() => (window as unknown as LpWindow).__lp.picker.closeLivePicker());
  });

  it('a press outside closes it once and leaves the focus where the press put it, not on the trigger', async () => {
    await openAt('corner');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('live-picker-search');
    // This point lies inside the note field, which starts at 200, 20. A real click moves the focus
    // there by itself, and the closing picker must not pull it back to its trigger.
    await page.mouse.click(240, 30);
    const state = await page.evaluate(() => ({
      open: !!document.querySelector('.live-picker'),
      focused: document.activeElement?.id,
      expanded: document.getElementById('corner')!.getAttribute('aria-expanded'),
      cancels: (window as unknown as LpWindow).__cancels,
    }));
    expect(state).toEqual({ open: false, focused: 'note', expanded: 'false', cancels: 1 });
  });

  it('real keys: arrows highlight from the first cell, Escape gives the focus back to the trigger', async () => {
    await openAt('corner');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The first press goes from no highlight to item 0 and the second to item 1. The current item,
    // 3, does not decide where the arrows start.
    expect(await page.evaluate(() => document.querySelector('.live-picker-cell.is-hi')?.getAttribute('data-id'))).toBe('1');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [!!document.querySelector('.live-picker'), document.activeElement?.id])).toEqual([false, 'corner']);
  });
});

describe('hover preview with a real pointer', () => {
  it('sliding from a cell into its neighbour keeps the preview until the neighbour is raised', async () => {
    await page.evaluate(() => {
      // Logs the previews in order: an item's id when it is raised, null when the preview is
      // cleared.
      const w = window as unknown as LpWindow & { __previews: (number | null)[] };
      w.__previews = [];
      const { picker } = w.__lp;
      const items = picker.ENV_PRESET_PALETTES.map((palette, i) => ({ id: i, label: `Environment ${i}`, palette }));
      picker.openLivePicker({ anchor: document.getElementById('top-right'), items, onPreview: (item) => w.__previews.push(item ? Number(item.id) : null) });
      // The panel is placed again on the next frame: measure the cells after it.
      return new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    });
    const centre = async (id: number) => {
      const b = (await page.locator(`.live-picker-cell[data-id="${id}"]`).boundingBox())!;
      return [b.x + b.width / 2, b.y + b.height / 2] as const;
    };
    const previews = () => page.evaluate(() => (window as unknown as { __previews: (number | null)[] }).__previews);
    const [x0, y0] = await centre(0);
    const [x1, y1] = await centre(1);
    await page.mouse.move(x0, y0, { steps: 2 });
    await page.waitForFunction(() => (window as unknown as { __previews: unknown[] }).__previews.length >= 1);
    // The intermediate steps take the pointer across the border between the cells. If leaving the
    // first cell cleared the preview, the log would read 0, null, 1.
    await page.mouse.move(x1, y1, { steps: 8 });
    await page.waitForFunction(() => (window as unknown as { __previews: unknown[] }).__previews.length >= 2);
    expect(await previews()).toEqual([0, 1]);
    // The lower left of the window is far from a panel opened at the top right, so this leaves the
    // grid altogether.
    await page.mouse.move(5, 480);
    await page.waitForFunction(() => (window as unknown as { __previews: unknown[] }).__previews.length >= 3);
    expect(await previews()).toEqual([0, 1, null]);
    await page.evaluate(() => (window as unknown as LpWindow).__lp.picker.closeLivePicker());
  });
});

describe('drawPaletteSphere', () => {
  it('draws a highlight lighter than the rim and leaves the corners transparent', async () => {
    const got = await page.evaluate(() => {
      const { picker } = (window as unknown as LpWindow).__lp;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 80;
      picker.drawPaletteSphere(canvas, ['#ff4fd8', '#12e0ff']);
      const data = canvas.getContext('2d')!.getImageData(0, 0, 80, 80).data;
      // Finds a pixel's four bytes by row and column. The highlight at 30.592, 29.248 rounds to
      // 31, 29 and starts at (29 × 80 + 31) × 4 = 9404.
      const at = (x: number, y: number) => Array.from(data.subarray((Math.round(y) * 80 + Math.round(x)) * 4, (Math.round(y) * 80 + Math.round(x)) * 4 + 4));
      // The sample points are fractions of 33.6 px from the centre at 40, 40. The corners are
      // about 56 px away, well outside.
      const r = 0.42 * 80;
      const plain = document.createElement('canvas');
      plain.width = plain.height = 80;
      picker.drawPaletteSphere(plain);
      const p = plain.getContext('2d')!.getImageData(40 - 0.28 * r, 40 - 0.32 * r, 1, 1).data;
      return {
        corners: [at(0, 0), at(79, 0), at(0, 79), at(79, 79)],
        highlight: at(40 - 0.28 * r, 40 - 0.32 * r),
        rim: at(40 + 0.85 * r, 40),
        plainHighlight: Array.from(p),
      };
    });
    for (const c of got.corners) expect(c[3]).toBe(0);
    // Weighted brightness on the 0 to 255 scale of the stored bytes, without converting them to
    // linear light, so the margin of 60 below is in byte steps.
    const lum = (p: number[]) => 0.2126 * p[0] + 0.7152 * p[1] + 0.0722 * p[2];
    expect(got.highlight[3]).toBe(255);
    expect(got.rim[3]).toBe(255);
    expect(lum(got.highlight)).toBeGreaterThan(lum(got.rim) + 60);
    expect(got.plainHighlight[3]).toBe(255);
    expect(got.plainHighlight[0]).toBeGreaterThan(200);
  });
});
