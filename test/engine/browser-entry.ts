// Runs in Chromium: start-up on a real canvas, compile messages of every
// core module, then one frame through requestAnimationFrame.
import { Renderer } from '../../src/engine/renderer.ts';
import { COMPOSITIONS, composeModule, type ModuleLabel } from '../../src/engine/shader-compose.ts';
import { volumeShaderSource } from '../../src/engine/volume-host.ts';

/**
 * What the page leaves in `window.__result`. The fields are optional because they are filled step
 * by step: when a step throws, those set so far stay next to `error` and `ok` is absent.
 */
interface Result {
  ok?: boolean;
  error?: string;
  format?: string | null;
  validation?: string | null;
  emitters?: string[];
  compileErrors?: string[];
  frame?: string;
  limits?: Record<string, number>;
  logs?: string[];
}

(async () => {
  const out: Result = {};
  const logs: string[] = [];
  try {
    const canvas = document.getElementById('c') as HTMLCanvasElement;
    const r = new Renderer(canvas, {
      log: { log: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m, e) => logs.push(`${m} ${e ?? ''}`) },
    });
    await r.init();
    out.format = r.canvasFormat;
    out.validation = r.pipelineValidationError;
    out.emitters = r.emitters.map((e) => e.displayName);
    out.limits = { storage: r.device!.limits.maxStorageBuffersPerShaderStage, invocations: r.device!.limits.maxComputeInvocationsPerWorkgroup };
    const errs: string[] = [];
    // Errors are collected and not thrown, so one bad module does not hide the others.
    for (const [label, m] of Object.entries(r.pipelines!.modules)) {
      const info = await m!.getCompilationInfo();
      for (const msg of info.messages) if (msg.type === 'error') errs.push(`${label}: ${msg.message}`);
    }
    for (const label of Object.keys(COMPOSITIONS) as ModuleLabel[]) {
      // The volume source depends on the grid resolutions, so it has its own builder, whose
      // messages land in the same list.
      const code = label === 'volume' ? volumeShaderSource(r.volumeRes, r.volumeMatRes, (m) => errs.push(m)).code : composeModule(label);
      const info = await r.device!.createShaderModule({ label, code }).getCompilationInfo();
      for (const msg of info.messages) if (msg.type === 'error') errs.push(`${label}: ${msg.lineNum}:${msg.linePos} ${msg.message}`);
    }
    out.compileErrors = errs;
    // The scope opens before the frame is requested and is popped after it, so it catches that
    // frame's validation errors. `errs` is the same array as `out.compileErrors`, so a late push
    // still shows there.
    r.device!.pushErrorScope('validation');
    const wait = r.waitForNextFrame();
    out.frame = (await wait).status;
    const frameErr = await r.device!.popErrorScope();
    if (frameErr) errs.push(`frame: ${frameErr.message}`);
    r.stop();
    out.ok = true;
  } catch (e) {
    out.error = String((e as Error)?.stack ?? e);
  }
  out.logs = logs;
  // Reached after success and after a throw, so a waiting reader gets an answer either way.
  (window as unknown as { __result: Result }).__result = out;
})();
