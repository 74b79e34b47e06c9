// The compact popup menu behind the small header buttons of the gradient, curve
// and emitter-preset editors, the button that opens it, the tap-or-hold trigger
// and the two preview painters. One graph popup is open at most.
import { moveMenuFocus } from './context-menu.ts';
import type { CurvePoint } from './curves.ts';
import type { GradientStop } from './gradients.ts';

export const LONG_PRESS_MS = 280;
/** Distance from the window edges. */
export const POPUP_MARGIN_PX = 8;
/** Gap between the anchor and the popup. */
export const POPUP_GAP_PX = 4;
/** The least height a popup is given, however little room there is. */
export const POPUP_MIN_HEIGHT_PX = 120;

export interface GraphPopupItem<T = unknown> {
  label: string;
  value: T;
  /** A catalog tooltip key. */
  tip?: string;
  render?: (preview: HTMLElement) => void;
}

export interface GraphPopupGroup<T = unknown> {
  category?: string;
  items: readonly GraphPopupItem<T>[];
}

let openPopup: { el: HTMLElement; anchor: Element; detach: () => void } | null = null;

/** A small header button showing a glyph, announced as opening a menu. */
export function makeGraphButton(glyph: string, name: string, tipKey?: string): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'graph-btn';
  btn.textContent = glyph;
  btn.setAttribute('aria-label', name);
  btn.setAttribute('aria-haspopup', 'menu');
  if (tipKey) btn.setAttribute('data-tip', tipKey);
  else btn.title = name;
  return btn;
}

/**
 * Calls back once per press: on release for a tap, or after the hold time
 * while still down for a long press (its release then adds nothing). Leaving
 * the element or a cancelled pointer before either calls nothing. Returns the
 * function that takes the listeners off again.
 */
export function onTapOrLongPress(el: Element, callback: () => void, holdMs = LONG_PRESS_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const down = (e: Event) => {
    const button = (e as PointerEvent).button;
    if (button !== undefined && button !== 0) return;
    clear();
    timer = setTimeout(() => {
      timer = null;
      callback();
    }, holdMs);
  };
  const up = () => {
    if (timer === null) return;
    clear();
    callback();
  };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointerleave', clear);
  el.addEventListener('pointercancel', clear);
  return () => {
    clear();
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointerleave', clear);
    el.removeEventListener('pointercancel', clear);
  };
}

/** An item value as its data attribute: strings, numbers and booleans as text, anything else nothing. */
export function graphItemValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export interface PopupBox {
  anchor: { left: number; top: number; bottom: number };
  width: number;
  height: number;
  viewWidth: number;
  viewHeight: number;
}

/** Above the anchor only when there is more room there; never less than the least height to use. */
export function placeGraphPopup(box: PopupBox): { left: number; top: number; maxHeight: number; upward: boolean } {
  const below = box.viewHeight - box.anchor.bottom - POPUP_MARGIN_PX;
  const above = box.anchor.top - POPUP_MARGIN_PX;
  const upward = above > below;
  const usable = Math.max(POPUP_MIN_HEIGHT_PX, upward ? above : below);
  const maxHeight = usable - POPUP_GAP_PX;
  const height = Math.min(box.height, maxHeight);
  let left = box.anchor.left;
  if (left + box.width > box.viewWidth - POPUP_MARGIN_PX) left = box.viewWidth - box.width - POPUP_MARGIN_PX;
  let top = upward ? box.anchor.top - height - POPUP_GAP_PX : box.anchor.bottom + POPUP_GAP_PX;
  top = Math.max(POPUP_MARGIN_PX, top);
  left = Math.max(POPUP_MARGIN_PX, left);
  return { left, top, maxHeight, upward };
}

/** Opens the popup for an anchor (replacing any open one); a choice closes it and hands back the item's value. */
export function openGraphPopup<T>(anchor: Element, groups: readonly GraphPopupGroup<T>[], onChoose: (value: T) => void): HTMLElement {
  closeGraphPopup();
  const doc = anchor.ownerDocument;
  const view = doc.defaultView ?? window;

  const popup = doc.createElement('div');
  popup.className = 'graph-popup';
  popup.setAttribute('role', 'menu');
  popup.setAttribute('aria-label', 'Graph menu');
  for (const group of groups) {
    if (group.category) {
      const heading = doc.createElement('div');
      heading.className = 'graph-popup-category';
      heading.textContent = group.category;
      popup.appendChild(heading);
    }
    for (const item of group.items) {
      const btn = doc.createElement('button');
      btn.type = 'button';
      btn.className = 'graph-popup-item';
      btn.setAttribute('role', 'menuitem');
      const valueText = graphItemValueText(item.value);
      if (valueText) btn.dataset.value = valueText;
      if (item.tip) btn.dataset.tip = item.tip;
      if (item.render) {
        const preview = doc.createElement('span');
        preview.className = 'graph-popup-preview';
        item.render(preview);
        btn.appendChild(preview);
      }
      const label = doc.createElement('span');
      label.className = 'graph-popup-label';
      label.textContent = item.label;
      btn.appendChild(label);
      btn.addEventListener('click', () => {
        closeGraphPopup();
        onChoose(item.value);
      });
      popup.appendChild(btn);
    }
  }

  popup.style.position = 'fixed';
  popup.style.left = '0px';
  popup.style.top = '0px';
  popup.style.visibility = 'hidden';
  doc.body.appendChild(popup);
  const a = anchor.getBoundingClientRect();
  const size = popup.getBoundingClientRect();
  const place = placeGraphPopup({
    anchor: { left: a.left, top: a.top, bottom: a.bottom },
    width: size.width,
    height: size.height,
    viewWidth: view.innerWidth,
    viewHeight: view.innerHeight,
  });
  popup.style.maxHeight = `${place.maxHeight}px`;
  popup.style.left = `${Math.round(place.left)}px`;
  popup.style.top = `${Math.round(place.top)}px`;
  popup.style.visibility = '';

  anchor.classList.add('graph-popup-open');
  const items = () => [...popup.querySelectorAll<HTMLButtonElement>('.graph-popup-item')];
  items()[0]?.focus();

  popup.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    e.stopPropagation();
    const list = items();
    moveMenuFocus(list, list.indexOf(doc.activeElement as HTMLButtonElement), e.key);
  });

  // A mouse press: the compatibility mouse events after a touch tap are not
  // pointer presses, so the tap that just opened a popup does not close it.
  const onPress = (e: Event) => {
    const type = (e as PointerEvent).pointerType;
    if (type && type !== 'mouse') return;
    if (e.target instanceof Node && popup.contains(e.target)) return;
    closeGraphPopup();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    closeGraphPopup();
  };
  doc.addEventListener('pointerdown', onPress, true);
  doc.addEventListener('keydown', onKey, true);
  openPopup = {
    el: popup,
    anchor,
    detach: () => {
      doc.removeEventListener('pointerdown', onPress, true);
      doc.removeEventListener('keydown', onKey, true);
    },
  };
  return popup;
}

export function closeGraphPopup(): void {
  if (!openPopup) return;
  const { el, anchor, detach } = openPopup;
  openPopup = null;
  detach();
  el.remove();
  anchor.classList.remove('graph-popup-open');
}

/** The open popup's element, or null. */
export function openGraphPopupElement(): HTMLElement | null {
  return openPopup?.el ?? null;
}

/** A left-to-right strip of the stops, sorted, positions in percent to one decimal. */
export function paintGradientPreview(el: HTMLElement, stops: readonly GradientStop[]): void {
  const parts = [...stops]
    .sort((a, b) => a.pos - b.pos)
    .map((s) => `${s.color} ${(s.pos * 100).toFixed(1)}%`);
  el.style.background = `linear-gradient(to right, ${parts.join(', ')})`;
}

export const CURVE_PREVIEW_WIDTH = 34;
export const CURVE_PREVIEW_HEIGHT = 16;
const CURVE_PREVIEW_SCALE = 2;

/** A small sparkline of a curve, drawn sharp on high-density screens. */
export function drawCurvePreview(
  el: HTMLElement,
  points: readonly CurvePoint[],
  evaluate: (points: readonly CurvePoint[], x: number) => number,
): void {
  const canvas = el.ownerDocument.createElement('canvas');
  canvas.width = CURVE_PREVIEW_WIDTH * CURVE_PREVIEW_SCALE;
  canvas.height = CURVE_PREVIEW_HEIGHT * CURVE_PREVIEW_SCALE;
  canvas.style.width = `${CURVE_PREVIEW_WIDTH}px`;
  canvas.style.height = `${CURVE_PREVIEW_HEIGHT}px`;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (ctx) {
    ctx.scale(CURVE_PREVIEW_SCALE, CURVE_PREVIEW_SCALE);
    const accent = el.ownerDocument.defaultView?.getComputedStyle(el.ownerDocument.documentElement).getPropertyValue('--accent').trim();
    ctx.strokeStyle = accent || '#ff7a2f';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    for (let k = 0; k <= CURVE_PREVIEW_WIDTH; k++) {
      const v = Math.min(1, Math.max(0, evaluate(points, k / CURVE_PREVIEW_WIDTH)));
      const y = (1 - v) * (CURVE_PREVIEW_HEIGHT - 2) + 1;
      if (k === 0) ctx.moveTo(k, y);
      else ctx.lineTo(k, y);
    }
    ctx.stroke();
  }
  el.appendChild(canvas);
  el.classList.add('graph-popup-preview-curve');
}
