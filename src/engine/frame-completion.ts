// Lets a caller wait until the next frame's GPU work is done.

export type FrameStatus = 'rendered' | 'timeout' | 'gpu-error' | 'frame-error' | 'device-lost' | 'superseded' | (string & {});

export interface FrameWaitResult {
  status: FrameStatus;
}

export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: TimerSource = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

interface PendingWait {
  resolve: (r: FrameWaitResult) => void;
  submitted: boolean;
  timer: unknown;
}

export const DEFAULT_FRAME_WAIT_MS = 30000;

/**
 * Holds at most one wait. Its promise resolves with a status on failure as well and does not
 * reject, so callers must look at the status.
 */
export class FrameCompletion {
  pending: PendingWait | null = null;
  lost = false;

  constructor(private timers: TimerSource = globalTimers) {}

  wait(timeoutMs = DEFAULT_FRAME_WAIT_MS): Promise<FrameWaitResult> {
    // An older wait is resolved as superseded before the new one takes its place, so its caller is
    // not left hanging.
    this.cancel('superseded');
    if (this.lost) return Promise.resolve({ status: 'device-lost' });
    return new Promise((resolve) => {
      const rec: PendingWait = { resolve, submitted: false, timer: null };
      rec.timer = this.timers.setTimeout(() => this._finish(rec, 'timeout'), timeoutMs);
      this.pending = rec;
    });
  }

  submitted(queue: Pick<GPUQueue, 'onSubmittedWorkDone'>): void {
    const rec = this.pending;
    if (!rec || rec.submitted) return;
    // Set before the queue is asked, so later submits do not register again and a frame error
    // after this point no longer ends the wait.
    rec.submitted = true;
    try {
      queue.onSubmittedWorkDone().then(
        () => this._finish(rec, 'rendered'),
        () => this._finish(rec, 'gpu-error'),
      );
    } catch {
      this._finish(rec, 'gpu-error');
    }
  }

  frameFailed(): void {
    const rec = this.pending;
    if (rec && !rec.submitted) this._finish(rec, 'frame-error');
  }

  deviceLost(): void {
    this.lost = true;
    this.cancel('device-lost');
  }

  cancel(status: FrameStatus = 'superseded'): void {
    if (this.pending) this._finish(this.pending, status);
  }

  private _finish(rec: PendingWait, status: FrameStatus): void {
    // A late callback finds another record or null here and does nothing. Without the check, GPU
    // work finishing after a timeout could resolve a newer wait.
    if (this.pending !== rec) return;
    this.timers.clearTimeout(rec.timer);
    this.pending = null;
    rec.resolve({ status });
  }
}
