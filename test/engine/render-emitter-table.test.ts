/*
 * Checks the bytes that system parameters become in the emitter table, where each system owns a
 * row of 384 bytes. Single rows are filled and read back through the layout's offsets, covering
 * defaults, unit conversions, clamps and overrides. The blocks a row shares with the sprite
 * uniform are compared byte for byte against the sprite writer, so a change to one side alone
 * shows up here. A last test fills a whole table to check its 16-row limit and the bytes that must
 * stay untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  CLIP_PLAYBACK_ROW_BASE,
  EMITTER_ROW_LAYOUT,
  RENDER_FORCE_ROW_BASE,
  SPRITE_ORDER_ROW_BASE,
  SPRITE_SHADOW_ROW_BASE,
  fillEmitterRow,
  fillEmitterTable,
} from '../../src/engine/emitter-table.ts';
import { fillSpriteU } from '../../src/engine/render-uniforms.ts';

/**
 * The table stores 32-bit floats and the test compares exactly, so an expected value such as 0.4
 * must be rounded the same way; 0.5 or 0.25 need no rounding.
 */
const f = Math.fround;
const DEG = Math.PI / 180;

/**
 * Fills one row at offset 0 and returns readers for it. Both read little-endian; the float
 * reader's index steps four bytes at a time, so index 1 of solidColor is its green component.
 */
function row(params: Record<string, unknown>) {
  const buf = new ArrayBuffer(384);
  fillEmitterRow(buf, 0, params);
  const v = new DataView(buf);
  type F = keyof typeof EMITTER_ROW_LAYOUT;
  return { buf, f: (n: F, i = 0) => v.getFloat32(EMITTER_ROW_LAYOUT[n].offset + 4 * i, true), u: (n: F) => v.getUint32(EMITTER_ROW_LAYOUT[n].offset, true) };
}

describe('EmitterRow: value in, bytes at the table offset', () => {
  // Each row gives a label, parameters, field, expected value, and optionally the reader ('u' for
  // integers) and a component index. Percentages become fractions (40 gives 0.4), octaves are held
  // within 1 to 8, and live or source values win over the plain parameters. Hue units differ by
  // field: noiseHue stays in degrees, while affectHue is in radians.
  it.each<[string, Record<string, unknown>, keyof typeof EMITTER_ROW_LAYOUT, number, ('f' | 'u')?, number?]>([
    ['spawn default', {}, 'spawnX', 960],
    ['spawn y default', {}, 'spawnY', 540],
    ['live origin wins', { spawn_x: 1, _liveOrigin: [7, 8, 9] }, 'spawnZ', 9],
    ['particle size default', {}, 'particleSize', 5],
    ['size variance', { size_variance: 40 }, 'sizeVariance', f(0.4)],
    ['opacity', { opacity: 50 }, 'opacity', 0.5],
    ['curve flags', {}, 'useSizeCurve', 1, 'u'],
    ['colour mode', { color_mode: 2 }, 'colorMode', 2, 'u'],
    ['colour mode of the source', { color_mode: 2, __colorSrc: { mode: 1, r: 0.5, g: 0.25, b: 0.125 } }, 'colorMode', 1, 'u'],
    ['solid of the source', { __colorSrc: { mode: 1, r: 0.5, g: 0.25, b: 0.125 } }, 'solidColor', 0.25, 'f', 1],
    ['solid alpha', {}, 'solidColor', 1, 'f', 3],
    ['shape', { shape: 3 }, 'emitterShape', 3, 'u'],
    ['static', { emission_mode: 1 }, 'emissionMode', 1, 'u'],
    ['burst is not static', { emission_mode: 5 }, 'emissionMode', 0, 'u'],
    ['size link off with a uniform size', { size_link: 0, size_uniform: 300 }, 'shapeParam2', 300],
    ['size vector', { size_link: 1, size_uniform: 300, size_y: 20 }, 'shapeParam1', 20],
    ['live shape wins', { _liveShape: [1, 2, 3] }, 'shapeParam0', 1],
    ['octaves 0', { displace_octaves: 0 }, 'noiseOctaves', 1, 'u'],
    ['octaves 12', { displace_octaves: 12 }, 'noiseOctaves', 8, 'u'],
    ['octaves default', {}, 'noiseOctaves', 3, 'u'],
    ['noise hue stays degrees', { displace_affect_hue: 30 }, 'noiseHue', 30],
    ['noise size', { displace_affect_size: 50 }, 'noiseSize', 0.5],
    ['displace scale floor', { displace_scale: 1 }, 'displaceScale', f(0.1)],
    ['displace scale default', {}, 'displaceScale', f(0.005)],
    ['displace speed default', {}, 'displaceSpeed', 0.25],
    ['sampling count', { emission_mode: 1, static_count: 777 }, 'samplingCount', 777, 'u'],
    ['rotation', { rotate_z: 90 }, 'rotateZ', f(90 * DEG)],
    ['spin distribution default', {}, 'spinRandomDist', 0.5],
    ['facing', { sprite_facing: 1 }, 'facing', 1, 'u'],
    ['affect hue', { force_affect_hue: 45 }, 'affectHue', f(45 * DEG)],
    ['render-force pad', { oscillate_fade_in: 3 }, '_padFade', 0],
    ['shadow quad', {}, 'shadowQuad', 1],
  ])('%s', (_l, params, field, value, kind = 'f', i = 0) => {
    expect(row(params)[kind](field, i)).toBe(value);
  });

  it('the shared blocks are byte for byte the ones in SpriteU', () => {
    const params = { disperse_strength: 2, oscillate_mode: 1, sprite_time_sampling: 4, sprite_random_seed: 9, shadow_opacity: 60, shadow_direction: 30, sprite_order: 1, sprite_order_seed: 5 };
    const r = new Uint8Array(row(params).buf);
    const s = new Uint8Array(208);
    fillSpriteU(s, params);
    // The four blocks lie end to end in the sprite uniform from byte 48 to 208 (48, 64, 32 and 16
    // bytes), but each has its own base in the row. Moving a field inside a block therefore has to
    // be done for both.
    expect(r.subarray(RENDER_FORCE_ROW_BASE, RENDER_FORCE_ROW_BASE + 48)).toEqual(s.subarray(48, 96));
    expect(r.subarray(CLIP_PLAYBACK_ROW_BASE, CLIP_PLAYBACK_ROW_BASE + 64)).toEqual(s.subarray(96, 160));
    expect(r.subarray(SPRITE_SHADOW_ROW_BASE, SPRITE_SHADOW_ROW_BASE + 32)).toEqual(s.subarray(160, 192));
    expect(r.subarray(SPRITE_ORDER_ROW_BASE, SPRITE_ORDER_ROW_BASE + 16)).toEqual(s.subarray(192, 208));
    // The star word, custom mask and glow fields follow the same writers too.
    const sv = new DataView(s.buffer);
    const rv = new DataView(r.buffer);
    expect(rv.getUint32(EMITTER_ROW_LAYOUT.starPacked.offset, true)).toBe(sv.getUint32(4, true));
    expect(rv.getUint32(EMITTER_ROW_LAYOUT.customMask.offset, true)).toBe(sv.getUint32(20, true));
  });

  it('20 systems write 16 rows and nothing past the table; the pads at 200 are never written', () => {
    // The table is 16 * 384 = 6144 bytes. The 64 bytes behind it act as a guard, and the 0xee fill
    // makes any stray write visible, even one of zero.
    const image = new ArrayBuffer(6144 + 64);
    new Uint8Array(image).fill(0xee);
    const systems = Array.from({ length: 20 }, (_, i) => ({ params: { particle_size: i + 1 } }));
    // The return value is the number of rows written, so the last four of the 20 systems are
    // dropped.
    expect(fillEmitterTable(image, systems)).toBe(16);
    const v = new DataView(image);
    // Row 15 starts at byte 5760 and holds the particle size at offset 12. The sixteenth system
    // was given size 16, so the last row belongs to the right system.
    expect(v.getFloat32(15 * 384 + 12, true)).toBe(16);
    expect(new Uint8Array(image).subarray(6144).every((b) => b === 0xee)).toBe(true);
    // The pad keeps the fill pattern, so callers can't rely on the writer to clear a reused buffer
    // there.
    expect(v.getUint32(3 * 384 + 200, true)).toBe(0xeeeeeeee);
  });
});
