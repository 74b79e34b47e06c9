/*
 * Checks that the memory layouts and random helpers in sim.wgsl agree with their TypeScript
 * counterparts. The layout tables generate WGSL that reads fields one by one; it is appended to
 * the shader and compiled once. Each test fills buffers with known words, runs one probe entry
 * point and compares the words that come back. READS ties the two sides together: entry k
 * describes the field that probe_uniforms writes to output word k, so its order must not change
 * between building the shader text and reading the results.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import simWgsl from '../../src/shaders/sim.wgsl?raw';
import { fillSimU, SIM_U_BYTES, SIM_U_LAYOUT, simUFieldBytes, type SimUName } from '../../src/engine/sim-uniforms.ts';
import { PARTICLE_FIELDS, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import { ageOnGrid, hashU32, rand01 } from '../../src/engine/sim-random.ts';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';

/** WGSL expressions reading every 32-bit word of the uniform block, with the byte offset the table gives it. */
function uniformReads(): { expr: string; offset: number; type: 'u32' | 'f32' }[] {
  const reads: { expr: string; offset: number; type: 'u32' | 'f32' }[] = [];
  for (const [name, { offset, type }] of Object.entries(SIM_U_LAYOUT)) {
    if (type === 'u32' || type === 'f32') reads.push({ expr: `u.${name}`, offset, type });
    else if (type === 'vec3f' || type === 'vec4f') {
      'xyzw'.slice(0, simUFieldBytes(type) / 4).split('').forEach((c, i) => reads.push({ expr: `u.${name}.${c}`, offset: offset + 4 * i, type: 'f32' }));
    } else {
      // Any other type is read as an array of eight vec4 values, 16 bytes apart, so element 1's z
      // lies 24 bytes after the field's start. A table type of another shape needs its own branch.
      for (let e = 0; e < 8; e++) 'xyzw'.split('').forEach((c, i) => reads.push({ expr: `u.${name}[${e}].${c}`, offset: offset + 16 * e + 4 * i, type: 'f32' }));
    }
  }
  return reads;
}

const READS = uniformReads();

/**
 * Floats leave the shader through bitcast, so the tests can compare exact bit patterns in one u32
 * buffer. Particle 2 and list records 1 and 2 are read instead of the first ones, because only a
 * later element reveals a wrong stride.
 */
const PROBES = `
@group(1) @binding(0) var<storage, read_write> probeOut: array<u32>;
@group(1) @binding(1) var<storage, read> probeIn: array<u32>;

@compute @workgroup_size(1)
fn probe_uniforms() {
${READS.map((r, k) => `  probeOut[${k}] = ${r.type === 'u32' ? r.expr : `bitcast<u32>(${r.expr})`};`).join('\n')}
}

@compute @workgroup_size(1)
fn probe_particle() {
  let p = srcParticles[2];
${PARTICLE_FIELDS.map((f, j) => `  probeOut[${j}] = bitcast<u32>(p.${f});`).join('\n')}
  probeOut[${PARTICLE_FLOATS}] = arrayLength(&srcParticles);
}

@compute @workgroup_size(1)
fn probe_lists() {
  probeOut[0] = atomicLoad(&parentDeathBuf.counter);
  probeOut[1] = atomicLoad(&parentDeathBuf.deathsRecorded);
  let d = parentDeathBuf.records[1];
  probeOut[2] = bitcast<u32>(d.pos.x);
  probeOut[3] = bitcast<u32>(d.vel.y);
  probeOut[4] = bitcast<u32>(d.color.w);
  probeOut[5] = atomicLoad(&parentLifeBuf.counter);
  let l = parentLifeBuf.records[2];
  probeOut[6] = bitcast<u32>(l.pos.w);
  probeOut[7] = bitcast<u32>(l.vel.z);
  probeOut[8] = arrayLength(&parentDeathBuf.records);
}

@compute @workgroup_size(64)
fn probe_random(@builtin(global_invocation_id) g: vec3<u32>) {
  let i = g.x;
  if (i >= arrayLength(&probeIn)) { return; }
  let x = probeIn[i];
  probeOut[3u * i] = hashU32(x);
  probeOut[3u * i + 1u] = bitcast<u32>(rand01(x));
  let age = f32(x % 1000u) * 0.0137;
  probeOut[3u * i + 2u] = bitcast<u32>(ageOnGrid(age, 1.0 / 30.0));
}
`;

let device: GPUDevice;
let module: GPUShaderModule;

beforeAll(async () => {
  ({ device } = await nodeDevice());
  module = await compileChecked(device, `${simWgsl}\n${PROBES}`, 'sim+probes');
});

function storage(data: ArrayBuffer | ArrayBufferView, usage = 0): GPUBuffer {
  // For a view, takes just the bytes it covers and not its whole backing buffer. The buffer size
  // is rounded up, but the write is not, so the data must be a multiple of 4 bytes long, as
  // writeBuffer demands.
  const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
  const buf = device.createBuffer({ size: Math.max(16, Math.ceil(bytes.byteLength / 4) * 4), usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST | usage });
  device.queue.writeBuffer(buf, 0, bytes);
  return buf;
}

/** Runs one probe entry point with its group-0 buffers and returns probeOut as words. */
async function probe(entryPoint: string, group0: Record<number, GPUBuffer>, outWords: number, input?: Uint32Array, workgroups = 1): Promise<Uint32Array> {
  const out = device.createBuffer({ size: outWords * 4, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const inBuf = storage(input ?? new Uint32Array(4));
  await withValidation(device, () => {
    const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint } });
    const enc = device.createCommandEncoder();
    const pass = enc.beginComputePass();
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({
      layout: pipeline.getBindGroupLayout(0),
      entries: Object.entries(group0).map(([binding, buffer]) => ({ binding: Number(binding), resource: { buffer } })),
    }));
    const g1 = [{ binding: 0, resource: { buffer: out } }];
    // The 'auto' layout includes binding 1 only for an entry point that reads probeIn, so the
    // buffer may be bound only when a test passes input. In the same way, the keys of group0 must
    // be exactly the bindings that the entry point uses.
    if (input) g1.push({ binding: 1, resource: { buffer: inBuf } });
    pass.setBindGroup(1, device.createBindGroup({ layout: pipeline.getBindGroupLayout(1), entries: g1 }));
    pass.dispatchWorkgroups(workgroups);
    pass.end();
    device.queue.submit([enc.finish()]);
  });
  return new Uint32Array(await readBuffer(device, out));
}

function uniformBuffer(bytes: ArrayBuffer): GPUBuffer {
  const buf = device.createBuffer({ size: SIM_U_BYTES, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(buf, 0, bytes);
  return buf;
}

describe('sim.wgsl against the packer, on the real device', () => {
  it('every word of the WGSL Uniforms sits at the offset of the packer table', async () => {
    // A distinct, normal-float-safe word at every offset: a misplaced field reads a neighbour.
    const bytes = new ArrayBuffer(SIM_U_BYTES);
    const view = new DataView(bytes);
    for (const r of READS) {
      // The value encodes the offset, for example 1.5 for a float at byte 4, and these floats are
      // exact in f32, so they can be compared bit for bit.
      if (r.type === 'u32') view.setUint32(r.offset, 0x1000 + r.offset, true);
      else view.setFloat32(r.offset, 1 + r.offset / 8, true);
    }
    const got = await probe('probe_uniforms', { 2: uniformBuffer(bytes) }, READS.length);
    // Collects the names of the fields that differ, so a failure lists them all at once.
    const mismatched = READS.filter((r, k) => got[k] !== view.getUint32(r.offset, true)).map((r) => r.expr);
    expect(mismatched).toEqual([]);
    // The reads must cover the block completely, so a word that the table leaves out fails here
    // even when every listed field matches.
    expect(READS.length * 4).toBe(SIM_U_BYTES);
  });

  it('a block packed by fillSimU reads back field for field', async () => {
    const bytes = new ArrayBuffer(SIM_U_BYTES);
    const p: Record<string, unknown> = {
      rate: 200, lifetime: 2, seed: 4242, spawn_x: 960, spawn_y: 540, spread: 60, rotation_y: 30, shape: 3,
      grid_count_x: 8, grid_count_y: 4, emission_mode: 1, spacing: 1, grid_sampling: 1, wind_x: 3, drag: 0.2,
      force_map_erode_scale: 12,
    };
    fillSimU(bytes, p, 5, { scale: 1, dt: 1 / 30, time: 5 / 30, previousTime: 4 / 30 }, false, true, false);
    const view = new DataView(bytes);
    const got = await probe('probe_uniforms', { 2: uniformBuffer(bytes) }, READS.length);
    // Comparing pairs makes a failure name the field. This only shows that the shader sees what
    // the packer wrote, so the last check pins three values the packer must have produced.
    READS.forEach((r, k) => expect([r.expr, got[k]]).toEqual([r.expr, view.getUint32(r.offset, true)]));
    const at = (name: SimUName) => got[READS.findIndex((r) => r.expr === `u.${name}`)];
    expect([at('gridSurfaceCount'), at('staticEmitGate'), at('emissionMode')]).toEqual([22, 1, 1]);
  });

  it('Particle is 100 bytes with its fields in order', async () => {
    // Four particles filled with k + 0.5. Field j of particle 2 must read 2 · PARTICLE_FLOATS + j
    // + 0.5, and the array length of 4 confirms the stride from the buffer size.
    const words = new Float32Array(4 * PARTICLE_FLOATS).map((_, k) => k + 0.5);
    const got = await probe('probe_particle', { 0: storage(words) }, PARTICLE_FLOATS + 1);
    expect(Array.from(new Float32Array(got.buffer, 0, PARTICLE_FLOATS))).toEqual(PARTICLE_FIELDS.map((_, j) => 2 * PARTICLE_FLOATS + j + 0.5));
    expect(got[PARTICLE_FLOATS]).toBe(4);
  });

  it('the dense lists put their records 16 bytes in, 48 bytes apart', async () => {
    const death = new ArrayBuffer(16 + 48 * 3);
    new Uint32Array(death, 0, 2).set([7, 9]);
    // Float k after the header holds 100 + k, and a record is 12 floats. Record 1 starts at float
    // 12, so pos.x is 112, vel.y is 117 and color.w is 123. The life list starts at 200, and its
    // record 2 begins at float 24, which gives 227 for pos.w and 230 for vel.z.
    new Float32Array(death, 16).forEach((_, k, a) => (a[k] = 100 + k));
    const life = new ArrayBuffer(16 + 48 * 3);
    new Uint32Array(life, 0, 1).set([5]);
    new Float32Array(life, 16).forEach((_, k, a) => (a[k] = 200 + k));
    const got = await probe('probe_lists', { 7: storage(death), 10: storage(life) }, 9);
    const f = new Float32Array(got.buffer);
    expect([got[0], got[1], f[2], f[3], f[4], got[5], f[6], f[7], got[8]]).toEqual([7, 9, 112, 117, 123, 5, 227, 230, 3]);
  });

  it('hashU32, rand01 and ageOnGrid agree bit for bit with their TypeScript twins', async () => {
    // Starts with the two extremes, 0 and 0xffffffff, then uses hashed values. The 256 inputs fill
    // exactly the 4 workgroups of 64 requested below.
    const inputs = new Uint32Array(256).map((_, i) => (i === 0 ? 0 : i === 1 ? 0xffffffff : hashU32(i * 7919) ^ (i << 3)));
    const got = await probe('probe_random', {}, inputs.length * 3, inputs, 4);
    const f = new Float32Array(got.buffer);
    inputs.forEach((x, i) => {
      expect(got[3 * i]).toBe(hashU32(x));
      expect(f[3 * i + 1]).toBe(rand01(x));
      // Repeats the shader's arithmetic with each step rounded to f32, so both sides start from
      // the same age. The hash and rand01 are compared exactly, the gridded age to within
      // 0.000005.
      const age = Math.fround(Math.fround(x % 1000) * Math.fround(0.0137));
      expect(f[3 * i + 2]).toBeCloseTo(ageOnGrid(age, Math.fround(1 / 30)), 5);
    });
  });
});
