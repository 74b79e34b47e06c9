/*
 * Checks the emitter tick at two levels: the CPU helpers on plain objects, then whole frames on a
 * GPU device with the buffers read back. Tests that look between the steps of a frame prepare,
 * encode, submit and advance by hand, in that order; the others use runFrame. Each record owns two
 * particle buffers that swap roles from tick to tick, plus lists of living and dead particles that
 * its children are born from. The device is shared by the suite, so a test that patches its queue
 * must restore it, while records are made anew in each test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  advanceSimulationTick,
  delayedDissolve,
  emitterTimeStep,
  encodeSimulationTick,
  originHistoryBounds,
  prepareSimulationTick,
  preRunFrames,
  recordEmitterOrigin,
  runPendingPreRun,
  type CompactionForm,
  type OriginEntry,
  type SimRecord,
  type SimSharedResources,
} from '../../src/engine/sim-tick.ts';
import { PARTICLE_FLOATS, PARTICLE_STRIDE } from '../../src/engine/sim-records.ts';
import { readBuffer } from '../helpers/gpu.ts';
import { aliveSlots, createSimRecord, makeContext, type RigPipelines, newestParticles, readList, readParticles, runFrame, simRig } from './sim-fixture.ts';

let device: GPUDevice;
let pipelines: RigPipelines;
let shared: SimSharedResources;

beforeAll(async () => {
  ({ device, pipelines, shared } = await simRig());
});

/**
 * With these defaults the steady population is 200 × 2 = 400 particles. Keys in extra win because
 * they are spread last.
 */
const continuous = (extra: Record<string, unknown> = {}) => ({ emission_mode: 0, rate: 200, lifetime: 2, seed: 7, initial_speed: 100, spread: 30, ...extra });

describe('simulation clock helpers', () => {
  // Ticks are seconds times fps, 1.5 × 24 = 36. 100 s at 30 fps would be 3000 but is held to 1800,
  // and a negative, non-numeric or zero input gives 0 instead of NaN.
  it.each([
    [2, 30, 60], [100, 30, 1800], [0, 30, 0], [-1, 30, 0], [1.5, 24, 36], ['x', 30, 0], [1, 0, 0],
  ])('pre_run %s at %s fps is %i ticks', (preRun, fps, ticks) => {
    expect(preRunFrames(preRun, fps as number)).toBe(ticks);
  });

  it('the time step scales dt, clamps the scale and takes time - dt before the first tick', () => {
    const base = { dt: 1 / 30, simTime: 0, prevSimTime: 0, tick: 0 };
    // The scaled step is 2 × 1/30. No earlier time exists at tick 0, so the previous time is 0 −
    // 2/30; a negative value is expected here.
    expect(emitterTimeStep({ ...base, params: { physics_time_scale: 2 } })).toEqual({ scale: 2, dt: 2 / 30, time: 0, previousTime: -2 / 30 });
    // A scale above the range is cut to 10, while one that isn't a number falls back to 1.
    expect(emitterTimeStep({ ...base, params: { physics_time_scale: 50 } }).scale).toBe(10);
    expect(emitterTimeStep({ ...base, params: { physics_time_scale: 'nan' } }).scale).toBe(1);
    expect(emitterTimeStep({ ...base, tick: 3, simTime: 0.1, prevSimTime: 1 / 15, params: {} }).previousTime).toBe(1 / 15);
  });

  it('origin history replaces a same-tick entry, drops expired ones and refuses non-lists', () => {
    const h: OriginEntry[] = [];
    recordEmitterOrigin(h, { tick: 0, time: 0, origin: [1, 2, 3], lifetime: 1 });
    // Same tick as the entry before, so it overwrites [1, 2, 3] instead of adding a second origin
    // for tick 0.
    recordEmitterOrigin(h, { tick: 0, time: 0, origin: [4, 5, 6], lifetime: 1 });
    // An origin with a non-finite component is not recorded at all, which keeps NaN out of later
    // bounds.
    recordEmitterOrigin(h, { tick: 1, time: 0.5, origin: [NaN, 0, 0], lifetime: 1 });
    expect(h).toEqual([{ tick: 0, time: 0, expiresAt: 1, origin: [4, 5, 6] }]);
    // Time 2 is past the first entry's expiry at 0 + 1, so that entry goes. A lifetime of 0 is
    // raised to 0.001, which gives the new entry expiry 2.001.
    recordEmitterOrigin(h, { tick: 2, time: 2, origin: [7, 8, 9], lifetime: 0 });
    expect(h).toEqual([{ tick: 2, time: 2, expiresAt: 2.001, origin: [7, 8, 9] }]);
    expect(() => recordEmitterOrigin(null as unknown as OriginEntry[], { tick: 0, time: 0, origin: [0, 0, 0], lifetime: 1 })).toThrow(
      new TypeError('emitter origin history must be an array'),
    );
  });
});

describe('per-record bookkeeping', () => {
  it('origin history bounds span the recorded origins, null when empty', () => {
    const h: OriginEntry[] = [];
    expect(originHistoryBounds(h)).toBeNull();
    recordEmitterOrigin(h, { tick: 0, time: 0, origin: [1, 5, -2], lifetime: 10 });
    recordEmitterOrigin(h, { tick: 1, time: 0.1, origin: [-3, 7, 4], lifetime: 10 });
    // Minimum and maximum are taken for each axis alone, so the corners need not be recorded
    // points: x comes from -3 to 1, y from 5 to 7, z from -2 to 4. The lifetimes of 10 keep both
    // entries in the list.
    expect(originHistoryBounds(h)).toEqual({ min: [-3, 5, -2], max: [1, 7, 4] });
  });

  it('the delayed dissolve lags force_dissolve by force_affect_delay ticks', () => {
    // The delay 2.7 counts as 2 whole ticks. The same object goes through all calls, because
    // params hold just the current value and the older ones must be remembered between calls.
    const rec = { params: { force_dissolve: 0, force_affect_delay: 2.7 } as Record<string, unknown>, tick: 0 };
    const seen: number[] = [];
    for (let t = 0; t < 5; t++) {
      rec.tick = t;
      rec.params.force_dissolve = t / 10;
      seen.push(delayedDissolve(rec));
    }
    // Tick 3 sees the value set at tick 1, 0.1, and tick 4 that of tick 2, 0.2. The first ticks
    // have nothing older than the starting 0 to show.
    expect(seen).toEqual([0, 0, 0, 0.1, 0.2]);
  });

  it('a Tracer moves its write head once per cadence of dispatched ticks', () => {
    // A hand-made record with just the fields this path needs. The head starts at 63 and the
    // cadence is 2, so both the wait and the wrap-around fall within four ticks.
    const rec = {
      params: { render_mode: 3 }, tick: 0, dt: 1 / 30, simTime: 0, prevSimTime: 0, readFromA: true, _dispatchedThisFrame: true,
      tubeWriteHead: 63, _tubeFrameCounter: 0, _tubeLastSimTick: -1, _pendingTubeCadence: 2,
    } as unknown as SimRecord;
    const heads: number[] = [];
    for (let i = 0; i < 4; i++) {
      advanceSimulationTick([rec]);
      heads.push(rec.tubeWriteHead!);
    }
    // The head moves on the second and fourth tick. From 63 it wraps to 0, then goes to 1.
    expect(heads).toEqual([63, 0, 0, 1]);
    // The read side swaps from tick to tick, so an even number of ticks leaves it where it began.
    expect([rec.tick, rec.readFromA]).toEqual([4, true]);
  });
});

describe('the engine tick on the real device', () => {
  it('emits 200 particles/s: 7 on the first tick and exactly 200 alive after thirty ticks', async () => {
    const rec = createSimRecord(device, 'em-1', continuous());
    const ctx = makeContext(device, pipelines, shared, [rec]);
    await runFrame(ctx);
    let f = await readParticles(device, newestParticles(rec), rec.allocCap);
    // The tick before time 0 counts as the lead-in: 200/30 is about 6.67, which rounds up to 7
    // births, filling the slots from 0.
    expect(aliveSlots(f, rec.allocCap)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    for (let i = 1; i < 30; i++) await runFrame(ctx);
    f = await readParticles(device, newestParticles(rec), rec.allocCap);
    // Thirty ticks cover one second at 200 per second, and the 2 s lifetime has let nobody die
    // yet.
    expect(aliveSlots(f, rec.allocCap).length).toBe(200);
    // No records are requested, as just the counters in the list's header are compared.
    const life = await readList(device, rec.ownLife!, 0);
    expect([life.counter, life.deathsRecorded]).toEqual([200, 0]);
    expect(rec.tick).toBe(30);
  });

  it('replays byte for byte: two fresh systems with the same inputs hold identical buffers', async () => {
    const run = async () => {
      // Record and context are built inside the run, so nothing can leak from the first replay
      // into the second. The variances bring the random draws into the comparison.
      const rec = createSimRecord(device, 'em-1', continuous({ lifetime: 0.5, speed_variance: 50, lifetime_variance: 40 }));
      const ctx = makeContext(device, pipelines, shared, [rec]);
      for (let i = 0; i < 24; i++) await runFrame(ctx);
      // Both particle buffers are kept, not just the newest one, so a difference in the older half
      // is caught too.
      return [
        new Uint8Array(await readBuffer(device, rec.particlesA!)),
        new Uint8Array(await readBuffer(device, rec.particlesB!)),
        new Uint8Array(await readBuffer(device, rec.ownLife!)),
        new Uint8Array(await readBuffer(device, rec.ownDeath!)),
      ];
    };
    const [a, b] = [await run(), await run()];
    a.forEach((buf, i) => expect(Buffer.compare(buf, b[i])).toBe(0));
    // Deaths happened (0.5 s lifetimes over 0.8 s), so the replay covers the death path too.
    expect(new Uint32Array(a[3].buffer, 0, 1)[0]).toBeGreaterThan(0);
  });

  it('gives byte-identical buffers with the whole-device and the single-workgroup compaction', async () => {
    // A 4096-slot parent with deaths, a child of its deaths and a child of its particles.
    const run = async (compaction: CompactionForm) => {
      // The parent needs 3000 × 0.5 = 1500 steady slots; times 1.5 that is 2250, which goes up to
      // the next power of two, 4096.
      const parent = createSimRecord(device, 'em-1', continuous({ rate: 3000, lifetime: 0.5, lifetime_variance: 60, speed_variance: 50 }));
      const deaths = createSimRecord(device, 'em-2', { emission_mode: 3, rate: 400, lifetime: 0.4, seed: 9, initial_speed: 30 }, 'em-1');
      const fromParticles = createSimRecord(device, 'em-3', { emission_mode: 2, rate: 20, lifetime: 0.3, seed: 5 }, 'em-1');
      // The context is the same but for the compaction form, so a difference in the bytes can come
      // from that choice alone.
      const ctx = { ...makeContext(device, pipelines, shared, [parent, deaths, fromParticles]), compaction };
      for (let i = 0; i < 24; i++) await runFrame(ctx);
      const out: Uint8Array[] = [];
      for (const r of ctx.records) {
        // Five buffers a record, in this order. The flat index is therefore 5 × record + position,
        // which the head checks below depend on.
        for (const b of [r.particlesA!, r.particlesB!, r.ownLife!, r.ownDeath!, r.deadCount!]) out.push(new Uint8Array(await readBuffer(device, b)));
      }
      return { out, caps: ctx.records.map((r) => r.allocCap) };
    };
    const [a, b] = [await run('device'), await run('single-workgroup')];
    expect(a.caps[0]).toBe(4096);
    // The index sits on both sides of the comparison so that a failure shows which buffer differs.
    a.out.forEach((buf, i) => expect([i, Buffer.compare(buf, b.out[i])]).toEqual([i, 0]));
    // The parent died and lived in numbers, and both children were born.
    const head = (k: number) => new Uint32Array(a.out[k].buffer, 0, 1)[0];
    // Index 2 is the parent's life list and 3 its death list; 7 and 12 are the life lists of the
    // two children. Without these checks two empty runs would also compare equal.
    expect([head(2) > 1000, head(3) > 0, head(7) > 0, head(12) > 0]).toEqual([true, true, true, true]);
  });

  // The whole-device form splits a compaction into count, scan and scatter passes, while snap_dead
  // has just the first two. The single-workgroup form does each in one pass. The order is part of
  // the expectation.
  it.each([
    ['device', ['snap_dead.count', 'snap_dead.scan', 'advect_vortons', 'sim_main', 'compact_death.count', 'compact_death.scan', 'compact_death.scatter', 'compact_life.count', 'compact_life.scan', 'compact_life.scatter']],
    ['single-workgroup', ['snap_dead', 'advect_vortons', 'sim_main', 'compact_death', 'compact_life']],
  ] as [CompactionForm, string[]][])('labels the passes of the %s form with the id and the step', async (compaction, names) => {
    const rec = createSimRecord(device, 'em-7', continuous());
    const ctx = { ...makeContext(device, pipelines, shared, [rec]), compaction };
    const labels: string[] = [];
    prepareSimulationTick(ctx);
    const enc = device.createCommandEncoder();
    // Bound to the encoder, since a WebGPU method called without its object throws. The
    // replacement notes the label and passes the descriptor on unchanged, so the passes really
    // run.
    const begin = enc.beginComputePass.bind(enc);
    enc.beginComputePass = (d?: GPUComputePassDescriptor) => {
      labels.push(String(d?.label));
      return begin(d);
    };
    encodeSimulationTick(ctx, enc);
    device.queue.submit([enc.finish()]);
    // Advancing after the submit completes the frame, as in a normal tick.
    advanceSimulationTick(ctx.records);
    expect(labels).toEqual(names.map((n) => `em-7.${n}`));
  });

  it('runs the pre-run ticks before the first visible frame', async () => {
    // 2 s at 30 fps are 60 ticks. Without lifetime variance none of the 200 × 2 = 400 particles
    // can die early, so the final count is exact.
    const rec = createSimRecord(device, 'em-1', continuous({ pre_run: 2, lifetime_variance: 0 }));
    const ctx = makeContext(device, pipelines, shared, [rec]);
    let submits = 0;
    const submit = device.queue.submit.bind(device.queue);
    // Counts the submits and still forwards the buffers; the particle check at the end needs the
    // work to be done.
    device.queue.submit = (bufs: Iterable<GPUCommandBuffer>) => {
      submits++;
      submit(bufs);
    };
    try {
      // The flag makes the pre-run happen once: the first call clears it, so the second one
      // returns 0 and submits nothing.
      const state = { _pendingPreRun: true };
      expect(runPendingPreRun(ctx, state)).toBe(60);
      expect(state._pendingPreRun).toBe(false);
      expect(runPendingPreRun(ctx, state)).toBe(0);
    } finally {
      // The queue belongs to the shared device. Restoring it in finally keeps a failed expectation
      // from leaving the counter in place for later tests.
      device.queue.submit = submit;
    }
    // One submit for each pre-run tick, not one for the whole batch.
    expect(submits).toBe(60);
    expect(rec.tick).toBe(60);
    expect(rec._preRunEndSimTime).toBeCloseTo(2, 9);
    const f = await readParticles(device, newestParticles(rec), rec.allocCap);
    expect(aliveSlots(f, rec.allocCap).length).toBe(400);
  });

  it('grows a pool past its capacity, restarting its particles, and never shrinks it', async () => {
    const rec = createSimRecord(device, 'em-1', continuous());
    const ctx = makeContext(device, pipelines, shared, [rec]);
    for (let i = 0; i < 10; i++) await runFrame(ctx);
    // 400 steady × 1.5 = 600 would fit in fewer slots, but a pool has at least 2048 here.
    expect(rec.allocCap).toBe(2048);
    rec.params.rate = 2000; // steady 4000 × 1.5 → 8192 slots
    await runFrame(ctx);
    expect(rec.allocCap).toBe(8192);
    const f = await readParticles(device, newestParticles(rec), rec.allocCap);
    // Only this tick's spawns live in the fresh pool; the earlier 67 are gone.
    const alive = aliveSlots(f, rec.allocCap);
    // This frame runs at tick 10, so its births are those between 9/30 s and 10/30 s:
    // floor(666.67) − floor(600) = 66. The 1e-9 keeps a product a hair below 600 from flooring to
    // 599.
    const expected = Math.floor(2000 * (10 / 30)) - Math.floor(2000 * (9 / 30) + 1e-9);
    expect(alive.length).toBe(expected);
    rec.params.rate = 10;
    await runFrame(ctx);
    // A rate of 10 would need far fewer slots, but shrinking would mean another restart of the
    // particles.
    expect(rec.allocCap).toBe(8192);
  });

  it('slots a shrunken capacity leaves behind hold no live particle, so none is drawn or comes back later', async () => {
    const rec = createSimRecord(device, 'em-1', continuous({ rate: 20000 })); // steady 40000 → 65536 slots
    const ctx = makeContext(device, pipelines, shared, [rec]);
    for (let i = 0; i < 5; i++) await runFrame(ctx);
    // The capacity that rate 100 works with, and so the first slot that falls out of use when the
    // rate drops.
    const lowCap = 2048;
    const aliveAbove = async (buf: GPUBuffer) => aliveSlots(await readParticles(device, buf, rec.allocCap), rec.allocCap).filter((s) => s >= lowCap);
    // Five ticks at 20000 per second give about 3333 births, so some 1285 sit above slot 2048.
    // This shows there is something to clear before the rate drops.
    expect((await aliveAbove(newestParticles(rec))).length).toBeGreaterThan(1000);
    rec.params.rate = 100; // steady 200 → 2048 slots; the pool keeps its 65536
    await runFrame(ctx);
    expect(rec.allocCap).toBe(65536);
    // Both buffers are checked because they take turns as the read side; a live particle left in
    // the older one could come back.
    for (const buf of [rec.particlesA!, rec.particlesB!]) expect(await aliveAbove(buf)).toEqual([]);
    rec.params.rate = 20000;
    await runFrame(ctx);
    // Raised again without a reallocation: past the old tail only this tick's births (age 0) live.
    const f = await readParticles(device, newestParticles(rec), rec.allocCap);
    const above = aliveSlots(f, rec.allocCap).filter((s) => s >= lowCap);
    // Float 6 is the age. An older age above the low capacity would be a particle from before the
    // drop that had come back.
    expect(above.every((s) => f[s * PARTICLE_FLOATS + 6] === 0)).toBe(true);
  });

  it('freezes at physics_time_scale 0: no dispatch, no clock, children see no deaths', async () => {
    const rec = createSimRecord(device, 'em-1', continuous({ lifetime: 0.2 }));
    const ctx = makeContext(device, pipelines, shared, [rec]);
    // A 0.2 s lifetime is about 6 ticks, so by the eighth frame the death list has entries that
    // the freeze must hide.
    for (let i = 0; i < 8; i++) await runFrame(ctx);
    expect((await readList(device, rec.ownDeath!, 0)).counter).toBeGreaterThan(0);
    // Copies of both particle buffers, compared byte by byte after the frozen frame.
    const before = [new Uint8Array(await readBuffer(device, rec.particlesA!)), new Uint8Array(await readBuffer(device, rec.particlesB!))];
    rec.params.physics_time_scale = 0;
    const clock = [rec.tick, rec.simTime, rec.prevSimTime];
    await runFrame(ctx);
    expect([rec.tick, rec.simTime, rec.prevSimTime]).toEqual(clock);
    expect(rec._dispatchedThisFrame).toBe(false);
    const after = [new Uint8Array(await readBuffer(device, rec.particlesA!)), new Uint8Array(await readBuffer(device, rec.particlesB!))];
    after.forEach((b, i) => expect(Buffer.compare(b, before[i])).toBe(0));
    // The list is emptied even though the record doesn't dispatch. Otherwise a child would read
    // the deaths of the last live tick again in each frozen frame.
    const death = await readList(device, rec.ownDeath!, 0);
    expect([death.counter, death.deathsRecorded]).toEqual([0, 0]);
  });

  it('fires a Static cohort once on the gate tick and keeps it without respawning', async () => {
    // With spacing 0 the cohort size comes from static_count, so slots 0 to 299 are filled in one
    // tick.
    const rec = createSimRecord(device, 'em-1', { emission_mode: 1, spacing: 0, static_count: 300, lifetime: 1, seed: 3 });
    const ctx = makeContext(device, pipelines, shared, [rec]);
    await runFrame(ctx);
    let f = await readParticles(device, newestParticles(rec), rec.allocCap);
    expect(aliveSlots(f, rec.allocCap)).toEqual(Array.from({ length: 300 }, (_, i) => i));
    for (let i = 0; i < 40; i++) await runFrame(ctx); // past the 1 s lifetime: Static ages stay pinned
    f = await readParticles(device, newestParticles(rec), rec.allocCap);
    expect(aliveSlots(f, rec.allocCap).length).toBe(300);
    // The age in float 6 is still 0 after 41 ticks, which is why no slot passes its 1 s lifetime
    // and the death list stays empty.
    expect(Array.from({ length: 300 }, (_, i) => f[i * PARTICLE_FLOATS + 6]).every((age) => age === 0)).toBe(true);
    expect((await readList(device, rec.ownDeath!, 0)).counter).toBe(0);
  });

  it('a 1.5 s lifetime at 30 fps is drawn on exactly 45 ticks', async () => {
    const rec = createSimRecord(device, 'em-1', continuous({ rate: 1, lifetime: 1.5, lifetime_variance: 0 }));
    const ctx = makeContext(device, pipelines, shared, [rec]);
    // Tick 0 spawns one particle (the lead-in tick), nothing more until t = 1 s.
    const aliveAt: boolean[] = [];
    // Two frames more than the 1.5 × 30 = 45 expected, so the end of the life falls inside the
    // loop.
    for (let i = 0; i < 47; i++) {
      await runFrame(ctx);
      // One slot is enough, since the particle of tick 0 sits in slot 0. Its float 7 is above 0
      // while it lives.
      const f = await readParticles(device, newestParticles(rec), 1);
      aliveAt.push(f[7] > 0);
    }
    expect(aliveAt.slice(0, 45).every(Boolean)).toBe(true);
    // Index 45 is the 46th frame, the first one on which the particle must be gone; being off by
    // one tick either way fails one of these two checks.
    expect(aliveAt[45]).toBe(false);
  });

  it('a child of parent deaths spawns nothing while its parent has no deaths', async () => {
    const parent = createSimRecord(device, 'em-1', continuous({ lifetime: 5 }));
    // Its own rate would allow about 83 births in five frames, so an empty pool shows that parent
    // deaths, not the rate, decide.
    const child = createSimRecord(device, 'em-2', { emission_mode: 3, rate: 500, lifetime: 1, seed: 9 }, 'em-1');
    const ctx = makeContext(device, pipelines, shared, [parent, child]);
    for (let i = 0; i < 5; i++) await runFrame(ctx);
    const f = await readParticles(device, newestParticles(child), child.allocCap);
    expect(aliveSlots(f, child.allocCap)).toEqual([]);
  });

  it('a child of parent deaths is born at the dying parents positions', async () => {
    const parent = createSimRecord(device, 'em-1', continuous({ lifetime: 0.1, lifetime_variance: 0, initial_speed: 0, spawn_x: 500, spawn_y: 300 }));
    // The child's own spawn_x of -999 is far from the parent's 500. A birth that used the child's
    // position would be seen at once.
    const child = createSimRecord(device, 'em-2', { emission_mode: 3, rate: 300, lifetime: 1, seed: 9, initial_speed: 0, spawn_x: -999 }, 'em-1');
    const ctx = makeContext(device, pipelines, shared, [parent, child]);
    // Parents live 0.1 s, about 3 ticks, so eight frames leave time for deaths and for the
    // children born of them.
    for (let i = 0; i < 8; i++) await runFrame(ctx);
    const f = await readParticles(device, newestParticles(child), child.allocCap);
    const alive = aliveSlots(f, child.allocCap);
    expect(alive.length).toBeGreaterThan(0);
    for (const s of alive) {
      expect(f[s * PARTICLE_FLOATS]).toBeCloseTo(500, 3);
      expect(f[s * PARTICLE_FLOATS + 1]).toBeCloseTo(300, 3);
    }
  });

  it('pool bytes match the record sizes', () => {
    const rec = createSimRecord(device, 'em-1', continuous());
    expect(rec.particlesA!.size).toBe(2048 * PARTICLE_STRIDE);
  });

  it('a Line moved by 1000 px follows as a rigid body: rescaled in place, not re-fired', async () => {
    const rec = createSimRecord(device, 'em-1', { emission_mode: 1, spacing: 1, shape: 1, grid_count_x: 5, size_x: 400, lifetime: 1, spawn_x: 0 });
    const ctx = makeContext(device, pipelines, shared, [rec]);
    await runFrame(ctx);
    await runFrame(ctx);
    rec.params.spawn_x = 1000;
    // Prepared by hand, because the decision is visible just between prepare and the end of the
    // frame; a completed rescale leaves no pending entry.
    prepareSimulationTick(ctx);
    expect(rec._pendingStaticEmitGate).toBe(false);
    expect(rec._pendingStaticRescale!.xform.b).toEqual([1000, 0, 0]);
    const enc = device.createCommandEncoder();
    encodeSimulationTick(ctx, enc);
    device.queue.submit([enc.finish()]);
    advanceSimulationTick(ctx.records);
    const f = await readParticles(device, newestParticles(rec), 5);
    // Five points over 400 px lie at -200 to 200 in steps of 100 around the emitter. Moved by 1000
    // they become 800 to 1200.
    expect(Array.from({ length: 5 }, (_, s) => Math.round(f[s * PARTICLE_FLOATS]))).toEqual([800, 900, 1000, 1100, 1200]);
    expect(rec._appliedStaticPose!.pos).toEqual([1000, 0, 0]);
  });

  it('a pose change hands the rescale to its encoder, publishing the affine; a size axis only a Box follows is no change for a Point', async () => {
    const rec = createSimRecord(device, 'em-1', { emission_mode: 1, spacing: 0, static_count: 10, lifetime: 1, size_x: 100, size_y: 100, size_z: 100 });
    const ctx = makeContext(device, pipelines, shared, [rec]);
    const encoded: { particles: GPUBuffer; m: number[]; dt: number }[] = [];
    const encode = ctx.hooks.encodeStaticRescale;
    // Notes the arguments and then calls the real encoder, so the pose is still applied to the
    // particles.
    ctx.hooks.encodeStaticRescale = (enc, r, particles, xform, dt) => {
      encoded.push({ particles, m: xform.m, dt });
      // The rescale must work on the buffer this tick has just written, which is the one not being
      // read: B while readFromA is set.
      expect(particles).toBe(r.readFromA ? r.particlesB : r.particlesA);
      encode(enc, r, particles, xform, dt);
    };
    await runFrame(ctx);
    rec.params.rotation_z = 30;
    await runFrame(ctx);
    expect(encoded.length).toBe(1);
    expect(encoded[0].dt).toBeCloseTo(1 / 30, 12);
    expect(rec._staticAffineVelocityPublishedThisTick).toBe(true);
    expect(rec._appliedStaticPose!.rot).toEqual([0, 0, 30]);
    expect(rec._pendingStaticRescale).toBeNull();
    // A Point (no shape) lays nothing out along its size: collapsing z changes nothing.
    rec.params.size_z = 0;
    // Prepare alone decides between re-fire, rescale and nothing. Without encode or advance the
    // record's tick and particles stay as they are, so it can be called again below with other
    // params.
    prepareSimulationTick(ctx);
    expect([rec._pendingStaticEmitGate, rec._pendingStaticRescale]).toEqual([false, null]);
    // A Box follows z: the collapse rescales with ratio 0 on that axis, still without a re-fire.
    rec.params.shape = 4;
    rec.params.size_z = 100;
    // The applied size is set by hand, as if the cloud had last been laid out at 100 on each axis.
    // The next prepare then sees z going from 100 to 0.
    rec._appliedStaticPose = { ...rec._appliedStaticPose!, size: [100, 100, 100] };
    rec.params.size_z = 0;
    prepareSimulationTick(ctx);
    expect(rec._pendingStaticEmitGate).toBe(false);
    const m = rec._pendingStaticRescale!.xform.m;
    // The z axis of the (turned) frame maps to zero; x and y are kept.
    const apply = (v: number[]) => [0, 1, 2].map((r) => m[r * 3] * v[0] + m[r * 3 + 1] * v[1] + m[r * 3 + 2] * v[2]);
    // The frame is turned about z, so its z axis is still the world z axis and a unit vector along
    // it shows the collapse.
    apply([0, 0, 1]).forEach((x) => expect(x).toBeCloseTo(0, 9));
    expect(apply([1, 0, 0]).map((x) => Math.round(x * 1e9) / 1e9)).toEqual([1, 0, 0]);
  });
});

