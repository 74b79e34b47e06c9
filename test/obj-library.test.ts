/*
 * Checks the OBJ library client without a browser, together with the two users of its lookups: the
 * staging of mesh files and the preset reader. The client keeps one library per loaded module, so
 * tests fill it by passing their own fetch to refreshObjLibrary and then ask for items by token.
 * After each test a failing refresh brings it back to the built-ins and the preset lookups are
 * cleared, which is why preset tests register the client again. The test of the first refresh
 * needs a module that has not loaded yet and imports a fresh copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_OBJ_TOKEN, ensureObjLibrary, findObjItem, listObjLibrary, objLibraryLoaded, objTitleCase, objToken, objTokenName,
  refreshObjLibrary, registerObjLibrary,
} from '../src/obj-library.ts';
import { objFilesToStage, objStagingName } from '../src/obj-staging.ts';
import { applyPresetDocument, setPresetLibraries, type PresetTargetEngine } from '../src/preset-manager.ts';
import { BUILTIN_OBJ_TEXTS } from '../src/meshes/builtin-obj-texts.ts';
import { TEAPOT_OBJ_TEXT } from '../src/meshes/index.ts';
import { FixtureEngine } from './preset-fixture.ts';
import { standInFetch } from './helpers/obj-library-routes.ts';

/**
 * Kept in alphabetical order, because the list is compared with it item by item; the expected
 * tokens are the same names in lower case.
 */
const BUILTIN_NAMES = ['Cone', 'Cube', 'Cylinder', 'Dodecahedron', 'Icosahedron', 'Icosphere', 'Octahedron', 'Pyramid', 'Sphere', 'Teapot', 'Tetrahedron', 'Torus'];
const builtin = (name: string) => BUILTIN_OBJ_TEXTS[`../assets/obj/${name}.obj`];
/**
 * Rejects with a TypeError, as fetch does when the network fails.
 */
const noFetch = async (): Promise<Response> => {
  throw new TypeError('offline');
};

afterEach(async () => {
  // A refresh whose list request fails drops the disk files and keeps the built-ins, so this
  // doubles as a reset between tests.
  await refreshObjLibrary(noFetch);
  setPresetLibraries(null);
});

describe('OBJ tokens and names', () => {
  // The base name is trimmed and lowercased, and a run of blanks, tabs and underscores becomes one
  // hyphen, even a mixed run such as "_ _". Different file names can therefore share a token, as
  // "Torus Knot" and "torus_knot" do.
  it.each([
    ['torus', 'OBJ:torus'],
    ['  Torus  Knot ', 'OBJ:torus-knot'],
    ['torus__knot_2', 'OBJ:torus-knot-2'],
    ['Tab\tand_ _run', 'OBJ:tab-and-run'],
    ['a-b', 'OBJ:a-b'],
  ])('objToken(%j) is %j', (base, token) => {
    expect(objToken(base)).toBe(token);
  });

  // A run of hyphens or underscores becomes one space and each word gets a capital; capitals
  // already there stay.
  it.each([
    ['torus_knot', 'Torus Knot'],
    ['torus--knot__x', 'Torus Knot X'],
    ['cube', 'Cube'],
    ['already Title', 'Already Title'],
  ])('title-cases %j as %j', (name, title) => {
    expect(objTitleCase(name)).toBe(title);
  });

  // An imported mesh keeps its name as written, while a library token is turned into a title.
  // Values that are not strings, and tokens of another kind, give null instead of throwing.
  it.each([
    ['OBJ:import:my rock_v2', 'my rock_v2'],
    ['OBJ:torus-knot', 'Torus Knot'],
    ['OBJ:teapot', 'Teapot'],
    ['', null],
    [null, null],
    [7, null],
    ['Sprite:shapes:star', null],
  ])('objTokenName(%j) is %j', (token, name) => {
    expect(objTokenName(token)).toBe(name);
  });

  // Characters that file names cannot hold are replaced one for one, so the six in *?"<>| leave
  // six hyphens, unlike the merged runs in tokens. ".." just gains ".obj" and becomes "...obj".
  // The teapot and an empty name give null, which means that there is nothing to stage.
  it.each([
    ['OBJ:torus_knot', 'Torus Knot.obj'],
    ['OBJ:import:a/b', 'a-b.obj'],
    ['OBJ:import:x\\y:z*?"<>|w', 'x-y-z------w.obj'],
    ['OBJ:import:..', '...obj'],
    ['OBJ:cube', 'Cube.obj'],
    ['OBJ:teapot', null],
    ['OBJ:', null],
    ['Sprite:shapes:star', null],
    ['', null],
    [undefined, null],
  ])('objStagingName(%j) is %j', (token, name) => {
    expect(objStagingName(token)).toBe(name);
  });
});

describe('OBJ files staged for After Effects', () => {
  // Text is looked up in the library first and taken from the engine's own fields otherwise. When
  // two tokens lead to one file name the custom mesh wins because it comes first:
  // "OBJ:import:Cube" and "OBJ:cube" both give Cube.obj, and "v mine" is kept.
  it.each([
    ['custom mesh first, then the emitter mesh', { _customMeshToken: 'OBJ:import:Rock', _customMeshText: 'v rock', _emitterObjToken: 'OBJ:import:Tree', _emitterObjText: 'v tree' }, [['Rock.obj', 'v rock'], ['Tree.obj', 'v tree']]],
    ['the library text over the one the engine holds', { _customMeshToken: 'OBJ:cube', _customMeshText: 'v stale', _emitterObjToken: null }, [['Cube.obj', builtin('cube')]]],
    ['two tokens of one staging name once', { _customMeshToken: 'OBJ:import:Cube', _customMeshText: 'v mine', _emitterObjToken: 'OBJ:cube', _emitterObjText: 'v other' }, [['Cube.obj', 'v mine']]],
    ['nothing for the teapot', { _customMeshToken: DEFAULT_OBJ_TOKEN, _customMeshText: TEAPOT_OBJ_TEXT, _emitterObjToken: 'OBJ:teapot', _emitterObjText: TEAPOT_OBJ_TEXT }, []],
    ['nothing without a text', { _customMeshToken: 'OBJ:import:Gone', _customMeshText: '', _emitterObjToken: 'OBJ:nowhere' }, []],
    ['nothing for a non-OBJ token', { _customMeshToken: 'mesh', _customMeshText: 'v x' }, []],
    ['nothing from an engine without the fields', {}, []],
  ])('%s', (_name, engine, files) => {
    expect(objFilesToStage(engine).map((f) => [f.name, f.text])).toEqual(files);
  });
});

describe('OBJ library client', () => {
  it('starts its first refresh when loaded, answers loaded once it settles, and never rejects', async () => {
    // Without this the import below would return the module already loaded at the top, whose first
    // refresh has long begun.
    vi.resetModules();
    const requests: { url: string; init?: RequestInit }[] = [];
    vi.stubGlobal('fetch', standInFetch({ 'Knot.obj': 'v 0 0 0' }, requests));
    let resolveList!: () => void;
    const gate = new Promise<void>((r) => (resolveList = r));
    // The inner fetch is taken before the global is replaced again; looking it up inside the gated
    // function would make that function call itself.
    const inner = globalThis.fetch;
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      await gate;
      return inner(url, init);
    });
    try {
      const fresh = await import('../src/obj-library.ts');
      // The gate holds back the list request, so the module is caught between starting its refresh
      // and settling it.
      expect(fresh.objLibraryLoaded()).toBe(false);
      // Both calls must give the same promise, so that waiting twice does not start a second
      // refresh.
      expect(fresh.ensureObjLibrary()).toBe(fresh.ensureObjLibrary());
      resolveList();
      await fresh.ensureObjLibrary();
      expect(fresh.objLibraryLoaded()).toBe(true);
      expect(fresh.findObjItem('OBJ:knot')).toMatchObject({ name: 'Knot', text: 'v 0 0 0', path: 'Knot.obj' });
      // One request for the list, then one for its single file, both bypassing the HTTP cache so
      // that files changed on disk are seen.
      expect(requests.map((r) => [r.url, r.init?.cache])).toEqual([['/vortane-api/objs', 'no-store'], ['/vortane-api/objs/file?path=Knot.obj', 'no-store']]);
    } finally {
      vi.unstubAllGlobals();
    }
    // the offline module of this file settled too, with the built-ins only
    await expect(ensureObjLibrary()).resolves.toBeUndefined();
    expect(objLibraryLoaded()).toBe(true);
  });

  it('offers the twelve built-ins by name, without a user library', () => {
    const items = listObjLibrary();
    expect(items.map((i) => i.name)).toEqual(BUILTIN_NAMES);
    expect(items.map((i) => i.token)).toEqual(BUILTIN_NAMES.map((n) => `OBJ:${n.toLowerCase()}`));
    expect(findObjItem(DEFAULT_OBJ_TOKEN)?.text).toBe(TEAPOT_OBJ_TEXT);
    // Having no path is what tells a built-in from a disk file.
    expect(findObjItem('OBJ:cube')?.path).toBeUndefined();
    expect(findObjItem('OBJ:nowhere')).toBeNull();
  });

  it('merges the disk library by token: "Cube.obj" replaces the built-in cube, sub-folder paths go encoded', async () => {
    const requests: { url: string }[] = [];
    await refreshObjLibrary(standInFetch({ 'Cube.obj': 'v 1 2 3', 'rocks/Torus Knot.obj': 'v knot', 'zebra_mesh.obj': 'v z' }, requests));
    expect(findObjItem('OBJ:cube')).toEqual({ token: 'OBJ:cube', name: 'Cube', text: 'v 1 2 3', path: 'Cube.obj' });
    expect(findObjItem('OBJ:torus-knot')).toMatchObject({ name: 'Torus Knot', path: 'rocks/Torus Knot.obj' });
    // The path is one query value, so the slash between folder and file is escaped as %2F and the
    // space as %20.
    expect(requests.map((r) => r.url)).toContain('/vortane-api/objs/file?path=rocks%2FTorus%20Knot.obj');
    const names = listObjLibrary().map((i) => i.name);
    expect(names).toEqual([...BUILTIN_NAMES, 'Torus Knot', 'Zebra Mesh'].sort((a, b) => a.localeCompare(b)));
    expect(names.filter((n) => n === 'Cube')).toHaveLength(1);
  });

  it('drops a file that fails and keeps the rest; a failed list leaves the built-ins', async () => {
    const files = { 'Good.obj': 'v good', 'Gone.obj': 'v gone' };
    const fetchGone = standInFetch(files);
    // The same file fails in two ways, first with a 404 reply and then with a rejected request.
    // Neither may take the good file down with it.
    await refreshObjLibrary(async (url, init) => (url.includes('Gone') ? new Response('not found', { status: 404 }) : fetchGone(url, init)));
    expect([findObjItem('OBJ:good')?.text, findObjItem('OBJ:gone')]).toEqual(['v good', null]);
    await refreshObjLibrary(async (url, init) => (url.includes('Gone') ? Promise.reject(new TypeError('reset')) : fetchGone(url, init)));
    expect([findObjItem('OBJ:good')?.text, findObjItem('OBJ:gone')]).toEqual(['v good', null]);
    // Four ways for a list to be useless: an error status, a body that is not JSON, JSON that is
    // not an array, and no reply. The first round also shows that "OBJ:good", loaded just before,
    // is removed.
    for (const list of [
      async () => new Response('not found', { status: 404 }),
      async () => new Response('<html>', { status: 200 }),
      async () => new Response('{"id":"x"}', { status: 200 }),
      noFetch,
    ]) {
      await refreshObjLibrary(list);
      expect([findObjItem('OBJ:good'), listObjLibrary().length]).toEqual([null, 12]);
    }
  });

  it('skips malformed list entries', async () => {
    const inner = standInFetch({ 'ok.obj': 'v ok' });
    // Just the first entry has both an id and a path that are non-empty strings. Its empty name is
    // no reason to drop it: the title "Ok" is made without it.
    const list = [{ id: 'ok', name: '', path: 'ok.obj', bytes: 4 }, null, 3, { id: 5, path: 'x.obj' }, { id: 'nopath' }, { id: '', path: 'ok.obj' }];
    await refreshObjLibrary(async (url, init) => (url === '/vortane-api/objs' ? new Response(JSON.stringify(list)) : inner(url, init)));
    expect(listObjLibrary().filter((i) => i.path).map((i) => [i.token, i.name])).toEqual([['OBJ:ok', 'Ok']]);
  });

  it('keeps the latest refresh when an earlier one finishes after it', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // This refresh starts first but waits on the gate, so the later one completes before it.
    const early = refreshObjLibrary(async (url, init) => {
      await slow;
      return standInFetch({ 'Old.obj': 'v old' })(url, init);
    });
    await refreshObjLibrary(standInFetch({ 'New.obj': 'v new' }));
    release();
    // Waiting here lets the early refresh finish, so the check sees whether its old result
    // overwrote the new one.
    await early;
    expect([findObjItem('OBJ:new')?.text, findObjItem('OBJ:old')]).toEqual(['v new', null]);
  });
});

describe('the preset reader with the OBJ client registered', () => {
  const asEngine = (e: FixtureEngine) => e as unknown as PresetTargetEngine;
  // The smallest document that still names both meshes; its one system has no parameters that
  // could add warnings of their own.
  const doc = { emitter_obj: 'OBJ:icosphere', custom_obj: 'OBJ:cube', systems: [{ name: 'S', parent: null, params: [] }] };

  it('finds built-in meshes by token, with no "not in library" warning', async () => {
    registerObjLibrary();
    await ensureObjLibrary();
    const eng = new FixtureEngine(1);
    const res = applyPresetDocument(doc, asEngine(eng), { mode: 'replace' });
    expect(res.warnings).toEqual([]);
    // The engine receives the text of the mesh along with the token, so it has no lookup of its
    // own to do.
    expect(eng.callsOf('setEmitterMesh')).toEqual([['setEmitterMesh', builtin('icosphere'), 'OBJ:icosphere']]);
    expect(eng.callsOf('setCustomMesh')).toEqual([['setCustomMesh', builtin('cube'), 'OBJ:cube']]);
  });

  it('warns for a mesh that is neither built in nor on disk', async () => {
    registerObjLibrary();
    await ensureObjLibrary();
    const res = applyPresetDocument({ ...doc, custom_obj: 'OBJ:nowhere' }, asEngine(new FixtureEngine(1)), { mode: 'replace' });
    expect(res.warnings).toEqual(['custom geometry OBJ "OBJ:nowhere" not in ~/Documents/Vortane/Library/OBJ — the mesh on screen is unchanged']);
  });

  it('keeps the mesh lookups when a sprite client registers after it, and the sprite lookups the other way round', () => {
    const sprite = { token: 'Sprite:shapes:star', name: 'Star', category: 'Shapes', url: '/s.png', thumb: '/s.png', kind: 'png' as const, thumbMask: false };
    for (const order of ['mesh first', 'sprite first']) {
      // null clears the lookups of both kinds. Without it the second round would still hold those
      // of the first, and the order would prove nothing.
      setPresetLibraries(null);
      const registerSprites = () => setPresetLibraries({ findSprite: (t) => (t === sprite.token ? sprite : null), spriteLibraryLoaded: () => true });
      if (order === 'mesh first') {
        registerObjLibrary();
        registerSprites();
      } else {
        registerSprites();
        registerObjLibrary();
      }
      const eng = new FixtureEngine(1);
      const res = applyPresetDocument({ ...doc, custom_sprites: [sprite.token] }, asEngine(eng), { mode: 'replace' });
      // The order is part of the compared value so that a failure tells which round it came from.
      expect([order, res.warnings]).toEqual([order, []]);
      expect(eng.callsOf('setCustomMesh')).toHaveLength(1);
      expect(eng.callsOf('setCustomSprite')).toEqual([['setCustomSprite', 0, sprite]]);
    }
  });
});
