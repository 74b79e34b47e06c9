// Shared set-up for engine tests on the real device.
import { defaultFrameClock, type FrameClock } from '../../src/engine/frame-loop.ts';

/** A frame source that never fires, so no loop runs behind a test that calls the engine itself. */
export function idleClock(): FrameClock {
  return { ...defaultFrameClock(), requestAnimationFrame: () => 1, cancelAnimationFrame: () => {} };
}

export const quietLog = { log: () => {}, warn: () => {}, error: (m: string, e?: unknown) => console.error(m, e) };

/** What the engine logs when a custom sprite slot fails to load (always, in Node, which decodes no images). */
export const SPRITE_LOAD_FAILED = '[vortane] setCustomSprite failed:';
