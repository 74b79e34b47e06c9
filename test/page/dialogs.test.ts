// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { askPresetLoadMode, confirmDialog, promptName } from '../../src/dialogs.ts';
import { trapFocus } from '../../src/focus-trap.ts';
import { setActiveCatalog } from '../../src/param-registry.ts';

/**
 * Sends the key to the focused element, or to target when given, and hands the event back so a
 * test can read defaultPrevented; without cancelable that would stay false.
 */
const key = (k: string, target: EventTarget = document.activeElement ?? document.body, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
};
/**
 * Closed name and confirm overlays stay in the document with hidden set, so a plain class query
 * could return the wrong one.
 */
const visible = (sel: string) => document.querySelector<HTMLElement>(`${sel}:not([hidden])`);
/**
 * Call it straight after promptName, which opens synchronously; with nothing open the lookup is
 * null and the next query throws.
 */
const promptParts = () => {
  const overlay = visible('.tk-name-dialog')!;
  return {
    overlay,
    input: overlay.querySelector<HTMLInputElement>('.tk-name-dialog__input')!,
    ok: overlay.querySelector<HTMLButtonElement>('.tk-name-dialog__ok')!,
    cancel: overlay.querySelector<HTMLButtonElement>('.tk-name-dialog__cancel')!,
    close: overlay.querySelector<HTMLButtonElement>('.tk-modal__close')!,
  };
};
/**
 * A zero timeout runs after the pending microtasks and after zero timeouts set earlier, which is
 * enough for the delayed focus.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('name prompt', () => {
  beforeEach(() => {
    // Replacing the body also throws out overlays left by the test before, so the next call has to
    // get its overlay into the document again.
    document.body.innerHTML = '<button id="page-btn">page</button>';
  });

  it('builds the prompt with its texts and focuses the field, its text selected, on the next turn', async () => {
    const answer = promptName({ title: 'Save Material', label: 'Name  ·  R 0.40 · M 0.00', value: 'Brushed', okLabel: 'Save' });
    const p = promptParts();
    expect(p.overlay.className).toBe('tk-modal-overlay tk-name-dialog');
    const dialog = p.overlay.querySelector('.tk-modal')!;
    expect([dialog.getAttribute('role'), dialog.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(p.overlay.querySelector('.tk-modal__title')!.textContent).toBe('Save Material');
    expect(p.overlay.querySelector('.tk-name-dialog__label')!.textContent).toBe('Name  ·  R 0.40 · M 0.00');
    expect([p.close.textContent, p.close.title, p.close.getAttribute('aria-label')]).toEqual(['×', 'Close (Esc)', 'Close']);
    expect([p.input.value, p.input.getAttribute('autocomplete'), p.input.getAttribute('spellcheck')]).toEqual(['Brushed', 'off', 'false']);
    expect([p.cancel.textContent, p.ok.textContent, p.ok.disabled]).toEqual(['Cancel', 'Save', false]);
    await settle();
    expect(document.activeElement).toBe(p.input);
    // The whole text is selected: Brushed has 7 letters, so the selection runs from 0 to 7.
    expect([p.input.selectionStart, p.input.selectionEnd]).toEqual([0, 7]);
    p.ok.click();
    expect(await answer).toBe('Brushed');
    expect(p.overlay.hidden).toBe(true);
  });

  it('keeps OK disabled for blanks, where Enter does nothing; the answer is trimmed', async () => {
    const answer = promptName({ value: '   ' });
    const p = promptParts();
    expect(p.ok.disabled).toBe(true);
    // Enter is consumed even though nothing is accepted; the click on the disabled button is
    // ignored as well, and the prompt stays open.
    expect(key('Enter', p.input).defaultPrevented).toBe(true);
    p.ok.click();
    expect(visible('.tk-name-dialog')).not.toBeNull();
    p.input.value = '  Ember trail  ';
    // Setting value from script fires no input event, so one is sent by hand to make the prompt
    // look at the text again.
    p.input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(p.ok.disabled).toBe(false);
    key('Enter', p.input);
    expect(await answer).toBe('Ember trail');
  });

  it('defaults: title and label "Name", empty value, OK "Save"', async () => {
    const answer = promptName();
    const p = promptParts();
    expect([p.overlay.querySelector('.tk-modal__title')!.textContent, p.overlay.querySelector('.tk-name-dialog__label')!.textContent, p.input.value, p.ok.textContent])
      .toEqual(['Name', 'Name', '', 'Save']);
    p.cancel.click();
    expect(await answer).toBeUndefined();
  });

  it('a key typed in the field does not bubble on to the page', async () => {
    const pageKeys = vi.fn();
    // These listeners sit on the document, where page shortcuts would hear a bubbling key. They
    // outlive the body reset, so the test has to remove them itself.
    document.addEventListener('keydown', pageKeys);
    document.addEventListener('keyup', pageKeys);
    const answer = promptName({ value: 'x' });
    const p = promptParts();
    key('z', p.input, { ctrlKey: true });
    p.input.dispatchEvent(new KeyboardEvent('keyup', { key: 'z', bubbles: true }));
    expect(pageKeys).not.toHaveBeenCalled();
    p.cancel.click();
    await answer;
    document.removeEventListener('keydown', pageKeys);
    document.removeEventListener('keyup', pageKeys);
  });

  // Each way out is tried on both dialogs. A dialog without an input gets its Escape on the body;
  // the backdrop press is sent to the overlay itself, so the overlay is the event's target.
  it.each([
    ['Escape', (o: HTMLElement) => key('Escape', o.querySelector('input') ?? document.body)],
    ['the close button', (o: HTMLElement) => o.querySelector<HTMLButtonElement>('.tk-modal__close')!.click()],
    ['Cancel', (o: HTMLElement) => o.querySelector<HTMLButtonElement>('.tk-name-dialog__cancel')!.click()],
    ['a press on the backdrop', (o: HTMLElement) => o.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
  ])('%s answers nothing (prompt) or false (confirm)', async (_name, dismiss) => {
    const name = promptName({ value: 'Kept' });
    dismiss(visible('.tk-name-dialog')!);
    expect(await name).toBeUndefined();
    const yes = confirmDialog({ title: 'Replace Material?', message: '"Brushed" already exists in My Materials.', okLabel: 'Replace' });
    const overlay = visible('.tk-name-dialog')!;
    expect(overlay.querySelector('.tk-name-dialog__message')!.textContent).toBe('"Brushed" already exists in My Materials.');
    dismiss(overlay);
    expect(await yes).toBe(false);
  });

  it('a press inside the dialog is no backdrop press; Escape stops at the dialog', async () => {
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    const answer = confirmDialog();
    const overlay = visible('.tk-name-dialog')!;
    // This press bubbles up to the overlay too, but its target is the inner box; that difference
    // must keep the dialog open.
    overlay.querySelector('.tk-modal')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(overlay.hidden).toBe(false);
    // Escape starts outside the dialog here, and must be caught before it bubbles up to the
    // document listener.
    key('Escape', document.body);
    expect(await answer).toBe(false);
    expect(pageKeys).not.toHaveBeenCalled();
    document.removeEventListener('keydown', pageKeys);
  });

  it('confirm: defaults, OK focused on the next turn, OK answers true; each kind reuses its one overlay', async () => {
    const first = confirmDialog();
    const overlay = visible('.tk-name-dialog')!;
    expect(overlay.querySelector('.tk-modal__title')!.textContent).toBe('Confirm');
    expect(overlay.querySelector('.tk-name-dialog__ok')!.textContent).toBe('OK');
    await settle();
    expect(document.activeElement).toBe(overlay.querySelector('.tk-name-dialog__ok'));
    (document.activeElement as HTMLButtonElement).click();
    expect(await first).toBe(true);
    const second = confirmDialog({ okLabel: 'Replace' });
    // The element is the same as before, so its label and its answer must be set anew by each
    // call: a leftover from the first would settle the wrong promise.
    expect(visible('.tk-name-dialog')).toBe(overlay);
    overlay.querySelector<HTMLButtonElement>('.tk-name-dialog__ok')!.click();
    expect(await second).toBe(true);
    promptName().then(() => {});
    expect(document.querySelectorAll('.tk-name-dialog')).toHaveLength(2);
    // Closes the open prompt so it cannot take keys in the next test.
    key('Escape', document.body);
  });

  it('closes once: later presses and keys change nothing', async () => {
    const answer = promptName({ value: 'One' });
    const p = promptParts();
    p.ok.click();
    // The promise was settled by OK; Cancel and Escape come after it and must not turn One into
    // nothing.
    p.cancel.click();
    key('Escape', document.body);
    expect(await answer).toBe('One');
  });
});

describe('preset load-mode dialog', () => {
  beforeEach(() => {
    // One element is inert from the start, to show that closing restores the earlier state and
    // does not simply clear the attribute.
    document.body.innerHTML = '<header><button id="opener">Load</button></header><main id="main"></main><aside id="was-inert" inert></aside>';
    setActiveCatalog({});
  });
  afterEach(() => {
    // A test that failed half way may leave its dialog open, and the next request would then share
    // that one's answer. With none open the lookup is null and nothing is sent.
    document.querySelector('.preset-load-dialog button[data-load-mode="cancel"]')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  // Looked up anew each time, since this dialog is removed from the document on closing, not
  // hidden.
  const dialog = () => document.querySelector<HTMLElement>('.preset-load-dialog');
  const modeButton = (mode: string) => dialog()!.querySelector<HTMLButtonElement>(`button[data-load-mode="${mode}"]`)!;

  it('shows the texts, the name and four buttons in order, Cancel focused, the rest of the page inert', async () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    const answer = askPresetLoadMode('Ember Trail');
    const d = dialog()!;
    expect(d.className).toBe('tk-modal-overlay preset-load-dialog');
    const box = d.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('Load preset');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)!.textContent).toMatch(/^Replace the selected system and its children/);
    expect(d.querySelector('.preset-load-dialog__name')!.textContent).toBe('Ember Trail');
    expect([...d.querySelectorAll('button')].map((b) => [b.dataset.loadMode, b.textContent]))
      .toEqual([['cancel', 'Cancel'], ['replace', 'Replace scene'], ['replace-selected', 'Replace selected'], ['add', 'Add as new layer']]);
    expect(modeButton('add').classList.contains('tk-btn-primary')).toBe(true);
    // Focus is on Cancel at once, with no wait for the next turn as in the name prompt.
    expect(document.activeElement).toBe(modeButton('cancel'));
    expect(['header', '#main', '#was-inert'].map((s) => document.querySelector(s)!.hasAttribute('inert'))).toEqual([true, true, true]);
    expect(d.hasAttribute('inert')).toBe(false);

    modeButton('replace-selected').click();
    expect(await answer).toBe('replace-selected');
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(['header', '#main', '#was-inert'].map((s) => document.querySelector(s)!.hasAttribute('inert'))).toEqual([false, false, true]);
  });

  it('texts come from the catalog when it has them', async () => {
    // Only the title and one button have catalog texts here; both are looked up under ui by key
    // and replace the built-in wording.
    setActiveCatalog({ ui: { 'preset:load-title': { label: 'Preset laden' }, 'preset:load-add': { label: 'Als neue Ebene hinzufügen' } } });
    const answer = askPresetLoadMode();
    expect(dialog()!.querySelector('.tk-modal__title')!.textContent).toBe('Preset laden');
    expect(modeButton('add').textContent).toBe('Als neue Ebene hinzufügen');
    expect(dialog()!.querySelector('.preset-load-dialog__name')!.textContent).toBe('');
    modeButton('add').click();
    expect(await answer).toBe('add');
  });

  it('a second request shares the first one\'s answer and builds no second dialog', async () => {
    const first = askPresetLoadMode('A');
    const second = askPresetLoadMode('B');
    // The very same promise comes back, so one click on Replace scene answers both callers.
    expect(second).toBe(first);
    expect(document.querySelectorAll('.preset-load-dialog')).toHaveLength(1);
    modeButton('replace').click();
    expect(await Promise.all([first, second])).toEqual(['replace', 'replace']);
    // the flight has ended: the next request asks again
    const third = askPresetLoadMode('C');
    expect(third).not.toBe(first);
    modeButton('add').click();
    expect(await third).toBe('add');
  });

  // The backdrop click has the overlay as its target. Escape is sent to window itself, so a
  // listener on the document or on the dialog would not hear it.
  it.each([
    ['Cancel', () => modeButton('cancel').click()],
    ['the backdrop', () => dialog()!.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['Escape', () => key('Escape', window)],
  ])('%s answers nothing', async (_name, dismiss) => {
    const answer = askPresetLoadMode('A');
    dismiss();
    expect(await answer).toBeUndefined();
    expect(dialog()).toBeNull();
  });

  it('no key travels past the dialog while it is open; afterwards keys reach the page again', async () => {
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    const answer = askPresetLoadMode('A');
    key('z', document.activeElement!, { ctrlKey: true });
    key('Delete');
    expect(pageKeys).not.toHaveBeenCalled();
    const esc = key('Escape');
    expect(esc.defaultPrevented).toBe(true);
    await answer;
    // Only this last key may be counted: toHaveBeenCalledOnce fails if the Escape got through or
    // if the dialog still holds keys back after closing.
    key('z', document.body);
    expect(pageKeys).toHaveBeenCalledOnce();
    document.removeEventListener('keydown', pageKeys);
  });

  it('Tab and Shift+Tab wrap inside the dialog', async () => {
    const answer = askPresetLoadMode('A');
    modeButton('add').focus();
    // A dispatched Tab moves no focus by itself, so any move here is the dialog's doing. Cancel is
    // first and Add last, so the two wrap into each other.
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(modeButton('cancel'));
    expect(key('Tab', document.activeElement!, { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(modeButton('add'));
    modeButton('cancel').click();
    await answer;
  });
});

describe('trapFocus', () => {
  beforeEach(() => {
    // Within box the Tab order is a, b, c: the disabled button and the span with tabindex -1 are
    // not Tab stops.
    document.body.innerHTML = `<button id="before">before</button>
      <div id="box"><button id="a">a</button><input id="b"><button id="off" disabled>off</button><span tabindex="-1">x</span><button id="c">c</button></div>
      <div id="empty"><span>text</span></div>`;
  });
  const $ = (id: string) => document.getElementById(id)!;
  const tab = (shiftKey = false, k = 'Tab') => new KeyboardEvent('keydown', { key: k, shiftKey, cancelable: true });

  // Columns are the starting element, Shift, whether the trap acts, and where the focus ends.
  // Acting means that trapFocus returns true and cancels the key; otherwise the key is left alone,
  // so a Tab from a leaves the focus on a in this test.
  it.each([
    ['Tab on the last wraps to the first', 'c', false, true, 'a'],
    ['Shift+Tab on the first wraps to the last', 'a', true, true, 'c'],
    ['Tab in the middle is left to the browser', 'a', false, false, 'a'],
    ['Shift+Tab in the middle is left to the browser', 'b', true, false, 'b'],
    ['Tab from outside comes in at the first', 'before', false, true, 'a'],
    ['Shift+Tab from outside comes in at the last', 'before', true, true, 'c'],
  ])('%s', (_name, from, shift, acted, to) => {
    $(from).focus();
    const e = tab(shift);
    expect(trapFocus(e, $('box'))).toBe(acted);
    expect(e.defaultPrevented).toBe(acted);
    expect(document.activeElement).toBe($(to));
  });

  it('other keys are not its business; a container without focusable elements holds the focus', () => {
    $('c').focus();
    expect(trapFocus(tab(false, 'Enter'), $('box'))).toBe(false);
    const e = tab();
    // There is nowhere inside to put the focus, yet the key is still cancelled, so the browser
    // does not move it elsewhere.
    expect(trapFocus(e, $('empty'))).toBe(true);
    expect(e.defaultPrevented).toBe(true);
  });
});
