// The preset reader: loads a preset document into the engine in one of its
// modes (replace, add, replace-selected, or the unvalidated restore load),
// plus the param-list applier, system duplication and the emitter quick-setup
// slice. Refusals come back as warnings, never as exceptions, except that an
// engine failure during a replace or restore load reaches the caller.
import { paramById, paramByUuid, paramRegistry, pluginId, structFieldIds, type ParamRecord } from './param-registry.ts';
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
import { INHERIT_CLUSTERS, effectiveParam, sectionTree, type InheritCluster } from './inheritance.ts';
import type { CurvePoint } from './curves.ts';
import type { GradientStop } from './gradients.ts';
import { isObject, isIndex, nonEmptyString, presetErrorText, validatePresetData, type Rec } from './preset-validate.ts';
import { copyPoints, mergePresetIntoScene } from './preset-merge.ts';
import { SPRITE_IMPORT_PREFIX, type LibraryItem } from './sprite-catalogue.ts';

export { presetErrorText, validatePresetData, type PresetErrorKey, type SharedResource } from './preset-validate.ts';
export { DEFAULT_SPRITE_TOKEN, MAX_SYSTEMS, SCENE_WIDE_PRESET_IDS, mergePresetIntoScene, nameSystems } from './preset-merge.ts';

/**
 * With no mode at all, applyPresetDocument does the restore load: it skips validatePresetData, and
 * a document without a systems list is applied to the active system instead of creating one.
 */
export type PresetMode = 'replace' | 'add' | 'replace-selected';

/**
 * A refusal made through reject carries exactly one warning. A successful load may also carry
 * warnings, so callers must test rejected rather than the length of the list.
 */
export interface PresetLoadResult {
  warnings: string[];
  rejected: boolean;
  /**
   * Present only after an additive load, in the order of the document's systems, so position n
   * belongs to record n.
   */
  addedIds?: string[];
  /**
   * The scene's four slots as the merge planned them, null for an empty slot; set only after an
   * additive load.
   */
  custom_sprites?: (string | null)[];
}

// ---------------------------------------------------------------------------
// Library lookups (sprite and mesh libraries are separate clients)

/** The sprite library's item: the reader needs its token, url and kind. */
export type SpriteItem = LibraryItem;
export interface ObjItem {
  token: string;
  text?: string;
  [key: string]: unknown;
}
/**
 * The find calls answer at once from what is loaded now. The loaded and ensure pairs let the
 * reader tell a token that is unknown from one whose library has not arrived yet.
 */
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
/**
 * Shared by the whole module. Late lookups read this variable again when their library arrives, so
 * they see clients registered after the load began.
 */
let libraries: PresetLibraries = NO_LIBRARIES;

/**
 * Wires the sprite and mesh library clients the reader looks tokens up in.
 * Each client registers its own lookups over the others'; null resets all.
 */
export function setPresetLibraries(libs: Partial<PresetLibraries> | null): void {
  libraries = libs === null ? NO_LIBRARIES : { ...libraries, ...libs };
}

// ---------------------------------------------------------------------------
// Engine surface

/** What the reader calls and writes on the engine. */
export interface PresetTargetEngine extends PresetSourceEngine {
  /**
   * Indexes shift whenever a system is added, removed or moved, so the loaders keep ids and look
   * the index up again just before use.
   */
  emitters: (PresetEmitter & { id: string })[];
  activeEmitterIdx: number;
  addEmitter(opts?: { role?: string; parentId?: string | null; displayName?: string }): PresetEmitter;
  removeEmitter(index: number): void;
  setActiveEmitter(index: number): void;
  setParam(id: string, value: unknown): void;
  /**
   * Callers that have only one of the two curves pass null for the other channel.
   */
  setCurves(size: CurvePoint[] | null, opacity: CurvePoint[] | null): void;
  setGradient(stops: GradientStop[]): void;
  setForceCurve(points: CurvePoint[]): void;
  setAxisCurve(axis: string, size: CurvePoint[] | null, opacity: CurvePoint[] | null): void;
  setImportedAnimation(tracks: unknown, timeline: unknown): void;
  setInherit(id: string, cluster: InheritCluster, on: boolean): void;
  setInheritOverrides(id: string, cluster: InheritCluster, ids?: string[], lookParts?: string[]): void;
  setVisible(id: string, on: boolean): void;
  setCustomSprite(slot: number, item: SpriteItem): Promise<unknown> | unknown;
  setEmitterMesh(text: string, token: string): unknown;
  setCustomMesh(text: string, token: string): unknown;
  _rebuildEmitterMesh(): unknown;
  /** (emitters, activeIndex); typed loosely so any engine's record type fits. */
  onEmittersChange?: unknown;
  _forceMapSource?: unknown;
  _emitterVolumeValid?: boolean;
}

type Engine = PresetTargetEngine;

// ---------------------------------------------------------------------------
// Small helpers

const log = (...args: unknown[]) => console.warn('[preset]', ...args);

function reject(warning: string): PresetLoadResult {
  return { warnings: [warning], rejected: true };
}

/**
 * Gives -1 for an id that is no longer in the list; the removal loop below relies on that.
 */
function indexOfId(engine: Engine, id: string): number {
  return engine.emitters.findIndex((e) => e.id === id);
}

/**
 * Calls the engine's setter first, then writes the index directly if the setter left it unchanged.
 * The range test keeps a -1 from indexOfId, or an index past the end, from being written directly.
 */
function activate(engine: Engine, index: number): void {
  engine.setActiveEmitter(index);
  // The engine ignores a request for the index it already has.
  if (engine.activeEmitterIdx !== index && index >= 0 && index < engine.emitters.length) engine.activeEmitterIdx = index;
}

// ---------------------------------------------------------------------------
// Naming

/** The first free copy name: "Dust copy", then "Dust copy 2", … */
export function nextCopyName(name: string | null | undefined, taken: Iterable<string>): string {
  // An existing copy suffix is stripped first, so copies of copies do not pile up: with "Dust
  // copy" and "Dust copy 2" taken, "Dust copy 2" gives the base "Dust" and then "Dust copy 3". An
  // empty name becomes "Preset".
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

/**
 * Finds the per-axis curve an entry id stands for; each record names its axis and whether it holds
 * the size or the opacity channel.
 */
const AXIS_BY_ID = new Map(AXIS_GRAPH_PARAMS.map((a) => [a.id, a]));

/** Param types whose values (or struct fields) the engine reads as numbers. */
const NUMERIC_TYPES: ReadonlySet<string> = new Set(['float', 'int', 'enum', 'bool', 'color', 'point_3d']);

/**
 * A document value for a numeric setting as the engine stores it: numbers and
 * switches as given, a numeric text as its number; anything else (a list, a
 * record, a word, null) is no setting, and storing it would leave the system
 * with a value every packer reads as NaN.
 */
function numericSetting(v: unknown): number | boolean | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v;
  // The trim test is needed because Number turns blank text into 0. So " 2.5 " is stored as 2.5,
  // while "" and "abc" give null.
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
}

/** Sets a numeric param (each field of a struct given as a list); `skipped` hears each value that is not a number. */
function setNumericParam(renderer: Engine, p: ParamRecord, value: unknown, skipped: (id: string) => void): void {
  // A struct given as a list is spread over its field ids by position.
  const fields = fieldsOf(p);
  if (fields.length && Array.isArray(value)) {
    fields.forEach((f, i) => {
      // An absent item leaves its field alone, but null is reported. For a three-field struct the
      // list [1, null] sets the first field, reports the second and does not touch the third.
      if (value[i] === undefined) return;
      const v = numericSetting(value[i]);
      if (v === null) skipped(f);
      else renderer.setParam(f, v);
    });
    return;
  }
  // Plain params land here, and so does a struct given as a single value. A list for a param
  // without fields also lands here and is reported as not a number.
  const v = numericSetting(value);
  if (v === null) skipped(p.id);
  else renderer.setParam(p.id, v);
}

/** Applies a param list to the engine's active system, appending warning texts. */
export function applyPresetParams(
  entries: unknown,
  renderer: Engine,
  warnings: string[],
  { preserveScene = false }: { preserveScene?: boolean } = {},
): void {
  // Entries are applied in list order, so when two entries set the same param the later one wins.
  // Anything that is not a list is ignored without a warning.
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    // Only undefined counts as no value here. A null goes on, and for numeric types it ends as a
    // warning.
    if (!isObject(entry) || entry.value === undefined) continue;
    const id = String(entry.id);
    const value = entry.value;
    const axis = AXIS_BY_ID.get(id);
    // Axis graphs are recognised by id before the registry is asked, so they never produce a uuid
    // warning. Each entry carries one channel, and the other is passed as null.
    if (axis) {
      const points = isObject(value) ? value.points : undefined;
      if (Array.isArray(points)) {
        const pts = copyPoints(points);
        renderer.setAxisCurve(axis.axis, axis.channel === 'size' ? pts : null, axis.channel === 'opacity' ? pts : null);
      } else {
        warnings.push(`graph param "${id}": unrecognized payload — skipped`);
      }
      continue;
    }
    // The uuid decides when it resolves, even if the entry's id names something else. The id is
    // the fallback, and it is reported when either the entry or the registry param has a uuid; if
    // neither has one, the id match is silent.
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
    // In an additive load these two settings go straight into the active system's params and
    // bypass setParam. The merge step has already compared them with the scene for systems whose
    // spring_map_amount is above zero.
    if (preserveScene && (param.id === 'force_map_source' || param.id === 'force_map_reverse')) {
      const active = renderer.emitters[renderer.activeEmitterIdx];
      const v = numericSetting(value);
      if (v === null) warnings.push(`param "${param.id}": value is not a number — skipped`);
      else if (active) active.params[param.id] = v;
      continue;
    }
    // A graph value must be an object holding the list its id calls for, points or stops. An
    // object with the wrong content is reported, and a value that is not an object is passed over.
    if (param.type === 'graph') {
      if (!isObject(value)) continue;
      const { points, stops } = value;
      if (param.id === 'size_curve_graph' && Array.isArray(points)) renderer.setCurves(copyPoints(points), null);
      else if (param.id === 'opacity_curve_graph' && Array.isArray(points)) renderer.setCurves(null, copyPoints(points));
      else if (param.id === 'gradient_graph' && Array.isArray(stops)) {
        // Stops are rebuilt with only pos and color, so the engine does not share objects with the
        // document.
        const copy: GradientStop[] = stops.filter(isObject).map((s) => ({ pos: s.pos as number, color: s.color as string }));
        renderer.setGradient(copy);
      } else if (param.id === 'force_curve_graph' && Array.isArray(points)) renderer.setForceCurve(copyPoints(points));
      else warnings.push(`graph param "${param.id}": unrecognized payload — skipped`);
      continue;
    }
    if (NUMERIC_TYPES.has(param.type)) {
      setNumericParam(renderer, param, value, (f) => warnings.push(`param "${f}": value is not a number — skipped`));
      continue;
    }
    // The remaining types take their values as given, without the number check; structs are still
    // spread field by field.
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
// Loading

interface SystemApplyOptions {
  /**
   * The version the record is written in, which drives migration. The additive load and
   * duplication pass the current version.
   */
  version: number;
  /**
   * Becomes preserveScene for the param list, which keeps the two force map settings away from
   * setParam.
   */
  additive: boolean;
  withAnimation: boolean;
  timeline: unknown;
  /**
   * Index of the system to keep active while inheritance is switched on, or null to leave the new
   * system active throughout.
   */
  restoreActive: number | null;
}

/** Params, modulators, animation, inheritance and visibility of one freshly created system. */
function applySystemRecord(renderer: Engine, rec: Rec, id: string, warnings: string[], o: SystemApplyOptions): void {
  // The new system must be active first, because applyPresetParams and setImportedAnimation name
  // no system and work on the active one.
  activate(renderer, indexOfId(renderer, id));
  applyPresetParams(migrateParams(rec.params, o.version), renderer, warnings, { preserveScene: o.additive });
  const created = renderer.emitters[indexOfId(renderer, id)];
  if (created && Array.isArray(rec.modulators)) {
    // Each modulator record is copied one level deep, so a later edit of a top-level field in the
    // scene does not reach back into the document.
    created.params.modulators = rec.modulators.map((m) => (isObject(m) ? { ...m } : m));
  }
  if (created && rec.mod_orient_to_motion !== undefined) created.params.mod_orient_to_motion = rec.mod_orient_to_motion;
  if (o.withAnimation) {
    // The animation is migrated with the record's params as they were before migration, so both
    // inputs belong to the version passed with them.
    renderer.setImportedAnimation(migrateAnimation(rec.animation, rec.params, o.version), o.timeline);
  }
  const inherit = isObject(rec.inherit) ? rec.inherit : null;
  // Runs after the params are in place, and only if at least one cluster is switched on.
  // setInherit and setInheritOverrides name the system by id, so another system can be active
  // meanwhile.
  if (inherit && INHERIT_CLUSTERS.some((c) => inherit[c])) {
    if (o.restoreActive != null) activate(renderer, o.restoreActive);
    const overrides = isObject(inherit.overrides) ? inherit.overrides : {};
    for (const cluster of INHERIT_CLUSTERS) {
      if (!inherit[cluster]) continue;
      renderer.setInherit(id, cluster, true);
      const ids = Array.isArray(overrides[cluster]) ? (overrides[cluster] as string[]) : [];
      // The look overrides belong to the particle cluster alone; for other clusters the argument
      // is left undefined.
      const look = cluster === 'particle' && Array.isArray(overrides.look) ? (overrides.look as string[]) : [];
      if (ids.length || look.length) {
        renderer.setInheritOverrides(id, cluster, ids, cluster === 'particle' ? look : undefined);
      }
    }
    // Makes the new system active again, so the state after this block is the same with or without
    // inheritance.
    if (o.restoreActive != null) activate(renderer, indexOfId(renderer, id));
  }
  // Only an explicit false hides the system; an absent or other value leaves it as addEmitter made
  // it.
  if (rec.visible === false) renderer.setVisible(id, false);
}

export interface ApplyOptions {
  mode?: PresetMode | null;
  /**
   * Read only in replace-selected mode. When it is null, the active system is taken as the
   * selection.
   */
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
  const reference = replaceSelected && selectedId != null
    ? renderer.emitters.find((e) => e.id === selectedId)
    : renderer.emitters[renderer.activeEmitterIdx];
  // Checked before anything is changed, since an unknown id leaves no block to replace.
  if (replaceSelected && !reference) return reject(presetErrorText('invalid-system'));
  const replacedIds = new Set<string>();
  let insertAt = 0;
  if (replaceSelected && reference) {
    replacedIds.add(reference.id);
    // Collects the reference and all its descendants. A child may stand before its parent in the
    // list, so passes repeat until one adds nothing; the id set also ends the loop if parents form
    // a cycle.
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
    // Counts only systems that stay and stand before the reference. In the list A, B, C with C
    // selected and B its child, B goes as well, so the new block is inserted at 1, right after A.
    insertAt = renderer.emitters.slice(0, refIdx).filter((e) => !replacedIds.has(e.id)).length;
  }

  const check = checkTkxVersion(document);
  if (!check.ok) return reject(`${check.reason} — source was not modified`);
  let doc = document as Rec;
  const plugin = pluginId(paramRegistry._manifest.name);
  // A document without _plugin is accepted; only a different name is refused.
  if (doc._plugin != null && doc._plugin !== plugin) {
    return reject(`preset _plugin "${String(doc._plugin)}" does not match "${plugin}" — skipping all params`);
  }
  if (mode === 'replace' || additive) {
    const invalid = validatePresetData(doc);
    if (invalid) return reject(invalid);
  }
  let version = check.version;
  // A replace needs a systems list to build from, so a single-system document is wrapped as one
  // root record. In a restore load it stays flat and takes the other branch further down.
  if (mode === 'replace' && !Array.isArray(doc.systems)) {
    doc = { ...doc, systems: [{ ...doc, role: 'main', parent: null }] };
  }

  let sceneSprites: (string | null)[] | undefined;
  if (additive) {
    let copy: Rec;
    try {
      // The merge works on a deep copy, so the caller's document keeps its values. structuredClone
      // throws on content it cannot copy, such as a function, and that becomes a refusal.
      copy = structuredClone(doc);
    } catch {
      return reject(presetErrorText('invalid-data'));
    }
    if (!Array.isArray(copy.systems)) copy.systems = [{ ...copy, role: 'main', parent: null }];
    // Migration comes before the merge because the merge looks entries up by current ids. The
    // animation is given sys.params, not the freshly migrated list.
    copy.systems = (copy.systems as Rec[]).map((sys) => ({
      ...sys,
      params: migrateParams(sys.params, version),
      animation: migrateAnimation(sys.animation, sys.params, version),
    }));
    copy._tkxVersion = CURRENT_TKX_VERSION;
    // Must follow the migration above. applySystemRecord migrates again with this number, and the
    // old version would run the old steps a second time over converted data.
    version = CURRENT_TKX_VERSION;
    let merged: ReturnType<typeof mergePresetIntoScene>;
    try {
      // The systems about to be replaced are passed along so that they count neither against the
      // system limit nor as users of sprite slots. No system has been added or removed yet, so a
      // refusal here needs no roll-back.
      merged = mergePresetIntoScene(copy, renderer, paramRegistry, (t) => libraries.findSprite(t), { replacedIds });
    } catch (err) {
      return reject(presetErrorText('add-failed', { message: err instanceof Error ? err.message : String(err) }));
    }
    if ('error' in merged) return reject(merged.error);
    doc = merged.preset;
    sceneSprites = merged.custom_sprites;
  }

  // Taken before the first addEmitter call. The count separates old systems from new ones, and the
  // ids, active index and timeline are what a roll-back returns to.
  const oldCount = renderer.emitters.length;
  const oldIds = new Set(renderer.emitters.map((e) => e.id));
  const oldActive = renderer.activeEmitterIdx;
  const oldTimeline = renderer._aeTimeline ?? null;
  const addedIds: string[] = [];

  try {
    const records = Array.isArray(doc.systems) ? (doc.systems as unknown[]) : null;
    if (records && records.length) {
      // Each record is created and filled before the next, so a parent must come earlier in the
      // list than its children.
      records.forEach((raw) => {
        // A malformed record still creates an empty system. Skipping it would shift addedIds, and
        // the parent numbers of later records would point at the wrong system.
        const rec: Rec = isObject(raw) ? raw : {};
        const p = rec.parent;
        let parentId: string | null = null;
        let fromReference = false;
        // Only systems already created qualify. Record 2 may name parent 0 or 1; naming 2 or more
        // finds no id yet.
        if (isIndex(p) && p < addedIds.length) parentId = addedIds[p];
        else if (replaceSelected) {
          // In replace-selected, a root of the preset takes the selected system's place under that
          // system's own parent, and its role then becomes child whatever the record says.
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
      // The new systems stand behind the old ones, so removing index 0 oldCount times clears
      // exactly the old ones. Doing this last means the list is not emptied on the way, and a
      // failure while adding happens before any old system is gone.
      if (!additive) for (let i = 0; i < oldCount; i++) renderer.removeEmitter(0);
      activate(renderer, additive ? oldCount : 0);
    } else if (mode == null && !records) {
      // Restore load of a flat document: it creates no system and writes onto the active one. A
      // document with an empty systems list takes neither branch.
      applyPresetParams(migrateParams(doc.params, version), renderer, warnings);
      const active = renderer.emitters[renderer.activeEmitterIdx];
      if (active && Array.isArray(doc.modulators)) active.params.modulators = doc.modulators.map((m) => (isObject(m) ? { ...m } : m));
      if (active && doc.mod_orient_to_motion !== undefined) active.params.mod_orient_to_motion = doc.mod_orient_to_motion;
      renderer.setImportedAnimation(migrateAnimation(doc.animation, doc.params, version), doc._aeTimeline ?? null);
    }
  } catch (err) {
    // Only additive loads are rolled back; for a replace or restore load the error goes on to the
    // caller with the scene as it stands.
    if (!additive) throw err;
    // Every system the load put into the list goes, from the end, also one whose
    // creation failed after it had joined the list (its id never reached addedIds).
    for (let i = renderer.emitters.length - 1; i >= 0; i--) {
      const id = renderer.emitters[i]?.id;
      if (id === undefined || oldIds.has(id)) continue;
      // Each removal is guarded separately, so one failure does not keep the rest from being
      // removed.
      try {
        renderer.removeEmitter(i);
      } catch (cleanupErr) {
        log('roll-back could not remove', id, cleanupErr);
      }
    }
    renderer._aeTimeline = oldTimeline;
    // The clamp covers a list that is now shorter than the old index; an empty list gives -1,
    // which activate does not write directly.
    activate(renderer, Math.min(oldActive, renderer.emitters.length - 1));
    const message = err instanceof Error ? err.message : String(err);
    return reject(presetErrorText('add-failed', { message }));
  }

  if (additive) {
    // Adding a preset keeps the scene's own timeline, whatever the loading calls did to it.
    renderer._aeTimeline = oldTimeline;
    if (replaceSelected) {
      // The old block goes only after every new system has loaded, so a failed load can still roll
      // back to it. Looking each id up again also covers one that has already left the list.
      for (const id of replacedIds) {
        const idx = indexOfId(renderer, id);
        if (idx >= 0) renderer.removeEmitter(idx);
      }
      const block = renderer.emitters.filter((e) => addedIds.includes(e.id));
      const rest = renderer.emitters.filter((e) => !addedIds.includes(e.id));
      // Reorders the same array in place, so other holders of it see the change. With A, B, C and
      // B replaced by X and Y, the list is A, C, X, Y before this line and A, X, Y, C after it.
      renderer.emitters.splice(0, renderer.emitters.length, ...rest.slice(0, insertAt), ...block, ...rest.slice(insertAt));
      activate(renderer, insertAt);
      const notify = renderer.onEmittersChange;
      // The reordering above bypasses the engine's own methods, so listeners are told here, once
      // the active index fits the new order.
      if (typeof notify === 'function') notify.call(renderer, renderer.emitters, renderer.activeEmitterIdx);
    }
  }

  // For an additive load, doc is now the merged preset, whose sprite list names only the slots
  // that changed.
  applyCustomSprites(doc, renderer, warnings, additive);

  if (additive) {
    return { warnings, rejected: false, addedIds, custom_sprites: sceneSprites ?? [] };
  }
  // Additive loads have returned by now, so they never write the scene's mesh settings or meshes.
  applySceneSources(doc, renderer, warnings);
  return { warnings, rejected: false };
}

function applyCustomSprites(doc: Rec, renderer: Engine, warnings: string[], additive: boolean): void {
  if (!Array.isArray(doc.custom_sprites)) return;
  const install = (slot: number, item: SpriteItem, token: string) => {
    if (additive) {
      // The token is recorded before the image is set, because the next merge reads this list to
      // see which slots are taken.
      const tokens = (renderer._customSpriteTokens ??= [null, null, null, null]);
      tokens[slot] = item.token;
    }
    try {
      const pending = renderer.setCustomSprite(slot, item);
      // setCustomSprite may finish at once or later; both kinds of failure go to the console and
      // do not fail the load.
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
    // Tested before the library state, so a session import is reported at once instead of waiting
    // for a library load.
    if (token.startsWith(SPRITE_IMPORT_PREFIX)) warnings.push(`${head}) was a session import — kept default`);
    else if (libraries.spriteLibraryLoaded()) warnings.push(`${head}) not in library — kept default`);
    else {
      // By the time this settles the load result has been returned, so a token that is still
      // unknown can only be logged.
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
  // Written before any mesh call below, so setEmitterMesh and _rebuildEmitterMesh run with the new
  // axis and centre in place. Fields the document leaves out keep their scene values.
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
  const meshes: [string, string, string, 'setEmitterMesh' | 'setCustomMesh'][] = [
    ['emitter_obj', 'emitter_obj_text', 'emitter', 'setEmitterMesh'],
    ['custom_obj', 'custom_obj_text', 'custom geometry', 'setCustomMesh'],
  ];
  for (const [key, textKey, label, op] of meshes) {
    const token = doc[key];
    if (!nonEmptyString(token)) continue;
    const isImport = token.startsWith(OBJ_IMPORT_PREFIX);
    const text = doc[textKey];
    // A session import that carries its own text needs no library. Without the text, the token is
    // still looked up before the warning.
    if (isImport && nonEmptyString(text)) {
      renderer[op](text, token);
      continue;
    }
    const item = libraries.findObjItem(token);
    if (item && typeof item.text === 'string') {
      renderer[op](item.text, token);
    } else if (isImport) {
      warnings.push(`${label} OBJ "${token}" was a session import — the mesh on screen is unchanged`);
    } else if (libraries.objLibraryLoaded()) {
      warnings.push(`${label} OBJ "${token}" not in ~/Documents/Vortane/Library/OBJ — the mesh on screen is unchanged`);
    } else {
      libraries.ensureObjLibrary().then(
        () => {
          const late = libraries.findObjItem(token);
          if (late && typeof late.text === 'string') renderer[op](late.text, token);
          else log(`${label} OBJ "${token}" not in library — the mesh on screen is unchanged`);
        },
        (err) => log(`${label} OBJ "${token}" not in library — the mesh on screen is unchanged`, err),
      );
    }
  }
  // With mesh settings but no emitter mesh named, no setEmitterMesh call follows, so the mesh
  // already in the scene is rebuilt under the new settings.
  if (isObject(ms) && !nonEmptyString(doc.emitter_obj)) renderer._rebuildEmitterMesh();
}

// ---------------------------------------------------------------------------
// Duplication and the quick-setup slice

/** Copies a system (and, with children, its descendants) next to it; the first copy becomes active. */
export function duplicateSystem(
  renderer: Engine,
  id: string,
  withChildren: boolean,
): { id: string; warnings: string[] } | null {
  // An unknown id returns null before anything is created.
  const source = renderer.emitters.find((e) => e.id === id);
  if (!source) return null;
  const list = [source];
  if (withChildren) {
    // The list grows while it is walked, which gathers descendants level by level with each parent
    // before its children. The includes test keeps a parent cycle from looping forever.
    for (let i = 0; i < list.length; i++) {
      for (const e of renderer.emitters) if (e.parentId === list[i].id && !list.includes(e)) list.push(e);
    }
  }
  const indexById = new Map<string, number>();
  const records: SystemRecord[] = list.map((e, i) => {
    // The index map holds only the systems before this one, so a parent inside the copied set is
    // known by its position while the source's own parent is not.
    const rec = buildSystemRecord(e, indexById, renderer);
    indexById.set(e.id, i);
    if ((e.role ?? 'main') === 'main') withSpawnPoint(rec, e);
    return rec;
  });
  const warnings: string[] = [];
  const copies: string[] = [];
  const names = renderer.emitters.map((e) => e.displayName ?? '');
  records.forEach((rec, i) => {
    // The first copy goes under the source's own parent; the others follow their record. For S,
    // its child A and A's child B, the record of B names position 1, so its copy goes under
    // copies[1].
    const parentId = i === 0 ? (source.parentId ?? null) : copies[rec.parent ?? 0];
    const created = renderer.addEmitter({
      role: rec.role,
      parentId,
      displayName: i === 0 ? nextCopyName(rec.name, names) : rec.name,
    });
    copies.push(created.id);
    // With withAnimation false, setImportedAnimation is not called, so duplication leaves the
    // imported tracks and the timeline out of it.
    applySystemRecord(renderer, rec as unknown as Rec, created.id, warnings, {
      version: CURRENT_TKX_VERSION,
      additive: false,
      withAnimation: false,
      timeline: null,
      restoreActive: null,
    });
  });
  // Filling each copy made that copy active, so the first one has to be chosen again at the end.
  activate(renderer, indexOfId(renderer, copies[0]));
  return { id: copies[0], warnings };
}

/**
 * Makes sure the record of a main system states its spawn point: if no spawn_xyz entry is there,
 * one is built from the effective field values, with the registry default for any that is absent.
 */
function withSpawnPoint(rec: SystemRecord, e: PresetEmitter): void {
  const p = paramById('spawn_xyz');
  if (!p || rec.params.some((x) => x.id === 'spawn_xyz')) return;
  const def = Array.isArray(p.default) ? p.default : [0, 0, 0];
  const value = structFieldIds(p).map((f, i) => effectiveParam(e, f) ?? def[i]);
  // The entry goes in front of the first axis graph, or at the end if there is none, so plain
  // params stay ahead of the axis graphs.
  const at = rec.params.findIndex((x) => AXIS_BY_ID.has(x.id));
  const entry: ParamEntry = { uuid: p.uuid, id: p.id, value };
  if (at < 0) rec.params.push(entry);
  else rec.params.splice(at, 0, entry);
}

/** Ids a quick-setup never sets: a system's identity, seed and spawn point stay its own. */
export const QUICK_SETUP_EXCLUDED: ReadonlySet<string> = new Set(['role', 'self_id', 'parent_id', 'seed', 'spawn_xyz', 'spawn_x', 'spawn_y', 'spawn_z']);
/**
 * Built on the first quick-setup and kept for the life of the module.
 */
let emitterTree: Set<string> | null = null;

/** Applies only the emitter-section slice of a document's first system; returns the entries applied. */
export function applyEmitterPreset(document: unknown, renderer: Engine): number {
  const check = checkTkxVersion(document);
  if (!check.ok) return 0;
  const doc = document as Rec;
  const first = Array.isArray(doc.systems) && isObject(doc.systems[0]) ? (doc.systems[0] as Rec) : null;
  // Uses the first system's param list, or the document's own list if that system has none. Values
  // then go through setParam and so reach the active system.
  const entries = migrateParams(first && Array.isArray(first.params) ? first.params : doc.params, check.version);
  if (!Array.isArray(entries)) return 0;
  emitterTree ??= sectionTree(paramRegistry, 'emitter');
  let applied = 0;
  for (const e of entries) {
    if (!isObject(e) || typeof e.id !== 'string' || e.value === undefined) continue;
    const p = paramById(e.id);
    if (!p || QUICK_SETUP_EXCLUDED.has(p.id) || ['layer', 'path', 'graph'].includes(p.type)) continue;
    // turbulence_strength is let through by id even when its section lies outside the emitter
    // tree.
    if (!emitterTree.has(p.section) && p.id !== 'turbulence_strength') continue;
    if (NUMERIC_TYPES.has(p.type)) {
      setNumericParam(renderer, p, e.value, () => {});
    } else {
      const fields = fieldsOf(p);
      if (fields.length && Array.isArray(e.value)) {
        fields.forEach((f, i) => {
          if ((e.value as unknown[])[i] !== undefined) renderer.setParam(f, (e.value as unknown[])[i]);
        });
      } else {
        renderer.setParam(p.id, e.value);
      }
    }
    applied++;
  }
  return applied;
}
