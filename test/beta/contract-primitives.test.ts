/*
 * Pins down the building blocks that the record validators rest on: the error type, opaque ids,
 * canonical JSON with its hash, byte budgets and the depth limit. Most refusals go through one
 * helper that returns the caught error, so that code, message and path can be compared. The number
 * and key-order cases fix the exact text that gets hashed, which means that a changed expectation
 * there also changes digests for the same data.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  ContractError, assertOpaqueId, assertPayloadBudget, contractManifest, createId, isOpaqueId, payloadByteLength, sha256Json,
} from '../../composer/beta/toolkit/packages/contracts/index.ts';
import { canonicalJson } from '../../composer/beta/toolkit/packages/contracts/canonical-json.ts';
import { assertPayloadDepth } from '../../composer/beta/toolkit/packages/contracts/payload.ts';

/**
 * The third group starts with the version digit 4 and the fourth with the variant digit b. The
 * table of ids swaps those groups to probe both digits, so a different constant would turn its
 * replace calls into no-ops.
 */
const UUID = '3f2b8c1e-9a4d-4e7f-b123-0123456789ab';

/**
 * Returns the error for further checks and fails the test when another kind of error arrives. The
 * final throw stands outside the try block; inside it, the catch would take it for the error under
 * test.
 */
function thrown(fn: () => unknown): ContractError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ContractError);
    return error as ContractError;
  }
  throw new Error('expected a ContractError');
}

describe('ContractError', () => {
  it('carries name, code, message and a path that defaults to "$"', () => {
    const e = new ContractError('UNKNOWN_FIELD', 'x');
    expect(e).toBeInstanceOf(Error);
    expect({ name: e.name, code: e.code, message: e.message, path: e.path }).toEqual({
      name: 'ContractError', code: 'UNKNOWN_FIELD', message: 'x', path: '$',
    });
    expect(new ContractError('A', 'b', '$.c[0]').path).toBe('$.c[0]');
  });
});

describe('opaque identifiers', () => {
  it('creates ids of every kind with its prefix and a lower-case version-4 UUID', () => {
    for (const [kind, prefix] of Object.entries(contractManifest.identityPrefixes)) {
      const id = createId(kind);
      // The fixed 4 demands version 4, and [89ab] demands the matching variant digit. The
      // acceptance check further down is wider and takes other versions too.
      expect(id).toMatch(new RegExp(`^${prefix}_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`));
      expect(isOpaqueId(id, kind)).toBe(true);
    }
    expect(createId('report')).not.toBe(createId('report'));
  });

  // Names such as constructor and toString exist on every ordinary object, so a plain property
  // lookup would find something for them. They must be refused just like a kind nobody has heard
  // of.
  it.each(['nobody', 'constructor', '__proto__', 'toString', ''])('refuses to create an id of the unknown kind %j', (kind) => {
    expect(thrown(() => createId(kind))).toMatchObject({ code: 'IDENTITY_KIND_UNKNOWN', message: `Unknown identity kind: ${kind}`, path: '$' });
  });

  // The prefix is case-sensitive while the hexadecimal part is not. Among the version digits
  // tried, 1, 4 and 8 pass but 0 and 9 fail; among the variant digits, 8, b and A pass but 7 and c
  // fail. With a kind given, the prefix must belong to that kind, so a valid report id is false
  // for tester. An unknown kind gives false here and does not throw as createId does.
  it.each([
    [`rpt_${UUID}`, undefined, true],
    [`rpt_${UUID.toUpperCase()}`, undefined, true],
    [`RPT_${UUID}`, undefined, false],
    [`Rpt_${UUID}`, undefined, false],
    [`rpt_${UUID}`, 'report', true],
    [`rpt_${UUID}`, 'tester', false],
    [`rpt_${UUID}`, 'constructor', false],
    [`rpt_${UUID}`, 'nobody', false],
    [`msg_${UUID}`, 'conversation', true],
    [`xyz_${UUID}`, undefined, false],
    [`rpt${UUID}`, undefined, false],
    [`rpt_${UUID}x`, undefined, false],
    [` rpt_${UUID}`, undefined, false],
    [`rpt_${UUID.replace('-4e7f-', '-0e7f-')}`, undefined, false],
    [`rpt_${UUID.replace('-4e7f-', '-9e7f-')}`, undefined, false],
    [`rpt_${UUID.replace('-4e7f-', '-1e7f-')}`, undefined, true],
    [`rpt_${UUID.replace('-4e7f-', '-8e7f-')}`, undefined, true],
    [`rpt_${UUID.replace('-b123-', '-7123-')}`, undefined, false],
    [`rpt_${UUID.replace('-b123-', '-c123-')}`, undefined, false],
    [`rpt_${UUID.replace('-b123-', '-A123-')}`, undefined, true],
    [`rpt_${UUID.replace('-b123-', '-8123-')}`, undefined, true],
    [`rpt_${UUID.slice(0, -1)}`, undefined, false],
    [`rpt_${UUID.replace('3f2b', '3g2b')}`, undefined, false],
    [42, undefined, false],
    [null, undefined, false],
  ])('isOpaqueId(%j, %j) is %j', (value, kind, expected) => {
    expect(isOpaqueId(value, kind)).toBe(expected);
  });

  it('asserts an id of a kind with the path and the kind in the message', () => {
    expect(assertOpaqueId(`tst_${UUID}`, 'tester', '$.testerId')).toBe(`tst_${UUID}`);
    expect(thrown(() => assertOpaqueId(`ins_${UUID}`, 'tester', '$.testerId'))).toMatchObject({
      code: 'IDENTITY_INVALID', message: '$.testerId must be an opaque tester ID', path: '$.testerId',
    });
  });
});

// The double with the given IEEE 754 bits, as the scheme's number examples give them.
function fromBits(hex: string): number {
  const view = new DataView(new ArrayBuffer(8));
  // Both DataView calls use big-endian order by default, so the hexadecimal text reads from the
  // sign bit onward. For example, 4340000000000000 gives 9007199254740992, which is 2 to the power
  // 53.
  view.setBigUint64(0, BigInt(`0x${hex}`));
  return view.getFloat64(0);
}

describe('canonical JSON and sha256Json', () => {
  // Negative zero is written as plain 0, so both zeros hash alike. Exponent form begins at 1e+21
  // for large numbers and below 0.000001 for small ones. Several rows differ only in the last bit,
  // such as 333333333.3333332 and 333333333.33333325, and each must keep its own shortest text.
  it.each([
    ['0000000000000000', '0'],
    ['8000000000000000', '0'],
    ['0000000000000001', '5e-324'],
    ['8000000000000001', '-5e-324'],
    ['7fefffffffffffff', '1.7976931348623157e+308'],
    ['ffefffffffffffff', '-1.7976931348623157e+308'],
    ['4340000000000000', '9007199254740992'],
    ['c340000000000000', '-9007199254740992'],
    ['4430000000000000', '295147905179352830000'],
    ['44b52d02c7e14af5', '9.999999999999997e+22'],
    ['44b52d02c7e14af6', '1e+23'],
    ['44b52d02c7e14af7', '1.0000000000000001e+23'],
    ['444b1ae4d6e2ef4e', '999999999999999700000'],
    ['444b1ae4d6e2ef4f', '999999999999999900000'],
    ['444b1ae4d6e2ef50', '1e+21'],
    ['3eb0c6f7a0b5ed8c', '9.999999999999997e-7'],
    ['3eb0c6f7a0b5ed8d', '0.000001'],
    ['41b3de4355555553', '333333333.3333332'],
    ['41b3de4355555554', '333333333.33333325'],
    ['41b3de4355555555', '333333333.3333333'],
    ['41b3de4355555556', '333333333.3333334'],
    ['41b3de4355555557', '333333333.33333343'],
    ['becbf647612f3696', '-0.0000033333333333333333'],
    ['43143ff3c1cb0959', '1424953923781206.2'],
  ])('writes the double %s as %s', (bits, text) => {
    expect(canonicalJson(fromBits(bits))).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses the number %s, which has no JSON form', (n) => {
    // JSON.stringify would write null for these numbers, and then different data would share one
    // hash. The throw prevents that.
    expect(() => sha256Json({ n })).toThrow(expect.objectContaining({ code: 'JSON_VALUE_UNSUPPORTED' }));
  });

  it('writes the scheme\'s sample object compactly, sorted, with its number and string forms', () => {
    // String.raw keeps the backslashes, so JSON.parse and not the TypeScript source decodes the
    // escapes. In the result the control character stays escaped in lower case, the line break
    // takes its short form, and the slash and the euro sign stand as themselves.
    const input = JSON.parse(String.raw`{
      "numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],
      "string": "\u20ac$\u000F\u000aA'\u0042\u0022\u005c\\\"\/",
      "literals": [null, true, false]
    }`);
    expect(canonicalJson(input)).toBe(
      String.raw`{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],"string":"€$\u000f\nA'B\"\\\\\"/"}`,
    );
  });

  it('sorts keys by UTF-16 code units, so an astral character sorts before U+FB33', () => {
    // The emoji is stored as a surrogate pair whose first unit is D83D, which is below FB33.
    // Sorting by code point would put it last, because its code point is 1F600.
    const input = JSON.parse(String.raw`{
      "\u20ac": "Euro Sign", "\r": "Carriage Return", "\ufb33": "Hebrew Letter Dalet With Dagesh", "1": "One",
      "\ud83d\ude00": "Emoji: Grinning Face", "\u0080": "Control", "\u00f6": "Latin Small Letter O With Diaeresis"
    }`) as Record<string, string>;
    // Read the order off the text: parsing it again would put the key "1" first.
    const order = [...canonicalJson(input).matchAll(/:"([^"]+)"/g)].map((m) => m[1]);
    expect(order).toEqual([
      'Carriage Return', 'One', 'Control', 'Latin Small Letter O With Diaeresis', 'Euro Sign', 'Emoji: Grinning Face',
      'Hebrew Letter Dalet With Dagesh',
    ]);
    // U+0080 is written raw, whereas the carriage return is escaped. JSON requires escapes only
    // for control characters below U+0020, besides the quote and the backslash.
    expect(canonicalJson(input).startsWith('{"\\r":"Carriage Return","1":"One","\u0080":"Control"')).toBe(true);
  });

  it('hashes the canonical text in lower-case hexadecimal SHA-256', () => {
    const value = { b: [1, { d: 'é', c: null }], a: true };
    // Keys are sorted inside nested objects as well, while array entries keep their places, since
    // order carries meaning there.
    expect(canonicalJson(value)).toBe('{"a":true,"b":[1,{"c":null,"d":"é"}]}');
    // Node hashes a string as UTF-8, so the expected digest covers é as two bytes.
    expect(sha256Json(value)).toBe(createHash('sha256').update('{"a":true,"b":[1,{"c":null,"d":"é"}]}').digest('hex'));
  });

  it('never changes with key order or white space, always with a value', () => {
    const base = sha256Json(JSON.parse('{"a":1,"b":{"x":[1,2],"y":"z"}}'));
    // The number 1.0 parses to the same double as 1, so its spelling cannot reach the hash.
    expect(sha256Json(JSON.parse('{ "b" : { "y":"z", "x" : [ 1 , 2 ] } ,\n "a":1.0 }'))).toBe(base);
    // The variants change a number, the order of an array, the case of a value, a type, the set of
    // keys and the case of a key. The added null member counts too: null is not the same as an
    // absent key.
    for (const changed of [
      '{"a":2,"b":{"x":[1,2],"y":"z"}}', '{"a":1,"b":{"x":[2,1],"y":"z"}}', '{"a":1,"b":{"x":[1,2],"y":"Z"}}',
      '{"a":"1","b":{"x":[1,2],"y":"z"}}', '{"a":1,"b":{"x":[1,2],"y":"z","w":null}}', '{"A":1,"b":{"x":[1,2],"y":"z"}}',
    ]) {
      expect(sha256Json(JSON.parse(changed)), changed).not.toBe(base);
    }
  });
});

describe('payload budgets', () => {
  it('counts UTF-8 bytes of compact JSON in the keys\' own order', () => {
    // The string has 19 UTF-16 units, and é takes two bytes in UTF-8, which makes 20. Key order is
    // kept because sorting would not change the length.
    expect(payloadByteLength({ a: 'é', b: [1, 2] })).toBe('{"a":"é","b":[1,2]}'.length + 1);
    // Four bytes for the emoji and two for the quotes.
    expect(payloadByteLength('😀')).toBe(6);
  });

  it('accepts a record at its limit and refuses one byte more', () => {
    // {"t":"…"} is 8 bytes around the text.
    const atLimit = { t: 'x'.repeat(32768 - 8) };
    expect(assertPayloadBudget(atLimit, 'event')).toBe(32768);
    // The extra character brings the record to 32769 bytes, so this and the accepted case above
    // fix the limit as inclusive.
    expect(thrown(() => assertPayloadBudget({ t: `${atLimit.t}x` }, 'event'))).toMatchObject({
      code: 'PAYLOAD_TOO_LARGE', message: 'event payload is 32769 bytes; limit is 32768', path: '$',
    });
  });

  it.each(['nothing', 'constructor', 'toString'])('refuses the unknown budget %s', (name) => {
    expect(thrown(() => assertPayloadBudget({}, name))).toMatchObject({ code: 'BUDGET_UNKNOWN', message: `Unknown payload budget: ${name}` });
  });
});

describe('nesting depth', () => {
  // Wraps from the inside out, with objects on even steps and arrays on odd ones, so nest(2) is [{
  // k: 'leaf' }]. The leaf lies exactly as many levels down as the argument says.
  const nest = (levels: number): unknown => {
    let v: unknown = 'leaf';
    for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { k: v };
    return v;
  };

  it('allows 32 levels below the record and refuses the 33rd at its path', () => {
    expect(() => assertPayloadDepth(nest(32))).not.toThrow();
    const e = thrown(() => assertPayloadDepth(nest(33), '$.state'));
    expect(e.code).toBe('PAYLOAD_TOO_DEEP');
    // The 33rd wrapper is an object, so the path starts and ends with .k: sixteen pairs of .k[0]
    // and one more .k make 33 steps. The given root stays in front and does not count as a level.
    expect(e.path).toBe(`$.state${'.k[0]'.repeat(16)}.k`);
    expect(e.message).toBe(`${e.path} exceeds the maximum nesting depth of 32`);
  });
});
