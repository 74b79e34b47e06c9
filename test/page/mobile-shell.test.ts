// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPlatformClasses, platformFlagsFrom } from '../../src/mobile-shell.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
/**
 * Used for a real Mac and for an iPad alike, since iPadOS can send a Macintosh user agent. Only
 * the touch point count tells the two cases apart.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.0 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

describe('platform flags', () => {
  // The expected flags are in the order iOS, Android, mobile OS, touch. With the Macintosh string,
  // 5 touch points mean iOS while 1 does not, yet 1 is enough for the touch flag. On Windows even
  // 10 points set touch alone.
  it.each([
    ['iPhone', { userAgent: IPHONE, maxTouchPoints: 5, coarsePointer: true }, [true, false, true, true]],
    ['iPadOS reporting a Macintosh with touch', { userAgent: MAC, maxTouchPoints: 5 }, [true, false, true, true]],
    ['a Mac with one touch point is no iPad', { userAgent: MAC, maxTouchPoints: 1 }, [false, false, false, true]],
    ['Android phone', { userAgent: ANDROID, maxTouchPoints: 5, coarsePointer: true }, [false, true, true, true]],
    ['desktop with a touch screen is touch but not mobile', { userAgent: WINDOWS, maxTouchPoints: 10 }, [false, false, false, true]],
    ['plain desktop', { userAgent: WINDOWS, maxTouchPoints: 0, coarsePointer: false }, [false, false, false, false]],
  ])('%s', (_name, info, [ios, android, mobile, touch]) => {
    expect(platformFlagsFrom(info)).toEqual({ IS_IOS: ios, IS_ANDROID: android, IS_MOBILE_OS: mobile, IS_TOUCH: touch });
  });

  it('puts the flags on the root element as classes', () => {
    const root = document.createElement('html');
    // Planted beforehand to show that a flag that is off removes its class; a version that only
    // added classes would leave this one behind.
    root.classList.add('is-ios');
    applyPlatformClasses(root);
    // happy-dom reports a desktop browser without touch
    expect([...root.classList]).toEqual([]);
  });
});

/**
 * Systems comes before Parameters, so the aria-selected lists in the tests read [systems, params].
 * The markup starts with Parameters active, which lets a stored "systems" show that the script
 * corrects it.
 */
const DOCK_MARKUP = `<section id="emitter-panel"></section><aside id="params-panel"></aside>
  <nav id="mobile-dock" aria-label="Controls">
    <div id="mobile-dock-handle" role="button" tabindex="0" aria-expanded="true" aria-label="Hide controls"></div>
    <button type="button" class="mobile-tab" data-panel="systems" aria-selected="false">Systems</button>
    <button type="button" class="mobile-tab is-active" data-panel="params" aria-selected="true">Parameters</button>
  </nav>`;

type Shell = typeof import('../../src/mobile-shell.ts');

/** A fresh copy of the module (its dock state and platform flags start anew), optionally on a touch device. */
async function freshShell(touch = false): Promise<Shell> {
  vi.resetModules();
  // Has to be set before the import, because the platform flags are worked out while the module
  // loads. It is configurable so that the next call can define it again.
  Object.defineProperty(navigator, 'maxTouchPoints', { configurable: true, get: () => (touch ? 5 : 0) });
  return import('../../src/mobile-shell.ts');
}

/**
 * Gathers the dock's visible state from the DOM, not from the module, so one comparison catches a
 * class, label or aria attribute that has drifted from the others.
 */
function dockView() {
  const root = document.documentElement;
  const handle = document.getElementById('mobile-dock-handle')!;
  const tabs = [...document.querySelectorAll<HTMLElement>('.mobile-tab')];
  return {
    classes: ['dock-collapsed', 'dock-panel-systems', 'dock-panel-params'].filter((c) => root.classList.contains(c)),
    expanded: handle.getAttribute('aria-expanded'),
    label: handle.getAttribute('aria-label'),
    active: tabs.filter((t) => t.classList.contains('is-active')).map((t) => t.dataset.panel),
    selected: tabs.map((t) => t.getAttribute('aria-selected')),
  };
}

const pointer = (type: string, pointerType: string, clientY: number, pointerId = 1) =>
  new PointerEvent(type, { bubbles: true, pointerType, clientY, pointerId });

describe('phone dock', () => {
  // Fake timers go in before a test starts the dock, so its delayed resize call stays under the
  // test's control. The root element outlives each test, so its classes are cleared by hand; new
  // markup also drops the old handle with its listeners.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    document.documentElement.className = '';
    document.body.innerHTML = DOCK_MARKUP;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each field is checked on its own: a bad one falls back to its default, while a good one beside
  // it survives. That is why the last row keeps "systems" although its collapsed value of 1 is not
  // a boolean.
  it.each([
    ['a text collapsed and an unknown panel', '{"collapsed":"yes","panel":"modulators"}', { collapsed: false, panel: 'params' }],
    ['broken JSON', '{collapsed', { collapsed: false, panel: 'params' }],
    ['a stored array', '[true]', { collapsed: false, panel: 'params' }],
    ['valid fields', '{"collapsed":true,"panel":"systems"}', { collapsed: true, panel: 'systems' }],
    ['one valid field of two', '{"collapsed":1,"panel":"systems"}', { collapsed: false, panel: 'systems' }],
  ])('loads %s as only its valid fields', async (_name, raw, state) => {
    const shell = await freshShell();
    localStorage.setItem('vortane.mobileDock', raw);
    expect(shell.loadDockState()).toEqual(state);
  });

  it('unreadable storage gives the defaults, and saving into it fails quietly', async () => {
    const shell = await freshShell();
    // Only getItem is needed, since loading just reads. The cast covers the rest of the Storage
    // interface.
    const broken = { getItem: () => { throw new Error('denied'); } } as unknown as Storage;
    expect(shell.loadDockState(broken)).toEqual({ collapsed: false, panel: 'params' });
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    shell.initMobileDock();
    expect(() => shell.setDockCollapsed(true)).not.toThrow();
    expect(shell.getDockState().collapsed).toBe(true);
    // Without this check the test could pass although nothing was ever saved. It proves that the
    // throwing setItem was reached and that the new state held all the same.
    expect(setItem).toHaveBeenCalled();
    setItem.mockRestore();
  });

  it('labels, aria states and root classes follow the state; the stored state is what loads', async () => {
    localStorage.setItem('vortane.mobileDock', '{"collapsed":false,"panel":"systems"}');
    const shell = await freshShell();
    shell.initMobileDock();
    expect(dockView()).toEqual({ classes: ['dock-panel-systems'], expanded: 'true', label: 'Hide controls', active: ['systems'], selected: ['true', 'false'] });
    shell.setDockCollapsed(true);
    // Collapsing clears the active mark and both aria-selected values but keeps the
    // dock-panel-systems class, so the dock still knows which panel to bring back.
    expect(dockView()).toEqual({ classes: ['dock-collapsed', 'dock-panel-systems'], expanded: 'false', label: 'Show controls', active: [], selected: ['false', 'false'] });
    expect(JSON.parse(localStorage.getItem('vortane.mobileDock')!)).toEqual({ collapsed: true, panel: 'systems' });
    // choosing a panel on a collapsed dock expands it
    (document.querySelector('[data-panel="params"]') as HTMLElement).click();
    expect(dockView()).toEqual({ classes: ['dock-panel-params'], expanded: 'true', label: 'Hide controls', active: ['params'], selected: ['false', 'true'] });
    expect(JSON.parse(localStorage.getItem('vortane.mobileDock')!)).toEqual({ collapsed: false, panel: 'params' });
  });

  it('selecting the panel already shown on an expanded dock writes nothing; unknown panels are ignored', async () => {
    const shell = await freshShell();
    shell.initMobileDock();
    shell.selectDockPanel('params');
    shell.selectDockPanel('modulators');
    shell.setDockCollapsed(false);
    // None of the three calls above changes anything, so no key has been written. It also shows
    // that starting the dock does not save by itself.
    expect(localStorage.getItem('vortane.mobileDock')).toBeNull();
    shell.selectDockPanel('systems');
    expect(JSON.parse(localStorage.getItem('vortane.mobileDock')!)).toEqual({ collapsed: false, panel: 'systems' });
  });

  it('the handle toggles on click, Enter and Space (their default prevented), other keys do nothing', async () => {
    const shell = await freshShell();
    shell.initMobileDock();
    const handle = document.getElementById('mobile-dock-handle')!;
    handle.click();
    expect(shell.getDockState().collapsed).toBe(true);
    // Sends one keydown and reports whether the dock prevented its default. The event must be
    // cancelable, otherwise defaultPrevented would stay false whatever the handler did.
    const key = (k: string) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
      handle.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(key('Enter')).toBe(true);
    expect(shell.getDockState().collapsed).toBe(false);
    expect(key(' ')).toBe(true);
    expect(shell.getDockState().collapsed).toBe(true);
    expect(key('a')).toBe(false);
    expect(shell.getDockState().collapsed).toBe(true);
  });

  it('runs the resize callback at once and 220 ms later on every render', async () => {
    const shell = await freshShell();
    const onResize = vi.fn();
    shell.initMobileDock({ onResize });
    // Starting the dock is itself a render, so the first call comes at once. The checks at 219 and
    // 220 ms pin the moment of the second.
    expect(onResize).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(219);
    expect(onResize).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(onResize).toHaveBeenCalledTimes(2);
    shell.setDockCollapsed(true);
    expect(onResize).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(220);
    expect(onResize).toHaveBeenCalledTimes(4);
  });

  it('runs the resize callback at once and 220 ms later when the phone layout changes', async () => {
    // Collects the change handlers given to matchMedia, so the test can fire a layout change by
    // hand. The spy is in place before the module loads, so a query made at import or at start
    // would both reach it.
    const listeners: Array<(e: { matches: boolean }) => void> = [];
    vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => ({
      matches: false,
      media: query,
      addEventListener: (_t: string, fn: (e: { matches: boolean }) => void) => listeners.push(fn),
      removeEventListener: () => {},
    }) as unknown as MediaQueryList);
    const shell = await freshShell();
    const onResize = vi.fn();
    shell.initMobileDock({ onResize });
    // Lets the delayed call from the start run out first. Otherwise it would land among the calls
    // counted after the layout change.
    vi.advanceTimersByTime(220);
    onResize.mockClear();
    expect(listeners).toHaveLength(1);
    listeners[0]({ matches: true });
    expect(onResize).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(220);
    expect(onResize).toHaveBeenCalledTimes(2);
  });

  it('does nothing without a dock in the page', async () => {
    document.body.innerHTML = '';
    const shell = await freshShell();
    const onResize = vi.fn();
    shell.initMobileDock({ onResize });
    expect(onResize).not.toHaveBeenCalled();
    expect(document.documentElement.className).toBe('');
  });

  describe('swipe on the handle', () => {
    // Presses at y = 300 and releases at 300 + dy with the same pointer id. Screen y grows
    // downwards, so a positive dy is a swipe down.
    const swipe = (dy: number, pointerType = 'touch') => {
      const handle = document.getElementById('mobile-dock-handle')!;
      handle.dispatchEvent(pointer('pointerdown', pointerType, 300));
      handle.dispatchEvent(pointer('pointerup', pointerType, 300 + dy));
    };

    // The threshold is 24 pixels, inclusive, in both directions: a release at 323 leaves the dock
    // open and one at 324 collapses it. Upwards, 277 does nothing and 276 expands.
    it.each([
      ['23 px down does nothing', false, 23, false],
      ['24 px down collapses', false, 24, true],
      ['23 px up does nothing', true, -23, true],
      ['24 px up expands', true, -24, false],
    ])('%s', async (_name, collapsedBefore, dy, collapsedAfter) => {
      localStorage.setItem('vortane.mobileDock', JSON.stringify({ collapsed: collapsedBefore, panel: 'params' }));
      const shell = await freshShell(true);
      // Confirms that the stubbed touch points reached the module's flag; without touch the handle
      // takes no swipes and the collapsing and expanding rows would fail for another reason.
      expect(shell.IS_TOUCH).toBe(true);
      shell.initMobileDock();
      swipe(dy);
      expect(shell.getDockState().collapsed).toBe(collapsedAfter);
    });

    it('a pen swipes too; a mouse pointer is ignored', async () => {
      const shell = await freshShell(true);
      shell.initMobileDock();
      // The mouse moves the same 80 pixels as the pen below, far beyond the threshold, so only the
      // pointer type can explain the different outcome.
      swipe(80, 'mouse');
      expect(shell.getDockState().collapsed).toBe(false);
      swipe(80, 'pen');
      expect(shell.getDockState().collapsed).toBe(true);
    });

    it('a cancelled pointer forgets its press, and another pointer\'s release does not count', async () => {
      const shell = await freshShell(true);
      shell.initMobileDock();
      const handle = document.getElementById('mobile-dock-handle')!;
      handle.dispatchEvent(pointer('pointerdown', 'touch', 300, 7));
      handle.dispatchEvent(pointer('pointercancel', 'touch', 300, 7));
      // The release is 100 pixels below the press, enough to collapse the dock, so staying open
      // shows that the cancel dropped the stored press.
      handle.dispatchEvent(pointer('pointerup', 'touch', 400, 7));
      expect(shell.getDockState().collapsed).toBe(false);
      handle.dispatchEvent(pointer('pointerdown', 'touch', 300, 7));
      handle.dispatchEvent(pointer('pointerup', 'touch', 400, 8));
      expect(shell.getDockState().collapsed).toBe(false);
      // The release of pointer 8 neither counted nor cleared the press of pointer 7, so pointer 7
      // can still finish its own swipe.
      handle.dispatchEvent(pointer('pointerup', 'touch', 400, 7));
      expect(shell.getDockState().collapsed).toBe(true);
    });

    it('without touch the handle takes no swipes', async () => {
      const shell = await freshShell(false);
      expect(shell.IS_TOUCH).toBe(false);
      shell.initMobileDock();
      // Touch events are sent all the same, so it is the module's touch flag, not the pointer
      // type, that keeps the dock open.
      swipe(80);
      expect(shell.getDockState().collapsed).toBe(false);
    });
  });
});
