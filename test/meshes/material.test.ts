/*
 * Pins down how a loose parameter record becomes a complete material. Tables of raw records go
 * through the reader, and each result is compared with the defaults plus a few overrides, so an
 * unexpected change to another id fails too. The preset list is checked apart from the reader,
 * because reading a preset takes over roughness and metallic but none of its other parameters. The
 * last tests cover the specular level, which has its own clamp and two sources.
 */
import { describe, expect, it } from 'vitest';
import { MATERIAL_DEFAULTS, MATERIAL_PARAM_IDS, materialFromParams, materialPresets, presetRoughnessMetallic, SpecularLevel } from '../../src/meshes/material.ts';

describe('material parameter set', () => {
  it('lists the twenty ids in their fixed order with frozen defaults', () => {
    expect([...MATERIAL_PARAM_IDS]).toEqual([
      'roughness', 'metallic', 'specular', 'emission', 'fresnel_intensity', 'fresnel_power', 'fresnel_r', 'fresnel_g', 'fresnel_b',
      'env_intensity', 'environment_strength', 'reflection_blur', 'reflection_falloff', 'transmission', 'ior', 'thickness',
      'dispersion', 'absorption_r', 'absorption_g', 'absorption_b',
    ]);
    expect(Object.keys(MATERIAL_DEFAULTS)).toEqual([...MATERIAL_PARAM_IDS]);
    expect(MATERIAL_DEFAULTS).toMatchObject({ roughness: 0.5, specular: 1, fresnel_power: 2, reflection_falloff: 50, ior: 1.45, thickness: 0.4 });
    expect([Object.isFrozen(MATERIAL_PARAM_IDS), Object.isFrozen(MATERIAL_DEFAULTS)]).toEqual([true, true]);
    // Modules run in strict mode, where writing to a frozen object throws; the cast just gets the
    // assignment past the type checker.
    expect(() => {
      (MATERIAL_DEFAULTS as { roughness: number }).roughness = 1;
    }).toThrow(TypeError);
  });

  // Columns: name, input, expected differences from the defaults. A preset number is rounded
  // first, so 0.6 selects preset 1; outside the list, or at 0, the record's own roughness and
  // metallic count. Preset 6 keeps the given blur of 40 and leaves environment_strength at 0. Null
  // reads as 0, while undefined, NaN and Infinity fall back to the default.
  it.each([
    ['an empty record', {}, {}],
    ['no record', undefined, {}],
    ['preset 8 over roughness 0.9', { material_preset: 8, roughness: 0.9 }, { roughness: 0.03, metallic: 1 }],
    ['preset 9, which does not exist', { material_preset: 9, roughness: 0.9 }, { roughness: 0.9, metallic: 0 }],
    ['preset -3, which does not exist', { material_preset: -3, roughness: 0.9, metallic: 0.2 }, { roughness: 0.9, metallic: 0.2 }],
    ['preset 0.6, rounding to Matte Plastic', { material_preset: 0.6 }, { roughness: 0.75, metallic: 0 }],
    ['preset 0, Custom', { material_preset: 0, roughness: 0.3, metallic: 1 }, { roughness: 0.3, metallic: 1 }],
    ['a non-numeric preset', { material_preset: 'chrome', roughness: 0.3 }, { roughness: 0.3 }],
    ['a preset leaves the other ids alone', { material_preset: 6, specular: 0.2, reflection_blur: 40 }, { roughness: 0.45, metallic: 1, specular: 0.2, reflection_blur: 40, environment_strength: 0 }],
    ['numeric text', { emission: '0.3', ior: ' 1.5 ' }, { emission: 0.3, ior: 1.5 }],
    ['non-numeric text and missing values', { emission: 'glow', ior: undefined, dispersion: Number.NaN, thickness: Infinity }, {}],
    ['null', { thickness: null, fresnel_power: null }, { thickness: 0, fresnel_power: 0 }],
    ['params beyond the twenty', { emitter_specular: 0.1, bogus: 3 }, {}],
  ])('reads %s', (_name, params, overrides) => {
    const m = materialFromParams(params as Record<string, unknown> | undefined);
    expect(m).toEqual({ ...MATERIAL_DEFAULTS, ...overrides });
    // The short reader must agree with the full one on the two values that presets control.
    expect(presetRoughnessMetallic(params as Record<string, unknown> | undefined)).toEqual({ roughness: m.roughness, metallic: m.metallic });
  });

  it('lists the nine presets with their extras on the 0..100 blur scale, params frozen', () => {
    expect(materialPresets.map((p) => [p.label, p.roughness, p.metallic])).toEqual([
      ['Custom', null, null], ['Matte Plastic', 0.75, 0], ['Plastic', 0.45, 0], ['Glossy Plastic', 0.15, 0], ['Rubber', 0.95, 0],
      ['Ceramic', 0.25, 0], ['Brushed Metal', 0.45, 1], ['Polished Metal', 0.18, 1], ['Chrome', 0.03, 1],
    ]);
    expect(materialPresets[0].params).toBeUndefined();
    // Drops roughness, metallic and whatever equals its default, so an empty object means the
    // preset adds nothing further.
    const extras = materialPresets.slice(1).map((p) =>
      Object.fromEntries(Object.entries(p.params!).filter(([id, v]) => id !== 'roughness' && id !== 'metallic' && v !== MATERIAL_DEFAULTS[id as keyof typeof MATERIAL_DEFAULTS])),
    );
    expect(extras).toEqual([{}, {}, {}, { specular: 0.6 }, {}, { environment_strength: 1, reflection_blur: 0.35 }, { environment_strength: 1, reflection_blur: 0.1 }, { environment_strength: 1 }]);
    for (const p of materialPresets.slice(1)) {
      expect([Object.isFrozen(p), Object.isFrozen(p.params), p.params!.roughness, p.params!.metallic]).toEqual([true, true, p.roughness, p.metallic]);
    }
  });

  // Numbers outside 0..1 move to the nearer end, while values that are not numbers give the
  // default 1 instead of 0.
  it.each([
    [1.7, 1],
    [-2, 0],
    ['abc', 1],
    [Number.NaN, 1],
    [undefined, 1],
    ['0.25', 0.25],
    [0.4, 0.4],
  ])('specular clamp of %s is %d', (v, out) => {
    expect(SpecularLevel.clamp(v)).toBe(out);
    expect(SpecularLevel.fromParams({ specular: v })).toBe(out);
    expect(SpecularLevel.fromEmitterParams({ emitter_specular: v })).toBe(out);
  });

  it('reads a missing record as the default specular level', () => {
    // The emitter reader looks at emitter_specular alone, so a plain specular of 0 does not affect
    // it.
    expect([SpecularLevel.DEFAULT, SpecularLevel.fromParams(null), SpecularLevel.fromEmitterParams({ specular: 0 })]).toEqual([1, 1, 1]);
  });
});
