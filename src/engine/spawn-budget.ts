// Emission budget and spawn serial of one tick. The shader spawns exactly
// `emitBudget` particles by rank and hashes each from its serial, so the same
// tick always spawns the same particles however the frames were paced.
import { num, type Params } from './params-read.ts';

/** Live-particle ceiling a child of parent particles may reach, per second of lifetime. */
export const CHILD_RATE_CEILING = 131072;

export interface ModulatorLike {
  enabled?: unknown;
  type?: unknown;
  target?: unknown;
  amplitude?: unknown;
  radius?: unknown;
}

/** Running integral of the rate modulators (kept on the params as `__modRateCum`). */
export interface RateIntegral {
  tick: number;
  prev: number;
  sum: number;
}

export function isModulatorActive(m: unknown): boolean {
  if (!m || typeof m !== 'object') return false;
  const r = m as ModulatorLike;
  return r.enabled !== false && typeof r.type === 'string' && r.type !== '' && r.type !== 'none';
}

export function hasRateModulator(modulators: unknown): boolean {
  return Array.isArray(modulators) && modulators.some((m) => isModulatorActive(m) && (m as ModulatorLike).target === 'rate');
}

function absOr100(v: unknown): number {
  const n = v === undefined || v === null ? 100 : Number(v);
  return Number.isFinite(n) ? Math.abs(n) : 0;
}

/** Extra particles per second the rate modulators may add at their peak. */
export function rateModulatorHeadroom(modulators: unknown): number {
  if (!Array.isArray(modulators)) return 0;
  let sum = 0;
  for (const m of modulators) {
    if (!isModulatorActive(m) || (m as ModulatorLike).target !== 'rate') continue;
    sum += (m as ModulatorLike).type === 'circle' ? absOr100((m as ModulatorLike).radius) : absOr100((m as ModulatorLike).amplitude);
  }
  return sum;
}

/** Headroom of a system's params, in the form the count helpers take. */
export const paramsRateHeadroom = (params: Params): number => rateModulatorHeadroom(params.modulators);

/**
 * The rate modulators' integral up to this tick. Integrated tick by tick
 * (never offset × total time), so a time-varying rate causes no bursts.
 */
export function modulatedRateIntegral(
  params: Record<string, unknown>,
  tick: number,
  baseStep: number,
  rateOffset: number,
  active: boolean,
): RateIntegral {
  const cached = tick > 0 ? (params.__modRateCum as RateIntegral | undefined) : undefined;
  if (cached && cached.tick === tick) return cached;
  const prev = cached && cached.tick === tick - 1 ? cached.sum : 0;
  const rate = num(params, 'rate', 0);
  const increment = active ? Math.max(rateOffset, -rate) * baseStep : 0;
  const rec: RateIntegral = { tick, prev, sum: prev + increment };
  params.__modRateCum = rec;
  return rec;
}

/**
 * Pattern time of the Pulse child pattern: emission happens in the first
 * fraction W of each period 1/R at 1/W times the rate, so every period still
 * emits the same number.
 */
export function patternTime(params: Params, t: number): number {
  if (Math.trunc(num(params, 'child_pattern', 0)) !== 2) return t;
  const r = Math.max(num(params, 'child_pattern_rate', 1), 1e-6);
  const w = Math.min(1, Math.max(0.02, num(params, 'child_pattern_width', 0.25)));
  const tr = t * r;
  const whole = Math.floor(tr);
  return (whole * (w / r) + Math.min((tr - whole) / r, w / r)) / w;
}

/** Integrated live count of a parent up to time t (particle-seconds). */
export function parentIntegratedCount(parent: Params, parents: number, t: number): number {
  if (!(t > 0)) return 0;
  const mode = Math.trunc(num(parent, 'emission_mode', 0));
  if (mode === 1 || mode === 5) return parents * t;
  const r = num(parent, 'rate', 0);
  const l = Math.max(num(parent, 'lifetime', 1), 1e-6);
  return t < l ? (r * t * t) / 2 : r * (l * t - (l * l) / 2);
}

export interface BudgetTimeStep {
  time: number;
  previousTime: number;
}

export interface BudgetInput {
  params: Record<string, unknown>;
  tick: number;
  ts: BudgetTimeStep;
  /** The modulators' rate offset at the previous time. */
  modRatePrev: number;
  /** The parent's params when this system has a parent, else null. */
  parent: Params | null;
  /** The parent's time step (the system's own when absent). */
  parentTs: BudgetTimeStep;
  /** `steadyParticleCount` of the parent (ignored without a parent). */
  parentSteadyCount: number;
}

export interface SpawnBudget {
  emitBudget: number;
  /** Serial of the first particle of this tick, as the unsigned 32-bit word the shader reads. */
  spawnSerial: number;
}

/**
 * Floor of a cumulative count, reading a value a rounding error below a whole
 * number as that number: rate × time lands a few ulps under the exact product
 * (15/s × 62 ticks of 1/30 s gives 30.999999999999996), and a plain floor would hold that
 * tick's particle back, leaving a whole second one short.
 */
export function countFloor(x: number): number {
  const r = Math.round(x);
  return Math.abs(x - r) <= 1e-12 * Math.max(1, Math.abs(x)) ? r : Math.floor(x);
}

export function emissionBudget(input: BudgetInput): SpawnBudget {
  const { params: p, tick, ts, parent, parentTs } = input;
  const mode = Math.trunc(num(p, 'emission_mode', 0));
  const rate = num(p, 'rate', 0);
  const rateModulated = hasRateModulator(p.modulators);
  const headroom = rateModulatorHeadroom(p.modulators);
  let c: (t: number) => number;
  let q: (t: number) => number;
  if (mode === 2 && parent) {
    const parents = Math.max(1, input.parentSteadyCount);
    const lifetime = num(p, 'lifetime', 1);
    const ceiling = CHILD_RATE_CEILING / Math.max(lifetime, 0.1);
    const capOf = (r: number) => Math.min(r * parents, ceiling) / Math.max(r * parents, 1e-9);
    const cap = capOf(rate);
    const capMod = rateModulated ? capOf(Math.max(0, rate + headroom)) : cap;
    if (Math.trunc(num(p, 'child_pattern', 0)) === 2) {
      c = (t) => cap * rate * parents * patternTime(p, t);
      q = (t) => capMod * parents * patternTime(p, t);
    } else {
      const h = parentTs.time - ts.time;
      const f = (t: number) => parentIntegratedCount(parent, parents, t + h) - parentIntegratedCount(parent, parents, h);
      c = (t) => cap * rate * f(t);
      q = (t) => capMod * f(t);
    }
  } else {
    c = (t) => rate * patternTime(p, t);
    q = (t) => patternTime(p, t);
  }
  let now = c(ts.time);
  let before = c(ts.previousTime);
  if (rateModulated || p.__modRateCum) {
    const rec = modulatedRateIntegral(p, tick, q(ts.time) - q(ts.previousTime), input.modRatePrev, rateModulated);
    now += rec.sum;
    before += rec.prev;
  }
  const emitBudget = Math.max(0, countFloor(now) - countFloor(before));
  const serial = countFloor(before) + 1;
  return { emitBudget: Number.isFinite(emitBudget) ? emitBudget : 0, spawnSerial: Number.isFinite(serial) ? serial >>> 0 : 0 };
}
