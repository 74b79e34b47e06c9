// Mutated real documents for the preset reader's fuzz runs: a seeded
// generator, four base documents (rich, single, legacy, quick-setup) and the
// refusals the validating modes may give.
import { presetErrorText } from '../src/preset-manager.ts';
import { buildPresetDocument } from '../src/preset-format.ts';
import { FixtureEngine, richScene } from './preset-fixture.ts';
import { paramRegistry } from '../src/param-registry.ts';

/**
 * The captured seed is the whole state, so equal seeds replay the same sequence. The 32-bit
 * operations end in an unsigned integer below 4294967296, which makes the quotient at least 0 and
 * less than 1. Index picks such as Math.floor(rnd() * length) rely on that upper bound.
 */
export function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Node = Record<string, unknown> | unknown[];

export function baseDocuments(): unknown[] {
  const rich = buildPresetDocument(richScene() as never, 'Rich', 'User', null);
  const single = buildPresetDocument(new FixtureEngine(1) as never, 'One', 'User', null);
  const legacy = { _tkxVersion: 1, name: 'Old', params: [{ id: 'shape', value: 3 }, { id: 'size_x', value: 150 }, { id: 'opacity', value: 0.5 }], animation: { size_x: { keys: [{ time: 0, value: 1, interpolation: 'hold' }] } } };
  const quick = { _format: 'tkx', _plugin: 'vortane', _tkxVersion: 8, name: 'Ring', systems: [{ name: 'Ring', params: [{ id: 'shape', value: 2 }, { id: 'sprite_shape', value: 3 }, { id: 'custom_sprite_2', value: 1 }] }], custom_sprites: [null, 'Sprite:tech:radar'] };
  // The round trip through JSON detaches each document from its fixture objects and drops
  // undefined fields, leaving plain trees like those parsed from a preset text.
  return [rich, single, legacy, quick].map((d) => JSON.parse(JSON.stringify(d)));
}

/**
 * Lists each property and array element below the root as a parent and key, so a caller can
 * overwrite it in place. For { a: [1, 2] } that gives three sites: a, a[0] and a[1]. The root
 * itself is not a site. There is no cycle check, so the input has to be a tree.
 */
function containers(root: unknown): { parent: Node; key: string | number }[] {
  const out: { parent: Node; key: string | number }[] = [];
  const walk = (v: unknown) => {
    if (!v || typeof v !== 'object') return;
    const node = v as Node;
    for (const key of Array.isArray(node) ? node.keys() : Object.keys(node)) {
      out.push({ parent: node, key });
      walk((node as Record<string | number, unknown>)[key]);
    }
  };
  walk(root);
  return out;
}

/**
 * Entries are functions so that each use builds a fresh object or list. The long number list has
 * 2000 to 4999 elements, depending on the draw.
 */
const WEIRD: ((rnd: () => number) => unknown)[] = [
  () => NaN,
  () => Infinity,
  () => null,
  () => undefined,
  () => 'seven',
  () => '',
  () => -1,
  () => 1e308,
  () => 3.5,
  () => true,
  () => ({}),
  () => [],
  () => [null],
  () => ({ points: [{ x: 0, y: 0 }] }),
  () => ({ stops: [{ pos: 0, color: 7 }] }),
  (rnd) => Array.from({ length: 2000 + Math.floor(rnd() * 3000) }, (_, i) => i),
  (rnd) => Array.from({ length: 500 }, () => ({ id: 'rate', value: rnd() * 100 })),
  () => ({ keys: [{ time: 'x', value: {} }] }),
];

/**
 * Makes one to three edits on a copy. The sites are collected once, before the first edit, so a
 * later edit can land in a subtree that an earlier one already cut off and then leaves no trace in
 * the result.
 */
export function mutate(doc: unknown, rnd: () => number): unknown {
  const copy = JSON.parse(JSON.stringify(doc));
  const sites = containers(copy);
  const count = 1 + Math.floor(rnd() * 3);
  for (let n = 0; n < count && sites.length; n++) {
    const { parent, key } = sites[Math.floor(rnd() * sites.length)];
    const p = parent as Record<string | number, unknown>;
    // Array elements are overwritten and not deleted, which would leave holes. The draw comes
    // before the array test, so it is consumed either way.
    if (rnd() < 0.2 && !Array.isArray(parent)) delete p[key];
    else p[key] = WEIRD[Math.floor(rnd() * WEIRD.length)](rnd);
  }
  return copy;
}

// Every refusal the validating modes may give.
export const REFUSALS = [
  ...(['invalid-data', 'no-systems', 'invalid-system', 'invalid-parent', 'invalid-setting', 'invalid-curve', 'invalid-gradient', 'sprite-limit'] as const).map((k) => presetErrorText(k)),
];
/**
 * These refusals carry names or counts from the document or scene, so they are matched by shape,
 * while the texts in REFUSALS are compared exactly.
 */
export const REFUSAL_PATTERNS = [
  / — source was not modified$/,
  /^preset _plugin ".*" does not match "vortane" — skipping all params$/,
  /^This preset needs \d+ systems\./,
  /^This preset uses a different (emitter mesh|mesh setup|particle mesh|text source|force map), which the scene shares\./,
  /^The preset sprite ".*" is unavailable\./,
];

/** Settings inside every registry range whose pools reach or pass the device's buffer limits. */
export const LARGE_VALID: readonly Readonly<Record<string, number>>[] = [
  { emission_mode: 0, rate: 50000, lifetime: 30 },
  { emission_mode: 0, rate: 50000, lifetime: 60, physics_time_scale: 10 },
  { emission_mode: 5, static_count: 1000000 },
  { emission_mode: 1, spacing: 0, static_count: 1000000 },
  { emission_mode: 1, spacing: 1, shape: 4, grid_count_x: 1000, grid_count_y: 1000, grid_count_z: 1000 },
];

/** Writes one of the large settings into the first params list of the document (added when missing). */
export function withLargeValues(doc: unknown, rnd: () => number): unknown {
  const copy = JSON.parse(JSON.stringify(doc));
  const set = LARGE_VALID[Math.floor(rnd() * LARGE_VALID.length)];
  const lists: { id?: unknown; value?: unknown }[][] = [];
  const walk = (v: unknown) => {
    if (!v || typeof v !== 'object') return;
    const node = v as Record<string, unknown>;
    if (Array.isArray(node.params)) lists.push(node.params as { id?: unknown; value?: unknown }[]);
    for (const child of Object.values(node)) walk(child);
  };
  walk(copy);
  // The walk visits a node before its children, so a top-level params list wins over the lists
  // inside systems. Without any list the copy is returned unchanged.
  const list = lists[0];
  if (!list) return copy;
  for (const [id, value] of Object.entries(set)) {
    const at = list.find((e) => e && typeof e === 'object' && e.id === id);
    if (at) at.value = value;
    else list.push({ id, value });
  }
  return copy;
}

/** Param ids the registry gives a number: scalar numeric params and the fields of structs. */
export const NUMERIC_IDS: readonly string[] = paramRegistry.params.flatMap((p) =>
  Array.isArray(p.struct_fields) && p.struct_fields.length ? p.struct_fields : ['float', 'int', 'enum', 'bool'].includes(p.type) ? [p.id] : [],
);
