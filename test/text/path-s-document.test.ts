/*
 * Checks how a raw glyph graph document becomes an accepted one, and what its hashes cover. Inputs
 * come from doc(), which wraps glyphs in a valid envelope; a test then alters the part it is about
 * and passes the result to acceptPathSDocument. Refusals go through failure(), which turns the
 * error into plain fields that can be compared. The order of the checks is part of what is tested,
 * so several inputs carry two faults and expect the earlier one. Later tests spend budgets that
 * span the whole document, and the last group compares hashes before and after a single change.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptPathSDocument,
  DEFAULT_COORDINATE_CONTRACT,
  isAcceptedPathSDocument,
  measureCanonicalSize,
  PATH_S_SCHEMA,
  PathSResourceError,
  type PathSDocument,
} from '../../src/text/index.ts';
import { closedContour, failure, glyph, openContour, square, type Pt } from './path-s-glyphs.ts';

/**
 * The default glyph list is built anew on every call, so a test may mutate its document without
 * touching another's. Passing undefined for glyphs keeps that default. The fields of extra are
 * spread last and therefore replace the envelope's own, which is how a test swaps in a different
 * coordinateContract.
 */
function doc(glyphs: any[] = [glyph('g', [square('c', 0, 0, 10)])], extra: object = {}): any {
  return { schema: PATH_S_SCHEMA, schemaVersion: 1, coordinateContract: { ...DEFAULT_COORDINATE_CONTRACT }, glyphs, ...extra };
}

// A closed contour of two segments, A → B a line and B → A a cubic bulging below it.
function lens(extra: object = {}, dx = 0): any {
  // With Y up, the walk goes right along the top and returns left underneath, so the lens winds
  // clockwise. It uses both a line and a cubic, which the operation tests depend on. dx shifts it
  // sideways: dx = 20 puts it at x 20 to 30, clear of a square at 0 to 10.
  const pieces: Pt[][] = [
    [
      [dx, 0],
      [dx + 10, 0],
    ],
    [
      [dx + 10, 0],
      [dx + 8, -6],
      [dx + 2, -6],
      [dx, 0],
    ],
  ];
  return closedContour('lens', pieces, extra);
}

// A plain deep copy, as a caller that stored and reloaded the document would hold it.
function copy<T>(value: T): any {
  // The JSON round trip yields new, unfrozen objects, so the result shares no identity with the
  // original. Fields that are undefined are dropped on the way.
  return JSON.parse(JSON.stringify(value));
}

function withoutHashes(d: PathSDocument): any {
  // Destructuring the copy leaves the accepted document itself untouched, which matters because
  // that one is frozen.
  const { hashes: _, ...rest } = copy(d);
  return rest;
}

/**
 * Primitives and null count as frozen. For an object both its own state and that of its enumerable
 * values must hold, since Object.freeze is shallow. The walk keeps no record of visited objects,
 * so the value must be free of cycles.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

describe('graph document acceptance', () => {
  it('gives the edge cases of the document their results', () => {
    // Without a requiredOperations field the result lists both cubic and line, even though the
    // square is made of lines alone. The default is thus not derived from the graph.
    const linesOnly = acceptPathSDocument(doc());
    expect(linesOnly.requiredOperations).toEqual(['cubic', 'line']);

    // A repeated entry is merged rather than refused, and declaring less than the default is fine
    // as long as the graph uses no more.
    const dedup = acceptPathSDocument(doc(undefined, { requiredOperations: ['line', 'line'] }));
    expect(dedup.requiredOperations).toEqual(['line']);
    // The lens needs line and cubic but declares line twice, so cubic is reported. The details
    // show the list after duplicates were removed.
    const undeclared = failure(() => acceptPathSDocument(doc([glyph('g', [lens()])], { requiredOperations: ['line', 'line'] })));
    expect(undeclared).toEqual({
      name: 'PathSValidationError',
      code: 'PATH_S_REQUIRED_OPERATION_MISMATCH',
      message: 'requiredOperations does not declare graph operation: cubic.',
      details: { undeclaredOperations: ['cubic'], requiredOperations: ['line'] },
    });
    // An empty list is a declaration of nothing, not an absent field, so the default does not step
    // in. Both operations are then missing, named in sorted order with the plural wording.
    expect(failure(() => acceptPathSDocument(doc([glyph('g', [lens()])], { requiredOperations: [] }))).message).toBe(
      'requiredOperations does not declare graph operations: cubic, line.',
    );

    // With two segments the second must end at the join where the first began, which closes the
    // contour without a third join.
    const two = acceptPathSDocument(doc([glyph('g', [lens()])]));
    const contour = two.glyphs[0].contours[0];
    expect(contour.segments.map((s) => [s.startJoinId, s.endJoinId])).toEqual([
      ['lens.j0', 'lens.j1'],
      ['lens.j1', 'lens.j0'],
    ]);
    // No seam was given, so it is taken from the start of the first segment.
    expect(contour.seamJoinId).toBe('lens.j0');
    expect(contour.topology).toMatchObject({ winding: 'cw', parentContourId: null, depth: 0, polarity: 'hull' });
    // lens.j1 is a real join of this contour, yet it is refused because the first segment does not
    // start there.
    expect(failure(() => acceptPathSDocument(doc([glyph('g', [lens({ seamJoinId: 'lens.j1' })])]))).code).toBe(
      'PATH_S_UNSTABLE_SEAM',
    );

    // The join is renamed together with the end of segment 1 and the start of segment 2, which
    // both refer to it. The chain therefore stays intact and the sole fault is the clash with the
    // glyph ID, showing that IDs of different kinds share one namespace.
    const joinNamedLikeGlyph = doc();
    joinNamedLikeGlyph.glyphs[0].contours[0].joins[2].joinId = 'g';
    joinNamedLikeGlyph.glyphs[0].contours[0].segments[1].endJoinId = 'g';
    joinNamedLikeGlyph.glyphs[0].contours[0].segments[2].startJoinId = 'g';
    expect(failure(() => acceptPathSDocument(joinNamedLikeGlyph))).toMatchObject({
      code: 'PATH_S_DUPLICATE_ID',
      message: 'Duplicate join ID: g',
    });

    // The hash check comes after every other check: with a bad manifest as
    // well the manifest decides; alone, the documentHash mismatch is reported.
    const wrongHash = { ...copy(linesOnly), hashes: { ...linesOnly.hashes, documentHash: 'fnv1a64-utf8-v1:0000000000000000' } };
    expect(failure(() => acceptPathSDocument({ ...wrongHash, manifest: [] })).code).toBe('PATH_S_INVALID_MANIFEST');
    expect(failure(() => acceptPathSDocument(wrongHash))).toEqual({
      name: 'PathSValidationError',
      code: 'PATH_S_HASH_MISMATCH',
      message: 'Supplied hashes.documentHash does not match the accepted document.',
      details: { expected: linesOnly.hashes.documentHash, received: 'fnv1a64-utf8-v1:0000000000000000' },
    });
  });

  it('stores exactly the accepted fields, defaults filled, −0 as 0, topology computed, frozen and registered', () => {
    // One clockwise closed square and one open line, so the test covers both shapes of computed
    // topology. Advance is set while kerning, transform and placementBaked are left to their
    // defaults.
    const g = glyph('g', [square('c', 0, 0, 10, false), openContour('o', [[[20, 0], [30, 5]]])], 'nonzero', {
      advance: 12,
    });
    g.contours[0].joins[0].position = [-0, -0];
    // Only the winding is requested, and it agrees with the geometry. The accepted contour must
    // still carry the full computed topology, while the input keeps this one field.
    g.contours[0].topology = { winding: 'cw' };
    const input = doc([g], { manifest: { b: 1, a: [-0] } });
    const out = acceptPathSDocument(input);
    // The exact key list proves that sourceBinding is present although the input had none, and
    // that nothing beyond these eight fields is stored.
    expect(Object.keys(out).sort()).toEqual([
      'coordinateContract',
      'glyphs',
      'hashes',
      'manifest',
      'requiredOperations',
      'schema',
      'schemaVersion',
      'sourceBinding',
    ]);
    expect(out.coordinateContract).toEqual(DEFAULT_COORDINATE_CONTRACT);
    expect(out.manifest).toEqual({ a: [0], b: 1 });
    // Object.is tells 0 from −0, which === does not.
    expect(Object.is((out.manifest as any).a[0], 0)).toBe(true);
    expect(out.sourceBinding).toBeNull();
    const [closed, open] = out.glyphs[0].contours;
    expect(Object.is(closed.joins[0].position[0], 0)).toBe(true);
    // The clockwise walk (0,0), (0,10), (10,10), (10,0) gives a cross product sum of −100 − 100 =
    // −200, and half of that is the signed area. Clockwise winding does not stop an outermost
    // contour from being a hull.
    expect(closed.topology).toEqual({ winding: 'cw', signedArea: -100, parentContourId: null, depth: 0, polarity: 'hull' });
    expect(open.seamJoinId).toBeNull();
    // An open contour encloses nothing, so its area and depth are null rather than 0, which would
    // be a valid depth for a hull.
    expect(open.topology).toEqual({ winding: 'open', signedArea: null, parentContourId: null, depth: null, polarity: 'open' });
    expect(out.glyphs[0]).toMatchObject({ advance: 12, kerning: 0, localTransform: [1, 0, 0, 1, 0, 0], placementBaked: false });
    expect(out.hashes.algorithm).toBe('fnv1a64-utf8-v1');
    for (const field of ['geometryHash', 'placedDerivativeHash', 'evaluationHash', 'documentHash'] as const) {
      expect(out.hashes[field]).toMatch(/^fnv1a64-utf8-v1:[0-9a-f]{16}$/);
    }
    expect(isDeepFrozen(out)).toBe(true);
    expect(isAcceptedPathSDocument(out)).toBe(true);
    // Acceptance is tied to the object itself: a copy with identical content, hashes included,
    // does not count until it has gone through acceptPathSDocument.
    expect(isAcceptedPathSDocument(copy(out))).toBe(false);
    // The input is left as it was given.
    expect(input.glyphs[0].contours[0].topology).toEqual({ winding: 'cw' });
    expect(Object.isFrozen(input)).toBe(false);

    // font-units keep their unitsPerEm.
    const font = acceptPathSDocument(doc(undefined, { coordinateContract: { ...DEFAULT_COORDINATE_CONTRACT, units: 'font-units', unitsPerEm: 2048 } }));
    // The refusal rows below show the other side of this rule: font-units need a positive
    // unitsPerEm, and design units must not have one.
    expect(font.coordinateContract).toMatchObject({ units: 'font-units', unitsPerEm: 2048 });
  });

  it('refuses each failure of the document steps with its code and message, the first failure winning', () => {
    // Changes named parts of an otherwise valid contract, so a row fails for the change it makes.
    const contract = (change: object) => doc(undefined, { coordinateContract: { ...DEFAULT_COORDINATE_CONTRACT, ...change } });
    const sparse = ['line'];
    // Raising the length leaves a hole at index 1. That differs from an element holding undefined
    // and has a message of its own.
    sparse.length = 2;
    // Square a spans 0 to 10 and b spans 10 to 20 on both axes, so they share just the corner
    // (10,10). That is reported as touching, apart from the crossing case, where b starts at
    // (5,5).
    const touching = glyph('g', [square('a', 0, 0, 10), square('b', 10, 10, 10)]);
    // Each row holds a name, a function that builds the input, and the expected code and message.
    // Rows named "before" carry two faults to fix the order. For example, 4097 glyphs together
    // with a wrong schema must report the glyph limit of 4096, so the counts are checked first. A
    // touching pair in glyph 0 followed by a null glyph must report the touch, so one glyph is
    // finished, topology included, before the next is validated.
    const rows: [string, () => any, string, string][] = [
      ['not a record', () => [doc()], 'PATH_S_INVALID_DOCUMENT', 'document must be a plain object.'],
      ['a class instance', () => Object.setPrototypeOf(doc(), Map.prototype), 'PATH_S_INVALID_DOCUMENT', 'document must not inherit semantic fields or class behavior.'],
      ['an extra field', () => doc(undefined, { title: 'x' }), 'PATH_S_UNKNOWN_FIELD', 'document contains an unsupported field.'],
      ['too many glyphs, before the schema', () => ({ ...doc(new Array(4097).fill(null)), schema: 'x' }), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'glyphs exceeds the S1 limit of 4096.'],
      ['too many operations, before the schema', () => ({ ...doc(), schema: 'x', requiredOperations: new Array(17).fill('line') }), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'requiredOperations exceeds the S1 limit of 16.'],
      ['schema', () => ({ ...doc(), schema: 'vortane.text' }), 'PATH_S_UNSUPPORTED_SCHEMA', 'Expected vortane.text-path version 1.'],
      ['schema version', () => ({ ...doc(), schemaVersion: 2 }), 'PATH_S_UNSUPPORTED_SCHEMA', 'Expected vortane.text-path version 1.'],
      ['operations not an array', () => doc(undefined, { requiredOperations: 'line' }), 'PATH_S_UNSUPPORTED_OPERATION', 'requiredOperations must be an array.'],
      ['operations sparse', () => doc(undefined, { requiredOperations: sparse }), 'PATH_S_UNSUPPORTED_OPERATION', 'requiredOperations must not contain sparse elements.'],
      ['operation not a text', () => doc(undefined, { requiredOperations: ['line', 1] }), 'PATH_S_UNSUPPORTED_OPERATION', 'requiredOperations[1] must be a string.'],
      ['unknown operations, the first in sorted order', () => doc(undefined, { requiredOperations: ['spline', 'line', 'arc'] }), 'PATH_S_UNSUPPORTED_OPERATION', 'Unsupported required operation: arc'],
      ['no glyphs', () => doc([]), 'PATH_S_INVALID_DOCUMENT', 'A Path S document must contain at least one glyph graph.'],
      ['glyphs missing, before the contract', () => ({ schema: PATH_S_SCHEMA, schemaVersion: 1 }), 'PATH_S_INVALID_DOCUMENT', 'A Path S document must contain at least one glyph graph.'],
      ['contract missing', () => ({ ...doc(), coordinateContract: undefined }), 'PATH_S_INVALID_DOCUMENT', 'document.coordinateContract must not be undefined.'],
      ['contract absent', () => { const d = doc(); delete d.coordinateContract; return d; }, 'PATH_S_INVALID_COORDINATE_CONTRACT', 'coordinateContract must be a plain object.'],
      ['contract extra field', () => contract({ zAxis: 'in' }), 'PATH_S_UNKNOWN_FIELD', 'coordinateContract contains an unsupported field.'],
      ['origin not a point, before the plane', () => contract({ origin: [0], plane: 'world' }), 'PATH_S_INVALID_COORDINATE_CONTRACT', 'coordinateContract.origin must contain two numbers.'],
      ['origin out of range', () => contract({ origin: [2e15, 0] }), 'PATH_S_COORDINATE_LIMIT_EXCEEDED', 'coordinateContract.origin exceeds the S1 absolute coordinate limit 1000000000000000.'],
      ['plane, before the origin value', () => contract({ plane: 'world-3d', origin: [1, 0] }), 'PATH_S_UNSUPPORTED_WORLD_PLANE', 'S1 supports only a planar local-2d graph.'],
      ['y axis', () => contract({ yAxis: 'down' }), 'PATH_S_NONCANONICAL_ORIENTATION', 'Accepted Path S graphs must use rightward X and upward Y.'],
      ['x axis', () => contract({ xAxis: 'left' }), 'PATH_S_NONCANONICAL_ORIENTATION', 'Accepted Path S graphs must use rightward X and upward Y.'],
      ['origin elsewhere', () => contract({ origin: [0, 1] }), 'PATH_S_NONCANONICAL_ORIGIN', 'Accepted Path S graphs must use the local origin [0,0].'],
      ['affine convention', () => contract({ affineConvention: 'row-vector' }), 'PATH_S_INVALID_COORDINATE_CONTRACT', 'The affine or number encoding is unsupported.'],
      ['number encoding', () => contract({ numberEncoding: 'decimal' }), 'PATH_S_INVALID_COORDINATE_CONTRACT', 'The affine or number encoding is unsupported.'],
      ['units', () => contract({ units: 'pixels' }), 'PATH_S_INVALID_COORDINATE_CONTRACT', 'coordinateContract.units is unsupported.'],
      ['font units without units per em', () => contract({ units: 'font-units' }), 'PATH_S_NONFINITE_NUMBER', 'coordinateContract.unitsPerEm must be a finite number.'],
      ['font units with zero units per em', () => contract({ units: 'font-units', unitsPerEm: 0 }), 'PATH_S_MISSING_UNITS_PER_EM', 'unitsPerEm must be positive.'],
      ['design units with units per em', () => contract({ unitsPerEm: 1000 }), 'PATH_S_INVALID_COORDINATE_CONTRACT', 'unitsPerEm is valid only for font-units.'],
      ['contract before glyphs', () => ({ ...contract({ plane: 'x' }), glyphs: [null] }), 'PATH_S_UNSUPPORTED_WORLD_PLANE', 'S1 supports only a planar local-2d graph.'],
      ['glyph not a record', () => doc([null]), 'PATH_S_INVALID_GLYPH', 'glyph must be a plain object.'],
      ['contour not closed', () => { const d = doc(); d.glyphs[0].contours[0].segments[3].endJoinId = 'c.j1'; return d; }, 'PATH_S_MISSING_CLOSURE', 'c is closed but has no explicit final segment to its seam.'],
      ['an id reused by a later glyph', () => doc([glyph('g', [square('c', 0, 0, 10)]), glyph('h', [square('c', 20, 0, 10)])]), 'PATH_S_DUPLICATE_ID', 'Duplicate contour ID: c'],
      ['topology of glyph 0 before validation of glyph 1', () => doc([touching, null]), 'PATH_S_TOUCHING_CONTOURS', 'a touches b.'],
      ['crossing contours', () => doc([glyph('g', [square('a', 0, 0, 10), square('b', 5, 5, 10)])]), 'PATH_S_CONTOUR_INTERSECTION', 'a intersects b.'],
      ['requested topology', () => doc([glyph('g', [square('c', 0, 0, 10, true, { topology: { polarity: 'hole' } })])]), 'PATH_S_TOPOLOGY_CONFLICT', 'c.polarity conflicts with geometry and fill rule.'],
      ['glyphs before the declared operations', () => doc([glyph('g', [lens()]), null], { requiredOperations: ['line'] }), 'PATH_S_INVALID_GLYPH', 'glyph must be a plain object.'],
      ['declared operations before the manifest', () => doc([glyph('g', [lens()])], { requiredOperations: ['line'], manifest: 1 }), 'PATH_S_REQUIRED_OPERATION_MISMATCH', 'requiredOperations does not declare graph operation: cubic.'],
      ['manifest an array', () => doc(undefined, { manifest: [] }), 'PATH_S_INVALID_MANIFEST', 'manifest must be a plain object.'],
      ['manifest too large', () => doc(undefined, { manifest: { text: 'x'.repeat(1048576) } }), 'PATH_S_MANIFEST_LIMIT_EXCEEDED', 'manifest exceeds the S1 byte limit.'],
      ['manifest with a cycle', () => { const m: any = {}; m.self = m; return doc(undefined, { manifest: m }); }, 'PATH_S_CYCLIC_VALUE', '$.self contains a cycle.'],
      ['manifest before the source binding', () => doc(undefined, { manifest: 'm', sourceBinding: 's' }), 'PATH_S_INVALID_MANIFEST', 'manifest must be a plain object.'],
      ['source binding a text', () => doc(undefined, { sourceBinding: 's' }), 'PATH_S_INVALID_SOURCE_BINDING', 'sourceBinding must be a plain object.'],
      ['source binding too large', () => doc(undefined, { sourceBinding: { text: 'x'.repeat(1048576) } }), 'PATH_S_SOURCE_BINDING_LIMIT_EXCEEDED', 'sourceBinding exceeds the S1 byte limit.'],
      ['too many tokens before hashes', () => doc(undefined, { sourceBinding: { list: new Array(262144).fill(0) } }), 'PATH_S_DOCUMENT_LIMIT_EXCEEDED', 'Accepted Path S document before hashes exceeds the S1 structural token limit.'],
      ['hashes not a record', () => doc(undefined, { hashes: 'h' }), 'PATH_S_INVALID_HASHES', 'hashes must be a plain object.'],
      ['hashes extra field', () => doc(undefined, { hashes: { sourceHash: 'h' } }), 'PATH_S_UNKNOWN_FIELD', 'hashes contains an unsupported field.'],
      ['hashes missing a field', () => doc(undefined, { hashes: {} }), 'PATH_S_HASH_MISMATCH', 'Supplied hashes.algorithm does not match the accepted document.'],
      ['hashes with a wrong geometry hash', () => doc(undefined, { hashes: { ...acceptPathSDocument(doc()).hashes, geometryHash: 'x' } }), 'PATH_S_HASH_MISMATCH', 'Supplied hashes.geometryHash does not match the accepted document.'],
    ];
    // Results are collected before comparing, so one run shows the mismatches of several rows at
    // once. The name travels along to identify the row in the diff. A row that is accepted by
    // mistake makes failure() throw here instead.
    const got = rows.map(([name, make]) => {
      const f = failure(() => acceptPathSDocument(make()));
      return [name, f.code, f.message];
    });
    expect(got).toEqual(rows.map(([name, , code, message]) => [name, code, message]));
  });

  it('checks the size again once the hashes are attached', () => {
    // A source binding list that leaves fewer tokens free than the hashes record takes.
    const base = acceptPathSDocument(doc(undefined, { sourceBinding: { list: [] } }));
    // The hashes are taken off because the first size check sees the document before they exist.
    const { structuralTokens } = measureCanonicalSize(withoutHashes(base), Infinity, 'X', 'x');
    const free = 262144 - structuralTokens - 4;
    // At one token for each zero, the document grows to 262144 − 3 = 262141 tokens. That passes
    // the first check but leaves three tokens, fewer than the hashes record needs.
    const list = new Array(free + 1).fill(0);
    const f = failure(() => acceptPathSDocument(doc(undefined, { sourceBinding: { list } })));
    // The wording decides which check fired: the earlier one says "before hashes", as in the token
    // row of the refusal table.
    expect([f.code, f.message, f.details]).toEqual([
      'PATH_S_DOCUMENT_LIMIT_EXCEEDED',
      'Accepted Path S document exceeds the S1 structural token limit.',
      expect.objectContaining({ limit: 262144, resource: 'document-structural-tokens' }),
    ]);
  });

  it('shares one topology sample budget between the glyphs of a document', () => {
    // Each glyph is a staircase of 16384 lines, 16385 samples; the fifteenth
    // glyph fits the document's 262145 samples, the sixteenth does not.
    const staircase = (id: string) => {
      const pieces: Pt[][] = [];
      for (let i = 0; i < 16384; i++) {
        // The steps alternate right and up: (0,0) to (1,0), then to (1,1), then to (2,1). The path
        // only moves forward, so it cannot cross or touch itself and no geometry error comes ahead
        // of the budget.
        const x = Math.floor((i + 1) / 2);
        const y = Math.floor(i / 2);
        pieces.push(i % 2 === 0 ? [[x, y], [x + 1, y]] : [[x, y], [x, y + 1]]);
      }
      return glyph(id, [openContour(`${id}.c`, pieces)]);
    };
    // Fifteen glyphs use 15 × 16385 = 245775 samples and leave 16370. The glyph g15 needs 16385,
    // so it is the one named in the message.
    const glyphs = Array.from({ length: 16 }, (_, i) => staircase(`g${i}`));
    // The error object itself is needed for the instanceof check, while failure() hands back only
    // its fields.
    const e = (() => {
      try {
        acceptPathSDocument(doc(glyphs));
      } catch (err) {
        return err as PathSResourceError;
      }
      // Reached only if the document was accepted, because the catch block returns.
      throw new Error('expected a throw');
    })();
    expect(e).toBeInstanceOf(PathSResourceError);
    expect([e.code, e.message, e.details?.resource]).toEqual([
      'PATH_S_TOPOLOGY_RESOURCE_LIMIT',
      'g15.c exhausted the cumulative topology sample budget.',
      'samples-per-document',
    ]);
  });
});

describe('document hashes', () => {
  // A function rather than a constant, because the changes below mutate what it returns. The two
  // contours are disjoint and together use both operations, and manifest and sourceBinding are
  // filled so that a change to them has something to replace.
  const base = () => doc([glyph('g', [square('c', 0, 0, 10), lens({}, 20)], 'evenodd', { advance: 10 })], { manifest: { name: 'A' }, sourceBinding: { font: 'x' } });

  it('returns an accepted document itself and gives a deep copy the same hashes', () => {
    const a = acceptPathSDocument(base());
    // An object that was already accepted is returned as it is, not rebuilt.
    expect(acceptPathSDocument(a)).toBe(a);
    // The copy carries the hashes of a, so this call also proves that supplied hashes are compared
    // and match.
    const again = acceptPathSDocument(copy(a));
    expect(again).not.toBe(a);
    expect(again.hashes).toEqual(a.hashes);
    expect(copy(again)).toEqual(copy(a));
  });

  it('covers what each hash names and nothing else', () => {
    const a = acceptPathSDocument(base()).hashes;
    // Applies one change to a fresh document and returns the names of the hashes that differ from
    // the unchanged one, in the fixed order of the list below.
    const changed = (change: (d: any) => void) => {
      const d = base();
      change(d);
      const h = acceptPathSDocument(d).hashes;
      return (['geometryHash', 'placedDerivativeHash', 'evaluationHash', 'documentHash'] as const).filter((k) => h[k] !== a[k]);
    };
    // The source binding is stored in the document but enters none of the four hashes.
    expect(changed((d) => (d.sourceBinding = { font: 'y' }))).toEqual([]);
    expect(changed((d) => (d.manifest = { name: 'B' }))).toEqual(['documentHash']);
    // Order and duplicates vanish when the list is normalised, and the result equals the default
    // of cubic and line, so the hashes stay the same.
    expect(changed((d) => (d.requiredOperations = ['line', 'cubic', 'cubic']))).toEqual([]);
    expect(changed((d) => (d.glyphs[0].advance = 11))).toEqual(['evaluationHash', 'documentHash']);
    expect(changed((d) => (d.glyphs[0].kerning = -1))).toEqual(['evaluationHash', 'documentHash']);
    expect(changed((d) => (d.glyphs[0].placementBaked = true))).toEqual(['evaluationHash', 'documentHash']);
    // Scaling by 2 moves the placed outline but not the stored joins, hence geometryHash stays
    // while the three others change.
    expect(changed((d) => (d.glyphs[0].localTransform = [2, 0, 0, 2, 0, 0]))).toEqual([
      'placedDerivativeHash',
      'evaluationHash',
      'documentHash',
    ]);
    // The occurrence index reaches even geometryHash, although no coordinate changes.
    expect(changed((d) => (d.glyphs[0].occurrenceIndex = 1))).toEqual([
      'geometryHash',
      'placedDerivativeHash',
      'evaluationHash',
      'documentHash',
    ]);
    // A length of 4 means that all the hashes change: continuity is part of the geometry, not just
    // the positions.
    expect(changed((d) => (d.glyphs[0].contours[0].joins[0].continuity = 'smooth'))).toHaveLength(4);
    // The same geometry given with its topology requested, or with fields in another order, hashes the same.
    expect(changed((d) => (d.glyphs[0].contours[0].topology = { winding: 'ccw', depth: 0 }))).toEqual([]);
    expect(changed((d) => (d.glyphs[0] = Object.fromEntries(Object.entries(d.glyphs[0]).reverse())))).toEqual([]);
  });
});
