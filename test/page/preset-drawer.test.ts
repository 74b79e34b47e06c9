// @vitest-environment happy-dom
// The preset drawer over the real engine on the Node device. The page's fetch of
// the preset routes goes in-process to the shell's own scheme handler over a
// temporary library folder; without the routes the page keeps presets locally.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { presetStoreRoutes } from '../../composer/preset-store.ts';
import type { Renderer } from '../../src/engine/renderer.ts';
import type { ParamRegistry } from '../../src/param-registry.ts';
import { pageState } from '../../src/page-state.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import { savePreset } from '../../src/preset-store-client.ts';
import { listPresetLibrary, type PresetLibraryItem } from '../../src/emitter-presets.ts';
import {
  COLLAPSED_STORAGE_KEY,
  DRAWER_FLASH_MS,
  LOOK_SNAPSHOT_KEY,
  flashDrawerMessage,
  hasMultipleRootSystems,
  loadLibraryPreset,
  revealInFileManagerLabel,
  setupPresetBrowser,
} from '../../src/preset-drawer.ts';
import { closeContextMenu } from '../../src/context-menu.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

vi.mock('../../src/emitter-presets.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/emitter-presets.ts')>();
  return { ...real, listPresetLibrary: vi.fn(real.listPresetLibrary) };
});

const DRAWER_MARKUP = `<header><button id="preset-browser-btn" hidden>Presets</button><button id="save-preset-btn">Save</button></header>
  <button id="preset-tab" hidden>Presets</button><aside id="preset-drawer" hidden></aside>
  <div id="sheet-scrim" hidden></div><div id="save-preset-modal" class="modal" hidden></div>`;

let engine: Renderer;
let registry: ParamRegistry;
let base: string;
let root: string;
let withRoutes = true;
const revealed: string[] = [];

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const cardNames = () => $$('.preset-card .preset-card-name').map((n) => n.textContent);
const isOpen = () => $('#preset-drawer')!.classList.contains('open');
const key = (target: EventTarget, k: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
const menuLabels = () => $$('.tk-context-menu > *').map((b) => (b.getAttribute('role') === 'separator' ? '---' : b.textContent));

function lookDoc(name: string, category: string, systems = 1): ReturnType<typeof buildPresetDocument> {
  resetLook(engine, registry);
  for (let i = 1; i < systems; i++) engine.addEmitter({ role: 'main' });
  const doc = JSON.parse(JSON.stringify(buildPresetDocument(engine as never, name, category, null)));
  resetLook(engine, registry);
  return doc;
}

/** A fresh page on the same storage: the markup rebuilt and the drawer set up again. */
async function freshPage(): Promise<void> {
  closeContextMenu();
  buildPanels(engine);
  document.body.insertAdjacentHTML('beforeend', DRAWER_MARKUP);
  setupPresetBrowser({ touch: false });
  await settled();
}

/** Waits until the drawer's list has arrived. */
const settled = () => vi.waitFor(() => expect($('#preset-drawer-body')!.childElementCount).toBeGreaterThan(0));

beforeAll(async () => {
  engine = await pageEngine();
  registry = buildPanels(engine);
  base = mkdtempSync(join(tmpdir(), 'vortane-drawer-'));
  root = join(base, 'Presets');
  const dist = join(base, 'dist');
  mkdirSync(dist);
  const routes = presetStoreRoutes({
    root,
    trash: async (p) => rmSync(p),
    reveal: (p) => void revealed.push(p),
  });
  const withLibrary = createAppHandler(dist, routes);
  const without = createAppHandler(dist, {});
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input), 'http://composer.test/');
    return (withRoutes ? withLibrary : without)(new Request(url.href, init));
  });
}, 120_000);

afterAll(() => {
  vi.unstubAllGlobals();
  if (base) rmSync(base, { recursive: true, force: true });
});

beforeEach(async () => {
  withRoutes = true;
  rmSync(root, { recursive: true, force: true });
  localStorage.clear();
  sessionStorage.clear();
  revealed.length = 0;
  delete (globalThis as { vortaneDesktop?: unknown }).vortaneDesktop;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  resetLook(engine, registry);
  await freshPage();
});

afterEach(() => {
  closeContextMenu();
  vi.mocked(listPresetLibrary).mockClear();
  vi.restoreAllMocks();
});

describe('drawer listing', () => {
  it('hides both openers while the library is empty, and the first saved preset shows them after a refresh', async () => {
    expect($('#preset-browser-btn')!.hidden).toBe(true);
    expect($('#preset-tab')!.hidden).toBe(true);
    expect($('.preset-drawer-empty')!.textContent).toBe('No presets yet. Save one to get started.');
    // Neither "p" nor the tab opens an empty drawer.
    key(document.body, 'p');
    expect(isOpen()).toBe(false);

    expect(await savePreset(lookDoc('Dusk', 'Fire'))).toMatchObject({ persisted: 'disk' });
    pageState.refreshPresetDrawer();
    await vi.waitFor(() => expect($('#preset-browser-btn')!.hidden).toBe(false));
    expect($('#preset-tab')!.hidden).toBe(false);
    expect(cardNames()).toEqual(['Dusk']);
  });

  it('narrows the cards by search and names both empty cases; names from disk stay text', async () => {
    for (const [n, c] of [['Dusk', 'Fire'], ['Dawn', 'Fire'], ['<img src=x onerror=alert(1)>', 'Smoke']]) await savePreset(lookDoc(n, c));
    await freshPage();
    expect(cardNames().sort()).toEqual(['<img src=x onerror=alert(1)>', 'Dawn', 'Dusk']);
    expect($$('.preset-card img')).toHaveLength(0);
    expect($$('.preset-cat-label').map((l) => l.textContent)).toEqual(['▾Fire2', '▾Smoke1']);

    const search = $<HTMLInputElement>('#preset-drawer-search')!;
    search.value = '  DU ';
    search.dispatchEvent(new Event('input'));
    expect(cardNames()).toEqual(['Dusk']);
    search.value = 'nothing';
    search.dispatchEvent(new Event('input'));
    expect(cardNames()).toEqual([]);
    expect($('.preset-drawer-empty')!.textContent).toBe('No presets match.');
  });

  it('keeps a collapsed category collapsed in a fresh page, and shows it expanded while a search matches in it', async () => {
    await savePreset(lookDoc('Dusk', 'Fire'));
    await savePreset(lookDoc('Haze', 'Smoke'));
    await freshPage();
    const fire = () => $$('.preset-cat').find((s) => s.querySelector('.preset-cat-name')!.textContent === 'Fire')!;
    fire().querySelector<HTMLElement>('.preset-cat-label')!.click();
    expect(fire().classList.contains('is-collapsed')).toBe(true);
    expect(JSON.parse(localStorage.getItem(COLLAPSED_STORAGE_KEY)!)).toEqual(['Fire']);

    await freshPage();
    expect(fire().classList.contains('is-collapsed')).toBe(true);
    expect(fire().querySelector('.preset-cat-label')!.getAttribute('aria-expanded')).toBe('false');
    const search = $<HTMLInputElement>('#preset-drawer-search')!;
    search.value = 'dus';
    search.dispatchEvent(new Event('input'));
    expect(fire().classList.contains('is-collapsed')).toBe(false);
    search.value = '';
    search.dispatchEvent(new Event('input'));
    expect(fire().classList.contains('is-collapsed')).toBe(true);

    // An unreadable remembered set is an empty one.
    localStorage.setItem(COLLAPSED_STORAGE_KEY, '{oops');
    await freshPage();
    expect(fire().classList.contains('is-collapsed')).toBe(false);
  });

  it('"p" typed in the search field does nothing; elsewhere it toggles the drawer, and Escape closes it', async () => {
    await savePreset(lookDoc('Dusk', 'Fire'));
    await freshPage();
    const search = $<HTMLInputElement>('#preset-drawer-search')!;
    key(document.body, 'p');
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    expect($('#sheet-scrim')!.hidden).toBe(false);
    expect($('#preset-tab')!.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(search);
    key(search, 'p');
    expect(isOpen()).toBe(true);
    key(document.body, 'P');
    expect(isOpen()).toBe(false);
    expect($('#sheet-scrim')!.hidden).toBe(true);

    $('#preset-tab')!.click();
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    key(document.body, 'Escape');
    expect(isOpen()).toBe(false);
    $('#preset-browser-btn')!.click();
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    $('#sheet-scrim')!.click();
    expect(isOpen()).toBe(false);
  });
});

describe('loading from the library', () => {
  const entryOf = (doc: ReturnType<typeof lookDoc>): PresetLibraryItem => ({ name: String(doc.name), category: 'User', source: 'user', preset: doc });

  it('a card click loads the preset and marks the card active; the look before it lands in session storage', async () => {
    await savePreset(lookDoc('Pair', 'Fire', 2));
    await freshPage();
    engine.setParam('rate', 123);
    const card = $('.preset-card')!;
    card.click();
    await vi.waitFor(() => expect(card.classList.contains('active')).toBe(true));
    expect(card.getAttribute('aria-pressed')).toBe('true');
    expect(engine.emitters).toHaveLength(2);
    const snapshot = JSON.parse(sessionStorage.getItem(LOOK_SNAPSHOT_KEY)!);
    expect(snapshot).toMatchObject({ name: 'Zeverire Session', category: 'Session', thumbnail: null });
    expect(snapshot.systems).toHaveLength(1);
    expect(snapshot.systems[0].params.find((p: { id: string }) => p.id === 'rate').value).toBe(123);
  });

  it('with a bridge, the snapshot goes to saveSession; a failing one only logs and the load goes on', async () => {
    const saved: unknown[] = [];
    (globalThis as { vortaneDesktop?: unknown }).vortaneDesktop = { saveSession: async (d: unknown) => (saved.push(d), { ok: false, error: 'disk full' }) };
    const out = await loadLibraryPreset(entryOf(lookDoc('Solo', 'Fire')));
    expect(out).toMatchObject({ rejected: false });
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ name: 'Zeverire Session', category: 'Session' });
    expect(sessionStorage.getItem(LOOK_SNAPSHOT_KEY)).toBeNull();
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('[preset] snapshot before load failed', 'disk full'));
  });

  it('asks the load mode with two top-level systems; a second load meanwhile is rejected and loads nothing', async () => {
    const solo = entryOf(lookDoc('Solo', 'Fire'));
    const other = entryOf(lookDoc('Other', 'Fire'));
    engine.addEmitter({ role: 'main' });
    expect(hasMultipleRootSystems(engine)).toBe(true);
    const ids = engine.emitters.map((e) => e.id);
    const first = loadLibraryPreset(solo);
    await vi.waitFor(() => expect($('.preset-load-dialog')).not.toBeNull());
    expect(await loadLibraryPreset(other)).toEqual({ rejected: true, warnings: [] });
    $$('.preset-load-dialog button').find((b) => b.textContent === 'Cancel')!.click();
    expect(await first).toEqual({ cancelled: true });
    expect(engine.emitters.map((e) => e.id)).toEqual(ids);
    expect(sessionStorage.getItem(LOOK_SNAPSHOT_KEY)).toBeNull();

    // Answered: the chosen mode loads.
    const added = loadLibraryPreset(solo);
    await vi.waitFor(() => expect($('.preset-load-dialog')).not.toBeNull());
    $$('.preset-load-dialog button').find((b) => b.textContent === 'Add as new layer')!.click();
    expect(await added).toMatchObject({ rejected: false });
    expect(engine.emitters).toHaveLength(3);
    expect(engine.emitters.slice(0, 2).map((e) => e.id)).toEqual(ids);
  });

  it('an engine failure during the load toasts its message and answers rejected', async () => {
    const entry = entryOf(lookDoc('Solo', 'Fire'));
    const spy = vi.spyOn(engine, 'setParam').mockImplementation(() => {
      throw new Error('device lost');
    });
    const out = await loadLibraryPreset(entry);
    spy.mockRestore();
    expect(out).toEqual({ rejected: true, warnings: [] });
    expect($('.viewport-toast')!.textContent).toBe('device lost');
  });
});

describe('the card menu', () => {
  const openMenuOn = (name: string) => {
    const card = $$('.preset-card').find((c) => c.title === name)!;
    card.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 30 }));
  };
  const choose = (label: string) => $$('.tk-context-menu-item').find((b) => b.textContent === label)!.click();

  it('offers entries by source and path', async () => {
    await savePreset(lookDoc('Dusk', 'Fire'));
    await freshPage();
    openMenuOn('Dusk');
    expect(menuLabels()).toEqual(['Duplicate', revealInFileManagerLabel(), '---', 'Move to Trash']);
    expect($$('.tk-context-menu-item').at(-1)!.classList.contains('danger')).toBe(true);

    // A factory preset can only be copied into the library.
    const factory: PresetLibraryItem = { name: 'Factory', category: 'Factory', source: 'factory', preset: lookDoc('Factory', 'Factory') };
    vi.mocked(listPresetLibrary).mockResolvedValueOnce([factory]);
    await freshPage();
    openMenuOn('Factory');
    expect(menuLabels()).toEqual(['Duplicate to Library']);
    expect($('.tk-context-menu-item')!.title).toBe('Save an editable copy of this factory preset into your Library');

    // Without the routes the presets are local: nothing to reveal.
    withRoutes = false;
    rmSync(root, { recursive: true, force: true });
    expect(await savePreset(lookDoc('Local', 'Fire'))).toEqual({ persisted: 'local' });
    await freshPage();
    expect($$('.preset-cat-name').map((n) => n.textContent)).toEqual(['User']);
    openMenuOn('Local');
    expect(menuLabels()).toEqual(['Duplicate', '---', 'Move to Trash']);
  });

  it.each([
    ['MacIntel', 'Reveal in Finder'],
    ['Win32', 'Show in Explorer'],
    ['Linux x86_64', 'Show in File Manager'],
  ])('names the file manager for %s', (platform, label) => {
    expect(revealInFileManagerLabel(platform)).toBe(label);
  });

  it('duplicates, reveals and, once confirmed, moves a preset to the trash', async () => {
    await savePreset(lookDoc('Dusk', 'Fire'));
    await freshPage();
    openMenuOn('Dusk');
    choose('Duplicate');
    await vi.waitFor(() => expect(cardNames().sort()).toEqual(['Dusk', 'Dusk copy']));
    expect($('.preset-drawer-flash')!.textContent).toBe('Duplicated as “Dusk copy”.');
    expect(existsSync(join(root, 'Fire', 'Dusk copy.tkx'))).toBe(true);

    openMenuOn('Dusk');
    choose(revealInFileManagerLabel());
    await vi.waitFor(() => expect(revealed).toEqual([join(root, 'Fire', 'Dusk.tkx')]));

    // Declined: the file stays.
    openMenuOn('Dusk');
    choose('Move to Trash');
    await vi.waitFor(() => expect($('.tk-name-dialog:not([hidden])')).not.toBeNull());
    expect($('.tk-name-dialog__message')!.textContent).toBe('Move “Dusk” to the Trash? You can restore it from the Trash.');
    $('.tk-name-dialog__cancel')!.click();
    await Promise.resolve();
    expect(existsSync(join(root, 'Fire', 'Dusk.tkx'))).toBe(true);

    openMenuOn('Dusk');
    choose('Move to Trash');
    await vi.waitFor(() => expect($('.tk-name-dialog:not([hidden])')).not.toBeNull());
    expect($('.tk-name-dialog__ok')!.textContent).toBe('Move to Trash');
    $('.tk-name-dialog__ok')!.click();
    await vi.waitFor(() => expect(cardNames()).toEqual(['Dusk copy']));
    expect(existsSync(join(root, 'Fire', 'Dusk.tkx'))).toBe(false);
    expect($('.preset-drawer-flash')!.textContent).toBe('Moved “Dusk” to Trash.');
  });

  it('reports a failed reveal as an error status', async () => {
    await savePreset(lookDoc('Dusk', 'Fire'));
    await freshPage();
    rmSync(join(root, 'Fire', 'Dusk.tkx'));
    openMenuOn('Dusk');
    choose(revealInFileManagerLabel());
    await vi.waitFor(() => expect($('.preset-drawer-flash')!.textContent).toBe('Could not reveal: preset file no longer exists'));
    expect($('.preset-drawer-flash')!.classList.contains('error')).toBe(true);
    expect($('.preset-drawer-flash')!.getAttribute('role')).toBe('alert');
  });
});

describe('the status line', () => {
  it('hides a normal message after 2600 ms and keeps an error until the next message', () => {
    vi.useFakeTimers();
    try {
      flashDrawerMessage('Saved.');
      const flash = $('.preset-drawer-flash')!;
      expect(flash.nextElementSibling).toBe($('#preset-drawer-body'));
      expect([flash.hidden, flash.getAttribute('role'), flash.getAttribute('aria-live')]).toEqual([false, 'status', 'polite']);
      vi.advanceTimersByTime(DRAWER_FLASH_MS - 1);
      expect(flash.hidden).toBe(false);
      vi.advanceTimersByTime(1);
      expect(flash.hidden).toBe(true);

      flashDrawerMessage('Broken.', true);
      expect([flash.hidden, flash.classList.contains('error'), flash.getAttribute('aria-live')]).toEqual([false, true, 'assertive']);
      vi.advanceTimersByTime(DRAWER_FLASH_MS * 10);
      expect(flash.hidden).toBe(false);
      flashDrawerMessage('Fine again.');
      expect(flash.classList.contains('error')).toBe(false);
      expect($$('.preset-drawer-flash')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
