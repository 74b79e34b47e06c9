/*
 * Drives a Renderer by calling `_frame` directly, to pin down how a visible geometry system holds
 * frames back while its pipelines are built. Each test makes its own engine, turns the first
 * emitter to geometry with `render_mode` 1, then reads queue submissions, emitter ticks, the build
 * promise and the stored build error. Held pipeline creation patches the device, so it has to be
 * in place before the first frame that asks for geometry. Logged errors collect in one module-wide
 * array, which a test empties before it counts them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { idleClock } from './engine-fixture.ts';
import { runAnimationFrame } from '../../src/engine/frame-loop.ts';

const errors: unknown[] = [];
const log = { log: () => {}, warn: () => {}, error: (_m: string, e?: unknown) => void errors.push(e) };

async function engine(wgsl = WGSL): Promise<Renderer> {
  const r = new Renderer(standInCanvas(192, 108), { gpu: nodeGpu(), log, search: '', clock: idleClock(), wgsl });
  await r.init();
  return r;
}

/** Counts queue submissions of the engine's device. */
function countSubmits(r: Renderer): { n: number; restore(): void } {
  const q = r.device!.queue;
  // Bound before the method is replaced, so the wrapper reaches the device's own submit instead of
  // calling itself.
  const submit = q.submit.bind(q);
  const rec = { n: 0, restore: () => void (q.submit = submit) };
  q.submit = (b: Iterable<GPUCommandBuffer>) => (rec.n++, submit(b));
  return rec;
}

describe('the geometry build and the frame gate on the Node device', () => {
  const made: Renderer[] = [];
  afterAll(() => made.forEach((r) => r.device?.destroy()));

  it('a visible Geometry system holds frames until the four pipelines land; a later one never waits', async () => {
    const r = await engine();
    made.push(r);
    const main = r.emitters[0];
    main.params.render_mode = 1;
    const before = r.emitters.map((e) => e.tick);
    const submits = countSubmits(r);
    r._frame();
    r._frame();
    // A held frame must do nothing at all: no submission, and no tick advance that would let the
    // simulation run on unseen.
    expect([submits.n, r.emitters.map((e) => e.tick)]).toEqual([0, before]);
    expect(r._geometryMod).not.toBeNull();
    expect(r.geometryPipe).toBeNull();
    const promise = r._geometryBuildPromise!;
    r._frame();
    expect(r._geometryBuildPromise).toBe(promise);
    await promise;
    expect([r.geometryPipe, r.geometryGlassDepthPipe, r.geometryGlassPipe, r.geometryGlassBackPipe].every(Boolean)).toBe(true);
    expect(r.reflGridBuf?.size).toBe(524288 * 68);
    r.device!.pushErrorScope('validation');
    r._frame();
    const later = r.addEmitter({ role: 'main' });
    later.params.render_mode = 1;
    later.params.geometry_mesh = 10;
    later.params.mesh_cube = 1;
    later.params.mesh_torus = 1;
    // Taken after the new emitter joins, so both arrays have the same length and a difference can
    // only come from a tick moving.
    const ticks = r.emitters.map((e) => e.tick);
    r._frame();
    expect(await r.device!.popErrorScope()).toBeNull();
    // The held frames added 0, the first frame after the build 1, and the frame with the late
    // emitter 1.
    expect(submits.n).toBe(2);
    expect(r.emitters.map((e) => e.tick)).not.toEqual(ticks);
    submits.restore();
  });

  it('a hidden Geometry system holds nothing back', async () => {
    const r = await engine();
    made.push(r);
    r.emitters[0].params.render_mode = 1;
    r.emitters[0].visible = false;
    const submits = countSubmits(r);
    r._frame();
    expect([submits.n, r._geometryBuildPromise]).toEqual([1, null]);
    submits.restore();
  });

  it('a geometry text that fails pipeline creation is counted once and rethrown by every later frame', async () => {
    // Renaming the entry point leaves the function in the text but makes the `fs_main` lookup fail
    // when the pipeline is created.
    const broken = { ...WGSL, geometry: WGSL.geometry.replace('fn fs_main(', 'fn fs_main_gone(') };
    const r = await engine(broken);
    made.push(r);
    r.emitters[0].params.render_mode = 1;
    errors.length = 0;
    r._frame();
    // The build promise resolves even when the build fails; the failure is kept in
    // `_geometryPipelineError` for the frames to throw.
    await r._geometryBuildPromise;
    expect(r._geometryPipelineError).toBeInstanceOf(Error);
    expect([r._frameErrorRun, errors.length]).toEqual([1, 1]);
    expect(() => r._frame()).toThrow(r._geometryPipelineError as Error);
    // sprites alone do not recover it, and no second build starts
    r.emitters[0].params.render_mode = 0;
    const promise = r._geometryBuildPromise;
    expect(() => r._frame()).toThrow(r._geometryPipelineError as Error);
    r._ensureGeometryPipelines();
    expect(r._geometryBuildPromise).toBe(promise);
    // through the loop: the build's error and 119 failing frames make the 120 that pause it
    r._frameErrorRun = 1;
    let t = 0;
    r._clock = { ...idleClock(), now: () => (t += 1000) };
    let frames = 0;
    const frame = r._frame.bind(r);
    r._frame = () => (frames++, frame());
    // The limit of 1000 turns a loop that never pauses into a failed expectation instead of a
    // hang.
    for (let i = 0; i < 1000 && !r._paused; i++) runAnimationFrame(r);
    expect([r._paused, r._pauseReason, frames]).toEqual([true, 'error', 119]);
  });

  // The real device with its asynchronous pipeline creation held back: each
  // geometry pipeline waits until the test resolves (really creating it) or rejects it.
  function holdAsyncCreation(r: Renderer) {
    const d = r.device!;
    const real = d.createRenderPipelineAsync.bind(d);
    const held: { label: string; resolve(): void; reject(e: Error): void }[] = [];
    // Pipelines with other labels pass straight through. For a held one, `resolve` only starts the
    // device's creation and settles when that does, so callers still have to await something
    // afterwards; `reject` settles without touching the device.
    d.createRenderPipelineAsync = (desc: GPURenderPipelineDescriptor) => {
      if (!String(desc.label ?? '').startsWith('geometry')) return real(desc);
      return new Promise<GPURenderPipeline>((res, rej) => {
        held.push({ label: String(desc.label), resolve: () => void real(desc).then(res, rej), reject: rej });
      });
    };
    return { held, restore: () => void (d.createRenderPipelineAsync = real) };
  }

  it('on command: frames wait while creation is held, then run once it resolves', async () => {
    const r = await engine();
    made.push(r);
    const hold = holdAsyncCreation(r);
    r.emitters[0].params.render_mode = 1;
    const ticks = r.emitters.map((e) => e.tick);
    const submits = countSubmits(r);
    for (let i = 0; i < 5; i++) r._frame();
    // one build of four pipelines, however many frames wait
    expect(hold.held.map((h) => h.label).sort()).toEqual(['geometry', 'geometry-glass', 'geometry-glass-back', 'geometry-glass-depth']);
    expect([submits.n, r.emitters.map((e) => e.tick), r.geometryPipe]).toEqual([0, ticks, null]);
    // three of four are not enough
    hold.held.slice(0, 3).forEach((h) => h.resolve());
    // The build promise is still pending on the fourth pipeline and cannot be awaited here, so a
    // short wait lets the three creations finish.
    await new Promise((res) => setTimeout(res, 50));
    r._frame();
    expect([submits.n, r.geometryPipe]).toEqual([0, null]);
    hold.held[3].resolve();
    await r._geometryBuildPromise;
    r._frame();
    expect(submits.n).toBe(1);
    expect(r.emitters.map((e) => e.tick)).not.toEqual(ticks);
    expect(r._geometryPipelineError).toBeNull();
    submits.restore();
    hold.restore();
  });

  it('on command: a rejected creation is counted once, rethrown every frame and never retried', async () => {
    const r = await engine();
    made.push(r);
    const hold = holdAsyncCreation(r);
    r.emitters[0].params.render_mode = 1;
    errors.length = 0;
    r._frame();
    expect(hold.held).toHaveLength(4);
    const boom = new Error('pipeline creation failed');
    hold.held[0].resolve();
    hold.held[2].reject(boom);
    // Two creations are still held and never settle, so this await returns only because the first
    // rejection ends the build.
    await r._geometryBuildPromise;
    expect(r._geometryPipelineError).toBe(boom);
    expect([r._frameErrorRun, errors]).toEqual([1, [boom]]);
    const submits = countSubmits(r);
    for (let i = 0; i < 3; i++) expect(() => r._frame()).toThrow(boom);
    // Hiding the system skips the wait for a build, but it does not clear an error already stored.
    r.emitters[0].visible = false;
    expect(() => r._frame()).toThrow(boom);
    expect([hold.held.length, submits.n, r.geometryPipe]).toEqual([4, 0, null]);
    submits.restore();
    hold.restore();
  });
});
