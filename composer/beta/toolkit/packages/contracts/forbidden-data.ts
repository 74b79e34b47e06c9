// The scan that keeps private data out of what testers send: names of projects
// and files, paths, e-mail addresses and credentials, by key and by value.
import { ContractError, itemPath, memberPath } from './contract-error.ts';
import { compilePortablePattern, forbiddenFields } from './contract-files.ts';

export type ForbiddenDataCode = 'FORBIDDEN_KEY' | 'PATH_LIKE_VALUE' | 'PII_LIKE_VALUE' | 'SECRET_LIKE_VALUE';

export interface ForbiddenDataViolation {
  code: ForbiddenDataCode;
  path: string;
}

export interface ForbiddenDataOptions {
  /** Whether texts under the free-text keys may hold paths and e-mail addresses (default yes). */
  allowFreeText?: boolean;
}

const forbiddenKeys = new Set(forbiddenFields.normalizedKeys);
const freeTextKeys = new Set(forbiddenFields.freeTextPaths);
const secretPatterns = forbiddenFields.secretValuePatterns.map(compilePortablePattern);
const pathPatterns = forbiddenFields.pathValuePatterns.map(compilePortablePattern);
const piiPatterns = (forbiddenFields.piiValuePatterns ?? []).map(compilePortablePattern);

/** Project_Name, project-name and PROJECTNAME are all "projectname". */
export function normalizeKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, '');
}

const matchesAny = (patterns: readonly RegExp[], text: string): boolean => patterns.some((p) => p.test(text));

function scan(value: unknown, path: string, keyName: string | undefined, freeTextAllowed: boolean, out: ForbiddenDataViolation[]): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => scan(item, itemPath(path, i), keyName, freeTextAllowed, out));
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, member] of Object.entries(value)) {
      const at = memberPath(path, key);
      if (forbiddenKeys.has(normalizeKey(key))) out.push({ code: 'FORBIDDEN_KEY', path: at });
      scan(member, at, key, freeTextAllowed, out);
    }
  } else if (typeof value === 'string') {
    const freeText = freeTextAllowed && keyName !== undefined && freeTextKeys.has(keyName);
    if (!freeText) {
      if (matchesAny(pathPatterns, value)) out.push({ code: 'PATH_LIKE_VALUE', path });
      if (matchesAny(piiPatterns, value)) out.push({ code: 'PII_LIKE_VALUE', path });
    }
    // A credential is never acceptable, not even in what the tester wrote.
    if (matchesAny(secretPatterns, value)) out.push({ code: 'SECRET_LIKE_VALUE', path });
  }
}

/** Every violation, depth first in key order, with paths rooted at the value handed in. */
export function inspectForbiddenData(value: unknown, options: ForbiddenDataOptions = {}): ForbiddenDataViolation[] {
  const out: ForbiddenDataViolation[] = [];
  scan(value, '$', undefined, options.allowFreeText ?? true, out);
  return out;
}

export function assertNoForbiddenData<T>(value: T, options: ForbiddenDataOptions = {}): T {
  const [first] = inspectForbiddenData(value, options);
  if (first) throw new ContractError(first.code, `Forbidden data at ${first.path}`, first.path);
  return value;
}
