// The force map's pictures: an image copied in as it is, or a word drawn
// white on a transparent 256 × 256 canvas with an optional reveal ramp.
import { SPRING_MAP_SIZE } from './constants.ts';
import { create2dCanvas, type Canvas2d, type Context2d } from './canvas-2d.ts';

export interface SpringMapTextOptions {
  reveal?: number;
  weight?: string;
  family?: string;
}

/** The copied extent of an image: its size (256 when it reports none), at most the map's. */
export function springMapCopySize(width: unknown, height: unknown): [number, number] {
  const side = (v: unknown) => Math.min(Number(v) > 0 ? Math.floor(Number(v)) : SPRING_MAP_SIZE, SPRING_MAP_SIZE);
  return [side(width), side(height)];
}

/** From 200 down by 8 while the word is wider than 85% of the map and the next size stays above 24. */
export function fitSpringMapFontSize(measure: (size: number) => number): number {
  let size = 200;
  while (measure(size) > SPRING_MAP_SIZE * 0.85 && size - 8 > 24) size -= 8;
  return size;
}

/** Alpha kept at column x across a reveal: whole up to reveal × 256 − 26, none from reveal × 256 + 8, linear between. */
export function revealFactor(x: number, reveal: number): number {
  const a = reveal * SPRING_MAP_SIZE - 26;
  const b = reveal * SPRING_MAP_SIZE + 8;
  if (x <= a) return 1;
  if (x >= b) return 0;
  return (b - x) / (b - a);
}

/** Multiplies the alpha of RGBA rows by the reveal ramp, in place. */
export function applyRevealRamp(rgba: Uint8ClampedArray | Uint8Array, width: number, reveal: number): void {
  const factors = Array.from({ length: width }, (_, x) => revealFactor(x, reveal));
  for (let i = 0; i < rgba.length; i += 4) {
    const f = factors[(i / 4) % width];
    if (f < 1) rgba[i + 3] = Math.round(rgba[i + 3] * f);
  }
}

/** The word drawn for the force map; the size it was drawn at comes back beside the canvas. */
export function drawSpringMapText(text: string, options: SpringMapTextOptions = {}): { canvas: Canvas2d; ctx: Context2d; fontSize: number } {
  const reveal = options.reveal ?? 1;
  const weight = options.weight ?? 'bold';
  const family = options.family ?? 'Arial, sans-serif';
  const { canvas, ctx } = create2dCanvas(SPRING_MAP_SIZE, SPRING_MAP_SIZE);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const font = (size: number) => `${weight} ${size}px ${family}`;
  const fontSize = fitSpringMapFontSize((size) => {
    ctx.font = font(size);
    return ctx.measureText(text).width;
  });
  ctx.font = font(fontSize);
  ctx.fillStyle = '#ffffff';
  ctx.fillText(text, 128, 132);
  if (reveal < 1) {
    const img = ctx.getImageData(0, 0, SPRING_MAP_SIZE, SPRING_MAP_SIZE);
    applyRevealRamp(img.data, SPRING_MAP_SIZE, reveal);
    ctx.putImageData(img, 0, 0);
  }
  return { canvas, ctx, fontSize };
}
