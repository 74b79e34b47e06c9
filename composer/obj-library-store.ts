// Read-only access to the mesh library: the folder the native plug-in's mesh
// library dialog scans, flattened into one list of OBJ files.
import { readFileSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { failureAnswer, jsonAnswer, type LibraryRoutes } from './app-protocol.ts';
import { titleCase } from './title-case.ts';

export function objRoot(home: string = homedir()): string {
  return join(home, 'Documents', 'Vortane', 'Library', 'OBJ');
}

export const OBJ_ROOT = objRoot();

export interface ObjEntry {
  id: string;
  name: string;
  path: string;
  bytes: number;
}

export const BAD_OBJ_PATH = 'path is not an OBJ inside the library';

/** ".obj" in any case; a material file beside a model is not a mesh. */
export function isObjFile(file: string): boolean {
  return extname(file).toLowerCase() === '.obj';
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Every OBJ under the root, sub-folders flattened, by name; unreadable folders are left out. */
export function listObjs(root: string = OBJ_ROOT): ObjEntry[] {
  const out: ObjEntry[] = [];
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
      const full = join(dir, file);
      // A linked folder is not entered (a link to a parent would list the library over and over).
      if (entry.isDirectory()) {
        walk(full, [...rel, file]);
        continue;
      }
      if (!isObjFile(file) || !(entry.isFile() || (entry.isSymbolicLink() && isFile(full)))) continue;
      const id = file.slice(0, file.length - extname(file).length);
      out.push({ id, name: titleCase(id), path: [...rel, file].join('/'), bytes: sizeOf(full) });
    }
  };
  walk(root, []);
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** The file a caller's relative path names, or null unless it is an OBJ strictly inside the library. */
export function resolveObjPath(rel: unknown, root: string = OBJ_ROOT): string | null {
  if (typeof rel !== 'string' || rel === '') return null;
  const base = resolve(root);
  const full = resolve(base, rel);
  if (!full.startsWith(base + sep)) return null;
  return isObjFile(full) ? full : null;
}

function objFile(rel: unknown, root: string): Response {
  const full = resolveObjPath(rel, root);
  if (!full) return jsonAnswer({ status: 400, body: { error: BAD_OBJ_PATH } });
  let text: string;
  try {
    if (!statSync(full).isFile()) throw new Error('folder');
    text = readFileSync(full, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== undefined && code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    return new Response('not found', { status: 404 });
  }
  return new Response(text, { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' } });
}

export function objRoutes(root: string = OBJ_ROOT): Pick<LibraryRoutes, 'objs'> {
  return {
    async objs(_request, url) {
      try {
        if (url.pathname.endsWith('/file')) return objFile(url.searchParams.get('path'), root);
        return jsonAnswer({ status: 200, body: listObjs(root) }, { 'cache-control': 'no-store' });
      } catch (err) {
        return jsonAnswer(failureAnswer(err));
      }
    },
  };
}
