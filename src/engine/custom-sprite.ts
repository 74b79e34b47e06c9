// A custom sprite image becomes a 256 × 256 tile: fitted whole and centred on
// a transparent canvas, line art (SVG) whitened so the particle colour tints
// it, read back unpremultiplied for the texture array and the glow pyramid.
import { SPRITE_TILE } from './constants.ts';
import { create2dCanvas } from './canvas-2d.ts';

export interface CustomSpriteSource {
  url?: unknown;
  kind?: unknown;
  token?: unknown;
}

export interface SpriteFit {
  scale: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where an image of natural size w × h lands on the tile: aspect kept, all of it visible, centred. */
export function fitSpriteImage(width: number, height: number, tile = SPRITE_TILE): SpriteFit {
  const w = width > 0 ? width : tile;
  const h = height > 0 ? height : tile;
  const scale = Math.min(tile / w, tile / h) || 1;
  const dw = w * scale, dh = h * scale;
  return { scale, x: (tile - dw) / 2, y: (tile - dh) / 2, width: dw, height: dh };
}

/** Red, green and blue to 255 in place, alpha kept. */
export function whitenRgb(rgba: Uint8Array | Uint8ClampedArray): void {
  for (let i = 0; i < rgba.length; i += 4) rgba[i] = rgba[i + 1] = rgba[i + 2] = 255;
}

/** Every fourth byte, from the alpha of each texel. */
export function alphaChannel(rgba: ArrayLike<number>): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(Math.floor(rgba.length / 4));
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4 + 3];
  return out;
}

/** Loads an image with anonymous cross-origin access; throws IMAGE_UNAVAILABLE where the runtime has no images. */
export function loadSpriteImage(url: string): Promise<HTMLImageElement> {
  const Ctor = (globalThis as { Image?: typeof Image }).Image;
  if (typeof Ctor !== 'function') {
    return Promise.reject(Object.assign(new Error('No image decoding in this runtime.'), { code: 'IMAGE_UNAVAILABLE' }));
  }
  return new Promise((resolve, reject) => {
    const img = new Ctor();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(Object.assign(new Error(`The image at ${url} could not be loaded.`), { code: 'IMAGE_LOAD_FAILED' }));
    img.src = url;
  });
}

/** The tile's RGBA bytes (unpremultiplied) for a loaded image. */
export function drawSpriteTile(image: HTMLImageElement, kind: unknown): Uint8Array<ArrayBuffer> {
  const fit = fitSpriteImage(image.naturalWidth || SPRITE_TILE, image.naturalHeight || SPRITE_TILE);
  const { ctx } = create2dCanvas(SPRITE_TILE, SPRITE_TILE);
  ctx.drawImage(image, fit.x, fit.y, fit.width, fit.height);
  const bytes = new Uint8Array(ctx.getImageData(0, 0, SPRITE_TILE, SPRITE_TILE).data);
  if (kind === 'svg') whitenRgb(bytes);
  return bytes;
}
