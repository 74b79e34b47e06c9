/*
 * Checks validateGlyph on single glyph graphs, and through it the rules for contours, joins,
 * segments and constraints. Most inputs start from base(), a valid glyph that a test damages in
 * one place; figureEight supplies a join with several segments on each side. No areas or nesting
 * are computed at this level, so a requested topology is just checked for form and passed through.
 * The validation context carries state from one glyph to the next, namely the IDs already taken
 * and a count of records. run() therefore makes a new one unless a test wants to share it.
 */
import { describe, expect, it } from 'vitest';
import {
  createGraphValidationContext,
  IDENTITY_TRANSFORM,
  validateGlyph,
  type GraphValidationContext,
} from '../../src/text/index.ts';
import { failure, glyph, polygon, type Pt } from './path-s-glyphs.ts';

// A valid glyph: square contour c with a cubic right side and one constraint of each type.
function base(): any {
  // The corners become joins c.j0 to c.j3, and the sides become segments c.s0 to c.s3, with c.s3
  // closing the contour.
  const c = polygon('c', [
    [0, 0],
    [10, 0],
    [10, 10],
    [0, 10],
  ]);
  // The right side, from (10,0) to (10,10), turns into a cubic that bulges out to the right. Its
  // ID and join references are kept, so the chain still holds, and rows can test lines at index 0
  // and cubics at index 1.
  c.segments[1] = { ...c.segments[1], type: 'cubic', control1: [12, 3], control2: [12, 7] };
  // k1 names the segment into c.j1, the join, and the segment out of it, in that order; swapping
  // the segments is refused. k2 targets the contour itself and k3 a single join. k2 also ties this
  // glyph to a closed contour, because an inward offset needs one.
  c.constraints = [
    { constraintId: 'k1', type: 'tangent', operationVersion: 1, targetIds: ['c.s0', 'c.j1', 'c.s1'] },
    { constraintId: 'k2', type: 'offset', operationVersion: 1, targetIds: ['c'], parameters: { distance: 1, side: 'inward' } },
    { constraintId: 'k3', type: 'fillet', operationVersion: 1, targetIds: ['c.j2'], parameters: { radius: 2 } },
  ];
  return glyph('g', [c]);
}

// A join with two segments in and two out: a → j1, b out, e back in, d out again.
function figureEight(constraint: object): any {
  // The path runs j0, j1, j2, back to j1, then j3 and j0. Join f.j1 thus has a and e coming in and
  // b and d going out, while f.j2 has one of each.
  const pts: Pt[] = [
    [0, 0],
    [10, 0],
    [20, 10],
    [20, -10],
  ];
  const joins = pts.map((p, i) => ({ joinId: `f.j${i}`, position: [...p] }));
  const seg = (id: string, a: number, b: number) => ({ segmentId: id, type: 'line', startJoinId: `f.j${a}`, endJoinId: `f.j${b}` });
  // The chain rule looks at neighbours in this list: each segment must start where the one before
  // it ended, and z must end at f.j0. Passing through f.j1 twice breaks neither, so five segments
  // can run over four joins.
  const segments = [seg('a', 0, 1), seg('b', 1, 2), seg('e', 2, 1), seg('d', 1, 3), seg('z', 3, 0)];
  // b and e lie on the same line in opposite directions. The glyph validator does not object to
  // that overlap, which lets the test reach the constraint checks.
  return glyph('g', [{ contourId: 'f', closed: true, joins, segments, constraints: [constraint] }]);
}

/**
 * change mutates the glyph it is given, and its return value is ignored. That is why rows can use
 * plain assignments, delete or Object.assign as expressions.
 */
type Row = [name: string, change: (g: any) => void, code: string, message: string];

/**
 * The default context is created on every call. Without that, a second glyph built by base() would
 * be refused for reusing the IDs of the first.
 */
function run(g: any, context: GraphValidationContext = createGraphValidationContext()) {
  return validateGlyph(g, context);
}

describe('glyph, contour and constraint validators', () => {
  it('return the known fields with defaults filled in and −0 stored as 0', () => {
    const g = base();
    // −0 is placed in a coordinate here and in the requested depth below, because both have to be
    // stored as 0.
    g.contours[0].joins[0].position = [-0, 0];
    // Just one join gets a continuity, so the others show the default.
    g.contours[0].joins[1].continuity = 'smooth';
    g.contours[0].topology = { depth: -0, winding: 'ccw' };
    const out = run(g);
    // advance, kerning, localTransform and placementBaked are absent from the input, so their
    // values here are the defaults. The remaining fields are passed through.
    expect(out).toMatchObject({
      glyphId: 'g',
      sourceGlyphId: 'src-g',
      occurrenceIndex: 0,
      advance: 0,
      kerning: 0,
      localTransform: IDENTITY_TRANSFORM,
      placementBaked: false,
      fillRule: 'nonzero',
    });
    const c = out.contours[0];
    // The input names no seam, so the start of the first segment is used.
    expect(c.seamJoinId).toBe('c.j0');
    expect(Object.is(c.joins[0].position[0], 0)).toBe(true);
    expect(c.joins.map((j) => j.continuity)).toEqual(['corner', 'smooth', 'corner', 'corner']);
    // A line comes out without control points, since those belong to cubics and are refused on a
    // line.
    expect(c.segments[0]).toEqual({ segmentId: 'c.s0', type: 'line', startJoinId: 'c.j0', endJoinId: 'c.j1' });
    expect(c.constraints[1]).toEqual({
      constraintId: 'k2',
      type: 'offset',
      operationVersion: 1,
      targetIds: ['c'],
      parameters: { distance: 1, side: 'inward' },
    });
    // Just the two requested fields come back. Signed area, parent and polarity are not filled in
    // at this stage, and the request is not compared with the geometry.
    expect(c.topology).toEqual({ depth: 0, winding: 'ccw' });
    expect(Object.is(c.topology!.depth, 0)).toBe(true);
    // A fresh glyph is used because run() is tested on a contour with the opposite closed flag.
    const open = base();
    // An open contour may state its seam as null, whereas a closed one may not. The constraints
    // are emptied because k2 would be refused on an open contour. The last segment still returns
    // to c.j0, which does not prevent the contour from being open.
    open.contours[0] = { ...open.contours[0], closed: false, seamJoinId: null, constraints: [] };
    expect(run(open).contours[0].seamJoinId).toBeNull();
  });

  // The rows follow the order in which the checks are made within a glyph, a contour and a
  // constraint. The final group puts two faults into one glyph to show that the earlier check is
  // the one reported.
  it('refuse each failure of their steps with its code and message', () => {
    // These helpers look up the part at the moment of the change, so they work on the fresh glyph
    // of the current row.
    const contour = (g: any) => g.contours[0];
    const join = (g: any, i: number) => g.contours[0].joins[i];
    const segment = (g: any, i: number) => g.contours[0].segments[i];
    const constraint = (g: any, i: number) => g.contours[0].constraints[i];
    // Limits are tested one past the allowed count: 4097 contours, 16386 joins, 16385 segments or
    // constraints, 65 targets. The zeros filling the join and segment lists are themselves
    // invalid, so these rows also show that counts are checked before elements. The singular
    // transform [1, 0, 2, 0, 0, 0] has determinant 1 × 0 − 0 × 2 = 0. The type toString guards
    // against a lookup that finds names inherited from Object.prototype. The collapsed cubic needs
    // its end join moved as well, so that all four points meet at (10,0).
    const rows: Row[] = [
      // validateGlyph
      ['glyph of a class', (g) => Object.setPrototypeOf(g, Map.prototype), 'PATH_S_INVALID_GLYPH', 'glyph must not inherit semantic fields or class behavior.'],
      ['glyph extra field', (g) => (g.name = 'x'), 'PATH_S_UNKNOWN_FIELD', 'glyph contains an unsupported field.'],
      ['glyph id', (g) => (g.glyphId = '_g'), 'PATH_S_INVALID_GLYPH', 'glyph.glyphId must be a stable non-empty ID.'],
      ['glyph id reused by the contour', (g) => (contour(g).contourId = 'g'), 'PATH_S_DUPLICATE_ID', 'Duplicate contour ID: g'],
      ['source glyph id', (g) => (g.sourceGlyphId = 'path-s-generated/g'), 'PATH_S_INVALID_GLYPH', 'g.sourceGlyphId must be a stable source ID no longer than 256 characters.'],
      ['occurrence index not finite', (g) => (g.occurrenceIndex = NaN), 'PATH_S_NONFINITE_NUMBER', 'g.occurrenceIndex must be a finite number.'],
      ['occurrence index fractional', (g) => (g.occurrenceIndex = 1.5), 'PATH_S_INVALID_GLYPH', 'g.occurrenceIndex must be a non-negative integer.'],
      ['occurrence index negative', (g) => (g.occurrenceIndex = -1), 'PATH_S_INVALID_GLYPH', 'g.occurrenceIndex must be a non-negative integer.'],
      ['fill rule', (g) => (g.fillRule = 'winding'), 'PATH_S_INVALID_FILL_RULE', 'g.fillRule must be evenodd or nonzero.'],
      ['transform length', (g) => (g.localTransform = [1, 0, 0]), 'PATH_S_INVALID_TRANSFORM', 'g.localTransform must contain six numbers.'],
      ['transform singular', (g) => (g.localTransform = [1, 0, 2, 0, 0, 0]), 'PATH_S_SINGULAR_TRANSFORM', 'g.localTransform must preserve a two-dimensional evaluation plane.'],
      ['baked not boolean', (g) => (g.placementBaked = 'yes'), 'PATH_S_INVALID_TRANSFORM', 'placementBaked must be boolean.'],
      ['baked and moved', (g) => Object.assign(g, { placementBaked: true, localTransform: [1, 0, 0, 1, 5, 0] }), 'PATH_S_DOUBLE_PLACEMENT', 'g has baked placement and a non-identity local transform.'],
      ['no contours', (g) => (g.contours = []), 'PATH_S_INVALID_GLYPH', 'g must contain at least one contour.'],
      ['contours missing', (g) => delete g.contours, 'PATH_S_INVALID_GLYPH', 'g must contain at least one contour.'],
      ['too many contours', (g) => (g.contours = new Array(4097).fill(contour(g))), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'g.contours exceeds the S1 limit of 4096.'],
      ['sparse contours', (g) => (g.contours.length = 2), 'PATH_S_INVALID_GLYPH', 'g.contours must not contain sparse elements.'],
      ['advance', (g) => (g.advance = '1'), 'PATH_S_NONFINITE_NUMBER', 'g.advance must be a finite number.'],
      ['kerning', (g) => (g.kerning = Infinity), 'PATH_S_NONFINITE_NUMBER', 'g.kerning must be a finite number.'],
      // validateContour
      ['contour not a record', (g) => (g.contours[0] = 5), 'PATH_S_INVALID_CONTOUR', 'contour must be a plain object.'],
      ['contour extra field', (g) => (contour(g).fill = 1), 'PATH_S_UNKNOWN_FIELD', 'contour contains an unsupported field.'],
      ['contour id', (g) => (contour(g).contourId = ''), 'PATH_S_INVALID_CONTOUR', 'contour.contourId must be a stable non-empty ID.'],
      ['closed not boolean', (g) => (contour(g).closed = 1), 'PATH_S_INVALID_CONTOUR', 'c.closed must be boolean.'],
      ['one join', (g) => (contour(g).joins = [join(g, 0)]), 'PATH_S_INVALID_CONTOUR', 'c must contain at least two joins.'],
      ['no segments', (g) => (contour(g).segments = []), 'PATH_S_INVALID_CONTOUR', 'c must contain at least one segment.'],
      ['too many joins', (g) => (contour(g).joins = new Array(16386).fill(0)), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'c.joins exceeds the S1 limit of 16385.'],
      ['too many segments', (g) => (contour(g).segments = new Array(16385).fill(0)), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'c.segments exceeds the S1 limit of 16384.'],
      ['constraints not an array', (g) => (contour(g).constraints = {}), 'PATH_S_INVALID_CONSTRAINT', 'c.constraints must be an array.'],
      ['too many constraints', (g) => (contour(g).constraints = new Array(16385).fill(0)), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'c.constraints exceeds the S1 limit of 16384.'],
      ['join not a record', (g) => (contour(g).joins[0] = []), 'PATH_S_INVALID_JOIN', 'c.join must be a plain object.'],
      ['join extra field', (g) => (join(g, 0).weight = 1), 'PATH_S_UNKNOWN_FIELD', 'c.join contains an unsupported field.'],
      ['join id', (g) => (join(g, 0).joinId = 'a b'), 'PATH_S_INVALID_JOIN', 'join.joinId must be a stable non-empty ID.'],
      ['join id twice', (g) => (join(g, 1).joinId = 'c.j0'), 'PATH_S_DUPLICATE_ID', 'Duplicate join ID: c.j0'],
      ['continuity', (g) => (join(g, 0).continuity = 'sharp'), 'PATH_S_INVALID_JOIN', 'c.j0.continuity must be corner or smooth.'],
      ['position length', (g) => (join(g, 0).position = [0]), 'PATH_S_INVALID_JOIN', 'c.j0.position must contain two numbers.'],
      ['position too far', (g) => (join(g, 0).position = [2e15, 0]), 'PATH_S_COORDINATE_LIMIT_EXCEEDED', 'c.j0.position exceeds the S1 absolute coordinate limit 1000000000000000.'],
      ['segment not a record', (g) => (contour(g).segments[0] = null), 'PATH_S_INVALID_SEGMENT', 'c.segment must be a plain object.'],
      ['segment extra field', (g) => (segment(g, 0).weight = 1), 'PATH_S_UNKNOWN_FIELD', 'c.segment contains an unsupported field.'],
      ['segment id', (g) => (segment(g, 0).segmentId = 7), 'PATH_S_INVALID_SEGMENT', 'segment.segmentId must be a stable non-empty ID.'],
      ['segment id reuses a join id', (g) => (segment(g, 0).segmentId = 'c.j3'), 'PATH_S_DUPLICATE_ID', 'Duplicate segment ID: c.j3'],
      ['segment type', (g) => (segment(g, 0).type = 'quadratic'), 'PATH_S_UNSUPPORTED_OPERATION', 'c.s0 uses an unsupported segment operation.'],
      ['start join id', (g) => (segment(g, 0).startJoinId = 5), 'PATH_S_INVALID_SEGMENT', 'c.s0.startJoinId must be a stable non-empty ID.'],
      ['end join id', (g) => delete segment(g, 0).endJoinId, 'PATH_S_INVALID_SEGMENT', 'c.s0.endJoinId must be a stable non-empty ID.'],
      ['missing join', (g) => (segment(g, 0).endJoinId = 'nowhere'), 'PATH_S_MISSING_REFERENCE', 'c.s0 references a missing join.'],
      ['line with a control', (g) => (segment(g, 0).control1 = [1, 1]), 'PATH_S_INVALID_SEGMENT', 'c.s0 is a line and cannot contain cubic controls.'],
      ['zero-length line', (g) => (join(g, 1).position = [0, 0]), 'PATH_S_ZERO_LENGTH_SEGMENT', 'c.s0 is a zero-length line.'],
      ['cubic without control2', (g) => delete segment(g, 1).control2, 'PATH_S_INVALID_SEGMENT', 'c.s1.control2 must contain two numbers.'],
      ['collapsed cubic', (g) => Object.assign(segment(g, 1), { control1: [10, 0], control2: [10, 0] }) && (join(g, 2).position = [10, 0]), 'PATH_S_COLLAPSED_CUBIC', 'c.s1 is a collapsed cubic.'],
      ['broken chain', (g) => (segment(g, 2).startJoinId = 'c.j1'), 'PATH_S_BROKEN_SEGMENT_CHAIN', 'c has a broken segment chain at index 2.'],
      ['no closing segment', (g) => (segment(g, 3).endJoinId = 'c.j1'), 'PATH_S_MISSING_CLOSURE', 'c is closed but has no explicit final segment to its seam.'],
      ['open with a seam', (g) => Object.assign(contour(g), { closed: false, seamJoinId: 'c.j0' }), 'PATH_S_INVALID_SEAM', 'c is open and cannot declare a seam.'],
      ['closed with a null seam', (g) => (contour(g).seamJoinId = null), 'PATH_S_INVALID_SEAM', 'c.seamJoinId must be a stable non-empty ID.'],
      ['seam elsewhere', (g) => (contour(g).seamJoinId = 'c.j2'), 'PATH_S_UNSTABLE_SEAM', 'c.seamJoinId must be the first segment start in S1.'],
      ['unreferenced join', (g) => contour(g).joins.push({ joinId: 'c.j9', position: [5, 5] }), 'PATH_S_UNREFERENCED_JOIN', 'c.j9 is not referenced by a segment.'],
      ['topology not a record', (g) => (contour(g).topology = 'ccw'), 'PATH_S_INVALID_TOPOLOGY', 'c.topology must be a plain object.'],
      ['topology extra field', (g) => (contour(g).topology = { area: 1 }), 'PATH_S_UNKNOWN_FIELD', 'c.topology contains an unsupported field.'],
      ['topology winding', (g) => (contour(g).topology = { winding: 'left' }), 'PATH_S_INVALID_TOPOLOGY', 'c.topology.winding is unsupported.'],
      ['topology area', (g) => (contour(g).topology = { signedArea: NaN }), 'PATH_S_INVALID_TOPOLOGY', 'c.topology.signedArea must be null or finite.'],
      ['topology parent', (g) => (contour(g).topology = { parentContourId: '' }), 'PATH_S_INVALID_TOPOLOGY', 'c.topology.parentContourId must be a stable non-empty ID.'],
      ['topology depth', (g) => (contour(g).topology = { depth: -1 }), 'PATH_S_INVALID_TOPOLOGY', 'c.topology.depth must be null or a non-negative integer.'],
      ['topology polarity', (g) => (contour(g).topology = { polarity: 'solid' }), 'PATH_S_INVALID_TOPOLOGY', 'c.topology.polarity is unsupported.'],
      // validateConstraint
      ['constraint not a record', (g) => (contour(g).constraints[0] = 'k'), 'PATH_S_INVALID_CONSTRAINT', 'constraint must be a plain object.'],
      ['constraint extra field', (g) => (constraint(g, 0).weight = 1), 'PATH_S_UNKNOWN_FIELD', 'constraint contains an unsupported field.'],
      ['constraint id', (g) => (constraint(g, 0).constraintId = '-k'), 'PATH_S_INVALID_CONSTRAINT', 'constraint.constraintId must be a stable non-empty ID.'],
      ['constraint id reuses a segment id', (g) => (constraint(g, 0).constraintId = 'c.s0'), 'PATH_S_DUPLICATE_ID', 'Duplicate constraint ID: c.s0'],
      ['constraint type not text', (g) => (constraint(g, 0).type = 1), 'PATH_S_UNSUPPORTED_CONSTRAINT', 'A constraint operation type must be a string.'],
      ['constraint type unknown', (g) => (constraint(g, 0).type = 'toString'), 'PATH_S_UNSUPPORTED_CONSTRAINT', 'The constraint uses an unsupported S1 operation.'],
      ['version not a number', (g) => (constraint(g, 0).operationVersion = '1'), 'PATH_S_NONFINITE_NUMBER', 'k1.operationVersion must be a finite number.'],
      ['version unknown', (g) => (constraint(g, 0).operationVersion = 2), 'PATH_S_UNSUPPORTED_CONSTRAINT_VERSION', 'k1 uses unsupported tangent constraint version 2.'],
      ['version fractional', (g) => (constraint(g, 2).operationVersion = 1.5), 'PATH_S_UNSUPPORTED_CONSTRAINT_VERSION', 'k3 uses unsupported fillet constraint version 1.5.'],
      ['no targets', (g) => (constraint(g, 0).targetIds = []), 'PATH_S_INVALID_CONSTRAINT', 'k1 must reference at least one stable ID.'],
      ['targets missing', (g) => delete constraint(g, 0).targetIds, 'PATH_S_INVALID_CONSTRAINT', 'k1 must reference at least one stable ID.'],
      ['too many targets', (g) => (constraint(g, 0).targetIds = new Array(65).fill('c.s0')), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'k1.targetIds exceeds the S1 limit of 64.'],
      ['target id', (g) => (constraint(g, 0).targetIds[1] = ''), 'PATH_S_INVALID_CONSTRAINT', 'k1.targetIds[1] must be a stable non-empty ID.'],
      ['tangent target count', (g) => (constraint(g, 0).targetIds = ['c.s0', 'c.j1']), 'PATH_S_INVALID_CONSTRAINT_TARGETS', 'k1 requires 3 segment and join and segment target(s).'],
      ['offset target count', (g) => constraint(g, 1).targetIds.push('c'), 'PATH_S_INVALID_CONSTRAINT_TARGETS', 'k2 requires 1 contour target(s).'],
      ['unknown target', (g) => (constraint(g, 0).targetIds[1] = 'zz'), 'PATH_S_MISSING_REFERENCE', 'k1 references missing ID zz.'],
      ['target of the glyph', (g) => (constraint(g, 2).targetIds = ['g']), 'PATH_S_MISSING_REFERENCE', 'k3 references missing ID g.'],
      ['target of the wrong kind', (g) => (constraint(g, 0).targetIds[1] = 'c.s1'), 'PATH_S_INVALID_CONSTRAINT_TARGETS', 'k1 target c.s1 must be a join.'],
      ['tangent on one segment', (g) => (constraint(g, 0).targetIds = ['c.s1', 'c.j1', 'c.s1']), 'PATH_S_INVALID_CONSTRAINT', 'k1 requires two distinct segments.'],
      ['tangent not at the join', (g) => (constraint(g, 0).targetIds = ['c.s1', 'c.j1', 'c.s0']), 'PATH_S_INVALID_CONSTRAINT', 'k1 targets must be the immediate incoming segment, join, and outgoing segment.'],
      ['offset on an open contour', (g) => (contour(g).closed = false), 'PATH_S_INVALID_CONSTRAINT', 'k2 v1 inward/outward offset requires a closed contour.'],
      ['parameters too large', (g) => (constraint(g, 1).parameters = { side: 'x'.repeat(70000) }), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'k2.parameters exceeds the S1 byte limit.'],
      ['parameters not a record', (g) => (constraint(g, 1).parameters = [1]), 'PATH_S_INVALID_CONSTRAINT', 'k2.parameters must be a plain object.'],
      ['parameter of another type', (g) => (constraint(g, 1).parameters = { radius: 1 }), 'PATH_S_INVALID_CONSTRAINT', 'k2.parameters contains an unsupported field.'],
      ['tangent takes no parameters', (g) => (constraint(g, 0).parameters = { distance: 1 }), 'PATH_S_INVALID_CONSTRAINT', 'k1.parameters contains an unsupported field.'],
      ['side', (g) => (constraint(g, 1).parameters.side = 'up'), 'PATH_S_INVALID_CONSTRAINT', 'k2.parameters.side must be inward or outward.'],
      ['distance not finite', (g) => (constraint(g, 1).parameters.distance = NaN), 'PATH_S_NONFINITE_NUMBER', '$.distance must be a finite number.'],
      ['distance not a number', (g) => (constraint(g, 1).parameters.distance = '1'), 'PATH_S_NONFINITE_NUMBER', 'k2.parameters.distance must be a finite number.'],
      ['distance negative', (g) => (constraint(g, 1).parameters.distance = -1), 'PATH_S_INVALID_CONSTRAINT', 'k2.parameters.distance must be from 0 through 1000000000000000.'],
      ['radius too large', (g) => (constraint(g, 2).parameters.radius = 1e15 + 1), 'PATH_S_INVALID_CONSTRAINT', 'k3.parameters.radius must be from 0 through 1000000000000000.'],
      // The first failure in the order wins.
      ['extra field before the glyph id', (g) => Object.assign(g, { glyphId: '', name: 1 }), 'PATH_S_UNKNOWN_FIELD', 'glyph contains an unsupported field.'],
      ['a bad contour before a bad advance', (g) => Object.assign(g, { advance: NaN }) && (contour(g).closed = 'yes'), 'PATH_S_INVALID_CONTOUR', 'c.closed must be boolean.'],
      ['the joins before the segments', (g) => (join(g, 3).continuity = 'x') && (segment(g, 0).type = 'arc'), 'PATH_S_INVALID_JOIN', 'c.j3.continuity must be corner or smooth.'],
      ['the segment type before its joins', (g) => Object.assign(segment(g, 0), { type: 'arc', endJoinId: 'zz' }), 'PATH_S_UNSUPPORTED_OPERATION', 'c.s0 uses an unsupported segment operation.'],
      ['the chain before an unreferenced join', (g) => contour(g).joins.push({ joinId: 'c.j9', position: [5, 5] }) && (segment(g, 2).startJoinId = 'c.j1'), 'PATH_S_BROKEN_SEGMENT_CHAIN', 'c has a broken segment chain at index 2.'],
      ['the constraints before the topology', (g) => (contour(g).topology = { winding: 'x' }) && (constraint(g, 2).operationVersion = 3), 'PATH_S_UNSUPPORTED_CONSTRAINT_VERSION', 'k3 uses unsupported fillet constraint version 3.'],
    ];
    // An array in place of the glyph is tried apart from the table, because a change can alter the
    // glyph it receives but not replace it.
    expect(failure(() => run([])).message).toBe('glyph must be a plain object.');
    for (const [name, change, code, message] of rows) {
      // Each row damages its own glyph, so no fault is carried into the next one.
      const g = base();
      change(g);
      const f = failure(() => run(g));
      // The name is part of the comparison so that a failing assertion tells which row it came
      // from.
      expect([name, f.code, f.message]).toEqual([name, code, message]);
    }
  });

  it('refuse a join with more than one segment in or out as a tangent or fillet target', () => {
    // a does end at f.j1 and b does start there, so the targets look like a proper pair. The
    // refusal comes from e and d, which also meet at that join and leave the tangent ambiguous.
    const tangent = failure(() => run(figureEight({ constraintId: 't', type: 'tangent', operationVersion: 1, targetIds: ['a', 'f.j1', 'b'] })));
    expect(tangent.message).toBe('t tangent join must have one incoming and one outgoing segment.');
    // A fillet names just the join, so its two segments must be found from the contour. With two
    // in and two out there is no single pair to round.
    const fillet = failure(() => run(figureEight({ constraintId: 't', type: 'fillet', operationVersion: 1, targetIds: ['f.j1'] })));
    expect(fillet.message).toBe('t fillet join must have one incoming and one outgoing segment.');
    // The same contour passes when the fillet sits on f.j2, where b is the sole way in and e the
    // sole way out. This shows that the join is the reason for the refusals, not the shape.
    expect(run(figureEight({ constraintId: 't', type: 'fillet', operationVersion: 1, targetIds: ['f.j2'] })).contours[0].constraints).toHaveLength(1);
  });

  it('share one id set and one record count across the glyphs of a document', () => {
    // One context stands for one document: what the first glyph registers stays in force for the
    // second.
    const context = createGraphValidationContext();
    run(base(), context);
    // 1 glyph + 1 contour + 4 joins + 4 segments + 3 constraints.
    expect(context.records.graphRecords).toBe(13);
    const second = base();
    // The glyph gets a new ID so that the first clash is that of the contour c. Without this the
    // glyph ID itself would be the duplicate.
    second.glyphId = 'g2';
    const dup = failure(() => run(second, context));
    // The details name the kind along with the ID, because IDs of glyphs, contours, joins,
    // segments and constraints are held in one set.
    expect([dup.code, dup.message, dup.details]).toEqual(['PATH_S_DUPLICATE_ID', 'Duplicate contour ID: c', { id: 'c', kind: 'contour' }]);

    const full = createGraphValidationContext();
    // The count starts at 1048564. The glyph itself brings it to 1048565, which is allowed, and
    // the contour with its joins, segments and constraints adds 12 more, reaching 1048577, one
    // over the limit.
    full.records.graphRecords = 1048576 - 12;
    const f = failure(() => run(base(), full));
    // The message names c, not g, so the glyph had already been counted when the limit was passed.
    // The received total includes the whole contour, which means its parts are added in one step.
    expect([f.code, f.message, f.details]).toEqual([
      'PATH_S_GRAPH_LIMIT_EXCEEDED',
      'c exceeds the S1 total graph record limit.',
      { limit: 1048576, received: 1048577 },
    ]);
    const onGlyph = createGraphValidationContext();
    // With the count already at the limit, the glyph's own record is one too many, so the refusal
    // names g and comes before its contours are counted.
    onGlyph.records.graphRecords = 1048576;
    expect(failure(() => run(base(), onGlyph)).message).toBe('g exceeds the S1 total graph record limit.');
  });
});
