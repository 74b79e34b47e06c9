// @vitest-environment happy-dom
// The MODULATORS block over the real engine on the Node device: its rows as
// a slot's type, target and the emitter shape call for them, edits into the
// active system's records, imported tracks, system switches and undo.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Renderer } from '../../src/engine/renderer.ts';
import type { ModulatorRecord } from '../../src/engine/modulators.ts';
import type { ParamRegistry } from '../../src/param-registry.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import { loadPresetDocument } from '../../src/preset-loading.ts';
import { defaultModulator, ensureModulators } from '../../src/panels/modulators-panel.ts';
import { undoStack } from '../../src/panels/undo.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

/**
 * One engine and one set of panels serve the whole file, so whatever a test changes lives on until
 * resetLook runs before the next one.
 */
let engine: Renderer;
let registry: ParamRegistry;

beforeAll(async () => {
  engine = await pageEngine();
  registry = buildPanels(engine, { systems: true, only: ['emitter'] });
});

beforeEach(() => resetLook(engine, registry));

const slot = (i: number) => document.querySelector<HTMLElement>(`.mod-root .mod-slot[data-section="mod-slot-${i}"]`)!;
/**
 * The number beside a slider carries the same data-field as the slider, so .mod-value is excluded;
 * otherwise the query could return the label instead of the input.
 */
const control = <T extends HTMLElement>(i: number, field: string) => slot(i).querySelector<T>(`[data-mod="${i}"][data-field="${field}"]:not(.mod-value)`)!;
const valueLabel = (i: number, field: string) => slot(i).querySelector<HTMLElement>(`.mod-value[data-field="${field}"]`)!;
const rowLabel = (i: number, field: string) => slot(i).querySelector(`.mod-row[data-field="${field}"] .control-label`)!.textContent;
/** The fields whose rows show in a slot, in order. */
const shownRows = (i: number) =>
  [...slot(i).querySelectorAll<HTMLElement>('.mod-row')].filter((r) => r.style.display !== 'none').map((r) => r.dataset.field);
/**
 * Looks the list up afresh on each call, for whichever system is active. A reference kept across
 * an undo or a system switch could point at an outdated list.
 */
const records = () => engine.emitters[engine.activeEmitterIdx].params.modulators as ModulatorRecord[];

/**
 * Sends input and then change, as a browser does when a select is changed. The undo test below
 * relies on this pair making a single entry.
 */
function choose(i: number, field: string, value: string): void {
  const select = control<HTMLSelectElement>(i, field);
  select.value = value;
  select.dispatchEvent(new Event('input', { bubbles: true }));
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A slider drag: input events along the way, one change at the end. */
function drag(i: number, field: string, values: number[]): void {
  const slider = control<HTMLInputElement>(i, field);
  for (const v of values) {
    slider.value = String(v);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  }
  slider.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Dispatched on the body with bubbling, so a shortcut handler further up the document hears it.
 * Redo is sent as a capital Z with shift, as a keyboard would report it.
 */
const ctrl = (key: string, shiftKey = false) =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: true, shiftKey, bubbles: true, cancelable: true }));

describe('modulator slots', () => {
  it('sits at the end of EMITTER with the orient switch and four closed slots set to Off', () => {
    const body = document.querySelector('.sidebar .section-panel[data-section="emitter"] > .section-body')!;
    const block = body.lastElementChild as HTMLElement;
    expect(block.classList.contains('mod-root')).toBe(true);
    expect(block.dataset.section).toBe('modulators');
    expect(block.querySelector('.section-name')!.textContent).toBe('Modulators');
    expect(block.querySelector('.mod-orient')!.getAttribute('data-param')).toBe('mod_orient_to_motion');
    const slots = [...block.querySelectorAll<HTMLElement>('.mod-slot')];
    expect(slots.map((s) => s.querySelector('.section-name')!.textContent)).toEqual(['Modulator 1', 'Modulator 2', 'Modulator 3', 'Modulator 4']);
    expect(slots.every((s) => !s.classList.contains('section-open'))).toBe(true);
    for (let i = 0; i < 4; i++) {
      expect(control<HTMLSelectElement>(i, 'type').value).toBe('none');
      expect(shownRows(i)).toEqual(['type']);
    }
    // Option texts: the catalog's, and the English fallback for the values it lacks.
    expect([...control<HTMLSelectElement>(0, 'type').options].map((o) => o.textContent)).toEqual(['Off', 'Sine', 'Circle', 'Wiggle', 'Pulse', 'Linear']);
    expect([...control<HTMLSelectElement>(0, 'target').options].map((o) => o.textContent)).toEqual([
      'Position', 'Rotation', 'Size', 'Particles/sec', 'Formula Phase', 'Formula Amplitude',
    ]);
  });

  it('shows each type its rows, and hides axis and plane for targets and shapes they do not move', () => {
    // On a sphere a circle modulator has a plane to choose while it moves the position, but not
    // while it drives the size.
    engine.setParam('shape', 3); // Sphere
    choose(0, 'type', 'circle');
    expect(shownRows(0)).toEqual(['type', 'target', 'delay', 'rate', 'phase', 'radius', 'plane']);
    expect(records()[0]).toMatchObject({ type: 'circle', enabled: true });
    choose(0, 'target', 'size');
    expect(shownRows(0)).not.toContain('plane');
    engine.setParam('shape', 4); // Box
    // Only the shape changed since the last check and no select was touched, so the panel must
    // follow engine parameters by itself. On a box the size target does have a plane.
    expect(shownRows(0)).toContain('plane');
    choose(0, 'target', 'rate');
    expect(shownRows(0)).not.toContain('plane');

    const table: Array<[string, string[]]> = [
      ['sine', ['type', 'target', 'delay', 'amplitude', 'rate', 'phase', 'axis']],
      ['wiggle', ['type', 'target', 'delay', 'amplitude', 'frequency', 'seed']],
      ['pulse', ['type', 'target', 'delay', 'amplitude', 'rate', 'phase', 'duty', 'smooth', 'axis']],
      ['linear', ['type', 'target', 'delay', 'amplitude', 'axis']],
    ];
    for (const [type, rows] of table) {
      choose(1, 'type', type);
      expect(shownRows(1), type).toEqual(rows);
    }
    // The loop ends on linear, where the amplitude row turns into a signed speed with a minimum of
    // -500. Going back to sine must restore both the label and the lower limit of 0.
    expect(rowLabel(1, 'amplitude')).toBe('Speed (/s)');
    expect(control<HTMLInputElement>(1, 'amplitude').min).toBe('-500');
    choose(1, 'type', 'sine');
    expect(rowLabel(1, 'amplitude')).toBe('Amplitude');
    expect(control<HTMLInputElement>(1, 'amplitude').min).toBe('0');
    choose(1, 'type', 'none');
    // Choosing Off disables the record as well as hiding its rows, so the stored slot and the
    // panel agree.
    expect(records()[1].enabled).toBe(false);
    expect(shownRows(1)).toEqual(['type']);
  });

  it('turns a radius of 100 into a tilt of 20 for Rotation and back for Position', () => {
    choose(2, 'type', 'circle');
    // 100 is the radius a slot starts with. Switching the target swaps it for 20 and back, since a
    // rotation reads the number as degrees; a value such as 140 is no such default and passes
    // through unchanged.
    expect(records()[2].radius).toBe(100);
    choose(2, 'target', 'rotation');
    expect(records()[2].radius).toBe(20);
    expect(rowLabel(2, 'radius')).toBe('Tilt (°)');
    expect(control<HTMLInputElement>(2, 'radius').value).toBe('20');
    expect(valueLabel(2, 'radius').textContent).toBe('20.00');
    choose(2, 'target', 'position');
    expect(records()[2].radius).toBe(100);
    expect(rowLabel(2, 'radius')).toBe('Radius');
    // A radius set by hand stays.
    drag(2, 'radius', [140]);
    choose(2, 'target', 'rotation');
    expect(records()[2].radius).toBe(140);
    expect(valueLabel(2, 'radius').textContent).toBe('140.00');
  });

  it('removes only the edited field\'s imported keyframe track', () => {
    const track = { keys: [{ time: 0, value: 1 }, { time: 1, value: 2 }] };
    // Track names count slots from one, so slot 0 owns the modulator1 names. Dragging its rate
    // must drop modulator1_rate but leave its phase track and the rate track of the next slot.
    engine.setImportedAnimation({ modulator1_rate: track, modulator1_phase: track, modulator2_rate: track }, { duration: 2 });
    drag(0, 'rate', [1.5]);
    const tracks = engine.emitters[0]._aeAnimation!;
    expect(Object.keys(tracks).sort()).toEqual(['modulator1_phase', 'modulator2_rate']);
    expect(records()[0].rate).toBe(1.5);
    expect(valueLabel(0, 'rate').textContent).toBe('1.50');
  });

  it('shows each system its own slots, a loaded document without modulators four default slots, and mirrors nothing to children', () => {
    choose(0, 'type', 'wiggle');
    engine.addEmitter({ role: 'child', parentId: engine.emitters[0].id });
    engine.setInherit(engine.emitters[1].id, 'emitter', true);
    // The edit comes after the child has begun to inherit the emitter section, so a mirrored write
    // would appear in the child's parameters. They stay without any modulators.
    drag(0, 'frequency', [2]);
    expect(engine.emitters[1].params.modulators).toBeUndefined();
    engine.setActiveEmitter(1);
    // The child has no records at all, and the panel shows Off for it instead of keeping the
    // parent's wiggle on screen.
    expect(control<HTMLSelectElement>(0, 'type').value).toBe('none');
    expect(shownRows(0)).toEqual(['type']);
    engine.setActiveEmitter(0);
    expect(control<HTMLSelectElement>(0, 'type').value).toBe('wiggle');
    expect(control<HTMLInputElement>(0, 'frequency').value).toBe('2');

    // The round trip through JSON makes a deep copy, so the deletions below cannot reach into the
    // engine's live records.
    const doc = JSON.parse(JSON.stringify(buildPresetDocument(engine as never, 'Look', 'User', null)));
    delete doc.modulators;
    // Modulators are removed from the top level and from each system, so the loader finds none
    // anywhere and the wiggle set earlier must give way to four default slots.
    for (const s of doc.systems) delete s.modulators;
    expect(loadPresetDocument(doc).rejected).toBe(false);
    for (let i = 0; i < 4; i++) {
      expect(control<HTMLSelectElement>(i, 'type').value).toBe('none');
      expect(shownRows(i)).toEqual(['type']);
    }
  });

  it('records one slider drag as one undo entry and one per select change', () => {
    // A system may have no records before its first edit, so the starting delay is taken from the
    // default slot in that case.
    const start = records()?.[3]?.delay ?? defaultModulator().delay;
    // Three input events and one change make up the drag. One undo step must therefore go back to
    // the delay before the drag, not to 2.
    drag(3, 'delay', [1, 2, 3.5]);
    expect(undoStack.labels()).toEqual(['modulator']);
    expect(records()[3].delay).toBe(3.5);
    choose(3, 'type', 'sine');
    expect(undoStack.labels()).toEqual(['modulator', 'modulator']);

    // The newest entry goes first: this step takes back the type, the next one the whole drag. The
    // redo afterwards replays only the drag.
    ctrl('z');
    expect(records()[3].type).toBe('none');
    ctrl('z');
    expect(records()[3].delay).toBe(start);
    expect(control<HTMLInputElement>(3, 'delay').value).toBe(String(start));
    ctrl('Z', true);
    expect(records()[3].delay).toBe(3.5);
    expect(valueLabel(3, 'delay').textContent).toBe('3.50');
  });
});

describe('ensureModulators', () => {
  it('fills a missing or short list up to four default slots, keeping what is there', () => {
    const system = { params: { modulators: [{ type: 'sine', rate: 2 }] } as Record<string, unknown> };
    const list = ensureModulators(system as never);
    expect(list).toHaveLength(4);
    // The given type and rate win over the defaults, and the fields the short record lacks are
    // filled in. The other three slots are plain default ones.
    expect(list[0]).toEqual({ ...defaultModulator(), type: 'sine', rate: 2 });
    expect(list[3]).toEqual(defaultModulator());
    // The orient switch is written into the system's own params as 0 when it is missing, so the
    // call changes its argument as well as returning the list.
    expect(system.params.mod_orient_to_motion).toBe(0);
    const bare = { params: {} as Record<string, unknown> };
    expect(ensureModulators(bare as never)).toHaveLength(4);
    const full = { params: { modulators: [1, 2, 3, 4].map(() => ({ type: 'pulse' })), mod_orient_to_motion: 1 } };
    // Compares identity: a list that already has four slots comes back as the same array, so edits
    // through the result reach the system's own records. The orient switch of 1 is kept too.
    expect(ensureModulators(full as never)).toBe(full.params.modulators);
    expect(full.params.mod_orient_to_motion).toBe(1);
  });
});
