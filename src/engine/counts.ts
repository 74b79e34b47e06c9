// Particle counts the pools are sized from. These mirror the shader's slot
// enumeration: if the two disagree a lattice is cut short or overflows.
import { MAX_PARTICLES } from './constants.ts';
import { paramsRateHeadroom } from './spawn-budget.ts';

export type Params = Record<string, unknown>;

function num(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A lattice count taken as a whole number of at least 1. */
function gridCount(v: unknown): number {
  return Math.max(1, Math.floor(num(v, 1)));
}

function mode(params: Params): number {
  return Math.round(num(params.emission_mode, 0));
}

const interior = (n: number) => (n > 2 ? n - 2 : 0);
const extremes = (n: number) => (n > 1 ? 2 : 1);

export function boxLatticeCount(distribution: number, xIn: number, yIn: number, zIn: number): number {
  const x = gridCount(xIn);
  const y = gridCount(yIn);
  const z = gridCount(zIn);
  const d = Math.round(num(distribution, 0));
  if (d === 2) return x * y * z - interior(x) * interior(y) * interior(z);
  if (d === 1) {
    return extremes(y) * extremes(z) * x + extremes(x) * extremes(z) * interior(y) + extremes(x) * extremes(y) * interior(z);
  }
  return x * y * z;
}

export function cylinderRingPrefix(x: number, rings: number, k: number): number {
  if (k <= 0) return 0;
  return Math.max(k, Math.round((x * k * (k + 1)) / (2 * rings)));
}

export function cylinderGridActiveCount(xIn: number, yIn: number, zIn: number, height: number, distribution: number): number {
  const x = gridCount(xIn);
  const y = gridCount(yIn);
  const z = gridCount(zIn);
  const flat = num(height, 0) < 1;
  const layers = flat ? 1 : y;
  const rings = flat ? y : z;
  const wall = distribution === 1 || distribution === 2;
  return wall ? x * layers : cylinderRingPrefix(x, rings, rings) * layers;
}

const f32 = Math.fround;
/** π as the shader writes it, in single precision. */
const SPHERE_PI_F32 = f32(3.141592653);

/**
 * Slots of latitude band j, computed step by step in single precision as the
 * shader does: bands whose count lands on a half (sin 30°, sin 150°) would
 * otherwise round one way here and the other way on the GPU.
 */
export function sphereLatitudeCount(x: number, bands: number, j: number): number {
  const a = f32(f32(f32(Math.min(j, bands - 1)) + 0.5) / f32(bands));
  const v = f32(f32(x - 1) * f32(Math.sin(f32(a * SPHERE_PI_F32))));
  return 1 + Math.floor(f32(Math.max(v, 0) + 0.5));
}

export function sphereLatitudePrefix(x: number, bands: number, m: number): number {
  let s = 0;
  for (let j = 0; j < Math.min(m, bands); j++) s += sphereLatitudeCount(x, bands, j);
  return s;
}

export function sphereShellPrefix(surface: number, shells: number, k: number): number {
  if (k <= 0) return 0;
  return Math.max(k, Math.round((surface * k * (k + 1) * (2 * k + 1)) / (6 * shells * shells)));
}

export function sphereGridActiveCount(xIn: number, yIn: number, zIn: number, distribution: number): number {
  const x = gridCount(xIn);
  const y = gridCount(yIn);
  const z = gridCount(zIn);
  const surface = sphereLatitudePrefix(x, y, y);
  const shell = distribution === 1 || distribution === 2;
  return shell ? surface : sphereShellPrefix(surface, z, z);
}

/** Count of a curved Grid lattice, or null when the system has none. */
export function curvedGridActiveCount(params: Params, sizeY: number = num(params.size_y, 0)): number | null {
  if (mode(params) !== 1 || Math.round(num(params.spacing, 0)) !== 1 || Math.round(num(params.grid_sampling, 0)) !== 1) return null;
  const shape = Math.round(num(params.shape, 0));
  const dist = Math.round(num(params.distribution, 0));
  const { grid_count_x: gx, grid_count_y: gy, grid_count_z: gz } = params;
  if (shape === 2) return cylinderGridActiveCount(num(gx, 1), num(gy, 1), num(gz, 1), sizeY, dist);
  if (shape === 3) return sphereGridActiveCount(num(gx, 1), num(gy, 1), num(gz, 1), dist);
  return null;
}

/** Y of the emitter's size vector: the uniform size when the axes are linked, else Size Y. */
function sizeVectorY(params: Params): number {
  const linked = num(params.size_link, 0) === 0 && params.size_uniform !== undefined && params.size_uniform !== null;
  return num(linked ? params.size_uniform : params.size_y, 0);
}

/** Headroom the rate modulators add to the steady count (their peak extra rate). */
export type RateHeadroom = (params: Params) => number;
export const noRateHeadroom: RateHeadroom = () => 0;

export function steadyParticleCount(params: Params, rateHeadroom: RateHeadroom = paramsRateHeadroom): number {
  const m = mode(params);
  if (m === 5) return Math.max(1, Math.trunc(num(params.static_count, 1)));
  if (m === 1) {
    if (Math.round(num(params.spacing, 0)) === 1) {
      const curved = curvedGridActiveCount(params, sizeVectorY(params));
      if (curved !== null) return Math.min(MAX_PARTICLES, Math.max(1, curved));
      const shape = Math.round(num(params.shape, 0));
      const x = gridCount(params.grid_count_x);
      const y = gridCount(params.grid_count_y);
      const z = gridCount(params.grid_count_z);
      if (shape === 9) return Math.max(1, x);
      if (shape === 4) return Math.max(1, boxLatticeCount(num(params.distribution, 0), x, y, z));
      return Math.max(1, x * y * z);
    }
    return Math.max(1, num(params.static_count, 1));
  }
  const lifetime = num(params.lifetime, 1);
  const rate1 = Math.max(0, num(params.rate, 0) + rateHeadroom(params));
  const parentCount = num(params.__parentSteadyCount, 0);
  const rate2 = m === 2 && parentCount > 0 ? Math.min(rate1 * parentCount, 131072 / Math.max(lifetime, 0.1)) : rate1;
  return Math.min(MAX_PARTICLES, Math.max(1, Math.ceil(rate2 * lifetime)));
}

function nextPowerOfTwo(n: number): number {
  if (n <= 1) return 1;
  return 2 ** Math.ceil(Math.log2(n));
}

/** Pool capacity of a system: the steady count with headroom, as a power of two. */
export function computeCap(params: Params, rateHeadroom: RateHeadroom = paramsRateHeadroom): number {
  const steady = steadyParticleCount(params, rateHeadroom);
  const m = mode(params);
  const n = m === 1 || m === 5 ? steady : Math.ceil(steady * 1.5);
  return Math.max(2048, Math.min(MAX_PARTICLES, nextPowerOfTwo(n)));
}
