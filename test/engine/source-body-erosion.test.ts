// Body erosion on the Node device: the body's release against the simulation's map throttle.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { bodyModuleCode } from '../../src/engine/source-body.ts';

let device: GPUDevice;
beforeAll(async () => {
  ({ device } = await nodeDevice());
});

/**
 * Six x values by six y values, from -40 to 40, give 36 points. The remainder keeps the sign of x
 * * y, so (-40, -40) gets z 4 and (-40, 40) gets z -4.
 */
const POINTS: number[][] = [];
for (let x = -40; x <= 40; x += 16) for (let y = -40; y <= 40; y += 16) POINTS.push([x, y, (x * y) % 7]);

/**
 * The body probe and the simulation probe both read these bytes, so a difference in their results
 * comes from the shaders and not from the input. Bytes not written here stay 0. The four floats
 * from 880 on are -50, -50, 50, 50, and POINTS reaches only 40 either way, so the grid stays
 * inside that square.
 */
function simU(amount: number, dissolve = 0.1, erodeBody = 0): ArrayBuffer {
  const b = new ArrayBuffer(1440);
  const v = new DataView(b);
  v.setUint32(96, 5, true);
  v.setFloat32(100, 80, true);
  v.setFloat32(304, 0.4, true);
  v.setFloat32(308, -0.3, true);
  v.setFloat32(872, amount, true);
  v.setFloat32(876, dissolve, true);
  [-50, -50, 50, 50].forEach((c, i) => v.setFloat32(880 + 4 * i, c, true));
  v.setUint32(900, 1, true);
  v.setFloat32(1344, 1, true);
  v.setFloat32(1364, 1, true);
  v.setFloat32(1412, 0.3, true);
  v.setFloat32(1436, 10, true);
  v.setUint32(1424, erodeBody, true);
  return b;
}

/**
 * Runs probe_main once per point and returns two floats per point, at 2 * i and 2 * i + 1. The
 * binding numbers are parameters because the body module and the composed simulation module keep
 * the uniform, texture and sampler at different slots. With an auto layout the shader has to use
 * each of the five bindings, or the bind group below fails validation.
 */
async function probe(code: string, uBinding: number, texBinding: number, samplerBinding: number, amount: number, points = POINTS, dissolve = 0.1, erodeBody = 0): Promise<Float32Array> {
  const module = await compileChecked(device, code, 'erosion-probe');
  const pipe = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'probe_main' } });
  const u = device.createBuffer({ size: 1440, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(u, 0, simU(amount, dissolve, erodeBody));
  const tex = device.createTexture({ size: [4, 4], format: 'rgba8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  const px = new Uint8Array(64);
  // Only alpha varies; the colour bytes stay 0. The step of 37 wraps past 255, so texel 6 holds
  // 222 and texel 7 holds 3, and the 16 alphas are distinct.
  for (let i = 0; i < 16; i++) px[4 * i + 3] = (i * 37) % 256;
  device.queue.writeTexture({ texture: tex }, px, { bytesPerRow: 16 }, [4, 4]);
  const input = device.createBuffer({ size: points.length * 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
  // The added 0 pads each point to the 16-byte stride of a vec4 array.
  device.queue.writeBuffer(input, 0, new Float32Array(points.flatMap((p) => [...p, 0])));
  const out = device.createBuffer({ size: points.length * 8, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const group = device.createBindGroup({
    layout: pipe.getBindGroupLayout(0),
    entries: [
      { binding: uBinding, resource: { buffer: u } }, { binding: texBinding, resource: tex.createView() },
      { binding: samplerBinding, resource: device.createSampler({ magFilter: 'linear', minFilter: 'linear' }) },
      { binding: 30, resource: { buffer: input } }, { binding: 31, resource: { buffer: out } },
    ],
  });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipe);
  pass.setBindGroup(0, group);
  // The workgroup size is 1, so one workgroup handles one point and g.x is its index.
  pass.dispatchWorkgroups(points.length);
  pass.end();
  device.queue.submit([enc.finish()]);
  return new Float32Array(await readBuffer(device, out));
}

const io = `@group(0) @binding(30) var<storage, read> probeIn: array<vec4<f32>>;
@group(0) @binding(31) var<storage, read_write> probeOut: array<vec2<f32>>;`;
const BODY = `${bodyModuleCode()}\n${io}\n@compute @workgroup_size(1) fn probe_main(@builtin(global_invocation_id) g: vec3<u32>) {
  let p = probeIn[g.x].xyz;
  probeOut[g.x] = vec2<f32>(bodyRelease(p), bodyErosionNoise(p));
}`;
// What the fragment stage decides: 1 where it discards, beside the noise it compared against.
const ERODED = `${bodyModuleCode()}\n${io}\n@compute @workgroup_size(1) fn probe_main(@builtin(global_invocation_id) g: vec3<u32>) {
  let p = probeIn[g.x].xyz;
  probeOut[g.x] = vec2<f32>(select(0.0, 1.0, bodyEroded(p)), bodyErosionNoise(p));
}`;
/**
 * The throttle goes to the slot where BODY writes its release, so the two results compare at the
 * same index.
 */
const SIM = `${composeModule('sim')}\n${io}\n@compute @workgroup_size(1) fn probe_main(@builtin(global_invocation_id) g: vec3<u32>) {
  probeOut[g.x] = vec2<f32>(mapThrottleAt(probeIn[g.x].xyz).z, 0.0);
}`;

describe('body erosion', () => {
  it("the body's release equals the simulation's throttle at a grid of points under a filled force map", async () => {
    const body = await probe(BODY, 1, 12, 13, 1);
    const sim = await probe(SIM, 2, 8, 4, 1);
    const releases = POINTS.map((_, i) => body[2 * i]);
    // Two constant results would also agree, so the release must first show more than three
    // distinct values at two decimals.
    expect(new Set(releases.map((r) => r.toFixed(2))).size).toBeGreaterThan(3);
    POINTS.forEach((_, i) => expect(body[2 * i]).toBeCloseTo(sim[2 * i], 5));
    // the noise never reaches 1, so a release of 1 removes every fragment
    POINTS.forEach((_, i) => expect(body[2 * i + 1]).toBeLessThan(1));
  });

  it('with no force map active the release is -1: Erode Body removes nothing', async () => {
    const body = await probe(BODY, 1, 12, 13, 0);
    POINTS.forEach((_, i) => expect(body[2 * i]).toBe(-1));
  });

  // scattered points, so the noise takes its whole range
  const SCATTER: number[][] = [];
  let seed = 12345;
  // A linear congruential step cut to 32 bits, scaled to run from -200 up to but not including
  // 200. The fixed seed gives the same points on each run; the first draw is about 131.
  const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 400 - 200;
  for (let i = 0; i < 512; i++) SCATTER.push([next(), next(), next()]);

  it.each([
    ['Erode Body off at release 1 discards nothing', 1, 1, 0, 0],
    ['Erode Body on with no force map discards nothing', 0, 1, 1, 0],
    ['Erode Body on at release 1 discards every fragment', 1, 1, 1, 1],
  ])('%s', async (_name, amount, dissolve, erode, share) => {
    const got = await probe(ERODED, 1, 12, 13, amount, SCATTER, dissolve, erode);
    const discarded = SCATTER.filter((_, i) => got[2 * i] === 1).length;
    // The shader writes exactly 0 or 1 per point, so a share of exactly 0 or 1 can be asked for.
    expect(discarded / SCATTER.length).toBe(share);
    const noise = SCATTER.map((_, i) => got[2 * i + 1]);
    expect(Math.max(...noise)).toBeLessThan(1);
    expect(Math.max(...noise) - Math.min(...noise)).toBeGreaterThan(0.5);
  });

  it('Erode Body on under a partial release removes some fragments and keeps others', async () => {
    // With dissolve at -0.2 instead of 1 the noise decides point by point, and the strict bounds
    // below rule out both extremes.
    const got = await probe(ERODED, 1, 12, 13, 1, SCATTER, -0.2, 1);
    const discarded = SCATTER.filter((_, i) => got[2 * i] === 1).length;
    expect(discarded).toBeGreaterThan(0);
    expect(discarded).toBeLessThan(SCATTER.length);
  });
});
