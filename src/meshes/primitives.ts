// Procedural solids for the engine's geometry slots: Y-up, about -1..1,
// outward normals, 16-bit indices.
import { meshFromArrays, type MeshRecord } from './mesh-record.ts';

export type V3 = [number, number, number];

const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const crossV = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
/**
 * A zero vector comes back as zeros, because the fallback length of 1 avoids a division by zero
 * and so NaN.
 */
const unit = (v: V3): V3 => {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
};

export const MESH_QUALITY_MIN = 1;
export const MESH_QUALITY_DEFAULT = 2;
export const MESH_QUALITY_MAX = 4;

export interface MeshSegmentCounts {
  seg: number;
  torusMajor: number;
  torusMinor: number;
  capsuleSeg: number;
  capsuleRings: number;
}

/**
 * Counts double from level 1 to level 4, except capsuleRings, which goes 3, 5, 10, 20. Level 2
 * equals the default arguments of the cylinder, cone, capsule and torus builders, so change both
 * together.
 */
const SEGMENT_ROWS: Record<number, MeshSegmentCounts> = {
  1: { seg: 12, torusMajor: 12, torusMinor: 6, capsuleSeg: 10, capsuleRings: 3 },
  2: { seg: 24, torusMajor: 24, torusMinor: 12, capsuleSeg: 20, capsuleRings: 5 },
  3: { seg: 48, torusMajor: 48, torusMinor: 24, capsuleSeg: 40, capsuleRings: 10 },
  4: { seg: 96, torusMajor: 96, torusMinor: 48, capsuleSeg: 80, capsuleRings: 20 },
};

/**
 * Turns loose input into a key that exists in SEGMENT_ROWS. 2.5 rounds to 3, 0 is raised to 1 and
 * 9 is cut to 4. Infinity, NaN and non-numbers give the default 2, not the nearest limit.
 */
export function meshQualityLevel(quality: unknown): number {
  const q = typeof quality === 'number' && Number.isFinite(quality) ? Math.round(quality) : MESH_QUALITY_DEFAULT;
  return Math.max(MESH_QUALITY_MIN, Math.min(MESH_QUALITY_MAX, q));
}

/**
 * Hands out a copy, so a caller may change the counts without altering the shared row.
 */
export function roundMeshSegments(quality: unknown = MESH_QUALITY_DEFAULT): MeshSegmentCounts {
  return { ...SEGMENT_ROWS[meshQualityLevel(quality)] };
}

/**
 * The golden ratio, about 1.618. The raw corners have length about 1.902, so scaling to unit
 * length turns the coordinates 1 and G into about 0.526 and 0.851.
 */
const G = (1 + Math.sqrt(5)) / 2;
export const ICO_POINTS: readonly V3[] = (
  [
    [-1, G, 0], [1, G, 0], [-1, -G, 0], [1, -G, 0], [0, -1, G], [0, 1, G],
    [0, -1, -G], [0, 1, -G], [G, 0, -1], [G, 0, 1], [-G, 0, -1], [-G, 0, 1],
  ] as V3[]
).map(unit);
/**
 * Corner order is counter-clockwise seen from outside. flatSolid derives its normals from this
 * order, and buildIcosphere passes it on to the smaller triangles, so swapping two indices turns a
 * face inward.
 */
export const ICO_FACES: readonly V3[] = [
  [0, 11, 5], [0, 5, 1], [0, 1, 7], [0, 7, 10], [0, 10, 11], [1, 5, 9], [5, 11, 4], [11, 10, 2], [10, 7, 6], [7, 1, 8],
  [3, 9, 4], [3, 4, 2], [3, 2, 6], [3, 6, 8], [3, 8, 9], [4, 9, 5], [2, 4, 11], [6, 2, 10], [8, 6, 7], [9, 8, 1],
];

/**
 * Each round splits a triangle into four: 20 faces become 80, then 320 with the default, on 162
 * shared vertices. The vertex count is 10 * 4^s + 2, so 6 rounds (40962) still fit 16-bit indices
 * and 7 do not.
 */
export function buildIcosphere(subdivisions = 2): MeshRecord {
  // Copied because mid appends to this list, and the exported ICO_POINTS must keep its 12 corners.
  const pts = ICO_POINTS.map((p) => [...p] as V3);
  let faces = ICO_FACES.map((f) => [...f] as V3);
  for (let s = 0; s < subdivisions; s++) {
    // One map per round is enough: once an edge is split, its two old ends are no longer joined by
    // an edge in later rounds.
    const cache = new Map<string, number>();
    const mid = (a: number, b: number) => {
      // The two faces on an edge walk it in opposite directions. Putting the smaller index first
      // gives both the key "3,7", so they share one midpoint vertex and no crack or duplicate
      // appears.
      const key = a < b ? `${a},${b}` : `${b},${a}`;
      let i = cache.get(key);
      if (i === undefined) {
        const p = pts[a];
        const q = pts[b];
        // The midpoint of a chord lies inside the sphere, so it is pushed out to radius 1.
        pts.push(unit([(p[0] + q[0]) / 2, (p[1] + q[1]) / 2, (p[2] + q[2]) / 2]));
        i = pts.length - 1;
        cache.set(key, i);
      }
      return i;
    };
    const next: V3[] = [];
    for (const [a, b, c] of faces) {
      const ab = mid(a, b);
      const bc = mid(b, c);
      const ca = mid(c, a);
      // Three corner triangles and the middle one, each in the winding of the parent face.
      next.push([a, ab, ca], [b, bc, ab], [c, ca, bc], [ab, bc, ca]);
    }
    faces = next;
  }
  const flat = pts.flat();
  // On a unit sphere centred at the origin a position is also its own normal, so one array serves
  // both.
  return meshFromArrays(flat, flat, faces.flat());
}

/**
 * Gives each face three vertices of its own, since a corner shared between faces could hold only
 * one normal and would shade smoothly. The 20 icosahedron faces thus use 60 vertices rather than
 * 12.
 */
function flatSolid(points: readonly V3[], faces: readonly V3[]): MeshRecord {
  const pos: number[] = [];
  const nor: number[] = [];
  const idx: number[] = [];
  for (const [a, b, c] of faces) {
    // The cross product follows the right-hand rule, so outward normals depend on
    // counter-clockwise faces.
    const n = unitOrZero(crossV(sub(points[b], points[a]), sub(points[c], points[a])));
    for (const i of [a, b, c]) {
      pos.push(...points[i]);
      nor.push(...n);
      // The length is read before the push, so it equals the number of the vertex just added: 0,
      // 1, 2 and so on.
      idx.push(idx.length);
    }
  }
  return meshFromArrays(pos, nor, idx);
}

/**
 * A triangle without area gets the normal (0, 0, 0) instead of NaN.
 */
function unitOrZero(v: V3): V3 {
  const l = Math.hypot(v[0], v[1], v[2]);
  return l > 0 ? [v[0] / l, v[1] / l, v[2] / l] : v;
}

export function buildIcosahedron(): MeshRecord {
  return flatSolid(ICO_POINTS, ICO_FACES);
}

export const OCTA_POINTS: readonly V3[] = [[1, 0, 0], [-1, 0, 0], [0, 1, 0], [0, -1, 0], [0, 0, 1], [0, 0, -1]];
/**
 * Four faces around the +Y corner, then four around -Y, all counter-clockwise from outside as
 * flatSolid needs.
 */
export const OCTA_FACES: readonly V3[] = [[2, 4, 0], [2, 0, 5], [2, 5, 1], [2, 1, 4], [3, 0, 4], [3, 5, 0], [3, 1, 5], [3, 4, 1]];

export function buildOctahedron(): MeshRecord {
  return flatSolid(OCTA_POINTS, OCTA_FACES);
}

/**
 * Six quads with their own four corners give 24 vertices, so the edges stay hard. Corners run
 * counter-clockwise from outside, and the listed normal must agree with that order because it is
 * stored without being computed.
 */
export function buildCube(): MeshRecord {
  const faces: [V3, V3[]][] = [
    [[0, 0, 1], [[-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1]]],
    [[0, 0, -1], [[1, -1, -1], [-1, -1, -1], [-1, 1, -1], [1, 1, -1]]],
    [[1, 0, 0], [[1, -1, 1], [1, -1, -1], [1, 1, -1], [1, 1, 1]]],
    [[-1, 0, 0], [[-1, -1, -1], [-1, -1, 1], [-1, 1, 1], [-1, 1, -1]]],
    [[0, 1, 0], [[-1, 1, 1], [1, 1, 1], [1, 1, -1], [-1, 1, -1]]],
    [[0, -1, 0], [[-1, -1, -1], [1, -1, -1], [1, -1, 1], [-1, -1, 1]]],
  ];
  const pos: number[] = [];
  const nor: number[] = [];
  const idx: number[] = [];
  for (const [n, corners] of faces) {
    const k = pos.length / 3;
    for (const c of corners) {
      pos.push(...c);
      nor.push(...n);
    }
    // Splits the quad along the diagonal from its first to its third corner.
    idx.push(k, k + 1, k + 2, k, k + 2, k + 3);
  }
  return meshFromArrays(pos, nor, idx);
}

export function buildPyramid(): MeshRecord {
  const apex: V3 = [0, 1, 0];
  const base: V3[] = [[-1, -1, 1], [1, -1, 1], [1, -1, -1], [-1, -1, -1]];
  const pos: number[] = [];
  const nor: number[] = [];
  const idx: number[] = [];
  // The base runs counter-clockwise seen from above, so base edge and apex give an outward normal.
  // For the first side the cross product is (0, 2, 4), which points up and towards +Z.
  for (let i = 0; i < 4; i++) {
    const a = base[i];
    const b = base[(i + 1) % 4];
    const n = unitOrZero(crossV(sub(b, a), sub(apex, a)));
    const k = pos.length / 3;
    for (const p of [a, b, apex]) {
      pos.push(...p);
      nor.push(...n);
    }
    idx.push(k, k + 1, k + 2);
  }
  const k = pos.length / 3;
  for (const p of base) {
    pos.push(...p);
    nor.push(0, -1, 0);
  }
  // The base corners are taken in reverse order, so that these two triangles face down.
  idx.push(k, k + 2, k + 1, k, k + 3, k + 2);
  return meshFromArrays(pos, nor, idx);
}

/**
 * Makes 4 wall vertices per segment and n + 1 for each cap: 146 for 24 segments.
 */
export function buildCylinder(segments = 24): MeshRecord {
  const n = segments;
  const pos: number[] = [];
  const nor: number[] = [];
  const idx: number[] = [];
  const ang = (i: number) => (2 * Math.PI * i) / n;
  for (let i = 0; i < n; i++) {
    // For the last segment i + 1 equals n, a full turn, so the wall meets its start up to rounding
    // without sharing vertices.
    const [c0, s0, c1, s1] = [Math.cos(ang(i)), Math.sin(ang(i)), Math.cos(ang(i + 1)), Math.sin(ang(i + 1))];
    const k = pos.length / 3;
    pos.push(c0, -1, s0, c0, 1, s0, c1, 1, s1, c1, -1, s1);
    // Normals point straight out from the axis, so neighbouring wall quads agree along their
    // common edge and the wall shades as round.
    nor.push(c0, 0, s0, c0, 0, s0, c1, 0, s1, c1, 0, s1);
    idx.push(k, k + 1, k + 2, k, k + 2, k + 3);
  }
  // Caps need rim vertices of their own, because their normals point along Y and those of the wall
  // do not.
  for (const y of [1, -1]) {
    const centre = pos.length / 3;
    pos.push(0, y, 0);
    nor.push(0, y, 0);
    for (let i = 0; i < n; i++) {
      pos.push(Math.cos(ang(i)), y, Math.sin(ang(i)));
      nor.push(0, y, 0);
    }
    for (let i = 0; i < n; i++) {
      const a = centre + 1 + i;
      // The remainder joins the last rim point to the first: with n = 24, i = 23 leads back to
      // centre + 1.
      const b = centre + 1 + ((i + 1) % n);
      if (y > 0) idx.push(centre, a, b);
      else idx.push(centre, b, a);
    }
  }
  return meshFromArrays(pos, nor, idx);
}

export function buildCone(segments = 24): MeshRecord {
  const n = segments;
  const apex: V3 = [0, 1, 0];
  const rim = (i: number): V3 => [Math.cos((2 * Math.PI * i) / n), -1, Math.sin((2 * Math.PI * i) / n)];
  const pos: number[] = [];
  const nor: number[] = [];
  const idx: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = rim(i);
    const b = rim(i + 1);
    const c = crossV(sub(b, a), sub(apex, a));
    // Angles grow from +X towards +Z, which makes this cross product point at the axis. It is
    // negated to store an outward normal, one for the whole segment, so the side is shaded in flat
    // facets.
    const nrm = unitOrZero([-c[0], -c[1], -c[2]]);
    const k = pos.length / 3;
    for (const p of [a, b, apex]) {
      pos.push(...p);
      nor.push(...nrm);
    }
    idx.push(k, k + 1, k + 2);
  }
  const centre = pos.length / 3;
  pos.push(0, -1, 0);
  nor.push(0, -1, 0);
  for (let i = 0; i < n; i++) {
    pos.push(...rim(i));
    nor.push(0, -1, 0);
  }
  for (let i = 0; i < n; i++) idx.push(centre, centre + 1 + ((i + 1) % n), centre + 1 + i);
  return meshFromArrays(pos, nor, idx);
}

/**
 * Rows run from the top pole to the bottom pole. The row count is even, so none falls on the
 * equator: with 5 rings there are 12 rows, and the band between rows 5 and 6 forms the straight
 * wall.
 */
export function buildCapsule(segments = 20, rings = 5, radius = 0.55): MeshRecord {
  const rows = 2 * rings + 2;
  const pos: number[] = [];
  const nor: number[] = [];
  const idx: number[] = [];
  for (let u = 0; u < rows; u++) {
    const h = (Math.PI * u) / (2 * rings + 1);
    const top = Math.cos(h) >= 0;
    // Moves each half sphere away from the middle by 1 - radius, which puts the poles at y 1 and
    // -1. With radius 0.55, row 5 lies at about 0.528 and row 6 at about -0.528.
    const y = (top ? 1 - radius : -(1 - radius)) + radius * Math.cos(h);
    // The first column is repeated at the end, so a row holds segments + 1 vertices. The stride in
    // at() must match this.
    for (let w = 0; w <= segments; w++) {
      const a = (2 * Math.PI * w) / segments;
      pos.push(radius * Math.sin(h) * Math.cos(a), y, radius * Math.sin(h) * Math.sin(a));
      nor.push(Math.sin(h) * Math.cos(a), Math.cos(h), Math.sin(h) * Math.sin(a));
    }
  }
  const at = (u: number, w: number) => u * (segments + 1) + w;
  for (let u = 0; u < rows - 1; u++) {
    for (let w = 0; w < segments; w++) {
      const f = at(u, w);
      const m = at(u, w + 1);
      const g = at(u + 1, w + 1);
      const v = at(u + 1, w);
      // In the pole rows all points of a row coincide, so one triangle of each quad there has
      // practically no area.
      idx.push(f, m, g, f, g, v);
    }
  }
  return meshFromArrays(pos, nor, idx);
}

/**
 * With the default radii the ring reaches 1.35 from the Y axis and 0.35 up and down.
 */
export function buildTorus(major = 24, minor = 12, majorRadius = 1, minorRadius = 0.35): MeshRecord {
  const pos: number[] = [];
  const nor: number[] = [];
  const idx: number[] = [];
  for (let i = 0; i < major; i++) {
    const u = (2 * Math.PI * i) / major;
    for (let j = 0; j < minor; j++) {
      const v = (2 * Math.PI * j) / minor;
      const p: V3 = [(majorRadius + minorRadius * Math.cos(v)) * Math.cos(u), minorRadius * Math.sin(v), (majorRadius + minorRadius * Math.cos(v)) * Math.sin(u)];
      pos.push(...p);
      // The normal runs from the centre line of the tube to the point. At i = 0, j = 0 that is
      // from (1, 0, 0) to (1.35, 0, 0), giving (1, 0, 0).
      nor.push(...unit(sub(p, [majorRadius * Math.cos(u), 0, majorRadius * Math.sin(u)])));
    }
  }
  for (let i = 0; i < major; i++) {
    for (let j = 0; j < minor; j++) {
      // Both directions wrap by remainder, so no seam vertices are repeated: 24 x 12 steps need
      // exactly 288 vertices.
      const i2 = (i + 1) % major;
      const j2 = (j + 1) % minor;
      const a = i * minor + j;
      const b = i2 * minor + j;
      const c = i2 * minor + j2;
      const d = i * minor + j2;
      idx.push(a, b, c, a, c, d);
    }
  }
  return meshFromArrays(pos, nor, idx);
}
