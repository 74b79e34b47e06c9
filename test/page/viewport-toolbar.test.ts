// @vitest-environment happy-dom
// The viewport toolbar from the page's own markup over the real engine: its
// stored settings, its toggles, the right-click menu with the guide modes, and
// the paused pill's hints.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Renderer } from '../../src/engine/renderer.ts';
import type { PauseReason } from '../../src/engine/frame-loop.ts';
import { closeContextMenu } from '../../src/context-menu.ts';
import { setTooltipsEnabled, tooltipsEnabled } from '../../src/tooltip.ts';
import { ACTIVE_MARK_MS, VIEWPORT_SETTINGS_KEY, openViewportContextMenu, setupViewportToolbar } from '../../src/viewport-toolbar.ts';
import { setupPausedPill } from '../../src/paused-pill.ts';
import { pageEngine } from './page-rig.ts';

const html = readFileSync(join(__dirname, '../../src/index.html'), 'utf8');
/**
 * Cuts the bar out of the real page, up to but without the closing main tag, which page() adds
 * itself. Both markers have to stay in the markup for this to work.
 */
const BAR = html.slice(html.indexOf('<div id="bottom-bars"'), html.indexOf('</main>'));
/**
 * Maps an element's id to the tip key that its data-tip attribute must carry.
 */
const TOOL_KEYS: Record<string, string> = {
  'tool-move': 'viewport:move-tool', 'tool-orbit': 'viewport:orbit-tool', 'camera-reset': 'viewport:camera-reset',
  'grid-toggle': 'viewport:grid-toggle', 'gizmo-toggle': 'viewport:gizmo-toggle', 'restart-sim': 'viewport:restart-sim',
  'loop-sim': 'viewport:loop-sim', 'bg-color': 'viewport:bg-color', 'tips-toggle': 'viewport:tooltips',
};

let engine: Renderer;
const $ = (id: string) => document.getElementById(id)!;
/**
 * True only when the aria state and the class agree, so a toggle that updates just one of them
 * fails.
 */
const pressed = (id: string) => $(id).getAttribute('aria-pressed') === 'true' && $(id).classList.contains('active');
/**
 * Gives null when nothing is stored, since the fallback text parses to null.
 */
const stored = () => JSON.parse(localStorage.getItem(VIEWPORT_SETTINGS_KEY) ?? 'null');
const menuLabels = () => [...document.querySelectorAll('.tk-context-menu-item')].map((b) => b.textContent);
/**
 * Matches a part of the text and takes the first hit, so 'Force Guides' finds the item whatever
 * mode stands behind it. An absent item throws at the click.
 */
const chooseMenuItem = (label: string) =>
  ([...document.querySelectorAll<HTMLButtonElement>('.tk-context-menu-item')].find((b) => b.textContent?.includes(label)) as HTMLButtonElement).click();

/** A fresh page with the toolbar markup, the canvas and the engine at its start values. */
function page(settings?: unknown) {
  document.body.innerHTML = `<main class="viewport"><div id="viewport-scroll"><canvas id="vortane-canvas"></canvas></div>${BAR}</main>`;
  // The property sits on the root element, which the new body markup does not touch, so it has to
  // be removed by hand.
  document.documentElement.style.removeProperty('--viewport-bg');
  localStorage.clear();
  // A string is stored as it is, which lets a test plant broken JSON; other values are serialised.
  // The toolbar set-up is left to the caller, because it reads these settings.
  if (settings !== undefined) localStorage.setItem(VIEWPORT_SETTINGS_KEY, typeof settings === 'string' ? settings : JSON.stringify(settings));
  // The engine is shared by the whole file and would carry over the toggles of the test before.
  Object.assign(engine, { viewportTool: 'orbit', showGrid: true, showGizmos: false, burstLoop: false });
  engine.setOverlayGuideModes({ handles: 'auto', bounds: 'auto', forces: 'auto' });
  setTooltipsEnabled(true);
}

beforeAll(async () => {
  engine = await pageEngine();
});
// Unstubbing brings back the real localStorage after the test that makes it throw, which the next
// page() call needs. Real timers return as well.
afterEach(() => {
  closeContextMenu();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('toolbar markup', () => {
  it('carries every toolbar element with its catalog tip', () => {
    page();
    for (const [id, key] of Object.entries(TOOL_KEYS)) expect($(id).getAttribute('data-tip'), id).toBe(key);
    expect(($('bg-color') as HTMLInputElement).type).toBe('color');
  });
});

describe('toolbar defaults', () => {
  // Checks the engine field and the button together, since a default may reach one and not the
  // other.
  const expectDefaults = () => {
    expect(engine.viewportTool).toBe('orbit');
    expect(pressed('tool-orbit')).toBe(true);
    expect(pressed('tool-move')).toBe(false);
    expect([engine.showGrid, pressed('grid-toggle')]).toEqual([true, true]);
    expect([engine.showGizmos, pressed('gizmo-toggle')]).toEqual([false, false]);
    expect([tooltipsEnabled(), pressed('tips-toggle')]).toEqual([true, true]);
    expect([engine.burstLoop, pressed('loop-sim')]).toEqual([false, false]);
    expect(document.documentElement.style.getPropertyValue('--viewport-bg')).toBe('#000000');
    expect(($('bg-color') as HTMLInputElement).value).toBe('#000000');
    expect(engine.overlayGuideModes()).toEqual({ handles: 'auto', bounds: 'auto', forces: 'auto' });
    expect($('vortane-canvas').style.cursor).toBe('');
  };

  // Wrong kinds are dropped rather than converted: grid 0 does not mean false, 'Scrub' is not
  // 'scrub', and an unknown guide mode leaves "auto".
  it.each([
    ['nothing stored', undefined],
    ['bad JSON', '{tool: scrub'],
    ['a stored array', '["scrub"]'],
    ['values of the wrong kind', { tool: 'Scrub', grid: 0, gizmos: 'yes', tips: null, burstLoop: 1, bg: 'red', guides: { handles: 'never' } }],
  ])('starts with the defaults from %s', (_name, settings) => {
    page(settings);
    setupViewportToolbar();
    expectDefaults();
  });

  it('starts with the defaults when the storage throws, and a click still works', () => {
    page({ tool: 'scrub', grid: false });
    const denied = () => { throw new DOMException('denied', 'SecurityError'); };
    // Comes after page(), which itself clears and writes the storage. The settings planted there
    // differ from the defaults, so reading them would show.
    vi.stubGlobal('localStorage', { getItem: denied, setItem: denied, removeItem: denied, clear: denied });
    setupViewportToolbar();
    expectDefaults();
    // The write fails in the handler, yet the toggle must still take effect.
    $('grid-toggle').click();
    expect(engine.showGrid).toBe(false);
  });

  // Anything but 'scrub' ends up as the orbit tool, including an empty string and a number.
  it.each(['orbit', 'camera', '', 42])('a stored tool of %j starts the orbit tool', (tool) => {
    page({ tool });
    setupViewportToolbar();
    expect(engine.viewportTool).toBe('orbit');
  });

  it('a stored set applies as stored', () => {
    page({ tool: 'scrub', grid: false, gizmos: true, tips: false, burstLoop: true, bg: '#123abc', guides: { forces: 'always', bounds: 'hidden' } });
    setupViewportToolbar();
    expect(engine.viewportTool).toBe('scrub');
    expect([pressed('tool-move'), pressed('tool-orbit')]).toEqual([true, false]);
    expect($('vortane-canvas').style.cursor).toBe('move');
    expect([engine.showGrid, engine.showGizmos, tooltipsEnabled(), engine.burstLoop]).toEqual([false, true, false, true]);
    expect(document.documentElement.style.getPropertyValue('--viewport-bg')).toBe('#123abc');
    // The stored set has no entry for handles, so that family keeps "auto" while the other two
    // change.
    expect(engine.overlayGuideModes()).toEqual({ handles: 'auto', bounds: 'hidden', forces: 'always' });
  });

  it('does nothing when a tool button is missing', () => {
    page({ grid: false });
    $('tool-move').remove();
    setupViewportToolbar();
    // The stored false is not applied: the set-up gives up before it touches the engine.
    expect(engine.showGrid).toBe(true);
  });
});

describe('toolbar changes', () => {
  beforeEach(() => {
    // A key the toolbar does not know; it must survive each write, so saving has to merge and not
    // replace.
    page({ unrelated: 'kept' });
    setupViewportToolbar();
  });

  it('tool choice sets the engine, the cursor, clears the hover and stores the tool', () => {
    // A handle marked under the old tool would stay lit after the switch, so the choice has to
    // clear both fields.
    engine.overlayHotHandle = 3;
    engine.overlayHandlesRevealed = true;
    $('tool-move').click();
    expect(engine.viewportTool).toBe('scrub');
    expect($('vortane-canvas').style.cursor).toBe('move');
    expect([engine.overlayHotHandle, engine.overlayHandlesRevealed]).toEqual([0, false]);
    // Just the changed setting is added; the defaults of the others are not written.
    expect(stored()).toEqual({ unrelated: 'kept', tool: 'scrub' });
    $('tool-orbit').click();
    expect([engine.viewportTool, $('vortane-canvas').style.cursor, stored().tool]).toEqual(['orbit', '', 'orbit']);
  });

  it('the toggles flip their state and merge it into what is stored', () => {
    $('grid-toggle').click();
    $('gizmo-toggle').click();
    $('tips-toggle').click();
    $('loop-sim').click();
    expect([engine.showGrid, engine.showGizmos, tooltipsEnabled(), engine.burstLoop]).toEqual([false, true, false, true]);
    expect([pressed('grid-toggle'), pressed('gizmo-toggle'), pressed('tips-toggle'), pressed('loop-sim')]).toEqual([false, true, false, true]);
    expect(stored()).toEqual({ unrelated: 'kept', grid: false, gizmos: true, tips: false, burstLoop: true });
    // The second click must store false, not merely drop the key.
    $('loop-sim').click();
    expect([engine.burstLoop, stored().burstLoop]).toEqual([false, false]);
  });

  it.each([
    ['restart-sim', 'restartSim'],
    ['camera-reset', 'resetOrbit'],
  ] as const)('%s runs %s and carries "active" for 150 ms', (id, method) => {
    // Fake timers have to be in place before the click, or the mark would run on the real clock.
    // The spy still calls the real method.
    vi.useFakeTimers();
    const run = vi.spyOn(engine, method);
    $(id).click();
    expect(run).toHaveBeenCalledTimes(1);
    expect($(id).classList.contains('active')).toBe(true);
    // One millisecond before the end the class is still there, and the next one removes it.
    vi.advanceTimersByTime(ACTIVE_MARK_MS - 1);
    expect($(id).classList.contains('active')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($(id).classList.contains('active')).toBe(false);
  });

  it('the background colour sets --viewport-bg and stores it, leaving the look alone', () => {
    // The colour belongs to the page's style, so the emitter's parameters must read the same
    // afterwards.
    const before = JSON.stringify(engine.emitters[0].params);
    const input = $('bg-color') as HTMLInputElement;
    input.value = '#336699';
    // Setting value from code fires no event, so the input event is sent by hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.documentElement.style.getPropertyValue('--viewport-bg')).toBe('#336699');
    expect(stored().bg).toBe('#336699');
    expect(JSON.stringify(engine.emitters[0].params)).toBe(before);
  });
});

describe('right-click menu', () => {
  beforeEach(() => {
    page();
    setupViewportToolbar();
  });

  it('lists the view actions and the guide families with their modes and hints', () => {
    openViewportContextMenu(engine, 100, 100);
    expect(menuLabels()).toEqual([
      'Reset View', 'Restart Simulation', 'Hide Grid', 'Show Gizmos',
      'Transform Handles  -  Auto', 'Emitter Bounds  -  Auto', 'Force Guides  -  Auto',
    ]);
    // Only the three guide families open a submenu. With the gizmos hidden, their titles say that
    // the mode is merely saved for later.
    const hints = [...document.querySelectorAll('.tk-context-menu-item[aria-haspopup="menu"]')].map((b) => b.getAttribute('title'));
    expect(hints).toEqual(Array(3).fill('Saved setting; applies when Gizmos are shown'));
    closeContextMenu();
    // The field is set directly and the menu opened again, as labels and titles are worked out on
    // opening.
    engine.showGizmos = true;
    openViewportContextMenu(engine, 100, 100);
    expect([...document.querySelectorAll('.tk-context-menu-item[aria-haspopup="menu"]')].map((b) => b.getAttribute('title'))).toEqual([
      'Choose when transform handles appear', 'Choose when emitter bounds appear', 'Choose when force guides appear',
    ]);
  });

  it('choosing "Always" for Force Guides sets the engine and stores all three families', () => {
    // Set on the engine only, so nothing is stored yet. It shows up in storage below because a
    // choice in one family writes all three.
    engine.setOverlayGuideModes({ handles: 'hidden' });
    openViewportContextMenu(engine, 100, 100);
    chooseMenuItem('Force Guides');
    // The submenu takes the place of the first list, so only the modes are left, with the tick as
    // part of the text.
    expect(menuLabels()).toEqual(['✓Auto', 'Always', 'Hidden']);
    expect(document.querySelector('.tk-context-menu-item.checked')!.textContent).toBe('✓Auto');
    chooseMenuItem('Always');
    expect(engine.overlayGuideModes()).toEqual({ handles: 'hidden', bounds: 'auto', forces: 'always' });
    expect(stored()).toEqual({ guides: { handles: 'hidden', bounds: 'auto', forces: 'always' } });
    openViewportContextMenu(engine, 100, 100);
    expect(menuLabels().at(-1)).toBe('Force Guides  -  Always');
  });

  it('the grid and gizmo items press the toolbar buttons, so the change is stored', () => {
    openViewportContextMenu(engine, 100, 100);
    chooseMenuItem('Hide Grid');
    openViewportContextMenu(engine, 100, 100);
    chooseMenuItem('Show Gizmos');
    expect([engine.showGrid, engine.showGizmos, pressed('grid-toggle'), pressed('gizmo-toggle')]).toEqual([false, true, false, true]);
    // Only the two pressed toggles are stored. Setting the engine fields directly would have left
    // the storage empty.
    expect(stored()).toEqual({ grid: false, gizmos: true });
  });
});

describe('paused pill', () => {
  const pill = () => document.getElementById('paused-pill')!;
  // For "hidden" the hint is the same with and without touch, as input does not resume that pause.
  // "idle" and "manual" share their wording.
  const cases: [PauseReason, boolean, string][] = [
    ['hidden', true, '— tab in background'],
    ['hidden', false, '— tab in background'],
    ['error', true, '— render error, see console; tap to retry'],
    ['error', false, '— render error, see console; move mouse to retry'],
    ['idle', true, '— tap to resume'],
    ['idle', false, '— move mouse to resume'],
    ['manual', true, '— tap to resume'],
    ['manual', false, '— move mouse to resume'],
  ];
  it.each(cases)('a "%s" pause on a touch device %s reads "Paused %s"', (reason, touch, hint) => {
    page();
    setupPausedPill(engine, document, { touch });
    expect(pill().hidden).toBe(true);
    engine.pause(reason);
    expect(pill().hidden).toBe(false);
    // textContent joins the word and the hint without a space between them.
    expect(pill().textContent).toBe(`Paused${hint}`);
    engine.resume();
    expect(pill().hidden).toBe(true);
    // The engine outlives the case, so it is stopped before the next one starts.
    engine.stop();
  });

  it('input while the page is hidden does not resume; after an idle pause it does', () => {
    page();
    setupPausedPill(engine, document, { touch: false });
    engine.pause('hidden');
    // Movement must not wake a hidden page: the reason, the pause and the pill all stay.
    window.dispatchEvent(new Event('pointermove'));
    expect([engine.paused, engine.pauseReason, pill().hidden]).toEqual([true, 'hidden', false]);
    engine.resume();
    engine.pause('idle');
    // Sent to the body with bubbles on, so it also reaches listeners on the document or window.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    expect([engine.paused, pill().hidden]).toEqual([false, true]);
    engine.stop();
  });
});
