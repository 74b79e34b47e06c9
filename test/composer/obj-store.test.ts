/*
 * Checks how OBJ meshes are listed, served, staged into a library folder and captured from file
 * paths held in a document. Listing and serving are tested on small libraries written to a scratch
 * folder, with the route called directly. Staging copies named texts into a root without
 * overwriting, and capture stores each mesh under a name made from the hash of its text, then
 * replaces the source paths in the document with tokens. The constants for error texts are
 * imported from the stores, so the tests follow their wording.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BAD_OBJ_PATH, isObjFile, listObjs, objRoutes, resolveObjPath } from '../../composer/obj-library-store.ts';
import { EMPTY_OBJ_SOURCE, NOT_AN_OBJ_SOURCE, captureAeObjSources, safeObjName, stageObjFiles } from '../../composer/obj-file-store.ts';
import { scratchDir } from '../ae/harness.ts';

/**
 * Writes the given files under an OBJ folder and returns its path. Folders are made per file, so
 * an empty map leaves the root uncreated by this helper, and tests that need it must make it
 * themselves.
 */
function library(files: Record<string, string>): string {
  const root = path.join(scratchDir('objs'), 'OBJ');
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

/**
 * Hands the route both the request and its parsed URL, built from the same text so that the two
 * cannot disagree.
 */
const get = (root: string, url: string) => objRoutes(root).objs!(new Request(`app://composer${url}`), new URL(`app://composer${url}`));

describe('mesh library listing', () => {
  it('walks sub-folders into one list by name, skipping dot names, non-OBJ files and material files', () => {
    const root = library({
      'torus_knot.OBJ': 'v 0 0 0\n',
      'rocks/big-rock.obj': 'v 1 1 1\nv 2 2 2\n',
      'rocks/big-rock.mtl': 'newmtl x',
      'rocks/.hidden.obj': 'v',
      '.cache/inside.obj': 'v',
      'apple.obj': '',
      'notes.txt': 'x',
    });
    // The id is the file name without extension, and the name splits it at dashes and underscores
    // and capitalises each word. The empty apple.obj is still listed with 0 bytes, and big-rock
    // counts two lines of 8 bytes, giving 16.
    expect(listObjs(root)).toEqual([
      { id: 'apple', name: 'Apple', path: 'apple.obj', bytes: 0 },
      { id: 'big-rock', name: 'Big Rock', path: 'rocks/big-rock.obj', bytes: 16 },
      { id: 'torus_knot', name: 'Torus Knot', path: 'torus_knot.OBJ', bytes: 8 },
    ]);
    // A missing root gives an empty list, not an error.
    expect(listObjs(path.join(root, 'missing'))).toEqual([]);
    expect([isObjFile('a.Obj'), isObjFile('a.mtl'), isObjFile('obj')]).toEqual([true, false, false]);
  });

  // Skipped for the root user, who can read a folder whatever its permission bits say, so the
  // locked folder would be listed after all.
  it.skipIf(process.getuid?.() === 0)('leaves out a folder it cannot read', () => {
    const root = library({ 'a.obj': 'v', 'locked/b.obj': 'v' });
    fs.chmodSync(path.join(root, 'locked'), 0);
    try {
      expect(listObjs(root).map((e) => e.id)).toEqual(['a']);
    } finally {
      // Restores access even when the expectation fails, since a folder without permissions could
      // not be emptied during cleanup.
      fs.chmodSync(path.join(root, 'locked'), 0o755);
    }
  });

  it('resolves only OBJ files strictly inside the root', () => {
    const root = library({});
    expect(resolveObjPath('rocks/a.obj', root)).toBe(path.join(root, 'rocks/a.obj'));
    // Covers values that are not strings as well as paths: 'rocks/../../a.obj' starts inside but
    // climbs out, and '.' is the root itself.
    for (const bad of ['', '../a.obj', '/etc/a.obj', 'a.mtl', '.', 'rocks/../../a.obj', 42, null]) expect(resolveObjPath(bad, root)).toBeNull();
  });

  it('answers the list and file routes with their types and caching headers, the jail and a missing file', async () => {
    // The text has 18 characters but 20 bytes, as ü and ï take two bytes each in UTF-8. The size
    // in the list must therefore come from bytes, and the served text must decode back unchanged.
    const root = library({ 'rocks/knot.obj': 'v 0 0 0\n# ünïcode\n' });
    const list = await get(root, '/vortane-api/objs');
    expect([list.status, list.headers.get('content-type'), list.headers.get('cache-control')]).toEqual([200, 'application/json', 'no-store']);
    expect(await list.json()).toEqual([{ id: 'knot', name: 'Knot', path: 'rocks/knot.obj', bytes: 20 }]);

    const file = await get(root, '/vortane-api/objs/file?path=rocks%2Fknot.obj');
    expect([file.status, file.headers.get('content-type'), file.headers.get('cache-control')]).toEqual([200, 'text/plain; charset=utf-8', 'no-cache']);
    expect(await file.text()).toBe('v 0 0 0\n# ünïcode\n');

    // Paths that leave the root, have another extension or are absent get 400 with a JSON error,
    // before the question of whether a file exists matters.
    for (const q of ['?path=..%2F..%2Fetc%2Fpasswd.obj', '?path=rocks%2Fknot.mtl', '', '?path=%2Fetc%2Fx.obj']) {
      const r = await get(root, `/vortane-api/objs/file${q}`);
      expect([r.status, await r.json()]).toEqual([400, { error: BAD_OBJ_PATH }]);
    }
    // Both queries end up as well-formed OBJ paths with no file behind them, which gives 404 as
    // plain text instead of the 400 above.
    for (const q of ['gone.obj', 'rocks']) {
      const r = await get(root, `/vortane-api/objs/file?path=${q === 'rocks' ? 'rocks.obj' : q}`);
      expect([r.status, await r.text()]).toEqual([404, 'not found']);
    }
    // A folder can carry an .obj name and pass the path check, so the route must also answer 404
    // when the target is not a file.
    fs.mkdirSync(path.join(root, 'dir.obj'));
    expect((await get(root, '/vortane-api/objs/file?path=dir.obj')).status).toBe(404);
  });
});

describe('mesh staging', () => {
  // A name needs at least one character before the extension: '..obj' passes because its stem is a
  // dot, while '.obj' has no stem. Separators, the drive colon and characters that Windows forbids
  // in file names are refused on all platforms.
  it.each([
    ['rock.obj', true],
    ['Rock Big.OBJ', true],
    ['a/rock.obj', false],
    ['a\\rock.obj', false],
    ['c:rock.obj', false],
    ['..obj', true],
    ['.obj', false],
    ['rock.obj.txt', false],
    ['ro*ck.obj', false],
    ['ro"ck.obj', false],
    ['<rock>.obj', false],
    ['a|b.obj', false],
    ['what?.obj', false],
    ['', false],
  ])('safeObjName(%j) is %s', (name, ok) => {
    expect(safeObjName(name)).toBe(ok);
  });

  it('writes missing meshes, leaves an existing file untouched and skips unsafe or empty entries', () => {
    const root = path.join(library({}), 'fresh');
    fs.mkdirSync(root, { recursive: true });
    // Holds other text than the entry of the same name staged below, so an overwrite would show up
    // in the content.
    fs.writeFileSync(path.join(root, 'kept.obj'), 'v 9 9 9\n');
    const out = stageObjFiles(
      [
        { name: 'new.obj', text: 'v 1 2 3\n' },
        { name: 'kept.obj', text: 'v 0 0 0\n' },
        { name: '../escape.obj', text: 'v' },
        { name: 'sub/inner.obj', text: 'v' },
        { name: 'c:drive.obj', text: 'v' },
        { name: 'empty.obj', text: '' },
        { name: 'number.obj', text: 5 },
        null,
      ],
      root,
    );
    // Skipped entries leave no trace in the result. An existing file is still reported with its
    // path, so the caller can use it, but with written set to false.
    expect(out).toEqual([
      { name: 'new.obj', path: path.join(root, 'new.obj'), written: true },
      { name: 'kept.obj', path: path.join(root, 'kept.obj'), written: false },
    ]);
    expect(fs.readFileSync(path.join(root, 'kept.obj'), 'utf8')).toBe('v 9 9 9\n');
    expect(fs.readdirSync(root).sort()).toEqual(['kept.obj', 'new.obj']);
    expect(fs.existsSync(path.join(root, '..', 'escape.obj'))).toBe(false);
  });

  it('answers an empty list for nothing to stage, without creating the root', () => {
    const root = path.join(library({}), 'never');
    // Besides an empty list and undefined, a single object that is not wrapped in a list counts as
    // nothing to stage.
    expect([stageObjFiles([], root), stageObjFiles(undefined, root), stageObjFiles({ name: 'a.obj' }, root)]).toEqual([[], [], []]);
    expect(fs.existsSync(root)).toBe(false);
  });
});

describe('capture of the layer meshes', () => {
  const KNOT = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n';
  // Computes the hash independently of the store, so the expected tokens do not merely repeat its
  // own result.
  const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

  it('turns the mesh files into content-addressed tokens, stages them once and keeps the texts', () => {
    const src = library({ 'ae/knot.obj': KNOT, 'other/knot.obj': KNOT, 'ae/bunny.OBJ': 'v 5 5 5\n' });
    const root = path.join(path.dirname(src), 'lib');
    const doc: Record<string, unknown> = { name: 'x', _aeObjSources: { custom: path.join(src, 'ae/knot.obj'), emitter: path.join(src, 'ae/bunny.OBJ') } };
    // Changes the document in place: each source path becomes a token in the matching _obj field
    // plus the full text in _obj_text, and the paths themselves are gone afterwards.
    captureAeObjSources(doc, root);
    const id = 'ae-' + sha(KNOT);
    expect(doc).toEqual({
      name: 'x',
      custom_obj: `OBJ:import:${id}`,
      emitter_obj: `OBJ:import:ae-${sha('v 5 5 5\n')}`,
      custom_obj_text: KNOT,
      emitter_obj_text: 'v 5 5 5\n',
    });
    expect(id).toMatch(/^ae-[0-9a-f]{64}$/);
    expect(fs.readFileSync(path.join(root, `${id}.obj`), 'utf8')).toBe(KNOT);

    // The same text from another file: the same token.
    const again: Record<string, unknown> = { _aeObjSources: { custom: path.join(src, 'other/knot.obj'), emitter: null } };
    captureAeObjSources(again, root);
    // The null emitter gets the teapot token and no text field, since there is no file content to
    // keep.
    expect(again).toEqual({ custom_obj: `OBJ:import:${id}`, emitter_obj: 'OBJ:teapot', custom_obj_text: KNOT });
    // Still two files, the knot and the bunny: the second capture of the same knot text found its
    // file already staged.
    expect(fs.readdirSync(root)).toHaveLength(2);
  });

  it('gives the built-in mesh to empty slots, does nothing without sources, and fails on a non-OBJ or empty file', () => {
    const src = library({ 'a.mtl': 'newmtl', 'blank.obj': '  \n\t\n', 'ok.obj': 'v' });
    const root = path.join(path.dirname(src), 'lib');
    // An empty sources object still fills both slots with the built-in mesh, whereas a document
    // lacking the key, as below, stays as it was.
    const none: Record<string, unknown> = { _aeObjSources: {} };
    captureAeObjSources(none, root);
    expect(none).toEqual({ custom_obj: 'OBJ:teapot', emitter_obj: 'OBJ:teapot' });
    const untouched = { name: 'n' };
    captureAeObjSources(untouched, root);
    expect(untouched).toEqual({ name: 'n' });
    expect(() => captureAeObjSources({ _aeObjSources: { custom: path.join(src, 'a.mtl') } }, root)).toThrow(NOT_AN_OBJ_SOURCE);
    // A valid custom mesh does not excuse a bad emitter, and a file holding just spaces, tabs and
    // line feeds counts as empty.
    expect(() => captureAeObjSources({ _aeObjSources: { custom: path.join(src, 'ok.obj'), emitter: path.join(src, 'blank.obj') } }, root)).toThrow(EMPTY_OBJ_SOURCE);
    // The file system error for a missing source reaches the caller instead of falling back to the
    // teapot.
    expect(() => captureAeObjSources({ _aeObjSources: { custom: path.join(src, 'gone.obj') } }, root)).toThrow(/ENOENT/);
  });
});
