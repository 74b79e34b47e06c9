// The page's shared state and the viewport status overlay. Every page module
// reads them from here; this module imports no page module, so the panels,
// loaders and dialogs can all depend on it without a circle.
import type { Renderer } from './engine/renderer.ts';
import { BootStamp } from './engine/boot-stamp.ts';
import { defaultGradientStops, type GradientStop } from './gradients.ts';

export interface PendingImport {
  holdOverlay: boolean;
  revision: number;
}

export const pageState: {
  engine: Renderer | null;
  loadRevision: number;
  pendingImport: PendingImport | null;
  refreshPresetDrawer: () => void;
} = {
  engine: null,
  loadRevision: 0,
  pendingImport: null,
  refreshPresetDrawer: () => {},
};

/** The active system's gradient stops as the gradient editor shows them. */
export function activeGradientStops(): GradientStop[] {
  return pageState.engine?.getActiveGradientStops() ?? defaultGradientStops();
}

// ---------------------------------------------------------------------------
// Status overlay

export function hideViewportStatus(): void {
  const el = document.getElementById('viewport-status');
  if (!el) return;
  const wasVisible = !el.classList.contains('hidden');
  el.classList.remove('is-holding');
  el.classList.add('hidden');
  el.setAttribute('aria-busy', 'false');
  el.setAttribute('aria-hidden', 'true');
  if (wasVisible) BootStamp.markOnce('overlayHide');
}

export function holdViewportStatus(): void {
  const el = document.getElementById('viewport-status');
  if (!el) return;
  el.classList.remove('hidden', 'is-error');
  el.classList.add('is-holding');
  el.setAttribute('aria-busy', 'true');
  el.setAttribute('aria-hidden', 'false');
}

export function showViewportError(text = '', hint = ''): void {
  const el = document.getElementById('viewport-status');
  if (!el) return;
  el.classList.remove('hidden');
  el.classList.add('is-error');
  el.removeAttribute('aria-label');
  el.setAttribute('aria-busy', 'false');
  el.setAttribute('aria-hidden', 'false');
  const textEl = document.getElementById('viewport-status-text');
  const hintEl = document.getElementById('viewport-status-hint');
  if (textEl) textEl.textContent = text;
  if (hintEl) hintEl.textContent = hint;
}
