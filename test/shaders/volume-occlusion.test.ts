// Soft volume occlusion helpers on the Node device: a compute probe reads the
// transmittance in front of chosen fragments from a small profile layer.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { shaderText } from '../engine/render-texts.ts';
import { createVolumeOcclusionPlaceholders } from '../../src/engine/render-dispatch.ts';

let device: GPUDevice;
/**
 * Built once in beforeAll and shared by the tests. Bind groups must take their layout from this
 * very pipeline, since an automatic layout does not fit groups made for another one.
 */
let pipeline: GPUComputePipeline;

/**
 * Each input row holds a pixel position in xy and a depth in z; the outputs are the transmittance
 * there and the representative depth of that texel's profile. The probe's own textureLoad calls do
 * not clamp, so for a pixel outside the layer only the first output is meaningful.
 */
const PROBE = `
@group(0) @binding(0) var<storage, read> probeIn: array<vec4<f32>>;
@group(0) @binding(1) var<storage, read_write> probeOut: array<vec2<f32>>;
@compute @workgroup_size(1) fn probe_main(@builtin(global_invocation_id) g: vec3<u32>) {
  let q = probeIn[g.x];
  let px = vec2<i32>(q.xy);
  let total = textureLoad(volOccColor, px, 0).a;
  probeOut[g.x] = vec2<f32>(volumeTransmittanceAt(q), volumeProfileRepDepth(textureLoad(volOccProfile, px, 0), total));
}`;

/**
 * Moves the exponent from bias 127 to 15 and keeps ten mantissa bits. 0.8 is 1.6 × 2^-1, so e =
 * 14, the mantissa is 614 and the result 14950. It is meant for non-negative values in half range;
 * those under 2^-14 become 0.
 */
function floatToHalf(v: number): number {
  const x = new Uint32Array(new Float32Array([v]).buffer)[0];
  const e = ((x >>> 23) & 0xff) - 127 + 15;
  return e <= 0 ? 0 : (e << 10) | Math.round((x & 0x7fffff) / 8192);
}

/** A profile texel of evenly dense smoke between near and far reaching total alpha A. */
function evenProfile(near: number, far: number, total: number, occlusion: number): number[] {
  // Even density makes optical depth grow linearly, so the knots sit at one and two thirds of it.
  // For total 0.8 the depth is 1.609 and the knots are 0.415 and 0.658. A total of 1 would make it
  // infinite.
  const tau = -Math.log(1 - total);
  const k1 = 1 - Math.exp(-tau / 3);
  const k2 = 1 - Math.exp((-2 * tau) / 3);
  const bits = (floatToHalf(k1) | (floatToHalf(k2) << 16)) >>> 0;
  // The two halves travel as the bit pattern of one 32-bit float, k1 in the low half. Converting
  // the number instead of reinterpreting its bits would destroy both knots.
  return [near, far, new Float32Array(new Uint32Array([bits]).buffer)[0], occlusion];
}

async function transmittance(layer: { color: GPUTextureView; profile: GPUTextureView }, frags: number[][]): Promise<[number, number][]> {
  const input = device.createBuffer({ size: frags.length * 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(input, 0, new Float32Array(frags.flat()));
  const output = device.createBuffer({ size: frags.length * 8, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const bg = device.createBindGroup({
    layout: pipeline.getBindGroupLayout(0),
    entries: [
      { binding: 0, resource: { buffer: input } },
      { binding: 1, resource: { buffer: output } },
      { binding: 20, resource: layer.color },
      { binding: 21, resource: layer.profile },
    ],
  });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, bg);
  // The entry has workgroup size 1, so one workgroup per fragment makes g.x the row index.
  pass.dispatchWorkgroups(frags.length);
  pass.end();
  device.queue.submit([enc.finish()]);
  const out = new Float32Array(await readBuffer(device, output));
  return frags.map((_, i) => [out[2 * i], out[2 * i + 1]]);
}

/**
 * Lays the texels out in one row, so texel i is hit by fragments with x = i + 0.5 and y = 0.5.
 * Colour stays zero because the probe reads alpha alone, while the profile needs full 32-bit
 * floats to keep its packed knots.
 */
function layerOf(texels: { alpha: number; profile: number[] }[]) {
  const w = texels.length;
  const color = device.createTexture({ size: [w, 1], format: 'rgba16float', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  device.queue.writeTexture({ texture: color }, new Uint16Array(texels.flatMap((t) => [0, 0, 0, floatToHalf(t.alpha)])), { bytesPerRow: w * 8 }, [w, 1]);
  const profile = device.createTexture({ size: [w, 1], format: 'rgba32float', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  device.queue.writeTexture({ texture: profile }, new Float32Array(texels.flatMap((t) => t.profile)), { bytesPerRow: w * 16 }, [w, 1]);
  return { color: color.createView(), profile: profile.createView() };
}

beforeAll(async () => {
  ({ device } = await nodeDevice());
  // The probe is appended to the unchanged shader text and so calls the real functions and their
  // own texture bindings, 20 and 21.
  const module = await compileChecked(device, `${shaderText('volume_occlusion.wgsl')}\n${PROBE}`, 'volume occlusion probe');
  pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'probe_main' } });
});

describe('soft volume occlusion', () => {
  it('with the placeholders bound every fragment keeps its alpha', async () => {
    const ph = createVolumeOcclusionPlaceholders(device);
    const res = await transmittance({ color: ph.color.createView(), profile: ph.profile.createView() }, [
      [0.5, 0.5, 0.1, 1],
      [0.5, 0.5, 0.999, 1],
    ]);
    expect(res.map((r) => r[0])).toEqual([1, 1]);
  });

  it('a Normal volume: untouched in front, 1 − A behind, exponential inside; an additive one never dims', async () => {
    // The first three texels differ only in occlusion, 1, 0 and 0.5; the last has total alpha 0.3
    // with full occlusion.
    const layer = layerOf([
      { alpha: 0.8, profile: evenProfile(0.3, 0.6, 0.8, 1) },
      { alpha: 0.8, profile: evenProfile(0.3, 0.6, 0.8, 0) },
      { alpha: 0.8, profile: evenProfile(0.3, 0.6, 0.8, 0.5) },
      { alpha: 0.3, profile: evenProfile(0.3, 0.6, 0.3, 1) },
    ]);
    const res = await transmittance(layer, [
      [0.5, 0.5, 0.2, 1],
      [0.5, 0.5, 0.7, 1],
      [0.5, 0.5, 0.45, 1],
      [1.5, 0.5, 0.7, 1],
      [2.5, 0.5, 0.7, 1],
      [9.5, 0.5, 0.7, 1], // clamped into the layer: the last texel
      [3.5, 0.5, 0.7, 1],
    ]);
    expect(res[0][0]).toBe(1);
    expect(res[1][0]).toBeCloseTo(0.2, 3);
    // Depth 0.45 is halfway from 0.3 to 0.6, so half the optical depth lies in front: exp(−1.609 /
    // 2) = √0.2 ≈ 0.447.
    expect(res[2][0]).toBeCloseTo(Math.sqrt(0.2), 2);
    expect(res[3][0]).toBe(1);
    // Occlusion works as an exponent on the transmittance, so a weight of 0.5 behind the whole
    // volume gives 0.2^0.5, the same 0.447.
    expect(res[4][0]).toBeCloseTo(Math.sqrt(0.2), 3);
    expect(res[5][0]).toBeCloseTo(0.7, 3);
    // Representative depth: entry depth below alpha 0.5, the 0.5 crossing above it.
    expect(res[6][1]).toBeCloseTo(0.3, 5);
    const tauHalf = -Math.log(0.5);
    const tauA = -Math.log(0.2);
    // Alpha 0.5 is reached at optical depth 0.693 of 1.609, which puts the crossing at 0.3 + 0.3 ×
    // 0.431 ≈ 0.429.
    expect(res[0][1]).toBeCloseTo(0.3 + (0.3 * tauHalf) / tauA, 2);
  });
});
