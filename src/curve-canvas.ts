// The small graph every curve editor draws on: the mapping from the pointer
// into curve space, the hit test, the press-drag-release gesture and the
// drawing. The editing rules are plain functions over a canvas box so they run
// without a 2-D canvas.
import { copyPoints, evalCurve, insertCurvePoint, moveCurvePoint, removeCurvePoint, type CurvePoint } from './curves.ts';

export const CURVE_CANVAS_WIDTH = 200;
export const CURVE_CANVAS_HEIGHT = 120;
/** A point is under the pointer within this many backing pixels. */
export const CURVE_HIT_PX = 12;

export interface CanvasBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The pointer in backing pixels and in curve space (y grows upward). */
export function curvePointerPosition(clientX: number, clientY: number, box: CanvasBox): { px: number; py: number; x: number; y: number } {
  const px = box.width > 0 ? ((clientX - box.left) * CURVE_CANVAS_WIDTH) / box.width : 0;
  const py = box.height > 0 ? ((clientY - box.top) * CURVE_CANVAS_HEIGHT) / box.height : 0;
  return { px, py, x: px / CURVE_CANVAS_WIDTH, y: 1 - py / CURVE_CANVAS_HEIGHT };
}

/** The nearest point within the hit radius (the first on a tie), or -1. */
export function curveHitIndex(points: readonly CurvePoint[], px: number, py: number): number {
  let best = -1;
  let bestD = CURVE_HIT_PX * CURVE_HIT_PX;
  points.forEach((p, i) => {
    const dx = p.x * CURVE_CANVAS_WIDTH - px;
    const dy = (1 - p.y) * CURVE_CANVAS_HEIGHT - py;
    const d = dx * dx + dy * dy;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

export interface CurveCanvasWiring {
  get(): readonly CurvePoint[];
  set(points: CurvePoint[]): void;
  /** After every edit: the name line back to custom and a redraw. */
  edited(): void;
  /** The end of a gesture that changed the points. */
  commit(before: CurvePoint[], after: CurvePoint[], suffix?: string): void;
  hint(over: 'point' | 'empty' | null): void;
  /** Whether undo or redo is being applied, when no gesture may begin. */
  applying?(): boolean;
}

export interface CurveGesture {
  press(clientX: number, clientY: number): boolean;
  move(clientX: number, clientY: number): void;
  end(): void;
  doubleClick(clientX: number, clientY: number): void;
  dragging(): number;
}

/** The gesture rules over a box reader, apart from any element. */
export function curveGesture(box: () => CanvasBox, wiring: CurveCanvasWiring): CurveGesture {
  let snapshot: CurvePoint[] | null = null;
  let drag = -1;
  const commit = (suffix?: string) => {
    const before = snapshot;
    snapshot = null;
    if (!before) return;
    const after = copyPoints(wiring.get());
    if (JSON.stringify(before) !== JSON.stringify(after)) wiring.commit(before, after, suffix);
  };
  return {
    press(clientX, clientY) {
      if (!wiring.applying?.() && !snapshot) snapshot = copyPoints(wiring.get());
      const { px, py, x } = curvePointerPosition(clientX, clientY, box());
      const points = wiring.get();
      const hit = curveHitIndex(points, px, py);
      if (hit >= 0) {
        drag = hit;
        return true;
      }
      const inserted = insertCurvePoint(points, x);
      if (inserted.index < 0) return false;
      wiring.set(copyPoints(inserted.points));
      wiring.edited();
      drag = inserted.index;
      return true;
    },
    move(clientX, clientY) {
      const { px, py, x, y } = curvePointerPosition(clientX, clientY, box());
      const points = wiring.get();
      if (drag < 0 || drag >= points.length) {
        wiring.hint(curveHitIndex(points, px, py) >= 0 ? 'point' : 'empty');
        return;
      }
      const next = copyPoints(points);
      next[drag] = moveCurvePoint(points, drag, x, y);
      wiring.set(next);
      wiring.edited();
    },
    end() {
      drag = -1;
      commit();
    },
    doubleClick(clientX, clientY) {
      const { px, py } = curvePointerPosition(clientX, clientY, box());
      const points = wiring.get();
      const hit = curveHitIndex(points, px, py);
      if (hit < 0) return;
      const next = removeCurvePoint(points, hit);
      if (next.length === points.length) return;
      if (!snapshot) snapshot = copyPoints(points);
      wiring.set(copyPoints(next));
      wiring.edited();
      commit('delete point');
    },
    dragging: () => drag,
  };
}

/** Wires a canvas's pointer events to the gesture rules; returns the gesture. */
export function attachCurveCanvas(canvas: HTMLCanvasElement, wiring: CurveCanvasWiring): CurveGesture {
  const gesture = curveGesture(() => canvas.getBoundingClientRect(), wiring);
  canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== undefined && e.button !== 0) return;
    if (gesture.press(e.clientX, e.clientY)) {
      try {
        canvas.setPointerCapture(e.pointerId);
      } catch {
        // a synthetic or already-gone pointer cannot be captured
      }
    }
  });
  canvas.addEventListener('pointermove', (e) => gesture.move(e.clientX, e.clientY));
  const end = (e?: PointerEvent) => {
    if (e) {
      try {
        if (canvas.hasPointerCapture?.(e.pointerId)) canvas.releasePointerCapture(e.pointerId);
      } catch {
        // nothing was captured
      }
    }
    gesture.end();
  };
  canvas.addEventListener('pointerup', (e) => end(e));
  canvas.addEventListener('pointercancel', (e) => end(e));
  canvas.addEventListener('pointerleave', () => wiring.hint(null));
  canvas.addEventListener('dblclick', (e) => gesture.doubleClick(e.clientX, e.clientY));
  canvas.ownerDocument.defaultView?.addEventListener('blur', () => end());
  return gesture;
}

/** The graph: background, a 4 × 4 grid, the curve through every backing column and the points. */
export function drawCurveGraph(ctx: CanvasRenderingContext2D, points: readonly CurvePoint[], accent: string): void {
  const W = CURVE_CANVAS_WIDTH;
  const H = CURVE_CANVAS_HEIGHT;
  ctx.fillStyle = '#15171c';
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.08)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 1; i < 4; i++) {
    const gx = Math.round((W * i) / 4) + 0.5;
    const gy = Math.round((H * i) / 4) + 0.5;
    ctx.moveTo(gx, 0);
    ctx.lineTo(gx, H);
    ctx.moveTo(0, gy);
    ctx.lineTo(W, gy);
  }
  ctx.stroke();
  if (points.length) {
    ctx.strokeStyle = accent;
    ctx.lineWidth = 2;
    ctx.beginPath();
    for (let px = 0; px <= W; px++) {
      const v = Math.min(1, Math.max(0, evalCurve(points, px / W)));
      const py = (1 - v) * H;
      if (px === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    }
    ctx.stroke();
  }
  points.forEach((p, i) => {
    const end = i === 0 || i === points.length - 1;
    ctx.fillStyle = end ? accent : '#9aa0aa';
    ctx.beginPath();
    ctx.arc(p.x * W, (1 - p.y) * H, end ? 4.5 : 4, 0, Math.PI * 2);
    ctx.fill();
  });
}

/** Redraws a curve canvas when the page can draw on it. */
export function paintCurveCanvas(canvas: HTMLCanvasElement, points: readonly CurvePoint[]): void {
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return;
  const doc = canvas.ownerDocument;
  const accent = doc.defaultView?.getComputedStyle(doc.documentElement).getPropertyValue('--accent').trim();
  drawCurveGraph(ctx, points, accent || '#ff7a2f');
}

/** A fresh curve canvas at its backing size. */
export function makeCurveCanvas(doc: Document = document): HTMLCanvasElement {
  const canvas = doc.createElement('canvas');
  canvas.className = 'curve-canvas';
  canvas.width = CURVE_CANVAS_WIDTH;
  canvas.height = CURVE_CANVAS_HEIGHT;
  return canvas;
}
