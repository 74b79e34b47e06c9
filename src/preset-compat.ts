// Version check and migrations of stored preset documents. Migrations are
// pure: every step returns a new list (or the same one when it has nothing to
// do) and changed entries are copies, so running one twice migrates twice.
// Callers migrate each stored list exactly once.

export const CURRENT_TKX_VERSION = 9;

export type TkxVersionCheck = { ok: true; version: number } | { ok: false; reason: string };

/** Decides whether a document can be read at all; never throws. */
export function checkTkxVersion(doc: unknown): TkxVersionCheck {
  // Arrays and null need their own tests because typeof reports both as "object".
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return { ok: false, reason: 'not a tkx preset' };
  const rec = doc as Record<string, unknown>;
  // A missing or null `_format` is accepted; another value is refused and quoted in the reason.
  if (rec._format != null && rec._format !== 'tkx') {
    return { ok: false, reason: `unsupported format "${String(rec._format)}"` };
  }
  const version = documentVersion(rec);
  // Text that is no number has become NaN by now and fails here together with infinity, 0 and
  // negatives, while a numeric string such as "7" has already turned into 7.
  if (!Number.isFinite(version) || version < 1) return { ok: false, reason: 'invalid tkx version' };
  // Migrations run forwards only, so a document of version 10 is refused here.
  if (version > CURRENT_TKX_VERSION) {
    return { ok: false, reason: `tkx version ${version} is newer than supported ${CURRENT_TKX_VERSION}` };
  }
  return { ok: true, version };
}

/** `_tkxVersion` as a number; a missing key counts as 1. */
export function documentVersion(doc: Record<string, unknown>): number {
  // An explicit null counts as 1 as well. The result can be NaN, so a caller that needs a usable
  // number has to check it, as `checkTkxVersion` does.
  return doc._tkxVersion == null ? 1 : Number(doc._tkxVersion);
}

/**
 * The open index signature lets an entry carry further keys. The helpers below copy entries by
 * spreading them, so those keys survive a migration.
 */
export interface StoredEntry {
  uuid?: string;
  id?: string;
  value?: unknown;
  [key: string]: unknown;
}
/**
 * A stored list may hold empty slots. Lookups skip them, and copies of the list carry them along.
 */
type Entry = StoredEntry | null | undefined;

// Registry uuids of the params a migration may add.
const UUIDS: Readonly<Record<string, string>> = {
  vortex_anchor: '7a7e3746-844d-43b0-88b3-5aac050ac19d',
  size_x: 'f24d30c1-d9ab-4554-a48c-950ddf0f7d29',
  size_y: '52cb7252-c107-47ee-94ea-568073f04aa5',
  size_z: '63b38b0f-117c-4c79-a857-23369f8c2cd5',
  size_link: '5c1e9d20-77aa-4b2c-9e3f-1a2b3c4d5e6f',
  size_uniform: '6d2f0e31-88bb-4c3d-af40-2b3c4d5e6f70',
  mask_emit_from: 'b0a51e00-0b1e-4a00-9000-000000000a03',
  displace_affect_size: '6a41b7c2-90de-45f1-8a37-c52e19d40b01',
  displace_affect_opacity: '6a41b7c2-90de-45f1-8a37-c52e19d40b02',
  displace_affect_hue: '6a41b7c2-90de-45f1-8a37-c52e19d40b03',
  environment_strength: 'e8c31b47-6a2d-4f90-9b15-2d7e4c8a1f06',
};

/**
 * Stands in for a size that is missing or not a number.
 */
const DEFAULT_SIZE = 200;
const isNum = (v: unknown): v is number => typeof v === 'number';
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/**
 * With duplicate ids the first entry counts. `put` and `mapValue` go through here too, so later
 * duplicates keep their old values.
 */
function indexOfId(list: readonly Entry[], id: string): number {
  return list.findIndex((e) => isObj(e) && e.id === id);
}

function find(list: readonly Entry[], id: string): StoredEntry | undefined {
  const i = indexOfId(list, id);
  return i < 0 ? undefined : (list[i] as StoredEntry);
}

/**
 * An entry counts as present even when its value is undefined, whereas `valueOf` gives undefined
 * both for that and for a missing entry. Steps that must not add a second entry therefore ask
 * `has`.
 */
const has = (list: readonly Entry[], id: string) => indexOfId(list, id) >= 0;
const valueOf = (list: readonly Entry[], id: string) => find(list, id)?.value;

/** Sets the first entry's value on a copy, or appends the entry with its registry uuid. */
function put(list: Entry[], id: string, value: unknown): Entry[] {
  const i = indexOfId(list, id);
  const out = [...list];
  // An existing entry keeps its own uuid; the table is read just for appended ones, so an id that
  // a migration may append needs a row in `UUIDS`.
  if (i < 0) out.push({ uuid: UUIDS[id], id, value });
  else out[i] = { ...(list[i] as StoredEntry), value };
  return out;
}

/**
 * Changes an entry that exists and never adds one, unlike `put`. When `fn` returns the old value
 * the same list comes back uncopied, and Object.is makes that hold for NaN too.
 */
function mapValue(list: Entry[], id: string, fn: (v: unknown) => unknown): Entry[] {
  const i = indexOfId(list, id);
  if (i < 0) return list;
  const old = (list[i] as StoredEntry).value;
  const next = fn(old);
  if (Object.is(next, old)) return list;
  const out = [...list];
  out[i] = { ...(list[i] as StoredEntry), value: next };
  return out;
}

/**
 * 0 means linked. A missing `size_link` counts as not linked, which is why `sizeLinkInference` has
 * to run before code that depends on the answer.
 */
const linked = (list: readonly Entry[]) => valueOf(list, 'size_link') === 0;
const sizeOr = (v: unknown, fallback: number) => (isNum(v) ? v : fallback);

const VORTEX_IDS = [
  'vortex_strength', 'vortex_pull', 'vortex_axis_x', 'vortex_axis_y', 'vortex_axis_z',
  'vortex_center_x', 'vortex_center_y', 'vortex_center_z',
];
const PERCENT_PARTICLE_IDS = [
  'opacity', 'opacity_variance', 'size_variance', 'lifetime_variance', 'spin_random', 'spin_random_distribution',
];
const RETIRED_NOISE_IDS = new Set([
  'noise_scale', 'noise_speed', 'noise_position_x', 'noise_position_y', 'noise_position_z',
  'noise_size', 'noise_opacity', 'noise_hue',
]);

/**
 * Runs for every version; the test for an existing anchor keeps it from overwriting a stored
 * choice.
 */
function vortexAnchor(list: Entry[]): Entry[] {
  if (has(list, 'vortex_anchor') || !VORTEX_IDS.some((id) => has(list, id))) return list;
  return put(list, 'vortex_anchor', 1);
}

/** Before version 3, 2 was a flat rectangle and 3 a flat circle; later shapes stood one higher. */
function shapeRosterMerge(list: Entry[]): Entry[] {
  const s = valueOf(list, 'shape');
  if (!isNum(s) || s < 2) return list;
  // 2 becomes 4, 3 becomes 2, and higher shapes move down by one, so 10 becomes 9. The sizes below
  // are still chosen by the old number `s`.
  let out = put(list, 'shape', s === 2 ? 4 : s - 1);
  const lk = linked(list);
  if (s === 3) {
    // The circle's one diameter fills x and z, with y at 0. Linked with `size_uniform` 120 it
    // becomes 120, 0, 120 and is unlinked, because a single uniform size can't express the flat
    // axis. `roundShapeSizes` later doubles x and z to 240.
    const d = lk ? sizeOr(valueOf(list, 'size_uniform'), DEFAULT_SIZE) : sizeOr(valueOf(list, 'size_x'), DEFAULT_SIZE);
    out = put(out, 'size_x', d);
    out = put(out, 'size_y', 0);
    out = put(out, 'size_z', d);
    out = put(out, 'size_link', 1);
  } else if (s === 2) {
    const u = valueOf(list, 'size_uniform');
    const x = sizeOr(lk ? u : valueOf(list, 'size_x'), DEFAULT_SIZE);
    const y = sizeOr(lk ? u : valueOf(list, 'size_y'), DEFAULT_SIZE);
    out = put(out, 'size_x', x);
    out = put(out, 'size_y', y);
    out = put(out, 'size_z', 0);
    out = put(out, 'size_link', 1);
  }
  return out;
}

/**
 * Derives the link state for lists that have sizes but no `size_link`. Missing y and z follow x,
 * so a lone `size_x` of 50 gives a linked size with `size_uniform` 50, while x 50 and y 80 give an
 * unlinked one. Lists without sizes are left alone.
 */
function sizeLinkInference(list: Entry[]): Entry[] {
  if (has(list, 'size_link') || !['size_x', 'size_y', 'size_z'].some((id) => has(list, id))) return list;
  const x = has(list, 'size_x') ? valueOf(list, 'size_x') : DEFAULT_SIZE;
  const y = has(list, 'size_y') ? valueOf(list, 'size_y') : x;
  const z = has(list, 'size_z') ? valueOf(list, 'size_z') : x;
  if (x === y && y === z) return put(put(list, 'size_link', 0), 'size_uniform', x);
  return put(list, 'size_link', 1);
}

function fractalNoiseToDisplacement(list: Entry[]): Entry[] {
  const targets: [string, string, (v: number) => number][] = [
    ['noise_size', 'displace_affect_size', (v) => Math.min(200, v * 100)],
    ['noise_opacity', 'displace_affect_opacity', (v) => Math.min(100, v * 100)],
    ['noise_hue', 'displace_affect_hue', (v) => Math.min(180, v)],
  ];
  const appended: Entry[] = [];
  for (const [from, to, convert] of targets) {
    // A zero has no effect to carry over, and a displacement entry that is already there wins. For
    // the rest, a `noise_size` of 0.5 becomes 50 and one of 3 is capped at 200.
    const v = valueOf(list, from);
    if (isNum(v) && v !== 0 && !has(list, to)) appended.push({ uuid: UUIDS[to], id: to, value: convert(v) });
  }
  // The old ids go even when nothing was converted from them.
  const kept = list.filter((e) => !(isObj(e) && typeof e.id === 'string' && RETIRED_NOISE_IDS.has(e.id)));
  if (kept.length === list.length && !appended.length) return list;
  return [...kept, ...appended];
}

function roundShapeSizes(list: Entry[]): Entry[] {
  const shape = valueOf(list, 'shape');
  if (shape !== 2 && shape !== 3) return list;
  const u = sizeOr(valueOf(list, 'size_uniform'), DEFAULT_SIZE);
  const double = (v: unknown) => (isNum(v) ? v * 2 : v);
  // Shape 3 doubles `size_x` and `size_uniform`, so the result is right whichever of the two the
  // link state selects.
  if (shape === 3) return mapValue(mapValue(list, 'size_x', double), 'size_uniform', double);
  if (!linked(list)) return mapValue(mapValue(list, 'size_x', double), 'size_z', double);
  // Doubling x and z but not y breaks the equality a linked size stands for, so the shape is
  // unlinked first. A uniform size of 120 becomes 240, 120, 240.
  let out = put(list, 'size_link', 1);
  out = put(out, 'size_x', 2 * u);
  out = put(out, 'size_y', u);
  return put(out, 'size_z', 2 * u);
}

/** Brings one system's param list to the current version. */
export function migrateParams<T>(list: T, version: number): T {
  // The order of the steps matters, since each reads what the earlier ones wrote: shapes are
  // renumbered first, then the link state is inferred, and sizes are doubled last, because that
  // step branches on both.
  if (!Array.isArray(list)) return list;
  const v = version == null ? 1 : Number(version);
  let out = list as Entry[];
  out = vortexAnchor(out);
  if (v < 2) {
    for (const id of ['direction_random', 'speed_variance']) {
      // No upper test here: 0.25 becomes 25, and 3 is capped at 100.
      out = mapValue(out, id, (x) => (isNum(x) ? Math.min(100, x * 100) : x));
    }
  }
  if (v < 9) {
    for (const id of PERCENT_PARTICLE_IDS) {
      // A value above 1 is taken as a percentage already and stays: 0.4 becomes 40, 1 becomes 100,
      // 55 remains 55.
      out = mapValue(out, id, (x) => (isNum(x) && x <= 1 ? Math.min(100, x * 100) : x));
    }
  }
  if (v < 3) out = shapeRosterMerge(out);
  out = sizeLinkInference(out);
  if (v < 4) out = mapValue(out, 'volume_noise_follow_wind', (x) => (x === 1 ? 0.6 : x));
  // Reads the renumbered shape, so a version 1 list with shape 10 qualifies too.
  if (v < 5 && valueOf(out, 'shape') === 9 && !has(out, 'mask_emit_from')) {
    out = put(out, 'mask_emit_from', valueOf(out, 'distribution') === 1 ? 0 : 1);
  }
  if (v < 6) out = fractalNoiseToDisplacement(out);
  if (v < 7 && !has(out, 'environment_strength') && isNum(valueOf(out, 'env_intensity'))) {
    // The old `env_intensity` entry stays in the list beside the new one.
    out = put(out, 'environment_strength', valueOf(out, 'env_intensity'));
  }
  if (v < 8) out = roundShapeSizes(out);
  return out as T;
}

interface StoredTrack {
  keys?: unknown;
  [key: string]: unknown;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  isObj(v) && !Array.isArray(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);

/**
 * Copies the track and its key objects, so that two ids filled from one track can be edited apart.
 * The scale touches `value` alone: with 2, a key of 50 becomes 100 and its other fields stay.
 */
function copyTrack(track: unknown, scale = 1): unknown {
  if (!isObj(track)) return track;
  const t = track as StoredTrack;
  if (!Array.isArray(t.keys)) return { ...t };
  return {
    ...t,
    keys: t.keys.map((k) => {
      if (!isObj(k)) return k;
      const key = { ...k };
      if (scale !== 1 && isNum(key.value)) key.value = key.value * scale;
      return key;
    }),
  };
}

const hasTrack = (anim: Record<string, unknown>, id: string) => Object.hasOwn(anim, id);

/** Brings one system's keyframe tracks to the current version; `params` is the stored, unmigrated list. */
export function migrateAnimation<T>(animation: T, params: unknown, version: number): T {
  // The params must be the unmigrated ones because the shape steps are replayed on them below. A
  // migrated list would already have its new shape number and link state, and the wrong tracks
  // would be scaled.
  if (!isPlainObject(animation)) return animation;
  const v = version == null ? 1 : Number(version);
  const list: Entry[] = Array.isArray(params) ? params : [];
  let anim: Record<string, unknown> = animation;

  // Version 2 kept linked rectangle and circle sizes on size_uniform only.
  const oldShape = valueOf(list, 'shape');
  if (
    v === 2 &&
    (oldShape === 2 || oldShape === 3) &&
    linked(list) &&
    ['size_uniform', 'size_x', 'size_y', 'size_z'].some((id) => hasTrack(anim, id))
  ) {
    anim = { ...anim };
    // With linked sizes the uniform track is the one that counts, so tracks on single axes are
    // dropped before it is copied onto them.
    for (const id of ['size_x', 'size_y', 'size_z', 'size_link']) delete anim[id];
    if (hasTrack(anim, 'size_uniform')) {
      const targets = oldShape === 3 ? ['size_x', 'size_z'] : ['size_x', 'size_y'];
      for (const id of targets) anim[id] = copyTrack(anim.size_uniform);
    }
  }

  if (v < 8) {
    // Replays the list steps that decide shape and link state, so the tracks are treated as
    // `migrateParams` treats the values. The replayed list is then discarded.
    let shaped = list;
    if (v < 3) shaped = shapeRosterMerge(shaped);
    shaped = sizeLinkInference(shaped);
    const shape = valueOf(shaped, 'shape');
    if (shape === 2 || shape === 3) {
      anim = { ...anim };
      const doubled = shape === 3 ? ['size_x', 'size_uniform'] : ['size_x', 'size_z'];
      // These are the same ids that `roundShapeSizes` doubles for each shape.
      for (const id of doubled) if (hasTrack(anim, id)) anim[id] = copyTrack(anim[id], 2);
      // The uniform track is split over the axes, as the values are: a key of 100 gives 200 on x
      // and z and 100 on y. Axis tracks that already exist win. Lists older than version 3 don't
      // come here, as the shape merge has unlinked their round shapes.
      if (shape === 2 && linked(shaped) && hasTrack(anim, 'size_uniform')) {
        const uniform = anim.size_uniform;
        if (!hasTrack(anim, 'size_x')) anim.size_x = copyTrack(uniform, 2);
        if (!hasTrack(anim, 'size_z')) anim.size_z = copyTrack(uniform, 2);
        // Needs no copy, since the uniform track is removed on the next line.
        if (!hasTrack(anim, 'size_y')) anim.size_y = uniform;
        delete anim.size_uniform;
      }
    }
  }
  return anim as T;
}
