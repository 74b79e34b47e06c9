// Command ingest: glyph outlines given as M/L/C/Q/Z path commands become
// candidate glyph graphs with generated, reproducible ids, and a document of
// them is handed to acceptance. Degenerate commands are kept as they are
// (acceptance refuses them); nothing is cleaned here.
import { applyAffine, isIdentityTransform } from './path-s-affine.ts';
import { measureCanonicalSize } from './path-s-canonical.ts';
import {
  DEFAULT_COORDINATE_CONTRACT,
  GENERATED_ID_PREFIX,
  IDENTITY_TRANSFORM,
  PATH_S_LIMITS,
  PATH_S_OPERATIONS,
  PATH_S_SCHEMA,
  PATH_S_SCHEMA_VERSION,
  type AffineMatrix,
} from './path-s-constants.ts';
import type { PathJoin, PathSegment } from './path-s-curves.ts';
import { acceptPathSDocument, type PathSDocument } from './path-s-document.ts';
import { raiseResource, raiseValidation } from './path-s-errors.ts';
import type { ContourGraph, FillRule, GlyphGraph } from './path-s-graph-validate.ts';
import {
  assertArrayLimit,
  assertFiniteNumber,
  assertKnownFields,
  assertPlainArray,
  assertPlainObject,
  assertSourceId,
  assertStableId,
  assertTransform,
} from './path-s-plain-data.ts';
import type { Point } from './path-s-vector.ts';

// The records one ingest may still create, shared by every glyph of a document.
export interface IngestRecordBudget {
  /**
   * Grows only through chargeRecords, which refuses a charge that would take it past the limit.
   */
  used: number;
  readonly limit: number;
}

export interface IngestOptions {
  /**
   * Can lower the ceiling but not raise it: a value above the total graph record limit is refused.
   */
  readonly maxIngestRecords?: number;
}

type Letter = 'M' | 'L' | 'C' | 'Q' | 'Z';

/**
 * The keys also serve as the list of supported letters in readLetter. Only M may name a contour,
 * and Z takes no continuity because it creates no join.
 */
const COMMAND_FIELDS: Readonly<Record<Letter, readonly string[]>> = {
  M: ['type', 'x', 'y', 'commandId', 'contourId', 'continuity'],
  L: ['type', 'x', 'y', 'commandId', 'continuity'],
  C: ['type', 'x1', 'y1', 'x2', 'y2', 'x', 'y', 'commandId', 'continuity'],
  Q: ['type', 'x1', 'y1', 'x', 'y', 'commandId', 'continuity'],
  Z: ['type', 'commandId'],
};
const DOCUMENT_FIELDS = ['coordinateContract', 'glyphs', 'manifest', 'sourceBinding'];
const SOURCE_FIELDS = [
  'glyphId',
  'sourceGlyphId',
  'occurrenceIndex',
  'advance',
  'kerning',
  'localTransform',
  'placementBaked',
  'fillRule',
  'commands',
  'sourceYAxis',
  'sourceToCanonical',
];
const UNKNOWN = 'PATH_S_UNKNOWN_FIELD';
const SOURCE = 'PATH_S_INVALID_COMMAND_SOURCE';
const GLYPH = 'PATH_S_INVALID_GLYPH';
const COMMAND = 'PATH_S_INVALID_COMMAND';
const COMMAND_LIMIT = 'PATH_S_COMMAND_LIMIT_EXCEEDED';
const POLICY = 'PATH_S_INVALID_INGEST_POLICY';

type Fields = Record<string, unknown>;

function has(value: Fields, field: string): boolean {
  return Object.hasOwn(value, field);
}

// "path-s-generated/<kind>/" and each part as "<length>:<part>", so no two
// part lists give the same id whatever characters the parts hold.
export function generatedId(kind: string, parts: readonly string[]): string {
  // For kind cmd and parts a, slot, 3 the prefix is followed by "cmd/1:a/4:slot/1:3". The lengths
  // keep the single part "a/b" (3:a/b) apart from the two parts a and b (1:a/1:b).
  const id = `${GENERATED_ID_PREFIX}${kind}/${parts.map((p) => `${p.length}:${p}`).join('/')}`;
  // Ids nest: a join id contains its command id, which contains the glyph id. A long source name
  // can therefore pass its own check and still fail here.
  return assertStableId(id, 'PATH_S_GENERATED_ID_LIMIT_EXCEEDED', `generated ${kind} ID`);
}

/**
 * Tests before it adds, so a refused charge leaves the budget as it was. With 98 used of 100, a
 * charge of 2 passes and brings it to 100, while a charge of 3 raises.
 */
function chargeRecords(budget: IngestRecordBudget, n: number, label: string): void {
  const attempted = budget.used + n;
  if (attempted > budget.limit) {
    raiseResource('PATH_S_GRAPH_LIMIT_EXCEEDED', `${label} exceeds the command-ingest graph record limit ${budget.limit}.`, {
      resource: 'ingest-records',
      limit: budget.limit,
      attempted,
    });
  }
  budget.used = attempted;
}

// The contour being built: its joins and segments so far, the seam join and
// start point it closes onto, and the current join and point.
interface OpenContour {
  readonly contourId: string;
  readonly joins: PathJoin[];
  readonly segments: PathSegment[];
  /**
   * The same object as the first entry of joins, so a contour that closes ends on a join it
   * already holds.
   */
  readonly seam: PathJoin;
  readonly start: Point;
  current: PathJoin;
  /**
   * Equals the position of the current join. Both have to be advanced together after a drawing
   * command.
   */
  point: Point;
}

/**
 * Hands over the joins and segments arrays themselves, not copies, so the open contour must not be
 * changed afterwards. Callers drop or replace it at once.
 */
function finish(contour: OpenContour, closed: boolean): ContourGraph {
  return {
    contourId: contour.contourId,
    closed,
    seamJoinId: closed ? contour.seam.joinId : null,
    joins: contour.joins,
    segments: contour.segments,
    constraints: [],
  };
}

function readLetter(command: Fields): Letter {
  if (typeof command.type !== 'string') raiseValidation(COMMAND, 'A path command type must be a string.');
  // A lower-case letter means the same as its upper-case form; coordinates are read as absolute in
  // both cases.
  const letter = command.type.toUpperCase();
  if (!Object.hasOwn(COMMAND_FIELDS, letter)) {
    raiseValidation('PATH_S_UNSUPPORTED_OPERATION', `Unsupported path command: ${letter === '' ? '<empty>' : letter}`);
  }
  return letter as Letter;
}

/**
 * Checks the glyph's own fields, then walks the commands once with at most one contour open. M
 * opens a contour, drawing commands extend it, and Z, another M or the end of the list finishes
 * it. The result is a candidate: chain, seam and zero-length rules are left to acceptance.
 */
export function ingestGlyphCommands(source: unknown, budget: IngestRecordBudget): GlyphGraph {
  assertPlainObject(source, SOURCE, 'command source');
  assertKnownFields(source as object, SOURCE_FIELDS, UNKNOWN, 'command source');
  const s = source as Fields;
  const glyphId = assertSourceId(s.glyphId, GLYPH, 'glyphId');
  // Without a separate source id, the glyph's own id stands for both.
  const sourceGlyphId = has(s, 'sourceGlyphId') ? assertSourceId(s.sourceGlyphId, GLYPH, `${glyphId}.sourceGlyphId`) : glyphId;
  if (!Array.isArray(s.commands) || s.commands.length === 0) raiseValidation(SOURCE, `${glyphId} has no path commands.`);
  assertArrayLimit(s.commands, PATH_S_LIMITS.commandsPerGlyph, COMMAND_LIMIT, `${glyphId}.commands`);
  const commands = assertPlainArray(s.commands, SOURCE, `${glyphId}.commands`);
  const sourceYAxis = has(s, 'sourceYAxis') ? s.sourceYAxis : 'up';
  if (sourceYAxis !== 'up' && sourceYAxis !== 'down') {
    raiseValidation('PATH_S_INVALID_COORDINATE_CONTRACT', 'sourceYAxis must be up or down.');
  }
  const sourceToCanonical = has(s, 'sourceToCanonical')
    ? assertTransform(s.sourceToCanonical, 'PATH_S_INVALID_TRANSFORM', 'sourceToCanonical')
    : IDENTITY_TRANSFORM;
  const occurrenceIndex = has(s, 'occurrenceIndex') ? s.occurrenceIndex : 0;
  if (typeof occurrenceIndex !== 'number' || !Number.isInteger(occurrenceIndex) || occurrenceIndex < 0) {
    raiseValidation(GLYPH, `${glyphId}.occurrenceIndex must be a non-negative integer.`);
  }
  const advance = has(s, 'advance') ? assertFiniteNumber(s.advance, GLYPH, `${glyphId}.advance`) : 0;
  const kerning = has(s, 'kerning') ? assertFiniteNumber(s.kerning, GLYPH, `${glyphId}.kerning`) : 0;
  const localTransform: AffineMatrix = has(s, 'localTransform')
    ? assertTransform(s.localTransform, 'PATH_S_INVALID_TRANSFORM', `${glyphId}.localTransform`)
    : IDENTITY_TRANSFORM;
  const placementBaked = has(s, 'placementBaked') ? s.placementBaked : false;
  if (typeof placementBaked !== 'boolean') raiseValidation('PATH_S_INVALID_TRANSFORM', 'placementBaked must be boolean.');
  if (placementBaked && !isIdentityTransform(localTransform, 0)) {
    raiseValidation('PATH_S_DOUBLE_PLACEMENT', `${glyphId} has baked placement and a non-identity local transform.`);
  }
  const fillRule = has(s, 'fillRule') ? s.fillRule : 'nonzero';
  if (fillRule !== 'evenodd' && fillRule !== 'nonzero') {
    raiseValidation('PATH_S_INVALID_FILL_RULE', `${glyphId}.fillRule must be evenodd or nonzero.`);
  }
  // Charges follow the same count as the graph validator. A triangle given as M, L, L, Z costs 1
  // for the glyph, 2 for M, 2 for each L and 1 for Z, 8 in all: one glyph, one contour, three
  // joins and three segments.
  chargeRecords(budget, 1, glyphId);

  // Points are taken into canonical coordinates as they are read, so the
  // quadratic raise below works on canonical points.
  const readPoint = (command: Fields, letter: Letter, fx: string, fy: string): Point => {
    const x = assertFiniteNumber(command[fx], COMMAND, `${letter}.${fx}`);
    const y = assertFiniteNumber(command[fy], COMMAND, `${letter}.${fy}`);
    // The flip comes before the transform, so sourceToCanonical has to be written for y-up input.
    // With a downward axis and the identity transform, (10, 30) becomes (10, −30).
    return applyAffine([x, sourceYAxis === 'down' ? -y : y], sourceToCanonical);
  };

  const contours: ContourGraph[] = [];
  // Local to this call, so two glyphs may use the same explicit command id; the glyph id inside
  // the generated id keeps them apart.
  const explicitIds = new Set<string>();
  // Null before the first M and after a Z. A drawing command in that state is refused, so a new
  // contour after Z needs its own M.
  let open: OpenContour | null = null;
  commands.forEach((raw, index) => {
    assertPlainObject(raw, COMMAND, 'path command');
    const command = raw as Fields;
    const letter = readLetter(command);
    // The permitted fields depend on the letter, which is why the letter is read first.
    assertKnownFields(command, COMMAND_FIELDS[letter], UNKNOWN, `${letter} path command`);
    const continuity = has(command, 'continuity') ? command.continuity : 'corner';
    if (continuity !== 'corner' && continuity !== 'smooth') {
      raiseValidation('PATH_S_INVALID_JOIN', 'Command continuity must be corner or smooth.');
    }
    let commandId: string;
    // The words explicit and slot keep the two sources of ids apart, so a command named "3" cannot
    // clash with the unnamed command at index 3. Slot ids follow position: inserting a command
    // shifts the ids of unnamed commands after it, while explicit ids stay put.
    if (has(command, 'commandId')) {
      const explicit = assertSourceId(command.commandId, COMMAND, `${letter}.commandId`);
      if (explicitIds.has(explicit)) {
        raiseValidation('PATH_S_DUPLICATE_COMMAND_ID', `${glyphId} contains a duplicate explicit command identity.`);
      }
      explicitIds.add(explicit);
      commandId = generatedId('cmd', [glyphId, 'explicit', explicit]);
    } else {
      commandId = generatedId('cmd', [glyphId, 'slot', String(index)]);
    }
    const label = `${glyphId}.${commandId}`;

    if (letter === 'M') {
      const contourId = has(command, 'contourId') ? assertSourceId(command.contourId, COMMAND, 'M.contourId') : commandId;
      // One record for the contour and one for its first join.
      chargeRecords(budget, 2, label);
      // A contour still open when the next M arrives is kept as an open one. After M directly
      // followed by M it has one join and no segments, which the contour validator refuses.
      if (open) contours.push(finish(open, false));
      const point = readPoint(command, letter, 'x', 'y');
      const join: PathJoin = { joinId: generatedId('join-move', [commandId]), position: point, continuity };
      open = {
        contourId: generatedId('contour', [glyphId, contourId]),
        joins: [join],
        segments: [],
        seam: join,
        start: point,
        current: join,
        point,
      };
      return;
    }
    if (!open) raiseValidation('PATH_S_COMMAND_WITHOUT_MOVE', `${letter} appears before an M command.`);
    const contour: OpenContour = open;

    if (letter === 'Z') {
      // Reached when Z directly follows M. There is no segment to redirect and no distance to
      // close.
      if (contour.segments.length === 0) raiseValidation('PATH_S_EMPTY_CLOSED_CONTOUR', 'Z cannot close an empty contour.');
      // An exact comparison on canonical points. An end that misses the start by a rounding error
      // takes the other branch and gets a tiny closing line.
      if (contour.point[0] === contour.start[0] && contour.point[1] === contour.start[1]) {
        // Already back at the start: the last segment ends at the seam instead of at a twin join.
        const last = contour.segments.length - 1;
        // For M 0,0, L 10,0, L 10,10, L 0,0, Z the last line is redirected to the seam and its own
        // end join goes, leaving three joins and three segments. The seam keeps the continuity
        // given on M; that of the removed join is lost.
        contour.segments[last] = { ...contour.segments[last], endJoinId: contour.seam.joinId };
        // At least one segment exists here, so the current join is not the seam and its removal
        // leaves the seam in place. The record charged for it is not returned to the budget.
        contour.joins.splice(contour.joins.indexOf(contour.current), 1);
      } else {
        // Only the closing line is new, because its end join is the seam. M 0,0, L 10,0, L 10,10,
        // Z gains a line from 10,10 to 0,0.
        chargeRecords(budget, 1, label);
        contour.segments.push({
          segmentId: generatedId('segment-close', [commandId]),
          type: 'line',
          startJoinId: contour.current.joinId,
          endJoinId: contour.seam.joinId,
        });
      }
      contours.push(finish(contour, true));
      open = null;
      return;
    }

    // One record for the end join and one for the segment, charged before either is created.
    chargeRecords(budget, 2, label);
    const end = readPoint(command, letter, 'x', 'y');
    const join: PathJoin = { joinId: generatedId('join-end', [commandId]), position: end, continuity };
    // Must be read before the current join moves on below, or the segment would start at its own
    // end.
    const startJoinId = contour.current.joinId;
    const endJoinId = join.joinId;
    contour.joins.push(join);
    if (letter === 'L') {
      contour.segments.push({ segmentId: generatedId('segment-line', [commandId]), type: 'line', startJoinId, endJoinId });
    } else if (letter === 'C') {
      const control1 = readPoint(command, letter, 'x1', 'y1');
      const control2 = readPoint(command, letter, 'x2', 'y2');
      contour.segments.push({
        segmentId: generatedId('segment-cubic', [commandId]),
        type: 'cubic',
        startJoinId,
        endJoinId,
        control1,
        control2,
      });
    } else {
      // A quadratic is exactly the cubic with its control raised by two thirds from each end.
      const q = readPoint(command, letter, 'x1', 'y1');
      // Still the start of this curve, since the contour's point is advanced only after the
      // segment is built.
      const p0 = contour.point;
      // With start (0, 0), control (30, 60) and end (60, 0), control1 becomes (20, 40) and
      // control2 becomes (40, 40).
      const control1: Point = [p0[0] + (2 / 3) * (q[0] - p0[0]), p0[1] + (2 / 3) * (q[1] - p0[1])];
      const control2: Point = [end[0] + (2 / 3) * (q[0] - end[0]), end[1] + (2 / 3) * (q[1] - end[1])];
      contour.segments.push({
        segmentId: generatedId('segment-quadratic-as-cubic', [commandId]),
        type: 'cubic',
        startJoinId,
        endJoinId,
        control1,
        control2,
      });
    }
    contour.current = join;
    contour.point = end;
  });
  // Picks up the last contour when the commands end without a Z.
  if (open) contours.push(finish(open, false));

  return {
    glyphId,
    sourceGlyphId,
    occurrenceIndex,
    advance,
    kerning,
    localTransform,
    placementBaked,
    fillRule: fillRule as FillRule,
    contours,
  };
}

/**
 * Gives the full graph record limit when the options or the field are left out. Otherwise the
 * value must be a whole number from 1 through that limit; 0 is refused, since even an empty glyph
 * costs one record.
 */
function maxIngestRecords(options: unknown): number {
  const label = 'command document options';
  const limit = PATH_S_LIMITS.totalGraphRecords;
  if (options === undefined) return limit;
  assertPlainObject(options, POLICY, label);
  assertKnownFields(options as object, ['maxIngestRecords'], POLICY, label);
  const o = options as Fields;
  const value = has(o, 'maxIngestRecords') ? o.maxIngestRecords : limit;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > limit) {
    raiseValidation(POLICY, `maxIngestRecords must be a positive integer no greater than ${limit}.`);
  }
  return value;
}

/**
 * Runs the bounds first: the number of glyphs, the commands of each glyph, then the size of the
 * whole input. Only after that are graphs built and passed on.
 */
export function ingestCommandDocument(document: unknown, options?: IngestOptions): PathSDocument {
  assertPlainObject(document, SOURCE, 'command document');
  assertKnownFields(document as object, DOCUMENT_FIELDS, UNKNOWN, 'command document');
  const d = document as Fields;
  if (!Array.isArray(d.glyphs) || d.glyphs.length === 0) raiseValidation(SOURCE, 'A command document must contain at least one glyph.');
  assertArrayLimit(d.glyphs, PATH_S_LIMITS.glyphs, 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'command document glyphs');
  const glyphs = assertPlainArray(d.glyphs, SOURCE, 'command document glyphs');
  // Looks at the command counts of all glyphs before the document is measured. A commands value
  // that is not an array is passed over here and refused in ingestGlyphCommands.
  glyphs.forEach((glyph, i) => {
    const label = `command document glyphs[${i}]`;
    assertPlainObject(glyph, SOURCE, label);
    const commands = (glyph as Fields).commands;
    if (Array.isArray(commands)) assertArrayLimit(commands, PATH_S_LIMITS.commandsPerGlyph, COMMAND_LIMIT, `${label}.commands`);
  });
  // The whole input is sized before any of it is copied into a graph.
  const { documentBytes, documentStructuralTokens } = PATH_S_LIMITS;
  measureCanonicalSize(document, documentBytes, 'PATH_S_DOCUMENT_LIMIT_EXCEEDED', 'Command Path S document', documentStructuralTokens);
  const budget: IngestRecordBudget = { used: 0, limit: maxIngestRecords(options) };
  // Glyphs are taken in order and draw on the same budget, so a late glyph can fail because
  // earlier ones used up the records. One failure raises for the whole document; no partial result
  // is returned.
  const candidates = glyphs.map((glyph) => ingestGlyphCommands(glyph, budget));
  // Optional fields that were left out are filled in before the hand-over: the default coordinate
  // contract, and null for manifest and source binding.
  return acceptPathSDocument({
    schema: PATH_S_SCHEMA,
    schemaVersion: PATH_S_SCHEMA_VERSION,
    requiredOperations: [...PATH_S_OPERATIONS],
    coordinateContract: has(d, 'coordinateContract') ? d.coordinateContract : DEFAULT_COORDINATE_CONTRACT,
    glyphs: candidates,
    manifest: has(d, 'manifest') ? d.manifest : null,
    sourceBinding: has(d, 'sourceBinding') ? d.sourceBinding : null,
  });
}
