// @vitest-environment happy-dom
// The library modal driven with synthetic events: grouping, the name filter
// and how every way of closing answers the open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLibraryModal, openLibraryModal, type LibraryItem } from '../../src/panels/library-modal.ts';

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Returns the event so that a caller can see whether the modal prevented the default; that only
 * works because the event is cancelable.
 */
const key = (el: EventTarget, k: string) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};
const search = (text: string) => {
  const field = $<HTMLInputElement>('.lib-modal__search');
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The data-token condition leaves out the import tile, which has none. Only the filter's class
 * counts as hidden here, so tiles in a collapsed group are still listed.
 */
const visibleNames = () => $$('.lib-tile[data-token]:not(.is-hidden) .lib-tile__name').map((n) => n.textContent);
/**
 * A snapshot of each group as plain values, in document order. The counts are the displayed text,
 * so they compare as strings such as '2'.
 */
const groups = () =>
  $$('.lib-group').map((g) => ({
    label: g.querySelector('.lib-group__label')!.textContent,
    count: g.querySelector('.lib-group__count')!.textContent,
    collapsed: g.classList.contains('is-collapsed'),
    empty: g.classList.contains('is-empty'),
    expanded: g.querySelector('.lib-group__header')!.getAttribute('aria-expanded'),
  }));
const isOpen = () => !$('.lib-modal-overlay').hidden;

const OBJS: LibraryItem[] = [
  { token: 'OBJ:cube', name: 'Cube' },
  { token: 'OBJ:teapot', name: 'Teapot', thumb: 'data:image/png;base64,AA' },
  { token: 'OBJ:torus', name: 'Torus' },
];
/**
 * Chosen for the grouping and the search: two items share a category, one has none, and "star"
 * occurs in one item of the first category and in the one without.
 */
const SPRITES: LibraryItem[] = [
  { token: 'SPR:shapes/star', name: 'Star', category: 'Shapes', thumb: 'star.svg', thumbMask: true },
  { token: 'SPR:shapes/plus', name: 'Plus', category: 'Shapes', thumb: 'plus.svg', thumbMask: true },
  { token: 'SPR:smoke/puff', name: 'Puff', category: 'Smoke', thumb: 'puff.png' },
  { token: 'SPR:loose', name: 'Loose Star' },
];

beforeEach(() => {
  // This also removes the overlay left by the previous test, so the next open has to put one into
  // the document again.
  document.body.innerHTML = '';
});
// Several tests open the modal without awaiting its answer. Closing it here settles that open and
// ends its listening for keys before the next test.
afterEach(() => closeLibraryModal(null));

describe('library modal grouping', () => {
  it('shows OBJ items without categories as one grid without headers, the current one selected', () => {
    void openLibraryModal({ assetType: 'OBJ', items: OBJS, current: 'OBJ:teapot' });
    expect($('.lib-modal__title').textContent).toBe('OBJ Library');
    expect($$('.lib-group')).toHaveLength(0);
    expect($$('.lib-modal__grid > .lib-group__grid')).toHaveLength(1);
    expect(visibleNames()).toEqual(['Cube', 'Teapot', 'Torus']);
    const teapot = $('.lib-tile[data-token="OBJ:teapot"]');
    expect(teapot.classList.contains('is-selected')).toBe(true);
    expect(teapot.getAttribute('aria-pressed')).toBe('true');
    expect(teapot.querySelector<HTMLImageElement>('img.lib-tile__thumb')!.alt).toBe('Teapot');
    expect($('.lib-tile[data-token="OBJ:cube"]').getAttribute('aria-pressed')).toBe('false');
    expect($('.lib-tile[data-token="OBJ:cube"] .lib-tile__icon svg')).not.toBeNull();
    expect($('.lib-modal').getAttribute('role')).toBe('dialog');
    expect($('.lib-modal').getAttribute('aria-modal')).toBe('true');
  });

  it('shows sprite items as one collapsible group per category, in order of first appearance, with counts', () => {
    void openLibraryModal({ assetType: 'Sprites', items: SPRITES });
    expect($('.lib-modal__title').textContent).toBe('Sprites Library');
    // Other collects the item without a category. The order is that of first appearance, not
    // alphabetical or by size.
    expect(groups().map((g) => [g.label, g.count])).toEqual([
      ['Shapes', '2'],
      ['Smoke', '1'],
      ['Other', '1'],
    ]);
    expect($$('.lib-group')[0].querySelector('.lib-tile__thumb--mask')).not.toBeNull();
    const header = $$('.lib-group__header')[0];
    click(header);
    expect(groups()[0]).toMatchObject({ collapsed: true, expanded: 'false' });
    click(header);
    expect(groups()[0]).toMatchObject({ collapsed: false, expanded: 'true' });
  });

  it('gives a single named group its header too', () => {
    void openLibraryModal({ items: [SPRITES[0], SPRITES[1]] });
    // Without an assetType the word Library takes its place in front of the fixed "Library", which
    // gives the doubled title.
    expect($('.lib-modal__title').textContent).toBe('Library Library');
    expect(groups().map((g) => g.label)).toEqual(['Shapes']);
  });

  it('reuses one overlay for every open', () => {
    void openLibraryModal({ items: OBJS });
    // Opens again without closing first, so the same overlay has to swap the old items for the new
    // ones.
    void openLibraryModal({ items: SPRITES });
    expect($$('.lib-modal-overlay')).toHaveLength(1);
    expect(visibleNames()).toEqual(['Star', 'Plus', 'Puff', 'Loose Star']);
  });
});

describe('library modal search', () => {
  it('filters tiles, recounts, hides empty groups and opens collapsed ones; clearing shows all and leaves them open', () => {
    void openLibraryModal({ items: SPRITES, onImport: async () => null });
    // The first two groups are collapsed before the search, so the expectation below can show that
    // filtering opens them again.
    click($$('.lib-group__header')[0]);
    click($$('.lib-group__header')[1]);
    // The padding and capitals check that the text is trimmed and compared without regard to case.
    // Of the four items Star and Loose Star remain, so Shapes drops from 2 to 1 and Smoke to 0,
    // which marks it empty.
    search('  STAR ');
    expect(visibleNames()).toEqual(['Star', 'Loose Star']);
    expect(groups()).toEqual([
      { label: 'Shapes', count: '1', collapsed: false, empty: false, expanded: 'true' },
      { label: 'Smoke', count: '0', collapsed: false, empty: true, expanded: 'true' },
      { label: 'Other', count: '1', collapsed: false, empty: false, expanded: 'true' },
    ]);
    expect($('.lib-tile--import').classList.contains('is-hidden')).toBe(false);
    search('nothing matches this');
    expect(visibleNames()).toEqual([]);
    expect($('.lib-tile--import').classList.contains('is-hidden')).toBe(false);
    search('');
    expect(visibleNames()).toEqual(['Star', 'Plus', 'Puff', 'Loose Star']);
    // Clearing brings back the full counts but not the collapsed state from before the search.
    expect(groups().map((g) => [g.count, g.collapsed, g.empty])).toEqual([
      ['2', false, false],
      ['1', false, false],
      ['1', false, false],
    ]);
  });

  it('starts every open with an empty search', () => {
    void openLibraryModal({ items: OBJS });
    search('cube');
    void openLibraryModal({ items: OBJS });
    expect($<HTMLInputElement>('.lib-modal__search').value).toBe('');
    expect(visibleNames()).toEqual(['Cube', 'Teapot', 'Torus']);
  });
});

describe('library modal answers', () => {
  it('answers a tile click, Enter or Space with that item', async () => {
    // Each way of choosing gets an open of its own, because the first answer settles the promise
    // and closes the modal.
    for (const act of [click, (el: Element) => key(el, 'Enter'), (el: Element) => key(el, ' ')]) {
      const answer = openLibraryModal({ items: OBJS });
      act($('.lib-tile[data-token="OBJ:torus"]'));
      expect(await answer).toEqual(OBJS[2]);
      expect(isOpen()).toBe(false);
    }
    const answer = openLibraryModal({ items: OBJS });
    const e = key($('.lib-tile[data-token="OBJ:cube"]'), ' ');
    // Space scrolls a page by default, so the tile has to prevent that as well as answer.
    expect(e.defaultPrevented).toBe(true);
    expect(await answer).toEqual(OBJS[0]);
  });

  it('answers a pending open with nothing when another opens', async () => {
    const first = openLibraryModal({ items: OBJS });
    const second = openLibraryModal({ items: SPRITES });
    // The first caller must not be left waiting once its items are replaced. Answering it must not
    // close the overlay either, as that now belongs to the second open.
    expect(await first).toBeNull();
    expect(isOpen()).toBe(true);
    click($('.lib-tile[data-token="SPR:smoke/puff"]'));
    expect(await second).toEqual(SPRITES[2]);
  });

  it.each([
    ['Escape', () => key(document.body, 'Escape')],
    ['the backdrop', () => $('.lib-modal-overlay').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
    ['Cancel', () => click($('.lib-modal__cancel'))],
    ['the close button', () => click($('.lib-modal__close'))],
  ])('answers nothing for %s', async (_name, act) => {
    // The modal opens before act runs; the table's functions look up their elements only when
    // called, since none exist while the table is being built.
    const answer = openLibraryModal({ items: OBJS });
    act();
    expect(await answer).toBeNull();
    expect(isOpen()).toBe(false);
  });

  it('stays open for a press inside the dialog, and stops listening for Escape once closed', async () => {
    const answer = openLibraryModal({ items: OBJS });
    // This press bubbles up to the overlay, so closing has to depend on where the press began and
    // not merely on its arrival there.
    $('.lib-modal').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(isOpen()).toBe(true);
    closeLibraryModal(null);
    expect(await answer).toBeNull();
    const outer = vi.fn();
    document.addEventListener('keydown', outer);
    key(document.body, 'Escape');
    // The listener sits on the document, above the body where the key is sent. Being called shows
    // that a closed modal no longer holds Escape back.
    expect(outer).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', outer);
  });

  it('stops Escape from reaching the page while open', async () => {
    const answer = openLibraryModal({ items: OBJS });
    const outer = vi.fn();
    // The listener is on the very element the key is sent to, so the modal can keep the event from
    // it only by catching it earlier, in the capture phase above the body.
    document.body.addEventListener('keydown', outer);
    key(document.body, 'Escape');
    expect(outer).not.toHaveBeenCalled();
    expect(await answer).toBeNull();
    document.body.removeEventListener('keydown', outer);
  });

  it('closes with an imported item, and stays open when the import fails or returns nothing', async () => {
    const imported: LibraryItem = { token: 'OBJ:import:rock', name: 'Rock' };
    const results: (() => Promise<LibraryItem | null>)[] = [
      async () => {
        throw new Error('unreadable');
      },
      async () => null,
      async () => imported,
    ];
    // Each call takes the next result in turn: first a rejection, then null, then the item. All
    // three tries belong to one open, so its answer must stay pending until the last.
    const onImport = vi.fn(() => results.shift()!());
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = openLibraryModal({ items: OBJS, onImport });
    const tile = $('.lib-tile--import');
    expect(tile.getAttribute('aria-label')).toBe('Import');
    expect(tile.querySelector('.lib-tile__name')!.textContent).toBe('Import…');
    // Without a token the tile cannot be mistaken for a library item, and the filter leaves it
    // visible.
    expect(tile.dataset.token).toBeUndefined();
    click(tile);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith('[library-modal] import failed', expect.any(Error)));
    expect(isOpen()).toBe(true);
    key(tile, 'Enter');
    await vi.waitFor(() => expect(onImport).toHaveBeenCalledTimes(2));
    // The spy has been called by now, but its null result is handled in a later microtask. This
    // gives it a turn, so that a wrong close could show before the check.
    await Promise.resolve();
    expect(isOpen()).toBe(true);
    key(tile, ' ');
    expect(await answer).toBe(imported);
    // Restored by hand, since the cleanup after each test only closes the modal.
    errors.mockRestore();
  });

  it('has no import tile without an import callback', () => {
    void openLibraryModal({ items: OBJS });
    expect($$('.lib-tile--import')).toHaveLength(0);
  });

  it('shows a name or token holding markup as text', async () => {
    const evil: LibraryItem = { token: '"><img src=x onerror=alert(1)>', name: '<img src=x onerror="alert(1)"><b>bold</b>' };
    const answer = openLibraryModal({ items: [evil], current: evil.token });
    const tile = $('.lib-tile');
    expect(tile.querySelector('.lib-tile__name')!.textContent).toBe(evil.name);
    // The item has no thumbnail, so an img in the tile could come only from the name or token
    // being parsed as markup.
    expect(tile.querySelector('img')).toBeNull();
    expect(tile.querySelector('b')).toBeNull();
    expect(tile.dataset.token).toBe(evil.token);
    expect(tile.classList.contains('is-selected')).toBe(true);
    click(tile);
    // The answer is the very object that was passed in, not a copy rebuilt from the tile's text.
    expect(await answer).toBe(evil);
  });
});
