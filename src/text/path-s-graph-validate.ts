// Structural validation of a glyph graph, its contours and their constraints.
// Each check raises at the first failure in a fixed order; the returned
// records hold only the known fields, defaults filled in and −0 stored as 0.
// A document's validators share one id set and one record count.
import { isIdentityTransform } from './path-s-affine.ts';
import { boundedCanonicalCopy, type PlainValue } from './path-s-canonical.ts';
import {
  CONSTRAINT_OPERATION_VERSIONS,
  IDENTITY_TRANSFORM,
  PATH_S_COORDINATE_LIMIT,
  PATH_S_LIMITS,
  type AffineMatrix,
  type PathSConstraintType,
} from './path-s-constants.ts';
import type { PathJoin, PathSegment } from './path-s-curves.ts';
import { raiseValidation } from './path-s-errors.ts';
import {
  assertArrayLimit,
  assertFiniteNumber,
  assertKnownFields,
  assertPlainArray,
  assertPlainObject,
  assertPoint,
  assertSourceId,
  assertStableId,
  assertTransform,
  assertUniqueId,
  countGraphRecords,
  type GraphRecordCount,
} from './path-s-plain-data.ts';
import { validateRequestedTopology, type RequestedTopology } from './path-s-requested-topology.ts';
import type { TopologyContour } from './path-s-topology-samples.ts';
import type { Point } from './path-s-vector.ts';

/**
 * One id set covers glyphs, contours, joins, segments and constraints alike, so an id has to
 * differ across kinds too: a join and a segment of the same document cannot share one.
 */
export interface GraphValidationContext {
  readonly ids: Set<string>;
  readonly records: GraphRecordCount;
}

/**
 * Start each validation run with a new context. Reusing one would test the ids of a second run
 * against those of the first, so validating the same graph twice would report duplicates.
 */
export function createGraphValidationContext(): GraphValidationContext {
  return { ids: new Set(), records: { graphRecords: 0 } };
}

export interface PathConstraint {
  readonly constraintId: string;
  readonly type: PathSConstraintType;
  readonly operationVersion: number;
  /**
   * Order carries meaning here: a tangent lists its incoming segment, the join, then its outgoing
   * segment.
   */
  readonly targetIds: readonly string[];
  readonly parameters?: PlainValue;
}

export interface ContourGraph extends TopologyContour {
  readonly contourId: string;
  readonly closed: boolean;
  /**
   * Null on an open contour. On a closed one it is the start join of the first segment.
   */
  readonly seamJoinId: string | null;
  /**
   * Kept in input order, which need not be the order along the path; segments find their joins by
   * id.
   */
  readonly joins: readonly PathJoin[];
  /**
   * In path order: from the second segment on, each starts at the join where the one before it
   * ended.
   */
  readonly segments: readonly PathSegment[];
  readonly constraints: readonly PathConstraint[];
  // As requested on input; acceptance replaces it by the computed record.
  readonly topology?: RequestedTopology;
}

export type FillRule = 'evenodd' | 'nonzero';

export interface GlyphGraph {
  readonly glyphId: string;
  readonly sourceGlyphId: string;
  readonly occurrenceIndex: number;
  readonly advance: number;
  readonly kerning: number;
  readonly localTransform: AffineMatrix;
  /**
   * True is accepted only together with an identity localTransform.
   */
  readonly placementBaked: boolean;
  readonly fillRule: FillRule;
  readonly contours: readonly ContourGraph[];
}

/**
 * These lists decide which fields get through the validators. A field added to an interface must
 * be added here as well, or input that carries it is refused.
 */
const GLYPH_FIELDS = [
  'glyphId',
  'sourceGlyphId',
  'occurrenceIndex',
  'advance',
  'kerning',
  'localTransform',
  'placementBaked',
  'fillRule',
  'contours',
];
const CONTOUR_FIELDS = ['contourId', 'closed', 'seamJoinId', 'joins', 'segments', 'constraints', 'topology'];
const JOIN_FIELDS = ['joinId', 'position', 'continuity'];
const SEGMENT_FIELDS = ['segmentId', 'type', 'startJoinId', 'endJoinId', 'control1', 'control2'];
const CONSTRAINT_FIELDS = ['constraintId', 'type', 'operationVersion', 'targetIds', 'parameters'];
const UNKNOWN = 'PATH_S_UNKNOWN_FIELD';
const LIMIT = 'PATH_S_GRAPH_LIMIT_EXCEEDED';

type Fields = Record<string, unknown>;

/**
 * Tests for an own property, not for a value. A field present as undefined or null therefore
 * counts as given and goes to its check instead of receiving the default.
 */
function has(value: Fields, field: string): boolean {
  return Object.hasOwn(value, field);
}

/**
 * The length is tested first, so an oversized array fails with the graph limit code, and not with
 * the caller's code, before assertPlainArray looks at it.
 */
function limitedPlainArray(value: unknown[], limit: number, code: string, label: string): unknown[] {
  assertArrayLimit(value, limit, LIMIT, label);
  return assertPlainArray(value, code, label);
}

/**
 * Checks the glyph's identity, fill rule and placement, then its contours, and the metrics last.
 * With both a bad contour and a bad advance, the contour is what gets reported.
 */
export function validateGlyph(value: unknown, context: GraphValidationContext): GlyphGraph {
  const CODE = 'PATH_S_INVALID_GLYPH';
  assertPlainObject(value, CODE, 'glyph');
  assertKnownFields(value as object, GLYPH_FIELDS, UNKNOWN, 'glyph');
  const g = value as Fields;
  const glyphId = assertStableId(g.glyphId, CODE, 'glyph.glyphId');
  // Done before the contours are visited, so nothing inside the glyph can take the glyph's own id.
  assertUniqueId(context.ids, glyphId, 'glyph');
  const sourceGlyphId = assertSourceId(g.sourceGlyphId, CODE, `${glyphId}.sourceGlyphId`);
  // Unlike advance and kerning this field has no default: when it is missing, undefined goes to
  // the number check.
  const occurrenceIndex = assertFiniteNumber(g.occurrenceIndex, CODE, `${glyphId}.occurrenceIndex`);
  if (!Number.isInteger(occurrenceIndex) || occurrenceIndex < 0) {
    raiseValidation(CODE, `${glyphId}.occurrenceIndex must be a non-negative integer.`);
  }
  if (g.fillRule !== 'evenodd' && g.fillRule !== 'nonzero') {
    raiseValidation('PATH_S_INVALID_FILL_RULE', `${glyphId}.fillRule must be evenodd or nonzero.`);
  }
  const localTransform = has(g, 'localTransform')
    ? assertTransform(g.localTransform, 'PATH_S_INVALID_TRANSFORM', `${glyphId}.localTransform`)
    : IDENTITY_TRANSFORM;
  const placementBaked = has(g, 'placementBaked') ? g.placementBaked : false;
  if (typeof placementBaked !== 'boolean') raiseValidation('PATH_S_INVALID_TRANSFORM', 'placementBaked must be boolean.');
  // Baked points already include their placement, so a further transform would place the glyph a
  // second time.
  if (placementBaked && !isIdentityTransform(localTransform, 0)) {
    raiseValidation('PATH_S_DOUBLE_PLACEMENT', `${glyphId} has baked placement and a non-identity local transform.`);
  }
  if (!Array.isArray(g.contours) || g.contours.length === 0) {
    raiseValidation(CODE, `${glyphId} must contain at least one contour.`);
  }
  const rawContours = limitedPlainArray(g.contours, PATH_S_LIMITS.contoursPerGlyph, CODE, `${glyphId}.contours`);
  // Counts the glyph alone. Each contour adds itself and its items in validateContour.
  countGraphRecords(context.records, 1, glyphId);
  const contours = rawContours.map((c) => validateContour(c, context));
  const advance = has(g, 'advance') ? assertFiniteNumber(g.advance, CODE, `${glyphId}.advance`) : 0;
  const kerning = has(g, 'kerning') ? assertFiniteNumber(g.kerning, CODE, `${glyphId}.kerning`) : 0;
  return {
    glyphId,
    sourceGlyphId,
    occurrenceIndex,
    advance,
    kerning,
    localTransform,
    placementBaked,
    fillRule: g.fillRule,
    contours,
  };
}

// What a constraint's targets are checked against: the contour's own items by
// kind, and how many segments leave and enter each join.
export interface ContourItems {
  readonly contourId: string;
  readonly closed: boolean;
  /**
   * Holds ids of this contour only, its own id included, so a constraint cannot reach an item of
   * another contour.
   */
  readonly kinds: ReadonlyMap<string, 'contour' | 'join' | 'segment'>;
  readonly segments: ReadonlyMap<string, PathSegment>;
  /**
   * A join with no segment leaving it has no entry, not a zero. The open chain a→b→c gives
   * outgoing a:1, b:1 and incoming b:1, c:1, so looking up c here yields undefined.
   */
  readonly outgoing: ReadonlyMap<string, number>;
  readonly incoming: ReadonlyMap<string, number>;
}

function validateJoin(value: unknown, contourId: string, context: GraphValidationContext): PathJoin {
  const CODE = 'PATH_S_INVALID_JOIN';
  const label = `${contourId}.join`;
  assertPlainObject(value, CODE, label);
  assertKnownFields(value as object, JOIN_FIELDS, UNKNOWN, label);
  const j = value as Fields;
  const joinId = assertStableId(j.joinId, CODE, 'join.joinId');
  // Because duplicates are refused here, the map that validateContour builds from the joins loses
  // none of them.
  assertUniqueId(context.ids, joinId, 'join');
  const continuity = has(j, 'continuity') ? j.continuity : 'corner';
  if (continuity !== 'corner' && continuity !== 'smooth') {
    raiseValidation(CODE, `${joinId}.continuity must be corner or smooth.`);
  }
  const position = assertPoint(j.position, CODE, `${joinId}.position`);
  return { joinId, position, continuity };
}

/**
 * Compares without a tolerance: points that differ by the smallest representable step are
 * distinct, while 0 and −0 are equal.
 */
function samePointExactly(a: Point, b: Point): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/**
 * Needs the contour's joins validated beforehand, because the end positions come from that map. A
 * join that belongs to another contour counts as missing.
 */
function validateSegment(
  value: unknown,
  contourId: string,
  joins: ReadonlyMap<string, PathJoin>,
  context: GraphValidationContext,
): PathSegment {
  const CODE = 'PATH_S_INVALID_SEGMENT';
  const label = `${contourId}.segment`;
  assertPlainObject(value, CODE, label);
  assertKnownFields(value as object, SEGMENT_FIELDS, UNKNOWN, label);
  const s = value as Fields;
  const segmentId = assertStableId(s.segmentId, CODE, 'segment.segmentId');
  assertUniqueId(context.ids, segmentId, 'segment');
  const type = s.type;
  if (type !== 'line' && type !== 'cubic') {
    raiseValidation('PATH_S_UNSUPPORTED_OPERATION', `${segmentId} uses an unsupported segment operation.`);
  }
  const startJoinId = assertStableId(s.startJoinId, CODE, `${segmentId}.startJoinId`);
  const endJoinId = assertStableId(s.endJoinId, CODE, `${segmentId}.endJoinId`);
  const start = joins.get(startJoinId);
  const end = joins.get(endJoinId);
  if (!start || !end) raiseValidation('PATH_S_MISSING_REFERENCE', `${segmentId} references a missing join.`);
  if (type === 'line') {
    // The mere presence of a control field refuses the line, whatever its value.
    if (has(s, 'control1') || has(s, 'control2')) {
      raiseValidation(CODE, `${segmentId} is a line and cannot contain cubic controls.`);
    }
    // Positions are compared, not ids. Two different joins that both lie at [10, 5] still make a
    // zero-length line.
    if (samePointExactly(start.position, end.position)) {
      raiseValidation('PATH_S_ZERO_LENGTH_SEGMENT', `${segmentId} is a zero-length line.`);
    }
    return { segmentId, type, startJoinId, endJoinId };
  }
  const control1 = assertPoint(s.control1, CODE, `${segmentId}.control1`);
  const control2 = assertPoint(s.control2, CODE, `${segmentId}.control2`);
  // Refused only when all four points coincide. With start and end at [0, 0] and control1 at [0,
  // 10], the cubic is a loop with real extent and passes.
  if (
    samePointExactly(start.position, control1) &&
    samePointExactly(start.position, control2) &&
    samePointExactly(start.position, end.position)
  ) {
    raiseValidation('PATH_S_COLLAPSED_CUBIC', `${segmentId} is a collapsed cubic.`);
  }
  return { segmentId, type, startJoinId, endJoinId, control1, control2 };
}

/**
 * Works from cheap to dependent checks: list sizes and the record count, then joins, the segments
 * that refer to them, the chain and seam, and last the constraints, which need the finished
 * segments.
 */
export function validateContour(value: unknown, context: GraphValidationContext): ContourGraph {
  const CODE = 'PATH_S_INVALID_CONTOUR';
  assertPlainObject(value, CODE, 'contour');
  assertKnownFields(value as object, CONTOUR_FIELDS, UNKNOWN, 'contour');
  const c = value as Fields;
  const contourId = assertStableId(c.contourId, CODE, 'contour.contourId');
  assertUniqueId(context.ids, contourId, 'contour');

  const closed = c.closed;
  if (typeof closed !== 'boolean') raiseValidation(CODE, `${contourId}.closed must be boolean.`);
  // Together with the check for unreferenced joins below, this rules out a contour made of one
  // cubic that returns to its own join.
  if (!Array.isArray(c.joins) || c.joins.length < 2) raiseValidation(CODE, `${contourId} must contain at least two joins.`);
  // The seam code below relies on this when it reads segments[0] without a test.
  if (!Array.isArray(c.segments) || c.segments.length < 1) {
    raiseValidation(CODE, `${contourId} must contain at least one segment.`);
  }
  const rawJoins = limitedPlainArray(c.joins, PATH_S_LIMITS.joinsPerContour, CODE, `${contourId}.joins`);
  const rawSegments = limitedPlainArray(c.segments, PATH_S_LIMITS.segmentsPerContour, CODE, `${contourId}.segments`);
  // A missing list means no constraints. An explicit null is not the same as missing and is
  // refused as not being an array.
  let rawConstraints: unknown[] = [];
  if (has(c, 'constraints')) {
    const label = `${contourId}.constraints`;
    if (!Array.isArray(c.constraints)) raiseValidation('PATH_S_INVALID_CONSTRAINT', `${label} must be an array.`);
    rawConstraints = limitedPlainArray(c.constraints, PATH_S_LIMITS.constraintsPerContour, 'PATH_S_INVALID_CONSTRAINT', label);
  }
  // Charged in one step before any item is examined. A contour with 4 joins, 4 segments and 1
  // constraint adds 1 + 4 + 4 + 1 = 10.
  countGraphRecords(context.records, 1 + rawJoins.length + rawSegments.length + rawConstraints.length, contourId);

  const joins = rawJoins.map((j) => validateJoin(j, contourId, context));
  const joinMap = new Map(joins.map((j) => [j.joinId, j]));
  const segments = rawSegments.map((s) => validateSegment(s, contourId, joinMap, context));

  // Counts rather than flags, because a path may pass through the same join more than once, and
  // tangent and fillet constraints must be able to tell.
  const outgoing = new Map<string, number>();
  const incoming = new Map<string, number>();
  for (const s of segments) {
    outgoing.set(s.startJoinId, (outgoing.get(s.startJoinId) ?? 0) + 1);
    incoming.set(s.endJoinId, (incoming.get(s.endJoinId) ?? 0) + 1);
  }
  // Starts at 1 since the first segment has no predecessor. Segments a→b and c→d fail at index 1,
  // because c is not b.
  for (let k = 1; k < segments.length; k++) {
    if (segments[k].startJoinId !== segments[k - 1].endJoinId) {
      raiseValidation('PATH_S_BROKEN_SEGMENT_CHAIN', `${contourId} has a broken segment chain at index ${k}.`);
    }
  }
  const firstStart = segments[0].startJoinId;
  let seamJoinId: string | null = null;
  // Closure is not implied by the flag: a→b, b→c marked closed still needs a segment c→a.
  if (closed && segments[segments.length - 1].endJoinId !== firstStart) {
    raiseValidation('PATH_S_MISSING_CLOSURE', `${contourId} is closed but has no explicit final segment to its seam.`);
  }
  // An explicit null is allowed on an open contour and gives the same result as leaving the field
  // out.
  if (!closed && has(c, 'seamJoinId') && c.seamJoinId !== null) {
    raiseValidation('PATH_S_INVALID_SEAM', `${contourId} is open and cannot declare a seam.`);
  }
  if (closed) {
    // Only an omitted seam falls back to the first start. An explicit null on a closed contour is
    // passed on to the id check.
    const seam = has(c, 'seamJoinId') ? c.seamJoinId : firstStart;
    seamJoinId = assertStableId(seam, 'PATH_S_INVALID_SEAM', `${contourId}.seamJoinId`);
    if (seamJoinId !== firstStart) {
      raiseValidation('PATH_S_UNSTABLE_SEAM', `${contourId}.seamJoinId must be the first segment start in S1.`);
    }
  }
  // Keeps stray joins out of the graph. Being used at one end is enough, as with the first and
  // last joins of an open contour.
  for (const j of joins) {
    if (!outgoing.has(j.joinId) && !incoming.has(j.joinId)) {
      raiseValidation('PATH_S_UNREFERENCED_JOIN', `${j.joinId} is not referenced by a segment.`);
    }
  }

  // Cannot overwrite an entry: the shared id set has already refused an id used for two kinds.
  const kinds = new Map<string, 'contour' | 'join' | 'segment'>([[contourId, 'contour']]);
  for (const j of joins) kinds.set(j.joinId, 'join');
  for (const s of segments) kinds.set(s.segmentId, 'segment');
  const items: ContourItems = {
    contourId,
    closed,
    kinds,
    segments: new Map(segments.map((s) => [s.segmentId, s])),
    outgoing,
    incoming,
  };
  const constraints = rawConstraints.map((k) => validateConstraint(k, items, context));
  const contour: ContourGraph = { contourId, closed, seamJoinId, joins, segments, constraints };
  // Without a request the result has no topology field at all, rather than one holding undefined.
  if (!has(c, 'topology')) return contour;
  return { ...contour, topology: validateRequestedTopology(c.topology, contourId) };
}

/**
 * Read by position in validateConstraint: the number of targets must equal the list's length, and
 * target i must be of kind i.
 */
const TARGET_KINDS: Readonly<Record<PathSConstraintType, readonly ('contour' | 'join' | 'segment')[]>> = {
  tangent: ['segment', 'join', 'segment'],
  offset: ['contour'],
  fillet: ['join'],
};

/**
 * The parameters each type may carry. The empty list for tangent means that a parameters object,
 * if given, must have no fields.
 */
const PARAMETER_FIELDS: Readonly<Record<PathSConstraintType, readonly string[]>> = {
  tangent: [],
  offset: ['distance', 'side'],
  fillet: ['radius'],
};

/**
 * Settles type and version before the targets, because the type selects which kinds of target are
 * expected and which shape rules follow.
 */
export function validateConstraint(value: unknown, contour: ContourItems, context: GraphValidationContext): PathConstraint {
  const CODE = 'PATH_S_INVALID_CONSTRAINT';
  assertPlainObject(value, CODE, 'constraint');
  assertKnownFields(value as object, CONSTRAINT_FIELDS, UNKNOWN, 'constraint');
  const k = value as Fields;
  const constraintId = assertStableId(k.constraintId, CODE, 'constraint.constraintId');
  assertUniqueId(context.ids, constraintId, 'constraint');
  if (typeof k.type !== 'string') raiseValidation('PATH_S_UNSUPPORTED_CONSTRAINT', 'A constraint operation type must be a string.');
  // The own-property test keeps inherited names such as toString from passing as an operation.
  if (!Object.hasOwn(CONSTRAINT_OPERATION_VERSIONS, k.type)) {
    raiseValidation('PATH_S_UNSUPPORTED_CONSTRAINT', 'The constraint uses an unsupported S1 operation.');
  }
  const type = k.type as PathSConstraintType;
  const operationVersion = assertFiniteNumber(k.operationVersion, CODE, `${constraintId}.operationVersion`);
  if (!Number.isInteger(operationVersion) || !CONSTRAINT_OPERATION_VERSIONS[type].includes(operationVersion)) {
    raiseValidation(
      'PATH_S_UNSUPPORTED_CONSTRAINT_VERSION',
      `${constraintId} uses unsupported ${type} constraint version ${operationVersion}.`,
    );
  }
  if (!Array.isArray(k.targetIds) || k.targetIds.length === 0) {
    raiseValidation(CODE, `${constraintId} must reference at least one stable ID.`);
  }
  const rawTargets = limitedPlainArray(k.targetIds, PATH_S_LIMITS.targetsPerConstraint, CODE, `${constraintId}.targetIds`);
  const targetIds = rawTargets.map((t, i) => assertStableId(t, CODE, `${constraintId}.targetIds[${i}]`));
  const expected = TARGET_KINDS[type];
  if (targetIds.length !== expected.length) {
    raiseValidation(
      'PATH_S_INVALID_CONSTRAINT_TARGETS',
      `${constraintId} requires ${expected.length} ${expected.join(' and ')} target(s).`,
    );
  }
  // An id unknown in this contour and an id of the wrong kind raise different codes, so callers
  // can tell a dangling reference from a misplaced one.
  targetIds.forEach((id, i) => {
    const kind = contour.kinds.get(id);
    if (!kind) raiseValidation('PATH_S_MISSING_REFERENCE', `${constraintId} references missing ID ${id}.`);
    if (kind !== expected[i]) {
      raiseValidation('PATH_S_INVALID_CONSTRAINT_TARGETS', `${constraintId} target ${id} must be a ${expected[i]}.`);
    }
  });
  // Fails at either end of an open contour, where one count is missing, and at a join the path
  // visits twice, where both counts are 2.
  const oneInOneOut = (joinId: string) => contour.incoming.get(joinId) === 1 && contour.outgoing.get(joinId) === 1;
  if (type === 'tangent') {
    const [inId, joinId, outId] = targetIds;
    // A segment that starts and ends at the same join would meet both end checks below by itself.
    if (inId === outId) raiseValidation(CODE, `${constraintId} requires two distinct segments.`);
    // The non-null assertions hold because the kind check above has established that both ids are
    // segments of this contour.
    if (contour.segments.get(inId)!.endJoinId !== joinId || contour.segments.get(outId)!.startJoinId !== joinId) {
      raiseValidation(CODE, `${constraintId} targets must be the immediate incoming segment, join, and outgoing segment.`);
    }
    if (!oneInOneOut(joinId)) raiseValidation(CODE, `${constraintId} tangent join must have one incoming and one outgoing segment.`);
  } else if (type === 'fillet') {
    if (!oneInOneOut(targetIds[0])) {
      raiseValidation(CODE, `${constraintId} fillet join must have one incoming and one outgoing segment.`);
    }
  } else if (!contour.closed) {
    // Offset is the one type left at this point. Its target must be this very contour, the only
    // contour id in the kinds map.
    raiseValidation(CODE, `${constraintId} v1 inward/outward offset requires a closed contour.`);
  }
  const constraint: PathConstraint = { constraintId, type, operationVersion, targetIds };
  if (!has(k, 'parameters')) return constraint;
  return { ...constraint, parameters: validateParameters(k.parameters, type, constraintId) };
}

/**
 * The checks run on the copy, and the copy is returned, so the stored parameters are exactly the
 * values that were checked.
 */
function validateParameters(value: unknown, type: PathSConstraintType, constraintId: string): PlainValue {
  const CODE = 'PATH_S_INVALID_CONSTRAINT';
  const label = `${constraintId}.parameters`;
  const copy = boundedCanonicalCopy(value, PATH_S_LIMITS.constraintParameterBytes, LIMIT, label);
  assertPlainObject(copy, CODE, label);
  // An unknown parameter raises the constraint code here, not the unknown-field code used for the
  // records themselves.
  assertKnownFields(copy as object, PARAMETER_FIELDS[type], CODE, label);
  const p = copy as Fields;
  if (has(p, 'side') && p.side !== 'inward' && p.side !== 'outward') {
    raiseValidation(CODE, `${label}.side must be inward or outward.`);
  }
  // No test of the type is needed, since the field check above has already limited the names to
  // those of this type. Absent parameters are skipped; for those present both bounds are
  // inclusive, so 0 passes.
  for (const name of ['distance', 'radius']) {
    if (!has(p, name)) continue;
    const v = assertFiniteNumber(p[name], CODE, `${label}.${name}`);
    if (v < 0 || v > PATH_S_COORDINATE_LIMIT) {
      raiseValidation(CODE, `${label}.${name} must be from 0 through ${PATH_S_COORDINATE_LIMIT}.`);
    }
  }
  return copy;
}
