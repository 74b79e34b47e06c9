// Viewport overlays of the selected system: locator, transform gizmo, spawn
// outlines and force guides, turned into segments, marks and fills for the
// gizmo shader, and the picking and drag maths the viewport input uses. World
// units are composition pixels (Y down); screen values are CSS pixels.

import { eulerXyzMatrix } from './math.ts';
import { shapeScaleAxes } from './static-rescale.ts';
import { orbitCameraRight, projectWorldToCss, type OrbitRecord, type ProjectedPoint, type Vec3 } from './camera.ts';

type Params = Record<string, unknown>;

/**
 * These numbers are the values of the `shape` parameter. `spawnShapeWireframe` has its own outline
 * for line, formula, cylinder, sphere, box and mesh; the other ids, and a number not listed, fall
 * through to the small cross of its default case.
 */
export const EMITTER_SHAPES = { point: 0, line: 1, cylinder: 2, sphere: 3, box: 4, mesh: 5, light: 6, text: 7, formula: 8, mask: 9, layer: 10 } as const;
/**
 * Translate, rotate and scale ids each form a run of three in X, Y, Z order, because drawing and
 * picking compute an id as base + axis index: `rotateX` (5) + 2 gives `rotateZ` (7). Reordering or
 * inserting inside a run breaks that arithmetic.
 */
export const GIZMO_HANDLES = {
  none: 0, freeMove: 1, translateX: 2, translateY: 3, translateZ: 4, rotateX: 5, rotateY: 6, rotateZ: 7, scaleX: 8, scaleY: 9, scaleZ: 10,
} as const;
/**
 * 'auto' ties an overlay to context such as a drag, a reveal flag or the parameter group in
 * `overlayGuide`; 'always' drops that condition, though force guides still need an active force.
 */
export const OVERLAY_VISIBILITY = ['auto', 'always', 'hidden'] as const;
export type OverlayMode = (typeof OVERLAY_VISIBILITY)[number];
/**
 * Travels to the shader as the fourth component of both segment ends. Gizmo shafts and arcs use
 * kinds 10 to 42 in the same array, so guide kinds must stay clear of that range.
 */
export const GUIDE_KINDS = {
  vortexAxis: 200, vortexOrbit: 201, vortexPull: 202, vortexCenter: 203, vortexInvalid: 204,
  attractorFlow: 210, attractorRange: 211, attractorCenter: 212, attractorInert: 213,
} as const;
/**
 * Apart from `arcSegments`, these are fractions of the handle length L, so the gizmo scales as one
 * piece. With L = 100 the scale square sits at 72, the shaft ends at 86, the cone tip is at 100
 * and the arc radius is 74.
 */
export const GIZMO_GEOMETRY = {
  squareAt: 0.72, squareHalf: 0.032, coneBase: 0.86, coneTip: 1, coneRadius: 0.04, arcRadius: 0.74, blockHalf: 0.032, centerHalf: 0.036, arcSegments: 16,
} as const;
export const HANDLE_TARGET_PX = 200;
export const HANDLE_LENGTH_MIN = 8;
export const HANDLE_LENGTH_MAX = 5000;
const OUTLINE_CIRCLE_SEGMENTS = 32;
const POINT_CROSS_HALF = 8;
/**
 * Comes to 164 px: a disc around the origin, a little smaller than the nominal 200 px handle, that
 * counts as a hit on the guide area.
 */
const GUIDE_PICK_PX = HANDLE_TARGET_PX * 0.82;
const OUTLINE_PICK_PX = 8;
export const PICK_TOLERANCES: PickTolerances = { center: 13, square: 12, cone: 12, block: 12, ring: 10 };

/**
 * Upper limits per frame; `buildOverlayArrays` lowers them further when a staging array is
 * shorter. A segment takes 8 floats, a mark 4 floats in each of two arrays, and a fill triangle
 * 12.
 */
export const SEGMENT_CAPACITY = 2048;
export const MARK_CAPACITY = 16;
export const FILL_CAPACITY = 48;

export interface Segment {
  a: Vec3;
  b: Vec3;
  /**
   * Spawn outlines leave this unset, and `buildOverlayArrays` chooses 1 for the active system or 0
   * for the others. Guide lines set it on each segment.
   */
  kind?: number;
}

export interface OverlayVisibilityRecord {
  showLocator: boolean;
  showHandles: boolean;
  showBounds: boolean;
  showVortex: boolean;
  showAttractor: boolean;
}

export interface OverlayGuideModes {
  handles: OverlayMode;
  bounds: OverlayMode;
  forces: OverlayMode;
}

export interface GizmoAxis {
  tip: Vec3;
  square: Vec3;
  coneBase: Vec3;
  coneTip: Vec3;
  axis: Vec3;
}

/**
 * One quarter arc in the plane of two rotated axes. `u` and `v` are offsets from the gizmo origin,
 * already scaled to the arc radius, so the origin must be added before they are projected;
 * `points` and `block` are world positions.
 */
export interface GizmoRing {
  points: Vec3[];
  u: Vec3;
  v: Vec3;
  block: Vec3;
}

export interface GizmoLayout {
  origin: Vec3;
  axes: GizmoAxis[];
  rings: GizmoRing[];
  arcs: GizmoRing[];
  handles: true;
}

export interface PickTolerances {
  center: number;
  square: number;
  cone: number;
  block: number;
  ring: number;
}

/** A screen point with its view depth. */
export interface CssPoint {
  x: number;
  y: number;
  depth: number;
}

/** The gizmo projected to CSS px; points behind the camera are null. */
export interface CssGizmoLayout {
  origin: CssPoint | null;
  locator: boolean;
  squares: (CssPoint | null)[];
  cones: (CssPoint | null)[];
  blocks: (CssPoint | null)[];
  rings: (CssPoint | null)[][];
}

/**
 * A handle pick carries what a drag needs from the moment of the press. `tipCss` and `worldAxis`
 * belong to translate and scale handles, `ringUCss` and `ringVCss` to rotate handles. The fields
 * that don't apply are null, and a free move has all four null.
 */
export type OverlayPick =
  | { kind: 'none' }
  | {
      kind: 'handle';
      handle: number;
      emitterIdx: number;
      originCss: [number, number];
      tipCss: [number, number] | null;
      worldAxis: Vec3 | null;
      worldHandleLength: number;
      ringUCss: [number, number] | null;
      ringVCss: [number, number] | null;
    }
  | { kind: 'guide' | 'shape'; emitterIdx: number };

export interface AxisLabelPoint {
  label: string;
  color: string;
  x: number;
  y: number;
  z: number;
}

export interface RotateSweep {
  axis: number;
  deltaRad: number;
}

/** What the overlay reads from the engine and writes back into it. */
export interface OverlayHost {
  emitters: { params: Params; visible?: boolean }[];
  activeEmitterIdx: number;
  orbit: OrbitRecord;
  showGizmos: boolean;
  hideOverlays: boolean;
  overlayHandleMode: string;
  overlayBoundsMode: string;
  overlayForceMode: string;
  overlayHandlesRevealed: boolean;
  overlayViewportDrag: boolean;
  /**
   * Read as an object whose `group` names the parameter group in context, such as
   * 'emitter_rotation' or 'vortex'. Any other type counts as no context.
   */
  overlayGuide: unknown;
  overlayHotHandle: number | string;
  overlayRotateSweep: unknown;
  /**
   * The five staging arrays are allocated outside this module and filled in place. The counts
   * below tell how many leading entries are valid; data past them is left over from earlier fills
   * and must not be drawn.
   */
  _overlaySegments: Float32Array | null;
  _overlayShapeSegments: Float32Array | null;
  _overlayMarks: Float32Array | null;
  _overlayMarkDirs: Float32Array | null;
  _overlayFills: Float32Array | null;
  overlaySegmentCount: number;
  overlayShapeSegmentCount: number;
  overlayMarkCount: number;
  overlayFillCount: number;
}

// ------------------------------------------------------------------ vectors

const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const length = (a: Vec3) => Math.hypot(a[0], a[1], a[2]);
/**
 * A zero vector stays zero instead of turning into NaN through a division by zero.
 */
const normalize = (a: Vec3): Vec3 => {
  const l = length(a);
  return l > 0 ? scale(a, 1 / l) : [0, 0, 0];
};
/**
 * Treats the matrix as row-major: entries 0 to 2 produce x, 3 to 5 produce y, and 6 to 8 produce
 * z.
 */
const apply3 = (m: number[], v: Vec3): Vec3 => [
  m[0] * v[0] + m[1] * v[1] + m[2] * v[2],
  m[3] * v[0] + m[4] * v[1] + m[5] * v[2],
  m[6] * v[0] + m[7] * v[1] + m[8] * v[2],
];
/**
 * Null needs its own test because `Number(null)` is 0, which would pass as a real value and hide
 * the default. Numeric strings are accepted.
 */
const finiteOr = (v: unknown, d: number) => {
  const n = Number(v);
  return v === undefined || v === null || !Number.isFinite(n) ? d : n;
};
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Y is negated because world Y runs down, so the green handle points up on screen. These
 * directions ignore the emitter's rotation; the rings alone follow it. Moving along the Y handle
 * therefore lowers `spawn_y`.
 */
const WORLD_AXES: Vec3[] = [[1, 0, 0], [0, -1, 0], [0, 0, 1]];

// ------------------------------------------------------------------ modes and visibility

export function normalizeOverlayMode(v: unknown): OverlayMode {
  return (OVERLAY_VISIBILITY as readonly unknown[]).includes(v) ? (v as OverlayMode) : 'auto';
}

export interface OverlayVisibilityState {
  showGizmos: boolean;
  hideOverlays: boolean;
  handleMode: unknown;
  boundsMode: unknown;
  forceMode: unknown;
  handlesRevealed: boolean;
  viewportDrag: boolean;
  guide: unknown;
}

/**
 * Both drawing and picking take their decision from here through `hostVisibility`. The force modes
 * differ on purpose of context: 'always' needs a force that is really on, while 'auto' shows the
 * guide whenever its parameter group is in context, even at zero strength, where an attractor is
 * drawn as its inert cross.
 */
export function overlayVisibility(state: OverlayVisibilityState, params: Params): OverlayVisibilityRecord {
  if (state.showGizmos === false || state.hideOverlays) {
    return { showLocator: false, showHandles: false, showBounds: false, showVortex: false, showAttractor: false };
  }
  const handles = normalizeOverlayMode(state.handleMode);
  const bounds = normalizeOverlayMode(state.boundsMode);
  const forces = normalizeOverlayMode(state.forceMode);
  const group = state.guide && typeof state.guide === 'object' ? (state.guide as { group?: unknown }).group : undefined;
  // A viewport drag counts as rotation context, which in 'auto' mode reveals both the handles and
  // the bounds.
  const rotation = state.viewportDrag || group === 'emitter_rotation';
  const boundsContext = rotation || group === 'emitter_bounds';
  const vortexOn = Math.abs(finiteOr(params.vortex_strength, 0)) > 1e-9 || Math.abs(finiteOr(params.vortex_pull, 0)) > 1e-9;
  // An attractor that takes its position from lights has no single centre to draw, so it doesn't
  // count as on here.
  const attractorOn = !params.attractor_use_lights && Math.abs(finiteOr(params.attractor_strength, 0)) > 1e-9 && finiteOr(params.attractor_range, 0) > 0;
  return {
    showLocator: handles !== 'hidden',
    showHandles: handles === 'always' || (handles === 'auto' && (state.handlesRevealed || rotation)),
    showBounds: bounds === 'always' || (bounds === 'auto' && boundsContext),
    showVortex: (forces === 'always' && vortexOn) || (forces === 'auto' && group === 'vortex'),
    showAttractor: (forces === 'always' && attractorOn) || (forces === 'auto' && group === 'attractor'),
  };
}

// ------------------------------------------------------------------ emitter frame

export function gizmoSizeVector(params: Params): Vec3 {
  // A `size_link` of 0 means one uniform size for the three axes. A missing `size_link` becomes
  // NaN in the comparison, so the separate axis sizes are used, each with a default of 200.
  if (Number(params.size_link) === 0 && params.size_uniform !== undefined && params.size_uniform !== null) {
    const u = Number(params.size_uniform);
    return [u, u, u];
  }
  return [finiteOr(params.size_x, 200), finiteOr(params.size_y, 200), finiteOr(params.size_z, 200)];
}

export function emitterOrigin(params: Params): Vec3 {
  // The defaults are the middle of a 1920 × 1080 composition at depth zero.
  return [finiteOr(params.spawn_x, 960), finiteOr(params.spawn_y, 540), finiteOr(params.spawn_z, 0)];
}

export function emitterRotation(params: Params): Vec3 {
  const d = Math.PI / 180;
  return [finiteOr(params.rotation_x, 0) * d, finiteOr(params.rotation_y, 0) * d, finiteOr(params.rotation_z, 0) * d];
}

// ------------------------------------------------------------------ spawn outlines

function circle(out: Segment[], n: number, at: (t: number) => Vec3): void {
  // Draws n chords; the last one ends at the angle 2π, which closes the loop without a special
  // case.
  for (let i = 0; i < n; i++) out.push({ a: at((2 * Math.PI * i) / n), b: at((2 * Math.PI * (i + 1)) / n) });
}

function boxEdges(out: Segment[], hx: number, hy: number, hz: number): void {
  // Bits 0, 1 and 2 of the corner index choose the positive side in x, y and z.
  const c = (i: number): Vec3 => [i & 1 ? hx : -hx, i & 2 ? hy : -hy, i & 4 ? hz : -hz];
  // An edge joins two corners that differ in one bit. Starting just from the corner where that bit
  // is clear yields each of the 12 edges once: corner 0 links to 1, 2 and 4, and corner 7 starts
  // none.
  for (let i = 0; i < 8; i++) for (const bit of [1, 2, 4]) if (!(i & bit)) out.push({ a: c(i), b: c(i | bit) });
}

/** Outline of a spawn shape in world space, turned by the rotation (radians) about the origin. */
export function spawnShapeWireframe(shape: number, origin: Vec3, rotation: Vec3, size: Vec3): Segment[] {
  // The shape is built around a local zero point and turned and moved at the end, so the cases
  // below must not add the origin themselves.
  const [sx, sy, sz] = size;
  const local: Segment[] = [];
  const S = EMITTER_SHAPES;
  switch (Math.round(shape)) {
    case S.line:
    case S.formula:
      local.push({ a: [-sx / 2, 0, 0], b: [sx / 2, 0, 0] });
      break;
    case S.cylinder: {
      const ring = (y: number) => (t: number): Vec3 => [(sx / 2) * Math.cos(t), y, (sz / 2) * Math.sin(t)];
      // A cylinder less than one unit tall collapses to a disc, drawn as one ring plus a tick
      // toward negative Y that shows its facing. With `sx` = 200 the radius is 100 and the tick is
      // 30 long; small discs still get 8.
      if (sy < 1) {
        circle(local, OUTLINE_CIRCLE_SEGMENTS, ring(0));
        local.push({ a: [0, 0, 0], b: [0, -Math.max(0.3 * (sx / 2), 8), 0] });
      } else {
        circle(local, OUTLINE_CIRCLE_SEGMENTS, ring(-sy / 2));
        circle(local, OUTLINE_CIRCLE_SEGMENTS, ring(sy / 2));
        for (let k = 0; k < 4; k++) local.push({ a: ring(-sy / 2)((k * Math.PI) / 2), b: ring(sy / 2)((k * Math.PI) / 2) });
      }
      break;
    }
    case S.sphere: {
      // A sphere takes its radius from the X size alone; the Y and Z sizes have no effect on the
      // outline.
      const r = sx / 2;
      circle(local, OUTLINE_CIRCLE_SEGMENTS, (t) => [r * Math.cos(t), r * Math.sin(t), 0]);
      circle(local, OUTLINE_CIRCLE_SEGMENTS, (t) => [r * Math.cos(t), 0, r * Math.sin(t)]);
      circle(local, OUTLINE_CIRCLE_SEGMENTS, (t) => [0, r * Math.cos(t), r * Math.sin(t)]);
      break;
    }
    case S.box:
      boxEdges(local, sx / 2, sy / 2, sz / 2);
      break;
    case S.mesh:
      // A mesh is outlined as a cube with the X size as its edge; the real geometry isn't
      // consulted.
      boxEdges(local, sx / 2, sx / 2, sx / 2);
      break;
    default: {
      const h = POINT_CROSS_HALF;
      local.push({ a: [-h, 0, 0], b: [h, 0, 0] }, { a: [0, -h, 0], b: [0, h, 0] }, { a: [0, 0, -h], b: [0, 0, h] });
    }
  }
  // Rotation is applied before the origin is added. In the other order the shape would swing
  // around the world's zero point instead of its own centre.
  const m = eulerXyzMatrix(rotation[0], rotation[1], rotation[2]);
  return local.map((s) => ({ a: add(origin, apply3(m, s.a)), b: add(origin, apply3(m, s.b)) }));
}

// ------------------------------------------------------------------ gizmo layout

export function transformGizmoLayout(origin: Vec3, rotation: Vec3, L: number): GizmoLayout {
  const g = GIZMO_GEOMETRY;
  const axes = WORLD_AXES.map((axis) => ({
    tip: add(origin, scale(axis, L)),
    square: add(origin, scale(axis, g.squareAt * L)),
    coneBase: add(origin, scale(axis, g.coneBase * L)),
    coneTip: add(origin, scale(axis, g.coneTip * L)),
    axis,
  }));
  const m = eulerXyzMatrix(rotation[0], rotation[1], rotation[2]);
  const dirs: Vec3[] = [apply3(m, [1, 0, 0]), apply3(m, [0, 1, 0]), apply3(m, [0, 0, 1])];
  // Ring i lies in the plane of the two other axes, taken in cyclic order, so its index is also
  // the axis it rotates about.
  const planes: [number, number][] = [[1, 2], [2, 0], [0, 1]];
  const rings = planes.map(([i, j]) => {
    const u = scale(dirs[i], g.arcRadius * L);
    const v = scale(dirs[j], g.arcRadius * L);
    const at = (t: number) => add(origin, add(scale(u, Math.cos(t)), scale(v, Math.sin(t))));
    const points: Vec3[] = [];
    // The inclusive bound gives 17 points for 16 chords over a quarter turn. Drawing reads
    // `points[k + 1]` up to `arcSegments` and relies on the extra point.
    for (let k = 0; k <= g.arcSegments; k++) points.push(at(((Math.PI / 2) * k) / g.arcSegments));
    return { points, u, v, block: at(Math.PI / 4) };
  });
  return { origin, axes, rings, arcs: rings, handles: true };
}

// ------------------------------------------------------------------ picking maths

export function segmentPixelDistance(p: readonly number[], a: readonly number[], b: readonly number[]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const l2 = dx * dx + dy * dy;
  // Both ends project to practically the same pixel, for instance when a line is seen end-on.
  // Measuring to one end avoids dividing by a length near zero.
  if (Math.sqrt(l2) < 1e-6) return Math.hypot(p[0] - a[0], p[1] - a[1]);
  // Clamping keeps the nearest point on the segment rather than on its endless line. For a = (0,
  // 0), b = (10, 0) and p = (13, 4), t is 1.3, becomes 1, and the distance is 5.
  const t = clamp(((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2, 0, 1);
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

export function nearAnySegment(segments: { a: readonly number[] | null; b: readonly number[] | null }[], p: readonly number[], tolerance: number): boolean {
  // A segment with an end behind the camera has a null there and can't be hit.
  return segments.some((s) => !!s.a && !!s.b && segmentPixelDistance(p, s.a, s.b) <= tolerance);
}

/**
 * Point-like handles are collected first and beat the arcs outright; an arc is tested just when no
 * centre, square, cone or block is within its tolerance. Entries that are null are skipped, which
 * is how hidden or masked handles stay out of reach.
 */
export function pickGizmoHandle(layout: CssGizmoLayout, p: readonly number[], tol: PickTolerances = PICK_TOLERANCES): number {
  const H = GIZMO_HANDLES;
  const dist = (q: CssPoint) => Math.hypot(p[0] - q.x, p[1] - q.y);
  const candidates: { handle: number; depth: number; priority: number; d: number }[] = [];
  if (layout.locator && layout.origin) {
    const d = dist(layout.origin);
    if (d <= tol.center) candidates.push({ handle: H.freeMove, depth: layout.origin.depth, priority: 0, d });
  }
  const points: [(CssPoint | null)[], number, number, number][] = [
    [layout.squares, H.scaleX, tol.square, 1],
    [layout.cones, H.translateX, tol.cone, 2],
    [layout.blocks, H.rotateX, tol.block, 3],
  ];
  for (const [list, base, t, priority] of points) {
    list.forEach((q, axis) => {
      if (!q) return;
      const d = dist(q);
      if (d < t) candidates.push({ handle: base + axis, depth: q.depth, priority, d });
    });
  }
  if (candidates.length) {
    // Smallest view depth wins, so overlapping handles resolve by depth before anything else.
    // Priority and then pixel distance decide between equal depths; a closer pointer doesn't beat
    // a handle with smaller depth.
    candidates.sort((a, b) => a.depth - b.depth || a.priority - b.priority || a.d - b.d);
    return candidates[0].handle;
  }
  let best = H.none as number;
  // Starting at the tolerance makes it an exclusive limit, and each hit then lowers the bar for
  // the remaining rings.
  let bestD = tol.ring;
  layout.rings.forEach((pts, axis) => {
    for (let i = 0; i + 1 < pts.length; i++) {
      const a = pts[i];
      const b = pts[i + 1];
      if (!a || !b) continue;
      const d = segmentPixelDistance(p, [a.x, a.y], [b.x, b.y]);
      if (d < bestD) {
        bestD = d;
        best = H.rotateX + axis;
      }
    }
  });
  return best;
}

/** World displacement of an axis drag for a pointer delta in CSS px. */
export function axisDragDelta(originCss: readonly number[], tipCss: readonly number[], worldAxis: Vec3, L: number, delta: readonly number[]): Vec3 {
  const sx = tipCss[0] - originCss[0];
  const sy = tipCss[1] - originCss[1];
  const c = Math.hypot(sx, sy);
  if (c <= 1e-4 || L <= 0) return [0, 0, 0];
  // Projects the pointer movement onto the axis as it appears on screen; movement across the axis
  // is dropped.
  const along = (delta[0] * sx + delta[1] * sy) / c;
  // An axis L units long spans c pixels, so a pixel is worth L / c units. With c = 200, L = 100
  // and 20 px along the axis, the result is 10 units. The floor of 80 px keeps an axis seen nearly
  // end-on from jumping: at c = 40 the same drag gives 25 units rather than 50.
  return scale(worldAxis, (along * L) / Math.max(c, 80));
}

/**
 * Solves point − origin = f·u + m·v in screen space and takes the angle of (f, m), which undoes
 * the ring's foreshortening. With u = (100, 0), v = (0, 50) and an offset of (0, 50), f is 0, m is
 * 1 and the angle is π/2. The result jumps between π and −π, so differences across that point must
 * be unwrapped.
 */
export function ringAngleAt(originCss: readonly number[], ringUCss: readonly number[], ringVCss: readonly number[], point: readonly number[]): number | null {
  const det = ringUCss[0] * ringVCss[1] - ringUCss[1] * ringVCss[0];
  // The ring is seen edge-on: u and v are almost parallel on screen and no angle can be recovered.
  if (Math.abs(det) < 1e-4) return null;
  const px = point[0] - originCss[0];
  const py = point[1] - originCss[1];
  const f = (px * ringVCss[1] - py * ringVCss[0]) / det;
  const m = (ringUCss[0] * py - ringUCss[1] * px) / det;
  return Math.atan2(m, f);
}

export function translateHandleParams(handle: number): string[] {
  const H = GIZMO_HANDLES;
  if (handle === H.translateX) return ['spawn_x'];
  if (handle === H.translateY) return ['spawn_y'];
  if (handle === H.translateZ) return ['spawn_z'];
  if (handle === H.freeMove) return ['spawn_x', 'spawn_y', 'spawn_z'];
  return [];
}

export function scaleHandleParams(handle: number, sizeLink: number): string[] {
  const axis = handle - GIZMO_HANDLES.scaleX;
  if (axis < 0 || axis > 2) return [];
  // With linked sizes the three scale handles edit the same parameter, matching how
  // `gizmoSizeVector` reads `size_link`.
  return Number(sizeLink) === 0 ? ['size_uniform'] : [['size_x', 'size_y', 'size_z'][axis]];
}

// ------------------------------------------------------------------ guides

function guideSize(worldSize: number): number {
  // Keeps later factors of the size finite and above zero; a size that isn't finite becomes 100.
  return Number.isFinite(worldSize) ? Math.max(0.001, Math.abs(worldSize)) : 100;
}

function invalidCross(c: Vec3, s: number, kind: number): Segment[] {
  const r = 0.18 * s;
  return [
    { a: add(c, [-r, -r, 0]), b: add(c, [r, r, 0]), kind },
    { a: add(c, [-r, r, 0]), b: add(c, [r, -r, 0]), kind },
  ];
}

export function vortexGuideCenter(params: Params, origin: Vec3): Vec3 {
  const c: Vec3 = [finiteOr(params.vortex_center_x, 0), finiteOr(params.vortex_center_y, 0), finiteOr(params.vortex_center_z, 0)];
  // Anchor 1 takes the centre as absolute world coordinates; otherwise it is an offset that moves
  // with the emitter.
  return Number(params.vortex_anchor) === 1 ? c : add(origin, c);
}

export function attractorGuideCenter(params: Params): Vec3 {
  return [finiteOr(params.attractor_x, 0), finiteOr(params.attractor_y, 0), finiteOr(params.attractor_z, 0)];
}

export function vortexGuideLines(center: Vec3, axis: Vec3, strength: number, pull: number, worldSize: number): Segment[] {
  const s = guideSize(worldSize);
  const K = GUIDE_KINDS;
  const al = length(axis);
  // Written as a negated comparison so that a NaN length also ends here. Without a direction there
  // is no frame to build, and a cross marks the centre instead.
  if (!(al >= 1e-8)) return invalidCross(center, s, K.vortexInvalid);
  const a = scale(axis, 1 / al);
  // Picks a helper that isn't nearly parallel to the axis, since their cross product would then be
  // close to zero. For the axis (0, 1, 0) the helper is X, which gives u = (0, 0, 1) and w = (1,
  // 0, 0).
  const h0: Vec3 = Math.abs(a[1]) < 0.9 ? [0, 1, 0] : [1, 0, 0];
  const u = normalize(cross(h0, a));
  const w = normalize(cross(a, u));
  // Maps local coordinates to world: p along u, q along w and t along the axis, with u and w
  // spanning the orbit plane.
  const L = (p: number, q: number, t: number) => add(center, add(add(scale(u, p), scale(w, q)), scale(a, t)));
  const out: Segment[] = [];
  const seg = (p: Vec3, q: Vec3, kind: number) => out.push({ a: p, b: q, kind });
  const top = L(0, 0, 0.95 * s);
  seg(L(0, 0, -0.95 * s), top, K.vortexAxis);
  seg(top, L(0.12 * s, 0, 0.73 * s), K.vortexAxis);
  seg(top, L(-0.12 * s, 0, 0.73 * s), K.vortexAxis);
  if (Math.abs(strength) > 1e-9) {
    const sigma = strength < 0 ? -1 : 1;
    const r = 0.62 * s;
    const at = (t: number) => L(r * Math.cos(t), r * Math.sin(t), 0);
    // Two arcs start half a turn apart, each spanning 0.72π. The sign of the strength reverses the
    // span, and the same sign flips the tangent below, so the arrowheads keep pointing the way the
    // arc runs.
    for (const start of [0.08 * Math.PI, 1.08 * Math.PI]) {
      const span = sigma * 0.72 * Math.PI;
      for (let i = 0; i < 12; i++) seg(at(start + (span * i) / 12), at(start + (span * (i + 1)) / 12), K.vortexOrbit);
      const te = start + span;
      const e = at(te);
      const t = scale(normalize(add(scale(u, -Math.sin(te)), scale(w, Math.cos(te)))), sigma);
      const d = normalize(sub(e, center));
      // The barbs start 0.18 s behind the arc's end along the travel direction and spread 0.09 s
      // to the outside and the inside.
      const back = sub(e, scale(t, 0.18 * s));
      seg(e, add(back, scale(d, 0.09 * s)), K.vortexOrbit);
      seg(e, sub(back, scale(d, 0.09 * s)), K.vortexOrbit);
    }
  }
  if (Math.abs(pull) > 1e-9) {
    // The tip is nearer the centre than the tail for a positive pull and farther out for a
    // negative one. At s = 100 the chevron runs from 58 in to 26, or from 46 out to 78.
    const tipR = pull > 0 ? 0.26 * s : 0.78 * s;
    const backR = pull > 0 ? 0.58 * s : 0.46 * s;
    for (let k = 0; k < 4; k++) {
      const phi = (k * Math.PI) / 2;
      const radial = add(scale(u, Math.cos(phi)), scale(w, Math.sin(phi)));
      const tangent = add(scale(u, -Math.sin(phi)), scale(w, Math.cos(phi)));
      const tip = add(center, scale(radial, tipR));
      const back = add(center, scale(radial, backR));
      seg(tip, add(back, scale(tangent, 0.09 * s)), K.vortexPull);
      seg(tip, sub(back, scale(tangent, 0.09 * s)), K.vortexPull);
    }
  }
  const c = 0.09 * s;
  seg(L(-c, 0, 0), L(c, 0, 0), K.vortexCenter);
  seg(L(0, -c, 0), L(0, c, 0), K.vortexCenter);
  return out;
}

export function attractorGuideLines(center: Vec3, strength: number, range: number, worldSize: number): Segment[] {
  const s = guideSize(worldSize);
  const K = GUIDE_KINDS;
  const r = Number(range);
  const k = Number(strength);
  // The negated tests also catch NaN. A range or strength near zero has no effect to picture, so
  // just the cross is returned.
  if (!(r > 1e-6) || !(Math.abs(k) > 1e-9)) return invalidCross(center, s, K.attractorInert);
  const out: Segment[] = [];
  const seg = (p: Vec3, q: Vec3, kind: number) => out.push({ a: p, b: q, kind });
  const planes: [Vec3, Vec3][] = [[[1, 0, 0], [0, 1, 0]], [[0, 1, 0], [0, 0, 1]], [[0, 0, 1], [1, 0, 0]]];
  for (const [e1, e2] of planes) {
    const at = (t: number) => add(center, add(scale(e1, r * Math.cos(t)), scale(e2, r * Math.sin(t))));
    // The three circles use the true world range, unlike the arrowheads and the centre cross,
    // which follow the on-screen guide size.
    for (let i = 0; i < 48; i++) seg(at((2 * Math.PI * i) / 48), at((2 * Math.PI * (i + 1)) / 48), K.attractorRange);
  }
  const attract = k > 0;
  // Arrowheads shrink with a small range so that they don't swamp their shafts. With s = 200 and r
  // = 50 the length is min(32, 9) = 9.
  const hs = Math.min(0.16 * s, 0.18 * r);
  const dirs: Vec3[] = [[1, 0, 0], [-1, 0, 0], [0, 1, 0], [0, -1, 0], [0, 0, 1], [0, 0, -1]];
  for (const dir of dirs) {
    const from = add(center, scale(dir, (attract ? 0.86 : 0.3) * r));
    const p = add(center, scale(dir, (attract ? 0.3 : 0.86) * r));
    seg(from, p, K.attractorFlow);
    const side = normalize(cross(dir, Math.abs(dir[1]) < 0.9 ? [0, 1, 0] : [1, 0, 0]));
    // The barbs trail the tip: outward when the arrow runs inward, inward when it runs outward.
    const back = add(p, scale(dir, attract ? hs : -hs));
    seg(p, add(back, scale(side, 0.62 * hs)), K.attractorFlow);
    seg(p, sub(back, scale(side, 0.62 * hs)), K.attractorFlow);
  }
  const c = 0.09 * s;
  for (const e of [[1, 0, 0], [0, 1, 0], [0, 0, 1]] as Vec3[]) seg(sub(center, scale(e, c)), add(center, scale(e, c)), K.attractorCenter);
  return out;
}

// ------------------------------------------------------------------ handle length and labels

/** World length that shows about 200 CSS px at the point, 8..5000; 8 behind the camera. */
export function worldHandleLength(orbit: OrbitRecord, point: Vec3, W: number, H: number): number {
  // Steps one world unit along the camera's right, so the step isn't shortened by the view angle,
  // and measures it in pixels. If one unit covers 2 px, the length is 200 / 2 = 100 units.
  const r = orbitCameraRight(orbit);
  const a = projectWorldToCss(orbit, point[0], point[1], point[2], W, H);
  const b = projectWorldToCss(orbit, point[0] + r[0], point[1] + r[1], point[2] + r[2], W, H);
  if (!a.inFront || !b.inFront) return HANDLE_LENGTH_MIN;
  const l = Math.hypot(b.x - a.x, b.y - a.y);
  if (l <= 1e-6) return HANDLE_LENGTH_MIN;
  return clamp(HANDLE_TARGET_PX / l, HANDLE_LENGTH_MIN, HANDLE_LENGTH_MAX);
}

export function axisLabelPoints(): AxisLabelPoint[] {
  // The labels sit at fixed places around the default spawn point (960, 540, 0), not around the
  // active emitter: X is 5000 units to the right, Z 5000 deep, and Y 1600 up, which is negative
  // because Y runs down.
  return [
    { label: 'X', color: '#ff4040', x: 5960, y: 540, z: 0 },
    { label: 'Z', color: '#4080ff', x: 960, y: 540, z: 5000 },
    { label: 'Y', color: '#40e060', x: 960, y: -1060, z: 0 },
  ];
}

// ------------------------------------------------------------------ engine side

export function hotHandleValue(h: unknown): number {
  // Numbers pass through without a range check, and strings are looked up as key names of
  // `GIZMO_HANDLES`, so renaming a key changes which strings are understood.
  if (typeof h === 'number' && Number.isFinite(h)) return h;
  if (typeof h === 'string' && h in GIZMO_HANDLES) return GIZMO_HANDLES[h as keyof typeof GIZMO_HANDLES];
  return GIZMO_HANDLES.none;
}

export function hostVisibility(host: OverlayHost, params: Params): OverlayVisibilityRecord {
  return overlayVisibility(
    {
      showGizmos: host.showGizmos,
      hideOverlays: host.hideOverlays,
      handleMode: host.overlayHandleMode,
      boundsMode: host.overlayBoundsMode,
      forceMode: host.overlayForceMode,
      handlesRevealed: host.overlayHandlesRevealed,
      viewportDrag: host.overlayViewportDrag,
      guide: host.overlayGuide,
    },
    params,
  );
}

/**
 * Zero and NaN fall back to 1920 × 1080, while negative or fractional sizes below one become 1.
 * Drawing and picking share this so that both project with the same viewport.
 */
const viewportSize = (W: number, H: number): [number, number] => [Math.max(1, Number(W) || 1920), Math.max(1, Number(H) || 1080)];

/**
 * Accepts axis 0, 1 or 2 and turns anything else into null, because the axis is used directly as
 * an index into the rings.
 */
function rotateSweep(v: unknown): RotateSweep | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as { axis?: unknown; deltaRad?: unknown };
  const axis = Number(r.axis);
  if (!Number.isInteger(axis) || axis < 0 || axis > 2) return null;
  return { axis, deltaRad: finiteOr(r.deltaRad, 0) };
}

/** Sector triangles of a rotate ring: (O, P(θk), P(θk+1)), up to 32. */
export function rotateSectorTriangles(origin: Vec3, u: Vec3, v: Vec3, angle: number): [Vec3, Vec3, Vec3][] {
  if (!(Math.abs(angle) > 1e-4)) return [];
  // One triangle per 7.5 degrees: a quarter turn gives 12. A full turn would need 48 and is capped
  // at 32, which makes the steps wider but still covers the whole angle. A negative angle sweeps
  // the other way.
  const n = clamp(Math.ceil(Math.abs(angle) / (Math.PI / 24)), 1, 32);
  const at = (t: number) => add(origin, add(scale(u, Math.cos(t)), scale(v, Math.sin(t))));
  const out: [Vec3, Vec3, Vec3][] = [];
  for (let k = 0; k < n; k++) out.push([origin, at((angle * k) / n), at((angle * (k + 1)) / n)]);
  return out;
}

/**
 * Fills the host's staging arrays and counts for a viewport of W × H CSS px.
 * Returns false when a staging array is missing (all counts then 0).
 */
export function buildOverlayArrays(host: OverlayHost, width: number, height: number): boolean {
  const segs = host._overlaySegments;
  const shapes = host._overlayShapeSegments;
  const marks = host._overlayMarks;
  const dirs = host._overlayMarkDirs;
  const fills = host._overlayFills;
  // Cleared before the array check, so an early return can't leave counts from the previous frame
  // beside missing arrays.
  host.overlaySegmentCount = host.overlayShapeSegmentCount = host.overlayMarkCount = host.overlayFillCount = 0;
  if (!segs || !shapes || !marks || !dirs || !fills) return false;
  const [W, H] = viewportSize(width, height);
  const segCap = Math.min(SEGMENT_CAPACITY, Math.floor(segs.length / 8));
  const shapeCap = Math.min(SEGMENT_CAPACITY, Math.floor(shapes.length / 8));
  // A mark is split over two arrays, so the shorter of them sets the limit.
  const markCap = Math.min(MARK_CAPACITY, Math.floor(marks.length / 4), Math.floor(dirs.length / 4));
  const fillCap = Math.min(FILL_CAPACITY, Math.floor(fills.length / 12));
  let nSeg = 0;
  let nShape = 0;
  let nMark = 0;
  let nFill = 0;
  const pushSeg = (a: Vec3, b: Vec3, kind: number) => {
    // Entries beyond the capacity are dropped silently; writing them would throw a RangeError from
    // `set`.
    if (nSeg >= segCap) return;
    segs.set([a[0], a[1], a[2], kind, b[0], b[1], b[2], kind], nSeg++ * 8);
  };
  const pushShape = (a: Vec3, b: Vec3, kind: number) => {
    if (nShape >= shapeCap) return;
    shapes.set([a[0], a[1], a[2], kind, b[0], b[1], b[2], kind], nShape++ * 8);
  };
  const pushMark = (c: Vec3, kind: number, dir: Vec3, half: number) => {
    if (nMark >= markCap) return;
    marks.set([c[0], c[1], c[2], kind], nMark * 4);
    // The counter advances in this second write so that position and direction share one index.
    // Moving the increment to the line above would pair each mark with the next slot.
    dirs.set([dir[0], dir[1], dir[2], half], nMark++ * 4);
  };
  const pushFill = (t: [Vec3, Vec3, Vec3], kind: number) => {
    if (nFill >= fillCap) return;
    fills.set(t.flatMap((p) => [p[0], p[1], p[2], kind]), nFill++ * 12);
  };

  // Without an active emitter nothing is drawn, yet the function still returns true with zero
  // counts.
  const active = host.emitters[host.activeEmitterIdx];
  if (active) {
    const params = active.params ?? {};
    const O = emitterOrigin(params);
    const rot = emitterRotation(params);
    const L = worldHandleLength(host.orbit, O, W, H);
    const layout = transformGizmoLayout(O, rot, L);
    const vis = hostVisibility(host, params);
    // Tells which axes can be scaled for this shape and link setting. `pickOverlay` uses the same
    // mask, so a square that isn't drawn can't be grabbed.
    const mask = shapeScaleAxes(Number(params.shape), Number(params.size_link));
    const hot = hotHandleValue(host.overlayHotHandle);
    const Hh = GIZMO_HANDLES;
    const g = GIZMO_GEOMETRY;
    if (vis.showHandles) {
      // Kinds encode part, highlight and axis: base 10, or 20 when hot, plus the axis index. With
      // `translateY` hot, the shafts get 10, 21 and 12. The arcs and marks below follow the same
      // scheme with their own bases.
      layout.axes.forEach((ax, i) => pushSeg(O, ax.coneBase, (hot === Hh.translateX + i ? 20 : 10) + i));
      layout.arcs.forEach((ring, i) => {
        const kind = (hot === Hh.rotateX + i ? 40 : 30) + i;
        for (let k = 0; k < g.arcSegments; k++) pushSeg(ring.points[k], ring.points[k + 1], kind);
      });
      layout.axes.forEach((ax, i) => {
        if (mask[i]) pushMark(ax.square, (hot === Hh.scaleX + i ? 70 : 60) + i, ax.axis, g.squareHalf * L);
        pushMark(ax.coneTip, (hot === Hh.translateX + i ? 110 : 100) + i, ax.axis, g.coneRadius * L);
      });
      layout.arcs.forEach((ring, i) => pushMark(ring.block, (hot === Hh.rotateX + i ? 90 : 80) + i, [0, 0, 0], g.blockHalf * L));
    }
    // Stands apart from the handles, so the centre can be visible and draggable while the rest of
    // the gizmo is hidden.
    if (vis.showLocator) pushMark(O, hot === Hh.freeMove ? 121 : 120, [0, 0, 0], g.centerHalf * L);
    if (vis.showBounds) {
      // The active outline goes in before the other systems' outlines, so it gets its share of the
      // capacity first.
      for (const s of spawnShapeWireframe(Number(params.shape), O, rot, gizmoSizeVector(params))) pushShape(s.a, s.b, 1);
    }
    if (vis.showVortex) {
      const c = vortexGuideCenter(params, O);
      const axis: Vec3 = [finiteOr(params.vortex_axis_x, 0), finiteOr(params.vortex_axis_y, 1), finiteOr(params.vortex_axis_z, 0)];
      // The guide is sized at its own centre, which may lie at another depth than the emitter, and
      // comes to about 184 px on screen unless the length limits apply.
      const lines = vortexGuideLines(c, axis, finiteOr(params.vortex_strength, 0), finiteOr(params.vortex_pull, 0), 0.92 * worldHandleLength(host.orbit, c, W, H));
      for (const s of lines) pushSeg(s.a, s.b, s.kind!);
    }
    if (vis.showAttractor) {
      const c = attractorGuideCenter(params);
      const lines = attractorGuideLines(c, finiteOr(params.attractor_strength, 0), finiteOr(params.attractor_range, 0), 0.92 * worldHandleLength(host.orbit, c, W, H));
      for (const s of lines) pushSeg(s.a, s.b, s.kind!);
    }
    if (vis.showHandles) {
      const sweep = rotateSweep(host.overlayRotateSweep);
      let axis = -1;
      // A running sweep takes precedence over the hot handle and fills the angle turned so far.
      // Mere hovering fills a quarter turn, the same sector the arc spans.
      if (sweep) axis = sweep.axis;
      else if (hot >= Hh.rotateX && hot <= Hh.rotateZ) axis = hot - Hh.rotateX;
      if (axis >= 0) {
        const angle = sweep && sweep.axis === axis ? sweep.deltaRad : Math.PI / 2;
        const ring = layout.rings[axis];
        for (const t of rotateSectorTriangles(O, ring.u, ring.v, angle)) pushFill(t, 150 + axis);
      }
    }
    if (vis.showBounds) {
      for (let i = 0; i < host.emitters.length; i++) {
        const rec = host.emitters[i];
        if (i === host.activeEmitterIdx || rec.visible === false) continue;
        const p = rec.params ?? {};
        const outline = spawnShapeWireframe(Number(p.shape), emitterOrigin(p), emitterRotation(p), gizmoSizeVector(p));
        // An outline goes in whole or not at all. The first one that doesn't fit ends the loop, so
        // later systems are left out even if theirs are smaller.
        if (nShape + outline.length > shapeCap) break;
        for (const s of outline) pushShape(s.a, s.b, 0);
      }
    }
  }
  host.overlaySegmentCount = nSeg;
  host.overlayShapeSegmentCount = nShape;
  host.overlayMarkCount = nMark;
  host.overlayFillCount = nFill;
  return true;
}

const toCss = (orbit: OrbitRecord, p: Vec3, W: number, H: number): CssPoint | null => {
  const q: ProjectedPoint = projectWorldToCss(orbit, p[0], p[1], p[2], W, H);
  // Behind the camera a projected position has no usable place on screen, so null stands for it
  // and each consumer must skip it.
  return q.inFront ? { x: q.x, y: q.y, depth: q.z } : null;
};

/** What lies under the CSS point: a gizmo handle, the guide area, another system's outline, or none. */
export function pickOverlay(host: OverlayHost, x: number, y: number, width: number, height: number): OverlayPick {
  // Tests run in a fixed order: handle, guide area, then other systems' outlines. The layout is
  // recomputed from the host rather than read from the staging arrays, so picking works without a
  // preceding `buildOverlayArrays` call.
  if (host.hideOverlays || host.showGizmos === false) return { kind: 'none' };
  const active = host.emitters[host.activeEmitterIdx];
  if (!active) return { kind: 'none' };
  const [W, H] = viewportSize(width, height);
  const p = [x, y];
  const params = active.params ?? {};
  const vis = hostVisibility(host, params);
  const O = emitterOrigin(params);
  const L = worldHandleLength(host.orbit, O, W, H);
  const layout = transformGizmoLayout(O, emitterRotation(params), L);
  const mask = shapeScaleAxes(Number(params.shape), Number(params.size_link));
  const orbit = host.orbit;
  const o = toCss(orbit, O, W, H);
  const css: CssGizmoLayout = { origin: o, locator: vis.showLocator, squares: [], cones: [], blocks: [], rings: [] };
  const tips: (CssPoint | null)[] = [null, null, null];
  let ringU: ([number, number] | null)[] = [null, null, null];
  let ringV: ([number, number] | null)[] = [null, null, null];
  // When handles are hidden the lists stay empty, and the locator is the one part that
  // `pickGizmoHandle` can still return.
  if (vis.showHandles) {
    layout.axes.forEach((ax, i) => {
      tips[i] = toCss(orbit, ax.tip, W, H);
      css.squares[i] = mask[i] ? toCss(orbit, ax.square, W, H) : null;
      css.cones[i] = toCss(orbit, ax.coneTip, W, H);
    });
    css.rings = layout.rings.map((r) => r.points.map((q) => toCss(orbit, q, W, H)));
    ringU = layout.rings.map((r) => {
      const u = toCss(orbit, add(O, r.u), W, H);
      const v = toCss(orbit, add(O, r.v), W, H);
      // Stored relative to the projected origin, as `ringAngleAt` expects. Both vectors become
      // null together if any of the three points is behind the camera, since one alone can't give
      // an angle.
      return o && u && v ? [u.x - o.x, u.y - o.y] : null;
    });
    ringV = layout.rings.map((r) => {
      const u = toCss(orbit, add(O, r.u), W, H);
      const v = toCss(orbit, add(O, r.v), W, H);
      return o && u && v ? [v.x - o.x, v.y - o.y] : null;
    });
    css.blocks = layout.rings.map((r) => toCss(orbit, r.block, W, H));
  }
  // With the origin behind the camera, handles and guide area are skipped, but other systems'
  // outlines can still be picked.
  if (o) {
    const handle = pickGizmoHandle(css, p);
    if (handle !== GIZMO_HANDLES.none) {
      const Hh = GIZMO_HANDLES;
      // Scale ids are the highest run, so a lower bound is enough for them. Handle 9 (`scaleY`)
      // gives axis 1; free move and rotate handles give −1 and so carry no axis.
      const moveAxis = handle >= Hh.translateX && handle <= Hh.translateZ ? handle - Hh.translateX : handle >= Hh.scaleX ? handle - Hh.scaleX : -1;
      const ringAxis = handle >= Hh.rotateX && handle <= Hh.rotateZ ? handle - Hh.rotateX : -1;
      const tip = moveAxis >= 0 ? tips[moveAxis] : null;
      return {
        kind: 'handle',
        handle,
        emitterIdx: host.activeEmitterIdx,
        originCss: [o.x, o.y],
        tipCss: tip ? [tip.x, tip.y] : null,
        worldAxis: moveAxis >= 0 ? layout.axes[moveAxis].axis : null,
        worldHandleLength: L,
        ringUCss: ringAxis >= 0 ? ringU[ringAxis] : null,
        ringVCss: ringAxis >= 0 ? ringV[ringAxis] : null,
      };
    }
    // While handles are shown, this disc wins over outlines of other systems that pass through it.
    if (vis.showHandles && Math.hypot(x - o.x, y - o.y) <= GUIDE_PICK_PX) return { kind: 'guide', emitterIdx: host.activeEmitterIdx };
  }
  if (vis.showBounds) {
    for (let i = 0; i < host.emitters.length; i++) {
      const rec = host.emitters[i];
      if (i === host.activeEmitterIdx || rec.visible === false) continue;
      const q = rec.params ?? {};
      const outline = spawnShapeWireframe(Number(q.shape), emitterOrigin(q), emitterRotation(q), gizmoSizeVector(q)).map((s) => {
        const a = toCss(orbit, s.a, W, H);
        const b = toCss(orbit, s.b, W, H);
        return { a: a ? [a.x, a.y] : null, b: b ? [b.x, b.y] : null };
      });
      // The first match in list order wins, not the nearest outline.
      if (nearAnySegment(outline, p, OUTLINE_PICK_PX)) return { kind: 'shape', emitterIdx: i };
    }
  }
  return { kind: 'none' };
}
