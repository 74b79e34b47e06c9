// The sidebar with the gradient and curve editors over the real engine, on the
// composer's styles, for the Chromium tests. Every section is open so the
// editors lay out.
import { Renderer } from '../../src/engine/renderer.ts';
import { paramRegistryFile, type ParamRegistry } from '../../src/param-registry.ts';
import { pageState } from '../../src/page-state.ts';
import { onEngineParamChange } from '../../src/startup.ts';
import { buildSidebar, collectVisibilityDeps, pushControlValuesToEngine, setParamDefs, setupSectionPanels } from '../../src/panels/sidebar.ts';
import { setupColourInputs, setupParamSelects, setupParamToggles, setupSliders, syncColourInputs } from '../../src/panels/param-controls.ts';
import { setupUndoShortcuts, undoStack } from '../../src/panels/undo.ts';
import { gradientEditor, setupGradientEditor } from '../../src/panels/gradient-editor.ts';
import { setupForceCurveEditor, setupLifeCurveEditor } from '../../src/panels/curve-editors.ts';
import { openGraphPopupElement } from '../../src/graph-popup.ts';
import { evalCurve } from '../../src/curves.ts';

/**
 * Brings the page up in one fixed order and reports the outcome through two window fields. __ed is
 * set only after the last setup call has returned, and __edError when anything on the way threw,
 * so a test can wait for whichever comes first.
 */
async function start(): Promise<void> {
  // Works on a deep copy, so a change made to the params here leaves the imported registry object
  // as it was.
  const registry = structuredClone(paramRegistryFile) as unknown as ParamRegistry;
  const canvas = document.getElementById('c') as HTMLCanvasElement;
  const engine = new Renderer(canvas, { log: { log() {}, warn() {}, error() {} } });
  await engine.init();
  pageState.engine = engine;
  // the page's colour pass-through (the material control installs it there)
  engine.onParamChange = (id, value) => {
    // Only ids ending in _r, _g or _b go on to the colour inputs; an id such as color_mode stops
    // after the first call.
    onEngineParamChange(id, value);
    if (/_[rgb]$/.test(id)) syncColourInputs(id);
  };
  setParamDefs(registry.params);
  collectVisibilityDeps(registry.sections, registry.params);
  buildSidebar(registry.sections, registry.params);
  pushControlValuesToEngine(registry.params);
  setupSectionPanels();
  // The query finds only panels already in the DOM, so this has to follow buildSidebar.
  for (const panel of document.querySelectorAll('.section-panel')) panel.classList.add('section-open');
  setupSliders(registry.params);
  setupParamSelects();
  setupUndoShortcuts();
  setupParamToggles();
  setupColourInputs();
  setupGradientEditor(registry.params.find((p) => p.id === 'gradient_graph')?.visible_when);
  setupLifeCurveEditor();
  setupForceCurveEditor();
  (window as unknown as Record<string, unknown>).__ed = { engine, undoStack, gradientEditor, openGraphPopupElement, evalCurve };
}

// The text is never empty for a thrown null either: it becomes "null", which still ends a wait for
// a truthy __edError.
start().catch((e) => {
  (window as unknown as Record<string, unknown>).__edError = String((e as Error)?.stack ?? e);
});
