// The Navigator panel's relay: a job file the panel takes and evaluates inside
// After Effects, an answer file it writes back, and a heartbeat it touches
// while it can take jobs. One job at a time; a second call is refused, never
// queued. Outside Windows the mailbox lies in the shared /tmp, so only regular
// files of this account count, opened without following links or blocking.
import {
  HANDOFF,
  createOwnFile,
  currentOwner,
  entryExists,
  ownFileMtimeMs,
  readOwnFile,
  removeOwnFile,
  type HandoffOwner,
  type HandoffPaths,
} from './vortane-temp.ts';

export const RELAY_ALIVE_MS = 2000;
export const RELAY_TIMEOUT_MS = 30_000;
export const RELAY_POLL_MS = 100;

export const RELAY_UNAVAILABLE = 'The After Effects script relay is unavailable. Try again.';
export const RELAY_TIMED_OUT = 'relay timed out';
export const RELAY_FAILED = 'relay failed';

export interface RelayTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PanelRelayDeps {
  paths: Pick<HandoffPaths, 'RELAY_ALIVE' | 'RELAY_REQUEST' | 'RELAY_DONE'>;
  owner: HandoffOwner;
  now: () => number;
  timers: RelayTimers;
}

export interface PanelRelayState {
  /** The job handed to the panel and not answered yet. */
  relayPendingId: string | null;
  /** True while a call polls for its answer. */
  relayWaiting: boolean;
}

export interface PanelRelay {
  readonly state: PanelRelayState;
  relayPanelIsLive(): boolean;
  /** A second argument without `timeoutMs` (the Windows dispatcher passes the host) leaves the default. */
  relayViaPanel(jsxPath: string, options?: unknown): Promise<string>;
}

interface Answer {
  id: unknown;
  ok: unknown;
  result: unknown;
  error: unknown;
}

function parseJsonObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A file of ours that parses, or null: missing, half-written, planted and foreign files all read as nothing. */
function readTrusted(p: string, owner: HandoffOwner): Record<string, unknown> | null {
  try {
    return parseJsonObject(readOwnFile(p, owner));
  } catch {
    return null;
  }
}

export function relayJobId(now: number, random: () => number = Math.random): string {
  return `${now}-${random().toString(36).slice(2, 8)}`;
}

function timeoutOf(options: unknown): number {
  const t = (options as { timeoutMs?: unknown } | null | undefined)?.timeoutMs;
  return typeof t === 'number' && Number.isFinite(t) && t >= 0 ? t : RELAY_TIMEOUT_MS;
}

export function createPanelRelay(deps: PanelRelayDeps): PanelRelay {
  const { paths, owner, now, timers } = deps;
  const state: PanelRelayState = { relayPendingId: null, relayWaiting: false };

  const relayPanelIsLive = (): boolean => {
    const mtime = ownFileMtimeMs(paths.RELAY_ALIVE, owner);
    return mtime !== null && now() - mtime < RELAY_ALIVE_MS;
  };

  const relayViaPanel = (jsxPath: string, options?: unknown): Promise<string> => {
    const timeoutMs = timeoutOf(options);
    // 1. A job the panel took after its caller gave up is released once its answer is there.
    if (state.relayPendingId !== null && !state.relayWaiting) {
      const answer = readTrusted(paths.RELAY_DONE, owner);
      if (answer && answer.id === state.relayPendingId) state.relayPendingId = null;
    }
    // 2.
    let requestThere: boolean;
    try {
      requestThere = entryExists(paths.RELAY_REQUEST);
    } catch (e) {
      return Promise.reject(e);
    }
    if (state.relayPendingId !== null || requestThere) return Promise.reject(new Error(RELAY_UNAVAILABLE));
    // 3.
    const id = relayJobId(now());
    state.relayPendingId = id;
    state.relayWaiting = true;
    const release = () => {
      state.relayPendingId = null;
      state.relayWaiting = false;
    };
    try {
      // 4. The previous job's answer must not pass for this one's; one of another account refuses the call.
      removeOwnFile(paths.RELAY_DONE, owner);
      // 5. Exclusive: never over an existing entry, never through a link.
      createOwnFile(paths.RELAY_REQUEST, JSON.stringify({ id, jsx: jsxPath }));
    } catch (e) {
      release();
      return Promise.reject(e);
    }
    const started = now();

    return new Promise<string>((resolve, reject) => {
      const poll = () => {
        // 6.
        const answer = readTrusted(paths.RELAY_DONE, owner) as Answer | null;
        if (answer && answer.id === id) {
          release();
          try {
            removeOwnFile(paths.RELAY_DONE, owner);
          } catch {
            /* read already; the next call's step 4 removes it */
          }
          if (answer.ok === true) resolve(answer.result == null ? '' : String(answer.result));
          else reject(new Error(answer.error == null || String(answer.error) === '' ? RELAY_FAILED : String(answer.error)));
          return;
        }
        // 7.
        if (now() - started > timeoutMs) {
          state.relayWaiting = false;
          const request = readTrusted(paths.RELAY_REQUEST, owner);
          if (request && request.id === id) {
            // Never taken: withdraw it, so the next call can go at once.
            try {
              removeOwnFile(paths.RELAY_REQUEST, owner);
            } catch {
              /* nothing to withdraw that is ours */
            }
            state.relayPendingId = null;
          }
          reject(new Error(RELAY_TIMED_OUT));
          return;
        }
        timers.setTimeout(poll, RELAY_POLL_MS);
      };
      timers.setTimeout(poll, RELAY_POLL_MS);
    });
  };

  return { state, relayPanelIsLive, relayViaPanel };
}

const defaultRelay = createPanelRelay({
  paths: HANDOFF,
  owner: currentOwner(),
  now: () => Date.now(),
  timers: {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
});

/** The shell's relay over the mailbox in the temp root. */
export const relayState: PanelRelayState = defaultRelay.state;

export function relayPanelIsLive(): boolean {
  return defaultRelay.relayPanelIsLive();
}

export function relayViaPanel(jsxPath: string, options?: unknown): Promise<string> {
  return defaultRelay.relayViaPanel(jsxPath, options);
}
