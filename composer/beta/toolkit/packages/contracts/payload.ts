// Size and shape limits applied to whole records before anything is stored.
import { ContractError, itemPath, memberPath } from './contract-error.ts';
import { payloadBudgets } from './contract-files.ts';

export const maxPayloadDepth = 32;

/** UTF-8 bytes of the value as compact JSON, keys in their own order. */
export function payloadByteLength(value: unknown): number {
  const json = JSON.stringify(value) as string | undefined;
  return json === undefined ? 0 : Buffer.byteLength(json, 'utf8');
}

export function assertPayloadBudget(value: unknown, budgetName: string): number {
  if (!Object.hasOwn(payloadBudgets, budgetName)) {
    throw new ContractError('BUDGET_UNKNOWN', `Unknown payload budget: ${budgetName}`);
  }
  const limit = payloadBudgets[budgetName];
  const count = payloadByteLength(value);
  if (count > limit) {
    throw new ContractError('PAYLOAD_TOO_LARGE', `${budgetName} payload is ${count} bytes; limit is ${limit}`);
  }
  return count;
}

/** The record itself is depth 0; each list item or object member is one deeper. */
export function assertPayloadDepth(value: unknown, path = '$', depth = 0): void {
  if (depth > maxPayloadDepth) {
    throw new ContractError('PAYLOAD_TOO_DEEP', `${path} exceeds the maximum nesting depth of ${maxPayloadDepth}`, path);
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => assertPayloadDepth(item, itemPath(path, i), depth + 1));
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, member] of Object.entries(value)) assertPayloadDepth(member, memberPath(path, key), depth + 1);
  }
}
