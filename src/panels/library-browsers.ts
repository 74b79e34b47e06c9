// The panel controls that pick library assets: the custom particle mesh, the
// four custom sprite slots and the mesh emitter's source row, with the
// relabelling of the distribution options for mesh and text shapes. Each is
// built once at start-up and follows every preset load.
import type { Renderer } from '../engine/renderer.ts';
import {
  DEFAULT_OBJ_TOKEN,
  ensureObjLibrary,
  findObjItem,
  importObjFile,
  listObjLibrary,
  objTokenName,
  refreshObjLibrary,
  type ImportedObj,
  type ObjLibraryItem,
} from '../obj-library.ts';
import {
  DEFAULT_SPRITE_TOKEN,
  defaultSprite,
  findSprite,
  importSpriteFile,
  listSpriteLibrary,
  refreshSpriteLibrary,
  type LibraryItem as SpriteItem,
} from '../sprite-library.ts';
import { OBJ_IMPORT_PREFIX } from '../preset-format.ts';
import { PRESET_LOADED_EVENT, type PresetLoadedDetail } from '../preset-loading.ts';
import { pageState } from '../page-state.ts';
import { paramLabel } from '../strings.ts';
import { uiLabel } from '../param-registry.ts';
import { openLibraryModal } from './library-modal.ts';
import { createCurveEditor } from './curve-editors.ts';

/**
 * Compared with the integer parsed from the `shape` select, so this and TEXT_SHAPE must match that
 * select's option values. CUSTOM_SPRITE_SHAPE is compared with a different select, `sprite_shape`.
 */
export const MESH_SHAPE = 5;
export const TEXT_SHAPE = 7;
export const CUSTOM_SPRITE_SHAPE = 3;
const MESH_DISTRIBUTION = 2;
/**
 * This is the same option value that shapeStep relabels as "Edges", so entering the text shape
 * selects the relabelled option.
 */
const TEXT_DISTRIBUTION = 1;
const EDGES_LABEL = 'Edges';
const EMITTER_SIZE_LABEL = 'Emitter Size';
const MISSING_SUFFIX = ' — missing';

type ObjChoice = ObjLibraryItem | ImportedObj;

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  // Tested against undefined, not truthiness, so an empty string still counts as text.
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(className: string, text: string): HTMLButtonElement {
  const b = node('button', className, text);
  // A button without a type submits an enclosing form; this one must only run its click listener.
  b.type = 'button';
  return b;
}

/**
 * Read afresh at each use, because handlers run long after set-up and the engine can be null at
 * either moment.
 */
const engineNow = (): Renderer | null => pageState.engine;
const paramSelect = (id: string) => document.querySelector<HTMLSelectElement>(`select.vortane-select[data-param="${id}"]`);
/**
 * Falls back to the element itself when it has no `.control` ancestor, so the result is null only
 * for a null argument.
 */
const controlOf = (el: Element | null): HTMLElement | null => (el?.closest<HTMLElement>('.control') ?? (el as HTMLElement | null));

/** Sets a select's value and tells the page, as a user's change would. */
function chooseOption(select: HTMLSelectElement, value: number): void {
  select.value = String(value);
  // Setting `value` from script fires no event, so the change is dispatched by hand. Dispatch is
  // synchronous: the listeners have finished before this function returns.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function onPresetLoaded(run: (detail: PresetLoadedDetail | undefined) => void): void {
  // The listener is never removed, so running a set-up function twice would make each preset load
  // do its work twice.
  window.addEventListener(PRESET_LOADED_EVENT, (e) => run((e as CustomEvent<PresetLoadedDetail>).detail));
}

/**
 * Names the mesh a token stands for. A token no library item matches keeps
 * its display name, is marked missing and explains why; the mesh on screen
 * is not touched.
 */
export function showMeshLabel(label: HTMLElement, token: string | null | undefined, context: string): void {
  // No token means the built-in default, so the label shows its name and loses any missing mark
  // left by an earlier load.
  if (typeof token !== 'string' || token === '') {
    showChosenMesh(label, 'Teapot');
    return;
  }
  // The lookup gives a useful answer once the library has been loaded, which is why the preset
  // listeners wait for ensureObjLibrary before calling this.
  const item = findObjItem(token);
  if (item) {
    showChosenMesh(label, item.name);
    return;
  }
  const name = objTokenName(token) ?? token;
  label.textContent = name + MISSING_SUFFIX;
  label.classList.add('is-missing');
  // The token's prefix picks the explanation: a session import cannot come back, while any other
  // token is reported as absent from the library folder.
  label.title = token.startsWith(OBJ_IMPORT_PREFIX)
    ? `"${name}" was a session import, so it cannot be restored. The mesh on screen is unchanged.`
    : `"${name}" is not in ~/Documents/Vortane/Library/OBJ. The mesh on screen is unchanged.`;
  console.warn(`[obj] ${context}: "${token}" did not resolve — label marked missing, mesh left alone`);
}

/**
 * The mesh token the loaded document names. The reader leaves the engine's
 * token alone when the mesh cannot be found, so the label reads the document
 * to say which mesh is missing.
 */
function loadedMeshToken(detail: PresetLoadedDetail | undefined, key: 'custom_obj' | 'emitter_obj'): string | null {
  // The document is untyped here, so each level is checked. A missing key, a non-string and an
  // empty string all give null, which lets callers fall through to the engine's own token.
  const doc = detail?.tkx;
  if (!doc || typeof doc !== 'object') return null;
  const token = (doc as Record<string, unknown>)[key];
  return typeof token === 'string' && token !== '' ? token : null;
}

/** A mesh just chosen or found: its name, never marked missing. */
function showChosenMesh(label: HTMLElement, name: string): void {
  label.textContent = name;
  // Both marks set by showMeshLabel have to go together, or a found mesh would keep the tooltip of
  // the missing one.
  label.classList.remove('is-missing');
  label.removeAttribute('title');
}

/** Reloads the OBJ library and asks for a mesh; null when the modal closes without one. */
async function chooseObj(current: string): Promise<ObjChoice | null> {
  // The refresh must finish before listObjLibrary is read on the next line, so the modal opens on
  // the reloaded list. A mesh imported from inside the modal becomes the modal's answer directly.
  await refreshObjLibrary();
  return openLibraryModal<ObjChoice>({ assetType: 'OBJ', items: listObjLibrary(), current, onImport: () => importObjFile() });
}

// ---------------------------------------------------------------------------
// Custom particle mesh

export function setupCustomMeshBrowser(): void {
  const body = document.querySelector<HTMLElement>('.section-panel[data-section="particle_geometry_custom"] > .section-body');
  if (!body) return;
  // Token of the mesh last chosen or loaded. The click handler and the preset listener share it,
  // and the modal uses it to mark the selected tile.
  let current = DEFAULT_OBJ_TOKEN;
  const row = node('div', 'control custom-mesh-browser');
  const browse = button('lib-browse-btn', 'Browse OBJ…');
  const label = node('span', 'mesh-label', 'Teapot');
  row.append(browse, label);
  body.appendChild(row);

  browse.addEventListener('click', async () => {
    const item = await chooseObj(current);
    // The engine is looked up after the wait, not before, since the modal may stay open for a long
    // time. A null item means the modal closed without a choice, and nothing changes.
    const engine = engineNow();
    if (!item || !engine) return;
    // The engine goes first: if it throws, `current` and the label still describe the previous
    // mesh.
    engine.setCustomMesh(item.text, item.token);
    current = item.token;
    showChosenMesh(label, item.name);
  });

  onPresetLoaded((detail) => {
    void ensureObjLibrary().then(() => {
      // The document's token wins over the engine's, because the engine keeps its old token when
      // the named mesh cannot be found and would hide that something is missing.
      const token = loadedMeshToken(detail, 'custom_obj') ?? engineNow()?._customMeshToken ?? null;
      showMeshLabel(label, token, 'Custom mesh');
      // `||` rather than `??`, so an empty engine token also becomes the default.
      current = token || DEFAULT_OBJ_TOKEN;
    });
  });
}

// ---------------------------------------------------------------------------
// Emitter mesh source

function axisSelect(className: string, label: string, options: [string, string][], selected: string): HTMLSelectElement {
  const select = node('select', `vortane-select ${className}`);
  select.setAttribute('aria-label', label);
  for (const [value, text] of options) {
    const o = node('option', undefined, text);
    o.value = value;
    select.appendChild(o);
  }
  // Set after the options are appended, because a select ignores a value that no option carries.
  select.value = selected;
  return select;
}

export function setupEmitterMeshSource(): void {
  const shape = paramSelect('shape');
  if (!shape) return;
  const distribution = paramSelect('distribution');
  const sizeLabel = controlOf(document.querySelector('[data-param="size_x"]'))?.querySelector<HTMLElement>('.control-label') ?? null;
  // The original label and option texts are saved before shapeStep first runs, since it overwrites
  // them and later needs them to undo its relabelling.
  const firstSizeText = sizeLabel?.textContent ?? '';
  const firstTexts = new Map<string, string>();
  for (const o of distribution?.options ?? []) firstTexts.set(o.value, o.textContent ?? '');

  let current = DEFAULT_OBJ_TOKEN;
  const row = node('div', 'control emitter-mesh-source');
  const head = node('div', 'control-header');
  head.appendChild(node('span', 'control-label', uiLabel('source:emitter-obj', 'Source OBJ')));
  const line = node('div', 'emitter-mesh-line');
  const browse = button('lib-browse-btn', 'Browse…');
  const label = node('span', 'mesh-label', 'Teapot');
  const upLabel = paramLabel('up_axis', 'Up Axis');
  const upAxis = axisSelect('emitter-up-axis', upLabel, [['y', 'Y up'], ['z', 'Z up']], 'z');
  const centerText = uiLabel('composer:obj-center', 'Center');
  const centerBox = node('input', 'emitter-center-toggle');
  centerBox.type = 'checkbox';
  centerBox.checked = true;
  centerBox.setAttribute('aria-label', centerText);
  // The label element wraps the checkbox, so clicking the text toggles it too.
  const center = node('label', 'emitter-center');
  center.append(centerBox, document.createTextNode(centerText));
  line.append(browse, label, upAxis, center);
  row.append(head, line);

  const weightText = uiLabel('composer:emission-weight', 'Emission Weight');
  const axisText = uiLabel('custom:mod-axis', 'Axis');
  const weightRow = node('div', 'control emission-weight-row');
  const weightHead = node('div', 'control-header');
  weightHead.appendChild(node('span', 'control-label', `${weightText} · ${axisText}`));
  const weightAxis = axisSelect('emission-weight-axis', axisText, [['0', 'X'], ['1', 'Y'], ['2', 'Z']], '1');
  weightHead.appendChild(weightAxis);
  // The editor keeps no link to preset loads; it reads the points through `get`, which is why
  // shapeStep and the preset listener call `curve.draw()`. Without an engine it sees an empty
  // curve.
  const curve = createCurveEditor(weightText, {
    get: () => engineNow()?.emissionWeightCurve ?? [],
    set: (points) => {
      engineNow()?.setEmissionWeight(points);
    },
  });
  weightRow.append(weightHead, curve.root);
  (controlOf(shape) ?? shape).after(row, weightRow);

  upAxis.addEventListener('change', () => engineNow()?.setEmitterUpAxis(upAxis.value));
  centerBox.addEventListener('change', () => engineNow()?.setEmitterCenter(centerBox.checked));
  weightAxis.addEventListener('change', () => engineNow()?.setEmissionWeightAxis(Number(weightAxis.value)));
  browse.addEventListener('click', async () => {
    const item = await chooseObj(current);
    const engine = engineNow();
    if (!item || !engine) return;
    engine.setEmitterMesh(item.text, item.token);
    current = item.token;
    showChosenMesh(label, item.name);
  });

  let lastShape = parseInt(shape.value, 10);
  // entering: false for the set-up and after a load, where the document's
  // own distribution stands
  const shapeStep = (entering: boolean) => {
    const s = parseInt(shape.value, 10);
    const wasShape = lastShape;
    // Updated on every run, preset loads included, so the next user change is compared with the
    // loaded shape. After a preset with shape 5, a further change event that leaves it at 5 does
    // not count as entering.
    lastShape = s;
    row.hidden = s !== MESH_SHAPE;
    weightRow.hidden = s !== MESH_SHAPE;
    if (distribution) {
      const relabel = s === MESH_SHAPE || s === TEXT_SHAPE;
      // Only the option with value 1 is renamed, and only for shapes 5 and 7. The others, and
      // option 1 on any other shape, get their saved text back.
      for (const o of distribution.options) o.textContent = relabel && o.value === '1' ? EDGES_LABEL : (firstTexts.get(o.value) ?? o.textContent);
      // A blank selection or value 3 is reset to 0, on loads too. This comes before the entering
      // step: going to shape 5 with distribution 3 first selects 0, whose change event reaches the
      // listener below, and then selects 2.
      if (distribution.value === '' || distribution.value === '3') chooseOption(distribution, 0);
    }
    if (sizeLabel) sizeLabel.textContent = s === MESH_SHAPE ? EMITTER_SIZE_LABEL : firstSizeText;
    const engine = engineNow();
    if (s === MESH_SHAPE) {
      engine?.ensureEmitterMeshDefault();
      curve.draw();
      // Forces the distribution only when the user moves into the shape from another one, so a
      // later choice survives. Going from shape 7 with distribution 1 to shape 5 selects 2; if it
      // is already 2, no extra change event is sent.
      if (entering && wasShape !== MESH_SHAPE && distribution && distribution.value !== String(MESH_DISTRIBUTION)) {
        chooseOption(distribution, MESH_DISTRIBUTION);
      }
    } else if (s === TEXT_SHAPE) {
      engine?.ensureEmitterTextDefault();
      if (entering && wasShape !== TEXT_SHAPE && distribution && distribution.value !== String(TEXT_DISTRIBUTION)) {
        chooseOption(distribution, TEXT_DISTRIBUTION);
      }
    }
  };
  shape.addEventListener('change', () => shapeStep(true));
  // Also hears the changes chooseOption dispatches, not just the user's. The shape is read from
  // the select at that moment, so the volume is requested only for mesh with distribution 0.
  distribution?.addEventListener('change', () => {
    if (parseInt(shape.value, 10) === MESH_SHAPE && distribution.value === '0') engineNow()?.ensureEmitterVolume();
  });
  shapeStep(false);

  onPresetLoaded((detail) => {
    shapeStep(false);
    const engine = engineNow();
    if (engine) {
      // Assigning these values fires no change events, so showing the engine's state does not
      // write it back to the engine. Anything but 'y' shows as 'z', and only an explicit false
      // clears the centre box.
      upAxis.value = engine._emitterUpAxis === 'y' ? 'y' : 'z';
      centerBox.checked = engine._emitterCenter !== false;
      // Fractions are cut off and anything outside 0 to 2 shows as Y: 2.7 gives 2, while 3 or
      // undefined gives 1, because NaN fails both comparisons.
      const axis = Math.trunc(Number(engine._emissionWeightAxis));
      weightAxis.value = axis >= 0 && axis <= 2 ? String(axis) : '1';
    }
    curve.draw();
    void ensureObjLibrary().then(() => {
      const token = loadedMeshToken(detail, 'emitter_obj') ?? engineNow()?._emitterObjToken ?? null;
      showMeshLabel(label, token, 'Emitter mesh');
      current = token || DEFAULT_OBJ_TOKEN;
    });
  });
}

// ---------------------------------------------------------------------------
// Custom sprite slots

const SLOT_COUNT = 4;

export function setupSpriteBrowsers(): void {
  const shapeSelect = paramSelect('sprite_shape');
  if (!shapeSelect) return;
  // Slot 1 starts on the default sprite and the others are empty. These texts also serve as the
  // fallback labels after a preset load.
  const initialLabels = [defaultSprite()?.name ?? 'Plus', '—', '—', '—'];
  // Indexed by slot number minus one, always four long. `slots` can be shorter, because a slot
  // without a checkbox is skipped, so the two arrays must not share an index.
  const tokens: (string | null)[] = [DEFAULT_SPRITE_TOKEN, null, null, null];
  const slots: { box: HTMLInputElement; row: HTMLElement; label: HTMLElement }[] = [];

  for (let i = 0; i < SLOT_COUNT; i++) {
    const box = document.querySelector<HTMLInputElement>(`input.param-toggle[data-param="custom_sprite_${i + 1}"]`);
    if (!box) continue;
    const row = node('div', 'sprite-slot-browser');
    row.dataset.slot = String(i + 1);
    const choose = button('lib-browse-btn', 'Choose…');
    choose.setAttribute('aria-label', `Choose sprite ${i + 1}`);
    const label = node('span', 'sprite-slot-label', initialLabels[i]);
    row.append(choose, label);
    (controlOf(box) ?? box).after(row);
    slots.push({ box, row, label });

    choose.addEventListener('click', async () => {
      await refreshSpriteLibrary();
      const item = await openLibraryModal<SpriteItem>({
        assetType: 'Sprites',
        items: listSpriteLibrary(),
        current: tokens[i],
        onImport: () => importSpriteFile(),
      });
      const engine = engineNow();
      if (!item || !engine) return;
      // Awaited before the token and label change, so a rejected sprite leaves the slot showing
      // what it had.
      await engine.setCustomSprite(i, item);
      tokens[i] = item.token;
      label.textContent = item.name;
      // Choosing a sprite also switches its slot on. The event is sent only when the box really
      // flips, so an enabled slot causes no second change.
      if (!box.checked) {
        box.checked = true;
        box.dispatchEvent(new Event('change', { bubbles: true }));
      }
    });
  }

  const showSlots = () => {
    const custom = parseInt(shapeSelect.value, 10) === CUSTOM_SPRITE_SHAPE;
    for (const s of slots) s.row.hidden = !custom;
  };
  shapeSelect.addEventListener('change', showSlots);
  showSlots();

  onPresetLoaded((detail) => {
    showSlots();
    const doc = detail?.tkx as { custom_sprites?: unknown } | undefined;
    // An array in the document wins even when it is empty, which then puts the slots back to their
    // defaults. The engine's tokens are used only when the document has no such array.
    const loaded = Array.isArray(doc?.custom_sprites) ? (doc.custom_sprites as unknown[]) : (engineNow()?._customSpriteTokens ?? []);
    slots.forEach((s) => {
      // Goes back from the 1-based `data-slot` to the array index, since the position in `slots`
      // may differ: "3" reads entry 2.
      const i = Number(s.row.dataset.slot) - 1;
      const t = loaded[i];
      // Without a usable token the first slot takes the default sprite and the others become
      // empty.
      const token = typeof t === 'string' && t !== '' ? t : i === 0 ? DEFAULT_SPRITE_TOKEN : null;
      tokens[i] = token;
      s.label.textContent = (token ? findSprite(token)?.name : undefined) ?? initialLabels[i];
    });
  });
}
