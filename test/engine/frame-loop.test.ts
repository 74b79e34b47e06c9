/*
 * Drives the render loop and the frame-completion wait by hand, on a fake clock and without a GPU.
 * loopEngine builds a Renderer, swaps _frame for a counter that can throw, and gives it a device
 * holding nothing but a queue. The loop tests then move the clock and read the frame count, the
 * log lines and the pause reports. Completion promises settle as real microtasks, so a test that
 * needs frames to finish has to await between steps, while in a synchronous one they stay in
 * flight.
 */
import { describe, expect, it } from 'vitest';
import { Renderer } from '../../src/engine/renderer.ts';
import { FrameCompletion } from '../../src/engine/frame-completion.ts';
import type { FrameClock } from '../../src/engine/frame-loop.ts';

/** A clock whose time, timers and animation frames move only when the test says so. */
class FakeClock implements FrameClock {
  t = 1000;
  wall = 5_000_000;
  private rafs = new Map<number, (t: number) => void>();
  private timers = new Map<number, { at: number; fn: () => void }>();
  /**
   * Frames and timers share this counter, so handles are unique across both and start at 1, never
   * 0.
   */
  private seq = 0;
  now = () => this.t;
  wallNow = () => this.wall;
  requestAnimationFrame = (cb: (t: number) => void) => {
    this.rafs.set(++this.seq, cb);
    return this.seq;
  };
  cancelAnimationFrame = (h: unknown) => void this.rafs.delete(h as number);
  setTimeout = (fn: () => void, ms: number) => {
    this.timers.set(++this.seq, { at: this.t + ms, fn });
    return this.seq;
  };
  clearTimeout = (h: unknown) => void this.timers.delete(h as number);
  get pendingFrames() {
    return this.rafs.size;
  }
  /** Advances by ms and delivers one animation-frame callback. */
  frame(ms: number) {
    this.advance(ms);
    // The map is copied and emptied before the callbacks run, so a frame requested inside one
    // waits for the next call.
    const entries = [...this.rafs];
    this.rafs.clear();
    for (const [, cb] of entries) cb(this.t);
  }
  advance(ms: number) {
    this.t += ms;
    this.wall += ms;
    // Iterates over a copy, so a timer started inside a callback waits for the next advance, even
    // with a delay of 0.
    for (const [h, timer] of [...this.timers]) {
      if (timer.at <= this.t) {
        this.timers.delete(h);
        timer.fn();
      }
    }
  }
}

const noCanvas = { width: 1, height: 1, getContext: () => null };

function loopEngine(opts: { completes?: boolean } = {}) {
  const clock = new FakeClock();
  const lines: string[] = [];
  const r = new Renderer(noCanvas, {
    gpu: null,
    clock,
    search: '',
    log: { log: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) },
  });
  let frames = 0;
  let fail = false;
  r._frame = () => {
    frames++;
    if (fail) throw new Error('boom');
  };
  const never = new Promise<undefined>(() => {});
  // a queue that reports completion at once, or never
  r.device = { queue: { onSubmittedWorkDone: () => (opts.completes === false ? never : Promise.resolve(undefined)) } } as unknown as GPUDevice;
  const pauses: [boolean, string | null][] = [];
  r.onPausedChange = (p, why) => pauses.push([p, why]);
  return {
    r,
    clock,
    lines,
    pauses,
    frames: () => frames,
    failing: (on: boolean) => (fail = on),
  };
}

/**
 * A real zero-delay timer runs after the pending microtasks, so the loop has handled the completed
 * work before the next frame.
 */
const flush = () => new Promise((res) => setTimeout(res, 0));

describe('gated frame loop', () => {
  it('draws on every other callback for a 30 fps look on a 60 Hz source', async () => {
    const h = loopEngine();
    h.r.start();
    for (let i = 0; i < 4; i++) {
      h.clock.frame(1000 / 60);
      await flush();
    }
    const before = h.frames();
    for (let i = 0; i < 20; i++) {
      // Intervals alternate between about 16.66 and 16.68 ms, two adding up to 33.33, so the draw
      // decision has to tolerate tiny deviations to give exactly 10 draws in 20 callbacks.
      h.clock.frame(1000 / 60 + (i % 2 ? 0.01 : -0.01));
      await flush();
    }
    expect(h.frames() - before).toBe(10);
    expect(h.pauses).toEqual([[false, null]]);
  });

  it('pauses with "error" after 120 failing frames, logging failures 1, 30, 60, 90 and 120', () => {
    const h = loopEngine();
    h.failing(true);
    h.r.start();
    // 33.43 ms is just over one 30 fps interval, so each callback may draw. Nothing is awaited, so
    // reaching 120 also shows that failed frames do not stay in flight and block the loop. The
    // last 10 calls find no callback to run.
    for (let i = 0; i < 130; i++) h.clock.frame(1000 / 30 + 0.1);
    expect(h.frames()).toBe(120);
    expect(h.lines).toEqual([30, 60, 90, 120].reduce((l, n) => [...l, `[vortane] render frame failed (${n} in a row)`], ['[vortane] render frame failed (1 in a row)']));
    expect([h.r.paused, h.r.pauseReason, h.r._frameErrorRun, h.clock.pendingFrames]).toEqual([true, 'error', 0, 0]);
    expect(h.pauses.at(-1)).toEqual([true, 'error']);
  });

  it('pauses "idle" after the time-out and wakes on activity; a time-out of 0 never idles', () => {
    const h = loopEngine();
    h.r.idleTimeoutMs = 60000;
    h.r.start();
    h.clock.frame(59000);
    expect(h.r.paused).toBe(false);
    // 59,000 + 2000 = 61,000 ms since the start, past the limit of 60,000.
    h.clock.frame(2000);
    expect([h.r.paused, h.r.pauseReason, h.clock.pendingFrames]).toEqual([true, 'idle', 0]);
    h.r.bumpActivity();
    expect([h.r.paused, h.r.pauseReason, h.clock.pendingFrames]).toEqual([false, null, 1]);
    const z = loopEngine();
    z.r.idleTimeoutMs = 0;
    z.r.start();
    z.clock.frame(10_000_000);
    expect(z.r.paused).toBe(false);
  });

  it('releases a stalled gate after one second with the warning and keeps drawing', () => {
    const h = loopEngine({ completes: false });
    h.r.start();
    for (let i = 0; i < 6; i++) h.clock.frame(1000 / 30 + 0.1);
    // Two frames may be in flight; with neither completing, callbacks 3 to 6 draw nothing.
    expect([h.frames(), h.r._framesInFlight]).toEqual([2, 2]);
    expect(h.lines).toEqual([]);
    h.clock.frame(1000);
    // The stall is counted from the second draw: four blocked callbacks of 33.43 ms plus 1000 ms
    // give 1134 ms.
    expect(h.lines).toEqual([`[vortane] render loop stalled ${Math.round(4 * (1000 / 30 + 0.1) + 1000)}ms with 2 frames in flight — releasing the gate`]);
    h.clock.frame(1000 / 30 + 0.1);
    expect(h.frames()).toBe(3);
  });

  it('a page pause "hidden" is only lifted by resume; bumpActivity just records activity', () => {
    const h = loopEngine();
    h.r.start();
    h.r.pause('hidden');
    h.clock.advance(500);
    h.r.bumpActivity();
    // Activity is stamped with the wall time, here 5,000,500, not with now, which reads 1500.
    expect([h.r.paused, h.r.pauseReason, h.r._lastActivityTime]).toEqual([true, 'hidden', h.clock.wall]);
    h.r.resume();
    expect([h.r.paused, h.clock.pendingFrames]).toEqual([false, 1]);
    h.r.pause();
    expect(h.r.pauseReason).toBe('manual');
    h.r.stop();
    expect(h.r._frameId).toBeNull();
    // Two [false, null] entries stand between the pauses, so a listener must accept repeats; stop
    // adds no entry.
    expect(h.pauses).toEqual([[false, null], [true, 'hidden'], [false, null], [false, null], [true, 'manual']]);
  });
});

describe('FrameCompletion', () => {
  const clock = () => new FakeClock();
  it('resolves "rendered" once the submitted work is done, "superseded" for a replaced wait', async () => {
    const fc = new FrameCompletion(clock());
    const first = fc.wait();
    // Replaces the first wait, so the submit below can render only this one.
    const second = fc.wait();
    fc.submitted({ onSubmittedWorkDone: () => Promise.resolve(undefined) });
    expect(await first).toEqual({ status: 'superseded' });
    expect(await second).toEqual({ status: 'rendered' });
  });

  it.each([
    ['timeout', (fc: FrameCompletion, c: FakeClock) => c.advance(30001)],
    ['frame-error', (fc: FrameCompletion) => fc.frameFailed()],
    ['gpu-error', (fc: FrameCompletion) => fc.submitted({ onSubmittedWorkDone: () => Promise.reject(new Error('x')) })],
    ['gpu-error', (fc: FrameCompletion) => fc.submitted({ onSubmittedWorkDone: () => { throw new Error('x'); } })],
    ['device-lost', (fc: FrameCompletion) => fc.deviceLost()],
    ['cancelled', (fc: FrameCompletion) => fc.cancel('cancelled')],
  ] as const)('finishes "%s"', async (status, act) => {
    const c = clock();
    const fc = new FrameCompletion(c);
    const p = fc.wait();
    // A queue that rejects and one that throws synchronously end in the same status. The time-out
    // case works because the deadline runs on the clock given to the constructor.
    act(fc, c);
    expect(await p).toEqual({ status });
    expect(fc.pending).toBeNull();
  });

  it('after device loss every wait resolves at once; a submitted wait ignores a late frame failure', async () => {
    const fc = new FrameCompletion(clock());
    fc.deviceLost();
    expect(await fc.wait()).toEqual({ status: 'device-lost' });
    const live = new FrameCompletion(clock());
    const p = live.wait();
    live.submitted({ onSubmittedWorkDone: () => Promise.resolve(undefined) });
    // Once the work is submitted the outcome belongs to the queue, so a failure reported later
    // must not overwrite it.
    live.frameFailed();
    expect(await p).toEqual({ status: 'rendered' });
  });
});
