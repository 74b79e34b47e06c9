/*
 * Pins down how point lists become factors: first sampling a curve at one x, then baking it to 256
 * bytes, then packing baked curves into one interleaved table. The preset, default and editing
 * checks cover the lists that feed those steps. Most expectations compare one function with
 * another, so a wrong preset can surface as a failed bake or pack. Several checks mutate a result
 * or compare identity, because callers are meant to hold copies and can read "same array back" as
 * "nothing changed".
 */
import { describe, expect, it } from 'vitest';
import {
  CURVE_PRESETS,
  bakeCurveLut,
  cloneAxisCurves,
  curvePreset,
  curvePresetLabel,
  curvePresetNames,
  defaultAxisCurves,
  defaultOpacityCurve,
  defaultSizeCurve,
  evalCurve,
  flipCurve,
  insertCurvePoint,
  mirrorCurve,
  moveCurvePoint,
  packCurveLuts,
  removeCurvePoint,
  type CurvePoint,
} from '../src/curves.ts';

/**
 * Keeps the pairs in the order given, without sorting, so a test can hand over an unordered curve
 * on purpose.
 */
const pts = (...xy: [number, number][]): CurvePoint[] => xy.map(([x, y]) => ({ x, y }));
/**
 * The `!` silences the type only. A misspelt name gives null at run time, and since bakeCurveLut
 * turns null into 255s, the typo would then look like the hold curve.
 */
const preset = (k: string) => curvePreset(k)!;

describe('evalCurve', () => {
  it('gives 1 for no points and the y of a single point', () => {
    for (const x of [-1, 0, 0.5, 2]) {
      expect(evalCurve([], x)).toBe(1);
      expect(evalCurve(pts([0.4, 0.3]), x)).toBe(0.3);
    }
  });

  it('follows the linear preset exactly and holds the ends outside the range', () => {
    const lin = preset('linear');
    // Adding 0.05 repeatedly and interpolating both round, hence 12 decimals instead of an exact
    // match.
    for (let x = 0; x <= 1; x += 0.05) expect(evalCurve(lin, x)).toBeCloseTo(x, 12);
    expect(evalCurve(lin, -3)).toBe(0);
    expect(evalCurve(lin, 3)).toBe(1);
  });

  it('overshoots between the bell plateau points without clamping', () => {
    const v = evalCurve(preset('bell'), 0.5);
    expect(v).toBeGreaterThan(1);
    expect(v).toBeCloseTo(1.127, 3);
  });

  it('uses the segment that starts at an interior point and the upper y for a zero-width segment', () => {
    const c = pts([0, 0], [0.5, 0.2], [0.5, 0.9], [1, 1]);
    // Two points share x 0.5, so the segment between them has no width to divide by. The answer is
    // the y of the later point, 0.9, not 0.2.
    expect(evalCurve(c, 0.5)).toBe(0.9);
    expect(evalCurve(preset('spike'), 0.1)).toBe(1);
  });
});

describe('bakeCurveLut', () => {
  it('bakes linear to entry i = i and hold to all 255', () => {
    const lin = bakeCurveLut(preset('linear'));
    // Entry i stands for x = i / 255 and stores y scaled to 0..255, so a straight line gives back
    // its own index.
    for (let i = 0; i < 256; i++) expect(lin[i]).toBe(i);
    expect(bakeCurveLut(preset('hold')).every((b) => b === 255)).toBe(true);
  });

  // Fewer than two finite points bakes to factor 1. The y values here are 0 on purpose: evalCurve
  // would return 0 for the single point, so a bake that merely sampled it would give zeros and
  // fail.
  it.each([
    ['no points', []],
    ['one point', pts([0.5, 0])],
    ['one finite point and one without y', [{ x: 0, y: 0 }, { x: 1 } as CurvePoint]],
    ['NaN coordinates', [{ x: Number.NaN, y: 0 }, { x: 1, y: 0 }]],
    ['not a list', null],
  ])('bakes %s to all 255', (_name, list) => {
    const lut = bakeCurveLut(list as CurvePoint[]);
    expect(lut.length).toBe(256);
    expect(lut.every((b) => b === 255)).toBe(true);
  });

  it('clamps overshoot to 255 and sorts points first', () => {
    const bell = bakeCurveLut(preset('bell'));
    // Entry 128 lies at x of about 0.502, where the bell is near 1.127. Scaled that is about 287,
    // which would wrap to 31 in a byte if it were not clamped first.
    expect(bell[128]).toBe(255);
    expect(Math.max(...bell)).toBe(255);
    const unsorted = pts([1, 1], [0, 0], [0.67, 0.67], [0.33, 0.33]);
    expect(bakeCurveLut(unsorted)).toEqual(bakeCurveLut(preset('linear')));
    // Sorting has to happen on a copy; the caller's first point still has x 1 afterwards.
    expect(unsorted[0].x).toBe(1);
  });
});

describe('packCurveLuts', () => {
  it('interleaves size and opacity per row: life curves, then x, y, z', () => {
    const axes = cloneAxisCurves({ y: { size: preset('linear') }, z: { opacity: pts([0, 0], [1, 0]) } });
    const table = packCurveLuts(preset('linear'), preset('fadeOut'), axes);
    // 4 rows of 256 entries with 2 bytes each. A row therefore starts at a multiple of 512, with
    // size at the even offset and opacity at the odd one.
    expect(table.length).toBe(2048);
    const lin = bakeCurveLut(preset('linear'));
    const fade = bakeCurveLut(preset('fadeOut'));
    for (let i = 0; i < 256; i++) {
      expect([table[i * 2], table[i * 2 + 1]]).toEqual([lin[i], fade[i]]);
      // The x axis was not given, so its row holds the default curves, which bake to 255. In the
      // same way y lacks opacity and z lacks size in the two rows below.
      expect([table[512 + i * 2], table[512 + i * 2 + 1]]).toEqual([255, 255]);
      expect([table[1024 + i * 2], table[1024 + i * 2 + 1]]).toEqual([lin[i], 255]);
      expect([table[1536 + i * 2], table[1536 + i * 2 + 1]]).toEqual([255, 0]);
    }
  });

  it('bakes missing axis curves and channels as factor 1', () => {
    const table = packCurveLuts(null, undefined, { x: { size: preset('linear') } });
    expect(table.subarray(0, 512).every((b) => b === 255)).toBe(true);
    // Entry 10 of the x row's size channel: 512 skips the life row, and 2 * 10 skips ten size and
    // opacity pairs.
    expect(table[512 + 2 * 10]).toBe(10);
    expect(table.subarray(1024).every((b) => b === 255)).toBe(true);
    expect(packCurveLuts(preset('hold'), preset('hold')).every((b) => b === 255)).toBe(true);
  });
});

describe('presets and defaults', () => {
  it('lists the nine presets in order with labels and copies', () => {
    expect(curvePresetNames()).toEqual([
      'hold', 'linear', 'fadeIn', 'fadeOut', 'bell', 'spike', 'grow', 'decay', 'popDecay',
    ]);
    expect(CURVE_PRESETS.map((p) => p.label)).toEqual([
      'Hold', 'Linear', 'Fade In', 'Fade Out', 'Bell', 'Spike', 'Grow', 'Decay', 'Pop Decay',
    ]);
    expect(curvePresetLabel('popDecay')).toBe('Pop Decay');
    expect(curvePresetLabel('wobble')).toBe('wobble');
    expect(curvePreset('wobble')).toBeNull();
    expect(curvePreset('popDecay')).toEqual(pts([0, 0.12], [0.1, 1], [0.45, 0.4], [1, 0.15]));
    const c = curvePreset('hold')!;
    c[0].y = 0;
    // The write to c above must not reach the shared table. The table's points are frozen, so
    // handing them out uncopied would make that write throw.
    expect(curvePreset('hold')![0].y).toBe(1);
    expect(Object.isFrozen(CURVE_PRESETS[0].points[0])).toBe(true);
  });

  it('gives fresh default curves each call', () => {
    expect(defaultSizeCurve()).toEqual(pts([0, 0], [0.075, 0.88], [0.63, 0.61], [1, 0]));
    expect(defaultOpacityCurve()).toEqual(preset('hold'));
    const a = defaultAxisCurves();
    expect(Object.keys(a)).toEqual(['x', 'y', 'z']);
    // Goes three levels down, because a shallow copy of the axes would still share the point
    // objects between calls.
    a.x.size[0].y = 0;
    expect(defaultAxisCurves().x.size[0].y).toBe(1);
    expect(defaultSizeCurve()).not.toBe(defaultSizeCurve());
  });

  it('cloneAxisCurves fills the gaps with defaults and copies what is given', () => {
    const given = { z: { size: preset('grow') } };
    const c = cloneAxisCurves(given);
    expect(c.z.size).toEqual(preset('grow'));
    expect(c.z.size).not.toBe(given.z.size);
    expect(c.z.opacity).toEqual(preset('hold'));
    expect(c.x).toEqual(defaultAxisCurves().x);
    expect(cloneAxisCurves(null)).toEqual(defaultAxisCurves());
  });
});

describe('mirror and flip', () => {
  it('mirrors fadeIn into the curve played backwards', () => {
    // Each x becomes 1 - x and the order is reversed to keep x ascending. The expected values are
    // written as 1 - 0.67 because toEqual is exact and that result is not the same double as 0.33.
    expect(mirrorCurve(preset('fadeIn'))).toEqual([
      { x: 0, y: 1 },
      { x: 1 - 0.67, y: 0.5 },
      { x: 1 - 0.33, y: 0 },
      { x: 1, y: 0 },
    ]);
  });

  it('flips y and keeps the order, leaving the input alone', () => {
    const c = preset('fadeIn');
    expect(flipCurve(c)).toEqual(pts([0, 1], [0.33, 1], [0.67, 0.5], [1, 0]));
    expect(c).toEqual(preset('fadeIn'));
  });
});

describe('point editing', () => {
  it('inserts on the curve without changing its shape and reports the index', () => {
    const c = preset('linear');
    const { points, index } = insertCurvePoint(c, 0.5);
    // The index is the new point's place in the returned list, which can differ from the input
    // list's numbering.
    expect(index).toBe(2);
    expect(points).toHaveLength(5);
    expect(points[2].x).toBe(0.5);
    expect(points[2].y).toBeCloseTo(0.5, 12);
    expect(c).toHaveLength(4);
  });

  it('clamps the inserted x and y to 0..1', () => {
    const c = pts([0.2, 0], [0.8, 1]);
    const r = insertCurvePoint(c, 5);
    expect(r.index).toBe(2);
    expect(r.points[2]).toEqual({ x: 1, y: 1 });
    const bell = insertCurvePoint(preset('bell'), 0.5);
    // The curve itself is near 1.127 here, so the stored point is cut to 1 and, unlike the linear
    // case, does not lie on the curve.
    expect(bell.points[bell.index].y).toBe(1);
  });

  it.each([
    ['within 0.001 of an existing point', preset('hold'), 0.3305],
    ['into a full 8-point curve', pts([0, 0], [0.1, 0], [0.2, 0], [0.3, 0], [0.4, 0], [0.5, 0], [0.6, 0], [1, 0]), 0.8],
  ])('changes nothing when inserting %s', (_n, c, x) => {
    const r = insertCurvePoint(c, x);
    expect(r.index).toBe(-1);
    // A refusal returns the very same array with index -1, so a caller can tell it from an edit by
    // either one.
    expect(r.points).toBe(c);
  });

  it('removes interior points only and keeps two points', () => {
    const c = preset('fadeIn');
    expect(removeCurvePoint(c, 1)).toEqual(pts([0, 0], [0.67, 0.5], [1, 1]));
    // 0 and 3 are the end points, 7 and -1 are out of range. The -1 matters because it is what
    // insertCurvePoint reports after a refusal.
    for (const i of [0, 3, 7, -1]) expect(removeCurvePoint(c, i)).toBe(c);
    const two = pts([0, 0], [1, 1]);
    expect(removeCurvePoint(two, 1)).toBe(two);
  });

  it('keeps the end points at x 0 and 1 and interior points 0.001 from their neighbours', () => {
    const c = preset('fadeIn');
    // The result is the moved point alone, not a new list. For an end point the requested x is
    // ignored, and y 2 is clamped to 1.
    expect(moveCurvePoint(c, 3, 0.4, 2)).toEqual({ x: 1, y: 1 });
    expect(moveCurvePoint(c, 0, 0.4, -1)).toEqual({ x: 0, y: 0 });
    // The limits come from the neighbours' present x: point 1 asks for 0.9 but stops at 0.669,
    // just before the point at 0.67. Point 2 below stops at 0.331 in the same way.
    expect(moveCurvePoint(c, 1, 0.9, 0.5).x).toBeCloseTo(0.67 - 0.001, 12);
    expect(moveCurvePoint(c, 2, 0, 0.5).x).toBeCloseTo(0.33 + 0.001, 12);
    expect(moveCurvePoint(c, 1, 0.5, 0.25)).toEqual({ x: 0.5, y: 0.25 });
  });
});
