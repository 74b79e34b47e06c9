// Tracer tubes: the history ring's collect pass of the simulation tick, the
// per-draw frame pass and the lit tube draw, with the pipelines they use.
import { BootStamp } from './boot-stamp.ts';
import { createLayout } from './bind-layouts.ts';
import { ALPHA_BLEND } from './pipelines.ts';
import { GEOMETRY_U_BYTES, SPRITE_U_BYTES, TRACER_PATH_LENGTH, TUBE_U_BYTES } from './render-uniforms.ts';
import { TRACER_HISTORY_ROWS } from './constants.ts';
import { captureAttachments, depthViewFor, type CapturePipelineFor, type DispatchOptions, type EmitterRenderInputs } from './render-dispatch.ts';
import type { Params } from './counts.ts';

/** Vertices per cross-section side: 63 segments × 6 plus 4 caps × 27. */
export const TUBE_VERTS_PER_SIDE = (TRACER_PATH_LENGTH - 1) * 6 + 4 * 27;
export const TUBE_PATH_BYTES = TRACER_HISTORY_ROWS * TRACER_PATH_LENGTH * 16;
export const TUBE_FRAME_BYTES = TRACER_HISTORY_ROWS * TRACER_PATH_LENGTH * 8;
export const TUBE_AUX_BYTES = TRACER_HISTORY_ROWS * 16;
const WORKGROUP = 64;

/** `tube_sides` as an integer, 0 or absent counting as 8, clamped to 3..32. */
export function tubeSideCount(params: Params | null | undefined): number {
  const raw = Math.trunc(Number(params?.tube_sides ?? 0));
  const sides = Number.isFinite(raw) && raw !== 0 ? raw : 8;
  return Math.max(3, Math.min(32, sides));
}

export function tubeDrawVertexCount(params: Params | null | undefined): number {
  return tubeSideCount(params) * TUBE_VERTS_PER_SIDE;
}

/** Ticks per head advance: max(1, ceil(frame step / scaled step)), 1 when the scaled step is 0. */
export function tracerCadence(frameDt: number, scaledDt: number): number {
  if (!(scaledDt > 0) || !Number.isFinite(frameDt)) return 1;
  // a hair of slack so 1/30 over 1/30 × 0.5 stays 2 under float rounding
  return Math.max(1, Math.ceil(frameDt / scaledDt - 1e-9));
}

/** The draw's write head: one past the newest collected column, or the live head before any collect. */
export function drawWriteHead(newestCol: number, writeHead: number): number {
  return newestCol >= 0 ? (newestCol + 1) % TRACER_PATH_LENGTH : writeHead;
}

export interface TracerPipelines {
  module: GPUShaderModule;
  collectBgl: GPUBindGroupLayout;
  clearPipe: GPUComputePipeline;
  scatterPipe: GPUComputePipeline;
  advectPipe: GPUComputePipeline;
  frameBgl: GPUBindGroupLayout;
  framePipe: GPUComputePipeline;
  tubeBgl: GPUBindGroupLayout;
  tubePipe: GPURenderPipeline;
}

/**
 * Builds the tracer group in its fixed order between its boot marks. Nothing
 * is handed back until the whole group exists, so an interrupted build is
 * simply started again by the next caller.
 */
export function buildTracerPipelines(device: GPUDevice, code: string, lightingLayout: GPUBindGroupLayout): TracerPipelines {
  BootStamp.mark('pipeline-group:Tracer:begin');
  const module = BootStamp.shaderModule(device, { label: 'tracer', code });
  const collectBgl = createLayout(device, 'tracer-collect-bgl');
  const collectLayout = device.createPipelineLayout({ label: 'tracer-collect-layout', bindGroupLayouts: [collectBgl] });
  const compute = (label: string, entryPoint: string, layout: GPUPipelineLayout) =>
    device.createComputePipeline({ label, layout, compute: { module, entryPoint } });
  const clearPipe = compute('tracer-clear', 'tube_clear', collectLayout);
  const scatterPipe = compute('tracer-scatter', 'tube_scatter', collectLayout);
  const advectPipe = compute('tracer-advect', 'tube_advect', collectLayout);
  const frameBgl = createLayout(device, 'tracer-frame-bgl');
  const framePipe = compute('tracer-frame', 'tube_frame', device.createPipelineLayout({ label: 'tracer-frame-layout', bindGroupLayouts: [frameBgl] }));
  const tubeBgl = createLayout(device, 'tracer-tube-bgl');
  const tubePipe = device.createRenderPipeline({
    label: 'tracer-tube',
    layout: device.createPipelineLayout({ label: 'tracer-tube-layout', bindGroupLayouts: [tubeBgl, lightingLayout] }),
    vertex: { module, entryPoint: 'tube_vs' },
    fragment: { module, entryPoint: 'tube_fs', targets: [{ format: 'rgba16float', blend: ALPHA_BLEND }, { format: 'rgba8unorm' }] },
    primitive: { topology: 'triangle-list', cullMode: 'back' },
    depthStencil: { format: 'depth32float', depthWriteEnabled: true, depthCompare: 'less-equal' },
  });
  BootStamp.mark('pipeline-group:Tracer');
  return { module, collectBgl, clearPipe, scatterPipe, advectPipe, frameBgl, framePipe, tubeBgl, tubePipe };
}

/** The per-system tube buffers made on first use. */
export interface TubeBuffers {
  id: string;
  tubePath: GPUBuffer;
  tubeAux: GPUBuffer;
  tubeU: GPUBuffer;
  tubeUDraw: GPUBuffer;
  tubeFrame: GPUBuffer | null;
  tubePathColor: GPUBuffer | null;
}

export function ensureTubePathColor(device: GPUDevice, rec: TubeBuffers): GPUBuffer {
  rec.tubePathColor ??= device.createBuffer({
    label: `${rec.id}.tubePathColor`,
    size: TUBE_PATH_BYTES,
    usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC,
  });
  return rec.tubePathColor;
}

export function ensureTubeFrame(device: GPUDevice, rec: TubeBuffers): GPUBuffer {
  rec.tubeFrame ??= device.createBuffer({ label: `${rec.id}.tubeFrame`, size: TUBE_FRAME_BYTES, usage: GPUBufferUsage.STORAGE });
  return rec.tubeFrame;
}

export interface TracerCollectInputs {
  rec: TubeBuffers;
  /** The followed particles: the traced source's newest buffer. */
  particles: GPUBuffer;
  simU: GPUBuffer;
  trackedRows: number;
  /** Own-traced, `tube_follow_forces` on and a step above 0. */
  advect: boolean;
}

/** One compute pass: advect (when asked), clear the head column, scatter the tracked slots. */
export function encodeTracerCollect(encoder: GPUCommandEncoder, device: GPUDevice, pipes: TracerPipelines, input: TracerCollectInputs): void {
  const { rec } = input;
  const bindGroup = device.createBindGroup({
    label: `${rec.id}.tube_collect-bg`,
    layout: pipes.collectBgl,
    entries: [
      { binding: 0, resource: { buffer: input.particles } },
      { binding: 1, resource: { buffer: rec.tubePath } },
      { binding: 2, resource: { buffer: rec.tubeU, size: TUBE_U_BYTES } },
      { binding: 3, resource: { buffer: ensureTubePathColor(device, rec) } },
      { binding: 4, resource: { buffer: rec.tubeAux } },
      { binding: 5, resource: { buffer: input.simU } },
    ],
  });
  const pass = encoder.beginComputePass({ label: `${rec.id}.tube_collect` });
  pass.setBindGroup(0, bindGroup);
  if (input.advect) {
    pass.setPipeline(pipes.advectPipe);
    pass.dispatchWorkgroups((TRACER_HISTORY_ROWS * TRACER_PATH_LENGTH) / WORKGROUP);
  }
  pass.setPipeline(pipes.clearPipe);
  pass.dispatchWorkgroups(TRACER_HISTORY_ROWS / WORKGROUP);
  const scatterGroups = Math.ceil(Math.max(0, input.trackedRows) / WORKGROUP);
  if (scatterGroups > 0) {
    pass.setPipeline(pipes.scatterPipe);
    pass.dispatchWorkgroups(scatterGroups);
  }
  pass.end();
}

/** Engine resources the tube draw binds. */
export interface TracerDrawResources {
  device: GPUDevice;
  pipes: TracerPipelines;
  sceneU: GPUBuffer;
  lutSampler: GPUSampler;
  lightRigU: GPUBuffer;
  /** The live particle-lighting group (group 1). */
  lightingGroup: GPUBindGroup;
  /** Bindings 20 and 21: the soft volume occlusion the sprites get. */
  volumeOcclusion: readonly [GPUBindGroupEntry, GPUBindGroupEntry];
  offscreenView: GPUTextureView;
  normalView: GPUTextureView;
  depthView: GPUTextureView;
  /** The lighting capture's tube pipelines (kind "tracer", blend 0). */
  capturePipeline: CapturePipelineFor<'tracer'>;
}

export interface TracerDrawInputs extends EmitterRenderInputs {
  tubes: TubeBuffers;
}

/**
 * The frame pass, then the tube pass. The caller has packed and uploaded
 * `tubeUDraw`, `geometryU` slot 0 and `spriteU` for this draw.
 */
export function encodeTracerDraw(encoder: GPUCommandEncoder, res: TracerDrawResources, em: TracerDrawInputs, options: DispatchOptions = {}): void {
  const { device, pipes } = res;
  const rec = em.tubes;
  const target = options.target;
  const pipeline = target ? res.capturePipeline('tracer', 0, target) : pipes.tubePipe;
  const tubeFrame = ensureTubeFrame(device, rec);
  const tubePathColor = ensureTubePathColor(device, rec);
  const frameGroup = device.createBindGroup({
    label: `${em.id}.tracer-frame-bg`,
    layout: pipes.frameBgl,
    entries: [
      { binding: 0, resource: { buffer: rec.tubePath, size: TUBE_PATH_BYTES } },
      { binding: 1, resource: { buffer: res.sceneU } },
      { binding: 2, resource: { buffer: rec.tubeUDraw, size: TUBE_U_BYTES } },
      { binding: 9, resource: { buffer: em.simU } },
      { binding: 10, resource: { buffer: em.spriteU, size: SPRITE_U_BYTES } },
      { binding: 12, resource: { buffer: tubeFrame } },
    ],
  });
  const framePass = encoder.beginComputePass({ label: `${em.id}.tracer-frame` });
  framePass.setPipeline(pipes.framePipe);
  framePass.setBindGroup(0, frameGroup);
  framePass.dispatchWorkgroups(TRACER_HISTORY_ROWS / WORKGROUP);
  framePass.end();

  const tubeGroup = device.createBindGroup({
    label: `${em.id}.tracer-bg`,
    layout: pipes.tubeBgl,
    entries: [
      { binding: 0, resource: { buffer: rec.tubePath } },
      { binding: 1, resource: { buffer: target ? target.scene : res.sceneU } },
      { binding: 2, resource: { buffer: rec.tubeUDraw, size: TUBE_U_BYTES } },
      { binding: 3, resource: em.gradientTexView },
      { binding: 4, resource: res.lutSampler },
      { binding: 5, resource: em.curveTexView },
      { binding: 6, resource: { buffer: em.geometryU, size: GEOMETRY_U_BYTES } },
      { binding: 7, resource: { buffer: tubePathColor } },
      { binding: 8, resource: { buffer: res.lightRigU, size: 256 } },
      { binding: 9, resource: { buffer: em.simU } },
      { binding: 10, resource: { buffer: em.spriteU, size: SPRITE_U_BYTES } },
      { binding: 11, resource: { buffer: rec.tubeAux, size: TUBE_AUX_BYTES } },
      { binding: 12, resource: { buffer: tubeFrame } },
      ...res.volumeOcclusion,
    ],
  });
  const colorAttachments: GPURenderPassColorAttachment[] = target
    ? captureAttachments(target)
    : [res.offscreenView, res.normalView].map((view) => ({ view, loadOp: 'load', storeOp: 'store' }));
  const pass = encoder.beginRenderPass({
    label: `${em.id}.tracer`,
    colorAttachments,
    depthStencilAttachment: { view: depthViewFor(res, options), depthLoadOp: 'load', depthStoreOp: 'store' },
  });
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, tubeGroup);
  pass.setBindGroup(1, target ? target.lighting : res.lightingGroup);
  pass.draw(tubeDrawVertexCount(em.params), TRACER_HISTORY_ROWS);
  pass.end();
}
