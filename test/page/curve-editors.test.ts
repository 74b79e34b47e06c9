// @vitest-environment happy-dom
// The curve canvas rules through a given canvas box, and the Size & Opacity,
// force and generic curve editors over the real engine on the Node device.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Renderer } from '../../src/engine/renderer.ts';
import { setActiveCatalog, type ParamRegistry } from '../../src/param-registry.ts';
import { curvePreset, evalCurve, type CurvePoint } from '../../src/curves.ts';
import { curveGesture, curveHitIndex, curvePointerPosition, type CanvasBox } from '../../src/curve-canvas.ts';
import { closeGraphPopup, openGraphPopupElement } from '../../src/graph-popup.ts';
import { setupGradientEditor } from '../../src/panels/gradient-editor.ts';
import { FORCE_CURVE_DEFAULT, createCurveEditor, setupForceCurveEditor, setupLifeCurveEditor } from '../../src/panels/curve-editors.ts';
import { undoStack } from '../../src/panels/undo.ts';
import { setTooltipsEnabled } from '../../src/tooltip.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

/**
 * Builds new point objects on each call, so an expected list never shares points with the list
 * under test.
 */
const pts = (...list: [number, number][]): CurvePoint[] => list.map(([x, y]) => ({ x, y }));

// A box twice the backing size, offset from the page's corner.
const BOX: CanvasBox = { left: 10, top: 20, width: 400, height: 240 };
/** The client position of a curve-space point inside BOX. */
const client = (x: number, y: number): [number, number] => [BOX.left + x * BOX.width, BOX.top + (1 - y) * BOX.height];

describe('curve canvas mapping', () => {
  it('scales the pointer into backing pixels and curve space, y growing upward', () => {
    // The box shows a 200 by 120 canvas at twice its size. (210 - 10) / 400 = 0.5 gives px 100,
    // and (140 - 20) / 240 = 0.5 gives py 60. Curve y is one minus that fraction, so the bottom
    // edge at 260 has py 120 but y 0.
    expect(curvePointerPosition(210, 140, BOX)).toEqual({ px: 100, py: 60, x: 0.5, y: 0.5 });
    expect(curvePointerPosition(10, 260, BOX)).toEqual({ px: 0, py: 120, x: 0, y: 0 });
  });

  // Distances are in backing pixels, where (0.5, 0.5) lies at 100, 60 and (0.54, 0.5) at 108, 60.
  // A press at 105 is 5 px off and hits; at 112 it is exactly 12 px off and misses, so the radius
  // itself is excluded. At 106 the second point is nearer, 2 px against 6; at 104 both are 4 px
  // away and the lower index wins.
  it.each([
    ['a point inside the radius', pts([0, 0], [0.5, 0.5], [1, 1]), 105, 60, 1],
    ['just outside 12 px', pts([0, 0], [0.5, 0.5], [1, 1]), 112, 60, -1],
    ['the nearest of two', pts([0, 0], [0.5, 0.5], [0.54, 0.5], [1, 1]), 106, 60, 2],
    ['the first on a tie', pts([0, 0], [0.5, 0.5], [0.54, 0.5], [1, 1]), 104, 60, 1],
    ['nothing near', pts([0, 0], [1, 1]), 100, 0, -1],
  ])('hit test: %s', (_n, points, px, py, want) => {
    expect(curveHitIndex(points, px, py)).toBe(want);
  });
});

/** The gesture rules on a plain list, its commits logged. */
function gestureRig(start: CurvePoint[]) {
  // Copies the points so the caller's list stays as it was, then holds whatever list the gesture
  // sets.
  let points = start.map((p) => ({ ...p }));
  const commits: { before: CurvePoint[]; after: CurvePoint[]; suffix?: string }[] = [];
  let edits = 0;
  // The gesture owns neither the box nor the points: it asks for both through callbacks and
  // reports through edited and commit. That is what lets these rules run without a canvas or an
  // engine.
  const g = curveGesture(() => BOX, {
    get: () => points,
    set: (next) => (points = next),
    edited: () => edits++,
    commit: (before, after, suffix) => commits.push({ before, after, suffix }),
    hint: () => {},
  });
  // The list and the counter are handed out as functions because both variables are reassigned;
  // plain properties would keep the starting values.
  return { g, commits, points: () => points, edits: () => edits };
}

describe('curve gestures', () => {
  it('a press on empty graph inserts on the curve, not at the pointer height; the drag then moves it; one commit', () => {
    const r = gestureRig(pts([0, 0], [1, 1]));
    // The pointer is at height 0.9, but the new point takes the curve's own height at 0.3, so
    // adding it does not make the curve jump. Only the moves that follow bring it to the pointer.
    r.g.press(...client(0.3, 0.9));
    expect(r.points()).toEqual(pts([0, 0], [0.3, evalCurve(pts([0, 0], [1, 1]), 0.3)], [1, 1]));
    r.g.move(...client(0.4, 0.8));
    r.g.move(...client(0.45, 0.7));
    expect(r.commits).toEqual([]);
    // The release is what commits. Its "before" is the list from before the press, so one undo
    // takes back the insertion and the move together.
    r.g.end();
    expect(r.points()[1].x).toBeCloseTo(0.45, 9);
    expect(r.points()[1].y).toBeCloseTo(0.7, 9);
    expect(r.commits).toHaveLength(1);
    expect(r.commits[0]).toMatchObject({ before: pts([0, 0], [1, 1]), suffix: undefined });
  });

  it('with 8 points, or within 0.001 of a point, a press adds nothing and a release records nothing', () => {
    // The points lie about 28.6 backing pixels apart at mid height. The press at (0.07, 0.1) is 48
    // px below them, so it grabs none and would have to insert a ninth, which is refused with
    // false.
    const eight = gestureRig(Array.from({ length: 8 }, (_, i) => ({ x: i / 7, y: 0.5 })));
    expect(eight.g.press(...client(0.07, 0.1))).toBe(false);
    // A release after a refused press must be harmless: nothing is dragged, so there is no commit
    // and no edit to report.
    eight.g.end();
    expect([eight.points().length, eight.commits.length, eight.edits()]).toEqual([8, 0, 0]);
    const near = gestureRig(pts([0, 0], [0.5, 1], [1, 0]));
    // 0.5005 is within the hit radius of (0.5, 1) only at its height: press far below it
    near.g.press(...client(0.5005, 0));
    near.g.end();
    expect([near.points().length, near.commits.length]).toEqual([3, 0]);
  });

  // The end points move in height only, so the curve keeps covering x from 0 to 1. An interior
  // point stops 0.001 short of its neighbours, 1 - 0.001 = 0.999 on the right, which keeps the
  // list strictly ordered by x. Heights of 1.5 and -0.4 become 1 and 0.
  it.each([
    ['the first point keeps x 0', 0, [0.3, 1.5], { x: 0, y: 1 }],
    ['the last point keeps x 1', 2, [0.6, -0.4], { x: 1, y: 0 }],
    ['an interior point stays 0.001 inside its right neighbour', 1, [1.2, 0.5], { x: 0.999, y: 0.5 }],
    ['an interior point stays 0.001 inside its left neighbour', 1, [-0.2, 0.5], { x: 0.001, y: 0.5 }],
  ])('dragging: %s, y clamped', (_n, index, [x, y], want) => {
    const start = pts([0, 0.2], [0.5, 0.5], [1, 0.8]);
    const r = gestureRig(start);
    r.g.press(...client(start[index].x, start[index].y));
    expect(r.g.dragging()).toBe(index);
    r.g.move(...client(x, y));
    r.g.end();
    // Compared to nine decimals because the position goes to client pixels and back, which can
    // leave rounding noise.
    expect(r.points()[index].x).toBeCloseTo(want.x, 9);
    expect(r.points()[index].y).toBeCloseTo(want.y, 9);
    expect(r.commits).toHaveLength(1);
  });

  it('a double-click removes an interior point as one "delete point" commit; on an end point or a two-point curve nothing', () => {
    const r = gestureRig(pts([0, 0], [0.5, 0.5], [1, 1]));
    // The end points hold the curve's range and cannot be removed. In a two-point curve both
    // points are ends, so nothing there can be deleted.
    r.g.doubleClick(...client(0, 0));
    r.g.doubleClick(...client(1, 1));
    expect([r.points().length, r.commits.length]).toEqual([3, 0]);
    r.g.doubleClick(...client(0.5, 0.5));
    expect(r.points()).toEqual(pts([0, 0], [1, 1]));
    // Holds exactly one commit, so the two refused double-clicks left no trace. The suffix sets a
    // deletion apart from a drag, whose suffix is undefined.
    expect(r.commits).toEqual([{ before: pts([0, 0], [0.5, 0.5], [1, 1]), after: pts([0, 0], [1, 1]), suffix: 'delete point' }]);
    const pair = gestureRig(pts([0, 0], [1, 1]));
    pair.g.doubleClick(...client(0, 0));
    pair.g.end();
    expect([pair.points().length, pair.commits.length]).toEqual([2, 0]);
  });

  // The commit depends on whether the points differ at the release, not on whether the pointer
  // moved. Position 0.5, 0.5 maps to client 210, 140 and back without rounding, so the final list
  // equals the first.
  it('a drag that comes back to its start records nothing', () => {
    const r = gestureRig(pts([0, 0], [0.5, 0.5], [1, 1]));
    r.g.press(...client(0.5, 0.5));
    r.g.move(...client(0.7, 0.2));
    r.g.move(...client(0.5, 0.5));
    r.g.end();
    expect(r.commits).toEqual([]);
  });
});

// ---------------------------------------------------------------------------

describe('curve editors over the engine', () => {
  let engine: Renderer;
  let registry: ParamRegistry;

  // The order matters: the panels need the engine, and the curve editors mount next to controls
  // that the panels create. The engine and panels are shared by all cases below, so each case
  // starts from a reset instead of a new page.
  beforeAll(async () => {
    engine = await pageEngine();
    registry = buildPanels(engine);
    // A small catalog with just the texts the hover hints use, so the hint cases can compare
    // against known wording.
    setActiveCatalog({
      ui: {
        'editor:curve-move-point': { label: 'Move point', tooltip: 'Drag to move it. Double-click to remove it.' },
        'editor:curve-add-point': { label: 'Add point', tooltip: 'Click empty graph to add a point.' },
      },
    });
    setupGradientEditor(registry.params.find((p) => p.id === 'gradient_graph')?.visible_when);
    setupLifeCurveEditor();
    setupForceCurveEditor();
  });

  // Brings back what earlier cases may have changed: an open popup, tooltips switched off, the
  // look, both selects and the channel tab. The history is cleared last, so nothing these steps
  // might record counts in a case.
  beforeEach(() => {
    closeGraphPopup();
    setTooltipsEnabled(true);
    resetLook(engine, registry);
    setEmission(0);
    setForceSource(1);
    tab('channel', 'size').click();
    undoStack.clear();
  });

  const life = () => document.querySelector<HTMLElement>('.curve-editor:not(.force-curve-editor)')!;
  const force = () => document.querySelector<HTMLElement>('.force-curve-editor')!;
  // The test DOM does no layout, so the canvas has no real box. Giving it BOX makes client()
  // positions land on the intended curve points; a case has to call this before it sends pointer
  // events.
  const canvasOf = (root: HTMLElement) => {
    const c = root.querySelector<HTMLCanvasElement>('.curve-canvas')!;
    c.getBoundingClientRect = () => ({ ...BOX, right: BOX.left + BOX.width, bottom: BOX.top + BOX.height, x: BOX.left, y: BOX.top, toJSON: () => ({}) }) as DOMRect;
    return c;
  };
  const fire = (target: Element, type: string, [clientX, clientY]: [number, number]) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, clientX, clientY }));
  // Presses, moves once and releases at the place of the move. Starting on empty graph adds a
  // point and moves it; starting on a point moves that one.
  const dragOn = (root: HTMLElement, from: [number, number], to: [number, number]) => {
    const c = canvasOf(root);
    fire(c, 'pointerdown', client(...from));
    fire(c, 'pointermove', client(...to));
    fire(c, 'pointerup', client(...to));
  };
  const tab = (kind: 'domain' | 'channel', value: string) => life().querySelector<HTMLButtonElement>(`.curve-tab[data-${kind}="${value}"]`)!;
  const shownDomains = () => [...life().querySelectorAll<HTMLButtonElement>('.curve-tab[data-domain]')].filter((t) => !t.hidden).map((t) => t.dataset.domain);
  const activeOf = (kind: 'domain' | 'channel') => life().querySelector<HTMLElement>(`.curve-tab[data-${kind}].active`)?.dataset[kind];
  const hint = (root: HTMLElement) => root.querySelector('.curve-axis-hint')!.textContent;
  const nameOf = (root: HTMLElement) => root.querySelector('.curve-preset-name')!.textContent;
  // Sent to the body, which is not a text field, and allowed to bubble so that a listener higher
  // up can handle it.
  const ctrlZ = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));
  // Goes through the real select and its change event, so the editors react as they do to a user.
  // Wrapping it in silently keeps the switch out of the history, so the labels a case checks come
  // from its own edits.
  function setEmission(value: number) {
    const select = document.querySelector<HTMLSelectElement>('.vortane-select[data-param="emission_mode"]')!;
    undoStack.silently(() => {
      select.value = String(value);
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }
  function setForceSource(value: number) {
    const select = document.querySelector<HTMLSelectElement>('.vortane-select[data-param="force_map_source"]')!;
    undoStack.silently(() => {
      select.value = String(value);
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }
  // The popup must exist as soon as the button's click returns, since its item is looked up and
  // clicked without waiting.
  const pickPreset = (root: HTMLElement, value: string) => {
    root.querySelector<HTMLButtonElement>('.graph-btn[aria-label="Curve presets"]')!.click();
    openGraphPopupElement()!.querySelector<HTMLButtonElement>(`.graph-popup-item[data-value="${value}"]`)!.click();
  };

  it('mounts the life graphs after the gradient axis control and the force curve after the force source control', () => {
    // The select sits inside a .control wrapper, and the editor is expected as the next sibling of
    // that wrapper, not of the select.
    const axis = document.querySelector('.vortane-select[data-param="gradient_axis"]')!.closest('.control')!;
    expect(axis.nextElementSibling).toBe(life());
    const source = document.querySelector('.vortane-select[data-param="force_map_source"]')!.closest('.control')!;
    expect(source.nextElementSibling).toBe(force());
    expect(nameOf(life())).toBe('— custom —');
  });

  it('a press-drag-release on the life graph is one "curve" entry that undo takes back', () => {
    // The points are copied because the list is compared again after the undo; a shared object
    // changed in place would make that comparison meaningless.
    const before = engine.sizeCurve.map((p) => ({ ...p }));
    // The press is away from the existing points, so it inserts one, and the drag moves that same
    // point. This is why the length grows by one while a single entry is recorded.
    dragOn(life(), [0.5, 0.1], [0.55, 0.2]);
    expect(engine.sizeCurve).toHaveLength(before.length + 1);
    expect(undoStack.labels()).toEqual(['curve']);
    ctrlZ();
    expect(engine.sizeCurve).toEqual(before);
  });

  it('static emission hides the Life tab and moves both channels to X; leaving it returns them to Life', () => {
    expect([shownDomains(), activeOf('domain')]).toEqual([['life'], 'life']);
    // Each channel remembers its own domain, and a hidden one may not stay active. Opacity is not
    // on show when emission changes, yet it must be on X when opened later, and back on Life after
    // the return.
    setEmission(1);
    expect([shownDomains(), activeOf('domain')]).toEqual([['x', 'y', 'z'], 'x']);
    expect(hint(life())).toBe('Across the emitter’s X extent, left face → right face.');
    tab('channel', 'opacity').click();
    expect(activeOf('domain')).toBe('x');
    setEmission(0);
    expect([shownDomains(), activeOf('domain'), hint(life())]).toEqual([['life'], 'life', '']);
    tab('channel', 'size').click();
    expect(activeOf('domain')).toBe('life');
  });

  it('an axis edit writes that axis; undo from another channel and domain switches back to the Opacity channel of Y first', () => {
    setEmission(1);
    tab('channel', 'opacity').click();
    tab('domain', 'y').click();
    const before = engine.getAxisCurves('y')!.opacity.map((p) => ({ ...p }));
    // The size curve of the same axis is kept as well, to show that an edit on the opacity channel
    // leaves it alone.
    const sizeY = engine.getAxisCurves('y')!.size.map((p) => ({ ...p }));
    dragOn(life(), [0.4, 0], [0.45, 0.9]);
    expect(engine.getAxisCurves('y')!.opacity).toHaveLength(before.length + 1);
    expect(engine.getAxisCurves('y')!.size).toEqual(sizeY);
    // Moves the view away from the edited curve on purpose. One Ctrl+Z must then bring back the
    // Opacity channel on Y as well as the old points, so the user sees what was undone.
    tab('channel', 'size').click();
    tab('domain', 'z').click();
    expect([activeOf('channel'), activeOf('domain')]).toEqual(['size', 'z']);
    ctrlZ();
    expect([activeOf('channel'), activeOf('domain')]).toEqual(['opacity', 'y']);
    expect(engine.getAxisCurves('y')!.opacity).toEqual(before);
  });

  it('presets of the life graphs write straight through without an entry and show their label', () => {
    pickPreset(life(), 'bell');
    expect(engine.sizeCurve).toEqual(curvePreset('bell'));
    expect(nameOf(life())).toBe('Bell');
    life().querySelector<HTMLButtonElement>('.graph-btn[aria-label="Curve functions"]')!.click();
    openGraphPopupElement()!.querySelector<HTMLButtonElement>('.graph-popup-item[data-value="invert"]')!.click();
    // Invert turns each height y into 1 - y. The result no longer goes by the preset's name, so
    // the label returns to custom.
    expect(engine.sizeCurve.map((p) => p.y)).toEqual(curvePreset('bell')!.map((p) => 1 - p.y));
    expect(nameOf(life())).toBe('— custom —');
    // Neither the preset nor the function left an entry here, unlike in the force and generic
    // editors, whose presets are recorded.
    expect(undoStack.labels()).toEqual([]);
  });

  it('hover hints come from the catalog while tooltips are on and clear on leaving', () => {
    const c = canvasOf(life());
    // Takes the first point from the engine, so the pointer is right on it whatever the reset
    // curve looks like. The later position at 0.5, 0.02 has no point near and gets the other hint.
    const [x0, y0] = [engine.sizeCurve[0].x, engine.sizeCurve[0].y];
    fire(c, 'pointermove', client(x0, y0));
    expect(hint(life())).toBe('Drag to move it. Double-click to remove it.');
    fire(c, 'pointermove', client(0.5, 0.02));
    expect(hint(life())).toBe('Click empty graph to add a point.');
    c.dispatchEvent(new PointerEvent('pointerleave'));
    expect(hint(life())).toBe('');
    setTooltipsEnabled(false);
    // The same position gave a hint a moment ago, so the empty text can only come from the tooltip
    // setting.
    fire(c, 'pointermove', client(0.5, 0.02));
    expect(hint(life())).toBe('');
  });

  it('the force curve shows only while the source shows Graph, edits the one engine curve and records its presets', () => {
    expect(force().style.display).toBe('');
    setForceSource(0);
    expect(force().style.display).toBe('none');
    setForceSource(1);
    expect(force().style.display).toBe('');
    const start = engine._forceCurve.map((p) => ({ ...p }));
    expect(start).toEqual(FORCE_CURVE_DEFAULT.map((p) => ({ ...p })));
    pickPreset(force(), 'fadeOut');
    expect(engine._forceCurve).toEqual(curvePreset('fadeOut'));
    expect(undoStack.labels()).toEqual(['Force Curve preset']);
    dragOn(force(), [0.5, 0.95], [0.6, 0.95]);
    expect(undoStack.labels()).toEqual(['Force Curve preset', 'Force Curve']);
    // Undo runs backwards: the first press takes back the drag, the second the preset, which
    // leaves the curve it started with.
    ctrlZ();
    ctrlZ();
    expect(engine._forceCurve).toEqual(start);
    // a user's switch to Layer hides it; its undo shows it again
    const select = document.querySelector<HTMLSelectElement>('.vortane-select[data-param="force_map_source"]')!;
    // Set directly and not through setForceSource, whose silent wrapper would leave no entry for
    // the following Ctrl+Z. The undo has to restore the select's value and the editor's visibility
    // together.
    select.value = '0';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(force().style.display).toBe('none');
    ctrlZ();
    expect([select.value, force().style.display]).toEqual(['1', '']);
  });

  it('a generic editor labels its entries with its own label', () => {
    let points = pts([0, 0], [1, 1]);
    // This editor knows its points just through get and set, with no engine behind it. Its label
    // is the start of each entry it records.
    const ed = createCurveEditor('Emission Weight', { get: () => points, set: (p) => (points = p) });
    document.body.appendChild(ed.root);
    const c = canvasOf(ed.root);
    fire(c, 'pointerdown', client(0.5, 0.9));
    // A press and release without a move still makes an entry, because the press inserted a point.
    // That point lies on the curve at 0.5, 0.5, not at the pressed height of 0.9, so the
    // double-click aims there to delete it.
    fire(c, 'pointerup', client(0.5, 0.9));
    c.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: client(0.5, 0.5)[0], clientY: client(0.5, 0.5)[1] }));
    pickPreset(ed.root, 'hold');
    expect(undoStack.labels()).toEqual(['Emission Weight', 'Emission Weight delete point', 'Emission Weight preset']);
    // the window losing focus mid-drag ends the gesture as one entry
    fire(c, 'pointerdown', client(0, 1));
    fire(c, 'pointermove', client(0, 0.4));
    // Blur has to end the drag because the release may never reach the page. The entry is recorded
    // with the height of 0.4, and the later move to 0.1 must find no drag to continue.
    window.dispatchEvent(new Event('blur'));
    fire(c, 'pointermove', client(0, 0.1));
    expect(undoStack.labels().at(-1)).toBe('Emission Weight');
    expect(points[0].y).toBeCloseTo(0.4, 9);
    ed.root.remove();
  });
});
