// Sorted sprite dispatch: the Normal-blend sprites of every system packed into
// one buffer, sorted far to near with a tiled bitonic network and drawn in one
// draw. The dispatch sequence depends only on the capacities, never on a read-back.
import { buildEmitterTable, MAX_TABLE_ROWS } from './emitter-table.ts';
import { captureAttachments, spriteVertexCount, type CapturePipelineFor, type RenderTarget } from './render-dispatch.ts';
import type { Params } from './params-read.ts';
import { LayoutWriter, defineLayout } from './layout-table.ts';

export const UNIFIED_CAPACITY = 131072;
export const SORT_TILE = 512;
export const MIN_SORT_CAPACITY = 64;
export const UNIFORM_SLOT = 256;
export const PACK_U_BYTES = MAX_TABLE_ROWS * UNIFORM_SLOT;
/** 153 network steps at the full capacity, the presort, and 8 tails. */
export const SORT_U_ENTRIES = 162;
export const SORT_U_BYTES = SORT_U_ENTRIES * UNIFORM_SLOT;
export const PRESORT_ENTRY = 153;
const MAX_PARTICLES = 2097152;
const EMPTY_KEY = 0xffffffff;

export const PACK_UNIFORMS_LAYOUT = defineLayout({
  emitterId: { offset: 0, type: 'u32' },
  particleCount: { offset: 4, type: 'u32' },
  _pad0: { offset: 8, type: 'u32' },
  _pad1: { offset: 12, type: 'u32' },
});

export const SORT_UNIFORMS_LAYOUT = defineLayout({
  stage: { offset: 0, type: 'u32' },
  passIdx: { offset: 4, type: 'u32' },
  _pad0: { offset: 8, type: 'u32' },
  _pad1: { offset: 12, type: 'u32' },
});

export function nextPowerOfTwo(n: number): number {
  return n <= 1 ? 1 : 2 ** Math.ceil(Math.log2(n));
}

/** Power of two covering every listed system's pool, clamped to 64..131072. */
export function sortCapacity(capacities: readonly number[]): number {
  const sum = capacities.reduce((s, c) => s + Math.max(0, c), 0);
  return Math.min(UNIFIED_CAPACITY, Math.max(MIN_SORT_CAPACITY, nextPowerOfTwo(sum)));
}

/** Per-system pack uniforms, one 16-byte record every 256 bytes. */
export function packUniformsImage(): ArrayBuffer {
  const buf = new ArrayBuffer(PACK_U_BYTES);
  const v = new DataView(buf);
  for (let i = 0; i < MAX_TABLE_ROWS; i++) {
    new LayoutWriter(v, PACK_UNIFORMS_LAYOUT, i * UNIFORM_SLOT).u32('emitterId', i).u32('particleCount', MAX_PARTICLES).u32('_pad0', 0).u32('_pad1', 0);
  }
  return buf;
}

/** The step tape of the full network, then the presort and the stage tails. */
export function sortUniformsImage(): ArrayBuffer {
  const buf = new ArrayBuffer(SORT_U_BYTES);
  const v = new DataView(buf);
  const put = (entry: number, stage: number, passIdx: number) =>
    new LayoutWriter(v, SORT_UNIFORMS_LAYOUT, entry * UNIFORM_SLOT).u32('stage', stage).u32('passIdx', passIdx);
  let t = 0;
  for (let k = 2; k <= UNIFIED_CAPACITY; k *= 2) for (let j = k / 2; j >= 1; j /= 2) put(t++, k, j);
  put(PRESORT_ENTRY, SORT_TILE, 0);
  let e = PRESORT_ENTRY + 1;
  for (let k = 2 * SORT_TILE; k <= UNIFIED_CAPACITY; k *= 2) put(e++, k, 1);
  return buf;
}

export interface SortDispatch {
  kernel: 'sort_local' | 'sort_pass';
  /** Entry of the sort uniforms (dynamic offset = entry × 256). */
  entry: number;
  workgroups: number;
  /** The values that entry holds: run length k, and the pair distance j (0 presort, 1 tail for `sort_local`). */
  stage: number;
  passIdx: number;
}

/** The dispatches of "sort.bitonic" for capacity c. */
export function bitonicSchedule(c: number): SortDispatch[] {
  const out: SortDispatch[] = [];
  const tiled = c >= SORT_TILE;
  const w = Math.max(1, c / SORT_TILE);
  const global = Math.ceil(c / 64);
  if (tiled) out.push({ kernel: 'sort_local', entry: PRESORT_ENTRY, workgroups: w, stage: SORT_TILE, passIdx: 0 });
  let t = 0;
  let a = PRESORT_ENTRY;
  for (let k = 2; k <= c; k *= 2) {
    if (tiled && k > SORT_TILE) a++;
    for (let j = k / 2; j >= 1; j /= 2) {
      if (tiled && k <= SORT_TILE) {
        // the presort did it
      } else if (tiled && j < SORT_TILE) {
        if (j === SORT_TILE / 2) out.push({ kernel: 'sort_local', entry: a, workgroups: w, stage: k, passIdx: 1 });
      } else {
        out.push({ kernel: 'sort_pass', entry: t, workgroups: global, stage: k, passIdx: j });
      }
      t++;
    }
  }
  return out;
}

export interface SortedSystem {
  id: string;
  params: Params;
  particleBuffer: GPUBuffer;
  /** Pool capacity (`computeCap`). */
  capacity: number;
  /** 256 RGBA8 texels of the baked gradient. */
  gradientLut: Uint8Array<ArrayBuffer>;
  /** 256 × 4 two-channel curve texels (life, then X, Y, Z). */
  curveLut: Uint8Array<ArrayBuffer>;
}

export interface SortedSpriteResources {
  device: GPUDevice;
  pipelines: {
    resetCount: GPUComputePipeline;
    initPairs: GPUComputePipeline;
    pack: GPUComputePipeline;
    sortPass: GPUComputePipeline;
    sortLocal: GPUComputePipeline;
    draw: GPURenderPipeline;
    capture: CapturePipelineFor<'sorted'>;
  };
  sortPackBgl: GPUBindGroupLayout;
  sortBitonicBgl: GPUBindGroupLayout;
  spriteSortedBgl: GPUBindGroupLayout;
  unifiedParticles: GPUBuffer;
  unifiedEmitterIds: GPUBuffer;
  sortPairs: GPUBuffer;
  unifiedCount: GPUBuffer;
  emitterTable: GPUBuffer;
  emitterTableImage: ArrayBuffer;
  packU: GPUBuffer;
  sortU: GPUBuffer;
  gradientAtlasTex: GPUTexture;
  curveAtlasTex: GPUTexture;
  sceneU: GPUBuffer;
  lutSampler: GPUSampler;
  particleTexArrayView: GPUTextureView;
  spriteGlowArrayView: GPUTextureView;
  volumeOcclusion: { color: GPUTextureView; profile: GPUTextureView };
  /** `mbSamples` of the bound scene block (the taps the shader draws); the draw covers at least these. */
  sceneTaps?: number;
  /** Placeholders bound for a capture target. */
  volumeOcclusionPlaceholders: { color: GPUTextureView; profile: GPUTextureView };
  /** The live lighting group, for a draw pipeline whose layout carries group 1. */
  lightingGroup?: GPUBindGroup;
  offscreenView: GPUTextureView;
  normalView: GPUTextureView;
  depthView: GPUTextureView;
}

/** Makes the fixed sort buffers and writes the two uniform tables once. */
export function createSortBuffers(device: GPUDevice) {
  const S = GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST;
  const U = GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST;
  const buffers = {
    unifiedParticles: device.createBuffer({ label: 'unifiedParticles', size: UNIFIED_CAPACITY * 100, usage: S }),
    unifiedEmitterIds: device.createBuffer({ label: 'unifiedEmitterIds', size: UNIFIED_CAPACITY * 4, usage: S }),
    sortPairs: device.createBuffer({ label: 'sortPairs', size: UNIFIED_CAPACITY * 8, usage: S }),
    unifiedCount: device.createBuffer({ label: 'unifiedCount', size: 16, usage: S }),
    emitterTable: device.createBuffer({ label: 'emitterTable', size: MAX_TABLE_ROWS * 384, usage: U }),
    packU: device.createBuffer({ label: 'packU', size: PACK_U_BYTES, usage: U }),
    sortU: device.createBuffer({ label: 'sortU', size: SORT_U_BYTES, usage: U }),
  };
  device.queue.writeBuffer(buffers.packU, 0, packUniformsImage());
  device.queue.writeBuffer(buffers.sortU, 0, sortUniformsImage());
  return buffers;
}

/** Writes row i of the gradient atlas and rows 4i..4i+3 of the curve atlas for the first n systems. */
export function uploadLookAtlases(device: GPUDevice, res: Pick<SortedSpriteResources, 'gradientAtlasTex' | 'curveAtlasTex'>, systems: readonly SortedSystem[], n: number): void {
  for (let i = 0; i < n; i++) {
    device.queue.writeTexture({ texture: res.gradientAtlasTex, origin: [0, i] }, systems[i].gradientLut, { bytesPerRow: 1024 }, [256, 1]);
    device.queue.writeTexture({ texture: res.curveAtlasTex, origin: [0, 4 * i] }, systems[i].curveLut, { bytesPerRow: 512 }, [256, 4]);
  }
}

/**
 * `_dispatchSortedSprites`: table, atlases, counter reset, pair init, one pack
 * per system, the bitonic pass and the one sorted draw. An empty list encodes nothing.
 * Returns the sort capacity (0 when nothing was encoded).
 */
export function encodeSortedSprites(
  encoder: GPUCommandEncoder,
  res: SortedSpriteResources,
  systems: readonly SortedSystem[],
  activeParams: Params | null | undefined,
  target: RenderTarget | null = null,
): number {
  if (systems.length === 0) return 0;
  const device = res.device;
  const n = buildEmitterTable(device, res.emitterTable, res.emitterTableImage, systems);
  uploadLookAtlases(device, res, systems, n);
  const c = sortCapacity(systems.map((s) => s.capacity));
  const scene = target ? target.scene : res.sceneU;

  const packGroup = (particles: GPUBuffer) =>
    device.createBindGroup({
      layout: res.sortPackBgl,
      entries: [
        { binding: 0, resource: { buffer: particles } },
        { binding: 1, resource: { buffer: res.unifiedParticles } },
        { binding: 2, resource: { buffer: res.unifiedEmitterIds } },
        { binding: 3, resource: { buffer: res.sortPairs } },
        { binding: 4, resource: { buffer: res.unifiedCount } },
        { binding: 5, resource: { buffer: scene, size: 256 } },
        { binding: 6, resource: { buffer: res.packU, size: UNIFORM_SLOT } },
      ],
    });
  const sortGroup = device.createBindGroup({
    layout: res.sortBitonicBgl,
    entries: [
      { binding: 0, resource: { buffer: res.sortPairs } },
      { binding: 1, resource: { buffer: res.sortU, size: UNIFORM_SLOT } },
    ],
  });

  let pass = encoder.beginComputePass({ label: 'sort.reset_count' });
  pass.setPipeline(res.pipelines.resetCount);
  pass.setBindGroup(0, packGroup(systems[0].particleBuffer), [0]);
  pass.dispatchWorkgroups(1);
  pass.end();

  pass = encoder.beginComputePass({ label: 'sort.init_pairs' });
  pass.setPipeline(res.pipelines.initPairs);
  pass.setBindGroup(0, sortGroup, [0]);
  pass.dispatchWorkgroups(Math.ceil(c / 64));
  pass.end();

  for (let i = 0; i < n; i++) {
    const s = systems[i];
    pass = encoder.beginComputePass({ label: `sort.pack[${s.id}]` });
    pass.setPipeline(res.pipelines.pack);
    pass.setBindGroup(0, packGroup(s.particleBuffer), [UNIFORM_SLOT * i]);
    pass.dispatchWorkgroups(Math.ceil(s.capacity / 64));
    pass.end();
  }

  pass = encoder.beginComputePass({ label: 'sort.bitonic' });
  for (const d of bitonicSchedule(c)) {
    pass.setPipeline(d.kernel === 'sort_local' ? res.pipelines.sortLocal : res.pipelines.sortPass);
    pass.setBindGroup(0, sortGroup, [d.entry * UNIFORM_SLOT]);
    pass.dispatchWorkgroups(d.workgroups);
  }
  pass.end();

  const occ = target ? res.volumeOcclusionPlaceholders : res.volumeOcclusion;
  const drawGroup = device.createBindGroup({
    label: 'sprite-sorted-bg',
    layout: res.spriteSortedBgl,
    entries: [
      { binding: 0, resource: { buffer: res.unifiedParticles } },
      { binding: 1, resource: { buffer: res.unifiedEmitterIds } },
      { binding: 2, resource: { buffer: res.sortPairs } },
      { binding: 3, resource: { buffer: res.unifiedCount } },
      { binding: 4, resource: { buffer: scene } },
      { binding: 5, resource: { buffer: res.emitterTable } },
      { binding: 6, resource: res.curveAtlasTex.createView() },
      { binding: 7, resource: res.gradientAtlasTex.createView() },
      { binding: 8, resource: res.lutSampler },
      { binding: 9, resource: res.particleTexArrayView },
      { binding: 10, resource: res.spriteGlowArrayView },
      { binding: 20, resource: occ.color },
      { binding: 21, resource: occ.profile },
    ],
  });
  const colorAttachments: GPURenderPassColorAttachment[] = target
    ? captureAttachments(target)
    : [res.offscreenView, res.normalView].map((view) => ({ view, loadOp: 'load', storeOp: 'store' }));
  const draw = encoder.beginRenderPass({
    label: 'sprite-sorted',
    colorAttachments,
    depthStencilAttachment: { view: target ? target.depth : res.depthView, depthLoadOp: 'load', depthStoreOp: 'store' },
  });
  if (target) {
    draw.setPipeline(res.pipelines.capture('sorted', 0, target));
    draw.setBindGroup(1, target.lighting);
  } else {
    draw.setPipeline(res.pipelines.draw);
    if (res.lightingGroup) draw.setBindGroup(1, res.lightingGroup);
  }
  draw.setBindGroup(0, drawGroup);
  draw.draw(spriteVertexCount(activeParams, res.sceneTaps), c);
  draw.end();
  return c;
}

/** The key the pack writes for a view depth (CPU twin, for tests and tools). */
export function sortKeyOf(viewZ: number): number {
  const f = new Float32Array([Math.abs(viewZ)]);
  const bits = new Uint32Array(f.buffer)[0];
  return Math.min(~bits >>> 0, EMPTY_KEY - 1);
}
