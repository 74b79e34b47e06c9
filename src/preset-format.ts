// The preset document writer: one JSON-ready object from the engine's scene,
// systems written parents first, every param by registry order.
import { paramRegistry, pluginId, type ParamRecord } from './param-registry.ts';
import { CURRENT_TKX_VERSION } from './preset-compat.ts';
import { CURVE_AXES, type AxisCurves, type CurvePoint } from './curves.ts';
import type { GradientStop } from './gradients.ts';
import {
  INHERIT_CLUSTERS,
  effectiveLook,
  effectiveParam,
  type InheritCluster,
  type InheritingEmitter,
} from './inheritance.ts';

/**
 * Written as font_size for every composer text; the engine fields read here carry a word and font
 * names but no size.
 */
export const COMPOSER_FONT_SIZE = 256;
/**
 * Marks an OBJ token whose mesh text has to travel inside the document. buildPresetDocument embeds
 * the OBJ text only behind a token with this prefix.
 */
export const OBJ_IMPORT_PREFIX = 'OBJ:import:';

/** Axis curve params in document order, with the axis and channel each carries. */
export const AXIS_GRAPH_PARAMS: readonly { id: string; axis: 'x' | 'y' | 'z'; channel: 'size' | 'opacity' }[] =
  Object.freeze(
    (['size', 'opacity'] as const).flatMap((channel) =>
      CURVE_AXES.map((axis) => Object.freeze({ id: `${channel}_curve_${axis}_graph`, axis, channel })),
    ),
  );

/**
 * The uuid comes from the registry record. Axis curve entries are pushed without one, so code that
 * reads a list must be able to fall back on id.
 */
export interface ParamEntry {
  uuid?: string;
  id: string;
  value: unknown;
}

export interface KeyframeKey {
  time: number;
  value: unknown;
  interpolation: 'hold' | 'linear' | string;
}
export interface KeyframeTrack {
  keys: KeyframeKey[];
}
export type ModulatorRecord = Record<string, unknown>;

export interface InheritBlock {
  emitter: boolean;
  particle: boolean;
  forces: boolean;
  overrides?: Partial<Record<InheritCluster | 'look', string[]>>;
}

/**
 * One entry of the document's systems list. The parent is an index into that same list, not an
 * emitter id, and it points to an earlier entry or is null for a root. Reordering the list after
 * it is built would break these links.
 */
export interface SystemRecord {
  name: string;
  role: string;
  parent: number | null;
  params: ParamEntry[];
  inherit?: InheritBlock;
  /**
   * Present only for a hidden system; a missing field means visible, which is why true is not part
   * of the type.
   */
  visible?: false;
  modulators?: ModulatorRecord[];
  mod_orient_to_motion: boolean | number;
  animation?: Record<string, KeyframeTrack>;
}

export interface TimelineRecord {
  start: number;
  duration: number;
  current: number;
  workAreaStart: number;
  workAreaDuration: number;
}

export interface MeshState {
  up_axis: unknown;
  center: 0 | 1;
  weight_axis: unknown;
  weight_curve?: CurvePoint[];
}

export interface ComposerText {
  word: string;
  font_id?: string;
  font_identity?: string;
  font_size: number;
}

/**
 * The params, modulators and mod_orient_to_motion at this level repeat those of systems[0]; the
 * other systems appear only in the systems list.
 */
export interface PresetDocument {
  _format: 'tkx';
  _plugin: string;
  _tkxVersion: number;
  name: string;
  category: string;
  created: string;
  thumbnail: string | null;
  systems: SystemRecord[];
  params: ParamEntry[];
  custom_sprites?: (string | null)[];
  emitter_obj?: string;
  custom_obj?: string;
  emitter_obj_text?: string;
  custom_obj_text?: string;
  mesh_state: MeshState;
  composer_text?: ComposerText;
  modulators?: ModulatorRecord[];
  mod_orient_to_motion: boolean | number;
  _aeTimeline?: TimelineRecord;
}

/** What the writer reads of one system. */
export interface PresetEmitter extends InheritingEmitter {
  id: string;
  role?: string | null;
  parentId?: string | null;
  displayName?: string;
  visible?: boolean;
  _aeAnimation?: Record<string, unknown> | null;
}

/** The scene fields the writer reads; the ones later engine parts add may be absent. */
export interface PresetSourceEngine {
  emitters: PresetEmitter[];
  _customSpriteTokens?: (string | null | undefined)[] | null;
  _emitterObjToken?: string | null;
  _emitterObjText?: string | null;
  _customMeshToken?: string | null;
  _customMeshText?: string | null;
  _emitterUpAxis?: unknown;
  _emitterCenter?: unknown;
  _emissionWeightAxis?: unknown;
  _emissionWeightCurve?: CurvePoint[] | null;
  _composerTextWord?: string | null;
  _composerFontId?: string | null;
  _composerFontIdentity?: string | null;
  _forceCurve?: CurvePoint[] | null;
  _aeTimeline?: unknown;
}

/**
 * Builds fresh points with x and y alone, so later edits to the engine's curve don't reach the
 * document and extra properties on a point are dropped.
 */
const copyPoints = (pts: readonly CurvePoint[]) => pts.map((p) => ({ x: p.x, y: p.y }));
const copyStops = (stops: readonly GradientStop[]) => stops.map((s) => ({ pos: s.pos, color: s.color }));

/**
 * A JSON round trip, so the copy holds just what a saved file can hold: NaN and Infinity turn into
 * null, and object keys set to undefined disappear. The undefined test comes first because
 * JSON.stringify(undefined) gives undefined, which JSON.parse would throw on.
 */
function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** The inheritance block of a system, or undefined when it inherits nothing. */
export function serializeInherit(emitter: Pick<InheritingEmitter, 'inherit' | '_inheritOverrides'>): InheritBlock | undefined {
  const flags = emitter.inherit ?? {};
  // With no cluster flag on, the whole block is skipped, including any override sets still stored
  // on the emitter.
  if (!INHERIT_CLUSTERS.some((c) => flags[c])) return undefined;
  const block: InheritBlock = { emitter: Boolean(flags.emitter), particle: Boolean(flags.particle), forces: Boolean(flags.forces) };
  const overrides: NonNullable<InheritBlock['overrides']> = {};
  for (const key of [...INHERIT_CLUSTERS, 'look'] as const) {
    const set = emitter._inheritOverrides?.[key];
    // Sets are spread into arrays because JSON would write a Set as an empty object. Empty sets
    // are left out.
    if (set && set.size) overrides[key] = [...set];
  }
  if (Object.keys(overrides).length) block.overrides = overrides;
  return block;
}

// An empty point or stop list would make the document unreadable (readers refuse
// empty graphs), so such a graph is left out like a missing one.
function isFilledList(v: unknown): v is unknown[] {
  return Array.isArray(v) && v.length > 0;
}

/**
 * Returns null for a graph that has no filled list or whose id is not handled here, and the caller
 * then writes no entry. The force curve is read from the engine rather than the emitter, so each
 * system of a document repeats the same points.
 */
function graphEntry(p: ParamRecord, emitter: PresetEmitter, engine: PresetSourceEngine): ParamEntry | null {
  let value: unknown = null;
  if (p.id === 'size_curve_graph' || p.id === 'opacity_curve_graph' || p.id === 'gradient_graph') {
    const look = effectiveLook(emitter);
    const src = p.id === 'size_curve_graph' ? look.sizeCurve : p.id === 'opacity_curve_graph' ? look.opacityCurve : look.gradientStops;
    if (!isFilledList(src)) return null;
    value = p.id === 'gradient_graph' ? { stops: copyStops(src as GradientStop[]) } : { points: copyPoints(src as CurvePoint[]) };
  } else if (p.id === 'force_curve_graph') {
    if (!isFilledList(engine._forceCurve)) return null;
    value = { points: copyPoints(engine._forceCurve) };
  } else {
    return null;
  }
  return { uuid: p.uuid, id: p.id, value };
}

/** The param entries of one system, in registry order, then the six axis curves. */
export function buildParamEntries(emitter: PresetEmitter, engine: PresetSourceEngine): ParamEntry[] {
  const out: ParamEntry[] = [];
  const isMain = (emitter.role ?? 'main') === 'main';
  for (const p of paramRegistry.params) {
    // A missing role counts as main here, matching the role buildSystemRecord writes.
    if (p.id === 'spawn_xyz' && isMain) continue;
    if (p.type === 'graph') {
      const e = graphEntry(p, emitter, engine);
      if (e) out.push(e);
      continue;
    }
    // A struct param is stored as one array gathered from its separate fields. It is omitted when
    // no field has a value; otherwise gaps are filled from the default at the same position.
    // Fields 5, undefined, 2 with a default of [0, 1, 0] give [5, 1, 2].
    if (Array.isArray(p.struct_fields) && p.struct_fields.length) {
      const vals = p.struct_fields.map((f) => effectiveParam(emitter, f));
      if (vals.every((v) => v === undefined)) continue;
      const def = Array.isArray(p.default) ? p.default : null;
      out.push({ uuid: p.uuid, id: p.id, value: vals.map((v, i) => (v === undefined ? def?.[i] : v)) });
      continue;
    }
    const v = effectiveParam(emitter, p.id);
    if (v !== undefined) out.push({ uuid: p.uuid, id: p.id, value: deepCopy(v) });
  }
  // These curves are not looked up in the registry, so they come after its params and are
  // identified by id alone: the size axes first, then the opacity axes.
  const axes = effectiveLook(emitter).axisCurves as AxisCurves | null | undefined;
  for (const { id, axis, channel } of AXIS_GRAPH_PARAMS) {
    const pts = axes?.[axis]?.[channel];
    if (isFilledList(pts)) out.push({ id, value: { points: copyPoints(pts) } });
  }
  return out;
}

/**
 * Each modulator object is copied one level deep, so nested objects remain shared with the engine.
 * An empty list is still returned as a list, while a missing one gives undefined and leaves the
 * field out.
 */
function modulatorsOf(emitter: PresetEmitter): ModulatorRecord[] | undefined {
  const mods = emitter.params.modulators;
  return Array.isArray(mods) ? mods.map((m) => (m && typeof m === 'object' ? { ...(m as ModulatorRecord) } : m)) : undefined;
}

function hasTracks(anim: unknown): anim is Record<string, KeyframeTrack> {
  return !!anim && typeof anim === 'object' && Object.keys(anim).length > 0;
}

/** One system record; `indexById` maps emitter ids to document indices already placed. */
export function buildSystemRecord(
  emitter: PresetEmitter,
  indexById: ReadonlyMap<string, number>,
  engine: PresetSourceEngine,
): SystemRecord {
  // The lookup works only if the parent's record was built earlier. An unknown parent id gives
  // undefined, which becomes null below.
  const parentIdx = emitter.parentId != null ? indexById.get(emitter.parentId) : undefined;
  const rec = {
    name: emitter.displayName ?? '',
    role: emitter.role ?? 'main',
    parent: parentIdx ?? null,
    params: buildParamEntries(emitter, engine),
  } as SystemRecord;
  const inherit = serializeInherit(emitter);
  if (inherit) rec.inherit = inherit;
  if (emitter.visible === false) rec.visible = false;
  const mods = modulatorsOf(emitter);
  if (mods) rec.modulators = mods;
  // The ?? operator replaces only null and undefined, so a stored false is kept as false.
  rec.mod_orient_to_motion = (emitter.params.mod_orient_to_motion as boolean | number | undefined) ?? 0;
  if (hasTracks(emitter._aeAnimation)) rec.animation = deepCopy(emitter._aeAnimation) as Record<string, KeyframeTrack>;
  return rec;
}

/** Emitters in list order with every parent placed before its children. */
export function orderSystems<T extends { id: string; parentId?: string | null }>(emitters: readonly T[]): T[] {
  // A parent id that is not in this map is ignored, and the emitter is placed as if it had no
  // parent.
  const byId = new Map(emitters.map((e) => [e.id, e]));
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const out: T[] = [];
  const place = (e: T) => {
    // The visiting check stops endless recursion in a parent cycle. If a and b name each other and
    // a is listed first, placing a calls b, b's call back to a returns at once, and the result is
    // b, a.
    if (placed.has(e.id) || visiting.has(e.id)) return;
    visiting.add(e.id);
    const parent = e.parentId != null ? byId.get(e.parentId) : undefined;
    if (parent) place(parent);
    visiting.delete(e.id);
    placed.add(e.id);
    out.push(e);
  };
  for (const e of emitters) place(e);
  return out;
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * Builds the system records first, then derives the top-level fields from the first record and the
 * engine's scene-wide fields. Optional fields are added only when the engine holds a usable value,
 * so an absent key means there was none.
 */
export function buildPresetDocument(
  engine: PresetSourceEngine,
  name: string,
  category: string,
  thumbnail: string | null = null,
): PresetDocument {
  const indexById = new Map<string, number>();
  const systems: SystemRecord[] = [];
  for (const e of orderSystems(engine.emitters ?? [])) {
    // A parent not yet placed (only in a parent cycle) leaves the record a root.
    systems.push(buildSystemRecord(e, indexById, engine));
    // The index is registered after the record is built, so an emitter naming itself as parent
    // finds nothing and becomes a root.
    indexById.set(e.id, systems.length - 1);
  }
  // Undefined for a scene without emitters; the top-level params are then an empty list and
  // mod_orient_to_motion is 0.
  const first = systems[0];
  // The created value is the date part of a UTC timestamp, so around midnight it can differ from
  // the local day.
  const doc: PresetDocument = {
    _format: 'tkx',
    _plugin: pluginId(paramRegistry._manifest.name),
    _tkxVersion: CURRENT_TKX_VERSION,
    name,
    category,
    created: new Date().toISOString().slice(0, 10),
    thumbnail,
    systems,
    params: first ? first.params.map((p) => ({ ...p, value: deepCopy(p.value) })) : [],
  } as PresetDocument;
  if (Array.isArray(engine._customSpriteTokens)) {
    // At most four slots are written. A slot without a string becomes null instead of being
    // removed, so the later tokens keep their positions.
    doc.custom_sprites = engine._customSpriteTokens.slice(0, 4).map((t) => (typeof t === 'string' ? t : null));
  }
  const emitterObj = engine._emitterObjToken;
  const customObj = engine._customMeshToken;
  if (nonEmpty(emitterObj)) doc.emitter_obj = emitterObj;
  if (nonEmpty(customObj)) doc.custom_obj = customObj;
  // The token alone is enough for other sources; the text is added only when the token starts with
  // the import prefix.
  if (nonEmpty(emitterObj) && emitterObj.startsWith(OBJ_IMPORT_PREFIX) && typeof engine._emitterObjText === 'string') {
    doc.emitter_obj_text = engine._emitterObjText;
  }
  if (nonEmpty(customObj) && customObj.startsWith(OBJ_IMPORT_PREFIX) && typeof engine._customMeshText === 'string') {
    doc.custom_obj_text = engine._customMeshText;
  }
  // Start values of the engine stand in for fields it does not hold yet.
  const mesh: MeshState = {
    up_axis: engine._emitterUpAxis ?? 'z',
    center: (engine._emitterCenter ?? true) ? 1 : 0,
    weight_axis: engine._emissionWeightAxis ?? 1,
  };
  if (Array.isArray(engine._emissionWeightCurve)) mesh.weight_curve = copyPoints(engine._emissionWeightCurve);
  doc.mesh_state = mesh;
  if (nonEmpty(engine._composerTextWord)) {
    const text = { word: engine._composerTextWord } as ComposerText;
    if (nonEmpty(engine._composerFontId)) text.font_id = engine._composerFontId;
    if (nonEmpty(engine._composerFontIdentity)) text.font_identity = engine._composerFontIdentity;
    text.font_size = COMPOSER_FONT_SIZE;
    doc.composer_text = text;
  }
  // Copied again so that the top-level list and the first system's list don't share their
  // modulator objects.
  if (first?.modulators) doc.modulators = first.modulators.map((m) => (m && typeof m === 'object' ? { ...m } : m));
  doc.mod_orient_to_motion = first ? first.mod_orient_to_motion : 0;
  if (engine._aeTimeline && typeof engine._aeTimeline === 'object') doc._aeTimeline = { ...(engine._aeTimeline as TimelineRecord) };
  return doc;
}
