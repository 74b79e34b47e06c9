// Modulators and imported keyframes through the real engine on the Node device:
// the packed uniform, the spawn budget, the pool size and the particle buffers.
import { beforeAll, describe, expect, it } from 'vitest';
import { Renderer } from '../../src/engine/renderer.ts';
import { computeCap } from '../../src/engine/counts.ts';
import type { EmitterRecord } from '../../src/engine/emitters.ts';
import { SIM_U_LAYOUT } from '../../src/engine/sim-uniforms.ts';
import { emitterTimeStep, staticPoseAt } from '../../src/engine/sim-tick.ts';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { idleClock, quietLog } from './engine-fixture.ts';
import { readList } from './sim-fixture.ts';

/**
 * Reads back the bytes the engine last packed for the uniform, at the offset the layout gives, so
 * a test can see what a tick was given without a GPU readback. The final true selects
 * little-endian byte order.
 */
const packedU32 = (rec: EmitterRecord, name: 'emitBudget' | 'staticEmitGate') => new DataView(rec._simUBuffer).getUint32(SIM_U_LAYOUT[name].offset, true);
/**
 * The value returns in single precision, so fractions need a toBeCloseTo comparison, while a small
 * whole number such as 42 survives exactly.
 */
const packedF32 = (rec: EmitterRecord, name: 'spawnX' | 'spawnY') => new DataView(rec._simUBuffer).getFloat32(SIM_U_LAYOUT[name].offset, true);
const key = (time: number, value: number) => ({ time, value, interpolation: 'linear' });

/**
 * The tests step this engine themselves through _frame(). At 30 frames per second and time scale 1
 * a tick lasts 1/30 s, which the expected times below build on.
 */
async function engine(): Promise<Renderer> {
  const r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
  r.applyQualityProfile({ previewScale: 0.25 });
  await r.init();
  r.setFrameRate(30);
  return r;
}

/** Puts the only system in a known state and restarts it. */
function setUp(r: Renderer, params: Record<string, unknown>): EmitterRecord {
  const rec = r.emitters[0];
  // Both describe blocks share one engine among their tests, so tracks and timeline left by an
  // earlier test are cleared before they can drive the parameters set here.
  rec._aeAnimation = null;
  r._aeTimeline = null;
  // The caller's params are merged last and win over these defaults. A parameter named in neither
  // keeps whatever an earlier test gave it, so a test has to pass everything its numbers depend
  // on.
  Object.assign(rec.params, { emission_mode: 0, lifetime_variance: 0, physics_time_scale: 1, pre_run: 0, spawn_x: 0, spawn_y: 0, mod_orient_to_motion: false, modulators: [] }, params);
  r.restartSim();
  return rec;
}

describe('modulators in the engine tick (Node device)', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = await engine();
  });

  // The peak rate is 100 + 5000 = 5100 per second, and with a lifetime of 2 s that means up to
  // 10200 live particles, which 16384 slots hold and 2048 would not.
  it('an active rate modulator of amplitude 5000 sizes the pool for its peak; disabled it adds nothing', () => {
    const rec = setUp(r, { rate: 100, lifetime: 2, modulators: [{ type: 'sine', target: 'rate', amplitude: 5000, enabled: false }] });
    expect(computeCap(rec.params)).toBe(2048);
    r._frame();
    expect(rec.allocCap).toBe(2048);
    // The flag is flipped in place, with no setParam call and no restart, so the next frame itself
    // has to notice that the pool must grow.
    (rec.params.modulators as Record<string, unknown>[])[0].enabled = true;
    expect(computeCap(rec.params)).toBe(16384);
    r._frame();
    expect(rec.allocCap).toBe(16384);
  });

  it('a sine rate modulator spawns no bursts: each budget follows the modulated rate and the budgets sum to its integral', async () => {
    const rec = setUp(r, { rate: 200, lifetime: 10, modulators: [{ type: 'sine', target: 'rate', amplitude: 150 }] });
    // With no rate given the sine runs at 0.5 cycles per second, so the 3 s run covers one and a
    // half periods. The clamp to 0 covers frame 0, whose previous time is -1/30 s.
    const offset = (t: number) => 150 * Math.sin(2 * Math.PI * 0.5 * Math.max(0, t));
    const budgets: number[] = [];
    for (let k = 0; k < 90; k++) {
      r._frame();
      budgets.push(packedU32(rec, 'emitBudget'));
      // Tick k uses the offset from the previous tick's time, hence k - 1. Flooring the running
      // count can move a single budget by up to one particle: the first is 7 where the exact share
      // is 6.67.
      expect(Math.abs(budgets[k] - (200 + offset((k - 1) / 30)) / 30)).toBeLessThanOrEqual(1);
    }
    // The count due at the last tick's time: base rate × time plus the offset integrated tick by tick at each previous time.
    let integral = 0;
    // The floor of -200 keeps the modulated rate from going below 0. An amplitude of 150 does not
    // reach it.
    for (let k = 0; k < 90; k++) integral += Math.max(offset((k - 1) / 30), -200) / 30;
    // The second term is the lead-in step before time 0: floor(-6.67) = -7, so subtracting it adds
    // the 7 particles of tick 0.
    const total = Math.floor((200 * 89) / 30 + integral) - Math.floor(-200 / 30);
    // The rate swings between 50 and 350 per second over the run.
    expect([Math.min(...budgets) <= 2, Math.max(...budgets) >= 11]).toEqual([true, true]);
    expect(budgets.reduce((a, b) => a + b, 0)).toBe(total);
    await r.device!.queue.onSubmittedWorkDone();
    // The lifetime of 10 s outlasts the 3 s run, so no particle has died and the life list's
    // counter must equal everything spawned.
    const life = await readList(r.device!, rec.ownLife!, 0);
    expect(life.counter).toBe(total);
  });

  it('a wiggle position modulator replays byte for byte after each restart', async () => {
    const rec = setUp(r, { rate: 200, lifetime: 2, seed: 7, initial_speed: 50, modulators: [{ type: 'wiggle', amplitude: 300, frequency: 2, seed: 3 }] });
    const run = async () => {
      r.restartSim();
      const xs: number[] = [];
      for (let i = 0; i < 30; i++) {
        r._frame();
        xs.push(packedF32(rec, 'spawnX'));
      }
      await r.device!.queue.onSubmittedWorkDone();
      // Ticks alternate between the two particle buffers, so both are compared; one alone would
      // leave out the state written by the other half of the ticks.
      return { xs, a: new Uint8Array(await readBuffer(r.device!, rec.particlesA!)), b: new Uint8Array(await readBuffer(r.device!, rec.particlesB!)) };
    };
    const first = await run();
    const second = await run();
    expect(Buffer.compare(first.a, second.a)).toBe(0);
    expect(Buffer.compare(first.b, second.b)).toBe(0);
    // The wiggle really moved the emitter.
    expect(new Set(first.xs.map((x) => Math.round(x))).size).toBeGreaterThan(10);
  });

  it('a Static system with a sine position modulator poses its cloud at the offset every tick', () => {
    const rec = setUp(r, { emission_mode: 1, static_count: 64, spawn_x: 100, modulators: [{ type: 'sine', axis: 'x', amplitude: 50, rate: 1 }] });
    for (let k = 0; k < 8; k++) {
      // The pose is computed before the frame because _frame() advances simTime. At this point
      // simTime is k/30, the same time the coming tick uses for the pose it applies.
      const pose = staticPoseAt(rec as never, emitterTimeStep(rec));
      expect(pose.pos[0]).toBeCloseTo(100 + 50 * Math.sin(2 * Math.PI * rec.simTime), 9);
      r._frame();
      // The tick took the pose at its own time (refired or rescaled to it).
      expect(rec._appliedStaticPose!.pos[0]).toBeCloseTo(100 + 50 * Math.sin((2 * Math.PI * k) / 30), 9);
    }
    expect(rec.simTime).toBeCloseTo(8 / 30, 12);
  });

  it('the engine moves a Static Box lattice with its modulator through the rescale pass, never re-firing it', async () => {
    const rec = setUp(r, {
      emission_mode: 1, shape: 4, spacing: 1, grid_count_x: 3, grid_count_y: 3, grid_count_z: 3, distribution: 0, size_link: 1,
      size_x: 300, size_y: 300, size_z: 300, initial_speed: 0, spawn_x: 100, modulators: [{ type: 'linear', target: 'position', axis: 'x', amplitude: 90 }],
    });
    const xs = async () => {
      await r.device!.queue.onSubmittedWorkDone();
      // Picks the buffer holding the newest state. Each particle takes 100 bytes, or 25 floats
      // with x first, so slot s has its x at index s * 25.
      const f = new Float32Array(await readBuffer(r.device!, rec.readFromA ? rec.particlesA! : rec.particlesB!, 27 * 100));
      return Array.from({ length: 27 }, (_, s) => f[s * 25]);
    };
    r._frame();
    const first = await xs();
    // Three columns spread over a size of 300 around spawn_x 100 stand at 100 - 150, 100 and 100 +
    // 150. The first tick runs at time 0, where the linear offset is still 0.
    expect(new Set(first.map((x) => Math.round(x)))).toEqual(new Set([-50, 100, 250]));
    for (let k = 1; k <= 3; k++) {
      r._frame();
      // A closed gate, both pending and packed, shows that the tick did not emit the lattice
      // again, so the movement checked below must come from the existing particles.
      expect(rec._pendingStaticEmitGate).toBe(false);
      expect(packedU32(rec, 'staticEmitGate')).toBe(0);
      // The linear modulator moves 90 units per second, or 3 per tick. Comparing slot by slot also
      // proves that each particle kept its slot, which a comparison of sets would miss.
      (await xs()).forEach((x, s) => expect(x - first[s]).toBeCloseTo(3 * k, 2));
    }
    expect(rec._appliedStaticPose!.pos[0]).toBeCloseTo(100 + 9, 6);
  });
});

describe('imported keyframes in the engine tick (Node device)', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = await engine();
  });

  it('a spawn_x track with a work area moves the packed spawnX tick by tick as the timeline wraps; a hand edit drops it', () => {
    const rec = setUp(r, { rate: 10, lifetime: 1 });
    // 0.125 s of work area is no whole number of 1/30 s ticks, so the wraps fall between keys.
    r.setImportedAnimation({ spawn_x: { keys: [key(1, 0), key(1.125, 1000)] } }, { current: 1, start: 0, duration: 10, workAreaStart: 1, workAreaDuration: 0.125 });
    expect(rec._aeAnimation).toEqual({ spawn_x: { keys: [key(1, 0), key(1.125, 1000)] } });
    const seen: [string, unknown][] = [];
    r.onParamChange = (id, v) => seen.push([id, v]);
    let wraps = 0;
    // Starting below 0 keeps the first value, 0, from counting as a wrap.
    let last = -1;
    for (let k = 0; k < 12; k++) {
      r._frame();
      // The track climbs 1000 in 0.125 s, or 8000 per second. Frame 3 gives 800, and frame 4 lies
      // at 0.1333 s, which wraps to 0.0083 s and gives 66.67. The second wrap comes at frame 8,
      // with 133.33.
      const want = 8000 * ((k / 30) % 0.125);
      const got = packedF32(rec, 'spawnX');
      expect(got).toBeCloseTo(want, 2);
      if (got < last) wraps++;
      last = got;
    }
    expect(wraps).toBe(2);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(([id]) => id === 'spawn_x')).toBe(true);
    // Detaches the listener, since the engine outlives this test.
    r.onParamChange = null;

    // spawn_x was the only track, so dropping it leaves null and not an empty object. The frames
    // after it show that nothing writes over the 42 any more.
    r.setParam('spawn_x', 42);
    expect(rec._aeAnimation).toBeNull();
    for (let k = 0; k < 3; k++) {
      r._frame();
      expect(packedF32(rec, 'spawnX')).toBe(42);
    }
    expect(rec.params.spawn_x).toBe(42);
  });

  it('a keyframed "modulator1_type" of 1 makes slot 1 a sine that moves the emitter', () => {
    const rec = setUp(r, { rate: 10, lifetime: 1, spawn_y: 500, modulators: [{ type: 'none', enabled: false, rate: 0.5 }] });
    r.setImportedAnimation({ modulator1_type: { keys: [key(0, 1)] } }, null);
    expect(r._aeTimeline).toBeNull();
    for (let k = 0; k < 16; k++) r._frame();
    // The keyframed type replaces 'none' and the disabled flag disappears, while the slot's own
    // rate of 0.5 is kept.
    expect(rec.params.modulators).toEqual([{ type: 'sine', rate: 0.5 }]);
    // Default target position, axis y, amplitude 100, at the last tick's time 15/30 s: sin(π/2) = 1.
    expect(packedF32(rec, 'spawnY')).toBeCloseTo(600, 3);
    expect(rec.params.modulator1_type).not.toBe(1);
  });

  it('setImportedAnimation cleans the tracks, keeps a copy of the timeline and does nothing without an active system', () => {
    const rec = setUp(r, {});
    const timeline = { current: 2, start: 0, duration: 10, workAreaStart: 1, workAreaDuration: 5 };
    // Three kinds of input are cleaned here: keys out of time order are sorted, a key whose time
    // is not a number is dropped, and a track with no keys left is removed.
    r.setImportedAnimation({ rate: { keys: [key(2, 9), { time: 'x', value: 1 }, key(1, 3)] }, size_x: { keys: [] } }, timeline);
    expect(rec._aeAnimation).toEqual({ rate: { keys: [key(1, 3), key(2, 9)] } });
    expect(r._aeTimeline).toEqual(timeline);
    expect(r._aeTimeline).not.toBe(timeline);
    // Keys that are no array and a timeline that is an array are both rejected, and the call
    // replaces the earlier import with null instead of keeping it.
    r.setImportedAnimation({ rate: { keys: 'none' } }, [1, 2]);
    expect([rec._aeAnimation, r._aeTimeline]).toEqual([null, null]);

    r.setImportedAnimation({ rate: { keys: [key(0, 1)] } }, timeline);
    expect(r.clearImportedAnimationTrack('spawn_x')).toBe(false);
    expect(r.clearImportedAnimationTrack('rate')).toBe(true);
    // Clearing the last track resets the animation to null but leaves the timeline, which the
    // final check of this test still finds.
    expect(rec._aeAnimation).toBeNull();

    const active = r.activeEmitterIdx;
    // Index 5 points at no system. The real index is put back before the assertion so that later
    // tests still have an active system.
    r.activeEmitterIdx = 5;
    r.setImportedAnimation({ rate: { keys: [key(0, 1)] } }, timeline);
    r.activeEmitterIdx = active;
    expect([rec._aeAnimation, r._aeTimeline]).toEqual([null, timeline]);
  });

  it('a scene-wide param set by hand drops its track on every system', () => {
    r.addEmitter({ role: 'main' });
    // Each system gets its own track objects, so the result shows the scene-wide track being
    // removed from both, while the rate track stays.
    for (const e of r.emitters) e._aeAnimation = { physics_time_scale: { keys: [key(0, 0.5)] }, rate: { keys: [key(0, 5)] } };
    r.setParam('physics_time_scale', 1);
    expect(r.emitters.map((e) => Object.keys(e._aeAnimation ?? {}))).toEqual([['rate'], ['rate']]);
    // Returns the shared engine to a single system.
    r.removeEmitter(1);
  });
});
