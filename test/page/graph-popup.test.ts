// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeGraphPopup,
  drawCurvePreview,
  graphItemValueText,
  LONG_PRESS_MS,
  makeGraphButton,
  onTapOrLongPress,
  openGraphPopup,
  openGraphPopupElement,
  paintGradientPreview,
  placeGraphPopup,
  type GraphPopupGroup,
} from '../../src/graph-popup.ts';
import { evalCurve } from '../../src/curves.ts';

/**
 * Events bubble so that listeners on an ancestor, such as those that watch for a press outside the
 * popup, also see them. Without an init the event has button 0 and an empty pointerType.
 */
const press = (el: Element, type: string, init: PointerEventInit = {}) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, ...init }));
/**
 * The default target is worked out at each call, so successive keys follow the focus as it moves.
 * The event must be cancelable, or defaultPrevented would stay false whatever a handler does; it
 * is returned so tests can read that flag.
 */
const key = (k: string, target: EventTarget = document.activeElement ?? document.body) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};

describe('makeGraphButton', () => {
  it('shows the glyph, names itself and announces a menu; a tooltip key replaces the plain title', () => {
    // Without a tooltip key the label serves as both aria-label and title, and data-tip is absent
    // (null), not empty.
    const plain = makeGraphButton('▦', 'Emitter presets');
    expect([plain.className, plain.type, plain.textContent, plain.getAttribute('aria-label'), plain.getAttribute('aria-haspopup'), plain.title, plain.getAttribute('data-tip')])
      .toEqual(['graph-btn', 'button', '▦', 'Emitter presets', 'menu', 'Emitter presets', null]);
    // With a key the title is empty, so the browser's own tooltip does not appear beside the
    // custom one.
    const tipped = makeGraphButton('☰', 'Presets', 'editor:curve-presets');
    expect([tipped.title, tipped.getAttribute('data-tip')]).toEqual(['', 'editor:curve-presets']);
  });
});

describe('onTapOrLongPress', () => {
  let el: HTMLElement;
  let cb: ReturnType<typeof vi.fn<() => void>>;
  // A fresh button per test keeps listeners from piling up across tests. Fake timers must be in
  // place before the first press, since the hold is measured with a timer that the tests advance
  // by hand.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="b">b</button>';
    el = document.getElementById('b')!;
    cb = vi.fn<() => void>();
    onTapOrLongPress(el, cb);
  });
  afterEach(() => vi.useRealTimers());

  it('a tap fires on release', () => {
    press(el, 'pointerdown', { button: 0 });
    vi.advanceTimersByTime(100);
    expect(cb).not.toHaveBeenCalled();
    press(el, 'pointerup', { button: 0 });
    expect(cb).toHaveBeenCalledOnce();
    // Well past the hold limit the count is still one: the release has to cancel the pending hold
    // timer, or a tap would fire twice.
    vi.advanceTimersByTime(1000);
    expect(cb).toHaveBeenCalledOnce();
  });

  it('a hold fires once at 280 ms while still down, and its release adds nothing', () => {
    expect(LONG_PRESS_MS).toBe(280);
    press(el, 'pointerdown', { button: 0 });
    // Brackets the limit exactly: nothing at 279 ms, and one more millisecond makes 280 and fires
    // without any release.
    vi.advanceTimersByTime(279);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb).toHaveBeenCalledOnce();
    // Both events that can end a press arrive after the hold has fired; neither may count as a
    // second activation.
    press(el, 'pointerup', { button: 0 });
    press(el, 'pointerleave');
    expect(cb).toHaveBeenCalledOnce();
  });

  it.each(['pointerleave', 'pointercancel'])('%s before either fires nothing', (type) => {
    press(el, 'pointerdown', { button: 0 });
    vi.advanceTimersByTime(200);
    // The press ends at 200 ms, short of 280. The next 500 ms show that the hold timer is gone,
    // and the late pointerup shows that the tap is gone as well.
    press(el, type);
    vi.advanceTimersByTime(500);
    press(el, 'pointerup', { button: 0 });
    expect(cb).not.toHaveBeenCalled();
  });

  it('a secondary button is no press; a release without a press is no tap', () => {
    press(el, 'pointerdown', { button: 2 });
    vi.advanceTimersByTime(500);
    press(el, 'pointerup', { button: 2 });
    // A primary release that follows a rejected secondary press: it must find no press in
    // progress, so a release alone cannot fire the callback.
    press(el, 'pointerup', { button: 0 });
    expect(cb).not.toHaveBeenCalled();
  });

  it('takes its listeners off again', () => {
    const other = document.createElement('div');
    const cb2 = vi.fn();
    // A 50 ms limit replaces the default here, so the 100 ms wait below would trigger a hold if
    // the pointerdown listener were still attached; the release after it covers the tap.
    const off = onTapOrLongPress(other, cb2, 50);
    off();
    press(other, 'pointerdown', { button: 0 });
    vi.advanceTimersByTime(100);
    press(other, 'pointerup', { button: 0 });
    expect(cb2).not.toHaveBeenCalled();
  });
});

describe('graph popup', () => {
  let anchor: HTMLButtonElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="page"></div>';
    anchor = makeGraphButton('☰', 'Presets');
    document.getElementById('page')!.appendChild(anchor);
  });
  // An open popup would otherwise carry over into the next test, along with its listeners and its
  // reference to an anchor that has left the page.
  afterEach(() => closeGraphPopup());

  // Built anew per call. The values cover a string, a number, a boolean, an object and null, and
  // the second group has no category, so six popup children are expected: one heading and five
  // items.
  const groups = (): GraphPopupGroup<unknown>[] => [
    { category: 'Warm', items: [{ label: 'Fire', value: 'Fire', tip: 'editor:gradient-presets', render: (p: HTMLElement) => p.classList.add('drawn') }, { label: 'Three', value: 3 }] },
    { items: [{ label: 'Off', value: false }, { label: 'Object', value: { stops: [1] } }, { label: 'Nothing', value: null }] },
  ];

  it('builds headings and items with value, tip, preview and label; the first item takes focus', () => {
    const popup = openGraphPopup(anchor, groups(), () => {});
    expect([popup.className, popup.getAttribute('role'), popup.getAttribute('aria-label')]).toEqual(['graph-popup', 'menu', 'Graph menu']);
    const rows = [...popup.children].map((c) => [c.className, c.getAttribute('role'), c.getAttribute('data-value'), c.getAttribute('data-tip'), c.textContent]);
    // Headings have no role and are therefore no menu items. Primitive values appear as text in
    // data-value, even false, whereas the object and null leave the attribute off.
    expect(rows).toEqual([
      ['graph-popup-category', null, null, null, 'Warm'],
      ['graph-popup-item', 'menuitem', 'Fire', 'editor:gradient-presets', 'Fire'],
      ['graph-popup-item', 'menuitem', '3', null, 'Three'],
      ['graph-popup-item', 'menuitem', 'false', null, 'Off'],
      ['graph-popup-item', 'menuitem', null, null, 'Object'],
      ['graph-popup-item', 'menuitem', null, null, 'Nothing'],
    ]);
    const fire = popup.querySelector('.graph-popup-item')!;
    // The class "drawn" comes from the item's render callback, which shows that it is handed the
    // preview element and not the whole item.
    expect([...fire.children].map((c) => c.className)).toEqual(['graph-popup-preview drawn', 'graph-popup-label']);
    expect(document.activeElement).toBe(fire);
    expect(anchor.classList.contains('graph-popup-open')).toBe(true);
  });

  it('an object value carries no value attribute and still comes back; after a choice the anchor loses its mark', () => {
    const chosen = vi.fn();
    const value = { stops: [1] };
    const popup = openGraphPopup(anchor, [{ items: [{ label: 'Object', value }] }], chosen);
    const item = popup.querySelector<HTMLButtonElement>('.graph-popup-item')!;
    expect(item.hasAttribute('data-value')).toBe(false);
    item.click();
    expect(chosen).toHaveBeenCalledWith(value);
    // toHaveBeenCalledWith compares by content, so this identity check is what proves the original
    // object is passed back instead of a copy or something parsed from an attribute.
    expect(chosen.mock.calls[0][0]).toBe(value);
    expect(anchor.classList.contains('graph-popup-open')).toBe(false);
    expect(openGraphPopupElement()).toBeNull();
  });

  it('ArrowUp and ArrowDown wrap; Home and End do nothing', () => {
    openGraphPopup(anchor, groups(), () => {});
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('Fire');
    // From the first item, ArrowUp lands on the last one of the second group, so the wrap spans
    // groups and passes over the heading. Preventing the default keeps the page from scrolling.
    expect(key('ArrowUp').defaultPrevented).toBe(true);
    expect(focused()).toBe('Nothing');
    key('ArrowDown');
    expect(focused()).toBe('Fire');
    key('ArrowDown');
    expect(focused()).toBe('Three');
    expect(key('End').defaultPrevented).toBe(false);
    expect(key('Home').defaultPrevented).toBe(false);
    expect(focused()).toBe('Three');
  });

  it('Escape closes with its default prevented and lets the key travel on; focus stays where it was', () => {
    const pageKeys = vi.fn();
    // This listener sits on the document, which outlives the markup reset in beforeEach, so it is
    // removed by hand at the end. It is called only if the popup lets Escape propagate.
    document.addEventListener('keydown', pageKeys);
    openGraphPopup(anchor, groups(), () => {});
    const e = key('Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(pageKeys).toHaveBeenCalledOnce();
    expect(openGraphPopupElement()).toBeNull();
    expect(anchor.classList.contains('graph-popup-open')).toBe(false);
    expect(document.activeElement).not.toBe(anchor);
    document.removeEventListener('keydown', pageKeys);
  });

  it('a mouse press outside closes; a press inside, a touch press and other keys do not', () => {
    const chosen = vi.fn();
    const popup = openGraphPopup(anchor, groups(), chosen);
    // Three events in a row that must leave the popup open; the identity check after them also
    // rules out a popup that was closed and rebuilt.
    press(popup.querySelector('.graph-popup-item')!, 'pointerdown', { pointerType: 'mouse' });
    key('a');
    press(document.getElementById('page')!, 'pointerdown', { pointerType: 'touch' });
    expect(openGraphPopupElement()).toBe(popup);
    // the anchor lies outside its popup
    press(anchor, 'pointerdown', { pointerType: 'mouse' });
    expect(openGraphPopupElement()).toBeNull();
    // Dismissing the popup is not a choice, so the callback stays silent.
    expect(chosen).not.toHaveBeenCalled();
  });

  it('one popup at a time: a new one replaces the old and takes its anchor mark off', () => {
    const other = makeGraphButton('▦', 'Other');
    document.body.appendChild(other);
    openGraphPopup(anchor, groups(), () => {});
    openGraphPopup(other, groups(), () => {});
    expect(document.querySelectorAll('.graph-popup')).toHaveLength(1);
    expect(anchor.classList.contains('graph-popup-open')).toBe(false);
    expect(other.classList.contains('graph-popup-open')).toBe(true);
  });
});

describe('placeGraphPopup', () => {
  const view = { viewWidth: 1000, viewHeight: 800 };
  // The numbers follow from a 4 px gap to the anchor and an 8 px margin to the view. Below: top
  // 122 + 4 = 126, height 800 - 126 - 8 = 666. Above: height 700 - 4 - 8 = 688, top 700 - 4 - 300
  // = 396; a 900 px popup is cut to 688 and so starts at 8. At the right edge, left is 1000 - 200
  // - 8 = 792.
  it.each([
    ['below when there is more room there', { left: 100, top: 100, bottom: 122 }, 200, 300, { left: 100, top: 126, maxHeight: 666, upward: false }],
    ['above an anchor near the bottom', { left: 100, top: 700, bottom: 722 }, 200, 300, { left: 100, top: 396, maxHeight: 688, upward: true }],
    ['a tall popup above is cut to its maximum height', { left: 100, top: 700, bottom: 722 }, 200, 900, { left: 100, top: 8, maxHeight: 688, upward: true }],
    ['moved left to end 8 px inside the right edge', { left: 900, top: 100, bottom: 122 }, 200, 100, { left: 792, top: 126, maxHeight: 666, upward: false }],
    ['never left of 8 px', { left: 2, top: 100, bottom: 122 }, 200, 100, { left: 8, top: 126, maxHeight: 666, upward: false }],
  ])('%s', (_name, anchor, width, height, expected) => {
    expect(placeGraphPopup({ anchor, width, height, ...view })).toEqual(expected);
  });

  it('with less than 120 px either way the popup gets 116 px and a top of at least 8', () => {
    // Both sides have 60 px here (top 60, and 180 - 120), and the tie goes downward. The room is
    // raised to 120, less the 4 px gap, giving 116.
    const place = placeGraphPopup({ anchor: { left: 10, top: 60, bottom: 120 }, width: 150, height: 400, viewWidth: 400, viewHeight: 180 });
    expect(place.maxHeight).toBe(116);
    expect(place.upward).toBe(false);
    // Now 80 px above beats 30 px below. The raw top would be 80 - 4 - 116 = -40, so it is clamped
    // to 8 and the popup may overlap its anchor.
    const up = placeGraphPopup({ anchor: { left: 10, top: 80, bottom: 150 }, width: 150, height: 400, viewWidth: 400, viewHeight: 180 });
    expect(up).toEqual({ left: 10, top: 8, maxHeight: 116, upward: true });
  });
});

describe('previews', () => {
  it('paintGradientPreview writes the stops sorted, positions in percent to one decimal', () => {
    const el = document.createElement('div');
    // The stops are given out of order on purpose, since CSS does not sort them itself; 0.33333
    // becomes 33.3%.
    paintGradientPreview(el, [{ pos: 1, color: '#0000ff' }, { pos: 0, color: '#ff0000' }, { pos: 0.33333, color: '#00ff00' }]);
    // The pattern accepts hex or rgb() colours and an optional ".0", because a DOM may serialize
    // the style differently from how it was written.
    expect(el.style.background.replace(/\s+/g, ' ')).toMatch(/linear-gradient\(to right, (#ff0000|rgb\(255, 0, 0\)) 0(\.0)?%, (#00ff00|rgb\(0, 255, 0\)) 33\.3%, (#0000ff|rgb\(0, 0, 255\)) 100(\.0)?%\)/);
  });

  it('drawCurvePreview appends a 34 × 16 canvas with a doubled backing store', () => {
    const el = document.createElement('span');
    drawCurvePreview(el, [{ x: 0, y: 0 }, { x: 1, y: 1 }], evalCurve);
    const canvas = el.querySelector('canvas')!;
    // The backing store is 2 × 34 by 2 × 16 pixels, while the CSS size stays 34 by 16, which keeps
    // the line sharp on dense screens.
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([68, 32, '34px', '16px']);
    expect(el.classList.contains('graph-popup-preview-curve')).toBe(true);
  });

  it.each([
    ['strings', 'Fire', 'Fire'],
    ['numbers', 0, '0'],
    ['booleans', true, 'true'],
    ['objects', { a: 1 }, ''],
    ['arrays', [1], ''],
    ['nothing', undefined, ''],
    ['null', null, ''],
  ])('graphItemValueText of %s', (_name, value, text) => {
    // Zero must give "0", so the function cannot use a plain truthiness test to sort out values
    // without text.
    expect(graphItemValueText(value)).toBe(text);
  });
});
