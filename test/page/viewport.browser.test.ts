// The viewport in the built page in Chromium with real WebGPU and real input:
// mouse drags on the canvas, gizmo handles found with the engine's own pick,
// touches through the browser's touch input, and a reload over the stored
// toolbar settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchWebGpuBrowser, servePage, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { axisDragDelta, GIZMO_HANDLES } from '../../src/engine/overlay.ts';

// Start-up runs on a software GPU on a shared machine: these tests wait on conditions, never on a clock.
const SLOW = 600_000;

/**
 * These are the members of the page's renderer that the tests reach for. The interface exists only
 * for type checking. The code that uses it runs inside the page, and just plain serialisable
 * results come back to Node.
 */
interface PageEngine {
  device?: unknown;
  orbit: { yaw: number; pitch: number; distance: number; pivot: number[] };
  emitters: { params: Record<string, number> }[];
  activeEmitterIdx: number;
  showGrid: boolean;
  showGizmos: boolean;
  viewportTool: string;
  overlayHandlesRevealed: boolean;
  resetOrbit(): void;
  setOrbit(o: Record<string, unknown>): void;
  setParam(id: string, v: unknown): void;
  setActiveEmitter(i: number): void;
  addEmitter(o: { role: string }): unknown;
  pause(reason: string): void;
  pickOverlay(x: number, y: number, w: number, h: number): { kind: string; handle?: number } & Record<string, unknown>;
  projectWorldToCss(x: number, y: number, z: number, w: number, h: number): { x: number; y: number; inFront: boolean };
  worldToScreenNDC(x: number, y: number, z: number): { x: number; y: number; inFront: boolean };
  axisLabelPoints(): { label: string; x: number; y: number; z: number }[];
  overlayGuideModes(): Record<string, string>;
  setOverlayGuideModes(m: Record<string, string>): void;
}
type EngineWindow = Window & { renderer: PageEngine };

/**
 * Both are set once in the outer beforeAll, which runs before the beforeAll hooks inside the
 * describe blocks, so those hooks may use them straight away.
 */
let server: StaticServer;
let session: BrowserSession;

/**
 * Brings a freshly loaded page to a state the tests can drive. It must run again after every
 * reload, because the pause set at its end lives in the page and is lost with it.
 */
async function started(page: Page) {
  page.on('pageerror', (e) => console.error('[viewport page] error', e.message));
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.error('[viewport page]', m.text()); });
  // A timeout of 0 switches off Playwright's own limit, leaving the SLOW limit of the calling hook
  // or test as the only bound. The null fills the argument slot, so that the options land in third
  // place.
  await page.waitForFunction(() => !!(window as unknown as EngineWindow).renderer?.device, null, { timeout: 0 });
  // A GPU device alone does not mean the panels are built. Without this second wait, controlValue
  // could query an input that is not there yet and throw on null.
  await page.waitForFunction(() => document.querySelectorAll('.sidebar .control').length > 0 && !!document.getElementById('paused-pill'), null, { timeout: 0 });
  // No frames behind the input: the camera, picks and letters need none, and a hidden page's pause is one input does not lift.
  await page.evaluate(() => (window as unknown as EngineWindow).renderer.pause('hidden'));
}

/**
 * Returns a snapshot, so a value read before a drag stays as it was while the live orbit changes.
 */
const orbit = (page: Page) => page.evaluate(() => structuredClone((window as unknown as EngineWindow).renderer.orbit));
/**
 * Reads from whichever emitter is active at the moment of the call. The id travels as an argument
 * because a function run in the page cannot see variables of the Node side.
 */
const param = (page: Page, id: string) =>
  page.evaluate((p) => {
    const r = (window as unknown as EngineWindow).renderer;
    return r.emitters[r.activeEmitterIdx].params[p];
  }, id);
/**
 * Reads what the sidebar shows rather than what the engine holds, so comparing it with param()
 * tells whether the panel kept up.
 */
const controlValue = (page: Page, id: string) => page.evaluate((p) => Number((document.querySelector(`input[data-param="${p}"]`) as HTMLInputElement).value), id);
/**
 * The box is in page coordinates, while the engine's picks and projections count from the canvas
 * corner. Callers therefore add b.x and b.y before handing a point to the mouse.
 */
const canvasBox = async (page: Page) => (await page.locator('#vortane-canvas').boundingBox())!;

beforeAll(async () => {
  server = await servePage();
  session = await launchWebGpuBrowser();
}, SLOW);

afterAll(async () => {
  // The optional calls matter when start-up failed halfway: the server may exist without a
  // session, and clean-up must still close it.
  await session?.close();
  await server?.close();
});

describe('mouse on the viewport', () => {
  // One page serves the three tests below in order, so the camera, toolbar and emitters left by
  // one test are the starting state of the next.
  let page: Page;
  beforeAll(async () => {
    page = await session.context.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${server.url}/index.html`);
    await started(page);
  }, SLOW);

  it('a left drag orbits by −dx × 0.005, a middle drag pans, a right drag dollies and opens no menu', async () => {
    const b = await canvasBox(page);
    const [cx, cy] = [b.x + b.width * 0.3, b.y + b.height * 0.3];
    const o0 = await orbit(page);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 40, cy);
    await page.mouse.up();
    const o1 = await orbit(page);
    // The pointer travels 40 px to the right, so yaw must fall by 40 × 0.005 = 0.2 while pitch
    // stays put.
    expect(o1.yaw).toBeCloseTo(o0.yaw - 40 * 0.005, 6);
    expect(o1.pitch).toBeCloseTo(o0.pitch, 6);

    // No move comes before this press, so the drag starts where the last one ended, at cx + 40,
    // and covers 60 px across and 30 px down.
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(cx + 100, cy + 30);
    await page.mouse.up({ button: 'middle' });
    const o2 = await orbit(page);
    expect(o2.pivot).not.toEqual(o1.pivot);
    expect([o2.yaw, o2.distance]).toEqual([o1.yaw, o1.distance]);

    await page.mouse.down({ button: 'right' });
    await page.mouse.move(cx + 100, cy + 90);
    await page.mouse.up({ button: 'right' });
    const o3 = await orbit(page);
    // The right drag runs from cy + 30 to cy + 90, which is 60 px down, so the distance grows by
    // exp(0.3), about 1.35 times.
    expect(o3.distance).toBeCloseTo(o2.distance * Math.exp(60 * 0.005), 3);
    expect(await page.locator('.tk-context-menu').count()).toBe(0);

    // A right-click that does not move opens the one menu.
    await page.mouse.click(cx + 100, cy + 90, { button: 'right' });
    await page.locator('.tk-context-menu').waitFor();
    expect(await page.locator('.tk-context-menu').count()).toBe(1);
    expect(await page.locator('.viewport-view-menu').count()).toBe(0);
    await page.keyboard.press('Escape');
    // Waiting for the menu to leave the document keeps it from catching the next test's first
    // click.
    await page.locator('.tk-context-menu').waitFor({ state: 'detached' });
  }, SLOW);

  it('a drag on the X translate cone moves spawn_x by the engine\'s axis delta, and the sidebar follows', async () => {
    await page.locator('#gizmo-toggle').click();
    const b = await canvasBox(page);
    // Undoes the pan and dolly of the previous test before the gizmo's position is projected.
    await page.evaluate(() => (window as unknown as EngineWindow).renderer.resetOrbit());
    // A hover over the gizmo's centre reveals the handles, as for a user.
    const centre = await page.evaluate(([w, h]) => {
      const r = (window as unknown as EngineWindow).renderer;
      const p = r.emitters[r.activeEmitterIdx].params;
      return r.projectWorldToCss(p.spawn_x, p.spawn_y, p.spawn_z, w, h);
    }, [b.width, b.height]);
    await page.mouse.move(b.x + centre.x, b.y + centre.y);
    await page.waitForFunction(() => (window as unknown as EngineWindow).renderer.overlayHandlesRevealed);
    // Scans the canvas row by row in steps of 2 px and stops at the first point whose pick is the
    // wanted handle. The handle number is passed in because the page has no access to this
    // module's imports.
    const pick = await page.evaluate(([w, h, want]) => {
      const r = (window as unknown as EngineWindow).renderer;
      for (let y = 0; y < h; y += 2)
        for (let x = 0; x < w; x += 2) {
          const p = r.pickOverlay(x, y, w, h);
          if (p.kind === 'handle' && p.handle === want) return { x, y, ...p };
        }
      return null;
    }, [b.width, b.height, GIZMO_HANDLES.translateX]);
    expect(pick).not.toBeNull();
    // Besides the point, the pick carries the handle's screen and world geometry, which is what
    // axisDragDelta needs for the expected value.
    const p = pick as unknown as { x: number; y: number; originCss: number[]; tipCss: number[]; worldAxis: [number, number, number]; worldHandleLength: number };
    const x0 = await param(page, 'spawn_x');
    await page.mouse.move(b.x + p.x, b.y + p.y);
    await page.mouse.down();
    await page.mouse.move(b.x + p.x + 30, b.y + p.y + 4);
    await page.mouse.up();
    // The pointer is pressed exactly on the picked point, so the drag vector is [30, 4]. The
    // expected move comes from the pick's geometry before the drag, and [0] takes its x component.
    const want = x0 + axisDragDelta(p.originCss, p.tipCss, p.worldAxis, p.worldHandleLength, [30, 4])[0];
    expect(await param(page, 'spawn_x')).toBeCloseTo(want, 3);
    // Zero digits of precision allows a difference below 0.5, which leaves room for the sidebar to
    // show a rounded number.
    expect(await controlValue(page, 'spawn_x')).toBeCloseTo(want, 0);
  }, SLOW);

  it('a click on another system\'s outline selects that system and the panels follow', async () => {
    const b = await canvasBox(page);
    // setParam takes no emitter index, so the new system is made active while its values are
    // written. Emitter 0 is then made active again, otherwise the click would have no selection to
    // change.
    await page.evaluate(() => {
      const r = (window as unknown as EngineWindow).renderer;
      r.addEmitter({ role: 'main' });
      r.setActiveEmitter(1);
      r.setParam('shape', 4);
      r.setParam('spawn_x', 1300);
      r.setParam('rate', 77);
      r.setActiveEmitter(0);
      r.setOverlayGuideModes({ bounds: 'always' });
    });
    // The rate of 77 serves as a marker. Because the sidebar does not show it before the click,
    // seeing it afterwards proves that the panel switched systems.
    expect(await controlValue(page, 'rate')).not.toBe(77);
    const at = await page.evaluate(([w, h]) => {
      const r = (window as unknown as EngineWindow).renderer;
      // Takes the first point that hits any outline, without asking whose it is. The check for
      // index 1 after the click settles that.
      for (let y = 0; y < h; y += 3) for (let x = 0; x < w; x += 3) if (r.pickOverlay(x, y, w, h).kind === 'shape') return { x, y };
      return null;
    }, [b.width, b.height]);
    expect(at).not.toBeNull();
    await page.mouse.click(b.x + at!.x, b.y + at!.y);
    expect(await page.evaluate(() => (window as unknown as EngineWindow).renderer.activeEmitterIdx)).toBe(1);
    expect(await controlValue(page, 'rate')).toBe(77);
  }, SLOW);
});

describe('touch on the viewport', () => {
  let context: BrowserContext;
  let page: Page;
  let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>;
  beforeAll(async () => {
    // Touch support is fixed when a context is created, so these tests cannot share the mouse
    // tests' context.
    context = await session.browser.newContext({ viewport: { width: 1100, height: 800 }, hasTouch: true });
    page = await context.newPage();
    await page.goto(`${server.url}/index.html`);
    await started(page);
    cdp = await context.newCDPSession(page);
  }, SLOW);
  afterAll(async () => {
    await context?.close();
  });
  // Each event lists the fingers currently down, with the array index as the finger's id, so a
  // finger must keep its place in the list from one event to the next. An empty list lifts them
  // all.
  const touches = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });

  it('two fingers spreading apart bring the camera closer; a double tap resets it', async () => {
    const b = await canvasBox(page);
    const [cx, cy] = [b.x + b.width / 2, b.y + b.height / 2];
    const d0 = (await orbit(page)).distance;
    await touches('touchStart', [[cx - 40, cy]]);
    await touches('touchStart', [[cx - 40, cy], [cx + 40, cy]]);
    await touches('touchMove', [[cx - 80, cy], [cx + 80, cy]]);
    await touches('touchEnd', []);
    const d1 = (await orbit(page)).distance;
    expect(d1).toBeLessThan(d0);
    // The gap between the fingers grows from 80 px to 160 px, so the distance should halve, give
    // or take 0.5.
    expect(d1).toBeCloseTo((d0 * 80) / 160, 0);

    // Two taps land within the double-tap window on all but a very busy machine; try until they do.
    await page.evaluate(() => (window as unknown as EngineWindow).renderer.setOrbit({ yaw: 0.9 }));
    // The yaw of 0.9 set above makes a reset visible. Yaw is read again before each attempt, so
    // tapping stops once it is 0, and after five failed attempts the check below reports it.
    for (let attempt = 0; attempt < 5 && (await orbit(page)).yaw !== 0; attempt++) {
      await page.touchscreen.tap(cx + 10 * attempt, cy);
      await page.touchscreen.tap(cx + 10 * attempt + 5, cy);
    }
    expect((await orbit(page)).yaw).toBe(0);
  }, SLOW);
});

describe('reload', () => {
  it('the axis letters stand at the projected axis points, and the toolbar settings survive a reload', async () => {
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${server.url}/index.html`);
    await started(page);
    // This context is shared with the mouse tests, which click the gizmo toggle. Clearing the
    // entry and then reloading makes the page start without stored settings.
    await page.evaluate(() => localStorage.removeItem('vortane.viewport'));
    await page.reload();
    await started(page);

    await page.evaluate(() => (window as unknown as EngineWindow).renderer.setOrbit({ distance: 9000, pitch: 0.4, yaw: 0.3 }));
    const letters = await page.evaluate(async () => {
      // the letters follow on the next animation frames
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const r = (window as unknown as EngineWindow).renderer;
      const c = document.getElementById('vortane-canvas')!.getBoundingClientRect();
      // Letters and axis points are paired by index alone, so their orders must agree. The label
      // comparison after this block checks that.
      return [...document.querySelectorAll<HTMLElement>('.viewport-axis-label')].map((el, i) => {
        const pt = r.axisLabelPoints()[i];
        // The projected point turns these coordinates into page pixels: x = 0 lands on the canvas
        // centre, and y is flipped, so y = 1 gives 0.5 − 0.5 = 0, the top edge.
        const n = r.worldToScreenNDC(pt.x, pt.y, pt.z);
        const box = el.getBoundingClientRect();
        return {
          label: el.textContent,
          want: pt.label,
          shown: el.style.display !== 'none',
          at: [box.left + box.width / 2, box.top + box.height / 2],
          projected: [c.left + (n.x * 0.5 + 0.5) * c.width, c.top + (0.5 - n.y * 0.5) * c.height],
        };
      });
    });
    expect(letters.map((l) => l.label)).toEqual(letters.map((l) => l.want));
    // Without this check, the loop below would pass without testing anything if every letter were
    // hidden.
    expect(letters.some((l) => l.shown)).toBe(true);
    for (const l of letters.filter((x) => x.shown)) {
      expect(Math.abs(l.at[0] - l.projected[0])).toBeLessThan(1.5);
      expect(Math.abs(l.at[1] - l.projected[1])).toBeLessThan(1.5);
    }

    await page.locator('#tool-move').click();
    await page.locator('#grid-toggle').click();
    await page.locator('#gizmo-toggle').click();
    await page.locator('#loop-sim').click();
    await page.locator('#bg-color').fill('#224466');
    const b = await canvasBox(page);
    // A right-click without movement opens the menu, as a right drag would not.
    await page.mouse.click(b.x + 40, b.y + 40, { button: 'right' });
    await page.locator('.tk-context-menu-item', { hasText: 'Force Guides' }).click();
    await page.locator('.tk-context-menu-item', { hasText: 'Always' }).click();
    await page.reload();
    await started(page);
    const after = await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      // The loop flag is needed only here, so the type is widened on the spot.
      const r = (window as unknown as EngineWindow).renderer as PageEngine & { burstLoop: boolean };
      return {
        tool: r.viewportTool,
        grid: r.showGrid,
        gizmos: r.showGizmos,
        loop: r.burstLoop,
        guides: r.overlayGuideModes(),
        bg: document.documentElement.style.getPropertyValue('--viewport-bg'),
        movePressed: document.getElementById('tool-move')!.getAttribute('aria-pressed'),
        letters: [...document.querySelectorAll<HTMLElement>('.viewport-axis-label')].every((el) => el.style.display === 'none'),
      };
    });
    // After the clear, one click each turned the grid off and the gizmos on. The tool-move button
    // selects the tool named 'scrub', and letters is true when each axis letter is hidden.
    expect(after).toEqual({
      tool: 'scrub', grid: false, gizmos: true, loop: true,
      guides: { handles: 'auto', bounds: 'auto', forces: 'always' },
      bg: '#224466', movePressed: 'true', letters: true,
    });
    await page.close();
  }, SLOW);
});
