// The composer page's panels over the real engine: a `Renderer` on the Node
// device behind a stand-in canvas, the sidebar built from the shipped registry
// and the builders wired in the start-up's order. Test files that use it run
// under `// @vitest-environment happy-dom`.
import './offline-fetch.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { defaultEmitterParams } from '../../src/engine/emitters.ts';
import { paramRegistryFile, type ParamRegistry } from '../../src/param-registry.ts';
import { pageState } from '../../src/page-state.ts';
import { onEngineParamChange } from '../../src/startup.ts';
import { buildSidebar, collectVisibilityDeps, pushControlValuesToEngine, setParamDefs, setupSectionPanels } from '../../src/panels/sidebar.ts';
import {
  setupColourInputs,
  setupParamSelects,
  setupParamToggles,
  setupSectionReset,
  setupSliders,
} from '../../src/panels/param-controls.ts';
import { setupUndoShortcuts, undoStack } from '../../src/panels/undo.ts';
import { setupEnvPicker, setupMaterialControl } from '../../src/panels/env-material-pickers.ts';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { idleClock, quietLog } from '../engine/engine-fixture.ts';

export const PAGE_MARKUP = `<main class="viewport"><div id="viewport-status" class="viewport-status hidden"></div></main>
  <aside id="params-panel" class="sidebar"></aside>`;

export interface PageRig {
  engine: Renderer;
  registry: ParamRegistry;
}

/** A real engine on the Node device, initialised and published as the page's engine. */
export async function pageEngine(): Promise<Renderer> {
  const engine = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
  engine.applyQualityProfile({ previewScale: 0.25, volumeRes: 64, volumeMatRes: 32 });
  await engine.init();
  pageState.engine = engine;
  return engine;
}

/** Builds the sidebar and wires its controls as the start-up does (its builders 1-3, 8, 11-18, 20). */
export function buildPanels(engine: Renderer): ParamRegistry {
  const registry = structuredClone(paramRegistryFile) as unknown as ParamRegistry;
  document.body.innerHTML = PAGE_MARKUP;
  pageState.engine = engine;
  engine.onParamChange = onEngineParamChange;
  setParamDefs(registry.params);
  collectVisibilityDeps(registry.sections, registry.params);
  buildSidebar(registry.sections, registry.params);
  pushControlValuesToEngine(registry.params);
  setupSectionPanels();
  setupSliders(registry.params);
  setupParamSelects();
  setupUndoShortcuts();
  setupEnvPicker();
  setupMaterialControl();
  setupParamToggles();
  setupColourInputs();
  setupSectionReset(registry.params);
  return registry;
}

/**
 * Back to one system at its defaults with an empty history, written through the
 * engine so every control follows; the start-up push's values stay as the start.
 */
export function resetLook(engine: Renderer, registry: ParamRegistry): void {
  while (engine.emitters.length > 1) engine.removeEmitter(engine.emitters.length - 1);
  engine.setActiveEmitter(0);
  undoStack.silently(() => {
    for (const [id, value] of Object.entries(defaultEmitterParams(null, false))) engine.setParam(id, value);
    pushControlValuesToEngine(registry.params);
  });
  undoStack.clear();
}
