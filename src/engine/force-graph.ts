// The force map's Graph source: the force curve baked across the texture.
import { evalCurve, type CurvePoint } from '../curves.ts';
import { SPRING_MAP_SIZE } from './constants.ts';

/** Column i holds (255, 255, 255, curve(x) × 255), x = i / 255 (reversed on request); all rows equal. */
export function forceGraphImage(curve: readonly CurvePoint[], reverse: boolean): Uint8Array<ArrayBuffer> {
  const row = new Uint8Array(SPRING_MAP_SIZE * 4);
  for (let i = 0; i < SPRING_MAP_SIZE; i++) {
    const x = i / 255;
    const v = Math.max(0, Math.min(1, evalCurve(curve, reverse ? 1 - x : x)));
    row.set([255, 255, 255, Math.floor(v * 255)], i * 4);
  }
  const img = new Uint8Array(SPRING_MAP_SIZE * SPRING_MAP_SIZE * 4);
  for (let y = 0; y < SPRING_MAP_SIZE; y++) img.set(row, y * row.length);
  return img;
}

export const IDENTITY_FORCE_CURVE: readonly CurvePoint[] = Object.freeze([
  { x: 0, y: 0 },
  { x: 1 / 3, y: 1 / 3 },
  { x: 2 / 3, y: 2 / 3 },
  { x: 1, y: 1 },
]);
