import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyToAe, defaultApplyDeps, type ApplyDeps } from '../../composer/apply-to-ae.ts';
import { AE_NOT_RUNNING, installedAeHandlers, setAeBridgeHandlers } from '../../composer/bridge-ae.ts';
import { stageObjFiles, captureAeObjSources } from '../../composer/obj-file-store.ts';
import {
  NO_STATE,
  defaultReadDeps,
  graphUuids,
  inheritDiskMap,
  mergeGraphs,
  parseGraphsFile,
  installReadFromAe,
  readFromAe,
  readRegistry,
  waitForStateFile,
  type GraphSystem,
  type ReadDeps,
} from '../../composer/read-from-ae.ts';
import { REPO, hostError, materializeAeScript, setAeRoutes } from '../../composer/run-jsx.ts';
import { currentOwner, handoffPaths } from '../../composer/vortane-temp.ts';
import { scratchDir } from '../ae/harness.ts';
import { fixtureParam, fixtureRegistry } from '../ae/fixture-registry.ts';
import { standInAfterEffects } from '../ae/stand-in-route.ts';
import { EMITTER_MN, RENDER_MN, paramNode } from '../ae/vortane-effects.ts';

/**
 * Pads to two digits so that a small byte keeps the colour string at six: 10 gives "0a", not "a".
 */
const hex = (b: number) => b.toString(16).padStart(2, '0');

/**
 * How the fake plug-in treats a read request: "answers" writes its dump, if it holds one, and
 * deletes the request; "silent" deletes the request and writes nothing; "never-removes" leaves it
 * in place, so the import has to run out its wait.
 */
type Plugin = 'answers' | 'silent' | 'never-removes';

/**
 * A temp root inside the test folder, the real scripts staged from an app
 * folder with the fixture registry, a stand-in After Effects on the AppleScript
 * route and a fake plug-in that answers the read request with `dump`.
 */
function rig(opts: { plugin?: Plugin; dump?: string; running?: boolean; effects?: string[] } = {}) {
  const dir = scratchDir('import');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  const app = path.join(dir, 'app');
  fs.mkdirSync(path.join(app, 'ae', 'scripts'), { recursive: true });
  for (const s of ['apply-tkx.jsx', 'read-effect.jsx']) fs.copyFileSync(path.join(REPO, 'ae/scripts', s), path.join(app, 'ae/scripts', s));
  fs.mkdirSync(path.join(app, 'public'));
  fs.writeFileSync(path.join(app, 'public/plugin.params.json'), JSON.stringify(fixtureRegistry));
  // One paths object serves both the import and the apply dependencies as well as the fake
  // plug-in; with separate ones, the staging file written by an apply would not be found by
  // `holdApplied`.
  const paths = handoffPaths(tmp, 'linux');
  const objRoot = path.join(dir, 'OBJ');
  const ae = standInAfterEffects(fixtureRegistry, tmp, opts.effects);
  // Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04:05, the time the log test
  // expects in the first line.
  const clock = { t: Date.UTC(2026, 0, 2, 3, 4, 5) };
  // Read at the time of each script run, not copied, so a test can set `plugin.dump` between two
  // imports and the next one sees it.
  const plugin = {
    mode: opts.plugin ?? 'answers',
    dump: opts.dump ?? null as string | null,
    /** The apply's graph staging file becomes what the plug-in holds and dumps. */
    holdApplied() {
      // Needs a finished `applyToAe` on the same rig: before that there is no staging file from it
      // and the read throws.
      plugin.dump = fs.readFileSync(paths.GRAPH_STAGE, 'utf8');
    },
  };
  const route = vi.fn(async (jsxPath: string) => {
    const out = await ae.route(jsxPath);
    if (jsxPath.endsWith('read-effect.jsx') && fs.existsSync(paths.READ_REQUEST)) {
      // The dump is written before the request is deleted on the next line, so once the request is
      // gone the dump is already complete.
      if (plugin.mode === 'answers' && plugin.dump !== null) fs.writeFileSync(paths.GRAPHS_FILE, plugin.dump);
      if (plugin.mode !== 'never-removes') fs.unlinkSync(paths.READ_REQUEST);
    }
    return out;
  });
  // `runJsxFile` in the dependencies below stays the default one and reaches `route` through this
  // registration. The call returns its own undo, which `afterEach` runs so that the next test does
  // not inherit these routes.
  restore = setAeRoutes({ platform: 'darwin', relayPanelIsLive: () => false, nativeRunJsxFile: (p) => route(p) });
  const sleeps: number[] = [];
  const deps: ReadDeps = {
    ...defaultReadDeps(),
    platform: 'darwin',
    paths,
    owner: currentOwner(),
    isAfterEffectsRunning: async () => opts.running ?? true,
    relayPanelIsLive: () => false,
    // `roots` comes after the spread so that it wins over a caller's value and the script is taken
    // from the staged app folder.
    materializeAeScript: (name, o) => materializeAeScript(name, { ...o, roots: [app] }),
    captureAeObjSources: (doc) => captureAeObjSources(doc, objRoot),
    registry: () => fixtureRegistry,
    now: () => clock.t,
    // Returns without any real delay but moves the clock that `now` reads, so a loop waiting for a
    // deadline still reaches it. The recorded lengths let tests check the pattern of the waits as
    // well as their sum.
    sleep: async (ms) => {
      sleeps.push(ms);
      clock.t += ms;
    },
  };
  const applyDeps: ApplyDeps = {
    ...defaultApplyDeps(),
    platform: 'darwin',
    paths,
    owner: currentOwner(),
    isAfterEffectsRunning: async () => true,
    materializeAeScript: deps.materializeAeScript,
    // Uses the same mesh folder as the capture in `deps`, so meshes staged by an apply and by an
    // import share one library.
    stageObjFiles: (e) => stageObjFiles(e, objRoot),
  };
  // Reads the file anew on each call and throws if no log was written. `texts` strips the leading
  // bracketed time, so that lines can be compared exactly.
  const log = () => fs.readFileSync(paths.IMPORT_LOG, 'utf8').trim().split('\n');
  const texts = () => log().map((l) => l.replace(/^\[[^\]]+\] /, ''));
  return { dir, tmp, app, paths, ae, deps, applyDeps, clock, sleeps, route, plugin, objRoot, log, texts };
}

/**
 * The undo of the route registration made by the latest `rig`, held at module level because the
 * tests do not clean up themselves; it is null when no rig was built since the last test.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  vi.restoreAllMocks();
});
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * 256 stops in which every channel takes each byte value once: red rises, green falls, and blue
 * steps by 7, which shares no factor with 256. For i = 40 the bytes are 40, 215 and 280 mod 256 =
 * 24, so the colour is #28d718. A rounding error at a single byte value would therefore show in
 * the round trip.
 */
const EVERY_BYTE = Array.from({ length: 256 }, (_, i) => ({ pos: i / 255, color: '#' + hex(i) + hex(255 - i) + hex((i * 7) % 256) }));
const CURVE = [{ x: 0, y: 1 }, { x: 0.25, y: 0.5 }, { x: 1, y: 0 }];
/**
 * The second system names its parent by index 0 and links just the particle cluster, with
 * overrides of both kinds, parameter and look, so the exceptions record of the dump has something
 * to carry back.
 */
const LOOK = {
  _format: 'tkx',
  _plugin: 'vortane',
  _tkxVersion: 9,
  name: 'Round Trip',
  systems: [
    {
      name: 'Core',
      role: 'main',
      parent: null,
      params: [
        { id: 'opacity', value: 40 },
        { id: 'gradient_graph', value: { stops: EVERY_BYTE } },
        { id: 'size_curve_graph', value: { points: CURVE } },
      ],
    },
    {
      name: 'Sparks',
      role: 'child',
      parent: 0,
      params: [{ id: 'opacity', value: 20 }],
      inherit: { emitter: false, particle: true, forces: false, overrides: { particle: ['opacity'], look: ['gradient', 'axisCurves'] } },
    },
  ],
};

describe('import from After Effects, end to end with the real scripts', () => {
  it('reads back an applied look: scalars from the state file, graphs and exceptions from the dump, keyframes listed', async () => {
    quiet();
    const r = rig();
    expect((await applyToAe(LOOK, null, r.applyDeps)).ok).toBe(true);
    // Must follow the apply and precede the import: it turns the staged graphs into the dump that
    // the read request is answered with.
    r.plugin.holdApplied();
    const fx = r.ae.layer.effectNodes.filter((e) => e.matchName === EMITTER_MN);
    // Keys go on the second emitter effect, so a scan limited to the first system would miss them
    // and leave `keyframed` empty.
    paramNode(fx[1], fixtureParam('opacity')).keys.push({ time: 0, value: 5 }, { time: 1, value: 9 });

    const answer = await readFromAe(r.deps);
    if (!answer.ok) throw new Error(answer.error);
    expect(answer).toMatchObject({ keyframed: ['opacity'], animated: ['opacity'], graphsCaptured: true, systemCount: 2 });
    const [core, sparks] = answer.tkx.systems as Array<{ name: string; params: Array<{ uuid?: string; id: string; value: unknown }>; inherit?: unknown }>;
    expect([core.name, sparks.name]).toEqual(['Core', 'Sparks']);
    expect(core.params.find((p) => p.id === 'opacity')!.value).toBe(40);
    const graphs = core.params.filter((p) => p.id.endsWith('_graph'));
    expect(graphs).toEqual([
      // Positions travel with six decimals; every colour byte comes back exact.
      { uuid: fixtureParam('gradient_graph').uuid, id: 'gradient_graph', value: { stops: EVERY_BYTE.map((s) => ({ ...s, pos: +s.pos.toFixed(6) })) } },
      { uuid: fixtureParam('size_curve_graph').uuid, id: 'size_curve_graph', value: { points: CURVE } },
    ]);
    expect(sparks.inherit).toEqual({ emitter: false, particle: true, forces: false, overrides: { particle: ['opacity'], look: ['gradient', 'axisCurves'] } });
    expect(answer.tkx).toMatchObject({ name: 'Main (from AE)', custom_obj: 'OBJ:teapot', emitter_obj: 'OBJ:teapot', _fromAE: true });
    expect(answer.tkx).not.toHaveProperty('_aeObjSources');

    // One run for the apply and one for the import, since both go through the same route.
    expect(r.route).toHaveBeenCalledTimes(2);
    expect(r.texts()).toEqual([
      'start',
      'AE running=true',
      'run jsx relayLive=false',
      expect.stringMatching(/^jsx done out=read 2 system\(s\) from "Vortane" in "Main"/),
      'ok systems=2 graphs=true',
    ]);
    expect(r.log()[0]).toMatch(/^\[2026-01-02T03:04:05\.\d{3}Z\] start$/);
    // The fake plug-in deletes the request before the route returns, so no 200 ms polling step
    // appears; compare the run where the request stays.
    expect(r.sleeps).toEqual([250]);
  });

  it('turns the layer meshes into import tokens and stages them in the library', async () => {
    quiet();
    const r = rig();
    const knot = path.join(r.dir, 'knot.obj');
    fs.writeFileSync(knot, 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    const layer = r.ae.comp.addSourceLayer('knot.obj', knot);
    // The parameter refers to a layer by its index in the composition, so the layer has to be
    // added first. The emitter mesh is not pointed at a layer, which is why `emitter_obj` below
    // keeps the teapot.
    paramNode(r.ae.layer.effectNodes[0], fixtureParam('custom_mesh_layer')).value = layer.index;
    const answer = await readFromAe(r.deps);
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.tkx.custom_obj).toMatch(/^OBJ:import:ae-[0-9a-f]{64}$/);
    expect(answer.tkx.emitter_obj).toBe('OBJ:teapot');
    // The library file is named after the token: the part behind "OBJ:import:" plus ".obj". An
    // exact list also shows that nothing else was stored.
    expect(fs.readdirSync(r.objRoot)).toEqual([`${String(answer.tkx.custom_obj).slice('OBJ:import:'.length)}.obj`]);
  });
});

describe('import flow: waits, refusals and single flight', () => {
  it('runs one script for two calls 50 ms apart; both get the same answer', async () => {
    quiet();
    const r = rig();
    // Holds the first script run open until the second call has been made; without it the first
    // import could end early and there would be nothing to join.
    let release!: () => void;
    const held = new Promise<void>((res) => (release = res));
    const run = r.deps.runJsxFile;
    r.deps.runJsxFile = async (p) => {
      await held;
      return run(p);
    };
    const first = readFromAe(r.deps);
    // Moves the simulated clock by 50 ms, no real time passes.
    await r.deps.sleep(50);
    const second = readFromAe(r.deps);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a.ok).toBe(true);
    // Compares identity, not content: both callers receive the very same answer object, so one
    // that changes it changes it for the other.
    expect(b).toBe(a);
    expect(r.route).toHaveBeenCalledTimes(1);
    expect(r.texts()).toContain('join in-flight import');
    // The next call after it ended runs anew.
    await readFromAe(r.deps);
    expect(r.route).toHaveBeenCalledTimes(2);
  });

  it('waits the full 2.5 s for a 20-byte state file that never grows, then lets the parse decide', async () => {
    quiet();
    const r = rig();
    // Ignores its path and writes 20 bytes of valid JSON, which stands for a state file too small
    // to be taken as finished at once.
    r.deps.runJsxFile = async () => {
      fs.writeFileSync(r.paths.STATE_FILE, '{"name":"tiny-json"}');
      return '';
    };
    expect(fs.existsSync(r.paths.STATE_FILE)).toBe(false);
    const start = r.clock.t;
    // No file at all: the wait uses up its 2500 ms and answers false. With the small file it takes
    // just as long but answers true, so the result tells whether there is something to parse, not
    // whether it looked complete.
    expect(await waitForStateFile(r.deps)).toBe(false);
    await r.deps.runJsxFile('');
    const t0 = r.clock.t;
    expect(await waitForStateFile(r.deps)).toBe(true);
    expect(r.clock.t - t0).toBe(2500);
    expect(t0 - start).toBe(2500);

    const answer = await readFromAe(r.deps);
    // Twenty bytes parse: the import goes on with that document (no dump, no request).
    expect(answer).toMatchObject({ ok: true, tkx: { name: 'tiny-json' }, graphsCaptured: false, systemCount: 0, keyframed: [], animated: [] });
  });

  it('answers after about 12.25 s with graphsCaptured false when the plug-in never removes the request', async () => {
    quiet();
    const r = rig({ plugin: 'never-removes' });
    const t0 = r.clock.t;
    const answer = await readFromAe(r.deps);
    expect(answer).toMatchObject({ ok: true, graphsCaptured: false, systemCount: 1 });
    // 60 polls of 200 ms make 12,000 ms, and the one closing wait of 250 ms brings the total to
    // 12,250 ms.
    expect(r.sleeps).toEqual([...Array(60).fill(200), 250]);
    expect(r.clock.t - t0).toBe(12_250);
    expect(r.texts().at(-1)).toBe('ok systems=1 graphs=false');
  });

  it('refuses a document whose name begins "FAIL" with that name, and a layer-less project with the read log\'s FAIL line', async () => {
    quiet();
    const r = rig();
    // The read script builds the document name from the composition name plus " (from AE)", so a
    // composition can produce a name that reads like a failure message.
    r.ae.comp.name = 'FAIL here';
    expect(await readFromAe(r.deps)).toEqual({ ok: false, error: 'FAIL here (from AE)' });
    expect(r.texts().at(-1)).toBe('fail name=FAIL here (from AE)');

    const bare = rig({ effects: [] });
    const answer = await readFromAe(bare.deps);
    // On a successful answer the expression is false, which `toMatch` rejects, so this line checks
    // the refusal and its text together.
    expect(answer.ok === false && answer.error).toMatch(/^FAIL: no (comp|layer) with Vortane/);
    expect(bare.texts().at(-1)).toBe(`fail: ${answer.ok === false && answer.error}`);
  });

  it('without a state file answers the read log\'s last FAIL line, else the no-state text; a state that does not parse is unreadable', async () => {
    quiet();
    const r = rig();
    r.deps.runJsxFile = async () => '';
    // The wanted line has spaces around it and another line after it, so the lookup must trim and
    // must not simply take the end of the log.
    fs.writeFileSync(path.join(r.tmp, 'vortane-read-effect.log'), '=== read-effect x ===\nfail: early\n\n  FAIL: the layer went away  \nsomething else\n');
    expect(await readFromAe(r.deps)).toEqual({ ok: false, error: 'FAIL: the layer went away' });
    fs.unlinkSync(path.join(r.tmp, 'vortane-read-effect.log'));
    expect(await readFromAe(r.deps)).toEqual({ ok: false, error: NO_STATE });
    // The exact list holds the second call's lines alone: each import starts its log over.
    expect(r.texts()).toEqual(['start', 'AE running=true', 'run jsx relayLive=false', 'jsx done out=', 'no state file after 2.5s', `fail: ${NO_STATE}`]);

    r.deps.runJsxFile = async () => {
      // Cut off inside the array, so the file exists but `JSON.parse` throws.
      fs.writeFileSync(r.paths.STATE_FILE, '{"name": "broken", "systems": [ ');
      return '';
    };
    const answer = await readFromAe(r.deps);
    expect(answer.ok === false && answer.error).toMatch(/^state file unreadable: /);
    expect(r.texts()).toContainEqual(expect.stringMatching(/^state parse failed: /));
  });

  it('ends at once on a routing error; any other script error is logged and the state file still read', async () => {
    quiet();
    const r = rig();
    const routing = hostError('AE_HOST_AMBIGUOUS', 'More than one After Effects is running. Close the extra After Effects, then try again.');
    r.deps.runJsxFile = async () => Promise.reject(routing);
    expect(await readFromAe(r.deps)).toEqual({ ok: false, error: routing.message });
    expect(r.texts().at(-1)).toBe(`jsx routing rejected: ${routing.message}`);
    // An empty list shows that the routing error ended the import before any wait for a state
    // file.
    expect(r.sleeps).toEqual([]);

    // Taken from fresh defaults because `r.deps.runJsxFile` was replaced above. The wrapper lets
    // the script write its state first and throws afterwards, like a reply lost after the work was
    // done.
    const run = defaultReadDeps().runJsxFile;
    r.deps.runJsxFile = async (p) => {
      await run(p);
      throw new Error('relay timed out');
    };
    const answer = await readFromAe(r.deps);
    expect(answer).toMatchObject({ ok: true, systemCount: 1 });
    expect(r.texts()).toContain('jsx FAILED: relay timed out');

    // Nothing runs this time, so answering with the no-state text also shows that the state file
    // of the previous call is not used again.
    r.deps.materializeAeScript = () => {
      throw new Error('read-effect.jsx not found next to Zeverire');
    };
    expect(await readFromAe(r.deps)).toEqual({ ok: false, error: NO_STATE });
    expect(r.texts()).toContain('jsx FAILED: read-effect.jsx not found next to Zeverire');
  });

  it('takes over the bridge channel when installed', async () => {
    quiet();
    const r = rig({ running: false });
    installReadFromAe(r.deps);
    try {
      expect(await installedAeHandlers().readFromAE!({} as never)).toEqual({ ok: false, error: AE_NOT_RUNNING });
    } finally {
      // The handlers are shared by the whole module, so the entry is removed even when the
      // expectation fails; `afterEach` does not do it.
      setAeBridgeHandlers({ readFromAE: undefined });
    }
  });

  it('refuses when After Effects is not running (outside Windows); on Windows the host is resolved by the route', async () => {
    quiet();
    const r = rig({ running: false });
    expect(await readFromAe(r.deps)).toEqual({ ok: false, error: AE_NOT_RUNNING });
    expect(r.texts()).toEqual(['start', 'AE running=false']);
    expect(r.route).not.toHaveBeenCalled();
    // The copy still reports After Effects as not running, so success here means that this answer
    // does not stop the import on Windows.
    const w = { ...r.deps, platform: 'win32' as const };
    expect((await readFromAe(w)).ok).toBe(true);
    expect(r.texts()[1]).toBe('AE host will be resolved from the running Windows process');
  });

  it('answers a mesh capture failure and any other exception as its message', async () => {
    quiet();
    const r = rig();
    r.deps.captureAeObjSources = () => {
      throw new Error('AE mesh source is empty');
    };
    expect(await readFromAe(r.deps)).toEqual({ ok: false, error: 'AE mesh source is empty' });
    expect(r.texts().at(-1)).toBe('exception: AE mesh source is empty');
  });

  it('goes on with scalars only when the dump is broken or the merge fails', async () => {
    quiet();
    const r = rig({ dump: 'not a graphs dump' });
    expect(await readFromAe(r.deps)).toMatchObject({ ok: true, graphsCaptured: false, systemCount: 1 });
    expect(r.texts()).toContain('graphs dump unreadable (no VORTANE-GRAPHS header)');
    // This dump has a proper header and a curve, so parsing succeeds and the import gets as far as
    // the merge, where the throwing registry strikes.
    r.plugin.dump = 'VORTANE-GRAPHS 2\nsystem 1\nsize_curve 1 0 1\n';
    r.deps.registry = () => {
      throw new Error('registry exploded');
    };
    const answer = await readFromAe(r.deps);
    expect(answer).toMatchObject({ ok: true, graphsCaptured: false });
    expect(r.texts()).toContain('graph merge failed: registry exploded');
  });
});

describe('graphs dump parsing and merge', () => {
  // Joins lines without a final newline, so the cases also cover a last line that ends with the
  // text.
  const g = (...lines: string[]) => lines.join('\n');
  // A stop takes five numbers: position, red, green, blue and one that is skipped. "gradient 3"
  // followed by eight numbers therefore gives one stop, and the remaining three are dropped.
  // Channels are scaled by 255 and rounded: 0.998 gives 254.49, so fe, and 0.5 gives 127.5, so 80.
  // Systems are placed by order of appearance, not by their number: "system 7" becomes the first
  // entry.
  it.each<[string, string, GraphSystem[]]>([
    ['no header', g('system 1', 'size_curve 1 0 1'), []],
    ['empty text', '', []],
    ['version 3 reads like 2, carriage returns and blank lines dropped', 'VORTANE-GRAPHS 3\r\n\r\n  system 7 ignored  \r\nsize_curve 2 0 1 1 0\r\n', [{ size_curve: { points: [{ x: 0, y: 1 }, { x: 1, y: 0 }] } }]],
    ['lines before the first system skipped; a system without records is empty', g('VORTANE-GRAPHS 2', 'gradient 1 0 1 1 1 1', 'system 1', 'system 2', 'force_curve 1 0.5 0.25'), [{}, { force_curve: { points: [{ x: 0.5, y: 0.25 }] } }]],
    ['a repeated tag: the later line wins', g('VORTANE-GRAPHS 2', 'system 1', 'opacity_curve 1 0 0', 'opacity_curve 1 1 1'), [{ opacity_curve: { points: [{ x: 1, y: 1 }] } }]],
    ['unknown tags skipped', g('VORTANE-GRAPHS 2', 'system 1', 'sparkle 2 1 2 3'), [{}]],
    ['short lines yield only complete stops and points', g('VORTANE-GRAPHS 2', 'system 1', 'gradient 3 0 1 0 0 1 1 0 1', 'size_curve 4 0 1 0.5'), [{ gradient: { stops: [{ pos: 0, color: '#ff0000' }] }, size_curve: { points: [{ x: 0, y: 1 }] } }]],
    ['bad counts read as none', g('VORTANE-GRAPHS 2', 'system 1', 'gradient x 0 1 0 0 1', 'size_curve -2 0 1', 'exceptions -3 501 lookmask 2'), [{ gradient: { stops: [] }, size_curve: { points: [] }, exceptions: { diskIds: [], lookMask: 2 } }]],
    ['a count with trailing letters reads its leading digits', g('VORTANE-GRAPHS 2', 'system 1', 'size_curve 1abc 0.5 0.5'), [{ size_curve: { points: [{ x: 0.5, y: 0.5 }] } }]],
    ['exceptions: ids not numbers dropped, lookmask anywhere, missing or bad mask 0', g('VORTANE-GRAPHS 2', 'system 1', 'exceptions 3 501 abc 103 lookmask 5', 'system 2', 'exceptions lookmask 4 2 7 8', 'system 3', 'exceptions 1 9 lookmask x', 'system 4', 'exceptions 1 9'), [
      { exceptions: { diskIds: [501, 103], lookMask: 5 } },
      { exceptions: { diskIds: [], lookMask: 4 } },
      { exceptions: { diskIds: [9], lookMask: 0 } },
      { exceptions: { diskIds: [9], lookMask: 0 } },
    ]],
    ['channels clamp and round to bytes; the fifth value is not read', g('VORTANE-GRAPHS 2', 'system 1', 'gradient 2 0 -0.5 1.5 0.501961 0 1 0.001 0.998 0.5 9'), [{ gradient: { stops: [{ pos: 0, color: '#00ff80' }, { pos: 1, color: '#00fe80' }] } }]],
  ])('%s', (_what, text, expected) => {
    expect(parseGraphsFile(text)).toEqual(expected);
  });

  // Lookup tables for the merge cases: graph id to uuid, and on-disk parameter id to its cluster
  // and document ids. They are built once and shared.
  const uuids = graphUuids(fixtureRegistry);
  const diskMap = inheritDiskMap(fixtureRegistry);
  // Makes a new document per call because `mergeGraphs` changes it in place. Without an argument
  // the `inherit` key is absent altogether, which is the case where exceptions are ignored.
  const doc = (inherit?: Record<string, boolean>) => ({
    systems: [{ name: 'A', params: [{ id: 'opacity', value: 1 }], ...(inherit ? { inherit } : {}) }],
  });

  it('appends graphs in tag order with their uuids; a graph system without a document system is skipped', () => {
    const d = doc();
    // The dump lists the force curve before the gradient, yet the gradient is appended first: the
    // order comes from the merge, not from the file.
    mergeGraphs(d, parseGraphsFile(g('VORTANE-GRAPHS 2', 'system 1', 'force_curve 1 0 0', 'gradient 1 0 0 0 0 1', 'system 2', 'size_curve 1 0 0')), uuids, diskMap);
    expect(d.systems).toHaveLength(1);
    expect(d.systems[0].params.map((p) => [p.id, (p as { uuid?: string }).uuid])).toEqual([
      ['opacity', undefined],
      ['gradient_graph', fixtureParam('gradient_graph').uuid],
      ['force_curve_graph', fixtureParam('force_curve_graph').uuid],
    ]);
  });

  // Mask 5 is 1 + 4 and gives gradient and axisCurves. Masks 1 and 3 leave no look entry when the
  // particle cluster is not linked. In the fourth case 20 expands to the three colour fields, 210
  // becomes vortex_strength, 999 is unknown and skipped, and 101 is dropped because it belongs to
  // the unlinked particle cluster.
  it.each<[string, Record<string, boolean> | undefined, string, unknown]>([
    ['no inherit block: nothing added', undefined, 'exceptions 2 101 200 lookmask 7', undefined],
    ['look mask 5 with the particle cluster linked', { emitter: false, particle: true, forces: false }, 'exceptions 0 lookmask 5', { look: ['gradient', 'axisCurves'] }],
    ['exceptions of unlinked clusters dropped', { emitter: false, particle: true, forces: false }, 'exceptions 3 101 200 20 lookmask 0', { particle: ['opacity'] }],
    ['struct fields for a composite; forces through a sub-section', { emitter: true, particle: false, forces: true }, 'exceptions 4 20 210 999 101 lookmask 1', { emitter: ['emitter_color_r', 'emitter_color_g', 'emitter_color_b'], forces: ['vortex_strength'] }],
    ['nothing to override: no overrides key', { emitter: true, particle: false, forces: false }, 'exceptions 0 lookmask 3', 'absent'],
  ])('exceptions: %s', (_what, inherit, line, overrides) => {
    const d = doc(inherit) as { systems: Array<{ inherit?: Record<string, unknown> }> };
    mergeGraphs(d, parseGraphsFile(g('VORTANE-GRAPHS 2', 'system 1', line)), uuids, diskMap);
    if (inherit === undefined) expect(d.systems[0].inherit).toBeUndefined();
    else if (overrides === 'absent') expect(d.systems[0].inherit).toEqual(inherit);
    else expect(d.systems[0].inherit).toEqual({ ...inherit, overrides });
  });

  it('maps the real registry: skipped ids and types, struct fields, clusters from the section tree, graph uuids', () => {
    const registry = readRegistry([REPO]) as { params: Array<Record<string, unknown>>; sections: Array<Record<string, unknown>> };
    expect(registry).not.toBeNull();
    const map = inheritDiskMap(registry);
    const byId = new Map(registry.params.map((p) => [p.id as string, p]));
    const disk = (id: string) => byId.get(id)!.ae_disk_id as number;
    // An id that the registry does not have is passed over; otherwise `disk` would fail on it
    // instead of testing the map.
    for (const id of ['role', 'self_id', 'parent_id', 'seed', 'spawn_xyz', 'emission_mode']) if (byId.has(id)) expect(map.has(disk(id)), id).toBe(false);
    for (const p of registry.params) {
      if (['LAYER', 'BUTTON', 'ARB_GRAPH', 'PATH'].includes(p.ae_type as string)) expect(map.has(p.ae_disk_id as number), String(p.id)).toBe(false);
    }
    expect(map.get(disk('emitter_color'))).toEqual({ cluster: 'emitter', ids: ['emitter_color_r', 'emitter_color_g', 'emitter_color_b'] });
    const sectionOf = new Map(registry.sections.map((s) => [s.id, s.parent_section]));
    // Climbs from a section to the one without a parent, so a parameter in a sub-section is
    // compared by its top section. The registry's section tree must have no cycle, or this would
    // not end.
    const rootOf = (section: unknown): unknown => (sectionOf.get(section) === undefined ? section : rootOf(sectionOf.get(section)));
    for (const [, entry] of map) {
      for (const id of entry.ids) {
        // A mapped id is either a parameter of its own or a field of a composite such as
        // emitter_color_r; in the second case the composite that lists it supplies the section.
        const owner = byId.get(id) ?? registry.params.find((p) => Array.isArray(p.struct_fields) && p.struct_fields.includes(id))!;
        expect(rootOf(owner.section), id).toBe(entry.cluster);
        expect(owner.render_effect).toBeFalsy();
      }
    }
    expect(new Set([...map.values()].map((e) => e.cluster))).toEqual(new Set(['emitter', 'particle', 'forces']));
    const graphs = graphUuids(registry);
    expect(graphs.get('size_curve_graph')).toBe(byId.get('size_curve_graph')!.uuid);
    expect([...graphs.keys()].every((k) => k.endsWith('_graph'))).toBe(true);
    expect([inheritDiskMap(null).size, graphUuids({}).size, readRegistry([path.join(REPO, 'no-such-folder')])]).toEqual([0, 0, null]);
  });
});

describe('the shared temp root: files the import does not trust', () => {
  // Giving a file to another account needs root, so the tests that do this are skipped elsewhere.
  // `getuid` does not exist on Windows, hence the optional call.
  const AS_ROOT = process.getuid?.() === 0;
  const OTHER = 4242;
  // Writes first and changes the owner afterwards. `lchown` acts on the name itself and would not
  // follow a link.
  const foreign = (p: string, text = '{}') => {
    fs.writeFileSync(p, text);
    fs.lchownSync(p, OTHER, OTHER);
  };
  // A well-formed document, so if it were read the import would succeed under the forged name, and
  // the expected refusal would fail visibly.
  const STATE = JSON.stringify({ _format: 'tkx', name: 'Forged state from someone else', systems: [{ name: 'X', params: [] }] });

  it.skipIf(!AS_ROOT).each([['STATE_FILE'], ['GRAPHS_FILE'], ['READ_REQUEST']] as const)(
    'refuses before running when a %s of another account survives the clearing',
    async (key) => {
      quiet();
      const r = rig();
      foreign(r.paths[key], STATE);
      const answer = await readFromAe(r.deps);
      expect(answer.ok === false && answer.error).toMatch(/belongs to another account\. Remove it, then try again\.$/);
      // The route was never called, so the check happens before the script can write to any of
      // these files.
      expect(r.route).not.toHaveBeenCalled();
      expect(r.texts().at(-1)).toMatch(/^exception: The file .* belongs to another account/);
    },
  );

  it.skipIf(!AS_ROOT)('does not read a state file of another account or a linked one planted after the clearing', async () => {
    quiet();
    for (const plant of ['foreign', 'link'] as const) {
      const r = rig();
      const forged = path.join(r.dir, 'forged.json');
      fs.writeFileSync(forged, STATE);
      // Planting from inside the script run places the file after the import has cleared the old
      // ones, so this exercises the check made at reading time. In the link case the target
      // belongs to the running account; being a link is enough for it to be ignored.
      r.deps.runJsxFile = async () => {
        if (plant === 'foreign') foreign(r.paths.STATE_FILE, STATE);
        else fs.symlinkSync(forged, r.paths.STATE_FILE);
        return '';
      };
      expect(await readFromAe(r.deps)).toEqual({ ok: false, error: NO_STATE });
      expect(r.texts()).toContainEqual(expect.stringMatching(/^ignored: The file .*vortane-effect-state\.json (belongs to another account|is a link); it is not read\.$/));
    }
  });

  it.skipIf(!AS_ROOT)('does not merge a dump of another account or a linked one planted during the run', async () => {
    quiet();
    for (const plant of ['foreign', 'link'] as const) {
      // The silent plug-in deletes the request without writing a dump, so the wait ends early and
      // the name is still free; `symlinkSync` throws if the path already exists.
      const r = rig({ plugin: 'silent' });
      const forged = path.join(r.dir, 'forged.txt');
      // Has a valid header and a curve, so merging it would add a size_curve_graph parameter,
      // which the assertion on the answer looks for.
      fs.writeFileSync(forged, 'VORTANE-GRAPHS 2\nsystem 1\nsize_curve 1 9 9\n');
      const run = r.deps.runJsxFile;
      r.deps.runJsxFile = async (p) => {
        const out = await run(p);
        if (plant === 'foreign') foreign(r.paths.GRAPHS_FILE, fs.readFileSync(forged, 'utf8'));
        else fs.symlinkSync(forged, r.paths.GRAPHS_FILE);
        return out;
      };
      const answer = await readFromAe(r.deps);
      expect(answer).toMatchObject({ ok: true, graphsCaptured: false });
      expect(JSON.stringify(answer.ok && answer.tkx)).not.toContain('size_curve_graph');
      expect(r.texts()).toContainEqual(expect.stringMatching(/^ignored: The file .*vortane-effect-graphs\.txt/));
    }
  });

  it('writes its log afresh, never through a link planted under its name', async () => {
    quiet();
    const r = rig();
    const target = path.join(r.dir, 'victim.txt');
    fs.writeFileSync(target, 'keep me');
    fs.symlinkSync(target, r.paths.IMPORT_LOG);
    expect((await readFromAe(r.deps)).ok).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    // `lstat` does not follow links, so a regular file here means that the link itself was
    // replaced, while its target keeps the old text.
    expect(fs.lstatSync(r.paths.IMPORT_LOG).isFile()).toBe(true);
    expect(r.texts()[0]).toBe('start');
  });

  it.skipIf(!AS_ROOT)('goes on without its log when another account owns the log file', async () => {
    quiet();
    const r = rig();
    foreign(r.paths.IMPORT_LOG, 'theirs');
    // The log is a side product: when it cannot be written the import still succeeds, and the
    // other account's text stays as it was.
    expect((await readFromAe(r.deps)).ok).toBe(true);
    expect(fs.readFileSync(r.paths.IMPORT_LOG, 'utf8')).toBe('theirs');
  });
});
