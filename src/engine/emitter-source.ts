// The OBJ emitter source shared by every Mesh system: its triangle table and
// voxel fill in the mesh sample buffer, the emission weight curve, the
// custom particle mesh, and the area samplers the text sources use.
import { bakeCurveLut, type CurvePoint } from '../curves.ts';
import {
  applyUpAxis, buildCustomMesh, buildTriangleTable, defaultObjText, fitToUnitCube, parseOBJ, setCustomMeshText,
  voxelizeMesh, weldSmoothNormals, type MeshRecord, type WeightFunction,
} from '../meshes/index.ts';
import type { SpawnPlaceholder } from '../meshes/text.ts';
import { MAX_MESH_SAMPLE_TRIS } from './constants.ts';
import { emissionBasis } from './math.ts';
import { destroyUploadedMesh, gpuBytes, uploadMesh, type UploadedMesh } from './resources.ts';

/** Where the voxel fill starts in the mesh sample buffer, in floats. */
export const MESH_VOXEL_BASE_F32 = 2000000;
export const MAX_MESH_SAMPLE_VOXELS = 200000;
export const VOXEL_RESOLUTION = 48;
const TRI_STRIDE = 10;
const VOXEL_STRIDE = 4;

type Params = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Text fill extrusion and area samplers

/** Floats per fill vertex of a placeholder: x, y, 0, then the normal 0, 0, −1. */
export const FILL_VERTEX_STRIDE = 6;

/** A closed prism from a flat fill: front cap at z 0 facing −Z, back cap at `depth`, walls along the contours. */
export function extrudeTextFill(placeholder: Pick<SpawnPlaceholder, 'fillVerts' | 'fillIndices' | 'contours'>, depth: number): MeshRecord {
  const fv = placeholder.fillVerts;
  const fi = placeholder.fillIndices;
  const n = Math.floor(fv.length / FILL_VERTEX_STRIDE);
  const pos: number[] = [];
  const nrm: number[] = [];
  const idx: number[] = [];
  for (let i = 0; i < n; i++) {
    pos.push(fv[i * FILL_VERTEX_STRIDE], fv[i * FILL_VERTEX_STRIDE + 1], 0);
    nrm.push(0, 0, -1);
  }
  for (let t = 0; t + 2 < fi.length; t += 3) idx.push(fi[t], fi[t + 1], fi[t + 2]);
  if (depth > 0) {
    for (let i = 0; i < n; i++) {
      pos.push(fv[i * FILL_VERTEX_STRIDE], fv[i * FILL_VERTEX_STRIDE + 1], depth);
      nrm.push(0, 0, 1);
    }
    for (let t = 0; t + 2 < fi.length; t += 3) idx.push(n + fi[t], n + fi[t + 2], n + fi[t + 1]);
    for (const c of placeholder.contours) {
      const m = Math.floor(c.length / 2);
      for (let e = 0; e < m; e++) {
        const px = c[e * 2], py = c[e * 2 + 1];
        const f = (e + 1) % m;
        const qx = c[f * 2], qy = c[f * 2 + 1];
        let nx = qy - py, ny = -(qx - px);
        const len = Math.hypot(nx, ny) || 1;
        nx /= len;
        ny /= len;
        const base = pos.length / 3;
        pos.push(px, py, 0, qx, qy, 0, qx, qy, depth, px, py, depth);
        for (let k = 0; k < 4; k++) nrm.push(nx, ny, 0);
        idx.push(base, base + 1, base + 2, base, base + 2, base + 3);
      }
    }
  }
  const vertexCount = pos.length / 3;
  return {
    positions: new Float32Array(pos),
    normals: new Float32Array(nrm),
    indices: vertexCount > 65536 ? new Uint32Array(idx) : new Uint16Array(idx),
  };
}

/** First index whose cumulative value is not below t (the last when none is). */
function searchCumulative(cum: Float64Array, t: number): number {
  let lo = 0, hi = cum.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cum[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

type Corner = (i: number, out: number[]) => void;

function sampleTriangles(triCount: number, corner: Corner, dims: 2 | 3, count: number, random: () => number, depth: number): Float32Array {
  const out = new Float32Array(Math.max(0, count) * 3);
  if (triCount <= 0 || count <= 0) return out;
  const A: number[] = [0, 0, 0], B: number[] = [0, 0, 0], C: number[] = [0, 0, 0];
  const cum = new Float64Array(triCount);
  let total = 0;
  for (let t = 0; t < triCount; t++) {
    corner(t * 3, A);
    corner(t * 3 + 1, B);
    corner(t * 3 + 2, C);
    const e1 = [B[0] - A[0], B[1] - A[1], B[2] - A[2]];
    const e2 = [C[0] - A[0], C[1] - A[1], C[2] - A[2]];
    const area = dims === 2
      ? Math.abs(e1[0] * e2[1] - e1[1] * e2[0]) / 2
      : Math.hypot(e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]) / 2;
    total += area;
    cum[t] = total;
  }
  for (let s = 0; s < count; s++) {
    const tri = searchCumulative(cum, random() * total);
    corner(tri * 3, A);
    corner(tri * 3 + 1, B);
    corner(tri * 3 + 2, C);
    let a = random(), b = random();
    if (a + b > 1) {
      a = 1 - a;
      b = 1 - b;
    }
    for (let k = 0; k < 3; k++) out[s * 3 + k] = A[k] + a * (B[k] - A[k]) + b * (C[k] - A[k]);
    if (dims === 2) out[s * 3 + 2] = depth > 0 ? random() * depth : 0;
  }
  return out;
}

/** `count` area-weighted points on an indexed triangle list (x, y, z each). */
export function sampleMeshSurface(positions: ArrayLike<number>, indices: ArrayLike<number>, count: number, random: () => number): Float32Array {
  const corner: Corner = (i, out) => {
    const v = indices[i] * 3;
    out[0] = positions[v];
    out[1] = positions[v + 1];
    out[2] = positions[v + 2];
  };
  return sampleTriangles(Math.floor(indices.length / 3), corner, 3, count, random, 0);
}

/** `count` area-weighted points on a flat fill (six floats per vertex, x and y first), z drawn in 0..depth. */
export function sampleFillArea(fillVerts: ArrayLike<number>, fillIndices: ArrayLike<number>, depth: number, count: number, random: () => number): Float32Array {
  const corner: Corner = (i, out) => {
    const v = fillIndices[i] * FILL_VERTEX_STRIDE;
    out[0] = fillVerts[v];
    out[1] = fillVerts[v + 1];
    out[2] = 0;
  };
  return sampleTriangles(Math.floor(fillIndices.length / 3), corner, 2, count, random, depth);
}

// ---------------------------------------------------------------------------
// Emission weight and table caps

/**
 * Weight along the emitter's weight axis from the curve, spanning the given
 * positions; null when the curve is flat and above 0 (no weighting).
 */
export function emissionWeightFunction(curve: readonly CurvePoint[] | null | undefined, axis: number, params: Params, positions: ArrayLike<number>): WeightFunction | null {
  const table = bakeCurveLut(curve);
  if (table.every((v) => Math.abs(v - table[0]) <= 1)) {
    // a curve at 0 everywhere weighs every point 0, so the tables fall back to equal steps
    return table.every((v) => v === 0) ? () => 0 : null;
  }
  const num = (k: string, d: number) => (Number.isFinite(Number(params[k])) ? Number(params[k]) : d);
  const basis = emissionBasis({ x: num('rotation_x', 0), y: num('rotation_y', 0), z: num('rotation_z', 0) }, Math.trunc(num('up_axis', 1)));
  const k = axis === 0 || axis === 2 ? axis : 1;
  const sign = k === 1 ? -1 : 1;
  const dir = [basis.u[k] * sign, basis.v[k] * sign, basis.w[k] * sign];
  let min = Infinity, max = -Infinity;
  for (let i = 0; i + 2 < positions.length; i += 3) {
    const d = positions[i] * dir[0] + positions[i + 1] * dir[1] + positions[i + 2] * dir[2];
    if (d < min) min = d;
    if (d > max) max = d;
  }
  if (!Number.isFinite(min)) min = max = 0;
  const span = max - min || 1;
  return (x, y, z) => {
    const t = Math.min(1, Math.max(0, (x * dir[0] + y * dir[1] + z * dir[2] - min) / span));
    return table[Math.min(255, Math.floor(t * 255))] / 255;
  };
}

/**
 * The first `cap` entries of a cumulative table, their weights rescaled to end
 * at 1 so the kept entries share every draw (unchanged below the cap).
 */
export function capCumulativeTable(data: Float32Array, count: number, stride: number, cap: number): { data: Float32Array; count: number } {
  if (count <= cap) return { data, count };
  const kept = data.slice(0, cap * stride);
  const last = kept[cap * stride - 1];
  if (last > 0) for (let i = 0; i < cap; i++) kept[i * stride + stride - 1] /= last;
  // float division can leave the last entry a hair off 1
  kept[cap * stride - 1] = 1;
  return { data: kept, count: cap };
}

/** Parses, turns and fits an OBJ emitter source (the default mesh when the text is empty). */
export function prepareSourceMesh(text: string, upAxis: string, centre: boolean): MeshRecord {
  const mesh = parseOBJ(text || defaultObjText());
  applyUpAxis(mesh.positions, upAxis);
  fitToUnitCube(mesh.positions, centre);
  return mesh;
}

export function triangleCapMessage(count: number): string {
  return `[obj-emitter] source has ${count} triangles; sampling the first ${MAX_MESH_SAMPLE_TRIS} (raise MAX_MESH_SAMPLE_TRIS to cover the whole mesh).`;
}

export function voxelCapMessage(count: number): string {
  return `[obj-emitter] volume fill produced ${count} voxels; using the first ${MAX_MESH_SAMPLE_VOXELS} (lower the voxel resolution or raise the cap).`;
}

// ---------------------------------------------------------------------------
// The engine's OBJ source

/** The engine fields the OBJ source reads and writes. */
export interface ObjSourceHost {
  device: GPUDevice | null;
  meshSampleBuf: GPUBuffer | null;
  emitters: { params: Params }[];
  activeEmitterIdx: number;
  geometryMeshes: (UploadedMesh | null)[];
  _log: { warn(message: string): void };
  _emitterObjText: string;
  _emitterObjToken: string | null;
  _emitterUpAxis: string;
  _emitterCenter: boolean;
  _emissionWeightCurve: CurvePoint[];
  _emissionWeightAxis: number;
  _emitterVolumeValid: boolean;
  _meshTriCountLoaded: number;
  _defaultMeshTriCount: number;
  _meshVoxelCount: number;
  _meshVoxelSize: number;
  _emitterBodyMesh: UploadedMesh | null;
  _customMeshToken: string | null;
  _customMeshText: string | null;
}

const activeParams = (host: ObjSourceHost): Params | null => host.emitters[host.activeEmitterIdx]?.params ?? null;

/** Mesh distributions 0 and 3 fill the volume. */
export function isFillDistribution(params: Params): boolean {
  const d = Math.trunc(Number(params.distribution ?? 0));
  return d === 0 || d === 3;
}

function preparedSource(host: ObjSourceHost): MeshRecord {
  return prepareSourceMesh(host._emitterObjText, String(host._emitterUpAxis), Boolean(host._emitterCenter));
}

function weightFor(host: ObjSourceHost, positions: ArrayLike<number>): WeightFunction | null {
  return emissionWeightFunction(host._emissionWeightCurve, host._emissionWeightAxis, activeParams(host) ?? {}, positions);
}

/** Rebuilds the body mesh, the triangle table and, for a Fill emitter, the voxel fill; returns the triangle count. */
export function rebuildEmitterMesh(host: ObjSourceHost): number {
  const { device, meshSampleBuf } = host;
  if (!device || !meshSampleBuf) return 0;
  const mesh = preparedSource(host);
  destroyUploadedMesh(host._emitterBodyMesh);
  host._emitterBodyMesh = null;
  mesh.normals = weldSmoothNormals(mesh.positions);
  host._emitterBodyMesh = uploadMesh(device, mesh);
  const built = buildTriangleTable(mesh, weightFor(host, mesh.positions));
  if (built.triCount > MAX_MESH_SAMPLE_TRIS) host._log.warn(triangleCapMessage(built.triCount));
  const table = capCumulativeTable(built.data, built.triCount, TRI_STRIDE, MAX_MESH_SAMPLE_TRIS);
  if (table.count) device.queue.writeBuffer(meshSampleBuf, 0, gpuBytes(table.data), 0, table.count * TRI_STRIDE);
  host._meshTriCountLoaded = table.count;
  const params = activeParams(host);
  if (params) params.__meshTriCount = table.count;
  host._emitterVolumeValid = false;
  if (params && isFillDistribution(params)) ensureEmitterVolume(host);
  return table.count;
}

/** Fills the voxel region when it is invalid; returns the voxel count. */
export function ensureEmitterVolume(host: ObjSourceHost): number {
  const { device, meshSampleBuf } = host;
  if (!device || !meshSampleBuf) return 0;
  const params = activeParams(host);
  if (host._emitterVolumeValid) return params ? Number(params.__meshVoxelCount ?? 0) || 0 : 0;
  const mesh = preparedSource(host);
  const fill = voxelizeMesh(mesh, VOXEL_RESOLUTION, weightFor(host, mesh.positions));
  if (fill.voxelCount > MAX_MESH_SAMPLE_VOXELS) host._log.warn(voxelCapMessage(fill.voxelCount));
  const kept = capCumulativeTable(fill.data, fill.voxelCount, VOXEL_STRIDE, MAX_MESH_SAMPLE_VOXELS);
  if (kept.count) device.queue.writeBuffer(meshSampleBuf, MESH_VOXEL_BASE_F32 * 4, gpuBytes(kept.data), 0, kept.count * VOXEL_STRIDE);
  host._emitterVolumeValid = true;
  host._meshVoxelCount = kept.count;
  host._meshVoxelSize = fill.voxelSize;
  if (params) {
    params.__meshVoxelCount = kept.count;
    params.__meshVoxelSize = fill.voxelSize;
  }
  return kept.count;
}

/** The triangle count every Mesh system samples: the loaded mesh's, else the default mesh's. */
export function loadedTriCount(host: ObjSourceHost): number {
  return host._meshTriCountLoaded || host._defaultMeshTriCount;
}

export function ensureEmitterMeshDefault(host: ObjSourceHost): void {
  const params = activeParams(host);
  if (params) params.__meshTriCount = loadedTriCount(host);
}

/**
 * The tick's source step for a Mesh system: the shared table's count (one
 * table serves every Mesh system) and, under Fill, the voxel fill.
 */
export function ensureMeshSource(host: ObjSourceHost, params: Params): void {
  params.__meshTriCount = loadedTriCount(host);
  if (!isFillDistribution(params)) return;
  if (!host._emitterVolumeValid) ensureEmitterVolume(host);
  params.__meshVoxelCount = host._meshVoxelCount;
  params.__meshVoxelSize = host._meshVoxelSize;
}

/** Replaces mesh slot 6 with the custom particle mesh built from `objText`. */
export function setCustomMesh(host: ObjSourceHost, objText: unknown, token: unknown): void {
  const device = host.device;
  if (!device) return;
  host._customMeshToken = token == null ? null : String(token);
  host._customMeshText = typeof objText === 'string' ? objText : null;
  setCustomMeshText(objText);
  const uploaded = uploadMesh(device, buildCustomMesh());
  destroyUploadedMesh(host.geometryMeshes[6]);
  host.geometryMeshes[6] = uploaded;
}
