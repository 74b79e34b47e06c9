// The built composer page in Chromium with real WebGPU (SwiftShader).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { decodePng } from '../helpers/png.ts';
import { launchWebGpuBrowser, servePage, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { FixtureEngine } from '../preset-fixture.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import type { Page } from 'playwright-core';
import { LIGHT_PRESETS } from '../../src/engine/scene-uniforms.ts';

/**
 * The decoded picture as the decoder returns it. The helpers below read width, height, the number
 * of channels per pixel and one flat pixel array from it.
 */
type Shot = ReturnType<typeof decodePng>;

/**
 * Counts the pixels whose red, green and blue add up to more than 60 out of 765. The test is
 * strict: (20, 20, 20) sums to 60 and counts as dark, (21, 20, 20) counts as lit. A fourth
 * channel, if there is one, is stepped over and never added.
 */
function litPixels(shot: Shot): number {
  let lit = 0;
  for (let i = 0; i < shot.width * shot.height; i++) {
    const o = i * shot.channels;
    if (shot.pixels[o] + shot.pixels[o + 1] + shot.pixels[o + 2] > 60) lit++;
  }
  return lit;
}

/**
 * Counts the pixels whose three channel differences add up to more than 60. Both shots must have
 * the same size and channel count, because b is read at offsets worked out from a. A change from
 * (10, 10, 10) to (40, 40, 10) gives 30 + 30 + 0 = 60 and is not counted yet.
 */
function changedPixels(a: Shot, b: Shot): number {
  let changed = 0;
  for (let i = 0; i < a.width * a.height; i++) {
    const o = i * a.channels;
    const d = Math.abs(a.pixels[o] - b.pixels[o]) + Math.abs(a.pixels[o + 1] - b.pixels[o + 1]) + Math.abs(a.pixels[o + 2] - b.pixels[o + 2]);
    if (d > 60) changed++;
  }
  return changed;
}

/**
 * The renderer is optional because the page publishes it only during start-up; the waits below
 * poll until it and its device are there.
 */
type PageWindow = Window & { renderer?: { device?: unknown; emitters?: unknown[]; tick?: number } };

// Start-up and frames run on a software GPU on a shared machine: these tests wait on conditions, never on a clock.
const PAGE_TEST_MS = 1_200_000;

/**
 * The part of the engine's loop state that the pause tests read and write inside the page. Page
 * windows are cast to it through unknown, so the compiler does not check these names against the
 * engine: a renamed field shows up only when the tests run.
 */
interface LoopView {
  paused: boolean;
  pauseReason: string | null;
  tick: number;
  idleTimeoutMs: number;
  _lastActivityTime: number;
}

/**
 * Reads the four values in one evaluate call, so they belong to the same moment. What comes back
 * is a plain copy that does not follow the engine afterwards; call it again for newer values.
 */
const loop = (page: Page) =>
  page.evaluate(() => {
    const r = (window as unknown as { renderer: LoopView }).renderer;
    return { paused: r.paused, reason: r.pauseReason, tick: r.tick, activity: r._lastActivityTime };
  });

/** Puts the engine into the state its idle time-out gives, through the loop's own idle test. */
async function idleOut(page: Page) {
  // Nothing is paused by hand here. Only the time of the last activity is moved back, to one
  // second beyond the limit: with a limit of 60000 ms it becomes 61000 ms ago, and the engine's
  // next idle check has to do the rest.
  await page.evaluate(() => {
    const r = (window as unknown as { renderer: LoopView }).renderer;
    r._lastActivityTime = Date.now() - r.idleTimeoutMs - 1000;
  });
  // Returns only once the reason reads "idle", so a tick the caller reads afterwards is one at
  // which the loop had already stopped.
  await page.waitForFunction(() => (window as unknown as { renderer: LoopView }).renderer.pauseReason === 'idle');
}

/** Frames are being drawn again: the simulation moves past the tick it had. */
const framesRun = (page: Page, fromTick: number) =>
  page.waitForFunction((t) => {
    // Both parts are needed: a loop that is unpaused but has not stepped the simulation does not
    // pass, nor does one still at the caller's tick. The caller therefore reads its tick before
    // the event that should wake the page.
    const r = (window as unknown as { renderer: LoopView }).renderer;
    return !r.paused && r.tick > t;
  }, fromTick, { timeout: 0 });

/**
 * Headless Chromium keeps every page visible, so the document's visibility is
 * set the way a minimised or backgrounded window reports it, with the event.
 */
const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    // An own property on the document hides the getter it inherits. It must be configurable, since
    // the tests hide and then show the same page, and redefining a property that is not
    // configurable throws a TypeError.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    // Sent after both properties are in place, so a listener that reads either of them during the
    // event sees the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

/** A stand-in for the shell's bridge object: it holds a session draft, and After Effects is not running. */
function desktopBridgeScript(): string {
  // The document is built here in Node and reduced to plain JSON data, so that it can be written
  // into the script text below as a literal.
  const draft = JSON.parse(JSON.stringify(buildPresetDocument(new FixtureEngine(1) as never, 'Zeverire Session', 'Session', null)));
  const notRunning = 'After Effects is not running. Open AE with a Vortane layer first.';
  // The result is source text, not an object, because it is handed to addInitScript and runs in
  // the page before the page's own scripts. The start-up therefore already finds the bridge on the
  // window. JSON.stringify also quotes the error text for use inside the script.
  return `window.vortaneDesktop = Object.freeze({
    bootStamp: false,
    loadSession: async () => ({ ok: true, tkx: ${JSON.stringify(draft)}, path: 'composer-session.tkx' }),
    saveSession: async () => ({ ok: true, path: 'composer-session.tkx' }),
    readFromAE: async () => ({ ok: false, error: ${JSON.stringify(notRunning)} }),
    applyToAE: async () => ({ ok: false, error: ${JSON.stringify(notRunning)} }),
    close: async () => ({ ok: true }),
  });`;
}

describe('composer page in Chromium', () => {
  // One server and one browser serve all tests in this block. Their pages are opened in the same
  // browser context, so pages of the same origin share its storage.
  let server: StaticServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await servePage();
    session = await launchWebGpuBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when the set-up failed half way: a browser that never launched
    // leaves session undefined, and the server still has to be closed.
    await session?.close();
    await server?.close();
  });

  // Opens a page and returns at once with two live arrays that keep filling while the page runs.
  // Tests check errors at their end for that reason. Waiting for the engine is left to the caller.
  async function openPage(query = '', initScript?: string) {
    const page = await session.context.newPage();
    const logs: string[] = [];
    const errors: string[] = [];
    // The listeners and the init script are attached before the navigation, otherwise messages and
    // errors from the first moments of the load would be missed.
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    if (initScript) await page.addInitScript(initScript);
    await page.goto(`${server.url}/index.html${query}`);
    return { page, logs, errors };
  }

  // One default page serves the start-up and the sidebar checks: starting the engine is the slow part.
  let defaultPage: ReturnType<typeof openPage> | null = null;
  // Keeps the promise and not the finished page, so a second caller gets the same page even while
  // the first is still opening it. Tests that use it leave it open, and what one of them changes,
  // such as the window size, is still there for the next.
  const sharedPage = () => (defaultPage ??= openPage());

  it('starts, hides the status overlay, publishes the engine and draws moving particles', async () => {
    const { page, errors } = await sharedPage();
    // A timeout of 0 switches off Playwright's own limit for this wait, which leaves the test
    // runner's limit as the only one.
    await page.waitForFunction(() => !!(window as PageWindow).renderer?.device, null, { timeout: 0 });
    await page.waitForFunction(() => document.getElementById('viewport-status')!.classList.contains('hidden'), null, { timeout: 0 });
    const state = await page.evaluate(() => {
      const r = (window as PageWindow).renderer!;
      const canvas = document.getElementById('vortane-canvas') as HTMLCanvasElement;
      return {
        title: document.title,
        emitters: r.emitters?.length ?? 0,
        canvasW: canvas.clientWidth,
        canvasH: canvas.clientHeight,
        backingW: canvas.width,
        backingH: canvas.height,
        statusBusy: document.getElementById('viewport-status')!.getAttribute('aria-busy'),
      };
    });
    expect(state.title).toBe('VORTANE');
    expect(state.statusBusy).toBe('false');
    expect(state.canvasW).toBeGreaterThan(0);
    // The picture is drawn at the shape it is shown at, never squeezed into a default-sized canvas.
    expect(state.backingW / state.backingH).toBeCloseTo(state.canvasW / state.canvasH, 1);
    // Together with the ratio check above, this requires at least one canvas pixel per shown CSS
    // pixel across the width. The ratio may differ by less than 0.05.
    expect(state.backingW).toBeGreaterThanOrEqual(state.canvasW);
    expect(state.emitters).toBeGreaterThanOrEqual(1);
    // The frame loop submits and completes frames on the real device.
    const frame = await page.evaluate(() =>
      (window as unknown as { renderer: { waitForNextFrame(): Promise<{ status: string }> } }).renderer.waitForNextFrame(),
    );
    expect(frame.status).toBe('rendered');
    // A window large enough that particles of the default size cover more than a pixel or two.
    await page.setViewportSize({ width: 1280, height: 800 });
    // Only the canvas's own pixels count: the toolbar floating over it is hidden for the shots.
    await page.evaluate(() => { document.getElementById('bottom-bars')!.style.visibility = 'hidden'; });
    // The canvas box is measured again for each shot, so the clip follows the layout after the
    // window was resized.
    const shoot = async () => decodePng(await page.screenshot({ clip: (await page.locator('#vortane-canvas').boundingBox())! }));
    // Frames until the simulation has run the given number of ticks, grid on or off.
    const runTo = (ticks: number, grid: boolean) =>
      page.evaluate(
        async ([until, showGrid]) => {
          // Sets the grid, waits for at least one further frame and then for the tick. The first
          // wait is what makes runTo(0, true) useful: the tick condition already holds, but a
          // frame with the new grid setting still has to be drawn before the shot.
          const r = (window as unknown as { renderer: { tick: number; showGrid: boolean; waitForNextFrame(): Promise<unknown> } }).renderer;
          r.showGrid = showGrid;
          await r.waitForNextFrame();
          while (r.tick < until) await r.waitForNextFrame();
          return r.tick;
        },
        [ticks, grid] as const,
      );
    // The ground grid shows on the canvas.
    await runTo(0, true);
    expect(litPixels(await shoot())).toBeGreaterThan(50);
    // With the grid off, whatever is lit is the default system's particles, and they move.
    const tick = await runTo(6, false);
    const early = await shoot();
    // Counts from the tick the first run really ended at, which may lie past 6. If it returned 8,
    // this one waits until 14, so the two waits aim at different simulation states.
    await runTo(tick + 6, false);
    const later = await shoot();
    await page.evaluate(() => { (window as unknown as { renderer: { showGrid: boolean } }).renderer.showGrid = true; });
    expect(litPixels(early)).toBeGreaterThan(40);
    expect(litPixels(later)).toBeGreaterThan(40);
    expect(changedPixels(early, later)).toBeGreaterThan(20);
    await page.evaluate(() => { document.getElementById('bottom-bars')!.style.visibility = ''; });
    expect(errors).toEqual([]);
  });

  it('without WebGPU shows its overlay and stops', async () => {
    // The property is defined on the prototype, so it is deleted there. The script runs before the
    // page's code, which then finds no navigator.gpu at all.
    const { page } = await openPage('', 'delete Navigator.prototype.gpu;');
    await page.waitForFunction(() => document.getElementById('viewport-status')!.classList.contains('is-error'), null, { timeout: 0 });
    // The last field asks whether the property exists on the window, so publishing it even with an
    // undefined value would fail the comparison below.
    const state = await page.evaluate(() => ({
      text: document.getElementById('viewport-status-text')!.textContent,
      hint: document.getElementById('viewport-status-hint')!.textContent,
      renderer: 'renderer' in window,
    }));
    expect(state).toEqual({ text: 'WebGPU not supported', hint: 'Use Chrome 113+, Edge 113+, or Safari 26+', renderer: false });
    await page.close();
  });

  it('with ?lang=de relabels the registry and looks texts up in German', async () => {
    const { page, logs } = await openPage('?lang=de');
    await page.waitForFunction(() => !!(window as PageWindow).renderer?.device, null, { timeout: 0 });
    // The console lines are collected in Node, so there is no page condition to wait on. This
    // polls up to 50 times 100 ms, about 5 seconds, and ends early once the line has arrived.
    for (let i = 0; i < 50 && !logs.some((l) => l.startsWith('[strings] de:')); i++) await page.waitForTimeout(100);
    const relabel = logs.find((l) => l.startsWith('[strings] de:'));
    // If the line never came, the empty string gives no match, the count becomes NaN, and the
    // comparison below fails instead of passing by accident.
    const count = Number(/(\d+) registry labels/.exec(relabel ?? '')?.[1]);
    expect(count).toBeGreaterThan(400);
    await page.hover('#reset-all-btn');
    await page.waitForSelector('.tk-tip.is-open', { timeout: 0 });
    expect(await page.textContent('.tk-tip-body')).toBe('Alles auf Standardwerte zurücksetzen.');
    expect(await page.textContent('.tk-tip-hint')).toBe('Nicht gespeicherte Arbeit in diesem Fenster geht verloren.');
    // The registry was relabelled before the panels were drawn.
    expect(await page.textContent('.section-panel[data-section="forces"] > .section-header .section-name')).toBe('KRÄFTE');
    expect(await page.textContent('[data-tip="rate"] .control-label')).toBe('Partikel/s');
    await page.close();
  });

  it('the Reset button asks first and reloads with a reset key, even without the page script', async () => {
    // Opened directly and not through the helper above, because the route that blocks the scripts
    // has to be registered before the navigation.
    const page = await session.context.newPage();
    // Block the module script: the button is wired by the page document itself.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto(`${server.url}/index.html`);
    const asked: string[] = [];
    // The handler is registered for one dialog only. The first click is declined here and the
    // second click meets the accepting handler below; a handler that stayed on would try to answer
    // the second dialog too.
    page.once('dialog', (d) => { asked.push(d.message()); void d.dismiss(); });
    await page.click('#reset-all-btn');
    expect(asked).toEqual(['Reset everything to defaults? Unsaved work in this window will be discarded.']);
    // The address still has no query, so declining the question did not reload the page with a
    // reset key.
    expect(new URL(page.url()).search).toBe('');
    page.once('dialog', (d) => void d.accept());
    // The wait is started together with the click, so a navigation that finishes quickly cannot
    // slip past it.
    await Promise.all([page.waitForURL(/\?reset=\d+$/), page.click('#reset-all-btn')]);
    expect(new URL(page.url()).pathname).toBe('/index.html');
    await page.close();
  });

  it('builds the sidebar and its controls follow the engine, also across a system switch', async () => {
    const { page, errors } = await sharedPage();
    await page.waitForFunction(() => !!(window as PageWindow).renderer?.device, null, { timeout: 0 });
    await page.waitForFunction(() => document.querySelectorAll('.sidebar .control').length > 0, null, { timeout: 0 });
    const result = await page.evaluate(() => {
      type R = {
        setParam(id: string, v: unknown): void;
        addEmitter(o: { role: string }): unknown;
        setActiveEmitter(i: number): void;
        emitters: unknown[];
      };
      const r = (window as unknown as { renderer: R }).renderer;
      // Reads slider, label and select from the page and nothing from the engine, so the
      // comparisons below show what the controls display, not what was stored.
      const rate = () => ({
        slider: (document.querySelector('.vortane-slider[data-param="rate"]') as HTMLInputElement).value,
        label: document.querySelector('.control-value[data-for="rate"]')!.textContent,
        shape: (document.querySelector('.vortane-select[data-param="shape"]') as HTMLSelectElement).value,
      });
      const meshHidden = (document.querySelector('.section-panel[data-section="mesh"]') as HTMLElement).style.display === 'none';
      // The registry's controls, not the modulators block's nor the page's own browser and picker rows.
      const own = '.mod-root, .emitter-preset-control, .custom-mesh-browser, .emitter-mesh-source, .emission-weight-row, .composer-text-control, .professional-bevel-panel';
      const controls = [...document.querySelectorAll('.sidebar .control')].filter((c) => !c.closest(own)).length;
      // From here to the return there is no await, so the controls have to follow within the
      // engine calls themselves. An update put off to a later frame or task would not be seen by
      // these reads.
      r.setParam('rate', 555);
      const afterSet = rate();
      r.addEmitter({ role: 'main' });
      r.setActiveEmitter(r.emitters.length - 1);
      // Both values go to the second system, which has just been made active. Going back to system
      // 0 must then bring back 555 and shape 0, and with them the hidden mesh section; a control
      // that kept the 77 would fail here.
      r.setParam('rate', 77);
      r.setParam('shape', 5);
      const second = { ...rate(), meshShown: (document.querySelector('.section-panel[data-section="mesh"]') as HTMLElement).style.display !== 'none' };
      r.setActiveEmitter(0);
      const first = { ...rate(), meshHidden: (document.querySelector('.section-panel[data-section="mesh"]') as HTMLElement).style.display === 'none' };
      return { controls, meshHidden, afterSet, second, first };
    });
    // An exact number, so a control added to or taken out of the sidebar outside the excluded
    // blocks above changes it and has to be matched here.
    expect(result.controls).toBe(305);
    expect(result.meshHidden).toBe(true);
    expect(result.afterSet).toEqual({ slider: '555', label: '555.00', shape: '0' });
    expect(result.second).toEqual({ slider: '77', label: '77.00', shape: '5', meshShown: true });
    expect(result.first).toEqual({ slider: '555', label: '555.00', shape: '0', meshHidden: true });
    expect(errors).toEqual([]);
  });

  /** A page whose start-up has run to its end (the page-wide listeners come last). */
  async function startedPage(query = '', initScript?: string) {
    const opened = await openPage(query, initScript);
    await opened.page.waitForFunction(() => document.querySelectorAll('.sidebar .control').length > 0, null, { timeout: 0 });
    return opened;
  }

  it('after an idle pause, a pointer move anywhere in the page brings the frames back', async () => {
    const { page, errors } = await startedPage();
    await idleOut(page);
    // Read after the pause has set in, so any higher tick later on must come from frames drawn
    // after the wake-up.
    const { tick } = await loop(page);
    await page.mouse.move(200, 150);
    await page.mouse.move(220, 160);
    await framesRun(page, tick);
    // Any other input wakes it too: a key press over the panels.
    await idleOut(page);
    const again = await loop(page);
    await page.keyboard.press('Shift');
    await framesRun(page, again.tick);
    expect(errors).toEqual([]);
    await page.close();
  }, PAGE_TEST_MS);

  it('a hidden page pauses with "hidden", input while hidden does not resume it, and showing the page does', async () => {
    const { page, errors } = await startedPage();
    // Makes sure the simulation is advancing before the page is hidden, so the pause checked below
    // is the one that hiding causes.
    await framesRun(page, (await loop(page)).tick);
    await setVisibility(page, 'hidden');
    const hidden = await loop(page);
    expect([hidden.paused, hidden.reason]).toEqual([true, 'hidden']);
    await page.mouse.move(100, 100);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.wheel(0, 40);
    await page.keyboard.press('Shift');
    // The input was seen (activity recorded) and still left the pause alone.
    await page.waitForFunction((t) => (window as unknown as { renderer: LoopView }).renderer._lastActivityTime > t, hidden.activity);
    // Taken after the activity time has moved on, so the input has reached the engine by now. An
    // unchanged tick shows that no simulation step ran in between, not even a single one.
    const during = await loop(page);
    expect([during.paused, during.reason, during.tick]).toEqual([true, 'hidden', hidden.tick]);
    await setVisibility(page, 'visible');
    await framesRun(page, during.tick);
    expect(errors).toEqual([]);
    await page.close();
  }, PAGE_TEST_MS);

  it('an idle pause stays "idle" across hide and show, and the next input resumes it', async () => {
    const { page, errors } = await startedPage();
    await idleOut(page);
    await setVisibility(page, 'hidden');
    // The reason must not turn into "hidden" here: showing a page that was paused as hidden
    // resumes it, while an idle one has to wait for input.
    expect((await loop(page)).reason).toBe('idle');
    await setVisibility(page, 'visible');
    const shown = await loop(page);
    expect([shown.paused, shown.reason]).toEqual([true, 'idle']);
    await page.mouse.move(300, 200);
    await framesRun(page, shown.tick);
    expect(errors).toEqual([]);
    await page.close();
  }, PAGE_TEST_MS);

  // The title takes only the first entry of each row through %s; the other two are the window's
  // width and height.
  it.each([
    ['the default window size', 1680, 1050],
    ['the smallest window size', 1200, 800],
  ])('in the desktop shell at %s, no part of the parameter column is under the OK/Cancel footer', async (_size, width, height) => {
    const { page, errors } = await startedPage('', desktopBridgeScript());
    await page.setViewportSize({ width, height });
    // The section with the most controls, opened the way a user opens it, then scrolled to its end.
    const longest = await page.evaluate(() => {
      // Looks only at collapsible sections directly under the sidebar, since the click below
      // addresses a direct child. The count takes in nested controls and those in closed sections,
      // so nothing has to be open yet.
      const sections = [...document.querySelectorAll<HTMLElement>('.sidebar > .section-panel:not(.section-flat)')];
      const count = (s: HTMLElement) => s.querySelectorAll('.control').length;
      return sections.sort((a, b) => count(b) - count(a))[0].dataset.section!;
    });
    await page.click(`.sidebar > [data-section="${longest}"] > .section-header .section-header-hit`);
    const boxes = await page.evaluate((id) => {
      const sidebar = document.querySelector<HTMLElement>('.sidebar')!;
      // scrollHeight is more than the largest possible scroll offset, and the browser limits the
      // value to that maximum, which puts the column at its end.
      sidebar.scrollTop = sidebar.scrollHeight;
      const panel = document.querySelector<HTMLElement>(`.sidebar > [data-section="${id}"]`)!;
      // An element that is not laid out, for instance inside a closed block with display none, has
      // no client rectangles. Without this filter the last control could be a hidden one whose box
      // is all zeros.
      const shown = [...panel.querySelectorAll<HTMLElement>('.control')].filter((c) => c.getClientRects().length > 0);
      const footer = document.getElementById('composer-actions')!;
      return {
        open: panel.classList.contains('section-open'),
        shownControls: shown.length,
        lastBottom: shown[shown.length - 1].getBoundingClientRect().bottom,
        sidebarBottom: sidebar.getBoundingClientRect().bottom,
        scrolledToEnd: Math.abs(sidebar.scrollTop + sidebar.clientHeight - sidebar.scrollHeight) < 1,
        footerTop: footer.getBoundingClientRect().top,
        footerShown: !footer.hidden && footer.getClientRects().length > 0,
        okShown: document.getElementById('composer-ok')!.getClientRects().length > 0,
      };
    }, longest);
    expect(boxes).toMatchObject({ open: true, scrolledToEnd: true, footerShown: true, okShown: true });
    expect(boxes.shownControls).toBeGreaterThan(10);
    expect(boxes.lastBottom).toBeLessThanOrEqual(boxes.footerTop);
    expect(boxes.sidebarBottom).toBeLessThanOrEqual(boxes.footerTop);
    // The last control takes the pointer itself: nothing lies on top of it.
    const hit = await page.evaluate((id) => {
      const panel = document.querySelector<HTMLElement>(`.sidebar > [data-section="${id}"]`)!;
      const shown = [...panel.querySelectorAll<HTMLElement>('.control')].filter((c) => c.getClientRects().length > 0);
      const last = shown[shown.length - 1];
      const r = last.getBoundingClientRect();
      // Tests the point in the middle of the control, 2 pixels above its lower edge, which is
      // where a footer would cover it first. contains accepts the control itself or anything in
      // it, and gives false when no element lies at that point.
      return last.contains(document.elementFromPoint(r.left + r.width / 2, r.bottom - 2));
    }, longest);
    expect(hit).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  }, PAGE_TEST_MS);

  // One section's open state before the clicks, after the first and after the second. onTop tells
  // whether the header was the topmost element at the clicked point both times.
  interface SectionClicks { id: string; before: boolean; first: boolean; second: boolean; onTop: boolean }

  /** Clicks every section header a user can reach, nested ones inside their opened parent, twice each, with the pointer. */
  async function sweepSections(page: Page): Promise<SectionClicks[]> {
    const results: SectionClicks[] = [];
    // The panel's state and the shown sections with a header whose nearest collapsible ancestor is it (flat panels are see-through).
    const look = (id: string | null) =>
      page.evaluate((pid) => {
        // For a null id the owner is null, and the filter below then keeps the sections that have
        // no collapsible ancestor. That is how the sweep gets its top level.
        const owner = pid ? document.querySelector(`[data-section="${pid}"]`) : null;
        const children = [...document.querySelectorAll<HTMLElement>('.sidebar .section-panel:not(.section-flat)')]
          .filter((p) => (p.parentElement!.closest('.section-panel:not(.section-flat)') ?? null) === owner)
          .filter((p) => p.getClientRects().length > 0)
          .map((p) => p.dataset.section!);
        return { open: !!owner?.classList.contains('section-open'), children };
      }, id);
    // Brings the header into view and names the point a user would click, and whether the header is what lies there.
    const aim = (id: string) =>
      page.evaluate((pid) => {
        const hit = document.querySelector<HTMLElement>(`[data-section="${pid}"] > .section-header .section-header-hit`)!;
        hit.scrollIntoView({ block: 'center' });
        const r = hit.getBoundingClientRect();
        // Aims 40 pixels in from the left, or at the middle when the header is narrower than 80: a
        // width of 300 gives 40, a width of 60 gives 30. The point thus stays inside the header.
        const x = r.left + Math.min(40, r.width / 2);
        const y = r.top + r.height / 2;
        return { x, y, onTop: hit.contains(document.elementFromPoint(x, y)) };
      }, id);
    // What lies on top is looked up before the click, because the click may change the layout. The
    // click is made in either case, and the finding goes into the result.
    const click = async (id: string) => {
      const at = await aim(id);
      await page.mouse.click(at.x, at.y);
      return at.onTop;
    };
    // Two clicks bring a section back to the state it started in, so the sweep leaves the sidebar
    // as it was for the sections still to come. A closed section gives before false, first true,
    // second false; an open one gives true, false, true.
    const visit = async (id: string): Promise<void> => {
      const start = await look(id);
      // Nested headers can be reached only while their parent is open. For a section that starts
      // open that is before the first click, otherwise it is between the two clicks, so the
      // children are visited in just one of these places.
      if (start.open) for (const child of start.children) await visit(child);
      const onTop = await click(id);
      const mid = await look(id);
      if (!start.open && mid.open) for (const child of mid.children) await visit(child);
      const onTopAgain = await click(id);
      // Pushed after the children have been visited, so nested sections stand before their parent
      // in the list.
      results.push({ id, before: start.open, first: mid.open, second: (await look(id)).open, onTop: onTop && onTopAgain });
    };
    for (const id of (await look(null)).children) await visit(id);
    return results;
  }

  it.each([
    ['after a fresh start', '', undefined],
    ['after a draft restore in the desktop shell', '', 'desktop'],
  ])('one click opens and one click closes every section %s', async (_when, query, mode) => {
    const { page, logs, errors } = await startedPage(query, mode ? desktopBridgeScript() : undefined);
    await page.setViewportSize({ width: 1280, height: 800 });
    if (mode) await page.waitForFunction(() => document.documentElement.classList.contains('composer-desktop'));
    // Waits up to 300 times 100 ms, about 30 seconds, for the restore to be logged. The loop ends
    // silently when the time is up, so the line after it asserts that the message came. The sweep
    // must not begin earlier, as it would then run on the state before the restore.
    if (mode) for (let i = 0; i < 300 && !logs.some((l) => l.startsWith('[session] restored draft from')); i++) await page.waitForTimeout(100);
    if (mode) expect(logs.some((l) => l.startsWith('[session] restored draft from'))).toBe(true);
    const results = await sweepSections(page);
    // Comparing the offending entries with an empty list, rather than a flag with true, makes a
    // failure print which sections misbehaved and how. An entry offends if the header was covered,
    // the first click changed nothing or the second did not undo it.
    expect(results.filter((r) => !r.onTop || r.first === r.before || r.second !== r.before)).toEqual([]);
    expect(results.length).toBeGreaterThan(20);
    expect(errors).toEqual([]);
    await page.close();
  }, PAGE_TEST_MS);

  it('a system switched to Geometry shows lit spheres where the camera projects its particles, brighter toward the key light', async () => {
    const { page, errors } = await startedPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => {
      const r = (window as unknown as { renderer: { showGrid: boolean; setParam(id: string, v: number): void } }).renderer;
      for (const [k, v] of Object.entries({ render_mode: 1, geometry_mesh: 0, particle_size: 60, rate: 20, environment_enabled: 1, env_preset: 2 })) r.setParam(k, v);
      r.showGrid = false;
    });
    // the asynchronous build on a software GPU; input keeps the idle pause away meanwhile
    await page.waitForFunction(() => {
      const r = (window as unknown as { renderer: { geometryPipe: unknown; _geometryPipelineError: unknown; bumpActivity(): void } }).renderer;
      r.bumpActivity();
      // A failed build ends the wait as well; otherwise the test would hang here. The error itself
      // is read out later and must then be null.
      return !!(r.geometryPipe || r._geometryPipelineError);
    }, null, { timeout: 0, polling: 500 });
    // the rig stores the direction its light travels: the lit side faces the other way
    const key = LIGHT_PRESETS[0].key.dir.map((c) => -c);
    const scene = await page.evaluate(async ([keyDir, TICKS]) => {
      type P = { x: number; y: number; inFront: boolean };
      const r = (window as unknown as {
        renderer: {
          device: GPUDevice;
          showGrid: boolean;
          geometryPipe: unknown;
          _geometryPipelineError: unknown;
          _geometryBuildPromise: Promise<void> | null;
          activeEmitterIdx: number;
          emitters: { readFromA: boolean; particlesA: GPUBuffer; particlesB: GPUBuffer }[];
          setParam(id: string, v: number): void;
          restartSim(): void;
          _frame(): void;
          pause(reason: string): void;
          projectWorldToCss(x: number, y: number, z: number, W: number, H: number): P;
        };
      }).renderer;
      // A fixed number of ticks from a restart: the same cloud however fast the machine draws, and the
      // picture and the pool below are the same tick.
      r.restartSim();
      r.pause('manual');
      // Pausing does not take back an animation frame that was already requested. Three frames let
      // it pass, and the wait for the queue lets its GPU work finish, so that from then on only
      // the calls below draw.
      for (let i = 0; i < 3; i++) await new Promise((res) => requestAnimationFrame(res));
      await r.device.queue.onSubmittedWorkDone();
      // Collects validation errors from the hand-driven frames, which the GPU reports
      // asynchronously and does not throw. The scope has to be popped again below; the result is
      // null when nothing was reported.
      r.device.pushErrorScope('validation');
      // Calls the frame function directly while the loop is paused, 24 times, and waits for the
      // GPU after each one, so frames do not pile up on a slow device.
      for (let i = 0; i < TICKS; i++) {
        r._frame();
        await r.device.queue.onSubmittedWorkDone();
      }
      const validation = await r.device.popErrorScope();
      const rec = r.emitters[r.activeEmitterIdx];
      // Particles live in a pair of buffers, and the flag tells which one is to be read next, so
      // this picks the state the last frame left behind.
      const src = rec.readFromA ? rec.particlesA : rec.particlesB;
      // A buffer that can be mapped for reading may otherwise only be a copy target in WebGPU, so
      // the particles are first copied into this one.
      const staging = r.device.createBuffer({ size: src.size, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
      const enc = r.device.createCommandEncoder();
      enc.copyBufferToBuffer(src, 0, staging, 0, src.size);
      r.device.queue.submit([enc.finish()]);
      await staging.mapAsync(GPUMapMode.READ);
      const f = new Float32Array(staging.getMappedRange().slice(0));
      const canvas = document.getElementById('vortane-canvas') as HTMLCanvasElement;
      const W = canvas.clientWidth;
      const H = canvas.clientHeight;
      const STRIDE = 25; // floats per particle: position, velocity, age, lifetime, ...
      const points: { c: P; toward: P }[] = [];
      // The offset counts floats, not bytes: particle 2 starts at float 50. The condition leaves
      // out an incomplete record at the end of the buffer.
      for (let o = 0; o + STRIDE <= f.length; o += STRIDE) {
        const [x, y, z] = [f[o], f[o + 1], f[o + 2]];
        const age = f[o + 6];
        const life = f[o + 7];
        // Keeps only particles with a positive lifetime that they have not yet reached. Because
        // the test is negated as a whole, a NaN in either value is skipped too.
        if (!(life > 0 && age < life)) continue;
        const c = r.projectWorldToCss(x, y, z, W, H);
        // Projects a second point, moved along the direction to the light. Only the screen
        // direction from the first point to this one is used later, not the distance.
        const toward = r.projectWorldToCss(x + keyDir[0], y + keyDir[1], z + keyDir[2], W, H);
        if (c.inFront && toward.inFront) points.push({ c, toward });
      }
      return { validation: validation ? validation.message : null, error: r._geometryPipelineError ? String(r._geometryPipelineError) : null, points, W, H };
    }, [key, 24] as const);
    expect([scene.validation, scene.error]).toEqual([null, null]);
    // The picture is also written to a file when the environment variable holds a path; without
    // it, Playwright only returns the bytes.
    const shot = decodePng(await page.screenshot({ path: process.env.GEOM_SHOT, clip: (await page.locator('#vortane-canvas').boundingBox())! }));
    // Brightness as the sum of three channels, at a position given in CSS pixels from the canvas
    // corner. Position and picture pixel are taken as the same unit, so this needs a device scale
    // of one. Outside the picture it returns -1, which counts as not lit.
    const lum = (x: number, y: number) => {
      const px = Math.round(x);
      const py = Math.round(y);
      if (px < 0 || py < 0 || px >= shot.width || py >= shot.height) return -1;
      const o = (py * shot.width + px) * shot.channels;
      return shot.pixels[o] + shot.pixels[o + 1] + shot.pixels[o + 2];
    };
    const inside = scene.points.filter(({ c }) => c.x > 8 && c.y > 8 && c.x < scene.W - 8 && c.y < scene.H - 8);
    // More than ten points are also what the steps below rest on, as they divide by this length
    // and take the first entry.
    expect(inside.length).toBeGreaterThan(10);
    // coverage: the picture is lit where the particles project, and dark well away from all of them
    const covered = inside.filter(({ c }) => lum(c.x, c.y) > 60).length;
    expect(covered / inside.length).toBeGreaterThan(0.8);
    const far = [[4, 4], [scene.W - 5, 4], [4, scene.H - 5], [scene.W - 5, scene.H - 5]].filter(([x, y]) => inside.every(({ c }) => Math.hypot(c.x - x, c.y - y) > 150));
    for (const [x, y] of far) expect(lum(x, y)).toBeLessThan(60);
    // shading: the spheres overlap in the cloud, so no single one is judged; their lit sides face the key
    // light, so the picture's brightness-weighted centre lies from its plain centre toward the light's
    // direction on screen, by more than a pixel and more than across it
    const { c: c0, toward: t0 } = inside[0];
    // Dividing by the length gives a direction of length one, so the shift measured further down
    // comes out in pixels. One particle serves as the reference for the whole picture.
    const len = Math.hypot(t0.x - c0.x, t0.y - c0.y);
    const [ux, uy] = [(t0.x - c0.x) / len, (t0.y - c0.y) / len];
    // Sums for two centres over the same lit pixels: n, sx and sy for the plain one, w, wx and wy
    // for the one weighted by brightness.
    let n = 0;
    let sx = 0;
    let sy = 0;
    let w = 0;
    let wx = 0;
    let wy = 0;
    for (let y = 0; y < shot.height; y++) {
      for (let x = 0; x < shot.width; x++) {
        const l = lum(x, y);
        if (l <= 60) continue;
        n++;
        sx += x;
        sy += y;
        w += l;
        wx += l * x;
        wy += l * y;
      }
    }
    // The shift from the plain to the weighted centre. With two lit pixels, brightness 100 at x 10
    // and 300 at x 20, the plain centre is 15 and the weighted one 7000 / 400 = 17.5, a shift of
    // 2.5 toward the brighter side.
    const [mx, my] = [wx / w - sx / n, wy / w - sy / n];
    // Splits the shift into the part along the light's screen direction and the part at right
    // angles to it. A shift of (3, -4) with direction (0.6, -0.8) gives 1.8 + 3.2 = 5 along and
    // |2.4 - 2.4| = 0 across. A shift away from the light makes along negative and fails.
    const along = mx * ux + my * uy;
    const across = Math.abs(-mx * uy + my * ux);
    expect(along).toBeGreaterThan(1);
    expect(along).toBeGreaterThan(across);
    expect(errors).toEqual([]);
    await page.close();
  }, PAGE_TEST_MS);

  it('a Geometry system shows contact darkening, defocus and motion smear, each against the same frame without it', async () => {
    const { page, errors } = await startedPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => {
      const r = (window as unknown as { renderer: { showGrid: boolean; setParam(id: string, v: number): void } }).renderer;
      for (const [k, v] of Object.entries({ render_mode: 1, geometry_mesh: 0, particle_size: 60, rate: 40, initial_speed: 400 })) r.setParam(k, v);
      r.showGrid = false;
    });
    await page.waitForFunction(() => {
      const r = (window as unknown as { renderer: { geometryPipe: unknown; _geometryPipelineError: unknown; bumpActivity(): void } }).renderer;
      r.bumpActivity();
      return !!(r.geometryPipe || r._geometryPipelineError);
    }, null, { timeout: 0, polling: 500 });
    // let the pool fill, then freeze the simulation so every picture below is the same tick
    const frozen = await page.evaluate(async () => {
      const r = (window as unknown as {
        renderer: {
          device: GPUDevice;
          _geometryPipelineError: unknown;
          waitForNextFrame(): Promise<{ status: string }>;
          pause(reason: string): void;
          _encodeSimulationTick(e: GPUCommandEncoder): void;
          _advanceSimulationTick(): void;
        };
      }).renderer;
      for (let i = 0; i < 20; i++) await r.waitForNextFrame();
      r.pause('manual');
      for (let i = 0; i < 3; i++) await new Promise((res) => requestAnimationFrame(res));
      // Own properties on the instance hide the two simulation steps, so a direct call of the
      // frame function still draws but no longer advances the particles. They are put in place
      // after the waits above, when the paused loop has run out.
      r._encodeSimulationTick = () => {};
      r._advanceSimulationTick = () => {};
      return r._geometryPipelineError ? String(r._geometryPipelineError) : null;
    });
    expect(frozen).toBeNull();
    // Measured once and used for every shot, so the same index means the same canvas pixel in all
    // of them.
    const clip = (await page.locator('#vortane-canvas').boundingBox())!;
    // Draws one frame of the frozen simulation with the given settings and returns its picture.
    // Values are written straight into the engine's parameters and not through setParam.
    const shotWith = async (params: Record<string, number>) => {
      const validation = await page.evaluate(async (p) => {
        const r = (window as unknown as { renderer: { device: GPUDevice; params: Record<string, unknown>; _frame(): void } }).renderer;
        // The base is applied before the given values, so each shot switches off what the one
        // before had switched on, and a shot differs from the plain one only in the effect it
        // names.
        const base = { ao_strength: 0, dof_aperture: 0, motion_blur_mode: 2 };
        Object.assign(r.params, base, p);
        r.device.pushErrorScope('validation');
        r._frame();
        const err = await r.device.popErrorScope();
        await r.device.queue.onSubmittedWorkDone();
        // Lets the browser reach another animation frame, so that the finished canvas can be on
        // screen before the screenshot is taken.
        await new Promise((res) => requestAnimationFrame(res));
        return err ? err.message : null;
      }, params);
      expect(validation).toBeNull();
      return decodePng(await page.screenshot({ clip }));
    };
    const lumOf = (s: Shot) => {
      const out = new Float64Array(s.width * s.height);
      for (let i = 0; i < out.length; i++) out[i] = s.pixels[i * s.channels] + s.pixels[i * s.channels + 1] + s.pixels[i * s.channels + 2];
      return out;
    };
    const total = (l: Float64Array) => l.reduce((a, b) => a + b, 0);
    const edges = (s: Shot, l: Float64Array) => {
      let e = 0;
      for (let y = 0; y < s.height; y++) for (let x = 1; x < s.width; x++) e += Math.abs(l[y * s.width + x] - l[y * s.width + x - 1]);
      return e;
    };
    // Like changedPixels but with a limit of 12 in place of 60, because these effects change the
    // picture far less than moving particles do.
    const differing = (a: Shot, b: Shot) => {
      let n = 0;
      for (let i = 0; i < a.width * a.height; i++) {
        const o = i * a.channels;
        if (Math.abs(a.pixels[o] - b.pixels[o]) + Math.abs(a.pixels[o + 1] - b.pixels[o + 1]) + Math.abs(a.pixels[o + 2] - b.pixels[o + 2]) > 12) n++;
      }
      return n;
    };
    const plain = await shotWith({});
    const again = await shotWith({});
    // The ground for every comparison below: the same settings drawn twice give no differing
    // pixel, so a later difference comes from the changed settings and not from the simulation or
    // from noise between frames.
    expect(differing(plain, again)).toBe(0);
    const lit = litPixels(plain);
    expect(lit).toBeGreaterThan(500);
    const plainLum = lumOf(plain);
    // ambient occlusion only darkens: less light overall, no pixel brighter
    const ao = await shotWith({ ao_strength: 1, ao_radius: 40, ao_bias: 0.5 });
    const aoLum = lumOf(ao);
    expect(differing(plain, ao)).toBeGreaterThan(50);
    expect(total(aoLum)).toBeLessThan(total(plainLum));
    // Allows 6 steps on the sum of three channels for rounding. A pixel at 300 in the plain
    // picture may reach 306 here, but not 307.
    expect(aoLum.every((v, i) => v <= plainLum[i] + 6)).toBe(true);
    // an aperture focused far behind the meshes softens their edges
    const dof = await shotWith({ dof_aperture: 3, dof_focus: 20000, dof_range: 200 });
    // Requires a drop of more than a tenth, so a tiny change in the picture is not enough to count
    // as defocus.
    expect(edges(dof, lumOf(dof))).toBeLessThan(edges(plain, plainLum) * 0.9);
    // a wide shutter smears the fast meshes over more of the frame
    const mb = await shotWith({ motion_blur_mode: 0, motion_blur_shutter: 360 });
    expect(differing(plain, mb)).toBeGreaterThan(50);
    expect(edges(mb, lumOf(mb))).toBeLessThan(edges(plain, plainLum));
    expect(errors).toEqual([]);
    await page.close();
  }, PAGE_TEST_MS);
});

