// Geometry render mode: every live particle drawn as an instanced mesh, one
// indexed draw per enabled shape. The particle pool is the instance list;
// dead and foreign-slot particles are collapsed by the vertex stage.
import { ALPHA_BLEND } from './pipelines.ts';
import { depthViewFor, type DispatchOptions, type EmitterRenderInputs, type RenderTarget } from './render-dispatch.ts';
import { fillGeometryU, GEOMETRY_U_BYTES, GEOMETRY_U_LAYOUT, GEOMETRY_U_SLOTS, GEOMETRY_U_STRIDE } from './render-uniforms.ts';
import { int, num, switchOn, type Params } from './params-read.ts';
import type { UploadedMesh } from './resources.ts';

export const GEOMETRY_MESH_MIXED = 10;
export const MAX_GEOMETRY_DRAWS = GEOMETRY_U_SLOTS;
export const MESH_TABLE_BYTES = GEOMETRY_U_SLOTS * 16;
export const CUSTOM_MESH_SLOT = 6;

interface ShapeInfo {
  name: string;
  slot: number;
  /** The chamfered slot that replaces it when `bevel` is on. */
  bevelSlot?: number;
}

/** The `geometry_mesh` options 0-9, in the fixed Mixed order. */
export const GEOMETRY_SHAPES: readonly ShapeInfo[] = Object.freeze([
  { name: 'sphere', slot: 0 },
  { name: 'cube', slot: 1, bevelSlot: 4 },
  { name: 'pyramid', slot: 2, bevelSlot: 11 },
  { name: 'torus', slot: 3 },
  { name: 'icosa', slot: 5, bevelSlot: 12 },
  { name: 'cylinder', slot: 7, bevelSlot: 13 },
  { name: 'cone', slot: 8, bevelSlot: 14 },
  { name: 'octa', slot: 9, bevelSlot: 15 },
  { name: 'capsule', slot: 10 },
  { name: 'custom', slot: CUSTOM_MESH_SLOT },
]);

export interface GeometryDraw {
  /** Engine mesh slot (`geometryMeshes` index). */
  slot: number;
  aspect: number;
  size: number;
}

function drawOf(shape: ShapeInfo, params: Params | null | undefined, bevelled: boolean): GeometryDraw {
  const size = num(params, `${shape.name}_size`, 1);
  if (bevelled && shape.bevelSlot !== undefined) return { slot: shape.bevelSlot, aspect: 1, size };
  return { slot: shape.slot, aspect: num(params, `${shape.name}_aspect`, 1), size };
}

/** The draw list: the one mesh of `geometry_mesh`, or Mixed's flagged shapes in order; sphere when empty. */
export function geometryDrawList(params: Params | null | undefined): GeometryDraw[] {
  const bevelled = num(params, 'bevel', 0) > 0.001;
  const mode = int(params, 'geometry_mesh', 0);
  let shapes: readonly ShapeInfo[];
  if (mode === GEOMETRY_MESH_MIXED) shapes = GEOMETRY_SHAPES.filter((s) => switchOn(params, `mesh_${s.name}`, false));
  else shapes = [GEOMETRY_SHAPES[mode >= 0 && mode < GEOMETRY_SHAPES.length ? mode : 0]];
  if (shapes.length === 0) shapes = [GEOMETRY_SHAPES[0]];
  return shapes.slice(0, MAX_GEOMETRY_DRAWS).map((s) => drawOf(s, params, bevelled));
}

/**
 * `meshDraw` of draw k of n: the count in bits 0-7, the draw index in 8-15 and
 * the engine mesh slot in 16-23 (the surface stage keeps the custom mesh's
 * back faces by its slot, not by its draw index).
 */
export function meshDrawWord(n: number, k: number, slot: number): number {
  return ((n & 0xff) | ((k & 0xff) << 8) | ((slot & 0xff) << 16)) >>> 0;
}

/** GeometryU slot 0 from the params, copied into each draw's slot with its per-draw words. */
export function packGeometryDraws(bytes: ArrayBuffer, params: Params | null | undefined, draws: readonly GeometryDraw[]): void {
  fillGeometryU(bytes, params);
  const all = new Uint8Array(bytes);
  const view = new DataView(bytes);
  const n = draws.length;
  draws.forEach((d, k) => {
    const base = k * GEOMETRY_U_STRIDE;
    if (k > 0) all.copyWithin(base, 0, GEOMETRY_U_BYTES);
    view.setFloat32(base + GEOMETRY_U_LAYOUT.aspect.offset, d.aspect, true);
    view.setUint32(base + GEOMETRY_U_LAYOUT.meshDraw.offset, meshDrawWord(n, k, d.slot), true);
    view.setFloat32(base + GEOMETRY_U_LAYOUT.size.offset, d.size, true);
  });
}

/** Mesh table rows (slot, size, aspect, bounding radius; 1 where the slot has none); rows past the count are zero. */
export function meshTableRows(draws: readonly GeometryDraw[], bounds: readonly number[]): Float32Array<ArrayBuffer> {
  const out = new Float32Array(GEOMETRY_U_SLOTS * 4);
  draws.slice(0, GEOMETRY_U_SLOTS).forEach((d, k) => {
    const b = bounds[d.slot];
    out.set([d.slot, d.size, d.aspect, typeof b === 'number' && b > 0 ? b : 1], k * 4);
  });
  return out;
}

export interface GeometryPipelines {
  geometryPipe: GPURenderPipeline;
  geometryGlassDepthPipe: GPURenderPipeline;
  geometryGlassPipe: GPURenderPipeline;
  geometryGlassBackPipe: GPURenderPipeline;
}

const MESH_VERTEX_LAYOUT: GPUVertexBufferLayout = {
  arrayStride: 24,
  attributes: [
    { shaderLocation: 0, format: 'float32x3', offset: 0 },
    { shaderLocation: 1, format: 'float32x3', offset: 12 },
  ],
};
const GEOMETRY_TARGETS: GPUColorTargetState[] = [{ format: 'rgba16float', blend: ALPHA_BLEND }, { format: 'rgba8unorm' }, { format: 'rg16float' }];

/** The four geometry pipelines, started together with asynchronous creation; resolves when all have. */
export async function createGeometryPipelines(device: GPUDevice, module: GPUShaderModule, layout: GPUPipelineLayout): Promise<GeometryPipelines> {
  const vertex: GPUVertexState = { module, entryPoint: 'vs_main', buffers: [MESH_VERTEX_LAYOUT] };
  const primitive: GPUPrimitiveState = { topology: 'triangle-list', cullMode: 'none' };
  const write: GPUDepthStencilState = { format: 'depth32float', depthWriteEnabled: true, depthCompare: 'less-equal' };
  const [geometryPipe, geometryGlassDepthPipe, geometryGlassPipe, geometryGlassBackPipe] = await Promise.all([
    device.createRenderPipelineAsync({ label: 'geometry', layout, vertex, primitive, depthStencil: write, fragment: { module, entryPoint: 'fs_main', targets: GEOMETRY_TARGETS } }),
    device.createRenderPipelineAsync({ label: 'geometry-glass-depth', layout, vertex, primitive, depthStencil: write }),
    device.createRenderPipelineAsync({
      label: 'geometry-glass',
      layout,
      vertex,
      primitive,
      depthStencil: { format: 'depth32float', depthWriteEnabled: false, depthCompare: 'equal' },
      fragment: { module, entryPoint: 'fs_main', constants: { GLASS_PATH: 1 }, targets: GEOMETRY_TARGETS },
    }),
    device.createRenderPipelineAsync({ label: 'geometry-glass-back', layout, vertex, primitive, depthStencil: write, fragment: { module, entryPoint: 'fs_glass_back', targets: [{ format: 'rgba32float' }] } }),
  ]);
  return { geometryPipe, geometryGlassDepthPipe, geometryGlassPipe, geometryGlassBackPipe };
}

/** Engine resources a geometry draw binds. */
export interface GeometryRenderResources {
  device: GPUDevice;
  geometryBgl: GPUBindGroupLayout;
  pipelines: GeometryPipelines;
  /** The live particle-lighting group (group 1). */
  lightingGroup: GPUBindGroup;
  sceneU: GPUBuffer;
  lutSampler: GPUSampler;
  lightRigU: GPUBuffer;
  refractionStub: GPUTextureView;
  glassBackStub: GPUTextureView;
  reflGrid: GPUBuffer;
  /** The all-zero GridU (`enabled` 0) plain draws bind. */
  reflGridUOff: GPUBuffer;
  reflCount: GPUBuffer;
  reflOffset: GPUBuffer;
  reflShapes: GPUBuffer;
  reflShapeBounds: readonly number[];
  meshes: readonly (UploadedMesh | null)[];
  offscreenView: GPUTextureView;
  normalView: GPUTextureView;
  velocityView: GPUTextureView;
  depthView: GPUTextureView;
  /** The opaque scene copied before glass draws; refraction draws sample it. */
  refractionView?: GPUTextureView;
  /** The back-face target and its depth (nearest back face per pixel). */
  glassBackView?: GPUTextureView;
  glassBackDepthView?: GPUTextureView;
  /** The live GridU, given only when glass tracing is on and the grid was built this frame. */
  reflGridU?: GPUBuffer;
  /** The engine's 96 × 48 torus for small Static glass tori. */
  fineTorus?: UploadedMesh | null;
}

export const TORUS_MESH_SLOT = 3;
export const FINE_TORUS_SEGMENTS = Object.freeze({ major: 96, minor: 48 });

/**
 * Instances of the fine glass torus, or 0 when the draw uses its slot's mesh:
 * a Static, Random-spacing torus drawn with refraction and 1-8 particles.
 */
export function fineTorusInstances(params: Params | null | undefined, slot: number, refraction: boolean): number {
  if (!refraction || slot !== TORUS_MESH_SLOT) return 0;
  if (int(params, 'emission_mode', 0) !== 1 || int(params, 'spacing', 0) !== 0) return 0;
  const n = int(params, 'static_count', 0);
  return n >= 1 && n <= 8 ? n : 0;
}

/** Pass label and pipeline of a draw: depth-only, back faces, refraction or plain. */
export function geometryPassKind(options: DispatchOptions): 'geometry-glass-depth' | 'geometry-glass-back' | 'geometry-glass' | 'geometry' {
  if (options.depthOnly) return 'geometry-glass-depth';
  if (options.backFaces) return 'geometry-glass-back';
  return options.refraction ? 'geometry-glass' : 'geometry';
}

export interface GeometryEmitterInputs extends EmitterRenderInputs {
  reflMeshTable: GPUBuffer;
}

/** Geometry mode: packs the draws, then one pass with one indexed instanced draw per slot. */
export function encodeGeometrySystem(encoder: GPUCommandEncoder, res: GeometryRenderResources, em: GeometryEmitterInputs, options: DispatchOptions = {}): void {
  const params = em.paramsWithPreview ?? em.params;
  const draws = geometryDrawList(em.params);
  packGeometryDraws(em.geometryUBytes, params, draws);
  res.device.queue.writeBuffer(em.geometryU, 0, em.geometryUBytes, 0, GEOMETRY_U_SLOTS * GEOMETRY_U_STRIDE);
  res.device.queue.writeBuffer(em.reflMeshTable, 0, meshTableRows(draws, res.reflShapeBounds));
  const target: RenderTarget | undefined = options.target;
  const refraction = !!options.refraction;
  const kind = geometryPassKind(options);
  let colorViews: readonly GPUTextureView[] = target ? [target.color, target.remaining] : [res.offscreenView, res.normalView, res.velocityView];
  let depthView = depthViewFor(res, options);
  let pipeline = res.pipelines.geometryPipe;
  let label = `${em.id}.geometry`;
  if (kind === 'geometry-glass-depth') {
    colorViews = [];
    pipeline = res.pipelines.geometryGlassDepthPipe;
    label = `${em.id}.geometry-glass-depth`;
  } else if (kind === 'geometry-glass-back') {
    if (!res.glassBackView || !res.glassBackDepthView) throw new Error('back-face draws need the glass back-face target');
    colorViews = [res.glassBackView];
    depthView = res.glassBackDepthView;
    pipeline = res.pipelines.geometryGlassBackPipe;
    label = `${em.id}.geometry-glass-back`;
  } else if (kind === 'geometry-glass') {
    pipeline = res.pipelines.geometryGlassPipe;
  }
  const refractionView = refraction && res.refractionView ? res.refractionView : res.refractionStub;
  const gridU = refraction && res.reflGridU ? res.reflGridU : res.reflGridUOff;
  // the back-face pass writes the target it would otherwise read
  const glassBackView = refraction && !options.backFaces && res.glassBackView ? res.glassBackView : res.glassBackStub;
  const pass = encoder.beginRenderPass({
    label,
    colorAttachments: colorViews.map((view) => ({ view, loadOp: 'load', storeOp: 'store' })),
    depthStencilAttachment: { view: depthView, depthLoadOp: 'load', depthStoreOp: 'store' },
  });
  pass.setPipeline(pipeline);
  pass.setBindGroup(1, target ? target.lighting : res.lightingGroup);
  draws.forEach((d, k) => {
    const fine = fineTorusInstances(em.params, d.slot, refraction);
    const mesh = fine > 0 && res.fineTorus ? res.fineTorus : res.meshes[d.slot];
    const instances = fine > 0 && res.fineTorus ? fine : em.capacity;
    if (!mesh || mesh.indexCount <= 0) return;
    const bindGroup = res.device.createBindGroup({
      label: `${em.id}.geometry-bg${k}`,
      layout: res.geometryBgl,
      entries: [
        { binding: 0, resource: { buffer: em.particleBuffer } },
        { binding: 1, resource: { buffer: target ? target.scene : res.sceneU } },
        { binding: 2, resource: { buffer: em.simU } },
        { binding: 3, resource: em.curveTexView },
        { binding: 4, resource: em.gradientTexView },
        { binding: 5, resource: res.lutSampler },
        { binding: 6, resource: { buffer: em.geometryU, offset: k * GEOMETRY_U_STRIDE, size: GEOMETRY_U_BYTES } },
        { binding: 7, resource: { buffer: res.lightRigU } },
        { binding: 8, resource: refractionView },
        { binding: 14, resource: { buffer: res.reflGrid } },
        { binding: 15, resource: { buffer: gridU } },
        { binding: 16, resource: { buffer: res.reflCount } },
        { binding: 17, resource: { buffer: res.reflOffset } },
        { binding: 18, resource: { buffer: res.reflShapes } },
        { binding: 19, resource: glassBackView },
      ],
    });
    pass.setBindGroup(0, bindGroup);
    pass.setVertexBuffer(0, mesh.verts);
    // the custom OBJ mesh may carry 32-bit indices
    pass.setIndexBuffer(mesh.idx, mesh.format);
    pass.drawIndexed(mesh.indexCount, instances);
  });
  pass.end();
}
