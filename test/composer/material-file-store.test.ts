import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { createAppHandler } from '../../composer/app-protocol.ts';
import {
  MATERIAL_PARAM_IDS,
  listMaterials,
  materialRoutes,
  materialStoreRoutes,
  materialsRoot,
  normaliseMaterial,
  resolveMaterialPath,
} from '../../composer/material-file-store.ts';
import { MATERIAL_PARAM_IDS as PAGE_IDS } from '../../src/meshes/material.ts';
import { FakeRuntime } from './fake-runtime.ts';

let base: string;
/**
 * Path of the library folder, which setup does not create: it appears when a route stores a
 * material or when put writes a fixture.
 */
let root: string;
let trashed: string[];
/**
 * Set to an Error inside a test to make the next trash call reject; beforeEach clears it again.
 */
let trashFails: Error | null;
let handler: (r: Request) => Promise<Response>;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'vortane-materials-'));
  root = join(base, 'Library', 'Materials');
  trashed = [];
  trashFails = null;
  // Creates just dist, not Library, so that the tests for an empty listing and for refused writes
  // start with no library folder on disk.
  mkdirSync(join(base, 'dist'));
  handler = createAppHandler(
    join(base, 'dist'),
    materialStoreRoutes({
      root,
      trash: async (p) => {
        // Throws before recording or removing anything, so after a failed trash the file must
        // still be on disk.
        if (trashFails) throw trashFails;
        trashed.push(p);
        // Really deletes the file, because the test that trashes the same path twice needs the
        // second request to find it gone.
        rmSync(p);
      },
    }),
  );
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Sends one request through the handler and flattens the answer for comparison. A string body goes
 * out verbatim, which lets a test send broken JSON or an empty body; other values are stringified
 * first. The answer is parsed as JSON, so a route replying with plain text would make this helper
 * throw.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const init: RequestInit = { method };
  if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
  const res = await handler(new Request(`app://composer${path}`, init));
  return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), body: await res.json() };
};
/**
 * Writes a fixture straight to disk, bypassing the route and its validation, so broken or foreign
 * files can be planted. Joining '..' onto the file path gives its parent folder, so
 * 'Sub/deep.tkmat' creates Sub first.
 */
const put = (file: string, value: unknown) => {
  mkdirSync(join(root, file, '..'), { recursive: true });
  writeFileSync(join(root, file), typeof value === 'string' ? value : JSON.stringify(value));
};

describe('the material record', () => {
  it('shares the page list of param ids and lives under Documents/Vortane/Library/Materials', () => {
    // toBe compares identity: the store must re-export the very array the page uses, since an
    // equal copy could drift when a param is added.
    expect(MATERIAL_PARAM_IDS).toBe(PAGE_IDS);
    expect(materialsRoot('/home/u')).toBe('/home/u/Documents/Vortane/Library/Materials');
  });

  // Each row pairs an input with the params expected back. In the second row roughness -2 is
  // raised to 0, the text '0.5' becomes the number 0.5 and a top-level specular of 4 is cut to 1.
  // The last row shows the contrast: a specular given inside params stays at 3.
  it.each([
    ['a version 1 file', { name: 'Old Gold', roughness: 0.3, metallic: 1, specular: 0.8 }, { roughness: 0.3, metallic: 1, specular: 0.8 }],
    ['a version 1 file with an out-of-range specular', { name: 'Old', roughness: -2, metallic: '0.5', specular: 4 }, { roughness: 0, metallic: 0.5, specular: 1 }],
    ['params before the top-level pair', { name: 'M', roughness: 0.9, metallic: 0.9, params: { roughness: 0.1, metallic: 0.2 } }, { roughness: 0.1, metallic: 0.2 }],
    ['a param that is no number falls back to the top level', { name: 'M', roughness: 0.9, metallic: 0, params: { roughness: 'rough', specular: null } }, { roughness: 0.9, metallic: 0 }],
    ['a params specular wins and stays unclamped', { name: 'M', roughness: 0, metallic: 0, specular: 0.2, params: { specular: 3 } }, { roughness: 0, metallic: 0, specular: 3 }],
  ])('normalises %s', (_what, input, params) => {
    const rec = normaliseMaterial(input)!;
    // The top-level roughness and metallic must equal those in params, so readers of either place
    // see the same values.
    expect(rec).toEqual({ _format: 'tkmat', _tkmatVersion: 2, name: input.name, roughness: params.roughness, metallic: params.metallic, params });
  });

  // The last two rows guard against plain number conversion: in JavaScript Number(true) is 1 and
  // Number('') is 0, so both would slip through as valid roughness values, although the text '0.5'
  // is accepted.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ name: 'A', roughness: 0, metallic: 0 }]],
    ['a text', 'Gold'],
    ['no name', { roughness: 0, metallic: 0 }],
    ['a blank name', { name: '   ', roughness: 0, metallic: 0 }],
    ['a name that is no text', { name: 7, roughness: 0, metallic: 0 }],
    ['no roughness', { name: 'A', metallic: 0 }],
    ['a metallic that is no number', { name: 'A', roughness: 0, metallic: 'shiny' }],
    ['a roughness of true', { name: 'A', roughness: true, metallic: 0 }],
    ['an empty roughness text', { name: 'A', roughness: '', metallic: 0 }],
  ])('is not a material: %s', (_what, input) => {
    expect(normaliseMaterial(input)).toBeNull();
  });
});

describe('material route', () => {
  it('saves the record in its key and param order with a final line feed, clamping only roughness and metallic', async () => {
    // Reversed on purpose: the stored order can then match MATERIAL_PARAM_IDS only if the store
    // builds params from that list rather than from the input.
    const params = Object.fromEntries([...MATERIAL_PARAM_IDS].reverse().map((id) => [id, 1.7]));
    // The params value 1.7 wins over the top-level 0.2 and 0.4 and is then clamped to 1. Unknown
    // keys such as bogus and thumb must vanish, and the name is trimmed but keeps its slash, while
    // the file name gets a dash instead.
    const res = await call('POST', '/vortane-api/materials', { name: '  Brushed/Steel ', roughness: 0.2, metallic: 0.4, params: { ...params, bogus: 3, __proto__x: 1 }, thumb: 'data:' });
    const stored = {
      _format: 'tkmat',
      _tkmatVersion: 2,
      name: 'Brushed/Steel',
      roughness: 1,
      metallic: 1,
      params: Object.fromEntries(MATERIAL_PARAM_IDS.map((id) => [id, id === 'roughness' || id === 'metallic' ? 1 : 1.7])),
    };
    expect(res).toEqual({ status: 200, type: 'application/json', cache: null, body: { ok: true, path: 'Brushed-Steel.tkmat', replaced: false, material: stored } });
    const text = readFileSync(join(root, 'Brushed-Steel.tkmat'), 'utf8');
    // Compares the raw text because toEqual ignores key order, and the order is part of what is
    // tested here.
    expect(text).toBe(JSON.stringify(stored, null, 2) + '\n');
    expect(Object.keys(JSON.parse(text).params)).toEqual([...MATERIAL_PARAM_IDS]);
    expect(readdirSync(root)).toEqual(['Brushed-Steel.tkmat']); // no temporary or backup left
  });

  it('refuses a taken name unless overwrite=1, then answers replaced', async () => {
    const m = { name: 'Gold', roughness: 0.3, metallic: 1 };
    expect(await call('POST', '/vortane-api/materials', m)).toMatchObject({ status: 200, body: { replaced: false } });
    expect(await call('POST', '/vortane-api/materials', { ...m, roughness: 0.9 })).toEqual({
      status: 409, type: 'application/json', cache: null,
      body: { error: 'a material with this name already exists', exists: true, path: 'Gold.tkmat' },
    });
    // Reads the file back to prove that the 409 left the first version, with roughness 0.3, in
    // place.
    expect(JSON.parse(readFileSync(join(root, 'Gold.tkmat'), 'utf8')).roughness).toBe(0.3);
    expect(await call('POST', '/vortane-api/materials?overwrite=1', { ...m, roughness: 0.9 })).toMatchObject({
      status: 200, body: { ok: true, path: 'Gold.tkmat', replaced: true, material: { roughness: 0.9 } },
    });
    expect(JSON.parse(readFileSync(join(root, 'Gold.tkmat'), 'utf8')).roughness).toBe(0.9);
  });

  // Separators, colons and double dots each turn into one dash, so '../../escape' gives four
  // dashes before the word. A name starting with a single dot falls back to 'material', since dot
  // files are left out of the listing.
  it.each([
    ['.hidden', 'material.tkmat'],
    ['..', '-.tkmat'],
    ['a:b\\c', 'a-b-c.tkmat'],
    ['../../escape', '----escape.tkmat'],
  ])('stores the name %j under %j inside the library', async (name, path) => {
    expect(await call('POST', '/vortane-api/materials', { name, roughness: 0, metallic: 0 })).toMatchObject({ status: 200, body: { path } });
    expect(readdirSync(root)).toEqual([path]);
  });

  // An empty body belongs here although JSON.parse('') throws: it has to be answered as a
  // non-material with 400, not as a parse failure with 500.
  it.each([
    ['an empty body', ''],
    ['an empty object', {}],
    ['null', 'null'],
    ['a number', '42'],
    ['no metallic', { name: 'A', roughness: 0 }],
  ])('answers %s with 400 and writes nothing', async (_what, body) => {
    expect(await call('POST', '/vortane-api/materials', body)).toEqual({
      status: 400, type: 'application/json', cache: null, body: { error: 'not a material (name, roughness, metallic required)' },
    });
    // Not even the folder may be created for a refused record.
    expect(existsSync(root)).toBe(false);
  });

  it('answers a body that does not parse, and a write that fails, with 500 and the error text', async () => {
    // The expected message is taken from the running engine, because the wording of JSON parse
    // errors differs between engines and versions.
    let parserText = '';
    try {
      JSON.parse('{"name":');
    } catch (err) {
      parserText = String(err);
    }
    expect(await call('POST', '/vortane-api/materials', '{"name":')).toEqual({ status: 500, type: 'application/json', cache: null, body: { error: parserText } });
    mkdirSync(join(base, 'Library'), { recursive: true });
    // A plain file at the library path makes creating or writing inside the folder fail. Which of
    // the two error codes comes back depends on the operation that hits it first, so the pattern
    // accepts both.
    writeFileSync(root, 'a file where the folder goes');
    const res = await call('POST', '/vortane-api/materials', { name: 'A', roughness: 0, metallic: 0 });
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^Error: (EEXIST|ENOTDIR)/);
  });

  it('lists only the root own material files, normalised and in locale order, with no-store', async () => {
    // A library folder that does not exist yet lists as empty instead of failing.
    expect(await call('GET', '/vortane-api/materials')).toEqual({ status: 200, type: 'application/json', cache: 'no-store', body: [] });
    put('cherry.tkmat', { _format: 'tkmat', _tkmatVersion: 2, name: 'cherry', roughness: 0.5, metallic: 0, params: { roughness: 0.5, metallic: 0, ior: 1.5 } });
    put('Banana.TKMAT', { name: 'Banana', roughness: 0.7, metallic: 0.1, specular: 0.4 }); // version 1
    // Stored as z but named apple, so its first place in the result shows sorting by material
    // name, not by path. Locale order also puts apple before Banana, whereas comparing character
    // codes would put the capital first.
    put('z.tkmat', { name: 'apple', roughness: 2, metallic: 0 });
    put('broken.tkmat', '{"name":');
    // Parses as JSON but lacks roughness and metallic, so it is dropped by content despite its
    // extension.
    put('preset.tkmat', { _format: 'tkx', name: 'Not a material' });
    put('.hidden.tkmat', { name: 'Hidden', roughness: 0, metallic: 0 });
    put('Sub/deep.tkmat', { name: 'Deep', roughness: 0, metallic: 0 });
    put('notes.json', { name: 'Notes', roughness: 0, metallic: 0 });
    // A folder with a material extension must be skipped rather than read as a file.
    mkdirSync(join(root, 'folder.tkmat'));
    const res = await call('GET', '/vortane-api/materials');
    expect(res).toMatchObject({ status: 200, cache: 'no-store' });
    expect(res.body).toEqual([
      { name: 'apple', path: 'z.tkmat', material: { _format: 'tkmat', _tkmatVersion: 2, name: 'apple', roughness: 1, metallic: 0, params: { roughness: 1, metallic: 0 } } },
      { name: 'Banana', path: 'Banana.TKMAT', material: { _format: 'tkmat', _tkmatVersion: 2, name: 'Banana', roughness: 0.7, metallic: 0.1, params: { roughness: 0.7, metallic: 0.1, specular: 0.4 } } },
      { name: 'cherry', path: 'cherry.tkmat', material: { _format: 'tkmat', _tkmatVersion: 2, name: 'cherry', roughness: 0.5, metallic: 0, params: { roughness: 0.5, metallic: 0, ior: 1.5 } } },
    ]);
    expect(listMaterials(join(root, 'cherry.tkmat'))).toEqual([]); // not a folder
  });

  // The check works on the path alone, as none of these files exist. 'Materials-evil' begins with
  // the same letters as the root folder, so a prefix test without the trailing separator would let
  // it pass.
  it.each([
    ['Gold.tkmat', true],
    ['Gold.TKMAT', true],
    ['Sub/../Gold.tkmat', true],
    ['Gold.tkmat.json', false],
    ['', false],
    [null, false],
    ['../Gold.tkmat', false],
    ['../Materials-evil/Gold.tkmat', false],
    ['/etc/Gold.tkmat', false],
    ['.', false],
  ])('resolveMaterialPath(%j) passes: %s', (rel, passes) => {
    const full = resolveMaterialPath(rel, root);
    expect(full !== null).toBe(passes);
    if (full) expect(full.startsWith(root + sep)).toBe(true);
  });

  // With this root the extension check succeeds on the folder itself, so rejection depends on the
  // path being strictly inside. 'x/..' resolves back to the root just as '.' does.
  it('never passes the root itself, even when its own name ends in .tkmat', () => {
    const odd = join(base, 'Odd.tkmat');
    expect(resolveMaterialPath('.', odd)).toBeNull();
    expect(resolveMaterialPath('x/..', odd)).toBeNull();
  });

  it('trashes through the trash, reports a material already gone, and refuses paths outside', async () => {
    put('Gold.tkmat', { name: 'Gold', roughness: 0, metallic: 1 });
    // Planted where '../../outside.tkmat' leads from the library, so the later check on its text
    // shows that the refused request did not touch a real file.
    writeFileSync(join(base, 'outside.tkmat'), 'keep');
    expect(await call('DELETE', '/vortane-api/materials?path=Gold.tkmat')).toEqual({ status: 200, type: 'application/json', cache: null, body: { ok: true } });
    expect(trashed).toEqual([join(root, 'Gold.tkmat')]);
    // Deleting twice is a success, with alreadyGone telling the caller that there was nothing to
    // move.
    expect(await call('DELETE', '/vortane-api/materials?path=Gold.tkmat')).toMatchObject({ status: 200, body: { ok: true, alreadyGone: true } });
    for (const q of ['?path=..%2F..%2Foutside.tkmat', '?path=', '', '?path=Gold.json']) {
      expect(await call('DELETE', `/vortane-api/materials${q}`)).toMatchObject({ status: 400, body: { error: 'path is not a material inside the library' } });
    }
    expect(readFileSync(join(base, 'outside.tkmat'), 'utf8')).toBe('keep');
    // An empty object is no valid material, yet it can be trashed: deletion looks at the path and
    // not at the content.
    put('Silver.tkmat', '{}');
    trashFails = new Error('trash is full');
    // The error here is the bare message, unlike the failed save, whose text carries the 'Error: '
    // prefix.
    expect(await call('DELETE', '/vortane-api/materials?path=Silver.tkmat')).toMatchObject({ status: 500, body: { error: 'trash is full' } });
    expect(existsSync(join(root, 'Silver.tkmat'))).toBe(true);
  });

  it('goes to the runtime for the trash', async () => {
    const rt = new FakeRuntime();
    const routes = materialRoutes(rt, root);
    put('Gold.tkmat', '{}');
    const url = new URL('app://composer/vortane-api/materials?path=Gold.tkmat');
    // Calls the route directly, without the app handler, to check that materialRoutes hands the
    // full path to the trash of the runtime it was given.
    const res = await routes.materials!(new Request(url, { method: 'DELETE' }), url);
    expect(await res.json()).toEqual({ ok: true });
    expect(rt.trashed).toEqual([join(root, 'Gold.tkmat')]);
  });
});
