// The particle pool a device can hold. `computeCap` asks for up to 2,097,152
// slots, but a pool's largest buffer must fit the device's granted binding
// and buffer sizes: past them every command buffer that binds it is invalid
// and the preview stops for good.
import { DEATH_RECORD_BYTES, LIST_HEADER_BYTES, MAX_PARTICLES, PARTICLE_BYTES, deadCountBytes } from './constants.ts';
import { computeCap, type Params } from './counts.ts';

export interface BufferLimits {
  readonly maxStorageBufferBindingSize: number;
  readonly maxBufferSize: number;
}

/** Bytes of the largest buffer of a pool of `capacity` slots. */
export function poolLargestBufferBytes(capacity: number): number {
  return Math.max(capacity * PARTICLE_BYTES, LIST_HEADER_BYTES + capacity * DEATH_RECORD_BYTES, deadCountBytes(capacity));
}

/** The largest power-of-two pool (at most `MAX_PARTICLES`) whose every buffer fits the limits. */
export function maxPoolCapacity(limits: BufferLimits): number {
  const fit = Math.min(limits.maxStorageBufferBindingSize, limits.maxBufferSize);
  let cap = MAX_PARTICLES;
  while (cap > 1 && poolLargestBufferBytes(cap) > fit) cap /= 2;
  return cap;
}

/** A system's pool capacity on this device: `computeCap`, capped by the device's limits. */
export function poolCapacity(params: Params, maxCapacity: number = MAX_PARTICLES): number {
  return Math.min(computeCap(params), maxCapacity);
}

/** The warning logged the first time a system's pool is capped. */
export function poolCappedMessage(id: string, capacity: number): string {
  return `[vortane] particle pool of ${id} capped at ${capacity} by the device's buffer limit`;
}
