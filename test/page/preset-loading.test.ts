// @vitest-environment happy-dom
// The page's preset loader over the shipped registry's controls and the stand-in engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paramById, paramRegistryFile, type ParamRegistry } from '../../src/param-registry.ts';
import { buildParamControl, controlValue, setParamDefs } from '../../src/panels/sidebar.ts';
import { buildPresetDocument, type PresetDocument } from '../../src/preset-format.ts';
import { applyPresetDocument } from '../../src/preset-manager.ts';
import { gradientPresetStops } from '../../src/gradients.ts';
import { pageState } from '../../src/page-state.ts';
import { loadPresetDocument } from '../../src/preset-loading.ts';
import { restoreSessionDraft } from '../../src/desktop-actions.ts';
import { recordParamUndo, setupUndoShortcuts, undoStack } from '../../src/panels/undo.ts';
import type { Renderer } from '../../src/engine/renderer.ts';
import { FixtureEngine } from '../preset-fixture.ts';

vi.mock('../../src/preset-manager.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/preset-manager.ts')>();
  return { ...real, applyPresetDocument: vi.fn(real.applyPresetDocument) };
});

type Engine = FixtureEngine & {
  device?: unknown;
  cancelPendingFrame?: ReturnType<typeof vi.fn>;
  onActiveGradientChange?: ReturnType<typeof vi.fn>;
};
type Entry = { uuid?: string; id: string; value: unknown };

const json = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const label = (id: string) => $(`.control-value[data-for="${id}"]`)?.textContent;
const toast = () => $('.viewport-toast.show');

/** Controls of a few kinds: sliders, a select, a toggle and the point's axis sliders. */
const PANEL = ['direction_random', 'speed_variance', 'rate', 'shape', 'show_source', 'spawn_xyz'];
const WATCHED = ['direction_random', 'speed_variance', 'rate', 'shape', 'show_source', 'spawn_x', 'spawn_y'];
const controls = () => Object.fromEntries(WATCHED.map((id) => [id, controlValue(id)]));

function put(entries: Entry[], id: string, value: unknown): void {
  const e = entries.find((p) => p.id === id);
  if (e) e.value = value;
  else entries.push({ uuid: paramById(id)!.uuid, id, value });
}

/** A two-system document; the first system's values differ from the defaults and from the second's. */
function twoSystemDoc(version = 9): PresetDocument {
  const source = new FixtureEngine(1);
  source.addEmitter({ role: 'child', parentId: source.emitters[0].id });
  const doc = json(buildPresetDocument(source as never, 'Look', 'User', null));
  doc._tkxVersion = version;
  const [first, second] = doc.systems;
  put(first.params as Entry[], 'direction_random', 0.5);
  put(first.params as Entry[], 'rate', 321);
  put(first.params as Entry[], 'show_source', 0);
  put(first.params as Entry[], 'spawn_xyz', [111, 222, 0]);
  put(second.params as Entry[], 'rate', 7);
  put(first.params as Entry[], 'gradient_graph', { stops: gradientPresetStops('Ice') });
  return doc;
}

let engine: Engine;
let events: CustomEvent[];
const onLoaded = (e: Event) => events.push(e as CustomEvent);

beforeEach(() => {
  document.body.innerHTML = `<div class="viewport"><div id="viewport-status" class="is-holding"></div></div>
    <aside id="params-panel" class="sidebar"></aside>`;
  // Only the watched controls: the loader's lookups are the same over a full sidebar.
  const reg = structuredClone(paramRegistryFile) as unknown as ParamRegistry;
  setParamDefs(reg.params);
  const panel = $('#params-panel')!;
  for (const id of PANEL) panel.append(buildParamControl(reg.params.find((p) => p.id === id)!)!);
  engine = new FixtureEngine(1) as Engine;
  engine.cancelPendingFrame = vi.fn();
  engine.onActiveGradientChange = vi.fn();
  pageState.engine = engine as unknown as Renderer;
  pageState.loadRevision = 4;
  pageState.pendingImport = null;
  events = [];
  window.addEventListener('vortane-preset-loaded', onLoaded);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  window.removeEventListener('vortane-preset-loaded', onLoaded);
  pageState.engine = null;
  vi.restoreAllMocks();
});

describe('a refused document', () => {
  it.each([
    ['a newer version, with its reason', { ...twoSystemDoc(), _tkxVersion: 99 }, null,
      'tkx version 99 is newer than supported 9 — source was not modified'],
    ['a refusal without a reason, with the fallback text', twoSystemDoc(), { warnings: [], rejected: true },
      'This preset cannot be loaded.'],
  ])('%s: toasts, changes nothing and raises no event', (_name, doc, stubbed, shown) => {
    if (stubbed) vi.mocked(applyPresetDocument).mockReturnValueOnce(stubbed);
    pageState.pendingImport = { holdOverlay: true, revision: 4 };
    const before = controls();
    const systems = engine.emitters.map((e) => e.id);
    const scene = () => json(buildPresetDocument(engine as never, 'Scene', 'Session', null));
    const sceneBefore = scene();
    undoStack.clear();
    recordParamUndo('rate', 200, 300);

    const out = loadPresetDocument(doc, { mode: 'replace' });
    expect(scene()).toEqual(sceneBefore);
    expect(undoStack.labels()).toEqual(['rate']);
    undoStack.clear();

    expect(out).toEqual({ warnings: stubbed ? [] : [shown], rejected: true });
    expect(toast()?.textContent).toBe(shown);
    expect(toast()?.classList.contains('warn')).toBe(true);
    expect(controls()).toEqual(before);
    expect(engine.emitters.map((e) => e.id)).toEqual(systems);
    expect(pageState.loadRevision).toBe(4);
    expect(pageState.pendingImport).toEqual({ holdOverlay: true, revision: 4 });
    expect($('#viewport-status')!.classList.contains('hidden')).toBe(false);
    expect(engine.cancelPendingFrame).not.toHaveBeenCalled();
    expect(events).toHaveLength(0);
  });

  it('an engine failure in a replace load reaches the caller before anything is announced', () => {
    engine.failOn = 'addEmitter';
    expect(() => loadPresetDocument(twoSystemDoc(), { mode: 'replace' })).toThrow('addEmitter failed');
    expect(pageState.loadRevision).toBe(4);
    expect(events).toHaveLength(0);
  });
});

describe('an accepted replace', () => {
  it("writes the first system's migrated params into the controls and announces the load", () => {
    const doc = twoSystemDoc(1);
    const out = loadPresetDocument(doc, { mode: 'replace' });

    expect(out.rejected).toBe(false);
    // Version 1 stored Direction Random as a fraction; the control shows the migrated percentage.
    expect(controls()).toMatchObject({ direction_random: 50, rate: 321, show_source: 0, spawn_x: 111, spawn_y: 222 });
    expect(label('direction_random')).toBe('50.00');
    expect(pageState.loadRevision).toBe(5);
    expect(engine.cancelPendingFrame).toHaveBeenCalledTimes(1);
    expect(engine.onActiveGradientChange).toHaveBeenCalledWith(gradientPresetStops('Ice'));
    expect(events).toHaveLength(1);
    expect(events[0].detail).toEqual({ tkx: doc, mode: 'replace' });
    expect(events[0].detail.tkx).toBe(doc);
    expect(toast()).toBeNull();
  });

  it('without a mode takes the top-level params of a document without systems', () => {
    const { systems, ...flat } = twoSystemDoc();
    flat.params = json(systems[0].params);
    loadPresetDocument(flat, {});
    expect(controls()).toMatchObject({ rate: 321, show_source: 0 });
    expect(events.map((e) => e.detail.mode)).toEqual(['replace']);
  });

  it.each([
    ['held the overlay', true, true],
    ['left the overlay alone', false, false],
  ])('forgets a pending import that %s', (_name, holdOverlay, hidden) => {
    pageState.pendingImport = { holdOverlay, revision: 4 };
    loadPresetDocument(twoSystemDoc(), { mode: 'replace' });
    expect(pageState.pendingImport).toBeNull();
    expect($('#viewport-status')!.classList.contains('hidden')).toBe(hidden);
  });

  it('works with an engine that has no frame wait to cancel', () => {
    delete engine.cancelPendingFrame;
    delete engine.onActiveGradientChange;
    expect(loadPresetDocument(twoSystemDoc(), { mode: 'replace' }).rejected).toBe(false);
    expect(pageState.loadRevision).toBe(5);
  });

  it('logs the warnings of an accepted load and does not show them', () => {
    const doc = { ...twoSystemDoc(), custom_sprites: ['Sprite:import:my-dot.png', null, null, null] };
    const out = loadPresetDocument(doc, { mode: 'replace' });
    const warning = 'custom sprite "Sprite:import:my-dot.png" (slot 1) was a session import — kept default';
    expect(out).toEqual({ warnings: [warning], rejected: false });
    expect(console.warn).toHaveBeenCalledWith('[preset]', warning);
    expect(toast()).toBeNull();
    expect(events).toHaveLength(1);
  });
});

describe('the undo history across a load', () => {
  beforeEach(() => {
    undoStack.clear();
    setupUndoShortcuts();
    recordParamUndo('rate', 200, 300);
  });
  const ctrlZ = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }));

  it.each(['replace', 'add'] as const)('a %s load empties it: Ctrl+Z then has nothing to undo', (mode) => {
    expect(undoStack.labels()).toEqual(['rate']);
    loadPresetDocument(twoSystemDoc(), { mode });
    expect([undoStack.canUndo(), undoStack.canRedo()]).toEqual([false, false]);
    ctrlZ();
    expect(toast()?.textContent).toBe('Nothing to undo');
  });

  it('a refused load keeps it', () => {
    loadPresetDocument({ ...twoSystemDoc(), _tkxVersion: 99 }, { mode: 'replace' });
    expect(undoStack.labels()).toEqual(['rate']);
  });
});

describe('adding to the scene', () => {
  it.each(['add', 'replace-selected'] as const)('%s leaves the controls alone and announces the mode', (mode) => {
    const before = controls();
    const doc = twoSystemDoc();
    const kept = json(doc);
    const out = loadPresetDocument(doc, { mode, selectedId: engine.emitters[0].id });

    expect(out.rejected).toBe(false);
    expect(engine.emitters.some((e) => e.params.rate === 321)).toBe(true);
    expect(controls()).toEqual(before);
    expect(pageState.loadRevision).toBe(5);
    expect(events.map((e) => e.detail.mode)).toEqual([mode]);
    // The announced document carries the scene's sprite table; the caller's copy is untouched.
    const tkx = events[0].detail.tkx as PresetDocument;
    expect(tkx).not.toBe(doc);
    expect(tkx.custom_sprites).toEqual(['Sprite:shapes:plus', null, null, null]);
    expect(tkx.systems).toEqual(doc.systems);
    expect(doc).toEqual(kept);
  });
});

describe('the desktop actions load through it by default', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).vortaneDesktop;
  });

  it('restores the session draft into the engine and the controls', async () => {
    engine.device = {};
    const doc = twoSystemDoc();
    (globalThis as Record<string, unknown>).vortaneDesktop = {
      loadSession: vi.fn(async () => ({ ok: true, tkx: doc, path: '/drafts/composer-session.tkx' })),
    };
    await expect(restoreSessionDraft()).resolves.toBe(true);
    expect(engine.emitters.map((e) => e.params.rate)).toEqual([321, 7]);
    expect(controlValue('rate')).toBe(321);
    expect(pageState.loadRevision).toBe(5);
    expect(events.map((e) => e.detail.mode)).toEqual(['replace']);
  });
});
