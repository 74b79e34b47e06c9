// Per-emitter render dispatch: which systems draw on their own, in which
// order, and what each render mode encodes. Normal-blend sprite systems are
// left to the sorted path; geometry, volume and tracer go through hooks.
import { fillGeometryU, fillSpriteU, GEOMETRY_U_BYTES, SPRITE_U_BYTES } from './render-uniforms.ts';
import { clamp, int, num, type Params } from './params-read.ts';

export const RENDER_MODE_SPRITE = 0;
export const RENDER_MODE_GEOMETRY = 1;
export const RENDER_MODE_VOLUME = 2;
export const RENDER_MODE_TRACER = 3;

/** `render_mode` truncated: 1 geometry, 2 volume, 3 tracer, anything else draws as sprites. */
export function renderModeOf(params: Params | null | undefined): number {
  const m = int(params, 'render_mode', 0);
  return m === RENDER_MODE_GEOMETRY || m === RENDER_MODE_VOLUME || m === RENDER_MODE_TRACER ? m : RENDER_MODE_SPRITE;
}

/** Sprite pipeline index: `blend_mode` clamped to 0 Normal, 1 Add, 2 Screen. */
export function spriteBlendIndex(params: Params | null | undefined): number {
  return clamp(int(params, 'blend_mode', 0), 0, 2);
}

/** Drawn by the sorted path, never here. */
export function isSortedSpriteSystem(params: Params | null | undefined): boolean {
  return int(params, 'render_mode', 0) === 0 && int(params, 'blend_mode', 0) === 0;
}

/**
 * Six vertices per motion-blur sub-sample; the shader culls the surplus. The
 * shader takes its tap count from the bound scene (the active system), so a
 * system whose own count is smaller still draws every tap the scene asks for:
 * otherwise its taps of 1/N each would add up to less than its light.
 */
export function spriteVertexCount(params: Params | null | undefined, sceneTaps = 1): number {
  const s = Math.round(num(params, 'motion_blur_samples', 1));
  const own = Number.isFinite(s) ? Math.max(1, s) : 1;
  // not 6 × own: the shader divides the light by the scene's taps, so fewer draws would dim the system
  return 6 * Math.max(own, Number.isFinite(sceneTaps) ? Math.trunc(sceneTaps) : 1);
}

const MODE_RANK: Record<number, number> = { [RENDER_MODE_GEOMETRY]: 0, [RENDER_MODE_VOLUME]: 1, [RENDER_MODE_TRACER]: 2 };

/** Geometry, then volume, then tracer, then the rest; list order kept within a mode. */
export function sortEmittersByRenderMode<T extends { params: Params }>(list: readonly T[]): T[] {
  return list
    .map((e, i) => ({ e, i, r: MODE_RANK[renderModeOf(e.params)] ?? 3 }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.e);
}

/** Visible systems that draw on their own this frame, in draw order. */
export function perSystemRenderList<T extends { params: Params; visible?: boolean }>(emitters: readonly T[]): T[] {
  return sortEmittersByRenderMode(emitters.filter((e) => e.visible !== false && !isSortedSpriteSystem(e.params)));
}

/** A particle-lighting capture target: its own scene buffer, depth and attachments. */
export interface RenderTarget {
  capture: true;
  /** A probe face (its pipelines wind the other way). */
  probe: boolean;
  scene: GPUBuffer;
  color: GPUTextureView;
  remaining: GPUTextureView;
  depth: GPUTextureView;
  lighting: GPUBindGroup;
  depthOnly?: boolean;
}

/** The capture's colour and remaining light, loaded and stored. */
export function captureAttachments(target: RenderTarget): GPURenderPassColorAttachment[] {
  return [
    { view: target.color, loadOp: 'load', storeOp: 'store' },
    { view: target.remaining, loadOp: 'load', storeOp: 'store' },
  ];
}

/** The capture pipeline of a kind for one blend and target (depth-only and probe variants). */
export type CapturePipelineFor<K extends string> = (kind: K, blend: number, target: RenderTarget) => GPURenderPipeline;

export interface DispatchOptions {
  target?: RenderTarget;
  volumePrepared?: boolean;
  volumeBackground?: boolean;
  refraction?: boolean;
  depthOnly?: boolean;
  backFaces?: boolean;
  depthTarget?: GPUTexture;
}

/** What one system's draws read. */
export interface EmitterRenderInputs {
  id: string;
  params: Params;
  /** The params with the preview overlay on top (geometry-side packers). */
  paramsWithPreview?: Params;
  visible?: boolean;
  particleBuffer: GPUBuffer;
  /** Pool capacity: the instance count of every draw. */
  capacity: number;
  simU: GPUBuffer;
  curveTexView: GPUTextureView;
  gradientTexView: GPUTextureView;
  spriteU: GPUBuffer;
  geometryU: GPUBuffer;
  spriteUBytes: ArrayBuffer;
  geometryUBytes: ArrayBuffer;
}

/** Engine resources the sprite draw binds. */
export interface SpriteRenderResources {
  device: GPUDevice;
  spriteBgl: GPUBindGroupLayout;
  /** Indexed by blend: 0 Normal, 1 Add, 2 Screen. */
  spritePipes: readonly GPURenderPipeline[];
  capturePipeline: CapturePipelineFor<'sprite'>;
  /** The live particle-lighting group, for sprite pipelines whose layout carries group 1. */
  lightingGroup?: GPUBindGroup;
  sceneU: GPUBuffer;
  lutSampler: GPUSampler;
  particleTexArrayView: GPUTextureView;
  spriteGlowArrayView: GPUTextureView;
  /** This frame's merged volume layer, or the 1 × 1 zero placeholders. */
  volumeOcclusion: { color: GPUTextureView; profile: GPUTextureView };
  /** `mbSamples` of the bound scene block: the taps the sprite shader draws when motion blur is on. */
  sceneTaps?: number;
  offscreenView: GPUTextureView;
  normalView: GPUTextureView;
  depthView: GPUTextureView;
}

/** Depth attachment rule shared by every mode. */
export function depthViewFor(res: { depthView: GPUTextureView }, options: DispatchOptions): GPUTextureView {
  if (options.target) return options.target.depth;
  if (options.depthTarget) return options.depthTarget.createView();
  return res.depthView;
}

/** 1 × 1 zero textures that keep every fragment's transmittance at 1. */
export function createVolumeOcclusionPlaceholders(device: GPUDevice): { color: GPUTexture; profile: GPUTexture } {
  const make = (format: GPUTextureFormat, label: string) =>
    device.createTexture({ size: [1, 1], format, usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST, label });
  // Textures start zero-filled.
  return { color: make('rgba16float', 'volOccColorPlaceholder'), profile: make('rgba32float', 'volOccProfilePlaceholder') };
}

/** Packs and uploads SpriteU (plain params) and GeometryU slot 0 (params with preview). */
export function uploadSpriteUniforms(device: GPUDevice, em: EmitterRenderInputs): void {
  fillSpriteU(em.spriteUBytes, em.params);
  fillGeometryU(em.geometryUBytes, em.paramsWithPreview ?? em.params);
  device.queue.writeBuffer(em.spriteU, 0, em.spriteUBytes, 0, SPRITE_U_BYTES);
  device.queue.writeBuffer(em.geometryU, 0, em.geometryUBytes, 0, GEOMETRY_U_BYTES);
}

/** Sprite mode: one instanced draw of the system's pool with its blend pipeline. */
export function encodeSpriteSystem(encoder: GPUCommandEncoder, res: SpriteRenderResources, em: EmitterRenderInputs, options: DispatchOptions = {}): void {
  uploadSpriteUniforms(res.device, em);
  const blend = spriteBlendIndex(em.params);
  const target = options.target;
  const bindGroup = res.device.createBindGroup({
    label: `${em.id}.sprite-bg`,
    layout: res.spriteBgl,
    entries: [
      { binding: 0, resource: { buffer: em.particleBuffer } },
      { binding: 1, resource: { buffer: target ? target.scene : res.sceneU } },
      { binding: 2, resource: { buffer: em.simU } },
      { binding: 3, resource: em.curveTexView },
      { binding: 4, resource: em.gradientTexView },
      { binding: 5, resource: res.lutSampler },
      { binding: 6, resource: { buffer: em.spriteU, size: SPRITE_U_BYTES } },
      { binding: 7, resource: res.particleTexArrayView },
      { binding: 8, resource: { buffer: em.geometryU, size: GEOMETRY_U_BYTES } },
      { binding: 9, resource: res.spriteGlowArrayView },
      { binding: 20, resource: res.volumeOcclusion.color },
      { binding: 21, resource: res.volumeOcclusion.profile },
    ],
  });
  const colorAttachments: GPURenderPassColorAttachment[] = target
    ? captureAttachments(target)
    : [res.offscreenView, res.normalView].map((view) => ({ view, loadOp: 'load', storeOp: 'store' }));
  const pass = encoder.beginRenderPass({
    label: `${em.id}.sprite`,
    colorAttachments,
    depthStencilAttachment: { view: depthViewFor(res, options), depthLoadOp: 'load', depthStoreOp: 'store' },
  });
  if (target) {
    pass.setPipeline(res.capturePipeline('sprite', blend, target));
    pass.setBindGroup(1, target.lighting);
  } else {
    pass.setPipeline(res.spritePipes[blend]);
    if (res.lightingGroup) pass.setBindGroup(1, res.lightingGroup);
  }
  pass.setBindGroup(0, bindGroup);
  pass.draw(spriteVertexCount(em.params, res.sceneTaps), em.capacity);
  pass.end();
}

/** Render modes whose passes live elsewhere; each draws nothing until it is provided. */
export interface RenderModeHooks<E> {
  geometry?(encoder: GPUCommandEncoder, em: E, options: DispatchOptions): void;
  volume?(encoder: GPUCommandEncoder, em: E, options: DispatchOptions): void;
  tracer?(encoder: GPUCommandEncoder, em: E, options: DispatchOptions): void;
  /** Composites the shared volume layer (a run of consecutive volumes shares one). */
  flushVolumeLayer?(encoder: GPUCommandEncoder): void;
  /** Copies the main depth to the geometry depth snapshot before the first volume. */
  snapshotDepthForVolumes?(encoder: GPUCommandEncoder): void;
  /** Runs the glass block for the pending transmissive systems; returns the ids of volumes it prepared. */
  glassBlock?(encoder: GPUCommandEncoder, pending: readonly E[]): Iterable<string> | void;
  isTransmissive?(em: E): boolean;
}

/** `_dispatchEmitterRender`: one system's passes by its render mode. */
export function dispatchEmitterRender<E extends EmitterRenderInputs>(
  encoder: GPUCommandEncoder,
  res: SpriteRenderResources,
  em: E,
  hooks: RenderModeHooks<E>,
  options: DispatchOptions = {},
): void {
  switch (renderModeOf(em.params)) {
    case RENDER_MODE_VOLUME:
      hooks.volume?.(encoder, em, options);
      return;
    case RENDER_MODE_TRACER:
      hooks.tracer?.(encoder, em, options);
      return;
    case RENDER_MODE_GEOMETRY:
      hooks.geometry?.(encoder, em, options);
      return;
    default:
      encodeSpriteSystem(encoder, res, em, options);
  }
}

/** Steps of the frame's per-system loop that live with the engine. */
export interface RenderLoopHooks<R> {
  /** `_dispatchEmitterRender` of one system. */
  dispatch(encoder: GPUCommandEncoder, rec: R, options: DispatchOptions): void;
  flushVolumeLayer?(encoder: GPUCommandEncoder): void;
  snapshotDepthForVolumes?(encoder: GPUCommandEncoder): void;
  glassBlock?(encoder: GPUCommandEncoder, pending: readonly R[]): Iterable<string> | void;
  isTransmissive?(rec: R): boolean;
}

/**
 * Walks an ordered per-system list: transmissive geometry waits for the glass
 * block, a run of volumes shares one layer (flushed before anything else
 * draws), the depth is snapshotted before the first volume. Returns the
 * dispatched ids in order.
 */
export function walkRenderList<R extends { id: string; params: Params }>(encoder: GPUCommandEncoder, list: readonly R[], hooks: RenderLoopHooks<R>): string[] {
  const order: string[] = [];
  const prepared = new Set<string>();
  let pending: R[] = [];
  let glassDone = false;
  let depthSnapshotTaken = false;
  const runGlass = () => {
    if (glassDone || pending.length === 0) return;
    glassDone = true;
    const ids = hooks.glassBlock?.(encoder, pending);
    if (ids) for (const id of ids) prepared.add(id);
    pending = [];
  };
  for (const rec of list) {
    const mode = renderModeOf(rec.params);
    if (mode === RENDER_MODE_GEOMETRY && hooks.isTransmissive?.(rec)) {
      pending.push(rec);
      continue;
    }
    if (pending.length && mode !== RENDER_MODE_GEOMETRY) runGlass();
    if (mode !== RENDER_MODE_VOLUME) hooks.flushVolumeLayer?.(encoder);
    if (mode === RENDER_MODE_VOLUME && !depthSnapshotTaken) {
      depthSnapshotTaken = true;
      hooks.snapshotDepthForVolumes?.(encoder);
    }
    hooks.dispatch(encoder, rec, { volumePrepared: prepared.has(rec.id) });
    order.push(rec.id);
  }
  hooks.flushVolumeLayer?.(encoder);
  runGlass();
  return order;
}

/** Transmissive geometry: geometry with `transmission` above 0.001. */
export function isTransmissiveGeometry(params: Params | null | undefined): boolean {
  return renderModeOf(params) === RENDER_MODE_GEOMETRY && num(params, 'transmission', 0) > 0.001;
}

/** The frame's per-system loop over emitter inputs (the engine runs `walkRenderList` over its records). */
export function dispatchEmitterRenders<E extends EmitterRenderInputs>(
  encoder: GPUCommandEncoder,
  res: SpriteRenderResources,
  emitters: readonly E[],
  hooks: RenderModeHooks<E> = {},
): string[] {
  return walkRenderList(encoder, perSystemRenderList(emitters), {
    dispatch: (enc, em, options) => dispatchEmitterRender(enc, res, em, hooks, options),
    flushVolumeLayer: hooks.flushVolumeLayer,
    snapshotDepthForVolumes: hooks.snapshotDepthForVolumes,
    glassBlock: hooks.glassBlock,
    isTransmissive: hooks.isTransmissive,
  });
}
