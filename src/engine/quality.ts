// The device quality profile and the page's volume switches, as pure decisions.
import { DEFAULT_VOLUME_STEPS, UPSAMPLED_VOLUME_STEPS } from './constants.ts';

/**
 * Every field is optional; apart from `tier`, one that is absent or fails its test leaves the
 * current value standing.
 */
export interface QualityProfile {
  tier?: string;
  previewScale?: number;
  maxSSAA?: number;
  volumeRes?: number;
  volumeMatRes?: number;
  idleTimeoutMs?: number;
}

export interface QualityState {
  previewScale: number;
  maxSSAA: number;
  _wantVolumeRes: number;
  _wantVolumeMatRes: number;
  idleTimeoutMs: number;
  qualityTier: string;
}

/**
 * Rejects NaN and the infinities too, and narrows the optional fields to numbers.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The state after a profile: each value only when it passes its test. */
export function resolveQualityProfile(current: QualityState, profile: QualityProfile = {}): QualityState {
  // A shallow copy, so the caller's state object stays unchanged.
  const next = { ...current };
  // Capped at 1: 1.5 becomes 1, 0.5 stays, and 0 or less is ignored.
  if (finite(profile.previewScale) && profile.previewScale > 0) next.previewScale = Math.min(1, profile.previewScale);
  if (finite(profile.maxSSAA) && profile.maxSSAA >= 1) next.maxSSAA = profile.maxSSAA;
  if (finite(profile.volumeRes) && profile.volumeRes > 0) next._wantVolumeRes = profile.volumeRes;
  if (finite(profile.volumeMatRes) && profile.volumeMatRes > 0) next._wantVolumeMatRes = profile.volumeMatRes;
  // Zero passes here, unlike in the tests above.
  if (finite(profile.idleTimeoutMs) && profile.idleTimeoutMs >= 0) next.idleTimeoutMs = profile.idleTimeoutMs;
  // Not carried over from `current`: a profile without a tier resets it to 'desktop'.
  next.qualityTier = typeof profile.tier === 'string' && profile.tier ? profile.tier : 'desktop';
  return next;
}

export interface VolumeSwitches {
  volumeReconstruct: 0 | 1;
  softVolumeOcclusion: boolean;
  volumeRaySteps: number;
}

/** Reads the three volume switches from a page query string. */
export function volumeSwitchesFromQuery(search: string): VolumeSwitches {
  let q: URLSearchParams;
  try {
    q = new URLSearchParams(search);
  } catch {
    q = new URLSearchParams();
  }
  // Only the exact text '0' switches this off; a missing or other value leaves it on.
  const volumeReconstruct: 0 | 1 = q.get('volumeReconstruct') === '0' ? 0 : 1;
  const softVolumeOcclusion = q.get('softVolumeOcclusion') !== '0';
  const steps = q.get('volumeSteps');
  const stepsSwitch = steps === '96' ? 96 : steps === '128' ? 128 : DEFAULT_VOLUME_STEPS;
  // `volumeSteps` counts only with reconstruction off: `volumeReconstruct=0&volumeSteps=96` gives
  // 96, while `volumeSteps=96` alone gives UPSAMPLED_VOLUME_STEPS.
  return {
    volumeReconstruct,
    softVolumeOcclusion,
    volumeRaySteps: volumeReconstruct ? UPSAMPLED_VOLUME_STEPS : stepsSwitch,
  };
}

/** The page's query string, or empty outside a page. */
export function pageQuery(): string {
  // `typeof` keeps an undeclared `location` from throwing a ReferenceError.
  try {
    return typeof location !== 'undefined' && typeof location.search === 'string' ? location.search : '';
  } catch {
    return '';
  }
}
