/*
 * Runs the compaction shader on a real device and checks that valid records of a sparse array end
 * up in slot order in a dense list behind a 16-byte header. The single-workgroup form needs one
 * dispatch, the device form a count, a scan and a scatter that share one block-sum buffer. The
 * setup hook builds the pipelines, then sends the same random masks through both forms and keeps
 * the resulting bytes. The first suite runs hand-picked slots through each form, and the last one
 * compares the stored bytes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import compactWgsl from '../../src/shaders/compact.wgsl?raw';
import { COMPACT_BLOCK, compactBlockSumsBytes } from '../../src/engine/sim-records.ts';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';

type Entry = 'compact_death' | 'compact_life';
type Form = 'single-workgroup' | 'device';

let device: GPUDevice;
let single: Record<Entry, GPUComputePipeline>;
let blocks: { count: GPUComputePipeline; scatter: GPUComputePipeline; scan: Record<Entry, GPUComputePipeline> };
let blockSums: GPUBuffer;

/**
 * Twelve floats are 48 bytes, the record size used in the buffer sizes and the workgroup count
 * below; these have to change together.
 */
const REC_FLOATS = 12;
const usage = () => GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST;

/** A sparse array of n records where the listed slots are valid and carry their slot number in every lane. */
function sparseWith(n: number, valid: number[]): Float32Array<ArrayBuffer> {
  const f = new Float32Array(n * REC_FLOATS);
  for (const slot of valid) {
    // Slot 5 holds 5, 5.01, 5.02 and so on, so a copied record shows both its source slot and
    // whether its lanes stayed in place. Lane 3 is then overwritten with 1, the valid mark.
    for (let k = 0; k < REC_FLOATS; k++) f[slot * REC_FLOATS + k] = slot + k / 100;
    f[slot * REC_FLOATS + 3] = 1;
  }
  return f;
}

/** Encodes one compaction of `sparse` into `dense` in the given form. */
function encodeCompact(enc: GPUCommandEncoder, form: Form, entry: Entry, sparse: GPUBuffer, dense: GPUBuffer): void {
  // The bind group is made from the pipeline's own layout, so the entries must match that layout
  // exactly: two buffers for the single form, three for the device form.
  const run = (pipe: GPUComputePipeline, entries: GPUBindGroupEntry[], workgroups: number) => {
    const pass = enc.beginComputePass();
    pass.setPipeline(pipe);
    pass.setBindGroup(0, device.createBindGroup({ layout: pipe.getBindGroupLayout(0), entries }));
    pass.dispatchWorkgroups(workgroups);
    pass.end();
  };
  const lists = [{ binding: 0, resource: { buffer: sparse } }, { binding: 1, resource: { buffer: dense } }];
  if (form === 'single-workgroup') {
    run(single[entry], lists, 1);
    return;
  }
  const all = [...lists, { binding: 2, resource: { buffer: blockSums } }];
  // The buffer size over 48 gives the slot count. Rounding up gives a partly filled last block its
  // own workgroup.
  const n = Math.max(1, Math.ceil(sparse.size / 48 / COMPACT_BLOCK));
  // The order matters: the passes hand their results on through the block sums. Count and scatter
  // run one workgroup per block, the scan a single one for the whole pool.
  run(blocks.count, all, n);
  run(blocks.scan[entry], all, 1);
  run(blocks.scatter, all, n);
}

async function compact(form: Form, entry: Entry, sparse: GPUBuffer, dense: GPUBuffer): Promise<void> {
  await withValidation(device, () => {
    const enc = device.createCommandEncoder();
    encodeCompact(enc, form, entry, sparse, dense);
    device.queue.submit([enc.finish()]);
  });
}

function listBuffers(n: number, sparse: Float32Array<ArrayBuffer>) {
  const s = device.createBuffer({ size: n * 48, usage: usage() });
  device.queue.writeBuffer(s, 0, sparse);
  // Four header words, then room for all n records, since every slot may be valid.
  const d = device.createBuffer({ size: 16 + n * 48, usage: usage() });
  // Stale header words must be overwritten, not accumulated.
  device.queue.writeBuffer(d, 0, new Uint32Array([999, 999, 0, 0]));
  return { sparse: s, dense: d };
}

/**
 * Compacts once and decodes the list. The buffers are returned undestroyed so that a test can read
 * the marks or compact the same pair again.
 */
async function run(form: Form, entry: Entry, n: number, valid: number[]) {
  const { sparse, dense } = listBuffers(n, sparseWith(n, valid));
  await compact(form, entry, sparse, dense);
  const bytes = await readBuffer(device, dense);
  const [counter, deathsRecorded] = new Uint32Array(bytes, 0, 2);
  const recs = new Float32Array(bytes, 16);
  // Lane 1 holds slot + 0.01, so rounding gives the slot back: 5.01 → 5. Only the first `counter`
  // records are looked at.
  const slots = Array.from({ length: counter }, (_, k) => recs[k * REC_FLOATS + 1]);
  return { counter, deathsRecorded, slots: slots.map(Math.round), recs, sparse, dense };
}

/** A random valid mask (about `density` of the slots) with random record contents. */
function randomSparse(n: number, seed: number, density: number): Float32Array<ArrayBuffer> {
  let s = seed >>> 0;
  // A seeded 32-bit generator: Math.imul keeps the low 32 bits and >>> 0 makes them unsigned. The
  // same seed gives the same mask, so a failing case can be repeated.
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const f = new Float32Array(n * REC_FLOATS);
  for (let i = 0; i < n; i++) {
    if (rnd() >= density) continue;
    for (let k = 0; k < REC_FLOATS; k++) f[i * REC_FLOATS + k] = rnd() * 2000 - 1000;
    // The random fill also wrote lane 3, so the mark has to be set afterwards.
    f[i * REC_FLOATS + 3] = 1;
    f[i * REC_FLOATS + 7] = 0;
  }
  return f;
}

const POOL_SIZES = [1, 63, 64, 65, 2048, 100_003, 1_048_576];
const DENSITIES = [0.5, 0.03, 0.97];
/** Dense list and cleared sparse array of each form, per pool size and mask. */
const results = new Map<string, Record<Form, { dense: Uint8Array; sparse: Float32Array }>>();

beforeAll(async () => {
  ({ device } = await nodeDevice());
  const module = await compileChecked(device, compactWgsl, 'compact');
  const C = GPUShaderStage.COMPUTE;
  const rw = (binding: number): GPUBindGroupLayoutEntry => ({ binding, visibility: C, buffer: { type: 'storage' } });
  // The engine's explicit layouts: two lists, plus the block sums for the whole-device form.
  const twoLists = device.createPipelineLayout({ bindGroupLayouts: [device.createBindGroupLayout({ entries: [rw(0), rw(1)] })] });
  const withSums = device.createPipelineLayout({ bindGroupLayouts: [device.createBindGroupLayout({ entries: [rw(0), rw(1), rw(2)] })] });
  const pipe = (entryPoint: string, layout: GPUPipelineLayout) => device.createComputePipeline({ layout, compute: { module, entryPoint } });
  single = { compact_death: pipe('compact_death', twoLists), compact_life: pipe('compact_life', twoLists) };
  blocks = {
    count: pipe('compact_count', withSums),
    scatter: pipe('compact_scatter', withSums),
    scan: { compact_death: pipe('compact_scan_death', withSums), compact_life: pipe('compact_scan_life', withSums) },
  };
  // One buffer serves every run, with room for twice the largest pool tested. Nothing here clears
  // it between runs, so sums of an earlier, larger pool may still be in it.
  blockSums = device.createBuffer({ size: compactBlockSumsBytes(2_097_152), usage: usage() });
  // Both forms on the same random masks, the 1,048,576-slot pool included.
  for (const n of POOL_SIZES) {
    for (const [m, density] of DENSITIES.entries()) {
      // Drawn once per case, outside the form loop, so both forms get identical input. The seed
      // differs for each density of a pool.
      const mask = randomSparse(n, n * 31 + m, density);
      // Densities 0.5 and 0.97 go through compact_life, 0.03 through compact_death.
      const entry: Entry = m % 2 ? 'compact_death' : 'compact_life';
      const out = {} as Record<Form, { dense: Uint8Array; sparse: Float32Array }>;
      for (const form of ['single-workgroup', 'device'] as const) {
        // Each form needs its own buffers, because a compaction clears the marks in the sparse
        // array and would leave the second form nothing to do.
        const { sparse, dense } = listBuffers(n, mask);
        await compact(form, entry, sparse, dense);
        out[form] = { dense: new Uint8Array(await readBuffer(device, dense)), sparse: new Float32Array(await readBuffer(device, sparse)) };
        // At 1,048,576 slots each buffer takes about 50 MB, so they are released at once instead
        // of piling up over the cases.
        sparse.destroy();
        dense.destroy();
      }
      results.set(`${n}/${m}`, out);
    }
  }
}, 600_000);

describe.each(['single-workgroup', 'device'] as const)('ordered compaction on the real device (%s form)', (form) => {
  it('valid slots 5, 2, 9 give records in the order 2, 5, 9, whole records copied', async () => {
    const r = await run(form, 'compact_life', 16, [5, 2, 9]);
    expect([r.counter, r.deathsRecorded]).toEqual([3, 0]);
    expect(r.slots).toEqual([2, 5, 9]);
    // Record 1 of the dense list must equal slot 5 in all twelve lanes, not only in the lane that
    // `slots` is read from.
    expect(Array.from(r.recs.subarray(REC_FLOATS, 2 * REC_FLOATS))).toEqual(
      Array.from(sparseWith(16, [5]).subarray(5 * REC_FLOATS, 6 * REC_FLOATS)),
    );
  });

  it.each([
    ['no valid record', 'compact_death', 100, []],
    ['fewer slots than threads', 'compact_death', 10, [9, 0, 3]],
    ['every slot valid', 'compact_life', 130, Array.from({ length: 130 }, (_, i) => i)],
    ['a sparse 2048-slot pool', 'compact_death', 2048, Array.from({ length: 2048 }, (_, i) => i).filter((i) => (i * 2654435761) % 7 === 0 || i === 2047)],
    ['valid slots on block and run edges', 'compact_life', 3000, [0, 15, 16, 1023, 1024, 1025, 2047, 2048, 2999]],
  ] as [string, Entry, number, number[]][])('%s', async (_label, entry, n, valid) => {
    const r = await run(form, entry, n, valid);
    const sorted = [...valid].sort((a, b) => a - b);
    expect(r.counter).toBe(sorted.length);
    // The second header word follows the count only for the death entry; the life entry must write
    // 0 over the stale 999.
    expect(r.deathsRecorded).toBe(entry === 'compact_death' ? sorted.length : 0);
    expect(r.slots).toEqual(sorted);
  });

  it('clears the valid marks, so a second run without new records gives an empty list', async () => {
    const r = await run(form, 'compact_death', 3000, [7, 70, 299, 2999]);
    const marks = new Float32Array(await readBuffer(device, r.sparse));
    expect([7, 70, 299, 2999].map((s) => marks[s * REC_FLOATS + 3])).toEqual([0, 0, 0, 0]);
    await compact(form, 'compact_death', r.sparse, r.dense);
    // The first run left a count of 4 in both words, so two zeros show that the header is written
    // even when nothing is valid. Only its first 8 bytes are read.
    expect(Array.from(new Uint32Array(await readBuffer(device, r.dense, 8)))).toEqual([0, 0]);
  });
});

describe('the whole-device compaction against the single-workgroup form', () => {
  it.each(POOL_SIZES)('gives byte-identical dense lists, header included, for random masks over %i slots', (n) => {
    for (let m = 0; m < DENSITIES.length; m++) {
      const { 'single-workgroup': a, device: b } = results.get(`${n}/${m}`)!;
      const count = new Uint32Array(a.dense.buffer, 0, 1)[0];
      // A one-slot pool may be empty by chance. Larger pools must hold a record, or the comparison
      // would only match two empty lists.
      expect(count).toBeGreaterThanOrEqual(n === 1 ? 0 : 1);
      // The whole buffer, so nothing past the list was written either.
      expect([n, m, Buffer.compare(Buffer.from(a.dense), Buffer.from(b.dense))]).toEqual([n, m, 0]);
      let marks = 0;
      // Marks go in as 0 or 1, so a sum of 0 means that the device form cleared every one.
      for (let i = 0; i < n; i++) marks += b.sparse[i * REC_FLOATS + 3];
      expect([n, m, marks]).toEqual([n, m, 0]);
    }
  });
});
