// The user's own materials: one small .tkmat JSON file per material in one
// flat folder that the native plug-in's material library dialog also scans.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { MATERIAL_PARAM_IDS, type MaterialParamId } from '../src/meshes/material.ts';
import { failureAnswer, jsonAnswer, type LibraryRoutes, type StoreAnswer } from './app-protocol.ts';
import { atomicWriteJson, type AtomicWriteOptions } from './atomic-write.ts';
import { safeSegment } from './preset-store.ts';
import type { Runtime } from './runtime/types.ts';

export { MATERIAL_PARAM_IDS };

export function materialsRoot(home: string = homedir()): string {
  return join(home, 'Documents', 'Vortane', 'Library', 'Materials');
}

/**
 * Worked out once, when the module loads; a home folder that changes later is not noticed. The
 * functions below take another root as an argument.
 */
export const MATERIALS_ROOT = materialsRoot();

/**
 * roughness and metallic are held twice, at the top level and in params. normaliseMaterial writes
 * the same value, from 0 to 1, to both.
 */
export interface MaterialRecord {
  _format: 'tkmat';
  _tkmatVersion: 2;
  name: string;
  roughness: number;
  metallic: number;
  params: Partial<Record<MaterialParamId, number>>;
}

/**
 * name comes from inside the file, path is the bare file name under the root, so the two can
 * differ. path is the form trashMaterial takes.
 */
export interface MaterialEntry {
  name: string;
  path: string;
  material: MaterialRecord;
}

export const NOT_A_MATERIAL = 'not a material (name, roughness, metallic required)';
export const MATERIAL_NAME_TAKEN = 'a material with this name already exists';
export const BAD_MATERIAL_PATH = 'path is not a material inside the library';

const EXT = '.tkmat';

/** A number, or a text that reads as one; anything else (null, true, "") converts to nothing. */
function finite(value: unknown): number | undefined {
  // The trim test is needed because Number('') and Number(' ') are 0, which would turn a blank
  // into a real value. ' 0.5 ' gives 0.5; '1e999' overflows to Infinity and gives undefined.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Clamps to the range 0 to 1: 1.7 becomes 1 and -0.2 becomes 0.
 */
const unit = (n: number) => Math.min(1, Math.max(0, n));

/** A version 1 or 2 material (or a page's save body) as a version 2 record, or null when it is not one. */
export function normaliseMaterial(input: unknown): MaterialRecord | null {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return null;
  const src = input as Record<string, unknown>;
  const name = typeof src.name === 'string' ? src.name.trim() : '';
  if (name === '') return null;
  // Missing or unusable params become an empty object, so a record with top-level values alone
  // still gets through.
  const given = typeof src.params === 'object' && src.params !== null ? (src.params as Record<string, unknown>) : {};
  const values = new Map<MaterialParamId, number>();
  // Only known ids are copied; other keys in params are dropped, as are values that do not read as
  // numbers.
  for (const id of MATERIAL_PARAM_IDS) {
    const v = finite(given[id]);
    if (v !== undefined) values.set(id, v);
  }
  // params win over the top level. ?? and not || matters here, since 0 is a valid value:
  // params.roughness 0 beside a top-level 0.6 stays 0.
  const roughness = values.get('roughness') ?? finite(src.roughness);
  const metallic = values.get('metallic') ?? finite(src.metallic);
  if (roughness === undefined || metallic === undefined) return null;
  values.set('roughness', unit(roughness));
  values.set('metallic', unit(metallic));
  // A top-level specular only fills a gap: one already in params is kept.
  const specular = finite(src.specular);
  if (!values.has('specular') && specular !== undefined) values.set('specular', unit(specular));
  const params: MaterialRecord['params'] = {};
  // Rebuilds params in the order of MATERIAL_PARAM_IDS, so the key order does not depend on the
  // input. The ! marks below rely on that list holding roughness and metallic.
  for (const id of MATERIAL_PARAM_IDS) if (values.has(id)) params[id] = values.get(id);
  return { _format: 'tkmat', _tkmatVersion: 2, name, roughness: params.roughness!, metallic: params.metallic!, params };
}

/** The root's own .tkmat files that hold a material, by name; never throws. */
export function listMaterials(root: string = MATERIALS_ROOT): MaterialEntry[] {
  let names: string[];
  // A library folder that does not exist yet counts as an empty one.
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  const out: MaterialEntry[] = [];
  for (const file of names) {
    // Skips hidden files, such as the ._ companions macOS leaves on some drives, and takes the
    // extension in any case.
    if (file.startsWith('.') || !file.toLowerCase().endsWith(EXT)) continue;
    const full = join(root, file);
    try {
      // statSync follows links, so a link to a file counts, while a folder named x.tkmat does not.
      if (!statSync(full).isFile()) continue;
      const material = normaliseMaterial(JSON.parse(readFileSync(full, 'utf8')));
      if (material) out.push({ name: material.name, path: file, material });
    } catch {
      // Not readable or not JSON: not a material.
    }
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** The file a caller's relative path names, or null unless it is a .tkmat strictly inside the library. */
export function resolveMaterialPath(rel: unknown, root: string = MATERIALS_ROOT): string | null {
  if (typeof rel !== 'string' || rel === '') return null;
  // Both sides are made absolute before comparing, so '..' steps are already resolved. The added
  // separator refuses the root itself and neighbours that share its prefix, such as
  // ../Materials2/a.tkmat.
  const base = resolve(root);
  const full = resolve(base, rel);
  if (!full.startsWith(base + sep)) return null;
  if (!full.toLowerCase().endsWith(EXT)) return null;
  return full;
}

/**
 * The clash test goes by file name, so two material names that safeSegment turns into the same
 * segment collide. The 409 answer carries the path, and the caller can repeat the save with
 * overwrite.
 */
export function saveMaterial(input: unknown, overwrite: boolean, root: string = MATERIALS_ROOT, write?: AtomicWriteOptions): StoreAnswer {
  const material = normaliseMaterial(input);
  if (!material) return { status: 400, body: { error: NOT_A_MATERIAL } };
  const path = `${safeSegment(material.name, 'material')}${EXT}`;
  const full = join(root, path);
  const replaced = existsSync(full);
  if (replaced && !overwrite) return { status: 409, body: { error: MATERIAL_NAME_TAKEN, exists: true, path } };
  // Reached only after both refusals, so a refused save creates no folder. What is written is the
  // normalised record, not the caller's input.
  mkdirSync(root, { recursive: true });
  atomicWriteJson(full, material, write);
  return { status: 200, body: { ok: true, path, replaced, material } };
}

export async function trashMaterial(rel: unknown, trash: (path: string) => Promise<void>, root: string = MATERIALS_ROOT): Promise<StoreAnswer> {
  const full = resolveMaterialPath(rel, root);
  if (!full) return { status: 400, body: { error: BAD_MATERIAL_PATH } };
  // A file already gone counts as success, so repeating a delete does not fail.
  if (!existsSync(full)) return { status: 200, body: { ok: true, alreadyGone: true } };
  try {
    await trash(full);
    return { status: 200, body: { ok: true } };
  } catch (err) {
    return { status: 500, body: { error: err instanceof Error ? err.message : String(err) } };
  }
}

export interface MaterialStoreDeps {
  root: string;
  trash(path: string): Promise<void>;
  write?: AtomicWriteOptions;
}

export function materialStoreRoutes(deps: MaterialStoreDeps): Pick<LibraryRoutes, 'materials'> {
  return {
    async materials(request, url) {
      try {
        const method = request.method.toUpperCase();
        // no-store makes the page ask again each time, so a list fetched after a save or delete
        // shows the change.
        if (method === 'GET') return jsonAnswer({ status: 200, body: listMaterials(deps.root) }, { 'cache-control': 'no-store' });
        if (method === 'DELETE') return jsonAnswer(await trashMaterial(url.searchParams.get('path'), deps.trash, deps.root));
        // Every method other than GET and DELETE is handled as a save.
        const text = await request.text();
        // JSON.parse throws on an empty text; {} instead reaches saveMaterial, which answers 400
        // with NOT_A_MATERIAL.
        const body: unknown = text === '' ? {} : JSON.parse(text);
        return jsonAnswer(saveMaterial(body, url.searchParams.get('overwrite') === '1', deps.root, deps.write));
      } catch (err) {
        // Body text that is not JSON and errors from writing the file end up here, so the route
        // still answers.
        return jsonAnswer(failureAnswer(err));
      }
    },
  };
}

/** The material route over the user's library, trashing through the runtime. */
export function materialRoutes(runtime: Pick<Runtime, 'trashItem'>, root: string = MATERIALS_ROOT): Pick<LibraryRoutes, 'materials'> {
  // The arrow function keeps trashItem bound to its runtime; passing the bare method would lose
  // its this.
  return materialStoreRoutes({ root, trash: (p) => runtime.trashItem(p) });
}
