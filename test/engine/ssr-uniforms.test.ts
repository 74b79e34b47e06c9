// SsrU as the engine packs it, and its declaration in both reflection
// shaders read back through the device.
import { beforeAll, describe, expect, it } from 'vitest';
import { WGSL } from '../../src/shaders/index.ts';
import { SSR_U_SIZE } from '../../src/engine/constants.ts';
import { SCENE_LAYOUT } from '../../src/engine/scene-uniforms.ts';
import { SSR_U_LAYOUT, chooseReflection, fillSsrUbo, reflBodyParams, useGatherPath, type SsrTuning } from '../../src/engine/ssr-pass.ts';
import { nodeDevice } from '../helpers/gpu.ts';
import { probeStructLayout } from './render-layout-probe.ts';
import { structOffsets } from './render-wgsl-structs.ts';

type Params = Record<string, unknown>;
/**
 * The values with Radii in their name are multiplied by a length taken from the particle size.
 * With no particle_size that length is 5, so 12, 1 and 0.05 become the 60, 5 and 0.25 expected
 * below.
 */
const TUNING: SsrTuning = { ssrRangeRadii: 12, ssrThicknessRadii: 1, ssrSteps: 24, ssrEdgeFade: 0.06, ssrSelfBiasRadii: 0.05, ssrDebug: false, ssrSamples: null };

/**
 * Packs one block and returns a reader keyed by field name, plus the raw view for bytes that no
 * named read covers. The first argument is the reflecting system and the second the body. Tuning
 * overrides are spread over TUNING, so a test names only what it changes, and the gather counts as
 * live unless told otherwise.
 */
function pack(p: Params | null, b: Params | null = null, opts: { live?: boolean; tuning?: Partial<SsrTuning> } = {}) {
  const buf = new ArrayBuffer(SSR_U_SIZE);
  // Several expected values are 0, so a zeroed buffer would hide a field that was never written.
  // The 0xab pattern makes such a field read back as garbage.
  new Uint8Array(buf).fill(0xab);
  fillSsrUbo(buf, p, b, { ...TUNING, ...opts.tuning }, opts.live ?? true);
  const v = new DataView(buf);
  // Offset and type both come from the layout table. The true asks for little-endian, which
  // DataView does not do by default.
  const read = (k: keyof typeof SSR_U_LAYOUT) => (SSR_U_LAYOUT[k].type === 'u32' ? v.getUint32(SSR_U_LAYOUT[k].offset, true) : v.getFloat32(SSR_U_LAYOUT[k].offset, true));
  return { read, v };
}

describe('fillSsrUbo', () => {
  it('packs the defaults from the particle size and the tuning, and leaves the three pads unwritten', () => {
    const { read, v } = pack({});
    // Packed floats come back as 32-bit values widened to doubles, so 0.06 must be rounded the
    // same way before comparing. Values such as 60 or 0.5 are exact and need no rounding.
    const f = Math.fround;
    expect({
      intensity: read('intensity'), envPreset: read('envPreset'), rayLength: read('rayLength'), thickness: read('thickness'), maxSteps: read('maxSteps'),
      edgeFade: read('edgeFade'), selfBias: read('selfBias'), jitter: read('jitter'), debug: read('debug'), maxSamples: read('maxSamples'),
      blurAmount: read('blurAmount'), falloff: read('falloff'), envStrength: read('envStrength'),
    }).toEqual({
      intensity: 0, envPreset: 0, rayLength: 60, thickness: 5, maxSteps: 24, edgeFade: f(0.06), selfBias: f(0.25), jitter: 1, debug: 0, maxSamples: 4,
      blurAmount: 0, falloff: 0.5, envStrength: 0,
    });
    // These are the last three words of the 80-byte block. Four untouched 0xab bytes read as
    // 0xabababab, so any write here, even of zero, fails the test.
    for (const o of [68, 72, 76]) expect(v.getUint32(o, true)).toBe(0xabababab);
    // A size of 0.01 does not scale the lengths down in proportion: the multiplier comes out as
    // 0.1, giving 12 * 0.1 = 1.2 for the ray length. A step count of 0.2 is raised to 1, and a
    // blur of 35 is a percentage packed as 0.35.
    const small = pack({ particle_size: 0.01, env_intensity: 0.7, env_preset: 3, reflection_blur: 35, environment_strength: 0.4 }, null, { tuning: { ssrSteps: 0.2, ssrDebug: true } });
    expect([small.read('rayLength'), small.read('thickness'), small.read('selfBias'), small.read('maxSteps'), small.read('debug')]).toEqual([f(1.2), f(0.1), f(0.005), 1, 1]);
    expect([small.read('intensity'), small.read('envPreset'), small.read('blurAmount'), small.read('envStrength')]).toEqual([f(0.7), 3, f(0.35), f(0.4)]);
    expect(pack({ reflection_blur: -20 }).read('blurAmount')).toBe(0);
  });

  // Quality picks 1, 2 or 4 rays while the gather is live, and 8, 16 or 32 when it is not. Numbers
  // are rounded and held to 0..2, so 1.4 acts as 1 and -1 as 0. A missing or non-numeric quality
  // gets the highest count.
  it.each([
    [0, true, 1], [1, true, 2], [2, true, 4], [undefined, true, 4], [5, true, 4], [-1, true, 1], [1.4, true, 2], ['high', true, 4],
    [0, false, 8], [1, false, 16], [2, false, 32], [undefined, false, 32], [5, false, 32], [-1, false, 8], ['high', false, 32],
  ] as [unknown, boolean, number][])('reflection_quality %s with the gather live %s: %d rays', (q, live, n) => {
    // For undefined the key is left out altogether, which tests a missing parameter and not one
    // that is present without a value.
    expect(pack(q === undefined ? {} : { reflection_quality: q }, null, { live }).read('maxSamples')).toBe(n);
  });

  it('ssrSamples overrides the quality on both paths, rounded and at least 1', () => {
    // The override replaces the table lookup, so the live flag makes no difference: 12 stays 12
    // even at quality 0, 0.2 is raised to 1 and 6.6 rounds to 7.
    for (const live of [true, false]) {
      expect(pack({ reflection_quality: 0 }, null, { live, tuning: { ssrSamples: 12 } }).read('maxSamples')).toBe(12);
      expect(pack({ reflection_quality: 2 }, null, { live, tuning: { ssrSamples: 0.2 } }).read('maxSamples')).toBe(1);
      expect(pack({}, null, { live, tuning: { ssrSamples: 6.6 } }).read('maxSamples')).toBe(7);
    }
  });

  // Falloff is a signed percentage held to -1..1: -250 would be -2.5 and packs as -1, while -30
  // passes through as -0.3. A missing value means 0.5, not 0.
  it.each([
    [{ reflection_falloff: 150 }, 1],
    [{ reflection_falloff: -250 }, -1],
    [{ reflection_falloff: -30 }, Math.fround(-0.3)],
    [{}, 0.5],
  ])('falloff of %o packs %d', (p, want) => {
    expect(pack(p).read('falloff')).toBe(want);
  });

  it('environment_enabled off zeroes only its own side: envStrength on the reflecting system, bodyEnv on the body', () => {
    const p = { environment_strength: 0.6 };
    const b = { emitter_reflections: 0.9, emitter_metallic: 0.4, emitter_environment: 0.7, emitter_reflection_blur: 25 };
    const f = Math.fround;
    const on = pack(p, b);
    expect([on.read('envStrength'), on.read('bodyIntensity'), on.read('bodyMetallic'), on.read('bodyEnv'), on.read('bodyBlur')]).toEqual([f(0.6), f(0.9), f(0.4), f(0.7), f(0.25)]);
    // Both false and the number 0 must count as off. The flag is read from each side's own
    // parameters, so switching the body off leaves the system's 0.6 alone, and the body keeps its
    // metallic value.
    for (const off of [false, 0]) {
      const bodyOff = pack(p, { ...b, environment_enabled: off });
      expect([bodyOff.read('envStrength'), bodyOff.read('bodyEnv'), bodyOff.read('bodyMetallic')]).toEqual([f(0.6), 0, f(0.4)]);
      const sysOff = pack({ ...p, environment_enabled: off }, b);
      expect([sysOff.read('envStrength'), sysOff.read('bodyEnv')]).toEqual([0, f(0.7)]);
    }
    // the body's own blur is never negative
    expect(pack(p, { ...b, emitter_reflection_blur: -10 }).read('bodyBlur')).toBe(0);
  });

  it('the body fields are 0 without a body', () => {
    // The emitter_ values sit on the reflecting system here, yet the body fields stay 0, because
    // those fields are filled only from the second argument.
    const { read } = pack({ env_intensity: 1, emitter_reflections: 0.9, emitter_metallic: 0.5, emitter_environment: 1, emitter_reflection_blur: 50 });
    expect([read('bodyIntensity'), read('bodyMetallic'), read('bodyEnv'), read('bodyBlur')]).toEqual([0, 0, 0, 0]);
  });
});

describe('who reflects and which path', () => {
  const sys = (params: Params, visible = true) => ({ params, visible });

  // Each decoy fails one condition: sprite has the wrong render mode, faint sits exactly on 0.1
  // where the test is strictly greater, and hidden is not visible. All three come before tracer,
  // so taking the first entry without checking would be caught.
  it('H is the first visible Geometry or Tracer system above 0.1; V the first body shown above 0.1; Q and the blur follow', () => {
    const sprite = sys({ render_mode: 0, env_intensity: 1 });
    const faint = sys({ render_mode: 1, env_intensity: 0.1 });
    const hidden = sys({ render_mode: 1, env_intensity: 0.9 }, false);
    const tracer = sys({ render_mode: 3, env_intensity: 0.5, reflection_blur: 40 });
    const body = sys({ shape: 5, emitter_reflections: 0.8, emitter_reflection_blur: 20 });
    const c = chooseReflection([sprite, faint, hidden, tracer, body]);
    // With both present, Q and j follow the tracer, but the blur is the body's 20 / 100 = 0.2 and
    // not the tracer's 0.4.
    expect(c && { H: c.H, V: c.V, j: c.j, Q: c.Q, blur: c.blur }).toEqual({ H: tracer, V: body.params, j: tracer.params, Q: tracer, blur: 0.2 });
    // Without a system for H, the body takes over j and Q, and the result is still not null.
    const onlyBody = chooseReflection([sprite, faint, body]);
    expect(onlyBody && { H: onlyBody.H, j: onlyBody.j, Q: onlyBody.Q, blur: onlyBody.blur }).toEqual({ H: null, j: body.params, Q: body, blur: 0.2 });
    expect(chooseReflection([sprite, faint, hidden])).toBeNull();
  });

  it.each([
    ['OBJ showing its source', { shape: 5, emitter_reflections: 0.5 }, true],
    ['OBJ with show_source off', { shape: 5, show_source: false, emitter_reflections: 0.5 }, false],
    ['text showing its text', { shape: 7, emitter_reflections: 0.5 }, true],
    ['text with show_text 0', { shape: 7, show_text: 0, emitter_reflections: 0.5 }, false],
    ['OBJ at Reflections 0.1', { shape: 5, emitter_reflections: 0.1 }, false],
    ['a box emitter', { shape: 1, emitter_reflections: 0.9 }, false],
  ] as [string, Params, boolean][])('the reflecting body: %s → %s', (_n, p, yes) => {
    // toBe compares identity, so the very params object passed in must come back, not a copy.
    // Hiding the system gives null whatever its parameters say.
    expect(reflBodyParams([sys(p)])).toBe(yes ? p : null);
    expect(reflBodyParams([sys(p, false)])).toBeNull();
  });

  // Gathering needs the live flag, debug off and enough blur together. A blur of exactly 0.15
  // still stays off the gather path, and high blur cannot make up for a missing gather.
  it.each([
    [true, false, 0.3, true],
    [true, false, 0.15, false],
    [true, true, 0.3, false],
    [false, false, 0.9, false],
  ])('gather live %s, debug %s, blur %d: trace and gather %s', (live, debug, blur, want) => {
    expect(useGatherPath(live, debug, blur)).toBe(want);
  });
});

describe('the SsrU declaration on the device', () => {
  let device: GPUDevice;
  // Both shader cases share one device, requested once before they run.
  beforeAll(async () => {
    ({ device } = await nodeDevice());
  });

  it.each([['ssr'], ['ssrGather']] as ['ssr' | 'ssrGather'][])('%s puts every field at its packed offset, in exactly 80 bytes', async (name) => {
    const results = await probeStructLayout(device, WGSL[name], 'SsrU', SSR_U_LAYOUT, SSR_U_SIZE);
    // The mismatch filter below would also pass on an empty result list, so the probed fields must
    // first match the layout's keys. Sorting makes the order irrelevant.
    expect(results.map((r) => r.path).sort()).toEqual(Object.keys(SSR_U_LAYOUT).sort());
    // Filtering instead of asserting row by row makes a failure print every misplaced field at
    // once.
    expect(results.filter((r) => r.actual !== r.expected)).toEqual([]);
    expect(structOffsets(WGSL[name], 'SsrU').size).toBe(SSR_U_SIZE);
    // the scene head each file declares lines up with the full block
    const scene = structOffsets(WGSL[name], 'Scene');
    // Comparing [field, offset] pairs puts the field's name in the failure message.
    for (const [field, off] of Object.entries(scene.offsets)) expect([field, off]).toEqual([field, SCENE_LAYOUT[field as keyof typeof SCENE_LAYOUT].offset]);
    // The declared head must end at far. Together with the offset check, this pins where the
    // shortened block stops.
    expect(Object.keys(scene.offsets).at(-1)).toBe('far');
  });
});
