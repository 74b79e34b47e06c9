// Keeps Tab inside a modal container: the page's dialogs call it from their key listeners.

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[tabindex]',
].join(', ');

/** The container's elements that Tab can reach, in document order. */
export function focusableIn(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if (el.getAttribute('tabindex') === '-1' || el.tabIndex < 0) return false;
    if (el.hidden || el.closest('[hidden], [inert]')) return false;
    return true;
  });
}

/**
 * On Tab, wraps the focus at both ends of the container's focusable elements
 * (and pulls it back in from outside); between them the browser moves it.
 * Returns whether it acted.
 */
export function trapFocus(event: KeyboardEvent, container: Element): boolean {
  if (event.key !== 'Tab') return false;
  const items = focusableIn(container);
  const active = container.ownerDocument.activeElement;
  if (items.length === 0) {
    event.preventDefault();
    return true;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const inside = active instanceof Node && container.contains(active) && items.includes(active as HTMLElement);
  if (event.shiftKey ? !inside || active === first : !inside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
    return true;
  }
  return false;
}
