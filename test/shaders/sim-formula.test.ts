/*
 * Runs the simulation's own pipelines on a GPU device and checks where particles land and which
 * offsets they carry. The curve and path tests go through fire(), which emits one static cohort at
 * tick 0 and returns the path parameter and emitter-frame position of the live particles, in slot
 * order. The last two groups instead write particles into a source buffer by hand, advance them
 * one tick and read the records back. The device, pipelines and shared resources are built once
 * and reused, while a test creates its own record for each run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import type { SimPipelines, SimSharedResources } from '../../src/engine/sim-tick.ts';
import { hashU32 } from '../../src/engine/sim-random.ts';
import { aliveSlots, createSimRecord, dispatchDirect, pf, pvec, simRig } from '../engine/sim-fixture.ts';

let device: GPUDevice;
let pipelines: SimPipelines;
let shared: SimSharedResources;

beforeAll(async () => {
  ({ device, pipelines, shared } = await simRig());
});

/** A Static cohort of the given params, positions in the emitter frame (U = x, W = -y, V = z at rotation 0). */
async function fire(params: Record<string, unknown>) {
  // params is spread last, so a test can replace any of these defaults. The fixed seed keeps the
  // random placements the same from run to run.
  const rec = createSimRecord(device, 'em-1', { emission_mode: 1, lifetime: 1, seed: 8, up_axis: 1, ...params });
  const out = await dispatchDirect(device, pipelines, shared, rec, null, { tick: 0, gate: true });
  const alive = aliveSlots(out, rec.allocCap);
  // t and local are built from the same slot list, so index i means the same particle in both. The
  // curve tests also rely on slot order following the path, with t[0] at its start.
  return {
    t: alive.map((s) => pf(out, s, PARTICLE_F.pathT)),
    local: alive.map((s) => {
      const [x, y, z] = pvec(out, s, PARTICLE_F.px);
      return [x, -y, z];
    }),
  };
}

const formula = (extra: Record<string, unknown>) => ({ shape: 8, spacing: 1, grid_count_x: 41, size_x: 800, ...extra });
/**
 * slice(1) shifts the index, so p is point i + 1 and pts[i] the one before it. 41 points give 40
 * chords.
 */
const chords = (pts: number[][]) => pts.slice(1).map((p, i) => Math.hypot(p[0] - pts[i][0], p[1] - pts[i][1], p[2] - pts[i][2]));

describe('Formula curves on the real device', () => {
  it('a Sine wave with a second wave summed is spaced evenly along its length', async () => {
    const { local, t } = await fire(formula({ wave1_type: 0, wave1_amp: 120, wave1_freq: 1, wave2_type: 0, wave2_amp: 40, wave2_freq: 2, wave2_axis: 1, formula_mix_mode: 1 }));
    expect(local.length).toBe(41);
    const c = chords(local);
    const mean = c.reduce((a, b) => a + b, 0) / c.length;
    // Every chord must lie within 3 % of the mean length. t is then no longer i / 40 in between,
    // but the ends stay pinned at 0 and 1.
    c.forEach((x) => expect(Math.abs(x - mean) / mean).toBeLessThan(0.03));
    expect(t[0]).toBe(0);
    expect(t[40]).toBe(1);
    // The plain parameter would not be even on this curve.
    const plain = chords(local.map((_, i) => [(i / 40 - 0.5) * 800, 120 * Math.sin(2 * Math.PI * (i / 40)), 40 * Math.sin(2 * Math.PI * 2 * (i / 40))]));
    const pm = plain.reduce((a, b) => a + b, 0) / plain.length;
    expect(Math.max(...plain.map((x) => Math.abs(x - pm) / pm))).toBeGreaterThan(0.1);
  });

  it('a Square wave keeps the plain parameter', async () => {
    const { t, local } = await fire(formula({ wave1_type: 2, wave1_amp: 50, wave1_freq: 3, grid_count_x: 11 }));
    // Here t stays at equal steps, so with 11 points x runs from −400 to 400 in steps of 80. The
    // height is compared without its sign, which leaves open where the wave flips.
    t.forEach((x, i) => expect(x).toBeCloseTo(i / 10, 6));
    local.forEach((p, i) => {
      expect(p[0]).toBeCloseTo((i / 10 - 0.5) * 800, 2);
      expect(Math.abs(p[1])).toBeCloseTo(50, 3);
    });
  });

  it('a Spiral runs its radius from start to end while it turns', async () => {
    const { local, t } = await fire(formula({ formula_curve: 1, spiral_start_radius: 20, spiral_end_radius: 220, spiral_turns: 3, spiral_radial_bias: 50, spiral_length_bias: 50, grid_count_x: 21 }));
    local.forEach((p, i) => {
      // The expected radius uses the t each particle reports, not its index, so the check holds
      // however the points are spaced: t = 0.5 gives 120. The curve turns in the plane across x,
      // so the other two coordinates give the radius.
      expect(Math.hypot(p[1], p[2])).toBeCloseTo(20 + 200 * t[i], 2);
      expect(p[0]).toBeCloseTo((t[i] - 0.5) * 800, 2);
    });
  });

  it('a Lissajous figure follows its three sines', async () => {
    const p = formula({ formula_curve: 2, size_y: 300, size_z: 100, liss_freq_x: 3, liss_freq_y: 2, liss_freq_z: 1, liss_phase_y: 90, liss_phase_z: 0, grid_count_x: 9 });
    const { local, t } = await fire(p);
    local.forEach((q, i) => {
      const tau = t[i] * 2 * Math.PI;
      // The amplitudes are half the sizes: 400, 150 and 50. The 90 degree phase on y makes the
      // figure start at (0, 150, 0) when t = 0.
      expect(q[0]).toBeCloseTo(400 * Math.sin(3 * tau), 2);
      expect(q[1]).toBeCloseTo(150 * Math.sin(2 * tau + Math.PI / 2), 2);
      expect(q[2]).toBeCloseTo(50 * Math.sin(tau), 2);
    });
  });
});

describe('path emission range', () => {
  it('Emit From with the end below the start wraps the span across the seam', async () => {
    const { t } = await fire({ shape: 1, spacing: 0, static_count: 500, size_x: 1000, path_emit_start: 80, path_emit_end: 20 });
    expect(t.length).toBe(500);
    // From 80 to 20 the span runs 0.8 to 1 and on from 0 to 0.2. The two checks after this one
    // prove that both sides of the seam receive particles, which this condition alone would not.
    t.forEach((x) => expect(x >= 0.8 - 1e-6 || x <= 0.2 + 1e-6).toBe(true));
    expect(t.some((x) => x > 0.9)).toBe(true);
    expect(t.some((x) => x < 0.1)).toBe(true);
  });

  it('a ribbon seats particles within Path Radius of the line, on it for the Edge distribution', async () => {
    const fill = await fire({ shape: 1, spacing: 0, static_count: 300, size_x: 1000, path_radius: 30, distribution: 0 });
    // The line runs along x, so the distance from it is the length of the other two coordinates.
    fill.local.forEach((p) => expect(Math.hypot(p[1], p[2])).toBeLessThanOrEqual(30 + 1e-3));
    const edge = await fire({ shape: 1, spacing: 0, static_count: 300, size_x: 1000, path_radius: 30, distribution: 1 });
    edge.local.forEach((p) => expect(Math.hypot(p[1], p[2])).toBeCloseTo(30, 2));
  });
});

describe('render-force offset of a survivor', () => {
  it('Movement adds its offset to the drawn position, and the life record carries its velocity', async () => {
    const rec = createSimRecord(device, 'em-1', { emission_mode: 0, rate: 0, lifetime: 10, movement_x: 12 });
    // With rate 0 there are no births, so the only particle is the one written into slot 0. It
    // starts at the origin with vx = 3, and a tick lasts 1/30 s, so it ends at 0.1 + 12 = 12.1.
    // The velocity must stay 3, because the offset moves only the drawn position.
    const src = new Float32Array(rec.allocCap * PARTICLE_FLOATS);
    src[PARTICLE_F.lifetime] = 10;
    src[PARTICLE_F.vx] = 3;
    const out = await dispatchDirect(device, pipelines, shared, rec, src, { tick: 1 });
    expect(pf(out, 0, PARTICLE_F.px)).toBeCloseTo(3 / 30 + 12, 4);
    expect(pf(out, 0, PARTICLE_F.offX)).toBe(12);
    expect(pf(out, 0, PARTICLE_F.vx)).toBe(3);
  });
});

describe('render forces from the sprite block', () => {
  /** The particle's seed direction, as the kernels hash it from the raw bits of its seed. */
  function seedDir3(seed: number, salt: number): number[] {
    // Takes the bit pattern of the seed as an f32, not its numeric value, so the smallest rounding
    // difference gives an unrelated direction.
    const bits = new Uint32Array(new Float32Array([seed]).buffer)[0];
    const h0 = hashU32((bits + Math.imul(salt, 0x9e3779b9)) >>> 0);
    const h1 = hashU32(h0 ^ 0x85ebca6b);
    const h2 = hashU32(h1 ^ 0xc2b2ae35);
    // Maps a 32-bit hash to the range from −1 up to but not including 1: 0 gives −1 and 2^31 gives
    // 0.
    const v = [h0, h1, h2].map((h) => (h * 2) / 2 ** 32 - 1);
    const l = Math.hypot(...v);
    // A vector too short to normalise falls back to the x axis instead of dividing by almost zero.
    return l > 1e-4 ? v.map((c) => c / l) : [1, 0, 0];
  }

  it('Disperse pushes each particle along its seed direction, and the birth carries the offset too', async () => {
    const rec = createSimRecord(device, 'em-1', { emission_mode: 0, rate: 0, lifetime: 10 });
    const rf = new Float32Array(52);
    rf[12] = 25; // disperseStrength at byte 48
    device.queue.writeBuffer(rec.spriteU, 0, rf);
    const src = new Float32Array(rec.allocCap * PARTICLE_FLOATS);
    for (let s = 0; s < 3; s++) {
      src[s * PARTICLE_FLOATS + PARTICLE_F.lifetime] = 10;
      src[s * PARTICLE_FLOATS + PARTICLE_F.seed] = 0.1 + 0.3 * s;
    }
    const out = await dispatchDirect(device, pipelines, shared, rec, src, { tick: 1 });
    for (let s = 0; s < 3; s++) {
      const d = seedDir3(Math.fround(0.1 + 0.3 * s), 0);
      pvec(out, s, PARTICLE_F.offX).forEach((c, i) => expect(c).toBeCloseTo(25 * d[i], 3));
      // The particles start at the origin with no velocity, so the drawn position is the offset
      // alone.
      pvec(out, s, PARTICLE_F.px).forEach((c, i) => expect(c).toBeCloseTo(25 * d[i], 3));
    }
    const born = await dispatchDirect(device, pipelines, shared, rec, null, { tick: 2, overrides: { emitBudget: 4 } });
    // Looks only past slots 0 to 2, which held the hand-written particles. The seed of a newborn
    // is read back from its record, since the shader chose it.
    for (const s of aliveSlots(born, rec.allocCap).filter((s) => s >= 3)) {
      const d = seedDir3(pf(born, s, PARTICLE_F.seed), 0);
      pvec(born, s, PARTICLE_F.offX).forEach((c, i) => expect(c).toBeCloseTo(25 * d[i], 3));
      // prevPx already includes the push at birth, so it differs from spx by exactly the x offset.
      expect(pf(born, s, PARTICLE_F.prevPx) - pf(born, s, PARTICLE_F.spx)).toBeCloseTo(25 * d[0], 3);
    }
  });
});
