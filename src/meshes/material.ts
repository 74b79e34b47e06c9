// Material parameter set of geometry particles and tracer tubes: the id order
// (also the record of a material file), defaults, named presets and clamps.

export const MATERIAL_PARAM_IDS = Object.freeze([
  'roughness',
  'metallic',
  'specular',
  'emission',
  'fresnel_intensity',
  'fresnel_power',
  'fresnel_r',
  'fresnel_g',
  'fresnel_b',
  'env_intensity',
  'environment_strength',
  'reflection_blur',
  'reflection_falloff',
  'transmission',
  'ior',
  'thickness',
  'dispersion',
  'absorption_r',
  'absorption_g',
  'absorption_b',
] as const);

/**
 * The union comes from the frozen tuple, so an id added there makes MATERIAL_DEFAULTS a type error
 * until it has a default too.
 */
export type MaterialParamId = (typeof MATERIAL_PARAM_IDS)[number];
export type MaterialParams = Record<MaterialParamId, number>;

export const MATERIAL_DEFAULTS: Readonly<MaterialParams> = Object.freeze({
  roughness: 0.5,
  metallic: 0,
  specular: 1,
  emission: 0,
  fresnel_intensity: 0,
  fresnel_power: 2,
  fresnel_r: 1,
  fresnel_g: 1,
  fresnel_b: 1,
  env_intensity: 0,
  environment_strength: 0,
  reflection_blur: 0,
  reflection_falloff: 50,
  transmission: 0,
  ior: 1.45,
  thickness: 0.4,
  dispersion: 0,
  absorption_r: 1,
  absorption_g: 1,
  absorption_b: 1,
});

export interface MaterialPreset {
  label: string;
  roughness: number | null;
  metallic: number | null;
  params?: Readonly<MaterialParams>;
}

/**
 * The extras are spread last, so they win over both the defaults and the pair given here. Freezing
 * is shallow in JavaScript, hence the separate freeze of the inner params.
 */
function preset(label: string, roughness: number, metallic: number, extras: Partial<MaterialParams> = {}): MaterialPreset {
  return Object.freeze({ label, roughness, metallic, params: Object.freeze({ ...MATERIAL_DEFAULTS, roughness, metallic, ...extras }) });
}

/**
 * The position in this list is the value that material_preset holds, so inserting or reordering
 * entries changes what existing numbers select. Entry 0 has a null pair, which leaves the params'
 * own values in force.
 */
export const materialPresets: readonly MaterialPreset[] = Object.freeze([
  Object.freeze({ label: 'Custom', roughness: null, metallic: null }),
  preset('Matte Plastic', 0.75, 0),
  preset('Plastic', 0.45, 0),
  preset('Glossy Plastic', 0.15, 0),
  preset('Rubber', 0.95, 0, { specular: 0.6 }),
  preset('Ceramic', 0.25, 0),
  preset('Brushed Metal', 0.45, 1, { environment_strength: 1, reflection_blur: 0.35 }),
  preset('Polished Metal', 0.18, 1, { environment_strength: 1, reflection_blur: 0.1 }),
  preset('Chrome', 0.03, 1, { environment_strength: 1 }),
]);

type Params = Record<string, unknown> | null | undefined;

/** Roughness and metallic in force: a preset's pair overrides the params' own. */
export function presetRoughnessMetallic(params: Params): { roughness: number; metallic: number } {
  // A missing preset counts as 0, the Custom entry. A fractional value goes to the nearest entry,
  // so 2.4 selects index 2, Plastic, while text that is no number becomes NaN and selects nothing.
  const idx = Math.round(Number(params?.material_preset ?? 0));
  const entry = Number.isInteger(idx) ? materialPresets[idx] : undefined;
  // An index outside the list, such as 20, finds no entry and falls through to the params, as
  // Custom does.
  if (entry && entry.roughness !== null && entry.metallic !== null) return { roughness: entry.roughness, metallic: entry.metallic };
  return {
    roughness: (params?.roughness ?? 0.5) as number,
    metallic: (params?.metallic ?? 0) as number,
  };
}

export function materialFromParams(params?: Params): MaterialParams {
  const out = {} as MaterialParams;
  for (const id of MATERIAL_PARAM_IDS) {
    const n = Number(params?.[id]);
    out[id] = params && id in params && Number.isFinite(n) ? n : MATERIAL_DEFAULTS[id];
  }
  // This runs after the loop so that a preset's pair replaces the values just read. The preset's
  // other params are not applied here: with Rubber selected, specular still comes from the params
  // or the default, not from its 0.6.
  const rm = presetRoughnessMetallic(params);
  out.roughness = rm.roughness;
  out.metallic = rm.metallic;
  return out;
}

export class SpecularLevel {
  static readonly DEFAULT = 1;
  /**
   * Out-of-range numbers move to the nearest end, 1.7 to 1 and -0.2 to 0. Infinity and NaN give
   * DEFAULT instead of an end.
   */
  static clamp(value: unknown): number {
    const n = Number(value);
    return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : SpecularLevel.DEFAULT;
  }
  static fromParams(params: Params): number {
    return SpecularLevel.clamp(params?.specular);
  }
  static fromEmitterParams(params: Params): number {
    return SpecularLevel.clamp(params?.emitter_specular);
  }
}
