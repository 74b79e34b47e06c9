// The phone dock, the context menu, the graph popup with its long press and the
// load-mode dialog in Chromium: real layout, real touch, real focus and keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchWebGpuBrowser, type BrowserSession } from '../helpers/browser.ts';
import { bundleForPage } from '../engine/browser-bundle.ts';

/**
 * Matches the object that popups-entry.ts puts on window. The typeof import forms are types only
 * and vanish at run time, so the page modules are not loaded in Node.
 */
type Ui = {
  shell: typeof import('../../src/mobile-shell.ts');
  menu: typeof import('../../src/context-menu.ts');
  graph: typeof import('../../src/graph-popup.ts');
  dialogs: typeof import('../../src/dialogs.ts');
  evalCurve: typeof import('../../src/curves.ts').evalCurve;
};
/**
 * __answer and __clicks are slots that one evaluate call sets up in the page and later calls read
 * back.
 */
type UiWindow = Window & { __ui: Ui; __answer?: unknown; __clicks?: number };

/**
 * The .invalid top-level name is reserved and never resolves, so the page depends on the routes
 * set in openPage.
 */
const ORIGIN = 'https://composer.invalid';
/**
 * The paths below hang on the working directory, so the tests have to be started from the project
 * root.
 */
const ROOT = process.cwd();

let session: BrowserSession;
let js: string;
let html: string;
const css = readFileSync(join(ROOT, 'src', 'styles', 'composer.css'), 'utf8');

async function openPage(context: BrowserContext): Promise<Page> {
  // The routes must be in place before the page navigates, or its first request would go to the
  // network. They answer from js and html, which beforeAll fills, so openPage may run only after
  // that hook.
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/index.html') return route.fulfill({ contentType: 'text/html', body: html });
    if (path === '/entry.js') return route.fulfill({ contentType: 'text/javascript', body: js });
    if (path === '/composer.css') return route.fulfill({ contentType: 'text/css', body: css });
    return route.fulfill({ status: 404, body: 'not found' });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  // The entry script assigns __ui as its last statement, so once it is there the platform classes
  // and the dock are set up too.
  await page.waitForFunction(() => !!(window as unknown as UiWindow).__ui);
  return page;
}

/** A finger on the page through the browser's own touch input. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  // A touchEnd carries an empty list because no finger is left on the page, so x and y are unused
  // for it.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

async function swipe(cdp: CDPSession, x: number, y: number, dy: number) {
  await touch(cdp, 'touchStart', x, y);
  // Four equal moves cover the distance: a dy of 60 goes 15, 30, 45, 60. A positive dy is a swipe
  // down.
  for (let i = 1; i <= 4; i++) await touch(cdp, 'touchMove', x, y + (dy * i) / 4);
  await touch(cdp, 'touchEnd', x, y + dy);
}

/**
 * Kept as source text that is sent into the page and evaluated there, which gives each popup a new
 * group of twelve items, p0 to p11.
 */
const GROUPS_SRC = `[{ category: 'Warm', items: Array.from({ length: 12 }, (_, i) => ({ label: 'Preset ' + i, value: 'p' + i })) }]`;

beforeAll(async () => {
  js = await bundleForPage(join(ROOT, 'test', 'page', 'popups-entry.ts'));
  // The script tag must match index.html to the letter. If it does not, replace() changes nothing
  // and reports nothing, and openPage then waits for __ui until it times out.
  html = readFileSync(join(ROOT, 'src', 'index.html'), 'utf8').replace(
    '<script type="module" src="./main.ts"></script>',
    '<link rel="stylesheet" href="/composer.css"><script type="module" src="/entry.js"></script>',
  );
  session = await launchWebGpuBrowser();
});

afterAll(async () => {
  // The session is still undefined when bundling or launching failed, hence the optional call.
  await session?.close();
});

describe('desktop pointer and keyboard', () => {
  // One page serves the whole block, so state carries over from test to test. Each test sets its
  // own window size and must not leave a popup open.
  let page: Page;
  beforeAll(async () => {
    page = await openPage(session.context);
  });

  /** A new window size, once the page has seen it: a late resize event would close a menu opened after it. */
  const resize = async (width: number, height: number) => {
    await page.setViewportSize({ width, height });
    await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height] as const);
    // Resize events are delivered in a frame before its animation callbacks, so after two frames
    // the handlers have run.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  };

  it('a menu opened at the bottom-right corner lies wholly inside, 6 px from both edges', async () => {
    await resize(800, 600);
    const box = await page.evaluate(() => {
      const { menu } = (window as unknown as UiWindow).__ui;
      // The menu is asked for at the very corner, where it cannot fit, and has to move to end at
      // 800 − 6 = 794 and 600 − 6 = 594. It is measured and closed in the same call, with the
      // focused item read before closing.
      const el = menu.openContextMenu(800, 600, [{ label: 'Reset camera' }, { separator: true }, { label: 'Show guides', checked: true }, { label: 'Frame all systems' }])!;
      const r = el.getBoundingClientRect();
      const out = { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, focused: document.activeElement?.textContent };
      menu.closeContextMenu();
      return out;
    });
    expect(box.width).toBeGreaterThan(50);
    expect(box.right).toBeCloseTo(794, 0);
    expect(box.bottom).toBeCloseTo(594, 0);
    expect(box.left).toBeGreaterThanOrEqual(6);
    expect(box.top).toBeGreaterThanOrEqual(6);
    expect(box.focused).toBe('Reset camera');
  });

  it('a right-click menu takes real arrow keys and closes on a real press outside', async () => {
    await resize(800, 600);
    await page.evaluate(() => {
      const { menu } = (window as unknown as UiWindow).__ui;
      menu.openContextMenu(100, 100, [{ label: 'A' }, { label: 'B', disabled: true }, { label: 'C' }]);
    });
    // The menu stays open between calls because real keys come from outside the page. From A the
    // arrow skips the disabled B to C, and the next press wraps round to A.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('C');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('A');
    await page.mouse.click(700, 500);
    expect(await page.locator('.tk-context-menu').count()).toBe(0);
  });

  // At a height of 500, a width of 900 still counts as a phone and 930 no longer does, so the two
  // rows hold the cut-off between them.
  it.each([
    ['390 × 844 portrait phone', 390, 844, true],
    ['900 × 500 landscape phone', 900, 500, true],
    ['930 × 500 window', 930, 500, false],
  ])('the dock at %s', async (_name, width, height, phone) => {
    await resize(width, height);
    // The layout flag is awaited before the dock is checked, so a late update does not fail the
    // test.
    await page.waitForFunction((p) => (window as unknown as UiWindow).__ui.shell.isPhoneLayout() === p, phone);
    const dock = page.locator('#mobile-dock');
    expect(await dock.isVisible()).toBe(phone);
    if (phone) {
      const box = (await dock.boundingBox())!;
      expect(box.y + box.height).toBeCloseTo(height, 0);
    }
  });

  it('the dock decides what the panel stack shows in the phone layout', async () => {
    await resize(390, 844);
    await page.waitForFunction(() => (window as unknown as UiWindow).__ui.shell.isPhoneLayout());
    // Reads the computed display, so it sees what the styles decide. The ids come back in this
    // fixed order, whichever panel was shown last.
    const shown = () => page.evaluate(() => ['emitter-panel', 'params-panel'].filter((id) => getComputedStyle(document.getElementById(id)!).display !== 'none'));
    // Holds only while no earlier test on this shared page has switched the tab.
    expect(await shown()).toEqual(['params-panel']);
    await page.locator('.mobile-tab[data-panel="systems"]').click();
    expect(await shown()).toEqual(['emitter-panel']);
    await page.locator('#mobile-dock-handle').focus();
    await page.keyboard.press('Enter');
    expect(await shown()).toEqual([]);
    expect(await page.locator('#mobile-dock-handle').getAttribute('aria-label')).toBe('Show controls');
    await page.keyboard.press(' ');
    // The chosen tab outlives the collapse: expanding brings back the systems panel, not the
    // params panel the page started with.
    expect(await shown()).toEqual(['emitter-panel']);
    await page.locator('.mobile-tab[data-panel="params"]').click();
    expect(await shown()).toEqual(['params-panel']);
  });

  it('the load-mode dialog keeps Tab inside, leaves the page behind inert, and Enter answers the focused mode', async () => {
    await resize(1000, 700);
    // Focused before the dialog opens, so that the end of the test can check that closing returns
    // the focus here.
    await page.locator('#save-preset-btn').focus();
    await page.evaluate(() => {
      const w = window as unknown as UiWindow;
      w.__clicks = 0;
      document.getElementById('save-preset-btn')!.addEventListener('click', () => (w.__clicks! += 1));
      w.__answer = 'pending';
      // The promise is not returned. If it were, evaluate would wait for an answer that the keys
      // below have yet to give. A missing answer is stored as null, which keeps it apart from
      // 'pending'.
      w.__ui.dialogs.askPresetLoadMode('Ember Trail').then((a) => (w.__answer = a ?? null));
    });
    // Dialog buttons are told by their load mode and anything else by its id, so focus that
    // escapes to the page shows up as well.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.loadMode ?? document.activeElement?.id);
    expect(await focused()).toBe('cancel');
    const seen: unknown[] = [];
    // Five presses for four stops: the last one shows the wrap from cancel back to replace.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual(['replace', 'replace-selected', 'add', 'cancel', 'replace']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('add');

    // A real click on the page behind: the backdrop lets it through here, the inert page takes nothing.
    const target = (await page.locator('#save-preset-btn').boundingBox())!;
    // Without this the backdrop would catch the click and the test would show nothing about
    // inertness. It is switched back right after the click.
    await page.evaluate(() => ((document.querySelector('.preset-load-dialog') as HTMLElement).style.pointerEvents = 'none'));
    await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
    await page.evaluate(() => ((document.querySelector('.preset-load-dialog') as HTMLElement).style.pointerEvents = ''));
    expect(await page.evaluate(() => (window as unknown as UiWindow).__clicks)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as UiWindow).__answer)).toBe('pending');

    // wherever the click left the focus, Tab brings it back in
    await page.keyboard.press('Tab');
    expect(['cancel', 'add']).toContain(await focused());
    // Brings both possible outcomes together: from add one more Tab leads to cancel, and from
    // cancel the next one wraps to replace.
    if ((await focused()) === 'add') await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('replace');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as UiWindow).__answer !== 'pending');
    expect(await page.evaluate(() => (window as unknown as UiWindow).__answer)).toBe('replace');
    expect(await focused()).toBe('save-preset-btn');
    expect(await page.locator('.preset-load-dialog').count()).toBe(0);
    // the page behind takes clicks again
    await page.locator('#save-preset-btn').click();
    // This one counted click also proves that the listener works, so the earlier count of 0 was
    // due to the inert page.
    expect(await page.evaluate(() => (window as unknown as UiWindow).__clicks)).toBe(1);
  });

  /** Opens a popup of twelve items for a fixed button placed at the given box; gives both boxes. */
  const popupAt = (anchor: { left: number; top: number; width: number; height: number }) =>
    page.evaluate(
      ([a, groupsSrc]) => {
        const { graph } = (window as unknown as UiWindow).__ui;
        document.getElementById('test-anchor')?.remove();
        const btn = graph.makeGraphButton('☰', 'Presets');
        btn.id = 'test-anchor';
        // Fixed position and zero margin make the button's box match the given numbers, so the
        // expected popup edges can be worked out from them.
        Object.assign(btn.style, { position: 'fixed', left: `${a.left}px`, top: `${a.top}px`, width: `${a.width}px`, height: `${a.height}px`, margin: '0' });
        document.body.appendChild(btn);
        const popup = graph.openGraphPopup(btn, new Function(`return ${groupsSrc}`)(), () => {});
        const r = popup.getBoundingClientRect();
        const b = btn.getBoundingClientRect();
        // Copied into plain numbers while the popup is open, because the next line closes it.
        const out = { popup: { left: r.left, top: r.top, right: r.right, bottom: r.bottom, height: r.height }, anchor: { top: b.top, bottom: b.bottom }, maxHeight: getComputedStyle(popup).maxHeight };
        graph.closeGraphPopup();
        return out;
      },
      [anchor, GROUPS_SRC] as const,
    );

  it('a graph popup opens above an anchor near the bottom when there is more room there', async () => {
    await resize(800, 600);
    // The button spans 560 to 582 in a 600 px window, which leaves 18 px below and 560 above. The
    // popup ends 4 px above it, at 556. The second anchor, 40 to 62, has its room below, so that
    // popup starts at 66.
    const { popup, anchor } = await popupAt({ left: 100, top: 560, width: 24, height: 22 });
    expect(popup.bottom).toBeCloseTo(anchor.top - 4, 0);
    expect(popup.top).toBeGreaterThanOrEqual(8);
    const below = await popupAt({ left: 100, top: 40, width: 24, height: 22 });
    expect(below.popup.top).toBeCloseTo(below.anchor.bottom + 4, 0);
  });

  it('with less than 120 px either way the popup gets 116 px and stays 8 px from the top; it ends 8 px inside the right edge', async () => {
    await resize(400, 170);
    // The button spans 80 to 102 of 170 px, with 80 px above and 68 below. A popup 116 px high
    // ending 4 px above the button would start at 76 − 116 = −40, so it has to be held inside the
    // window instead.
    const up = await popupAt({ left: 20, top: 80, width: 24, height: 22 });
    expect(up.maxHeight).toBe('116px');
    expect(up.popup.height).toBeCloseTo(116, 0);
    expect(up.popup.top).toBeGreaterThanOrEqual(8);
    // The button reaches from 380 to 404, past the window's right edge, so the popup is shifted
    // left to end at 400 − 8 = 392.
    const right = await popupAt({ left: 380, top: 20, width: 24, height: 22 });
    expect(right.maxHeight).toBe('116px');
    expect(right.popup.right).toBeCloseTo(392, 0);
  });

  it('drawCurvePreview draws a 34 × 16 CSS-pixel canvas with a 68 × 32 backing store along the curve', async () => {
    await resize(800, 600);
    const out = await page.evaluate(() => {
      const { graph, evalCurve } = (window as unknown as UiWindow).__ui;
      const host = document.createElement('span');
      host.style.cssText = 'position:fixed;left:10px;top:10px';
      document.body.appendChild(host);
      graph.drawCurvePreview(host, [{ x: 0, y: 0 }, { x: 1, y: 1 }], evalCurve);
      const c = host.querySelector('canvas')!;
      const r = c.getBoundingClientRect();
      const ctx = c.getContext('2d')!;
      // Gives the opacity of one pixel, the fourth of its RGBA bytes. Coordinates are in the
      // backing store, two per CSS pixel.
      const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
      // the linear curve at x = 17 (v = 0.5) is drawn at CSS y = 8, backing (34, 16)
      const out = { css: [r.width, r.height], store: [c.width, c.height], onCurve: alpha(34, 16), offCurve: alpha(4, 4), cls: host.className };
      host.remove();
      return out;
    });
    expect(out.css).toEqual([34, 16]);
    expect(out.store).toEqual([68, 32]);
    // A thin antialiased line need not reach the full 255, so the check asks for clearly visible.
    // Pixel (4, 4) is near the top left, while the rising line starts at the bottom left, so it
    // stays at 0.
    expect(out.onCurve).toBeGreaterThan(100);
    expect(out.offCurve).toBe(0);
    expect(out.cls).toBe('graph-popup-preview-curve');
  });
});

describe('touch', () => {
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  beforeAll(async () => {
    // Touch support is fixed when a context is created, so these tests use their own, at a phone's
    // size. It is closed in this block, and the browser itself by the outer hook.
    context = await session.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    page = await openPage(context);
    cdp = await context.newCDPSession(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a real swipe on the handle collapses and expands the dock', async () => {
    expect(await page.evaluate(() => (window as unknown as UiWindow).__ui.shell.IS_TOUCH)).toBe(true);
    const box = (await page.locator('#mobile-dock-handle').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await swipe(cdp, x, y, 60);
    await page.waitForFunction(() => document.documentElement.classList.contains('dock-collapsed'));
    expect(await page.locator('#params-panel').isVisible()).toBe(false);
    // Collapsing moves the handle, so its height on the page is measured again. A swipe from the
    // old spot could miss it.
    const after = (await page.locator('#mobile-dock-handle').boundingBox())!;
    await swipe(cdp, x, after.y + after.height / 2, -60);
    await page.waitForFunction(() => !document.documentElement.classList.contains('dock-collapsed'));
    expect(await page.locator('#params-panel').isVisible()).toBe(true);
  });

  it('a long press opens a graph button\'s popup before the finger lifts', async () => {
    await page.evaluate((groupsSrc) => {
      const { graph } = (window as unknown as UiWindow).__ui;
      const btn = graph.makeGraphButton('☰', 'Presets');
      btn.id = 'hold-anchor';
      // above the start-up status overlay, which covers the viewport on this engine-less page
      Object.assign(btn.style, { position: 'fixed', left: '40px', top: '120px', width: '40px', height: '30px', zIndex: '2000' });
      document.body.appendChild(btn);
      graph.onTapOrLongPress(btn, () => graph.openGraphPopup(btn, new Function(`return ${groupsSrc}`)(), () => {}));
    }, GROUPS_SRC);
    // The point (60, 135) is the middle of the button: 40 + 20 across and 120 + 15 down. No
    // touchEnd follows until the popup is there, so it can only have been opened by the hold.
    await touch(cdp, 'touchStart', 60, 135);
    await page.waitForFunction(() => !!document.querySelector('.graph-popup'));
    expect(await page.locator('#hold-anchor').getAttribute('class')).toContain('graph-popup-open');
    await touch(cdp, 'touchEnd', 60, 135);
    // lifting the finger after the hold neither closes it nor opens a second one
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('.graph-popup').count()).toBe(1);
  });

  it('a tap opens the popup on release and it stays open', async () => {
    // Closes the popup that the previous test left open. Its button is still on the page and is
    // tapped below, so this test cannot run without that one.
    await page.evaluate(() => (window as unknown as UiWindow).__ui.graph.closeGraphPopup());
    await page.touchscreen.tap(60, 135);
    await page.waitForFunction(() => !!document.querySelector('.graph-popup'));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The click that follows a tap must neither close the popup again nor add a second one. The
    // two frames above give it time to arrive.
    expect(await page.locator('.graph-popup').count()).toBe(1);
  });
});
