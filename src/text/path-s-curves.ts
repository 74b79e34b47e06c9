// Line and cubic segments of a Path S contour: evaluation, curvature, the exact
// signed area, outward-rounded bounds, adaptive flattening and the cubic
// self-intersection test. The area enters the geometry hash, so its formula,
// term order and compensated sum are fixed.
import { raiseValidation, GeometryResourceLimitError } from './path-s-errors.ts';
import {
  cubicCriticalParameters,
  cubicEvaluationErrorBound,
  cubicPowerCoefficients,
  EPSILON,
  evaluateBernstein,
  nextDown,
  nextUp,
  solveQuadratic,
  type Bernstein,
} from './path-s-numeric.ts';
import { cross, distance, dot, subtract, type Point } from './path-s-vector.ts';

export interface PathJoin {
  readonly joinId: string;
  readonly position: Point;
  readonly continuity?: 'corner' | 'smooth';
}

/**
 * The control points are optional in the type, but segmentControlPoints reads both without a check
 * for anything that is not a line, so a cubic must carry control1 and control2 before it reaches
 * the functions here.
 */
export interface PathSegment {
  readonly segmentId: string;
  readonly type: 'line' | 'cubic';
  readonly startJoinId: string;
  readonly endJoinId: string;
  readonly control1?: Point;
  readonly control2?: Point;
}

// The part of a contour the curve operations read.
export interface ContourCurves {
  readonly contourId: string;
  readonly joins: readonly PathJoin[];
  readonly segments: readonly PathSegment[];
}

export type JoinMap = ReadonlyMap<string, PathJoin>;
export type CubicPoints = readonly [Point, Point, Point, Point];
/**
 * The tuple length tells the two kinds apart: callers branch on length 2 or 4 and do not look at
 * the segment type again.
 */
export type SegmentPoints = readonly [Point, Point] | CubicPoints;

export interface CurveEvaluation {
  readonly point: [number, number];
  readonly dxdt: [number, number];
  readonly d2xdt2: [number, number];
}

/**
 * t runs from 0 to 1 within one segment, not along the contour. chordError belongs to the chord
 * that ends at this sample, so a segment's first sample carries 0.
 */
export interface FlattenSample {
  readonly t: number;
  readonly point: Point;
  readonly chordError: number;
}

export interface ContourSample extends FlattenSample {
  readonly segmentId: string;
}

export interface FlattenOptions {
  readonly tolerance?: number;
  readonly maxDepth?: number;
  readonly maxSamples?: number;
}

export interface Bounds {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/**
 * ambiguous is true when the coefficient vectors were accepted as parallel within rounding
 * tolerance rather than with cross products of exactly zero.
 */
export type CubicSelfIntersection =
  | { readonly kind: 'collinear-cubic-overlap'; readonly ambiguous: boolean; readonly t: number; readonly point: [number, number] }
  | { readonly kind: 'cubic-loop'; readonly ambiguous: false; readonly t0: number; readonly t1: number; readonly point: [number, number] };

/**
 * If two joins share an id, the later one replaces the earlier, as the Map constructor does with
 * repeated keys.
 */
export function joinMapOf(contour: Pick<ContourCurves, 'joins'>): Map<string, PathJoin> {
  return new Map(contour.joins.map((j) => [j.joinId, j]));
}

function joinPosition(segment: PathSegment, joins: JoinMap, joinId: string): Point {
  const join = joins.get(joinId);
  if (!join) raiseValidation('PATH_S_MISSING_REFERENCE', `${segment.segmentId} references a missing join.`);
  return join.position;
}

// [start, end] of a line, [start, control1, control2, end] of a cubic; the ends are the joins' positions.
export function segmentControlPoints(segment: PathSegment, joins: JoinMap): SegmentPoints {
  const start = joinPosition(segment, joins, segment.startJoinId);
  const end = joinPosition(segment, joins, segment.endJoinId);
  if (segment.type === 'line') return [start, end];
  return [start, segment.control1!, segment.control2!, end];
}

/**
 * The derivative is the same for any t, and the second derivative is zero.
 */
export function evaluateLine(p0: Point, p1: Point, t: number): CurveEvaluation {
  const dxdt: [number, number] = [p1[0] - p0[0], p1[1] - p0[1]];
  let point: [number, number];
  // The ends are copied rather than computed, because p0 + 1 · (p1 − p0) can miss p1. With p0 =
  // 1e16 and p1 = 1 the difference rounds to −1e16 and the sum gives 0, which would break the
  // exact match with the join.
  if (t === 0) point = [p0[0], p0[1]];
  else if (t === 1) point = [p1[0], p1[1]];
  else point = [p0[0] + t * dxdt[0], p0[1] + t * dxdt[1]];
  return { point, dxdt, d2xdt2: [0, 0] };
}

/**
 * Both derivatives are built from differences of neighbouring control values. For control values
 * 0, 1, 2, 3 at t = 0.5, each difference is 1, so the first derivative is 0.75 + 1.5 + 0.75 = 3
 * and the second is 0.
 */
export function evaluateCubic(p0: Point, p1: Point, p2: Point, p3: Point, t: number): CurveEvaluation {
  const s = 1 - t;
  const axis = (k: 0 | 1) => {
    const v: Bernstein = [p0[k], p1[k], p2[k], p3[k]];
    const d01 = p1[k] - p0[k];
    const d12 = p2[k] - p1[k];
    const d23 = p3[k] - p2[k];
    return {
      position: evaluateBernstein(v, t),
      first: 3 * s * s * d01 + 6 * s * t * d12 + 3 * t * t * d23,
      second: 6 * s * (d12 - d01) + 6 * t * (d23 - d12),
    };
  };
  const x = axis(0);
  const y = axis(1);
  return { point: [x.position, y.position], dxdt: [x.first, y.first], d2xdt2: [x.second, y.second] };
}

export function evaluateSegment(segment: PathSegment, joins: JoinMap, t: number): CurveEvaluation {
  const p = segmentControlPoints(segment, joins);
  return p.length === 2 ? evaluateLine(p[0], p[1], t) : evaluateCubic(p[0], p[1], p[2], p[3], t);
}

// cross(d1, d2) / |d1|³ on normalised vectors, the scale put back through
// logarithms so that neither the cube nor the product can overflow.
export function signedCurvature(d1: Point, d2: Point): number {
  const r = Math.max(Math.abs(d1[0]), Math.abs(d1[1]));
  // A zero first derivative has no direction, so curvature is undefined and NaN comes back;
  // callers must handle it. A zero second derivative below is a plain 0.
  if (r === 0) return NaN;
  const n = Math.max(Math.abs(d2[0]), Math.abs(d2[1]));
  if (n === 0) return 0;
  const a: Point = [d1[0] / r, d1[1] / r];
  const b: Point = [d2[0] / n, d2[1] / n];
  // The larger component of a is ±1, so s lies between 1 and about 1.42 and the three divisions by
  // it can neither overflow nor divide by zero.
  const s = Math.hypot(a[0], a[1]);
  const k = cross(a, b);
  if (k === 0) return 0;
  const c = k / s / s / s;
  const e = Math.log2(Math.abs(c)) + Math.log2(n) - 2 * Math.log2(r);
  // Two to the power 1024 is past the largest double and 2 to the power −1074 is the smallest
  // subnormal, so outside that range the result is a signed infinity or a signed zero that keeps
  // the turning direction.
  if (e >= 1024) return c < 0 ? -Infinity : Infinity;
  if (e < -1074) return c < 0 ? -0 : 0;
  return Math.sign(c) * 2 ** e;
}

// ½ ∫₀¹ (x y′ − y x′) dt of a cubic, on exact polynomial products.
function cubicAreaTerm(x: Bernstein, y: Bernstein): number {
  const xp = cubicPowerCoefficients(x);
  const yp = cubicPowerCoefficients(y);
  const xd = [xp[1], 2 * xp[2], 3 * xp[3]];
  const yd = [yp[1], 2 * yp[2], 3 * yp[3]];
  const xyd = [0, 0, 0, 0, 0, 0];
  const yxd = [0, 0, 0, 0, 0, 0];
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 3; j++) {
      // A cubic times a quadratic reaches degree 5, hence six slots; the product of powers i and j
      // lands in slot i + j, and integrating that power over 0 to 1 divides it by its index plus
      // one below.
      xyd[i + j] += xp[i] * yd[j];
      yxd[i + j] += yp[i] * xd[j];
    }
  }
  let integral = 0;
  for (let i = 0; i < 6; i++) integral += (xyd[i] - yxd[i]) / (i + 1);
  return 0.5 * integral;
}

// Exact signed area of a closed contour, positive counter-clockwise with Y up.
// Points are taken relative to the first segment's start, which keeps the
// products small; segment terms are summed in contour order with Kahan summation.
export function contourSignedArea(contour: ContourCurves): number {
  if (contour.segments.length === 0) return 0;
  const joins = joinMapOf(contour);
  const o = joinPosition(contour.segments[0], joins, contour.segments[0].startJoinId);
  let sum = 0;
  let compensation = 0;
  for (const segment of contour.segments) {
    const p = segmentControlPoints(segment, joins).map((q) => [q[0] - o[0], q[1] - o[1]] as const);
    let term: number;
    if (p.length === 2) term = 0.5 * (p[0][0] * p[1][1] - p[1][0] * p[0][1]);
    else {
      term = cubicAreaTerm([p[0][0], p[1][0], p[2][0], p[3][0]], [p[0][1], p[1][1], p[2][1], p[3][1]]);
    }
    // compensation holds the rounding error of the previous addition and is taken off the next
    // term. With sum = 1e16 and two terms of 1, the first is lost and leaves −1 here; the second
    // then enters as 2 and the sum becomes 1e16 + 2. Regrouping these lines algebraically would
    // cancel the correction.
    const y = term - compensation;
    const t = sum + y;
    compensation = t - sum - y;
    sum = t;
  }
  return sum;
}

// A box that contains the exact curves: ends as they are, interior extremes
// widened by the evaluation error bound and rounded one step outward.
export function exactContourBounds(contour: ContourCurves): Bounds {
  const joins = joinMapOf(contour);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const include = (x: number, y: number) => {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  };
  for (const segment of contour.segments) {
    const p = segmentControlPoints(segment, joins);
    include(p[0][0], p[0][1]);
    include(p[p.length - 1][0], p[p.length - 1][1]);
    if (p.length !== 4) continue;
    const xs: Bernstein = [p[0][0], p[1][0], p[2][0], p[3][0]];
    const ys: Bernstein = [p[0][1], p[1][1], p[2][1], p[3][1]];
    const ex = cubicEvaluationErrorBound(xs);
    const ey = cubicEvaluationErrorBound(ys);
    // Parameters critical for one axis are evaluated on both. That is still a point of the curve,
    // so it cannot move the box away from the contour by more than the error margin.
    for (const t of [...cubicCriticalParameters(xs), ...cubicCriticalParameters(ys)]) {
      const x = evaluateBernstein(xs, t);
      const y = evaluateBernstein(ys, t);
      // The subtraction and addition of the error bound round to nearest themselves, so one
      // further step outward keeps that last rounding from cutting into the curve.
      include(nextDown(x - ex), nextDown(y - ey));
      include(nextUp(x + ex), nextUp(y + ey));
    }
  }
  return { minX, minY, maxX, maxY };
}

/**
 * The projection parameter is clamped to the segment, so points beyond an end are measured to that
 * end. For a = (0,0), b = (2,0) and p = (5,4), u = 10 / 4 is cut to 1 and the distance is 5. A
 * zero-length segment is handled first to avoid dividing by zero.
 */
export function pointSegmentDistance(p: Point, a: Point, b: Point): number {
  const d = subtract(b, a);
  const len2 = dot(d, d);
  if (len2 === 0) return distance(p, a);
  const u = Math.min(1, Math.max(0, dot(subtract(p, a), d) / len2));
  return distance(p, [a[0] + u * d[0], a[1] + u * d[1]]);
}

// How far the control points stray from the chord; bounds the piece's distance from it.
export function cubicFlatness(p: CubicPoints): number {
  return Math.max(pointSegmentDistance(p[1], p[0], p[3]), pointSegmentDistance(p[2], p[0], p[3]));
}

function midpoint(a: Point, b: Point): [number, number] {
  return [(a[0] + b[0]) * 0.5, (a[1] + b[1]) * 0.5];
}

// De Casteljau at t = ½.
export function splitCubicHalf(p: CubicPoints): [CubicPoints, CubicPoints] {
  const m01 = midpoint(p[0], p[1]);
  const m12 = midpoint(p[1], p[2]);
  const m23 = midpoint(p[2], p[3]);
  const m012 = midpoint(m01, m12);
  const m123 = midpoint(m12, m23);
  const m = midpoint(m012, m123);
  return [
    [p[0], m01, m012, m],
    [m, m123, m23, p[3]],
  ];
}

interface FlattenSettings {
  readonly tolerance: number;
  readonly maxDepth: number;
  readonly maxSamples: number;
}

/**
 * Defaults replace undefined values, while null is rejected. A tolerance of 0 is allowed, but then
 * a piece passes only when its flatness is exactly 0.
 */
function flattenSettings(options: FlattenOptions): FlattenSettings {
  const { tolerance = 1e-5, maxDepth = 18, maxSamples = 65537 } = options;
  if (typeof tolerance !== 'number' || !Number.isFinite(tolerance) || tolerance < 0) {
    throw new TypeError('Flatten tolerance must be a finite non-negative number.');
  }
  if (!Number.isInteger(maxDepth) || maxDepth < 0) throw new TypeError('Flatten maxDepth must be a non-negative integer.');
  if (!Number.isInteger(maxSamples) || maxSamples < 2) throw new TypeError('Flatten maxSamples must permit both endpoints.');
  return { tolerance, maxDepth, maxSamples };
}

/**
 * p is the part of the cubic between t0 and t1, and depth counts the halvings, so a piece at depth
 * 3 spans 1/8 of the parameter range.
 */
interface Piece {
  readonly p: CubicPoints;
  readonly t0: number;
  readonly t1: number;
  readonly depth: number;
}

/**
 * Samples come out in rising t. A line needs no sample check, since flattenSettings guarantees
 * room for two.
 */
function flattenWith(segment: PathSegment, joins: JoinMap, o: FlattenSettings): FlattenSample[] {
  const p = segmentControlPoints(segment, joins);
  if (p.length === 2) {
    return [
      { t: 0, point: p[0], chordError: 0 },
      { t: 1, point: p[1], chordError: 0 },
    ];
  }
  const samples: FlattenSample[] = [{ t: 0, point: p[0], chordError: 0 }];
  // Left halves are refined before right halves: a stack popped last-in first.
  const stack: Piece[] = [{ p, t0: 0, t1: 1, depth: 0 }];
  while (stack.length > 0) {
    const piece = stack.pop()!;
    const flatness = cubicFlatness(piece.p);
    if (flatness <= o.tolerance) {
      if (samples.length >= o.maxSamples) {
        throw new GeometryResourceLimitError('samples-per-segment', o.maxSamples, { segmentId: segment.segmentId });
      }
      // The piece's end alone is stored; its start is already there as the preceding sample.
      samples.push({ t: piece.t1, point: piece.p[3], chordError: flatness });
      continue;
    }
    // Flatness is tested before depth, so a piece at maxDepth that is flat enough still passes,
    // and maxDepth 0 allows a single chord.
    if (piece.depth >= o.maxDepth) {
      throw new GeometryResourceLimitError('adaptive-depth', o.maxDepth, {
        segmentId: segment.segmentId,
        t0: piece.t0,
        t1: piece.t1,
        flatness,
        tolerance: o.tolerance,
      });
    }
    const [left, right] = splitCubicHalf(piece.p);
    const mid = (piece.t0 + piece.t1) / 2;
    stack.push({ p: right, t0: mid, t1: piece.t1, depth: piece.depth + 1 });
    stack.push({ p: left, t0: piece.t0, t1: mid, depth: piece.depth + 1 });
  }
  return samples;
}

export function flattenSegment(segment: PathSegment, joins: JoinMap, options: FlattenOptions = {}): FlattenSample[] {
  return flattenWith(segment, joins, flattenSettings(options));
}

// The segments' samples in order, each later segment's repeated start dropped.
export function flattenContour(contour: ContourCurves, options: FlattenOptions = {}): ContourSample[] {
  const o = flattenSettings(options);
  const joins = joinMapOf(contour);
  const out: ContourSample[] = [];
  contour.segments.forEach((segment, k) => {
    const samples = flattenWith(segment, joins, o);
    // A shared join keeps the label of the segment that ends there, with t = 1. On a closed
    // contour the last sample repeats the first position and is kept.
    for (let i = k === 0 ? 0 : 1; i < samples.length; i++) out.push({ ...samples[i], segmentId: segment.segmentId });
    if (out.length > o.maxSamples) {
      throw new GeometryResourceLimitError('samples-per-contour', o.maxSamples, { contourId: contour.contourId });
    }
  });
  return out;
}

// A finding when the cubic meets itself: a loop (two parameters at the same
// point) or, for a cubic lying along one line, a reversal of direction.
export function cubicSelfIntersection(segment: PathSegment, joins: JoinMap, tol: number): CubicSelfIntersection | null {
  const q = segmentControlPoints(segment, joins);
  if (q.length !== 4) return null;
  const [p0, p1, p2, p3] = q;
  const powerAxis = (k: 0 | 1) => ({
    a: p3[k] - 3 * p2[k] + 3 * p1[k] - p0[k],
    b: 3 * (p2[k] - 2 * p1[k] + p0[k]),
    c: 3 * (p1[k] - p0[k]),
  });
  const x = powerAxis(0);
  const y = powerAxis(1);
  const A: Point = [x.a, y.a];
  const B: Point = [x.b, y.b];
  const C: Point = [x.c, y.c];
  const v = cross(A, B);
  const g = Math.abs(A[0] * B[1]) + Math.abs(A[1] * B[0]);
  // v divides below, so near-parallel A and B must leave here. g is the size of the products
  // behind v, which makes the tolerance independent of the curve's scale. Parallel A and B alone
  // do not make a straight cubic; collinearOverlap tests C as well.
  if (g === 0 || Math.abs(v) <= 16 * EPSILON * g) return collinearOverlap(p0, p1, p2, p3, A, B, C);
  const sigma = cross(C, A) / v;
  const pi = sigma * sigma - cross(B, C) / v;
  const D = sigma * sigma - 4 * pi;
  const T = 32 * EPSILON * Math.max(1, Math.abs(sigma), Math.abs(pi));
  // D is the squared gap between the two parameters: negative means no real pair, and near zero
  // the loop has shrunk to a cusp, which is not reported.
  if (!Number.isFinite(D) || D <= T) return null;
  const t0 = (sigma - Math.sqrt(D)) / 2;
  const t1 = (sigma + Math.sqrt(D)) / 2;
  // Both parameters must lie strictly inside the cubic, so one whose start and end merely
  // coincide, with t0 = 0 and t1 = 1, gives no finding.
  if (t0 <= T || t1 >= 1 - T) return null;
  const a = evaluateCubic(p0, p1, p2, p3, t0).point;
  const b = evaluateCubic(p0, p1, p2, p3, t1).point;
  // The roots come from rounded arithmetic, so the two points are evaluated and must agree within
  // tol before a loop is reported.
  if (distance(a, b) > tol) return null;
  return { kind: 'cubic-loop', ambiguous: false, t0, t1, point: a };
}

/**
 * The longest of A, B and C sets the direction, as it suffers least from rounding. If all three
 * are zero the control points coincide, and there is no finding.
 */
function collinearOverlap(p0: Point, p1: Point, p2: Point, p3: Point, A: Point, B: Point, C: Point): CubicSelfIntersection | null {
  const lengths = [A, B, C].map((X) => Math.hypot(X[0], X[1]));
  let m = 0;
  for (let i = 1; i < 3; i++) if (lengths[i] > lengths[m]) m = i;
  const M = [A, B, C][m];
  const N = lengths[m];
  if (N === 0) return null;
  const crosses = [A, B, C].map((X) => cross(M, X));
  for (let i = 0; i < 3; i++) if (Math.abs(crosses[i]) > 32 * EPSILON * N * lengths[i]) return null;
  const F: Point = [M[0] / N, M[1] / N];
  // These are the ascending coefficients of the signed speed along F. For x values 0, 3, −2, 1
  // with y = 0, F is (−1, 0), the coefficients are −9, 48, −48 and the roots are 0.25 and 0.75.
  const coeff = [dot(C, F), 2 * dot(B, F), 3 * dot(A, F)];
  const roots = solveQuadratic(coeff[0], coeff[1], coeff[2]).filter((t) => t > 0 && t < 1);
  const cuts = [0, ...roots, 1];
  const threshold = 32 * EPSILON * Math.max(...coeff.map(Math.abs));
  let forward = false;
  let backward = false;
  // The sign is sampled in the middle of each interval, so a speed that touches zero without
  // changing sign is no reversal. In the example above, t = 0.125 gives −3.75 and t = 0.5 gives 3,
  // so both directions occur. This relies on the roots being in ascending order.
  for (let i = 0; i + 1 < cuts.length; i++) {
    const t = (cuts[i] + cuts[i + 1]) / 2;
    const d = coeff[0] + coeff[1] * t + coeff[2] * t * t;
    if (d > threshold) forward = true;
    else if (d < -threshold) backward = true;
  }
  if (!(forward && backward)) return null;
  const t = roots.length > 0 ? roots[0] : 0.5;
  return {
    kind: 'collinear-cubic-overlap',
    ambiguous: !crosses.every((c) => c === 0),
    t,
    point: evaluateCubic(p0, p1, p2, p3, t).point,
  };
}
