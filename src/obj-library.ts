// The page's mesh vocabulary: the twelve built-in OBJ meshes, the client of
// the user's OBJ library on disk, the merged list with cached thumbnails, the
// one-off OBJ import and the flat-shaded thumbnail.
import { BUILTIN_OBJ_TEXTS } from './meshes/builtin-obj-texts.ts';
import { fitToUnitCube, parseOBJ } from './meshes/index.ts';
import { OBJ_IMPORT_PREFIX } from './preset-format.ts';
import { setPresetLibraries } from './preset-manager.ts';

export const DEFAULT_OBJ_TOKEN = 'OBJ:teapot';
export const OBJ_TOKEN_PREFIX = 'OBJ:';

export type ObjLibraryItem = {
  token: string;
  name: string;
  text: string;
  /** PNG data URL; absent when none could be drawn. */
  thumb?: string;
  /** Path inside the user's library, for a disk item. */
  path?: string;
};

/** What the shell lists for each OBJ file in the user's library. */
export interface ObjEntry {
  id: string;
  name: string;
  path: string;
  bytes: number;
}

export const OBJ_LIST_ROUTE = '/vortane-api/objs';
export const OBJ_FILE_ROUTE = '/vortane-api/objs/file';

/** Trimmed, lower-cased, every run of white space or underscores one "-". */
export function objSlug(baseName: string): string {
  return baseName.trim().toLowerCase().replace(/[\s_]+/g, '-');
}

export function objToken(baseName: string): string {
  return OBJ_TOKEN_PREFIX + objSlug(baseName);
}

/** Runs of "-" and "_" become one blank and each word starts upper-cased. */
export function objTitleCase(name: string): string {
  return name.replace(/[-_]+/g, ' ').replace(/(^|\s)(\S)/g, (_m, pre: string, ch: string) => pre + ch.toUpperCase());
}

/** The display name a token stands for, or null for an empty or non-OBJ token. */
export function objTokenName(token: unknown): string | null {
  if (typeof token !== 'string' || token === '') return null;
  if (token.startsWith(OBJ_IMPORT_PREFIX)) return token.slice(OBJ_IMPORT_PREFIX.length) || null;
  if (token.startsWith(OBJ_TOKEN_PREFIX)) return objTitleCase(token.slice(OBJ_TOKEN_PREFIX.length)) || null;
  return null;
}

const builtinItems: readonly ObjLibraryItem[] = Object.freeze(
  Object.entries(BUILTIN_OBJ_TEXTS).map(([key, text]) => {
    const base = key.slice(key.lastIndexOf('/') + 1).replace(/\.obj$/i, '');
    return Object.freeze({ token: objToken(base), name: objTitleCase(base), text });
  }),
);

let userItems: readonly ObjLibraryItem[] = [];
let refreshGeneration = 0;
let firstSettled = false;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;
const pageFetch: Fetch = (input, init) => globalThis.fetch(input, init);

async function fetchEntry(entry: unknown, fetchFn: Fetch): Promise<ObjLibraryItem | null> {
  if (!entry || typeof entry !== 'object') return null;
  const { id, name, path } = entry as Partial<ObjEntry>;
  if (typeof id !== 'string' || id === '' || typeof path !== 'string') return null;
  try {
    const res = await fetchFn(`${OBJ_FILE_ROUTE}?path=${encodeURIComponent(path)}`, { cache: 'no-store' });
    if (!res.ok) return null;
    const text = await res.text();
    return { token: objToken(id), name: typeof name === 'string' && name !== '' ? name : objTitleCase(id), text, path };
  } catch {
    return null;
  }
}

/**
 * Lists the user's library and fetches each file; a file that fails is
 * dropped, a failed list leaves no user items. Never rejects.
 */
export async function refreshObjLibrary(fetchFn: Fetch = pageFetch): Promise<void> {
  const generation = ++refreshGeneration;
  let items: ObjLibraryItem[] = [];
  try {
    const res = await fetchFn(OBJ_LIST_ROUTE, { cache: 'no-store' });
    if (!res.ok) throw new Error(`OBJ library list answered ${res.status}`);
    const list: unknown = await res.json();
    if (!Array.isArray(list)) throw new Error('OBJ library list is not an array');
    const fetched = await Promise.all(list.map((entry) => fetchEntry(entry, fetchFn)));
    items = fetched.filter((i): i is ObjLibraryItem => i !== null);
  } catch {
    items = [];
  }
  // a slower earlier refresh must not overwrite a later one
  if (generation === refreshGeneration) userItems = items;
}

const firstRefresh: Promise<void> = refreshObjLibrary().then(() => {
  firstSettled = true;
});

/** The one shared promise of the first refresh, started when this module loads. */
export function ensureObjLibrary(): Promise<void> {
  return firstRefresh;
}

export function objLibraryLoaded(): boolean {
  return firstSettled;
}

/** Built-ins with user items merged over them by token, unsorted. */
function mergedItems(): Map<string, ObjLibraryItem> {
  const byToken = new Map<string, ObjLibraryItem>();
  for (const item of builtinItems) byToken.set(item.token, item);
  for (const item of userItems) byToken.set(item.token, item);
  return byToken;
}

export function findObjItem(token: string): ObjLibraryItem | null {
  return mergedItems().get(token) ?? null;
}

// token → the thumbnail drawn for a text (null: the text draws nothing). The
// text is kept so a disk file that replaces a built-in, or changes, is redrawn.
const thumbCache = new Map<string, { text: string; url: string | null }>();

function cachedThumb(item: ObjLibraryItem): string | undefined {
  const hit = thumbCache.get(item.token);
  if (hit && hit.text === item.text) return hit.url ?? undefined;
  let url: string | null;
  try {
    url = drawObjThumbnail(item.text, 160, 120);
  } catch {
    // a drawing failure caches nothing: the next listing tries again
    return undefined;
  }
  thumbCache.set(item.token, { text: item.text, url });
  return url ?? undefined;
}

/** Every mesh the library offers, with its thumbnail, sorted by name. */
export function listObjLibrary(): ObjLibraryItem[] {
  const items = [...mergedItems().values()].map((item) => {
    const thumb = cachedThumb(item);
    return thumb === undefined ? { ...item } : { ...item, thumb };
  });
  return items.sort((a, b) => a.name.localeCompare(b.name));
}

/** Lets the preset reader find library meshes by token. */
export function registerObjLibrary(): void {
  setPresetLibraries({ findObjItem, objLibraryLoaded, ensureObjLibrary });
}

// ---------------------------------------------------------------------------
// Thumbnail

const EYE = [2.4, 1.9, 3.4] as const;
const FOCAL = 1.9;

type V3 = [number, number, number];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const unit = (v: V3): V3 => {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
};
const LIGHT = unit([-0.4, 0.8, 0.9]);

/** The fill colour of a face with the given light term. */
export function thumbnailShade(light: number): [number, number, number] {
  const b = 0.14 + 0.8 * Math.max(0, light) ** 0.85;
  return [Math.round(232 * b), Math.round(226 * b), Math.round(214 * b)];
}

export interface ThumbnailTriangle {
  points: [number, number][];
  depth: number;
  colour: [number, number, number];
}

/** The projected, shaded triangles far to near; null when the text does not parse or has no triangle. */
export function thumbnailTriangles(text: string, width = 160, height = 120): ThumbnailTriangle[] | null {
  let mesh;
  try {
    mesh = parseOBJ(text);
  } catch {
    return null;
  }
  const count = Math.floor(mesh.positions.length / 9);
  if (count < 1) return null;
  fitToUnitCube(mesh.positions, true);
  const eye: V3 = [...EYE];
  const f = unit([-eye[0], -eye[1], -eye[2]]);
  const r = unit(cross(f, [0, 1, 0]));
  const u = cross(r, f);
  const s = Math.min(width, height) * 0.46;
  const cx = width / 2;
  const cy = height / 2;
  const p = mesh.positions;
  const out: ThumbnailTriangle[] = [];
  for (let t = 0; t < count; t++) {
    const o = t * 9;
    let n: V3 = [mesh.normals[o], mesh.normals[o + 1], mesh.normals[o + 2]];
    if (dot(n, unit([p[o] - eye[0], p[o + 1] - eye[1], p[o + 2] - eye[2]])) > 0) n = [-n[0], -n[1], -n[2]];
    const points: [number, number][] = [];
    let depth = 0;
    for (let c = 0; c < 3; c++) {
      const d: V3 = [p[o + c * 3] - eye[0], p[o + c * 3 + 1] - eye[1], p[o + c * 3 + 2] - eye[2]];
      const w = dot(d, f);
      const k = FOCAL / w;
      points.push([cx + dot(d, r) * k * s, cy - dot(d, u) * k * s]);
      depth += w / 3;
    }
    out.push({ points, depth, colour: thumbnailShade(Math.max(0, dot(n, LIGHT))) });
  }
  return out.sort((a, b) => b.depth - a.depth);
}

/** Draws the thumbnail; throws when the page cannot draw. */
function drawObjThumbnail(text: string, width: number, height: number): string | null {
  const tris = thumbnailTriangles(text, width, height);
  if (!tris) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas context');
  ctx.lineWidth = 0.6;
  for (const { points, colour } of tris) {
    const style = `rgb(${colour[0]}, ${colour[1]}, ${colour[2]})`;
    ctx.fillStyle = style;
    ctx.strokeStyle = style;
    ctx.beginPath();
    ctx.moveTo(points[0][0], points[0][1]);
    ctx.lineTo(points[1][0], points[1][1]);
    ctx.lineTo(points[2][0], points[2][1]);
    ctx.closePath();
    ctx.fill();
    ctx.stroke();
  }
  return canvas.toDataURL('image/png');
}

/** A 160 × 120 flat-shaded PNG data URL of an OBJ text, or null when none can be drawn. */
export function renderObjThumbnail(text: string, width = 160, height = 120): string | null {
  try {
    return drawObjThumbnail(text, width, height);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Import

export interface ImportedObj {
  token: string;
  name: string;
  text: string;
  thumb?: string;
}

/** Asks for one ".obj" file; null when the pick is cancelled or the file cannot be read. */
export function importObjFile(doc: Document = document): Promise<ImportedObj | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = '.obj';
    input.style.display = 'none';
    let done = false;
    const finish = (value: ImportedObj | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('cancel', () => finish(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      file.text().then(
        (text) => {
          const base = file.name.replace(/\.obj$/i, '');
          const thumb = renderObjThumbnail(text);
          finish({ token: OBJ_IMPORT_PREFIX + base, name: objTitleCase(base), text, ...(thumb ? { thumb } : {}) });
        },
        () => finish(null),
      );
    });
    doc.body.appendChild(input);
    input.click();
  });
}
