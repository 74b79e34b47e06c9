// The field checks every validator shares; each throws the first violation.
import { ContractError, memberPath } from './contract-error.ts';

export type JsonRecord = Record<string, unknown>;

/**
 * Arrays and null are tested by hand because typeof reports both as 'object'. The same reference
 * comes back, only narrowed, so later checks read the caller's own object.
 */
export function requireObject(value: unknown, path: string): JsonRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ContractError('TYPE_OBJECT_REQUIRED', `${path} must be an object`, path);
  }
  return value as JsonRecord;
}

/**
 * Closes the key set from above only: a missing key passes here and has to be caught by that
 * field's own check.
 */
export function onlyKeys(record: JsonRecord, keys: readonly string[], path: string): void {
  for (const key of Object.keys(record)) {
    if (!keys.includes(key)) {
      throw new ContractError('UNKNOWN_FIELD', `${path}.${key} is not part of the contract`, memberPath(path, key));
    }
  }
}

export function requireText(value: unknown, path: string, limit = 1024, pattern?: RegExp): string {
  // The limit counts UTF-16 code units, not bytes, so a character outside the basic plane uses two
  // of them. Byte sizes are limited separately by assertPayloadBudget.
  if (typeof value !== 'string' || value.length === 0 || value.length > limit) {
    throw new ContractError('TYPE_STRING_REQUIRED', `${path} must be a non-empty string up to ${limit} characters`, path);
  }
  if (pattern && !pattern.test(value)) {
    throw new ContractError('STRING_PATTERN_MISMATCH', `${path} has an invalid format`, path);
  }
  return value;
}

export function requireOneOf(value: unknown, values: readonly string[], path: string): string {
  if (typeof value !== 'string' || !values.includes(value)) {
    throw new ContractError('ENUM_VALUE_INVALID', `${path} must be one of: ${values.join(', ')}`, path);
  }
  return value;
}

export function requireTimestamp(value: unknown, path: string): string {
  if (typeof value !== 'string' || value.length > 64 || Number.isNaN(Date.parse(value))) {
    throw new ContractError('TIMESTAMP_INVALID', `${path} must be an ISO timestamp`, path);
  }
  return value;
}

export const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A check with its own code and sentence, for the fields whose refusal is not one of the shared ones. */
export function requireThat(ok: boolean, code: string, message: string, path: string): void {
  // A false `ok` narrows nothing for TypeScript, which is why callers still cast the value after
  // this check.
  if (!ok) throw new ContractError(code, message, path);
}
