/*
 * Tests the teapot at three stages: the OBJ text, the bicubic patch data behind it and the
 * triangles tessellated from that data. The text tests tie the asset file, the exported constant
 * and the generator together, then check format and size. The patch tests compare control points
 * by index and by position to show that neighbouring patches share their borders. The tessellation
 * tests then follow directed edges, treating the closed round parts and the open handle and spout
 * tubes differently.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TEAPOT_OBJ_TEXT, buildCustomMesh, defaultObjText, parseOBJ } from '../../src/meshes/index.ts';
import { TEAPOT_STEPS, teapotObjText, tessellateTeapot } from '../../src/meshes/teapot-obj.ts';
import { TEAPOT_CONTROL_POINTS, TEAPOT_PATCHES, type TeapotPart, type TeapotPoint } from '../../src/meshes/teapot-patches.ts';

type V3 = [number, number, number];
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
/**
 * Listed from the base upwards. The profile test joins the rings in this order, so reordering the
 * entries breaks it.
 */
const ROUND: TeapotPart[] = ['bottom', 'body', 'rim', 'lid'];
/**
 * Turns a point into a string, so sets and equality checks compare coordinates instead of array
 * identity.
 */
const key = (p: TeapotPoint) => p.map((v) => v + 0).join(',');
const ctrl = (i: number) => TEAPOT_CONTROL_POINTS[i];

describe('the built-in teapot text', () => {
  const lines = TEAPOT_OBJ_TEXT.split('\r\n');

  it('is the text the generator writes from the patch data, kept byte for byte in the asset file', () => {
    expect(teapotObjText()).toBe(TEAPOT_OBJ_TEXT);
    expect(readFileSync(new URL('../../src/assets/obj/teapot.obj', import.meta.url), 'utf8')).toBe(TEAPOT_OBJ_TEXT);
  });

  it('has CRLF lines: two comments, "v" lines with six decimals, then triangle faces', () => {
    // Removes the empty piece after the final CRLF, which the line patterns and the triangle count
    // below would otherwise include. This changes the `lines` array shared by the whole block.
    expect(lines.pop()).toBe('');
    expect(lines.every((l) => !l.includes('\n') && !l.includes('\r'))).toBe(true);
    expect(lines.slice(0, 2).every((l) => l.startsWith('# '))).toBe(true);
    const rest = lines.slice(2);
    const firstFace = rest.findIndex((l) => l.startsWith('f '));
    expect(rest.slice(0, firstFace).every((l) => /^v -?\d+\.\d{6} -?\d+\.\d{6} -?\d+\.\d{6}$/.test(l))).toBe(true);
    expect(rest.slice(firstFace).every((l) => /^f [1-9]\d* [1-9]\d* [1-9]\d*$/.test(l))).toBe(true);
    expect(rest.some((l) => l.startsWith('v -0.000000') || l.includes(' -0.000000'))).toBe(false);
    expect(lines[1]).toBe(`# ${firstFace} vertices, ${rest.length - firstFace} triangles from 32 bicubic patches at 8 x 8 steps`);
  });

  it('parses to a few thousand 16-bit triangles, Y up with the base at y 0', () => {
    const m = parseOBJ(TEAPOT_OBJ_TEXT);
    // 128 triangles a patch, less one per pole quad on the four bottom and four knob patches
    expect(m.positions.length / 9).toBe(32 * 2 * TEAPOT_STEPS ** 2 - 8 * TEAPOT_STEPS);
    // With 8 steps the count is 4096 - 64 = 4032 triangles, or 12096 separate corners, which fits
    // 16-bit indices.
    expect(m.indices).toBeInstanceOf(Uint16Array);
    const axis = (k: number) => m.positions.filter((_, i) => i % 3 === k);
    expect(Math.min(...axis(1))).toBe(0);
    expect(Math.max(...axis(1))).toBeCloseTo(3.05, 6);
    // spout towards +X, handle towards -X, symmetric in z
    expect([Math.max(...axis(0)), Math.min(...axis(0))]).toEqual([3.15, -2.75].map(Math.fround));
    expect(Math.max(...axis(2))).toBeCloseTo(-Math.min(...axis(2)), 6);
  });

  it('is the default OBJ text and the first custom mesh', () => {
    expect(defaultObjText()).toBe(TEAPOT_OBJ_TEXT);
    const custom = buildCustomMesh();
    expect(custom.positions.length).toBe(parseOBJ(TEAPOT_OBJ_TEXT).positions.length);
    expect(Math.max(...custom.positions.filter((_, i) => i % 3 === 0))).toBeCloseTo(1, 6);
  });
});

describe('the teapot patch data', () => {
  const byPart = (part: TeapotPart) => TEAPOT_PATCHES.filter((p) => p.part === part);

  it('holds 32 patches of 16 points over one shared point list, none below the base', () => {
    expect(TEAPOT_PATCHES).toHaveLength(32);
    expect(['bottom', 'body', 'rim', 'lid', 'handle', 'spout'].map((p) => byPart(p as TeapotPart).length)).toEqual([4, 8, 4, 8, 4, 4]);
    for (const p of TEAPOT_PATCHES) {
      expect(p.points).toHaveLength(16);
      expect(p.points.every((i) => Number.isInteger(i) && i >= 0 && i < TEAPOT_CONTROL_POINTS.length)).toBe(true);
    }
    // Every listed point is used by some patch, and the next check finds no two at the same
    // position. Together they let the later tests treat equal indices and equal positions as the
    // same thing.
    expect(new Set(TEAPOT_PATCHES.flatMap((p) => p.points)).size).toBe(TEAPOT_CONTROL_POINTS.length);
    expect(new Set(TEAPOT_CONTROL_POINTS.map(key)).size).toBe(TEAPOT_CONTROL_POINTS.length);
    expect(Math.min(...TEAPOT_CONTROL_POINTS.map((p) => p[1]))).toBe(0);
  });

  it('makes each round part of quarter-turn copies, each copy starting where the last one ends', () => {
    // A quarter turn about the Y axis: (1, 0, 0) goes to (0, 0, 1), and that goes to (-1, 0, 0).
    const turn = (p: TeapotPoint) => key([-p[2], p[1], p[0]]);
    for (const part of ROUND) {
      const patches = byPart(part);
      // Four patches in a row make one full ring, so a part with eight patches holds two rings.
      // The wrap in `to` below also compares the fourth quarter with the first.
      for (let g = 0; g < patches.length; g += 4) {
        for (let q = 0; q < 4; q++) {
          const from = patches[g + q].points;
          const to = patches[g + ((q + 1) % 4)].points;
          expect(from.map((i) => turn(ctrl(i)))).toEqual(to.map((i) => key(ctrl(i))));
          // the quarter's last column is the next quarter's first
          expect([3, 7, 11, 15].map((i) => from[i])).toEqual([0, 4, 8, 12].map((i) => to[i]));
        }
      }
    }
  });

  it('stacks the round parts into one profile from the bottom pole to the knob pole', () => {
    // Takes the first quarter of each ring, which gives 1 + 2 + 1 + 2 = 6 patches stacked from
    // bottom to top. The quarter-turn test covers the other three quarters.
    const rings = ROUND.flatMap((part) => byPart(part).filter((_, i) => i % 4 === 0));
    expect(rings).toHaveLength(6);
    for (let s = 0; s + 1 < rings.length; s++) expect(rings[s].points.slice(12)).toEqual(rings[s + 1].points.slice(0, 4));
    const first = rings[0].points.slice(0, 4);
    const last = rings[5].points.slice(12);
    // At each pole the whole row of four is one repeated index, so the patch edge collapses to a
    // point. The triangles lost in the tessellation come from here.
    expect([new Set(first).size, new Set(last).size]).toEqual([1, 1]);
    expect([ctrl(first[0]), ctrl(last[0])]).toEqual([[0, 0, 0], [0, 3.05, 0]]);
  });

  it.each(['handle', 'spout'] as const)('makes the %s of halves that mirror each other across z = 0', (part) => {
    const patches = byPart(part);
    for (let h = 0; h < patches.length; h += 2) {
      const [front, back] = [patches[h].points, patches[h + 1].points];
      for (let row = 0; row < 4; row++) {
        for (let col = 0; col < 4; col++) {
          const p = ctrl(front[row * 4 + col]);
          // The mirrored half stores its columns in reverse, so column 0 pairs with column 3.
          // Mirroring alone would flip the winding, and the reversed columns turn it back.
          expect(key([p[0], p[1], -p[2]])).toBe(key(ctrl(back[row * 4 + 3 - col])));
        }
        // the halves meet on the middle plane
        expect([front[row * 4], front[row * 4 + 3]]).toEqual([back[row * 4 + 3], back[row * 4]]);
        expect([ctrl(front[row * 4])[2], ctrl(front[row * 4 + 3])[2]]).toEqual([0, 0]);
        expect([ctrl(front[row * 4 + 1])[2], ctrl(front[row * 4 + 2])[2]].every((z) => z > 0)).toBe(true);
      }
      // the tube runs on: this section's end is the next one's start
      if (h + 2 < patches.length) expect(front.slice(12)).toEqual(patches[h + 2].points.slice(0, 4));
    }
  });
});

describe('the teapot tessellation', () => {
  const mesh = tessellateTeapot();
  const point = (i: number) => mesh.vertices[i].split(' ').map(Number) as V3;
  // The cross product is left unnormalised: its length is twice the triangle's area, so zero means
  // a collapsed triangle, and its direction follows the winding.
  const normal = ([a, b, c]: [number, number, number]) => cross(sub(point(b), point(a)), sub(point(c), point(a)));

  it('leaves out every triangle without area', () => {
    for (const t of mesh.triangles) expect(Math.hypot(...normal(t))).toBeGreaterThan(0);
  });

  it('closes the round parts, wound counter-clockwise from outside', () => {
    const edges = new Map<string, number>();
    let volume = 0;
    mesh.triangles.forEach((t, i) => {
      if (!ROUND.includes(mesh.parts[i])) return;
      // Edges are keyed by vertex index, so patches match along a seam only if they share the same
      // vertices there. Equal but duplicated vertices would leave edges without a reverse.
      for (let k = 0; k < 3; k++) edges.set(`${t[k]}>${t[(k + 1) % 3]}`, (edges.get(`${t[k]}>${t[(k + 1) % 3]}`) ?? 0) + 1);
      const [a, b, c] = t.map(point);
      // Adds the triple product a · (b × c), six times the signed volume of the tetrahedron from
      // the origin to this triangle. Outward winding makes the sum positive, and the division by 6
      // comes after the loop.
      volume += a[0] * (b[1] * c[2] - b[2] * c[1]) + a[1] * (b[2] * c[0] - b[0] * c[2]) + a[2] * (b[0] * c[1] - b[1] * c[0]);
    });
    for (const [edge, count] of edges) {
      const [from, to] = edge.split('>');
      expect([edge, count, edges.get(`${to}>${from}`)]).toEqual([edge, 1, 1]);
    }
    // outward winding encloses a positive volume (about 20 cubic units)
    expect(volume / 6).toBeGreaterThan(15);
  });

  it('winds the handle and spout tubes consistently with their normals pointing off the middle plane', () => {
    const edges = new Set<string>();
    mesh.triangles.forEach((t, i) => {
      if (ROUND.includes(mesh.parts[i])) return;
      for (let k = 0; k < 3; k++) {
        const e = `${t[k]}>${t[(k + 1) % 3]}`;
        // The tubes have open ends, so a reverse edge can't be required everywhere. A repeated
        // direction still reveals two neighbours wound against each other.
        expect(edges.has(e)).toBe(false);
        edges.add(e);
      }
      const z = t.reduce((s, v) => s + point(v)[2], 0) / 3;
      // Triangles whose centre lies within 0.02 of the middle plane are skipped, as their normals
      // may have almost no z part and the sign would say little.
      if (Math.abs(z) > 0.02) expect(Math.sign(normal(t)[2])).toBe(Math.sign(z));
    });
    // Eight tube patches of 128 triangles with three edges each give 3072, so no tube triangle was
    // dropped as collapsed.
    expect(edges.size).toBe(8 * 128 * 3);
  });
});
