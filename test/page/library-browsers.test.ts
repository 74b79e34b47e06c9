// @vitest-environment happy-dom
// The mesh and sprite browsers, the emitter mesh source and the emitter preset
// picker over the real engine on the Node device. The page's fetch goes
// in-process to the shell's own scheme handler with its OBJ and sprite stores
// over temporary library folders, through the page's real library clients.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { objRoutes } from '../../composer/obj-library-store.ts';
import { spriteStoreRoutes } from '../../composer/sprite-file-store.ts';
import type { Renderer } from '../../src/engine/renderer.ts';
import type { ParamRegistry } from '../../src/param-registry.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import { loadPresetDocument } from '../../src/preset-loading.ts';
import { emitterPresetParamIds, EMITTER_PRESET_TEXTS } from '../../src/emitter-presets.ts';
import { DEFAULT_SPRITE_TOKEN, builtinSprites } from '../../src/sprite-library.ts';
import { closeGraphPopup } from '../../src/graph-popup.ts';
import { closeLibraryModal } from '../../src/panels/library-modal.ts';
import { setupEmitterPresetPicker } from '../../src/panels/emitter-preset-picker.ts';
import { setupCustomMeshBrowser, setupEmitterMeshSource, setupSpriteBrowsers } from '../../src/panels/library-browsers.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

/**
 * The mesh tests expect this exact text to arrive at the engine, so it has to pass through the
 * store, the handler and the client unchanged.
 */
const ROCK_OBJ = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nv 0 0 1\nf 1 3 2\nf 1 2 4\nf 1 4 3\nf 2 3 4\n';
const BLOB_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/></svg>';

// The libraries start their first listing when their modules load, so the
// page's fetch is in place before any import; the routes arrive in beforeAll.
const route = vi.hoisted(() => {
  // One mutable object shared by the fetch stub and the tests: beforeAll fills in handler, and a
  // test sets failPresets to make the preset route fail.
  const box: { handler: ((request: Request) => Promise<Response>) | null; failPresets: boolean } = { handler: null, failPresets: false };
  (globalThis as { __pageTestFetch?: boolean }).__pageTestFetch = true;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input), 'http://composer.test/');
    // A listing started while the modules load gets a 503 response instead of a rejected promise
    // or a real network call.
    if (!box.handler) return Promise.resolve(new Response('not ready', { status: 503 }));
    if (box.failPresets && url.pathname.startsWith('/vortane-api/presets')) return Promise.resolve(new Response('down', { status: 500 }));
    return box.handler(new Request(url.href, init));
  });
  return box;
});

let engine: Renderer;
let registry: ParamRegistry;
let base: string;

/**
 * The non-null assertion is only for the compiler: a selector that matches nothing gives null, and
 * the test then fails where the element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const select = (id: string) => $<HTMLSelectElement>(`select.vortane-select[data-param="${id}"]`);
const toggle = (id: string) => $<HTMLInputElement>(`input.param-toggle[data-param="${id}"]`);
/**
 * Dispatches the change even when the value is the one already set. The shape test relies on this
 * to repeat a choice without entering the shape anew.
 */
const choose = (id: string, value: number) => {
  const s = select(id);
  s.value = String(value);
  s.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Reads the value from the active emitter in the engine, so a test can tell a control that merely
 * shows a value from one that has written it.
 */
const active = (id: string) => engine.emitters[engine.activeEmitterIdx].params[id];
/**
 * The overlay does not exist until the first open and is hidden, not removed, on closing, so both
 * conditions are needed.
 */
const modalOpen = () => !!document.querySelector('.lib-modal-overlay') && !$('.lib-modal-overlay').hidden;
const meshLabel = (row: string) => $(`.${row} .mesh-label`);
const nameLine = () => $('.emitter-preset-control .gradient-preset-name');

function baseDoc(): Record<string, unknown> {
  // The JSON round trip gives a detached plain copy, so nothing a test merges into the document
  // can reach objects the engine still holds.
  return JSON.parse(JSON.stringify(buildPresetDocument(engine as never, 'Look', 'Test', null)));
}

function load(extra: Record<string, unknown>): void {
  // The merge is shallow: a key in extra replaces the whole top-level entry. Passing mesh_state,
  // for example, drops any mesh_state of the base document instead of combining the two.
  const doc = { ...baseDoc(), ...extra };
  const outcome = loadPresetDocument(doc);
  expect(outcome.rejected).toBe(false);
}

beforeAll(async () => {
  engine = await pageEngine();
  base = mkdtempSync(join(tmpdir(), 'vortane-browsers-'));
  const objRoot = join(base, 'OBJ');
  const spriteRoot = join(base, 'Sprites');
  mkdirSync(objRoot, { recursive: true });
  mkdirSync(join(spriteRoot, 'Blobs'), { recursive: true });
  // Left empty: these tests ask the handler only for library and preset routes, never for page
  // files, but it takes a folder to serve from.
  mkdirSync(join(base, 'dist'));
  writeFileSync(join(objRoot, 'rock.obj'), ROCK_OBJ);
  writeFileSync(join(spriteRoot, 'Blobs', 'blob.svg'), BLOB_SVG);
  // From here on the fetch stub answers from the real stores instead of with 503. The files are
  // written first, so a listing made from now on finds them.
  route.handler = createAppHandler(join(base, 'dist'), { ...objRoutes(objRoot), ...spriteStoreRoutes(spriteRoot) });
  // The panels come before the set-up calls, since the browsers and the picker sit among the
  // controls built here; the preset picker, for one, ends up directly above the shape control.
  registry = buildPanels(engine, { only: ['emitter', 'particle'] });
  setupEmitterPresetPicker();
  setupCustomMeshBrowser();
  setupEmitterMeshSource();
  setupSpriteBrowsers();
}, 120_000);

afterAll(() => {
  vi.unstubAllGlobals();
  if (base) rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // Cleared here because a test that sets it does not put it back itself.
  route.failPresets = false;
  // Keeps the output quiet and doubles as the spy the label tests inspect. It is made anew each
  // time because afterEach restores the mocks.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  resetLook(engine, registry);
  // Starting from shape 0 makes a later choice of 5 or 7 a real entry into Mesh or Text, which is
  // what triggers the distribution change.
  choose('shape', 0);
  choose('distribution', 0);
  choose('sprite_shape', 0);
});

afterEach(() => {
  // The modal and the popup live in the one document shared by all tests here, so one left open by
  // a failed test would otherwise show up in the next.
  closeLibraryModal(null);
  closeGraphPopup();
  vi.restoreAllMocks();
});

describe('mesh labels after a load', () => {
  it('marks a session import that is not in the library missing, with the session tooltip and a warning', async () => {
    load({ emitter_obj: 'OBJ:import:foo' });
    const label = meshLabel('emitter-mesh-source');
    // The token is looked up asynchronously, so the label changes some time after load returns.
    // Once it reads as missing, the class, tooltip and warning are checked directly.
    await vi.waitFor(() => expect(label.textContent).toBe('foo — missing'));
    expect(label.classList.contains('is-missing')).toBe(true);
    expect(label.title).toBe('"foo" was a session import, so it cannot be restored. The mesh on screen is unchanged.');
    expect(console.warn).toHaveBeenCalledWith('[obj] Emitter mesh: "OBJ:import:foo" did not resolve — label marked missing, mesh left alone');
  });

  it('gives a library token that no longer resolves the library-folder tooltip, and a found one clears it', async () => {
    load({ custom_obj: 'OBJ:gone-rock' });
    const label = meshLabel('custom-mesh-browser');
    await vi.waitFor(() => expect(label.textContent).toBe('Gone Rock — missing'));
    expect(label.title).toBe('"Gone Rock" is not in ~/Documents/Vortane/Library/OBJ. The mesh on screen is unchanged.');
    expect(console.warn).toHaveBeenCalledWith('[obj] Custom mesh: "OBJ:gone-rock" did not resolve — label marked missing, mesh left alone');
    // The temporary folder holds only rock.obj, yet torus resolves: the library offers meshes
    // beyond those in the folder. Loading it after the missing one shows that the mark is taken
    // off again.
    load({ custom_obj: 'OBJ:torus' });
    await vi.waitFor(() => expect(label.textContent).toBe('Torus'));
    expect(label.classList.contains('is-missing')).toBe(false);
    // Checks that the attribute is gone, not merely emptied.
    expect(label.hasAttribute('title')).toBe(false);
  });
});

describe('shape changes', () => {
  it('sets the distribution on entering Mesh or Text once per entry, and asks for the voxel fill on a mesh', () => {
    // A plain spy still calls the real method, so the engine does its work while the calls are
    // counted.
    const volume = vi.spyOn(engine, 'ensureEmitterVolume');
    choose('shape', 5);
    expect(select('distribution').value).toBe('2');
    expect(active('distribution')).toBe(2);
    // Setting the distribution back to 0 makes the next step telling. Choosing 5 again is no new
    // entry, so 0 stays; choosing 7 is one, so it becomes 1. The volume count stays at 1
    // throughout, so neither the repeat nor Text asks for a fill.
    choose('distribution', 0);
    expect(volume).toHaveBeenCalledTimes(1);
    choose('shape', 5);
    expect(select('distribution').value).toBe('0');
    choose('shape', 7);
    expect(select('distribution').value).toBe('1');
    expect(active('distribution')).toBe(1);
    choose('distribution', 0);
    choose('shape', 7);
    expect(select('distribution').value).toBe('0');
    expect(volume).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0, 'Edge', false],
    [3, 'Edge', false],
    [5, 'Edges', true],
    [7, 'Edges', false],
  ])('shape %i: option 1 reads %s, the mesh rows show only for Mesh, the size label follows', (shape, edge, mesh) => {
    choose('shape', shape);
    const options = [...select('distribution').options].map((o) => o.textContent);
    expect(options).toEqual(['Fill', edge, 'Surface']);
    expect($('.emitter-mesh-source').hidden).toBe(!mesh);
    expect($('.emission-weight-row').hidden).toBe(!mesh);
    // Searches the whole document for the size_x control, then climbs to its wrapper to reach the
    // label.
    const sizeLabel = select('distribution').ownerDocument.querySelector('[data-param="size_x"]')!.closest('.control')!.querySelector('.control-label')!;
    if (mesh) expect(sizeLabel.textContent).toBe('Emitter Size');
    else expect(sizeLabel.textContent).not.toBe('Emitter Size');
  });

  it('passes the up axis, centre and weight axis to the engine, and takes them back after a load', () => {
    choose('shape', 5);
    const up = $<HTMLSelectElement>('.emitter-up-axis');
    up.value = 'y';
    // These change events do not bubble, so the controls need handlers of their own; a bubbling
    // listener on a parent would miss them.
    up.dispatchEvent(new Event('change'));
    expect(engine._emitterUpAxis).toBe('y');
    const center = $<HTMLInputElement>('.emitter-center-toggle');
    center.checked = false;
    center.dispatchEvent(new Event('change'));
    expect(engine._emitterCenter).toBe(false);
    const axis = $<HTMLSelectElement>('.emission-weight-axis');
    axis.value = '2';
    axis.dispatchEvent(new Event('change'));
    // The select holds the string "2" while the engine must receive the number 2; toBe would
    // reject the string.
    expect(engine._emissionWeightAxis).toBe(2);
    // Each loaded value differs from the one set above: y becomes z, false becomes true and 2
    // becomes 0. A control that did not follow the load would therefore be noticed.
    load({ mesh_state: { up_axis: 'z', center: true, weight_axis: 0 } });
    expect([up.value, center.checked, axis.value]).toEqual(['z', true, '0']);
    expect($('.emission-weight-row .control-label').textContent).toBe('Emission Weight · Axis');
  });
});

describe('browsers', () => {
  it('hands a mesh chosen in the modal to the engine as the custom mesh, and labels it', async () => {
    const setCustomMesh = vi.spyOn(engine, 'setCustomMesh');
    click($('.custom-mesh-browser .lib-browse-btn'));
    await vi.waitFor(() => expect(modalOpen()).toBe(true));
    expect($('.lib-modal__title').textContent).toBe('OBJ Library');
    expect($$('.lib-group')).toHaveLength(0);
    // Nothing has been chosen yet in this test, so this is the selection the modal derives from
    // the mesh in use. The second open expects rock in its place.
    expect($('.lib-tile[data-token="OBJ:teapot"]').classList.contains('is-selected')).toBe(true);
    expect($$('.lib-tile--import')).toHaveLength(1);
    click($('.lib-tile[data-token="OBJ:rock"]'));
    await vi.waitFor(() => expect(setCustomMesh).toHaveBeenCalledWith(ROCK_OBJ, 'OBJ:rock'));
    expect(engine._customMeshToken).toBe('OBJ:rock');
    expect(meshLabel('custom-mesh-browser').textContent).toBe('Rock');
    click($('.custom-mesh-browser .lib-browse-btn'));
    await vi.waitFor(() => expect(modalOpen()).toBe(true));
    expect($('.lib-tile[data-token="OBJ:rock"]').classList.contains('is-selected')).toBe(true);
    click($('.lib-modal__cancel'));
    // Still one call after the second open: cancelling must not hand the current mesh to the
    // engine again.
    expect(setCustomMesh).toHaveBeenCalledTimes(1);
  });

  it('hands a mesh chosen for the emitter to setEmitterMesh', async () => {
    // The mesh source row is shown only for shape 5, so the shape is chosen before its button is
    // used.
    choose('shape', 5);
    const setEmitterMesh = vi.spyOn(engine, 'setEmitterMesh');
    click($('.emitter-mesh-source .lib-browse-btn'));
    await vi.waitFor(() => expect(modalOpen()).toBe(true));
    click($('.lib-tile[data-token="OBJ:rock"]'));
    await vi.waitFor(() => expect(setEmitterMesh).toHaveBeenCalledWith(ROCK_OBJ, 'OBJ:rock'));
    expect(meshLabel('emitter-mesh-source').textContent).toBe('Rock');
  });

  it('shows the sprite buttons only for the custom sprite shape', () => {
    const rows = $$('.sprite-slot-browser');
    expect(rows.map((r) => r.dataset.slot)).toEqual(['1', '2', '3', '4']);
    expect(rows.every((r) => r.hidden)).toBe(true);
    choose('sprite_shape', 3);
    expect(rows.every((r) => !r.hidden)).toBe(true);
    choose('sprite_shape', 2);
    expect(rows.every((r) => r.hidden)).toBe(true);
    // With no sprites chosen, slot 1 names the default sprite and the other three show a dash,
    // whatever the sprite shape is.
    expect(rows.map((r) => r.querySelector('.sprite-slot-label')!.textContent)).toEqual(['Plus', '—', '—', '—']);
  });

  it('switches slot 3 on when a sprite is chosen for it, and hands the sprite to the engine', async () => {
    // happy-dom decodes no images: the slot's upload itself is covered in the real page
    const setCustomSprite = vi.spyOn(engine, 'setCustomSprite').mockResolvedValue(undefined);
    choose('sprite_shape', 3);
    // The slot is switched off first and that is confirmed in the engine; otherwise the check that
    // choosing a sprite switches it on could pass without anything happening.
    const box = toggle('custom_sprite_3');
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(active('custom_sprite_3')).toBe(0);
    click($('.sprite-slot-browser[data-slot="3"] .lib-browse-btn'));
    await vi.waitFor(() => expect(modalOpen()).toBe(true));
    expect($('.lib-modal__title').textContent).toBe('Sprites Library');
    expect($$('.lib-group__label').map((l) => l.textContent)).toContain('Blobs');
    click($('.lib-tile[data-token*="blob"]'));
    await vi.waitFor(() => expect(box.checked).toBe(true));
    // Slots count from 1 in the page and from 0 in the engine, so slot 3 arrives as index 2.
    expect(setCustomSprite).toHaveBeenCalledWith(2, expect.objectContaining({ name: 'Blob', kind: 'svg' }));
    expect(active('custom_sprite_3')).toBe(1);
    expect($('.sprite-slot-browser[data-slot="3"] .sprite-slot-label').textContent).toBe('Blob');
  });

  it('takes the loaded document\'s custom sprites for the slots after a load', () => {
    // A built-in other than the default, so the label of slot 2 cannot be confused with the name
    // slot 1 falls back to.
    const star = builtinSprites().find((s) => s.token !== DEFAULT_SPRITE_TOKEN)!;
    // One entry per slot, in order. The null for slot 1 reads as the default Plus and the null for
    // slot 4 as a dash; the unknown token in slot 3 also ends as a dash, without a missing mark.
    load({ custom_sprites: [null, star.token, 'SPR:nowhere/none', null] });
    const labels = $$('.sprite-slot-browser .sprite-slot-label').map((l) => l.textContent);
    expect(labels).toEqual(['Plus', star.name, '—', '—']);
  });
});

describe('emitter preset picker', () => {
  // The preset button reacts to a press and release of the pointer, so the tests send that pair
  // instead of a click.
  const tap = (el: Element) => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
  };
  const openPopup = async () => {
    tap($('.emitter-preset-control .graph-btn'));
    await vi.waitFor(() => expect(document.querySelector('.graph-popup')).not.toBeNull());
  };
  // Matches the label exactly. It waits for the popup but not after the click, so the checks that
  // follow a pick also require the preset to be applied within the click itself.
  const pick = async (name: string) => {
    await openPopup();
    const item = $$('.graph-popup-item').find((b) => b.querySelector('.graph-popup-label')!.textContent === name)!;
    click(item);
  };
  const shown = () => [nameLine().textContent, nameLine().classList.contains('is-custom')];

  it('sits above the shape control, starts custom, and lists the nine built-ins when the preset route fails', async () => {
    const block = $('.emitter-preset-control');
    expect(block.nextElementSibling).toBe(select('shape').closest('.control'));
    expect($('.emitter-preset-control .control-label').textContent).toBe('Emitter Preset');
    expect($('.emitter-preset-control .graph-btn').textContent).toBe('▦');
    expect($('.emitter-preset-control .graph-btn').title).toBe('Emitter presets');
    expect(shown()).toEqual(['— custom —', true]);
    // Set before the popup opens, so that a preset request made by opening it gets the 500 answer
    // and only the built-ins can fill the list.
    route.failPresets = true;
    await openPopup();
    expect($$('.graph-popup-item')).toHaveLength(Object.keys(EMITTER_PRESET_TEXTS).length);
    // The fixed number goes with the check above: comparing with the table alone would still pass
    // if built-ins were dropped from it.
    expect($$('.graph-popup-item')).toHaveLength(9);
    expect($$('.graph-popup-item .graph-popup-preview.graph-popup-preview-curve canvas')).toHaveLength(9);
  });

  it('writes exactly the quick-setup\'s emitter params and shows its name', async () => {
    const written: string[] = [];
    // The real method is bound before the spy replaces it. Calling engine.setParam inside the
    // replacement would call the replacement again without end.
    const setParam = engine.setParam.bind(engine);
    vi.spyOn(engine, 'setParam').mockImplementation((id, value) => {
      written.push(id);
      setParam(id, value);
    });
    await pick('Ring');
    expect(shown()).toEqual(['Ring', false]);
    const ring = JSON.parse(EMITTER_PRESET_TEXTS[Object.keys(EMITTER_PRESET_TEXTS).find((k) => k.includes('ring'))!]);
    const ids = emitterPresetParamIds();
    for (const e of ring.systems[0].params as { id: string; value: unknown }[]) {
      // Compares only numeric entries that count as emitter params. The id is part of both arrays
      // so that a failure names the parameter.
      if (typeof e.value === 'number' && ids.has(e.id)) expect([e.id, active(e.id)]).toEqual([e.id, e.value]);
    }
    // Without this the check for foreign ids below would pass on an empty list.
    expect(written.length).toBeGreaterThan(0);
    // only the file's own entries (a triple as its three fields)
    const fileIds: string[] = ring.systems[0].params.map((e: { id: string }) => e.id);
    // An id belongs to the file when it is listed there, or when it begins with the stem of a
    // listed _xyz entry: p_xyz admits p_x, p_y and p_z.
    const fromFile = (id: string) => fileIds.some((f) => f === id || (id.startsWith(f.replace(/_xyz$/, '')) && f.endsWith('_xyz')));
    expect(written.filter((id) => !fromFile(id))).toEqual([]);
    expect(select('shape').value).toBe('2');
  });

  it('goes back to custom on an emitter edit but not on a particle colour edit', async () => {
    await pick('Ring');
    // The colour edit comes first, while the name still reads Ring. After the rate edit the line
    // is back to custom and could no longer show that a colour edit leaves it alone.
    const colour = $<HTMLInputElement>('input.vortane-color[data-param="solid_color"]');
    colour.value = '#336699';
    colour.dispatchEvent(new Event('input', { bubbles: true }));
    colour.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shown()).toEqual(['Ring', false]);
    const rate = $<HTMLInputElement>('input.vortane-slider[data-param="rate"]');
    rate.value = String(Number(rate.max) / 2);
    // Only input is sent, without a change event, so the name has to give way while the slider is
    // still being dragged.
    rate.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown()).toEqual(['— custom —', true]);
  });

  it('goes back to custom when another system is selected and when a preset loads', async () => {
    await pick('Ring');
    engine.addEmitter({ role: 'main' });
    engine.setActiveEmitter(engine.emitters.length - 1);
    expect(shown()).toEqual(['— custom —', true]);
    engine.setActiveEmitter(0);
    // Picked again because the line already reads custom after the system switch; without a fresh
    // pick the check after the load would prove nothing.
    await pick('Ring');
    load({});
    expect(shown()).toEqual(['— custom —', true]);
  });
});
