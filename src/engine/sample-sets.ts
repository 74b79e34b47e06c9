// One region of the mesh sample buffer shared by every system of a source
// kind. Each system keeps its own sample set by key; a set is built once per
// key. When the systems of a frame need different sets, each system's set is
// copied into the region inside the frame's encoder just before its passes,
// so every dispatch reads its own points.
import { gpuBytes } from './resources.ts';

/** x/y (and z) extent of a point list; null when it spans no area. */
export interface SampleBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  minZ: number;
  maxZ: number;
}

export interface SampleSet {
  readonly key: string;
  /** `count` × stride floats. */
  readonly points: Float32Array;
  readonly count: number;
  readonly bounds: SampleBounds | null;
  /** Copy source for frames that mix sets; made the first time one needs it. */
  staging: GPUBuffer | null;
}

export interface SampleRegion {
  readonly baseF32: number;
  readonly stride: number;
  readonly maxPoints: number;
  readonly sets: Map<string, SampleSet>;
  /** Key of the set the region holds once the work issued so far has run. */
  resident: string | null;
  /** Each system's current key. */
  readonly owners: WeakMap<object, string>;
}

export function createSampleRegion(baseF32: number, stride: number, maxPoints: number): SampleRegion {
  return { baseF32, stride, maxPoints, sets: new Map(), resident: null, owners: new WeakMap() };
}

/** Bounds of x, y, z triples (the first three floats of each `stride`). */
export function pointBounds(points: Float32Array, count: number, stride = 3): SampleBounds | null {
  if (count <= 0) return null;
  let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (let i = 0; i < count; i++) {
    const o = i * stride;
    const x = points[o], y = points[o + 1], z = points[o + 2];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  if (!(maxX > minX) || !(maxY > minY)) return null;
  return { minX, minY, maxX, maxY, minZ, maxZ };
}

function dropSet(set: SampleSet): void {
  set.staging?.destroy();
  set.staging = null;
}

/** Forgets every set (the source changed); the next use rebuilds. */
export function clearSampleSets(region: SampleRegion): void {
  for (const set of region.sets.values()) dropSet(set);
  region.sets.clear();
  region.resident = null;
}

/**
 * The owner's set under `key`, built (capped at the region's size) and written
 * into the region through the queue when no system holds that key yet. Sets no
 * live owner uses any more are dropped then.
 */
export function useSampleSet(
  region: SampleRegion,
  device: GPUDevice,
  target: GPUBuffer,
  owner: object,
  key: string,
  build: () => Float32Array,
  liveOwners: Iterable<object>,
): { set: SampleSet; built: boolean } {
  region.owners.set(owner, key);
  const found = region.sets.get(key);
  if (found) return { set: found, built: false };
  const built = build();
  const count = Math.min(region.maxPoints, Math.floor(built.length / region.stride));
  const points = built.length > count * region.stride ? built.slice(0, count * region.stride) : built;
  const set: SampleSet = { key, points, count, bounds: pointBounds(points, count, region.stride), staging: null };
  const live = new Set<string>([key]);
  for (const o of liveOwners) {
    const k = region.owners.get(o);
    if (k !== undefined) live.add(k);
  }
  for (const [k, s] of region.sets) {
    if (live.has(k)) continue;
    dropSet(s);
    region.sets.delete(k);
  }
  region.sets.set(key, set);
  if (count > 0) {
    device.queue.writeBuffer(target, region.baseF32 * 4, gpuBytes(points), 0, count * region.stride);
    region.resident = key;
  }
  return { set, built: true };
}

/**
 * Puts the owner's set into the region inside `encoder` when the region holds
 * another set at that point of the frame; nothing when it already holds it.
 */
export function encodeSampleSet(region: SampleRegion, device: GPUDevice, encoder: GPUCommandEncoder, target: GPUBuffer, owner: object): boolean {
  const key = region.owners.get(owner);
  if (key === undefined || key === region.resident) return false;
  const set = region.sets.get(key);
  if (!set || set.count === 0) return false;
  const bytes = set.count * region.stride * 4;
  if (!set.staging) {
    set.staging = device.createBuffer({ label: 'sampleSetStaging', size: bytes, usage: GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(set.staging, 0, gpuBytes(set.points), 0, set.count * region.stride);
  }
  encoder.copyBufferToBuffer(set.staging, 0, target, region.baseF32 * 4, bytes);
  region.resident = key;
  return true;
}
