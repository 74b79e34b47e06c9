/*
 * Tests the record validators from the outside: what passes, what is refused, and which of several
 * faults is named first. Maker functions build a fresh valid record for each use, changed() alters
 * a deep copy, and refusal() reduces the thrown error to code, message and path. Many cases plant
 * more than one fault on purpose, because the order of the checks is part of the tested behaviour:
 * depth, unknown keys, fields, byte budget and then the scan for forbidden data. Capsules differ
 * from the other records in that a hashed copy comes back and not the input itself.
 */
import { describe, expect, it } from 'vitest';
import {
  ContractError, createId, defineProductAdapter, migrateStateCapsule, payloadByteLength, sha256Json, validateBasicDiagnostics,
  validateBuildRecord, validateConsent, validateConversationEvent, validateEvent, validateIdentityRecord, validateReleaseRecord,
  validateReportSubmission, validateStateCapsule,
} from '../../composer/beta/toolkit/packages/contracts/index.ts';

/**
 * The loose type lets a test put wrong values at nested places without a cast each time.
 */
type Json = Record<string, any>;

const NOW = '2026-12-30T10:00:00.000Z';
/**
 * Two characters repeated 32 times give the 64 hexadecimal digits of a SHA-256 digest.
 */
const HASH = 'ab'.repeat(32);
/**
 * Written in the order in which the error message lists the channels; another order fails the
 * enumeration test.
 */
const CHANNELS = 'internal, reporter, beta-canary, beta-fast, beta-wide, stable';

/**
 * The throw after the try block reports a call that was accepted by mistake. Inside the block it
 * would be caught and judged as the error under test.
 */
function thrown(fn: () => unknown): ContractError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ContractError);
    return error as ContractError;
  }
  throw new Error('expected a ContractError');
}

/**
 * A plain object of three fields lets toEqual compare the refusal as a whole, so a right code with
 * a wrong path still fails. Tests that care for only part of it use toMatchObject.
 */
const refusal = (fn: () => unknown) => {
  const { code, message, path } = thrown(fn);
  return { code, message, path };
};

/** A copy with one change: `set(record)` edits it in place. */
function changed(base: Json, set: (record: Json) => void): Json {
  // The copy must be deep: an edit such as e.gpu.vram would otherwise reach into the base record
  // that the caller may still use.
  const copy = structuredClone(base);
  set(copy);
  return copy;
}

/**
 * Being a function, it creates a new consentId on each call. Two calls therefore never stand for
 * the same consent, which matters wherever attachments refer to it.
 */
const consent = (): Json => ({
  consentId: createId('consent'),
  disclosureVersion: '2026-10',
  recordedAt: NOW,
  routineTelemetry: false,
  basicDiagnostics: true,
  stateCapsule: true,
  visualAttachments: true,
});

/**
 * The product and buildId repeat those in report(), since a report is refused when its diagnostics
 * name another product or build.
 */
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

/**
 * The consent is made once and its id reused, because an attachment must carry the id of the
 * report's own consent record. The attachments also cover two accepted edges: a size of 0, and a
 * hash in upper case.
 */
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

/**
 * The members of fields must belong to the list for shader_compile, so a test that changes
 * eventName usually has to replace fields as well. The empty capabilityFlags list shows that no
 * flag is required.
 */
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

/**
 * There is no capsuleHash here. The validator adds it and refuses a capsule that already has one.
 */
const capsule = (): Json => ({
  schema: 'tk.vortane.state-capsule/1',
  product: 'vortane',
  buildId: 'build-1.4.0-88',
  stateSchemaVersion: '1.0.0',
  state: { timing: { frame: 12 }, emitters: [{ ordinal: 0, parameters: { rate: 40 } }] },
  missingAssets: [{ slot: 'sprite', assetType: 'image', reason: 'unsupported' }],
});

/**
 * The message holds a Windows path on purpose. It passes because message is free text in this
 * record; the same text in another field would be refused as path-like.
 */
const conversationEvent = (): Json => ({
  conversationEventId: createId('conversation'),
  reportId: createId('report'),
  occurredAt: NOW,
  actor: 'beta-steward',
  kind: 'diagnostic-request',
  message: 'Could you send a capsule? It may name C:\\Users\\you — we strip it.',
  status: 'needs-information',
});

/**
 * The artifact size of 1 is the smallest that passes, as build artifacts must have a positive
 * size.
 */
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
  // The state capsule is missing from this table because its validator returns a copy with a hash,
  // which would fail the identity check below. It has its own suite.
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
    // The snapshot is needed because toBe only proves that the same object came back. Comparing
    // with the copy shows that nothing inside it was altered on the way.
    const before = structuredClone(record);
    expect(validate(record)).toBe(record);
    expect(record).toEqual(before);
  });

  it('optional fields may be left out', () => {
    const d = diagnostics();
    expect(validateBasicDiagnostics({ ...d, errorCode: 'E_GPU_LOST' })).toBeTruthy();
    // Destructuring removes the key altogether. Setting it to null would be a different case,
    // which is refused as an invalid id.
    const { traceId: _t, ...noTrace } = event();
    expect(validateEvent(noTrace)).toBe(noTrace);
    const { status: _s, ...noStatus } = conversationEvent();
    expect(validateConversationEvent(noStatus)).toBe(noStatus);
    // The allowlist names what may appear in fields and not what must, so an event can send fewer
    // of them.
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
    // Consent names its faults under $.consent even when it is validated alone, so its messages
    // read the same as inside a report.
    expect(refusal(() => validateConsent(value))).toMatchObject({ code: 'TYPE_OBJECT_REQUIRED', message: '$.consent must be an object' });
  });

  it('name the first unknown key, before any field is checked', () => {
    // Spread order fixes the key order: bogus comes first, then the event, then extra. The empty
    // eventName would also be refused, so getting bogus back shows both that the first unknown key
    // wins and that keys are checked before values.
    const record = { bogus: 1, ...changed(event(), (e) => { e.eventName = ''; }), extra: 2 };
    expect(refusal(() => validateEvent(record))).toEqual({
      code: 'UNKNOWN_FIELD', message: '$.bogus is not part of the contract', path: '$.bogus',
    });
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.gpu.vram = 8; })))).toEqual({
      code: 'UNKNOWN_FIELD', message: '$.gpu.vram is not part of the contract', path: '$.gpu.vram',
    });
    expect(refusal(() => validateConsent({ ...consent(), note: 'x' }))).toMatchObject({ path: '$.consent.note' });
  });

  it('treat a parsed "__proto__" key as the unknown field it is', () => {
    // JSON.parse creates an ordinary own key named __proto__, whereas an object literal would set
    // the prototype and hide the case. The slice drops the opening brace of the valid report, so
    // its members follow the planted one.
    const body = JSON.parse(`{"__proto__": {"polluted": true}, ${JSON.stringify(report()).slice(1)}`);
    expect(refusal(() => validateReportSubmission(body))).toEqual({
      code: 'UNKNOWN_FIELD', message: '$.__proto__ is not part of the contract', path: '$.__proto__',
    });
    // A fresh object has no such member, so the planted value did not reach the shared prototype.
    expect(({} as Json).polluted).toBeUndefined();
  });

  it('check texts at their limit and one character over, and refuse empty or non-text values', () => {
    for (const [field, limit] of [['idempotencyKey', 128], ['buildId', 128], ['text', 16384]] as const) {
      // The diagnostics take over the report's buildId, or the long value would pass its text
      // check and then fail the comparison of the two records. For the other two fields the line
      // changes nothing.
      const at = changed(report(), (r) => { r[field] = 'x'.repeat(limit); r.basicDiagnostics.buildId = r.buildId; });
      expect(validateReportSubmission(at)).toBe(at);
      // For buildId this also shows the order: the bad text is reported before it is compared with
      // the untouched diagnostics.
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
    // Each row holds a validator, a record with one bad value, the path and the allowed values as
    // the message lists them. 'Vortane' shows that case matters, and a status of null that an
    // optional field must still be valid when its key is present.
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

  // The accepted forms include a bare date and a time with an offset, so code that reads a
  // timestamp must not expect a trailing Z. The padded case is a valid timestamp of 24 characters
  // followed by 40 spaces, and it is refused.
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
    // Builds from the inside out, so wrapped(2) is { n: { n: 1 } } and the number lies two levels
    // below the returned object.
    const wrapped = (objects: number) => {
      let v: unknown = 1;
      for (let i = 0; i < objects; i++) v = { n: v };
      return v;
    };
    // $.state is level 1: 31 objects put the innermost value at level 32, 32 objects at 33.
    const ok = changed(capsule(), (c) => { c.state = wrapped(31); });
    // The returned hash shows that the capsule went through the whole validator and not only past
    // the depth check.
    expect(validateStateCapsule(ok).capsuleHash).toHaveLength(64);
    const deep = changed(capsule(), (c) => { c.state = wrapped(32); });
    expect(refusal(() => validateStateCapsule(deep))).toEqual({
      code: 'PAYLOAD_TOO_DEEP', message: `$.state${'.n'.repeat(32)} exceeds the maximum nesting depth of 32`, path: `$.state${'.n'.repeat(32)}`,
    });
  });

  it('check depth before keys, so a deep unknown member is refused for its depth', () => {
    // The key junk is unknown as well, yet the depth code comes back. The walk over the whole
    // record therefore runs before the keys are compared.
    let v: unknown = 1;
    for (let i = 0; i < 40; i++) v = [v];
    expect(refusal(() => validateEvent({ ...event(), junk: v })).code).toBe('PAYLOAD_TOO_DEEP');
  });
});

describe('budgets', () => {
  // A record of exactly `bytes` bytes, from a maker whose record grows by one byte per unit of padding.
  function exactly(bytes: number, make: (pad: number) => Json): Json {
    // Measures the record without padding and asks for the difference. If that record takes 700
    // bytes, a limit of 32768 needs a padding of 32068. The maker runs twice and creates new ids
    // the second time, which does no harm because ids of one kind have the same length. The
    // unpadded record is only measured, so it need not be valid.
    return make(bytes - payloadByteLength(make(0)));
  }
  const padText = (n: number) => 'x'.repeat(n);

  // A conversation event can only outgrow its budget through JSON escapes: each control character is six bytes.
  function conversationOf(pad: number): Json {
    // One unit is added so that the message is never empty. A padding of 0 gives 'x', and a
    // padding of 5 gives one control character, which JSON writes in six bytes, so each unit still
    // adds exactly one byte. Near the limit the message has roughly 11,000 characters, well within
    // its own limit of 16384.
    const extra = pad + 1;
    const message = '\u0001'.repeat(Math.floor(extra / 6)) + 'x'.repeat(extra % 6);
    return { ...conversationEvent(), message };
  }

  // A report reaches its budget through many attachments and then its text.
  function reportOf(pad: number): Json {
    const r = report();
    const one = r.attachments[1];
    // The extra byte is the comma that separates the entry from the one before it.
    const each = payloadByteLength(one) + 1;
    // The count leaves about 10000 bytes for the text, which alone could never fill the budget
    // because it stops at 16384 characters. It does not depend on pad, so between two calls only
    // the text grows.
    const count = Math.floor((524288 - payloadByteLength(r) - 10000) / each);
    // The copies share one attachmentId, which the validator accepts: the report at its limit
    // passes with all of them.
    r.attachments.push(...Array.from({ length: count }, () => ({ ...one })));
    r.text = 't'.repeat(1 + pad);
    return r;
  }

  // The padding goes where no smaller limit applies: an allowed event field, a free-form object or
  // a single capability flag. The last two-field cases, messages and report texts, have limits of
  // their own and so need the special makers above. A capsule is measured as handed in; the hash
  // added afterwards does not count towards its budget.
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
    // Guards the makers themselves. If the padding missed the target, the two checks that follow
    // would no longer test the boundary.
    expect(payloadByteLength(atLimit)).toBe(limit);
    expect(() => validate(atLimit)).not.toThrow();
    const over = exactly(limit + 1, make);
    expect(refusal(() => validate(over))).toEqual({
      code: 'PAYLOAD_TOO_LARGE', message: `${name} payload is ${limit + 1} bytes; limit is ${limit}`, path: '$',
    });
  });

  it('comes after the field checks and before the forbidden-data scan', () => {
    // The first record is too large and has an empty os, and the field is reported. The second is
    // too large and holds a path, and the size is reported. Together they place the budget between
    // the two other checks.
    const big = 'x'.repeat(40000);
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.fields.outcome = big; e.os = ''; }))).code).toBe('TYPE_STRING_REQUIRED');
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.fields.outcome = `/tmp/${big}/`; }))).code).toBe('PAYLOAD_TOO_LARGE');
  });
});

describe('consent and basic diagnostics', () => {
  it.each(['routineTelemetry', 'basicDiagnostics', 'stateCapsule', 'visualAttachments'])('the %s flag must be a boolean', (flag) => {
    // Nothing is converted or assumed: 1 and 'true' do not count as consent, and a missing flag is
    // not read as a refusal but as a faulty record.
    for (const bad of [undefined, 'true', 1, null]) {
      expect(refusal(() => validateConsent({ ...consent(), [flag]: bad }))).toEqual({
        code: 'CONSENT_VALUE_INVALID', message: `$.consent.${flag} must be boolean`, path: `$.consent.${flag}`,
      });
    }
  });

  it('checks the consent id, which must be a consent id', () => {
    expect(refusal(() => validateConsent({ ...consent(), consentId: createId('report') }))).toEqual({
      code: 'IDENTITY_INVALID', message: '$.consent.consentId must be an opaque consent ID', path: '$.consent.consentId',
    });
  });

  it('refuses an error code of null, accepts it absent', () => {
    expect(validateBasicDiagnostics(diagnostics())).toBeTruthy();
    expect(refusal(() => validateBasicDiagnostics({ ...diagnostics(), errorCode: null }))).toEqual({
      code: 'TYPE_STRING_REQUIRED', message: '$.basicDiagnostics.errorCode must be a non-empty string up to 128 characters',
      path: '$.basicDiagnostics.errorCode',
    });
  });

  it('checks fields in their order: product, the texts, the error code, the channel, the flags', () => {
    // Five fields are wrong at once. Each round records the path that is refused and repairs only
    // that field, so the collected list is the order of the checks.
    const all = { ...diagnostics(), product: 'x', os: '', errorCode: '', releaseChannel: 'x', capabilityFlags: 'webgpu' };
    const order: string[] = [];
    let d: Json = all;
    // The loop ends only when the record passes, so each refusal has to name a field whose
    // replacement cures it.
    for (;;) {
      let e: ContractError;
      try {
        validateBasicDiagnostics(d);
        break;
      } catch (error) {
        e = error as ContractError;
      }
      order.push(e.path);
      const key = e.path.replace('$.basicDiagnostics.', '');
      // The maker has no errorCode, so the fallback supplies a valid one. The other fields take
      // the value they have in a valid record.
      d = { ...d, [key]: (diagnostics() as Json)[key] ?? 'E1' };
    }
    expect(order).toEqual([
      '$.basicDiagnostics.product', '$.basicDiagnostics.os', '$.basicDiagnostics.errorCode', '$.basicDiagnostics.releaseChannel',
      '$.basicDiagnostics.capabilityFlags',
    ]);
    expect(refusal(() => validateBasicDiagnostics({ ...diagnostics(), capabilityFlags: ['a', 1] }))).toEqual({
      code: 'CAPABILITY_FLAGS_INVALID', message: '$.basicDiagnostics.capabilityFlags must be a string array', path: '$.basicDiagnostics.capabilityFlags',
    });
  });

  // The web address contains slashes and still passes, so the path check does not react to slashes
  // alone. Refusals from this scan are rooted at the diagnostics record and read $.os, while the
  // field checks above say $.basicDiagnostics.os.
  it.each([
    ['D:/Work/shot.aep', 'PATH_LIKE_VALUE'],
    ['C:\\Work', 'PATH_LIKE_VALUE'],
    ['/Users/ana/', 'PATH_LIKE_VALUE'],
    ['ana@example.com', 'PII_LIKE_VALUE'],
    ['https://example.com/gpu/d3d12', undefined],
  ])('scans its texts, rooted at itself: %j', (os, code) => {
    const d = { ...diagnostics(), os };
    if (code === undefined) expect(validateBasicDiagnostics(d)).toBe(d);
    else expect(refusal(() => validateBasicDiagnostics(d))).toEqual({ code, message: 'Forbidden data at $.os', path: '$.os' });
  });
});

describe('report submission', () => {
  it('requires basic-diagnostics consent, then diagnostics of the same product and build', () => {
    expect(refusal(() => validateReportSubmission(changed(report(), (r) => { r.consent.basicDiagnostics = false; })))).toEqual({
      code: 'BASIC_DIAGNOSTICS_CONSENT_REQUIRED', message: 'Basic diagnostics consent is required for report diagnostics',
      path: '$.consent.basicDiagnostics',
    });
    // With consent given, the diagnostics' own fields are checked next, before the two records are
    // compared.
    expect(refusal(() => validateReportSubmission(changed(report(), (r) => { r.basicDiagnostics.gitCommit = ''; })))).toMatchObject({
      code: 'TYPE_STRING_REQUIRED', path: '$.basicDiagnostics.gitCommit',
    });
    // Both edited values are valid in themselves. Only the comparison with the report can refuse
    // them, so each part of the identity is tested alone.
    for (const edit of [(r: Json) => { r.basicDiagnostics.product = 'olvena'; }, (r: Json) => { r.basicDiagnostics.buildId = 'other'; }]) {
      expect(refusal(() => validateReportSubmission(changed(report(), edit)))).toEqual({
        code: 'REPORT_DIAGNOSTICS_IDENTITY_MISMATCH', message: 'Report and basic diagnostics must identify the same product and build',
        path: '$.basicDiagnostics',
      });
    }
  });

  it('checks the consent record before the consent rules and the diagnostics', () => {
    // Three faults are planted, and the bad timestamp wins. The consent record must be sound
    // before its flags are obeyed, and the diagnostics come after both.
    const r = changed(report(), (x) => { x.consent.recordedAt = 'yesterday'; x.consent.basicDiagnostics = false; x.basicDiagnostics = null; });
    expect(refusal(() => validateReportSubmission(r))).toMatchObject({ code: 'TIMESTAMP_INVALID', path: '$.consent.recordedAt' });
  });

  it('takes attachments only as a list, even an empty one', () => {
    const none = changed(report(), (r) => { r.attachments = []; });
    expect(validateReportSubmission(none)).toBe(none);
    for (const attachments of [undefined, {}, 'x']) {
      expect(refusal(() => validateReportSubmission({ ...report(), attachments }))).toEqual({
        code: 'ATTACHMENTS_INVALID', message: '$.attachments must be an array', path: '$.attachments',
      });
    }
  });

  it.each([
    ['state-capsule', 'stateCapsule', 'STATE_CAPSULE_CONSENT_REQUIRED', 'State-capsule attachments require stateCapsule consent'],
    ['screenshot', 'visualAttachments', 'VISUAL_ATTACHMENT_CONSENT_REQUIRED', 'Visual attachments require visualAttachments consent'],
    ['rendered-frame', 'visualAttachments', 'VISUAL_ATTACHMENT_CONSENT_REQUIRED', 'Visual attachments require visualAttachments consent'],
    ['short-capture', 'visualAttachments', 'VISUAL_ATTACHMENT_CONSENT_REQUIRED', 'Visual attachments require visualAttachments consent'],
  ])('a %s attachment needs %s consent', (kind, flag, code, message) => {
    // The first attachment is of the other sort, so its consent is never the one refused.
    const other = kind === 'state-capsule' ? 'screenshot' : 'state-capsule';
    // Both entries are spread from the same attachment, so they keep the right consentId. The
    // record must pass first; after that the cleared flag is the only thing that can cause the
    // refusal.
    const allowed = changed(report(), (r) => { r.attachments = [{ ...r.attachments[1], kind: other }, { ...r.attachments[1], kind }]; });
    expect(validateReportSubmission(allowed)).toBe(allowed);
    const refused = changed(allowed, (r) => { r.consent[flag] = false; });
    expect(refusal(() => validateReportSubmission(refused))).toEqual({ code, message, path: '$.attachments[1].kind' });
  });

  it('checks each attachment\'s fields', () => {
    // The size 2 ** 53 is a whole number but one above the largest safe integer, so it is refused.
    // A hash of 65 characters fails the length check before the pattern is tried, while 63
    // characters pass the length check and fail the pattern. The last row uses a well-formed
    // consent id that belongs to another consent, which shows that the format alone is not enough.
    const cases: Array<[(a: Json) => void, Partial<ContractError>]> = [
      [(a) => { a.note = 'x'; }, { code: 'UNKNOWN_FIELD', path: '$.attachments[1].note' }],
      [(a) => { a.attachmentId = createId('report'); }, { code: 'IDENTITY_INVALID', message: '$.attachments[1].attachmentId must be an opaque attachment ID' }],
      [(a) => { a.mediaType = 'm'.repeat(129); }, { code: 'TYPE_STRING_REQUIRED', path: '$.attachments[1].mediaType' }],
      [(a) => { a.sizeBytes = -1; }, { code: 'ATTACHMENT_SIZE_INVALID', message: 'Attachment size must be a non-negative integer', path: '$.attachments[1].sizeBytes' }],
      [(a) => { a.sizeBytes = 1.5; }, { code: 'ATTACHMENT_SIZE_INVALID' }],
      [(a) => { a.sizeBytes = 2 ** 53; }, { code: 'ATTACHMENT_SIZE_INVALID' }],
      [(a) => { a.sizeBytes = '10'; }, { code: 'ATTACHMENT_SIZE_INVALID' }],
      [(a) => { a.sha256 = 'a'.repeat(65); }, { code: 'TYPE_STRING_REQUIRED', message: '$.attachments[1].sha256 must be a non-empty string up to 64 characters' }],
      [(a) => { a.sha256 = 'a'.repeat(63); }, { code: 'STRING_PATTERN_MISMATCH', message: '$.attachments[1].sha256 has an invalid format', path: '$.attachments[1].sha256' }],
      [(a) => { a.sha256 = 'g'.repeat(64); }, { code: 'STRING_PATTERN_MISMATCH' }],
      [(a) => { a.consentId = 'none'; }, { code: 'IDENTITY_INVALID', path: '$.attachments[1].consentId' }],
      [(a) => { a.consentId = createId('consent'); }, {
        code: 'ATTACHMENT_CONSENT_MISMATCH', message: "Attachment consentId must match the report's consent record", path: '$.attachments[1].consentId',
      }],
    ];
    for (const [edit, expected] of cases) {
      expect(refusal(() => validateReportSubmission(changed(report(), (r) => edit(r.attachments[1]))))).toMatchObject(expected);
    }
    // An entry that is not an object is refused under its index, before any of its members is
    // read.
    expect(refusal(() => validateReportSubmission(changed(report(), (r) => { r.attachments[0] = null; })))).toMatchObject({
      code: 'TYPE_OBJECT_REQUIRED', message: '$.attachments[0] must be an object',
    });
  });

  it('lets the tester\'s text hold a path or an address, never a secret', () => {
    // Free text is exempt only from the address and path patterns. The secret patterns still
    // apply, as the next check shows.
    const mail = changed(report(), (r) => { r.text = 'Write to ana@example.com, the file is C:\\shots\\a.aep'; });
    expect(validateReportSubmission(mail)).toBe(mail);
    expect(refusal(() => validateReportSubmission(changed(report(), (r) => { r.text = 'my password: x'; })))).toEqual({
      code: 'SECRET_LIKE_VALUE', message: 'Forbidden data at $.text', path: '$.text',
    });
    // The exemption goes with the text field, not with the whole report, so an address in a
    // neighbouring field is refused.
    expect(refusal(() => validateReportSubmission(changed(report(), (r) => { r.idempotencyKey = 'ana@example.com'; })))).toMatchObject({
      code: 'PII_LIKE_VALUE', path: '$.idempotencyKey',
    });
  });

  it('reports forbidden data in the consent and the diagnostics at paths rooted at those records', () => {
    // The scan treats the diagnostics as a record of its own, so the path is $.gpuClass without
    // the name of the parent. A caller cannot look this path up in the report as it can the paths
    // from the field checks.
    expect(refusal(() => validateReportSubmission(changed(report(), (r) => { r.basicDiagnostics.gpuClass = '/tmp/gpu/'; })))).toEqual({
      code: 'PATH_LIKE_VALUE', message: 'Forbidden data at $.gpuClass', path: '$.gpuClass',
    });
    expect(refusal(() => validateReportSubmission(changed(report(), (r) => { r.consent.disclosureVersion = 'secret=1'; })))).toMatchObject({
      code: 'SECRET_LIKE_VALUE', path: '$.disclosureVersion',
    });
  });
});

describe('event', () => {
  // Shared events are open to both products, and a product's own events to that product. The empty
  // fields object keeps the allowlist of the names as the only question.
  it.each([
    ['shader_compile', 'vortane'],
    ['shader_compile', 'olvena'],
    ['vortane_determinism', 'vortane'],
    ['olvena_volume_health', 'olvena'],
  ])('allows %s for %s', (eventName, product) => {
    const e = { ...event(), eventName, product, fields: {} };
    expect(validateEvent(e)).toBe(e);
  });

  // The names shared and vortane are groups in the allowlist and not events. The names
  // constructor, toString, __proto__ and hasOwnProperty can be found on any ordinary object, so a
  // lookup must not mistake an inherited member for an entry.
  it.each([
    ['olvena_volume_health', 'vortane'],
    ['vortane_determinism', 'olvena'],
    ['unknown_event', 'vortane'],
    ['shared', 'vortane'],
    ['vortane', 'vortane'],
    ['constructor', 'vortane'],
    ['toString', 'olvena'],
    ['__proto__', 'vortane'],
    ['hasOwnProperty', 'vortane'],
  ])('refuses %s for %s', (eventName, product) => {
    expect(refusal(() => validateEvent({ ...event(), eventName, product, fields: {} }))).toEqual({
      code: 'EVENT_NOT_ALLOWLISTED', message: `Event ${eventName} is not allowlisted for ${product}`, path: '$.eventName',
    });
  });

  it('names every field outside the event\'s list', () => {
    // The allowed outcome is left out of the message, and the others are named in the order of the
    // record. The name constructor must count as unexpected although plain objects inherit a
    // member of that name.
    const e = changed(event(), (x) => { x.fields = { outcome: 'ok', constructor: 1, layerCount: 3 }; });
    expect(refusal(() => validateEvent(e))).toEqual({
      code: 'EVENT_FIELD_NOT_ALLOWLISTED', message: 'Unexpected event fields: constructor, layerCount', path: '$.fields',
    });
  });

  it('checks gpu and fields as records', () => {
    expect(refusal(() => validateEvent({ ...event(), gpu: [] }))).toMatchObject({ code: 'TYPE_OBJECT_REQUIRED', path: '$.gpu' });
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.gpu.vendor = 'v'.repeat(129); })))).toMatchObject({
      code: 'TYPE_STRING_REQUIRED', path: '$.gpu.vendor',
    });
    expect(refusal(() => validateEvent(changed(event(), (e) => { e.gpu.capabilityFlags = [null]; })))).toEqual({
      code: 'CAPABILITY_FLAGS_INVALID', message: '$.gpu.capabilityFlags must be a string array', path: '$.gpu.capabilityFlags',
    });
    expect(refusal(() => validateEvent({ ...event(), fields: null }))).toMatchObject({ code: 'TYPE_OBJECT_REQUIRED', path: '$.fields' });
  });

  it('allows no free text: a message field is scanned like any other', () => {
    // The address sits in outcome, which the event allows, so only the scan can refuse it.
    const e = changed(event(), (x) => { x.eventName = 'handled_error'; x.fields = { errorClass: 'x', outcome: 'see ana@example.com' }; });
    expect(refusal(() => validateEvent(e))).toMatchObject({ code: 'PII_LIKE_VALUE', path: '$.fields.outcome' });
    // A key named text is exempt in a report but not in an event. The exemption depends on the
    // kind of record being validated.
    expect(refusal(() => validateEvent(changed(event(), (x) => { x.fields = { outcome: { text: '/home/ana/' } }; })))).toMatchObject({
      code: 'PATH_LIKE_VALUE', path: '$.fields.outcome.text',
    });
  });
});

describe('state capsule', () => {
  it('returns a copy with the hash of the capsule handed in, and leaves the input alone', () => {
    const c = capsule();
    const out = validateStateCapsule(c);
    expect(out).not.toBe(c);
    // The hash is taken before capsuleHash is added. To check a returned capsule later, remove
    // that field and hash the rest.
    expect(out).toEqual({ ...c, capsuleHash: sha256Json(c) });
    expect(c).not.toHaveProperty('capsuleHash');
    expect(out.capsuleHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a capsule that already carries its hash', () => {
    // The validator cannot be applied to its own result, because the added hash is not an accepted
    // input field. Strip it before validating again.
    const hashed = validateStateCapsule(capsule());
    expect(refusal(() => validateStateCapsule(hashed))).toEqual({
      code: 'UNKNOWN_FIELD', message: '$.capsuleHash is not part of the contract', path: '$.capsuleHash',
    });
  });

  it('requires the schema to name the capsule\'s product', () => {
    // The first schema names the other product. The other two name the right product with a
    // version that is not 1, and they get the same code, so an old capsule must be migrated first.
    for (const schema of ['tk.olvena.state-capsule/1', 'tk.vortane.state-capsule/2', 'tk.vortane.state-capsule/0']) {
      expect(refusal(() => validateStateCapsule({ ...capsule(), schema }))).toEqual({
        code: 'CAPSULE_PRODUCT_SCHEMA_MISMATCH', message: 'Capsule schema and product must agree', path: '$.schema',
      });
    }
    expect(validateStateCapsule({ ...capsule(), product: 'olvena', schema: 'tk.olvena.state-capsule/1' }).product).toBe('olvena');
  });

  it('checks the state and each missing asset', () => {
    expect(refusal(() => validateStateCapsule({ ...capsule(), state: [] }))).toMatchObject({ code: 'TYPE_OBJECT_REQUIRED', path: '$.state' });
    expect(refusal(() => validateStateCapsule({ ...capsule(), missingAssets: {} }))).toEqual({
      code: 'MISSING_ASSETS_INVALID', message: '$.missingAssets must be an array', path: '$.missingAssets',
    });
    expect(refusal(() => validateStateCapsule(changed(capsule(), (c) => { c.missingAssets[0].path = 'x'; })))).toMatchObject({
      code: 'UNKNOWN_FIELD', path: '$.missingAssets[0].path',
    });
    expect(refusal(() => validateStateCapsule(changed(capsule(), (c) => { c.missingAssets[0].slot = 's'.repeat(129); })))).toMatchObject({
      code: 'TYPE_STRING_REQUIRED', path: '$.missingAssets[0].slot',
    });
  });

  it('finds a forbidden key deep inside the free-form state, and allows no free text there', () => {
    // The value itself is harmless; the key is what is refused. It is found despite its capitals
    // and underscore, so key names are compared in a normalised form. The path shows that the scan
    // goes through arrays and nested objects.
    const named = changed(capsule(), (c) => { c.state.emitters[0].parameters.source = { Project_Name: 'Client spot' }; });
    expect(refusal(() => validateStateCapsule(named))).toEqual({
      code: 'FORBIDDEN_KEY', message: 'Forbidden data at $.state.emitters[0].parameters.source.Project_Name',
      path: '$.state.emitters[0].parameters.source.Project_Name',
    });
    // Inside a capsule even a key named text is scanned for paths, unlike the text of a report.
    expect(refusal(() => validateStateCapsule(changed(capsule(), (c) => { c.state.text = 'file:///x'; })))).toMatchObject({
      code: 'PATH_LIKE_VALUE', path: '$.state.text',
    });
  });
});

describe('capsule migration', () => {
  // The extra member savedBy is there to be dropped. Migration picks the fields it knows from this
  // old form, while a version 1 capsule with an unknown field is refused.
  const v0 = (): Json => ({
    schema: 'tk.vortane.state-capsule/0',
    product: 'vortane',
    buildId: 'build-1.2.0-3',
    parameters: { rate: 10 },
    savedBy: 'dropped',
  });

  it('turns a version-0 capsule without slots into version 1 with the single timing item', () => {
    const out = migrateStateCapsule(v0());
    // The old parameters become those of a single emitter with ordinal 0. The old form has no
    // timing, so frame 0 and 24 ticks per second are filled in, and the timing entry in
    // missingAssets marks it as unavailable.
    const expected = {
      schema: 'tk.vortane.state-capsule/1',
      product: 'vortane',
      buildId: 'build-1.2.0-3',
      stateSchemaVersion: '1.0.0',
      state: { timing: { frame: 0, ticksPerSecond: 24 }, emitters: [{ ordinal: 0, parameters: { rate: 10 } }] },
      missingAssets: [{ slot: 'timing', assetType: 'timing', reason: 'unavailable' }],
    };
    expect(out).toEqual({ ...expected, capsuleHash: sha256Json(expected) });
  });

  it('makes each old slot an external missing asset, sorted by slot in collation order', () => {
    // The timing entry is sorted together with the named slots and lands between texture and zeta.
    // Code that reads the result must look for it by slot and not expect it first or last.
    const out = migrateStateCapsule({ ...v0(), missingAssetSlots: ['zeta', 'Alpha', 'texture', 'beta'] });
    expect(out.missingAssets).toEqual([
      { slot: 'Alpha', assetType: 'external', reason: 'external-asset-redacted' },
      { slot: 'beta', assetType: 'external', reason: 'external-asset-redacted' },
      { slot: 'texture', assetType: 'external', reason: 'external-asset-redacted' },
      { slot: 'timing', assetType: 'timing', reason: 'unavailable' },
      { slot: 'zeta', assetType: 'external', reason: 'external-asset-redacted' },
    ]);
  });

  // The path gives the index of the first bad entry in the old list, so the sender can find it
  // before sorting moves anything.
  it.each([
    [['a', 7], '$.missingAssetSlots[1]'],
    [[null], '$.missingAssetSlots[0]'],
    [['a', ''], '$.missingAssetSlots[1]'],
    [[{ slot: 'a' }], '$.missingAssetSlots[0]'],
  ])('refuses the slots %j at the entry that is not a slot name', (missingAssetSlots, path) => {
    expect(refusal(() => migrateStateCapsule({ ...v0(), missingAssetSlots }))).toEqual({
      code: 'TYPE_STRING_REQUIRED', message: `${path} must be a non-empty string up to 128 characters`, path,
    });
  });

  it('refuses slots that are not a list', () => {
    expect(refusal(() => migrateStateCapsule({ ...v0(), missingAssetSlots: 'texture' }))).toEqual({
      code: 'MISSING_ASSETS_INVALID', message: '$.missingAssetSlots must be an array', path: '$.missingAssetSlots',
    });
  });

  it('needs parameters as a record, and validates what it made', () => {
    // Parameters are checked in the old record, so the path is $.parameters and not a place in the
    // new capsule.
    expect(refusal(() => migrateStateCapsule({ ...v0(), parameters: undefined }))).toEqual({
      code: 'TYPE_OBJECT_REQUIRED', message: '$.parameters must be an object', path: '$.parameters',
    });
    expect(refusal(() => migrateStateCapsule({ ...v0(), buildId: '' }))).toMatchObject({ code: 'TYPE_STRING_REQUIRED', path: '$.buildId' });
    // This fault is found only when the new capsule is validated, so its path follows the version
    // 1 layout: the old parameters.layerName now lies under the first emitter.
    expect(refusal(() => migrateStateCapsule({ ...v0(), parameters: { layerName: 'bg' } }))).toMatchObject({
      code: 'FORBIDDEN_KEY', path: '$.state.emitters[0].parameters.layerName',
    });
  });

  it('validates a version-1 capsule as it is', () => {
    const c = capsule();
    // A version 1 capsule goes through the ordinary validation unchanged and gets the same hash.
    // The next check adds an unknown field, which is refused here and not dropped.
    expect(migrateStateCapsule(c)).toEqual(validateStateCapsule(c));
    expect(refusal(() => migrateStateCapsule({ ...c, extra: 1 }))).toMatchObject({ code: 'UNKNOWN_FIELD' });
  });

  // Only versions 0 and 1 of the capsule's own product are accepted. A version 0 schema of the
  // other product fails too, and an absent schema is printed in the message as undefined.
  it.each(['tk.olvena.state-capsule/0', 'tk.vortane.state-capsule/2', 'tk.vortane.state-capsule', undefined])(
    'refuses the schema %j of a vortane capsule', (schema) => {
      expect(refusal(() => migrateStateCapsule({ ...v0(), schema }))).toEqual({
        code: 'CAPSULE_MIGRATION_UNSUPPORTED', message: `Unsupported capsule schema: ${schema}`, path: '$.schema',
      });
    },
  );

  it('requires a record', () => {
    expect(refusal(() => migrateStateCapsule([]))).toEqual({ code: 'TYPE_OBJECT_REQUIRED', message: '$ must be an object', path: '$' });
  });
});

describe('identity record', () => {
  // The last two kinds are not text at all. They get the same code as an unknown name, and their
  // value is simply written into the message.
  it.each([['nobody'], ['constructor'], [undefined], [7]])('refuses the kind %j', (kind) => {
    expect(refusal(() => validateIdentityRecord({ kind, id: createId('report') }))).toEqual({
      code: 'IDENTITY_KIND_UNKNOWN', message: `Unknown identity kind: ${kind}`, path: '$.kind',
    });
  });

  it('requires an id of that kind and no other keys', () => {
    // The id is well formed but carries the prefix of another kind, so the kind in the record
    // decides what is accepted.
    expect(refusal(() => validateIdentityRecord({ kind: 'signal', id: createId('issue') }))).toEqual({
      code: 'IDENTITY_INVALID', message: '$.id must be an opaque signal ID', path: '$.id',
    });
    expect(refusal(() => validateIdentityRecord({ kind: 'signal', id: createId('signal'), label: 'x' }))).toMatchObject({
      code: 'UNKNOWN_FIELD', path: '$.label',
    });
  });
});

describe('conversation event', () => {
  it('checks ids, message length and the optional status', () => {
    // The id used here is valid for the event itself but not for the report it refers to, so
    // swapping the two fields is caught.
    expect(refusal(() => validateConversationEvent({ ...conversationEvent(), reportId: createId('conversation') }))).toMatchObject({
      code: 'IDENTITY_INVALID', message: '$.reportId must be an opaque report ID',
    });
    // The limit is inclusive: 16384 characters pass, and the next check adds one more.
    const long = { ...conversationEvent(), message: 'm'.repeat(16384) };
    expect(validateConversationEvent(long)).toBe(long);
    expect(refusal(() => validateConversationEvent({ ...long, message: `${long.message}m` }))).toMatchObject({
      code: 'TYPE_STRING_REQUIRED', message: '$.message must be a non-empty string up to 16384 characters',
    });
  });

  it('lets the message hold an address but not a bearer token', () => {
    const e = { ...conversationEvent(), message: 'Reach me at ana@example.com' };
    expect(validateConversationEvent(e)).toBe(e);
    // Free text is still searched for secrets, so the message that passed with an address fails
    // once it holds a token.
    expect(refusal(() => validateConversationEvent({ ...e, message: 'use Bearer abc123==' }))).toMatchObject({
      code: 'SECRET_LIKE_VALUE', path: '$.message',
    });
  });
});

describe('build record', () => {
  it('needs at least one artifact, each with its texts, a hash and a positive size', () => {
    for (const artifacts of [[], undefined, {}]) {
      expect(refusal(() => validateBuildRecord({ ...build(), artifacts }))).toEqual({
        code: 'BUILD_ARTIFACTS_REQUIRED', message: '$.artifacts must contain at least one immutable artifact', path: '$.artifacts',
      });
    }
    // An empty expectation marks an edit that must be accepted, here a hash in upper case. A size
    // of 0 is refused, unlike for report attachments, and a malformed hash has its own code,
    // ARTIFACT_HASH_INVALID, where attachments report STRING_PATTERN_MISMATCH.
    const cases: Array<[(a: Json) => void, Partial<ContractError>]> = [
      [(a) => { a.platform = undefined; }, { code: 'TYPE_STRING_REQUIRED', path: '$.artifacts[0].platform' }],
      [(a) => { a.sha256 = 'A'.repeat(64); }, {}],
      [(a) => { a.sha256 = 'z'.repeat(64); }, { code: 'ARTIFACT_HASH_INVALID', message: 'Artifact sha256 must be 64 hexadecimal characters', path: '$.artifacts[0].sha256' }],
      [(a) => { a.sha256 = 'a'.repeat(65); }, { code: 'TYPE_STRING_REQUIRED', path: '$.artifacts[0].sha256' }],
      [(a) => { a.sizeBytes = 0; }, { code: 'ARTIFACT_SIZE_INVALID', message: 'Artifact size must be a positive integer', path: '$.artifacts[0].sizeBytes' }],
      [(a) => { a.sizeBytes = 3.5; }, { code: 'ARTIFACT_SIZE_INVALID' }],
    ];
    for (const [edit, expected] of cases) {
      const b = changed(build(), (x) => edit(x.artifacts[0]));
      // Without this branch the accepted case would go to refusal(), which fails when nothing is
      // thrown.
      if (Object.keys(expected).length === 0) expect(validateBuildRecord(b)).toBe(b);
      else expect(refusal(() => validateBuildRecord(b))).toMatchObject(expected);
    }
  });

  it('checks the evidence bundle after the artifacts, and allows no free text', () => {
    // Two faults are planted, and the artifact size is reported, so the artifacts are read before
    // the evidence bundle.
    const b = changed(build(), (x) => { x.evidenceBundleId = ''; x.artifacts[0].sizeBytes = 0; });
    expect(refusal(() => validateBuildRecord(b)).code).toBe('ARTIFACT_SIZE_INVALID');
    // The key message gives no exemption in a build record, although it does inside a release
    // record.
    expect(refusal(() => validateBuildRecord(changed(build(), (x) => { x.toolchain.message = '/opt/sdk/'; })))).toMatchObject({
      code: 'PATH_LIKE_VALUE', path: '$.toolchain.message',
    });
  });
});

describe('release record', () => {
  it('requires the rollbackBuildId key: null passes, absent fails', () => {
    const first = { ...release(), rollbackBuildId: null };
    expect(validateReleaseRecord(first)).toBe(first);
    // Destructuring removes the key, so the value arrives as undefined and fails the id check. A
    // sender must write null explicitly when there is no build to name.
    const { rollbackBuildId: _r, ...absent } = release();
    expect(refusal(() => validateReleaseRecord(absent))).toEqual({
      code: 'IDENTITY_INVALID', message: '$.rollbackBuildId must be an opaque build ID', path: '$.rollbackBuildId',
    });
    expect(refusal(() => validateReleaseRecord({ ...release(), rollbackBuildId: createId('release') }))).toMatchObject({ code: 'IDENTITY_INVALID' });
  });

  // A list of the wrong type, a bare text and a missing value share one code per field. Only
  // artifacts must be non-empty; an empty knownIssues list is part of the valid record above.
  it.each([
    ['artifacts', [], 'RELEASE_ARTIFACTS_REQUIRED', '$.artifacts must contain at least one artifact reference'],
    ['artifacts', 'win-x64', 'RELEASE_ARTIFACTS_REQUIRED', '$.artifacts must contain at least one artifact reference'],
    ['releaseNotes', ['ok', 3], 'RELEASE_NOTES_INVALID', '$.releaseNotes must be a string array'],
    ['releaseNotes', undefined, 'RELEASE_NOTES_INVALID', '$.releaseNotes must be a string array'],
    ['knownIssues', 'none', 'KNOWN_ISSUES_INVALID', '$.knownIssues must be a string array'],
  ])('refuses %s of %j', (key, value, code, message) => {
    expect(refusal(() => validateReleaseRecord({ ...release(), [key]: value }))).toEqual({ code, message, path: `$.${key}` });
  });

  it('takes any artifact reference and lets free-text keys hold paths', () => {
    // Artifact references are counted but not inspected, so an object and a number both pass, and
    // a reader must not assume text. The path is allowed because its key is message, even though
    // it lies inside compatibility.
    const r = { ...release(), artifacts: [{ anything: 1 }, 2], compatibility: { message: 'Needs /Applications/Adobe/' } };
    expect(validateReleaseRecord(r)).toBe(r);
    // Release notes are not among the exempt keys, so the same sort of path is refused there.
    expect(refusal(() => validateReleaseRecord({ ...release(), releaseNotes: ['Fixed /Applications/x/'] }))).toMatchObject({
      code: 'PATH_LIKE_VALUE', path: '$.releaseNotes[0]',
    });
  });
});

describe('product adapter', () => {
  // A new object is made for each call, because defining an adapter freezes the one it is given.
  // The stubs do no work, since these tests only ask whether the operations are present.
  const adapter = () => ({
    product: 'vortane',
    adapterVersion: '1.0',
    getBuildIdentity: () => ({}),
    getBasicDiagnostics: () => ({}),
    exportStateCapsule: () => ({}),
    importStateCapsule: () => undefined,
    observeRenderOutcome: () => undefined,
  });

  it('hands back the adapter frozen', () => {
    const a = adapter();
    const defined = defineProductAdapter(a);
    // The same object comes back and is frozen in place. The caller's own reference is therefore
    // locked too, and anything to be added must be set before this call.
    expect(defined).toBe(a);
    expect(Object.isFrozen(defined)).toBe(true);
  });

  it.each(['getBuildIdentity', 'getBasicDiagnostics', 'exportStateCapsule', 'importStateCapsule', 'observeRenderOutcome'])(
    'refuses an adapter without the operation %s', (name) => {
      // The key is present but holds a text, so the check asks for a function and not merely for a
      // member of that name.
      expect(refusal(() => defineProductAdapter({ ...adapter(), [name]: 'not an operation' }))).toEqual({
        code: 'ADAPTER_CAPABILITY_MISSING', message: `Product adapter is missing ${name}`, path: `$.${name}`,
      });
    },
  );

  it('checks the product and the adapter version first', () => {
    // All operations are missing here as well, yet the product is reported, which puts it ahead of
    // them in the order.
    expect(refusal(() => defineProductAdapter({ product: 'other' }))).toMatchObject({ code: 'ENUM_VALUE_INVALID', path: '$.product' });
    expect(refusal(() => defineProductAdapter({ ...adapter(), adapterVersion: 'v'.repeat(33) }))).toMatchObject({
      code: 'TYPE_STRING_REQUIRED', message: '$.adapterVersion must be a non-empty string up to 32 characters',
    });
    expect(refusal(() => defineProductAdapter(null))).toMatchObject({ code: 'TYPE_OBJECT_REQUIRED' });
  });
});
