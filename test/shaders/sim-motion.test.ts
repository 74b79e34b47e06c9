/*
 * Steps hand-made particles through the simulation on a real device and checks the buffers read
 * back. Seeds are packed into a particle array, run or a single dispatchDirect advances them, and
 * the result is compared with a CPU reference, with exact bytes or with the life and death lists
 * left on the record. The device, pipelines and both resource sets are created once and used by
 * all tests, while each test makes its own record. No births are wanted, so whatever is alive
 * afterwards came from the seeds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import type { SimPipelines, SimRecord, SimSharedResources } from '../../src/engine/sim-tick.ts';
import { readBuffer } from '../helpers/gpu.ts';
import { aliveSlots, createSharedSimResources, createSimRecord, dispatchDirect, pf, pvec, readList, simRig, type DirectTick } from '../engine/sim-fixture.ts';

let device: GPUDevice;
let pipelines: SimPipelines;
let shared: SimSharedResources;
let mapped: SimSharedResources;

beforeAll(async () => {
  ({ device, pipelines, shared } = await simRig());
  mapped = createSharedSimResources(device);
  // Fills one map texel with four 255 bytes, the highest value they hold, for the tests that
  // switch the spring map on. It goes into a second resource set so that the tests using shared do
  // not see it.
  device.queue.writeTexture({ texture: mapped.springMapTex }, new Uint8Array([255, 255, 255, 255]), { bytesPerRow: 4 }, [1, 1]);
});

/**
 * The step of the CPU reference. Its tests pass no dt to run, so they agree only while the
 * fixture's default tick is 1/30 s too.
 */
const DT = 1 / 30;
type V3 = [number, number, number];

interface Seed {
  pos: V3;
  vel?: V3;
  age?: number;
  lifetime?: number;
  anchor?: V3;
  seed?: number;
  pathT?: number;
}

/**
 * Packs the seeds into slots 0, 1, 2 and so on of a buffer with cap slots; the remaining slots
 * stay all zero. Without an explicit anchor a particle is anchored where it starts, so a spring
 * has nothing to pull on at first, and the lifetime of 100 outlasts these runs.
 */
function particles(cap: number, list: Seed[]): Float32Array<ArrayBuffer> {
  const f = new Float32Array(cap * PARTICLE_FLOATS);
  list.forEach((q, s) => {
    const o = s * PARTICLE_FLOATS;
    f.set(q.pos, o + PARTICLE_F.px);
    f.set(q.vel ?? [0, 0, 0], o + PARTICLE_F.vx);
    f[o + PARTICLE_F.age] = q.age ?? 0;
    f[o + PARTICLE_F.lifetime] = q.lifetime ?? 100;
    f[o + PARTICLE_F.seed] = q.seed ?? 0.5;
    f[o + PARTICLE_F.size] = 1;
    f[o + PARTICLE_F.a] = 1;
    f.set(q.anchor ?? q.pos, o + PARTICLE_F.spx);
    f.set(q.pos, o + PARTICLE_F.prevPx);
    f[o + PARTICLE_F.pathT] = q.pathT ?? 0;
  });
  return f;
}

/** Runs `ticks` direct ticks feeding each output back in; rate 0 so nothing new is born. */
async function run(rec: SimRecord, src: Float32Array<ArrayBuffer>, ticks: number, t: Partial<DirectTick> = {}, res = shared) {
  let f = src;
  const frames: Float32Array<ArrayBuffer>[] = [];
  for (let i = 0; i < ticks; i++) {
    // Tick numbers start at 1. Because t is spread last, a tick given there would replace the
    // counter on every pass.
    f = await dispatchDirect(device, pipelines, res, rec, f, { tick: i + 1, ...t });
    frames.push(f);
  }
  // frames[0] is the state after the first tick; the seeds themselves are not included.
  return frames;
}

/**
 * The extra keys are spread last, so a test can override any default, as the frozen tick test does
 * with rate.
 */
const base = (extra: Record<string, unknown>) => ({ emission_mode: 0, rate: 0, lifetime: 100, seed: 1, up_axis: 1, ...extra });

/** CPU reference of a survivor's step (no render forces, no map, no turbulence). */
function cpuStep(p: { pos: V3; vel: V3; anchor: V3; age: number; lifetime: number }, q: Record<string, number>, isStatic = false) {
  // Positive y is down, so gravity adds to y and buoyancy is subtracted from it.
  const f: V3 = [0, q.gravity ?? 0, 0];
  if ((q.buoyancy ?? 0) !== 0 && !isStatic) {
    // Life fraction clamped to 0..1, with a floor on the lifetime against division by zero. At age
    // 0.2 of 10 it is 0.02, so buoyancy 300 with cooling 2 lifts by 300 * exp(-0.04), about 288.2.
    const L = Math.min(1, Math.max(0, p.age / Math.max(p.lifetime, 1e-6)));
    f[1] -= q.buoyancy * Math.exp(-Math.max(q.buoyancy_cooling ?? 2, 0) * L);
  }
  const ks = q.spring_strength ?? 0;
  const kd = q.spring_damping ?? 0;
  for (let i = 0; i < 3; i++) {
    // The spring pulls by distance and the damping opposes velocity. For x = 100, anchor 0,
    // velocity 10, strength 4 and damping 1.5 the force is -400 - 15 = -415.
    if (ks > 0) f[i] += ks * (p.anchor[i] - p.pos[i]);
    if (kd > 0) f[i] -= kd * p.vel[i];
  }
  f[0] += q.wind_x ?? 0;
  f[1] += q.wind_y ?? 0;
  f[2] += q.wind_z ?? 0;
  const vs = q.vortex_strength ?? 0;
  const vp = q.vortex_pull ?? 0;
  // Removing the part of r along the axis leaves the radial vector; axis cross radial gives the
  // spin direction. Around the y axis, (100, 50, -20) has radial (100, 0, -20) and tangent (-20,
  // 0, -100), so strength 120 and pull 40 give about (-62.8, 0, -109.8). The axis must not be zero
  // when a vortex is on, since it is normalised here.
  if (vs !== 0 || vp !== 0) {
    const ax = [q.vortex_axis_x ?? 0, q.vortex_axis_y ?? 0, q.vortex_axis_z ?? 0];
    const al = Math.hypot(...ax);
    const a = ax.map((c) => c / al);
    const c = [q.vortex_center_x ?? 0, q.vortex_center_y ?? 0, q.vortex_center_z ?? 0];
    const r = p.pos.map((x, i) => x - c[i]);
    const ra = r[0] * a[0] + r[1] * a[1] + r[2] * a[2];
    const radial = r.map((x, i) => x - a[i] * ra);
    const d = Math.hypot(...radial);
    // On the axis itself neither direction is defined, so the vortex adds nothing there.
    if (d > 1e-6) {
      const t = [a[1] * radial[2] - a[2] * radial[1], a[2] * radial[0] - a[0] * radial[2], a[0] * radial[1] - a[1] * radial[0]];
      for (let i = 0; i < 3; i++) f[i] += (t[i] / d) * vs - (radial[i] / d) * vp;
    }
  }
  const as = q.attractor_strength ?? 0;
  const ar = q.attractor_range ?? 0;
  if (as !== 0 && ar > 0) {
    const to = [(q.attractor_x ?? 0) - p.pos[0], (q.attractor_y ?? 0) - p.pos[1], (q.attractor_z ?? 0) - p.pos[2]];
    const d = Math.hypot(...to);
    // The pull fades linearly to zero at the range. From (100, 50, -20) to (300, 0, 0) the
    // distance is about 207.1, so strength 200 and range 500 leave about 117.2, of which 113.1 is
    // along x.
    if (d > 1e-6 && d < ar) for (let i = 0; i < 3; i++) f[i] += (to[i] / d) * as * (1 - d / ar);
  }
  // The order matters: force changes velocity, drag scales the new velocity, and position then
  // moves by the result. With wind 80 and drag 0.7, vx goes from 10 to 12.667 to 12.371, and x
  // from 100 to 100.412.
  const vel = p.vel.map((v, i) => v + f[i] * DT) as V3;
  const drag = isStatic ? Math.max(q.drag ?? 0, 2) : q.drag ?? 0;
  // Clamped at zero, because a drag above 30 at this step would otherwise reverse the velocity.
  if (drag > 0) for (let i = 0; i < 3; i++) vel[i] *= Math.max(0, 1 - drag * DT);
  const pos = p.pos.map((x, i) => x + vel[i] * DT) as V3;
  // Age snaps to a whole number of ticks so rounding error cannot build up: 0.2 + 1/30 becomes
  // exactly 7 steps. Static particles stay at age 0.
  const age = isStatic ? 0 : Math.round((p.age + DT) / DT) * DT;
  return { ...p, pos, vel, age };
}

describe('survivor integration against a CPU reference', () => {
  it.each([
    ['gravity alone falls toward larger Y', { gravity: 600 }],
    ['wind and drag', { wind_x: 80, wind_z: -30, drag: 0.7 }],
    ['spring and damping toward the anchor', { spring_strength: 4, spring_damping: 1.5 }],
    ['a vortex spins and pulls', { vortex_strength: 120, vortex_pull: 40, vortex_axis_y: 1, vortex_center_x: 0, vortex_center_y: 0, vortex_center_z: 0, vortex_anchor: 1 }],
    ['an attractor pulls', { attractor_x: 300, attractor_y: 0, attractor_z: 0, attractor_strength: 200, attractor_range: 500 }],
    ['buoyancy cools with age', { buoyancy: 300, buoyancy_cooling: 2 }],
  ])('%s', async (_label, forces) => {
    const rec = createSimRecord(device, 'em-1', base(forces));
    const start = { pos: [100, 50, -20] as V3, vel: [10, -20, 5] as V3, anchor: [0, 0, 0] as V3, age: 0.2, lifetime: 10 };
    const frames = await run(rec, particles(rec.allocCap, [start]), 30);
    let ref = start;
    for (const f of frames) {
      // The reference advances from its own last state, not from the GPU's, so drift adds up over
      // the 30 ticks and must still stay within 0.05 for position and velocity.
      ref = cpuStep(ref, forces as Record<string, number>);
      const pos = pvec(f, 0, PARTICLE_F.px);
      const vel = pvec(f, 0, PARTICLE_F.vx);
      pos.forEach((c, i) => expect(c).toBeCloseTo(ref.pos[i], 1));
      vel.forEach((c, i) => expect(c).toBeCloseTo(ref.vel[i], 1));
      expect(pf(f, 0, PARTICLE_F.age)).toBeCloseTo(ref.age, 5);
    }
    // The particle first moves up at -20, so ending below its start proves the sign of gravity.
    // Its velocity after tick k is -20 + 20k, which puts y at about 340 after 30 ticks.
    if ('gravity' in forces) expect(pf(frames[29], 0, PARTICLE_F.py)).toBeGreaterThan(50);
  });

  it('with no force a particle moves in a straight line, bit-identical on replay', async () => {
    const rec = createSimRecord(device, 'em-1', base({}));
    const src = particles(rec.allocCap, [{ pos: [1, 2, 3], vel: [30, -15, 6] }]);
    const a = await run(rec, src, 20);
    // Uses the same record and seeds again, so anything the first run left on the record that
    // affects motion would show up as a byte difference.
    const b = await run(rec, src, 20);
    expect(Buffer.compare(Buffer.from(a[19].buffer), Buffer.from(b[19].buffer))).toBe(0);
    const p = pvec(a[19], 0, PARTICLE_F.px);
    // Twenty ticks are 2/3 s, so velocity (30, -15, 6) moves the particle by (20, -10, 4).
    [1 + 20, 2 - 10, 3 + 4].forEach((c, i) => expect(p[i]).toBeCloseTo(c, 3));
    expect(pvec(a[19], 0, PARTICLE_F.vx)).toEqual([30, -15, 6]);
  });

  it('a Static cloud under wind with drag 0 reaches a terminal speed of about wind / 2', async () => {
    const rec = createSimRecord(device, 'em-1', { emission_mode: 1, spacing: 0, static_count: 1, lifetime: 1, wind_x: 100, drag: 0 });
    // 120 ticks last four times the lifetime of 1, and the particle survives because its age is
    // held at 0. By then the distance from the terminal speed has shrunk by (14/15)^120, to
    // roughly 0.01.
    const frames = await run(rec, particles(rec.allocCap, [{ pos: [0, 0, 0], lifetime: 1 }]), 120);
    const v = pf(frames[119], 0, PARTICLE_F.vx);
    // Fixed point of v = (v + w dt)(1 - 2 dt): wind / 2 less one tick of drag.
    expect(v).toBeCloseTo((100 * DT * (1 - 2 * DT)) / (2 * DT), 1);
    expect(v / 50).toBeCloseTo(1 - 2 * DT, 3);
    expect(pf(frames[119], 0, PARTICLE_F.age)).toBe(0);
  });
});

describe('ageing, death and frozen ticks', () => {
  it('a frozen tick copies every particle and republishes the life list by stored age', async () => {
    const rec = createSimRecord(device, 'em-1', base({ rate: 1000, color_mode: 0, solid_r: 0.2, solid_g: 0.4, solid_b: 0.6 }));
    const src = particles(rec.allocCap, [
      { pos: [1, 1, 1], age: 0.5, lifetime: 1 },
      { pos: [2, 2, 2], age: 1, lifetime: 1 },
      { pos: [3, 3, 3], age: 0.99, lifetime: 1 },
    ]);
    const out = await dispatchDirect(device, pipelines, shared, rec, src, { tick: 5, dt: 0 });
    // With dt 0 there is no birth despite rate 1000, and no movement or ageing, so the output must
    // equal the input byte for byte.
    expect(Buffer.compare(Buffer.from(out.buffer), Buffer.from(src.buffer))).toBe(0);
    const life = await readList(device, rec.ownLife!, 2);
    expect(life.counter).toBe(2);
    expect(Array.from(life.recs.subarray(0, 4))).toEqual([1, 1, 1, 1]);
    // A record is 12 floats long, so this is the second one, and it holds slot 2. Slot 1 has an
    // age equal to its lifetime, which counts as dead: it is copied but not listed.
    expect(Array.from(life.recs.subarray(12, 16))).toEqual([3, 3, 3, 1]);
    expect(Array.from(life.recs.subarray(8, 12)).map(Math.fround)).toEqual([0.2, 0.4, 0.6, 1].map(Math.fround));
    expect((await readList(device, rec.ownDeath!, 0)).counter).toBe(0);
  });

  // What children and tracers read: the colour of each record by colour mode.
  // The fixture ramp is grey with alpha 1; the particle has its own rgba.
  it.each([
    ['Solid: the solid colour', 0, 'solid', 'solid'],
    ['Gradient: the ramp at the life fraction (ramp alpha), the ramp end on death', 1, 'ramp', [1, 1, 1, 1]],
    ['Random from gradient: the particle colour', 2, 'own', 'own'],
    ['From Parent: the particle colour', 3, 'own', 'own'],
  ] as [string, number, 'solid' | 'ramp' | 'own', number[] | 'own' | 'solid'][])('life and death record colours, %s', async (_label, mode, life, death) => {
    const solid = [0.2, 0.4, 0.6, 1].map(Math.fround);
    const rec = createSimRecord(device, 'em-1', base({ color_mode: mode, solid_r: solid[0], solid_g: solid[1], solid_b: solid[2] }));
    // After one tick slot 0 is 7 ticks old and alive, while slot 1 reaches its lifetime and dies,
    // so a single dispatch fills both lists.
    const src = particles(rec.allocCap, [{ pos: [1, 1, 1], age: 6 * DT, lifetime: 1 }, { pos: [2, 2, 2], age: 1 - DT, lifetime: 1 }]);
    // Differs from the solid colour in rgb and from both solid and ramp in alpha, so a record that
    // took its colour from the wrong source is caught.
    const own = [0.3, 0.5, 0.7, 0.5].map(Math.fround);
    for (const s of [0, 1]) src.set(own, s * PARTICLE_FLOATS + PARTICLE_F.r);
    const out = await dispatchDirect(device, pipelines, shared, rec, src, { tick: 3 });
    expect(aliveSlots(out, 2)).toEqual([0]);
    const lifeColor = Array.from((await readList(device, rec.ownLife!, 1)).recs.subarray(8, 12));
    const deathColor = Array.from((await readList(device, rec.ownDeath!, 1)).recs.subarray(8, 12));
    const rgba = Array.from(out.subarray(PARTICLE_F.r, PARTICLE_F.r + 4));
    if (life === 'solid') expect(lifeColor).toEqual(solid);
    if (life === 'own') expect(lifeColor).toEqual(own);
    if (life === 'ramp') {
      // The particle's rgb follows the ramp and keeps its own alpha; the record carries the ramp value.
      expect(lifeColor).toEqual([...rgba.slice(0, 3), 1]);
      // Matches linear filtering of 256 grey texels where texel i holds i / 255 and has its centre
      // at (i + 0.5) / 256. At life fraction 7/30 that is about 0.232.
      expect(rgba[0]).toBeCloseTo((7 * DT * 256 - 0.5) / 255, 2);
      expect(rgba[3]).toBe(own[3]);
    }
    expect(deathColor).toEqual(death === 'own' ? own : death === 'solid' ? solid : death.map(Math.fround));
  });

  it('a death record carries the position of the last tick alive', async () => {
    const rec = createSimRecord(device, 'em-1', base({ gravity: 500 }));
    const src = particles(rec.allocCap, [{ pos: [7, 8, 9], vel: [100, 0, 0], age: 1 - DT, lifetime: 1 }, { pos: [0, 0, 0], age: 0.2, lifetime: 1 }]);
    const out = await dispatchDirect(device, pipelines, shared, rec, src, { tick: 3 });
    expect(aliveSlots(out, 2)).toEqual([1]);
    const death = await readList(device, rec.ownDeath!, 1);
    expect([death.counter, death.deathsRecorded]).toEqual([1, 1]);
    // One more step would have moved x to about 10.33 and given a downward speed of about 16.67.
    // The record holds neither, so it is taken from the state before integration.
    expect(Array.from(death.recs.subarray(0, 8))).toEqual([7, 8, 9, 1, 100, 0, 0, 0]);
    const dead = new Uint32Array(await readBuffer(device, rec.deadCount!, 4));
    expect(dead[0]).toBe(rec.allocCap + 1);
  });

  it('Release Kills under Static emission publishes a death record; without the kill a Static particle never dies', async () => {
    const p = { emission_mode: 1, spacing: 0, static_count: 3, lifetime: 1, spring_map_amount: 1, force_map_kill: true, force_map_kill_at: 50, force_dissolve: 1 };
    const rec = createSimRecord(device, 'em-1', p);
    const src = particles(rec.allocCap, [{ pos: [1, 0, 0], lifetime: 1 }, { pos: [2, 0, 0], lifetime: 1 }, { pos: [3, 0, 0], lifetime: 1 }]);
    const killed = await dispatchDirect(device, pipelines, mapped, rec, src, { tick: 4, springMap: true });
    expect(aliveSlots(killed, 3)).toEqual([]);
    expect((await readList(device, rec.ownDeath!, 0)).counter).toBe(3);
    // Changes one parameter on the same record and dispatches the same seeds, so the different
    // outcome can only come from force_dissolve.
    rec.params.force_dissolve = -1;
    const kept = await dispatchDirect(device, pipelines, mapped, rec, src, { tick: 4, springMap: true });
    expect(aliveSlots(kept, 3)).toEqual([0, 1, 2]);
    // Back to 0 after the 3 of the previous dispatch: the death list is started afresh for a tick,
    // not appended to.
    expect((await readList(device, rec.ownDeath!, 0)).counter).toBe(0);
  });
});

describe('path flow on the real device', () => {
  // A line of length 1000 centred on the origin. At path speed 300 a tick covers 10 units, so
  // pathT grows by 0.01. The tests use end value 1 for Loop, 0 for Release and 3 for Die.
  const line = (end: number) => base({ shape: 1, size_x: 1000, follow_path: 100, path_speed: 300, path_end: end, spawn_x: 0 });

  it('Loop carries a particle at t 0.99 forward past the end to the start', async () => {
    const rec = createSimRecord(device, 'em-1', line(1));
    const frames = await run(rec, particles(rec.allocCap, [{ pos: [490, 0, 0], vel: [300, 0, 0], pathT: 0.99 }]), 2);
    const t1 = pf(frames[0], 0, PARTICLE_F.pathT);
    expect(t1).toBeCloseTo(0.0, 1);
    expect(t1).toBeGreaterThanOrEqual(0);
    // The anchor follows the wrapped pathT, so it sits near the start at x = -500 and not near the
    // particle's old place at 490.
    expect(pf(frames[0], 0, PARTICLE_F.spx)).toBeCloseTo(-500 + 1000 * t1, 2);
  });

  it('Release on an open line lets the particle leave along the tangent, never steered again', async () => {
    const rec = createSimRecord(device, 'em-1', line(0));
    const frames = await run(rec, particles(rec.allocCap, [{ pos: [495, 20, 0], vel: [0, 50, 0], pathT: 0.995 }]), 4);
    const t = pf(frames[0], 0, PARTICLE_F.pathT);
    // 0.995 + 0.01 passes the end and is not wrapped; the value above 1 then stays fixed in the
    // later frames.
    expect(t).toBeGreaterThan(1);
    const v = pvec(frames[0], 0, PARTICLE_F.vx);
    // The speed of 50 is kept but turned from y onto the line's direction, x.
    expect(v[0]).toBeCloseTo(50, 3);
    expect(v[1]).toBeCloseTo(0, 3);
    for (const f of frames.slice(1)) {
      expect(pf(f, 0, PARTICLE_F.pathT)).toBe(t);
      expect(pvec(f, 0, PARTICLE_F.vx)).toEqual(v);
    }
  });

  it('Die ends the particle on the next tick, under Static emission too', async () => {
    const rec = createSimRecord(device, 'em-1', { ...line(3), emission_mode: 1, spacing: 0, static_count: 1 });
    const frames = await run(rec, particles(rec.allocCap, [{ pos: [499, 0, 0], pathT: 0.999, lifetime: 5 }]), 2);
    // Running off the end sets the age to the full lifetime, and the next tick removes the
    // particle. Static emission otherwise holds age at 0, so this is what lets it die.
    expect(pf(frames[0], 0, PARTICLE_F.age)).toBe(5);
    expect(aliveSlots(frames[1], 1)).toEqual([]);
  });
});
