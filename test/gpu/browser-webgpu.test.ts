/*
 * Proves that a browser page can draw with WebGPU and that the result reaches the screen. A local
 * server hands out one page, which draws on a small canvas and leaves its outcome in
 * window.__result; the test waits for that value, then takes a screenshot and decodes one pixel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG_SIZE_HINT, decodePngPixel } from '../helpers/png.ts';
import { launchWebGpuBrowser, serveFiles, type BrowserSession, type StaticServer } from '../helpers/browser.ts';

/**
 * The pass clears to red and then draws one green triangle large enough to cover the whole canvas,
 * so red left in the picture means the draw did not happen. window.__result is set last on both
 * the success and the error path, so a failure is reported instead of waited on. Zero margin and
 * display block put the canvas exactly in the corner that the screenshot clips.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<canvas id="c" width="64" height="64" style="width:64px;height:64px;display:block"></canvas>
<script type="module">
  const out = { ok: false };
  try {
    const adapter = await navigator.gpu.requestAdapter();
    const device = await adapter.requestDevice();
    const ctx = document.getElementById('c').getContext('webgpu');
    const format = navigator.gpu.getPreferredCanvasFormat();
    ctx.configure({ device, format, alphaMode: 'opaque' });
    const module = device.createShaderModule({ code: \`
      @vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4f {
        let p = array(vec2f(-1, -1), vec2f(3, -1), vec2f(-1, 3));
        return vec4f(p[i], 0, 1);
      }
      @fragment fn fs() -> @location(0) vec4f { return vec4f(0.0, 1.0, 0.0, 1.0); }\` });
    const pipeline = device.createRenderPipeline({ layout: 'auto',
      vertex: { module, entryPoint: 'vs' }, fragment: { module, entryPoint: 'fs', targets: [{ format }] } });
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({ colorAttachments: [{ view: ctx.getCurrentTexture().createView(), loadOp: 'clear', storeOp: 'store', clearValue: [1, 0, 0, 1] }] });
    pass.setPipeline(pipeline); pass.draw(3); pass.end();
    device.queue.submit([enc.finish()]);
    await device.queue.onSubmittedWorkDone();
    out.ok = true; out.adapter = adapter.info?.vendor ?? '';
  } catch (e) { out.error = String(e); }
  window.__result = out;
</script>`;

describe('Chromium WebGPU (SwiftShader)', () => {
  let session: BrowserSession;
  let server: StaticServer;
  beforeAll(async () => {
    server = await serveFiles({ '/index.html': ['text/html', PAGE] });
    session = await launchWebGpuBrowser();
  });
  // The optional calls let cleanup run when beforeAll failed before either variable was set.
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('draws with WebGPU on a canvas and the screenshot shows it', async () => {
    const { page } = session;
    await page.goto(`${server.url}/index.html`);
    // Timeout 0 removes the wait limit of waitForFunction. The result object is truthy even when
    // ok is false, so a failed page ends the wait too.
    const result = await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, { timeout: 0 });
    const value = (await result.jsonValue()) as { ok: boolean; error?: string };
    expect(value.error).toBeUndefined();
    expect(value.ok).toBe(true);
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: 64, height: 64 } });
    expect(png.length).toBeGreaterThan(PNG_SIZE_HINT);
    // The centre pixel should be near (0, 255, 0). The clear colour would fail on both red and
    // green, and the black page behind the canvas on green.
    const [r, g, b] = decodePngPixel(png, 32, 32);
    expect(g).toBeGreaterThan(200);
    expect(r).toBeLessThan(40);
    expect(b).toBeLessThan(40);
  });
});
