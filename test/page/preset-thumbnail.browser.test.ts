// The preset thumbnail in Chromium: captured from the real engine's canvas,
// through the half-float read-back where the runtime has it and through the
// 8-bit fallback where it does not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { decodePng } from '../helpers/png.ts';
import { launchWebGpuBrowser, serveFiles, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { bundleForPage } from '../engine/browser-bundle.ts';

/**
 * The canvas is wider than it is high, so a square thumbnail can't be a plain copy of it. Its CSS
 * size equals its pixel size.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<canvas id="c" width="640" height="360" style="width:640px;height:360px;display:block"></canvas>
<script type="module" src="/entry.js"></script>`;

// A runtime without half-float canvases ignores the options it does not know.
const NO_FLOAT16 = `(() => {
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, options) {
    if (options && typeof options === 'object') { options = { ...options }; delete options.colorType; }
    return getContext.call(this, kind, options);
  };
  const getImageData = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (x, y, w, h) { return getImageData.call(this, x, y, w, h); };
})();`;

/**
 * What a capture sends back from the page. It has to be plain data: `url` on success or `error` on
 * failure, with the logs in both cases.
 */
interface Capture {
  url?: string;
  error?: string;
  logs: string[];
  hiddenDuringFrame?: boolean[];
  hideOverlaysAfter?: boolean;
}

// The browser and server are shared, but each test opens its own page, because the console
// wrappers and the changed canvas prototypes last as long as the page they were installed in.
describe('preset thumbnails in Chromium', () => {
  let session: BrowserSession;
  let server: StaticServer;
  beforeAll(async () => {
    const js = await bundleForPage(fileURLToPath(new URL('./preset-page-entry.ts', import.meta.url)));
    server = await serveFiles({ '/index.html': ['text/html', PAGE], '/entry.js': ['text/javascript', js] });
    session = await launchWebGpuBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  // The init script is added before the navigation, so it runs ahead of the entry module and the
  // client only ever sees the changed canvas methods.
  async function open(initScript?: string): Promise<Page> {
    const page = await session.context.newPage();
    if (initScript) await page.addInitScript(initScript);
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => !!(window as unknown as { vt?: unknown }).vt);
    return page;
  }

  /** Starts the real engine on the page's canvas, lets a few frames spawn particles, then captures. */
  const captureFromEngine = (page: Page) =>
    page.evaluate(async (): Promise<Capture> => {
      const logs: string[] = [];
      // The capture reports which read-back path it took on these two levels. Each message is
      // recorded and then still passed on to the console.
      for (const level of ['info', 'warn'] as const) {
        const orig = console[level].bind(console);
        console[level] = (...a: unknown[]) => (logs.push(a.map(String).join(' ')), orig(...a));
      }
      const vt = (window as unknown as { vt: any }).vt;
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      const r = new vt.Renderer(canvas, { log: { log() {}, warn() {}, error() {} } });
      try {
        await r.init();
        // Frames are driven by hand. The wait after the loop lets the GPU finish them before the
        // capture begins.
        for (let i = 0; i < 8; i++) r._frame();
        await r.device.queue.onSubmittedWorkDone();
        const hiddenDuringFrame: boolean[] = [];
        const frame = r._frame.bind(r);
        // Installed after the warm-up frames, so the array gets one entry for each frame the
        // capture itself draws, holding the overlay flag as that frame starts. `frame` was bound
        // beforehand, since a lookup through `r` would now find this wrapper and recurse.
        r._frame = () => (hiddenDuringFrame.push(r.hideOverlays), frame());
        const url = await vt.capturePresetThumbnail(canvas, r);
        return { url, logs, hiddenDuringFrame, hideOverlaysAfter: r.hideOverlays };
      } catch (e) {
        // Returned and not thrown, so that the stack and the logs gathered so far reach the test
        // together.
        return { error: String((e as Error)?.stack ?? e), logs };
      }
    });

  // Checks the data URL's type, then decodes what follows the comma.
  function png(url: string | undefined) {
    expect(url).toMatch(/^data:image\/png;base64,/);
    return decodePng(Buffer.from(url!.slice(url!.indexOf(',') + 1), 'base64'));
  }
  // Counts pixels whose red, green and blue add up to more than 30 of 765: (10, 10, 10) is still
  // dark, (11, 10, 10) is lit. Stepping by `channels` works for images with or without alpha.
  const lit = (img: ReturnType<typeof decodePng>) => {
    let n = 0;
    for (let i = 0; i < img.width * img.height; i++) if (img.pixels[i * img.channels] + img.pixels[i * img.channels + 1] + img.pixels[i * img.channels + 2] > 30) n++;
    return n;
  };

  it('captures a 256 × 256 PNG of the real engine\'s canvas through the half-float path, overlays hidden for its frame only', async () => {
    const page = await open();
    const res = await captureFromEngine(page);
    expect(res.error).toBeUndefined();
    const img = png(res.url);
    expect([img.width, img.height]).toEqual([256, 256]);
    expect(lit(img)).toBeGreaterThan(0); // the particles of the default system
    // A single `true` says two things: the capture drew exactly one frame, and the overlays were
    // hidden during it.
    expect(res.hiddenDuringFrame).toEqual([true]);
    expect(res.hideOverlaysAfter).toBe(false);
    expect(res.logs.some((l) => /^\[vortane\] thumb capture: float16 path, over-range px=\d+, W=\d+\.\d$/.test(l)), res.logs.join('\n')).toBe(true);
    expect(res.logs.filter((l) => l.includes('8-BIT FALLBACK'))).toEqual([]);
    await page.close();
  });

  // The same capture as above, with the float options removed by the init script. The picture must
  // still come out, and the log must name the fallback and not the float path.
  it('falls back to an 8-bit canvas with its warning when the runtime has no half-float canvas, and still gives a PNG', async () => {
    const page = await open(NO_FLOAT16);
    const res = await captureFromEngine(page);
    expect(res.error).toBeUndefined();
    const img = png(res.url);
    expect([img.width, img.height]).toEqual([256, 256]);
    expect(lit(img)).toBeGreaterThan(0);
    expect(res.logs).toContain('[vortane] thumb capture: 8-BIT FALLBACK (no float16 canvas) — highlights will clip');
    expect(res.logs.filter((l) => l.includes('float16 path'))).toEqual([]);
    await page.close();
  });

  it('rolls off the highlights of an over-range 1920 × 1080 frame and keeps only its centre square', async () => {
    const page = await open();
    const res = await page.evaluate(async () => {
      const logs: string[] = [];
      const info = console.info.bind(console);
      console.info = (...a: unknown[]) => (logs.push(a.map(String).join(' ')), info(...a));
      // A half-float source: over-range white in the centre square, green where only the sides are.
      const src = document.createElement('canvas');
      // The centre square of this frame is 1080 wide and starts at x = (1920 − 1080) / 2 = 420. It
      // is painted black over the green, with a 540-pixel white patch in its middle, so any green
      // in the thumbnail would mean that the crop is off.
      src.width = 1920;
      src.height = 1080;
      const ctx = src.getContext('2d', { colorType: 'float16' } as CanvasRenderingContext2DSettings)!;
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(0, 0, 1920, 1080);
      ctx.fillStyle = '#000';
      ctx.fillRect(420, 0, 1080, 1080);
      // Linear 40 is far above the display white of 1. Only a float canvas keeps such a value; an
      // 8-bit one would clip it.
      ctx.fillStyle = 'color(srgb-linear 40 40 40)';
      ctx.fillRect(420 + 270, 270, 540, 540);
      // The source is already painted, so the capture needs no more than the overlay flag and a
      // frame that does nothing.
      const engine = { hideOverlays: false, _frame() {} };
      const url = await (window as unknown as { vt: any }).vt.capturePresetThumbnail(src, engine);
      return { url, logs };
    });
    const img = png(res.url);
    expect([img.width, img.height]).toEqual([256, 256]);
    const at = (x: number, y: number) => Array.from(img.pixels.subarray((y * 256 + x) * img.channels, (y * 256 + x) * img.channels + 3));
    // One thumbnail pixel covers 1080 / 256 ≈ 4.2 source pixels, so the white patch spans about 64
    // to 192 on both axes. Pixel 128 lies in its middle, while (4, 128) and (250, 250) fall on the
    // black border. Had the full width been squeezed in, x = 4 would be source column 30 and
    // green.
    expect(at(128, 128)).toEqual([255, 255, 255]);
    expect(at(4, 128)).toEqual([0, 0, 0]); // the green sides are outside the square
    expect(at(250, 250)).toEqual([0, 0, 0]);
    const line = res.logs.find((l) => l.startsWith('[vortane] thumb capture: float16 path'));
    const m = /over-range px=(\d+), W=(\d+\.\d)$/.exec(line ?? '');
    expect(m, res.logs.join('\n')).not.toBeNull();
    // Exactly the white patch, 291600 pixels, so the count is taken at source resolution and not
    // on the 256-pixel result.
    expect(Number(m![1])).toBe(540 * 540);
    expect(Number(m![2])).toBeGreaterThan(2.5);
    await page.close();
  });

  // Two failures at different points, each with a different starting flag: the frame throws with
  // overlays shown, then `render` throws with overlays already hidden.
  it('restores the overlay flag when the frame throws', async () => {
    const page = await open();
    const res = await page.evaluate(async () => {
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      const engine = {
        hideOverlays: false,
        _frame() {
          throw new Error('frame failed');
        },
      };
      let error = '';
      try {
        await (window as unknown as { vt: any }).vt.capturePresetThumbnail(canvas, engine);
      } catch (e) {
        error = (e as Error).message;
      }
      // Starts at `true`, so a capture that simply set the flag to false afterwards would fail
      // here. Its `_frame` succeeds, which leaves `render` as the call that throws.
      const shown = { hideOverlays: true, render() { throw new Error('render failed'); }, _frame() {} };
      let renderError = '';
      try {
        await (window as unknown as { vt: any }).vt.capturePresetThumbnail(canvas, shown);
      } catch (e) {
        renderError = (e as Error).message;
      }
      return { error, after: engine.hideOverlays, renderError, shownAfter: shown.hideOverlays };
    });
    expect(res).toEqual({ error: 'frame failed', after: false, renderError: 'render failed', shownAfter: true });
    await page.close();
  });
});
