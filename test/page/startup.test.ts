// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_QUALITY_PROFILE,
  blockViewportDrop,
  childRateHintText,
  expectAutoImport,
  qualityProfileFor,
  startComposer,
} from '../../src/startup.ts';
import { hideViewportStatus, holdViewportStatus, pageState, showViewportError } from '../../src/page-state.ts';
import { flashParamGuide, hideParamGuide, showParamGuide } from '../../src/panels/viewport-guides.ts';
import { setParamDefs } from '../../src/panels/sidebar.ts';
import type { ParamRecord } from '../../src/param-registry.ts';
import type { Renderer } from '../../src/engine/renderer.ts';

// On mobile the scale is the short side times the pixel ratio, counted as at most 2, over 1920,
// kept between 0.3 and 1. For the first phone that is 390 × 2 / 1920 = 0.40625. The iPad gives
// 2048 / 1920 and is cut to 1, and 400 / 1920 is about 0.21 and rises to 0.3. The iPad case is
// landscape, so the short side is its height. 560 is still a phone and 600 already a tablet.
describe('quality profile by device', () => {
  it.each([
    ['desktop browser', { mobileOS: false, screenWidth: 2560, screenHeight: 1440, devicePixelRatio: 2 }, { ...DESKTOP_QUALITY_PROFILE }],
    ['desktop with a touch screen is still desktop', { mobileOS: false, screenWidth: 390, screenHeight: 844, devicePixelRatio: 3 }, { ...DESKTOP_QUALITY_PROFILE }],
    ['phone, 390-point short side at ratio 3', { mobileOS: true, screenWidth: 390, screenHeight: 844, devicePixelRatio: 3 },
      { tier: 'phone', previewScale: 0.40625, maxSSAA: 1, volumeRes: 96, volumeMatRes: 64, idleTimeoutMs: 30000 }],
    ['iPad, 1024-point short side at ratio 2', { mobileOS: true, screenWidth: 1366, screenHeight: 1024, devicePixelRatio: 2 },
      { tier: 'tablet', previewScale: 1, maxSSAA: 1, volumeRes: 128, volumeMatRes: 64, idleTimeoutMs: 30000 }],
    ['mobile without screen facts: 400 × 800 at ratio 1, clamped to 0.3', { mobileOS: true },
      { tier: 'phone', previewScale: 0.3, maxSSAA: 1, volumeRes: 96, volumeMatRes: 64, idleTimeoutMs: 30000 }],
    ['a 560-point phone at ratio 2', { mobileOS: true, screenWidth: 560, screenHeight: 1200, devicePixelRatio: 2 },
      { tier: 'phone', previewScale: 560 * 2 / 1920, maxSSAA: 1, volumeRes: 96, volumeMatRes: 64, idleTimeoutMs: 30000 }],
    ['a 600-point short side is a tablet', { mobileOS: true, screenWidth: 600, screenHeight: 960, devicePixelRatio: 2 },
      { tier: 'tablet', previewScale: 0.625, maxSSAA: 1, volumeRes: 128, volumeMatRes: 64, idleTimeoutMs: 30000 }],
  ])('%s', (_name, traits, expected) => {
    expect(qualityProfileFor(traits)).toEqual(expected);
  });

  it('hands out a fresh copy of the desktop profile each time', () => {
    const a = qualityProfileFor({ mobileOS: false });
    // If the shared constant were handed out, this write would change the desktop profile for
    // later callers, and the next call would return 0.5.
    a.previewScale = 0.5;
    expect(qualityProfileFor({ mobileOS: false }).previewScale).toBe(1);
  });
});

describe('child-rate hint', () => {
  // Shortened numbers keep one decimal below 100, as in `12.5k` and `50.0k`, and none above, as in
  // `250k`; 9999 is still written out. The rate per parent follows the same rule without the k. It
  // is taken as given and not computed: 250000 / 12500 would be 20, but the text shows 16.0. The
  // last case shows that an explicit `capped: false` adds no suffix, like leaving it out.
  it.each([
    [{ parents: 12, total: 2400 }, '× 12 parents ≈ 2400/s total'],
    [{ parents: 12500, total: 250000, capped: true, effectivePerParent: 16 }, '× 12.5k parents ≈ 250k/s total · capped at ≈16.0/parent'],
    [{ parents: 200, total: 50000, capped: true, effectivePerParent: 250 }, '× 200 parents ≈ 50.0k/s total · capped at ≈250/parent'],
    [{ parents: 1, total: 9999, capped: false }, '× 1 parents ≈ 9999/s total'],
  ])('%j', (info, text) => {
    expect(childRateHintText(info)).toBe(text);
  });
});

/**
 * Has no sidebar; the test without WebGPU adds one itself.
 */
const PAGE = `
  <main class="viewport">
    <canvas id="vortane-canvas"></canvas>
    <div id="viewport-status" class="viewport-status" aria-busy="true" aria-label="Starting Vortane">
      <p id="viewport-status-text"></p><p id="viewport-status-hint"></p>
    </div>
  </main>`;

describe('status overlay', () => {
  // New elements for each test, so no class or attribute set by an earlier one survives.
  beforeEach(() => { document.body.innerHTML = PAGE; });

  it('moves between holding, hidden and error states', () => {
    const el = document.getElementById('viewport-status')!;
    holdViewportStatus();
    // Compares the full class list, so a state class left over from another state would show up
    // here.
    expect([...el.classList]).toEqual(['viewport-status', 'is-holding']);
    expect(el.getAttribute('aria-busy')).toBe('true');
    hideViewportStatus();
    expect(el.classList.contains('hidden')).toBe(true);
    // Hiding has to take the holding state away as well, or the two classes would contradict each
    // other.
    expect(el.classList.contains('is-holding')).toBe(false);
    expect(el.getAttribute('aria-hidden')).toBe('true');
    showViewportError('Graphics engine failed to start', 'device lost');
    expect(el.classList.contains('hidden')).toBe(false);
    expect(el.classList.contains('is-error')).toBe(true);
    // An `aria-label` takes precedence over the element's content for assistive technology, so
    // leaving it would announce the start-up label instead of the error.
    expect(el.hasAttribute('aria-label')).toBe(false);
    expect(el.getAttribute('aria-busy')).toBe('false');
    expect(document.getElementById('viewport-status-text')!.textContent).toBe('Graphics engine failed to start');
    expect(document.getElementById('viewport-status-hint')!.textContent).toBe('device lost');
    holdViewportStatus();
    // Holding after an error clears the error state, so the overlay can be used again.
    expect(el.classList.contains('is-error')).toBe(false);
  });

  it('without the element nothing happens', () => {
    document.body.innerHTML = '';
    // The three functions have to look the element up and tolerate its absence, since a page may
    // lack the overlay.
    expect(() => { hideViewportStatus(); holdViewportStatus(); showViewportError('x'); }).not.toThrow();
  });
});

describe('page switches and small operations', () => {
  const g = globalThis as unknown as Record<string, unknown>;
  // Both the bridge object and the URL are global, and each case expects to start without them.
  afterEach(() => {
    delete g.vortaneDesktop;
    history.replaceState(null, '', '/');
  });

  // The key suppresses the import by being present: `?reset` has an empty value, and a test for
  // truthiness would miss it.
  it.each([
    ['no bridge object', false, '/', false],
    ['bridge object without reset', true, '/index.html', true],
    ['bridge object with a reset key', true, '/index.html?reset=1735530000000', false],
    ['reset key with no value', true, '/index.html?reset', false],
  ])('expectAutoImport: %s', (_n, bridge, url, expected) => {
    // An empty object will do, because the presence of the bridge is what counts here, not its
    // members.
    if (bridge) g.vortaneDesktop = {};
    history.replaceState(null, '', url);
    expect(expectAutoImport()).toBe(expected);
  });

  it('a file dropped on the viewport is swallowed', () => {
    document.body.innerHTML = PAGE;
    blockViewportDrop();
    const viewport = document.querySelector('.viewport')!;
    // Both events need cancelling. A `drop` is delivered only where `dragover` was cancelled, and
    // an uncancelled file drop makes the browser open the file in place of the page.
    for (const type of ['dragover', 'drop']) {
      // `bubbles` lets the event travel from the canvas to the viewport, and without `cancelable`
      // the `defaultPrevented` flag could never become true.
      const e = new Event(type, { bubbles: true, cancelable: true });
      viewport.querySelector('canvas')!.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    }
  });
});

describe('viewport guides', () => {
  // Shared by the tests below and reduced to the one field that the guides write.
  const engine = { overlayGuide: null as unknown };
  beforeEach(() => {
    // Fake timers must be on before a flash starts, or its timeout would run on the real clock.
    vi.useFakeTimers();
    pageState.engine = engine as unknown as Renderer;
    // `size_x` has a guide and `rate` has none, which gives the tests one parameter for each path.
    setParamDefs([
      { id: 'size_x', viewport_guide: { group: 'emitter_bounds' } },
      { id: 'rate' },
    ] as ParamRecord[]);
  });
  afterEach(() => {
    // Runs while the engine is still attached. The engine object is shared, so a guide left on it
    // would show up in the next test.
    hideParamGuide();
    pageState.engine = null;
    vi.useRealTimers();
  });

  it('a held guide stays up when another pointer lifts, and goes with its own', () => {
    // The second argument is the id of the pointer holding the guide. Pointer 9 lifting leaves it
    // alone; pointer 7 takes it down.
    expect(showParamGuide('size_x', 7)).toBe(true);
    expect(engine.overlayGuide).toEqual({ group: 'emitter_bounds', param: 'size_x' });
    hideParamGuide(9);
    expect(engine.overlayGuide).not.toBeNull();
    hideParamGuide(7);
    expect(engine.overlayGuide).toBeNull();
  });

  it('flash shows for its time; a param without a guide shows nothing', () => {
    // Without a guide definition the flash must do nothing and must not throw.
    flashParamGuide('rate');
    expect(engine.overlayGuide).toBeNull();
    expect(showParamGuide('rate')).toBe(false);
    // The guide is still up at 649 ms and gone at exactly 650, so the duration is the moment it
    // disappears.
    flashParamGuide('size_x', 650);
    vi.advanceTimersByTime(649);
    expect(engine.overlayGuide).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(engine.overlayGuide).toBeNull();
  });

  it('no guide without an engine', () => {
    pageState.engine = null;
    // `size_x` does have a guide, so the false comes from the missing engine.
    expect(showParamGuide('size_x')).toBe(false);
  });
});

describe('start-up without WebGPU', () => {
  it('shows the WebGPU overlay and builds nothing', async () => {
    // Adds the sidebar so that the final child count shows it was left empty, not that it was
    // missing.
    document.body.innerHTML = PAGE + '<aside id="params-panel" class="sidebar"></aside>';
    // Guards the premise: if the test environment offered WebGPU, the start-up would take another
    // path and the checks below would mean nothing.
    expect('gpu' in navigator && navigator.gpu).toBeFalsy();
    await startComposer();
    const el = document.getElementById('viewport-status')!;
    expect(el.classList.contains('is-error')).toBe(true);
    expect(document.getElementById('viewport-status-text')!.textContent).toBe('WebGPU not supported');
    expect(document.getElementById('viewport-status-hint')!.textContent).toBe('Use Chrome 113+, Edge 113+, or Safari 26+');
    expect((globalThis as Record<string, unknown>).renderer).toBeUndefined();
    expect(document.getElementById('params-panel')!.children).toHaveLength(0);
  });
});
