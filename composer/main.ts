// The shell's entry: start-up in its fixed order, the single-instance rule, the
// quit hold for the beta sidecar and the After Effects watchdog.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createAeHostWatchdog, isAfterEffectsRunning as checkAe, type Clock } from './ae-watchdog.ts';
import { installApplyToAe } from './apply-to-ae.ts';
import { installReadFromAe } from './read-from-ae.ts';
import { registerAppProtocol, type LibraryRoutes } from './app-protocol.ts';
import type { BetaSidecarCliOptions } from './beta/sidecar.ts';
import type { BetaSidecarStatus, BetaSupervisorOptions } from './beta/supervisor.ts';
import { registerBridgeHandlers, trustedSenderCheck } from './bridge.ts';
import { libraryRoutes } from './library-routes.ts';
import { bootStampFromEnv, desktopBridgeScript } from './preload.ts';
import { attachSessionFlushOnClose, flushComposerSession, realTimers, type SessionOptions, type Timers } from './session-draft.ts';
import { createWindow } from './window.ts';
import { attachForegroundRuntime } from './windows-foreground.ts';
import type { Runtime, RuntimeWindow } from './runtime/types.ts';

export const APP_NAME = 'VortanePresetComposer';
// The development server listens on 127.0.0.1 only; "localhost" may resolve to ::1 first.
const DEFAULT_DEV_URL = 'http://127.0.0.1:5173';

// The bridge's entry points, so the relay protocol can be driven without After Effects.
export { runJsxFile } from './run-jsx.ts';
export { relayPanelIsLive, relayViaPanel } from './panel-relay.ts';
export { restoreComposerForeground } from './windows-foreground.ts';
export { RELAY_ALIVE, RELAY_REQUEST, RELAY_DONE } from './vortane-temp.ts';

/**
 * Worked out once per start by shellSettings and then handed round; nothing in the shell changes
 * it afterwards.
 */
export interface ShellSettings {
  REPO: string;
  DIST: string;
  DEV: boolean;
  DEV_URL: string;
  BETA_SIDECAR_MODE: boolean;
}

/**
 * Reads only its arguments, so the same input gives the same settings. REPO is the folder above
 * the one holding mainModule: /x/composer/main.ts gives REPO /x and DIST /x/dist.
 */
export function shellSettings(env: NodeJS.ProcessEnv, argv: string[], mainModule: string = fileURLToPath(import.meta.url)): ShellSettings {
  const REPO = resolve(dirname(mainModule), '..');
  // DEV needs exactly '1', so 'true' leaves it off. An empty VORTANE_COMPOSER_URL counts as unset,
  // because || skips the empty string.
  return {
    REPO,
    DIST: join(REPO, 'dist'),
    DEV: env.VORTANE_COMPOSER_DEV === '1',
    DEV_URL: env.VORTANE_COMPOSER_URL || DEFAULT_DEV_URL,
    BETA_SIDECAR_MODE: argv.includes('--beta-sidecar'),
  };
}

export function devOrigin(settings: ShellSettings): string | null {
  try {
    return new URL(settings.DEV_URL).origin;
  } catch {
    return null;
  }
}

/**
 * 'null' is the text a browser sends as the origin of an opaque page. The dev server's origin
 * joins the two fixed entries only in a dev run and only when DEV_URL parses.
 */
export function betaPanelOrigins(settings: ShellSettings): string[] {
  const origins = ['null', 'app://composer'];
  if (settings.DEV) {
    const o = devOrigin(settings);
    if (o) origins.push(o);
  }
  return origins;
}

/** What the shell uses of a supervisor: its start and its stop. */
export interface BetaSupervisor {
  start(): Promise<BetaSidecarStatus>;
  stop(): Promise<unknown>;
}

export interface BetaSidecarModule {
  runBetaSidecarCli(options: BetaSidecarCliOptions): unknown;
}

export interface BetaSupervisorModule {
  createBetaSidecarSupervisor(options: BetaSupervisorOptions): BetaSupervisor;
}

/**
 * Only runtime is required. Most of the others fall back to the real thing in startShell or
 * shellSettings; clock and session are passed on as given, even when undefined.
 */
export interface ShellDeps {
  runtime: Runtime;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  mainModule?: string;
  isAfterEffectsRunning?: () => Promise<boolean>;
  clock?: Clock;
  timers?: Timers;
  session?: SessionOptions;
  routes?: LibraryRoutes;
  loadBetaSidecar?: () => Promise<BetaSidecarModule>;
  loadBetaSupervisor?: () => Promise<BetaSupervisorModule>;
  /** Loads a diagnostic module by name; the default imports it from beside this file. */
  loadDiagnostic?: (name: DiagnosticName) => Promise<unknown>;
}

export type DiagnosticName = 'probe' | 'i18n-smoke';
type ProbeModule = typeof import('./probe.ts');
type I18nSmokeModule = typeof import('./i18n-smoke.ts');

/**
 * Handed back before start-up has finished, then filled in place: read beta and watchdog from the
 * handle when needed rather than copying them early. watchdog stays null in sidecar mode and when
 * the single-instance lock is refused.
 */
export interface ShellHandle {
  settings: ShellSettings;
  /** Settles once start-up has run as far as it goes (window created, or refused). */
  started: Promise<void>;
  /**
   * shutdownStarted turns true before stop() is called, shutdownComplete once stop() has settled,
   * whether it succeeded or failed.
   */
  beta: { supervisor: BetaSupervisor | null; shutdownStarted: boolean; shutdownComplete: boolean };
  watchdog: ReturnType<typeof createAeHostWatchdog> | null;
}

// Loaded only where used, so a normal run on Linux or macOS loads neither.
const loadBetaSidecarModule = (): Promise<BetaSidecarModule> => import('./beta/sidecar.ts');
const loadBetaSupervisorModule = (): Promise<BetaSupervisorModule> => import('./beta/supervisor.ts');
const loadDiagnosticModule = (name: DiagnosticName): Promise<unknown> => (name === 'probe' ? import('./probe.ts') : import('./i18n-smoke.ts'));

/**
 * Does the settings, switches and bridge synchronously, then leaves the rest to the promise in
 * handle.started and returns at once.
 */
export function startShell(deps: ShellDeps): ShellHandle {
  const { runtime } = deps;
  const { app } = runtime;
  const env = deps.env ?? process.env;
  const settings = shellSettings(env, deps.argv ?? process.argv, deps.mainModule);
  // One check serves apply, read, the bridge and the watchdog, so an injected one replaces it for
  // all four.
  const isAeRunning = deps.isAfterEffectsRunning ?? (() => checkAe(undefined, runtime.platform));
  const timers = deps.timers ?? realTimers;
  const loadBeta = deps.loadBetaSidecar ?? loadBetaSidecarModule;
  const loadSupervisor = deps.loadBetaSupervisor ?? loadBetaSupervisorModule;
  const handle: ShellHandle = {
    settings,
    started: Promise.resolve(),
    beta: { supervisor: null, shutdownStarted: false, shutdownComplete: false },
    watchdog: null,
  };

  // The same entry module acts as the sidecar when given --beta-sidecar. The branch returns before
  // the lock, the bridge and the window, so this process can run while a composer holds the lock.
  if (settings.BETA_SIDECAR_MODE) {
    app.disableHardwareAcceleration();
    handle.started = (async () => {
      try {
        const mod = await loadBeta();
        await mod.runBetaSidecarCli({ exit: (code) => app.exit(code), resourcesPath: app.resourcesPath });
      } catch (err) {
        console.warn('[vortane-beta-sidecar] failed to start:', (err as Error).message);
        app.setExitCode(1);
        app.exit(1);
      }
    })();
    return handle;
  }

  // Scheme privileges and Chromium switches count only when set before the app is ready, so this
  // block must stay in the synchronous part, ahead of app.whenReady().
  runtime.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);

  app.appendSwitch('enable-unsafe-webgpu');
  // Makes Dawn, Chromium's WebGPU layer, compile its Direct3D shaders with DXC, which has a
  // meaning on Windows only.
  if (runtime.platform === 'win32') app.appendSwitch('enable-dawn-features', 'use_dxc');
  // The smoke run draws in software through SwiftShader, so it needs no graphics card;
  // VORTANE_I18N_SMOKE_GPU=1 keeps the hardware path.
  if (env.VORTANE_I18N_SMOKE === '1' && env.VORTANE_I18N_SMOKE_GPU !== '1') {
    app.disableHardwareAcceleration();
    app.appendSwitch('enable-unsafe-swiftshader');
    app.appendSwitch('use-gl', 'angle');
    app.appendSwitch('use-angle', 'swiftshader');
  }

  installApplyToAe({ platform: runtime.platform, isAfterEffectsRunning: isAeRunning });
  installReadFromAe({ platform: runtime.platform, isAfterEffectsRunning: isAeRunning });
  // The window recovery after a Windows hand-off raises this runtime's first window.
  attachForegroundRuntime(runtime);
  registerBridgeHandlers(runtime, {
    isAfterEffectsRunning: isAeRunning,
    isTrustedSender: trustedSenderCheck(settings.DEV ? devOrigin(settings) : null),
    session: deps.session,
  });

  app.setName(APP_NAME);

  // The diagnostics are loaded before the first window only when switched on, so normal runs never load them.
  let attachProbe: ((win: RuntimeWindow) => void) | undefined;
  let attachI18nSmoke: ((win: RuntimeWindow) => void) | undefined;
  // Fills the two variables above, which openWindow reads at the moment it is called, so this must
  // be awaited before the first window opens. The loads run in turn: if the probe fails to load,
  // the smoke module is not tried.
  const loadDiagnostics = async () => {
    const load = deps.loadDiagnostic ?? loadDiagnosticModule;
    if (env.VORTANE_COMPOSER_PROBE === '1') {
      const { attachComposerProbe } = (await load('probe')) as ProbeModule;
      attachProbe = (win) => attachComposerProbe(win, { env });
    }
    if (env.VORTANE_I18N_SMOKE === '1') {
      const { attachI18nSmoke: attach } = (await load('i18n-smoke')) as I18nSmokeModule;
      attachI18nSmoke = (win) => attach(win, { env, quit: () => app.quit() });
    }
  };

  // Serves both the first window and a later 'activate'. The preload script is built anew on each
  // call.
  const openWindow = (): RuntimeWindow | null =>
    createWindow({
      runtime,
      env,
      dist: settings.DIST,
      dev: settings.DEV,
      devUrl: settings.DEV_URL,
      preload: desktopBridgeScript(bootStampFromEnv(env)),
      attachCloseHold: (win) => attachSessionFlushOnClose(win, timers),
      attachProbe,
      attachI18nSmoke,
    });

  // Holds a quit until the sidecar has stopped. The first before-quit is cancelled and stop()
  // begins; once it settles, shutdownComplete is set and app.quit() raises before-quit again,
  // which now passes. With no supervisor the first quit passes straight away.
  const attachBetaSidecarShutdown = () => {
    app.on('before-quit', (event) => {
      const beta = handle.beta;
      if (!beta.supervisor || beta.shutdownComplete) return;
      event.preventDefault();
      // Comes after preventDefault on purpose: a second quit during the stop must be held as well,
      // but must not call stop() again.
      if (beta.shutdownStarted) return;
      beta.shutdownStarted = true;
      // catch stands before then, so a failed stop is logged and the quit still goes through. In
      // the other order a failure would skip shutdownComplete and every later quit would be held.
      beta.supervisor
        .stop()
        .catch((err: unknown) => console.error('[composer] beta feedback shutdown failed:', (err as Error)?.message ?? String(err)))
        .then(() => {
          beta.shutdownComplete = true;
          app.quit();
        });
    });
  };

  const startBetaFeedbackSidecar = async (): Promise<BetaSidecarStatus> => {
    const mod = await loadSupervisor();
    const supervisor = mod.createBetaSidecarSupervisor({
      env,
      execPath: process.execPath,
      entryPath: deps.mainModule ?? fileURLToPath(import.meta.url),
      execArgv: process.execArgv,
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      allowedOrigins: betaPanelOrigins(settings),
    });
    // Stored before start() is awaited, so a quit that arrives while the sidecar is still starting
    // finds the supervisor and stops it.
    handle.beta.supervisor = supervisor;
    const status = await supervisor.start();
    if (status.available) console.log('[composer] local beta feedback ready');
    return status;
  };

  handle.started = (async () => {
    const locked = await app.requestSingleInstanceLock();
    // A refused process leaves here with no window, no listeners and no quit hold, so its quit is
    // not delayed.
    if (!locked) {
      app.quit();
      return;
    }
    // Raises the window already open when the user starts the composer again. A minimised window
    // is restored first; before the first window exists there is nothing to raise.
    app.on('second-instance', () => {
      const win = runtime.getAllWindows()[0];
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    });
    // Attached before a supervisor can exist, so no started sidecar can miss the hold.
    attachBetaSidecarShutdown();
    // Quits on macOS too, where apps often stay open without windows, and passes through the same
    // before-quit hold.
    app.on('window-all-closed', () => app.quit());

    await app.whenReady();
    // A diagnostic that fails to load is only logged; the composer still opens its window.
    try {
      await loadDiagnostics();
    } catch (err) {
      console.error('[composer] diagnostics failed to load:', (err as Error).message);
    }
    if (!settings.DEV) registerAppProtocol(runtime, settings.DIST, deps.routes ?? libraryRoutes(runtime));
    openWindow();
    // On other platforms the supervisor stays null, and the quit hold lets the first quit pass.
    if (runtime.platform === 'win32') {
      // Never delays or blocks the composer: started after the window, not awaited.
      startBetaFeedbackSidecar().catch((err: unknown) => console.error('[composer] beta feedback failed:', (err as Error)?.message));
    }
    handle.watchdog = createAeHostWatchdog({
      runtime,
      env,
      isRunning: isAeRunning,
      flush: (win) => flushComposerSession(win, timers),
      clock: deps.clock,
    });
    handle.watchdog.start();
    // macOS sends 'activate' on a Dock click as well; the count keeps that from opening a second
    // window.
    app.on('activate', () => {
      if (runtime.getAllWindows().length === 0) openWindow();
    });
  })();
  return handle;
}

/**
 * The runtime is imported here and not at the top, so importing this module for startShell or the
 * relay exports does not load it from here.
 */
async function main(): Promise<void> {
  const { createRuntime } = await import('./runtime/index.ts');
  const { installApplyToAe } = await import('./apply-to-ae.ts');
  const { installReadFromAe } = await import('./read-from-ae.ts');
  installApplyToAe();
  installReadFromAe();
  const runtime = createRuntime();
  startShell({ runtime });
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error('[composer] start-up failed:', (err as Error).message);
    process.exit(1);
  });
}
