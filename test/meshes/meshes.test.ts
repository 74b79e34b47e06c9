/*
 * Exercises the mesh library from OBJ text to the data derived from a mesh. Text is parsed into
 * unshared triangles, which are then fitted, turned and smoothed, and the resulting positions feed
 * the triangle table, the voxel fill and the reduction to face planes. The primitive builders are
 * held to counts, winding, outward normals and a fixed vertex order, and the text body cache to
 * its byte budget and counters. Expected values are worked out by hand or by small reference
 * computations here. The custom mesh text is module state, so the test that changes it puts the
 * default back.
 */
import { describe, expect, it } from 'vitest';
import {
  MESH_QUALITY_DEFAULT, MESH_QUALITY_MAX, MESH_QUALITY_MIN, ObjParseError, TextBodyCache, applyUpAxis, buildBeveledCone,
  buildBeveledCube, buildBeveledCylinder, buildBeveledIcosahedron, buildBeveledOctahedron, buildBeveledPyramid, buildCapsule, buildCone,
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
  // Seven vertices make relative indices easy to tell from absolute ones: -1 is vertex 7 and -6 is
  // vertex 2.
  const SEVEN = 'v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nv 0 0 1\nv 0 0 2\nv 0 0 3\n';
  // The last column lists one-based vertex numbers per expected triangle. A face a b c d becomes a
  // b c and a c d. Relative indices count back from the vertices read by then: after three, -3 is
  // vertex 1; once a fourth has been read, -1 is vertex 4 and -3 is vertex 2.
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
      // The exact match on the first token skips vn, vt and vx, and the slice drops colours that
      // follow the coordinates.
      if (t[0] === 'v') verts.push(t.slice(1, 4).map(Number));
    }
    const m = parseOBJ(text);
    // Each triangle corner gets its own copy of its vertex, even where faces share it, so the
    // indices simply count up from 0.
    expect(Array.from(m.positions)).toEqual(tris.flat().flatMap((i) => verts[i - 1]));
    expect(Array.from(m.indices)).toEqual(Array.from({ length: tris.length * 3 }, (_, i) => i));
    expect(m.indices).toBeInstanceOf(Uint16Array);
  });

  it('gives each triangle its unit face normal, zero for a zero-area one', () => {
    const m = parseOBJ('v 0 0 0\nv 2 0 0\nv 0 0 -2\nv 4 0 0\nf 1 2 3\nf 1 2 4\n');
    // The first triangle's cross product is (0, 4, 0). The second has three points on one line and
    // must give zeros, not NaN. Adding 0 turns -0 into 0, which toEqual would otherwise tell
    // apart.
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
    // Stays undefined if the parser accepts the text, and the instance check below then fails.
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
    // Six quads of two triangles with three corners each: 36 unshared vertices.
    expect([m.positions.length / 3, m.indices.length, m.indices instanceof Uint16Array]).toEqual([36, 36, true]);
    // both halves of a quad carry the quad's one normal
    expect(Array.from(m.normals.slice(0, 18))).toEqual(Array(6).fill([0, 0, 1]).flat());
    const e = parseOBJ('# nothing\nv 1 2 3\n');
    expect([e.positions.length, e.normals.length, e.indices.length, e.indices instanceof Uint16Array]).toEqual([0, 0, 0, true]);
    // No vertices means no bounds to scale by, so the fit has to leave the empty array alone.
    fitToUnitCube(e.positions);
    expect(e.positions.length).toBe(0);
  });

  it('switches to 32-bit indices above 65536', () => {
    // Each repeated face adds three vertices. 21845 faces make 65535, whose indices still fit 16
    // bits; 21846 make 65538, and the last index, 65537, would wrap in a Uint16Array.
    const tri = (n: number) => [TRIANGLE_VERTS, ...Array(n).fill('f 1 2 3')].join('\n');
    expect(parseOBJ(tri(21845)).indices).toBeInstanceOf(Uint16Array);
    const wide = parseOBJ(tri(21846)).indices;
    expect([wide instanceof Uint32Array, wide.length, wide[65537]]).toEqual([true, 65538, 65537]);
  });

  // The longest side, 4, is scaled to 2, so the factor is 0.5. Centring first moves the middle (2,
  // 1, 0.5) to the origin; without it the scaling is about the origin. A single point has no
  // extent to divide by and keeps its scale.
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
    // The axis is matched exactly, so a capital 'Z' leaves both arrays untouched.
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
    // The three faces at a corner contribute equally, so each component has the size 1/√3 and the
    // sign of its coordinate.
    for (let i = 0; i < n.length; i++) expect(n[i]).toBeCloseTo(Math.sign(m.positions[i]) / Math.sqrt(3), 6);
  });

  it('welds corners in the same 1e-4 cell, halves rounding toward +infinity', () => {
    // triangle A faces +z and has a corner at the origin; triangle B faces -x with its first corner at x
    const normalAtOrigin = (x: number) => {
      // Alone, triangle A keeps (0, 0, 1). Welded with B's (-1, 0, 0), the sum (-1, 0, 1)
      // normalises to (-0.7071, 0, 0.7071). The cell is floor(x × 10000 + 0.5): -0.00005 gives 0
      // like the origin, 0.00005 gives 1 and -0.000051 gives -1.
      const n = weldSmoothNormals([0, 0, 0, 1, 0, 0, 0, 1, 0, x, 0, 0, x, 0, 1, x, 1, 0]);
      return Array.from(n.slice(0, 3)).map((v) => Number(v.toFixed(6)));
    };
    const welded = [-0.707107, 0, 0.707107];
    expect(normalAtOrigin(-0.00005)).toEqual(welded);
    expect(normalAtOrigin(0.000049)).toEqual(welded);
    expect(normalAtOrigin(0.00005)).toEqual([0, 0, 1]);
    expect(normalAtOrigin(-0.000051)).toEqual([0, 0, 1]);
  });

  it('welds the same far from the origin, past 32-bit cells, and a many-celled mesh in every cell', () => {
    const m = parseOBJ(CUBE_OBJ);
    // Coordinates of a million give cell numbers of 10^10, more than a 32-bit integer holds.
    const far = m.positions.map((v) => v * 1e6);
    const n = weldSmoothNormals(far);
    for (let i = 0; i < n.length; i++) expect(n[i]).toBeCloseTo(Math.sign(far[i]) / Math.sqrt(3), 6);
    // a strip of 4000 quads: every inner corner takes the sum of its two or three faces, by a text-keyed reference
    const strip: number[] = [];
    // Quads are 0.001 wide, ten weld cells, so neighbouring columns stay apart. Both quads at a
    // shared edge compute its x with the same expression, so their corners land in the same cell.
    for (let i = 0; i < 4000; i++) {
      const [x0, x1] = [i * 0.001, (i + 1) * 0.001];
      const h = (x: number) => Math.sin(x * 50) * 0.2;
      strip.push(x0, h(x0), 0, x1, h(x1), 0, x1, h(x1), 1, x0, h(x0), 0, x1, h(x1), 1, x0, h(x0), 1);
    }
    const pos = new Float32Array(strip);
    const sums = new Map<string, number[]>();
    const key = (i: number) => [0, 1, 2].map((k) => Math.floor(pos[i + k] * 10000 + 0.5)).join();
    // t counts floats, nine per triangle, so t / 3 is the triangle's first vertex. The cross
    // products are added without normalising, which weights each face by its area as the weld
    // does; only the finished sum is scaled to length 1.
    for (let t = 0; t < pos.length; t += 9) {
      const f = cross(sub(vec(pos, t / 3 + 1), vec(pos, t / 3)), sub(vec(pos, t / 3 + 2), vec(pos, t / 3)));
      for (let c = 0; c < 3; c++) sums.set(key(t + c * 3), (sums.get(key(t + c * 3)) ?? [0, 0, 0]).map((v, k) => v + f[k]));
    }
    const got = weldSmoothNormals(pos);
    for (let v = 0; v < pos.length / 3; v++) {
      const s = sums.get(key(v * 3))!;
      closeList(got.subarray(v * 3, v * 3 + 3), s.map((x) => x / Math.hypot(...s)));
    }
  });

  it('welds a zero-area triangle to a zero normal', () => {
    // Three points on one line have no face normal, and the result must be zeros instead of a
    // division by zero.
    expect(Array.from(weldSmoothNormals([0, 0, 0, 1, 0, 0, 2, 0, 0]))).toEqual(Array(9).fill(0));
  });

  it('builds the custom mesh from the kept text, fitted and centred, keeping it over a blank or non-text value', () => {
    setCustomMeshText('v 0 0 0\nv 2 0 0\nv 0 2 0\nf 1 2 3');
    // These values must leave the triangle set above in place; one of them replacing it would
    // change the positions checked next.
    for (const ignored of ['   ', '', '\r\n', null, 42, undefined]) setCustomMeshText(ignored);
    // The longest side is already 2, so the fit only moves the middle (1, 1, 0) to the origin.
    expect(Array.from(buildCustomMesh().positions)).toEqual([-1, -1, 0, 1, -1, 0, -1, 1, 0]);
    // The text outlives this test, so later users of the custom mesh need the default back.
    setCustomMeshText(defaultObjText());
  });
});

describe('sampling tables', () => {
  it('accumulates area weights, uniform when all weights vanish', () => {
    // Two triangles with areas 0.5 and 2. A record holds nine corner coordinates and then the
    // running share of the total weight, so the first ends at 0.5 / 2.5 = 0.2 and the last at 1.
    const m = { positions: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 2, 0, 0, 0, 2, 0]) };
    const t = buildTriangleTable(m);
    expect(t.triCount).toBe(2);
    expect(t.data[9]).toBeCloseTo(0.2, 6);
    expect(t.data[19]).toBe(1);
    // Negative weights count as 0. With nothing left to share out, each triangle gets the same
    // part, hence 0.5 and 1.
    const zero = buildTriangleTable(m, () => -1);
    expect([zero.data[9], zero.data[19]]).toEqual([0.5, 1]);
    // The centroids lie at x = 1/3 and x = 2/3, so only the first triangle weighs anything and the
    // total is reached at once.
    const heavy = buildTriangleTable(m, (x) => (x < 0.5 ? 1 : 0));
    expect([heavy.data[9], heavy.data[19]]).toEqual([1, 1]);
  });

  it('fills a closed cube with every interior cell', () => {
    const m = parseOBJ(CUBE_OBJ);
    const v = voxelizeMesh(m, 4);
    // The box is 2 wide, so four cells per axis measure 0.5 and the closed cube fills 4³ of them.
    // The first centre lies half a cell inside the corner, at -0.75, and the fourth float is the
    // running weight share, here 1/64.
    expect([v.voxelCount, v.voxelSize]).toEqual([64, 0.5]);
    expect(Array.from(v.data.slice(0, 4))).toEqual([-0.75, -0.75, -0.75, 1 / 64]);
    expect(v.data[63 * 4 + 3]).toBeCloseTo(1);
    expect(voxelizeMesh({ positions: new Float32Array(0) }).voxelCount).toBe(0);
  });

  it('reduces convex solids to their face planes and rejects the rest', () => {
    const cube = convexFacePlanes(buildCube());
    // The bound is the distance from the origin to the farthest vertex, for a corner (1, 1, 1) √3.
    expect([cube.convex, cube.planes.length / 4, cube.bound]).toEqual([true, 6, Math.sqrt(3)]);
    expect(convexFacePlanes(buildOctahedron()).planes.length / 4).toBe(8);
    expect(convexFacePlanes(buildTorus()).convex).toBe(false);
  });

  it('reads 1/12 … 1 down the parsed cube\'s table, the corners copied, the uniform column for zero weights', () => {
    const m = parseOBJ(CUBE_OBJ);
    const t = buildTriangleTable(m);
    expect(t.triCount).toBe(12);
    closeList(Array.from({ length: 12 }, (_, i) => t.data[i * 10 + 9]), Array.from({ length: 12 }, (_, i) => (i + 1) / 12));
    // Record 1 starts at float 10, while its source triangle starts at float 9 of the positions.
    expect(Array.from(t.data.subarray(10, 19))).toEqual(Array.from(m.positions.subarray(9, 18)));
    const zero = buildTriangleTable(m, () => 0);
    // The table stores 32-bit floats, so the expected fractions are rounded the same way before
    // the exact comparison.
    expect(Array.from({ length: 12 }, (_, i) => zero.data[i * 10 + 9])).toEqual(Array.from({ length: 12 }, (_, i) => Math.fround((i + 1) / 12)));
    // weights taken at the centroid: only the +Z face (two triangles) counts
    const front = buildTriangleTable(m, (_x, _y, z) => (z > 0.9 ? 1 : Number.NaN));
    expect([front.data[9], front.data[19], front.data[29], front.data[119]]).toEqual([0.5, 1, 1, 1]);
  });

  it('ignores a trailing partial triangle and gives no positions an empty table and fill', () => {
    const tri = [0, 0, 0, 1, 0, 0, 0, 1, 0];
    // Fourteen floats hold one whole triangle and five left over; the leftovers must not become a
    // second record.
    const t = buildTriangleTable({ positions: new Float32Array([...tri, 5, 5, 5, 6, 6]) });
    expect([t.triCount, t.data.length, t.data[9]]).toEqual([1, 10, 1]);
    expect(buildTriangleTable({ positions: new Float32Array(0) })).toEqual({ data: new Float32Array(0), triCount: 0 });
    // the stray 9s would stretch the box and so the cell size
    const cube = parseOBJ(CUBE_OBJ);
    const stray = voxelizeMesh({ positions: new Float32Array([...cube.positions, 9, 9, 9]) }, 4);
    expect([stray.voxelCount, stray.voxelSize]).toEqual([64, 0.5]);
    // Four floats make no triangle, so the result is empty, with the placeholder cell size 1.
    expect(voxelizeMesh({ positions: new Float32Array([1, 2, 3, 4]) })).toEqual({ data: new Float32Array(0), voxelCount: 0, voxelSize: 1 });
  });

  it('fills the fitted cube at 48 with 48³ cells of 2/48 in layer, row, x order', () => {
    const m = parseOBJ(CUBE_OBJ);
    fitToUnitCube(m.positions, true);
    // Leaving out the resolution selects 48 cells along the longest side.
    const v = voxelizeMesh(m);
    expect([v.voxelCount, v.voxelSize]).toEqual([48 ** 3, 2 / 48]);
    // Low side of the box plus half a cell: the cell size is 2/48, so half of it is 1/48.
    const first = -1 + 1 / 48;
    closeList(v.data.subarray(0, 3), [first, first, first]);
    // the second voxel steps in x, the 49th in y, the (48² + 1)th in z
    closeList(v.data.subarray(4, 7), [first + 2 / 48, first, first]);
    closeList(v.data.subarray(48 * 4, 48 * 4 + 3), [first, first + 2 / 48, first]);
    closeList(v.data.subarray(48 * 48 * 4, 48 * 48 * 4 + 3), [first, first, first + 2 / 48]);
    // The last record's share is the end of a very long running sum, hence the tolerance.
    expect(v.data[(48 ** 3 - 1) * 4 + 3]).toBeCloseTo(1, 6);
  });

  it('weights voxels at their centres, uniform when every weight is 0', () => {
    const m = parseOBJ(CUBE_OBJ);
    // The weight of -3 counts as 0, leaving 32 of the 64 cells. A scanline has centres at x =
    // -0.75, -0.25, 0.25 and 0.75, so its shares run 0, 0, 1/32, 2/32.
    const half = voxelizeMesh(m, 4, (x) => (x > 0 ? 1 : -3));
    // in each scanline of 4 cells only the two with x > 0 weigh
    expect(Array.from({ length: 4 }, (_, i) => half.data[i * 4 + 3])).toEqual([0, 0, 1 / 32, 2 / 32]);
    const none = voxelizeMesh(m, 4, () => 0);
    expect(Array.from({ length: 64 }, (_, i) => none.data[i * 4 + 3])).toEqual(Array.from({ length: 64 }, (_, i) => Math.fround((i + 1) / 64)));
  });

  it('gives a flat mesh one cell across its flat axis and an edge-on mesh no voxels', () => {
    // a two-sided square in the YZ plane: every scanline meets it twice at one x, and the two hits merge
    const sheet = parseOBJ('v 0.5 -1 -1\nv 0.5 1 -1\nv 0.5 1 1\nv 0.5 -1 1\nf 1 2 3 4\nf 4 3 2 1');
    const flat = voxelizeMesh(sheet, 8);
    // The merged hit encloses no stretch of the scanline, so nothing is filled, but the cell size
    // still comes from the longest side: 2 / 8.
    expect([flat.voxelCount, flat.voxelSize]).toEqual([0, 0.25]);
    // two sheets a cell apart with a slab between: one cell thick in x, 8 × 8 across
    const slab = parseOBJ('v 0 -1 -1\nv 0 1 -1\nv 0 1 1\nv 0 -1 1\nv 0.01 -1 -1\nv 0.01 1 -1\nv 0.01 1 1\nv 0.01 -1 1\nf 1 2 3 4\nf 8 7 6 5');
    const thin = voxelizeMesh(slab, 8);
    // The single cell across x has its centre at 0.125, beyond the slab's far face at 0.01, so no
    // cell counts as inside. At 0.2 thick, as below, the same centre falls between the faces.
    expect(thin.voxelCount).toBe(0);
    const thick = voxelizeMesh(parseOBJ('v 0 -1 -1\nv 0 1 -1\nv 0 1 1\nv 0 -1 1\nv 0.2 -1 -1\nv 0.2 1 -1\nv 0.2 1 1\nv 0.2 -1 1\nf 1 2 3 4\nf 8 7 6 5'), 8);
    expect([thick.voxelCount, thick.voxelSize]).toEqual([64, 0.25]);
    // The 64 voxels form one layer and therefore share a single x.
    expect(new Set(Array.from({ length: 64 }, (_, i) => thick.data[i * 4])).size).toBe(1);
    // every triangle lies in a plane containing the X axis direction
    const edgeOn = parseOBJ('v -1 0 0\nv 1 0 0\nv 1 1 1\nv -1 1 1\nv 0 0.5 0.5\nf 1 2 3 4\nf 1 2 5');
    // Scanlines run along x, parallel to these triangles, so they find no crossing to start or end
    // a fill.
    expect(voxelizeMesh(edgeOn, 8).voxelCount).toBe(0);
  });

  // Columns: name, builder, convex, planes, bound, with NaN where the bound is not checked. A
  // bevelled solid has one plane per face, edge and corner: the icosahedron 20 + 30 + 12 = 62, the
  // cone of 24 has 25 + 48 + 25 = 98. The bevelled cylinder has planes for its sides, caps and
  // rims only.
  const STARTUP: [string, () => MeshRecord, boolean, number, number][] = [
    ['cube', buildCube, true, 6, Math.sqrt(3)],
    ['pyramid', buildPyramid, true, 5, Math.sqrt(3)],
    ['icosahedron', buildIcosahedron, true, 20, 1],
    ['octahedron', buildOctahedron, true, 8, 1],
    ['cylinder of 24', () => buildCylinder(24), true, 26, Math.SQRT2],
    ['cone of 24', () => buildCone(24), true, 25, Math.SQRT2],
    ['bevelled pyramid', () => buildBeveledPyramid(), true, 18, NaN],
    ['bevelled icosahedron', () => buildBeveledIcosahedron(), true, 62, NaN],
    ['bevelled cone', () => buildBeveledCone(), true, 98, NaN],
    ['bevelled octahedron', () => buildBeveledOctahedron(), true, 26, NaN],
    ['bevelled cube', () => buildBeveledCube(), true, 26, NaN],
    ['bevelled cylinder', () => buildBeveledCylinder(), true, 74, NaN],
    ['torus 24 x 12', () => buildTorus(24, 12), false, 0, 1.35],
    ['capsule 20 x 5', () => buildCapsule(20, 5), false, 0, 1],
  ];

  it.each(STARTUP)('gives the start-up %s its planes: convex %s, %i planes, each outward and holding every vertex', (_name, build, convex, count, bound) => {
    const m = build();
    const shape = convexFacePlanes(m);
    expect([shape.convex, shape.planes.length / 4]).toEqual([convex, count]);
    if (!Number.isNaN(bound)) expect(shape.bound).toBeCloseTo(bound, 6);
    const n = m.positions.length / 3;
    // The vertex average is strictly inside a convex solid, so it must lie behind each plane. For
    // the rejected shapes the plane list is empty and the loop below does not run.
    const mean = [0, 1, 2].map((k) => Array.from(m.positions).filter((_, i) => i % 3 === k).reduce((a, b) => a + b, 0) / n);
    for (let q = 0; q < shape.planes.length; q += 4) {
      // A plane is a unit normal and a distance d; a point p is on it where normal · p = d and
      // outside where it is greater.
      const [nx, ny, nz, d] = shape.planes.subarray(q, q + 4);
      expect(Math.hypot(nx, ny, nz)).toBeCloseTo(1, 5);
      expect(nx * mean[0] + ny * mean[1] + nz * mean[2]).toBeLessThan(d);
      // each plane is a face: some vertex lies on it
      let onIt = false;
      for (let v = 0; v < n; v++) {
        const s = nx * m.positions[v * 3] + ny * m.positions[v * 3 + 1] + nz * m.positions[v * 3 + 2] - d;
        // Nearly equal planes are merged, so a vertex may stick out slightly; the touching test
        // below is much tighter.
        expect(s).toBeLessThanOrEqual(1e-3);
        onIt ||= Math.abs(s) < 1e-5;
      }
      expect(onIt).toBe(true);
    }
  });

  it('adds a plane found again within 1e-4 once, a plane further off twice, and rejects a dent', () => {
    // An upside-down pyramid with a two-triangle top whose corner 3 can be moved. Flat, it has 4
    // sides and 1 top. The stored normals are zeros, so the planes have to come from the positions
    // and indices.
    const square = (lift: number): MeshRecord => ({
      positions: new Float32Array([-1, 1, 0, 1, 1, 0, 1, 1, 1, -1, 1 + lift, 1, 0, -1, 0.5]),
      normals: new Float32Array(15),
      indices: new Uint16Array([0, 2, 1, 0, 3, 2, 0, 1, 4, 1, 2, 4, 2, 3, 4, 3, 0, 4]),
    });
    // the top quad folded down at one corner: the two halves' planes differ by about the drop
    const near = convexFacePlanes(square(-5e-5));
    expect([near.convex, near.planes.length / 4]).toEqual([true, 5]);
    // A drop of 0.01 is well over 1e-4, so the halves of the top count as separate planes: 4 + 2 =
    // 6.
    const far = convexFacePlanes(square(-0.01));
    expect([far.convex, far.planes.length / 4]).toEqual([true, 6]);
    // the octahedron's top point pushed in below its equator
    const dented = buildOctahedron();
    dented.positions.forEach((v, i) => {
      // Each face has its own copy of the top point, so every coordinate y = 1 is moved; changing
      // a single copy would tear the surface.
      if (i % 3 === 1 && v === 1) dented.positions[i] = -0.2;
    });
    expect(convexFacePlanes(dented)).toMatchObject({ convex: false, planes: new Float32Array(0) });
  });

  it('accepts 128 planes and rejects a mesh of 129, keeping its bound', () => {
    // N sides and two caps
    const most = convexFacePlanes(buildCylinder(126));
    expect([most.convex, most.planes.length / 4]).toEqual([true, 128]);
    const over = convexFacePlanes(buildCylinder(127));
    // Only the planes are dropped above the limit. The bound stays usable, here √2 for a rim point
    // at radius 1 and height 1.
    expect([over.convex, over.planes.length]).toEqual([false, 0]);
    expect(over.bound).toBeCloseTo(Math.SQRT2, 6);
  });
});

type V3 = [number, number, number];
const G = (1 + Math.sqrt(5)) / 2;
/**
 * Corners of three golden rectangles, scaled onto the unit sphere. The order matters, since
 * ICO_FACES refers to these positions: the first point is (-1, 1.618, 0) / 1.9021 = (-0.5257,
 * 0.8507, 0).
 */
const ICO_POINTS: V3[] = [
  [-1, G, 0], [1, G, 0], [-1, -G, 0], [1, -G, 0], [0, -1, G], [0, 1, G],
  [0, -1, -G], [0, 1, -G], [G, 0, -1], [G, 0, 1], [-G, 0, -1], [-G, 0, 1],
].map((p) => p.map((v) => v / Math.hypot(...p)) as V3);
/**
 * Index triples into ICO_POINTS, counter-clockwise from outside; V3 serves here as a plain triple
 * of numbers, not a point.
 */
const ICO_FACES: V3[] = [
  [0, 11, 5], [0, 5, 1], [0, 1, 7], [0, 7, 10], [0, 10, 11], [1, 5, 9], [5, 11, 4], [11, 10, 2], [10, 7, 6], [7, 1, 8],
  [3, 9, 4], [3, 4, 2], [3, 2, 6], [3, 6, 8], [3, 8, 9], [4, 9, 5], [2, 4, 11], [6, 2, 10], [8, 6, 7], [9, 8, 1],
];
const OCTA_POINTS: V3[] = [[1, 0, 0], [-1, 0, 0], [0, 1, 0], [0, -1, 0], [0, 0, 1], [0, 0, -1]];
const OCTA_FACES: V3[] = [[2, 4, 0], [2, 0, 5], [2, 5, 1], [2, 1, 4], [3, 0, 4], [3, 5, 0], [3, 1, 5], [3, 4, 1]];

/**
 * These constants are defined after the tests that use them. That works because test callbacks run
 * once the whole module has been evaluated; a call directly in an earlier describe body would
 * throw.
 */
const vec = (a: ArrayLike<number>, i: number): V3 => [a[i * 3], a[i * 3 + 1], a[i * 3 + 2]];
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const closeList = (got: ArrayLike<number>, want: number[]) => {
  // Checked first, so surplus or missing elements cannot slip past the element loop.
  expect(got.length).toBe(want.length);
  for (let i = 0; i < want.length; i++) expect(got[i]).toBeCloseTo(want[i], 6);
};

type Winding = 'ccw' | 'cw';
/**
 * Reference point for shapes whose surface faces away from the origin; the torus needs a different
 * one per vertex, because its inner side faces the origin.
 */
const CENTRE: (p: V3) => V3 = () => [0, 0, 0];
// the torus tube's own centre: the point of the major circle under the vertex
const RING_CENTRE = (p: V3): V3 => {
  // The angle about the y axis picks the nearest point on the circle of radius 1 through the
  // middle of the tube.
  const u = Math.atan2(p[2], p[0]);
  return [Math.cos(u), 0, Math.sin(u)];
};

describe('primitive builders', () => {
  // Columns: name, builder, vertices, indices, winding by triangle normal, reference centre. Each
  // icosphere level splits a triangle into four, so level 2 has 10 × 16 + 2 = 162 vertices. A
  // cylinder of N sides has 4N side vertices and two caps of N + 1, for 24 sides 146. The capsule
  // repeats its seam column, 21 × 12 = 252, while the torus shares its seam, 24 × 12 = 288.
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
      // The normal must point away from the shape's reference centre, which catches one that is
      // flipped even though its length is right.
      expect(dot(n, sub(p, centreOf(p)))).toBeGreaterThan(0);
    }
    const seen = new Set<Winding>();
    for (let t = 0; t < m.indices.length; t += 3) {
      const [a, b, c] = [0, 1, 2].map((k) => m.indices[t + k]);
      const pa = vec(m.positions, a);
      const face = cross(sub(vec(m.positions, b), pa), sub(vec(m.positions, c), pa));
      // the capsule keeps a zero-area triangle per pole quad
      if (Math.hypot(...face) < 1e-9) continue;
      // Smooth meshes have different normals at the three corners, so their sum stands for the
      // triangle. The sign of its dot product with the cross product tells the winding, and its
      // direction tells a cap from a side.
      const n = [0, 1, 2].map((k) => m.normals[a * 3 + k] + m.normals[b * 3 + k] + m.normals[c * 3 + k]) as V3;
      const got: Winding = dot(face, n) > 0 ? 'ccw' : 'cw';
      expect(got).toBe(winding(n.map((x) => x / Math.hypot(...n)) as V3));
      seen.add(got);
    }
    // Fails if all triangles were skipped as zero-area, when the loop would have checked nothing.
    expect(seen.size).toBeGreaterThan(0);
  });

  it('keeps the listed point and face orders of the icosahedron base, octahedron and cube', () => {
    closeList(buildIcosphere(0).positions, ICO_POINTS.flat());
    closeList(buildIcosphere(0).normals, ICO_POINTS.flat());
    expect(Array.from(buildIcosphere(0).indices)).toEqual(ICO_FACES.flat());
    expect(ICO_POINTS[0].map((v) => Number(v.toFixed(6)))).toEqual([-0.525731, 0.850651, 0]);
    // The flat version repeats a point for each face that uses it, 20 × 3 = 60 vertices in face
    // order, while the icosphere shares its twelve.
    closeList(buildIcosahedron().positions, ICO_FACES.flat().flatMap((i) => ICO_POINTS[i]));
    closeList(buildOctahedron().positions, OCTA_FACES.flat().flatMap((i) => OCTA_POINTS[i]));
    const cube = buildCube();
    expect(Array.from(cube.positions)).toEqual([
      -1, -1, 1, 1, -1, 1, 1, 1, 1, -1, 1, 1, 1, -1, -1, -1, -1, -1, -1, 1, -1, 1, 1, -1,
      1, -1, 1, 1, -1, -1, 1, 1, -1, 1, 1, 1, -1, -1, -1, -1, -1, 1, -1, 1, 1, -1, 1, -1,
      -1, 1, 1, 1, 1, 1, 1, 1, -1, -1, 1, -1, -1, -1, -1, 1, -1, -1, 1, -1, 1, -1, -1, 1,
    ]);
    // A face has four vertices of three floats, so this keeps the first normal of each block of
    // twelve.
    expect(Array.from(cube.normals.filter((_, i) => i % 12 < 3))).toEqual([0, 0, 1, 0, 0, -1, 1, 0, 0, -1, 0, 0, 0, 1, 0, 0, -1, 0]);
    expect(Array.from(cube.indices.slice(6, 12))).toEqual([4, 5, 6, 4, 6, 7]);
  });

  it('lays the pyramid, cylinder and cone out in the listed order', () => {
    const pyramid = buildPyramid();
    expect(Array.from(pyramid.positions.slice(0, 9))).toEqual([-1, -1, 1, 1, -1, 1, 0, 1, 0]);
    // The four side triangles take 12 vertices, 36 floats, and the base quad follows with its own
    // copies.
    expect(Array.from(pyramid.positions.slice(36))).toEqual([-1, -1, 1, 1, -1, 1, 1, -1, -1, -1, -1, -1]);
    // The base corners are listed clockwise seen from below, so its triangles take them in reverse
    // to face outward.
    expect(Array.from(pyramid.indices.slice(12))).toEqual([12, 14, 13, 12, 15, 14]);
    const cyl = buildCylinder(4);
    // One side's four vertices run bottom, top, next top, next bottom.
    closeList(cyl.positions.slice(0, 12), [1, -1, 0, 1, 1, 0, 0, 1, 1, 0, -1, 1]);
    // top cap centre after the 4 x 4 side vertices, the bottom centre after the top rim
    expect([vec(cyl.positions, 16), vec(cyl.normals, 16), vec(cyl.positions, 21), vec(cyl.normals, 21)]).toEqual([[0, 1, 0], [0, 1, 0], [0, -1, 0], [0, -1, 0]]);
    expect(Array.from(cyl.indices.slice(24, 27))).toEqual([16, 17, 18]);
    // The sides use 4 × 6 = 24 indices and the top cap 12, so the bottom cap starts at 36. Its
    // last two corners are swapped relative to the top.
    expect(Array.from(cyl.indices.slice(36, 39))).toEqual([21, 23, 22]);
    const cone = buildCone(4);
    closeList(cone.positions.slice(0, 9), [1, -1, 0, 0, -1, 1, 0, 1, 0]);
    // The flat normal of the side through (1, -1, 0), (0, -1, 1) and the apex: direction (2, 1,
    // 2), length 3.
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
    // Twelve rings divide the half turn into eleven steps, so none lies on the equator. The
    // nearest, at 5π/11, has sine 0.9898 and radius 0.5444, just short of 0.55.
    expect(radius).toBeCloseTo(0.55 * Math.sin((5 * Math.PI) / 11), 6);
    expect(radius).toBeLessThan(0.55);
  });

  it('spans the torus ±1.35 in x and z and ±0.35 in y', () => {
    const m = buildTorus();
    // The tube's centre circle has radius 1 and the tube 0.35, so x and z reach 1.35 and y only
    // 0.35.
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
  // Finite numbers are rounded and then held to 1..4, so 2.5 gives 3 and 7 gives 4. Infinity is
  // not clamped to 4: like NaN and text it falls back to the default 2.
  it.each([[0, 1], [2.5, 3], [7, 4], ['x', 2], [Number.NaN, 2], [Infinity, 2], [undefined, 2], [1.49, 1], [-5, 1]])('mesh quality %s is level %s', (q, level) => {
    expect(meshQualityLevel(q)).toBe(level);
    expect(roundMeshSegments(q)).toEqual(ROWS[level - 1][1]);
  });
  it('gives a fresh segment record each call', () => {
    const a = roundMeshSegments(2);
    // Changing the returned record must not reach later callers, as it would if the counts came
    // from a shared table.
    a.seg = 0;
    expect(roundMeshSegments(2).seg).toBe(24);
    expect([MESH_QUALITY_MIN, MESH_QUALITY_DEFAULT, MESH_QUALITY_MAX]).toEqual([1, 2, 4]);
  });
});

describe('text body cache', () => {
  // Only the positions take up space, four bytes per float, so the argument is the exact size the
  // cache charges.
  const mesh = (bytes: number): MeshRecord => ({ positions: new Float32Array(bytes / 4), normals: new Float32Array(0), indices: new Uint16Array(0) });

  it('evicts the least recently used entries to fit, and keeps a just-read key', () => {
    const c = new TextBodyCache<MeshRecord>(100);
    c.getOrCreate('a', () => mesh(40));
    c.getOrCreate('b', () => mesh(40));
    // A hit keeps the stored 40-byte mesh, and the 4-byte builder is not run. It also makes 'b'
    // the least recently used.
    expect(c.getOrCreate('a', () => mesh(4)).cacheHit).toBe(true);
    // 40 + 40 + 40 exceeds 100, so one entry has to go; dropping 'b' brings the total to 80.
    c.getOrCreate('c', () => mesh(40));
    expect(c.get('b')).toBeNull();
    expect(c.get('a')).not.toBeNull();
    // Both kinds of look-up are counted: three builds and the failed get of 'b' are the 4 misses,
    // the repeated 'a' and its later get the 2 hits.
    expect(c.snapshot()).toEqual({ version: 'vortane-text-body-cache-v1', entries: 2, retainedBytes: 80, byteBudget: 100, hits: 2, misses: 4 });
    expect(Object.isFrozen(c.snapshot())).toBe(true);
  });

  it('answers a blank or non-text key with null and counts no look-up', () => {
    const c = new TextBodyCache<MeshRecord>(100);
    c.getOrCreate('a', () => mesh(8));
    for (const key of ['', 7, null]) expect(c.get(key as string)).toBeNull();
    // The one miss comes from storing 'a'; the invalid keys add to neither counter.
    expect([c.snapshot().hits, c.snapshot().misses]).toEqual([0, 1]);
  });

  it('returns but never stores a mesh above the whole budget', () => {
    const c = new TextBodyCache<MeshRecord>(1);
    expect(c.getOrCreate('a', () => mesh(8)).cacheHit).toBe(false);
    // The first 8-byte mesh was handed back without being kept, so the same key misses again and
    // is built anew.
    expect(c.getOrCreate('a', () => mesh(8)).cacheHit).toBe(false);
    expect(c.snapshot()).toMatchObject({ entries: 0, retainedBytes: 0, hits: 0, misses: 2 });
  });

  it('clears its entries but keeps counting', () => {
    const c = new TextBodyCache<MeshRecord>(100);
    c.getOrCreate('a', () => mesh(8));
    c.getOrCreate('a', () => mesh(8));
    c.clear();
    expect(c.get('a')).toBeNull();
    // The second miss is the get after clearing, which shows that clearing drops entries without
    // resetting the counters.
    expect(c.snapshot()).toMatchObject({ entries: 0, retainedBytes: 0, hits: 1, misses: 2 });
  });

  it('passes build failures through and refuses meshes without typed data', () => {
    const c = new TextBodyCache<MeshRecord>();
    // The builder's own error must reach the caller unchanged, so its message can still be acted
    // on.
    expect(() => c.getOrCreate('x', () => { throw new Error('PATH_S'); })).toThrow('PATH_S');
    expect(() => c.getOrCreate('y', () => ({}) as MeshRecord)).toThrow(new TypeError('Text body cache mesh has no retained typed-array data.'));
    expect(() => new TextBodyCache<MeshRecord>(0)).toThrow(TypeError);
    // The default budget is 32 × 1024 × 1024 bytes. The two failed builds before it have not
    // affected it.
    expect(c.snapshot().byteBudget).toBe(33554432);
  });

  it('normalises bevel styles to a complete frozen record and refuses what is out of range', () => {
    const s = normalizeTextBevelStyle({ width: 50, profile: 'cove' });
    // Fields that were not given are filled in, so callers can read join, quality and the others
    // without checking. Out-of-range values are refused below, not clamped as mesh quality is.
    expect(s).toMatchObject({ bodyModel: 'professional', width: 50, profile: 'cove', join: 'auto', quality: 'standard', height: 3.75 });
    expect(Object.isFrozen(s)).toBe(true);
    expect(() => normalizeTextBevelStyle({ width: 500 })).toThrow('Bevel width must be between 0 and 100.');
    expect(() => normalizeTextBevelStyle({ join: 'bogus' })).toThrow('Bevel join is unsupported.');
  });
});
