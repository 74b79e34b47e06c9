// The volume compute chain on the Node device: box, grid, density splat,
// material field and bake, against hand-worked values and a CPU splat.
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeDevice } from '../helpers/gpu.ts';
import { createVolumeRig, readTexture3d, refKCap, refSplat, resetBoundsSmooth, runVolume, setCurves, type TestParticle, type VolumeRig } from './volume-harness.ts';

const RES = 128;
const MAT = 64;
const CENTRE: [number, number, number] = [960, 540, 0];
// ceiling box spawn ± 150 (pad 100 × margin 1.5); two live particles 40 px apart fit it, grown by
// 60.75 px reach and a 15 px guard, on the 5 px lattice
const PAIR: TestParticle[] = [{ p: [940, 520, -10] }, { p: [980, 560, 10] }];
const FIT_BOX = { lo: [860, 440, -90], hi: [1060, 640, 90] };
const SIM = { activeCount: 8192, rate: 1200, lifetime: 2, opacity: 1, particleSize: 5 };
const COLOUR = [1, 0.5, 0.25];

let rig: VolumeRig;
beforeAll(async () => {
  rig = createVolumeRig((await nodeDevice()).device, RES, MAT);
});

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

function sumSplats(maps: Map<number, number[]>[]): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const m of maps) for (const [k, v] of m) out.set(k, (out.get(k) ?? [0, 0, 0, 0]).map((x, c) => x + v[c]));
  return out;
}

const ref = (q: TestParticle, extra: Partial<Parameters<typeof refSplat>[2]> = {}, box = FIT_BOX) =>
  refSplat({ p: q.p, age: q.age ?? 1, lifetime: q.lifetime ?? 2, size: q.size ?? 1, rgba: q.rgba ?? [1, 1, 1, 1] }, box, {
    res: RES, active: SIM.activeCount, particleSize: 5, rate: SIM.rate, lifetime: SIM.lifetime, opacity: 1, colour: COLOUR, ...extra,
  });

describe('volume box and grid', () => {
  it('publishes the reference radius, the cost cap and the live count from the uniforms', async () => {
    for (const [active, kCap] of [[8192, 9], [326, 16], [70000, 4]]) {
      resetBoundsSmooth(rig);
      const { slots } = await runVolume(rig, { particles: [], sim: { activeCount: active } });
      expect([slots[13], slots[14], slots[15]]).toEqual([4500, kCap, active]);
      expect(refKCap(active)).toBe(kCap);
    }
  });

  it('with no live particle the ceiling box stands, telemetry is published and the grid fits it', async () => {
    resetBoundsSmooth(rig);
    const dead: TestParticle[] = [{ p: CENTRE, age: 3, lifetime: 2 }, { p: CENTRE, lifetime: 0 }];
    const { slots } = await runVolume(rig, { particles: dead, sim: SIM });
    expect([...slots.slice(0, 6)]).toEqual([2147483647, 2147483647, 2147483647, -2147483648, -2147483648, -2147483648]);
    expect([...slots.slice(6, 12)]).toEqual([81000, 39000, -15000, 111000, 69000, 15000]);
    // 300 px in plane at a 5 px target voxel
    expect(slots[12]).toBe(6000);
  });

  it('gives effRes 120 for a 600 px in-plane box at the 8,192-particle cap', async () => {
    resetBoundsSmooth(rig);
    // Box shape 400 px: half 200 plus the 100 px pad at margin 1
    const { slots } = await runVolume(rig, { particles: [], sim: { ...SIM, emitterShape: 4, shapeParam0: 400, shapeParam1: 400, shapeParam2: 400 }, params: { volume_bounds_scale: 1 } });
    expect(slots[9] - slots[6]).toBe(60000);
    expect(slots[12]).toBe(12000);
  });

  it('gravity grows the ceiling box only on the side the particles fall toward; Render Margin grows it and not the radius', async () => {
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
    expect(wide.slice(0, 6)).toEqual([66000, 24000, -30000, 126000, 84000, 30000]);
    expect(wide[7]).toBe(4500);
  });

  it('fits the box to the live particles on the voxel lattice', async () => {
    resetBoundsSmooth(rig);
    const { slots } = await runVolume(rig, { particles: PAIR, sim: SIM });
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
    const want = sumSplats(PAIR.map((q) => ref(q)));
    expect(want.size).toBeGreaterThan(100);
    const d = maxRelDiff(density!, want);
    expect(d.extra).toBe(0);
    expect(d.worst).toBeLessThanOrEqual(4);
  });
});
