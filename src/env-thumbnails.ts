// One mirror-sphere picture per procedural environment for the environment
// picker: drawn once on the engine's device into a single atlas with the very
// environment function the reflective surfaces sample, read back, and cut into
// PNG data URLs.
import { applyConstantPatches, composeModule, envThumbnailConstantPatches } from './engine/shader-compose.ts';

export const THUMB_T = 176;
export const THUMB_COLS = 6;
export const THUMB_LABEL = 'env-thumbnails';
const ATLAS_FORMAT: GPUTextureFormat = 'rgba8unorm';

/** The atlas as read back: rows padded to the copy pitch. */
export interface EnvThumbnailAtlas {
  count: number;
  width: number;
  height: number;
  rows: number;
  bytesPerRow: number;
  bytes: Uint8Array;
}

export function atlasGeometry(count: number): { rows: number; width: number; height: number; bytesPerRow: number } {
  const rows = Math.ceil(count / THUMB_COLS);
  const width = THUMB_COLS * THUMB_T;
  return { rows, width, height: rows * THUMB_T, bytesPerRow: Math.ceil((width * 4) / 256) * 256 };
}

/** The thumbnail module's text for a count: lighting chunk, environment chunk, thumbnail code. */
export function envThumbnailShader(count: number): string {
  const text = applyConstantPatches(composeModule('envThumbnails'), envThumbnailConstantPatches(THUMB_T, THUMB_COLS, count));
  if (text === null) throw Object.assign(new Error('the thumbnail constants are missing from the shader text'), { code: 'THUMB_CONSTANTS_MISSING' });
  return text;
}

/**
 * Draws every environment into one atlas with a single draw and reads it back
 * with a single copy. Null, with a warning, when the shader does not compile
 * or any GPU step fails; the texture and buffer are released either way.
 */
export async function renderEnvThumbnailAtlas(device: GPUDevice | null | undefined, count: number): Promise<EnvThumbnailAtlas | null> {
  const n = Math.trunc(count);
  if (!device || !(n > 0)) return null;
  const geo = atlasGeometry(n);
  let texture: GPUTexture | null = null;
  let buffer: GPUBuffer | null = null;
  try {
    const module = device.createShaderModule({ code: envThumbnailShader(n), label: THUMB_LABEL });
    const info = await module.getCompilationInfo();
    const errors = info.messages.filter((m) => m.type === 'error').map((m) => m.message);
    if (errors.length) {
      console.warn('[env-thumbnails] shader failed', errors);
      return null;
    }
    const pipeline = await device.createRenderPipelineAsync({
      label: THUMB_LABEL,
      layout: 'auto',
      vertex: { module, entryPoint: 'vs_main' },
      fragment: { module, entryPoint: 'fs_main', targets: [{ format: ATLAS_FORMAT }] },
      primitive: { topology: 'triangle-list' },
    });
    texture = device.createTexture({
      label: THUMB_LABEL,
      size: [geo.width, geo.height],
      format: ATLAS_FORMAT,
      usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC,
    });
    buffer = device.createBuffer({
      label: THUMB_LABEL,
      size: geo.bytesPerRow * geo.height,
      usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ,
    });
    const encoder = device.createCommandEncoder({ label: THUMB_LABEL });
    const pass = encoder.beginRenderPass({
      label: THUMB_LABEL,
      colorAttachments: [{ view: texture.createView(), clearValue: { r: 0, g: 0, b: 0, a: 0 }, loadOp: 'clear', storeOp: 'store' }],
    });
    pass.setPipeline(pipeline);
    pass.draw(3);
    pass.end();
    encoder.copyTextureToBuffer({ texture }, { buffer, bytesPerRow: geo.bytesPerRow, rowsPerImage: geo.height }, [geo.width, geo.height]);
    device.queue.submit([encoder.finish()]);
    await buffer.mapAsync(GPUMapMode.READ);
    const bytes = new Uint8Array(buffer.getMappedRange().slice(0));
    buffer.unmap();
    return { count: n, ...geo, bytes };
  } catch (err) {
    console.warn('[env-thumbnails] render failed', err);
    return null;
  } finally {
    buffer?.destroy();
    texture?.destroy();
  }
}

/** One tile's 176 × 176 RGBA pixels, copied out of the padded atlas rows. */
export function cutThumbnailTile(atlas: EnvThumbnailAtlas, index: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(THUMB_T * THUMB_T * 4);
  const x0 = (index % THUMB_COLS) * THUMB_T;
  const y0 = Math.floor(index / THUMB_COLS) * THUMB_T;
  const rowBytes = THUMB_T * 4;
  for (let y = 0; y < THUMB_T; y++) {
    const from = (y0 + y) * atlas.bytesPerRow + x0 * 4;
    out.set(atlas.bytes.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}

/** A tile as a PNG data URL through a 2-D canvas of the page. */
export function thumbnailTileToDataUrl(doc: Document, pixels: Uint8ClampedArray): string {
  const canvas = doc.createElement('canvas');
  canvas.width = THUMB_T;
  canvas.height = THUMB_T;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2-D canvas context');
  const image = ctx.createImageData(THUMB_T, THUMB_T);
  image.data.set(pixels);
  ctx.putImageData(image, 0, 0);
  return canvas.toDataURL('image/png');
}

let rendering: Promise<readonly string[] | null> | null = null;

/**
 * The environment pictures as PNG data URLs by environment index, or null. The
 * atlas is rendered at most once per page: every later call gets the first
 * call's promise, a failed one included.
 */
export function renderEnvThumbnails(device: GPUDevice | null | undefined, count: number): Promise<readonly string[] | null> {
  rendering ??= (async () => {
    if (!device || !(count > 0) || typeof document === 'undefined') return null;
    const atlas = await renderEnvThumbnailAtlas(device, count);
    if (!atlas) return null;
    try {
      const urls: string[] = [];
      for (let i = 0; i < atlas.count; i++) urls.push(thumbnailTileToDataUrl(document, cutThumbnailTile(atlas, i)));
      return Object.freeze(urls);
    } catch (err) {
      console.warn('[env-thumbnails] render failed', err);
      return null;
    }
  })();
  return rendering;
}
