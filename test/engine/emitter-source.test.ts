/*
 * Checks the sources that emitter particles start from: text fills extruded into solids,
 * area-weighted points on meshes and fills, and triangle or voxel tables weighted by a curve. The
 * samplers are compared with a slow reference that takes its random numbers in the same order from
 * the same seed, so an extra or swapped draw shows up as a mismatch. The weight tests pass one
 * kind of curve function to both table builders and read the running totals they store, and the
 * last test cuts such a table short.
 */
import { describe, expect, it } from 'vitest';
import { curvePreset, type CurvePoint } from '../../src/curves.ts';
import {
  capCumulativeTable, emissionWeightFunction, extrudeTextFill, sampleFillArea, sampleMeshSurface,
} from '../../src/engine/emitter-source.ts';
import { mulberry32 } from '../../src/engine/math.ts';
import { buildTriangleTable, voxelizeMesh } from '../../src/meshes/index.ts';

/** A placeholder's fill vertices from x, y pairs: six floats each, the normal (0, 0, −1) after the position. */
const fillOf = (xy: ArrayLike<number>) => Float32Array.from({ length: (xy.length / 2) * 6 }, (_, i) => [xy[(i / 6 | 0) * 2], xy[(i / 6 | 0) * 2 + 1], 0, 0, 0, -1][i % 6]);
/**
 * Corners run counter-clockwise in x, y. The same array serves as fill vertices and as contour,
 * and its order decides which way the extruded walls face.
 */
const SQUARE = new Float32Array([0, 0, 1, 0, 1, 1, 0, 1]);
const squareFill = { fillVerts: fillOf(SQUARE), fillIndices: new Uint16Array([0, 1, 2, 0, 2, 3]), contours: [SQUARE] };
const triples = (a: ArrayLike<number>) => Array.from({ length: a.length / 3 }, (_, i) => [a[i * 3], a[i * 3 + 1], a[i * 3 + 2]]);

describe('extrudeTextFill', () => {
  it('at depth 0 gives the front cap only, facing −Z, with the fill triangles as given', () => {
    const m = extrudeTextFill(squareFill, 0);
    expect(triples(m.positions)).toEqual([[0, 0, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0]]);
    expect(triples(m.normals)).toEqual(Array(4).fill([0, 0, -1]));
    expect(Array.from(m.indices)).toEqual([0, 1, 2, 0, 2, 3]);
    expect(m.indices).toBeInstanceOf(Uint16Array);
  });

  it('above 0 adds a reversed back cap and outward walls along a square contour', () => {
    const m = extrudeTextFill(squareFill, 2);
    // Four vertices per cap and four for each of the four edges. Walls do not share corners,
    // because each needs its own flat normal.
    expect(m.positions.length / 3).toBe(4 + 4 + 16);
    expect(triples(m.positions).slice(4, 8)).toEqual([[0, 0, 2], [1, 0, 2], [1, 1, 2], [0, 1, 2]]);
    expect(triples(m.normals).slice(4, 8)).toEqual(Array(4).fill([0, 0, 1]));
    // Back-cap indices are the front ones shifted by 4 with the last two of each triangle swapped:
    // 0, 1, 2 becomes 4, 6, 5, so the cap winds the other way.
    expect(Array.from(m.indices.subarray(6, 12))).toEqual([4, 6, 5, 4, 7, 6]);
    // counter-clockwise square: the walls face out
    const wallNormals = [0, 1, 2, 3].map((e) => triples(m.normals)[8 + e * 4].map((v) => v + 0));
    // toEqual tells −0 from 0, so adding 0 above first turns a negated zero component into plain
    // 0.
    expect(wallNormals).toEqual([[0, -1, 0], [1, 0, 0], [0, 1, 0], [-1, 0, 0]]);
    expect(triples(m.positions).slice(8, 12)).toEqual([[0, 0, 0], [1, 0, 0], [1, 0, 2], [0, 0, 2]]);
    expect(Array.from(m.indices.subarray(12, 18))).toEqual([8, 9, 10, 8, 10, 11]);
    expect(m.indices.length).toBe(12 + 4 * 6);
  });

  it.each([
    ['65536 vertices stay 16-bit', [], 'Uint16Array', 65536],
    // a one-point contour: its edge has length 0, so the normal's length counts as 1
    ['65540 vertices take 32 bits', [new Float32Array([3, 4])], 'Uint32Array', 65540],
  ])('%s', (_name, contours, type, vertices) => {
    // 32768 vertices doubled by the two caps make 65536, whose highest index, 65535, still fits in
    // 16 bits. The extra one-point contour adds a single wall of 4 vertices and tips the index
    // array over to 32 bits.
    const verts = fillOf(new Float32Array(32768 * 2).map((_, i) => i));
    const m = extrudeTextFill({ fillVerts: verts, fillIndices: new Uint16Array([0, 1, 2]), contours: contours as Float32Array[] }, 1);
    expect([m.positions.length / 3, m.indices.constructor.name]).toEqual([vertices, type]);
    if (contours.length) expect(triples(m.normals.map((v) => v + 0)).slice(-4)).toEqual(Array(4).fill([0, 0, 0]));
  });
});

/** The samplers' steps written out one by one, with a linear search. */
function referenceSamples(tris: number[][][], count: number, seed: number, depth: number | null): Float32Array {
  const random = mulberry32(seed);
  const cum: number[] = [];
  let total = 0;
  for (const [A, B, C] of tris) {
    const e1 = [B[0] - A[0], B[1] - A[1], B[2] - A[2]];
    const e2 = [C[0] - A[0], C[1] - A[1], C[2] - A[2]];
    const cr = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    // Mesh triangles count their full area in space, fill triangles just the x, y part, taken from
    // the z component of the cross product.
    total += depth === null ? Math.sqrt(cr[0] ** 2 + cr[1] ** 2 + cr[2] ** 2) / 2 : Math.abs(cr[2]) / 2;
    cum.push(total);
  }
  const out: number[] = [];
  for (let s = 0; s < count; s++) {
    const t = random() * total;
    let i = 0;
    // Picks the first triangle whose running total reaches t, so a later one of zero area, which
    // repeats the total before it, is passed over. Stopping at the last entry keeps the index
    // valid.
    while (i < cum.length - 1 && cum[i] < t) i++;
    let a = random();
    let b = random();
    // Pairs beyond the diagonal of the parallelogram are folded back into the triangle: (0.7, 0.6)
    // becomes (0.3, 0.4), which keeps the spread even.
    if (a + b > 1) [a, b] = [1 - a, 1 - b];
    const [A, B, C] = tris[i];
    const p = [0, 1, 2].map((k) => A[k] + a * (B[k] - A[k]) + b * (C[k] - A[k]));
    // Depth takes its draw after the other three, and none at depth 0; the random numbers of all
    // later samples depend on this.
    if (depth !== null) p[2] = depth > 0 ? random() * depth : 0;
    out.push(...p);
  }
  return new Float32Array(out);
}

describe('area-weighted samplers', () => {
  // areas 1 and 3 (in the plane z = 0 for the fill)
  const flat = [[[0, 0, 0], [2, 0, 0], [0, 1, 0]], [[0, 0, 0], [3, 0, 0], [0, 2, 0]]];
  // Areas 1, 3 and 0. The first two stand upright, so their x, y areas are 0 and just the full
  // cross product gives the right weights.
  const tilted = [[[0, 0, 0], [1, 0, 0], [0, 0, 2]], [[1, 1, 1], [1, 4, 1], [1, 1, 3]], [[0, 0, 0], [0, 0, 0], [0, 0, 0]]];
  const indexed = (tris: number[][][]) => ({ positions: tris.flat(2), indices: tris.flatMap((_, t) => [t * 3, t * 3 + 1, t * 3 + 2]) });

  it.each([
    ['a flat mesh', flat, 7],
    ['a tilted mesh with a degenerate triangle', tilted, 12345],
  ])('sampleMeshSurface matches the literal steps on %s', (_n, tris, seed) => {
    const { positions, indices } = indexed(tris);
    expect(sampleMeshSurface(positions, indices, 200, mulberry32(seed))).toEqual(referenceSamples(tris, 200, seed, null));
  });

  it.each([0, 5])('sampleFillArea matches the literal steps at depth %d (a third draw only above 0)', (depth) => {
    const verts = [0, 0, 2, 0, 0, 1, 3, 0, 0, 2];
    const idx = [0, 1, 2, 0, 3, 4];
    const ref = referenceSamples(flat, 300, 99, depth);
    const got = sampleFillArea(fillOf(verts), idx, depth, 300, mulberry32(99));
    expect(got).toEqual(ref);
    const zs = triples(got).map((p) => p[2]);
    expect(depth ? zs.every((z) => z >= 0 && z <= depth) && new Set(zs).size > 1 : zs.every((z) => z === 0)).toBe(true);
  });

  it('puts three quarters of the points on the triangle of area 3', () => {
    // triangles far apart, so the side a point lies on tells its triangle
    const tris = [[[0, 0, 0], [2, 0, 0], [0, 1, 0]], [[10, 0, 0], [13, 0, 0], [10, 2, 0]]];
    const { positions, indices } = indexed(tris);
    const n = 40000;
    const pts = triples(sampleMeshSurface(positions, indices, n, mulberry32(3)));
    // The two areas total 4, of which 3 belong to the far triangle. Two digits allow an error
    // under 0.005, and the fixed seeds make the outcome repeatable.
    expect(pts.filter((p) => p[0] >= 10).length / n).toBeCloseTo(0.75, 2);
    const fill = triples(sampleFillArea(fillOf([0, 0, 2, 0, 0, 1, 10, 0, 13, 0, 10, 2]), [0, 1, 2, 3, 4, 5], 0, n, mulberry32(4)));
    expect(fill.filter((p) => p[0] >= 10).length / n).toBeCloseTo(0.75, 2);
  });

  it('gives count × 3 zeros for an empty list and nothing for count 0', () => {
    expect(Array.from(sampleMeshSurface([], [], 2, mulberry32(1)))).toEqual([0, 0, 0, 0, 0, 0]);
    expect(sampleFillArea(fillOf([0, 0, 1, 0, 0, 1]), [0, 1, 2], 1, 0, mulberry32(1)).length).toBe(0);
  });
});

describe('emission weight', () => {
  // two triangles of equal area, one low (z −1) and one high (z +1) along the emitter's up direction
  const low = [0, 0, -1, 1, 0, -1, 0, 1, -1];
  const high = [0, 0, 1, 1, 0, 1, 0, 1, 1];
  const mesh = { positions: new Float32Array([...low, ...high]) };
  const rising: CurvePoint[] = [{ x: 0, y: 0 }, { x: 1, y: 1 }];
  const zero: CurvePoint[] = [{ x: 0, y: 0 }, { x: 1, y: 0 }];
  // Each triangle takes ten floats in the table and the last one is its running weight, so this
  // keeps one number per triangle.
  const weights = (curve: CurvePoint[], axis: number, params: Record<string, unknown> = {}) =>
    Array.from(buildTriangleTable(mesh, emissionWeightFunction(curve, axis, params, mesh.positions)).data).filter((_, i) => i % 10 === 9);

  it.each([
    ['a flat "hold" curve: pure area weights', curvePreset('hold')!, 1, [0.5, 1]],
    ['a curve at 0 everywhere: equal steps (i + 1) / n', zero, 1, [0.5, 1]],
    ['a rising curve on Y: the top of the screen (the high triangle) weighs more', rising, 1, [0, 1]],
    ['a rising curve on X: both triangles span the same x', rising, 0, [0.5, 1]],
  ])('%s', (_n, curve, axis, expected) => {
    const got = weights(curve, axis);
    expect(got[0]).toBeCloseTo(expected[0], 2);
    expect(got[1]).toBe(expected[1]);
  });

  it('a flat curve applies no weight; the all-zero curve weighs 0; the rising one follows the table', () => {
    expect(emissionWeightFunction(curvePreset('hold'), 1, {}, mesh.positions)).toBeNull();
    expect(emissionWeightFunction(zero, 1, {}, mesh.positions)!(0, 0, 1)).toBe(0);
    const w = emissionWeightFunction(rising, 1, {}, mesh.positions)!;
    // The mesh spans z from −1 to 1, so z = 0 lies at half height; 0.5 · 255 = 127.5 is cut to
    // 127, which gives 127 / 255 instead of 0.5.
    expect([w(0, 0, -1), w(0, 0, 0), w(0, 0, 1)]).toEqual([0, 127 / 255, 1]);
    // turned upside down about X, the low triangle is on top
    const flipped = emissionWeightFunction(rising, 1, { rotation_x: 180 }, mesh.positions)!;
    expect([flipped(0, 0, -1), flipped(0, 0, 1)]).toEqual([1, 0]);
  });

  it('weights voxels at their centres', () => {
    const cube = voxelBox();
    const plain = voxelizeMesh(cube, 8, null);
    const w = voxelizeMesh(cube, 8, emissionWeightFunction(rising, 1, {}, cube.positions));
    expect(w.voxelCount).toBe(plain.voxelCount);
    // Each voxel holds four floats, the running weight last. For an ideal ramp from 0 to 1 the
    // lower half carries a quarter of the total, well under the half that equal weights give, so a
    // gap of 0.1 leaves room for coarse voxels.
    const mid = Math.floor(w.voxelCount / 2);
    // voxels are ordered by z then y: the bottom half weighs less than half
    expect(w.data[mid * 4 + 3]).toBeLessThan(plain.data[mid * 4 + 3] - 0.1);
  });
});

function voxelBox() {
  const v = [[-1, -1, -1], [1, -1, -1], [1, 1, -1], [-1, 1, -1], [-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1]];
  const faces = [[0, 2, 1], [0, 3, 2], [4, 5, 6], [4, 6, 7], [0, 1, 5], [0, 5, 4], [2, 3, 7], [2, 7, 6], [1, 2, 6], [1, 6, 5], [0, 4, 7], [0, 7, 3]];
  return { positions: new Float32Array(faces.flat().flatMap((i) => v[i])) };
}

describe('capCumulativeTable', () => {
  it('keeps the first entries and ends their weights at 1; leaves a table under the cap alone', () => {
    const data = new Float32Array([9, 0.1, 9, 0.2, 9, 0.4, 9, 1]);
    // Dropping the last entry leaves a total of 0.4, so the rest are divided by it: 0.1, 0.2, 0.4
    // become 0.25, 0.5, 1.
    const kept = capCumulativeTable(data, 4, 2, 3);
    expect(kept.count).toBe(3);
    expect(Array.from(kept.data)).toEqual(Array.from(new Float32Array([9, 0.25, 9, 0.5, 9, 1])));
    expect(capCumulativeTable(data, 4, 2, 4).data).toBe(data);
  });
});
