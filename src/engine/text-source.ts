// The text source every Text system spawns from: its sample points in the
// text region of the mesh sample buffer, the text body mesh, the live source
// the page hands over and the bevel style.
import {
  CONSTRUCTION_MESH_VERSION, LOCAL_CUTBACK_POLICY_VERSION, bevelStyleKey, buildProfessionalTextBody, normalizeTextBevelStyle,
  sampleContoursByLength, type ComposerTextSource, type GlyphOutline, type SpawnPlaceholder, type TextBevelStyle, type TextBodyCache,
  type TextBodyCacheSnapshot,
} from '../meshes/index.ts';
import type { MeshRecord } from '../meshes/mesh-record.ts';
import { MESH_TEXT_BASE_F32, MESH_TEXT_MAX_PTS } from './constants.ts';
import { extrudeTextFill, sampleFillArea, sampleMeshSurface } from './emitter-source.ts';
import { mulberry32 } from './math.ts';
import { num } from './params-read.ts';
import { destroyUploadedMesh, uploadMesh, type UploadedMesh } from './resources.ts';
import { clearSampleSets, createSampleRegion, encodeSampleSet, useSampleSet, type SampleBounds, type SampleRegion } from './sample-sets.ts';

type Params = Record<string, unknown>;

export const TEXT_MIN_SAMPLES = 6000;
const FILL_STRIDE = 6;
const SURFACE_SEED = 22295;
const FILL_SEED = 40503;
export const TEXT_SOURCE_INCOMPLETE_MESSAGE = 'Zeverire text source must include a word, glyphs, and a spawn placeholder.';
export const TEXT_BODY_REJECTED_LOG = '[vortane] text body edit rejected; keeping the last accepted body';
export const TEXT_BODY_REJECTED = 'rejected-last-accepted-retained';

export type TextBodyDiagnostics =
  | {
      readonly status: 'accepted';
      readonly mode: 'professional' | 'extrude';
      readonly bodyKey: string;
      readonly cacheHit: boolean;
      readonly buildAndUploadMs: number;
      readonly vertices: number;
      readonly triangles: number;
      readonly regions: readonly unknown[];
      readonly cache: TextBodyCacheSnapshot;
    }
  | {
      readonly status: typeof TEXT_BODY_REJECTED;
      readonly mode: 'professional' | 'extrude';
      readonly bodyKey: string;
      readonly errorCode: string | null;
      readonly errorMessage: string;
      readonly buildAndUploadMs: number;
      readonly cache: TextBodyCacheSnapshot;
    };

// ---------------------------------------------------------------------------
// Samples

/** Points a Text system asks for: its static count, held to 6000..65536. */
export function textSampleTotal(params: Params): number {
  const n = Math.trunc(num(params, 'static_count', 0));
  return Math.max(TEXT_MIN_SAMPLES, Math.min(MESH_TEXT_MAX_PTS, Number.isFinite(n) ? n : 0));
}

/** Distribution as the text source reads it: 0 Fill (3 too), 1 Edge, 2 Surface. */
export function textDistribution(params: Params): 0 | 1 | 2 {
  const d = Math.trunc(num(params, 'distribution', 1));
  if (d === 0 || d === 3) return 0;
  return d === 2 ? 2 : 1;
}

export function textDepth(params: Params): number {
  const d = num(params, 'text_depth', 0);
  return Number.isFinite(d) ? d : 0;
}

/** The samples key: source id, distribution, depth, spacing, static count and grid counts. */
export function textSamplesKey(sourceId: string, params: Params): string {
  const raw = (k: string) => String(params[k] ?? '');
  return [
    sourceId,
    Math.trunc(num(params, 'distribution', 1)),
    textDepth(params),
    raw('spacing'),
    Math.trunc(num(params, 'static_count', 0)),
    raw('grid_count_x'),
    raw('grid_count_y'),
    raw('grid_count_z'),
  ].join(':');
}

const gridCount = (params: Params, k: string) => Math.max(1, Math.trunc(num(params, k, 1)) || 1);

/**
 * Cell centres of a columns × rows lattice over the fill's box that lie inside
 * or on a fill triangle: rows first, then columns, each cell's layers together;
 * at most `cap` points. Null when the box is flat or no cell is kept. Every
 * triangle marks its cells row by row, so the cost follows the cells it covers
 * rather than cells × triangles.
 */
export function textGridLattice(
  placeholder: Pick<SpawnPlaceholder, 'fillVerts' | 'fillIndices'>,
  columns: number,
  rows: number,
  layers: number,
  depth: number,
  cap = MESH_TEXT_MAX_PTS,
): Float32Array | null {
  const fv = placeholder.fillVerts;
  const fi = placeholder.fillIndices;
  const nv = Math.floor(fv.length / FILL_STRIDE);
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (let i = 0; i < nv; i++) {
    const x = fv[i * FILL_STRIDE], y = fv[i * FILL_STRIDE + 1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (!(maxX > minX) || !(maxY > minY)) return null;
  const cw = (maxX - minX) / columns;
  const ch = (maxY - minY) / rows;
  // centres exactly on an edge count as inside; float error must not drop them
  const eps = 1e-7 * Math.max(maxX - minX, maxY - minY, 1);
  const kept = new Uint8Array(columns * rows);
  let keptCount = 0;
  // a triangle's three edges: y span, start point, x step per unit of y (or, when flat, both end xs)
  const eLo = new Float64Array(3), eHi = new Float64Array(3), eX = new Float64Array(3), eY = new Float64Array(3), eStep = new Float64Array(3), eX2 = new Float64Array(3);
  const eFlat = new Uint8Array(3);
  for (let t = 0; t + 2 < fi.length; t += 3) {
    let tMinY = Infinity, tMaxY = -Infinity;
    for (let e = 0; e < 3; e++) {
      const p = fi[t + e] * FILL_STRIDE, q = fi[t + (e === 2 ? 0 : e + 1)] * FILL_STRIDE;
      const px = fv[p], py = fv[p + 1], qx = fv[q], qy = fv[q + 1];
      eLo[e] = py < qy ? py : qy;
      eHi[e] = py < qy ? qy : py;
      eX[e] = px;
      eY[e] = py;
      eX2[e] = qx;
      eFlat[e] = eHi[e] - eLo[e] <= eps ? 1 : 0;
      eStep[e] = eFlat[e] ? 0 : (qx - px) / (qy - py);
      if (py < tMinY) tMinY = py;
      if (py > tMaxY) tMaxY = py;
    }
    const k0 = Math.max(0, Math.ceil((tMinY - eps - minY) / ch - 0.5));
    const k1 = Math.min(rows - 1, Math.floor((tMaxY + eps - minY) / ch - 0.5));
    for (let k = k0; k <= k1; k++) {
      const yc = minY + (k + 0.5) * ch;
      let xl = Infinity, xr = -Infinity;
      for (let e = 0; e < 3; e++) {
        if (yc < eLo[e] - eps || yc > eHi[e] + eps) continue;
        let a: number, b: number;
        if (eFlat[e]) {
          a = eX[e];
          b = eX2[e];
        } else {
          const y = yc < eLo[e] ? eLo[e] : yc > eHi[e] ? eHi[e] : yc;
          a = b = eX[e] + (y - eY[e]) * eStep[e];
        }
        if (a < xl) xl = a;
        if (a > xr) xr = a;
        if (b < xl) xl = b;
        if (b > xr) xr = b;
      }
      if (xl > xr) continue;
      const m0 = Math.max(0, Math.ceil((xl - eps - minX) / cw - 0.5));
      const m1 = Math.min(columns - 1, Math.floor((xr + eps - minX) / cw - 0.5));
      const row = k * columns;
      for (let m = m0; m <= m1; m++) {
        if (kept[row + m] === 0) {
          kept[row + m] = 1;
          keptCount++;
        }
      }
    }
  }
  if (keptCount === 0) return null;
  const perCell = layers;
  const total = Math.min(cap, keptCount * perCell);
  const out = new Float32Array(total * 3);
  let o = 0;
  for (let k = 0; k < rows && o < out.length; k++) {
    const y = minY + (k + 0.5) * ch;
    for (let m = 0; m < columns && o < out.length; m++) {
      if (!kept[k * columns + m]) continue;
      const x = minX + (m + 0.5) * cw;
      for (let l = 0; l < perCell && o < out.length; l++) {
        out[o++] = x;
        out[o++] = y;
        out[o++] = perCell === 1 ? 0 : ((l + 0.5) / perCell) * depth;
      }
    }
  }
  return out;
}

/** The sample points of a Text system over the placeholder (not yet capped). */
export function buildTextSamples(placeholder: SpawnPlaceholder, params: Params): Float32Array {
  const distribution = textDistribution(params);
  const depth = textDepth(params);
  const n = textSampleTotal(params);
  if (Math.trunc(num(params, 'spacing', 0)) === 1 && distribution !== 1) {
    const layers = distribution === 0 && depth > 0 ? gridCount(params, 'grid_count_z') : 1;
    const grid = textGridLattice(placeholder, gridCount(params, 'grid_count_x'), gridCount(params, 'grid_count_y'), layers, depth);
    if (grid) return grid;
  }
  if (distribution === 2) {
    const body = extrudeTextFill(placeholder, depth);
    return sampleMeshSurface(body.positions, body.indices, n, mulberry32(SURFACE_SEED));
  }
  if (distribution === 0) return sampleFillArea(placeholder.fillVerts, placeholder.fillIndices, depth, n, mulberry32(FILL_SEED));
  const edge = sampleContoursByLength(placeholder.contours, n, 0);
  return edge.length ? edge : placeholder.edgePoints;
}

// ---------------------------------------------------------------------------
// The engine's text source

/** The engine fields the text source reads and writes. */
export interface TextSourceHost {
  device: GPUDevice | null;
  meshSampleBuf: GPUBuffer | null;
  emitters: { params: Params }[];
  activeEmitterIdx: number;
  _log: { warn(message: string, err?: unknown): void };
  _textPlaceholder: SpawnPlaceholder;
  _textPathGlyphs: readonly GlyphOutline[];
  _composerTextWord: string;
  _composerFontId: string;
  _composerFontIdentity: string;
  _composerTextSourceId: string;
  professionalTextBevelStyle: TextBevelStyle;
  textBevelDiagnostics: TextBodyDiagnostics | null;
  _textBodyCpuCache: TextBodyCache<MeshRecord>;
  _emitterTextBody: UploadedMesh | null;
  _textBodyKey: string | null;
  _textSamplesKey: string | null;
  _textSampleCount: number;
  _textBounds: SampleBounds | null;
  /** Each Text system's sample set, and which one the text region holds. */
  _textRegion: SampleRegion;
  bumpActivity(): void;
}

export function createTextRegion(): SampleRegion {
  return createSampleRegion(MESH_TEXT_BASE_F32, 3, MESH_TEXT_MAX_PTS);
}

const isText = (e: { params: Params }) => Math.trunc(num(e.params, 'shape', 0)) === 7;

/** The body key of a depth: the professional body's inputs above 0, the flat cap at 0. */
export function textBodyKey(sourceId: string, depth: number, style: TextBevelStyle): string {
  if (depth > 0) {
    return ['professional', CONSTRUCTION_MESH_VERSION, LOCAL_CUTBACK_POLICY_VERSION, sourceId, depth, bevelStyleKey(style)].join(':');
  }
  return `extrude:${sourceId}:0`;
}

/** Samples, count, bounds and body of the text source for one system (each tick per Text system). */
export function ensureTextSource(host: TextSourceHost, emitter: { params: Params } | null | undefined): void {
  const { device, meshSampleBuf } = host;
  if (!emitter || !device || !meshSampleBuf) return;
  const params = emitter.params;
  const key = textSamplesKey(host._composerTextSourceId, params);
  const { set } = useSampleSet(host._textRegion, device, meshSampleBuf, emitter, key, () => buildTextSamples(host._textPlaceholder, params), host.emitters.filter(isText));
  host._textSamplesKey = key;
  host._textSampleCount = set.count;
  host._textBounds = set.bounds;
  params.__meshTriCount = set.count;
  params.__layerBounds = set.bounds ? { ...set.bounds } : null;

  const depth = textDepth(params);
  const bodyKey = textBodyKey(host._composerTextSourceId, depth, host.professionalTextBevelStyle);
  const diag = host.textBevelDiagnostics;
  const failedHere = diag !== null && diag.status === TEXT_BODY_REJECTED && diag.bodyKey === bodyKey && host._textBodyKey === bodyKey;
  if (bodyKey !== host._textBodyKey || (!host._emitterTextBody && !failedHere)) rebuildTextBody(host, depth, bodyKey);
}

/** Puts a Text system's own samples into the text region ahead of its passes when the frame mixes sets. */
export function encodeTextSource(host: TextSourceHost, encoder: GPUCommandEncoder, emitter: object): void {
  if (host.device && host.meshSampleBuf) encodeSampleSet(host._textRegion, host.device, encoder, host.meshSampleBuf, emitter);
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Builds (or takes from the cache) and uploads the text body; a failure keeps the last accepted one. */
export function rebuildTextBody(host: TextSourceHost, depth: number, key: string): void {
  const device = host.device;
  if (!device) return;
  const mode = depth > 0 ? 'professional' : 'extrude';
  const started = now();
  try {
    const { mesh, cacheHit } = host._textBodyCpuCache.getOrCreate(key, (): MeshRecord =>
      depth > 0
        ? buildProfessionalTextBody([...host._textPathGlyphs], depth, host.professionalTextBevelStyle)
        : extrudeTextFill(host._textPlaceholder, 0),
    );
    const uploaded = uploadMesh(device, mesh);
    const previous = host._emitterTextBody;
    host._emitterTextBody = uploaded;
    host._textBodyKey = key;
    destroyUploadedMesh(previous);
    host.textBevelDiagnostics = Object.freeze({
      status: 'accepted',
      mode,
      bodyKey: key,
      cacheHit,
      buildAndUploadMs: now() - started,
      vertices: Math.floor(mesh.positions.length / 3),
      triangles: Math.floor(mesh.indices.length / 3),
      regions: Object.freeze([...((mesh as { regions?: unknown }).regions as readonly unknown[] | undefined ?? [])]),
      cache: host._textBodyCpuCache.snapshot(),
    });
  } catch (err) {
    // the failing key is kept so the tick does not retry it every frame
    host._textBodyKey = key;
    const code = (err as { code?: unknown } | null)?.code;
    host.textBevelDiagnostics = Object.freeze({
      status: TEXT_BODY_REJECTED,
      mode,
      bodyKey: key,
      errorCode: typeof code === 'string' ? code : null,
      errorMessage: err instanceof Error ? err.message : String(err),
      buildAndUploadMs: now() - started,
      cache: host._textBodyCpuCache.snapshot(),
    });
    host._log.warn(TEXT_BODY_REJECTED_LOG, err);
  }
}

/** Forgets the built samples and body key so the next preparation rebuilds both. */
function clearTextKeys(host: TextSourceHost): void {
  clearSampleSets(host._textRegion);
  host._textSamplesKey = null;
  host._textBodyKey = null;
}

const nonEmpty = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/** Makes a live word the text source of every Text system; returns the word. */
export function setComposerTextSource(host: TextSourceHost, source: Partial<ComposerTextSource> | null | undefined): string {
  const word = typeof source?.word === 'string' ? source.word.trim() : '';
  const glyphs = source?.glyphs;
  const placeholder = source?.placeholder;
  if (!word || !Array.isArray(glyphs) || glyphs.length === 0 || !placeholder || typeof placeholder !== 'object') {
    throw Object.assign(new Error(TEXT_SOURCE_INCOMPLETE_MESSAGE), { code: 'TEXT_SOURCE_INCOMPLETE' });
  }
  const fontId = nonEmpty(source!.fontId) ? String(source!.fontId) : nonEmpty(source!.fontIdentity) ? String(source!.fontIdentity) : 'custom';
  host._composerTextWord = word;
  host._composerFontId = fontId;
  host._composerFontIdentity = nonEmpty(source!.fontIdentity) ? String(source!.fontIdentity) : fontId;
  host._composerTextSourceId = `live:${fontId}:${word}`;
  host._textPathGlyphs = glyphs;
  host._textPlaceholder = placeholder;
  clearTextKeys(host);
  const before = host.textBevelDiagnostics;
  ensureTextSource(host, host.emitters[host.activeEmitterIdx]);
  const diag = host.textBevelDiagnostics;
  if (diag !== before && diag?.status === TEXT_BODY_REJECTED) {
    throw Object.assign(new Error(diag.errorMessage || 'Path S rejected this outline.'), { code: diag.errorCode });
  }
  host.bumpActivity();
  return word;
}

/** Merges into the bevel style under the professional body model and rebuilds; returns the style. */
export function setProfessionalTextBevelStyle(host: TextSourceHost, partial: Partial<TextBevelStyle> | null | undefined): TextBevelStyle {
  const style = normalizeTextBevelStyle({ ...host.professionalTextBevelStyle, ...(partial ?? {}), bodyModel: 'professional' });
  host.professionalTextBevelStyle = style;
  host._textBodyKey = null;
  ensureTextSource(host, host.emitters[host.activeEmitterIdx]);
  host.bumpActivity();
  return style;
}
