/*
 * Pins down how glyph contours get their winding, nesting, polarity and signed area, and which
 * error each refused shape raises. The suites go from whole documents, through the join test, the
 * sampler and the box sweep, to resource budgets, policy checks and list pre-counting. Expected
 * values are literals, areas from dense sampling or a shoelace sum, or a comparison cost measured
 * during the run. Failures are matched on code and message and often on details, so rewording an
 * error breaks a test. Random polygons at the end share one seeded generator, which ties their
 * shapes to the order of draws.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/engine/math.ts';
import {
  adjacentJoinFinding,
  checkDocumentTopology,
  computeGlyphTopology,
  createDocumentTopologyBudgets,
  createGraphValidationContext,
  DEFAULT_TOPOLOGY_POLICY,
  joinMapOf,
  normalizeTopologyPolicy,
  PathSResourceError,
  PathSValidationError,
  sampleContourForTopology,
  sweepOverlappingBoxes,
  TOPOLOGY_POLICY_HARD_LIMITS,
  validateGlyph,
  type OwnedEdge,
  type PathSegment,
  type TopologyBudget,
} from '../../src/text/index.ts';
import {
  circle,
  closedContour,
  failure,
  glyph,
  openContour,
  polygon,
  square,
  thrown,
  type Piece,
  type Pt,
} from './path-s-glyphs.ts';

/**
 * Wraps the contours in a one-glyph document and returns that glyph's result, a map keyed by
 * contour id. Leaving out policy runs the defaults, and a refusal surfaces as an exception from
 * checkDocumentTopology, which is why the failing cases pass a closure instead of a result.
 */
function topologyOf(contours: readonly any[], fillRule: 'nonzero' | 'evenodd' = 'nonzero', policy?: object) {
  return checkDocumentTopology([glyph('g', contours, fillRule)], policy)[0];
}

// Shoelace area of a dense sampling, as an independent check of the exact area.
function denseArea(pieces: readonly Piece[]): number {
  const pts: Pt[] = [];
  for (const p of pieces) {
    // t stops at 1999/2000, because the end of a piece is the start of the next one and would
    // otherwise be pushed twice.
    for (let i = 0; i < 2000; i++) {
      const t = i / 2000;
      if (p.length === 2) pts.push([p[0][0] + t * (p[1][0] - p[0][0]), p[0][1] + t * (p[1][1] - p[0][1])]);
      else {
        const s = 1 - t;
        // Cubic Bernstein weights for the four control points; they sum to 1 at each t, so the
        // point is their weighted mean, taken once for x and once for y.
        const w = [s * s * s, 3 * s * s * t, 3 * s * t * t, t * t * t];
        pts.push([0, 1].map((k) => w.reduce((acc, wi, j) => acc + wi * p[j][k], 0)) as unknown as Pt);
      }
    }
  }
  let a = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    // The modulo pairs the last point with the first, closing the outline without a repeated seam
    // point.
    const q = pts[(i + 1) % pts.length];
    a += p[0] * q[1] - q[0] * p[1];
  }
  // The sign survives the halving: positive means counter-clockwise, which lets the result be
  // compared directly with a signedArea.
  return a / 2;
}

/**
 * A straight base closed by one cubic arching above it, counter-clockwise. On the arch y =
 * 240t(1-t) and x' = -600t(1-t), so the enclosed area is 144000/30 = 4800. Having just two
 * segments, it also makes both of its joins connect the same pair.
 */
const BULGE: Piece[] = [
  [[0, 0], [100, 0]],
  [[100, 0], [100, 80], [0, 80], [0, 0]],
];
/**
 * The inner control points are swapped left to right, so the curve crosses its own path. It is
 * symmetric about x = 50 and passes (50, 56.25) twice, at t near 0.067 and again near 0.933.
 */
const LOOP: Piece = [[0, 0], [300, 300], [-200, 300], [100, 0]];

describe('glyph topology', () => {
  it('gives nesting, winding and polarity by fill rule, and refuses what the edge cases refuse', () => {
    // A row with code must be refused with exactly that code and message; a row without one must
    // be accepted, with inner as the full result for contour b. Omitting fillRule means nonzero.
    const rows: { name: string; contours: any[]; fillRule?: 'evenodd'; code?: string; message?: string; inner?: object }[] = [
      {
        name: 'a square inside a square, both counter-clockwise, nonzero',
        contours: [square('a', 0, 0, 10), square('b', 2, 2, 4)],
        code: 'PATH_S_REDUNDANT_NONZERO_CONTOUR',
        message: 'b does not change the nonzero filled region.',
      },
      {
        name: 'the inner square clockwise, nonzero',
        contours: [square('a', 0, 0, 10), square('b', 2, 2, 4, false)],
        inner: { winding: 'cw', signedArea: -16, parentContourId: 'a', depth: 1, polarity: 'hole' },
      },
      {
        name: 'evenodd, inner counter-clockwise',
        contours: [square('a', 0, 0, 10), square('b', 2, 2, 4)],
        fillRule: 'evenodd',
        inner: { winding: 'ccw', signedArea: 16, parentContourId: 'a', depth: 1, polarity: 'hole' },
      },
      {
        name: 'evenodd, inner clockwise',
        contours: [square('a', 0, 0, 10), square('b', 2, 2, 4, false)],
        fillRule: 'evenodd',
        inner: { winding: 'cw', signedArea: -16, parentContourId: 'a', depth: 1, polarity: 'hole' },
      },
      {
        name: 'two squares sharing one corner',
        contours: [square('a', 0, 0, 10), square('b', 10, 10, 5)],
        code: 'PATH_S_TOUCHING_CONTOURS',
        message: 'a touches b.',
      },
      {
        name: 'two overlapping squares',
        contours: [square('a', 0, 0, 10), square('b', 5, 5, 10)],
        code: 'PATH_S_CONTOUR_INTERSECTION',
        message: 'a intersects b.',
      },
      {
        name: 'a line followed by a line back along itself',
        contours: [polygon('c', [[0, 0], [10, 0], [5, 0], [5, 5]])],
        code: 'PATH_S_SELF_INTERSECTION',
        message: 'c adjacent segments intersect beyond their declared join.',
      },
      {
        name: 'a looping cubic closed by three lines',
        contours: [closedContour('c', [LOOP, [[100, 0], [100, -10]], [[100, -10], [0, -10]], [[0, -10], [0, 0]]])],
        code: 'PATH_S_SELF_INTERSECTION',
        message: 'c cubic c.s0 intersects itself.',
      },
      {
        name: 'a bow tie',
        contours: [polygon('c', [[0, 0], [10, 10], [10, 0], [0, 10]])],
        code: 'PATH_S_SELF_INTERSECTION',
        message: 'c intersects itself.',
      },
      {
        name: 'a square whose far side touches a spike of its own',
        contours: [polygon('c', [[0, 0], [10, 0], [10, 10], [5, 10], [5, 0], [4, 10], [0, 10]])],
        code: 'PATH_S_SELF_INTERSECTION',
        message: 'c intersects itself.',
      },
      {
        name: 'a self-intersecting contour fails before the touching pair',
        contours: [square('a', 0, 0, 10), square('b', 10, 10, 5), polygon('c', [[20, 0], [30, 10], [30, 0], [20, 10]])],
        code: 'PATH_S_SELF_INTERSECTION',
        message: 'c intersects itself.',
      },
      {
        name: 'two circles closer than their polylines can resolve',
        contours: [circle('a', 0, 0, 100), circle('b', 200.0001 * Math.SQRT1_2, 200.0001 * Math.SQRT1_2, 100)],
        code: 'PATH_S_AMBIGUOUS_TOPOLOGY',
        message: 'a and b are closer than the curve approximation can resolve.',
      },
      {
        // The exact bounds part them, but the seam of one lies within the other's chord error.
        name: 'a seam point closer to the other circle than its polyline can resolve',
        contours: [circle('a', 0, 0, 100), circle('b', 200.0001, 0, 100)],
        code: 'PATH_S_AMBIGUOUS_TOPOLOGY',
        message: 'A containment point is closer than the curve approximation can resolve.',
      },
      {
        name: 'a lens flatter than the flatness tolerance',
        contours: [closedContour('c', [[[0, 0], [30, -1e-4], [70, -1e-4], [100, 0]], [[100, 0], [70, 1e-4], [30, 1e-4], [0, 0]]])],
        code: 'PATH_S_ZERO_AREA_CONTOUR',
        message: 'c has no fillable region.',
      },
    ];
    for (const row of rows) {
      // The call is deferred so that failure can run it and catch the exception. An undefined
      // fillRule falls through to the default parameter of topologyOf.
      const run = () => topologyOf(row.contours, row.fillRule);
      if (row.code) {
        const f = failure(run);
        // The row name sits inside the compared tuple so that a mismatch shows which row broke.
        expect([row.name, f.name, f.code, f.message]).toEqual([row.name, 'PathSValidationError', row.code, row.message]);
        continue;
      }
      const t = run();
      // The accepted rows share the same outer square of side 10, so a is a root hull of area 100
      // in each of them; the fill rule and the direction of b must not alter it.
      expect(t.get('a'), row.name).toEqual({ winding: 'ccw', signedArea: 100, parentContourId: null, depth: 0, polarity: 'hull' });
      expect(t.get('b'), row.name).toEqual(row.inner);
    }
  });

  it('reports the line-overlap and the cubic loop findings in the details', () => {
    // The second segment runs from (10, 0) back to (5, 0), on top of the first. The exact toEqual
    // means no further detail fields may appear, and point is the shared join itself, not the far
    // end of the overlap.
    const overlap = failure(() => topologyOf([polygon('c', [[0, 0], [10, 0], [5, 0], [5, 5]])]));
    expect(overlap.details).toEqual({
      incomingSegmentId: 'c.s0',
      outgoingSegmentId: 'c.s1',
      kind: 'line-overlap',
      ambiguous: false,
      point: [10, 0],
    });
    const loop = failure(() =>
      topologyOf([closedContour('c', [LOOP, [[100, 0], [100, -10]], [[100, -10], [0, -10]], [[0, -10], [0, 0]]])]),
    );
    expect(loop.details).toMatchObject({ kind: 'cubic-loop', ambiguous: false });
    // The two parameters mark the two passes through the crossing point and are reported in
    // increasing order. Only the order is fixed here, so a more precise root finder would still
    // pass.
    expect(loop.details.t0).toBeLessThan(loop.details.t1);
  });

  it('accepts a line closed by a cubic that bulges away from it, winding by the sign of the exact area', () => {
    const forward = topologyOf([closedContour('c', BULGE)]).get('c')!;
    expect(forward).toMatchObject({ winding: 'ccw', parentContourId: null, depth: 0, polarity: 'hull' });
    // One decimal digit allows a difference under 0.05, room for the chord error of the dense
    // sampling against an area of 4800.
    expect(forward.signedArea).toBeCloseTo(denseArea(BULGE), 1);
    const reversed: Piece[] = [
      [[0, 0], [0, 80], [100, 80], [100, 0]],
      [[100, 0], [0, 0]],
    ];
    const back = topologyOf([closedContour('c', reversed)]).get('c')!;
    expect(back.winding).toBe('cw');
    // toBe demands the exact negated number, so walking the same curve backwards may not introduce
    // even a rounding difference.
    expect(back.signedArea).toBe(-forward.signedArea!);
    // Two segments meet at both of their joins; neither join is an intersection.
    const lens: Piece[] = [
      [[0, 0], [30, -40], [70, -40], [100, 0]],
      [[100, 0], [70, 40], [30, 40], [0, 0]],
    ];
    // Each half of the lens encloses 2040 against the chord, 4080 in total. The halves meet at
    // (100, 0) and again at (0, 0), so a check that excused only one shared join would report the
    // other as an intersection.
    const t = topologyOf([closedContour('c', lens)]).get('c')!;
    expect(t.winding).toBe('ccw');
    expect(t.signedArea).toBeCloseTo(denseArea(lens), 1);
  });

  // The dot lies inside both outer and left; the smaller of the two becomes its parent, giving
  // depth 2. Under nonzero the winding sum goes 1 in outer, 0 in left and back to 1 in the dot,
  // hence hull, hole, hull.
  it('nests rings of circles and squares by smallest containing area, with open contours left open', () => {
    const t = topologyOf(
      [
        circle('outer', 0, 0, 100),
        square('left', -60, -20, 40, false),
        openContour('stroke', [[[200, 0], [250, 0]], [[250, 0], [260, 30], [280, 30], [300, 0]]]),
        circle('dot', -40, 0, 10),
        square('right', 20, -20, 40, false),
      ],
      'nonzero',
    );
    expect(t.get('left')).toMatchObject({ parentContourId: 'outer', depth: 1, polarity: 'hole', winding: 'cw' });
    expect(t.get('dot')).toMatchObject({ parentContourId: 'left', depth: 2, polarity: 'hull', winding: 'ccw' });
    expect(t.get('right')).toMatchObject({ parentContourId: 'outer', depth: 1, polarity: 'hole' });
    // An open contour still gets an entry, but its area, parent and depth are null instead of 0,
    // so it cannot be mistaken for a root at depth 0.
    expect(t.get('stroke')).toEqual({ winding: 'open', signedArea: null, parentContourId: null, depth: null, polarity: 'open' });
    // The result keeps the input order, with the open contour in its original place, even though
    // parents are chosen by area.
    expect([...t.keys()]).toEqual(['outer', 'left', 'stroke', 'dot', 'right']);
  });

  it('refuses a contour whose area is within the area tolerance', () => {
    // The triangle has area 10 * 1 / 2 = 5, and the tolerance scales with the square of the
    // contour's size: 10 * 10 * 0.05 = 5. The area equals the limit exactly, so the comparison has
    // to be inclusive for this to be refused.
    const f = failure(() => topologyOf([polygon('c', [[0, 0], [10, 0], [5, 1]])], 'nonzero', { relativeAreaTolerance: 0.05 }));
    expect([f.code, f.message]).toEqual(['PATH_S_ZERO_AREA_CONTOUR', 'c has zero signed area.']);
  });

  it('checks the requested topology in the order winding, parent, polarity, depth, then signed area', () => {
    // The clockwise inner square is a valid hole under nonzero with area -16; only the topology
    // object requested for it changes from row to row.
    const inner = (topology: object) => [square('a', 0, 0, 10), square('b', 2, 2, 4, false, { topology })];
    // A null message means the request is accepted. Several rows get two fields wrong at once to
    // prove the order: with polarity and winding both wrong, winding is the one reported. Fields
    // left out are not checked, whereas an explicit null is compared, so depth null conflicts with
    // 1. The area has a tolerance: -16 + 1e-12 passes and -16.001 does not.
    const rows: [object, string | null, object?][] = [
      [{}, null],
      [{ winding: 'cw', signedArea: -16, parentContourId: 'a', depth: 1, polarity: 'hole' }, null],
      [{ signedArea: -16 + 1e-12 }, null],
      [{ polarity: 'hull', winding: 'ccw' }, 'b.winding conflicts with geometry and fill rule.', { expected: 'cw', received: 'ccw' }],
      [{ depth: 0, parentContourId: null }, 'b.parentContourId conflicts with geometry and fill rule.', { expected: 'a', received: null }],
      [{ depth: 2, polarity: 'hull' }, 'b.polarity conflicts with geometry and fill rule.', { expected: 'hole', received: 'hull' }],
      [{ depth: null }, 'b.depth conflicts with geometry and fill rule.', { expected: 1, received: null }],
      [{ signedArea: -16.001 }, 'b.signedArea conflicts with exact curve geometry.'],
      [{ signedArea: null }, 'b.signedArea conflicts with exact curve geometry.'],
    ];
    for (const [topology, message, details] of rows) {
      if (message === null) {
        expect(topologyOf(inner(topology)).get('b')!.polarity).toBe('hole');
        continue;
      }
      const f = failure(() => topologyOf(inner(topology)));
      expect([f.code, f.message]).toEqual(['PATH_S_TOPOLOGY_CONFLICT', message]);
      // The signedArea rows carry no details, so for them only the code and message are fixed.
      if (details) expect(f.details).toEqual(details);
    }
    // The conflict check applies to a lone outermost contour too, not just to nested ones.
    const hole = failure(() => topologyOf([square('a', 0, 0, 10, true, { topology: { polarity: 'hole' } })]));
    expect([hole.code, hole.message, hole.details]).toEqual([
      'PATH_S_TOPOLOGY_CONFLICT',
      'a.polarity conflicts with geometry and fill rule.',
      { expected: 'hull', received: 'hole' },
    ]);
    const open = openContour('o', [[[0, 0], [10, 0]]]);
    expect(topologyOf([{ ...open, topology: { signedArea: null, depth: null, winding: 'open' } }]).get('o')!.winding).toBe('open');
    // For an open contour null is the only matching area; a requested 0 is a conflict, because 0
    // would claim that an area was computed.
    const openArea = failure(() => topologyOf([{ ...open, topology: { signedArea: 0 } }]));
    expect(openArea.message).toBe('o.signedArea conflicts with exact curve geometry.');
  });
});

describe('adjacent join test', () => {
  const budget = (): TopologyBudget => ({ used: 0, limit: 1e9, document: null });
  // Two segments in, then out of, join j1.
  function pair(incoming: Piece, outgoing: Piece) {
    // Both segments come from one open contour, so the join between them is declared in the join
    // map, and the finding can tell the permitted meeting point from further contact.
    const c = openContour('c', [incoming, outgoing]);
    const joins = joinMapOf(c);
    // Returning a closure lets one pair be tested at several depths. Each run takes a fresh
    // budget, so used counts that run alone.
    return (tol = 1e-9, maxDepth = 18) => {
      const b = budget();
      const f = adjacentJoinFinding(c.segments[0] as PathSegment, c.segments[1] as PathSegment, joins, tol, maxDepth, b);
      return { f, used: b.used };
    };
  }

  it('finds folds, overlaps and crossings near the join, definite or ambiguous', () => {
    // ambiguous separates exact contact from contact within tolerance: an offset of 1e-10 is below
    // the default 1e-9, so the near fold is reported but not as definite. In the crossing row the
    // cubic has y = 30t(1-t) - 5t^3, which returns to 0 at t near 0.873, where x is about 5.2 and
    // so on the line. Ending at y = 5 instead keeps it above the line, and nothing is found. In
    // the cusp row the second cubic sets off straight back along the tangent of the first.
    const rows: [string, Piece, Piece, object | null][] = [
      ['a corner', [[0, 0], [10, 0]], [[10, 0], [10, 10]], null],
      ['a line straight on', [[0, 0], [10, 0]], [[10, 0], [20, 0]], null],
      ['a line folding back exactly', [[0, 0], [10, 0]], [[10, 0], [4, 0]], { kind: 'line-overlap', ambiguous: false }],
      ['a line folding back almost', [[0, 0], [10, 0]], [[10, 0], [4, 1e-10]], { kind: 'line-overlap', ambiguous: true }],
      ['a cubic running back along the line', [[0, 0], [10, 0]], [[10, 0], [12, 0], [8, 0], [6, 0]], { kind: 'line-cubic-overlap', ambiguous: false, cubicT: 1 }],
      ['a cubic along the line but off it by a hair', [[0, 0], [10, 0]], [[10, 0], [12, 1e-10], [8, 0], [6, 0]], { kind: 'line-cubic-overlap', ambiguous: true }],
      ['a cubic running on along the line', [[0, 0], [10, 0]], [[10, 0], [12, 0], [14, 0], [16, 0]], null],
      ['a cubic crossing back through the line', [[0, 0], [10, 0]], [[10, 0], [10, 10], [5, 10], [5, -5]], { kind: 'line-cubic-crossing', ambiguous: false }],
      ['a cubic leaving the line', [[0, 0], [10, 0]], [[10, 0], [10, 10], [5, 10], [5, 5]], null],
      ['a cubic crossing the outgoing line', [[5, -5], [5, 10], [10, 10], [10, 0]], [[10, 0], [0, 0]], { kind: 'line-cubic-crossing', ambiguous: false }],
      ['two cubics meeting smoothly', [[0, 0], [0, 5], [5, 10], [10, 10]], [[10, 10], [15, 10], [20, 5], [20, 0]], null],
      ['two cubics meeting in a cusp', [[0, 0], [0, 5], [5, 10], [10, 10]], [[10, 10], [5, 10], [5, 14], [3, 20]], { kind: 'cubic-cubic-unresolved', ambiguous: true }],
    ];
    for (const [name, a, b, expected] of rows) {
      const { f } = pair(a, b)();
      // The absence of a finding is null, so an empty object or a finding flagged as harmless
      // would fail here.
      if (expected === null) expect(f, name).toBeNull();
      else expect(f, name).toMatchObject(expected);
    }
  });

  // The curves share a tangent at the cusp, so halving never separates the pieces next to the
  // join, and the search ends only at the depth limit. A larger limit therefore costs more
  // comparisons without changing the verdict.
  it('gives up on a cusp at the subdivision depth, one comparison per popped pair', () => {
    const run = pair([[0, 0], [0, 5], [5, 10], [10, 10]], [[10, 10], [5, 10], [5, 14], [3, 20]]);
    const shallow = run(1e-9, 3);
    const deep = run(1e-9, 12);
    expect(shallow.f).toMatchObject({ kind: 'cubic-cubic-unresolved', ambiguous: true });
    // This narrows the union so that the interval fields below can be read; another kind would
    // already have failed the assertion above.
    if (shallow.f?.kind !== 'cubic-cubic-unresolved') return;
    // Three halvings between the two pieces.
    const [a0, a1] = shallow.f.incomingInterval;
    const [b0, b1] = shallow.f.outgoingInterval;
    // One side is halved per level, in whichever way the two share the three halvings, so only the
    // product of the widths is fixed. Halves are exact in floating point, which makes toBe
    // suitable.
    expect((a1 - a0) * (b1 - b0)).toBe(1 / 8);
    // Reaching depth 3 means popping a pair at depths 0, 1, 2 and 3, so at least four comparisons
    // are charged.
    expect(shallow.used).toBeGreaterThan(3);
    expect(deep.used).toBeGreaterThan(shallow.used);
  });
});

describe('topology samples and the sweep', () => {
  it('drops the repeated seam and gives the closing edge the last segment and its chord error', () => {
    const c = closedContour('c', BULGE);
    const budget: TopologyBudget = { used: 0, limit: 1000, document: null };
    const s = sampleContourForTopology(c, DEFAULT_TOPOLOGY_POLICY, budget);
    expect(s.points[0]).toEqual([0, 0]);
    // The start point must not be stored again at the end; the closing edge gets back to it by
    // ending at the first point.
    expect(s.points.at(-1)).not.toEqual([0, 0]);
    // The dropped seam sample is still charged, hence one more than the points kept. By the same
    // count a square costs 5 samples, a number the budget tests below depend on.
    expect(budget.used).toBe(s.points.length + 1);
    const last = s.edges.at(-1)!;
    expect(last.b).toEqual([0, 0]);
    expect(last.segmentId).toBe('c.s1');
    // The closing edge approximates part of the cubic, so its chord error has to be carried over.
    // With an error of 0 its box would be too tight, and a near contact there could be missed.
    expect(last.error).toBeGreaterThan(0);
    // A line is its own chord, so its error is 0 and its box is not widened, even to the point of
    // having no height.
    expect(s.edges[0]).toMatchObject({ index: 0, segmentId: 'c.s0', error: 0, box: { minX: 0, minY: 0, maxX: 100, maxY: 0 } });
    for (const e of s.edges) {
      // Each box is grown by the edge's own chord error, so that it covers the true curve as well
      // as the chord.
      expect(e.box.minX).toBeCloseTo(Math.min(e.a[0], e.b[0]) - e.error, 12);
      expect(e.box.maxY).toBeCloseTo(Math.max(e.a[1], e.b[1]) + e.error, 12);
    }
    // The contour is 100 wide, and that length multiplies the default relative tolerances. Length
    // and flatness use it once and area uses it squared, so the area limit here is 10000 * 1e-12 =
    // 1e-8.
    expect(s.lengthTolerance).toBeCloseTo(100 * 1e-10, 20);
    expect(s.flatnessTolerance).toBeCloseTo(100 * 1e-5, 15);
    expect(s.areaTolerance).toBeCloseTo(100 * 100 * 1e-12, 20);
  });

  it('charges one comparison per candidate pair of different owners and reports only overlapping boxes', () => {
    // Builds an edge whose end points are opposite corners of its box, with no chord error, so the
    // box alone decides the outcome.
    const edge = (index: number, minX: number, maxX: number, minY: number, maxY: number, owner: number): OwnedEdge => ({
      owner,
      edge: { index, a: [minX, minY], b: [maxX, maxY], segmentId: null, error: 0, box: { minX, minY, maxX, maxY } },
    });
    // Edges are listed by rising minX. The pairs (0,3) and (1,2) also overlap in x but share an
    // owner, so they must be neither charged nor reported.
    const edges = [
      edge(0, 0, 2, 0, 1, 0),
      edge(1, 1, 3, 5, 6, 1), // x meets edge 0, y does not
      edge(2, 1.5, 4, 0.5, 2, 1), // meets edge 0 on both axes
      edge(3, 1.8, 2.5, 0, 1, 0), // same owner as edge 0
      edge(4, 10, 11, 0, 1, 1), // beyond every reach
    ];
    const budget: TopologyBudget = { used: 0, limit: 100, document: null };
    const reported: number[][] = [];
    sweepOverlappingBoxes(edges, 0, budget, (a, b) => reported.push([a.edge.index, b.edge.index]));
    // Candidates of different owners: (0,1), (0,2), (1,3), (2,3).
    expect(budget.used).toBe(4);
    // Of the four charged pairs, (0,1) and (1,3) fail on y. Pair (2,3) meets in x from 1.8 to 2.5
    // and in y from 0.5 to 1, so it is reported.
    expect(reported).toEqual([[0, 2], [2, 3]]);
  });
});

describe('budgets', () => {
  // The contour id is the glyph id with a c appended, which keeps ids unique across a document and
  // explains the name cc in the messages below.
  const sq = (id: string) => glyph(id, [square(`${id}c`, 0, 0, 10)]);

  it('runs out of glyph samples, document samples, glyph comparisons and document comparisons, each with its own message', () => {
    // Comparisons one square glyph costs, measured on the same machinery.
    const measured = createDocumentTopologyBudgets(DEFAULT_TOPOLOGY_POLICY);
    computeGlyphTopology(validateGlyph(sq('m'), createGraphValidationContext()), DEFAULT_TOPOLOGY_POLICY, measured);
    const perSquare = measured.comparisons.used;
    // The document row grants the second square only 3 comparisons after the first has been paid
    // for, so a square must need more than that for the limit to bite.
    expect(perSquare).toBeGreaterThan(4);

    // Squares cost 5 samples. With a document limit of 12 two squares use 10, the third starts,
    // and it fails on sample 13. With 11 only one sample remains, fewer than the two end points a
    // contour needs, so it is refused before starting, with attempted 10 + 2 = 12. The endpoint
    // rows fail earlier still: two contours need 4 samples against a limit of 3, three need 6
    // against 5, and used is still 0.
    const rows: [string, () => unknown, string, object][] = [
      [
        'glyph samples',
        () => checkDocumentTopology([glyph('g', [circle('c', 0, 0, 100)])], { maxSamplesPerGlyph: 10 }),
        'c exhausted the cumulative topology sample budget.',
        { contourId: 'c', resource: 'samples-per-glyph', limit: 10, used: 0, attempted: 11 },
      ],
      [
        'document samples',
        () => checkDocumentTopology([sq('a'), sq('b'), sq('c')], { maxSamplesPerDocument: 12 }),
        'cc exhausted the cumulative topology sample budget.',
        { contourId: 'cc', resource: 'samples-per-document', limit: 12, used: 10, attempted: 13 },
      ],
      [
        'no document samples left',
        () => checkDocumentTopology([sq('a'), sq('b'), sq('c')], { maxSamplesPerDocument: 11 }),
        'cc has no remaining topology sample budget.',
        { contourId: 'cc', resource: 'samples-per-document', limit: 11, used: 10, attempted: 12 },
      ],
      [
        'no glyph samples left',
        () => checkDocumentTopology([glyph('g', [square('a', 0, 0, 10), square('b', 20, 0, 10)])], { maxSamplesPerGlyph: 6 }),
        'b has no remaining topology sample budget.',
        { contourId: 'b', resource: 'samples-per-glyph', limit: 6, used: 5, attempted: 7 },
      ],
      [
        'glyph comparisons',
        () => checkDocumentTopology([sq('a')], { maxComparisonsPerGlyph: 5 }),
        'The glyph exhausted the topology comparison limit 5.',
        { resource: 'comparisons-per-glyph', limit: 5, used: 5 },
      ],
      [
        'document comparisons',
        () => checkDocumentTopology([sq('a'), sq('b')], { maxComparisonsPerDocument: perSquare + 3 }),
        `The document exhausted the topology comparison limit ${perSquare + 3}.`,
        { resource: 'comparisons-per-document', limit: perSquare + 3, used: perSquare + 3, attempted: perSquare + 4 },
      ],
      [
        'glyph endpoints',
        () => checkDocumentTopology([glyph('g', [square('a', 0, 0, 1), square('b', 5, 0, 1)])], { maxSamplesPerGlyph: 3 }),
        'Document topology glyph 0 cannot fit its contour endpoints in the topology sample budget.',
        { resource: 'samples-per-glyph', limit: 3, used: 0, attempted: 4 },
      ],
      [
        'document endpoints',
        () => checkDocumentTopology([sq('a'), sq('b'), sq('c')], { maxSamplesPerDocument: 5 }),
        'The topology document cannot fit its contour endpoints in the topology sample budget.',
        { resource: 'samples-per-document', limit: 5, used: 0, attempted: 6 },
      ],
    ];
    for (const [name, run, message, details] of rows) {
      const e = thrown(run);
      expect(e, name).toBeInstanceOf(PathSResourceError);
      // Details are compared in full, so used and attempted are part of the contract. The glyph
      // comparison error reports no attempted value, unlike the document one.
      expect([name, e.code, e.message, e.details]).toEqual([name, 'PATH_S_TOPOLOGY_RESOURCE_LIMIT', message, details]);
    }
    // The same squares fit when the document budget is not short.
    expect(checkDocumentTopology([sq('a'), sq('b')], { maxComparisonsPerDocument: 2 * perSquare })).toHaveLength(2);
  });

  it('names samples-per-contour through the flatten when a contour needs more than 32769 samples', () => {
    // 12000 bulging cubics around a circle, each flattening to several samples.
    const n = 12000;
    const at = (k: number, r: number): Pt => [r * Math.cos((2 * Math.PI * k) / n), r * Math.sin((2 * Math.PI * k) / n)];
    // Control points at 0.3 and 0.7 of the step keep each bulge inside its own sector, so
    // neighbouring pieces meet only at their ends.
    const pieces: Piece[] = Array.from({ length: n }, (_, k) => [at(k, 1000), at(k + 0.3, 1001), at(k + 0.7, 1001), at(k + 1, 1000)]);
    const e = thrown(() => topologyOf([closedContour('c', pieces)]));
    expect(e).toBeInstanceOf(PathSResourceError);
    expect([e.code, e.message]).toEqual(['PATH_S_TOPOLOGY_RESOURCE_LIMIT', 'c exhausted the topology samples-per-contour limit 32769.']);
    // Unlike the cumulative sample budgets, this limit reports neither used nor attempted, and
    // toEqual would reject them if they appeared.
    expect(e.details).toEqual({ contourId: 'c', resource: 'samples-per-contour', limit: 32769 });
  });

  it('converts the adaptive depth limit, and keeps a plain validation error for everything else', () => {
    // One halving is too coarse for an arc of this circle, so flattening stops at the first
    // segment, c.s0.
    const e = thrown(() => topologyOf([circle('c', 0, 0, 100)], 'nonzero', { maxDepth: 1 }));
    expect(e).toBeInstanceOf(PathSResourceError);
    expect(e.message).toBe('c exhausted the topology adaptive-depth limit 1.');
    expect(e.details).toMatchObject({ contourId: 'c', resource: 'adaptive-depth', limit: 1, segmentId: 'c.s0' });
    // Two touching squares are a fault of geometry and not of resources, so callers can tell by
    // class whether a larger limit might help.
    const plain = thrown(() => topologyOf([square('a', 0, 0, 10), square('b', 10, 10, 5)]));
    expect(plain).toBeInstanceOf(PathSValidationError);
    expect(plain).not.toBeInstanceOf(PathSResourceError);
  });
});

describe('topology policy', () => {
  it('fills defaults, keeps given fields and refuses each bad field with its message', () => {
    // With no argument the shared default object itself is returned, not a copy; being frozen, it
    // can be handed out without a caller changing it for others.
    expect(normalizeTopologyPolicy()).toBe(DEFAULT_TOPOLOGY_POLICY);
    // A depth of 30 is accepted and 31 is refused below, so the hard limit is inclusive.
    const p = normalizeTopologyPolicy({ version: 'path-s-topology-v1', maxDepth: 30, ulpMultiplier: 128 });
    expect(p).toEqual({ ...DEFAULT_TOPOLOGY_POLICY, maxDepth: 30, ulpMultiplier: 128 });
    expect(Object.isFrozen(p)).toBe(true);
    expect(Object.isFrozen(DEFAULT_TOPOLOGY_POLICY) && Object.isFrozen(TOPOLOGY_POLICY_HARD_LIMITS)).toBe(true);
    // Many rows sit one step outside a bound: 63 against a minimum of 64, 1048578 against a
    // maximum of 1048577. Unknown fields are refused instead of ignored, so a misspelt option
    // cannot silently leave a default in force, and numeric strings are not converted.
    const rows: [unknown, string, string][] = [
      [null, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'topology policy must be a plain object.'],
      [{ tolerance: 1 }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'topology policy contains an unsupported field.'],
      [{ version: 'path-s-topology-v2' }, 'PATH_S_UNSUPPORTED_TOPOLOGY_POLICY_VERSION', 'Expected topology policy version path-s-topology-v1.'],
      [{ relativeFlatnessTolerance: 0 }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'relativeFlatnessTolerance must be a finite positive number.'],
      [{ relativeLengthTolerance: Infinity }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'relativeLengthTolerance must be a finite positive number.'],
      [{ relativeAreaTolerance: '1' }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'relativeAreaTolerance must be a finite positive number.'],
      [{ ulpMultiplier: 63 }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'ulpMultiplier must be at least 64.'],
      [{ maxDepth: -1 }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'maxDepth must be an integer of at least 0.'],
      [{ maxDepth: 31 }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'maxDepth exceeds the hard S1 limit 30.'],
      [{ maxSamplesPerContour: 1 }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'maxSamplesPerContour must be an integer of at least 2.'],
      [{ maxSamplesPerGlyph: 2.5 }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'maxSamplesPerGlyph must be an integer of at least 2.'],
      [{ maxSamplesPerDocument: 1048578 }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'maxSamplesPerDocument exceeds the hard S1 limit 1048577.'],
      [{ maxComparisonsPerGlyph: 0 }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'maxComparisonsPerGlyph must be an integer of at least 1.'],
      [{ maxComparisonsPerDocument: 67108865 }, 'PATH_S_INVALID_TOPOLOGY_POLICY', 'maxComparisonsPerDocument exceeds the hard S1 limit 67108864.'],
    ];
    for (const [policy, code, message] of rows) {
      const f = failure(() => normalizeTopologyPolicy(policy));
      expect([f.code, f.message]).toEqual([code, message]);
    }
  });

  it('refuses tolerances that overflow', () => {
    // The policy value is finite and positive, so it passes normalisation. The overflow comes only
    // once it is scaled by the contour: 1e6 * 1e6 * 1e300 exceeds the largest double.
    const f = failure(() => topologyOf([square('a', 0, 0, 1e6)], 'nonzero', { relativeAreaTolerance: 1e300 }));
    expect([f.code, f.message, f.details]).toEqual([
      'PATH_S_INVALID_TOPOLOGY_POLICY',
      'a topology tolerances overflow the accepted coordinate scale.',
      { contourId: 'a' },
    ]);
  });
});

describe('document topology pre-count', () => {
  it('refuses malformed lists before validating any glyph', () => {
    // Builds a contour holding just the given fields, so a missing or wrongly typed array reaches
    // the pre-count as it is.
    const arrays = (extra: object) => glyph('g', [{ contourId: 'c', ...extra }]);
    // Exactly the permitted length for one list, so adding a single entry breaks the per-list
    // limit. Spread over 64 contours it passes that limit each time, yet the joins add up to
    // 1048640 and break the glyph total. The entries are plain zeros, so an error about counts
    // shows that the lists were measured before their records were read.
    const big = new Array(16385).fill(0);
    // Messages carry the position in the list. In the row with two glyphs the first is well formed
    // and the second is named by index 1, so the count goes through the whole list before any
    // glyph is validated.
    const rows: [unknown, string, string][] = [
      [{}, 'PATH_S_INVALID_TOPOLOGY', 'document topology glyphs must be a plain array.'],
      [new Array(4097).fill(null), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'document topology glyphs exceeds the S1 limit of 4096.'],
      [[1], 'PATH_S_INVALID_TOPOLOGY', 'document topology glyphs[0] must be a plain object.'],
      [[glyph('g', [])], 'PATH_S_INVALID_TOPOLOGY', 'document topology glyphs[0] must contain at least one contour.'],
      [
        [glyph('g', [square('a', 0, 0, 1)]), arrays({ joins: [] })],
        'PATH_S_INVALID_TOPOLOGY',
        'document topology glyphs[1] contours[0] must contain join, segment, and optional constraint arrays.',
      ],
      [
        [arrays({ joins: [], segments: [], constraints: {} })],
        'PATH_S_INVALID_TOPOLOGY',
        'document topology glyphs[0] contours[0] must contain join, segment, and optional constraint arrays.',
      ],
      [
        [arrays({ joins: [...big, 0], segments: [] })],
        'PATH_S_GRAPH_LIMIT_EXCEEDED',
        'document topology glyphs[0] contours[0].joins exceeds the S1 limit of 16385.',
      ],
      [
        [glyph('g', Array.from({ length: 64 }, (_, k) => ({ contourId: `c${k}`, joins: big, segments: [] })))],
        'PATH_S_GRAPH_LIMIT_EXCEEDED',
        'document topology glyphs[0] exceeds the S1 total graph record limit.',
      ],
      // The pre-count passes; the glyph's own validation fails.
      [[glyph('g', [square('a', 0, 0, 1)], 'nonzero', { glyphId: '' })], 'PATH_S_INVALID_GLYPH', 'glyph.glyphId must be a stable non-empty ID.'],
    ];
    for (const [glyphs, code, message] of rows) {
      const f = failure(() => checkDocumentTopology(glyphs));
      expect([f.code, f.message]).toEqual([code, message]);
    }
  });

  it('validates the list as one document: an id reused in a later glyph is a duplicate', () => {
    // Each glyph is valid alone; the clash shows up only because ids are tracked across the whole
    // list.
    const f = failure(() => checkDocumentTopology([glyph('g1', [square('a', 0, 0, 1)]), glyph('g2', [square('a', 0, 0, 1)])]));
    expect([f.code, f.message]).toEqual(['PATH_S_DUPLICATE_ID', 'Duplicate contour ID: a']);
  });
});

describe('seeded random polygons', () => {
  // One generator feeds both tests, so adding or removing a draw in the first changes the polygons
  // of the second, as does running the second alone.
  const rand = mulberry32(0x5eed);
  // Sorting puts the points in counter-clockwise order around the circle, which makes the polygon
  // built from them convex.
  const angles = (n: number) => Array.from({ length: n }, () => rand() * 2 * Math.PI).sort((a, b) => a - b);

  it('accepts star-shaped polygons with sorted angles, winding by the sign of their area', () => {
    for (let trial = 0; trial < 60; trial++) {
      const n = 4 + Math.floor(rand() * 40);
      const cx = rand() * 1000 - 500;
      const cy = rand() * 1000 - 500;
      // One angle per sector keeps every gap below a half turn, so the centre
      // sees every edge and the star is simple.
      let pts: Pt[] = Array.from({ length: n }, (_, k) => {
        // The jitter stays between 0.1 and 0.9 of a sector, so neighbours are at most 1.8 sectors
        // apart. With the smallest n of 4 that is 162 degrees, still under the half turn.
        const a = (2 * Math.PI * (k + 0.1 + 0.8 * rand())) / n;
        const r = 5 + rand() * 100;
        return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
      });
      const ccw = rand() < 0.5;
      // Reversing the list flips the direction without moving a vertex, so the polygon remains
      // simple and only its sign changes.
      if (!ccw) pts = pts.reverse();
      let shoelace = 0;
      pts.forEach((p, i) => {
        const q = pts[(i + 1) % n];
        shoelace += p[0] * q[1] - q[0] * p[1];
      });
      const t = topologyOf([polygon('c', pts)]).get('c')!;
      expect(t.winding).toBe(shoelace > 0 ? 'ccw' : 'cw');
      // Winding is checked twice: against the computed area above, and here against the direction
      // in which the points were built, which does not rely on the shoelace sum.
      expect(t.winding).toBe(ccw ? 'ccw' : 'cw');
      expect(t.signedArea).toBeCloseTo(shoelace / 2, 6);
    }
  });

  it('refuses convex polygons with a run of vertices reversed, which makes two edges cross', () => {
    for (let trial = 0; trial < 60; trial++) {
      const n = 5 + Math.floor(rand() * 30);
      const pts: Pt[] = angles(n).map((a) => [100 * Math.cos(a), 100 * Math.sin(a)]);
      // i runs from 1 to n - 3 and j from i + 1 to n - 2, so at least two vertices are reversed
      // while the first and last stay put. If the run left only one vertex outside it, reversing
      // would merely turn the polygon around and nothing would cross.
      const i = 1 + Math.floor(rand() * (n - 3));
      const j = i + 1 + Math.floor(rand() * (n - 2 - i));
      // The new edges join i - 1 to j and i to j + 1, the diagonals of a convex quadrilateral, so
      // they must cross. With n = 5, i = 1 and j = 2 the order is 0, 2, 1, 3, 4, and edge 0-2
      // crosses edge 1-3.
      const crossed = [...pts.slice(0, i), ...pts.slice(i, j + 1).reverse(), ...pts.slice(j + 1)];
      const f = failure(() => topologyOf([polygon('c', crossed)]));
      // These angles are not spread over sectors, so vertices can fall very close together and the
      // crossing may be too tight to call definite. Either refusal is accepted; acceptance of the
      // polygon is not.
      expect(['PATH_S_SELF_INTERSECTION', 'PATH_S_AMBIGUOUS_TOPOLOGY']).toContain(f.code);
    }
  });
});
