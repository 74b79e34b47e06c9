// The floating bar under the preview: drag tools, camera reset, view toggles,
// restart and loop, background colour and the tooltip switch, kept across
// reloads in local storage; and the canvas's right-click menu with the view
// actions and the three guide families.
import type { Renderer } from './engine/renderer.ts';
import { GIZMO_HANDLES, OVERLAY_VISIBILITY, type OverlayGuideModes, type OverlayMode } from './engine/overlay.ts';
import { openContextMenu, type ContextMenuEntry } from './context-menu.ts';
import { pageState } from './page-state.ts';
import { setTooltipsEnabled, tooltipsEnabled } from './tooltip.ts';
import { viewportDollyMoved, type ViewportTool } from './viewport-input.ts';

export const VIEWPORT_SETTINGS_KEY = 'vortane.viewport';
export const ACTIVE_MARK_MS = 150;
export const DEFAULT_VIEWPORT_BG = '#000000';

export interface ViewportSettings {
  tool?: string;
  grid?: boolean;
  gizmos?: boolean;
  tips?: boolean;
  burstLoop?: boolean;
  bg?: string;
  guides?: Partial<OverlayGuideModes>;
}

export const GUIDE_FAMILIES: readonly { key: keyof OverlayGuideModes; name: string }[] = [
  { key: 'handles', name: 'Transform Handles' },
  { key: 'bounds', name: 'Emitter Bounds' },
  { key: 'forces', name: 'Force Guides' },
];

const BG_PATTERN = /^#[0-9a-fA-F]{6}$/;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored settings; nothing stored, bad JSON or a failing storage give the empty object. */
export function readViewportSettings(): ViewportSettings {
  try {
    const text = storage()?.getItem(VIEWPORT_SETTINGS_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ViewportSettings) : {};
  } catch {
    return {};
  }
}

/** Merges the changed fields over what is stored now; a failing storage only loses the change. */
export function writeViewportSettings(changes: ViewportSettings): void {
  try {
    storage()?.setItem(VIEWPORT_SETTINGS_KEY, JSON.stringify({ ...readViewportSettings(), ...changes }));
  } catch {
    // private mode or a full quota: the setting lasts for this page only
  }
}

/** Shows a toggle's state: the "active" class and the pressed attribute. */
export function setPressedState(el: Element | null, pressed: boolean): void {
  if (!el) return;
  el.classList.toggle('active', pressed);
  el.setAttribute('aria-pressed', pressed ? 'true' : 'false');
}

const capitalised = (mode: string) => mode.charAt(0).toUpperCase() + mode.slice(1);

function flashActive(el: HTMLElement): void {
  el.classList.add('active');
  setTimeout(() => el.classList.remove('active'), ACTIVE_MARK_MS);
}

/** Applies the stored toolbar settings to the engine and wires the bar and the canvas's right-click menu. */
export function setupViewportToolbar(): void {
  const engine = pageState.engine;
  const doc = document;
  const moveBtn = doc.getElementById('tool-move');
  const orbitBtn = doc.getElementById('tool-orbit');
  if (!engine || !moveBtn || !orbitBtn) return;
  const canvas = doc.getElementById('vortane-canvas') as HTMLCanvasElement | null;
  const gridBtn = doc.getElementById('grid-toggle');
  const gizmoBtn = doc.getElementById('gizmo-toggle');
  const tipsBtn = doc.getElementById('tips-toggle');
  const loopBtn = doc.getElementById('loop-sim');
  const restartBtn = doc.getElementById('restart-sim');
  const resetBtn = doc.getElementById('camera-reset');
  const bgInput = doc.getElementById('bg-color') as HTMLInputElement | null;

  const stored = readViewportSettings();
  if (stored.guides && typeof stored.guides === 'object') engine.setOverlayGuideModes(stored.guides);

  const setTool = (tool: ViewportTool) => {
    engine.viewportTool = tool;
    setPressedState(moveBtn, tool === 'scrub');
    setPressedState(orbitBtn, tool === 'orbit');
    if (canvas) canvas.style.cursor = tool === 'scrub' ? 'move' : '';
    if (tool !== 'orbit') {
      engine.overlayHotHandle = GIZMO_HANDLES.none;
      engine.overlayHandlesRevealed = false;
    }
  };
  setTool(stored.tool === 'scrub' ? 'scrub' : 'orbit');
  moveBtn.addEventListener('click', () => {
    setTool('scrub');
    writeViewportSettings({ tool: 'scrub' });
  });
  orbitBtn.addEventListener('click', () => {
    setTool('orbit');
    writeViewportSettings({ tool: 'orbit' });
  });

  engine.showGrid = stored.grid !== false;
  setPressedState(gridBtn, engine.showGrid);
  gridBtn?.addEventListener('click', () => {
    engine.showGrid = !engine.showGrid;
    setPressedState(gridBtn, engine.showGrid);
    writeViewportSettings({ grid: engine.showGrid });
  });

  engine.showGizmos = stored.gizmos === true;
  setPressedState(gizmoBtn, engine.showGizmos);
  gizmoBtn?.addEventListener('click', () => {
    engine.showGizmos = !engine.showGizmos;
    setPressedState(gizmoBtn, engine.showGizmos);
    writeViewportSettings({ gizmos: engine.showGizmos });
  });

  if (tipsBtn) {
    setTooltipsEnabled(stored.tips !== false);
    setPressedState(tipsBtn, tooltipsEnabled());
    tipsBtn.addEventListener('click', () => {
      setTooltipsEnabled(!tooltipsEnabled());
      setPressedState(tipsBtn, tooltipsEnabled());
      writeViewportSettings({ tips: tooltipsEnabled() });
    });
  }

  if (loopBtn) {
    engine.burstLoop = stored.burstLoop === true;
    setPressedState(loopBtn, engine.burstLoop);
    loopBtn.addEventListener('click', () => {
      const on = loopBtn.getAttribute('aria-pressed') !== 'true';
      setPressedState(loopBtn, on);
      engine.burstLoop = on;
      writeViewportSettings({ burstLoop: on });
    });
  }

  restartBtn?.addEventListener('click', () => {
    engine.restartSim();
    flashActive(restartBtn);
  });
  resetBtn?.addEventListener('click', () => {
    engine.resetOrbit();
    flashActive(resetBtn);
  });

  // Only the preview's surround changes; the rendering and the saved look do not.
  const applyBg = (colour: string) => {
    doc.documentElement.style.setProperty('--viewport-bg', colour);
    if (bgInput) bgInput.value = colour;
  };
  if (bgInput) {
    applyBg(typeof stored.bg === 'string' && BG_PATTERN.test(stored.bg) ? stored.bg : DEFAULT_VIEWPORT_BG);
    bgInput.addEventListener('input', () => {
      applyBg(bgInput.value);
      writeViewportSettings({ bg: bgInput.value });
    });
  }

  // One menu per right-click, and none after a right-drag zoom. Where the
  // platform raises the menu event at the press (macOS, Linux) the menu waits
  // for the release, when it is known whether the drag dollied.
  if (canvas) {
    let pending: { x: number; y: number } | null = null;
    const openUnlessDollied = (x: number, y: number) => {
      if (!viewportDollyMoved(canvas)) openViewportContextMenu(engine, x, y);
    };
    canvas.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      if (e.buttons & 2) pending = { x: e.clientX, y: e.clientY };
      else openUnlessDollied(e.clientX, e.clientY);
    });
    const win = doc.defaultView;
    win?.addEventListener('mouseup', (e) => {
      if (!pending || e.button !== 2) return;
      const at = pending;
      pending = null;
      openUnlessDollied(at.x, at.y);
    });
    canvas.addEventListener('mousedown', (e) => {
      if (e.button !== 2) pending = null;
    });
  }
}

function pressOrFlip(btn: HTMLElement | null, flip: () => void): void {
  if (btn) btn.click();
  else flip();
}

/** The canvas's right-click menu at a client point. */
export function openViewportContextMenu(engine: Renderer, x: number, y: number): HTMLElement | undefined {
  const doc = document;
  const modes = engine.overlayGuideModes();
  const entries: ContextMenuEntry[] = [
    { label: 'Reset View', onSelect: () => engine.resetOrbit() },
    { label: 'Restart Simulation', onSelect: () => engine.restartSim() },
    { separator: true },
    {
      label: engine.showGrid ? 'Hide Grid' : 'Show Grid',
      onSelect: () => pressOrFlip(doc.getElementById('grid-toggle'), () => (engine.showGrid = !engine.showGrid)),
    },
    {
      label: engine.showGizmos ? 'Hide Gizmos' : 'Show Gizmos',
      onSelect: () => pressOrFlip(doc.getElementById('gizmo-toggle'), () => (engine.showGizmos = !engine.showGizmos)),
    },
    { separator: true },
    ...GUIDE_FAMILIES.map((family, index) => ({
      label: `${family.name}  -  ${capitalised(modes[family.key])}`,
      submenu: true,
      hint: engine.showGizmos ? `Choose when ${family.name.toLowerCase()} appear` : 'Saved setting; applies when Gizmos are shown',
      onSelect: () => openGuideModeMenu(engine, family.key, x + 24, y + 40 * (index + 4)),
    })),
  ];
  return openContextMenu(x, y, entries);
}

function openGuideModeMenu(engine: Renderer, key: keyof OverlayGuideModes, x: number, y: number): HTMLElement | undefined {
  const current = engine.overlayGuideModes()[key];
  return openContextMenu(
    x,
    y,
    OVERLAY_VISIBILITY.map((mode: OverlayMode) => ({
      label: capitalised(mode),
      checked: mode === current,
      onSelect: () => {
        engine.setOverlayGuideModes({ [key]: mode });
        writeViewportSettings({ guides: engine.overlayGuideModes() });
      },
    })),
  );
}
