/*
 * Checks captureFeedbackFrame on a real device: what it reports, what it rejects and what it
 * leaves behind. One Renderer and one tracker serve the whole suite, so a test that changes the
 * active system or takes a buffer away has to put it back. The tracker wraps the device, and tests
 * compare its sizes, labels and destroy counts with the captures they made. Reported numbers are
 * checked against a still grid known in advance and, for the moving system, against a second
 * calculation on the CPU. Frames advance only through direct _frame calls.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeGpu, readBuffer, standInCanvas, withValidation } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { feedbackCaptureLimit, resolveFeedbackEmitter } from '../../src/engine/feedback-capture.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

const READBACK = 'vortane.feedbackReadback';
const COPY = 'vortane.feedbackCopy';

/** Every read-back buffer and copy encoder a capture makes, with the destroys and unmaps of those buffers. */
function trackCaptures(device: GPUDevice) {
  // sizes and encoders are emptied before each test, while destroyed and unmapped grow for the
  // whole suite, so tests compare those two as differences. failNextMap works once: the next
  // mapAsync on a tracked buffer clears it and rejects.
  const seen = { sizes: [] as number[], live: new Set<GPUBuffer>(), destroyed: 0, unmapped: 0, encoders: [] as string[], failNextMap: false };
  const createBuffer = device.createBuffer.bind(device);
  device.createBuffer = (desc: GPUBufferDescriptor) => {
    const buf = createBuffer(desc);
    if (desc.label !== READBACK) return buf;
    seen.sizes.push(desc.size);
    seen.live.add(buf);
    const destroy = buf.destroy.bind(buf);
    const unmap = buf.unmap.bind(buf);
    const mapAsync = buf.mapAsync.bind(buf);
    buf.destroy = () => {
      seen.destroyed++;
      seen.live.delete(buf);
      destroy();
    };
    buf.unmap = () => {
      seen.unmapped++;
      unmap();
    };
    buf.mapAsync = (mode: GPUMapModeFlags, offset?: number, size?: number) => {
      if (!seen.failNextMap) return mapAsync(mode, offset, size);
      seen.failNextMap = false;
      return Promise.reject(new Error('map failed'));
    };
    return buf;
  };
  const createCommandEncoder = device.createCommandEncoder.bind(device);
  device.createCommandEncoder = (desc?: GPUCommandEncoderDescriptor) => {
    if (desc?.label) seen.encoders.push(desc.label);
    return createCommandEncoder(desc);
  };
  return seen;
}

/** The numbers a capture reports, computed on the CPU from full copies of both lists. */
async function listsReference(device: GPUDevice, life: GPUBuffer, death: GPUBuffer, limit: number) {
  // Both lists open with a little-endian uint32 count. In the life list the records follow from
  // byte 16, 48 bytes apart, so record 2 starts at 16 + 96 = 112. The first 16 bytes of the death
  // list are enough for its count.
  const lifeView = new DataView(await readBuffer(device, life));
  const deaths = new DataView(await readBuffer(device, death, 16)).getUint32(0, true);
  const alive = lifeView.getUint32(0, true);
  const recs: number[][] = [];
  for (let i = 0; i < Math.min(alive, limit); i++) {
    // Offsets 0, 4 and 8 feed the centroid, 16, 20 and 24 the speed. A record with NaN or infinity
    // in one of the six is dropped, so count can be lower than min(alive, limit).
    const r = [0, 4, 8, 16, 20, 24].map((k) => lifeView.getFloat32(16 + 48 * i + k, true));
    if (r.every(Number.isFinite)) recs.push(r);
  }
  const n = recs.length;
  // With no usable record n is 0 and these means become NaN, so the caller needs at least one
  // living particle.
  const c = [0, 1, 2].map((k) => recs.reduce((s, r) => s + r[k], 0) / n);
  const speed = recs.reduce((s, r) => s + Math.hypot(r[3], r[4], r[5]), 0) / n;
  // Root mean square distance from the centroid: two records at x = 0 and x = 6 give a centroid of
  // 3 and a spread of sqrt((9 + 9) / 2) = 3.
  const spread = Math.sqrt(recs.reduce((s, r) => s + (r[0] - c[0]) ** 2 + (r[1] - c[1]) ** 2 + (r[2] - c[2]) ** 2, 0) / n);
  return { alive, deaths, count: n, centroid: c, speed, spread };
}

// 27 still particles around the spawn point.
const BOX_GRID = {
  emission_mode: 1, shape: 4, spacing: 1, grid_count_x: 3, grid_count_y: 3, grid_count_z: 3, size_link: 1, size_x: 300, size_y: 200, size_z: 100,
  initial_speed: 0, lifetime: 100, lifetime_variance: 0, seed: 3, pre_run: 0, spawn_x: 120, spawn_y: -40, spawn_z: 30, physics_time_scale: 1,
};

describe('feedback frame capture on the real engine', () => {
  let r: Renderer;
  let seen: ReturnType<typeof trackCaptures>;
  const ticks = () => r.emitters.map((e) => e.tick);

  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.25 });
    await r.init();
    seen = trackCaptures(r.device!);
    Object.assign(r.emitters[0].params, BOX_GRID);
    const b = r.addEmitter({ role: 'main' });
    // 3000 per second living 0.5 s settles near 1500 particles, more than the default sample of
    // 1024, so this system is sampled only in part.
    Object.assign(b.params, { emission_mode: 0, rate: 3000, lifetime: 0.5, lifetime_variance: 0, initial_speed: 200, spread: 180, pre_run: 0, physics_time_scale: 1 });
    r.setActiveEmitter(0);
    r.restartSim();
    // long enough for the short-lived system to lose particles every tick
    for (let i = 0; i < 40; i++) r._frame();
    await r.device!.queue.onSubmittedWorkDone();
  });
  beforeEach(() => {
    seen.sizes.length = 0;
    seen.encoders.length = 0;
  });
  afterEach(() => {
    // The lock must be free after success and failure alike; one left set would make later
    // captures reject.
    expect(r._feedbackCapturePromise).toBeNull();
  });

  it('with no options reads the active system, 1024 samples, from a 49,184-byte read-back: the still box grid', async () => {
    const before = ticks();
    const f = await r.captureFeedbackFrame();
    // 49,184 = 32 + 48 × 1024: the buffer has room for 1024 records even though 27 are alive.
    expect([seen.sizes, seen.encoders]).toEqual([[49184], [COPY]]);
    expect(f.emitter).toEqual({ id: r.emitters[0].id, index: 0, name: 'System A', tick: r.emitters[0].tick });
    expect(f.exact).toEqual({ aliveCount: 27, deathsThisFrame: 0 });
    expect([f.sample.limit, f.sample.count, f.sample.coverage, f.sample.meanSpeedPxPerSec]).toEqual([1024, 27, 1, 0]);
    const c = f.sample.centroidPx!;
    expect([c.x, c.y, c.z].map((v) => Math.round(v * 1000) / 1000)).toEqual([120, -40, 30]);
    expect(f.sample.spreadPx).toBeGreaterThan(0);
    expect(ticks()).toEqual(before);
  });

  it('agrees with full read-backs of the life and death lists while particles die every tick', async () => {
    const rec = r.emitters[1];
    r._frame(); // queued, not waited for: the copy runs behind it
    const before = ticks();
    const f = await r.captureFeedbackFrame({ emitter: rec.id });
    // Read after the capture with no frame in between, so both sides see the same lists.
    const ref = await listsReference(r.device!, rec.ownLife!, rec.ownDeath!, 1024);
    expect(ticks()).toEqual(before);
    expect(ref.alive).toBeGreaterThan(1024);
    expect(ref.deaths).toBeGreaterThan(0);
    expect(f.emitter).toEqual({ id: rec.id, index: 1, name: 'System B', tick: rec.tick });
    expect(f.exact).toEqual({ aliveCount: ref.alive, deathsThisFrame: ref.deaths });
    // Coverage is taken over the living particles, not over the limit: 1024 samples of 1500 alive
    // would give about 0.68.
    expect([f.sample.count, f.sample.coverage]).toEqual([ref.count, ref.count / ref.alive]);
    const c = f.sample.centroidPx!;
    [c.x, c.y, c.z].forEach((v, k) => expect(v).toBeCloseTo(ref.centroid[k], 3));
    expect(f.sample.meanSpeedPxPerSec).toBeCloseTo(ref.speed, 3);
    expect(f.sample.spreadPx).toBeCloseTo(ref.spread, 3);
    expect(ref.speed).toBeGreaterThan(0);
  });

  it.each([
    ['0 reads one record', 0, 1, 80],
    ['4096 on a 2048-slot pool reads the whole pool', 4096, 2048, 32 + 48 * 2048],
    ['"abc" reads the default 1024', 'abc', 1024, 49184],
  ])('sampleLimit %s', async (_n, sampleLimit, limit, bytes) => {
    expect(r.emitters[0].allocCap).toBe(2048);
    const f = await withValidation(r.device!, () => r.captureFeedbackFrame({ emitter: 0, sampleLimit }));
    expect([f.sample.limit, seen.sizes]).toEqual([limit, [bytes]]);
    // The exact count ignores the limit: with a limit of 1 it stays 27 while the sample holds one
    // record.
    expect([f.exact.aliveCount, f.sample.count]).toEqual([27, Math.min(27, limit)]);
  });

  // 3000.4 rounds to 3000 and fits in 4096; NaN falls back to 1024 and is then cut to 512; -3 is
  // raised to 1.
  it('clamps the limit to the pool after rounding', () => {
    expect([
      feedbackCaptureLimit(5000, 2048), feedbackCaptureLimit(3000.4, 4096), feedbackCaptureLimit(Number.NaN, 512), feedbackCaptureLimit(-3, 2048),
    ]).toEqual([2048, 3000, 512, 1]);
  });

  it.each([
    ['an index past the list', { emitter: 2 }, RangeError, 'Vortane emitter index 2 is unavailable'],
    ['a negative index', { emitter: -1 }, RangeError, 'Vortane emitter index -1 is unavailable'],
    ['a fraction', { emitter: 1.5 }, TypeError, 'Feedback emitter must be "active", an emitter index, or an emitter id'],
    ['a record', { emitter: { id: 'em-1' } }, TypeError, 'Feedback emitter must be "active", an emitter index, or an emitter id'],
    ['an unknown id', { emitter: 'em-999' }, RangeError, 'Vortane emitter em-999 is unavailable'],
  ])('rejects %s with its error, and the next capture is accepted', async (_n, options, type, message) => {
    // The rejection becomes a plain value here. If the capture resolved instead, err would be a
    // frame and the instanceof check would fail.
    const err = await r.captureFeedbackFrame(options).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toBe(message);
    expect(seen.sizes).toEqual([]);
    expect((await r.captureFeedbackFrame()).exact.aliveCount).toBe(27);
  });

  it('selects the active system for absent, null and "active", and rejects when there is none', async () => {
    r.setActiveEmitter(1);
    try {
      for (const emitter of [undefined, null, 'active']) expect((await r.captureFeedbackFrame({ emitter })).emitter.index).toBe(1);
    } finally {
      // Later tests capture without options and count 27, so the grid has to be active again even
      // if an expectation fails.
      r.setActiveEmitter(0);
    }
    expect(() => resolveFeedbackEmitter([], 0)).toThrow(new Error('Vortane has no active emitter'));
    expect(() => r._resolveFeedbackEmitter()).not.toThrow();
  });

  it('rejects a system without its lists, and leaves the system as it was', async () => {
    const rec = r.emitters[0];
    const life = rec.ownLife;
    // Only the reference is removed; the buffer lives on in life and goes back in finally for the
    // capture that follows.
    rec.ownLife = null;
    try {
      const err = await r.captureFeedbackFrame().catch((e: unknown) => e);
      expect([err instanceof Error, (err as Error).message]).toEqual([true, 'Vortane feedback buffers are unavailable']);
    } finally {
      rec.ownLife = life;
    }
    expect((await r.captureFeedbackFrame()).exact.aliveCount).toBe(27);
  });

  it('rejects on an engine with no device', async () => {
    const bare = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    const err = await bare.captureFeedbackFrame().catch((e: unknown) => e);
    expect([err instanceof Error, (err as Error).message]).toEqual([true, 'Vortane renderer is not initialized']);
    expect(bare._feedbackCapturePromise).toBeNull();
  });

  it('runs one capture at a time: a second call rejects at once while the first resolves, then a new one is accepted', async () => {
    // Not awaited: the lock must already be set when the call returns its promise.
    const first = r.captureFeedbackFrame();
    expect(r._feedbackCapturePromise).not.toBeNull();
    const second = await r.captureFeedbackFrame().catch((e: unknown) => e);
    expect([second instanceof Error, (second as Error).message]).toEqual([true, 'Vortane feedback capture already in progress']);
    expect((await first).exact.aliveCount).toBe(27);
    expect(seen.sizes).toHaveLength(1);
    expect((await r.captureFeedbackFrame()).exact.aliveCount).toBe(27);
  });

  it('destroys the read-back buffer when mapping fails, releases the lock and accepts the next capture', async () => {
    const destroyed = seen.destroyed;
    const unmapped = seen.unmapped;
    seen.failNextMap = true;
    await expect(r.captureFeedbackFrame()).rejects.toThrow('map failed');
    // unmap is not called because the mapping never succeeded; destroy still is, which empties
    // live.
    expect([seen.destroyed - destroyed, seen.unmapped - unmapped, seen.live.size]).toEqual([1, 0, 0]);
    expect((await r.captureFeedbackFrame()).exact.aliveCount).toBe(27);
  });

  it('leaves no read-back buffer alive after 100 captures', async () => {
    const destroyed = seen.destroyed;
    const unmapped = seen.unmapped;
    for (let i = 0; i < 100; i++) await r.captureFeedbackFrame({ emitter: i % 2 });
    expect([seen.sizes.length, seen.destroyed - destroyed, seen.unmapped - unmapped, seen.live.size]).toEqual([100, 100, 100, 0]);
    expect(seen.encoders).toEqual(Array(100).fill(COPY));
  });
});
