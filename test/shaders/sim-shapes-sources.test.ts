/*
 * Fires births in a single tick on a real device and checks where the newborns appear and how they
 * move, for shapes fed by lights, mask points or mesh voxels and for emitters that are themselves
 * moving. fire creates a record, dispatches one tick from no earlier particles and returns the
 * live slots with their positions and velocities. Source data has to be in place before that
 * dispatch: lights go in through a patch of the uniform block, points and voxels through writes to
 * the sample buffer in the one shared resource set.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MESH_LAYER_BASE_F32, MESH_TEXT_BASE_F32 } from '../../src/engine/constants.ts';
import { PARTICLE_F } from '../../src/engine/sim-records.ts';
import { SIM_U_LAYOUT } from '../../src/engine/sim-uniforms.ts';
import type { SimPipelines, SimSharedResources } from '../../src/engine/sim-tick.ts';
import { aliveSlots, createSimRecord, dispatchDirect, pf, pvec, simRig, type DirectTick } from '../engine/sim-fixture.ts';

let device: GPUDevice;
let pipelines: SimPipelines;
let big: SimSharedResources;

beforeAll(async () => {
  ({ device, pipelines, shared: big } = await simRig(MESH_LAYER_BASE_F32 + 16384 * 7));
});

async function fire(params: Record<string, unknown>, t: Partial<DirectTick> = {}) {
  const rec = createSimRecord(device, 'em-1', { lifetime: 1, seed: 4, up_axis: 1, ...params });
  // There is no source buffer, so whatever is alive afterwards was born in this tick. t is spread
  // last and may replace the tick number.
  const out = await dispatchDirect(device, pipelines, big, rec, null, { tick: 0, gate: true, ...t });
  const alive = aliveSlots(out, rec.allocCap);
  // pos and vel run parallel to alive: entry i belongs to slot alive[i], not to slot i.
  return { out, alive, pos: alive.map((s) => pvec(out, s, PARTICLE_F.px)), vel: alive.map((s) => pvec(out, s, PARTICLE_F.vx)) };
}

/** Writes `n` lights into the block: position (w = type), direction (w = spot angle), colour (a = intensity). */
function lights(list: { pos: number[]; type: number; dir: number[]; angle?: number; color: number[] }[], intensityToCount = 0) {
  // Returns the writer instead of running it, so the values are set only when fire's dispatch
  // hands over the block. The true arguments select little-endian order.
  return (v: DataView) => {
    v.setUint32(SIM_U_LAYOUT.lightCount.offset, list.length, true);
    v.setUint32(SIM_U_LAYOUT.lightIntensityToCount.offset, intensityToCount, true);
    list.forEach((l, k) => {
      // Each light takes 16 bytes in each of the three arrays. The type of light 1 is therefore at
      // 16 + 12 = 28 bytes past the start of the positions.
      [...l.pos, l.type].forEach((c, i) => v.setFloat32(SIM_U_LAYOUT.lightPos.offset + 16 * k + 4 * i, c, true));
      [...l.dir, l.angle ?? 0].forEach((c, i) => v.setFloat32(SIM_U_LAYOUT.lightDir.offset + 16 * k + 4 * i, c, true));
      l.color.forEach((c, i) => v.setFloat32(SIM_U_LAYOUT.lightColor.offset + 16 * k + 4 * i, c, true));
    });
  };
}

describe('source-driven shapes on the real device', () => {
  it('a Light emitter is born at its lights, leaves inside each spot cone and takes the light colour', async () => {
    const patch = lights([
      { pos: [100, 0, 0], type: 1, dir: [0, 0, 1], angle: 40, color: [1, 0, 0, 1] },
      { pos: [-100, 50, 0], type: 2, dir: [0, 0, 0], color: [0, 1, 0, 1] },
    ]);
    const { out, alive, pos, vel } = await fire({ emission_mode: 0, shape: 6, initial_speed: 10, speed_variance: 0, color_mode: 3, opacity_variance: 0 }, { tick: 3, overrides: { emitBudget: 400 }, patch });
    expect(alive.length).toBe(400);
    alive.forEach((s, i) => {
      // Without Intensity to Count the lights take turns by slot: even slots belong to light 0 and
      // odd ones to light 1.
      const k = s % 2;
      // Born at the light, then moved for part of a tick.
      const home = k === 0 ? [100, 0, 0] : [-100, 50, 0];
      expect(Math.hypot(pos[i][0] - home[0], pos[i][1] - home[1], pos[i][2] - home[2])).toBeLessThanOrEqual(10 / 30 + 1e-3);
      expect(Math.hypot(...vel[i])).toBeCloseTo(10, 3);
      // The angle of 40 is the full opening, so a velocity may lean at most 20 degrees from +z: vz
      // must be at least about 9.397 of the speed 10.
      if (k === 0) expect(vel[i][2] / 10).toBeGreaterThanOrEqual(Math.cos((20 * Math.PI) / 180) - 1e-4);
      expect([pf(out, s, PARTICLE_F.r), pf(out, s, PARTICLE_F.g)]).toEqual(k === 0 ? [1, 0] : [0, 1]);
    });
    // The point light sends particles every way.
    expect(alive.filter((s) => s % 2 === 1).some((s) => pf(out, s, PARTICLE_F.vz) < -5)).toBe(true);
  });

  it('with Intensity to Count the lights share the births by intensity', async () => {
    const patch = lights([
      { pos: [0, 0, 0], type: 2, dir: [0, 1, 0], color: [1, 1, 1, 3] },
      { pos: [500, 0, 0], type: 2, dir: [0, 1, 0], color: [1, 1, 1, 1] },
    ], 1);
    const { pos } = await fire({ emission_mode: 0, shape: 6, initial_speed: 0 }, { tick: 3, overrides: { emitBudget: 2000 }, patch });
    // The lights are 500 apart and the particles have no speed, so x near 0 identifies the first
    // light. Intensities 3 and 1 give it an expected share of 0.75, and with 2000 births chance
    // stays well inside 0.7 to 0.8.
    const first = pos.filter((p) => Math.abs(p[0]) < 1).length;
    expect(first / pos.length).toBeGreaterThan(0.7);
    expect(first / pos.length).toBeLessThan(0.8);
  });

  it('a Mask on its path follows the ordered points (y flipped), and off the path samples them', async () => {
    const pts = new Float32Array([0, 0, 0, 100, 0, 0, 100, 100, 0]);
    // The base counts floats while writeBuffer wants bytes, hence the factor 4. The nine values
    // are three points, which is the count passed as __meshTriCount.
    device.queue.writeBuffer(big.meshSampleBuf, MESH_TEXT_BASE_F32 * 4, pts);
    const path = await fire({ emission_mode: 1, shape: 9, spacing: 1, grid_count_x: 4, mask_emit_from: 0, __meshTriCount: 3 });
    // Local (x, -y, z) along (U, W, V); W is screen up, so world y = +y of the point.
    const expected = [[0, 0, 0], [75, 0, 0], [100, 50, 0], [100, 100, 0]].map((_, i) => i / 4);
    path.alive.forEach((s, i) => expect(pf(path.out, s, PARTICLE_F.pathT)).toBeCloseTo(expected[i], 5));
    // The path is 100 + 100 = 200 long and the four particles sit at fractions 0, 0.25, 0.5 and
    // 0.75. Number 1 is 50 along the first leg; number 3 is 150 along, halfway up the second.
    expect(path.pos[1].map((c) => Math.round(c))).toEqual([50, 0, 0]);
    expect(path.pos[3].map((c) => Math.round(c))).toEqual([100, 50, 0]);
    const fill = await fire({ emission_mode: 1, shape: 9, spacing: 0, static_count: 60, mask_emit_from: 1, __meshTriCount: 3 });
    const keys = new Set(fill.pos.map((p) => p.map((c) => Math.round(c)).join(',')));
    // Off the path a particle lands on a stored point, never between two. Sixty draws are plenty
    // to hit all three, which the next check asks for.
    expect([...keys].every((k) => ['0,0,0', '100,0,0', '100,100,0'].includes(k))).toBe(true);
    expect(keys.size).toBe(3);
  });

  it('a Mesh fill places particles inside the weighted voxels', async () => {
    const base = 2000000;
    // Two voxels of size 0.2: the second holds 3 / 4 of the weight.
    device.queue.writeBuffer(big.meshSampleBuf, base * 4, new Float32Array([-0.5, 0, 0, 0.25, 0.5, 0, 0, 1]));
    // The fourth value of each voxel is a running total: 0.25, then 1, which leaves 0.75 for the
    // second.
    const { pos } = await fire({ emission_mode: 1, shape: 5, spacing: 0, static_count: 1000, distribution: 0, size_x: 200, __meshVoxelCount: 2, __meshVoxelSize: 0.2 });
    const right = pos.filter((p) => p[0] > 0);
    expect(right.length / pos.length).toBeGreaterThan(0.68);
    expect(right.length / pos.length).toBeLessThan(0.82);
    for (const [x, y, z] of pos) {
      // Size 200 scales local units by 100, so the centres at -0.5 and 0.5 land at x = -50 and 50,
      // and a voxel of 0.2 becomes 20 wide, reaching 10 to each side.
      expect(Math.abs(Math.abs(x) - 50)).toBeLessThanOrEqual(10 + 1e-3);
      expect(Math.abs(y)).toBeLessThanOrEqual(10 + 1e-3);
      expect(Math.abs(z)).toBeLessThanOrEqual(10 + 1e-3);
    }
  });
});

describe('birth motion rules on the real device', () => {
  it('Direction Random 0 sends particles straight out of the shape; 100 keeps the emission cone', async () => {
    const outward = await fire({ emission_mode: 0, shape: 3, distribution: 2, size_x: 400, initial_speed: 50, speed_variance: 0, spread: 0, direction_random: 0 }, { tick: 3, overrides: { emitBudget: 300 } });
    outward.pos.forEach((p, i) => {
      const r = Math.hypot(...p);
      const v = outward.vel[i];
      // The dot product over both lengths is the cosine between position and velocity; above 0.999
      // means within about 2.6 degrees of straight outward.
      expect((p[0] * v[0] + p[1] * v[1] + p[2] * v[2]) / (r * 50)).toBeGreaterThan(0.999);
    });
    const cone = await fire({ emission_mode: 0, shape: 3, distribution: 2, size_x: 400, initial_speed: 50, speed_variance: 0, spread: 0, direction_random: 100 }, { tick: 3, overrides: { emitBudget: 300 } });
    // With no spread the cone shrinks to one direction, so all newborns go towards -y at the full
    // speed of 50, wherever they were born.
    cone.vel.forEach((v) => expect(v[1]).toBeCloseTo(-50, 3));
  });

  it('a moving emitter passes its motion on with Inherit Velocity and spreads a batch along its last-tick path', async () => {
    const p = { emission_mode: 0, shape: 0, initial_speed: 0, inherit_velocity: 1, spawn_x: 30, _prevSpawnX: 0 };
    const { pos, vel } = await fire(p, { tick: 3, overrides: { emitBudget: 200 } });
    // The emitter moved 30 units in one tick of 1/30 s, which is 900 per second.
    vel.forEach((v) => expect(v[0]).toBeCloseTo(30 * 30, 1));
    // mix(prev, spawn, sub) then the rest of the tick at 900 px/s lands on the spawn point.
    pos.forEach((q) => expect(q[0]).toBeCloseTo(30, 2));
    // Birth times within the tick cancel out. A particle born a quarter of the way starts at 7.5
    // and covers 22.5 in the remaining time, ending at 30 like the others.
    const xs = pos.map((q) => q[0]);
    expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(0.01);
  });
});

describe('shape motion carried into newborns', () => {
  it('a turning and growing Line passes its seat motion on with Inherit Velocity', async () => {
    const rotY = 12;
    const { out, alive } = await fire(
      { emission_mode: 0, shape: 1, size_x: 200, _prevSizeX: 160, initial_speed: 0, inherit_velocity: 1, rotation_y: rotY, _prevRotY: 0 },
      { tick: 3, overrides: { emitBudget: 50 } },
    );
    const dt = 1 / 30;
    const a = (rotY * Math.PI) / 180;
    expect(alive.length).toBe(50);
    for (const s of alive) {
      // pathT gives the seat on the line: 0 and 1 are its ends and 0.5 its centre, where off is 0.
      const t = pf(out, s, PARTICLE_F.pathT);
      const off = (t - 0.5) * 200;
      // Seat now (rotated about Y) against the seat through last tick's basis; the size rate scales the seat itself.
      const cur = [off * Math.cos(a), 0, -off * Math.sin(a)];
      const vRot = [(cur[0] - off) / dt, 0, cur[2] / dt];
      // Works out to 40 / 200 / 3 * 30 = 2 per second. For the end seat at off = 100, cur is about
      // (97.8, 0, -20.8), the turn gives (-65.6, 0, -623.7), and growth brings the sum to about
      // (130.1, 0, -665.3).
      const sizeRate = (200 - 160) / 200 / 3 / dt;
      const expected = [vRot[0] + cur[0] * sizeRate, 0, vRot[2] + cur[2] * sizeRate];
      pvec(out, s, PARTICLE_F.vx).forEach((c, i) => expect(c).toBeCloseTo(expected[i], 1));
    }
  });
});
