// One custom tooltip element for the whole page. Anchors are found by walking
// up from the event target, so no control needs listeners of its own.
import { paramTooltip, sectionTooltip, uiTooltip, type TooltipText } from './strings.ts';

export const TOOLTIP_DELAY_MS = 350;
const MARGIN = 8;

let enabled = true;
let installed = false;
let tipEl: HTMLElement | null = null;
/**
 * Assigned at the first show and reused after that, so the anchor's aria-describedby and the
 * element's id agree even if the element is rebuilt.
 */
let tipId = '';
let tipCounter = 0;
let shownAnchor: Element | null = null;
/**
 * The anchor whose delay is still running; it is set together with openTimer and cleared with it.
 */
let pendingAnchor: Element | null = null;
let openTimer: ReturnType<typeof setTimeout> | null = null;

export interface ResolvedTooltip extends TooltipText {
  anchor: Element;
}

/** The anchor and texts for an element under the pointer or focus, or nothing. */
export function resolveTooltip(target: EventTarget | null): ResolvedTooltip | undefined {
  if (!enabled || !(target instanceof Element)) return undefined;
  const tipped = target.closest('[data-tip]');
  if (tipped) {
    const key = tipped.getAttribute('data-tip') ?? '';
    // A colon in the key selects the interface texts, and a key without one names a parameter. An
    // anchor whose key has no text ends the search here, without trying a section header around
    // it.
    const found = key.includes(':') ? uiTooltip(key) : paramTooltip(key);
    return found ? { anchor: tipped, ...found } : undefined;
  }
  const header = target.closest('.section-header');
  if (header) {
    const id = header.parentElement?.getAttribute('data-section');
    const tooltip = id ? sectionTooltip(id) : undefined;
    return tooltip ? { anchor: header, tooltip } : undefined;
  }
  return undefined;
}

export interface TooltipBox {
  anchor: { left: number; right: number; top: number; bottom: number };
  width: number;
  height: number;
  viewWidth: number;
  viewHeight: number;
}

/** Left of the anchor when it fits, else right of it, else pinned to the margin; centred vertically. */
export function positionTooltip(box: TooltipBox): { x: number; y: number } {
  // With a width of 200, an anchor from 300 to 340 gives x = 300 - 200 - 8 = 92, which fits. An
  // anchor from 150 to 190 gives -58, so the tip moves to the right side at 198, provided the view
  // is wide enough.
  let x = box.anchor.left - box.width - MARGIN;
  if (x < MARGIN) x = Math.min(box.anchor.right + MARGIN, box.viewWidth - box.width - MARGIN);
  if (x < MARGIN) x = MARGIN;
  const mid = (box.anchor.top + box.anchor.bottom) / 2;
  let y = mid - box.height / 2;
  y = Math.min(Math.max(y, MARGIN), box.viewHeight - box.height - MARGIN);
  // In a view shorter than the tip the upper limit above falls below the margin. Applying the
  // margin last keeps the top of the text visible.
  if (y < MARGIN) y = MARGIN;
  return { x: Math.round(x), y: Math.round(y) };
}

function ensureElement(doc: Document): HTMLElement {
  // A tip that was removed from the page, or belongs to another document, is replaced by a new
  // one.
  if (tipEl && tipEl.ownerDocument === doc && tipEl.isConnected) return tipEl;
  tipEl = doc.createElement('div');
  tipEl.className = 'tk-tip';
  tipEl.setAttribute('role', 'tooltip');
  tipEl.hidden = true;
  doc.body.appendChild(tipEl);
  return tipEl;
}

function cancelPending(): void {
  if (openTimer !== null) clearTimeout(openTimer);
  openTimer = null;
  pendingAnchor = null;
}

export function showTooltip(resolved: ResolvedTooltip): void {
  // Returning early for the anchor already shown avoids rebuilding and flicker, but it also means
  // changed texts appear only after a hide.
  if (resolved.anchor === shownAnchor) return;
  // Clears the previous anchor's aria-describedby and any running delay before the shared element
  // is refilled.
  hideTooltip();
  const doc = resolved.anchor.ownerDocument;
  const el = ensureElement(doc);
  el.textContent = '';
  const body = doc.createElement('p');
  body.className = 'tk-tip-body';
  body.textContent = resolved.tooltip;
  el.appendChild(body);
  if (resolved.hint) {
    const hint = doc.createElement('p');
    hint.className = 'tk-tip-hint';
    hint.textContent = resolved.hint;
    el.appendChild(hint);
  }
  if (!tipId) tipId = `tk-tip-${++tipCounter}`;
  el.id = tipId;
  resolved.anchor.setAttribute('aria-describedby', tipId);
  shownAnchor = resolved.anchor;
  // Must come before the measurement below, because a hidden element has no layout and would
  // report a width and height of 0.
  el.hidden = false;
  const r = resolved.anchor.getBoundingClientRect();
  const view = doc.defaultView;
  const { x, y } = positionTooltip({
    anchor: { left: r.left, right: r.right, top: r.top, bottom: r.bottom },
    width: el.offsetWidth,
    height: el.offsetHeight,
    viewWidth: view?.innerWidth ?? 0,
    viewHeight: view?.innerHeight ?? 0,
  });
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  el.classList.add('is-open');
}

export function hideTooltip(): void {
  // Hiding also drops a tooltip that is still waiting, so it cannot open after a scroll, a press
  // or Escape.
  cancelPending();
  if (shownAnchor) shownAnchor.removeAttribute('aria-describedby');
  shownAnchor = null;
  if (tipEl) {
    tipEl.hidden = true;
    tipEl.classList.remove('is-open');
  }
}

export function setTooltipsEnabled(on: boolean): void {
  enabled = !!on;
  // Switching off closes an open tip at once; later lookups then find nothing, because
  // resolveTooltip tests the same flag.
  if (!enabled) hideTooltip();
}

export function tooltipsEnabled(): boolean {
  return enabled;
}

/** Opens the tooltip of an element at once, without hover or delay; false when it has none. */
export function forceShowTooltip(target: Element | null): boolean {
  const found = resolveTooltip(target);
  if (!found) return false;
  showTooltip(found);
  return true;
}

/** The shown tooltip's element, or null. */
export function shownTooltipElement(): HTMLElement | null {
  return shownAnchor && tipEl && !tipEl.hidden ? tipEl : null;
}

declare global {
  // Reached by diagnostic scripts run in the page from outside the bundle.
  var forceShowTooltip: ((target: Element | null) => boolean) | undefined;
  var forceHideTooltip: (() => void) | undefined;
  var shownTooltipElement: (() => HTMLElement | null) | undefined;
}

/** Wires the page's tooltip events once. */
export function installTooltips(doc: Document = document): void {
  if (installed) return;
  // The flag belongs to the module, not to the document, so a second call does nothing even for
  // another document.
  installed = true;
  const scope = doc.defaultView as (Window & typeof globalThis) | null;
  if (scope) {
    scope.forceShowTooltip = forceShowTooltip;
    scope.forceHideTooltip = hideTooltip;
    scope.shownTooltipElement = shownTooltipElement;
  }
  doc.addEventListener('pointerover', (e) => {
    const found = resolveTooltip(e.target);
    if (!found) {
      hideTooltip();
      return;
    }
    // Entering a child of the anchor already shown or waiting needs no new timer.
    if (found.anchor === shownAnchor || found.anchor === pendingAnchor) return;
    cancelPending();
    pendingAnchor = found.anchor;
    openTimer = setTimeout(() => {
      openTimer = null;
      pendingAnchor = null;
      // Texts may have changed while waiting (language, switch): resolve again.
      const again = resolveTooltip(found.anchor);
      if (again) showTooltip(again);
    }, TOOLTIP_DELAY_MS);
  });
  doc.addEventListener('pointerout', (e) => {
    if (shownAnchor) {
      const to = (e as PointerEvent).relatedTarget;
      // Moving between children of the anchor keeps the tip. A relatedTarget that is not a node,
      // as when the pointer leaves the window, hides it.
      if (!(to instanceof Node) || !shownAnchor.contains(to)) hideTooltip();
    } else {
      // Any pointerout ends the wait, even one between children of the same anchor; the
      // pointerover that follows starts a fresh delay.
      cancelPending();
    }
  });
  doc.addEventListener('focusin', (e) => {
    const found = resolveTooltip(e.target);
    // Focus opens the tip without delay, and showTooltip cancels a hover still waiting.
    if (found) showTooltip(found);
  });
  doc.addEventListener('focusout', () => hideTooltip());
  // Scroll events of inner containers do not bubble, so capture is needed to see them. The tip is
  // placed once and would otherwise stay behind while its anchor moves.
  doc.addEventListener('scroll', () => hideTooltip(), true);
  doc.defaultView?.addEventListener('resize', () => hideTooltip());
  doc.addEventListener('pointerdown', () => hideTooltip(), true);
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') hideTooltip();
  });
}
