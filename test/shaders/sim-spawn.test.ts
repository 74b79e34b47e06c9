/*
 * Checks particle births on a real GPU device: which slots are filled, how random values are tied
 * to a birth, and how newborns move. The tests run through dispatch, which packs the uniforms,
 * uploads a source array, encodes the simulation passes and returns the particles written.
 * Particle state does not carry over by itself: the caller passes a source each time, and the
 * Burst test feeds each output back in. Counters and lists stay on the record, so tests read them
 * after the dispatch they belong to and before the next one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeSimPasses, simBindGroups, sparseSlots, type CompactionForm, type SimPipelines, type SimRecord, type SimSharedResources } from '../../src/engine/sim-tick.ts';
import { fillSimU, SimUWriter, SIM_U_BYTES, type SimUName } from '../../src/engine/sim-uniforms.ts';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import { hashU32, rankedSpawnBase } from '../../src/engine/sim-random.ts';
import { readBuffer, withValidation } from '../helpers/gpu.ts';
import { aliveSlots, createSimRecord, readList, readParticles, simRig } from '../engine/sim-fixture.ts';

let device: GPUDevice;
let pipelines: SimPipelines;
let shared: SimSharedResources;

beforeAll(async () => {
  ({ device, pipelines, shared } = await simRig());
});

/**
 * One tick in seconds, at 30 ticks per second.
 */
const DT = 1 / 30;

/** Source particles alive at the given slots (age 0, lifetime 10). */
function sourceWith(cap: number, alive: number[]): Float32Array<ArrayBuffer> {
  // The array starts at zero, and a slot whose lifetime stays 0 is dead and open for spawning.
  const f = new Float32Array(cap * PARTICLE_FLOATS);
  for (const s of alive) {
    f[s * PARTICLE_FLOATS + PARTICLE_F.lifetime] = 10;
    // Gives each source particle an x of its own, far from the emitter positions used below, so a
    // particle that was placed again can be told from one left alone.
    f[s * PARTICLE_FLOATS + PARTICLE_F.px] = 1000 + s;
  }
  return f;
}

/**
 * One direct dispatch of snap_dead and sim_main (plus the compactions) on
 * `rec`, reading particlesA and writing particlesB, with the block packed by
 * fillSimU and then the given fields overridden.
 */
async function dispatch(
  rec: SimRecord,
  src: Float32Array<ArrayBuffer>,
  tick: number,
  overrides: Partial<Record<SimUName, number>> = {},
  gate: boolean | 2 = false,
  form: CompactionForm = 'device',
) {
  // Time is derived from the tick alone, so repeating a tick repeats the same uniforms. At tick 0
  // previousTime is −DT.
  const time = tick * DT;
  // This fills the whole block, so it must run before the overrides are written and before the
  // upload.
  fillSimU(rec._simUBuffer, rec.params, tick, { scale: 1, dt: DT, time, previousTime: time - DT }, false, gate, false);
  const w = new SimUWriter(rec._simUBuffer);
  // Names of the fields stored as unsigned integers. The other overrides are written as floats, so
  // an integer field missing from this set would be stored with the bit pattern of a float, and 7
  // would be read as a huge number.
  const u32s = new Set<SimUName>(['emitBudget', 'spawnSerial', 'activeCount', 'frame', 'staticEmitGate']);
  for (const [k, v] of Object.entries(overrides) as [SimUName, number][]) {
    if (u32s.has(k)) w.u32(k, v);
    else w.f32(k, v);
  }
  device.queue.writeBuffer(rec.simU, 0, rec._simUBuffer, 0, SIM_U_BYTES);
  device.queue.writeBuffer(rec.particlesA!, 0, src);
  await withValidation(device, () => {
    const enc = device.createCommandEncoder();
    // particlesA is bound as the input and particlesB as the output. The buffers are not swapped
    // afterwards, so each call starts again from src.
    const groups = simBindGroups(device, pipelines, shared, rec, rec.particlesA!, rec.particlesB!, rec.parentDeathStub, rec.parentLifeStub);
    // The first word of the block is read back after the overrides, so the encoder works with the
    // same value that was uploaded. The true asks for little-endian, since DataView reads
    // big-endian by default.
    encodeSimPasses(enc, pipelines, groups, rec.id, new DataView(rec._simUBuffer).getUint32(0, true), sparseSlots(rec), form);
    device.queue.submit([enc.finish()]);
  });
  return readParticles(device, rec.particlesB!, rec.allocCap);
}

/**
 * Defaults for a continuous emitter. A rate of 200 per second is about 6.67 births per tick, and
 * tests that need another number override emitBudget.
 */
const rateSystem = (extra: Record<string, unknown> = {}) => ({ emission_mode: 0, rate: 200, lifetime: 2, seed: 99, initial_speed: 50, spread: 40, ...extra });

describe('spawning by rank on the real device', () => {
  it('an empty 2048-slot pool with a budget of 7 fills exactly the 7 lowest-ranked slots', async () => {
    const rec = createSimRecord(device, 'em-1', rateSystem());
    expect(rec.allocCap).toBe(2048);
    const out = await dispatch(rec, sourceWith(2048, []), 0);
    // Reads the budget that fillSimU packed, with no override in play: 200 / 30 is about 6.67 and
    // the block holds 7 at tick 0.
    expect(new DataView(rec._simUBuffer).getUint32(940, true)).toBe(7);
    // A slot's rank is the number of spawnable slots below it. In an empty pool rank equals slot
    // index, so a budget of 7 takes slots 0 to 6.
    expect(aliveSlots(out, 2048)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Two header words, 8 bytes, come before one word per block of 64 slots; 2048 / 64 = 32
    // blocks.
    const dead = new Uint32Array(await readBuffer(device, rec.deadCount!, 8 + 4 * 32));
    expect(dead[1]).toBe(2048); // snapshot
    // Each block's word holds the number of spawnable slots in the blocks before it, so with
    // nothing alive it grows by 64.
    expect(Array.from(dead.subarray(2, 6))).toEqual([0, 64, 128, 192]);
    expect(dead[0]).toBe(2048 - 7); // counter: one decrement per spawn
    // The seven births must also be entered in the record's own life list, once each.
    expect((await readList(device, rec.ownLife!, 0)).counter).toBe(7);
  });

  // In the first case slots 1, 3, 63 and 64 are taken, so seven births go to 0, 2 and 4 to 8. In
  // the second, slots 4 to 2043 are alive, which leaves 8 free slots for a budget of 50; the
  // surplus is dropped and no live slot is overwritten.
  it.each([
    ['skips live slots, across a block edge', [1, 3, 63, 64], 7, [0, 2, 4, 5, 6, 7, 8]],
    ['a budget past the spawnable count fills every spawnable slot', Array.from({ length: 2040 }, (_, i) => i + 4), 50, [0, 1, 2, 3, 2044, 2045, 2046, 2047]],
    ['budget 0 spawns nothing', [], 0, []],
  ])('%s', async (_label, alive, budget, born) => {
    const rec = createSimRecord(device, 'em-1', rateSystem());
    const out = await dispatch(rec, sourceWith(2048, alive), 3, { emitBudget: budget });
    // Source particles live for 10 seconds and stay alive through this tick, so removing their
    // slots leaves only the newborns.
    const newborn = aliveSlots(out, 2048).filter((s) => !alive.includes(s));
    expect(newborn).toEqual(born);
    // Survivors are still alive and one tick older.
    for (const s of alive.slice(0, 5)) expect(out[s * PARTICLE_FLOATS + PARTICLE_F.age]).toBeCloseTo(DT, 6);
  });

  it.each(['device', 'single-workgroup'] as const)('snap_dead (%s form) counts spawnable slots per block for a pool that is not a whole number of blocks', async (form) => {
    const rec = createSimRecord(device, 'em-1', rateSystem());
    const n = 1000;
    // Hashing the index gives an irregular pattern with about a third of the slots alive,
    // identical on every run.
    const alive = Array.from({ length: n }, (_, i) => i).filter((i) => hashU32(i) % 3 === 0);
    // 1000 slots are 15 full blocks and one of 40. The source has dead slots beyond 1000 as well,
    // and those must not be counted. A budget of 0 keeps births out of the check.
    await dispatch(rec, sourceWith(2048, alive), 3, { activeCount: n, emitBudget: 0 }, false, form);
    const dead = new Uint32Array(await readBuffer(device, rec.deadCount!, 8 + 4 * 16));
    const spawnable = (i: number) => !alive.includes(i);
    let run = 0;
    const bases: number[] = [];
    for (let b = 0; b < 16; b++) {
      // The base is stored before the block itself is counted, so it covers the earlier blocks
      // only and block 0 gets 0.
      bases.push(run);
      // The upper bound stops the last block at slot 999 instead of 1023.
      for (let i = b * 64; i < Math.min(b * 64 + 64, n); i++) if (spawnable(i)) run++;
    }
    expect(Array.from(dead.subarray(2, 18))).toEqual(bases);
    expect(dead[1]).toBe(run);
  });

  it('the same tick dispatched twice gives byte-identical output', async () => {
    // The variances are above 0 so that random draws really feed the output; without them the test
    // would say little about repeatability.
    const rec = createSimRecord(device, 'em-1', rateSystem({ speed_variance: 60, lifetime_variance: 50, size_variance: 30, opacity_variance: 40 }));
    const src = sourceWith(2048, [5, 6, 7, 100, 1500]);
    const a = new Uint8Array((await dispatch(rec, src, 11, { emitBudget: 900 })).buffer.slice(0));
    // The second dispatch writes the same life buffer, so its content has to be copied out here
    // first.
    const lifeA = new Uint8Array(await readBuffer(device, rec.ownLife!));
    const b = new Uint8Array((await dispatch(rec, src, 11, { emitBudget: 900 })).buffer.slice(0));
    const lifeB = new Uint8Array(await readBuffer(device, rec.ownLife!));
    // Comparing bytes is stricter than comparing numbers: 0 and −0 would count as a difference.
    expect(Buffer.compare(Buffer.from(a), Buffer.from(b))).toBe(0);
    expect(Buffer.compare(Buffer.from(lifeA), Buffer.from(lifeB))).toBe(0);
  });

  it('the k-th particle born on a frame keeps its randomness whatever the rate', async () => {
    const rec = createSimRecord(device, 'em-1', rateSystem({ speed_variance: 60, lifetime_variance: 50 }));
    const src = sourceWith(2048, [0, 2, 4]);
    const few = await dispatch(rec, src, 20, { emitBudget: 5 });
    const many = await dispatch(rec, src, 20, { emitBudget: 400 });
    // Slots 0, 2 and 4 were alive before, so newborns are the odd slots and those above 4. With a
    // budget of 5 they are 1, 3, 5, 6 and 7.
    const bornFew = aliveSlots(few, 2048).filter((s) => s > 4 || s % 2 === 1);
    const bornMany = aliveSlots(many, 2048).filter((s) => s > 4 || s % 2 === 1);
    expect(bornFew.length).toBe(5);
    expect(bornMany.length).toBe(400);
    for (let k = 0; k < 5; k++) {
      // The whole record is compared, so position, velocity, lifetime and seed must all be
      // unaffected by a budget of 400 instead of 5.
      const a = few.subarray(bornFew[k] * PARTICLE_FLOATS, (bornFew[k] + 1) * PARTICLE_FLOATS);
      const b = many.subarray(bornMany[k] * PARTICLE_FLOATS, (bornMany[k] + 1) * PARTICLE_FLOATS);
      expect(Array.from(a)).toEqual(Array.from(b));
      // The stored seed depends on the emitter seed 99, tick 20 and birth rank k. Dividing by 2^32
      // brings it into 0 to 1, and fround rounds the expected value to the 32-bit float held in
      // the buffer.
      expect(a[PARTICLE_F.seed]).toBe(Math.fround(rankedSpawnBase(99, 20, k) / 2 ** 32));
    }
  });
});

describe('one-shot spawning on the real device', () => {
  it.each([0, 1])('Burst of 4000 over 4 frames with decay %i delivers about 4000, then nothing', async (decay) => {
    const rec = createSimRecord(device, 'em-1', { emission_mode: 5, static_count: 4000, burst_frames: 4, burst_decay: decay, lifetime: 100, seed: 5 });
    expect(rec.allocCap).toBe(4096);
    let src = sourceWith(4096, []);
    const counts: number[] = [];
    for (let frame = 0; frame < 6; frame++) {
      const out = await dispatch(rec, src, frame);
      // A lifetime of 100 outlasts the six frames, so each entry is the running total of births
      // and not the births of one frame.
      counts.push(aliveSlots(out, 4096).length);
      // Feeding the output back keeps earlier births alive; without it each frame would start from
      // an empty pool.
      src = out;
    }
    // The total is only about 4000, so a range is checked. Staying under 4096 shows that the burst
    // ended by itself and not because the pool was full.
    expect(counts[3]).toBeGreaterThan(3800);
    expect(counts[3]).toBeLessThan(4096);
    expect(counts[4]).toBe(counts[3]);
    expect(counts[5]).toBe(counts[3]);
  });

  it('Static spawns exactly its cohort on the gate tick, nothing on others, and slots past the cohort stay dead', async () => {
    const rec = createSimRecord(device, 'em-1', { emission_mode: 1, spacing: 1, shape: 4, distribution: 2, grid_count_x: 3, grid_count_y: 3, grid_count_z: 3, lifetime: 1, seed: 1 });
    const none = await dispatch(rec, sourceWith(2048, []), 0, {}, false);
    expect(aliveSlots(none, 2048)).toEqual([]);
    // Same tick and same empty source as the call before, so the open gate is the only difference.
    const fired = await dispatch(rec, sourceWith(2048, []), 0, {}, true);
    // A 3×3×3 surface has 27 − 1 = 26 cells, which fill slots 0 to 25 in order.
    expect(aliveSlots(fired, 2048)).toEqual(Array.from({ length: 26 }, (_, i) => i));
  });

  it('a Static replacement re-places live particles in place without counting spawns', async () => {
    const rec = createSimRecord(device, 'em-1', { emission_mode: 1, spacing: 0, static_count: 10, lifetime: 1, seed: 1, spawn_x: 77 });
    const src = sourceWith(2048, Array.from({ length: 10 }, (_, i) => i));
    // Ten of 2048 slots are alive, so the dead counter is preset to 2038; a replacement that
    // counted as births would lower it.
    device.queue.writeBuffer(rec.deadCount!, 0, new Uint32Array([2038]));
    // Gate value 2 asks for a replacement, where true starts a new cohort.
    const out = await dispatch(rec, src, 5, {}, 2);
    expect(aliveSlots(out, 2048).length).toBe(10);
    // The source had x from 1000 to 1009, so 77 shows that all ten slots were placed again at the
    // emitter.
    for (let s = 0; s < 10; s++) expect(out[s * PARTICLE_FLOATS + PARTICLE_F.px]).toBe(77);
    expect(new Uint32Array(await readBuffer(device, rec.deadCount!, 4))[0]).toBe(2038);
    expect((await readList(device, rec.ownDeath!, 0)).counter).toBe(0);
  });
});

/** Rx · Ry · Rz applied to v (radians). */
function eulerApply(rx: number, ry: number, rz: number, v: number[]): number[] {
  // Turns x in the plane of axes a and b, from a towards b. Both results are computed from the
  // untouched input, which is why a copy is written.
  const rot = (a: number, b: number, ang: number, x: number[]) => {
    const out = [...x];
    out[a] = Math.cos(ang) * x[a] - Math.sin(ang) * x[b];
    out[b] = Math.sin(ang) * x[a] + Math.cos(ang) * x[b];
    return out;
  };
  // The innermost call acts first, so v is turned about Z, then Y, then X. The pair (2, 0) for Y
  // keeps the turning sense right-handed: 90 degrees takes +X to −Z.
  return rot(1, 2, rx, rot(2, 0, ry, rot(0, 1, rz, v)));
}

describe('birth motion on the real device', () => {
  it.each([
    [0, 0, 0, 1],
    [30, 45, 60, 1],
    [90, 0, 0, 0],
    [-20, 135, 10, 2],
  ])('with no spread, rotation (%i, %i, %i) and up axis %i, particles leave along R × up at the initial speed', async (rx, ry, rz, upAxis) => {
    const rec = createSimRecord(device, 'em-1', rateSystem({ spread: 0, speed_variance: 0, rotation_x: rx, rotation_y: ry, rotation_z: rz, up_axis: upAxis, initial_speed: 120, spawn_x: 10, spawn_y: 20, spawn_z: 30 }));
    const out = await dispatch(rec, sourceWith(2048, []), 2, { emitBudget: 16 });
    // Up points along the negative axis in each case, so up axis 1 means −Y.
    const up = upAxis === 0 ? [-1, 0, 0] : upAxis === 2 ? [0, 0, -1] : [0, -1, 0];
    const d = Math.PI / 180;
    const w = eulerApply(rx * d, ry * d, rz * d, up);
    for (const s of aliveSlots(out, 2048)) {
      // Floats 3 to 5 of a particle hold its velocity.
      const v = [out[s * PARTICLE_FLOATS + 3], out[s * PARTICLE_FLOATS + 4], out[s * PARTICLE_FLOATS + 5]];
      v.forEach((c, i) => expect(c).toBeCloseTo(120 * w[i], 3));
      // A still emitter: the newborn moved part of a tick along its velocity.
      const p = [out[s * PARTICLE_FLOATS], out[s * PARTICLE_FLOATS + 1], out[s * PARTICLE_FLOATS + 2]];
      // Projects the distance from the emitter onto the launch direction. A newborn has travelled
      // between 0 and one full tick, at most 120 / 30 = 4 px.
      const along = (p[0] - 10) * w[0] + (p[1] - 20) * w[1] + (p[2] - 30) * w[2];
      expect(along).toBeGreaterThanOrEqual(-1e-3);
      expect(along).toBeLessThanOrEqual(120 * DT + 1e-3);
      // The previous position must be the birth point itself, before the partial step is added.
      expect(out[s * PARTICLE_FLOATS + PARTICLE_F.prevPx]).toBeCloseTo(10, 4);
    }
  });

  it('a cone of spread 90 keeps every direction within 45 degrees of the axis, and 360 fills the sphere', async () => {
    const rec = createSimRecord(device, 'em-1', rateSystem({ spread: 90, speed_variance: 0 }));
    const cone = await dispatch(rec, sourceWith(2048, []), 4, { emitBudget: 2048 });
    // The axis is −Y and the speed 50, so −vy / 50 is the cosine of the angle to the axis. A 90
    // degree cone reaches 45 degrees to each side, so no cosine may fall below about 0.707.
    const cosines = aliveSlots(cone, 2048).map((s) => -cone[s * PARTICLE_FLOATS + 4] / 50);
    expect(Math.min(...cosines)).toBeGreaterThanOrEqual(Math.cos(Math.PI / 4) - 1e-4);
    // dispatch packs rec.params anew on each call, so changing the field here is enough for the
    // next one.
    rec.params.spread = 360;
    const sphere = await dispatch(rec, sourceWith(2048, []), 4, { emitBudget: 2048 });
    const ys = aliveSlots(sphere, 2048).map((s) => -sphere[s * PARTICLE_FLOATS + 4] / 50);
    const mean = ys.reduce((a, b) => a + b, 0) / ys.length;
    // Over a full sphere the cosines average 0. For 2048 even draws the standard error is about
    // 0.013, so 0.06 leaves a wide margin, and the tick and seed are fixed anyway.
    expect(Math.abs(mean)).toBeLessThan(0.06);
    expect(Math.min(...ys)).toBeLessThan(-0.95);
  });
});
