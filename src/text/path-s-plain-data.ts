// Plain-data checks shared by every Path S validator. Each raises the given
// code with a message that names the item by the caller's label.
//
// A plain record is an object whose prototype is Object.prototype or null and
// whose fields are all own, enumerable, string-keyed data properties; a plain
// array is a real array with Array.prototype and only dense index elements.
import { affineClass } from './path-s-affine.ts';
import {
  GENERATED_ID_PREFIX,
  PATH_S_COORDINATE_LIMIT,
  PATH_S_LIMITS,
  STABLE_ID_PATTERN,
  type AffineMatrix,
} from './path-s-constants.ts';
import { raiseValidation } from './path-s-errors.ts';

export type PathSIdKind = 'glyph' | 'contour' | 'join' | 'segment' | 'constraint';

// The document's running count of glyphs, contours, joins, segments and constraints.
export interface GraphRecordCount {
  graphRecords: number;
}

export function isRecordLike(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function assertPlainObject(value: unknown, code: string, label: string): string[] {
  return plainObjectFields(value, code, () => label);
}

// The walks of the canonical copy and the size measure pass their path lazily:
// building a path text per visited value would cost more than the walk itself.
export function plainObjectFields(value: unknown, code: string, label: () => string): string[] {
  if (!isRecordLike(value)) raiseValidation(code, `${label()} must be a plain object.`);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    raiseValidation(code, `${label()} must not inherit semantic fields or class behavior.`);
  }
  if (Object.getOwnPropertySymbols(value).length > 0) raiseValidation(code, `${label()} must not contain symbol fields.`);
  const fields = Object.getOwnPropertyNames(value);
  for (const field of fields) {
    const desc = Object.getOwnPropertyDescriptor(value, field)!;
    if (!('value' in desc)) raiseValidation(code, `${label()}.${field} must be a plain data property.`);
    if (!desc.enumerable) raiseValidation(code, `${label()}.${field} must be an enumerable data property.`);
    if (desc.value === undefined) raiseValidation(code, `${label()}.${field} must not be undefined.`);
  }
  return fields;
}

function isArrayIndex(key: string, length: number): boolean {
  if (key.length === 0 || key.length > 10) return false;
  const n = Number(key);
  return Number.isInteger(n) && n >= 0 && n < length && String(n) === key;
}

export function assertPlainArray(value: unknown, code: string, label: string): unknown[] {
  return plainArrayElements(value, code, () => label);
}

export function plainArrayElements(value: unknown, code: string, label: () => string): unknown[] {
  if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype) {
    raiseValidation(code, `${label()} must be a plain array.`);
  }
  if (Object.getOwnPropertySymbols(value).length > 0) raiseValidation(code, `${label()} must not contain symbol fields.`);
  const length = value.length;
  let elements = 0;
  // Walks only the keys that exist, so a huge sparse array costs nothing before it fails.
  for (const key of Object.getOwnPropertyNames(value)) {
    if (key === 'length') continue;
    if (!isArrayIndex(key, length)) raiseValidation(code, `${label()} must contain only dense enumerable array elements.`);
    const desc = Object.getOwnPropertyDescriptor(value, key)!;
    if (!('value' in desc)) raiseValidation(code, `${label()}.${key} must be a plain data property.`);
    if (!desc.enumerable) raiseValidation(code, `${label()} must contain only dense enumerable array elements.`);
    elements++;
  }
  if (elements !== length) raiseValidation(code, `${label()} must not contain sparse elements.`);
  return value;
}

export function assertKnownFields(value: object, allowed: readonly string[], code: string, label: string): void {
  for (const field of Object.keys(value)) {
    if (!allowed.includes(field)) raiseValidation(code, `${label} contains an unsupported field.`);
  }
}

function isStableId(value: unknown, maxCharacters: number): value is string {
  return typeof value === 'string' && value.length <= maxCharacters && STABLE_ID_PATTERN.test(value);
}

export function assertStableId(value: unknown, code: string, label: string): string {
  if (!isStableId(value, PATH_S_LIMITS.idCharacters)) raiseValidation(code, `${label} must be a stable non-empty ID.`);
  return value;
}

export function assertSourceId(value: unknown, code: string, label: string): string {
  if (!isStableId(value, PATH_S_LIMITS.sourceIdCharacters) || value.startsWith(GENERATED_ID_PREFIX)) {
    raiseValidation(code, `${label} must be a stable source ID no longer than ${PATH_S_LIMITS.sourceIdCharacters} characters.`);
  }
  return value;
}

// The code is always PATH_S_NONFINITE_NUMBER; the caller's code travels as the context.
export function assertFiniteNumber(value: unknown, contextCode: string, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    raiseValidation('PATH_S_NONFINITE_NUMBER', `${label} must be a finite number.`, { contextCode });
  }
  return value === 0 ? 0 : value;
}

export function assertPoint(value: unknown, code: string, label: string): [number, number] {
  if (!Array.isArray(value) || value.length !== 2) raiseValidation(code, `${label} must contain two numbers.`);
  assertPlainArray(value, code, label);
  const x = assertFiniteNumber(value[0], code, `${label}[0]`);
  const y = assertFiniteNumber(value[1], code, `${label}[1]`);
  if (Math.abs(x) > PATH_S_COORDINATE_LIMIT || Math.abs(y) > PATH_S_COORDINATE_LIMIT) {
    raiseValidation(
      'PATH_S_COORDINATE_LIMIT_EXCEEDED',
      `${label} exceeds the S1 absolute coordinate limit ${PATH_S_COORDINATE_LIMIT}.`,
    );
  }
  return [x, y];
}

export function assertTransform(value: unknown, code: string, label: string): AffineMatrix {
  if (!Array.isArray(value) || value.length !== 6) raiseValidation(code, `${label} must contain six numbers.`);
  assertPlainArray(value, code, label);
  const m = value.map((v, i) => assertFiniteNumber(v, code, `${label}[${i}]`));
  if (m.some((v) => Math.abs(v) > PATH_S_COORDINATE_LIMIT)) {
    raiseValidation('PATH_S_TRANSFORM_LIMIT_EXCEEDED', `${label} exceeds the S1 transform limit.`);
  }
  if (affineClass(m) === 'singular') {
    raiseValidation('PATH_S_SINGULAR_TRANSFORM', `${label} must preserve a two-dimensional evaluation plane.`);
  }
  return m as unknown as AffineMatrix;
}

export function assertArrayLimit(value: readonly unknown[], limit: number, code: string, label: string): void {
  if (value.length > limit) {
    raiseValidation(code, `${label} exceeds the S1 limit of ${limit}.`, { limit, received: value.length });
  }
}

// One id set per document covers every kind, so no two items of any kinds share an id.
export function assertUniqueId(ids: Set<string>, id: string, kind: PathSIdKind): void {
  if (ids.has(id)) raiseValidation('PATH_S_DUPLICATE_ID', `Duplicate ${kind} ID: ${id}`, { id, kind });
  ids.add(id);
}

export function countGraphRecords(count: GraphRecordCount, n: number, label: string): void {
  const limit = PATH_S_LIMITS.totalGraphRecords;
  const received = count.graphRecords + n;
  if (received > limit) {
    raiseValidation('PATH_S_GRAPH_LIMIT_EXCEEDED', `${label} exceeds the S1 total graph record limit.`, { limit, received });
  }
  count.graphRecords = received;
}
