/*
 * Exercises a relay that passes script jobs to a panel through three files: a heartbeat, a request
 * and an answer. `rig` puts the real relay and a scripted panel on the same temporary folder, with
 * a manual clock as both time source and timer, so polls and time-outs happen only when a test
 * advances it. A job runs from `call`, which has written the request by the time it returns,
 * through the panel taking and answering it, to the poll that settles the promise. The later
 * groups cover leftovers of earlier jobs and files planted by others.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  RELAY_ALIVE_MS,
  RELAY_TIMEOUT_MS,
  createPanelRelay,
  relayJobId,
  type PanelRelay,
} from '../../composer/panel-relay.ts';
import * as shellMain from '../../composer/main.ts';
import { currentOwner, handoffPaths, type HandoffOwner } from '../../composer/vortane-temp.ts';
import { scratchDir } from '../ae/harness.ts';
import { ManualClock } from './fake-runtime.ts';

const me = currentOwner();
/**
 * Only root can give a file to another account. Where `getuid` does not exist, the optional call
 * yields undefined and this is false.
 */
const AS_ROOT = process.getuid?.() === 0;
/**
 * Files made here belong to the account running the tests, so a relay told that its owner is this
 * uid sees them as foreign, with no need for chown.
 */
const OTHER = 4242;
/**
 * A fixed start time makes the first part of the job ids predictable.
 */
const T0 = 1_767_000_000_000;
const UNAVAILABLE = 'The After Effects script relay is unavailable. Try again.';

/** The shell's relay over a fresh temp root, and a scripted panel working on the same files. */
function rig(owner: HandoffOwner = me) {
  const root = scratchDir('relay');
  const paths = handoffPaths(root, 'linux');
  const clock = new ManualClock();
  clock.now = T0;
  const relay: PanelRelay = createPanelRelay({ paths, owner, now: () => clock.now, timers: clock });
  const panel = {
    // `utimesSync` takes seconds, hence the division. The age is measured from the manual clock,
    // not from real time, because the relay reads that clock too.
    beat(ageMs: number) {
      fs.writeFileSync(paths.RELAY_ALIVE, '');
      const t = (clock.now - ageMs) / 1000;
      fs.utimesSync(paths.RELAY_ALIVE, t, t);
    },
    request(): { id: string; jsx: string } | null {
      return fs.existsSync(paths.RELAY_REQUEST) ? JSON.parse(fs.readFileSync(paths.RELAY_REQUEST, 'utf8')) : null;
    },
    // Deleting the request is how the panel shows that it has accepted the job; the relay treats a
    // vanished request differently from one still lying there.
    take(): { id: string; jsx: string } {
      const job = panel.request()!;
      fs.unlinkSync(paths.RELAY_REQUEST);
      return job;
    },
    // Text is written as it is, so a test can leave broken JSON; objects are serialised first.
    answer(a: Record<string, unknown> | string) {
      fs.writeFileSync(paths.RELAY_DONE, typeof a === 'string' ? a : JSON.stringify(a));
    },
  };
  /** Settles the call's promise into a record the test can look at without awaiting it. */
  const call = (jsx = '/tmp/vortane-apply-run/ae/scripts/apply-tkx.jsx', options?: unknown) => {
    // The same object is returned at once and filled in later. Giving `then` both handlers also
    // means a rejection is handled, so an expected failure does not surface as an unhandled one.
    const outcome: { value?: string; error?: string; settled: boolean } = { settled: false };
    relay.relayViaPanel(jsx, options).then(
      (v) => Object.assign(outcome, { value: v, settled: true }),
      (e: Error) => Object.assign(outcome, { error: e.message, settled: true }),
    );
    return outcome;
  };
  return { root, paths, clock, relay, panel, call };
}

describe('the heartbeat', () => {
  // The limit is exclusive: at `RELAY_ALIVE_MS - 1` the panel is live, at exactly `RELAY_ALIVE_MS`
  // it no longer is.
  it.each([
    [0, true],
    [RELAY_ALIVE_MS - 1, true],
    [RELAY_ALIVE_MS, false],
    [60_000, false],
  ])('touched %i ms ago is live: %s', (age, live) => {
    const r = rig();
    r.panel.beat(age);
    expect(r.relay.relayPanelIsLive()).toBe(live);
  });

  it('is not live when missing, or when it is a link, a FIFO, a folder or another account’s file', () => {
    const r = rig();
    expect(r.relay.relayPanelIsLive()).toBe(false);
    const fresh = path.join(r.root, 'fresh');
    fs.writeFileSync(fresh, '');
    fs.symlinkSync(fresh, r.paths.RELAY_ALIVE);
    expect(r.relay.relayPanelIsLive()).toBe(false);
    fs.unlinkSync(r.paths.RELAY_ALIVE);
    // Node has no call to make a FIFO, so the command does it. A plain open for reading would
    // block here because nobody writes, and the check is synchronous, so the whole test would
    // stop.
    execFileSync('mkfifo', [r.paths.RELAY_ALIVE]);
    expect(r.relay.relayPanelIsLive()).toBe(false);
    fs.unlinkSync(r.paths.RELAY_ALIVE);
    fs.mkdirSync(r.paths.RELAY_ALIVE);
    expect(r.relay.relayPanelIsLive()).toBe(false);

    // The heartbeat has age 0 and is an ordinary file, so only the differing owner can make it not
    // live.
    const other = rig({ uid: OTHER });
    other.panel.beat(0);
    expect(other.relay.relayPanelIsLive()).toBe(false);
  });
});

describe('one job through the panel', () => {
  it('writes the request exclusively and owner-only, and resolves with the answer at the next poll', async () => {
    const r = rig();
    const out = r.call('/tmp/stage/ae/scripts/read-effect.jsx');
    // Read without awaiting anything first: the request must already be on disk when `call`
    // returns.
    const req = r.panel.request()!;
    expect(req).toEqual({ id: expect.stringMatching(new RegExp(`^${T0}-[0-9a-z]{1,6}$`)), jsx: '/tmp/stage/ae/scripts/read-effect.jsx' });
    expect(fs.readFileSync(r.paths.RELAY_REQUEST, 'utf8')).toBe(JSON.stringify(req));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(r.paths.RELAY_REQUEST).mode & 0o777).toBe(0o600);
    expect(r.relay.state).toEqual({ relayPendingId: req.id, relayWaiting: true });

    r.panel.take();
    r.panel.answer({ id: req.id, ok: true, result: 42 });
    // One poll interval is enough. The numeric result 42 comes back as the text '42', the answer
    // file is consumed and no timer is left behind.
    await r.clock.advance(100);
    expect(out).toEqual({ value: '42', settled: true });
    expect(fs.existsSync(r.paths.RELAY_DONE)).toBe(false);
    expect(r.relay.state).toEqual({ relayPendingId: null, relayWaiting: false });
    expect(r.clock.pending()).toBe(0);
  });

  // Only a real boolean true counts as success, so 'true' as text fails even with a result beside
  // it. A missing or null result becomes an empty string, and a missing or empty error becomes
  // 'relay failed'.
  it.each<[string, Record<string, unknown>, { value?: string; error?: string }]>([
    ['no result', { ok: true }, { value: '' }],
    ['a null result', { ok: true, result: null }, { value: '' }],
    ['a failure with its error', { ok: false, error: 'FAIL: no comp with Vortane layers in the project' }, { error: 'FAIL: no comp with Vortane layers in the project' }],
    ['a failure with an empty error', { ok: false, error: '' }, { error: 'relay failed' }],
    ['a failure without an error', { ok: false }, { error: 'relay failed' }],
    ['ok given as text', { ok: 'true', result: 'x' }, { error: 'relay failed' }],
  ])('answers %s', async (_what, answer, expected) => {
    const r = rig();
    const out = r.call();
    const { id } = r.panel.take();
    r.panel.answer({ id, ...answer });
    await r.clock.advance(100);
    expect(out).toEqual({ ...expected, settled: true });
  });

  it('accepts a half-written answer at the next poll', async () => {
    const r = rig();
    const out = r.call();
    const { id } = r.panel.take();
    const full = JSON.stringify({ id, ok: true, result: 'applied 4 params' });
    // Twenty characters are the 7 of {"id":" plus the 13 digits of the time, so the cut falls
    // inside the id and the text cannot be parsed. The relay must take that as "not finished yet",
    // not as a failure.
    r.panel.answer(full.slice(0, 20));
    await r.clock.advance(100);
    expect(out.settled).toBe(false);
    r.panel.answer(full);
    await r.clock.advance(100);
    expect(out).toEqual({ value: 'applied 4 params', settled: true });
  });

  it('leaves an answer with another id alone until the time-out', async () => {
    const r = rig();
    const out = r.call();
    r.panel.take();
    r.panel.answer({ id: 'someone-else', ok: true, result: 'not ours' });
    // At exactly the limit the job is still open; the poll 100 ms later is the one that gives up.
    await r.clock.advance(RELAY_TIMEOUT_MS);
    expect(out.settled).toBe(false);
    await r.clock.advance(100);
    expect(out).toEqual({ error: 'relay timed out', settled: true });
    // An answer with a foreign id is neither used nor deleted.
    expect(JSON.parse(fs.readFileSync(r.paths.RELAY_DONE, 'utf8')).id).toBe('someone-else');
  });

  it('keeps a short time-out given as an option and ignores a second argument without one', async () => {
    const r = rig();
    const out = r.call('/s.jsx', { timeoutMs: 250 });
    // Polls fall at 100, 200 and 300 ms, and 300 is the first one past the limit of 250.
    await r.clock.advance(300);
    expect(out).toEqual({ error: 'relay timed out', settled: true });
    // An object without `timeoutMs` leaves the default limit in force. This call can start because
    // the earlier job was never taken and was withdrawn at its time-out.
    const host = r.call('/s.jsx', { processId: 4100, executablePath: 'C:\\AE\\AfterFX.exe' });
    await r.clock.advance(RELAY_TIMEOUT_MS);
    expect(host.settled).toBe(false);
    await r.clock.advance(100);
    expect(host.error).toBe('relay timed out');
  });
});

describe('one job at a time', () => {
  it('refuses a call while another polls, and when a request file is there', async () => {
    const r = rig();
    const first = r.call();
    const second = r.call();
    // Advancing by 0 passes no time but lets the pending rejection reach the outcome record.
    await r.clock.advance(0);
    expect(second).toEqual({ error: UNAVAILABLE, settled: true });
    // The panel only looks at the request here and does not remove it; an answer with the right id
    // settles the job all the same.
    const { id } = r.panel.request()!;
    r.panel.answer({ id, ok: true, result: 'one' });
    await r.clock.advance(100);
    expect(first.value).toBe('one');

    // Nothing the panel took: a request left behind (also someone else's) is never replaced.
    fs.writeFileSync(r.paths.RELAY_REQUEST, '{"id":"left","jsx":"/evil.jsx"}');
    const third = r.call();
    await r.clock.advance(0);
    expect(third).toEqual({ error: UNAVAILABLE, settled: true });
    expect(fs.readFileSync(r.paths.RELAY_REQUEST, 'utf8')).toBe('{"id":"left","jsx":"/evil.jsx"}');
    // A refused call must leave no pending id behind, or later calls would be blocked by a job
    // that never existed.
    expect(r.relay.state).toEqual({ relayPendingId: null, relayWaiting: false });
  });

  it('after a taken job timed out, refuses until its answer arrives, then removes it and proceeds', async () => {
    const r = rig();
    const first = r.call();
    const job = r.panel.take();
    await r.clock.advance(RELAY_TIMEOUT_MS + 100);
    expect(first.error).toBe('relay timed out');
    // The request is gone, so the panel has the job and may still be working on it. The id stays
    // pending to block further jobs, although nobody is waiting for the answer any more.
    expect(r.relay.state).toEqual({ relayPendingId: job.id, relayWaiting: false });

    const refused = r.call();
    await r.clock.advance(0);
    expect(refused).toEqual({ error: UNAVAILABLE, settled: true });
    // The refusal comes before anything is written.
    expect(r.panel.request()).toBeNull();

    r.panel.answer({ id: job.id, ok: true, result: 'late' });
    // Moves the time part of the next id on by one, so the two ids differ even if their random
    // parts should be equal.
    r.clock.now += 1;
    const next = r.call('/next.jsx');
    expect(r.panel.request()).toMatchObject({ jsx: '/next.jsx' });
    expect(r.panel.request()!.id).not.toBe(job.id);
    // The late answer has to be cleared away when the new job starts, so that the mailbox is empty
    // for the new answer.
    expect(fs.existsSync(r.paths.RELAY_DONE)).toBe(false);
    expect(next.settled).toBe(false);
  });

  it('withdraws a job the panel never took, so the next call proceeds at once', async () => {
    const r = rig();
    const first = r.call();
    await r.clock.advance(RELAY_TIMEOUT_MS + 100);
    expect(first.error).toBe('relay timed out');
    // The request was still there at the time-out, so the panel cannot have started it. The relay
    // removes it and forgets the id, unlike with a taken job.
    expect(fs.existsSync(r.paths.RELAY_REQUEST)).toBe(false);
    expect(r.relay.state).toEqual({ relayPendingId: null, relayWaiting: false });
    r.call('/again.jsx');
    expect(r.panel.request()).toMatchObject({ jsx: '/again.jsx' });
  });

  it('makes job ids of the time and a short random part', () => {
    // In base 36, 0.5 is 0.i, because i stands for 18 and 18/36 is one half. The random part can
    // therefore be a single character; longer ones are cut to six.
    expect(relayJobId(T0, () => 0.5)).toBe(`${T0}-i`);
    expect(relayJobId(T0, () => 0.123456789)).toMatch(new RegExp(`^${T0}-[0-9a-z]{6}$`));
  });
});

describe('a hostile shared folder', () => {
  it('refuses the call when the old answer belongs to another account, and writes no request', async () => {
    const r = rig({ uid: OTHER });
    r.panel.answer({ id: 'planted', ok: true, result: 'x' });
    const out = r.call();
    await r.clock.advance(0);
    // This refusal names the file instead of giving the general message, since the user has to
    // remove it by hand.
    expect(out.error).toBe(`The file ${r.paths.RELAY_DONE} belongs to another account. Remove it, then try again.`);
    expect(fs.existsSync(r.paths.RELAY_REQUEST)).toBe(false);
    expect(r.relay.state).toEqual({ relayPendingId: null, relayWaiting: false });
  });

  it('does not write the request through a planted link', async () => {
    const r = rig();
    // The target does not exist, so an ordinary write through the link would create it. Its
    // absence afterwards proves that the link was not followed.
    const target = path.join(r.root, 'victim');
    fs.symlinkSync(target, r.paths.RELAY_REQUEST);
    const out = r.call();
    await r.clock.advance(0);
    expect(out.error).toBe(UNAVAILABLE);
    expect(fs.existsSync(target)).toBe(false);
  });

  // The linked file carries the right id and a valid success, so its content gives no reason to
  // refuse it; the relay has to judge by the kind of file.
  it.each<[string, (p: string, answer: string, root: string) => void]>([
    ['a link to a file with the answer', (p, answer, root) => {
      fs.writeFileSync(path.join(root, 'forged'), answer);
      fs.symlinkSync(path.join(root, 'forged'), p);
    }],
    ['a FIFO', (p) => execFileSync('mkfifo', [p])],
    ['a folder', (p) => fs.mkdirSync(p)],
  ])('does not trust an answer that is %s, and never hangs on it', async (_what, plant) => {
    const r = rig();
    const out = r.call();
    const { id } = r.panel.take();
    plant(r.paths.RELAY_DONE, JSON.stringify({ id, ok: true, result: 'forged' }), r.root);
    // Runs through every poll up to the time-out. With the FIFO, a single blocking read would
    // freeze the test here.
    await r.clock.advance(RELAY_TIMEOUT_MS + 100);
    expect(out).toEqual({ error: 'relay timed out', settled: true });
  });

  it.skipIf(!AS_ROOT)('does not trust an answer of another account with the right id', async () => {
    const r = rig();
    const out = r.call();
    const { id } = r.panel.take();
    r.panel.answer({ id, ok: true, result: 'forged' });
    // Content, id and file type are all right at this point, which leaves the owner as the only
    // difference. The file must also stay where it is.
    fs.chownSync(r.paths.RELAY_DONE, OTHER, OTHER);
    await r.clock.advance(RELAY_TIMEOUT_MS + 100);
    expect(out.error).toBe('relay timed out');
    expect(fs.existsSync(r.paths.RELAY_DONE)).toBe(true);
  });

  it('reads a request replaced by a FIFO at the time-out without hanging, and keeps the job pending', async () => {
    const r = rig();
    const out = r.call();
    const { id } = r.panel.take();
    // At the time-out the relay looks at the request path to learn whether its job was taken. What
    // it finds is not its own request, so it leaves the FIFO alone and keeps treating the job as
    // taken.
    execFileSync('mkfifo', [r.paths.RELAY_REQUEST]);
    await r.clock.advance(RELAY_TIMEOUT_MS + 100);
    expect(out.error).toBe('relay timed out');
    expect(r.relay.state.relayPendingId).toBe(id);
    expect(fs.lstatSync(r.paths.RELAY_REQUEST).isFIFO()).toBe(true);
  });
});

describe('the shell’s main module', () => {
  it('exports the relay, the run entry, the window recovery and the mailbox paths', () => {
    expect(typeof shellMain.runJsxFile).toBe('function');
    expect(typeof shellMain.relayPanelIsLive).toBe('function');
    expect(typeof shellMain.relayViaPanel).toBe('function');
    expect(typeof shellMain.restoreComposerForeground).toBe('function');
    const paths = handoffPaths();
    // The module's constants must equal what `handoffPaths` gives with its default arguments.
    expect([shellMain.RELAY_ALIVE, shellMain.RELAY_REQUEST, shellMain.RELAY_DONE]).toEqual([paths.RELAY_ALIVE, paths.RELAY_REQUEST, paths.RELAY_DONE]);
    expect(path.basename(shellMain.RELAY_REQUEST)).toBe('vortane-cep-relay-request.json');
  });
});
