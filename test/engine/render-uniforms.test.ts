/*
 * Checks that loose parameter records become the right bytes in four uniform blocks: sprite,
 * geometry, tube and body. Each table row names a parameter set, a field and the value expected
 * there. The packer under test fills a buffer that starts out full of a marker byte, and a reader
 * then looks the field up through the same layout table the engine exports. Smaller groups cover
 * the packed star word, the custom sprite mask, the parent flag of the tracer draw and the plan
 * for tracer history rows.
 */
import { describe, expect, it } from 'vitest';
import {
  BODY_U_LAYOUT,
  GEOMETRY_U_LAYOUT,
  SPRITE_U_LAYOUT,
  TUBE_U_LAYOUT,
  customMask,
  fillBodyU,
  fillGeometryU,
  fillSpriteU,
  fillTubeU,
  planTracerHistoryRows,
  starPacked,
  writeTracerStyleForces,
} from '../../src/engine/render-uniforms.ts';
import type { LayoutTable } from '../../src/engine/layout-table.ts';

/**
 * Stays in double precision; rows that use it round the finished product with f, as in f(90 *
 * DEG).
 */
const DEG = Math.PI / 180;
/**
 * The rows compare with exact equality, so an expected value must be rounded to 32 bits just as
 * the buffer stores it: 0.3 reads back as about 0.30000001. Values such as 0.5 or -0.5 are exact
 * in binary and need no rounding.
 */
const f = Math.fround;

/**
 * Runs one packer on a fresh buffer of the given byte size. The 0xcd prefill makes a byte the
 * packer skipped show up as garbage instead of passing for a written zero, which the rows that
 * expect 0 depend on.
 */
function packed(fill: (b: ArrayBuffer) => void, size: number) {
  const buf = new ArrayBuffer(size);
  new Uint8Array(buf).fill(0xcd);
  fill(buf);
  return buf;
}

/**
 * Reads fields by name, as float or unsigned word, little-endian. The index i steps in four-byte
 * components, so shadowColor with i = 1 is the green channel. A name that is absent from the table
 * throws here instead of reading a wrong offset.
 */
function reader(buf: ArrayBuffer, table: LayoutTable) {
  const v = new DataView(buf);
  return {
    f: (name: string, i = 0) => v.getFloat32(table[name].offset + 4 * i, true),
    u: (name: string, i = 0) => v.getUint32(table[name].offset + 4 * i, true),
  };
}

/**
 * Label, input parameters, field name, expected value, then how to read it and which component.
 * The last two may be left out; the test callbacks default them to 'f' and 0.
 */
type Case = [string, Record<string, unknown>, string, number, ('f' | 'u')?, number?];

// Percent parameters arrive as fractions: 40 becomes 0.4 and -50 becomes -0.5. A shadow opacity of
// 150 would be 1.5 and is held at 1, and a negative order seed is held at 0. A separate channel
// such as shadow_color_g beats the same entry of the colour array.
describe('SpriteU: value in, bytes at the table offset', () => {
  it.each<Case>([
    ['shape', { sprite_shape: 2 }, 'spriteShape', 2, 'u'],
    ['star glow default', {}, 'starGlow', f(0.3)],
    ['colour apply default', {}, 'colorApply', 1, 'u'],
    ['facing', { sprite_facing: 2 }, 'facing', 2, 'u'],
    ['soft glow size default', {}, 'softGlowSize', 0.5],
    ['affect size', { force_affect_size: 40 }, 'affectSize', f(0.4)],
    ['affect hue in radians', { force_affect_hue: 90 }, 'affectHue', f(90 * DEG)],
    ['affect displacement', { force_affect_displacement: -50 }, 'affectDisplacement', -0.5],
    ['osc frequency default', {}, 'oscFrequency', 1],
    ['osc wavelength default', {}, 'oscWavelength', 300],
    ['osc axis default', {}, 'oscAxis', 1, 'u'],
    ['osc mode', { oscillate_mode: 1 }, 'oscMode', 1, 'u'],
    ['affect oscillate', { force_affect_oscillate: 25 }, 'affectOscillate', 0.25],
    ['fade-in', { oscillate_fade_in: 2 }, 'oscFadeIn', 2],
    ['render-force pad', {}, '_padFade', 0],
    ['time mode', { sprite_time_sampling: 5 }, 'spriteTimeMode', 5, 'u'],
    ['sprite seed default', {}, 'spriteSeed', 1, 'u'],
    ['atlas grid', {}, 'atlasGrid', 1, 'u'],
    ['frames per slot', {}, 'spriteFrames', 1, 'u', 3],
    ['cell rate', {}, 'spriteCellRate', 0, 'f', 2],
    ['order', { sprite_order: 1 }, 'spriteOrder', 1, 'u'],
    ['order seed floor', { sprite_order_seed: -4 }, 'spriteOrderSeed', 0, 'u'],
    ['order seed', { sprite_order_seed: 7 }, 'spriteOrderSeed', 7, 'u'],
    ['shadow colour from array', { shadow_color: [0.1, 0.2, 0.3] }, 'shadowColor', f(0.2), 'f', 1],
    ['shadow colour channel wins', { shadow_color: [0.1, 0.2, 0.3], shadow_color_g: 0.9 }, 'shadowColor', f(0.9), 'f', 1],
    ['shadow opacity clamp', { shadow_opacity: 150 }, 'shadowOpacity', 1],
  ])('%s', (_l, params, field, value, kind = 'f', i = 0) => {
    const r = reader(packed((b) => fillSpriteU(b, params), 208), SPRITE_U_LAYOUT);
    // toBe compares with Object.is, so there is no tolerance, and a stored -0 would fail against
    // an expected 0.
    expect(r[kind](field, i)).toBe(value);
  });

  // Direction 90 points along +x and 180 along -y, so the angle starts at +y and the offset is
  // (sin, cos). A distance of 50 gives length 1. With opacity 0 the offset is dropped even though
  // a distance is set.
  it.each([
    [{ shadow_opacity: 50, shadow_direction: 90, shadow_distance: 50 }, [1, 0]],
    [{ shadow_opacity: 50, shadow_direction: 180, shadow_distance: 50 }, [0, -1]],
    [{ shadow_opacity: 0, shadow_direction: 90, shadow_distance: 50 }, [0, 0]],
  ])('shadow offset of %o is %o', (params, [x, y]) => {
    const r = reader(packed((b) => fillSpriteU(b, params), 208), SPRITE_U_LAYOUT);
    // Needs a tolerance, because sine and cosine of converted degrees leave residue: cos(90 * DEG)
    // is about 6e-17, not 0.
    expect(r.f('shadowOff', 0)).toBeCloseTo(x, 6);
    expect(r.f('shadowOff', 1)).toBeCloseTo(y, 6);
  });

  // The first half passes a softness of 80 on purpose, to show that zero opacity overrides it. The
  // second sets opacity alone, so the 0.3 offset and 0.3 softness come from the defaults and the
  // quad becomes 1.6.
  it('no shadow: zero softness and quad 1; with a shadow the quad grows by offset and softness', () => {
    const off = reader(packed((b) => fillSpriteU(b, { shadow_opacity: 0, shadow_softness: 80 }), 208), SPRITE_U_LAYOUT);
    expect([off.f('shadowSoft'), off.f('shadowQuad')]).toEqual([0, 1]);
    const on = reader(packed((b) => fillSpriteU(b, { shadow_opacity: 40 }), 208), SPRITE_U_LAYOUT);
    expect(on.f('shadowSoft')).toBeCloseTo(0.3, 6);
    expect(on.f('shadowQuad')).toBeCloseTo(1 + 0.3 + 0.3, 6);
  });

  // From the lowest byte up, the word holds star_points_1, star_points_2, star_p1_size and
  // star_p2_size. In the second case 300 saturates at 255, 4.8 is cut to 4, size 2 saturates at
  // 255 and size -1 becomes 0. The >>> 0 makes the signed result of the bit operators unsigned, to
  // match a u32.
  it('star word packs counts and lengths byte by byte', () => {
    expect(starPacked({})).toBe((6 | (6 << 8) | (140 << 16) | (89 << 24)) >>> 0);
    expect(starPacked({ star_points_1: 300, star_points_2: 4.8, star_p1_size: 2, star_p2_size: -1 })).toBe((255 | (4 << 8) | (255 << 16)) >>> 0);
  });

  // Sprite n sets bit n - 1. Sprite 1 counts as on when absent, while the others must be switched
  // on, so sprites 2 and 4 give 1 + 2 + 8 = 11. An empty selection falls back to 1, which is why
  // switching off sprite 1 alone still yields 1.
  it.each([
    [{}, 1],
    [{ custom_sprite_1: false }, 1],
    [{ custom_sprite_1: false, custom_sprite_2: false, custom_sprite_3: false, custom_sprite_4: false }, 1],
    [{ custom_sprite_1: false, custom_sprite_3: true }, 4],
    [{ custom_sprite_2: 1, custom_sprite_4: true }, 11],
  ])('custom mask of %o is %d', (params, mask) => {
    expect(customMask(params)).toBe(mask);
  });

  // One buffer goes through both calls, so the last step proves that false writes a 0 over the
  // earlier 1 and does not merely leave the field alone.
  it('byte 92 is 0 from the packer; the tracer draw marks it when it follows a parent', () => {
    const buf = packed((b) => fillSpriteU(b, {}), 208);
    expect(new DataView(buf).getFloat32(92, true)).toBe(0);
    writeTracerStyleForces(buf, true);
    expect(new DataView(buf).getFloat32(92, true)).toBe(1);
    writeTracerStyleForces(buf, false);
    expect(new DataView(buf).getFloat32(92, true)).toBe(0);
  });

  // One buffer starts as 0xcd and the other as zeros. They can match only if the packer overwrites
  // each byte; a skipped one would differ between the two.
  it('writes all 208 bytes and the same params give the same bytes', () => {
    const a = new Uint8Array(packed((b) => fillSpriteU(b, { soft_glow: 1 }), 208));
    const zero = new ArrayBuffer(208);
    fillSpriteU(zero, { soft_glow: 1 });
    expect(a).toEqual(new Uint8Array(zero));
  });
});

// An orient fade-in of 30 becomes 0.5 seconds, so 60 units make one second. Reflection falloff
// keeps its sign: -100 gives -1, while 150 is held at 1. Glass trace quality is rounded and then
// limited, so 1.4 gives 1 and 7 gives 2. Both 0 and false switch the environment off.
describe('GeometryU', () => {
  it.each<Case>([
    ['rotation', { rotate_y: 45 }, 'rotateY', f(45 * DEG)],
    ['spin random', { spin_random: 30 }, 'spinRandom', f(0.3)],
    ['spin distribution default', {}, 'spinRandomDist', 0.5],
    ['orient fade-in in seconds', { orient_to_motion_fadein: 30 }, 'orientFadein', 0.5],
    ['aspect', {}, 'aspect', 1],
    ['fresnel power default', {}, 'fresnelPower', 2],
    ['fresnel colour default', {}, 'fresnelColor', 1, 'f', 2],
    ['mesh draw word', {}, 'meshDraw', 0, 'u'],
    ['size', {}, 'size', 1],
    ['env preset', { env_preset: 12 }, 'envPreset', 12],
    ['blur floor', { reflection_blur: -20 }, 'reflBlur', 0],
    ['falloff default', {}, 'reflFalloff', 0.5],
    ['falloff -100', { reflection_falloff: -100 }, 'reflFalloff', -1],
    ['falloff 150', { reflection_falloff: 150 }, 'reflFalloff', 1],
    ['render-force block at 112', { disperse_strength: 3 }, 'disperseStrength', 3],
    ['osc fade at 152', { oscillate_fade_in: 4 }, 'oscFadeIn', 4],
    ['env strength over the pad', { environment_strength: 0.7 }, 'envStrength', f(0.7)],
    ['env strength off', { environment_enabled: 0, environment_strength: 0.7 }, 'envStrength', 0],
    ['env strength false', { environment_enabled: false, environment_strength: 0.7 }, 'envStrength', 0],
    ['ior default', {}, 'ior', f(1.45)],
    ['thickness default', {}, 'thickness', f(0.4)],
    ['absorption default', {}, 'absorption', 1, 'f', 1],
    ['glass trace rounds', { reflection_quality: 1.4 }, 'glassTrace', 1],
    ['glass trace clamps', { reflection_quality: 7 }, 'glassTrace', 2],
  ])('%s', (_l, params, field, value, kind = 'f', i = 0) => {
    const r = reader(packed((b) => fillGeometryU(b, params), 192), GEOMETRY_U_LAYOUT);
    expect(r[kind](field, i)).toBe(value);
  });

  // Switching the environment off acts through envStrength; the preset must survive it, so the two
  // fields have to be packed independently.
  it('environment off keeps the environment preset', () => {
    const r = reader(packed((b) => fillGeometryU(b, { environment_enabled: 0, env_preset: 4 }), 192), GEOMETRY_U_LAYOUT);
    expect(r.f('envPreset')).toBe(4);
  });
});

// A side count of 0 is treated like an absent one and gives 8, whereas 2 is raised to 3 and 40
// lowered to 32. A particle size of 0 is taken as a real value and raised to 0.1. When __colorSrc
// is present, its mode and colour win over color_mode and solid_r.
describe('TubeU', () => {
  it.each<Case>([
    ['path length', {}, 'pathLength', 64, 'u'],
    ['rows', {}, 'tubeParticles', 4096, 'u'],
    ['sides absent', {}, 'tubeSides', 8, 'u'],
    ['sides 0', { tube_sides: 0 }, 'tubeSides', 8, 'u'],
    ['sides 2', { tube_sides: 2 }, 'tubeSides', 3, 'u'],
    ['sides 40', { tube_sides: 40 }, 'tubeSides', 32, 'u'],
    ['radius floor', { particle_size: 0 }, 'radius', f(0.1)],
    ['radius default', {}, 'radius', 5],
    ['segment distance', {}, 'maxSegDist', 60],
    ['colour mode', { color_mode: 1 }, 'colorMode', 1, 'u'],
    ['colour mode of the source', { color_mode: 1, __colorSrc: { mode: 2, r: 0.1, g: 0.2, b: 0.3 } }, 'colorMode', 2, 'u'],
    ['solid of the source', { solid_r: 0.9, __colorSrc: { mode: 2, r: 0.1, g: 0.2, b: 0.3 } }, 'solidColor', f(0.1), 'f', 0],
    ['solid default', {}, 'solidColor', 1, 'f', 1],
    ['solid alpha', { solid_b: 0.5 }, 'solidColor', 1, 'f', 3],
    ['opacity', { opacity: 40 }, 'opacity', f(0.4)],
    ['taper clamps', { tube_taper_start: 150 }, 'taperStart', 1],
    ['taper end', { tube_taper_end: 25 }, 'taperEnd', 0.25],
    ['trail fade floor', { tube_trail_fade: -10 }, 'trailFade', 0],
  ])('%s', (_l, params, field, value, kind = 'f', i = 0) => {
    // The two numbers after the parameters are the write head, 0, and the source slot count, 1000;
    // the wipe age is left out.
    const r = reader(packed((b) => fillTubeU(b, params, 0, 1000), 80), TUBE_U_LAYOUT);
    expect(r[kind](field, i)).toBe(value);
  });

  // The slot count is capped at the 4096 rows: 10000 gives 4096, 300 stays 300, and leaving it out
  // gives the full 4096.
  it('takes the write head, the tracked source slots and the wipe age; leaves the tail untouched', () => {
    const buf = packed((b) => fillTubeU(b, {}, 17, 10000, 0.5), 80);
    const r = reader(buf, TUBE_U_LAYOUT);
    expect([r.u('writeHead'), r.u('trackCount'), r.f('wipeAge')]).toEqual([17, 4096, 0.5]);
    expect(reader(packed((b) => fillTubeU(b, {}, 0, 300), 80), TUBE_U_LAYOUT).u('trackCount')).toBe(300);
    expect(reader(packed((b) => fillTubeU(b, {}, 0), 80), TUBE_U_LAYOUT).u('trackCount')).toBe(4096);
    // This packer fills just the first 68 of the 80 bytes, so the last 12 must still hold the
    // marker. That differs from SpriteU, where the whole buffer is written.
    expect(new Uint8Array(buf).subarray(68).every((b) => b === 0xcd)).toBe(true);
  });

  // Of 5000 slots 4096 are tracked and 904 cut. Negative and NaN counts become 0 without being
  // reported as truncated, and 12.9 is floored to 12.
  it.each([
    [100, 100, 0, false],
    [5000, 4096, 904, true],
    [-3, 0, 0, false],
    [Number.NaN, 0, 0, false],
    [12.9, 12, 0, false],
  ])('planTracerHistoryRows(%d) tracks %d, cuts %d', (count, tracked, cut, truncated) => {
    const plan = planTracerHistoryRows(count);
    expect(plan).toMatchObject({ trackedSourceSlots: tracked, truncatedSourceSlots: cut, truncated, rowCapacity: 4096 });
    // The plan is frozen, so code that receives it cannot adjust the counts in place.
    expect(Object.isFrozen(plan)).toBe(true);
  });
});

// Colour follows the sprite shadow's rule, with a channel parameter ahead of the array. Reflection
// blur is a percentage, 50 giving 0.5, but scene reflections are already a fraction and pass
// through as 0.25. Text that is no number gives a specular of 1.
describe('BodyU', () => {
  it.each<Case>([
    ['colour default', {}, 'color', f(0.64), 'f', 1],
    ['colour from array', { emitter_color: [0.2, 0.3, 0.4] }, 'color', f(0.4), 'f', 2],
    ['colour channel', { emitter_color_r: 1, emitter_color: [0.2, 0.3, 0.4] }, 'color', 1, 'f', 0],
    ['roughness default', {}, 'roughness', 0.5],
    ['specular clamp', { emitter_specular: 3 }, 'specular', 1],
    ['specular text', { emitter_specular: 'x' }, 'specular', 1],
    ['environment', { emitter_environment: 0.6 }, 'envIntensity', f(0.6)],
    ['environment off', { environment_enabled: 0, emitter_environment: 0.6 }, 'envIntensity', 0],
    ['environment off keeps the preset', { environment_enabled: 0, env_preset: 3 }, 'envPreset', 3],
    ['blur', { emitter_reflection_blur: 50 }, 'reflBlur', 0.5],
    ['scene reflections', { emitter_reflections: 0.25 }, 'sceneReflections', 0.25],
  ])('%s', (_l, params, field, value, kind = 'f', i = 0) => {
    const r = reader(packed((b) => fillBodyU(b, params), 48), BODY_U_LAYOUT);
    expect(r[kind](field, i)).toBe(value);
  });
});
