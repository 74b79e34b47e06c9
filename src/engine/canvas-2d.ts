// The page runtime's 2-D canvas, for the pictures the engine draws and reads
// back (layer placeholder, spring-map text, custom sprites). Node has none.

export type Canvas2d = OffscreenCanvas | HTMLCanvasElement;
export type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A cleared width × height canvas and its context; throws CANVAS_UNAVAILABLE without a 2-D canvas. */
export function create2dCanvas(width: number, height: number): { canvas: Canvas2d; ctx: Context2d } {
  const g = globalThis as { OffscreenCanvas?: typeof OffscreenCanvas; document?: Document };
  let canvas: Canvas2d | null = null;
  if (typeof g.OffscreenCanvas === 'function') canvas = new g.OffscreenCanvas(width, height);
  else if (g.document) {
    canvas = g.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  }
  const ctx = (canvas?.getContext('2d', { willReadFrequently: true }) ?? null) as Context2d | null;
  if (!canvas || !ctx) throw Object.assign(new Error('No 2-D canvas in this runtime.'), { code: 'CANVAS_UNAVAILABLE' });
  ctx.clearRect(0, 0, width, height);
  return { canvas, ctx };
}
