// The Layer emitter's stand-in picture in the composer (there is no After
// Effects layer to read here) and its spawn samples: Grid cells over the
// opaque texels or alpha-weighted Random points, each with the texel's colour.
import { MESH_LAYER_MAX_PTS } from './constants.ts';
import { create2dCanvas } from './canvas-2d.ts';
import { mulberry32 } from './math.ts';
import { num } from './params-read.ts';

export const LAYER_PICTURE_SIZE = 256;
/** Floats per sample: position x, y, z, then colour r, g, b, a in 0..1. */
export const LAYER_SAMPLE_STRIDE = 7;
export const LAYER_RANDOM_SAMPLES = 6000;
const LAYER_RANDOM_SEED = 1724060;
/** The picture covers a square this many composition pixels wide, centred on the frame. */
const LAYER_SPAN = 520;

type Params = Record<string, unknown>;

export interface SourceBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  minZ: number;
  maxZ: number;
}

export interface LayerSamples {
  key: string;
  count: number;
  /** `count` × 7 floats. */
  data: Float32Array<ArrayBuffer>;
  bounds: SourceBounds | null;
}

/** The samples' key: spacing and the two grid counts. */
export function layerSourceKey(params: Params): string {
  return [Math.trunc(num(params, 'spacing', 0)), num(params, 'grid_count_x', 10), num(params, 'grid_count_y', 10)].join(':');
}

/** Texel position (0..256) to composition pixels. */
export function layerPicturePoint(px: number, py: number): [number, number, number] {
  return [(px / LAYER_PICTURE_SIZE - 0.5) * LAYER_SPAN + 960, (py / LAYER_PICTURE_SIZE - 0.5) * LAYER_SPAN + 540, 0];
}

/** Bounds of the first `count` points of a strided list; null when flat in x or y. */
export function pointBounds(data: ArrayLike<number>, count: number, stride: number): SourceBounds | null {
  if (count <= 0) return null;
  const b = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity, minZ: Infinity, maxZ: -Infinity };
  for (let i = 0; i < count; i++) {
    const x = data[i * stride], y = data[i * stride + 1], z = data[i * stride + 2];
    b.minX = Math.min(b.minX, x);
    b.maxX = Math.max(b.maxX, x);
    b.minY = Math.min(b.minY, y);
    b.maxY = Math.max(b.maxY, y);
    b.minZ = Math.min(b.minZ, z);
    b.maxZ = Math.max(b.maxZ, z);
  }
  return b.maxX <= b.minX || b.maxY <= b.minY ? null : b;
}

function put(out: Float32Array, i: number, px: number, py: number, rgba: ArrayLike<number>, texel: number): void {
  const [x, y, z] = layerPicturePoint(px, py);
  out.set([x, y, z, rgba[texel * 4] / 255, rgba[texel * 4 + 1] / 255, rgba[texel * 4 + 2] / 255, rgba[texel * 4 + 3] / 255], i * LAYER_SAMPLE_STRIDE);
}

/** One sample per lattice cell over the box of texels with alpha above 8, kept where the cell's texel is above 128. */
export function sampleLayerGrid(rgba: ArrayLike<number>, columns: number, rows: number, max = MESH_LAYER_MAX_PTS): Float32Array<ArrayBuffer> {
  const S = LAYER_PICTURE_SIZE;
  let left = S, top = S, right = -1, bottom = -1;
  for (let y = 0; y < S; y++) {
    for (let x = 0; x < S; x++) {
      if (rgba[(y * S + x) * 4 + 3] > 8) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  if (right < 0) return new Float32Array(0);
  const cols = Math.max(1, Math.trunc(columns) || 0);
  const rws = Math.max(1, Math.trunc(rows) || 0);
  const boxW = right - left + 1;
  const boxH = bottom - top + 1;
  const out = new Float32Array(Math.min(max, cols * rws) * LAYER_SAMPLE_STRIDE);
  let n = 0;
  for (let k = 0; k < rws && n < max; k++) {
    const row = Math.min(S - 1, Math.floor(top + ((k + 0.5) / rws) * boxH));
    for (let m = 0; m < cols && n < max; m++) {
      const col = Math.min(S - 1, Math.floor(left + ((m + 0.5) / cols) * boxW));
      const texel = row * S + col;
      if (rgba[texel * 4 + 3] <= 128) continue;
      put(out, n++, col, row, rgba, texel);
    }
  }
  return out.slice(0, n * LAYER_SAMPLE_STRIDE);
}

/** `count` points drawn by alpha over the texels in row order, jittered inside their texel. */
export function sampleLayerRandom(rgba: ArrayLike<number>, count = LAYER_RANDOM_SAMPLES): Float32Array<ArrayBuffer> {
  const S = LAYER_PICTURE_SIZE;
  const cum = new Float64Array(S * S);
  let total = 0;
  for (let i = 0; i < cum.length; i++) {
    total += rgba[i * 4 + 3];
    cum[i] = total;
  }
  if (total <= 0) return new Float32Array(0);
  const random = mulberry32(LAYER_RANDOM_SEED);
  const out = new Float32Array(count * LAYER_SAMPLE_STRIDE);
  for (let s = 0; s < count; s++) {
    const t = random() * total;
    let lo = 0, hi = cum.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cum[mid] < t) lo = mid + 1;
      else hi = mid;
    }
    const col = lo % S, row = Math.floor(lo / S);
    put(out, s, col + random(), row + random(), rgba, lo);
  }
  return out;
}

/** The samples of a 256 × 256 RGBA picture for a system's spacing and grid counts, at most 16384. */
export function buildLayerSamples(rgba: ArrayLike<number>, params: Params): LayerSamples {
  const key = layerSourceKey(params);
  const grid = Math.trunc(num(params, 'spacing', 0)) === 1;
  let data = grid
    ? sampleLayerGrid(rgba, num(params, 'grid_count_x', 10), num(params, 'grid_count_y', 10))
    : sampleLayerRandom(rgba, LAYER_RANDOM_SAMPLES);
  if (data.length > MESH_LAYER_MAX_PTS * LAYER_SAMPLE_STRIDE) data = data.slice(0, MESH_LAYER_MAX_PTS * LAYER_SAMPLE_STRIDE);
  const count = data.length / LAYER_SAMPLE_STRIDE;
  return { key, count, data, bounds: pointBounds(data, count, LAYER_SAMPLE_STRIDE) };
}

/** The placeholder picture's RGBA bytes, drawn once on the runtime's 2-D canvas ("TK" over a four-colour gradient). */
export function drawLayerPlaceholder(): Uint8ClampedArray {
  const S = LAYER_PICTURE_SIZE;
  const { ctx } = create2dCanvas(S, S);
  const gradient = ctx.createLinearGradient(0, 0, S, 0);
  gradient.addColorStop(0, '#ff375f');
  gradient.addColorStop(0.35, '#ffd60a');
  gradient.addColorStop(0.7, '#30d158');
  gradient.addColorStop(1, '#0a84ff');
  ctx.fillStyle = gradient;
  ctx.font = 'bold 150px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('TK', 128, 134);
  return ctx.getImageData(0, 0, S, S).data;
}
