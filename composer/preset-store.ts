// The preset library on disk: a folder tree of .tkx documents shared with the
// native plug-in's dialogs. Listed, saved, trashed and revealed for the page.
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { atomicWriteJson, type AtomicWriteOptions } from './atomic-write.ts';
import { failureAnswer, jsonAnswer, type LibraryRoutes, type StoreAnswer } from './app-protocol.ts';
import type { Runtime } from './runtime/types.ts';

export function presetsRoot(home: string = homedir()): string {
  return join(home, 'Documents', 'Vortane', 'Library', 'Presets');
}

export interface PresetEntry {
  /**
   * The top folder under the root, also for files nested deeper: Fire/Big/a.tkx has category Fire.
   * A file directly in the root has User.
   */
  category: string;
  name: string;
  /**
   * Relative to the root and joined with forward slashes on every platform; a caller sends it back
   * as the path to trash or reveal the file.
   */
  path: string;
  preset: unknown;
}

export interface PresetStoreDeps {
  root: string;
  trash(path: string): Promise<void>;
  reveal(path: string): void;
  write?: AtomicWriteOptions;
}

export const NOT_TKX = 'not a tkx preset';
export const NAME_TAKEN = 'a preset with this name already exists';
export const BAD_PATH = 'path is not a .tkx inside the preset library';
export const GONE = 'preset file no longer exists';

/** A folder or file name made safe: no separators, no "..", no leading dot. */
export function safeSegment(text: unknown, fallback: string): string {
  const raw = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  // Trimming comes before the dot test, so " .x" also falls back. Different texts can meet in one
  // name: "A/B" and "A:B" both give "A-B".
  const cleaned = raw.replace(/[/\\:]/g, '-').replace(/\.\./g, '-').trim();
  return cleaned === '' || cleaned.startsWith('.') ? fallback : cleaned;
}

/** The file a caller's relative path names, or null when it is not a .tkx inside the library. */
export function resolvePresetPath(rel: unknown, root: string): string | null {
  if (typeof rel !== 'string' || rel === '') return null;
  const base = resolve(root);
  const full = resolve(base, rel);
  // An absolute or climbing path is resolved first and judged by where it lands. The separator
  // belongs to the test: with root /lib/Presets, "../Presets2/a.tkx" resolves to
  // /lib/Presets2/a.tkx, which starts with the root's text but not with the root plus separator.
  if (full !== base && !full.startsWith(base + sep)) return null;
  if (!full.toLowerCase().endsWith('.tkx')) return null;
  return full;
}

/** Throws when a folder cannot be read: the list request then fails as a whole. */
export function storeList(deps: Pick<PresetStoreDeps, 'root'>): PresetEntry[] {
  const out: PresetEntry[] = [];
  if (!existsSync(deps.root)) return out;
  const walk = (dir: string, rel: string[], category: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full, [...rel, entry.name], rel.length === 0 ? entry.name : category);
        continue;
      }
      if (!entry.name.endsWith('.tkx')) continue;
      let preset: unknown;
      try {
        // Reading shares the try with parsing, so a file that cannot be read is skipped with the
        // same warning, and the rest of the list still comes back.
        preset = JSON.parse(readFileSync(full, 'utf8'));
      } catch {
        console.warn('[composer] unparseable .tkx skipped:', full);
        continue;
      }
      const own = (preset as { name?: unknown } | null)?.name;
      out.push({
        category,
        name: typeof own === 'string' && own !== '' ? own : entry.name.slice(0, -'.tkx'.length),
        path: [...rel, entry.name].join('/'),
        preset,
      });
    }
  };
  walk(deps.root, [], 'User');
  return out;
}

export function storeSave(deps: Pick<PresetStoreDeps, 'root' | 'write'>, doc: unknown, overwrite: boolean): StoreAnswer {
  const d = doc as { _format?: unknown; name?: unknown; category?: unknown } | null;
  // The name only has to be truthy, and it is checked here because safeSegment would otherwise
  // quietly store a nameless document as preset.tkx.
  if (typeof d !== 'object' || d === null || Array.isArray(d) || d._format !== 'tkx' || !d.name) {
    return { status: 400, body: { error: NOT_TKX } };
  }
  const folder = safeSegment(d.category, 'User');
  const file = `${safeSegment(d.name, 'preset')}.tkx`;
  const path = `${folder}/${file}`;
  const full = join(deps.root, folder, file);
  const replaced = existsSync(full);
  // The clash is judged by file name, not by the document's name: "A/B" is refused while A-B.tkx
  // exists in that folder. The answer carries the path, and the same request with overwrite=1 gets
  // past this test.
  if (replaced && !overwrite) return { status: 409, body: { error: NAME_TAKEN, exists: true, path } };
  mkdirSync(join(deps.root, folder), { recursive: true });
  // The document is handed over as received; cleaning affects only the folder and file names, so
  // the list later shows "A/B" from inside A-B.tkx.
  atomicWriteJson(full, doc, deps.write);
  return { status: 200, body: { ok: true, path, replaced } };
}

export async function storeTrash(deps: Pick<PresetStoreDeps, 'root' | 'trash'>, rel: unknown): Promise<StoreAnswer> {
  const full = resolvePresetPath(rel, deps.root);
  if (!full) return { status: 400, body: { error: BAD_PATH } };
  // Deleting twice succeeds twice: a file already gone is the state the caller wanted.
  if (!existsSync(full)) return { status: 200, body: { ok: true, alreadyGone: true } };
  try {
    // Never a plain delete: the trash keeps it restorable.
    await deps.trash(full);
    return { status: 200, body: { ok: true } };
  } catch (err) {
    return { status: 500, body: { error: err instanceof Error ? err.message : String(err) } };
  }
}

export function storeReveal(deps: Pick<PresetStoreDeps, 'root' | 'reveal'>, rel: unknown): StoreAnswer {
  const full = resolvePresetPath(rel, deps.root);
  if (!full) return { status: 400, body: { error: BAD_PATH } };
  if (!existsSync(full)) return { status: 404, body: { error: GONE } };
  deps.reveal(full);
  return { status: 200, body: { ok: true } };
}

export function presetStoreRoutes(deps: PresetStoreDeps): Pick<LibraryRoutes, 'presets' | 'presetsReveal'> {
  return {
    async presets(request, url) {
      const method = request.method.toUpperCase();
      if (method === 'GET') return jsonAnswer({ status: 200, body: storeList(deps) });
      if (method === 'DELETE') return jsonAnswer(await storeTrash(deps, url.searchParams.get('path')));
      // Whatever is neither GET nor DELETE is taken as a save. Broken JSON and errors thrown by
      // storeSave, such as a failed mkdir, reach the catch; a document storeSave refuses is an
      // ordinary answer.
      try {
        const doc: unknown = JSON.parse(await request.text());
        return jsonAnswer(storeSave(deps, doc, url.searchParams.get('overwrite') === '1'));
      } catch (err) {
        return jsonAnswer(failureAnswer(err));
      }
    },
    async presetsReveal(request) {
      try {
        const text = await request.text();
        // An empty body counts as an empty object, so its missing path is answered with 400 by
        // storeReveal instead of failing in JSON.parse.
        const body = (text === '' ? {} : JSON.parse(text)) as { path?: unknown } | null;
        return jsonAnswer(storeReveal(deps, body?.path));
      } catch (err) {
        return jsonAnswer(failureAnswer(err));
      }
    },
  };
}

/** The preset routes over the user's library, trashing and revealing through the runtime. */
export function presetRoutes(runtime: Pick<Runtime, 'trashItem' | 'showItemInFolder'>, root: string = presetsRoot()): Pick<LibraryRoutes, 'presets' | 'presetsReveal'> {
  return presetStoreRoutes({
    root,
    trash: (p) => runtime.trashItem(p),
    reveal: (p) => runtime.showItemInFolder(p),
  });
}
