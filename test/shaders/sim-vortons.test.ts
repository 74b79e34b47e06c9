/*
 * Tests the 64 vortons behind the turbulence: how they are seeded, moved and reborn, and what they
 * do to a particle. The first group runs the advection pass alone through advect and reads the
 * result from both the vorton buffer and its texture. The second group runs a full dispatch and
 * compares the particle's velocity with a sum worked out on the CPU. The first pass on a new
 * record seeds the pool, so a test that writes its own vortons must do so after one pass has run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fillSimU, SIM_U_BYTES } from '../../src/engine/sim-uniforms.ts';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import { simBindGroups, type SimPipelines, type SimRecord, type SimSharedResources } from '../../src/engine/sim-tick.ts';
import { readBuffer, withValidation } from '../helpers/gpu.ts';
import { createSimRecord, dispatchDirect, pvec, simRig } from '../engine/sim-fixture.ts';

let device: GPUDevice;
let pipelines: SimPipelines;
let shared: SimSharedResources;

beforeAll(async () => {
  ({ device, pipelines, shared } = await simRig());
});

const DT = 1 / 30;
/**
 * A rate of 0 keeps births out, so what changes comes from the vortons or from particles a test
 * supplies.
 */
const vortonParams = (extra: Record<string, unknown> = {}) => ({
  emission_mode: 0, rate: 0, lifetime: 3, seed: 17, initial_speed: 50, speed_variance: 20, turbulence_scale: 0.5, wind_x: 20, ...extra,
});

async function advect(rec: SimRecord, dt = DT, tick = 1): Promise<void> {
  // dt is passed apart from the clock, so a test can freeze the motion with dt 0 while the tick
  // and time still move on.
  fillSimU(rec._simUBuffer, rec.params, tick, { scale: 1, dt, time: tick * DT, previousTime: (tick - 1) * DT }, false, false, false);
  device.queue.writeBuffer(rec.simU, 0, rec._simUBuffer, 0, SIM_U_BYTES);
  await withValidation(device, () => {
    const g = simBindGroups(device, pipelines, shared, rec, rec.particlesA!, rec.particlesB!, rec.parentDeathStub, rec.parentLifeStub);
    const enc = device.createCommandEncoder();
    const pass = enc.beginComputePass();
    pass.setPipeline(pipelines.advectVortonsPipe);
    pass.setBindGroup(0, g.vorton);
    // A single workgroup handles the whole pool, including the mean entry at the end.
    pass.dispatchWorkgroups(1);
    pass.end();
    device.queue.submit([enc.finish()]);
  });
}

async function state(rec: SimRecord): Promise<Float32Array<ArrayBuffer>> {
  // The buffer holds 65 entries of 8 floats: position, radius, the spin vector in floats 4 to 6,
  // and one more. Entry 64 is the mean.
  return new Float32Array(await readBuffer(device, rec.vortons));
}

async function texture(rec: SimRecord): Promise<Float32Array> {
  const buf = device.createBuffer({ size: 256 * 16, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
  const enc = device.createCommandEncoder();
  // The texture has two texels per entry, 65 × 2 = 130. A row takes only 2080 bytes, but WebGPU
  // wants bytesPerRow to be a multiple of 256, so 4096 is used.
  enc.copyTextureToBuffer({ texture: rec.vortonTex }, { buffer: buf, bytesPerRow: 256 * 16 }, [130, 1]);
  device.queue.submit([enc.finish()]);
  // Only the 130 texels are kept, so unused bytes of the row do not enter a comparison.
  return new Float32Array(await readBuffer(device, buf), 0, 130 * 4);
}

describe('vortons on the real device', () => {
  it('the same seed gives the same layout on every run; another seed another one', async () => {
    const a = createSimRecord(device, 'em-1', vortonParams());
    const b = createSimRecord(device, 'em-2', vortonParams());
    const c = createSimRecord(device, 'em-3', vortonParams({ seed: 18 }));
    // The pool is filled by the pass itself, so each record must run once before its state is
    // read.
    for (const r of [a, b, c]) await advect(r);
    const [sa, sb, sc] = [await state(a), await state(b), await state(c)];
    expect(Array.from(sa)).toEqual(Array.from(sb));
    expect(Array.from(sa)).not.toEqual(Array.from(sc));
    // Every pool entry is seeded with a radius inside its clamp; entry 64 holds the mean.
    const core = 5 / 0.005;
    for (let i = 0; i < 64; i++) {
      // The core is 5 / 0.005 = 1000 px, so radii have to lie between 400 and 1800.
      expect(sa[i * 8 + 3]).toBeGreaterThanOrEqual(0.4 * core - 1e-3);
      expect(sa[i * 8 + 3]).toBeLessThanOrEqual(1.8 * core + 1e-3);
    }
    // A radius of −1 sets the mean apart from the vortons, so a loop that skips radii of 0 or less
    // does not add it to the field.
    expect(sa[64 * 8 + 3]).toBe(-1);
    const tex = await texture(a);
    expect(Array.from(tex.subarray(0, 4))).toEqual(Array.from(sa.subarray(0, 4)));
    // Entry 64 occupies texels 128 and 129, and the second of them carries the mean velocity.
    expect(Array.from(tex.subarray(129 * 4, 129 * 4 + 3))).toEqual(Array.from(sa.subarray(64 * 8 + 4, 64 * 8 + 7)));
  });

  it('at Physics Time Scale 0 the vortons neither move nor change and the texture keeps the last field', async () => {
    const rec = createSimRecord(device, 'em-1', vortonParams());
    await advect(rec);
    const [s0, t0] = [await state(rec), await texture(rec)];
    // Tick 2 moves the clock forward, so unchanged values show that motion depends on dt and not
    // on time.
    await advect(rec, 0, 2);
    expect(Array.from(await state(rec))).toEqual(Array.from(s0));
    expect(Array.from(await texture(rec))).toEqual(Array.from(t0));
  });

  it('a vorton that leaves the box is reborn 0.5 core from home, opposite to where it left', async () => {
    // With wind and initial speed at 0 nothing else shifts the vorton's home, which then is the
    // spawn point (100, 200, 300).
    const rec = createSimRecord(device, 'em-1', vortonParams({ wind_x: 0, initial_speed: 0, spawn_x: 100, spawn_y: 200, spawn_z: 300 }));
    await advect(rec);
    const s = await state(rec);
    // Core 1000 px, half box 2500: put vorton 5 far out along +X.
    s.set([100 + 9000, 200, 300], 5 * 8);
    device.queue.writeBuffer(rec.vortons, 0, s);
    await advect(rec, DT, 2);
    const after = await state(rec);
    // It left along +X, so it returns on the −X side at half a core from home: 100 − 500 = −400. Y
    // and Z stay at home because it had no offset on those axes.
    expect(after[5 * 8]).toBeCloseTo(100 - 500, 1);
    expect(after[5 * 8 + 1]).toBeCloseTo(200, 1);
    expect(after[5 * 8 + 2]).toBeCloseTo(300, 1);
  });
});

describe('vorton turbulence in sim_main', () => {
  const particle = (cap: number, pos: number[]) => {
    // Only slot 0 is alive; the remaining slots keep a lifetime of 0.
    const f = new Float32Array(cap * PARTICLE_FLOATS);
    f.set(pos, PARTICLE_F.px);
    f[PARTICLE_F.lifetime] = 10;
    // One second into a lifetime of 10, the particle is an existing one and does not die during
    // the tick.
    f[PARTICLE_F.age] = 1;
    return f;
  };

  it('with Coherence 0 no vorton value reaches a particle (and with Coherence 1 one does)', async () => {
    const strong = new Float32Array(65 * 8);
    // Places the vortons on a ring of 30 px around the particle with a spin that varies, so that
    // their effect is strong. Entry 64 stays zero.
    for (let i = 0; i < 64; i++) strong.set([40 + 30 * Math.sin(i), 60 + 30 * Math.cos(i), 80, 900, 5 * Math.sin(3 * i), 5, 5 * Math.cos(i), 0], i * 8);
    const outputs = async (coherence: number) => {
      const rec = createSimRecord(device, 'em-1', vortonParams({ turbulence_strength: 300, turbulence_coherence: coherence, wind_x: 0 }));
      const src = particle(rec.allocCap, [40, 60, 80]);
      // This dispatch seeds the pool. Without it the values written next would be replaced by the
      // seeding.
      const seeded = await dispatchDirect(device, pipelines, shared, rec, src, { tick: 1 });
      device.queue.writeBuffer(rec.vortons, 0, strong);
      // Source, tick and params are the same as before, so a difference can come only from the
      // vortons.
      const stirred = await dispatchDirect(device, pipelines, shared, rec, src, { tick: 1 });
      return [seeded.subarray(0, PARTICLE_FLOATS), stirred.subarray(0, PARTICLE_FLOATS)].map((f) => Array.from(f));
    };
    const [calm0, stirred0] = await outputs(0);
    // Exact equality is required: at Coherence 0 even a tiny contribution would fail.
    expect(stirred0).toEqual(calm0);
    const [calm1, stirred1] = await outputs(1);
    expect(stirred1).not.toEqual(calm1);
  });

  it('with Coherence 1 the turbulence is the induced vorton velocity less the field mean', async () => {
    const rec = createSimRecord(device, 'em-1', vortonParams({ turbulence_strength: 2, turbulence_coherence: 1, wind_x: 0, initial_speed: 0 }));
    const pos = [120, -80, 40];
    const out = await dispatchDirect(device, pipelines, shared, rec, particle(rec.allocCap, pos), { tick: 1 });
    // Read after the dispatch, so it holds the field the particle was moved by.
    const tex = await texture(rec);
    const induced = [0, 0, 0];
    for (let i = 0; i < 64; i++) {
      const [px, py, pz, a] = tex.subarray(8 * i, 8 * i + 4);
      const [wx, wy, wz] = tex.subarray(8 * i + 4, 8 * i + 7);
      if (a <= 0) continue;
      const r = [pos[0] - px, pos[1] - py, pos[2] - pz];
      // The radius softens the falloff: at r = 0 and a = 1000 the factor is 10^6 / 10^9 = 0.001
      // instead of infinite. The floor of 1e-6 guards the division when both are close to 0.
      const k = (a * a) / Math.max((r[0] ** 2 + r[1] ** 2 + r[2] ** 2 + a * a) ** 1.5, 1e-6);
      // These three lines add the cross product of spin and offset, scaled by k.
      induced[0] += (wy * r[2] - wz * r[1]) * k;
      induced[1] += (wz * r[0] - wx * r[2]) * k;
      induced[2] += (wx * r[1] - wy * r[0]) * k;
    }
    const mean = Array.from(tex.subarray(129 * 4, 129 * 4 + 3));
    // Taking off the mean removes the drift shared by the whole field. The rest is multiplied by
    // strength 2 and one tick, because the particle starts at rest.
    const expected = induced.map((c, i) => (c - mean[i]) * 2 * DT);
    const vel = pvec(out, 0, PARTICLE_F.vx);
    vel.forEach((c, i) => expect(c).toBeCloseTo(expected[i], 4));
    // Makes sure the expected velocity is not close to zero, where the comparison above would pass
    // without showing anything.
    expect(Math.hypot(...expected)).toBeGreaterThan(1e-4);
  });
});
