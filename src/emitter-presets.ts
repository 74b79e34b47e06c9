// The built-in emitter quick-setups (shipped inside the page) and the lists the
// emitter preset picker and the preset drawer show: built-ins first, then the
// user's library presets.
import directionalSpray from './presets/emitter/directional-spray.tkx?raw';
import gridWall from './presets/emitter/grid-wall.tkx?raw';
import lineArray from './presets/emitter/line-array.tkx?raw';
import meshSurface from './presets/emitter/mesh-surface.tkx?raw';
import omniBurst from './presets/emitter/omni-burst.tkx?raw';
import rainCurtain from './presets/emitter/rain-curtain.tkx?raw';
import ring from './presets/emitter/ring.tkx?raw';
import sphereShell from './presets/emitter/sphere-shell.tkx?raw';
import volumeFill from './presets/emitter/volume-fill.tkx?raw';
import { paramRegistry, structFieldIds } from './param-registry.ts';
import { sectionTree } from './inheritance.ts';
import { QUICK_SETUP_EXCLUDED } from './preset-manager.ts';
import { listPresets, type StoredPreset } from './preset-store-client.ts';

/** The quick-setup texts by path, in file-name order. */
export const EMITTER_PRESET_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  './presets/emitter/directional-spray.tkx': directionalSpray,
  './presets/emitter/grid-wall.tkx': gridWall,
  './presets/emitter/line-array.tkx': lineArray,
  './presets/emitter/mesh-surface.tkx': meshSurface,
  './presets/emitter/omni-burst.tkx': omniBurst,
  './presets/emitter/rain-curtain.tkx': rainCurtain,
  './presets/emitter/ring.tkx': ring,
  './presets/emitter/sphere-shell.tkx': sphereShell,
  './presets/emitter/volume-fill.tkx': volumeFill,
});

export const USER_EMITTER_CATEGORY = 'My Emitter Presets';

export interface EmitterPresetItem {
  name: string;
  category: string;
  source: 'bundled' | 'user';
  preset: StoredPreset;
}

export interface PresetLibraryItem {
  name: string;
  category: string;
  source: 'factory' | 'user';
  path?: string;
  preset: StoredPreset;
}

/** Parses each text; one that fails is dropped with a warning, the others stay. */
export function parseEmitterPresets(texts: Readonly<Record<string, string>>): { path: string; preset: StoredPreset }[] {
  const out: { path: string; preset: StoredPreset }[] = [];
  for (const [path, text] of Object.entries(texts)) {
    try {
      const preset: unknown = JSON.parse(text);
      if (typeof preset !== 'object' || preset === null || Array.isArray(preset)) throw new Error('not a preset document');
      out.push({ path, preset: preset as StoredPreset });
    } catch (err) {
      console.warn('[preset] emitter preset failed to parse:', path, err);
    }
  }
  return out;
}

const BUILT_IN = parseEmitterPresets(EMITTER_PRESET_TEXTS);

function builtInItems(): EmitterPresetItem[] {
  return BUILT_IN.map(({ preset }) => ({
    name: String(preset.name ?? ''),
    category: typeof preset.category === 'string' && preset.category ? preset.category : 'Presets',
    source: 'bundled',
    // Each caller gets its own copy, so an edit never reaches the built-in.
    preset: structuredClone(preset),
  }));
}

/** The nine built-ins, then the user's presets of the category "Emitter" (any case). */
export async function listEmitterPresets(): Promise<EmitterPresetItem[]> {
  const items = builtInItems();
  try {
    for (const entry of await listPresets()) {
      if (String(entry.category ?? '').toLowerCase() !== 'emitter') continue;
      items.push({ name: entry.name, category: USER_EMITTER_CATEGORY, source: 'user', preset: entry.preset });
    }
  } catch {
    // The picker still offers the built-ins.
    return builtInItems();
  }
  return items;
}

// This build ships no factory presets; the drawer lists the user's library alone.
const FACTORY_PRESETS: readonly PresetLibraryItem[] = [];

/** Factory presets, then the user's library presets with their paths. */
export async function listPresetLibrary(): Promise<PresetLibraryItem[]> {
  const factory = FACTORY_PRESETS.map((p) => ({ ...p, source: 'factory' as const }));
  const user = (await listPresets()).map((e): PresetLibraryItem => {
    const item: PresetLibraryItem = { name: e.name, category: e.category, source: 'user', preset: e.preset };
    if (e.path !== undefined) item.path = e.path;
    return item;
  });
  return [...factory, ...user];
}

let emitterIds: ReadonlySet<string> | null = null;

/** Every param id and struct field id a quick-setup may set (the picker watches them). */
export function emitterPresetParamIds(): ReadonlySet<string> {
  if (emitterIds) return emitterIds;
  const tree = sectionTree(paramRegistry, 'emitter');
  const ids = new Set<string>();
  for (const p of paramRegistry.params) {
    if (!tree.has(p.section)) continue;
    for (const id of [p.id, ...structFieldIds(p)]) if (!QUICK_SETUP_EXCLUDED.has(id)) ids.add(id);
  }
  emitterIds = ids;
  return emitterIds;
}
