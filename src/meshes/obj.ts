// OBJ text to de-indexed flat-shaded meshes, and the in-place preparation steps.
import type { MeshRecord } from './mesh-record.ts';
import { TEAPOT_OBJ_TEXT } from './teapot.ts';

export type ObjParseErrorCode = 'OBJ_BAD_FACE_INDEX' | 'OBJ_BAD_VERTEX';

export class ObjParseError extends Error {
  readonly code: ObjParseErrorCode;
  constructor(code: ObjParseErrorCode, message: string) {
    super(message);
    this.name = 'ObjParseError';
    this.code = code;
  }
}

const INTEGER = /^-?[0-9]+$/;

export function parseOBJ(text: string): MeshRecord {
  const verts: number[] = [];
  const pos: number[] = [];
  const nor: number[] = [];
  const lines = String(text).split('\n');
  for (let ln = 0; ln < lines.length; ln++) {
    const tok = lines[ln].trim().split(/\s+/);
    if (tok[0] === 'v') {
      const xyz = [tok[1], tok[2], tok[3]].map((t) => (t === undefined ? NaN : Number(t)));
      // a NaN here would run through the fit and the normals into every buffer unnoticed
      if (!xyz.every(Number.isFinite)) {
        throw new ObjParseError('OBJ_BAD_VERTEX', `OBJ vertex on line ${ln + 1} does not start with three numbers`);
      }
      verts.push(xyz[0], xyz[1], xyz[2]);
    } else if (tok[0] === 'f') {
      const count = verts.length / 3;
      const corners = tok.slice(1).map((t) => {
        const head = t.split('/')[0];
        const n = INTEGER.test(head) ? parseInt(head, 10) : 0;
        // negative indices count back from the last vertex read so far (-1 is that vertex)
        const i = n > 0 ? n - 1 : n < 0 ? count + n : -1;
        if (i < 0 || i >= count) {
          throw new ObjParseError('OBJ_BAD_FACE_INDEX', `OBJ face on line ${ln + 1} names vertex "${head}", which has not been read`);
        }
        return i;
      });
      for (let k = 1; k + 1 < corners.length; k++) {
        const [a, b, c] = [corners[0], corners[k], corners[k + 1]];
        const ax = verts[a * 3], ay = verts[a * 3 + 1], az = verts[a * 3 + 2];
        const e1 = [verts[b * 3] - ax, verts[b * 3 + 1] - ay, verts[b * 3 + 2] - az];
        const e2 = [verts[c * 3] - ax, verts[c * 3 + 1] - ay, verts[c * 3 + 2] - az];
        const n = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
        const l = Math.hypot(n[0], n[1], n[2]) || 1;
        for (const v of [a, b, c]) {
          pos.push(verts[v * 3], verts[v * 3 + 1], verts[v * 3 + 2]);
          nor.push(n[0] / l, n[1] / l, n[2] / l);
        }
      }
    }
  }
  const count = pos.length / 3;
  const indices = count > 65536 ? new Uint32Array(count) : new Uint16Array(count);
  for (let i = 0; i < count; i++) indices[i] = i;
  return { positions: new Float32Array(pos), normals: new Float32Array(nor), indices };
}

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
  const s = 1 / (half || 1);
  for (let i = 0; i + 2 < positions.length; i += 3) {
    for (let k = 0; k < 3; k++) positions[i + k] = (positions[i + k] - c[k]) * s;
  }
}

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

export function weldSmoothNormals(positions: Float32Array | number[]): Float32Array {
  const out = new Float32Array(positions.length);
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

export function setCustomMeshText(text: unknown): void {
  if (typeof text === 'string' && text.trim() !== '') customMeshText = text;
}

export function buildCustomMesh(): MeshRecord {
  const mesh = parseOBJ(customMeshText);
  fitToUnitCube(mesh.positions, true);
  return mesh;
}
