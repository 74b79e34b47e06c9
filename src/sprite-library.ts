// The page's sprite vocabulary: the built-in vector sprites, the client of the
// user's sprite library on disk, the merged list pickers show, token lookup for
// presets and the one-off import of a sprite file for the session.
import { setPresetLibraries } from './preset-manager.ts';
import {
  DEFAULT_SPRITE_TOKEN,
  LEGACY_SPRITE_ALIASES,
  SPRITE_IMPORT_ACCEPT,
  SPRITE_IMPORT_PREFIX,
  builtinItems,
  spriteToken,
  titleCaseId,
  type LibraryItem,
} from './sprite-catalogue.ts';

export * from './sprite-catalogue.ts';

/** What the shell lists for each file in the user's sprite library. */
export interface SpriteEntry {
  category: string;
  id: string;
  name: string;
  path: string;
  kind: string;
}

export const SPRITE_LIST_ROUTE = '/vortane-api/sprites';
export const SPRITE_FILE_ROUTE = '/vortane-api/sprites/file';

let userItems: readonly LibraryItem[] = [];
let refreshGeneration = 0;
let fetched = false;

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;
const pageFetch: Fetch = (input, init) => globalThis.fetch(input, init);

function userItem(entry: unknown): LibraryItem | null {
  if (!entry || typeof entry !== 'object') return null;
  const { category, id, name, path, kind } = entry as Partial<SpriteEntry>;
  if (typeof id !== 'string' || id.trim() === '' || typeof path !== 'string' || path === '') return null;
  const cat = typeof category === 'string' && category !== '' ? category : 'Other';
  const url = `${SPRITE_FILE_ROUTE}?path=${encodeURIComponent(path)}`;
  const vector = kind === 'svg';
  return {
    token: spriteToken(cat, id),
    name: typeof name === 'string' && name !== '' ? name : titleCaseId(id),
    category: titleCaseId(cat),
    url,
    thumb: url,
    kind: vector ? 'svg' : 'png',
    thumbMask: vector,
    path,
  };
}

/** Lists the user's library again; a failed or malformed list leaves no user items. Never rejects. */
export async function refreshSpriteLibrary(fetchFn: Fetch = pageFetch): Promise<void> {
  const generation = ++refreshGeneration;
  let items: LibraryItem[] = [];
  try {
    const res = await fetchFn(SPRITE_LIST_ROUTE, { cache: 'no-store' });
    if (!res.ok) throw new Error(`sprite library list answered ${res.status}`);
    const list: unknown = await res.json();
    if (!Array.isArray(list)) throw new Error('sprite library list is not an array');
    items = list.map(userItem).filter((i): i is LibraryItem => i !== null);
  } catch {
    items = [];
  }
  // a slower earlier refresh must not overwrite a later one
  if (generation === refreshGeneration) userItems = items;
  fetched = true;
}

const firstRefresh: Promise<void> = refreshSpriteLibrary();

/** The one shared promise of the first refresh, started when this module loads. */
export function ensureSpriteLibrary(): Promise<void> {
  return firstRefresh;
}

export function spriteLibraryLoaded(): boolean {
  return fetched;
}

function mergedItems(): Map<string, LibraryItem> {
  const byToken = new Map<string, LibraryItem>();
  for (const item of builtinItems) byToken.set(item.token, item);
  for (const item of userItems) byToken.set(item.token, item);
  return byToken;
}

/** Built-ins with the user's sprites merged over them by token, by category then name. */
export function listSpriteLibrary(): LibraryItem[] {
  return [...mergedItems().values()]
    .map((item) => ({ ...item }))
    .sort((a, b) => a.category.localeCompare(b.category) || a.name.localeCompare(b.name));
}

export function findSprite(token: string): LibraryItem | null {
  if (typeof token !== 'string' || token === '') return null;
  const item = mergedItems().get(LEGACY_SPRITE_ALIASES[token] ?? token);
  return item ? { ...item } : null;
}

/** Custom sprite slot 1's sprite: the default token's item, else the first built-in. */
export function defaultSprite(): LibraryItem | null {
  const item = findSprite(DEFAULT_SPRITE_TOKEN) ?? builtinItems[0] ?? null;
  return item ? { ...item } : null;
}

/** Asks for one image file for this session; null when the pick is cancelled. */
export function importSpriteFile(doc: Document = document): Promise<LibraryItem | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = SPRITE_IMPORT_ACCEPT;
    input.style.display = 'none';
    let done = false;
    const finish = (value: LibraryItem | null) => {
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
      const dot = file.name.lastIndexOf('.');
      const base = dot > 0 ? file.name.slice(0, dot) : file.name;
      const ext = dot > 0 ? file.name.slice(dot).toLowerCase() : '';
      const vector = ext === '.svg' || ext === '.tkv';
      // a .tkv is an SVG under another name; either must load as one
      const blob = vector ? new Blob([file], { type: 'image/svg+xml' }) : file;
      const url = URL.createObjectURL(blob);
      finish({
        token: SPRITE_IMPORT_PREFIX + base,
        name: titleCaseId(base),
        category: 'Import',
        url,
        thumb: url,
        kind: vector ? 'svg' : 'png',
        thumbMask: vector,
      });
    });
    doc.body.appendChild(input);
    input.click();
  });
}

/** Lets the preset reader find library sprites by token. */
export function registerSpriteLibrary(): void {
  setPresetLibraries({ findSprite, spriteLibraryLoaded, ensureSpriteLibrary });
}
