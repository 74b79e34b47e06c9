// The page's one way to put a preset document into the engine and the panels.
// The preset drawer, the session draft restore and the import from After
// Effects all load through here, and every accepted load is announced with
// the window event "vortane-preset-loaded".
import { applyPresetDocument, type ApplyOptions, type PresetTargetEngine } from './preset-manager.ts';
import { documentVersion, migrateParams } from './preset-compat.ts';
import { paramById, paramByUuid, structFieldIds } from './param-registry.ts';
import type { GradientStop } from './gradients.ts';
import { activeGradientStops, hideViewportStatus, pageState } from './page-state.ts';
import { syncParamControl } from './panels/sidebar.ts';
import { syncModulatorsPanel } from './panels/modulators-panel.ts';
import { refreshInheritanceUi } from './panels/inheritance-ui.ts';
import { undoStack } from './panels/undo.ts';
import { showToast } from './toast.ts';
import { uiLabel } from './strings.ts';

export const PRESET_LOADED_EVENT = 'vortane-preset-loaded';

export interface PresetLoadOutcome {
  warnings: string[];
  rejected: boolean;
}

export interface PresetLoadedDetail {
  tkx: unknown;
  mode: 'replace' | 'add' | 'replace-selected';
}

/** Engine calls the loader makes beyond the reader's; each may be missing on a partial engine. */
type LoaderEngine = PresetTargetEngine & {
  cancelPendingFrame?: (reason?: string) => void;
  onActiveGradientChange?: ((stops: GradientStop[]) => void) | null;
};

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The first system's stored params, else the document's top-level ones. */
function storedParams(doc: Rec): unknown {
  const first = Array.isArray(doc.systems) && isRec(doc.systems[0]) ? doc.systems[0] : null;
  return first && Array.isArray(first.params) ? first.params : doc.params;
}

/** Writes a migrated param list into the controls; a colour or point value goes field by field. */
function syncControlsFrom(entries: unknown): void {
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    if (!isRec(entry) || entry.value === undefined) continue;
    const param = (typeof entry.uuid === 'string' ? paramByUuid(entry.uuid) : undefined) ?? paramById(String(entry.id));
    if (!param) continue;
    // Graph values belong to their editors, not to a param control.
    if (param.type === 'graph') continue;
    const fields = structFieldIds(param);
    const value = entry.value;
    if (fields.length && Array.isArray(value)) {
      fields.forEach((f, i) => {
        if (value[i] !== undefined) syncParamControl(f, value[i]);
      });
    } else {
      syncParamControl(param.id, value);
    }
  }
}

function refuse(warnings: string[]): PresetLoadOutcome {
  showToast(warnings[0] ?? uiLabel('preset:cannot-load', 'This preset cannot be loaded.'), 'warn');
  return Object.freeze({ warnings, rejected: true });
}

/**
 * Loads a document into the engine in the given mode and brings the panels along.
 * An engine failure inside a replace load is not caught: the caller reports it.
 */
export function loadPresetDocument(document: unknown, options: ApplyOptions = {}): PresetLoadOutcome {
  const engine = pageState.engine as unknown as LoaderEngine | null;
  // Before the engine exists there is nothing to load into.
  if (!engine) return refuse([]);
  const mode = options.mode ?? null;
  const result = applyPresetDocument(document, engine, { mode, selectedId: options.selectedId ?? null });
  const warnings = [...(result.warnings ?? [])];
  if (result.rejected) return refuse(warnings);

  pageState.loadRevision += 1;
  if (typeof engine.cancelPendingFrame === 'function') engine.cancelPendingFrame();
  const pending = pageState.pendingImport;
  if (pending) {
    if (pending.holdOverlay) hideViewportStatus();
    pageState.pendingImport = null;
  }

  const doc = isRec(document) ? document : {};
  if (mode !== 'add' && mode !== 'replace-selected') {
    syncControlsFrom(migrateParams(storedParams(doc), documentVersion(doc)));
  }

  syncModulatorsPanel();
  if (typeof engine.onActiveGradientChange === 'function') engine.onActiveGradientChange(activeGradientStops());
  refreshInheritanceUi();
  undoStack.clear();

  const tkx = result.custom_sprites ? { ...doc, custom_sprites: result.custom_sprites } : document;
  const detail: PresetLoadedDetail = { tkx, mode: mode ?? 'replace' };
  window.dispatchEvent(new CustomEvent(PRESET_LOADED_EVENT, { detail }));

  for (const w of warnings) console.warn('[preset]', w);
  return Object.freeze({ warnings, rejected: false });
}
