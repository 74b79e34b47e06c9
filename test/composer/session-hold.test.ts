/*
 * Checks the close hold on a fake window with a hand-driven clock, so no browser runs and no real
 * time passes. windowWithHook attaches the hold to a window whose page script answers in one of
 * four ways. The close tests then request a close and either let pending promises settle or move
 * the clock. What the hold did is read back from the window's own fields and from the count of
 * script runs. The last test calls the flush directly, without a close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachSessionFlushOnClose, flushComposerSession } from '../../composer/session-draft.ts';
import { FakeRuntime, ManualClock, flushPromises } from './fake-runtime.ts';

function windowWithHook(hook: 'none' | 'ok' | 'hang' | 'throws') {
  const rt = new FakeRuntime();
  const clock = new ManualClock();
  const win = rt.createWindow({ width: 1, height: 1 });
  let runs = 0;
  win.script = (code) => {
    runs++;
    expect(code).toContain('__vortaneFlushSession');
    if (hook === 'none') return Promise.resolve(false);
    if (hook === 'ok') return Promise.resolve(true);
    if (hook === 'throws') return Promise.reject(new Error('page gone'));
    // This promise stays unsettled, so the clock alone can end the hold in the 'hang' case.
    return new Promise(() => {});
  };
  attachSessionFlushOnClose(win, clock);
  return { rt, clock, win, runs: () => runs };
}

afterEach(() => vi.restoreAllMocks());

describe('close hold', () => {
  it('two close requests in quick succession give one flush and one close', async () => {
    const { win, runs } = windowWithHook('ok');
    win.close();
    // Nothing has been awaited yet, so this second request arrives while the first flush is still
    // pending.
    win.close();
    expect(win.destroyed).toBe(false);
    expect(win.__sessionFlushing).toBe(true);
    await flushPromises();
    expect(runs()).toBe(1);
    expect(win.destroyed).toBe(true);
    expect(win.__sessionSaved).toBe(true);
    expect(win.closeRequests).toBe(3); // two from outside, one re-issued after the flush
  });

  it('a page without the hook closes at once, without waiting for the cap', async () => {
    const { win, clock } = windowWithHook('none');
    win.close();
    await flushPromises();
    expect(win.destroyed).toBe(true);
    // The clock still stands at 0, so the answer false ended the hold and not the time cap.
    expect(clock.now).toBe(0);
  });

  it('a page whose hook hangs closes after 1500 ms', async () => {
    const { win, clock } = windowWithHook('hang');
    win.close();
    // 1499 and then 1 more millisecond land on either side of the cap, which pins it to exactly
    // 1500.
    await clock.advance(1499);
    expect(win.destroyed).toBe(false);
    await clock.advance(1);
    expect(win.destroyed).toBe(true);
  });

  it('a failing page script logs and still closes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win } = windowWithHook('throws');
    win.close();
    await flushPromises();
    expect(warn).toHaveBeenCalledWith('[composer] session flush failed:', 'page gone');
    expect(win.destroyed).toBe(true);
  });

  it('flush answers false for no window or a destroyed one, true only when the hook ran', async () => {
    expect(await flushComposerSession(null)).toBe(false);
    const { win } = windowWithHook('ok');
    expect(await flushComposerSession(win)).toBe(true);
    win.destroy();
    expect(await flushComposerSession(win)).toBe(false);
  });
});
