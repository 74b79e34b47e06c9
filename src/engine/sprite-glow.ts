// The glow pyramid of a custom sprite: six blurred copies of its alpha, each a
// Gaussian of twice the width of the one before, that the sprite shaders mix
// for the Soft Glow spill of textured sprites.
import { SPRITE_GLOW_LEVELS } from './constants.ts';

/** Widths of the n box blurs whose succession approximates a Gaussian of `sigma`. */
export function gaussianBoxWidths(sigma: number, n = 3): number[] {
  const ideal = Math.sqrt((12 * sigma * sigma) / n + 1);
  let wl = Math.floor(ideal);
  if (wl % 2 === 0) wl -= 1;
  const wu = wl + 2;
  // Math.round takes halves up, as the fit wants
  const m = Math.round((12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4));
  return Array.from({ length: n }, (_, i) => (i < m ? wl : wu));
}

/** σ of a level in texels: 4, 8 … 128 at a 256-texel tile. */
export function glowLevelSigma(level: number, width: number): number {
  return 4 * 2 ** level * (width / 256);
}

/**
 * One box of width b over rows then columns with a running sum; the window
 * is cut at the edges and always divided by b, so outside counts as zero.
 */
export function boxBlur(src: Float32Array, width: number, height: number, b: number): Float32Array<ArrayBuffer> {
  const r = (b - 1) / 2;
  const tmp = new Float32Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let x = 0; x < Math.min(r, width); x++) sum += src[row + x];
    for (let x = 0; x < width; x++) {
      if (x + r < width) sum += src[row + x + r];
      if (x - r - 1 >= 0) sum -= src[row + x - r - 1];
      tmp[row + x] = sum / b;
    }
  }
  const out = new Float32Array(src.length);
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let y = 0; y < Math.min(r, height); y++) sum += tmp[y * width + x];
    for (let y = 0; y < height; y++) {
      if (y + r < height) sum += tmp[(y + r) * width + x];
      if (y - r - 1 >= 0) sum -= tmp[(y - r - 1) * width + x];
      out[y * width + x] = sum / b;
    }
  }
  return out;
}

/** The six levels as bytes (row pitch = width); every level blurs the source, none cascades. */
export function spriteGlowLevels(alpha: ArrayLike<number>, width: number, height: number): Uint8Array<ArrayBuffer>[] {
  const source = new Float32Array(width * height);
  for (let i = 0; i < source.length; i++) source[i] = (alpha[i] ?? 0) / 255;
  const levels: Uint8Array<ArrayBuffer>[] = [];
  for (let level = 0; level < SPRITE_GLOW_LEVELS; level++) {
    let img: Float32Array = source;
    for (const b of gaussianBoxWidths(glowLevelSigma(level, width))) img = boxBlur(img, width, height, b);
    let max = 0;
    for (const v of img) if (v > max) max = v;
    const bytes = new Uint8Array(width * height);
    if (max > 0.0001) for (let i = 0; i < bytes.length; i++) bytes[i] = Math.min(255, Math.round((img[i] / max) * 255));
    levels.push(bytes);
  }
  return levels;
}
