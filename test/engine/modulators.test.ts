/*
 * Checks the arithmetic that turns a list of modulators and a time into offsets for position,
 * rotation, size, rate and formula values. The main function evaluates each waveform at the time
 * since its delay, scales it and adds it to its target, and the shape decides how size offsets are
 * spread over the components. The pulse wave, the size routing and the roll that follows an
 * emitter's motion are also tested directly. The functions are called with plain objects and
 * numbers, so the cases need no device and do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import {
  applySizeModulatorOffset,
  evalModulators,
  modulatorTargetAppliesToShape,
  pulseWave,
  shapeSizeClass,
  type ModulatorRecord,
} from '../../src/engine/modulators.ts';
import { motionNoise } from '../../src/engine/math.ts';
import { rateModulatorHeadroom } from '../../src/engine/spawn-budget.ts';
import { orientToMotionRoll } from '../../src/engine/sim-uniforms.ts';

/**
 * Extra fields are merged in beside the modulators, which is how a case passes the shape that size
 * offsets depend on.
 */
const ev = (mods: ModulatorRecord[] | unknown, time: number, extra: Record<string, unknown> = {}) => evalModulators({ modulators: mods, ...extra }, time);
const SHAPES = { point: 0, line: 1, cylinder: 2, sphere: 3, box: 4, mesh: 5, light: 6, text: 7, formula: 8, mask: 9, layer: 10 };

describe('evalModulators', () => {
  it('params without a modulators array give all zeros', () => {
    // The last entry is a lone modulator object rather than an array; it must be ignored, not
    // treated as a list of one.
    for (const p of [{}, { modulators: null }, { modulators: { type: 'sine' } }]) {
      expect(evalModulators(p, 3)).toEqual({ pos: [0, 0, 0], rot: [0, 0, 0], size: [0, 0, 0], rate: 0, formulaPhase: 0, formulaAmp: 0 });
    }
  });

  it('a linear rotation of 90 with delay 1 s is 0 up to 1 s and 90 degrees per second after', () => {
    const mods = [{ type: 'linear', target: 'rotation', amplitude: 90, delay: 1 }];
    // Time counts from the end of the delay and never goes below zero: at 1.5 s it is 0.5 × 90 =
    // 45, at 3 s it is 2 × 90 = 180. Index 1 is y, the axis used when none is given.
    expect([0, 0.5, 1, 1.5, 3].map((t) => ev(mods, t).rot[1])).toEqual([0, 0, 0, 45, 180]);
    expect(ev(mods, 3).pos).toEqual([0, 0, 0]);
  });

  // The pulse check follows from rate 0.5, a cycle of 2 s: the times 0.2, 0.9 and 1.2 fall at 0.1,
  // 0.45 and 0.6 of the cycle, and only the last is past duty 0.5. A circle without a radius uses
  // 100 as well.
  it('missing fields take the evaluation defaults: position, axis y, amplitude 100, rate 0.5, phase 0', () => {
    // sin(2π · 0.5 · 0.5) = 1
    expect(ev([{ type: 'sine' }], 0.5).pos).toEqual([0, 100, 0]);
    expect(ev([{ type: 'circle' }], 0).pos).toEqual([100, 0, 0]);
    // seed 0 and frequency 1: the noise at τ, not the registry's new-slot seed 1
    expect(ev([{ type: 'wiggle' }], 0.3).pos[0]).toBeCloseTo(100 * motionNoise(0.3), 12);
    // duty 0.5 and smooth 0: the hard square wave
    expect([0.2, 0.9, 1.2].map((t) => ev([{ type: 'pulse' }], t).pos[1])).toEqual([100, 100, 0]);
  });

  it('a wiggle with seed 2 uses base τ·frequency + 34 on three channels', () => {
    const m = [{ type: 'wiggle', seed: 2, frequency: 3, amplitude: 10, delay: 0.5 }];
    // The delay is taken off before the frequency is applied, 0.7 × 3 = 2.1, and each unit of seed
    // shifts the noise by 17, so the base is 36.1.
    const b = (1.2 - 0.5) * 3 + 34;
    const pos = ev(m, 1.2).pos;
    // The fixed shifts make the three axes read different stretches of the same noise; without
    // them they would all move together.
    [b, b + 53.3, b + 113.7].forEach((x, i) => expect(pos[i]).toBeCloseTo(10 * motionNoise(x), 12));
  });

  // A circle puts its cosine on the first axis of its plane and its sine on the second. On yz a
  // quarter turn in, the cosine is 0 and the sine 1, so the 5 lands on z.
  it.each([
    ['sine on x', { type: 'sine', axis: 'x', amplitude: 2, rate: 0.25 }, 1, 'pos', [2, 0, 0]],
    ['sine on all', { type: 'sine', axis: 'all', amplitude: 2, rate: 0.25 }, 1, 'pos', [2, 2, 2]],
    ['sine with phase 90 at 0', { type: 'sine', axis: 'z', amplitude: 3, phase: 90 }, 0, 'pos', [0, 0, 3]],
    ['an unknown axis takes y', { type: 'linear', axis: 'w', amplitude: 4 }, 1, 'pos', [0, 4, 0]],
    ['circle on xz', { type: 'circle', plane: 'xz', radius: 5 }, 0, 'pos', [5, 0, 0]],
    ['circle on yz a quarter turn in', { type: 'circle', plane: 'yz', radius: 5, rate: 1 }, 0.25, 'pos', [0, 0, 5]],
    ['circle on an unknown plane takes xy', { type: 'circle', plane: 'q', radius: 5, rate: 1 }, 0.25, 'pos', [0, 5, 0]],
    ['an unknown target acts as position', { type: 'linear', target: 'colour', axis: 'x', amplitude: 7 }, 1, 'pos', [7, 0, 0]],
    ['rotation routes like position', { type: 'circle', target: 'rotation', plane: 'xy', radius: 9 }, 0, 'rot', [9, 0, 0]],
  ] as const)('%s', (_label, m, t, key, want) => {
    const got = ev([m], t)[key];
    // Cosines at a quarter turn come out near 0 rather than exactly 0, hence the tolerance.
    want.forEach((w, i) => expect(got[i]).toBeCloseTo(w, 9));
  });

  it('rate and formula targets take the first value, ignoring axis and plane', () => {
    const off = ev(
      [
        { type: 'circle', target: 'rate', radius: 50, plane: 'yz' },
        { type: 'linear', target: 'formula_phase', amplitude: 30, axis: 'x' },
        { type: 'wiggle', target: 'formula_amp', amplitude: 10, seed: 1 },
      ],
      2,
    );
    // With the default rate 0.5, two seconds are one full turn, so the cosine is 1 and the offset
    // 50. The sine has no place in a single-number target and is dropped.
    expect(off.rate).toBeCloseTo(50 * Math.cos(2 * Math.PI), 9);
    expect(off.formulaPhase).toBe(60);
    expect(off.formulaAmp).toBeCloseTo(10 * motionNoise(2 + 17), 12);
    // None of the single-number targets may leak into the vector offsets.
    expect([off.pos, off.rot, off.size]).toEqual([[0, 0, 0], [0, 0, 0], [0, 0, 0]]);
  });

  it('a circle on size adds only its cosine to the first component of a Sphere, and to y and z of a Box on plane yz', () => {
    const m = [{ type: 'circle', target: 'size', radius: 10, rate: 1, plane: 'yz' }];
    // An eighth of a turn makes cosine and sine both about 7.07, so neither is zero and a missing
    // or misplaced one shows up.
    const t = 1 / 8;
    const [c, s] = [10 * Math.cos(Math.PI / 4), 10 * Math.sin(Math.PI / 4)];
    const sphere = ev(m, t, { shape: SHAPES.sphere }).size;
    const box = ev(m, t, { shape: SHAPES.box }).size;
    [c, 0, 0].forEach((w, i) => expect(sphere[i]).toBeCloseTo(w, 9));
    [0, c, s].forEach((w, i) => expect(box[i]).toBeCloseTo(w, 9));
    // A Point takes no size offset at all, so even the cosine is dropped.
    expect(ev(m, t, { shape: SHAPES.point }).size).toEqual([0, 0, 0]);
  });

  it.each([
    ['enabled false', { type: 'sine', target: 'rate', amplitude: 50, enabled: false }],
    ['type none', { type: 'none', target: 'rate', amplitude: 50 }],
    ['type missing', { target: 'rate', amplitude: 50 }],
    ['type empty', { type: '', target: 'rate', amplitude: 50 }],
  ])('a modulator with %s contributes nothing, also to the pool headroom', (_label, m) => {
    // At 0.5 s with the default rate the sine is at its peak, so an active modulator would give 50
    // here and not a 0 by chance.
    expect(ev([m], 0.5).rate).toBe(0);
    // The headroom has to follow the same skipping rule; otherwise the pool would reserve room for
    // a modulator that never raises the rate.
    expect(rateModulatorHeadroom([m])).toBe(0);
  });

  it('an unknown type is skipped; the others still add up in order', () => {
    // The null entry and the unknown type are passed over. The two linear ones give 1 × 2 and 2 ×
    // 2 at 2 s, 6 together.
    const off = ev([{ type: 'square', axis: 'x' }, null, { type: 'linear', axis: 'x', amplitude: 1 }, { type: 'linear', axis: 'x', amplitude: 2 }], 2);
    expect(off.pos).toEqual([6, 0, 0]);
  });

  it('a field that is no number takes its default instead of reaching the uniform as NaN', () => {
    // Both bad fields fall back, amplitude to 100 and rate to 0.5, which puts the sine at its
    // peak.
    const off = ev([{ type: 'sine', amplitude: 'loud', rate: null, axis: 'x' }], 0.5);
    expect(off.pos[0]).toBeCloseTo(100, 9);
  });
});

describe('pulse waveform', () => {
  // Samples one cycle at the middle of n equal steps, so no sample falls exactly on the cycle
  // start, where a hard edge would make the value ambiguous.
  const cycle = (duty: number, smooth: number, n = 4000) => Array.from({ length: n }, (_, i) => pulseWave((i + 0.5) / n, 1, 0, duty, smooth));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

  // Smoothing must not change the average, so softening a pulse keeps its overall strength. Duties
  // 0 and 1 are the limits where the wave has no room for ramps, and 0.05 with full smoothing
  // checks a very narrow pulse.
  it.each([
    [0.5, 0], [0.5, 0.25], [0.5, 1], [0.2, 0], [0.2, 0.6], [0.2, 1], [0.9, 0.5], [0.9, 1], [0, 0.5], [1, 0.5], [0.05, 1],
  ])('duty %s, smooth %s: inside 0..1 with mean duty', (duty, smooth) => {
    const xs = cycle(duty, smooth);
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs)).toBeLessThanOrEqual(1);
    expect(mean(xs)).toBeCloseTo(duty, 3);
  });

  it.each([0.1, 0.5, 0.75])('smooth 0 is the hard square wave at duty %s', (duty) => {
    const xs = cycle(duty, 0, 1000);
    // The steps lie half a step off each duty edge, so the values can be compared exactly with 1
    // and 0.
    xs.forEach((x, i) => expect(x).toBe((i + 0.5) / 1000 < duty ? 1 : 0));
  });

  it('smooth 1 at duty 0.5 is a rounded triangle: the ramps meet at the peak and the trough', () => {
    // Half ramp 0.25: the rise spans -0.25..0.25 around the cycle start, the fall 0.25..0.75.
    const at = (c: number) => pulseWave(c, 1, 0, 0.5, 1);
    // The ramps follow the curve u²(3 − 2u). At 0.125 the rise is three quarters done, and 0.5625
    // × 1.5 gives 0.84375.
    const want = [0.5, 0.84375, 1, 0.84375, 0.5, 0.15625, 0, 0.15625];
    [0, 0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875].forEach((c, i) => expect(at(c)).toBeCloseTo(want[i], 9));
    // No flat top or bottom: only the single points 0.25 and 0.75 reach 1 and 0.
    for (const c of [0.24, 0.26]) expect(at(c)).toBeLessThan(1);
    for (const c of [0.74, 0.76]) expect(at(c)).toBeGreaterThan(0);
  });

  it('phase offsets the cycle in degrees and a negative rate mirrors time', () => {
    for (const t of [0.1, 0.37, 0.8, 1.45]) {
      // At rate 1 a phase of 90 degrees is a quarter cycle, the same as 0.25 s later. The time
      // 1.45 also checks wrapping past the first cycle.
      expect(pulseWave(t, 1, 90, 0.3, 0.4)).toBeCloseTo(pulseWave(t + 0.25, 1, 0, 0.3, 0.4), 9);
      // Only time is mirrored; the phase keeps its sign, so both sides use 40.
      expect(pulseWave(t, -2, 40, 0.3, 0.4)).toBeCloseTo(pulseWave(-t, 2, 40, 0.3, 0.4), 9);
    }
  });

  it('duty and smooth outside 0..1 are clamped', () => {
    expect(pulseWave(0.3, 1, 0, 1.5, 2)).toBe(pulseWave(0.3, 1, 0, 1, 1));
    // A duty below 0 becomes 0, and the pulse then stays off, whatever the smoothing.
    expect(pulseWave(0.3, 1, 0, -1, -1)).toBe(0);
  });
});

// Class 0 takes no size offset, class 1 takes it on the first component only, and class 2 takes it
// per axis or plane. An unknown shape id falls into class 0.
describe('size routing by shape', () => {
  it.each([
    ['Point', 0, 0], ['Light', 6, 0], ['Text', 7, 0], ['Mask', 9, 0], ['Layer', 10, 0], ['unknown', 42, 0],
    ['Line', 1, 1], ['Sphere', 3, 1], ['Mesh', 5, 1], ['Formula', 8, 1], ['Cylinder', 2, 2], ['Box', 4, 2],
  ])('%s (%i) is size class %i', (_name, shape, cls) => {
    expect(shapeSizeClass(shape)).toBe(cls);
  });

  // Each row starts from size 1, 2, 3. For the Box with a circle on xz, 5 goes to x and 6 to z,
  // giving 6, 2, 9. A wiggle on a Box fills all three components whatever the plane says, values
  // that are absent add nothing, and the unknown axis on the Cylinder falls back to y.
  it.each([
    [SHAPES.point, 'sine', [5], 'x', [1, 2, 3]],
    [SHAPES.formula, 'wiggle', [5, 6, 7], 'x', [6, 2, 3]],
    [SHAPES.box, 'sine', [5], 'all', [6, 7, 8]],
    [SHAPES.box, 'pulse', [5], 'z', [1, 2, 8]],
    [SHAPES.cylinder, 'linear', [5], 'q', [1, 7, 3]],
    [SHAPES.box, 'circle', [5, 6], 'xz', [6, 2, 9]],
    [SHAPES.box, 'circle', [5, 6], 'xy', [6, 8, 3]],
    [SHAPES.box, 'wiggle', [5, 6, 7], 'yz', [6, 8, 10]],
    [SHAPES.box, 'wiggle', [5], 'x', [6, 2, 3]],
    [SHAPES.sphere, 'sine', [], 'x', [1, 2, 3]],
  ])('shape %i, %s %j on %s', (shape, type, values, by, want) => {
    expect(applySizeModulatorOffset([1, 2, 3], shape, type, values, by)).toEqual(want);
  });

  // Size depends on an axis only for shapes sized per axis, and the rate and formula targets are
  // single numbers, so no direction applies. An unknown target counts as position and therefore
  // does use one.
  it.each([
    [SHAPES.box, 'size', true], [SHAPES.sphere, 'size', false], [SHAPES.point, 'size', false],
    [SHAPES.point, 'position', true], [SHAPES.sphere, 'rotation', true], [SHAPES.box, 'rate', false],
    [SHAPES.box, 'formula_phase', false], [SHAPES.formula, 'formula_amp', false], [SHAPES.point, 'whatever', true],
  ])('on shape %i, target %s uses axis and plane: %s', (shape, target, want) => {
    expect(modulatorTargetAppliesToShape(shape, target)).toBe(want);
  });
});

describe('orient to motion', () => {
  it('points along the path of a circling emitter, and is 0 when off, when still or without a time step', () => {
    const circle = { mod_orient_to_motion: true, modulators: [{ type: 'circle', radius: 100, rate: 0.25 }] };
    // θ = πt/2; the eight chords' unit directions are symmetric about the tangent at t − 4 dt, so their sum points along it.
    const roll = orientToMotionRoll(circle, 1, 1 / 30);
    // The eight steps reach back from t to t − 8 dt, and their middle is t − 4 dt. With t = 1 and
    // dt = 1/30 that is 90 − 12 = 78 degrees around the circle.
    const th = (Math.PI / 2) * (1 - 4 / 30);
    const [dx, dy] = [-Math.sin(th), Math.cos(th)];
    // The roll is measured from the negative y direction. At 78 degrees the tangent is about
    // (−0.98, 0.21), which gives a roll of −102 degrees.
    expect(roll).toBeCloseTo((Math.atan2(dx, -dy) * 180) / Math.PI, 9);
    expect(orientToMotionRoll({ ...circle, mod_orient_to_motion: false }, 1, 1 / 30)).toBe(0);
    // With a zero time step all the sampled points coincide, so there is no direction to follow
    // and the roll is 0 rather than NaN.
    expect(orientToMotionRoll(circle, 1, 0)).toBe(0);
    expect(orientToMotionRoll({ mod_orient_to_motion: true, modulators: [] }, 1, 1 / 30)).toBe(0);
  });
});
