// The MODULATORS block at the end of the EMITTER section: the Orient to
// Motion switch and four slots whose rows follow the slot's type, target and
// the system's shape. Edits go straight into the active system's records,
// which the engine reads on its next tick; the registry's flattened modulator
// params stay for the After Effects side.
import type { Renderer } from '../engine/renderer.ts';
import type { EmitterRecord } from '../engine/emitters.ts';
import type { ModulatorRecord } from '../engine/modulators.ts';
import { uiLabel, uiOptionLabel } from '../strings.ts';
import { recordCustomUndo, runOnSystem, undoStack } from './undo.ts';

export const MODULATOR_SLOTS = 4;

/**
 * Compared with the system's `shape` param; they matter here only for deciding whether the size
 * target gets an axis.
 */
const SHAPE_CYLINDER = 2;
const SHAPE_BOX = 4;
/**
 * Radius given to a slot when its target becomes rotation, where the slider is labelled as a tilt
 * in degrees.
 */
const TILT_RADIUS = 20;
/**
 * Must equal the radius in defaultModulator, or an untouched slot would not be recognised when its
 * target changes to rotation.
 */
const PLAIN_RADIUS = 100;

export function defaultModulator(): Required<Omit<ModulatorRecord, 'enabled'>> {
  // A new object on each call, so slots never share a record. `enabled` is left out; it is written
  // when the type is edited.
  return {
    type: 'none',
    target: 'position',
    delay: 0,
    amplitude: 100,
    rate: 0.5,
    phase: 0,
    axis: 'y',
    radius: 100,
    plane: 'xy',
    frequency: 1,
    seed: 1,
    duty: 0.5,
    smooth: 0.25,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The system's four modulator records, filled up with defaults when it has fewer. */
export function ensureModulators(system: Pick<EmitterRecord, 'params'>): ModulatorRecord[] {
  const params = system.params;
  const list = params.modulators;
  // A missing or short list is replaced by a new array, with old fields laid over the defaults.
  // Two stored records give two merged copies and two default slots; an entry that is not a plain
  // object becomes a default. A list that is already long enough is returned as it is, its entries
  // not filled up.
  if (!Array.isArray(list) || list.length < MODULATOR_SLOTS) {
    const old = Array.isArray(list) ? list : [];
    params.modulators = Array.from({ length: MODULATOR_SLOTS }, (_, i) => ({
      ...defaultModulator(),
      ...(isRecord(old[i]) ? old[i] : {}),
    }));
  }
  if (params.mod_orient_to_motion === undefined) params.mod_orient_to_motion = 0;
  return params.modulators as ModulatorRecord[];
}

// ---------------------------------------------------------------------------
// Field tables

type Option = readonly [value: string, english: string];

/**
 * Each select row in ROWS needs an entry here under its field name, because slotRow looks its
 * options up with a cast that the compiler does not check.
 */
const OPTIONS: Record<'type' | 'target' | 'axis' | 'plane', readonly Option[]> = {
  type: [['none', 'Off'], ['sine', 'Sine'], ['circle', 'Circle'], ['wiggle', 'Wiggle'], ['pulse', 'Pulse'], ['linear', 'Linear']],
  target: [
    ['position', 'Position'],
    ['rotation', 'Rotation'],
    ['size', 'Size'],
    ['rate', 'Particles/sec'],
    ['formula_phase', 'Formula Phase'],
    ['formula_amp', 'Formula Amplitude'],
  ],
  axis: [['x', 'X'], ['y', 'Y'], ['z', 'Z'], ['all', 'All']],
  plane: [['xy', 'XY'], ['xz', 'XZ'], ['yz', 'YZ']],
};

interface RowDef {
  field: keyof ModulatorRecord;
  kind: 'select' | 'slider';
  label: string;
  /**
   * Slider rows need all three limits: slotRow turns them into strings without checking.
   */
  min?: number;
  max?: number;
  step?: number;
  /** Types that show the row; none: every type but Off. */
  show?: readonly string[];
}

/**
 * The array order is the order on screen. Target and Delay have no `show` list, so they appear for
 * every type except 'none'.
 */
const ROWS: readonly RowDef[] = [
  { field: 'type', kind: 'select', label: 'Type' },
  { field: 'target', kind: 'select', label: 'Target' },
  { field: 'delay', kind: 'slider', label: 'Delay (s)', min: 0, max: 10, step: 0.05 },
  { field: 'amplitude', kind: 'slider', label: 'Amplitude', min: 0, max: 500, step: 1, show: ['sine', 'wiggle', 'pulse', 'linear'] },
  { field: 'rate', kind: 'slider', label: 'Rate (Hz)', min: -5, max: 5, step: 0.01, show: ['sine', 'circle', 'pulse'] },
  { field: 'phase', kind: 'slider', label: 'Phase', min: -360, max: 360, step: 1, show: ['sine', 'circle', 'pulse'] },
  { field: 'duty', kind: 'slider', label: 'Duty', min: 0, max: 1, step: 0.01, show: ['pulse'] },
  { field: 'smooth', kind: 'slider', label: 'Smooth', min: 0, max: 1, step: 0.01, show: ['pulse'] },
  { field: 'axis', kind: 'select', label: 'Axis', show: ['sine', 'pulse', 'linear'] },
  { field: 'radius', kind: 'slider', label: 'Radius', min: 0, max: 500, step: 1, show: ['circle'] },
  { field: 'plane', kind: 'select', label: 'Plane', show: ['circle'] },
  { field: 'frequency', kind: 'slider', label: 'Frequency', min: 0, max: 4, step: 0.02, show: ['wiggle'] },
  { field: 'seed', kind: 'slider', label: 'Seed', min: 0, max: 100, step: 1, show: ['wiggle'] },
];

const labelKey = (field: string) => `custom:mod-${field}`;
/**
 * The same stored radius is labelled as a tilt when the target is rotation, so the label has to be
 * redone whenever the target changes.
 */
const radiusLabel = (target: unknown) => (target === 'rotation' ? 'Tilt (°)' : uiLabel(labelKey('radius'), 'Radius'));
const amplitudeLabel = (type: unknown) =>
  type === 'linear' ? uiLabel('custom:mod-speed', 'Speed (/s)') : uiLabel(labelKey('amplitude'), 'Amplitude');

function formatModValue(v: unknown): string {
  // Two decimals for finite numbers, so 0.5 reads "0.50"; null and undefined give an empty text.
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(2) : String(v ?? '');
}

// ---------------------------------------------------------------------------
// Markup

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function sectionPanel(section: string, className: string, title: string, open: boolean): { panel: HTMLElement; body: HTMLElement } {
  const panel = el('div', `section-panel section-nested ${className}`);
  if (open) panel.classList.add('section-open');
  panel.dataset.section = section;
  const head = el('div', 'section-header');
  const hit = el('button', 'section-header-hit');
  hit.type = 'button';
  // Set from the same flag as the `section-open` class, so the announced state and the visible one
  // start out equal.
  hit.setAttribute('aria-expanded', open ? 'true' : 'false');
  const arrow = el('span', 'section-arrow', '▸');
  arrow.setAttribute('aria-hidden', 'true');
  hit.append(arrow, el('span', 'section-name', title));
  head.appendChild(hit);
  const body = el('div', 'section-body');
  panel.append(head, body);
  return { panel, body };
}

function slotRow(slot: number, def: RowDef): HTMLElement {
  const label = uiLabel(labelKey(def.field), def.label);
  const row = el('div', def.kind === 'slider' ? 'control spectrum-slider mod-row' : 'control mod-row');
  row.dataset.field = def.field;
  // Stored as a space-separated list that applySlotVisibility splits again. Without the attribute
  // the row counts as shown for each type but 'none'.
  if (def.show) row.dataset.modShow = def.show.join(' ');
  const head = el('div', 'control-header');
  const name = el('span', 'control-label', label);
  head.appendChild(name);
  row.appendChild(head);
  if (def.kind === 'select') {
    const select = el('select', 'vortane-select glow-select mod-select');
    // The slot index and field name on each control are what onModulatorEdit uses to find the
    // record and property to write.
    select.dataset.mod = String(slot);
    select.dataset.field = def.field;
    select.setAttribute('aria-label', label);
    for (const [value, english] of OPTIONS[def.field as keyof typeof OPTIONS]) {
      const option = el('option', undefined, uiOptionLabel(labelKey(def.field), value, english));
      option.value = value;
      select.appendChild(option);
    }
    row.appendChild(select);
    return row;
  }
  const value = el('span', 'control-value mod-value');
  // The value text carries the same two attributes as the slider, so fieldControl can find either
  // by class and field.
  value.dataset.mod = String(slot);
  value.dataset.field = def.field;
  head.appendChild(value);
  const slider = el('input', 'vortane-slider glow-slider mod-slider');
  slider.type = 'range';
  slider.dataset.mod = String(slot);
  slider.dataset.field = def.field;
  // The limits come before any value is assigned, since a range input clamps its value to them.
  slider.min = String(def.min);
  slider.max = String(def.max);
  slider.step = String(def.step);
  slider.setAttribute('aria-label', label);
  row.appendChild(slider);
  return row;
}

/** The MODULATORS block: the orient switch and four closed slot panels. */
export function buildModulatorsPanel(): HTMLElement {
  const { panel, body } = sectionPanel('modulators', 'mod-root', uiLabel('custom:modulators', 'Modulators'), true);
  const orientLabel = uiLabel('custom:mod-orient-to-motion', 'Orient to Motion');
  const orient = el('div', 'control control-toggle');
  const box = el('input', 'param-toggle mod-orient');
  box.type = 'checkbox';
  // This switch has a `data-param` and no `data-mod`, so onModulatorEdit ignores its events even
  // though they bubble through the block.
  box.dataset.param = 'mod_orient_to_motion';
  box.dataset.default = '0';
  box.setAttribute('aria-label', orientLabel);
  orient.append(el('span', 'control-label', orientLabel), box);
  body.appendChild(orient);
  const slotTitle = uiLabel('custom:modulator-slot', 'Modulator');
  for (let slot = 0; slot < MODULATOR_SLOTS; slot++) {
    // The section name counts from 0, as slotPanel expects, while the visible title counts from 1.
    const { panel: slotPanel, body: slotBody } = sectionPanel(`mod-slot-${slot}`, 'mod-slot', `${slotTitle} ${slot + 1}`, false);
    for (const def of ROWS) slotBody.appendChild(slotRow(slot, def));
    body.appendChild(slotPanel);
  }
  return panel;
}

// ---------------------------------------------------------------------------
// Filling the block

let modEngine: Renderer | null = null;

function activeSystem(): EmitterRecord | null {
  // Looked up on each call, so it follows a switch of the active system. It gives null before
  // installation or when the index has no system.
  return modEngine?.emitters?.[modEngine.activeEmitterIdx] ?? null;
}

function slotPanel(slot: number): HTMLElement | null {
  // Searches the document, so the block must be attached before anything tries to fill it.
  return document.querySelector<HTMLElement>(`.mod-root .mod-slot[data-section="mod-slot-${slot}"]`);
}

function fieldControl<T extends HTMLElement>(slotEl: HTMLElement, cls: string, field: string): T | null {
  return slotEl.querySelector<T>(`.${cls}[data-field="${field}"]`);
}

function showRadius(slotEl: HTMLElement, rec: ModulatorRecord): void {
  // A change of target can rewrite the radius without the user touching its slider, so the label,
  // slider and number are all refreshed from the record.
  const row = slotEl.querySelector<HTMLElement>('.mod-row[data-field="radius"]');
  const name = row?.querySelector('.control-label');
  if (name) name.textContent = radiusLabel(rec.target);
  const slider = fieldControl<HTMLInputElement>(slotEl, 'mod-slider', 'radius');
  if (slider) slider.value = String(rec.radius);
  const value = fieldControl<HTMLElement>(slotEl, 'mod-value', 'radius');
  if (value) value.textContent = formatModValue(rec.radius);
}

/** Shows the rows the slot's type, target and the system's shape call for. */
function applySlotVisibility(slotEl: HTMLElement, rec: ModulatorRecord, shape: number): void {
  const type = String(rec.type ?? 'none');
  const target = String(rec.target ?? 'position');
  // These targets hide both Axis and Plane. Size keeps them only for shapes 2 and 4: a sine on
  // size shows the Axis row with shape 4 and hides it with shape 0.
  const noAxis =
    target === 'rate' || target === 'formula_phase' || target === 'formula_amp' ||
    (target === 'size' && shape !== SHAPE_CYLINDER && shape !== SHAPE_BOX);
  for (const row of slotEl.querySelectorAll<HTMLElement>('.mod-row')) {
    const field = row.dataset.field ?? '';
    let show: boolean;
    // Type stays visible whatever its value, otherwise a slot set to 'none' could not be switched
    // on again.
    if (field === 'type') show = true;
    else if (type === 'none') show = false;
    else show = row.dataset.modShow === undefined || row.dataset.modShow.split(' ').includes(type);
    if ((field === 'axis' || field === 'plane') && noAxis) show = false;
    // An empty string removes the inline style and hands the display back to the stylesheet.
    row.style.display = show ? '' : 'none';
  }
  const ampRow = slotEl.querySelector<HTMLElement>('.mod-row[data-field="amplitude"]');
  const ampName = ampRow?.querySelector('.control-label');
  if (ampName) ampName.textContent = amplitudeLabel(type);
  const amp = fieldControl<HTMLInputElement>(slotEl, 'mod-slider', 'amplitude');
  if (amp) {
    // Linear allows negative amplitudes. The value is set again after the limit moves because the
    // slider clamps: a stored -200 assigned while the minimum was 0 became 0, and only this second
    // assignment shows -200.
    amp.min = type === 'linear' ? '-500' : '0';
    if (rec.amplitude !== undefined) amp.value = String(rec.amplitude);
  }
  const radiusName = slotEl.querySelector('.mod-row[data-field="radius"] .control-label');
  if (radiusName) radiusName.textContent = radiusLabel(target);
}

/** Fills the block from the active system. */
export function syncModulatorsPanel(): void {
  const system = activeSystem();
  if (!system) return;
  const orient = document.querySelector<HTMLInputElement>('.mod-root .mod-orient');
  if (orient) orient.checked = Number(system.params.mod_orient_to_motion ?? 0) !== 0;
  // Reads the list without ensureModulators, so merely showing a system does not write to its
  // params.
  const list = Array.isArray(system.params.modulators) ? (system.params.modulators as unknown[]) : [];
  const shape = Number(system.params.shape ?? 0);
  for (let slot = 0; slot < MODULATOR_SLOTS; slot++) {
    const slotEl = slotPanel(slot);
    if (!slotEl) continue;
    // A merged throwaway copy: missing fields show their defaults while the system's own record
    // stays untouched.
    const rec: ModulatorRecord = { ...defaultModulator(), ...(isRecord(list[slot]) ? (list[slot] as ModulatorRecord) : {}) };
    for (const select of slotEl.querySelectorAll<HTMLSelectElement>('.mod-select')) {
      select.value = String(rec[select.dataset.field as keyof ModulatorRecord] ?? '');
    }
    for (const slider of slotEl.querySelectorAll<HTMLInputElement>('.mod-slider')) {
      const v = rec[slider.dataset.field as keyof ModulatorRecord];
      slider.value = String(v);
      const label = fieldControl<HTMLElement>(slotEl, 'mod-value', slider.dataset.field ?? '');
      if (label) label.textContent = formatModValue(v);
    }
    // Has to come after the sliders are filled, since it changes the amplitude limit and then sets
    // that slider again.
    applySlotVisibility(slotEl, rec, shape);
  }
}

// ---------------------------------------------------------------------------
// Edits

// A change in progress: the records as they were at its first input, kept until the control's change.
let pending: { systemId: string; before: ModulatorRecord[] } | null = null;

/**
 * Copies one level, which is enough for records made of strings, numbers and booleans.
 */
const cloneList = (list: readonly ModulatorRecord[]): ModulatorRecord[] => list.map((m) => ({ ...m }));

function restoreModulators(snapshot: ModulatorRecord[], context: { emitterId: string | null }): void {
  runOnSystem(context.emitterId, () => {
    // The system is found by the id stored with the edit, because another one may be active by the
    // time of an undo. A null id means the active system.
    const system = context.emitterId ? modEngine?.emitters.find((e) => e.id === context.emitterId) : activeSystem();
    // Cloned so that later edits to the live records cannot change the snapshot kept for undo and
    // redo.
    if (system) system.params.modulators = cloneList(snapshot);
  });
  syncModulatorsPanel();
}

function onModulatorEdit(e: Event): void {
  const t = e.target as HTMLInputElement | HTMLSelectElement | null;
  const slotText = t?.dataset?.mod;
  const field = t?.dataset?.field;
  // Events also bubble up from controls that are not modulator fields; those lack the attributes
  // and are ignored.
  if (!t || slotText === undefined || !field) return;
  const slot = Number(slotText);
  const system = activeSystem();
  // Written as a negated range test so that NaN, which fails every comparison, is rejected too.
  if (!system || !modEngine || !(slot >= 0 && slot < MODULATOR_SLOTS)) return;
  // Guarantees that `list[slot]` exists for any slot from 0 to 3, and that the records written
  // below are the ones held by the system.
  const list = ensureModulators(system);
  // The copy is taken before the first write of a change, and later input events of the same drag
  // leave it alone. Moving to another system starts a new one. While the undo stack is applying a
  // step, nothing is kept and so nothing is recorded.
  if (!pending || pending.systemId !== system.id) {
    pending = undoStack.isApplying() ? null : { systemId: system.id, before: cloneList(list) };
  }
  const rec = list[slot];
  // Track names count slots from 1: the rate of slot 0 is `modulator1_rate`.
  modEngine.clearImportedAnimationTrack(`modulator${slot + 1}_${field}`);
  const slotEl = slotPanel(slot);
  if (t instanceof HTMLSelectElement) {
    const value = t.value;
    // Read before the write. A select fires input and then change, so on the second event the old
    // and new values are equal and the radius swap below does not run twice.
    const was = rec[field as keyof ModulatorRecord];
    (rec as Record<string, unknown>)[field] = value;
    if (field === 'target' && was !== value) {
      // Swaps only an untouched radius: 100 becomes 20 on entering rotation, and 20 becomes 100 on
      // leaving it. A radius of 75 is kept both ways.
      if (value === 'rotation' && rec.radius === PLAIN_RADIUS) rec.radius = TILT_RADIUS;
      else if (was === 'rotation' && rec.radius === TILT_RADIUS) rec.radius = PLAIN_RADIUS;
      if (slotEl) showRadius(slotEl, rec);
    }
    // `enabled` follows the type, so both must be written in the same step.
    if (field === 'type') rec.enabled = value !== 'none';
    // The defaults stand in for fields the record may lack; the merged copy is only for display.
    if (slotEl) applySlotVisibility(slotEl, { ...defaultModulator(), ...rec }, Number(system.params.shape ?? 0));
  } else {
    const n = Number(t.value);
    // Text that does not parse to a finite number is stored as 0, so the record never receives
    // NaN.
    const value = Number.isFinite(n) ? n : 0;
    (rec as Record<string, unknown>)[field] = value;
    const label = slotEl && fieldControl<HTMLElement>(slotEl, 'mod-value', field);
    if (label) label.textContent = formatModValue(value);
  }
  // A slider sends many input events but one change, so a whole drag becomes a single undo step.
  if (e.type === 'change' && pending) {
    const { systemId, before } = pending;
    pending = null;
    // The after-state is cloned because `list` is live and the next edit would alter it; `before`
    // is already a copy. The context carries the system's id for restoreModulators.
    recordCustomUndo('modulator', before, cloneList(list), { emitterId: systemId }, restoreModulators);
  }
}

/** Builds the block into the EMITTER section and fills it from the active system. */
export function installModulatorsPanel(engine: Renderer): void {
  // Stored before the panel lookup, since the functions above find their system through it.
  modEngine = engine;
  const emitter = document.querySelector<HTMLElement>('.section-panel[data-section="emitter"]');
  // Limited to a direct child, because nested section panels have a `.section-body` of their own.
  const body = emitter?.querySelector<HTMLElement>(':scope > .section-body');
  if (!body) return;
  const block = buildModulatorsPanel();
  body.appendChild(block);
  // Both events are needed: input writes values while a control moves, and change closes the edit
  // for undo. Listening on the block covers the controls of all four slots.
  block.addEventListener('input', onModulatorEdit);
  block.addEventListener('change', onModulatorEdit);
  // Runs after the block is attached, because the slots are looked up through the document.
  syncModulatorsPanel();
}
