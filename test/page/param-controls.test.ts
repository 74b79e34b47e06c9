// @vitest-environment happy-dom
// The registry controls and the undo history over the real engine on the Node
// device: every edit goes through the engine's own setParam, system switches
// and parameter-change hook.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Renderer } from '../../src/engine/renderer.ts';
import type { ParamRegistry } from '../../src/param-registry.ts';
import {
  beginParamGesture,
  endAllParamGestures,
  recordCustomUndo,
  recordParamGroup,
  recordParamUndo,
  runOnSystem,
  undoStack,
} from '../../src/panels/undo.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

/**
 * Both are set once in beforeAll and then shared by the tests. value() below reads engine when it
 * is called, so it may not run while the describe blocks are still being collected.
 */
let engine: Renderer;
let registry: ParamRegistry;

beforeAll(async () => {
  engine = await pageEngine();
  registry = buildPanels(engine);
});

// The engine outlives each test, so the gradient hook that one test sets would still be called in
// later ones if it were not cleared here. The tests also count on starting with rate at 200 and an
// empty history, because they compare whole label lists.
beforeEach(() => {
  resetLook(engine, registry);
  engine.onActiveGradientChange = null;
});

/**
 * The non-null assertion hides a miss: a selector without a match gives null and throws at its
 * first use. Checks that something is absent therefore call document.querySelector directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const slider = (id: string) => $<HTMLInputElement>(`.vortane-slider[data-param="${id}"]`);
const label = (id: string) => $(`.control-value[data-for="${id}"]`);
/**
 * Reads the engine, not the DOM, and looks up the active system on each call. The same id can
 * therefore give another number after a system switch.
 */
const value = (id: string) => engine.emitters[engine.activeEmitterIdx].params[id];
const labels = () => undoStack.labels();
const toast = () => document.querySelector('.viewport-toast.show')?.textContent ?? null;

/**
 * Returns the event so that a caller can read defaultPrevented, which tells whether a handler took
 * the key. That needs cancelable: true, and bubbles lets listeners above the target see the key.
 */
function key(target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}
const ctrlZ = (target: EventTarget = document.body) => key(target, { key: 'z', ctrlKey: true });
/**
 * With Shift held a browser reports the key as capital Z, so the handler has to accept both cases.
 */
const ctrlShiftZ = (target: EventTarget = document.body) => key(target, { key: 'Z', ctrlKey: true, shiftKey: true });

/** What the browser does for one arrow-key step on a focused slider. */
function step(id: string, to: number): void {
  const s = slider(id);
  // A run of steps keeps the focus it already has, so just the first one brings a focus event. The
  // tests on the focus value depend on this.
  if (document.activeElement !== s) s.focus();
  // Setting value from a script fires no events, so input and change are sent by hand, in the
  // order a browser sends them.
  s.value = String(to);
  s.dispatchEvent(new Event('input', { bubbles: true }));
  s.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * The default id pairs a press with its release. The guide test passes other ids to act as two
 * fingers at once.
 */
const pointer = (type: string, target: EventTarget, pointerId = 1) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId }));

/** A pointer drag through the given values; the drag's own change comes before or after the release. */
function drag(id: string, values: number[], changeFirst = false): void {
  const s = slider(id);
  pointer('pointerdown', s);
  s.focus();
  for (const v of values) {
    s.value = String(v);
    s.dispatchEvent(new Event('input', { bubbles: true }));
  }
  // Exactly one change is sent per drag, and the flag merely moves it to the other side of the
  // release. Both orders have to end in the same single undo entry.
  if (changeFirst) s.dispatchEvent(new Event('change', { bubbles: true }));
  pointer('pointerup', s);
  if (!changeFirst) s.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Opens the label's input by double-click, sets the text and ends the edit. The input is returned
 * so that the caller can check it has left the page. Ending with blur works only if the panel gave
 * the input the focus, since blur() on an unfocused element does nothing.
 */
function typeInto(id: string, text: string, end: 'Enter' | 'Escape' | 'blur'): HTMLInputElement {
  label(id).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  const input = $<HTMLInputElement>('input.control-value-input');
  input.value = text;
  if (end === 'blur') input.blur();
  else key(input, { key: end });
  return input;
}

describe('typed values', () => {
  it('opens a number input with the registry bounds, prefilled with the current value', () => {
    label('rate').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const input = $<HTMLInputElement>('input.control-value-input');
    expect([input.type, input.value, input.min, input.max, label('rate').hidden]).toEqual(['number', '200', '0', '50000', true]);
    expect(label('rate').title).toBe('Double-click to type a value');
    // Escape closes the input without an undo entry, so no open editor is left for the next test.
    key(input, { key: 'Escape' });
    expect(document.querySelector('input.control-value-input')).toBeNull();
  });

  // After the name, the columns are the param id, typed text, ending, engine value, slider value,
  // label text and undo labels. In the first row the engine takes 5000 while the range input
  // clamps itself to its own end, '1000', and the label follows the engine. The empty text in the
  // last row is what a number input reports for anything that is not a number.
  it.each([
    ['5000 goes past the slider range, inside the registry', 'rate', '5000', 'Enter', 5000, '1000', '5000.00', ['rate']],
    ['99999 is clamped to the registry maximum', 'rate', '99999', 'Enter', 50000, '1000', '50000.00', ['rate']],
    ['a position field takes its own axis bounds', 'spawn_x', '-20000', 'Enter', -10000, '0', '-10000.00', ['spawn_x']],
    ['the log slider stays at its end while 10 stays 10', 'volume_curl_scale', '10', 'blur', 10, '1', '10.00', ['volume_curl_scale']],
    ['Escape changes nothing and records nothing', 'rate', '7', 'Escape', 200, '200', '200.00', []],
    ['text that is no number changes nothing', 'rate', '', 'Enter', 200, '200', '200.00', []],
  ] as const)('%s', (_n, id, text, end, engineValue, sliderValue, shown, entries) => {
    const input = typeInto(id, text, end);
    expect(input.isConnected).toBe(false);
    expect(label(id).hidden).toBe(false);
    expect(value(id)).toBe(engineValue);
    expect(slider(id).value).toBe(sliderValue);
    expect(label(id).textContent).toBe(shown);
    expect(labels()).toEqual(entries);
  });

  it('starts the log slider’s input from its value, not its position', () => {
    label('volume_curl_scale').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const input = $<HTMLInputElement>('input.control-value-input');
    expect(input.value).toBe('1');
    // Position and value differ on a log slider. An input prefilled from the position would show a
    // number the engine does not hold.
    expect(Number(slider('volume_curl_scale').value)).not.toBe(1);
    key(input, { key: 'Escape' });
  });
});

describe('selects, toggles and double-click resets', () => {
  it('a select writes the integer of its option and records one entry', () => {
    const select = $<HTMLSelectElement>('.vortane-select[data-param="shape"]');
    // The option value is a string, while toBe(3) is strict, so the select has to convert it
    // before it reaches the engine.
    select.value = '3';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(value('shape')).toBe(3);
    expect(labels()).toEqual(['shape']);
  });

  it('double-click resets a slider and a toggle, each labelled "reset " + id', () => {
    step('rate', 500);
    slider('rate').dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    expect([value('rate'), slider('rate').value, label('rate').textContent]).toEqual([200, '200', '200.00']);
    const box = $<HTMLInputElement>('.param-toggle[data-param="key_on"]');
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(value('key_on')).toBe(0);
    // This dispatched double-click comes without the two clicks of a real one, so it is the reset
    // alone that checks the box again.
    box.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    expect([value('key_on'), box.checked]).toEqual([1, true]);
    expect(labels()).toEqual(['rate', 'reset rate', 'key_on', 'reset key_on']);
    expect(slider('rate').title).toBe('Double-click to reset to default');
  });
});

describe('colour inputs', () => {
  // One swatch stands for three engine params, ambient_r, ambient_g and ambient_b, each a fraction
  // from 0 to 1.
  const ambient = () => $<HTMLInputElement>('.vortane-color[data-param="ambient_color"]');
  const pick = (hex: string) => {
    ambient().value = hex;
    ambient().dispatchEvent(new Event('input', { bubbles: true }));
    ambient().dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('a colour changing two channels is one "colour" entry that undoes both, swatch included', () => {
    // The default 0.15 × 255 is 38.25, which rounds to 38, or 26 in hex. A picked 26 comes back as
    // 38/255, about 0.149, and not as 0.15.
    expect(ambient().value).toBe('#262626');
    pick('#26ffff');
    expect([value('ambient_r'), value('ambient_g'), value('ambient_b')]).toEqual([38 / 255, 1, 1]);
    expect(labels()).toEqual(['colour']);
    ctrlZ();
    expect([value('ambient_g'), value('ambient_b')]).toEqual([0.15, 0.15]);
    expect(ambient().value).toBe('#262626');
    expect(toast()).toBe('Undo colour');
  });

  it('one changed channel is an entry labelled with that channel', () => {
    pick('#ff2626');
    // 38/255 differs from the default 0.15 in every channel: the picker's own rounding is a change too
    undoStack.clear();
    // Red ff and green 26 are already stored as these exact bytes, so only blue moves, from 38/255
    // to 0.
    pick('#ff2600');
    expect(labels()).toEqual(['ambient_b']);
  });
});

describe('section reset', () => {
  const reset = (section: string) => $(`.section-reset[data-section="${section}"]`).click();
  const lighting = () => $('.section-panel[data-section="lighting"]');

  it('makes no entry when every param is at its default', () => {
    reset('lighting');
    expect(labels()).toEqual([]);
  });

  it('labels one changed param with its id, and several with "reset " + section; colour channels and swatch return', () => {
    step('key_intensity', 2);
    // Drops the entry of the step above, so that the list checked below holds nothing but the
    // reset.
    undoStack.clear();
    reset('lighting');
    expect(value('key_intensity')).toBe(1);
    expect(labels()).toEqual(['key_intensity']);

    const swatch = $<HTMLInputElement>('.vortane-color[data-param="ambient_color"]');
    swatch.value = '#ff0000';
    swatch.dispatchEvent(new Event('input', { bubbles: true }));
    swatch.dispatchEvent(new Event('change', { bubbles: true }));
    step('key_intensity', 3);
    // Read before the click, so the check holds whether the panel starts open or closed. A reset
    // must not toggle it.
    const open = lighting().classList.contains('section-open');
    reset('lighting');
    expect([value('ambient_r'), value('ambient_g'), value('ambient_b'), value('key_intensity')]).toEqual([0.15, 0.15, 0.15, 1]);
    expect(swatch.value).toBe('#262626');
    expect(slider('key_intensity').value).toBe('1');
    // The swatch edit and the step left their own entries before this one, so just the newest
    // label is compared.
    expect(labels().at(-1)).toBe('reset lighting');
    expect(lighting().classList.contains('section-open')).toBe(open);
    // one undo brings back the whole section as it was
    ctrlZ();
    expect([value('ambient_r'), value('key_intensity')]).toEqual([1, 3]);
    expect(swatch.value).toBe('#ff0000');
  });

  it('leaves nested sections alone', () => {
    step('vortex_strength', 50);
    reset('forces');
    expect(value('vortex_strength')).toBe(50);
  });
});

// A system switch reports every param through the hook; over happy-dom's DOM that is slow, so these get room.
describe('undo and redo through the keys', () => {
  it('undo, redo, and the toasts when there is nothing to do', () => {
    step('rate', 300);
    expect(ctrlZ().defaultPrevented).toBe(true);
    expect([value('rate'), toast()]).toEqual([200, 'Undo rate']);
    ctrlShiftZ();
    expect([value('rate'), toast()]).toEqual([300, 'Redo rate']);
    ctrlShiftZ();
    expect(toast()).toBe('Nothing to redo');
    ctrlZ();
    // A fresh edit after an undo drops the redo entry for 300. The redo below therefore finds
    // nothing, the first undo takes 250 back to 200, and the second meets an empty history.
    step('rate', 250);
    ctrlShiftZ();
    expect(toast()).toBe('Nothing to redo');
    ctrlZ();
    ctrlZ();
    expect(toast()).toBe('Nothing to undo');
    expect(value('rate')).toBe(200);
  });

  it('leaves Ctrl+Z in a text field alone, and undoes with a slider focused', () => {
    step('rate', 300);
    label('rate').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const input = $<HTMLInputElement>('input.control-value-input');
    // The key goes to the open text input, so it stays unhandled and the edit to 300 survives.
    // Escape then closes the input without recording, which leaves the rate entry on top for the
    // next undo.
    const e = ctrlZ(input);
    expect([e.defaultPrevented, value('rate'), labels()]).toEqual([false, 300, ['rate']]);
    key(input, { key: 'Escape' });
    // A range slider is an input element too, so telling text fields apart by tag name alone would
    // ignore this key.
    ctrlZ(slider('rate'));
    expect(value('rate')).toBe(200);
  });

  it('undoing an edit made on another system switches to that system first', () => {
    engine.addEmitter({ role: 'main' });
    engine.setActiveEmitter(1);
    // Starts the history at the edit below, whatever the setup may have put on it.
    undoStack.clear();
    step('rate', 640);
    engine.setActiveEmitter(0);
    expect([slider('rate').value, value('rate')]).toEqual(['200', 200]);
    ctrlZ();
    expect(engine.activeEmitterIdx).toBe(1);
    expect([value('rate'), slider('rate').value, engine.emitters[0].params.rate]).toEqual([200, '200', 200]);
    ctrlShiftZ();
    expect([engine.activeEmitterIdx, value('rate')]).toEqual([1, 640]);
    // once its system is gone, the entry writes into the active one
    engine.removeEmitter(1);
    // Written silently, so the entry from 200 to 640 is still the newest. Undoing it writes its
    // recorded old value, 200, over the 555 of system 0.
    undoStack.silently(() => engine.setParam('rate', 555));
    ctrlZ();
    expect([engine.activeEmitterIdx, value('rate')]).toEqual([0, 200]);
  });

  it('hands the gradient editor the active stops after an undo', () => {
    const stops = vi.fn();
    // A rate edit does not touch the gradient, yet the undo still has to report the stops. The
    // matcher compares them by content, not by identity.
    engine.onActiveGradientChange = stops;
    step('rate', 300);
    ctrlZ();
    expect(stops).toHaveBeenCalledWith(engine.emitters[0].gradientStops);
  });

  it('Ctrl+Z in the middle of a drag records the drag so far, then undoes it', () => {
    const s = slider('rate');
    pointer('pointerdown', s);
    for (const v of [250, 300]) {
      s.value = String(v);
      s.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // The gesture is still open here. It is first closed as an entry from 200 to 300 and then
    // undone, which leaves an empty undo list and one redo.
    ctrlZ(s);
    expect([value('rate'), undoStack.canRedo(), labels()]).toEqual([200, true, []]);
    pointer('pointerup', s);
    // The late release and change must add nothing: a new entry would show up in the labels and
    // cost the pending redo.
    s.dispatchEvent(new Event('change', { bubbles: true }));
    expect([value('rate'), undoStack.canRedo(), labels()]).toEqual([200, true, []]);
  });
});

describe('recording', () => {
  it('records nothing while the stack applies', () => {
    // Goes through the direct, gesture, group and custom ways of recording while the stack is
    // silent.
    undoStack.silently(() => {
      recordParamUndo('rate', 1, 2);
      beginParamGesture('rate');
      engine.setParam('rate', 300);
      endAllParamGestures();
      recordParamGroup('group', (touch) => { touch('lifetime'); engine.setParam('lifetime', 9); });
      recordCustomUndo('edit', [1], [2], { emitterId: null }, () => {});
    });
    expect(labels()).toEqual([]);
    // A gesture begun in silence must not stay open. If it did, this second call would record it
    // as 200 to 300.
    endAllParamGestures();
    expect(labels()).toEqual([]);
  });

  it('a param group returns what its callback returns and records only what changed', () => {
    const out = recordParamGroup('pair', (touch) => {
      // touch() comes before the write because it notes the old value. Touching rate twice gives
      // no second record, and lifetime is touched but unchanged, so one change remains and the
      // entry takes its id instead of 'pair'.
      touch('rate'); touch('lifetime'); touch('rate');
      engine.setParam('rate', 300);
      return 'done';
    });
    expect([out, labels()]).toEqual(['done', ['rate']]);
  });

  it('a custom edit is kept only when its snapshots differ, and undo and redo restore them with the context', () => {
    const restored: unknown[] = [];
    const system = engine.emitters[0].id;
    const restore = (snap: { rate: number }, ctx: { emitterId: string | null; view: string }) =>
      runOnSystem(ctx.emitterId, () => { restored.push([snap, ctx.view]); engine.setParam('rate', snap.rate); });
    // The two snapshots are separate objects with equal content, so they have to be compared by
    // content to count as no edit.
    recordCustomUndo('same', { rate: 1 }, { rate: 1 }, { emitterId: system, view: 'v' }, restore);
    // Recording applies nothing: the engine still holds 200 until the redo restores the second
    // snapshot. Without a label the entry is called 'edit'.
    recordCustomUndo(undefined, { rate: 200 }, { rate: 400 }, { emitterId: system, view: 'v' }, restore);
    expect(labels()).toEqual(['edit']);
    ctrlZ();
    ctrlShiftZ();
    expect(restored).toEqual([[{ rate: 200 }, 'v'], [{ rate: 400 }, 'v']]);
    expect(value('rate')).toBe(400);
  });
});

describe('the focus value of a slider', () => {
  // In each row an edit must refresh the value the next step records from. In the first row a
  // stale 201 would record 201 to 199, and the last undo would land on 201 instead of 200.
  it.each([
    ['an arrow step, Ctrl+Z, a step down, Ctrl+Z', () => {
      step('rate', 201);
      ctrlZ(slider('rate'));
      step('rate', 199);
      ctrlZ(slider('rate'));
    }, 200],
    ['a drag (change after release), a step, Ctrl+Z', () => {
      drag('rate', [220, 260, 300]);
      step('rate', 301);
      ctrlZ(slider('rate'));
    }, 300],
    ['a drag (change before release), a step, Ctrl+Z', () => {
      drag('rate', [220, 300], true);
      step('rate', 301);
      ctrlZ(slider('rate'));
    }, 300],
    ['a value typed into the label, a step, Ctrl+Z', () => {
      // The slider can show no more than 1000 here, so the step to 999 has to record from the
      // engine's 5000. A start taken from the slider would undo to 1000.
      typeInto('rate', '5000', 'Enter');
      step('rate', 999);
      ctrlZ(slider('rate'));
    }, 5000],
  ])('%s', (_n, run, end) => {
    // The focus comes before the run, so the value noted at focus is 200 and goes stale unless the
    // edits update it.
    slider('rate').focus();
    run();
    expect(value('rate')).toBe(end);
  });

  it('a drag is one entry whatever order its change and release arrive in', () => {
    drag('rate', [220, 260, 300]);
    drag('rate', [400, 500], true);
    expect(labels()).toEqual(['rate', 'rate']);
    // Takes back the second drag as a whole, to 300 where the first ended, not to 400 from its own
    // middle.
    ctrlZ();
    expect(value('rate')).toBe(300);
  });

  it('follows a system switch: the next step records from the new system’s value', () => {
    engine.addEmitter({ role: 'main' });
    engine.setActiveEmitter(1);
    undoStack.silently(() => engine.setParam('rate', 77));
    slider('rate').focus();
    // Switching away and back while the slider keeps its focus brings no new focus event. The
    // start value has to follow the switch itself, or the step would record from system 0's 200
    // instead of 77.
    engine.setActiveEmitter(0);
    engine.setActiveEmitter(1);
    undoStack.clear();
    step('rate', 78);
    ctrlZ(slider('rate'));
    expect(value('rate')).toBe(77);
  });
});

describe('viewport guides of a held slider', () => {
  it('stay up through its input and another pointer’s release, and go with its own pointer', () => {
    const s = slider('attractor_range');
    pointer('pointerdown', s, 7);
    expect((engine.overlayGuide as { param?: string } | null)?.param).toBe('attractor_range');
    s.value = '600';
    s.dispatchEvent(new Event('input', { bubbles: true }));
    pointer('pointerup', document.body, 8);
    expect((engine.overlayGuide as { param?: string } | null)?.param).toBe('attractor_range');
    // The release lands on the body, as when a finger slides off the slider, so listening on the
    // slider alone would miss it. No change event is sent either, so the release itself has to
    // record the entry.
    pointer('pointerup', document.body, 7);
    expect(engine.overlayGuide).toBeNull();
    expect(labels()).toEqual(['attractor_range']);
  });
});
