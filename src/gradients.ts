// Colour gradients: the stop record, the 256-entry RGBA8 ramp the engine
// uploads per system, and the named gradient presets.

export interface GradientStop {
  /**
   * Fraction along the ramp, where 0 is the left end and 1 the right. Nothing here enforces the
   * range or an ascending order, so the functions that need order sort for themselves.
   */
  pos: number;
  /**
   * Text in the form "#rrggbb", decoded by parseGradientColor. There is no alpha part, and the
   * baked ramp is fully opaque.
   */
  color: string;
}

/**
 * Entries in the baked ramp, four bytes each, so 256 * 4 = 1024 bytes.
 */
export const GRADIENT_LUT_SIZE = 256;

/**
 * Shared, frozen preset data. The functions below hand out copies of the stops, so editing a
 * gradient cannot alter the preset it came from.
 */
export interface GradientPreset {
  readonly name: string;
  readonly category: string;
  readonly stops: readonly Readonly<GradientStop>[];
}

/**
 * One category with its presets, built anew for each caller; unlike GradientPreset, its arrays and
 * stops may be changed freely.
 */
export interface GradientPresetCategory {
  category: string;
  presets: { name: string; stops: GradientStop[] }[];
}

/**
 * Compact tuple form of the table below, turned into objects by GRADIENT_PRESETS. Row order
 * matters: the first row is also what defaultGradientStops returns.
 */
type PresetRow = [name: string, category: string, stops: [number, string][]];

// Display order; categories appear in order of first use.
const PRESET_ROWS: PresetRow[] = [
  ['Fire', 'Warm', [[0, '#ffeaa6'], [0.25, '#ffb13b'], [0.6, '#c43900'], [1, '#1a0000']]],
  ['Sunset', 'Warm', [[0, '#261a59'], [0.4, '#8c3373'], [0.7, '#f27340'], [1, '#ffd959']]],
  ['Ember', 'Warm', [[0, '#050000'], [0.4, '#800d00'], [0.75, '#ff7300'], [1, '#ffe68c']]],
  ['Lava', 'Warm', [[0, '#0d0000'], [0.5, '#cc1a00'], [1, '#ff991a']]],
  ['Gold', 'Warm', [[0, '#402600'], [0.5, '#d9a621'], [1, '#fff2bf']]],
  ['Magma', 'Warm', [[0, '#1a0026'], [0.45, '#c7006b'], [0.8, '#ff731a'], [1, '#fff2d9']]],
  ['Solar Flare', 'Warm', [[0, '#fffbe6'], [0.3, '#ffd166'], [0.65, '#ff6b1a'], [1, '#7a1500']]],
  ['Candlelight', 'Warm', [[0, '#fff3c4'], [0.35, '#ffc857'], [0.7, '#d17b0f'], [1, '#2b1400']]],
  ['Rust', 'Warm', [[0, '#e08a4f'], [0.4, '#a8552a'], [0.75, '#5e2b17'], [1, '#1c0d08']]],
  ['Ocean', 'Cool', [[0, '#050d33'], [0.45, '#00598c'], [0.8, '#33bfd9'], [1, '#d9faff']]],
  ['Ice', 'Cool', [[0, '#0d1a4d'], [0.6, '#73ccf2'], [1, '#f2ffff']]],
  ['Arctic', 'Cool', [[0, '#1a3373'], [0.5, '#8cbfeb'], [1, '#ffffff']]],
  ['Teal', 'Cool', [[0, '#000d0f'], [0.5, '#008c8c'], [1, '#bffffa']]],
  ['Twilight', 'Cool', [[0, '#1f0d4d'], [0.5, '#733399'], [1, '#f28cb3']]],
  ['Deep Sea', 'Cool', [[0, '#000000'], [0.5, '#003366'], [1, '#1a99a6']]],
  ['Frostbite', 'Cool', [[0, '#eaf6ff'], [0.35, '#9fd8f5'], [0.7, '#3f7fc4'], [1, '#10203f']]],
  ['Moonlight', 'Cool', [[0, '#f2f6ff'], [0.35, '#b8c9e8'], [0.7, '#5a6c96'], [1, '#131a2c']]],
  ['Abyss', 'Cool', [[0, '#7fe3d6'], [0.35, '#2a8fa6'], [0.7, '#123a5c'], [1, '#030812']]],
  ['Rainbow', 'Vibrant', [[0, '#ff0000'], [0.2, '#ffff00'], [0.4, '#00ff00'], [0.6, '#00ffff'], [0.8, '#0000ff'], [1, '#ff00ff']]],
  ['Spectrum', 'Vibrant', [[0, '#ff0000'], [0.2, '#ff9900'], [0.4, '#e6e600'], [0.6, '#00cc33'], [0.8, '#004de6'], [1, '#8000cc']]],
  ['Neon', 'Vibrant', [[0, '#ff00cc'], [0.5, '#00e6ff'], [1, '#fff200']]],
  ['Vaporwave', 'Vibrant', [[0, '#ff73d9'], [0.5, '#8c59e6'], [1, '#4dd9f2']]],
  ['Aurora', 'Vibrant', [[0, '#00261a'], [0.4, '#1ad98c'], [0.7, '#33bfd9'], [1, '#8c4dd9']]],
  ['Candy', 'Vibrant', [[0, '#ff73a6'], [0.5, '#ffe666'], [1, '#73d9ff']]],
  ['Acid', 'Vibrant', [[0, '#eaff4d'], [0.35, '#7bff2e'], [0.7, '#12c46a'], [1, '#06301f']]],
  ['Hot Pink', 'Vibrant', [[0, '#ffe6f5'], [0.35, '#ff5ec4'], [0.7, '#c01a80'], [1, '#2c0320']]],
  ['Electric', 'Vibrant', [[0, '#e8fbff'], [0.35, '#59d8ff'], [0.7, '#2a4dff'], [1, '#0a0640']]],
  ['Forest', 'Nature', [[0, '#051a08'], [0.5, '#1a731f'], [1, '#8cd94d']]],
  ['Autumn', 'Nature', [[0, '#401a05'], [0.35, '#a6400d'], [0.7, '#e68c1a'], [1, '#b3260d']]],
  ['Sky', 'Nature', [[0, '#3373d9'], [0.5, '#99ccfa'], [0.85, '#fafaff'], [1, '#fff2cc']]],
  ['Earth', 'Nature', [[0, '#331f0d'], [0.5, '#8c6633'], [1, '#73a64d']]],
  ['Moss', 'Nature', [[0, '#cfe8a3'], [0.35, '#6fa34a'], [0.7, '#33612a'], [1, '#12210f']]],
  ['Sandstorm', 'Nature', [[0, '#ffeccc'], [0.35, '#e0b878'], [0.7, '#9c7040'], [1, '#3a2716']]],
  ['Bloom', 'Nature', [[0, '#fff0f5'], [0.35, '#ffa8c8'], [0.7, '#d94f86'], [1, '#4a1030']]],
  ['Grayscale', 'Neutral', [[0, '#000000'], [1, '#ffffff']]],
  ['Heat', 'Neutral', [[0, '#000000'], [0.4, '#cc0000'], [0.75, '#ffcc00'], [1, '#ffffff']]],
  ['Ash', 'Neutral', [[0, '#e8e8e8'], [0.35, '#9a9a9a'], [0.7, '#4c4c4c'], [1, '#101010']]],
  ['Sepia', 'Neutral', [[0, '#fff3e0'], [0.35, '#d9b48a'], [0.7, '#8a6340'], [1, '#241609']]],
  ['Ink', 'Neutral', [[0, '#ffffff'], [0.35, '#8a8fa3'], [0.7, '#2c3140'], [1, '#05060a']]],
  ['Smoke', 'Atmosphere', [[0, '#9aa3ad'], [0.5, '#4f5963'], [1, '#15181c']]],
  ['Fog', 'Atmosphere', [[0, '#dfe6ec'], [0.35, '#a9b6c2'], [0.7, '#5d6b78'], [1, '#1e262e']]],
  ['Steam', 'Atmosphere', [[0, '#ffffff'], [0.35, '#dbe7ee'], [0.7, '#93a7b4'], [1, '#39464f']]],
  ['Dust', 'Atmosphere', [[0, '#efe0c6'], [0.35, '#bda27a'], [0.7, '#7a6444'], [1, '#26200f']]],
  ['Soot', 'Atmosphere', [[0, '#6e6a66'], [0.35, '#3b3835'], [0.7, '#1a1917'], [1, '#050505']]],
  ['Nebula Haze', 'Atmosphere', [[0, '#efe3ff'], [0.35, '#b48ce0'], [0.7, '#5b3a8c'], [1, '#150a24']]],
  ['Plasma', 'Sci-Fi', [[0, '#ffffff'], [0.3, '#a8f0ff'], [0.65, '#3a6bff'], [1, '#1a0640']]],
  ['Portal', 'Sci-Fi', [[0, '#d8fff2'], [0.35, '#35e6b0'], [0.7, '#0f7f9c'], [1, '#071733']]],
  ['Hologram', 'Sci-Fi', [[0, '#e8fbff'], [0.35, '#63e0ff'], [0.7, '#2f7dd1'], [1, '#0d1b3a']]],
  ['Reactor', 'Sci-Fi', [[0, '#f6ffe0'], [0.35, '#b6ff3a'], [0.7, '#2fa83a'], [1, '#062010']]],
  ['Warp', 'Sci-Fi', [[0, '#ffffff'], [0.35, '#c8b3ff'], [0.7, '#5a2fd1'], [1, '#10032c']]],
  ['Ion', 'Sci-Fi', [[0, '#eaffff'], [0.35, '#6fe8ff'], [0.7, '#1f6bd6'], [1, '#050b2a']]],
  ['Cotton Candy', 'Pastel', [[0, '#fff0f6'], [0.35, '#ffc2dd'], [0.7, '#b9c8ff'], [1, '#6e7bb5']]],
  ['Mint Cream', 'Pastel', [[0, '#f2fffb'], [0.35, '#b8f0dc'], [0.7, '#7fc4ad'], [1, '#3c6155']]],
  ['Peach', 'Pastel', [[0, '#fff2e8'], [0.35, '#ffcaa8'], [0.7, '#e8926a'], [1, '#8a4a2c']]],
  ['Lilac', 'Pastel', [[0, '#f7f0ff'], [0.35, '#d9bcf5'], [0.7, '#9a72c9'], [1, '#442f63']]],
  ['Seafoam', 'Pastel', [[0, '#f0fffd'], [0.35, '#b7ece6'], [0.7, '#6fb3ae'], [1, '#2c4f4d']]],
  ['Cyan / Magenta', 'Duotone', [[0, '#00e5ff'], [1, '#ff00a8']]],
  ['Orange / Teal', 'Duotone', [[0, '#ff8a3d'], [1, '#0f8b8d']]],
  ['Violet / Lime', 'Duotone', [[0, '#8a3dff'], [1, '#b6ff3a']]],
  ['Gold / Navy', 'Duotone', [[0, '#ffc94d'], [1, '#10214a']]],
  ['Red / Black', 'Duotone', [[0, '#ff2d2d'], [1, '#0a0000']]],
  ['Chrome', 'Metals', [[0, '#ffffff'], [0.25, '#c3ccd6'], [0.5, '#6b7480'], [0.72, '#eef3f7'], [1, '#2a3038']]],
  ['Copper', 'Metals', [[0, '#ffd9b0'], [0.35, '#d98452'], [0.7, '#8c4a25'], [1, '#2e130a']]],
  ['Brass', 'Metals', [[0, '#fff0bf'], [0.35, '#d9b24d'], [0.7, '#8c6a1f'], [1, '#2b1f06']]],
  ['Steel', 'Metals', [[0, '#eef2f6'], [0.35, '#9aa7b5'], [0.7, '#4d5966'], [1, '#171c22']]],
  ['Iridescent', 'Metals', [[0, '#fff0fa'], [0.25, '#a8f0e0'], [0.5, '#7fb0ff'], [0.75, '#d18cff'], [1, '#ffd18c']]],
];

/**
 * Object.freeze is shallow, so the list, each preset, each stops array and each stop are frozen
 * separately.
 */
export const GRADIENT_PRESETS: readonly GradientPreset[] = Object.freeze(
  PRESET_ROWS.map(([name, category, stops]) =>
    Object.freeze({
      name,
      category,
      stops: Object.freeze(stops.map(([pos, color]) => Object.freeze({ pos, color }))),
    }),
  ),
);

/**
 * Extra lookup names. Keys must already be in the form normaliseName returns, since findPreset
 * looks them up after normalising; values are preset names as written in the table.
 */
const ALIASES: Readonly<Record<string, string>> = Object.freeze({ cool: 'Ice', bw: 'Grayscale' });

/**
 * Reduces a name to lower-case ASCII letters and digits, so case, spaces and punctuation don't
 * matter: "Cyan / Magenta" and "cyan-magenta" both become "cyanmagenta".
 */
function normaliseName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * Preset names must stay distinct after normalising. If two gave the same key, the later one would
 * replace the earlier here, while both would still be listed in GRADIENT_PRESETS.
 */
const PRESET_BY_KEY: ReadonlyMap<string, GradientPreset> = new Map(
  GRADIENT_PRESETS.map((p) => [normaliseName(p.name), p]),
);

/**
 * Builds new, unfrozen stop objects. Copying only the array would leave callers holding the frozen
 * stops of a preset.
 */
function copyStops(stops: readonly Readonly<GradientStop>[]): GradientStop[] {
  return stops.map((s) => ({ pos: s.pos, color: s.color }));
}

function findPreset(name: unknown): GradientPreset | null {
  if (typeof name !== 'string') return null;
  const key = normaliseName(name);
  // An alias is tried before the preset keys, so it would win over a preset with the same key.
  // "BW" becomes "bw", then "Grayscale", then the key "grayscale".
  const alias = ALIASES[key];
  return PRESET_BY_KEY.get(alias ? normaliseName(alias) : key) ?? null;
}

/** A fresh copy of the named preset's stops, or null when no preset has that name. */
export function gradientPresetStops(name: string): GradientStop[] | null {
  const preset = findPreset(name);
  return preset ? copyStops(preset.stops) : null;
}

/** The gradient every new system starts with ("Fire"). */
export function defaultGradientStops(): GradientStop[] {
  // Chosen by position, not by name: moving another row to the top of the table changes the
  // default.
  return copyStops(GRADIENT_PRESETS[0].stops);
}

export function gradientPresetsByCategory(): GradientPresetCategory[] {
  const out: GradientPresetCategory[] = [];
  // The map finds a group quickly while the array keeps the order of first use. Both hold the same
  // group object, so presets pushed later show up in the returned array.
  const byCategory = new Map<string, GradientPresetCategory>();
  for (const p of GRADIENT_PRESETS) {
    let group = byCategory.get(p.category);
    if (!group) {
      group = { category: p.category, presets: [] };
      byCategory.set(p.category, group);
      out.push(group);
    }
    group.presets.push({ name: p.name, stops: copyStops(p.stops) });
  }
  return out;
}

function byPos(a: GradientStop, b: GradientStop): number {
  return a.pos - b.pos;
}

export function reverseGradient(stops: readonly GradientStop[]): GradientStop[] {
  // Mirroring turns ascending positions into descending ones, hence the sort: 0, 0.25, 0.6, 1
  // become 1, 0.75, 0.4, 0 and are returned as 0, 0.4, 0.75, 1. The input stays untouched.
  return stops.map((s) => ({ pos: 1 - s.pos, color: s.color })).sort(byPos);
}

/** Sorts the stops and spaces them evenly from 0 to 1, colours kept. */
export function distributeGradientStops(stops: readonly GradientStop[]): GradientStop[] {
  // The sort below works in place, so it runs on a copy and leaves the caller's order alone.
  const copy = copyStops(stops);
  // A single stop keeps its position; going on would divide by a last index of 0.
  if (copy.length < 2) return copy;
  copy.sort(byPos);
  const last = copy.length - 1;
  // Four stops land on 0, 1/3, 2/3 and 1, whatever their earlier spacing.
  return copy.map((s, i) => ({ pos: i / last, color: s.color }));
}

function hexPair(text: string, at: number): number {
  const pair = text.slice(at, at + 2);
  // The pattern check comes first because parseInt alone would accept a half-valid pair such as
  // "1g" as 1. Past the end of the text the slice is too short and also gives 0.
  return /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : 0;
}

/** "#rrggbb" to three integers 0..255; a pair that does not read gives 0. */
export function parseGradientColor(color: unknown): [number, number, number] {
  let text = typeof color === 'string' ? color : '';
  // The "#" is optional. Three-digit shorthand is not expanded: "#fff" splits into "ff", "f" and
  // nothing, giving [255, 0, 0].
  if (text.startsWith('#')) text = text.slice(1);
  return [hexPair(text, 0), hexPair(text, 2), hexPair(text, 4)];
}

/** Bakes stops into the 1024-byte ramp: linear in the stored 8-bit sRGB values. */
export function bakeGradientLut(stops: readonly GradientStop[] | null | undefined): Uint8Array {
  const lut = new Uint8Array(GRADIENT_LUT_SIZE * 4);
  // A missing list or empty slots (a hand-edited document) count as no stops.
  const given = Array.isArray(stops) ? stops : [];
  // filter returns a new array, so sorting it does not reorder the caller's stops.
  const sorted = given.filter((s) => s != null && typeof s === 'object').sort(byPos);
  const n = sorted.length;
  // Without stops, the ramp is opaque white.
  if (n === 0) return lut.fill(255);
  // Decoded once here rather than again for each of the 256 entries; the indexes match those of
  // sorted.
  const colors = sorted.map((s) => parseGradientColor(s.color));
  for (let i = 0; i < GRADIENT_LUT_SIZE; i++) {
    // Dividing by 255 puts the first entry exactly on 0 and the last exactly on 1.
    const t = i / (GRADIENT_LUT_SIZE - 1);
    let s = 0;
    // Moves to the segment containing t. The strict comparison leaves a t that falls exactly on a
    // stop in the segment ending there, which gives that stop's colour. Past the last stop, s and
    // upper are the same index and the colour stays constant.
    while (s < n - 1 && sorted[s + 1].pos < t) s++;
    const upper = s < n - 1 ? s + 1 : s;
    const span = sorted[upper].pos - sorted[s].pos;
    // Stops at practically the same position would divide by zero or nearly so; they take the
    // lower stop's colour instead.
    let f = span > 1e-6 ? (t - sorted[s].pos) / span : 0;
    // Before the first stop the fraction is negative, and clamping it to 0 extends that stop's
    // colour to the left end.
    f = Math.min(1, Math.max(0, f));
    const lo = colors[s];
    const hi = colors[upper];
    // Adding 0.5 before flooring rounds to the nearest integer, and with f in 0..1 the result fits
    // a byte. For "Fire" at entry 128, t is about 0.502, between the stops at 0.25 and 0.6, so f
    // is about 0.72 and the entry becomes 213, 91, 17.
    for (let c = 0; c < 3; c++) lut[i * 4 + c] = Math.floor(lo[c] + (hi[c] - lo[c]) * f + 0.5);
    lut[i * 4 + 3] = 255;
  }
  return lut;
}
