// The file names under which Apply to After Effects hands OBJ texts to the
// desktop shell, and the texts it hands over.
import { DEFAULT_OBJ_TOKEN, OBJ_TOKEN_PREFIX, findObjItem, objTitleCase } from './obj-library.ts';
import { OBJ_IMPORT_PREFIX } from './preset-format.ts';

/** The engine fields the staging reads. */
export interface ObjStagingEngine {
  _customMeshToken?: string | null;
  _customMeshText?: string | null;
  _emitterObjToken?: string | null;
  _emitterObjText?: string | null;
}

export interface StagedObjFile {
  name: string;
  text: string;
}

/**
 * The staged file name for an OBJ token; null for a non-OBJ text and for the
 * teapot, which After Effects has built in.
 */
export function objStagingName(token: unknown): string | null {
  if (typeof token !== 'string' || token === DEFAULT_OBJ_TOKEN) return null;
  let base: string;
  if (token.startsWith(OBJ_IMPORT_PREFIX)) base = token.slice(OBJ_IMPORT_PREFIX.length);
  else if (token.startsWith(OBJ_TOKEN_PREFIX)) base = objTitleCase(token.slice(OBJ_TOKEN_PREFIX.length));
  else return null;
  if (base === '') return null;
  return `${base.replace(/[\\/:*?"<>|]/g, '-')}.obj`;
}

/** Up to two files: the custom particle mesh, then the emitter mesh; one per staging name. */
export function objFilesToStage(engine: ObjStagingEngine): StagedObjFile[] {
  const files: StagedObjFile[] = [];
  const pairs: [unknown, unknown][] = [
    [engine._customMeshToken, engine._customMeshText],
    [engine._emitterObjToken, engine._emitterObjText],
  ];
  for (const [token, held] of pairs) {
    const name = objStagingName(token);
    if (name === null || files.some((f) => f.name === name)) continue;
    const text = findObjItem(token as string)?.text ?? held;
    if (typeof text !== 'string' || text === '') continue;
    files.push({ name, text });
  }
  return files;
}
