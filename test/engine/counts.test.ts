/*
 * Holds the numbers that size the particle buffers, and the small helpers beside them, to worked
 * values. Each row of the first table runs one parameter set through both the steady count and the
 * capacity, so a change in how particles are counted shows next to the buffer size it leads to.
 * The helpers get plain objects in place of emitters, with just the fields they read.
 */
import { describe, expect, it } from 'vitest';
import { boxLatticeCount, computeCap, curvedGridActiveCount, sphereLatitudeCount, steadyParticleCount } from '../../src/engine/counts.ts';
import { currentParticleBuffer, customSpriteMask, emissionBasis, motionNoise, mulberry32, nextChildIndex, packStarShape, paramsWithPreview, stridedBounds, tracerSourceParent } from '../../src/engine/math.ts';

describe('particle counts and capacity', () => {
  // The capacities are powers of two, with 2048 the smallest here. A static 3000 fits in 4096, but
  // a continuous 6000 gets 16384 although 8192 would hold it, so rate-driven systems keep
  // headroom.
  it.each([
    ['Continuous rate 200 lifetime 2', { emission_mode: 0, rate: 200, lifetime: 2 }, 400, 2048],
    ['Continuous steady 100', { emission_mode: 0, rate: 100, lifetime: 1 }, 100, 2048],
    ['Continuous steady 1.5 M', { emission_mode: 0, rate: 1500000, lifetime: 1 }, 1500000, 2097152],
    ['Continuous rate 2000 lifetime 3', { emission_mode: 0, rate: 2000, lifetime: 3 }, 6000, 16384],
    ['Burst 5000', { emission_mode: 5, static_count: 5000.7 }, 5000, 8192],
    ['Static random 3000', { emission_mode: 1, spacing: 0, static_count: 3000 }, 3000, 4096],
    ['Static Box grid 10³ Surface', { emission_mode: 1, spacing: 1, shape: 4, distribution: 2, grid_count_x: 10, grid_count_y: 10, grid_count_z: 10 }, 488, 2048],
    ['Static Box grid 10³ Edge', { emission_mode: 1, spacing: 1, shape: 4, distribution: 1, grid_count_x: 10, grid_count_y: 10, grid_count_z: 10 }, 104, 2048],
    ['Static Mask grid', { emission_mode: 1, spacing: 1, shape: 9, grid_count_x: 300, grid_count_y: 7 }, 300, 2048],
    ['Static grid sphere 8 × 4 surface', { emission_mode: 1, spacing: 1, grid_sampling: 1, shape: 3, distribution: 1, grid_count_x: 8, grid_count_y: 4, grid_count_z: 3 }, 22, 2048],
    ['child of 100 parents, rate 10', { emission_mode: 2, rate: 10, lifetime: 1, __parentSteadyCount: 100 }, 1000, 2048],
    ['child rate capped by 131072 / lifetime', { emission_mode: 2, rate: 1000, lifetime: 2, __parentSteadyCount: 1000 }, 131072, 262144],
  ])('%s', (_n, params, steady, cap) => {
    // Continuous counts are rate × lifetime, and a child multiplies that by its parent's count:
    // 100 × 10 × 1 = 1000. The last row would reach 2,000,000 and is cut to 131072. The box
    // surface is the full lattice without its inside, 1000 - 512 = 488.
    expect(steadyParticleCount(params)).toBe(steady);
    expect(computeCap(params)).toBe(cap);
  });

  it('counts box lattice edges as the twelve edges of the box', () => {
    // 10³ edge lattice: 8 corners + 12 edges × 8 interior points
    expect(boxLatticeCount(1, 10, 10, 10)).toBe(8 + 12 * 8);
    // In a lattice of one point all faces coincide, and the point must count once.
    expect(boxLatticeCount(2, 1, 1, 1)).toBe(1);
  });

  it('gives the grid sphere latitude rows 4, 7, 7, 4', () => {
    // Rows near the poles hold fewer points than those near the equator. Their sum, 22, is the
    // steady count of the grid sphere row above.
    expect([0, 1, 2, 3].map((j) => sphereLatitudeCount(8, 4, j))).toEqual([4, 7, 7, 4]);
  });

  it('applies the curved grid count only to Static Grid lattices with curved sampling', () => {
    // The count is 12 around times 5 rows; the z count of 3 plays no part. Without height the rows
    // collapse into one ring of 12. Null means that the rule does not apply, which is different
    // from a count of 0.
    const base = { emission_mode: 1, spacing: 1, grid_sampling: 1, shape: 2, distribution: 1, grid_count_x: 12, grid_count_y: 5, grid_count_z: 3, size_y: 100 };
    expect(curvedGridActiveCount(base)).toBe(12 * 5);
    expect(curvedGridActiveCount({ ...base, size_y: 0 })).toBe(12);
    expect(curvedGridActiveCount({ ...base, grid_sampling: 0 })).toBeNull();
    expect(curvedGridActiveCount({ ...base, emission_mode: 0 })).toBeNull();
  });
});

describe('math helpers', () => {
  // A dispatch reads one buffer and writes the other. Before it the current data is in the buffer
  // to be read, after it in the opposite one.
  it.each([
    [true, true, 'B'],
    [true, false, 'A'],
    [false, true, 'A'],
    [false, false, 'B'],
  ])('readFromA %s, dispatched %s → %s', (readFromA, dispatched, want) => {
    expect(currentParticleBuffer({ readFromA, _dispatchedThisFrame: dispatched, particlesA: 'A', particlesB: 'B' })).toBe(want);
  });

  it('merges a drag preview over the params without touching them', () => {
    const params = { a: 1, b: 2 };
    // Without a preview the very same object comes back, so writing to the result would change the
    // emitter's params.
    expect(paramsWithPreview({ params, _preview: null })).toBe(params);
    expect(paramsWithPreview({ params, _preview: { b: 5 } })).toEqual({ a: 1, b: 5 });
    expect(params.b).toBe(2);
  });

  it('follows only a live, non-Static parent as a tracer source', () => {
    const parent = { id: 'em-1', parentId: null, params: { emission_mode: 0 } };
    const child = { id: 'em-2', parentId: 'em-1', params: { emission_mode: 2 } };
    // The parent is looked up in the list by id. The cases after this one each break one
    // condition: a Static parent, a parent gone from the list, and a child in another emission
    // mode.
    expect(tracerSourceParent(child, [parent, child])).toBe(parent);
    expect(tracerSourceParent(child, [{ ...parent, params: { emission_mode: 1 } }, child])).toBeNull();
    expect(tracerSourceParent(child, [child])).toBeNull();
    expect(tracerSourceParent({ ...child, params: { emission_mode: 4 } }, [parent, child])).toBeNull();
  });

  it('builds the emitter basis from the up axis', () => {
    const b = emissionBasis({}, 1);
    // Adding 0 turns -0 into 0, which toEqual would otherwise report as a difference.
    expect(b.w.map((x) => x + 0)).toEqual([0, -1, 0]);
    expect(b.u).toEqual([1, 0, 0]);
    expect(b.v.map((x) => x + 0)).toEqual([0, 0, 1]);
    const z = emissionBasis({ x: 90 }, 1);
    expect(z.w[2]).toBeCloseTo(-1);
  });

  it('value noise passes through 0 at whole numbers and stays within ±2', () => {
    expect([0, 3, -7].map((t) => motionNoise(t))).toEqual([0, 0, 0]);
    const xs = Array.from({ length: 200 }, (_, i) => motionNoise(i * 0.137));
    expect(xs.every((v) => Math.abs(v) <= 2)).toBe(true);
    // A constant function would also stay within the bound, so the values must vary as well.
    expect(new Set(xs.map((v) => v.toFixed(3))).size).toBeGreaterThan(100);
  });

  it('mulberry32 repeats per seed and stays in [0, 1)', () => {
    const a = mulberry32(22295);
    const b = mulberry32(22295);
    const seq = Array.from({ length: 1000 }, () => a());
    // `b` starts only after `a` has drawn 1000 values. Equal sequences therefore show that two
    // generators share no state.
    expect(seq.slice(0, 5)).toEqual(Array.from({ length: 5 }, () => b()));
    expect(seq.every((v) => v >= 0 && v < 1)).toBe(true);
    expect(mulberry32(1)()).not.toBe(mulberry32(2)());
  });

  // Sprite n sets bit n - 1, so sprites 2 and 4 give 0b1010. With none switched on the mask falls
  // back to bit 0.
  it.each([
    [{}, 1],
    [{ custom_sprite_1: 0 }, 1],
    [{ custom_sprite_1: 1, custom_sprite_3: 1 }, 0b101],
    [{ custom_sprite_1: 0, custom_sprite_2: 1, custom_sprite_4: 1 }, 0b1010],
  ])('custom sprite mask of %j is %d', (params, mask) => {
    expect(customSpriteMask(params)).toBe(mask);
  });

  it('next child index is the smallest unused number', () => {
    // Names of another pattern give null and do not take up a number. With 1 and 3 in use the gap
    // at 2 is filled first.
    const num = (n: string) => (/^Child A(\d+)$/.exec(n) ? Number(/^Child A(\d+)$/.exec(n)![1]) : null);
    expect(nextChildIndex(['Child A1', 'Child A3', 'Other'], num)).toBe(2);
    expect(nextChildIndex([], num)).toBe(1);
  });

  it('packs star shapes low byte first', () => {
    // Shifts in JavaScript give signed 32-bit numbers; `>>> 0` makes the value unsigned, which
    // matters once the top byte reaches 128.
    expect(packStarShape()).toBe((6 | (6 << 8) | (140 << 16) | (89 << 24)) >>> 0);
  });

  it('bounds a strided list, null without x or y extent', () => {
    // Each record has seven numbers, of which the first three are x, y and z, so the two points
    // here are (0, 0, 1) and (2, 3, 5). A single point has no extent and gives null.
    expect(stridedBounds([0, 0, 1, 0, 0, 0, 0, 2, 3, 5, 0, 0, 0, 0])).toEqual({ minX: 0, maxX: 2, minY: 0, maxY: 3, minZ: 1, maxZ: 5 });
    expect(stridedBounds([1, 1, 0, 0, 0, 0, 0])).toBeNull();
  });
});
