// Emitter records: default params and names, per-system GPU objects and the
// particle pools. The list operations live on the engine.
import { paramRegistry, structFieldDefaults, structFieldIds, type ParamRegistry } from '../param-registry.ts';
import { defaultGradientStops, bakeGradientLut, type GradientStop } from '../gradients.ts';
import { defaultAxisCurves, defaultOpacityCurve, defaultSizeCurve, packCurveLuts, type AxisCurves, type CurvePoint } from '../curves.ts';
import type { ClusterSnapshot, InheritCluster, InheritOverrides } from '../inheritance.ts';
import {
  BODY_U_SIZE, DEATH_RECORD_BYTES, GEOMETRY_U_SLOT, GEOMETRY_U_SLOTS, LIST_HEADER_BYTES, N_VORTONS, PARTICLE_BYTES,
  RESCALE_U_SIZE, SCENE_WIDE_PARAMS, SIM_U_SIZE, SPRITE_U_SIZE, TRACER_HISTORY_COLS, TRACER_HISTORY_ROWS, TUBE_U_SIZE,
  VOLUME_U_SIZE, VORTON_BYTES, deadCountBytes,
} from './constants.ts';
import { computeCap, steadyParticleCount, type Params } from './counts.ts';
import { BU, TU, gpuBytes } from './resources.ts';
import type { PendingStaticRescale, StaticPose } from './static-rescale.ts';

/**
 * The role decides the default name: a main system gets letters, a child a number after its
 * parent's letters, and a subchild a number after a dot.
 */
export type EmitterRole = 'main' | 'child' | 'subchild';

/** GPU objects every record owns from the moment it is added. */
export const EMITTER_GPU_BUFFERS = Object.freeze([
  ['parentDeathStub', 'storage', 64],
  ['parentLifeStub', 'storage', 64],
  ['simU', 'uniform', SIM_U_SIZE],
  ['tubeAux', 'storage', TRACER_HISTORY_ROWS * 16],
  ['volumeBounds', 'storage', 64],
  ['volumeBoundsSmooth', 'storage', 64],
  ['volumeU', 'uniform', VOLUME_U_SIZE],
  ['vortons', 'storage', (N_VORTONS + 1) * VORTON_BYTES],
  ['geometryU', 'uniform', GEOMETRY_U_SLOTS * GEOMETRY_U_SLOT],
  ['reflMeshTable', 'uniform', 10 * 16],
  ['rescaleU', 'uniform', RESCALE_U_SIZE],
  ['tubePath', 'storage', TRACER_HISTORY_ROWS * TRACER_HISTORY_COLS * 16],
  ['tubeU', 'uniform', TUBE_U_SIZE],
  ['tubeUDraw', 'uniform', TUBE_U_SIZE],
  ['spriteU', 'uniform', SPRITE_U_SIZE],
  ['bodyU', 'uniform', BODY_U_SIZE],
] as const);

/**
 * destroyPool walks this list, so a new pool buffer must be added here to be released. deadCount
 * stays out because a record already owns one at capacity 0, before it has pools, and destroyPool
 * handles it by itself.
 */
export const POOL_FIELDS = Object.freeze(['particlesA', 'particlesB', 'ownDeath', 'ownLife', 'ownDeathSparse', 'ownLifeSparse'] as const);
export const VOLUME_FIELDS = Object.freeze(['volumeDensity', 'volumeTex', 'volumeCurlTex', 'volumeMatAccum', 'volumeMatTex'] as const);

/**
 * The copy flags are needed on storage buffers: writeBuffer fills deadCount and
 * volumeBoundsSmooth, and the feedback capture copies out of ownLife and ownDeath.
 */
const STORAGE = BU.S | BU.CD | BU.CS;
const UNIFORM = BU.U | BU.CD;

export interface EmitterRecord {
  id: string;
  role: EmitterRole;
  parentId: string | null;
  displayName: string;
  inherit: Record<InheritCluster, boolean>;
  _inheritStash: Partial<Record<InheritCluster, ClusterSnapshot>>;
  _inheritOverrides: InheritOverrides;
  visible: boolean;
  params: Params;
  _preview: Params | null;
  gradientStops: GradientStop[];
  sizeCurve: CurvePoint[];
  opacityCurve: CurvePoint[];
  axisCurves: AxisCurves;
  /** Which reference gradient `gradientTex` holds instead of the system's own (null: its own). */
  __gradRefKey: string | null;
  tick: number;
  dt: number;
  simTime: number;
  prevSimTime: number;
  _preRunEndSimTime: number;
  /**
   * Tells which of the two particle buffers is read. New pools set it back to true, so a flag left
   * from the old pair does not carry over.
   */
  readFromA: boolean;
  _dispatchedThisFrame: boolean;
  _pendingReset: boolean;
  _pendingStaticEmitGate: boolean | 2;
  _emitterOriginHistory: unknown[];
  _aeAnimation: Record<string, unknown> | null;
  _appliedStaticPose: StaticPose | null;
  _pendingStaticRescale: PendingStaticRescale | null;
  _staticAffineVelocityPublishedThisTick: boolean;
  tubeWriteHead: number;
  _tubeNewestCol: number;
  /**
   * Particle capacity the pools were last created for, 0 until the first allocation. Pool totals
   * are computed from it, not from the params, which may have changed since.
   */
  allocCap: number;
  deadCount: GPUBuffer | null;
  particlesA: GPUBuffer | null;
  particlesB: GPUBuffer | null;
  ownDeath: GPUBuffer | null;
  ownLife: GPUBuffer | null;
  ownDeathSparse: GPUBuffer | null;
  ownLifeSparse: GPUBuffer | null;
  parentDeathStub: GPUBuffer;
  parentLifeStub: GPUBuffer;
  simU: GPUBuffer;
  tubeAux: GPUBuffer;
  volumeBounds: GPUBuffer;
  volumeBoundsSmooth: GPUBuffer;
  volumeU: GPUBuffer;
  vortons: GPUBuffer;
  vortonTex: GPUTexture;
  geometryU: GPUBuffer;
  reflMeshTable: GPUBuffer;
  rescaleU: GPUBuffer;
  tubePath: GPUBuffer;
  tubeU: GPUBuffer;
  tubeUDraw: GPUBuffer;
  spriteU: GPUBuffer;
  bodyU: GPUBuffer;
  gradientTex: GPUTexture;
  curveTex: GPUTexture;
  tubeFrame: GPUBuffer | null;
  tubePathColor: GPUBuffer | null;
  volumeDensity: GPUBuffer | null;
  volumeTex: GPUTexture | null;
  volumeCurlTex: GPUTexture | null;
  volumeMatAccum: GPUBuffer | null;
  volumeMatTex: GPUTexture | null;
  /**
   * The CPU-side buffers below have the same byte sizes as the uniform buffers they are named
   * after, so both must change together when a size constant changes.
   */
  _bodyUBuffer: ArrayBuffer;
  _simUBuffer: ArrayBuffer;
  _volumeUBuffer: ArrayBuffer;
  _geometryUBuffer: ArrayBuffer;
  _tubeUBuffer: ArrayBuffer;
  _spriteUBuffer: ArrayBuffer;
  /** Scratch and later-issue fields live beside the named ones. */
  [extra: string]: unknown;
}

/** Every registry default, structs spread into their scalar fields. */
export function registryDefaults(registry: Pick<ParamRegistry, 'params'> = paramRegistry): Params {
  const out: Params = {};
  for (const p of registry.params) {
    // A point or colour has no entry under its own id. Its ids and defaults are paired by
    // position, so both helpers have to return the same order.
    if (p.type === 'point_3d' || p.type === 'color') {
      const ids = structFieldIds(p);
      const d = structFieldDefaults(p);
      ids.forEach((id, i) => (out[id] = d[i]));
    } else {
      // Array defaults are copied; otherwise an edit to one system's array would change the
      // registry and the defaults of later systems.
      out[p.id] = Array.isArray(p.default) ? [...p.default] : p.default;
    }
  }
  return out;
}

/**
 * Builds the params in layers, where later ones win: registry defaults, then the scene-wide values
 * of the first system, then the emission mode for a system with a parent. Setting the mode last
 * means a scene-wide value cannot replace it.
 */
export function defaultEmitterParams(firstParams: Params | null, hasParent: boolean, registry: Pick<ParamRegistry, 'params'> = paramRegistry): Params {
  const params = registryDefaults(registry);
  if (!('spring_map_amount' in params)) params.spring_map_amount = 0;
  if (!('force_dissolve' in params)) params.force_dissolve = 0;
  // Only ids the first system really has are taken over, so a missing one keeps its registry
  // default instead of becoming undefined.
  if (firstParams) for (const id of SCENE_WIDE_PARAMS) if (id in firstParams) params[id] = firstParams[id];
  if (hasParent) params.emission_mode = 4;
  return params;
}

/**
 * Both patterns are anchored at each end, so a renamed system such as "System A copy" does not
 * count as holding the letter A, and "Child A1.2" is not read as a child name.
 */
const SYSTEM_NAME = /^System ([A-Z]+)$/;
const CHILD_NAME = /^Child ([A-Z]+\d+)$/;

/**
 * Indices 0 to 25 give A to Z, and two letters follow: 26 is AA, 51 is AZ, 52 is BA and 701 is ZZ.
 * Past 701 the first character would leave the alphabet, so callers must stay below 702.
 */
function letterCode(i: number): string {
  if (i < 26) return String.fromCharCode(65 + i);
  const j = i - 26;
  return String.fromCharCode(65 + Math.floor(j / 26)) + String.fromCharCode(65 + (j % 26));
}

/**
 * Finds the first free code instead of counting systems, so a gap is used again: with "System A"
 * and "System C" present the answer is B. Only main systems that still carry a default name
 * reserve a code.
 */
export function nextSystemLetter(emitters: readonly Pick<EmitterRecord, 'role' | 'displayName'>[]): string {
  const taken = new Set<string>();
  for (const e of emitters) {
    const m = e.role === 'main' ? SYSTEM_NAME.exec(e.displayName ?? '') : null;
    if (m) taken.add(m[1]);
  }
  // The bound is the 702 codes letterCode can spell. If all are taken the function returns Z,
  // which is then a duplicate.
  for (let i = 0; i < 26 + 26 * 26; i++) if (!taken.has(letterCode(i))) return letterCode(i);
  return 'Z';
}

/**
 * Returns the lowest positive integer not in the set: 1 for an empty set, 2 for {1, 3}.
 */
function smallestFree(used: Set<number>): number {
  let n = 1;
  while (used.has(n)) n++;
  return n;
}

export function defaultSystemName(
  emitters: readonly Pick<EmitterRecord, 'id' | 'role' | 'parentId' | 'displayName'>[],
  role: EmitterRole,
  parentId: string | null,
): string {
  if (role === 'main') return `System ${nextSystemLetter(emitters)}`;
  const parent = emitters.find((e) => e.id === parentId);
  if (!parent) return 'Orphan';
  // Siblings are picked by parent alone, whatever their role, so numbers stay unique within one
  // parent and may repeat under another.
  const siblings = emitters.filter((e) => e.parentId === parentId).map((e) => e.displayName ?? '');
  if (role === 'child') {
    // A parent that was renamed away from "System X" supplies no letters, and its children are
    // then named "Child ?1", "Child ?2" and so on.
    const letters = SYSTEM_NAME.exec(parent.displayName ?? '')?.[1] ?? '?';
    const prefix = `Child ${letters}`;
    const used = new Set<number>();
    for (const s of siblings) {
      // a number as it is written by us: "Child A01" does not take 1
      if (s.startsWith(prefix) && /^[1-9]\d*$/.test(s.slice(prefix.length))) used.add(Number(s.slice(prefix.length)));
    }
    return `${prefix}${smallestFree(used)}`;
  }
  // Under "Child A2" the stem is "A2", so the first subchild becomes "Child A2.1".
  const stem = CHILD_NAME.exec(parent.displayName ?? '')?.[1] ?? '?';
  const used = new Set<number>();
  for (const s of siblings) {
    // Only the ending is compared, not the stem, so a sibling renamed to "Smoke.1" still holds
    // number 1, and numbers survive a renamed parent.
    const m = /\.([1-9]\d*)$/.exec(s);
    if (m) used.add(Number(m[1]));
  }
  return `Child ${stem}.${smallestFree(used)}`;
}

/** The empty box of the smoothed volume bounds. */
export function emptyVolumeBox(): Int32Array {
  // The first three integers hold the largest value and the next three the smallest, so minimum
  // lies above maximum and the first point merged in by min and max replaces both. The other ten
  // stay 0, and the 64 bytes match the size of volumeBoundsSmooth.
  const box = new Int32Array(16);
  box.fill(2147483647, 0, 3);
  box.fill(-2147483648, 3, 6);
  return box;
}

export interface NewEmitterFields {
  id: string;
  role: EmitterRole;
  parentId: string | null;
  displayName: string;
  params: Params;
  frameRate: number;
}

/** Builds a record with its always-present GPU objects; pools come from `allocEmitterPool`. */
export function createEmitterRecord(device: GPUDevice, f: NewEmitterFields): EmitterRecord {
  const buf = (field: string, kind: 'storage' | 'uniform', size: number) =>
    device.createBuffer({ label: `${f.id}.${field}`, size, usage: kind === 'storage' ? STORAGE : UNIFORM });
  const gpu: Record<string, GPUBuffer> = {};
  // The table drives both creation here and release in destroyEmitterGpu, so a buffer listed there
  // is covered at both ends. Its name must also be copied into the record below, because release
  // looks it up on the record.
  for (const [field, kind, size] of EMITTER_GPU_BUFFERS) gpu[field] = buf(field, kind, size);
  // Gradient, curves and volume bounds are set on the CPU side only or not at all: the new
  // textures and buffers hold zeros until uploadEmitterGradient, uploadEmitterCurves and
  // writeEmptyVolumeBox are called. The params object is kept by reference, so the caller must not
  // share it between systems. A frame rate of 0 or NaN falls back to 30, which gives a dt of 1/30.
  const rec: EmitterRecord = {
    id: f.id,
    role: f.role,
    parentId: f.parentId,
    displayName: f.displayName,
    inherit: { emitter: false, particle: false, forces: false },
    _inheritStash: {},
    _inheritOverrides: { emitter: new Set(), particle: new Set(), forces: new Set(), look: new Set() },
    visible: true,
    params: f.params,
    _preview: null,
    gradientStops: defaultGradientStops(),
    sizeCurve: defaultSizeCurve(),
    opacityCurve: defaultOpacityCurve(),
    axisCurves: defaultAxisCurves(),
    __gradRefKey: null,
    tick: 0,
    dt: 1 / (f.frameRate || 30),
    simTime: 0,
    prevSimTime: 0,
    _preRunEndSimTime: 0,
    readFromA: true,
    _dispatchedThisFrame: false,
    _pendingReset: false,
    _pendingStaticEmitGate: false,
    _emitterOriginHistory: [],
    _aeAnimation: null,
    _appliedStaticPose: null,
    _pendingStaticRescale: null,
    _staticAffineVelocityPublishedThisTick: false,
    tubeWriteHead: 0,
    _tubeNewestCol: -1,
    allocCap: 0,
    deadCount: buf('deadCount', 'storage', deadCountBytes(0)),
    particlesA: null,
    particlesB: null,
    ownDeath: null,
    ownLife: null,
    ownDeathSparse: null,
    ownLifeSparse: null,
    parentDeathStub: gpu.parentDeathStub,
    parentLifeStub: gpu.parentLifeStub,
    simU: gpu.simU,
    tubeAux: gpu.tubeAux,
    volumeBounds: gpu.volumeBounds,
    volumeBoundsSmooth: gpu.volumeBoundsSmooth,
    volumeU: gpu.volumeU,
    vortons: gpu.vortons,
    vortonTex: device.createTexture({ label: `${f.id}.vortonTex`, size: [130, 1], format: 'rgba32float', usage: TU.SB | TU.TB | TU.CS }),
    geometryU: gpu.geometryU,
    reflMeshTable: gpu.reflMeshTable,
    rescaleU: gpu.rescaleU,
    tubePath: gpu.tubePath,
    tubeU: gpu.tubeU,
    tubeUDraw: gpu.tubeUDraw,
    spriteU: gpu.spriteU,
    bodyU: gpu.bodyU,
    gradientTex: device.createTexture({ label: `${f.id}.gradientTex`, size: [256, 1], format: 'rgba8unorm', usage: TU.TB | TU.CD }),
    curveTex: device.createTexture({ label: `${f.id}.curveTex`, size: [256, 4], format: 'rg8unorm', usage: TU.TB | TU.CD }),
    tubeFrame: null,
    tubePathColor: null,
    volumeDensity: null,
    volumeTex: null,
    volumeCurlTex: null,
    volumeMatAccum: null,
    volumeMatTex: null,
    _bodyUBuffer: new ArrayBuffer(BODY_U_SIZE),
    _simUBuffer: new ArrayBuffer(SIM_U_SIZE),
    _volumeUBuffer: new ArrayBuffer(VOLUME_U_SIZE),
    _geometryUBuffer: new ArrayBuffer(GEOMETRY_U_SLOTS * GEOMETRY_U_SLOT),
    _tubeUBuffer: new ArrayBuffer(TUBE_U_SIZE),
    _spriteUBuffer: new ArrayBuffer(SPRITE_U_SIZE),
  };
  return rec;
}

export function writeEmptyVolumeBox(device: GPUDevice, rec: EmitterRecord): void {
  // A zero-filled buffer would read as a box at the origin and pull later bounds towards it, so
  // the empty box has to be written explicitly.
  device.queue.writeBuffer(rec.volumeBoundsSmooth, 0, gpuBytes(emptyVolumeBox()));
}

/** Bakes a gradient into a system's 256 × 1 gradient texture. */
export function writeGradientTexture(device: GPUDevice, tex: GPUTexture, stops: readonly GradientStop[] | null | undefined): void {
  // One row is 256 texels of 4 bytes, which gives the 1024 bytes per row; the baked table must be
  // that long.
  device.queue.writeTexture({ texture: tex }, gpuBytes(bakeGradientLut(stops)), { bytesPerRow: 1024 }, [256, 1]);
}

/** Bakes the record's own gradient into its texture; the texture no longer holds a reference gradient. */
export function uploadEmitterGradient(device: GPUDevice, rec: EmitterRecord): void {
  writeGradientTexture(device, rec.gradientTex, rec.gradientStops);
  rec.__gradRefKey = null;
}

/** Packs the record's life curves (the defaults when missing) and axis curves into its 256 × 4 curve texture. */
export function uploadEmitterCurves(device: GPUDevice, rec: EmitterRecord): void {
  const packed = packCurveLuts(rec.sizeCurve ?? defaultSizeCurve(), rec.opacityCurve ?? defaultOpacityCurve(), rec.axisCurves);
  // Each texel has two 8-bit channels, so a row takes 256 × 2 = 512 bytes and the four rows 2048.
  device.queue.writeTexture({ texture: rec.curveTex }, gpuBytes(packed), { bytesPerRow: 512 }, [256, 4]);
}

export const POOL_TOTAL_WARN_BYTES = 1.5e9;

/** Bytes the pools of all records take, counting `rec` once. */
export function poolTotalBytes(emitters: readonly Pick<EmitterRecord, 'allocCap'>[], rec: Pick<EmitterRecord, 'allocCap'>): number {
  // The record may not be in the list yet when its pool is allocated, so it is appended if absent.
  // The check compares object identity, which means a copy of a listed record would be counted
  // twice.
  const all = emitters.includes(rec as EmitterRecord) ? emitters : [...emitters, rec];
  return all.reduce((s, e) => s + e.allocCap * (2 * PARTICLE_BYTES + 3 * DEATH_RECORD_BYTES), 0);
}

/**
 * Clearing each field after the release makes a second call harmless and lets a record without
 * pools pass through.
 */
export function destroyPool(rec: EmitterRecord): void {
  for (const f of POOL_FIELDS) {
    rec[f]?.destroy();
    rec[f] = null;
  }
  rec.deadCount?.destroy();
  rec.deadCount = null;
}

/** (Re)creates the pools at the capacity the params ask for; live particles are lost. */
export function allocEmitterPool(
  device: GPUDevice,
  rec: EmitterRecord,
  emitters: readonly EmitterRecord[],
  warn: (m: string) => void = (m) => console.warn(m),
  cap: number = computeCap(rec.params),
): void {
  // The old buffers go first, so both generations are not held at once. Bind groups made from them
  // must be rebuilt, because a submit that uses a destroyed buffer fails validation.
  destroyPool(rec);
  const b = (field: string, size: number) => device.createBuffer({ label: `${rec.id}.${field}`, size, usage: STORAGE });
  rec.particlesA = b('particlesA', cap * PARTICLE_BYTES);
  rec.particlesB = b('particlesB', cap * PARTICLE_BYTES);
  // The two dense lists begin with a header followed by room for one record per particle; the
  // sparse buffers have the records alone.
  rec.ownDeath = b('ownDeath', LIST_HEADER_BYTES + cap * DEATH_RECORD_BYTES);
  rec.ownLife = b('ownLife', LIST_HEADER_BYTES + cap * DEATH_RECORD_BYTES);
  rec.ownDeathSparse = b('ownDeathSparse', cap * DEATH_RECORD_BYTES);
  rec.ownLifeSparse = b('ownLifeSparse', cap * DEATH_RECORD_BYTES);
  rec.deadCount = b('deadCount', deadCountBytes(cap));
  // Both leading words start at the capacity, not at the zero of a new buffer: with a cap of 1000
  // they read 1000 and 1000.
  device.queue.writeBuffer(rec.deadCount, 0, new Uint32Array([cap, cap]));
  rec.allocCap = cap;
  rec.readFromA = true;
  // The origin history and a pending rescale refer to particles that no longer exist, so they are
  // dropped with the old pool.
  rec._emitterOriginHistory = [];
  rec._pendingStaticRescale = null;
  rec._pendingStaticEmitGate = true;
  // Must come after allocCap is set, or the total would use the previous capacity. The warning is
  // only a message; the buffers already exist and are kept.
  const total = poolTotalBytes(emitters, rec);
  if (total > POOL_TOTAL_WARN_BYTES) warn(`[vortane] particle pools total ${(total / 1e9).toFixed(2)} GB`);
}

/** Releases every GPU object a record made. */
export function destroyEmitterGpu(rec: EmitterRecord): void {
  destroyPool(rec);
  // These fields keep their references to destroyed objects, unlike the optional ones below that
  // become null, so the record must not be drawn or simulated afterwards.
  for (const [field] of EMITTER_GPU_BUFFERS) (rec[field] as GPUBuffer | null)?.destroy();
  rec.vortonTex.destroy();
  rec.gradientTex.destroy();
  rec.curveTex.destroy();
  for (const f of ['tubeFrame', 'tubePathColor', 'volumeDensity', 'volumeMatAccum'] as const) {
    rec[f]?.destroy();
    rec[f] = null;
  }
  for (const f of ['volumeTex', 'volumeCurlTex', 'volumeMatTex'] as const) {
    rec[f]?.destroy();
    rec[f] = null;
  }
}

/** Creates the missing volume objects for the engine's grid. */
export function ensureVolumeBuffers(device: GPUDevice, rec: EmitterRecord, res: number, matRes: number): void {
  // The objects are created together, so these two stand for the whole set. The sizes are not
  // compared: existing objects keep the grid they were made for, and a different res has an effect
  // only after they are released and cleared.
  if (rec.volumeDensity && rec.volumeTex) return;
  const tex3 = (field: string, n: number) =>
    device.createTexture({ label: `${rec.id}.${field}`, size: [n, n, n], dimension: '3d', format: 'rgba16float', usage: TU.SB | TU.TB });
  // Each cell takes 16 bytes, so a grid of 64 needs 64³ × 16 = 4,194,304 bytes.
  rec.volumeDensity ??= device.createBuffer({ label: `${rec.id}.volumeDensity`, size: res ** 3 * 16, usage: STORAGE });
  rec.volumeTex ??= tex3('volumeTex', res);
  rec.volumeCurlTex ??= tex3('volumeCurlTex', res);
  rec.volumeMatAccum ??= device.createBuffer({ label: `${rec.id}.volumeMatAccum`, size: matRes ** 3 * 16, usage: STORAGE });
  rec.volumeMatTex ??= tex3('volumeMatTex', matRes);
}

export interface ChildRateInfo {
  perParent: number;
  parents: number;
  total: number;
  capped: boolean;
  effectivePerParent: number;
}

/**
 * Returns null unless the system has emission mode 2 and a parent that is in the list; a bad index
 * gives null too.
 */
export function childRateInfo(emitters: readonly EmitterRecord[], index: number): ChildRateInfo | null {
  const rec = emitters[index];
  if (!rec || Math.round(Number(rec.params.emission_mode)) !== 2 || !rec.parentId) return null;
  const parent = emitters.find((e) => e.id === rec.parentId);
  if (!parent) return null;
  // At least one parent is assumed, which also keeps the division for effectivePerParent away from
  // zero.
  const parents = Math.max(1, steadyParticleCount(parent.params));
  const rate = Number.isFinite(Number(rec.params.rate)) && rec.params.rate !== undefined ? Number(rec.params.rate) : 0;
  const lifetime = rec.params.lifetime === undefined || !Number.isFinite(Number(rec.params.lifetime)) ? 1 : Number(rec.params.lifetime);
  // Limits the total so that rate times lifetime stays within 131072. With a rate of 100, 1000
  // parents and a lifetime of 4, the wanted 100000 is cut to 131072 / 4 = 32768, or 32.768 per
  // parent. The 0.1 floor guards against a lifetime of zero.
  const total = Math.min(rate * parents, 131072 / Math.max(lifetime, 0.1));
  // The half-particle margin keeps rounding noise from being reported as a cap.
  return { perParent: rate, parents, total, capped: total + 0.5 < rate * parents, effectivePerParent: total / parents };
}
