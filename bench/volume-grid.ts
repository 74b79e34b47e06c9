// One volume system of 65,536 live particles on a 128³ grid on the Node device:
// the time of its six compute passes per frame, and the rate at which
// clear_density and bake_volume_tex move their bytes against plain copies
// measured in the same run. Checks itself: the frame publishes the live count
// and deposits density.
import { nodeDevice, readBuffer } from '../test/helpers/gpu.ts';
import { createVolumeRig, prepareVolume, type TestParticle } from '../test/engine/volume-harness.ts';
import { VOLUME_COMPUTE_STEPS, encodeVolumeCompute, volumeWorkgroups } from '../src/engine/volume-host.ts';
import { measureCopyBandwidth } from './copy-bandwidth.ts';
import { timeMedian, type Bench } from './harness.ts';

const PARTICLES = 65_536;
const RES = 128;
const MAT_RES = 128;

/** Bytes clear_density and the bake move on an occupied corner of `live` cells per side. */
export function clearAndBakeBytes(res: number, matRes: number, live: number): number {
  const corner = live ** 3;
  const mat = matRes ** 3;
  const clear = corner * 16 + mat * 16;
  // density read, volume texels written; carrier written everywhere; material read and written
  const bake = corner * 16 + corner * 8 + res ** 3 * 8 + mat * 16 + mat * 8;
  return clear + bake;
}

function cloud(n: number): TestParticle[] {
  let s = 1;
  const r = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
  return Array.from({ length: n }, () => {
    const a = r() * Math.PI * 2;
    const b = Math.acos(2 * r() - 1);
    const d = 200 * Math.cbrt(r());
    return { p: [960 + d * Math.sin(b) * Math.cos(a), 540 + d * Math.cos(b), d * Math.sin(b) * Math.sin(a)], age: 0.5 + r(), lifetime: 2 };
  });
}

const round = (v: number, d = 3) => Number(v.toFixed(d));

export const volumeGrid: Bench = {
  name: 'volume-grid',
  async run() {
    const { device } = await nodeDevice();
    const rig = createVolumeRig(device, RES, MAT_RES);
    const { group, slots, free } = prepareVolume(rig, {
      particles: cloud(PARTICLES),
      sim: { activeCount: PARTICLES, rate: PARTICLES / 2, lifetime: 2 },
      params: { volume_erosion: 0.5 },
    });
    const frame = async () => {
      const enc = device.createCommandEncoder();
      encodeVolumeCompute(enc, 'bench', rig.pipes, group, slots, RES);
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };
    const frameMs = await timeMedian(frame, 7);
    const groups = volumeWorkgroups(slots, RES);
    const clearAndBake = async () => {
      const enc = device.createCommandEncoder();
      for (const k of [3, 5]) {
        const pass = enc.beginComputePass({ label: `bench.${VOLUME_COMPUTE_STEPS[k][1]}` });
        pass.setPipeline(rig.pipes[VOLUME_COMPUTE_STEPS[k][0]]);
        pass.setBindGroup(0, group);
        pass.dispatchWorkgroups(groups[k][0], groups[k][1], 1);
        pass.end();
      }
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };
    const passMs = await timeMedian(clearAndBake, 7);
    await frame();
    const published = new Int32Array(await readBuffer(device, rig.boundsSmooth));
    if (published[15] !== PARTICLES) throw new Error(`volume-grid: published live count ${published[15]}, expected ${PARTICLES}`);
    const live = Math.trunc(published[12] / 100);
    const density = new Uint32Array(await readBuffer(device, rig.density, live * 16 * RES * RES));
    if (!density.some((v) => v > 0)) throw new Error('volume-grid: the frame deposited no density');
    free();
    const copyGb = await measureCopyBandwidth();
    const bytes = clearAndBakeBytes(RES, MAT_RES, live);
    const gb = bytes / (passMs / 1000) / 1e9;
    return {
      particles: PARTICLES,
      res: RES,
      liveRes: live,
      frameMs: round(frameMs, 2),
      clearBakeMs: round(passMs, 2),
      clearBakeBytes: bytes,
      clearBakeGbPerSec: round(gb),
      copyGbPerSec: round(copyGb),
      clearBakeToCopy: round(gb / copyGb),
    };
  },
};
