// @vitest-environment happy-dom
// The page's material library client against the shell's own scheme handler
// and material route, called in-process over a temporary Materials folder; with
// no route it keeps materials in local storage.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import './offline-fetch.ts';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { materialStoreRoutes } from '../../composer/material-file-store.ts';
import {
  LOCAL_MATERIALS_KEY,
  listMaterialItems,
  materialThumbnail,
  matchMaterial,
  refreshMaterialLibrary,
  saveMaterialToLibrary,
} from '../../src/material-library.ts';
import { materialPresets } from '../../src/meshes/material.ts';

let base: string;
/**
 * Nothing creates this folder up front, and beforeEach deletes it again. The first save has to
 * bring it into being through the route, and a test that plants files must make it itself.
 */
let root: string;
/**
 * Read on every fetch call rather than when the stub is installed, so flipping it switches
 * handlers in the middle of a run.
 */
let withRoute = true;

/**
 * A new object on each call, spread from preset 8, so the roughness and metallic overrides in the
 * tests never reach the shared preset table.
 */
const chrome = () => ({ ...materialPresets[8].params!, name: 'Chrome' });

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'vortane-material-client-'));
  root = join(base, 'Materials');
  const dist = join(base, 'dist');
  mkdirSync(dist);
  const withLibrary = createAppHandler(dist, materialStoreRoutes({ root, trash: async (p) => rmSync(p) }));
  const without = createAppHandler(dist, {});
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input), 'app://composer/');
    return (withRoute ? withLibrary : without)(new Request(url.href, init));
  });
});

afterAll(() => {
  vi.unstubAllGlobals();
  if (base) rmSync(base, { recursive: true, force: true });
});

// The refresh has to come last: it reads the emptied folder through the restored route, so user
// items from the previous test drop out of the client's list.
beforeEach(async () => {
  rmSync(root, { recursive: true, force: true });
  localStorage.clear();
  withRoute = true;
  await refreshMaterialLibrary();
});

/**
 * Returns the assertion's promise. A caller that does not await it would let the test end before
 * the rejection is checked.
 */
const expectExists = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'EXISTS' });

describe('with the shell\'s material route', () => {
  it('saves into the folder; a second "Chrome" without overwrite fails with EXISTS; overwrite replaces', async () => {
    const saved = await saveMaterialToLibrary(chrome());
    expect(saved).toMatchObject({ name: 'Chrome', category: 'My Materials', path: 'Chrome.tkmat', deletable: true });
    expect(saved!.token).toBe(`Material:user:${saved!.path}`);
    expect(saved!.detail).toBe('R 0.03 · M 1.00');

    await expectExists(saveMaterialToLibrary({ ...chrome(), roughness: 0.5 }));
    // The refused save must leave the file alone, so the disk still holds chrome's 0.03 and not
    // the 0.5 that was just offered.
    expect(JSON.parse(readFileSync(join(root, 'Chrome.tkmat'), 'utf8')).roughness).toBe(0.03);

    const replaced = await saveMaterialToLibrary({ ...chrome(), roughness: 0.5 }, true);
    expect(replaced?.material.roughness).toBe(0.5);
    expect(JSON.parse(readFileSync(join(root, 'Chrome.tkmat'), 'utf8')).roughness).toBe(0.5);
    // Overwriting reuses the file name. A second, renamed copy would show up in this listing.
    expect(readdirSync(root)).toEqual(['Chrome.tkmat']);
    expect(localStorage.getItem(LOCAL_MATERIALS_KEY)).toBeNull();
  });

  it('lists a version 1 file with its three params, after the presets and sorted by name', async () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'Old.tkmat'), JSON.stringify({ name: 'Old', roughness: 0.3, metallic: 0.8, specular: 0.4 }));
    writeFileSync(join(root, 'Alpha.tkmat'), JSON.stringify({ name: 'Alpha', roughness: 0.9, metallic: 0 }));
    // The two files were written behind the client's back, so it learns of them only through this
    // refresh.
    const users = await refreshMaterialLibrary();
    const old = users.find((u) => u.name === 'Old')!;
    expect(old.material).toEqual({ roughness: 0.3, metallic: 0.8, specular: 0.4 });
    expect(old.token).toBe('Material:user:Old.tkmat');
    // The nine presets fill indices 0 to 8, so slice(9) leaves the user items. Alpha was written
    // after Old yet comes first, which shows the sort by name.
    expect(listMaterialItems({}).slice(9).map((i) => i.name)).toEqual(['Alpha', 'Old']);
    // A saved material whose three values the sliders show is the match.
    expect(matchMaterial({ roughness: 0.3, metallic: 0.8, specular: 0.4, material_preset: 0 })?.name).toBe('Old');
  });

  it('refuses an empty name before any request', async () => {
    await expect(saveMaterialToLibrary({ name: '   ', roughness: 0.2 })).rejects.toMatchObject({ code: 'NO_NAME' });
  });
});

describe('without a route: the local fallback', () => {
  // Runs after the outer beforeEach, which has just set withRoute to true and refreshed. The
  // second refresh makes the client find the route gone and turn to local storage.
  beforeEach(async () => {
    withRoute = false;
    await refreshMaterialLibrary();
  });

  it('keeps "Chrome" under local/; a second save fails with EXISTS and overwrite replaces', async () => {
    const saved = await saveMaterialToLibrary(chrome());
    expect(saved).toMatchObject({ name: 'Chrome', path: 'local/Chrome.tkmat', token: 'Material:user:local/Chrome.tkmat' });
    await expectExists(saveMaterialToLibrary(chrome()));
    const replaced = await saveMaterialToLibrary({ ...chrome(), metallic: 0.25 }, true);
    expect(replaced?.material.metallic).toBe(0.25);
    const stored = JSON.parse(localStorage.getItem(LOCAL_MATERIALS_KEY)!);
    // The overwrite replaces the entry in place, so the list still has one element, now with
    // metallic 0.25 and the roughness of the first save.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: 'Chrome', roughness: 0.03, metallic: 0.25 });
    expect(Object.keys(stored[0].params)).toHaveLength(20);
  });

  it('an unreadable local list is an empty library', async () => {
    localStorage.setItem(LOCAL_MATERIALS_KEY, '{not json');
    expect(await refreshMaterialLibrary()).toEqual([]);
  });
});

describe('preview cache in a page', () => {
  it('values rounding to the same hundredths reuse the preview; env_intensity plays no part', () => {
    // Counts toDataURL calls and numbers each result. A repeated URL therefore proves a cache hit,
    // and a new number proves a fresh drawing.
    let drawn = 0;
    const context = {
      createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
      putImageData: () => {},
    };
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => context as never);
    const toDataUrl = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => `data:image/png;base64,${++drawn}`);
    try {
      // In hundredths, 1.333 gives 133.3 and 1.3349 gives 133.49, both rounding to 133, so the
      // second call reuses the first picture. 1.336 gives 133.6, rounds to 134 and is drawn again.
      const m = { ...materialPresets[2].params!, ior: 1.333 };
      const first = materialThumbnail(m, 20, 16);
      expect(first).toBe('data:image/png;base64,1');
      expect(materialThumbnail({ ...m, ior: 1.3349, env_intensity: 7 }, 20, 16)).toBe(first);
      expect(materialThumbnail({ ...m, ior: 1.336 }, 20, 16)).toBe('data:image/png;base64,2');
      // 16 by 20 has as many pixels as 20 by 16, but width and height enter the key separately, so
      // this is a third drawing.
      expect(materialThumbnail(m, 16, 20)).toBe('data:image/png;base64,3');
      expect(drawn).toBe(3);
    } finally {
      // Both spies sit on the shared canvas prototype, so they are removed even when an assertion
      // above throws.
      getContext.mockRestore();
      toDataUrl.mockRestore();
    }
  });
});
