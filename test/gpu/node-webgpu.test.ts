/*
 * Exercises a WebGPU device in Node with real work instead of trusting that it exists. One test
 * checks its limits and features, one runs a compute shader over a large buffer, and one renders
 * to a half-float texture. Both GPU tests follow the same path: compile the shader, submit the
 * work inside withValidation, then read the memory back and compare it with values worked out on
 * the CPU.
 */
import { describe, expect, it } from 'vitest';
import { compileChecked, halfToFloat, nodeDevice, readBuffer, readTexture, withValidation } from '../helpers/gpu.ts';

describe('Node WebGPU device (Dawn on lavapipe)', () => {
  it('is a real adapter, not a mock', async () => {
    const { adapter } = await nodeDevice();
    // 128 * 1024 * 1024 is 134217728 bytes.
    expect(adapter.limits.maxStorageBufferBindingSize).toBeGreaterThanOrEqual(128 * 1024 * 1024);
    expect(adapter.features.has('float32-filterable')).toBe(true);
  });

  it('dispatches an atomics kernel over 1M elements and reads the exact sums back', async () => {
    const { device } = await nodeDevice();
    const N = 1 << 20;
    // The kernel gives each element a value that depends on its index, so a skipped or misplaced
    // write shows up. Counter 0 counts the invocations that got past the length check, and counter
    // 1 sums the low byte of the even indices. Both need atomicAdd, since plain additions from
    // parallel invocations would lose counts.
    const module = await compileChecked(device, /* wgsl */ `
      @group(0) @binding(0) var<storage, read_write> data: array<u32>;
      @group(0) @binding(1) var<storage, read_write> counters: array<atomic<u32>, 2>;
      @compute @workgroup_size(256) fn main(@builtin(global_invocation_id) gid: vec3u) {
        let i = gid.x;
        if (i >= arrayLength(&data)) { return; }
        data[i] = i * 3u + 1u;
        atomicAdd(&counters[0], 1u);
        if ((i & 1u) == 0u) { atomicAdd(&counters[1], i & 0xffu); }
      }`);
    const data = device.createBuffer({ size: N * 4, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
    // WebGPU creates buffers filled with zeros, so the two 4-byte counters start at 0 without a
    // clear.
    const counters = device.createBuffer({ size: 8, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
    await withValidation(device, () => {
      const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'main' } });
      const bg = device.createBindGroup({
        layout: pipeline.getBindGroupLayout(0),
        entries: [{ binding: 0, resource: { buffer: data } }, { binding: 1, resource: { buffer: counters } }],
      });
      const enc = device.createCommandEncoder();
      const pass = enc.beginComputePass();
      pass.setPipeline(pipeline);
      pass.setBindGroup(0, bg);
      // 1048576 / 256 = 4096 workgroups of 256 invocations, one for each element.
      pass.dispatchWorkgroups(N / 256);
      pass.end();
      device.queue.submit([enc.finish()]);
    });
    const out = new Uint32Array(await readBuffer(device, data));
    for (const i of [0, 1, 12345, N - 1]) expect(out[i]).toBe(i * 3 + 1);
    const c = new Uint32Array(await readBuffer(device, counters));
    expect(c[0]).toBe(N);
    // Even indices contribute their low byte: each of the 128 even bytes appears N/256 times.
    let expected = 0;
    // The even bytes 0 to 254 add up to 16256, and 16256 * 4096 = 66584576, which fits in 32 bits,
    // so the counter does not wrap.
    for (let b = 0; b < 256; b += 2) expected += b * (N / 256);
    expect(c[1]).toBe(expected >>> 0);
  });

  it('renders into rgba16float and reads the pixels back', async () => {
    const { device } = await nodeDevice();
    // Fragment positions are pixel centres, so columns 0 to 7 (0.5 to 7.5) get red 0.25 and
    // columns 8 to 15 (from 8.5) get 2.5.
    const module = await compileChecked(device, /* wgsl */ `
      @vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4f {
        let p = array(vec2f(-1, -1), vec2f(3, -1), vec2f(-1, 3));
        return vec4f(p[i], 0, 1);
      }
      @fragment fn fs(@builtin(position) pos: vec4f) -> @location(0) vec4f {
        return vec4f(select(0.25, 2.5, pos.x > 8.0), 0.5, 0.0, 1.0);
      }`);
    const tex = device.createTexture({ size: [16, 4], format: 'rgba16float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
    await withValidation(device, () => {
      const pipeline = device.createRenderPipeline({
        layout: 'auto',
        vertex: { module, entryPoint: 'vs' },
        fragment: { module, entryPoint: 'fs', targets: [{ format: 'rgba16float' }] },
      });
      const enc = device.createCommandEncoder();
      const pass = enc.beginRenderPass({ colorAttachments: [{ view: tex.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }] });
      pass.setPipeline(pipeline);
      pass.draw(3);
      pass.end();
      device.queue.submit([enc.finish()]);
    });
    const bytes = await readTexture(device, tex, 8);
    // Each pixel is four 16-bit halves, so h[15 * 4] is the red of the last column and h[1] the
    // green of the first pixel. The three reads stay in the first row, so row padding cannot shift
    // them.
    const h = new Uint16Array(bytes.buffer);
    expect(halfToFloat(h[0])).toBeCloseTo(0.25);
    expect(halfToFloat(h[15 * 4])).toBeCloseTo(2.5); // HDR values survive
    expect(halfToFloat(h[1])).toBeCloseTo(0.5);
  });
});
