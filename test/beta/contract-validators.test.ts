import { describe, expect, it } from 'vitest';
import {
  ContractError, createId, defineProductAdapter, migrateStateCapsule, payloadByteLength, sha256Json, validateBasicDiagnostics,
  validateBuildRecord, validateConsent, validateConversationEvent, validateEvent, validateIdentityRecord, validateReleaseRecord,
  validateReportSubmission, validateStateCapsule,
} from '../../composer/beta/toolkit/packages/contracts/index.ts';

type Json = Record<string, any>;

const NOW = '2026-12-30T10:00:00.000Z';
const HASH = 'ab'.repeat(32);
const CHANNELS = 'internal, reporter, beta-canary, beta-fast, beta-wide, stable';

function thrown(fn: () => unknown): ContractError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ContractError);
    return error as ContractError;
  }
  throw new Error('expected a ContractError');
}

const refusal = (fn: () => unknown) => {
  const { code, message, path } = thrown(fn);
  return { code, message, path };
};

/** A copy with one change: `set(record)` edits it in place. */
function changed(base: Json, set: (record: Json) => void): Json {
  const copy = structuredClone(base);
  set(copy);
  return copy;
}

const consent = (): Json => ({
  consentId: createId('consent'),
  disclosureVersion: '2026-10',
  recordedAt: NOW,
  routineTelemetry: false,
  basicDiagnostics: true,
  stateCapsule: true,
  visualAttachments: true,
});

const diagnostics = (): Json => ({
  product: 'vortane',
  productVersion: '1.4.0',
  buildId: 'build-1.4.0-88',
  gitCommit: '0123abcd',
  releaseChannel: 'beta-fast',
  aeVersion: '25.2',
  os: 'Windows 11',
  architecture: 'x64',
  gpuClass: 'discrete',
  capabilityFlags: ['webgpu', 'f16'],
});

function report(): Json {
  const c = consent();
  return {
    idempotencyKey: 'k-1',
    origin: 'plugin',
    product: 'vortane',
    buildId: 'build-1.4.0-88',
    testerId: createId('tester'),
    installationId: createId('installation'),
    sessionId: createId('session'),
    reportType: 'looks-wrong',
    text: 'The trails flicker when I scrub.',
    consent: c,
    basicDiagnostics: diagnostics(),
    attachments: [
      { attachmentId: createId('attachment'), kind: 'state-capsule', mediaType: 'application/json', sizeBytes: 0, sha256: HASH, consentId: c.consentId },
      { attachmentId: createId('attachment'), kind: 'screenshot', mediaType: 'image/png', sizeBytes: 2048, sha256: HASH.toUpperCase(), consentId: c.consentId },
    ],
  };
}

const event = (): Json => ({
  eventName: 'shader_compile',
  schemaVersion: '1',
  occurredAt: NOW,
  product: 'vortane',
  productVersion: '1.4.0',
  buildId: 'build-1.4.0-88',
  gitCommit: '0123abcd',
  releaseChannel: 'internal',
  betaCohort: 'wave-2',
  installationId: createId('installation'),
  sessionId: createId('session'),
  traceId: createId('trace'),
  aeVersion: '25.2',
  renderMode: 'interactive',
  os: 'macOS 15',
  architecture: 'arm64',
  gpu: { vendor: 'apple', deviceClass: 'integrated', driverCategory: 'metal', capabilityFlags: [] },
  consentVersion: '2026-10',
  fields: { outcome: 'ok', durationBucketMs: 100 },
});

const capsule = (): Json => ({
  schema: 'tk.vortane.state-capsule/1',
  product: 'vortane',
  buildId: 'build-1.4.0-88',
  stateSchemaVersion: '1.0.0',
  state: { timing: { frame: 12 }, emitters: [{ ordinal: 0, parameters: { rate: 40 } }] },
  missingAssets: [{ slot: 'sprite', assetType: 'image', reason: 'unsupported' }],
});

const conversationEvent = (): Json => ({
  conversationEventId: createId('conversation'),
  reportId: createId('report'),
  occurredAt: NOW,
  actor: 'beta-steward',
  kind: 'diagnostic-request',
  message: 'Could you send a capsule? It may name C:\\Users\\you — we strip it.',
  status: 'needs-information',
});

const build = (): Json => ({
  buildId: createId('build'),
  product: 'olvena',
  semanticVersion: '0.9.1',
  gitCommit: '0123abcd',
  createdAt: NOW,
  toolchain: { node: '20' },
  artifacts: [{ artifactId: 'win-x64', platform: 'windows', architecture: 'x64', mediaType: 'application/zip', sha256: HASH, sizeBytes: 1, signedBy: 'ci' }],
  evidenceBundleId: 'evidence-7',
});

const release = (): Json => ({
  releaseId: createId('release'),
  buildId: createId('build'),
  product: 'olvena',
  channel: 'beta-canary',
  status: 'available',
  createdAt: NOW,
  compatibility: { ae: '>=25' },
  artifacts: ['win-x64'],
  releaseNotes: ['Faster volume preview.'],
  knownIssues: [],
  rollbackBuildId: createId('build'),
  promotingAuthority: 'release-team',
});

describe('valid records pass and are handed back', () => {
  it.each([
    ['consent', validateConsent, consent],
    ['basic diagnostics', validateBasicDiagnostics, diagnostics],
    ['report submission', validateReportSubmission, report],
    ['event', validateEvent, event],
    ['identity record', validateIdentityRecord, () => ({ kind: 'investigation', id: createId('investigation') })],
    ['conversation event', validateConversationEvent, conversationEvent],
    ['build record', validateBuildRecord, build],
    ['release record', validateReleaseRecord, release],
  ] as Array<[string, (r: Json) => Json, () => Json]>)('%s', (_name, validate, make) => {
    const record = make();
    const before = structuredClone(record);
    expect(validate(record)).toBe(record);
    expect(record).toEqual(before);
  });

  it('optional fields may be left out', () => {
    const d = diagnostics();
    expect(validateBasicDiagnostics({ ...d, errorCode: 'E_GPU_LOST' })).toBeTruthy();
    const { traceId: _t, ...noTrace } = event();
    expect(validateEvent(noTrace)).toBe(noTrace);
    const { status: _s, ...noStatus } = conversationEvent();
    expect(validateConversationEvent(noStatus)).toBe(noStatus);
    const { durationBucketMs: _d, ...fewer } = event().fields;
    expect(validateEvent({ ...event(), fields: fewer })).toBeTruthy();
  });
});

describe('shared checks', () => {
  it.each([
    ['an absent record', undefined],
    ['null', null],
    ['a list', []],
    ['a text', 'x'],
  ])('refuse %s where a record belongs', (_what, value) => {
    for (const validate of [validateEvent, validateBuildRecord, validateIdentityRecord]) {
      expect(refusal(() => validate(value as never))).toEqual({ code: 'TYPE_OBJECT_REQUIRED', message: '$ must be an object', path: '$' });
    }
    expect(refusal(() => validateConsent(value))).toMatchObject({ code: 'TYPE_OBJECT_REQUIRED', message: '$.consent must be an object' });
  });

  it('name the first unknown key, before any field is checked', () => {
    const record = { bogus: 1, ...changed(event(), (e) => { e.eventName = ''; }), extra: 2 };
    expect(refusal(() => validateEvent(record))).toEqual({
      code: 'UNKNOWN_FIELD', message: '$.bogus is not part of the contract', path: '$.bogus',
    });
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.gpu.vram = 8; })))).toEqual({
      code: 'UNKNOWN_FIELD', message: '$.gpu.vram is not part of the contract', path: '$.gpu.vram',
    });
    expect(refusal(() => validateConsent({ ...consent(), note: 'x' }))).toMatchObject({ path: '$.consent.note' });
  });

  it('check texts at their limit and one character over, and refuse empty or non-text values', () => {
    for (const [field, limit] of [['idempotencyKey', 128], ['buildId', 128], ['text', 16384]] as const) {
      const at = changed(report(), (r) => { r[field] = 'x'.repeat(limit); r.basicDiagnostics.buildId = r.buildId; });
      expect(validateReportSubmission(at)).toBe(at);
      for (const bad of ['x'.repeat(limit + 1), '', 7, null]) {
        expect(refusal(() => validateReportSubmission(changed(report(), (r) => { r[field] = bad; })))).toEqual({
          code: 'TYPE_STRING_REQUIRED', message: `$.${field} must be a non-empty string up to ${limit} characters`, path: `$.${field}`,
        });
      }
    }
    // A name at its limit gets past the text check to the allow-list.
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.eventName = 'x'.repeat(96); }))).code).toBe('EVENT_NOT_ALLOWLISTED');
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.eventName = 'x'.repeat(97); })))).toMatchObject({
      message: '$.eventName must be a non-empty string up to 96 characters',
    });
    expect(refusal(() => validateConsent({ ...consent(), disclosureVersion: 'v'.repeat(65) }))).toMatchObject({
      code: 'TYPE_STRING_REQUIRED', path: '$.consent.disclosureVersion',
    });
  });

  it('list every enumeration in its own order', () => {
    const cases: Array<[(r: Json) => unknown, Json, string, string]> = [
      [validateReportSubmission, changed(report(), (r) => { r.origin = 'email'; }), '$.origin', 'plugin, discord'],
      [validateReportSubmission, changed(report(), (r) => { r.product = 'Vortane'; }), '$.product', 'vortane, olvena'],
      [validateReportSubmission, changed(report(), (r) => { r.reportType = 'bug'; }), '$.reportType', 'something-broke, looks-wrong, confusing, idea'],
      [validateEvent, changed(event(), (e) => { e.releaseChannel = 'nightly'; }), '$.releaseChannel', CHANNELS],
      [validateConversationEvent, changed(conversationEvent(), (e) => { e.actor = 'bot'; }), '$.actor', 'tester, beta-steward, team, system'],
      [validateConversationEvent, changed(conversationEvent(), (e) => { e.kind = 'note'; }), '$.kind', 'message, status, diagnostic-request, candidate-available, verification'],
      [validateConversationEvent, changed(conversationEvent(), (e) => { e.status = null; }), '$.status',
        'received, reviewing, needs-information, reproduced, fix-testing, build-ready, released, closed, cannot-reproduce, known-limitation'],
      [validateReleaseRecord, changed(release(), (r) => { r.status = 'live'; }), '$.status', 'draft, available, held, yanked, superseded'],
      [validateStateCapsule, changed(capsule(), (c) => { c.missingAssets[0].reason = 'lost'; }), '$.missingAssets[0].reason',
        'external-asset-redacted, unsupported, unavailable'],
      [validateReportSubmission, changed(report(), (r) => { r.attachments[1].kind = 'video'; }), '$.attachments[1].kind',
        'state-capsule, screenshot, rendered-frame, short-capture'],
    ];
    for (const [validate, record, path, set] of cases) {
      expect(refusal(() => validate(record))).toEqual({ code: 'ENUM_VALUE_INVALID', message: `${path} must be one of: ${set}`, path });
    }
  });

  it.each([
    ['not a date', false], ['', false], [12, false], [`${NOW}${' '.repeat(40)}`, false], ['2026-12-30', true], ['2026-12-30T10:00:00+01:00', true],
  ])('read %j as a timestamp: %j', (occurredAt, ok) => {
    const record = { ...conversationEvent(), occurredAt };
    if (ok) expect(validateConversationEvent(record)).toBe(record);
    else expect(refusal(() => validateConversationEvent(record))).toEqual({ code: 'TIMESTAMP_INVALID', message: '$.occurredAt must be an ISO timestamp', path: '$.occurredAt' });
  });

  it('check ids by kind', () => {
    expect(refusal(() => validateReportSubmission(changed(report(), (r) => { r.sessionId = createId('installation'); })))).toEqual({
      code: 'IDENTITY_INVALID', message: '$.sessionId must be an opaque session ID', path: '$.sessionId',
    });
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.traceId = null; })))).toMatchObject({ code: 'IDENTITY_INVALID', path: '$.traceId' });
  });

  it('allow 32 levels of nesting below the record and refuse 33', () => {
    const wrapped = (objects: number) => {
      let v: unknown = 1;
      for (let i = 0; i < objects; i++) v = { n: v };
      return v;
    };
    // $.state is level 1: 31 objects put the innermost value at level 32, 32 objects at 33.
    const ok = changed(capsule(), (c) => { c.state = wrapped(31); });
    expect(validateStateCapsule(ok).capsuleHash).toHaveLength(64);
    const deep = changed(capsule(), (c) => { c.state = wrapped(32); });
    expect(refusal(() => validateStateCapsule(deep))).toEqual({
      code: 'PAYLOAD_TOO_DEEP', message: `$.state${'.n'.repeat(32)} exceeds the maximum nesting depth of 32`, path: `$.state${'.n'.repeat(32)}`,
    });
  });

  it('check depth before keys, so a deep unknown member is refused for its depth', () => {
    let v: unknown = 1;
    for (let i = 0; i < 40; i++) v = [v];
    expect(refusal(() => validateEvent({ ...event(), junk: v })).code).toBe('PAYLOAD_TOO_DEEP');
  });
});

describe('budgets', () => {
  // A record of exactly `bytes` bytes, from a maker whose record grows by one byte per unit of padding.
  function exactly(bytes: number, make: (pad: number) => Json): Json {
    return make(bytes - payloadByteLength(make(0)));
  }
  const padText = (n: number) => 'x'.repeat(n);

  // A conversation event can only outgrow its budget through JSON escapes: each control character is six bytes.
  function conversationOf(pad: number): Json {
    const extra = pad + 1;
    const message = '\u0001'.repeat(Math.floor(extra / 6)) + 'x'.repeat(extra % 6);
    return { ...conversationEvent(), message };
  }

  // A report reaches its budget through many attachments and then its text.
  function reportOf(pad: number): Json {
    const r = report();
    const one = r.attachments[1];
    const each = payloadByteLength(one) + 1;
    const count = Math.floor((524288 - payloadByteLength(r) - 10000) / each);
    r.attachments.push(...Array.from({ length: count }, () => ({ ...one })));
    r.text = 't'.repeat(1 + pad);
    return r;
  }

  it.each([
    ['event', validateEvent, 32768, (n: number) => changed(event(), (e) => { e.fields.outcome = padText(n); })],
    ['conversationEvent', validateConversationEvent, 65536, conversationOf],
    ['build', validateBuildRecord, 131072, (n: number) => changed(build(), (b) => { b.toolchain.pad = padText(n); })],
    ['release', validateReleaseRecord, 262144, (n: number) => changed(release(), (r) => { r.compatibility.pad = padText(n); })],
    ['stateCapsule', validateStateCapsule, 1048576, (n: number) => changed(capsule(), (c) => { c.state.pad = padText(n); })],
    ['basicDiagnostics', validateBasicDiagnostics, 32768, (n: number) => changed(diagnostics(), (d) => { d.capabilityFlags = [padText(n)]; })],
    ['report', validateReportSubmission, 524288, reportOf],
  ] as Array<[string, (r: Json) => unknown, number, (pad: number) => Json]>)('%s: at the limit passes, one byte over fails', (name, validate, limit, make) => {
    const atLimit = exactly(limit, make);
    expect(payloadByteLength(atLimit)).toBe(limit);
    expect(() => validate(atLimit)).not.toThrow();
    const over = exactly(limit + 1, make);
    expect(refusal(() => validate(over))).toEqual({
      code: 'PAYLOAD_TOO_LARGE', message: `${name} payload is ${limit + 1} bytes; limit is ${limit}`, path: '$',
    });
  });

  it('comes after the field checks and before the forbidden-data scan', () => {
    const big = 'x'.repeat(40000);
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.fields.outcome = big; e.os = ''; }))).code).toBe('TYPE_STRING_REQUIRED');
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.fields.outcome = `/tmp/${big}/`; }))).code).toBe('PAYLOAD_TOO_LARGE');
  });
});
