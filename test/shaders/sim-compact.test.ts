import { beforeAll, describe, expect, it } from 'vitest';
import compactWgsl from '../../src/shaders/compact.wgsl?raw';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';

let device: GPUDevice;
let pipes: Record<'compact_death' | 'compact_life', GPUComputePipeline>;

beforeAll(async () => {
  ({ device } = await nodeDevice());
  const module = await compileChecked(device, compactWgsl, 'compact');
  const pipe = (entryPoint: string) => device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint } });
  pipes = { compact_death: pipe('compact_death'), compact_life: pipe('compact_life') };
});

const REC_FLOATS = 12;
const usage = () => GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST;

/** A sparse array of n records where the listed slots are valid and carry their slot number in every lane. */
function sparseWith(n: number, valid: number[]): Float32Array<ArrayBuffer> {
  const f = new Float32Array(n * REC_FLOATS);
  for (const slot of valid) {
    for (let k = 0; k < REC_FLOATS; k++) f[slot * REC_FLOATS + k] = slot + k / 100;
    f[slot * REC_FLOATS + 3] = 1;
  }
  return f;
}

async function compact(entry: 'compact_death' | 'compact_life', sparse: GPUBuffer, dense: GPUBuffer): Promise<void> {
  await withValidation(device, () => {
    const enc = device.createCommandEncoder();
    const pass = enc.beginComputePass();
    pass.setPipeline(pipes[entry]);
    pass.setBindGroup(0, device.createBindGroup({
      layout: pipes[entry].getBindGroupLayout(0),
      entries: [{ binding: 0, resource: { buffer: sparse } }, { binding: 1, resource: { buffer: dense } }],
    }));
    pass.dispatchWorkgroups(1);
    pass.end();
    device.queue.submit([enc.finish()]);
  });
}

async function run(entry: 'compact_death' | 'compact_life', n: number, valid: number[]) {
  const sparse = device.createBuffer({ size: n * 48, usage: usage() });
  device.queue.writeBuffer(sparse, 0, sparseWith(n, valid));
  const dense = device.createBuffer({ size: 16 + n * 48, usage: usage() });
  // Stale header words must be overwritten, not accumulated.
  device.queue.writeBuffer(dense, 0, new Uint32Array([999, 999, 0, 0]));
  await compact(entry, sparse, dense);
  const bytes = await readBuffer(device, dense);
  const [counter, deathsRecorded] = new Uint32Array(bytes, 0, 2);
  const recs = new Float32Array(bytes, 16);
  const slots = Array.from({ length: counter }, (_, k) => recs[k * REC_FLOATS + 1]);
  return { counter, deathsRecorded, slots: slots.map(Math.round), recs, sparse, dense };
}

describe('ordered compaction on the real device', () => {
  it('valid slots 5, 2, 9 give records in the order 2, 5, 9, whole records copied', async () => {
    const r = await run('compact_life', 16, [5, 2, 9]);
    expect([r.counter, r.deathsRecorded]).toEqual([3, 0]);
    expect(r.slots).toEqual([2, 5, 9]);
    expect(Array.from(r.recs.subarray(REC_FLOATS, 2 * REC_FLOATS))).toEqual(
      Array.from(sparseWith(16, [5]).subarray(5 * REC_FLOATS, 6 * REC_FLOATS)),
    );
  });

  it.each([
    ['no valid record', 'compact_death', 100, []],
    ['fewer slots than threads', 'compact_death', 10, [9, 0, 3]],
    ['every slot valid', 'compact_life', 130, Array.from({ length: 130 }, (_, i) => i)],
    ['a sparse 2048-slot pool', 'compact_death', 2048, Array.from({ length: 2048 }, (_, i) => i).filter((i) => (i * 2654435761) % 7 === 0 || i === 2047)],
  ] as [string, 'compact_death' | 'compact_life', number, number[]][])('%s', async (_label, entry, n, valid) => {
    const r = await run(entry, n, valid);
    const sorted = [...valid].sort((a, b) => a - b);
    expect(r.counter).toBe(sorted.length);
    expect(r.deathsRecorded).toBe(entry === 'compact_death' ? sorted.length : 0);
    expect(r.slots).toEqual(sorted);
  });

  it('clears the valid marks, so a second run without new records gives an empty list', async () => {
    const r = await run('compact_death', 300, [7, 70, 299]);
    const marks = new Float32Array(await readBuffer(device, r.sparse));
    expect([marks[7 * REC_FLOATS + 3], marks[70 * REC_FLOATS + 3], marks[299 * REC_FLOATS + 3]]).toEqual([0, 0, 0]);
    await compact('compact_death', r.sparse, r.dense);
    expect(Array.from(new Uint32Array(await readBuffer(device, r.dense, 8)))).toEqual([0, 0]);
  });
});
