// One Static system of 1,000,000 particles: time of one simulation tick on the
// Node device, the bytes its passes move, and their rate against plain copies.
import { nodeDevice } from '../test/helpers/gpu.ts';
import { allocatePool, createSharedSimResources, createSimPipelines, createSimRecord, makeContext } from '../test/engine/sim-fixture.ts';
import { advanceSimulationTick, encodeSimulationTick, prepareSimulationTick, simBindGroups } from '../src/engine/sim-tick.ts';
import { DEATH_RECORD_STRIDE, PARTICLE_STRIDE } from '../src/engine/sim-records.ts';
import { measureCopyBandwidth } from './copy-bandwidth.ts';
import { timeMedian, type Bench } from './harness.ts';

const PARTICLES = 1_000_000;

/**
 * Bytes the kernels touch per tick for a pool of `slots` slots that are all
 * alive: snap_dead reads age and lifetime; sim_main reads and writes the
 * particle and writes its life record; compact_life counts the marks, then
 * copies every record to the dense list and clears its mark; compact_death
 * only counts marks.
 */
export function simTickBytes(slots: number): number {
  const snap = 8;
  const sim = 2 * PARTICLE_STRIDE + DEATH_RECORD_STRIDE;
  const compactLife = 4 + 2 * DEATH_RECORD_STRIDE + 4;
  const compactDeath = 4;
  return slots * (snap + sim + compactLife + compactDeath);
}

export const simTick: Bench = {
  name: 'sim-tick',
  async run() {
    const { device } = await nodeDevice();
    const gbPerSec = await measureCopyBandwidth();
    const pipelines = await createSimPipelines(device);
    const shared = createSharedSimResources(device);
    const rec = createSimRecord(device, 'em-1', { emission_mode: 1, spacing: 0, static_count: PARTICLES, lifetime: 2, seed: 11, shape: 0, gravity: 100, wind_x: 5 });
    const ctx = makeContext(device, pipelines, shared, [rec]);
    ctx.hooks.allocatePool = (r) => allocatePool(device, r);
    const tick = async () => {
      prepareSimulationTick(ctx);
      const enc = device.createCommandEncoder({ label: 'bench.sim-tick' });
      encodeSimulationTick(ctx, enc);
      device.queue.submit([enc.finish()]);
      advanceSimulationTick(ctx.records);
      await device.queue.onSubmittedWorkDone();
    };
    // The first tick fires the cohort; the timed ticks move a full cloud.
    await tick();
    const ms = await timeMedian(tick, 7, 2);
    // Each pass alone, so a slow tick can be traced to its pass.
    const groups = simBindGroups(device, pipelines, shared, rec, rec.particlesA!, rec.particlesB!, rec.parentDeathStub, rec.parentLifeStub);
    const simGroups = Math.ceil(rec.allocCap / 64);
    const runPass = async (pipe: GPUComputePipeline, group: GPUBindGroup, workgroups: number) => {
      const enc = device.createCommandEncoder();
      const pass = enc.beginComputePass();
      pass.setPipeline(pipe);
      pass.setBindGroup(0, group);
      pass.dispatchWorkgroups(workgroups);
      pass.end();
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };
    const snapMs = await timeMedian(() => runPass(pipelines.snapDeadPipe, groups.sim, 1), 5, 1);
    const simMs = await timeMedian(() => runPass(pipelines.simMainPipe, groups.sim, simGroups), 5, 1);
    const deathMs = await timeMedian(() => runPass(pipelines.compactDeathPipe, groups.compactDeath, 1), 5, 1);
    // Compacting the life list clears its marks, so each timed run follows a sim_main that sets them again.
    const lifeTimes: number[] = [];
    for (let i = 0; i < 5; i++) {
      await runPass(pipelines.simMainPipe, groups.sim, simGroups);
      const t0 = performance.now();
      await runPass(pipelines.compactLifePipe, groups.compactLife, 1);
      lifeTimes.push(performance.now() - t0);
    }
    const lifeMs = lifeTimes.sort((x, y) => x - y)[2];
    const bytes = simTickBytes(rec.allocCap);
    const achieved = bytes / (ms / 1000) / 1e9;
    return {
      particles: PARTICLES,
      slots: rec.allocCap,
      msPerTick: Number(ms.toFixed(2)),
      bytesPerTick: bytes,
      gbPerSec: Number(achieved.toFixed(3)),
      copyGbPerSec: Number(gbPerSec.toFixed(3)),
      ratioToCopy: Number((achieved / gbPerSec).toFixed(3)),
      msSnapDead: Number(snapMs.toFixed(2)),
      msSimMain: Number(simMs.toFixed(2)),
      msCompactLife: Number(lifeMs.toFixed(2)),
      msCompactDeath: Number(deathMs.toFixed(2)),
    };
  },
};
