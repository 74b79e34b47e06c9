// What kind of device and layout the page runs on. The flags are fixed when the
// module loads; the quality profile and the touch gestures key off them.

export interface PlatformInfo {
  userAgent?: string;
  maxTouchPoints?: number;
  coarsePointer?: boolean;
}

export interface PlatformFlags {
  IS_IOS: boolean;
  IS_ANDROID: boolean;
  IS_MOBILE_OS: boolean;
  IS_TOUCH: boolean;
}

/** Decides the flags from what the browser reports (pure, so every case is testable). */
export function platformFlagsFrom(info: PlatformInfo): PlatformFlags {
  const ua = info.userAgent ?? '';
  const touchPoints = Number(info.maxTouchPoints) || 0;
  // iPadOS reports itself as a Macintosh; the touch points give it away.
  const IS_IOS = /iPad|iPhone|iPod/.test(ua) || (/Macintosh/.test(ua) && touchPoints > 1);
  const IS_ANDROID = /Android/.test(ua);
  return {
    IS_IOS,
    IS_ANDROID,
    IS_MOBILE_OS: IS_IOS || IS_ANDROID,
    IS_TOUCH: info.coarsePointer === true || touchPoints > 0,
  };
}

function readPlatform(): PlatformInfo | null {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return null;
  let coarsePointer = false;
  try {
    coarsePointer = typeof window.matchMedia === 'function' && window.matchMedia('(pointer: coarse)').matches;
  } catch {
    coarsePointer = false;
  }
  return { userAgent: navigator.userAgent, maxTouchPoints: navigator.maxTouchPoints, coarsePointer };
}

const platform = readPlatform();
const flags: PlatformFlags = platform
  ? platformFlagsFrom(platform)
  : { IS_IOS: false, IS_ANDROID: false, IS_MOBILE_OS: false, IS_TOUCH: false };

export const IS_IOS = flags.IS_IOS;
export const IS_ANDROID = flags.IS_ANDROID;
export const IS_MOBILE_OS = flags.IS_MOBILE_OS;
export const IS_TOUCH = flags.IS_TOUCH;

export const PHONE_LAYOUT_QUERY =
  '(max-width: 767px), (max-width: 920px) and (max-height: 560px) and (orientation: landscape)';

function phoneQuery(): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(PHONE_LAYOUT_QUERY)
      : null;
  } catch {
    return null;
  }
}

export function isPhoneLayout(): boolean {
  return phoneQuery()?.matches ?? false;
}

export function onPhoneLayoutChange(callback: (matches: boolean) => void): void {
  const mq = phoneQuery();
  if (!mq) return;
  const listener = (e: MediaQueryListEvent) => callback(e.matches);
  if (typeof mq.addEventListener === 'function') mq.addEventListener('change', listener);
}

/** Root classes the styles use to adapt the page to the platform. */
export function applyPlatformClasses(root: Element | null = typeof document !== 'undefined' ? document.documentElement : null): void {
  if (!root) return;
  root.classList.toggle('is-ios', IS_IOS);
  root.classList.toggle('is-mobile-os', IS_MOBILE_OS);
  root.classList.toggle('is-touch', IS_TOUCH);
}

export interface MobileDockOptions {
  onResize?: () => void;
}

/** Wires the phone dock. The dock itself comes with the phone layout; until then it only exists. */
export function initMobileDock(_options: MobileDockOptions = {}): void {
  if (typeof document === 'undefined' || !document.getElementById('mobile-dock')) return;
}
