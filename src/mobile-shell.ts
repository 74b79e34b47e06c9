// What kind of device and layout the page runs on. The flags are fixed when the
// module loads; the quality profile and the touch gestures key off them. The
// phone dock decides whether the panel stack shows and which panel it shows.
import { uiLabel } from './param-registry.ts';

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

export type DockPanel = 'systems' | 'params';

export interface DockState {
  collapsed: boolean;
  panel: DockPanel;
}

export const DOCK_STORAGE_KEY = 'vortane.mobileDock';
/** The panel stack's layout transition; the resize runs again once it has settled. */
export const DOCK_SETTLE_MS = 220;
export const SWIPE_THRESHOLD_PX = 24;

const dockState: DockState = { collapsed: false, panel: 'params' };
let dockResize: () => void = () => {};

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The stored state with only its valid fields kept; the defaults for anything else. */
export function loadDockState(store: Storage | null = storage()): DockState {
  const state: DockState = { collapsed: false, panel: 'params' };
  try {
    const raw = store?.getItem(DOCK_STORAGE_KEY);
    const saved: unknown = raw ? JSON.parse(raw) : null;
    if (saved && typeof saved === 'object') {
      const { collapsed, panel } = saved as Record<string, unknown>;
      if (typeof collapsed === 'boolean') state.collapsed = collapsed;
      if (panel === 'systems' || panel === 'params') state.panel = panel;
    }
  } catch {
    /* unreadable storage: the defaults */
  }
  return state;
}

function saveDockState(): void {
  try {
    storage()?.setItem(DOCK_STORAGE_KEY, JSON.stringify({ collapsed: dockState.collapsed, panel: dockState.panel }));
  } catch {
    /* private modes: the dock just forgets */
  }
}

export function getDockState(): DockState {
  return { ...dockState };
}

function resizeNowAndSettled(): void {
  dockResize();
  setTimeout(() => dockResize(), DOCK_SETTLE_MS);
}

/** Root classes, tab and handle states from the dock state, then the resize. */
export function renderDock(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.classList.toggle('dock-collapsed', dockState.collapsed);
  root.classList.toggle('dock-panel-systems', dockState.panel === 'systems');
  root.classList.toggle('dock-panel-params', dockState.panel === 'params');
  for (const tab of document.querySelectorAll<HTMLElement>('#mobile-dock .mobile-tab')) {
    const active = tab.dataset.panel === dockState.panel && !dockState.collapsed;
    tab.classList.toggle('is-active', active);
    tab.setAttribute('aria-selected', active ? 'true' : 'false');
  }
  const handle = document.getElementById('mobile-dock-handle');
  if (handle) {
    handle.setAttribute('aria-expanded', dockState.collapsed ? 'false' : 'true');
    handle.setAttribute('aria-label', dockState.collapsed ? 'Show controls' : 'Hide controls');
  }
  resizeNowAndSettled();
}

export function setDockCollapsed(collapsed: boolean): void {
  const next = !!collapsed;
  if (next === dockState.collapsed) return;
  dockState.collapsed = next;
  saveDockState();
  renderDock();
}

export function selectDockPanel(panel: string): void {
  if (panel !== 'systems' && panel !== 'params') return;
  if (panel === dockState.panel && !dockState.collapsed) return;
  dockState.panel = panel;
  dockState.collapsed = false;
  saveDockState();
  renderDock();
}

export interface SwipeCallbacks {
  onUp?: () => void;
  onDown?: () => void;
}

/** A vertical finger or pen swipe on the element; mouse pointers never swipe. Touch devices only. */
export function onVerticalSwipe(el: Element, callbacks: SwipeCallbacks, threshold = SWIPE_THRESHOLD_PX): void {
  if (!IS_TOUCH) return;
  let press: { id: number; y: number } | null = null;
  el.addEventListener('pointerdown', (e) => {
    const p = e as PointerEvent;
    if (p.pointerType === 'mouse') return;
    press = { id: p.pointerId, y: p.clientY };
  });
  el.addEventListener('pointerup', (e) => {
    const p = e as PointerEvent;
    if (!press || p.pointerId !== press.id) return;
    const dy = p.clientY - press.y;
    press = null;
    if (dy <= -threshold) callbacks.onUp?.();
    else if (dy >= threshold) callbacks.onDown?.();
  });
  el.addEventListener('pointercancel', (e) => {
    if (press && (e as PointerEvent).pointerId === press.id) press = null;
  });
}

/** Wires the phone dock: state from storage, tabs, the handle's click, keys and swipe. */
export function initMobileDock(options: MobileDockOptions = {}): void {
  if (typeof document === 'undefined') return;
  const dock = document.getElementById('mobile-dock');
  if (!dock) return;
  dockResize = typeof options.onResize === 'function' ? options.onResize : () => {};
  Object.assign(dockState, loadDockState());
  for (const tab of dock.querySelectorAll<HTMLElement>('.mobile-tab')) {
    const panel = tab.dataset.panel;
    if (panel === 'systems') tab.textContent = uiLabel('mobile:systems', 'Systems');
    if (panel === 'params') tab.textContent = uiLabel('mobile:params', 'Parameters');
    tab.addEventListener('click', () => selectDockPanel(panel ?? ''));
  }
  renderDock();
  const handle = document.getElementById('mobile-dock-handle');
  if (handle) {
    handle.addEventListener('click', () => setDockCollapsed(!dockState.collapsed));
    handle.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      setDockCollapsed(!dockState.collapsed);
    });
    onVerticalSwipe(handle, { onUp: () => setDockCollapsed(false), onDown: () => setDockCollapsed(true) });
  }
  onPhoneLayoutChange(() => resizeNowAndSettled());
}
