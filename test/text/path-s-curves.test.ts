/*
 * Checks the curve geometry of closed contours: evaluation of lines and cubics, signed curvature,
 * exact area and bounds, flattening to chords, and self-intersection of a single cubic. The
 * helpers turn plain point lists into contours whose segments refer to joins by id, so a segment
 * is evaluated together with its join map. Expected values come from hand-computed shapes, from
 * dense sampling of the same curve, or from curves built with a known loop. Random cases draw from
 * a seeded generator, so the order and number of draws decide which curves are tested.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/engine/math.ts';
import {
  contourSignedArea,
  cubicSelfIntersection,
  evaluateCubic,
  evaluateLine,
  evaluateSegment,
  exactContourBounds,
  flattenContour,
  flattenSegment,
  GeometryResourceLimitError,
  joinMapOf,
  PathSValidationError,
  pointSegmentDistance,
  segmentDistance,
  signedCurvature,
  type ContourCurves,
  type PathSegment,
  type Point,
} from '../../src/text/index.ts';

/**
 * Returns the error so its class, code and details can be checked. The final throw stands outside
 * the try, so a function that does not fail makes the test fail instead of handing back an error.
 */
function thrown(fn: () => unknown): any {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('expected a throw');
}

// A closed contour from pieces [start, end] (lines) or [start, c1, c2, end]
// (cubics); piece i runs from join i to join i + 1, the last back to join 0.
function closedContour(id: string, pieces: readonly (readonly Point[])[]): ContourCurves {
  // Only the first point of a piece is stored, as its join. Its last point is not read; the
  // segment ends at the next piece's join, so a caller must make the two equal to get the intended
  // shape.
  const joins = pieces.map((p, i) => ({ joinId: `${id}.j${i}`, position: p[0] }));
  const segments: PathSegment[] = pieces.map((p, i) => ({
    segmentId: `${id}.s${i}`,
    type: p.length === 2 ? 'line' : 'cubic',
    startJoinId: `${id}.j${i}`,
    endJoinId: `${id}.j${(i + 1) % pieces.length}`,
    ...(p.length === 4 ? { control1: p[1], control2: p[2] } : {}),
  }));
  return { contourId: id, joins, segments };
}

function polygon(id: string, points: readonly Point[]): ContourCurves {
  return closedContour(id, points.map((p, i) => [p, points[(i + 1) % points.length]]));
}

// One cubic segment plus the line that closes it.
function cubicLoop(id: string, p: readonly Point[]): ContourCurves {
  // The cubic becomes segment 0 and the closing line segment 1, an order that tests rely on when
  // they index segments.
  return closedContour(id, [p, [p[3], p[0]]]);
}

function randomCubic(rand: () => number, size = 100): Point[] {
  return Array.from({ length: 4 }, () => [rand() * size, rand() * size] as const);
}

function at(p: readonly Point[], t: number): [number, number] {
  return p.length === 2 ? evaluateLine(p[0], p[1], t).point : evaluateCubic(p[0], p[1], p[2], p[3], t).point;
}

const square: Point[] = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 1],
];

describe('evaluation', () => {
  it('gives the end points exactly, not the sum of the formula', () => {
    const p0: Point = [0.1, 1e15];
    const p3: Point = [1e-17, 3];
    // The formula's sum at t = 1 is p0 + (p3 − p0), which rounds to 0 on x here.
    expect(p0[0] + (p3[0] - p0[0])).not.toBe(p3[0]);
    expect(evaluateCubic(p0, [5, 5], [6, 6], p3, 1).point).toEqual([1e-17, 3]);
    expect(evaluateCubic(p0, [5, 5], [6, 6], p3, 0).point).toEqual([0.1, 1e15]);
    expect(evaluateLine(p0, p3, 1).point).toEqual([1e-17, 3]);
    expect(evaluateLine(p0, p3, 0).point).toEqual([0.1, 1e15]);
    expect(evaluateLine([1, 2], [5, 10], 0.25)).toEqual({ point: [2, 4], dxdt: [4, 8], d2xdt2: [0, 0] });
  });

  it('cubic derivatives agree with finite differences on seeded cubics', () => {
    const rand = mulberry32(11);
    for (let n = 0; n < 50; n++) {
      const [p0, p1, p2, p3] = randomCubic(rand);
      const t = 0.05 + 0.9 * rand();
      const h = 1e-5;
      const e = evaluateCubic(p0, p1, p2, p3, t);
      const lo = evaluateCubic(p0, p1, p2, p3, t - h);
      const hi = evaluateCubic(p0, p1, p2, p3, t + h);
      for (const k of [0, 1]) {
        expect(e.dxdt[k]).toBeCloseTo((hi.point[k] - lo.point[k]) / (2 * h), 4);
        // The second derivative is measured from dxdt, which the line before has just compared
        // with the positions. Differencing positions twice would divide by h² and magnify
        // rounding.
        expect(e.d2xdt2[k]).toBeCloseTo((hi.dxdt[k] - lo.dxdt[k]) / (2 * h), 4);
      }
    }
  });

  it('reads segment ends from the joins and refuses a missing join', () => {
    const c = cubicLoop('c', [[0, 0], [0, 1], [1, 1], [1, 0]]);
    const joins = joinMapOf(c);
    // At t = 0.5 the weights are 1/8, 3/8, 3/8 and 1/8: x is 3/8 + 1/8 = 0.5 and y is 3/8 + 3/8 =
    // 0.75.
    expect(evaluateSegment(c.segments[0], joins, 0.5).point).toEqual([0.5, 0.75]);
    expect(evaluateSegment(c.segments[1], joins, 0.5).point).toEqual([0.5, 0]);
    const e = thrown(() => evaluateSegment({ ...c.segments[0], endJoinId: 'gone' }, joins, 0.5));
    expect(e).toBeInstanceOf(PathSValidationError);
    expect([e.code, e.message]).toEqual(['PATH_S_MISSING_REFERENCE', 'c.s0 references a missing join.']);
  });
});

describe('signed curvature', () => {
  // Curvature is (x′y″ − y′x″) / |d1|³, positive for a left turn. The second row gives −16 / 64 =
  // −0.25, and the third has 3 · 8 − 4 · 6 = 0 on top.
  it.each<[string, Point, Point, number]>([
    ['a unit circle counter-clockwise', [0, 1], [-1, 0], 1],
    ['a circle of radius 4 clockwise', [0, -4], [-4, 0], -0.25],
    ['a straight line', [3, 4], [6, 8], 0],
  ])('%s', (_name, d1, d2, k) => {
    expect(signedCurvature(d1, d2)).toBeCloseTo(k, 14);
  });

  it('survives extreme scales without overflow', () => {
    // The plain formula would overflow at 1e400 / 1e600, although the true value 1e-200 fits.
    // Dividing by 1e-200 makes the check relative; compared directly, a result of 0 would pass
    // too.
    const k = signedCurvature([1e200, 0], [0, 1e200]);
    expect(k / 1e-200).toBeCloseTo(1, 10);
    // Results beyond the number range become infinite or zero but keep the sign of the turn. A
    // zero first derivative has no direction and gives NaN, while a zero second derivative means
    // no bend and gives 0.
    expect(signedCurvature([1e-200, 0], [0, 1e200])).toBe(Infinity);
    expect(signedCurvature([1e-200, 0], [0, -1e200])).toBe(-Infinity);
    expect(Object.is(signedCurvature([1e200, 0], [0, 1e-200]), 0)).toBe(true);
    expect(Object.is(signedCurvature([1e200, 0], [0, -1e-200]), -0)).toBe(true);
    expect(signedCurvature([0, 0], [1, 1])).toBeNaN();
    expect(signedCurvature([1, 1], [0, 0])).toBe(0);
  });
});

describe('exact signed area', () => {
  it('is +1 for the unit square counter-clockwise and −1 clockwise, wherever it lies', () => {
    expect(contourSignedArea(polygon('sq', square))).toBe(1);
    expect(contourSignedArea(polygon('sq', [...square].reverse()))).toBe(-1);
    // Points are taken relative to the first join, so a far-away square keeps its exact area.
    expect(contourSignedArea(polygon('far', square.map(([x, y]) => [x + 1e9 + 0.5, y - 3e9] as const)))).toBe(1);
  });

  // The integral of t²(1 − t)² over [0, 1] is 1/30, so the area is 18 / 30 = 0.6. The closing line
  // lies on y = 0 and adds nothing.
  it('integrates a cubic exactly', () => {
    // Under the arch (0,0) (0,1) (1,1) (1,0): ∫ y dx = 18 ∫ t²(1 − t)² dt = 0.6, traced clockwise.
    expect(contourSignedArea(cubicLoop('arch', [[0, 0], [0, 1], [1, 1], [1, 0]]))).toBeCloseTo(-0.6, 15);
  });

  it('keeps its fixed arithmetic (the value enters the geometry hash)', () => {
    const rand = mulberry32(35);
    const pieces: Point[][] = [];
    let start: Point = [rand() * 1000, rand() * 1000];
    const first = start;
    for (let i = 0; i < 12; i++) {
      const end: Point = i === 11 ? first : [rand() * 1000, rand() * 1000];
      pieces.push(i % 3 === 0 ? [start, end] : [start, [rand() * 1000, rand() * 1000], [rand() * 1000, rand() * 1000], end]);
      start = end;
    }
    // No rounding difference is allowed, so even a reordered sum that is equal on paper may fail
    // here, and it would change hashes built from the area.
    expect(contourSignedArea(closedContour('golden', pieces))).toBe(-372803.8755784236);
  });

  it('matches a dense numeric integration on seeded random contours', () => {
    const rand = mulberry32(2026);
    for (let n = 0; n < 100; n++) {
      const count = 1 + Math.floor(rand() * 4);
      const pieces: Point[][] = [];
      const first: Point = [rand() * 100 - 50, rand() * 100 - 50];
      let start = first;
      for (let i = 0; i < count; i++) {
        // The last piece ends at the first point; with a count of 1 the contour is one cubic that
        // starts and ends at the same join.
        const end: Point = i === count - 1 ? first : [rand() * 100 - 50, rand() * 100 - 50];
        pieces.push([start, [rand() * 100 - 50, rand() * 100 - 50], [rand() * 100 - 50, rand() * 100 - 50], end]);
        start = end;
      }
      // Composite Simpson on ½ (x y′ − y x′): the integrand is a polynomial of degree 5.
      let area = 0;
      const steps = 400;
      for (const p of pieces) {
        if (p.length !== 4) continue;
        const f = (t: number) => {
          const e = evaluateCubic(p[0], p[1], p[2], p[3], t);
          return 0.5 * (e.point[0] * e.dxdt[1] - e.point[1] * e.dxdt[0]);
        };
        let s = f(0) + f(1);
        // Simpson's weights run 1, 4, 2, 4, and so on to 4, 1, which needs an even number of
        // steps. With step 1/400 the factor h / 3 is 1 / (3 · 400).
        for (let i = 1; i < steps; i++) s += (i % 2 === 1 ? 4 : 2) * f(i / steps);
        area += s / (3 * steps);
      }
      expect(Math.abs(contourSignedArea(closedContour('r', pieces)) - area)).toBeLessThan(1e-9 * 100 * 100);
    }
  });
});

describe('exact bounds', () => {
  it('are the corners for lines and are widened outward around a cubic extreme', () => {
    expect(exactContourBounds(polygon('sq', square))).toEqual({ minX: 0, minY: 0, maxX: 1, maxY: 1 });
    // The arch peaks at exactly 0.75; the bound must lie strictly above it, barely.
    const b = exactContourBounds(cubicLoop('arch', [[0, 0], [0, 1], [1, 1], [1, 0]]));
    expect(b.maxY).toBeGreaterThan(0.75);
    expect(b.maxY - 0.75).toBeLessThan(1e-14);
    expect([b.minX, b.minY, b.maxX]).toEqual([0, 0, 1]);
  });

  it('contain densely evaluated points of seeded random cubics, and stay tight', () => {
    const rand = mulberry32(99);
    for (let n = 0; n < 200; n++) {
      const scale = 10 ** Math.floor(rand() * 12 - 4);
      const p = randomCubic(rand, scale);
      const b = exactContourBounds(cubicLoop('r', p));
      let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity; // prettier-ignore
      let outside = 0;
      // An extreme is at most 1/4000 in t from a sample. With second derivatives below 12 · scale,
      // the sampled extreme falls short by less than ½ · 12 · scale · (1/4000)², about 4e-7 ·
      // scale, well under the gap allowed below.
      for (let i = 0; i <= 2000; i++) {
        const [x, y] = at(p, i / 2000);
        // Written as a negated test so that a NaN coordinate counts as outside.
        if (!(x >= b.minX && x <= b.maxX && y >= b.minY && y <= b.maxY)) outside++;
        [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
      }
      expect(outside).toBe(0);
      // Dense sampling meets an extreme to second order in the step; the bound adds only rounding.
      for (const gap of [minX - b.minX, minY - b.minY, b.maxX - maxX, b.maxY - maxY]) expect(gap).toBeLessThan(1e-5 * scale);
    }
  });
});

describe('flatten', () => {
  const arch = cubicLoop('arch', [[0, 0], [0, 1], [1, 1], [1, 0]]);
  const archJoins = joinMapOf(arch);

  it('gives a line and a straight cubic two samples', () => {
    const c = cubicLoop('flat', [[0, 0], [1, 1], [2, 2], [3, 3]]);
    const joins = joinMapOf(c);
    expect(flattenSegment(c.segments[0], joins)).toEqual([
      { t: 0, point: [0, 0], chordError: 0 },
      { t: 1, point: [3, 3], chordError: 0 },
    ]);
    expect(flattenSegment(c.segments[1], joins)).toEqual([
      { t: 0, point: [3, 3], chordError: 0 },
      { t: 1, point: [0, 0], chordError: 0 },
    ]);
  });

  it('raises the adaptive-depth limit with the piece that did not converge', () => {
    const e = thrown(() => flattenSegment(arch.segments[0], archJoins, { maxDepth: 0 }));
    expect(e).toBeInstanceOf(GeometryResourceLimitError);
    expect(e.message).toBe('Geometry adaptive-depth limit 0 was exhausted.');
    expect([e.resource, e.limit]).toEqual(['adaptive-depth', 0]);
    // Depth 0 allows no split, so the failing piece is the whole curve. Flatness 1 matches the
    // distance of the control points from the chord on y = 0, not that of the curve, which rises
    // to only 0.75. The tolerance is the default, as the call passes none.
    expect(e.details).toEqual({ segmentId: 'arch.s0', t0: 0, t1: 1, flatness: 1, tolerance: 1e-5 });
  });

  it('raises the sample limits per segment and per contour', () => {
    const segment = thrown(() => flattenSegment(arch.segments[0], archJoins, { tolerance: 1e-3, maxSamples: 5 }));
    expect([segment.message, segment.details]).toEqual(['Geometry samples-per-segment limit 5 was exhausted.', { segmentId: 'arch.s0' }]);
    const all = flattenContour(arch, { tolerance: 1e-3 });
    // The count from the first run serves as an exact limit. With one less, the cubic on its own
    // still fits, as the closing line adds a single sample, so the error names the contour and not
    // the segment.
    expect(() => flattenContour(arch, { tolerance: 1e-3, maxSamples: all.length })).not.toThrow();
    const contour = thrown(() => flattenContour(arch, { tolerance: 1e-3, maxSamples: all.length - 1 }));
    expect(contour).toBeInstanceOf(GeometryResourceLimitError);
    expect([contour.message, contour.details]).toEqual([`Geometry samples-per-contour limit ${all.length - 1} was exhausted.`, { contourId: 'arch' }]);
  });

  it.each<[object, string]>([
    [{ tolerance: -1 }, 'Flatten tolerance must be a finite non-negative number.'],
    [{ tolerance: NaN }, 'Flatten tolerance must be a finite non-negative number.'],
    [{ tolerance: Infinity }, 'Flatten tolerance must be a finite non-negative number.'],
    [{ maxDepth: 1.5 }, 'Flatten maxDepth must be a non-negative integer.'],
    [{ maxDepth: -1 }, 'Flatten maxDepth must be a non-negative integer.'],
    [{ maxSamples: 1 }, 'Flatten maxSamples must permit both endpoints.'],
    [{ maxSamples: 2.5 }, 'Flatten maxSamples must permit both endpoints.'],
  ])('refuses options %o with a type error', (options, message) => {
    // Segment 1 is the straight closing line, so bad options are refused even where no subdivision
    // would use them.
    for (const f of [() => flattenSegment(arch.segments[1], archJoins, options), () => flattenContour(arch, options)]) {
      const e = thrown(f);
      expect(e).toBeInstanceOf(TypeError);
      expect(e.message).toBe(message);
    }
  });

  it('joins segments without repeating their shared ends and tags each sample', () => {
    const samples = flattenContour(polygon('sq', square));
    // Four segments with two samples each give 5 entries, not 8, as each later segment drops its t
    // = 0 sample. The last entry repeats the first point to close the ring.
    expect(samples.map((s) => [s.segmentId, s.t, s.point])).toEqual([
      ['sq.s0', 0, [0, 0]],
      ['sq.s0', 1, [1, 0]],
      ['sq.s1', 1, [1, 1]],
      ['sq.s2', 1, [0, 1]],
      ['sq.s3', 1, [0, 0]],
    ]);
  });

  it('keeps every piece of seeded random cubics within the tolerance of its chord, measured densely', () => {
    const rand = mulberry32(4242);
    for (let n = 0; n < 120; n++) {
      const p = randomCubic(rand);
      const tolerance = [1e-1, 1e-2, 1e-3, 1e-4][n % 4];
      const c = cubicLoop('r', p);
      const samples = flattenSegment(c.segments[0], joinMapOf(c), { tolerance });
      expect(samples[0]).toEqual({ t: 0, point: p[0], chordError: 0 });
      expect(samples[samples.length - 1].point).toEqual(p[3]);
      for (let i = 1; i < samples.length; i++) {
        const a = samples[i - 1];
        const b = samples[i];
        expect(b.t).toBeGreaterThan(a.t);
        expect(b.chordError).toBeLessThanOrEqual(tolerance);
        for (const k of [0, 1]) expect(b.point[k]).toBeCloseTo(at(p, b.t)[k], 9);
        let worst = 0;
        // 31 points inside each piece are measured on the true curve, between the parameters of
        // its two samples, so a wrong t would show up here as well as a wrong point.
        for (let j = 1; j < 32; j++) worst = Math.max(worst, pointSegmentDistance(at(p, a.t + ((b.t - a.t) * j) / 32), a.point, b.point));
        expect(worst).toBeLessThanOrEqual(tolerance * (1 + 1e-9));
      }
    }
  });
});

// The nodal cubic x = t² − 1, y = t³ − t meets itself at t = ±1 (the origin);
// run over t in [a, b] with a < −1 < 1 < b and mapped by an affine map, it
// keeps its loop at u = (±1 − a) / (b − a).
function constructedLoop(rand: () => number): { p: Point[]; u0: number; u1: number } {
  // The run reaches past −1 and 1 by at least 0.1 on each side, so both parameters of the crossing
  // are strictly inside it.
  const a = -1 - 0.1 - rand() * 2;
  const b = 1 + 0.1 + rand() * 2;
  const h = b - a;
  // Coefficients in u after putting t = a + h·u into x and y, lowest power first: x = (a² − 1) +
  // 2ah·u + h²·u².
  const x = [a * a - 1, 2 * a * h, h * h, 0];
  const y = [a * a * a - a, 3 * a * a * h - h, 3 * a * h * h, h * h * h];
  // Turns power coefficients into control values: [0, 3, 0, 0], which is 3u, gives 0, 1, 2, 3.
  const bern = (c: number[]) => [c[0], c[0] + c[1] / 3, c[0] + (2 * c[1]) / 3 + c[2] / 3, c[0] + c[1] + c[2] + c[3]];
  const bx = bern(x);
  const by = bern(y);
  const m = [rand() * 4 - 2, rand() * 4 - 2, rand() * 4 - 2, rand() * 4 - 2];
  if (Math.abs(m[0] * m[3] - m[1] * m[2]) < 0.3) m[0] += 2;
  const e = rand() * 100;
  const f = rand() * 100;
  const p = [0, 1, 2, 3].map((i) => [m[0] * bx[i] + m[2] * by[i] + e, m[1] * bx[i] + m[3] * by[i] + f] as const);
  // For a = −2 and b = 2, h is 4 and the crossing sits at u = 0.25 and 0.75.
  return { p, u0: (-1 - a) / h, u1: (1 - a) / h };
}

function segmentOf(p: readonly Point[]): { segment: PathSegment; joins: Map<string, { joinId: string; position: Point }> } {
  const c = cubicLoop('c', p);
  return { segment: c.segments[0], joins: joinMapOf(c) };
}

describe('cubic self-intersection', () => {
  it('finds the loop of a looping cubic at equal points', () => {
    const { segment, joins } = segmentOf([[0, 0], [3, 3], [-2, 3], [1, 0]]);
    const f = cubicSelfIntersection(segment, joins, 1e-9);
    expect(f?.kind).toBe('cubic-loop');
    if (f?.kind !== 'cubic-loop') return;
    expect(0 < f.t0 && f.t0 < f.t1 && f.t1 < 1).toBe(true);
    const p = [[0, 0], [3, 3], [-2, 3], [1, 0]] as Point[];
    expect(Math.hypot(at(p, f.t0)[0] - at(p, f.t1)[0], at(p, f.t0)[1] - at(p, f.t1)[1])).toBeLessThan(1e-9);
    expect(f.point).toEqual(at(p, f.t0));
    // A tolerance of 0 gives no finding, although the loop is there.
    expect(cubicSelfIntersection(segment, joins, 0)).toBeNull();
  });

  it('finds the loop of constructed looping cubics where it was built', () => {
    const rand = mulberry32(5150);
    for (let n = 0; n < 200; n++) {
      const { p, u0, u1 } = constructedLoop(rand);
      const { segment, joins } = segmentOf(p);
      const f = cubicSelfIntersection(segment, joins, 1e-8);
      expect(f?.kind).toBe('cubic-loop');
      if (f?.kind !== 'cubic-loop') continue;
      expect(f.ambiguous).toBe(false);
      expect(f.t0).toBeCloseTo(u0, 9);
      expect(f.t1).toBeCloseTo(u1, 9);
    }
  });

  it('gives no finding on seeded cubics whose dense polyline is clearly simple, and the loop on those that clearly cross', () => {
    const rand = mulberry32(77);
    const n = 160;
    let simple = 0;
    let crossing = 0;
    for (let k = 0; k < 400; k++) {
      const p = randomCubic(rand);
      const pts = Array.from({ length: n + 1 }, (_, i) => at(p, i / n));
      let clear = true;
      let cross: [number, number] | null = null;
      for (let i = 0; i < n && !cross; i++) {
        // Starts two pieces on because neighbouring pieces share a point and have distance 0.
        for (let j = i + 2; j < n; j++) {
          const d = segmentDistance(pts[i], pts[i + 1], pts[j], pts[j + 1]);
          if (d === 0) {
            cross = [i, j];
            break;
          }
          // Pieces up to 8 apart are close on a smooth curve anyway, so only more distant pairs
          // can make a curve unclear.
          if (j - i > 8 && d < 0.5) clear = false;
        }
      }
      const { segment, joins } = segmentOf(p);
      const f = cubicSelfIntersection(segment, joins, 1e-6);
      // Tiny loops and near misses are counted in neither group, since the polyline cannot settle
      // them.
      if (cross && cross[1] - cross[0] > 8) {
        crossing++;
        expect(f?.kind).toBe('cubic-loop');
        if (f?.kind !== 'cubic-loop') continue;
        // A hit of pieces 40 and 100 predicts t0 near 40 / 160 = 0.25 and t1 near 0.625; the bound
        // 2 / n allows an error of 0.0125, the length of two pieces.
        expect(Math.abs(f.t0 - cross[0] / n)).toBeLessThan(2 / n);
        expect(Math.abs(f.t1 - cross[1] / n)).toBeLessThan(2 / n);
      } else if (!cross && clear) {
        simple++;
        expect(f).toBeNull();
      }
    }
    // Both kinds occur often enough for the check to mean something.
    expect(simple).toBeGreaterThan(200);
    expect(crossing).toBeGreaterThan(5);
  });

  it('finds a cubic along a line that runs back over itself', () => {
    // The steps between control points are +2, −3 and +2 in x, and the slope at t = 0.5 is −1.5,
    // so the curve goes forward, back and forward again along y = 0.
    const back = segmentOf([[0, 0], [2, 0], [-1, 0], [1, 0]]);
    const f = cubicSelfIntersection(back.segment, back.joins, 1e-9);
    expect(f).toMatchObject({ kind: 'collinear-cubic-overlap', ambiguous: false });
    if (f?.kind !== 'collinear-cubic-overlap') return;
    expect(0 < f.t && f.t < 1).toBe(true);
    expect(f.point[1]).toBe(0);
    // Tilted off the axes the crosses with the main direction round, so the finding is ambiguous.
    const tilted = segmentOf([[0, 0], [2, 0.2], [-1, -0.1], [1, 0.1]].map(([x, y]) => [x * 0.7 - y * 0.3, x * 0.3 + y * 0.7] as const));
    expect(cubicSelfIntersection(tilted.segment, tilted.joins, 1e-9)?.kind).toBe('collinear-cubic-overlap');
  });

  it('gives none on a cubic along a line that keeps its direction, on a simple arch and on a line', () => {
    // In the second case the steps are uneven, 0.5, 0.1 and 2.4, but all positive, so the curve
    // slows down without turning back.
    for (const p of [[[0, 0], [1, 0], [2, 0], [3, 0]], [[0, 0], [0.5, 0.5], [0.6, 0.6], [3, 3]], [[0, 0], [0, 1], [1, 1], [1, 0]]] as Point[][]) {
      const { segment, joins } = segmentOf(p);
      expect(cubicSelfIntersection(segment, joins, 1e-9)).toBeNull();
    }
    const c = cubicLoop('c', [[0, 0], [0, 1], [1, 1], [1, 0]]);
    expect(cubicSelfIntersection(c.segments[1], joinMapOf(c), 1e-9)).toBeNull();
  });
});
