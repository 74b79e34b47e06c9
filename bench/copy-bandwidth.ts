import { nodeDevice, readBuffer } from '../test/helpers/gpu.ts';
import { timeMedian, type Bench } from './harness.ts';

export interface CopyProbe {
  /** Bytes one run reads and writes. */
  bytes: number;
  /** Four copies of 64 MiB between storage buffers, finished on the device. */
  run(): Promise<void>;
  /** Throws unless the copies moved the source's bytes; frees the buffers. */
  finish(): Promise<void>;
}

/** Storage-buffer copies on the Node device: the yardstick for simulation benchmarks. */
export async function copyProbe(): Promise<CopyProbe> {
  const { device } = await nodeDevice();
  const size = 64 * 1024 * 1024;
  const a = device.createBuffer({ size, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST });
  const b = device.createBuffer({ size, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
  // A pattern at both ends of the source, to check the copies really moved the bytes.
  const probe = 1 << 20;
  const pattern = new Uint32Array(probe / 4).map((_, i) => (Math.imul(i, 2654435761) ^ 0x5bd1e995) >>> 0);
  device.queue.writeBuffer(a, 0, pattern);
  device.queue.writeBuffer(a, size - probe, pattern);
  const reps = 4;
  return {
    // A copy reads and writes every byte.
    bytes: 2 * size * reps,
    async run() {
      const enc = device.createCommandEncoder();
      for (let i = 0; i < reps; i++) enc.copyBufferToBuffer(a, 0, b, 0, size);
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    },
    async finish() {
      for (const offset of [0, size - probe]) {
        const got = new Uint32Array(await readBuffer(device, b, probe, offset));
        if (!got.every((v, i) => v === pattern[i])) throw new Error(`copy-bandwidth: the copied bytes at offset ${offset} differ from the source`);
      }
      a.destroy();
      b.destroy();
    },
  };
}

export async function measureCopyBandwidth(): Promise<number> {
  const probe = await copyProbe();
  const ms = await timeMedian(() => probe.run(), 5);
  await probe.finish();
  const gb = probe.bytes / (ms / 1000) / 1e9;
  if (!(gb > 0 && Number.isFinite(gb))) throw new Error(`copy-bandwidth: measured ${gb} GB/s`);
  return gb;
}

export const copyBandwidth: Bench = {
  name: 'copy-bandwidth',
  async run() {
    return { gbPerSec: Number((await measureCopyBandwidth()).toFixed(3)) };
  },
};
