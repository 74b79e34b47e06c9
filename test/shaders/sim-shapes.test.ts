/*
 * Fires one-tick Static cohorts on a real GPU device and checks how many particles the shader
 * places and where. The tests reach the simulation through fire, which builds a fresh record,
 * dispatches it once and returns the alive slots with their positions. Counts are compared with
 * what the engine computes on the CPU, so a change to one side alone shows up here. The device,
 * the pipelines and two sets of shared resources are made once in beforeAll. Tests that draw on
 * sample points must write them into big before calling fire, and pass big along with a matching
 * __meshTriCount.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sphereLatitudeCount, steadyParticleCount } from '../../src/engine/counts.ts';
import { PARTICLE_F } from '../../src/engine/sim-records.ts';
import type { SimPipelines, SimSharedResources } from '../../src/engine/sim-tick.ts';
import { MESH_LAYER_BASE_F32, MESH_TEXT_BASE_F32 } from '../../src/engine/constants.ts';
import { aliveSlots, createSharedSimResources, createSimRecord, dispatchDirect, pf, pvec, simRig } from '../engine/sim-fixture.ts';

let device: GPUDevice;
let pipelines: SimPipelines;
let shared: SimSharedResources;
let big: SimSharedResources;

beforeAll(async () => {
  ({ device, pipelines, shared } = await simRig());
  // The size is counted in 32-bit floats and leaves room for 16384 layer samples of 7 floats past
  // the layer base, which the Text, Layer and Mesh tests write into.
  big = createSharedSimResources(device, MESH_LAYER_BASE_F32 + 16384 * 7);
});

/** Fires a Static cohort and returns the alive slots with their world positions. */
async function fire(params: Record<string, unknown>, res = shared) {
  // The caller's params are spread last, so a test can override any default given here, as the
  // rotation test does with spawn_x.
  const rec = createSimRecord(device, 'em-1', { emission_mode: 1, lifetime: 1, seed: 4, spawn_x: 0, spawn_y: 0, spawn_z: 0, up_axis: 1, ...params });
  // A Static cohort is born only on a tick whose gate is open, so this single dispatch has to open
  // it to get any particles.
  const out = await dispatchDirect(device, pipelines, res, rec, null, { tick: 0, gate: true });
  const alive = aliveSlots(out, rec.allocCap);
  // Positions follow the order of alive, so pos[i] belongs to slot alive[i], which is not slot i
  // unless the alive slots run from 0 without gaps.
  return { rec, out, alive, pos: alive.map((s) => pvec(out, s, PARTICLE_F.px)) };
}

/**
 * Counts different positions after rounding to two decimals. Lattice cells lie much further apart
 * than 0.01 px, so two slots that share a cell show up as a count below pos.length.
 */
const distinct = (pos: number[][]) => new Set(pos.map((p) => p.map((c) => c.toFixed(2)).join(','))).size;

/**
 * The three sizes differ on purpose of the checks: a swapped axis would move points off the
 * expected faces. Spacing 1 takes the count from grid_count_x, y and z, where the tests with
 * spacing 0 give static_count instead.
 */
const grid = (shape: number, x: number, y: number, z: number, extra: Record<string, unknown> = {}) => ({
  shape, spacing: 1, grid_count_x: x, grid_count_y: y, grid_count_z: z, size_x: 400, size_y: 300, size_z: 200, ...extra,
});

describe('lattice slot counts: the engine and the shader agree', () => {
  // Expected counts can be checked by hand. A 3×3×3 box has 27 cells; Surface drops the one inner
  // cell for 26, and Edge also drops the 6 face centres for 20. At 10×10×10, Surface is 1000 −
  // 8×8×8 = 488. With a count of 1 on Y, each cell is on a face, so 4×1×3 keeps all 12. A null
  // entry asks only that engine and shader agree.
  it.each([
    ['Box 3×3×3 Fill', grid(4, 3, 3, 3, { distribution: 0 }), 27],
    ['Box 3×3×3 Surface', grid(4, 3, 3, 3, { distribution: 2 }), 26],
    ['Box 3×3×3 Edge', grid(4, 3, 3, 3, { distribution: 1 }), 20],
    ['Box 1×1×1 Fill', grid(4, 1, 1, 1, { distribution: 0 }), 1],
    ['Box 1×1×1 Surface', grid(4, 1, 1, 1, { distribution: 2 }), 1],
    ['Box 1×1×1 Edge', grid(4, 1, 1, 1, { distribution: 1 }), 1],
    ['Box 10×10×10 Surface', grid(4, 10, 10, 10, { distribution: 2 }), 488],
    ['Box 5×4×2 Edge', grid(4, 5, 4, 2, { distribution: 1 }), 5 * 4 + 2 * 2 * 2],
    ['Box 4×1×3 Surface', grid(4, 4, 1, 3, { distribution: 2 }), 12],
    ['Cylinder fixed divisions', grid(2, 6, 3, 2, { grid_sampling: 0 }), 36],
    ['Cylinder uniform fill', grid(2, 12, 3, 4, { grid_sampling: 1, distribution: 0 }), null],
    ['Cylinder uniform wall', grid(2, 12, 3, 4, { grid_sampling: 1, distribution: 1 }), 36],
    ['flat Cylinder uniform fill (Count Y as rings)', grid(2, 10, 5, 4, { grid_sampling: 1, distribution: 0, size_y: 0 }), null],
    // Linked size: the height is the uniform size, whatever the stale per-axis Y holds.
    ['linked-size tall Cylinder uniform fill over a zero Size Y', grid(2, 10, 5, 4, { grid_sampling: 1, distribution: 0, size_link: 0, size_uniform: 300, size_y: 0 }), 125],
    ['Sphere fixed divisions', grid(3, 6, 4, 2, { grid_sampling: 0 }), 48],
    ['Sphere uniform shell 8×4', grid(3, 8, 4, 3, { grid_sampling: 1, distribution: 2 }), 22],
    ['Sphere uniform fill', grid(3, 12, 6, 3, { grid_sampling: 1, distribution: 0 }), null],
    ['Line', grid(1, 25, 1, 1), 25],
    ['Mask points by Count X alone', grid(9, 6, 3, 2, { distribution: 2, __meshTriCount: 0 }), 6],
  ] as [string, Record<string, unknown>, number | null][])('%s', async (_label, params, expected) => {
    // steadyParticleCount sees only what it is handed, so the emission mode that fire adds by
    // default has to be added here too.
    const p = { emission_mode: 1, ...params };
    const engine = steadyParticleCount(p);
    // The fixed number catches an error made the same way on both sides, which the comparison with
    // the shader would let through.
    if (expected !== null) expect(engine).toBe(expected);
    const { pos } = await fire(params);
    expect(pos.length).toBe(engine);
    // Every slot takes its own cell.
    expect(distinct(pos)).toBe(engine);
  });

  // Bands whose count lands on a half (sin 30° and 150°) are where the two sides can round apart.
  it.each([[8, 3], [2, 3], [10, 3], [4, 9], [12, 9], [6, 15], [8, 4], [5, 1]])(
    'a %i × %i Grid sphere shell holds the engine latitude counts band by band',
    async (x, y) => {
      const { pos } = await fire(grid(3, x, y, 1, { grid_sampling: 1, distribution: 2 }));
      // Band 0 sits at the top (up is −Y), so ascending Y walks the bands in order.
      const perBand = new Map<string, number>();
      // A Map keeps insertion order, so filling it from sorted heights lists the band counts from
      // top to bottom. Heights are grouped at one decimal.
      for (const p of [...pos].sort((a, b) => a[1] - b[1])) perBand.set(p[1].toFixed(1), (perBand.get(p[1].toFixed(1)) ?? 0) + 1);
      expect([...perBand.values()]).toEqual(Array.from({ length: y }, (_, j) => sphereLatitudeCount(x, y, j)));
    },
  );

  it('a Box Surface lattice lies on the faces and an Edge lattice on the edges', async () => {
    // Half of the 400 × 300 × 200 size set by grid, in x, y, z order.
    const half = [200, 150, 100];
    const surface = await fire(grid(4, 4, 4, 4, { distribution: 2 }));
    for (const p of surface.pos) {
      const w = [p[0], -p[1], p[2]];
      // One coordinate at its half size is enough to be on a face, for example x = ±200 with y and
      // z anywhere inside.
      expect(w.some((c, i) => Math.abs(Math.abs(c) - half[i]) < 1e-3)).toBe(true);
    }
    const edge = await fire(grid(4, 4, 4, 4, { distribution: 1 }));
    for (const p of edge.pos) {
      const w = [p[0], -p[1], p[2]];
      // An edge point has two coordinates at their limits and a corner has three, hence at least
      // two and not exactly two.
      expect(w.filter((c, i) => Math.abs(Math.abs(c) - half[i]) < 1e-3).length).toBeGreaterThanOrEqual(2);
    }
  });
});

describe('placement on the real device', () => {
  it('a 400 sphere fits inside a 400 box, and a shell sits on its radius', async () => {
    // A size of 400 is a diameter, so the limit on the distance from the centre is 200, with 1e-3
    // px allowed for float rounding.
    const fill = await fire({ shape: 3, spacing: 0, static_count: 2000, size_x: 400, distribution: 0 });
    expect(Math.max(...fill.pos.map((p) => Math.hypot(...p)))).toBeLessThanOrEqual(200 + 1e-3);
    const shell = await fire({ shape: 3, spacing: 0, static_count: 500, size_x: 400, distribution: 2 });
    shell.pos.forEach((p) => expect(Math.hypot(...p)).toBeCloseTo(200, 2));
    const box = await fire({ shape: 4, spacing: 0, static_count: 2000, size_x: 400, size_y: 400, size_z: 400, distribution: 0 });
    // A box is bounded on each axis alone, so coordinates are tested one by one; a corner is about
    // 346 px from the centre and would fail the sphere's test.
    box.pos.forEach((p) => p.forEach((c) => expect(Math.abs(c)).toBeLessThanOrEqual(200 + 1e-3)));
  });

  it('a 100-cell Grid Line emitting from 0 to 1 puts its last cell at t = 1, not on the first', async () => {
    // 100 cells have 99 gaps, so a length of 990 gives steps of 10 px running from −495 to 495.
    const { out, alive } = await fire({ shape: 1, spacing: 1, grid_count_x: 100, size_x: 990, path_emit_start: 0, path_emit_end: 100 });
    expect(alive.length).toBe(100);
    // Exact equality matters here: a t of 1 wrapped into the range 0 to 1 would become 0 and put
    // slot 99 on top of slot 0.
    expect(pf(out, 99, PARTICLE_F.pathT)).toBe(1);
    expect(pf(out, 99, PARTICLE_F.px)).toBeCloseTo(495, 3);
    expect(pf(out, 0, PARTICLE_F.px)).toBeCloseTo(-495, 3);
    // Slot 50 lands at −495 + 500 = 5, which shows the step is 990 / 99 and not 990 / 100.
    expect(pf(out, 50, PARTICLE_F.px)).toBeCloseTo(-495 + 50 * 10, 3);
  });

  it('the emitter rotation turns the lattice about the emitter position', async () => {
    // The two cells start at x = −100 and x = 100 around the emitter. Turning them gives z = 100
    // and z = −100, and the emitter's x = 50 is added unrotated.
    const { pos } = await fire({ shape: 1, spacing: 1, grid_count_x: 2, size_x: 200, rotation_y: 90, spawn_x: 50 });
    // Line axis +X turned 90 degrees about Y.
    expect(pos[0].map((c) => Math.round(c))).toEqual([50, 0, 100]);
    expect(pos[1].map((c) => Math.round(c))).toEqual([50, 0, -100]);
  });

  it('a Static Text emitter of 30,000 particles over 6,000 points places each point five times', async () => {
    const pts = new Float32Array(6000 * 3);
    // Point i is (i, 2i, 0), so x tells which point a particle took and y confirms that both
    // values came from the same point.
    for (let i = 0; i < 6000; i++) pts.set([i, 2 * i, 0], i * 3);
    // writeBuffer takes its offset in bytes while the base counts floats, hence the factor 4.
    device.queue.writeBuffer(big.meshSampleBuf, MESH_TEXT_BASE_F32 * 4, pts);
    // 30000 / 6000 = 5 particles for each point. For this shape __meshTriCount carries the number
    // of points.
    const { out, alive } = await fire({ shape: 7, spacing: 0, static_count: 30000, __meshTriCount: 6000 }, big);
    expect(alive.length).toBe(30000);
    const hits = new Map<number, number>();
    for (const s of alive) {
      const x = Math.round(pf(out, s, PARTICLE_F.px));
      expect(pf(out, s, PARTICLE_F.py)).toBeCloseTo(2 * x, 2);
      hits.set(x, (hits.get(x) ?? 0) + 1);
    }
    expect(hits.size).toBe(6000);
    expect([...hits.values()].every((n) => n === 5)).toBe(true);
  });

  it('a Layer emitter takes its sample colour, and without samples is born invisible', async () => {
    const samples = new Float32Array(4 * 7);
    // A sample is 7 floats: position, then red, green, blue and alpha. Red rises by 0.25 per
    // sample, so it identifies the sample as well as x does.
    for (let i = 0; i < 4; i++) samples.set([10 * i, 0, 0, 0.25 * i, 0.5, 0.75, 0.5], i * 7);
    device.queue.writeBuffer(big.meshSampleBuf, MESH_LAYER_BASE_F32 * 4, samples);
    const withSamples = await fire({ shape: 10, spacing: 1, grid_count_x: 4, grid_count_y: 1, grid_count_z: 1, color_mode: 4, opacity_variance: 0, __meshTriCount: 4 }, big);
    expect(withSamples.alive.length).toBe(4);
    for (const s of withSamples.alive) {
      expect(pf(withSamples.out, s, PARTICLE_F.px)).toBeCloseTo(10 * s, 3);
      // Multiples of 0.25 are exact in 32-bit floats, so these can be compared without a
      // tolerance; opacity_variance 0 keeps alpha at the sample's 0.5.
      expect([pf(withSamples.out, s, PARTICLE_F.r), pf(withSamples.out, s, PARTICLE_F.a)]).toEqual([0.25 * s, 0.5]);
    }
    // With no samples the cohort still takes its 20 slots and counts as alive; only the alpha of 0
    // hides it.
    const none = await fire({ shape: 10, spacing: 0, static_count: 20, color_mode: 4, __meshTriCount: 0 }, big);
    expect(none.alive.length).toBe(20);
    none.alive.forEach((s) => expect(pf(none.out, s, PARTICLE_F.a)).toBe(0));
  });

  it('a Mesh surface places points on its triangle, lifted by half a particle along the face normal', async () => {
    const tri = new Float32Array([-1, -1, 0, 1, -1, 0, 0, 1, 0, 1]);
    device.queue.writeBuffer(big.meshSampleBuf, 0, tri);
    // A size of 200 maps mesh coordinates −1 to 1 onto −100 to 100 px.
    const { pos } = await fire({ shape: 5, spacing: 0, static_count: 300, distribution: 2, size_x: 200, particle_size: 20, __meshTriCount: 1 }, big);
    expect(pos.length).toBe(300);
    for (const [x, y, z] of pos) {
      // Mesh x → U (world x), y → V (world z), z → W (world -y); the lift is (20 / 2) / 100 × 100 px.
      expect(-y).toBeCloseTo(10, 3);
      expect(z).toBeGreaterThanOrEqual(-100 - 1e-3);
      expect(z).toBeLessThanOrEqual(100 + 1e-3);
      // The triangle narrows linearly from a half width of 100 at z = −100 to 0 at z = 100; at z =
      // 0 the limit is 50.
      expect(Math.abs(x)).toBeLessThanOrEqual((100 - z) / 2 + 1e-3);
    }
  });
});
