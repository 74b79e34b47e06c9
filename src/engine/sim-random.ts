// CPU twins of the simulation's hash randomness. The kernels and these
// functions must agree bit for bit: children, tracers and tests predict
// particles from them.

/** 32-bit avalanche finaliser (xor-shift and multiply, all arithmetic wrapping u32). */
export function hashU32(x0: number): number {
  let x = x0 >>> 0;
  x ^= x >>> 16;
  x = Math.imul(x, 0x85ebca6b) >>> 0;
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35) >>> 0;
  x ^= x >>> 16;
  return x >>> 0;
}

/** Uniform value in [0, 1) as the kernels compute it (f32 of the hash over 2^32). */
export function rand01(s: number): number {
  return Math.fround(Math.fround(hashU32(s)) / 4294967296);
}

/** Spawn hash of a slot: the per-slot base every draw of its birth salts. */
export function spawnBase(seed: number, idx: number, frame: number, staticEmission: boolean): number {
  const slot = (seed ^ Math.imul(idx, 2654435761)) >>> 0;
  return staticEmission ? slot : (slot ^ frame) >>> 0;
}

/** Spawn hash on the rate path: the k-th particle born on a frame keeps its randomness whatever the rate. */
export function rankedSpawnBase(seed: number, frame: number, rank: number): number {
  return (seed ^ hashU32(Math.imul(frame, 747796405) ^ Math.imul(rank, 2891336453))) >>> 0;
}

/** Grid age: keeps stored ages on whole ticks so lifetimes land on frame edges. */
export function ageOnGrid(age: number, dt: number): number {
  if (dt <= 0) return age;
  return Math.round(age / dt) * dt;
}

/** Salts of the birth draws, shared with sim.wgsl. */
export const SPAWN_SALT = Object.freeze({
  coin: 0xfeedface,
  polar: 0xdeadbeef,
  speed: 0xcafebabe,
  shape4: 0xabad1dea,
  shape5: 0xbaadf00d,
  shape6: 0xd15ea5e5,
  lightPick: 0x11171717,
  subFrame: 0x57bf7a3e,
  parentSlot: 0xdabbad00,
  deathFallback: 0xbeefcafe,
  voxelJitter: 0x5715d0e5,
  formulaDeal: 0x5eed5eed,
  lifetime: 0x11fe3fa9,
  size: 0x51eeda11,
  opacity: 0x0fac11e,
  gradientPick: 0xc0ffee,
});
