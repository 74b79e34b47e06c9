// Proof that one contour is simple: adjacent segments meet only at their
// declared join, no cubic loops on itself, and no two non-adjacent pieces of
// the polyline meet. A result inside the error bounds is "ambiguous" and
// refused rather than guessed.
import {
  cubicSelfIntersection,
  evaluateCubic,
  joinMapOf,
  segmentControlPoints,
  splitCubicHalf,
  type CubicPoints,
  type JoinMap,
  type PathSegment,
} from './path-s-curves.ts';
import { raiseValidation } from './path-s-errors.ts';
import { cubicRange, cubicRootsInUnitInterval, EPSILON, type Bernstein } from './path-s-numeric.ts';
import { classifySegmentPair } from './path-s-predicates.ts';
import { chargeComparisons, type TopologyBudget, type TopologyPolicy } from './path-s-topology-policy.ts';
import { edgesTooCloseToResolve, sweepOverlappingBoxes, type TopologyContour, type TopologySamples } from './path-s-topology-samples.ts';
import { cross, distance, dot, subtract, vectorLength, type Point } from './path-s-vector.ts';

/**
 * Null in place of a finding means that no meeting beyond the join was found. The ambiguous flag
 * picks the error code in assertSimpleContour. It is fixed to true for two cubics, because
 * subdivision can prove them apart but stops undecided instead of proving a crossing.
 */
export type JoinFinding =
  | { readonly kind: 'line-overlap'; readonly ambiguous: boolean; readonly point: Point }
  | {
      readonly kind: 'line-cubic-overlap';
      readonly ambiguous: boolean;
      readonly intrusionDistance: number;
      readonly cubicT: number;
    }
  | {
      readonly kind: 'line-cubic-crossing';
      readonly ambiguous: boolean;
      readonly lineT: number;
      readonly cubicT: number;
      readonly point: Point;
    }
  | {
      readonly kind: 'cubic-cubic-unresolved';
      readonly ambiguous: true;
      readonly incomingInterval: readonly [number, number];
      readonly outgoingInterval: readonly [number, number];
    };

/**
 * Both vectors point away from the join, so the lines overlap only if they are parallel and head
 * the same way. With the join at (0,0), an incoming start at (10,0) and an outgoing end at (4,0)
 * give c = 0 and dot = 40, an overlap. An outgoing end at (−4,0) gives dot = −40 and passes.
 */
function lineLineJoin(incoming: readonly Point[], outgoing: readonly Point[], join: Point, tol: number): JoinFinding | null {
  const u = subtract(incoming[0], join);
  const v = subtract(outgoing[outgoing.length - 1], join);
  const c = cross(u, v);
  // The cross product divided by the longer length is the distance of the shorter line's far end
  // from the longer line, so this compares a length with tol.
  if (Math.abs(c) <= tol * Math.max(vectorLength(u), vectorLength(v)) && dot(u, v) > 0) {
    return { kind: 'line-overlap', ambiguous: c !== 0, point: join };
  }
  return null;
}

// The line runs L0 → L1; the join is the line's end when the line comes in.
// When the two segments also share their other ends (a contour of just these
// two), that second join is no intersection either: the pair's test the other
// way round looks at it.
function lineCubicJoin(
  line: readonly Point[],
  cubic: CubicPoints,
  joinIsLineEnd: boolean,
  sharesOtherJoin: boolean,
  tol: number,
): JoinFinding | null {
  const [l0, l1] = line;
  const i = subtract(l1, l0);
  const ii = dot(i, i);
  const len = Math.sqrt(ii);
  // The cross product is affine in the point, so these four values are the Bernstein coefficients
  // of the cubic's signed distance from the line, multiplied by len. Their roots are the
  // parameters where the cubic meets the infinite line.
  const c = cubic.map((p) => cross(i, subtract(p, l0))) as unknown as Bernstein;
  // The coefficients carry the factor len, so tol must carry it too. The second term keeps the
  // threshold above rounding noise when the coefficients are large.
  const h = Math.max(tol * len, 16 * EPSILON * Math.max(...c.map(Math.abs)));
  const lineParameter = (p: Point) => dot(subtract(p, l0), i) / ii;
  if (c.every((ck) => Math.abs(ck) <= h)) {
    // The cubic lies along the line: it overlaps when it runs back over it.
    const range = cubicRange(cubic.map(lineParameter) as unknown as Bernstein);
    // The line covers parameters 0 to 1, and the cubic touches it at 1 when the line comes in, at
    // 0 when it goes out. For an incoming line of length 10, a cubic that reaches back to 0.7
    // intrudes by (1 − 0.7) × 10 = 3.
    const intrusion = Math.max(0, joinIsLineEnd ? (1 - range.min) * len : range.max * len);
    if (!(intrusion > 0)) return null;
    return {
      kind: 'line-cubic-overlap',
      ambiguous: c.some((ck) => ck !== 0) || intrusion <= tol,
      intrusionDistance: intrusion,
      cubicT: joinIsLineEnd ? range.minT : range.maxT,
    };
  }
  const join = joinIsLineEnd ? l1 : l0;
  const other = joinIsLineEnd ? l0 : l1;
  const joinLineT = joinIsLineEnd ? 1 : 0;
  const joinCubicT = joinIsLineEnd ? 0 : 1;
  // This is tol expressed as a fraction of the line's length, so that crossings just past either
  // end still count.
  const f = Math.max(8 * EPSILON, tol / len);
  const isEnd = (u: number, t: number, lineT: number, cubicT: number) =>
    Math.abs(u - lineT) <= 8 * EPSILON && Math.abs(t - cubicT) <= 8 * EPSILON;
  // The join lies on the line and is itself an expected root. It is skipped only when both
  // parameters match, so a cubic that returns to the join at another t is still reported.
  for (const t of cubicRootsInUnitInterval(c, h)) {
    const point = evaluateCubic(cubic[0], cubic[1], cubic[2], cubic[3], t).point;
    const u = lineParameter(point);
    if (u < -f || u > 1 + f) continue;
    if (isEnd(u, t, joinLineT, joinCubicT)) continue;
    if (sharesOtherJoin && isEnd(u, t, 1 - joinLineT, 1 - joinCubicT)) continue;
    // A crossing this close to a shared join cannot be told from the join itself.
    const ambiguous = distance(point, join) <= tol || (sharesOtherJoin && distance(point, other) <= tol);
    return { kind: 'line-cubic-crossing', ambiguous, lineT: u, cubicT: t, point };
  }
  return null;
}

interface ControlBox {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/**
 * A Bézier curve stays inside the hull of its control points, so boxes that do not meet prove the
 * two curves apart without evaluating them.
 */
function controlBox(p: CubicPoints): ControlBox {
  const xs = p.map((q) => q[0]);
  const ys = p.map((q) => q[1]);
  return { minX: Math.min(...xs), minY: Math.min(...ys), maxX: Math.max(...xs), maxY: Math.max(...ys) };
}

function unit(v: Point): Point | null {
  const len = vectorLength(v);
  return len > 0 ? [v[0] / len, v[1] / len] : null;
}

// A direction along which the incoming piece's hull lies wholly behind the
// join and the outgoing piece's wholly ahead (or the reverse), so the two
// meet at the join only.
function hasSeparatingDirection(incoming: CubicPoints, outgoing: CubicPoints, join: Point, tol: number): boolean {
  // This keeps the points farther than tol from the join. A nearer point could not clear the
  // tolerance in any direction.
  const near = (p: Point) => vectorLength(p) > tol;
  const ins = incoming.slice(0, 3).map((p) => subtract(p, join)).filter(near);
  const outs = outgoing.slice(1).map((p) => subtract(p, join)).filter(near);
  // With no points left on one side nothing can be shown, so the caller goes on subdividing.
  if (ins.length === 0 || outs.length === 0) return false;
  const inUnits = ins.map((p) => unit(p)!);
  const outUnits = outs.map((p) => unit(p)!);
  const candidates: Point[] = [...inUnits, ...outUnits];
  for (const a of inUnits) {
    for (const b of outUnits) {
      // For two different unit vectors, b − a has a negative dot product with a and a positive one
      // with b, which makes it a natural direction to separate them. The candidates are a finite
      // set, so a false result means only that none of them worked.
      const u = unit(subtract(b, a));
      if (u) candidates.push(u);
    }
  }
  return candidates.some((dir) => {
    const inP = ins.map((p) => dot(dir, p));
    const outP = outs.map((p) => dot(dir, p));
    return (
      (inP.every((x) => x < -tol) && outP.every((x) => x > tol)) ||
      (inP.every((x) => x > tol) && outP.every((x) => x < -tol))
    );
  });
}

/**
 * The intervals are the parameter ranges of the original cubics that the pieces cover. The depth
 * counts splits of either cubic together, not per cubic.
 */
interface PiecePair {
  readonly a: CubicPoints;
  readonly aT: readonly [number, number];
  readonly b: CubicPoints;
  readonly bT: readonly [number, number];
  readonly depth: number;
}

function cubicCubicJoin(
  incoming: CubicPoints,
  outgoing: CubicPoints,
  join: Point,
  otherJoin: Point | null,
  tol: number,
  maxDepth: number,
  comparisons: TopologyBudget,
): JoinFinding | null {
  // Pairs are taken depth first. A pair leaves the search when it is proven apart, and null is
  // returned only once the stack has run empty.
  const stack: PiecePair[] = [{ a: incoming, aT: [0, 1], b: outgoing, bT: [0, 1], depth: 0 }];
  while (stack.length > 0) {
    const pair = stack.pop()!;
    chargeComparisons(comparisons, 1);
    const boxA = controlBox(pair.a);
    const boxB = controlBox(pair.b);
    const overlap =
      boxA.maxX + tol >= boxB.minX && boxB.maxX + tol >= boxA.minX && boxA.maxY + tol >= boxB.minY && boxB.maxY + tol >= boxA.minY;
    if (!overlap) continue;
    // Exact comparison works because splitting copies the outer interval ends unchanged: [0.5, 1]
    // against [0, 0.5] still touches the join. Such pieces share a point, so their boxes keep
    // overlapping and only a separating direction can dismiss them.
    const atJoin = pair.aT[1] === 1 && pair.bT[0] === 0;
    if (atJoin && hasSeparatingDirection(pair.a, pair.b, join, tol)) continue;
    // At the shared other join the outgoing piece is the one that arrives.
    const atOther = otherJoin !== null && pair.aT[0] === 0 && pair.bT[1] === 1;
    if (atOther && hasSeparatingDirection(pair.b, pair.a, otherJoin, tol)) continue;
    // The limit is tested after the separation tests, so a pair at the last depth still gets its
    // chance to be dismissed.
    if (pair.depth >= maxDepth) {
      return { kind: 'cubic-cubic-unresolved', ambiguous: true, incomingInterval: pair.aT, outgoingInterval: pair.bT };
    }
    const spanA = Math.max(boxA.maxX - boxA.minX, boxA.maxY - boxA.minY);
    const spanB = Math.max(boxB.maxX - boxB.minX, boxB.maxY - boxB.minY);
    const depth = pair.depth + 1;
    // Splitting the larger piece shrinks the boxes evenly; a tie splits the incoming one.
    if (spanA >= spanB) {
      const [first, second] = splitCubicHalf(pair.a);
      const mid = (pair.aT[0] + pair.aT[1]) / 2;
      stack.push({ ...pair, a: second, aT: [mid, pair.aT[1]], depth });
      stack.push({ ...pair, a: first, aT: [pair.aT[0], mid], depth });
    } else {
      const [first, second] = splitCubicHalf(pair.b);
      const mid = (pair.bT[0] + pair.bT[1]) / 2;
      stack.push({ ...pair, b: second, bT: [mid, pair.bT[1]], depth });
      stack.push({ ...pair, b: first, bT: [pair.bT[0], mid], depth });
    }
  }
  return null;
}

// A finding when the incoming segment (ending at the join) and the outgoing
// one (starting there) meet anywhere but at the join.
export function adjacentJoinFinding(
  incoming: PathSegment,
  outgoing: PathSegment,
  joins: JoinMap,
  tol: number,
  maxDepth: number,
  comparisons: TopologyBudget,
): JoinFinding | null {
  const p = segmentControlPoints(incoming, joins);
  const q = segmentControlPoints(outgoing, joins);
  const join = p[p.length - 1];
  // A closed contour of two segments: they meet at both of their joins.
  const sharesOtherJoin = incoming !== outgoing && incoming.startJoinId === outgoing.endJoinId;
  // Two control points mean a line; otherwise the segment is handled as a cubic. In the mixed
  // cases the line is passed first, and the flag tells whether it arrives at the join or leaves
  // it.
  if (p.length === 2 && q.length === 2) return lineLineJoin(p, q, join, tol);
  if (p.length === 2) return lineCubicJoin(p, q as CubicPoints, true, sharesOtherJoin, tol);
  if (q.length === 2) return lineCubicJoin(q, p as CubicPoints, false, sharesOtherJoin, tol);
  const otherJoin = sharesOtherJoin ? p[0] : null;
  return cubicCubicJoin(p as CubicPoints, q as CubicPoints, join, otherJoin, tol, maxDepth, comparisons);
}

/**
 * The checks build on each other: joins first, then loops within a single cubic, then the
 * polyline. The last one skips neighbouring edges and edges of the same segment, relying on the
 * first two for those.
 */
export function assertSimpleContour(
  contour: TopologyContour,
  samples: TopologySamples,
  policy: TopologyPolicy,
  comparisons: TopologyBudget,
): void {
  const id = contour.contourId;
  const tol = samples.lengthTolerance;
  const joins = joinMapOf(contour);
  const segments = contour.segments;
  // A closed contour has one more join, from the last segment back to the first: four segments
  // give 4 pairs when closed and 3 when open. Two closed segments are tested both ways round.
  const pairCount = contour.closed ? segments.length : segments.length - 1;
  for (let k = 0; k < pairCount; k++) {
    const incoming = segments[k];
    const outgoing = segments[(k + 1) % segments.length];
    chargeComparisons(comparisons, 1);
    const finding = adjacentJoinFinding(incoming, outgoing, joins, tol, policy.maxDepth, comparisons);
    if (!finding) continue;
    const details = { incomingSegmentId: incoming.segmentId, outgoingSegmentId: outgoing.segmentId, ...finding };
    if (finding.ambiguous) {
      raiseValidation('PATH_S_AMBIGUOUS_TOPOLOGY', `${id} adjacent segments cannot be separated near their declared join.`, details);
    }
    raiseValidation('PATH_S_SELF_INTERSECTION', `${id} adjacent segments intersect beyond their declared join.`, details);
  }

  for (const segment of segments) {
    if (segment.type !== 'cubic') continue;
    chargeComparisons(comparisons, 1);
    const finding = cubicSelfIntersection(segment, joins, tol);
    if (!finding) continue;
    if (finding.ambiguous) {
      raiseValidation('PATH_S_AMBIGUOUS_TOPOLOGY', `${id} cubic ${segment.segmentId} cannot be proven injective.`, finding);
    }
    raiseValidation('PATH_S_SELF_INTERSECTION', `${id} cubic ${segment.segmentId} intersects itself.`, finding);
  }

  // The last sampled edge runs from the last point back to the first. An open contour has no such
  // edge, so it is dropped.
  const edges = contour.closed ? samples.edges : samples.edges.slice(0, -1);
  const last = samples.edges.length - 1;
  // Each edge is its own owner, so the sweep's rule against pairs of one owner removes nothing
  // here, and the callback does the filtering.
  sweepOverlappingBoxes(
    edges.map((edge) => ({ edge, owner: edge.index })),
    tol,
    comparisons,
    ({ edge: e1 }, { edge: e2 }) => {
      if (Math.abs(e1.index - e2.index) === 1) return;
      // On a closed contour the first and last edges are neighbours too, though their indices are
      // far apart.
      if (contour.closed && Math.min(e1.index, e2.index) === 0 && Math.max(e1.index, e2.index) === last) return;
      if (e1.segmentId === e2.segmentId) return;
      if (classifySegmentPair(e1.a, e1.b, e2.a, e2.b, tol) !== 'none') {
        raiseValidation('PATH_S_SELF_INTERSECTION', `${id} intersects itself.`);
      }
      // The polylines may be apart while the curves they stand for are not, so both chord errors
      // are added to the tolerance.
      if (edgesTooCloseToResolve(e1, e2, tol)) {
        raiseValidation('PATH_S_AMBIGUOUS_TOPOLOGY', `${id} cannot prove that two curve intervals are disjoint.`);
      }
    },
  );
}
