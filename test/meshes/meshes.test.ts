import { describe, expect, it } from 'vitest';
import {
  MESH_QUALITY_DEFAULT, MESH_QUALITY_MAX, MESH_QUALITY_MIN, ObjParseError, TextBodyCache, applyUpAxis, buildCapsule, buildCone,
  buildCube, buildCustomMesh, buildCylinder, buildIcosahedron, buildIcosphere, buildOctahedron, buildPyramid, buildTorus,
  buildTriangleTable, convexFacePlanes, defaultObjText, fitToUnitCube, meshQualityLevel, normalizeTextBevelStyle, parseOBJ,
  roundMeshSegments, setCustomMeshText, voxelizeMesh, weldSmoothNormals, type MeshRecord, type MeshSegmentCounts,
} from '../../src/meshes/index.ts';

// A closed box wound counter-clockwise from outside, with CRLF line ends. Every
// quad starts at a corner with an even count of negative coordinates, so each
// corner lies in as many fan triangles on all three of its faces.
const CUBE_OBJ = [
  'v -1 -1 1', 'v 1 -1 1', 'v 1 1 1', 'v -1 1 1', 'v -1 -1 -1', 'v 1 -1 -1', 'v 1 1 -1', 'v -1 1 -1',
  'f 1 2 3 4', 'f 6 5 8 7', 'f 6 7 3 2', 'f 1 4 8 5', 'f 3 7 8 4', 'f 6 2 1 5',
].join('\r\n');

const TRIANGLE_VERTS = 'v 0 0 0\nv 1 0 0\nv 0 1 0\n';

describe('OBJ parsing and preparation', () => {
  const SEVEN = 'v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nv 0 0 1\nv 0 0 2\nv 0 0 3\n';
  it.each([
    ['the first slash field of each token', `${SEVEN}f 1/2/3 4/5/6 7/8/9`, [[1, 4, 7]]],
    ['a quad fanned from its first corner', `${SEVEN}f 1//1 2//2 3//3 4//4`, [[1, 2, 3], [1, 3, 4]]],
    ['relative corners', `${TRIANGLE_VERTS}f -3 -2 -1`, [[1, 2, 3]]],
    ['relative and absolute corners in one face', `${SEVEN}f 1 -6 3/1 -1//2`, [[1, 2, 3], [1, 3, 7]]],
    ['relative corners counted from the vertices read so far', `${TRIANGLE_VERTS}f -3 -2 -1\nv 5 5 5\nf -1 -2 -3`, [[1, 2, 3], [4, 3, 2]]],
    ['CRLF lines, tabs and runs of blanks', 'v 0 0 0\r\n\tv  1 0 0 \r\nv 0 1 0\r\n f\t1  2 3\r\n', [[1, 2, 3]]],
    ['every other record ignored, vertex colours too', `# c\no a\ng b\ns 1\nusemtl m\nvn 0 0 1\nvt 0 0\nv 0 0 0 1 0 0\nv 1 0 0\nvx 9 9 9\nv 0 1 0\nfo 1 2 3\nf 1 2 3\nf 1 2`, [[1, 2, 3]]],
  ])('reads %s', (_name, text, tris) => {
    const verts: number[][] = [];
    for (const line of text.split('\n')) {
      const t = line.trim().split(/\s+/);
      if (t[0] === 'v') verts.push(t.slice(1, 4).map(Number));
    }
    const m = parseOBJ(text);
    expect(Array.from(m.positions)).toEqual(tris.flat().flatMap((i) => verts[i - 1]));
    expect(Array.from(m.indices)).toEqual(Array.from({ length: tris.length * 3 }, (_, i) => i));
    expect(m.indices).toBeInstanceOf(Uint16Array);
  });

  it('gives each triangle its unit face normal, zero for a zero-area one', () => {
    const m = parseOBJ('v 0 0 0\nv 2 0 0\nv 0 0 -2\nv 4 0 0\nf 1 2 3\nf 1 2 4\n');
    expect(Array.from(m.normals, (v) => v + 0)).toEqual([0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ['index 0', `${TRIANGLE_VERTS}f 0 1 2`, 'OBJ_BAD_FACE_INDEX', 4, '"0"'],
    ['index -0', `${TRIANGLE_VERTS}f 1 -0 2`, 'OBJ_BAD_FACE_INDEX', 4, '"-0"'],
    ['an index past 2^53', `${TRIANGLE_VERTS}f 1 2 -99999999999999999999`, 'OBJ_BAD_FACE_INDEX', 4, '"-99999999999999999999"'],
    ['a relative index before the first vertex', `${TRIANGLE_VERTS}f -4 -2 -1`, 'OBJ_BAD_FACE_INDEX', 4, '"-4"'],
    ['an index beyond the vertices read', `${TRIANGLE_VERTS}f 1 2 4`, 'OBJ_BAD_FACE_INDEX', 4, '"4"'],
    ['a face before its vertices', `f 1 2 3\n${TRIANGLE_VERTS}`, 'OBJ_BAD_FACE_INDEX', 1, '"1"'],
    ['a fractional index', `${TRIANGLE_VERTS}f 1.5 2 3`, 'OBJ_BAD_FACE_INDEX', 4, '"1.5"'],
    ['a non-numeric index', `${TRIANGLE_VERTS}f a/1 2 3`, 'OBJ_BAD_FACE_INDEX', 4, '"a"'],
    ['a vertex with two numbers', 'v 0 0 0\nv 1 0\nv 0 1 0\nf 1 2 3', 'OBJ_BAD_VERTEX', 2, ''],
    ['a vertex with a word', 'v 0 0 0\n\nv 1 zero 0', 'OBJ_BAD_VERTEX', 3, ''],
    ['a vertex of NaN', 'v NaN 0 0', 'OBJ_BAD_VERTEX', 1, ''],
    ['an infinite vertex', 'v 0 0 1e999', 'OBJ_BAD_VERTEX', 1, ''],
    ['a bare v record', 'v', 'OBJ_BAD_VERTEX', 1, ''],
  ])('fails on %s, naming the line', (_name, text, code, line, token) => {
    let err: unknown;
    try {
      parseOBJ(text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ObjParseError);
    const { code: got, message } = err as ObjParseError;
    expect(got).toBe(code);
    expect(message).toContain(`line ${line} `);
    expect(message).toContain(token);
  });

  it('gives the cube text 12 flat triangles and no faces an empty 16-bit mesh the fit leaves alone', () => {
    const m = parseOBJ(CUBE_OBJ);
    expect([m.positions.length / 3, m.indices.length, m.indices instanceof Uint16Array]).toEqual([36, 36, true]);
    // both halves of a quad carry the quad's one normal
    expect(Array.from(m.normals.slice(0, 18))).toEqual(Array(6).fill([0, 0, 1]).flat());
    const e = parseOBJ('# nothing\nv 1 2 3\n');
    expect([e.positions.length, e.normals.length, e.indices.length, e.indices instanceof Uint16Array]).toEqual([0, 0, 0, true]);
    fitToUnitCube(e.positions);
    expect(e.positions.length).toBe(0);
  });

  it('switches to 32-bit indices above 65536', () => {
    const tri = (n: number) => [TRIANGLE_VERTS, ...Array(n).fill('f 1 2 3')].join('\n');
    expect(parseOBJ(tri(21845)).indices).toBeInstanceOf(Uint16Array);
    const wide = parseOBJ(tri(21846)).indices;
    expect([wide instanceof Uint32Array, wide.length, wide[65537]]).toEqual([true, 65538, 65537]);
  });

  it.each([
    ['a box, centred', [0, 0, 0, 4, 2, 1], true, [-1, -0.5, -0.25, 1, 0.5, 0.25]],
    ['a box, not centred', [0, 0, 0, 4, 2, 1], false, [0, 0, 0, 2, 1, 0.5]],
    ['one point, centred', [2, 3, 4, 2, 3, 4], true, [0, 0, 0, 0, 0, 0]],
    ['one point, not centred', [2, 3, 4, 2, 3, 4], false, [2, 3, 4, 2, 3, 4]],
  ])('fits %s into the unit cube', (_name, input, centre, out) => {
    const a = new Float32Array(input);
    fitToUnitCube(a, centre);
    expect(Array.from(a)).toEqual(out);
  });

  it('centres by default', () => {
    const a = new Float32Array([0, 0, 0, 4, 2, 1]);
    fitToUnitCube(a);
    expect(Array.from(a)).toEqual([-1, -0.5, -0.25, 1, 0.5, 0.25]);
  });

  it('turns Z-up data to Y-up, in the second array too', () => {
    const p = [1, 2, 3];
    const n = [0, 0, 1];
    applyUpAxis(p, 'z', n);
    expect([p, n]).toEqual([[1, -3, 2], [0, -1, 0]]);
    for (const axis of ['y', 'Z', '']) {
      const q = [1, 2, 3];
      const m = [0, 0, 1];
      applyUpAxis(q, axis, m);
      expect([q, m]).toEqual([[1, 2, 3], [0, 0, 1]]);
    }
  });

  it('welds the fitted cube corners to (±1, ±1, ±1) / √3', () => {
    const m = parseOBJ(CUBE_OBJ);
    fitToUnitCube(m.positions);
    const n = weldSmoothNormals(m.positions);
    expect(n.length).toBe(m.positions.length);
    for (let i = 0; i < n.length; i++) expect(n[i]).toBeCloseTo(Math.sign(m.positions[i]) / Math.sqrt(3), 6);
  });

  it('welds corners in the same 1e-4 cell, halves rounding toward +infinity', () => {
    // triangle A faces +z and has a corner at the origin; triangle B faces -x with its first corner at x
    const normalAtOrigin = (x: number) => {
      const n = weldSmoothNormals([0, 0, 0, 1, 0, 0, 0, 1, 0, x, 0, 0, x, 0, 1, x, 1, 0]);
      return Array.from(n.slice(0, 3)).map((v) => Number(v.toFixed(6)));
    };
    const welded = [-0.707107, 0, 0.707107];
    expect(normalAtOrigin(-0.00005)).toEqual(welded);
    expect(normalAtOrigin(0.000049)).toEqual(welded);
    expect(normalAtOrigin(0.00005)).toEqual([0, 0, 1]);
    expect(normalAtOrigin(-0.000051)).toEqual([0, 0, 1]);
  });

  it('welds a zero-area triangle to a zero normal', () => {
    expect(Array.from(weldSmoothNormals([0, 0, 0, 1, 0, 0, 2, 0, 0]))).toEqual(Array(9).fill(0));
  });

  it('builds the custom mesh from the kept text, fitted and centred, keeping it over a blank or non-text value', () => {
    setCustomMeshText('v 0 0 0\nv 2 0 0\nv 0 2 0\nf 1 2 3');
    for (const ignored of ['   ', '', '\r\n', null, 42, undefined]) setCustomMeshText(ignored);
    expect(Array.from(buildCustomMesh().positions)).toEqual([-1, -1, 0, 1, -1, 0, -1, 1, 0]);
    setCustomMeshText(defaultObjText());
  });
});

describe('sampling tables', () => {
  it('accumulates area weights, uniform when all weights vanish', () => {
    const m = { positions: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 2, 0, 0, 0, 2, 0]) };
    const t = buildTriangleTable(m);
    expect(t.triCount).toBe(2);
    expect(t.data[9]).toBeCloseTo(0.2, 6);
    expect(t.data[19]).toBe(1);
    const zero = buildTriangleTable(m, () => -1);
    expect([zero.data[9], zero.data[19]]).toEqual([0.5, 1]);
    const heavy = buildTriangleTable(m, (x) => (x < 0.5 ? 1 : 0));
    expect([heavy.data[9], heavy.data[19]]).toEqual([1, 1]);
  });

  it('fills a closed cube with every interior cell', () => {
    const m = parseOBJ(CUBE_OBJ);
    const v = voxelizeMesh(m, 4);
    expect([v.voxelCount, v.voxelSize]).toEqual([64, 0.5]);
    expect(Array.from(v.data.slice(0, 4))).toEqual([-0.75, -0.75, -0.75, 1 / 64]);
    expect(v.data[63 * 4 + 3]).toBeCloseTo(1);
    expect(voxelizeMesh({ positions: new Float32Array(0) }).voxelCount).toBe(0);
  });

  it('reduces convex solids to their face planes and rejects the rest', () => {
    const cube = convexFacePlanes(buildCube());
    expect([cube.convex, cube.planes.length / 4, cube.bound]).toEqual([true, 6, Math.sqrt(3)]);
    expect(convexFacePlanes(buildOctahedron()).planes.length / 4).toBe(8);
    expect(convexFacePlanes(buildTorus()).convex).toBe(false);
  });
});

type V3 = [number, number, number];
const G = (1 + Math.sqrt(5)) / 2;
const ICO_POINTS: V3[] = [
  [-1, G, 0], [1, G, 0], [-1, -G, 0], [1, -G, 0], [0, -1, G], [0, 1, G],
  [0, -1, -G], [0, 1, -G], [G, 0, -1], [G, 0, 1], [-G, 0, -1], [-G, 0, 1],
].map((p) => p.map((v) => v / Math.hypot(...p)) as V3);
const ICO_FACES: V3[] = [
  [0, 11, 5], [0, 5, 1], [0, 1, 7], [0, 7, 10], [0, 10, 11], [1, 5, 9], [5, 11, 4], [11, 10, 2], [10, 7, 6], [7, 1, 8],
  [3, 9, 4], [3, 4, 2], [3, 2, 6], [3, 6, 8], [3, 8, 9], [4, 9, 5], [2, 4, 11], [6, 2, 10], [8, 6, 7], [9, 8, 1],
];
const OCTA_POINTS: V3[] = [[1, 0, 0], [-1, 0, 0], [0, 1, 0], [0, -1, 0], [0, 0, 1], [0, 0, -1]];
const OCTA_FACES: V3[] = [[2, 4, 0], [2, 0, 5], [2, 5, 1], [2, 1, 4], [3, 0, 4], [3, 5, 0], [3, 1, 5], [3, 4, 1]];

const vec = (a: ArrayLike<number>, i: number): V3 => [a[i * 3], a[i * 3 + 1], a[i * 3 + 2]];
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const closeList = (got: ArrayLike<number>, want: number[]) => {
  expect(got.length).toBe(want.length);
  for (let i = 0; i < want.length; i++) expect(got[i]).toBeCloseTo(want[i], 6);
};

type Winding = 'ccw' | 'cw';
const CENTRE: (p: V3) => V3 = () => [0, 0, 0];
// the torus tube's own centre: the point of the major circle under the vertex
const RING_CENTRE = (p: V3): V3 => {
  const u = Math.atan2(p[2], p[0]);
  return [Math.cos(u), 0, Math.sin(u)];
};

describe('primitive builders', () => {
  const BUILDERS: [string, () => MeshRecord, number, number, (n: V3) => Winding, (p: V3) => V3][] = [
    ...[0, 1, 2, 3, 4].map((n): [string, () => MeshRecord, number, number, (n: V3) => Winding, (p: V3) => V3] =>
      [`icosphere ${n}`, () => buildIcosphere(n), 10 * 4 ** n + 2, 60 * 4 ** n, () => 'ccw', CENTRE]),
    ['icosphere default', () => buildIcosphere(), 162, 960, () => 'ccw', CENTRE],
    ['cube', buildCube, 24, 36, () => 'ccw', CENTRE],
    ['icosahedron', buildIcosahedron, 60, 60, () => 'ccw', CENTRE],
    ['octahedron', buildOctahedron, 24, 24, () => 'ccw', CENTRE],
    ['pyramid', buildPyramid, 16, 18, () => 'ccw', CENTRE],
    // the caps are the triangles with vertical normals
    ['cylinder default', () => buildCylinder(), 146, 288, (n) => (Math.abs(n[1]) > 0.99 ? 'cw' : 'ccw'), CENTRE],
    ['cylinder 12', () => buildCylinder(12), 74, 144, (n) => (Math.abs(n[1]) > 0.99 ? 'cw' : 'ccw'), CENTRE],
    ['cone default', () => buildCone(), 97, 144, () => 'cw', CENTRE],
    ['cone 12', () => buildCone(12), 49, 72, () => 'cw', CENTRE],
    ['capsule default', () => buildCapsule(), 252, 1320, () => 'ccw', CENTRE],
    ['capsule 10 x 3', () => buildCapsule(10, 3), 88, 420, () => 'ccw', CENTRE],
    ['torus default', () => buildTorus(), 288, 1728, () => 'cw', RING_CENTRE],
    ['torus 12 x 6', () => buildTorus(12, 6), 72, 432, () => 'cw', RING_CENTRE],
  ];

  it.each(BUILDERS)('%s: counts, 16-bit indices in range, unit outward normals, winding', (_name, build, verts, indices, winding, centreOf) => {
    const m = build();
    const count = m.positions.length / 3;
    expect([count, m.normals.length / 3, m.indices.length]).toEqual([verts, verts, indices]);
    expect(m.indices).toBeInstanceOf(Uint16Array);
    expect(Math.max(...m.indices)).toBeLessThan(count);
    for (let v = 0; v < count; v++) {
      const p = vec(m.positions, v);
      const n = vec(m.normals, v);
      expect(Math.hypot(...n)).toBeCloseTo(1, 6);
      expect(dot(n, sub(p, centreOf(p)))).toBeGreaterThan(0);
    }
    const seen = new Set<Winding>();
    for (let t = 0; t < m.indices.length; t += 3) {
      const [a, b, c] = [0, 1, 2].map((k) => m.indices[t + k]);
      const pa = vec(m.positions, a);
      const face = cross(sub(vec(m.positions, b), pa), sub(vec(m.positions, c), pa));
      // the capsule keeps a zero-area triangle per pole quad
      if (Math.hypot(...face) < 1e-9) continue;
      const n = [0, 1, 2].map((k) => m.normals[a * 3 + k] + m.normals[b * 3 + k] + m.normals[c * 3 + k]) as V3;
      const got: Winding = dot(face, n) > 0 ? 'ccw' : 'cw';
      expect(got).toBe(winding(n.map((x) => x / Math.hypot(...n)) as V3));
      seen.add(got);
    }
    expect(seen.size).toBeGreaterThan(0);
  });

  it('keeps the listed point and face orders of the icosahedron base, octahedron and cube', () => {
    closeList(buildIcosphere(0).positions, ICO_POINTS.flat());
    closeList(buildIcosphere(0).normals, ICO_POINTS.flat());
    expect(Array.from(buildIcosphere(0).indices)).toEqual(ICO_FACES.flat());
    expect(ICO_POINTS[0].map((v) => Number(v.toFixed(6)))).toEqual([-0.525731, 0.850651, 0]);
    closeList(buildIcosahedron().positions, ICO_FACES.flat().flatMap((i) => ICO_POINTS[i]));
    closeList(buildOctahedron().positions, OCTA_FACES.flat().flatMap((i) => OCTA_POINTS[i]));
    const cube = buildCube();
    expect(Array.from(cube.positions)).toEqual([
      -1, -1, 1, 1, -1, 1, 1, 1, 1, -1, 1, 1, 1, -1, -1, -1, -1, -1, -1, 1, -1, 1, 1, -1,
      1, -1, 1, 1, -1, -1, 1, 1, -1, 1, 1, 1, -1, -1, -1, -1, -1, 1, -1, 1, 1, -1, 1, -1,
      -1, 1, 1, 1, 1, 1, 1, 1, -1, -1, 1, -1, -1, -1, -1, 1, -1, -1, 1, -1, 1, -1, -1, 1,
    ]);
    expect(Array.from(cube.normals.filter((_, i) => i % 12 < 3))).toEqual([0, 0, 1, 0, 0, -1, 1, 0, 0, -1, 0, 0, 0, 1, 0, 0, -1, 0]);
    expect(Array.from(cube.indices.slice(6, 12))).toEqual([4, 5, 6, 4, 6, 7]);
  });

  it('lays the pyramid, cylinder and cone out in the listed order', () => {
    const pyramid = buildPyramid();
    expect(Array.from(pyramid.positions.slice(0, 9))).toEqual([-1, -1, 1, 1, -1, 1, 0, 1, 0]);
    expect(Array.from(pyramid.positions.slice(36))).toEqual([-1, -1, 1, 1, -1, 1, 1, -1, -1, -1, -1, -1]);
    expect(Array.from(pyramid.indices.slice(12))).toEqual([12, 14, 13, 12, 15, 14]);
    const cyl = buildCylinder(4);
    closeList(cyl.positions.slice(0, 12), [1, -1, 0, 1, 1, 0, 0, 1, 1, 0, -1, 1]);
    // top cap centre after the 4 x 4 side vertices, the bottom centre after the top rim
    expect([vec(cyl.positions, 16), vec(cyl.normals, 16), vec(cyl.positions, 21), vec(cyl.normals, 21)]).toEqual([[0, 1, 0], [0, 1, 0], [0, -1, 0], [0, -1, 0]]);
    expect(Array.from(cyl.indices.slice(24, 27))).toEqual([16, 17, 18]);
    expect(Array.from(cyl.indices.slice(36, 39))).toEqual([21, 23, 22]);
    const cone = buildCone(4);
    closeList(cone.positions.slice(0, 9), [1, -1, 0, 0, -1, 1, 0, 1, 0]);
    closeList(cone.normals.slice(0, 3), [2 / 3, 1 / 3, 2 / 3]);
    expect([vec(cone.positions, 12), Array.from(cone.indices.slice(12, 15))]).toEqual([[0, -1, 0], [12, 14, 13]]);
  });

  it('puts the capsule poles at ±1 and its widest ring at radius 0.55 sin(5π/11)', () => {
    const m = buildCapsule();
    const ys = m.positions.filter((_, i) => i % 3 === 1);
    expect(Math.max(...ys)).toBeCloseTo(1, 6);
    expect(Math.min(...ys)).toBeCloseTo(-1, 6);
    closeList(m.positions.slice(0, 3), [0, 1, 0]);
    const radius = Math.max(...Array.from({ length: m.positions.length / 3 }, (_, v) => Math.hypot(m.positions[v * 3], m.positions[v * 3 + 2])));
    expect(radius).toBeCloseTo(0.55 * Math.sin((5 * Math.PI) / 11), 6);
    expect(radius).toBeLessThan(0.55);
  });

  it('spans the torus ±1.35 in x and z and ±0.35 in y', () => {
    const m = buildTorus();
    for (const [axis, reach] of [[0, 1.35], [1, 0.35], [2, 1.35]]) {
      const values = m.positions.filter((_, i) => i % 3 === axis);
      expect(Math.max(...values)).toBeCloseTo(reach, 6);
      expect(Math.min(...values)).toBeCloseTo(-reach, 6);
    }
  });

  const ROWS: [number, MeshSegmentCounts][] = [
    [1, { seg: 12, torusMajor: 12, torusMinor: 6, capsuleSeg: 10, capsuleRings: 3 }],
    [2, { seg: 24, torusMajor: 24, torusMinor: 12, capsuleSeg: 20, capsuleRings: 5 }],
    [3, { seg: 48, torusMajor: 48, torusMinor: 24, capsuleSeg: 40, capsuleRings: 10 }],
    [4, { seg: 96, torusMajor: 96, torusMinor: 48, capsuleSeg: 80, capsuleRings: 20 }],
  ];
  it.each([[0, 1], [2.5, 3], [7, 4], ['x', 2], [Number.NaN, 2], [Infinity, 2], [undefined, 2], [1.49, 1], [-5, 1]])('mesh quality %s is level %s', (q, level) => {
    expect(meshQualityLevel(q)).toBe(level);
    expect(roundMeshSegments(q)).toEqual(ROWS[level - 1][1]);
  });
  it('gives a fresh segment record each call', () => {
    const a = roundMeshSegments(2);
    a.seg = 0;
    expect(roundMeshSegments(2).seg).toBe(24);
    expect([MESH_QUALITY_MIN, MESH_QUALITY_DEFAULT, MESH_QUALITY_MAX]).toEqual([1, 2, 4]);
  });
});

describe('text body cache', () => {
  const mesh = (bytes: number): MeshRecord => ({ positions: new Float32Array(bytes / 4), normals: new Float32Array(0), indices: new Uint16Array(0) });

  it('evicts the least recently used entries to fit, and keeps a just-read key', () => {
    const c = new TextBodyCache(100);
    c.getOrCreate('a', () => mesh(40));
    c.getOrCreate('b', () => mesh(40));
    expect(c.getOrCreate('a', () => mesh(4)).cacheHit).toBe(true);
    c.getOrCreate('c', () => mesh(40));
    expect(c.get('b')).toBeNull();
    expect(c.get('a')).not.toBeNull();
    expect(c.snapshot()).toEqual({ version: 'vortane-text-body-cache-v1', entries: 2, retainedBytes: 80, byteBudget: 100, hits: 2, misses: 4 });
    expect(Object.isFrozen(c.snapshot())).toBe(true);
  });

  it('answers a blank or non-text key with null and counts no look-up', () => {
    const c = new TextBodyCache(100);
    c.getOrCreate('a', () => mesh(8));
    for (const key of ['', 7, null]) expect(c.get(key as string)).toBeNull();
    expect([c.snapshot().hits, c.snapshot().misses]).toEqual([0, 1]);
  });

  it('returns but never stores a mesh above the whole budget', () => {
    const c = new TextBodyCache(1);
    expect(c.getOrCreate('a', () => mesh(8)).cacheHit).toBe(false);
    expect(c.getOrCreate('a', () => mesh(8)).cacheHit).toBe(false);
    expect(c.snapshot().entries).toBe(0);
  });

  it('passes build failures through and refuses meshes without typed data', () => {
    const c = new TextBodyCache();
    expect(() => c.getOrCreate('x', () => { throw new Error('PATH_S'); })).toThrow('PATH_S');
    expect(() => c.getOrCreate('y', () => ({}) as MeshRecord)).toThrow(new TypeError('Text body cache mesh has no retained typed-array data.'));
    expect(() => new TextBodyCache(0)).toThrow(TypeError);
    expect(c.snapshot().byteBudget).toBe(33554432);
  });

  it('normalises bevel styles to a complete frozen record', () => {
    const s = normalizeTextBevelStyle({ width: 500, profile: 'cove', join: 'bogus' as never });
    expect(s).toMatchObject({ bodyModel: 'professional', width: 100, profile: 'cove', join: 'auto', quality: 'standard', height: 3.75 });
    expect(Object.isFrozen(s)).toBe(true);
  });
});
