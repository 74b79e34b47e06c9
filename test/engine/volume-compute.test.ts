// The volume compute chain on the Node device: box, grid, density splat,
// material field and bake, against hand-worked values and a CPU splat.
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { VOLUME_COMPUTE_STEPS, volumeWorkgroups } from '../../src/engine/volume-host.ts';
import { createVolumeRig, prepareVolume, readTexture3d, refKCap, refSplat, resetBoundsSmooth, runVolume, setCurves, type TestParticle, type VolumeRig } from './volume-harness.ts';

const RES = 128;
const MAT = 64;
const CENTRE: [number, number, number] = [960, 540, 0];
// ceiling box spawn ± 150 (pad 100 × margin 1.5); two live particles 40 px apart fit it, grown by
// 60.75 px reach and a 15 px guard, on the 5 px lattice
const PAIR: TestParticle[] = [{ p: [940, 520, -10] }, { p: [980, 560, 10] }];
/**
 * On x, 940 - 60.75 - 15 = 864.25 goes down to 860 and 980 + 75.75 = 1055.75 goes up to 1060. On
 * z, ±85.75 becomes ±90.
 */
const FIT_BOX = { lo: [860, 440, -90], hi: [1060, 640, 90] };
const SIM = { activeCount: 8192, rate: 1200, lifetime: 2, opacity: 1, particleSize: 5 };
/**
 * Handed to the CPU reference alone. The comparisons hold only while the colour set up in the rig
 * gives these same three factors.
 */
const COLOUR = [1, 0.5, 0.25];

/**
 * Shared by all the tests, and its smoothed bounds outlive a run. Tests therefore call
 * resetBoundsSmooth before a run whose box must not depend on an earlier one.
 */
let rig: VolumeRig;
beforeAll(async () => {
  rig = createVolumeRig((await nodeDevice()).device, RES, MAT);
});

/**
 * Compares fixed-point sums with the reference. A relative error of 1e-5 is forgiven first, and
 * worst is what remains in counts: a reference of 1,000,000 allows 10 counts before anything
 * registers. Voxels that are filled on the GPU but absent from the reference are counted in extra,
 * judged by the fourth channel.
 */
function maxRelDiff(got: Uint32Array, want: Map<number, number[]>): { worst: number; extra: number } {
  let worst = 0;
  for (const [idx, w] of want) {
    for (let c = 0; c < 4; c++) {
      const g = got[idx * 4 + [0, 1, 2, 3][c]];
      const ref = c < 3 ? w[c] : w[3];
      worst = Math.max(worst, Math.abs(g - ref) - ref * 1e-5);
    }
  }
  let extra = 0;
  for (let i = 0; i < got.length; i += 4) if (got[i + 3] && !want.has(i / 4)) extra++;
  return { worst, extra };
}

/**
 * Adds the splats voxel by voxel into fresh arrays, leaving the input maps unchanged. The sums are
 * plain numbers and are not pinned at the 32-bit maximum.
 */
function sumSplats(maps: Map<number, number[]>[]): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const m of maps) for (const [k, v] of m) out.set(k, (out.get(k) ?? [0, 0, 0, 0]).map((x, c) => x + v[c]));
  return out;
}

/**
 * Fills in the defaults for a test particle and runs the CPU splat. The box has to be the one the
 * GPU run ended up with, since voxel indices are relative to it; extra is spread last and so
 * overrides the shared settings.
 */
const ref = (q: TestParticle, extra: Partial<Parameters<typeof refSplat>[2]> = {}, box = FIT_BOX) =>
  refSplat({ p: q.p, age: q.age ?? 1, lifetime: q.lifetime ?? 2, size: q.size ?? 1, rgba: q.rgba ?? [1, 1, 1, 1] }, box, {
    res: RES, active: SIM.activeCount, particleSize: 5, rate: SIM.rate, lifetime: SIM.lifetime, opacity: 1, colour: COLOUR, ...extra,
  });

describe('volume box and grid', () => {
  it('publishes the reference radius, the cost cap and the live count from the uniforms', async () => {
    for (const [active, kCap] of [[8192, 9], [326, 16], [70000, 4]]) {
      resetBoundsSmooth(rig);
      const { slots } = await runVolume(rig, { particles: [], sim: { activeCount: active } });
      // The particle list is empty, yet slot 15 reports the active count, so it comes from the
      // uniforms and not from counting particles. Lengths in the slots are hundredths of a pixel:
      // 4500 is 45 px.
      expect([slots[13], slots[14], slots[15]]).toEqual([4500, kCap, active]);
      expect(refKCap(active)).toBe(kCap);
    }
  });

  it('with no live particle the ceiling box stands, telemetry is published and the grid fits it', async () => {
    resetBoundsSmooth(rig);
    // Dead in both ways: one has outlived its lifetime, the other has lifetime 0.
    const dead: TestParticle[] = [{ p: CENTRE, age: 3, lifetime: 2 }, { p: CENTRE, lifetime: 0 }];
    const { slots } = await runVolume(rig, { particles: dead, sim: SIM });
    // These are the starting values of a minimum and maximum search over signed integers,
    // unchanged because no particle contributed.
    expect([...slots.slice(0, 6)]).toEqual([2147483647, 2147483647, 2147483647, -2147483648, -2147483648, -2147483648]);
    // The centre ± 150 px in hundredths: 960 - 150 = 810 becomes 81000. Slot 12 below uses the
    // same scale, so 300 / 5 = 60 cells reads 6000.
    expect([...slots.slice(6, 12)]).toEqual([81000, 39000, -15000, 111000, 69000, 15000]);
    // 300 px in plane at a 5 px target voxel
    expect(slots[12]).toBe(6000);
  });

  it('gives effRes 120 for a 600 px in-plane box at the 8,192-particle cap', async () => {
    resetBoundsSmooth(rig);
    // Box shape 400 px: half 200 plus the 100 px pad at margin 1
    const { slots } = await runVolume(rig, { particles: [], sim: { ...SIM, emitterShape: 4, shapeParam0: 400, shapeParam1: 400, shapeParam2: 400 }, params: { volume_bounds_scale: 1 } });
    // Half the side is 200 + 100 = 300 px, hence 600 px across, and at 5 px per voxel that makes
    // 120 cells.
    expect(slots[9] - slots[6]).toBe(60000);
    expect(slots[12]).toBe(12000);
  });

  it('gravity grows the ceiling box only on the side the particles fall toward; Render Margin grows it and not the radius', async () => {
    // Returns slots 6 to 13: six box sides, then the grid size at index 6 and the reference radius
    // at index 7. It resets the bounds itself, so the cases do not influence one another.
    const box = async (sim: Record<string, number>, params = {}) => {
      resetBoundsSmooth(rig);
      return [...(await runVolume(rig, { particles: [], sim: { ...SIM, ...sim }, params })).slots.slice(6, 14)];
    };
    const still = await box({});
    const falling = await box({ gravityY: 100 });
    // 0.5 × 100 × 2² = 200 px more below, times margin 1.5
    expect(falling).toEqual([still[0], still[1], still[2], still[3], still[4] + 30000, still[5], falling[6], 4500]);
    const rising = await box({ gravityY: -100 });
    expect(rising.slice(0, 6)).toEqual([still[0], still[1] - 30000, still[2], still[3], still[4], still[5]]);
    const wide = await box({}, { volume_bounds_scale: 3 });
    // The 100 px pad times 3 gives 300 px each way: x runs from 660 to 1260 and y from 240 to 840.
    expect(wide.slice(0, 6)).toEqual([66000, 24000, -30000, 126000, 84000, 30000]);
    expect(wide[7]).toBe(4500);
  });

  it('fits the box to the live particles on the voxel lattice', async () => {
    resetBoundsSmooth(rig);
    const { slots } = await runVolume(rig, { particles: PAIR, sim: SIM });
    // Slots 0 to 5 hold the measured bounds of the particle centres before any growth; slots 6 to
    // 11 hold FIT_BOX, whose 200 px side gives 40 cells.
    expect([...slots.slice(0, 6)]).toEqual([94000, 52000, -1000, 98000, 56000, 1000]);
    expect([...slots.slice(6, 13)]).toEqual([86000, 44000, -9000, 106000, 64000, 9000, 4000]);
    // one particle spans no box: the ceiling stands
    resetBoundsSmooth(rig);
    const one = await runVolume(rig, { particles: [{ p: CENTRE }], sim: SIM });
    expect([...one.slots.slice(6, 12)]).toEqual([81000, 39000, -15000, 111000, 69000, 15000]);
  });
});

describe('density voxelisation', () => {
  it('splats a particle as the CPU reference does, and nothing for dead particles or slots past the live ones', async () => {
    resetBoundsSmooth(rig);
    const particles: TestParticle[] = [...PAIR, { p: [900, 500, 0], age: 5, lifetime: 2 }, { p: [1000, 500, 0], lifetime: 0 }];
    // slots past the four written stay zero (lifetime 0)
    const { density } = await runVolume(rig, { particles, slots: 256, sim: SIM, readDensity: true });
    // The reference is built from the live pair alone, so a deposit by either dead particle would
    // show up in extra or worst.
    const want = sumSplats(PAIR.map((q) => ref(q)));
    // An empty reference would make the comparison below pass without testing anything.
    expect(want.size).toBeGreaterThan(100);
    const d = maxRelDiff(density!, want);
    expect(d.extra).toBe(0);
    expect(d.worst).toBeLessThanOrEqual(4);
  });
});

describe('density voxelisation edge cases', () => {
  // Both helpers look at the fourth channel alone: peak is its largest value and footprint the
  // number of voxels where it is not zero.
  const peak = (d: Uint32Array) => d.reduce((m, v, i) => (i % 4 === 3 && v > m ? v : m), 0);
  const footprint = (d: Uint32Array) => d.reduce((n, v, i) => (i % 4 === 3 && v ? n + 1 : n), 0);

  it('a static emitter deposits although its Size Over Life starts at 0', async () => {
    // Zero curves would multiply size and opacity away. Emission mode 1 must deposit all the same
    // while mode 0 deposits nothing, and the curves are restored at the end because the rig is
    // shared.
    setCurves(rig, () => [0, 0]);
    resetBoundsSmooth(rig);
    const run = (emissionMode: number) => runVolume(rig, { particles: PAIR.map((q) => ({ ...q, age: 0 })), sim: { ...SIM, emissionMode, useSizeCurve: 1, useOpacityCurve: 1 }, readDensity: true });
    expect(peak((await run(1)).density!)).toBeGreaterThan(0);
    resetBoundsSmooth(rig);
    expect(peak((await run(0)).density!)).toBe(0);
    setCurves(rig);
  });

  it('a particle on a box face deposits only inside the occupied corner', async () => {
    resetBoundsSmooth(rig);
    // the measured fit puts the particles well inside; a ceiling-box run puts one on its face
    const face: TestParticle = { p: [810, 540, 0] };
    const { density, slots } = await runVolume(rig, { particles: [face], sim: SIM, readDensity: true });
    expect(slots[6]).toBe(81000);
    const effRes = slots[12] / 100;
    // A lone particle leaves the ceiling box in place, and x 810 is exactly its low side. The box
    // is 300 px wide, so 60 of the 128 cells on an axis are in use.
    const want = ref(face, {}, { lo: [810, 390, -150], hi: [1110, 690, 150] });
    const d = maxRelDiff(density!, want);
    expect([d.extra, d.worst <= 4]).toEqual([0, true]);
    for (const idx of want.keys()) expect(idx % RES).toBeLessThan(effRes);
    // The splat reaches cell 0 and is cut off there. Together with the bound above, this shows
    // that nothing wraps round to the far end of the row.
    expect(Math.min(...[...want.keys()].map((i) => i % RES))).toBe(0);
  });

  it('a quarter-voxel splat lands on the half-voxel kernel scaled by its mass factor', async () => {
    resetBoundsSmooth(rig);
    // on voxel centres of a 5 px lattice (box 865..1060, 39 cells); radius 1.25 px is a quarter voxel
    const tiny: TestParticle[] = [{ p: [942.5, 522.5, -10], size: 1.25 / 45 }, { p: [982.5, 562.5, 10], size: 1.25 / 45 }];
    const { density, slots } = await runVolume(rig, { particles: tiny, sim: SIM, readDensity: true });
    // The smaller reach gives a tighter box than FIT_BOX: 195 px across, or 39 cells. On x, (942.5
    // - 865) / 5 = 15.5, which is the middle of cell 15.
    const box = { lo: [865, 445, -90], hi: [1060, 640, 90] };
    expect([...slots.slice(6, 13)]).toEqual([86500, 44500, -9000, 106000, 64000, 9000, 3900]);
    const want = sumSplats(tiny.map((q) => ref(q, {}, box)));
    expect(want.size).toBeGreaterThan(0);
    const d = maxRelDiff(density!, want);
    expect([d.extra, d.worst <= 4]).toEqual([0, true]);
    expect(peak(density!)).toBeGreaterThan(0);
  });

  it('with Diffusion 1 at the end of life a splat is twice as wide and an eighth as dense at its peak', async () => {
    // static (no fade), half the authored size so the doubled splat still fits the cost cap, on a voxel centre
    const one = [{ p: [962.5, 542.5, 2.5] as [number, number, number], age: 1.99998, size: 0.5 }, { p: [1400, 540, 0] as [number, number, number], age: 5 }];
    const box = { lo: [810, 390, -150], hi: [1110, 690, 150] };
    // a lone live particle keeps the ceiling box whatever the diffusion
    const run = async (diffusion: number) => {
      resetBoundsSmooth(rig);
      const r = await runVolume(rig, { particles: one, sim: { ...SIM, emissionMode: 1 }, params: { volume_diffusion: diffusion }, readDensity: true });
      const want = ref(one[0], { diffusion, isStatic: true }, box);
      const d = maxRelDiff(r.density!, want);
      expect([d.extra, d.worst <= 4]).toEqual([0, true]);
      return r.density!;
    };
    const plain = await run(0);
    const wide = await run(1);
    // Doubling the width in three dimensions spreads the same mass over eight times the volume.
    // The footprint is held to more than 6 instead of 8, since whole voxels approximate the
    // sphere.
    expect(peak(wide) / peak(plain)).toBeCloseTo(1 / 8, 1);
    expect(footprint(wide) / footprint(plain)).toBeGreaterThan(6);
  });

  it('a channel past 2^32 - 1 reads the pinned maximum, not a wrapped sum', async () => {
    resetBoundsSmooth(rig);
    const crowd: TestParticle[] = [];
    // The particles alternate between two points, 5000 on each, which is where the factor in the
    // overflow check comes from.
    for (let i = 0; i < 10000; i++) crowd.push({ p: i % 2 ? [980, 560, 10] : [940, 520, -10] });
    const { density } = await runVolume(rig, { particles: crowd, sim: { ...SIM, rate: 1 }, readDensity: true });
    const single = sumSplats(PAIR.map((q) => ref(q, { rate: 1 })));
    // The densest voxel of a single pair. The next assertion confirms that 5000 such deposits
    // really exceed 2^32, so an unpinned sum would have wrapped.
    const hot = [...single.entries()].sort((a, b) => b[1][3] - a[1][3])[0][0];
    expect(single.get(hot)![3] * 5000).toBeGreaterThan(2 ** 32);
    expect(density![hot * 4 + 3]).toBe(0xffffffff);
  });

  it('renders identical inputs to identical slots, material and density inside the corner, in any frame order', async () => {
    const a = { particles: PAIR, sim: SIM, params: { volume_erosion: 0.5 }, readDensity: true, readMaterial: true };
    const b = { particles: [{ p: CENTRE }, { p: [1000, 600, 20] as [number, number, number] }], sim: { ...SIM, gravityY: 50 }, params: {}, readDensity: true };
    resetBoundsSmooth(rig);
    // No reset separates the three runs, so the last one starts from whatever the run with b left
    // behind and must still repeat the first.
    const first = await runVolume(rig, a);
    await runVolume(rig, b);
    const again = await runVolume(rig, a);
    expect(again.slots).toEqual(first.slots);
    expect(again.matAccum).toEqual(first.matAccum);
    // Just the occupied corner is compared. Clearing does not reach cells outside it, so those may
    // still hold deposits from another frame.
    const live = first.slots[12] / 100;
    const corner = (d: Uint32Array) => {
      const out: number[] = [];
      for (let z = 0; z < live; z++) for (let y = 0; y < live; y++) for (let x = 0; x < live; x++) out.push(...d.subarray((x + y * RES + z * RES * RES) * 4, (x + y * RES + z * RES * RES) * 4 + 4));
      return out;
    };
    expect(corner(again.density!)).toEqual(corner(first.density!));
  });
});

describe('material field and bake', () => {
  // Lists the cells with a non-zero fourth value as [x, y, z], with x running fastest in the
  // buffer.
  const cellsOf = (m: Int32Array) => {
    const cells: number[][] = [];
    for (let i = 0; i < m.length; i += 4) if (m[i + 3]) cells.push([(i / 4) % MAT, Math.floor(i / 4 / MAT) % MAT, Math.floor(i / 4 / MAT / MAT)]);
    return cells;
  };

  it('deposits nothing with Erosion 0 and no curl-follow, and the material and carrier bake to zero', async () => {
    // Neither following the wind without a curl strength nor a strength without following is
    // enough to start deposits. The texture is read as well, because a skipped bake could leave an
    // earlier result in it.
    for (const params of [{}, { volume_noise_follow_wind: 1 }, { volume_curl_strength: 10 }]) {
      resetBoundsSmooth(rig);
      const { matAccum } = await runVolume(rig, { particles: PAIR, sim: SIM, params, readMaterial: true });
      expect(matAccum!.every((v) => v === 0)).toBe(true);
      const mat = await readTexture3d(rig.device, rig.matTex);
      expect(mat.every((v) => v === 0)).toBe(true);
    }
  });

  it('at 8,192 live particles the material reach is at most 7 cells; a static label has no birth-time term', async () => {
    resetBoundsSmooth(rig);
    const q: TestParticle = { p: [960, 540, 0], age: 1.5 };
    const { matAccum } = await runVolume(rig, { particles: [q, { p: [1000, 580, 10], age: 1.5 }], sim: { ...SIM, emissionMode: 1, time: 10 }, params: { volume_erosion: 1, volume_diffusion: 3 }, readMaterial: true });
    const cells = cellsOf(matAccum!);
    expect(cells.length).toBeGreaterThan(0);
    // The spread allowed on x is 14 + ceil(0.2 × 63) + 1 = 28 cells: 40 px of a 200 px box moves
    // the second footprint by 12.6 cells.
    const xs = cells.map((c) => c[0]);
    // two footprints of at most 2·7 + 1 cells, 40 px apart
    expect(Math.max(...xs) - Math.min(...xs)).toBeLessThanOrEqual(14 + Math.ceil((40 / 200) * (MAT - 1)) + 1);
    const mat = await readTexture3d(rig.device, rig.matTex);
    // the label of a newborn-like static particle (no travel) is its spawn offset from the plane centre, in legacy units
    let best = -1;
    let bestW = 0;
    // Picks the cell with the largest weight. The label is then read from the baked texture, where
    // a fed cell has 1 in its fourth channel.
    for (let i = 0; i < matAccum!.length; i += 4) if (matAccum![i + 3] > bestW) [best, bestW] = [i / 4, matAccum![i + 3]];
    const coord = [0, 1, 2].map((c) => mat[best * 4 + c]);
    expect(mat[best * 4 + 3]).toBe(1);
    for (const c of coord) expect(Math.abs(c)).toBeLessThan(0.5);
  });

  it('the carrier is zero with curl-follow on but one octave, and a cell fed by no particle bakes to zero', async () => {
    resetBoundsSmooth(rig);
    await runVolume(rig, { particles: PAIR, sim: SIM, params: { volume_noise_follow_wind: 1, volume_curl_strength: 10, volume_curl_octaves: 1 } });
    const curl = await readTexture3d(rig.device, rig.curlTex);
    expect(curl.every((v) => v === 0)).toBe(true);
    const mat = await readTexture3d(rig.device, rig.matTex);
    // One octave leaves the carrier empty but not the material, so the zero above is not caused by
    // missing deposits.
    expect(mat.some((v) => v !== 0)).toBe(true);
    // The last cell of the grid lies in the far corner, out of reach of the pair, and the slice
    // from there to the end is its four channels.
    expect([...mat.subarray(((MAT - 1) * MAT * MAT + (MAT - 1) * MAT + MAT - 1) * 4)]).toEqual([0, 0, 0, 0]);
    resetBoundsSmooth(rig);
    await runVolume(rig, { particles: PAIR, sim: SIM, params: { volume_noise_follow_wind: 1, volume_curl_strength: 10, volume_curl_octaves: 2 } });
    const fine = await readTexture3d(rig.device, rig.curlTex);
    expect(fine.some((v) => v !== 0)).toBe(true);
  });

  it('bakes the density of the occupied corner into the volume texture', async () => {
    resetBoundsSmooth(rig);
    const { density } = await runVolume(rig, { particles: PAIR, sim: SIM, readDensity: true });
    const vol = await readTexture3d(rig.device, rig.volumeTex);
    let checked = 0;
    // Visits every 97th voxel to keep the check short. As 97 shares no factor with 128, the
    // visited voxels do not line up in fixed columns.
    for (let i = 0; i < density!.length; i += 4 * 97) {
      if (!density![i + 3]) continue;
      // The accumulator is fixed point with 2^24 as one, so 2^23 has to bake to 0.5.
      expect(vol[i + 3]).toBeCloseTo(density![i + 3] / 2 ** 24, 3);
      checked++;
    }
    expect(checked).toBeGreaterThan(0);
  });
});

describe('occupied corner and moving emitters', () => {
  it('clear_density clears the whole grid while slot 12 is 0 and only the occupied corner after', async () => {
    const { device } = rig;
    const clearOnly = async (slot12: number) => {
      // The marker value 7 shows which voxels the pass touched, since a cleared one reads 0.
      device.queue.writeBuffer(rig.density, 0, new Uint32Array(RES ** 3 * 4).fill(7));
      resetBoundsSmooth(rig);
      // Byte 48 is slot 12 at four bytes per slot. It is written after the reset, which would
      // otherwise overwrite it.
      device.queue.writeBuffer(rig.boundsSmooth, 48, new Int32Array([slot12]));
      const { group, slots, free } = prepareVolume(rig, { particles: [], sim: SIM });
      const enc = device.createCommandEncoder();
      const pass = enc.beginComputePass();
      pass.setPipeline(rig.pipes[VOLUME_COMPUTE_STEPS[3][0]]);
      pass.setBindGroup(0, group);
      // Index 3 selects both the pipeline above and its workgroup count here, and the two must
      // stay on the same step.
      const [x, y] = volumeWorkgroups(slots, RES)[3];
      pass.dispatchWorkgroups(x, y, 1);
      pass.end();
      device.queue.submit([enc.finish()]);
      const d = new Uint32Array(await readBuffer(device, rig.density));
      free();
      return d;
    };
    expect((await clearOnly(0)).every((v) => v === 0)).toBe(true);
    // 3250 means 32.5 cells. The expected values show the fraction being dropped: 31 is cleared
    // and 32 keeps its marker.
    const part = await clearOnly(3250);
    const at = (x: number, y: number, z: number) => part[(x + y * RES + z * RES * RES) * 4];
    expect([at(0, 0, 0), at(31, 31, 31), at(32, 0, 0), at(0, 32, 0), at(0, 0, 32), at(127, 127, 127)]).toEqual([0, 0, 7, 7, 7, 7]);
  });

  it('a moving emitter unites the ceiling boxes at both path ends on a lattice of span / RES', async () => {
    resetBoundsSmooth(rig);
    const path = { min: [760, 540, 0], max: [1160, 540, 0] };
    const { slots } = await runVolume(rig, { particles: [], sim: SIM, path });
    // The ceiling boxes reach from 760 - 150 = 610 to 1160 + 150 = 1310, a span of 700 px and a
    // step of 5.46875. The low side becomes 111 steps, or 607.03 px, and the high side 240 steps,
    // or 1312.5 px.
    const step = 700 / RES;
    const want = [Math.floor(610 / step) * step, Math.floor(390 / step) * step, Math.floor(-150 / step) * step, Math.ceil(1310 / step) * step, Math.ceil(690 / step) * step, Math.ceil(150 / step) * step];
    // One hundredth of a pixel is allowed, as the shader's single precision may truncate to the
    // neighbouring integer.
    slots.slice(6, 12).forEach((v, k) => expect(Math.abs(v - Math.trunc(want[k] * 100))).toBeLessThanOrEqual(1));
    // a path under half a pixel is a static emitter
    resetBoundsSmooth(rig);
    const still = await runVolume(rig, { particles: [], sim: SIM, path: { min: [960, 540, 0], max: [960.4, 540, 0] } });
    expect([...still.slots.slice(6, 12)]).toEqual([81000, 39000, -15000, 111000, 69000, 15000]);
  });

  it('a streaming particle carries the birth-time term that a static one lacks', async () => {
    const label = async (emissionMode: number) => {
      resetBoundsSmooth(rig);
      const { matAccum } = await runVolume(rig, { particles: [{ p: CENTRE, age: 1.5 }, { p: [1000, 580, 10], age: 1.5 }], sim: { ...SIM, emissionMode, time: 10 }, params: { volume_erosion: 1 }, readMaterial: true });
      let best = 0;
      for (let i = 4; i < matAccum!.length; i += 4) if (matAccum![i + 3] > matAccum![best + 3]) best = i;
      // The first three channels hold labels summed with their weights, so dividing by the fourth
      // gives the mean label. The heaviest cell is used, which also keeps the divisor away from
      // zero.
      return [0, 1, 2].map((c) => matAccum![best + c] / matAccum![best + 3]);
    };
    const still = await label(1);
    const streaming = await label(0);
    // birth 8.5 s × stream rate 50 px/s over 200 px along the diagonal
    still.forEach((c) => expect(Math.abs(c)).toBeLessThan(0.5));
    // The expected shift is about 1.227 on each axis. Subtracting the static label removes the
    // spawn offset that both modes share.
    streaming.forEach((c, k) => expect(c - still[k]).toBeCloseTo(0.5773503 * 2.125, 1));
  });
});
