/*
 * Pins down the numeric helpers the text code rests on: stepping between neighbouring doubles, two
 * quadratic solvers, and evaluation, critical points, roots and range of one cubic coordinate in
 * Bernstein form. Expected values come from polynomials expanded out of chosen roots, so a solver
 * is judged against numbers it did not produce. Fixed tables hold the edge cases, and seeded
 * generators add random ones that repeat on every run. The two quadratic solvers take their
 * coefficients in opposite orders, which matters wherever both are called side by side.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/engine/math.ts';
import {
  cubicCriticalParameters,
  cubicRange,
  cubicRootsInUnitInterval,
  EPSILON,
  evaluateBernstein,
  nextDown,
  nextUp,
  solveQuadratic,
  solveQuadraticScaled,
  type Bernstein,
} from '../../src/text/index.ts';

// Bernstein values of c0 + c1 t + c2 t² + c3 t³.
function bernstein(c0: number, c1: number, c2: number, c3: number): Bernstein {
  return [c0, c0 + c1 / 3, c0 + (2 * c1) / 3 + c2 / 3, c0 + c1 + c2 + c3];
}

// Bernstein values of k (t − r0)(t − r1)(t − r2).
function withRoots(k: number, r0: number, r1: number, r2: number): Bernstein {
  // Expands the product into power coefficients first. For k = 3 and roots 0, 0.5, 1 these are 0,
  // 1.5, −4.5, 3, which become [0, 0.5, −0.5, 0].
  return bernstein(-k * r0 * r1 * r2, k * (r0 * r1 + r0 * r2 + r1 * r2), -k * (r0 + r1 + r2), k);
}

describe('adjacent doubles', () => {
  const tiny = Number.MIN_VALUE;
  // Rows are x, the next double up, the next double down. Spacing halves below a power of two, so
  // 1 rises by EPSILON but falls by EPSILON / 2. At the top of the range one step is 2^971, and
  // the infinities stay put in their own direction.
  it.each<[number, number, number]>([
    [1, 1 + EPSILON, 1 - EPSILON / 2],
    [-1, -1 + EPSILON / 2, -1 - EPSILON],
    [0, tiny, -tiny],
    [-0, tiny, -tiny],
    [tiny, 2 * tiny, 0],
    [2 ** -1022, 2 ** -1022 + tiny, 2 ** -1022 - tiny],
    // The low 32 bits roll over into the high word.
    [1 + (2 ** 32 - 1) * EPSILON, 1 + 2 ** 32 * EPSILON, 1 + (2 ** 32 - 2) * EPSILON],
    [Number.MAX_VALUE, Infinity, Number.MAX_VALUE - 2 ** 971],
    [Infinity, Infinity, Number.MAX_VALUE],
    [-Infinity, -Number.MAX_VALUE, -Infinity],
  ])('around %d', (x, up, down) => {
    // toBe compares with Object.is, so the sign of a zero result counts here too.
    expect(nextUp(x)).toBe(up);
    expect(nextDown(x)).toBe(down);
  });

  it('leave NaN alone and step from the negative smallest subnormal to −0', () => {
    expect(nextUp(NaN)).toBeNaN();
    expect(nextDown(NaN)).toBeNaN();
    expect(Object.is(nextUp(-Number.MIN_VALUE), -0)).toBe(true);
    expect(Object.is(nextDown(Number.MIN_VALUE), 0)).toBe(true);
  });
});

describe('quadratic solvers', () => {
  // Coefficients run from the constant term up: [-2, 0, 1] is t² − 2. In the last row 1e-16 is
  // below 8 ε (about 1.8e-15) of the largest, so the square term is dropped and −1 + t = 0 leaves
  // 1.
  it.each<[string, [number, number, number], number[]]>([
    ['t² − 2', [-2, 0, 1], [-Math.SQRT2, Math.SQRT2]],
    ['the double root of (t + 1)²', [1, 2, 1], [-1]],
    ['sorted roots of t² − 3t + 2', [2, -3, 1], [1, 2]],
    ['no real roots', [1, 0, 1], []],
    ['all zero', [0, 0, 0], []],
    ['a linear equation', [2, -4, 0], [0.5]],
    ['a constant', [1, 0, 0], []],
    ['a leading coefficient below 8 ε of the largest', [-1, 1, 1e-16], [1]],
  ])('solveQuadratic: %s', (_name, [c0, c1, c2], roots) => {
    const got = solveQuadratic(c0, c1, c2);
    // The length goes first because the loop below runs over the result and would pass on an empty
    // one.
    expect(got).toHaveLength(roots.length);
    got.forEach((r, i) => expect(r).toBeCloseTo(roots[i], 14));
  });

  it('solveQuadraticScaled keeps its order and scales before its wider tolerances', () => {
    // Unsorted: the root from q first, then c / q.
    for (const [a, b, c] of [[1, -3, 2], [2 ** 1000, -3 * 2 ** 1000, 2 ** 1001]]) {
      // Arguments run from the leading coefficient down. In the second row b² would be 9 · 2^2000,
      // past the double range, so the roots 2 and 1 come out only if the coefficients are scaled
      // first.
      const [r0, r1] = solveQuadraticScaled(a, b, c);
      expect(r0).toBeCloseTo(2, 14);
      expect(r1).toBeCloseTo(1, 14);
    }
    expect(solveQuadraticScaled(0, 0, 0)).toEqual([]);
    // Subnormal coefficients still meet the tolerances after scaling.
    expect(solveQuadraticScaled(2 ** -1070, 2 ** -1069, 2 ** -1070)).toEqual([-1]);
    // 4e-15 lies between 8 ε and 32 ε: linear for the scaled solver, quadratic for the other.
    expect(solveQuadraticScaled(4e-15, 1, -1)).toEqual([1]);
    // Kept as a quadratic, the second root lies near −1 / 4e-15 = −2.5e14, hence the loose bound
    // on it below.
    const both = solveQuadratic(-1, 1, 4e-15);
    expect(both).toHaveLength(2);
    expect(both[1]).toBeCloseTo(1, 12);
    expect(both[0]).toBeLessThan(-1e14);
  });

  it('agree with the roots they were built from on seeded quadratics', () => {
    const rand = mulberry32(8);
    for (let n = 0; n < 500; n++) {
      const r = [rand() * 20 - 10, rand() * 20 - 10].sort((a, b) => a - b);
      // Nearly equal roots are skipped: rounding in the discriminant moves them further the closer
      // they lie, which would break the 1e-9 bound.
      if (r[1] - r[0] < 1e-3) continue;
      // Either sign, with magnitudes up to 1e4. With roots within ±10 no coefficient exceeds 100
      // |k|, so the leading one stays clear of the linear cut-off.
      const k = (rand() * 2 - 1) * 10 ** Math.floor(rand() * 10 - 5);
      const [c0, c1, c2] = [k * r[0] * r[1], -k * (r[0] + r[1]), k];
      const sorted = solveQuadratic(c0, c1, c2);
      const scaled = solveQuadraticScaled(c2, c1, c0).sort((a, b) => a - b);
      for (const got of [sorted, scaled]) {
        expect(got).toHaveLength(2);
        expect(Math.abs(got[0] - r[0])).toBeLessThan(1e-9);
        expect(Math.abs(got[1] - r[1])).toBeLessThan(1e-9);
      }
    }
  });
});

describe('one coordinate of a cubic', () => {
  it('evaluates exactly at both ends', () => {
    // Exact equality matters: a form like v0 + t (v3 − v0) would return 0 at t = 1, since 1e-17
    // vanishes beside 0.1.
    expect(evaluateBernstein([0.1, 5, 6, 1e-17], 1)).toBe(1e-17);
    expect(evaluateBernstein([0.1, 5, 6, 1e-17], 0)).toBe(0.1);
  });

  it('critical parameters lie strictly inside (0, 1)', () => {
    // These values are 3t(1 − t), flat at 0.5; the next line is 3t, whose slope is 3 everywhere.
    expect(cubicCriticalParameters([0, 1, 1, 0])).toEqual([0.5]);
    expect(cubicCriticalParameters([0, 1, 2, 3])).toEqual([]);
    // The derivative is 3t² − 3t + 0.59, with zeros at 0.5 ± √(0.25 − 0.59 / 3), the same as 0.5 ±
    // √(0.16 / 3).
    const [a, b] = cubicCriticalParameters(withRoots(1, 0.1, 0.5, 0.9)).sort((x, y) => x - y);
    expect(a).toBeCloseTo(0.5 - Math.sqrt(0.16 / 3), 12);
    expect(b).toBeCloseTo(0.5 + Math.sqrt(0.16 / 3), 12);
  });

  it.each<[string, Bernstein, number[]]>([
    ['three simple roots', withRoots(1, 0.25, 0.5, 0.8), [0.25, 0.5, 0.8]],
    ['a root at each end', withRoots(3, 0, 0.5, 1), [0, 0.5, 1]],
    ['a double root, reported once', withRoots(1, 0.5, 0.5, -1), [0.5]],
    ['roots outside the interval only', withRoots(1, -0.5, 1.5, 2), []],
    ['no root at all', [1, 2, 2, 1], []],
  ])('roots in [0, 1]: %s', (_name, v, roots) => {
    const got = cubicRootsInUnitInterval(v, 1e-13);
    expect(got).toHaveLength(roots.length);
    // Six places allow for the double root: near it the cubic is about 1.5 (t − 0.5)², which is
    // still only 1e-13 at a distance of 2.6e-7.
    got.forEach((r, i) => expect(r).toBeCloseTo(roots[i], 6));
  });

  it('find every root of seeded cubics built from three roots in (0, 1)', () => {
    const rand = mulberry32(31);
    for (let n = 0; n < 300; n++) {
      const r = [rand(), rand(), rand()].sort((a, b) => a - b);
      if (r[1] - r[0] < 0.02 || r[2] - r[1] < 0.02) continue;
      const scale = 10 ** Math.floor(rand() * 8 - 4) * (rand() < 0.5 ? -1 : 1);
      const v = withRoots(scale, r[0], r[1], r[2]);
      // The tolerance grows with the scale because multiplying a cubic magnifies its rounding
      // noise but leaves its roots in place.
      const got = cubicRootsInUnitInterval(v, 1e-12 * Math.abs(scale));
      expect(got).toHaveLength(3);
      got.forEach((t, i) => expect(Math.abs(t - r[i])).toBeLessThan(1e-6));
      // Compares with a sorted copy, so the roots must come back in ascending order.
      expect([...got].sort((a, b) => a - b)).toEqual(got);
    }
  });

  it('range: extremes over [0, 1] with their parameters, the first candidate winning ties', () => {
    // 3t(1 − t) is 0 at both ends, and minT 0 shows that the earlier end is kept.
    expect(cubicRange([0, 1, 1, 0])).toEqual({ min: 0, minT: 0, max: 0.75, maxT: 0.5 });
    expect(cubicRange([2, 2, 2, 2])).toEqual({ min: 2, minT: 0, max: 2, maxT: 0 });
    const rand = mulberry32(12);
    for (let n = 0; n < 100; n++) {
      const v: Bernstein = [rand() * 10 - 5, rand() * 10 - 5, rand() * 10 - 5, rand() * 10 - 5];
      const r = cubicRange(v);
      let lo = Infinity;
      let hi = -Infinity;
      // Dense sampling is the reference. With values within ±5 the second derivative stays within
      // 120, so a grid of step 1/1000 misses an extreme by at most 120 / 2 · 0.0005² = 1.5e-5,
      // well inside the 1e-4 allowed below.
      for (let i = 0; i <= 1000; i++) {
        lo = Math.min(lo, evaluateBernstein(v, i / 1000));
        hi = Math.max(hi, evaluateBernstein(v, i / 1000));
      }
      expect(r.min).toBeLessThanOrEqual(lo + 1e-12);
      expect(r.max).toBeGreaterThanOrEqual(hi - 1e-12);
      expect(lo - r.min).toBeLessThan(1e-4);
      expect(r.max - hi).toBeLessThan(1e-4);
      // The reported parameter must give back the reported extreme to the last bit.
      expect(evaluateBernstein(v, r.minT)).toBe(r.min);
      expect(evaluateBernstein(v, r.maxT)).toBe(r.max);
    }
  });
});
