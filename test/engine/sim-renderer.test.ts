/*
 * Runs the real renderer on the Node GPU device frame by frame and compares its tick counter with
 * the particles found alive in GPU memory. The tests share one renderer, so each emission test
 * writes its parameters and restarts, and the last two put back what they changed. No frame rate
 * is set here; the numbers rest on 30 ticks per second.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Renderer } from '../../src/engine/renderer.ts';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

/**
 * Counts the slots of the whole pool whose remaining lifetime is above 0, in the buffer readFromA
 * marks as newest. Callers first wait for the submitted GPU work.
 */
async function alive(r: Renderer, i = 0): Promise<number> {
  const rec = r.emitters[i];
  const newest = rec.readFromA ? rec.particlesA! : rec.particlesB!;
  const f = new Float32Array(await readBuffer(r.device!, newest, rec.allocCap * PARTICLE_FLOATS * 4));
  let n = 0;
  for (let s = 0; s < rec.allocCap; s++) if (f[s * PARTICLE_FLOATS + PARTICLE_F.lifetime] > 0) n++;
  return n;
}

describe('the simulation tick inside the engine frame', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.25 });
    await r.init();
  });

  it('each frame advances every system by one tick and spawns its budget', async () => {
    const rec = r.emitters[0];
    Object.assign(rec.params, { emission_mode: 0, rate: 200, lifetime: 5, lifetime_variance: 0, physics_time_scale: 1, pre_run: 0 });
    r.restartSim();
    r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(rec.tick).toBe(1);
    // One tick at 200 per second is 6.67 particles, rounded up to 7 by the lead-in step. With 5 s
    // lifetimes nothing dies within the thirty frames.
    expect(await alive(r)).toBe(7);
    for (let i = 0; i < 29; i++) r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(rec.tick).toBe(30);
    expect(await alive(r)).toBe(200);
  });

  it.each([60, 90, 300])('%d particles/s at 30 fps: exactly the rate alive after the first thirty frames', async (rate) => {
    const rec = r.emitters[0];
    Object.assign(rec.params, { emission_mode: 0, rate, lifetime: 5, lifetime_variance: 0, physics_time_scale: 1, pre_run: 0 });
    r.restartSim();
    for (let i = 0; i < 30; i++) r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(await alive(r)).toBe(rate);
  });

  it('a restart with pre_run 1 runs 30 ticks before the first visible frame', async () => {
    const rec = r.emitters[0];
    rec.params.pre_run = 1;
    r.restartSim();
    r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(rec._preRunEndSimTime).toBeCloseTo(1, 9);
    // The 30 pre-run ticks plus the frame's own tick.
    expect(rec.tick).toBe(31);
    rec.params.pre_run = 0;
  });

  it('physics_time_scale 0 freezes the clock', () => {
    const rec = r.emitters[0];
    const tick = rec.tick;
    rec.params.physics_time_scale = 0;
    r._frame();
    expect([rec.tick, rec._dispatchedThisFrame]).toEqual([tick, false]);
    rec.params.physics_time_scale = 1;
  });
});
