// Helpers around saving a look: the save dialog's suggested name and category,
// the viewport thumbnail, and the save with its download when the library is
// unreachable (the document then lives only in the page's local storage).
import { nextCopyName } from './preset-manager.ts';
import { savePreset, type SaveResult, type StoredPreset } from './preset-store-client.ts';

export { nextCopyName };

// ---------------------------------------------------------------------------
// Suggested name

/** Hue bands: the first whose upper bound (degrees) is at least the hue. */
export const HUE_BANDS: readonly (readonly [number, readonly string[]])[] = [
  [15, ['Crimson', 'Scarlet', 'Ruby']],
  [40, ['Ember', 'Amber', 'Copper']],
  [65, ['Golden', 'Solar', 'Honey']],
  [150, ['Verdant', 'Jade', 'Moss']],
  [200, ['Cyan', 'Glacial', 'Teal']],
  [260, ['Azure', 'Cobalt', 'Sapphire']],
  [300, ['Violet', 'Amethyst', 'Orchid']],
  [345, ['Magenta', 'Fuchsia', 'Rose']],
  [360, ['Crimson', 'Scarlet', 'Ruby']],
];
export const LIGHT_WORDS = ['Silver', 'Pale', 'Ivory', 'Ghost'] as const;
export const DARK_WORDS = ['Onyx', 'Shadow', 'Midnight'] as const;
export const GREY_WORDS = ['Ash', 'Smoke', 'Sterling'] as const;

export const LOOK_WORDS = {
  spriteCalm: ['Motes', 'Dust', 'Drift', 'Haze'],
  spriteFast: ['Sparks', 'Embers', 'Swarm', 'Flurry'],
  geometry: ['Shards', 'Facets', 'Debris', 'Relics'],
  volume: ['Mist', 'Nebula', 'Vapor', 'Plume'],
  tracer: ['Ribbons', 'Streaks', 'Threads', 'Filaments'],
} as const;

/** Look words by emitter shape, for the shapes that have their own. */
export const SHAPE_WORDS: Readonly<Record<number, readonly string[]>> = {
  5: ['Meshfall', 'Surfaces'],
  6: ['Beacons', 'Lanterns'],
  7: ['Glyphs', 'Letterfall'],
  8: ['Waveform', 'Harmonics'],
  9: ['Contours', 'Outlines'],
};

export const MOTION_WORDS = {
  static: ['Stasis', 'Standstill', 'Array'],
  cascade: ['Cascade', 'Lineage', 'Relay'],
  vortex: ['Vortex', 'Whirl', 'Gyre'],
  turbulent: ['Tempest', 'Churn', 'Riptide'],
  windy: ['Gale', 'Drift', 'Crosswind'],
  attracted: ['Gravity', 'Undertow', 'Pull'],
  burst: ['Burst', 'Bloom', 'Surge'],
  calm: ['Float', 'Lull', 'Hush'],
} as const;

export interface SuggestedName {
  name: string;
  category: string;
}

/** What the name generator reads of a system. */
export interface NamingSystem {
  id: string;
  role?: string | null;
  parentId?: string | null;
  params: Record<string, unknown>;
  gradientStops?: readonly { pos: number; color: string }[] | null;
}

const pick = <T>(list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(Math.random() * list.length))];

function num(v: unknown, fallback: number): number {
  const n = typeof v === 'boolean' ? Number(v) : typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** "#rrggbb" (the "#" optional) as 0..1 channels; anything else is white. */
export function parseHexColour(text: unknown): [number, number, number] {
  const m = typeof text === 'string' ? /^#?([0-9a-f]{6})$/i.exec(text.trim()) : null;
  if (!m) return [1, 1, 1];
  const v = parseInt(m[1], 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}

/** The representative colour of a system: its solid colour, or its gradient's middle stop. */
export function systemColour(sys: NamingSystem): [number, number, number] {
  const p = sys.params;
  if (num(p.color_mode, 0) === 0) return [num(p.solid_r, 1), num(p.solid_g, 1), num(p.solid_b, 1)];
  const stops = sys.gradientStops;
  if (!Array.isArray(stops) || stops.length === 0) return [1, 1, 1];
  return parseHexColour(stops[Math.floor((stops.length - 1) / 2)]?.color);
}

/** The word list a colour falls in: light, dark, grey, or its hue band. */
export function colourWords(r: number, g: number, b: number): readonly string[] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  if (l > 0.92) return LIGHT_WORDS;
  if (l < 0.12) return DARK_WORDS;
  if (s < 0.18) return GREY_WORDS;
  // JavaScript's % keeps the dividend's sign, as the hue rule wants.
  let hue = max === r ? 60 * (((g - b) / d) % 6) : max === g ? 60 * ((b - r) / d + 2) : 60 * ((r - g) / d + 4);
  if (hue < 0) hue += 360;
  return (HUE_BANDS.find(([upper]) => upper >= hue) ?? HUE_BANDS[HUE_BANDS.length - 1])[1];
}

/** The engine the generator reads: its systems. */
export interface NamingEngine {
  emitters: readonly NamingSystem[];
}

export function suggestPresetName(engine: NamingEngine | null | undefined): SuggestedName {
  const systems = engine?.emitters ?? [];
  const rep = systems.find((s) => s.role === 'main') ?? systems[0];
  if (!rep) return { name: 'Vortane Preset', category: 'Default' };
  const p = rep.params;
  const cascade = systems.some((s) => s.parentId != null && s.parentId === rep.id);

  const colour = pick(colourWords(...systemColour(rep)));

  const shape = num(p.shape, 0);
  const renderMode = num(p.render_mode, 0);
  const speed = num(p.initial_speed, 50);
  const shapeWords = SHAPE_WORDS[shape];
  let look: string;
  if (shapeWords && Math.random() < 0.5) look = pick(shapeWords);
  else if (renderMode === 1) look = pick(LOOK_WORDS.geometry);
  else if (renderMode === 2) look = pick(LOOK_WORDS.volume);
  else if (renderMode === 3) look = pick(LOOK_WORDS.tracer);
  else look = pick(speed > 150 ? LOOK_WORDS.spriteFast : LOOK_WORDS.spriteCalm);

  const staticEmission = num(p.emission_mode, 0) === 1;
  const motions: (readonly string[])[] = [];
  if (staticEmission) motions.push(MOTION_WORDS.static);
  if (cascade) motions.push(MOTION_WORDS.cascade);
  if (Math.abs(num(p.vortex_strength, 0)) > 20) motions.push(MOTION_WORDS.vortex);
  if (num(p.turbulence_strength, 0) > 120) motions.push(MOTION_WORDS.turbulent);
  if (Math.hypot(num(p.wind_x, 0), num(p.wind_y, 0)) > 40) motions.push(MOTION_WORDS.windy);
  if (Math.abs(num(p.attractor_strength, 0)) > 20) motions.push(MOTION_WORDS.attracted);
  if (speed > 250) motions.push(MOTION_WORDS.burst);
  if (!motions.length) motions.push(MOTION_WORDS.calm);
  const motion = pick(pick(motions));

  const u = Math.random();
  const name = u < 0.5 ? `${colour} ${look} ${motion}` : u < 0.8 ? `${colour} ${look}` : `${look} ${motion}`;

  let category = 'Sprites';
  if (staticEmission) category = 'Static';
  else if (cascade) category = 'Cascade';
  else if (renderMode === 1) category = 'Geometry';
  else if (renderMode === 2) category = 'Volumetric';
  else if (renderMode === 3) category = 'Tracers';
  else if (shape === 6) category = 'Light';
  else if (shape === 7) category = 'Text';
  return { name, category };
}

// ---------------------------------------------------------------------------
// Thumbnail

export const THUMBNAIL_SIZE = 256;

export interface ThumbnailPlan {
  /** The centred source square: origin and side. */
  x: number;
  y: number;
  side: number;
  /** The sides of the halving steps before the final draw at the target size. */
  halvings: number[];
  size: number;
}

/**
 * The centred square of a canvas and the halvings before the final draw: the
 * square is halved for as long as the half stays above twice the target, so a
 * 1080 square goes to 540 and then straight to 256.
 */
export function thumbnailPlan(width: number, height: number, size = THUMBNAIL_SIZE): ThumbnailPlan {
  const side = Math.max(1, Math.min(width, height));
  const halvings: number[] = [];
  for (let s = Math.ceil(side / 2); s > 2 * size; s = Math.ceil(s / 2)) halvings.push(s);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side, halvings, size };
}

export interface RolledOff {
  /** RGBA bytes, alpha 255. */
  pixels: Uint8ClampedArray;
  overRange: number;
  /** The white point of the highlight curve; 1 when nothing was over range. */
  white: number;
}

/**
 * Maps half-float RGBA pixels to bytes. Without over-range pixels the channels
 * are used as read; with them, mid-tones are compressed and everything above
 * 1 rolls off logarithmically towards the frame's near-brightest value W.
 */
export function rollOffHighlights(rgba: ArrayLike<number>): RolledOff {
  const count = Math.floor(rgba.length / 4);
  const over: number[] = [];
  for (let i = 0; i < count; i++) {
    const m = Math.max(rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]);
    if (m > 1.001) over.push(m);
  }
  let white = 1;
  let map = (c: number) => c;
  if (over.length) {
    over.sort((a, b) => a - b);
    white = Math.max(2.5, over[Math.floor(0.999 * (over.length - 1))]);
    const lnW = Math.log(white);
    map = (c) => (c <= 0.4 ? c : c <= 1 ? 0.4 + ((c - 0.4) * 0.25) / 0.6 : Math.min(1, 0.65 + (0.35 * Math.log(c)) / lnW));
  }
  const pixels = new Uint8ClampedArray(count * 4);
  const byte = (c: number) => Math.min(255, Math.max(0, Math.round(map(c) * 255)));
  for (let i = 0; i < count; i++) {
    const o = i * 4;
    pixels[o] = byte(rgba[o]);
    pixels[o + 1] = byte(rgba[o + 1]);
    pixels[o + 2] = byte(rgba[o + 2]);
    pixels[o + 3] = 255;
  }
  return { pixels, overRange: over.length, white };
}

/** What the capture needs of the engine: the overlay switch and a synchronous frame. */
export interface ThumbnailEngine {
  hideOverlays: boolean;
  render?: () => void;
  _frame?: () => void;
}

type Canvas2D = CanvasRenderingContext2D;

function canvasOf(side: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = side;
  c.height = side;
  return c;
}

function drawSquareOverBlack(ctx: Canvas2D, source: CanvasImageSource, plan: ThumbnailPlan): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, plan.side, plan.side);
  ctx.drawImage(source, plan.x, plan.y, plan.side, plan.side, 0, 0, plan.side, plan.side);
}

/** The square through a half-float canvas with the highlight roll-off, or null when the runtime has none. */
function highRangeSquare(source: CanvasImageSource, plan: ThumbnailPlan): HTMLCanvasElement | null {
  try {
    const f16 = canvasOf(plan.side);
    const ctx = f16.getContext('2d', { colorType: 'float16' } as CanvasRenderingContext2DSettings) as Canvas2D | null;
    if (!ctx) return null;
    const attrs = ctx.getContextAttributes?.() as { colorType?: string } | undefined;
    if (attrs?.colorType !== 'float16') return null;
    drawSquareOverBlack(ctx, source, plan);
    const image = ctx.getImageData(0, 0, plan.side, plan.side, { pixelFormat: 'rgba-float16' } as ImageDataSettings);
    // A runtime that ignores the request hands back bytes.
    if (image.data instanceof Uint8ClampedArray) return null;
    const { pixels, overRange, white } = rollOffHighlights(image.data as unknown as ArrayLike<number>);
    console.info(`[vortane] thumb capture: float16 path, over-range px=${overRange}, W=${white.toFixed(1)}`);
    const out = canvasOf(plan.side);
    const outCtx = out.getContext('2d');
    if (!outCtx) return null;
    outCtx.putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, plan.side, plan.side), 0, 0);
    return out;
  } catch {
    return null;
  }
}

function eightBitSquare(source: CanvasImageSource, plan: ThumbnailPlan): HTMLCanvasElement {
  console.warn('[vortane] thumb capture: 8-BIT FALLBACK (no float16 canvas) — highlights will clip');
  const out = canvasOf(plan.side);
  const ctx = out.getContext('2d');
  if (!ctx) throw new Error('no 2-D canvas for the thumbnail');
  drawSquareOverBlack(ctx, source, plan);
  return out;
}

function drawScaled(source: HTMLCanvasElement, side: number): HTMLCanvasElement {
  const out = canvasOf(side);
  const ctx = out.getContext('2d');
  if (!ctx) throw new Error('no 2-D canvas for the thumbnail');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, source.width, source.height, 0, 0, side, side);
  return out;
}

/** A PNG data URL of the viewport's centre square, drawn without overlays. */
export async function capturePresetThumbnail(
  canvas: HTMLCanvasElement,
  engine: ThumbnailEngine,
  size = THUMBNAIL_SIZE,
): Promise<string> {
  const hidden = engine.hideOverlays;
  engine.hideOverlays = true;
  try {
    // Synchronously, so the canvas still holds this frame when it is read below.
    if (typeof engine.render === 'function') engine.render();
    else engine._frame?.();
  } finally {
    engine.hideOverlays = hidden;
  }
  const plan = thumbnailPlan(canvas.width, canvas.height, size);
  let square = highRangeSquare(canvas, plan) ?? eightBitSquare(canvas, plan);
  for (const side of plan.halvings) square = drawScaled(square, side);
  return drawScaled(square, size).toDataURL('image/png');
}

// ---------------------------------------------------------------------------
// Save and download

export const DOWNLOAD_REVOKE_MS = 1000;

/** Offers the document as a .tkx download (its two-space JSON text). */
export function downloadPresetDocument(doc: StoredPreset): void {
  const blob = new Blob([JSON.stringify(doc, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = `${String(doc.name ?? '')}.tkx`;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_REVOKE_MS);
}

/** Saves to the library; a document kept only in local storage is also downloaded. */
export async function savePresetDocument(doc: StoredPreset, overwrite = false): Promise<SaveResult> {
  const result = await savePreset(doc, overwrite);
  if (result.persisted === 'local') downloadPresetDocument(doc);
  return result;
}
