/*
 * Exercises the low-level guards of the text module: the error classes and raise helpers, the
 * frozen constants, and the assert functions for records, arrays, ids, numbers, points, transforms
 * and counts. Typically a guard takes a value, an error code and a label, hands back a usable
 * result on success, and on failure throws with the label worked into the message. The refusal
 * tests go through expectFailure, which uses thrown to catch the error and then compares class,
 * code, exact message and details. Two tests carry state from call to call, the id set and the
 * record counter, so their calls must stay in order.
 */
import { describe, expect, it } from 'vitest';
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
  CONSTRAINT_OPERATION_VERSIONS,
  countGraphRecords,
  DEFAULT_COORDINATE_CONTRACT,
  GeometryResourceLimitError,
  IDENTITY_TRANSFORM,
  PATH_S_LIMITS,
  PATH_S_OPERATIONS,
  PathSResourceError,
  PathSValidationError,
  raiseResource,
  raiseValidation,
  STABLE_ID_PATTERN,
} from '../../src/text/index.ts';

// Runs fn and returns what it threw, failing the test when it did not throw.
function thrown(fn: () => unknown): any {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // This throw sits after the try block on purpose of control flow: inside it, the catch would
  // take the error and return it as if fn had thrown it.
  throw new Error('expected a throw');
}

/**
 * Messages are compared in full, so rewording an error text breaks these tests. Leaving details
 * out is itself an assertion: the error must then have no details property.
 */
function expectFailure(fn: () => unknown, code: string, message: string, details?: object): void {
  const e = thrown(fn);
  // The instance check also passes for PathSResourceError, which is a subclass, so this helper
  // alone does not tell the two apart.
  expect(e).toBeInstanceOf(PathSValidationError);
  expect(e.code).toBe(code);
  expect(e.message).toBe(message);
  // The in operator sees a property even when its value is undefined, so an error that merely sets
  // details to undefined fails here.
  if (details === undefined) expect('details' in e).toBe(false);
  else expect(e.details).toEqual(details);
}

describe('Path S error classes', () => {
  it('split validation, resource and geometry errors by class, with details absent when none are given', () => {
    const v = thrown(() => raiseValidation('PATH_S_INVALID_GLYPH', 'Bad glyph.'));
    expect(v).toBeInstanceOf(PathSValidationError);
    expect(v).not.toBeInstanceOf(PathSResourceError);
    expect([v.name, v.code, v.message]).toEqual(['PathSValidationError', 'PATH_S_INVALID_GLYPH', 'Bad glyph.']);
    expect(Object.keys(v)).not.toContain('details');

    const r = thrown(() => raiseResource('PATH_S_TOPOLOGY_RESOURCE_LIMIT', 'Out.', { limit: 2 }));
    expect(r).toBeInstanceOf(PathSResourceError);
    // Because the resource error extends the validation error, a handler for validation errors
    // catches both; code that treats them differently must test for the subclass first.
    expect(r).toBeInstanceOf(PathSValidationError);
    expect(r.name).toBe('PathSResourceError');
    expect(r.details).toEqual({ limit: 2 });
    expect(Object.isFrozen(r.details)).toBe(true);

    // The geometry error stands outside the validation family, so catching PathSValidationError
    // lets it through. Its message is assembled from the first two arguments: 'adaptive-depth' and
    // 18 give 'Geometry adaptive-depth limit 18 was exhausted.'
    const g = new GeometryResourceLimitError('adaptive-depth', 18, { segmentId: 's1' });
    expect(g).toBeInstanceOf(Error);
    expect(g).not.toBeInstanceOf(PathSValidationError);
    expect([g.name, g.resource, g.limit, g.message]).toEqual(['GeometryResourceLimitError', 'adaptive-depth', 18, 'Geometry adaptive-depth limit 18 was exhausted.']);
    expect(g.details).toEqual({ segmentId: 's1' });
    expect('details' in new GeometryResourceLimitError('samples-per-contour', 65537)).toBe(false);
  });
});

describe('Path S constants', () => {
  it('are immutable all the way down', () => {
    // Object.isFrozen looks one level deep, so the nested tangent and origin values are listed
    // next to their parents. A newly nested object needs its own entry here to be covered.
    for (const c of [PATH_S_OPERATIONS, CONSTRAINT_OPERATION_VERSIONS, CONSTRAINT_OPERATION_VERSIONS.tangent, IDENTITY_TRANSFORM, DEFAULT_COORDINATE_CONTRACT, DEFAULT_COORDINATE_CONTRACT.origin, PATH_S_LIMITS, STABLE_ID_PATTERN]) {
      expect(Object.isFrozen(c)).toBe(true);
    }
    expect(PATH_S_OPERATIONS).toEqual(['line', 'cubic']);
    // The frozen pattern stays usable: a non-global expression never writes lastIndex.
    expect([STABLE_ID_PATTERN.test('a'), STABLE_ID_PATTERN.test('_a'), STABLE_ID_PATTERN.test('a')]).toEqual([true, false, true]);
  });
});

describe('plain-data checks', () => {
  // The caller chooses the code for shape failures, and the guards pass it on; the glyph code
  // serves as a sample for these tests.
  const C = 'PATH_S_INVALID_GLYPH';

  it('accept plain records (with either prototype) and return their field names', () => {
    expect(assertPlainObject({ a: 1, b: null }, C, 'glyph')).toEqual(['a', 'b']);
    // An object without a prototype has no inherited methods, so a guard that called
    // hasOwnProperty on the value itself would crash here.
    const bare = Object.create(null);
    bare.x = 1;
    expect(assertPlainObject(bare, C, 'glyph')).toEqual(['x']);
    // JSON.parse creates an own field named __proto__, whereas the same key in an object literal
    // would address the prototype. The guard has to report it as an ordinary field name.
    expect(assertPlainObject(JSON.parse('{"__proto__": 1}'), C, 'glyph')).toEqual(['__proto__']);
  });

  // Enumerable is set to true so that being an accessor is the one thing wrong with this field;
  // the next object isolates enumerability in the same way.
  const getter = Object.defineProperty({}, 'x', { get: () => 1, enumerable: true });
  const hidden = Object.defineProperty({}, 'x', { value: 1, enumerable: false });
  // The instance holds x as an own data property, just as a plain record would, so its prototype
  // is what gets it refused.
  class Glyph {
    x = 1;
  }
  it.each<[string, unknown, string]>([
    ['null', null, 'glyph must be a plain object.'],
    ['an array', [], 'glyph must be a plain object.'],
    ['a text', 'x', 'glyph must be a plain object.'],
    ['a class instance', new Glyph(), 'glyph must not inherit semantic fields or class behavior.'],
    ['an object with a prototype record', Object.create({ x: 1 }), 'glyph must not inherit semantic fields or class behavior.'],
    ['a date', new Date(0), 'glyph must not inherit semantic fields or class behavior.'],
    ['a symbol field', { [Symbol('s')]: 1 }, 'glyph must not contain symbol fields.'],
    ['a getter', getter, 'glyph.x must be a plain data property.'],
    ['a hidden field', hidden, 'glyph.x must be an enumerable data property.'],
    ['an undefined field', { a: 1, x: undefined }, 'glyph.x must not be undefined.'],
  ])('refuse %s as a record', (_name, value, message) => {
    expectFailure(() => assertPlainObject(value, C, 'glyph'), C, message);
  });

  it('accept dense plain arrays', () => {
    expect(assertPlainArray([1, 'a', null], C, 'xs')).toEqual([1, 'a', null]);
    expect(assertPlainArray([], C, 'xs')).toEqual([]);
  });

  const withField = Object.assign([1, 2], { extra: 1 });
  const withSymbol = Object.assign([1], { [Symbol('s')]: 1 });
  // Index 0 remains an ordinary element and only index 1 becomes an accessor, which is why the
  // expected message names xs.1.
  const withGetter = Object.defineProperty([1, 2], 1, { get: () => 2, enumerable: true });
  // The false must be spelled out: redefining an existing property keeps the attributes that are
  // left out, and array elements start as enumerable.
  const withHidden = Object.defineProperty([1, 2], 0, { value: 1, enumerable: false });
  // Array.isArray returns true for an instance of this class, so that test alone would let it pass
  // as a plain array.
  class List extends Array {}
  // The last row has the greatest length an array can have, 4294967295, and no elements. A check
  // that visited every index before deciding would stall the test, so the hole must be noticed
  // early or by counting keys.
  it.each<[string, unknown, string]>([
    ['a record', { length: 0 }, 'xs must be a plain array.'],
    ['an array subclass', new List(), 'xs must be a plain array.'],
    ['a typed array', new Float64Array(2), 'xs must be a plain array.'],
    ['a symbol field', withSymbol, 'xs must not contain symbol fields.'],
    ['a getter element', withGetter, 'xs.1 must be a plain data property.'],
    ['a hidden element', withHidden, 'xs must contain only dense enumerable array elements.'],
    ['a named field', withField, 'xs must contain only dense enumerable array elements.'],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole', [1, , 3], 'xs must not contain sparse elements.'],
    ['a huge empty array', new Array(2 ** 32 - 1), 'xs must not contain sparse elements.'],
  ])('refuse %s as an array', (_name, value, message) => {
    expectFailure(() => assertPlainArray(value, C, 'xs'), C, message);
  });

  it('refuse fields outside the allowed list', () => {
    // The list names what is allowed, not what is required: b is missing from the record and that
    // is accepted.
    expect(() => assertKnownFields({ a: 1 }, ['a', 'b'], 'PATH_S_UNKNOWN_FIELD', 'glyph')).not.toThrow();
    expectFailure(() => assertKnownFields({ a: 1, c: 2 }, ['a', 'b'], 'PATH_S_UNKNOWN_FIELD', 'glyph'), 'PATH_S_UNKNOWN_FIELD', 'glyph contains an unsupported field.');
  });

  const idMessage = 'glyph.glyphId must be a stable non-empty ID.';
  // The length limit is inclusive, so 1024 passes and 1025 fails. Punctuation is refused at the
  // start but may come last, as 'a/' and 'a-' show. The line feed row guards against a pattern
  // that ignores a trailing line break.
  it.each<[string, unknown, boolean]>([
    ['1024 characters', 'a'.repeat(1024), true],
    ['1025 characters', 'a'.repeat(1025), false],
    ['the empty text', '', false],
    ['a leading underscore', '_a', false],
    ['a leading dash', '-a', false],
    ['a leading digit', '7', true],
    ['a letter and each of / : @ . - _', 'a/:@.-_', true],
    ['a letter and each of them one by one', ['a/', 'a:', 'a@', 'a.', 'a-', 'a_'], true],
    ['a space', 'a b', false],
    ['a non-ASCII letter', 'é', false],
    ['a line feed after a valid id', 'a\n', false],
    ['a number', 7, false],
  ])('stable ids: %s', (_name, value, ok) => {
    // A row may hold a list of ids, which is unpacked so that one bad character cannot hide behind
    // another. An array therefore cannot serve as a refused value in this table.
    for (const id of Array.isArray(value) ? value : [value]) {
      if (ok) expect(assertStableId(id, C, 'glyph.glyphId')).toBe(id);
      else expectFailure(() => assertStableId(id, C, 'glyph.glyphId'), C, idMessage);
    }
  });

  // Source ids are held to 256 characters, a quarter of the stable id limit. The reserved prefix
  // includes its slash, so 'path-s-generated' by itself is still allowed, and a refusal for the
  // prefix carries the same message as one for length.
  it.each<[string, unknown, boolean]>([
    ['256 characters', 'a'.repeat(256), true],
    ['257 characters', 'a'.repeat(257), false],
    ['the generated prefix', 'path-s-generated/g0', false],
    ['the prefix without its slash', 'path-s-generated', true],
    ['a leading underscore', '_g', false],
  ])('source ids: %s', (_name, value, ok) => {
    if (ok) expect(assertSourceId(value, C, 'g.sourceGlyphId')).toBe(value);
    else expectFailure(() => assertSourceId(value, C, 'g.sourceGlyphId'), C, 'g.sourceGlyphId must be a stable source ID no longer than 256 characters.');
  });

  it('finite numbers come back with −0 as 0; anything else raises the non-finite code with the context', () => {
    // Object.is is needed because === treats −0 and 0 as equal and would pass either way.
    expect(Object.is(assertFiniteNumber(-0, C, 'g.advance'), 0)).toBe(true);
    expect(assertFiniteNumber(-2.5, C, 'g.advance')).toBe(-2.5);
    // Coercion would turn '1' into 1 and null into 0, so these values show that the guard tests
    // the type as well as the range.
    for (const v of [NaN, Infinity, -Infinity, '1', null, 1n]) {
      // The thrown code is fixed for this failure, and the code the caller passed moves to
      // details.contextCode so that the origin is not lost.
      expectFailure(() => assertFiniteNumber(v, C, 'g.advance'), 'PATH_S_NONFINITE_NUMBER', 'g.advance must be a finite number.', { contextCode: C });
    }
  });

  // The limit is inclusive for both signs. Near 1e15 doubles are 0.125 apart, so
  // −1.0000000000000002e15 is stored as −1000000000000000.25, just past the limit and still
  // refused. The literal with a hole has length 2, so it gets past a length check and fails as
  // sparse instead.
  it.each<[string, unknown, string | null, string?]>([
    ['[1e15, −1e15]', [1e15, -1e15], null],
    ['[1000000000000001, 0]', [1000000000000001, 0], 'PATH_S_COORDINATE_LIMIT_EXCEEDED', 'p exceeds the S1 absolute coordinate limit 1000000000000000.'],
    ['[0, −1.0000000000000002e15]', [0, -1.0000000000000002e15], 'PATH_S_COORDINATE_LIMIT_EXCEEDED', 'p exceeds the S1 absolute coordinate limit 1000000000000000.'],
    ['one number', [1], C, 'p must contain two numbers.'],
    ['three numbers', [1, 2, 3], C, 'p must contain two numbers.'],
    ['a record', { 0: 1, 1: 2 }, C, 'p must contain two numbers.'],
    ['a hole', [1, , ], C, 'p must not contain sparse elements.'], // eslint-disable-line no-sparse-arrays
    ['NaN', [0, NaN], 'PATH_S_NONFINITE_NUMBER', 'p[1] must be a finite number.'],
  ])('points: %s', (_name, value, code, message) => {
    if (code === null) expect(assertPoint(value, C, 'p')).toEqual(value);
    else expectFailure(() => assertPoint(value, C, 'p'), code, message!, code === 'PATH_S_NONFINITE_NUMBER' ? { contextCode: C } : undefined);
  });

  it('points come back as fresh pairs with −0 as 0', () => {
    const p = assertPoint([-0, 3], C, 'p');
    expect(Object.is(p[0], 0)).toBe(true);
  });

  const T = 'PATH_S_INVALID_TRANSFORM';
  // The first two numbers form one column and the next two the other. The shear has determinant
  // 2·3 − 1·0.5 = 5.5 and the reflection −1, both accepted, so the sign does not matter. Columns
  // (1, 2) and (2, 4) give 0. Columns (1, 0) and (1, 1e-11) give 1e-11, which is not zero but
  // still refused, so the check works with a threshold.
  it.each<[string, unknown, string | null, string?]>([
    ['the identity', [1, 0, 0, 1, 0, 0], null],
    ['a shear with offsets at the limit', [2, 1, 0.5, 3, 1e15, -1e15], null],
    ['a reflection', [-1, 0, 0, 1, 0, 0], null],
    ['five numbers', [1, 0, 0, 1, 0], T, 'g.localTransform must contain six numbers.'],
    ['an infinite entry', [1, 0, 0, 1, Infinity, 0], 'PATH_S_NONFINITE_NUMBER', 'g.localTransform[4] must be a finite number.'],
    ['an entry past the limit', [1, 0, 0, 1, 0, 2e15], 'PATH_S_TRANSFORM_LIMIT_EXCEEDED', 'g.localTransform exceeds the S1 transform limit.'],
    ['a zero column', [0, 0, 0, 1, 0, 0], 'PATH_S_SINGULAR_TRANSFORM', 'g.localTransform must preserve a two-dimensional evaluation plane.'],
    ['parallel columns', [1, 2, 2, 4, 0, 0], 'PATH_S_SINGULAR_TRANSFORM', 'g.localTransform must preserve a two-dimensional evaluation plane.'],
    ['nearly parallel columns', [1, 0, 1, 1e-11, 0, 0], 'PATH_S_SINGULAR_TRANSFORM', 'g.localTransform must preserve a two-dimensional evaluation plane.'],
  ])('transforms: %s', (_name, value, code, message) => {
    if (code === null) expect(assertTransform(value, T, 'g.localTransform')).toEqual(value);
    else expectFailure(() => assertTransform(value, T, 'g.localTransform'), code, message!, code === 'PATH_S_NONFINITE_NUMBER' ? { contextCode: T } : undefined);
  });

  it('array limits name the limit and the received length', () => {
    expect(() => assertArrayLimit([1, 2], 2, 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'glyphs')).not.toThrow();
    // The array has a length but no elements, so the limit must be judged from the length before
    // anything looks at the contents.
    expectFailure(() => assertArrayLimit(new Array(16386), 16385, 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'c1.joins'), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'c1.joins exceeds the S1 limit of 16385.', { limit: 16385, received: 16386 });
  });

  it('one id set covers every kind, and the duplicate message has no full stop', () => {
    // The guard adds an accepted id to this set, so the two later refusals depend on the two calls
    // before them.
    const ids = new Set<string>();
    assertUniqueId(ids, 'g1', 'glyph');
    assertUniqueId(ids, 'j1', 'join');
    expectFailure(() => assertUniqueId(ids, 'j1', 'join'), 'PATH_S_DUPLICATE_ID', 'Duplicate join ID: j1', { id: 'j1', kind: 'join' });
    // The id was registered as a glyph, yet the error names the kind of the second claimant,
    // segment.
    expectFailure(() => assertUniqueId(ids, 'g1', 'segment'), 'PATH_S_DUPLICATE_ID', 'Duplicate segment ID: g1', { id: 'g1', kind: 'segment' });
  });

  it('the graph record count stops at 1048576', () => {
    // The guard updates this object in place: 0 + 1048575 + 1 reaches 1048576, which is still
    // allowed, and one more record is reported as 1048577 received.
    const count = { graphRecords: 0 };
    countGraphRecords(count, 1048575, 'glyphs');
    countGraphRecords(count, 1, 'g1');
    expect(count.graphRecords).toBe(1048576);
    expectFailure(() => countGraphRecords(count, 1, 'c9'), 'PATH_S_GRAPH_LIMIT_EXCEEDED', 'c9 exceeds the S1 total graph record limit.', { limit: 1048576, received: 1048577 });
  });
});
