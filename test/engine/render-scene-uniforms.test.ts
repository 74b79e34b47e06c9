/*
 * Checks the bytes that fillSceneUbo and fillLightRig write, on the CPU and without a GPU device.
 * Two helpers, scene and rig, fill a buffer from a params object and return readers that find
 * fields through the layout tables, so a case needs only its parameters and the expected value.
 * The Scene block is 672 bytes and ends with a copy of the 256-byte light rig. A Scene fill also
 * depends on what the buffer held before, because the old camera becomes the previous camera, so
 * the order of fills into one buffer matters.
 */
import { describe, expect, it } from 'vitest';
import { defaultOrbit, projectionMatrix, writeOrbitView, applyOrbitPartial } from '../../src/engine/camera.ts';
import { fillLightRig, fillSceneUbo, LIGHT_PRESETS, LIGHT_RIG_LAYOUT, RIG_LIGHT_LAYOUT, SCENE_LAYOUT, SCENE_RIG_BASE } from '../../src/engine/scene-uniforms.ts';

type SceneField = keyof typeof SCENE_LAYOUT;

/**
 * A new buffer is all zeros, which the fill treats as a first frame. An omitted dt is passed on as
 * undefined, and the fill then uses 1/60.
 */
function scene(params: Record<string, unknown>, opts: { time?: number; aoOn?: boolean; dt?: number; buf?: ArrayBuffer } = {}) {
  const buf = opts.buf ?? new ArrayBuffer(672);
  fillSceneUbo(buf, params, 1920, 1080, opts.time ?? 0, defaultOrbit(), opts.aoOn ?? false, opts.dt);
  const v = new DataView(buf);
  return {
    buf,
    // The index i steps through vector components of 4 bytes each: component 2 of ambientColor is
    // read 8 bytes after the field's offset. Reads are little-endian.
    f: (name: SceneField, i = 0) => v.getFloat32(SCENE_LAYOUT[name].offset + 4 * i, true),
    u: (name: SceneField) => v.getUint32(SCENE_LAYOUT[name].offset, true),
  };
}

describe('Scene block: value in, bytes at the table offset', () => {
  // The block stores 32-bit floats, so a value such as 0.2 comes back rounded. Rounding the
  // expected value the same way allows an exact toBe.
  const f32 = (x: number) => Math.fround(x);
  // Columns are label, params, field, expected value and an optional component, 0 by default. The
  // rows also fix the treatment of odd input: text or NaN for specular falls back to 1, 1.7 is
  // clamped to 1 and -0.2 to 0, and a material preset overrides a given roughness of 0.9.
  it.each<[string, Record<string, unknown>, SceneField, number, number?]>([
    ['time argument', {}, 'time', 2.5],
    ['aspect', {}, 'aspect', f32(1920 / 1080)],
    ['ambient default', {}, 'ambientColor', 0.5],
    ['ambient b', { ambient_b: 0.2 }, 'ambientColor', f32(0.2), 2],
    ['roughness of a preset', { material_preset: 8, roughness: 0.9 }, 'roughness', f32(0.03)],
    ['metallic of a preset', { material_preset: 8 }, 'metallic', 1],
    ['custom roughness', { material_preset: 0, roughness: 0.9 }, 'roughness', f32(0.9)],
    ['specular text', { specular: 'abc' }, 'specular', 1],
    ['specular NaN', { specular: Number.NaN }, 'specular', 1],
    ['specular 1.7', { specular: 1.7 }, 'specular', 1],
    ['specular -0.2', { specular: -0.2 }, 'specular', 0],
    ['ao colour default', {}, 'aoColor', 0],
    ['ao radius default', {}, 'aoRadius', f32(0.3)],
    ['ao bias default', {}, 'aoBias', 0.5],
    ['ao strength with the pass off', { ao_strength: 0.8 }, 'aoStrength', 0],
    ['near', {}, 'near', 1],
    ['far', {}, 'far', 100000],
    ['shutter default', {}, 'motionBlur', 0.5],
    ['shutter off mode', { motion_blur_mode: 2, motion_blur_shutter: 270 }, 'motionBlur', 0],
    ['shutter off mode 1.6', { motion_blur_mode: 1.6, motion_blur_shutter: 270 }, 'motionBlur', 0],
    ['negative shutter', { motion_blur_shutter: -90 }, 'motionBlur', 0],
    ['pxToViewScale', {}, 'pxToViewScale', 1],
    ['feather default', {}, 'feather', 1],
    ['phase default', {}, 'mbPhase', -0.25],
    ['dt default', {}, 'mbDt', f32(1 / 60)],
    ['mb opacity', { motion_blur_opacity: 0.4 }, 'mbOpacity', f32(0.4)],
    ['focus default = focal length', {}, 'dofFocus', f32(2666.6667)],
    ['aperture', { dof_aperture: 3 }, 'dofAperture', 3],
    ['aberration default', {}, 'dofAberration', 0],
    ['range default', {}, 'dofRange', 600],
    ['particle size default', {}, 'dofParticleSize', 5],
    ['camera z', {}, 'cameraPos', f32(-2666.6667), 2],
  ])('%s', (_label, params, field, value, comp = 0) => {
    expect(scene(params, { time: 2.5 }).f(field, comp)).toBe(value);
  });

  // The count is rounded and kept at 1 or above: 3.5 gives 4 and 0 gives 1.
  it.each([
    [{}, 1],
    [{ motion_blur_samples: 0 }, 1],
    [{ motion_blur_samples: 3.5 }, 4],
    [{ motion_blur_samples: 8 }, 8],
  ])('mbSamples of %o is %d', (params, n) => {
    expect(scene(params).u('mbSamples')).toBe(n);
  });

  // These fields are integers, and reading them as u32 matters: a 2 stored as a float would read
  // back as 1073741824.
  it('render mode and the kept pads are words', () => {
    const s = scene({ render_mode: 2 });
    expect(s.u('renderMode')).toBe(2);
    expect([s.u('_pad5b'), s.u('_pad5c')]).toEqual([0, 0]);
  });

  it('ao strength only when the active system runs the pass', () => {
    expect(scene({ ao_strength: 0.8 }, { aoOn: true }).f('aoStrength')).toBe(Math.fround(0.8));
    expect(scene({ ao_strength: 0 }, { aoOn: false }).f('aoStrength')).toBe(0);
  });

  it('dt argument goes to mbDt', () => {
    expect(scene({}, { dt: 0.02 }).f('mbDt')).toBe(Math.fround(0.02));
  });

  // As floats, the view fills elements 0 to 15 and the projection 16 to 31, which are bytes 0 and
  // 64.
  it('writes the orbit view and projection at 0 and 64', () => {
    const s = new Float32Array(scene({}).buf);
    const view = new Float32Array(16);
    writeOrbitView(view, defaultOrbit());
    expect(Array.from(s.subarray(0, 16))).toEqual(Array.from(view));
    expect(Array.from(s.subarray(16, 32))).toEqual(Array.from(projectionMatrix()));
  });

  it('first frame: prevView/prevProj equal view/proj; next frame: the previous camera', () => {
    const buf = new ArrayBuffer(672);
    fillSceneUbo(buf, {}, 1920, 1080, 0, defaultOrbit(), false);
    // slice copies the bytes. A plain view would change with the second fill, and the checks below
    // would compare the buffer with itself.
    const first = new Uint8Array(buf).slice();
    expect(first.subarray(256, 384)).toEqual(first.subarray(0, 128));
    const moved = applyOrbitPartial(defaultOrbit(), { yaw: 0.3 });
    fillSceneUbo(buf, {}, 1920, 1080, 0, moved, false);
    const second = new Uint8Array(buf);
    expect(second.subarray(256, 384)).toEqual(first.subarray(0, 128));
    // Confirms that the yaw really changed the view; with an unmoved camera the previous-camera
    // check would prove nothing.
    expect(second.subarray(0, 64)).not.toEqual(first.subarray(0, 64));
  });

  it('rewrites every byte: a stale value never survives', () => {
    const garbage = new ArrayBuffer(672);
    // The first 128 bytes hold the old view and projection, which the fill reads before replacing
    // them. Left at 0xab, they would be carried into bytes 256 to 383 as a previous camera, and
    // the two buffers would rightly differ.
    new Uint8Array(garbage).fill(0xab);
    new Uint8Array(garbage).fill(0, 0, 128); // a zero previous camera: the first-frame case
    const clean = new ArrayBuffer(672);
    const params = { ao_strength: 0.5, light_preset: 3, motion_blur_samples: 2 };
    fillSceneUbo(garbage, params, 1920, 1080, 1, defaultOrbit(), true, 0.03);
    fillSceneUbo(clean, params, 1920, 1080, 1, defaultOrbit(), true, 0.03);
    expect(new Uint8Array(garbage)).toEqual(new Uint8Array(clean));
  });

  it('closes with a copy of the light rig at 416', () => {
    const params = { light_preset: 5, key_intensity: 0.5, ambient_r: 0.3 };
    const s = new Uint8Array(scene(params).buf);
    const rig = new ArrayBuffer(256);
    // The odd starting pattern shows up in the comparison if the rig fill leaves a byte unwritten.
    new Uint8Array(rig).fill(0x55);
    fillLightRig(rig, params);
    expect(s.subarray(SCENE_RIG_BASE, 672)).toEqual(new Uint8Array(rig));
  });
});

describe('LightRig block', () => {
  function rig(params: Record<string, unknown>) {
    const buf = new ArrayBuffer(256);
    // Filling with 0xff first makes a byte that is never written differ from the zeros the tests
    // expect.
    new Uint8Array(buf).fill(0xff);
    fillLightRig(buf, params);
    const v = new DataView(buf);
    // Lights take 32 bytes each: index 0 is the key light, 1 the fill and 2 the back light.
    const light = (k: number, field: keyof typeof RIG_LIGHT_LAYOUT, i = 0) => v.getFloat32(32 * k + RIG_LIGHT_LAYOUT[field].offset + 4 * i, true);
    return { buf, light, ambient: (i: number) => v.getFloat32(LIGHT_RIG_LAYOUT.ambient.offset + 4 * i, true) };
  }
  const keyColorR = (preset: number) => Math.fround(LIGHT_PRESETS[preset].key.color[0] * LIGHT_PRESETS[preset].key.i);

  // The preset index is clamped to 0 through 7 and its fraction is dropped, so 2.6 selects 2, not
  // 3.
  it.each([
    [{ light_preset: 9 }, 7],
    [{ light_preset: -1 }, 0],
    [{}, 0],
    [{ light_preset: 2.6 }, 2],
    [{ light_preset: 4 }, 4],
  ])('%o uses preset %d', (params, preset) => {
    expect(rig(params).light(0, 'color')).toBe(keyColorR(preset));
  });

  it('normalises directions with Y flipped to +Y down', () => {
    const r = rig({ light_preset: 0 });
    // The length is the root of 0.88, about 0.938, so the expected direction is roughly (-0.426,
    // 0.640, 0.640).
    const len = Math.hypot(-0.4, 0.6, 0.6);
    expect(r.light(0, 'dir', 0)).toBeCloseTo(-0.4 / len, 6);
    expect(r.light(0, 'dir', 1)).toBeCloseTo(0.6 / len, 6);
    expect(r.light(0, 'dir', 2)).toBeCloseTo(0.6 / len, 6);
  });

  // A switch can turn a preset's light off but not on: back_on has no effect where the preset
  // itself keeps that light off. A missing switch leaves the preset's choice.
  it.each([
    [{ key_on: false, key_intensity: 2 }, 0, 0],
    [{ key_on: 0 }, 0, 0],
    [{ key_on: true }, 0, 1],
    [{}, 0, 1],
    [{ back_on: true, light_preset: 0 }, 2, 0], // the preset light itself is off
    [{ fill_on: 1, light_preset: 4 }, 1, 0],
  ])('switches %o: light %d enabled = %d', (params, k, enabled) => {
    expect(rig(params).light(k, 'enabled')).toBe(enabled);
  });

  it('colour = preset colour × intensity × multiplier', () => {
    const r = rig({ light_preset: 1, fill_intensity: 2 });
    const fill = LIGHT_PRESETS[1].fill;
    expect(r.light(1, 'color', 2)).toBe(Math.fround(fill.color[2] * fill.i * 2));
  });

  // Dividing a zero direction by its zero length would give NaN, so the fill has to keep such a
  // direction at zero.
  it('Backlit back light is all zeros and disabled', () => {
    const r = rig({ light_preset: 2 });
    expect([0, 1, 2].map((i) => r.light(2, 'dir', i))).toEqual([0, 0, 0]);
    expect(r.light(2, 'enabled')).toBe(0);
  });

  it('ambient defaults to 0.15 and the pads and extensions are zero', () => {
    const r = rig({ ambient_g: 0.4 });
    expect([r.ambient(0), r.ambient(1), r.ambient(2)]).toEqual([Math.fround(0.15), Math.fround(0.4), Math.fround(0.15)]);
    const bytes = new Uint8Array(r.buf);
    // The three lights end at byte 96 and the three ambient floats at 108; everything after that
    // must be zero. Offsets 28, 60 and 92 are the last word of each light.
    expect(bytes.subarray(108, 256).every((b) => b === 0)).toBe(true);
    expect([28, 60, 92].map((o) => new DataView(r.buf).getFloat32(o, true))).toEqual([0, 0, 0]);
  });
});
