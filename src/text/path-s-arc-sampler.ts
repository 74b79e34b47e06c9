// The arc-length sampler of accepted Path S graphs: adaptive parameter choice
// per segment (position, tangent and curvature resolved to a policy), arc
// length by Gauss-Legendre quadrature, and the derivative record of every
// sample. Every failure is a plain validation error, never the resource class.
import { applyAffine } from './path-s-affine.ts';
import { deepFreeze, hashCanonical, type DeepReadonly } from './path-s-canonical.ts';
import { PATH_S_COORDINATE_LIMIT } from './path-s-constants.ts';
import {
  evaluateCubic,
  evaluateLine,
  pointSegmentDistance,
  segmentControlPoints,
  signedCurvature,
  type JoinMap,
  type PathJoin,
  type PathSegment,
} from './path-s-curves.ts';
import { acceptPathSDocument, type AcceptedContourGraph, type PathSDocument } from './path-s-document.ts';
import type { ContourGraph } from './path-s-graph-validate.ts';
import { raiseValidation, type PathSDetails } from './path-s-errors.ts';
import { EPSILON } from './path-s-numeric.ts';
import type { Point } from './path-s-vector.ts';

/**
 * normalizeArcLengthPolicy rejects a policy with a different version string and writes this one
 * into its result. The policy hash covers it too, so changing it changes the input of policyHash
 * and of the artifact key.
 */
export const ARC_LENGTH_POLICY_VERSION = 'path-s-arc-v2';
export const POSITION_ERROR_METRIC = 'cubic-control-hull-to-chord-v2';
export const DERIVATIVE_ARTIFACT_VERSION = 'path-s-derivatives-v1';
/**
 * In glyph-local space the stored joins and controls are sampled as they are. In placed-2d they
 * first go through the glyph's localTransform, so lengths, tangents and curvature are measured
 * after placement.
 */
export type EvaluationSpace = 'glyph-local' | 'placed-2d';

/**
 * Limits that steer subdivision in sampleSegment, along with caps on its output. The position
 * tolerance in force is the largest of an absolute, a size-relative and a coordinate-rounding
 * term. Angles are in radians, and a null maxArcInterval puts no limit on sample spacing.
 */
export interface ArcLengthPolicy {
  readonly version: typeof ARC_LENGTH_POLICY_VERSION;
  readonly absolutePositionTolerance: number;
  readonly relativePositionTolerance: number;
  readonly tangentAngleTolerance: number;
  readonly curvatureVariationTolerance: number;
  readonly maxArcInterval: number | null;
  readonly singularSpeedTolerance: number;
  readonly coordinateUlpMultiplier: number;
  readonly maxDepth: number;
  readonly maxSamplesPerSegment: number;
  readonly maxSamplesPerContour: number;
  readonly maxSamplesPerArtifact: number;
  readonly maxRetainedNumericBytes: number;
}

/**
 * With these values a cubic whose control points span a box diagonal of 1000 may stray about 0.3
 * from its chords (3e-4 * 1000), and half an interval may turn by at most 0.08 radians, roughly
 * 4.6 degrees.
 */
export const DEFAULT_ARC_LENGTH_POLICY: ArcLengthPolicy = Object.freeze({
  version: ARC_LENGTH_POLICY_VERSION,
  absolutePositionTolerance: 0,
  relativePositionTolerance: 3e-4,
  tangentAngleTolerance: 0.08,
  curvatureVariationTolerance: 0.08,
  maxArcInterval: null,
  singularSpeedTolerance: 1e-12,
  coordinateUlpMultiplier: 8,
  maxDepth: 22,
  maxSamplesPerSegment: 32769,
  maxSamplesPerContour: 131073,
  maxSamplesPerArtifact: 262145,
  maxRetainedNumericBytes: 67108864,
});

const ULP_MULTIPLIER_CEILING = 4503599627370496;
/**
 * Upper bounds a caller's policy may not exceed. The keys double as the list of fields that must
 * be positive safe integers, so a new integer limit needs an entry here to be checked at all.
 */
const INTEGER_CEILINGS = {
  maxDepth: 30,
  maxSamplesPerSegment: 1048577,
  maxSamplesPerContour: 4194305,
  maxSamplesPerArtifact: 1048577,
  maxRetainedNumericBytes: 268435456,
} as const;
const NON_NEGATIVE = ['absolutePositionTolerance', 'relativePositionTolerance', 'tangentAngleTolerance', 'curvatureVariationTolerance'] as const;
/**
 * Derived from the defaults, so a field added to the interface must also get a default, or
 * normalizeArcLengthPolicy will refuse it as unknown.
 */
const POLICY_FIELDS = Object.keys(DEFAULT_ARC_LENGTH_POLICY) as (keyof ArcLengthPolicy)[];
const SAMPLE_CAPS = ['maxSamplesPerSegment', 'maxSamplesPerContour', 'maxSamplesPerArtifact'] as const;

const POLICY = 'PATH_S_INVALID_SAMPLER_POLICY';
const COUNTERS = 'PATH_S_INVALID_SAMPLING_COUNTERS';
const LIMIT = 'PATH_S_SAMPLING_LIMIT_EXCEEDED';
const RANGE = 'PATH_S_DERIVATIVE_RANGE_EXCEEDED';
const ARC_DOMAIN = 'PATH_S_ARC_DOMAIN_RESOLUTION_EXCEEDED';
const OPTIONS = 'PATH_S_INVALID_DERIVATIVE_OPTIONS';
const SPACE = 'PATH_S_INVALID_EVALUATION_SPACE';
// 18 numbers of 8 bytes per retained sample.
const SAMPLE_BYTES = 144;

/**
 * Turns -0 into 0, because -0 === 0 holds and the literal is returned. Other values, NaN included,
 * pass through unchanged.
 */
const zero = (x: number): number => (x === 0 ? 0 : x);
const vec = (p: Point): [number, number] => [zero(p[0]), zero(p[1])];

/**
 * Accepts objects made by a literal or with a null prototype and rejects arrays and class
 * instances. It does not look at the properties, so callers check the descriptors themselves
 * before they read values.
 */
function dataRecord(value: unknown, code: string, message: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) raiseValidation(code, message);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) raiseValidation(code, message);
  return value as Record<string, unknown>;
}

/**
 * Checks run from shape to value: symbols, accessors and unknown names are refused before the
 * defaults are merged in, so a misspelt field raises an error and is not silently ignored. The
 * result is a new frozen object with the policy's fields in a fixed order.
 */
export function normalizeArcLengthPolicy(policy: unknown = {}): ArcLengthPolicy {
  const p = dataRecord(policy, POLICY, 'Arc-length policy must be a plain data object.');
  if (Object.getOwnPropertySymbols(p).length > 0) raiseValidation(POLICY, 'Arc-length policy must not contain symbol fields.');
  const keys = Object.getOwnPropertyNames(p);
  for (const key of keys) {
    // Looking at the descriptor detects a getter without running it, so the later spread reads
    // plain data.
    const desc = Object.getOwnPropertyDescriptor(p, key)!;
    if (!('value' in desc) || !desc.enumerable) raiseValidation(POLICY, `Arc-length policy field ${key} must be an enumerable data field.`);
  }
  const unknownKeys = keys.filter((k) => !(POLICY_FIELDS as string[]).includes(k));
  if (unknownKeys.length > 0) {
    const noun = unknownKeys.length === 1 ? 'field' : 'fields';
    raiseValidation(POLICY, `Unknown arc-length policy ${noun}: ${unknownKeys.join(', ')}.`, { unknownKeys });
  }
  if (Object.hasOwn(p, 'version') && p.version !== ARC_LENGTH_POLICY_VERSION) {
    raiseValidation(POLICY, `Arc-length policy version must be ${ARC_LENGTH_POLICY_VERSION}.`, { actual: p.version, expected: ARC_LENGTH_POLICY_VERSION });
  }
  // An own field set to undefined overrides its default here and then fails the checks below;
  // leaving the field out is the way to get the default.
  const m: Record<string, unknown> = { ...DEFAULT_ARC_LENGTH_POLICY, ...p };
  const finite = (k: string) => typeof m[k] === 'number' && Number.isFinite(m[k] as number);
  for (const k of NON_NEGATIVE) {
    if (!finite(k) || (m[k] as number) < 0) raiseValidation(POLICY, `${k} must be a finite non-negative number.`);
  }
  if (m.maxArcInterval !== null && (!finite('maxArcInterval') || (m.maxArcInterval as number) <= 0)) {
    raiseValidation(POLICY, 'maxArcInterval must be a finite positive number.');
  }
  for (const k of ['singularSpeedTolerance', 'coordinateUlpMultiplier']) {
    if (!finite(k) || (m[k] as number) <= 0) raiseValidation(POLICY, `${k} must be a finite positive number.`);
  }
  for (const k of Object.keys(INTEGER_CEILINGS)) {
    if (!Number.isSafeInteger(m[k]) || (m[k] as number) <= 0) raiseValidation(POLICY, `${k} must be a positive integer.`);
  }
  const ulp = m.coordinateUlpMultiplier as number;
  if (ulp < 8) raiseValidation(POLICY, 'coordinateUlpMultiplier must be at least 8.');
  if (ulp > ULP_MULTIPLIER_CEILING) raiseValidation(POLICY, `coordinateUlpMultiplier exceeds the hard S1 limit ${ULP_MULTIPLIER_CEILING}.`);
  // Tests the tolerance products at the coordinate limit up front, so a huge but finite relative
  // tolerance fails here as a policy error and not later while a segment is being sampled.
  if (!Number.isFinite((m.relativePositionTolerance as number) * PATH_S_COORDINATE_LIMIT) || !Number.isFinite(EPSILON * PATH_S_COORDINATE_LIMIT * ulp)) {
    raiseValidation(POLICY, 'Arc-length position tolerances overflow the accepted coordinate range.');
  }
  // A segment emits at least its start and its end, so a cap of 1 could not be met by any segment.
  for (const k of SAMPLE_CAPS) {
    if ((m[k] as number) < 2) raiseValidation(POLICY, 'Sample caps must permit both segment endpoints.');
  }
  for (const [k, ceiling] of Object.entries(INTEGER_CEILINGS)) {
    if ((m[k] as number) > ceiling) raiseValidation(POLICY, `${k} exceeds the hard S1 limit ${ceiling}.`);
  }
  const out: Record<string, unknown> = {};
  // Negative zero is normalised so that a tolerance given as -0 yields the same policy record as
  // one given as 0.
  for (const k of POLICY_FIELDS) out[k] = typeof m[k] === 'number' ? zero(m[k] as number) : m[k];
  out.version = ARC_LENGTH_POLICY_VERSION;
  return Object.freeze(out) as unknown as ArcLengthPolicy;
}

/**
 * Running totals changed in place during sampling. Besides being diagnostics, samplesEmitted and
 * retainedBytes are compared with the per-artifact caps, so passing one object to several
 * sampleContour calls makes those calls share the caps. maxAcceptedPositionError holds the largest
 * control-hull bound of an accepted interval, not a measured deviation.
 */
export interface SamplingCounters {
  curveEvals: number;
  arcIntegrandEvals: number;
  subdivisions: number;
  maxDepth: number;
  samplesEmitted: number;
  singularSamples: number;
  singularRootsDetected: number;
  limitFailures: number;
  maxAcceptedPositionError: number;
  retainedBytes: number;
}

const COUNTER_FIELDS: readonly (keyof SamplingCounters)[] = [
  'curveEvals',
  'arcIntegrandEvals',
  'subdivisions',
  'maxDepth',
  'samplesEmitted',
  'singularSamples',
  'singularRootsDetected',
  'limitFailures',
  'maxAcceptedPositionError',
  'retainedBytes',
];

export function createSamplingCounters(): SamplingCounters {
  return {
    curveEvals: 0,
    arcIntegrandEvals: 0,
    subdivisions: 0,
    maxDepth: 0,
    samplesEmitted: 0,
    singularSamples: 0,
    singularRootsDetected: 0,
    limitFailures: 0,
    maxAcceptedPositionError: 0,
    retainedBytes: 0,
  };
}

/**
 * Returns the caller's own object, not a copy, so the caller sees the increments. That is why
 * fields must be writable, and why a missing, extra or negative field is refused before sampling
 * starts.
 */
function validateCounters(value: unknown): SamplingCounters {
  const c = dataRecord(value, COUNTERS, 'Sampling counters must be a plain data object.');
  for (const key of Reflect.ownKeys(c)) {
    if (typeof key !== 'string' || !(COUNTER_FIELDS as readonly string[]).includes(key)) {
      raiseValidation(COUNTERS, 'Sampling counters contain an unsupported field.');
    }
    const desc = Object.getOwnPropertyDescriptor(c, key)!;
    if (!('value' in desc) || !desc.enumerable || !desc.writable) raiseValidation(COUNTERS, 'Sampling counters must be writable data fields.');
  }
  for (const name of COUNTER_FIELDS) {
    if (!Object.hasOwn(c, name)) raiseValidation(COUNTERS, `Sampling counters are missing ${name}.`);
    const v = c[name];
    const ok =
      name === 'maxAcceptedPositionError'
        ? typeof v === 'number' && Number.isFinite(v) && v >= 0
        : Number.isSafeInteger(v) && (v as number) >= 0;
    if (!ok) raiseValidation(COUNTERS, `Sampling counter ${name} is invalid.`);
  }
  return c as unknown as SamplingCounters;
}

/**
 * Counts the failure before raising, so a caller who passed in its own counters can still read it
 * after catching the error.
 */
function limitFailure(counters: SamplingCounters, message: string, details: PathSDetails): never {
  counters.limitFailures += 1;
  raiseValidation(LIMIT, message, details);
}

// --- Singular roots -------------------------------------------------------

interface AxisDerivative {
  readonly c: readonly [number, number, number];
  readonly magnitude: number;
}

// The derivative over 3 of one axis, a + 2(b − a) t + (c − 2b + a) t².
function axisDerivative(p0: number, p1: number, p2: number, p3: number): AxisDerivative {
  const a = p1 - p0;
  const b = p2 - p1;
  const c = p3 - p2;
  const coefficients: [number, number, number] = [a, 2 * (b - a), c - 2 * b + a];
  return { c: coefficients, magnitude: Math.max(...coefficients.map(Math.abs)) };
}

const quadratic = (c: readonly number[], t: number): number => c[0] + t * (c[1] + t * c[2]);

/**
 * Precondition: at least one coefficient is nonzero, since all are divided by the largest;
 * cubicSingularRoots returns early when both axes are zero. Scaling makes the fixed tolerances
 * independent of glyph size. Roots may lie outside 0..1 and are filtered by the caller.
 */
function rawQuadraticRoots(c: readonly [number, number, number]): number[] {
  const s = Math.max(Math.abs(c[0]), Math.abs(c[1]), Math.abs(c[2]));
  const [b0, b1, b2] = [c[0] / s, c[1] / s, c[2] / s];
  const tol = 64 * EPSILON;
  if (Math.abs(b2) <= tol) {
    if (Math.abs(b1) <= tol) return [];
    return [-b0 / b1];
  }
  const d = b1 * b1 - 4 * b2 * b0;
  // A discriminant within rounding distance of zero counts as a double root, so a cusp is not lost
  // when rounding makes d slightly negative. For [1, -4, 4], scaled to [0.25, -1, 1], d is 1 - 1 =
  // 0 and the single root is 1 / 2 = 0.5.
  const band = 128 * EPSILON * (b1 * b1 + Math.abs(4 * b2 * b0));
  if (d < -band) return [];
  if (Math.abs(d) <= band) return [-b1 / (2 * b2)];
  // Giving the square root the sign of b1 avoids subtracting two nearly equal numbers. The second
  // root then comes from the product of the roots, b0 / b2, as b0 / q.
  const q = -(b1 + (b1 >= 0 ? 1 : -1) * Math.sqrt(d)) / 2;
  if (q === 0) return [-b1 / (2 * b2)];
  return [q / b2, b0 / q].sort((x, y) => x - y);
}

/**
 * Up to four Newton steps on the scaled quadratic. A step is kept only if it lowers the residual,
 * so the result is never worse than the start; a zero slope, as at an exact double root, ends the
 * loop at once.
 */
function polishRoot(c: readonly number[], t0: number): number {
  const s = Math.max(Math.abs(c[0]), Math.abs(c[1]), Math.abs(c[2]));
  const b = [c[0] / s, c[1] / s, c[2] / s];
  let t = t0;
  let residual = Math.abs(quadratic(b, t));
  for (let i = 0; i < 4; i++) {
    const slope = b[1] + 2 * b[2] * t;
    if (!Number.isFinite(slope) || slope === 0) break;
    const step = quadratic(b, t) / slope;
    if (!Number.isFinite(step)) break;
    const next = t - step;
    const r = Math.abs(quadratic(b, next));
    if (!(r < residual)) break;
    t = next;
    residual = r;
  }
  return t;
}

/**
 * Finds interior parameters where the cubic stops moving, in ascending order. A candidate must
 * make the derivative vanish on both axes, so it is enough to solve the axis with larger
 * coefficients and test the other. For (0,0), (1,1), (0,1), (1,0) the x axis gives t = 0.5, where
 * y's [1, -2, 0] is zero too, so [0.5] is returned.
 */
export function cubicSingularRoots(points: readonly [Point, Point, Point, Point], singularSpeedTolerance: number): number[] {
  const x = axisDerivative(points[0][0], points[1][0], points[2][0], points[3][0]);
  const y = axisDerivative(points[0][1], points[1][1], points[2][1], points[3][1]);
  // All four control points coincide, so the speed is zero throughout and there is no isolated
  // root to split at.
  if (x.magnitude === 0 && y.magnitude === 0) return [];
  const axis = x.magnitude >= y.magnitude ? x : y;
  const candidates: number[] = [];
  for (const raw of rawQuadraticRoots(axis.c)) {
    // Both the raw and the polished root are offered, so a refinement that fails the acceptance
    // test does not cost a raw root that passes it.
    candidates.push(raw);
    const polished = polishRoot(axis.c, raw);
    if (polished !== raw) candidates.push(polished);
  }
  const accepted = candidates.filter((t) => {
    // The ends are excluded because sampleSegment already places boundaries at 0 and 1; a root
    // there would create an empty span.
    if (!Number.isFinite(t) || t <= 0 || t >= 1) return false;
    for (const a of [x, y]) {
      if (a.magnitude === 0) continue;
      // The quadratic holds a third of the derivative, hence the division of the speed tolerance
      // by 3. The second term allows for rounding when the coefficients are large.
      if (Math.abs(quadratic(a.c, t)) > Math.max(singularSpeedTolerance / 3, (EPSILON * a.magnitude) / 4)) return false;
    }
    const d = evaluateCubic(points[0], points[1], points[2], points[3], t).dxdt;
    return Math.hypot(d[0], d[1]) <= singularSpeedTolerance;
  });
  accepted.sort((a, b) => a - b);
  const kept: number[] = [];
  for (const t of accepted) {
    // Raw and polished versions of one root can differ by a few rounding units. Comparing with the
    // last kept value suffices because the list is sorted.
    const last = kept[kept.length - 1];
    if (last !== undefined && Math.abs(t - last) < 4 * EPSILON * Math.max(1, Math.abs(t))) continue;
    kept.push(t);
  }
  return kept;
}

// --- Samples -------------------------------------------------------------

export type SampleSide = 'outgoing' | 'incoming' | 'interior';

/**
 * One point of a segment with its raw parameter derivatives. localS counts from the segment start
 * and s from the contour start. Neighbouring segments do not share samples: each has its own at a
 * common join, so a corner can carry two tangents.
 */
export interface CurveSample {
  readonly sampleId: string;
  readonly segmentId: string;
  /**
   * Names the parameter exactly, for example "1/2" or "analytic-root:0", so equality can be tested
   * without comparing floating-point t values.
   */
  readonly tIdentity: string;
  readonly singularityId?: string;
  readonly t: number;
  readonly localS: number;
  readonly s: number;
  readonly point: Point;
  readonly dxdt: Point;
  readonly d2xdt2: Point;
  readonly side: SampleSide;
}

/**
 * Adds derivatives by arc length. For a singular sample the tangent, normal, curvature and radius
 * are null because there is no direction to divide out. A regular sample on a straight stretch has
 * kappa 0 and a null radius, with radiusValid false.
 */
export interface DerivativeSample extends CurveSample {
  readonly status: 'regular' | 'singular';
  readonly speed: number;
  readonly dxds: Point | null;
  readonly normal: Point | null;
  readonly kappa: number | null;
  readonly radius: number | null;
  readonly radiusValid: boolean;
  readonly d2xds2: Point | null;
}

export interface AnalyticSingularity {
  readonly singularityId: string;
  readonly tIdentity: string;
  readonly t: number;
}

/**
 * The samples are in ascending t, the first at t = 0 and the last at t = 1. endS is the startS of
 * the next segment, and arcPositionTolerance records the tolerance that was in force for this
 * segment.
 */
export interface SampledSegment<S extends CurveSample = CurveSample> {
  readonly segmentId: string;
  readonly startJoinId: string;
  readonly endJoinId: string;
  readonly curve: { readonly type: 'line' | 'cubic'; readonly points: readonly Point[] };
  readonly positionErrorMetric: typeof POSITION_ERROR_METRIC;
  readonly analyticSingularities: readonly AnalyticSingularity[];
  readonly arcPositionTolerance: number;
  readonly startS: number;
  readonly endS: number;
  readonly length: number;
  readonly samples: readonly S[];
}

// How many samples the current contour holds so far.
export interface ContourSampleBudget {
  /**
   * A fresh object is made per contour and passed along its segments, whereas
   * counters.samplesEmitted keeps running across contours.
   */
  used: number;
}

interface Evaluated {
  readonly tIdentity: string;
  readonly singularityId?: string;
  readonly t: number;
  readonly point: [number, number];
  readonly dxdt: [number, number];
  readonly d2xdt2: [number, number];
  readonly speed: number;
}

// The largest distance of the sub-curve's inner controls from its chord: by
// the convex hull property it bounds how far the piece strays from the chord.
interface IntervalEnd {
  readonly t: number;
  readonly point: Point;
  readonly dxdt: Point;
}

/**
 * The inner controls of the sub-curve are rebuilt from its end derivatives, as the end points
 * moved by h/3 along them. For (0,0), (0,3), (9,3), (9,0) over 0..1 the derivatives (0,9) and
 * (0,-9) give back (0,3) and (9,3), both 3 from the chord, so the bound is 3.
 */
export function controlHullToChordError(points: readonly Point[], start: IntervalEnd, end: IntervalEnd): number {
  if (points.length === 2) return 0;
  const h = end.t - start.t;
  const p1: Point = [start.point[0] + (h * start.dxdt[0]) / 3, start.point[1] + (h * start.dxdt[1]) / 3];
  const p2: Point = [end.point[0] - (h * end.dxdt[0]) / 3, end.point[1] - (h * end.dxdt[1]) / 3];
  return Math.max(pointSegmentDistance(p1, start.point, end.point), pointSegmentDistance(p2, start.point, end.point));
}

/**
 * Positive half of the 8-point Gauss-Legendre rule on -1..1. Each node is used with both signs and
 * the same weight, so the order of the two arrays must match.
 */
const GL_NODES = [0.1834346424956498, 0.525532409916329, 0.7966664774136267, 0.9602898564975363];
const GL_WEIGHTS = [0.362683783378362, 0.3137066458778873, 0.2223810344533745, 0.1012285362903763];

const unit = (d: Point, speed: number): Point => [d[0] / speed, d[1] / speed];

/**
 * Splits the segment at its singular roots, subdivides each span until the policy is met, then
 * measures arc length between the emitted samples. Counters and budget change in place. Segments
 * must come in contour order, since contourStartS is the previous segment's end.
 */
export function sampleSegment(
  segment: PathSegment,
  joins: JoinMap,
  policy: ArcLengthPolicy,
  contourStartS: number,
  counters: SamplingCounters,
  budget: ContourSampleBudget,
): SampledSegment {
  const id = segment.segmentId;
  const points = segmentControlPoints(segment, joins);
  const isCubic = points.length === 4;
  const evaluate = (t: number) =>
    isCubic ? evaluateCubic(points[0], points[1], points[2], points[3], t) : evaluateLine(points[0], points[1], t);
  const roots = isCubic ? cubicSingularRoots(points as [Point, Point, Point, Point], policy.singularSpeedTolerance) : [];
  counters.singularRootsDetected += roots.length;

  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const p of points) {
    minX = Math.min(minX, p[0]); maxX = Math.max(maxX, p[0]);
    minY = Math.min(minY, p[1]); maxY = Math.max(maxY, p[1]);
  }
  // The minimum keeps the scale above zero when the control points coincide.
  const segmentScale = Math.max(Math.hypot(maxX - minX, maxY - minY), Number.MIN_VALUE);
  const coordinateMagnitude = Math.max(Math.abs(minX), Math.abs(maxX), Math.abs(minY), Math.abs(maxY));
  const relative = policy.relativePositionTolerance * segmentScale;
  // Far from the origin, coordinates are rounded more coarsely than a small segment's relative
  // tolerance may allow. This floor keeps subdivision from chasing rounding noise down to
  // maxDepth.
  const representation = EPSILON * coordinateMagnitude * policy.coordinateUlpMultiplier;
  if (!Number.isFinite(relative) || !Number.isFinite(representation)) {
    raiseValidation(RANGE, `${id} sampler tolerances overflow the accepted coordinate scale.`, {
      segmentId: id,
      relativePositionTolerance: relative,
      coordinateUlpTolerance: representation,
    });
  }
  const positionTolerance = Math.max(policy.absolutePositionTolerance, relative, representation);

  const memo = new Map<string, Evaluated>();
  // Caches by identity, so points shared by parent, child and neighbouring intervals are evaluated
  // and counted once.
  const evaluated = (tIdentity: string, t: number, singularityId?: string): Evaluated => {
    const hit = memo.get(tIdentity);
    if (hit) return hit;
    const e = evaluate(t);
    counters.curveEvals += 1;
    counters.arcIntegrandEvals += 1;
    const record: Evaluated = { tIdentity, t, ...e, speed: Math.hypot(e.dxdt[0], e.dxdt[1]), ...(singularityId ? { singularityId } : {}) };
    memo.set(tIdentity, record);
    return record;
  };
  // Roots become span boundaries, so a cusp is hit exactly and no interval reaches across it. A
  // root at 0.5 gives the spans 0..0.5 and 0.5..1, each bisected on its own.
  const boundaries: { t: number; identity: string; singularityId?: string }[] = [
    { t: 0, identity: '0/1' },
    ...roots.map((t, i) => ({ t, identity: `analytic-root:${i}`, singularityId: `${id}@analytic-root:${i}` })),
    { t: 1, identity: '1/1' },
  ];
  const analyticSingularities = roots.map((t, i) => ({ singularityId: `${id}@analytic-root:${i}`, tIdentity: `analytic-root:${i}`, t }));
  // Returns the sample at fraction n / 2^k of a span. Reducing the fraction first gives a point
  // one name at every depth: 2/4 becomes 1/2 and hits the cache. A fraction of 0 or 1 resolves to
  // the boundary record, so adjoining spans share it.
  const at = (span: number, n: number, k: number): Evaluated => {
    let m = 2 ** k;
    // Plain division is used because the quarter points reach k + 2, up to 32 at the depth
    // ceiling, which is beyond 32-bit shift operators.
    while (n % 2 === 0 && m > 1) { n /= 2; m /= 2; }
    if (n === 0) m = 1;
    const start = boundaries[span];
    const end = boundaries[span + 1];
    if (n === 0) return evaluated(start.identity, start.t, start.singularityId);
    if (n === m) return evaluated(end.identity, end.t, end.singularityId);
    const identity = roots.length > 0 ? `analytic-span:${span}@${n}/${m}` : `${n}/${m}`;
    return evaluated(identity, start.t + ((end.t - start.t) * n) / m);
  };

  const emitted: Evaluated[] = [];
  const emit = (e: Evaluated) => {
    // Adjacent accepted intervals share an end point, which each of them emits. The repeat is
    // dropped before the budgets are touched, so it does not count against a cap.
    if (emitted.length > 0 && emitted[emitted.length - 1].tIdentity === e.tIdentity) return;
    if (budget.used + 1 > policy.maxSamplesPerContour) {
      limitFailure(counters, `The contour exceeds maxSamplesPerContour ${policy.maxSamplesPerContour}.`, {
        resource: 'samples-per-contour', limit: policy.maxSamplesPerContour, attempted: budget.used + 1,
      });
    }
    if (counters.samplesEmitted + 1 > policy.maxSamplesPerArtifact) {
      limitFailure(counters, `The derivative artifact exceeds maxSamplesPerArtifact ${policy.maxSamplesPerArtifact}.`, {
        resource: 'samples-per-artifact', limit: policy.maxSamplesPerArtifact, attempted: counters.samplesEmitted + 1,
      });
    }
    if (counters.retainedBytes + SAMPLE_BYTES > policy.maxRetainedNumericBytes) {
      limitFailure(counters, `The derivative artifact exceeds maxRetainedNumericBytes ${policy.maxRetainedNumericBytes}.`, {
        resource: 'retained-numeric-bytes', limit: policy.maxRetainedNumericBytes, attempted: counters.retainedBytes + SAMPLE_BYTES,
      });
    }
    if (emitted.length + 1 > policy.maxSamplesPerSegment) {
      limitFailure(counters, `${id} exceeds maxSamplesPerSegment ${policy.maxSamplesPerSegment}.`, {
        resource: 'samples-per-segment', limit: policy.maxSamplesPerSegment, attempted: emitted.length + 1,
      });
    }
    emitted.push(e);
    budget.used += 1;
    counters.samplesEmitted += 1;
    counters.retainedBytes += SAMPLE_BYTES;
  };

  const singularTol = policy.singularSpeedTolerance;
  const isRoot = (e: Evaluated) => e.singularityId !== undefined;
  // Judges the interval from n / 2^k to (n + 1) / 2^k by five evenly spaced samples. Either it is
  // accepted and its ends are emitted, or both halves are tested, left before right, which keeps
  // the emitted samples in ascending t.
  const testInterval = (span: number, n: number, k: number): void => {
    const start = at(span, n, k);
    const end = at(span, n + 1, k);
    const mid = at(span, 2 * n + 1, k + 1);
    const q1 = at(span, 4 * n + 1, k + 2);
    const q3 = at(span, 4 * n + 3, k + 2);
    const five = [start, q1, mid, q3, end];
    let chord = 0;
    for (let i = 1; i < 5; i++) chord += Math.hypot(five[i].point[0] - five[i - 1].point[0], five[i].point[1] - five[i - 1].point[1]);
    const positionError = controlHullToChordError(points, start, end);
    let arcEstimate = chord;
    if (isCubic) {
      // The length of the sub-curve's control polygon, with its points taken relative to the
      // start. A Bézier arc is no longer than this polygon, so an interval that passes
      // maxArcInterval on the estimate also passes on its real length, apart from rounding.
      const h = end.t - start.t;
      const a: Point = [(h * start.dxdt[0]) / 3, (h * start.dxdt[1]) / 3];
      const c: Point = [end.point[0] - start.point[0], end.point[1] - start.point[1]];
      const b: Point = [c[0] - (h * end.dxdt[0]) / 3, c[1] - (h * end.dxdt[1]) / 3];
      arcEstimate = Math.hypot(a[0], a[1]) + Math.hypot(b[0] - a[0], b[1] - a[1]) + Math.hypot(c[0] - b[0], c[1] - b[1]);
    }
    let turn = 0;
    // Each half is compared separately, because an S-shaped piece can leave in the direction it
    // entered and would show no turn between its ends. Pairs touching a root or a near-zero speed
    // are skipped, as their direction is undefined.
    for (const [u, v] of [[start, mid], [mid, end]] as const) {
      if (isRoot(u) || isRoot(v) || u.speed <= singularTol || v.speed <= singularTol) continue;
      const du = unit(u.dxdt, u.speed);
      const dv = unit(v.dxdt, v.speed);
      // Rounding can push the dot product of two unit vectors just past 1, where acos would return
      // NaN, so it is clamped first.
      turn = Math.max(turn, Math.acos(Math.min(1, Math.max(-1, du[0] * dv[0] + du[1] * dv[1]))));
    }
    const moving = five.filter((e) => e.speed > singularTol);
    let curvatureVariation = 0;
    if (moving.length >= 2) {
      let lo = Infinity, hi = -Infinity;
      for (const e of moving) {
        const kappa = signedCurvature(e.dxdt, e.d2xdt2);
        if (!Number.isFinite(kappa)) raiseValidation(RANGE, 'A regular curve sample has curvature outside the finite numeric range.');
        lo = Math.min(lo, kappa);
        hi = Math.max(hi, kappa);
      }
      // Multiplying by length makes the measure independent of glyph size. Curvatures from 0.01 to
      // 0.02 over a chord length of 10 give 0.1, above the default 0.08, so the interval is split.
      curvatureVariation = (hi - lo) * Math.max(chord, 1e-12 * segmentScale);
    }
    const endIsRoot = isRoot(start) || isRoot(end);
    // Forces a split when the curve nearly stops at an inner sample although it moves at both
    // ends. The turn test skips such points and could otherwise accept the interval.
    const stall =
      !endIsRoot &&
      start.speed > singularTol &&
      end.speed > singularTol &&
      !five.every((e) => e.speed <= singularTol) &&
      [q1, mid, q3].some((e) => e.speed <= singularTol);
    for (const metric of [chord, positionError, arcEstimate, turn, curvatureVariation]) {
      if (!Number.isFinite(metric)) raiseValidation(RANGE, `${id} produced a non-finite adaptive sampling metric.`);
    }
    const tooLong = policy.maxArcInterval !== null && arcEstimate > policy.maxArcInterval;
    // Curvature variation is ignored next to a root, since curvature can grow without bound there
    // and halving might not settle it. Lines split only for maxArcInterval: a line of length 10
    // with a limit of 3 is halved to 5 and then 2.5, giving four intervals and five samples.
    const split = isCubic
      ? positionError > positionTolerance ||
        turn > policy.tangentAngleTolerance ||
        (!endIsRoot && curvatureVariation > policy.curvatureVariationTolerance) ||
        stall ||
        tooLong
      : tooLong;
    if (split) {
      if (k >= policy.maxDepth) {
        limitFailure(counters, `${id} requires subdivision beyond maxDepth ${policy.maxDepth}.`, {
          resource: 'subdivision-depth', limit: policy.maxDepth, attempted: k + 1,
        });
      }
      counters.subdivisions += 1;
      counters.maxDepth = Math.max(counters.maxDepth, k + 1);
      testInterval(span, 2 * n, k + 1);
      testInterval(span, 2 * n + 1, k + 1);
      return;
    }
    counters.maxAcceptedPositionError = Math.max(counters.maxAcceptedPositionError, positionError);
    emit(start);
    emit(end);
  };
  for (let span = 0; span < boundaries.length - 1; span++) testInterval(span, 0, 0);

  // Arc length over consecutive samples.
  const samples: CurveSample[] = [];
  let localS = 0;
  for (let i = 0; i < emitted.length; i++) {
    const e = emitted[i];
    if (i > 0) {
      const prev = emitted[i - 1];
      const dt = e.t - prev.t;
      let piece: number;
      // A line's speed is taken as constant, so length is speed times parameter step and needs no
      // quadrature.
      if (!isCubic) {
        piece = emitted[0].speed * dt;
      } else {
        const half = dt / 2;
        const centre = (prev.t + e.t) / 2;
        const speeds: number[] = [];
        const weights: number[] = [];
        for (let j = 0; j < 4; j++) {
          for (const sign of [-1, 1]) {
            const d = evaluate(centre + sign * half * GL_NODES[j]).dxdt;
            counters.curveEvals += 1;
            counters.arcIntegrandEvals += 1;
            speeds.push(Math.hypot(d[0], d[1]));
            weights.push(GL_WEIGHTS[j]);
          }
        }
        // Speeds are divided by the largest one before summing and scaled back afterwards, which
        // keeps very large or very small speeds from overflowing or underflowing in the sum. If
        // all are zero the piece is 0.
        const top = Math.max(...speeds);
        let sum = 0;
        if (top > 0) for (let j = 0; j < 8; j++) sum += weights[j] * (speeds[j] / top);
        piece = top > 0 ? half * sum * top : 0;
        // An arc cannot be shorter than its chord, so a quadrature result slightly below it is
        // raised to it.
        piece = Math.max(piece, Math.hypot(e.point[0] - prev.point[0], e.point[1] - prev.point[1]));
      }
      localS += piece;
    }
    // Exact comparison works here because the boundary records carry the literal values 0 and 1.
    const side: SampleSide = e.t === 0 ? 'outgoing' : e.t === 1 ? 'incoming' : 'interior';
    samples.push({
      sampleId: `${id}@${e.tIdentity}:${side}`,
      segmentId: id,
      tIdentity: e.tIdentity,
      ...(e.singularityId ? { singularityId: e.singularityId } : {}),
      t: e.t,
      localS: zero(localS),
      s: zero(contourStartS + localS),
      point: vec(e.point),
      dxdt: vec(e.dxdt),
      d2xdt2: vec(e.d2xdt2),
      side,
    });
  }
  return {
    segmentId: id,
    startJoinId: segment.startJoinId,
    endJoinId: segment.endJoinId,
    curve: { type: isCubic ? 'cubic' : 'line', points: points.map(vec) },
    positionErrorMetric: POSITION_ERROR_METRIC,
    analyticSingularities,
    arcPositionTolerance: positionTolerance,
    startS: contourStartS,
    endS: contourStartS + localS,
    length: localS,
    samples,
  };
}

/**
 * Segments lie end to end on one arc-length axis from 0 to domain.endS. The counters field is the
 * live object used during sampling, so its totals may include other contours and can change later.
 */
export interface SampledContour {
  readonly contourId: string;
  readonly closed: boolean;
  readonly seamJoinId: string | null;
  readonly domain: { readonly startS: 0; readonly endS: number; readonly length: number };
  readonly segments: readonly SampledSegment[];
  readonly policy: ArcLengthPolicy;
  readonly policyHash: string;
  readonly counters: SamplingCounters;
}

type CurveContour = Pick<ContourGraph, 'contourId' | 'closed' | 'seamJoinId' | 'joins' | 'segments'>;

/**
 * Takes a policy and counters that are already checked; sampleContour and buildDerivativeArtifact
 * do that once, before sampling.
 */
function sampleContourWith(contour: CurveContour, policy: ArcLengthPolicy, counters: SamplingCounters): SampledContour {
  const joins = new Map<string, PathJoin>(contour.joins.map((j) => [j.joinId, j]));
  const budget: ContourSampleBudget = { used: 0 };
  const segments: SampledSegment[] = [];
  let s = 0;
  for (const segment of contour.segments) {
    const sampled = sampleSegment(segment, joins, policy, s, counters, budget);
    // A short segment late in a long contour can vanish in floating-point addition: at s = 1e16
    // adding 0.5 leaves s unchanged, and its samples would share one arc position. Segments of
    // exactly zero length are let through.
    if (sampled.length > 0 && !(sampled.endS > s)) {
      raiseValidation(ARC_DOMAIN, `${segment.segmentId} is shorter than the representable contour arc-length step.`, {
        segmentId: segment.segmentId, contourStartS: s, segmentLength: sampled.length,
      });
    }
    segments.push(sampled);
    s = sampled.endS;
  }
  return {
    contourId: contour.contourId,
    closed: contour.closed,
    seamJoinId: contour.seamJoinId,
    domain: { startS: 0, endS: s, length: s },
    segments,
    policy,
    policyHash: hashCanonical(policy),
    counters,
  };
}

/**
 * Entry point for a single contour. Without counters it starts from zero; with them the totals
 * continue from the caller's values and the object is modified.
 */
export function sampleContour(contour: CurveContour, policy: unknown = {}, counters?: unknown): SampledContour {
  const normalized = normalizeArcLengthPolicy(policy);
  const c = counters === undefined ? createSamplingCounters() : validateCounters(counters);
  return sampleContourWith(contour, normalized, c);
}

/**
 * Converts parameter derivatives to arc-length ones. The normal is the tangent turned a quarter
 * turn counterclockwise with y up: dxdt (0, 2) gives tangent (0, 1) and normal (-1, 0). The radius
 * keeps the curvature's sign, so kappa -0.5 gives radius -2.
 */
export function derivativeSample(sample: CurveSample, policy: ArcLengthPolicy, counters: SamplingCounters): DerivativeSample {
  const speed = Math.hypot(sample.dxdt[0], sample.dxdt[1]);
  // A sample placed at a root is singular whatever its computed speed; others are singular when
  // their speed is within the tolerance, for example at a segment end whose control point
  // coincides with it.
  if (sample.singularityId !== undefined || speed <= policy.singularSpeedTolerance) {
    counters.singularSamples += 1;
    return { ...sample, status: 'singular', speed: zero(speed), dxds: null, normal: null, kappa: null, radius: null, radiusValid: false, d2xds2: null };
  }
  const dxds: Point = [sample.dxdt[0] / speed, sample.dxdt[1] / speed];
  const normal: Point = [-dxds[1], dxds[0]];
  const kappa = signedCurvature(sample.dxdt, sample.d2xdt2);
  if (!Number.isFinite(kappa)) raiseValidation(RANGE, 'A regular derivative sample has curvature outside the finite numeric range.');
  // A curvature of zero, or one so small that its reciprocal overflows, leads to a null radius, so
  // no infinity is stored.
  const reciprocal = kappa !== 0 ? 1 / kappa : Infinity;
  const radius = Number.isFinite(reciprocal) ? zero(reciprocal) : null;
  return {
    ...sample,
    status: 'regular',
    speed,
    dxds: vec(dxds),
    normal: vec(normal),
    kappa: zero(kappa),
    radius,
    radiusValid: radius !== null,
    d2xds2: vec([kappa * normal[0], kappa * normal[1]]),
  };
}

/**
 * Links the last sample of the arriving segment with the first sample of the leaving one. A side
 * is null at the end of an open contour, and a tangent is also null where that sample is singular.
 * Curvature is recorded for smooth joins only.
 */
export interface DerivativeJoin {
  readonly joinId: string;
  readonly continuity: 'corner' | 'smooth';
  readonly incomingSampleId: string | null;
  readonly outgoingSampleId: string | null;
  readonly incomingTangent: Point | null;
  readonly outgoingTangent: Point | null;
  readonly curvatureAtJoin: { readonly incoming: number | null; readonly outgoing: number | null } | null;
}

/**
 * Pairs an id with its position in the original array. The entries are sorted by id, which permits
 * a binary search without reordering the contours or glyphs.
 */
export interface IdLookupEntry {
  readonly id: string;
  readonly index: number;
}

export interface DerivativeContour {
  readonly contourId: string;
  readonly closed: boolean;
  readonly seamJoinId: string | null;
  readonly polarity: string;
  readonly domain: { readonly startS: 0; readonly endS: number; readonly length: number };
  readonly segments: readonly SampledSegment<DerivativeSample>[];
  readonly joins: readonly DerivativeJoin[];
}

export interface DerivativeGlyph {
  readonly glyphId: string;
  readonly contours: readonly DerivativeContour[];
  readonly contourLookup: readonly IdLookupEntry[];
}

export interface DerivativeArtifact {
  readonly version: typeof DERIVATIVE_ARTIFACT_VERSION;
  readonly key: string;
  readonly evaluationSpace: EvaluationSpace;
  readonly graphHash: string;
  readonly policy: ArcLengthPolicy;
  readonly policyHash: string;
  readonly glyphs: readonly DerivativeGlyph[];
  readonly glyphLookup: readonly IdLookupEntry[];
  readonly counters: Readonly<SamplingCounters>;
}

/**
 * Membership is by object identity and is granted only at the end of buildDerivativeArtifact, so a
 * clone or a parsed JSON copy is not recognised. Weak references let unused artifacts be
 * collected.
 */
const acceptedArtifacts = new WeakSet<object>();

export function isDerivativeArtifact(value: unknown): value is DeepReadonly<DerivativeArtifact> {
  return typeof value === 'object' && value !== null && acceptedArtifacts.has(value);
}

/**
 * Compares with < and > and not by locale, so the order is the same in every environment.
 */
function lookup(ids: readonly string[]): IdLookupEntry[] {
  return ids
    .map((id, index) => ({ id, index }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Checks the shape of the options and leaves their values to later steps. An explicit undefined
 * policy still ends up as the defaults, through the default parameter of normalizeArcLengthPolicy,
 * whereas an explicit undefined evaluationSpace is rejected by the builder.
 */
function validateOptions(value: unknown): { policy: unknown; evaluationSpace: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) raiseValidation(OPTIONS, 'Derivative options must be a plain data object.');
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) raiseValidation(OPTIONS, 'Derivative options must not use a custom prototype.');
  if (Object.getOwnPropertySymbols(value).length > 0) raiseValidation(OPTIONS, 'Derivative options must not contain symbol fields.');
  for (const k of Object.getOwnPropertyNames(value)) {
    const desc = Object.getOwnPropertyDescriptor(value, k)!;
    if (!desc.enumerable) raiseValidation(OPTIONS, `Derivative option ${k} must be enumerable.`);
    if (!('value' in desc)) raiseValidation(OPTIONS, `Derivative option ${k} must be a data property.`);
    if (k !== 'policy' && k !== 'evaluationSpace') {
      raiseValidation(OPTIONS, `Derivative options contain unsupported field ${k}.`, { unknownKeys: [k] });
    }
  }
  const o = value as Record<string, unknown>;
  return {
    policy: Object.hasOwn(o, 'policy') ? o.policy : {},
    evaluationSpace: Object.hasOwn(o, 'evaluationSpace') ? o.evaluationSpace : 'glyph-local',
  };
}

/**
 * An affine map of a Bézier curve equals the curve of the mapped control points, so moving joins
 * and controls is exact. Arc length does not carry over in this way, so the result has to be
 * sampled afresh. Line segments hold no controls and pass unchanged.
 */
function placedContour(contour: AcceptedContourGraph, m: readonly number[]): CurveContour {
  const matrix = m as unknown as Parameters<typeof applyAffine>[1];
  return {
    contourId: contour.contourId,
    closed: contour.closed,
    seamJoinId: contour.seamJoinId,
    joins: contour.joins.map((j) => ({ ...j, position: applyAffine(j.position, matrix) })),
    segments: contour.segments.map((s) =>
      s.type === 'cubic' ? { ...s, control1: applyAffine(s.control1!, matrix), control2: applyAffine(s.control2!, matrix) } : s,
    ),
  };
}

/**
 * Takes the contour's joins in order. In a closed contour of one segment, both lookups find that
 * same segment, with its last sample arriving and its first leaving.
 */
function joinRecords(contour: CurveContour, segments: readonly SampledSegment<DerivativeSample>[]): DerivativeJoin[] {
  return contour.joins.map((join) => {
    const incoming = segments.find((s) => s.endJoinId === join.joinId);
    const outgoing = segments.find((s) => s.startJoinId === join.joinId);
    const inSample = incoming ? incoming.samples[incoming.samples.length - 1] : undefined;
    const outSample = outgoing ? outgoing.samples[0] : undefined;
    const continuity = join.continuity ?? 'corner';
    return {
      joinId: join.joinId,
      continuity,
      incomingSampleId: inSample?.sampleId ?? null,
      outgoingSampleId: outSample?.sampleId ?? null,
      incomingTangent: inSample?.dxds ?? null,
      outgoingTangent: outSample?.dxds ?? null,
      curvatureAtJoin: continuity === 'corner' ? null : { incoming: inSample?.kappa ?? null, outgoing: outSample?.kappa ?? null },
    };
  });
}

/**
 * Validates the options, document and policy before sampling. One counters object serves the whole
 * call, which turns the artifact caps into totals over all glyphs. A failure at any step raises,
 * so no partial artifact is returned.
 */
export function buildDerivativeArtifact(document: unknown, options: unknown = {}): DeepReadonly<DerivativeArtifact> {
  const opts = validateOptions(options);
  const doc: PathSDocument = acceptPathSDocument(document);
  const policy = normalizeArcLengthPolicy(opts.policy);
  if (opts.evaluationSpace !== 'glyph-local' && opts.evaluationSpace !== 'placed-2d') {
    raiseValidation(SPACE, 'evaluationSpace must be glyph-local or placed-2d.');
  }
  const evaluationSpace: EvaluationSpace = opts.evaluationSpace;
  const counters = createSamplingCounters();
  // Numbers kept whatever the sampling yields: 1 per glyph, 1 per contour, 8 per join, and 6 per
  // segment plus its control coordinates. A triangle of lines in one glyph has 1 + 25 + 30 = 56
  // numbers, or 448 bytes.
  let fixed = 0;
  for (const glyph of doc.glyphs) {
    fixed += 1;
    for (const contour of glyph.contours) {
      fixed += 1 + 8 * contour.joins.length;
      for (const s of contour.segments) fixed += 6 + (s.type === 'cubic' ? 8 : 4);
    }
  }
  // Charged before sampling, so emit adds its 144 bytes per sample on top and stops at the cap
  // before more data builds up.
  counters.retainedBytes = 8 * fixed;
  if (counters.retainedBytes > policy.maxRetainedNumericBytes) {
    limitFailure(counters, `The derivative artifact fixed numeric data exceeds maxRetainedNumericBytes ${policy.maxRetainedNumericBytes}.`, {
      resource: 'retained-numeric-bytes', limit: policy.maxRetainedNumericBytes, attempted: counters.retainedBytes,
    });
  }
  const policyHash = hashCanonical(policy);
  const glyphs: DerivativeGlyph[] = doc.glyphs.map((glyph) => {
    const contours = glyph.contours.map((graph): DerivativeContour => {
      const contour: CurveContour = evaluationSpace === 'placed-2d' ? placedContour(graph, glyph.localTransform) : graph;
      const sampled = sampleContourWith(contour, policy, counters);
      const segments = sampled.segments.map((s) => ({ ...s, samples: s.samples.map((x) => derivativeSample(x, policy, counters)) }));
      return {
        contourId: graph.contourId,
        closed: graph.closed,
        seamJoinId: graph.seamJoinId,
        polarity: graph.topology.polarity,
        domain: sampled.domain,
        segments,
        joins: joinRecords(contour, segments),
      };
    });
    return { glyphId: glyph.glyphId, contours, contourLookup: lookup(contours.map((c) => c.contourId)) };
  });
  // Recounts from the finished records. The triangle with two samples per side comes to 1 + 25 + 3
  // * 46 = 164 numbers, 1312 bytes, which matches 448 plus six samples of 144. A change to the
  // stored fields must update this count, the fixed count and SAMPLE_BYTES together.
  let retained = 0;
  for (const glyph of glyphs) {
    retained += 1;
    for (const contour of glyph.contours) {
      retained += 1 + 8 * contour.joins.length;
      for (const s of contour.segments) retained += 6 + 2 * s.curve.points.length + 18 * s.samples.length;
    }
  }
  counters.retainedBytes = 8 * retained;
  if (counters.retainedBytes > policy.maxRetainedNumericBytes) {
    limitFailure(counters, `The derivative artifact exceeds maxRetainedNumericBytes ${policy.maxRetainedNumericBytes}.`, {
      resource: 'retained-numeric-bytes', limit: policy.maxRetainedNumericBytes, attempted: counters.retainedBytes,
    });
  }
  // The hash has to cover what was sampled, so placed output uses the document hash for placed
  // geometry.
  const graphHash = evaluationSpace === 'glyph-local' ? doc.hashes.geometryHash : doc.hashes.placedDerivativeHash;
  // Built from the inputs and not from the samples, so equal geometry, policy and space give the
  // same key without comparing results.
  const key = hashCanonical({ version: DERIVATIVE_ARTIFACT_VERSION, evaluationSpace, graphHash, policyHash });
  const artifact = deepFreeze({
    version: DERIVATIVE_ARTIFACT_VERSION,
    key,
    evaluationSpace,
    graphHash,
    policy,
    policyHash,
    glyphs,
    glyphLookup: lookup(glyphs.map((g) => g.glyphId)),
    counters: { ...counters },
  } as DerivativeArtifact);
  // Registered last, after freezing, so an object recognised by isDerivativeArtifact has passed
  // through the whole build.
  acceptedArtifacts.add(artifact);
  return artifact;
}
