// @vitest-environment happy-dom
// The live picker's behaviour with synthetic events and fake timers: filtering,
// chips, the hover dwell, keys, closing and placement.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ENV_PRESET_PALETTES,
  HOVER_DWELL_MS,
  closeLivePicker,
  envPresetPalette,
  filterPickerItems,
  openLivePicker,
  openLivePickerElement,
  pickerCategories,
  placeLivePicker,
  setPaletteSwatch,
  type LivePickerItem,
  type LivePickerOptions,
} from '../../src/live-picker.ts';

/**
 * The items cover the cases the tests need: numeric and text ids, one entry without a category,
 * one with a detail line and one with a ready thumbnail. Their order matters, since the arrow
 * tests count on it.
 */
const ITEMS: LivePickerItem[] = [
  { id: 0, label: 'Studio', category: 'Indoor' },
  { id: 1, label: 'Sunset', category: 'Sky' },
  { id: 'chrome-2', label: 'Night', category: 'Sky', detail: 'dark' },
  { id: 3, label: 'Loose' },
  { id: 4, label: 'Loft', category: 'Indoor', thumb: 'data:image/png;base64,AA==' },
];

/**
 * Enter and leave events do not bubble, so they are dispatched on the cell itself. relatedTarget
 * says where the pointer went, which is how the picker tells a slide into another cell from
 * leaving the grid.
 */
const hover = (el: Element, type: 'pointerenter' | 'pointerleave', relatedTarget: EventTarget | null = null) =>
  el.dispatchEvent(new PointerEvent(type, { relatedTarget }));
/**
 * Sends the key to the focused element, as a browser would; right after opening that is the search
 * field. The event must be cancelable, or defaultPrevented would stay false whatever the picker
 * did. It is returned so a test can read that flag.
 */
const key = (k: string, target: EventTarget = document.activeElement ?? document.body) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};
/**
 * Looks the cell up anew on each call, because filtering renders the grid again and a kept element
 * could be stale. For a hidden item the result is null despite the type.
 */
const cell = (id: string | number) => document.querySelector<HTMLButtonElement>(`.live-picker-cell[data-id="${id}"]`)!;
/**
 * The ids come back as strings in grid order, since data attributes hold only text.
 */
const cellIds = () => [...document.querySelectorAll<HTMLElement>('.live-picker-cell')].map((c) => c.dataset.id);
const search = () => document.querySelector<HTMLInputElement>('.live-picker-search')!;

/**
 * Setting value from script fires no event, so the input event that starts the filtering is sent
 * by hand.
 */
function typeQuery(text: string) {
  search().value = text;
  search().dispatchEvent(new Event('input', { bubbles: true }));
}

let anchor: HTMLButtonElement;
let other: HTMLButtonElement;
let onPreview: ReturnType<typeof vi.fn<NonNullable<LivePickerOptions['onPreview']>>>;
let onCommit: ReturnType<typeof vi.fn<NonNullable<LivePickerOptions['onCommit']>>>;
let onCancel: ReturnType<typeof vi.fn<() => void>>;

/**
 * Opens with item 1 as current and the shared mocks; extra comes last, so it can replace any of
 * them. A second call on an anchor whose picker is open closes that picker.
 */
function openOn(a: HTMLElement = anchor, extra: Partial<LivePickerOptions> = {}) {
  openLivePicker({ anchor: a, items: ITEMS, current: 1, onPreview, onCommit, onCancel, ...extra });
}

// Fake timers go in before any picker opens, so the dwell timer is under the test's control. New
// buttons and mocks keep classes, attributes and call counts from leaking between tests.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<button id="a">env</button><button id="b">mat</button><input id="elsewhere">';
  anchor = document.getElementById('a') as HTMLButtonElement;
  other = document.getElementById('b') as HTMLButtonElement;
  onPreview = vi.fn();
  onCommit = vi.fn();
  onCancel = vi.fn();
});

afterEach(() => {
  // The open picker is state of the module and would outlive the test. It is closed while the fake
  // timers are still installed, and closing again when nothing is open has no effect.
  closeLivePicker();
  vi.useRealTimers();
});

describe('filterPickerItems and pickerCategories', () => {
  it.each([
    ['everything with "All" and no query', '', 'All', ['0', '1', 'chrome-2', '3', '4']],
    ['a chosen chip keeps its own items; one without a category drops out', '', 'Sky', ['1', 'chrome-2']],
    ['the query is trimmed and lower-cased against the label', '  SUN ', 'All', ['1']],
    ['the query also matches the id', 'chrome', 'All', ['chrome-2']],
    ['a query and a chip both apply', 'lo', 'Indoor', ['4']],
    ['the item without a category still passes "All" with a query', 'loose', 'All', ['3']],
    ['nothing matches', 'zzz', 'All', []],
  ])('%s', (_name, query, category, ids) => {
    // The ids mix numbers and text, so they are compared as strings. For the query "lo" both Loose
    // and Loft match, and the Indoor chip then leaves only item 4.
    expect(filterPickerItems(ITEMS, query, category).map((i) => String(i.id))).toEqual(ids);
  });

  it('categories in order of first appearance, blanks and "All" skipped', () => {
    // An item's own "All" category must not count, because the picker adds that chip itself and it
    // would appear twice.
    expect(pickerCategories([...ITEMS, { id: 9, label: 'x', category: '' }, { id: 10, label: 'y', category: 'All' }])).toEqual(['Indoor', 'Sky']);
  });
});

describe('palettes', () => {
  it('30 environment palettes, light then dark, an index outside the table taking row 0', () => {
    expect(ENV_PRESET_PALETTES).toHaveLength(30);
    expect(ENV_PRESET_PALETTES.every((p) => p.length === 2 && p.every((c) => /^#[0-9a-f]{6}$/.test(c)))).toBe(true);
    expect([ENV_PRESET_PALETTES[0], ENV_PRESET_PALETTES[14], ENV_PRESET_PALETTES[29]]).toEqual([['#f2f2f4', '#1a1a1e'], ['#ff4a4a', '#2a5cff'], ['#f4f0ff', '#0c0a14']]);
    // Below the range, just past it, fractional and NaN all give row 0. toBe checks for the very
    // same array, not an equal copy.
    for (const i of [-1, 30, 2.5, Number.NaN]) expect(envPresetPalette(i)).toBe(ENV_PRESET_PALETTES[0]);
    expect(envPresetPalette(7)).toBe(ENV_PRESET_PALETTES[7]);
  });

  it('setPaletteSwatch paints a trigger, with the neutral pair without a palette', () => {
    setPaletteSwatch(anchor, ENV_PRESET_PALETTES[4]);
    expect([anchor.style.getPropertyValue('--lp-hi'), anchor.style.getPropertyValue('--lp-lo')]).toEqual(['#ff4fd8', '#12e0ff']);
    // A call without a palette has to overwrite the earlier colours; leaving the properties alone
    // would keep the last choice on the trigger.
    setPaletteSwatch(anchor);
    expect([anchor.style.getPropertyValue('--lp-hi'), anchor.style.getPropertyValue('--lp-lo')]).toEqual(['#c8c8c8', '#2a2a2e']);
  });
});

describe('opening', () => {
  it('builds the dialog with its search, cells, current mark and open anchor, and focuses the search', () => {
    openOn();
    const panel = openLivePickerElement()!;
    expect([panel.className, panel.getAttribute('role'), panel.getAttribute('aria-label')]).toEqual(['live-picker', 'dialog', 'Live picker']);
    expect([search().type, search().placeholder, search().getAttribute('aria-label'), search().autocomplete, search().spellcheck]).toEqual(['search', 'Search…', 'Search', 'off', false]);
    expect(document.activeElement).toBe(search());
    expect(cellIds()).toEqual(['0', '1', 'chrome-2', '3', '4']);
    // The current mark and the highlight are separate: item 1 is marked as current and selected
    // here, while the key tests show that opening highlights nothing.
    expect([cell(1).classList.contains('is-current'), cell(1).getAttribute('aria-selected'), cell(0).getAttribute('aria-selected')]).toEqual([true, 'true', 'false']);
    expect(cell('chrome-2').querySelector('.live-picker-cell-detail')!.textContent).toBe('dark');
    expect(cell(0).querySelector('.live-picker-cell-detail')).toBeNull();
    expect(cell(4).querySelector('img.live-picker-thumb')!.getAttribute('src')).toBe('data:image/png;base64,AA==');
    // An item without a thumb gets a canvas to be drawn on, while item 4 above, which has one,
    // gets an image.
    const drawn = cell(0).querySelector('canvas.live-picker-thumb') as HTMLCanvasElement;
    expect([drawn.width, drawn.height]).toEqual([80, 80]);
    expect([anchor.classList.contains('live-picker-open'), anchor.getAttribute('aria-expanded')]).toEqual([true, 'true']);
  });

  it('three columns and wide thumbnails add their classes', () => {
    openOn(anchor, { columns: 3, tileThumbs: true });
    expect(openLivePickerElement()!.className).toBe('live-picker live-picker--cols-3 live-picker--tile-thumbs');
  });

  // A trigger lookup may give null, so opening must then return without building a panel.
  it('without an anchor nothing happens', () => {
    openLivePicker({ anchor: null, items: ITEMS, onCancel });
    expect(openLivePickerElement()).toBeNull();
    expect(document.querySelector('.live-picker')).toBeNull();
  });
});

describe('chips', () => {
  const chipRow = () => document.querySelector<HTMLElement>('.live-picker-chips')!;

  it('show only with two or more categories', () => {
    // Every category but Sky is removed, which leaves a single one. A lone category would offer no
    // real choice beside "All", so the row stays hidden.
    openOn(anchor, { items: ITEMS.map((i) => ({ ...i, category: i.category === 'Sky' ? 'Sky' : undefined })) });
    expect(chipRow().hidden).toBe(true);
    // Needed before opening again: a second open on the same anchor would only close the picker.
    closeLivePicker();
    openOn();
    expect(chipRow().hidden).toBe(false);
    expect([...chipRow().querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['All', 'true'],
      ['Indoor', 'false'],
      ['Sky', 'false'],
    ]);
  });

  it('a chip chooses the category, moves the on state and renders the grid again; the next open starts from "All"', () => {
    openOn();
    const sky = chipRow().querySelector<HTMLButtonElement>('[data-category="Sky"]')!;
    sky.click();
    expect(cellIds()).toEqual(['1', 'chrome-2']);
    expect([sky.classList.contains('is-on'), sky.getAttribute('aria-pressed')]).toEqual([true, 'true']);
    expect(chipRow().querySelector('[data-category="All"]')!.getAttribute('aria-pressed')).toBe('false');
    closeLivePicker();
    openOn();
    // The chip and the query belong to one opening. All five items are back although the last
    // picker closed while showing only Sky.
    expect(cellIds()).toHaveLength(5);
    expect(search().value).toBe('');
  });
});

describe('hover preview', () => {
  // The pointer rests 10 ms on the first cell and 29 ms on the second, one short of the dwell.
  // After 39 ms in all nothing has been previewed, so each new cell must start its own full 30 ms.
  it('quick moves across cells preview only the cell the pointer rests on for the dwell', () => {
    expect(HOVER_DWELL_MS).toBe(30);
    openOn();
    hover(cell(0), 'pointerenter');
    vi.advanceTimersByTime(10);
    hover(cell(0), 'pointerleave', cell(1));
    hover(cell(1), 'pointerenter');
    vi.advanceTimersByTime(29);
    hover(cell(1), 'pointerleave', cell('chrome-2'));
    hover(cell('chrome-2'), 'pointerenter');
    expect(onPreview).not.toHaveBeenCalled();
    // The highlight follows the pointer at once and sits on one cell; only the preview waits for
    // the dwell.
    expect(cell('chrome-2').classList.contains('is-hi')).toBe(true);
    expect(document.querySelectorAll('.is-hi')).toHaveLength(1);
    vi.advanceTimersByTime(30);
    expect(onPreview.mock.calls).toEqual([[ITEMS[2], { shift: false }]]);
  });

  it('sliding into the next cell keeps the preview until that one is raised; leaving the grid clears it', () => {
    openOn();
    hover(cell(0), 'pointerenter');
    vi.advanceTimersByTime(30);
    // The pointer enters the neighbour over its label, so relatedTarget is a child of the cell.
    // The picker has to recognise the cell around it, or the slide would count as leaving the
    // grid.
    hover(cell(0), 'pointerleave', cell(1).querySelector('.live-picker-cell-label'));
    hover(cell(1), 'pointerenter');
    vi.advanceTimersByTime(20);
    expect(onPreview.mock.calls).toEqual([[ITEMS[0], { shift: false }]]);
    // 20 ms plus these 10 complete the dwell on the second cell, and only now does its preview
    // replace the first.
    vi.advanceTimersByTime(10);
    expect(onPreview.mock.calls.at(-1)).toEqual([ITEMS[1], { shift: false }]);
    hover(cell(1), 'pointerleave', document.body);
    // No time is advanced before this check: leaving for the page clears the preview at once. The
    // three calls in all are item 0, item 1 and null.
    expect(onPreview.mock.calls.at(-1)).toEqual([null]);
    expect(onPreview).toHaveBeenCalledTimes(3);
  });

  it('leaving before the dwell cancels it', () => {
    openOn();
    hover(cell(0), 'pointerenter');
    hover(cell(0), 'pointerleave', document.body);
    vi.advanceTimersByTime(100);
    // The single null comes from the leave itself, which reports a clear even though nothing had
    // been raised. The stopped timer adds no call in the 100 ms after it.
    expect(onPreview.mock.calls).toEqual([[null]]);
  });

  it('"No matches" clears a hovered item\'s preview, and so does a filter that hides it', () => {
    openOn();
    hover(cell(1), 'pointerenter');
    vi.advanceTimersByTime(30);
    typeQuery('zzz');
    expect(document.querySelector('.live-picker-empty')!.textContent).toBe('No matches');
    expect(cellIds()).toEqual([]);
    expect(onPreview.mock.calls.at(-1)).toEqual([null]);
    // Emptying the query brings the cells back, and item 1 has to be hovered again before the
    // second filter can clear its preview.
    typeQuery('');
    hover(cell(1), 'pointerenter');
    vi.advanceTimersByTime(30);
    onPreview.mockClear();
    typeQuery('studio');
    expect(cellIds()).toEqual(['0']);
    // The query "studio" hides the previewed Sunset cell without any pointer event, so the filter
    // has to send the null itself, and just once.
    expect(onPreview.mock.calls).toEqual([[null]]);
  });

  it('with previews off the dwell previews nothing', () => {
    openOn(anchor, { previewOnHover: false });
    hover(cell(0), 'pointerenter');
    vi.advanceTimersByTime(100);
    hover(cell(0), 'pointerleave', document.body);
    // With previews off, not even the clearing null is sent when the pointer leaves.
    expect(onPreview).not.toHaveBeenCalled();
  });

  it('a pending dwell does not fire after the picker closed', () => {
    openOn();
    hover(cell(0), 'pointerenter');
    closeLivePicker();
    vi.advanceTimersByTime(100);
    // Closing must stop the timer. A late preview would change the page after the picker is gone,
    // with nothing left to clear it.
    expect(onPreview).not.toHaveBeenCalled();
  });
});

describe('keys', () => {
  // The current item does not count as highlighted, so Enter right after opening commits nothing.
  // Its default action is left alone as well.
  it('Enter with nothing highlighted does nothing', () => {
    openOn();
    const e = key('Enter');
    expect(e.defaultPrevented).toBe(false);
    expect(onCommit).not.toHaveBeenCalled();
    expect(openLivePickerElement()).not.toBeNull();
  });

  it('ArrowDown from no highlight goes to the first cell, ArrowUp to the last, each previewed at once', () => {
    openOn();
    expect(key('ArrowDown').defaultPrevented).toBe(true);
    expect(cell(0).classList.contains('is-hi')).toBe(true);
    // No timer is advanced here, so this shows that the keys preview without the dwell that the
    // pointer needs.
    expect(onPreview.mock.calls).toEqual([[ITEMS[0], { shift: false }]]);
    closeLivePicker();
    onPreview.mockClear();
    openOn();
    key('ArrowUp');
    expect(cell(4).classList.contains('is-hi')).toBe(true);
    expect(onPreview.mock.calls).toEqual([[ITEMS[4], { shift: false }]]);
  });

  it('arrows wrap around; Left and Right move only when the focus is outside the search field', () => {
    openOn();
    // From no highlight, Up goes to the last item and Down then wraps to the first. Right is left
    // to the search field's caret until the focus moves to a cell.
    key('ArrowUp');
    key('ArrowDown');
    expect(cell(0).classList.contains('is-hi')).toBe(true);
    expect(key('ArrowRight').defaultPrevented).toBe(false);
    expect(cell(0).classList.contains('is-hi')).toBe(true);
    cell(0).focus();
    key('ArrowRight');
    expect(cell(1).classList.contains('is-hi')).toBe(true);
    key('ArrowLeft');
    // From item 1 the first Left reaches item 0 and the second wraps to item 4.
    key('ArrowLeft');
    expect(cell(4).classList.contains('is-hi')).toBe(true);
  });

  it('Enter on a highlighted cell commits it and closes with the focus back on the anchor', () => {
    openOn();
    key('ArrowDown');
    key('ArrowDown');
    key('Enter');
    // Two presses of Down put the highlight on the second item, so that is the one committed, not
    // the first.
    expect(onCommit.mock.calls).toEqual([[ITEMS[1], { shift: false }]]);
    expect(openLivePickerElement()).toBeNull();
    expect(document.activeElement).toBe(anchor);
  });

  it('Escape closes with the focus back on the anchor and reaches no one else', () => {
    const pageKeys = vi.fn();
    // A bubbling listener on the document stands for the page's own shortcuts. The picker must
    // stop the event on its way there, or one Escape would also act on the page.
    document.addEventListener('keydown', pageKeys);
    openOn();
    const e = key('Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(openLivePickerElement()).toBeNull();
    expect(document.activeElement).toBe(anchor);
    expect([anchor.classList.contains('live-picker-open'), anchor.getAttribute('aria-expanded')]).toEqual([false, 'false']);
    expect(onCancel).toHaveBeenCalledOnce();
    // Setting the body's markup again does not drop listeners on the document, so the test takes
    // its own away.
    document.removeEventListener('keydown', pageKeys);
  });

  it("typing into the search doesn't reach the page's shortcuts; the picker's own keys do their work", () => {
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    openOn();
    key('z', search());
    key(' ', search());
    // Letters and the space bar are ordinary typing in the search field, so they must not set off
    // shortcuts that listen on the document.
    expect(pageKeys).not.toHaveBeenCalled();
    key('ArrowDown', search());
    expect(cell(0).classList.contains('is-hi')).toBe(true);
    document.removeEventListener('keydown', pageKeys);
  });
});

describe('closing', () => {
  it('onCancel runs exactly once on every close, also right after a commit', () => {
    openOn();
    cell('chrome-2').click();
    expect(onCommit.mock.calls).toEqual([[ITEMS[2], { shift: false }]]);
    expect(onCancel).toHaveBeenCalledOnce();
    // The order matters to a caller that undoes its preview in onCancel: the commit has to arrive
    // first, so the caller can tell that the choice stands.
    expect(onCommit.mock.invocationCallOrder[0]).toBeLessThan(onCancel.mock.invocationCallOrder[0]);
    expect(document.activeElement).toBe(anchor);
    closeLivePicker();
    expect(onCancel).toHaveBeenCalledOnce();

    // Each entry closes an open picker in a different way: Escape, a press elsewhere, the same
    // trigger again, another trigger, and a direct call.
    for (const close of [
      () => key('Escape'),
      () => document.getElementById('elsewhere')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
      () => openOn(),
      () => openOn(other),
      () => closeLivePicker(),
    ]) {
      onCancel.mockClear();
      openOn();
      close();
      expect(onCancel).toHaveBeenCalledOnce();
      // After the round with the other trigger a second picker is still open with the same
      // onCancel mock. Closing it calls the mock again, which is why the count is taken before
      // this and cleared at the start of each round.
      closeLivePicker();
    }
  });

  it('the trigger closes its own open picker; another trigger closes the first and opens its own', () => {
    const cancelA = vi.fn();
    const cancelB = vi.fn();
    openOn(anchor, { onCancel: cancelA });
    // The second call on the same anchor closes the picker instead of opening a new one, which
    // gives the first cancel. The third opens again, and moving to the other trigger gives the
    // second.
    openOn(anchor, { onCancel: cancelA });
    expect(openLivePickerElement()).toBeNull();
    expect(cancelA).toHaveBeenCalledOnce();
    openOn(anchor, { onCancel: cancelA });
    openOn(other, { onCancel: cancelB });
    expect(cancelA).toHaveBeenCalledTimes(2);
    expect(cancelB).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.live-picker')).toHaveLength(1);
    expect([anchor.getAttribute('aria-expanded'), other.getAttribute('aria-expanded')]).toEqual(['false', 'true']);
  });

  it('presses inside the panel or on its anchor keep it open; its pointer events stay inside it', () => {
    const pagePointer = vi.fn();
    document.addEventListener('pointerdown', pagePointer);
    document.addEventListener('pointermove', pagePointer);
    openOn();
    // Two of these types have listeners on the document, yet none of the events may arrive there;
    // otherwise dragging inside the panel would also act on the page behind it.
    for (const type of ['pointerdown', 'pointermove', 'pointerup']) cell(0).dispatchEvent(new PointerEvent(type, { bubbles: true }));
    anchor.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(openLivePickerElement()).not.toBeNull();
    expect(pagePointer).toHaveBeenCalledTimes(1); // only the anchor's press travels on
    document.removeEventListener('pointerdown', pagePointer);
    document.removeEventListener('pointermove', pagePointer);
  });

  it('a wheel turn over a panel that cannot scroll is cancelled and reaches no one else', () => {
    const pageWheel = vi.fn();
    document.addEventListener('wheel', pageWheel);
    openOn();
    // happy-dom does no layout, so the grid has no height to scroll. The event must be cancelable
    // for the picker to be able to hold the page still.
    const e = new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true });
    cell(0).dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(pageWheel).not.toHaveBeenCalled();
    document.removeEventListener('wheel', pageWheel);
  });
});

// Placement works on plain numbers, so the cases need no layout. They show an 8 px window margin,
// a 4 px gap above or below the anchor and 8 px to its left.
describe('placeLivePicker', () => {
  const view = { viewWidth: 1000, viewHeight: 800 };
  // Builds an anchor box from its top left corner, by default 30 × 26, so at(500, 100) has its
  // right edge at 530 and its bottom at 126.
  const at = (left: number, top: number, w = 30, h = 26) => ({ left, top, right: left + w, bottom: top + h });

  // In the first case left is 530 − 276 = 254 and top is 126 + 4 = 130. The exact fit has height
  // 662, and 130 + 662 = 792 just meets the lower margin. To the left of an anchor at 600 the
  // panel starts at 600 − 8 − 276 = 316. Above an anchor at 700 there is room for 700 − 4 − 8 =
  // 688, and a 500 px panel starts at 196. With the anchor at 387 both sides offer 375, and the
  // tie goes below.
  it.each([
    // name, anchor, panel width, panel height, expected
    ['below, right-aligned to the anchor, when it fits', at(500, 100), 276, 400, { left: 254, top: 130, maxHeight: 784, side: 'below' }],
    ['below, from the anchor\'s left edge when right-aligning passes the left margin', at(20, 100), 276, 400, { left: 20, top: 130, maxHeight: 784, side: 'below' }],
    ['below, pulled in from the right margin', at(900, 100, 200), 276, 400, { left: 716, top: 130, maxHeight: 784, side: 'below' }],
    ['below with a 280 px fallback width before layout', at(500, 100), 0, 400, { left: 250, top: 130, maxHeight: 784, side: 'below' }],
    ['exactly fitting below still goes below', at(500, 100), 276, 800 - 126 - 12, { left: 254, top: 130, maxHeight: 784, side: 'below' }],
    ['to the anchor\'s left when below is short and there is room', at(600, 700), 276, 500, { left: 316, top: 292, maxHeight: 500, side: 'left' }],
    ['to the left, top at the anchor when it fits', at(600, 100, 30, 26), 276, 700, { left: 316, top: 92, maxHeight: 700, side: 'left' }],
    ['to the left, clamped to the window height', at(600, 300), 276, 1200, { left: 316, top: 8, maxHeight: 784, side: 'left' }],
    ['above, with more room there', at(100, 700), 276, 500, { left: 100, top: 196, maxHeight: 688, side: 'above' }],
    ['below on equal room', at(100, 387), 276, 500, { left: 100, top: 417, maxHeight: 375, side: 'below' }],
    ['above with a usable height of at least 160, never above 8', at(100, 60, 30, 700), 276, 500, { left: 100, top: 8, maxHeight: 160, side: 'above' }],
    ['below with a usable height of at least 160', at(100, 40, 30, 700), 276, 500, { left: 100, top: 744, maxHeight: 160, side: 'below' }],
  ] as const)('%s', (_name, anchor, width, height, want) => {
    // The whole result is compared, so a right position with a wrong side or height limit still
    // fails.
    expect(placeLivePicker({ anchor, width, height, ...view })).toEqual(want);
  });
});
