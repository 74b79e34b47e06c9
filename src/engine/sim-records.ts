// Byte layouts of the simulation's storage records, shared by the engine's
// buffer sizing, read-backs and the tests that probe sim.wgsl on the device.

/** `Particle`: 25 f32, no padding. */
export const PARTICLE_FIELDS = Object.freeze([
  'px', 'py', 'pz', 'vx', 'vy', 'vz', 'age', 'lifetime', 'seed', 'size', 'r', 'g', 'b', 'a',
  'spx', 'spy', 'spz', 'mapW', 'prevPx', 'prevPy', 'prevPz', 'offX', 'offY', 'offZ', 'pathT',
] as const);
export type ParticleField = (typeof PARTICLE_FIELDS)[number];
export const PARTICLE_FLOATS = PARTICLE_FIELDS.length;
export const PARTICLE_STRIDE = PARTICLE_FLOATS * 4;
/** Float index of each field inside a particle. */
export const PARTICLE_F = Object.freeze(
  Object.fromEntries(PARTICLE_FIELDS.map((name, i) => [name, i])) as Record<ParticleField, number>,
);

/** `DeathRecord`: pos, vel, color as vec4 f32. */
export const DEATH_RECORD_STRIDE = 48;
/** Dense death and life lists: counter, deathsRecorded, two pads, then the records. */
export const LIST_HEADER_BYTES = 16;

export const DEAD_BLOCK = 64;

/** Bytes of the `DeadState` buffer for a pool: counter, snapshot, one prefix per block. */
export function deadStateBytes(capacity: number): number {
  return 8 + 4 * Math.ceil(capacity / DEAD_BLOCK);
}

/** Slots per block of the whole-device compaction (64 threads × 16 slots). */
export const COMPACT_BLOCK = 1024;

/** Bytes of the block sums the whole-device compaction needs for a pool. */
export function compactBlockSumsBytes(capacity: number): number {
  return 4 * Math.max(1, Math.ceil(capacity / COMPACT_BLOCK));
}

/** Bytes of a dense list holding up to `capacity` records. */
export function denseListBytes(capacity: number): number {
  return LIST_HEADER_BYTES + DEATH_RECORD_STRIDE * capacity;
}

export const VORTON_COUNT = 64;
/** Vorton state entries: the pool plus the field mean. */
export const VORTON_STATE_ENTRIES = VORTON_COUNT + 1;
export const VORTON_STRIDE = 32;
export const VORTON_TEX_WIDTH = 2 * VORTON_STATE_ENTRIES;
