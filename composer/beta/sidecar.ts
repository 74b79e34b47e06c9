// The beta feedback sidecar: a run of the shell's own executable that owns the
// beta state root, serves the feedback gateway on the loopback address and
// publishes how to reach it in sidecar.json. Started by the shell's supervisor
// (with a message channel) or detached by the After Effects panel (then it
// watches After Effects itself).
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import type { FeedbackGateway, FeedbackGatewayConfig } from './toolkit/services/feedback-gateway/src/index.ts';
import type { FeedbackStore } from './toolkit/services/feedback-gateway/src/store.ts';
import {
  DESCRIPTOR_KIND,
  LOOPBACK_HOST,
  SHUTDOWN_MESSAGE,
  acquireSidecarLock,
  assertBetaPaths,
  ensureInstallSecret,
  loadPackagedBuildIdentity,
  normalizeBuildIdentity,
  readDescriptor,
  releaseSidecarLock,
  resolveBetaPaths,
  type BetaPaths,
  type SidecarDescriptor,
  type SidecarLockHandle,
} from './supervisor.ts';

export const SIDECAR_FEATURES = Object.freeze({ feedback: true, telemetry: false, updates: false, capsules: false, attachments: false });

export const TOOLKIT_IMPORTS = Object.freeze({
  gateway: './toolkit/services/feedback-gateway/src/index',
  store: './toolkit/services/feedback-gateway/src/store',
});

export interface FeedbackToolkit {
  createFeedbackGateway(config: FeedbackGatewayConfig): FeedbackGateway;
  FeedbackStore: new (databasePath: string) => FeedbackStore;
}

type ModuleImporter = (url: string) => Promise<Record<string, unknown>>;

export async function loadFeedbackToolkit(importModule: ModuleImporter = (url) => import(url)): Promise<FeedbackToolkit> {
  const [gateway, store] = await Promise.all(
    [TOOLKIT_IMPORTS.gateway, TOOLKIT_IMPORTS.store].map((modulePath) => importModule(new URL(`${modulePath}.ts`, import.meta.url).href)),
  );
  const createFeedbackGateway = gateway?.createFeedbackGateway;
  const FeedbackStoreClass = store?.FeedbackStore;
  if (typeof createFeedbackGateway !== 'function' || typeof FeedbackStoreClass !== 'function') {
    throw new Error('The Vortane beta feedback toolkit is incomplete: its gateway or store is missing');
  }
  return { createFeedbackGateway, FeedbackStore: FeedbackStoreClass } as FeedbackToolkit;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function loopbackOrigin(origin: string): string | undefined {
  if (origin === 'null' || origin === 'app://composer') return origin;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!LOOPBACK_NAMES.has(url.hostname)) return undefined;
  return url.origin;
}

export function parseAllowedOrigins(value: unknown): string[] {
  const items = Array.isArray(value) ? value.map((v) => String(v ?? '')) : String(value ?? '').split(',');
  const list = ['null', 'app://composer'];
  for (const item of items) {
    const accepted = loopbackOrigin(item.trim());
    if (accepted !== undefined && !list.includes(accepted)) list.push(accepted);
  }
  return list;
}

/** Writes JSON owner-only through an exclusive temporary file and a rename. */
function atomicWriteJson(target: string, value: unknown): void {
  const temporary = `${target}.${process.pid}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    try {
      renameSync(temporary, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Windows answers these while the target is present or held open.
      if (code !== 'EEXIST' && code !== 'EPERM') throw error;
      unlinkSync(target);
      renameSync(temporary, target);
    }
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      /* renamed away, or never made */
    }
  }
}

export interface SidecarController {
  readonly descriptor: SidecarDescriptor;
  close(): Promise<void>;
}

export interface StartBetaSidecarOptions {
  paths?: BetaPaths;
  env?: NodeJS.ProcessEnv;
  toolkit?: FeedbackToolkit;
  allowedOrigins?: unknown;
  port?: number;
  pid?: number;
  now?: () => string;
  buildIdentity?: unknown;
  resourcesPath?: string;
}

function removeOwnDescriptor(paths: BetaPaths, instanceId: string): void {
  const current = readDescriptor(paths);
  if (!current || current.instanceId !== instanceId) return;
  try {
    unlinkSync(paths.descriptorPath);
  } catch {
    /* already gone */
  }
}

export async function startBetaSidecar(options: StartBetaSidecarOptions = {}): Promise<SidecarController> {
  const paths = options.paths ?? resolveBetaPaths({ env: options.env ?? process.env });
  if (!paths) throw new Error('LOCALAPPDATA is required for the Vortane beta sidecar');
  assertBetaPaths(paths);
  mkdirSync(paths.root, { recursive: true });
  const secret = ensureInstallSecret(paths).toString('hex');
  const buildIdentity =
    options.buildIdentity !== undefined
      ? normalizeBuildIdentity(options.buildIdentity)
      : loadPackagedBuildIdentity({ resourcesPath: options.resourcesPath });
  const toolkit = options.toolkit ?? (await loadFeedbackToolkit());
  if (typeof toolkit?.createFeedbackGateway !== 'function' || typeof toolkit?.FeedbackStore !== 'function') {
    throw new Error('The Vortane beta feedback toolkit is incomplete: its gateway or store is missing');
  }
  const allowedOrigins = parseAllowedOrigins(options.allowedOrigins ?? []);
  const instanceId = randomUUID();
  const pid = options.pid ?? process.pid;
  const now = options.now ?? (() => new Date().toISOString());

  let lock: SidecarLockHandle | undefined;
  let store: FeedbackStore | undefined;
  let gateway: FeedbackGateway | undefined;
  let wroteDescriptor = false;
  try {
    lock = acquireSidecarLock(paths, { pid, instanceId, now });
    store = new toolkit.FeedbackStore(paths.databasePath);
    gateway = toolkit.createFeedbackGateway({
      store,
      allowedOrigins,
      allowedHosts: ['127.0.0.1', 'localhost'],
      sharedSecret: secret,
    });
    const bound = await gateway.listen({ host: LOOPBACK_HOST, port: options.port ?? 0 });
    if (bound?.host !== LOOPBACK_HOST || !Number.isInteger(bound.port)) {
      throw new Error('Feedback Gateway did not bind to the required loopback address');
    }
    const descriptor: SidecarDescriptor = Object.freeze({
      kind: DESCRIPTOR_KIND,
      schemaVersion: 1,
      product: 'Vortane',
      status: 'ready',
      host: LOOPBACK_HOST,
      port: bound.port,
      url: `http://${LOOPBACK_HOST}:${bound.port}`,
      secret,
      pid,
      instanceId,
      startedAt: now(),
      buildIdentity,
      features: SIDECAR_FEATURES,
      allowedOrigins: Object.freeze(allowedOrigins),
      paths: Object.freeze({
        descriptorPath: paths.descriptorPath,
        databasePath: paths.databasePath,
        secretPath: paths.secretPath,
        lockPath: paths.lockPath,
      }),
    });
    wroteDescriptor = true;
    atomicWriteJson(paths.descriptorPath, descriptor);

    let closed = false;
    const held = { lock, store, gateway };
    const close = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      let failure: unknown;
      const step = async (run: () => unknown) => {
        try {
          await run();
        } catch (error) {
          failure ??= error;
        }
      };
      await step(() => held.gateway.close());
      await step(() => held.store.close());
      await step(() => removeOwnDescriptor(paths, instanceId));
      await step(() => releaseSidecarLock(paths, held.lock));
      if (failure !== undefined) throw failure;
    };
    return Object.freeze({ descriptor, close });
  } catch (error) {
    const quietly = async (run: () => unknown) => {
      try {
        await run();
      } catch {
        /* the first failure is the one reported */
      }
    };
    if (gateway) await quietly(() => gateway!.close());
    if (store) await quietly(() => store!.close());
    if (wroteDescriptor) await quietly(() => removeOwnDescriptor(paths, instanceId));
    if (lock) await quietly(() => releaseSidecarLock(paths, lock!));
    throw error;
  }
}

// ---------------------------------------------------------------------------
// After Effects, as the detached sidecar sees it.

type ExecFileFn = (file: string, args: string[], options: { timeout: number; windowsHide: boolean }, done: (error: (Error & { code?: unknown }) | null, stdout: string) => void) => void;

export interface AeCheckOptions {
  platform?: NodeJS.Platform;
  execFile?: ExecFileFn;
}

/** Unlike the shell's own check, a failed inventory rejects: it says nothing about After Effects. */
export function isAfterEffectsRunning(options: AeCheckOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const run: ExecFileFn = options.execFile ?? ((file, args, opts, done) => execFile(file, args, { ...opts, encoding: 'utf8' }, (e, out) => done(e, String(out ?? ''))));
  return new Promise((resolvePromise, reject) => {
    if (platform === 'win32') {
      run('tasklist', ['/FI', 'IMAGENAME eq AfterFX.exe', '/NH'], { timeout: 5000, windowsHide: true }, (error, stdout) => {
        if (error) return reject(new Error('Windows process inventory failed', { cause: error }));
        resolvePromise(/afterfx\.exe/i.test(stdout));
      });
      return;
    }
    run('pgrep', ['-x', 'After Effects'], { timeout: 5000, windowsHide: true }, (error) => {
      if (!error) return resolvePromise(true);
      if (error.code === 1) return resolvePromise(false);
      reject(new Error('After Effects process inventory failed', { cause: error }));
    });
  });
}

export type WatchdogReason = 'host_never_seen' | 'host_gone' | 'host_inventory_unknown';

export interface WatchdogOptions {
  onHostGone: (reason: WatchdogReason) => unknown;
  hostRunningProbe?: () => Promise<boolean>;
  intervalMs?: number;
  missesBeforeStop?: number;
  startupDeadlineMs?: number;
  unknownDeadlineMs?: number;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export interface WatchdogHandle {
  checkNow(): Promise<void>;
  stop(): void;
}

export function startAeSidecarWatchdog(options: WatchdogOptions): WatchdogHandle {
  if (!options || typeof options.onHostGone !== 'function') throw new TypeError('AE watchdog requires onHostGone');
  const startupDeadlineMs = options.startupDeadlineMs ?? 30000;
  const unknownDeadlineMs = options.unknownDeadlineMs ?? 15000;
  if (typeof startupDeadlineMs !== 'number' || !Number.isFinite(startupDeadlineMs) || startupDeadlineMs < 0) {
    throw new TypeError('AE watchdog startup deadline must be non-negative');
  }
  if (typeof unknownDeadlineMs !== 'number' || !Number.isFinite(unknownDeadlineMs) || unknownDeadlineMs < 0) {
    throw new TypeError('AE watchdog unknown deadline must be non-negative');
  }
  const probe = options.hostRunningProbe ?? (() => isAfterEffectsRunning());
  const intervalMs = options.intervalMs ?? 2500;
  const missesBeforeStop = options.missesBeforeStop ?? 2;
  const now = options.now ?? Date.now;
  const clear = options.clearInterval ?? ((t) => clearInterval(t as NodeJS.Timeout));
  const startedAt = now();
  let seen = false;
  let misses = 0;
  let failureSince: number | null = null;
  let checking = false;
  let stopped = false;

  const halt = async (reason: WatchdogReason) => {
    if (stopped) return;
    stopped = true;
    clear(timer);
    await options.onHostGone(reason);
  };

  const checkNow = async (): Promise<void> => {
    if (stopped || checking) return;
    checking = true;
    try {
      let running: boolean;
      try {
        running = await probe();
      } catch {
        const at = now();
        failureSince ??= at;
        if (at - failureSince >= unknownDeadlineMs) return await halt('host_inventory_unknown');
        if (!seen && at - startedAt >= startupDeadlineMs) return await halt('host_never_seen');
        return;
      }
      failureSince = null;
      if (running) {
        seen = true;
        misses = 0;
      } else if (!seen) {
        if (now() - startedAt >= startupDeadlineMs) await halt('host_never_seen');
      } else {
        misses += 1;
        if (misses >= missesBeforeStop) await halt('host_gone');
      }
    } finally {
      checking = false;
    }
  };

  const schedule =
    options.setInterval ??
    ((run, ms) => {
      const t = setInterval(run, ms);
      t.unref();
      return t;
    });
  const timer = schedule(() => void checkNow().catch(() => {}), intervalMs);
  return {
    checkNow,
    stop() {
      stopped = true;
      clear(timer);
    },
  };
}

// ---------------------------------------------------------------------------
// The process entry.

export interface BetaSidecarCliOptions {
  /** Ends the process with the given code; by default only the exit code is set. */
  exit?: (code: number) => void;
  /** The application's resources folder, where the installer receipt lies. */
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
}

export async function runBetaSidecarCli(options: BetaSidecarCliOptions = {}): Promise<SidecarController | undefined> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => void (process.exitCode = code));
  let controller: SidecarController | undefined;
  let watchdog: WatchdogHandle | undefined;
  let stopping = false;

  const send = (message: unknown) => {
    try {
      if (process.connected) process.send?.(message, (error: Error | null) => void error);
    } catch {
      /* the parent may be gone; nothing to tell */
    }
  };

  const orderlyStop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    watchdog?.stop();
    if (controller) {
      try {
        await controller.close();
      } catch {
        code = 1;
      }
    }
    try {
      if (process.connected) process.disconnect();
    } catch {
      /* already disconnected */
    }
    process.exitCode = code;
    exit(code);
  };

  const stopCleanly = () => void orderlyStop(0);
  process.once('SIGINT', stopCleanly);
  process.once('SIGTERM', stopCleanly);
  process.once('disconnect', stopCleanly);
  process.on('message', (message: unknown) => {
    if ((message as { type?: unknown } | null)?.type === SHUTDOWN_MESSAGE) stopCleanly();
  });

  try {
    const started = await startBetaSidecar({ env, allowedOrigins: env.TK_VORTANE_BETA_ALLOWED_ORIGINS, resourcesPath: options.resourcesPath });
    if (stopping) {
      // A stop came while starting: nothing was closed yet, so close now.
      await started.close().catch(() => {});
      return undefined;
    }
    controller = started;
    if (!process.connected) {
      watchdog = startAeSidecarWatchdog({ onHostGone: () => orderlyStop(0) });
    }
    send({ type: 'vortane-beta-sidecar-ready', descriptor: started.descriptor });
    return started;
  } catch (error) {
    const reason = (error as Error)?.message ?? String(error);
    send({ type: 'vortane-beta-sidecar-unavailable', reason });
    console.warn(`[vortane-beta-sidecar] unavailable: ${reason}`);
    await orderlyStop(1);
    return undefined;
  }
}
