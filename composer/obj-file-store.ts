// Writing side of the mesh library: the meshes a look needs are staged there
// before an apply (After Effects imports a mesh from a real file), and the mesh
// files a layer uses become content-addressed import tokens when a look is read back.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { OBJ_ROOT } from './obj-library-store.ts';

export interface ObjStagingEntry {
  name: string;
  text: string;
}

export interface StagedObjEntry {
  name: string;
  path: string;
  /** False when the file was already there (it is left as it is). */
  written: boolean;
}

export const DEFAULT_OBJ_TOKEN = 'OBJ:teapot';
export const OBJ_IMPORT_TOKEN_PREFIX = 'OBJ:import:';
export const NOT_AN_OBJ_SOURCE = 'AE mesh source is not an OBJ file';
export const EMPTY_OBJ_SOURCE = 'AE mesh source is empty';

const SAFE_OBJ_NAME = /^[^\\/:*?"<>|]+\.obj$/i;

/** A bare file name ending ".obj"; anything else is refused, never repaired (the page built it). */
export function safeObjName(name: unknown): name is string {
  return typeof name === 'string' && name === basename(name) && SAFE_OBJ_NAME.test(name);
}

/** Writes each mesh the library lacks; a file already there is never overwritten (a user's edits survive applies). */
export function stageObjFiles(entries: unknown, root: string = OBJ_ROOT): StagedObjEntry[] {
  if (!Array.isArray(entries) || entries.length === 0) return [];
  mkdirSync(root, { recursive: true });
  const out: StagedObjEntry[] = [];
  for (const entry of entries as unknown[]) {
    const { name, text } = (entry ?? {}) as Partial<ObjStagingEntry>;
    if (!safeObjName(name) || typeof text !== 'string' || text === '') continue;
    const path = join(root, name);
    try {
      writeFileSync(path, text, { encoding: 'utf8', flag: 'wx' });
      out.push({ name, path, written: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      out.push({ name, path, written: false });
    }
  }
  return out;
}

type Doc = Record<string, unknown>;

/**
 * Replaces the document's `_aeObjSources` (the OBJ files the layer uses) with
 * mesh tokens and texts. The id is the text's hash, so two meshes sharing a
 * file name never select each other.
 */
export function captureAeObjSources(doc: Doc, root: string = OBJ_ROOT): void {
  if (!doc || typeof doc !== 'object' || !Object.hasOwn(doc, '_aeObjSources')) return;
  const sources = (doc._aeObjSources ?? {}) as Record<string, unknown>;
  const slots: Record<'custom' | 'emitter', { token: string; text?: string }> = {
    custom: { token: DEFAULT_OBJ_TOKEN },
    emitter: { token: DEFAULT_OBJ_TOKEN },
  };
  for (const slot of ['custom', 'emitter'] as const) {
    const file = sources[slot];
    if (typeof file !== 'string' || file === '') continue;
    if (!file.toLowerCase().endsWith('.obj')) throw new Error(NOT_AN_OBJ_SOURCE);
    const text = readFileSync(file, 'utf8');
    if (text.trim() === '') throw new Error(EMPTY_OBJ_SOURCE);
    const id = 'ae-' + createHash('sha256').update(text, 'utf8').digest('hex');
    stageObjFiles([{ name: id + '.obj', text }], root);
    slots[slot] = { token: OBJ_IMPORT_TOKEN_PREFIX + id, text };
  }
  doc.custom_obj = slots.custom.token;
  doc.emitter_obj = slots.emitter.token;
  if (slots.custom.text !== undefined) doc.custom_obj_text = slots.custom.text;
  if (slots.emitter.text !== undefined) doc.emitter_obj_text = slots.emitter.text;
  delete doc._aeObjSources;
}
