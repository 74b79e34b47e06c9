// The built page in Chromium with WebGPU, every request answered by the
// shell's scheme handler with its OBJ and sprite stores over a temporary home
// folder's library: the mesh browser with its thumbnails and import, a custom
// sprite slot reaching the engine, and the emitter preset popup's sketches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { objRoutes } from '../../composer/obj-library-store.ts';
import { spriteStoreRoutes } from '../../composer/sprite-file-store.ts';
import { launchWebGpuBrowser, type BrowserSession } from '../helpers/browser.ts';

/**
 * The .invalid top-level domain is reserved and never resolves, so a request that slips past the
 * route fails instead of reaching a real host. The https scheme makes the page a secure context,
 * which browsers require before they expose WebGPU.
 */
const ORIGIN = 'https://composer.invalid';
/**
 * A tetrahedron: four vertices and four triangles. OBJ face indices count from 1, so "f 1 3 2"
 * uses the first three vertices.
 */
const ROCK_OBJ = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nv 0 0 1\nf 1 3 2\nf 1 2 4\nf 1 4 3\nf 2 3 4\n';
/**
 * A square pyramid: four base corners and an apex, with four side triangles plus two that close
 * the base. It is never written to the library folder, so the page can get it only through the
 * import.
 */
const PEBBLE_OBJ = 'v -1 -1 0\nv 1 -1 0\nv 1 1 0\nv -1 1 0\nv 0 0 1\nf 1 2 5\nf 2 3 5\nf 3 4 5\nf 4 1 5\nf 1 3 2\nf 1 4 3\n';
const BLOB_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="24" fill="#fff"/></svg>';

type EngineView = {
  device?: unknown;
  _customMeshToken: string | null;
  _customSpriteTokens: (string | null)[];
  pause(reason: string): void;
};

let base: string;
let session: BrowserSession;
let page: Page;
/**
 * Filled by the pageerror listener from before the first navigation and checked at the end of the
 * last test, so an uncaught exception during startup or in an earlier test fails there.
 */
const errors: string[] = [];

/**
 * Takes source text, not a function: the expression is spliced into a function that runs in the
 * page with r bound to window.renderer. The result has to survive serialization back to Node, and
 * T is a cast that nothing checks.
 */
const engine = <T>(fn: string): Promise<T> => page.evaluate(`(() => { const r = window.renderer; return ${fn}; })()`) as Promise<T>;
/**
 * Calls click() inside the page, which skips Playwright's visibility and hit-target checks, so a
 * button works even when its panel is collapsed or scrolled away.
 */
const domClick = (sel: string) => page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);
/**
 * The selector matches only under an overlay without the hidden attribute, so tiles left from an
 * earlier open do not count. A timeout of 0 turns off Playwright's own limit and leaves the test's
 * limit in charge.
 */
const modalShows = (sel: string) => page.waitForSelector(`.lib-modal-overlay:not([hidden]) ${sel}`, { timeout: 0 });

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'vortane-browsers-page-'));
  const dist = join(base, 'dist');
  const library = join(base, 'home', 'Documents', 'Vortane', 'Library');
  mkdirSync(join(library, 'OBJ'), { recursive: true });
  mkdirSync(join(library, 'Sprites', 'Blobs'), { recursive: true });
  writeFileSync(join(library, 'OBJ', 'rock.obj'), ROCK_OBJ);
  writeFileSync(join(library, 'Sprites', 'Blobs', 'blob.svg'), BLOB_SVG);
  // The config is found from the working directory, so the run has to start at the project root.
  // The output goes to the temporary folder; emptyOutDir is given explicitly because Vite does not
  // empty a folder outside its root by default.
  await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const handle = createAppHandler(dist, { ...objRoutes(join(library, 'OBJ')), ...spriteStoreRoutes(join(library, 'Sprites')) });

  session = await launchWebGpuBrowser();
  // The route is installed before the page is opened because nothing else answers this origin. The
  // handler receives only the URL and the method; request headers and body are not passed on.
  await session.context.route(`${ORIGIN}/**`, async (route) => {
    const req = route.request();
    const res = await handle(new Request(req.url(), { method: req.method() }));
    await route.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) });
  });
  page = await session.context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${ORIGIN}/index.html`);
  // The renderer may not exist yet when polling starts, hence the optional chaining. The null is
  // the argument slot of waitForFunction; the options come third.
  await page.waitForFunction(() => !!(window as unknown as { renderer?: EngineView }).renderer?.device, null, { timeout: 0 });
  await page.waitForSelector('.custom-mesh-browser', { state: 'attached', timeout: 0 });
  // No frames behind the panels: a hidden page's pause is the one edits do not lift.
  await page.evaluate(() => (window as unknown as { renderer: EngineView }).renderer.pause('hidden'));
}, 300_000);

afterAll(async () => {
  // Both guards matter when beforeAll fails early: without them a failed build or launch would be
  // followed by a second error from the cleanup.
  await session?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('library browsers in Chromium', () => {
  it('opens the OBJ library with its thumbnails, makes a chosen mesh the custom mesh, and imports a picked file', async () => {
    await domClick('.custom-mesh-browser .lib-browse-btn');
    await modalShows('.lib-tile[data-token="OBJ:rock"] img.lib-tile__thumb');
    // The first 22 characters are exactly the prefix "data:image/png;base64,". Putting them in a
    // set leaves one member when every thumbnail is an inline PNG; one with another kind of source
    // would add a second.
    const thumbs = await page.$$eval('.lib-tile[data-token] img.lib-tile__thumb', (imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 22)));
    expect(thumbs.length).toBeGreaterThanOrEqual(13);
    expect(new Set(thumbs)).toEqual(new Set(['data:image/png;base64,']));
    await page.click('.lib-tile[data-token="OBJ:rock"]');
    await page.waitForFunction(() => (window as unknown as { renderer: EngineView }).renderer._customMeshToken === 'OBJ:rock');
    expect(await page.textContent('.custom-mesh-browser .mesh-label')).toBe('Rock');

    await domClick('.custom-mesh-browser .lib-browse-btn');
    await modalShows('.lib-tile--import');
    // The wait for the file chooser is registered before the click; clicking first could let the
    // event pass before anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.lib-tile--import')]);
    await chooser.setFiles({ name: 'pebble.obj', mimeType: 'text/plain', buffer: Buffer.from(PEBBLE_OBJ) });
    await page.waitForFunction(() => (window as unknown as { renderer: EngineView }).renderer._customMeshToken === 'OBJ:import:pebble');
    expect(await page.textContent('.custom-mesh-browser .mesh-label')).toBe('Pebble');
    expect(await page.isHidden('.lib-modal-overlay')).toBe(true);
  });

  it('hands a sprite chosen for slot 1 to the engine', async () => {
    await page.evaluate(() => {
      const s = document.querySelector('select.vortane-select[data-param="sprite_shape"]') as HTMLSelectElement;
      s.value = '3';
      // Assigning value from script fires no event, so the change is dispatched by hand, bubbling
      // as a user's would.
      s.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await page.$eval('.sprite-slot-browser[data-slot="1"]', (el) => (el as HTMLElement).hidden)).toBe(false);
    await domClick('.sprite-slot-browser[data-slot="1"] .lib-browse-btn');
    await modalShows('.lib-tile[data-token*="blob"]');
    // The token is read from the tile instead of being spelled out, then passed as an argument,
    // since a function run in the page cannot see variables of this file. Slot 1 is index 0 in the
    // engine's list.
    const token = await page.getAttribute('.lib-tile[data-token*="blob"]', 'data-token');
    await page.click('.lib-tile[data-token*="blob"]');
    await page.waitForFunction((t) => (window as unknown as { renderer: EngineView }).renderer._customSpriteTokens[0] === t, token);
    expect(await page.textContent('.sprite-slot-browser[data-slot="1"] .sprite-slot-label')).toBe('Blob');
    expect(await engine<(string | null)[]>('r._customSpriteTokens.slice(0, 1)')).toEqual([token]);
  });

  it('opens the emitter preset popup on a tap, with dots drawn in every preview', async () => {
    await page.evaluate(() => {
      const btn = document.querySelector('.emitter-preset-control .graph-btn')!;
      btn.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }));
      btn.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, pointerType: 'mouse' }));
    });
    await page.waitForSelector('.graph-popup .graph-popup-item', { timeout: 0 });
    const inked = await page.$$eval('.graph-popup .graph-popup-preview canvas', (canvases) =>
      canvases.map((c) => {
        const canvas = c as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let n = 0;
        // Pixels are four bytes in RGBA order, so starting at 3 and stepping by 4 visits the alpha
        // bytes 3, 7, 11 and so on. A blank canvas counts 0.
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
        return n;
      }),
    );
    expect(inked.length).toBeGreaterThanOrEqual(9);
    expect(inked.every((n) => n > 0)).toBe(true);
    expect(errors).toEqual([]);
  });
});
