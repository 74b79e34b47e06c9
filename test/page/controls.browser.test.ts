// The registry controls and the undo keys in the built page in Chromium: real
// pointer drags on range inputs (native dragging, pointer capture and the
// browser's own order of pointer-up and change), real key stepping, real
// focus. The history is read the way a user reads it: by pressing Ctrl+Z.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWebGpuBrowser, servePage, type BrowserSession, type StaticServer } from '../helpers/browser.ts';

/**
 * One server, browser and page serve every case, so parameter values and undo history carry over
 * from case to case; startFresh deals with that.
 */
let server: StaticServer;
let session: BrowserSession;
let page: Page;
/**
 * Filled during loading and all cases, and checked at the end of the last one, which therefore has
 * to stay last.
 */
const errors: string[] = [];

beforeAll(async () => {
  server = await servePage();
  session = await launchWebGpuBrowser();
  page = await session.context.newPage();
  // Attached before the page is opened, so errors thrown while it loads are caught as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto(`${server.url}/index.html`);
  // The device shows up some time after the load event, and the controls are waited for
  // separately. A timeout of 0 switches Playwright's limit off, which leaves the test runner's own
  // limit in charge.
  await page.waitForFunction(() => !!(window as unknown as { renderer?: { device?: unknown } }).renderer?.device, null, { timeout: 0 });
  await page.waitForFunction(() => document.querySelectorAll('.sidebar .control').length > 0, null, { timeout: 0 });
  // Every section open, so every control can be reached by the pointer.
  await page.evaluate(() => document.querySelectorAll('.section-panel').forEach((p) => p.classList.add('section-open')));
  // No frames behind the controls: a hidden page's pause is the one that edits do not lift.
  await page.evaluate(() => (window as unknown as { renderer: { pause(reason: string): void } }).renderer.pause('hidden'));
});

afterAll(async () => {
  // Either may be unset if the setup failed partway. The browser goes first, so the server is not
  // stopped under a live page.
  await session?.close();
  await server?.close();
});

/**
 * Looks up the active emitter inside the page on each call, so it returns the engine's value and
 * not what the slider shows. The two can differ, as the typed-value case proves.
 */
const paramValue = (id: string) =>
  page.evaluate((p) => {
    const r = (window as unknown as { renderer: { emitters: Array<{ params: Record<string, unknown> }>; activeEmitterIdx: number } }).renderer;
    return r.emitters[r.activeEmitterIdx].params[p] as number;
  }, id);

/** Presses keys and returns the toast they raised, or null when none came up. */
async function press(keys: string): Promise<string | null> {
  // Two presses in a row can raise the same text, such as "Undo rate" twice. Wiping the old toast
  // first makes sure that what is read afterwards came from this press.
  await page.evaluate(() => {
    const t = document.querySelector('.viewport-toast');
    if (t) {
      t.classList.remove('show');
      t.textContent = '';
    }
  });
  await page.keyboard.press(keys);
  // Read once, without waiting, so the page has to raise its toast while it handles the key. A
  // null means no toast, which differs from "Nothing to undo".
  return page.evaluate(() => document.querySelector('.viewport-toast.show')?.textContent ?? null);
}

/** Presses Ctrl+Z until nothing is left; returns the toasts in order. */
async function undoAll(): Promise<string[]> {
  const toasts: string[] = [];
  // The cap keeps a page that never reports an empty history from looping forever. The list then
  // lacks its closing "Nothing to undo", so comparisons with an expected list fail.
  for (let i = 0; i < 20; i++) {
    const t = await press('Control+z');
    // A press without a toast is kept as the text "null", so it shows up in a failed comparison.
    toasts.push(String(t));
    if (t === 'Nothing to undo') break;
  }
  return toasts;
}

async function sliderBox(id: string) {
  const slider = page.locator(`.vortane-slider[data-param="${id}"]`);
  // Comes before measuring, because the box is relative to the viewport and scrolling would make
  // it stale. The mouse calls use the same coordinates.
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  return { slider, box, at: (f: number) => ({ x: box.x + box.width * f, y: box.y + box.height / 2 }) };
}

/** A real mouse drag across the slider from one fraction of its width to another. */
async function dragSlider(id: string, from: number, to: number, steps: number, between?: () => Promise<void>) {
  const { at } = await sliderBox(id);
  const a = at(from);
  const b = at(to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // The number of steps is the number of pointer moves sent: 40 make a stream of input events,
  // while 1 jumps straight to the end.
  await page.mouse.move(b.x, b.y, { steps });
  // Runs with the button still down, which lets a case look at the page or press keys in the
  // middle of a drag.
  if (between) await between();
  await page.mouse.up();
}

async function startFresh(id: string): Promise<number> {
  // Whatever an earlier case left, the history starts empty here.
  await page.locator(`.vortane-slider[data-param="${id}"]`).focus();
  // The slider gets focus first because Ctrl+Z does nothing here from a text field. The value is
  // read after the undoing, since undoing changes it.
  await undoAll();
  return paramValue(id);
}

// Generous budgets: the machine may be busy, and nothing here measures time.
describe('registry controls and undo keys in Chromium', () => {
  it.each([
    ['a long drag', 0.2, 0.7, 40],
    ['a short drag', 0.5, 0.53, 1],
  ])('%s of a slider is one undo entry', async (_n, from, to, steps) => {
    // The order of presses proves a single entry: the first undo must return to start and the
    // second find nothing, however many input events the drag produced. Redo must then bring back
    // the exact dragged value.
    const start = await startFresh('rate');
    await dragSlider('rate', from, to, steps);
    const dragged = await paramValue('rate');
    expect(dragged).not.toBe(start);
    expect(await press('Control+z')).toBe('Undo rate');
    expect(await paramValue('rate')).toBe(start);
    expect(await press('Control+z')).toBe('Nothing to undo');
    expect(await press('Control+Shift+Z')).toBe('Redo rate');
    expect(await paramValue('rate')).toBe(dragged);
    expect(await press('Control+Shift+Z')).toBe('Nothing to redo');
  });

  it('arrow keys on a focused slider make one entry per step', async () => {
    const start = await startFresh('rate');
    // startFresh left focus on the slider, so the keys go there. Each step adds 1 and, unlike the
    // moves of a drag, gets an entry of its own.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    expect(await paramValue('rate')).toBe(start + 3);
    expect(await undoAll()).toEqual(['Undo rate', 'Undo rate', 'Undo rate', 'Nothing to undo']);
    expect(await paramValue('rate')).toBe(start);
  });

  it('a drag, an arrow step and one Ctrl+Z end where the drag ended', async () => {
    await startFresh('rate');
    await dragSlider('rate', 0.3, 0.6, 10);
    const dragged = await paramValue('rate');
    // This step follows the drag at once on the same slider and must not be merged into its entry.
    // Undo therefore goes from dragged + 1 to dragged, not back to the value before the drag.
    await page.keyboard.press('ArrowRight');
    expect(await paramValue('rate')).toBe(dragged + 1);
    expect(await press('Control+z')).toBe('Undo rate');
    expect(await paramValue('rate')).toBe(dragged);
  });

  it('an arrow step, Ctrl+Z, a step back and Ctrl+Z end at the value before the first step', async () => {
    const start = await startFresh('rate');
    // The value goes start, start + 1, start, start - 1, start. An entry that still held the
    // "before" value of an earlier step would make the last undo land elsewhere.
    await page.keyboard.press('ArrowRight');
    await press('Control+z');
    await page.keyboard.press('ArrowLeft');
    expect(await paramValue('rate')).toBe(start - 1);
    expect(await press('Control+z')).toBe('Undo rate');
    expect(await paramValue('rate')).toBe(start);
  });

  it('Ctrl+Z in the middle of a drag records the drag so far, then undoes it', async () => {
    const start = await startFresh('rate');
    let midway = 0;
    let shown: string | null = null;
    // The undo is pressed before the button lifts, so the drag has to be recorded at that moment.
    // Redo later returns to midway, the value at the key press, not to the end of the drag.
    await dragSlider('rate', 0.25, 0.65, 12, async () => {
      midway = await paramValue('rate');
      shown = await press('Control+z');
    });
    expect(midway).not.toBe(start);
    expect(shown).toBe('Undo rate');
    expect(await paramValue('rate')).toBe(start);
    // the release and the drag's change record nothing more
    expect(await press('Control+z')).toBe('Nothing to undo');
    expect(await press('Control+Shift+Z')).toBe('Redo rate');
    expect(await paramValue('rate')).toBe(midway);
  });

  it('Ctrl+Z in a typed-value input or another text field does nothing here', async () => {
    const start = await startFresh('rate');
    // Puts an entry in the history, so that the null toasts below mean the key was left alone and
    // not that there was nothing to undo.
    await page.keyboard.press('ArrowRight');
    await page.locator('.control-value[data-for="rate"]').dblclick();
    const input = page.locator('input.control-value-input');
    await input.waitFor();
    await input.fill('321');
    expect(await press('Control+z')).toBeNull();
    // Escape discards the typed 321. The value is still start + 1 further down, so neither the
    // typing nor the ignored undo keys changed it.
    await page.keyboard.press('Escape');
    expect(await input.count()).toBe(0);
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.type = 'search';
      field.id = 'stand-in-search';
      document.body.appendChild(field);
    });
    await page.locator('#stand-in-search').focus();
    expect(await press('Control+z')).toBeNull();
    expect(await paramValue('rate')).toBe(start + 1);
    await page.locator('.vortane-slider[data-param="rate"]').focus();
    expect(await press('Control+z')).toBe('Undo rate');
  });

  it('a typed value beyond the slider range is one entry and the slider rests at its end', async () => {
    const start = await startFresh('rate');
    await page.locator('.control-value[data-for="rate"]').dblclick();
    const input = page.locator('input.control-value-input');
    await input.fill('5000');
    await page.keyboard.press('Enter');
    // The parameter takes 5000 although the slider stops at 1000. The slider clamps its own
    // display while the text shows the real value, so reading the slider back would lose it.
    expect(await paramValue('rate')).toBe(5000);
    expect(await page.locator('.vortane-slider[data-param="rate"]').inputValue()).toBe('1000');
    expect(await page.textContent('.control-value[data-for="rate"]')).toBe('5000.00');
    await page.locator('.vortane-slider[data-param="rate"]').focus();
    expect(await undoAll()).toEqual(['Undo rate', 'Nothing to undo']);
    expect(await paramValue('rate')).toBe(start);
  });

  it('the held slider’s viewport guide stays up until its own pointer lifts', async () => {
    await startFresh('rotation_x');
    const guide = () =>
      page.evaluate(() => ((window as unknown as { renderer: { overlayGuide: { param?: string } | null } }).renderer.overlayGuide?.param ?? null));
    let held: Array<string | null> = [];
    // Both readings are taken with the button down, a second apart.
    await dragSlider('rotation_x', 0.5, 0.6, 5, async () => {
      held.push(await guide());
      // longer than the input flash: a flash would have taken the held guide down by now
      await page.waitForTimeout(1000);
      held.push(await guide());
    });
    expect(held).toEqual(['rotation_x', 'rotation_x']);
    // The guide may go a little after the release, so its removal is waited for rather than
    // checked at once.
    await page.waitForFunction(() => (window as unknown as { renderer: { overlayGuide: unknown } }).renderer.overlayGuide === null, null, { timeout: 0 });
    held = [];
    expect(await undoAll()).toEqual(['Undo rotation_x', 'Nothing to undo']);
    expect(errors).toEqual([]);
  });
});
