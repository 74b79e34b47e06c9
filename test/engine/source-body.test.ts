// The source body on the Node device: its placement against the simulation's
// spawn basis, erosion, and the pipelines it builds.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { bodyModuleCode, bodyShown, createBodyPipelines, createReflBodyPipelines, reflBodyBin, type BodyRecord } from '../../src/engine/source-body.ts';
import type { UploadedMesh } from '../../src/engine/resources.ts';

const SIM_U_BYTES = 1440;
const OFF = { spawnX: 32, emitterShape: 96, shapeParam0: 100, direction: 304, dirPitch: 308, dirRoll: 312, upAxis: 316, springMapAmount: 872, springMapValid: 900, mapErodeBody: 1424 };

let device: GPUDevice;
beforeAll(async () => {
  ({ device } = await nodeDevice());
});

interface Placement { shape: number; size: number; angles: [number, number, number]; upAxis: number; spawn: [number, number, number] }

function simU(p: Placement): ArrayBuffer {
  const b = new ArrayBuffer(SIM_U_BYTES);
  const v = new DataView(b);
  p.spawn.forEach((c, i) => v.setFloat32(OFF.spawnX + 4 * i, c, true));
  v.setUint32(OFF.emitterShape, p.shape, true);
  v.setFloat32(OFF.shapeParam0, p.size, true);
  v.setFloat32(OFF.dirPitch, p.angles[0], true);
  v.setFloat32(OFF.direction, p.angles[1], true);
  v.setFloat32(OFF.dirRoll, p.angles[2], true);
  v.setUint32(OFF.upAxis, p.upAxis, true);
  return b;
}

// The simulation's spawn-basis functions from sim.wgsl, joined after the body module.
const PROBE = `
@group(0) @binding(20) var<storage, read> probeIn: array<vec4<f32>>;
@group(0) @binding(21) var<storage, read_write> probeOut: array<vec4<f32>>;
fn simEulerZXY(rx: f32, ry: f32, rz: f32) -> mat3x3<f32> {
  let cx = cos(rx); let sx = sin(rx);
  let cy = cos(ry); let sy = sin(ry);
  let cz = cos(rz); let sz = sin(rz);
  let mx = mat3x3<f32>(vec3<f32>(1.0, 0.0, 0.0), vec3<f32>(0.0, cx, sx), vec3<f32>(0.0, -sx, cx));
  let my = mat3x3<f32>(vec3<f32>(cy, 0.0, -sy), vec3<f32>(0.0, 1.0, 0.0), vec3<f32>(sy, 0.0, cy));
  let mz = mat3x3<f32>(vec3<f32>(cz, sz, 0.0), vec3<f32>(-sz, cz, 0.0), vec3<f32>(0.0, 0.0, 1.0));
  return mx * my * mz;
}
@compute @workgroup_size(1) fn probe_main(@builtin(global_invocation_id) g: vec3<u32>) {
  let q = probeIn[g.x].xyz;
  probeOut[g.x * 2u] = vec4<f32>(bodyPlace(q), 0.0);
  probeOut[g.x * 2u + 1u] = vec4<f32>(bodyPlaceNormal(q), 0.0);
}`;

async function runPlacement(p: Placement, verts: number[][]): Promise<number[][]> {
  const module = await compileChecked(device, bodyModuleCode() + PROBE, 'body-probe');
  const pipe = await withValidation(device, () => device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'probe_main' } }));
  const u = device.createBuffer({ size: SIM_U_BYTES, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(u, 0, simU(p));
  const input = device.createBuffer({ size: verts.length * 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(input, 0, new Float32Array(verts.flatMap((q) => [...q, 0])));
  const out = device.createBuffer({ size: verts.length * 32, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const group = device.createBindGroup({
    layout: pipe.getBindGroupLayout(0),
    entries: [{ binding: 1, resource: { buffer: u } }, { binding: 20, resource: { buffer: input } }, { binding: 21, resource: { buffer: out } }],
  });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipe);
  pass.setBindGroup(0, group);
  pass.dispatchWorkgroups(verts.length);
  pass.end();
  device.queue.submit([enc.finish()]);
  const f = new Float32Array(await readBuffer(device, out));
  return Array.from({ length: verts.length * 2 }, (_, i) => [f[4 * i], f[4 * i + 1], f[4 * i + 2]]);
}

// CPU twin of the simulation's spawn basis: mesh x, z, y offsets land on u, w, v.
function simPlace(p: Placement, q: number[]): number[] {
  const [rx, ry, rz] = p.angles;
  const [cx, sx, cy, sy, cz, sz] = [Math.cos(rx), Math.sin(rx), Math.cos(ry), Math.sin(ry), Math.cos(rz), Math.sin(rz)];
  // column-major 3x3 products
  const mul = (a: number[][], b: number[][]) => b.map((col) => [0, 1, 2].map((r) => a[0][r] * col[0] + a[1][r] * col[1] + a[2][r] * col[2]));
  const R = mul(mul([[1, 0, 0], [0, cx, sx], [0, -sx, cx]], [[cy, 0, -sy], [0, 1, 0], [sy, 0, cy]]), [[cz, sz, 0], [-sz, cz, 0], [0, 0, 1]]);
  const ap = (m: number[][], v: number[]) => [0, 1, 2].map((r) => m[0][r] * v[0] + m[1][r] * v[1] + m[2][r] * v[2]);
  const norm = (v: number[]) => { const l = Math.hypot(...v); return v.map((c) => c / l); };
  const line = p.upAxis === 0 ? [0, 0, 1] : [1, 0, 0];
  const up = p.upAxis === 0 ? [-1, 0, 0] : p.upAxis === 2 ? [0, 0, -1] : [0, -1, 0];
  const u = norm(ap(R, line));
  const w = norm(ap(R, up));
  const v = [w[1] * u[2] - w[2] * u[1], w[2] * u[0] - w[0] * u[2], w[0] * u[1] - w[1] * u[0]];
  const s = p.size / 2;
  // the simulation's offset is (q.x, q.z, q.y) * s along (u, w, v)
  return [0, 1, 2].map((i) => p.spawn[i] + q[0] * s * u[i] + q[2] * s * w[i] + q[1] * s * v[i]);
}

const VERTS = [[1, 0, 0], [0, 1, 0], [0, 0, 1], [0.3, -0.7, 0.2]];

describe('source body placement', () => {
  it.each([
    [[0, 0, 0], 1],
    [[0.4, 0, 0], 1],
    [[0, 0.9, 0], 0],
    [[0, 0, -1.2], 2],
    [[0.3, -0.6, 1.1], 0],
    [[0.3, -0.6, 1.1], 1],
    [[0.3, -0.6, 1.1], 2],
  ] as [[number, number, number], number][])('angles %o, up axis %d: the emission basis of the simulation', async (angles, upAxis) => {
    const p: Placement = { shape: 5, size: 80, angles, upAxis, spawn: [10, -20, 5] };
    const got = await runPlacement(p, VERTS);
    VERTS.forEach((q, i) => {
      const want = simPlace(p, q);
      got[2 * i].forEach((c, k) => expect(c).toBeCloseTo(want[k], 3));
      // normals turn with the basis and stay unit length
      const n = got[2 * i + 1];
      expect(Math.hypot(...n)).toBeCloseTo(1, 4);
      const dir = simPlace({ ...p, size: 2, spawn: [0, 0, 0] }, q);
      const l = Math.hypot(...dir);
      n.forEach((c, k) => expect(c).toBeCloseTo(dir[k] / l, 4));
    });
  });

  it("a text body is not moved by the emitter's rotation or size", async () => {
    const got = await runPlacement({ shape: 7, size: 300, angles: [0.5, 1.2, -0.4], upAxis: 2, spawn: [40, 50, 60] }, VERTS);
    VERTS.forEach((q, i) => {
      got[2 * i].forEach((c, k) => expect(c).toBeCloseTo(q[k], 5));
      got[2 * i + 1].forEach((c, k) => expect(c).toBeCloseTo(q[k], 5));
    });
  });
});

describe('source body selection', () => {
  const mesh = (indexCount: number) => ({ indexCount, format: 'uint16' }) as unknown as UploadedMesh;
  const rec = (id: string, params: Record<string, unknown>, visible = true) => ({ id, visible, params }) as unknown as BodyRecord;
  it('show_text decides for text, show_source otherwise; both default on', () => {
    expect([
      bodyShown({ shape: 5 }), bodyShown({ shape: 5, show_source: 0 }), bodyShown({ shape: 5, show_text: 0 }),
      bodyShown({ shape: 7, show_source: 0 }), bodyShown({ shape: 7, show_text: 0 }),
    ]).toEqual([true, false, true, true, false]);
  });
  it('the grid bins the first visible shown body with a whole triangle', () => {
    const meshes = { _emitterBodyMesh: mesh(36), _emitterTextBody: mesh(2) };
    const list = [rec('hidden', { shape: 5 }, false), rec('off', { shape: 5, show_source: 0 }), rec('text', { shape: 7 }), rec('a', { shape: 5 }), rec('b', { shape: 5 })];
    expect(reflBodyBin(meshes, list)?.rec.id).toBe('a');
    expect(reflBodyBin({ ...meshes, _emitterBodyMesh: null }, list)).toBeNull();
  });
});

describe('source body pipelines', () => {
  it('the body render pipeline and both binning pipelines build with no validation error', async () => {
    await withValidation(device, () => {
      const lighting = createLayout(device, 'particle-lighting');
      const p = createBodyPipelines(device, lighting);
      createReflBodyPipelines(device, p.bodyMod);
    });
  });
});
