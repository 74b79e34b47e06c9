// Inheritance clusters: which params a child system can take from its parent,
// derived once from the registry's section tree, and the readers that give a
// child's own values while it inherits. Turning inheritance on and off lives
// in the engine.
import { paramRegistry, type ParamRegistry } from './param-registry.ts';
import { defaultGradientStops, type GradientStop } from './gradients.ts';
import {
  cloneAxisCurves,
  defaultOpacityCurve,
  defaultSizeCurve,
  type AxisCurves,
  type CurvePoint,
} from './curves.ts';

/**
 * These names double as section ids: buildInheritClusterParams hands them to sectionTree as roots,
 * so a rename here must go with the same rename in the registry.
 */
export type InheritCluster = 'emitter' | 'particle' | 'forces';
export const INHERIT_CLUSTERS: readonly InheritCluster[] = Object.freeze(['emitter', 'particle', 'forces'] as const);

/**
 * 'lifeCurves' stands for the size and opacity curves together, so effectiveLook keeps or swaps
 * the two as a pair.
 */
export type LookPart = 'gradient' | 'lifeCurves' | 'axisCurves';
export const LOOK_PARTS: readonly LookPart[] = Object.freeze(['gradient', 'lifeCurves', 'axisCurves'] as const);

/**
 * A set that refuses add, delete and clear: these tables are shared by every
 * caller, so a stray change in one place would silently alter all of them.
 */
function frozenSet<T>(items: Iterable<T>): ReadonlySet<T> {
  // The copy cuts the tie to the iterable passed in, so later changes to that source don't show up
  // here.
  const set = new Set(items);
  const refuse = (): never => {
    throw new TypeError('This set is read-only');
  };
  // Object.freeze doesn't stop a Set from taking entries, so own properties shadow the three
  // mutators. They must be defined before the freeze, after which the object accepts no new
  // properties.
  for (const method of ['add', 'delete', 'clear']) Object.defineProperty(set, method, { value: refuse });
  return Object.freeze(set);
}

/**
 * clusterIdsOf checks this list twice, against the param's id and against its struct fields. A
 * listed struct is dropped whole, and a listed field is dropped even from a struct that is itself
 * allowed.
 */
export const NEVER_INHERITED_IDS: ReadonlySet<string> = frozenSet(
  [
    'role',
    'self_id',
    'parent_id',
    'seed',
    'spawn_xyz',
    'spawn_x',
    'spawn_y',
    'spawn_z',
    'emission_mode',
    'size_axis',
    'opacity_axis',
    'physics_time_scale',
  ],
);

const NOT_CLUSTER_TYPES = new Set(['layer', 'path', 'graph']);

type RegistryShape = Pick<ParamRegistry, 'sections' | 'params'>;

export interface LookSnapshot {
  gradientStops: GradientStop[];
  sizeCurve: CurvePoint[];
  opacityCurve: CurvePoint[];
  axisCurves: AxisCurves;
}

export interface ClusterSnapshot {
  params: Record<string, unknown>;
  look?: LookSnapshot;
}

export interface ForceInheritGroup {
  readonly key: string;
  readonly label: string;
  readonly ids: ReadonlySet<string>;
}

export type InheritFlags = Record<InheritCluster, boolean>;
/**
 * The cluster sets hold param ids, but `look` holds LookPart names, because gradients and curves
 * live outside `params`.
 */
export type InheritOverrides = Record<InheritCluster, Set<string>> & { look: Set<string> };

/** The parts of an emitter record the inheritance readers touch. */
export interface InheritingEmitter {
  params: Record<string, unknown>;
  inherit?: Partial<InheritFlags> | null;
  /**
   * The emitter's own values by cluster. effectiveParam and effectiveLook read them only while the
   * matching `inherit` flag is on.
   */
  _inheritStash?: Partial<Record<InheritCluster, ClusterSnapshot>> | null;
  _inheritOverrides?: Partial<Record<InheritCluster | 'look', ReadonlySet<string>>> | null;
  gradientStops?: GradientStop[] | null;
  sizeCurve?: CurvePoint[] | null;
  opacityCurve?: CurvePoint[] | null;
  axisCurves?: AxisCurves | null;
}

/** A section id and every section whose parent chain reaches it. */
export function sectionTree(registry: Pick<ParamRegistry, 'sections'>, rootId: string): Set<string> {
  const tree = new Set<string>([rootId]);
  let grew = true;
  // Passes repeat until one adds nothing, since a child may be listed before its parent. With c
  // (parent b) listed ahead of b (parent root), the first pass adds b, the second adds c and the
  // third ends the loop. An id is added once at most, so a parent cycle can't keep it running.
  while (grew) {
    grew = false;
    for (const s of registry.sections) {
      if (!tree.has(s.id) && typeof s.parent_section === 'string' && tree.has(s.parent_section)) {
        tree.add(s.id);
        grew = true;
      }
    }
  }
  return tree;
}

/** The ids a param contributes to a cluster: its struct fields, else itself. */
function clusterIdsOf(p: RegistryShape['params'][number]): string[] {
  if (NEVER_INHERITED_IDS.has(p.id) || NOT_CLUSTER_TYPES.has(p.type)) return [];
  // A struct with fields contributes those fields and not its own id; an empty field list counts
  // as no struct.
  const fields = Array.isArray(p.struct_fields) && p.struct_fields.length > 0 ? p.struct_fields : [p.id];
  return fields.filter((f) => !NEVER_INHERITED_IDS.has(f));
}

export function buildInheritClusterParams(registry: RegistryShape): Readonly<Record<InheritCluster, ReadonlySet<string>>> {
  const out = {} as Record<InheritCluster, ReadonlySet<string>>;
  for (const cluster of INHERIT_CLUSTERS) {
    const tree = sectionTree(registry, cluster);
    const ids = new Set<string>();
    for (const p of registry.params) {
      if (tree.has(p.section)) for (const id of clusterIdsOf(p)) ids.add(id);
    }
    out[cluster] = frozenSet(ids);
  }
  return Object.freeze(out);
}

const FIXED_GROUP_LABELS: Readonly<Record<string, string>> = {
  forces: 'Gravity',
  forces_forcemap: 'Mapping',
  forces_displacement: 'Fractal Noise',
};

/**
 * Splits the forces cluster into groups that can be unlinked one by one. If forces has children A
 * and B, and A has children A1 and A2, the candidates are forces, A1, A2, B, in that order.
 */
export function buildForceInheritGroups(
  registry: RegistryShape,
  forcesIds: ReadonlySet<string> = buildInheritClusterParams(registry).forces,
): readonly ForceInheritGroup[] {
  const childrenOf = (id: string) => registry.sections.filter((s) => s.parent_section === id);
  // A section with nested sections gives way, in place, to their expansion.
  const expand = (id: string, seen: Set<string>): string[] => {
    // Stops endless recursion on a parent cycle, and keeps a section from being expanded twice.
    if (seen.has(id)) return [];
    seen.add(id);
    const kids = childrenOf(id);
    return kids.length ? kids.flatMap((k) => expand(k.id, seen)) : [id];
  };
  const seen = new Set<string>(['forces']);
  const candidates = ['forces', ...childrenOf('forces').flatMap((s) => expand(s.id, seen))];
  const groups: ForceInheritGroup[] = [];
  for (const key of candidates) {
    // The root counts its own section alone, because its full tree would also take in the ids of
    // the groups below it.
    const sections = key === 'forces' ? new Set(['forces']) : sectionTree(registry, key);
    const ids = new Set<string>();
    for (const p of registry.params) {
      if (!sections.has(p.section)) continue;
      for (const id of clusterIdsOf(p)) if (forcesIds.has(id)) ids.add(id);
    }
    // An empty group must not get through: forceGroupOverridden finds no missing id in it and
    // would report it as overridden.
    if (!ids.size) continue;
    const label = FIXED_GROUP_LABELS[key] ?? groupLabel(registry, key);
    groups.push(Object.freeze({ key, label, ids: frozenSet(ids) }));
  }
  return Object.freeze(groups);
}

function groupLabel(registry: Pick<ParamRegistry, 'sections'>, key: string): string {
  const label = registry.sections.find((s) => s.id === key)?.label;
  // 'WIND FIELD' becomes 'Wind field'. A missing or empty label falls back to the section id.
  return label ? label[0] + label.slice(1).toLowerCase() : key;
}

/**
 * Built while the module loads, so the constants the builders read, such as NOT_CLUSTER_TYPES and
 * FIXED_GROUP_LABELS, must stay above these calls.
 */
export const INHERIT_CLUSTER_PARAMS = buildInheritClusterParams(paramRegistry);
export const FORCE_INHERIT_GROUPS = buildForceInheritGroups(paramRegistry, INHERIT_CLUSTER_PARAMS.forces);

/**
 * If two clusters held the same id, the later one in INHERIT_CLUSTERS would win, as a Map keeps
 * the last pair for a key.
 */
const CLUSTER_OF: ReadonlyMap<string, InheritCluster> = new Map(
  INHERIT_CLUSTERS.flatMap((c) => [...INHERIT_CLUSTER_PARAMS[c]].map((id): [string, InheritCluster] => [id, c])),
);

export function inheritClusterOf(paramId: string): InheritCluster | null {
  return CLUSTER_OF.get(paramId) ?? null;
}

const copyPoints = (pts: readonly CurvePoint[]) => pts.map((p) => ({ x: p.x, y: p.y }));
const copyStops = (stops: readonly GradientStop[]) => stops.map((s) => ({ pos: s.pos, color: s.color }));
/**
 * Copies one level deep: arrays get a new outer array, while objects inside them, and plain
 * objects, stay shared.
 */
const copyValue = (v: unknown) => (Array.isArray(v) ? [...v] : v);

/**
 * Ids the emitter lacks are left out of the snapshot rather than stored as undefined. Missing look
 * parts are filled with defaults, so a look captured here has its gradient and life curves set.
 */
export function snapshotCluster(emitter: InheritingEmitter, cluster: InheritCluster): ClusterSnapshot {
  const params: Record<string, unknown> = {};
  for (const id of INHERIT_CLUSTER_PARAMS[cluster]) {
    if (Object.hasOwn(emitter.params, id)) params[id] = copyValue(emitter.params[id]);
  }
  if (cluster !== 'particle') return { params };
  return {
    params,
    look: {
      gradientStops: emitter.gradientStops ? copyStops(emitter.gradientStops) : defaultGradientStops(),
      sizeCurve: emitter.sizeCurve ? copyPoints(emitter.sizeCurve) : defaultSizeCurve(),
      opacityCurve: emitter.opacityCurve ? copyPoints(emitter.opacityCurve) : defaultOpacityCurve(),
      axisCurves: cloneAxisCurves(emitter.axisCurves),
    },
  };
}

/**
 * Writes a snapshot back without adding params the emitter doesn't have. With `writer`, param
 * changes go through the caller's function; the look parts are assigned directly either way.
 */
export function restoreCluster(
  emitter: InheritingEmitter,
  cluster: InheritCluster,
  snapshot: ClusterSnapshot | null | undefined,
  writer?: (id: string, value: unknown) => void,
): void {
  if (!snapshot) return;
  const ids = INHERIT_CLUSTER_PARAMS[cluster];
  for (const [id, value] of Object.entries(snapshot.params ?? {})) {
    // A stash read from a document may hold ids of other clusters; leave those alone.
    if (!ids.has(id) || !Object.hasOwn(emitter.params, id)) continue;
    if (writer) writer(id, copyValue(value));
    else emitter.params[id] = copyValue(value);
  }
  const look = cluster === 'particle' ? snapshot.look : undefined;
  if (!look) return;
  // Look parts are tested one by one, so a snapshot holding just some of them leaves the emitter's
  // others as they are.
  if (look.gradientStops) emitter.gradientStops = copyStops(look.gradientStops);
  if (look.sizeCurve) emitter.sizeCurve = copyPoints(look.sizeCurve);
  if (look.opacityCurve) emitter.opacityCurve = copyPoints(look.opacityCurve);
  if (look.axisCurves) emitter.axisCurves = cloneAxisCurves(look.axisCurves);
}

/** True when the override set holds every id of the group (unlinked from the parent). */
export function forceGroupOverridden(group: ForceInheritGroup, overrides: ReadonlySet<string> | null | undefined): boolean {
  if (!overrides) return false;
  for (const id of group.ids) if (!overrides.has(id)) return false;
  return true;
}

/** The value to store for the emitter: its own (stashed) value while it inherits the id. */
export function effectiveParam(emitter: InheritingEmitter, paramId: string): unknown {
  // With a live value of 5 and a stashed 2, the result is 2 while the cluster is inherited and 5
  // once the id is overridden. Ids outside the clusters, or absent from the stash, also read live.
  // The value is returned uncopied, so changing a returned array changes the emitter or its stash.
  const cluster = inheritClusterOf(paramId);
  if (cluster && emitter.inherit?.[cluster] && !emitter._inheritOverrides?.[cluster]?.has(paramId)) {
    const stash = emitter._inheritStash?.[cluster]?.params;
    if (stash && Object.hasOwn(stash, paramId)) return stash[paramId];
  }
  return emitter.params[paramId];
}

export interface EffectiveLook {
  gradientStops: GradientStop[] | null | undefined;
  sizeCurve: CurvePoint[] | null | undefined;
  opacityCurve: CurvePoint[] | null | undefined;
  axisCurves: AxisCurves | null | undefined;
}

export function effectiveLook(emitter: InheritingEmitter): EffectiveLook {
  const live: EffectiveLook = {
    gradientStops: emitter.gradientStops,
    sizeCurve: emitter.sizeCurve,
    opacityCurve: emitter.opacityCurve,
    axisCurves: emitter.axisCurves,
  };
  const stashed = emitter._inheritStash?.particle?.look;
  // Without the particle flag or a stashed look there is nothing to swap, and the live parts go
  // out as they are, null or undefined included.
  if (!emitter.inherit?.particle || !stashed) return live;
  const own = emitter._inheritOverrides?.look;
  // An overridden part is one the emitter has taken back from its parent, so its live value is
  // already its own. With no override set, the stash supplies the parts.
  const keep = (part: LookPart) => own?.has(part) ?? false;
  return {
    gradientStops: keep('gradient') ? live.gradientStops : stashed.gradientStops,
    sizeCurve: keep('lifeCurves') ? live.sizeCurve : stashed.sizeCurve,
    opacityCurve: keep('lifeCurves') ? live.opacityCurve : stashed.opacityCurve,
    axisCurves: keep('axisCurves') ? live.axisCurves : stashed.axisCurves,
  };
}
