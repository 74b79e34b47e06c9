/*
 * Pins down the canonical form of plain data: a sorted copy, its JSON text, a 64-bit hash of that
 * text's UTF-8 bytes, and a size measure that must predict the text's length without going over
 * its limits. The four share one set of refusals, so a bad value has to fail with the same code
 * and path whichever is called. Small helpers capture failures and build deep nesting, and a plain
 * BigInt hash serves as an independent reference. A seeded generator then checks measure, text and
 * hash against each other on thousands of values, and a last group covers deep freezing.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/engine/math.ts';
import {
  boundedCanonicalCopy,
  canonicalCopy,
  canonicalJson,
  deepFreeze,
  fnv1a64,
  hashCanonical,
  jsonStringBytes,
  measureCanonicalSize,
  PathSValidationError,
} from '../../src/text/index.ts';

function thrown(fn: () => unknown): any {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // Stands outside the try block, since inside it this error would be caught and returned as if fn
  // had thrown it.
  throw new Error('expected a throw');
}

function expectFailure(fn: () => unknown, code: string, message: string, details?: object): void {
  const e = thrown(fn);
  expect(e).toBeInstanceOf(PathSValidationError);
  expect([e.code, e.message]).toEqual([code, message]);
  // Rows without details leave them unchecked; they do not claim that there are none.
  if (details !== undefined) expect(e.details).toEqual(details);
}

// Wraps a value in n arrays, so the innermost value sits at depth n.
function nest(n: number, inner: unknown = 0): unknown {
  let v = inner;
  // Built in a loop, so even 100000 levels cost no call stack here and any overflow would come
  // from the code under test.
  for (let i = 0; i < n; i++) v = [v];
  return v;
}

// Reference FNV-1a 64 on BigInt, byte by byte as the definition reads.
function fnvReference(bytes: Uint8Array): string {
  let h = 0xcbf29ce484222325n;
  // The XOR comes before the multiplication, which is what sets FNV-1a apart from FNV-1. BigInt
  // doesn't wrap, so the mask cuts the product back to 64 bits after each byte.
  for (const b of bytes) h = ((h ^ BigInt(b)) * 0x100000001b3n) & 0xffffffffffffffffn;
  // Leading zeros are restored so that the text is 16 digits long for small hashes too.
  return h.toString(16).padStart(16, '0');
}

const utf8 = new TextEncoder();

describe('canonical copy, text and hash', () => {
  it('order fields by UTF-16 code units, drop −0 and write no white space', () => {
    expect(canonicalJson({ b: 1, a: [true, null, -0] })).toBe('{"a":[true,null,0],"b":1}');
    // Insertion order can't give this result: JavaScript lists integer-like keys by number, 9
    // before 10, while as text "10" sorts before "9". The emoji starts with code unit D83D, below
    // FF5A for "ｚ", although its code point is the larger one.
    expect(canonicalJson({ 9: 'x', 10: 'y', B: 0, a: 0, é: 0, '😀': 0, 'ｚ': 0 })).toBe('{"10":"y","9":"x","B":0,"a":0,"é":0,"😀":0,"ｚ":0}');
    expect(hashCanonical({ b: 1, a: 2 })).toBe(hashCanonical({ a: 2, b: 1 }));
    const copy = canonicalCopy({ z: { y: -0 }, a: [-0] }) as any;
    expect(Object.keys(copy)).toEqual(['a', 'z']);
    expect(Object.is(copy.z.y, 0) && Object.is(copy.a[0], 0)).toBe(true);
    expect(hashCanonical({ v: [-0, { w: -0 }] })).toBe(hashCanonical({ v: [0, { w: 0 }] }));
  });

  // The rows sit on both sides of the points where JavaScript changes notation: 1e21 takes an
  // exponent while 999999999999999900000 does not, and 0.000001 stays plain while 1.5e-7 does not.
  it.each<[number, string]>([
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [1e15, '1000000000000000'],
    [999999999999999900000, '999999999999999900000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-5e-324, '-5e-324'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
    [-0.5, '-0.5'],
  ])('writes %d as %s', (x, text) => {
    expect(canonicalJson(x)).toBe(text);
  });

  // Lone surrogates have no UTF-8 form, and an encoder would replace them all with U+FFFD.
  // Escaping them keeps different strings different in the hashed bytes.
  it.each<[string, string, string]>([
    ['quote and backslash', '"\\', '"\\"\\\\"'],
    ['the five short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls in lower-case hex', '\u0000\u001f\u000b', '"\\u0000\\u001f\\u000b"'],
    ['lone surrogates in lower-case hex', '\ud83dx\udead', '"\\ud83dx\\udead"'],
    ['a pair, DEL, slash and non-ASCII unescaped', '😀\u007f/é\u2028', '"😀\u007f/é\u2028"'],
  ])('escapes %s', (_name, s, text) => {
    expect(canonicalJson(s)).toBe(text);
  });

  it('the hash core gives the published FNV-1a 64 values and the hash text has the fixed form', () => {
    expect(fnv1a64(utf8.encode(''))).toBe('cbf29ce484222325');
    expect(fnv1a64(utf8.encode('a'))).toBe('af63dc4c8601ec8c');
    expect(fnv1a64(utf8.encode('foobar'))).toBe('85944171f73967e8');
    // A fixed seed repeats the same bytes on each run, with lengths from 0 to 147 in steps of 3.
    const rand = mulberry32(7);
    for (let n = 0; n < 50; n++) {
      const bytes = Uint8Array.from({ length: n * 3 }, () => Math.floor(rand() * 256));
      expect(fnv1a64(bytes)).toBe(fnvReference(bytes));
    }
    // Mixes characters of two, three and four bytes with a lone surrogate and -0, so the hash
    // matches only if it is taken over the canonical text's UTF-8 bytes.
    const value = { text: 'é€😀\ud800', n: [1, -0, 1e-7] };
    expect(hashCanonical(value)).toBe(`fnv1a64-utf8-v1:${fnvReference(utf8.encode(canonicalJson(value)))}`);
    expect(hashCanonical(value)).toMatch(/^fnv1a64-utf8-v1:[0-9a-f]{16}$/);
  });

  it('stores a "__proto__" field as a field, not as a prototype', () => {
    // JSON.parse creates an own field with this name, whereas an object literal would set the
    // prototype instead.
    const input = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const copy = canonicalCopy(input) as any;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // Would be true if the copy had assigned the field in the ordinary way, because that sets the
    // prototype.
    expect(copy.polluted).toBeUndefined();
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect(canonicalJson(input)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  const shared = { x: 1 };
  const cyclic: any = { a: { b: [] } };
  // The array inside a now holds a itself, so the walk first meets a repeated ancestor at
  // $.a.b[0].
  cyclic.a.b.push(cyclic.a);
  // A getter is refused from its descriptor and never run.
  const getter = Object.defineProperty({}, 'x', {
    get: () => {
      throw new Error('the getter ran');
    },
    enumerable: true,
  });
  // Depth 128 is the last one allowed, so 129 and 100000 levels stop at the same path. An array of
  // 3 holes is refused as sparse, but one of 2 ** 21 holes already fails on its length.
  it.each<[string, unknown, string, string, object?]>([
    ['NaN', { a: [1, NaN] }, 'PATH_S_NONFINITE_NUMBER', '$.a[1] must be a finite number.', { contextCode: 'PATH_S_NONFINITE_NUMBER' }],
    ['∞', { a: { b: -Infinity } }, 'PATH_S_NONFINITE_NUMBER', '$.a.b must be a finite number.', { contextCode: 'PATH_S_NONFINITE_NUMBER' }],
    ['a root NaN', NaN, 'PATH_S_NONFINITE_NUMBER', '$ must be a finite number.', { contextCode: 'PATH_S_NONFINITE_NUMBER' }],
    ['a self-containing record', cyclic, 'PATH_S_CYCLIC_VALUE', '$.a.b[0] contains a cycle.'],
    ['129 levels', nest(129), 'PATH_S_CANONICAL_LIMIT_EXCEEDED', `$${'[0]'.repeat(129)} exceeds the canonical nesting limit.`],
    ['100000 levels, before the stack runs out', nest(100000, {}), 'PATH_S_CANONICAL_LIMIT_EXCEEDED', `$${'[0]'.repeat(129)} exceeds the canonical nesting limit.`],
    ['a function', { f: () => 1 }, 'PATH_S_UNSUPPORTED_VALUE', '$.f contains an unsupported value.'],
    ['a big integer', [1n], 'PATH_S_UNSUPPORTED_VALUE', '$[0] contains an unsupported value.'],
    ['an undefined element', [1, undefined], 'PATH_S_UNSUPPORTED_VALUE', '$[1] contains an unsupported value.'],
    ['an undefined field', { a: { u: undefined } }, 'PATH_S_UNSUPPORTED_VALUE', '$.a.u must not be undefined.'],
    ['a date', { d: new Date(0) }, 'PATH_S_UNSUPPORTED_VALUE', '$.d must not inherit semantic fields or class behavior.'],
    ['a getter', { g: getter }, 'PATH_S_UNSUPPORTED_VALUE', '$.g.x must be a plain data property.'],
    ['a sparse array', { s: new Array(3) }, 'PATH_S_UNSUPPORTED_VALUE', '$.s must not contain sparse elements.'],
    ['an array longer than the node limit', { s: new Array(2 ** 21) }, 'PATH_S_CANONICAL_LIMIT_EXCEEDED', '$.s exceeds the canonical node limit.'],
  ])('the copy, the text, the hash and the measure all refuse %s', (_name, value, code, message, details) => {
    // The byte limit of 1e9 is far above these inputs, so the measure can't fail on size before it
    // reaches the fault.
    for (const f of [canonicalCopy, canonicalJson, hashCanonical, (v: unknown) => measureCanonicalSize(v, 1e9, 'X', 'x')]) {
      expectFailure(() => f(value), code, message, details);
    }
  });

  it('a shared sub-record is copied twice; 128 levels pass', () => {
    const copy = canonicalCopy({ a: shared, b: [shared] }) as any;
    expect(copy).toEqual({ a: { x: 1 }, b: [{ x: 1 }] });
    expect(copy.a).not.toBe(shared);
    // Only an ancestor counts as a cycle. A record reached twice by separate paths is legal and
    // yields two independent copies.
    expect(copy.a).not.toBe(copy.b[0]);
    expect(canonicalJson(nest(128))).toBe(`${'['.repeat(128)}0${']'.repeat(128)}`);
    // 128 arrays and the empty record give 129 opening tokens and 129 closing ones, 258 bytes in
    // all.
    expect(measureCanonicalSize(nest(128, {}), 1e9, 'X', 'x')).toEqual({ bytes: 258, structuralTokens: 129 });
  });

  it('counts every visited value against the node limit, scalars included', () => {
    // The array counts as a node too, so 2 ** 21 - 1 zeros land exactly on the limit.
    const atLimit = new Array(2 ** 21 - 1).fill(0);
    // n digits, n - 1 commas and two brackets make 2n + 1 bytes.
    expect(measureCanonicalSize(atLimit, 1e9, 'X', 'x').bytes).toBe(2 * (2 ** 21 - 1) + 1);
    // One more wrapper goes over the limit. The path names the inner array and not its last
    // element, so the length is charged on entry.
    expectFailure(() => measureCanonicalSize([atLimit], 1e9, 'X', 'x'), 'PATH_S_CANONICAL_LIMIT_EXCEEDED', '$[0] exceeds the canonical node limit.');
    // One array, 2 ** 20 records and as many numbers make 2 ** 21 + 1 nodes, so the very last
    // number is the one refused.
    const records = Array.from({ length: 2 ** 20 }, () => ({ a: 0 }));
    expectFailure(() => measureCanonicalSize(records, 1e9, 'X', 'x'), 'PATH_S_CANONICAL_LIMIT_EXCEEDED', '$[1048575].a exceeds the canonical node limit.');
  });
});

describe('size measure', () => {
  // The expected figures leave out the two quotes. A paired surrogate costs 4 bytes as UTF-8, a
  // lone one 6 as an escape, so the pair followed by a high surrogate comes to 10.
  it.each<[string, string, number]>([
    ['a character outside the BMP', '😀', 4],
    ['a lone high surrogate', '\ud800', 6],
    ['a lone low surrogate', '\udc00', 6],
    ['a high surrogate at the end after a pair', '😀\ud83d', 10],
    ['a tab', '\t', 2],
    ['U+001F', '\u001f', 6],
    ['U+007F', '\u007f', 1],
    ['U+07FF and U+0800', '\u07ff\u0800', 5],
    ['U+FFFF', '\uffff', 3],
  ])('charges %s', (_name, s, unitBytes) => {
    expect(jsonStringBytes(s)).toBe(2 + unitBytes);
    expect(measureCanonicalSize(s, 100, 'X', 'x').bytes).toBe(2 + unitBytes);
    expect(utf8.encode(canonicalJson(s)).length).toBe(2 + unitBytes);
  });

  // receivedAtLeast is a lower bound known when the walk stops, not the full size. For 100
  // elements it is two brackets, 99 commas and one byte each: 201. For 251 fields it is two
  // braces, 250 commas and three bytes each: 1005. Five elements need one bracket and four commas,
  // hence 5 tokens.
  it.each<[string, unknown, number, number | undefined, string, object]>([
    ['an empty array in one byte', [], 1, undefined, 'byte', { limit: 1, receivedAtLeast: 2 }],
    ['an array of 100 before looking inside', new Array(100).fill('x'.repeat(1000)), 200, undefined, 'byte', { limit: 200, receivedAtLeast: 201 }],
    ['an array of 5 against 4 tokens', [1, 2, 3, 4, 5], 1000, 4, 'structural token', { limit: 4, resource: 'document-structural-tokens', attempted: 5 }],
    ['a record of 250 fields in 1000 bytes', Object.fromEntries(Array.from({ length: 251 }, (_, i) => [`k${i}`, i])), 1000, undefined, 'byte', { limit: 1000, receivedAtLeast: 1005 }],
    ['a long string', { a: 'x'.repeat(50) }, 20, undefined, 'byte', { limit: 20, receivedAtLeast: 57 }],
  ])('fails early on %s', (_name, value, byteLimit, tokenLimit, kind, details) => {
    expectFailure(() => measureCanonicalSize(value, byteLimit, 'PATH_S_DOCUMENT_LIMIT_EXCEEDED', 'Doc', tokenLimit), 'PATH_S_DOCUMENT_LIMIT_EXCEEDED', `Doc exceeds the S1 ${kind} limit.`, details);
  });

  it('an oversized array fails before its elements are checked', () => {
    // The fault inside would be raised if the walk looked at the elements first.
    expectFailure(() => measureCanonicalSize([NaN, 1, 2, 3], 8, 'C', 'v'), 'C', 'v exceeds the S1 byte limit.', { limit: 8, receivedAtLeast: 9 });
  });

  it('bounded copy measures against the byte limit, then copies', () => {
    // The canonical text {"a":0,"b":1} is exactly 13 bytes, with -0 charged as the single digit it
    // is written as.
    expect(boundedCanonicalCopy({ b: 1, a: -0 }, 13, 'PATH_S_MANIFEST_LIMIT_EXCEEDED', 'manifest')).toEqual({ a: 0, b: 1 });
    expectFailure(() => boundedCanonicalCopy({ b: 1, a: -0 }, 12, 'PATH_S_MANIFEST_LIMIT_EXCEEDED', 'manifest'), 'PATH_S_MANIFEST_LIMIT_EXCEEDED', 'manifest exceeds the S1 byte limit.', { limit: 12, receivedAtLeast: 13 });
  });
});

// Random plain data meant to stress the byte and token accounting: strings
// mixing controls, escapes, surrogates (paired and lone) and multi-byte
// characters; numbers on both sides of the plain/exponent boundaries; nesting.
function generator(seed: number) {
  const rand = mulberry32(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  // Covers both sides of the points where UTF-8 grows by a byte (7F/80, 7FF/800), the edges of the
  // surrogate ranges, and characters that need escapes.
  const units = [0x00, 0x08, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x1f, 0x20, 0x22, 0x2f, 0x5c, 0x41, 0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfffd, 0xffff];
  const string = (): string => {
    let s = '';
    const n = Math.floor(rand() * 12);
    for (let i = 0; i < n; i++) {
      const r = rand();
      if (r < 0.3) s += String.fromCharCode(pick(units));
      else if (r < 0.45) s += String.fromCodePoint(0x10000 + Math.floor(rand() * 0xfffff));
      else if (r < 0.6) s += String.fromCharCode(Math.floor(rand() * 0x10000));
      else s += String.fromCharCode(0x20 + Math.floor(rand() * 0x5f));
    }
    return s;
  };
  const number = (): number => {
    const r = rand();
    const sign = rand() < 0.5 ? -1 : 1;
    if (r < 0.2) return sign * pick([0, -0, 1e-6, 9.999999999999999e-7, 1e21, 999999999999999900000, 1e15, 5e-324, 1.7976931348623157e308]);
    if (r < 0.5) return sign * Math.floor(rand() * 1e6);
    if (r < 0.8) return sign * rand() * 10 ** Math.floor(rand() * 50 - 25);
    return sign * 10 ** Math.floor(rand() * 40 - 20) * (1 + Math.floor(rand() * 9));
  };
  const value = (depth: number): unknown => {
    const r = rand();
    // Below depth 5 only scalars are made, which ends the recursion and keeps the nesting far from
    // the limit of 128.
    if (depth > 5 || r < 0.45) {
      const s = rand();
      if (s < 0.1) return null;
      if (s < 0.2) return rand() < 0.5;
      if (s < 0.55) return number();
      return string();
    }
    const n = Math.floor(rand() * 6);
    if (r < 0.7) return Array.from({ length: n }, () => value(depth + 1));
    const record: Record<string, unknown> = {};
    // Almost a third of the keys are integer-like, which sets the engine's own key order against
    // the canonical one. Repeated keys overwrite, so a record can end up with fewer than n fields.
    for (let i = 0; i < n; i++) record[rand() < 0.3 ? String(Math.floor(rand() * 20)) : string()] = value(depth + 1);
    return record;
  };
  return () => value(0);
}

// Structural tokens of a JSON text: "{", "[", "," and ":" outside strings.
function countTokens(text: string): number {
  let tokens = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Skips the character after a backslash, so an escaped quote doesn't end the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[' || c === ',' || c === ':') tokens++;
  }
  return tokens;
}

describe('size measure against the canonical text', () => {
  it('agrees on bytes and tokens for generated values, hashes their UTF-8 bytes, and fails one below either with the caller\'s code and label', () => {
    const next = generator(20261230);
    for (let n = 0; n < 3000; n++) {
      const value = next();
      const text = canonicalJson(value);
      const bytes = utf8.encode(text).length;
      const tokens = countTokens(text);
      expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(canonicalCopy(value))));
      // Both limits are set to the exact size and must pass, so they are inclusive; the checks
      // below go one lower and must fail.
      expect(measureCanonicalSize(value, bytes, 'C', 'v', tokens)).toEqual({ bytes, structuralTokens: tokens });
      if (n % 3 === 0) expect(hashCanonical(value)).toBe(`fnv1a64-utf8-v1:${fnvReference(utf8.encode(text))}`);
      expectFailure(() => measureCanonicalSize(value, bytes - 1, 'PATH_S_SOURCE_BINDING_LIMIT_EXCEEDED', 'sourceBinding'), 'PATH_S_SOURCE_BINDING_LIMIT_EXCEEDED', 'sourceBinding exceeds the S1 byte limit.');
      // A bare scalar has no structural tokens, so there is no smaller limit to try.
      if (tokens > 0) {
        expectFailure(() => measureCanonicalSize(value, bytes, 'PATH_S_DOCUMENT_LIMIT_EXCEEDED', 'Doc', tokens - 1), 'PATH_S_DOCUMENT_LIMIT_EXCEEDED', 'Doc exceeds the S1 structural token limit.');
      }
    }
  });
});

describe('deepFreeze', () => {
  it('freezes everything reachable, survives cycles, and stops at frozen records', () => {
    const inner = { c: [1, { d: 2 }] };
    const v: any = { a: inner, b: [inner] };
    // The walk must not follow this loop for ever, nor fail on inner, which is reachable twice.
    v.self = v;
    expect(deepFreeze(v)).toBe(v);
    for (const o of [v, v.a, v.a.c, v.a.c[1], v.b]) expect(Object.isFrozen(o)).toBe(true);

    const below = { x: 1 };
    // Object.freeze is shallow, so below stays open. deepFreeze takes a frozen record as finished
    // and doesn't look inside, so a caller who freezes only the top level gets no deep freezing
    // beneath it.
    const stop = Object.freeze({ below });
    deepFreeze({ stop });
    expect(Object.isFrozen(below)).toBe(false);
  });
});
