// Canonical JSON (the JSON Canonicalization Scheme): compact, object keys sorted
// by UTF-16 code units at every level, numbers and strings in ECMAScript's
// shortest form, which is exactly what JSON.stringify writes for one scalar.
import { createHash } from 'node:crypto';

class CanonicalJsonError extends Error {
  readonly code = 'JSON_VALUE_UNSUPPORTED';
}

const skipped = (v: unknown): boolean => v === undefined || typeof v === 'function' || typeof v === 'symbol';

export function canonicalJson(value: unknown): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CanonicalJsonError(`${value} has no JSON form`);
    return JSON.stringify(value);
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint' || skipped(value)) throw new CanonicalJsonError(`A ${typeof value} has no JSON form`);
  const withJson = value as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return canonicalJson(withJson.toJSON());
  if (Array.isArray(value)) {
    // As in JSON.stringify, a list keeps its length: holes and non-values become null.
    return `[${value.map((item) => (skipped(item) ? 'null' : canonicalJson(item))).join(',')}]`;
  }
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  // The default sort compares UTF-16 code units, which is the order the scheme asks for.
  for (const key of Object.keys(record).sort()) {
    if (skipped(record[key])) continue;
    members.push(`${JSON.stringify(key)}:${canonicalJson(record[key])}`);
  }
  return `{${members.join(',')}}`;
}

/** SHA-256 in lower-case hexadecimal of the value's canonical JSON. */
export function sha256Json(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}
