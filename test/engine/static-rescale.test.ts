/*
 * Exercises the arithmetic that carries a static shape from one pose to another without emitting
 * it again. Size parameters become a size vector, which each shape reduces to the scales it really
 * uses. Those scales decide whether a pose counts as changed, whether a refire is needed, and what
 * ratios go into the transform's matrix m, centre c and translation b. The last group checks how
 * that transform is packed into its uniform block. It all runs on plain numbers, with no device
 * and no state shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveShapeScale, fillTransformU, shapeScaleAxes, staticPoseChanged, staticPoseNeedsRefire, staticPoseScaleChanged,
  staticRescaleTransform, TRANSFORM_U_BYTES, TRANSFORM_U_LAYOUT, type StaticPose,
} from '../../src/engine/static-rescale.ts';
import { emissionBasis } from '../../src/engine/math.ts';
import { sizeVectorOf } from '../../src/engine/sim-uniforms.ts';

/**
 * The base pose is unrotated, at the origin, 100 on each axis and with up axis 1, so each case
 * states only what differs.
 */
const pose = (over: Partial<StaticPose> = {}): StaticPose => ({ pos: [0, 0, 0], rot: [0, 0, 0], size: [100, 100, 100], up: 1, ...over });
/**
 * Multiplies a 3x3 matrix stored row by row with a vector, the order in which
 * staticRescaleTransform returns m.
 */
const apply = (m: number[], v: number[]) => [0, 1, 2].map((r) => m[r * 3] * v[0] + m[r * 3 + 1] * v[1] + m[r * 3 + 2] * v[2]);
/**
 * Rounding to nine decimals removes trigonometric residue, such as a cosine of 90 degrees that is
 * not quite 0. Adding 0 turns -0 into 0, which toEqual would otherwise treat as different.
 */
const round = (v: number[]) => v.map((x) => Math.round(x * 1e9) / 1e9 + 0);
const I = [1, 0, 0, 0, 1, 0, 0, 0, 1];

describe('shape scales', () => {
  it.each([
    [1, [5, 6, 7], 0, [5, 1, 1]], // Line
    [8, [5, 6, 7], 1, [5, 1, 1]], // Formula
    [2, [5, 0.5, 7], 1, [5, 0, 7]], // Grid cylinder below height 1 is flat
    [2, [5, 0.5, 7], 0, [5, 0.5, 7]], // Random cylinder keeps its height
    [2, [5, 1, 7], 1, [5, 1, 7]],
    [3, [5, 6, 7], 0, [5, 5, 5]], // Sphere
    [5, [5, 6, 7], 0, [5, 5, 5]], // Mesh
    [4, [5, 6, 7], 0, [5, 6, 7]], // Box
    [0, [5, 6, 7], 0, [1, 1, 1]], // Point
    [9, [5, 6, 7], 0, [1, 1, 1]], // Mask
  ])('shape %i size %j spacing %i follows %j', (shape, size, spacing, expected) => {
    // An axis the shape ignores reports 1, and a Sphere or Mesh repeats X on all three. Later
    // scale tests therefore do not react to edits of unused sizes. Spacing matters for the
    // cylinder: height 0.5 becomes 0 at spacing 1 but stays 0.5 at spacing 0.
    expect(effectiveShapeScale(shape, size, spacing)).toEqual(expected);
  });

  // Linking matters only for some shapes: 1 and 3 drop to the X handle alone at size_link 1, while
  // 2 and 4 keep all three. Shapes 0 and 7 have no handles.
  it.each([
    [1, 0, [true, true, true]], [1, 1, [true, false, false]], [3, 1, [true, false, false]], [2, 1, [true, true, true]],
    [4, 1, [true, true, true]], [8, 0, [true, true, true]], [0, 0, [false, false, false]], [7, 1, [false, false, false]],
  ])('shape %i with size_link %i has handles %j', (shape, link, axes) => {
    expect(shapeScaleAxes(shape, link)).toEqual(axes);
  });

  // size_uniform fills all three axes unless size_link is 1. When it is absent the separate sizes
  // are used even at size_link 0, and a missing axis counts as 0.
  it.each([
    [{ size_uniform: 40, size_x: 1, size_y: 2, size_z: 3 }, [40, 40, 40]],
    [{ size_link: 1, size_uniform: 40, size_x: 1, size_y: 2, size_z: 3 }, [1, 2, 3]],
    [{ size_x: 1 }, [1, 0, 0]],
    [{ size_link: 0, size_y: 5 }, [0, 5, 0]],
  ])('the size vector of %j is %j', (params, expected) => {
    expect(sizeVectorOf(params)).toEqual(expected);
  });
});

describe('pose tests and the transform', () => {
  // shape, spacing, from, to, changed, refire, m (row by row) or null to skip, b
  it.each([
    ['a 10 px move', 4, 0, pose(), pose({ pos: [10, 0, 0] }), true, false, I, [10, 0, 0]],
    ['a Sphere doubled', 3, 0, pose(), pose({ size: [200, 100, 100] }), true, false, [2, 0, 0, 0, 2, 0, 0, 0, 2], [0, 0, 0]],
    ['a Sphere size_y', 3, 0, pose(), pose({ size: [100, 300, 100] }), false, false, I, [0, 0, 0]],
    ['a Box z growing from 0', 4, 0, pose({ size: [100, 100, 0] }), pose({ size: [100, 100, 50] }), true, true, null, [0, 0, 0]],
    ['a Box z collapsing to 0', 4, 0, pose(), pose({ size: [100, 100, 0] }), true, false, [1, 0, 0, 0, 1, 0, 0, 0, 0], [0, 0, 0]],
    ['a Box y halved', 4, 0, pose(), pose({ size: [100, 50, 100] }), true, false, [1, 0, 0, 0, 0.5, 0, 0, 0, 1], [0, 0, 0]],
    ['a Grid cylinder turning tall', 2, 1, pose({ size: [100, 0.5, 100] }), pose({ size: [100, 2, 100] }), true, true, null, [0, 0, 0]],
    ['a Grid cylinder turning flat', 2, 1, pose({ size: [100, 2, 100] }), pose({ size: [100, 0.5, 100] }), true, true, null, [0, 0, 0]],
    ['a Random cylinder crossing height 1', 2, 0, pose({ size: [100, 0.5, 100] }), pose({ size: [100, 2, 100] }), true, false, [1, 0, 0, 0, 4, 0, 0, 0, 1], [0, 0, 0]],
    ['a Point resized', 0, 0, pose(), pose({ size: [5, 5, 5] }), false, false, I, [0, 0, 0]],
    ['a Line turned a quarter about z', 1, 0, pose(), pose({ rot: [0, 0, 90] }), true, false, [0, -1, 0, 1, 0, 0, 0, 0, 1], [0, 0, 0]],
  ] as const)('%s', (_name, shape, spacing, from, to, changed, refire, m, b) => {
    expect(staticPoseChanged(shape, spacing, from, to)).toBe(changed);
    // Refire looks at sizes only. Growing from an effective 0 needs one, because no ratio can
    // spread points that lie in a plane. A Box collapsing to 0 does not, since a ratio of 0
    // flattens it. A Grid cylinder refires in both directions across height 1.
    expect(staticPoseNeedsRefire(shape, spacing, from.size, to.size)).toBe(refire);
    const x = staticRescaleTransform(shape, spacing, from, to);
    // The rows with null are those that refire. Elsewhere the diagonal holds new size over old:
    // the Random cylinder going from 0.5 to 2 gets 4 on Y, and the doubled Sphere gets 2 on every
    // axis although only X was edited.
    if (m) expect(round(x.m)).toEqual(m);
    expect(x.b).toEqual(b);
    expect(x.c).toEqual(from.pos);
  });

  it('a grown-from-zero axis keeps ratio 1 (the refire takes it), and the centre is the old position', () => {
    // X goes from 0 to 50, where dividing new by old would give Infinity. With the ratio held at
    // 1, the matrix stays finite and here equals the identity.
    const x = staticRescaleTransform(4, 0, pose({ pos: [5, 6, 7], size: [0, 100, 100] }), pose({ pos: [5, 6, 7], size: [50, 100, 100] }));
    expect(round(x.m)).toEqual(I);
    expect(x.c).toEqual([5, 6, 7]);
  });

  it('turning the up axis alone is a change and maps the old frame onto the new one', () => {
    const from = pose({ rot: [10, 20, 30] });
    const to = pose({ rot: [10, 20, 30], up: 2 });
    expect(staticPoseChanged(4, 0, from, to)).toBe(true);
    const { m } = staticRescaleTransform(4, 0, from, to);
    const o = emissionBasis({ x: 10, y: 20, z: 30 }, 1);
    const n = emissionBasis({ x: 10, y: 20, z: 30 }, 2);
    // Sizes are equal, so m is a pure rotation and must take each old basis vector onto the new
    // one of the same name. Checking all three vectors fixes the whole matrix.
    for (const k of ['u', 'v', 'w'] as const) apply(m, o[k]).forEach((c, i) => expect(c).toBeCloseTo(n[k][i], 9));
  });

  it('scales each axis of the turned frame by its own ratio: u by X, v by Z, w by Y', () => {
    const from = pose({ rot: [30, -45, 60], size: [100, 100, 100] });
    const to = pose({ rot: [30, -45, 60], size: [200, 300, 50] });
    const { m } = staticRescaleTransform(4, 0, from, to);
    const o = emissionBasis({ x: 30, y: -45, z: 60 }, 1);
    // The rotation is the same in both poses, so each basis vector must land on itself times one
    // ratio: 200/100 = 2 for u, 300/100 = 3 for w and 50/100 = 0.5 for v. Three different ratios
    // expose any swapped pair.
    for (const [k, ratio] of [['u', 2], ['w', 3], ['v', 0.5]] as const) {
      apply(m, o[k]).forEach((c, i) => expect(c).toBeCloseTo(o[k][i] * ratio, 9));
    }
  });

  // The tolerance is relative, not absolute. Growing from 0 by 0.000005 counts, while the larger
  // step from 100 to 100.0001 does not.
  it.each([
    ['0 to 0.000005 is a change', [100, 100, 0], [100, 100, 0.000005], true],
    ['a relative 1e-6 is not', [100, 100, 100], [100, 100, 100.0001], false],
    ['a relative 2e-5 is', [100, 100, 100], [100, 100, 100.002], true],
  ])('scale change: %s', (_name, a, b, changed) => {
    expect(staticPoseScaleChanged(4, 0, a, b)).toBe(changed);
  });

  // Position is judged by squared distance: 2e-5 squared is 4e-10, above 1e-10, and 5e-6 squared
  // is 2.5e-11, below it. Rotation sums absolute differences: 6e-6 and -6e-6 add to 1.2e-5 and
  // pass 1e-5, though neither does alone and a signed sum would cancel to 0.
  it.each([
    ['a position change over 1e-10 squared', { pos: [2e-5, 0, 0] as [number, number, number] }, true],
    ['a position change under it', { pos: [5e-6, 0, 0] as [number, number, number] }, false],
    ['rotations summing over 1e-5 degrees', { rot: [6e-6, -6e-6, 0] as [number, number, number] }, true],
    ['rotations summing under it', { rot: [4e-6, 4e-6, 0] as [number, number, number] }, false],
  ])('pose change: %s', (_name, over, changed) => {
    expect(staticPoseChanged(4, 0, pose(), pose(over))).toBe(changed);
  });
});

describe('TransformU', () => {
  it('packs the matrix by columns, the centre, the translation and 1/dt at their offsets', () => {
    const bytes = new ArrayBuffer(TRANSFORM_U_BYTES);
    // With 99 everywhere first, the zeros expected in the fourth slot of each column and in _pad0
    // can only come from fillTransformU writing them.
    new Float32Array(bytes).fill(99);
    fillTransformU(bytes, { m: [1, 2, 3, 4, 5, 6, 7, 8, 9], b: [10, 11, 12], c: [13, 14, 15] }, 0.25);
    const f = new Float32Array(bytes);
    // Layout offsets are in bytes, so dividing by 4 gives the index into the float array.
    const at = (name: keyof typeof TRANSFORM_U_LAYOUT, n: number) => Array.from(f.slice(TRANSFORM_U_LAYOUT[name].offset / 4, TRANSFORM_U_LAYOUT[name].offset / 4 + n));
    expect(TRANSFORM_U_BYTES).toBe(80);
    // The input lists rows 1 2 3, 4 5 6 and 7 8 9, so the first column is 1, 4, 7. Each column
    // takes four floats, the last one 0.
    expect([at('m0', 4), at('m1', 4), at('m2', 4)]).toEqual([[1, 4, 7, 0], [2, 5, 8, 0], [3, 6, 9, 0]]);
    expect([at('center', 3), at('_pad0', 1), at('translation', 3), at('invDt', 1)]).toEqual([[13, 14, 15], [0], [10, 11, 12], [4]]);
    expect(f.length).toBe(20);
  });

  // Only a positive dt is inverted, as 0.25 gives 4 above. Zero would otherwise give Infinity, and
  // NaN would carry through into the block. Index 19 is the last of the 20 floats, where invDt
  // sits.
  it.each([[0], [-1], [NaN]])('dt %s writes invDt 0', (dt) => {
    const bytes = new ArrayBuffer(TRANSFORM_U_BYTES);
    fillTransformU(bytes, { m: I, b: [0, 0, 0], c: [0, 0, 0] }, dt);
    expect(new Float32Array(bytes)[19]).toBe(0);
  });
});
