// The session draft: the current look kept beside the libraries so an unsaved
// look survives every close, and the close hold that asks the page for it first.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { NO_LAST_GOOD, atomicWriteJson, recoverLastGood, type AtomicWriteOptions, type LastGoodResult } from './atomic-write.ts';
import type { RuntimeWindow } from './runtime/types.ts';

/**
 * Milliseconds flushComposerSession waits for the page before it answers false; without this cap,
 * a page that never answers would keep its window from closing.
 */
export const SESSION_FLUSH_TIMEOUT_MS = 1500;

export function sessionDir(home: string = homedir()): string {
  return join(home, 'Documents', 'Vortane');
}

export function sessionFile(home: string = homedir()): string {
  return join(sessionDir(home), 'composer-session.tkx');
}

export type SessionSaveResult = { ok: true; path: string } | { ok: false; error: string };
export type SessionLoadResult = { ok: true; tkx: Record<string, unknown>; path: string } | { ok: false; error: string };

/**
 * An array is also an object to typeof, so it is ruled out by name. Only the `_format` marker is
 * checked; the other fields stay unknown, which is why writeSessionTkx tests name and category
 * itself.
 */
function isTkxValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { _format?: unknown })._format === 'tkx';
}

/**
 * Used as the validator for recovered copies too, so text that doesn't parse counts as "not a
 * preset" instead of throwing.
 */
export function isTkxText(text: string): boolean {
  try {
    return isTkxValue(JSON.parse(text));
  } catch {
    return false;
  }
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

export interface SessionOptions {
  home?: string;
  now?: () => Date;
  write?: AtomicWriteOptions;
}

/** Throws on a write failure; the bridge turns that into a result record. */
export function writeSessionTkx(doc: unknown, options: SessionOptions = {}): SessionSaveResult {
  if (!isTkxValue(doc)) return { ok: false, error: 'not a tkx preset' };
  const file = sessionFile(options.home);
  try {
    mkdirSync(sessionDir(options.home), { recursive: true });
  } catch {
    /* the write below reports it */
  }
  // The spread comes first so the fields below win over those in `doc`. `_format` passes through
  // untouched, which lets the saved file pass isTkxText when it is read back. A name of "" or 42
  // becomes the default.
  const stamped = {
    ...doc,
    _session: true,
    _savedAt: (options.now?.() ?? new Date()).toISOString(),
    name: nonEmptyText(doc.name) ? doc.name : 'Zeverire Session',
    category: nonEmptyText(doc.category) ? doc.category : 'Session',
  };
  atomicWriteJson(file, stamped, options.write);
  return { ok: true, path: file };
}

export function readSessionTkx(options: SessionOptions = {}): SessionLoadResult {
  const file = sessionFile(options.home);
  // Passes the same `fs` override that the write options carry, and accepts a last good copy only
  // if it passes isTkxText.
  const recover = (): LastGoodResult => recoverLastGood(file, { validate: isTkxText, fs: options.write?.fs });
  // Nothing to recover is "no session"/"invalid session"; a restore that failed says why.
  const refusal = (last: { error: string }, nothing: string) => ({ ok: false as const, error: last.error === NO_LAST_GOOD ? nothing : last.error });
  try {
    let text: string;
    // A missing file and a damaged one both go through recovery; they differ only in the error
    // given when there is nothing to recover.
    if (existsSync(file)) {
      text = readFileSync(file, 'utf8');
      if (!isTkxText(text)) {
        const last = recover();
        if (!last.ok) return refusal(last, 'invalid session');
        text = last.text;
      }
    } else {
      const last = recover();
      if (!last.ok) return refusal(last, 'no session');
      text = last.text;
    }
    const value: unknown = JSON.parse(text);
    // Narrows the parsed value for the return below, and holds recovered text to the same check as
    // text read straight from the file.
    if (!isTkxValue(value)) return { ok: false, error: 'invalid session' };
    return { ok: true, tkx: value, path: file };
  } catch (err) {
    // Read errors, such as a file removed between the existence check and the read, become a
    // result record, so callers need no try block.
    return { ok: false, error: (err as Error).message };
  }
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Evaluates to true only after the page's hook has been awaited. A page without the hook gives
 * false at once instead of using up the time limit.
 */
const FLUSH_SCRIPT = `(async () => {
  if (typeof globalThis.__vortaneFlushSession !== 'function') return false;
  await globalThis.__vortaneFlushSession();
  return true;
})()`;

/** True when the page's hook ran to its end; false on no window, no hook, a failure or the cap. */
export function flushComposerSession(win: RuntimeWindow | null | undefined, timers: Timers = realTimers): Promise<boolean> {
  if (!win || win.isDestroyed()) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    // The script's answer and the timer race; the first to arrive settles the promise and later
    // calls do nothing.
    const done = (v: boolean) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(v);
    };
    const timer = timers.setTimeout(() => done(false), SESSION_FLUSH_TIMEOUT_MS);
    win.executeJavaScript(FLUSH_SCRIPT).then(
      (v) => done(v === true),
      (err: unknown) => {
        // Once the time limit has passed, a late rejection is expected and isn't logged.
        if (!settled) console.warn('[composer] session flush failed:', err instanceof Error ? err.message : String(err));
        done(false);
      },
    );
  });
}

export function attachSessionFlushOnClose(win: RuntimeWindow, timers: Timers = realTimers): void {
  win.on('close', (event) => {
    // Second pass: the close() call below fires this event again, and the latch lets it through.
    // Without it the window would be held forever.
    if (win.__sessionSaved) return;
    event.preventDefault();
    // A repeated close request during the flush is still held back, but starts no second flush.
    if (win.__sessionFlushing) return;
    win.__sessionFlushing = true;
    flushComposerSession(win, timers)
      .catch(() => false)
      .then(() => {
        // Set whether or not the flush succeeded, and before close(), since that call runs this
        // listener again.
        win.__sessionSaved = true;
        win.__sessionFlushing = false;
        if (!win.isDestroyed()) win.close();
      });
  });
}
