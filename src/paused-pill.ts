// Why the preview runs or stops: any input anywhere in the page keeps the engine
// awake (and wakes an idle or failed loop), and a page in the background pauses
// it until it is shown again.
import type { PauseReason } from './engine/frame-loop.ts';

/** Page-wide events that count as the user being there. */
export const ACTIVITY_EVENTS = ['pointermove', 'pointerdown', 'wheel', 'keydown', 'input', 'change'] as const;

export interface PausableEngine {
  bumpActivity(): void;
  pause(reason?: PauseReason): void;
  resume(): void;
  readonly pauseReason: PauseReason | null;
}

/** Installs the page-wide activity and visibility listeners for the engine. */
export function setupPausedPill(engine: PausableEngine, doc: Document = document): void {
  const win = doc.defaultView;
  if (!win) return;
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
