// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeContextMenu,
  moveMenuFocus,
  openContextMenu,
  openContextMenuElement,
  placeContextMenu,
  type ContextMenuEntry,
} from '../../src/context-menu.ts';

/**
 * Looks the buttons up afresh on each call, so a menu opened by another menu's action is found
 * too. Disabled items carry the same class and are counted; separators are not, so index 0 may be
 * a disabled item.
 */
const menuButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.tk-context-menu-item')];
/**
 * Sends the key to the focused element unless told otherwise, and returns the event so a case can
 * read defaultPrevented. That flag stays false on an event that is not cancelable, whatever a
 * handler does.
 */
const key = (k: string, target: EventTarget = document.activeElement ?? document.body) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};

describe('context menu', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="page"><button id="outside">outside</button></div>';
  });
  // Runs while the case's page is still in place, so a menu left open does not carry its document
  // and window listeners into the next case. Several cases have closed their menu by then, so
  // closing with none open has to be harmless.
  afterEach(() => closeContextMenu());

  // Of the 11 entries, false, null and undefined leave no trace, which gives 8 children. Having a
  // checked field at all makes an item checkable: false still yields aria-checked "false" and the
  // radio role, just without the tick. An explicit role replaces that default, and a separator
  // ignores its label and danger.
  it('builds each item shape with its role, marks, classes and title; empty entries are dropped', () => {
    const entries: ContextMenuEntry[] = [
      { label: 'Plain', hint: 'Does a thing' },
      false,
      null,
      { separator: true, label: 'ignored', danger: true },
      { label: 'On', checked: true },
      { label: 'Off', checked: false },
      undefined,
      { label: 'Delete', danger: true },
      { label: 'Guides', submenu: true },
      { label: 'Box', role: 'menuitemcheckbox', checked: true },
      { label: 'Greyed', disabled: true },
    ];
    const menu = openContextMenu(10, 10, entries)!;
    expect(menu.className).toBe('tk-context-menu');
    expect(menu.getAttribute('role')).toBe('menu');
    // A missing title reads as an empty string and is turned into null. The disabled fallback is
    // for the separator, which need not be a button and may lack the property.
    const shape = [...menu.children].map((c) => ({
      cls: c.className,
      role: c.getAttribute('role'),
      checked: c.getAttribute('aria-checked'),
      popup: c.getAttribute('aria-haspopup'),
      title: (c as HTMLElement).title || null,
      text: c.textContent,
      disabled: (c as HTMLButtonElement).disabled ?? false,
    }));
    expect(shape).toEqual([
      { cls: 'tk-context-menu-item', role: 'menuitem', checked: null, popup: null, title: 'Does a thing', text: 'Plain', disabled: false },
      { cls: 'tk-context-menu-sep', role: 'separator', checked: null, popup: null, title: null, text: '', disabled: false },
      { cls: 'tk-context-menu-item checkable checked', role: 'menuitemradio', checked: 'true', popup: null, title: null, text: '✓On', disabled: false },
      { cls: 'tk-context-menu-item checkable', role: 'menuitemradio', checked: 'false', popup: null, title: null, text: 'Off', disabled: false },
      { cls: 'tk-context-menu-item danger', role: 'menuitem', checked: null, popup: null, title: null, text: 'Delete', disabled: false },
      { cls: 'tk-context-menu-item', role: 'menuitem', checked: null, popup: 'menu', title: null, text: 'Guides', disabled: false },
      { cls: 'tk-context-menu-item checkable checked', role: 'menuitemcheckbox', checked: 'true', popup: null, title: null, text: '✓Box', disabled: false },
      { cls: 'tk-context-menu-item', role: 'menuitem', checked: null, popup: null, title: null, text: 'Greyed', disabled: true },
    ]);
    // The first tick belongs to "On". It is part of textContent, hence "✓On" above, but hidden
    // from assistive technology, which gets the state from aria-checked; the label sits in an
    // element of its own.
    const mark = menu.querySelector('.tk-context-menu-check')!;
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(mark.nextElementSibling!.textContent).toBe('On');
  });

  it('all-empty items open nothing and return nothing, and close an open menu', () => {
    // A menu has to be open first, or the null checks below would pass without anything having
    // been closed.
    openContextMenu(0, 0, [{ label: 'A' }]);
    expect(openContextMenu(0, 0, [false, null, undefined])).toBeUndefined();
    expect(document.querySelector('.tk-context-menu')).toBeNull();
    expect(openContextMenuElement()).toBeNull();
  });

  it('the first enabled item takes focus; a disabled item does nothing when clicked', () => {
    const onSelect = vi.fn();
    // The first two entries cannot take focus, so it lands on the third. The disabled entry has a
    // handler so that a click which got through would be noticed.
    openContextMenu(0, 0, [{ label: 'Off', disabled: true, onSelect }, { separator: true }, { label: 'B' }]);
    expect(document.activeElement?.textContent).toBe('B');
    menuButtons()[0].click();
    expect(onSelect).not.toHaveBeenCalled();
    expect(openContextMenuElement()).not.toBeNull();
  });

  it('arrow keys wrap through the enabled items, skipping disabled ones; Home and End jump', () => {
    openContextMenu(0, 0, [{ label: 'A' }, { label: 'x', disabled: true }, { label: 'B' }, { separator: true }, { label: 'C' }]);
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('A');
    // The enabled ring is A, B, C. Down goes A, B, C and wraps to A; Up wraps back to C; Home
    // gives A, End gives C, and the last Up leaves focus on B, which the checks after the loop
    // rely on.
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'B'], ['ArrowDown', 'C'], ['ArrowDown', 'A'], ['ArrowUp', 'C'], ['Home', 'A'], ['End', 'C'], ['ArrowUp', 'B'],
    ];
    for (const [k, expected] of steps) {
      const e = key(k);
      expect(e.defaultPrevented, k).toBe(true);
      expect(focused(), k).toBe(expected);
    }
    // other keys pass on untouched
    expect(key('ArrowRight').defaultPrevented).toBe(false);
    expect(key('a').defaultPrevented).toBe(false);
    expect(focused()).toBe('B');
  });

  it('Escape closes without choosing and the key stops there', () => {
    const onSelect = vi.fn();
    const pageKeys = vi.fn();
    // Added before the menu opens, so a menu handler bubbling on the same document would run after
    // this one and be too late to hide the key. The menu has to stop Escape earlier on its way.
    document.addEventListener('keydown', pageKeys);
    openContextMenu(0, 0, [{ label: 'A', onSelect }]);
    const e = key('Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(document.querySelector('.tk-context-menu')).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
    // With the menu gone the same key must reach the page again, exactly once. The target is named
    // because the button that had focus was removed with the menu.
    key('Escape', document.body);
    expect(pageKeys).toHaveBeenCalledOnce();
    document.removeEventListener('keydown', pageKeys);
  });

  it('choosing closes the menu before the action runs, so the action may open a second menu', () => {
    let wasOpenDuringAction: boolean | undefined;
    openContextMenu(0, 0, [
      {
        label: 'Guides…',
        submenu: true,
        // Runs inside the click. If the menu were closed after the action instead, that closing
        // would take down the second menu opened here.
        onSelect: () => {
          wasOpenDuringAction = openContextMenuElement() !== null;
          openContextMenu(5, 5, [{ label: 'Bounds' }]);
        },
      },
    ]);
    menuButtons()[0].click();
    expect(wasOpenDuringAction).toBe(false);
    expect(document.querySelectorAll('.tk-context-menu')).toHaveLength(1);
    expect(menuButtons().map((b) => b.textContent)).toEqual(['Bounds']);
  });

  it('a failing asynchronous action is logged, not left unhandled', async () => {
    // Replaces the console method so the expected error can be observed without cluttering the
    // test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    openContextMenu(0, 0, [{ label: 'Trash', onSelect: async () => { throw new Error('disk gone'); } }]);
    menuButtons()[0].click();
    // The click returns before the rejected promise is handled, so the log call has to be waited
    // for.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
  });

  // The actions are functions because the page does not exist yet when this table is built. The
  // scroll event does not bubble, so a listener on document or window hears it from #page only in
  // the capture phase.
  it.each([
    ['a press outside', () => document.getElementById('outside')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['window blur', () => window.dispatchEvent(new Event('blur'))],
    ['window resize', () => window.dispatchEvent(new Event('resize'))],
    ['a scroll anywhere', () => document.getElementById('page')!.dispatchEvent(new Event('scroll'))],
  ])('%s closes without choosing, and its listeners come off', (_name, act) => {
    const onSelect = vi.fn();
    // The order is document add, document remove, window add, window remove, at indexes 0 to 3.
    // The spies must be in place before the menu opens, or its registrations would be missed.
    const spies = [document, window].flatMap((t) => [vi.spyOn(t, 'addEventListener'), vi.spyOn(t, 'removeEventListener')]);
    openContextMenu(0, 0, [{ label: 'A', onSelect }]);
    act();
    expect(document.querySelector('.tk-context-menu')).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
    const calls = (i: number) => spies[i].mock.calls.map((c) => [c[0], c[1], c[2]]);
    expect(calls(0).length + calls(2).length).toBe(5);
    // Removal works only with the same type, function and capture setting as the registration, so
    // the full argument lists are compared, not just their number.
    expect(calls(1)).toEqual(calls(0));
    expect(calls(3)).toEqual(calls(2));
    for (const s of spies) s.mockRestore();
  });

  it('a press inside the menu keeps it open', () => {
    openContextMenu(0, 0, [{ label: 'A' }]);
    menuButtons()[0].dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(openContextMenuElement()).not.toBeNull();
  });

  // The right and bottom limit is window minus menu minus 6: 800 - 200 - 6 = 594 and 600 - 150 - 6
  // = 444. The top-left margin wins over it: a 900 px menu would get -106 and ends at 6.
  it('places the menu inside the window, 6 px from its edges', () => {
    const view = { width: 800, height: 600 };
    const size = { width: 200, height: 150 };
    expect(placeContextMenu(100.4, 50.6, size, view)).toEqual({ left: 100, top: 51 });
    expect(placeContextMenu(790, 590, size, view)).toEqual({ left: 594, top: 444 });
    expect(placeContextMenu(-20, -20, size, view)).toEqual({ left: 6, top: 6 });
    // bigger than the window: pinned to the top-left margin
    expect(placeContextMenu(300, 300, { width: 900, height: 700 }, view)).toEqual({ left: 6, top: 6 });
  });
});

describe('moveMenuFocus', () => {
  const items = () => {
    document.body.innerHTML = '<button>a</button><button>b</button><button>c</button>';
    return [...document.querySelectorAll('button')] as HTMLElement[];
  };
  // An index of -1 means no item has focus. Up from there must give the last item, 2; plain
  // wrapping, (-1 - 1 + 3) % 3, would give 1. Left and Right work here, though the context menu
  // lets ArrowRight pass.
  it.each([
    ['ArrowDown from nothing', -1, 'ArrowDown', 0],
    ['ArrowUp from nothing', -1, 'ArrowUp', 2],
    ['ArrowDown on the last', 2, 'ArrowDown', 0],
    ['ArrowUp on the first', 0, 'ArrowUp', 2],
    ['ArrowRight steps on', 0, 'ArrowRight', 1],
    ['ArrowLeft steps back', 1, 'ArrowLeft', 0],
    ['Home', 2, 'Home', 0],
    ['End', 0, 'End', 2],
  ])('%s', (_name, current, k, expected) => {
    const list = items();
    expect(moveMenuFocus(list, current, k)).toBe(expected);
    expect(document.activeElement).toBe(list[expected]);
  });

  it('another key keeps the index and the focus; no items give -1', () => {
    const list = items();
    list[1].focus();
    expect(moveMenuFocus(list, 1, 'Tab')).toBe(1);
    expect(document.activeElement).toBe(list[1]);
    expect(moveMenuFocus([], 0, 'ArrowDown')).toBe(-1);
  });
});
