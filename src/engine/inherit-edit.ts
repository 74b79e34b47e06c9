// Inheritance editing: linking a child's clusters to its parent, overrides,
// force-group links and the orphan rule. Every value goes through the
// engine's param write, which passes changes on to linked descendants.
import { cloneAxisCurves } from '../curves.ts';
import {
  FORCE_INHERIT_GROUPS, INHERIT_CLUSTERS, INHERIT_CLUSTER_PARAMS, LOOK_PARTS, forceGroupOverridden, inheritClusterOf, restoreCluster,
  snapshotCluster, type InheritCluster, type LookPart,
} from '../inheritance.ts';
import type { Params } from './counts.ts';
import type { EmitterRecord } from './emitters.ts';
import { copyLookInto, copyPoints, copyStops, uploadCurves, uploadGradient, type LookHost } from './look-edit.ts';

export interface InheritHost extends LookHost {
  onEmittersChange: ((emitters: EmitterRecord[], activeEmitterIdx: number) => void) | null;
  /**
   * The last argument says whether the page should be told; write() sets it from isActive.
   */
  _applyParam(rec: EmitterRecord, id: string, value: unknown, notify: boolean): void;
  /** Every registry default, built once. */
  _registryDefaultParams(): Params;
}

export interface ForceGroupState {
  key: string;
  label: string;
  linked: boolean;
}

/**
 * Runtime guards as well as type guards: an unknown cluster name would otherwise index the
 * override and stash records and fail on undefined.
 */
const isCluster = (c: unknown): c is InheritCluster => (INHERIT_CLUSTERS as readonly unknown[]).includes(c);
const isLookPart = (p: unknown): p is LookPart => (LOOK_PARTS as readonly unknown[]).includes(p);
/**
 * A null or undefined id finds nothing, so a system without a parent needs no separate test in
 * linkPair.
 */
const byId = (host: InheritHost, id: string | null | undefined) => (id == null ? undefined : host.emitters.find((e) => e.id === id));
const isActive = (host: InheritHost, rec: EmitterRecord) => host.emitters[host.activeEmitterIdx] === rec;

/** The child and its parent, or null when either is missing. */
function linkPair(host: InheritHost, id: string): { child: EmitterRecord; parent: EmitterRecord } | null {
  const child = byId(host, id);
  const parent = child && byId(host, child.parentId);
  // A system naming itself as parent is rejected, since copying from itself would link it to its
  // own values.
  return child && parent && parent !== child ? { child, parent } : null;
}

/** The engine's param write, telling the page when the child is the system it shows. */
function write(host: InheritHost, child: EmitterRecord, id: string, value: unknown): void {
  host._applyParam(child, id, value, isActive(host, child));
}

function clearOverrides(child: EmitterRecord, cluster: InheritCluster): void {
  child._inheritOverrides[cluster].clear();
  // Look overrides have their own set but belong to the particle cluster, so they are cleared
  // along with it.
  if (cluster === 'particle') child._inheritOverrides.look.clear();
}

/** Writes the parent's value of every cluster param both hold that the child does not keep as its own. */
function copyClusterFromParent(host: InheritHost, child: EmitterRecord, parent: EmitterRecord, cluster: InheritCluster): void {
  const own = child._inheritOverrides[cluster];
  for (const id of INHERIT_CLUSTER_PARAMS[cluster]) {
    // Params missing on either side are skipped, so a link never adds a key to the child. For
    // example, if the cluster lists a, b and c, the parent lacks b and the child owns c, only a is
    // written.
    if (Object.hasOwn(parent.params, id) && Object.hasOwn(child.params, id) && !own.has(id)) write(host, child, id, parent.params[id]);
  }
}

function activeGradientChanged(host: InheritHost, child: EmitterRecord): void {
  if (isActive(host, child) && typeof host.onActiveGradientChange === 'function') host.onActiveGradientChange(child.gradientStops);
}

/**
 * Turning a link on stashes the child's own values and copies the parent's; turning it off puts
 * the stash back. Both directions need a parent that exists, and a missing one makes the call do
 * nothing.
 */
export function setInherit(host: InheritHost, id: string, cluster: InheritCluster, on: boolean): void {
  const pair = linkPair(host, id);
  if (!pair || !isCluster(cluster)) return;
  const { child, parent } = pair;
  const want = !!on;
  // Repeating the current state must stop here: a second "on" would snapshot inherited values over
  // the child's stashed own ones.
  if (child.inherit[cluster] === want) return;
  if (want) {
    clearOverrides(child, cluster);
    // The snapshot has to precede the copy below, or the stash would hold the parent's values and
    // unlinking could not restore the child's. Overrides are cleared first so that the copy covers
    // the whole cluster.
    child._inheritStash[cluster] = snapshotCluster(child, cluster);
    child.inherit[cluster] = true;
    copyClusterFromParent(host, child, parent, cluster);
    if (cluster === 'particle') copyLookInto(host, child, parent);
  } else {
    child.inherit[cluster] = false;
    // The stash is taken out of the record before restoring, so it serves one unlink only; the
    // next link takes a fresh snapshot.
    const stash = child._inheritStash[cluster];
    delete child._inheritStash[cluster];
    restoreCluster(child, cluster, stash, (pid, v) => write(host, child, pid, v));
    // Params are restored through write(), but the gradient and curves are not params, so a
    // stashed look needs its uploads made here.
    if (cluster === 'particle' && stash?.look) {
      uploadGradient(host, child);
      uploadCurves(host, child);
    }
    clearOverrides(child, cluster);
  }
  if (cluster === 'particle') activeGradientChanged(host, child);
  if (typeof host.onEmittersChange === 'function') host.onEmittersChange(host.emitters, host.activeEmitterIdx);
  host.bumpActivity();
}

/**
 * Drops one param's override and brings back the parent's value at once. It does nothing unless
 * the param belongs to a cluster that the child currently inherits.
 */
export function reinheritParam(host: InheritHost, id: string, paramId: string): void {
  const pair = linkPair(host, id);
  const cluster = inheritClusterOf(paramId);
  if (!pair || !cluster || !pair.child.inherit[cluster]) return;
  const { child, parent } = pair;
  child._inheritOverrides[cluster].delete(paramId);
  if (Object.hasOwn(parent.params, paramId) && Object.hasOwn(child.params, paramId)) write(host, child, paramId, parent.params[paramId]);
  host.bumpActivity();
}

export function clearInheritOverrides(host: InheritHost, id: string, cluster: InheritCluster): void {
  const pair = linkPair(host, id);
  if (!pair || !isCluster(cluster) || !pair.child.inherit[cluster]) return;
  const { child, parent } = pair;
  // The marks must go before the copy, because copyClusterFromParent skips every id still marked
  // as own. The stash is left alone, so a later unlink still restores the child's earlier values.
  clearOverrides(child, cluster);
  copyClusterFromParent(host, child, parent, cluster);
  if (cluster === 'particle') {
    copyLookInto(host, child, parent);
    activeGradientChanged(host, child);
  }
  host.bumpActivity();
}

/**
 * Links or unlinks one force group inside an inherited forces cluster. Linking takes the parent's
 * values; unlinking starts the group from registry defaults, not from the stash as
 * setInheritOverrides does.
 */
export function setForceGroupLink(host: InheritHost, id: string, key: string, linked: boolean): void {
  const pair = linkPair(host, id);
  const group = FORCE_INHERIT_GROUPS.find((g) => g.key === key);
  if (!pair || !group || !pair.child.inherit.forces) return;
  const { child, parent } = pair;
  const own = child._inheritOverrides.forces;
  if (linked) {
    // All marks of the group are removed before the first write, so no write runs while the group
    // is only partly linked.
    for (const pid of group.ids) own.delete(pid);
    for (const pid of group.ids) {
      if (Object.hasOwn(parent.params, pid) && Object.hasOwn(child.params, pid)) write(host, child, pid, parent.params[pid]);
    }
  } else {
    // Every id is marked as own, even one that the loop below skips because the child or the
    // defaults lack it.
    for (const pid of group.ids) own.add(pid);
    const defaults = host._registryDefaultParams();
    for (const pid of group.ids) {
      if (!Object.hasOwn(child.params, pid) || !Object.hasOwn(defaults, pid)) continue;
      // the cached defaults are shared: a list value goes in as a copy
      const v = defaults[pid];
      write(host, child, pid, Array.isArray(v) ? [...v] : v);
    }
  }
  host.bumpActivity();
}

/** Marks params (and for `particle` look parts) as the child's own, giving them back its stashed values; needs no parent. */
export function setInheritOverrides(
  host: InheritHost,
  id: string,
  cluster: InheritCluster,
  ids?: readonly string[] | null,
  lookParts?: readonly string[] | null,
): void {
  const child = byId(host, id);
  if (!child || !isCluster(cluster) || !child.inherit[cluster]) return;
  const stash = child._inheritStash[cluster];
  const own = child._inheritOverrides[cluster];
  // Anything but an array counts as an empty list, so look parts can be passed alone.
  for (const pid of Array.isArray(ids) ? ids : []) {
    // Ids from another cluster are ignored, which keeps each override set limited to its own
    // cluster's params.
    if (inheritClusterOf(pid) !== cluster) continue;
    own.add(pid);
    // Without a stashed value the param is still marked as own and simply keeps what it currently
    // holds.
    if (stash && Object.hasOwn(stash.params, pid) && Object.hasOwn(child.params, pid)) write(host, child, pid, stash.params[pid]);
  }
  const look = stash?.look;
  // Without a stashed look no part is marked, unlike params, which are marked either way.
  if (cluster === 'particle' && Array.isArray(lookParts) && look) {
    const ownLook = child._inheritOverrides.look;
    for (const part of lookParts) if (isLookPart(part)) ownLook.add(part);
    // The tests read the whole override set, not just lookParts, so parts marked by an earlier
    // call are also set back to the stash. Copies are stored, so later edits to the child's stops
    // or points do not alter the stash.
    if (ownLook.has('gradient')) child.gradientStops = copyStops(look.gradientStops);
    if (ownLook.has('lifeCurves')) {
      child.sizeCurve = copyPoints(look.sizeCurve);
      child.opacityCurve = copyPoints(look.opacityCurve);
    }
    if (ownLook.has('axisCurves')) child.axisCurves = cloneAxisCurves(look.axisCurves);
    uploadGradient(host, child);
    uploadCurves(host, child);
    activeGradientChanged(host, child);
  }
  host.bumpActivity();
}

export function forceGroupStates(host: Pick<InheritHost, 'emitters'>, id: string): ForceGroupState[] | null {
  const child = host.emitters.find((e) => e.id === id);
  // Null means the child is missing or does not inherit forces, as distinct from a list of groups
  // that are all unlinked.
  if (!child || !child.inherit.forces) return null;
  return FORCE_INHERIT_GROUPS.map((g) => ({ key: g.key, label: g.label, linked: !forceGroupOverridden(g, child._inheritOverrides.forces) }));
}

/**
 * A removed system's direct children keep what they show: a child that
 * inherited from it drops its links, stash and overrides, so its live params
 * and look become its own (and are what a saved document stores).
 */
export function releaseOrphans(emitters: readonly EmitterRecord[], removedId: string): void {
  for (const child of emitters) {
    // Only direct children with at least one active link are touched; grandchildren keep the links
    // to their own parents.
    if (child.parentId !== removedId || !INHERIT_CLUSTERS.some((c) => child.inherit[c])) continue;
    for (const c of INHERIT_CLUSTERS) child.inherit[c] = false;
    // Dropping the stash makes the current values final: nothing is left from which the values
    // held before linking could be restored.
    child._inheritStash = {};
    for (const key of [...INHERIT_CLUSTERS, 'look'] as const) child._inheritOverrides[key].clear();
  }
}
