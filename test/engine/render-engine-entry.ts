// Runs in Chromium: the engine on a real canvas with its default scene, a
// number of frames through the frame loop, then a screenshot from the test.
// With ?volume the first system renders as a volume on a 96³ grid instead
// (the page's other keys, such as volumeReconstruct=0, reach the engine).
// With ?mirrors=R two metallic spheres of Reflections R stand side by side
// (&ssr=0 holds the reflection step back).
// With ?lighting a glass system stands beside Add sprites, and a test shader
// bound to the frame's live lighting group reads the plate back.
import { Renderer } from '../../src/engine/renderer.ts';
import { WGSL } from '../../src/shaders/index.ts';

/**
 * The engine's own lighting WGSL is put in front, so the fragment shader can call
 * particleTransmission and load the plate textures through the bindings the engine declares. For
 * one pixel it writes two values: seen went through the engine's function, plate is the raw texel,
 * and lightingRun compares them. The corners (-1,-1), (3,-1) and (-1,3) make one triangle that
 * covers the whole viewport, so no vertex buffer is needed.
 */
const PLATE_READ = `${WGSL.particleLighting}
struct Out { @location(0) seen: vec4<f32>, @location(1) plate: vec4<f32> }
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.5, 1.0);
}
@fragment fn fs(@builtin(position) pos: vec4<f32>) -> Out {
  let uv = pos.xy / vec2<f32>(textureDimensions(particlePlateDepth));
  var o: Out;
  // over a black back colour a receiver sees the plate's own light
  o.seen = vec4<f32>(particleTransmission(uv, 0.0, vec3<f32>(0.0)), 1.0);
  o.plate = textureLoad(particlePlateColor, vec2<i32>(pos.xy), 0);
  return o;
}`;

/**
 * Renders both systems, stops the loop, then draws PLATE_READ once with the engine's live bind
 * group and compares the two float targets on the CPU. The numbers go into out, which the entry
 * function at the end publishes.
 */
async function lightingRun(out: Record<string, unknown>): Promise<void> {
  const canvas = document.getElementById('c') as HTMLCanvasElement;
  const r = new Renderer(canvas, { search: location.search, log: { log: () => {}, warn: () => {}, error: (m) => console.error(m) } });
  r.applyQualityProfile({ previewScale: 0.25 });
  await r.init();
  r.showGrid = false;
  const glass = r.emitters[0];
  // render_mode 1 draws this system as meshes, which is why the run has to wait for the geometry
  // build below.
  Object.assign(glass.params, { render_mode: 1, transmission: 0.6 });
  const add = r.addEmitter({ role: 'main' });
  Object.assign(add.params, { render_mode: 0, blend_mode: 1, particle_size: 40 });
  const device = r.device!;
  // The scope stays open over the frames and the read-back pass, so the error popped after the
  // submit may come from either.
  device.pushErrorScope('validation');
  const statuses: string[] = [];
  for (let i = 0; i < 3; i++) statuses.push((await r.waitForNextFrame()).status);
  // The promise is read after three frames because the first geometry frames start the build. The
  // four frames that follow can draw with its pipelines, which makes seven statuses in all.
  await r._geometryBuildPromise;
  for (let i = 0; i < 4; i++) statuses.push((await r.waitForNextFrame()).status);
  r.stop();
  const pl = r.particleLighting!;
  const { width, height } = pl.plates!;
  const module = device.createShaderModule({ code: PLATE_READ });
  // The layout is spelled out instead of 'auto' because bind groups of an automatic layout fit
  // that one pipeline alone, and the engine's live group was made against pl.layout. The lighting
  // declarations sit in group 1, so group 0 is filled with an empty layout.
  const pipeline = device.createRenderPipeline({
    layout: device.createPipelineLayout({ bindGroupLayouts: [device.createBindGroupLayout({ entries: [] }), pl.layout] }),
    vertex: { module, entryPoint: 'vs' },
    fragment: { module, entryPoint: 'fs', targets: [{ format: 'rgba32float' }, { format: 'rgba32float' }] },
  });
  // Float targets keep the shader's values unclamped and unrounded, so the comparison is not
  // blurred by an 8-bit format. Two of them take 32 bytes per pixel, which is WebGPU's default
  // limit for colour attachments.
  const targets = [0, 1].map(() => device.createTexture({ size: [width, height], format: 'rgba32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC }));
  // A texture-to-buffer copy needs rows that are multiples of 256 bytes. At 16 bytes per pixel a
  // width of 100 gives 1600 bytes, padded to 1792.
  const bytesPerRow = Math.ceil((width * 16) / 256) * 256;
  const staging = targets.map(() => device.createBuffer({ size: bytesPerRow * height, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ }));
  const enc = device.createCommandEncoder();
  const pass = enc.beginRenderPass({ colorAttachments: targets.map((t) => ({ view: t.createView(), loadOp: 'clear' as const, storeOp: 'store' as const, clearValue: [0, 0, 0, 0] })) });
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [] }));
  pass.setBindGroup(1, pl.live);
  pass.draw(3);
  pass.end();
  targets.forEach((t, i) => enc.copyTextureToBuffer({ texture: t }, { buffer: staging[i], bytesPerRow }, [width, height]));
  device.queue.submit([enc.finish()]);
  const err = await device.popErrorScope();
  const [seen, plate] = await Promise.all(
    staging.map(async (b) => {
      await b.mapAsync(GPUMapMode.READ);
      // The slice copies the data out of the mapped range, so the arrays do not depend on the
      // buffer staying mapped.
      return new Float32Array(b.getMappedRange().slice(0));
    }),
  );
  let lit = 0;
  let maxDiff = 0;
  let peak = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Index in floats: the padded row pitch divided by 4, plus four channels per pixel. With
      // rows of 1792 bytes, pixel (2, 1) starts at 448 + 8 = 456.
      const o = (y * bytesPerRow) / 4 + x * 4;
      const sum = seen[o] + seen[o + 1] + seen[o + 2];
      // Pixels that see no light are left out of all three figures. If none is lit, peak and
      // maxDiff stay 0, so maxDiff means something only together with lit.
      if (sum <= 0) continue;
      lit++;
      peak = Math.max(peak, sum);
      // Alpha is not compared, because the shader sets it to 1 in seen.
      for (let k = 0; k < 3; k++) maxDiff = Math.max(maxDiff, Math.abs(seen[o + k] - plate[o + k]));
    }
  out.lit = lit;
  out.peak = peak;
  out.maxDiff = maxDiff;
  out.pixels = width * height;
  out.probe = !!pl.probeResources;
  out.liveIsBeauty = pl.live === pl.beauty;
  out.rendered = statuses.filter((s) => s === 'rendered').length;
  out.validation = err ? err.message : null;
  // Set last, so it is missing from the result when a step above has thrown.
  out.ok = true;
}

/**
 * Gives both systems the same look apart from spawn_x, then renders in three stages, because the
 * geometry and the reflection gather pipelines are built asynchronously and at different times.
 */
async function mirrorsRun(out: Record<string, unknown>, q: URLSearchParams): Promise<void> {
  const canvas = document.getElementById('c') as HTMLCanvasElement;
  // Warnings are collected here instead of dropped, so the SSR ones can be reported at the end.
  const warnings: string[] = [];
  const r = new Renderer(canvas, { log: { log: () => {}, warn: (m) => void warnings.push(String(m)), error: (m) => console.error(m) } });
  r.applyQualityProfile({ previewScale: 0.25 });
  await r.init();
  r.showGrid = false;
  // Only the literal value 0 turns reflections off; a missing key gives null and leaves them on.
  r.ssrEnabled = q.get('ssr') !== '0';
  const look = {
    emission_mode: 1, spacing: 0, static_count: 1, shape: 4, size_link: 1, size_x: 0, size_y: 0, size_z: 0, spawn_y: 540, spawn_z: 0,
    particle_size: 300, size_variance: 0, opacity_variance: 0, render_mode: 1, geometry_mesh: 0, material_preset: 0, metallic: 1, roughness: 0.1,
    env_intensity: Number(q.get('mirrors')), reflection_blur: 0, environment_enabled: 1, environment_strength: 1, env_preset: 2,
    motion_blur_mode: 2, pre_run: 0,
  };
  const second = r.addEmitter({ role: 'main' });
  // The two centres lie 180 to either side of 960, the middle of a 1920-wide composition.
  Object.assign(r.emitters[0].params, look, { spawn_x: 780 });
  Object.assign(second.params, look, { spawn_x: 1140 });
  // The parameters were written straight into the records, so the simulation is restarted once
  // both sets are in place.
  r.restartSim();
  r.device!.pushErrorScope('validation');
  const statuses: string[] = [];
  for (let i = 0; i < 4; i++) statuses.push((await r.waitForNextFrame()).status);
  await r._geometryBuildPromise;
  for (let i = 0; i < 4; i++) statuses.push((await r.waitForNextFrame()).status);
  // Read only now, after frames with finished geometry have had the chance to start the gather
  // build. The stages add up to 4 + 4 + 6 = 14 statuses, the highest value out.rendered can reach.
  await r._ssrGatherBuild;
  for (let i = 0; i < 6; i++) statuses.push((await r.waitForNextFrame()).status);
  const err = await r.device!.popErrorScope();
  r.stop();
  out.rendered = statuses.filter((s) => s === 'rendered').length;
  out.validation = err ? err.message : null;
  out.geometryError = r._geometryPipelineError ? String(r._geometryPipelineError) : null;
  // Labels stand in for the pipelines, so the result holds plain values; null marks a pipeline
  // that was not made.
  out.pipes = [r.ssrPipe, r.ssrTracePipe, r.ssrGatherPipe].map((p) => p?.label ?? null);
  out.gatherLive = r._ssrGatherLive();
  out.warnings = warnings.filter((w) => w.includes('SSR'));
  out.ok = true;
}

/**
 * Draws ten volume frames, then reads back the start of the first system's smoothed bounds buffer,
 * so the test can look at what the GPU wrote there.
 */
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
  // 64 bytes are the 16 signed integers that end up in out.slots. The copy runs after the error
  // scope was popped, so out.validation speaks for the ten frames alone.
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

// ?glass: a Static glass sphere in front of Static opaque cubes; the test
// switches the sphere between glass, opaque and hidden and screenshots each.
async function glassRun(out: Record<string, unknown>): Promise<void> {
  const canvas = document.getElementById('c') as HTMLCanvasElement;
  const r = new Renderer(canvas, { search: '', log: { log: () => {}, warn: () => {}, error: (m) => console.error(m) } });
  // targets of 384 x 216 with the mesh supersampling: SwiftShader shades glass slowly
  r.applyQualityProfile({ previewScale: 0.1 });
  await r.init();
  r.showGrid = false;
  r.showGizmos = false;
  const backdrop = r.addEmitter({ role: 'main' });
  const common = { render_mode: 1, emission_mode: 1, spawn_x: 960, spawn_y: 540, environment_enabled: 1, environment_strength: 1, env_preset: 2, initial_speed: 0 };
  // Pairs an emitter index with its parameters. The backdrop's index is looked up, not assumed,
  // since addEmitter returns the record.
  const sets: [number, Record<string, unknown>][] = [
    [0, { ...common, shape: 0, static_count: 1, spawn_z: -300, particle_size: 520, transmission: 1, ior: 1.5, thickness: 1.2, absorption_r: 1, absorption_g: 1, absorption_b: 1 }],
    [r.emitters.indexOf(backdrop), { ...common, shape: 1, size_x: 1500, size_y: 900, size_z: 10, static_count: 40, spawn_z: 400, particle_size: 110, geometry_mesh: 1, color_mode: 0, solid_r: 1, solid_g: 0.5, solid_b: 0.1 }],
  ];
  for (const [index, params] of sets) {
    // setParam works on the active system, so the index has to be switched before its values are
    // written.
    r.setActiveEmitter(index);
    for (const [k, v] of Object.entries(params)) r.setParam(k, v);
  }
  // The sphere stays active from here on; __variant relies on it when it sets transmission.
  r.setActiveEmitter(0);
  const sphere = r.emitters[0];
  const device = r.device!;
  // Shared by the device listeners, settle and __variant. It is not emptied between variants, so
  // an error from an earlier one shows up in later results too.
  const errors: string[] = [];
  void device.lost.then((info) => errors.push(`device lost: ${info.reason} ${info.message}`));
  device.addEventListener('uncapturederror', (e) => errors.push(`uncaptured: ${(e as GPUUncapturedErrorEvent).error.message}`));
  // a frame wait gives up on its own clock while the software adapter compiles a
  // pipeline at its first draw, so each wait ends on the queue itself
  const settle = async (frames: number) => {
    device.pushErrorScope('validation');
    for (let i = 0; i < frames; i++) await r.waitForNextFrame();
    await device.queue.onSubmittedWorkDone();
    const err = await device.popErrorScope();
    if (err) errors.push(err.message);
  };
  // the first frame starts the geometry build, the first glass frame makes the grid writers
  device.pushErrorScope('validation');
  await r.waitForNextFrame();
  await r._geometryBuildPromise;
  // The last two conditions end the wait when the pipeline build fails or the device is lost;
  // otherwise the grid pipelines would never appear and the loop would not finish.
  while (!r.reflGridPipes && !r._geometryPipelineError && errors.length === 0) await r.waitForNextFrame();
  await device.queue.onSubmittedWorkDone();
  const built = await device.popErrorScope();
  out.buildError = built ? built.message : null;
  const grid = r.reflGridPipes;
  // The position in the array tells which pipeline is meant, and null stands for one that was not
  // made, including the four grid entries when there is no grid.
  out.pipelines = [r.geometryPipe, r.geometryGlassDepthPipe, r.geometryGlassPipe, r.geometryGlassBackPipe, grid?.clear, grid?.count, grid?.scan, grid?.scatter].map((p) => p?.label ?? null);
  const w = window as unknown as Record<string, unknown>;
  // Called by the test between screenshots. 'bare' hides the sphere and leaves transmission at 1,
  // 'opaque' shows it with 0. Three frames are rendered and the queue drained before it returns,
  // so a screenshot taken afterwards shows the new state.
  w.__variant = async (v: 'glass' | 'opaque' | 'bare') => {
    sphere.visible = v !== 'bare';
    r.setParam('transmission', v === 'opaque' ? 0 : 1);
    await settle(3);
    return { errors, geometryError: r._geometryPipelineError ? String(r._geometryPipelineError) : null, grid: r._reflGridBuiltThisFrame };
  };
  // The renderer is not stopped here, because __variant still needs frames.
  out.ok = true;
}

// Picks one scene from the query and publishes its result as window.__result once the run has
// ended, with success or with an error.
(async () => {
  const out: Record<string, unknown> = {};
  try {
    const q = new URLSearchParams(location.search);
    // The first matching key wins, in the order mirrors, glass, lighting, volume. Only presence
    // counts, so volume=0 also selects the volume run.
    const special = q.has('mirrors') ? () => mirrorsRun(out, q) : q.has('glass') ? () => glassRun(out) : q.has('lighting') ? () => lightingRun(out) : q.has('volume') ? () => volumeRun(out) : null;
    if (special) {
      await special();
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
    // Whatever was already stored in out is kept beside the error, and the assignment below still
    // publishes it, so the test does not wait in vain.
    out.error = String((e as Error)?.stack ?? e);
  }
  (window as unknown as { __result: unknown }).__result = out;
})();
