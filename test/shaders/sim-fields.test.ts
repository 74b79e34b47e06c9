/*
 * Runs functions from sim.wgsl on a real GPU device and compares the results with values worked
 * out on the CPU. The PROBES entry points are appended to the shader text and compiled once into a
 * module that the tests share. A test hands probe() its points and settings; probe() packs the
 * uniforms, dispatches one entry point over the points and returns the output buffer as floats.
 * The tests index that array by point number times a stride, so the stride passed to probe() must
 * match the one written in the WGSL.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import simWgsl from '../../src/shaders/sim.wgsl?raw';
import { fillSimU, SIM_U_BYTES, SimUWriter } from '../../src/engine/sim-uniforms.ts';
import { hashU32 } from '../../src/engine/sim-random.ts';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';

/**
 * Joined to the simulation source in one module, so these entry points can call its functions and
 * read its uniforms u directly. Their own buffers sit in group 1, apart from the simulation's
 * group 0 bindings. A point takes 4 output floats, or 8 in probe_render, where slots 0 to 2 hold
 * the force offset and slots 4 to 6 the raw noise taps. Unwritten slots read as zero because
 * WebGPU buffers start zeroed.
 */
const PROBES = `
@group(1) @binding(0) var<storage, read_write> probeOut: array<f32>;
@group(1) @binding(1) var<storage, read> probeIn: array<vec4<f32>>;

@compute @workgroup_size(64)
fn probe_noise(@builtin(global_invocation_id) g: vec3<u32>) {
  let i = g.x;
  if (i >= arrayLength(&probeIn)) { return; }
  let p = probeIn[i].xyz;
  probeOut[4u * i] = pnoise(p);
  let c = curl(p);
  probeOut[4u * i + 1u] = c.x;
  probeOut[4u * i + 2u] = c.y;
  probeOut[4u * i + 3u] = c.z;
}

@compute @workgroup_size(64)
fn probe_attractor(@builtin(global_invocation_id) g: vec3<u32>) {
  let i = g.x;
  if (i >= arrayLength(&probeIn)) { return; }
  let a = attractorAccel(probeIn[i].xyz);
  probeOut[4u * i] = a.x;
  probeOut[4u * i + 1u] = a.y;
  probeOut[4u * i + 2u] = a.z;
}

@compute @workgroup_size(64)
fn probe_render(@builtin(global_invocation_id) g: vec3<u32>) {
  let i = g.x;
  if (i >= arrayLength(&probeIn)) { return; }
  let q = probeIn[i];
  let o = renderForceOffset(q.xyz, q.w, -1.0, 10.0, u.time);
  let p = q.xyz * u.displaceScale + vec3<f32>(u.time * u.displaceSpeed);
  let tap = vec3<f32>(pnoise(p), pnoise(p + vec3<f32>(53.7, 17.3, 91.1)), pnoise(p + vec3<f32>(11.9, 67.5, 33.7)));
  probeOut[8u * i] = o.x;
  probeOut[8u * i + 1u] = o.y;
  probeOut[8u * i + 2u] = o.z;
  probeOut[8u * i + 4u] = tap.x;
  probeOut[8u * i + 5u] = tap.y;
  probeOut[8u * i + 6u] = tap.z;
}

@compute @workgroup_size(64)
fn probe_map(@builtin(global_invocation_id) g: vec3<u32>) {
  let i = g.x;
  if (i >= arrayLength(&probeIn)) { return; }
  let m = mapThrottleAt(probeIn[i].xyz);
  probeOut[4u * i] = m.x;
  probeOut[4u * i + 1u] = m.y;
  probeOut[4u * i + 2u] = m.z;
}
`;

let device: GPUDevice;
let module: GPUShaderModule;

beforeAll(async () => {
  ({ device } = await nodeDevice());
  module = await compileChecked(device, `${simWgsl}\n${PROBES}`, 'sim+field probes');
});

/**
 * A function rather than a constant, so the GPUBufferUsage global is read when a probe runs, after
 * beforeAll has called nodeDevice, and not while the module loads.
 */
const BUF = () => GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST;

interface ProbeRes {
  params?: Record<string, unknown>;
  overrides?: Record<string, number>;
  rf?: Float32Array<ArrayBuffer>;
  mapAlpha?: number;
  springMap?: boolean;
}

async function probe(entryPoint: string, points: number[][], outStride: number, res: ProbeRes = {}): Promise<Float32Array> {
  const input = new Float32Array(points.length * 4);
  // probeIn is an array of vec4, so a point takes four floats. The fourth is the particle seed
  // that probe_render passes on; the other probes read only xyz, and a point given without it gets
  // 0.
  points.forEach((p, i) => input.set([p[0], p[1], p[2], p[3] ?? 0], i * 4));
  const inBuf = device.createBuffer({ size: input.byteLength, usage: BUF() });
  device.queue.writeBuffer(inBuf, 0, input);
  const out = device.createBuffer({ size: points.length * outStride * 4, usage: BUF() });
  const ubytes = new ArrayBuffer(SIM_U_BYTES);
  // The time is fixed at 0.5 s, and the wave test's expected phase depends on that value.
  // Overrides are written after this packing, so they replace what fillSimU derived from the
  // params.
  fillSimU(ubytes, res.params ?? {}, 0, { scale: 1, dt: 1 / 30, time: 0.5, previousTime: 0.5 - 1 / 30 }, false, false, res.springMap ?? false);
  const w = new SimUWriter(ubytes);
  for (const [k, v] of Object.entries(res.overrides ?? {})) w.f32(k as never, v);
  const ubuf = device.createBuffer({ size: SIM_U_BYTES, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(ubuf, 0, ubytes);
  const rfBuf = device.createBuffer({ size: 208, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  // Without rf the block stays all zero, which the tests rely on for a run with no wave, shimmer
  // or other force from this buffer.
  if (res.rf) device.queue.writeBuffer(rfBuf, 0, res.rf);
  const tex = device.createTexture({ size: [1, 1], format: 'rgba8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  // One texel covers the whole map, so the sampled alpha is the same wherever a point lands. An
  // alpha of 0.5 is stored as 128 and read back as about 0.502.
  device.queue.writeTexture({ texture: tex }, new Uint8Array([0, 0, 0, Math.round((res.mapAlpha ?? 0) * 255)]), { bytesPerRow: 4 }, [1, 1]);
  const sampler = device.createSampler({ magFilter: 'linear', minFilter: 'linear' });
  await withValidation(device, () => {
    const pipe = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint } });
    const entries: GPUBindGroupEntry[] = [];
    const layout0 = pipe.getBindGroupLayout(0);
    // An 'auto' layout holds only the bindings its entry point really uses, and a bind group must
    // list exactly those. A probe that starts reading another group 0 resource therefore needs its
    // entry added here; probe_noise uses none, so group 0 is left unset for it.
    if (entryPoint !== 'probe_noise') entries.push({ binding: 2, resource: { buffer: ubuf } });
    if (entryPoint === 'probe_render') entries.push({ binding: 15, resource: { buffer: rfBuf, size: 96 } });
    if (entryPoint === 'probe_map') entries.push({ binding: 4, resource: sampler }, { binding: 8, resource: tex.createView() });
    const enc = device.createCommandEncoder();
    const pass = enc.beginComputePass();
    pass.setPipeline(pipe);
    if (entries.length) pass.setBindGroup(0, device.createBindGroup({ layout: layout0, entries }));
    pass.setBindGroup(1, device.createBindGroup({ layout: pipe.getBindGroupLayout(1), entries: [{ binding: 0, resource: { buffer: out } }, { binding: 1, resource: { buffer: inBuf } }] }));
    // Rounds up to whole workgroups: 105 points need 2, which is 128 invocations, and the last 23
    // return at the arrayLength test in the WGSL.
    pass.dispatchWorkgroups(Math.ceil(points.length / 64));
    pass.end();
    device.queue.submit([enc.finish()]);
  });
  return new Float32Array(await readBuffer(device, out));
}

// CPU reference of the hashed gradient noise.
const fade = (t: number) => t * t * t * (t * (t * 6 - 15) + 10);
/**
 * Nests the hash over z, then y, then x, so the order of the coordinates matters and swapping two
 * of them gives another gradient.
 */
const corner = (x: number, y: number, z: number) => hashU32(x ^ hashU32(y ^ hashU32(z)));
/**
 * Dot product of the corner's gradient with the offset from that corner. The low four bits of h
 * pick two of the three axes, and bits 0 and 1 set their signs: h = 14 gives dy − dx.
 */
function grad(h: number, dx: number, dy: number, dz: number): number {
  const h4 = h & 15;
  const a = h4 < 8 ? dx : dy;
  const b = h4 < 4 ? dy : h4 === 12 || h4 === 14 ? dx : dz;
  return ((h4 & 1) === 0 ? a : -a) + ((h4 & 2) === 0 ? b : -b);
}
function pnoise(x: number, y: number, z: number): number {
  const [ix, iy, iz] = [Math.floor(x), Math.floor(y), Math.floor(z)];
  const [fx, fy, fz] = [x - ix, y - iy, z - iz];
  // The >>> 0 wraps negative lattice coordinates to unsigned 32-bit values, so −1 becomes
  // 4294967295 before it is hashed.
  const n = (cx: number, cy: number, cz: number) => grad(corner((ix + cx) >>> 0, (iy + cy) >>> 0, (iz + cz) >>> 0), fx - cx, fy - cy, fz - cz);
  const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
  const [sx, sy, sz] = [fade(fx), fade(fy), fade(fz)];
  const x00 = lerp(n(0, 0, 0), n(1, 0, 0), sx);
  const x10 = lerp(n(0, 1, 0), n(1, 1, 0), sx);
  const x01 = lerp(n(0, 0, 1), n(1, 0, 1), sx);
  const x11 = lerp(n(0, 1, 1), n(1, 1, 1), sx);
  return lerp(lerp(x00, x10, sy), lerp(x01, x11, sy), sz);
}

describe('noise fields on the real device', () => {
  it('pnoise is 0 at every integer lattice point, negative coordinates included', async () => {
    const pts: number[][] = [];
    for (let x = -3; x <= 3; x++) for (let y = -2; y <= 2; y++) for (let z = -1; z <= 1; z++) pts.push([x, y, z]);
    const out = await probe('probe_noise', pts, 4);
    // On a lattice point the fractions and fade weights are 0, so only the nearest corner counts,
    // and its offset is the zero vector. The result is exactly 0, which allows toBe instead of a
    // tolerance.
    pts.forEach((_, i) => expect(out[4 * i]).toBe(0));
  });

  it('pnoise between lattice points matches the CPU reference', async () => {
    // Scatters the points by hash to roughly ±14, ±19 and ±11. The shader receives them rounded to
    // f32 while the reference works on doubles, so the comparison needs a tolerance.
    const pts = Array.from({ length: 200 }, (_, i) => [((hashU32(i) % 20000) - 10000) / 713, ((hashU32(i + 7) % 20000) - 10000) / 517, ((hashU32(i + 13) % 20000) - 10000) / 911]);
    const out = await probe('probe_noise', pts, 4);
    pts.forEach((p, i) => expect(out[4 * i]).toBeCloseTo(pnoise(p[0], p[1], p[2]), 5));
    // Makes sure the noise really varies, since two sides that both returned 0 would pass the
    // comparison above.
    expect(Math.max(...pts.map((_, i) => Math.abs(out[4 * i])))).toBeGreaterThan(0.3);
  });

  it('one displacement octave is a single noise tap times the strength', async () => {
    const pts = Array.from({ length: 64 }, (_, i) => [i * 37.1, i * -11.3, i * 5.7, 0.25]);
    const out = await probe('probe_render', pts, 8, {
      params: { displace_strength: 40, displace_scale: 80, displace_speed: 0.5, displace_octaves: 1 },
    });
    pts.forEach((_, i) => {
      // The taps come from the same dispatch and use the packed scale and speed, so this checks
      // the strength factor and the sampling positions without repeating the packer's conversion
      // of displace_scale.
      for (let k = 0; k < 3; k++) expect(out[8 * i + k]).toBeCloseTo(40 * out[8 * i + 4 + k], 4);
    });
  });

  it('with no render force the offset is zero; Movement alone adds its vector', async () => {
    const pts = [[1, 2, 3, 0.5], [100, -50, 20, 0.1]];
    const none = await probe('probe_render', pts, 8);
    expect(Array.from(none.subarray(0, 3))).toEqual([0, 0, 0]);
    const moved = await probe('probe_render', pts, 8, { params: { movement_x: 5, movement_y: -6, movement_z: 7 } });
    // Elements 8 to 10 are the offset of the second point, at a stride of 8.
    expect(Array.from(moved.subarray(8, 11))).toEqual([5, -6, 7]);
  });
});

describe('oscillation on the real device', () => {
  // Mixes u32 and f32 fields at fixed byte offsets, so it writes through a DataView, little-endian
  // as the GPU reads it. The returned Float32Array is only a view of those bytes for the upload.
  // Mode 1 is the Wave and mode 0 the Shimmer in the tests below.
  function rfBlock(mode: number, amplitude: number, frequency: number, wavelength: number, axis: number): Float32Array<ArrayBuffer> {
    const b = new ArrayBuffer(208);
    const v = new DataView(b);
    v.setUint32(52, mode, true);
    v.setFloat32(56, amplitude, true);
    v.setFloat32(60, frequency, true);
    v.setFloat32(64, wavelength, true);
    v.setUint32(68, axis, true);
    return new Float32Array(b);
  }

  // Columns are the axis code, the component that moves and the coordinate the wave travels along.
  // The motion is always across the travel: axis 0 moves x as y changes, while axes 1 and 2 move y
  // or z as x changes.
  it.each([
    [0, 0, 'y'],
    [1, 1, 'x'],
    [2, 2, 'x'],
  ])('a Wave on axis %i moves along its axis with the phase of the travel coordinate', async (axis, component, travel) => {
    const pts = [[10, 20, 30, 0.3], [-250, 75, 5, 0.7], [400, -130, 0, 0.9]];
    const out = await probe('probe_render', pts, 8, { rf: rfBlock(1, 12, 0.5, 200, axis) });
    pts.forEach((p, i) => {
      const tr = travel === 'y' ? p[1] : p[0];
      // Wavelength 200 and frequency 0.5 at time 0.5. For the first point on axis 0, y = 20 gives
      // 0.1 turn minus 0.25 turn, so the offset is 12 · sin(−54°), about −9.71.
      const phase = (tr * 2 * Math.PI) / 200 - 0.5 * 0.5 * 2 * Math.PI;
      for (let k = 0; k < 3; k++) expect(out[8 * i + k]).toBeCloseTo(k === component ? 12 * Math.sin(phase) : 0, 3);
    });
  });

  it('a Shimmer keeps every particle within its amplitude along its own seed direction', async () => {
    const pts = Array.from({ length: 64 }, (_, i) => [i, 2 * i, 3 * i, (i + 0.5) / 64]);
    const out = await probe('probe_render', pts, 8, { rf: rfBlock(0, 9, 2, 100, 1) });
    const lengths = pts.map((_, i) => Math.hypot(out[8 * i], out[8 * i + 1], out[8 * i + 2]));
    lengths.forEach((l) => expect(l).toBeLessThanOrEqual(9 + 1e-4));
    // Without this lower bound, a shimmer that never moved anything would satisfy the amplitude
    // limit.
    expect(Math.max(...lengths)).toBeGreaterThan(5);
  });
});

describe('attractor field on the real device', () => {
  it('pulls with strength × (1 − d / range) inside, exactly zero at and beyond the range and at the centre', async () => {
    const params = { attractor_x: 100, attractor_y: 0, attractor_z: 0, attractor_strength: 50, attractor_range: 100 };
    // The attractor sits at x = 100 with range 100. The point at x = 150 is 50 away, so it gets 50
    // · (1 − 0.5) = 25 towards −x; the one 60 away along z gets 50 · 0.4 = 20 towards −z. At the
    // centre there is no direction to pull in, so an exact zero there also rules out a NaN from
    // dividing by the distance.
    const pts = [[0, 0, 0], [-50, 0, 0], [100, 100, 0], [150, 0, 0], [100, 0, 0], [100, 0, 60]];
    const out = await probe('probe_attractor', pts, 4, { params });
    const v = (i: number) => Array.from(out.subarray(4 * i, 4 * i + 3));
    expect(v(0)).toEqual([0, 0, 0]); // d = range
    expect(v(1)).toEqual([0, 0, 0]); // beyond
    expect(v(2)).toEqual([0, 0, 0]); // d = range on another axis
    expect(v(3)[0]).toBeCloseTo(-25, 4); // inside: toward the centre, half strength
    expect(v(4)).toEqual([0, 0, 0]); // at the centre
    expect(v(5)[2]).toBeCloseTo(-50 * 0.4, 4);
    const repel = await probe('probe_attractor', [[150, 0, 0]], 4, { params: { ...params, attractor_strength: -50 } });
    expect(repel[0]).toBeCloseTo(25, 4);
    // With attractor_use_lights on, the attractor's own position no longer pulls: this point gave
    // −25 above.
    const lights = await probe('probe_attractor', [[150, 0, 0]], 4, { params: { ...params, attractor_use_lights: true } });
    expect(lights[0]).toBe(0);
  });
});

describe('force-map throttle on the real device', () => {
  it('with no map the throttle is (1, −1, 0)', async () => {
    // The map alpha and the amount are both 1 here, so only the springMap flag can be what turns
    // the map off.
    const out = await probe('probe_map', [[0, 0, 0], [500, 20, 3]], 4, { params: { spring_map_amount: 1 }, springMap: false, mapAlpha: 1 });
    expect(Array.from(out.subarray(0, 3))).toEqual([1, -1, 0]);
    expect(Array.from(out.subarray(4, 7))).toEqual([1, -1, 0]);
  });

  it.each([0.02, 1, 3])('dissolve −1 releases nothing and +1 releases every position (feather %s)', async (feather) => {
    const pts = [[0, 0, 0], [40, -30, 10], [-200, 200, 5]];
    // At either end of the dissolve range the result must not depend on the map, so empty, half
    // and full alpha are tried with a narrow, a medium and a wide feather.
    for (const alpha of [0, 0.5, 1]) {
      const shut = await probe('probe_map', pts, 4, { params: { spring_map_amount: 1, force_dissolve: -1, force_map_feather: feather }, springMap: true, mapAlpha: alpha });
      const open = await probe('probe_map', pts, 4, { params: { spring_map_amount: 1, force_dissolve: 1, force_map_feather: feather }, springMap: true, mapAlpha: alpha });
      pts.forEach((_, i) => {
        expect(shut[4 * i + 2]).toBe(0);
        expect(open[4 * i + 2]).toBe(1);
        expect(shut[4 * i]).toBe(0); // force scale mix(1, release, amount 1)
      });
    }
  });
});
