// Opaque identifiers: a kind's prefix, "_" and a UUID, so an id names its kind
// and nothing else about the tester, machine or report it stands for.
import { randomUUID } from 'node:crypto';
import { ContractError } from './contract-error.ts';
import { contractManifest } from './contract-files.ts';

const OPAQUE_ID = /^([A-Za-z]+)_[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const prefixes = contractManifest.identityPrefixes;
const knownPrefixes = new Set(Object.values(prefixes));

/** Own entries only: "constructor" or "__proto__" is not an identity kind. */
export function isIdentityKind(kind: unknown): kind is string {
  return typeof kind === 'string' && Object.hasOwn(prefixes, kind);
}

export function createId(kind: string): string {
  if (!isIdentityKind(kind)) throw new ContractError('IDENTITY_KIND_UNKNOWN', `Unknown identity kind: ${String(kind)}`);
  return `${prefixes[kind]}_${randomUUID().toLowerCase()}`;
}

export function isOpaqueId(value: unknown, kind?: string): boolean {
  if (typeof value !== 'string') return false;
  const match = OPAQUE_ID.exec(value);
  if (!match) return false;
  // The UUID may come in either case; the prefix only ever in lower case.
  const prefix = match[1];
  if (!knownPrefixes.has(prefix)) return false;
  if (kind === undefined) return true;
  return isIdentityKind(kind) && prefixes[kind] === prefix;
}

export function assertOpaqueId(value: unknown, kind: string, path: string): string {
  if (!isOpaqueId(value, kind)) throw new ContractError('IDENTITY_INVALID', `${path} must be an opaque ${kind} ID`, path);
  return value as string;
}
