// Refusal texts of the preset reader and the checks a document must pass
// before any mode that validates touches the engine.
import { uiLabel, uiOptionLabel } from './param-registry.ts';

export type Rec = Record<string, unknown>;
export const isObject = (v: unknown): v is Rec => v !== null && typeof v === 'object';
/**
 * Arrays, class instances, Maps and the like fail here, while object literals, JSON.parse results
 * and Object.create(null) pass. The looser isObject above lets arrays through, so its callers add
 * their own array check where it matters.
 */
export const isPlainObject = (v: unknown): v is Rec =>
  isObject(v) && !Array.isArray(v) && [Object.prototype, null].includes(Object.getPrototypeOf(v));
export const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
export const nonEmptyString = (v: unknown): v is string => typeof v === 'string' && v !== '';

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
  // The catalog key is built from the error key, so 'no-systems' is looked up as
  // "preset:error-no-systems" with the English text as fallback.
  const pattern = uiLabel(`preset:error-${key}`, ERROR_TEXTS[key]);
  // A replacer function inserts values literally, so a "$&" inside a value is not expanded. The
  // own-property test keeps a placeholder such as {toString} from picking up an inherited member.
  // Braces inside an inserted value are not filled in again.
  return pattern.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) && values[name] !== undefined ? String(values[name]) : whole,
  );
}

export function resourceConflictText(resource: SharedResource): string {
  const label = uiOptionLabel('preset:error-resource-conflict', resource, RESOURCE_LABELS[resource]);
  return presetErrorText('resource-conflict', { resource: label });
}

// ---------------------------------------------------------------------------
// Validation

function walkIsSound(root: unknown): boolean {
  // Holds just the objects on the path from the root to the current value. A cycle is refused, but
  // one object referenced from two sibling keys passes.
  const ancestors = new Set<object>();
  const visit = (v: unknown): boolean => {
    // NaN and the infinities have no JSON form; JSON.stringify would write them as null.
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
    // Must happen on the way back up, or a shared object would look like a cycle at its second
    // visit. The early false returns skip it because they end the whole walk.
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
  // An array gets past isObject, but without a systems key it becomes the single record below and
  // is refused there for having no params array.
  if (!isObject(doc) || !walkIsSound(doc)) return presetErrorText('invalid-data');
  // A document without systems is itself the one system. A null systems counts as present and is
  // refused as not being an array.
  const hasSystems = doc.systems !== undefined;
  if (hasSystems && (!Array.isArray(doc.systems) || doc.systems.length === 0)) return presetErrorText('no-systems');
  const records: unknown[] = hasSystems ? (doc.systems as unknown[]) : [doc];
  for (let i = 0; i < records.length; i++) {
    const sys = records[i];
    if (!isObject(sys) || !Array.isArray(sys.params)) return presetErrorText('invalid-system');
    // A parent must come earlier in the list: at index 2, parents 0 and 1 pass, while 2 and 3 are
    // refused. This rules out parent cycles and leaves the first system without a parent.
    if (sys.parent != null && !(isIndex(sys.parent) && sys.parent < i)) return presetErrorText('invalid-parent');
    const overrides = isObject(sys.inherit) ? sys.inherit.overrides : undefined;
    if (overrides !== undefined && !(isPlainObject(overrides) && Object.values(overrides).every(isArrayOfStrings))) {
      return presetErrorText('invalid-setting');
    }
    if (sys.modulators !== undefined && !(Array.isArray(sys.modulators) && sys.modulators.every(isPlainObject))) {
      return presetErrorText('invalid-setting');
    }
    // The second loop relies on this check when it casts each entry and calls endsWith on its id.
    if (!sys.params.every((e) => isObject(e) && typeof e.id === 'string')) return presetErrorText('invalid-setting');
  }
  // Runs after every record has passed the structural checks, so a bad parent in a later system is
  // reported ahead of a bad curve in an earlier one.
  for (const sys of records as Rec[]) {
    for (const e of sys.params as Rec[]) {
      // A graph entry whose value is not an object is skipped, not refused.
      if (!(e.id as string).endsWith('_graph') || !isObject(e.value)) continue;
      const { points, stops } = e.value;
      if (points !== undefined) {
        // Number.isFinite does not convert, so a coordinate given as the string "0.5" is refused,
        // as is an empty list.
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
