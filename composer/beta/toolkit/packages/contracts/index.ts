// The report contracts of the beta toolkit: the records it exchanges, their
// validators, opaque identifiers, canonical hashing, byte budgets and the scan
// that keeps private data out.
export {
  contractManifest, payloadBudgets, forbiddenFields, eventAllowlist,
  type ContractManifest, type PayloadBudgets, type ForbiddenFields, type EventAllowlist,
} from './contract-files.ts';
export { ContractError } from './contract-error.ts';
export { createId, isOpaqueId, assertOpaqueId } from './identity.ts';
export { sha256Json } from './canonical-json.ts';
export { maxPayloadDepth, payloadByteLength, assertPayloadBudget } from './payload.ts';
export {
  inspectForbiddenData, assertNoForbiddenData, type ForbiddenDataViolation, type ForbiddenDataOptions,
} from './forbidden-data.ts';
export {
  validateConsent, validateBasicDiagnostics, validateReportSubmission, validateEvent, validateStateCapsule,
  validateIdentityRecord, validateConversationEvent, validateBuildRecord, validateReleaseRecord, migrateStateCapsule,
  defineProductAdapter,
} from './validators.ts';
