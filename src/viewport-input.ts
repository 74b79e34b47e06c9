// Pointer, mouse, wheel and touch input on the preview canvas: camera moves of
// the orbit camera, gizmo drags on the active system, the temporary "Move
// emitter" drag, the small view menu and the ground grid's axis letters. Edits
// go straight to the engine (no undo entries); the panels follow through its
// parameter hook.
import type { Renderer } from './engine/renderer.ts';
import type { OrbitRecord } from './engine/camera.ts';
import { GIZMO_HANDLES, gizmoSizeVector, axisDragDelta, scaleHandleParams, translateHandleParams } from './engine/overlay.ts';
import { pageState } from './page-state.ts';
import { syncControlsToActiveSystem } from './startup.ts';

export type DragMode = 'orbit' | 'pan' | 'dolly' | 'scrub';
export type ViewportTool = 'orbit' | 'scrub';

export const ORBIT_RATE = 0.005;
export const DOLLY_RATE = 0.005;
export const WHEEL_FACTOR = 1.1;
export const DOLLY_MOVED_PX = 4;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_PX = 30;
export const VIEW_MENU_EDGE_PX = 8;

type Vec3 = [number, number, number];

/** The drag a mouse-button press starts; Shift plays no part. */
export function mouseDragMode(button: number, ctrl: boolean, tool: string, _shift: boolean, alt: boolean): DragMode | null {
  if (button === 0) {
    // Ctrl with the left button starts nothing, which leaves that press free for a context click.
    if (ctrl) return null;
    // Alt turns the scrub tool into an orbit for this press, and a tool name other than scrub
    // orbits as well.
    return alt || tool !== 'scrub' ? 'orbit' : 'scrub';
  }
  if (button === 1) return 'pan';
  if (button === 2) return 'dolly';
  return null;
}

export interface DragPoint {
  x: number;
  y: number;
}

/** The camera change of a dolly or orbit drag from `start` to `current`. */
export function orbitDragDelta(
  kind: string,
  start: DragPoint & { distance?: number },
  current: DragPoint,
  orbit: Pick<OrbitRecord, 'yaw' | 'pitch'>,
  rateX = ORBIT_RATE,
  rateY = ORBIT_RATE,
): Partial<OrbitRecord> {
  const dx = current.x - start.x;
  const dy = current.y - start.y;
  // Exponential, so the distance never reaches zero or changes sign. From 10 at rate 0.005, 100 px
  // down gives 10 * e^0.5, about 16.5, and 100 px up about 6.1. The start must carry a distance,
  // or the result is NaN.
  if (kind === 'dolly') return { distance: Number(start.distance) * Math.exp(dy * rateY) };
  // Works on the current angles, so start must be the previous pointer position and not the press.
  // Moving 40 px to the right lowers yaw by 0.2.
  if (kind === 'orbit') return { yaw: orbit.yaw - dx * rateX, pitch: orbit.pitch - dy * rateY };
  return {};
}

/**
 * Everything a handle drag needs from the moment of the press. Moves and sizes are recomputed from
 * these start values on each event, so rounding does not build up; only rotLocal and angle change
 * during the drag.
 */
interface GizmoDrag {
  handle: number;
  startPos: Vec3;
  startRot: Vec3;
  startSize: Vec3;
  start: DragPoint;
  originCss: [number, number];
  tipCss: [number, number] | null;
  worldAxis: Vec3 | null;
  worldHandleLength: number;
  ringUCss: [number, number] | null;
  ringVCss: [number, number] | null;
  /**
   * The last accepted pointer position relative to the gizmo's origin, or null when the handle is
   * not a rotation ring.
   */
  rotLocal: DragPoint | null;
  angle: number;
}

interface ScrubDrag {
  startPos: Vec3;
  start: DragPoint;
  /**
   * A copy of the active system's override ids per cluster, or null if it had no such record when
   * the drag began.
   */
  overrides: Record<string, string[]> | null;
}

export interface ViewportInputOptions {
  /** Monotonic milliseconds for the double tap; the events' own time stamps by default. */
  now?: () => number;
  /** Ends every listener (tests set the viewport up more than once). */
  signal?: AbortSignal;
}

// The right button's dolly-moved flag per canvas, for the one right-click menu.
const dollyFlags = new WeakMap<HTMLCanvasElement, () => boolean>();

/** Whether the last right-button press on the canvas dollied the camera by more than 4 px. */
export function viewportDollyMoved(canvas: HTMLCanvasElement): boolean {
  return dollyFlags.get(canvas)?.() ?? false;
}

/**
 * Missing, non-numeric and infinite values become 0, so they cannot spread NaN through the drag
 * arithmetic.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Without an active system this yields an empty record, which the readers turn into zeros.
 */
function activeParams(engine: Renderer): Record<string, unknown> {
  return (engine.emitters?.[engine.activeEmitterIdx]?.params ?? {}) as Record<string, unknown>;
}

function spawnOf(engine: Renderer): Vec3 {
  const p = activeParams(engine);
  return [num(p.spawn_x), num(p.spawn_y), num(p.spawn_z)];
}

function clearHover(engine: Renderer): void {
  engine.overlayHotHandle = GIZMO_HANDLES.none;
  engine.overlayHandlesRevealed = false;
}

/** Installs the canvas's camera, gizmo, scrub and touch input. */
export function setupViewportInput(canvas: HTMLCanvasElement, options: ViewportInputOptions = {}): void {
  const doc = canvas.ownerDocument;
  const win = doc.defaultView;
  if (!win) return;
  const listen = { signal: options.signal };
  // Looked up on each event, so the listeners can be installed before an engine exists and follow
  // a later change of it.
  const engineOf = () => pageState.engine;

  let dragging = false;
  // Drags begun by mousedown are marked 'mouse', those begun by pointerdown carry their pointer
  // id. The move and end listeners compare against it, so a mouse drag is not also driven by the
  // pointer events of the same movement.
  let activePointer: number | 'mouse' | null = null;
  let last: DragPoint = { x: 0, y: 0 };
  let mode: DragMode = 'scrub';
  // The camera at the press. Pan and dolly measure from here, while orbit measures from last.
  let camStart: { x: number; y: number; pivot: Vec3 | null; distance: number } | null = null;
  let dollyMoved = false;
  let gizmo: GizmoDrag | null = null;
  let scrub: ScrubDrag | null = null;
  // Touch and pen contacts that are down, in the order they arrived; a pinch uses the first two.
  const touches = new Map<number, DragPoint>();
  let pinch: { spread: number; distance: number; mid: DragPoint } | null = null;
  let lastTap = { time: 0, x: 0, y: 0 };

  // A closure is stored instead of the value, so viewportDollyMoved reads the current flag.
  dollyFlags.set(canvas, () => dollyMoved);

  const box = () => canvas.getBoundingClientRect();
  const toolOf = (engine: Renderer) => engine.viewportTool;

  const capture = (id: number) => {
    try {
      canvas.setPointerCapture(id);
    } catch {
      // a pointer that is already gone cannot be captured; the drag runs without
    }
  };
  const release = (id: number | 'mouse' | null) => {
    if (typeof id !== 'number') return;
    try {
      if (canvas.hasPointerCapture?.(id)) canvas.releasePointerCapture(id);
    } catch {
      // nothing to release
    }
  };

  const beginCameraDrag = (engine: Renderer, pointer: number | 'mouse', p: DragPoint) => {
    dragging = true;
    activePointer = pointer;
    last = { ...p };
    // The pivot is copied number by number, so camera updates during the drag cannot shift the
    // starting point that pan relies on.
    camStart = { x: p.x, y: p.y, pivot: [engine.orbit.pivot[0], engine.orbit.pivot[1], engine.orbit.pivot[2]], distance: engine.orbit.distance };
  };

  const beginScrub = (engine: Renderer, pointer: number | 'mouse', p: DragPoint) => {
    const rec = engine.emitters?.[engine.activeEmitterIdx] as { _inheritOverrides?: Record<string, Set<string>> | null } | undefined;
    const own = rec?._inheritOverrides;
    // The sets are copied into arrays because edits during the drag may change the live sets, and
    // the snapshot has to survive that for endScrub.
    const overrides = own ? Object.fromEntries(Object.entries(own).map(([k, set]) => [k, [...(set ?? [])]])) : null;
    scrub = { startPos: spawnOf(engine), start: { ...p }, overrides };
    dragging = true;
    activePointer = pointer;
    last = { ...p };
  };

  // The test move leaves nothing behind: the position and every override set go back.
  const endScrub = (engine: Renderer | null) => {
    // Cleared first, so a second call finds nothing to restore. startPinch depends on this, since
    // it may call endDrag and then this again.
    const s = scrub;
    scrub = null;
    if (!s || !engine) return;
    // The position goes back before the override sets, so override marks that these writes add to
    // the saved clusters are removed below.
    engine.setParam('spawn_x', s.startPos[0]);
    engine.setParam('spawn_y', s.startPos[1]);
    engine.setParam('spawn_z', s.startPos[2]);
    if (!s.overrides) return;
    const rec = engine.emitters?.[engine.activeEmitterIdx] as { _inheritOverrides?: Record<string, Set<string>> | null } | undefined;
    if (!rec) return;
    const own = (rec._inheritOverrides ??= {});
    for (const [cluster, ids] of Object.entries(s.overrides)) {
      const set = (own[cluster] ??= new Set());
      // Refilled in place, so code that holds the same Set sees the restored ids.
      set.clear();
      for (const id of ids) set.add(id);
    }
  };

  /** Returns whether the press was used (by an outline click or a handle drag) and whether a handle drag began. */
  const tryGizmoDrag = (engine: Renderer, pointer: number | 'mouse', p: DragPoint): { consumed: boolean; began: boolean } => {
    const r = box();
    // The pick takes canvas coordinates: a press at client x 250 on a canvas starting at 50 is
    // passed as 200.
    const pick = engine.pickOverlay(p.x - r.left, p.y - r.top, r.width, r.height);
    // A click on an outline selects that system and refreshes the panels. It counts as consumed so
    // that the same press does not start an orbit.
    if (pick.kind === 'shape') {
      engine.setActiveEmitter(pick.emitterIdx);
      syncControlsToActiveSystem();
      return { consumed: true, began: false };
    }
    if (pick.kind !== 'handle') return { consumed: false, began: false };
    const H = GIZMO_HANDLES;
    const h = pick.handle;
    // The range tests rely on the X, Y and Z handles of each kind having consecutive numbers; the
    // subtractions that yield an axis index do too.
    const axisMove = (h >= H.translateX && h <= H.translateZ) || (h >= H.scaleX && h <= H.scaleZ);
    // Without a projected tip there is no screen direction to drag along, so the press is handed
    // back and becomes a camera drag.
    if (axisMove && !pick.tipCss) return { consumed: false, began: false };
    const params = activeParams(engine);
    const startRot: Vec3 = [num(params.rotation_x), num(params.rotation_y), num(params.rotation_z)];
    // 0, 1 or 2 for the ring's axis, and -1 for a handle that does not rotate.
    const rotAxis = h >= H.rotateX && h <= H.rotateZ ? h - H.rotateX : -1;
    gizmo = {
      handle: h,
      startPos: spawnOf(engine),
      startRot,
      startSize: gizmoSizeVector(params as never),
      start: { ...p },
      originCss: pick.originCss,
      tipCss: pick.tipCss,
      worldAxis: pick.worldAxis,
      worldHandleLength: pick.worldHandleLength,
      ringUCss: pick.ringUCss,
      ringVCss: pick.ringVCss,
      // The press itself is the first sample, so the whole sweep counts.
      rotLocal: rotAxis >= 0 ? { x: p.x - r.left - pick.originCss[0], y: p.y - r.top - pick.originCss[1] } : null,
      angle: rotAxis >= 0 ? startRot[rotAxis] : 0,
    };
    engine.overlayHotHandle = h;
    engine.overlayViewportDrag = true;
    engine.overlayRotateSweep = rotAxis >= 0 ? { axis: rotAxis, deltaRad: 0 } : null;
    dragging = true;
    activePointer = pointer;
    last = { ...p };
    return { consumed: true, began: true };
  };

  // Translate, scale and free moves apply the whole pointer offset since the press to the start
  // values. Rotation is the exception: it adds the angle between successive samples.
  const updateGizmo = (engine: Renderer, g: GizmoDrag, p: DragPoint) => {
    const H = GIZMO_HANDLES;
    const h = g.handle;
    const r = box();
    const delta = [p.x - g.start.x, p.y - g.start.y];
    if (h >= H.translateX && h <= H.translateZ) {
      const d = axisDragDelta(g.originCss, g.tipCss ?? g.originCss, g.worldAxis ?? [0, 0, 0], g.worldHandleLength, delta);
      for (const id of translateHandleParams(h)) {
        // Turns the parameter name back into its vector component, so only the parameters
        // belonging to the handle are written.
        const i = ['spawn_x', 'spawn_y', 'spawn_z'].indexOf(id);
        engine.setParam(id, g.startPos[i] + d[i]);
      }
    } else if (h >= H.scaleX && h <= H.scaleZ) {
      const axis = g.worldAxis ?? [0, 0, 0];
      const d = axisDragDelta(g.originCss, g.tipCss ?? g.originCss, axis, g.worldHandleLength, delta);
      // Projects the world offset onto the axis to get a signed length. With axis [0, 1, 0] and
      // offset [0, 0.5, 0] it is 0.5, so a start size of 2 becomes 2.5; an offset of -3 is held at
      // 0.
      const along = d[0] * axis[0] + d[1] * axis[1] + d[2] * axis[2];
      const size = Math.max(0, g.startSize[h - H.scaleX] + along);
      // The link setting is read on each move and decides which size parameters receive the same
      // value.
      for (const id of scaleHandleParams(h, num(activeParams(engine).size_link))) engine.setParam(id, size);
    } else if (h === H.freeMove) {
      const d = engine.screenDragToWorld(delta[0], delta[1], r.width, r.height, g.startPos);
      engine.setParam('spawn_x', g.startPos[0] + d[0]);
      engine.setParam('spawn_y', g.startPos[1] + d[1]);
      engine.setParam('spawn_z', g.startPos[2] + d[2]);
    } else if (h >= H.rotateX && h <= H.rotateZ) {
      const axis = h - H.rotateX;
      const cur = { x: p.x - r.left - g.originCss[0], y: p.y - r.top - g.originCss[1] };
      const prev = g.rotLocal ?? cur;
      // The cross and dot products give the signed angle from the previous sample to this one.
      // From (10, 0) to (0, 10) they are 100 and 0, which is 90 degrees, clockwise on screen
      // because y points down.
      const cross = prev.x * cur.y - prev.y * cur.x;
      const dot = prev.x * cur.x + prev.y * cur.y;
      // Close to the ring's centre the direction is undefined. The sample is skipped and the
      // previous one kept, so the next usable sample still covers the whole sweep.
      if (dot * dot + cross * cross > 1e-6) {
        // Accumulated, never wrapped: two turns read as 720 degrees more.
        g.angle += (Math.atan2(cross, dot) * 180) / Math.PI;
        g.rotLocal = cur;
        engine.setParam(['rotation_x', 'rotation_y', 'rotation_z'][axis], g.angle);
        engine.overlayRotateSweep = { axis, deltaRad: ((g.angle - g.startRot[axis]) * Math.PI) / 180 };
      }
    }
  };

  // The common end of camera, gizmo and scrub drags. It also works without an engine: the local
  // state is still cleared, though a scrub can then no longer be undone.
  const endDrag = () => {
    const engine = engineOf();
    const pointer = activePointer;
    dragging = false;
    endScrub(engine);
    gizmo = null;
    if (engine) {
      engine.overlayHotHandle = GIZMO_HANDLES.none;
      engine.overlayRotateSweep = null;
      engine.overlayViewportDrag = false;
    }
    // A cleared pivot disables the pan branch of moveDrag until the next press takes a new
    // snapshot.
    if (camStart) camStart.pivot = null;
    release(pointer);
    activePointer = null;
  };

  // Ends whatever the first finger had begun, which puts a scrubbed emitter back, and takes a new
  // baseline. It needs at least two entries in touches.
  const startPinch = (engine: Renderer) => {
    if (dragging) endDrag();
    gizmo = null;
    engine.overlayRotateSweep = null;
    endScrub(engine);
    const [a, b] = [...touches.values()];
    // The spread is at least 1 px, so two contacts at one spot cannot cause a division by zero
    // later.
    pinch = { spread: Math.max(1, Math.hypot(b.x - a.x, b.y - a.y)), distance: engine.orbit.distance, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };

  const movePinch = (engine: Renderer) => {
    if (!pinch) return;
    const [a, b] = [...touches.values()];
    const spread = Math.max(1, Math.hypot(b.x - a.x, b.y - a.y));
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    // The distance is scaled from the pinch's start: fingers going from 100 to 200 px apart turn
    // 10 into 5. Yaw and pitch instead follow the midpoint step by step, which is why only mid is
    // updated afterwards.
    engine.setOrbit({
      distance: (pinch.distance * pinch.spread) / spread,
      yaw: engine.orbit.yaw - (mid.x - pinch.mid.x) * ORBIT_RATE,
      pitch: engine.orbit.pitch - (mid.y - pinch.mid.y) * ORBIT_RATE,
    });
    pinch.mid = mid;
  };

  const moveDrag = (engine: Renderer, p: DragPoint) => {
    // A gizmo drag comes first, then a scrub, then the camera mode, because mode can still read
    // 'orbit' while a handle is being dragged.
    if (gizmo) {
      updateGizmo(engine, gizmo, p);
      last = { ...p };
      return;
    }
    const r = box();
    if (scrub) {
      const d = engine.screenDragToWorld(p.x - scrub.start.x, p.y - scrub.start.y, r.width, r.height, scrub.startPos);
      engine.setParam('spawn_x', scrub.startPos[0] + d[0]);
      engine.setParam('spawn_y', scrub.startPos[1] + d[1]);
      engine.setParam('spawn_z', scrub.startPos[2] + d[2]);
    } else if (mode === 'orbit') {
      // Orbit is incremental: it measures from the last position and adds to the current angles,
      // so last must be updated after each move.
      engine.setOrbit(orbitDragDelta('orbit', last, p, engine.orbit));
    } else if (mode === 'pan' && camStart?.pivot) {
      // The pivot moves against the pointer's world offset, so the scene appears to follow the
      // hand. Measuring from the starting pivot keeps errors from adding up.
      const s = camStart.pivot;
      const d = engine.screenDragToWorld(p.x - camStart.x, p.y - camStart.y, r.width, r.height, s);
      engine.setOrbit({ pivot: [s[0] - d[0], s[1] - d[1], s[2] - d[2]] });
    } else if (mode === 'dolly' && activePointer === 'mouse' && camStart) {
      // Once set, the flag stays set even if the pointer returns to where it began. A 3 px wobble
      // still counts as a click, while 5 px on either axis counts as a dolly.
      if (Math.abs(p.x - camStart.x) > DOLLY_MOVED_PX || Math.abs(p.y - camStart.y) > DOLLY_MOVED_PX) dollyMoved = true;
      engine.setOrbit(orbitDragDelta('dolly', camStart, p, engine.orbit, ORBIT_RATE, DOLLY_RATE));
    }
    last = { ...p };
  };

  const hover = (engine: Renderer, e: PointerEvent) => {
    if (dragging || toolOf(engine) !== 'orbit' || e.altKey) return;
    const r = box();
    // The move listener sits on the window, so the pointer may be outside the canvas; a highlight
    // left from before is then cleared.
    if (e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom) {
      clearHover(engine);
      return;
    }
    const pick = engine.pickOverlay(e.clientX - r.left, e.clientY - r.top, r.width, r.height);
    engine.overlayHotHandle = pick.kind === 'handle' ? pick.handle : GIZMO_HANDLES.none;
    // Hovering a guide reveals the handles without making one hot, so they can be seen before the
    // pointer reaches them.
    engine.overlayHandlesRevealed = pick.kind === 'handle' || pick.kind === 'guide';
  };

  canvas.addEventListener(
    'pointerdown',
    (e) => {
      const engine = engineOf();
      if (!engine) return;
      const p = { x: e.clientX, y: e.clientY };
      if (e.pointerType === 'mouse') {
        // For a mouse only the middle button is handled here; left and right are left to
        // mousedown. That listener returns while dragging is set, so a middle press cannot begin
        // twice.
        if (e.button !== 1 || dragging) return;
        e.preventDefault();
        mode = 'pan';
        beginCameraDrag(engine, e.pointerId, p);
        capture(e.pointerId);
        return;
      }
      if ((e.pointerType !== 'touch' && e.pointerType !== 'pen') || (e.button !== 0 && e.button !== 1)) return;
      if (e.button === 1) {
        e.preventDefault();
        mode = 'pan';
      } else {
        mode = e.altKey || toolOf(engine) !== 'scrub' ? 'orbit' : 'scrub';
      }
      touches.set(e.pointerId, p);
      // A second contact turns the gesture into a pinch before the tap and tool logic below can
      // see it.
      if (touches.size >= 2) {
        startPinch(engine);
        return;
      }
      // When the tap happened, not when a busy page got to it.
      const t = options.now ? options.now() : e.timeStamp;
      // A second tap 200 ms later and 10 px away resets the camera. One after 300 ms or more, or
      // 30 px or more away, only becomes the new reference.
      if (t - lastTap.time < DOUBLE_TAP_MS && Math.hypot(p.x - lastTap.x, p.y - lastTap.y) < DOUBLE_TAP_PX) {
        engine.resetOrbit();
        // Resetting the time keeps a quick third tap from pairing with the second and resetting
        // the view again.
        lastTap = { time: 0, x: p.x, y: p.y };
        return;
      }
      lastTap = { time: t, x: p.x, y: p.y };
      if (mode === 'orbit' && toolOf(engine) === 'orbit' && e.button === 0) {
        const used = tryGizmoDrag(engine, e.pointerId, p);
        if (used.consumed) {
          // Only a handle drag needs capture; a press that merely selected a system has nothing to
          // follow.
          if (used.began) capture(e.pointerId);
          return;
        }
      }
      if (mode === 'scrub') beginScrub(engine, e.pointerId, p);
      else beginCameraDrag(engine, e.pointerId, p);
      capture(e.pointerId);
    },
    listen,
  );

  canvas.addEventListener(
    'mousedown',
    (e) => {
      const engine = engineOf();
      if (!engine || dragging) return;
      const m = mouseDragMode(e.button, e.ctrlKey, toolOf(engine), e.shiftKey, e.altKey);
      // A right press starts with a fresh flag, and so does a press that maps to no drag, such as
      // Ctrl with the left button. Otherwise an earlier dolly would still be reported for it.
      if (!m || m === 'dolly') dollyMoved = false;
      if (!m) return;
      if (e.button === 1 || e.button === 2) e.preventDefault();
      mode = m;
      const p = { x: e.clientX, y: e.clientY };
      if (m === 'scrub') {
        beginScrub(engine, 'mouse', p);
        return;
      }
      // The gizmo gets the first chance at an orbit press, and the camera moves only if no outline
      // or usable handle was hit.
      if (m === 'orbit' && toolOf(engine) === 'orbit' && tryGizmoDrag(engine, 'mouse', p).consumed) return;
      beginCameraDrag(engine, 'mouse', p);
    },
    listen,
  );

  // Listening on the window keeps a drag alive when the pointer leaves the canvas.
  win.addEventListener(
    'pointermove',
    (e) => {
      const engine = engineOf();
      if (!engine) return;
      if (touches.has(e.pointerId)) {
        touches.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // While two contacts are down, their moves feed the pinch alone and never reach moveDrag.
        if (pinch && touches.size >= 2) {
          movePinch(engine);
          return;
        }
      }
      if (dragging && activePointer === e.pointerId) moveDrag(engine, { x: e.clientX, y: e.clientY });
      else if (!dragging) hover(engine, e);
    },
    listen,
  );

  win.addEventListener(
    'mousemove',
    (e) => {
      const engine = engineOf();
      if (engine && dragging && activePointer === 'mouse') moveDrag(engine, { x: e.clientX, y: e.clientY });
    },
    listen,
  );

  const pointerEnd = (e: PointerEvent) => {
    const engine = engineOf();
    if (touches.delete(e.pointerId)) {
      if (pinch) {
        // When one of three fingers lifts, the pinch restarts from the remaining two, so the
        // distance does not jump. With a single finger left the pinch ends, and that finger moves
        // nothing until it is pressed again.
        if (touches.size >= 2 && engine) startPinch(engine);
        else pinch = null;
      }
    }
    if (dragging && activePointer === e.pointerId) endDrag();
  };
  win.addEventListener('pointerup', pointerEnd, listen);
  win.addEventListener('pointercancel', pointerEnd, listen);
  win.addEventListener(
    'mouseup',
    () => {
      if (dragging && activePointer === 'mouse') endDrag();
    },
    listen,
  );
  // A button released while another window has the focus may send no mouseup here, so losing focus
  // ends a mouse drag too.
  win.addEventListener(
    'blur',
    () => {
      if (dragging && activePointer === 'mouse') endDrag();
    },
    listen,
  );

  canvas.addEventListener(
    'pointerleave',
    () => {
      const engine = engineOf();
      // During a drag the hot handle stays lit even when the pointer leaves the canvas; endDrag
      // clears it.
      if (engine && !dragging) clearHover(engine);
    },
    listen,
  );

  // Registered as non-passive because preventDefault would otherwise be ignored. It is called
  // before the engine test, so the page does not scroll over the preview even without an engine.
  canvas.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const engine = engineOf();
      if (!engine) return;
      const d = engine.orbit.distance;
      // Multiplying one way and dividing the other makes opposite steps cancel: 10 becomes 11 and
      // then 10 again.
      engine.setOrbit({ distance: e.deltaY > 0 ? d * WHEEL_FACTOR : d / WHEEL_FACTOR });
    },
    { passive: false, signal: options.signal },
  );

  canvas.addEventListener('dblclick', () => engineOf()?.resetOrbit(), listen);
  canvas.addEventListener(
    'auxclick',
    (e) => {
      if (e.button === 1) e.preventDefault();
    },
    listen,
  );
  // The page runtime's own pinch zoom never takes over the preview.
  for (const type of ['gesturestart', 'gesturechange', 'gestureend']) canvas.addEventListener(type, (e) => e.preventDefault(), listen);
}

/**
 * At most one menu is open. Its controller owns the document and window listeners, so closing it
 * removes them all together.
 */
let viewMenu: { el: HTMLElement; detach: AbortController } | null = null;

function closeViewMenu(): void {
  if (!viewMenu) return;
  viewMenu.detach.abort();
  viewMenu.el.remove();
  viewMenu = null;
}

/**
 * Clicking the toolbar button runs its own handlers along with the change; the direct flip serves
 * only when that button is absent.
 */
function pressOrFlip(id: string, flip: () => void): void {
  const btn = document.getElementById(id);
  if (btn) btn.click();
  else flip();
}

/**
 * The small view menu at a client point. The canvas's right-click opens the
 * toolbar's context menu, which holds these actions and the guide modes.
 */
export function openViewMenu(x: number, y: number): HTMLElement | undefined {
  // Closing first means an earlier menu disappears even when there is no engine to build a new one
  // for.
  closeViewMenu();
  const engine = pageState.engine;
  if (!engine) return undefined;
  const doc = document;
  const win = doc.defaultView!;
  const el = doc.createElement('div');
  el.className = 'viewport-view-menu';
  el.setAttribute('role', 'menu');
  // A null entry becomes a separator. The labels are chosen when the menu opens, which is enough
  // because choosing an item closes it.
  const items: ({ label: string; run: () => void } | null)[] = [
    { label: 'Reset View', run: () => engine.resetOrbit() },
    { label: 'Restart Simulation', run: () => engine.restartSim() },
    null,
    {
      label: engine.showGrid ? 'Hide Grid' : 'Show Grid',
      run: () => pressOrFlip('grid-toggle', () => (engine.showGrid = !engine.showGrid)),
    },
    {
      label: engine.showGizmos ? 'Hide Gizmos' : 'Show Gizmos',
      run: () => pressOrFlip('gizmo-toggle', () => (engine.showGizmos = !engine.showGizmos)),
    },
  ];
  for (const item of items) {
    if (!item) {
      const sep = doc.createElement('div');
      sep.className = 'viewport-view-menu-sep';
      sep.setAttribute('role', 'separator');
      el.appendChild(sep);
      continue;
    }
    const btn = doc.createElement('button');
    btn.type = 'button';
    btn.setAttribute('role', 'menuitem');
    btn.textContent = item.label;
    btn.addEventListener('click', () => {
      // The menu is gone before the action runs, so an action that throws cannot leave it open.
      closeViewMenu();
      item.run();
    });
    el.appendChild(btn);
  }
  el.style.position = 'fixed';
  el.style.left = '0px';
  el.style.top = '0px';
  // Invisible but still laid out, so its size can be measured before the user sees it at the wrong
  // place.
  el.style.visibility = 'hidden';
  doc.body.appendChild(el);
  const size = el.getBoundingClientRect();
  const m = VIEW_MENU_EDGE_PX;
  // In a 1000 px window a 160 px menu asked for at 990 lands at 832. The margin is applied last,
  // so a window too narrow for the menu still shows its left edge.
  el.style.left = `${Math.max(m, Math.min(x, win.innerWidth - size.width - m))}px`;
  el.style.top = `${Math.max(m, Math.min(y, win.innerHeight - size.height - m))}px`;
  el.style.visibility = '';
  const detach = new AbortController();
  const signal = detach.signal;
  // Capture lets the menu see presses whose propagation is stopped further down. A press inside
  // leaves it open, since closing here would remove the button before its click arrives.
  doc.addEventListener(
    'pointerdown',
    (e) => {
      if (!el.contains(e.target as Node)) closeViewMenu();
    },
    { capture: true, signal },
  );
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape') closeViewMenu();
    },
    { capture: true, signal },
  );
  win.addEventListener('resize', () => closeViewMenu(), { signal });
  viewMenu = { el, detach };
  return el;
}

export interface AxisLabelOptions {
  /** The per-frame scheduler; the page's animation frames by default. */
  requestFrame?: (run: () => void) => unknown;
}

/** Keeps the ground grid's X, Y and Z letters over their projected axis points. */
export function setupAxisLabels(canvas: HTMLCanvasElement, engine: Renderer, options: AxisLabelOptions = {}): void {
  const doc = canvas.ownerDocument;
  const host = (canvas.closest('.viewport') as HTMLElement | null) ?? doc.body;
  const requestFrame = options.requestFrame ?? ((run: () => void) => doc.defaultView?.requestAnimationFrame(run));
  // Read once, so the world positions stay fixed and labels[i] always belongs to points[i].
  const points = engine.axisLabelPoints();
  const labels = points.map((pt) => {
    const el = doc.createElement('div');
    el.className = 'viewport-axis-label';
    el.textContent = pt.label;
    el.style.cssText = `position:absolute;font-weight:bold;font-size:15px;color:${pt.color};transform:translate(-50%,-50%);pointer-events:none;display:none`;
    host.appendChild(el);
    return el;
  });
  const update = () => {
    const hidden = !engine.showGrid || engine.hideOverlays;
    const r = canvas.getBoundingClientRect();
    const h = host.getBoundingClientRect();
    points.forEach((pt, i) => {
      const el = labels[i];
      if (hidden) {
        el.style.display = 'none';
        return;
      }
      const ndc = engine.worldToScreenNDC(pt.x, pt.y, pt.z);
      // Maps -1..1 to the canvas: 0.5 on an 800 px width gives 0.75 * 800 = 600 px from the left.
      // The y formula subtracts because normalized y points up and page y points down.
      const x = r.left + (ndc.x * 0.5 + 0.5) * r.width;
      const y = r.top + (0.5 - ndc.y * 0.5) * r.height;
      // The inFront test is needed because a point behind the camera can still project to
      // coordinates inside the canvas.
      if (!ndc.inFront || x < r.left || x > r.right || y < r.top || y > r.bottom) {
        el.style.display = 'none';
        return;
      }
      el.style.display = '';
      // The labels are placed inside host, so its offset is taken off the client coordinates.
      el.style.left = `${x - h.left}px`;
      el.style.top = `${y - h.top}px`;
    });
  };
  // Each run schedules the next, so the letters follow camera moves and resizes without events of
  // their own. The first run is immediate, which places them before any scheduled frame.
  const frame = () => {
    update();
    requestFrame(frame);
  };
  frame();
}
