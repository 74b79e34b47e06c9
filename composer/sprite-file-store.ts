// Read-only access to the sprite library: the folder the native plug-in's
// sprite library dialog scans, limited to the formats a page can draw.
import { readFileSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { failureAnswer, jsonAnswer, type LibraryRoutes } from './app-protocol.ts';
import { titleCase } from './title-case.ts';

export function spritesRoot(home: string = homedir()): string {
  return join(home, 'Documents', 'Vortane', 'Library', 'Sprites');
}

export const SPRITES_ROOT = spritesRoot();

/** By lower-case extension; any other extension is not a sprite. */
export const SPRITE_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.tkv': 'image/svg+xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
});

/** "svg": a mask the engine whitens on load so it can be tinted; "png": any raster, loaded as it is. */
export type SpriteKind = 'svg' | 'png';

export interface SpriteEntry {
  category: string;
  id: string;
  name: string;
  path: string;
  kind: SpriteKind;
}

export const BAD_SPRITE_PATH = 'path is not an image inside the sprite library';

export function spriteMime(file: string): string | null {
  return Object.hasOwn(SPRITE_MIME, extname(file).toLowerCase()) ? SPRITE_MIME[extname(file).toLowerCase()] : null;
}

export function spriteKind(file: string): SpriteKind | null {
  const mime = spriteMime(file);
  return mime === null ? null : mime === 'image/svg+xml' ? 'svg' : 'png';
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Every sprite under the root, by category then name; folders that cannot be read are left out. */
export function listSprites(root: string = SPRITES_ROOT): SpriteEntry[] {
  const out: SpriteEntry[] = [];
  const walk = (dir: string, rel: string[]) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const file = entry.name;
      if (file.startsWith('.')) continue;
      // A linked folder is not entered (a link to a parent would list the library over and over).
      if (entry.isDirectory()) {
        walk(join(dir, file), [...rel, file]);
        continue;
      }
      const kind = spriteKind(file);
      if (kind === null || !(entry.isFile() || (entry.isSymbolicLink() && isFile(join(dir, file))))) continue;
      const id = file.slice(0, file.length - extname(file).length);
      out.push({ category: rel[0] ?? 'Other', id, name: titleCase(id), path: [...rel, file].join('/'), kind });
    }
  };
  walk(root, []);
  return out.sort((a, b) => a.category.localeCompare(b.category) || a.name.localeCompare(b.name));
}

/** The file a caller's relative path names, or null unless it is a sprite strictly inside the library. */
export function resolveSpritePath(rel: unknown, root: string = SPRITES_ROOT): string | null {
  if (typeof rel !== 'string' || rel === '') return null;
  const base = resolve(root);
  const full = resolve(base, rel);
  if (!full.startsWith(base + sep)) return null;
  return spriteMime(full) === null ? null : full;
}

function spriteFile(rel: unknown, root: string): Response {
  const full = resolveSpritePath(rel, root);
  if (!full) return jsonAnswer({ status: 400, body: { error: BAD_SPRITE_PATH } });
  let bytes: Buffer;
  try {
    if (!statSync(full).isFile()) throw new Error('folder');
    bytes = readFileSync(full);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== undefined && code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    return new Response('not found', { status: 404 });
  }
  return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': spriteMime(full)!, 'cache-control': 'no-cache' } });
}

export function spriteStoreRoutes(root: string = SPRITES_ROOT): Pick<LibraryRoutes, 'sprites'> {
  return {
    async sprites(_request, url) {
      try {
        if (url.pathname.endsWith('/file')) return spriteFile(url.searchParams.get('path'), root);
        return jsonAnswer({ status: 200, body: listSprites(root) }, { 'cache-control': 'no-store' });
      } catch (err) {
        return jsonAnswer(failureAnswer(err));
      }
    },
  };
}
