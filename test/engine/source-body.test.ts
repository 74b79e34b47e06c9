// The source body on the Node device: its placement against the simulation's
// spawn basis, erosion, and the pipelines it builds.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { BootStamp } from '../../src/engine/boot-stamp.ts';
import { bodyModuleCode, bodyShown, createBodyPipelines, createReflBodyPipelines, reflBodyBin, type BodyRecord } from '../../src/engine/source-body.ts';
import type { UploadedMesh } from '../../src/engine/resources.ts';

/**
 * Size in bytes of the uniform buffer that both probes bind; each offset in OFF is a byte position
 * inside it.
 */
const SIM_U_BYTES = 1440;
/**
 * These positions must stay in step with the uniform struct in the WGSL. A field that moves there
 * gives no compile error here: both probes would read the same wrong values and might still agree,
 * which is why one placement case below is also checked against fixed numbers.
 */
const OFF = { spawnX: 32, emitterShape: 96, shapeParam0: 100, direction: 304, dirPitch: 308, dirRoll: 312, upAxis: 316, springMapAmount: 872, springMapValid: 900, mapErodeBody: 1424 };

let device: GPUDevice;
beforeAll(async () => {
  ({ device } = await nodeDevice());
});

interface Placement { shape: number; size: number; angles: [number, number, number]; upAxis: number; spawn: [number, number, number] }

/**
 * Fills only the fields that placement depends on. A new ArrayBuffer starts zeroed, so every other
 * uniform reads as 0, and the `true` arguments write little-endian, the order WebGPU buffers use.
 */
function simU(p: Placement): ArrayBuffer {
  const b = new ArrayBuffer(SIM_U_BYTES);
  const v = new DataView(b);
  // The three spawn coordinates sit in consecutive floats, at bytes 32, 36 and 40.
  p.spawn.forEach((c, i) => v.setFloat32(OFF.spawnX + 4 * i, c, true));
  v.setUint32(OFF.emitterShape, p.shape, true);
  v.setFloat32(OFF.shapeParam0, p.size, true);
  // `angles` holds pitch, direction, roll, the argument order of emitterBasis in SIM_PROBE. Memory
  // order differs: direction is at 304, ahead of pitch at 308.
  v.setFloat32(OFF.dirPitch, p.angles[0], true);
  v.setFloat32(OFF.direction, p.angles[1], true);
  v.setFloat32(OFF.dirRoll, p.angles[2], true);
  v.setUint32(OFF.upAxis, p.upAxis, true);
  return b;
}

// Each vertex and its normal as the body places them, from a compute entry joined after the body module.
const BODY_PROBE = `
@group(0) @binding(20) var<storage, read> probeIn: array<vec4<f32>>;
@group(0) @binding(21) var<storage, read_write> probeOut: array<vec4<f32>>;
@compute @workgroup_size(1) fn probe_main(@builtin(global_invocation_id) g: vec3<u32>) {
  let q = probeIn[g.x].xyz;
  probeOut[g.x * 2u] = vec4<f32>(bodyPlace(q), 0.0);
  probeOut[g.x * 2u + 1u] = vec4<f32>(bodyPlaceNormal(q), 0.0);
}`;

// The same from the simulation module's own emission basis: a mesh sample's
// x, y, z offsets go along u, v, w at half the emitter size.
const SIM_PROBE = `
@group(0) @binding(30) var<storage, read> probeIn: array<vec4<f32>>;
@group(0) @binding(31) var<storage, read_write> probeOut: array<vec4<f32>>;
@compute @workgroup_size(1) fn probe_main(@builtin(global_invocation_id) g: vec3<u32>) {
  let q = probeIn[g.x].xyz;
  let b = emitterBasis(u.dirPitch, u.direction, u.dirRoll);
  probeOut[g.x * 2u] = vec4<f32>(spawnPoint() + localToWorld(b, vec3<f32>(q.x, q.z, q.y) * (u.shapeParam0 / 2.0)), 0.0);
  probeOut[g.x * 2u + 1u] = vec4<f32>(normalize(localToWorld(b, vec3<f32>(q.x, q.z, q.y))), 0.0);
}`;

/**
 * A compiled probe with the binding numbers its module uses, since the body and simulation modules
 * place the uniform and the probe buffers at different bindings.
 */
interface Probe { pipe: GPUComputePipeline; u: number; input: number; output: number }
/**
 * Holds promises rather than finished pipelines, so a second call made while the first is still
 * compiling shares that work. A failed compile stays cached too, and every later call for that
 * kind rejects.
 */
const probes = new Map<string, Promise<Probe>>();
function probe(kind: 'body' | 'sim'): Promise<Probe> {
  let p = probes.get(kind);
  if (!p) {
    p = (async () => {
      const code = kind === 'body' ? bodyModuleCode() + BODY_PROBE : `${composeModule('sim')}\n${SIM_PROBE}`;
      const module = await compileChecked(device, code, `${kind}-placement-probe`);
      // With an automatic layout only the bindings that probe_main really uses enter the bind
      // group layout. That is why runPlacement can bind just three buffers, whatever else the
      // module declares.
      const pipe = await withValidation(device, () => device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'probe_main' } }));
      return kind === 'body' ? { pipe, u: 1, input: 20, output: 21 } : { pipe, u: 2, input: 30, output: 31 };
    })();
    probes.set(kind, p);
  }
  return p;
}

/**
 * Returns two rows per vertex: row 2i is the placed position and row 2i + 1 the normal, so the
 * four VERTS give eight rows. The same vector serves as vertex and as normal.
 */
async function runPlacement(p: Placement, verts: number[][], kind: 'body' | 'sim' = 'body'): Promise<number[][]> {
  const { pipe, u: uBinding, input: inBinding, output: outBinding } = await probe(kind);
  const u = device.createBuffer({ size: SIM_U_BYTES, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(u, 0, simU(p));
  // Each vertex takes a whole vec4 of 16 bytes, hence the 0 appended to x, y, z. The output needs
  // 32 bytes per vertex, for a position and a normal.
  const input = device.createBuffer({ size: verts.length * 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(input, 0, new Float32Array(verts.flatMap((q) => [...q, 0])));
  const out = device.createBuffer({ size: verts.length * 32, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const group = device.createBindGroup({
    layout: pipe.getBindGroupLayout(0),
    entries: [{ binding: uBinding, resource: { buffer: u } }, { binding: inBinding, resource: { buffer: input } }, { binding: outBinding, resource: { buffer: out } }],
  });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipe);
  pass.setBindGroup(0, group);
  // The workgroup size is 1, so one workgroup per vertex makes g.x run from 0 to the last vertex.
  pass.dispatchWorkgroups(verts.length);
  pass.end();
  device.queue.submit([enc.finish()]);
  const f = new Float32Array(await readBuffer(device, out));
  return Array.from({ length: verts.length * 2 }, (_, i) => [f[4 * i], f[4 * i + 1], f[4 * i + 2]]);
}

/**
 * Three unit axes show where each mesh axis goes. The fourth vector mixes all three and has length
 * √0.62 ≈ 0.787, so it also reveals whether a normal was normalised.
 */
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
  ] as [[number, number, number], number][])("angles %o, up axis %d: the simulation module's emission basis", async (angles, upAxis) => {
    // Half of size 80 scales the mesh by 40. In the unrotated Y-up case the fourth vertex (0.3,
    // -0.7, 0.2) lands at 10 + 12, -20 - 8 and 5 - 28, which is (22, -28, -23).
    const p: Placement = { shape: 5, size: 80, angles, upAxis, spawn: [10, -20, 5] };
    const got = await runPlacement(p, VERTS);
    const sim = await runPlacement(p, VERTS, 'sim');
    VERTS.forEach((_, i) => {
      got[2 * i].forEach((c, k) => expect(c).toBeCloseTo(sim[2 * i][k], 3));
      // normals turn with the basis and stay unit length
      expect(Math.hypot(...got[2 * i + 1])).toBeCloseTo(1, 4);
      got[2 * i + 1].forEach((c, k) => expect(c).toBeCloseTo(sim[2 * i + 1][k], 4));
    });
    // unrotated with Y up, mesh (x, y, z) lands at spawn + 40 × (x, -z, y)
    if (angles.every((a) => a === 0) && upAxis === 1) got[6].forEach((c, k) => expect(c).toBeCloseTo([22, -28, -23][k], 3));
  });

  it("a text body is not moved by the emitter's rotation or size", async () => {
    // The spawn point is set away from the origin as well, and the vertices must still come back
    // unchanged, so a text body ignores that too.
    const got = await runPlacement({ shape: 7, size: 300, angles: [0.5, 1.2, -0.4], upAxis: 2, spawn: [40, 50, 60] }, VERTS);
    VERTS.forEach((q, i) => {
      got[2 * i].forEach((c, k) => expect(c).toBeCloseTo(q[k], 5));
      // Normals pass through as given, without normalising: the fourth one must keep its length of
      // about 0.787.
      got[2 * i + 1].forEach((c, k) => expect(c).toBeCloseTo(q[k], 5));
    });
  });
});

describe('source body selection', () => {
  // Stand-alone stubs with just the fields needed here. An index count of 36 makes twelve
  // triangles, while 2 is too short for one.
  const mesh = (indexCount: number) => ({ indexCount, format: 'uint16' }) as unknown as UploadedMesh;
  const rec = (id: string, params: Record<string, unknown>, visible = true) => ({ id, visible, params }) as unknown as BodyRecord;
  it('show_text decides for text, show_source otherwise; both default on', () => {
    // A missing flag counts as on, and the flag that belongs to the other kind of shape has no
    // effect: shape 5 with show_text 0 is still shown.
    expect([
      bodyShown({ shape: 5 }), bodyShown({ shape: 5, show_source: 0 }), bodyShown({ shape: 5, show_text: 0 }),
      bodyShown({ shape: 7, show_source: 0 }), bodyShown({ shape: 7, show_text: 0 }),
    ]).toEqual([true, false, true, true, false]);
  });
  it('the grid bins the first visible shown body with a whole triangle', () => {
    const meshes = { _emitterBodyMesh: mesh(36), _emitterTextBody: mesh(2) };
    // The records fall out in turn: the first is invisible, the second has show_source 0, the
    // third's text mesh has only 2 indices. Both `a` and `b` qualify, and list order decides for
    // `a`.
    const list = [rec('hidden', { shape: 5 }, false), rec('off', { shape: 5, show_source: 0 }), rec('text', { shape: 7 }), rec('a', { shape: 5 }), rec('b', { shape: 5 })];
    expect(reflBodyBin(meshes, list)?.rec.id).toBe('a');
    // Without the body mesh, just the two-index text mesh is left, so no record qualifies.
    expect(reflBodyBin({ ...meshes, _emitterBodyMesh: null }, list)).toBeNull();
  });
});

describe('source body pipelines', () => {
  it('the body render pipeline and both binning pipelines build with no validation error, between the Body boot marks', async () => {
    const lines: string[] = [];
    // BootStamp is shared state, so its log function is kept here and put back in `finally`, even
    // when a pipeline fails to build.
    const log = BootStamp.log;
    BootStamp._enabled = true;
    // Keeps just the mark's name, the first word after the tag, so that the rest of the line
    // cannot upset the comparison.
    BootStamp.log = (line) => void lines.push(line.replace(/^\[vortane-boot\] (\S+).*$/, '$1'));
    try {
      await withValidation(device, () => {
        const lighting = createLayout(device, 'particle-lighting');
        const p = createBodyPipelines(device, lighting);
        expect(p.bodyPipe.label).toBe('bodyMesh');
        // Takes the bodyMod returned by the first call, so the body pipelines must be created
        // before the binning ones.
        createReflBodyPipelines(device, p.bodyMod);
      });
    } finally {
      BootStamp.log = log;
      BootStamp.reset();
    }
    // An exact match, so order counts and an extra mark fails: creating the binning pipelines must
    // log nothing of its own.
    expect(lines).toEqual(['pipeline-group:Body:begin', 'pipeline:bodyMesh:begin', 'pipeline:bodyMesh', 'pipeline-group:Body']);
  });
});
