// Chromium (SwiftShader): the grid's axes and the gizmo's locator and shafts
// at their projected places. Pixel checks on the screenshot, not golden images.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { decodePng } from '../helpers/png.ts';
import { launchWebGpuBrowser, serveFiles, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { bundleForPage } from './browser-bundle.ts';

/**
 * With no margin, and a CSS size equal to the canvas's pixel size, the canvas starts at the page's
 * corner, so projected CSS positions serve directly as screenshot pixels.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<canvas id="c" width="640" height="360" style="width:640px;height:360px;display:block"></canvas><script type="module" src="/engine.js"></script>`;

describe('the gizmo and grid on a Chromium canvas', () => {
  let session: BrowserSession;
  let server: StaticServer;
  beforeAll(async () => {
    const js = await bundleForPage(fileURLToPath(new URL('./gizmo-browser-entry.ts', import.meta.url)));
    server = await serveFiles({ '/index.html': ['text/html', PAGE], '/engine.js': ['text/javascript', js] });
    session = await launchWebGpuBrowser();
  });
  afterAll(async () => {
    // Either value can be unset if the setup failed part way, hence the optional calls.
    await session?.close();
    await server?.close();
  });

  it('shows the grid axes and the locator and shafts where the camera projects them', async () => {
    const { page } = session;
    await page.goto(`${server.url}/index.html`);
    // The page sets `__result` at the end whether it succeeded or threw. A timeout of 0 turns off
    // the wait's own limit, leaving the test's timeout in charge.
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
    const res = (await handle.jsonValue()) as { error?: string; validation: string | null; rendered: number; segments: number; points: Record<string, [number, number]> };
    // Checked first, so a failure inside the page shows its stack instead of a confusing missing
    // field.
    expect(res.error).toBeUndefined();
    expect(res.validation).toBeNull();
    expect(res.rendered).toBeGreaterThan(2);
    expect(res.segments).toBe(51);
    const png = decodePng(await page.screenshot({ clip: { x: 0, y: 0, width: 640, height: 360 } }));
    /** The brightest pixel within 2 px of a point. */
    const near = ([x, y]: [number, number]) => {
      // Starting from black means that a point wholly outside the image yields zeros and fails the
      // colour checks.
      let best = [0, 0, 0];
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) {
          const px = Math.floor(x) + dx;
          const py = Math.floor(y) + dy;
          if (px < 0 || py < 0 || px >= png.width || py >= png.height) continue;
          const o = (py * png.width + px) * png.channels;
          const c = [png.pixels[o], png.pixels[o + 1], png.pixels[o + 2]];
          if (c[0] + c[1] + c[2] > best[0] + best[1] + best[2]) best = c;
        }
      return best;
    };
    const p = res.points;
    const [lr, lg, lb] = near(p.locator);
    // The locator is a neutral grey: all three channels are bright and lie within 30 of each
    // other.
    expect(Math.min(lr, lg, lb)).toBeGreaterThan(90);
    expect(Math.max(lr, lg, lb) - Math.min(lr, lg, lb)).toBeLessThan(30);
    // the composite leaves the grid's blue axis dim on this canvas, so the check is which channel leads
    const dominant = (c: number[], i: number) => c[i] > 15 && c.every((v, j) => j === i || v < c[i]);
    expect(dominant(near(p.shaftY), 1)).toBe(true);
    expect(dominant(near(p.axisX), 0)).toBe(true);
    expect(dominant(near(p.axisY), 1)).toBe(true);
    expect(dominant(near(p.axisZ), 2)).toBe(true);
  });
});
