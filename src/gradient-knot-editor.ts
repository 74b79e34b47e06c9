// The gradient bar with draggable colour knots. The editor keeps its own copy
// of the stops and reports every change live (`onChange`) and each finished
// gesture once (`onCommit`, given the stops before and after). The editing
// rules are plain functions; the drawing stays apart so they run without a
// 2-D canvas.
import { parseGradientColor, type GradientStop } from './gradients.ts';

export const GRADIENT_MIN_STOPS = 2;
export const GRADIENT_MAX_STOPS = 8;
/** How near a press must land to a knot, in CSS pixels. */
export const GRADIENT_KNOT_HIT_PX = 14;
/** The least distance between neighbouring stops. */
export const GRADIENT_STOP_GAP = 0.001;
/** A press moving its knot by more than this fraction of the bar is a drag, not a click. */
export const GRADIENT_MOVE_THRESHOLD = 0.002;
export const CUSTOM_PRESET_LABEL = '— custom —';

const CHECKER_PX = 6;
const DEFAULT_PAIR: readonly GradientStop[] = Object.freeze([
  Object.freeze({ pos: 0, color: '#ffeaa6' }),
  Object.freeze({ pos: 1, color: '#1a0000' }),
]);

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const copyStops = (stops: readonly GradientStop[]): GradientStop[] => stops.map((s) => ({ pos: s.pos, color: s.color }));

/** "#rrggbb" to three integers 0..255 (the gradients' own reader). */
export const hexToRgb255 = parseGradientColor;

export function rgb255ToHex(r: number, g: number, b: number): string {
  const part = (v: number) => {
    const n = Math.min(255, Math.max(0, Math.round(Number.isFinite(v) ? v : 0)));
    return n.toString(16).padStart(2, '0');
  };
  return `#${part(r)}${part(g)}${part(b)}`;
}

/** The colour the gradient shows at u, as the bar draws it. */
export function sampleGradientHex(stops: readonly GradientStop[], u: number): string {
  const n = stops.length;
  if (n === 0) return '#000000';
  if (u <= stops[0].pos) return rgb255ToHex(...hexToRgb255(stops[0].color));
  if (u >= stops[n - 1].pos) return rgb255ToHex(...hexToRgb255(stops[n - 1].color));
  let start = 0;
  for (let i = 0; i < n - 1; i++) if (stops[i].pos <= u) start = i;
  const a = stops[start];
  const b = stops[start + 1];
  const span = b.pos - a.pos;
  const t = span > 0.000001 ? (u - a.pos) / span : 0;
  const ca = hexToRgb255(a.color);
  const cb = hexToRgb255(b.color);
  return rgb255ToHex(...(ca.map((v, c) => Math.round(v + (cb[c] - v) * t)) as [number, number, number]));
}

/** u kept inside the stop's neighbours, a gap away from each; an empty window keeps the stop where it is. */
export function clampStopBetweenNeighbours(stops: readonly GradientStop[], index: number, u: number): number {
  const lo = index > 0 ? stops[index - 1].pos + GRADIENT_STOP_GAP : 0;
  const hi = index < stops.length - 1 ? stops[index + 1].pos - GRADIENT_STOP_GAP : 1;
  if (lo > hi) return stops[index].pos;
  return Math.min(hi, Math.max(lo, u));
}

/** The first stop whose knot centre lies within the hit distance of x, or -1. */
export function gradientStopAt(stops: readonly GradientStop[], x: number, width: number): number {
  return stops.findIndex((s) => Math.abs(s.pos * width - x) < GRADIENT_KNOT_HIT_PX);
}

/** Whether a gesture changed anything worth an undo entry. */
export function gradientStopsDiffer(a: readonly GradientStop[], b: readonly GradientStop[]): boolean {
  return JSON.stringify(a) !== JSON.stringify(b);
}

/** Writes the name line: seen only while a named preset is current. */
export function showPresetName(el: HTMLElement | null | undefined, name: string | null | undefined): void {
  if (!el) return;
  const text = name || CUSTOM_PRESET_LABEL;
  el.textContent = text;
  el.classList.toggle('is-custom', text === CUSTOM_PRESET_LABEL);
}

export interface GradientKnotEditorOptions {
  stops?: readonly GradientStop[];
  onChange?: (stops: GradientStop[]) => void;
  onCommit?: (before: GradientStop[], after: GradientStop[]) => void;
}

export class GradientKnotEditor {
  readonly host: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly knots: HTMLElement;
  readonly colorInput: HTMLInputElement;
  onChange: (stops: GradientStop[]) => void;
  onCommit: (before: GradientStop[], after: GradientStop[]) => void;
  private stops: GradientStop[];
  private selected = -1;
  private dragging = false;
  private moved = false;
  private snapshot: GradientStop[] | null = null;
  private readonly dpr: number;

  constructor(host: HTMLElement, options: GradientKnotEditorOptions = {}) {
    this.host = host;
    this.onChange = options.onChange ?? (() => {});
    this.onCommit = options.onCommit ?? (() => {});
    const given = Array.isArray(options.stops) ? options.stops : [];
    this.stops = copyStops(given.length >= GRADIENT_MIN_STOPS ? given : DEFAULT_PAIR);
    const view = host.ownerDocument.defaultView;
    this.dpr = Number(view?.devicePixelRatio) > 0 ? Number(view?.devicePixelRatio) : 1;

    const doc = host.ownerDocument;
    host.classList.add('gradient-knot-host');
    host.style.touchAction = 'none';
    this.canvas = doc.createElement('canvas');
    this.canvas.className = 'gradient-bar-canvas';
    this.canvas.dataset.tip = 'editor:gradient';
    this.knots = doc.createElement('div');
    this.knots.className = 'gradient-knots';
    this.colorInput = doc.createElement('input');
    this.colorInput.type = 'color';
    this.colorInput.className = 'gradient-color-input';
    this.colorInput.tabIndex = -1;
    this.colorInput.setAttribute('aria-hidden', 'true');
    Object.assign(this.colorInput.style, {
      position: 'absolute',
      width: '0',
      height: '0',
      padding: '0',
      border: '0',
      opacity: '0',
      pointerEvents: 'none',
    });
    host.append(this.canvas, this.knots, this.colorInput);

    host.addEventListener('pointerdown', (e) => this.press(e));
    host.addEventListener('pointermove', (e) => this.move(e));
    host.addEventListener('pointerup', (e) => this.release(e));
    host.addEventListener('pointercancel', () => {
      this.dragging = false;
      this.commit();
    });
    host.addEventListener('dblclick', (e) => this.doubleClick(e));
    this.colorInput.addEventListener('input', () => {
      const stop = this.stops[this.selected];
      if (!stop) return;
      stop.color = this.colorInput.value;
      this.render();
      this.onChange(this.getStops());
    });
    this.colorInput.addEventListener('change', () => this.commit());

    // The backing store follows the bar's box; a hidden bar keeps its last one.
    const Observer = (view as (Window & typeof globalThis) | null)?.ResizeObserver;
    if (typeof Observer === 'function') new Observer(() => this.render()).observe(this.canvas);
    this.render();
  }

  setStops(stops: readonly GradientStop[]): void {
    this.stops = copyStops(Array.isArray(stops) ? stops : []).sort((a, b) => a.pos - b.pos);
    this.selected = -1;
    this.render();
  }

  getStops(): GradientStop[] {
    return copyStops(this.stops);
  }

  render(): void {
    this.drawBar();
    this.drawKnots();
  }

  /** The pointer's distance from the bar's left edge, the bar's width and the clamped fraction. */
  private locate(e: { clientX: number }): { x: number; width: number; u: number } {
    const box = this.canvas.getBoundingClientRect();
    const x = e.clientX - box.left;
    const width = box.width;
    return { x, width, u: width > 0 ? clamp01(x / width) : 0 };
  }

  private stopUnder(e: Event & { clientX: number }, x: number, width: number): number {
    const knot = e.target instanceof Element ? e.target.closest('.gradient-knot') : null;
    if (knot && this.host.contains(knot)) {
      const idx = Number((knot as HTMLElement).dataset.idx);
      if (Number.isInteger(idx) && idx >= 0 && idx < this.stops.length) return idx;
    }
    return gradientStopAt(this.stops, x, width);
  }

  private capture(e: PointerEvent): void {
    try {
      this.host.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic or already-gone pointer cannot be captured
    }
  }

  private press(e: PointerEvent): void {
    if (e.button !== undefined && e.button !== 0) return;
    this.snapshot = this.getStops();
    const { x, width, u } = this.locate(e);
    const hit = this.stopUnder(e, x, width);
    if (hit >= 0) {
      this.capture(e);
      this.selected = hit;
      this.dragging = true;
      this.moved = false;
      this.render();
      return;
    }
    if (this.stops.length >= GRADIENT_MAX_STOPS || e.target !== this.canvas) return;
    const color = sampleGradientHex(this.stops, u);
    this.stops.push({ pos: u, color });
    this.stops.sort((a, b) => a.pos - b.pos);
    this.selected = this.stops.findIndex((s) => s.pos === u);
    this.dragging = true;
    this.moved = true;
    this.capture(e);
    this.render();
    this.onChange(this.getStops());
  }

  private move(e: PointerEvent): void {
    if (!this.dragging) return;
    const stop = this.stops[this.selected];
    if (!stop) return;
    const { u } = this.locate(e);
    const pos = clampStopBetweenNeighbours(this.stops, this.selected, u);
    if (Math.abs(pos - stop.pos) > GRADIENT_MOVE_THRESHOLD) this.moved = true;
    stop.pos = pos;
    this.render();
    this.onChange(this.getStops());
  }

  private release(e: PointerEvent): void {
    if (!this.dragging) return;
    this.dragging = false;
    try {
      this.host.releasePointerCapture(e.pointerId);
    } catch {
      // nothing was captured
    }
    const stop = this.stops[this.selected];
    if (!this.moved && stop) {
      // A click on a knot picks its colour; the chooser's final change ends the gesture.
      this.colorInput.value = stop.color;
      this.colorInput.click();
      return;
    }
    this.commit();
  }

  private doubleClick(e: MouseEvent): void {
    const { x, width } = this.locate(e);
    const hit = this.stopUnder(e, x, width);
    if (hit <= 0 || hit >= this.stops.length - 1 || this.stops.length <= GRADIENT_MIN_STOPS) return;
    this.snapshot = this.getStops();
    this.stops.splice(hit, 1);
    this.selected = -1;
    this.render();
    this.onChange(this.getStops());
    this.commit();
  }

  private commit(): void {
    const before = this.snapshot;
    this.snapshot = null;
    if (!before) return;
    const after = this.getStops();
    if (gradientStopsDiffer(before, after)) this.onCommit(before, after);
  }

  private drawKnots(): void {
    const doc = this.host.ownerDocument;
    this.knots.replaceChildren(
      ...this.stops.map((s, i) => {
        const knot = doc.createElement('div');
        knot.className = i === this.selected ? 'gradient-knot selected' : 'gradient-knot';
        knot.dataset.idx = String(i);
        knot.dataset.tip = 'editor:gradient-move-stop';
        knot.style.left = `${s.pos * 100}%`;
        knot.style.background = s.color;
        return knot;
      }),
    );
  }

  private drawBar(): void {
    const canvas = this.canvas;
    const cssW = canvas.clientWidth;
    const cssH = canvas.clientHeight;
    if (cssW > 0) {
      const w = Math.round(cssW * this.dpr);
      const h = Math.round(cssH * this.dpr);
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
    }
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas.getContext('2d');
    } catch {
      ctx = null;
    }
    if (ctx) paintGradientBar(ctx, canvas.width, canvas.height, this.stops, CHECKER_PX * this.dpr);
  }
}

/** The bar: a left-to-right ramp of the stops over a checkerboard. */
export function paintGradientBar(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  stops: readonly GradientStop[],
  square: number,
): void {
  ctx.clearRect(0, 0, width, height);
  const size = Math.max(1, square);
  for (let y = 0; y < height; y += size) {
    for (let x = 0; x < width; x += size) {
      ctx.fillStyle = (Math.floor(x / size) + Math.floor(y / size)) % 2 ? '#6b6b6b' : '#9a9a9a';
      ctx.fillRect(x, y, size, size);
    }
  }
  if (!stops.length || width <= 0) return;
  const ramp = ctx.createLinearGradient(0, 0, width, 0);
  for (const s of stops) ramp.addColorStop(clamp01(s.pos), rgb255ToHex(...hexToRgb255(s.color)));
  ctx.fillStyle = ramp;
  ctx.fillRect(0, 0, width, height);
}
