// The systems tree in the built page in Chromium: real layout for the rails,
// real pointer clicks and double-clicks, real focus and text selection in the
// rename field, and the phone layout's dock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWebGpuBrowser, servePage, type BrowserSession, type StaticServer } from '../helpers/browser.ts';

/**
 * The slice of the page's global renderer that these tests touch. It exists for type checking
 * only; the callbacks passed to evaluate run inside the page and cannot use variables from this
 * module.
 */
type EngineView = {
  emitters: Array<{ id: string; displayName: string; params: Record<string, unknown> }>;
  activeEmitterIdx: number;
  pause(reason: string): void;
};

/**
 * One page serves all the tests below, and nothing resets it between them. They must run in order,
 * since each one uses the systems and names the previous one left.
 */
let server: StaticServer;
let session: BrowserSession;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  server = await servePage();
  session = await launchWebGpuBrowser();
  page = await session.context.newPage();
  // Attached before navigation so that errors thrown while the page loads are recorded too. The
  // list is never emptied, so the check at the end of the last test covers the whole run.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${server.url}/index.html`);
  // A timeout of 0 turns off Playwright's own limit, which leaves the test runner's hook timeout
  // as the bound on slow device start-up.
  await page.waitForFunction(() => !!(window as unknown as { renderer?: { device?: unknown } }).renderer?.device, null, { timeout: 0 });
  await page.waitForFunction(() => document.querySelectorAll('#emitter-tree .emitter-row').length === 1, null, { timeout: 0 });
  // No frames behind the panels: a hidden page's pause is the one that edits do not lift.
  await page.evaluate(() => (window as unknown as { renderer: EngineView }).renderer.pause('hidden'));
});

afterAll(async () => {
  // Either variable is still unset if the setup failed early, and the optional calls keep that
  // first failure from being followed by a second one here.
  await session?.close();
  await server?.close();
});

/**
 * The pattern is anchored and its dots escaped so that Child A1 does not also match Child A1.1. A
 * locator is resolved anew at each use, so it keeps working after the tree redraws its rows.
 */
const row = (name: string) => page.locator('.emitter-row', { has: page.locator('.emitter-label', { hasText: new RegExp(`^${name.replace(/[.]/g, '\\.')}$`) }) });
const engineState = () =>
  page.evaluate(() => {
    const r = (window as unknown as { renderer: EngineView }).renderer;
    return { names: r.emitters.map((e) => e.displayName), active: r.emitters[r.activeEmitterIdx].displayName };
  });
/**
 * The inner callback runs one frame after the outer one, so work queued for the next frame has
 * been done and laid out before anything is measured.
 */
const nextFrames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('systems tree in Chromium', () => {
  it('draws each rail down to the centre of its last child row', async () => {
    await row('System A').locator('.emitter-row-action.add').click();
    await row('System A').locator('.emitter-row-action.add').click();
    await row('Child A1').locator('.emitter-row-action.add').click();
    // The engine keeps systems in the order they were added, so Child A1.1 comes last although the
    // tree nests it under Child A1.
    expect((await engineState()).names).toEqual(['System A', 'Child A1', 'Child A2', 'Child A1.1']);
    await nextFrames();
    const rails = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.emitter-node.has-children')].map((node) => {
        // The child combinators keep the search to direct children. For System A that finds Child
        // A2, not the deeper Child A1.1.
        const last = node.querySelector<HTMLElement>(':scope > .emitter-children > .emitter-node:last-child > .emitter-row')!;
        const box = last.getBoundingClientRect();
        // Takes the distance from the node's top to the middle of the last child's row, less 22
        // pixels and not below zero. With a node top of 100 and a row at 180 that is 30 high, this
        // is 180 + 15 - 100 - 22 = 73.
        return {
          measured: Math.max(0, box.top + box.height / 2 - node.getBoundingClientRect().top - 22),
          drawn: parseFloat(node.style.getPropertyValue('--rail-height')),
        };
      }),
    );
    // Two nodes have children at this point, System A and Child A1.
    expect(rails).toHaveLength(2);
    for (const r of rails) {
      expect(r.measured).toBeGreaterThan(0);
      expect(r.drawn).toBeCloseTo(r.measured, 1);
    }
  });

  it('selects a system by a click on its row, and the sidebar shows its values', async () => {
    await page.evaluate(() => {
      const r = (window as unknown as { renderer: EngineView }).renderer;
      // Index 2 is Child A2. The value goes straight into the engine, past the controls, so the
      // slider can show 123 only once selecting the system refreshes the sidebar.
      r.emitters[2].params.rate = 123;
    });
    await row('Child A2').locator('.emitter-label').click();
    expect((await engineState()).active).toBe('Child A2');
    await expect.poll(() => page.locator('.vortane-slider[data-param="rate"]').inputValue()).toBe('123');
    expect(await row('Child A2').getAttribute('aria-selected')).toBe('true');
    expect(await row('Child A2').evaluate((el) => el.classList.contains('selected'))).toBe(true);
  });

  it('renames by double-click with real focus and selection: Enter commits, Escape abandons, leaving commits', async () => {
    await row('Child A2').locator('.emitter-label').dblclick();
    const input = page.locator('.e-rename-input');
    const field = await input.evaluate((el: HTMLInputElement) => ({
      focused: document.activeElement === el,
      start: el.selectionStart,
      end: el.selectionEnd,
      value: el.value,
    }));
    // The selection spans all eight characters of the name, which is why the typing that follows
    // replaces it without clearing the field first.
    expect(field).toEqual({ focused: true, start: 0, end: 'Child A2'.length, value: 'Child A2' });
    // Typing replaces the selected text.
    await page.keyboard.type('Sparks');
    await page.keyboard.press('Enter');
    expect(await page.locator('.e-rename-input').count()).toBe(0);
    expect((await engineState()).names).toContain('Sparks');

    await row('Sparks').locator('.emitter-label').dblclick();
    await page.keyboard.type('Nope');
    await page.keyboard.press('Escape');
    expect(await page.locator('.e-rename-input').count()).toBe(0);
    expect((await engineState()).names).toContain('Sparks');

    await row('Sparks').locator('.emitter-label').dblclick();
    await page.keyboard.type('  Embers  ');
    // Clicks near the corner of the panel head to take focus away from the field. The surrounding
    // spaces must be gone afterwards, because toContain compares whole array entries.
    await page.locator('.emitter-panel-head').click({ position: { x: 2, y: 2 } });
    expect(await page.locator('.e-rename-input').count()).toBe(0);
    expect((await engineState()).names).toContain('Embers');
    // The clicks inside the field selected no other system.
    expect((await engineState()).active).toBe('Embers');
  });

  it('on the phone layout, choosing a row brings the Parameters panel to the front', async () => {
    // The narrow viewport stays in force from here on, so a test that needs the desktop layout has
    // to come before this one or set its own size.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('.mobile-tab[data-panel="systems"]').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dock-panel-systems'))).toBe(true);
    await row('System A').locator('.emitter-label').click();
    expect((await engineState()).active).toBe('System A');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dock-panel-params'))).toBe(true);
    expect(await page.locator('.mobile-tab[data-panel="params"]').getAttribute('aria-selected')).toBe('true');
    expect(errors).toEqual([]);
  });
});
