// @vitest-environment happy-dom
// The undo stack, its comparisons and the key rules, without a page.
import { describe, expect, it } from 'vitest';
import { createUndoStack, isTextEntryTarget, snapshotsDiffer, undoKeyAction, valuesDiffer, type UndoEntry } from '../../src/panels/undo.ts';

/** An entry that logs what it runs into a shared list. */
function entry(label: string, log: string[] = []): UndoEntry {
  // Without a list argument each entry gets a fresh one, so entries that nobody checks cannot
  // write into each other's log.
  return { label, undo: () => log.push(`undo ${label}`), redo: () => log.push(`redo ${label}`) };
}

describe('undo stack', () => {
  it('keeps at most its depth: after 101 pushes the first is gone', () => {
    const s = createUndoStack();
    // The push that overflows still returns true: it is the oldest entry, e1, that makes room, not
    // the new one that is turned away.
    for (let i = 1; i <= 101; i++) expect(s.push(entry(`e${i}`))).toBe(true);
    expect(s.depth()).toBe(100);
    expect(s.labels()[0]).toBe('e2');
    expect(s.labels().at(-1)).toBe('e101');
    for (let i = 0; i < 100; i++) expect(s.undo()).toBeDefined();
    expect(s.undo()).toBeUndefined();
    expect(s.canRedo()).toBe(true);
  });

  it.each([
    ['no undo', { label: 'x', redo: () => {} }],
    ['no redo', { label: 'x', undo: () => {} }],
    ['undo not a function', { label: 'x', undo: 1, redo: () => {} }],
    ['nothing', null],
  ])('refuses an entry with %s', (_n, bad) => {
    const s = createUndoStack();
    // The cast gets malformed entries past the type checker, so the check made at run time is what
    // is tested.
    expect(s.push(bad as unknown as UndoEntry)).toBe(false);
    expect(s.depth()).toBe(0);
  });

  it('undoes newest first, redoes in mirror order, and a push empties redo', () => {
    const log: string[] = [];
    const s = createUndoStack({ depth: 5 });
    s.push(entry('a', log));
    s.push(entry('b', log));
    expect(s.peek()?.label).toBe('b');
    expect(s.undo()?.label).toBe('b');
    expect(s.undo()?.label).toBe('a');
    expect([s.canUndo(), s.canRedo()]).toEqual([false, true]);
    expect(s.redo()?.label).toBe('a');
    expect(log).toEqual(['undo b', 'undo a', 'redo a']);
    // At this point a is done and b still waits to be redone. Pushing c discards b, which leaves a
    // and c.
    s.push(entry('c', log));
    expect(s.canRedo()).toBe(false);
    expect(s.redo()).toBeUndefined();
    expect(s.labels()).toEqual(['a', 'c']);
    s.clear();
    expect([s.depth(), s.canUndo(), s.canRedo(), s.peek()]).toEqual([0, false, false, undefined]);
  });

  it('refuses pushes, undo and redo while applying; silently runs with the flag set and nests inside an undo', () => {
    const s = createUndoStack();
    const seen: unknown[] = [];
    s.push({
      label: 'outer',
      undo: () => {
        // Arguments run from left to right inside the running undo: the flag reads true, the push
        // is refused with false, and the nested undo and redo return undefined.
        seen.push(s.isApplying(), s.push(entry('inner')), s.undo(), s.redo());
        // Leaving silently must put back the earlier flag, not clear it. The second reading is
        // still true because the outer undo has not finished.
        seen.push(s.silently(() => s.isApplying()), s.isApplying());
      },
      redo: () => {},
    });
    s.undo();
    expect(seen).toEqual([true, false, undefined, undefined, true, true]);
    expect(s.isApplying()).toBe(false);
    // silently hands back its callback's result, and a push inside it is refused just as during an
    // undo.
    expect(s.silently(() => [s.isApplying(), s.push(entry('x'))])).toEqual([true, false]);
    expect(s.isApplying()).toBe(false);
    // The outer entry has moved to the redo side and neither refused push was stored, so nothing
    // is left to undo.
    expect(s.labels()).toEqual([]);
  });

  it('a throwing undo or redo loses its entry from both lists, passes the error on and clears the flag', () => {
    const s = createUndoStack();
    s.push(entry('keep'));
    s.push({ label: 'bad', undo: () => { throw new Error('boom'); }, redo: () => {} });
    // The failed entry must not stay on top, or the next undo would run it again and never reach
    // the one below.
    expect(() => s.undo()).toThrow('boom');
    expect(s.isApplying()).toBe(false);
    expect([s.labels(), s.canRedo()]).toEqual([['keep'], false]);
    s.push({ label: 'bad redo', undo: () => {}, redo: () => { throw new Error('again'); } });
    // This undo succeeds and moves the entry to the redo side, so the failure below comes from
    // redo alone.
    s.undo();
    expect(() => s.redo()).toThrow('again');
    expect([s.labels(), s.canRedo(), s.isApplying()]).toEqual([['keep'], false, false]);
  });
});

describe('comparisons', () => {
  const same = { a: 1 };
  // NaN counts as equal to itself, unlike with ===, so a value that stays NaN is no change.
  // Undefined and 0 do differ: an unset value is not the same as zero.
  it.each([
    [1, 1, false],
    [1, 2, true],
    [NaN, NaN, false],
    [NaN, 0, true],
    [undefined, 0, true],
    [undefined, undefined, false],
    ['a', 'a', false],
  ])('valuesDiffer(%s, %s) is %s', (a, b, differ) => {
    expect(valuesDiffer(a, b)).toBe(differ);
  });

  // Separate objects with equal contents count as unchanged, so a snapshot may be a fresh copy
  // each time. A missing side counts as a difference whichever side it is.
  it.each([
    ['the same object', same, same, false],
    ['one missing', null, { a: 1 }, true],
    ['the other missing', [1], undefined, true],
    ['lists of different length', [1, 2], [1, 2, 3], true],
    ['equal JSON in different objects', [{ pos: 0, color: '#ffffff' }], [{ pos: 0, color: '#ffffff' }], false],
    ['different JSON', { pos: 0 }, { pos: 0.5 }, true],
  ])('snapshotsDiffer: %s', (_n, a, b, differ) => {
    expect(snapshotsDiffer(a, b)).toBe(differ);
  });
});

describe('undo keys', () => {
  // Returns only the first element of the markup, so each row has to put the element under test
  // outermost.
  const el = (html: string) => {
    document.body.innerHTML = html;
    return document.body.firstElementChild as HTMLElement;
  };

  // Shift turns the reported key into a capital, so the match has to accept both cases. Shift
  // picks redo for Z but changes nothing for Y, and Alt cancels the shortcut even with Ctrl or Cmd
  // held.
  it.each([
    ['Ctrl+Z', { key: 'z', ctrlKey: true }, 'undo'],
    ['Cmd+Z', { key: 'z', metaKey: true }, 'undo'],
    ['Ctrl+Shift+Z (key reads "Z")', { key: 'Z', ctrlKey: true, shiftKey: true }, 'redo'],
    ['Cmd+Shift+Z', { key: 'Z', metaKey: true, shiftKey: true }, 'redo'],
    ['Ctrl+Y', { key: 'y', ctrlKey: true }, 'redo'],
    ['Ctrl+Shift+Y', { key: 'Y', ctrlKey: true, shiftKey: true }, 'redo'],
    ['Cmd+Y', { key: 'y', metaKey: true }, 'redo'],
    ['Ctrl+Alt+Z', { key: 'z', ctrlKey: true, altKey: true }, null],
    ['Cmd+Alt+Y', { key: 'y', metaKey: true, altKey: true }, null],
    ['Z alone', { key: 'z' }, null],
    ['Shift+Z alone', { key: 'Z', shiftKey: true }, null],
    ['Ctrl+X', { key: 'x', ctrlKey: true }, null],
  ])('%s', (_n, keys, action) => {
    // The row's keys are spread last to override the unpressed defaults. The body as target is not
    // text entry, so the keys alone decide the result.
    const e = { ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: document.body, ...keys };
    expect(undoKeyAction(e)).toBe(action);
  });

  const TEXT_TYPES = ['text', 'search', 'url', 'tel', 'password', 'email', 'number', 'date', 'time', 'datetime-local', 'month', 'week'];
  // Inputs that hold no typed text, such as a slider, a checkbox or a colour field, count as plain
  // targets, so undo keeps working while one has focus.
  it.each<[string, string, boolean]>([
    ...TEXT_TYPES.map((t): [string, string, boolean] => [`input type ${t}`, `<input type="${t}">`, true]),
    ['input without a type', '<input>', true],
    ['text area', '<textarea></textarea>', true],
    ['editable element', '<div contenteditable="true">x</div>', true],
    ['range slider', '<input type="range">', false],
    ['checkbox', '<input type="checkbox">', false],
    ['colour input', '<input type="color">', false],
    ['select', '<select><option>a</option></select>', false],
    ['button', '<button>b</button>', false],
    ['plain element', '<div>x</div>', false],
  ])('%s is text entry: %s', (_n, html, text) => {
    const target = el(html);
    expect(isTextEntryTarget(target)).toBe(text);
    // The same Ctrl+Z gives null in a text field, which leaves the key to the field's own undo,
    // and gives undo anywhere else in the table.
    expect(undoKeyAction({ key: 'z', ctrlKey: true, metaKey: false, altKey: false, shiftKey: false, target })).toBe(text ? null : 'undo');
  });
});
