// Predicates on straight segments and polylines, each with a distance tolerance.
import { pointSegmentDistance } from './path-s-curves.ts';
import { cross, distance, dot, subtract, type Point } from './path-s-vector.ts';

export type SegmentPairClass = 'cross' | 'touch' | 'none';
export type PolygonSide = 'boundary' | 'inside' | 'outside';

const DEFAULT_TOL = 1e-8;

/**
 * The accepted region is a rectangle reaching tol past the segment on all sides, so its corners
 * lie farther than tol from an endpoint: with a=(0,0), b=(10,0) and tol 1, p=(11,1) passes.
 */
export function pointOnSegment(p: Point, a: Point, b: Point, tol: number = DEFAULT_TOL): boolean {
  const ab = subtract(b, a);
  const len = Math.hypot(ab[0], ab[1]);
  if (len === 0) return distance(p, a) <= tol;
  const ap = subtract(p, a);
  const along = dot(ab, ap) / len;
  return Math.abs(cross(ab, ap)) / len <= tol && along >= -tol && along <= len + tol;
}

// −1, 0 or +1: the side of ab that p lies on, 0 within tol of the line or for a zero-length ab.
export function orientation(p: Point, a: Point, b: Point, tol: number = DEFAULT_TOL): number {
  const ab = subtract(b, a);
  const len = Math.hypot(ab[0], ab[1]);
  if (len === 0) return 0;
  // Scaling ab to unit length first makes side a distance from the line, so tol means the same for
  // short and long segments.
  const side = cross([ab[0] / len, ab[1] / len], subtract(p, a));
  return Math.abs(side) <= tol ? 0 : Math.sign(side);
}

export function classifySegmentPair(a: Point, b: Point, c: Point, d: Point, tol: number = DEFAULT_TOL): SegmentPairClass {
  const oc = orientation(c, a, b, tol);
  const od = orientation(d, a, b, tol);
  const oa = orientation(a, c, d, tol);
  const ob = orientation(b, c, d, tol);
  // A crossing needs all four endpoints clear of the other segment's line. Collinear segments give
  // four zeros and end as 'touch' if they overlap, or 'none' if they lie apart.
  if (oc !== 0 && od !== 0 && oa !== 0 && ob !== 0 && oc !== od && oa !== ob) return 'cross';
  if (
    (oc === 0 && pointOnSegment(c, a, b, tol)) ||
    (od === 0 && pointOnSegment(d, a, b, tol)) ||
    (oa === 0 && pointOnSegment(a, c, d, tol)) ||
    (ob === 0 && pointOnSegment(b, c, d, tol))
  ) {
    return 'touch';
  }
  return 'none';
}

export function segmentDistance(a: Point, b: Point, c: Point, d: Point): number {
  if (classifySegmentPair(a, b, c, d, 0) !== 'none') return 0;
  // Segments in a plane that do not meet are closest at an endpoint of one of them, so four point
  // distances are enough.
  return Math.min(
    pointSegmentDistance(a, c, d),
    pointSegmentDistance(b, c, d),
    pointSegmentDistance(c, a, b),
    pointSegmentDistance(d, a, b),
  );
}

// Even-odd test with a ray toward +x; a point within tol of an edge is on the boundary.
export function pointInPolygon(p: Point, points: readonly Point[], tol: number = DEFAULT_TOL): PolygonSide {
  let inside = false;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    if (pointOnSegment(p, a, b, tol)) return 'boundary';
    // A vertex level with p counts once: for p[1] = 1, edges rising 0 to 1 and 1 to 2 toggle on
    // the second alone. Horizontal edges fail the test, so the division below has a nonzero
    // divisor.
    if (a[1] > p[1] !== b[1] > p[1]) {
      const x = a[0] + ((p[1] - a[1]) / (b[1] - a[1])) * (b[0] - a[0]);
      if (x > p[0]) inside = !inside;
    }
  }
  return inside ? 'inside' : 'outside';
}
