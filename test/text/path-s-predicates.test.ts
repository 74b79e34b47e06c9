/*
 * Tests the planar geometry helpers with small hand-checked figures: segment pairs, points against
 * segments and polygons, distances, and six-number affine maps. The helpers are called as pure
 * functions, so the cases share no state and may run in any order. Many rows come in pairs, one
 * just inside a tolerance and one just beyond it, which fixes the default value without naming it.
 * Changing a default in the source therefore shows up here as a flipped pair.
 */
import { describe, expect, it } from 'vitest';
import {
  affineClass,
  applyAffine,
  classifySegmentPair,
  isIdentityTransform,
  orientation,
  pointInPolygon,
  pointOnSegment,
  samePoint,
  segmentDistance,
  type AffineClass,
  type Point,
  type SegmentPairClass,
} from '../../src/text/index.ts';

describe('straight-segment predicates', () => {
  // An end 5e-9 away counts as touching and one 2e-8 away does not, so the default tolerance lies
  // between them. In the last row the infinite lines meet at (1.5, 0), but the first segment stops
  // at x = 1.
  it.each<[string, Point, Point, Point, Point, SegmentPairClass]>([
    ['an X', [0, 0], [2, 2], [0, 2], [2, 0], 'cross'],
    ['a T', [0, 0], [2, 0], [1, 0], [1, 1], 'touch'],
    ['a shared end', [0, 0], [1, 0], [1, 0], [2, 1], 'touch'],
    ['a collinear overlap', [0, 0], [2, 0], [1, 0], [3, 0], 'touch'],
    ['an end within the tolerance', [0, 0], [2, 0], [1, 5e-9], [1, 1], 'touch'],
    ['an end just beyond the tolerance', [0, 0], [2, 0], [1, 2e-8], [1, 1], 'none'],
    ['collinear and apart', [0, 0], [1, 0], [2, 0], [3, 0], 'none'],
    ['parallel', [0, 0], [1, 0], [0, 1], [1, 1], 'none'],
    ['on one line but short of it', [0, 0], [1, 0], [1.5, -1], [1.5, 1], 'none'],
  ])('classify %s', (_name, a, b, c, d, cls) => {
    expect(classifySegmentPair(a, b, c, d)).toBe(cls);
    // Swapping the two segments must not change the class, which catches a test that checks the
    // ends of only one segment.
    expect(classifySegmentPair(c, d, a, b)).toBe(cls);
  });

  it('a point on a segment: perpendicular distance and projection within the tolerance; a zero-length segment by distance', () => {
    expect(pointOnSegment([1, 1e-9], [0, 0], [2, 0])).toBe(true);
    expect(pointOnSegment([2 + 5e-9, 0], [0, 0], [2, 0])).toBe(true);
    expect(pointOnSegment([2 + 2e-8, 0], [0, 0], [2, 0])).toBe(false);
    expect(pointOnSegment([1, 0.1], [0, 0], [2, 0], 0.2)).toBe(true);
    // With no direction to project on, plain distance decides: (3e-9, 4e-9) is 5e-9 away and
    // accepted, while ten times that, 5e-8, is refused below.
    expect(pointOnSegment([3e-9, 4e-9], [0, 0], [0, 0])).toBe(true);
    expect(pointOnSegment([3e-8, 4e-8], [0, 0], [0, 0])).toBe(false);
  });

  it('orientation by the unit direction, 0 within the tolerance or for a zero-length segment', () => {
    expect(orientation([0, 1], [0, 0], [1, 0])).toBe(1);
    expect(orientation([0, -1], [0, 0], [1, 0])).toBe(-1);
    // The cross product is scaled by the direction's length, not by its square.
    expect(orientation([5, 5e-9], [0, 0], [1e6, 0])).toBe(0);
    // A zero-length segment has no unit direction, and dividing by its length would give NaN, so 0
    // has to be returned as a separate case.
    expect(orientation([5, 1], [3, 3], [3, 3])).toBe(0);
  });

  it('segment distance: 0 when they meet exactly, else the least end-to-segment distance', () => {
    expect(segmentDistance([0, 0], [2, 2], [0, 2], [2, 0])).toBe(0);
    expect(segmentDistance([0, 0], [1, 0], [1, 0], [1, 1])).toBe(0);
    expect(segmentDistance([0, 0], [4, 0], [1, 2], [3, 2])).toBe(2);
    // The nearest ends are (1, 0) and (4, 4), so the distance is √(3² + 4²) = 5.
    expect(segmentDistance([0, 0], [1, 0], [4, 4], [4, 5])).toBe(5);
    // Within the default tolerance but not exactly touching: a true, tiny distance.
    expect(segmentDistance([0, 0], [2, 0], [1, 1e-9], [1, 1])).toBeCloseTo(1e-9, 20);
  });

  const square: Point[] = [[0, 0], [2, 0], [2, 2], [0, 2]];
  // The left and right corners lie at y = 1, level with two of the test points. A ray along that
  // line meets corners shared by two edges, and counting such a corner twice or not at all would
  // flip inside and outside.
  const diamond: Point[] = [[0, 1], [1, 0], [2, 1], [1, 2]];
  it.each<[string, Point, readonly Point[], string]>([
    ['inside the square', [1, 1], square, 'inside'],
    ['outside the square', [3, 1], square, 'outside'],
    ['left of the square', [-1, 1], square, 'outside'],
    ['on an edge', [2, 1], square, 'boundary'],
    ['on a corner', [0, 0], square, 'boundary'],
    ['within the tolerance of an edge', [1, 2 + 5e-9], square, 'boundary'],
    ['inside, the ray passing through a vertex', [0.5, 1], diamond, 'inside'],
    ['outside, the ray passing through two vertices', [-1, 1], diamond, 'outside'],
    ['outside, level with the top vertex', [0, 2], diamond, 'outside'],
  ])('point in polygon: %s', (_name, p, poly, side) => {
    expect(pointInPolygon(p, poly)).toBe(side);
  });

  it('same point within the tolerance, exactly with tolerance 0', () => {
    expect(samePoint([0, 0], [1e-13, 0])).toBe(true);
    expect(samePoint([0, 0], [1e-11, 0])).toBe(false);
    // Squaring 1e-300 underflows to 0, so a comparison of squared distances would wrongly call
    // these points the same.
    expect(samePoint([0, 0], [1e-300, 0], 0)).toBe(false);
    expect(samePoint([1, 2], [1, 2], 0)).toBe(true);
  });
});

describe('affine operations', () => {
  it('map (x, y) to (a x + c y + e, b x + d y + f)', () => {
    // The result is 1·2 + 3·3 + 5 = 16 and 2·2 + 4·3 + 6 = 22, which also fixes the
    // column-by-column order of the six numbers.
    expect(applyAffine([2, 3], [1, 2, 3, 4, 5, 6])).toEqual([16, 22]);
  });

  it('the identity test allows 1e-12 by default', () => {
    expect(isIdentityTransform([1, 0, 0, 1, 0, 0])).toBe(true);
    expect(isIdentityTransform([1 + 5e-13, 0, 0, 1, 0, -1e-12])).toBe(true);
    expect(isIdentityTransform([1, 0, 0, 1, 2e-12, 0])).toBe(false);
    expect(isIdentityTransform([1, 0, 0, 1, 2e-12, 0], 1e-11)).toBe(true);
    // Comparisons with NaN are false, so the test has to ask whether each entry is within the
    // tolerance, not whether one is beyond it.
    expect(isIdentityTransform([1, 0, 0, 1, NaN, 0])).toBe(false);
    expect(isIdentityTransform([1, 0, 0, 1, 0, 0], 0)).toBe(true);
  });

  const c30 = Math.cos(Math.PI / 6);
  const s30 = Math.sin(Math.PI / 6);
  // Offsets do not affect the class, as the first row shows. For the tiny column the determinant
  // 2e-10 divided by the column lengths 1 and 2e-10 gives 1, far from singular; for the nearly
  // parallel columns 5e-11 is divided by about 1 and stays tiny.
  it.each<[string, number[], AffineClass]>([
    ['the identity', [1, 0, 0, 1, 5, 6], 'rigid'],
    ['a rotation', [c30, s30, -s30, c30, 0, 0], 'rigid'],
    ['a reflection', [1, 0, 0, -1, 0, 0], 'rigid'],
    ['a uniform scale', [2, 0, 0, 2, 0, 0], 'uniform-scale'],
    ['a rotation and scale', [3 * c30, 3 * s30, -3 * s30, 3 * c30, 0, 0], 'uniform-scale'],
    ['a non-uniform scale', [2, 0, 0, 3, 0, 0], 'general-affine'],
    ['a shear', [1, 0, 0.5, 1, 0, 0], 'general-affine'],
    ['a zero column', [0, 0, 1, 1, 0, 0], 'singular'],
    ['parallel columns', [1, 1, 2, 2, 0, 0], 'singular'],
    ['nearly parallel columns', [1, 0, 1, 5e-11, 0, 0], 'singular'],
    // The test is relative to the column lengths: a tiny column at right angles is not singular.
    ['a tiny column at right angles', [1, 0, 0, 2e-10, 0, 0], 'general-affine'],
  ])('classify %s', (_name, m, cls) => {
    expect(affineClass(m)).toBe(cls);
  });
});
