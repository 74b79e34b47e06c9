/*
 * Runs small compute probes on the Node device to check the geometry module's WGSL helpers by
 * their returned values, without drawing anything. Each probe is text appended to the composed
 * module, so it calls the very functions the module uses; it writes to a storage buffer at binding
 * 30, which is read back and compared on the CPU. The first group feeds uniforms through `run` and
 * reads fixed slots of the output, so the slot numbers in the probe and in the expectations must
 * change together. The others compare helpers across two modules and check the mesh table's row
 * layout.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { GEOMETRY_U_LAYOUT } from '../../src/engine/render-uniforms.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { geometryDrawList, meshTableRows } from '../../src/engine/geometry-draw.ts';
import { structOffsets } from './render-wgsl-structs.ts';

// A compute entry joined after the geometry module's chunks writes what the
// helpers return; binding 30 is free in both of the module's binding sets.
const PROBE = `
@group(0) @binding(30) var<storage, read_write> outBuf: array<f32>;

fn putV(i: u32, v: vec3<f32>) {
  outBuf[i] = v.x;
  outBuf[i + 1u] = v.y;
  outBuf[i + 2u] = v.z;
}

@compute @workgroup_size(1)
fn probe() {
  outBuf[0] = bitcast<f32>(packRGB(vec3<f32>(1.2, 0.5, -1.0)));
  outBuf[1] = bitcast<f32>(gridKey(vec3<i32>(-1, 0, 0)));
  outBuf[2] = bitcast<f32>(gridKey(vec3<i32>(511, 0, 0)));
  outBuf[3] = select(0.0, 1.0, gridInRange(vec3<i32>(512, 0, 0)));
  outBuf[4] = select(0.0, 1.0, gridInRange(vec3<i32>(0, -512, 0)));
  outBuf[5] = select(0.0, 1.0, gridInRange(vec3<i32>(511, -511, 0)));
  // a rotation about a tilted axis as world-to-local rows
  let R = rodriguesMat(normalize(vec3<f32>(0.3, -0.8, 0.5)), 1.1);
  var e: GridEntry;
  e.m0 = R[0].x; e.m1 = R[0].y; e.m2 = R[0].z;
  e.m3 = R[1].x; e.m4 = R[1].y; e.m5 = R[1].z;
  e.m6 = R[2].x; e.m7 = R[2].y; e.m8 = R[2].z;
  putV(6u, entryToWorld(e, entryToLocal(e, vec3<f32>(1.5, -2.0, 0.25))));
  let d = normalize(vec3<f32>(0.3, -0.4, 0.85));
  putV(9u, sampleEnv(d, 30) - sampleEnv(d, 0));
  putV(12u, sampleProceduralPrefilteredEnv(d, 1, 0.0) - sampleEnv(d, 1));
  putV(15u, samplePrefilteredEnv(vec3<f32>(0.0, -1.0, 0.0), 0, 1.0) + samplePrefilteredEnv(vec3<f32>(0.0, 1.0, 0.0), 0, 1.0));
  var fall = 0.0;
  for (var k = 0; k <= 10; k = k + 1) {
    fall = max(fall, abs(reflectionFalloff(f32(k) / 10.0, 0.0) - 1.0));
  }
  outBuf[18] = fall;
  // every environment over a grid of directions, poles included: the smallest value, and 1 for any non-finite
  var lo = 1e9;
  var bad = 0.0;
  for (var p = 0; p < 30; p = p + 1) {
    for (var i = 0; i <= 12; i = i + 1) {
      for (var j = 0; j < 16; j = j + 1) {
        let th = f32(i) / 12.0 * 3.14159265;
        let ph = f32(j) / 16.0 * 6.2831853;
        let dir = vec3<f32>(sin(th) * cos(ph), cos(th), sin(th) * sin(ph));
        let c = samplePrefilteredEnv(dir, p, f32(j % 3) * 0.5);
        lo = min(lo, min(c.x, min(c.y, c.z)));
        if (!(abs(c.x) < 1e30 && abs(c.y) < 1e30 && abs(c.z) < 1e30)) {
          bad = 1.0;
        }
      }
    }
  }
  outBuf[19] = lo;
  outBuf[20] = bad;
  var pt: Particle;
  pt.seed = 0.4321;
  pt.age = 0.0;
  pt.lifetime = 1.0;
  let Rot = particleRotation(pt);
  putV(21u, Rot[0]);
  putV(24u, Rot[1]);
  putV(27u, Rot[2]);
}
`;

describe('geometry module helpers on the Node device', () => {
  let device: GPUDevice;
  let module: GPUShaderModule;
  beforeAll(async () => {
    ({ device } = await nodeDevice());
    module = await compileChecked(device, `${composeModule('geometry')}\n${PROBE}`, 'geometry-probe');
  });

  // Byte offsets come from the struct declaration in the sprite text, so a field that moves there
  // is still written to the right place.
  const simOffsets = structOffsets(WGSL.sprite, 'Uniforms').offsets;

  // Each call makes fresh zeroed uniform blocks, so a field that the caller leaves out reads as 0.
  // The output has room for 64 floats, of which the probe fills slots 0 to 29.
  async function run(gu: Record<string, number>, sim: { emissionMode?: number; time?: number }): Promise<Float32Array> {
    // An automatic layout holds only the bindings the entry point reaches, here 2, 6 and 30. A
    // probe that starts to use another resource needs a matching entry in the bind group below, or
    // creating the group fails.
    const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'probe' } });
    const out = device.createBuffer({ size: 64 * 4, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
    const guBuf = device.createBuffer({ size: 192, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    const guBytes = new DataView(new ArrayBuffer(192));
    // Every geometry uniform is written as a 32-bit float, so an integer field cannot be set
    // through `gu`. The last argument selects little-endian, the byte order WebGPU buffers use.
    for (const [k, v] of Object.entries(gu)) guBytes.setFloat32(GEOMETRY_U_LAYOUT[k as keyof typeof GEOMETRY_U_LAYOUT].offset, v, true);
    device.queue.writeBuffer(guBuf, 0, guBytes.buffer);
    const uBuf = device.createBuffer({ size: 1440, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    const uBytes = new DataView(new ArrayBuffer(1440));
    uBytes.setUint32(simOffsets.emissionMode, sim.emissionMode ?? 0, true);
    uBytes.setFloat32(simOffsets.time, sim.time ?? 0, true);
    device.queue.writeBuffer(uBuf, 0, uBytes.buffer);
    const bg = device.createBindGroup({
      layout: pipeline.getBindGroupLayout(0),
      entries: [
        { binding: 30, resource: { buffer: out } },
        { binding: 2, resource: { buffer: uBuf } },
        { binding: 6, resource: { buffer: guBuf } },
      ],
    });
    const enc = device.createCommandEncoder();
    const pass = enc.beginComputePass();
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, bg);
    pass.dispatchWorkgroups(1);
    pass.end();
    device.queue.submit([enc.finish()]);
    return new Float32Array(await readBuffer(device, out));
  }

  it('grid packing, ranges and the entry rotation round trip', async () => {
    const o = await run({ spinRandomDist: 0.5 }, {});
    // Packed colours and grid keys are integers stored through a bitcast, so they are read as bits
    // from the same memory, not as float values.
    const u = new Uint32Array(o.buffer);
    // The input (1.2, 0.5, -1.0) clamps to (1, 0.5, 0); times 255 that is 255, 127.5 rounded to
    // 128, and 0, with red in the lowest byte.
    expect([u[0] & 255, (u[0] >> 8) & 255, (u[0] >> 16) & 255]).toEqual([255, 128, 0]);
    // Cells -1 and 511 on the x axis must not share a key.
    expect(u[1]).not.toBe(u[2]);
    // 512 and -512 are both outside the grid while 511 and -511 are inside, so the range is
    // symmetric about zero.
    expect(Array.from(o.slice(3, 6))).toEqual([0, 0, 1]);
    // The point goes to local space and back through the same entry, so it returns unchanged only
    // if the two helpers undo each other; four decimals absorb float error.
    expect(Array.from(o.slice(6, 9)).map((x) => +x.toFixed(4))).toEqual([1.5, -2, 0.25]);
  });

  it('environments: 30 is the Studio, roughness 0 is one exact tap, poles finite, falloff 0 is 1, all finite and non-negative', async () => {
    const o = await run({}, {});
    // Slots 9 to 11 hold environment 30 minus environment 0, and 12 to 14 the roughness 0 result
    // minus a plain sample. Exact zeros are expected, so an extra weighted tap that merely came
    // close would fail.
    expect(Array.from(o.slice(9, 15))).toEqual([0, 0, 0, 0, 0, 0]);
    expect(o.slice(15, 18).every((x) => Number.isFinite(x))).toBe(true);
    // The slot holds the largest distance from 1 over eleven inputs from 0.0 to 1.0, so a single
    // deviating step shows.
    expect(o[18]).toBe(0);
    // The minimum covers 30 environments at 13 by 16 directions, 6240 samples, with roughness
    // cycling through 0, 0.5 and 1.
    expect(o[19]).toBeGreaterThanOrEqual(0);
    // The flag is raised by a negated comparison, which is also true for NaN; the minimum alone
    // could let a NaN slip by.
    expect(o[20]).toBe(0);
  });

  it('zero rotation controls give the identity; a static particle spins with the uniform time', async () => {
    const id = await run({ spinRandomDist: 0.5 }, { emissionMode: 0, time: 5 });
    expect(Array.from(id.slice(21, 30)).map((x) => +x.toFixed(5))).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
    // The particle's age is 0, so the angle can only come from the uniform: spin 1 times time 2
    // gives 2 radians. The first column is then (cos 2, sin 2, 0), about (-0.4161, 0.9093, 0).
    const spun = await run({ spinZ: 1, spinRandomDist: 0.5 }, { emissionMode: 1, time: 2 });
    expect(Array.from(spun.slice(21, 24)).map((x) => +x.toFixed(4))).toEqual([+Math.cos(2).toFixed(4), +Math.sin(2).toFixed(4), 0]);
  });

  it("the geometry copies of the sprite helpers give the sprite shader's values", async () => {
    // the same table of inputs through each module's own helper names
    const body = (hash: string, hue: string, staticT: string) => `
@group(0) @binding(30) var<storage, read_write> outBuf: array<f32>;
@compute @workgroup_size(1)
fn probe() {
  var k = 0u;
  for (var i = 0; i < 8; i = i + 1) {
    let fi = f32(i);
    let p = vec3<f32>(fi * 1.37 - 3.1, fi * 0.71 + 0.2, 5.3 - fi * 2.2);
    outBuf[k] = fbmShimmer(p, u32(i % 4) + 1u, 0.5 + fi * 0.05);
    outBuf[k + 1u] = bitcast<f32>(${hash}(u32(i) * 0x9E3779B9u + 17u));
    let c = ${hue}(vec3<f32>(0.9, 0.4 - fi * 0.03, 0.1 + fi * 0.1), fi * 0.7 - 2.0);
    outBuf[k + 2u] = c.x;
    outBuf[k + 3u] = c.y;
    outBuf[k + 4u] = c.z;
    outBuf[k + 5u] = ${staticT}(0.123 + fi * 0.311);
    k = k + 6u;
  }
}`;
    const runProbe = async (code: string) => {
      const m = await compileChecked(device, code, 'helper-probe');
      const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module: m, entryPoint: 'probe' } });
      const out = device.createBuffer({ size: 48 * 4, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
      const enc = device.createCommandEncoder();
      const pass = enc.beginComputePass();
      pass.setPipeline(pipeline);
      // Binding 30 is the only entry, so the helpers compared here must not read any uniform or
      // texture.
      pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [{ binding: 30, resource: { buffer: out } }] }));
      pass.dispatchWorkgroups(1);
      pass.end();
      device.queue.submit([enc.finish()]);
      // Results are compared as raw bits, 8 inputs times 6 values. That is stricter than a
      // tolerance, and it keeps hash values whose bits would be NaN as floats comparable.
      return Array.from(new Uint32Array(await readBuffer(device, out)));
    };
    const sprite = await runProbe(`${composeModule('sprite')}\n${body('spriteHash32', 'hueRotate', 'staticT')}`);
    const geometry = await runProbe(`${composeModule('geometry')}\n${body('nHashU32', 'rotateHueYIQ', 'staticGradientT')}`);
    expect(geometry).toEqual(sprite);
  });
});

describe("the mesh table as the geometry module reads it", () => {
  it('every row the packer writes comes back field by field through the declaration', async () => {
    const { device } = await nodeDevice();
    const code = `${composeModule('geometry')}
@group(0) @binding(30) var<storage, read_write> outBuf: array<f32>;
@compute @workgroup_size(1)
fn probe() {
  for (var k = 0u; k < 10u; k = k + 1u) {
    let r = meshTable.rows[k];
    outBuf[k * 4u] = r.slot;
    outBuf[k * 4u + 1u] = r.size;
    outBuf[k * 4u + 2u] = r.aspect;
    outBuf[k * 4u + 3u] = r.bound;
  }
}`;
    const m = await compileChecked(device, code, 'mesh-table-probe');
    const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module: m, entryPoint: 'probe' } });
    const ALL = ['sphere', 'cube', 'pyramid', 'torus', 'icosa', 'cylinder', 'cone', 'octa', 'capsule', 'custom'];
    // every flag of Mixed, distinct sizes and aspects, and one slot without a bound
    const params: Record<string, number> = { geometry_mesh: 10, bevel: 0.5 };
    // The values are exact binary fractions and differ per shape, so swapped rows or fields show
    // up. The torus, at index 3, gets size 0.25 + 1.5 = 1.75 and aspect 0.5 + 0.375 = 0.875.
    ALL.forEach((f, i) => {
      params[`mesh_${f}`] = 1;
      params[`${f}_size`] = 0.25 + i * 0.5;
      params[`${f}_aspect`] = 0.5 + i * 0.125;
    });
    const draws = geometryDrawList(params);
    expect(draws).toHaveLength(10);
    // Bounds are indexed by slot, not by draw order: slot 3 has 1.375, and slot 6 has 0 to stand
    // for a missing bound.
    const bounds = Array.from({ length: 16 }, (_, s) => (s === 6 ? 0 : 1 + s / 8));
    const rows = meshTableRows(draws, bounds);
    const table = device.createBuffer({ size: rows.byteLength, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(table, 0, rows);
    const out = device.createBuffer({ size: 40 * 4, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
    const enc = device.createCommandEncoder();
    const pass = enc.beginComputePass();
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({
      layout: pipeline.getBindGroupLayout(0),
      entries: [
        { binding: 30, resource: { buffer: out } },
        { binding: 13, resource: { buffer: table } },
      ],
    }));
    pass.dispatchWorkgroups(1);
    pass.end();
    device.queue.submit([enc.finish()]);
    const back = new Float32Array(await readBuffer(device, out));
    // The expectation starts from the draw list, not from the parameters, so only the packing and
    // the WGSL declaration are under test. A bound of 0 must arrive as 1.
    const expected = draws.map((d) => [d.slot, d.size, d.aspect, d.slot === 6 ? 1 : 1 + d.slot / 8]).flat();
    expect(Array.from(back)).toEqual(expected.map((v) => Math.fround(v)));
  });
});
