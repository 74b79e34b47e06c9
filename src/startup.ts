// The page's one entry and its shared state: WebGPU check, the engine with the
// device's quality profile, registry and catalog, every panel builder in a
// fixed order (later ones find what earlier ones made), then the frame loop.
import { Renderer } from './engine/renderer.ts';
import type { QualityProfile } from './engine/quality.ts';
import { inheritClusterOf } from './inheritance.ts';
import { loadParamsRegistry, type ParamRecord } from './param-registry.ts';
import { currentLocale, loadStrings, relabelRegistry } from './strings.ts';
import { installTooltips } from './tooltip.ts';
import { showToast } from './toast.ts';
import { applyPlatformClasses, initMobileDock, IS_IOS, IS_MOBILE_OS } from './mobile-shell.ts';
import { setupDesktopActions } from './desktop-actions.ts';
import { setupSavePresetDialog } from './save-preset-dialog.ts';
import { setupPresetBrowser } from './preset-drawer.ts';
import { setupPausedPill } from './paused-pill.ts';
import { setupAxisLabels, setupViewportInput } from './viewport-input.ts';
import { setupViewportToolbar } from './viewport-toolbar.ts';
import { hideViewportStatus, holdViewportStatus, pageState, showViewportError } from './page-state.ts';
import { registerObjLibrary } from './obj-library.ts';
import { registerSpriteLibrary } from './sprite-library.ts';
import {
  buildSidebar,
  collectVisibilityDeps,
  evaluateVisibleWhen,
  isVisibilityDep,
  paramDef,
  pushControlValuesToEngine,
  refreshVisibility,
  setParamDefs,
  setupSectionPanels,
  syncParamControl,
} from './panels/sidebar.ts';
import {
  setupColourInputs,
  setupParamSelects,
  setupParamToggles,
  setupSectionReset,
  setupSliders,
} from './panels/param-controls.ts';
import { setupUndoShortcuts } from './panels/undo.ts';
import { setupEnvPicker, setupMaterialControl, updateEnvPickerTrigger } from './panels/env-material-pickers.ts';
import { markParamOverridden, refreshInheritanceUi } from './panels/inheritance-ui.ts';
import { installModulatorsPanel, syncModulatorsPanel } from './panels/modulators-panel.ts';
import { setupSystemsPanel } from './panels/systems-panel.ts';
import { setupEmitterPresetPicker } from './panels/emitter-preset-picker.ts';
import { setupCustomMeshBrowser, setupEmitterMeshSource, setupSpriteBrowsers } from './panels/library-browsers.ts';
import {
  applyFixtureScene,
  applyTracerReflectionsFixture,
  CLOSE_UP_KEY,
  LONG_RUN_KEY,
  loadTestPattern,
  setupPickerFixture,
} from './fixture-scenes.ts';
import { setupComposerTextControl, setupProfessionalBevelControls } from './panels/text-bevel-controls.ts';
import { setupGradientEditor } from './panels/gradient-editor.ts';
import { setupForceCurveEditor, setupLifeCurveEditor } from './panels/curve-editors.ts';

/**
 * How long the status overlay may stay up after the engine has started when an import is expected
 * but none is pending by then.
 */
export const STATUS_HOLD_MS = 6000;
export const AUTO_IMPORT_RACE_MS = 4000;

// Page globals are untyped records here: the shell and the probe own their shapes.
const pageGlobals = (): Record<string, unknown> => globalThis as unknown as Record<string, unknown>;

// ---------------------------------------------------------------------------
// Quality profile

export const DESKTOP_QUALITY_PROFILE: Readonly<Required<QualityProfile>> = Object.freeze({
  tier: 'desktop',
  previewScale: 1,
  maxSSAA: 2,
  volumeRes: 256,
  volumeMatRes: 128,
  idleTimeoutMs: 60000,
});

/**
 * What qualityProfileFor needs to know about a device. The measures are optional, and a missing,
 * zero or non-finite one falls back to a default there.
 */
export interface DeviceTraits {
  mobileOS: boolean;
  screenWidth?: number;
  screenHeight?: number;
  devicePixelRatio?: number;
}

/** The profile of a device class: desktops always full quality, mobiles by their short side. */
export function qualityProfileFor(traits: DeviceTraits): Required<QualityProfile> {
  // Returns a copy, so a caller that changes its profile leaves the frozen desktop one alone.
  if (!traits.mobileOS) return { ...DESKTOP_QUALITY_PROFILE };
  const w = Number.isFinite(traits.screenWidth) && traits.screenWidth! > 0 ? traits.screenWidth! : 400;
  const h = Number.isFinite(traits.screenHeight) && traits.screenHeight! > 0 ? traits.screenHeight! : 800;
  // The short side is the same in portrait and landscape, so turning the device does not change
  // its class.
  const s = Math.min(w, h);
  // The pixel ratio counts for at most 2, so a ratio of 3 does not raise the preview scale
  // further.
  const d = Math.min(Number.isFinite(traits.devicePixelRatio) && traits.devicePixelRatio! > 0 ? traits.devicePixelRatio! : 1, 2);
  const phone = s < 600;
  // A 390 by 844 screen at ratio 3 is a phone: 390 × 2 / 1920 gives a scale of about 0.41. An 820
  // by 1180 screen at ratio 2 is a tablet at about 0.85. With no measures at all, 400 × 1 / 1920
  // is about 0.21 and is raised to the floor of 0.3.
  return {
    tier: phone ? 'phone' : 'tablet',
    previewScale: Math.min(1, Math.max(0.3, (s * d) / 1920)),
    maxSSAA: 1,
    volumeRes: phone ? 96 : 128,
    volumeMatRes: 64,
    idleTimeoutMs: 30000,
  };
}

/**
 * Reads the screen once and leaves all judgement to qualityProfileFor, which can so be called with
 * made-up traits.
 */
export function deviceProfile(): Required<QualityProfile> {
  let screenWidth: number | undefined;
  let screenHeight: number | undefined;
  let devicePixelRatio: number | undefined;
  try {
    screenWidth = window.screen?.width;
    screenHeight = window.screen?.height;
    devicePixelRatio = window.devicePixelRatio;
  } catch {
    /* no screen: the defaults of the table */
  }
  return qualityProfileFor({ mobileOS: IS_MOBILE_OS, screenWidth, screenHeight, devicePixelRatio });
}

// ---------------------------------------------------------------------------
// Status overlay

/** True inside the desktop shell unless the page was opened with `reset`. */
export function expectAutoImport(): boolean {
  try {
    // The shell marks its page with this global; in a plain browser no import is expected.
    if (!pageGlobals().vortaneDesktop) return false;
    return !new URL(location.href).searchParams.has('reset');
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Control rows that follow the engine

function controlRowOf(id: string): HTMLElement | null {
  // The id is escaped because it goes into a selector string. Null comes back both when no element
  // carries the id and when that element has no .control ancestor.
  const el = document.querySelector(`[data-param="${CSS.escape(id)}"]`);
  return (el?.closest('.control') as HTMLElement | null) ?? null;
}

/** Particles/sec and Particle Count rows by their registry rules, also right after a system switch. */
export function applyEmissionModeRows(_emissionMode?: number): void {
  for (const id of ['rate', 'static_count']) {
    const row = controlRowOf(id);
    if (!row) continue;
    const show = evaluateVisibleWhen(paramDef(id)?.visible_when);
    // An empty string removes the inline style, so the stylesheet's own display value applies
    // again.
    row.style.display = show ? '' : 'none';
  }
}

/**
 * Brings the panels in line with the active system: controls first, then the emission rows, the
 * modulators panel and the inheritance marks. Without an engine or an active system it does
 * nothing.
 */
export function syncControlsToActiveSystem(): void {
  const engine = pageState.engine;
  const active = engine?.emitters?.[engine.activeEmitterIdx];
  if (!engine || !active) return;
  for (const [id, value] of Object.entries(active.params ?? {})) {
    // Compares with undefined so that 0 and false still reach their controls; parameters the
    // registry does not know are skipped.
    if (value !== undefined && paramDef(id)) syncParamControl(id, value);
  }
  applyEmissionModeRows(Number(active.params?.emission_mode ?? 0));
  syncModulatorsPanel();
  refreshInheritanceUi();
}

/**
 * Shortens a count for the hint: 9500 stays "9500", 12345 becomes "12.3k" and 250000 becomes
 * "250k".
 */
function compactCount(n: number): string {
  if (n < 10000) return String(Math.round(n));
  if (n < 100000) return `${(n / 1000).toFixed(1)}k`;
  return `${Math.round(n / 1000)}k`;
}

export interface ChildRateInfo {
  perParent?: number;
  parents: number;
  total: number;
  capped?: boolean;
  effectivePerParent?: number;
}

/**
 * With 50 parents, a total of 12500 and a cap at 250 this reads "× 50 parents ≈ 12.5k/s total ·
 * capped at ≈250/parent". The per-parent figure keeps one decimal below 100.
 */
export function childRateHintText(info: ChildRateInfo): string {
  let text = `× ${compactCount(info.parents)} parents ≈ ${compactCount(info.total)}/s total`;
  if (info.capped) {
    const e = Number(info.effectivePerParent ?? 0);
    text += ` · capped at ≈${e >= 100 ? Math.round(e) : e.toFixed(1)}/parent`;
  }
  return text;
}

/**
 * Keeps at most one hint inside the rate row: created when the engine first reports child rates,
 * reused for later texts and removed once it reports none.
 */
function updateChildRateHint(): void {
  const engine = pageState.engine as unknown as { childRateInfo?: () => ChildRateInfo | null | undefined } | null;
  const row = controlRowOf('rate');
  if (!row) return;
  // The method is looked for at run time, so an engine without it is treated like one with nothing
  // to report.
  const info = typeof engine?.childRateInfo === 'function' ? engine.childRateInfo() : undefined;
  let hint = row.querySelector<HTMLElement>('.child-rate-hint');
  if (!info) {
    hint?.remove();
    return;
  }
  if (!hint) {
    hint = document.createElement('div');
    hint.className = 'child-rate-hint';
    row.appendChild(hint);
  }
  hint.textContent = childRateHintText(info);
}

/** The engine's parameter-change hook: every reported change reaches the panels through it. */
export function onEngineParamChange(id: string, value: unknown): void {
  // The control takes the new value first; the steps after it update what depends on particular
  // ids.
  syncParamControl(id, value);
  if (id === 'emission_mode') applyEmissionModeRows(Number(value));
  if (id === 'shape') syncModulatorsPanel();
  if (id === 'rate' || id === 'lifetime' || id === 'emission_mode') updateChildRateHint();
  if (id === 'env_preset') updateEnvPickerTrigger(Number(value));
  const engine = pageState.engine;
  const active = engine?.emitters?.[engine.activeEmitterIdx];
  // Only a system with a parent can override inherited values. The parameter must belong to a
  // cluster that is being inherited, and the engine must already list it as overridden; the marks
  // are then redrawn only if markParamOverridden reports a change.
  if (active?.parentId) {
    const cluster = inheritClusterOf(id);
    const inherits = cluster ? (active.inherit as Record<string, boolean> | undefined)?.[cluster] : false;
    const overrides = cluster ? (active._inheritOverrides as Record<string, Set<string>> | undefined)?.[cluster] : undefined;
    if (cluster && inherits && overrides?.has(id) && markParamOverridden(id)) refreshInheritanceUi();
  }
  // Parameters that no visibility rule depends on skip this pass over the rows.
  if (isVisibilityDep(id)) refreshVisibility();
}

/** Files dropped on the preview neither open in the window nor navigate away. */
export function blockViewportDrop(): void {
  const viewport = document.querySelector('.viewport');
  if (!viewport) return;
  // Both events need it: cancelling dragover makes the viewport a valid drop target, and
  // cancelling drop stops the browser from opening the file.
  const stop = (e: Event) => e.preventDefault();
  viewport.addEventListener('dragover', stop);
  viewport.addEventListener('drop', stop);
}

// ---------------------------------------------------------------------------
// Start-up

let started = false;

/**
 * Runs the start-up once. The flag is set before the first await, so a second call returns at
 * once, even while the first is still running or after it has failed. Each failure ends the
 * start-up early with a message on the page.
 */
export async function startComposer(): Promise<void> {
  if (started) return;
  started = true;

  applyPlatformClasses();
  registerObjLibrary();
  registerSpriteLibrary();

  if (!('gpu' in navigator) || !navigator.gpu) {
    showViewportError(
      'WebGPU not supported',
      IS_IOS
        ? 'Vortane needs iOS 26 or later (Safari 26+). Update in Settings → General → Software Update.'
        : 'Use Chrome 113+, Edge 113+, or Safari 26+',
    );
    return;
  }

  const canvas = document.getElementById('vortane-canvas') as HTMLCanvasElement;
  const engine = new Renderer(canvas);
  // Set before the panels are built, because they and the save dialog reach the engine through
  // pageState.
  pageState.engine = engine;
  engine.applyQualityProfile(deviceProfile());

  try {
    await engine.init();
  } catch (err) {
    console.error('[vortane] engine init failed:', err);
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    // Failures are told apart by the word "adapter" in the message, in any case: that means the
    // browser offered no GPU. Other errors show their own message, or a pointer to the console
    // when there is none.
    const adapter = /adapter/i.test(message);
    const title = adapter ? 'No GPU available to WebGPU' : 'Graphics engine failed to start';
    const hint =
      IS_IOS && adapter
        ? 'Turn off Low Power Mode and reopen in Safari — in-app browsers can’t reach the GPU.'
        : message || 'See the browser console for details.';
    showViewportError(title, hint);
    return;
  }

  // Where an import is expected the overlay is held, so the bare scene does not show before the
  // import arrives.
  if (expectAutoImport()) {
    holdViewportStatus();
    setTimeout(() => {
      // Checked when the timer fires, not when it is set, so an import that has begun by then
      // keeps the overlay.
      if (!pageState.pendingImport) hideViewportStatus();
    }, STATUS_HOLD_MS);
  } else {
    hideViewportStatus();
  }

  pageGlobals().renderer = engine;
  setupAxisLabels(canvas, engine);
  // Connected before any panel is built, so changes reported while the controls are set up already
  // pass through the hook.
  engine.onParamChange = onEngineParamChange;

  let sections;
  let params: ParamRecord[];
  try {
    // Both loads run side by side, and the sidebar waits for both because its labels may need the
    // strings.
    const [registry] = await Promise.all([loadParamsRegistry(), loadStrings()]);
    sections = registry.sections;
    params = registry.params;
  } catch (err) {
    console.error('[vortane] parameter registry failed to load:', err);
    showToast('The parameter list could not be loaded. Reload the page to try again.', 'warn', 12000);
    // The engine has been initialised by now, but engine.start is not reached, so the frame loop
    // does not begin.
    return;
  }

  // Must come before buildSidebar, which takes its labels from these same section and parameter
  // objects. English needs no relabelling.
  if (currentLocale() !== 'en') {
    const changed = relabelRegistry(sections, params);
    console.info(`[strings] ${currentLocale()}: ${changed} registry labels relabelled`);
  }

  // Comes first among the panel steps, because paramDef answers from these definitions and later
  // code looks parameters up through it.
  setParamDefs(params);
  collectVisibilityDeps(sections, params);
  buildSidebar(sections, params);
  installTooltips();
  setupComposerTextControl();
  setupProfessionalBevelControls();
  installModulatorsPanel(engine);
  pushControlValuesToEngine(params);
  setupSavePresetDialog(canvas);
  setupPresetBrowser();
  setupSectionPanels();
  setupSliders(params);
  setupParamSelects();
  setupUndoShortcuts();
  setupEnvPicker();
  setupMaterialControl();
  setupParamToggles();
  setupColourInputs();
  blockViewportDrop();
  setupSectionReset(params);
  // The editor receives the display rule of the gradient_graph parameter, or undefined when the
  // registry has no such entry.
  setupGradientEditor(params.find((p) => p.id === 'gradient_graph')?.visible_when);
  setupEmitterPresetPicker();
  setupLifeCurveEditor();
  setupForceCurveEditor();
  setupCustomMeshBrowser();
  setupEmitterMeshSource();
  setupSpriteBrowsers();
  setupDesktopActions();
  // The fixtures come after the panel builders and before the first frame, so the scene they set
  // up is there when the loop starts.
  loadTestPattern();
  setupPickerFixture();
  applyTracerReflectionsFixture();
  applyFixtureScene(CLOSE_UP_KEY);
  applyFixtureScene(LONG_RUN_KEY);

  engine.start();

  // One handler serves the window, the visual viewport and the mobile dock. The visual viewport
  // can change alone, for instance when an on-screen keyboard opens, and some browsers do not have
  // it.
  const onResize = () => engine.resize();
  window.addEventListener('resize', onResize);
  window.visualViewport?.addEventListener('resize', onResize);
  // No resize event fires for the size the page already has, so the first fit is made by hand.
  onResize();
  initMobileDock({ onResize });

  setupPausedPill(engine);
  setupViewportInput(canvas);
  setupViewportToolbar();
  setupSystemsPanel(params);

  // A last pass over the two emission rows, once the systems panel is in place; a missing first
  // system counts as mode 0.
  applyEmissionModeRows(Number(engine.emitters?.[0]?.params?.emission_mode ?? 0));
}
