// A Static cloud following its emitter through the tick on the real device.
import { beforeAll, describe, expect, it } from 'vitest';
import type { SimRecord, SimSharedResources, SimTickContext } from '../../src/engine/sim-tick.ts';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import { SIM_U_LAYOUT } from '../../src/engine/sim-uniforms.ts';
import { staticRescaleTransform } from '../../src/engine/static-rescale.ts';
import { aliveSlots, createSimRecord, makeContext, newestParticles, readList, readParticles, runFrame, simRig, type RigPipelines } from './sim-fixture.ts';

/**
 * Filled once by beforeAll and shared by the whole suite. Each test builds its own records and
 * contexts on top, so no particle state passes from one test to the next.
 */
let device: GPUDevice;
let pipelines: RigPipelines;
let shared: SimSharedResources;

beforeAll(async () => {
  ({ device, pipelines, shared } = await simRig());
});

// 27 still particles: only the rescale moves them.
const box = (extra: Record<string, unknown> = {}) => ({
  emission_mode: 1, shape: 4, spacing: 1, grid_count_x: 3, grid_count_y: 3, grid_count_z: 3,
  size_link: 1, size_x: 300, size_y: 200, size_z: 100, initial_speed: 0, lifetime: 1, seed: 3, ...extra,
});

/**
 * Reads the gate back from the CPU copy of the uniform block, so it shows what the latest prepare
 * packed. 0 means no firing this tick, 2 means the cloud is laid out again.
 */
const gateOf = (rec: SimRecord) => new DataView(rec._simUBuffer).getUint32(SIM_U_LAYOUT.staticEmitGate.offset, true);
const carryOf = (rec: SimRecord) => Array.from(new Float32Array(rec._simUBuffer, SIM_U_LAYOUT.parentCarryVel.offset, 3));

/** A context whose rescale hook counts its calls before encoding. */
function counted(records: SimRecord[]): { ctx: SimTickContext; calls: number[] } {
  // The original hook is kept before it is replaced, since the wrapper must still encode the real
  // pass. Looking it up through ctx.hooks inside the wrapper would call the wrapper itself without
  // end.
  const ctx = makeContext(device, pipelines, shared, records);
  const calls: number[] = [];
  const encode = ctx.hooks.encodeStaticRescale;
  ctx.hooks.encodeStaticRescale = (enc, rec, particles, xform, dt) => {
    // The tick is noted while encoding, before the clock advances, so the first frame of a new
    // record would be noted as 0.
    calls.push(rec.tick);
    encode(enc, rec, particles, xform, dt);
  };
  return { ctx, calls };
}

async function cloud(rec: SimRecord): Promise<Float32Array> {
  return readParticles(device, newestParticles(rec), rec.allocCap);
}

const field = (f: Float32Array, slots: number[], k: number) => slots.map((s) => f[s * PARTICLE_FLOATS + k]);
const vec = (f: Float32Array, s: number) => [0, 1, 2].map((k) => f[s * PARTICLE_FLOATS + PARTICLE_F.px + k]);

describe('Static pose rescale in the tick', () => {
  it('a 10 px move shifts every live particle by 10 in x, keeping ages and seeds, without a re-fire', async () => {
    const rec = createSimRecord(device, 'em-1', box());
    const { ctx, calls } = counted([rec]);
    await runFrame(ctx);
    await runFrame(ctx);
    const before = await cloud(rec);
    const live = aliveSlots(before, rec.allocCap);
    // 3 × 3 × 3 grid points give 27 slots.
    expect(live.length).toBe(27);
    rec.params.spawn_x = 10;
    await runFrame(ctx);
    const after = await cloud(rec);
    expect(aliveSlots(after, rec.allocCap)).toEqual(live);
    expect(gateOf(rec)).toBe(0);
    // Frames ran at ticks 0, 1 and 2, and the move came before the third, so exactly one rescale
    // is noted, at tick 2.
    expect(calls).toEqual([2]);
    for (const s of live) {
      const [a, b] = [vec(before, s), vec(after, s)];
      // Rounding to a thousandth absorbs f32 error. The added 0 turns a -0 from rounding a tiny
      // negative into 0, because toEqual tells the two zeros apart.
      expect([b[0] - a[0], b[1] - a[1], b[2] - a[2]].map((d) => Math.round(d * 1e3) / 1e3 + 0)).toEqual([10, 0, 0]);
    }
    for (const k of [PARTICLE_F.age, PARTICLE_F.seed]) expect(field(after, live, k)).toEqual(field(before, live, k));
    expect(rec._appliedStaticPose!.pos).toEqual([10, 0, 0]);
  });

  it('rotation_z 90 turns the cloud as the CPU transform says', async () => {
    const rec = createSimRecord(device, 'em-1', box({ spawn_x: 50, spawn_y: -20 }));
    const { ctx } = counted([rec]);
    await runFrame(ctx);
    const before = await cloud(rec);
    // Taken before the turn, as the next frame replaces the applied pose. The reference is enough
    // only while the tick installs a new pose object instead of editing this one.
    const from = rec._appliedStaticPose!;
    rec.params.rotation_z = 90;
    await runFrame(ctx);
    const after = await cloud(rec);
    const x = staticRescaleTransform(4, 1, from, rec._appliedStaticPose!);
    for (const s of aliveSlots(before, rec.allocCap)) {
      const p = vec(before, s);
      const d = [p[0] - x.c[0], p[1] - x.c[1], p[2] - x.c[2]];
      // Expected position is M·(p − c) + c + b, with m stored row by row: r * 3 is the start of
      // row r.
      const want = [0, 1, 2].map((r) => x.m[r * 3] * d[0] + x.m[r * 3 + 1] * d[1] + x.m[r * 3 + 2] * d[2] + x.c[r] + x.b[r]);
      vec(after, s).forEach((c, i) => expect(c).toBeCloseTo(want[i], 2));
    }
    // A quarter turn about z: the 300 px x extent now lies along y.
    const ys = aliveSlots(after, rec.allocCap).map((s) => vec(after, s)[1]);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(300, 2);
  });

  it('size_z growing from 0 to 50 packs gate 2 and lays the cloud out again at the new size', async () => {
    // The cloud starts flat. No finite factor stretches an extent of 0 to 50, so this change can't
    // be done by scaling the particles that are there.
    const rec = createSimRecord(device, 'em-1', box({ size_z: 0 }));
    const { ctx, calls } = counted([rec]);
    await runFrame(ctx);
    await runFrame(ctx);
    rec.params.size_z = 50;
    await runFrame(ctx);
    expect(gateOf(rec)).toBe(2);
    expect(calls).toEqual([]);
    expect(rec._pendingStaticRescale).toBeNull();
    // The reference is a new record that fires at size 50 from the start; the grown cloud must
    // match it slot by slot, in the same slots.
    const fresh = createSimRecord(device, 'em-1', box({ size_z: 50 }));
    await runFrame(makeContext(device, pipelines, shared, [fresh]));
    const [got, want] = [await cloud(rec), await cloud(fresh)];
    const live = aliveSlots(want, fresh.allocCap);
    expect(aliveSlots(got, rec.allocCap)).toEqual(live);
    for (const s of live) vec(got, s).forEach((c, i) => expect(c).toBeCloseTo(vec(want, s)[i], 3));
    const zs = live.map((s) => vec(got, s)[2]);
    expect(Math.max(...zs) - Math.min(...zs)).toBeCloseTo(50, 3);
  });

  it('follows a linear position modulator every tick by rescaling, never re-firing', async () => {
    const rec = createSimRecord(device, 'em-1', box({ modulators: [{ type: 'linear', target: 'position', axis: 'x', amplitude: 60 }] }));
    const { ctx, calls } = counted([rec]);
    await runFrame(ctx);
    const first = await cloud(rec);
    const live = aliveSlots(first, rec.allocCap);
    for (let k = 1; k <= 4; k++) {
      await runFrame(ctx);
      expect(gateOf(rec)).toBe(0);
      const f = await cloud(rec);
      // The modulator moves the emitter 60 px per second at 30 ticks per second, so 2 px a tick: k
      // = 4 expects 8 px. The shift is measured from the first cloud, so an error that adds up
      // over ticks would show.
      for (const s of live) expect(vec(f, s)[0] - vec(first, s)[0]).toBeCloseTo((60 * k) / 30, 2);
    }
    // Tick 0 fires the cloud, and each later tick rescales it once.
    expect(calls).toEqual([1, 2, 3, 4]);
  });

  it('a mode-2 child takes no carried velocity in ticks where its parent rescaled; the life list holds it', async () => {
    const parent = createSimRecord(device, 'em-1', box({ modulators: [{ type: 'linear', target: 'position', axis: 'x', amplitude: 60 }] }));
    const child = createSimRecord(device, 'em-2', { emission_mode: 2, rate: 1, lifetime: 1, initial_speed: 0, seed: 4 }, 'em-1');
    const { ctx } = counted([parent, child]);
    await runFrame(ctx);
    for (let k = 0; k < 3; k++) {
      await runFrame(ctx);
      expect(parent._staticAffineVelocityPublishedThisTick).toBe(true);
      // The affine motion is already published as particle velocity. A carried velocity on the
      // child as well would count the same motion twice.
      expect(carryOf(child)).toEqual([0, 0, 0]);
    }
    const life = await readList(device, parent.ownLife!, 27);
    expect(life.counter).toBe(27);
    for (let r = 0; r < 27; r++) {
      // A life record spans 12 floats here, and the velocity is read from floats 4 to 6. The 2 px
      // step over 1/30 s gives 60 px/s in x.
      const v = Array.from(life.recs.subarray(r * 12 + 4, r * 12 + 7));
      expect(v[0]).toBeCloseTo(60, 1);
      expect([v[1], v[2]].map((c) => Math.round(c * 1e3) / 1e3 + 0)).toEqual([0, 0]);
    }
  });

  it('at physics_time_scale 0 the rescale waits, runs once the scale is back, and is dropped when the pose returns', async () => {
    const rec = createSimRecord(device, 'em-1', box());
    const { ctx, calls } = counted([rec]);
    await runFrame(ctx);
    const before = await cloud(rec);
    const live = aliveSlots(before, rec.allocCap);
    // Scale and position change together, so the move is first seen in a frozen tick and has to
    // wait there.
    rec.params.physics_time_scale = 0;
    rec.params.spawn_x = 10;
    await runFrame(ctx);
    await runFrame(ctx);
    expect(calls).toEqual([]);
    expect(rec._pendingStaticRescale!.pose.pos).toEqual([10, 0, 0]);
    // Exact equality, not closeness: nothing may be written to the cloud while it is frozen.
    for (const s of live) expect(vec(await cloud(rec), s)).toEqual(vec(before, s));
    rec.params.physics_time_scale = 1;
    await runFrame(ctx);
    // Frozen frames don't advance the tick, so after the firing at tick 0 the delayed rescale runs
    // at tick 1, although four frames have passed.
    expect(calls).toEqual([1]);
    const moved = await cloud(rec);
    for (const s of live) expect(vec(moved, s)[0] - vec(before, s)[0]).toBeCloseTo(10, 3);
    // Frozen again, moved away and back: nothing is left to encode.
    rec.params.physics_time_scale = 0;
    rec.params.spawn_x = 40;
    await runFrame(ctx);
    expect(rec._pendingStaticRescale).not.toBeNull();
    // 10 is the position the cloud was last rescaled to, so the wanted pose equals the applied one
    // again and the waiting rescale is dropped.
    rec.params.spawn_x = 10;
    await runFrame(ctx);
    expect(rec._pendingStaticRescale).toBeNull();
    rec.params.physics_time_scale = 1;
    await runFrame(ctx);
    expect(calls).toEqual([1]);
    for (const s of live) expect(vec(await cloud(rec), s)[0]).toBeCloseTo(vec(moved, s)[0], 3);
  });
});
