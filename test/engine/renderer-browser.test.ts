/*
 * Runs the engine in a real browser page and checks the report it leaves behind. Setup bundles the
 * entry script, serves it with a small page and opens a WebGPU browser; the test then loads the
 * page, waits for window.__result and examines that object.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchWebGpuBrowser, serveFiles, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { bundleForPage } from './browser-bundle.ts';

const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<canvas id="c" width="320" height="180"></canvas><script type="module" src="/engine.js"></script>`;

describe('Renderer in Chromium (SwiftShader)', () => {
  let session: BrowserSession;
  let server: StaticServer;
  beforeAll(async () => {
    const js = await bundleForPage(fileURLToPath(new URL('./browser-entry.ts', import.meta.url)));
    // the default sprite the engine loads into slot 0 at start
    const plus = readFileSync(fileURLToPath(new URL('../../public/assets/particles/shapes/plus.svg', import.meta.url)));
    // The keys are request paths: /engine.js must match the script tag in PAGE.
    server = await serveFiles({ '/index.html': ['text/html', PAGE], '/engine.js': ['text/javascript', js], '/assets/particles/shapes/plus.svg': ['image/svg+xml', plus] });
    session = await launchWebGpuBrowser();
  });
  afterAll(async () => {
    // If setup failed partway, either variable may still be unset, hence the optional calls.
    await session?.close();
    await server?.close();
  });

  it('starts on a real canvas, compiles every composed module and renders a frame within the default 8-storage-buffer, 256-invocation limits', async () => {
    const { page } = session;
    await page.goto(`${server.url}/index.html`);
    // Polls until the page sets a truthy result. A timeout of 0 removes this wait's own limit,
    // leaving the test runner's.
    const handle = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
    const res = (await handle.jsonValue()) as Record<string, unknown>;
    // Checked first, so a failure inside the page shows its own message rather than a mismatch in
    // a later field.
    expect(res.error).toBeUndefined();
    // the device keeps the default 8 storage buffers per stage; the sim layout binds exactly 8
    expect(res.limits).toEqual({ storage: 8, invocations: 256 });
    expect(res.validation).toBeNull();
    expect(res.compileErrors).toEqual([]);
    expect(res.emitters).toEqual(['System A']);
    // The canvas format depends on the platform, so three are accepted.
    expect(['rgba16float', 'rgba8unorm', 'bgra8unorm']).toContain(res.format);
    expect(res.frame).toBe('rendered');
    expect((res.logs as string[]).filter((l) => /failed|stalled/.test(l))).toEqual([]);
  });
});
