// The native plug-in's two effects as the stand-in host shows them, built from
// whatever registry the test hands in: each section a named topic group (nested
// as the registry nests them), each param one property whose match name is the
// effect's, "-" and the disk id padded to four digits, and a struct param one
// three-value property.
import {
  group,
  prop,
  PropertyValueType,
  findByMatchName,
  type EffectNode,
  type GroupNode,
  type PropNode,
  type ValueType,
} from './extendscript-host.ts';

/**
 * Both match names serve twice: as the keys under which the host finds a factory, and as the
 * prefix of the match names built for an effect's sections and params.
 */
export const EMITTER_MN = 'TKFX VortaneEmitter';
export const RENDER_MN = 'TKFX VortaneRender';

export interface RegSection {
  id?: string;
  label?: string;
  effect?: string;
  parent_section?: string | null;
}
export interface RegParam {
  id: string;
  uuid?: string;
  section?: string;
  type?: string;
  ae_type?: string;
  ae_name?: string;
  label?: string;
  ae_disk_id?: number;
  default?: unknown;
  min?: unknown;
  max?: unknown;
  options?: Array<{ value: number; label: string }>;
  struct_fields?: string[];
}
export interface Registry {
  _manifest?: Record<string, unknown>;
  sections?: RegSection[];
  section_disk_ids?: Array<{ section: string; start_disk_id: number; end_disk_id?: number }>;
  params?: RegParam[];
}

/**
 * Pads to at least four digits: 7 gives "0007". A longer id is kept whole, so 12345 stays "12345".
 */
export function padDiskId(id: number): string {
  return String(id).padStart(4, '0');
}

export function propMatchName(effectMn: string, diskId: number): string {
  return `${effectMn}-${padDiskId(diskId)}`;
}

export interface EffectOptions {
  /** Param ids whose property answers only to its display name (no rule-made match name). */
  nameOnly?: Iterable<string>;
}

/**
 * Maps a registry type to the host's value type. A type that is not listed here is treated as OneD
 * by paramProperty and takes its default case.
 */
const VALUE_TYPES: Record<string, ValueType> = {
  FLOAT: PropertyValueType.OneD,
  ANGLE: PropertyValueType.OneD,
  LONG: PropertyValueType.OneD,
  CHECKBOX: PropertyValueType.OneD,
  POPUP: PropertyValueType.OneD,
  COLOR: PropertyValueType.COLOR,
  POINT_3D: PropertyValueType.ThreeD_SPATIAL,
  ARB_GRAPH: PropertyValueType.CUSTOM_VALUE,
  LAYER: PropertyValueType.LAYER_INDEX,
  PATH: PropertyValueType.MASK_INDEX,
  BUTTON: PropertyValueType.NO_VALUE,
};

/**
 * Turns one registry param into a host property. A missing type counts as FLOAT, and the display
 * name is the first of ae_name, label and id that is present.
 */
function paramProperty(effectMn: string, p: RegParam, nameOnly: boolean): PropNode {
  const t = p.ae_type ?? 'FLOAT';
  const vt = VALUE_TYPES[t] ?? PropertyValueType.OneD;
  // nameOnly wins even when the param has a disk id, so a lookup by the rule-made name misses it.
  // The "legacy" and "unkeyed" names carry the param id, which keeps them apart from the
  // padded-number form.
  const mn = nameOnly
    ? `${effectMn}-legacy-${p.id}`
    : typeof p.ae_disk_id === 'number'
      ? propMatchName(effectMn, p.ae_disk_id)
      : `${effectMn}-unkeyed-${p.id}`;
  const name = p.ae_name ?? p.label ?? p.id;
  const def = p.default;
  const num = (v: unknown, fb: number) => (typeof v === 'number' ? v : fb);
  switch (t) {
    case 'POPUP':
      // The registry default counts from 0 and the property value from 1, so a default of 2
      // becomes 3. The option count is kept at 1 or more, even for an empty list.
      return prop(mn, name, vt, num(def, 0) + 1, { options: Math.max(p.options?.length ?? 1, 1) });
    case 'CHECKBOX':
      return prop(mn, name, vt, num(def, 0) ? 1 : 0, { checkbox: true });
    case 'COLOR': {
      const c = Array.isArray(def) ? (def as number[]) : [1, 1, 1];
      // The host value has a fourth component, so a default of [0.2, 0.4, 0.6] becomes [0.2, 0.4,
      // 0.6, 1]. Without an array default the color is white.
      return prop(mn, name, vt, [...c, 1]);
    }
    case 'POINT_3D':
      // The copy keeps a change to this property's value from reaching the registry's array, which
      // later effects are built from.
      return prop(mn, name, vt, Array.isArray(def) ? (def as number[]).slice() : [0, 0, 0]);
    case 'ARB_GRAPH':
      return prop(mn, name, vt, null);
    case 'LAYER':
    case 'PATH':
      return prop(mn, name, vt, 0);
    case 'BUTTON':
      return prop(mn, name, vt, null);
    default: {
      // A bound that is not a number is passed on as undefined rather than as a made-up limit.
      const min = typeof p.min === 'number' ? p.min : undefined;
      const max = typeof p.max === 'number' ? p.max : undefined;
      return prop(mn, name, vt, num(def, 0), { min, max });
    }
  }
}

/** A fresh effect of one kind, with the plug-in's defaults. */
export function buildVortaneEffect(registry: Registry, which: 'emitter' | 'render', options: EffectOptions = {}): EffectNode {
  const mn = which === 'render' ? RENDER_MN : EMITTER_MN;
  const nameOnly = new Set(options.nameOnly ?? []);
  const sections = (registry.sections ?? []).filter((s) => typeof s.id === 'string');
  // Only the exact value "render" places a section in the Render effect; a missing or different
  // value means Emitter.
  const effectOf = new Map(sections.map((s) => [s.id as string, s.effect === 'render' ? 'render' : 'emitter']));
  const startIds = new Map((registry.section_disk_ids ?? []).map((r) => [r.section, r.start_disk_id]));
  const fx: EffectNode = { kind: 'effect', matchName: mn, name: which === 'render' ? 'Vortane Render' : 'Vortane Emitter', children: [] };

  const groups = new Map<string, GroupNode>();
  // Groups are all made before any is attached, so a section listed ahead of its parent still
  // finds it in the next loop.
  for (const s of sections) {
    if (effectOf.get(s.id as string) !== which) continue;
    const start = startIds.get(s.id as string);
    groups.set(s.id as string, group(typeof start === 'number' ? propMatchName(mn, start) : `${mn}-topic-${s.id}`, s.label ?? String(s.id)));
  }
  for (const s of sections) {
    const g = groups.get(s.id as string);
    if (!g) continue;
    // A parent that is unknown, or that belongs to the other effect, is not in the map, so the
    // group goes to the top level of this effect.
    const parent = s.parent_section ? groups.get(s.parent_section) : undefined;
    (parent ?? fx).children.push(g);
  }
  const seen = new Set<string>();
  for (const p of registry.params ?? []) {
    if (!p || typeof p.id !== 'string' || seen.has(p.id)) continue;
    // A param with no section, or with one that is not in the registry, belongs to the Emitter and
    // sits directly under the effect.
    const eff = p.section !== undefined && effectOf.has(p.section) ? effectOf.get(p.section) : 'emitter';
    if (eff !== which) continue;
    // Marked only once the param is accepted for this effect, so the first accepted entry of a
    // repeated id wins and later ones are dropped.
    seen.add(p.id);
    const home = (p.section !== undefined && groups.get(p.section)) || fx;
    home.children.push(paramProperty(mn, p, nameOnly.has(p.id)));
  }
  // Every effect carries the host's own compositing group after its params.
  fx.children.push(
    group('ADBE Effect Built In Params', 'Compositing Options', [
      prop('ADBE Effect Mask Opacity', 'Effect Opacity', PropertyValueType.OneD, 100, { min: 0, max: 100 }),
    ]),
  );
  return fx;
}

/**
 * Each factory call builds a new tree, so two layers with the same effect do not share property
 * nodes.
 */
export function vortaneEffectFactories(registry: Registry, options: EffectOptions = {}): Record<string, () => EffectNode> {
  return {
    [EMITTER_MN]: () => buildVortaneEffect(registry, 'emitter', options),
    [RENDER_MN]: () => buildVortaneEffect(registry, 'render', options),
    // A foreign effect a user might stack on the same layer.
    'ADBE Glo2': () => ({
      kind: 'effect',
      matchName: 'ADBE Glo2',
      name: 'Glow',
      children: [prop('ADBE Glo2-0001', 'Glow Threshold', PropertyValueType.OneD, 60)],
    }),
  };
}

/** The property of a param on an effect node, found the way a reader of the test expects it. */
export function paramNode(fx: EffectNode, p: RegParam): PropNode {
  const byRule = typeof p.ae_disk_id === 'number' ? findByMatchName(fx, propMatchName(fx.matchName, p.ae_disk_id)) : null;
  // The display name is the fallback for params without a disk id, for nameOnly properties, and
  // for a match name that turns out to be a group's.
  const hit = byRule && byRule.kind === 'prop' ? byRule : findByDisplayName(fx, p.ae_name ?? p.label ?? p.id);
  if (!hit) throw new Error(`no property for ${p.id} on ${fx.name}`);
  return hit;
}

/**
 * Searches depth first in child order, so where two properties share a display name the earlier
 * one is returned.
 */
function findByDisplayName(root: { children: Array<PropNode | GroupNode> }, name: string): PropNode | null {
  for (const c of root.children) {
    if (c.kind === 'prop' && c.name === name) return c;
    if (c.kind === 'group') {
      const hit = findByDisplayName(c, name);
      if (hit) return hit;
    }
  }
  return null;
}
