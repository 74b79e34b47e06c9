import { describe, expect, it } from 'vitest';
import {
  TextBodyCache, applyUpAxis, buildCapsule, buildCone, buildCube, buildCylinder, buildIcosphere, buildOctahedron, buildPyramid,
  buildTorus, buildTriangleTable, convexFacePlanes, fitToUnitCube, normalizeTextBevelStyle, parseOBJ, roundMeshSegments,
  setCustomMeshText, buildCustomMesh, voxelizeMesh, weldSmoothNormals, defaultObjText, type MeshRecord,
} from '../../src/meshes/index.ts';

const CUBE_OBJ = defaultObjText();

describe('OBJ parsing and preparation', () => {
  it('reads the first slash field and fans polygons', () => {
    const text = 'v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nv 0 0 1\nv 0 0 2\nv 0 0 3\nf 1/2/3 4/5/6 7/8/9\nf 1//1 2//2 3//3 4//4\n';
    const m = parseOBJ(text);
    expect(Array.from(m.positions.slice(0, 9))).toEqual([0, 0, 0, 0, 1, 0, 0, 0, 3]);
    expect(m.positions.length).toBe(9 * 3);
    expect(Array.from(m.positions.slice(9))).toEqual([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 0, 0, 1, 1, 0, 0, 1, 0]);
    expect(Array.from(m.normals.slice(9, 12))).toEqual([0, 0, 1]);
    expect(Array.from(m.indices)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('gives the cube text 12 flat triangles and no faces an empty mesh', () => {
    const m = parseOBJ(CUBE_OBJ);
    expect([m.positions.length / 3, m.indices.length, m.indices instanceof Uint16Array]).toEqual([36, 36, true]);
    const e = parseOBJ('# nothing\nv 1 2 3\n');
    expect([e.positions.length, e.indices.length, e.indices instanceof Uint16Array]).toEqual([0, 0, true]);
  });

  it('switches to 32-bit indices above 65536', () => {
    const tri = (n: number) => ['v 0 0 0', 'v 1 0 0', 'v 0 1 0', ...Array(n).fill('f 1 2 3')].join('\n');
    expect(parseOBJ(tri(21845)).indices).toBeInstanceOf(Uint16Array);
    expect(parseOBJ(tri(21846)).indices).toBeInstanceOf(Uint32Array);
  });

  it.each(['f 1 2 9', 'f 0 1 2', 'f -1 -2 -3', 'f a b c'])('fails on a face naming a vertex not read: %s', (face) => {
    expect(() => parseOBJ(`v 0 0 0\nv 1 0 0\nv 0 1 0\n${face}`)).toThrow(/has not been read/);
  });

  it('fits into the unit cube with and without centring', () => {
    const box = () => new Float32Array([0, 0, 0, 4, 2, 1]);
    const a = box();
    fitToUnitCube(a);
    expect(Array.from(a)).toEqual([-1, -0.5, -0.25, 1, 0.5, 0.25]);
    const b = box();
    fitToUnitCube(b, false);
    expect(Array.from(b)).toEqual([0, 0, 0, 2, 1, 0.5]);
  });

  it('turns Z-up data to Y-up, in the second array too', () => {
    const p = [1, 2, 3];
    const n = [0, 0, 1];
    applyUpAxis(p, 'z', n);
    expect([p, n]).toEqual([[1, -3, 2], [0, -1, 0]]);
    const q = [1, 2, 3];
    applyUpAxis(q, 'y');
    expect(q).toEqual([1, 2, 3]);
  });

  it('welds shared corners of the fitted cube to one outward unit normal', () => {
    const m = parseOBJ(CUBE_OBJ);
    fitToUnitCube(m.positions);
    const n = weldSmoothNormals(m.positions);
    const byCorner = new Map<string, string>();
    for (let i = 0; i < n.length; i += 3) {
      const key = Array.from(m.positions.slice(i, i + 3)).join(',');
      const normal = Array.from(n.slice(i, i + 3)).map((v) => v.toFixed(6)).join(',');
      expect(byCorner.get(key) ?? normal).toBe(normal);
      byCorner.set(key, normal);
      expect(Math.hypot(n[i], n[i + 1], n[i + 2])).toBeCloseTo(1, 6);
      expect(n[i] * m.positions[i] + n[i + 1] * m.positions[i + 1] + n[i + 2] * m.positions[i + 2]).toBeGreaterThan(0);
    }
    expect(byCorner.size).toBe(8);
  });

  it('keeps the earlier custom text for a blank one', () => {
    setCustomMeshText('v 0 0 0\nv 2 0 0\nv 0 2 0\nf 1 2 3');
    setCustomMeshText('   ');
    expect(Array.from(buildCustomMesh().positions)).toEqual([-1, -1, 0, 1, -1, 0, -1, 1, 0]);
    setCustomMeshText(CUBE_OBJ);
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

describe('primitive builders', () => {
  const vertCount = (m: MeshRecord) => m.positions.length / 3;
  it.each([
    ['icosphere 0', buildIcosphere(0), 12, 60],
    ['icosphere 4', buildIcosphere(4), 10 * 256 + 2, 5120 * 3],
    ['cube', buildCube(), 24, 36],
    ['pyramid', buildPyramid(), 16, 18],
    ['cylinder 12', buildCylinder(12), 74, 144],
    ['cone 12', buildCone(12), 49, 72],
    ['capsule', buildCapsule(), 252, 1320],
    ['torus', buildTorus(), 24 * 12, 6 * 24 * 12],
  ])('%s has %d vertices and %d indices with unit normals', (_n, m, verts, idx) => {
    expect([vertCount(m), m.indices.length]).toEqual([verts, idx]);
    expect(m.indices).toBeInstanceOf(Uint16Array);
    for (let i = 0; i < m.normals.length; i += 3) expect(Math.hypot(m.normals[i], m.normals[i + 1], m.normals[i + 2])).toBeCloseTo(1, 5);
  });

  it.each([
    ['cube', buildCube()],
    ['pyramid', buildPyramid()],
    ['octahedron', buildOctahedron()],
    ['cylinder', buildCylinder(12)],
    ['cone', buildCone(12)],
    ['capsule', buildCapsule()],
    ['icosphere', buildIcosphere(2)],
  ])('%s normals point out of the solid', (_n, m) => {
    const c = [0, 1, 2].map((k) => m.positions.filter((_, i) => i % 3 === k).reduce((a, b) => a + b, 0) / vertCount(m));
    for (let i = 0; i < m.positions.length; i += 3) {
      const d = [0, 1, 2].reduce((s, k) => s + m.normals[i + k] * (m.positions[i + k] - c[k]), 0);
      expect(d).toBeGreaterThan(0);
    }
  });

  it.each([[0, 1], [2.5, 3], [7, 4], ['x', 2]])('mesh quality %s is level %s', (q, level) => {
    expect(roundMeshSegments(q).seg).toBe([0, 12, 24, 48, 96][level as number]);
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
