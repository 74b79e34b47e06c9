// The After Effects check and the host watchdog: once After Effects has been
// seen, two misses in a row save the draft, close the composer and quit.
import { execFile } from 'node:child_process';
import type { Runtime, RuntimeWindow } from './runtime/types.ts';

export const AE_CHECK_TIMEOUT_MS = 5000;
export const AE_POLL_MS = 2500;
export const MISS_BEFORE_QUIT = 2;
export const QUIT_AFTER_CLOSE_MS = 300;

export interface RunResult {
  /** Exit code; null when the command could not run or was stopped. */
  code: number | null;
  stdout: string;
}

export type ProcessRunner = (cmd: string, args: string[], timeoutMs: number) => Promise<RunResult>;

export const runProcess: ProcessRunner = (cmd, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(cmd, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      if (!err) return resolve({ code: 0, stdout: String(stdout) });
      const code = typeof (err as NodeJS.ErrnoException & { code?: unknown }).code === 'number' && !err.killed ? (err.code as unknown as number) : null;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });

export async function isAfterEffectsRunning(run: ProcessRunner = runProcess, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  try {
    if (platform === 'win32') {
      // tasklist exits with 0 whether or not a process matched: read its output.
      const r = await run('tasklist', ['/FI', 'IMAGENAME eq AfterFX.exe', '/NH'], AE_CHECK_TIMEOUT_MS);
      return r.code === 0 && r.stdout.toLowerCase().includes('afterfx.exe');
    }
    // Exact process name: helpers carry the path in their arguments and outlive it.
    const r = await run('pgrep', ['-x', 'After Effects'], AE_CHECK_TIMEOUT_MS);
    return r.code === 0;
  } catch {
    return false;
  }
}

export interface Clock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export const realClock: Clock = {
  setInterval: (fn, ms) => {
    const h = setInterval(fn, ms);
    h.unref();
    return h;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

export interface WatchdogDeps {
  runtime: Runtime;
  env: NodeJS.ProcessEnv;
  isRunning: () => Promise<boolean>;
  flush: (win: RuntimeWindow) => Promise<boolean>;
  clock?: Clock;
}

export interface WatchdogState {
  sawAe: boolean;
  missStreak: number;
  fired: boolean;
}

export function createAeHostWatchdog(deps: WatchdogDeps): { start(): void; state: WatchdogState } {
  const clock = deps.clock ?? realClock;
  const state: WatchdogState = { sawAe: false, missStreak: 0, fired: false };
  let started = false;
  let poll: unknown = null;

  const fire = async () => {
    state.fired = true;
    clock.clearInterval(poll);
    console.log('[composer] After Effects quit — saving session and closing Zeverire');
    const wins = deps.runtime.getAllWindows();
    await Promise.all(wins.map((w) => deps.flush(w).catch(() => false)));
    for (const w of wins) {
      w.__sessionSaved = true;
      try {
        if (!w.isDestroyed()) w.close();
      } catch {
        /* closing is best effort */
      }
    }
    clock.setTimeout(() => deps.runtime.app.quit(), QUIT_AFTER_CLOSE_MS);
  };

  const check = () => {
    // A failed check counts as a miss.
    deps.isRunning().catch(() => false).then(
      (running) => {
        if (state.fired) return;
        if (running) {
          state.sawAe = true;
          state.missStreak = 0;
          return;
        }
        if (!state.sawAe) return;
        state.missStreak += 1;
        if (state.missStreak >= MISS_BEFORE_QUIT) void fire();
      },
      () => {},
    );
  };

  return {
    state,
    start() {
      if (started) return;
      started = true;
      if (deps.env.VORTANE_COMPOSER_KEEP_OPEN === '1') {
        console.log('[composer] AE host watchdog off (VORTANE_COMPOSER_KEEP_OPEN=1)');
        return;
      }
      poll = clock.setInterval(check, AE_POLL_MS);
    },
  };
}
