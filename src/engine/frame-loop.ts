// The gated frame loop on animation-frame callbacks. The clock, timers and
// frame source are injected so the loop can be driven without waiting.
import { BootStamp } from './boot-stamp.ts';
import type { FrameCompletion, TimerSource } from './frame-completion.ts';

/**
 * Two time scales meet here and must not be mixed: now() is compared with _lastTickTime and
 * _lastProgressTime, while wallNow() is compared only with _lastActivityTime in the idle test.
 */
export interface FrameClock extends TimerSource {
  /** High-resolution ms for frame pacing. */
  now(): number;
  /** Wall clock ms for activity. */
  wallNow(): number;
  requestAnimationFrame(cb: (t: number) => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
}

export function defaultFrameClock(): FrameClock {
  const g = globalThis as unknown as {
    requestAnimationFrame?: (cb: (t: number) => void) => number;
    cancelAnimationFrame?: (h: number) => void;
    performance?: { now(): number };
  };
  const now = () => (g.performance ? g.performance.now() : Date.now());
  return {
    now,
    wallNow: () => Date.now(),
    // Without a native requestAnimationFrame a 16 ms timer stands in and passes now() as the
    // callback time. Its handle is then a timer handle, which is why cancelAnimationFrame has a
    // matching clearTimeout branch.
    requestAnimationFrame: (cb) => (g.requestAnimationFrame ? g.requestAnimationFrame(cb) : setTimeout(() => cb(now()), 16)),
    cancelAnimationFrame: (h) => (g.cancelAnimationFrame ? g.cancelAnimationFrame(h as number) : clearTimeout(h as ReturnType<typeof setTimeout>)),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

export const MAX_FRAMES_IN_FLIGHT = 2;
export const STALL_RELEASE_MS = 1000;
export const ERROR_PAUSE_RUN = 120;
export const ERROR_LOG_EVERY = 30;

export type PauseReason = 'manual' | 'idle' | 'error' | 'hidden';

export interface LoopHost {
  _clock: FrameClock;
  _frameId: unknown;
  _paused: boolean;
  _pauseReason: PauseReason | null;
  _lastActivityTime: number;
  _lastTickTime: number;
  _lastProgressTime: number;
  _framesInFlight: number;
  _frameErrorRun: number;
  idleTimeoutMs: number;
  frameRate: number;
  _frameCompletion: FrameCompletion;
  device: GPUDevice | null;
  pause(reason?: PauseReason): void;
  _frame(): void;
  _onAnimationFrame(t: number): void;
  _log: { warn(m: string): void; error(m: string, e?: unknown): void };
}

export function frameInterval(frameRate: number): number {
  // A rate of 0 or NaN falls back to 30, giving 33.3 ms instead of an unusable interval; 60 gives
  // 16.7 ms.
  return 1000 / (frameRate || 30);
}

/** Counts one frame error: logs the first and every ERROR_LOG_EVERY-th, pauses with "error" after ERROR_PAUSE_RUN in a row. */
export function noteFrameError(host: Pick<LoopHost, '_frameErrorRun' | '_log' | 'pause'>, err: unknown): void {
  host._frameErrorRun++;
  const run = host._frameErrorRun;
  if (run === 1 || run % ERROR_LOG_EVERY === 0) host._log.error(`[vortane] render frame failed (${run} in a row)`, err);
  // With the limits above, errors 1, 30, 60, 90 and 120 are logged and the 120th pauses. The run
  // is zeroed first, so a restarted loop gets a full run before it pauses again.
  if (run >= ERROR_PAUSE_RUN) {
    host._frameErrorRun = 0;
    host.pause('error');
  }
}

/** Resets the gate so the first callback after a start draws. */
export function resetFrameGate(host: LoopHost): void {
  const now = host._clock.now();
  host._framesInFlight = 0;
  // Back-dating by one interval makes the next pacing test compare at least a full interval, so it
  // does not return early.
  host._lastTickTime = now - frameInterval(host.frameRate);
  host._lastProgressTime = now;
}

/** One animation-frame callback: idle test, pacing, the in-flight gate, the frame. */
export function runAnimationFrame(host: LoopHost): void {
  const clock = host._clock;
  // This test comes before the next callback is requested, so an idle pause ends the chain here. A
  // timeout of 0 or less turns it off.
  if (!host._paused && host.idleTimeoutMs > 0 && clock.wallNow() - host._lastActivityTime > host.idleTimeoutMs) {
    host.pause('idle');
    return;
  }
  // Requested before any drawing, so the pacing and gate returns below, or a throwing frame, do
  // not stop the loop.
  host._frameId = clock.requestAnimationFrame((t) => host._onAnimationFrame(t));
  BootStamp.markOnce('firstRAF');
  const interval = frameInterval(host.frameRate);
  const now = clock.now();
  if (now - host._lastTickTime < interval) return;
  if (host._framesInFlight >= MAX_FRAMES_IN_FLIGHT) {
    if (now - host._lastProgressTime > STALL_RELEASE_MS) {
      host._log.warn(
        `[vortane] render loop stalled ${Math.round(now - host._lastProgressTime)}ms with ${host._framesInFlight} frames in flight — releasing the gate`,
      );
      host._framesInFlight = 0;
      host._lastProgressTime = now;
      host._lastTickTime = now;
    }
    return;
  }
  // Stepping by the interval instead of jumping to now keeps the average rate. With a 33.3 ms
  // interval and a callback 40 ms after the last tick, the next frame is due at 66.7, not 73.3.
  host._lastTickTime += interval;
  // After a long gap the backlog is dropped, so missed frames are not drawn in a burst.
  if (now - host._lastTickTime > 4 * interval) host._lastTickTime = now;
  host._lastProgressTime = now;
  host._framesInFlight++;
  let left = false;
  const leave = () => {
    if (left) return;
    left = true;
    // The clamp matters when a stall release or resetFrameGate has already zeroed the count before
    // this frame finishes.
    host._framesInFlight = Math.max(0, host._framesInFlight - 1);
  };
  try {
    host._frame();
  } catch (err) {
    leave();
    host._frameCompletion.frameFailed();
    noteFrameError(host, err);
    return;
  }
  host._frameErrorRun = 0;
  try {
    const done = host.device?.queue.onSubmittedWorkDone();
    // A rejected promise also gives the slot back; otherwise two such frames would hold the gate
    // shut until the stall release.
    if (done) done.then(leave, leave);
    else leave();
  } catch {
    leave();
  }
}
