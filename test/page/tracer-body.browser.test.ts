// The built composer page in Chromium with real WebGPU (SwiftShader): a system
// switched to Tracer trails lit tubes, and an OBJ system shows its solid
// source body among its particles. One started page serves both: starting
// the engine and building the tube and body pipelines are the slow parts on a
// software GPU, and every wait ends on its condition, never on a clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { decodePng, type DecodedPng } from '../helpers/png.ts';
import { launchWebGpuBrowser, servePage, type BrowserSession, type StaticServer } from '../helpers/browser.ts';

interface Point { x: number; y: number; inFront: boolean }

/** The engine as these tests reach it on the page. */
interface PageEngine {
  device: GPUDevice;
  showGrid: boolean;
  tick: number;
  paused: boolean;
  params: Record<string, unknown>;
  emitters: PageSystem[];
  activeEmitterIdx: number;
  tracerTubePipe: unknown;
  ssaa: number;
  _reflGridBuiltThisFrame: boolean;
  applyQualityProfile(p: { previewScale?: number; maxSSAA?: number }): void;
  bodyPipe: unknown;
  reflBodyPipes: unknown;
  _emitterBodyMesh: unknown;
  _emitterTextBody: unknown;
  _particleTracerModule: unknown;
  setParam(id: string, v: number): void;
  addEmitter(o: { role: string; parentId?: string }): PageSystem;
  removeEmitter(i: number): void;
  setActiveEmitter(i: number): void;
  bumpActivity(): void;
  pause(reason: string): void;
  resume(): void;
  waitForNextFrame(): Promise<{ status: string }>;
  _applySsaaChoice(): void;
  _frame(): void;
  _encodeSimulationTick(e: GPUCommandEncoder): void;
  _advanceSimulationTick(): void;
  _ensureSsrPipelines(): void;
  _encodeReflGridBuild(e: GPUCommandEncoder): void;
  projectWorldToCss(x: number, y: number, z: number, W: number, H: number): Point;
}

interface PageSystem {
  id: string;
  params: Record<string, unknown>;
  visible: boolean;
  readFromA: boolean;
  particlesA: GPUBuffer;
  particlesB: GPUBuffer;
  tubePath: GPUBuffer;
  tubeFrame: GPUBuffer | null;
  tubePathColor: GPUBuffer | null;
}

type Shot = DecodedPng;

const lumAt = (shot: Shot, x: number, y: number) => {
  const px = Math.round(x);
  const py = Math.round(y);
  if (px < 0 || py < 0 || px >= shot.width || py >= shot.height) return -1;
  const o = (py * shot.width + px) * shot.channels;
  return shot.pixels[o] + shot.pixels[o + 1] + shot.pixels[o + 2];
};

const rgbAt = (shot: Shot, x: number, y: number) => {
  const o = (Math.round(y) * shot.width + Math.round(x)) * shot.channels;
  return [shot.pixels[o], shot.pixels[o + 1], shot.pixels[o + 2]];
};

/** The brightest pixel within `r` of (x, y): a tube or particle a pixel off its projected centre still counts. */
const litNear = (shot: Shot, x: number, y: number, r = 1) => {
  let best = -1;
  for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) best = Math.max(best, lumAt(shot, x + dx, y + dy));
  return best;
};

describe('the composer page in Chromium: tracer tubes and the source body', () => {
  let server: StaticServer;
  let session: BrowserSession;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    server = await servePage();
    session = await launchWebGpuBrowser();
    page = await session.context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => !!(window as unknown as { renderer?: { device?: unknown } }).renderer?.device, null, { timeout: 0 });
    await page.waitForFunction(() => document.querySelectorAll('.sidebar .control').length > 0, null, { timeout: 0 });
    await page.waitForFunction(() => document.getElementById('viewport-status')!.classList.contains('hidden'), null, { timeout: 0 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => {
      // only the canvas's own pixels count: the toolbar floating over it is hidden for the shots
      document.getElementById('bottom-bars')!.style.visibility = 'hidden';
      // small render targets (480 × 270, no supersampling) keep the software GPU's frames short
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      r.applyQualityProfile({ previewScale: 0.25, maxSSAA: 1 });
      r.ssaa = 0;
      r._applySsaaChoice();
    });
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  const shoot = async () => decodePng(await page.screenshot({ clip: (await page.locator('#vortane-canvas').boundingBox())! }));

  /**
   * Frames through the page's own loop (input keeps the idle pause away) until
   * the simulation has run `ticks` more ticks, inside a validation scope; then
   * the loop is paused and the simulation frozen, so each later `_frame` draws
   * the same tick. Returns the scope's error, or null.
   */
  const runThenFreeze = (ticks: number) =>
    page.evaluate(async (n) => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      r.device.pushErrorScope('validation');
      const until = r.tick + n;
      while (r.tick < until) {
        r.bumpActivity();
        const { status } = await r.waitForNextFrame();
        if (status === 'device-lost') throw new Error('the WebGPU device was lost');
      }
      r.pause('manual');
      // the frames already submitted land before the scope closes and the simulation stops
      await r.device.queue.onSubmittedWorkDone();
      const err = await r.device.popErrorScope();
      r._encodeSimulationTick = () => {};
      r._advanceSimulationTick = () => {};
      return err ? err.message : null;
    }, ticks);

  /** One frame of the frozen tick with `params` written to the active system first, inside a validation scope. */
  const frozenFrame = (params: Record<string, unknown> = {}) =>
    page.evaluate(async (p) => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      Object.assign(r.emitters[r.activeEmitterIdx].params, p);
      r.device.pushErrorScope('validation');
      r._frame();
      await r.device.queue.onSubmittedWorkDone();
      const err = await r.device.popErrorScope();
      // the canvas shows the frame once the page has rendered after it
      await new Promise((res) => requestAnimationFrame(res));
      return err ? err.message : null;
    }, params);

  /** The simulation runs again from where it was frozen. */
  const thaw = () =>
    page.evaluate(() => {
      // the instance's stand-ins go; the prototype's methods show through again
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      const own = r as unknown as Record<string, unknown>;
      delete own._encodeSimulationTick;
      delete own._advanceSimulationTick;
      r.resume();
    });

  it('a system switched to Tracer shows lit, shaded tubes along the paths its particles laid, dark away from them', async () => {
    await page.evaluate(() => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      for (const [k, v] of Object.entries({ render_mode: 3, particle_size: 16, motion_blur_mode: 2 })) r.setParam(k, v);
      r.showGrid = false;
      // a hidden system keeps simulating and recording its history but draws no tubes, which
      // keeps the ticks short on the software GPU; only the frozen frame below draws them
      r.emitters[r.activeEmitterIdx].visible = false;
    });
    // enough ticks for the ring to hold paths several samples long
    expect(await runThenFreeze(16)).toBeNull();
    await page.evaluate(() => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      r.emitters[r.activeEmitterIdx].visible = true;
    });
    expect(await frozenFrame()).toBeNull();
    const shot = await shoot();
    const ring = await page.evaluate(async () => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      const rec = r.emitters[r.activeEmitterIdx] as PageSystem & { _tubeNewestCol: number; tubeWriteHead: number };
      const src = rec.tubePath;
      const staging = r.device.createBuffer({ size: src.size, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
      const enc = r.device.createCommandEncoder();
      enc.copyBufferToBuffer(src, 0, staging, 0, src.size);
      r.device.queue.submit([enc.finish()]);
      await staging.mapAsync(GPUMapMode.READ);
      const f = new Float32Array(staging.getMappedRange().slice(0));
      staging.destroy();
      const canvas = document.getElementById('vortane-canvas') as HTMLCanvasElement;
      const W = canvas.clientWidth;
      const H = canvas.clientHeight;
      const COLS = 64;
      const newest = rec._tubeNewestCol;
      // samples by age: k = 0 is the newest column, the particles' current places
      const heads: Point[] = [];
      const trail: Point[] = [];
      for (let row = 0; row < f.length / (COLS * 4); row++) {
        for (let k = 0; k < COLS; k++) {
          const o = (row * COLS + ((newest - k + COLS) % COLS)) * 4;
          if (!(f[o + 3] > 0.001)) continue;
          const c = r.projectWorldToCss(f[o], f[o + 1], f[o + 2], W, H);
          if (!c.inFront) continue;
          if (k === 0) heads.push(c);
          else if (k >= 6) trail.push(c);
        }
      }
      return {
        W, H, heads, trail,
        tubeFrame: rec.tubeFrame?.size ?? 0,
        tubePathColor: rec.tubePathColor?.size ?? 0,
        built: [!!r.tracerTubePipe, !!r._particleTracerModule],
      };
    });
    expect([ring.tubeFrame, ring.tubePathColor, ring.built]).toEqual([2097152, 4194304, [true, true]]);
    const inside = (pts: Point[]) => pts.filter((c) => c.x > 8 && c.y > 8 && c.x < ring.W - 8 && c.y < ring.H - 8);
    const trail = inside(ring.trail);
    const heads = inside(ring.heads);
    expect(trail.length).toBeGreaterThan(50);
    expect(heads.length).toBeGreaterThan(5);
    // the tubes cover where the particles were six and more samples ago, not only where they are now
    const covered = (pts: Point[]) => pts.filter((c) => litNear(shot, c.x, c.y) > 60).length / pts.length;
    expect(covered(trail)).toBeGreaterThan(0.8);
    expect(covered(heads)).toBeGreaterThan(0.8);
    // dark well away from every sample
    const all = [...ring.trail, ...ring.heads];
    const far = [[4, 4], [ring.W - 5, 4], [4, ring.H - 5], [ring.W - 5, ring.H - 5]].filter(([x, y]) => all.every((c) => Math.hypot(c.x - x, c.y - y) > 150));
    expect(far.length).toBeGreaterThan(0);
    for (const [x, y] of far) expect(lumAt(shot, x, y)).toBeLessThan(60);
    // lit round tubes, not flat ribbons: across the tubes' pixels many brightness levels
    const shades = new Set<number>();
    for (const c of trail) {
      const l = lumAt(shot, c.x, c.y);
      if (l > 60) shades.add(l >> 3);
    }
    expect(shades.size).toBeGreaterThan(8);
    expect(errors).toEqual([]);
    await thaw();
  });

  it("a tracer following its parent's particles records their paths and draws its tubes with no validation error", async () => {
    const childId = await page.evaluate(() => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      const parent = r.emitters[r.activeEmitterIdx];
      // the parent draws cheap sprites; the child traces the parent's particles
      parent.params.render_mode = 0;
      const child = r.addEmitter({ role: 'child', parentId: parent.id });
      Object.assign(child.params, { emission_mode: 2, render_mode: 3, particle_size: 16 });
      child.visible = false;
      r.setActiveEmitter(r.emitters.indexOf(parent));
      return child.id;
    });
    expect(await runThenFreeze(8)).toBeNull();
    await page.evaluate((id) => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      r.emitters.find((e) => e.id === id)!.visible = true;
    }, childId);
    expect(await frozenFrame()).toBeNull();
    const child = await page.evaluate(async (id) => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      const rec = r.emitters.find((e) => e.id === id)!;
      const src = rec.tubePath;
      const staging = r.device.createBuffer({ size: src.size, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
      const enc = r.device.createCommandEncoder();
      enc.copyBufferToBuffer(src, 0, staging, 0, src.size);
      r.device.queue.submit([enc.finish()]);
      await staging.mapAsync(GPUMapMode.READ);
      const f = new Float32Array(staging.getMappedRange());
      let filled = 0;
      for (let i = 3; i < f.length; i += 4) if (f[i] > 0.001) filled++;
      staging.unmap();
      staging.destroy();
      const out = { filled, tubeFrame: rec.tubeFrame?.size ?? 0 };
      const parentIdx = r.activeEmitterIdx;
      r.removeEmitter(r.emitters.indexOf(rec));
      r.setActiveEmitter(Math.min(parentIdx, r.emitters.length - 1));
      return out;
    }, childId);
    expect(child.filled).toBeGreaterThan(50);
    expect(child.tubeFrame).toBe(2097152);
    expect(errors).toEqual([]);
    await thaw();
  });

  it('a shape-5 system shows its solid source body at the emitter with its particles around it; a text body frame runs clean', async () => {
    await page.evaluate(() => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      // an orange body among white sprite particles
      for (const [k, v] of Object.entries({ render_mode: 0, shape: 5, show_source: 1, emitter_color_r: 0.95, emitter_color_g: 0.45, emitter_color_b: 0.1, emitter_roughness: 0.5 })) r.setParam(k, v);
      r.showGrid = false;
    });
    await page.waitForFunction(() => !!(window as unknown as { renderer: PageEngine }).renderer._emitterBodyMesh, null, { timeout: 0 });
    expect(await runThenFreeze(12)).toBeNull();
    const withBody = await frozenFrame({ show_source: 1 });
    expect(withBody).toBeNull();
    const body = await shoot();
    expect(await frozenFrame({ show_source: 0 })).toBeNull();
    const bare = await shoot();
    const scene = await page.evaluate(async () => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      const rec = r.emitters[r.activeEmitterIdx];
      const src = rec.readFromA ? rec.particlesA : rec.particlesB;
      const staging = r.device.createBuffer({ size: src.size, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
      const enc = r.device.createCommandEncoder();
      enc.copyBufferToBuffer(src, 0, staging, 0, src.size);
      r.device.queue.submit([enc.finish()]);
      await staging.mapAsync(GPUMapMode.READ);
      const f = new Float32Array(staging.getMappedRange().slice(0));
      staging.destroy();
      const canvas = document.getElementById('vortane-canvas') as HTMLCanvasElement;
      const W = canvas.clientWidth;
      const H = canvas.clientHeight;
      // the spawn point the frame's simulation block holds, where the body is placed
      const [ox, oy, oz] = new Float32Array((rec as unknown as { _simUBuffer: ArrayBuffer })._simUBuffer, 32, 3);
      const spawn = r.projectWorldToCss(ox, oy, oz, W, H);
      const particles: Point[] = [];
      const STRIDE = 25;
      for (let o = 0; o + STRIDE <= f.length; o += STRIDE) {
        if (!(f[o + 7] > 0 && f[o + 6] < f[o + 7])) continue;
        const c = r.projectWorldToCss(f[o], f[o + 1], f[o + 2], W, H);
        if (c.inFront) particles.push(c);
      }
      return { W, H, spawn, particles, bodyPipe: !!r.bodyPipe };
    });
    expect(scene.bodyPipe).toBe(true);
    // the body: the pixels only the body frame has form one solid blob over the emitter
    const onlyBody = new Uint8Array(body.width * body.height);
    let bodyPixels = 0;
    for (let i = 0; i < onlyBody.length; i++) {
      const o = i * body.channels;
      const d = Math.abs(body.pixels[o] - bare.pixels[o]) + Math.abs(body.pixels[o + 1] - bare.pixels[o + 1]) + Math.abs(body.pixels[o + 2] - bare.pixels[o + 2]);
      if (d > 30) {
        onlyBody[i] = 1;
        bodyPixels++;
      }
    }
    expect(bodyPixels).toBeGreaterThan(400);
    const { x: sx, y: sy } = scene.spawn;
    expect(onlyBody[Math.round(sy) * body.width + Math.round(sx)]).toBe(1);
    // solid: a disc around the emitter's centre is body almost everywhere
    let disc = 0;
    let discBody = 0;
    for (let dy = -6; dy <= 6; dy++)
      for (let dx = -6; dx <= 6; dx++) {
        if (dx * dx + dy * dy > 36) continue;
        disc++;
        discBody += onlyBody[Math.round(sy + dy) * body.width + Math.round(sx + dx)];
      }
    expect(discBody / disc).toBeGreaterThan(0.9);
    // lit in its own colour: most of its pixels orange, red over green over blue (bright
    // highlights clip to white, and white particles cross in front of it)
    let warm = 0;
    for (let i = 0; i < onlyBody.length; i++) {
      if (!onlyBody[i]) continue;
      const [cr, cg, cb] = rgbAt(body, i % body.width, Math.floor(i / body.width));
      if (cr >= cg && cg >= cb && cr - cb > 40) warm++;
    }
    expect(warm / bodyPixels).toBeGreaterThan(0.5);
    // shaded, not flat: the body's pixels take many brightness levels
    const shades = new Set<number>();
    for (let i = 0; i < onlyBody.length; i++) if (onlyBody[i]) shades.add(lumAt(body, i % body.width, Math.floor(i / body.width)) >> 3);
    expect(shades.size).toBeGreaterThan(4);
    // its particles around it: lit where they project outside the body, in both frames
    const outside = scene.particles.filter((c) => c.x > 8 && c.y > 8 && c.x < scene.W - 8 && c.y < scene.H - 8 && !onlyBody[Math.round(c.y) * body.width + Math.round(c.x)]);
    expect(outside.length).toBeGreaterThan(10);
    expect(outside.filter((c) => litNear(bare, c.x, c.y) > 60).length / outside.length).toBeGreaterThan(0.7);
    expect(outside.filter((c) => litNear(body, c.x, c.y) > 60).length / outside.length).toBeGreaterThan(0.7);
    await thaw();

    // a text system beside it: both bodies draw, and the binning pipelines build and run, with no validation error
    const text = await page.evaluate(async () => {
      const r = (window as unknown as { renderer: PageEngine }).renderer;
      const t = r.addEmitter({ role: 'main' });
      Object.assign(t.params, { shape: 7, show_text: 1 });
      r.device.pushErrorScope('validation');
      // the text source builds its body on a tick; then a few frames draw both bodies
      while (!r._emitterTextBody) {
        const { status } = await r.waitForNextFrame();
        if (status === 'device-lost') throw new Error('the WebGPU device was lost');
      }
      const until = r.tick + 3;
      while (r.tick < until) await r.waitForNextFrame();
      r._ensureSsrPipelines();
      r._reflGridBuiltThisFrame = false;
      const enc = r.device.createCommandEncoder();
      r._encodeReflGridBuild(enc);
      r.device.queue.submit([enc.finish()]);
      await r.device.queue.onSubmittedWorkDone();
      const err = await r.device.popErrorScope();
      const out = { validation: err ? err.message : null, bodyPipe: !!r.bodyPipe, reflBodyPipes: !!r.reflBodyPipes };
      r.removeEmitter(r.emitters.indexOf(t));
      return out;
    });
    expect(text).toEqual({ validation: null, bodyPipe: true, reflBodyPipes: true });
    expect(errors).toEqual([]);
  });
});
