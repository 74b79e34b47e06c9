// The two per-frame blocks every render pass shares: Scene (672 bytes) and
// LightRig (256 bytes). Both follow the active system's params.
import { CAMERA_FAR, CAMERA_NEAR, FOCAL_PX, REFERENCE_WIDTH, projectionMatrix, writeOrbitView, type OrbitRecord } from './camera.ts';
import { LayoutWriter, dataViewOf, defineLayout } from './layout-table.ts';
import { clamp, int, num, switchOn, type Params } from './params-read.ts';
import { presetRoughnessMetallic, SpecularLevel } from '../meshes/material.ts';

/**
 * The last field, `rigExt`, starts at 528 and holds three 48-byte entries, which ends at 672.
 */
export const SCENE_BYTES = 672;
export const LIGHT_RIG_BYTES = 256;
/** Where the copy of the light rig starts inside Scene. */
export const SCENE_RIG_BASE = 416;

/**
 * A vec3 aligns to 16 bytes but fills only 12, so a scalar takes the fourth word. `_pad` completes
 * the second row and gives the 32-byte stride.
 */
export const RIG_LIGHT_LAYOUT = defineLayout({
  dir: { offset: 0, type: 'vec3<f32>' },
  enabled: { offset: 12, type: 'f32' },
  color: { offset: 16, type: 'vec3<f32>' },
  _pad: { offset: 28, type: 'f32' },
});

/**
 * Three rows of 16 bytes, hence the stride of 48. fillLightRig writes zero to all of these fields.
 */
export const RIG_LIGHT_EXT_LAYOUT = defineLayout({
  pos: { offset: 0, type: 'vec3<f32>' },
  mode: { offset: 12, type: 'f32' },
  falloffMode: { offset: 16, type: 'f32' },
  falloffStart: { offset: 20, type: 'f32' },
  falloffDist: { offset: 24, type: 'f32' },
  coneCos: { offset: 28, type: 'f32' },
  aim: { offset: 32, type: 'vec3<f32>' },
  coneInnerCos: { offset: 44, type: 'f32' },
});

/**
 * Three 32-byte lights end at 96, and `_pad2` fills the ambient row so that `ext` starts at 112.
 * fillLightRig repeats 112, 256 and the stride of 32 as plain numbers, so a change here must be
 * made there too.
 */
export const LIGHT_RIG_LAYOUT = defineLayout({
  lights: { offset: 0, type: { struct: RIG_LIGHT_LAYOUT, count: 3, stride: 32 } },
  ambient: { offset: 96, type: 'vec3<f32>' },
  _pad2: { offset: 108, type: 'f32' },
  ext: { offset: 112, type: { struct: RIG_LIGHT_EXT_LAYOUT, count: 3, stride: 48 } },
});

/**
 * `view` and `proj` must stay adjacent at the start, and `prevView` and `prevProj` adjacent in the
 * same order, because fillSceneUbo moves each pair as one 128-byte block. The rig fields repeat
 * LIGHT_RIG_LAYOUT shifted by 416: ambient 96 becomes 512, ext 112 becomes 528.
 */
export const SCENE_LAYOUT = defineLayout({
  view: { offset: 0, type: 'mat4x4<f32>' },
  proj: { offset: 64, type: 'mat4x4<f32>' },
  cameraPos: { offset: 128, type: 'vec3<f32>' },
  time: { offset: 140, type: 'f32' },
  lightDir: { offset: 144, type: 'vec3<f32>' },
  aspect: { offset: 156, type: 'f32' },
  lightColor: { offset: 160, type: 'vec3<f32>' },
  roughness: { offset: 172, type: 'f32' },
  ambientColor: { offset: 176, type: 'vec3<f32>' },
  metallic: { offset: 188, type: 'f32' },
  renderMode: { offset: 192, type: 'u32' },
  specular: { offset: 196, type: 'f32' },
  _pad5b: { offset: 200, type: 'u32' },
  _pad5c: { offset: 204, type: 'u32' },
  aoColor: { offset: 208, type: 'vec3<f32>' },
  aoRadius: { offset: 220, type: 'f32' },
  aoBias: { offset: 224, type: 'f32' },
  aoStrength: { offset: 228, type: 'f32' },
  near: { offset: 232, type: 'f32' },
  far: { offset: 236, type: 'f32' },
  motionBlur: { offset: 240, type: 'f32' },
  pxToViewScale: { offset: 244, type: 'f32' },
  feather: { offset: 248, type: 'f32' },
  mbPhase: { offset: 252, type: 'f32' },
  prevView: { offset: 256, type: 'mat4x4<f32>' },
  prevProj: { offset: 320, type: 'mat4x4<f32>' },
  mbSamples: { offset: 384, type: 'u32' },
  mbDt: { offset: 388, type: 'f32' },
  mbOpacity: { offset: 392, type: 'f32' },
  dofFocus: { offset: 396, type: 'f32' },
  dofAperture: { offset: 400, type: 'f32' },
  dofAberration: { offset: 404, type: 'f32' },
  dofRange: { offset: 408, type: 'f32' },
  dofParticleSize: { offset: 412, type: 'f32' },
  rigLights: { offset: 416, type: { struct: RIG_LIGHT_LAYOUT, count: 3, stride: 32 } },
  rigAmbient: { offset: 512, type: 'vec3<f32>' },
  _padR: { offset: 524, type: 'f32' },
  rigExt: { offset: 528, type: { struct: RIG_LIGHT_EXT_LAYOUT, count: 3, stride: 48 } },
});

type V3 = [number, number, number];
interface PresetLight {
  dir: V3;
  color: V3;
  i: number;
  on: number;
}
export interface LightPreset {
  name: string;
  key: PresetLight;
  fill: PresetLight;
  back: PresetLight;
}

// Authored with +Y up; the table flips Y once so the engine works with +Y down.
const L = (dir: V3, color: V3, i: number, on: number): PresetLight => Object.freeze({ dir: [dir[0], dir[1] === 0 ? 0 : -dir[1], dir[2]] as V3, color, i, on }); // no -0 in the bytes
/**
 * An unused light. Its zero direction has no length, which fillLightRig handles when it
 * normalizes.
 */
const OFF = (): PresetLight => L([0, 0, 0], [1, 1, 1], 0, 0);

/**
 * The `light_preset` param is an index into this list, so reordering or inserting entries changes
 * the look of existing params.
 */
export const LIGHT_PRESETS: readonly LightPreset[] = Object.freeze([
  { name: 'Neutral', key: L([-0.4, -0.6, 0.6], [1, 0.98, 0.95], 2.2, 1), fill: L([0.6, -0.15, 0.5], [0.82, 0.88, 1], 0.7, 1), back: L([0.1, -0.5, -0.7], [1, 1, 1], 0, 0) },
  { name: 'Soft Studio', key: L([-0.3, -0.55, 0.7], [1, 0.99, 0.97], 1.7, 1), fill: L([0.55, -0.2, 0.6], [0.88, 0.92, 1], 1.1, 1), back: L([0, -0.4, -0.8], [1, 1, 1], 0.8, 1) },
  { name: 'Backlit', key: L([-0.2, -0.4, 0.7], [1, 0.98, 0.95], 0.6, 1), fill: L([0, -0.3, -0.9], [1, 0.97, 0.9], 3, 1), back: OFF() },
  { name: 'Bottom-lit', key: L([-0.2, 0.7, 0.5], [1, 0.95, 0.88], 2.4, 1), fill: L([0.3, -0.6, 0.4], [0.8, 0.86, 1], 0.5, 1), back: OFF() },
  { name: 'Dramatic', key: L([-0.85, -0.3, 0.2], [1, 0.97, 0.92], 3.2, 1), fill: OFF(), back: L([0.5, -0.3, -0.7], [0.7, 0.8, 1], 0.5, 1) },
  { name: 'Cinematic', key: L([-0.45, -0.5, 0.6], [1, 0.85, 0.65], 2.4, 1), fill: L([0.6, -0.2, 0.4], [0.55, 0.7, 1], 0.9, 1), back: L([0.15, -0.45, -0.8], [0.85, 0.92, 1], 1.2, 1) },
  { name: 'Warm', key: L([-0.4, -0.6, 0.6], [1, 0.88, 0.7], 2.2, 1), fill: L([0.6, -0.15, 0.5], [1, 0.8, 0.62], 0.7, 1), back: L([0.1, -0.5, -0.7], [1, 1, 1], 0, 0) },
  { name: 'Cool', key: L([-0.4, -0.6, 0.6], [0.8, 0.9, 1], 2.2, 1), fill: L([0.6, -0.15, 0.5], [0.72, 0.85, 1], 0.7, 1), back: L([0.1, -0.5, -0.7], [1, 1, 1], 0, 0) },
].map((p) => Object.freeze(p)));

/**
 * Out-of-range values land on the nearest end: with eight presets, 9 becomes 7 and -1 becomes 0.
 */
export function lightPresetIndex(params: Params | null | undefined): number {
  const i = int(params, 'light_preset', 0);
  return clamp(i, 0, LIGHT_PRESETS.length - 1);
}

/**
 * Each row names the preset field, the on/off param and the intensity param. Row order sets the
 * position in the buffer: key at byte 0 of the rig, fill at 32, back at 64.
 */
const LIGHT_KEYS = [
  ['key', 'key_on', 'key_intensity'],
  ['fill', 'fill_on', 'fill_intensity'],
  ['back', 'back_on', 'back_intensity'],
] as const;

/** Packs LightRig at byte `base` (0 for lightRigU, 416 inside Scene). */
export function fillLightRig(buffer: ArrayBuffer | ArrayBufferView, params: Params | null | undefined, base = 0): void {
  const view = dataViewOf(buffer);
  // Clears the three `ext` entries, since the buffer may hold older bytes and nothing below writes
  // them.
  for (let o = base + 112; o < base + 256; o += 4) view.setUint32(o, 0, true);
  const preset = LIGHT_PRESETS[lightPresetIndex(params)];
  LIGHT_KEYS.forEach(([slot, switchKey, mulKey], k) => {
    const light = preset[slot];
    // The fallback of 1 keeps a zero direction at zero instead of dividing 0 by 0 into NaN.
    // Neutral's key has length 0.938, so (-0.4, 0.6, 0.6) becomes about (-0.426, 0.640, 0.640).
    const len = Math.hypot(...light.dir) || 1;
    // Both must agree: a param can switch off a light of the preset but cannot switch on one the
    // preset leaves off.
    const on = light.on >= 0.5 && switchOn(params, switchKey);
    // Scales the preset intensity. Neutral's key at 0.5 gives a red of 1 * 2.2 * 0.5 = 1.1. The
    // color is written for disabled lights too; only `enabled` marks them off.
    const m = num(params, mulKey, 1);
    new LayoutWriter(view, RIG_LIGHT_LAYOUT, base + 32 * k)
      .vec('dir', light.dir.map((c) => c / len))
      .f32('enabled', on ? 1 : 0)
      .vec('color', light.color.map((c) => c * light.i * m))
      .f32('_pad', 0);
  });
  new LayoutWriter(view, LIGHT_RIG_LAYOUT, base)
    .vec('ambient', [num(params, 'ambient_r', 0.15), num(params, 'ambient_g', 0.15), num(params, 'ambient_b', 0.15)])
    .f32('_pad2', 0);
}

/**
 * Packs Scene. The buffer must keep last frame's bytes: its view and
 * projection become this frame's previous camera (the first frame reprojects
 * through its own camera).
 */
export function fillSceneUbo(
  buffer: ArrayBuffer | ArrayBufferView,
  params: Params | null | undefined,
  width: number,
  height: number,
  time: number,
  orbit: OrbitRecord,
  aoOn: boolean,
  dt?: number,
): void {
  const view = dataViewOf(buffer);
  // slice() makes a real copy, which has to happen before the clearing below wipes last frame's
  // camera.
  const prev = new Uint8Array(view.buffer, view.byteOffset, 128).slice();
  // Covers everything ahead of `prevView`; the later fields are all overwritten further down.
  for (let o = 0; o < 256; o += 4) view.setUint32(o, 0, true);
  const w = new LayoutWriter(view, SCENE_LAYOUT);
  // Focal length in pixels at this render width, proportional to it. It serves only as the default
  // for `dof_focus`.
  const focal = (width * FOCAL_PX) / REFERENCE_WIDTH;
  // Also supplies the eye position for `cameraPos`, so the matrix and the position come from the
  // same orbit.
  const eye = writeOrbitView(view, orbit);
  w.vec('proj', Array.from(projectionMatrix(width, height, CAMERA_NEAR, CAMERA_FAR)));

  const { roughness, metallic } = presetRoughnessMetallic(params);
  // Only mode 2 matters here: it forces `motionBlur` to 0. Other modes store the shutter angle as
  // a fraction of a turn, so the default 180 becomes 0.5, and the default phase of -90 becomes
  // -0.25.
  const mbMode = Math.round(num(params, 'motion_blur_mode', 0));
  w.vec('cameraPos', [eye.camX, eye.camY, eye.camZ])
    .f32('time', time)
    .vec('lightDir', [0, 0, 0])
    .f32('aspect', width / height)
    .vec('lightColor', [0, 0, 0])
    .f32('roughness', Number(roughness))
    .vec('ambientColor', [num(params, 'ambient_r', 0.5), num(params, 'ambient_g', 0.5), num(params, 'ambient_b', 0.5)])
    .f32('metallic', Number(metallic))
    .u32('renderMode', num(params, 'render_mode', 0))
    .f32('specular', SpecularLevel.fromParams(params))
    .u32('_pad5b', 0)
    .u32('_pad5c', 0)
    .vec('aoColor', [num(params, 'ao_r', 0), num(params, 'ao_g', 0), num(params, 'ao_b', 0)])
    .f32('aoRadius', num(params, 'ao_radius', 0.3))
    .f32('aoBias', num(params, 'ao_bias', 0.5))
    .f32('aoStrength', aoOn ? num(params, 'ao_strength', 0) : 0)
    .f32('near', CAMERA_NEAR)
    .f32('far', CAMERA_FAR)
    .f32('motionBlur', mbMode === 2 ? 0 : Math.max(0, num(params, 'motion_blur_shutter', 180) / 360))
    .f32('pxToViewScale', 1)
    .f32('feather', num(params, 'feather', 1))
    .f32('mbPhase', num(params, 'motion_blur_phase', -90) / 360);

  // 128 zero bytes are taken to mean the buffer was never filled, so a new buffer must start
  // zeroed.
  const firstFrame = prev.every((b) => b === 0);
  const cur = new Uint8Array(view.buffer, view.byteOffset, 672);
  // On the first frame this reads the camera just written, so it has to come after both matrix
  // writes. The 128 bytes fill `prevView` and `prevProj` together, at 256 to 383.
  cur.set(firstFrame ? cur.slice(0, 128) : prev, SCENE_LAYOUT.prevView.offset);

  // Stored as at least 1: 0 becomes 1, 3.6 becomes 4, and a value that is not finite also becomes
  // 1.
  const samples = Math.round(num(params, 'motion_blur_samples', 1));
  w.u32('mbSamples', Number.isFinite(samples) ? Math.max(1, samples) : 1)
    .f32('mbDt', dt ?? 1 / 60)
    .f32('mbOpacity', num(params, 'motion_blur_opacity', 1))
    .f32('dofFocus', num(params, 'dof_focus', focal))
    .f32('dofAperture', num(params, 'dof_aperture', 0))
    .f32('dofAberration', num(params, 'dof_aberration', 0))
    .f32('dofRange', num(params, 'dof_range', 600))
    .f32('dofParticleSize', num(params, 'particle_size', 5));
  // Fills the remaining bytes, 416 to 671, from the same params as the standalone rig, so the two
  // copies agree when both are packed from one system.
  fillLightRig(view, params, SCENE_RIG_BASE);
}
