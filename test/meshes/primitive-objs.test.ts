/*
 * Tests the generated primitive OBJ texts from their raw lines up to the voxels made from them.
 * The asset files are first pinned to the generator's output, so the later geometry tests can read
 * a shape from its file and still speak for the generator. Two readers are used: `readObj` keeps
 * the faces as written, for counts and edges, while `parseOBJ` gives the fanned triangles and
 * normals that the fitting and voxel tests work on. `TABLE` holds the expected counts and extents,
 * and the extents are used again to work out the fitted sizes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildIcosphere, fitToUnitCube, parseOBJ, voxelizeMesh } from '../../src/meshes/index.ts';
import { PRIMITIVE_OBJ_NAMES, objNumber, primitiveObjText, primitiveObjTexts, type PrimitiveObjName } from '../../src/meshes/primitive-objs.ts';
import { BUILTIN_OBJ_TEXTS } from '../../src/meshes/builtin-obj-texts.ts';

type V3 = [number, number, number];
const fileText = (name: string) => readFileSync(new URL(`../../src/assets/obj/${name}.obj`, import.meta.url), 'utf8');

interface Parsed {
  verts: V3[];
  faces: number[][];
}
/**
 * Splits on CRLF only and keeps polygons whole, so a cube face stays one entry with four corners.
 * Other lines, including the empty piece after the last CRLF, match neither letter and are
 * ignored.
 */
function readObj(text: string): Parsed {
  const verts: V3[] = [];
  const faces: number[][] = [];
  for (const line of text.split('\r\n')) {
    const t = line.split(' ');
    if (t[0] === 'v') verts.push([Number(t[1]), Number(t[2]), Number(t[3])]);
    // OBJ indices start at 1, so "f 1 2 3" becomes [0, 1, 2] and can index `verts` directly.
    if (t[0] === 'f') faces.push(t.slice(1).map((i) => Number(i) - 1));
  }
  return { verts, faces };
}

// name: vertices, faces, triangles after fanning, extents before fitting (x, y, z)
const TABLE: [PrimitiveObjName, number, number, number, V3][] = [
  ['cone', 50, 96, 96, [1, 1, 1]],
  ['cube', 8, 6, 12, [1, 1, 1]],
  ['cylinder', 98, 144, 192, [1, 1, 1]],
  ['dodecahedron', 20, 12, 36, [1.618034, 1.618034, 1.618034]],
  ['icosahedron', 12, 20, 20, [0.850651, 0.850651, 0.850651]],
  ['icosphere', 162, 320, 320, [1, 1, 1]],
  ['octahedron', 6, 8, 8, [1, 1, 1]],
  ['pyramid', 5, 5, 6, [1, 1, 1]],
  ['sphere', 482, 512, 960, [1, 1, 1]],
  ['tetrahedron', 4, 4, 4, [0.57735, 0.57735, 0.57735]],
  ['torus', 648, 648, 1296, [1.05, 0.295442, 1.05]],
];

describe('built-in primitive OBJ texts', () => {
  it('are the generator output, byte for byte in the asset files, and keyed for the library with the teapot', () => {
    const texts = primitiveObjTexts();
    // Array equality also checks order, so the keys must follow `PRIMITIVE_OBJ_NAMES`. The library
    // keys further down are sorted on both sides, which leaves their order free.
    expect(Object.keys(texts)).toEqual(PRIMITIVE_OBJ_NAMES.map((n) => `${n}.obj`));
    for (const name of PRIMITIVE_OBJ_NAMES) expect([name, fileText(name)]).toEqual([name, texts[`${name}.obj`]]);
    expect(Object.keys(BUILTIN_OBJ_TEXTS).sort()).toEqual([...PRIMITIVE_OBJ_NAMES, 'teapot'].sort().map((n) => `../assets/obj/${n}.obj`));
    for (const name of PRIMITIVE_OBJ_NAMES) expect(BUILTIN_OBJ_TEXTS[`../assets/obj/${name}.obj`]).toBe(fileText(name));
    expect(BUILTIN_OBJ_TEXTS['../assets/obj/teapot.obj']).toBe(fileText('teapot'));
  });

  it.each([
    [1, '1'], [-1, '-1'], [0.9914448613738104, '0.991445'], [0.5, '0.5'], [-0.0000004, '0'], [1e-7, '0'], [0.000001, '0.000001'], [-2.5000001, '-2.5'],
  ])('writes %d as "%s"', (x, text) => {
    expect(objNumber(x)).toBe(text);
  });

  it.each(PRIMITIVE_OBJ_NAMES)('%s: CRLF, five comment lines, one "o" line, then "v" and plain "f" lines', (name) => {
    const text = primitiveObjText(name);
    expect(text.endsWith('\r\n')).toBe(true);
    const lines = text.split('\r\n');
    lines.pop();
    expect(lines.some((l) => /[\r\n]/.test(l))).toBe(false);
    expect(lines[0]).toBe(`# VORTANE primitive — ${name}`);
    expect(lines.slice(0, 5).every((l) => l.startsWith('# '))).toBe(true);
    expect(lines[2]).toContain('gen-primitive-objs');
    expect(lines[5]).toBe(`o ${name}`);
    const body = lines.slice(6);
    const firstFace = body.findIndex((l) => l.startsWith('f '));
    // Allows at most six decimals and no trailing zero: "0.5" passes, "0.50" and "1.0" do not. A
    // bare "-0" would fit this pattern, hence the separate test for it below.
    const num = '-?(0|[1-9]\\d*)(\\.\\d{0,5}[1-9])?';
    expect(body.slice(0, firstFace).every((l) => new RegExp(`^v ${num} ${num} ${num}$`).test(l) && !/ -0( |$)/.test(l))).toBe(true);
    expect(body.slice(firstFace).every((l) => /^f( [1-9]\d*){3,}$/.test(l))).toBe(true);
  });

  it.each(TABLE)('%s: %i vertices, %i faces, %i triangles, extents', (name, verts, faces, tris, extent) => {
    const obj = readObj(fileText(name));
    expect([obj.verts.length, obj.faces.length]).toEqual([verts, faces]);
    const m = parseOBJ(fileText(name));
    // Each triangle takes nine position numbers, three corners of x, y and z. A face with n
    // corners fans into n - 2 triangles, so the 12 pentagons of the dodecahedron give 36.
    expect(m.positions.length / 9).toBe(tris);
    for (let k = 0; k < 3; k++) {
      const axis = obj.verts.map((v) => v[k]);
      expect([name, k, Math.min(...axis), Math.max(...axis)]).toEqual([name, k, -extent[k], extent[k]]);
    }
  });

  it.each(PRIMITIVE_OBJ_NAMES)('%s: closed, each directed edge once and its reverse once', (name) => {
    const { faces } = readObj(fileText(name));
    const edges = new Map<string, number>();
    for (const f of faces) {
      for (let i = 0; i < f.length; i++) {
        // The modulo closes the loop: face [0, 1, 2] gives 0>1, 1>2 and 2>0.
        const key = `${f[i]}>${f[(i + 1) % f.length]}`;
        edges.set(key, (edges.get(key) ?? 0) + 1);
      }
    }
    for (const [key, count] of edges) {
      const [a, b] = key.split('>');
      // Neighbouring faces must run along their shared edge in opposite directions. A hole leaves
      // the reverse undefined, and a flipped face makes one direction count twice.
      expect([key, count, edges.get(`${b}>${a}`)]).toEqual([key, 1, 1]);
    }
  });

  it.each(PRIMITIVE_OBJ_NAMES)('%s: parsed normals point outward, the mesh is Y-up', (name) => {
    const m = parseOBJ(fileText(name));
    for (let t = 0; t < m.positions.length / 9; t++) {
      const c = [0, 1, 2].map((k) => (m.positions[t * 9 + k] + m.positions[t * 9 + 3 + k] + m.positions[t * 9 + 6 + k]) / 3) as V3;
      // the torus is measured from the point of its ring circle under the face
      const u = Math.atan2(c[2], c[0]);
      // Measured from the origin, faces on the inner side of the torus would seem to point inward,
      // because their outward normals face the central axis.
      const from: V3 = name === 'torus' ? [0.75 * Math.cos(u), 0, 0.75 * Math.sin(u)] : [0, 0, 0];
      const n = [m.normals[t * 9], m.normals[t * 9 + 1], m.normals[t * 9 + 2]];
      expect(Math.hypot(...n)).toBeCloseTo(1, 5);
      expect(n[0] * (c[0] - from[0]) + n[1] * (c[1] - from[1]) + n[2] * (c[2] - from[2])).toBeGreaterThan(0);
    }
    if (name === 'cone' || name === 'pyramid') {
      // the apex is the one point at the top
      expect(readObj(fileText(name)).verts.filter((v) => v[1] === 1)).toEqual([[0, 1, 0]]);
    }
  });

  it.each([
    ...TABLE.map(([name, , , , e]): [string, V3] => [name, e.map((x) => x / Math.max(...e)) as V3]),
  ])('%s: after a centred fit spans -1..1 on its largest axis, centred on its box', (name, half) => {
    const m = parseOBJ(fileText(name));
    // The fit rewrites `m.positions` in place, so each case parses its own copy before the axes
    // are read back.
    fitToUnitCube(m.positions, true);
    for (let k = 0; k < 3; k++) {
      const axis = Array.from(m.positions).filter((_, i) => i % 3 === k);
      expect(Math.min(...axis)).toBeCloseTo(-half[k], 5);
      expect(Math.max(...axis)).toBeCloseTo(half[k], 5);
    }
    if (name === 'torus') expect(half[1]).toBeCloseTo(0.2814, 4);
  });

  it('keeps the icosahedron and icosphere in the builders\' point and face order', () => {
    const ico = readObj(fileText('icosphere'));
    const built = buildIcosphere(2);
    // The file holds six decimals, so a coordinate may differ from the builder's by half of the
    // last place, 5e-7.
    expect(ico.verts.flat().map((v, i) => Math.abs(v - built.positions[i])).every((d) => d <= 5e-7)).toBe(true);
    expect(ico.faces.flat()).toEqual(Array.from(built.indices));
    expect(readObj(fileText('icosahedron')).faces.flat()).toEqual(Array.from(buildIcosphere(0).indices));
  });

  it('voxelises the fitted sphere into cells inside it that fill it within one cell', () => {
    const m = parseOBJ(fileText('sphere'));
    fitToUnitCube(m.positions, true);
    const fill = voxelizeMesh(m, 24);
    const l = fill.voxelSize;
    expect(l).toBeCloseTo(2 / 24, 6);
    const inside = new Set<string>();
    for (let v = 0; v < fill.voxelCount; v++) {
      const p = [fill.data[v * 4], fill.data[v * 4 + 1], fill.data[v * 4 + 2]];
      expect(Math.hypot(...p)).toBeLessThanOrEqual(1);
      // Turns a centre back into its cell number: with l = 1/12, a centre at -0.958333 gives
      // 0.041667 / l - 0.5 = 0. Rounding absorbs the floating-point error.
      inside.add(p.map((x) => Math.round((x + 1) / l - 0.5)).join(','));
    }
    // every cell centre deeper than one cell inside the sphere is filled
    for (let i = 0; i < 24; i++) {
      for (let j = 0; j < 24; j++) {
        for (let k = 0; k < 24; k++) {
          const c = [i, j, k].map((n) => -1 + (n + 0.5) * l);
          // Cells within one cell size of the surface are left unchecked, since the voxeliser may
          // decide either way there. Only centres nearer the origin than about 0.9167 must be
          // filled.
          if (Math.hypot(...c) < 1 - l) expect(inside.has(`${i},${j},${k}`)).toBe(true);
        }
      }
    }
    expect(fill.data[fill.voxelCount * 4 - 1]).toBe(1);
  });
});
