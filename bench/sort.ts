// The tiled bitonic schedule of the sorted sprite path at 2^16, 2^18 and 2^20
// keys, beside a plain bitonic sort (one global dispatch per step) in the same run.
// Both outputs are checked (ascending keys, every pair kept) before any time counts;
// each figure is the middle of five medians of nine runs, the five listed beside it.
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

/** Encodes and runs one sort of `n` keys copied in from `input`; resolves when the GPU is done. */
type SortRun = () => Promise<void>;

function planRun(device: GPUDevice, plan: Plan, pairs: GPUBuffer, input: GPUBuffer, n: number): SortRun {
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
  return async () => {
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
  };
}

/** Throws unless the pairs hold the input's keys in ascending order, each slot once. */
async function checkSorted(device: GPUDevice, pairs: GPUBuffer, keys: Uint32Array, n: number, who: string): Promise<void> {
  const sorted = new Uint32Array(await readBuffer(device, pairs, n * 8));
  const seen = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const [key, slot] = [sorted[2 * i], sorted[2 * i + 1]];
    if (i > 0 && sorted[2 * i - 2] > key) throw new Error(`sort: ${who} output at 2^${Math.log2(n)} keys is not ascending at ${i}`);
    if (slot >= n || seen[slot] || keys[2 * slot] !== key) throw new Error(`sort: ${who} output at 2^${Math.log2(n)} keys lost or changed the pair of slot ${slot}`);
    seen[slot] = 1;
  }
}

const MEDIANS = 5;
const RUNS_PER_MEDIAN = 9;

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
    const out: Record<string, number | string> = { targetRatio: 1, runsPerMedian: RUNS_PER_MEDIAN };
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
      // Ours, or only some of its dispatches (to tell which part costs what).
      const oursPart = (keep: (d: (typeof schedule)[number]) => boolean): SortRun => async () => {
        const enc = device.createCommandEncoder();
        enc.copyBufferToBuffer(input, 0, pairs, 0, n * 8);
        const pass = enc.beginComputePass();
        schedule.forEach((d, i) => {
          if (!keep(d)) return;
          pass.setPipeline(d.kernel === 'sort_local' ? localPipe : passPipe);
          pass.setBindGroup(0, group, [i * 256]);
          pass.dispatchWorkgroups(d.workgroups);
        });
        pass.end();
        device.queue.submit([enc.finish()]);
        await device.queue.onSubmittedWorkDone();
      };
      const ours = oursPart(() => true);
      const tape: Plan['entries'] = [];
      for (let k = 2; k <= n; k *= 2) for (let j = k / 2; j >= 1; j /= 2) tape.push({ stage: k, passIdx: j, workgroups: Math.ceil(n / 256) });
      const reference = planRun(device, { pipeline: refPipe, entries: tape }, pairs, input, n);
      // Both sorts must sort before their times mean anything.
      await ours();
      await checkSorted(device, pairs, keys, n, 'the tiled schedule');
      await reference();
      await checkSorted(device, pairs, keys, n, 'the reference');
      // Medians taken in turns, so a change in machine load weighs on both alike.
      const oursMs: number[] = [];
      const refMs: number[] = [];
      for (let m = 0; m < MEDIANS; m++) {
        oursMs.push(await timeMedian(ours, RUNS_PER_MEDIAN, 1));
        refMs.push(await timeMedian(reference, RUNS_PER_MEDIAN, 1));
      }
      const mid = (t: number[]) => [...t].sort((x, y) => x - y)[Math.floor(t.length / 2)];
      const list = (t: number[]) => t.map((v) => v.toFixed(2)).join(' ');
      out[`keys2p${log2}Ms`] = Number(mid(oursMs).toFixed(2));
      out[`reference2p${log2}Ms`] = Number(mid(refMs).toFixed(2));
      out[`ratio2p${log2}`] = Number((mid(oursMs) / mid(refMs)).toFixed(3));
      out[`keys2p${log2}Medians`] = list(oursMs);
      out[`reference2p${log2}Medians`] = list(refMs);
      out[`dispatches2p${log2}`] = schedule.length;
      // Ours by part: the tile presort, the global steps and the tile tails, each run alone.
      const parts = {
        presort: (d: (typeof schedule)[number]) => d.kernel === 'sort_local' && d.passIdx === 0,
        globalSteps: (d: (typeof schedule)[number]) => d.kernel === 'sort_pass',
        tails: (d: (typeof schedule)[number]) => d.kernel === 'sort_local' && d.passIdx === 1,
      };
      for (const [part, keep] of Object.entries(parts)) out[`${part}2p${log2}Ms`] = Number((await timeMedian(oursPart(keep), RUNS_PER_MEDIAN, 1)).toFixed(2));
      out[`copyOnly2p${log2}Ms`] = Number((await timeMedian(oursPart(() => false), RUNS_PER_MEDIAN, 1)).toFixed(2));
      input.destroy();
      pairs.destroy();
      slots.destroy();
    }
    return out;
  },
};
