// @vitest-environment happy-dom
// The environment and material controls over the real engine on the Node
// device, with the panels built as the start-up builds them and fake timers
// for the control's 80 ms refresh and the picker's dwell.
import './offline-fetch.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Renderer } from '../../src/engine/renderer.ts';
import type { ParamRegistry } from '../../src/param-registry.ts';
import { ENV_PRESET_PALETTES, HOVER_DWELL_MS, closeLivePicker, openLivePickerElement } from '../../src/live-picker.ts';
import { LOCAL_MATERIALS_KEY, refreshMaterialLibrary, saveMaterialToLibrary } from '../../src/material-library.ts';
import { MATERIAL_REFRESH_MS } from '../../src/panels/env-material-pickers.ts';
import { PRESET_LOADED_EVENT } from '../../src/preset-loading.ts';
import { undoStack } from '../../src/panels/undo.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

/**
 * Built once in beforeAll and shared by every test here, so a test must not rely on values set by
 * an earlier one; beforeEach puts the look back.
 */
let engine: Renderer;
let registry: ParamRegistry;

/**
 * The non-null assertion only quiets the type checker: a selector that matches nothing shows up as
 * a TypeError where the result is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const active = () => engine.emitters[engine.activeEmitterIdx];
/**
 * Reads the committed params and not the `_preview` overlay, which is how the tests tell a hover
 * from a commit.
 */
const value = (id: string) => active().params[id];
const trigger = () => $('.live-picker-trigger[data-picker="env"]');
const control = () => $('.material-control');
const shownName = () => $('.material-control-name').textContent;
/**
 * Enter and leave events do not bubble in a browser, so the synthetic ones must not either. For a
 * leave, relatedTarget is the element the pointer moves to.
 */
const pointer = (type: string, target: Element, relatedTarget: Element | null = null) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: type !== 'pointerenter' && type !== 'pointerleave', relatedTarget }));
/**
 * Environment cells carry the bare preset number as their id, material cells a prefixed string
 * such as Material:preset:0.
 */
const cell = (id: string | number) => $<HTMLButtonElement>(`.live-picker .live-picker-cell[data-id="${id}"]`);
/** Lets the promise chains of a flow run while the fake clock stands still. */
const flush = async () => {
  // setImmediate is not among the faked timers, so each turn really runs and drains the promise
  // callbacks queued so far. Five turns cover flows with several awaits in a row; no faked
  // setTimeout fires meanwhile.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

beforeAll(async () => {
  engine = await pageEngine();
  // Comes after the engine is ready, so its start-up still runs on real timers, and before
  // buildPanels, so that the timers the panels set land on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  registry = buildPanels(engine);
  vi.runOnlyPendingTimers();
}, 120_000);

beforeEach(async () => {
  // The order matters. Storage is emptied before the library is re-read, so materials saved by an
  // earlier test disappear from the list. Pending timers run after the reset, so a late refresh
  // cannot fall into the test, and the undo stack is cleared last to drop whatever the steps
  // before it recorded.
  closeLivePicker();
  localStorage.clear();
  await refreshMaterialLibrary();
  resetLook(engine, registry);
  vi.runOnlyPendingTimers();
  undoStack.clear();
});

afterEach(() => {
  closeLivePicker();
  vi.restoreAllMocks();
});

describe('material control', () => {
  it('replaces the select with a preview, a name and Save and Browse, under the select\'s tooltip key', () => {
    // The select stays in the document, merely hidden, and the new control stands directly after
    // its wrapper.
    const old = $('select.vortane-select[data-param="material_preset"]').closest<HTMLElement>('.control')!;
    expect(old.hidden).toBe(true);
    expect(old.nextElementSibling).toBe(control());
    expect(control().dataset.tip).toBe('material_preset');
    const img = $<HTMLImageElement>('.material-control-preview');
    expect([img.width, img.height]).toEqual([56, 56]);
    expect($('.material-control-save').title).toBe('Save the current material to My Materials');
    expect(shownName()).toBe('Custom');
    expect($('.material-control-browse').title).toBe('Material: Custom — browse library');
  });

  it('dissolves preset 7 into custom values 80 ms later, leaving the other material params alone', () => {
    engine.setParam('specular', 0.3);
    engine.setParam('ior', 1.8);
    engine.setParam('material_preset', 7);
    // 79 ms pass without effect; the single millisecond further down completes the 80 and triggers
    // the change.
    vi.advanceTimersByTime(MATERIAL_REFRESH_MS - 1);
    expect(value('material_preset')).toBe(7);
    vi.advanceTimersByTime(1);
    // Preset 7 contributes only roughness 0.18 and metallic 1. Specular 0.3 and ior 1.8, set
    // beforehand, survive, and material_preset falls back to 0, the custom state.
    expect([value('material_preset'), value('roughness'), value('metallic'), value('specular'), value('ior')]).toEqual([0, 0.18, 1, 0.3, 1.8]);
    expect(shownName()).toBe('Custom');

    // With every other value of the preset too, the name is the preset's.
    engine.setParam('specular', 1);
    engine.setParam('ior', 1.45);
    engine.setParam('environment_strength', 1);
    engine.setParam('reflection_blur', 0.1);
    // All four writes happen at the same instant of the fake clock, so one wait covers them.
    vi.advanceTimersByTime(MATERIAL_REFRESH_MS);
    expect(shownName()).toBe('Polished Metal');
    expect($('.material-control-browse').title).toBe('Material: Polished Metal — browse library');
  });

  it('a preset load asks for a refresh', () => {
    // Written straight into params instead of through setParam, so that the event below is the
    // notice being tested.
    active().params.roughness = 0.03;
    active().params.metallic = 1;
    active().params.environment_strength = 1;
    window.dispatchEvent(new CustomEvent(PRESET_LOADED_EVENT, { detail: {} }));
    vi.advanceTimersByTime(MATERIAL_REFRESH_MS);
    expect(shownName()).toBe('Chrome');
  });

  it('Browse lists presets and saved materials; a commit writes custom values and records no undo entry', async () => {
    // The markup in the name is deliberate: it must come out as literal label text, and no b
    // element may appear in the panel.
    await saveMaterialToLibrary({ name: '<b>Mine</b>', roughness: 0.22, metallic: 0.7, dispersion: 0.4 });
    $('.material-control-browse').click();
    await flush();
    const panel = openLivePickerElement()!;
    expect(panel.classList.contains('live-picker--tile-thumbs')).toBe(true);
    expect(panel.classList.contains('live-picker--cols-3')).toBe(true);
    const labels = [...panel.querySelectorAll('.live-picker-cell-label')].map((l) => l.textContent);
    // Custom comes first, then the eight presets in numeric order, then the saved materials.
    // Polished Metal stands at index 7, matching preset 7 in the test above.
    expect(labels).toEqual(['Custom', 'Matte Plastic', 'Plastic', 'Glossy Plastic', 'Rubber', 'Ceramic', 'Brushed Metal', 'Polished Metal', 'Chrome', '<b>Mine</b>']);
    expect(panel.querySelector('b')).toBeNull();
    expect(cell('Material:preset:0').classList.contains('is-current')).toBe(true);

    const mine = cell('Material:user:local/<b>Mine</b>.tkmat');
    pointer('pointerenter', mine);
    vi.advanceTimersByTime(HOVER_DWELL_MS);
    // The preview holds the saved values together with material_preset 0, so the hover shows a
    // custom material and does not depend on a preset number.
    expect(active()._preview).toMatchObject({ material_preset: 0, roughness: 0.22, metallic: 0.7, dispersion: 0.4 });
    pointer('pointerenter', cell('Material:preset:0'));
    vi.advanceTimersByTime(HOVER_DWELL_MS);
    // Hovering the current cell takes the preview away. Both a missing and an empty overlay count
    // as no preview.
    expect(active()._preview ?? {}).toEqual({});

    // The commit needs no dwell: picker, preview and params are settled right after the click,
    // while the shown name waits for the refresh.
    mine.click();
    expect(openLivePickerElement()).toBeNull();
    expect(active()._preview ?? {}).toEqual({});
    expect([value('material_preset'), value('roughness'), value('metallic'), value('dispersion')]).toEqual([0, 0.22, 0.7, 0.4]);
    expect(undoStack.labels()).toEqual([]);
    vi.advanceTimersByTime(MATERIAL_REFRESH_MS);
    expect(shownName()).toBe('<b>Mine</b>');
  });
});

describe('saving a material', () => {
  // A closed dialog may remain in the document with the hidden attribute, so null here means that
  // no dialog is open.
  const dialog = () => document.querySelector<HTMLElement>('.tk-name-dialog:not([hidden])');
  const answer = async (which: 'ok' | 'cancel') => {
    dialog()!.querySelector<HTMLButtonElement>(`.tk-name-dialog__${which}`)!.click();
    // With setTimeout faked, even a zero-delay timer waits for the clock to be advanced. This
    // fires the ones already due, then flush lets the promises continue.
    vi.advanceTimersByTime(0);
    await flush();
  };

  it("asks with the material's label and the suggested name, and saves", async () => {
    engine.setParam('roughness', 0.1);
    engine.setParam('metallic', 1);
    $('.material-control-save').click();
    await flush();
    expect(dialog()!.querySelector('.tk-modal__title')!.textContent).toBe('Save Material');
    expect(dialog()!.querySelector('.tk-name-dialog__label')!.textContent).toBe('Name  ·  R 0.10 · M 1.00');
    // The suggestion needs no exact match: roughness 0.1 differs from the 0.18 that preset 7
    // writes, yet its name is offered.
    expect(dialog()!.querySelector<HTMLInputElement>('.tk-name-dialog__input')!.value).toBe('Polished Metal');
    await answer('ok');
    const stored = JSON.parse(localStorage.getItem(LOCAL_MATERIALS_KEY)!);
    expect(stored.map((m: { name: string }) => m.name)).toEqual(['Polished Metal']);
  });

  it('an existing name answered with no keeps the old material and closes nothing', async () => {
    await saveMaterialToLibrary({ name: 'Taken', roughness: 0.9, metallic: 0 });
    // Kept as the raw string, so that any rewrite of the stored list would show, not just a
    // changed name.
    const before = localStorage.getItem(LOCAL_MATERIALS_KEY);
    $('.material-control-browse').click();
    await flush();
    expect(openLivePickerElement()).not.toBeNull();

    engine.setParam('roughness', 0.2);
    $('.material-control-save').click();
    await flush();
    dialog()!.querySelector<HTMLInputElement>('.tk-name-dialog__input')!.value = 'Taken';
    // The first ok submits the name; because it is taken, a second dialog opens, and the cancel
    // below answers that one.
    await answer('ok');
    expect(dialog()!.querySelector('.tk-modal__title')!.textContent).toBe('Replace Material?');
    expect(dialog()!.querySelector('.tk-name-dialog__message')!.textContent).toBe('“Taken” already exists in My Materials.');
    await answer('cancel');
    expect(dialog()).toBeNull();
    expect(localStorage.getItem(LOCAL_MATERIALS_KEY)).toBe(before);
    expect(openLivePickerElement()).not.toBeNull();

    // Replacing overwrites and closes the open picker.
    $('.material-control-save').click();
    await flush();
    dialog()!.querySelector<HTMLInputElement>('.tk-name-dialog__input')!.value = 'Taken';
    // Two answers are needed: one for the name, one to confirm the replacement. Roughness then
    // goes from 0.9 to 0.2.
    await answer('ok');
    await answer('ok');
    expect(JSON.parse(localStorage.getItem(LOCAL_MATERIALS_KEY)!)[0].roughness).toBe(0.2);
    expect(openLivePickerElement()).toBeNull();
  });
});

describe('environment picker', () => {
  // The trigger shows a palette through two style properties: --lp-hi is the first colour of the
  // pair and --lp-lo the second.
  const hi = () => trigger().style.getPropertyValue('--lp-hi');

  it('hovering 17 previews it on the trigger and the engine; leaving restores both', () => {
    engine.setParam('env_preset', 4);
    expect(hi()).toBe(ENV_PRESET_PALETTES[4][0]);
    trigger().click();
    const panel = openLivePickerElement()!;
    expect(panel.querySelectorAll('.live-picker-cell')).toHaveLength(30);
    expect(panel.classList.contains('live-picker--cols-3')).toBe(true);
    expect(cell(4).classList.contains('is-current')).toBe(true);

    pointer('pointerenter', cell(17));
    vi.advanceTimersByTime(HOVER_DWELL_MS);
    expect(active()._preview?.env_preset).toBe(17);
    expect([hi(), trigger().style.getPropertyValue('--lp-lo')]).toEqual([...ENV_PRESET_PALETTES[17]]);

    // Unlike the hover, leaving takes effect at once, so the clock is not advanced before the
    // checks.
    pointer('pointerleave', cell(17), document.body);
    expect(active()._preview?.env_preset).toBeUndefined();
    expect(hi()).toBe(ENV_PRESET_PALETTES[4][0]);

    // Hovers again so that Escape meets a live preview; closing has to undo the preview as well as
    // remove the panel.
    pointer('pointerenter', cell(17));
    vi.advanceTimersByTime(HOVER_DWELL_MS);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(openLivePickerElement()).toBeNull();
    expect(active()._preview?.env_preset).toBeUndefined();
    expect(hi()).toBe(ENV_PRESET_PALETTES[4][0]);
    expect(value('env_preset')).toBe(4);
  });

  it('a commit writes the select and leaves exactly one undo entry', () => {
    trigger().click();
    // The dwell comes first so that the commit replaces a running preview. The preview must
    // neither linger nor add an undo entry of its own.
    pointer('pointerenter', cell(9));
    vi.advanceTimersByTime(HOVER_DWELL_MS);
    cell(9).click();
    expect($<HTMLSelectElement>('select.vortane-select[data-param="env_preset"]').value).toBe('9');
    expect(value('env_preset')).toBe(9);
    expect(active()._preview?.env_preset).toBeUndefined();
    expect(hi()).toBe(ENV_PRESET_PALETTES[9][0]);
    expect(undoStack.labels()).toHaveLength(1);
  });
});

describe('colour pass-through', () => {
  it('after undoing a colour edit the swatch is updated exactly once', () => {
    const swatch = $<HTMLInputElement>('.vortane-color[data-param="ambient_color"]');
    // Sends input and then change, the pair a colour input fires when a colour is picked and
    // confirmed.
    const pick = (hex: string) => {
      swatch.value = hex;
      swatch.dispatchEvent(new Event('input', { bubbles: true }));
      swatch.dispatchEvent(new Event('change', { bubbles: true }));
    };
    // The picker's own rounding of the default is a change of every channel: start from its colour.
    pick('#262626');
    undoStack.clear();
    // Only the last two hex digits differ from #262626, so blue alone changes and the one entry is
    // named ambient_b.
    pick('#262600');
    expect(undoStack.labels()).toEqual(['ambient_b']);

    const proto = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    let writes = 0;
    // An own property on this one element shadows the prototype's accessor, counts each write and
    // passes it on, so the input keeps working. It must be configurable, or the delete in the
    // finally block would throw.
    Object.defineProperty(swatch, 'value', {
      configurable: true,
      get: () => proto.get!.call(swatch),
      set: (v: string) => {
        writes++;
        proto.set!.call(swatch, v);
      },
    });
    try {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));
      expect(writes).toBe(1);
      expect(swatch.value).toBe('#262626');
    } finally {
      // Removing the own property uncovers the prototype's accessor again, even when an
      // expectation above has failed.
      delete (swatch as unknown as Record<string, unknown>).value;
    }
  });
});
