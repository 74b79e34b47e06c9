// The viewport guide of a param (its registry `viewport_guide`), drawn by the
// engine's overlay builder. A guide shown for a pointer belongs to it: only
// that pointer's release, or a release without an owner, hides it.
import { pageState } from '../page-state.ts';
import { paramDef } from './sidebar.ts';

export const GUIDE_FLASH_MS = 900;

const guide: { owner: unknown; param: string | null; timer: ReturnType<typeof setTimeout> | null } = {
  owner: null,
  param: null,
  timer: null,
};

type GuideEngine = { overlayGuide?: unknown };

export function showParamGuide(id: string, owner?: unknown): boolean {
  const engine = pageState.engine as unknown as GuideEngine | null;
  const g = paramDef(id)?.viewport_guide;
  if (!engine || !g) return false;
  if (guide.timer !== null) clearTimeout(guide.timer);
  guide.timer = null;
  guide.owner = owner ?? null;
  guide.param = id;
  engine.overlayGuide = { ...g, param: id };
  return true;
}

export function hideParamGuide(owner?: unknown): void {
  // A slider's guide belongs to its pointer: another pointer lifting keeps it up.
  if (owner !== undefined && owner !== null && guide.owner !== null && guide.owner !== owner) return;
  if (guide.timer !== null) clearTimeout(guide.timer);
  guide.timer = null;
  guide.owner = null;
  guide.param = null;
  const engine = pageState.engine as unknown as GuideEngine | null;
  if (engine) engine.overlayGuide = null;
}

export function flashParamGuide(id: string, durationMs: number = GUIDE_FLASH_MS): void {
  if (!showParamGuide(id)) return;
  guide.timer = setTimeout(() => {
    guide.timer = null;
    hideParamGuide();
  }, durationMs);
}

/** True while a pointer holds the guide of this param. */
export function paramGuideHeld(id: string): boolean {
  return guide.owner !== null && guide.param === id;
}
