// The page's client of the preset library: the shell's preset routes when they
// answer, else the page's local storage (the page runs stand-alone). Presets an
// earlier stand-alone run kept locally move into the library on first use.
import { pluginId } from './param-registry.ts';
import { nextCopyName } from './preset-manager.ts';
import type { PresetDocument } from './preset-format.ts';

export const PRESET_API = '/vortane-api/presets';
export const PRESET_REVEAL_API = `${PRESET_API}/reveal`;

/** What the library keeps of a preset: any writer's document, so every key may be missing. */
export type StoredPreset = Partial<PresetDocument>;

export interface PresetListEntry {
  name: string;
  category: string;
  /** Relative to the library root; absent for a preset kept in local storage. */
  path?: string;
  preset: StoredPreset;
}

export type SaveResult =
  | { persisted: 'disk'; path: string; replaced: boolean }
  | { persisted: null; exists: true; path: string }
  | { persisted: 'local' };

export type TrashResult = { ok: true; backend: 'disk' | 'local' } | { ok: false; error: string };
export type RevealResult = { ok: true } | { ok: false; error: string };
export type PresetStoreResult = SaveResult | TrashResult | RevealResult;

export interface PresetTarget {
  path?: string | null;
  name?: string | null;
}

/** A failed preset route: `code` "EXISTS" for a name collision, with the taken `path`. */
export class PresetStoreError extends Error {
  readonly code: string;
  readonly path?: string;
  constructor(message: string, code: string, path?: string) {
    super(message);
    this.name = 'PresetStoreError';
    this.code = code;
    if (path !== undefined) this.path = path;
  }
}

// ---------------------------------------------------------------------------
// Local store

export function localPresetKey(): string {
  return `tk-${pluginId()}-user-presets`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The presets kept in local storage; an unreadable or missing value is an empty list. */
export function readLocalPresets(): StoredPreset[] {
  try {
    const raw = globalThis.localStorage?.getItem(localPresetKey());
    const list: unknown = raw == null ? [] : JSON.parse(raw);
    return Array.isArray(list) ? (list.filter(isRecord) as StoredPreset[]) : [];
  } catch {
    return [];
  }
}

function writeLocalPresets(list: StoredPreset[]): void {
  try {
    if (list.length) globalThis.localStorage.setItem(localPresetKey(), JSON.stringify(list));
    else globalThis.localStorage.removeItem(localPresetKey());
  } catch (err) {
    // A full or refused store: the save's download still keeps the document.
    console.warn('[preset-store] localStorage write failed', err);
  }
}

// ---------------------------------------------------------------------------
// Routes

async function answerOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Posts a document to the library; throws on any failure (code "EXISTS" on a name collision). */
export async function postPreset(document: StoredPreset, overwrite = false): Promise<Record<string, unknown>> {
  const res = await fetch(overwrite ? `${PRESET_API}?overwrite=1` : PRESET_API, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(document),
  });
  const answer = await answerOf(res);
  if (res.status === 409) {
    throw new PresetStoreError(text(answer.error) ?? 'preset already exists', 'EXISTS', text(answer.path));
  }
  if (!res.ok) throw new PresetStoreError(text(answer.error) ?? `preset api ${res.status}`, 'PRESET_API');
  return answer;
}

const isCollision = (err: unknown): err is PresetStoreError => err instanceof PresetStoreError && err.code === 'EXISTS';

export async function savePreset(document: StoredPreset, overwrite = false): Promise<SaveResult> {
  try {
    const answer = await postPreset(document, overwrite);
    return Object.freeze({ persisted: 'disk', path: String(answer.path ?? ''), replaced: Boolean(answer.replaced) });
  } catch (err) {
    if (isCollision(err)) return Object.freeze({ persisted: null, exists: true, path: err.path ?? '' });
    console.warn('[preset-store] disk save unavailable — kept in localStorage', err);
    const kept = readLocalPresets().filter((p) => p.name !== document.name);
    kept.push(document);
    writeLocalPresets(kept);
    return Object.freeze({ persisted: 'local' });
  }
}

let migrationStarted = false;

/** Moves presets kept in local storage into the library, once per page load (a deferred run retries). */
export async function migrateLocalPresetsToLibrary(): Promise<void> {
  if (migrationStarted) return;
  migrationStarted = true;
  const local = readLocalPresets();
  if (!local.length) return;
  let moved = 0;
  for (const doc of local) {
    try {
      await postPreset(doc, false);
      moved++;
    } catch (err) {
      if (isCollision(err)) continue;
      migrationStarted = false;
      console.warn('[preset-store] migration deferred:', err);
      return;
    }
  }
  writeLocalPresets([]);
  console.info('[preset-store] migrated', moved, 'localStorage preset(s) to the Library');
}

/** The library's presets; the local store's when the library cannot be listed. */
export async function listPresets(): Promise<PresetListEntry[]> {
  try {
    await migrateLocalPresetsToLibrary();
    const res = await fetch(PRESET_API, { cache: 'no-store' });
    if (!res.ok) throw new Error(`preset api ${res.status}`);
    const list: unknown = await res.json();
    if (!Array.isArray(list)) throw new Error('preset api answered no list');
    return list.filter(isRecord).map((e) => ({
      name: String(e.name ?? ''),
      category: String(e.category ?? ''),
      path: String(e.path ?? ''),
      preset: (isRecord(e.preset) ? e.preset : {}) as StoredPreset,
    }));
  } catch {
    return readLocalPresets().map((preset) => ({ name: String(preset.name ?? ''), category: 'User', preset }));
  }
}

function targetOf(target: string | PresetTarget | null | undefined): { path?: string; name?: string } {
  if (typeof target === 'string') return { path: text(target) };
  return { path: text(target?.path), name: text(target?.name) };
}

/** Moves a library preset to the trash, or drops a local one by name. */
export async function trashPreset(target: string | PresetTarget | null | undefined): Promise<TrashResult> {
  const { path, name } = targetOf(target);
  if (!path) {
    if (!name) return Object.freeze({ ok: false, error: 'nothing to delete' });
    writeLocalPresets(readLocalPresets().filter((p) => p.name !== name));
    return Object.freeze({ ok: true, backend: 'local' });
  }
  try {
    const res = await fetch(`${PRESET_API}?path=${encodeURIComponent(path)}`, { method: 'DELETE' });
    const answer = await answerOf(res);
    if (res.ok) return Object.freeze({ ok: true, backend: 'disk' });
    return Object.freeze({ ok: false, error: text(answer.error) ?? `preset api ${res.status}` });
  } catch (err) {
    return Object.freeze({ ok: false, error: messageOf(err) });
  }
}

/** Shows a library preset's file in the system file manager. */
export async function revealPreset(target: string | PresetTarget | null | undefined): Promise<RevealResult> {
  const { path } = targetOf(target);
  if (!path) return Object.freeze({ ok: false, error: 'this preset has no file on disk' });
  try {
    const res = await fetch(PRESET_REVEAL_API, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path }),
    });
    const answer = await answerOf(res);
    if (res.ok) return Object.freeze({ ok: true });
    return Object.freeze({ ok: false, error: text(answer.error) ?? `preset api ${res.status}` });
  } catch (err) {
    return Object.freeze({ ok: false, error: messageOf(err) });
  }
}

/** Saves a copy under the first free copy name; the result carries the copy as `preset`. */
export async function duplicatePreset(
  document: StoredPreset,
  taken: Iterable<string>,
): Promise<SaveResult & { preset: StoredPreset }> {
  const copy: StoredPreset = {
    ...structuredClone(document),
    name: nextCopyName(document.name, taken),
    category: text(document.category) ?? 'User',
  };
  return Object.freeze({ ...(await savePreset(copy, false)), preset: copy });
}
