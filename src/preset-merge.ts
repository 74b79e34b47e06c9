// Fitting an added preset into the scene: the system limit, the value tables
// of the added systems, the shared resources they may not change, the custom
// sprite slots they map onto, and their new names.
import { paramByUuid, paramRegistry, structFieldIds, type ParamRegistry } from './param-registry.ts';
import { inheritClusterOf } from './inheritance.ts';
import type { CurvePoint } from './curves.ts';
import {
  isIndex,
  isObject,
  nonEmptyString,
  presetErrorText,
  resourceConflictText,
  type Rec,
  type SharedResource,
} from './preset-validate.ts';
import type { PresetTargetEngine, SpriteItem } from './preset-manager.ts';
import { DEFAULT_SPRITE_TOKEN } from './sprite-catalogue.ts';

export { DEFAULT_SPRITE_TOKEN };

type Engine = PresetTargetEngine;

/**
 * Limit on the scene after the merge, not on the preset alone.
 */
export const MAX_SYSTEMS = 16;

/** Ids an added system never brings into the scene: scene-wide params and identity. */
export const SCENE_WIDE_PRESET_IDS: ReadonlySet<string> = Object.freeze(
  new Set(['physics_time_scale', 'pre_run', 'role', 'self_id', 'parent_id', 'force_curve_graph']),
);
/**
 * The position in this list is the zero-based slot number, used for tokens, occupancy and renaming
 * alike.
 */
const SPRITE_SLOT_IDS = ['custom_sprite_1', 'custom_sprite_2', 'custom_sprite_3', 'custom_sprite_4'];
const SPRITE_SHAPE_CUSTOM = 3;

/**
 * Keeps only x and y of each point and drops items that are not objects; anything but a list gives
 * an empty curve.
 */
export function copyPoints(v: unknown): CurvePoint[] {
  return Array.isArray(v) ? v.filter(isObject).map((p) => ({ x: p.x as number, y: p.y as number })) : [];
}

/** JSON with sorted keys and absent values dropped, for comparing curves. */
function canonicalJson(v: unknown): string {
  const norm = (x: unknown): unknown => {
    if (Array.isArray(x)) return x.map(norm);
    if (isObject(x)) {
      const out: Rec = {};
      // Sorting makes key order irrelevant, and null counts as absent: {y: 2, x: 1, z: null} and
      // {x: 1, y: 2} give the same text.
      for (const k of Object.keys(x).sort()) if (x[k] !== undefined && x[k] !== null) out[k] = norm(x[k]);
      return out;
    }
    return x;
  };
  return JSON.stringify(norm(v)) ?? 'null';
}

// ---------------------------------------------------------------------------
// Naming

const SYSTEM_NAME = /^System ([A-Z]+)$/;

function lettersAfter(letters: string): string {
  // Bijective base 26: Z is followed by AA, AZ by BA.
  const chars = letters.split('');
  let i = chars.length - 1;
  // Each trailing Z becomes A and carries to the left. If every letter was Z the text grows by
  // one, so ZZ gives AAA.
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
    // Length is compared first because plain text order would put Z after AA.
    if (l.length > greatest.length || (l.length === greatest.length && l > greatest)) greatest = l;
  }
  const labels: string[] = [];
  const isChild: boolean[] = [];
  const childCount = new Map<number, number>();
  const names: string[] = [];
  systems.forEach((rec, i) => {
    const parent = isObject(rec) ? rec.parent : undefined;
    if (isIndex(parent) && parent < i) {
      // Children are numbered per parent in list order. Under System B the first child is "Child
      // B1", and the second child of that one is "Child B1.2"; the dot appears only below another
      // child.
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

// ---------------------------------------------------------------------------
// Merge of an added preset into the scene

function registryDefaultTable(registry: Pick<ParamRegistry, 'params'>): Rec {
  // Struct params are stored under their field ids, not the struct id, which is the form the
  // engine's setParam calls use too.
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

/**
 * The uuid wins over the id, as in applyPresetParams. The full registry is asked through its uuid
 * lookup, while any other param list is searched directly.
 */
function resolveEntryId(entry: Rec, registry: Pick<ParamRegistry, 'params'>): string {
  if (typeof entry.uuid === 'string') {
    const p = registry === paramRegistry ? paramByUuid(entry.uuid) : registry.params.find((q) => q.uuid === entry.uuid);
    if (p) return p.id;
  }
  return String(entry.id);
}

const trackOf = (anim: unknown, id: string): Rec | undefined =>
  isObject(anim) && isObject(anim[id]) ? (anim[id] as Rec) : undefined;

/**
 * A track counts as soon as one of its keys holds the value, even if the static setting is
 * different.
 */
function trackHasValue(anim: unknown, id: string, value: number): boolean {
  const keys = trackOf(anim, id)?.keys;
  return Array.isArray(keys) && keys.some((k) => isObject(k) && Number(k.value) === value);
}

function usesCustomSprites(table: Rec, anim: unknown): boolean {
  return Number(table.sprite_shape) === SPRITE_SHAPE_CUSTOM || trackHasValue(anim, 'sprite_shape', SPRITE_SHAPE_CUSTOM);
}

/**
 * An animated switch counts as enabled whatever its static value, since the slot may be turned on
 * during playback.
 */
function enabledSlots(table: Rec, anim: unknown): number[] {
  return SPRITE_SLOT_IDS.flatMap((id, slot) => (table[id] || trackOf(anim, id) ? [slot] : []));
}

/**
 * The two sprite lists differ: the one inside preset names only slots that changed, while the
 * outer one is the whole scene table.
 */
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
  // With 14 systems in the scene, 2 of them replaced, adding 4 gives exactly 16 and passes; adding
  // 5 is refused.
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
    // The parent's table is already finished, inherited values included, so a value can pass down
    // through several generations. A parent that does not stand earlier in the list is ignored.
    const parent = isIndex(sys.parent) && sys.parent < i ? tables[sys.parent] : undefined;
    const inherit = isObject(sys.inherit) ? sys.inherit : {};
    const overrides = isObject(inherit.overrides) ? inherit.overrides : {};
    if (parent) {
      // For each cluster the child inherits, its own value gives way to the parent's unless the id
      // is listed as an override. The later checks thus see the values the child will really use.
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
  if (conflict) return { error: resourceConflictText(conflict) };

  // Sprite slots: map each slot the preset uses onto a scene slot.
  const sceneTokens = [0, 1, 2, 3].map((s) => {
    const t = renderer._customSpriteTokens?.[s];
    return nonEmptyString(t) ? t : s === 0 ? DEFAULT_SPRITE_TOKEN : null;
  });
  const table = [...sceneTokens];
  const occupied = new Set<number>(table.flatMap((t, s) => (t ? [s] : [])));
  // A slot may lack a token and still be in use by a system that stays, so enabled switches mark
  // it occupied too.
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
    // When the library knows the token, its own spelling is used, so the search below compares
    // like with like.
    const item = token ? findSprite(token) : null;
    if (item) token = item.token;
    let target = token ? table.indexOf(token) : -1;
    // A sprite already in the scene shares its slot; a new one takes the first free slot. With
    // slots 0 and 1 taken, a preset's slot 1 holding a new sprite moves to 2. A slot without a
    // token can only stay at its own number, and only if the scene has no token there.
    if (target < 0) {
      if (token) target = [0, 1, 2, 3].find((s) => !occupied.has(s)) ?? -1;
      else target = table[slot] ? -1 : slot;
    }
    if (target < 0) return { error: presetErrorText('sprite-limit') };
    // A sprite the library cannot supply is accepted only when the scene already holds it.
    if (token && !item && table[target] !== token) return { error: presetErrorText('sprite-unavailable', { token }) };
    if (token) table[target] = token;
    occupied.add(target);
    slotMap.set(slot, target);
  }

  // Rewrite the systems.
  const names = nameSystems(systems, renderer.emitters);
  const rewritten = systems.map((sys, i) => {
    const out: Rec = { ...sys, name: names[i] };
    // Filtered by resolved id, so a scene-wide param is caught even if the entry's own id is
    // different but its uuid matches.
    let params = ((sys.params as Rec[]) ?? []).filter((e) => !SCENE_WIDE_PRESET_IDS.has(resolveEntryId(e, registry)));
    let anim = isObject(sys.animation) ? { ...(sys.animation as Rec) } : sys.animation;
    if (isObject(anim)) for (const id of SCENE_WIDE_PRESET_IDS) delete anim[id];
    // Copied deeply because the override list inside it is replaced further down.
    if (isObject(sys.inherit)) out.inherit = structuredClone(sys.inherit);
    if (usesCustomSprites(tables[i], sys.animation)) {
      const mine = enabledSlots(tables[i], sys.animation);
      const mapped = new Set(mine.map((s) => slotMap.get(s)!));
      params = params.filter((e) => !SPRITE_SLOT_IDS.includes(resolveEntryId(e, registry)));
      // All four switches are written out, the unused ones as 0, so no old entry or default can
      // enable a slot the mapping did not choose.
      SPRITE_SLOT_IDS.forEach((id, s) => params.push({ id, value: mapped.has(s) ? 1 : 0 }));
      const rename = (id: string) => {
        const s = SPRITE_SLOT_IDS.indexOf(id);
        return s >= 0 && slotMap.has(s) ? SPRITE_SLOT_IDS[slotMap.get(s)!] : id;
      };
      if (isObject(anim)) {
        // Tracks are collected in a fresh object because slots may swap: renaming 1 to 2 in place
        // could overwrite track 2 before it had moved.
        const moved: Rec = {};
        for (const [id, track] of Object.entries(anim)) moved[rename(id)] = track;
        anim = moved;
      }
      const inh = out.inherit;
      if (isObject(inh) && isObject(inh.overrides) && Array.isArray(inh.overrides.particle)) {
        // Overrides name params by id, so a moved slot switch must be renamed here as well, or the
        // override would point at the old slot.
        inh.overrides.particle = (inh.overrides.particle as string[]).map(rename);
      }
    }
    out.params = params;
    if (anim !== undefined) out.animation = anim;
    return out;
  });

  // Null means the slot is unchanged, which lets applyCustomSprites skip it instead of setting the
  // same sprite again.
  const changed = table.map((t, s) => (t !== sceneTokens[s] ? t : null));
  return { preset: { ...document, systems: rewritten, custom_sprites: changed }, custom_sprites: table };
}

/**
 * Returns the first clash between the preset and something the scene holds once, or null. A
 * resource counts only if one of the preset's systems uses it, so an unused mesh or text does not
 * block the load.
 */
function sharedResourceConflict(doc: Rec, systems: Rec[], tables: Rec[], engine: Engine): SharedResource | null {
  const shape = (t: Rec) => Number(t.shape);
  const sceneEmitterObj = engine._emitterObjToken ?? '';
  if (nonEmptyString(doc.emitter_obj) && tables.some((t) => shape(t) === 5) && doc.emitter_obj !== sceneEmitterObj) {
    return 'emitter-mesh';
  }
  const ms = doc.mesh_state;
  if (isObject(ms) && tables.some((t) => shape(t) === 5)) {
    // Settings the preset omits never clash, and settings the scene has not set are read as their
    // fallbacks. Both sides are converted before comparing, so "1" and 1 are equal.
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
    // Systems with no positive map amount do not use the force map, so their source and curve are
    // not compared.
    if (!(Number(t.spring_map_amount) > 0)) continue;
    const source = Number(t.force_map_source ?? 0);
    if (source !== sceneSource) return 'force-map';
    if (source === 1) {
      const entry = ((systems[i].params as Rec[]) ?? []).find((e) => e.id === 'force_curve_graph');
      const points = isObject(entry?.value) ? entry.value.points : undefined;
      // A preset without its own force curve has nothing to compare and passes this step; the
      // reverse switch is still checked against the active system.
      if (Array.isArray(points) && canonicalJson(copyPoints(points)) !== canonicalJson(copyPoints(engine._forceCurve))) return 'force-map';
      if (Boolean(t.force_map_reverse) !== Boolean(active?.params.force_map_reverse)) return 'force-map';
    }
  }
  return null;
}
