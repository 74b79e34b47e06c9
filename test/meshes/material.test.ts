import { describe, expect, it } from 'vitest';
import { MATERIAL_DEFAULTS, MATERIAL_PARAM_IDS, materialFromParams, materialPresets, presetRoughnessMetallic, SpecularLevel } from '../../src/meshes/material.ts';

describe('material parameter set', () => {
  it('lists twenty ids and an empty record reads as the defaults', () => {
    expect(MATERIAL_PARAM_IDS).toHaveLength(20);
    expect(materialFromParams({})).toEqual(MATERIAL_DEFAULTS);
    expect(materialFromParams()).toEqual(MATERIAL_DEFAULTS);
  });

  it.each([
    [{ material_preset: 8, roughness: 0.9 }, 0.03, 1],
    [{ material_preset: 9, roughness: 0.9 }, 0.9, 0],
    [{ material_preset: -3, roughness: 0.9, metallic: 0.2 }, 0.9, 0.2],
    [{ material_preset: 0.6 }, 0.75, 0],
    [{ material_preset: 0, roughness: 0.3 }, 0.3, 0],
    [{}, 0.5, 0],
  ])('preset in force for %o: roughness %d, metallic %d', (params, roughness, metallic) => {
    expect(presetRoughnessMetallic(params)).toEqual({ roughness, metallic });
    expect(materialFromParams(params)).toMatchObject({ roughness, metallic });
  });

  it('converts numeric text, defaults non-numbers and reads null as 0', () => {
    const m = materialFromParams({ emission: '0.3', ior: 'glass', thickness: null });
    expect(m.emission).toBe(0.3);
    expect(m.ior).toBe(1.45);
    expect(m.thickness).toBe(0);
  });

  it('presets carry their extras on the 0..100 blur scale', () => {
    expect(materialPresets[4].params?.specular).toBe(0.6);
    expect(materialPresets[6].params).toMatchObject({ environment_strength: 1, reflection_blur: 0.35, roughness: 0.45, metallic: 1 });
    expect(materialPresets[0].params).toBeUndefined();
  });

  it.each([
    [1.7, 1],
    [-2, 0],
    ['abc', 1],
    [Number.NaN, 1],
    [0.4, 0.4],
  ])('specular clamp of %s is %d', (v, out) => {
    expect(SpecularLevel.clamp(v)).toBe(out);
    expect(SpecularLevel.fromParams({ specular: v })).toBe(out);
    expect(SpecularLevel.fromEmitterParams({ emitter_specular: v })).toBe(out);
  });
});
