// The preset reader: loads a preset document into the engine in one of its
// modes (replace, add, replace-selected, or the unvalidated restore load),
// plus the param-list applier, system duplication and the emitter quick-setup
// slice. Refusals come back as warnings, never as exceptions, except that an
// engine failure during a replace or restore load reaches the caller.
import {
  paramById,
  paramByUuid,
  paramRegistry,
  pluginId,
  structFieldIds,
  uiLabel,
  uiOptionLabel,
  type ParamRecord,
  type ParamRegistry,
} from './param-registry.ts';
import { CURRENT_TKX_VERSION, checkTkxVersion, migrateAnimation, migrateParams } from './preset-compat.ts';
import {
  AXIS_GRAPH_PARAMS,
  OBJ_IMPORT_PREFIX,
  buildSystemRecord,
  type ParamEntry,
  type PresetEmitter,
  type PresetSourceEngine,
  type SystemRecord,
} from './preset-format.ts';
import { INHERIT_CLUSTERS, effectiveParam, inheritClusterOf, sectionTree, type InheritCluster } from './inheritance.ts';
import type { CurvePoint } from './curves.ts';
import type { GradientStop } from './gradients.ts';

export const MAX_SYSTEMS = 16;
export const DEFAULT_SPRITE_TOKEN = 'Sprite:shapes:plus';
const SPRITE_IMPORT_PREFIX = 'Sprite:import:';

/** Ids an added system never brings into the scene: scene-wide params and identity. */
export const SCENE_WIDE_PRESET_IDS: ReadonlySet<string> = Object.freeze(
  new Set(['physics_time_scale', 'pre_run', 'role', 'self_id', 'parent_id', 'force_curve_graph']),
);
const SPRITE_SLOT_IDS = ['custom_sprite_1', 'custom_sprite_2', 'custom_sprite_3', 'custom_sprite_4'];
const SPRITE_SHAPE_CUSTOM = 3;

export type PresetMode = 'replace' | 'add' | 'replace-selected';

export interface PresetLoadResult {
  warnings: string[];
  rejected: boolean;
  addedIds?: string[];
  custom_sprites?: (string | null)[];
}

// ---------------------------------------------------------------------------
// Messages

const ERROR_TEXTS = {
  'invalid-data': 'The preset contains invalid data.',
  'no-systems': 'The preset has no valid systems.',
  'invalid-system': 'The preset contains an invalid system.',
  'invalid-parent': 'The preset contains an invalid parent reference.',
  'invalid-setting': 'The preset contains an invalid setting.',
  'invalid-curve': 'The preset contains an invalid curve.',
  'invalid-gradient': 'The preset contains an invalid gradient.',
  'system-limit':
    'This preset needs {needed} systems. The scene has {current} of {maximum} systems. Remove a system or choose Replace.',
  'resource-conflict': 'This preset uses a different {resource}, which the scene shares. Choose Replace to load it.',
  'sprite-limit':
    'This preset needs more custom sprite slots than the scene has available. Choose Replace or free a custom sprite slot.',
  'sprite-unavailable': 'The preset sprite "{token}" is unavailable. Add it to the Sprite Library before adding this preset.',
  'add-failed': 'Could not add the preset: {message}',
} as const;
export type PresetErrorKey = keyof typeof ERROR_TEXTS;

const RESOURCE_LABELS = {
  'emitter-mesh': 'emitter mesh',
  'mesh-setup': 'mesh setup',
  'particle-mesh': 'particle mesh',
  'text-source': 'text source',
  'force-map': 'force map',
} as const;
export type SharedResource = keyof typeof RESOURCE_LABELS;

/** A refusal text from the string catalog, English when it has none; unknown placeholders stay. */
export function presetErrorText(key: PresetErrorKey, values: Record<string, unknown> = {}): string {
  const pattern = uiLabel(`preset:error-${key}`, ERROR_TEXTS[key]);
  return pattern.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) && values[name] !== undefined ? String(values[name]) : whole,
  );
}

function conflictText(resource: SharedResource): string {
  const label = uiOptionLabel('preset:error-resource-conflict', resource, RESOURCE_LABELS[resource]);
  return presetErrorText('resource-conflict', { resource: label });
}

// ---------------------------------------------------------------------------
// Library lookups (sprite and mesh libraries are separate clients)

export interface SpriteItem {
  token: string;
  url?: string;
  kind?: string;
  [key: string]: unknown;
}
export interface ObjItem {
  token: string;
  text?: string;
  [key: string]: unknown;
}
export interface PresetLibraries {
  findSprite(token: string): SpriteItem | null;
  spriteLibraryLoaded(): boolean;
  ensureSpriteLibrary(): Promise<unknown>;
  findObjItem(token: string): ObjItem | null;
  objLibraryLoaded(): boolean;
  ensureObjLibrary(): Promise<unknown>;
}

const NO_LIBRARIES: PresetLibraries = {
  findSprite: () => null,
  spriteLibraryLoaded: () => true,
  ensureSpriteLibrary: () => Promise.resolve(),
  findObjItem: () => null,
  objLibraryLoaded: () => true,
  ensureObjLibrary: () => Promise.resolve(),
};
let libraries: PresetLibraries = NO_LIBRARIES;

/** Wires the sprite and mesh library clients the reader looks tokens up in. */
export function setPresetLibraries(libs: Partial<PresetLibraries> | null): void {
  libraries = { ...NO_LIBRARIES, ...(libs ?? {}) };
}

// ---------------------------------------------------------------------------
// Engine surface

/** What the reader calls and writes on the engine; later engine parts are optional. */
export interface PresetTargetEngine extends PresetSourceEngine {
  emitters: (PresetEmitter & { id: string })[];
  activeEmitterIdx: number;
  addEmitter(opts?: { role?: string; parentId?: string | null; displayName?: string }): PresetEmitter;
  removeEmitter(index: number): void;
  setActiveEmitter(index: number): void;
  setParam(id: string, value: unknown): void;
  setCurves?(size: CurvePoint[] | null, opacity: CurvePoint[] | null): void;
  setGradient?(stops: GradientStop[]): void;
  setForceCurve?(points: CurvePoint[]): void;
  setAxisCurve?(axis: string, size: CurvePoint[] | null, opacity: CurvePoint[] | null): void;
  setImportedAnimation?(tracks: unknown, timeline: unknown): void;
  setInherit?(id: string, cluster: InheritCluster, on: boolean): void;
  setInheritOverrides?(id: string, cluster: InheritCluster, ids?: string[], lookParts?: string[]): void;
  setVisible?(id: string, on: boolean): void;
  setCustomSprite?(slot: number, item: SpriteItem): Promise<unknown> | unknown;
  setEmitterMesh?(text: string, token: string): unknown;
  setCustomMesh?(text: string, token: string): unknown;
  _rebuildEmitterMesh?(): unknown;
  /** (emitters, activeIndex); typed loosely so any engine's record type fits. */
  onEmittersChange?: unknown;
  _forceMapSource?: unknown;
  _emitterVolumeValid?: boolean;
  /** Calls the reader made to engine operations this build does not have yet. */
  _presetPendingCalls?: { op: string; args: unknown[] }[];
}

type Engine = PresetTargetEngine;
const PENDING_CALLS_KEPT = 512;

/** Calls an engine operation by its final name; when the engine lacks it, records the call instead. */
function callEngine(engine: Engine, op: string, ...args: unknown[]): unknown {
  const fn = (engine as unknown as Record<string, unknown>)[op];
  if (typeof fn === 'function') return (fn as (...a: unknown[]) => unknown).apply(engine, args);
  const pending = (engine._presetPendingCalls ??= []);
  pending.push({ op, args });
  // Only the latest calls matter to a reader of the list; keep it bounded.
  if (pending.length > PENDING_CALLS_KEPT) pending.splice(0, pending.length - PENDING_CALLS_KEPT);
  return undefined;
}

// ---------------------------------------------------------------------------
// Small helpers

type Rec = Record<string, unknown>;
const isObject = (v: unknown): v is Rec => v !== null && typeof v === 'object';
const isPlainObject = (v: unknown): v is Rec =>
  isObject(v) && !Array.isArray(v) && [Object.prototype, null].includes(Object.getPrototypeOf(v));
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const nonEmptyString = (v: unknown): v is string => typeof v === 'string' && v !== '';
const log = (...args: unknown[]) => console.warn('[preset]', ...args);

function reject(warning: string): PresetLoadResult {
  return { warnings: [warning], rejected: true };
}

function indexOfId(engine: Engine, id: string): number {
  return engine.emitters.findIndex((e) => e.id === id);
}

function activate(engine: Engine, index: number): void {
  engine.setActiveEmitter(index);
  // The engine ignores a request for the index it already has.
  if (engine.activeEmitterIdx !== index && index >= 0 && index < engine.emitters.length) engine.activeEmitterIdx = index;
}

function copyPoints(v: unknown): CurvePoint[] {
  return Array.isArray(v) ? v.filter(isObject).map((p) => ({ x: p.x as number, y: p.y as number })) : [];
}

/** JSON with sorted keys and absent values dropped, for comparing curves. */
function canonicalJson(v: unknown): string {
  const norm = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(norm);
    if (isObject(x)) {
      const out: Rec = {};
      for (const k of Object.keys(x).sort()) if (x[k] !== undefined && x[k] !== null) out[k] = norm(x[k]);
      return out;
    }
    return x;
  };
  return JSON.stringify(norm(v)) ?? 'null';
}

// ---------------------------------------------------------------------------
// Validation

function walkIsSound(root: unknown): boolean {
  const ancestors = new Set<object>();
  const visit = (v: unknown): boolean => {
    if (typeof v === 'number') return Number.isFinite(v);
    if (typeof v === 'function') return false;
    if (v === null || typeof v !== 'object') return true;
    if (ancestors.has(v)) return false;
    ancestors.add(v);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) if (!visit(v[i])) return false;
    } else {
      for (const k in v) if (Object.hasOwn(v, k) && !visit((v as Rec)[k])) return false;
    }
    ancestors.delete(v);
    return true;
  };
  try {
    return visit(root);
  } catch {
    return false; // nesting deeper than the stack can walk
  }
}

const isArrayOfStrings = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');

/** The first reason the document cannot be loaded, as the user-facing text, or null. */
export function validatePresetData(doc: unknown): string | null {
  if (!isObject(doc) || !walkIsSound(doc)) return presetErrorText('invalid-data');
  const hasSystems = doc.systems !== undefined;
  if (hasSystems && (!Array.isArray(doc.systems) || doc.systems.length === 0)) return presetErrorText('no-systems');
  const records: unknown[] = hasSystems ? (doc.systems as unknown[]) : [doc];
  for (let i = 0; i < records.length; i++) {
    const sys = records[i];
    if (!isObject(sys) || !Array.isArray(sys.params)) return presetErrorText('invalid-system');
    if (sys.parent != null && !(isIndex(sys.parent) && sys.parent < i)) return presetErrorText('invalid-parent');
    const overrides = isObject(sys.inherit) ? sys.inherit.overrides : undefined;
    if (overrides !== undefined && !(isPlainObject(overrides) && Object.values(overrides).every(isArrayOfStrings))) {
      return presetErrorText('invalid-setting');
    }
    if (sys.modulators !== undefined && !(Array.isArray(sys.modulators) && sys.modulators.every(isPlainObject))) {
      return presetErrorText('invalid-setting');
    }
    if (!sys.params.every((e) => isObject(e) && typeof e.id === 'string')) return presetErrorText('invalid-setting');
  }
  for (const sys of records as Rec[]) {
    for (const e of sys.params as Rec[]) {
      if (!(e.id as string).endsWith('_graph') || !isObject(e.value)) continue;
      const { points, stops } = e.value;
      if (points !== undefined) {
        const ok = Array.isArray(points) && points.length > 0 &&
          points.every((p) => isObject(p) && Number.isFinite(p.x) && Number.isFinite(p.y));
        if (!ok) return presetErrorText('invalid-curve');
      }
      if (stops !== undefined) {
        const ok = Array.isArray(stops) && stops.length > 0 &&
          stops.every((s) => isObject(s) && Number.isFinite(s.pos) && typeof s.color === 'string');
        if (!ok) return presetErrorText('invalid-gradient');
      }
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Naming

const SYSTEM_NAME = /^System ([A-Z]+)$/;

function lettersAfter(letters: string): string {
  // Bijective base 26: Z is followed by AA, AZ by BA.
  const chars = letters.split('');
  let i = chars.length - 1;
  while (i >= 0 && chars[i] === 'Z') chars[i--] = 'A';
  if (i < 0) return `A${chars.join('')}`;
  chars[i] = String.fromCharCode(chars[i].charCodeAt(0) + 1);
  return chars.join('');
}

/** One display name per system record, continuing the scene's "System" letters. */
export function nameSystems(systems: readonly unknown[], existingEmitters: readonly { displayName?: unknown }[]): string[] {
  let greatest = '';
  for (const e of existingEmitters) {
    const m = typeof e.displayName === 'string' ? SYSTEM_NAME.exec(e.displayName) : null;
    if (!m) continue;
    const l = m[1];
    if (l.length > greatest.length || (l.length === greatest.length && l > greatest)) greatest = l;
  }
  const labels: string[] = [];
  const isChild: boolean[] = [];
  const childCount = new Map<number, number>();
  const names: string[] = [];
  systems.forEach((rec, i) => {
    const parent = isObject(rec) ? rec.parent : undefined;
    if (isIndex(parent) && parent < i) {
      const rank = (childCount.get(parent) ?? 0) + 1;
      childCount.set(parent, rank);
      labels[i] = `${labels[parent]}${isChild[parent] ? '.' : ''}${rank}`;
      isChild[i] = true;
      names[i] = `Child ${labels[i]}`;
    } else {
      greatest = greatest ? lettersAfter(greatest) : 'A';
      labels[i] = greatest;
      isChild[i] = false;
      names[i] = `System ${greatest}`;
    }
  });
  return names;
}

/** The first free copy name: "Dust copy", then "Dust copy 2", … */
export function nextCopyName(name: string | null | undefined, taken: Iterable<string>): string {
  const base = (name || 'Preset').replace(/ copy( \d+)?$/, '');
  const used = new Set(taken);
  let candidate = `${base} copy`;
  for (let n = 2; used.has(candidate); n++) candidate = `${base} copy ${n}`;
  return candidate;
}

// ---------------------------------------------------------------------------
// Param lists

function fieldsOf(p: ParamRecord): string[] {
  return structFieldIds(p);
}

const AXIS_BY_ID = new Map(AXIS_GRAPH_PARAMS.map((a) => [a.id, a]));

/** Applies a param list to the engine's active system, appending warning texts. */
export function applyPresetParams(
  entries: unknown,
  renderer: Engine,
  warnings: string[],
  { preserveScene = false }: { preserveScene?: boolean } = {},
): void {
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    if (!isObject(entry) || entry.value === undefined) continue;
    const id = String(entry.id);
    const value = entry.value;
    const axis = AXIS_BY_ID.get(id);
    if (axis) {
      const points = isObject(value) ? value.points : undefined;
      if (Array.isArray(points)) {
        const pts = copyPoints(points);
        callEngine(renderer, 'setAxisCurve', axis.axis, axis.channel === 'size' ? pts : null, axis.channel === 'opacity' ? pts : null);
      } else {
        warnings.push(`graph param "${id}": unrecognized payload — skipped`);
      }
      continue;
    }
    let param = typeof entry.uuid === 'string' ? paramByUuid(entry.uuid) : undefined;
    if (!param) {
      param = paramById(id);
      if (param && (entry.uuid !== undefined || param.uuid)) {
        warnings.push(`UUID not found for "${id}" — matched by id fallback`);
      }
    }
    if (!param) {
      warnings.push(`unresolved param: "${id}" (uuid ${String(entry.uuid)}) — skipped`);
      continue;
    }
    if (preserveScene && (param.id === 'force_map_source' || param.id === 'force_map_reverse')) {
      const active = renderer.emitters[renderer.activeEmitterIdx];
      if (active) active.params[param.id] = value;
      continue;
    }
    if (param.type === 'graph') {
      if (!isObject(value)) continue;
      const { points, stops } = value;
      if (param.id === 'size_curve_graph' && Array.isArray(points)) callEngine(renderer, 'setCurves', copyPoints(points), null);
      else if (param.id === 'opacity_curve_graph' && Array.isArray(points)) callEngine(renderer, 'setCurves', null, copyPoints(points));
      else if (param.id === 'gradient_graph' && Array.isArray(stops)) {
        const copy: GradientStop[] = stops.filter(isObject).map((s) => ({ pos: s.pos as number, color: s.color as string }));
        callEngine(renderer, 'setGradient', copy);
      } else if (param.id === 'force_curve_graph' && Array.isArray(points)) callEngine(renderer, 'setForceCurve', copyPoints(points));
      else warnings.push(`graph param "${param.id}": unrecognized payload — skipped`);
      continue;
    }
    const fields = fieldsOf(param);
    if (fields.length && Array.isArray(value)) {
      fields.forEach((f, i) => {
        if (value[i] !== undefined) renderer.setParam(f, value[i]);
      });
    } else {
      renderer.setParam(param.id, value);
    }
  }
}

// ---------------------------------------------------------------------------
// Merge of an added preset into the scene

function registryDefaultTable(registry: Pick<ParamRegistry, 'params'>): Rec {
  const out: Rec = {};
  for (const p of registry.params) {
    const fields = structFieldIds(p);
    if (fields.length) {
      const d = Array.isArray(p.default) ? p.default : p.type === 'color' ? [1, 1, 1] : [0, 0, 0];
      fields.forEach((f, i) => (out[f] = d[i]));
    } else if (p.default !== undefined) {
      out[p.id] = p.default;
    }
  }
  return out;
}

function resolveEntryId(entry: Rec, registry: Pick<ParamRegistry, 'params'>): string {
  if (typeof entry.uuid === 'string') {
    const p = registry === paramRegistry ? paramByUuid(entry.uuid) : registry.params.find((q) => q.uuid === entry.uuid);
    if (p) return p.id;
  }
  return String(entry.id);
}

const trackOf = (anim: unknown, id: string): Rec | undefined =>
  isObject(anim) && isObject(anim[id]) ? (anim[id] as Rec) : undefined;

function trackHasValue(anim: unknown, id: string, value: number): boolean {
  const keys = trackOf(anim, id)?.keys;
  return Array.isArray(keys) && keys.some((k) => isObject(k) && Number(k.value) === value);
}

function usesCustomSprites(table: Rec, anim: unknown): boolean {
  return Number(table.sprite_shape) === SPRITE_SHAPE_CUSTOM || trackHasValue(anim, 'sprite_shape', SPRITE_SHAPE_CUSTOM);
}

function enabledSlots(table: Rec, anim: unknown): number[] {
  return SPRITE_SLOT_IDS.flatMap((id, slot) => (table[id] || trackOf(anim, id) ? [slot] : []));
}

interface MergeResult {
  preset: Rec;
  custom_sprites: (string | null)[];
}

/** Rewrites an added preset to fit the scene, or says why it cannot be added. */
export function mergePresetIntoScene(
  document: Rec,
  renderer: Engine,
  registry: Pick<ParamRegistry, 'params'>,
  findSprite: (token: string) => SpriteItem | null,
  { replacedIds = new Set<string>() }: { replacedIds?: ReadonlySet<string> } = {},
): MergeResult | { error: string } {
  const systems: Rec[] = Array.isArray(document.systems)
    ? (document.systems as Rec[])
    : [{ ...document, role: 'main', parent: null }];
  const current = renderer.emitters.length;
  const replaced = renderer.emitters.filter((e) => replacedIds.has(e.id)).length;
  if (current - replaced + systems.length > MAX_SYSTEMS) {
    return { error: presetErrorText('system-limit', { needed: systems.length, current, maximum: MAX_SYSTEMS }) };
  }

  // Value tables: defaults, the entries, then what each child takes from its parent.
  const defaults = registryDefaultTable(registry);
  const structs = new Map(registry.params.filter((p) => structFieldIds(p).length).map((p) => [p.id, structFieldIds(p)]));
  const tables: Rec[] = [];
  systems.forEach((sys, i) => {
    const table: Rec = { ...defaults };
    for (const e of (sys.params as Rec[]) ?? []) {
      const id = resolveEntryId(e, registry);
      const fields = structs.get(id);
      const value = e.value;
      if (fields && Array.isArray(value)) {
        fields.forEach((f, k) => {
          if (value[k] !== undefined) table[f] = value[k];
        });
      } else {
        table[id] = value;
      }
    }
    const parent = isIndex(sys.parent) && sys.parent < i ? tables[sys.parent] : undefined;
    const inherit = isObject(sys.inherit) ? sys.inherit : {};
    const overrides = isObject(inherit.overrides) ? inherit.overrides : {};
    if (parent) {
      for (const id of Object.keys(table)) {
        const cluster = inheritClusterOf(id);
        if (!cluster || !inherit[cluster]) continue;
        const own = overrides[cluster];
        if (Array.isArray(own) && own.includes(id)) continue;
        table[id] = parent[id];
      }
    }
    tables.push(table);
  });

  // Shared resources the scene holds once.
  const conflict = sharedResourceConflict(document, systems, tables, renderer);
  if (conflict) return { error: conflictText(conflict) };

  // Sprite slots: map each slot the preset uses onto a scene slot.
  const sceneTokens = [0, 1, 2, 3].map((s) => {
    const t = renderer._customSpriteTokens?.[s];
    return nonEmptyString(t) ? t : s === 0 ? DEFAULT_SPRITE_TOKEN : null;
  });
  const table = [...sceneTokens];
  const occupied = new Set<number>(table.flatMap((t, s) => (t ? [s] : [])));
  for (const e of renderer.emitters) {
    if (replacedIds.has(e.id) || !usesCustomSprites(e.params, e._aeAnimation)) continue;
    for (const s of enabledSlots(e.params, e._aeAnimation)) occupied.add(s);
  }
  const docTokens = Array.isArray(document.custom_sprites) ? document.custom_sprites : [];
  const usedSlots = new Set<number>();
  systems.forEach((sys, i) => {
    if (usesCustomSprites(tables[i], sys.animation)) for (const s of enabledSlots(tables[i], sys.animation)) usedSlots.add(s);
  });
  const slotMap = new Map<number, number>();
  for (const slot of [...usedSlots].sort()) {
    const given = docTokens[slot];
    let token = nonEmptyString(given) ? given : slot === 0 ? DEFAULT_SPRITE_TOKEN : '';
    const item = token ? findSprite(token) : null;
    if (item) token = item.token;
    let target = token ? table.indexOf(token) : -1;
    if (target < 0) {
      if (token) target = [0, 1, 2, 3].find((s) => !occupied.has(s)) ?? -1;
      else target = table[slot] ? -1 : slot;
    }
    if (target < 0) return { error: presetErrorText('sprite-limit') };
    if (token && !item && table[target] !== token) return { error: presetErrorText('sprite-unavailable', { token }) };
    if (token) table[target] = token;
    occupied.add(target);
    slotMap.set(slot, target);
  }

  // Rewrite the systems.
  const names = nameSystems(systems, renderer.emitters);
  const rewritten = systems.map((sys, i) => {
    const out: Rec = { ...sys, name: names[i] };
    let params = ((sys.params as Rec[]) ?? []).filter((e) => !SCENE_WIDE_PRESET_IDS.has(resolveEntryId(e, registry)));
    let anim = isObject(sys.animation) ? { ...(sys.animation as Rec) } : sys.animation;
    if (isObject(anim)) for (const id of SCENE_WIDE_PRESET_IDS) delete anim[id];
    if (isObject(sys.inherit)) out.inherit = structuredClone(sys.inherit);
    if (usesCustomSprites(tables[i], sys.animation)) {
      const mine = enabledSlots(tables[i], sys.animation);
      const mapped = new Set(mine.map((s) => slotMap.get(s)!));
      params = params.filter((e) => !SPRITE_SLOT_IDS.includes(resolveEntryId(e, registry)));
      SPRITE_SLOT_IDS.forEach((id, s) => params.push({ id, value: mapped.has(s) ? 1 : 0 }));
      const rename = (id: string) => {
        const s = SPRITE_SLOT_IDS.indexOf(id);
        return s >= 0 && slotMap.has(s) ? SPRITE_SLOT_IDS[slotMap.get(s)!] : id;
      };
      if (isObject(anim)) {
        const moved: Rec = {};
        for (const [id, track] of Object.entries(anim)) moved[rename(id)] = track;
        anim = moved;
      }
      const inh = out.inherit;
      if (isObject(inh) && isObject(inh.overrides) && Array.isArray(inh.overrides.particle)) {
        inh.overrides.particle = (inh.overrides.particle as string[]).map(rename);
      }
    }
    out.params = params;
    if (anim !== undefined) out.animation = anim;
    return out;
  });

  const changed = table.map((t, s) => (t !== sceneTokens[s] ? t : null));
  return { preset: { ...document, systems: rewritten, custom_sprites: changed }, custom_sprites: table };
}

function sharedResourceConflict(doc: Rec, systems: Rec[], tables: Rec[], engine: Engine): SharedResource | null {
  const shape = (t: Rec) => Number(t.shape);
  const sceneEmitterObj = engine._emitterObjToken ?? '';
  if (nonEmptyString(doc.emitter_obj) && tables.some((t) => shape(t) === 5) && doc.emitter_obj !== sceneEmitterObj) {
    return 'emitter-mesh';
  }
  const ms = doc.mesh_state;
  if (isObject(ms) && tables.some((t) => shape(t) === 5)) {
    const differs =
      (ms.up_axis !== undefined && String(ms.up_axis) !== String(engine._emitterUpAxis ?? 'z')) ||
      (ms.center !== undefined && Boolean(ms.center) !== Boolean(engine._emitterCenter ?? true)) ||
      (ms.weight_axis !== undefined && Number(ms.weight_axis) !== Number(engine._emissionWeightAxis ?? 1)) ||
      (ms.weight_curve !== undefined && canonicalJson(ms.weight_curve) !== canonicalJson(engine._emissionWeightCurve));
    if (differs) return 'mesh-setup';
  }
  if (
    nonEmptyString(doc.custom_obj) &&
    doc.custom_obj !== (engine._customMeshToken ?? '') &&
    tables.some((t) => Boolean(t.mesh_custom) && [1, 3].includes(Number(t.render_mode)))
  ) {
    return 'particle-mesh';
  }
  const ct = doc.composer_text;
  if (isObject(ct) && tables.some((t) => shape(t) === 7)) {
    const wordDiffers = ct.word !== (engine._composerTextWord ?? '');
    const fontDiffers = nonEmptyString(ct.font_id) && ct.font_id !== (engine._composerFontId ?? '');
    if (wordDiffers || fontDiffers) return 'text-source';
  }
  const sceneSource = Number(engine._forceMapSource ?? 0);
  const active = engine.emitters[engine.activeEmitterIdx];
  for (let i = 0; i < systems.length; i++) {
    const t = tables[i];
    if (!(Number(t.spring_map_amount) > 0)) continue;
    const source = Number(t.force_map_source ?? 0);
    if (source !== sceneSource) return 'force-map';
    if (source === 1) {
      const entry = ((systems[i].params as Rec[]) ?? []).find((e) => e.id === 'force_curve_graph');
      const points = isObject(entry?.value) ? entry.value.points : undefined;
      if (Array.isArray(points) && canonicalJson(copyPoints(points)) !== canonicalJson(copyPoints(engine._forceCurve))) return 'force-map';
      if (Boolean(t.force_map_reverse) !== Boolean(active?.params.force_map_reverse)) return 'force-map';
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Loading

interface SystemApplyOptions {
  version: number;
  additive: boolean;
  withAnimation: boolean;
  timeline: unknown;
  restoreActive: number | null;
}

/** Params, modulators, animation, inheritance and visibility of one freshly created system. */
function applySystemRecord(renderer: Engine, rec: Rec, id: string, warnings: string[], o: SystemApplyOptions): void {
  activate(renderer, indexOfId(renderer, id));
  applyPresetParams(migrateParams(rec.params, o.version), renderer, warnings, { preserveScene: o.additive });
  const created = renderer.emitters[indexOfId(renderer, id)];
  if (created && Array.isArray(rec.modulators)) {
    created.params.modulators = rec.modulators.map((m) => (isObject(m) ? { ...m } : m));
  }
  if (created && rec.mod_orient_to_motion !== undefined) created.params.mod_orient_to_motion = rec.mod_orient_to_motion;
  if (o.withAnimation) {
    callEngine(renderer, 'setImportedAnimation', migrateAnimation(rec.animation, rec.params, o.version), o.timeline);
  }
  const inherit = isObject(rec.inherit) ? rec.inherit : null;
  if (inherit && INHERIT_CLUSTERS.some((c) => inherit[c])) {
    if (o.restoreActive != null) activate(renderer, o.restoreActive);
    const overrides = isObject(inherit.overrides) ? inherit.overrides : {};
    for (const cluster of INHERIT_CLUSTERS) {
      if (!inherit[cluster]) continue;
      callEngine(renderer, 'setInherit', id, cluster, true);
      const ids = Array.isArray(overrides[cluster]) ? (overrides[cluster] as string[]) : [];
      const look = cluster === 'particle' && Array.isArray(overrides.look) ? (overrides.look as string[]) : [];
      if (ids.length || look.length) {
        callEngine(renderer, 'setInheritOverrides', id, cluster, ids, cluster === 'particle' ? look : undefined);
      }
    }
    if (o.restoreActive != null) activate(renderer, indexOfId(renderer, id));
  }
  if (rec.visible === false) callEngine(renderer, 'setVisible', id, false);
}

export interface ApplyOptions {
  mode?: PresetMode | null;
  selectedId?: string | null;
}

/** Loads a preset document into the engine; see the mode rules on each step. */
export function applyPresetDocument(
  document: unknown,
  renderer: Engine,
  { mode = null, selectedId = null }: ApplyOptions = {},
): PresetLoadResult {
  const replaceSelected = mode === 'replace-selected';
  const additive = mode === 'add' || replaceSelected;
  const warnings: string[] = [];

  // The reference system and, in replace-selected, the block it heads.
  let reference = replaceSelected && selectedId != null
    ? renderer.emitters.find((e) => e.id === selectedId)
    : renderer.emitters[renderer.activeEmitterIdx];
  if (replaceSelected && !reference) return reject(presetErrorText('invalid-system'));
  const replacedIds = new Set<string>();
  let insertAt = 0;
  if (replaceSelected && reference) {
    replacedIds.add(reference.id);
    for (let grew = true; grew; ) {
      grew = false;
      for (const e of renderer.emitters) {
        if (!replacedIds.has(e.id) && e.parentId != null && replacedIds.has(e.parentId)) {
          replacedIds.add(e.id);
          grew = true;
        }
      }
    }
    const refIdx = indexOfId(renderer, reference.id);
    insertAt = renderer.emitters.slice(0, refIdx).filter((e) => !replacedIds.has(e.id)).length;
  }

  const check = checkTkxVersion(document);
  if (!check.ok) return reject(`${check.reason} — source was not modified`);
  let doc = document as Rec;
  const plugin = pluginId(paramRegistry._manifest.name);
  if (doc._plugin != null && doc._plugin !== plugin) {
    return reject(`preset _plugin "${String(doc._plugin)}" does not match "${plugin}" — skipping all params`);
  }
  if (mode === 'replace' || additive) {
    const invalid = validatePresetData(doc);
    if (invalid) return reject(invalid);
  }
  let version = check.version;
  if (mode === 'replace' && !Array.isArray(doc.systems)) {
    doc = { ...doc, systems: [{ ...doc, role: 'main', parent: null }] };
  }

  let sceneSprites: (string | null)[] | undefined;
  if (additive) {
    let copy: Rec;
    try {
      copy = structuredClone(doc);
    } catch {
      return reject(presetErrorText('invalid-data'));
    }
    if (!Array.isArray(copy.systems)) copy.systems = [{ ...copy, role: 'main', parent: null }];
    copy.systems = (copy.systems as Rec[]).map((sys) => ({
      ...sys,
      params: migrateParams(sys.params, version),
      animation: migrateAnimation(sys.animation, sys.params, version),
    }));
    copy._tkxVersion = CURRENT_TKX_VERSION;
    version = CURRENT_TKX_VERSION;
    let merged: ReturnType<typeof mergePresetIntoScene>;
    try {
      merged = mergePresetIntoScene(copy, renderer, paramRegistry, (t) => libraries.findSprite(t), { replacedIds });
    } catch (err) {
      return reject(presetErrorText('add-failed', { message: err instanceof Error ? err.message : String(err) }));
    }
    if ('error' in merged) return reject(merged.error);
    doc = merged.preset;
    sceneSprites = merged.custom_sprites;
  }

  const oldCount = renderer.emitters.length;
  const oldActive = renderer.activeEmitterIdx;
  const oldTimeline = renderer._aeTimeline ?? null;
  const addedIds: string[] = [];

  try {
    const records = Array.isArray(doc.systems) ? (doc.systems as unknown[]) : null;
    if (records && records.length) {
      records.forEach((raw) => {
        const rec: Rec = isObject(raw) ? raw : {};
        const p = rec.parent;
        let parentId: string | null = null;
        let fromReference = false;
        if (isIndex(p) && p < addedIds.length) parentId = addedIds[p];
        else if (replaceSelected) {
          parentId = reference?.parentId ?? null;
          fromReference = parentId != null;
        }
        if (typeof p === 'number' && parentId == null && !replaceSelected) {
          warnings.push(`system "${String(rec.name)}": bad parent reference (${p}) — created as root`);
        }
        const role = fromReference ? 'child' : typeof rec.role === 'string' ? rec.role : parentId ? 'child' : 'main';
        const created = renderer.addEmitter({
          role,
          parentId,
          displayName: typeof rec.name === 'string' ? rec.name : undefined,
        });
        addedIds.push(created.id);
        applySystemRecord(renderer, rec, created.id, warnings, {
          version,
          additive,
          withAnimation: true,
          timeline: additive ? oldTimeline : (doc._aeTimeline ?? null),
          restoreActive: additive ? oldActive : null,
        });
      });
      if (!additive) for (let i = 0; i < oldCount; i++) renderer.removeEmitter(0);
      activate(renderer, additive ? oldCount : 0);
    } else if (mode == null) {
      applyPresetParams(migrateParams(doc.params, version), renderer, warnings);
      const active = renderer.emitters[renderer.activeEmitterIdx];
      if (active && Array.isArray(doc.modulators)) active.params.modulators = doc.modulators.map((m) => (isObject(m) ? { ...m } : m));
      if (active && doc.mod_orient_to_motion !== undefined) active.params.mod_orient_to_motion = doc.mod_orient_to_motion;
      callEngine(renderer, 'setImportedAnimation', migrateAnimation(doc.animation, doc.params, version), doc._aeTimeline ?? null);
    }
  } catch (err) {
    if (!additive) throw err;
    for (const id of [...addedIds].reverse()) {
      try {
        const idx = indexOfId(renderer, id);
        if (idx >= 0) renderer.removeEmitter(idx);
      } catch (cleanupErr) {
        log('roll-back could not remove', id, cleanupErr);
      }
    }
    renderer._aeTimeline = oldTimeline;
    activate(renderer, Math.min(oldActive, renderer.emitters.length - 1));
    const message = err instanceof Error ? err.message : String(err);
    return reject(presetErrorText('add-failed', { message }));
  }

  if (additive) {
    renderer._aeTimeline = oldTimeline;
    if (replaceSelected) {
      for (const id of replacedIds) {
        const idx = indexOfId(renderer, id);
        if (idx >= 0) renderer.removeEmitter(idx);
      }
      const block = renderer.emitters.filter((e) => addedIds.includes(e.id));
      const rest = renderer.emitters.filter((e) => !addedIds.includes(e.id));
      renderer.emitters.splice(0, renderer.emitters.length, ...rest.slice(0, insertAt), ...block, ...rest.slice(insertAt));
      activate(renderer, insertAt);
      const notify = renderer.onEmittersChange;
      if (typeof notify === 'function') notify.call(renderer, renderer.emitters, renderer.activeEmitterIdx);
    }
  }

  applyCustomSprites(doc, renderer, warnings, additive);

  if (additive) {
    return { warnings, rejected: false, addedIds, custom_sprites: sceneSprites ?? [] };
  }
  applySceneSources(doc, renderer, warnings);
  return { warnings, rejected: false };
}

function applyCustomSprites(doc: Rec, renderer: Engine, warnings: string[], additive: boolean): void {
  if (!Array.isArray(doc.custom_sprites)) return;
  const install = (slot: number, item: SpriteItem, token: string) => {
    if (additive) {
      const tokens = (renderer._customSpriteTokens ??= [null, null, null, null]);
      tokens[slot] = item.token;
    }
    try {
      const pending = callEngine(renderer, 'setCustomSprite', slot, item);
      if (pending instanceof Promise) pending.catch((err) => log('setCustomSprite failed', token, err));
    } catch (err) {
      log('setCustomSprite failed', token, err);
    }
  };
  doc.custom_sprites.slice(0, 4).forEach((token: unknown, slot: number) => {
    if (!nonEmptyString(token)) return;
    const item = libraries.findSprite(token);
    if (item) return install(slot, item, token);
    const head = `custom sprite "${token}" (slot ${slot + 1}`;
    if (token.startsWith(SPRITE_IMPORT_PREFIX)) warnings.push(`${head}) was a session import — kept default`);
    else if (libraries.spriteLibraryLoaded()) warnings.push(`${head}) not in library — kept default`);
    else {
      libraries.ensureSpriteLibrary().then(
        () => {
          const late = libraries.findSprite(token);
          if (late) install(slot, late, token);
          else log(`${head}) not in library — kept default`);
        },
        (err) => log(`${head}) not in library — kept default`, err),
      );
    }
  });
}

function applySceneSources(doc: Rec, renderer: Engine, warnings: string[]): void {
  const ms = doc.mesh_state;
  if (isObject(ms)) {
    if (ms.up_axis !== undefined) renderer._emitterUpAxis = ms.up_axis;
    if (ms.center !== undefined) renderer._emitterCenter = Boolean(ms.center);
    if (ms.weight_axis !== undefined && Number.isFinite(Number(ms.weight_axis))) {
      renderer._emissionWeightAxis = Math.trunc(Number(ms.weight_axis));
    }
    if (Array.isArray(ms.weight_curve) && ms.weight_curve.length) {
      renderer._emissionWeightCurve = copyPoints(ms.weight_curve);
      renderer._emitterVolumeValid = false;
    }
  }
  const meshes: [string, string, string, string][] = [
    ['emitter_obj', 'emitter_obj_text', 'emitter', 'setEmitterMesh'],
    ['custom_obj', 'custom_obj_text', 'custom geometry', 'setCustomMesh'],
  ];
  for (const [key, textKey, label, op] of meshes) {
    const token = doc[key];
    if (!nonEmptyString(token)) continue;
    const isImport = token.startsWith(OBJ_IMPORT_PREFIX);
    const text = doc[textKey];
    if (isImport && nonEmptyString(text)) {
      callEngine(renderer, op, text, token);
      continue;
    }
    const item = libraries.findObjItem(token);
    if (item && typeof item.text === 'string') {
      callEngine(renderer, op, item.text, token);
    } else if (isImport) {
      warnings.push(`${label} OBJ "${token}" was a session import — the mesh on screen is unchanged`);
    } else if (libraries.objLibraryLoaded()) {
      warnings.push(`${label} OBJ "${token}" not in ~/Documents/Vortane/Library/OBJ — the mesh on screen is unchanged`);
    } else {
      libraries.ensureObjLibrary().then(
        () => {
          const late = libraries.findObjItem(token);
          if (late && typeof late.text === 'string') callEngine(renderer, op, late.text, token);
          else log(`${label} OBJ "${token}" not in library — the mesh on screen is unchanged`);
        },
        (err) => log(`${label} OBJ "${token}" not in library — the mesh on screen is unchanged`, err),
      );
    }
  }
  if (isObject(ms) && !nonEmptyString(doc.emitter_obj)) callEngine(renderer, '_rebuildEmitterMesh');
}

// ---------------------------------------------------------------------------
// Duplication and the quick-setup slice

/** Copies a system (and, with children, its descendants) next to it; the first copy becomes active. */
export function duplicateSystem(
  renderer: Engine,
  id: string,
  withChildren: boolean,
): { id: string; warnings: string[] } | null {
  const source = renderer.emitters.find((e) => e.id === id);
  if (!source) return null;
  const list = [source];
  if (withChildren) {
    for (let i = 0; i < list.length; i++) {
      for (const e of renderer.emitters) if (e.parentId === list[i].id && !list.includes(e)) list.push(e);
    }
  }
  const indexById = new Map<string, number>();
  const records: SystemRecord[] = list.map((e, i) => {
    const rec = buildSystemRecord(e, indexById, renderer);
    indexById.set(e.id, i);
    if ((e.role ?? 'main') === 'main') withSpawnPoint(rec, e);
    return rec;
  });
  const warnings: string[] = [];
  const copies: string[] = [];
  const names = renderer.emitters.map((e) => e.displayName ?? '');
  records.forEach((rec, i) => {
    const parentId = i === 0 ? (source.parentId ?? null) : copies[rec.parent ?? 0];
    const created = renderer.addEmitter({
      role: rec.role,
      parentId,
      displayName: i === 0 ? nextCopyName(rec.name, names) : rec.name,
    });
    copies.push(created.id);
    applySystemRecord(renderer, rec as unknown as Rec, created.id, warnings, {
      version: CURRENT_TKX_VERSION,
      additive: false,
      withAnimation: false,
      timeline: null,
      restoreActive: null,
    });
  });
  activate(renderer, indexOfId(renderer, copies[0]));
  return { id: copies[0], warnings };
}

function withSpawnPoint(rec: SystemRecord, e: PresetEmitter): void {
  const p = paramById('spawn_xyz');
  if (!p || rec.params.some((x) => x.id === 'spawn_xyz')) return;
  const def = Array.isArray(p.default) ? p.default : [0, 0, 0];
  const value = structFieldIds(p).map((f, i) => effectiveParam(e, f) ?? def[i]);
  const at = rec.params.findIndex((x) => AXIS_BY_ID.has(x.id));
  const entry: ParamEntry = { uuid: p.uuid, id: p.id, value };
  if (at < 0) rec.params.push(entry);
  else rec.params.splice(at, 0, entry);
}

const QUICK_SETUP_EXCLUDED = new Set(['role', 'self_id', 'parent_id', 'seed', 'spawn_xyz', 'spawn_x', 'spawn_y', 'spawn_z']);
let emitterTree: Set<string> | null = null;

/** Applies only the emitter-section slice of a document's first system; returns the entries applied. */
export function applyEmitterPreset(document: unknown, renderer: Engine): number {
  const check = checkTkxVersion(document);
  if (!check.ok) return 0;
  const doc = document as Rec;
  const first = Array.isArray(doc.systems) && isObject(doc.systems[0]) ? (doc.systems[0] as Rec) : null;
  const entries = migrateParams(first && Array.isArray(first.params) ? first.params : doc.params, check.version);
  if (!Array.isArray(entries)) return 0;
  emitterTree ??= sectionTree(paramRegistry, 'emitter');
  let applied = 0;
  for (const e of entries) {
    if (!isObject(e) || typeof e.id !== 'string' || e.value === undefined) continue;
    const p = paramById(e.id);
    if (!p || QUICK_SETUP_EXCLUDED.has(p.id) || ['layer', 'path', 'graph'].includes(p.type)) continue;
    if (!emitterTree.has(p.section) && p.id !== 'turbulence_strength') continue;
    const fields = fieldsOf(p);
    if (fields.length && Array.isArray(e.value)) {
      fields.forEach((f, i) => {
        if ((e.value as unknown[])[i] !== undefined) renderer.setParam(f, (e.value as unknown[])[i]);
      });
    } else {
      renderer.setParam(p.id, e.value);
    }
    applied++;
  }
  return applied;
}
