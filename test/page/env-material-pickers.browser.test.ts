// The environment and material controls on the built page in Chromium with
// WebGPU: the environment thumbnails rendered on the page's own device, and
// the material library answered in-process by the shell's scheme handler and
// material route over a temporary Materials folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { materialStoreRoutes } from '../../composer/material-file-store.ts';
import { launchWebGpuBrowser, servePage, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { decodePng } from '../helpers/png.ts';

// A software GPU on a shared machine: every wait is on a condition, never on a clock.
const SLOW = 900_000;

/**
 * The part of the page's globals these tests read. renderer and its device are optional because
 * they are missing until the page has started; the waits below check for them first.
 */
type PageGlobals = Window & {
  renderer?: { device?: unknown; activeEmitterIdx: number; emitters: Array<{ _preview?: Record<string, unknown> | null }> };
};

/**
 * Takes the base64 part after the first comma of a data URL and decodes it, so the tests can read
 * the real pixel size of a thumbnail.
 */
const pngOf = (url: string) => decodePng(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));

let base: string;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

// The order matters: the material file is written before the page opens, so the library already
// holds it, and the route is set before goto, so that even the first material request is caught.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'vortane-pickers-lib-'));
  const root = join(base, 'Materials');
  mkdirSync(root);
  writeFileSync(join(root, 'Brass.tkmat'), JSON.stringify({ name: 'Brass', roughness: 0.3, metallic: 1, specular: 0.8 }));
  // This dist folder stays empty. The page itself comes from servePage, and the handler is only
  // asked for the material requests.
  mkdirSync(join(base, 'dist'));
  // Deleting stands in for the trash, so a removed file never reaches the desktop's own trash.
  const handler = createAppHandler(join(base, 'dist'), materialStoreRoutes({ root, trash: async (p) => rmSync(p) }));

  server = await servePage();
  session = await launchWebGpuBrowser();
  page = await session.context.newPage();
  await page.setViewportSize({ width: 1200, height: 800 });
  // The material requests go in-process to the shell's handler, as its scheme would take them.
  await page.route('**/vortane-api/**', async (route) => {
    const req = route.request();
    const body = req.postDataBuffer();
    // The Request constructor throws when a GET carries a body, so one is passed only for other
    // methods and only when there is one.
    const answer = await handler(new Request(req.url(), { method: req.method(), headers: req.headers(), body: body && req.method() !== 'GET' ? new Uint8Array(body) : undefined }));
    await route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) });
  });
  page.setDefaultTimeout(0);
  await page.goto(`${server.url}/index.html`);
  // Waits for the GPU device as well as the material control, since the thumbnails need the first
  // and the tests click in the second.
  await page.waitForFunction(() => !!(window as PageGlobals).renderer?.device && !!document.querySelector('.material-control'), null, { timeout: SLOW });
}, SLOW);

afterAll(async () => {
  await session?.close();
  await server?.close();
  // base is empty when the temporary folder could not be made; then there is nothing to remove.
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('environment picker on the page', () => {
  it('the trigger gets its rendered thumbnail; the picker shows 30 items in 3 columns and hovering previews on the engine', async () => {
    await page.waitForFunction(() => {
      const t = document.querySelector<HTMLElement>('.live-picker-trigger[data-picker="env"]');
      return !!t && t.style.backgroundImage.startsWith('url("data:image/png');
    }, null, { timeout: SLOW });
    // The computed style reads url("data:..."), so five characters are cut from the front and two
    // from the end, leaving the bare data URL.
    const url = await page.evaluate(() => document.querySelector<HTMLElement>('.live-picker-trigger[data-picker="env"]')!.style.backgroundImage.slice(5, -2));
    expect([pngOf(url).width, pngOf(url).height]).toEqual([176, 176]);

    // Calls click on the element itself, which works wherever the trigger lies and whatever covers
    // it.
    await page.evaluate(() => document.querySelector<HTMLElement>('.live-picker-trigger[data-picker="env"]')!.click());
    await page.waitForSelector('.live-picker .live-picker-cell');
    const grid = await page.evaluate(() => {
      const cells = [...document.querySelectorAll<HTMLElement>('.live-picker .live-picker-cell')];
      // Counts the different top edges among the first six cells: in three columns they fill two
      // rows. This checks the real layout, while the column count below only reads the computed
      // track list.
      const tops = new Set(cells.slice(0, 6).map((c) => Math.round(c.getBoundingClientRect().top)));
      const cols = getComputedStyle(document.querySelector('.live-picker-grid')!).gridTemplateColumns.split(' ').length;
      return { count: cells.length, cols, rowsOfSix: tops.size, thumbs: cells.filter((c) => (c.querySelector('img') as HTMLImageElement | null)?.src.startsWith('data:image/png')).length };
    });
    expect(grid).toEqual({ count: 30, cols: 3, rowsOfSix: 2, thumbs: 30 });

    // Hovering must reach the engine as a preview on the active emitter: cell 17 sets env_preset
    // to 17 there, with no click made.
    await page.hover('.live-picker .live-picker-cell[data-id="17"]');
    await page.waitForFunction(() => {
      const r = (window as PageGlobals).renderer!;
      return r.emitters[r.activeEmitterIdx]._preview?.env_preset === 17;
    });
    // Escape has to do both things, close the picker and drop the preview. A _preview that is null
    // or gone counts as dropped too.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => {
      const r = (window as PageGlobals).renderer!;
      return !document.querySelector('.live-picker') && r.emitters[r.activeEmitterIdx]._preview?.env_preset === undefined;
    });
  }, SLOW);
});

describe('material control on the page', () => {
  it('shows a 56 × 56 preview; Browse lists the nine presets and the saved material as tile thumbnails', async () => {
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.material-control-preview')?.src.startsWith('data:image/png'));
    const src = await page.evaluate(() => document.querySelector<HTMLImageElement>('.material-control-preview')!.src);
    expect([pngOf(src).width, pngOf(src).height]).toEqual([56, 56]);
    // No preset has been chosen yet, so the control shows the name "Custom".
    expect(await page.textContent('.material-control-name')).toBe('Custom');

    await page.evaluate(() => document.querySelector<HTMLElement>('.material-control-browse')!.click());
    await page.waitForSelector('.live-picker.live-picker--tile-thumbs .live-picker-cell');
    const cells = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.live-picker .live-picker-cell')].map((c) => ({
        id: c.dataset.id,
        label: c.querySelector('.live-picker-cell-label')!.textContent,
        thumb: (c.querySelector('img.live-picker-thumb') as HTMLImageElement | null)?.src ?? '',
      })),
    );
    // The order is part of the check: "Custom" and the eight named presets first, then the saved
    // material, which makes ten cells with "Brass" at index 9.
    expect(cells.map((c) => c.label)).toEqual(['Custom', 'Matte Plastic', 'Plastic', 'Glossy Plastic', 'Rubber', 'Ceramic', 'Brushed Metal', 'Polished Metal', 'Chrome', 'Brass']);
    // A saved material is identified by its file name with the extension, while its label shows
    // the plain name.
    expect(cells[9].id).toBe('Material:user:Brass.tkmat');
    for (const c of cells) {
      // The label is passed as the message, so a failure inside the loop tells which material has
      // no image.
      expect(c.thumb.startsWith('data:image/png'), c.label!).toBe(true);
      const png = pngOf(c.thumb);
      // The tiles are wider than high, unlike the square preview of the control above.
      expect([png.width, png.height]).toEqual([160, 120]);
    }
    await page.keyboard.press('Escape');
  }, SLOW);
});
