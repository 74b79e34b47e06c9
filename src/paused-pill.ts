// Why the preview runs or stops: any input anywhere in the page keeps the engine
// awake (and wakes an idle or failed loop), a page in the background pauses it
// until it is shown again, and the pill over the viewport says why it stopped.
import type { PauseReason } from './engine/frame-loop.ts';
import { IS_TOUCH } from './mobile-shell.ts';

/** Page-wide events that count as the user being there. */
export const ACTIVITY_EVENTS = ['pointermove', 'pointerdown', 'wheel', 'keydown', 'input', 'change'] as const;

export interface PausableEngine {
  bumpActivity(): void;
  pause(reason?: PauseReason): void;
  resume(): void;
  readonly pauseReason: PauseReason | null;
  onPausedChange: ((paused: boolean, reason: PauseReason | null) => void) | null;
}

export interface PausedPillOptions {
  /** Whether the device is touch-first (the hints say "tap" rather than "move mouse"). */
  touch?: boolean;
}

/** The pill's hint for a pause reason. */
export function pausedHint(reason: PauseReason | null, touch: boolean): string {
  if (reason === 'hidden') return '— tab in background';
  if (reason === 'error') return touch ? '— render error, see console; tap to retry' : '— render error, see console; move mouse to retry';
  return touch ? '— tap to resume' : '— move mouse to resume';
}

/** Adds the paused pill to the viewport and installs the page-wide activity and visibility listeners. */
export function setupPausedPill(engine: PausableEngine, doc: Document = document, options: PausedPillOptions = {}): void {
  const win = doc.defaultView;
  if (!win) return;
  const touch = options.touch ?? IS_TOUCH;

  const pill = doc.createElement('div');
  pill.id = 'paused-pill';
  pill.className = 'paused-pill';
  pill.setAttribute('role', 'status');
  pill.hidden = true;
  const dot = doc.createElement('span');
  dot.className = 'paused-pill-dot';
  dot.setAttribute('aria-hidden', 'true');
  const label = doc.createElement('span');
  label.className = 'paused-pill-text';
  label.textContent = 'Paused';
  const hint = doc.createElement('span');
  hint.className = 'paused-pill-hint';
  pill.append(dot, label, hint);
  (doc.querySelector('.viewport') ?? doc.body).appendChild(pill);
  engine.onPausedChange = (paused, reason) => {
    pill.hidden = !paused;
    if (paused) hint.textContent = pausedHint(reason, touch);
  };

  // Captured at the window, so every one is seen before the page's own handlers,
  // also when one of those stops the event; passive, so scrolling never waits.
  const bump = () => engine.bumpActivity();
  for (const type of ACTIVITY_EVENTS) win.addEventListener(type, bump, { capture: true, passive: true });

  // Only one reason is held: hiding during an idle pause keeps "idle", and showing
  // the page again leaves that one to the next input.
  const followVisibility = () => {
    if (doc.visibilityState === 'hidden') engine.pause('hidden');
    else if (engine.pauseReason === 'hidden') engine.resume();
  };
  doc.addEventListener('visibilitychange', followVisibility);
}
