// OBJ text to de-indexed flat-shaded meshes, and the in-place preparation steps.
import type { MeshRecord } from './mesh-record.ts';
import { TEAPOT_OBJ_TEXT } from './teapot.ts';

export type ObjParseErrorCode = 'OBJ_BAD_FACE_INDEX' | 'OBJ_BAD_VERTEX';

/**
 * The code tells a caller which check failed without matching the message text, which carries the
 * line number and varies from file to file.
 */
export class ObjParseError extends Error {
  readonly code: ObjParseErrorCode;
  constructor(code: ObjParseErrorCode, message: string) {
    super(message);
    this.name = 'ObjParseError';
    this.code = code;
  }
}

/**
 * Forms such as "1.5", "+3" and the empty string do not match; cornerIndex turns them into 0,
 * which is no valid OBJ index and ends in an error.
 */
const INTEGER = /^-?[0-9]+$/;

/** A float list that grows by doubling, so large texts are read without per-element pushes. */
class Growable {
  data: Float64Array;
  length = 0;
  constructor(size = 3072) {
    this.data = new Float64Array(size);
  }
  /**
   * Call this before writing past the end, because a typed array silently drops such writes. It
   * may replace data, so a reference taken earlier goes stale. The larger of the two sizes covers
   * a request that doubling alone would not hold.
   */
  reserve(n: number): void {
    if (this.length + n <= this.data.length) return;
    const next = new Float64Array(Math.max(this.data.length * 2, this.length + n));
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
}

/**
 * Vertices and fanned corners are gathered first, then every corner is written out with its own
 * position and its triangle's normal. No vertex is shared between triangles, which is what makes
 * the shading flat. Text without drawable faces gives empty arrays.
 */
export function parseOBJ(text: string): MeshRecord {
  const verts = new Growable();
  // corner vertex indices, three per triangle
  const corners = new Growable();
  const lines = String(text).split('\n');
  for (let ln = 0; ln < lines.length; ln++) {
    const line = lines[ln];
    // cheap skip of every record that is neither "v" nor "f" before splitting
    const head = line.trimStart().charCodeAt(0);
    // 118 is "v" and 102 is "f". Records such as "vn" and "vt" pass this test too and are dropped
    // by the comparison of the whole first token below. A blank line yields NaN and is skipped.
    if (head !== 118 && head !== 102) continue;
    // Trimming also removes the carriage return that CRLF text leaves after the split on newlines.
    const tok = line.trim().split(/\s+/);
    if (tok[0] === 'v') {
      const x = tok[1] === undefined ? NaN : Number(tok[1]);
      const y = tok[2] === undefined ? NaN : Number(tok[2]);
      const z = tok[3] === undefined ? NaN : Number(tok[3]);
      // a NaN here would run through the fit and the normals into every buffer unnoticed
      if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) {
        throw new ObjParseError('OBJ_BAD_VERTEX', `OBJ vertex on line ${ln + 1} does not start with three numbers`);
      }
      verts.reserve(3);
      verts.data[verts.length++] = x;
      verts.data[verts.length++] = y;
      verts.data[verts.length++] = z;
    } else if (tok[0] === 'f') {
      // The count stands as of this line, so a face can name only vertices above it, and negative
      // indices are resolved against the same moment.
      const count = verts.length / 3;
      const n = tok.length - 1;
      if (n < 3) {
        // still checked: a bad index fails even on a face too short to draw
        for (let k = 1; k <= n; k++) cornerIndex(tok[k], count, ln);
        continue;
      }
      const first = cornerIndex(tok[1], count, ln);
      let prev = cornerIndex(tok[2], count, ln);
      // A face of n corners becomes a fan of n - 2 triangles around its first corner: "f 1 2 3 4"
      // gives 0 1 2 and 0 2 3. The fan keeps the face's winding.
      corners.reserve((n - 2) * 3);
      for (let k = 3; k <= n; k++) {
        const next = cornerIndex(tok[k], count, ln);
        corners.data[corners.length++] = first;
        corners.data[corners.length++] = prev;
        corners.data[corners.length++] = next;
        prev = next;
      }
    }
  }
  // Taken only now, since reserve may have swapped the array while reading.
  const v = verts.data;
  const count = corners.length;
  const positions = new Float32Array(count * 3);
  const normals = new Float32Array(count * 3);
  for (let t = 0; t < count; t += 3) {
    const a = corners.data[t] * 3;
    const b = corners.data[t + 1] * 3;
    const c = corners.data[t + 2] * 3;
    const ax = v[a], ay = v[a + 1], az = v[a + 2];
    const e1x = v[b] - ax, e1y = v[b + 1] - ay, e1z = v[b + 2] - az;
    const e2x = v[c] - ax, e2y = v[c + 1] - ay, e2z = v[c + 2] - az;
    const nx = e1y * e2z - e1z * e2y;
    const ny = e1z * e2x - e1x * e2z;
    const nz = e1x * e2y - e1y * e2x;
    // A triangle without area has a zero cross product; dividing by 1 then leaves a zero normal
    // instead of NaN.
    const l = Math.hypot(nx, ny, nz) || 1;
    const o = t * 3;
    positions[o] = ax;
    positions[o + 1] = ay;
    positions[o + 2] = az;
    positions[o + 3] = v[b];
    positions[o + 4] = v[b + 1];
    positions[o + 5] = v[b + 2];
    positions[o + 6] = v[c];
    positions[o + 7] = v[c + 1];
    positions[o + 8] = v[c + 2];
    for (let k = 0; k < 9; k += 3) {
      normals[o + k] = nx / l;
      normals[o + k + 1] = ny / l;
      normals[o + k + 2] = nz / l;
    }
  }
  // The highest index is count - 1, so 65536 corners still fit 16 bits.
  const indices = count > 65536 ? new Uint32Array(count) : new Uint16Array(count);
  for (let i = 0; i < count; i++) indices[i] = i;
  return { positions, normals, indices };
}

/** The zero-based vertex a face token names; throws for one not read yet. */
function cornerIndex(token: string, count: number, ln: number): number {
  const slash = token.indexOf('/');
  const head = slash < 0 ? token : token.slice(0, slash);
  // Only the part before the first slash counts. With 8 vertices read, "3/1/2" gives 2 and "-1"
  // gives 7, while "0" and "-9" both end up below zero and throw.
  const n = INTEGER.test(head) ? parseInt(head, 10) : 0;
  // negative indices count back from the last vertex read so far (-1 is that vertex)
  const i = n > 0 ? n - 1 : n < 0 ? count + n : -1;
  if (i < 0 || i >= count) {
    throw new ObjParseError('OBJ_BAD_FACE_INDEX', `OBJ face on line ${ln + 1} names vertex "${head}", which has not been read`);
  }
  return i;
}

/**
 * Scales in place by one factor for all axes, so the longest side spans 2 and proportions stay.
 * With x from 0 to 4, y from 0 to 2 and z flat at 0, half is 2 and the factor 0.5, giving x from
 * -1 to 1 and y from -0.5 to 0.5. Without centring, the scaling is about the origin.
 */
export function fitToUnitCube(positions: Float32Array | number[], centre = true): void {
  if (positions.length < 3) return;
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i + 2 < positions.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      const v = positions[i + k];
      if (v < min[k]) min[k] = v;
      if (v > max[k]) max[k] = v;
    }
  }
  const c = centre ? [0, 1, 2].map((k) => (min[k] + max[k]) / 2) : [0, 0, 0];
  const half = Math.max(max[0] - min[0], max[1] - min[1], max[2] - min[2]) / 2;
  // If all points coincide, half is 0 and the factor stays 1 rather than becoming infinite.
  const s = 1 / (half || 1);
  for (let i = 0; i + 2 < positions.length; i += 3) {
    for (let k = 0; k < 3; k++) positions[i + k] = (positions[i + k] - c[k]) * s;
  }
}

/**
 * A quarter turn about x, in place: (x, y, z) becomes (x, -z, y). Being a rotation, it keeps
 * lengths and winding. Each further call turns the arrays again, so apply it once per mesh.
 */
export function applyUpAxis(positions: Float32Array | number[], axis: string, second?: Float32Array | number[]): void {
  if (axis !== 'z') return;
  for (const arr of second ? [positions, second] : [positions]) {
    for (let i = 0; i + 2 < arr.length; i += 3) {
      const y = arr[i + 1];
      const z = arr[i + 2];
      arr[i + 1] = -z;
      arr[i + 2] = y;
    }
  }
}

/**
 * Expects de-indexed triangles, nine numbers each, and returns one normal per corner. Corners in
 * the same grid cell share the sum of their triangles' cross products, whose length grows with
 * area, so large faces weigh more. Numbers after the last whole triangle keep zero normals.
 */
export function weldSmoothNormals(positions: Float32Array | number[]): Float32Array {
  const out = new Float32Array(positions.length);
  const corners = Math.floor(positions.length / 9) * 3;
  // each corner's cell on the 1e-4 grid, halves rounding toward +infinity
  const keys = new Int32Array(corners * 3);
  for (let i = 0; i < corners * 3; i++) {
    // An Int32Array would wrap larger cells and could merge distant points. The negated test also
    // catches NaN, which fails both comparisons. Nothing has been written to out yet, so the
    // fallback starts from zeros.
    const k = Math.floor(positions[i] * 10000 + 0.5);
    // cells beyond 32 bits (or NaN) take the general path
    if (!(k >= -2147483648 && k <= 2147483647)) return weldByText(positions, out);
    keys[i] = k;
  }
  // open addressing over the cells: slot → cell number + 1
  let size = 1024;
  // The power of two lets the mask replace a modulo. There are at most as many cells as corners,
  // so the table stays at most half full and each probe meets a match or an empty slot.
  while (size < corners * 2) size *= 2;
  const mask = size - 1;
  const slots = new Int32Array(size);
  const cellKeys = new Int32Array(corners * 3);
  const sums = new Float64Array(corners * 3);
  const cellOf = new Int32Array(corners);
  let cells = 0;
  for (let t = 0; t < corners; t += 3) {
    const o = t * 3;
    const e1x = positions[o + 3] - positions[o], e1y = positions[o + 4] - positions[o + 1], e1z = positions[o + 5] - positions[o + 2];
    const e2x = positions[o + 6] - positions[o], e2y = positions[o + 7] - positions[o + 1], e2z = positions[o + 8] - positions[o + 2];
    const fx = e1y * e2z - e1z * e2y;
    const fy = e1z * e2x - e1x * e2z;
    const fz = e1x * e2y - e1y * e2x;
    for (let c = t; c < t + 3; c++) {
      const kx = keys[c * 3], ky = keys[c * 3 + 1], kz = keys[c * 3 + 2];
      // Math.imul keeps the products in 32 bits, and the mask makes the slot non-negative even
      // when the hash is negative.
      let h = (Math.imul(kx, 73856093) ^ Math.imul(ky, 19349663) ^ Math.imul(kz, 83492791)) & mask;
      let cell = -1;
      for (;;) {
        const s = slots[h];
        // Zero means an empty slot, which is why cell numbers are stored plus one.
        if (s === 0) {
          cell = cells++;
          slots[h] = cell + 1;
          cellKeys[cell * 3] = kx;
          cellKeys[cell * 3 + 1] = ky;
          cellKeys[cell * 3 + 2] = kz;
          break;
        }
        const q = (s - 1) * 3;
        // Different cells can hash to one slot, so all three coordinates are compared before
        // sharing; otherwise the search moves on to the next slot.
        if (cellKeys[q] === kx && cellKeys[q + 1] === ky && cellKeys[q + 2] === kz) {
          cell = s - 1;
          break;
        }
        h = (h + 1) & mask;
      }
      cellOf[c] = cell;
      sums[cell * 3] += fx;
      sums[cell * 3 + 1] += fy;
      sums[cell * 3 + 2] += fz;
    }
  }
  for (let c = 0; c < corners; c++) {
    const q = cellOf[c] * 3;
    // Opposing faces can cancel out exactly, which leaves a zero normal here.
    const l = Math.hypot(sums[q], sums[q + 1], sums[q + 2]) || 1;
    out[c * 3] = sums[q] / l;
    out[c * 3 + 1] = sums[q + 1] / l;
    out[c * 3 + 2] = sums[q + 2] / l;
  }
  return out;
}

/** The same weld keyed by text, for coordinates whose cells do not fit 32 bits. */
function weldByText(positions: Float32Array | number[], out: Float32Array): Float32Array {
  const sums = new Map<string, [number, number, number]>();
  const keys: string[] = [];
  const key = (i: number) => `${Math.floor(positions[i] * 10000 + 0.5)},${Math.floor(positions[i + 1] * 10000 + 0.5)},${Math.floor(positions[i + 2] * 10000 + 0.5)}`;
  const tris = Math.floor(positions.length / 9);
  for (let t = 0; t < tris; t++) {
    const o = t * 9;
    const e1 = [positions[o + 3] - positions[o], positions[o + 4] - positions[o + 1], positions[o + 5] - positions[o + 2]];
    const e2 = [positions[o + 6] - positions[o], positions[o + 7] - positions[o + 1], positions[o + 8] - positions[o + 2]];
    const f = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    for (let c = 0; c < 3; c++) {
      const k = key(o + c * 3);
      keys[t * 3 + c] = k;
      const s = sums.get(k) ?? [0, 0, 0];
      s[0] += f[0];
      s[1] += f[1];
      s[2] += f[2];
      sums.set(k, s);
    }
  }
  for (let v = 0; v < keys.length; v++) {
    const s = sums.get(keys[v])!;
    const l = Math.hypot(s[0], s[1], s[2]) || 1;
    out[v * 3] = s[0] / l;
    out[v * 3 + 1] = s[1] / l;
    out[v * 3 + 2] = s[2] / l;
  }
  return out;
}

/** The built-in teapot: the OBJ emitter source when none is set. */
export function defaultObjText(): string {
  return TEAPOT_OBJ_TEXT;
}

let customMeshText = TEAPOT_OBJ_TEXT;

/**
 * Blank text and non-strings are ignored, so the previous mesh text stays. Nothing is parsed at
 * this point; malformed text throws in buildCustomMesh.
 */
export function setCustomMeshText(text: unknown): void {
  if (typeof text === 'string' && text.trim() !== '') customMeshText = text;
}

/**
 * The normals need no update after the fit, because a shift and one positive factor for all axes
 * leave directions unchanged.
 */
export function buildCustomMesh(): MeshRecord {
  const mesh = parseOBJ(customMeshText);
  fitToUnitCube(mesh.positions, true);
  return mesh;
}
