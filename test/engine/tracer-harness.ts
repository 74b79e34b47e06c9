// A Tracer system's ring and draw inputs on the Node device, without the
// engine: the real tracer pipelines, the per-system buffers, and a probe
// that runs any of the module's functions in a compute entry.
import { readBuffer, compileChecked, halfToFloat } from '../helpers/gpu.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { layoutEntry, LAYOUT_ENTRIES, STAGE, type LayoutEntries } from '../../src/engine/bind-layouts.ts';
import { createParticleLighting, type ParticleLighting } from '../../src/engine/particle-lighting.ts';
import { buildTracerPipelines, encodeTracerCollect, encodeTracerDraw, TUBE_AUX_BYTES, TUBE_PATH_BYTES, type TracerDrawInputs, type TracerDrawResources, type TracerPipelines, type TubeBuffers } from '../../src/engine/tracer-draw.ts';
import { peekTexture } from './gpu-peek.ts';
import { fillGeometryU, fillSpriteU, fillTubeU, planTracerHistoryRows, writeTracerStyleForces, GEOMETRY_U_BYTES, SPRITE_U_BYTES, TUBE_U_BYTES } from '../../src/engine/render-uniforms.ts';
import { SIM_U_BYTES, SIM_U_LAYOUT } from '../../src/engine/sim-uniforms.ts';
import { SCENE_BYTES, SCENE_LAYOUT } from '../../src/engine/scene-uniforms.ts';
import { createVolumeOcclusionPlaceholders, type RenderTarget } from '../../src/engine/render-dispatch.ts';
import type { Params } from '../../src/engine/counts.ts';

/**
 * The ring has one row per traced slot and `COLS` samples along time. Buffer sizes, byte offsets
 * and the frame dispatch are all worked out from these two numbers, so they must agree with the
 * shader module.
 */
export const ROWS = 4096;
export const COLS = 64;

/**
 * Getters put off reading `GPUBufferUsage` until a buffer is made. Plain values would be read at
 * import, which throws if the WebGPU globals are not installed yet.
 */
const B = { get STORAGE() { return GPUBufferUsage.STORAGE; }, get COPY_DST() { return GPUBufferUsage.COPY_DST; }, get COPY_SRC() { return GPUBufferUsage.COPY_SRC; }, get UNIFORM() { return GPUBufferUsage.UNIFORM; }, get MAP_READ() { return GPUBufferUsage.MAP_READ; } };

/**
 * Holds everything the collect, frame and draw steps bind. The write functions below fill its
 * uniform buffers through the queue, so a test sets its inputs first and then runs a pass.
 */
export interface TracerHarness {
  device: GPUDevice;
  pipes: TracerPipelines;
  lighting: ParticleLighting;
  tubes: TubeBuffers;
  simU: GPUBuffer;
  sceneU: GPUBuffer;
  spriteU: GPUBuffer;
  geometryU: GPUBuffer;
  lightRigU: GPUBuffer;
  curveTex: GPUTexture;
  gradientTex: GPUTexture;
  sampler: GPUSampler;
  placeholders: { color: GPUTexture; profile: GPUTexture };
  /** The tube capture pipeline for a target's depth-only and probe flags, as the engine makes it. */
  capturePipeline(kind: 'tracer', blend: number, target: RenderTarget): GPURenderPipeline;
}

function uniform(device: GPUDevice, label: string, size: number): GPUBuffer {
  return device.createBuffer({ label, size, usage: B.UNIFORM | B.COPY_DST });
}

/** A 256 × 4 rgba8 curve texture whose rows all hold (size, opacity, 0, 1) per texel. */
export function writeCurve(device: GPUDevice, tex: GPUTexture, at: (t: number) => [number, number]): void {
  const data = new Uint8Array(256 * 4 * 4);
  for (let row = 0; row < 4; row++)
    for (let x = 0; x < 256; x++) {
      // Dividing by 255 rather than 256 makes the first texel exactly 0 and the last exactly 1.
      const [s, o] = at(x / 255);
      // `at` has to return values from 0 to 1. A `Uint8Array` wraps instead of clamping, so 1.2
      // would become 306 and be stored as 50.
      data.set([Math.round(s * 255), Math.round(o * 255), 0, 255], (row * 256 + x) * 4);
    }
  device.queue.writeTexture({ texture: tex }, data, { bytesPerRow: 256 * 4 }, [256, 4]);
}

/** A 256 × 1 gradient from (r0, g0, b0) to (r1, g1, b1). */
export function writeGradient(device: GPUDevice, tex: GPUTexture, from: number[], to: number[]): void {
  const data = new Uint8Array(256 * 4);
  for (let x = 0; x < 256; x++) {
    const t = x / 255;
    // Each channel is mixed linearly and alpha is fixed at 255. From 0 to 1, texel 51 has t = 0.2
    // and stores 51.
    data.set([0, 1, 2].map((c) => Math.round((from[c] + (to[c] - from[c]) * t) * 255)).concat(255), x * 4);
  }
  device.queue.writeTexture({ texture: tex }, data, { bytesPerRow: 256 * 4 }, [256, 1]);
}

/**
 * The lighting comes first because the tracer pipelines are built against its bind group layout.
 * Apart from the curve and the gradient, the buffers start zeroed, so scene, tube and draw blocks
 * must be written before a draw can show anything.
 */
export function createTracerHarness(device: GPUDevice): TracerHarness {
  const lighting = createParticleLighting(device);
  const pipes = buildTracerPipelines(device, composeModule('tracer'), lighting.layout);
  // `tubeFrame` and `tubePathColor` start as null and are made when a step first needs them.
  // `tubePath` has COPY_SRC so that `readPath` can copy it out; `tubeAux` has not and cannot be
  // read back that way.
  const tubes: TubeBuffers = {
    id: 'probe',
    tubePath: device.createBuffer({ label: 'probe.tubePath', size: TUBE_PATH_BYTES, usage: B.STORAGE | B.COPY_DST | B.COPY_SRC }),
    tubeAux: device.createBuffer({ label: 'probe.tubeAux', size: TUBE_AUX_BYTES, usage: B.STORAGE | B.COPY_DST }),
    tubeU: uniform(device, 'probe.tubeU', TUBE_U_BYTES),
    tubeUDraw: uniform(device, 'probe.tubeUDraw', TUBE_U_BYTES),
    tubeFrame: null,
    tubePathColor: null,
  };
  const tex = (label: string, w: number, h: number) =>
    device.createTexture({ label, size: [w, h], format: 'rgba8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  // Keeps capture pipelines for the life of the harness, so repeated captures with the same
  // settings do not build them again.
  const capturePipes = new Map<string, GPURenderPipeline>();
  const h: TracerHarness = {
    device,
    pipes,
    lighting,
    tubes,
    simU: uniform(device, 'probe.simU', SIM_U_BYTES),
    sceneU: uniform(device, 'probe.sceneU', SCENE_BYTES),
    spriteU: uniform(device, 'probe.spriteU', SPRITE_U_BYTES),
    geometryU: uniform(device, 'probe.geometryU', GEOMETRY_U_BYTES),
    lightRigU: uniform(device, 'probe.lightRigU', 256),
    curveTex: tex('probe.curve', 256, 4),
    gradientTex: tex('probe.gradient', 256, 1),
    sampler: device.createSampler({ magFilter: 'linear', minFilter: 'linear' }),
    placeholders: createVolumeOcclusionPlaceholders(device),
    capturePipeline: (_kind, blend, target) => {
      // Blend, depth-only and probe are the inputs that vary between pipelines, so they form the
      // key, for example "0:false:true". The double negation makes a missing `depthOnly` share the
      // entry for false.
      const key = `${blend}:${!!target.depthOnly}:${target.probe}`;
      let pipe = capturePipes.get(key);
      if (!pipe) {
        pipe = lighting.capturePipeline({ module: pipes.module, vertexEntry: 'tube_vs', layout: pipes.tubeBgl, blend, depthOnly: !!target.depthOnly, probe: target.probe, cullBack: true });
        capturePipes.set(key, pipe);
      }
      return pipe;
    },
  };
  // Full size, full opacity and white everywhere are neutral defaults, so a test that sets neither
  // texture sees its other inputs unscaled.
  writeCurve(device, h.curveTex, () => [1, 1]);
  writeGradient(device, h.gradientTex, [1, 1, 1], [1, 1, 1]);
  return h;
}

export interface SimFieldValues {
  dt?: number;
  wind?: [number, number, number];
  vortexAxis?: [number, number, number];
  vortexStrength?: number;
  vortexCenter?: [number, number, number];
  turbulenceStrength?: number;
  turbulenceScale?: number;
  turbulenceSpeed?: number;
  time?: number;
}

/**
 * Writes the whole block from zeroed bytes. A field left out goes back to its default instead of
 * keeping the value of an earlier call.
 */
export function writeSim(h: TracerHarness, f: SimFieldValues): void {
  const v = new DataView(new ArrayBuffer(SIM_U_BYTES));
  // Accepts a scalar or a vector: `flat` turns both into a list, and component i goes 4 bytes
  // further on. A wind of [1, 2, 3] fills its offset, offset + 4 and offset + 8, little-endian as
  // the GPU reads it.
  const put = (name: keyof typeof SIM_U_LAYOUT, x: number | number[]) =>
    [x].flat().forEach((c, i) => v.setFloat32(SIM_U_LAYOUT[name].offset + i * 4, c, true));
  put('dt', f.dt ?? 0);
  put('wind', f.wind ?? [0, 0, 0]);
  // Defaults to a unit vector because a zero axis has no direction.
  put('vortexAxis', f.vortexAxis ?? [0, 1, 0]);
  put('vortexStrength', f.vortexStrength ?? 0);
  put('vortexCenter', f.vortexCenter ?? [0, 0, 0]);
  put('turbulenceStrength', f.turbulenceStrength ?? 0);
  put('turbulenceScale', f.turbulenceScale ?? 0);
  put('turbulenceSpeed', f.turbulenceSpeed ?? 0);
  put('time', f.time ?? 0);
  h.device.queue.writeBuffer(h.simU, 0, v.buffer);
}

export interface SceneValues {
  /** Composition area the orthographic camera shows: centre and half extents in pixels. */
  centre?: [number, number];
  /**
   * Both half extents are used as divisors in the projection, so neither may be 0.
   */
  half?: [number, number];
  motionBlur?: number;
  mbOpacity?: number;
  roughness?: number;
  metallic?: number;
  specular?: number;
  /** Previous frame's camera shift in pixels (motion blur). */
  prevShift?: [number, number];
}

/** An orthographic camera looking down +Z at the composition (+Y down on screen). */
export function writeScene(h: TracerHarness, s: SceneValues = {}): void {
  const v = new DataView(new ArrayBuffer(SCENE_BYTES));
  const [cx, cy] = s.centre ?? [0, 0];
  const [hx, hy] = s.half ?? [100, 100];
  // With centre 0 and half extents of 100, the point (50, 25, 0) lands at clip (0.5, -0.25, 0.5).
  // `sx` and `sy` move the camera centre in pixels.
  const ortho = (sx: number, sy: number) => {
    // column-major: clip = ((x - cx)/hx, -(y - cy)/hy, (z + 1000)/2000, 1)
    const m = new Float32Array(16);
    m[0] = 1 / hx;
    // Negative because clip space has +Y up while the composition has +Y down.
    m[5] = -1 / hy;
    m[10] = 1 / 2000;
    m[12] = -(cx + sx) / hx;
    m[13] = (cy + sy) / hy;
    // Together with the 1/2000 scale this maps z from -1000 to 1000 onto depth 0 to 1; geometry
    // outside that range is clipped.
    m[14] = 0.5;
    m[15] = 1;
    return m;
  };
  // With an identity view, world and view positions are the same and the camera's placement sits
  // wholly in the projection.
  const identity = new Float32Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  const mat = (off: number, m: Float32Array) => m.forEach((x, i) => v.setFloat32(off + i * 4, x, true));
  mat(SCENE_LAYOUT.view.offset, identity);
  mat(SCENE_LAYOUT.proj.offset, ortho(0, 0));
  mat(SCENE_LAYOUT.prevView.offset, identity);
  // A previous shift of [10, 0] with a half width of 100 puts every point 0.1 further left in the
  // previous frame's clip space, so it appears to have moved 10 pixels to the right.
  mat(SCENE_LAYOUT.prevProj.offset, ortho(...(s.prevShift ?? [0, 0])));
  // Places the eye at z = -1000, on the near plane of the projection above.
  [cx, cy, -1000].forEach((x, i) => v.setFloat32(SCENE_LAYOUT.cameraPos.offset + i * 4, x, true));
  v.setFloat32(SCENE_LAYOUT.roughness.offset, s.roughness ?? 0.5, true);
  v.setFloat32(SCENE_LAYOUT.metallic.offset, s.metallic ?? 0, true);
  v.setFloat32(SCENE_LAYOUT.specular.offset, s.specular ?? 0.5, true);
  v.setFloat32(SCENE_LAYOUT.motionBlur.offset, s.motionBlur ?? 0, true);
  // One view unit is one composition pixel here, so no scaling is needed.
  v.setFloat32(SCENE_LAYOUT.pxToViewScale.offset, 1, true);
  v.setFloat32(SCENE_LAYOUT.mbOpacity.offset, s.mbOpacity ?? 1, true);
  h.device.queue.writeBuffer(h.sceneU, 0, v.buffer);
}

/** Both TubeU copies from the params; `writeHead` is the collect head, the draw head one past it. */
export function writeTube(h: TracerHarness, params: Params, writeHead: number, capacity: number, wipeAge = 0, drawHead = (writeHead + 1) % COLS): void {
  const bytes = new ArrayBuffer(TUBE_U_BYTES);
  fillTubeU(bytes, params, writeHead, capacity, wipeAge);
  h.device.queue.writeBuffer(h.tubes.tubeU, 0, bytes);
  // The same bytes can be packed again at once because `writeBuffer` copies them when called. The
  // draw head is one past the collect head and wraps: collecting at 63 draws from 0, which makes
  // column 63 the newest sample.
  fillTubeU(bytes, params, drawHead, capacity, wipeAge);
  h.device.queue.writeBuffer(h.tubes.tubeUDraw, 0, bytes);
}

export function writeDrawBlocks(h: TracerHarness, params: Params, followsParent: boolean): void {
  const sprite = new ArrayBuffer(SPRITE_U_BYTES);
  fillSpriteU(sprite, params);
  // Comes after the packer so that this value is the one left in the block when it is uploaded.
  writeTracerStyleForces(sprite, followsParent);
  h.device.queue.writeBuffer(h.spriteU, 0, sprite);
  const geo = new ArrayBuffer(256);
  fillGeometryU(geo, params);
  // The packer works on a 256-byte array, but `geometryU` holds only `GEOMETRY_U_BYTES`, so the
  // upload is limited to that size.
  h.device.queue.writeBuffer(h.geometryU, 0, geo, 0, GEOMETRY_U_BYTES);
}

/** One collect pass over `pool` (a Float32Array of particles) at `writeHead`. */
export function collect(h: TracerHarness, pool: Float32Array<ArrayBuffer>, writeHead: number, opts: { params?: Params; wipeAge?: number; advect?: boolean; sim?: SimFieldValues; trackCount?: number } = {}): void {
  const { device } = h;
  // A particle takes 25 floats, or 100 bytes, so the pool length must be a multiple of 25 to give
  // a whole capacity.
  const capacity = pool.length / 25;
  // At least one particle's worth of bytes is allocated because an empty pool would otherwise give
  // a zero-sized binding, which WebGPU rejects.
  const particles = device.createBuffer({ size: Math.max(100, pool.byteLength), usage: B.STORAGE | B.COPY_DST });
  device.queue.writeBuffer(particles, 0, pool);
  writeTube(h, opts.params ?? {}, writeHead, capacity, opts.wipeAge ?? 0);
  // a hand-written scan count, past what the packer allows
  if (opts.trackCount !== undefined) device.queue.writeBuffer(h.tubes.tubeU, 48, new Uint32Array([opts.trackCount]));
  writeSim(h, opts.sim ?? {});
  const enc = device.createCommandEncoder();
  // `trackedRows` sizes the dispatch while the uniform holds the shader's scan count, so an
  // override is applied to both.
  encodeTracerCollect(enc, device, h.pipes, {
    rec: h.tubes,
    particles,
    simU: h.simU,
    trackedRows: opts.trackCount ?? planTracerHistoryRows(capacity).trackedSourceSlots,
    advect: opts.advect ?? false,
  });
  device.queue.submit([enc.finish()]);
  // Destroying the buffer here is allowed: work that was already submitted still completes with
  // it.
  particles.destroy();
}

/**
 * Returns the whole ring row by row, four floats per sample. Row r, column c starts at float (r *
 * 64 + c) * 4, so row 2, column 5 starts at 532.
 */
export async function readPath(h: TracerHarness): Promise<Float32Array> {
  return new Float32Array(await readBuffer(h.device, h.tubes.tubePath));
}

/**
 * Clears positions, and path colours if that buffer has been made. `tubeAux` and `tubeFrame` keep
 * their contents, so frames must be run again after new samples are written.
 */
export function clearRing(h: TracerHarness): void {
  const enc = h.device.createCommandEncoder();
  enc.clearBuffer(h.tubes.tubePath);
  if (h.tubes.tubePathColor) enc.clearBuffer(h.tubes.tubePathColor);
  h.device.queue.submit([enc.finish()]);
}

/** Writes ring samples directly: `samples[k]` is row `row`'s sample at temporal index k for draw head `drawHead`. */
export function writeRow(h: TracerHarness, row: number, drawHead: number, samples: ([number, number, number, number] | null)[]): void {
  // Covers a full row, so the upload replaces all 64 columns and any column without a sample
  // becomes zero.
  const data = new Float32Array(COLS * 4);
  samples.forEach((s, k) => {
    // A null leaves a gap of zeros at that point in the trail while later samples keep their own
    // index.
    if (!s) return;
    // Index 0 is the newest sample, just behind the draw head. The remainder of a negative number
    // stays negative in JavaScript, hence the second step: head 2 and k = 3 give -2, which becomes
    // column 62.
    const col = (((drawHead - 1 - k) % COLS) + COLS) % COLS;
    data.set(s, col * 4);
  });
  // A sample is 16 bytes and a row 1024, so row 3 starts at byte 3072.
  h.device.queue.writeBuffer(h.tubes.tubePath, row * COLS * 16, data);
}

/** Runs `tube_frame` with the draw copy of TubeU. */
export function runFrames(h: TracerHarness): void {
  const { device } = h;
  const enc = device.createCommandEncoder();
  encodeTracerDrawFrameOnly(h, enc);
  device.queue.submit([enc.finish()]);
}

/**
 * Records the frame pass without the tube draw, so a test can inspect the frames alone. The
 * binding numbers have gaps because they match those of the larger draw set that `probe` binds.
 */
function encodeTracerDrawFrameOnly(h: TracerHarness, enc: GPUCommandEncoder): void {
  const { device } = h;
  // Made once and kept on the harness, so a later `probe` reads the frames written here. COPY_SRC
  // lets a test copy them out.
  h.tubes.tubeFrame ??= device.createBuffer({ label: 'probe.tubeFrame', size: ROWS * COLS * 8, usage: B.STORAGE | B.COPY_SRC });
  const bg = device.createBindGroup({
    layout: h.pipes.frameBgl,
    entries: [
      { binding: 0, resource: { buffer: h.tubes.tubePath } },
      { binding: 1, resource: { buffer: h.sceneU } },
      { binding: 2, resource: { buffer: h.tubes.tubeUDraw } },
      { binding: 9, resource: { buffer: h.simU } },
      { binding: 10, resource: { buffer: h.spriteU } },
      { binding: 12, resource: { buffer: h.tubes.tubeFrame } },
    ],
  });
  const pass = enc.beginComputePass();
  pass.setPipeline(h.pipes.framePipe);
  pass.setBindGroup(0, bg);
  // Comes to 64 workgroups, the same count the engine records for its frame pass.
  pass.dispatchWorkgroups(ROWS / 64);
  pass.end();
}

// The draw set's bindings, visible to a compute probe, plus its output at 30.
const PROBE_ENTRIES: LayoutEntries = [
  ...(LAYOUT_ENTRIES['tracer-tube-bgl'] as LayoutEntries).map(([b, , k]) => [b, STAGE.C, k] as const),
  [30, STAGE.C, 'storage'],
];

/**
 * Runs `body` (WGSL statements writing f32s into `probeOut`) in a compute
 * entry of the tracer module with the draw set bound, and returns `count` floats.
 */
export async function probe(h: TracerHarness, body: string, count: number): Promise<Float32Array> {
  const { device } = h;
  // The body is placed after the complete tracer module, so it can call any function there and
  // read the bound resources by their module names.
  const code = `${composeModule('tracer')}
@group(0) @binding(30) var<storage, read_write> probeOut: array<f32>;
@compute @workgroup_size(1)
fn probe_main() {
${body}
}`;
  const module = await compileChecked(device, code, 'tracer-probe');
  const bgl = device.createBindGroupLayout({ entries: PROBE_ENTRIES.map(([b, s, k]) => layoutEntry(b, s, k)) });
  // The lighting layout sits at group 1, because module functions that the body calls may read the
  // lighting as well.
  const pipeline = device.createComputePipeline({ layout: device.createPipelineLayout({ bindGroupLayouts: [bgl, h.lighting.layout] }), compute: { module, entryPoint: 'probe_main' } });
  // Rounded up to at least 16 bytes, so a small `count` reads back more floats than were asked for
  // and the surplus is cut off on return.
  const out = device.createBuffer({ size: Math.max(16, count * 4), usage: B.STORAGE | B.COPY_SRC });
  // The bind group needs both lazily made buffers to exist. If this call is what creates them they
  // hold zeros, so a body that reads frames needs `runFrames` first.
  h.tubes.tubeFrame ??= device.createBuffer({ label: 'probe.tubeFrame', size: ROWS * COLS * 8, usage: B.STORAGE | B.COPY_SRC });
  h.tubes.tubePathColor ??= device.createBuffer({ label: 'probe.tubePathColor', size: TUBE_PATH_BYTES, usage: B.STORAGE | B.COPY_DST | B.COPY_SRC });
  const bg = device.createBindGroup({
    layout: bgl,
    entries: [
      { binding: 0, resource: { buffer: h.tubes.tubePath } },
      { binding: 1, resource: { buffer: h.sceneU } },
      { binding: 2, resource: { buffer: h.tubes.tubeUDraw } },
      { binding: 3, resource: h.gradientTex.createView() },
      { binding: 4, resource: h.sampler },
      { binding: 5, resource: h.curveTex.createView() },
      { binding: 6, resource: { buffer: h.geometryU } },
      { binding: 7, resource: { buffer: h.tubes.tubePathColor } },
      { binding: 8, resource: { buffer: h.lightRigU } },
      { binding: 9, resource: { buffer: h.simU } },
      { binding: 10, resource: { buffer: h.spriteU } },
      { binding: 11, resource: { buffer: h.tubes.tubeAux } },
      { binding: 12, resource: { buffer: h.tubes.tubeFrame } },
      { binding: 20, resource: h.placeholders.color.createView() },
      { binding: 21, resource: h.placeholders.profile.createView() },
      { binding: 30, resource: { buffer: out } },
    ],
  });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, bg);
  pass.setBindGroup(1, h.lighting.live);
  pass.dispatchWorkgroups(1);
  pass.end();
  device.queue.submit([enc.finish()]);
  const result = new Float32Array(await readBuffer(device, out));
  out.destroy();
  return result.slice(0, count);
}

/** Draws the tubes into `size` × `size` colour and normal targets; returns both as float RGBA rows. */
export async function drawTubes(h: TracerHarness, params: Params, size: number): Promise<{ color: Float32Array; normal: Uint8Array }> {
  const { device } = h;
  const mk = (format: GPUTextureFormat) => device.createTexture({ size: [size, size], format, usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
  const color = mk('rgba16float');
  const normal = mk('rgba8unorm');
  const depth = device.createTexture({ size: [size, size], format: 'depth32float', usage: GPUTextureUsage.RENDER_ATTACHMENT });
  const enc = device.createCommandEncoder();
  // Empty passes do the clearing, so the targets have known contents before the tube draw is
  // encoded into them.
  for (const [t, v] of [[color, [0, 0, 0, 0]], [normal, [0, 0, 0, 0]]] as const) {
    enc.beginRenderPass({ colorAttachments: [{ view: t.createView(), clearValue: v as unknown as number[], loadOp: 'clear', storeOp: 'store' }] }).end();
  }
  // Depth starts at 1, the far end of the projection. A new texture would hold 0, the near end,
  // and leave no room for tubes in front.
  enc.beginRenderPass({ colorAttachments: [], depthStencilAttachment: { view: depth.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' } }).end();
  encodeTracerDraw(enc, drawResources(h, color.createView(), normal.createView(), depth.createView()), drawInputs(h, params));
  // Texture-to-buffer copies need rows aligned to 256 bytes. At size 100, a colour row of 800
  // bytes is padded to 1024 and a normal row of 400 to 512.
  const bpr = (bpp: number) => Math.ceil((size * bpp) / 256) * 256;
  const readC = device.createBuffer({ size: bpr(8) * size, usage: B.COPY_DST | B.MAP_READ });
  const readN = device.createBuffer({ size: bpr(4) * size, usage: B.COPY_DST | B.MAP_READ });
  enc.copyTextureToBuffer({ texture: color }, { buffer: readC, bytesPerRow: bpr(8) }, [size, size]);
  enc.copyTextureToBuffer({ texture: normal }, { buffer: readN, bytesPerRow: bpr(4) }, [size, size]);
  device.queue.submit([enc.finish()]);
  await Promise.all([readC.mapAsync(GPUMapMode.READ), readN.mapAsync(GPUMapMode.READ)]);
  // `slice` takes a copy, because the mapped range is detached by `unmap`.
  const half = new Uint16Array(readC.getMappedRange().slice(0));
  const nb = new Uint8Array(readN.getMappedRange().slice(0));
  const out = new Float32Array(size * size * 4);
  const nOut = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size * 4; x++) {
      // Drops the row padding while converting. The stride is halved because `half` is indexed in
      // 16-bit values: 1024 bytes are 512 entries, of which a row of 100 pixels uses 400.
      out[y * size * 4 + x] = halfToFloat(half[(y * bpr(8)) / 2 + x]);
      // Normals are copied as raw bytes from 0 to 255, while colour is turned into floats.
      nOut[y * size * 4 + x] = nb[y * bpr(4) + x];
    }
  readC.unmap();
  readN.unmap();
  [color, normal, depth, readC, readN].forEach((t) => t.destroy());
  return { color: out, normal: nOut };
}

/**
 * The caller chooses the three targets. `drawTubes` passes its own textures, and `captureTubes`
 * passes the lighting plates with the remaining light in the normal slot.
 */
function drawResources(h: TracerHarness, offscreenView: GPUTextureView, normalView: GPUTextureView, depthView: GPUTextureView): TracerDrawResources {
  return {
    device: h.device,
    pipes: h.pipes,
    sceneU: h.sceneU,
    lutSampler: h.sampler,
    lightRigU: h.lightRigU,
    lightingGroup: h.lighting.live,
    volumeOcclusion: [
      { binding: 20, resource: h.placeholders.color.createView() },
      { binding: 21, resource: h.placeholders.profile.createView() },
    ],
    capturePipeline: h.capturePipeline,
    offscreenView,
    normalView,
    depthView,
  };
}

/**
 * Hands over `h.tubes` itself rather than a copy, so buffers attached to it during a draw stay
 * available to later steps. The two byte arrays are new on each call and carry nothing from one
 * draw to the next.
 */
function drawInputs(h: TracerHarness, params: Params): TracerDrawInputs {
  return {
    id: 'probe',
    params,
    particleBuffer: h.tubes.tubePath,
    capacity: 1,
    simU: h.simU,
    curveTexView: h.curveTex.createView(),
    gradientTexView: h.gradientTex.createView(),
    spriteU: h.spriteU,
    geometryU: h.geometryU,
    spriteUBytes: new ArrayBuffer(SPRITE_U_BYTES),
    geometryUBytes: new ArrayBuffer(256),
    tubes: h.tubes,
  };
}

/**
 * Captures the tubes into the lighting plate at `size` × `size` as the
 * engine's glass step does (plate cleared, front depth 1); `probe` marks the
 * target a probe face. Returns the plate's colour and remaining light.
 */
export async function captureTubes(h: TracerHarness, params: Params, size: number, probe = false): Promise<{ color: Float32Array; remaining: Float32Array }> {
  const { device, lighting } = h;
  // Must run before `plates` is read, since the line below relies on the plates existing.
  lighting.ensure(size, size);
  const plates = lighting.plates!;
  const enc = device.createCommandEncoder();
  for (const tex of [plates.depth, plates.front])
    enc.beginRenderPass({ colorAttachments: [], depthStencilAttachment: { view: tex.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' } }).end();
  // Spreads the target into a new object so that the probe flag applies to this capture alone. The
  // flag also selects the pipeline, as it is part of the `capturePipeline` key.
  const target = { ...lighting.target(h.sceneU), probe };
  // Encoded before the tubes, so the result holds only this capture and nothing from an earlier
  // one.
  lighting.clear(enc, target);
  encodeTracerDraw(enc, drawResources(h, target.color, target.remaining, target.depth), drawInputs(h, params), { target });
  device.queue.submit([enc.finish()]);
  // Both plates are read after the submit, so the values include the finished capture.
  return { color: await peekTexture(device, plates.color), remaining: await peekTexture(device, plates.remaining) };
}

