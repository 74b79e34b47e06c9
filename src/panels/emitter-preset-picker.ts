// The Emitter Preset control above the Emitter Shape select: a popup of ready
// emitter setups, each with a dot sketch of its emitter. A choice writes only
// the emitter settings to the active system; any later emitter edit, a preset
// load or a system switch shows "— custom —" again.
import { listEmitterPresets, emitterPresetParamIds, type EmitterPresetItem } from '../emitter-presets.ts';
import { applyEmitterPreset } from '../preset-manager.ts';
import { PRESET_LOADED_EVENT } from '../preset-loading.ts';
import { pageState } from '../page-state.ts';
import { uiLabel } from '../param-registry.ts';
import { makeGraphButton, onTapOrLongPress, openGraphPopup, type GraphPopupGroup } from '../graph-popup.ts';
import { CUSTOM_PRESET_LABEL, showPresetName } from '../gradient-knot-editor.ts';

export const SKETCH_WIDTH = 34;
export const SKETCH_HEIGHT = 16;
const SKETCH_SCALE = 2;
const SCATTER_SEED = 5;

/**
 * Centre and radius in sketch units, on a field 34 wide and 16 high with y growing downwards.
 */
export interface SketchDot {
  x: number;
  y: number;
  r: number;
}

/** A 1 × 5 px stroke, the fallback sketch. */
export interface SketchStroke {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface EmitterSketch {
  dots: SketchDot[];
  strokes: SketchStroke[];
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The preset's first system's params, else its top-level ones, by id. */
function sketchParams(preset: unknown): Map<string, unknown> {
  // The first system is used only when its params are an array. The top-level params may be an
  // array of id and value entries or a plain object. In an array a repeated id keeps its last
  // value; an unusable preset gives an empty map.
  const out = new Map<string, unknown>();
  if (!isRec(preset)) return out;
  const first = Array.isArray(preset.systems) && isRec(preset.systems[0]) ? preset.systems[0] : null;
  const list = first && Array.isArray(first.params) ? first.params : preset.params;
  if (Array.isArray(list)) {
    for (const e of list) if (isRec(e) && typeof e.id === 'string') out.set(e.id, e.value);
  } else if (isRec(list)) {
    for (const [k, v] of Object.entries(list)) out.set(k, v);
  }
  return out;
}

/**
 * Accepts numbers and numeric strings: "12" gives 12, while a blank string, "abc", true or an
 * infinite value gives the fallback.
 */
function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The sketch's dots (or strokes) for a preset, by the first rule that matches. */
export function emitterSketch(preset: unknown): EmitterSketch {
  // The order of the rules matters. Spacing is tested before the scatter, so shape 3 or 4 with
  // spacing 1 gets the grid, and shape 3 with distribution 2 has already taken the ring. An empty
  // preset reads as shape 0 with spread 360 and gets the all-round burst.
  const p = sketchParams(preset);
  const shape = numberOr(p.get('shape'), 0);
  const spread = numberOr(p.get('spread'), 360);
  const distribution = numberOr(p.get('distribution'), 0);
  const spacing = numberOr(p.get('spacing'), 0);
  const w = SKETCH_WIDTH;
  const h = SKETCH_HEIGHT;
  const cx = w / 2;
  const cy = h / 2;
  const dots: SketchDot[] = [];
  const strokes: SketchStroke[] = [];
  const rad = (deg: number) => (deg * Math.PI) / 180;

  if (shape === 0 && spread < 90) {
    // A narrow upward fan from near (17, 14): the angle runs from -112° to -68° while the distance
    // grows from 1.8 to 10.8. Negative angles point up because canvas y grows downwards.
    for (let k = 0; k < 12; k++) {
      const t = k / 11;
      const a = rad(-90 + (2 * t - 1) * 22);
      const d = (2 + 10 * t) * 0.9;
      dots.push({ x: cx + Math.cos(a) * d, y: 14 + Math.sin(a) * d, r: 0.9 });
    }
  } else if (shape === 0) {
    // The distance cycles through 3, 5.2 and 7.4. The factor 0.8 flattens the burst: 7.4 becomes
    // at most 5.92 vertically, which stays inside the half height of 8.
    for (let k = 0; k < 14; k++) {
      const a = (k / 14) * Math.PI * 2;
      const d = 3 + (k % 3) * 2.2;
      dots.push({ x: cx + Math.cos(a) * d, y: cy + Math.sin(a) * d * 0.8, r: 0.9 });
    }
  } else if (shape === 1) {
    // Nine dots from x = 3 to x = 31, 3.5 apart.
    for (let k = 0; k < 9; k++) dots.push({ x: 3 + (k * 28) / 8, y: cy, r: 1 });
  } else if (shape === 2 || (shape === 3 && distribution === 2)) {
    const n = shape === 2 ? 12 : 16;
    for (let k = 0; k < n; k++) {
      const a = (k / n) * Math.PI * 2;
      dots.push({ x: cx + Math.cos(a) * 6.5, y: cy + Math.sin(a) * 6.5 * 0.85, r: 0.9 });
    }
  } else if (shape === 5) {
    // Row k holds k + 1 dots centred on the middle, ten in all, with y from 2.5 to 13.3.
    for (let k = 0; k <= 3; k++) {
      for (let m = 0; m <= k; m++) dots.push({ x: cx + (m - k / 2) * 5, y: 2.5 + k * 3.6, r: 0.9 });
    }
  } else if (spacing === 1) {
    for (let k = 0; k < 3; k++) {
      for (let m = 0; m < 7; m++) dots.push({ x: 4 + (m * 26) / 6, y: 3.2 + k * 4.6, r: 0.9 });
    }
  } else if (shape === 4 || shape === 3) {
    // Park–Miller minimal standard: the same scatter on every call
    let s = SCATTER_SEED;
    // Each call advances s and returns a value from 0 up to 0.999. Seed 5 gives 84035, so 0.035,
    // and the first x is 4.91. The product stays far below 2^53, so the arithmetic is exact.
    const step = () => {
      s = (s * 16807) % 2147483647;
      return (s % 1000) / 1000;
    };
    for (let k = 0; k < 22; k++) {
      const x = 4 + step() * 26;
      const y = 2.5 + step() * 11;
      dots.push({ x, y, r: 0.8 });
    }
  } else {
    // Seven strokes whose tops step through 2, 4 and 6, so the lowest ends at 11.
    for (let k = 0; k < 7; k++) strokes.push({ x: 3 + (k * 28) / 6, y: 2 + (k % 3) * 2, w: 1, h: 5 });
  }
  return { dots, strokes };
}

/** Draws a preset's sketch into a popup preview; returns what was drawn. */
export function drawEmitterSketch(el: HTMLElement, preset: unknown): EmitterSketch {
  const sketch = emitterSketch(preset);
  const doc = el.ownerDocument;
  const canvas = doc.createElement('canvas');
  // The bitmap is 68 × 32 for a box of 34 × 16 CSS pixels. The context is scaled by the same
  // factor below, so the sketch keeps its own units and gains sharpness on dense screens.
  canvas.width = SKETCH_WIDTH * SKETCH_SCALE;
  canvas.height = SKETCH_HEIGHT * SKETCH_SCALE;
  canvas.style.width = `${SKETCH_WIDTH}px`;
  canvas.style.height = `${SKETCH_HEIGHT}px`;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  // Without a context the canvas is still appended, blank, and the sketch is still returned.
  if (ctx) {
    ctx.scale(SKETCH_SCALE, SKETCH_SCALE);
    const accent = doc.defaultView?.getComputedStyle(doc.documentElement).getPropertyValue('--accent').trim();
    ctx.fillStyle = accent || '#ff7a2f';
    for (const d of sketch.dots) {
      ctx.beginPath();
      ctx.arc(d.x, d.y, d.r, 0, Math.PI * 2);
      ctx.fill();
    }
    for (const s of sketch.strokes) ctx.fillRect(s.x, s.y, s.w, s.h);
  }
  el.appendChild(canvas);
  el.classList.add('graph-popup-preview-curve');
  return sketch;
}

/** Entries grouped by category in order of first appearance. */
function groupEntries(entries: readonly EmitterPresetItem[]): GraphPopupGroup<EmitterPresetItem>[] {
  // A Map iterates in insertion order, which is what keeps the categories in order of first
  // appearance.
  const groups = new Map<string, EmitterPresetItem[]>();
  for (const e of entries) {
    const list = groups.get(e.category);
    if (list) list.push(e);
    else groups.set(e.category, [e]);
  }
  return [...groups].map(([category, list]) => ({
    category,
    items: list.map((entry) => ({ label: entry.name, value: entry, render: (preview: HTMLElement) => void drawEmitterSketch(preview, entry.preset) })),
  }));
}

export function setupEmitterPresetPicker(): void {
  const shape = document.querySelector<HTMLSelectElement>('select.vortane-select[data-param="shape"]');
  const engine = pageState.engine;
  // Needs the shape select in the page and an engine in pageState; if either is absent, no control
  // is added.
  if (!shape || !engine) return;
  const ids = emitterPresetParamIds();
  // True only while a preset is being written, so the parameter changes it causes are not taken
  // for edits by the user.
  let applying = false;

  const block = document.createElement('div');
  block.className = 'control emitter-preset-control';
  const head = document.createElement('div');
  head.className = 'control-header';
  const label = document.createElement('span');
  label.className = 'control-label';
  label.textContent = uiLabel('composer:emitter-preset', 'Emitter Preset');
  const buttons = document.createElement('div');
  buttons.className = 'graph-btn-row';
  const btn = makeGraphButton('▦', 'Emitter presets');
  buttons.appendChild(btn);
  head.append(label, buttons);
  const nameLine = document.createElement('div');
  nameLine.className = 'gradient-preset-name';
  showPresetName(nameLine, CUSTOM_PRESET_LABEL);
  block.append(head, nameLine);
  (shape.closest('.control') ?? shape).before(block);

  const choose = (entry: EmitterPresetItem) => {
    // The engine is looked up again at each choice, not taken from setup.
    const target = pageState.engine;
    if (!target) return;
    applying = true;
    try {
      applyEmitterPreset(entry.preset, target);
    } catch (err) {
      console.error('[emitter-preset] apply failed', err);
    } finally {
      applying = false;
    }
    // Written after the apply, since the gradient handler below does not check the flag and may
    // have put the custom label there meanwhile.
    showPresetName(nameLine, entry.name);
  };
  onTapOrLongPress(btn, () => {
    // The list is requested on each press and the popup opens once it has arrived.
    void listEmitterPresets().then((entries) => openGraphPopup(btn, groupEntries(entries), choose));
  });

  const custom = () => showPresetName(nameLine, CUSTOM_PRESET_LABEL);
  // The engine has one slot per callback, so the handler already there is kept and called first.
  // Dropping it would cut off whoever installed it.
  const earlierParam = engine.onParamChange;
  engine.onParamChange = (id, value) => {
    earlierParam?.(id, value);
    // Only ids that belong to the emitter presets count; a change to another parameter leaves the
    // name standing.
    if (!applying && ids.has(id)) custom();
  };
  const earlierGradient = engine.onActiveGradientChange;
  engine.onActiveGradientChange = (stops) => {
    earlierGradient?.(stops);
    custom();
  };
  window.addEventListener(PRESET_LOADED_EVENT, custom);
}
