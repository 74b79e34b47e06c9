// The reflection hash grid build: GridU, the writer pipelines and the one
// compute pass that bins every visible Geometry system by a counting sort
// (clear, count, scan, scatter), so bucket membership never depends on the
// order the GPU runs its threads.
import { createLayout } from './bind-layouts.ts';
import { REFL_GRID_BUCKETS, REFL_POOL_ENTRIES } from './constants.ts';
import { num, type Params } from './params-read.ts';
import { GEOMETRY_U_BYTES } from './render-uniforms.ts';
import { MESH_TABLE_BYTES } from './geometry-draw.ts';

/** Byte offsets of `GridU` (reflectShared's grid block). */
export const GRID_U_LAYOUT = Object.freeze({
  cellSize: { offset: 0, type: 'f32' },
  buckets: { offset: 4, type: 'u32' },
  poolSize: { offset: 8, type: 'u32' },
  maxCells: { offset: 12, type: 'u32' },
  tMin: { offset: 16, type: 'f32' },
  maxDist: { offset: 20, type: 'f32' },
  enabled: { offset: 24, type: 'f32' },
  shapesOn: { offset: 28, type: 'f32' },
} as const);

/** The engine's tuning fields the grid reads. */
export interface GridTuning {
  ssrCellRadii: number;
  ssrLocalCells: number;
  ssrRangeRadii: number;
  ssrLocal: boolean;
  ssrShapes: boolean;
}

/** The particle size every "radii" tuning value multiplies: `particle_size` (5) floored at 0.1. */
export function reflParticleScale(params: Params | null | undefined): number {
  return Math.max(0.1, num(params, 'particle_size', 5));
}

/** `_fillReflGridU`: packs the 32 bytes of `GridU`. */
export function fillReflGridU(buffer: ArrayBuffer, params: Params | null | undefined, tuning: GridTuning): void {
  const s = reflParticleScale(params);
  const v = new DataView(buffer);
  const L = GRID_U_LAYOUT;
  v.setFloat32(L.cellSize.offset, s * tuning.ssrCellRadii, true);
  v.setUint32(L.buckets.offset, REFL_GRID_BUCKETS, true);
  v.setUint32(L.poolSize.offset, REFL_POOL_ENTRIES, true);
  v.setUint32(L.maxCells.offset, Math.max(1, Math.round(tuning.ssrLocalCells)), true);
  v.setFloat32(L.tMin.offset, s * 0.15, true);
  v.setFloat32(L.maxDist.offset, s * tuning.ssrRangeRadii, true);
  v.setFloat32(L.enabled.offset, tuning.ssrLocal ? 1 : 0, true);
  v.setFloat32(L.shapesOn.offset, tuning.ssrShapes ? 1 : 0, true);
}

export interface ReflGridPipelines {
  scanBgl: GPUBindGroupLayout;
  binBgl: GPUBindGroupLayout;
  clear: GPUComputePipeline;
  count: GPUComputePipeline;
  scan: GPUComputePipeline;
  scatter: GPUComputePipeline;
}

/** `refl-scan-bgl`, `refl-bin-bgl` and the four writer pipelines, from the geometry module. */
export function createReflGridPipelines(device: GPUDevice, geometryModule: GPUShaderModule): ReflGridPipelines {
  const scanBgl = createLayout(device, 'refl-scan-bgl');
  const binBgl = createLayout(device, 'refl-bin-bgl');
  const scanLayout = device.createPipelineLayout({ label: 'refl-scan-layout', bindGroupLayouts: [scanBgl] });
  const binLayout = device.createPipelineLayout({ label: 'refl-bin-layout', bindGroupLayouts: [binBgl] });
  const make = (label: string, entryPoint: string, layout: GPUPipelineLayout) =>
    device.createComputePipeline({ label, layout, compute: { module: geometryModule, entryPoint } });
  return {
    scanBgl,
    binBgl,
    clear: make('refl-clear', 'clear_main', scanLayout),
    count: make('refl-count', 'count_main', binLayout),
    scan: make('refl-scan', 'scan_main', scanLayout),
    scatter: make('refl-scatter', 'scatter_main', binLayout),
  };
}

export interface ReflGridBuffers {
  grid: GPUBuffer;
  count: GPUBuffer;
  offset: GPUBuffer;
  cursor: GPUBuffer;
  gridU: GPUBuffer;
}

/** One Geometry system as the writer reads it: the same uniforms and mesh table its draw writes this frame. */
export interface ReflGridSystem {
  id: string;
  particleBuffer: GPUBuffer;
  /** Pool capacity: one thread per slot. */
  capacity: number;
  sceneU: GPUBuffer;
  simU: GPUBuffer;
  curveTexView: GPUTextureView;
  gradientTexView: GPUTextureView;
  lutSampler: GPUSampler;
  geometryU: GPUBuffer;
  reflMeshTable: GPUBuffer;
}

export function reflScanGroup(device: GPUDevice, pipes: ReflGridPipelines, bufs: ReflGridBuffers): GPUBindGroup {
  return device.createBindGroup({
    label: 'refl-scan-bg',
    layout: pipes.scanBgl,
    entries: [
      { binding: 9, resource: { buffer: bufs.gridU } },
      { binding: 10, resource: { buffer: bufs.count } },
      { binding: 11, resource: { buffer: bufs.offset } },
      { binding: 12, resource: { buffer: bufs.cursor } },
    ],
  });
}

export function reflBinGroup(device: GPUDevice, pipes: ReflGridPipelines, bufs: ReflGridBuffers, sys: ReflGridSystem): GPUBindGroup {
  return device.createBindGroup({
    label: `${sys.id}.refl-bin-bg`,
    layout: pipes.binBgl,
    entries: [
      { binding: 0, resource: { buffer: sys.particleBuffer } },
      { binding: 1, resource: { buffer: sys.sceneU } },
      { binding: 2, resource: { buffer: sys.simU } },
      { binding: 3, resource: sys.curveTexView },
      { binding: 4, resource: sys.gradientTexView },
      { binding: 5, resource: sys.lutSampler },
      { binding: 6, resource: { buffer: sys.geometryU, offset: 0, size: GEOMETRY_U_BYTES } },
      { binding: 8, resource: { buffer: bufs.grid } },
      { binding: 9, resource: { buffer: bufs.gridU } },
      { binding: 10, resource: { buffer: bufs.count } },
      { binding: 11, resource: { buffer: bufs.offset } },
      { binding: 12, resource: { buffer: bufs.cursor } },
      { binding: 13, resource: { buffer: sys.reflMeshTable, offset: 0, size: MESH_TABLE_BYTES } },
    ],
  });
}

/** Workgroups of 64 that cover n threads. */
export function groupsOf64(n: number): number {
  return Math.ceil(Math.max(0, n) / 64);
}

/** The source body's triangles, binned after the particles in each step. */
export interface ReflGridBody {
  count: GPUComputePipeline;
  scatter: GPUComputePipeline;
  group: GPUBindGroup;
  triCount: number;
}

/**
 * The pass "refl-grid-build": clear every bucket, count each system in list
 * order then the body's triangles, one scan workgroup, scatter in the same
 * order. GridU must already be written; nothing is read back.
 */
export function encodeReflGridPass(encoder: GPUCommandEncoder, device: GPUDevice, pipes: ReflGridPipelines, bufs: ReflGridBuffers, systems: readonly ReflGridSystem[], body: ReflGridBody | null = null): void {
  const scanGroup = reflScanGroup(device, pipes, bufs);
  const binGroups = systems.map((s) => ({ sys: s, group: reflBinGroup(device, pipes, bufs, s) }));
  const pass = encoder.beginComputePass({ label: 'refl-grid-build' });
  pass.setPipeline(pipes.clear);
  pass.setBindGroup(0, scanGroup);
  pass.dispatchWorkgroups(REFL_GRID_BUCKETS / 64);
  pass.setPipeline(pipes.count);
  for (const { sys, group } of binGroups) {
    const n = groupsOf64(sys.capacity);
    if (n === 0) continue;
    pass.setBindGroup(0, group);
    pass.dispatchWorkgroups(n);
  }
  const bodyGroups = body ? groupsOf64(body.triCount) : 0;
  if (body && bodyGroups > 0) {
    pass.setPipeline(body.count);
    pass.setBindGroup(0, body.group);
    pass.dispatchWorkgroups(bodyGroups);
  }
  pass.setPipeline(pipes.scan);
  pass.setBindGroup(0, scanGroup);
  pass.dispatchWorkgroups(1);
  pass.setPipeline(pipes.scatter);
  for (const { sys, group } of binGroups) {
    const n = groupsOf64(sys.capacity);
    if (n === 0) continue;
    pass.setBindGroup(0, group);
    pass.dispatchWorkgroups(n);
  }
  if (body && bodyGroups > 0) {
    pass.setPipeline(body.scatter);
    pass.setBindGroup(0, body.group);
    pass.dispatchWorkgroups(bodyGroups);
  }
  pass.end();
}
