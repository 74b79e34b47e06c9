// The curve editors of the panels: the presets and functions buttons every
// curve header carries, the generic editor widget, the Size & Opacity graphs
// (over life or across a static emitter's extent) and the force curve.
import {
  copyPoints,
  curvePreset,
  curvePresetLabel,
  curvePresetNames,
  evalCurve,
  flipCurve,
  mirrorCurve,
  type CurveAxis,
  type CurvePoint,
} from '../curves.ts';
import { attachCurveCanvas, makeCurveCanvas, paintCurveCanvas } from '../curve-canvas.ts';
import { CUSTOM_PRESET_LABEL } from '../gradient-knot-editor.ts';
import { drawCurvePreview, makeGraphButton, openGraphPopup } from '../graph-popup.ts';
import { pageState } from '../page-state.ts';
import { PRESET_LOADED_EVENT } from '../preset-loading.ts';
import { uiLabel, uiTooltip } from '../strings.ts';
import { tooltipsEnabled } from '../tooltip.ts';
import { refreshVisibility } from './sidebar.ts';
import { activeSystemId, recordCustomUndo, runOnSystem, undoStack, type UndoContext } from './undo.ts';

/**
 * The channel picks one of two curves, and the domain picks where it is stored: 'life' means the
 * engine's sizeCurve or opacityCurve, an axis means the set getAxisCurves returns for that axis.
 */
export type CurveChannel = 'size' | 'opacity';
export type CurveDomain = 'life' | CurveAxis;

/**
 * The straight line y = x on four evenly spaced knots, shown while the engine holds no force
 * curve. List and points are both frozen because this one object is shared: a write to it throws
 * in module code instead of changing the default for later readers.
 */
export const FORCE_CURVE_DEFAULT: readonly CurvePoint[] = Object.freeze(
  [
    { x: 0, y: 0 },
    { x: 1 / 3, y: 1 / 3 },
    { x: 2 / 3, y: 2 / 3 },
    { x: 1, y: 1 },
  ].map((p) => Object.freeze(p)),
);

/**
 * Life has no text of its own, so its hint line stays blank until the pointer gives a hover hint.
 */
const DOMAIN_HINTS: Record<CurveDomain, string> = {
  life: '',
  x: 'Across the emitter’s X extent, left face → right face.',
  y: 'Across the emitter’s Y extent, bottom → top.',
  z: 'Across the emitter’s Z extent, near → far.',
};

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The hover hint of a catalog key: its hint, else its tooltip; nothing with tooltips off. */
export function curveHoverHint(over: 'point' | 'empty' | null): string {
  // A null target, meaning neither a point nor empty canvas, also yields the empty string, which
  // clears the hint line.
  if (!over || !tooltipsEnabled()) return '';
  const key = over === 'point' ? 'editor:curve-move-point' : 'editor:curve-add-point';
  const found = uiTooltip(key);
  // The fallback uses ??, so a hint that is an empty string is kept and does not give way to the
  // tooltip.
  return found?.hint ?? found?.tooltip ?? '';
}

/**
 * What the buttons need from their editor. set is called before onApply, so onApply can redraw
 * from the points just stored; it receives the display label, not the preset key.
 */
export interface CurvePresetCallbacks {
  get(): readonly CurvePoint[] | null | undefined;
  set(points: CurvePoint[]): void;
  onApply(name: string): void;
}

/** The presets and functions buttons of a curve header. */
export function addCurvePresetButtons(header: HTMLElement, callbacks: CurvePresetCallbacks): void {
  const row = el('div', 'graph-btns');
  const presetsBtn = makeGraphButton('▦', 'Curve presets', 'editor:curve-presets');
  const functionsBtn = makeGraphButton('☰', 'Curve functions');
  row.append(presetsBtn, functionsBtn);
  header.appendChild(row);

  presetsBtn.addEventListener('click', () => {
    const items = curvePresetNames().map((key) => ({
      label: curvePresetLabel(key),
      value: key as string,
      render: (preview: HTMLElement) => drawCurvePreview(preview, curvePreset(key) ?? [], evalCurve),
    }));
    // A key without points changes nothing, neither the curve nor the name line.
    openGraphPopup(presetsBtn, [{ items }], (key) => {
      const points = curvePreset(key);
      if (!points) return;
      callbacks.set(points);
      callbacks.onApply(curvePresetLabel(key));
    });
  });

  functionsBtn.addEventListener('click', () => {
    openGraphPopup(
      functionsBtn,
      [
        {
          items: [
            { label: 'Reverse', value: 'reverse', tip: 'editor:curve-reverse' },
            { label: 'Invert', value: 'invert', tip: 'editor:curve-invert' },
          ],
        },
      ],
      (choice) => {
        // The curve is read when the choice is made, not when the popup opens, so the function
        // works on the present points. With no points there is nothing to turn round and the name
        // line stays as it is.
        const points = callbacks.get();
        if (!points || !points.length) return;
        callbacks.set(choice === 'reverse' ? mirrorCurve(points) : flipCurve(points));
        // The result no longer matches the preset that was named, so the line goes back to the
        // custom label.
        callbacks.onApply(CUSTOM_PRESET_LABEL);
      },
    );
  });
}

interface CurveBlock {
  root: HTMLElement;
  header: HTMLElement;
  canvas: HTMLCanvasElement;
  hintLine: HTMLElement;
  nameLine: HTMLElement;
}

/**
 * Builds the elements both editors share, without behaviour: the caller attaches the canvas, fills
 * the hint line and keeps the name line current. The name line starts as custom because nothing
 * here knows which preset a curve came from.
 */
function curveBlock(label: string, tipKey?: string): CurveBlock {
  const root = el('div', 'curve-editor');
  const header = el('div', 'control-header');
  const title = el('span', 'control-label', label);
  if (tipKey) title.dataset.tip = tipKey;
  header.appendChild(title);
  const canvas = makeCurveCanvas();
  const hintLine = el('div', 'curve-axis-hint');
  const nameLine = el('div', 'curve-preset-name', CUSTOM_PRESET_LABEL);
  root.append(header, canvas, hintLine, nameLine);
  return { root, header, canvas, hintLine, nameLine };
}

export interface CurveEditorCallbacks {
  get(): readonly CurvePoint[] | null | undefined;
  set(points: CurvePoint[]): void;
}

/** A curve editor block; each finished gesture and each preset is one undo entry under the label. */
export function createCurveEditor(label: string, callbacks: CurveEditorCallbacks): { root: HTMLElement; draw: () => void } {
  const block = curveBlock(label);
  // A missing curve becomes an empty list, so the canvas and the undo entries work with an array
  // in either case.
  const read = () => copyPoints(callbacks.get() ?? []);
  const draw = () => paintCurveCanvas(block.canvas, read());
  // Undo and redo both end here. The points go back to the system the edit was made on, named by
  // the context, which need not be the one active now.
  const restore = (points: CurvePoint[], context: UndoContext) =>
    runOnSystem(context.emitterId, () => {
      callbacks.set(copyPoints(points));
      draw();
    });
  // The suffix is joined to the label: "Force Curve" with "preset" is recorded as "Force Curve
  // preset". The system id is taken at this moment and travels with the entry.
  const commit = (before: CurvePoint[], after: CurvePoint[], suffix?: string) =>
    recordCustomUndo(suffix ? `${label} ${suffix}` : label, before, after, { emitterId: activeSystemId() }, restore);

  attachCurveCanvas(block.canvas, {
    get: read,
    set: (points) => callbacks.set(points),
    edited: () => {
      block.nameLine.textContent = CUSTOM_PRESET_LABEL;
      draw();
    },
    commit,
    hint: (over) => {
      block.hintLine.textContent = curveHoverHint(over);
    },
    applying: () => undoStack.isApplying(),
  });

  addCurvePresetButtons(block.header, {
    get: read,
    set: (points) => {
      // The old curve must be read before set replaces it, or before and after would be equal and
      // undo would do nothing. The new one is read back through the callbacks, so the entry holds
      // what get reports after the write and not merely what was asked for.
      const before = read();
      callbacks.set(copyPoints(points));
      commit(before, read(), 'preset');
    },
    onApply: (name) => {
      block.nameLine.textContent = name;
      draw();
    },
  });
  draw();
  // draw is handed out because the curve can change outside this widget, for example when a preset
  // loads; the owner then calls it.
  return { root: block.root, draw };
}

// ---------------------------------------------------------------------------
// Size & Opacity graphs

interface LifeState {
  channel: CurveChannel;
  /**
   * Each channel remembers its own domain, so Size can stand on Y while Opacity stands on X.
   */
  domains: Record<CurveChannel, CurveDomain>;
  /**
   * The domain on show, equal to domains[channel] whenever a handler has finished. read and write
   * go by this field, so code that changes the channel or its domain must bring it up to date
   * first.
   */
  domain: CurveDomain;
  hover: string;
}

/**
 * Points alone do not say which curve they belong to, so an undo entry also carries the channel
 * and domain that were on show when it was recorded.
 */
interface LifeUndoContext extends UndoContext {
  channel: CurveChannel;
  domain: CurveDomain;
}

/**
 * Each flag is set only once an anchor was found. A setup call made too early can therefore be
 * repeated, while a call after success returns at once and adds no second block or listeners.
 */
let lifeBuilt = false;
let forceBuilt = false;

function controlOf(selector: string): Element | null {
  const found = document.querySelector(selector);
  return found ? (found.closest('.control') ?? found) : null;
}

/**
 * Reads the select in the page, not the engine. Without that select the emission counts as not
 * static.
 */
function staticEmission(): boolean {
  const select = document.querySelector<HTMLSelectElement>('.vortane-select[data-param="emission_mode"]');
  return !!select && select.value === '1';
}

export function setupLifeCurveEditor(): void {
  if (lifeBuilt) return;
  // The block goes after the first of these that exists: the gradient axis control, the gradient
  // editor, then the colour mode control.
  const anchor =
    controlOf('.vortane-select[data-param="gradient_axis"]') ??
    document.querySelector('.gradient-editor') ??
    controlOf('.vortane-select[data-param="color_mode"]');
  if (!anchor) return;
  lifeBuilt = true;

  const state: LifeState = { channel: 'size', domains: { size: 'life', opacity: 'life' }, domain: 'life', hover: '' };
  const block = curveBlock(uiLabel('editor:life-curves', 'Size & Opacity Graphs'), 'editor:life-curves');
  const domainRow = el('div', 'curve-tabs curve-domain-tabs');
  domainRow.dataset.tip = 'editor:curve-domain';
  const domainTabs = (['life', 'x', 'y', 'z'] as const).map((d) => {
    const tab = el('button', 'curve-tab', d === 'life' ? 'Life' : d.toUpperCase());
    tab.type = 'button';
    tab.dataset.domain = d;
    domainRow.appendChild(tab);
    return tab;
  });
  const channelRow = el('div', 'curve-tabs curve-channel-tabs');
  channelRow.dataset.tip = 'editor:curve-channel';
  const channelTabs = (['size', 'opacity'] as const).map((c) => {
    const tab = el('button', 'curve-tab', c === 'size' ? 'Size' : 'Opacity');
    tab.type = 'button';
    tab.dataset.channel = c;
    channelRow.appendChild(tab);
    return tab;
  });
  block.header.after(domainRow, channelRow);

  // Reads the one curve that channel and domain select. No engine, no set for the axis or no curve
  // in it all give an empty list.
  const read = (): CurvePoint[] => {
    const engine = pageState.engine;
    if (!engine) return [];
    if (state.domain === 'life') return copyPoints((state.channel === 'size' ? engine.sizeCurve : engine.opacityCurve) ?? []);
    const set = engine.getAxisCurves(state.domain);
    return set ? copyPoints(set[state.channel] ?? []) : [];
  };
  const write = (points: CurvePoint[]) => {
    const engine = pageState.engine;
    if (!engine) return;
    // The channel not being edited goes in as null, so a call carries points for the selected
    // channel alone.
    const size = state.channel === 'size' ? copyPoints(points) : null;
    const opacity = state.channel === 'opacity' ? copyPoints(points) : null;
    if (state.domain === 'life') engine.setCurves(size, opacity);
    else engine.setAxisCurve(state.domain, size, opacity);
  };
  const draw = () => paintCurveCanvas(block.canvas, read());

  const showHint = () => {
    // Hover text wins; once it is empty again the line falls back to the axis description.
    block.hintLine.textContent = state.hover || DOMAIN_HINTS[state.domain];
  };
  // Static emission offers X, Y and Z and hides Life; otherwise Life is the only tab.
  const showTabs = () => {
    const still = staticEmission();
    for (const tab of domainTabs) {
      const d = tab.dataset.domain as CurveDomain;
      tab.hidden = still ? d === 'life' : d !== 'life';
      tab.classList.toggle('active', d === state.domain);
    }
    for (const tab of channelTabs) tab.classList.toggle('active', tab.dataset.channel === state.channel);
  };
  // Brings both channels in line with the emission mode before the tabs are drawn. With Size on Y
  // and Opacity on Life, a change to static keeps Size on Y and moves Opacity to X. Leaving static
  // puts both on Life, and the Y is forgotten: the next static phase starts Size on X.
  const refresh = () => {
    const still = staticEmission();
    for (const c of ['size', 'opacity'] as const) {
      if (still && state.domains[c] === 'life') state.domains[c] = 'x';
      else if (!still) state.domains[c] = 'life';
    }
    state.domain = state.domains[state.channel];
    showTabs();
    showHint();
  };
  const setCustom = () => {
    block.nameLine.textContent = CUSTOM_PRESET_LABEL;
  };

  // The view switches to the entry's channel and domain before write runs, since write picks its
  // target from state. Undoing an Opacity edit on Y while Size on X is shown thus opens Opacity on
  // Y; in the other order the points would land in the Size curve.
  const restore = (points: CurvePoint[], context: LifeUndoContext) =>
    runOnSystem(context.emitterId, () => {
      state.channel = context.channel;
      state.domains[context.channel] = context.domain;
      state.domain = context.domain;
      showTabs();
      showHint();
      write(points);
      draw();
    });

  attachCurveCanvas(block.canvas, {
    get: read,
    set: write,
    edited: () => {
      setCustom();
      draw();
    },
    commit: (before, after, suffix) =>
      recordCustomUndo<CurvePoint[], LifeUndoContext>(
        suffix ? `curve ${suffix}` : 'curve',
        before,
        after,
        { emitterId: activeSystemId(), channel: state.channel, domain: state.domain },
        restore,
      ),
    hint: (over) => {
      state.hover = curveHoverHint(over);
      showHint();
    },
    applying: () => undoStack.isApplying(),
  });

  // Presets here write straight through: no undo entry of their own.
  addCurvePresetButtons(block.header, {
    get: read,
    set: write,
    onApply: (name) => {
      block.nameLine.textContent = name;
      draw();
    },
  });

  for (const tab of channelTabs) {
    // The other channel comes back with its own remembered domain. No preset name is stored per
    // curve, so the name line turns custom.
    tab.addEventListener('click', () => {
      state.channel = tab.dataset.channel as CurveChannel;
      state.domain = state.domains[state.channel];
      showTabs();
      showHint();
      setCustom();
      draw();
    });
  }
  for (const tab of domainTabs) {
    tab.addEventListener('click', () => {
      // Only the remembered domain is set here; refresh copies it into state.domain, so it has to
      // run before draw.
      state.domains[state.channel] = tab.dataset.domain as CurveDomain;
      setCustom();
      refresh();
      draw();
    });
  }

  document.querySelector('.vortane-select[data-param="emission_mode"]')?.addEventListener('change', () => {
    refresh();
    draw();
  });
  window.addEventListener(PRESET_LOADED_EVENT, () => {
    setCustom();
    refresh();
    draw();
  });

  anchor.after(block.root);
  refresh();
  draw();
}

// ---------------------------------------------------------------------------
// Force curve

export function setupForceCurveEditor(): void {
  if (forceBuilt) return;
  const source = document.querySelector<HTMLSelectElement>('.vortane-select[data-param="force_map_source"]');
  // If the source select is missing, the block goes after the spring amount control, but the last
  // line of this function then leaves it hidden.
  const anchor = controlOf('.vortane-select[data-param="force_map_source"]') ?? controlOf('[data-param="spring_map_amount"]');
  if (!anchor) return;
  forceBuilt = true;

  const editor = createCurveEditor(uiLabel('editor:force-curve', 'Force Curve'), {
    // An empty curve counts as none. The default line is only displayed: it reaches the engine
    // when an edit or preset writes it through set.
    get: () => {
      const held = pageState.engine?._forceCurve;
      return held && held.length ? held : FORCE_CURVE_DEFAULT;
    },
    set: (points) => pageState.engine?.setForceCurve(points),
  });
  editor.root.classList.add('force-curve-editor');
  // Shown for the Graph source only; the page's visibility passes keep it so after undo and loads.
  editor.root.dataset.visibleWhen = JSON.stringify({ param: 'force_map_source', eq: 1 });
  anchor.after(editor.root);

  // Also redraws, because a loaded preset can bring a different curve while the source stays the
  // same.
  const refresh = () => {
    refreshVisibility();
    editor.draw();
  };
  source?.addEventListener('change', refresh);
  window.addEventListener(PRESET_LOADED_EVENT, refresh);
  // Sets the first state directly, as refresh runs only on later events.
  editor.root.style.display = source && source.value === '1' ? '' : 'none';
}
