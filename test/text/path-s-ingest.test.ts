/*
 * Feeds small command lists to the command ingest and checks the contours, joins, segments,
 * defaults, errors and record charges that come out. Most cases go through ingestCommandDocument,
 * which ends in an accepted document with topology and hashes; a few call ingestGlyphCommands
 * directly to see one glyph's contours or its effect on a budget. Expected ids are rebuilt by
 * local helpers instead of by the code under test, after one case has pinned the format with
 * literal strings. Inputs are mostly variations on one triangle, so a failing case differs from a
 * working one in as little as possible.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptPathSDocument,
  DEFAULT_COORDINATE_CONTRACT,
  generatedId,
  ingestCommandDocument,
  ingestGlyphCommands,
  isAcceptedPathSDocument,
  PathSResourceError,
  type IngestRecordBudget,
} from '../../src/text/index.ts';
import { failure, thrown } from './path-s-glyphs.ts';

/**
 * The last argument is spread over the finished command, so it can add fields such as commandId or
 * continuity, including ones the command type doesn't allow.
 */
const M = (x: number, y: number, extra: object = {}) => ({ type: 'M', x, y, ...extra });
const L = (x: number, y: number, extra: object = {}) => ({ type: 'L', x, y, ...extra });
const Q = (x1: number, y1: number, x: number, y: number) => ({ type: 'Q', x1, y1, x, y });
const C = (x1: number, y1: number, x2: number, y2: number, x: number, y: number) => ({ type: 'C', x1, y1, x2, y2, x, y });
const Z = (extra: object = {}) => ({ type: 'Z', ...extra });

/**
 * Four commands give one closed contour with three joins and three segments: two drawn lines, then
 * a closing line from (0, 10) back to (0, 0). The error table and the budget sums depend on these
 * exact positions and on the Z at index 3.
 */
const TRIANGLE = [M(0, 0), L(10, 0), L(0, 10), Z()];

/**
 * The extra fields are spread last, so a row can replace glyphId or commands as well as add to
 * them. Passing glyphId: undefined leaves an own property holding undefined, which is refused with
 * a different message from a bad id. The any return type lets malformed sources past the type
 * checker.
 */
function source(commands: unknown[], extra: object = {}): any {
  return { glyphId: 'g0', commands, ...extra };
}

/**
 * The second argument changes the glyph source, the third the document around it, such as manifest
 * or coordinateContract, and the fourth is passed on as the ingest options. Left out, the options
 * stay undefined and the default record limit applies.
 */
function ingest(commands: unknown[], extra: object = {}, documentExtra: object = {}, options?: any) {
  return ingestCommandDocument({ glyphs: [source(commands, extra)], ...documentExtra }, options);
}

/**
 * Runs the glyph step alone, so the result can be inspected without the document's acceptance
 * checks. Each call gets a fresh budget at 1048576, the largest value maxIngestRecords accepts, so
 * these small inputs can't run out of records.
 */
function candidate(commands: unknown[], extra: object = {}) {
  return ingestGlyphCommands(source(commands, extra), { used: 0, limit: 1048576 });
}

/**
 * Gives the id of a command without a commandId, where i is its index in the glyph's whole command
 * list. The number before each colon is the length of the text after it, so index 7 ends in 1:7
 * and index 12 in 2:12. The glyph id g0 is fixed here, so expectations for another glyph can't use
 * it.
 */
const cmd = (i: number) => `path-s-generated/cmd/2:g0/4:slot/${String(i).length}:${i}`;
/**
 * Joins and segments wrap the full id of the command that made them as a single part. For cmd(1)
 * that part is 36 characters long, giving path-s-generated/join-end/36: followed by the command
 * id.
 */
const ref = (kind: string, id: string) => `path-s-generated/${kind}/${id.length}:${id}`;
/**
 * A contour id has two parts, the glyph id and then either the id of the M that opened it or that
 * M's own contourId.
 */
const contourOf = (id: string) => `path-s-generated/contour/2:g0/${id.length}:${id}`;

describe('command ingest', () => {
  it('writes the generated ids of the example character for character, and every other kind in its form', () => {
    // Literal text on purpose: the helpers above repeat the same format, so a shared mistake would
    // otherwise go unnoticed. Because every part carries its length, the parts a and b give
    // 1:a/1:b while the single part a/b gives 3:a/b, and the two can't be confused even though
    // nested ids contain slashes.
    expect(generatedId('cmd', ['g0', 'slot', '0'])).toBe('path-s-generated/cmd/2:g0/4:slot/1:0');
    const d = ingest(TRIANGLE);
    const [contour] = d.glyphs[0].contours;
    expect(contour.contourId).toBe('path-s-generated/contour/2:g0/36:path-s-generated/cmd/2:g0/4:slot/1:0');
    // Only M, L and L create joins. Z creates a segment but no join, since its line runs to the
    // join the M already made.
    expect(contour.joins.map((j) => j.joinId)).toEqual([
      'path-s-generated/join-move/36:path-s-generated/cmd/2:g0/4:slot/1:0',
      ref('join-end', cmd(1)),
      ref('join-end', cmd(2)),
    ]);
    // The seam of a closed contour is the join of its M, which the closing segment must end on.
    expect(contour.seamJoinId).toBe(contour.joins[0].joinId);
    expect(contour.segments.map((s) => s.segmentId)).toEqual([
      ref('segment-line', cmd(1)),
      ref('segment-line', cmd(2)),
      ref('segment-close', cmd(3)),
    ]);

    // Mixes named and unnamed commands. The two unnamed curves still use slots 1 and 2, so a slot
    // is the position among all commands, not a count of the unnamed ones; naming one command
    // doesn't shift the ids of the others.
    const named = candidate([
      M(0, 0, { commandId: 'start', contourId: 'outer' }),
      C(1, 1, 2, 1, 3, 0),
      Q(2, -2, 0, 0),
      { type: 'z', commandId: 'end' },
    ]);
    // A commandId takes the marker explicit where an unnamed command has slot. A command named 0
    // therefore can't collide with the unnamed command at index 0.
    const explicit = (id: string) => `path-s-generated/cmd/2:g0/8:explicit/${id.length}:${id}`;
    const c = named.contours[0];
    expect(c.contourId).toBe('path-s-generated/contour/2:g0/5:outer');
    expect(c.joins.map((j) => j.joinId)).toEqual([ref('join-move', explicit('start')), ref('join-end', cmd(1))]);
    // The quadratic ends on the start point, so Z re-ends it at the seam and adds nothing.
    expect(c.segments.map((s) => [s.segmentId, s.type])).toEqual([
      [ref('segment-cubic', cmd(1)), 'cubic'],
      [ref('segment-quadratic-as-cubic', cmd(2)), 'cubic'],
    ]);
    expect(c.segments[1].endJoinId).toBe(c.joins[0].joinId);

    // The generated id has a length limit of its own, separate from the 256 characters allowed for
    // source ids. A part of 1100 characters exceeds it, and the error has its own code.
    const long = thrown(() => generatedId('cmd', ['a'.repeat(1100)]));
    expect([long.code, long.message]).toEqual(['PATH_S_GENERATED_ID_LIMIT_EXCEEDED', 'generated cmd ID must be a stable non-empty ID.']);
  });

  it('closes a contour onto its seam, or with a closing line, and keeps open contours open', () => {
    // The second line already ends on (0, 0), so closing must reuse the start join. Keeping a
    // third join there would leave two joins on one point; adding a closing line would give it
    // zero length.
    const backToStart = candidate([M(0, 0), L(10, 0), L(0, 0), Z()]).contours[0];
    expect(backToStart.closed).toBe(true);
    expect(backToStart.joins.map((j) => j.joinId)).toEqual([ref('join-move', cmd(0)), ref('join-end', cmd(1))]);
    // The second segment would have ended on a join made by command 2. After the Z it ends on the
    // join of command 0, so the two segments form a loop over two joins.
    expect(backToStart.segments.map((s) => [s.startJoinId, s.endJoinId])).toEqual([
      [ref('join-move', cmd(0)), ref('join-end', cmd(1))],
      [ref('join-end', cmd(1)), ref('join-move', cmd(0))],
    ]);

    // Here the last point (10, 10) differs from the start, so Z has to supply the third segment.
    // It runs from the join of command 2 to the seam and is named after the Z itself.
    const elsewhere = ingest([M(0, 0), L(10, 0), L(10, 10), Z()]).glyphs[0].contours[0];
    expect(elsewhere.segments).toHaveLength(3);
    expect(elsewhere.segments[2]).toEqual({
      segmentId: ref('segment-close', cmd(3)),
      type: 'line',
      startJoinId: ref('join-end', cmd(2)),
      endJoinId: ref('join-move', cmd(0)),
    });
    // The points (0, 0), (10, 0), (10, 10) turn left with Y upward, so the area is positive: half
    // of 10 times 10 is 50. This also shows that the closing line takes part in the topology.
    expect(elsewhere.topology).toMatchObject({ winding: 'ccw', signedArea: 50, polarity: 'hull' });

    // A second M ends the running contour without closing it, and the end of the list does the
    // same for the last one. An open contour has no seam, and its winding is reported as open
    // instead of a direction.
    const two = ingest([M(0, 0), L(10, 0), M(0, 5), L(10, 5)]).glyphs[0].contours;
    expect(two.map((c) => [c.closed, c.seamJoinId, c.joins.length, c.segments.length, c.topology.winding])).toEqual([
      [false, null, 2, 1, 'open'],
      [false, null, 2, 1, 'open'],
    ]);
    expect(two[0].constraints).toEqual([]);
  });

  it('raises a quadratic to a cubic by two thirds from each end', () => {
    const [segment] = ingest([M(0, 0), Q(1, 1, 2, 0)]).glyphs[0].contours[0].segments;
    expect(segment.type).toBe('cubic');
    // Each control lies two thirds of the way from an end point to the quadratic's control (1, 1).
    // From (0, 0) that is (2/3, 2/3); from (2, 0) it is 2 - 2/3 = 4/3 for x and 2/3 for y. The
    // comparison allows for rounding in the last digits.
    expect(segment.control1![0]).toBeCloseTo(2 / 3, 15);
    expect(segment.control1![1]).toBeCloseTo(2 / 3, 15);
    expect(segment.control2![0]).toBeCloseTo(4 / 3, 15);
    expect(segment.control2![1]).toBeCloseTo(2 / 3, 15);
  });

  it('maps every point by the source y axis and then the source transform', () => {
    // Returns start, first control, second control and end, so a mapping that skipped the control
    // points would show up as well as one that skipped the joins.
    const first = (extra: object) => {
      const c = ingest([M(3, 4), C(1, 2, 3, 5, 5, 6)], extra).glyphs[0].contours[0];
      return [c.joins[0].position, c.segments[0].control1, c.segments[0].control2, c.joins[1].position];
    };
    // With the source axis pointing down, y changes sign and x stays: (3, 4) becomes (3, -4).
    expect(first({ sourceYAxis: 'down' })).toEqual([[3, -4], [1, -2], [3, -5], [5, -6]]);
    // The flip gives (3, -4); the transform then doubles both values and adds 10 to x, so the
    // start lands on (2 * 3 + 10, 2 * -4) = (16, -8).
    expect(first({ sourceYAxis: 'down', sourceToCanonical: [2, 0, 0, 2, 10, 0] })).toEqual([[16, -8], [12, -4], [16, -10], [20, -12]]);
    // Without sourceYAxis the y values keep their sign, so up is the default, and the shift by 1
    // moves (3, 4) to (3, 5).
    expect(first({ sourceToCanonical: [1, 0, 0, 1, 0, 1] })).toEqual([[3, 5], [1, 3], [3, 6], [5, 7]]);
  });

  it('reads the type letter in either case, puts continuity on the join it creates, and fills the defaults', () => {
    const d = ingest([
      { type: 'm', x: 0, y: 0, continuity: 'smooth' },
      { type: 'l', x: 10, y: 0 },
      { type: 'L', x: 0, y: 10, continuity: 'smooth' },
      { type: 'z' },
    ]);
    expect(isAcceptedPathSDocument(d)).toBe(true);
    // Both operations are listed although this outline contains only lines, so the list isn't a
    // summary of the segments in use.
    expect(d.requiredOperations).toEqual(['cubic', 'line']);
    expect(d.coordinateContract).toEqual(DEFAULT_COORDINATE_CONTRACT);
    expect([d.manifest, d.sourceBinding]).toEqual([null, null]);
    const g = d.glyphs[0];
    expect(g).toMatchObject({ glyphId: 'g0', sourceGlyphId: 'g0', occurrenceIndex: 0, advance: 0, kerning: 0, placementBaked: false, fillRule: 'nonzero' });
    // One entry per join, in command order: the m and the last L asked for smooth, and the l in
    // between falls back to corner. The z contributes no entry because it makes no join.
    expect(g.contours[0].joins.map((j) => j.continuity)).toEqual(['smooth', 'corner', 'smooth']);
    expect(failure(() => ingest(TRIANGLE.map((c, i) => (i === 1 ? { ...c, type: 'H' } : c)))).message).toBe('Unsupported path command: H');

    // Optional values given by the caller must come through unchanged instead of being overwritten
    // by the defaults checked above. The shift of 5 in localTransform is allowed because
    // placementBaked stays false.
    const given = ingest(TRIANGLE, { sourceGlyphId: 'A', occurrenceIndex: 2, advance: 7, kerning: -1, localTransform: [1, 0, 0, 1, 5, 0], fillRule: 'evenodd' }, { manifest: { word: 'A' }, sourceBinding: { font: 'f' } });
    expect(given.glyphs[0]).toMatchObject({ sourceGlyphId: 'A', occurrenceIndex: 2, advance: 7, kerning: -1, localTransform: [1, 0, 0, 1, 5, 0], fillRule: 'evenodd' });
    expect([given.manifest, given.sourceBinding]).toEqual([{ word: 'A' }, { font: 'f' }]);
  });

  it('refuses each failure of the document, glyph and command checks with its code and message, the first failure winning', () => {
    // Copies the triangle with one command swapped, leaving TRIANGLE itself untouched. The other
    // commands keep their indexes, so paths such as commands[1] in the expected messages stay
    // valid.
    const at = (i: number, command: object) => TRIANGLE.map((c, k) => (k === i ? command : c));
    // One command more than the limit of 16385. Its row pairs it with a first glyph holding only a
    // Z, which would fail by itself, so the count of every glyph has to be checked before the
    // commands of the first are read.
    const huge = Array.from({ length: 16386 }, () => L(1, 1));
    const sparse: unknown[] = [M(0, 0)];
    // Raising the length leaves indexes 1 and 2 as holes, which differ from elements set to
    // undefined. The same array is used in two rows: the document route reports it by path from
    // its size measure, the glyph route by glyph id.
    sparse.length = 3;
    // Case name, a function that should throw, then the expected code and message. The function
    // delays each call until the loop below runs it.
    type Row = [string, () => unknown, string, string];
    // Rows with two faults at once fix the order of the checks: size before options, options
    // before glyphs, glyph id before fill rule, end point before controls. Reordering checks in
    // the ingest changes which error callers see and breaks these rows. The same code can also
    // come from two stages: NaN is caught by the size measure and named by its path, while an
    // absent x reaches the command reader and is named L.x. The last group passes the command
    // checks and fails only when the built graph is accepted.
    const rows: Row[] = [
      // command document
      ['document not a record', () => ingestCommandDocument(null), 'PATH_S_INVALID_COMMAND_SOURCE', 'command document must be a plain object.'],
      ['document extra field', () => ingestCommandDocument({ glyphs: [source(TRIANGLE)], schema: 'x' }), 'PATH_S_UNKNOWN_FIELD', 'command document contains an unsupported field.'],
      ['no glyphs', () => ingestCommandDocument({ glyphs: [] }), 'PATH_S_INVALID_COMMAND_SOURCE', 'A command document must contain at least one glyph.'],
      ['glyphs not an array', () => ingestCommandDocument({ glyphs: source(TRIANGLE) }), 'PATH_S_INVALID_COMMAND_SOURCE', 'A command document must contain at least one glyph.'],
      ['too many glyphs', () => ingestCommandDocument({ glyphs: new Array(4097).fill(source(TRIANGLE)) }), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'command document glyphs exceeds the S1 limit of 4096.'],
      ['sparse glyphs', () => ingestCommandDocument({ glyphs: Object.assign([source(TRIANGLE)], { length: 2 }) }), 'PATH_S_INVALID_COMMAND_SOURCE', 'command document glyphs must not contain sparse elements.'],
      ['glyph not a record', () => ingestCommandDocument({ glyphs: [source(TRIANGLE), 'A'] }), 'PATH_S_INVALID_COMMAND_SOURCE', 'command document glyphs[1] must be a plain object.'],
      ['too many commands in glyph 1 before glyph 0 is read', () => ingestCommandDocument({ glyphs: [source([Z()]), source(huge, { glyphId: 'g1' })] }), 'PATH_S_COMMAND_LIMIT_EXCEEDED', 'command document glyphs[1].commands exceeds the S1 limit of 16385.'],
      ['a number that is not finite, found by the size measure', () => ingest(at(1, L(NaN, 0))), 'PATH_S_NONFINITE_NUMBER', '$.glyphs[0].commands[1].x must be a finite number.'],
      ['a getter, found by the size measure', () => ingest(at(1, Object.defineProperty({ type: 'L', y: 0 }, 'x', { get: () => 1, enumerable: true }))), 'PATH_S_UNSUPPORTED_VALUE', '$.glyphs[0].commands[1].x must be a plain data property.'],
      ['whole input too many tokens, before the options', () => ingest(TRIANGLE, {}, { manifest: { list: new Array(262144).fill(0) } }, { x: 1 }), 'PATH_S_DOCUMENT_LIMIT_EXCEEDED', 'Command Path S document exceeds the S1 structural token limit.'],
      ['whole input too many bytes', () => ingest(TRIANGLE, {}, { sourceBinding: { text: 'x'.repeat(16777216) } }), 'PATH_S_DOCUMENT_LIMIT_EXCEEDED', 'Command Path S document exceeds the S1 byte limit.'],
      // options
      ['options not a record', () => ingest(TRIANGLE, {}, {}, 5), 'PATH_S_INVALID_INGEST_POLICY', 'command document options must be a plain object.'],
      ['options extra field', () => ingest(TRIANGLE, {}, {}, { maxRecords: 5 }), 'PATH_S_INVALID_INGEST_POLICY', 'command document options contains an unsupported field.'],
      ['options before the glyphs', () => ingest([Z()], {}, {}, { maxIngestRecords: 0 }), 'PATH_S_INVALID_INGEST_POLICY', 'maxIngestRecords must be a positive integer no greater than 1048576.'],
      ['record limit fractional', () => ingest(TRIANGLE, {}, {}, { maxIngestRecords: 2.5 }), 'PATH_S_INVALID_INGEST_POLICY', 'maxIngestRecords must be a positive integer no greater than 1048576.'],
      ['record limit too large', () => ingest(TRIANGLE, {}, {}, { maxIngestRecords: 1048577 }), 'PATH_S_INVALID_INGEST_POLICY', 'maxIngestRecords must be a positive integer no greater than 1048576.'],
      ['record limit a text', () => ingest(TRIANGLE, {}, {}, { maxIngestRecords: '9' }), 'PATH_S_INVALID_INGEST_POLICY', 'maxIngestRecords must be a positive integer no greater than 1048576.'],
      // glyph source
      ['source extra field', () => ingest(TRIANGLE, { name: 'A' }), 'PATH_S_UNKNOWN_FIELD', 'command source contains an unsupported field.'],
      ['glyph id missing', () => ingest(TRIANGLE, { glyphId: undefined }), 'PATH_S_INVALID_COMMAND_SOURCE', 'command document glyphs[0].glyphId must not be undefined.'],
      ['glyph id generated, before the fill rule', () => ingest(TRIANGLE, { glyphId: 'path-s-generated/g', fillRule: 'x' }), 'PATH_S_INVALID_GLYPH', 'glyphId must be a stable source ID no longer than 256 characters.'],
      ['glyph id too long', () => ingest(TRIANGLE, { glyphId: 'g'.repeat(257) }), 'PATH_S_INVALID_GLYPH', 'glyphId must be a stable source ID no longer than 256 characters.'],
      ['source glyph id', () => ingest(TRIANGLE, { sourceGlyphId: '' }), 'PATH_S_INVALID_GLYPH', 'g0.sourceGlyphId must be a stable source ID no longer than 256 characters.'],
      ['no commands', () => ingest([]), 'PATH_S_INVALID_COMMAND_SOURCE', 'g0 has no path commands.'],
      ['commands not an array', () => ingest({} as any), 'PATH_S_INVALID_COMMAND_SOURCE', 'g0 has no path commands.'],
      ['sparse commands, found by the size measure', () => ingest(sparse), 'PATH_S_UNSUPPORTED_VALUE', '$.glyphs[0].commands must not contain sparse elements.'],
      ['sparse commands given to the glyph ingest', () => ingestGlyphCommands(source(sparse), { used: 0, limit: 10 }), 'PATH_S_INVALID_COMMAND_SOURCE', 'g0.commands must not contain sparse elements.'],
      ['source y axis', () => ingest(TRIANGLE, { sourceYAxis: 'left' }), 'PATH_S_INVALID_COORDINATE_CONTRACT', 'sourceYAxis must be up or down.'],
      ['source transform length', () => ingest(TRIANGLE, { sourceToCanonical: [1, 0] }), 'PATH_S_INVALID_TRANSFORM', 'sourceToCanonical must contain six numbers.'],
      ['source transform singular, before the occurrence', () => ingest(TRIANGLE, { sourceToCanonical: [1, 0, 0, 0, 0, 0], occurrenceIndex: -1 }), 'PATH_S_SINGULAR_TRANSFORM', 'sourceToCanonical must preserve a two-dimensional evaluation plane.'],
      ['occurrence negative', () => ingest(TRIANGLE, { occurrenceIndex: -1 }), 'PATH_S_INVALID_GLYPH', 'g0.occurrenceIndex must be a non-negative integer.'],
      ['occurrence a text', () => ingest(TRIANGLE, { occurrenceIndex: '0' }), 'PATH_S_INVALID_GLYPH', 'g0.occurrenceIndex must be a non-negative integer.'],
      ['advance', () => ingest(TRIANGLE, { advance: '1' }), 'PATH_S_NONFINITE_NUMBER', 'g0.advance must be a finite number.'],
      ['kerning', () => ingest(TRIANGLE, { kerning: null }), 'PATH_S_NONFINITE_NUMBER', 'g0.kerning must be a finite number.'],
      ['local transform', () => ingest(TRIANGLE, { localTransform: [1, 0, 0, 1, 2e15, 0] }), 'PATH_S_TRANSFORM_LIMIT_EXCEEDED', 'g0.localTransform exceeds the S1 transform limit.'],
      ['baked not boolean', () => ingest(TRIANGLE, { placementBaked: 1 }), 'PATH_S_INVALID_TRANSFORM', 'placementBaked must be boolean.'],
      ['baked and moved', () => ingest(TRIANGLE, { placementBaked: true, localTransform: [1, 0, 0, 1, 1e-13, 0] }), 'PATH_S_DOUBLE_PLACEMENT', 'g0 has baked placement and a non-identity local transform.'],
      ['fill rule', () => ingest(TRIANGLE, { fillRule: 'winding' }), 'PATH_S_INVALID_FILL_RULE', 'g0.fillRule must be evenodd or nonzero.'],
      // commands
      ['command not a record', () => ingest(at(1, [10, 0])), 'PATH_S_INVALID_COMMAND', 'path command must be a plain object.'],
      ['type missing', () => ingest(at(1, { x: 10, y: 0 })), 'PATH_S_INVALID_COMMAND', 'A path command type must be a string.'],
      ['type a number', () => ingest(at(1, { type: 76, x: 10, y: 0 })), 'PATH_S_INVALID_COMMAND', 'A path command type must be a string.'],
      ['type H', () => ingest(at(1, { type: 'H', x: 10 })), 'PATH_S_UNSUPPORTED_OPERATION', 'Unsupported path command: H'],
      ['type h, upper-cased in the message', () => ingest(at(1, { type: 'h', x: 10 })), 'PATH_S_UNSUPPORTED_OPERATION', 'Unsupported path command: H'],
      ['type empty', () => ingest(at(1, { type: '' })), 'PATH_S_UNSUPPORTED_OPERATION', 'Unsupported path command: <empty>'],
      ['type a word', () => ingest(at(1, { type: 'line', x: 10, y: 0 })), 'PATH_S_UNSUPPORTED_OPERATION', 'Unsupported path command: LINE'],
      ['Z with a point', () => ingest(at(3, { type: 'Z', x: 0, y: 0 })), 'PATH_S_UNKNOWN_FIELD', 'Z path command contains an unsupported field.'],
      ['L with a contour id', () => ingest(at(1, L(10, 0, { contourId: 'c' }))), 'PATH_S_UNKNOWN_FIELD', 'L path command contains an unsupported field.'],
      ['Q with a second control', () => ingest(at(1, { ...Q(5, 5, 10, 0), x2: 1 })), 'PATH_S_UNKNOWN_FIELD', 'Q path command contains an unsupported field.'],
      ['continuity, before the command id', () => ingest(at(1, L(10, 0, { continuity: 'sharp', commandId: '' }))), 'PATH_S_INVALID_JOIN', 'Command continuity must be corner or smooth.'],
      ['command id empty', () => ingest(at(0, M(0, 0, { commandId: '' }))), 'PATH_S_INVALID_COMMAND', 'M.commandId must be a stable source ID no longer than 256 characters.'],
      ['command id generated', () => ingest(at(1, L(10, 0, { commandId: 'path-s-generated/x' }))), 'PATH_S_INVALID_COMMAND', 'L.commandId must be a stable source ID no longer than 256 characters.'],
      ['command id twice', () => ingest([M(0, 0, { commandId: 'a' }), L(10, 0), L(0, 10, { commandId: 'a' }), Z()]), 'PATH_S_DUPLICATE_COMMAND_ID', 'g0 contains a duplicate explicit command identity.'],
      ['contour id', () => ingest(at(0, M(0, 0, { contourId: '_c' }))), 'PATH_S_INVALID_COMMAND', 'M.contourId must be a stable source ID no longer than 256 characters.'],
      ['x missing', () => ingest(at(1, { type: 'L', y: 0 })), 'PATH_S_NONFINITE_NUMBER', 'L.x must be a finite number.'],
      ['y a text', () => ingest(at(1, L(10, '0' as any))), 'PATH_S_NONFINITE_NUMBER', 'L.y must be a finite number.'],
      ['end point read before the controls', () => ingest(at(1, { type: 'C', x2: 1, y2: 1, y: 0 })), 'PATH_S_NONFINITE_NUMBER', 'C.x must be a finite number.'],
      ['first control before the second', () => ingest(at(1, { type: 'C', x2: 1, y: 0, x: 1 })), 'PATH_S_NONFINITE_NUMBER', 'C.x1 must be a finite number.'],
      ['quadratic control', () => ingest(at(1, { type: 'Q', x: 10, y: 0, y1: 1 })), 'PATH_S_NONFINITE_NUMBER', 'Q.x1 must be a finite number.'],
      ['L before M', () => ingest([L(1, 1), ...TRIANGLE]), 'PATH_S_COMMAND_WITHOUT_MOVE', 'L appears before an M command.'],
      ['Z before M', () => ingest([Z()]), 'PATH_S_COMMAND_WITHOUT_MOVE', 'Z appears before an M command.'],
      ['C after a closed contour', () => ingest([...TRIANGLE, C(1, 1, 2, 2, 3, 3)]), 'PATH_S_COMMAND_WITHOUT_MOVE', 'C appears before an M command.'],
      ['Z after Z', () => ingest([...TRIANGLE, Z()]), 'PATH_S_COMMAND_WITHOUT_MOVE', 'Z appears before an M command.'],
      ['Z right after M', () => ingest([M(0, 0), Z()]), 'PATH_S_EMPTY_CLOSED_CONTOUR', 'Z cannot close an empty contour.'],
      // left for acceptance
      ['a line to the current point', () => ingest([M(0, 0), L(10, 0), L(10, 0), L(0, 10), Z()]), 'PATH_S_ZERO_LENGTH_SEGMENT', `${ref('segment-line', cmd(2))} is a zero-length line.`],
      ['a collapsed quadratic', () => ingest([M(0, 0), L(10, 0), Q(10, 0, 10, 0), L(0, 10), Z()]), 'PATH_S_COLLAPSED_CUBIC', `${ref('segment-quadratic-as-cubic', cmd(2))} is a collapsed cubic.`],
      ['a move right after a move', () => ingest([M(5, 5), ...TRIANGLE]), 'PATH_S_INVALID_CONTOUR', `${contourOf(cmd(0))} must contain at least two joins.`],
      ['two glyphs with one id', () => ingestCommandDocument({ glyphs: [source(TRIANGLE), source(TRIANGLE)] }), 'PATH_S_DUPLICATE_ID', 'Duplicate glyph ID: g0'],
      ['two contours with one contour id', () => ingest([M(0, 0, { contourId: 'c' }), L(1, 0), M(0, 5, { contourId: 'c' }), L(1, 5)]), 'PATH_S_DUPLICATE_ID', 'Duplicate contour ID: path-s-generated/contour/2:g0/1:c'],
      ['a self-crossing outline', () => ingest([M(0, 0), L(10, 10), L(10, 0), L(0, 10), Z()]), 'PATH_S_SELF_INTERSECTION', `${contourOf(cmd(0))} intersects itself.`],
      ['a coordinate beyond the limit after the transform', () => ingest(TRIANGLE, { sourceToCanonical: [1e15, 0, 0, 1e15, 0, 0] }), 'PATH_S_COORDINATE_LIMIT_EXCEEDED', `${ref('join-end', cmd(1))}.position exceeds the S1 absolute coordinate limit 1000000000000000.`],
      ['the contract', () => ingest(TRIANGLE, {}, { coordinateContract: { ...DEFAULT_COORDINATE_CONTRACT, yAxis: 'down' } }), 'PATH_S_NONCANONICAL_ORIENTATION', 'Accepted Path S graphs must use rightward X and upward Y.'],
      ['the manifest', () => ingest(TRIANGLE, {}, { manifest: 'A' }), 'PATH_S_INVALID_MANIFEST', 'manifest must be a plain object.'],
    ];
    // Results are collected first and compared as one list, so a single run shows every row that
    // differs, with its name beside the code and message.
    const got = rows.map(([name, run]) => {
      const f = failure(run);
      return [name, f.code, f.message];
    });
    expect(got).toEqual(rows.map(([name, , code, message]) => [name, code, message]));
    // A coordinate carries the command's code as its context.
    expect(failure(() => ingest(at(1, { type: 'L', y: 0 }))).details).toEqual({ contextCode: 'PATH_S_INVALID_COMMAND' });
  });

  it('charges the record budget per glyph, move, drawing command and closing line, shared by the glyphs', () => {
    // Triangle: glyph 1, M 2, L 2, L 2, closing line 1.
    expect(ingest(TRIANGLE, {}, {}, { maxIngestRecords: 8 }).glyphs).toHaveLength(1);
    // Back on the start point, the Z adds no closing line and charges nothing.
    expect(ingest([M(0, 0), L(10, 0), L(0, 10), L(0, 0), Z()], {}, {}, { maxIngestRecords: 9 }).glyphs).toHaveLength(1);
    // Besides the code and text, the error must be a PathSResourceError whose details tell a
    // caller which limit was hit and how many records the refused step would have reached.
    const over = (run: () => unknown) => {
      const e = thrown(run);
      expect(e).toBeInstanceOf(PathSResourceError);
      return [e.code, e.message, e.details];
    };
    // The three points use up 1 + 2 + 2 + 2 = 7 records, which just fits; the closing line of the
    // Z would be the eighth. The message therefore names command 3, and attempted is 8.
    expect(over(() => ingest(TRIANGLE, {}, {}, { maxIngestRecords: 7 }))).toEqual([
      'PATH_S_GRAPH_LIMIT_EXCEEDED',
      `g0.${cmd(3)} exceeds the command-ingest graph record limit 7.`,
      { resource: 'ingest-records', limit: 7, attempted: 8 },
    ]);
    // The glyph takes 1 and the M needs 2 more, so 3 exceeds 2 and the first command is refused as
    // a whole.
    expect(over(() => ingest(TRIANGLE, {}, {}, { maxIngestRecords: 2 }))).toEqual([
      'PATH_S_GRAPH_LIMIT_EXCEEDED',
      `g0.${cmd(0)} exceeds the command-ingest graph record limit 2.`,
      { resource: 'ingest-records', limit: 2, attempted: 3 },
    ]);
    // Two triangles of 8 records each fit a limit of 16 exactly, which shows that the limit covers
    // the document and isn't renewed for each glyph.
    const twoGlyphs = { glyphs: [source(TRIANGLE), source(TRIANGLE, { glyphId: 'g1' })] };
    expect(ingestCommandDocument(twoGlyphs, { maxIngestRecords: 16 }).glyphs).toHaveLength(2);
    // The first glyph uses all 8 records, so the second fails on its own single record, before any
    // of its commands. That is why the message names g1 without a command id.
    expect(over(() => ingestCommandDocument(twoGlyphs, { maxIngestRecords: 8 }))).toEqual([
      'PATH_S_GRAPH_LIMIT_EXCEEDED',
      'g1 exceeds the command-ingest graph record limit 8.',
      { resource: 'ingest-records', limit: 8, attempted: 9 },
    ]);

    // The budget object is changed in place: 3 already used plus 8 for the triangle gives 11.
    // Callers that pass one object to several glyph calls get a running total.
    const budget: IngestRecordBudget = { used: 3, limit: 100 };
    ingestGlyphCommands(source(TRIANGLE), budget);
    expect(budget.used).toBe(11);
  });

  it('gives the same ids and hashes on every run, and a deep copy of the result the same hashes', () => {
    // The first contour curves back exactly onto its start and needs no closing line; the second
    // is a small triangle whose Z adds one. Together they cover both closing paths, raised
    // quadratics, cubics and lines.
    const run = () => ingest([M(0, 0), Q(5, 8, 10, 0), C(8, -3, 2, -3, 0, 0), Z(), M(4, 1), L(6, 1), L(5, 2), Z()], { fillRule: 'evenodd' });
    const a = run();
    const b = run();
    // Comparing the text instead of the objects also catches a change in key order, which toEqual
    // would let through.
    expect(JSON.stringify(b)).toBe(JSON.stringify(a));
    // The copy still carries its hashes and topology, so an accepted document can be stored as
    // JSON and accepted again with the same hashes.
    expect(acceptPathSDocument(JSON.parse(JSON.stringify(a))).hashes).toEqual(a.hashes);
    // The triangle around (5, 1) lies inside the first outline, whose upper curve reaches y = 4 at
    // x = 5, so it is classed as a hole.
    expect(a.glyphs[0].contours.map((c) => c.topology.polarity)).toEqual(['hull', 'hole']);
  });
});
