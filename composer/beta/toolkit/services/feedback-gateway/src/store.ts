// The feedback store: reports and their conversation events in one SQLite file.
// Submissions are idempotent by their key, every read answers the same record
// shapes, and every operation is synchronous, so a request's store work is never
// interleaved with another's.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import {
  ContractError, createId, sha256Json, validateConversationEvent, validateReportSubmission,
} from '../../../packages/contracts/index.ts';

/**
 * The highest schema version this code will open. Raising it alone changes no tables: migrate also
 * needs a step that creates them and records the new number in schema_migrations.
 */
export const CURRENT_SCHEMA_VERSION = 1;
/**
 * A relative path, so the file's location depends on the working directory at the time the store
 * is constructed.
 */
export const DEFAULT_DATABASE_PATH = 'runtime-data/feedback-gateway.db';

type Json = Record<string, unknown>;

/**
 * The columns of one report row under camelCase names. The payload is the whole validated
 * submission, so it repeats several fields; a status change updates the row's status but not the
 * payload.
 */
export interface StoredReport {
  reportId: string;
  idempotencyKey: string;
  origin: string;
  product: string;
  buildId: string;
  testerId: string;
  installationId: string;
  sessionId: string;
  reportType: string;
  originalText: string;
  status: string;
  payload: Json;
  createdAt: string;
  updatedAt: string;
}

export interface ConversationEvent {
  conversationEventId: string;
  reportId: string;
  occurredAt: string;
  actor: string;
  kind: string;
  message: string;
  status?: string;
}

export interface CreateReportResult {
  report: StoredReport;
  /**
   * True when the key was already stored with an equal payload. The report is then the earlier
   * one, with its own id and present status.
   */
  duplicate: boolean;
}

export interface ClockOption {
  /** ISO 8601 time; the current time when absent. */
  now?: string;
}

export interface ListReportsOptions {
  /**
   * Typed unknown because the gateway passes raw query text; reportListWindow turns it into
   * numbers.
   */
  limit?: unknown;
  offset?: unknown;
}

interface ReportRow {
  report_id: string;
  idempotency_key: string;
  origin: string;
  product: string;
  build_id: string;
  tester_id: string;
  installation_id: string;
  session_id: string;
  report_type: string;
  original_text: string;
  status: string;
  payload_json: string;
  created_at: string;
  updated_at: string;
}

// Version 1, applied all or nothing. Each entry is one statement so a failure
// names the statement that broke.
const SCHEMA_V1 = [
  `CREATE TABLE reports (
    report_id TEXT PRIMARY KEY,
    idempotency_key TEXT NOT NULL UNIQUE,
    origin TEXT NOT NULL,
    product TEXT NOT NULL,
    build_id TEXT NOT NULL,
    tester_id TEXT NOT NULL,
    installation_id TEXT NOT NULL,
    session_id TEXT NOT NULL,
    report_type TEXT NOT NULL,
    original_text TEXT NOT NULL,
    status TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  'CREATE INDEX reports_product_status_idx ON reports (product, status, created_at)',
  'CREATE INDEX reports_tester_idx ON reports (tester_id, created_at)',
  `CREATE TABLE conversation_events (
    event_id TEXT PRIMARY KEY,
    report_id TEXT NOT NULL REFERENCES reports (report_id),
    occurred_at TEXT NOT NULL,
    actor TEXT NOT NULL,
    kind TEXT NOT NULL,
    message TEXT NOT NULL,
    status TEXT,
    payload_json TEXT NOT NULL
  )`,
  'CREATE INDEX conversation_report_idx ON conversation_events (report_id, occurred_at)',
  "INSERT INTO schema_migrations (version, applied_at) VALUES (1, datetime('now'))",
];

/**
 * Shared by the insert and the report selects. The order must match the row array in createReport,
 * where 14 values fill 14 placeholders, and the idempotency key must stay second because
 * storeNewReport reads it as row[1].
 */
const REPORT_COLUMNS =
  'report_id, idempotency_key, origin, product, build_id, tester_id, installation_id, session_id, report_type, ' +
  'original_text, status, payload_json, created_at, updated_at';

/**
 * Preparing compiles each statement against existing tables, so this must run after migrate.
 */
function prepareStatements(db: Database.Database) {
  // OR IGNORE turns a taken idempotency key into zero changed rows instead of an exception, which
  // is how storeNewReport recognises a repeat.
  return {
    insertReport: db.prepare(`INSERT OR IGNORE INTO reports (${REPORT_COLUMNS}) VALUES (${Array(14).fill('?').join(', ')})`),
    reportByKey: db.prepare<[string], ReportRow>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE idempotency_key = ?`),
    reportById: db.prepare<[string], ReportRow>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE report_id = ?`),
    insertEvent: db.prepare(
      'INSERT INTO conversation_events (event_id, report_id, occurred_at, actor, kind, message, status, payload_json) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    setStatus: db.prepare('UPDATE reports SET status = ?, updated_at = ? WHERE report_id = ?'),
    eventsOf: db.prepare<[string], { payload_json: string }>(
      'SELECT payload_json FROM conversation_events WHERE report_id = ? ORDER BY occurred_at, event_id',
    ),
    listReports: db.prepare<[number, number], ReportRow>(
      `SELECT ${REPORT_COLUMNS} FROM reports ORDER BY created_at DESC LIMIT ? OFFSET ?`,
    ),
    schemaVersion: db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations'),
  };
}

/**
 * MAX over an empty table yields one row holding null, which becomes 0. The query is prepared here
 * because migration runs before prepareStatements.
 */
function readSchemaVersion(db: Database.Database): number {
  return db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations').get()?.version ?? 0;
}

function migrate(db: Database.Database): void {
  // Created ahead of the version check so that a brand-new file can be queried too; it then reads
  // as version 0.
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const found = readSchemaVersion(db);
  // A file from a newer schema is refused before any report table is touched.
  if (found > CURRENT_SCHEMA_VERSION) {
    throw new Error(`Feedback store schema ${found} is newer than supported ${CURRENT_SCHEMA_VERSION}`);
  }
  if (found < 1) {
    // A throw inside rolls the whole script back: no half-made schema survives.
    db.transaction(() => {
      // The last statement records version 1 inside the same transaction, so the tables and their
      // version number appear together.
      for (const statement of SCHEMA_V1) db.exec(statement);
    }).immediate();
  }
}

function toStoredReport(row: ReportRow): StoredReport {
  return {
    reportId: row.report_id,
    idempotencyKey: row.idempotency_key,
    origin: row.origin,
    product: row.product,
    buildId: row.build_id,
    testerId: row.tester_id,
    installationId: row.installation_id,
    sessionId: row.session_id,
    reportType: row.report_type,
    originalText: row.original_text,
    status: row.status,
    payload: JSON.parse(row.payload_json) as Json,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** A query value read as a number: absent or not a number gives NaN. */
function asNumber(value: unknown): number {
  // Number(null) would be 0, a valid number, so null is caught first and counts as absent.
  return value === undefined || value === null ? Number.NaN : Number(value);
}

/**
 * Bounds paging values without rejecting any request. For example, a limit of '900' becomes 500,
 * '-5' becomes 1 and 'abc' becomes 100, while an offset of '-3' becomes 0.
 */
export function reportListWindow(options: ListReportsOptions = {}): { limit: number; offset: number } {
  let limit = asNumber(options.limit);
  // Zero is replaced before the clamp below, which would otherwise turn it into 1 rather than the
  // default 100.
  if (Number.isNaN(limit) || limit === 0) limit = 100;
  limit = Math.min(500, Math.max(1, limit));
  let offset = asNumber(options.offset);
  if (Number.isNaN(offset) || offset < 0) offset = 0;
  return { limit, offset };
}

export class FeedbackStore {
  readonly path: string;
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  /**
   * The immediate form of the transaction takes the write lock at the start, so no other
   * connection can write between the insert and the read-back.
   */
  private readonly storeNewReport: (row: unknown[], submission: Json, now: string) => CreateReportResult;

  constructor(databasePath: string = DEFAULT_DATABASE_PATH) {
    this.path = resolve(databasePath);
    // SQLite creates a missing database file but not its missing parent directories.
    mkdirSync(dirname(this.path), { recursive: true });
    const db = new Database(this.path);
    try {
      db.pragma('journal_mode = WAL');
      // SQLite keeps this setting per connection; it makes the REFERENCES clause on
      // conversation_events enforced.
      db.pragma('foreign_keys = ON');
      // Waits up to 5 seconds for another connection's lock before failing. The calls are
      // synchronous, so the process is blocked meanwhile.
      db.pragma('busy_timeout = 5000');
      migrate(db);
      this.statements = prepareStatements(db);
    } catch (error) {
      // The constructor is about to throw, so no caller will hold a store to close; the handle is
      // released here.
      db.close();
      throw error;
    }
    this.db = db;
    // The insert, its read-back and the first status event commit together: a
    // crash can never leave a report that a retry would call a repeat without
    // its "Report received." event.
    this.storeNewReport = db.transaction((row: unknown[], submission: Json, now: string) => {
      const inserted = this.statements.insertReport.run(...row).changes === 1;
      // Looking up by key rather than by the new report id finds the row in both cases: the one
      // just inserted or the earlier one that blocked it.
      const stored = this.statements.reportByKey.get(row[1] as string);
      if (!stored) throw new Error('Feedback store lost a report row it just wrote');
      if (!inserted) {
        // The same key is accepted again only with the same content, compared by digest of the
        // parsed records rather than by stored text.
        if (sha256Json(JSON.parse(stored.payload_json)) !== sha256Json(submission)) {
          throw new ContractError(
            'IDEMPOTENCY_PAYLOAD_MISMATCH', 'The idempotency key already identifies a different report payload', '$.idempotencyKey',
          );
        }
        // A repeat writes nothing, so the conversation does not gain a second "Report received."
        // event.
        return { report: toStoredReport(stored), duplicate: true };
      }
      this.insertEvent({
        conversationEventId: createId('conversation'),
        reportId: stored.report_id,
        occurredAt: now,
        actor: 'system',
        kind: 'status',
        message: 'Report received.',
        status: 'received',
      });
      return { report: toStoredReport(stored), duplicate: false };
    }).immediate;
  }

  createReport(submission: unknown, options: ClockOption = {}): CreateReportResult {
    // Validation comes first, so a rejected submission never reaches the database, and what is
    // stored is the validator's result.
    const record = validateReportSubmission(submission) as Json;
    const now = options.now ?? new Date().toISOString();
    // The fresh report id is simply discarded if the key turns out to be a repeat.
    const row = [
      createId('report'), record.idempotencyKey, record.origin, record.product, record.buildId, record.testerId,
      record.installationId, record.sessionId, record.reportType, record.text, 'received', JSON.stringify(record), now, now,
    ];
    return this.storeNewReport(row, record, now);
  }

  getReport(reportId: string): StoredReport | undefined {
    const row = this.statements.reportById.get(reportId);
    return row ? toStoredReport(row) : undefined;
  }

  /** Newest first; the limit is held within 1 to 500 (100 when absent or 0), the offset at 0 or more. */
  listReports(options: ListReportsOptions = {}): StoredReport[] {
    const { limit, offset } = reportListWindow(options);
    return this.statements.listReports.all(limit, offset).map(toStoredReport);
  }

  /** The stored event, or nothing when the report does not exist. */
  addConversationEvent(reportId: string, input: unknown, options: ClockOption = {}): ConversationEvent | undefined {
    // Checked before the input's shape, so an unknown report answers undefined even for malformed
    // input.
    if (!this.statements.reportById.get(reportId)) return undefined;
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      throw new ContractError('TYPE_OBJECT_REQUIRED', '$ must be an object');
    }
    const source = input as Json;
    const given = (key: string) => source[key] !== undefined && source[key] !== null;
    // Built from named fields only: extra input keys are dropped, and the report id comes from the
    // argument, not from the input.
    const event: Json = {
      conversationEventId: given('conversationEventId') ? source.conversationEventId : createId('conversation'),
      reportId,
      occurredAt: given('occurredAt') ? source.occurredAt : (options.now ?? new Date().toISOString()),
      actor: source.actor,
      kind: source.kind,
      message: source.message,
    };
    if (given('status') && source.status !== '') event.status = source.status;
    // Runs after the defaults are filled in, so generated ids and times are validated like
    // supplied ones.
    const valid = validateConversationEvent(event) as unknown as ConversationEvent;
    this.insertEvent(valid);
    if (valid.status !== undefined) this.statements.setStatus.run(valid.status, valid.occurredAt, reportId);
    return valid;
  }

  /**
   * An unknown report gives an empty list here, which is why the gateway calls getReport first to
   * answer 404. Events with equal times are ordered by id.
   */
  getConversation(reportId: string): ConversationEvent[] {
    return this.statements.eventsOf.all(reportId).map((row) => JSON.parse(row.payload_json) as ConversationEvent);
  }

  /** The highest applied version, 0 when none; read afresh each time. */
  schemaVersion(): number {
    return this.statements.schemaVersion.get()?.version ?? 0;
  }

  close(): void {
    this.db.close();
  }

  /**
   * Writes each event twice over: separate columns for lookup and ordering, and the full JSON that
   * getConversation returns. A reused event id violates the primary key and throws.
   */
  private insertEvent(event: ConversationEvent): void {
    this.statements.insertEvent.run(
      event.conversationEventId, event.reportId, event.occurredAt, event.actor, event.kind, event.message,
      event.status ?? null, JSON.stringify(event),
    );
  }
}
