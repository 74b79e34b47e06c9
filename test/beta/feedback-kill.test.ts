// Kill test: a child serves the gateway over a store file while a client posts
// reports, repeats and conversation events; it is killed with SIGKILL at random
// points. After each kill the file opens and is intact, every answered report
// is there with its payload, and no report lacks its "Report received." event.
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request, Agent } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FeedbackStore } from '../../composer/beta/toolkit/services/feedback-gateway/src/store.ts';
import { type Json, reportSubmission } from './feedback-fixture.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVE = join(ROOT, 'test', 'beta', 'fixtures', 'gateway-serve.ts');
/**
 * KILLS is the total over all workers. PARALLEL workers each run one server on their own file, and
 * STREAMS clients talk to each server, so up to 8 servers and 32 streams are busy at once.
 */
const KILLS = 120;
const PARALLEL = 8;
const STREAMS = 4;
const SECRET = randomBytes(32).toString('hex');

interface Answered {
  /**
   * Maps a report id to the submission that was answered with it; `events` maps an event id to its
   * report id. Both hold only what the server confirmed.
   */
  reports: Map<string, Json>;
  events: Map<string, string>;
}

function send(agent: Agent, port: number, path: string, body: Json): Promise<{ status: number; json: Json }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, path, method: 'POST', agent,
      headers: { 'Content-Type': 'application/json', 'X-TK-Beta-Secret': SECRET },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        // An exception thrown inside this event callback would not reach the promise, so a parse
        // failure is passed to reject by hand.
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch (error) {
          reject(error);
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** One client stream: new reports, repeats and events, until the server is gone. */
async function stream(agent: Agent, port: number, seen: Answered, onAnswer: () => void): Promise<void> {
  for (;;) {
    // Taken anew each round, because the other streams on the same server add to `seen` in the
    // meantime.
    const known = [...seen.reports.entries()];
    const pick = Math.random();
    try {
      // About 60% new reports, 20% repeats and 20% events. With nothing known yet the first
      // request must be a new report; later a pick of 0.7, for example, repeats one.
      if (known.length === 0 || pick < 0.6) {
        const submission = reportSubmission();
        // The random number makes the text unique, and 200 times the seven characters of filler
        // add 1400 characters to each write.
        submission.text = `Kill test report ${Math.random()} ${'sparks '.repeat(200)}`;
        const { status, json } = await send(agent, port, '/v1/reports', submission);
        expect(status).toBe(201);
        // Recorded only after the answer. A report cut off by the kill may or may not be in the
        // file, and verify() makes no claim about its presence.
        seen.reports.set(json.reportId, submission);
      } else if (pick < 0.8) {
        const [reportId, submission] = known[Math.floor(Math.random() * known.length)];
        const { status, json } = await send(agent, port, '/v1/reports', submission);
        // `seen` outlives each server, so the repeated report may have been stored before an
        // earlier kill; its idempotency key must still lead to the same id.
        expect([status, json.reportId, json.duplicate]).toEqual([200, reportId, true]);
      } else {
        const [reportId] = known[Math.floor(Math.random() * known.length)];
        const { status, json } = await send(agent, port, `/v1/reports/${reportId}/conversation`, {
          actor: 'team', kind: 'status', message: 'Looking into it.', status: 'reviewing',
        });
        expect(status).toBe(201);
        seen.events.set(json.event.conversationEventId, reportId);
      }
      // The first answer on any stream starts the kill timer; later calls change nothing.
      onAnswer();
    } catch (error) {
      // A request cut off by the kill is the only way out; anything else is a fault.
      if ((error as { code?: string }).code === undefined) throw error;
      return;
    }
  }
}

/** Starts the server on the file, lets the client run, and kills the server a random 0-40 ms after its first answer. */
function killOnce(file: string, seen: Answered): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVE, file, SECRET], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const agent = new Agent({ keepAlive: true });
    // Starts out resolved so that the exit handler can wait on it even if the child ends before it
    // has printed a port.
    let clients: Promise<void[]> = Promise.resolve([]);
    let started = false;
    let armed = false;
    // All the streams call this, and the flag keeps it to one timer per child.
    const arm = () => {
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
    };
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Output may arrive in pieces, so it is collected and searched as a whole. The line keeps
      // matching on later chunks, which is why `started` is needed to launch the clients once.
      out += chunk;
      const m = /^listening (\d+)$/m.exec(out);
      if (m && !started) {
        started = true;
        const port = Number(m[1]);
        clients = Promise.all(Array.from({ length: STREAMS }, () => stream(agent, port, seen, arm)));
      }
    });
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      // Waits for all streams to end before settling, so `seen` no longer changes when verify()
      // reads it. A stream that failed an expectation rejects here, and an exit without SIGKILL
      // counts as a failure too.
      clients.then(() => {
        agent.destroy();
        if (signal === 'SIGKILL') resolve();
        else reject(new Error(`server ended by itself (${signal})`));
      }, reject);
    });
  });
}

function verify(file: string, seen: Answered): void {
  const store = new FeedbackStore(file);
  try {
    for (const [reportId, submission] of seen.reports) {
      // A lost report gives undefined through the optional chaining and fails the comparison; the
      // id labels the failure.
      expect(store.getReport(reportId)?.payload, reportId).toEqual(submission);
    }
    for (const [eventId, reportId] of seen.events) {
      expect(store.getConversation(reportId).some((e) => e.conversationEventId === eventId), eventId).toBe(true);
    }
  } finally {
    store.close();
  }
  // Opened directly, after the store has closed, to ask SQLite itself about the file.
  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Reads the tables rather than `seen`, so it also covers reports that were stored but whose
    // answer never arrived.
    const lacking = db.prepare(`SELECT report_id FROM reports r WHERE NOT EXISTS (
      SELECT 1 FROM conversation_events e WHERE e.report_id = r.report_id AND e.actor = 'system' AND e.message = 'Report received.')`).all();
    expect(lacking).toEqual([]);
  } finally {
    db.close();
  }
}

describe('the feedback gateway under SIGKILL', () => {
  it(`keeps every answered report, with its first event, through ${KILLS} kills`, async () => {
    const base = mkdtempSync(join(tmpdir(), 'vortane-feedback-kill-'));
    const totals = { reports: 0, events: 0 };
    try {
      let next = 0;
      const worker = async (w: number) => {
        const file = join(base, `w${w}`, 'feedback.sqlite');
        mkdirSync(dirname(file), { recursive: true });
        const seen: Answered = { reports: new Map(), events: new Map() };
        // The workers share this counter. No await stands between the test and the increment, so
        // two workers cannot take the same turn and the total is exactly KILLS.
        while (next < KILLS) {
          next++;
          // The file and `seen` are reused for each kill, so every check covers all that this
          // worker has had answered so far, not just the last server's share.
          await killOnce(file, seen);
          verify(file, seen);
        }
        totals.reports += seen.reports.size;
        totals.events += seen.events.size;
      };
      await Promise.all(Array.from({ length: PARALLEL }, (_, w) => worker(w)));
      // Every worker's first answer is a new report, so the checks above had reports to find.
      expect(totals.reports).toBeGreaterThanOrEqual(PARALLEL);
      console.log(`[kill-test] ${KILLS} kills: ${totals.reports} answered reports and ${totals.events} events all kept`);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  }, 300_000);
});

/** Starts a server that stops dead before a new report's first event, posts `submission`, and kills it there. */
function killBeforeFirstEvent(file: string, submission: Json): Promise<void> {
  return new Promise((resolve, reject) => {
    // The extra `hold` argument is what sets this child apart from the plain servers started
    // elsewhere; the child reports reaching the pause by printing a line.
    const child = spawn(process.execPath, ['--import', 'tsx', SERVE, file, SECRET, 'hold'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const agent = new Agent();
    let out = '';
    let posted = false;
    let paused = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const m = /^listening (\d+)$/m.exec(out);
      if (m && !posted) {
        posted = true;
        // Never answered: the server is killed while storing it.
        send(agent, Number(m[1]), '/v1/reports', submission).then(
          () => reject(new Error('the held server answered')),
          () => undefined,
        );
      }
      if (/^paused$/m.test(out) && !paused) {
        paused = true;
        child.kill('SIGKILL');
      }
    });
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      agent.destroy();
      // Both conditions are needed: a child that ended before printing `paused` would not have
      // been killed at the point under test.
      if (signal === 'SIGKILL' && paused) resolve();
      else reject(new Error(`server ended by itself (${signal}): ${out}`));
    });
  });
}

/** Starts a plain server on the file and posts `submission` once. */
function postOnce(file: string, submission: Json): Promise<{ status: number; json: Json }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVE, file, SECRET], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const agent = new Agent();
    let answer: { status: number; json: Json } | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (line: string) => {
      const port = Number(/^listening (\d+)$/m.exec(line)?.[1]);
      send(agent, port, '/v1/reports', submission).then((a) => {
        // The answer is kept here and handed over only on exit, so the server no longer has the
        // file open when the caller opens it.
        answer = a;
        child.kill('SIGKILL');
      }, reject);
    });
    child.once('error', reject);
    child.once('exit', () => {
      agent.destroy();
      if (answer) resolve(answer);
      else reject(new Error('the server ended before answering'));
    });
  });
}

describe('the feedback gateway killed between a report and its first event', () => {
  it('keeps neither, so the client\'s retry stores the report with its "Report received." event', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vortane-feedback-hold-'));
    const file = join(base, 'feedback.sqlite');
    try {
      for (let round = 0; round < 4; round++) {
        // The key differs per round, held-0 to held-3, while the file stays, so each round adds a
        // new report to the ones before.
        const submission = reportSubmission(`held-${round}`);
        await killBeforeFirstEvent(file, submission);
        // With empty maps, verify() checks only that the file is intact and that no report lacks
        // its first event.
        verify(file, { reports: new Map(), events: new Map() });
        const db = new Database(file);
        // Looked up by idempotency key, because the client never received a report id.
        const held = db.prepare('SELECT report_id FROM reports WHERE idempotency_key = ?').all(submission.idempotencyKey);
        db.close();
        expect(held).toEqual([]);

        const retry = await postOnce(file, submission);
        // 201 with duplicate false shows that the interrupted attempt left no trace of the key
        // behind.
        expect([retry.status, retry.json.duplicate]).toEqual([201, false]);
        const store = new FeedbackStore(file);
        try {
          expect(store.getConversation(retry.json.reportId).map((e) => e.message)).toEqual(['Report received.']);
          // Each round adds exactly one report: one after round 0, four after round 3. A leftover
          // from an interrupted attempt would raise the count.
          expect(store.listReports()).toHaveLength(round + 1);
        } finally {
          store.close();
        }
      }
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  }, 120_000);
});
