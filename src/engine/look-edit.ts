// Look editing: a system's gradient, life curves and axis curves, baked into
// its two textures and passed down to children that inherit the particle
// cluster; and the colour source of "From Parent / Light" systems, whose
// gradient texture follows the source system's gradient.
import { cloneAxisCurves, CURVE_AXES, defaultAxisCurves, defaultOpacityCurve, defaultSizeCurve, type AxisCurves, type CurveAxis, type CurvePoint } from '../curves.ts';
import { defaultGradientStops, type GradientStop } from '../gradients.ts';
import type { LookPart } from '../inheritance.ts';
import { uploadEmitterCurves, uploadEmitterGradient, writeGradientTexture, type EmitterRecord } from './emitters.ts';
import { int, num } from './params-read.ts';
import type { ColorSource } from './sim-uniforms.ts';

/** What the look operations read and write on the engine. */
export interface LookHost {
  device: GPUDevice | null;
  emitters: EmitterRecord[];
  activeEmitterIdx: number;
  sizeCurve: CurvePoint[];
  opacityCurve: CurvePoint[];
  axisCurves: AxisCurves | null;
  onActiveGradientChange: ((stops: GradientStop[]) => void) | null;
  bumpActivity(): void;
}

/** Colour modes and shapes the colour source looks at. */
export const COLOR_MODE_FROM_PARENT = 3;
export const SHAPE_LIGHT = 6;
/** Emission modes whose particles take their colour from the parent's particles in the simulation. */
const PARTICLE_COLOURED_MODES = new Set([2, 3]);
export const COLOR_SOURCE_MAX_STEPS = 16;

export const copyStops = (stops: readonly GradientStop[]): GradientStop[] => stops.map((s) => ({ pos: s.pos, color: s.color }));
export const copyPoints = (pts: readonly CurvePoint[]): CurvePoint[] => pts.map((p) => ({ x: p.x, y: p.y }));

const isAxis = (axis: unknown): axis is CurveAxis => (CURVE_AXES as readonly unknown[]).includes(axis);

export function uploadGradient(host: LookHost, rec: EmitterRecord): void {
  if (host.device && rec.gradientTex) uploadEmitterGradient(host.device, rec);
}

export function uploadCurves(host: LookHost, rec: EmitterRecord): void {
  if (host.device && rec.curveTex) uploadEmitterCurves(host.device, rec);
}

/** Systems whose parent is `rec` and that inherit the particle cluster (and with it the look). */
export function lookLinkedChildren(emitters: readonly EmitterRecord[], rec: EmitterRecord): EmitterRecord[] {
  return emitters.filter((e) => e !== rec && e.parentId === rec.id && e.inherit?.particle);
}

/** The active system a look edit applies to, when the device and the edited texture exist. */
function editTarget(host: LookHost, texture: 'gradientTex' | 'curveTex'): EmitterRecord | null {
  if (!host.device) return null;
  const rec = host.emitters[host.activeEmitterIdx];
  return rec && rec[texture] ? rec : null;
}

/** A linked child that is edited keeps its own look part from then on. */
function markOwnLookPart(rec: EmitterRecord, part: LookPart): void {
  if (rec.parentId && rec.inherit?.particle) rec._inheritOverrides.look.add(part);
}

function mirrorCurves(host: LookHost, rec: EmitterRecord): void {
  host.sizeCurve = rec.sizeCurve;
  host.opacityCurve = rec.opacityCurve;
  host.axisCurves = cloneAxisCurves(rec.axisCurves);
}

export function setGradient(host: LookHost, stops: readonly GradientStop[]): void {
  const rec = editTarget(host, 'gradientTex');
  if (!rec || !Array.isArray(stops)) return;
  markOwnLookPart(rec, 'gradient');
  rec.gradientStops = copyStops(stops);
  uploadGradient(host, rec);
  cascadeLookToLinked(host, rec);
  host.bumpActivity();
}

export function setCurves(host: LookHost, size: readonly CurvePoint[] | null | undefined, opacity: readonly CurvePoint[] | null | undefined): void {
  const rec = editTarget(host, 'curveTex');
  if (!rec) return;
  markOwnLookPart(rec, 'lifeCurves');
  if (Array.isArray(size)) rec.sizeCurve = copyPoints(size);
  if (Array.isArray(opacity)) rec.opacityCurve = copyPoints(opacity);
  mirrorCurves(host, rec);
  uploadCurves(host, rec);
  cascadeLookToLinked(host, rec);
  host.bumpActivity();
}

export function setAxisCurve(
  host: LookHost,
  axis: string,
  size: readonly CurvePoint[] | null | undefined,
  opacity: readonly CurvePoint[] | null | undefined,
): void {
  const rec = editTarget(host, 'curveTex');
  if (!rec || !isAxis(axis)) return;
  rec.axisCurves ??= defaultAxisCurves();
  markOwnLookPart(rec, 'axisCurves');
  const set = (rec.axisCurves[axis] ??= defaultAxisCurves()[axis]);
  if (Array.isArray(size)) set.size = copyPoints(size);
  if (Array.isArray(opacity)) set.opacity = copyPoints(opacity);
  mirrorCurves(host, rec);
  uploadCurves(host, rec);
  cascadeLookToLinked(host, rec);
  host.bumpActivity();
}

export function activeGradientStops(host: Pick<LookHost, 'emitters' | 'activeEmitterIdx'>): GradientStop[] {
  return host.emitters[host.activeEmitterIdx]?.gradientStops ?? defaultGradientStops();
}

export function axisCurvesOf(host: Pick<LookHost, 'emitters' | 'activeEmitterIdx' | 'axisCurves'>, axis: string): { size: CurvePoint[]; opacity: CurvePoint[] } | null {
  if (!isAxis(axis)) return null;
  const set = (host.emitters[host.activeEmitterIdx]?.axisCurves ?? host.axisCurves)?.[axis];
  return set ? { size: set.size, opacity: set.opacity } : null;
}

/**
 * Copies the source's look into the child except the parts it keeps as its
 * own, uploads it, and goes on down the child's linked descendants.
 */
export function copyLookInto(host: LookHost, child: EmitterRecord, source: EmitterRecord, visited: Set<EmitterRecord> = new Set()): void {
  // a parent chain that loops back must not recurse for ever
  if (visited.has(child)) return;
  visited.add(child);
  const own = child._inheritOverrides?.look;
  if (!own?.has('gradient')) child.gradientStops = copyStops(source.gradientStops ?? defaultGradientStops());
  if (!own?.has('lifeCurves')) {
    child.sizeCurve = copyPoints(source.sizeCurve ?? defaultSizeCurve());
    child.opacityCurve = copyPoints(source.opacityCurve ?? defaultOpacityCurve());
  }
  if (!own?.has('axisCurves')) child.axisCurves = cloneAxisCurves(source.axisCurves);
  uploadGradient(host, child);
  uploadCurves(host, child);
  for (const grand of lookLinkedChildren(host.emitters, child)) copyLookInto(host, grand, child, visited);
}

export function cascadeLookToLinked(host: LookHost, rec: EmitterRecord): void {
  const visited = new Set([rec]);
  for (const child of lookLinkedChildren(host.emitters, rec)) copyLookInto(host, child, rec, visited);
}

export function resetLookToDefaults(host: LookHost, rec: EmitterRecord, notify: boolean): void {
  rec.gradientStops = defaultGradientStops();
  rec.sizeCurve = defaultSizeCurve();
  rec.opacityCurve = defaultOpacityCurve();
  rec.axisCurves = defaultAxisCurves();
  uploadGradient(host, rec);
  uploadCurves(host, rec);
  if (notify && typeof host.onActiveGradientChange === 'function') host.onActiveGradientChange(rec.gradientStops);
}

/** The system whose colour a "From Parent / Light" system follows, or null. */
export function resolveColorSource(emitters: readonly EmitterRecord[], rec: EmitterRecord): EmitterRecord | null {
  const p = rec.params;
  if (int(p, 'color_mode', 0) !== COLOR_MODE_FROM_PARENT || int(p, 'shape', 0) === SHAPE_LIGHT || !rec.parentId) return null;
  if (PARTICLE_COLOURED_MODES.has(int(p, 'emission_mode', 0))) return null;
  const byId = (id: string) => emitters.find((e) => e.id === id) ?? null;
  let cur = byId(rec.parentId);
  if (!cur) return null;
  for (let step = 0; step < COLOR_SOURCE_MAX_STEPS; step++) {
    const q = cur.params;
    if (int(q, 'color_mode', 0) !== COLOR_MODE_FROM_PARENT || int(q, 'shape', 0) === SHAPE_LIGHT || !cur.parentId) break;
    const next = byId(cur.parentId);
    if (!next) break;
    cur = next;
  }
  return cur;
}

/** The `__colorSrc` record a system's uniforms read from its colour source. */
export function colorSourceOf(source: EmitterRecord): ColorSource {
  const p = source.params;
  return { mode: int(p, 'color_mode', 0), r: num(p, 'solid_r', 1), g: num(p, 'solid_g', 1), b: num(p, 'solid_b', 1) };
}

/** Which reference gradient a texture holds: the source's id and its stops as text. */
export function referenceGradientKey(sourceId: string, stops: readonly GradientStop[]): string {
  return `${sourceId}|${stops.map((s) => `${s.pos}${s.color}`).join(',')}`;
}

/** Keeps the system's gradient texture on its source's gradient, or on its own without a source; no upload when nothing changed. */
export function syncReferenceGradient(host: LookHost, rec: EmitterRecord, source: EmitterRecord | null): void {
  if (!host.device || !rec.gradientTex) return;
  if (!source) {
    if (rec.__gradRefKey) uploadEmitterGradient(host.device, rec);
    return;
  }
  const stops = source.gradientStops ?? defaultGradientStops();
  const key = referenceGradientKey(source.id, stops);
  if (key === rec.__gradRefKey) return;
  writeGradientTexture(host.device, rec.gradientTex, stops);
  rec.__gradRefKey = key;
}
