// Runs the real shell (fixtures/shell-entry.ts) as a child process and talks to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { browserPidOf } from './x11.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = join(ROOT, 'test', 'composer', 'fixtures', 'shell-entry.ts');

// Waits only catch a shell that hangs: on a loaded machine an answer may take long.
export const SHELL_WAIT_MS = 300_000;

/**
 * An unprompted message is recognised by its `event`, an answer by the `id` of the request it
 * belongs to.
 */
export type ShellMessage = Record<string, unknown> & { event?: string; id?: number };

/**
 * The child takes one JSON request per line on stdin. On stdout, a line starting with "@@" carries
 * a JSON message and other lines are plain log text. Both kinds go into `output`, so a failure can
 * show them in order.
 */
export class ShellProcess {
  readonly proc: ChildProcess;
  readonly messages: ShellMessage[] = [];
  readonly output: string[] = [];
  readonly exited: Promise<number | null>;
  private waiters: { pred: (m: ShellMessage) => boolean; resolve: (m: ShellMessage) => void }[] = [];
  private nextId = 1;

  constructor(appFolder: string, env: NodeJS.ProcessEnv, args: string[] = []) {
    this.proc = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--app-folder', appFolder, ...args], {
      cwd: ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let pending = '';
    this.proc.stdout!.setEncoding('utf8');
    this.proc.stdout!.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the rest is kept until its newline comes. For
      // example '@@{"id":' followed by '1}\n' gives one line, parsed after the second chunk.
      pending += chunk;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        this.output.push(line);
        if (!line.startsWith('@@')) continue;
        const msg = JSON.parse(line.slice(2)) as ShellMessage;
        this.messages.push(msg);
        // A waiter that matches is resolved and dropped, the others stay. One message can satisfy
        // several waiters.
        this.waiters = this.waiters.filter((w) => {
          if (!w.pred(msg)) return true;
          w.resolve(msg);
          return false;
        });
      }
    });
    this.proc.stderr!.setEncoding('utf8');
    this.proc.stderr!.on('data', (chunk: string) => this.output.push(...chunk.split('\n').filter((l) => l && !l.includes('dbus'))));
    // The code is null when a signal ended the process, as after kill().
    this.exited = new Promise((resolve) => this.proc.once('exit', (code) => resolve(code)));
  }

  /** Resolves with the first message (already seen or coming) that matches. */
  waitFor(pred: (m: ShellMessage) => boolean, timeoutMs = SHELL_WAIT_MS, what = 'message'): Promise<ShellMessage> {
    // Earlier messages count too, and the oldest match wins. To wait for a repeat of an event, the
    // predicate must tell it apart from the first one.
    const seen = this.messages.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}; output:\n${this.output.slice(-30).join('\n')}`)), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  waitEvent(event: string, extra: (m: ShellMessage) => boolean = () => true, timeoutMs?: number): Promise<ShellMessage> {
    return this.waitFor((m) => m.event === event && extra(m), timeoutMs, `event ${event}`);
  }

  async request(op: string, code?: string): Promise<unknown> {
    // Each request takes a fresh id, so overlapping requests get their own answers whatever order
    // those arrive in.
    const id = this.nextId++;
    this.proc.stdin!.write(JSON.stringify({ id, op, code }) + '\n');
    const answer = await this.waitFor((m) => m.id === id, SHELL_WAIT_MS, `answer to ${op}`);
    if (!answer.ok) throw new Error(String(answer.error));
    return answer.value;
  }

  evalInPage(code: string): Promise<unknown> {
    return this.request('eval', code);
  }

  /** Kills the shell and the browser it started (which would otherwise outlive it), and waits for both. */
  async kill(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    // The lookup starts from the shell's pid, so it has to come before the shell is killed.
    const browser = browserPidOf(this.proc.pid!);
    this.proc.kill('SIGKILL');
    await this.exited;
    if (browser === null) return;
    try {
      process.kill(browser, 'SIGKILL');
    } catch {
      return; // already gone
    }
    // Signal 0 delivers nothing and throws once the process is gone. 100 rounds of 50 ms bound
    // this wait at about 5 seconds.
    for (let i = 0; i < 100; i++) {
      try {
        process.kill(browser, 0);
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
