// The viewport's one transient message line: every flow reports through it,
// and a new toast replaces the current one at once.

export type ToastLevel = 'info' | 'warn';

export interface ToastAction {
  label?: string;
  onClick?: unknown;
}

export const TOAST_DEFAULT_MS = 6500;

let toastEl: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function ensureToast(doc: Document): HTMLElement {
  // The cached element is reused only while it is still attached to this document; otherwise a
  // toast would be written into a node nobody sees.
  if (toastEl && toastEl.ownerDocument === doc && toastEl.isConnected) return toastEl;
  const el = doc.createElement('div');
  el.className = 'viewport-toast';
  el.addEventListener('click', () => el.classList.remove('show'));
  (doc.querySelector('.viewport') ?? doc.body).appendChild(el);
  toastEl = el;
  return el;
}

export function showToast(
  text: string,
  level: ToastLevel | string = 'info',
  durationMs: number = TOAST_DEFAULT_MS,
  action?: ToastAction,
): void {
  const el = ensureToast(document);
  // Replacing the text also removes an action button left by the previous toast, so this must come
  // before the new button is appended.
  el.textContent = String(text ?? '');
  const warn = level === 'warn';
  el.setAttribute('role', warn ? 'alert' : 'status');
  el.setAttribute('aria-live', warn ? 'assertive' : 'polite');
  // A button needs both a label and a callable handler; otherwise the toast shows its text alone.
  if (action && action.label && typeof action.onClick === 'function') {
    const onClick = action.onClick as () => void;
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'toast-action';
    btn.textContent = action.label;
    // The toast's own click listener hides it after the action ran.
    btn.addEventListener('click', () => onClick());
    el.appendChild(btn);
  }
  el.className = `viewport-toast show ${warn ? 'warn' : 'info'}`;
  // Without this, the timer of the replaced toast would hide the new one too early.
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    el.classList.remove('show');
  }, durationMs);
}
