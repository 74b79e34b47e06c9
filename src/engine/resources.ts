// Shared GPU resources: buffers, textures, samplers and the render targets
// that follow the render size. Sizes and usages live in the tables below so
// tests can read them.
import {
  EMITTER_ROW_SIZE, LIGHT_RIG_SIZE, MAX_EMITTERS, MAX_PARTICLES, MESH_SAMPLE_FLOATS, PARTICLE_BYTES,
  SCENE_U_SIZE, SPRITE_GLOW_LEVELS, SPRITE_SLOTS, SPRITE_TILE, SPRING_MAP_SIZE, UNIFIED_CAPACITY,
} from './constants.ts';
import { compactBlockSumsBytes } from './sim-records.ts';
import type { MeshRecord } from '../meshes/mesh-record.ts';
import { RENDER_MODE_GEOMETRY, RENDER_MODE_TRACER, RENDER_MODE_VOLUME, renderModeOf } from './render-dispatch.ts';

// Numeric flags so the tables also read in Node before the WebGPU globals exist.
export const BU = Object.freeze({ MAP_READ: 1, MAP_WRITE: 2, CS: 4, CD: 8, INDEX: 16, VERTEX: 32, U: 64, S: 128 });
/**
 * The values equal the WebGPU GPUTextureUsage bits, so an OR of them goes to createTexture
 * unchanged.
 */
export const TU = Object.freeze({ CS: 1, CD: 2, TB: 4, SB: 8, RA: 16 });

/**
 * `size` is in bytes and `usage` is an OR of BU flags.
 */
export interface SharedBufferEntry {
  label: string;
  size: number;
  usage: number;
}

/**
 * Must match what buildSortU writes. For a capacity of 2^n (n at least 9) that is n(n+1)/2 merge
 * steps, one (512, 0) slot and n-9 further slots; n = 17 gives 153 + 1 + 8 = 162. Writes past the
 * end of a typed array are dropped silently, so a larger capacity needs a larger count here.
 */
export const SORT_U_SLOTS = 162;
export const PACK_U_SLOTS = 16;
/**
 * Bytes between consecutive slots. 256 is WebGPU's default minimum alignment for dynamic uniform
 * offsets, so each slot can be bound by offset although its payload is only two u32 values.
 */
export const UNIFORM_SLOT = 256;

/** The fixed-size shared buffers; `gridVerts` and `reflShapes` are sized by their contents. */
export const SHARED_BUFFERS: readonly SharedBufferEntry[] = Object.freeze([
  { label: 'sceneU', size: SCENE_U_SIZE, usage: BU.U | BU.CD },
  { label: 'lightRigU', size: LIGHT_RIG_SIZE, usage: BU.U | BU.CD },
  { label: 'gizmoVerts', size: 65536, usage: BU.S | BU.CD },
  { label: 'gizmoShapeVerts', size: 65536, usage: BU.S | BU.CD },
  { label: 'gizmoMarks', size: 256, usage: BU.S | BU.CD },
  { label: 'gizmoMarkDir', size: 256, usage: BU.S | BU.CD },
  { label: 'gizmoFillVerts', size: 2304, usage: BU.S | BU.CD },
  { label: 'meshSampleBuf', size: MESH_SAMPLE_FLOATS * 4, usage: BU.S | BU.CD },
  { label: 'unifiedParticles', size: UNIFIED_CAPACITY * PARTICLE_BYTES, usage: BU.S | BU.CS },
  { label: 'unifiedEmitterIds', size: UNIFIED_CAPACITY * 4, usage: BU.S | BU.CS },
  { label: 'sortPairs', size: UNIFIED_CAPACITY * 8, usage: BU.S | BU.CS },
  { label: 'unifiedCount', size: 16, usage: BU.S | BU.CD | BU.CS },
  { label: 'emitterTable', size: MAX_EMITTERS * EMITTER_ROW_SIZE, usage: BU.U | BU.CD },
  { label: 'sortU', size: SORT_U_SLOTS * UNIFORM_SLOT, usage: BU.U | BU.CD },
  { label: 'packU', size: PACK_U_SLOTS * UNIFORM_SLOT, usage: BU.U | BU.CD },
  // Block sums of the whole-device compaction; the passes of every system reuse it in turn.
  { label: 'compactBlockSums', size: compactBlockSumsBytes(MAX_PARTICLES), usage: BU.S },
]);

/** Bitonic stage table: every (k, j) merge step, then the local-sort slots. */
export function buildSortU(): Uint32Array {
  // The length is in 32-bit words, hence the division by 4. Words that no slot writes stay zero.
  const out = new Uint32Array((SORT_U_SLOTS * UNIFORM_SLOT) / 4);
  let slot = 0;
  // Writes the pair at the start of the current slot and moves on: slot 0 fills words 0 and 1,
  // slot 1 fills words 64 and 65. The order of the calls below therefore fixes the slot numbers.
  const put = (k: number, j: number) => {
    out[(slot * UNIFORM_SLOT) / 4] = k;
    out[(slot * UNIFORM_SLOT) / 4 + 1] = j;
    slot++;
  };
  // For k = 8 this emits (8, 4), (8, 2), (8, 1): the distance j halves down to 1 before k doubles.
  // The merge steps depend on each other, so this order has to stay.
  for (let k = 2; k <= UNIFIED_CAPACITY; k *= 2) for (let j = k / 2; j >= 1; j /= 2) put(k, j);
  // No merge step has j = 0, so this pair is unique in the table. With a capacity of 2^17 it sits
  // in slot 153, right after the merge steps.
  put(512, 0);
  // One slot per k from 1024 up. The same (k, 1) pairs already occur among the merge steps, so
  // these entries are told apart by slot position and not by content.
  for (let k = 1024; k <= UNIFIED_CAPACITY; k *= 2) put(k, 1);
  return out;
}

/** Pack slot i holds (i, MAX_PARTICLES). */
export function buildPackU(): Uint32Array {
  // Same slot spacing as the sort table: slot 3 starts at word 192, holding 3 there and
  // MAX_PARTICLES in word 193.
  const out = new Uint32Array((PACK_U_SLOTS * UNIFORM_SLOT) / 4);
  for (let i = 0; i < PACK_U_SLOTS; i++) {
    out[(i * UNIFORM_SLOT) / 4] = i;
    out[(i * UNIFORM_SLOT) / 4 + 1] = MAX_PARTICLES;
  }
  return out;
}

/**
 * The optional third number of `size` is the layer count of an array texture; without it the
 * texture has a single layer.
 */
export interface TextureSpec {
  label: string;
  size: [number, number, number?];
  format: GPUTextureFormat;
  usage: number;
}

/**
 * These sizes come from constants and do not follow the render size, so a resize leaves this table
 * alone. The layers of `spriteGlowArray` number SPRITE_SLOTS * SPRITE_GLOW_LEVELS, so raising
 * either constant multiplies its memory.
 */
export const SHARED_TEXTURES: readonly TextureSpec[] = Object.freeze([
  { label: 'curveTex', size: [256, 4], format: 'rg8unorm', usage: TU.TB | TU.CD },
  { label: 'gradientAtlasTex', size: [256, MAX_EMITTERS], format: 'rgba8unorm', usage: TU.TB | TU.CD },
  { label: 'curveAtlasTex', size: [256, MAX_EMITTERS * 4], format: 'rg8unorm', usage: TU.TB | TU.CD },
  { label: 'particleTexArray', size: [SPRITE_TILE, SPRITE_TILE, SPRITE_SLOTS], format: 'rgba8unorm', usage: TU.TB | TU.CD | TU.RA },
  { label: 'spriteGlowArray', size: [SPRITE_TILE, SPRITE_TILE, SPRITE_SLOTS * SPRITE_GLOW_LEVELS], format: 'r8unorm', usage: TU.TB | TU.CD },
  { label: 'refractionStub', size: [1, 1], format: 'rgba16float', usage: TU.TB | TU.CD },
  { label: 'glassBackStub', size: [1, 1], format: 'rgba32float', usage: TU.TB | TU.CD },
  { label: 'springMapTex', size: [SPRING_MAP_SIZE, SPRING_MAP_SIZE], format: 'rgba8unorm', usage: TU.TB | TU.CD | TU.RA },
]);

/**
 * How a target's size derives from the render size; targetSize turns the rule into pixels.
 */
export type SizeRule = 'full' | 'tile16' | 'half';

export interface RenderTargetEntry {
  label: string;
  format: GPUTextureFormat;
  usage: number;
  size: SizeRule;
  /**
   * When set, the target is created only if volume reconstruction is on.
   */
  reconstructOnly?: boolean;
}

/**
 * Labels become the keys of RenderTargets.textures, so they must be unique: a repeated label would
 * overwrite the earlier texture, and destroyRenderTargets could no longer reach it.
 */
export const RENDER_TARGETS: readonly RenderTargetEntry[] = Object.freeze([
  { label: 'offscreenTex', format: 'rgba16float', usage: TU.RA | TU.TB | TU.CS | TU.CD, size: 'full' },
  { label: 'refractionTex', format: 'rgba16float', usage: TU.RA | TU.TB | TU.CD, size: 'full' },
  { label: 'glassBackTex', format: 'rgba32float', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'glassBackDepthTex', format: 'depth32float', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'depthTex', format: 'depth32float', usage: TU.RA | TU.TB | TU.CS, size: 'full' },
  { label: 'geomDepthTex', format: 'depth32float', usage: TU.RA | TU.TB | TU.CD, size: 'full' },
  { label: 'dofTex', format: 'rgba16float', usage: TU.RA | TU.TB | TU.CS, size: 'full' },
  { label: 'dofNearTex', format: 'rgba16float', usage: TU.RA | TU.TB | TU.CS, size: 'full' },
  { label: 'dofTileTex', format: 'rg16float', usage: TU.RA | TU.TB, size: 'tile16' },
  { label: 'dofTileDilTex', format: 'rg16float', usage: TU.RA | TU.TB, size: 'tile16' },
  { label: 'ssrHitTex', format: 'rgba16float', usage: TU.RA | TU.TB, size: 'half' },
  { label: 'normalTex', format: 'rgba8unorm', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'velocityTex', format: 'rg16float', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'mbTileTex', format: 'rg16float', usage: TU.RA | TU.TB, size: 'tile16' },
  { label: 'mbNeighborTex', format: 'rg16float', usage: TU.RA | TU.TB, size: 'tile16' },
  { label: 'aoTex', format: 'r8unorm', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'aoBlurTex', format: 'r8unorm', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'aoMbTex', format: 'r8unorm', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'volDepthTex', format: 'rgba32float', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'volScratchColorTex', format: 'rgba16float', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'volAccumColorTex0', format: 'rgba16float', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'volAccumColorTex1', format: 'rgba16float', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'volAccumDepthTex0', format: 'rgba32float', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'volAccumDepthTex1', format: 'rgba32float', usage: TU.RA | TU.TB, size: 'full' },
  { label: 'volumeLowColorTex', format: 'rgba16float', usage: TU.RA | TU.TB, size: 'half', reconstructOnly: true },
  { label: 'volumeLowDepthTex', format: 'rgba32float', usage: TU.RA | TU.TB, size: 'half', reconstructOnly: true },
]);

/**
 * Rounds up so that a partial tile or odd edge pixel is still covered: 1920 x 1080 gives 120 x 68
 * for 'tile16' (1080 / 16 = 67.5) and 960 x 540 for 'half'.
 */
export function targetSize(rule: SizeRule, w: number, h: number): [number, number] {
  if (rule === 'tile16') return [Math.ceil(w / 16), Math.ceil(h / 16)];
  if (rule === 'half') return [Math.ceil(w / 2), Math.ceil(h / 2)];
  return [w, h];
}

export interface RenderTargets {
  width: number;
  height: number;
  /**
   * Keyed by the labels in RENDER_TARGETS. The two reconstruct-only keys are absent when
   * reconstruction is off, which the Record type does not reveal.
   */
  textures: Record<string, GPUTexture>;
  /**
   * Size of the low-resolution volume targets, or 0 x 0 when they were not created.
   */
  volumeLowW: number;
  volumeLowH: number;
}

/**
 * Allocates a complete new set and leaves any earlier one alone; the caller owns the result and
 * releases it with destroyRenderTargets. Both dimensions must be at least 1, which renderSizeFor
 * ensures with its minimum of 2.
 */
export function createRenderTargets(device: GPUDevice, width: number, height: number, reconstruct: boolean): RenderTargets {
  const textures: Record<string, GPUTexture> = {};
  for (const t of RENDER_TARGETS) {
    if (t.reconstructOnly && !reconstruct) continue;
    const [w, h] = targetSize(t.size, width, height);
    textures[t.label] = device.createTexture({ label: t.label, size: [w, h], format: t.format, usage: t.usage });
  }
  // Uses the same 'half' rule as the low-resolution entries in the table, so these numbers match
  // the real textures. If those entries change their rule, this has to change too.
  const [lw, lh] = reconstruct ? targetSize('half', width, height) : [0, 0];
  return { width, height, textures, volumeLowW: lw, volumeLowH: lh };
}

/**
 * Accepts null so that a first allocation needs no special case. The record still refers to the
 * destroyed textures afterwards, so the caller must drop it.
 */
export function destroyRenderTargets(targets: RenderTargets | null): void {
  if (!targets) return;
  for (const t of Object.values(targets.textures)) t.destroy();
}

export interface SsaaInput {
  params: Record<string, unknown>;
}

/** Factor 2 (within maxSSAA) for Geometry or Tracer systems, unless a reconstructed Volume is present. */
export function chooseSsaa(emitters: readonly SsaaInput[], maxSSAA: number, volumeReconstruct: number): number {
  // the dispatch's reading of the mode, so the targets grow only for systems that draw as Geometry or Tracer
  const mode = (e: SsaaInput) => renderModeOf(e.params);
  const wantsSuper = emitters.some((e) => mode(e) === RENDER_MODE_GEOMETRY || mode(e) === RENDER_MODE_TRACER);
  // Reconstruction counts only if some system really draws as Volume; the setting alone does not
  // block supersampling.
  const reconVolume = !!volumeReconstruct && emitters.some((e) => mode(e) === RENDER_MODE_VOLUME);
  // One reconstructed Volume holds the whole frame at factor 1, even beside Geometry systems.
  // Otherwise the cap applies: a maxSSAA of 1.5 gives 1.5, and 4 gives 2. An empty list gives 1.
  return wantsSuper && !reconVolume ? Math.min(2, maxSSAA) : 1;
}

/**
 * Scales a 1920 x 1080 base: preview 0.5 with factor 2 gives 1920 x 1080 again. The floor of 2
 * keeps tiny scales from producing a zero-sized texture.
 */
export function renderSizeFor(previewScale: number, factor: number): [number, number] {
  return [Math.max(2, Math.round(1920 * previewScale * factor)), Math.max(2, Math.round(1080 * previewScale * factor))];
}

/** Typed arrays from other modules, as the queue's write calls take them. */
export function gpuBytes(view: ArrayBufferView): ArrayBufferView<ArrayBuffer> {
  // Only the type changes; the same view is returned and nothing is copied.
  return view as ArrayBufferView<ArrayBuffer>;
}

export interface UploadedMesh {
  verts: GPUBuffer;
  idx: GPUBuffer;
  /**
   * Counts the mesh's own indices, without the padding entry uploadMesh may add, so a draw never
   * reads the padding.
   */
  indexCount: number;
  format: GPUIndexFormat;
}

/** Interleaved position+normal vertices and a 4-byte aligned index buffer. */
export function uploadMesh(device: GPUDevice, mesh: MeshRecord): UploadedMesh {
  // Expects three floats per vertex. Each vertex takes six floats, or 24 bytes, in the interleaved
  // array.
  const n = mesh.positions.length / 3;
  const inter = new Float32Array(n * 6);
  const p = mesh.positions;
  const nr = mesh.normals;
  // a plain loop: views per vertex cost more than the copy on large source meshes
  for (let i = 0, o = 0, q = 0; i < n; i++, o += 6, q += 3) {
    inter[o] = p[q];
    inter[o + 1] = p[q + 1];
    inter[o + 2] = p[q + 2];
    // A normals array that is missing entries at the end yields zero normals there instead of NaN.
    inter[o + 3] = nr[q] ?? 0;
    inter[o + 4] = nr[q + 1] ?? 0;
    inter[o + 5] = nr[q + 2] ?? 0;
  }
  // An empty mesh still gets a 4-byte buffer, and the write is then skipped.
  const verts = device.createBuffer({ label: 'geometryMeshVerts', size: Math.max(4, inter.byteLength), usage: BU.VERTEX | BU.S | BU.CD });
  if (inter.byteLength) device.queue.writeBuffer(verts, 0, inter);
  const wide = mesh.indices instanceof Uint32Array;
  let indices: Uint16Array | Uint32Array = mesh.indices;
  // writeBuffer needs a byte count divisible by 4. Three 16-bit indices take 6 bytes, so one zero
  // index is appended to make 8; 32-bit indices always fit.
  if (!wide && indices.length % 2 === 1) {
    const padded = new Uint16Array(indices.length + 1);
    padded.set(indices);
    indices = padded;
  }
  const idx = device.createBuffer({ label: 'geometryMeshIdx', size: Math.max(4, Math.ceil(indices.byteLength / 4) * 4), usage: BU.INDEX | BU.S | BU.CD });
  if (indices.byteLength) device.queue.writeBuffer(idx, 0, gpuBytes(indices));
  // The format follows the array type of the source indices, so it has to agree with the bytes
  // written above.
  return { verts, idx, indexCount: mesh.indices.length, format: wide ? 'uint32' : 'uint16' };
}

export function destroyUploadedMesh(m: UploadedMesh | null | undefined): void {
  m?.verts.destroy();
  m?.idx.destroy();
}
