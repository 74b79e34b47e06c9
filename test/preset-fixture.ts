// A small stand-in for the engine surface the preset writer and reader use:
// the emitter list, param writes with their inheritance mirroring, looks,
// inheritance editing, and the scene's source fields. GPU work is left out;
// every call is logged so tests can check what the reader asked for.
import { paramRegistry } from '../src/param-registry.ts';
import { defaultGradientStops, gradientPresetStops, type GradientStop } from '../src/gradients.ts';
import {
  cloneAxisCurves,
  curvePreset,
  defaultAxisCurves,
  defaultOpacityCurve,
  defaultSizeCurve,
  type AxisCurves,
  type CurvePoint,
} from '../src/curves.ts';
import {
  INHERIT_CLUSTERS,
  INHERIT_CLUSTER_PARAMS,
  inheritClusterOf,
  restoreCluster,
  snapshotCluster,
  type ClusterSnapshot,
  type InheritCluster,
} from '../src/inheritance.ts';

/**
 * One system in the scene. Parents are referenced by id, so reordering the list keeps the links
 * intact. While a cluster is linked, params holds the live inherited values and the emitter's own
 * ones wait in the stash.
 */
export interface FxEmitter {
  id: string;
  role: string;
  parentId: string | null;
  displayName: string;
  inherit: Record<InheritCluster, boolean>;
  /**
   * Own values captured at the moment a cluster is linked. An entry exists only while that link is
   * on.
   */
  _inheritStash: Partial<Record<InheritCluster, ClusterSnapshot>>;
  /**
   * Ids the emitter keeps for itself while linked, in insertion order. The look set is not a
   * cluster of its own: it follows the particle link and holds part names.
   */
  _inheritOverrides: Record<InheritCluster | 'look', Set<string>>;
  visible: boolean;
  params: Record<string, unknown>;
  gradientStops: GradientStop[];
  sizeCurve: CurvePoint[];
  opacityCurve: CurvePoint[];
  axisCurves: AxisCurves;
  _aeAnimation: Record<string, unknown> | null;
}

/**
 * Builds a fresh param map from the registry. A param without a default gets no key, and
 * applyParam later ignores ids that have no key.
 */
export function registryDefaults(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const p of paramRegistry.params) {
    // Three-part params are stored under their field names instead of their own id: a default of
    // [960, 540, 0] fills the three fields with 960, 540 and 0. Without an array default, colors
    // start at 1 and other triples at 0.
    if (Array.isArray(p.struct_fields) && p.struct_fields.length === 3) {
      const d = Array.isArray(p.default) ? p.default : p.type === 'color' ? [1, 1, 1] : [0, 0, 0];
      p.struct_fields.forEach((f, i) => (out[f] = d[i]));
    } else if (p.default !== undefined) {
      out[p.id] = p.default;
    }
  }
  // Only fills these two in when the registry gave them no value.
  out.spring_map_amount ??= 0;
  out.force_dissolve ??= 0;
  return out;
}

/**
 * Params that belong to the whole scene. setParam writes them to every emitter, and addEmitter
 * copies them from the first one, so the values stay equal across the list.
 */
const SCENE_WIDE = new Set(['physics_time_scale', 'pre_run']);
/**
 * Makes new point objects with x and y only, so later edits to the source cannot reach the copy.
 */
const copyPts = (p: CurvePoint[]) => p.map(({ x, y }) => ({ x, y }));

/**
 * Keeps the emitter list, the active index and the scene fields in memory. Param and look setters
 * act on the active emitter, then push the change down to linked children; inheritance and
 * visibility calls take an id instead.
 */
export class FixtureEngine {
  emitters: FxEmitter[] = [];
  activeEmitterIdx = 0;
  /**
   * Never decreases, so an id is not reused after a removal.
   */
  _emitterIdSeq = 0;
  /**
   * One entry per logged operation, as the name followed by its arguments. Arguments are kept by
   * reference.
   */
  calls: unknown[][] = [];
  onEmittersChange: ((emitters: FxEmitter[], active: number) => void) | null = null;
  /** Makes the next call of the named operation throw. */
  failOn: string | null = null;

  _customSpriteTokens: (string | null)[] = ['Sprite:shapes:plus', null, null, null];
  _emitterObjToken = '';
  _emitterObjText = '';
  _customMeshToken = '';
  _customMeshText = '';
  _emitterUpAxis: unknown = 'z';
  _emitterCenter: unknown = true;
  _emissionWeightAxis: unknown = 1;
  _emissionWeightCurve: CurvePoint[] | null = curvePreset('hold');
  _emitterVolumeValid = true;
  _composerTextWord = 'Vortane';
  _composerFontId = 'arial.ttf';
  _composerFontIdentity = 'Arial';
  _forceCurve: CurvePoint[] = [{ x: 0, y: 0 }, { x: 1 / 3, y: 1 / 3 }, { x: 2 / 3, y: 2 / 3 }, { x: 1, y: 1 }];
  _forceMapSource = 1;
  _aeTimeline: Record<string, unknown> | null = null;

  /**
   * Clears the log after building the initial systems, so it starts empty for the caller.
   */
  constructor(systems = 1) {
    for (let i = 0; i < systems; i++) this.addEmitter();
    this.calls = [];
  }

  /**
   * Operations call this before changing anything. A forced failure is therefore recorded but
   * leaves the state as it was, and failOn resets first, so a second call of the same operation
   * succeeds.
   */
  private log(op: string, ...args: unknown[]) {
    this.calls.push([op, ...args]);
    if (this.failOn === op) {
      this.failOn = null;
      throw new Error(`${op} failed`);
    }
  }

  /**
   * Undefined when the list is empty, which is why the setters check it.
   */
  get active(): FxEmitter | undefined {
    return this.emitters[this.activeEmitterIdx];
  }

  /**
   * A null or undefined id matches nothing, since ids are strings.
   */
  byId(id: string | null | undefined) {
    return this.emitters.find((e) => e.id === id);
  }

  /**
   * Appends a system without making it active. Names come from the list length: with one emitter
   * present, a parented one becomes Child 1 and an unparented one System B. Links start off even
   * when a parent is given; setInherit turns them on.
   */
  addEmitter({ role, parentId, displayName }: { role?: string; parentId?: string | null; displayName?: string } = {}) {
    this.log('addEmitter', { role, parentId, displayName });
    const id = `em-${++this._emitterIdSeq}`;
    const params = registryDefaults();
    const first = this.emitters[0];
    // Takes the scene-wide values from the first emitter, so a late arrival does not fall back to
    // registry defaults.
    for (const k of SCENE_WIDE) if (first && k in first.params) params[k] = first.params[k];
    if (parentId) params.emission_mode = 4;
    const e: FxEmitter = {
      id,
      role: role ?? (this.emitters.length ? 'child' : 'main'),
      parentId: parentId ?? null,
      displayName: displayName ?? (parentId ? `Child ${this.emitters.length}` : `System ${String.fromCharCode(65 + this.emitters.length)}`),
      inherit: { emitter: false, particle: false, forces: false },
      _inheritStash: {},
      _inheritOverrides: { emitter: new Set(), particle: new Set(), forces: new Set(), look: new Set() },
      visible: true,
      params,
      gradientStops: defaultGradientStops(),
      sizeCurve: defaultSizeCurve(),
      opacityCurve: defaultOpacityCurve(),
      axisCurves: defaultAxisCurves(),
      _aeAnimation: null,
    };
    this.emitters.push(e);
    this.onEmittersChange?.(this.emitters, this.activeEmitterIdx);
    return e;
  }

  /**
   * An index out of range, or removal of the last remaining emitter, is logged and then ignored.
   */
  removeEmitter(index: number) {
    this.log('removeEmitter', index);
    if (index < 0 || index >= this.emitters.length || this.emitters.length <= 1) return;
    this.emitters.splice(index, 1);
    // Keeps the index inside the list: removing the last of three while it is active moves the
    // index from 2 to 1.
    if (this.activeEmitterIdx >= this.emitters.length) this.activeEmitterIdx = this.emitters.length - 1;
    this.onEmittersChange?.(this.emitters, this.activeEmitterIdx);
  }

  /**
   * Leaves no entry in calls and does not fire onEmittersChange.
   */
  setActiveEmitter(index: number) {
    if (index < 0 || index >= this.emitters.length || index === this.activeEmitterIdx) return;
    this.activeEmitterIdx = index;
  }

  /**
   * Writes one value and carries it down the tree. It neither logs nor marks overrides, so the
   * inheritance code can use it without its writes looking like user edits.
   */
  private applyParam(e: FxEmitter | undefined, id: string, value: unknown) {
    if (!e || !(id in e.params)) return;
    // An unchanged value ends the walk here, so children are not visited either.
    if (e.params[id] === value) return;
    e.params[id] = value;
    const cluster = inheritClusterOf(id);
    if (!cluster) return;
    for (const c of this.emitters) {
      // An override shields the child and, with it, everything that would inherit through that
      // child.
      if (c.parentId === e.id && c.inherit[cluster] && !c._inheritOverrides[cluster].has(id)) this.applyParam(c, id, value);
    }
  }

  setParam(id: string, value: unknown) {
    this.log('setParam', id, value);
    if (SCENE_WIDE.has(id)) {
      for (const e of this.emitters) this.applyParam(e, id, value);
      return;
    }
    const e = this.active;
    if (!e) return;
    // A direct edit drops the keyframe track of that param on the active emitter.
    if (e._aeAnimation && id in e._aeAnimation) delete e._aeAnimation[id];
    const cluster = inheritClusterOf(id);
    // Marks the param as the child's own, so later changes on the parent pass it by. The mark is
    // set even when the new value equals the old one.
    if (e.parentId && cluster && e.inherit[cluster]) e._inheritOverrides[cluster].add(id);
    this.applyParam(e, id, value);
  }

  /**
   * Look parts need a mark only while the particle cluster is linked; otherwise nothing flows in
   * from the parent.
   */
  private markLook(e: FxEmitter, part: string) {
    if (e.parentId && e.inherit.particle) e._inheritOverrides.look.add(part);
  }

  private cascadeLook(src: FxEmitter) {
    for (const c of this.emitters) {
      if (c.parentId !== src.id || !c.inherit.particle) continue;
      this.copyLookInto(c, src);
    }
  }

  /**
   * Copies the parts the child has not overridden, then continues with its own children through
   * cascadeLook. A child that owns gradient keeps its stops but still takes the curves.
   */
  private copyLookInto(child: FxEmitter, src: FxEmitter) {
    const own = child._inheritOverrides.look;
    if (!own.has('gradient')) child.gradientStops = src.gradientStops.map((s) => ({ ...s }));
    if (!own.has('lifeCurves')) {
      child.sizeCurve = copyPts(src.sizeCurve);
      child.opacityCurve = copyPts(src.opacityCurve);
    }
    if (!own.has('axisCurves')) child.axisCurves = cloneAxisCurves(src.axisCurves);
    this.cascadeLook(child);
  }

  setGradient(stops: GradientStop[]) {
    this.log('setGradient', stops);
    const e = this.active;
    if (!e) return;
    this.markLook(e, 'gradient');
    e.gradientStops = stops.map(({ pos, color }) => ({ pos, color }));
    this.cascadeLook(e);
  }

  getActiveGradientStops() {
    return this.active?.gradientStops ?? defaultGradientStops();
  }

  /**
   * A null curve stays as it is. Both curves share one mark, so changing only the opacity on a
   * linked child also stops its size curve from following the parent.
   */
  setCurves(size: CurvePoint[] | null, opacity: CurvePoint[] | null) {
    this.log('setCurves', size, opacity);
    const e = this.active;
    if (!e) return;
    this.markLook(e, 'lifeCurves');
    if (size) e.sizeCurve = copyPts(size);
    if (opacity) e.opacityCurve = copyPts(opacity);
    this.cascadeLook(e);
  }

  /**
   * The curves of all three axes share a single mark, so editing one axis detaches the other two
   * as well. An unknown axis name changes nothing.
   */
  setAxisCurve(axis: string, size: CurvePoint[] | null, opacity: CurvePoint[] | null) {
    this.log('setAxisCurve', axis, size, opacity);
    const e = this.active;
    if (!e || !['x', 'y', 'z'].includes(axis)) return;
    this.markLook(e, 'axisCurves');
    const a = axis as 'x' | 'y' | 'z';
    if (size) e.axisCurves[a].size = copyPts(size);
    if (opacity) e.axisCurves[a].opacity = copyPts(opacity);
    this.cascadeLook(e);
  }

  /**
   * One curve for the whole scene. A null or empty list keeps the previous curve.
   */
  setForceCurve(points: CurvePoint[]) {
    this.log('setForceCurve', points);
    this._forceCurve = points?.length ? copyPts(points) : this._forceCurve;
  }

  /**
   * Tracks go to the active emitter as a deep copy, and an empty track object is stored as null.
   * The timeline belongs to the scene and is replaced on each call that has an active emitter,
   * with null clearing it.
   */
  setImportedAnimation(tracks: Record<string, unknown> | null, timeline: Record<string, unknown> | null) {
    this.log('setImportedAnimation', tracks, timeline);
    const e = this.active;
    if (!e) return;
    e._aeAnimation = tracks && Object.keys(tracks).length ? structuredClone(tracks) : null;
    this._aeTimeline = timeline && typeof timeline === 'object' ? { ...timeline } : null;
  }

  setInherit(id: string, cluster: InheritCluster, on: boolean) {
    this.log('setInherit', id, cluster, on);
    const e = this.byId(id);
    const parent = this.byId(e?.parentId);
    // Ignores unknown emitters, emitters without a parent in the list, and repeats. A repeated
    // switch-on would otherwise stash inherited values over the child's own.
    if (!e || !parent || !INHERIT_CLUSTERS.includes(cluster) || e.inherit[cluster] === on) return;
    if (on) {
      e._inheritOverrides[cluster].clear();
      if (cluster === 'particle') e._inheritOverrides.look.clear();
      // The snapshot must precede the copy from the parent below, or the child's own values would
      // be lost.
      e._inheritStash[cluster] = snapshotCluster(e, cluster);
      e.inherit[cluster] = true;
      for (const pid of INHERIT_CLUSTER_PARAMS[cluster]) {
        // Going through applyParam lets grandchildren linked to this child follow along.
        if (pid in parent.params && pid in e.params) this.applyParam(e, pid, parent.params[pid]);
      }
      if (cluster === 'particle') this.copyLookInto(e, parent);
    } else {
      e.inherit[cluster] = false;
      const stash = e._inheritStash[cluster];
      delete e._inheritStash[cluster];
      restoreCluster(e, cluster, stash, (pid, v) => this.applyParam(e, pid, v));
      e._inheritOverrides[cluster].clear();
      if (cluster === 'particle') e._inheritOverrides.look.clear();
    }
  }

  /**
   * Marks params and look parts as the child's own and brings their stashed values back to life.
   * The cluster must already be linked, so setInherit comes first.
   */
  setInheritOverrides(id: string, cluster: InheritCluster, ids?: string[] | null, lookParts?: string[] | null) {
    this.log('setInheritOverrides', id, cluster, ids, lookParts);
    const e = this.byId(id);
    if (!e || !e.inherit[cluster]) return;
    const stash = e._inheritStash[cluster];
    for (const pid of ids ?? []) {
      // Ids from another cluster are skipped.
      if (inheritClusterOf(pid) !== cluster) continue;
      e._inheritOverrides[cluster].add(pid);
      if (stash && pid in stash.params && pid in e.params) this.applyParam(e, pid, stash.params[pid]);
    }
    if (cluster === 'particle' && lookParts && stash?.look) {
      for (const part of lookParts) if (['gradient', 'lifeCurves', 'axisCurves'].includes(part)) e._inheritOverrides.look.add(part);
      const own = e._inheritOverrides.look;
      if (own.has('gradient')) e.gradientStops = stash.look.gradientStops.map((s) => ({ ...s }));
      if (own.has('lifeCurves')) {
        e.sizeCurve = copyPts(stash.look.sizeCurve);
        e.opacityCurve = copyPts(stash.look.opacityCurve);
      }
      if (own.has('axisCurves')) e.axisCurves = cloneAxisCurves(stash.look.axisCurves);
    }
  }

  setVisible(id: string, on: boolean) {
    this.log('setVisible', id, on);
    const e = this.byId(id);
    if (e) e.visible = on;
  }

  /**
   * Being async, a forced failure here arrives as a rejected promise instead of a direct throw.
   * Slots outside 0 to 3 are ignored.
   */
  async setCustomSprite(slot: number, item: { token: string; url?: string }) {
    this.log('setCustomSprite', slot, item);
    if (slot >= 0 && slot < 4) this._customSpriteTokens[slot] = item.token;
  }

  /**
   * Stores the text unparsed and returns 1 for any input.
   */
  setEmitterMesh(text: string, token: string) {
    this.log('setEmitterMesh', text, token);
    this._emitterObjText = text;
    this._emitterObjToken = token;
    return 1;
  }

  setCustomMesh(text: string, token: string) {
    this.log('setCustomMesh', text, token);
    this._customMeshText = text;
    this._customMeshToken = token;
  }

  _rebuildEmitterMesh() {
    this.log('_rebuildEmitterMesh');
    return 1;
  }

  callsOf(op: string) {
    return this.calls.filter((c) => c[0] === op);
  }
}

/** A scene with inheritance, a hidden grandchild, modulators, tracks and scene sources. */
export function richScene(): FixtureEngine {
  // Fields are set directly, so no setter marks an override or cascades while the scene is being
  // built.
  const eng = new FixtureEngine(1);
  const root = eng.emitters[0];
  root.params.rate = 321;
  root.params.shape = 3;
  root.params.wind_x = 4;
  root.gradientStops = gradientPresetStops('Ice')!;
  root.axisCurves.y.opacity = curvePreset('bell')!;
  root.params.modulators = [{ type: 'sine', amplitude: 5 }, {}, {}, {}];
  root.params.mod_orient_to_motion = true;
  root._aeAnimation = { rate: { keys: [{ time: 0, value: 1, interpolation: 'linear' }] } };
  const child = eng.addEmitter({ role: 'child', parentId: root.id, displayName: 'Child A1' });
  // Has to come before the link. Once forces is linked, the live wind_x becomes the root's 4 and
  // the 12 survives in the stash.
  child.params.wind_x = 12;
  child.params.spawn_x = 100;
  child.sizeCurve = curvePreset('grow')!;
  eng.setInherit(child.id, 'forces', true);
  eng.setInherit(child.id, 'particle', true);
  eng.setInheritOverrides(child.id, 'forces', ['gravity']);
  // Returns the grow size curve from the stash, while the gradient and axis curves keep following
  // the root.
  eng.setInheritOverrides(child.id, 'particle', [], ['lifeCurves']);
  const grand = eng.addEmitter({ role: 'subchild', parentId: child.id, displayName: 'Child A1.1' });
  grand.visible = false;
  Object.assign(eng, {
    _customSpriteTokens: ['Sprite:shapes:plus', 'Sprite:tech:radar', null, null],
    _emitterObjToken: 'OBJ:import:Rock',
    // a real OBJ: the Node engine parses what a preset imports
    _emitterObjText: 'v 0 0 0\nv 1 0 0\nv 0 1 0\nv 0 0 1\nf 1 3 2\nf 1 2 4\nf 1 4 3\nf 2 3 4\n',
    _customMeshToken: 'OBJ:torus',
    _customMeshText: 'v torus',
    _emitterUpAxis: 'y',
    _emitterCenter: false,
    _emissionWeightAxis: 2,
    _emissionWeightCurve: curvePreset('fadeIn'),
    _aeTimeline: { start: 0, duration: 10, current: 2, workAreaStart: 1, workAreaDuration: 5 },
  });
  // Drops the setup calls, so tests see only what the code under test asks for.
  eng.calls = [];
  return eng;
}

