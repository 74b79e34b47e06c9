/*
 * Drives the desktop shell's start-up, its life with After Effects and its shutdown against a fake
 * runtime and a hand-moved clock. Each test builds a shell with boot, which returns before the
 * application is ready, then usually calls ready to let start-up finish; hooks that must see the
 * first window are set between the two. The runtime's single log records scheme, switch, handler,
 * lock and window calls, so order can be checked across them. A temporary folder with a small page
 * build is shared through one variable and renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { betaPanelOrigins, restoreComposerForeground, shellSettings, startShell, type BetaSidecarModule, type BetaSupervisorModule, type ShellDeps } from '../../composer/main.ts';
import { isAfterEffectsRunning, type ProcessRunner } from '../../composer/ae-watchdog.ts';
import { buildEditMenu, packagedPageProblem } from '../../composer/window.ts';
import { FakeRuntime, ManualClock, flushPromises, type FakeWindow } from './fake-runtime.ts';

let app: string;
beforeEach(() => {
  // A fresh folder for each test, since several of them delete or replace the page build.
  app = mkdtempSync(join(tmpdir(), 'vortane-main-'));
  mkdirSync(join(app, 'dist'));
  writeFileSync(join(app, 'dist', 'index.html'), '<!doctype html><title>VORTANE</title>');
});
afterEach(() => {
  rmSync(app, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Starts a shell with harmless defaults: an empty environment, no After Effects and a page build
 * in the temporary folder. The extras are spread last, so they replace any default. One manual
 * clock serves as both clock and timers, which keeps polling and delays on the same time.
 */
function boot(extra: Partial<ShellDeps> & { platform?: NodeJS.Platform; ready?: boolean } = {}) {
  const runtime = new FakeRuntime(extra.platform ?? 'linux');
  const clock = new ManualClock();
  const handle = startShell({
    runtime,
    env: {},
    argv: ['node', 'main.ts'],
    mainModule: join(app, 'composer', 'main.ts'),
    isAfterEffectsRunning: async () => false,
    clock,
    timers: clock,
    ...extra,
  });
  return { runtime, clock, handle };
}

/**
 * Flushes first so that work done before readiness can settle, then reports the application ready
 * and waits for start-up. The last flush lets work that start-up does not wait for, such as the
 * beta supervisor, run its first steps.
 */
async function ready(runtime: FakeRuntime, handle: { started: Promise<void> }) {
  await flushPromises();
  runtime.app.makeReady();
  await handle.started;
  await flushPromises();
}

describe('start-up', () => {
  it('runs in order: scheme, switches, the five handlers, name, lock; then once ready the scheme handler and the window', async () => {
    const { runtime, handle } = boot();
    await ready(runtime, handle);
    expect(runtime.log).toEqual([
      'registerSchemesAsPrivileged [{"scheme":"app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true}}]',
      'switch enable-unsafe-webgpu',
      'ipcHandle vortane:read-from-ae',
      'ipcHandle vortane:save-session',
      'ipcHandle vortane:load-session',
      'ipcHandle vortane:close',
      'ipcHandle vortane:apply-to-ae',
      'setName VortanePresetComposer',
      'requestSingleInstanceLock',
      'handleScheme app',
      'createWindow',
      'loadURL app://composer/index.html',
    ]);
    const win = runtime.windows[0];
    expect(win.options).toMatchObject({ width: 1680, height: 1050, minWidth: 1200, minHeight: 800, title: 'Vortane Zeverire', backgroundColor: '#111114' });
    expect(win.menu).toEqual(buildEditMenu('linux'));
    expect([win.menuBarVisible, win.autoHide]).toEqual([false, true]);
  });

  // The smoke run switches to software rendering unless its GPU switch is "1", in which case the
  // list is the ordinary one. Windows alone gets the extra Dawn switch.
  it.each([
    ['win32', {}, ['switch enable-unsafe-webgpu', 'switch enable-dawn-features=use_dxc']],
    [
      'linux',
      { VORTANE_I18N_SMOKE: '1' },
      ['switch enable-unsafe-webgpu', 'disableHardwareAcceleration', 'switch enable-unsafe-swiftshader', 'switch use-gl=angle', 'switch use-angle=swiftshader'],
    ],
    ['linux', { VORTANE_I18N_SMOKE: '1', VORTANE_I18N_SMOKE_GPU: '1' }, ['switch enable-unsafe-webgpu']],
  ] as const)('sets the page-engine switches on %s with %j', async (platform, env, switches) => {
    // The application is never made ready here: switches and handlers must already be in the log
    // when startShell returns.
    const { runtime } = boot({ platform, env: { ...env } });
    const start = runtime.log.findIndex((l) => l.startsWith('switch'));
    expect(runtime.log.slice(start, start + switches.length)).toEqual(switches);
    // The entry right after the switches has to be the first handler, which catches any additional
    // switch that the slice above would miss.
    expect(runtime.log[start + switches.length]).toBe('ipcHandle vortane:read-from-ae');
  });

  it('in development mode installs no scheme handler, checks no build and loads the dev address', async () => {
    // With the build folder gone, a check for the page build would show the error dialog, so the
    // empty list of dialogs proves that it was skipped.
    rmSync(join(app, 'dist'), { recursive: true });
    for (const [env, url] of [
      [{ VORTANE_COMPOSER_DEV: '1' }, 'http://127.0.0.1:5173'],
      [{ VORTANE_COMPOSER_DEV: '1', VORTANE_COMPOSER_URL: 'http://127.0.0.1:5180/' }, 'http://127.0.0.1:5180/'],
    ] as const) {
      const { runtime, handle } = boot({ env: { ...env } });
      await ready(runtime, handle);
      expect(runtime.schemes.size).toBe(0);
      expect(runtime.errorBoxes).toEqual([]);
      expect(runtime.windows[0].loaded).toEqual([url]);
    }
  });

  it('loads the probe and the smoke run only when their switch is "1", before the window, and attaches them to it', async () => {
    const attached: string[] = [];
    // Both fakes note how many pages the window had loaded when they were attached. The value 1 in
    // the expected text means the load had started, but its finish event had not yet been missed.
    const loadDiagnostic = vi.fn(async (name: string) =>
      name === 'probe'
        ? { attachComposerProbe: (win: FakeWindow, o: { env: NodeJS.ProcessEnv }) => attached.push(`probe ${win.loaded.length} ${o.env.VORTANE_COMPOSER_PROBE}`) }
        : { attachI18nSmoke: (win: FakeWindow, o: { quit: () => void }) => attached.push(`smoke ${win.loaded.length} ${typeof o.quit}`) });
    // Values such as "0" and "yes" must leave both diagnostics off; the test is for exactly "1",
    // not for any non-empty text.
    for (const env of [{}, { VORTANE_COMPOSER_PROBE: '0', VORTANE_I18N_SMOKE: 'yes' }]) {
      const { runtime, handle } = boot({ env: { ...env }, loadDiagnostic });
      await ready(runtime, handle);
      expect(runtime.windows).toHaveLength(1);
    }
    expect(loadDiagnostic).not.toHaveBeenCalled();
    expect(attached).toEqual([]);

    const { runtime, handle } = boot({ env: { VORTANE_COMPOSER_PROBE: '1', VORTANE_I18N_SMOKE: '1' }, loadDiagnostic });
    await ready(runtime, handle);
    expect(loadDiagnostic.mock.calls).toEqual([['probe'], ['i18n-smoke']]);
    // Attached after the page load started.
    expect(attached).toEqual(['probe 1 1', 'smoke 1 function']);
  });

  it('with the probe switched on attaches the real probe, which runs its page script on the finished load', async () => {
    // No loadDiagnostic is passed, so the shell's own loader brings in the real probe.
    const { runtime, handle } = boot({ env: { VORTANE_COMPOSER_PROBE: '1' } });
    await ready(runtime, handle);
    const win = runtime.windows[0];
    const scripts: string[] = [];
    // Replaced after start-up but before the finish event, which is what sets the probe's page
    // script going.
    win.script = async (code) => {
      scripts.push(code);
      return { webgpu: false };
    };
    // The probe writes its result line straight to standard output; the spy catches it and keeps
    // it out of the test output.
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    win.emit('did-finish-load');
    await flushPromises();
    expect(scripts[0]).toContain('const SW = {"save":false');
    expect(out).toHaveBeenCalledWith('[composer-probe] {"webgpu":false,"console":[]}\n');
  });

  it('refuses a missing page build with the dialog and quits', async () => {
    rmSync(join(app, 'dist', 'index.html'));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { runtime, handle } = boot();
    await ready(runtime, handle);
    expect(runtime.errorBoxes).toEqual([{ title: 'Vortane Zeverire', content: 'dist/index.html missing — run `npm run build` first.' }]);
    expect(err).toHaveBeenCalledWith('[composer]', 'dist/index.html missing — run `npm run build` first.');
    expect(runtime.log).toContain('quit');
    // A missing build is reported through the dialog, but the process still ends with code 0.
    expect(runtime.app.exited).toBe(0);
  });

  it('refuses a website build of the page with the rebuild instructions', () => {
    // Absolute asset addresses under the website's base would not resolve in the packaged shell,
    // so the page is recognised by them. The relative "./assets" form below is accepted.
    writeFileSync(join(app, 'dist', 'index.html'), '<script src="/demos/vortane/assets/index.js"></script>');
    expect(packagedPageProblem(join(app, 'dist'))).toBe(
      [
        'dist/ was built for the lab website (asset base /demos/vortane/).',
        '',
        'That is a separate Vortane release. Rebuild for Zeverire:',
        '  npm run build',
        '',
        'Lab site builds go to dist-lab/ via:',
        '  npx vite build --base /demos/vortane/ --outDir ../dist-lab',
      ].join('\n'),
    );
    writeFileSync(join(app, 'dist', 'index.html'), '<script src="./assets/index.js"></script>');
    expect(packagedPageProblem(join(app, 'dist'))).toBeNull();
  });

  it('a later launch restores, shows and focuses the first window; a refused lock quits without a window', async () => {
    const { runtime, handle } = boot();
    await ready(runtime, handle);
    const win = runtime.windows[0];
    // Minimised first so that restore is called for; show and focus follow in that order.
    win.minimize();
    runtime.app.emit('second-instance', ['x'], '/');
    expect(win.calls).toEqual(['restore', 'show', 'focus']);

    const second = new FakeRuntime();
    second.app.lockGranted = false;
    // Called directly because boot makes its own runtime, and the lock has to be refused before
    // the shell starts.
    const h2 = startShell({ runtime: second, env: {}, argv: [], mainModule: join(app, 'composer', 'main.ts') });
    await ready(second, h2);
    expect(second.log).not.toContain('createWindow');
    expect(second.app.exited).toBe(0);
  });

  it('gives the Windows window recovery the composer window it raises', async () => {
    const { runtime, handle, clock } = boot();
    await ready(runtime, handle);
    const handles: unknown[] = [];
    // No window is passed in: the function finds the one that start-up registered, so this fails
    // if the shell forgets to hand it over.
    restoreComposerForeground({ platform: 'win32', scheduler: clock, foreground: (h) => handles.push(h) });
    expect(runtime.windows[0].calls).toEqual(['setAlwaysOnTop true screen-saver', 'show', 'moveTop', 'focus']);
    expect(runtime.app.focusCalls).toEqual([{ steal: true }]);
    expect(handles).toEqual([null]);
  });

  it('the last closed window quits the application, on macOS too', async () => {
    const { runtime, handle } = boot({ platform: 'darwin' });
    await ready(runtime, handle);
    const win = runtime.windows[0];
    // Marks the session as already saved, so the close is not held for a flush and the exit can be
    // checked without waiting.
    win.__sessionSaved = true;
    win.close();
    expect(runtime.app.exited).toBe(0);
  });

  it('with --beta-sidecar runs only the sidecar: no scheme, switches, handlers, lock or window', async () => {
    // The fake sidecar ends by itself with code 7, which has to reach the application's exit
    // unchanged.
    const run = vi.fn(async (o: { exit(code: number): void }) => o.exit(7));
    const mod = { runBetaSidecarCli: run } as unknown as BetaSidecarModule;
    const loadBetaSupervisor = vi.fn();
    const { runtime, handle } = boot({ argv: ['node', 'main.ts', '--beta-sidecar'], loadBetaSidecar: async () => mod, loadBetaSupervisor });
    await ready(runtime, handle);
    // The complete log: hardware acceleration is turned off and the process exits. An early return
    // that came too late would show a scheme, a switch or the lock here.
    expect(runtime.log).toEqual(['disableHardwareAcceleration', 'exit 7']);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith({ exit: expect.any(Function), resourcesPath: '/opt/vortane/resources' });
    expect(loadBetaSupervisor).not.toHaveBeenCalled();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // If the module cannot be loaded there is no sidecar to choose an exit code, so the shell
    // warns and exits with 1.
    const failing = boot({ argv: ['--beta-sidecar'], loadBetaSidecar: async () => Promise.reject(new Error('no module')) });
    await ready(failing.runtime, failing.handle);
    expect(warn).toHaveBeenCalledWith('[vortane-beta-sidecar] failed to start:', 'no module');
    expect(failing.runtime.app.exited).toBe(1);
  });
});

describe('settings and origins', () => {
  it('derives the folders from the main module and reads the switches exactly', () => {
    // Three near misses: "true" is not "1", an empty address falls back to the default one, and
    // "--beta-sidecar=1" is not the exact flag.
    const s = shellSettings({ VORTANE_COMPOSER_DEV: 'true', VORTANE_COMPOSER_URL: '' }, ['x', '--beta-sidecar=1'], '/opt/app/composer/main.ts');
    expect(s).toEqual({ REPO: '/opt/app', DIST: '/opt/app/dist', DEV: false, DEV_URL: 'http://127.0.0.1:5173', BETA_SIDECAR_MODE: false });
  });

  it('accepts the panel, the shell page and in development the dev origin when it parses', () => {
    const base = shellSettings({}, [], '/a/composer/main.ts');
    // "null" is the text browsers send for an opaque origin, so it is an entry in its own right
    // and not a missing value.
    expect(betaPanelOrigins(base)).toEqual(['null', 'app://composer']);
    expect(betaPanelOrigins({ ...base, DEV: true, DEV_URL: 'http://127.0.0.1:5180/x' })).toEqual(['null', 'app://composer', 'http://127.0.0.1:5180']);
    expect(betaPanelOrigins({ ...base, DEV: true, DEV_URL: 'not a url' })).toEqual(['null', 'app://composer']);
  });
});

describe('After Effects check', () => {
  // Records command, arguments and time-out as one flat list of strings, so a single comparison
  // covers the whole call. An Error is thrown the way a program that cannot be launched would
  // fail.
  const runner = (answer: { code: number | null; stdout: string } | Error) => {
    const calls: string[][] = [];
    const run: ProcessRunner = async (cmd, args, timeout) => {
      calls.push([cmd, ...args, String(timeout)]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { run, calls };
  };

  // Both tasklist answers have code 0, so on Windows the output decides, and the lower-case
  // "afterfx.exe" must match too. A time-out or a missing program counts as not running instead of
  // raising an error.
  it.each([
    ['win32', { code: 0, stdout: 'afterfx.exe   1234 Console' }, true],
    ['win32', { code: 0, stdout: 'INFO: No tasks are running which match the specified criteria.' }, false],
    ['win32', { code: null, stdout: '' }, false],
    ['darwin', { code: 0, stdout: '4242\n' }, true],
    ['linux', { code: 1, stdout: '' }, false],
    ['linux', new Error('spawn pgrep ENOENT'), false],
  ] as const)('on %s answers %j as %s', async (platform, answer, expected) => {
    const { run, calls } = runner(answer);
    expect(await isAfterEffectsRunning(run, platform)).toBe(expected);
    expect(calls[0]).toEqual(
      platform === 'win32' ? ['tasklist', '/FI', 'IMAGENAME eq AfterFX.exe', '/NH', '5000'] : ['pgrep', '-x', 'After Effects', '5000'],
    );
  });
});

describe('AE host watchdog', () => {
  // Gives one answer per check and repeats the last one once the list is used up, so a test may
  // advance through more polls than it has answers. Errors are thrown as failed checks.
  function withAe(answers: (boolean | Error)[]) {
    let i = 0;
    const isAfterEffectsRunning = async () => {
      const a = answers[Math.min(i++, answers.length - 1)];
      if (a instanceof Error) throw a;
      return a;
    };
    return isAfterEffectsRunning;
  }

  it('stays open while After Effects was never seen', async () => {
    const { runtime, clock, handle } = boot({ isAfterEffectsRunning: withAe([false]) });
    await ready(runtime, handle);
    // One hundred polls without a sighting. The watchdog acts on After Effects going away, so a
    // composer opened alone must stay open.
    await clock.advance(2500 * 100);
    expect(runtime.windows).toHaveLength(1);
    expect(runtime.app.quitCalls).toBe(0);
  });

  it('tolerates one miss, and at the second flushes every window, closes them and quits 300 ms later', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // One answer for each 2500 ms poll: seen, missed, seen, missed, failed. The third resets the
    // streak, so the two misses in a row are the fourth and fifth.
    const { runtime, clock, handle } = boot({ isAfterEffectsRunning: withAe([true, false, true, false, new Error('pgrep gone')]) });
    const flushed: number[] = [];
    // Installed between boot and ready because the window is created during start-up. The page
    // script stands for the session flush, and each run of it records the window's id.
    runtime.onWindow = (w: FakeWindow) => {
      w.script = async () => {
        flushed.push(w.id);
        return true;
      };
    };
    await ready(runtime, handle);
    const win = runtime.windows[0];
    await clock.advance(2500 * 3); // seen, miss, seen again
    expect(handle.watchdog!.state).toMatchObject({ sawAe: true, missStreak: 0, fired: false });
    await clock.advance(2500); // miss
    // A single miss must not flush anything yet; one failed or late process listing would
    // otherwise close the user's work.
    expect(flushed).toEqual([]);
    await clock.advance(2500); // a failed check is the second miss
    expect(log).toHaveBeenCalledWith('[composer] After Effects quit — saving session and closing Zeverire');
    expect(flushed).toEqual([win.id]); // flushed once: the close was not held again
    expect(win.__sessionSaved).toBe(true);
    expect(win.destroyed).toBe(true);
    // Closing the last window may already have asked for a quit, so the delayed quit is measured
    // against this count and not against zero.
    const quitsBefore = runtime.app.quitCalls;
    // One millisecond short of the 300 ms delay; the next step crosses it and must add exactly one
    // quit.
    await clock.advance(299);
    expect(runtime.app.quitCalls).toBe(quitsBefore);
    await clock.advance(1);
    expect(runtime.app.quitCalls).toBe(quitsBefore + 1);
    expect(clock.pending()).toBe(0); // the poll stopped
  });

  it('is off with VORTANE_COMPOSER_KEEP_OPEN=1', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The answers would trigger the watchdog if it ran, so the window still being open afterwards
    // means the switch was obeyed.
    const { runtime, clock, handle } = boot({ env: { VORTANE_COMPOSER_KEEP_OPEN: '1' }, isAfterEffectsRunning: withAe([true, false]) });
    await ready(runtime, handle);
    expect(log).toHaveBeenCalledWith('[composer] AE host watchdog off (VORTANE_COMPOSER_KEEP_OPEN=1)');
    // Nothing is scheduled at all: the poll is never started, as opposed to running and being
    // ignored.
    expect(clock.pending()).toBe(0);
    await clock.advance(60_000);
    expect(runtime.windows).toHaveLength(1);
  });
});

describe('quit hold for the beta sidecar (Windows)', () => {
  it('holds quits until the supervisor stopped, starting one stop however often quit is asked', async () => {
    // Keeps the stop pending until the test calls it, which makes the time while quits are held
    // visible.
    let finishStop!: () => void;
    const stop = vi.fn(() => new Promise<void>((r) => (finishStop = r)));
    const start = vi.fn(async () => ({ available: true as const, reused: false, descriptor: {} as never }));
    const mod = { createBetaSidecarSupervisor: vi.fn(() => ({ start, stop })) } satisfies BetaSupervisorModule;
    const loadBetaSidecar = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { runtime, handle } = boot({ platform: 'win32', loadBetaSupervisor: async () => mod, loadBetaSidecar });
    await ready(runtime, handle);
    expect(runtime.log.indexOf('createWindow')).toBeGreaterThan(-1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[composer] local beta feedback ready');
    // The supervisor gets what it needs to launch the sidecar from this same program: the
    // executable, the entry file and Node's own arguments. Its allowed origins are those of a
    // packaged shell, without a development address.
    expect(mod.createBetaSidecarSupervisor).toHaveBeenCalledWith({
      env: {},
      execPath: process.execPath,
      entryPath: join(app, 'composer', 'main.ts'),
      execArgv: process.execArgv,
      isPackaged: false,
      resourcesPath: '/opt/vortane/resources',
      allowedOrigins: ['null', 'app://composer'],
    });
    expect(loadBetaSidecar).not.toHaveBeenCalled();

    // Takes the session flush out of the way, so the supervisor's stop is the one thing that can
    // hold the quit.
    runtime.windows[0].__sessionSaved = true;
    // Asked twice on purpose: the second request arrives during the stop and must be held as well,
    // without starting another stop.
    runtime.app.quit();
    runtime.app.quit();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(runtime.windows).toHaveLength(1);
    // Null means no exit has happened yet; the window is also still there, since the quit was
    // stopped before closing it.
    expect(runtime.app.exited).toBeNull();
    // Once the stop settles the shell quits again by itself, and this time the completed flag lets
    // it through.
    finishStop();
    await flushPromises();
    expect(runtime.app.exited).toBe(0);
    expect(handle.beta).toMatchObject({ shutdownStarted: true, shutdownComplete: true });
  });

  it('logs a failed stop and quits anyway', async () => {
    const mod: BetaSupervisorModule = {
      createBetaSidecarSupervisor: () => ({
        start: async () => ({ available: false as const, reason: 'stopped' }),
        // A stop that rejects must still release the held quit; otherwise the application could
        // not be closed.
        stop: async () => Promise.reject(new Error('pipe closed')),
      }),
    };
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { runtime, handle } = boot({ platform: 'win32', loadBetaSupervisor: async () => mod });
    await ready(runtime, handle);
    runtime.windows[0].__sessionSaved = true;
    runtime.app.quit();
    await flushPromises();
    expect(err).toHaveBeenCalledWith('[composer] beta feedback shutdown failed:', 'pipe closed');
    expect(runtime.app.exited).toBe(0);
  });

  it('starts the supervisor after the window is committed and never waits for it', async () => {
    // This promise never settles. If start-up waited for it, ready would hang and the window and
    // watchdog checks below would not be reached.
    const start = vi.fn(() => new Promise<never>(() => {}));
    const stop = vi.fn(async () => undefined);
    const mod: BetaSupervisorModule = { createBetaSidecarSupervisor: () => ({ start, stop }) };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { runtime, handle } = boot({ platform: 'win32', loadBetaSupervisor: async () => mod });
    await ready(runtime, handle);
    expect(runtime.log).toContain('createWindow');
    // The watchdog exists although the supervisor is still starting, so the rest of start-up went
    // on without it.
    expect(handle.watchdog).not.toBeNull();
    expect(start).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalledWith('[composer] local beta feedback ready');
    // A quit during a start that never settles is held only for the stop.
    runtime.windows[0].__sessionSaved = true;
    runtime.app.quit();
    await flushPromises();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(runtime.app.exited).toBe(0);
  });

  it('lets quits pass at once where no supervisor was created, and loads neither beta module', async () => {
    const loadBetaSidecar = vi.fn();
    const loadBetaSupervisor = vi.fn();
    // Runs on the default Linux platform, where no supervisor is made and there is nothing to hold
    // a quit for.
    const { runtime, handle } = boot({ loadBetaSidecar, loadBetaSupervisor });
    await ready(runtime, handle);
    runtime.windows[0].__sessionSaved = true;
    runtime.app.quit();
    // Read with no flush in between: the quit must go through in the same turn.
    expect(runtime.app.exited).toBe(0);
    expect(loadBetaSidecar).not.toHaveBeenCalled();
    expect(loadBetaSupervisor).not.toHaveBeenCalled();
  });
});
