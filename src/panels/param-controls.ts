// Behaviour of the registry controls: how a drag, a key, a double-click or a
// typed number becomes an engine value, one undo entry, a visibility pass and
// a viewport guide. Every write goes to the active system; the engine's
// parameter-change hook brings the other controls along.
import { pageState } from '../page-state.ts';
import { structFieldDefaults, structFieldIds, type ParamRecord, type Triple } from '../param-registry.ts';
import {
  holdSliderFocusValue,
  isLogSlider,
  logSliderPosition,
  logSliderValue,
  paramDef,
  refreshVisibility,
  setSliderFocusValue,
  sliderFocusValue,
  syncParamControl,
} from './sidebar.ts';
import { formatParamValue } from './value-format.ts';
import { uiLabel } from '../strings.ts';
import { flashParamGuide, GUIDE_FLASH_MS, hideParamGuide, paramGuideHeld, showParamGuide } from './viewport-guides.ts';
import {
  activeParamValue,
  beginParamGesture,
  endAllParamGestures,
  endParamGestureGroup,
  hasParamGesture,
  recordParamGroup,
  recordParamUndo,
} from './undo.ts';

/**
 * Length in milliseconds of the guide flash for slider input that no pointer is holding a guide
 * for, such as arrow keys. Resets and selects pass GUIDE_FLASH_MS instead.
 */
export const SLIDER_INPUT_FLASH_MS = 650;
const TYPED_INPUT_MIN_WIDTH = 60;

/**
 * Without an engine the write is dropped silently, and the callers still go on to their labels,
 * undo and visibility steps.
 */
const setParam = (id: string, value: unknown): void => pageState.engine?.setParam(id, value);

/**
 * Gives null for a param without a value label, such as a slider row drawn with spectrum labels,
 * and showValue then does nothing. The id is escaped because it goes into a selector.
 */
function valueLabelOf(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.control-value[data-for="${CSS.escape(id)}"]`);
}

function showValue(id: string, value: unknown): void {
  const label = valueLabelOf(id);
  if (label) label.textContent = formatParamValue(id, value);
}

// ---------------------------------------------------------------------------
// Registry bounds of typed values (per axis for the fields of a position param)

const fieldBounds = new Map<string, { min?: number; max?: number }>();

/**
 * A single number holds for each axis, while a triple is read by index: [-1, 0, 5] on axis 2 gives
 * 5. A missing or non-finite bound becomes undefined, which the callers take as no limit.
 */
function axisBound(v: number | Triple | undefined, axis: number): number | undefined {
  const n = Array.isArray(v) ? v[axis] : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * Each axis of a position is a control with its own id, so its bounds are kept under that field
 * id, where typedValueBounds looks before it asks for a param definition.
 */
function noteFieldBounds(params: ParamRecord[]): void {
  for (const p of params) {
    if (p.type !== 'point_3d') continue;
    structFieldIds(p).forEach((field, axis) => fieldBounds.set(field, { min: axisBound(p.min, axis), max: axisBound(p.max, axis) }));
  }
}

/**
 * These are min and max, not the slider's narrower slider_min and slider_max. With slider_max 10
 * and max 100, a typed 50 is accepted as it stands. An unknown id has no bounds, so its value
 * isn't clamped.
 */
export function typedValueBounds(id: string): { min?: number; max?: number } {
  const field = fieldBounds.get(id);
  if (field) return field;
  const p = paramDef(id);
  return { min: axisBound(p?.min, 0), max: axisBound(p?.max, 0) };
}

// ---------------------------------------------------------------------------
// Sliders

/** The value a slider stands for: its log mapping for a log slider, else its number. */
function sliderValue(slider: HTMLInputElement, id: string): number {
  // A log slider's raw value is a position from 0 to 1, so it must go through the mapping before
  // it reaches the engine. The assertion on def holds because isLogSlider is false for undefined.
  const def = paramDef(id);
  return isLogSlider(def) ? logSliderValue(def!, Number(slider.value)) : Number(slider.value);
}

/**
 * The engine's value comes first because the slider's own number is rounded to its step and kept
 * within its range. The slider is read when the engine has no value to give.
 */
function currentValue(slider: HTMLInputElement, id: string): unknown {
  return activeParamValue(id) ?? sliderValue(slider, id);
}

// Pointer drags in progress: pointer id → the slider it started on.
const drags = new Map<number, { slider: HTMLInputElement; id: string }>();

function draggedBy(id: string): boolean {
  for (const d of drags.values()) if (d.id === id) return true;
  return false;
}

/** A drag is over: its slider's focus value becomes where the drag left the param. */
function finishDrag(pointerId: number): void {
  // The release handler runs for pointers anywhere in the window, so a pointer that started on no
  // slider ends here. For the others this gives back the one hold taken at pointerdown, and the
  // next keyboard step then counts from the value set below.
  const d = drags.get(pointerId);
  if (!d) return;
  drags.delete(pointerId);
  holdSliderFocusValue(d.id, false);
  setSliderFocusValue(d.id, currentValue(d.slider, d.id));
}

function wireSlider(slider: HTMLInputElement): void {
  const id = slider.dataset.param!;
  if (!slider.title) slider.title = uiLabel('parameter:slider-reset-title', 'Double-click to reset to default');

  slider.addEventListener('pointerdown', (e) => {
    showParamGuide(id, e.pointerId);
    beginParamGesture(id);
    // finishDrag releases one hold per pointer, so a repeated pointerdown from a pointer already
    // in the map must not take a second. A leftover hold would keep later outside writes from
    // moving the focus value.
    if (!drags.has(e.pointerId)) holdSliderFocusValue(id, true);
    drags.set(e.pointerId, { slider, id });
  });
  slider.addEventListener('lostpointercapture', (e) => hideParamGuide(e.pointerId));

  slider.addEventListener('input', () => {
    const value = sliderValue(slider, id);
    // A drag that goes on after Ctrl+Z undid its first part is a new edit.
    if (draggedBy(id)) beginParamGesture(id);
    // The engine's echo of this input is no outside write: the focus value stays.
    holdSliderFocusValue(id, true);
    // The hold has to be released even if the engine throws, or the count would never return to
    // zero. During a drag it goes from 1 to 2 and back to 1, so the drag's own hold survives each
    // input.
    try {
      setParam(id, value);
    } finally {
      holdSliderFocusValue(id, false);
    }
    showValue(id, value);
    refreshVisibility();
    if (!paramGuideHeld(id)) flashParamGuide(id, SLIDER_INPUT_FLASH_MS);
  });

  slider.addEventListener('focus', () => setSliderFocusValue(id, currentValue(slider, id)));

  slider.addEventListener('change', () => {
    // A drag's own change: the drag is, or already was, its one entry.
    if (hasParamGesture(id) || draggedBy(id)) return;
    // This is the keyboard path. The input event has already changed the engine, so the old value
    // has to come from the focus value. Focus at 5 and step to 6 records 5 to 6; storing 6 makes
    // the next step record 6 to 7.
    const now = currentValue(slider, id);
    recordParamUndo(id, sliderFocusValue(id), now);
    setSliderFocusValue(id, now);
  });

  slider.addEventListener('dblclick', (e) => {
    e.preventDefault();
    const text = slider.dataset.default ?? '';
    // Number('') is 0, so an empty default is turned into NaN first; otherwise a slider without a
    // default would jump to 0.
    const def = text.trim() === '' ? NaN : Number(text);
    if (!Number.isFinite(def)) return;
    // Read before the write below, as the engine holds the default afterwards. On a log slider the
    // thumb gets the mapped position, while the engine, the undo entry and the label get the real
    // default.
    const previous = currentValue(slider, id);
    const p = paramDef(id);
    slider.value = String(isLogSlider(p) ? logSliderPosition(p!, def) : def);
    setParam(id, def);
    recordParamUndo(id, previous, def, `reset ${id}`);
    showValue(id, def);
    refreshVisibility();
    flashParamGuide(id, GUIDE_FLASH_MS);
  });
}

// ---------------------------------------------------------------------------
// Typed values on the value labels

function wireTypedValue(label: HTMLElement): void {
  const id = label.dataset.for!;
  label.style.cursor = 'text';
  label.title = uiLabel('parameter:value-field-title', 'Double-click to type a value');
  let editing = false;

  label.addEventListener('dblclick', () => {
    if (editing) return;
    editing = true;
    const { min, max } = typedValueBounds(id);
    const input = document.createElement('input');
    input.type = 'number';
    input.className = 'control-value-input';
    if (min !== undefined) input.min = String(min);
    if (max !== undefined) input.max = String(max);
    input.step = 'any';
    const slider = document.querySelector<HTMLInputElement>(`.vortane-slider[data-param="${CSS.escape(id)}"]`);
    const start = activeParamValue(id) ?? (slider ? sliderValue(slider, id) : undefined);
    // A start value that isn't a finite number leaves the field empty, and closing it empty
    // changes nothing.
    input.value = typeof start === 'number' && Number.isFinite(start) ? String(start) : '';
    input.style.width = `${Math.max(TYPED_INPUT_MIN_WIDTH, label.offsetWidth || 0)}px`;
    label.hidden = true;
    // The field sits beside the label, not inside it, so a double-click in the field doesn't
    // bubble to the label's handler.
    label.after(input);

    let closed = false;
    const close = (commit: boolean) => {
      // Removing a focused field can fire blur, which calls close(true) again. The flag is set
      // before anything else so that Enter commits once and Escape isn't followed by a commit.
      if (closed) return;
      closed = true;
      if (commit) {
        const text = input.value.trim();
        // Cleared text counts as no entry, not as 0, so the param keeps its value.
        const n = text === '' ? NaN : Number(text);
        if (Number.isFinite(n)) {
          let value = n;
          // The field's min and max attributes don't stop typed text from going past them, so the
          // limits are applied here: with bounds 0 and 1, typing 3 commits 1.
          if (min !== undefined && value < min) value = min;
          if (max !== undefined && value > max) value = max;
          const previous = activeParamValue(id);
          setParam(id, value);
          recordParamUndo(id, previous, value);
          showValue(id, value);
        }
      }
      input.remove();
      label.hidden = false;
      editing = false;
    };
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        close(true);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        close(false);
      }
    });
    input.addEventListener('blur', () => close(true));
    input.focus();
    input.select();
  });
}

/**
 * The window listeners reach the sliders through the shared drags map, so one set is enough
 * however often setupSliders runs.
 */
let windowWired = false;

/** Sliders (drag, keys, double-click reset) and typed values on every value label. */
export function setupSliders(params: ParamRecord[]): void {
  noteFieldBounds(params);
  for (const s of document.querySelectorAll<HTMLInputElement>('input.vortane-slider[data-param]')) wireSlider(s);
  for (const label of document.querySelectorAll<HTMLElement>('.control-value[data-for]')) wireTypedValue(label);
  if (windowWired) return;
  windowWired = true;
  // Caught before the page sees it, wherever the pointer was released.
  const release = (e: PointerEvent) => {
    hideParamGuide(e.pointerId);
    endAllParamGestures();
    // This sets the focus value to where the drag stopped, so a change event that arrives after
    // the release finds its before and after equal.
    finishDrag(e.pointerId);
  };
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
  window.addEventListener('blur', () => {
    hideParamGuide();
    endAllParamGestures();
    // A window that loses focus may never get the pointerup, so the drags are ended here. The keys
    // are copied because finishDrag deletes entries during the loop.
    for (const pointerId of [...drags.keys()]) finishDrag(pointerId);
  });
}

// ---------------------------------------------------------------------------
// Selects and toggles

export function setupParamSelects(): void {
  for (const select of document.querySelectorAll<HTMLSelectElement>('select.vortane-select[data-param]')) {
    const id = select.dataset.param!;
    select.addEventListener('change', () => {
      const value = parseInt(select.value, 10);
      // The old value must be read before setParam, since afterwards the engine would report the
      // new one. The toggles below keep the same order.
      const previous = activeParamValue(id);
      setParam(id, value);
      recordParamUndo(id, previous, value);
      refreshVisibility();
      flashParamGuide(id, GUIDE_FLASH_MS);
    });
  }
}

/** Toggles, then the page's first full visibility pass. */
export function setupParamToggles(): void {
  for (const box of document.querySelectorAll<HTMLInputElement>('input.param-toggle[data-param]')) {
    const id = box.dataset.param!;
    box.addEventListener('change', () => {
      const value = box.checked ? 1 : 0;
      const previous = activeParamValue(id);
      setParam(id, value);
      recordParamUndo(id, previous, value);
      refreshVisibility();
    });
    box.addEventListener('dblclick', (e) => {
      e.preventDefault();
      const text = box.dataset.default ?? '';
      if (text === '') return;
      // The sidebar writes '1' or '0' here; 'true' also counts as on, and other non-empty text as
      // off. An empty default has already returned, leaving the box alone.
      const on = text === '1' || text === 'true';
      const value = on ? 1 : 0;
      const previous = activeParamValue(id);
      box.checked = on;
      setParam(id, value);
      recordParamUndo(id, previous, value, `reset ${id}`);
      refreshVisibility();
    });
  }
  refreshVisibility();
}

// ---------------------------------------------------------------------------
// Colour inputs

/** "#rrggbb" as three channels 0..1; anything malformed is white. */
export function hexToRgb01(hex: string): [number, number, number] {
  // "#ff8000" gives 1, 128/255 (about 0.502) and 0. The short form doesn't match, so even "#000"
  // comes out white.
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(hex ?? '').trim());
  if (!m) return [1, 1, 1];
  return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255];
}

/**
 * The order of the ids matters: the first takes red, the second green, the third blue. Blank
 * entries are dropped, and an input without fields writes nothing.
 */
function channelsOf(input: HTMLInputElement): string[] {
  return (input.dataset.fields ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean)
    .slice(0, 3);
}

export function setupColourInputs(): void {
  for (const input of document.querySelectorAll<HTMLInputElement>('input.vortane-color')) {
    const channels = channelsOf(input);
    input.addEventListener('input', () => {
      // The gestures of the whole colour begin before its first channel is written, and finish
      // closes them together as one group.
      for (const ch of channels) beginParamGesture(ch);
      const rgb = hexToRgb01(input.value);
      channels.forEach((ch, i) => setParam(ch, rgb[i]));
    });
    const finish = () => endParamGestureGroup(channels, 'colour');
    input.addEventListener('change', finish);
    input.addEventListener('blur', finish);
  }
}

function channelHex(v: unknown): string {
  // A missing channel counts as 1, which matches the white fallback of hexToRgb01. 0.5 becomes
  // 127.5, rounds to 128 and gives "80"; a small 5 is padded to "05".
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 1;
  return Math.round(Math.min(Math.max(n, 0), 1) * 255).toString(16).padStart(2, '0');
}

/** Every swatch that lists this channel shows the active system's colour. */
export function syncColourInputs(channelId: string): void {
  for (const input of document.querySelectorAll<HTMLInputElement>('input.vortane-color')) {
    const channels = channelsOf(input);
    if (!channels.includes(channelId)) continue;
    // A colour input needs the full "#rrggbb", hence three channels of two digits each. Setting
    // the value from script fires no input event, so this doesn't write back to the engine.
    input.value = `#${channels.map((ch) => channelHex(activeParamValue(ch))).join('')}`;
  }
}

// ---------------------------------------------------------------------------
// Section reset

/** The writes that return one param to its registry default. */
function defaultWrites(param: ParamRecord): Array<[string, unknown]> {
  // Positions and colours are written field by field under their field ids. A plain param without
  // a default yields no writes, so a section reset leaves it as it is.
  if (param.type === 'point_3d' || param.type === 'color') {
    const d = structFieldDefaults(param);
    return structFieldIds(param).map((field, i) => [field, d[i]]);
  }
  return param.default === undefined ? [] : [[param.id, param.default]];
}

export function setupSectionReset(params: ParamRecord[]): void {
  for (const button of document.querySelectorAll<HTMLElement>('button.section-reset[data-section]')) {
    const section = button.dataset.section!;
    // Matches the section's direct params; those of a nested section carry that section's id and
    // have their own reset button.
    const own = params.filter((p) => p.section === section);
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      recordParamGroup(`reset ${section}`, (touch) => {
        for (const param of own) {
          for (const [id, value] of defaultWrites(param)) {
            // The undo group hears of each id before its value changes. The control is then
            // written directly, so it shows the default even without an engine.
            touch(id);
            setParam(id, value);
            syncParamControl(id, value);
          }
        }
      });
    });
  }
}
