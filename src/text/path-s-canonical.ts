// Canonical plain data: the canonical copy, its JSON text, the size measure
// that charges that text without building it, the FNV-1a 64 hash over its
// UTF-8 bytes, and deep freezing. Every Path S key and hash is built here, so
// field order, escapes and number forms are part of the stored format.
import { PATH_S_HASH_ALGORITHM, PATH_S_LIMITS } from './path-s-constants.ts';
import { raiseValidation } from './path-s-errors.ts';
import { assertFiniteNumber, plainArrayElements, plainObjectFields } from './path-s-plain-data.ts';

export type PlainValue = null | boolean | number | string | readonly PlainValue[] | { readonly [field: string]: PlainValue };

export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

export interface CanonicalSize {
  readonly bytes: number;
  readonly structuralTokens: number;
}

const LIMIT_CODE = 'PATH_S_CANONICAL_LIMIT_EXCEEDED';
const UNSUPPORTED = 'PATH_S_UNSUPPORTED_VALUE';
const NONFINITE = 'PATH_S_NONFINITE_NUMBER';
const MAX_DEPTH = PATH_S_LIMITS.canonicalDepth;
const MAX_NODES = PATH_S_LIMITS.canonicalNodes;

// One walk's state: the node counter, the records and arrays on the current
// descent, and the path as a stack of field names and indices (made into text
// only when a check fails).
interface Walk {
  nodes: number;
  readonly descent: Set<object>;
  readonly path: (string | number)[];
}

function newWalk(): Walk {
  return { nodes: 0, descent: new Set(), path: [] };
}

function pathText(walk: Walk): string {
  let out = '$';
  for (const step of walk.path) out += typeof step === 'number' ? `[${step}]` : `.${step}`;
  return out;
}

// Depth and node checks every visited value passes first.
function visit(walk: Walk, depth: number): void {
  if (depth > MAX_DEPTH) raiseValidation(LIMIT_CODE, `${pathText(walk)} exceeds the canonical nesting limit.`);
  walk.nodes++;
  if (walk.nodes > MAX_NODES) raiseValidation(LIMIT_CODE, `${pathText(walk)} exceeds the canonical node limit.`);
}

function finiteNumber(walk: Walk, value: number): number {
  if (!Number.isFinite(value)) assertFiniteNumber(value, NONFINITE, pathText(walk));
  return value === 0 ? 0 : value;
}

function unsupportedValue(walk: Walk): never {
  raiseValidation(UNSUPPORTED, `${pathText(walk)} contains an unsupported value.`);
}

// Checks shared by both walks once a value is known to be a record or array.
function enterContainer(walk: Walk, value: object): void {
  if (walk.descent.has(value)) raiseValidation('PATH_S_CYCLIC_VALUE', `${pathText(walk)} contains a cycle.`);
  walk.descent.add(value);
  if (Array.isArray(value) && value.length > MAX_NODES - walk.nodes) {
    raiseValidation(LIMIT_CODE, `${pathText(walk)} exceeds the canonical node limit.`);
  }
}

function fieldValue(walk: Walk, record: object, field: string): unknown {
  const v = (record as Record<string, unknown>)[field];
  if (v === undefined) raiseValidation(UNSUPPORTED, `${pathText(walk)}.${field} is undefined.`);
  return v;
}

// Ascending by UTF-16 code units, which is what the default string sort compares.
function canonicalFields(walk: Walk, record: object): string[] {
  return plainObjectFields(record, UNSUPPORTED, () => pathText(walk)).sort();
}

function copyValue(walk: Walk, value: unknown, depth: number): PlainValue {
  visit(walk, depth);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return finiteNumber(walk, value);
  if (typeof value !== 'object') unsupportedValue(walk);
  enterContainer(walk, value);
  let out: PlainValue;
  if (Array.isArray(value)) {
    const elements = plainArrayElements(value, UNSUPPORTED, () => pathText(walk));
    const copy: PlainValue[] = new Array(elements.length);
    for (let i = 0; i < elements.length; i++) {
      walk.path.push(i);
      copy[i] = copyValue(walk, elements[i], depth + 1);
      walk.path.pop();
    }
    out = copy;
  } else {
    const copy: Record<string, PlainValue> = {};
    for (const field of canonicalFields(walk, value)) {
      const v = fieldValue(walk, value, field);
      walk.path.push(field);
      const c = copyValue(walk, v, depth + 1);
      walk.path.pop();
      // A plain assignment to "__proto__" would replace the prototype instead of storing the field.
      if (field === '__proto__') Object.defineProperty(copy, field, { value: c, enumerable: true, writable: true, configurable: true });
      else copy[field] = c;
    }
    out = copy;
  }
  walk.descent.delete(value);
  return out;
}

export function canonicalCopy(value: unknown): PlainValue {
  return copyValue(newWalk(), value, 0);
}

// The copy is already checked plain data; only the order has to be imposed
// again, since objects enumerate integer-like keys first ("9" before "10").
function writeJson(value: PlainValue, out: string[]): void {
  if (value === null) out.push('null');
  else if (typeof value === 'boolean') out.push(value ? 'true' : 'false');
  else if (typeof value === 'number') out.push(String(value));
  else if (typeof value === 'string') out.push(JSON.stringify(value));
  else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      writeJson(value[i], out);
    }
    out.push(']');
  } else {
    const record = value as { readonly [field: string]: PlainValue };
    out.push('{');
    let first = true;
    for (const field of Object.keys(record).sort()) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(field), ':');
      writeJson(record[field], out);
    }
    out.push('}');
  }
}

// Number::toString gives exactly the canonical number form (fewest round-trip
// digits, plain from 1e-6 up to 1e21, else "1e+21" / "1.5e-7"), and the
// well-formed JSON.stringify gives exactly the canonical string escapes.
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  writeJson(canonicalCopy(value), out);
  return out.join('');
}

// UTF-8 length of a string's canonical JSON form, quotes included.
export function jsonStringBytes(s: string): number {
  let bytes = 2;
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    if (u === 0x22 || u === 0x5c || u === 0x08 || u === 0x09 || u === 0x0a || u === 0x0c || u === 0x0d) bytes += 2;
    else if (u < 0x20) bytes += 6;
    else if (u < 0x80) bytes += 1;
    else if (u < 0x800) bytes += 2;
    else if (u >= 0xd800 && u <= 0xdbff) {
      const next = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 6;
    } else if (u >= 0xdc00 && u <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

interface Measure extends Walk {
  bytes: number;
  tokens: number;
  readonly byteLimit: number;
  readonly tokenLimit: number;
  readonly code: string;
  readonly label: string;
}

function failBytes(m: Measure, receivedAtLeast: number): never {
  raiseValidation(m.code, `${m.label} exceeds the S1 byte limit.`, { limit: m.byteLimit, receivedAtLeast });
}

function failTokens(m: Measure, attempted: number): never {
  raiseValidation(m.code, `${m.label} exceeds the S1 structural token limit.`, {
    limit: m.tokenLimit,
    resource: 'document-structural-tokens',
    attempted,
  });
}

function addBytes(m: Measure, n: number): void {
  if (n > m.byteLimit - m.bytes) failBytes(m, m.bytes + n);
  m.bytes += n;
}

function addTokens(m: Measure, n: number): void {
  if (n > m.tokenLimit - m.tokens) failTokens(m, m.tokens + n);
  m.tokens += n;
}

// One byte and one structural token: "[", "{", "," or ":".
function addPunctuation(m: Measure): void {
  addBytes(m, 1);
  addTokens(m, 1);
}

function measureValue(m: Measure, value: unknown, depth: number): void {
  visit(m, depth);
  if (value === null || value === true) return addBytes(m, 4);
  if (value === false) return addBytes(m, 5);
  if (typeof value === 'string') return addBytes(m, jsonStringBytes(value));
  if (typeof value === 'number') return addBytes(m, String(finiteNumber(m, value)).length);
  if (typeof value !== 'object') unsupportedValue(m);
  enterContainer(m, value);
  if (Array.isArray(value)) {
    // The smallest text an array of n elements can have: "[]", or n one-byte
    // elements, n − 1 commas and both brackets; checked before looking inside.
    const n = value.length;
    const smallest = n === 0 ? 2 : 2 * n + 1;
    if (smallest > m.byteLimit - m.bytes) failBytes(m, m.bytes + smallest);
    const tokens = Math.max(1, n);
    if (tokens > m.tokenLimit - m.tokens) failTokens(m, m.tokens + tokens);
    const elements = plainArrayElements(value, UNSUPPORTED, () => pathText(m));
    addPunctuation(m);
    for (let i = 0; i < elements.length; i++) {
      if (i > 0) addPunctuation(m);
      m.path.push(i);
      measureValue(m, elements[i], depth + 1);
      m.path.pop();
    }
    addBytes(m, 1);
  } else {
    const fields = canonicalFields(m, value);
    addPunctuation(m);
    if (fields.length > Math.floor((m.byteLimit - m.bytes + 1) / 4)) failBytes(m, m.bytes + 4 * fields.length);
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      if (i > 0) addPunctuation(m);
      addBytes(m, jsonStringBytes(field));
      addPunctuation(m);
      const v = fieldValue(m, value, field);
      m.path.push(field);
      measureValue(m, v, depth + 1);
      m.path.pop();
    }
    addBytes(m, 1);
  }
  m.descent.delete(value);
}

export function measureCanonicalSize(
  value: unknown,
  byteLimit: number,
  code: string,
  label: string,
  tokenLimit: number = Infinity,
): CanonicalSize {
  const m: Measure = { ...newWalk(), bytes: 0, tokens: 0, byteLimit, tokenLimit, code, label };
  measureValue(m, value, 0);
  return Object.freeze({ bytes: m.bytes, structuralTokens: m.tokens });
}

// Measured first, so an oversized value fails before any copy is allocated.
export function boundedCanonicalCopy(value: unknown, byteLimit: number, code: string, label: string): PlainValue {
  measureCanonicalSize(value, byteLimit, code, label);
  return canonicalCopy(value);
}

// FNV-1a 64 in four 16-bit limbs (least significant first), so every
// intermediate product stays exact in a double. The prime 0x100000001b3 is
// 2^40 + 0x1b3: h × prime = h × 0x1b3 + (h << 40).
class Fnv1a64 {
  private h0 = 0x2325;
  private h1 = 0x8422;
  private h2 = 0x9ce4;
  private h3 = 0xcbf2;

  update(byte: number): void {
    const h0 = this.h0 ^ byte;
    const t0 = h0 * 0x1b3;
    const t1 = this.h1 * 0x1b3 + (t0 >>> 16);
    const t2 = this.h2 * 0x1b3 + (h0 << 8) + (t1 >>> 16);
    const t3 = this.h3 * 0x1b3 + (this.h1 << 8) + (t2 >>> 16);
    this.h0 = t0 & 0xffff;
    this.h1 = t1 & 0xffff;
    this.h2 = t2 & 0xffff;
    this.h3 = t3 & 0xffff;
  }

  hex(): string {
    return [this.h3, this.h2, this.h1, this.h0].map((h) => h.toString(16).padStart(4, '0')).join('');
  }
}

// The hash core on raw bytes: 16 lower-case hexadecimal digits.
export function fnv1a64(bytes: Uint8Array): string {
  const f = new Fnv1a64();
  for (let i = 0; i < bytes.length; i++) f.update(bytes[i]);
  return f.hex();
}

// Streams the UTF-8 bytes of a well-formed text (the canonical text escapes
// every lone surrogate) without an encoded copy.
function fnv1a64Utf8(text: string): string {
  const f = new Fnv1a64();
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      f.update(c);
      continue;
    }
    if (c < 0x800) {
      f.update(0xc0 | (c >> 6));
      f.update(0x80 | (c & 0x3f));
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (lo - 0xdc00);
        i++;
        f.update(0xf0 | (c >> 18));
        f.update(0x80 | ((c >> 12) & 0x3f));
        f.update(0x80 | ((c >> 6) & 0x3f));
        f.update(0x80 | (c & 0x3f));
        continue;
      }
    }
    f.update(0xe0 | (c >> 12));
    f.update(0x80 | ((c >> 6) & 0x3f));
    f.update(0x80 | (c & 0x3f));
  }
  return f.hex();
}

export function hashCanonical(value: unknown): string {
  return `${PATH_S_HASH_ALGORITHM}:${fnv1a64Utf8(canonicalJson(value))}`;
}

// Freezes before descending, so shared and cyclic parts are visited once, and
// stops at anything already frozen. Typed arrays cannot be frozen and are left as they are.
export function deepFreeze<T>(value: T): DeepReadonly<T> {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null || Object.isFrozen(v) || ArrayBuffer.isView(v)) continue;
    Object.freeze(v);
    for (const key of Reflect.ownKeys(v)) {
      const desc = Object.getOwnPropertyDescriptor(v, key);
      if (desc && 'value' in desc) stack.push(desc.value);
    }
  }
  return value as DeepReadonly<T>;
}
