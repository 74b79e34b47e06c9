import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyToAe, defaultApplyDeps, type ApplyDeps } from '../../composer/apply-to-ae.ts';
import { AE_NOT_RUNNING } from '../../composer/bridge-ae.ts';
import { stageObjFiles, captureAeObjSources } from '../../composer/obj-file-store.ts';
import {
  NO_STATE,
  defaultReadDeps,
  graphUuids,
  inheritDiskMap,
  mergeGraphs,
  parseGraphsFile,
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

const hex = (b: number) => b.toString(16).padStart(2, '0');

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
  const paths = handoffPaths(tmp, 'linux');
  const objRoot = path.join(dir, 'OBJ');
  const ae = standInAfterEffects(fixtureRegistry, tmp, opts.effects);
  const clock = { t: Date.UTC(2026, 0, 2, 3, 4, 5) };
  const plugin = {
    mode: opts.plugin ?? 'answers',
    dump: opts.dump ?? null as string | null,
    /** The apply's graph staging file becomes what the plug-in holds and dumps. */
    holdApplied() {
      plugin.dump = fs.readFileSync(paths.GRAPH_STAGE, 'utf8');
    },
  };
  const route = vi.fn(async (jsxPath: string) => {
    const out = await ae.route(jsxPath);
    if (jsxPath.endsWith('read-effect.jsx') && fs.existsSync(paths.READ_REQUEST)) {
      if (plugin.mode === 'answers' && plugin.dump !== null) fs.writeFileSync(paths.GRAPHS_FILE, plugin.dump);
      if (plugin.mode !== 'never-removes') fs.unlinkSync(paths.READ_REQUEST);
    }
    return out;
  });
  restore = setAeRoutes({ platform: 'darwin', relayPanelIsLive: () => false, nativeRunJsxFile: (p) => route(p) });
  const sleeps: number[] = [];
  const deps: ReadDeps = {
    ...defaultReadDeps(),
    platform: 'darwin',
    paths,
    owner: currentOwner(),
    isAfterEffectsRunning: async () => opts.running ?? true,
    relayPanelIsLive: () => false,
    materializeAeScript: (name, o) => materializeAeScript(name, { ...o, roots: [app] }),
    captureAeObjSources: (doc) => captureAeObjSources(doc, objRoot),
    registry: () => fixtureRegistry,
    now: () => clock.t,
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
    stageObjFiles: (e) => stageObjFiles(e, objRoot),
  };
  const log = () => fs.readFileSync(paths.IMPORT_LOG, 'utf8').trim().split('\n');
  const texts = () => log().map((l) => l.replace(/^\[[^\]]+\] /, ''));
  return { dir, tmp, app, paths, ae, deps, applyDeps, clock, sleeps, route, plugin, objRoot, log, texts };
}

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  vi.restoreAllMocks();
});
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => {});

const EVERY_BYTE = Array.from({ length: 256 }, (_, i) => ({ pos: i / 255, color: '#' + hex(i) + hex(255 - i) + hex((i * 7) % 256) }));
const CURVE = [{ x: 0, y: 1 }, { x: 0.25, y: 0.5 }, { x: 1, y: 0 }];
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
    r.plugin.holdApplied();
    const fx = r.ae.layer.effectNodes.filter((e) => e.matchName === EMITTER_MN);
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

    expect(r.route).toHaveBeenCalledTimes(2);
    expect(r.texts()).toEqual([
      'start',
      'AE running=true',
      'run jsx relayLive=false',
      expect.stringMatching(/^jsx done out=read 2 system\(s\) from "Vortane" in "Main"/),
      'ok systems=2 graphs=true',
    ]);
    expect(r.log()[0]).toMatch(/^\[2026-01-02T03:04:05\.\d{3}Z\] start$/);
    expect(r.sleeps).toEqual([250]);
  });

  it('turns the layer meshes into import tokens and stages them in the library', async () => {
    quiet();
    const r = rig();
    const knot = path.join(r.dir, 'knot.obj');
    fs.writeFileSync(knot, 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    const layer = r.ae.comp.addSourceLayer('knot.obj', knot);
    paramNode(r.ae.layer.effectNodes[0], fixtureParam('custom_mesh_layer')).value = layer.index;
    const answer = await readFromAe(r.deps);
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.tkx.custom_obj).toMatch(/^OBJ:import:ae-[0-9a-f]{64}$/);
    expect(answer.tkx.emitter_obj).toBe('OBJ:teapot');
    expect(fs.readdirSync(r.objRoot)).toEqual([`${String(answer.tkx.custom_obj).slice('OBJ:import:'.length)}.obj`]);
  });
});
