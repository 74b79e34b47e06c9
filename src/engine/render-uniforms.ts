// Per-emitter render blocks: SpriteU (208 bytes), GeometryU (192 in 256-byte
// slots), TubeU (80) and BodyU (48). The sprite-style, rotation, colour-source,
// render-force, drop-shadow, clip-playback and sprite-order writers are shared
// with the emitter table so a particle looks the same in the per-system and the
// sorted path.
import { LayoutWriter, dataViewOf, defineLayout, shiftLayout, type FieldLayout, type LayoutTable } from './layout-table.ts';
import { DEG, clamp, int, num, switchOn, type Params } from './params-read.ts';
import { SpecularLevel } from '../meshes/material.ts';
import { MAX_PARTICLES, TRACER_HISTORY_ROWS } from './constants.ts';

/**
 * The size follows from the last block in SPRITE_U_LAYOUT: the sprite-order words start at 192 and
 * take 16 bytes, which gives 208. The tracer draw uploads this many bytes of its packed image, so
 * a field added at the end needs a larger number here as well.
 */
export const SPRITE_U_BYTES = 208;
export const GEOMETRY_U_BYTES = 192;
/**
 * WebGPU's default limit asks for uniform binding offsets in multiples of 256, so a 192-byte block
 * is given a 256-byte slot. Slot 3 then starts at byte 768, and ten slots take 2560 bytes.
 */
export const GEOMETRY_U_STRIDE = 256;
export const GEOMETRY_U_SLOTS = 10;
export const TUBE_U_BYTES = 80;
export const BODY_U_BYTES = 48;
/**
 * fillTubeU writes this number into `pathLength`, next to the ring's row count in `tubeParticles`,
 * so the shader learns the ring's shape from the block.
 */
export const TRACER_PATH_LENGTH = 64;

/**
 * Offsets here are relative to the block. SPRITE_U_LAYOUT shifts it by 48 and GEOMETRY_U_LAYOUT by
 * 112, and fillRenderForces is called with those same two bases, so a layout shift and its call
 * must change together.
 */
export const RENDER_FORCE_LAYOUT = defineLayout({
  disperseStrength: { offset: 0, type: 'f32' },
  oscMode: { offset: 4, type: 'u32' },
  oscAmplitude: { offset: 8, type: 'f32' },
  oscFrequency: { offset: 12, type: 'f32' },
  oscWavelength: { offset: 16, type: 'f32' },
  oscAxis: { offset: 20, type: 'u32' },
  affectDisperse: { offset: 24, type: 'f32' },
  affectOscillate: { offset: 28, type: 'f32' },
  displaceFadeIn: { offset: 32, type: 'f32' },
  disperseFadeIn: { offset: 36, type: 'f32' },
  oscFadeIn: { offset: 40, type: 'f32' },
  _padFade: { offset: 44, type: 'f32' },
});

/**
 * A WGSL vec3 is aligned to 16 bytes but fills 12, so `shadowOpacity` sits in its fourth word. The
 * base handed to fillSpriteShadow therefore has to be a multiple of 16, as 160 is.
 */
export const SPRITE_SHADOW_LAYOUT = defineLayout({
  shadowColor: { offset: 0, type: 'vec3<f32>' },
  shadowOpacity: { offset: 12, type: 'f32' },
  shadowOff: { offset: 16, type: 'vec2<f32>' },
  shadowSoft: { offset: 24, type: 'f32' },
  shadowQuad: { offset: 28, type: 'f32' },
});

/**
 * Four scalar words fill the first 16 bytes, so the three vec4 fields start at 16, 32 and 48, each
 * on the 16-byte boundary WGSL demands.
 */
export const CLIP_PLAYBACK_LAYOUT = defineLayout({
  spriteTimeMode: { offset: 0, type: 'u32' },
  spriteSeed: { offset: 4, type: 'u32' },
  atlasGrid: { offset: 8, type: 'u32' },
  spriteNowSec: { offset: 12, type: 'f32' },
  spriteFrames: { offset: 16, type: 'vec4<u32>' },
  spriteCellRate: { offset: 32, type: 'vec4<f32>' },
  spriteClipStart: { offset: 48, type: 'vec4<f32>' },
});

/**
 * Two words carry data and two are padding, which brings the block to 16 bytes and SpriteU to a
 * size divisible by 16.
 */
export const SPRITE_ORDER_LAYOUT = defineLayout({
  spriteOrder: { offset: 0, type: 'u32' },
  spriteOrderSeed: { offset: 4, type: 'u32' },
  _padOrderA: { offset: 8, type: 'u32' },
  _padOrderB: { offset: 12, type: 'u32' },
});

/**
 * Twelve words of its own fill bytes 0 to 47. The shared blocks follow without gaps: forces 48 to
 * 95, clip playback 96 to 159, shadow 160 to 191, order 192 to 207. fillSpriteU repeats these
 * bases as plain numbers.
 */
export const SPRITE_U_LAYOUT = defineLayout({
  spriteShape: { offset: 0, type: 'u32' },
  starPacked: { offset: 4, type: 'u32' },
  starGlow: { offset: 8, type: 'f32' },
  colorApply: { offset: 12, type: 'u32' },
  facing: { offset: 16, type: 'u32' },
  customMask: { offset: 20, type: 'u32' },
  softGlow: { offset: 24, type: 'f32' },
  softGlowSize: { offset: 28, type: 'f32' },
  affectSize: { offset: 32, type: 'f32' },
  affectOpacity: { offset: 36, type: 'f32' },
  affectHue: { offset: 40, type: 'f32' },
  affectDisplacement: { offset: 44, type: 'f32' },
  ...shiftLayout(RENDER_FORCE_LAYOUT, 48),
  ...shiftLayout(CLIP_PLAYBACK_LAYOUT, 96),
  ...shiftLayout(SPRITE_SHADOW_LAYOUT, 160),
  ...shiftLayout(SPRITE_ORDER_LAYOUT, 192),
});

/**
 * GeometryU reuses the force block without its padding field. That frees the word at 112 + 44 =
 * 156, which GEOMETRY_U_LAYOUT names `envStrength`; keeping both names would put two fields on one
 * offset.
 */
const { _padFade: _dropPad, ...RENDER_FORCE_HEAD } = RENDER_FORCE_LAYOUT;

/**
 * Both vec3 fields start on a multiple of 16 (64 and 176) and share their fourth word with a
 * scalar, `meshDraw` at 76 and `glassTrace` at 188. The last word ends at byte 192, the value of
 * GEOMETRY_U_BYTES.
 */
export const GEOMETRY_U_LAYOUT = defineLayout({
  rotateX: { offset: 0, type: 'f32' },
  rotateY: { offset: 4, type: 'f32' },
  rotateZ: { offset: 8, type: 'f32' },
  rotationRandom: { offset: 12, type: 'f32' },
  spinX: { offset: 16, type: 'f32' },
  spinY: { offset: 20, type: 'f32' },
  spinZ: { offset: 24, type: 'f32' },
  spinRandom: { offset: 28, type: 'f32' },
  spinRandomDist: { offset: 32, type: 'f32' },
  orientToMotion: { offset: 36, type: 'f32' },
  orientFadein: { offset: 40, type: 'f32' },
  aspect: { offset: 44, type: 'f32' },
  emission: { offset: 48, type: 'f32' },
  fresnelPower: { offset: 52, type: 'f32' },
  fresnelIntensity: { offset: 56, type: 'f32' },
  envIntensity: { offset: 60, type: 'f32' },
  fresnelColor: { offset: 64, type: 'vec3<f32>' },
  meshDraw: { offset: 76, type: 'u32' },
  size: { offset: 80, type: 'f32' },
  envPreset: { offset: 84, type: 'f32' },
  reflBlur: { offset: 88, type: 'f32' },
  reflFalloff: { offset: 92, type: 'f32' },
  affectSize: { offset: 96, type: 'f32' },
  affectOpacity: { offset: 100, type: 'f32' },
  affectHue: { offset: 104, type: 'f32' },
  affectDisplacement: { offset: 108, type: 'f32' },
  ...shiftLayout(RENDER_FORCE_HEAD, 112),
  envStrength: { offset: 156, type: 'f32' },
  transmission: { offset: 160, type: 'f32' },
  ior: { offset: 164, type: 'f32' },
  thickness: { offset: 168, type: 'f32' },
  dispersion: { offset: 172, type: 'f32' },
  absorption: { offset: 176, type: 'vec3<f32>' },
  glassTrace: { offset: 188, type: 'f32' },
});

/**
 * The named fields end at byte 68, yet the block is 80 bytes long: a WGSL struct that holds a vec4
 * is rounded up to a multiple of 16, and 68 rounds up to 80.
 */
export const TUBE_U_LAYOUT = defineLayout({
  writeHead: { offset: 0, type: 'u32' },
  pathLength: { offset: 4, type: 'u32' },
  tubeParticles: { offset: 8, type: 'u32' },
  tubeSides: { offset: 12, type: 'u32' },
  radius: { offset: 16, type: 'f32' },
  maxSegDist: { offset: 20, type: 'f32' },
  colorMode: { offset: 24, type: 'u32' },
  opacity: { offset: 28, type: 'f32' },
  solidColor: { offset: 32, type: 'vec4<f32>' },
  trackCount: { offset: 48, type: 'u32' },
  wipeAge: { offset: 52, type: 'f32' },
  taperStart: { offset: 56, type: 'f32' },
  taperEnd: { offset: 60, type: 'f32' },
  trailFade: { offset: 64, type: 'f32' },
});

export const BODY_U_LAYOUT = defineLayout({
  color: { offset: 0, type: 'vec3<f32>' },
  metallic: { offset: 12, type: 'f32' },
  roughness: { offset: 16, type: 'f32' },
  glow: { offset: 20, type: 'f32' },
  fresnel: { offset: 24, type: 'f32' },
  specular: { offset: 28, type: 'f32' },
  envIntensity: { offset: 32, type: 'f32' },
  envPreset: { offset: 36, type: 'f32' },
  reflBlur: { offset: 40, type: 'f32' },
  sceneReflections: { offset: 44, type: 'f32' },
});

type Buf = ArrayBuffer | ArrayBufferView;

/** Render-force block (48 bytes at base), read by the simulation through SpriteU. */
export function fillRenderForces(target: Buf, base: number, params: Params | null | undefined): void {
  // The two affect values arrive as percentages and are stored as fractions, so 50 becomes 0.5.
  // The padding word is written as 0 on each call, so a caller that puts something else there,
  // such as `envStrength` or the tracer's parent mark, has to write it afterwards.
  new LayoutWriter(dataViewOf(target), RENDER_FORCE_LAYOUT, base)
    .f32('disperseStrength', num(params, 'disperse_strength', 0))
    .u32('oscMode', int(params, 'oscillate_mode', 0))
    .f32('oscAmplitude', num(params, 'oscillate_amplitude', 0))
    .f32('oscFrequency', num(params, 'oscillate_frequency', 1))
    .f32('oscWavelength', num(params, 'oscillate_wavelength', 300))
    .u32('oscAxis', int(params, 'oscillate_axis', 1))
    .f32('affectDisperse', num(params, 'force_affect_disperse', 0) / 100)
    .f32('affectOscillate', num(params, 'force_affect_oscillate', 0) / 100)
    .f32('displaceFadeIn', num(params, 'displace_fade_in', 0))
    .f32('disperseFadeIn', num(params, 'disperse_fade_in', 0))
    .f32('oscFadeIn', num(params, 'oscillate_fade_in', 0))
    .f32('_padFade', 0);
}

/**
 * A missing key, a value that is not an array, and a missing or null entry all give undefined, so
 * the caller's `??` can supply its default. A stored 0 is a real value and is kept.
 */
function arrayEntry(params: Params | null | undefined, key: string, i: number): number | undefined {
  const a = params?.[key];
  return Array.isArray(a) && a[i] !== undefined && a[i] !== null ? Number(a[i]) : undefined;
}

/** Drop-shadow block (32 bytes at base). */
export function fillSpriteShadow(target: Buf, base: number, params: Params | null | undefined): void {
  // The separate keys win over the array form: for red, `shadow_color_r` is read first, then entry
  // 0 of `shadow_color`, then 0.
  const color = (['r', 'g', 'b'] as const).map((c, i) => num(params, `shadow_color_${c}`, arrayEntry(params, 'shadow_color', i) ?? 0));
  // A percentage becomes a fraction within 0 to 1, so 40 gives 0.4. The trailing `|| 0` replaces a
  // NaN with 0, which also switches the shadow off below.
  const opacity = clamp(num(params, 'shadow_opacity', 0) / 100, 0, 1) || 0;
  let off: [number, number] = [0, 0];
  let soft = 0;
  // Without opacity the offset and softness stay 0, so `shadowQuad` comes out as exactly 1 and the
  // quad does not grow for a shadow that cannot be seen.
  if (opacity > 0) {
    // Sine goes to x and cosine to y, so 0 degrees points along +y and 90 along +x. The default of
    // 135 gives equal parts of +x and -y.
    const a = num(params, 'shadow_direction', 135) * DEG;
    // Percent is divided by 100 and doubled: the default 15 becomes 0.3. Negative distances count
    // as 0, so the direction cannot be flipped this way.
    const d = (Math.max(0, num(params, 'shadow_distance', 15)) / 100) * 2;
    off = [Math.sin(a) * d, Math.cos(a) * d];
    soft = (Math.max(0, num(params, 'shadow_softness', 15)) / 100) * 2;
  }
  // `shadowQuad` is 1 plus the offset length plus the softness. With opacity on and the default
  // distance and softness this is 1 + 0.3 + 0.3 = 1.6.
  new LayoutWriter(dataViewOf(target), SPRITE_SHADOW_LAYOUT, base)
    .vec('shadowColor', color)
    .f32('shadowOpacity', opacity)
    .vec('shadowOff', off)
    .f32('shadowSoft', soft)
    .f32('shadowQuad', 1 + Math.hypot(off[0], off[1]) + soft);
}

/** Clip-playback block (64 bytes at base): every custom sprite is a still in the preview. */
export function fillClipPlayback(target: Buf, base: number, params: Params | null | undefined): void {
  // The time mode and the seed come from the params. The rest is fixed to a one-cell atlas with
  // one frame per slot, rate 0 and clock 0, so whatever mode is chosen has a single frame to pick.
  new LayoutWriter(dataViewOf(target), CLIP_PLAYBACK_LAYOUT, base)
    .u32('spriteTimeMode', int(params, 'sprite_time_sampling', 0))
    .u32('spriteSeed', int(params, 'sprite_random_seed', 1))
    .u32('atlasGrid', 1)
    .f32('spriteNowSec', 0)
    .uvec('spriteFrames', [1, 1, 1, 1])
    .vec('spriteCellRate', [0, 0, 0, 0])
    .vec('spriteClipStart', [0, 0, 0, 0]);
}

/** Sprite-order block (16 bytes at base). */
export function fillSpriteOrder(target: Buf, base: number, params: Params | null | undefined): void {
  // The seed goes into an unsigned word, so a negative one is raised to 0 first.
  new LayoutWriter(dataViewOf(target), SPRITE_ORDER_LAYOUT, base)
    .u32('spriteOrder', int(params, 'sprite_order', 0))
    .u32('spriteOrderSeed', Math.max(0, int(params, 'sprite_order_seed', 1)))
    .u32('_padOrderA', 0)
    .u32('_padOrderB', 0);
}

/** Ray counts in bytes 0-1, ray lengths × 255 in bytes 2-3. */
export function starPacked(params: Params | null | undefined): number {
  // The value is cut to a whole number from 0 to 255, because a larger count would spill into the
  // neighbouring byte of the packed word. 300 becomes 255, and a NaN ends as 0.
  const count = (k: string) => Math.trunc(clamp(num(params, k, 6), 0, 255)) || 0;
  // A length from 0 to 1 is scaled to one byte: the default 0.55 gives 140.25, stored as 140, and
  // 0.35 gives 89.25, stored as 89.
  const len = (k: string, d: number) => Math.round(clamp(num(params, k, d), 0, 1) * 255) || 0;
  // With the defaults the bytes are 6, 6, 140 and 89, which pack to 0x598C0606. JavaScript shifts
  // work on signed 32-bit numbers, so a top byte of 128 or more would turn the result negative;
  // `>>> 0` makes it unsigned again.
  return (count('star_points_1') | (count('star_points_2') << 8) | (len('star_p1_size', 0.55) << 16) | (len('star_p2_size', 0.35) << 24)) >>> 0;
}

/** Enabled custom-sprite slots; none enabled falls back to slot 0. */
export function customMask(params: Params | null | undefined): number {
  // The default applies to undefined alone. A null counts as a set value and turns the slot off.
  const on = (k: string, absent: boolean) => {
    const v = params?.[k];
    return v === undefined ? absent : Boolean(v);
  };
  // Slot n owns bit n - 1, so slots 1 and 3 switched on give 1 | 4 = 5. Slot 1 is on when its key
  // is absent, the others are off.
  const mask = (on('custom_sprite_1', true) ? 1 : 0) | (on('custom_sprite_2', false) ? 2 : 0) | (on('custom_sprite_3', false) ? 4 : 0) | (on('custom_sprite_4', false) ? 8 : 0);
  return mask || 1;
}

/** A writer over any block that holds the named fields (SpriteU, GeometryU, an emitter-table row). */
type WriterWith<K extends string> = LayoutWriter<LayoutTable & Readonly<Record<K, FieldLayout>>>;

/** Force-map affects, the same words in SpriteU, GeometryU and the emitter table. */
export function writeForceAffects<W extends WriterWith<'affectSize' | 'affectOpacity' | 'affectHue' | 'affectDisplacement'>>(w: W, params: Params | null | undefined): W {
  // Size, opacity and displacement turn from percent into fractions. Hue is an angle and is
  // converted from degrees to radians, so 180 becomes about 3.14.
  w.f32('affectSize', num(params, 'force_affect_size', 0) / 100)
    .f32('affectOpacity', num(params, 'force_affect_opacity', 0) / 100)
    .f32('affectHue', num(params, 'force_affect_hue', 0) * DEG)
    .f32('affectDisplacement', num(params, 'force_affect_displacement', 0) / 100);
  return w;
}

/**
 * These names constrain the writer's layout at compile time: a layout that lacks one of them
 * cannot be passed to writeSpriteStyle, so a renamed field fails in the type check and not on
 * screen.
 */
type SpriteStyleField = 'spriteShape' | 'starPacked' | 'starGlow' | 'colorApply' | 'facing' | 'customMask' | 'softGlow' | 'softGlowSize';

/** Shape, star, facing, custom slots, soft glow and force-map affects of a sprite. */
export function writeSpriteStyle<W extends WriterWith<SpriteStyleField | 'affectSize' | 'affectOpacity' | 'affectHue' | 'affectDisplacement'>>(w: W, params: Params | null | undefined): W {
  // Fields are addressed by name, so the same calls fill SpriteU and any other layout with these
  // names, whatever their offsets. The writer is returned so that a caller can go on chaining.
  w.u32('spriteShape', int(params, 'sprite_shape', 0))
    .u32('starPacked', starPacked(params))
    .f32('starGlow', num(params, 'star_glow', 0.3))
    .u32('colorApply', int(params, 'color_apply', 1))
    .u32('facing', int(params, 'sprite_facing', 0))
    .u32('customMask', customMask(params))
    .f32('softGlow', num(params, 'soft_glow', 0))
    .f32('softGlowSize', num(params, 'soft_glow_size', 0.5));
  return writeForceAffects(w, params);
}

type RotationField =
  | 'rotateX' | 'rotateY' | 'rotateZ' | 'rotationRandom' | 'spinX' | 'spinY' | 'spinZ'
  | 'spinRandom' | 'spinRandomDist' | 'orientToMotion' | 'orientFadein';

/** Rotation, spin and orient-to-motion, shared by the geometry mode and the sprite table rows. */
export function writeRotation<W extends WriterWith<RotationField>>(w: W, params: Params | null | undefined): W {
  // Angles and spins are stored in radians. The two spin randomness values turn from percent into
  // fractions, so the distribution default of 50 becomes 0.5, and the orient fade-in is divided by
  // 60, so 30 becomes 0.5.
  w.f32('rotateX', num(params, 'rotate_x', 0) * DEG)
    .f32('rotateY', num(params, 'rotate_y', 0) * DEG)
    .f32('rotateZ', num(params, 'rotate_z', 0) * DEG)
    .f32('rotationRandom', num(params, 'rotation_random', 0) * DEG)
    .f32('spinX', num(params, 'spin_x', 0) * DEG)
    .f32('spinY', num(params, 'spin_y', 0) * DEG)
    .f32('spinZ', num(params, 'spin_z', 0) * DEG)
    .f32('spinRandom', num(params, 'spin_random', 0) * 0.01)
    .f32('spinRandomDist', num(params, 'spin_random_distribution', 50) * 0.01)
    .f32('orientToMotion', num(params, 'orient_to_motion', 0))
    .f32('orientFadein', num(params, 'orient_to_motion_fadein', 0) / 60);
  return w;
}

/**
 * The shape expected under `__colorSrc`. writeColorSource casts to it without checking, so whoever
 * sets that key must supply all four numbers.
 */
interface ColorSource {
  mode: number;
  r: number;
  g: number;
  b: number;
}

/** Colour mode and solid colour; an inherited colour source (`__colorSrc`) overrides the system's own. */
export function writeColorSource<W extends WriterWith<'colorMode' | 'solidColor'>>(w: W, params: Params | null | undefined): W {
  const src = (params?.__colorSrc ?? null) as ColorSource | null;
  // Mode and colour are taken from the same origin, so an inherited mode is not mixed with the
  // system's own colour. Alpha is fixed at 1 in both cases.
  w.u32('colorMode', src ? src.mode : int(params, 'color_mode', 0))
    .vec('solidColor', src ? [src.r, src.g, src.b, 1] : [num(params, 'solid_r', 1), num(params, 'solid_g', 1), num(params, 'solid_b', 1), 1]);
  return w;
}

/**
 * Five writers cover the 208 bytes between them, so an image reused from an earlier call keeps no
 * old words. The simulation tick and the tracer draw both pack through here.
 */
export function fillSpriteU(buffer: Buf, params: Params | null | undefined): void {
  const view = dataViewOf(buffer);
  writeSpriteStyle(new LayoutWriter(view, SPRITE_U_LAYOUT), params);
  fillRenderForces(view, 48, params);
  fillClipPlayback(view, 96, params);
  fillSpriteShadow(view, 160, params);
  fillSpriteOrder(view, 192, params);
}

/**
 * The tracer's draw marks byte 92 of its SpriteU (after fillSpriteU) when the
 * trail follows a parent's particles; only the draw-time trail bending reads it.
 */
export function writeTracerStyleForces(buffer: Buf, followsParent: boolean): void {
  // The offset is 48 + 44 = 92. fillSpriteU sets this word to 0, so the mark is lost if the two
  // calls are swapped. The final `true` selects little-endian order, the byte order of WGSL
  // buffers.
  dataViewOf(buffer).setFloat32(SPRITE_U_LAYOUT._padFade.offset, followsParent ? 1 : 0, true);
}

/** Slot 0 of GeometryU; the geometry draw copies it to further slots and sets the per-slot words. */
export function fillGeometryU(buffer: Buf, params: Params | null | undefined): void {
  const view = dataViewOf(buffer);
  const envOn = switchOn(params, 'environment_enabled');
  // writeRotation returns its writer, so the chain continues on the same block. Aspect, size and
  // `meshDraw` get neutral values for slot 0 here. Reflection falloff is scaled and limited, so
  // the default 50 becomes 0.5 and 250 becomes 1.
  const w = writeRotation(new LayoutWriter(view, GEOMETRY_U_LAYOUT), params)
    .f32('aspect', 1)
    .f32('emission', num(params, 'emission', 0))
    .f32('fresnelPower', num(params, 'fresnel_power', 2))
    .f32('fresnelIntensity', num(params, 'fresnel_intensity', 0))
    .f32('envIntensity', num(params, 'env_intensity', 0))
    .vec('fresnelColor', [num(params, 'fresnel_r', 1), num(params, 'fresnel_g', 1), num(params, 'fresnel_b', 1)])
    .u32('meshDraw', 0)
    .f32('size', 1)
    .f32('envPreset', num(params, 'env_preset', 0))
    .f32('reflBlur', Math.max(0, num(params, 'reflection_blur', 0) / 100))
    .f32('reflFalloff', clamp(num(params, 'reflection_falloff', 50) / 100, -1, 1));
  writeForceAffects(w, params);
  // The block covers bytes 112 to 159, and its last word lands on 156. Calling this after the
  // writes below would set `envStrength` back to 0.
  fillRenderForces(view, 112, params);
  // Written after the render-force block, over its last (pad) word.
  w.f32('envStrength', envOn ? num(params, 'environment_strength', 0) : 0)
    .f32('transmission', num(params, 'transmission', 0))
    .f32('ior', num(params, 'ior', 1.45))
    .f32('thickness', num(params, 'thickness', 0.4))
    .f32('dispersion', num(params, 'dispersion', 0))
    .vec('absorption', [num(params, 'absorption_r', 1), num(params, 'absorption_g', 1), num(params, 'absorption_b', 1)])
    .f32('glassTrace', clamp(Math.round(num(params, 'reflection_quality', 2)), 0, 2) || 0);
}

/**
 * The three slot counts add up: tracked plus truncated equals requested, and `truncated` is true
 * exactly when the truncated count is above 0.
 */
export interface TracerHistoryPlan {
  readonly requestedSourceSlots: number;
  readonly trackedSourceSlots: number;
  readonly truncatedSourceSlots: number;
  readonly rowCapacity: number;
  readonly truncated: boolean;
}

/** How many source slots the tracer history ring can follow. */
export function planTracerHistoryRows(count: number): TracerHistoryPlan {
  // Fractions are rounded down and negative counts become 0. Infinity and NaN also become 0, so
  // they plan no rows at all.
  const requested = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  // The ring's row count is the ceiling. A request ten above it tracks a full ring and reports ten
  // truncated slots.
  const tracked = Math.min(requested, TRACER_HISTORY_ROWS);
  return Object.freeze({
    requestedSourceSlots: requested,
    trackedSourceSlots: tracked,
    truncatedSourceSlots: requested - tracked,
    rowCapacity: TRACER_HISTORY_ROWS,
    truncated: requested > tracked,
  });
}

/**
 * Used twice for a tracer in a frame: once for the history pass with the live write head, and once
 * for the draw with the head that drawWriteHead picks. `sourceCapacity` is the pool being
 * followed, which may belong to the parent.
 */
export function fillTubeU(buffer: Buf, params: Params | null | undefined, writeHead: number, sourceCapacity?: number, wipeAge = 0): void {
  // A missing or zero count falls back to 8 before the limits apply. A request of 2 is therefore
  // raised to 3, the fewest sides a closed tube can have, while 0 gives 8.
  const sides = int(params, 'tube_sides', 0) || 8;
  const pct = (k: string) => clamp(num(params, k, 0), 0, 100) / 100;
  // `tubeParticles` is the ring's full row count and `trackCount` the rows in use, so a pool
  // smaller than the ring leaves rows untouched. The radius stays at 0.1 or more, and an opacity
  // of 100 becomes 1.
  writeColorSource(new LayoutWriter(dataViewOf(buffer), TUBE_U_LAYOUT), params)
    .u32('writeHead', writeHead)
    .u32('pathLength', TRACER_PATH_LENGTH)
    .u32('tubeParticles', TRACER_HISTORY_ROWS)
    .u32('tubeSides', clamp(sides, 3, 32))
    .f32('radius', Math.max(0.1, num(params, 'particle_size', 5)))
    .f32('maxSegDist', 60)
    .f32('opacity', num(params, 'opacity', 100) * 0.01)
    .u32('trackCount', planTracerHistoryRows(sourceCapacity ?? MAX_PARTICLES).trackedSourceSlots)
    .f32('wipeAge', wipeAge)
    .f32('taperStart', pct('tube_taper_start'))
    .f32('taperEnd', pct('tube_taper_end'))
    .f32('trailFade', pct('tube_trail_fade'));
}

export function fillBodyU(buffer: Buf, params: Params | null | undefined): void {
  const def = [0.62, 0.64, 0.68];
  // Red is looked up as `emitter_color_r`, then as entry 0 of `emitter_color`, then as 0.62 from
  // the default grey, and the other channels follow the same order.
  const color = (['r', 'g', 'b'] as const).map((c, i) => num(params, `emitter_color_${c}`, arrayEntry(params, 'emitter_color', i) ?? def[i]));
  // The environment term depends on the scene's `environment_enabled` switch, so it is 0 when the
  // switch is off whatever the body asks for. The blur turns from percent into a fraction and
  // cannot be negative.
  new LayoutWriter(dataViewOf(buffer), BODY_U_LAYOUT)
    .vec('color', color)
    .f32('metallic', num(params, 'emitter_metallic', 0))
    .f32('roughness', num(params, 'emitter_roughness', 0.5))
    .f32('glow', num(params, 'emitter_glow', 0))
    .f32('fresnel', num(params, 'emitter_fresnel', 0))
    .f32('specular', SpecularLevel.fromEmitterParams(params))
    .f32('envIntensity', switchOn(params, 'environment_enabled') ? num(params, 'emitter_environment', 0) : 0)
    .f32('envPreset', num(params, 'env_preset', 0))
    .f32('reflBlur', Math.max(0, num(params, 'emitter_reflection_blur', 0) / 100))
    .f32('sceneReflections', num(params, 'emitter_reflections', 0));
}
