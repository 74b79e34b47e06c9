// The parameter registry: one table of sections and params, shipped as
// public/plugin.params.json (read by the panels, the shell and the After Effects
// scripts) and built into the page as `paramRegistry` from that same file, so the
// two copies cannot drift apart.
import registryFile from '../public/plugin.params.json';

// ---------------------------------------------------------------------------
// Types

/** A visibility rule: a bare param id, `{param}`, `{param, eq}`, `{any: [...]}` or `{all: [...]}`. */
export type VisibilityCondition =
  | string
  | { param: string; eq?: number; _note?: string }
  | { any: VisibilityCondition[]; _note?: string }
  | { all: VisibilityCondition[]; _note?: string };

export type ParamType = 'float' | 'int' | 'bool' | 'enum' | 'color' | 'point_3d' | 'graph' | 'layer' | 'path';

export type AeType =
  | 'FLOAT' | 'ANGLE' | 'LONG' | 'CHECKBOX' | 'BUTTON' | 'POPUP'
  | 'COLOR' | 'POINT_3D' | 'ARB_GRAPH' | 'LAYER' | 'PATH';

export type Triple = [number, number, number];

export interface ParamOption {
  value: number;
  label: string;
  /** Only on `geometry_mesh` options. */
  id?: string;
}

export interface RegistryManifest {
  _retired_disk_ids_note?: string;
  name: string;
  category?: string;
  match_name?: string;
  version?: number[];
  entry_point?: string;
  ae_disk_id_start?: number;
  cpp_namespace?: string;
  params_struct_name?: string;
  struct_header_filename?: string;
}

export interface SectionRecord {
  id: string;
  label: string;
  toggle?: boolean;
  open: boolean;
  effect: 'emitter' | 'render';
  start_collapsed?: boolean;
  parent_section?: string | null;
  after_param?: string;
  head?: boolean;
  flat?: boolean;
  visible_when?: VisibilityCondition;
  ae_hidden?: boolean;
  browser_hidden?: boolean;
  _note?: string;
}

export interface ParamRecord {
  id: string;
  uuid: string;
  label: string;
  section: string;
  type: ParamType;
  default?: number | Triple;
  min?: number | Triple;
  max?: number | Triple;
  step?: number | Triple;
  slider_min?: number | Triple;
  slider_max?: number | Triple;
  slider_scale?: 'log';
  slider_curve?: 'pow2';
  options?: ParamOption[];
  struct_fields?: string[];
  axis_labels?: string[];
  ui_order?: number;
  unit?: string;
  graph_kind?: string;
  viewport_guide?: { group: string };
  /** Texts at the two ends of a slider drawn without a value label. */
  spectrum_labels?: { lo: string; hi: string };
  visible_when?: VisibilityCondition;
  uniform?: string;
  wgsl_binding?: string;
  ae_name: string;
  ae_type: AeType;
  ae_disk_id: number;
  ae_hidden?: boolean;
  ae_collapsed?: boolean;
  ae_default_pct?: Triple;
  ae_button_text?: string;
  browser_hidden?: boolean;
  _note?: string;
}

export interface ParamRegistry {
  _manifest: RegistryManifest;
  sections: SectionRecord[];
  params: ParamRecord[];
}

export interface SectionDiskIds {
  section: string;
  start_disk_id: number;
  end_disk_id: number;
}

/** The file form: the registry plus authors' notes and the After Effects group rows. */
export interface ParamRegistryFile extends ParamRegistry {
  _notes: string[];
  section_disk_ids: SectionDiskIds[];
}

/** One entry of a string catalog (`sections`, `params` or `ui`). */
export interface CatalogEntry {
  label?: string;
  tooltip?: string;
  hint?: string;
  options?: Record<string, string>;
  [field: string]: unknown;
}

export interface StringCatalog {
  sections?: Record<string, CatalogEntry>;
  params?: Record<string, CatalogEntry>;
  ui?: Record<string, CatalogEntry>;
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------
// Built-in copy

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
  }
  return value;
}

const file = registryFile as unknown as ParamRegistryFile;

/** The registry file's own content (with the full manifest), frozen; for tests and the shell's staging. */
export const paramRegistryFile: Readonly<ParamRegistryFile> = deepFreeze(structuredClone(file));

/** The registry built into the page: shortened manifest, same sections and params as the file. */
export const paramRegistry: Readonly<ParamRegistry> = deepFreeze({
  _manifest: { name: file._manifest.name },
  sections: structuredClone(file.sections),
  params: structuredClone(file.params),
});

const paramIndex = new Map<string, ParamRecord>(paramRegistry.params.map((p) => [p.id, p]));
const uuidIndex = new Map<string, ParamRecord>(
  paramRegistry.params.filter((p) => typeof p.uuid === 'string').map((p) => [p.uuid, p]),
);
const sectionIndex = new Map<string, SectionRecord>(paramRegistry.sections.map((s) => [s.id, s]));

export function paramById(id: string): ParamRecord | undefined {
  return paramIndex.get(id);
}

export function paramByUuid(uuid: string): ParamRecord | undefined {
  return uuidIndex.get(uuid);
}

export function sectionById(id: string): SectionRecord | undefined {
  return sectionIndex.get(id);
}

/** The plug-in id: the manifest name lower-cased, each run of white space replaced by "-". */
export function pluginId(name: string = paramRegistry._manifest.name): string {
  return name.toLowerCase().replace(/\s+/g, '-');
}

// ---------------------------------------------------------------------------
// Struct expansion

/** The three scalar ids of a `color` or `point_3d` param; empty for other types. */
export function structFieldIds(param: ParamRecord): string[] {
  if (param.type !== 'color' && param.type !== 'point_3d') return [];
  if (Array.isArray(param.struct_fields) && param.struct_fields.length === 3) return [...param.struct_fields];
  if (param.type === 'point_3d') {
    const base = param.id.replace(/_xyz$/, '');
    return [`${base}_x`, `${base}_y`, `${base}_z`];
  }
  return [`${param.id}_r`, `${param.id}_g`, `${param.id}_b`];
}

/** The three scalar defaults of a struct param, in the order of `structFieldIds`. */
export function structFieldDefaults(param: ParamRecord): Triple {
  const d = param.default;
  if (Array.isArray(d) && d.length === 3) return [d[0], d[1], d[2]];
  return param.type === 'color' ? [1, 1, 1] : [0, 0, 0];
}

// ---------------------------------------------------------------------------
// Render-effect params

/** True when the section's effect is "render" or its parent chain reaches such a section. */
export function isRenderEffectSection(registry: Pick<ParamRegistry, 'sections'>, sectionId: string): boolean {
  const byId = new Map((registry.sections ?? []).map((s) => [s.id, s]));
  const seen = new Set<string>();
  let id: string | null | undefined = sectionId;
  while (typeof id === 'string' && id !== '') {
    const section = byId.get(id);
    // An unknown id or a loop in the parent chain counts as not render.
    if (!section || seen.has(id)) return false;
    if (section.effect === 'render') return true;
    seen.add(id);
    id = section.parent_section;
  }
  return false;
}

/** Every param of a render-effect section, plus each of its struct fields. */
export function renderEffectParamIds(registry: Pick<ParamRegistry, 'sections' | 'params'> = paramRegistry): Set<string> {
  const out = new Set<string>();
  const sectionCache = new Map<string, boolean>();
  for (const p of registry.params ?? []) {
    let render = sectionCache.get(p.section);
    if (render === undefined) {
      render = isRenderEffectSection(registry, p.section);
      sectionCache.set(p.section, render);
    }
    if (!render) continue;
    out.add(p.id);
    for (const f of p.struct_fields ?? []) out.add(f);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Visibility

/**
 * Decides a visibility condition. `valueOf` gives a param's control value, or
 * undefined when the param has no control (then a condition on it fails).
 * An absent condition holds; one that cannot be read hides nothing.
 */
export function evaluateVisibleWhen(
  cond: unknown,
  valueOf: (paramId: string) => number | boolean | undefined | null,
): boolean {
  if (cond === undefined || cond === null) return true;
  if (typeof cond === 'string') return cond === '' || nonZero(valueOf(cond));
  if (typeof cond !== 'object' || Array.isArray(cond)) return true;
  const rec = cond as Record<string, unknown>;
  if ('any' in rec) {
    if (!Array.isArray(rec.any)) return true;
    return rec.any.some((c) => evaluateVisibleWhen(c, valueOf));
  }
  if ('all' in rec) {
    if (!Array.isArray(rec.all)) return true;
    return rec.all.every((c) => evaluateVisibleWhen(c, valueOf));
  }
  if (typeof rec.param === 'string') {
    const v = valueOf(rec.param);
    if ('eq' in rec) {
      if (typeof rec.eq !== 'number') return true;
      if (v === undefined || v === null) return false;
      return Number(v) === rec.eq;
    }
    return nonZero(v);
  }
  return true;
}

function nonZero(v: number | boolean | undefined | null): boolean {
  if (v === undefined || v === null) return false;
  const n = Number(v);
  return !Number.isNaN(n) && n !== 0;
}

/** Every param id that some section or param condition names. */
export function collectVisibilityDeps(registry: Pick<ParamRegistry, 'sections' | 'params'> = paramRegistry): Set<string> {
  const out = new Set<string>();
  const walk = (c: unknown): void => {
    if (typeof c === 'string') out.add(c);
    else if (c && typeof c === 'object' && !Array.isArray(c)) {
      const rec = c as Record<string, unknown>;
      if (Array.isArray(rec.any)) rec.any.forEach(walk);
      else if (Array.isArray(rec.all)) rec.all.forEach(walk);
      else if (typeof rec.param === 'string') out.add(rec.param);
    }
  };
  for (const s of registry.sections ?? []) walk(s.visible_when);
  for (const p of registry.params ?? []) walk(p.visible_when);
  return out;
}

// ---------------------------------------------------------------------------
// Page layout

export type LayoutItem =
  | { kind: 'param'; id: string; control: boolean }
  | { kind: 'section'; id: string };

/** Whether a param gets a control of its own in the page panels. */
export function paramHasControl(param: ParamRecord): boolean {
  if (param.ae_hidden || param.browser_hidden) return false;
  if (param.type === 'layer' || param.type === 'graph') return false;
  return param.ae_type !== 'BUTTON';
}

export type ControlKind = 'select' | 'switch' | 'color' | 'point3d' | 'slider';

/** The control a param is drawn with, or null when it has none. */
export function controlKind(param: ParamRecord): ControlKind | null {
  if (!paramHasControl(param)) return null;
  switch (param.type) {
    case 'enum': return 'select';
    case 'bool': return 'switch';
    case 'color': return 'color';
    case 'point_3d': return 'point3d';
    default: return 'slider'; // float, int and the path param
  }
}

export interface SliderRange {
  min: number;
  max: number;
  step: number;
  log: boolean;
}

function axisOf(v: number | Triple | undefined, axis: number): number | undefined {
  if (Array.isArray(v)) return typeof v[axis] === 'number' ? v[axis] : undefined;
  return typeof v === 'number' ? v : undefined;
}

/** Slider range of a numeric param (pass `axis` 0..2 for a `point_3d` param). */
export function sliderRange(param: ParamRecord, axis?: number): SliderRange {
  if (param.type === 'point_3d') {
    const a = axis ?? 0;
    return {
      min: axisOf(param.slider_min, a) ?? axisOf(param.min, a) ?? -10000,
      max: axisOf(param.slider_max, a) ?? axisOf(param.max, a) ?? 10000,
      step: axisOf(param.step, a) ?? 1,
      log: false,
    };
  }
  const min = axisOf(param.slider_min, 0) ?? axisOf(param.min, 0) ?? 0;
  const max = axisOf(param.slider_max, 0) ?? axisOf(param.max, 0) ?? 1;
  const step = axisOf(param.step, 0) ?? 1;
  return { min, max, step, log: param.slider_scale === 'log' && min > 0 && max > 0 };
}

export interface SectionFrame {
  /** Header with name, arrow and reset button; a flat section has none. */
  header: boolean;
  /** Open when first drawn; a flat section is always open. */
  open: boolean;
  /** The header carries an enable switch. */
  toggle: boolean;
}

/** How a section's panel is framed in the page. */
export function sectionFrame(section: SectionRecord): SectionFrame {
  const flat = section.flat === true;
  return { header: !flat, open: flat || section.open === true, toggle: !flat && section.toggle === true };
}

/** Top-level sections the page draws, in registry order. */
export function topLevelSectionIds(registry: Pick<ParamRegistry, 'sections'> = paramRegistry): string[] {
  return (registry.sections ?? [])
    .filter((s) => (s.parent_section === undefined || s.parent_section === null) && !s.browser_hidden)
    .map((s) => s.id);
}

function registryOrder<T>(items: readonly T[], key: (t: T) => number | undefined): T[] {
  const indexed = items.map((item, index) => ({ item, index, order: key(item) }));
  indexed.sort((a, b) => {
    const ao = typeof a.order === 'number';
    const bo = typeof b.order === 'number';
    if (ao && bo && a.order !== b.order) return (a.order as number) - (b.order as number);
    if (ao !== bo) return ao ? -1 : 1;
    return a.index - b.index;
  });
  return indexed.map((x) => x.item);
}

/**
 * The items drawn inside a section, in page order: `head` sections, then the
 * params (by `ui_order`, else registry order) each followed by the sections
 * placed after it, then the remaining nested sections. `browser_hidden`
 * sections are left out; params without a control are kept (flagged) because
 * sections may be placed after them.
 */
export function sectionLayout(
  registry: Pick<ParamRegistry, 'sections' | 'params'>,
  sectionId: string,
): LayoutItem[] {
  const children = (registry.sections ?? []).filter((s) => s.parent_section === sectionId && !s.browser_hidden);
  const params = registryOrder(
    (registry.params ?? []).filter((p) => p.section === sectionId),
    (p) => p.ui_order,
  );
  const out: LayoutItem[] = [];
  const placed = new Set<string>();
  for (const s of children) {
    if (s.head) { out.push({ kind: 'section', id: s.id }); placed.add(s.id); }
  }
  for (const p of params) {
    out.push({ kind: 'param', id: p.id, control: paramHasControl(p) });
    for (const s of children) {
      if (!placed.has(s.id) && s.after_param === p.id) { out.push({ kind: 'section', id: s.id }); placed.add(s.id); }
    }
  }
  for (const s of children) {
    if (!placed.has(s.id)) out.push({ kind: 'section', id: s.id });
  }
  return out;
}

/** The whole page layout as a flat list of section and param ids in drawing order (depth first). */
export function pageLayoutOrder(
  registry: Pick<ParamRegistry, 'sections' | 'params'> = paramRegistry,
): Array<{ kind: 'section' | 'param'; id: string; depth: number }> {
  const out: Array<{ kind: 'section' | 'param'; id: string; depth: number }> = [];
  const visit = (id: string, depth: number, seen: Set<string>): void => {
    if (seen.has(id)) return;
    seen.add(id);
    out.push({ kind: 'section', id, depth });
    for (const item of sectionLayout(registry, id)) {
      if (item.kind === 'section') visit(item.id, depth + 1, seen);
      else if (item.control) out.push({ kind: 'param', id: item.id, depth: depth + 1 });
    }
  };
  const seen = new Set<string>();
  for (const id of topLevelSectionIds(registry)) visit(id, 0, seen);
  return out;
}

// ---------------------------------------------------------------------------
// Panel copy and string catalog

let panelCopy: ParamRegistry | null = null;

/** The registry the panels fetched at start-up, or null before `loadParamsRegistry` resolved. */
export function panelRegistry(): ParamRegistry | null {
  return panelCopy;
}

/** Fetches plugin.params.json beside the page (no caching) and keeps it as the panels' copy. */
export async function loadParamsRegistry(): Promise<ParamRegistry> {
  const url = 'plugin.params.json';
  let res: Response;
  try {
    res = await fetch(`./${url}`, { cache: 'no-store' });
  } catch (err) {
    throw new Error(`Could not fetch ${url}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!res.ok) throw new Error(`Could not fetch ${url}: HTTP ${res.status}`);
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`${url} is not valid JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  const rec = parsed as Partial<ParamRegistry> | null;
  if (!rec || typeof rec !== 'object' || Array.isArray(rec) || !Array.isArray(rec.sections) || !Array.isArray(rec.params)) {
    throw new Error(`${url} is malformed: expected an object with "sections" and "params" arrays`);
  }
  const registry: ParamRegistry = {
    _manifest: (rec._manifest && typeof rec._manifest === 'object' ? rec._manifest : { name: '' }) as RegistryManifest,
    sections: rec.sections,
    params: rec.params,
  };
  panelCopy = registry;
  return registry;
}

function catalogText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Puts the catalog's labels on sections, params and enum options wherever the
 * catalog has a non-empty text that differs; returns how many labels changed.
 */
export function relabelRegistry(
  sections: SectionRecord[],
  params: ParamRecord[],
  catalog: StringCatalog = activeCatalog,
): number {
  if (Object.isFrozen(sections) || Object.isFrozen(params)) return 0; // never the built-in copy
  let changed = 0;
  for (const s of sections) {
    const label = catalogText(catalog.sections?.[s.id]?.label);
    if (label !== undefined && label !== s.label) { s.label = label; changed++; }
  }
  for (const p of params) {
    const entry = catalog.params?.[p.id];
    if (!entry) continue;
    const label = catalogText(entry.label);
    if (label !== undefined && label !== p.label) { p.label = label; changed++; }
    if (entry.options && typeof entry.options === 'object' && Array.isArray(p.options)) {
      for (const opt of p.options) {
        const optLabel = catalogText(entry.options[String(opt.value)]);
        if (optLabel !== undefined && optLabel !== opt.label) { opt.label = optLabel; changed++; }
      }
    }
  }
  return changed;
}

let activeCatalog: StringCatalog = {};

/** Makes a catalog the one `uiLabel` and `uiOptionLabel` read. */
export function setActiveCatalog(catalog: StringCatalog | null | undefined): void {
  activeCatalog = catalog && typeof catalog === 'object' ? catalog : {};
}

export function getActiveCatalog(): StringCatalog {
  return activeCatalog;
}

/** The catalog label of a ui key ("family:name"), else the fallback. */
export function uiLabel(key: string, fallback: string): string {
  return catalogText(activeCatalog.ui?.[key]?.label) ?? fallback;
}

/** The catalog label of one option of a ui key, else the fallback. */
export function uiOptionLabel(key: string, option: string | number, fallback: string): string {
  const options = activeCatalog.ui?.[key]?.options;
  return catalogText(options && typeof options === 'object' ? options[String(option)] : undefined) ?? fallback;
}
