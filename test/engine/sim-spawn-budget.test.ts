/*
 * Checks the arithmetic that decides how many particles a tick spawns, without creating a GPU
 * device. Most emission tests push a small clock record through emitterTimeStep, emissionBudget
 * and advanceSimulationTick, in that order, because a budget belongs to the time at its tick's
 * start. A budget is the difference between two floored running counts, so rounding never
 * accumulates from tick to tick. The remaining tests call the helpers directly for clock steps,
 * rounding, pulse patterns, parent particles and rate modulators.
 */
import { describe, expect, it } from 'vitest';
import { advanceSimulationTick, emitterTimeStep, type SimRecord } from '../../src/engine/sim-tick.ts';
import {
  countFloor,
  emissionBudget,
  modulatedRateIntegral,
  parentIntegratedCount,
  patternTime,
  rateModulatorHeadroom,
  type BudgetInput,
} from '../../src/engine/spawn-budget.ts';

/** A root system's clock record as the engine keeps it. */
function clockRecord(params: Record<string, unknown>, fps: number): SimRecord {
  // The double cast lets the record carry only clock fields; any other SimRecord field reads as
  // undefined. The params object is held by reference, so a test can change it between ticks.
  return { params, dt: 1 / fps, tick: 0, simTime: 0, prevSimTime: 0, readFromA: true, _dispatchedThisFrame: true } as unknown as SimRecord;
}

/** Budget of the record's next tick at its current clock, then the tick's advance. */
function step(rec: SimRecord): { emitBudget: number; spawnSerial: number } {
  // Must be read before the advance below, which moves the clock on to the next tick. Without a
  // parent, the same step also fills parentTs.
  const ts = emitterTimeStep(rec);
  const budget = emissionBudget({ params: rec.params, tick: rec.tick, ts, modRatePrev: 0, parent: null, parentTs: ts, parentSteadyCount: 0 });
  advanceSimulationTick([rec]);
  return budget;
}

/** Runs `ticks` ticks of a root system on the engine's own clock and returns each tick's budget and serial. */
function run(params: Record<string, unknown>, fps: number, ticks: number) {
  // One record is shared by all steps, so each tick continues from the clock the previous one
  // left.
  const rec = clockRecord(params, fps);
  return Array.from({ length: ticks }, () => step(rec));
}

const sum = (xs: { emitBudget: number }[]) => xs.reduce((s, x) => s + x.emitBudget, 0);

describe('emission budget and spawn serial', () => {
  it('200 particles/s at 30 fps: 7 on tick 0 with serial 2^32 - 6, 200 over thirty ticks', () => {
    const ticks = run({ rate: 200 }, 30, 30);
    // Tick 0 spans -1/30 s to 0, so the count goes from floor(-6.67) = -7 to 0 and 7 particles
    // spawn. Their first serial is -7 + 1 = -6, stored as an unsigned 32-bit number.
    expect(ticks[0]).toEqual({ emitBudget: 7, spawnSerial: 2 ** 32 - 6 });
    expect(sum(ticks)).toBe(200);
  });

  it.each([
    [200, 30, 600], [200, 24, 600], [60, 60, 180], [1000, 30, 3000], [7, 25, 21], [0.5, 30, 2],
  ])('rate %d at %d fps: each tick first serial follows the last one, and three seconds emit %d', (rate, fps, total) => {
    const ticks = run({ rate }, fps, fps * 3);
    for (let i = 1; i < ticks.length; i++) {
      // The unsigned shift wraps the sum at 2^32: after tick 0 at 200 per second and 30 fps, 2^32
      // - 6 + 7 becomes 1.
      expect(ticks[i].spawnSerial).toBe((ticks[i - 1].spawnSerial + ticks[i - 1].emitBudget) >>> 0);
    }
    // from one tick before 0 to the last tick's time: floor(rate × (3 − dt)) + ceil(rate × dt)
    expect(sum(ticks)).toBe(total);
    expect(ticks.every((t) => t.emitBudget >= 0)).toBe(true);
  });

  it('every whole second of ticks emits exactly the rate, for 1-1000 particles/s at 24, 25, 30 and 60 fps over 10 s', () => {
    const misses: string[] = [];
    for (const fps of [24, 25, 30, 60]) {
      for (let rate = 1; rate <= 1000; rate++) {
        const rec = clockRecord({ rate }, fps);
        let emitted = 0;
        for (let t = 1; t <= 10 * fps; t++) {
          emitted += step(rec).emitBudget;
          // Misses are collected as text because the loops run well over a million ticks; the
          // assertion then shows the first five with their rate and time.
          if (t % fps === 0 && emitted !== rate * (t / fps)) misses.push(`${rate}/s at ${fps} fps: ${emitted} after ${t / fps} s`);
        }
      }
    }
    expect(misses.slice(0, 5)).toEqual([]);
  });

  // A tick's budget counts up to the time at its start, from one first step
  // before 0, so a tick that starts on a whole second s has emitted
  // rate × s + ceil(rate × first dt) in all.
  it.each([
    ['time scale 0.5 at 30 fps: 60 ticks a simulated second', 30, [[0.5, 600]]],
    ['time scale 2 at 24 fps: 12 ticks a simulated second', 24, [[2, 120]]],
    ['a scale change after one second (1, then 0.5): the count runs on from the time reached', 30, [[1, 30], [0.5, 540]]],
  ] as const)('%s', (_name, fps, phases) => {
    for (const rate of [1, 15, 60, 90, 299, 300, 997]) {
      const params: Record<string, unknown> = { rate, physics_time_scale: phases[0][0] };
      const rec = clockRecord(params, fps);
      // The lead-in step has the length of the first tick, so the head start uses the first
      // phase's scale even when the scale changes later. Rate 15 at scale 0.5 and 30 fps gives
      // ceil(0.25) = 1.
      const head = Math.ceil((rate * phases[0][0]) / fps);
      let emitted = 0;
      let checked = 0;
      for (const [scale, ticks] of phases) {
        // Changes the params the record already holds. The clock is not reset, so the second phase
        // continues from the time reached.
        params.physics_time_scale = scale;
        for (let t = 0; t < ticks; t++) {
          // Taken before step(), which advances the clock past this tick's start.
          const start = emitterTimeStep(rec).time;
          emitted += step(rec).emitBudget;
          if (start > 0 && Number.isInteger(start)) {
            checked++;
            expect(emitted, `${rate}/s at ${start} s`).toBe(rate * start + head);
          }
        }
      }
      // Each phase list covers 10 simulated seconds, so ticks start on the whole seconds 1 to 9.
      // The check fails if rounding keeps the clock from landing exactly on them, which would skip
      // the comparison above.
      expect(checked).toBeGreaterThanOrEqual(9);
    }
  });

  it('the clock of a tick count is its exact multiple, and a clock set from outside counts on from where it stands', () => {
    const rec = clockRecord({}, 30);
    for (let i = 0; i < 30; i++) advanceSimulationTick([rec]);
    // Both values are compared exactly: the clock is tick count times step, where adding 1/30
    // thirty times could drift.
    expect([rec.simTime, rec.prevSimTime]).toEqual([1, 29 * (1 / 30)]);
    rec.simTime = 5;
    advanceSimulationTick([rec]);
    // Had the clock still been derived from the tick count, it would jump back to 31/30 here.
    expect(rec.simTime).toBe(5 + 1 / 30);
  });

  it('a count a rounding error below a whole number floors to it; a real fraction floors as usual', () => {
    // A plain Math.floor would turn -2.0000000000000004 into -3 and add a particle to a budget.
    // The tolerance has to stay narrow, since 30.999 must still give 30.
    expect([countFloor(15 * (62 * (1 / 30))), countFloor(30.999), countFloor(-2.0000000000000004), countFloor(-0.5), countFloor(4)]).toEqual([31, 30, -2, -1, 4]);
  });

  it('rate 0 spawns nothing', () => {
    expect(sum(run({ rate: 0 }, 30, 30))).toBe(0);
  });

  it('the Pulse pattern at rate 2, width 0.25 emits only in the first 0.125 s of each 0.5 s', () => {
    const p = { rate: 100, child_pattern: 2, child_pattern_rate: 2, child_pattern_width: 0.25 };
    // At 64 fps a tick is an exact binary fraction, so a 0.5 s period is 32 ticks and its open
    // phase 8, with no rounding at the edges.
    const fps = 64;
    const ticks = run(p, fps, 128);
    ticks.forEach((t, i) => {
      // Tick 0 covers the lead-in before time 0, outside the pattern windows checked here.
      if (i === 0) return;
      // Tick i covers (t - dt, t]; it holds emission only when that window meets the open phase.
      const start = ((i - 1) / fps) % 0.5;
      if (start >= 0.125 - 1e-9) expect(t.emitBudget).toBe(0);
    });
    expect(ticks.slice(1, 9).some((t) => t.emitBudget > 0)).toBe(true);
    expect(patternTime(p, 0.5)).toBeCloseTo(0.5, 12);
    // Pattern time runs four times as fast while the pulse is open and then stands still: 0.0625 s
    // counts as 0.25 s, and from 0.125 s to 0.5 s it stays at 0.5. The mean rate is therefore
    // unchanged.
    expect(patternTime(p, 0.0625)).toBeCloseTo(0.25, 12);
    expect(patternTime(p, 0.3)).toBeCloseTo(0.5, 12);
  });

  it('a child of parent particles follows the parent integrated live count, capped per parent', () => {
    const parent = { emission_mode: 0, rate: 100, lifetime: 1 };
    // The live count climbs in a straight line to 100 over the 1 s lifetime, so its integral is
    // 100 × 0.5² / 2 = 12.5. At 2 s it is 50 for the climb plus 100 for the steady second.
    expect(parentIntegratedCount(parent, 100, 0.5)).toBeCloseTo(12.5, 9);
    expect(parentIntegratedCount(parent, 100, 2)).toBeCloseTo(150, 9);
    expect(parentIntegratedCount({ emission_mode: 1 }, 40, 2)).toBe(80);
    expect(parentIntegratedCount(parent, 100, -1)).toBe(0);
    const child = { emission_mode: 2, rate: 10, lifetime: 1 };
    const ts = { time: 2, previousTime: 2 - 1 / 30 };
    const b = emissionBudget({ params: child, tick: 60, ts, modRatePrev: 0, parent, parentTs: ts, parentSteadyCount: 100 });
    // 10 per parent over the last tick with 100 live parents: about 33 children.
    const expected = Math.floor(10 * 150) - Math.floor(10 * parentIntegratedCount(parent, 100, ts.previousTime));
    expect(b.emitBudget).toBe(expected);
  });
});

describe('rate modulators', () => {
  it.each([
    ['no modulators', undefined, 0],
    ['an amplitude', [{ type: 'sine', target: 'rate', amplitude: -40 }], 40],
    ['a circle radius', [{ type: 'circle', target: 'rate', radius: 30, amplitude: 999 }], 30],
    ['missing amplitude counts 100', [{ type: 'pulse', target: 'rate' }], 100],
    ['disabled and none contribute nothing', [{ type: 'sine', target: 'rate', enabled: false }, { type: 'none', target: 'rate' }], 0],
    ['other targets contribute nothing', [{ type: 'sine', target: 'position', amplitude: 5 }, { type: 'linear', target: 'rate', amplitude: 7 }], 7],
  ])('headroom: %s', (_label, mods, headroom) => {
    // Headroom adds up the sizes of the possible rate offsets, so an amplitude of -40 counts as
    // 40. A circle is measured by its radius, and its amplitude of 999 is ignored.
    expect(rateModulatorHeadroom(mods)).toBe(headroom);
  });

  it('integrates the offset tick by tick, clamped so the rate stays at or above 0', () => {
    const p: Record<string, unknown> = { rate: 200 };
    // The calls build on each other through the same params object, so their order matters. Here
    // the offset of -500 is clamped to -200, and -200 × 0.1 s gives -20.
    expect(modulatedRateIntegral(p, 0, 0.1, -500, true)).toEqual({ tick: 0, prev: 0, sum: -20 });
    // The new offset adds 50 × 0.1 = 5 to the previous sum of -20.
    expect(modulatedRateIntegral(p, 1, 0.1, 50, true)).toEqual({ tick: 1, prev: -20, sum: -15 });
    // A second call in the same tick returns the first record.
    expect(modulatedRateIntegral(p, 1, 0.1, 999, true)).toEqual({ tick: 1, prev: -20, sum: -15 });
    // Switched off: the sum is kept with zero increments.
    expect(modulatedRateIntegral(p, 2, 0.1, 50, false)).toEqual({ tick: 2, prev: -15, sum: -15 });
    // After a skipped tick the history restarts.
    expect(modulatedRateIntegral(p, 4, 0.1, 10, true)).toEqual({ tick: 4, prev: 0, sum: 1 });
  });

  // Multiplying the whole elapsed time by the current rate would burst: 10 s into a run, a rate
  // rise of 50 would add 500 particles in one tick. The integral adds only that tick's share.
  it('adds the integral to the count, so a modulated rate never bursts', () => {
    const p: Record<string, unknown> = { rate: 100, modulators: [{ type: 'sine', target: 'rate', amplitude: 50 }] };
    const dt = 1 / 30;
    let total = 0;
    for (let tick = 0; tick < 30; tick++) {
      // The first tick again starts one step before 0. Both times are multiples of dt, so each
      // tick begins exactly where the previous one ended.
      const ts = { time: tick * dt, previousTime: tick > 0 ? (tick - 1) * dt : -dt };
      const b = emissionBudget({ params: p, tick, ts, modRatePrev: 50, parent: null, parentTs: ts, parentSteadyCount: 0 });
      // The steady offset of 50 makes 150 per second, or 5 per tick; flooring may add one more.
      expect(b.emitBudget).toBeLessThanOrEqual(6);
      total += b.emitBudget;
    }
    // 150 per second for 30 ticks from the lead-in tick: the modulated rate over one second.
    expect(total).toBeGreaterThanOrEqual(149);
    expect(total).toBeLessThanOrEqual(151);
  });
});
