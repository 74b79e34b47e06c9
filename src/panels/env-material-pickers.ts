// The environment and material controls of the parameter panel: a trigger tile
// over the environment select that opens the live picker with hover preview,
// and a material control (preview image, matched name, Save and Browse) in
// place of the material select.
import { closeLivePicker, envPresetPalette, openLivePicker, setPaletteSwatch, type LivePickerItem, type Palette } from '../live-picker.ts';
import { renderEnvThumbnails } from '../env-thumbnails.ts';
import { confirmDialog, promptName } from '../dialogs.ts';
import { uiLabel } from '../param-registry.ts';
import { uiFormat } from '../strings.ts';
import { pageState } from '../page-state.ts';
import { PRESET_LOADED_EVENT } from '../preset-loading.ts';
import { MATERIAL_PARAM_IDS, materialFromParams, presetRoughnessMetallic } from '../meshes/material.ts';
import {
  applyMaterialItem,
  listMaterialItems,
  matchMaterial,
  matchMaterialToken,
  materialThumbnail,
  refreshMaterialLibrary,
  saveMaterialToLibrary,
  suggestMaterialName,
  type MaterialLibraryItem,
} from '../material-library.ts';
import { paramDef, refreshVisibility } from './sidebar.ts';
import { syncColourInputs } from './param-controls.ts';

/** The pending refresh waits this long after the first request, so a burst of writes draws one preview. */
export const MATERIAL_REFRESH_MS = 80;
/**
 * Side of the square preview in pixels. The img element and the rendered thumbnail both use it, so
 * the picture is requested at the size it is shown.
 */
export const MATERIAL_PREVIEW_PX = 56;

/**
 * Ids whose writes alter the material preview. The set decides which engine writes ask for a
 * refresh and which previews get cleared, so an id added to MATERIAL_PARAM_IDS is covered in both
 * places.
 */
const MATERIAL_IDS: ReadonlySet<string> = new Set<string>(['material_preset', ...MATERIAL_PARAM_IDS]);

/**
 * The payload is the option's numeric value, ready for previewParam, while id keeps the same value
 * as text for marking the current tile.
 */
interface EnvPickerItem extends LivePickerItem {
  payload: number;
}

/**
 * Carries the whole library item, so hover and commit can read its presetIndex and material values
 * without a second lookup.
 */
interface MaterialPickerItem extends LivePickerItem {
  payload: MaterialLibraryItem;
}

/**
 * Gives null without an engine, without emitters, or when the active index points at no record.
 * Callers ask again each time instead of holding the record, because the active system can change
 * while a picker or dialog is open.
 */
function activeSystem() {
  const engine = pageState.engine;
  return engine?.emitters?.[engine.activeEmitterIdx] ?? null;
}

/**
 * Falls back to an empty object, so the save and browse flows can read params even with no active
 * system.
 */
const activeParams = (): Record<string, unknown> => (activeSystem()?.params ?? {}) as Record<string, unknown>;

// ---------------------------------------------------------------------------
// Environment picker

/** The environment pictures once they have arrived; kept for the page's life. */
let envThumbs: readonly string[] | null = null;

const envTrigger = () => document.querySelector<HTMLElement>('.live-picker-trigger[data-picker="env"]');
const envSelect = () => document.querySelector<HTMLSelectElement>('select.vortane-select[data-param="env_preset"]');

/** The environment the trigger shows by default: the one previewed, else the one set. */
function shownEnvIndex(): number {
  // The nullish operator passes over only null and undefined, so a preview of environment 0 still
  // counts: with preview 0 and a stored 4 the result is 0, not 4.
  const rec = activeSystem();
  const preview = (rec?._preview as Record<string, unknown> | null | undefined)?.env_preset;
  const v = Number(preview ?? rec?.params?.env_preset ?? 0);
  return Number.isFinite(v) ? v : 0;
}

/** Paints the environment trigger with an environment's palette and, once they exist, its thumbnail. */
export function updateEnvPickerTrigger(index?: number): void {
  const trigger = envTrigger();
  if (!trigger) return;
  // An explicit index lets the hover code paint a tile directly. NaN or no index at all falls back
  // to shownEnvIndex.
  const raw = index === undefined || !Number.isFinite(index) ? shownEnvIndex() : index;
  // Palette and thumbnail must use the same whole index, so 2.7 picks entry 2 in both.
  const i = Math.trunc(raw);
  setPaletteSwatch(trigger, envPresetPalette(i));
  const thumb = envThumbs?.[i];
  trigger.style.backgroundImage = thumb ? `url("${thumb}")` : '';
}

/** Asks for the environment thumbnails once a device exists; the trigger repaints when they arrive. */
export function ensureEnvThumbnails(select: HTMLSelectElement | null): void {
  // Setup and each click on the trigger both come through here, so a device that is not ready at
  // setup gets another chance later. Once the pictures are held, the call does nothing.
  const device = pageState.engine?.device;
  if (envThumbs || !device || !select) return;
  void renderEnvThumbnails(device, select.options.length).then((urls) => {
    // With no result envThumbs stays null, which leaves the next call free to ask again.
    if (!urls) return;
    envThumbs = urls;
    updateEnvPickerTrigger();
  });
}

/**
 * Rebuilt from the select's options at each opening, so thumbnails that arrived since the last
 * opening are included. A tile without one still has its palette.
 */
function envItems(select: HTMLSelectElement): EnvPickerItem[] {
  return [...select.options].map((option) => {
    const value = Number(option.value);
    const palette: Palette = envPresetPalette(Math.trunc(value));
    const item: EnvPickerItem = { id: option.value, label: option.text, category: 'Worlds', payload: value, palette };
    const thumb = envThumbs?.[Math.trunc(value)];
    if (thumb) item.thumb = thumb;
    return item;
  });
}

/**
 * Both the trigger and the select must already be in the document; without either one nothing is
 * wired.
 */
export function setupEnvPicker(): void {
  const trigger = envTrigger();
  const select = envSelect();
  if (!trigger || !select) return;

  // Reads the set environment and ignores any preview, so the picker marks the real choice. A
  // missing param turns into NaN and the select's own value stands in.
  const stored = () => {
    const v = Number(activeSystem()?.params?.env_preset);
    return Number.isFinite(v) ? v : Number(select.value);
  };
  updateEnvPickerTrigger(stored());
  ensureEnvThumbnails(select);
  select.addEventListener('change', () => updateEnvPickerTrigger());

  // The engine's preview goes first, because the repaint asks shownEnvIndex, which prefers the
  // system's _preview over the stored param.
  const clearPreview = () => {
    pageState.engine?.clearPreview('env_preset');
    updateEnvPickerTrigger();
  };

  trigger.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    ensureEnvThumbnails(select);
    openLivePicker<EnvPickerItem>({
      anchor: trigger,
      items: envItems(select),
      current: String(Math.trunc(stored())),
      columns: 3,
      previewOnHover: true,
      // A call without an item means that nothing is previewed now, so both the scene and the
      // trigger go back to the stored environment.
      onPreview: (item) => {
        if (!item) {
          clearPreview();
          return;
        }
        pageState.engine?.previewParam('env_preset', item.payload);
        updateEnvPickerTrigger(item.payload);
      },
      onCommit: (item) => {
        // The preview is dropped before the real write, so no hover value is left lying over the
        // committed one.
        pageState.engine?.clearPreview('env_preset');
        // The select's own change writes the param and records its undo entry.
        select.value = String(item.payload);
        // Setting a select's value from code fires no event, so the change is dispatched by hand;
        // it bubbles so that listeners on ancestors hear it too.
        select.dispatchEvent(new Event('change', { bubbles: true }));
        updateEnvPickerTrigger();
      },
      onCancel: clearPreview,
    });
  });
}

// ---------------------------------------------------------------------------
// Material control

let refreshTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Filled in by setupMaterialControl. Until then requests for a refresh are dropped.
 */
let runRefresh: (() => void) | null = null;
/** True while a refresh runs: the writes of its own dissolve ask for no second one. */
let refreshing = false;

/** Asks for a refresh of the material control; one is pending at most. */
export function requestMaterialRefresh(): void {
  // A pending timer is left alone, not restarted: writes at 0, 30 and 70 ms share one refresh at
  // about 80 ms. Steady dragging therefore still updates the preview instead of postponing it
  // until the end.
  if (refreshing || refreshTimer !== null || !runRefresh) return;
  const run = runRefresh;
  refreshTimer = setTimeout(() => {
    // Freed before the run, so the timer slot is open again even if the run throws.
    refreshTimer = null;
    refreshing = true;
    try {
      run();
    } finally {
      // Must be reset on failure as well, or one throwing refresh would block each later request.
      refreshing = false;
    }
  }, MATERIAL_REFRESH_MS);
}

/**
 * Clears material_preset along with the single values, since a hover previews both.
 */
function clearMaterialPreviews(): void {
  const engine = pageState.engine;
  if (!engine) return;
  for (const id of MATERIAL_IDS) engine.clearPreview(id);
}

const quote = (name: string) => `“${name}”`;
/**
 * Gives undefined for null, strings and other non-objects, so comparing the result with a code is
 * simple and never throws on them.
 */
const errorCode = (err: unknown) => (err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined);

export function setupMaterialControl(): void {
  const select = document.querySelector<HTMLSelectElement>('select.vortane-select[data-param="material_preset"]');
  const old = select?.closest<HTMLElement>('.control');
  const engine = pageState.engine;
  if (!select || !old) return;

  // The old control is hidden, not removed, because its select must stay in the document: its
  // change event still asks for a refresh below.
  old.hidden = true;
  const control = document.createElement('div');
  control.className = 'material-control';
  control.dataset.tip = old.dataset.tip ?? 'material_preset';

  const header = document.createElement('div');
  header.className = 'control-header material-control-header';
  const label = document.createElement('span');
  label.className = 'control-label';
  label.textContent = paramDef('material_preset')?.label?.trim() || uiLabel('material:label', 'Material');
  const name = document.createElement('span');
  name.className = 'material-control-name';
  name.textContent = uiLabel('material:custom', 'Custom');
  header.append(label, name);

  const image = document.createElement('img');
  image.className = 'material-control-preview';
  image.width = MATERIAL_PREVIEW_PX;
  image.height = MATERIAL_PREVIEW_PX;
  image.alt = '';

  const save = document.createElement('button');
  save.type = 'button';
  save.className = 'material-control-save';
  save.textContent = uiLabel('material:save', 'Save…');
  save.title = uiLabel('material:save-title', 'Save the current material to My Materials');
  const browse = document.createElement('button');
  browse.type = 'button';
  browse.className = 'material-control-browse';
  browse.textContent = uiLabel('material:browse', 'Browse…');
  browse.setAttribute('aria-haspopup', 'dialog');
  browse.setAttribute('aria-expanded', 'false');
  const buttons = document.createElement('div');
  buttons.className = 'material-control-buttons';
  buttons.append(save, browse);

  const body = document.createElement('div');
  body.className = 'material-control-body';
  body.append(image, buttons);
  control.append(header, body);
  old.after(control);

  // Kept as a closure over the elements built above. It first turns a chosen preset into custom
  // values, then draws the image, then writes the matched name into the label and the button's
  // tooltip.
  runRefresh = () => {
    const rec = activeSystem();
    if (!rec) return;
    const params = rec.params as Record<string, unknown>;
    // A missing preset counts as 0, and NaN fails the test below, so both are treated as custom.
    const preset = Math.round(Number(params.material_preset ?? 0));
    if (preset > 0 && pageState.engine) {
      // A chosen preset lands as custom values, so every slider shows what the look holds.
      const rm = presetRoughnessMetallic(params);
      // The roughness and metallic pair was worked out beforehand, while the params still named
      // the preset. Zeroing material_preset first would lose the look that the next two writes
      // must keep.
      pageState.engine.setParam('material_preset', 0);
      pageState.engine.setParam('roughness', rm.roughness);
      pageState.engine.setParam('metallic', rm.metallic);
      refreshVisibility();
    }
    const url = materialThumbnail(materialFromParams(params), MATERIAL_PREVIEW_PX, MATERIAL_PREVIEW_PX);
    // Without a picture the attribute is removed, so the previous material's image does not stay
    // beside a new name.
    if (url) image.src = url;
    else image.removeAttribute('src');
    const shown = matchMaterial(params)?.name ?? uiLabel('material:custom', 'Custom');
    name.textContent = shown;
    browse.title = uiFormat('material:browse-title', 'Material: {name} — browse library', { name: shown });
  };

  if (engine) {
    // The handler already installed is kept and runs first; replacing it outright would cut off
    // whoever set it.
    const previous = engine.onParamChange;
    engine.onParamChange = (id, value) => {
      previous?.(id, value);
      if (MATERIAL_IDS.has(id)) requestMaterialRefresh();
      // Matches ids that end in a colour channel, such as tint_g, so the colour input showing that
      // channel follows the write.
      if (/_[rgb]$/.test(id)) syncColourInputs(id);
    };
  }
  select.addEventListener('change', requestMaterialRefresh);
  window.addEventListener(PRESET_LOADED_EVENT, requestMaterialRefresh);

  // Image and name press the real button, so they share its rule of closing a picker that is
  // already open.
  const pressBrowse = () => browse.click();
  image.addEventListener('click', pressBrowse);
  name.addEventListener('click', pressBrowse);

  save.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    void saveFlow();
  });

  browse.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    // While the button carries the open mark, another press closes the picker instead of fetching
    // the library and opening it again.
    if (browse.classList.contains('live-picker-open')) {
      closeLivePicker();
      return;
    }
    void browseFlow(browse);
  });

  // The first drawing goes through the timer too, so the name reads Custom until it fires.
  requestMaterialRefresh();
}

async function saveFlow(): Promise<void> {
  try {
    // Read once, before the prompt: the figures in the dialog and the stored material come from
    // the same object. Roughness 0.25 and metallic 1 show as R 0.25 · M 1.00.
    const m = materialFromParams(activeParams());
    const name = await promptName({
      title: uiLabel('material:save-dialog-title', 'Save Material'),
      label: `Name  ·  R ${m.roughness.toFixed(2)} · M ${m.metallic.toFixed(2)}`,
      value: suggestMaterialName(m),
      okLabel: uiLabel('material:save-ok', 'Save'),
    });
    // A dismissed prompt ends the flow without saving, though the finally block still asks for a
    // refresh.
    if (name === undefined) return;
    try {
      await saveMaterialToLibrary({ ...m, name });
    } catch (err) {
      // Only a name clash leads to the replace question. Other errors go on to the outer catch,
      // which logs them.
      if (errorCode(err) !== 'EXISTS') throw err;
      const replace = await confirmDialog({
        title: uiLabel('material:replace-title', 'Replace Material?'),
        message: uiFormat('material:replace-message', '{name} already exists in My Materials.', { name: quote(name) }),
        okLabel: uiLabel('material:replace-ok', 'Replace'),
      });
      if (!replace) return;
      await saveMaterialToLibrary({ ...m, name }, true);
    }
    // An open picker lists the library as it was before the save, so it is closed; the next Browse
    // builds a new list.
    closeLivePicker();
  } catch (err) {
    console.warn('[material] save failed', err);
  } finally {
    requestMaterialRefresh();
  }
}

async function browseFlow(browse: HTMLElement): Promise<void> {
  // The library is reloaded before params are read, so the tiles and the current mark reflect the
  // material at opening time, not at the click.
  await refreshMaterialLibrary();
  const params = activeParams();
  const items: MaterialPickerItem[] = listMaterialItems(params).map((item) => {
    // The id is the item's token, the same kind of key that matchMaterialToken supplies for the
    // current tile.
    const entry: MaterialPickerItem = { id: item.token, label: item.name, category: item.category, detail: item.detail, payload: item };
    if (item.thumb) entry.thumb = item.thumb;
    return entry;
  });
  openLivePicker<MaterialPickerItem>({
    anchor: browse,
    items,
    current: matchMaterialToken(params),
    previewOnHover: true,
    columns: 3,
    tileThumbs: true,
    onPreview: (item) => {
      // Previews from the last tile are cleared first. Otherwise a value that the next material
      // lacks would linger from the previous one.
      clearMaterialPreviews();
      const engine = pageState.engine;
      if (!item || !engine || item.payload.presetIndex === 0) return;
      // The hovered look is shown as custom values, so the preset is previewed as 0, just as a
      // refresh stores it.
      engine.previewParam('material_preset', 0);
      for (const id of MATERIAL_PARAM_IDS) {
        const v = item.payload.material[id];
        // A value of 0 is a real setting and passes; missing or non-finite values are skipped.
        if (typeof v === 'number' && Number.isFinite(v)) engine.previewParam(id, v);
      }
    },
    onCommit: (item) => {
      clearMaterialPreviews();
      const engine = pageState.engine;
      // The item is written through the engine's setParam, after the previews are gone, so that
      // real values replace hover values.
      if (engine) applyMaterialItem((id, v) => engine.setParam(id, v), item.payload);
      refreshVisibility();
      requestMaterialRefresh();
    },
    onCancel: clearMaterialPreviews,
  });
}
