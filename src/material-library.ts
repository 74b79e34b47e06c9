// Materials as the page shows and keeps them: a CPU preview of a material as a
// lit sphere over a checker floor (with a cache of PNG previews), the library
// items of the built-in presets and of the user's saved materials, and the
// client of the shell's material route with a local-storage fallback for the
// stand-alone page.
import { MATERIAL_PARAM_IDS, materialFromParams, materialPresets } from './meshes/material.ts';

export const MATERIAL_API = '/vortane-api/materials';
export const LOCAL_MATERIALS_KEY = 'tk-vortane-user-materials';
export const PRESET_TOKEN_PREFIX = 'Material:preset:';
export const USER_TOKEN_PREFIX = 'Material:user:';
export const PRESETS_CATEGORY = 'Presets';
export const USER_CATEGORY = 'My Materials';
export const THUMB_W = 160;
export const THUMB_H = 120;
/** Previews kept, most recently used first out last: a slider drag adds one per hundredth it passes. */
export const PREVIEW_CACHE_LIMIT = 300;

type Values = Record<string, unknown>;

/** A material as the library hands it round: param id to number, any of the 20 ids may be missing. */
export type MaterialValues = Partial<Record<(typeof MATERIAL_PARAM_IDS)[number], number>>;

export interface MaterialLibraryItem {
  token: string;
  name: string;
  category: string;
  material: MaterialValues;
  detail: string;
  thumb?: string;
  presetIndex?: number;
  path?: string;
  deletable?: true;
}

/** A failed library operation; `code` "EXISTS" for a name already taken. */
export class MaterialLibraryError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'MaterialLibraryError';
    this.code = code;
  }
}

const isRecord = (v: unknown): v is Values => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const inPage = (): boolean => typeof window !== 'undefined' && typeof document !== 'undefined';

// ---------------------------------------------------------------------------
// Preview renderer

type V3 = [number, number, number];

interface PreviewMaterial {
  roughness: number;
  metallic: number;
  specular: number;
  emission: number;
  fresnelIntensity: number;
  fresnelPower: number;
  fresnelColour: V3;
  environmentStrength: number;
  reflectionBlur: number;
  reflectionFalloff: number;
  transmission: number;
  ior: number;
  thickness: number;
  dispersion: number;
  absorption: V3;
}

const BASE_COLOUR: V3 = [0.2, 0.36, 0.78];
const FAR: V3 = [0.045, 0.045, 0.05];
const CHECK_LIGHT: V3 = [0.92, 0.9, 0.86];
const CHECK_DARK: V3 = [0.34, 0.33, 0.31];
const PANEL: V3 = [1.6, 1.56, 1.48];
const FRAME: V3 = [0.16, 0.16, 0.17];
const EYE: V3 = [0, 0.42, -3.3];
/** Azimuth, elevation, half-width, half-height (radians). */
const SOFTBOXES: ReadonlyArray<readonly [number, number, number, number]> = [
  [-2.15, 0.28, 0.42, 0.34],
  [2.15, 0.22, 0.36, 0.3],
  [0, 1.22, 0.55, 0.24],
];

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const smoothstep = (e0: number, e1: number, x: number) => {
  const t = clamp((x - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
};
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const scale = (a: V3, s: number): V3 => [a[0] * s, a[1] * s, a[2] * s];
const add = (a: V3, b: V3): V3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const normalize = (a: V3): V3 => {
  const l = Math.hypot(a[0], a[1], a[2]);
  return l > 0 ? [a[0] / l, a[1] / l, a[2] / l] : [0, 0, 0];
};
const reflect = (i: V3, n: V3): V3 => sub(i, scale(n, 2 * dot(n, i)));
/** Refraction of i through n (facing against i) with ratio eta, or null on total internal reflection. */
function refract(i: V3, n: V3, eta: number): V3 | null {
  const c = dot(n, i);
  const k = 1 - eta * eta * (1 - c * c);
  if (k < 0) return null;
  return sub(scale(i, eta), scale(n, eta * c + Math.sqrt(k)));
}
const schlick = (cos: number, f0: number) => f0 + (1 - f0) * Math.pow(1 - clamp(cos, 0, 1), 5);

function previewMaterial(params: Values | null | undefined): PreviewMaterial {
  const v = (id: string, def: number) => finite(params?.[id]) ?? def;
  return {
    roughness: clamp(v('roughness', 0.5), 0, 1),
    metallic: clamp(v('metallic', 0), 0, 1),
    specular: clamp(v('specular', 1), 0, 1),
    emission: Math.max(0, v('emission', 0)),
    fresnelIntensity: v('fresnel_intensity', 0),
    fresnelPower: v('fresnel_power', 2),
    fresnelColour: [v('fresnel_r', 1), v('fresnel_g', 1), v('fresnel_b', 1)],
    environmentStrength: Math.max(0, v('environment_strength', 0)),
    reflectionBlur: clamp(v('reflection_blur', 0) / 100, 0, 1),
    reflectionFalloff: v('reflection_falloff', 50) / 100,
    transmission: clamp(v('transmission', 0), 0, 1),
    ior: v('ior', 1.45),
    thickness: v('thickness', 0.4),
    dispersion: clamp(v('dispersion', 0), 0, 1),
    absorption: [v('absorption_r', 1), v('absorption_g', 1), v('absorption_b', 1)],
  };
}

/** The checker floor at (x, z), fading into the far colour away from the axis. */
function checker(x: number, z: number): V3 {
  const cell = Math.floor(x / 0.6) + Math.floor(z / 0.6);
  const c = ((cell % 2) + 2) % 2 === 0 ? CHECK_LIGHT : CHECK_DARK;
  const t = smoothstep(2.5, 9, Math.hypot(x, z));
  return [mix(c[0], FAR[0], t), mix(c[1], FAR[1], t), mix(c[2], FAR[2], t)];
}

/** The studio the sphere reflects: the floor below, three softboxes of 3 × 3 panels above, dark elsewhere. */
function envLookup(d: V3): V3 {
  if (d[1] < -0.001) {
    const s = -1 / d[1];
    return checker(d[0] * s, d[2] * s);
  }
  const az = Math.atan2(d[0], d[2]);
  const el = Math.asin(clamp(d[1], -1, 1));
  for (const [bAz, bEl, hw, hh] of SOFTBOXES) {
    let da = az - bAz;
    da = da - 2 * Math.PI * Math.round(da / (2 * Math.PI));
    const de = el - bEl;
    if (Math.abs(da) > hw || Math.abs(de) > hh) continue;
    const u = (da / hw + 1) * 1.5;
    const v = (de / hh + 1) * 1.5;
    const fu = u - Math.floor(u);
    const fv = v - Math.floor(v);
    const onPanel = fu > 0.1 && fu < 0.9 && fv > 0.1 && fv < 0.9;
    const edge = Math.max(Math.abs(da) / hw, Math.abs(de) / hh);
    return scale(onPanel ? PANEL : FRAME, 1 - 0.35 * edge * edge);
  }
  return FAR;
}

function envBlurred(d: V3, blur: number): V3 {
  const spread = blur * blur * 0.9;
  if (spread < 0.001) return envLookup(d);
  const aux: V3 = Math.abs(d[1]) > 0.95 ? [1, 0, 0] : [0, 1, 0];
  const t1 = normalize(cross(aux, d));
  const t2 = cross(d, t1);
  let sum = envLookup(d);
  for (const [factor, turn] of [
    [0.5, 0],
    [1, Math.PI / 8],
  ]) {
    for (let k = 0; k < 8; k++) {
      const a = (k / 8) * 2 * Math.PI + turn;
      const off = add(scale(t1, Math.cos(a)), scale(t2, Math.sin(a)));
      sum = add(sum, envLookup(normalize(add(d, scale(off, spread * factor)))));
    }
  }
  return scale(sum, 1 / 17);
}

/** What a ray from a point sees of the floor (with the sphere's contact shadow) or the studio. */
function floorShade(o: V3, d: V3): V3 {
  let c: V3;
  if (d[1] < -0.0001) {
    const t = (-1 - o[1]) / d[1];
    const x = o[0] + d[0] * t;
    const z = o[2] + d[2] * t;
    c = scale(checker(x, z), 0.42 + 0.58 * smoothstep(0.55, 2.1, Math.hypot(x + 0.25, z - 0.15)));
  } else {
    c = envLookup(d);
  }
  return scale(c, 0.55);
}

const LIGHTS: ReadonlyArray<readonly [V3, V3]> = [
  [normalize([-0.55, 0.75, -0.65]), [1.05, 1.02, 0.98]],
  [normalize([0.85, 0.25, -0.45]), [0.32, 0.34, 0.38]],
  [normalize([0.2, 0.55, 0.8]), [0.45, 0.45, 0.48]],
];

/** One transmitted ray through the unit sphere, entering at p; the floor it sees, absorbed on the way. */
function transmitted(p: V3, n: V3, v: V3, eta: number, m: PreviewMaterial): V3 {
  const inV = scale(v, -1);
  const t1 = refract(inV, n, eta) ?? reflect(inV, n);
  const h = Math.max(0, -2 * dot(p, t1));
  const q = add(p, scale(t1, h));
  const inward = scale(normalize(q), -1);
  const t2 = normalize(refract(t1, inward, 1 / eta) ?? reflect(t1, inward));
  const seen = scale(floorShade(add(q, scale(t2, 0.001)), t2), 1 / 0.55);
  const path = h * Math.max(m.thickness, 0.001) * 1.5;
  return [
    seen[0] * Math.pow(Math.max(m.absorption[0], 0.001), path),
    seen[1] * Math.pow(Math.max(m.absorption[1], 0.001), path),
    seen[2] * Math.pow(Math.max(m.absorption[2], 0.001), path),
  ];
}

function shade(p: V3, n: V3, v: V3, m: PreviewMaterial): V3 {
  const f0: V3 = [mix(0.04, BASE_COLOUR[0], m.metallic), mix(0.04, BASE_COLOUR[1], m.metallic), mix(0.04, BASE_COLOUR[2], m.metallic)];
  const nv = Math.max(dot(n, v), 0);
  const r = Math.max(m.roughness, 0.045);
  const a2 = r * r * (r * r);
  const k = ((r + 1) * (r + 1)) / 8;
  const geo = (x: number) => x / (x * (1 - k) + k + 1e-6);
  const lit: V3 = [0, 0, 0];
  for (const [l, lc] of LIGHTS) {
    const nl = dot(n, l);
    if (nl <= 0) continue;
    const h = normalize(add(v, l));
    const nh = Math.max(dot(n, h), 0);
    const vh = Math.max(dot(v, h), 0);
    const dd = nh * nh * (a2 - 1) + 1;
    const D = a2 / (Math.PI * dd * dd + 1e-6);
    const G = geo(nl) * geo(nv);
    const common = (D * G) / (4 * nl * nv + 1e-4);
    for (let c = 0; c < 3; c++) {
      const F = schlick(vh, f0[c]);
      const specularTerm = common * F * m.specular;
      const diffuse = (1 - F) * (1 - m.metallic) * BASE_COLOUR[c];
      lit[c] += (diffuse + specularTerm) * nl * lc[c];
    }
  }
  const blur = m.reflectionBlur;
  const env = envBlurred(reflect(scale(v, -1), n), blur);
  const f = clamp(m.reflectionFalloff, -1, 1);
  const falloff = mix(1, f >= 0 ? nv : 1 - nv, Math.abs(f));
  const envK = mix(1, 0.35, blur) * m.environmentStrength * falloff;
  const rimBase = m.fresnelIntensity >= 0 ? 1 - nv : nv;
  const rim = Math.pow(rimBase, Math.max(m.fresnelPower, 0.01)) * Math.abs(m.fresnelIntensity);
  const out: V3 = [0, 0, 0];
  for (let c = 0; c < 3; c++) {
    const ambient = BASE_COLOUR[c] * (c === 2 ? 0.11 : 0.1);
    const emission = BASE_COLOUR[c] * nv * nv * m.emission;
    out[c] = (lit[c] + ambient + emission) * (1 + m.fresnelColour[c] * rim) + env[c] * schlick(nv, f0[c]) * envK;
  }
  if (m.transmission > 0.001) {
    const eta = 1 / Math.max(m.ior, 1.001);
    let through: V3;
    if (m.dispersion > 0.0001) {
      const etas = [eta * (1 - 0.22 * m.dispersion), eta, eta * (1 + 0.22 * m.dispersion)];
      through = [transmitted(p, n, v, etas[0], m)[0], transmitted(p, n, v, etas[1], m)[1], transmitted(p, n, v, etas[2], m)[2]];
    } else {
      through = transmitted(p, n, v, eta, m);
    }
    const fw = schlick(nv, 0.04);
    for (let c = 0; c < 3; c++) out[c] = mix(out[c], mix(through[c], out[c], fw), m.transmission);
  }
  return out;
}

const toneMap = (x: number) => {
  const e = Math.max(x, 0) * 1.15;
  const t = (e / (1 + e)) * 1.25;
  return Math.round(Math.pow(clamp(t, 0, 1), 1 / 2.2) * 255);
};

/** The material as a lit sphere over a checker floor: width × height RGBA8 pixels, every alpha 255. */
export function renderMaterialPreview(width: number, height: number, params: Values | null | undefined): Uint8ClampedArray {
  return tracePreview(width, height, previewMaterial(params));
}

/** The preview's floor and studio alone, every pixel through the camera ray and the floor lookup (the benchmark's reference). */
export function renderPreviewBackground(width: number, height: number): Uint8ClampedArray {
  return tracePreview(width, height, null);
}

function tracePreview(width: number, height: number, m: PreviewMaterial | null): Uint8ClampedArray {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const out = new Uint8ClampedArray(w * h * 4);
  const f = normalize(scale(EYE, -1));
  const r = normalize(cross([0, 1, 0], f));
  const u = cross(f, r);
  const focal = 0.98 * h;
  const cx = w / 2;
  const cy = h / 2;
  const s = focal / Math.sqrt(dot(EYE, EYE) - 1);
  const rayAt = (px: number, py: number): V3 => normalize(add(add(scale(r, (px - cx) / focal), scale(u, -(py - cy) / focal)), f));
  const eyeDist2 = dot(EYE, EYE);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      let ray = rayAt(px, py);
      let colour = floorShade(EYE, ray);
      const dist = Math.hypot(px - cx, py - cy);
      const d = dist - s;
      const coverage = clamp(0.5 - d, 0, 1);
      if (m && coverage > 0) {
        // Rim pixels shade a point just inside the silhouette, so the edge is antialiased rather than missed.
        if (d > -0.5 && dist > 0) ray = rayAt(cx + ((px - cx) / dist) * (s - 0.6), cy + ((py - cy) / dist) * (s - 0.6));
        const b = dot(EYE, ray);
        const disc = b * b - (eyeDist2 - 1);
        if (disc >= 0) {
          const t = -b - Math.sqrt(disc);
          const p = add(EYE, scale(ray, t));
          const n = normalize(p);
          const v = normalize(sub(EYE, p));
          const c = shade(p, n, v, m);
          colour = [mix(colour[0], c[0], coverage), mix(colour[1], c[1], coverage), mix(colour[2], c[2], coverage)];
        }
      }
      const o = (y * w + x) * 4;
      out[o] = toneMap(colour[0]);
      out[o + 1] = toneMap(colour[1]);
      out[o + 2] = toneMap(colour[2]);
      out[o + 3] = 255;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Preview cache

const PREVIEW_KEY_IDS = MATERIAL_PARAM_IDS.filter((id) => id !== 'env_intensity');
const previews = new Map<string, string | null>();

/** The cache key: size and the 19 previewed ids rounded to hundredths, so slider jitter reuses a preview. */
export function materialPreviewKey(params: Values | null | undefined, width: number = THUMB_W, height: number = THUMB_H): string {
  const parts = PREVIEW_KEY_IDS.map((id) => {
    const v = params?.[id];
    return typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v * 100)) : '-';
  });
  return `${width}x${height}:${parts.join(',')}`;
}

/** A PNG data URL of the material's preview, from the cache or freshly drawn; null without a page or after a failure. */
export function materialThumbnail(params: Values | null | undefined, width: number = THUMB_W, height: number = THUMB_H): string | null {
  if (typeof document === 'undefined') return null;
  const key = materialPreviewKey(params, width, height);
  if (previews.has(key)) {
    const hit = previews.get(key)!;
    previews.delete(key);
    previews.set(key, hit);
    return hit;
  }
  let url: string | null = null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    // A document without 2-D canvases has nothing to draw on: no preview, like no document at all.
    const ctx = canvas.getContext('2d');
    const pixels = ctx ? renderMaterialPreview(width, height, params) : null;
    if (!ctx || !pixels) return remember(key, null);
    const image = ctx.createImageData(width, height);
    image.data.set(pixels);
    ctx.putImageData(image, 0, 0);
    url = canvas.toDataURL('image/png');
  } catch (err) {
    console.warn('[material-thumbnail] render failed', err);
    url = null;
  }
  return remember(key, url);
}

function remember(key: string, url: string | null): string | null {
  previews.set(key, url);
  while (previews.size > PREVIEW_CACHE_LIMIT) previews.delete(previews.keys().next().value!);
  return url;
}

// ---------------------------------------------------------------------------
// Labels

const fixed2 = (v: unknown) => (finite(v) ?? 0).toFixed(2);

/** "R 0.03 · M 1.00", with at most one more part for glass, emission or rim. */
export function materialLabel(material: Values | null | undefined): string {
  const parts = [`R ${fixed2(material?.roughness)}`, `M ${fixed2(material?.metallic)}`];
  const transmission = finite(material?.transmission) ?? 0;
  const emission = finite(material?.emission) ?? 0;
  const rim = finite(material?.fresnel_intensity) ?? 0;
  if (transmission > 0.05) parts.push(`Glass ${transmission.toFixed(2)}`);
  else if (emission > 0.05) parts.push(`Emit ${emission.toFixed(2)}`);
  else if (Math.abs(rim) > 0.05) parts.push(`Rim ${rim.toFixed(2)}`);
  return parts.join(' · ');
}

/** A name to offer when saving: the finish by roughness, then metal or dielectric. */
export function suggestMaterialName(material: Values | null | undefined): string {
  const r = finite(material?.roughness) ?? 0.5;
  const metal = (finite(material?.metallic) ?? 0) >= 0.5;
  const finish = r < 0.12 ? 'Polished' : r < 0.35 ? 'Glossy' : r < 0.65 ? 'Satin' : 'Matte';
  return `${finish} ${metal ? 'Metal' : 'Dielectric'}`;
}

// ---------------------------------------------------------------------------
// Library items

interface LibraryEntry {
  name?: unknown;
  path?: unknown;
  material?: unknown;
}

const state: {
  users: MaterialLibraryItem[];
  load: Promise<MaterialLibraryItem[]> | null;
  routeAvailable: boolean | null;
} = { users: [], load: null, routeAvailable: null };

/** The finite values of the 20 material ids in a record. */
function finiteMaterialValues(source: unknown): MaterialValues {
  const out: Values = {};
  if (!isRecord(source)) return out as MaterialValues;
  for (const id of MATERIAL_PARAM_IDS) {
    const v = finite(source[id]);
    if (v !== undefined) out[id] = v;
  }
  return out as MaterialValues;
}

function userItem(entry: LibraryEntry): MaterialLibraryItem {
  const record = isRecord(entry.material) ? entry.material : {};
  const material = finiteMaterialValues(isRecord(record.params) ? record.params : record);
  material.roughness ??= finite(record.roughness) ?? 0.5;
  material.metallic ??= finite(record.metallic) ?? 0;
  const name = (typeof entry.name === 'string' && entry.name) || (typeof record.name === 'string' && record.name) || 'Material';
  const path = String(entry.path ?? '');
  const item: MaterialLibraryItem = {
    token: USER_TOKEN_PREFIX + path,
    name,
    category: USER_CATEGORY,
    material,
    detail: materialLabel(material),
    path,
    deletable: true,
  };
  const thumb = materialThumbnail(material);
  if (thumb) item.thumb = thumb;
  return item;
}

function presetItems(current: Values | null | undefined, thumbs: boolean): MaterialLibraryItem[] {
  return materialPresets.map((preset, i) => {
    const material: MaterialValues = preset.params ? { ...preset.params } : { ...materialFromParams(current ?? undefined) };
    const label = materialLabel(material);
    const item: MaterialLibraryItem = {
      token: PRESET_TOKEN_PREFIX + i,
      name: preset.label,
      category: PRESETS_CATEGORY,
      material,
      detail: i === 0 ? `Sliders · ${label}` : label,
      presetIndex: i,
    };
    if (thumbs) {
      const thumb = materialThumbnail(material);
      if (thumb) item.thumb = thumb;
    }
    return item;
  });
}

const byName = (a: MaterialLibraryItem, b: MaterialLibraryItem) => a.name.localeCompare(b.name);

/** The preset items, then the user's materials by name. */
export function listMaterialItems(current?: Values | null): MaterialLibraryItem[] {
  return [...presetItems(current, true), ...[...state.users].sort(byName)];
}

/** Two materials match when every id present in both differs by less than 0.005. */
function sameMaterial(a: Values, b: Values): boolean {
  for (const id of MATERIAL_PARAM_IDS) {
    const x = finite(a[id]);
    const y = finite(b[id]);
    if (x !== undefined && y !== undefined && !(Math.abs(x - y) < 0.005)) return false;
  }
  return true;
}

/** The item the params show: the chosen preset, else a preset or saved material they equal, else "Custom". */
export function matchMaterial(params: Values | null | undefined): MaterialLibraryItem | null {
  const p = Math.round(Number(params?.material_preset ?? 0));
  const presets = presetItems(params, false);
  if (p > 0) return presets[p] ?? null;
  const m = materialFromParams(params ?? undefined) as Values;
  return (
    presets.slice(1).find((item) => sameMaterial(item.material, m)) ??
    [...state.users].sort(byName).find((item) => sameMaterial(item.material, m)) ??
    presets[0]
  );
}

export function matchMaterialToken(params: Values | null | undefined): string | null {
  return matchMaterial(params)?.token ?? null;
}

/** Writes an item into the look as custom values: a saved material never lands as a preset index. */
export function applyMaterialItem(setParam: (id: string, value: number) => void, item: MaterialLibraryItem): void {
  setParam('material_preset', 0);
  if (item.presetIndex === 0) return;
  for (const id of MATERIAL_PARAM_IDS) {
    const v = finite(item.material[id]);
    if (v !== undefined) setParam(id, v);
  }
}

// ---------------------------------------------------------------------------
// Local fallback

interface LocalMaterial {
  name: string;
  roughness: number;
  metallic: number;
  params: MaterialValues;
}

function readLocalMaterials(): LocalMaterial[] {
  try {
    const raw = globalThis.localStorage?.getItem(LOCAL_MATERIALS_KEY);
    const list: unknown = raw == null ? [] : JSON.parse(raw);
    return Array.isArray(list) ? (list.filter((e) => isRecord(e) && typeof e.name === 'string') as unknown as LocalMaterial[]) : [];
  } catch {
    return [];
  }
}

function writeLocalMaterials(list: LocalMaterial[]): void {
  try {
    globalThis.localStorage?.setItem(LOCAL_MATERIALS_KEY, JSON.stringify(list));
  } catch {
    /* a full or refused store keeps what it had */
  }
}

const localEntries = (): LibraryEntry[] => readLocalMaterials().map((m) => ({ name: m.name, path: `local/${m.name}.tkmat`, material: m }));

// ---------------------------------------------------------------------------
// Route client

/** Reloads the user's materials: the route's list when it answers with one, else the local fallback. */
export async function refreshMaterialLibrary(): Promise<MaterialLibraryItem[]> {
  let list: unknown[] | null = null;
  if (inPage()) {
    try {
      const res = await fetch(MATERIAL_API, { cache: 'no-store' });
      if (res.ok) {
        const body: unknown = await res.json();
        if (Array.isArray(body)) list = body;
      }
    } catch {
      /* no route: the stand-alone page */
    }
  }
  state.routeAvailable = list !== null;
  const entries: LibraryEntry[] = list ? (list.filter(isRecord) as LibraryEntry[]) : inPage() ? localEntries() : [];
  state.users = entries.map(userItem);
  return state.users;
}

/** The library's first load, once per page. */
export function ensureMaterialLibrary(): Promise<MaterialLibraryItem[]> {
  state.load ??= refreshMaterialLibrary();
  return state.load;
}

async function answerOf(res: Response): Promise<Values> {
  try {
    const body: unknown = await res.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export interface MaterialToSave extends Values {
  name: string;
}

/**
 * Saves a material under its name in My Materials, through the shell's route
 * when it answered with a list, else locally. A name already taken throws code
 * "EXISTS" unless overwriting. The saved item, or null when the list lacks it.
 */
export async function saveMaterialToLibrary(material: MaterialToSave, overwrite = false): Promise<MaterialLibraryItem | null> {
  const name = String(material?.name ?? '').trim();
  if (!name) throw new MaterialLibraryError('a material needs a name', 'NO_NAME');
  const params = finiteMaterialValues(material);
  const record: LocalMaterial = { name, roughness: params.roughness ?? 0.5, metallic: params.metallic ?? 0, params };
  if (state.routeAvailable === null) await ensureMaterialLibrary();

  if (state.routeAvailable) {
    const res = await fetch(overwrite ? `${MATERIAL_API}?overwrite=1` : MATERIAL_API, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(record),
    });
    const answer = await answerOf(res);
    if (res.status === 409) throw new MaterialLibraryError(textOf(answer.error) ?? 'exists', 'EXISTS');
    if (!res.ok) throw new MaterialLibraryError(textOf(answer.error) ?? `material api ${res.status}`, 'MATERIAL_API');
    const items = await refreshMaterialLibrary();
    return items.find((item) => item.path === answer.path) ?? null;
  }

  const list = readLocalMaterials();
  const at = list.findIndex((m) => m.name === name);
  if (at >= 0 && !overwrite) throw new MaterialLibraryError('exists', 'EXISTS');
  if (at >= 0) list[at] = record;
  else list.push(record);
  writeLocalMaterials(list);
  const items = await refreshMaterialLibrary();
  return items.find((item) => item.name === name) ?? null;
}

if (inPage()) void ensureMaterialLibrary();
