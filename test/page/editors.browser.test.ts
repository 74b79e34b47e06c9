// The gradient and curve editors in Chromium over the real engine: real
// pointer capture, layout, device pixel ratio and 2-D canvases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchWebGpuBrowser, serveFiles, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { bundleForPage } from '../engine/browser-bundle.ts';

const ROOT = process.cwd();
/**
 * The inline body styles win over the linked stylesheet and let the page scroll, which boxOf needs
 * to bring an editor into a 700 px high viewport. The ids c and params-panel must stay: the entry
 * script looks the canvas up by its id.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/composer.css">
<body style="margin:0;overflow:auto;display:block;height:auto">
<canvas id="c" width="64" height="64" style="width:64px;height:64px;display:block"></canvas>
<aside id="params-panel" class="sidebar" style="width:340px;overflow:visible"></aside>
<script type="module" src="/entry.js"></script>`;

type Box = { x: number; y: number; width: number; height: number };

let session: BrowserSession;
let server: StaticServer;

// The bundle, the server and the browser are made once for the file. Each describe block opens its
// own context and page on them, so engine state and undo entries do not pass from one block to the
// next.
beforeAll(async () => {
  const js = await bundleForPage(join(ROOT, 'test', 'page', 'editors-entry.ts'));
  const css = readFileSync(join(ROOT, 'src', 'styles', 'composer.css'), 'utf8');
  server = await serveFiles({
    '/index.html': ['text/html', PAGE],
    '/entry.js': ['text/javascript', js],
    '/composer.css': ['text/css', css],
  });
  session = await launchWebGpuBrowser();
});

// The optional calls matter when beforeAll failed half way: whatever was never assigned is
// skipped, and its own error stays the one that is reported.
afterAll(async () => {
  await session?.close();
  await server?.close();
});

/**
 * Opens the built page in the given context and returns it once the entry script has finished. A
 * failure inside the page is thrown again here, so the test shows the page's own stack.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  // A busy machine may take long to start the engine: only the test runner's limits apply.
  context.setDefaultTimeout(0);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[browser] page error', e.message));
  await page.goto(`${server.url}/index.html`);
  // Waits for both outcomes. With the timeout off, a wait for __ed alone would hang until the
  // runner's limit whenever the start failed.
  await page.waitForFunction(() => !!(window as any).__ed || !!(window as any).__edError);
  const failed = await page.evaluate(() => (window as any).__edError as string | undefined);
  if (failed) throw new Error(failed);
  // Gradient colour mode, so the gradient block shows.
  await page.evaluate(() => (window as any).__ed.engine.setParam('color_mode', 1));
  return page;
}

/** Scrolls the element into view and gives its box in the viewport. */
async function boxOf(page: Page, selector: string, index = 0): Promise<Box> {
  const handle = page.locator(selector).nth(index);
  // Scrolling has to come before measuring: mouse coordinates count from the viewport, so a box
  // taken earlier would point at the wrong place after the scroll.
  await handle.scrollIntoViewIfNeeded();
  const box = await handle.boundingBox();
  // boundingBox gives null for an element that is not laid out, for example one in a hidden block.
  // The error then names the selector instead of failing later on a missing x.
  if (!box) throw new Error(`${selector} has no box`);
  return box;
}

const labels = (page: Page) => page.evaluate(() => (window as any).__ed.undoStack.labels() as string[]);
const stops = (page: Page) => page.evaluate(() => (window as any).__ed.engine.getActiveGradientStops() as { pos: number; color: string }[]);

describe('gradient editor in Chromium', () => {
  let context: BrowserContext;
  let page: Page;
  // The three tests below share this page and run in order. The undo labels and the chooser count
  // carry over: the first test leaves one "gradient" entry, the second expects two, and the third
  // clears the stack before it counts again.
  beforeAll(async () => {
    context = await session.browser.newContext({ viewport: { width: 420, height: 700 } });
    page = await openPage(context);
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      const input = ed.gradientEditor().colorInput as HTMLInputElement;
      // count chooser openings without opening the platform's dialog
      (window as any).__chooser = 0;
      // Replaces click on this one input element only, so the editor's own call lands in the
      // counter.
      input.click = () => void ((window as any).__chooser += 1);
    });
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a press and release on a knot opens the colour chooser and records nothing; the chosen colour is one "gradient" entry', async () => {
    const knot = await boxOf(page, '.gradient-knot', 1);
    const [x, y] = [knot.x + knot.width / 2, knot.y + knot.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // A wobble of 0.3 px must still count as a click and not as a drag: the chooser opens once and
    // the undo list stays empty.
    await page.mouse.move(x + 0.3, y);
    await page.mouse.up();
    expect(await page.evaluate(() => (window as any).__chooser)).toBe(1);
    expect(await labels(page)).toEqual([]);
    await page.evaluate(() => {
      const input = (window as any).__ed.gradientEditor().colorInput as HTMLInputElement;
      input.value = '#00ff00';
      // Plays what a colour input sends when the user picks: input while choosing, then change on
      // commit. The two events together must leave a single undo entry.
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new Event('change'));
    });
    expect((await stops(page))[1].color).toBe('#00ff00');
    expect(await labels(page)).toEqual(['gradient']);
  });

  it('a drag moves the engine stop live, keeps going outside the bar under capture, and is one entry; a drag back to its start is none', async () => {
    const bar = await boxOf(page, '.gradient-bar-canvas');
    const knot = await boxOf(page, '.gradient-knot', 1);
    const x = knot.x + knot.width / 2;
    const y = knot.y + knot.height / 2;
    const before = (await stops(page))[1].pos;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The steps split the move into four pointer events, so the knot is driven through positions
    // in between. The stop is read with the button still down, which proves the engine follows
    // before the release.
    await page.mouse.move(x + 20, y, { steps: 4 });
    const live = (await stops(page))[1].pos;
    // The bar sits in a sidebar 340 px wide, so 20 px is at least 20 / 340, about 0.059 of its
    // length, and clears the 0.05 margin.
    expect(live).toBeGreaterThan(before + 0.05);
    // far below the editor: the captured pointer still drives the knot
    const endX = bar.x + bar.width * 0.4;
    await page.mouse.move(endX, y + 200, { steps: 4 });
    await page.mouse.up();
    const moved = (await stops(page))[1].pos;
    // Only x counts for the position: the target is 0.4 of the bar's width even though the pointer
    // is 200 px below it. Two digits allow a difference of 0.005.
    expect(moved).toBeCloseTo((endX - bar.x) / bar.width, 2);
    // The first entry is the colour chosen in the test before, the second is this drag.
    expect(await labels(page)).toEqual(['gradient', 'gradient']);

    // The knot now sits at endX, so the second drag starts there, back on the knot's own row.
    await page.mouse.move(endX, y);
    await page.mouse.down();
    await page.mouse.move(endX + 30, y, { steps: 3 });
    await page.mouse.move(endX, y, { steps: 3 });
    await page.mouse.up();
    // Compared with toBe and not by closeness: coming back to the start must give exactly the old
    // number, and the undo list must not grow.
    expect((await stops(page))[1].pos).toBe(moved);
    expect(await labels(page)).toEqual(['gradient', 'gradient']);
    // Still the one opening from the first test, so neither drag was taken for a click, not even
    // the one that ended where it began.
    expect(await page.evaluate(() => (window as any).__chooser)).toBe(1);
  });

  it('a click on empty bar adds a stop of the drawn colour there, one entry on release; with 8 stops nothing', async () => {
    await page.evaluate(() => {
      const ed = (window as any).__ed;
      const list = [
        { pos: 0, color: '#102030' },
        { pos: 1, color: '#f0c080' },
      ];
      // The engine and the editor are each given the list, so that both hold the same two stops.
      // The stack is cleared last, so the labels checked below come from this test alone.
      ed.engine.setGradient(list);
      ed.gradientEditor().setStops(list);
      ed.undoStack.clear();
    });
    const bar = await boxOf(page, '.gradient-bar-canvas');
    const u = 0.37;
    const [x, y] = [bar.x + bar.width * u, bar.y + bar.height / 2];
    // The colour is read before the click, while the bar still shows the plain blend of two stops.
    // The fraction is scaled by the backing width and not the CSS width, so the right column is
    // hit at any pixel ratio.
    const drawn = await page.evaluate(([fx]) => {
      const canvas = document.querySelector('.gradient-bar-canvas') as HTMLCanvasElement;
      const px = Math.floor(fx * canvas.width);
      return [...canvas.getContext('2d')!.getImageData(px, Math.floor(canvas.height / 2), 1, 1).data.slice(0, 3)];
    }, [u] as const);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Nothing may be recorded while the button is down; the entry belongs to the release.
    expect(await labels(page)).toEqual([]);
    await page.mouse.up();
    const list = await stops(page);
    expect(list).toHaveLength(3);
    // The stops are expected in order of position, 0, then about 0.37, then 1, which puts the new
    // one at index 1.
    const added = list[1].color;
    // Cuts "#rrggbb" into its three pairs: "#102030" would give 16, 32 and 48.
    const rgb = [1, 3, 5].map((i) => parseInt(added.slice(i, i + 2), 16));
    rgb.forEach((v, c) => expect(Math.abs(v - drawn[c])).toBeLessThanOrEqual(2));
    expect(await labels(page)).toEqual(['gradient']);

    await page.evaluate(() => {
      const ed = (window as any).__ed;
      const full = Array.from({ length: 8 }, (_, i) => ({ pos: i / 7, color: '#405060' }));
      ed.engine.setGradient(full);
      ed.gradientEditor().setStops(full);
    });
    // With eight stops at i / 7, the first two lie at 0 and about 0.143. A click at 0.07 falls
    // midway between them, on bare bar and not on a knot.
    await page.mouse.click(bar.x + bar.width * 0.07, y);
    expect(await stops(page)).toHaveLength(8);
    // The single label is left from the added stop: neither filling the list from code nor the
    // refused click recorded anything.
    expect(await labels(page)).toEqual(['gradient']);
  });
});

describe('editors at device pixel ratio 2 and on touch', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await session.browser.newContext({ viewport: { width: 420, height: 700 }, deviceScaleFactor: 2, hasTouch: true });
    page = await openPage(context);
  });
  afterAll(async () => {
    await context?.close();
  });

  // Reads the backing size and the CSS size in one call, so both belong to the same layout.
  const backing = () =>
    page.evaluate(() => {
      const c = document.querySelector('.gradient-bar-canvas') as HTMLCanvasElement;
      return { width: c.width, height: c.height, cssWidth: c.clientWidth, cssHeight: c.clientHeight };
    });

  it("the bar's backing store is twice its CSS size and is remade after a resize", async () => {
    const first = await backing();
    expect(first.cssWidth).toBeGreaterThan(0);
    expect([first.width, first.height]).toEqual([first.cssWidth * 2, first.cssHeight * 2]);
    await page.evaluate(() => ((document.querySelector('.sidebar') as HTMLElement).style.width = '260px'));
    // The CSS width changes with the style at once, while the canvas is remade by the editor's own
    // code. The wait holds until the backing width has caught up with the new layout.
    await page.waitForFunction(() => {
      const c = document.querySelector('.gradient-bar-canvas') as HTMLCanvasElement;
      return c.width === c.clientWidth * 2 && c.clientWidth < 300;
    });
    const second = await backing();
    expect(second.cssWidth).toBeLessThan(first.cssWidth);
    expect(second.width).toBe(second.cssWidth * 2);
  });

  it('a long press on the gradient presets button opens the 10 categories before the finger lifts', async () => {
    // Playwright's touchscreen only taps, so the finger is pressed and lifted through raw protocol
    // events. That leaves time between them for the long press to fire.
    const cdp = await context.newCDPSession(page);
    const btn = await boxOf(page, '.gradient-editor .graph-btn[aria-label="Gradient presets"]');
    const [x, y] = [btn.x + btn.width / 2, btn.y + btn.height / 2];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForFunction(() => !!document.querySelector('.graph-popup'));
    expect(await page.evaluate(() => document.querySelectorAll('.graph-popup .graph-popup-category').length)).toBe(10);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Lifting the finger must neither close the popup nor open a second one.
    expect(await page.evaluate(() => document.querySelectorAll('.graph-popup').length)).toBe(1);
  });
});

describe('curve editor in Chromium', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await session.browser.newContext({ viewport: { width: 420, height: 700 } });
    page = await openPage(context);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a press-drag-release on the life graph is one "curve" entry, and the drawn curve passes through its points', async () => {
    // Both curve editors carry the curve-editor class, so the force curve has to be excluded to
    // reach the life graph.
    const canvas = await boxOf(page, '.curve-editor:not(.force-curve-editor) .curve-canvas');
    const before = await page.evaluate(() => (window as any).__ed.engine.sizeCurve.length as number);
    const [x, y] = [canvas.x + canvas.width * 0.6, canvas.y + canvas.height * 0.95];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 10, canvas.y + canvas.height * 0.5, { steps: 5 });
    // outside the canvas: still the captured drag
    await page.mouse.move(x + 10, canvas.y - 40, { steps: 2 });
    await page.mouse.up();
    const points = await page.evaluate(() => (window as any).__ed.engine.sizeCurve as { x: number; y: number }[]);
    expect(points).toHaveLength(before + 1);
    // The pointer ended 40 px above the canvas, so the dragged point must be clamped to exactly 1.
    expect(points.some((p) => p.y === 1)).toBe(true);
    expect(await labels(page)).toEqual(['curve']);

    // sample the drawn polyline away from the points: the accent colour sits at the curve's height
    const misses = await page.evaluate(() => {
      const ed = (window as any).__ed;
      const pts = ed.engine.sizeCurve as { x: number; y: number }[];
      const c = document.querySelector('.curve-editor:not(.force-curve-editor) .curve-canvas') as HTMLCanvasElement;
      const ctx = c.getContext('2d')!;
      const bad: number[] = [];
      // Probes 20 columns, 5, 15 and so on up to 195, on a drawing 200 wide and 120 high. The
      // pixel reads use these numbers directly, so this block relies on a backing store of that
      // size.
      for (let col = 5; col <= 195; col += 10) {
        // the grey dots of interior points cover the line under them
        if (pts.some((p) => Math.abs(p.x * 200 - col) < 6)) continue;
        const v = Math.min(1, Math.max(0, ed.evalCurve(pts, col / 200)));
        // Canvas rows grow downwards, so the value is flipped: 1 gives row 0 and 0.5 gives row 60.
        // A value of 0 would give 120, one past the last row, and is held at 119.
        const row = Math.min(119, Math.max(0, Math.round((1 - v) * 120)));
        // A window 3 wide and 5 high around the expected spot allows for a steep or softened line.
        const data = ctx.getImageData(col - 1, Math.max(0, row - 2), 3, 5).data;
        let hit = false;
        // Pixels come as four bytes, red first and blue third. One pixel with much red and little
        // blue counts as the accent colour.
        for (let i = 0; i < data.length; i += 4) if (data[i] > 180 && data[i + 2] < 120) hit = true;
        if (!hit) bad.push(col);
      }
      return bad;
    });
    // The list holds the failing columns, so a failure shows where the line left the curve.
    expect(misses).toEqual([]);
  });
});
