// @vitest-environment happy-dom
// The emitter preset sketches as dot lists: one case per rule of the table,
// positions checked against the rule's own formula at a few dots.
import { describe, expect, it } from 'vitest';
import { drawEmitterSketch, emitterSketch } from '../../src/panels/emitter-preset-picker.ts';
import { EMITTER_PRESET_TEXTS } from '../../src/emitter-presets.ts';

/**
 * Builds the smallest preset document with one system: { shape: 2 } becomes a params list holding
 * { id: 'shape', value: 2 }. Ids left out stay absent, which lets the cases rely on the defaults.
 */
const doc = (params: Record<string, number>) => ({ systems: [{ params: Object.entries(params).map(([id, value]) => ({ id, value })) }] });
const near = (a: { x: number; y: number }, x: number, y: number) => {
  expect(a.x).toBeCloseTo(x, 6);
  expect(a.y).toBeCloseTo(y, 6);
};

describe('emitter sketches', () => {
  // Each row gives a title, the params, the expected number of dots and the one radius they share.
  it.each([
    ['a fan for a narrow point', { shape: 0, spread: 45 }, 12, 0.9],
    ['a burst for a wide point', { shape: 0, spread: 360 }, 14, 0.9],
    ['a line', { shape: 1 }, 9, 1],
    ['a ring of 12 for a cylinder', { shape: 2 }, 12, 0.9],
    ['a ring of 16 for a sphere shell', { shape: 3, distribution: 2 }, 16, 0.9],
    ['a triangle for a mesh', { shape: 5 }, 10, 0.9],
    ['a 3 × 7 grid for grid spacing', { shape: 6, spacing: 1 }, 21, 0.9],
    ['a scatter for a box', { shape: 4 }, 22, 0.8],
    ['a scatter for a filled sphere', { shape: 3, distribution: 0 }, 22, 0.8],
  ])('%s', (_name, params, count, radius) => {
    const { dots, strokes } = emitterSketch(doc(params));
    expect(dots).toHaveLength(count);
    expect(strokes).toHaveLength(0);
    // Comparing sets shows that all dots have the same radius, whatever their number.
    expect(new Set(dots.map((d) => d.r))).toEqual(new Set([radius]));
    // Checks the centres against the 34 × 16 area; the radius is not counted in.
    for (const d of dots) {
      expect(d.x).toBeGreaterThanOrEqual(0);
      expect(d.x).toBeLessThanOrEqual(34);
      expect(d.y).toBeGreaterThanOrEqual(0);
      expect(d.y).toBeLessThanOrEqual(16);
    }
  });

  it('places the rule dots where the table puts them', () => {
    // A spread of 10 is still drawn across 44 degrees, from -112 to -68. That is centred on -90,
    // which points up because y grows downwards. The distance from (17, 14) runs from 1.8 to 10.8.
    const fan = emitterSketch(doc({ shape: 0, spread: 10 })).dots;
    near(fan[0], 17 + Math.cos((-112 * Math.PI) / 180) * 1.8, 14 + Math.sin((-112 * Math.PI) / 180) * 1.8);
    near(fan[11], 17 + Math.cos((-68 * Math.PI) / 180) * 10.8, 14 + Math.sin((-68 * Math.PI) / 180) * 10.8);
    const burst = emitterSketch(doc({ shape: 0 })).dots;
    // The burst is centred on (17, 8). Its first dot lies 3 to the right, the next one step of
    // 1/14 turn on at distance 5.2, with the height pressed to 0.8.
    near(burst[0], 20, 8);
    near(burst[1], 17 + Math.cos((2 * Math.PI) / 14) * 5.2, 8 + Math.sin((2 * Math.PI) / 14) * 5.2 * 0.8);
    const line = emitterSketch(doc({ shape: 1 })).dots;
    near(line[0], 3, 8);
    near(line[8], 31, 8);
    const ring = emitterSketch(doc({ shape: 2 })).dots;
    // Dot 3 of 12 is a quarter turn, so x stays at the centre and y is 8 + 5.525 = 13.525.
    near(ring[3], 17, 8 + 6.5 * 0.85);
    const tri = emitterSketch(doc({ shape: 5 })).dots;
    // Rows of 1, 2, 3 and 4 dots, 5 apart across and 3.6 apart down. Only y is rounded, since its
    // sums of fractions may miss the decimal value by a hair.
    expect(tri.map((d) => [d.x, Number(d.y.toFixed(2))])).toEqual([
      [17, 2.5],
      [14.5, 6.1],
      [19.5, 6.1],
      [12, 9.7],
      [17, 9.7],
      [22, 9.7],
      [9.5, 13.3],
      [14.5, 13.3],
      [19.5, 13.3],
      [24.5, 13.3],
    ]);
    // Shape 4 alone would scatter, so this also shows that grid spacing comes before the box rule.
    const grid = emitterSketch(doc({ shape: 4, spacing: 1 })).dots;
    near(grid[0], 4, 3.2);
    near(grid[20], 30, 3.2 + 2 * 4.6);
  });

  it('scatters from seed 5 the same way every time, the first dot at (4.91, 5.195)', () => {
    const a = emitterSketch(doc({ shape: 4 })).dots;
    near(a[0], 4.91, 5.195);
    expect(emitterSketch(doc({ shape: 4 })).dots).toEqual(a);
    // Without a distribution, shape 3 reads as the filled sphere and gets the very same dots as
    // the box.
    expect(emitterSketch(doc({ shape: 3 })).dots).toEqual(a);
  });

  it('draws 7 strokes for any other shape', () => {
    const { dots, strokes } = emitterSketch(doc({ shape: 8 }));
    expect(dots).toHaveLength(0);
    expect(strokes).toHaveLength(7);
    // The strokes spread over 28 px from x = 3, in six steps of 28 / 6, so the last one, index 6,
    // stands at 31.
    expect(strokes[6]).toEqual({ x: 31, y: 2, w: 1, h: 5 });
    expect(strokes[1]).toEqual({ x: 3 + 28 / 6, y: 4, w: 1, h: 5 });
  });

  it('reads missing values as shape 0, spread 360, distribution 0 and spacing 0, and top-level params without systems', () => {
    const burst = emitterSketch(doc({ shape: 0, spread: 360 }));
    // An empty object, null and an empty params list must all end in the default burst and not
    // throw.
    expect(emitterSketch({})).toEqual(burst);
    expect(emitterSketch(null)).toEqual(burst);
    expect(emitterSketch({ systems: [{ params: [] }] })).toEqual(burst);
    expect(emitterSketch({ params: [{ id: 'shape', value: 1 }] }).dots).toHaveLength(9);
  });

  it('draws into a 34 × 16 canvas at twice the density, returning its dots', () => {
    const el = document.createElement('span');
    // The preset is found by the name inside its parsed text, so the test does not depend on the
    // keys of the table.
    const ring = Object.values(EMITTER_PRESET_TEXTS).map((t) => JSON.parse(t)).find((p) => p.name === 'Ring');
    const sketch = drawEmitterSketch(el, ring);
    const canvas = el.querySelector('canvas')!;
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([68, 32, '34px', '16px']);
    expect(el.classList.contains('graph-popup-preview-curve')).toBe(true);
    // the Ring quick-setup is a cylinder with grid spacing: the ring rule comes first
    expect(sketch.dots).toHaveLength(12);
  });
});
