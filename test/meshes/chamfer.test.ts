/*
 * Checks the bevelled solids by measuring the meshes they produce instead of comparing stored
 * coordinates. Each test builds a mesh from literal parameters, then reads corners out of its flat
 * position and normal arrays with small vector helpers. One group checks counts and face planes,
 * another checks closure, winding and outward normals, and the rest mostly measure the inset width
 * on the first polygon. Those width checks rely on the builders emitting the first source face
 * first.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBeveledCone, buildBeveledCube, buildBeveledCylinder, buildBeveledIcosahedron, buildBeveledOctahedron, buildBeveledPyramid,
  chamferPolyhedron, convexFacePlanes, type MeshRecord,
} from '../../src/meshes/index.ts';

type V3 = [number, number, number];
const vec = (a: ArrayLike<number>, i: number): V3 => [a[i * 3], a[i * 3 + 1], a[i * 3 + 2]];
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const len = (a: V3) => Math.hypot(...a);

/** Distance of p from the line through a and b. */
const lineDistance = (p: V3, a: V3, b: V3) => len(cross(sub(p, a), sub(b, a))) / len(sub(b, a));

/** The inset width of the mesh's first polygon (a triangle): its nearest approach to the source face's edges. */
function firstFaceInset(m: MeshRecord, face: V3[]): number {
  // An inset corner lies the inset width from two of the source edges and further from the third,
  // so the least of the nine distances is the width itself.
  let best = Infinity;
  for (let v = 0; v < 3; v++) {
    for (let e = 0; e < 3; e++) best = Math.min(best, lineDistance(vec(m.positions, v), face[e], face[(e + 1) % 3]));
  }
  return best;
}

const PYRAMID: V3[] = [[0, 1, 0], [-1, -1, 1], [1, -1, 1], [1, -1, -1], [-1, -1, -1]];
const cone96Side = (): V3[] => [[0, 1, 0], [1, -1, 0], [Math.cos((2 * Math.PI) / 96), -1, Math.sin((2 * Math.PI) / 96)]];

/** Every directed edge (by position) meets its reverse: the surface is closed and consistently wound. */
function unmatchedEdges(m: MeshRecord): number {
  // Faces keep their own copies of shared corners, so edges are matched by position rounded to
  // 1e-5 instead of by index. That step is a tenth of the 1e-4 minimum inset, which keeps the
  // narrowest bevels apart, and a rounded -0 joins as 0.
  const key = (v: number) => vec(m.positions, v).map((x) => Math.round(x * 1e5)).join(',');
  const count = new Map<string, number>();
  for (let t = 0; t < m.indices.length; t += 3) {
    for (let e = 0; e < 3; e++) {
      const a = key(m.indices[t + e]);
      const b = key(m.indices[t + ((e + 1) % 3)]);
      if (a === b) continue;
      count.set(`${a}>${b}`, (count.get(`${a}>${b}`) ?? 0) + 1);
    }
  }
  let bad = 0;
  for (const [k, n] of count) {
    const [a, b] = k.split('>');
    // A directed edge seen twice means two faces wound against each other or a doubled face; one
    // without its reverse means a hole.
    if (n !== 1 || count.get(`${b}>${a}`) !== 1) bad++;
  }
  return bad;
}

/**
 * Columns: name, builder, vertices, indices, planes. The pyramid has 5 faces, 8 edges and 5
 * corners, hence 18 planes; its vertices are 16 for faces, 32 for edge quads and 16 for corner
 * caps. The cylinder bevels just its rims, so 24 sides give 24 + 2 + 48 = 74 planes.
 */
const SOLIDS: [string, () => MeshRecord, number, number, number][] = [
  ['bevelled pyramid', () => buildBeveledPyramid(), 64, 84, 18],
  ['bevelled icosahedron', () => buildBeveledIcosahedron(), 240, 348, 62],
  ['bevelled octahedron', () => buildBeveledOctahedron(), 96, 132, 26],
  ['bevelled cone of 24', () => buildBeveledCone(), 384, 564, 98],
  ['bevelled cube', () => buildBeveledCube(), 96, 132, 26],
  ['bevelled cylinder of 24', () => buildBeveledCylinder(), 14 * 24, 24 * 24 - 12, 74],
  ['bevelled cylinder of 12', () => buildBeveledCylinder(0.5, 1, 12), 14 * 12, 24 * 12 - 12, 38],
];

describe('chamfered solids', () => {
  it.each(SOLIDS)('%s: vertex and index counts, 16-bit, convex with its plane count', (_name, build, verts, indices, planes) => {
    const m = build();
    expect([m.positions.length / 3, m.normals.length / 3, m.indices.length]).toEqual([verts, verts, indices]);
    expect(m.indices).toBeInstanceOf(Uint16Array);
    const shape = convexFacePlanes(m);
    expect([shape.convex, shape.planes.length / 4]).toEqual([true, planes]);
  });

  const VARIANTS: [string, () => MeshRecord][] = [
    ...SOLIDS.map(([n, b]): [string, () => MeshRecord] => [n, b]),
    ['pyramid at bevel 1, aspect 2', () => buildBeveledPyramid(1, 2)],
    ['icosahedron at bevel 0, aspect 0.5', () => buildBeveledIcosahedron(0, 0.5)],
    ['cone of 96 at bevel 0.2, aspect 1.7', () => buildBeveledCone(0.2, 1.7, 96)],
    ['octahedron at bevel 3, aspect 0.3', () => buildBeveledOctahedron(3, 0.3)],
    ['cube of radius 0.45, scaled (1, 0.3, 1)', () => buildBeveledCube(0.45, [1, 0.3, 1])],
    ['cube of radius 0.1, scaled (1, 2.5, 1)', () => buildBeveledCube(0.1, [1, 2.5, 1])],
    ['cylinder of 96 at bevel 1, aspect 0.4', () => buildBeveledCylinder(1, 0.4, 96)],
    ['cylinder of 3 at bevel 0, aspect 2', () => buildBeveledCylinder(0, 2, 3)],
  ];

  it.each(VARIANTS)('%s: closed, each triangle wound counter-clockwise about its normal, every normal outward', (_name, build) => {
    const m = build();
    const count = m.positions.length / 3;
    const mean: V3 = [0, 0, 0];
    // The mean of the vertices lies strictly inside a convex solid, so it serves as the point that
    // outward normals must face away from.
    for (let v = 0; v < count; v++) for (let k = 0; k < 3; k++) mean[k] += m.positions[v * 3 + k] / count;
    for (let t = 0; t < m.indices.length; t += 3) {
      const [a, b, c] = [0, 1, 2].map((k) => m.indices[t + k]);
      const pa = vec(m.positions, a);
      const face = cross(sub(vec(m.positions, b), pa), sub(vec(m.positions, c), pa));
      const n = vec(m.normals, a);
      expect(len(n)).toBeCloseTo(1, 6);
      // flat: the triangle's three corners share the normal
      expect([vec(m.normals, b), vec(m.normals, c)]).toEqual([n, n]);
      // The strict bound also fails a zero-area triangle, whose cross product is zero.
      expect(dot(face, n)).toBeGreaterThan(0);
      expect(dot(n, sub(pa, mean))).toBeGreaterThan(0);
    }
    expect(unmatchedEdges(m)).toBe(0);
  });

  // The full width is 0.45 × 2 × area / longest edge / 3, for the pyramid's side face 0.45 × 2 ×
  // 2.2361 / 2.4495 / 3 = 0.2739. The narrow cone face gives 0.45 × 0.0218 = 0.0098, so bevel 0.5
  // gives 0.0049, and bevel 0.0101 gives 0.000099, which the floor lifts to 1e-4.
  it.each([
    ['the pyramid at bevel 1: 0.45 × its smallest inradius 0.6086', () => buildBeveledPyramid(1), PYRAMID, 0.2739],
    ['the pyramid at bevel 0.5: half of it', () => buildBeveledPyramid(0.5), PYRAMID, 0.2739 / 2],
    ['the pyramid at bevel 0: the floor', () => buildBeveledPyramid(0), PYRAMID, 1e-4],
    ['the pyramid at bevel 2: capped at bevel 1', () => buildBeveledPyramid(2), PYRAMID, 0.2739],
    // doubling y first: side face inradius 2 × 4.1231 / 4.2426 / 3 = 0.6479
    ['the pyramid at aspect 2, measured on the squashed solid', () => buildBeveledPyramid(1, 2), PYRAMID.map(([x, y, z]): V3 => [x, 2 * y, z]), 0.29155],
    ['the 96-segment cone at bevel 0.5', () => buildBeveledCone(0.5, 1, 96), cone96Side(), 0.0049],
    ['the 96-segment cone at bevel 0.0101: the floor', () => buildBeveledCone(0.0101, 1, 96), cone96Side(), 1e-4],
  ])('insets %s', (_name, build, points, width) => {
    const m = build();
    // Five points mean a whole pyramid, whose first face runs over corners 1, 2 and 0; a cone case
    // already passes the three corners of its face.
    const face = points.length === 5 ? [points[1], points[2], points[0]] : points;
    expect(firstFaceInset(m, face)).toBeCloseTo(width, 4);
  });

  it('leaves the cone of 96 off the floor just above bevel 0.0102', () => {
    // 0.0105 × 0.0098 is about 1.03e-4. The table above accepts differences up to 5e-5 and cannot
    // tell that from the floor, so this test brackets it.
    const w = firstFaceInset(buildBeveledCone(0.0105, 1, 96), cone96Side());
    expect(w).toBeGreaterThan(1e-4);
    expect(w).toBeLessThan(1.05e-4);
  });

  it('puts no quad on an edge of one face and no cap under fewer than three corners (an open pyramid)', () => {
    // the pyramid without its base: 4 side edges shared, 4 base edges single, only the apex under 3+ corners
    const m = chamferPolyhedron(PYRAMID, [[1, 2, 0], [2, 3, 0], [3, 4, 0], [4, 1, 0]], 0.5);
    // 32 vertices and 42 indices: the single base edges add no quads, and the base corners, each
    // touching two faces, add no caps.
    expect([m.positions.length / 3, m.indices.length]).toEqual([4 * 3 + 4 * 4 + 4, 4 * 3 + 4 * 6 + 2 * 3]);
  });

  it('accepts faces wound either way', () => {
    // The first, third and last faces run clockwise seen from outside, the other two
    // counter-clockwise.
    const flipped = chamferPolyhedron(PYRAMID, [[0, 2, 1], [2, 3, 0], [0, 4, 3], [4, 1, 0], [2, 3, 4, 1]]);
    const plain = buildBeveledPyramid();
    expect(convexFacePlanes(flipped).planes.length / 4).toBe(18);
    expect(unmatchedEdges(flipped)).toBe(0);
    expect(flipped.positions.length).toBe(plain.positions.length);
  });

  it('bevels the cube by the edge radius where the box is thick enough, else by 0.45 of its thinnest face', () => {
    const extents = (m: MeshRecord) => [0, 1, 2].map((k) => Math.max(...Array.from(m.positions).filter((_, i) => i % 3 === k)));
    const cube = buildBeveledCube(0.3, [1, 2, 1]);
    expect(extents(cube).map((x) => +x.toFixed(6))).toEqual([1, 2, 1]);
    // the first face is the -X face: its inset corner lies the width in from both neighbours
    const corner = vec(cube.positions, 0);
    expect([corner[0], Math.abs(corner[1]), Math.abs(corner[2])].map((x) => +x.toFixed(6))).toEqual([-1, 1.7, 0.7]);
    // Here 0.45 × 0.2 = 0.09 is less than the radius 0.45, so the corner sits at 0.11.
    const thin = buildBeveledCube(0.45, [1, 0.2, 1]);
    expect(Math.abs(vec(thin.positions, 0)[1])).toBeCloseTo(0.2 - 0.45 * 0.2, 6);
    expect(Math.abs(vec(buildBeveledCube(0, [1, 1, 1]).positions, 0)[1])).toBeCloseTo(1 - 1e-4, 6);
  });

  it('chamfers only the cylinder rims, by min(bevel, 1) × 0.45 × min(cap inradius, half height)', () => {
    const top = (m: MeshRecord) => Math.max(...Array.from(m.positions).filter((_, i) => i % 3 === 1));
    // the first polygon is side 0; its upper edge sits the width below the rim
    const sideTop = (m: MeshRecord) => Math.max(...[0, 1, 2, 3].map((v) => vec(m.positions, v)[1]));
    // The cap's inradius cos(π/24) = 0.9914 is less than the half height 3 and sets the width,
    // about 0.446.
    const tall = buildBeveledCylinder(1, 3, 24);
    expect(top(tall)).toBeCloseTo(3, 6);
    expect(3 - sideTop(tall)).toBeCloseTo(0.45 * Math.cos(Math.PI / 24), 6);
    const flat = buildBeveledCylinder(0.5, 0.2, 24);
    expect(0.2 - sideTop(flat)).toBeCloseTo(0.5 * 0.45 * 0.2, 6);
    expect(1 - sideTop(buildBeveledCylinder(-1, 1, 24))).toBeCloseTo(1e-4, 6);
    // more sides than the plane limit allows: still a valid solid, just not a shape-table candidate
    expect(convexFacePlanes(buildBeveledCylinder(0.5, 1, 48)).convex).toBe(false);
  });
});
