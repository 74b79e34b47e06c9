// The page's desktop actions in Chromium, talking through the shell's bridge
// script and channel handlers to the apply handler, with a stand-in After
// Effects at the other end of the hand-off.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { build } from 'esbuild';
import { rawTextPlugin } from '../engine/browser-bundle.ts';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyToAe, defaultApplyDeps, type ApplyDeps } from '../../composer/apply-to-ae.ts';
import { captureAeObjSources, stageObjFiles } from '../../composer/obj-file-store.ts';
import { defaultReadDeps, readFromAe, type ReadDeps } from '../../composer/read-from-ae.ts';
import { registerBridgeHandlers, trustedSenderCheck } from '../../composer/bridge.ts';
import { desktopBridgeScript } from '../../composer/preload.ts';
import { IPC_BINDING, pageGlueScript } from '../../composer/runtime/page-glue.ts';
import type { IpcHandler, Runtime } from '../../composer/runtime/types.ts';
import { materializeAeScript, REPO, setAeRoutes } from '../../composer/run-jsx.ts';
import { currentOwner, handoffPaths } from '../../composer/vortane-temp.ts';
import { keyframedWarning } from '../../src/desktop-actions.ts';
import { launchWebGpuBrowser, serveFiles, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { scratchDir } from '../ae/harness.ts';
import { standInAfterEffects, type StandInAe } from '../ae/stand-in-route.ts';
import { EMITTER_MN, paramNode, type RegParam, type Registry } from '../ae/vortane-effects.ts';

// Null and an empty list both give no warning. Of eight names the first six, a to f, are listed,
// and the remaining 8 - 6 = 2 become "+2 more".
describe('keyframed warning', () => {
  it.each([
    [[], null],
    [null, null],
    [['opacity'], '⚠ 1 keyframed param in AE (opacity) — applying adds keyframes to them.'],
    [['a', 'b', 'c'], '⚠ 3 keyframed params in AE (a, b, c) — applying adds keyframes to them.'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'], '⚠ 8 keyframed params in AE (a, b, c, d, e, f, +2 more) — applying adds keyframes to them.'],
  ])('%j', (names, text) => {
    expect(keyframedWarning(names, 'applying')).toBe(text);
  });
});

// A page of just the elements the desktop actions use, and an engine with one
// system that the real preset writer serialises.
const ENTRY = `
import { setupDesktopActions } from './src/desktop-actions.ts';
const calls = (window.__calls = []);
const state = { loadRevision: 0, pendingImport: null };
const engine = {
  device: {},
  emitters: [
    { id: 'em-1', role: 'main', parentId: null, displayName: 'Sparks', params: { opacity: 40, seed: 7 } },
    { id: 'em-2', role: 'child', parentId: 'em-1', displayName: 'Trails', params: { opacity: 20 } },
  ],
  setFrameRate: (f) => calls.push(['setFrameRate', f]),
  restartSim: () => calls.push(['restartSim']),
  waitForNextFrame: async () => ({ status: 'rendered' }),
};
// mesh fields of the engine, for the OBJ staging case
const meshes = new URLSearchParams(location.search).get('meshes');
if (meshes) Object.assign(engine, JSON.parse(meshes));
setupDesktopActions({
  engine: () => engine,
  state,
  loadPresetDocument: (doc, opts) => {
    calls.push(['load', doc.name, opts.mode]);
    window.__loaded = doc;
    state.loadRevision++;
    return { warnings: [], rejected: false };
  },
  holdViewportStatus: () => calls.push(['hold']),
  hideViewportStatus: () => {
    calls.push(['hide']);
    document.getElementById('viewport-status').classList.add('hidden');
  },
});
`;

/**
 * The import button and the footer start hidden; openComposer takes the footer's loss of that
 * attribute as the sign that setup has run.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<div class="viewport"><div id="viewport-status" class="viewport-status"></div></div>
<button type="button" id="import-ae-btn" hidden>Import from AE</button>
<footer id="composer-actions" hidden><button type="button" id="composer-cancel">Cancel</button><button type="button" id="composer-ok">OK</button></footer>
<script type="module" src="/entry.js"></script></body></html>`;

const registry: Registry = JSON.parse(fs.readFileSync(path.join(REPO, 'public/plugin.params.json'), 'utf8'));
const def = (id: string): RegParam => registry.params!.find((p) => p.id === id)!;

let session: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  // Bundles ENTRY in memory: resolveDir makes its ./src import start from REPO, and write: false
  // leaves the text in outputFiles for the server to hand out.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: REPO, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    plugins: [rawTextPlugin],
    logLevel: 'error',
  });
  server = await serveFiles({
    '/index.html': ['text/html', HTML],
    '/entry.js': ['text/javascript', bundle.outputFiles[0].text],
  });
  session = await launchWebGpuBrowser();
});

afterAll(async () => {
  await session?.close();
  await server?.close();
});

interface Shell {
  page: Page;
  ae: StandInAe;
  home: string;
  /** Channel messages as they reached the shell, and "closed" when the window was asked to close. */
  calls: Array<[string, ...unknown[]]>;
  /**
   * What the read channel answers when openComposer was not asked for the real import. It is
   * looked up at each call, so a test may replace it after opening.
   */
  read: Record<string, unknown>;
}

let restoreRoutes: (() => void) | null = null;
// setAeRoutes changes shared routing and returns its undo. Running that here, and not at the end
// of a test, also covers a test that threw.
beforeEach(() => {
  restoreRoutes?.();
  restoreRoutes = null;
});

/**
 * Where the session handler keeps the draft below the home it was given. Tests write it before
 * start-up or read it after a flush.
 */
const DRAFT_FILE = (home: string) => path.join(home, 'Documents', 'Vortane', 'composer-session.tkx');

async function openComposer(query = '', draft: Record<string, unknown> | null = null, realImport = false): Promise<Shell> {
  const dir = scratchDir('page');
  const tmp = path.join(dir, 'tmp');
  const home = path.join(dir, 'home');
  fs.mkdirSync(tmp);
  if (draft) {
    fs.mkdirSync(path.dirname(DRAFT_FILE(home)), { recursive: true });
    fs.writeFileSync(DRAFT_FILE(home), JSON.stringify(draft));
  }
  const ae = standInAfterEffects(registry, tmp);
  const paths = handoffPaths(tmp, 'linux');
  // The native plug-in: answers the read request with a dump holding one size curve.
  const plugin = async (p: string) => {
    // The request is looked for only after the script has run. When it exists, the dump is written
    // before the request is deleted, so a reader that waits for the request to go finds the dump
    // complete. Runs without a request pass straight through, which lets one route serve reads and
    // applies.
    const out = await ae.route(p);
    if (fs.existsSync(paths.READ_REQUEST)) {
      fs.writeFileSync(paths.GRAPHS_FILE, 'VORTANE-GRAPHS 2\nsystem 1\nsize_curve 2 0.000000 1.000000 1.000000 0.250000\n');
      fs.unlinkSync(paths.READ_REQUEST);
    }
    return out;
  };
  // The platform is fixed and the relay panel reported absent, so the route taken doesn't depend
  // on the machine running the tests.
  restoreRoutes = setAeRoutes({ platform: 'darwin', relayPanelIsLive: () => false, nativeRunJsxFile: plugin });
  // The defaults are spread first so that the fields below win. paths must be the same set the
  // plug-in function watches, or the read request would go unanswered.
  const readDeps: ReadDeps = {
    ...defaultReadDeps(),
    platform: 'darwin',
    paths,
    owner: currentOwner(),
    isAfterEffectsRunning: async () => true,
    relayPanelIsLive: () => false,
    captureAeObjSources: (doc) => captureAeObjSources(doc, path.join(home, 'OBJ')),
    sleep: async () => {},
  };
  const deps: ApplyDeps = {
    ...defaultApplyDeps(),
    platform: 'darwin',
    paths,
    owner: currentOwner(),
    isAfterEffectsRunning: async () => true,
    materializeAeScript: (n, o) => materializeAeScript(n, o),
    // The meshes of a look go to this test's own library, never the machine's.
    stageObjFiles: (entries) => stageObjFiles(entries, path.join(home, 'OBJ')),
  };
  const page = await session.context.newPage();
  const shell: Shell = { page, ae, home, calls: [], read: { ok: false, error: '' } };

  // The shell's own channel handlers, on a runtime that only collects them.
  const handlers = new Map<string, IpcHandler>();
  // Collecting the handlers keeps the real sender check and channel code in the path; the cast
  // holds only while registration needs nothing but ipcHandle from the runtime.
  registerBridgeHandlers({ ipcHandle: (ch: string, h: IpcHandler) => handlers.set(ch, h) } as unknown as Runtime, {
    isAfterEffectsRunning: async () => true,
    isTrustedSender: trustedSenderCheck(new URL(server.url).origin),
    ae: { applyToAE: (doc, extras) => applyToAe(doc, extras, deps), readFromAE: realImport ? () => readFromAe(readDeps) : async () => shell.read as never },
    session: { home },
  });
  // The page asks to close over a channel, and the handler calls close on this object. Recording
  // that as "closed" keeps the request and its effect apart.
  const win = { isDestroyed: () => false, close: () => shell.calls.push(['closed']) };
  // A message is noted before its handler runs, so a call whose handler throws is listed too. The
  // sender fields come from the actual frame, which gives the sender check real values to judge.
  await page.exposeBinding(IPC_BINDING, async (source, channel: string, args: unknown[]) => {
    shell.calls.push([channel, ...args]);
    const answer = await handlers.get(channel)!(
      { sender: win as never, senderUrl: source.frame.url(), senderIsMainFrame: source.frame === page.mainFrame() },
      ...args,
    );
    // Only JSON data goes back to the page: undefined as a whole answer becomes null, and
    // undefined fields disappear.
    return JSON.parse(JSON.stringify(answer ?? null));
  });
  // Has to be added before goto: init scripts run ahead of the page's own, so the bridge exists
  // when entry.js calls setupDesktopActions.
  await page.addInitScript({ content: pageGlueScript(desktopBridgeScript(false)) });
  await page.goto(`${server.url}/index.html${query}`);
  await page.waitForFunction(() => !document.getElementById('composer-actions')?.hasAttribute('hidden'));
  return shell;
}

const channels = (s: Shell) => s.calls.map((c) => c[0]);
const pageCalls = (s: Shell) => s.page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);

/**
 * Accepts more than count messages, as further ones may arrive between two polls. The limit of
 * 600_000 ms is ten minutes.
 */
async function waitForChannel(s: Shell, channel: string, count = 1): Promise<void> {
  await expect.poll(() => channels(s).filter((c) => c === channel).length, { timeout: 600_000 }).toBeGreaterThanOrEqual(count);
}

describe('desktop actions in the shell window', () => {
  it('OK applies the look to the Vortane layer in After Effects, then closes the window', async () => {
    const s = await openComposer();
    await waitForChannel(s, 'vortane:read-from-ae');
    await s.page.click('#composer-ok');
    await waitForChannel(s, 'closed');

    const apply = s.calls.find((c) => c[0] === 'vortane:apply-to-ae')!;
    expect(apply[1]).toMatchObject({ _format: 'tkx', name: 'Zeverire Look', category: 'User' });
    expect(apply[2]).toEqual({ objFiles: [] });
    const fx = s.ae.layer.effectNodes.filter((e) => e.matchName === EMITTER_MN);
    expect(fx.map((e) => e.name)).toEqual(['Sparks', 'Trails']);
    expect(fx.map((e) => paramNode(e, def('opacity')).value)).toEqual([40, 20]);
    expect(paramNode(fx[0], def('seed')).value).toBe(7);
    // Parent links are written as numbers: Sparks has parentId null and gets 0, while Trails names
    // em-1, the first system, and gets 1.
    expect(fx.map((e) => paramNode(e, def('parent_id')).value)).toEqual([0, 1]);
    expect(channels(s).indexOf('closed')).toBeGreaterThan(channels(s).indexOf('vortane:apply-to-ae'));
    await s.page.close();
  });

  it('OK hands the custom and emitter meshes to the shell for staging: the library text for a library token, the held text for an import', async () => {
    const fields = { _customMeshToken: 'OBJ:cube', _customMeshText: 'v stale', _emitterObjToken: 'OBJ:import:Rock', _emitterObjText: 'v 1 2 3' };
    const s = await openComposer(`?meshes=${encodeURIComponent(JSON.stringify(fields))}`);
    await waitForChannel(s, 'vortane:read-from-ae');
    await s.page.click('#composer-ok');
    await waitForChannel(s, 'vortane:apply-to-ae');
    const apply = s.calls.find((c) => c[0] === 'vortane:apply-to-ae')!;
    const cube = fs.readFileSync(path.join(REPO, 'src/assets/obj/cube.obj'), 'utf8');
    // 'v stale' must not show up: OBJ:cube is looked up in the library, while OBJ:import:Rock
    // takes the text held beside it. The file names follow from the tokens, and the custom mesh
    // comes ahead of the emitter mesh.
    expect(apply[2]).toEqual({ objFiles: [{ name: 'Cube.obj', text: cube }, { name: 'Rock.obj', text: 'v 1 2 3' }] });
    await s.page.close();
  });

  it('keeps the window open after a keyframed warning; OK then reads Close and closes', async () => {
    const s = await openComposer();
    const fx = s.ae.layer.effectNodes.find((e) => e.matchName === EMITTER_MN)!;
    // One key on the layer's existing emitter is enough: seed is then the single name in the
    // warning.
    paramNode(fx, def('seed')).keys.push({ time: 0, value: 1 });
    await s.page.click('#composer-ok');
    await expect.poll(() => s.page.textContent('#composer-ok'), { timeout: 600_000 }).toBe('Close');
    expect(await s.page.textContent('.viewport-toast')).toBe('⚠ 1 keyframed param in AE (seed) — applying adds keyframes to them.');
    expect(channels(s)).not.toContain('vortane:close');
    await s.page.click('#composer-ok');
    await waitForChannel(s, 'closed');
    // The second click only closes. Still one apply message shows that the look was not sent
    // twice.
    expect(channels(s).filter((c) => c === 'vortane:apply-to-ae')).toHaveLength(1);
    await s.page.close();
  });

  it('a refused apply flashes "AE not ready" and leaves the window open', async () => {
    const s = await openComposer();
    // Empties the composition in place, so the apply script finds no layer to write to and its
    // answer is a refusal.
    s.ae.comp._layers.length = 0;
    await s.page.click('#composer-ok');
    await expect.poll(() => s.page.textContent('#composer-ok'), { timeout: 600_000 }).toBe('AE not ready');
    expect(await s.page.getAttribute('#composer-ok', 'class')).toContain('tk-btn--danger');
    expect(await s.page.isEnabled('#composer-ok')).toBe(true);
    expect(channels(s)).not.toContain('vortane:close');
    await s.page.close();
  });

  it('Cancel closes the window without applying', async () => {
    const s = await openComposer();
    await s.page.click('#composer-cancel');
    await waitForChannel(s, 'closed');
    expect(channels(s)).not.toContain('vortane:apply-to-ae');
    await s.page.close();
  });

  it('restores the session draft at start-up, then imports from After Effects', async () => {
    const s = await openComposer('', { _format: 'tkx', _tkxVersion: 9, name: 'My Draft', frameRate: 24, systems: [] });
    await waitForChannel(s, 'vortane:read-from-ae');
    expect(channels(s).indexOf('vortane:load-session')).toBeLessThan(channels(s).indexOf('vortane:read-from-ae'));
    const calls = await pageCalls(s);
    // The draft comes first among the page's calls: its document is loaded in replace mode, then
    // its frameRate of 24 is set on the engine.
    expect(calls.slice(0, 2)).toEqual([['load', 'My Draft', 'replace'], ['setFrameRate', 24]]);
    // shell.read still answers ok: false, so the import after the restore fails and the draft has
    // to stay.
    await expect.poll(() => s.page.textContent('.viewport-toast'), { timeout: 600_000 }).toBe(
      'Couldn’t read the AE layer — kept your last session.',
    );
    await s.page.close();
  });

  it('imports the live layer at start-up through the real import flow, the read script and the plug-in\'s dump', async () => {
    const s = await openComposer('', null, true);
    const fx = () => s.ae.layer.effectNodes.filter((e) => e.matchName === EMITTER_MN);
    expect(fx()).toHaveLength(1);
    await expect.poll(() => s.page.textContent('.viewport-toast'), { timeout: 600_000 }).toBe('Loaded the current AE settings.');
    const calls = await pageCalls(s);
    expect(calls).toContainEqual(['load', 'Main (from AE)', 'replace']);
    const loaded = (await s.page.evaluate(() => (window as unknown as { __loaded: Record<string, unknown> }).__loaded)) as {
      _fromAE: boolean;
      custom_obj: string;
      systems: Array<{ params: Array<{ id: string; uuid?: string; value: unknown }> }>;
    };
    expect(loaded).toMatchObject({ _fromAE: true, custom_obj: 'OBJ:teapot' });
    // The dump's size_curve line is a count and then x y pairs: 2 points, 0 1 and 1 0.25, which
    // become { x: 0, y: 1 } and { x: 1, y: 0.25 }. The uuid has to match the registry entry.
    expect(loaded.systems[0].params.find((p) => p.id === 'size_curve_graph')).toEqual({
      uuid: def('size_curve_graph').uuid,
      id: 'size_curve_graph',
      value: { points: [{ x: 0, y: 1 }, { x: 1, y: 0.25 }] },
    });
    await s.page.close();
  });

  it('with reset neither restores nor imports, and says so', async () => {
    const s = await openComposer('?reset', { _format: 'tkx', name: 'My Draft' });
    await expect.poll(() => s.page.textContent('.viewport-toast')).toBe('Reset to defaults. Use Import from AE to reload the layer’s settings.');
    // Checked after the toast, when the start-up choice has been made. The draft on disk is not
    // even asked for, because no channel was used.
    expect(channels(s)).toEqual([]);
    await s.page.close();
  });

  it('saves the draft when the shell flushes the session', async () => {
    const s = await openComposer('?reset');
    // evaluate waits for the returned promise, so the draft must be on disk by the time it gives
    // true; the file is read right after.
    expect(await s.page.evaluate(() => (window as unknown as { __vortaneFlushSession: () => Promise<boolean> }).__vortaneFlushSession())).toBe(true);
    const saved = JSON.parse(fs.readFileSync(DRAFT_FILE(s.home), 'utf8'));
    expect(saved).toMatchObject({ _format: 'tkx', name: 'Zeverire Session', category: 'Session', thumbnail: null, _session: true });
    expect(saved.systems.map((x: { name: string }) => x.name)).toEqual(['Sparks', 'Trails']);
    await s.page.close();
  });

});
