// The emitter table of the sorted sprite pass: 16 rows of 384 bytes, one per
// system of the pass, carrying what the per-system sprite draw reads from the
// simulation uniform, SpriteU and GeometryU. The shared sub-blocks are written
// by the same writers as SpriteU so a particle looks the same in both paths.
import { LayoutWriter, dataViewOf, defineLayout, shiftLayout } from './layout-table.ts';
import { clamp, int, num, type Params } from './params-read.ts';
import {
  CLIP_PLAYBACK_LAYOUT,
  RENDER_FORCE_LAYOUT,
  SPRITE_ORDER_LAYOUT,
  SPRITE_SHADOW_LAYOUT,
  fillClipPlayback,
  fillRenderForces,
  fillSpriteOrder,
  fillSpriteShadow,
  writeColorSource,
  writeRotation,
  writeSpriteStyle,
} from './render-uniforms.ts';
import { steadyParticleCount } from './counts.ts';
import { sizeVectorOf } from './sim-uniforms.ts';

/**
 * Sixteen rows of 384 bytes make a 6144-byte table. Row i starts at byte i × 384, so the last row
 * runs from 5760 to 6143.
 */
export const MAX_TABLE_ROWS = 16;
export const EMITTER_ROW_BYTES = 384;
export const EMITTER_TABLE_BYTES = MAX_TABLE_ROWS * EMITTER_ROW_BYTES;

/**
 * The four bases split the tail of a row between the shared blocks. The row's own fields end at
 * byte 224, and the gaps leave 48, 64, 32 and 16 bytes for the blocks in this order. A shared
 * layout that grows past its gap would overlap the next block, or the next row in the case of the
 * last one, so the later bases and the row size have to move with it.
 */
export const RENDER_FORCE_ROW_BASE = 224;
export const CLIP_PLAYBACK_ROW_BASE = 272;
export const SPRITE_SHADOW_ROW_BASE = 336;
export const SPRITE_ORDER_ROW_BASE = 368;

/**
 * Offsets count bytes from the start of a row and have to agree with the shader's view of it,
 * which is why the padding words are spelled out and solidColor sits on a multiple of 16. The
 * spreads at the end put the shared fields into the same object, so a name used twice would
 * replace the earlier entry.
 */
export const EMITTER_ROW_LAYOUT = defineLayout({
  spawnX: { offset: 0, type: 'f32' },
  spawnY: { offset: 4, type: 'f32' },
  spawnZ: { offset: 8, type: 'f32' },
  particleSize: { offset: 12, type: 'f32' },
  sizeVariance: { offset: 16, type: 'f32' },
  opacity: { offset: 20, type: 'f32' },
  useSizeCurve: { offset: 24, type: 'u32' },
  useOpacityCurve: { offset: 28, type: 'u32' },
  colorMode: { offset: 32, type: 'u32' },
  emitterShape: { offset: 36, type: 'u32' },
  gradientAxis: { offset: 40, type: 'u32' },
  emissionMode: { offset: 44, type: 'u32' },
  solidColor: { offset: 48, type: 'vec4<f32>' },
  shapeParam0: { offset: 64, type: 'f32' },
  shapeParam1: { offset: 68, type: 'f32' },
  shapeParam2: { offset: 72, type: 'f32' },
  customMask: { offset: 76, type: 'u32' },
  noiseOctaves: { offset: 80, type: 'u32' },
  noiseEmphasis: { offset: 84, type: 'f32' },
  _pad5a: { offset: 88, type: 'f32' },
  _pad5b: { offset: 92, type: 'f32' },
  _pad5c: { offset: 96, type: 'f32' },
  noiseSize: { offset: 100, type: 'f32' },
  noiseOpacity: { offset: 104, type: 'f32' },
  noiseHue: { offset: 108, type: 'f32' },
  displaceStrength: { offset: 112, type: 'f32' },
  displaceScale: { offset: 116, type: 'f32' },
  displaceSpeed: { offset: 120, type: 'f32' },
  samplingCount: { offset: 124, type: 'u32' },
  spriteShape: { offset: 128, type: 'u32' },
  starPacked: { offset: 132, type: 'u32' },
  starGlow: { offset: 136, type: 'f32' },
  colorApply: { offset: 140, type: 'u32' },
  rotateX: { offset: 144, type: 'f32' },
  rotateY: { offset: 148, type: 'f32' },
  rotateZ: { offset: 152, type: 'f32' },
  rotationRandom: { offset: 156, type: 'f32' },
  spinX: { offset: 160, type: 'f32' },
  spinY: { offset: 164, type: 'f32' },
  spinZ: { offset: 168, type: 'f32' },
  spinRandom: { offset: 172, type: 'f32' },
  spinRandomDist: { offset: 176, type: 'f32' },
  orientToMotion: { offset: 180, type: 'f32' },
  orientFadein: { offset: 184, type: 'f32' },
  facing: { offset: 188, type: 'u32' },
  softGlow: { offset: 192, type: 'f32' },
  softGlowSize: { offset: 196, type: 'f32' },
  _pad12a: { offset: 200, type: 'f32' },
  _pad12b: { offset: 204, type: 'f32' },
  affectSize: { offset: 208, type: 'f32' },
  affectOpacity: { offset: 212, type: 'f32' },
  affectHue: { offset: 216, type: 'f32' },
  affectDisplacement: { offset: 220, type: 'f32' },
  ...shiftLayout(RENDER_FORCE_LAYOUT, RENDER_FORCE_ROW_BASE),
  ...shiftLayout(CLIP_PLAYBACK_LAYOUT, CLIP_PLAYBACK_ROW_BASE),
  ...shiftLayout(SPRITE_SHADOW_LAYOUT, SPRITE_SHADOW_ROW_BASE),
  ...shiftLayout(SPRITE_ORDER_LAYOUT, SPRITE_ORDER_ROW_BASE),
});

/**
 * Accepts an array of three or more entries and returns it as it is, without a copy; anything else
 * gives null, so the caller's `??` moves on to the ordinary params. The entries themselves are not
 * checked, and a longer array is fine because only the first three are read.
 */
function liveVec(p: Params, key: string): readonly number[] | null {
  const v = p[key];
  return Array.isArray(v) && v.length >= 3 ? (v as number[]) : null;
}

/** One row at byte `base`, from the system's own params (no preview overlay). */
export function fillEmitterRow(target: ArrayBuffer | ArrayBufferView, base: number, params: Params): void {
  const view = dataViewOf(target);
  // A live vector replaces all three coordinates together; live and stored axes are never mixed.
  const origin = liveVec(params, '_liveOrigin') ?? [num(params, 'spawn_x', 960), num(params, 'spawn_y', 540), num(params, 'spawn_z', 0)];
  const shape = liveVec(params, '_liveShape') ?? sizeVectorOf(params as Record<string, unknown>);
  // Percentages become fractions here: a size_variance of 25 is stored as 0.25, and the size and
  // opacity noise amounts are divided by 100, while the hue amount goes in unscaled. An emission
  // mode other than 1 is stored as 0, so a child's mode 4 also reads as 0. The displacement scale
  // is inverted, so 100 gives 0.5 / 100 = 0.005; the floor of 5 keeps the divisor above zero and
  // caps the result at 0.1.
  const w = new LayoutWriter(view, EMITTER_ROW_LAYOUT, base)
    .f32('spawnX', Number(origin[0]))
    .f32('spawnY', Number(origin[1]))
    .f32('spawnZ', Number(origin[2]))
    .f32('particleSize', num(params, 'particle_size', 5))
    .f32('sizeVariance', num(params, 'size_variance', 0) * 0.01)
    .f32('opacity', num(params, 'opacity', 100) * 0.01)
    .u32('useSizeCurve', 1)
    .u32('useOpacityCurve', 1)
    .u32('emitterShape', int(params, 'shape', 0))
    .u32('gradientAxis', int(params, 'gradient_axis', 0))
    .u32('emissionMode', int(params, 'emission_mode', 0) === 1 ? 1 : 0)
    .f32('shapeParam0', Number(shape[0]))
    .f32('shapeParam1', Number(shape[1]))
    .f32('shapeParam2', Number(shape[2]))
    .u32('noiseOctaves', clamp(int(params, 'displace_octaves', 3), 1, 8))
    .f32('noiseEmphasis', num(params, 'displace_emphasis', 0.5))
    .f32('_pad5a', 0)
    .f32('_pad5b', 0)
    .f32('_pad5c', 0)
    .f32('noiseSize', num(params, 'displace_affect_size', 0) / 100)
    .f32('noiseOpacity', num(params, 'displace_affect_opacity', 0) / 100)
    .f32('noiseHue', num(params, 'displace_affect_hue', 0))
    .f32('displaceStrength', num(params, 'displace_strength', 0))
    .f32('displaceScale', 0.5 / Math.max(5, num(params, 'displace_scale', 100)))
    .f32('displaceSpeed', num(params, 'displace_speed', 0.25))
    .u32('samplingCount', steadyParticleCount(params as Record<string, unknown>));
  // These three helpers receive the row's own writer and address fields by name, so the names they
  // use must exist in EMITTER_ROW_LAYOUT.
  writeColorSource(w, params);
  writeSpriteStyle(w, params);
  writeRotation(w, params);
  // The four fill calls take a plain byte offset instead of the writer. Each base must be the one
  // its layout was shifted by above, or the block lands where the row layout does not expect it.
  fillRenderForces(view, base + RENDER_FORCE_ROW_BASE, params);
  fillClipPlayback(view, base + CLIP_PLAYBACK_ROW_BASE, params);
  fillSpriteShadow(view, base + SPRITE_SHADOW_ROW_BASE, params);
  fillSpriteOrder(view, base + SPRITE_ORDER_ROW_BASE, params);
}

/**
 * Writes rows for the first 16 systems of the pass into the CPU image and
 * returns how many; rows past them keep older bytes and are never addressed.
 */
export function fillEmitterTable(image: ArrayBuffer, systems: readonly { params: Params }[]): number {
  const n = Math.min(systems.length, MAX_TABLE_ROWS);
  for (let i = 0; i < n; i++) fillEmitterRow(image, i * EMITTER_ROW_BYTES, systems[i].params);
  return n;
}

/** `_buildEmitterTable`: fills the image and uploads all 6144 bytes. */
export function buildEmitterTable(device: GPUDevice, table: GPUBuffer, image: ArrayBuffer, systems: readonly { params: Params }[]): number {
  // The image has to be filled before the upload, since writeBuffer takes its contents at the time
  // of the call. It must hold at least 6144 bytes, as the full table is sent even for a single
  // system, and a shorter one makes writeBuffer throw. The returned count tells the caller which
  // rows are current.
  const n = fillEmitterTable(image, systems);
  device.queue.writeBuffer(table, 0, image, 0, EMITTER_TABLE_BYTES);
  return n;
}
