import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AE_NOT_RUNNING_APPLY,
  NOT_TKX,
  SUMMARY_MISSING,
  applyToAe,
  defaultApplyDeps,
  installApplyToAe,
  type ApplyDeps,
} from '../../composer/apply-to-ae.ts';
import { isAfterEffectsRunning, type ProcessRunner } from '../../composer/ae-watchdog.ts';
import { installedAeHandlers } from '../../composer/bridge-ae.ts';
import { materializeAeScript, REPO, setAeRoutes } from '../../composer/run-jsx.ts';
import { stageObjFiles } from '../../composer/obj-file-store.ts';
import { currentOwner, handoffPaths } from '../../composer/vortane-temp.ts';
import { scratchDir } from '../ae/harness.ts';
import { fixtureParam, fixtureRegistry } from '../ae/fixture-registry.ts';
import { standInAfterEffects, type StandInAe } from '../ae/stand-in-route.ts';
import { EMITTER_MN, paramNode } from '../ae/vortane-effects.ts';

/**
 * The smallest look these tests need: one system with one parameter. Its values are asserted
 * further down: opacity must arrive as 40, the effect must be renamed to Sparks, and the summary
 * must end in the look's name.
 */
const LOOK = {
  _format: 'tkx',
  _plugin: 'vortane',
  _tkxVersion: 9,
  name: 'Zeverire Look',
  systems: [{ name: 'Sparks', role: 'main', parent: null, params: [{ uuid: 'u', id: 'opacity', value: 40 }] }],
};

/** A temp root inside the test folder, stages built from the repo with the fixture registry. */
function rig(opts: { platform?: NodeJS.Platform; running?: boolean } = {}) {
  const dir = scratchDir('shell');
  const tmp = path.join(dir, 'tmp');
  // Created empty and kept apart from the app and OBJ folders, so that an empty listing of it
  // proves a refused apply wrote nothing.
  fs.mkdirSync(tmp);
  const app = path.join(dir, 'app');
  fs.mkdirSync(path.join(app, 'ae', 'scripts'), { recursive: true });
  // The real script from the repo is copied, so the tests run the shipped logic; only the
  // parameter registry beside it is a fixture.
  fs.copyFileSync(path.join(REPO, 'ae/scripts/apply-tkx.jsx'), path.join(app, 'ae/scripts/apply-tkx.jsx'));
  fs.mkdirSync(path.join(app, 'public'));
  fs.writeFileSync(path.join(app, 'public/plugin.params.json'), JSON.stringify(fixtureRegistry));
  // The layout is always built for 'linux', even when opts.platform is 'win32', so changing the
  // platform under test does not change how these paths are made.
  const paths = handoffPaths(tmp, 'linux');
  const objRoot = path.join(dir, 'OBJ');
  const ae = standInAfterEffects(fixtureRegistry, tmp);
  // An object rather than a bare number, so that now, sleep and a test that replaces sleep all
  // share one counter.
  const clock = { t: 0 };
  // The defaults are spread first so the entries below win. A dependency not listed here, such as
  // runJsxFile, keeps its real implementation and goes through the installed route.
  const deps: ApplyDeps = {
    ...defaultApplyDeps(),
    platform: opts.platform ?? 'darwin',
    paths,
    owner: currentOwner(),
    isAfterEffectsRunning: async () => opts.running ?? true,
    // roots comes after the spread so that the rig's app folder overrides whatever roots the
    // caller passes.
    materializeAeScript: (name, o) => materializeAeScript(name, { ...o, roots: [app] }),
    stageObjFiles: (entries) => stageObjFiles(entries, objRoot),
    now: () => clock.t,
    // Advances the fake time and returns at once, so a 30 second wait costs no real time.
    sleep: async (ms) => {
      clock.t += ms;
    },
  };
  return { dir, tmp, paths, ae, deps, clock, objRoot };
}

/**
 * Holds one undo function only. A test that installs a second route must call the first undo
 * itself before overwriting it.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  vi.restoreAllMocks();
});

function macRoute(ae: StandInAe) {
  restore = setAeRoutes({ platform: 'darwin', relayPanelIsLive: () => false, nativeRunJsxFile: (p) => ae.route(p) });
}

describe('apply to After Effects through the stand-in route', () => {
  it('applies the look and answers the script summary and the keyframed list', async () => {
    const r = rig();
    macRoute(r.ae);
    const fx = r.ae.layer.effectNodes[0];
    // LOOK does not set seed, yet one key on it is enough to put it in the keyframed list.
    paramNode(fx, fixtureParam('seed')).keys.push({ time: 0, value: 3 });
    const answer = await applyToAe(LOOK, { objFiles: [] }, r.deps);

    expect(answer).toMatchObject({ ok: true, keyframed: ['seed'] });
    const log = fs.readFileSync(r.paths.APPLY_LOG, 'utf8').trim().split('\n');
    // The ok check narrows the answer type; on a failed answer the expression becomes false and
    // the assertion fails.
    expect(answer.ok && answer.summary).toBe(log[log.length - 1]);
    expect(answer.ok && answer.summary).toMatch(/^applied \d+ params across 1 system\(s\) to "Vortane" in "Main" .* from Zeverire Look$/);
    expect(paramNode(fx, fixtureParam('opacity')).value).toBe(40);
    expect(fx.name).toBe('Sparks');
    expect(fs.readFileSync(r.paths.APPLY_TKX, 'utf8')).toBe(JSON.stringify(LOOK));
    expect(JSON.parse(fs.readFileSync(r.paths.APPLY_JOB, 'utf8'))).toEqual({ tkx: r.paths.APPLY_TKX });
    // The script that ran is the staged copy under APPLY_STAGE, not the one in the app folder.
    expect(r.ae.runs).toEqual([path.join(r.paths.APPLY_STAGE, 'ae/scripts/apply-tkx.jsx')]);
    expect(Object.isFrozen(answer)).toBe(true);
  });

  it('answers ok false with the script FAIL line', async () => {
    const r = rig();
    macRoute(r.ae);
    r.ae.host.project.activeItem = null;
    // Clearing the active item alone is not enough here: the comp's layers are emptied too, in
    // place, so the project has no Vortane layer left to find.
    r.ae.comp._layers.length = 0;
    expect(await applyToAe(LOOK, null, r.deps)).toEqual({ ok: false, error: 'FAIL: no comp with Vortane layers in the project' });
  });

  it.each([
    ['a material file', { _format: 'tkmat' }],
    ['nothing', null],
    ['a list', [LOOK]],
  ])('refuses %s with nothing written', async (_what, doc) => {
    const r = rig();
    const run = vi.fn();
    // Replaces the step that would run the script, so the test can show that a refused document
    // never gets that far.
    r.deps.runJsxFile = run;
    expect(await applyToAe(doc, null, r.deps)).toEqual({ ok: false, error: NOT_TKX });
    expect(fs.readdirSync(r.tmp)).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  it('refuses when After Effects is not running (outside Windows), with nothing written', async () => {
    const r = rig({ running: false });
    const run = vi.fn();
    r.deps.runJsxFile = run;
    expect(await applyToAe(LOOK, null, r.deps)).toEqual({ ok: false, error: AE_NOT_RUNNING_APPLY });
    expect(fs.readdirSync(r.tmp)).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  it('stages the look\'s meshes into the library, skipping an unsafe name and keeping an existing file, and goes on', async () => {
    const r = rig();
    macRoute(r.ae);
    fs.mkdirSync(r.objRoot);
    // The content differs from the look's own rock.obj, so the later read shows which of the two
    // survived.
    fs.writeFileSync(path.join(r.objRoot, 'rock.obj'), 'v 9 9 9\n');
    const objFiles = [
      { name: 'rock.obj', text: 'v 0 0 0\n' },
      { name: 'knot.obj', text: 'v 1 1 1\n' },
      { name: '../up.obj', text: 'v' },
      { name: 'c:rock.obj', text: 'v' },
    ];
    expect((await applyToAe(LOOK, { objFiles }, r.deps)).ok).toBe(true);
    expect(fs.readdirSync(r.objRoot).sort()).toEqual(['knot.obj', 'rock.obj']);
    expect(fs.readFileSync(path.join(r.objRoot, 'rock.obj'), 'utf8')).toBe('v 9 9 9\n');
    // Seen from the OBJ folder, '../up.obj' would land here, directly in the rig's folder.
    expect(fs.existsSync(path.join(r.dir, 'up.obj'))).toBe(false);
  });

  it('goes on when mesh staging fails, with a warning', async () => {
    const r = rig();
    macRoute(r.ae);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const staged: unknown[] = [];
    r.deps.stageObjFiles = (entries) => {
      staged.push(entries);
      throw new Error('disk full');
    };
    const objFiles = [{ name: 'rock.obj', text: 'v 0 0 0' }];
    expect((await applyToAe(LOOK, { objFiles }, r.deps)).ok).toBe(true);
    expect(staged).toEqual([objFiles]);
    expect(warn).toHaveBeenCalledWith('[apply-to-ae] OBJ staging failed:', 'disk full');
  });

  it('takes a route result that is not a summary as "Applied." when the log gives none, with an empty keyframed list', async () => {
    const r = rig();
    // This route resolves with an empty string and writes no log, so neither source offers a
    // summary.
    restore = setAeRoutes({ platform: 'darwin', nativeRunJsxFile: async () => '' });
    expect(await applyToAe(LOOK, null, r.deps)).toEqual({ ok: true, summary: 'Applied.', keyframed: [] });
  });

  // A log another account planted in the shared temp root: never read as this run's outcome.
  it.runIf(process.getuid?.() === 0).each([
    ['the macOS route', false],
    ['the panel relay', true],
  ])('refuses, on %s, a foreign-owned apply log instead of answering "Applied."', async (_route, relay) => {
    const r = rig();
    // Stands in for the script run itself, so the file appears only once the route is under way,
    // not before the apply starts.
    const plant = async () => {
      fs.writeFileSync(r.paths.APPLY_LOG, 'applied 99 params across 9 system(s) from Planted\n');
      // Giving a file to another user id needs root, hence the condition on the whole case.
      fs.chownSync(r.paths.APPLY_LOG, 65534, 65534);
      return '';
    };
    restore = setAeRoutes({ platform: 'darwin', relayPanelIsLive: () => relay, relayViaPanel: plant, nativeRunJsxFile: plant });
    const answer = await applyToAe(LOOK, null, r.deps);
    expect(answer).toEqual({ ok: false, error: `The file ${r.paths.APPLY_LOG} belongs to another account. Remove it, then try again.` });
    // The same words the command-line route gives for the file planted before its run.
    const w = rig({ platform: 'win32' });
    fs.writeFileSync(w.paths.APPLY_LOG, 'planted\n');
    fs.chownSync(w.paths.APPLY_LOG, 65534, 65534);
    // Undoes the first route now, because the next assignment replaces the only reference to its
    // undo function.
    restore();
    restore = setAeRoutes({ platform: 'win32', relayPanelIsLive: () => false, dispatchJsxToRunningAfterEffects: async (_j, o) => (await o.beforeCommandLineHandoff?.(), '') });
    expect(await applyToAe(LOOK, null, w.deps)).toEqual({ ok: false, error: `The file ${w.paths.APPLY_LOG} belongs to another account. Remove it, then try again.` });
  });

  it('refuses a link planted under the apply log name', async () => {
    const r = rig();
    fs.writeFileSync(path.join(r.tmp, 'elsewhere.log'), 'applied 1 params across 1 system(s) from Link\n');
    restore = setAeRoutes({
      platform: 'darwin',
      relayPanelIsLive: () => false,
      // The link's target holds a well-formed summary, so following it would look like a
      // successful apply. The comma expression makes the link and then returns an empty string.
      nativeRunJsxFile: async () => (fs.symlinkSync(path.join(r.tmp, 'elsewhere.log'), r.paths.APPLY_LOG), ''),
    });
    const answer = await applyToAe(LOOK, null, r.deps);
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toBe(`The file ${r.paths.APPLY_LOG} is a link; it is not read.`);
  });

  it('passes routing errors through as their message', async () => {
    const r = rig({ platform: 'win32' });
    restore = setAeRoutes({
      platform: 'win32',
      dispatchJsxToRunningAfterEffects: async () => {
        // The error carries a code as well, but the answer keeps only the message.
        throw Object.assign(new Error('After Effects is not running. Open After Effects 2025 or later, then try again.'), { code: 'AE_NOT_RUNNING' });
      },
    });
    expect(await applyToAe(LOOK, null, r.deps)).toEqual({
      ok: false,
      error: 'After Effects is not running. Open After Effects 2025 or later, then try again.',
    });
  });
});

describe('the command-line route answers before the script has run', () => {
  // Installs a route that returns before the script has run. The script runs during a later sleep,
  // once the fake clock reaches runAtMs; null means it never runs.
  function commandLine(r: ReturnType<typeof rig>, runAtMs: number | null) {
    let pending: string | null = null;
    restore = setAeRoutes({
      platform: 'win32',
      relayPanelIsLive: () => false,
      dispatchJsxToRunningAfterEffects: async (jsx, opts) => {
        // The hook is awaited before the script is queued, so whatever it does to the files is
        // finished before the script can write its log.
        await opts.beforeCommandLineHandoff?.();
        pending = jsx;
        return '';
      },
    });
    // Replaces the rig's sleep, so it must advance the clock itself or the wait would never time
    // out.
    r.deps.sleep = async (ms) => {
      r.clock.t += ms;
      // With runAtMs at 3000 and sleeps of 500 ms, for example, the sixth sleep would run the
      // script. Clearing pending afterwards keeps it to a single run.
      if (pending && runAtMs !== null && r.clock.t >= runAtMs) {
        r.ae.runScript(pending);
        pending = null;
      }
    };
  }

  it('waits for this run summary instead of taking the old log', async () => {
    const r = rig({ platform: 'win32' });
    // The old summary counts 9 systems and names Old, so it cannot match the pattern expected for
    // this run.
    fs.writeFileSync(r.paths.APPLY_LOG, '=== apply-tkx old ===\napplied 1 params across 9 system(s) from Old\n');
    commandLine(r, 3000);
    const answer = await applyToAe(LOOK, null, r.deps);
    expect(answer.ok && answer.summary).toMatch(/^applied \d+ params across 1 system\(s\).* from Zeverire Look$/);
    expect(r.clock.t).toBeGreaterThanOrEqual(3000);
    expect(r.ae.layer.effectNodes.filter((e) => e.matchName === EMITTER_MN)[0].name).toBe('Sparks');
  });

  it('reports a failure when no summary arrives in time', async () => {
    const r = rig({ platform: 'win32' });
    fs.writeFileSync(r.paths.APPLY_LOG, 'applied 1 params across 9 system(s) from Old\n');
    commandLine(r, null);
    expect(await applyToAe(LOOK, null, r.deps)).toEqual({ ok: false, error: SUMMARY_MISSING });
    expect(r.clock.t).toBeGreaterThanOrEqual(30_000);
    // The script never ran, so the old log was removed by the apply and not replaced by new
    // output.
    expect(fs.existsSync(r.paths.APPLY_LOG)).toBe(false);
  });
});

describe('running-host check and the bridge', () => {
  // pgrep -x "After Effects" as the shell asks it, answered by the test.
  const pgrep = (code: number | null): ProcessRunner =>
    vi.fn(async (cmd: string, args: string[]) => {
      // Checked inside the runner, so a different command or argument makes the call reject
      // instead of returning a result.
      expect([cmd, ...args]).toEqual(['pgrep', '-x', 'After Effects']);
      return { code, stdout: code === 0 ? '4242\n' : '' };
    });

  it.each([
    ['running', 0, true],
    ['not running', 1, false],
    ['pgrep unavailable', null, false],
  ])('asks pgrep before staging anything: %s', async (_what, code, applies) => {
    const r = rig();
    macRoute(r.ae);
    const runner = pgrep(code);
    // Uses the real check with a fake process runner, in place of the rig's fixed answer.
    r.deps.isAfterEffectsRunning = () => isAfterEffectsRunning(runner, 'linux');
    const answer = await applyToAe(LOOK, null, r.deps);
    expect(runner).toHaveBeenCalledTimes(1);
    expect(answer.ok).toBe(applies);
    if (!applies) {
      expect(answer).toEqual({ ok: false, error: AE_NOT_RUNNING_APPLY });
      expect(fs.readdirSync(r.tmp)).toEqual([]);
    }
  });

  it('takes over the bridge apply channel', async () => {
    const r = rig();
    macRoute(r.ae);
    installApplyToAe(r.deps);
    const answer = await installedAeHandlers().applyToAE!(LOOK, null, {} as never);
    expect(answer.ok).toBe(true);
    expect(r.ae.runs).toHaveLength(1);
  });
});
