/*
 * Checks the path a look takes to After Effects: where the hand-off files live, which existing
 * entries are refused, how a script is staged with its registry, and which route runs it. File
 * cases plant real links, modes and owners in scratch folders, while the run itself is a stub, so
 * no host is needed. The apply cases chain the pieces: handoffPaths names the files,
 * materializeAeScript stages the script, and a stubbed runJsxFile is watched or plants a file
 * mid-run. The route cases change shared state through setAeRoutes and must call the undo function
 * it returns, or later cases would inherit the stubs.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyToAe, defaultApplyDeps, type ApplyDeps } from '../../composer/apply-to-ae.ts';
import {
  AE_MESSAGES,
  hostError,
  isAfterEffectsRoutingError,
  materializeAeScript,
  REPO,
  runJsxFile,
  RunningAfterEffectsError,
  setAeRoutes,
  unsupportedHostMessage,
} from '../../composer/run-jsx.ts';
import {
  HandoffFileError,
  currentOwner,
  ensureOwnFolder,
  handoffPaths,
  readOwnFile,
  vortaneTemp,
  vortaneTempRoot,
  writeOwnFile,
} from '../../composer/vortane-temp.ts';
import { scratchDir } from '../ae/harness.ts';

const me = currentOwner();
/**
 * getuid does not exist on Windows, where the optional call gives undefined and the flag is false.
 * Giving a file to another account needs root, so the cases that do so are skipped without it.
 */
const AS_ROOT = process.getuid?.() === 0;
/**
 * A uid that only has to differ from the one running the tests. chown takes a bare number, so no
 * such account has to exist.
 */
const OTHER = 4242;

// Puts console.warn back even when the case that spies on it fails halfway.
afterEach(() => vi.restoreAllMocks());

describe('temp root and hand-off paths', () => {
  it('is the system temp folder on Windows and /tmp elsewhere', () => {
    expect(vortaneTempRoot({ platform: 'win32', tmpdir: 'D:\\Users\\Ann\\Temp' })).toBe('D:\\Users\\Ann\\Temp');
    // The per-user folder reported on macOS is passed in but not used: the answer is still /tmp.
    expect(vortaneTempRoot({ platform: 'darwin', tmpdir: '/var/folders/xy/T' })).toBe('/tmp');
    expect(vortaneTemp('vortane-apply-job.json', '/tmp', 'darwin')).toBe('/tmp/vortane-apply-job.json');
    // A root that already ends in a backslash gets no second one before the file name.
    expect(vortaneTemp('vortane-apply-job.json', 'D:\\Temp\\', 'win32')).toBe('D:\\Temp\\vortane-apply-job.json');
  });

  it('puts every Windows hand-off file under the temp folder of its drive, none under a \\tmp folder', () => {
    const paths = handoffPaths('D:\\Users\\Ann\\AppData\\Local\\Temp', 'win32');
    for (const [key, p] of Object.entries(paths)) {
      // The root entry is the folder itself, without a trailing separator, so it would fail the
      // prefix check below.
      if (key === 'root') continue;
      expect(p.startsWith('D:\\Users\\Ann\\AppData\\Local\\Temp\\')).toBe(true);
      expect(p.toLowerCase()).not.toMatch(/\\tmp\\/);
    }
  });
});

describe('hand-off files in a shared folder', () => {
  it.each<[string, (dir: string) => void, RegExp]>([
    ['a link', (d) => fs.symlinkSync(scratchDir('elsewhere'), d), /is a link/],
    ['a file', (d) => fs.writeFileSync(d, 'x'), /not a folder/],
    ['writable by others', (d) => {
      fs.mkdirSync(d);
      // The mode is set in a second step because mkdir filters its mode through the umask: with
      // 022, 0o777 would come out as 0o755 and others could not write.
      fs.chmodSync(d, 0o777);
    }, /other accounts can write/],
  ])('refuses a staging folder that is %s', (_what, plant, why) => {
    // Only the parent exists at this point; the last part is left free so that each row can plant
    // its own kind of entry there.
    const dir = path.join(scratchDir('stage'), 'vortane-apply-run');
    plant(dir);
    expect(() => ensureOwnFolder(dir, me)).toThrow(why);
  });

  it('refuses a staging folder of another account and creates a missing one owner-only', () => {
    const dir = path.join(scratchDir('stage'), 'vortane-apply-run');
    ensureOwnFolder(dir, me);
    // The mask drops the file type bits that stat reports with the permissions, so 0o40700
    // compares as 0o700.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // The folder keeps its owner and the expected uid changes instead, so this check works without
    // root.
    expect(() => ensureOwnFolder(dir, { uid: OTHER })).toThrow(/belongs to another account/);
  });

  it('replaces its own old copy through a link without touching the link target', () => {
    const dir = scratchDir('handoff');
    const target = path.join(dir, 'precious.txt');
    fs.writeFileSync(target, 'keep');
    const p = path.join(dir, 'vortane-apply-job.json');
    fs.symlinkSync(target, p);
    writeOwnFile(p, '{"tkx":"x"}', me);
    // lstat looks at the entry itself. stat would follow a link and report a regular file even if
    // the link were still in place.
    expect(fs.lstatSync(p).isFile()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
  });

  it('reads only regular files of its own, checked on the opened file', () => {
    const dir = scratchDir('handoff');
    const real = path.join(dir, 'real.json');
    fs.writeFileSync(real, '[]');
    const link = path.join(dir, 'link.json');
    fs.symlinkSync(real, link);
    const fifo = path.join(dir, 'fifo.json');
    // Node has no call to make a named pipe. Opening one for reading normally blocks until a
    // writer appears, so this also shows that the reader refuses it without hanging.
    execFileSync('mkfifo', [fifo]);
    expect(readOwnFile(real, me)).toBe('[]');
    // A missing file gives null while a refused one throws, so callers can tell "nothing there"
    // from "not ours".
    expect(readOwnFile(path.join(dir, 'none'), me)).toBeNull();
    expect(() => readOwnFile(link, me)).toThrow(HandoffFileError);
    expect(() => readOwnFile(fifo, me)).toThrow(/not a regular file/);
    expect(() => readOwnFile(dir, me)).toThrow(/not a regular file/);
    expect(() => readOwnFile(real, { uid: OTHER })).toThrow(/another account/);
  });
});

describe('apply refuses planted hand-off entries', () => {
  // Builds the dependencies around a tiny app folder with a one-line script and an empty registry.
  // The platform says win32, but the paths are made in the linux style so that they name real
  // files under tmp on a POSIX test machine.
  function deps(tmp: string, run: () => Promise<string>): ApplyDeps {
    const app = scratchDir('app');
    fs.mkdirSync(path.join(app, 'ae/scripts'), { recursive: true });
    fs.writeFileSync(path.join(app, 'ae/scripts/apply-tkx.jsx'), '"applied 0 params";');
    fs.writeFileSync(path.join(app, 'plugin.params.json'), '{}');
    return {
      ...defaultApplyDeps(),
      platform: 'win32',
      paths: handoffPaths(tmp, 'linux'),
      owner: me,
      // The roots come after the spread, so they win over any the caller passes, while its other
      // options are kept.
      materializeAeScript: (n, o) => materializeAeScript(n, { ...o, roots: [app] }),
      runJsxFile: run,
    };
  }
  const LOOK = { _format: 'tkx', _tkxVersion: 9, systems: [] };

  it.skipIf(!AS_ROOT).each([
    ['a keyframed list', 'vortane-apply-keyframed.json', /vortane-apply-keyframed\.json belongs to another account/],
    ['a graph staging file', 'vortane-apply-graphs.txt', /belongs to another account/],
    ['a job file link', 'vortane-apply-job.json', /vortane-apply-job\.json belongs to another account/],
  ])('refuses %s of another account before anything runs', async (_what, leaf, why) => {
    const tmp = scratchDir('tmp');
    const p = path.join(tmp, leaf);
    // The link's target belongs to root, who is also the expected owner whenever this case runs,
    // so the refusal can only come from the owner of the link itself.
    if (leaf.endsWith('job.json')) fs.symlinkSync('/etc/passwd', p);
    else fs.writeFileSync(p, 'planted');
    // lchown changes the link; chown would follow it and give the system file it points to another
    // owner.
    fs.lchownSync(p, OTHER, OTHER);
    const run = vi.fn(async () => 'applied 1 params');
    const answer = await applyToAe(LOOK, null, deps(tmp, run));
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(why);
    expect(run).not.toHaveBeenCalled();
  });

  it.skipIf(!AS_ROOT)('refuses a staging folder of another account', async () => {
    const tmp = scratchDir('tmp');
    // Owner-only permissions rule out the "others can write" refusal, leaving the foreign owner as
    // the only reason.
    fs.mkdirSync(path.join(tmp, 'vortane-apply-run'), { mode: 0o700 });
    fs.chownSync(path.join(tmp, 'vortane-apply-run'), OTHER, OTHER);
    const run = vi.fn(async () => 'applied 1 params');
    const answer = await applyToAe(LOOK, null, deps(tmp, run));
    expect(!answer.ok && answer.error).toMatch(/vortane-apply-run can't be used safely \(it belongs to another account\)/);
    expect(run).not.toHaveBeenCalled();
  });

  it.skipIf(!AS_ROOT)('does not trust a keyframed list of another account that appears during the run', async () => {
    const tmp = scratchDir('tmp');
    // The list is planted inside the run, after the checks that precede it, so only the check made
    // on reading it back can catch it.
    const d = deps(tmp, async () => {
      const p = path.join(tmp, 'vortane-apply-keyframed.json');
      fs.writeFileSync(p, '["forged"]');
      fs.chownSync(p, OTHER, OTHER);
      return 'applied 1 params across 1 system(s)';
    });
    // The run still counts as a success; the foreign list is dropped and an empty one is reported.
    expect(await applyToAe(LOOK, null, d)).toEqual({ ok: true, summary: 'applied 1 params across 1 system(s)', keyframed: [] });
  });
});

describe('staging and running a script', () => {
  it('stages the script under ae/scripts and the registry at the top, replacing earlier copies', () => {
    const stage = path.join(scratchDir('stage'), 'vortane-apply-run');
    const first = materializeAeScript('apply-tkx.jsx', { stageDir: stage });
    const again = materializeAeScript('apply-tkx.jsx', { stageDir: stage });
    expect(again).toBe(first);
    expect(first).toBe(path.join(stage, 'ae/scripts/apply-tkx.jsx'));
    expect(fs.readFileSync(first, 'utf8')).toBe(fs.readFileSync(path.join(REPO, 'ae/scripts/apply-tkx.jsx'), 'utf8'));
    expect(fs.existsSync(path.join(stage, 'plugin.params.json'))).toBe(true);
  });

  it.each([
    ['a missing script', 'read-nothing.jsx', [REPO], 'read-nothing.jsx not found next to Zeverire'],
    ['a missing registry', 'apply-tkx.jsx', ['app-without-registry'], 'plugin.params.json not found next to Zeverire'],
  ])('names %s', (_what, name, roots, message) => {
    const base = scratchDir('roots');
    const noReg = path.join(base, 'app-without-registry');
    fs.mkdirSync(path.join(noReg, 'ae/scripts'), { recursive: true });
    fs.writeFileSync(path.join(noReg, 'ae/scripts/apply-tkx.jsx'), '');
    const stage = path.join(base, 'stage');
    // The table is built before the scratch folder exists, so its rows hold bare names that are
    // joined to it here; REPO is passed through as it is.
    const r = roots.map((x) => (x === REPO ? REPO : path.join(base, x)));
    expect(() => materializeAeScript(name, { roots: r, stageDir: stage })).toThrow(message);
    // Sources are looked up before anything is created, so a failed staging leaves no folder
    // behind.
    expect(fs.existsSync(stage)).toBe(false);
  });

  it('on Windows dispatches with the relay as runner and restores the window after a stale heartbeat, also on failure', async () => {
    const restore = vi.fn();
    const relay = vi.fn(async () => 'relayed');
    const undo = setAeRoutes({
      platform: 'win32',
      relayPanelIsLive: () => false,
      relayViaPanel: relay,
      restoreComposerForeground: restore,
      dispatchJsxToRunningAfterEffects: async (_p, opts) => {
        // A mismatch here throws inside the stub and rejects the run with an error that lacks the
        // expected code, so the case still fails.
        expect(opts.relayRunner).toBe(relay);
        throw hostError('AE_NOT_RUNNING', AE_MESSAGES.notRunning);
      },
    });
    try {
      await expect(runJsxFile('/x.jsx')).rejects.toMatchObject({ code: 'AE_NOT_RUNNING', name: 'RunningAfterEffectsError' });
      expect(restore).toHaveBeenCalledTimes(1);
      setAeRoutes({ relayPanelIsLive: () => true, dispatchJsxToRunningAfterEffects: async () => 'ok' });
      await expect(runJsxFile('/x.jsx')).resolves.toBe('ok');
      // The count stays at one: with a live panel the window is not restored again.
      expect(restore).toHaveBeenCalledTimes(1);
    } finally {
      undo();
    }
  });

  it('elsewhere tries a live relay first and falls back to the AppleScript route with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const native = vi.fn(async () => 'native');
    const undo = setAeRoutes({
      platform: 'darwin',
      relayPanelIsLive: () => true,
      relayViaPanel: async () => {
        throw new Error('relay timed out');
      },
      nativeRunJsxFile: native,
    });
    try {
      await expect(runJsxFile('/x.jsx')).resolves.toBe('native');
      expect(warn).toHaveBeenCalledWith('[vortane.relay] falling back to DoScriptFile:', 'relay timed out');
      // Only this route is replaced; the platform and the live panel set above stay in force.
      setAeRoutes({ relayViaPanel: async () => 'from panel' });
      await expect(runJsxFile('/x.jsx')).resolves.toBe('from panel');
      expect(native).toHaveBeenCalledTimes(1);
    } finally {
      undo();
    }
  });

  it('tells routing errors from the rest', () => {
    for (const code of ['AE_INVENTORY_FAILED', 'AE_INVENTORY_INCOMPLETE', 'AE_NOT_RUNNING', 'AE_HOST_AMBIGUOUS', 'AE_HOST_UNSUPPORTED'] as const) {
      expect(isAfterEffectsRoutingError(hostError(code, 'm'))).toBe(true);
    }
    for (const e of [hostError('AE_SCRIPT_FAILED', 'm'), hostError('AE_RELAY_UNAVAILABLE', 'm'), new Error('x'), null, undefined, { code: 7 }]) {
      expect(isAfterEffectsRoutingError(e)).toBe(false);
    }
    const cause = new Error('inner');
    expect(hostError('AE_SCRIPT_FAILED', 'm', cause).cause).toBe(cause);
    // Tests for the key itself, since a cause set to undefined would look the same when only its
    // value is compared.
    expect('cause' in hostError('AE_SCRIPT_FAILED', 'm')).toBe(false);
    expect(new RunningAfterEffectsError('AE_NOT_RUNNING', 'm')).toBeInstanceOf(Error);
    expect(unsupportedHostMessage(24)).toBe('Vortane requires After Effects 2025 or later. The running host is After Effects 2024.');
  });
});
