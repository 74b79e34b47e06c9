// The contract's rules that live in data: four JSON files of the toolkit's
// `contracts/v1` folder, read from disk once when this module loads (never
// bundled, so the files stay the single source of truth) and frozen at every
// level. A file that is missing or not of the expected shape stops the load.
import { readFileSync } from 'node:fs';

export interface ContractManifest {
  readonly contractFamily: string;
  readonly contractVersion: string;
  readonly status: string;
  readonly products: readonly string[];
  readonly identityPrefixes: Readonly<Record<string, string>>;
  readonly schemas: readonly string[];
}

export type PayloadBudgets = Readonly<Record<string, number>>;

export interface ForbiddenFields {
  readonly normalizedKeys: readonly string[];
  readonly secretValuePatterns: readonly string[];
  readonly pathValuePatterns: readonly string[];
  /**
   * The only optional list; forbidden-data.ts reads a missing one as no patterns at all.
   */
  readonly piiValuePatterns?: readonly string[];
  readonly freeTextPaths: readonly string[];
}

/** `shared` and one namespace per product: event name → allowed field names. */
export type EventAllowlist = Readonly<Record<string, Readonly<Record<string, readonly string[]>>>>;

/**
 * Resolved from this module's own URL, so the working directory does not matter. The trailing
 * slash is needed: without it, new URL(name, CONTRACT_DIR) would replace "v1" instead of appending
 * to it.
 */
const CONTRACT_DIR = new URL('../../contracts/v1/', import.meta.url);

/** Budgets the validators and the gateway look up by name. */
const REQUIRED_BUDGETS = ['event', 'report', 'conversationEvent', 'basicDiagnostics', 'stateCapsule', 'build', 'release', 'reportText'];

class ContractFileError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/**
 * Reading and parsing fail with different codes, each keeping the original error as its cause. The
 * result stays unknown, so each loader has to prove the shape itself.
 */
function readContractFile(name: string): unknown {
  const url = new URL(name, CONTRACT_DIR);
  let text: string;
  try {
    text = readFileSync(url, 'utf8');
  } catch (cause) {
    throw new ContractFileError('CONTRACT_FILE_MISSING', `Contract file ${name} could not be read`, { cause });
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (cause) {
    throw new ContractFileError('CONTRACT_FILE_MALFORMED', `Contract file ${name} is not valid JSON`, { cause });
  }
}

/**
 * The declared `never` lets TypeScript narrow the value after a guard such as `if (!isRecord(m))
 * malformed(...)`.
 */
function malformed(name: string, what: string): never {
  throw new ContractFileError('CONTRACT_FILE_MALFORMED', `Contract file ${name} is malformed: ${what}`);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * Freezes in place, members before their container. The recursion has no cycle check and relies on
 * its input being a tree, which JSON.parse guarantees.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** A pattern in the portable form: a leading "(?i)" means case-insensitive. */
export function compilePortablePattern(source: string): RegExp {
  // The four characters of the marker are cut off and become the "i" flag: "(?i)token" compiles to
  // /token/i, while "token" stays case-sensitive.
  return source.startsWith('(?i)') ? new RegExp(source.slice(4), 'i') : new RegExp(source);
}

function loadManifest(): ContractManifest {
  const name = 'contract-manifest.json';
  const m = readContractFile(name);
  if (!isRecord(m)) malformed(name, 'not an object');
  for (const key of ['contractFamily', 'contractVersion', 'status']) {
    if (typeof m[key] !== 'string') malformed(name, `${key} must be a string`);
  }
  if (!isTextList(m.products) || m.products.length === 0) malformed(name, 'products must be a non-empty string array');
  if (!isTextList(m.schemas)) malformed(name, 'schemas must be a string array');
  const prefixes = m.identityPrefixes;
  if (!isRecord(prefixes) || Object.keys(prefixes).length === 0) malformed(name, 'identityPrefixes must be a non-empty object');
  // Prefixes must be unique because isOpaqueId tells kinds apart by prefix alone; with a shared
  // prefix, an id of one kind would pass as the other.
  const seen = new Set<unknown>();
  for (const [kind, prefix] of Object.entries(prefixes)) {
    // Letters only, because the id pattern in identity.ts accepts nothing else before the
    // underscore: a prefix with a digit would yield ids that fail their own check.
    if (typeof prefix !== 'string' || !/^[a-z]+$/.test(prefix)) malformed(name, `the prefix of ${kind} must be lower-case letters`);
    if (seen.has(prefix)) malformed(name, `the prefix ${prefix} is used twice`);
    seen.add(prefix);
  }
  return deepFreeze(m as unknown as ContractManifest);
}

function loadBudgets(): PayloadBudgets {
  const name = 'payload-budgets.json';
  const b = readContractFile(name);
  if (!isRecord(b)) malformed(name, 'not an object');
  // Covers every entry, including budgets outside REQUIRED_BUDGETS. Zero is a valid limit;
  // fractions, negatives and strings are not.
  for (const [budget, limit] of Object.entries(b)) {
    if (!Number.isSafeInteger(limit) || (limit as number) < 0) malformed(name, `${budget} must be a non-negative integer`);
  }
  // A gap must be caught here because it could pass unnoticed later: validateReportSubmission
  // hands reportText to requireText as the limit, and undefined there would quietly become the
  // default of 1024.
  for (const budget of REQUIRED_BUDGETS) {
    if (!Object.hasOwn(b, budget)) malformed(name, `${budget} is missing`);
  }
  return deepFreeze(b as PayloadBudgets);
}

function loadForbiddenFields(): ForbiddenFields {
  const name = 'forbidden-fields.json';
  const f = readContractFile(name);
  if (!isRecord(f)) malformed(name, 'not an object');
  for (const key of ['normalizedKeys', 'secretValuePatterns', 'pathValuePatterns', 'freeTextPaths']) {
    if (!isTextList(f[key])) malformed(name, `${key} must be a string array`);
  }
  if (f.piiValuePatterns !== undefined && !isTextList(f.piiValuePatterns)) malformed(name, 'piiValuePatterns must be a string array');
  for (const key of ['secretValuePatterns', 'pathValuePatterns', 'piiValuePatterns']) {
    // Compiled only to prove that it can be; the result is dropped and forbidden-data.ts compiles
    // the patterns again. A bad pattern is thus reported with its list name instead of as a bare
    // SyntaxError.
    for (const source of (f[key] as string[] | undefined) ?? []) {
      try {
        compilePortablePattern(source);
      } catch {
        malformed(name, `${key} holds a pattern that does not compile: ${source}`);
      }
    }
  }
  return deepFreeze(f as unknown as ForbiddenFields);
}

function loadEventAllowlist(): EventAllowlist {
  const name = 'event-allowlist.json';
  const a = readContractFile(name);
  if (!isRecord(a)) malformed(name, 'not an object');
  // Required by name because allowedEventFields looks into `shared` for each event without testing
  // that it exists. The loop below then checks its entries like those of the other namespaces.
  if (!isRecord(a.shared)) malformed(name, 'shared must be an object');
  for (const [namespace, events] of Object.entries(a)) {
    if (!isRecord(events)) malformed(name, `${namespace} must be an object`);
    for (const [event, fields] of Object.entries(events)) {
      if (!isTextList(fields)) malformed(name, `${namespace}.${event} must be a string array`);
    }
  }
  return deepFreeze(a as EventAllowlist);
}

/**
 * The loaders run during module evaluation, so these four lines must stay below the constants and
 * the error class they use; moved above them, they would hit uninitialised bindings.
 */
export const contractManifest: ContractManifest = loadManifest();
export const payloadBudgets: PayloadBudgets = loadBudgets();
export const forbiddenFields: ForbiddenFields = loadForbiddenFields();
export const eventAllowlist: EventAllowlist = loadEventAllowlist();
