// Scalar numerics of the curve kernel: stepping to the adjacent double, the
// two quadratic solvers, and roots and ranges of one coordinate of a cubic
// given by its four Bernstein values. The tolerances are fixed: the topology
// proof and the hashed areas depend on them.

export const EPSILON = 2 ** -52;

export type Bernstein = readonly [number, number, number, number];

const bits = new DataView(new ArrayBuffer(8));

// The adjacent double toward +∞; +∞ and NaN stay, ±0 gives the smallest subnormal.
export function nextUp(x: number): number {
  if (Number.isNaN(x) || x === Infinity) return x;
  if (x === 0) return Number.MIN_VALUE;
  bits.setFloat64(0, x);
  let hi = bits.getUint32(0);
  let lo = bits.getUint32(4);
  // Positive doubles grow with their bit pattern, negative ones shrink toward zero.
  if (x > 0) {
    lo = (lo + 1) >>> 0;
    if (lo === 0) hi = (hi + 1) >>> 0;
  } else {
    if (lo === 0) hi = (hi - 1) >>> 0;
    lo = (lo - 1) >>> 0;
  }
  bits.setUint32(0, hi);
  bits.setUint32(4, lo);
  return bits.getFloat64(0);
}

// The adjacent double toward −∞; −∞ and NaN stay, ±0 gives the negative smallest subnormal.
export function nextDown(x: number): number {
  return -nextUp(-x);
}

// Real roots of a t² + b t + c, unsorted, on coefficients scaled by the largest magnitude.
export function solveQuadraticScaled(a: number, b: number, c: number): number[] {
  if (a === 0 && b === 0 && c === 0) return [];
  const n = Math.max(Math.abs(a), Math.abs(b), Math.abs(c));
  a /= n;
  b /= n;
  c /= n;
  const small = 32 * EPSILON;
  if (Math.abs(a) <= small) return Math.abs(b) <= small ? [] : [-c / b];
  const disc = b * b - 4 * a * c;
  const tol = 64 * EPSILON * (b * b + Math.abs(4 * a * c));
  if (disc < -tol) return [];
  if (Math.abs(disc) <= tol) return [-b / (2 * a)];
  const q = -0.5 * (b + (b < 0 ? -1 : 1) * Math.sqrt(disc));
  if (q === 0) return [-b / (2 * a)];
  return [q / a, c / q];
}

// Real roots of c2 t² + c1 t + c0, ascending, unscaled with tolerances relative
// to the largest magnitude; the variant the topology tests use.
export function solveQuadratic(c0: number, c1: number, c2: number): number[] {
  if (c0 === 0 && c1 === 0 && c2 === 0) return [];
  const n = Math.max(Math.abs(c0), Math.abs(c1), Math.abs(c2));
  const small = 8 * EPSILON * n;
  if (Math.abs(c2) <= small) return Math.abs(c1) <= small ? [] : [-c0 / c1];
  const disc = c1 * c1 - 4 * c2 * c0;
  const tol = 16 * EPSILON * (c1 * c1 + Math.abs(4 * c2 * c0));
  if (disc < -tol) return [];
  if (Math.abs(disc) <= tol) return [-c1 / (2 * c2)];
  const q = -0.5 * (c1 + (c1 < 0 ? -1 : 1) * Math.sqrt(disc));
  if (q === 0) return [-c1 / (2 * c2)];
  const r0 = q / c2;
  const r1 = c0 / q;
  return r0 <= r1 ? [r0, r1] : [r1, r0];
}

// Power-form coefficients [v0, 3α, 3(β − α), γ − 2β + α] of a cubic coordinate.
export function cubicPowerCoefficients(v: Bernstein): [number, number, number, number] {
  const alpha = v[1] - v[0];
  const beta = v[2] - v[1];
  const gamma = v[3] - v[2];
  return [v[0], 3 * alpha, 3 * (beta - alpha), gamma - 2 * beta + alpha];
}

// One coordinate of the cubic, exact at both ends.
export function evaluateBernstein(v: Bernstein, t: number): number {
  if (t === 0) return v[0];
  if (t === 1) return v[3];
  const s = 1 - t;
  return v[0] + 3 * s * s * t * (v[1] - v[0]) + 3 * s * t * t * (v[2] - v[0]) + t * t * t * (v[3] - v[0]);
}

function insideUnit(roots: number[]): number[] {
  return roots.filter((t) => t > 0 && t < 1);
}

// Parameters strictly inside (0, 1) where the coordinate's derivative vanishes (scaled solver; used by the bounds).
export function cubicCriticalParameters(v: Bernstein): number[] {
  const [, c1, c2, c3] = cubicPowerCoefficients(v);
  return insideUnit(solveQuadraticScaled(3 * c3, 2 * c2, c1));
}

// The same from the unscaled solver, ascending; used by the root and range functions.
function criticalParametersUnscaled(v: Bernstein): number[] {
  const [, c1, c2, c3] = cubicPowerCoefficients(v);
  return insideUnit(solveQuadratic(c1, 2 * c2, 3 * c3));
}

// Roots in [0, 1] of the coordinate within tol, ascending, near-duplicates merged.
export function cubicRootsInUnitInterval(v: Bernstein, tol: number): number[] {
  const candidates = [0, ...criticalParametersUnscaled(v), 1].sort((a, b) => a - b);
  const values = candidates.map((t) => evaluateBernstein(v, t));
  const roots: number[] = [];
  const addRoot = (t: number) => {
    const r = Math.min(1, Math.max(0, t));
    const last = roots[roots.length - 1];
    if (roots.length === 0 || Math.abs(r - last) > 4 * EPSILON * Math.max(1, Math.abs(r))) roots.push(r);
  };
  for (let i = 0; i < candidates.length; i++) {
    if (Math.abs(values[i]) <= tol) addRoot(candidates[i]);
  }
  for (let i = 0; i + 1 < candidates.length; i++) {
    const fa = values[i];
    const fb = values[i + 1];
    if (!(Math.abs(fa) > tol && Math.abs(fb) > tol && Math.sign(fa) !== Math.sign(fb))) continue;
    let lo = candidates[i];
    let hi = candidates[i + 1];
    let flo = fa;
    for (let k = 0; k < 64; k++) {
      const mid = (lo + hi) / 2;
      const fm = evaluateBernstein(v, mid);
      if (Math.abs(fm) <= tol) break;
      if (Math.sign(fm) === Math.sign(flo)) {
        lo = mid;
        flo = fm;
      } else hi = mid;
    }
    addRoot((lo + hi) / 2);
  }
  return roots.sort((a, b) => a - b);
}

export interface CubicRange {
  readonly min: number;
  readonly minT: number;
  readonly max: number;
  readonly maxT: number;
}

// Minimum and maximum of the coordinate over [0, 1]; the first candidate wins ties.
export function cubicRange(v: Bernstein): CubicRange {
  let min = Infinity;
  let max = -Infinity;
  let minT = 0;
  let maxT = 0;
  for (const t of [0, ...criticalParametersUnscaled(v), 1]) {
    const value = evaluateBernstein(v, t);
    if (value < min) {
      min = value;
      minT = t;
    }
    if (value > max) {
      max = value;
      maxT = t;
    }
  }
  return { min, minT, max, maxT };
}

// Bound of the evaluation's rounding error on one axis.
export function cubicEvaluationErrorBound(v: Bernstein): number {
  const spread = Math.max(Math.abs(v[1] - v[0]), Math.abs(v[2] - v[0]), Math.abs(v[3] - v[0]));
  return (spread * (32 * EPSILON)) / (1 - 32 * EPSILON);
}
