// CPU sampling tables the simulation spawns from, and convex face planes for
// the analytic reflection proxy.
import type { MeshRecord } from './mesh-record.ts';

/**
 * Receives a point in mesh coordinates and returns a relative density. Negative results and NaN
 * count as 0, and only ratios matter because the sums are normalised.
 */
export type WeightFunction = (x: number, y: number, z: number) => number;

/**
 * Ten floats per triangle: nine corner coordinates, then the running share of the total. Areas 1
 * and 3 give shares 0.25 and 1, so the first entry that reaches a uniform number in 0..1 is picked
 * in proportion to its area.
 */
export interface TriangleTable {
  data: Float32Array;
  triCount: number;
}

/**
 * Reads positions as nine floats per triangle and ignores indices, so a mesh with shared corners
 * must be expanded first. Leftover floats at the end are dropped.
 */
export function buildTriangleTable(mesh: Pick<MeshRecord, 'positions'>, weight: WeightFunction | null = null): TriangleTable {
  const p = mesh.positions;
  const n = Math.floor(p.length / 9);
  const w = new Float64Array(n);
  let total = 0;
  for (let t = 0; t < n; t++) {
    const o = t * 9;
    const e1 = [p[o + 3] - p[o], p[o + 4] - p[o + 1], p[o + 5] - p[o + 2]];
    const e2 = [p[o + 6] - p[o], p[o + 7] - p[o + 1], p[o + 8] - p[o + 2]];
    let a = 0.5 * Math.hypot(e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]);
    // The weight is taken once, at the centroid, so detail finer than a triangle is lost.
    if (weight) a *= Math.max(0, weight((p[o] + p[o + 3] + p[o + 6]) / 3, (p[o + 1] + p[o + 4] + p[o + 7]) / 3, (p[o + 2] + p[o + 5] + p[o + 8]) / 3) || 0);
    w[t] = a;
    total += a;
  }
  const data = new Float32Array(n * 10);
  let run = 0;
  for (let t = 0; t < n; t++) {
    for (let k = 0; k < 9; k++) data[t * 10 + k] = p[t * 9 + k];
    run += w[t];
    // If the total is 0, the triangles are spread evenly: four of them get 0.25, 0.5, 0.75 and 1.
    data[t * 10 + 9] = total > 0 ? run / total : (t + 1) / Math.max(1, n);
  }
  return { data, triCount: n };
}

/**
 * Four floats per voxel: the centre, then the running share as in TriangleTable. voxelSize is the
 * edge length of the cubes.
 */
export interface VoxelFill {
  data: Float32Array;
  voxelCount: number;
  voxelSize: number;
}

/**
 * Sends one line along X through the centre of each YZ cell, collects where it crosses the
 * surface, and fills between crossings taken in pairs. This expects a closed surface; winding does
 * not matter.
 */
export function voxelizeMesh(mesh: Pick<MeshRecord, 'positions'>, resolution = 48, weight: WeightFunction | null = null): VoxelFill {
  const p = mesh.positions;
  const n = Math.floor(p.length / 9);
  if (n === 0) return { data: new Float32Array(0), voxelCount: 0, voxelSize: 1 };
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  // a trailing partial triangle is no part of the mesh, nor of its box
  for (let i = 0; i < n * 9; i += 3) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], p[i + k]);
      max[k] = Math.max(max[k], p[i + k]);
    }
  }
  const ext = [max[0] - min[0], max[1] - min[1], max[2] - min[2]];
  // The longest side of the box is cut into resolution cubes. A 2 x 1 x 1 box at resolution 4
  // gives size 0.5 and 4 x 2 x 2 cells. The fallback 1 covers a box without any extent.
  const l = Math.max(...ext) / resolution || 1;
  const [nx, ny, nz] = ext.map((e) => Math.max(1, Math.ceil(e / l)));
  const lines: number[][] = Array.from({ length: ny * nz }, () => []);
  for (let t = 0; t < n; t++) {
    const o = t * 9;
    const [x0, y0, z0] = [p[o], p[o + 1], p[o + 2]];
    const e1y = p[o + 4] - y0, e1z = p[o + 5] - z0, e2y = p[o + 7] - y0, e2z = p[o + 8] - z0;
    const det = e1y * e2z - e1z * e2y;
    // The determinant is twice the triangle's area as seen along X. Near zero the triangle is
    // edge-on to the lines, and dividing by it below would be meaningless.
    if (Math.abs(det) < 1e-12) continue;
    const ys = [y0, p[o + 4], p[o + 7]];
    const zs = [z0, p[o + 5], p[o + 8]];
    // Only cells under the triangle's own YZ box are tested. The clamps matter at the far side,
    // where the maximum can land on index ny or nz.
    const j0 = Math.max(0, Math.floor((Math.min(...ys) - min[1]) / l));
    const j1 = Math.min(ny - 1, Math.floor((Math.max(...ys) - min[1]) / l));
    const k0 = Math.max(0, Math.floor((Math.min(...zs) - min[2]) / l));
    const k1 = Math.min(nz - 1, Math.floor((Math.max(...zs) - min[2]) / l));
    for (let k = k0; k <= k1; k++) {
      for (let j = j0; j <= j1; j++) {
        const dy = min[1] + (j + 0.5) * l - y0;
        const dz = min[2] + (k + 0.5) * l - z0;
        // Solves for the cell centre as corner 0 plus u times edge 1 plus v times edge 2, in Y and
        // Z only. The same u and v then give the X of the crossing.
        const u = (dy * e2z - dz * e2y) / det;
        const v = (e1y * dz - e1z * dy) / det;
        if (u >= 0 && v >= 0 && u + v <= 1) lines[k * ny + j].push(x0 + u * (p[o + 3] - x0) + v * (p[o + 6] - x0));
      }
    }
  }
  const out: number[] = [];
  const weights: number[] = [];
  let total = 0;
  for (let k = 0; k < nz; k++) {
    for (let j = 0; j < ny; j++) {
      const hits = lines[k * ny + j];
      if (hits.length < 2) continue;
      hits.sort((a, b) => a - b);
      const kept: number[] = [];
      // A line through an edge shared by two triangles is recorded twice. Without merging,
      // crossings 0, 0, 1 would pair as (0, 0) and leave 1 over; merged they give the span 0 to 1.
      for (const h of hits) if (!kept.length || h > kept[kept.length - 1] + 0.001 * l) kept.push(h);
      if (kept.length < 2) continue;
      const cy = min[1] + (j + 0.5) * l;
      const cz = min[2] + (k + 0.5) * l;
      // Odd crossings enter the solid and even ones leave it; a last one without a partner is
      // ignored.
      for (let q = 0; q + 1 < kept.length; q += 2) {
        // Keeps cells whose centre lies within the span. Measured in cells, a span from 1.2 to 3.4
        // gives i0 = 1 and i1 = 2, with centres 1.5 and 2.5.
        const i0 = Math.max(0, Math.ceil((kept[q] - min[0]) / l - 0.5));
        const i1 = Math.min(nx - 1, Math.floor((kept[q + 1] - min[0]) / l - 0.5));
        for (let i = i0; i <= i1; i++) {
          const cx = min[0] + (i + 0.5) * l;
          const wv = weight ? Math.max(0, weight(cx, cy, cz) || 0) : 1;
          // The fourth slot stays 0 until the total is known; the last loop fills it.
          out.push(cx, cy, cz, 0);
          weights.push(wv);
          total += wv;
        }
      }
    }
  }
  const count = weights.length;
  let run = 0;
  for (let i = 0; i < count; i++) {
    run += weights[i];
    out[i * 4 + 3] = total > 0 ? run / total : (i + 1) / Math.max(1, count);
  }
  return { data: new Float32Array(out), voxelCount: count, voxelSize: l };
}

/**
 * Each plane is four floats, an outward unit normal and d, with inside points satisfying normal ·
 * point <= d. bound is the largest vertex distance from the origin and is set even when convex is
 * false, where planes is empty.
 */
export interface ConvexShape {
  planes: Float32Array;
  bound: number;
  convex: boolean;
}

export const MAX_SHAPE_PLANES = 128;

export function convexFacePlanes(mesh: MeshRecord, tolerance = 1e-4): ConvexShape {
  const p = mesh.positions;
  const vc = Math.floor(p.length / 3);
  let bound = 0;
  // The mean of the vertices lies inside a convex solid, so it tells which side of a face is the
  // inner one.
  const m = [0, 0, 0];
  for (let i = 0; i < vc; i++) {
    bound = Math.max(bound, Math.hypot(p[i * 3], p[i * 3 + 1], p[i * 3 + 2]));
    for (let k = 0; k < 3; k++) m[k] += p[i * 3 + k] / vc;
  }
  const planes: number[][] = [];
  const idx = mesh.indices;
  const notConvex = { planes: new Float32Array(0), bound, convex: false };
  for (let t = 0; t + 2 < idx.length; t += 3) {
    const [a, b, c] = [idx[t] * 3, idx[t + 1] * 3, idx[t + 2] * 3];
    const e1 = [p[b] - p[a], p[b + 1] - p[a + 1], p[b + 2] - p[a + 2]];
    const e2 = [p[c] - p[a], p[c + 1] - p[a + 1], p[c + 2] - p[a + 2]];
    let nrm = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    const len = Math.hypot(nrm[0], nrm[1], nrm[2]);
    if (len < 1e-9) continue;
    nrm = nrm.map((x) => x / len);
    let d = nrm[0] * p[a] + nrm[1] * p[a + 1] + nrm[2] * p[a + 2];
    // If the mean is in front of the plane, the normal points inward and is flipped, which makes
    // the result independent of winding. Normal (-1, 0, 0) with d = -1 and mean 0 becomes (1, 0,
    // 0) with d = 1.
    if (nrm[0] * m[0] + nrm[1] * m[1] + nrm[2] * m[2] > d) {
      nrm = nrm.map((x) => -x);
      d = -d;
    }
    const plane = [nrm[0], nrm[1], nrm[2], d];
    // Coplanar triangles count once, so the 12 triangles of a cube leave 6 planes.
    if (!planes.some((q) => q.every((v, i) => Math.abs(v - plane[i]) <= tolerance))) {
      planes.push(plane);
      // Checked after the push, so exactly 128 planes are still accepted.
      if (planes.length > MAX_SHAPE_PLANES) return notConvex;
    }
  }
  // The shape is convex only if no vertex lies in front of a face plane. The slack of ten
  // tolerances absorbs rounding in the vertices.
  for (let i = 0; i < vc; i++) {
    for (const q of planes) {
      if (q[0] * p[i * 3] + q[1] * p[i * 3 + 1] + q[2] * p[i * 3 + 2] > q[3] + 10 * tolerance) return notConvex;
    }
  }
  return { planes: new Float32Array(planes.flat()), bound, convex: planes.length > 0 };
}
