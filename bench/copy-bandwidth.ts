import { nodeDevice } from '../test/helpers/gpu.ts';
import { timeMedian, type Bench } from './harness.ts';

/** Storage-buffer copy bandwidth on the Node device: the yardstick for simulation benchmarks. */
export async function measureCopyBandwidth(): Promise<number> {
  const { device } = await nodeDevice();
  const size = 64 * 1024 * 1024;
  const a = device.createBuffer({ size, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const b = device.createBuffer({ size, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
  const reps = 4;
  const ms = await timeMedian(async () => {
    const enc = device.createCommandEncoder();
    for (let i = 0; i < reps; i++) enc.copyBufferToBuffer(a, 0, b, 0, size);
    device.queue.submit([enc.finish()]);
    await device.queue.onSubmittedWorkDone();
  }, 5);
  a.destroy();
  b.destroy();
  // A copy reads and writes every byte.
  return (2 * size * reps) / (ms / 1000) / 1e9;
}

export const copyBandwidth: Bench = {
  name: 'copy-bandwidth',
  async run() {
    return { gbPerSec: Number((await measureCopyBandwidth()).toFixed(3)) };
  },
};
