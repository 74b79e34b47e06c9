// Runs in Chromium: the engine on a real canvas with its default scene, a
// number of frames through the frame loop, then a screenshot from the test.
// With ?volume the first system renders as a volume on a 96³ grid instead
// (the page's other keys, such as volumeReconstruct=0, reach the engine).
// With ?mirrors=R two metallic spheres of Reflections R stand side by side
// (&ssr=0 holds the reflection step back).
import { Renderer } from '../../src/engine/renderer.ts';

async function mirrorsRun(out: Record<string, unknown>, q: URLSearchParams): Promise<void> {
  const canvas = document.getElementById('c') as HTMLCanvasElement;
  const warnings: string[] = [];
  const r = new Renderer(canvas, { log: { log: () => {}, warn: (m) => void warnings.push(String(m)), error: (m) => console.error(m) } });
  r.applyQualityProfile({ previewScale: 0.25 });
  await r.init();
  r.showGrid = false;
  r.ssrEnabled = q.get('ssr') !== '0';
  const look = {
    emission_mode: 1, spacing: 0, static_count: 1, shape: 4, size_link: 1, size_x: 0, size_y: 0, size_z: 0, spawn_y: 540, spawn_z: 0,
    particle_size: 300, size_variance: 0, opacity_variance: 0, render_mode: 1, geometry_mesh: 0, material_preset: 0, metallic: 1, roughness: 0.1,
    env_intensity: Number(q.get('mirrors')), reflection_blur: 0, environment_enabled: 1, environment_strength: 1, env_preset: 2,
    motion_blur_mode: 2, pre_run: 0,
  };
  const second = r.addEmitter({ role: 'main' });
  Object.assign(r.emitters[0].params, look, { spawn_x: 780 });
  Object.assign(second.params, look, { spawn_x: 1140 });
  r.restartSim();
  r.device!.pushErrorScope('validation');
  const statuses: string[] = [];
  for (let i = 0; i < 4; i++) statuses.push((await r.waitForNextFrame()).status);
  await r._geometryBuildPromise;
  for (let i = 0; i < 4; i++) statuses.push((await r.waitForNextFrame()).status);
  await r._ssrGatherBuild;
  for (let i = 0; i < 6; i++) statuses.push((await r.waitForNextFrame()).status);
  const err = await r.device!.popErrorScope();
  r.stop();
  out.rendered = statuses.filter((s) => s === 'rendered').length;
  out.validation = err ? err.message : null;
  out.geometryError = r._geometryPipelineError ? String(r._geometryPipelineError) : null;
  out.pipes = [r.ssrPipe, r.ssrTracePipe, r.ssrGatherPipe].map((p) => p?.label ?? null);
  out.gatherLive = r._ssrGatherLive();
  out.warnings = warnings.filter((w) => w.includes('SSR'));
  out.ok = true;
}

async function volumeRun(out: Record<string, unknown>): Promise<void> {
  const canvas = document.getElementById('c') as HTMLCanvasElement;
  const r = new Renderer(canvas, { search: location.search, log: { log: () => {}, warn: () => {}, error: (m) => console.error(m) } });
  // a quarter-size preview keeps the march within reach of a software adapter
  r.applyQualityProfile({ volumeRes: 96, previewScale: 0.25 });
  await r.init();
  r.showGrid = false;
  r.setParam('render_mode', 2);
  r.device!.pushErrorScope('validation');
  const statuses: string[] = [];
  for (let i = 0; i < 10; i++) statuses.push((await r.waitForNextFrame()).status);
  const err = await r.device!.popErrorScope();
  r.stop();
  const rec = r.emitters[0];
  const device = r.device!;
  const staging = device.createBuffer({ size: 64, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const enc = device.createCommandEncoder();
  enc.copyBufferToBuffer(rec.volumeBoundsSmooth, 0, staging, 0, 64);
  device.queue.submit([enc.finish()]);
  await staging.mapAsync(GPUMapMode.READ);
  out.slots = [...new Int32Array(staging.getMappedRange().slice(0))];
  out.volumeRes = r.volumeRes;
  out.pipes = r.volumeComputePipes ? Object.keys(r.volumeComputePipes).length : 0;
  out.reconstruct = r.volumeReconstruct;
  out.upsample = r.volumeUpsamplePipe?.label ?? null;
  out.rendered = statuses.filter((s) => s === 'rendered').length;
  out.validation = err ? err.message : null;
  out.ok = true;
}

(async () => {
  const out: Record<string, unknown> = {};
  try {
    const q = new URLSearchParams(location.search);
    if (q.has('mirrors')) {
      await mirrorsRun(out, q);
      (window as unknown as { __result: unknown }).__result = out;
      return;
    }
    if (q.has('volume')) {
      await volumeRun(out);
      (window as unknown as { __result: unknown }).__result = out;
      return;
    }
    const canvas = document.getElementById('c') as HTMLCanvasElement;
    const r = new Renderer(canvas, { log: { log: () => {}, warn: () => {}, error: (m) => console.error(m) } });
    await r.init();
    r.showGrid = false;
    r.setParam('particle_size', 40);
    // ?mode=geometry: the system as lit Mixed meshes in an environment
    const geometry = new URLSearchParams(location.search).get('mode') === 'geometry';
    if (geometry) {
      for (const [k, v] of Object.entries({ render_mode: 1, geometry_mesh: 10, mesh_sphere: 1, mesh_cube: 1, mesh_torus: 1, environment_enabled: 1, environment_strength: 1, env_preset: 2 })) r.setParam(k, v);
    }
    r.device!.pushErrorScope('validation');
    const statuses: string[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await r.waitForNextFrame()).status);
    // the first Geometry frames wait for the asynchronous build
    if (geometry) {
      await r._geometryBuildPromise;
      for (let i = 0; i < 8; i++) statuses.push((await r.waitForNextFrame()).status);
      out.geometryReady = !!r.geometryPipe;
      out.geometryError = r._geometryPipelineError ? String(r._geometryPipelineError) : null;
    }
    const err = await r.device!.popErrorScope();
    r.stop();
    out.rendered = statuses.filter((s) => s === 'rendered').length;
    out.validation = err ? err.message : null;
    out.blend = r.emitters[0].params.blend_mode;
    out.ok = true;
  } catch (e) {
    out.error = String((e as Error)?.stack ?? e);
  }
  (window as unknown as { __result: unknown }).__result = out;
})();
