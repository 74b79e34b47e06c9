import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ContractError, createId } from '../../composer/beta/toolkit/packages/contracts/index.ts';
import {
  DEFAULT_DATABASE_PATH, FeedbackStore,
} from '../../composer/beta/toolkit/services/feedback-gateway/src/store.ts';
import { type Json, reportSubmission, reversedKeys } from './feedback-fixture.ts';

const T0 = '2026-12-30T10:00:00.000Z';
const T1 = '2026-12-30T10:05:00.000Z';
const T2 = '2026-12-30T11:00:00.000Z';

let dir: string;
let file: string;
let store: FeedbackStore | undefined;
const open = () => (store = new FeedbackStore(file));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vortane-feedback-store-'));
  file = join(dir, 'beta', 'state', 'feedback.sqlite');
});
afterEach(() => {
  store?.close();
  store = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A plain connection beside the store's, to look at the file itself. */
function inspect<T>(read: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const schemaOf = (db: Database.Database) =>
  db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all();

function refusal(fn: () => unknown): { code: string; message: string; path?: string } {
  try {
    fn();
  } catch (error) {
    const { code, message, path } = error as ContractError;
    return { code, message, path };
  }
  throw new Error('expected a refusal');
}

describe('opening a feedback store', () => {
  it('creates the folders, three tables, three indexes and one migration row; reopening changes nothing', () => {
    expect(open().path).toBe(file);
    expect(store!.schemaVersion()).toBe(1);
    store!.close();
    const first = inspect((db) => ({ schema: schemaOf(db), migrations: db.prepare('SELECT * FROM schema_migrations').all() }));
    expect(first.schema.filter((o: any) => o.type === 'table').map((o: any) => o.name)).toEqual(
      ['conversation_events', 'reports', 'schema_migrations'],
    );
    expect(first.schema.filter((o: any) => o.type === 'index').map((o: any) => [o.name, o.tbl_name])).toEqual([
      ['conversation_report_idx', 'conversation_events'],
      ['reports_product_status_idx', 'reports'],
      ['reports_tester_idx', 'reports'],
    ]);
    expect(first.migrations).toEqual([{ version: 1, applied_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }]);

    open().close();
    open();
    expect(inspect((db) => ({ schema: schemaOf(db), migrations: db.prepare('SELECT * FROM schema_migrations').all() }))).toEqual(first);
  });

  it('applies write-ahead journaling, foreign keys and a 5000 ms busy time-out to its connection', () => {
    const db = (open() as unknown as { db: Database.Database }).db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    // Foreign keys are enforced, not just declared.
    expect(() => db.prepare("INSERT INTO conversation_events VALUES ('msg_x', 'rpt_missing', ?, 'system', 'status', 'm', NULL, '{}')").run(T0))
      .toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }));
  });

  it('opens runtime-data/feedback-gateway.db below the working folder by default', () => {
    const before = process.cwd();
    process.chdir(dir);
    try {
      store = new FeedbackStore();
      expect(store.path).toBe(join(process.cwd(), DEFAULT_DATABASE_PATH));
      expect(existsSync(join(dir, 'runtime-data', 'feedback-gateway.db'))).toBe(true);
    } finally {
      process.chdir(before);
    }
  });

  it('refuses a file at schema version 2 and leaves it byte for byte as it was', () => {
    open().close();
    store = undefined;
    inspect((db) => db.prepare("INSERT INTO schema_migrations VALUES (2, '2027-01-01 00:00:00')").run());
    const digest = () => createHash('sha256').update(readFileSync(file)).digest('hex');
    const before = { bytes: digest(), schema: inspect(schemaOf) };
    expect(() => new FeedbackStore(file)).toThrow(new Error('Feedback store schema 2 is newer than supported 1'));
    expect(digest()).toBe(before.bytes);
    expect(inspect(schemaOf)).toEqual(before.schema);
    expect(inspect((db) => db.prepare('SELECT version FROM schema_migrations ORDER BY version').all())).toEqual([{ version: 1 }, { version: 2 }]);
  });

  it('rolls the whole version 1 script back when one of its statements fails', () => {
    // An object already holding the last index's name: every earlier statement has run when it fails.
    mkdirSync(dirname(file), { recursive: true });
    inspect((db) => db.exec('CREATE TABLE conversation_report_idx (x)'));
    expect(() => new FeedbackStore(file)).toThrow(/already .*conversation_report_idx/);
    const left = inspect((db) => ({
      names: schemaOf(db).map((o: any) => o.name),
      migrations: db.prepare('SELECT * FROM schema_migrations').all(),
    }));
    expect(left).toEqual({ names: ['conversation_report_idx', 'schema_migrations'], migrations: [] });
  });
});

describe('creating reports', () => {
  it('stores a new report with its "Report received." event, in the stored shapes and key orders', () => {
    const submission = reportSubmission('key-1');
    const { report, duplicate } = open().createReport(submission, { now: T0 });
    expect(duplicate).toBe(false);
    expect(Object.keys(report)).toEqual([
      'reportId', 'idempotencyKey', 'origin', 'product', 'buildId', 'testerId', 'installationId', 'sessionId', 'reportType',
      'originalText', 'status', 'payload', 'createdAt', 'updatedAt',
    ]);
    expect(report).toMatchObject({
      idempotencyKey: 'key-1', origin: 'plugin', product: 'vortane', buildId: submission.buildId, testerId: submission.testerId,
      installationId: submission.installationId, sessionId: submission.sessionId, reportType: 'looks-wrong',
      originalText: submission.text, status: 'received', createdAt: T0, updatedAt: T0,
    });
    expect(report.reportId).toMatch(/^rpt_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(report.payload).toEqual(submission);
    expect(Object.keys(report.payload)).toEqual(Object.keys(submission));
    expect(store!.getReport(report.reportId)).toEqual(report);
    const events = store!.getConversation(report.reportId);
    expect(events).toEqual([{
      conversationEventId: expect.stringMatching(/^msg_[0-9a-f-]{36}$/), reportId: report.reportId, occurredAt: T0,
      actor: 'system', kind: 'status', message: 'Report received.', status: 'received',
    }]);
    expect(Object.keys(events[0])).toEqual(['conversationEventId', 'reportId', 'occurredAt', 'actor', 'kind', 'message', 'status']);
  });

  it('answers a repeat in another key order as a duplicate of the first, without a second event', () => {
    const submission = reportSubmission('key-1');
    const first = open().createReport(submission, { now: T0 });
    const again = store!.createReport(reversedKeys(submission), { now: T1 });
    expect(again).toEqual({ report: first.report, duplicate: true });
    expect(store!.getConversation(first.report.reportId)).toHaveLength(1);
    expect(store!.listReports()).toHaveLength(1);
  });

  it('refuses the known key with any other value as IDEMPOTENCY_PAYLOAD_MISMATCH, storing nothing', () => {
    const submission = reportSubmission('key-1');
    const first = open().createReport(submission, { now: T0 });
    const changes: Array<(r: Json) => void> = [
      (r) => (r.text = `${r.text}!`),
      (r) => (r.basicDiagnostics.capabilityFlags = []),
      (r) => (r.consent.routineTelemetry = true),
    ];
    for (const change of changes) {
      const other = structuredClone(submission);
      change(other);
      expect(refusal(() => store!.createReport(other, { now: T1 }))).toEqual({
        code: 'IDEMPOTENCY_PAYLOAD_MISMATCH',
        message: 'The idempotency key already identifies a different report payload',
        path: '$.idempotencyKey',
      });
    }
    expect(store!.listReports()).toEqual([first.report]);
    expect(store!.getConversation(first.report.reportId)).toHaveLength(1);
  });

  it('passes a contract violation on unchanged and stores nothing', () => {
    const bad = { ...reportSubmission(), text: 'my password: hunter2' };
    expect(refusal(() => open().createReport(bad))).toMatchObject({ code: 'SECRET_LIKE_VALUE', path: '$.text' });
    expect(refusal(() => store!.createReport({ ...reportSubmission(), extra: 1 }))).toMatchObject({ code: 'UNKNOWN_FIELD' });
    expect(store!.listReports()).toEqual([]);
  });

  it('keeps a report and its first event together: a failed event write leaves no report, and the retry stores both', () => {
    open().close();
    store = undefined;
    inspect((db) => db.exec(`CREATE TRIGGER refuse_events BEFORE INSERT ON conversation_events
      BEGIN SELECT RAISE(ABORT, 'disk gave out'); END`));
    const submission = reportSubmission('key-retry');
    open();
    expect(() => store!.createReport(submission, { now: T0 })).toThrow('disk gave out');
    expect(store!.listReports()).toEqual([]);
    store!.close();
    inspect((db) => db.exec('DROP TRIGGER refuse_events'));
    // The client's retry is a new report, not a repeat of a report without its event.
    const retry = open().createReport(submission, { now: T1 });
    expect(retry.duplicate).toBe(false);
    expect(store!.getConversation(retry.report.reportId).map((e) => e.message)).toEqual(['Report received.']);
  });
});

describe('conversation events', () => {
  it('moves status and updated_at to a status event\'s own time; an event without status leaves both', () => {
    const { report } = open().createReport(reportSubmission(), { now: T0 });
    const plain = store!.addConversationEvent(report.reportId, { actor: 'tester', kind: 'message', message: 'Still there.', status: '' }, { now: T1 });
    expect(plain).toEqual({
      conversationEventId: expect.stringMatching(/^msg_/), reportId: report.reportId, occurredAt: T1, actor: 'tester',
      kind: 'message', message: 'Still there.',
    });
    expect(store!.getReport(report.reportId)).toMatchObject({ status: 'received', updatedAt: T0 });

    const id = createId('conversation');
    const moved = store!.addConversationEvent(report.reportId, {
      conversationEventId: id, occurredAt: T2, actor: 'team', kind: 'status', message: 'Looking into it.', status: 'reviewing',
      reportId: createId('report'), note: 'ignored',
    }, { now: T1 });
    expect(moved).toEqual({
      conversationEventId: id, reportId: report.reportId, occurredAt: T2, actor: 'team', kind: 'status', message: 'Looking into it.',
      status: 'reviewing',
    });
    expect(store!.getReport(report.reportId)).toMatchObject({ status: 'reviewing', updatedAt: T2, createdAt: T0 });
    expect(store!.getConversation(report.reportId).map((e) => e.occurredAt)).toEqual([T0, T1, T2]);
  });

  it('orders a conversation by time as text, then by event id', () => {
    const { report } = open().createReport(reportSubmission(), { now: T0 });
    const ids = ['msg_00000000-0000-4000-8000-00000000000b', 'msg_00000000-0000-4000-8000-00000000000a'];
    for (const conversationEventId of ids) {
      store!.addConversationEvent(report.reportId, { conversationEventId, occurredAt: T1, actor: 'tester', kind: 'message', message: 'm' });
    }
    store!.addConversationEvent(report.reportId, { occurredAt: '2026-12-30T09:00:00.000Z', actor: 'tester', kind: 'message', message: 'early' });
    expect(store!.getConversation(report.reportId).map((e) => e.conversationEventId)).toEqual([
      expect.any(String), expect.any(String), ids[1], ids[0],
    ]);
    expect(store!.getConversation(report.reportId)[0].message).toBe('early');
  });

  it('answers nothing for an unknown report, a ContractError for a bad event and the database\'s error for a repeated id', () => {
    const { report } = open().createReport(reportSubmission(), { now: T0 });
    expect(store!.addConversationEvent(createId('report'), { actor: 'tester', kind: 'message', message: 'm' })).toBeUndefined();
    expect(refusal(() => store!.addConversationEvent(report.reportId, { actor: 'robot', kind: 'message', message: 'm' })))
      .toMatchObject({ code: 'ENUM_VALUE_INVALID', path: '$.actor' });
    expect(refusal(() => store!.addConversationEvent(report.reportId, null))).toMatchObject({ code: 'TYPE_OBJECT_REQUIRED', path: '$' });
    const event = store!.addConversationEvent(report.reportId, { actor: 'tester', kind: 'message', message: 'm' })!;
    expect(() => store!.addConversationEvent(report.reportId, { ...event, message: 'again' }))
      .toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }));
    expect(store!.getConversation(report.reportId)).toHaveLength(2);
  });
});

describe('listing reports', () => {
  let listing: FeedbackStore;
  let listDir: string;
  beforeAll(() => {
    listDir = mkdtempSync(join(tmpdir(), 'vortane-feedback-list-'));
    listing = new FeedbackStore(join(listDir, 'feedback.sqlite'));
    // 505 reports, one second apart, so "newest first" has one right answer.
    for (let i = 0; i < 505; i++) {
      listing.createReport(reportSubmission(`k${i}`), { now: new Date(Date.parse(T0) + i * 1000).toISOString() });
    }
  });
  afterAll(() => {
    listing.close();
    rmSync(listDir, { recursive: true, force: true });
  });

  it.each([
    [{ limit: 0 }, 100, 0],
    [{}, 100, 0],
    [{ limit: 'abc' }, 100, 0],
    [{ limit: 1000 }, 500, 0],
    [{ limit: -3 }, 1, 0],
    [{ limit: '7', offset: '3' }, 7, 3],
    [{ limit: 10, offset: 500 }, 5, 500],
    [{ limit: 2, offset: -4 }, 2, 0],
    [{ limit: 2, offset: 'x' }, 2, 0],
  ])('%j answers the newest reports from the offset on', (options, count, offset) => {
    const keys = listing.listReports(options).map((r) => r.idempotencyKey);
    expect(keys).toEqual(Array.from({ length: count }, (_, i) => `k${504 - offset - i}`));
  });

  it('throws the database\'s own error for a fractional limit', () => {
    expect(() => listing.listReports({ limit: 2.5 })).toThrow(expect.objectContaining({ code: 'SQLITE_MISMATCH' }));
  });
});
