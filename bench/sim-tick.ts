// One Static system of 1,000,000 particles: time of one simulation tick on the
// Node device with the whole-device compaction the engine dispatches, beside the
// same tick with the single-workgroup forms; the bytes its passes move, their
// rate against plain copies timed in turns with the ticks, and every pass timed alone. The tick checks itself:
// after the timed ticks every particle of the cloud is alive, the life list
// holds them all and a sample of the particles is finite.
import { nodeDevice, readBuffer } from '../test/helpers/gpu.ts';
import { allocatePool, createSharedSimResources, createSimPipelines, createSimRecord, makeContext } from '../test/engine/sim-fixture.ts';
import {
  advanceSimulationTick, encodeSimulationTick, prepareSimulationTick, simBindGroups,
  type CompactionForm, type SimTickContext,
} from '../src/engine/sim-tick.ts';
import { COMPACT_BLOCK, DEAD_BLOCK, DEATH_RECORD_STRIDE, PARTICLE_F, PARTICLE_FLOATS, PARTICLE_STRIDE } from '../src/engine/sim-records.ts';
import { copyProbe } from './copy-bandwidth.ts';
import { timeMedian, type Bench } from './harness.ts';

const PARTICLES = 1_000_000;

/**
 * Bytes the kernels touch per tick for a pool of `slots` slots that are all
 * alive, by pass: snap_dead reads age and lifetime; sim_main reads and writes
 * the particle and writes its life record; compact_life counts the marks, then
 * copies every record to the dense list and clears its mark; compact_death
 * only counts marks.
 */
export function simPassBytes(slots: number): Record<'snapDead' | 'simMain' | 'compactLife' | 'compactDeath', number> {
  return {
    snapDead: slots * 8,
    simMain: slots * (2 * PARTICLE_STRIDE + DEATH_RECORD_STRIDE),
    compactLife: slots * (4 + 2 * DEATH_RECORD_STRIDE + 4),
    compactDeath: slots * 4,
  };
}

export function simTickBytes(slots: number): number {
  return Object.values(simPassBytes(slots)).reduce((a, b) => a + b, 0);
}

const round = (v: number, d = 2) => Number(v.toFixed(d));

export const simTick: Bench = {
  name: 'sim-tick',
  async run() {
    const { device } = await nodeDevice();
    const copies = await copyProbe();
    const pipelines = await createSimPipelines(device);
    const shared = createSharedSimResources(device);
    const rec = createSimRecord(device, 'em-1', { emission_mode: 1, spacing: 0, static_count: PARTICLES, lifetime: 2, seed: 11, shape: 0, gravity: 100, wind_x: 5 });
    const ctx: SimTickContext = makeContext(device, pipelines, shared, [rec]);
    ctx.hooks.allocatePool = (r) => allocatePool(device, r);
    const tick = (form: CompactionForm) => async () => {
      ctx.compaction = form;
      prepareSimulationTick(ctx);
      const enc = device.createCommandEncoder({ label: 'bench.sim-tick' });
      encodeSimulationTick(ctx, enc);
      device.queue.submit([enc.finish()]);
      advanceSimulationTick(ctx.records);
      await device.queue.onSubmittedWorkDone();
    };
    // The first tick fires the cohort; the timed ticks move a full cloud. Both forms
    // and the plain copies run in turns, so a change in machine load weighs on all alike.
    await tick('device')();
    const runs: Record<CompactionForm | 'copy', () => Promise<void>> = { device: tick('device'), 'single-workgroup': tick('single-workgroup'), copy: () => copies.run() };
    const times: Record<keyof typeof runs, number[]> = { device: [], 'single-workgroup': [], copy: [] };
    for (let i = 0; i < 2; i++) for (const run of Object.values(runs)) await run();
    for (let i = 0; i < 9; i++) {
      for (const [name, run] of Object.entries(runs) as [keyof typeof runs, () => Promise<void>][]) {
        const t0 = performance.now();
        await run();
        times[name].push(performance.now() - t0);
      }
    }
    await copies.finish();
    const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];
    const ms = median(times.device);
    const singleMs = median(times['single-workgroup']);
    const gbPerSec = copies.bytes / (median(times.copy) / 1000) / 1e9;

    // The check: the whole cloud alive after the timed ticks, listed in the life list, and finite.
    const newest = rec.readFromA ? rec.particlesA! : rec.particlesB!;
    const f = new Float32Array(await readBuffer(device, newest, rec.allocCap * PARTICLE_STRIDE));
    let alive = 0;
    for (let s = 0; s < rec.allocCap; s++) if (f[s * PARTICLE_FLOATS + PARTICLE_F.lifetime] > 0) alive++;
    const lifeCount = new Uint32Array(await readBuffer(device, rec.ownLife!, 16))[0];
    let finite = true;
    for (let s = 0; s < PARTICLES; s += 997) for (let k = 0; k < PARTICLE_FLOATS; k++) finite &&= Number.isFinite(f[s * PARTICLE_FLOATS + k]);
    if (alive !== PARTICLES || lifeCount !== PARTICLES || !finite) {
      throw new Error(`sim-tick: after the timed ticks ${alive} particles are alive and the life list holds ${lifeCount} (expected ${PARTICLES} both)${finite ? '' : '; a sampled particle is not finite'}`);
    }

    // Each pass alone, so a slow tick can be traced to its pass. The compactions
    // clear the marks they pack, so each timed run follows a sim_main that sets them again.
    const groups = simBindGroups(device, pipelines, shared, rec, rec.particlesA!, rec.particlesB!, rec.parentDeathStub, rec.parentLifeStub);
    const simGroups = Math.ceil(rec.allocCap / 64);
    const blocks = Math.ceil(rec.allocCap / COMPACT_BLOCK);
    const snapGroups = Math.ceil(Math.ceil(rec.allocCap / DEAD_BLOCK) / 64);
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
    type Step = [name: string, pipe: GPUComputePipeline, group: GPUBindGroup, workgroups: number];
    /** Median time of each step, the steps run in order after `prepare`, five times. */
    const timeSteps = async (steps: Step[], prepare?: () => Promise<void>) => {
      const t: number[][] = steps.map(() => []);
      for (let i = 0; i < 6; i++) {
        await prepare?.();
        for (const [k, [, pipe, group, wg]] of steps.entries()) {
          const t0 = performance.now();
          await runPass(pipe, group, wg);
          if (i > 0) t[k].push(performance.now() - t0);
        }
      }
      return Object.fromEntries(steps.map(([name], k) => [name, round(median(t[k]))]));
    };
    const marks = () => runPass(pipelines.simMainPipe, groups.sim, simGroups);
    const perPass = {
      ...(await timeSteps([
        ['msSnapDeadCount', pipelines.snapDeadCountPipe, groups.sim, snapGroups],
        ['msSnapDeadScan', pipelines.snapDeadScanPipe, groups.sim, 1],
        ['msSnapDeadSingle', pipelines.snapDeadPipe, groups.sim, 1],
        ['msSimMain', pipelines.simMainPipe, groups.sim, simGroups],
        ['msCompactDeathCount', pipelines.compactCountPipe, groups.compactDeathBlocks, blocks],
        ['msCompactDeathScan', pipelines.compactScanDeathPipe, groups.compactDeathBlocks, 1],
        ['msCompactDeathScatter', pipelines.compactScatterPipe, groups.compactDeathBlocks, blocks],
        ['msCompactDeathSingle', pipelines.compactDeathPipe, groups.compactDeath, 1],
      ])),
      ...(await timeSteps([
        ['msCompactLifeCount', pipelines.compactCountPipe, groups.compactLifeBlocks, blocks],
        ['msCompactLifeScan', pipelines.compactScanLifePipe, groups.compactLifeBlocks, 1],
        ['msCompactLifeScatter', pipelines.compactScatterPipe, groups.compactLifeBlocks, blocks],
      ], marks)),
      ...(await timeSteps([['msCompactLifeSingle', pipelines.compactLifePipe, groups.compactLife, 1]], marks)),
    };
    const bytes = simTickBytes(rec.allocCap);
    const passBytes = simPassBytes(rec.allocCap);
    const achieved = bytes / (ms / 1000) / 1e9;
    const simMainRate = passBytes.simMain / (perPass.msSimMain / 1000) / 1e9;
    return {
      particles: PARTICLES,
      slots: rec.allocCap,
      alive,
      msPerTick: round(ms),
      msPerTickSingleWorkgroup: round(singleMs),
      ratioToSingleWorkgroup: round(ms / singleMs, 3),
      bytesPerTick: bytes,
      gbPerSec: round(achieved, 3),
      copyGbPerSec: round(gbPerSec, 3),
      ratioToCopy: round(achieved / gbPerSec, 3),
      targetRatioToCopy: 0.5,
      simMainRatioToCopy: round(simMainRate / gbPerSec, 3),
      ...perPass,
      bytesSnapDead: passBytes.snapDead,
      bytesSimMain: passBytes.simMain,
      bytesCompactLife: passBytes.compactLife,
      bytesCompactDeath: passBytes.compactDeath,
    };
  },
};
