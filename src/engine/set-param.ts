// Parameter setting: storing, mirroring down to inheriting children, and the
// rules that decide whether a system restarts, re-emits or rescales.
import { inheritClusterOf, type InheritCluster } from '../inheritance.ts';
import { SCENE_WIDE_PARAMS } from './constants.ts';
import type { Params } from './counts.ts';

export const BURST_RESET_PARAMS: ReadonlySet<string> = new Set(['static_count', 'burst_frames', 'burst_decay', 'lifetime', 'lifetime_variance']);
export const STATIC_POSE_PARAMS: ReadonlySet<string> = new Set([
  'size_x', 'size_y', 'size_z', 'size_uniform', 'spawn_x', 'spawn_y', 'spawn_z', 'rotation_x', 'rotation_y', 'rotation_z',
]);
export const STATIC_REEMIT_PARAMS: ReadonlySet<string> = new Set([
  'shape', 'distribution', 'mask_emit_from', 'spacing', 'grid_sampling', 'grid_stagger', 'static_count', 'grid_count_x',
  'grid_count_y', 'grid_count_z', 'lifetime', 'lifetime_variance', 'seed', 'up_axis', 'spread',
]);

export function isSceneWideParam(id: string): boolean {
  return SCENE_WIDE_PARAMS.includes(id);
}

const modeOf = (v: unknown) => Math.round(Number(v));

export interface ParamEffect {
  /** Clear the system's particles and clock on the next tick. */
  reset: boolean;
  /** Fire the Static emission on the next dispatch. */
  emitGate: boolean;
  /** A Static pose change the next tick follows by rescaling; only activity is bumped. */
  poseOnly: boolean;
}

/** What a stored change of `id` does to a system currently in `mode`. */
export function paramChangeEffect(mode: number, id: string, oldValue: unknown, newValue: unknown): ParamEffect {
  const fx: ParamEffect = { reset: false, emitGate: false, poseOnly: false };
  if (id === 'emission_mode') {
    const o = modeOf(oldValue);
    const n = modeOf(newValue);
    if (n === 1) {
      fx.reset = true;
      fx.emitGate = true;
    } else if (o === 1 || o === 5 || n === 5) {
      fx.reset = true;
    }
    return fx;
  }
  if (mode === 5 && BURST_RESET_PARAMS.has(id)) fx.reset = true;
  if (mode === 1 && STATIC_POSE_PARAMS.has(id)) {
    fx.poseOnly = true;
    return fx;
  }
  if (mode === 1 && STATIC_REEMIT_PARAMS.has(id)) {
    fx.reset = true;
    fx.emitGate = true;
  } else if (id === 'seed') {
    fx.reset = true;
  }
  return fx;
}

export interface ParamRecordLike {
  id: string;
  parentId: string | null;
  params: Params;
  _preview: Params | null;
  inherit: Record<InheritCluster, boolean>;
  _inheritOverrides: Record<string, Set<string>>;
  _pendingReset: boolean;
  _pendingStaticEmitGate: boolean | 2;
}

export interface ParamHost<R extends ParamRecordLike> {
  emitters: R[];
  _forceMapSource: number;
  onParamChange: ((id: string, value: unknown) => void) | null;
  setForceMapSource(value: unknown): void;
  _rebuildForceGraph(): void;
  bumpActivity(): void;
}

/** Stores one value on one record and applies every rule that follows from it. */
export function applyParam<R extends ParamRecordLike>(host: ParamHost<R>, rec: R | null | undefined, id: string, value: unknown, notify: boolean): void {
  // own keys only: a name an object inherits (constructor, __proto__) is no param
  if (!rec || !Object.hasOwn(rec.params, id)) return;
  if (rec._preview && id in rec._preview) {
    delete rec._preview[id];
    if (!Object.keys(rec._preview).length) rec._preview = null;
  }
  const old = rec.params[id];
  if (old === value) return;
  const mode = modeOf(rec.params.emission_mode);
  rec.params[id] = value;
  if (notify && typeof host.onParamChange === 'function') host.onParamChange(id, value);
  const cluster = inheritClusterOf(id);
  if (cluster) {
    for (const child of host.emitters) {
      if (child.parentId === rec.id && child.inherit?.[cluster] && !child._inheritOverrides?.[cluster]?.has(id)) {
        applyParam(host, child, id, value, false);
      }
    }
  }
  if (notify && id === 'force_map_source') host.setForceMapSource(value);
  if (notify && id === 'force_map_reverse' && host._forceMapSource === 1) host._rebuildForceGraph();
  const fx = paramChangeEffect(mode, id, old, value);
  if (fx.reset) rec._pendingReset = true;
  if (fx.emitGate) rec._pendingStaticEmitGate = true;
  if (fx.poseOnly) host.bumpActivity();
}
