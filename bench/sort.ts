// The tiled bitonic schedule of the sorted sprite path at 2^16, 2^18 and 2^20
// keys, beside a plain bitonic sort (one global dispatch per step) in the same run.
import bitonic from '../src/shaders/bitonic.wgsl?raw';
import { nodeDevice, readBuffer } from '../test/helpers/gpu.ts';
import { bitonicSchedule } from '../src/engine/sorted-sprites.ts';
import { timeMedian, type Bench } from './harness.ts';

const REFERENCE_WGSL = `
struct Step { k: u32, j: u32, _a: u32, _b: u32 }
@group(0) @binding(0) var<storage, read_write> data: array<vec2<u32>>;
@group(0) @binding(1) var<uniform> step: Step;
@compute @workgroup_size(256) fn main(@builtin(global_invocation_id) g: vec3<u32>) {
  let i = g.x;
  let p = i ^ step.j;
  if (p <= i || p >= arrayLength(&data)) { return; }
  let a = data[i];
  let b = data[p];
  let up = (i & step.k) == 0u;
  if ((up && a.x > b.x) || (!up && a.x < b.x)) { data[i] = b; data[p] = a; }
}`;

interface Plan {
  pipeline: GPUComputePipeline;
  entries: { stage: number; passIdx: number; workgroups: number }[];
}

async function timePlan(device: GPUDevice, plan: Plan, pairs: GPUBuffer, input: GPUBuffer, n: number): Promise<number> {
  const slots = device.createBuffer({ size: plan.entries.length * 256, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  const img = new Uint32Array(plan.entries.length * 64);
  plan.entries.forEach((e, i) => img.set([e.stage, e.passIdx], i * 64));
  device.queue.writeBuffer(slots, 0, img);
  const group = device.createBindGroup({
    layout: plan.pipeline.getBindGroupLayout(0),
    entries: [
      { binding: 0, resource: { buffer: pairs, size: n * 8 } },
      { binding: 1, resource: { buffer: slots, size: 16 } },
    ],
  });
  return timeMedian(async () => {
    const enc = device.createCommandEncoder();
    enc.copyBufferToBuffer(input, 0, pairs, 0, n * 8);
    const pass = enc.beginComputePass();
    pass.setPipeline(plan.pipeline);
    plan.entries.forEach((e, i) => {
      pass.setBindGroup(0, group, [i * 256]);
      pass.dispatchWorkgroups(e.workgroups);
    });
    pass.end();
    device.queue.submit([enc.finish()]);
    await device.queue.onSubmittedWorkDone();
  }, 5);
}

export const sort: Bench = {
  name: 'sort',
  async run() {
    const { device } = await nodeDevice();
    const dyn = (visibility: number) => device.createBindGroupLayout({
      entries: [
        { binding: 0, visibility, buffer: { type: 'storage' } },
        { binding: 1, visibility, buffer: { type: 'uniform', hasDynamicOffset: true } },
      ],
    });
    const layout = device.createPipelineLayout({ bindGroupLayouts: [dyn(GPUShaderStage.COMPUTE)] });
    const ours = device.createShaderModule({ code: bitonic });
    const ref = device.createShaderModule({ code: REFERENCE_WGSL });
    const passPipe = device.createComputePipeline({ layout, compute: { module: ours, entryPoint: 'sort_pass' } });
    const localPipe = device.createComputePipeline({ layout, compute: { module: ours, entryPoint: 'sort_local' } });
    const refPipe = device.createComputePipeline({ layout, compute: { module: ref, entryPoint: 'main' } });
    // Copying the keys in is part of both runs; measured alone it is the floor.
    const out: Record<string, number> = {};
    for (const log2 of [16, 18, 20]) {
      const n = 2 ** log2;
      const keys = new Uint32Array(2 * n);
      let s = 7;
      for (let i = 0; i < n; i++) {
        s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
        keys.set([s, i], 2 * i);
      }
      const input = device.createBuffer({ size: n * 8, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST });
      device.queue.writeBuffer(input, 0, keys);
      const pairs = device.createBuffer({ size: n * 8, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
      // Ours, dispatch by dispatch; the two kernels share one layout, so each dispatch picks its pipeline.
      const schedule = bitonicSchedule(n);
      const slots = device.createBuffer({ size: schedule.length * 256, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
      const img = new Uint32Array(schedule.length * 64);
      schedule.forEach((d, i) => img.set([d.stage, d.passIdx], i * 64));
      device.queue.writeBuffer(slots, 0, img);
      const group = device.createBindGroup({
        layout: passPipe.getBindGroupLayout(0),
        entries: [
          { binding: 0, resource: { buffer: pairs } },
          { binding: 1, resource: { buffer: slots, size: 16 } },
        ],
      });
      const oursMs = await timeMedian(async () => {
        const enc = device.createCommandEncoder();
        enc.copyBufferToBuffer(input, 0, pairs, 0, n * 8);
        const pass = enc.beginComputePass();
        schedule.forEach((d, i) => {
          pass.setPipeline(d.kernel === 'sort_local' ? localPipe : passPipe);
          pass.setBindGroup(0, group, [i * 256]);
          pass.dispatchWorkgroups(d.workgroups);
        });
        pass.end();
        device.queue.submit([enc.finish()]);
        await device.queue.onSubmittedWorkDone();
      }, 5);
      // The last timed run left the sorted pairs: check them once.
      const sorted = new Uint32Array(await readBuffer(device, pairs, n * 8));
      let ascending = true;
      for (let i = 1; i < n && ascending; i++) ascending = sorted[2 * i - 2] <= sorted[2 * i];
      out[`ascending2p${log2}`] = ascending ? 1 : 0;
      const tape: Plan['entries'] = [];
      for (let k = 2; k <= n; k *= 2) for (let j = k / 2; j >= 1; j /= 2) tape.push({ stage: k, passIdx: j, workgroups: Math.ceil(n / 256) });
      const refMs = await timePlan(device, { pipeline: refPipe, entries: tape }, pairs, input, n);
      out[`keys2p${log2}Ms`] = Number(oursMs.toFixed(2));
      out[`reference2p${log2}Ms`] = Number(refMs.toFixed(2));
      out[`ratio2p${log2}`] = Number((oursMs / refMs).toFixed(3));
      out[`dispatches2p${log2}`] = schedule.length;
      input.destroy();
      pairs.destroy();
      slots.destroy();
    }
    return out;
  },
};
