// The volume module's noise and curl helpers, through compute entries joined
// after the module's own text.
import { beforeAll, describe, expect, it } from 'vitest';
import { WGSL } from '../../src/shaders/index.ts';
import { compileChecked, nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { fillVolumeU } from '../../src/engine/volume-uniforms.ts';
import { defaultOrbit } from '../../src/engine/camera.ts';
import { simBytes } from './volume-harness.ts';

/**
 * The probes use bind group 1 so that they do not collide with the module's own bindings in group
 * 0. The arrayLength guard ends the surplus invocations of the last workgroup. e_helpers takes no
 * points and writes seven fixed rows, mixing vector results with a scalar in w to save space.
 */
const ENTRIES = `
@group(1) @binding(0) var<storage, read> probeIn: array<vec4<f32>>;
@group(1) @binding(1) var<storage, read_write> probeOut: array<vec4<f32>>;
@compute @workgroup_size(64) fn e_value(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x >= arrayLength(&probeIn)) { return; }
  let p = probeIn[g.x].xyz;
  probeOut[g.x] = vec4<f32>(noiseValue3(p), noiseHash3(p), erosionFbm(p), 0.0);
}
@compute @workgroup_size(64) fn e_simplex(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x >= arrayLength(&probeIn)) { return; }
  probeOut[g.x] = snoise3Gradient(probeIn[g.x].xyz);
}
@compute @workgroup_size(64) fn e_curl(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x >= arrayLength(&probeIn)) { return; }
  let q = probeIn[g.x];
  // w holds the octave; -1 is the plain field
  if (q.w < 0.0) { probeOut[g.x] = vec4<f32>(curlNoise3D(q.xyz, 0.7), 0.0); }
  else { probeOut[g.x] = vec4<f32>(oneShotCurlNoiseOctave(u32(q.w), q.xyz, 0.7), 0.0); }
}
@compute @workgroup_size(64) fn e_rot(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x >= arrayLength(&probeIn)) { return; }
  let q = probeIn[g.x];
  let o = u32(q.w);
  probeOut[g.x] = vec4<f32>(curlOctaveUnrot(o, curlOctaveRot(o, q.xyz)), length(curlOctaveRot(o, q.xyz) - q.xyz));
}
@compute @workgroup_size(1) fn e_helpers() {
  let cap = 1.2 * splatRadiusRef();
  let d = normalize(vec3<f32>(1.0, -2.0, 0.5));
  probeOut[0] = vec4<f32>(curlSizeScale(), curlScaleCapped(5.0), curlScaleCapped(10.0), oneShotCurlFieldGain());
  probeOut[1] = vec4<f32>(curlSoftLimit(d * cap * 0.8) / cap, 0.0);
  probeOut[2] = vec4<f32>(curlSoftLimit(d * cap * 10.0) / cap, 0.0);
  probeOut[3] = vec4<f32>(curlOctaveNorm(1u), curlOctaveNorm(2u), curlOctaveNorm(3u), f32(curlOctavesEffective()));
  probeOut[4] = vec4<f32>(curlAspectWarp(vec3<f32>(3.0, -1.0, 2.0), curlAspectAxisResolved(), 2.0), curlAspectAmount());
  probeOut[5] = vec4<f32>(curlAspectWarp(vec3<f32>(3.0, -1.0, 2.0), vec3<f32>(0.0, 1.0, 0.0), 2.0), curlFollowAmount());
  probeOut[6] = vec4<f32>(targetVoxelPx(), curlRadialWindow(0.5, 0.0, 1.0), curlRadialWindow(0.0, 0.5, 1.0), curlRadialWindow(1.0, 0.5, 0.0));
}
`;

let device: GPUDevice;
let module: GPUShaderModule;
beforeAll(async () => {
  device = (await nodeDevice()).device;
  // The entries are appended to the module's text and compiled as one shader, so they call the
  // real helper functions and not copies of them.
  module = await compileChecked(device, `${WGSL.volume}\n${ENTRIES}`, 'volume-noise-probe');
});

/**
 * Runs one entry over the given rows and returns one output row of four floats per input row.
 * `extra` must be passed for an entry that reads the uniforms, and left out for the others, whose
 * automatic layout has no such bindings.
 */
async function run(entry: string, input: number[][], extra: { sim?: Record<string, number>; params?: Record<string, unknown> } | null = null): Promise<number[][]> {
  const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: entry } });
  // At least 8 rows, because e_helpers writes indices 0 to 6 whatever the input length is.
  const n = Math.max(input.length, 8);
  const inBuf = device.createBuffer({ size: n * 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
  const flat = new Float32Array(n * 4);
  // Each row starts at a multiple of four floats. A three-component point leaves w at 0, so the
  // curl and rotation entries need an explicit fourth value to choose an octave other than 0.
  input.forEach((v, i) => flat.set(v, i * 4));
  device.queue.writeBuffer(inBuf, 0, flat);
  const outBuf = device.createBuffer({ size: n * 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipeline);
  if (extra) {
    const vu = device.createBuffer({ size: 336, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    const bytes = new ArrayBuffer(336);
    // Starts from the defaults for a 1920 by 1080 frame and applies only the given params on top,
    // so a test lists just what it changes.
    fillVolumeU(bytes, extra.params ?? {}, 1920, 1080, defaultOrbit());
    device.queue.writeBuffer(vu, 0, bytes);
    const sim = device.createBuffer({ size: 1440, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(sim, 0, simBytes(extra.sim ?? {}));
    pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [{ binding: 3, resource: { buffer: vu } }, { binding: 4, resource: { buffer: sim } }] }));
  }
  const entries: GPUBindGroupEntry[] = [{ binding: 1, resource: { buffer: outBuf } }];
  // An automatic layout contains only the bindings that the entry uses. e_helpers never reads
  // probeIn, and supplying binding 0 for it would fail validation.
  if (entry !== 'e_helpers') entries.unshift({ binding: 0, resource: { buffer: inBuf } });
  pass.setBindGroup(1, device.createBindGroup({ layout: pipeline.getBindGroupLayout(1), entries }));
  // Rounds up to whole workgroups of 64: 2000 points need 32 groups, and the last 48 invocations
  // return without writing.
  pass.dispatchWorkgroups(entry === 'e_helpers' ? 1 : Math.ceil(n / 64));
  pass.end();
  device.queue.submit([enc.finish()]);
  const out = new Float32Array(await readBuffer(device, outBuf));
  // Mapping over the input drops the rows that were added only to reach the minimum size.
  return input.map((_, i) => [...out.subarray(i * 4, i * 4 + 4)]);
}

// a fixed pseudo-random cloud of points
function cloud(n: number, span = 20, seed = 7): number[][] {
  // The same seed gives the same points on every run. With seed 7 and span 20 the first state is
  // 1282168116, which divided by 2^31 is 0.597 and becomes the coordinate 1.94. Values lie from
  // -span/2 up to, but not including, span/2.
  let s = seed;
  const r = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648) * span - span / 2;
  return Array.from({ length: n }, () => [r(), r(), r()]);
}

describe('volume noise', () => {
  it('value noise and its fbm stay in [-1, 1]; at whole points the value noise is 2 · hash − 1', async () => {
    const pts = cloud(2000, 40);
    for (const [v, , fbm] of await run('e_value', pts)) {
      expect(Math.abs(v)).toBeLessThanOrEqual(1);
      expect(Math.abs(fbm)).toBeLessThanOrEqual(1);
    }
    // Rounding puts each point on the lattice, where no interpolation is left and the noise is
    // just its corner's hash moved from 0..1 to -1..1; a hash of 0.25 gives -0.5.
    const whole = cloud(200, 40).map((p) => p.map(Math.round));
    for (const [v, h] of await run('e_value', whole)) expect(v).toBeCloseTo(2 * h - 1, 6);
  });

  it('the simplex gradient matches a finite difference of its value and both are continuous', async () => {
    const h = 1e-2;
    const base = cloud(300, 12);
    const pts: number[][] = [];
    for (const p of base) {
      // Each base point produces seven rows: itself, then a plus and a minus neighbour for each
      // axis. The index arithmetic below relies on this order.
      pts.push(p);
      for (let k = 0; k < 3; k++) {
        const a = [...p];
        const b = [...p];
        a[k] += h;
        b[k] -= h;
        pts.push(a, b);
      }
    }
    const out = await run('e_simplex', pts);
    let worst = 0;
    for (let i = 0; i < base.length; i++) {
      const g = out[i * 7];
      for (let k = 0; k < 3; k++) {
        // For axis k the plus sample is row 1 + 2k of the group and the minus sample row 2 + 2k,
        // so axis 1 uses rows 3 and 4. Channel 3 is the noise value and channels 0 to 2 are the
        // analytic gradient.
        const fd = (out[i * 7 + 1 + 2 * k][3] - out[i * 7 + 2 + 2 * k][3]) / (2 * h);
        // Dividing by 1 + |g| makes this an absolute error for small gradients and a relative one
        // for large gradients, so components near zero do not blow it up.
        worst = Math.max(worst, Math.abs(fd - g[k]) / (1 + Math.abs(g[k])));
      }
    }
    expect(worst).toBeLessThan(0.05);
    // continuity: tiny steps never jump, wherever a simplex boundary falls
    const d = 1e-4;
    // The two points of a pair are adjacent rows about 1.26e-4 apart, along a direction that is
    // not aligned with an axis. The limits become 0.006 for the value and 0.2 for each gradient
    // component.
    const pairs = cloud(3000, 12, 11).flatMap((p) => [p, [p[0] + d, p[1] + d * 0.7, p[2] - d * 0.3]]);
    const o2 = await run('e_simplex', pairs);
    for (let i = 0; i < o2.length; i += 2) {
      expect(Math.abs(o2[i][3] - o2[i + 1][3])).toBeLessThan(d * 60);
      for (let k = 0; k < 3; k++) expect(Math.abs(o2[i][k] - o2[i + 1][k])).toBeLessThan(d * 2000);
    }
  });

  it('the curl field and each octave are divergence-free up to rounding', async () => {
    const h = 2e-3;
    for (const octave of [-1, 0, 1, 2]) {
      // The octave shifts the seed, so each field is probed at its own set of points, with seeds 2
      // to 5.
      const base = cloud(120, 10, 3 + octave);
      const pts: number[][] = [];
      for (const p of base) {
        for (let k = 0; k < 3; k++) {
          // The fourth component carries the octave into the shader, and -1 selects the plain curl
          // field.
          const a = [...p, octave];
          const b = [...p, octave];
          a[k] += h;
          b[k] -= h;
          pts.push(a, b);
        }
      }
      const out = await run('e_curl', pts);
      for (let i = 0; i < base.length; i++) {
        let div = 0;
        let scale = 0;
        for (let k = 0; k < 3; k++) {
          // Derivative of component k along axis k, from the pair at rows 2k and 2k + 1 of the
          // six. Only these three diagonal terms enter the divergence.
          const dk = (out[i * 6 + 2 * k][k] - out[i * 6 + 2 * k + 1][k]) / (2 * h);
          div += dk;
          scale += Math.abs(dk);
        }
        // The three terms should cancel, but each divides a small difference by 0.004, which
        // magnifies rounding 250 times. The limit therefore grows with the size of the terms and
        // keeps a small constant for places where they are all near zero.
        expect(Math.abs(div)).toBeLessThan(0.02 * scale + 0.05);
      }
    }
  });

  it('unrotating a rotated vector returns it for octaves 1 and 2; octave 0 is the identity', async () => {
    // Octave 5 is included to show that an index past the rotated ones also leaves the vector as
    // it is.
    const pts = cloud(50, 10).flatMap((p) => [0, 1, 2, 5].map((o) => [...p, o]));
    const out = await run('e_rot', pts);
    pts.forEach((p, i) => {
      for (let k = 0; k < 3; k++) expect(out[i][k]).toBeCloseTo(p[k], 4);
      // Output w is how far the rotation moved the point. It must be exactly 0 for the unrotated
      // octaves and above 0 for 1 and 2, otherwise a pair of functions that did nothing would pass
      // the round trip.
      if (p[3] === 0 || p[3] === 5) expect(out[i][3]).toBe(0);
      else expect(out[i][3]).toBeGreaterThan(0);
    });
  });
});

describe('volume curl controls', () => {
  it('scale, soft limit, octave norm and aspect helpers', async () => {
    // The eight zero rows are never read by e_helpers; they make run return eight rows. Particle
    // size 5, 8192 active particles and curl scale 20 are the baseline that each call may
    // override.
    const at = async (size: number, sim: Record<string, number> = {}, params: Record<string, unknown> = {}) =>
      run('e_helpers', Array.from({ length: 8 }, () => [0, 0, 0, 0]), { sim: { particleSize: size, activeCount: 8192, ...sim }, params: { volume_curl_scale: 20, ...params } });
    const five = await at(5);
    // The size scale is 1 at particle size 5 and grows in proportion, so size 20 gives 4.
    expect(five[0][0]).toBe(1);
    expect((await at(20))[0][0]).toBe(4);
    // nyquist: 200 / (2 × voxel px)
    expect([five[0][1], five[0][2], five[0][3]]).toEqual([20, 10, Math.fround(0.2)]);
    // 0.8 cap passes unchanged, 10 caps comes out just under the cap, same direction
    const d = [1, -2, 0.5].map((c) => c / Math.hypot(1, -2, 0.5));
    five[1].slice(0, 3).forEach((c, k) => expect(c).toBeCloseTo(d[k] * 0.8, 5));
    // The shader already divided by the cap, so this length is a fraction of it. An input of ten
    // times the cap must come out between 0.97 and 1.
    const far = Math.hypot(...five[2].slice(0, 3));
    expect(far).toBeLessThan(1);
    expect(far).toBeGreaterThan(0.97);
    five[2].slice(0, 3).forEach((c, k) => expect(c / far).toBeCloseTo(d[k], 5));
    // The factors for one, two and three octaves, followed in w by the octave count in effect,
    // which is 1 with these params.
    expect(five[3][0]).toBeCloseTo(1, 4);
    expect(five[3][1]).toBeCloseTo(0.8721, 3);
    expect(five[3][2]).toBeCloseTo(0.8409, 3);
    expect(five[3][3]).toBe(1);
    // no wind and no vertical force: zero axis, the warp returns its input; Curl Aspect 1 by default
    expect(five[4]).toEqual([3, -1, 2, 1]);
    // along +Y with aspect 2 the Y part halves
    expect(five[5].slice(0, 3)).toEqual([3, -0.5, 2]);
    expect(five[6][0]).toBe(5);
    // The window is 1 at the first sample and 0 at the other two, where either of the first two
    // arguments alone differs from the first sample.
    expect([five[6][1], five[6][2], five[6][3]]).toEqual([1, 0, 0]);
    // Feeds values past the accepted range: the follow amount 5 comes back as 2 and the octave
    // count 9 as 3. Gravity gives the warp an axis, which the baseline does not have.
    const pushed = await at(5, { gravityY: 100 }, { volume_curl_aspect: 0, volume_noise_follow_wind: 5, volume_curl_octaves: 9 });
    // with gravity the axis is +Y, so the aspect-2 warp of the first row acts; curlAspect 0 reads as 1
    expect(pushed[4].slice(0, 3)).toEqual([3, -0.5, 2]);
    expect(pushed[4][3]).toBe(1);
    expect(pushed[5][3]).toBe(2);
    expect(pushed[3][3]).toBe(3);
  });
});
