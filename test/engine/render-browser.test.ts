// Chromium (SwiftShader): sprites drawn through the dispatch and the composite
// show on a real canvas. Pixel checks on the screenshot, not golden images.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePngPixel } from '../helpers/png.ts';
import { launchWebGpuBrowser, serveFiles, type BrowserSession, type StaticServer } from '../helpers/browser.ts';

/**
 * The canvas has the same pixel size as CSS size and the body has no margin, so at a device scale
 * of 1 a screenshot coordinate is also a canvas coordinate. The black page keeps undrawn areas
 * dark in the pixel checks.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<canvas id="c" width="640" height="360" style="width:640px;height:360px;display:block"></canvas>
<script type="module" src="/entry.js"></script>`;

describe('sprites on a Chromium canvas', () => {
  let session: BrowserSession;
  let server: StaticServer;
  let outDir: string;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'vortane-sprite-page-'));
    // The project's own Vite config is kept out, so these options alone decide the bundle. The
    // fixed entry name matters: the page's script tag asks for /entry.js, and a hashed name would
    // not be found.
    await build({
      configFile: false,
      logLevel: 'silent',
      root: fileURLToPath(new URL('.', import.meta.url)),
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        minify: false,
        rollupOptions: { input: fileURLToPath(new URL('./render-page-entry.ts', import.meta.url)), output: { entryFileNames: 'entry.js', format: 'es' } },
      },
    });
    const js = readdirSync(outDir).find((f) => f === 'entry.js');
    if (!js) throw new Error('page bundle missing');
    server = await serveFiles({ '/index.html': ['text/html', PAGE], '/entry.js': ['text/javascript', readFileSync(join(outDir, js))] });
    session = await launchWebGpuBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll throws part way: a failed build leaves session and
    // server undefined, yet this hook still runs and must remove the temporary directory.
    await session?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('draws visible particles on the ring, leaves the rest black, and the sorted pair shows its nearer sprite', async () => {
    const { page } = session;
    await page.goto(`${server.url}/index.html`);
    // Polls until the page sets a truthy __result. The null fills the argument slot so that the
    // options land third; a timeout of 0 turns off the wait's own limit and leaves the test's
    // time-out in charge.
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
    const result = (await handle.jsonValue()) as { ok: boolean; error?: string; gpuError?: string; ids?: string[] };
    // Errors are compared first so that a failed page reports its message instead of a puzzling
    // pixel mismatch.
    expect(result.error).toBeUndefined();
    expect(result.gpuError).toBeUndefined();
    expect(result.ids).toEqual(['em-1']);
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: 640, height: 360 } });
    // Ring of radius 300 composition px = 100 canvas px around (320, 180); particle at angle 0 sits at (420, 180).
    const lit = decodePngPixel(png, 420, 180);
    expect(lit[0]).toBeGreaterThan(120);
    expect(lit[0]).toBeGreaterThan(lit[2]); // warm
    const centre = decodePngPixel(png, 320, 180);
    expect(Math.max(centre[0], centre[1], centre[2])).toBeLessThan(10);
    // Samples the ring every 15 degrees; k = 6, for example, reads pixel (320, 280). Two of the 24
    // samples may miss, which leaves room for rounding to whole pixels.
    let litCount = 0;
    for (let k = 0; k < 24; k++) {
      const a = (k / 24) * Math.PI * 2;
      const [r] = decodePngPixel(png, Math.round(320 + Math.cos(a) * 100), Math.round(180 + Math.sin(a) * 100));
      if (r > 80) litCount++;
    }
    expect(litCount).toBeGreaterThanOrEqual(22);
    // The sorted pair at world (300, 200) = canvas (100, 67): the nearer green covers the blue.
    const [r, g, b] = decodePngPixel(png, 100, 67);
    // With the pair drawn in the wrong order the blue sprite would end on top, and both the green
    // and the blue limit would fail.
    expect(g).toBeGreaterThan(150);
    expect(b).toBeLessThan(60);
    expect(r).toBeLessThan(60);
  });
});
