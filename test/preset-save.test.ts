// The save helpers' pure parts: the suggested name under a stubbed random
// source, the thumbnail's square and halvings, and the highlight roll-off.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DARK_WORDS,
  GREY_WORDS,
  LIGHT_WORDS,
  MOTION_WORDS,
  colourWords,
  rollOffHighlights,
  suggestPresetName,
  thumbnailPlan,
  type NamingSystem,
} from '../src/preset-save.ts';

/** Math.random answers these draws in turn, then keeps answering the last one. */
function draws(...values: number[]) {
  // A counter kept by this call. With draws(0, 0.9) the calls read 0, 0.9, 0.9 and so on; a single
  // value answers every call.
  let i = 0;
  // Calling draws again inside one test puts in a new implementation with its own counter, so the
  // sequence starts over. The loops below rely on that.
  vi.spyOn(Math, 'random').mockImplementation(() => values[Math.min(i++, values.length - 1)]);
}

// Without this the stub would outlive its test, and a later test that sets no draws would still
// get the old values.
afterEach(() => vi.restoreAllMocks());

/**
 * Starts as a solid pure red, which is why a colour draw of 0 gives "Crimson" in the tests below.
 * `extra` is spread last, so it replaces whole fields, while `params` is merged key by key. The id
 * 'em-1' matters too: the child in the category table points to it.
 */
const system = (params: Record<string, unknown> = {}, extra: Partial<NamingSystem> = {}): NamingSystem => ({
  id: 'em-1',
  role: 'main',
  parentId: null,
  params: { color_mode: 0, solid_r: 1, solid_g: 0, solid_b: 0, ...params },
  ...extra,
});
const scene = (...emitters: NamingSystem[]) => ({ emitters });

describe('suggestPresetName', () => {
  // No draws are stubbed here, so both the empty scene and null must give the fixed name without
  // depending on chance.
  it('names an empty scene "Vortane Preset" in "Default"', () => {
    expect(suggestPresetName(scene())).toEqual({ name: 'Vortane Preset', category: 'Default' });
    expect(suggestPresetName(null)).toEqual({ name: 'Vortane Preset', category: 'Default' });
  });

  // The one value also answers the form draw. From 0.8 on the form drops the colour word, so these
  // values stay below that and the first word remains the colour.
  it.each([0, 0.2, 0.49])('gives pure white a light word whatever the draws (%s)', (r) => {
    draws(r);
    const { name } = suggestPresetName(scene(system({ solid_r: 1, solid_g: 1, solid_b: 1 })));
    expect(LIGHT_WORDS).toContain(name.split(' ')[0]);
  });

  // Built by hand because system() would fill in red.
  it('reads unset solid channels as 1 (white)', () => {
    draws(0);
    expect(suggestPresetName(scene({ id: 'a', params: {} })).name.split(' ')[0]).toBe('Silver');
  });

  // Three stops also give index 1, so '#0a0a0a' decides and the white last stop does not; two
  // stops give index 0. An unreadable colour and an empty list both end up with the light words.
  it.each([
    // the middle stop of four is the second; "#" optional
    [['#ffffff', 'ff002b', '#ffffff', '#ffffff'], ['Crimson', 'Scarlet', 'Ruby']],
    [['#00ff00'], ['Verdant', 'Jade', 'Moss']],
    [['#000000', '#0a0a0a', '#ffffff'], DARK_WORDS],
    [['#808080', '#8a8a8a'], GREY_WORDS],
    [['not a colour'], LIGHT_WORDS],
    [[], LIGHT_WORDS],
  ])('takes the gradient stop at ⌊(n − 1) / 2⌋ in gradient colour mode: %j', (colours, words) => {
    for (const r of [0, 0.4, 0.99]) {
      // The fifth value is the form draw. At 0.1 it keeps the colour word in front even when r is
      // 0.99.
      draws(r, r, r, r, 0.1);
      // Math.max avoids 0 / 0 for a single stop, which gets position 0 instead of NaN.
      const stops = colours.map((color, i) => ({ pos: i / Math.max(1, colours.length - 1), color }));
      const { name } = suggestPresetName(scene(system({ color_mode: 1 }, { gradientStops: stops })));
      expect(words).toContain(name.split(' ')[0]);
    }
  });

  // 345 still reads Magenta and 350 reads Crimson, so the red band wraps through 0 and reaches at
  // least 15.
  it.each([
    [350, 'Crimson'], [0, 'Crimson'], [15, 'Crimson'], [30, 'Ember'], [60, 'Golden'], [120, 'Verdant'],
    [180, 'Cyan'], [240, 'Azure'], [280, 'Violet'], [330, 'Magenta'], [345, 'Magenta'],
  ])('puts hue %i in the band of %s', (hue, first) => {
    // A fully saturated colour of that hue at lightness 0.5.
    const k = (n: number) => (n + hue / 30) % 12;
    // HSL to RGB, with n = 0, 8, 4 for red, green, blue. Hue 120 gives k = 4, 0, 8, so the
    // channels are 0, 1, 0.
    const ch = (n: number) => 0.5 - 0.5 * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
    expect(colourWords(ch(0), ch(8), ch(4))[0]).toBe(first);
  });

  // Some rows set two traits to fix which one wins: static emission beats render mode 1, a child
  // beats render mode 2, and render mode 1 beats shape 6, which by itself gives Light.
  it.each<[string, Record<string, unknown>, NamingSystem[], string]>([
    ['static emission', { emission_mode: 1, render_mode: 1 }, [], 'Static'],
    ['a child of the representative', { render_mode: 2 }, [{ id: 'em-2', role: 'child', parentId: 'em-1', params: {} }], 'Cascade'],
    ['geometry', { render_mode: 1, shape: 6 }, [], 'Geometry'],
    ['volume', { render_mode: 2 }, [], 'Volumetric'],
    ['tracer', { render_mode: 3 }, [], 'Tracers'],
    ['a light emitter', { shape: 6 }, [], 'Light'],
    ['a text emitter', { shape: 7 }, [], 'Text'],
    ['anything else', { shape: 5 }, [], 'Sprites'],
    ['unset render mode and shape', {}, [], 'Sprites'],
  ])('files %s under %s', (_what, params, others, category) => {
    draws(0.3);
    expect(suggestPresetName(scene(system(params), ...others)).category).toBe(category);
  });

  it('takes the first main system as representative, else the first', () => {
    draws(0);
    // Its parent 'x' is not in the scene, so it does not turn the result into Cascade. Listed
    // first, it also shows that role counts before position.
    const child = system({ render_mode: 3 }, { id: 'c', role: 'child', parentId: 'x' });
    expect(suggestPresetName(scene(child, system({ render_mode: 1 }, { id: 'm' }))).category).toBe('Geometry');
    expect(suggestPresetName(scene(child)).category).toBe('Tracers');
  });

  // Both limits belong to the upper range: three words below 0.5, colour and look from 0.5, look
  // and motion from 0.8.
  it.each([
    [0.2, 'Crimson Shards Float'],
    [0.49, 'Crimson Shards Float'],
    [0.5, 'Crimson Shards'],
    [0.79, 'Crimson Shards'],
    [0.8, 'Shards Float'],
    [0.99, 'Shards Float'],
  ])('forms the name by the last uniform draw %s: %s', (u, name) => {
    // colour, look, motion list, motion word, form
    draws(0, 0, 0, 0, u);
    expect(suggestPresetName(scene(system({ render_mode: 1 }))).name).toBe(name);
  });

  // The vortex counts by magnitude, hence −21. Winds of 30 and 30 are each under 40, but their
  // combined length is about 42.4. The calm row sits exactly on the limits, so a value has to
  // exceed its limit to count.
  it.each<[string, Record<string, unknown>, readonly string[]]>([
    ['static', { emission_mode: 1 }, MOTION_WORDS.static],
    ['vortex', { vortex_strength: -21 }, MOTION_WORDS.vortex],
    ['turbulent', { turbulence_strength: 121 }, MOTION_WORDS.turbulent],
    ['windy', { wind_x: 30, wind_y: 30 }, MOTION_WORDS.windy],
    ['attracted', { attractor_strength: 25 }, MOTION_WORDS.attracted],
    ['burst', { initial_speed: 251 }, MOTION_WORDS.burst],
    ['calm at the thresholds', { vortex_strength: 20, turbulence_strength: 120, wind_x: 40, attractor_strength: -20, initial_speed: 250 }, MOTION_WORDS.calm],
  ])('picks %s motion words', (_what, params, words) => {
    for (const r of [0, 0.5, 0.99]) {
      // Form draw 0.9 leaves out the colour, which puts the motion word at index 1.
      draws(0, 0, r, r, 0.9);
      expect(words).toContain(suggestPresetName(scene(system(params))).name.split(' ')[1]);
    }
  });

  it('picks among the motion lists that apply, then a word of the list', () => {
    const params = { vortex_strength: 50, initial_speed: 300 };
    draws(0, 0, 0.99, 0, 0.9); // list draw 0.99 of [vortex, burst] → burst
    expect(suggestPresetName(scene(system(params))).name).toBe('Sparks Burst');
    draws(0, 0, 0, 0.99, 0.9);
    expect(suggestPresetName(scene(system(params))).name).toBe('Sparks Gyre');
  });

  // Shape 5 and shape 9 spend an extra draw first: at 0.49 the shape's own word is used, at 0.5
  // another list. The lengths matter, since one value too many would make the form read 0 and put
  // the colour in front. A speed of 150 is not yet fast, 151 is.
  it.each([
    [{ shape: 5 }, [0.49, 0], 'Meshfall'],
    [{ shape: 5 }, [0.5, 0], 'Motes'],
    [{ shape: 9, render_mode: 2 }, [0.5, 0.99], 'Plume'],
    [{ initial_speed: 151 }, [0], 'Sparks'],
    [{ initial_speed: 150 }, [0], 'Motes'],
    [{ render_mode: 3 }, [0.99], 'Filaments'],
  ])('chooses the look word for %j', (params, lookDraws, word) => {
    // colour, then the look draws, then motion list and word, then the "look and motion" form
    draws(0, ...lookDraws, 0, 0, 0.9);
    expect(suggestPresetName(scene(system(params))).name.split(' ')[0]).toBe(word);
  });
});

describe('thumbnail square and downscale', () => {
  // The square is centred, as in (4001 − 3001) / 2 = 500. Odd sides round up when halved, 3001 →
  // 1501 → 751. A side of 1030 is still halved, 751 is not.
  it.each([
    [1920, 1080, { x: 420, y: 0, side: 1080, halvings: [540] }],
    [1080, 1920, { x: 0, y: 420, side: 1080, halvings: [540] }],
    [640, 360, { x: 140, y: 0, side: 360, halvings: [] }],
    [1030, 1030, { x: 0, y: 0, side: 1030, halvings: [515] }],
    [1024, 700, { x: 162, y: 0, side: 700, halvings: [] }],
    [512, 512, { x: 0, y: 0, side: 512, halvings: [] }],
    [4001, 3001, { x: 500, y: 0, side: 3001, halvings: [1501, 751] }],
  ])('a %i × %i canvas: %j, then drawn at 256', (w, h, plan) => {
    expect(thumbnailPlan(w, h)).toEqual({ ...plan, size: 256 });
  });
});

describe('highlight roll-off of half-float pixels', () => {
  // Alpha is 0.5 on purpose: copied through it would come out as 128, so the expected 255 shows
  // that it is ignored.
  const px = (...rgb: number[][]) => rgb.flatMap(([r, g, b]) => [r, g, b, 0.5]);
  const bytes = (res: { pixels: Uint8ClampedArray }) => [...res.pixels];

  it('copies a frame without over-range pixels as read (8-bit rounding only), alpha 255', () => {
    // 1.0005 is above 1 but within the tolerance, so it clips to 255 without switching on the
    // roll-off. Negative and NaN channels become 0, and 0.002 × 255 = 0.51 rounds to 1.
    const res = rollOffHighlights(px([0.5, 0.25, 1], [0, 0.75, 1.0005], [-0.2, Number.NaN, 0.002]));
    expect(res).toMatchObject({ overRange: 0, white: 1 });
    expect(bytes(res)).toEqual([128, 64, 255, 255, 0, 191, 255, 255, 0, 0, 1, 255]);
  });

  it('keeps ≤ 0.4, compresses 0.4–1, and rolls off above 1 towards W', () => {
    // One over-range pixel puts the whole frame on the curve: here 1 becomes 166, where the plain
    // copy gives 255.
    const res = rollOffHighlights(px([0.2, 0.4, 0.1], [0.7, 1, 3]));
    // one over-range pixel (max 3): W = max(2.5, 3) = 3, so 3 itself maps to white
    expect(res).toMatchObject({ overRange: 1, white: 3 });
    // 0.7 → 0.4 + 0.3 × 0.25 / 0.6 = 0.525; 1 → 0.65
    expect(bytes(res)).toEqual([51, 102, 26, 255, 134, 166, 255, 255]);
  });

  it('never lets W fall below 2.5', () => {
    // Without the floor, W would be 1.5 and this pixel would turn fully white.
    const res = rollOffHighlights(px([1.5, 0, 0]));
    expect(res.white).toBe(2.5);
    // 0.65 + 0.35 × ln 1.5 / ln 2.5 = 0.8049
    expect(res.pixels[0]).toBe(205);
  });

  it('takes W at index ⌊0.999 × (count − 1)⌋ of the sorted over-range maxima, so a lone hot pixel clips', () => {
    const values = [50, 1.5, 2, 3, 5, 6, 7, 8, 9, 10, 11];
    const res = rollOffHighlights(px(...values.map((v) => [0, v, 0])));
    // 11 maxima: index ⌊0.999 × 10⌋ = 9 of the sorted list is 11
    expect(res).toMatchObject({ overRange: 11, white: 11 });
    expect(res.pixels[1]).toBe(255); // 50 clips
    expect(res.pixels[4 * 2 + 1]).toBe(192); // 2 → 0.65 + 0.35 × ln 2 / ln 11 = 0.7512
    expect(res.pixels[4 * 10 + 1]).toBe(255); // 11 is the white point
    // 1001 maxima give index 999, which still holds a 4; the 100 sits at index 1000.
    const many = rollOffHighlights(px(...Array.from({ length: 1000 }, () => [4, 0, 0]), [100, 0, 0]));
    expect(many.white).toBe(4);
  });

  it('a pixel counts as over range from 1.001 on, by its largest channel', () => {
    // The limit itself does not count yet; 1.0011 does, here through blue alone.
    expect(rollOffHighlights(px([1.001, 0, 0])).overRange).toBe(0);
    expect(rollOffHighlights(px([0, 0, 1.0011])).overRange).toBe(1);
  });
});
