// The plane geometry of offset rails: corner joins (miter, round arc or both
// offset ends), the rail polyline with the sample ids behind each point, the
// edge broadphase over boxes sorted by their smallest x, and the strict
// crossing test that collision relief reacts to.
import { PATH_S_COORDINATE_LIMIT } from './path-s-constants.ts';
import { raiseValidation } from './path-s-errors.ts';
import { cross, distance, type Point } from './path-s-vector.ts';

export type OffsetJoin = 'auto' | 'sharp' | 'round';

// Points closer than this are one rail point.
export const COLLAPSED_POINT_TOLERANCE = 1e-10;
export const MITER_LIMIT = 4;
export const ROUND_JOIN_MAXIMUM_ANGLE = Math.PI / 8;
export const BROADPHASE_EPSILON = 1e-9;

// The constants of offset rails, shared with the later bevel stages.
export const OFFSET_RAIL_LIMITS = Object.freeze({
  maxSamplesPerArtifact: 65536,
  maxRetainedNumericBytes: 16777216,
  globalSearchIterations: 16,
  collapsedPointTolerance: COLLAPSED_POINT_TOLERANCE,
  localCuspMargin: 1e-12,
  miterLimit: MITER_LIMIT,
  roundJoinMaximumAngle: ROUND_JOIN_MAXIMUM_ANGLE,
  localCutbackMinimumTaperFraction: 0.04,
  localCutbackWidthTaperFactor: 2,
  broadphaseEpsilon: BROADPHASE_EPSILON,
});

const PARALLEL_TOLERANCE = 1e-12;
const OPEN_JOIN_TOLERANCE = 1e-12;
const CROSSING_TOLERANCE = 1e-9;

const RANGE = 'PATH_S2_RAIL_RANGE_EXCEEDED';

const zero = (x: number): number => (x === 0 ? 0 : x);

// What a join or a rail walk reads of one derivative sample.
export interface RailSampleInput {
  readonly sampleId: string;
  readonly status: 'regular' | 'singular';
  readonly point: Point;
  readonly dxds: Point | null;
  readonly normal: Point | null;
}

export interface RailSegmentInput {
  readonly segmentId: string;
  readonly samples: readonly RailSampleInput[];
}

// A sample's offset point: only regular samples have one.
export function offsetPoint(sample: RailSampleInput, offset: number): [number, number] | null {
  if (sample.status !== 'regular' || sample.normal === null) return null;
  const x = sample.point[0] + offset * sample.normal[0];
  const y = sample.point[1] + offset * sample.normal[1];
  if (!Number.isFinite(x) || !Number.isFinite(y)) raiseValidation(RANGE, 'An offset rail left the finite numeric range.');
  if (Math.abs(x) > PATH_S_COORDINATE_LIMIT || Math.abs(y) > PATH_S_COORDINATE_LIMIT) {
    raiseValidation(RANGE, `Offset rail coordinates must not exceed ${PATH_S_COORDINATE_LIMIT}.`);
  }
  return [zero(x), zero(y)];
}

// The intersection of the two offset lines, refused when it runs away from both ends.
export function miterPoint(a: RailSampleInput, b: RailSampleInput, ra: number, rb: number): [number, number] | null {
  const pa = offsetPoint(a, ra);
  const pb = offsetPoint(b, rb);
  if (pa === null || pb === null || a.dxds === null || b.dxds === null) return null;
  const denominator = cross(a.dxds, b.dxds);
  if (Math.abs(denominator) < PARALLEL_TOLERANCE) return distance(pa, pb) <= COLLAPSED_POINT_TOLERANCE ? pa : null;
  const t = cross([pb[0] - pa[0], pb[1] - pa[1]], b.dxds) / denominator;
  const m: [number, number] = [pa[0] + t * a.dxds[0], pa[1] + t * a.dxds[1]];
  if (!Number.isFinite(m[0]) || !Number.isFinite(m[1])) return null;
  const limit = MITER_LIMIT * Math.max(Math.abs(ra), Math.abs(rb), 1e-9);
  if (distance(m, pa) > limit && distance(m, pb) > limit) return null;
  return [zero(m[0]), zero(m[1])];
}

// An arc about the join position from a's offset end to b's, in steps of at most pi/8.
export function roundJoinPoints(a: RailSampleInput, b: RailSampleInput, ra: number, rb: number): [number, number][] {
  const pa = offsetPoint(a, ra);
  const pb = offsetPoint(b, rb);
  if (pa === null || pb === null) return [];
  const flat = Math.abs(ra) <= COLLAPSED_POINT_TOLERANCE && Math.abs(rb) <= COLLAPSED_POINT_TOLERANCE;
  if (flat || distance(pa, pb) <= COLLAPSED_POINT_TOLERANCE) return [pa];
  const c = b.point;
  const angleA = Math.atan2(pa[1] - c[1], pa[0] - c[0]);
  const angleB = Math.atan2(pb[1] - c[1], pb[0] - c[0]);
  let sweep = angleB - angleA;
  while (sweep > Math.PI) sweep -= 2 * Math.PI;
  while (sweep < -Math.PI) sweep += 2 * Math.PI;
  const steps = Math.max(1, Math.ceil(Math.abs(sweep) / ROUND_JOIN_MAXIMUM_ANGLE));
  const points: [number, number][] = [];
  for (let m = 0; m <= steps; m++) {
    const radius = Math.abs(ra + ((rb - ra) * m) / steps);
    const angle = angleA + (sweep * m) / steps;
    points.push([zero(c[0] + radius * Math.cos(angle)), zero(c[1] + radius * Math.sin(angle))]);
  }
  if (ra + rb < 0 && distance(points[points.length - 1], pa) < distance(points[0], pa)) points.reverse();
  points[0] = pa;
  points[points.length - 1] = pb;
  return points;
}

// The points of the corner between incoming sample a and outgoing sample b.
export function offsetJoinPoints(
  a: RailSampleInput,
  b: RailSampleInput,
  ra: number,
  rb: number,
  join: OffsetJoin,
): [number, number][] {
  const turn = a.dxds !== null && b.dxds !== null ? cross(a.dxds, b.dxds) : 0;
  const open = ((ra + rb) / 2) * turn < -OPEN_JOIN_TOLERANCE;
  if (join === 'round' && open) return roundJoinPoints(a, b, ra, rb);
  const miter = miterPoint(a, b, ra, rb);
  if (miter !== null) return [miter];
  if (join === 'auto') return roundJoinPoints(a, b, ra, rb);
  return [offsetPoint(a, ra), offsetPoint(b, rb)].filter((p): p is [number, number] => p !== null);
}

export interface RailPointRecord {
  readonly point: [number, number];
  readonly sampleIds: string[];
}

export interface RailSectionParts {
  readonly sectionId: string;
  readonly incomingSampleId: string;
  readonly outgoingSampleId: string;
  readonly joinPoints: [number, number][];
  readonly segmentPoints: { readonly sampleId: string; readonly point: [number, number] | null }[];
}

export interface RailWalk {
  readonly records: RailPointRecord[];
  readonly sections: RailSectionParts[];
}

function mergeIds(into: string[], ids: readonly string[]): void {
  for (const id of ids) if (!into.includes(id)) into.push(id);
  into.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

// Walks a contour's segments: the join before each segment, then its interior
// offset points. Points within the collapse tolerance of the previous record
// merge their sample ids into it; a last record on top of the first merges
// into the first.
export function walkRail(
  segments: readonly RailSegmentInput[],
  offsetOf: (sampleId: string) => number,
  join: OffsetJoin,
): RailWalk {
  const records: RailPointRecord[] = [];
  const sections: RailSectionParts[] = [];
  const append = (point: [number, number] | null, ids: readonly string[]): void => {
    if (point === null) return;
    const last = records[records.length - 1];
    if (last && distance(last.point, point) <= COLLAPSED_POINT_TOLERANCE) {
      mergeIds(last.sampleIds, ids);
      return;
    }
    const sampleIds: string[] = [];
    mergeIds(sampleIds, ids);
    records.push({ point, sampleIds });
  };
  const withSamples = segments.filter((s) => s.samples.length > 0);
  withSamples.forEach((segment, k) => {
    const previous = withSamples[(k + withSamples.length - 1) % withSamples.length];
    const a = previous.samples[previous.samples.length - 1];
    const b = segment.samples[0];
    const joinPoints = offsetJoinPoints(a, b, offsetOf(a.sampleId), offsetOf(b.sampleId), join);
    for (const p of joinPoints) append(p, [a.sampleId, b.sampleId]);
    const segmentPoints = segment.samples.slice(1, -1).map((sample) => {
      const point = offsetPoint(sample, offsetOf(sample.sampleId));
      append(point, [sample.sampleId]);
      return { sampleId: sample.sampleId, point };
    });
    sections.push({ sectionId: b.sampleId, incomingSampleId: a.sampleId, outgoingSampleId: b.sampleId, joinPoints, segmentPoints });
  });
  if (records.length > 1 && distance(records[records.length - 1].point, records[0].point) <= COLLAPSED_POINT_TOLERANCE) {
    mergeIds(records[0].sampleIds, records.pop()!.sampleIds);
  }
  return { records, sections };
}

// --- Broadphase ----------------------------------------------------------

interface EdgeBox {
  readonly index: number;
  readonly start: number;
  readonly end: number;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

function pointOf(value: unknown): Point | null {
  const candidate = Array.isArray(value)
    ? value
    : typeof value === 'object' && value !== null && Array.isArray((value as { point?: unknown }).point)
      ? (value as { point: unknown[] }).point
      : null;
  if (candidate === null || candidate.length !== 2) return null;
  const [x, y] = candidate;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return [x, y];
}

// Accepts [x, y] pairs or records carrying such a pair as `point`.
function readPoints(value: unknown, label: string): Point[] {
  if (!Array.isArray(value)) throw new TypeError(`${label} must be an array.`);
  return value.map((entry) => {
    const p = pointOf(entry);
    if (p === null) throw new TypeError(`${label} must contain finite 2D point records.`);
    return p;
  });
}

function readEpsilon(epsilon: unknown): number {
  if (typeof epsilon !== 'number' || !Number.isFinite(epsilon) || epsilon < 0) {
    throw new TypeError('Segment broadphase epsilon must be finite and non-negative.');
  }
  return epsilon;
}

function sortedBoxes(points: readonly Point[]): EdgeBox[] {
  const n = points.length;
  const boxes: EdgeBox[] = points.map((a, index) => {
    const b = points[(index + 1) % n];
    return {
      index,
      start: index,
      end: (index + 1) % n,
      minX: Math.min(a[0], b[0]),
      maxX: Math.max(a[0], b[0]),
      minY: Math.min(a[1], b[1]),
      maxY: Math.max(a[1], b[1]),
    };
  });
  return boxes.sort((p, q) => p.minX - q.minX || p.index - q.index);
}

const yOverlap = (a: EdgeBox, b: EdgeBox, eps: number): boolean => a.minY <= b.maxY + eps && b.minY <= a.maxY + eps;

// Candidate pairs of the edges of one closed polyline, edges sharing an end left out.
export function segmentBroadphaseSelf(points: unknown, epsilon: unknown = BROADPHASE_EPSILON): [number, number][] {
  const list = readPoints(points, 'Segment broadphase points');
  const eps = readEpsilon(epsilon);
  if (list.length < 4) return [];
  const boxes = sortedBoxes(list);
  const pairs: [number, number][] = [];
  for (let i = 0; i < boxes.length; i++) {
    const a = boxes[i];
    for (let j = i + 1; j < boxes.length && boxes[j].minX <= a.maxX + eps; j++) {
      const b = boxes[j];
      if (a.end === b.start || b.end === a.start) continue;
      if (yOverlap(a, b, eps)) pairs.push(a.index < b.index ? [a.index, b.index] : [b.index, a.index]);
    }
  }
  return pairs;
}

// Candidate pairs between the edges of two closed polylines, as [left edge, right edge].
export function segmentBroadphasePair(left: unknown, right: unknown, epsilon: unknown = BROADPHASE_EPSILON): [number, number][] {
  const l = readPoints(left, 'Segment broadphase left points');
  const r = readPoints(right, 'Segment broadphase right points');
  const eps = readEpsilon(epsilon);
  if (l.length < 2 || r.length < 2) return [];
  const leftBoxes = sortedBoxes(l);
  const rightBoxes = sortedBoxes(r);
  const pairs: [number, number][] = [];
  for (const a of leftBoxes) {
    for (const b of rightBoxes) {
      if (b.minX > a.maxX + eps) break;
      if (b.maxX < a.minX - eps) continue;
      if (yOverlap(a, b, eps)) pairs.push([a.index, b.index]);
    }
  }
  return pairs;
}

const orientation = (a: Point, b: Point, c: Point): number => (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);

const strictlyOpposite = (u: number, v: number): boolean =>
  (u > CROSSING_TOLERANCE && v < -CROSSING_TOLERANCE) || (u < -CROSSING_TOLERANCE && v > CROSSING_TOLERANCE);

// Proper crossing only: an end touching the other edge is not a crossing.
export function edgesCross(a0: Point, a1: Point, b0: Point, b1: Point): boolean {
  return strictlyOpposite(orientation(a0, a1, b0), orientation(a0, a1, b1)) && strictlyOpposite(orientation(b0, b1, a0), orientation(b0, b1, a1));
}
