// @vitest-environment happy-dom
// Import and start-up timing of the desktop actions, with the page's timers in the test's hands.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, DesktopPage, ReadAnswer } from '../../src/desktop-actions.ts';

/**
 * A promise the test settles itself: the executor runs at once inside the constructor, so resolve
 * is set by the time the pair is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Lets promise callbacks run without touching any timer. Each pass gives the queue one microtask
 * turn, so a chain of awaits up to about twenty deep gets finished.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Gives each test a newly loaded module, a fresh DOM and a page object whose outside effects land
 * in arrays. Without reset the start-up code asks for an import before setup returns; with reset
 * the first read comes from a click.
 */
async function setup(opts: { reset?: boolean } = {}) {
  // The cached module would carry its variables into the next test, so the cache is dropped before
  // the import.
  vi.resetModules();
  const mod = await import('../../src/desktop-actions.ts');
  document.body.innerHTML = `<div id="viewport-status"></div><button id="import-ae-btn" hidden>Import from AE</button>
    <footer id="composer-actions" hidden><button id="composer-cancel">Cancel</button><button id="composer-ok">OK</button></footer>`;
  const timers: Array<{ ms: number; fn: () => void }> = [];
  // next is looked up when the call comes, so calls made before it is replaced share one promise
  // and one answer.
  const read = { next: deferred<ReadAnswer>() };
  const frame = { next: deferred<{ status: string }>() };
  const events: string[] = [];
  const bridge: DesktopBridge = {
    applyToAE: vi.fn(),
    readFromAE: vi.fn(() => read.next.promise),
    close: vi.fn(async () => ({ ok: true })),
    saveSession: vi.fn(),
    loadSession: vi.fn(async () => ({ ok: false, error: 'no session' })),
  };
  const state = { loadRevision: 0, pendingImport: null as DesktopPage['state']['pendingImport'] };
  const toasts: Array<[string, string, number | undefined]> = [];
  const page: Partial<DesktopPage> = {
    bridge,
    document,
    state,
    engine: () => ({ device: {}, restartSim: () => events.push('restart'), waitForNextFrame: () => frame.next.promise }),
    loadPresetDocument: (doc) => {
      events.push(`load ${String(doc.name)}`);
      state.loadRevision++;
      return { warnings: [], rejected: false };
    },
    holdViewportStatus: () => events.push('hold'),
    hideViewportStatus: () => events.push('hide'),
    overlayShowing: () => false,
    hasReset: () => !!opts.reset,
    toast: (t, l, ms) => toasts.push([t, l, ms]),
    setTimeout: (fn, ms) => timers.push({ ms, fn }),
  };
  mod.setupDesktopActions(page);
  await flush();
  // Runs the first waiting timer with exactly this delay and takes it off the list first, so a
  // second fire needs a second timer. A delay that was not asked for throws.
  const fire = (ms: number) => {
    const i = timers.findIndex((t) => t.ms === ms);
    if (i < 0) throw new Error(`no ${ms} ms timer`);
    timers.splice(i, 1)[0].fn();
  };
  return { mod, bridge, read, frame, events, state, toasts, timers, fire };
}

const DOC = { _format: 'tkx', name: 'From AE', systems: [{}, {}] };

describe('import from After Effects', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

  it('runs one import for two quick clicks', async () => {
    const t = await setup({ reset: true });
    const btn = document.getElementById('import-ae-btn') as HTMLButtonElement;
    // The second click comes before any awaited step of the first has gone on, so the guard has to
    // be in place synchronously.
    btn.click();
    btn.click();
    await flush();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Importing…');
    t.read.next.resolve({ ok: true, tkx: DOC, graphsCaptured: true });
    await flush();
    t.frame.next.resolve({ status: 'rendered' });
    await flush();
    expect(t.bridge.readFromAE).toHaveBeenCalledTimes(1);
    expect(t.events).toEqual(['load From AE', 'restart']);
    expect(btn.textContent).toBe('Imported ✓');
    expect(btn.disabled).toBe(false);
    t.fire(2200);
    expect(btn.textContent).toBe('Import from AE');
  });

  it('uncovers the viewport after 4 s, then holds it again until the late import has drawn its first frame', async () => {
    const t = await setup();
    // The start-up import is already waiting on read.next here; firing the 4000 ms timer stands
    // for four seconds without an answer.
    expect(t.bridge.readFromAE).toHaveBeenCalledTimes(1);
    t.fire(4000);
    await flush();
    expect(t.events).toEqual(['hide']);
    t.read.next.resolve({ ok: true, tkx: DOC, graphsCaptured: true });
    await flush();
    expect(t.events).toEqual(['hide', 'load From AE', 'hold', 'restart']);
    // loadPresetDocument raised loadRevision from 0 to 1, and the pending import remembers that 1
    // as its own load.
    expect(t.state.pendingImport).toEqual({ holdOverlay: true, revision: 1 });
    t.frame.next.resolve({ status: 'rendered' });
    await flush();
    expect(t.events).toEqual(['hide', 'load From AE', 'hold', 'restart', 'hide']);
    expect(t.state.pendingImport).toBeNull();
    expect(t.toasts).toEqual([['Loaded the current AE settings.', 'info', undefined]]);
  });

  it('drops its answer when a preset was loaded during the read', async () => {
    const t = await setup({ reset: true });
    // Empties the array in place, because the page's toast callback keeps pushing to this same
    // one; start-up toasts then don't count.
    t.toasts.length = 0;
    (document.getElementById('import-ae-btn') as HTMLButtonElement).click();
    await flush();
    // The read began at revision 0. Finding 5 when the answer arrives, the import must neither
    // load nor show a toast.
    t.state.loadRevision = 5;
    t.read.next.resolve({ ok: true, tkx: DOC, graphsCaptured: false });
    await flush();
    expect(t.events).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['with an error text', { ok: false, error: ' After Effects is not running. ' }, 'Import blocked', [['After Effects is not running.', 'warn', 12000]]],
    ['without one', { ok: false }, 'AE not ready', []],
  ])('a manual import that fails %s flashes the button', async (_what, answer, flash, toasts) => {
    const t = await setup({ reset: true });
    t.toasts.length = 0;
    const btn = document.getElementById('import-ae-btn') as HTMLButtonElement;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    btn.click();
    await flush();
    // The error text is expected trimmed, in a toast of 12000 ms; without a text only the button
    // label tells of the failure.
    t.read.next.resolve(answer as ReadAnswer);
    await flush();
    expect(btn.textContent).toBe(flash);
    expect(btn.classList.contains('tk-btn--danger')).toBe(true);
    expect(btn.disabled).toBe(false);
    expect(t.toasts).toEqual(toasts);
    t.fire(4000);
    expect(btn.textContent).toBe('Import from AE');
    expect(btn.classList.contains('tk-btn--danger')).toBe(false);
  });

  it('an automatic import that fails without a draft says the composer started from defaults', async () => {
    const t = await setup();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.read.next.resolve({ ok: false, error: 'FAIL: no comp with Vortane layers in the project' });
    await flush();
    // The error text and the note about defaults share one toast, so a single warning tells both
    // the cause and the result.
    expect(t.toasts).toEqual([['FAIL: no comp with Vortane layers in the project Zeverire started from defaults.', 'warn', 12000]]);
  });
});
