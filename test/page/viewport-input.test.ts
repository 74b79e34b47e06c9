// @vitest-environment happy-dom
// Viewport input over the real engine on the Node device: a canvas with a given
// box (the page has no layout here), synthetic pointer, mouse and wheel events
// and a stand-in clock for the double tap.
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Renderer } from '../../src/engine/renderer.ts';
import { GIZMO_HANDLES, emitterOrigin, emitterRotation, gizmoSizeVector, spawnShapeWireframe } from '../../src/engine/overlay.ts';
import type { ParamRegistry } from '../../src/param-registry.ts';
import { closeContextMenu } from '../../src/context-menu.ts';
import { openViewMenu, setupAxisLabels, setupViewportInput } from '../../src/viewport-input.ts';
import { setupViewportToolbar } from '../../src/viewport-toolbar.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

/**
 * The corner is away from 0, 0 so that client and canvas coordinates differ: a handler that
 * forgets to subtract the box lands 100 px right and 50 px low.
 */
const BOX = { left: 100, top: 50, width: 640, height: 360 };
/**
 * Both tool buttons have to be present, since the toolbar set-up does nothing at all when one is
 * missing. The other two let the menu items press something.
 */
const TOOLBAR = `<div id="bottom-bars"><button id="tool-move"></button><button id="tool-orbit"></button>
  <button id="grid-toggle"></button><button id="gizmo-toggle"></button></div>`;

let engine: Renderer;
let registry: ParamRegistry;
let canvas: HTMLCanvasElement;
/**
 * Renewed for each test; its signal goes into the input set-up and is aborted afterwards.
 */
let ends: AbortController;
/**
 * Stands in for the time source of the double tap. It moves only when a test adds to it, so 299 ms
 * and 300 ms are exact.
 */
let clock = 0;

/**
 * Replaces the canvas of the previous test, so the id stays unique and listeners on the old
 * element go with it. The box is pinned on the instance: right is 740 and bottom 410.
 */
function boxedCanvas(): HTMLCanvasElement {
  document.getElementById('vortane-canvas')?.remove();
  const c = document.createElement('canvas');
  c.id = 'vortane-canvas';
  const rect = { ...BOX, x: BOX.left, y: BOX.top, right: BOX.left + BOX.width, bottom: BOX.top + BOX.height, toJSON: () => ({}) };
  c.getBoundingClientRect = () => rect as DOMRect;
  document.querySelector('.viewport')!.appendChild(c);
  return c;
}

/**
 * Turns a canvas-relative point into client coordinates, so at(10, 10) is client 110, 60.
 */
const at = (x: number, y: number) => ({ clientX: BOX.left + x, clientY: BOX.top + y });
/**
 * Presses start on the canvas, while moves and releases go to the window, as a drag may leave the
 * canvas. The init is spread last and can override the coordinates.
 */
const mouse = (type: string, x: number, y: number, init: MouseEventInit = {}) =>
  (type === 'mousedown' ? canvas : window).dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...at(x, y), ...init }));
/**
 * Defaults to a touch with the main button; the id tells the fingers of a pinch apart.
 */
const pointer = (type: string, id: number, x: number, y: number, init: PointerEventInit = {}) =>
  (type === 'pointerdown' ? canvas : window).dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: id, pointerType: 'touch', button: 0, ...at(x, y), ...init }),
  );
/** A left mouse drag along the points (canvas-relative), with the press's modifiers. */
function mouseDrag(points: [number, number][], init: MouseEventInit = {}) {
  // Needs at least one point. A single point makes a press and release on the spot, with no move
  // between.
  const [first, ...rest] = points;
  mouse('mousedown', first[0], first[1], init);
  for (const [x, y] of rest) mouse('mousemove', x, y, init);
  const [lx, ly] = points.at(-1)!;
  mouse('mouseup', lx, ly, init);
}
/**
 * The pivot is copied into a new array. Keeping the engine's own array would let a later pan
 * change the "before" value too, and the comparison would then prove nothing.
 */
const orbitNow = () => ({ yaw: engine.orbit.yaw, pitch: engine.orbit.pitch, distance: engine.orbit.distance, pivot: [...engine.orbit.pivot] });
/**
 * Looks up the active emitter at the time of the call, so the result follows a system switch
 * within a test.
 */
const params = () => engine.emitters[engine.activeEmitterIdx].params as Record<string, number>;

const controlValue = (id: string) => Number((document.querySelector(`input[data-param="${id}"]`) as HTMLInputElement).value);

/** Set-up without the panels following (a system switch re-syncs every control, slowly in this page). */
function quietly(run: () => void) {
  // The hook is kept and put back in the finally block. A throw inside run would otherwise leave
  // the shared engine without its panel updates for the following tests.
  const hook = engine.onParamChange;
  engine.onParamChange = null;
  try {
    run();
  } finally {
    engine.onParamChange = hook;
  }
}

/** The canvas point (CSS px) where the engine's own pick finds the handle. */
function handlePoint(handle: number): [number, number] {
  // Scans row by row in 2 px steps and returns the first hit, which is a point on the upper edge
  // of the handle and not its middle. Callers turn on showGizmos and overlayHandlesRevealed first,
  // so that there is a handle to pick.
  for (let y = 0; y < BOX.height; y += 2)
    for (let x = 0; x < BOX.width; x += 2) {
      const pick = engine.pickOverlay(x, y, BOX.width, BOX.height);
      if (pick.kind === 'handle' && pick.handle === handle) return [x, y];
    }
  // Failing here names the handle, instead of letting a drag from a wrong point fail later with a
  // confusing number.
  throw new Error(`handle ${handle} not found`);
}

// One engine and one set of panels serve the whole file, which is why the state has to be put back
// before each test.
beforeAll(async () => {
  engine = await pageEngine();
  registry = buildPanels(engine);
});


// Runs ahead of the hooks inside the describe blocks, so those can turn the gizmos on again. The
// canvas must exist before the input set-up receives it.
beforeEach(() => {
  resetLook(engine, registry);
  engine.resetOrbit();
  engine.showGizmos = false;
  engine.showGrid = true;
  engine.hideOverlays = false;
  engine.viewportTool = 'orbit';
  clock = 10000;
  ends = new AbortController();
  canvas = boxedCanvas();
  setupViewportInput(canvas, { now: () => clock, signal: ends.signal });
});
afterEach(() => {
  // The window outlives each canvas. Without the abort, handlers from earlier tests would also
  // answer the next window events and move the same engine twice.
  ends.abort();
  closeContextMenu();
});

describe('drag modes', () => {
  it('a left drag with Ctrl held moves nothing', () => {
    const before = orbitNow();
    const spawn = [params().spawn_x, params().spawn_y, params().spawn_z];
    // Three points, so that a camera move would show on either step; spawn is compared too because
    // a drag could also end up moving the emitter.
    mouseDrag([[300, 200], [360, 240], [420, 280]], { ctrlKey: true });
    expect(orbitNow()).toEqual(before);
    expect([params().spawn_x, params().spawn_y, params().spawn_z]).toEqual(spawn);
  });

  it('a left drag orbits by the pointer delta from the last position', () => {
    const before = orbitNow();
    // The steps are 10, 4 and then 30, 6, together 40, 10: yaw falls by 0.2 and pitch by 0.05.
    // Measuring every move from the press and adding it up would count 10 + 40 = 50 px instead.
    mouseDrag([[300, 200], [310, 204], [340, 210]]);
    expect(engine.orbit.yaw).toBeCloseTo(before.yaw - 40 * 0.005, 10);
    expect(engine.orbit.pitch).toBeCloseTo(before.pitch - 10 * 0.005, 10);
  });

  it('with the "Move emitter" tool an Alt-drag orbits and picks no handle, even on the handle', () => {
    engine.showGizmos = true;
    engine.overlayHandlesRevealed = true;
    // The press has to land on a real handle, otherwise the test could not tell "Alt skips the
    // pick" from "nothing was there".
    const [hx, hy] = handlePoint(GIZMO_HANDLES.translateX);
    engine.viewportTool = 'scrub';
    const spawn = params().spawn_x;
    const yaw = engine.orbit.yaw;
    mouse('mousedown', hx, hy, { altKey: true });
    // Checked straight after the press, since this is the moment a handle drag would set both
    // fields.
    expect(engine.overlayHotHandle).toBe(GIZMO_HANDLES.none);
    expect(engine.overlayViewportDrag).toBe(false);
    mouse('mousemove', hx + 50, hy, { altKey: true });
    mouse('mouseup', hx + 50, hy, { altKey: true });
    // 50 px to the right at 0.005 per pixel turns yaw by -0.25, while spawn_x stays exactly as it
    // was.
    expect(engine.orbit.yaw).toBeCloseTo(yaw - 50 * 0.005, 10);
    expect(params().spawn_x).toBe(spawn);
  });

  it('a middle drag pans the pivot against the pointer and ends on release', () => {
    const pivot = [...engine.orbit.pivot];
    // The middle drag is driven by pointer events of type mouse, with the same id 7 from press to
    // release.
    canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerId: 7, pointerType: 'mouse', button: 1, ...at(200, 200) }));
    // Worked out before the move, because the conversion depends on the camera and the move
    // changes the pivot. The drag goes from 200, 200 to 260, 170, hence 60 and -30.
    const want = engine.screenDragToWorld(60, -30, BOX.width, BOX.height, pivot);
    window.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 7, pointerType: 'mouse', ...at(260, 170) }));
    engine.orbit.pivot.forEach((v, i) => expect(v).toBeCloseTo(pivot[i] - want[i], 6));
    window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7, pointerType: 'mouse', ...at(260, 170) }));
    const after = [...engine.orbit.pivot];
    // A move after the release must find no drag to continue.
    window.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 7, pointerType: 'mouse', ...at(400, 100) }));
    expect([...engine.orbit.pivot]).toEqual(after);
  });
});

describe('wheel and taps', () => {
  // Only the sign of deltaY decides: 3 gives the whole factor 1.1 and -3 its inverse. A step with
  // deltaY 0 and deltaX 5 counts as coming closer.
  it.each([
    ['a pure horizontal step comes closer', 0, 1 / 1.1],
    ['a step up comes closer', -3, 1 / 1.1],
    ['a step down moves away', 3, 1.1],
  ])('%s', (_name, deltaY, factor) => {
    const d = engine.orbit.distance;
    const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaX: 5, deltaY, ...at(10, 10) });
    canvas.dispatchEvent(e);
    // Holds only if the listener is not passive, as a passive one cannot cancel the event and the
    // page would scroll along.
    expect(e.defaultPrevented).toBe(true);
    expect(engine.orbit.distance).toBeCloseTo(d * factor, 6);
  });

  // The rows pin both limits. A gap of 300 ms is already too long, even at 10 px; at 299 ms, 29 px
  // still counts as the same spot and 31 px does not.
  it.each([
    ['299 ms and 29 px apart resets the camera', 299, 29, true],
    ['299 ms and 31 px apart does not', 299, 31, false],
    ['300 ms and 10 px apart does not', 300, 10, false],
  ])('a second tap %s', (_name, dt, dx, resets) => {
    // A yaw away from 0 serves as the marker: a reset brings it to 0, anything else leaves 1.2.
    engine.setOrbit({ yaw: 1.2, pitch: 0.4 });
    pointer('pointerdown', 1, 200, 200);
    pointer('pointerup', 1, 200, 200);
    // Press and release of the first tap share one clock value, so the gap is dt whichever of the
    // two it is measured from.
    clock += dt;
    pointer('pointerdown', 2, 200 + dx, 200);
    pointer('pointerup', 2, 200 + dx, 200);
    expect(engine.orbit.yaw).toBe(resets ? 0 : 1.2);
  });

  it('a double click resets the camera', () => {
    engine.setOrbit({ yaw: 0.8, distance: 900 });
    canvas.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(engine.orbit.yaw).toBe(0);
  });
});

describe('gizmo drags', () => {
  // Runs after the file's own beforeEach, which turns the gizmos off.
  beforeEach(() => {
    engine.showGizmos = true;
    // as after a hover over the gizmo's centre, which reveals the handles in "auto"
    engine.overlayHandlesRevealed = true;
  });

  it('a rotate drag of two full turns leaves the rotation at start + 720, unwrapped', () => {
    engine.setParam('rotation_z', 30);
    const [hx, hy] = handlePoint(GIZMO_HANDLES.rotateZ);
    const pick = engine.pickOverlay(hx, hy, BOX.width, BOX.height) as { originCss: [number, number] };
    const [ox, oy] = pick.originCss;
    // Radius and start angle of the grabbed point around the gizmo's centre. The moves below stay
    // on this circle, so only the angle changes.
    const r = Math.hypot(hx - ox, hy - oy);
    const a0 = Math.atan2(hy - oy, hx - ox);
    mouse('mousedown', hx, hy);
    expect(engine.overlayHotHandle).toBe(GIZMO_HANDLES.rotateZ);
    expect(engine.overlayViewportDrag).toBe(true);
    // 72 moves over 4π make 10 degrees each. An angle read from a pointer position is only known
    // up to a full turn, so steps well under half a turn are needed to tell the direction and add
    // up the turns.
    for (let k = 1; k <= 72; k++) {
      const a = a0 + (k * 2 * Math.PI * 2) / 72;
      mouse('mousemove', ox + r * Math.cos(a), oy + r * Math.sin(a));
    }
    // Starting at 30, two turns end at 750 or -690. This line accepts both and the next one leaves
    // only 750, so a wrapped value of 30 fails.
    expect(Math.abs(params().rotation_z - 30)).toBeCloseTo(720, 6);
    expect(params().rotation_z).toBeGreaterThan(360);
    const sweep = engine.overlayRotateSweep as { axis: number; deltaRad: number };
    expect(sweep.axis).toBe(2);
    // The sweep is kept in radians and is not wrapped either: 720 degrees are 4π, about 12.57.
    expect(Math.abs(sweep.deltaRad)).toBeCloseTo(4 * Math.PI, 6);
    mouse('mouseup', ox, oy);
    // The release clears the hot handle, the sweep and the drag flag together; a leftover one
    // would show in the next hover or drag.
    expect(engine.overlayHotHandle).toBe(GIZMO_HANDLES.none);
    expect(engine.overlayRotateSweep).toBeNull();
    expect(engine.overlayViewportDrag).toBe(false);
  });

  // A size_link of 0 means linked here, and the drag on the X handle then writes the shared size.
  // With 1 it writes the X size alone.
  it.each([
    ['linked sizes write size_uniform only', 0, ['size_uniform'], ['size_x', 'size_y', 'size_z']],
    ['free sizes write size_x only', 1, ['size_x'], ['size_uniform', 'size_y', 'size_z']],
  ])('a scale drag far past the centre gives size 0, never negative: %s', (_name, link, written, untouched) => {
    engine.setParam('shape', 4);
    engine.setParam('size_link', link);
    // Snapshot of the sizes that the drag must leave alone, taken after the shape and link are
    // set.
    const before = Object.fromEntries(untouched.map((id) => [id, params()[id]]));
    const [hx, hy] = handlePoint(GIZMO_HANDLES.scaleX);
    const pick = engine.pickOverlay(hx, hy, BOX.width, BOX.height) as { originCss: [number, number]; tipCss: [number, number] };
    const [ox, oy] = pick.originCss;
    // Far along the axis away from the tip: the size would go well below 0.
    const back = [ox - (pick.tipCss[0] - ox) * 20, oy - (pick.tipCss[1] - oy) * 20];
    mouse('mousedown', hx, hy);
    // With a centre at x 320 and a tip at 360, back is 320 - 800 = -480 and the halfway point
    // about -60. The first move is thus already past the centre, and the second goes on from a
    // size held at 0.
    mouse('mousemove', (hx + back[0]) / 2, (hy + back[1]) / 2);
    mouse('mousemove', back[0], back[1]);
    // toBe compares with Object.is, so a negative zero would fail as well.
    for (const id of written) expect(params()[id]).toBe(0);
    expect(Object.fromEntries(untouched.map((id) => [id, params()[id]]))).toEqual(before);
    mouse('mouseup', back[0], back[1]);
  });

  it('a translate drag on the X cone moves spawn_x by the engine\'s axis delta and records no undo entry', async () => {
    const { undoStack } = await import('../../src/panels/undo.ts');
    // Read before the drag, to be compared with the depth after the release.
    const depth = undoStack.depth();
    const [hx, hy] = handlePoint(GIZMO_HANDLES.translateX);
    const pick = engine.pickOverlay(hx, hy, BOX.width, BOX.height) as { originCss: [number, number]; tipCss: [number, number]; worldAxis: [number, number, number]; worldHandleLength: number };
    const { axisDragDelta } = await import('../../src/engine/overlay.ts');
    const x0 = params().spawn_x;
    // The expected delta comes from the pick taken before the press, as the gizmo moves along with
    // the emitter. 40, 5 is the pointer's whole path.
    const want = axisDragDelta(pick.originCss, pick.tipCss, pick.worldAxis, pick.worldHandleLength, [40, 5]);
    mouse('mousedown', hx, hy);
    mouse('mousemove', hx + 40, hy + 5);
    mouse('mouseup', hx + 40, hy + 5);
    expect(params().spawn_x).toBeCloseTo(x0 + want[0], 6);
    // The control is compared to three decimals only, because it holds the value as text.
    expect(controlValue('spawn_x')).toBeCloseTo(params().spawn_x, 3);
    expect(undoStack.depth()).toBe(depth);
  });

  it('a press on another system\'s outline makes it active without a drag', () => {
    // Outlines are forced on so that the one of an inactive system can be picked; the finish hook
    // sets the mode back even when an expectation fails.
    engine.setOverlayGuideModes({ bounds: 'always' });
    onTestFinished(() => engine.setOverlayGuideModes({ bounds: 'auto' }));
    // setParam writes to the active system, so each switch has to come before its writes. The
    // block ends on system 0, which leaves the press something to change.
    quietly(() => {
      engine.addEmitter({ role: 'main' });
      engine.setActiveEmitter(0);
      engine.setParam('spawn_x', 300);
      engine.setActiveEmitter(1);
      engine.setParam('shape', 4);
      engine.setParam('spawn_x', 1500);
      engine.setActiveEmitter(0);
    });
    // the middle of an outline edge of the other system, as the engine draws it
    const q = engine.emitters[1].params;
    let found: [number, number] | null = null;
    // Goes through the edges until the middle of one lies in front of the camera and the pick
    // reports an outline. Other midpoints may be out of view or covered by something else.
    for (const seg of spawnShapeWireframe(4, emitterOrigin(q), emitterRotation(q), gizmoSizeVector(q))) {
      const mid = [0, 1, 2].map((i) => (seg.a[i] + seg.b[i]) / 2);
      const p = engine.projectWorldToCss(mid[0], mid[1], mid[2], BOX.width, BOX.height);
      if (p.inFront && engine.pickOverlay(p.x, p.y, BOX.width, BOX.height).kind === 'shape') {
        found = [p.x, p.y];
        break;
      }
    }
    expect(found).not.toBeNull();
    const orbit = orbitNow();
    mouse('mousedown', found![0], found![1]);
    // These 30 px would turn the camera by 0.15 if the press had also started an orbit drag.
    mouse('mousemove', found![0] + 30, found![1]);
    mouse('mouseup', found![0] + 30, found![1]);
    expect(engine.activeEmitterIdx).toBe(1);
    expect(orbitNow()).toEqual(orbit);
    // the panels follow the newly active system
    expect(controlValue('spawn_x')).toBe(1500);
  });

  it('hover reveals the handle under the pointer and clears outside the canvas', () => {
    const [hx, hy] = handlePoint(GIZMO_HANDLES.translateX);
    // No button is down, so this is a hover and not a drag.
    window.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, pointerType: 'mouse', ...at(hx, hy) }));
    expect(engine.overlayHotHandle).toBe(GIZMO_HANDLES.translateX);
    expect(engine.overlayHandlesRevealed).toBe(true);
    // Client 5, 5 lies left of and above the box, which begins at 100, 50.
    window.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerId: 1, pointerType: 'mouse', clientX: 5, clientY: 5 }));
    expect(engine.overlayHotHandle).toBe(GIZMO_HANDLES.none);
    expect(engine.overlayHandlesRevealed).toBe(false);
  });
});

describe('scrub and pinch', () => {
  it('a scrub on an inheriting child puts back its position and its override sets', () => {
    const parent = engine.emitters[0];
    const child = engine.addEmitter({ role: 'child', parentId: parent.id });
    // setActiveEmitter takes an index and not an id, hence the lookup of the new child.
    quietly(() => engine.setActiveEmitter(engine.emitters.indexOf(child)));
    engine.setInherit(child.id, 'emitter', true);
    engine.setParam('rate', 33);
    // Copies the sets into sorted arrays: the snapshot stays fixed when the engine changes its
    // sets, and the order of insertion does not matter.
    const overrides = () => Object.fromEntries(Object.entries(child._inheritOverrides).map(([k, s]) => [k, [...s].sort()]));
    const before = overrides();
    const spawn = [child.params.spawn_x, child.params.spawn_y, child.params.spawn_z];
    // Makes sure there is an override to lose. With empty sets, a restore that simply cleared them
    // would pass unnoticed.
    expect(before.emitter).toContain('rate');
    engine.viewportTool = 'scrub';
    mouse('mousedown', 300, 200);
    mouse('mousemove', 380, 150);
    expect(child.params.spawn_x).not.toBe(spawn[0]);
    // an override that appears during the test move goes too
    engine.setParam('size_uniform', 77);
    expect(overrides()).not.toEqual(before);
    mouse('mouseup', 380, 150);
    expect([child.params.spawn_x, child.params.spawn_y, child.params.spawn_z]).toEqual(spawn);
    // The sets must come back whole. Dropping just the position's ids would leave size_uniform
    // behind, and clearing everything would lose rate.
    expect(overrides()).toEqual(before);
  });

  it('a window blur ends a mouse scrub like a release', () => {
    engine.viewportTool = 'scrub';
    const x0 = params().spawn_x;
    mouse('mousedown', 300, 200);
    mouse('mousemove', 350, 200);
    // When the window loses focus, the release may never arrive, so the blur has to end the drag
    // and put the position back.
    window.dispatchEvent(new Event('blur'));
    expect(params().spawn_x).toBe(x0);
    // With the drag over, further moves must not scrub again.
    mouse('mousemove', 500, 200);
    expect(params().spawn_x).toBe(x0);
  });

  it('a pinch sets distance = start distance × start spread / spread, and lifting one of three fingers restarts it', () => {
    engine.setOrbit({ distance: 2000 });
    pointer('pointerdown', 1, 200, 200);
    pointer('pointerdown', 2, 300, 200);
    // The spread goes 100, 200, 300 and the distance 2000, 1000, 666.67. Each value is taken from
    // the start of the pinch, so the number of moves in between does not matter.
    pointer('pointermove', 2, 400, 200);
    pointer('pointermove', 1, 100, 200);
    // spread 100 → 300, midpoint back where it began
    expect(engine.orbit.distance).toBeCloseTo((2000 * 100) / 300, 6);
    const d1 = engine.orbit.distance;
    // The third finger lands before the first lifts, so two fingers remain and the pinch continues
    // with another pair.
    pointer('pointerdown', 3, 250, 100);
    pointer('pointerup', 1, 100, 200);
    // now fingers 2 (400,200) and 3 (250,100): start spread is theirs
    const spread0 = Math.hypot(150, 100);
    // The spread of the new pair doubles from about 180.3 to 360.6, which halves the distance from
    // 666.67 to 333.33. Keeping the old start spread of 100 would make it jump.
    pointer('pointermove', 3, 100, 0);
    const spread1 = Math.hypot(300, 200);
    expect(engine.orbit.distance).toBeCloseTo((d1 * spread0) / spread1, 6);
    pointer('pointerup', 2, 400, 200);
    pointer('pointerup', 3, 100, 0);
  });

  it('a pinch that starts during a scrub puts the scrub back', () => {
    engine.viewportTool = 'scrub';
    const x0 = params().spawn_x;
    pointer('pointerdown', 1, 200, 200);
    pointer('pointermove', 1, 260, 200);
    expect(params().spawn_x).not.toBe(x0);
    // The second finger turns the scrub into a pinch. The position must be back at this press
    // already, before any finger lifts.
    pointer('pointerdown', 2, 300, 220);
    expect(params().spawn_x).toBe(x0);
    pointer('pointerup', 1, 260, 200);
    pointer('pointerup', 2, 300, 220);
  });
});

describe('right button', () => {
  beforeEach(() => {
    // Drops a bar left by another test, as getElementById would find the older buttons first. The
    // new markup has to be in place before the set-up looks for them.
    document.getElementById('bottom-bars')?.remove();
    document.body.insertAdjacentHTML('beforeend', TOOLBAR);
    setupViewportToolbar();
  });
  afterEach(() => {
    document.getElementById('bottom-bars')?.remove();
    // Toggles store their state; clearing it keeps one test's clicks out of the next set-up.
    try { localStorage.clear(); } catch { /* none */ }
  });
  // Leaves buttons at 0, which marks a menu event that comes after the release. A test further
  // down sends one with buttons 2, where the button is still held.
  const rightClick = (x: number, y: number) => canvas.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, ...at(x, y) }));

  it('a right-drag beyond 4 px dollies and opens no menu on release', () => {
    const d = engine.orbit.distance;
    mouse('mousedown', 200, 200, { button: 2 });
    mouse('mousemove', 200, 260, { button: 2 });
    // 60 px down gives exp(0.3), so the distance grows by about 35 percent.
    expect(engine.orbit.distance).toBeCloseTo(d * Math.exp(60 * 0.005), 4);
    mouse('mouseup', 200, 260, { button: 2 });
    // The menu event still follows the release of a drag, and this one must be swallowed.
    rightClick(200, 260);
    expect(document.querySelectorAll('.tk-context-menu')).toHaveLength(0);
    expect(document.querySelectorAll('.viewport-view-menu')).toHaveLength(0);
  });

  // The limit is 4 px: 60 makes the press a drag, 3 leaves it a click.
  it.each([
    ['a right-drag beyond 4 px opens none', 60, 0],
    ['a right-click without movement opens one', 3, 1],
  ])('where the menu event comes at the press, the menu waits for the release: %s', (_name, dy, menus) => {
    mouse('mousedown', 200, 200, { button: 2, buttons: 2 });
    // Arrives while the button is down, when it is not yet known whether a drag follows. Opening
    // has to be put off until the mouseup.
    canvas.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, buttons: 2, ...at(200, 200) }));
    expect(document.querySelectorAll('.tk-context-menu')).toHaveLength(0);
    mouse('mousemove', 200, 200 + dy, { buttons: 2 });
    mouse('mouseup', 200, 200 + dy, { button: 2 });
    expect(document.querySelectorAll('.tk-context-menu')).toHaveLength(menus);
    expect(document.querySelectorAll('.viewport-view-menu')).toHaveLength(0);
  });

  it('a right-click without movement opens the one context menu', () => {
    mouse('mousedown', 200, 200, { button: 2 });
    // Moves 3 px and 4 px on the two axes, 5 px in a straight line. Neither axis goes beyond 4,
    // and the press still counts as a click.
    mouse('mousemove', 203, 196, { button: 2 });
    mouse('mouseup', 203, 196, { button: 2 });
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, ...at(203, 196) });
    canvas.dispatchEvent(e);
    // Without this the browser's own menu would open on top.
    expect(e.defaultPrevented).toBe(true);
    expect(document.querySelectorAll('.tk-context-menu')).toHaveLength(1);
    expect(document.querySelectorAll('.viewport-view-menu')).toHaveLength(0);
  });
});

describe('view menu', () => {
  it('lists its actions, presses the toolbar toggles and closes on Escape', () => {
    document.body.insertAdjacentHTML('beforeend', TOOLBAR);
    setupViewportToolbar();
    const menu = openViewMenu(50, 60)!;
    // The last two labels name what a click will do, so they depend on the state: the grid is
    // shown and the gizmos are hidden at this point.
    expect([...menu.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Reset View', 'Restart Simulation', 'Hide Grid', 'Show Gizmos']);
    (menu.querySelectorAll('button')[3] as HTMLButtonElement).click();
    expect(engine.showGizmos).toBe(true);
    // The button's class follows as well, which shows that the item goes through the toolbar and
    // does not just set the engine field.
    expect(document.getElementById('gizmo-toggle')!.classList.contains('active')).toBe(true);
    expect(document.querySelector('.viewport-view-menu')).toBeNull();
    openViewMenu(50, 60);
    // The menu is opened a second time because choosing an item has already closed the first.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.viewport-view-menu')).toBeNull();
    document.getElementById('bottom-bars')?.remove();
    localStorage.clear();
  });
});

describe('axis letters', () => {
  // Holds the callback that the labels hand to requestFrame. No frame runs by itself; tick runs
  // the latest one, and a new request replaces it.
  let frame: (() => void) | null = null;
  const labels = () => [...document.querySelectorAll<HTMLElement>('.viewport-axis-label')];
  beforeEach(() => {
    // Letters from an earlier test would otherwise come first in the list and shift the indexes.
    labels().forEach((el) => el.remove());
    setupAxisLabels(canvas, engine, { requestFrame: (run) => (frame = run) });
  });
  const tick = () => frame!();

  it('stand at the projected axis points while the grid shows', () => {
    engine.setOrbit({ distance: 12000, pitch: 0.5 });
    tick();
    const points = engine.axisLabelPoints();
    expect(labels().map((el) => el.textContent)).toEqual(points.map((p) => p.label));
    points.forEach((p, i) => {
      // Normalised coordinates run from -1 to 1 with y upwards. An x of 0 becomes 320 px, and a y
      // of 1 becomes 0, the top edge.
      const ndc = engine.worldToScreenNDC(p.x, p.y, p.z);
      const x = (ndc.x * 0.5 + 0.5) * BOX.width;
      const y = (0.5 - ndc.y * 0.5) * BOX.height;
      const inside = ndc.inFront && x >= 0 && x <= BOX.width && y >= 0 && y <= BOX.height;
      expect(labels()[i].style.display, p.label).toBe(inside ? '' : 'none');
      // the viewport element has no layout here, so its corner is 0, 0
      if (inside) expect([parseFloat(labels()[i].style.left), parseFloat(labels()[i].style.top)]).toEqual([BOX.left + x, BOX.top + y].map((v) => expect.closeTo(v, 6)));
    });
    // Guards against a view where every letter is hidden and the loop above has compared no
    // position.
    expect(labels().some((el) => el.style.display === '')).toBe(true);
  });

  it.each([
    ['the grid is hidden', () => (engine.showGrid = false)],
    ['overlays are suppressed', () => (engine.hideOverlays = true)],
  ])('all hide while %s', (_name, hide) => {
    engine.setOrbit({ distance: 12000, pitch: 0.5 });
    tick();
    // The letters must be visible first, or their being hidden afterwards would say nothing about
    // the flag.
    expect(labels().some((el) => el.style.display === '')).toBe(true);
    hide();
    tick();
    expect(labels().every((el) => el.style.display === 'none')).toBe(true);
  });

  it('a letter behind the camera hides', () => {
    const x = engine.axisLabelPoints()[0];
    engine.setOrbit({ distance: 300, yaw: 0, pitch: 0 });
    // Read after yaw and pitch are set, because the view direction depends on them.
    const f = engine.cameraBasis().f;
    // The pivot goes 1000 past the point along the view direction. The camera stands 300 before
    // the pivot, so it ends up 700 beyond the point, looking away from it.
    engine.setOrbit({ pivot: [x.x + f[0] * 1000, x.y + f[1] * 1000, x.z + f[2] * 1000] });
    // Confirms the geometry before the label is judged.
    expect(engine.worldToScreenNDC(x.x, x.y, x.z).inFront).toBe(false);
    tick();
    expect(labels()[0].style.display).toBe('none');
  });
});
