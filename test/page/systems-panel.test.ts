// @vitest-environment happy-dom
// The systems tree over the real engine on the Node device: every button is
// clicked the way a user clicks it, and what the tree shows is read back
// from its rows.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Renderer } from '../../src/engine/renderer.ts';
import { MAX_EMITTERS } from '../../src/engine/constants.ts';
import type { ParamRegistry } from '../../src/param-registry.ts';
import { recordParamUndo, undoStack } from '../../src/panels/undo.ts';
import { SYSTEM_LIMIT_TITLE } from '../../src/panels/systems-panel.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

/**
 * Built once and shared by all the tests below. References to the engine stay good throughout,
 * while the rows are redrawn.
 */
let engine: Renderer;
let registry: ParamRegistry;

beforeAll(async () => {
  engine = await pageEngine();
  registry = buildPanels(engine, { systems: true, only: ['emitter'] });
});

// Each test relies on starting with System A alone and an empty undo history; the names and depths
// expected below are absolute.
beforeEach(() => resetLook(engine, registry));

const tree = () => document.getElementById('emitter-tree')!;
/**
 * The helpers query the document on each call because the tree replaces its rows when it redraws.
 * An element kept from before a click may no longer be in the page.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.emitter-row')];
const names = () => rows().map((r) => r.querySelector('.emitter-label')!.textContent);
/**
 * Compares the whole label, so Child A1 and Child A1.1 stay distinct. An unknown name yields
 * undefined despite the assertion, and the helpers built on this then throw.
 */
const row = (name: string) => rows().find((r) => r.querySelector('.emitter-label')?.textContent === name)!;
const part = <T extends HTMLElement = HTMLButtonElement>(name: string, sel: string) => row(name).querySelector<T>(sel)!;
const addOf = (name: string) => part(name, '.emitter-row-action.add');
const duplicateOf = (name: string) => part(name, '.emitter-row-action.duplicate');
const removeOf = (name: string) => part(name, '.emitter-row-action.remove');
const activeName = () => engine.emitters[engine.activeEmitterIdx].displayName;
/**
 * Dispatches an event instead of calling el.click(), which could not carry modifiers such as
 * shiftKey. It bubbles so that handlers on enclosing elements see it, as they would a real click.
 */
const click = (el: Element, init: MouseEventInit = {}) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
/**
 * Returns the event so that a test can read defaultPrevented, which can become true only because
 * the event is cancelable.
 */
const key = (el: Element, k: string) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};
/** The row names directly under a row's node, or of the tree's roots. */
const childNames = (name: string | null) => {
  const box = name === null ? tree() : row(name).parentElement!.querySelector(':scope > .emitter-children');
  return [...(box?.children ?? [])].map((n) => n.querySelector(':scope > .emitter-row > .emitter-label')?.textContent);
};
/** Engine calls whose list redraws would each sync every control: the tree redraws once after them. */
const withoutListCallback = (fn: () => void) => {
  const hook = engine.onEmittersChange;
  engine.onEmittersChange = null;
  try {
    fn();
  } finally {
    engine.onEmittersChange = hook;
    hook?.(engine.emitters, engine.activeEmitterIdx);
  }
};
/** One undo entry in the history, so a test can see whether something clears it. */
const oneEntry = () => {
  recordParamUndo('rate', 1, 2);
  expect(undoStack.depth()).toBe(1);
};

describe('systems tree', () => {
  it('starts with one selected main system whose remove is disabled, and nests children and sub-children under it', () => {
    expect(names()).toEqual(['System A']);
    const a = row('System A');
    expect(a.classList.contains('selected')).toBe(true);
    expect(a.classList.contains('role-main')).toBe(true);
    expect(a.getAttribute('role')).toBe('button');
    expect(a.getAttribute('aria-selected')).toBe('true');
    expect(a.tabIndex).toBe(0);
    // With a single system left, removal is refused, and the title and the accessible name both
    // give the reason. The button becomes usable further down, once a child exists.
    expect(removeOf('System A').disabled).toBe(true);
    expect(removeOf('System A').title).toBe('Cannot remove the last emitter');
    expect(removeOf('System A').getAttribute('aria-label')).toBe('Cannot remove the last emitter');
    expect(part('System A', '.emitter-label').title).toBe('Double-click to rename');
    expect(part('System A', '.emitter-chip').title).toBe('Hide "System A" (keeps simulating — children still follow)');
    expect(part('System A', '.emitter-chip').getAttribute('aria-pressed')).toBe('true');
    expect(duplicateOf('System A').title).toBe('Duplicate “System A”\nShift-click to include children');
    expect(duplicateOf('System A').getAttribute('aria-label')).toBe('Duplicate System A');
    expect(addOf('System A').title).toBe('Add child of "System A"');
    expect(addOf('System A').getAttribute('aria-label')).toBe('Add child of System A');
    expect(a.querySelectorAll('.inherit-toggle')).toHaveLength(0);

    click(addOf('System A'));
    expect(names()).toEqual(['System A', 'Child A1']);
    // The new child is not made active, and the button's click selected no row.
    expect(activeName()).toBe('System A');
    expect(row('System A').classList.contains('selected')).toBe(true);
    expect(childNames('System A')).toEqual(['Child A1']);
    const child = row('Child A1');
    expect(child.classList.contains('role-child')).toBe(true);
    // The three steps up go from the row to its own node, to the box of children, and to System
    // A's node, which carries the has-children class.
    expect(child.parentElement!.parentElement!.parentElement!.classList.contains('has-children')).toBe(true);
    expect(part('Child A1', '.emitter-label').title).toBe('Child of System A — double-click to rename');
    expect(addOf('Child A1').title).toBe('Add subchild of "Child A1"');
    // One toggle for each cluster, in a fixed order, naming the parent the settings come from.
    // System A has none, having no parent.
    expect([...child.querySelectorAll('.inherit-toggle')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'Inherit Emitter from System A',
      'Inherit Particle from System A',
      'Inherit Forces from System A',
    ]);
    expect(removeOf('System A').disabled).toBe(false);
    expect(removeOf('System A').title).toBe('Remove emitter');
    expect(removeOf('Child A1').getAttribute('aria-label')).toBe('Remove Child A1');

    click(addOf('Child A1'));
    expect(childNames('Child A1')).toEqual(['Child A1.1']);
    expect(row('Child A1.1').classList.contains('role-subchild')).toBe(true);
    // Nesting ends at three levels: main, child and sub-child. The button stays in the row but is
    // disabled, with a title that tells this case from the system limit.
    expect(addOf('Child A1.1').disabled).toBe(true);
    expect(addOf('Child A1.1').title).toBe('Sub Children cannot have children');
    expect(addOf('Child A1.1').getAttribute('aria-label')).toBe('Cannot add a child to a Sub Child');
    expect(activeName()).toBe('System A');
  });

  it('"+ System" adds the next main system and makes it active', () => {
    click(document.getElementById('add-system-btn')!);
    expect(names()).toEqual(['System A', 'System B']);
    expect(activeName()).toBe('System B');
    expect(row('System B').classList.contains('selected')).toBe(true);
    expect(childNames(null)).toEqual(['System A', 'System B']);
  });

  it('Shift-duplicates a main system with its two children as three systems, selects the copy and empties the history', () => {
    click(addOf('System A'));
    click(addOf('System A'));
    oneEntry();
    // Three systems are copied, so the count goes from 3 to 6. The single history entry recorded
    // just before must be gone afterwards.
    click(duplicateOf('System A'), { shiftKey: true });
    expect(engine.emitters).toHaveLength(6);
    expect(activeName()).toBe('System A copy');
    expect(row('System A copy').classList.contains('selected')).toBe(true);
    expect(childNames(null)).toEqual(['System A', 'System A copy']);
    expect(childNames('System A copy')).toHaveLength(2);
    expect(undoStack.depth()).toBe(0);
    // Without Shift only the system itself is copied.
    click(duplicateOf('System A'));
    expect(engine.emitters).toHaveLength(7);
    // The name System A copy is already taken, so the next copy gets a number. The empty list
    // shows that the children were not copied along.
    expect(childNames('System A copy 2')).toEqual([]);
  });

  it('hides and shows a system in place, children included, without touching the history', () => {
    click(addOf('System A'));
    oneEntry();
    click(part('System A', '.emitter-chip'));
    expect(engine.emitters[0].visible).toBe(false);
    expect(row('System A').classList.contains('system-hidden')).toBe(true);
    // Hiding a parent changes its own flag and styling but leaves its children listed. The chip's
    // pressed state means visible, so it reads false while the title offers to show the system.
    expect(childNames('System A')).toEqual(['Child A1']);
    expect(part('System A', '.emitter-chip').title).toBe('Show "System A"');
    expect(part('System A', '.emitter-chip').getAttribute('aria-label')).toBe('Show System A');
    expect(part('System A', '.emitter-chip').getAttribute('aria-pressed')).toBe('false');
    click(part('System A', '.emitter-chip'));
    expect(engine.emitters[0].visible).toBe(true);
    expect(row('System A').classList.contains('system-hidden')).toBe(false);
    expect(undoStack.depth()).toBe(1);
  });

  it('keeps the children of a removed parent as roots', () => {
    click(document.getElementById('add-system-btn')!);
    click(addOf('System B'));
    click(addOf('System B'));
    click(removeOf('System B'));
    // The children keep their names and become roots. Having no parent any more, they also lose
    // the inheritance toggles and the mention of a parent in the label's title.
    expect(names()).toEqual(['System A', 'Child B1', 'Child B2']);
    expect(childNames(null)).toEqual(['System A', 'Child B1', 'Child B2']);
    expect(part('Child B1', '.emitter-label').title).toBe('Double-click to rename');
    expect(row('Child B1').querySelectorAll('.inherit-toggle')).toHaveLength(0);
  });

  it('selects a row by click, Enter or Space, and the sidebar follows the system', () => {
    click(addOf('System A'));
    // Writes to the engine directly, so the slider still shows System A's rate. It reads 77 only
    // after the child is selected, which proves that selection refreshes the controls.
    engine.emitters[1].params.rate = 77;
    const rate = () => Number(document.querySelector<HTMLInputElement>('.vortane-slider[data-param="rate"]')!.value);
    expect(rate()).not.toBe(77);
    click(part('Child A1', '.emitter-label'));
    expect(activeName()).toBe('Child A1');
    expect(rate()).toBe(77);
    expect(row('Child A1').getAttribute('aria-selected')).toBe('true');
    expect(row('System A').getAttribute('aria-selected')).toBe('false');

    const enter = key(row('System A'), 'Enter');
    // The default must be cancelled on a row acting as a button, since Space would otherwise
    // scroll the page.
    expect(enter.defaultPrevented).toBe(true);
    expect(activeName()).toBe('System A');
    // Keyboard focus moves to the rebuilt row.
    expect(document.activeElement).toBe(row('System A'));
    key(row('Child A1'), ' ');
    expect(activeName()).toBe('Child A1');
    // A key on a button inside the row is that button's.
    const onButton = key(part('System A', '.emitter-chip'), 'Enter');
    expect(onButton.defaultPrevented).toBe(false);
    expect(activeName()).toBe('Child A1');
  });

  it('switches a child\'s inheritance per cluster without recording undo', () => {
    click(addOf('System A'));
    oneEntry();
    click(part('Child A1', '.inherit-particle'));
    // The engine's object is kept across redraws and shows the second toggle too, whereas the
    // button is looked up again after each click because its row may have been replaced.
    const child = engine.emitters[1];
    expect(child.inherit).toEqual({ emitter: false, particle: true, forces: false });
    const b = part('Child A1', '.inherit-particle');
    expect(b.classList.contains('on')).toBe(true);
    expect(b.getAttribute('aria-pressed')).toBe('true');
    expect(b.title).toBe('Particle settings inherited from "System A" — click to restore this system\'s own');
    expect(part('Child A1', '.inherit-forces').title).toBe('Inherit Forces settings from "System A"');
    // The toggle sits inside the child's row, yet clicking it must not select that child.
    expect(activeName()).toBe('System A');
    click(part('Child A1', '.inherit-particle'));
    expect(child.inherit.particle).toBe(false);
    expect(undoStack.depth()).toBe(1);
  });
});

describe('renaming a system', () => {
  // Opens the field by a double-click on the label and returns it. The field must be in the tree
  // by the time the event has been dispatched, as nothing here waits for it.
  const rename = (name: string) => {
    part(name, '.emitter-label').dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    return tree().querySelector<HTMLInputElement>('.e-rename-input')!;
  };

  it('commits trimmed text on Enter as one undo entry, keeps the old name for blank text, and abandons on Escape', () => {
    const input = rename('System A');
    expect(input.value).toBe('System A');
    expect(document.activeElement).toBe(input);
    input.value = '   ';
    // Blank text trims to nothing, so the old name stays and no undo entry is made for an edit
    // that changed nothing.
    key(input, 'Enter');
    expect(names()).toEqual(['System A']);
    expect(undoStack.depth()).toBe(0);

    const second = rename('System A');
    second.value = '  Sparks ';
    key(second, 'Enter');
    expect(names()).toEqual(['Sparks']);
    expect(engine.emitters[0].displayName).toBe('Sparks');
    expect(undoStack.labels()).toEqual(['rename']);

    const third = rename('Sparks');
    third.value = 'Embers';
    key(third, 'Escape');
    expect(names()).toEqual(['Sparks']);

    // A single undo goes from Sparks back to System A, so the abandoned Embers left no entry of
    // its own. Redo is sent as a capital Z because that is the key a browser reports while Shift
    // is held.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));
    expect(names()).toEqual(['System A']);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Z', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }));
    expect(names()).toEqual(['Sparks']);
  });

  it('commits when the field loses focus, and a name from a document is text, never markup', () => {
    const input = rename('System A');
    input.value = '<img src=x onerror="window.__owned=1">';
    input.dispatchEvent(new FocusEvent('blur'));
    expect(names()).toEqual(['<img src=x onerror="window.__owned=1">']);
    // The label's text equals the typed string and no image element exists, so the name was
    // inserted as text rather than parsed as HTML.
    expect(tree().querySelector('img')).toBeNull();
    // Keys typed in the field select no row and reach no shortcut.
    const again = rename('<img src=x onerror="window.__owned=1">');
    const space = key(again, ' ');
    // Rows treat Space as a selection key and cancel it. Inside the field that would stop a space
    // from being typed, so the event has to pass uncancelled.
    expect(space.defaultPrevented).toBe(false);
    // Closes the field without committing, so that no open edit is carried into the next test.
    key(again, 'Escape');
  });
});

describe('the limit of 16 systems', () => {
  it('disables every add and duplicate at 16 systems, and an over-limit Shift-duplicate adds nothing', () => {
    click(addOf('System A'));
    click(addOf('System A'));
    withoutListCallback(() => {
      // Fills up from three systems to 14, two short of the limit.
      while (engine.emitters.length < MAX_EMITTERS - 2) engine.addEmitter({ role: 'main' });
    });
    // Three more are needed for System A and its two children; two are left.
    click(duplicateOf('System A'), { shiftKey: true });
    // A group is copied whole or not at all: 14 + 3 = 17 exceeds 16, so not even the two that
    // would fit are added.
    expect(engine.emitters).toHaveLength(MAX_EMITTERS - 2);
    expect(document.querySelector('.viewport-toast')?.textContent).toContain('at most 16');
    expect(document.querySelector('.viewport-toast')?.classList.contains('warn')).toBe(true);
    // A plain duplicate still fits.
    click(duplicateOf('System A'));
    expect(engine.emitters).toHaveLength(MAX_EMITTERS - 1);
    // At 15 systems one place is left, so adding must still be possible; the limit takes effect at
    // 16 and not before.
    expect(document.getElementById('add-system-btn')!.hasAttribute('disabled')).toBe(false);

    click(addOf('Child A1'));
    expect(engine.emitters).toHaveLength(MAX_EMITTERS);
    const add = document.getElementById('add-system-btn') as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    expect(add.title).toBe(SYSTEM_LIMIT_TITLE);
    for (const r of rows()) {
      const rowAdd = r.querySelector<HTMLButtonElement>('.emitter-row-action.add')!;
      const dup = r.querySelector<HTMLButtonElement>('.emitter-row-action.duplicate')!;
      expect(rowAdd.disabled).toBe(true);
      expect(dup.disabled).toBe(true);
      expect(dup.title).toBe(SYSTEM_LIMIT_TITLE);
      // Sub-child rows are exempt because their add button is disabled at any count and its title
      // gives the nesting rule. The row just added under Child A1 is one of these.
      if (!r.classList.contains('role-subchild')) expect(rowAdd.title).toBe(SYSTEM_LIMIT_TITLE);
    }
    // Sends a click to the disabled button as well, to show that the count cannot pass the limit
    // this way.
    click(add);
    expect(engine.emitters).toHaveLength(MAX_EMITTERS);
    // Removing one frees the buttons again.
    click(removeOf('System B'));
    // The same element is read before and after the removal: this button is updated in place,
    // unlike the row buttons, which are looked up afresh.
    expect(add.disabled).toBe(false);
    expect(add.title).toBe('Add a new Main system');
    expect(addOf('System A').disabled).toBe(false);
  });
});
