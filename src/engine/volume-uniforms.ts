// VolumeU, the per-system block of the volume shader (336 bytes). The native
// host compiles the same layout, so retired fields keep their slots and the
// values written into them.
import { FOCAL_PX, REFERENCE_WIDTH, type OrbitRecord, type Vec3 } from './camera.ts';
import { VOLUME_U_SIZE } from './constants.ts';
import { LayoutWriter, dataViewOf, defineLayout } from './layout-table.ts';
import { clamp, num, switchOn, type Params } from './params-read.ts';
import { LIGHT_PRESETS, lightPresetIndex } from './scene-uniforms.ts';

/**
 * One light takes 32 bytes, the stride of the lights array below: each vec3 covers 12 bytes and
 * the f32 after it fills the fourth word, which puts color on the next 16-byte boundary.
 */
export const VOLUME_LIGHT_LAYOUT = defineLayout({
  dir: { offset: 0, type: 'vec3<f32>' },
  enabled: { offset: 12, type: 'f32' },
  color: { offset: 16, type: 'vec3<f32>' },
  castShadows: { offset: 28, type: 'f32' },
});

/**
 * Offsets are bytes. Each vec3 starts on a multiple of 16, as WGSL requires, and the three lights
 * run from 64 to 64 + 3 × 32 = 160, where ambient begins. The last field ends at 332 + 4 = 336.
 * fillVolumeU repeats the stride 32 and the range 236 to 276 as plain numbers, so moving a field
 * here means checking those too.
 */
export const VOLUME_U_LAYOUT = defineLayout({
  particleCount: { offset: 0, type: 'u32' },
  density: { offset: 4, type: 'f32' },
  steps: { offset: 8, type: 'u32' },
  debugMode: { offset: 12, type: 'u32' },
  camPos: { offset: 16, type: 'vec3<f32>' },
  focal: { offset: 28, type: 'f32' },
  planeW: { offset: 32, type: 'f32' },
  planeH: { offset: 36, type: 'f32' },
  metaball: { offset: 40, type: 'f32' },
  metaballSoftness: { offset: 44, type: 'f32' },
  blendMode: { offset: 48, type: 'u32' },
  _pad2: { offset: 52, type: 'u32' },
  lights: { offset: 64, type: { struct: VOLUME_LIGHT_LAYOUT, count: 3, stride: 32 } },
  ambient: { offset: 160, type: 'vec3<f32>' },
  shadowStrength: { offset: 172, type: 'f32' },
  curlStrength: { offset: 176, type: 'f32' },
  curlScale: { offset: 180, type: 'f32' },
  curlPhysics: { offset: 184, type: 'u32' },
  curlOctaves: { offset: 188, type: 'u32' },
  curlEvolution: { offset: 192, type: 'f32' },
  curlWindPct: { offset: 196, type: 'f32' },
  fnEvolution: { offset: 200, type: 'f32' },
  fnWindPct: { offset: 204, type: 'f32' },
  fnWindReact: { offset: 208, type: 'u32' },
  noiseDetail: { offset: 212, type: 'f32' },
  noiseFadeIn: { offset: 216, type: 'f32' },
  noiseErosion: { offset: 220, type: 'f32' },
  densityScale: { offset: 224, type: 'f32' },
  curlFadeIn: { offset: 228, type: 'f32' },
  scatterAniso: { offset: 232, type: 'f32' },
  curlAspect: { offset: 236, type: 'f32' },
  diffusionFadeIn: { offset: 240, type: 'f32' },
  _retiredPoint1: { offset: 244, type: 'f32' },
  _retiredPoint2: { offset: 248, type: 'f32' },
  _retiredPointIntensity: { offset: 252, type: 'f32' },
  pointColor: { offset: 256, type: 'vec3<f32>' },
  pointRadius: { offset: 268, type: 'f32' },
  noiseScale: { offset: 272, type: 'f32' },
  boundsScale: { offset: 276, type: 'f32' },
  quality: { offset: 280, type: 'f32' },
  diffusion: { offset: 284, type: 'f32' },
  pathMin: { offset: 288, type: 'vec3<f32>' },
  pathValid: { offset: 300, type: 'f32' },
  pathMax: { offset: 304, type: 'vec3<f32>' },
  _pad8: { offset: 316, type: 'f32' },
  msAmount: { offset: 320, type: 'f32' },
  erosion: { offset: 324, type: 'f32' },
  erosionScale: { offset: 328, type: 'f32' },
  buoyancyAccel: { offset: 332, type: 'f32' },
});

export interface PathBounds {
  min: readonly number[];
  max: readonly number[];
}

/** Corners of the recorded emitter origins; null when none is a valid point. */
export function originPathBounds(history: readonly { origin: readonly number[] }[] | null | undefined): PathBounds | null {
  if (!history?.length) return null;
  // Starting from the infinities lets the first valid point replace both corners. Origins [0, 5,
  // 0] and [2, -1, 3] end as min [0, -1, 0] and max [2, 5, 3].
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  let any = false;
  for (const entry of history) {
    const o = entry?.origin;
    // A bad entry is dropped whole, since a single NaN would stick in Math.min and Math.max and
    // spoil that axis for the rest of the history.
    if (!Array.isArray(o) || o.length < 3 || !o.slice(0, 3).every(Number.isFinite)) continue;
    any = true;
    for (let i = 0; i < 3; i++) {
      min[i] = Math.min(min[i], o[i]);
      max[i] = Math.max(max[i], o[i]);
    }
  }
  // Without this test a history of nothing but bad entries would return the infinite starting
  // corners as if they were a box.
  return any ? { min, max } : null;
}

/** Mean buoyant acceleration over a life: the buoyancy cools as e^(-c t). */
export function buoyancyAccel(params: Params | null | undefined): number {
  // The mean is the integral of e^(-c t) for t from 0 to 1, which is (1 - e^(-c)) / c, times b.
  // With b = 100 and c = 2 that is 100 × 0.8647 / 2, about 43.2.
  const b = num(params, 'buoyancy', 0);
  const c = Math.max(num(params, 'buoyancy_cooling', 2), 0);
  // Near c = 0 the quotient tends to 0 / 0 while its limit is 1, so b is returned as it stands.
  // Negative cooling has already been raised to 0 and lands here too.
  return c < 0.0001 ? b : (b * (1 - Math.exp(-c))) / c;
}

/**
 * The step counts fillVolumeU accepts; any other request falls back to 64 rather than to the
 * nearest entry.
 */
const RAY_STEPS = [64, 96, 128];
/**
 * The position in this list is the light's index in the uniform array, and index 0 is the one that
 * gets castShadows, so the order matters.
 */
const LIGHTS = [
  ['key', 'key_on', 'key_intensity'],
  ['fill', 'fill_on', 'fill_intensity'],
  ['back', 'back_on', 'back_intensity'],
] as const;

/** Packs VolumeU from a system's own params (not the preview overlay). */
export function fillVolumeU(
  buffer: ArrayBuffer | ArrayBufferView,
  params: Params | null | undefined,
  width: number,
  height: number,
  orbit: OrbitRecord,
  debugMode = 0,
  particleCount = 2097152,
  pathBounds: PathBounds | null = null,
  steps = 64,
): void {
  const view = dataViewOf(buffer);
  const w = new LayoutWriter(view, VOLUME_U_LAYOUT);
  const { yaw, pitch, distance, pivot } = orbit;
  // At yaw 0 and pitch 0 the camera sits on the negative z side of the pivot: pivot [960, 540, 0]
  // with distance 720 gives [960, 540, -720], and a positive pitch raises y. The focal length
  // scales with the width, so it equals FOCAL_PX when width is REFERENCE_WIDTH.
  w.u32('particleCount', particleCount)
    .f32('density', num(params, 'volume_density', 1) * 1)
    .u32('steps', RAY_STEPS.includes(steps) ? steps : 64)
    .u32('debugMode', debugMode)
    .vec('camPos', [
      pivot[0] + Math.cos(pitch) * Math.sin(yaw) * distance,
      pivot[1] + Math.sin(pitch) * distance,
      pivot[2] - Math.cos(pitch) * Math.cos(yaw) * distance,
    ])
    .f32('focal', (width * FOCAL_PX) / REFERENCE_WIDTH)
    .f32('planeW', width)
    .f32('planeH', height)
    .f32('metaball', num(params, 'volume_metaball', 0))
    .f32('metaballSoftness', 0.1)
    .u32('blendMode', num(params, 'blend_mode', 0));

  const preset = LIGHT_PRESETS[lightPresetIndex(params)];
  LIGHTS.forEach(([slot, switchKey, mulKey], k) => {
    const light = preset[slot];
    // A zero direction has length 0; dividing by 1 instead keeps it zero and avoids NaN in the
    // buffer.
    const len = Math.hypot(...light.dir) || 1;
    const m = num(params, mulKey, 1);
    // The base offset moves the 32-byte light layout to 64, 96 or 128. A light is enabled when
    // both the preset and the user's switch say so; its colour already carries the preset
    // intensity and the user's multiplier, whether it is enabled or not.
    new LayoutWriter(view, VOLUME_LIGHT_LAYOUT, VOLUME_U_LAYOUT.lights.offset + 32 * k)
      .vec('dir', light.dir.map((c) => c / len))
      .f32('enabled', light.on >= 0.5 && switchOn(params, switchKey) ? 1 : 0)
      .vec('color', light.color.map((c) => c * light.i * m))
      .f32('castShadows', k === 0 ? 1 : 0);
  });

  const windPct = clamp(num(params, 'volume_noise_follow_wind', 0), 0, 2);
  // The count is rounded here and limited to 1 to 3 when written: 2.6 becomes 3, 7 becomes 3 and 0
  // becomes 1. A value that is not finite becomes 1.
  const octaves = Math.round(num(params, 'volume_curl_octaves', 1));
  w.vec('ambient', [num(params, 'ambient_r', 0.15), num(params, 'ambient_g', 0.15), num(params, 'ambient_b', 0.15)])
    .f32('shadowStrength', num(params, 'volume_shadow_strength', 0.8))
    .f32('curlStrength', num(params, 'volume_curl_strength', 0))
    .f32('curlScale', num(params, 'volume_curl_scale', 1))
    .u32('curlPhysics', switchOn(params, 'volume_curl_physics', false) ? 1 : 0)
    .u32('curlOctaves', Number.isFinite(octaves) ? clamp(octaves, 1, 3) : 1)
    .f32('curlEvolution', num(params, 'volume_curl_evolution', 0.4))
    .f32('curlWindPct', windPct)
    .f32('fnEvolution', 0)
    .f32('fnWindPct', 1)
    .u32('fnWindReact', windPct > 0.001 ? 1 : 0)
    .f32('noiseDetail', 0)
    .f32('noiseFadeIn', 0)
    .f32('noiseErosion', 0)
    .f32('densityScale', 0)
    .f32('curlFadeIn', num(params, 'volume_curl_fade_in', 0))
    .f32('scatterAniso', num(params, 'volume_scatter_aniso', 1));
  // the retired words between 236 and 272 go to zero before the two live ones
  for (let o = 236; o < 276; o += 4) view.setUint32(o, 0, true);
  // These writes must follow the loop above, which zeroes the ten words from 236 to 272 and so
  // would erase curlAspect and diffusionFadeIn if they came first. boundsScale at 276 lies just
  // outside it.
  w.f32('curlAspect', num(params, 'volume_curl_aspect', 1))
    .f32('diffusionFadeIn', num(params, 'volume_diffusion_fade_in', 0))
    .f32('noiseScale', 0)
    .f32('boundsScale', num(params, 'volume_bounds_scale', 1.5))
    .f32('quality', num(params, 'volume_quality', 1))
    .f32('diffusion', num(params, 'volume_diffusion', 0));
  // Without bounds both corners keep whatever the buffer held, so a reader has to test pathValid
  // before using them.
  if (pathBounds) w.vec('pathMin', pathBounds.min.slice(0, 3)).vec('pathMax', pathBounds.max.slice(0, 3));
  w.f32('pathValid', pathBounds ? 1 : 0)
    .f32('msAmount', num(params, 'volume_multiscatter', 0.6))
    .f32('erosion', num(params, 'volume_erosion', 0))
    .f32('erosionScale', num(params, 'volume_erosion_scale', 2))
    .f32('buoyancyAccel', buoyancyAccel(params));
}

export const VOLUME_U_BYTES = VOLUME_U_SIZE;

const DEBUG_NAMES = ['off', 'density heatmap', 'metaball mask', 'voxel grid'];

/** The debug mode as stored: a whole number, truncated; anything not a finite number is 0. */
export function volumeDebugMode(mode: unknown): number {
  // Strings and other values go through Number, so "2" gives 2 and undefined gives NaN and then 0.
  // Truncation goes towards zero, 2.9 to 2 and -1.5 to -1, and the range is not limited here.
  const n = typeof mode === 'number' ? mode : Number(mode);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function volumeDebugText(mode: number): string {
  // A mode without a name is shown as its number, so 7 reads "volume debug: 7".
  return `volume debug: ${DEBUG_NAMES[mode] ?? String(mode)}`;
}
