// @vitest-environment happy-dom
// The gradient knot editor's rules on synthetic pointer events, and the
// Particle panel's gradient block over the real engine on the Node device.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Renderer } from '../../src/engine/renderer.ts';
import type { ParamRegistry } from '../../src/param-registry.ts';
import type { GradientStop } from '../../src/gradients.ts';
import { gradientPresetStops, gradientPresetsByCategory, reverseGradient } from '../../src/gradients.ts';
import {
  CUSTOM_PRESET_LABEL,
  GradientKnotEditor,
  clampStopBetweenNeighbours,
  hexToRgb255,
  rgb255ToHex,
  sampleGradientHex,
  showPresetName,
} from '../../src/gradient-knot-editor.ts';
import { openGraphPopupElement, closeGraphPopup } from '../../src/graph-popup.ts';
import { gradientEditor, setupGradientEditor } from '../../src/panels/gradient-editor.ts';
import { undoStack } from '../../src/panels/undo.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

/**
 * Lets the tables below write a gradient as short position and colour pairs.
 */
const stops = (...list: [number, string][]): GradientStop[] => list.map(([pos, color]) => ({ pos, color }));

describe('gradient helpers', () => {
  // Starts at 0.2 and ends at 0.8, leaving room on both sides to see that the end colours are
  // held, not extrapolated.
  const two = stops([0.2, '#000000'], [0.8, '#ffffff']);
  // Channels are mixed linearly and rounded. At 0.35 between 0.2 and 0.8 the fraction is 0.15 /
  // 0.6 = 0.25, and 255 * 0.25 = 63.75 becomes 64, written 40. The stops at 0.5 and 0.5000005 are
  // too close to divide by their distance, so the left colour is taken.
  it.each([
    ['an empty list', [], 0.5, '#000000'],
    ['before the first stop', two, 0.1, '#000000'],
    ['at the first stop', two, 0.2, '#000000'],
    ['after the last stop', two, 0.95, '#ffffff'],
    ['halfway, 127.5 rounded up', stops([0, '#000000'], [1, '#ffffff']), 0.5, '#808080'],
    ['between two inner stops', two, 0.35, '#404040'],
    ['a quarter of the way', stops([0, '#000000'], [1, '#ff0064']), 0.25, '#400019'],
    ['a bad hex pair reads 0', stops([0, '#zz10ff'], [1, '#zz10ff']), 0.5, '#0010ff'],
    ['upper case read, lower case written', stops([0, '#ABCDEF'], [1, '#ABCDEF']), 0.5, '#abcdef'],
    ['a span of at most 0.000001 gives t 0', stops([0, '#000000'], [0.5, '#202020'], [0.5000005, '#ffffff'], [1, '#ffffff']), 0.5000002, '#202020'],
    ['the segment of the last stop at or below u', stops([0, '#000000'], [0.5, '#ff0000'], [1, '#ff0000']), 0.75, '#ff0000'],
  ])('sampleGradientHex: %s', (_n, list, u, hex) => {
    expect(sampleGradientHex(list as GradientStop[], u as number)).toBe(hex);
  });

  it('reads and writes channels: bad pairs read 0, written values clamp to 0..255', () => {
    expect(hexToRgb255('#ff8000')).toEqual([255, 128, 0]);
    expect(hexToRgb255('ff8000')).toEqual([255, 128, 0]);
    // Three-digit hex is not expanded. The string is cut into pairs, so f8 gives 248, the lone 0
    // gives 0 and the missing third pair reads 0.
    expect(hexToRgb255('#f80')).toEqual([248, 0, 0]);
    expect(hexToRgb255(42)).toEqual([0, 0, 0]);
    // 300 is cut to 255 and -5 to 0, while 15.6 rounds to 16, which is written 10.
    expect(rgb255ToHex(300, -5, 15.6)).toBe('#ff0010');
  });

  // Neighbours keep 0.001 between them, so 0.9995 next to a stop at 1 ends at 0.999. In the last
  // row the window would run from 0.501 up to 0.5005; it is empty, so the requested 0.2 is ignored
  // and the stop stays at 0.501.
  it.each([
    ['an interior stop kept a gap inside its neighbours', [0, 0.5, 1], 1, 0.9995, 0.999],
    ['an interior stop pushed left', [0, 0.5, 1], 1, -1, 0.001],
    ['the first stop may leave 0', [0.3, 0.5, 1], 0, 0.1, 0.1],
    ['the first stop stops short of its neighbour', [0.3, 0.5, 1], 0, 0.7, 0.499],
    ['the last stop may leave 1', [0, 0.5, 0.8], 2, 0.9, 0.9],
    ['an empty window keeps the position', [0, 0.5, 0.501, 0.5015, 1], 2, 0.2, 0.501],
  ])('clampStopBetweenNeighbours: %s', (_n, positions, index, u, want) => {
    const list = positions.map((pos) => ({ pos, color: '#000000' }));
    // Compared to nine decimals because adding or subtracting the gap leaves a floating-point
    // remainder.
    expect(clampStopBetweenNeighbours(list, index, u)).toBeCloseTo(want, 9);
  });

  it('the name line is hidden while it shows the custom label or nothing', () => {
    const line = document.createElement('div');
    showPresetName(line, 'Fire');
    expect([line.textContent, line.classList.contains('is-custom')]).toEqual(['Fire', false]);
    // An empty name is replaced by the custom label, and the class on the line is what marks it as
    // hidden.
    showPresetName(line, '');
    expect([line.textContent, line.classList.contains('is-custom')]).toEqual([CUSTOM_PRESET_LABEL, true]);
  });
});

// ---------------------------------------------------------------------------

const BAR = { left: 100, top: 10, width: 200, height: 20 };

/** An editor on a host whose bar lies at BAR, with its callbacks logged. */
function knotEditor(list: GradientStop[]) {
  // The host goes into the document and is not removed by this helper, so editors of earlier tests
  // may still be there. Lookups therefore start from the host, not from the document.
  const host = document.createElement('div');
  document.body.appendChild(host);
  const changes: GradientStop[][] = [];
  const commits: [GradientStop[], GradientStop[]][] = [];
  const editor = new GradientKnotEditor(host, {
    stops: list,
    onChange: (s) => changes.push(s),
    onCommit: (b, a) => commits.push([b, a]),
  });
  // The test DOM does no layout, so the bar gets a fixed rectangle. Pointer positions turn into
  // gradient positions through it: clientX 150 is (150 - 100) / 200 = 0.25.
  editor.canvas.getBoundingClientRect = () => ({ ...BAR, right: BAR.left + BAR.width, bottom: BAR.top + BAR.height, x: BAR.left, y: BAR.top, toJSON: () => ({}) }) as DOMRect;
  // Stubbed so that opening the colour chooser becomes a call that can be counted.
  const chooser = vi.spyOn(editor.colorInput, 'click').mockImplementation(() => {});
  const at = (u: number) => BAR.left + u * BAR.width;
  // Queried at each call, so that a test gets the knot now at that index after stops were added or
  // removed.
  const knot = (i: number) => host.querySelectorAll<HTMLElement>('.gradient-knot')[i];
  // Events bubble, so one sent to a knot also reaches listeners on the host. Pointer id and button
  // stay the same through press, move and release, which makes them read as one gesture.
  const fire = (type: string, target: Element, u: number) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, button: 0, clientX: at(u), clientY: 20 }));
  return { host, editor, changes, commits, chooser, at, knot, fire };
}

describe('gradient knot editor', () => {
  // A function, so each test starts from fresh stop objects that no earlier editor has held.
  const three = () => stops([0, '#000000'], [0.5, '#808080'], [1, '#ffffff']);

  it('starts from the default pair when given fewer than two stops, and setStops sorts without callbacks', () => {
    const { editor, host, changes, commits } = knotEditor(stops([0.4, '#123456']));
    // The single stop given is dropped, not completed by a second one: a gradient needs two stops,
    // and the default pair replaces the whole list.
    expect(editor.getStops()).toEqual(stops([0, '#ffeaa6'], [1, '#1a0000']));
    editor.setStops(stops([1, '#ffffff'], [0, '#000000']));
    expect(editor.getStops().map((s) => s.pos)).toEqual([0, 1]);
    expect([changes.length, commits.length]).toEqual([0, 0]);
    expect(host.classList.contains('gradient-knot-host')).toBe(true);
    expect([...host.querySelectorAll('.gradient-knot')].map((k) => (k as HTMLElement).style.left)).toEqual(['0%', '100%']);
  });

  it('a press and release that moves a knot by 0.002 or less opens the colour chooser; a chosen colour is one commit', () => {
    // The knot travels 0.0015, under the 0.002 limit, so the gesture counts as a click. It still
    // moves to 0.5015, but the release commits nothing.
    const { editor, knot, fire, chooser, commits, changes, host } = knotEditor(three());
    fire('pointerdown', knot(1), 0.5);
    fire('pointermove', host, 0.5015);
    fire('pointerup', host, 0.5015);
    expect(chooser).toHaveBeenCalledTimes(1);
    expect(commits).toEqual([]);
    expect(editor.colorInput.value).toBe('#808080');
    editor.colorInput.value = '#ff0000';
    // Input events only preview the colour through onChange; the change event ends the choice and
    // commits.
    editor.colorInput.dispatchEvent(new Event('input'));
    expect(changes.at(-1)![1].color).toBe('#ff0000');
    editor.colorInput.dispatchEvent(new Event('change'));
    expect(commits).toHaveLength(1);
    // The state before the commit dates from before the press, at 0.5. The tiny shift to 0.5015 is
    // thus part of the colour commit, and one undo would take back both.
    expect(commits[0][0][1]).toEqual({ pos: 0.5, color: '#808080' });
    expect(commits[0][1][1]).toEqual({ pos: 0.5015, color: '#ff0000' });
  });

  it('a drag follows live, commits once, and a drag that ends where it began commits nothing', () => {
    const { editor, knot, fire, commits, changes, host, chooser } = knotEditor(three());
    fire('pointerdown', knot(1), 0.5);
    fire('pointermove', host, 0.6);
    expect(changes.at(-1)![1].pos).toBeCloseTo(0.6, 9);
    fire('pointermove', host, 0.7);
    fire('pointerup', host, 0.7);
    expect(commits).toHaveLength(1);
    expect(editor.getStops()[1].pos).toBeCloseTo(0.7, 9);
    // The second drag goes out to 0.3, is held back by no neighbour on the way, and returns to
    // 0.7. Equal stops before and after mean no commit.
    fire('pointerdown', knot(1), 0.7);
    fire('pointermove', host, 0.3);
    fire('pointermove', host, 0.7);
    fire('pointerup', host, 0.7);
    expect(commits).toHaveLength(1);
    // The chooser stays shut for the second drag too, although its net movement is zero: having
    // once left the 0.002 range, a gesture remains a drag.
    expect(chooser).not.toHaveBeenCalled();
  });

  it('a press within 14 px of a knot off its element still takes that knot, the first in list order', () => {
    const { editor, fire, host, commits } = knotEditor(stops([0, '#000000'], [0.5, '#808080'], [0.52, '#909090'], [1, '#ffffff']));
    // 0.51 of a 200-px bar is 2 px from both 0.5 and 0.52: the first wins
    fire('pointerdown', host.querySelector('.gradient-knots')!, 0.51);
    fire('pointermove', host, 0.3);
    fire('pointerup', host, 0.3);
    expect(editor.getStops().map((s) => s.color)).toEqual(['#000000', '#808080', '#909090', '#ffffff']);
    // The position is what tells the two candidates apart. Had the stop at 0.52 been taken, it
    // would have been held behind its neighbour, and this one would still be at 0.5.
    expect(editor.getStops()[1].pos).toBeCloseTo(0.3, 9);
    expect(commits).toHaveLength(1);
  });

  it('a press on empty bar adds a stop with the colour shown there and commits on release; with 8 stops it does nothing', () => {
    const { editor, fire, commits, changes } = knotEditor(stops([0, '#000000'], [1, '#ffffff']));
    fire('pointerdown', editor.canvas, 0.25);
    // A quarter of the way from black to white is 63.75, rounded to 64, so the new stop matches
    // the bar and adding it leaves the picture unchanged.
    expect(editor.getStops()).toEqual(stops([0, '#000000'], [0.25, '#404040'], [1, '#ffffff']));
    expect(changes).toHaveLength(1);
    fire('pointerup', editor.canvas, 0.25);
    expect(commits).toHaveLength(1);

    // Eight stops spread evenly from 0 to 1 fill the list, so the press must trigger neither a
    // change nor a commit.
    const full = knotEditor(Array.from({ length: 8 }, (_, i) => ({ pos: i / 7, color: '#102030' })));
    full.fire('pointerdown', full.editor.canvas, 0.07);
    full.fire('pointerup', full.editor.canvas, 0.07);
    expect(full.editor.getStops()).toHaveLength(8);
    expect([full.changes.length, full.commits.length]).toEqual([0, 0]);
  });

  // Position 0.25 is 50 px from the nearest knot, well beyond the 14 px reach, and stops are added
  // by pressing the bar, not the row of knots. The knot at 0.501 has neighbours at 0.5 and 0.5015,
  // which leaves no room once the 0.001 gaps are kept, so it stays put and nothing is committed.
  it('a gap in the knot row adds nothing; a squeezed knot does not move', () => {
    const { editor, fire, host, commits } = knotEditor(stops([0, '#000000'], [0.5, '#808080'], [0.501, '#909090'], [0.5015, '#a0a0a0'], [1, '#ffffff']));
    fire('pointerdown', host.querySelector('.gradient-knots')!, 0.25);
    fire('pointerup', host, 0.25);
    expect(editor.getStops()).toHaveLength(5);
    fire('pointerdown', host.querySelectorAll('.gradient-knot')[2], 0.501);
    fire('pointermove', host, 0.9);
    fire('pointerup', host, 0.9);
    expect(editor.getStops()[2].pos).toBe(0.501);
    expect(commits).toEqual([]);
  });

  it('a double-click removes only an interior stop of a list longer than two, as one commit', () => {
    const dbl = (target: Element, clientX: number) =>
      target.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX }));
    const { editor, knot, at, commits, changes } = knotEditor(three());
    // The end stops are refused whatever the list length; removing the middle one is reported once
    // live and once as a commit.
    dbl(knot(0), at(0));
    dbl(knot(2), at(1));
    expect([editor.getStops().length, commits.length]).toEqual([3, 0]);
    dbl(knot(1), at(0.5));
    expect(editor.getStops().map((s) => s.pos)).toEqual([0, 1]);
    expect([changes.length, commits.length]).toEqual([1, 1]);
    // With two stops both are ends, so a gradient cannot fall below the pair it needs.
    const pair = knotEditor(stops([0, '#000000'], [1, '#ffffff']));
    dbl(pair.knot(0), pair.at(0));
    dbl(pair.knot(1), pair.at(1));
    expect([pair.editor.getStops().length, pair.commits.length]).toEqual([2, 0]);
  });

  it('a pointer cancel ends the drag and commits', () => {
    const { knot, fire, host, commits } = knotEditor(three());
    fire('pointerdown', knot(1), 0.5);
    fire('pointermove', host, 0.4);
    host.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: 1 }));
    // Sent after the cancel to show that the drag is over: the committed position remains 0.4.
    fire('pointermove', host, 0.2);
    expect(commits).toHaveLength(1);
    expect(commits[0][1][1].pos).toBeCloseTo(0.4, 9);
  });

  it('only the primary button presses', () => {
    const { editor, changes } = knotEditor(three());
    // clientX 150 is empty bar, a quarter of the way along, where the primary button would add a
    // stop.
    editor.canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 2, clientX: 150 }));
    expect([editor.getStops().length, changes.length]).toEqual([3, 0]);
  });
});

// ---------------------------------------------------------------------------

describe('the gradient block over the engine', () => {
  let engine: Renderer;
  let registry: ParamRegistry;

  beforeAll(async () => {
    // The panels have to exist before the gradient block is set up, since it takes its place
    // beside the solid colour control. Its visibility rule comes from the registry entry for
    // gradient_graph.
    engine = await pageEngine();
    registry = buildPanels(engine);
    setupGradientEditor(registry.params.find((p) => p.id === 'gradient_graph')?.visible_when);
  });

  beforeEach(() => {
    closeGraphPopup();
    resetLook(engine, registry);
    // Each test starts in Solid mode. The value is set silently because an undo entry made here
    // would appear in the label lists that the tests compare as a whole.
    undoStack.silently(() => engine.setParam('color_mode', 0));
  });

  const block = () => document.querySelector<HTMLElement>('.gradient-editor')!;
  const nameLine = () => document.querySelector<HTMLElement>('.gradient-preset-name')!;
  const mode = () => engine.emitters[engine.activeEmitterIdx].params.color_mode;
  // Sent from the body and bubbling, so that key handlers further up receive it. With shift it is
  // the redo shortcut.
  const ctrl = (key: string, shiftKey = false) =>
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, shiftKey, bubbles: true, cancelable: true }));
  const presetsButton = () => block().querySelector<HTMLButtonElement>('.graph-btn[aria-label="Gradient presets"]')!;
  // Needs an open popup and throws without one, so a button that failed to open its list is
  // noticed here.
  const choose = (value: string) => openGraphPopupElement()!.querySelector<HTMLButtonElement>(`.graph-popup-item[data-value="${value}"]`)!.click();
  // Presses and releases without a click event, the way the presets button is opened in these
  // tests; the functions button is worked by click() instead.
  const tap = (el: Element) => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
  };

  it('sits right after the solid colour control and shows only for the gradient colour modes', () => {
    const solid = document.querySelector('.vortane-color[data-param="solid_color"]')!.closest('.control')!;
    expect(solid.nextElementSibling).toBe(block());
    expect(block().style.display).toBe('none');
    expect(nameLine().classList.contains('is-custom')).toBe(true);
    expect(gradientEditor()!.getStops()).toEqual(engine.getActiveGradientStops());
  });

  it('lists the 66 presets in 10 categories, each with a preview, on a tap', () => {
    tap(presetsButton());
    const popup = openGraphPopupElement()!;
    expect(popup.querySelectorAll('.graph-popup-category')).toHaveLength(10);
    // As many previews as items, and the headings in the order the preset grouping returns them.
    expect(popup.querySelectorAll('.graph-popup-item')).toHaveLength(66);
    expect(popup.querySelectorAll('.graph-popup-item .graph-popup-preview')).toHaveLength(66);
    expect([...popup.querySelectorAll('.graph-popup-category')].map((h) => h.textContent)).toEqual(
      gradientPresetsByCategory().map((g) => g.category),
    );
  });

  it('a preset applied in Solid mode switches to Gradient; undo restores stops and name but not the mode; redo brings the name back', () => {
    const original = engine.getActiveGradientStops();
    tap(presetsButton());
    choose('Ocean');
    const ocean = gradientPresetStops('Ocean')!;
    expect(engine.getActiveGradientStops()).toEqual(ocean);
    // Choosing a preset while in Solid mode would otherwise have no visible effect, so the mode
    // goes to 1 and the block appears.
    expect([mode(), block().style.display]).toEqual([1, '']);
    expect([nameLine().textContent, nameLine().classList.contains('is-custom')]).toEqual(['Ocean', false]);
    // The mode switch adds no entry of its own. That is why the undo below restores the stops but
    // leaves the mode at 1.
    expect(undoStack.labels()).toEqual(['gradient Ocean']);

    ctrl('z');
    expect(engine.getActiveGradientStops()).toEqual(original);
    expect(gradientEditor()!.getStops()).toEqual(original);
    expect(nameLine().textContent).toBe(CUSTOM_PRESET_LABEL);
    expect(mode()).toBe(1);
    // Redo brings back the name along with the stops, so the entry has to carry both.
    ctrl('z', true);
    expect(engine.getActiveGradientStops()).toEqual(ocean);
    expect(nameLine().textContent).toBe('Ocean');
  });

  it('a function after a preset is "gradient function"; its undo brings the preset name back', () => {
    tap(presetsButton());
    choose('Fire');
    block().querySelector<HTMLButtonElement>('.graph-btn[aria-label="Gradient functions"]')!.click();
    choose('reverse');
    expect(engine.getActiveGradientStops()).toEqual(reverseGradient(gradientPresetStops('Fire')!));
    // A changed gradient no longer matches the preset it came from, so its name must go even
    // though the stops derive from it.
    expect(nameLine().classList.contains('is-custom')).toBe(true);
    expect(undoStack.labels()).toEqual(['gradient Fire', 'gradient function']);
    ctrl('z');
    expect(nameLine().textContent).toBe('Fire');
  });

  it('a knot gesture is one "gradient" entry on its system, undone there from another system', () => {
    const editor = gradientEditor()!;
    const first = engine.emitters[0].id;
    const before = engine.getActiveGradientStops();
    // The bar is 100 wide from 0 here, so clientX 40 is position 0.4. The editor is shared by this
    // group, and the replaced method stays on its canvas afterwards.
    editor.canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 100, height: 20, right: 100, bottom: 20, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
    editor.canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 40 }));
    // The new stop reaches the engine on the press, before the release turns the gesture into an
    // undo entry.
    expect(engine.getActiveGradientStops()).toHaveLength(before.length + 1);
    editor.host.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, clientX: 40 }));
    expect(undoStack.labels()).toEqual(['gradient']);
    // Adding and selecting a system leaves the gradient entry on top of the stack. Undo must then
    // find the system it belongs to and select it, not write the old stops into the active one.
    engine.addEmitter();
    engine.setActiveEmitter(1);
    ctrl('z');
    expect(engine.emitters[engine.activeEmitterIdx].id).toBe(first);
    expect(engine.getActiveGradientStops()).toEqual(before);
  });

  it('selecting another system shows its gradient with the name line hidden', () => {
    tap(presetsButton());
    choose('Ocean');
    const child = engine.addEmitter();
    const lime = gradientPresetStops('Toxic') ?? gradientPresetStops('Ice')!;
    // Written directly on the system, past the editor and the undo stack, so the editor can learn
    // of these stops only through the selection.
    child.gradientStops = lime;
    engine.setActiveEmitter(engine.emitters.indexOf(child));
    expect(gradientEditor()!.getStops()).toEqual(lime);
    // The preset name belongs to what was chosen on the other system, so Ocean must not stay
    // beside a gradient it does not describe.
    expect(nameLine().classList.contains('is-custom')).toBe(true);
  });
});
