// The parameter sidebar, generated once from the fetched (and relabelled)
// registry. Other panels find controls by their data attributes; the sidebar
// is never rebuilt, only written into.
import {
  collectVisibilityDeps as collectDeps,
  evaluateVisibleWhen as evaluateCondition,
  sectionLayout,
  type ParamRecord,
  type SectionRecord,
  type Triple,
} from '../param-registry.ts';
import { pageState } from '../page-state.ts';
import { refreshTracerForceNote } from './inheritance-ui.ts';
import { formatParamValue } from './value-format.ts';

/**
 * Empty until setParamDefs runs. Until then paramDef gives undefined, and the sliders are read as
 * linear ones.
 */
let paramDefsById = new Map<string, ParamRecord>();
let visibilityDeps = new Set<string>();

// Params whose values live in the viewport's live pickers rather than the select alone.
const LIVE_PICKERS: Record<string, string> = { env_preset: 'env' };

export function setParamDefs(params: ParamRecord[]): void {
  // The map is replaced as a whole, so ids missing from the new list are forgotten. If an id
  // occurs twice, the later record wins.
  paramDefsById = new Map(params.map((p) => [p.id, p]));
}

export function paramDef(id: string): ParamRecord | undefined {
  return paramDefsById.get(id);
}

export function collectVisibilityDeps(sections: SectionRecord[], params: ParamRecord[]): Set<string> {
  // The set is kept for isVisibilityDep and also returned as the same object, so a caller that
  // changes it changes the answers given there.
  visibilityDeps = collectDeps({ sections, params });
  return visibilityDeps;
}

export function isVisibilityDep(id: string): boolean {
  return visibilityDeps.has(id);
}

// ---------------------------------------------------------------------------
// Log sliders

function bound(v: number | Triple | undefined): number | undefined {
  // A per-axis triple counts as no bound here, which lets a plain slider fall through to its next
  // source.
  return typeof v === 'number' ? v : undefined;
}

/**
 * The slider's own range wins over the hard limits. A bound found in neither place becomes 0,
 * which isLogSlider then rejects.
 */
function logBounds(param: ParamRecord): [number, number] {
  return [bound(param.slider_min) ?? bound(param.min) ?? 0, bound(param.slider_max) ?? bound(param.max) ?? 0];
}

/**
 * The logarithm of 0 is minus infinity, so both bounds must be above 0; otherwise the param gets a
 * linear slider in spite of its scale. Code that reads or writes a slider has to ask here and not
 * look at slider_scale, because the answer decides whether the thumb runs from 0 to 1.
 */
export function isLogSlider(param: ParamRecord | undefined): boolean {
  if (!param || param.slider_scale !== 'log') return false;
  const [lo, hi] = logBounds(param);
  return lo > 0 && hi > 0;
}

/**
 * With bounds 1 and 100, a value of 10 gives 2.303 / 4.605 = 0.5. Values outside are clamped
 * first, so 500 gives 1. An empty or reversed range returns 0 and avoids the division by zero.
 */
export function logSliderPosition(param: ParamRecord, value: number): number {
  const [lo, hi] = logBounds(param);
  if (hi <= lo) return 0;
  const v = Math.min(Math.max(value, lo), hi);
  return (Math.log(v) - Math.log(lo)) / (Math.log(hi) - Math.log(lo));
}

/**
 * The inverse of logSliderPosition: with bounds 1 and 100, position 0.5 gives exp(0.5 × 4.605) =
 * 10. Positions from the slider move in steps of 0.001, so a value that goes to a position and
 * back can come out slightly changed.
 */
export function logSliderValue(param: ParamRecord, position: number): number {
  const [lo, hi] = logBounds(param);
  const p = Math.min(Math.max(position, 0), 1);
  return Math.exp(Math.log(lo) + p * (Math.log(hi) - Math.log(lo)));
}

// ---------------------------------------------------------------------------
// Markup

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text, so markup characters in a registry label are shown and not parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

function header(label: string, valueLabel?: HTMLElement): HTMLElement {
  const h = el('div', 'control-header');
  h.appendChild(el('span', 'control-label', label));
  if (valueLabel) h.appendChild(valueLabel);
  return h;
}

function valueLabel(id: string, value: unknown): HTMLElement {
  const v = el('span', 'control-value', formatParamValue(id, value));
  // This attribute ties the label to its param: value updates and the typed-value editor both find
  // the label by it.
  v.dataset.for = id;
  return v;
}

/**
 * An undefined bound sets no limit. The upper bound is applied last, so it wins if the two are
 * reversed: clamp(5, 10, 3) gives 3.
 */
function clamp(v: number, lo: number | undefined, hi: number | undefined): number {
  let out = v;
  if (lo !== undefined && out < lo) out = lo;
  if (hi !== undefined && out > hi) out = hi;
  return out;
}

function axisValue(v: number | Triple | undefined, axis: number): number | undefined {
  // A triple without a number on this axis gives undefined, so the caller moves on to its next
  // source for that axis alone.
  if (Array.isArray(v)) return typeof v[axis] === 'number' ? v[axis] : undefined;
  return typeof v === 'number' ? v : undefined;
}

function toHex(rgb: unknown): string {
  // Anything but a list of three is drawn white, while a channel that isn't a number counts as 0.
  // [1, 0.5, 0] gives "#ff8000".
  const triple = Array.isArray(rgb) && rgb.length === 3 ? rgb : [1, 1, 1];
  return `#${triple
    .map((c) => Math.round(Math.min(Math.max(Number(c) || 0, 0), 1) * 255).toString(16).padStart(2, '0'))
    .join('')}`;
}

function slider(id: string, label: string, min: number | undefined, max: number | undefined, step: number | undefined, value: number): HTMLInputElement {
  const s = el('input', 'vortane-slider glow-slider');
  s.type = 'range';
  s.dataset.param = id;
  // A missing bound or step leaves the range input's own: 0, 100 and 1.
  if (min !== undefined) s.min = String(min);
  if (max !== undefined) s.max = String(max);
  if (step !== undefined) s.step = String(step);
  // Set after the range so the slider keeps the value clamped the way a browser would.
  s.value = String(clamp(value, min, max));
  s.setAttribute('aria-label', label);
  return s;
}

/**
 * Without exactly three listed fields the ids come from the param id, minus a final "_xyz":
 * "light_xyz" gives light_x, light_y and light_z. They must agree with structFieldIds, because
 * typed bounds and section resets find these controls by the ids it returns.
 */
function positionFields(param: ParamRecord): string[] {
  if (Array.isArray(param.struct_fields) && param.struct_fields.length === 3) return [...param.struct_fields];
  const base = param.id.replace(/_xyz$/, '');
  return [`${base}_x`, `${base}_y`, `${base}_z`];
}

function colourFields(param: ParamRecord): string[] {
  if (Array.isArray(param.struct_fields) && param.struct_fields.length === 3) return [...param.struct_fields];
  return [`${param.id}_r`, `${param.id}_g`, `${param.id}_b`];
}

/** One control row for a param, or null for params drawn elsewhere or not at all. */
export function buildParamControl(param: ParamRecord): HTMLElement | null {
  // The null makes buildSectionPanel leave the row out, so no control exists for the param and
  // controlValue returns undefined for it.
  if (param.ae_hidden || param.browser_hidden) return null;
  if (param.type === 'layer' || param.type === 'graph' || param.ae_type === 'BUTTON') return null;
  const label = param.label.trim();

  if (param.type === 'enum') {
    const row = el('div', 'control');
    row.appendChild(header(label));
    const select = el('select', 'vortane-select glow-select');
    select.dataset.param = param.id;
    select.setAttribute('aria-label', label);
    for (const o of param.options ?? []) {
      const option = el('option', undefined, o.label);
      option.value = String(o.value);
      select.appendChild(option);
    }
    // Falls back from the default to the first option and then to 0. If no option has that value
    // the select ends up empty, parses as NaN, and pushControlValuesToEngine skips it.
    select.value = String(param.default ?? param.options?.[0]?.value ?? 0);
    const picker = LIVE_PICKERS[param.id];
    if (picker) {
      // The select stays in the row and keeps the data-param attribute, so syncing, visibility
      // rules and undo work as for any other enum. The button carries just the picker's name.
      row.classList.add('control-with-live-picker');
      const line = el('div', 'control-picker-row');
      const trigger = el('button', 'live-picker-trigger');
      trigger.type = 'button';
      trigger.dataset.picker = picker;
      trigger.title = `Browse ${label}`;
      trigger.setAttribute('aria-label', `Browse ${label}`);
      trigger.setAttribute('aria-haspopup', 'dialog');
      trigger.setAttribute('aria-expanded', 'false');
      line.append(trigger, select);
      row.appendChild(line);
    } else {
      row.appendChild(select);
    }
    return row;
  }

  if (param.type === 'bool') {
    const row = el('div', 'control control-toggle');
    // The fraction is cut off, so 0.5 counts as off. syncParamControl applies the same test to
    // engine values.
    const on = Math.trunc(Number(param.default ?? 0)) !== 0;
    row.appendChild(el('span', 'control-label', label));
    const box = el('input', 'param-toggle');
    box.type = 'checkbox';
    box.dataset.param = param.id;
    box.dataset.default = on ? '1' : '0';
    box.checked = on;
    box.setAttribute('aria-label', label);
    row.appendChild(box);
    return row;
  }

  if (param.type === 'color') {
    const row = el('div', 'control control-color');
    row.appendChild(el('span', 'control-label', label));
    const input = el('input', 'vortane-color');
    input.type = 'color';
    input.dataset.param = param.id;
    // The engine writes go to these channel ids, not to the param id above; the colour handlers
    // read them in red, green, blue order.
    input.dataset.fields = colourFields(param).join(',');
    input.value = toHex(param.default);
    input.setAttribute('aria-label', label);
    row.appendChild(input);
    return row;
  }

  if (param.type === 'point_3d') {
    const row = el('div', 'control point3d-control');
    row.appendChild(header(label));
    const fields = positionFields(param);
    const axes = Array.isArray(param.axis_labels) && param.axis_labels.length === 3 ? param.axis_labels : ['X', 'Y', 'Z'];
    const defaults = Array.isArray(param.default) ? param.default : [0, 0, 0];
    fields.forEach((field, i) => {
      const axis = el('div', 'point3d-axis');
      const def = Number(defaults[i] ?? 0);
      // Each axis looks for its own slider limit, then its hard limit, then ±10000. One axis can
      // therefore use the slider range while another falls back.
      const min = axisValue(param.slider_min, i) ?? axisValue(param.min, i) ?? -10000;
      const max = axisValue(param.slider_max, i) ?? axisValue(param.max, i) ?? 10000;
      const s = slider(field, `${label} ${axes[i]}`, min, max, axisValue(param.step, i) ?? 1, def);
      s.dataset.default = String(def);
      // Each axis has its own label under its field id, so its value can be typed separately and
      // is held to that axis's bounds.
      axis.append(el('span', 'point3d-axis-label', axes[i]), valueLabel(field, def), s);
      row.appendChild(axis);
    });
    return row;
  }

  // Sliders: float, int and the path param.
  const row = el('div', 'control spectrum-slider');
  const log = isLogSlider(param);
  const def = typeof param.default === 'number' ? param.default : undefined;
  let s: HTMLInputElement;
  if (log) {
    // The input runs over positions, not values, in a thousand steps. Without a default it starts
    // at the lower bound, which is position 0.
    s = slider(param.id, label, 0, 1, 0.001, logSliderPosition(param, def ?? logBounds(param)[0]));
  } else {
    const min = bound(param.slider_min) ?? bound(param.min);
    const max = bound(param.slider_max) ?? bound(param.max);
    // Without a default the slider starts at the number in its range nearest to 0: a range of 2 to
    // 10 starts at 2.
    s = slider(param.id, label, min, max, bound(param.step), def ?? clamp(0, min, max));
  }
  // The default is stored as a real value, even for a log slider, and the double-click reset maps
  // it. Without this attribute the reset does nothing.
  if (def !== undefined) s.dataset.default = String(def);
  if (param.spectrum_labels) {
    row.appendChild(header(label));
    const ends = el('div', 'spectrum-labels');
    ends.append(el('span', undefined, param.spectrum_labels.lo ?? ''), el('span', undefined, param.spectrum_labels.hi ?? ''));
    row.appendChild(ends);
  } else {
    row.appendChild(header(label, valueLabel(param.id, def ?? Number(s.value))));
  }
  row.appendChild(s);
  return row;
}

/** One section panel with its nested sections, or null for a hidden section. */
export function buildSectionPanel(
  section: SectionRecord,
  params: ParamRecord[],
  sections: SectionRecord[],
  nested = false,
): HTMLElement | null {
  // Nothing below a hidden section is built either, so its params and nested sections have no
  // controls through this panel.
  if (section.browser_hidden) return null;
  const panel = el('div', 'section-panel');
  // A flat section gets no header below and so has nothing to open it with; it has to start open.
  if (section.flat) panel.classList.add('section-flat', 'section-open');
  else if (section.open) panel.classList.add('section-open');
  if (nested) panel.classList.add('section-nested');
  panel.dataset.section = section.id;
  // The rule travels on the element as JSON, and refreshVisibility parses it again on each pass.
  if (section.visible_when !== undefined) panel.dataset.visibleWhen = JSON.stringify(section.visible_when);

  const label = section.label;
  if (!section.flat) {
    const head = el('div', 'section-header');
    const hit = el('button', 'section-header-hit');
    hit.type = 'button';
    hit.setAttribute('aria-expanded', section.open ? 'true' : 'false');
    const arrow = el('span', 'section-arrow', '▸');
    arrow.setAttribute('aria-hidden', 'true');
    const name = el('span', 'section-name', label);
    if (section.toggle === true) {
      const sw = el('input', 'section-toggle');
      sw.type = 'checkbox';
      sw.dataset.section = section.id;
      sw.setAttribute('aria-label', `Enable ${label}`);
      hit.append(name, arrow);
      // The switch is placed beside the button, as a direct child of the header, because
      // setupSectionPanels looks for it there. It starts unchecked.
      head.append(sw, hit);
    } else {
      hit.append(arrow, name);
      head.appendChild(hit);
    }
    const reset = el('button', 'section-reset', '↺');
    reset.type = 'button';
    reset.dataset.section = section.id;
    reset.title = 'Reset to defaults';
    reset.setAttribute('aria-label', `Reset ${label} to defaults`);
    head.appendChild(reset);
    panel.appendChild(head);
  }

  const body = el('div', 'section-body');
  const byId = new Map(params.map((p) => [p.id, p]));
  const sectionsById = new Map(sections.map((s) => [s.id, s]));
  // The layout mixes params and nested sections in one order, and the two maps turn its ids into
  // records. An id with no record, or whose builder returns null, is skipped.
  for (const item of sectionLayout({ sections, params }, section.id)) {
    if (item.kind === 'section') {
      const child = sectionsById.get(item.id);
      const built = child ? buildSectionPanel(child, params, sections, true) : null;
      if (built) body.appendChild(built);
      continue;
    }
    const param = byId.get(item.id);
    const row = param ? buildParamControl(param) : null;
    if (!param || !row) continue;
    row.dataset.tip = param.id;
    if (param.visible_when !== undefined) row.dataset.visibleWhen = JSON.stringify(param.visible_when);
    body.appendChild(row);
  }
  panel.appendChild(body);
  return panel;
}

/** Fills the page's sidebar with every top-level section in registry order. */
export function buildSidebar(sections: SectionRecord[], params: ParamRecord[]): void {
  const sidebar = document.querySelector('.sidebar') as HTMLElement;
  const panels = sections
    .filter((s) => s.parent_section === undefined || s.parent_section === null)
    .map((s) => buildSectionPanel(s, params, sections, false))
    .filter((p): p is HTMLElement => p !== null);
  // This replaces what the sidebar held before, so listeners on its controls have to be attached
  // after this call.
  sidebar.replaceChildren(...panels);
}

// ---------------------------------------------------------------------------
// Values and visibility

function firstControl(id: string): Element | null {
  return document.querySelector(`[data-param="${CSS.escape(id)}"]`);
}

/** A param's control value as the visibility rules read it, or undefined without a control. */
export function controlValue(id: string): number | undefined {
  const c = firstControl(id);
  // Positions end here, since their sliders carry field ids and not the param's own.
  if (!c) return undefined;
  if (c instanceof HTMLInputElement && c.type === 'checkbox') return c.checked ? 1 : 0;
  if (c instanceof HTMLSelectElement) return parseInt(c.value, 10);
  return Number((c as HTMLInputElement).value);
}

export function evaluateVisibleWhen(rule: unknown): boolean {
  // Rules read the controls on the page, not the engine, so a control must already show its new
  // value when refreshVisibility runs.
  return evaluateCondition(rule, controlValue);
}

export function refreshVisibility(): void {
  for (const node of document.querySelectorAll<HTMLElement>('[data-visible-when]')) {
    let rule: unknown;
    try {
      rule = JSON.parse(node.dataset.visibleWhen ?? '');
    } catch {
      continue; // an unreadable rule hides nothing
    }
    // The empty string removes the inline style and lets the stylesheet choose the display again,
    // so a flex or grid row keeps its layout.
    node.style.display = evaluateVisibleWhen(rule) ? '' : 'none';
  }
  refreshTracerForceNote();
}

// A slider's focus value: its param's value when it gained focus or at its
// last committed change, the `before` of its next keyboard step. Writes from
// outside (undo, loads, system switches) move it along; while the slider's own
// input or a pointer drag holds it, the engine's echo of that input does not.
const focusValues = new Map<string, unknown>();
/**
 * Counts the holds per slider. A drag holds once and each input during it holds again, so a plain
 * flag would be cleared by the first input's release.
 */
const focusHolds = new Map<string, number>();

export function sliderFocusValue(id: string): unknown {
  return focusValues.get(id);
}

export function setSliderFocusValue(id: string, value: unknown): void {
  focusValues.set(id, value);
}

/** Holds (or releases) a slider's focus value against writes into the control; holds nest. */
export function holdSliderFocusValue(id: string, hold: boolean): void {
  // A release without a hold gives -1 and deletes the entry, so the count never goes negative and
  // the next hold still works.
  const n = (focusHolds.get(id) ?? 0) + (hold ? 1 : -1);
  if (n > 0) focusHolds.set(id, n);
  else focusHolds.delete(id);
}

/** Writes an engine value into the id's slider, select, toggle and value label. */
export function syncParamControl(id: string, value: unknown): void {
  const sel = CSS.escape(id);
  const s = document.querySelector<HTMLInputElement>(`.vortane-slider[data-param="${sel}"]`);
  if (s) {
    const def = paramDef(id);
    // A linear slider limits a value outside its range by itself: 50 on a slider that ends at 10
    // puts the thumb at 10, while the focus value and the label keep 50.
    s.value = String(isLogSlider(def) ? logSliderPosition(def!, Number(value)) : value);
    if (!focusHolds.has(id)) focusValues.set(id, value);
  }
  const select = document.querySelector<HTMLSelectElement>(`.vortane-select[data-param="${sel}"]`);
  if (select) select.value = String(value);
  const toggle = document.querySelector<HTMLInputElement>(`.param-toggle[data-param="${sel}"]`);
  if (toggle) toggle.checked = Math.trunc(Number(value)) !== 0;
  const label = document.querySelector<HTMLElement>(`.control-value[data-for="${sel}"]`);
  if (label) label.textContent = formatParamValue(id, value);
}

/** Hands the values the controls start with to the engine, once, after the panels exist. */
export function pushControlValuesToEngine(params: ParamRecord[]): void {
  const engine = pageState.engine;
  if (!engine) return;
  for (const param of params) {
    const c = firstControl(param.id);
    // A position has no control under its own id and is passed over here; a colour has one but is
    // skipped further down.
    if (!c) continue;
    // A log slider's raw value would be a position, so its registry default is sent instead. A
    // missing default becomes NaN, and the check before setParam drops it.
    let value: number;
    if (c instanceof HTMLSelectElement) value = parseInt(c.value, 10);
    else if (c instanceof HTMLInputElement && c.type === 'checkbox') value = c.checked ? 1 : 0;
    else if (c instanceof HTMLInputElement && c.type === 'color') continue;
    else if (isLogSlider(param)) value = Number(param.default);
    else value = Number((c as HTMLInputElement).value);
    if (typeof value === 'number' && !Number.isNaN(value)) engine.setParam(param.id, value);
  }
}

/** Enable switches and collapsing for every section panel present now. */
export function setupSectionPanels(): void {
  for (const panel of document.querySelectorAll<HTMLElement>('.section-panel')) {
    // Panels nest, so the search is limited to direct children. Otherwise a flat panel, which has
    // no header, would pick up the header of a section inside it.
    const head = panel.querySelector<HTMLElement>(':scope > .section-header');
    const sw = head?.querySelector<HTMLInputElement>(':scope > .section-toggle') ?? null;
    if (sw) {
      // The class has to match the switch from the start, since the change handler runs only on
      // later changes.
      panel.classList.toggle('section-enabled', sw.checked);
      sw.addEventListener('change', (e) => {
        e.stopPropagation();
        panel.classList.toggle('section-enabled', sw.checked);
        pageState.engine?.setSectionEnabled(panel.dataset.section ?? '', sw.checked);
      });
    }
    head?.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      // The switch and the reset button lie inside the header, so their clicks are ignored here
      // and don't fold the panel. The header button needs no listener: its click, also when
      // pressed by key, bubbles up to this one.
      if (t?.closest('.section-toggle, .section-reset')) return;
      // toggle returns the new state, which keeps the attribute read by screen readers in step
      // with the class.
      const open = panel.classList.toggle('section-open');
      head.querySelector(':scope > .section-header-hit')?.setAttribute('aria-expanded', open ? 'true' : 'false');
    });
  }
}
