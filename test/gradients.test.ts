/*
 * Pins down how colour stops become a 256-entry RGBA lookup table, how colour text is parsed, what
 * the preset table holds and how stop lists are edited. Stops flow from a preset or a literal list
 * into bakeGradientLut, and the tests read the bytes back one entry at a time. A rule that runs
 * through the groups is that callers get copies: baking, reversing and distributing leave their
 * input as it was, and changing a returned preset does not reach the frozen table.
 */
import { describe, expect, it } from 'vitest';
import {
  GRADIENT_LUT_SIZE,
  GRADIENT_PRESETS,
  bakeGradientLut,
  defaultGradientStops,
  distributeGradientStops,
  gradientPresetStops,
  gradientPresetsByCategory,
  parseGradientColor,
  reverseGradient,
  type GradientStop,
} from '../src/gradients.ts';

/**
 * Entry i covers bytes 4i to 4i + 3. Array.from turns the view into a plain array so that toEqual
 * can compare it with a literal.
 */
const entry = (lut: Uint8Array, i: number) => Array.from(lut.subarray(i * 4, i * 4 + 4));

describe('bakeGradientLut', () => {
  it('bakes no stops to an opaque white ramp of 1024 bytes', () => {
    const lut = bakeGradientLut([]);
    expect(lut.length).toBe(GRADIENT_LUT_SIZE * 4);
    expect(lut.every((b) => b === 255)).toBe(true);
  });

  it('interpolates black to white as entry i = (i, i, i, 255)', () => {
    const lut = bakeGradientLut([
      { pos: 0, color: '#000000' },
      { pos: 1, color: '#ffffff' },
    ]);
    // Entry i stands for position i / 255, so black to white gives exactly i in each colour
    // channel.
    for (let i = 0; i < 256; i++) expect(entry(lut, i)).toEqual([i, i, i, 255]);
  });

  it('fills the ramp with a single stop', () => {
    const lut = bakeGradientLut([{ pos: 0.5, color: '#ff0000' }]);
    for (let i = 0; i < 256; i++) expect(entry(lut, i)).toEqual([255, 0, 0, 255]);
  });

  it('bakes unsorted stops like sorted ones and leaves the input alone', () => {
    // These are the default stops in shuffled order, so the bake has to sort them, and the JSON
    // comparison shows that it does not sort the caller's array in place.
    const stops = [
      { pos: 1, color: '#1a0000' },
      { pos: 0, color: '#ffeaa6' },
      { pos: 0.6, color: '#c43900' },
      { pos: 0.25, color: '#ffb13b' },
    ];
    const before = JSON.stringify(stops);
    expect(bakeGradientLut(stops)).toEqual(bakeGradientLut(defaultGradientStops()));
    expect(JSON.stringify(stops)).toBe(before);
  });

  it('clamps outside the stop range, hits stops exactly and rounds halves up', () => {
    // Both stops fall exactly on entries: 0.2 * 255 = 51 and 0.6 * 255 = 153. Entries before 51
    // take the first colour and those after 153 the last.
    const lut = bakeGradientLut([
      { pos: 0.2, color: '#000000' },
      { pos: 0.6, color: '#010203' },
    ]);
    expect(entry(lut, 0)).toEqual([0, 0, 0, 255]);
    expect(entry(lut, 51)).toEqual([0, 0, 0, 255]); // t = 0.2 exactly
    expect(entry(lut, 153)).toEqual([1, 2, 3, 255]); // t = 0.6 exactly
    expect(entry(lut, 255)).toEqual([1, 2, 3, 255]);
    // 102/255 = 0.4 is half way: 0.5, 1, 1.5 round up to 1, 1, 2
    expect(entry(lut, 102)).toEqual([1, 1, 2, 255]);
  });

  it('jumps between two stops at the same position', () => {
    const lut = bakeGradientLut([
      { pos: 0, color: '#000000' },
      { pos: 0.5, color: '#000000' },
      { pos: 0.5, color: '#ffffff' },
      { pos: 1, color: '#ffffff' },
    ]);
    // Entry 127 is at about 0.498 and entry 128 at about 0.502, so no entry lands on 0.5 and the
    // colour changes without a blend.
    expect(entry(lut, 127)).toEqual([0, 0, 0, 255]);
    expect(entry(lut, 128)).toEqual([255, 255, 255, 255]);
  });

  it('never throws on malformed stops', () => {
    const odd = [
      { pos: Number.NaN, color: '#zz0000' },
      { pos: 0.5, color: 42 as unknown as string },
    ];
    // Only the length is checked: which colours come from a NaN position or a numeric colour is
    // left open.
    expect(bakeGradientLut(odd).length).toBe(1024);
  });

  // A missing or null list bakes to white like an empty one. Null entries are skipped, so the one
  // stop left fills the whole ramp.
  it.each([
    ['a missing list', undefined, [255, 255, 255, 255]],
    ['a null list', null, [255, 255, 255, 255]],
    ['null entries beside one stop', [null, { pos: 0.5, color: '#ff0000' }, undefined], [255, 0, 0, 255]],
  ])('bakes %s without throwing', (_name, stops, rgba) => {
    const lut = bakeGradientLut(stops as unknown as GradientStop[]);
    expect(lut.length).toBe(1024);
    for (let i = 0; i < 256; i++) expect(entry(lut, i)).toEqual(rgba);
  });
});

describe('parseGradientColor', () => {
  // The hash is optional and each pair of digits is read on its own. A pair that is not hex gives
  // 0 without spoiling the others, so #zz8000 keeps its 128, and absent pairs count as 0, so #ff
  // is pure red.
  it.each([
    ['#ff8000', [255, 128, 0]],
    ['ff8000', [255, 128, 0]],
    ['#zz8000', [0, 128, 0]],
    ['#ff', [255, 0, 0]],
    ['', [0, 0, 0]],
    [undefined, [0, 0, 0]],
  ])('reads %s as %j', (text, rgb) => {
    expect(parseGradientColor(text)).toEqual(rgb);
  });
});

describe('gradient presets', () => {
  it('holds 66 presets in 10 categories in table order', () => {
    expect(GRADIENT_PRESETS).toHaveLength(66);
    expect(Object.isFrozen(GRADIENT_PRESETS)).toBe(true);
    // Object.freeze does not reach nested objects, so a stop inside a preset is checked as well as
    // the list.
    expect(Object.isFrozen(GRADIENT_PRESETS[0].stops[0])).toBe(true);
    const cats = gradientPresetsByCategory();
    expect(cats.map((c) => c.category)).toEqual([
      'Warm', 'Cool', 'Vibrant', 'Nature', 'Neutral', 'Atmosphere', 'Sci-Fi', 'Pastel', 'Duotone', 'Metals',
    ]);
    expect(cats.map((c) => c.presets.length)).toEqual([9, 9, 9, 7, 5, 6, 6, 5, 5, 5]);
    expect(cats[8].presets.map((p) => p.name)[0]).toBe('Cyan / Magenta');
    // Names must be unique because presets are looked up by name.
    expect(new Set(GRADIENT_PRESETS.map((p) => p.name)).size).toBe(66);
  });

  it('keeps every preset to 2-6 stops rising from 0 to 1', () => {
    for (const p of GRADIENT_PRESETS) {
      expect(p.stops.length).toBeGreaterThanOrEqual(2);
      expect(p.stops.length).toBeLessThanOrEqual(6);
      expect(p.stops[0].pos).toBe(0);
      expect(p.stops[p.stops.length - 1].pos).toBe(1);
      // The rise is strict, so no preset holds two stops at one position, the case that makes a
      // hard jump.
      for (let i = 1; i < p.stops.length; i++) expect(p.stops[i].pos).toBeGreaterThan(p.stops[i - 1].pos);
      for (const s of p.stops) expect(s.color).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  // Case, spaces and punctuation do not matter in a query. Some words find a preset with a
  // different name, such as bw for Grayscale, but the category Sci-Fi is not a preset name and
  // gives null.
  it.each([
    ['Deep Sea', 'Deep Sea'],
    ['deep-sea', 'Deep Sea'],
    ['DEEPSEA', 'Deep Sea'],
    ['cyan magenta', 'Cyan / Magenta'],
    ['cool', 'Ice'],
    ['bw', 'Grayscale'],
    ['Sci-Fi', null],
    ['nothing', null],
  ])('finds %s as %s', (query, name) => {
    const found = gradientPresetStops(query);
    if (name === null) expect(found).toBeNull();
    else expect(found).toEqual(GRADIENT_PRESETS.find((p) => p.name === name)!.stops);
  });

  it('hands out copies that can be changed without touching the table', () => {
    const a = gradientPresetStops('Fire')!;
    // The stops in the table are frozen, and writing to a frozen object throws in a module, so
    // these edits work only on a copy.
    a[0].color = '#000000';
    a.push({ pos: 2, color: '#ffffff' });
    expect(gradientPresetStops('Fire')).toEqual(defaultGradientStops());
    expect(defaultGradientStops()[0]).toEqual({ pos: 0, color: '#ffeaa6' });
    const cats = gradientPresetsByCategory();
    // The category listing needs its own check, because it hands out presets by another route than
    // gradientPresetStops.
    cats[0].presets[0].stops[0].pos = 0.5;
    expect(GRADIENT_PRESETS[0].stops[0].pos).toBe(0);
  });
});

describe('reverse and distribute', () => {
  it('reverses Fire and comes back with a second reverse', () => {
    const fire = defaultGradientStops();
    const rev = reverseGradient(fire);
    expect(rev[0]).toEqual({ pos: 0, color: '#1a0000' });
    expect(rev[rev.length - 1]).toEqual({ pos: 1, color: '#ffeaa6' });
    // Reversing maps a position p to 1 - p and turns the order round: 0, 0.25, 0.6, 1 becomes 0,
    // 0.4, 0.75, 1, and a second pass restores it.
    expect(reverseGradient(rev).map((s) => s.pos)).toEqual(fire.map((s) => s.pos));
    expect(fire[0].color).toBe('#ffeaa6');
  });

  it('spaces sorted stops evenly and copies short lists as they are', () => {
    const stops: GradientStop[] = [
      { pos: 0.9, color: '#cccccc' },
      { pos: 0, color: '#000000' },
      { pos: 0.1, color: '#111111' },
    ];
    // Stops are sorted first and then placed at index / (count - 1), here 0, 1/2 and 2/2. The old
    // position 0.1 decides only the order.
    expect(distributeGradientStops(stops)).toEqual([
      { pos: 0, color: '#000000' },
      { pos: 0.5, color: '#111111' },
      { pos: 1, color: '#cccccc' },
    ]);
    expect(stops[0].pos).toBe(0.9);
    // A single stop keeps its 0.3, since count - 1 would be 0 and give no spacing.
    const one = [{ pos: 0.3, color: '#123456' }];
    const copy = distributeGradientStops(one);
    expect(copy).toEqual(one);
    // toEqual also passes for the very same object, so identity is checked apart to prove the stop
    // was copied.
    expect(copy[0]).not.toBe(one[0]);
  });
});
