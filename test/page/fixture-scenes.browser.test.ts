// The built page in Chromium with real WebGPU, opened with a scene fixture:
// the systems tree, the sidebar's scroll position and the test pattern the
// start-up hands to the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchWebGpuBrowser, servePage, type BrowserSession, type StaticServer } from '../helpers/browser.ts';

// Keeps whatever the start-up hands to the engine's loadImage, wrapping the
// method as soon as the engine is published (before the builders run).
const CAPTURE_LOAD_IMAGE = `(() => {
  let engine;
  window.__loadedImages = [];
  Object.defineProperty(window, 'renderer', {
    configurable: true,
    get: () => engine,
    set(value) {
      engine = value;
      const loadImage = value.loadImage.bind(value);
      value.loadImage = (image) => { window.__loadedImages.push(image); return loadImage(image); };
    },
  });
})();`;

type PatternWindow = Window & { __loadedImages: HTMLCanvasElement[] };

const PAGE_TEST_MS = 1_200_000;

let server: StaticServer;
let session: BrowserSession;
let page: Page;
const errors: string[] = [];
const logs: string[] = [];

beforeAll(async () => {
  server = await servePage();
  session = await launchWebGpuBrowser();
  page = await session.context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => logs.push(m.text()));
  // Wide enough for the desktop layout, small enough to keep the software GPU's frames cheap.
  await page.setViewportSize({ width: 900, height: 600 });
  await page.addInitScript(CAPTURE_LOAD_IMAGE);
  await page.goto(`${server.url}/index.html?fixture=tracer-reflections-close-up`);
  await page.waitForFunction(() => document.querySelectorAll('#emitter-tree .emitter-row').length > 0, null, { timeout: 0 });
  // The builders have run by now; no frames behind the checks keeps the page's own thread free.
  await page.evaluate(() => (window as unknown as { renderer: { pause(reason: string): void } }).renderer.pause('hidden'));
}, PAGE_TEST_MS);

afterAll(async () => {
  await session?.close();
  await server?.close();
});

describe('fixture page in Chromium', () => {
  it('the close-up scene shows its three systems, the second selected, and the reflection blur control in view', async () => {
    await page.waitForFunction(() => document.querySelectorAll('#emitter-tree .emitter-row').length === 3, null, { timeout: 0 });
    const tree = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#emitter-tree .emitter-row')].map((row) => ({
        name: row.querySelector('.emitter-label')?.textContent,
        selected: row.classList.contains('selected') && row.getAttribute('aria-selected') === 'true',
      })),
    );
    expect(tree).toEqual([
      { name: 'Twisting Fibers Source — Close Up', selected: false },
      { name: 'Twisting Fibers A — Close Up', selected: true },
      { name: 'Twisting Fibers B — Close Up', selected: false },
    ]);

    // In view: the control's middle lies inside the window and is the control itself there, not
    // something scrolled over it or a clipped-off part of the sidebar.
    const view = await page.evaluate(() => {
      const control = document.querySelector('[data-param="reflection_blur"]')!.closest<HTMLElement>('.control')!;
      const r = control.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      return { x, y, height: r.height, w: innerWidth, h: innerHeight, hitInside: !!hit && control.contains(hit) };
    });
    expect(view.height).toBeGreaterThan(0);
    expect(view.x).toBeGreaterThan(0);
    expect(view.x).toBeLessThan(view.w);
    expect(view.y).toBeGreaterThan(0);
    expect(view.y).toBeLessThan(view.h);
    expect(view.hitInside).toBe(true);
    expect(errors).toEqual([]);
  }, PAGE_TEST_MS);

  it('hands the engine the test pattern: its background, disc, ring and word where the picture has them', async () => {
    await page.waitForFunction(() => (window as unknown as PatternWindow).__loadedImages.length > 0, null, { timeout: 0 });
    const pattern = await page.evaluate(() => {
      const images = (window as unknown as PatternWindow).__loadedImages;
      const canvas = images[0];
      const ctx = canvas.getContext('2d')!;
      const px = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // Brightest pixel along a short run across the ring's stroke.
      const ringPeak = (xs: number[], ys: number[]) => Math.max(...xs.flatMap((x) => ys.map((y) => Math.min(...px(x, y)))));
      // The word's white pixels below the ring (which ends at y 733): their extent.
      const word = ctx.getImageData(0, 740, 1280, 284).data;
      let left = 1280, right = -1, top = 1024, bottom = -1;
      for (let y = 0; y < 284; y++) {
        for (let x = 0; x < 1280; x++) {
          const o = (y * 1280 + x) * 4;
          if (Math.min(word[o], word[o + 1], word[o + 2]) > 200) {
            left = Math.min(left, x); right = Math.max(right, x);
            top = Math.min(top, y + 740); bottom = Math.max(bottom, y + 740);
          }
        }
      }
      return {
        calls: images.length,
        isCanvas: canvas instanceof HTMLCanvasElement,
        size: [canvas.width, canvas.height],
        corner: px(4, 4),
        between: px(640 + 150, 512),
        centre: px(640, 512),
        discEdgeInside: px(640 + 76, 512),
        discEdgeOutside: px(640 + 84, 512),
        ringRight: ringPeak([857, 858, 859, 860, 861, 862, 863], [512]),
        ringTop: ringPeak([640], [289, 290, 291, 292, 293, 294, 295]),
        ringLeftOutside: px(640 - 226, 512),
        word: { left, right, top, bottom },
      };
    });
    expect(pattern.calls).toBe(1);
    expect(pattern.isCanvas).toBe(true);
    expect(pattern.size).toEqual([1280, 1024]);
    expect(pattern.corner).toEqual([0x18, 0x18, 0x18]);
    expect(pattern.between).toEqual([0x18, 0x18, 0x18]);
    expect(pattern.ringLeftOutside).toEqual([0x18, 0x18, 0x18]);
    expect(pattern.centre).toEqual([0xe0, 0x78, 0x20]);
    expect(pattern.discEdgeInside).toEqual([0xe0, 0x78, 0x20]);
    expect(pattern.discEdgeOutside).toEqual([0x18, 0x18, 0x18]);
    expect(pattern.ringRight).toBeGreaterThan(200);
    expect(pattern.ringTop).toBeGreaterThan(200);
    // "VORTANE" sits on the baseline at 820 (no letter descends) and is centred on x 640.
    expect(pattern.word.bottom).toBeGreaterThanOrEqual(815);
    expect(pattern.word.bottom).toBeLessThanOrEqual(821);
    expect(pattern.word.top).toBeGreaterThan(745);
    expect(Math.abs((pattern.word.left + pattern.word.right) / 2 - 640)).toBeLessThan(8);
    expect(pattern.word.right - pattern.word.left).toBeGreaterThan(200);
    expect(logs.filter((l) => l.includes('[test-pattern]'))).toEqual([]);
  }, PAGE_TEST_MS);
});
