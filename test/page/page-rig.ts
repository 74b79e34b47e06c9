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
import { installModulatorsPanel } from '../../src/panels/modulators-panel.ts';
import { setupSystemsPanel } from '../../src/panels/systems-panel.ts';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { idleClock, quietLog } from '../engine/engine-fixture.ts';

export const PAGE_MARKUP = `<main class="viewport"><div id="viewport-status" class="viewport-status hidden"></div></main>
  <aside id="params-panel" class="sidebar"></aside>`;

export const SYSTEMS_MARKUP = `<section id="emitter-panel" class="emitter-panel" aria-label="Systems">
    <div class="emitter-panel-head"><button type="button" id="add-system-btn" class="add-system-btn" title="Add a new Main system">+ System</button></div>
    <div id="emitter-tree" class="emitter-tree" role="tree"></div>
  </section>`;

export interface PanelOptions {
  /** Also the modulators block and the systems tree. */
  systems?: boolean;
  /**
   * Only the controls of these top-level sections: happy-dom walks the whole
   * page for every selector, and a system switch syncs every control.
   */
  only?: string[];
}

function topSectionOf(sections: ParamRegistry['sections'], id: string): string {
  let s = sections.find((x) => x.id === id);
  const seen = new Set<string>();
  while (s && typeof s.parent_section === 'string' && !seen.has(s.id)) {
    seen.add(s.id);
    const up = sections.find((x) => x.id === s!.parent_section);
    if (!up) break;
    s = up;
  }
  return s?.id ?? id;
}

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

/**
 * Builds the sidebar and wires its controls as the start-up does (with
 * `systems` also the modulators block and the systems tree).
 */
export function buildPanels(engine: Renderer, options: PanelOptions = {}): ParamRegistry {
  const registry = structuredClone(paramRegistryFile) as unknown as ParamRegistry;
  if (options.only) {
    const keep = new Set(options.only);
    registry.params = registry.params.filter((p) => keep.has(topSectionOf(registry.sections, p.section)));
  }
  document.body.innerHTML = options.systems ? PAGE_MARKUP + SYSTEMS_MARKUP : PAGE_MARKUP;
  pageState.engine = engine;
  engine.onParamChange = onEngineParamChange;
  setParamDefs(registry.params);
  collectVisibilityDeps(registry.sections, registry.params);
  buildSidebar(registry.sections, registry.params);
  if (options.systems) installModulatorsPanel(engine);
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
  if (options.systems) setupSystemsPanel(registry.params);
  return registry;
}

/**
 * Back to one system at its defaults with an empty history, written through the
 * engine so every control follows; the start-up push's values stay as the start.
 */
export function resetLook(engine: Renderer, registry: ParamRegistry): void {
  // The list's panels redraw once at the end, not after every removal.
  const onList = engine.onEmittersChange;
  engine.onEmittersChange = null;
  while (engine.emitters.length > 1) engine.removeEmitter(engine.emitters.length - 1);
  engine.setActiveEmitter(0);
  engine.onEmittersChange = onList;
  undoStack.silently(() => {
    for (const [id, value] of Object.entries(defaultEmitterParams(null, false))) engine.setParam(id, value);
    pushControlValuesToEngine(registry.params);
  });
  const first = engine.emitters[0];
  first.displayName = 'System A';
  first.visible = true;
  first._aeAnimation = null;
  delete first.params.modulators;
  // The panels that follow the list (the systems tree, when installed) redraw.
  engine.onEmittersChange?.(engine.emitters, engine.activeEmitterIdx);
  undoStack.clear();
}
