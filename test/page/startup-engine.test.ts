// @vitest-environment happy-dom
// The start-up around a stand-in engine: what it builds when the engine starts,
// and the overlay that says why when it cannot.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above ordinary declarations, so the factory can only use a value that is
 * lifted with it. The box is read when `init` runs, which lets a test set `current` before
 * starting; null means that the engine starts.
 */
const initError = vi.hoisted(() => ({ current: new Error('No WebGPU adapter') as unknown }));

// Replaces the renderer for the dynamic imports of the start-up module too. It draws nothing: it
// records the profile, the start and the number of resizes for the assertions, and the rest gives
// the panels something to call.
vi.mock('../../src/engine/renderer.ts', () => ({
  Renderer: class {
    emitters = [{ id: 'em-1', params: { emission_mode: 0 } as Record<string, unknown> }];
    activeEmitterIdx = 0;
    device = {};
    /**
     * Null until the page installs its hook; the last test then uses it to check that controls
     * follow the engine.
     */
    onParamChange: ((id: string, v: unknown) => void) | null = null;
    profile: unknown = null;
    started = false;
    resizes = 0;
    applyQualityProfile(p: unknown) { this.profile = p; }
    /**
     * Rejects with the very object the test supplied, which may be something other than an
     * `Error`, so the test can check that the same object reaches the log.
     */
    init() { return initError.current ? Promise.reject(initError.current) : Promise.resolve(); }
    /**
     * Stores the value before calling the hook, so a hook that reads the parameters sees the new
     * one. It writes to the first emitter, the one `activeEmitterIdx` points at.
     */
    setParam(id: string, v: unknown) { this.emitters[0].params[id] = v; this.onParamChange?.(id, v); }
    setSectionEnabled() {}
    // the look the editors read and write
    onActiveGradientChange: unknown = null;
    sizeCurve = [];
    opacityCurve = [];
    _forceCurve = [];
    getActiveGradientStops() { return []; }
    setGradient() {}
    setCurves() {}
    setAxisCurve() {}
    getAxisCurves() { return null; }
    setForceCurve() {}
    start() { this.started = true; }
    resize() { this.resizes++; }
    axisLabelPoints() { return []; }
  },
}));

/**
 * The sidebar starts empty, so its child count tells whether the start-up built any controls.
 */
const PAGE = `
  <main class="viewport"><canvas id="vortane-canvas"></canvas>
    <div id="viewport-status" class="viewport-status" aria-busy="true" aria-label="Starting Vortane">
      <p id="viewport-status-text"></p><p id="viewport-status-hint"></p>
    </div>
  </main>
  <aside id="params-panel" class="sidebar"></aside>`;

describe('start-up with an engine that fails to initialise', () => {
  // A message about the adapter gets its own title; other failures share the general one. The
  // third case has an empty `toString`, because the default would give `[object Object]` instead
  // of no text, and so it reaches the fallback hint.
  it.each([
    ['an adapter failure', new Error('No WebGPU adapter'), 'No GPU available to WebGPU', 'No WebGPU adapter'],
    ['any other failure', new Error('device creation failed'), 'Graphics engine failed to start', 'device creation failed'],
    ['a failure without a message', { toString: (): string => '' }, 'Graphics engine failed to start', 'See the browser console for details.'],
  ])('%s', async (_name, err, title, hint) => {
    // Drops the cached modules so that the import below evaluates the start-up module and its page
    // state anew. It has to come before that import.
    vi.resetModules();
    initError.current = err;
    document.body.innerHTML = PAGE;
    // An empty object is enough to pass the check for WebGPU, so the failure comes from `init`. It
    // is configurable because later tests define the property again.
    Object.defineProperty(navigator, 'gpu', { value: {}, configurable: true });
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { startComposer } = await import('../../src/startup.ts');
    // Has to resolve although the engine failed: the failure goes to the console and the overlay,
    // not to the caller.
    await startComposer();
    expect(logged).toHaveBeenCalledWith('[vortane] engine init failed:', err);
    logged.mockRestore();
    const el = document.getElementById('viewport-status')!;
    expect(el.classList.contains('is-error')).toBe(true);
    expect(document.getElementById('viewport-status-text')!.textContent).toBe(title);
    expect(document.getElementById('viewport-status-hint')!.textContent).toBe(hint);
    // A failed engine must not be published, and the sidebar stays empty, so no control is left
    // without an engine behind it.
    expect((globalThis as Record<string, unknown>).renderer).toBeUndefined();
    expect(document.getElementById('params-panel')!.children).toHaveLength(0);
  });
});

describe('start-up on iOS', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
  // The test defines `userAgent` on the `navigator` object itself. Deleting that own property
  // uncovers the inherited one again, so later tests no longer look like an iPhone.
  afterEach(() => {
    delete (navigator as unknown as Record<string, unknown>).userAgent;
    Object.defineProperty(navigator, 'gpu', { value: {}, configurable: true });
  });

  // The engine would reject with the adapter error in both cases. The second still reports missing
  // WebGPU, which shows that this check comes before the result of `init` matters. On iOS the hint
  // is advice for the user instead of the raw message.
  it.each([
    ['an adapter failure gets the Low Power Mode hint', true, 'No GPU available to WebGPU', 'Turn off Low Power Mode and reopen in Safari — in-app browsers can’t reach the GPU.'],
    ['no WebGPU at all asks for a newer iOS', false, 'WebGPU not supported', 'Vortane needs iOS 26 or later (Safari 26+). Update in Settings → General → Software Update.'],
  ])('%s', async (_n, hasGpu, title, hint) => {
    vi.resetModules();
    initError.current = new Error('No WebGPU adapter');
    document.body.innerHTML = PAGE;
    Object.defineProperty(navigator, 'userAgent', { value: IPHONE, configurable: true });
    // Without a GPU the property still exists with the value undefined, so `'gpu' in navigator`
    // stays true and the start-up has to look at the value.
    Object.defineProperty(navigator, 'gpu', { value: hasGpu ? {} : undefined, configurable: true });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { startComposer } = await import('../../src/startup.ts');
    await startComposer();
    logged.mockRestore();
    expect(document.getElementById('viewport-status-text')!.textContent).toBe(title);
    expect(document.getElementById('viewport-status-hint')!.textContent).toBe(hint);
    // The class goes on the root element even though the start failed.
    expect(document.documentElement.classList.contains('is-ios')).toBe(true);
  });
});

describe('start-up with an engine that starts', () => {
  // The start-up puts the engine on the global object, where resetting the modules does not remove
  // it.
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (globalThis as Record<string, unknown>).renderer;
  });

  it('publishes the engine, builds the sidebar in German, pushes control values and starts the loop', async () => {
    vi.resetModules();
    // Null lets `init` resolve, so this is the one test in the file that gets past the engine
    // start.
    initError.current = null;
    document.body.innerHTML = PAGE;
    // The language comes from the query, so the URL has to be set before the start-up runs.
    history.replaceState(null, '', '/index.html?lang=de');
    Object.defineProperty(navigator, 'gpu', { value: {}, configurable: true });
    // Reads from `public` under the working directory, so the tests have to run from the project
    // root.
    const file = (name: string) => readFileSync(join(process.cwd(), 'public', name), 'utf8');
    // Serves the page's relative requests from disk: a leading `./` is stripped, and the rest is
    // the path inside `public`. A file that does not exist makes the read throw, which the page
    // sees as a rejected fetch.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(file(String(url).replace(/^\.\//, '')), { status: 200 })));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { startComposer } = await import('../../src/startup.ts');
    await startComposer();
    const engine = (globalThis as Record<string, unknown>).renderer as {
      profile: { tier: string }; started: boolean; resizes: number; emitters: { params: Record<string, unknown> }[];
      setParam(id: string, v: unknown): void;
    };
    expect(engine).toBeDefined();
    expect(engine.profile.tier).toBe('desktop');
    expect(engine.started).toBe(true);
    expect(engine.resizes).toBeGreaterThan(0);
    expect(document.getElementById('viewport-status')!.classList.contains('hidden')).toBe(true);
    // The registry's 305 controls, the page's own browser, picker, text and bevel rows, and the modulators block's orient switch and four slots of 13 rows.
    const own = '.emitter-preset-control, .custom-mesh-browser, .emitter-mesh-source, .emission-weight-row, .composer-text-control, .professional-bevel-panel';
    expect([...document.querySelectorAll('.sidebar .control')].filter((c) => !c.closest('.mod-root') && !c.closest(own))).toHaveLength(305);
    // Each selector must match exactly once, so a missing block cannot be offset by another that
    // appears twice.
    expect(own.split(', ').map((sel) => document.querySelectorAll(`.sidebar ${sel}`).length)).toEqual([1, 1, 1, 1, 1, 1]);
    // One switch plus four slots of 13 rows is 53.
    expect(document.querySelectorAll('.sidebar .mod-root .control')).toHaveLength(1 + 4 * 13);
    expect(document.querySelector('[data-section="forces"] .section-name')!.textContent).toBe('KRÄFTE');
    // Checks that the labels were translated without fixing how many, so new strings do not break
    // the test.
    expect(info.mock.calls.some(([m]) => /^\[strings\] de: \d+ registry labels relabelled$/.test(String(m)))).toBe(true);
    info.mockRestore();
    // the start-up push wrote the slider-clamped seed, and the first visibility pass hid the mesh options
    expect(engine.emitters[0].params.seed).toBe(1000);
    expect((document.querySelector('[data-section="mesh"]') as HTMLElement).style.display).toBe('none');
    // the hook keeps controls in step with the engine and re-runs visibility for dependencies
    engine.setParam('shape', 5);
    // The engine receives the number 5, while a select holds its value as the string `5`.
    expect((document.querySelector('.vortane-select[data-param="shape"]') as HTMLSelectElement).value).toBe('5');
    // An empty inline `display` means that the section is no longer hidden. Nothing but the
    // `setParam` call happened in between, so the hook must have run the visibility pass.
    expect((document.querySelector('[data-section="mesh"]') as HTMLElement).style.display).toBe('');
    // Takes the language out of the URL again so that it does not leak into another test.
    history.replaceState(null, '', '/');
  });
});
