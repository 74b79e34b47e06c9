// Validators of the records the beta toolkit exchanges. Key sets are closed,
// fields are checked in a fixed order, and each validator throws the first
// ContractError it meets or hands the record back. Every record ends with its
// byte budget and the forbidden-data scan, so a refusal for shape always comes
// before one for size or content.
import { sha256Json } from './canonical-json.ts';
import {
  type JsonRecord, isTextList, onlyKeys, requireObject, requireOneOf, requireText, requireThat, requireTimestamp,
} from './checks.ts';
import { ContractError, itemPath, memberPath } from './contract-error.ts';
import { contractManifest, eventAllowlist, payloadBudgets } from './contract-files.ts';
import { assertNoForbiddenData } from './forbidden-data.ts';
import { assertOpaqueId, isIdentityKind } from './identity.ts';
import { assertPayloadBudget, assertPayloadDepth } from './payload.ts';

// Enumeration errors list each set in this order.
export const products = contractManifest.products;
export const releaseChannels = Object.freeze(['internal', 'reporter', 'beta-canary', 'beta-fast', 'beta-wide', 'stable']);
export const reportTypes = Object.freeze(['something-broke', 'looks-wrong', 'confusing', 'idea']);
export const reportOrigins = Object.freeze(['plugin', 'discord']);
export const conversationActors = Object.freeze(['tester', 'beta-steward', 'team', 'system']);
export const conversationKinds = Object.freeze(['message', 'status', 'diagnostic-request', 'candidate-available', 'verification']);
export const reportStatuses = Object.freeze([
  'received', 'reviewing', 'needs-information', 'reproduced', 'fix-testing', 'build-ready', 'released', 'closed',
  'cannot-reproduce', 'known-limitation',
]);
export const releaseStatuses = Object.freeze(['draft', 'available', 'held', 'yanked', 'superseded']);
export const attachmentKinds = Object.freeze(['state-capsule', 'screenshot', 'rendered-frame', 'short-capture']);
/**
 * Decides which kinds need visualAttachments consent. A kind added to attachmentKinds but neither
 * listed here nor equal to 'state-capsule' would pass validateAttachment without any consent
 * check.
 */
const visualAttachmentKinds = ['screenshot', 'rendered-frame', 'short-capture'];
export const missingAssetReasons = Object.freeze(['external-asset-redacted', 'unsupported', 'unavailable']);

/**
 * Accepts both letter cases. The anchors make the length exact, so 63 or 65 digits fail.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/i;
/**
 * Feeds both the closed key list and the boolean loop of validateConsent, so a flag added here
 * becomes allowed and required at once.
 */
const CONSENT_FLAGS = ['routineTelemetry', 'basicDiagnostics', 'stateCapsule', 'visualAttachments'] as const;

const at = memberPath;
/**
 * Only undefined counts as absent. A null is present and goes on to the field's check, which
 * refuses it.
 */
const present = (record: JsonRecord, key: string): boolean => record[key] !== undefined;

function requireTexts(record: JsonRecord, keys: readonly string[], path: string, limit: number): void {
  for (const key of keys) requireText(record[key], at(path, key), limit);
}

/**
 * Depth is checked before anything else walks the record, because the later JSON, hashing and
 * scanning steps recurse without a limit of their own. A cyclic object also ends here, as
 * PAYLOAD_TOO_DEEP, instead of overflowing the stack.
 */
function startRecord(value: unknown, path: string, keys: readonly string[]): JsonRecord {
  const record = requireObject(value, path);
  assertPayloadDepth(record, path);
  onlyKeys(record, keys, path);
  return record;
}

/**
 * Runs last, once the shape is known. An undefined budget means the record has no byte limit of
 * its own. `allowFreeText` lifts the path and personal-data patterns only for strings under the
 * configured free-text keys; forbidden keys and secret patterns are checked either way.
 */
function finishRecord(record: JsonRecord, budget: string | undefined, allowFreeText: boolean): void {
  if (budget !== undefined) assertPayloadBudget(record, budget);
  assertNoForbiddenData(record, { allowFreeText });
}

const CONSENT_KEYS = ['consentId', 'disclosureVersion', 'recordedAt', ...CONSENT_FLAGS];

/**
 * The path is fixed to the consent's place inside a report, so errors read "$.consent..." even
 * when the record is validated alone.
 */
export function validateConsent<T>(value: T): T {
  const path = '$.consent';
  const consent = startRecord(value, path, CONSENT_KEYS);
  assertOpaqueId(consent.consentId, 'consent', at(path, 'consentId'));
  requireText(consent.disclosureVersion, at(path, 'disclosureVersion'), 64);
  requireTimestamp(consent.recordedAt, at(path, 'recordedAt'));
  for (const flag of CONSENT_FLAGS) {
    // False is as valid as true here. Whether a flag has to be true is decided later, by the
    // report and its attachments.
    requireThat(typeof consent[flag] === 'boolean', 'CONSENT_VALUE_INVALID', `${path}.${flag} must be boolean`, at(path, flag));
  }
  finishRecord(consent, undefined, true);
  return value;
}

const DIAGNOSTICS_KEYS = [
  'product', 'productVersion', 'buildId', 'gitCommit', 'releaseChannel', 'aeVersion', 'os', 'architecture', 'gpuClass',
  'capabilityFlags', 'errorCode',
];

/**
 * Like validateConsent, it reports paths as if nested in a report. Only errorCode may be left out;
 * the other fields are required.
 */
export function validateBasicDiagnostics<T>(value: T): T {
  const path = '$.basicDiagnostics';
  const d = startRecord(value, path, DIAGNOSTICS_KEYS);
  requireOneOf(d.product, products, at(path, 'product'));
  requireTexts(d, ['productVersion', 'buildId', 'gitCommit', 'aeVersion', 'os', 'architecture', 'gpuClass'], path, 128);
  if (present(d, 'errorCode')) requireText(d.errorCode, at(path, 'errorCode'), 128);
  requireOneOf(d.releaseChannel, releaseChannels, at(path, 'releaseChannel'));
  requireThat(isTextList(d.capabilityFlags), 'CAPABILITY_FLAGS_INVALID', `${path}.capabilityFlags must be a string array`,
    at(path, 'capabilityFlags'));
  // Inside a report these bytes count twice: here against the basicDiagnostics budget, and again
  // as part of the whole under the report budget.
  finishRecord(d, 'basicDiagnostics', true);
  return value;
}

const REPORT_KEYS = [
  'idempotencyKey', 'origin', 'product', 'buildId', 'testerId', 'installationId', 'sessionId', 'reportType', 'text',
  'consent', 'basicDiagnostics', 'attachments',
];
const ATTACHMENT_KEYS = ['attachmentId', 'kind', 'mediaType', 'sizeBytes', 'sha256', 'consentId'];

/**
 * Needs a consent record that validateConsent has already accepted, since it reads the flags and
 * consentId without checking their types. Nesting depth is not tested again because startRecord
 * has walked the whole report by then.
 */
function validateAttachment(value: unknown, path: string, consent: JsonRecord): void {
  const a = requireObject(value, path);
  onlyKeys(a, ATTACHMENT_KEYS, path);
  assertOpaqueId(a.attachmentId, 'attachment', at(path, 'attachmentId'));
  const kind = requireOneOf(a.kind, attachmentKinds, at(path, 'kind'));
  if (kind === 'state-capsule') {
    requireThat(consent.stateCapsule === true, 'STATE_CAPSULE_CONSENT_REQUIRED',
      'State-capsule attachments require stateCapsule consent', at(path, 'kind'));
  } else if (visualAttachmentKinds.includes(kind)) {
    requireThat(consent.visualAttachments === true, 'VISUAL_ATTACHMENT_CONSENT_REQUIRED',
      'Visual attachments require visualAttachments consent', at(path, 'kind'));
  }
  requireText(a.mediaType, at(path, 'mediaType'), 128);
  // Zero bytes is allowed here, whereas a build artifact must be larger than zero.
  requireThat(Number.isSafeInteger(a.sizeBytes) && (a.sizeBytes as number) >= 0, 'ATTACHMENT_SIZE_INVALID',
    'Attachment size must be a non-negative integer', at(path, 'sizeBytes'));
  // The limit and the pattern work together: 65 characters fail as TYPE_STRING_REQUIRED, 63
  // hexadecimal digits as STRING_PATTERN_MISMATCH.
  requireText(a.sha256, at(path, 'sha256'), 64, SHA256_HEX);
  assertOpaqueId(a.consentId, 'consent', at(path, 'consentId'));
  // The format check above only shows that this is some consent id; this one ties the attachment
  // to the consent sent in the same report.
  requireThat(a.consentId === consent.consentId, 'ATTACHMENT_CONSENT_MISMATCH',
    "Attachment consentId must match the report's consent record", at(path, 'consentId'));
}

export function validateReportSubmission<T>(value: T): T {
  const path = '$';
  const r = startRecord(value, path, REPORT_KEYS);
  requireText(r.idempotencyKey, at(path, 'idempotencyKey'), 128);
  requireOneOf(r.origin, reportOrigins, at(path, 'origin'));
  requireOneOf(r.product, products, at(path, 'product'));
  assertOpaqueId(r.testerId, 'tester', at(path, 'testerId'));
  assertOpaqueId(r.installationId, 'installation', at(path, 'installationId'));
  assertOpaqueId(r.sessionId, 'session', at(path, 'sessionId'));
  requireText(r.buildId, at(path, 'buildId'), 128);
  requireOneOf(r.reportType, reportTypes, at(path, 'reportType'));
  // This limit counts characters, while the 'report' budget at the end counts the UTF-8 bytes of
  // the whole record, so a text within its own limit can still make the report too large.
  requireText(r.text, at(path, 'text'), payloadBudgets.reportText);
  // Consent comes before diagnostics and attachments because both are judged by its flags.
  const consent = validateConsent(r.consent) as JsonRecord;

  // Tested before the diagnostics are looked at, so a report without this consent is refused for
  // that reason even when its diagnostics are malformed too.
  requireThat(consent.basicDiagnostics === true, 'BASIC_DIAGNOSTICS_CONSENT_REQUIRED',
    'Basic diagnostics consent is required for report diagnostics', '$.consent.basicDiagnostics');
  const diagnostics = validateBasicDiagnostics(r.basicDiagnostics) as JsonRecord;
  // Product and build are stated twice, at the top and in the diagnostics. Both parts are valid by
  // now, so a plain comparison is enough.
  requireThat(diagnostics.product === r.product && diagnostics.buildId === r.buildId, 'REPORT_DIAGNOSTICS_IDENTITY_MISMATCH',
    'Report and basic diagnostics must identify the same product and build', '$.basicDiagnostics');

  // An empty list passes, but the key itself is required. The cast below depends on this check.
  requireThat(Array.isArray(r.attachments), 'ATTACHMENTS_INVALID', '$.attachments must be an array', '$.attachments');
  (r.attachments as unknown[]).forEach((item, i) => validateAttachment(item, itemPath('$.attachments', i), consent));

  // The tester's own text may hold a path or an address they chose to write.
  finishRecord(r, 'report', true);
  return value;
}

const EVENT_KEYS = [
  'eventName', 'schemaVersion', 'occurredAt', 'product', 'productVersion', 'buildId', 'gitCommit', 'releaseChannel',
  'betaCohort', 'installationId', 'sessionId', 'traceId', 'aeVersion', 'renderMode', 'os', 'architecture', 'gpu',
  'consentVersion', 'fields',
];
const GPU_KEYS = ['vendor', 'deviceClass', 'driverCategory', 'capabilityFlags'];

/** The allowed field names of an event, from own entries of the allow-list only. */
function allowedEventFields(eventName: string, product: string): readonly string[] | undefined {
  const shared = eventAllowlist.shared;
  // The shared namespace wins: if a product lists an event of the same name, its own field list is
  // not consulted.
  if (Object.hasOwn(shared, eventName)) return shared[eventName];
  // A product without a namespace is no error here; it yields undefined, which validateEvent turns
  // into EVENT_NOT_ALLOWLISTED.
  const namespace = Object.hasOwn(eventAllowlist, product) ? eventAllowlist[product] : undefined;
  return namespace && Object.hasOwn(namespace, eventName) ? namespace[eventName] : undefined;
}

export function validateEvent<T>(value: T): T {
  const path = '$';
  const e = startRecord(value, path, EVENT_KEYS);
  const eventName = requireText(e.eventName, at(path, 'eventName'), 96);
  requireText(e.schemaVersion, at(path, 'schemaVersion'), 32);
  requireTimestamp(e.occurredAt, at(path, 'occurredAt'));
  const product = requireOneOf(e.product, products, at(path, 'product'));
  requireTexts(e, ['productVersion', 'buildId', 'gitCommit', 'betaCohort', 'aeVersion', 'renderMode', 'os', 'architecture',
    'consentVersion'], path, 128);
  requireOneOf(e.releaseChannel, releaseChannels, at(path, 'releaseChannel'));
  assertOpaqueId(e.installationId, 'installation', at(path, 'installationId'));
  assertOpaqueId(e.sessionId, 'session', at(path, 'sessionId'));
  if (present(e, 'traceId')) assertOpaqueId(e.traceId, 'trace', at(path, 'traceId'));

  const gpuPath = at(path, 'gpu');
  // onlyKeys looks at one level only, so the nested gpu object needs its own closed key set.
  const gpu = requireObject(e.gpu, gpuPath);
  onlyKeys(gpu, GPU_KEYS, gpuPath);
  requireTexts(gpu, ['vendor', 'deviceClass', 'driverCategory'], gpuPath, 128);
  requireThat(isTextList(gpu.capabilityFlags), 'CAPABILITY_FLAGS_INVALID', '$.gpu.capabilityFlags must be a string array',
    at(gpuPath, 'capabilityFlags'));

  const fields = requireObject(e.fields, at(path, 'fields'));
  // Looked up only after name and product have passed their checks, since both act as keys into
  // the allow-list.
  const allowed = allowedEventFields(eventName, product);
  if (allowed === undefined) {
    throw new ContractError('EVENT_NOT_ALLOWLISTED', `Event ${eventName} is not allowlisted for ${product}`, '$.eventName');
  }
  // The list sets an upper bound: a listed field may be missing, and an event with an empty list
  // accepts only an empty `fields`. Unlike onlyKeys, this collects all stray names into one
  // message.
  const unexpected = Object.keys(fields).filter((name) => !allowed.includes(name));
  requireThat(unexpected.length === 0, 'EVENT_FIELD_NOT_ALLOWLISTED', `Unexpected event fields: ${unexpected.join(', ')}`,
    '$.fields');

  // With free text off, strings under free-text keys get the path and personal-data patterns as
  // well.
  finishRecord(e, 'event', false);
  return value;
}

const CAPSULE_KEYS = ['schema', 'product', 'buildId', 'stateSchemaVersion', 'state', 'missingAssets'];
const MISSING_ASSET_KEYS = ['slot', 'assetType', 'reason'];

/**
 * For a product "x" and version 1 this gives "tk.x.state-capsule/1". The product is unknown
 * because migrateStateCapsule calls this before the product has been checked.
 */
const capsuleSchema = (product: unknown, version: 0 | 1): string => `tk.${String(product)}.state-capsule/${version}`;

export function validateStateCapsule<T>(value: T): T & { capsuleHash: string } {
  const path = '$';
  const c = startRecord(value, path, CAPSULE_KEYS);
  requireText(c.schema, at(path, 'schema'), 96);
  const product = requireOneOf(c.product, products, at(path, 'product'));
  requireText(c.buildId, at(path, 'buildId'), 128);
  requireText(c.stateSchemaVersion, at(path, 'stateSchemaVersion'), 64);
  // Must follow the product check, because the expected schema is built from the product.
  requireThat(c.schema === capsuleSchema(product, 1), 'CAPSULE_PRODUCT_SCHEMA_MISMATCH', 'Capsule schema and product must agree',
    '$.schema');
  // The inside of `state` is left open; only the depth limit, the byte budget and the
  // forbidden-data scan bound it.
  requireObject(c.state, at(path, 'state'));
  requireThat(Array.isArray(c.missingAssets), 'MISSING_ASSETS_INVALID', '$.missingAssets must be an array', '$.missingAssets');
  (c.missingAssets as unknown[]).forEach((item, i) => {
    const itemAt = itemPath('$.missingAssets', i);
    const m = requireObject(item, itemAt);
    onlyKeys(m, MISSING_ASSET_KEYS, itemAt);
    requireText(m.slot, at(itemAt, 'slot'), 128);
    requireText(m.assetType, at(itemAt, 'assetType'), 128);
    requireOneOf(m.reason, missingAssetReasons, at(itemAt, 'reason'));
  });
  finishRecord(c, 'stateCapsule', false);
  // The hash covers the capsule without capsuleHash, and canonical JSON makes it independent of
  // key order. The result is a shallow copy and the input stays as it was. Passing the result back
  // in fails with UNKNOWN_FIELD, so capsuleHash has to be removed before validating or hashing
  // again.
  return { ...c, capsuleHash: sha256Json(c) } as T & { capsuleHash: string };
}

/**
 * Brings a capsule to version 1. A version-0 capsule kept its parameters flat
 * and named missing assets by slot only; its timing was never recorded, which
 * the migrated capsule says with a "timing" missing asset.
 */
export function migrateStateCapsule(value: unknown): JsonRecord & { capsuleHash: string } {
  const c = requireObject(value, '$');
  // A capsule already at version 1 is only validated and hashed, so calling this on either version
  // gives the same kind of result.
  if (c.schema === capsuleSchema(c.product, 1)) return validateStateCapsule(c);
  if (c.schema !== capsuleSchema(c.product, 0)) {
    throw new ContractError('CAPSULE_MIGRATION_UNSUPPORTED', `Unsupported capsule schema: ${String(c.schema)}`, '$.schema');
  }
  // In the migrated capsule `parameters` sits at depth 4 (state, emitters, list item, parameters),
  // which leaves 28 of the 32 allowed levels for what it contains.
  const parameters = requireObject(c.parameters, '$.parameters');
  // A missing or null list counts as empty, and the result then holds just the timing entry.
  // Sorting matters because lists keep their order in the canonical JSON and so affect the hash:
  // slots "b", "a" come out as "a", "b", "timing".
  const slots = c.missingAssetSlots ?? [];
  requireThat(Array.isArray(slots), 'MISSING_ASSETS_INVALID', '$.missingAssetSlots must be an array', '$.missingAssetSlots');
  // Slots become the missing assets' slot texts, so they must be such texts before they can be sorted.
  const missingAssets = (slots as unknown[])
    .map((slot, i) => ({ slot: requireText(slot, itemPath('$.missingAssetSlots', i), 128), assetType: 'external', reason: 'external-asset-redacted' }))
    .concat([{ slot: 'timing', assetType: 'timing', reason: 'unavailable' }])
    .sort((a, b) => a.slot.localeCompare(b.slot));
  // Only the named fields are carried over; other keys of the old capsule are dropped. Product and
  // buildId get their first real check in this call, so an unknown product with a matching
  // version-0 schema is refused here as ENUM_VALUE_INVALID.
  return validateStateCapsule({
    schema: capsuleSchema(c.product, 1),
    product: c.product,
    buildId: c.buildId,
    stateSchemaVersion: '1.0.0',
    state: { timing: { frame: 0, ticksPerSecond: 24 }, emitters: [{ ordinal: 0, parameters }] },
    missingAssets,
  });
}

/**
 * Skips the depth check of startRecord because both allowed members must turn out to be strings,
 * so nothing can nest.
 */
export function validateIdentityRecord<T>(value: T): T {
  const path = '$';
  const r = requireObject(value, path);
  onlyKeys(r, ['kind', 'id'], path);
  // Written as a throw and not with requireThat so that the type guard narrows r.kind to a string
  // for the next call.
  if (!isIdentityKind(r.kind)) throw new ContractError('IDENTITY_KIND_UNKNOWN', `Unknown identity kind: ${String(r.kind)}`, '$.kind');
  assertOpaqueId(r.id, r.kind, at(path, 'id'));
  finishRecord(r, undefined, true);
  return value;
}

const CONVERSATION_EVENT_KEYS = ['conversationEventId', 'reportId', 'occurredAt', 'actor', 'kind', 'message', 'status'];

export function validateConversationEvent<T>(value: T): T {
  const path = '$';
  const e = startRecord(value, path, CONVERSATION_EVENT_KEYS);
  assertOpaqueId(e.conversationEventId, 'conversation', at(path, 'conversationEventId'));
  assertOpaqueId(e.reportId, 'report', at(path, 'reportId'));
  requireTimestamp(e.occurredAt, at(path, 'occurredAt'));
  requireOneOf(e.actor, conversationActors, at(path, 'actor'));
  requireOneOf(e.kind, conversationKinds, at(path, 'kind'));
  requireText(e.message, at(path, 'message'), 16384);
  // The only optional field; when given, it must be one of reportStatuses whatever the event's
  // kind is.
  if (present(e, 'status')) requireOneOf(e.status, reportStatuses, at(path, 'status'));
  finishRecord(e, 'conversationEvent', true);
  return value;
}

const BUILD_KEYS = ['buildId', 'product', 'semanticVersion', 'gitCommit', 'createdAt', 'toolchain', 'artifacts', 'evidenceBundleId'];

export function validateBuildRecord<T>(value: T): T {
  const path = '$';
  const b = startRecord(value, path, BUILD_KEYS);
  // Must be an opaque id of kind 'build' here, while reports, events and capsules accept any text
  // up to 128 characters as buildId.
  assertOpaqueId(b.buildId, 'build', at(path, 'buildId'));
  requireOneOf(b.product, products, at(path, 'product'));
  requireText(b.semanticVersion, at(path, 'semanticVersion'), 64);
  requireText(b.gitCommit, at(path, 'gitCommit'), 128);
  requireTimestamp(b.createdAt, at(path, 'createdAt'));
  requireObject(b.toolchain, at(path, 'toolchain'));
  requireThat(Array.isArray(b.artifacts) && b.artifacts.length > 0, 'BUILD_ARTIFACTS_REQUIRED',
    '$.artifacts must contain at least one immutable artifact', '$.artifacts');
  (b.artifacts as unknown[]).forEach((item, i) => {
    const itemAt = itemPath('$.artifacts', i);
    const a = requireObject(item, itemAt);
    requireTexts(a, ['artifactId', 'platform', 'architecture', 'mediaType'], itemAt, 128);
    // Length and format are split to give the format its own code: an empty or 65-character value
    // fails here as TYPE_STRING_REQUIRED, 63 hexadecimal digits fail below as
    // ARTIFACT_HASH_INVALID.
    requireText(a.sha256, at(itemAt, 'sha256'), 64);
    requireThat(SHA256_HEX.test(a.sha256 as string), 'ARTIFACT_HASH_INVALID', 'Artifact sha256 must be 64 hexadecimal characters',
      at(itemAt, 'sha256'));
    requireThat(Number.isSafeInteger(a.sizeBytes) && (a.sizeBytes as number) > 0, 'ARTIFACT_SIZE_INVALID',
      'Artifact size must be a positive integer', at(itemAt, 'sizeBytes'));
  });
  requireText(b.evidenceBundleId, at(path, 'evidenceBundleId'), 128);
  finishRecord(b, 'build', false);
  return value;
}

const RELEASE_KEYS = [
  'releaseId', 'buildId', 'product', 'channel', 'status', 'createdAt', 'compatibility', 'artifacts', 'releaseNotes',
  'knownIssues', 'rollbackBuildId', 'promotingAuthority',
];

export function validateReleaseRecord<T>(value: T): T {
  const path = '$';
  const r = startRecord(value, path, RELEASE_KEYS);
  assertOpaqueId(r.releaseId, 'release', at(path, 'releaseId'));
  assertOpaqueId(r.buildId, 'build', at(path, 'buildId'));
  requireOneOf(r.product, products, at(path, 'product'));
  requireOneOf(r.channel, releaseChannels, at(path, 'channel'));
  requireOneOf(r.status, releaseStatuses, at(path, 'status'));
  requireTimestamp(r.createdAt, at(path, 'createdAt'));
  requireObject(r.compatibility, at(path, 'compatibility'));
  requireThat(Array.isArray(r.artifacts) && r.artifacts.length > 0, 'RELEASE_ARTIFACTS_REQUIRED',
    '$.artifacts must contain at least one artifact reference', '$.artifacts');
  // An empty list passes both this check and the next, so a release without notes or known issues
  // sends [] and must not leave the key out.
  requireThat(isTextList(r.releaseNotes), 'RELEASE_NOTES_INVALID', '$.releaseNotes must be a string array', '$.releaseNotes');
  requireThat(isTextList(r.knownIssues), 'KNOWN_ISSUES_INVALID', '$.knownIssues must be a string array', '$.knownIssues');
  // A first release states that it has nothing to roll back to with null; leaving the key out is a mistake.
  if (!(Object.hasOwn(r, 'rollbackBuildId') && r.rollbackBuildId === null)) {
    // An omitted key arrives here as undefined, which is not a string, and fails as
    // IDENTITY_INVALID.
    assertOpaqueId(r.rollbackBuildId, 'build', at(path, 'rollbackBuildId'));
  }
  requireText(r.promotingAuthority, at(path, 'promotingAuthority'), 128);
  finishRecord(r, 'release', true);
  return value;
}

const ADAPTER_CAPABILITIES = ['getBuildIdentity', 'getBasicDiagnostics', 'exportStateCapsule', 'importStateCapsule', 'observeRenderOutcome'];

/**
 * Extra members are allowed, and there is no budget or data scan because an adapter is made of
 * functions, not JSON data. Capabilities are read by plain property access, so methods inherited
 * from a class count too.
 */
export function defineProductAdapter<T>(value: T): Readonly<T> {
  const path = '$';
  const adapter = requireObject(value, path);
  requireOneOf(adapter.product, products, at(path, 'product'));
  requireText(adapter.adapterVersion, at(path, 'adapterVersion'), 32);
  for (const name of ADAPTER_CAPABILITIES) {
    requireThat(typeof adapter[name] === 'function', 'ADAPTER_CAPABILITY_MISSING', `Product adapter is missing ${name}`, at(path, name));
  }
  // Freezes the caller's own object, not a copy, and only its top level; nested objects stay
  // changeable.
  return Object.freeze(adapter) as Readonly<T>;
}
