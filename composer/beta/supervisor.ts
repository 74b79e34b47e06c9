// What the shell and the beta sidecar agree on about the beta state root: its
// files, the single-owner lock, the install secret, the build identity and its
// installer receipt, the sidecar descriptor with its health probe, and the
// shell's supervisor that reuses a healthy sidecar or starts its own.
import Database from 'better-sqlite3';
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes as secureRandomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';

export const DESCRIPTOR_KIND = 'tk.vortane.beta-sidecar/1';
export const SIDECAR_LOCK_KIND = 'tk.vortane.beta-sidecar-lock/1';
export const LOOPBACK_HOST = '127.0.0.1';
export const SHUTDOWN_MESSAGE = 'vortane-beta-sidecar-shutdown';
const SAFE_INSTANCE_ID = /^[A-Za-z0-9_-]{8,128}$/;
const LOCK_ACQUIRE_ATTEMPTS = 5;
const LOCK_RETRY_BASE_MS = 12;
const SECRET_BYTES = 32;
const LOWER_HEX_64 = /^[0-9a-f]{64}$/;

export interface BetaPaths {
  readonly root: string;
  readonly descriptorPath: string;
  readonly databasePath: string;
  readonly secretPath: string;
  readonly lockPath: string;
}

const PATH_KEYS = ['descriptorPath', 'databasePath', 'secretPath', 'lockPath'] as const;

export function resolveBetaPaths({ env = process.env }: { env?: NodeJS.ProcessEnv } = {}): BetaPaths | undefined {
  const base = env.LOCALAPPDATA;
  if (typeof base !== 'string' || base.trim() === '') return undefined;
  const root = resolve(base, 'Tallisk', 'Vortane', 'beta');
  return Object.freeze({
    root,
    descriptorPath: join(root, 'sidecar.json'),
    databasePath: join(root, 'feedback.sqlite'),
    secretPath: join(root, 'install-secret.bin'),
    lockPath: join(root, 'sidecar-lock.sqlite'),
  });
}

export function isInside(root: string, candidate: string): boolean {
  const rel = relative(resolve(root), resolve(candidate));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export function assertBetaPaths(paths: BetaPaths): BetaPaths {
  if (!paths || typeof paths.root !== 'string' || paths.root === '') throw new TypeError('Vortane beta paths require a root');
  for (const key of PATH_KEYS) {
    const value = paths[key];
    if (typeof value !== 'string' || value === '' || !isInside(paths.root, value)) {
      throw new Error(`${key} must stay inside the Vortane beta state root`);
    }
  }
  return paths;
}

// ---------------------------------------------------------------------------
// Single-owner lock: an exclusive SQLite transaction held open, never committed.

export interface SidecarLockOwner {
  readonly kind: string;
  readonly schemaVersion: 1;
  readonly pid: number;
  readonly instanceId: string;
  readonly createdAt: string;
}

export interface SidecarLockHandle extends SidecarLockOwner {
  readonly path: string;
  readonly db: Database.Database;
}

export interface AcquireLockOptions {
  pid?: number;
  instanceId: string;
  now?: () => string;
  /** Blocks the thread; replaced in tests to record the waits. */
  sleepSync?: (ms: number) => void;
}

const releasedLocks = new WeakSet<object>();

function codedError(message: string, code: string, cause?: unknown): Error & { code: string } {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code: string };
  error.code = code;
  return error;
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function jitterOf(instanceId: string): number {
  let hash = 0;
  for (let i = 0; i < instanceId.length; i++) hash = (Math.imul(hash, 33) + instanceId.charCodeAt(i)) >>> 0;
  return hash % 10;
}

function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && /locked|busy/i.test(error.message);
}

export function acquireSidecarLock(paths: BetaPaths, options: AcquireLockOptions): SidecarLockHandle {
  assertBetaPaths(paths);
  const { pid = process.pid, instanceId, now = () => new Date().toISOString(), sleepSync = blockFor } = options;
  if (!Number.isInteger(pid) || pid < 1) throw new TypeError('Sidecar lock requires a PID');
  if (typeof instanceId !== 'string' || !SAFE_INSTANCE_ID.test(instanceId)) throw new TypeError('Sidecar lock requires an instance ID');
  mkdirSync(paths.root, { recursive: true });
  const owner: SidecarLockOwner = { kind: SIDECAR_LOCK_KIND, schemaVersion: 1, pid, instanceId, createdAt: now() };
  const jitter = jitterOf(instanceId);
  let lastBusy: unknown;
  for (let attempt = 0; attempt < LOCK_ACQUIRE_ATTEMPTS; attempt++) {
    let db: Database.Database | undefined;
    let begun = false;
    try {
      db = new Database(paths.lockPath, { timeout: 0 });
      db.pragma('busy_timeout = 0');
      db.exec('BEGIN EXCLUSIVE');
      begun = true;
      db.exec('CREATE TABLE IF NOT EXISTS sidecar_owner (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), owner_json TEXT NOT NULL)');
      db.exec('DELETE FROM sidecar_owner');
      db.prepare('INSERT INTO sidecar_owner (singleton, owner_json) VALUES (1, ?)').run(JSON.stringify(owner));
      return Object.freeze({ ...owner, path: paths.lockPath, db });
    } catch (error) {
      try {
        if (begun) db?.exec('ROLLBACK');
      } catch {
        /* the connection closes next either way */
      }
      try {
        db?.close();
      } catch {
        /* nothing more to release */
      }
      if (!isBusy(error)) {
        throw codedError('Vortane beta sidecar could not acquire its operating-system lock', 'BETA_SIDECAR_LOCK_FAILED', error);
      }
      lastBusy = error;
      if (attempt < LOCK_ACQUIRE_ATTEMPTS - 1) sleepSync(LOCK_RETRY_BASE_MS + jitter + 2 * attempt);
    }
  }
  throw codedError('Vortane beta sidecar is already owned by another process', 'BETA_SIDECAR_ALREADY_RUNNING', lastBusy);
}

export function releaseSidecarLock(paths: BetaPaths, handle: SidecarLockHandle): boolean {
  if (!handle || !handle.db || typeof handle.path !== 'string') return false;
  if (resolve(handle.path) !== resolve(paths.lockPath)) return false;
  if (releasedLocks.has(handle)) return false;
  releasedLocks.add(handle);
  let failure: unknown;
  try {
    if (handle.db.inTransaction) handle.db.exec('ROLLBACK');
  } catch (error) {
    failure = error;
  }
  handle.db.close();
  if (failure !== undefined) throw failure;
  return true;
}

// ---------------------------------------------------------------------------
// Install secret: 32 raw random bytes, created once, owner-only.

export interface InstallSecretOptions {
  randomBytes?: (size: number) => Uint8Array;
}

function readSecret(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export function ensureInstallSecret(paths: BetaPaths, options: InstallSecretOptions = {}): Buffer {
  assertBetaPaths(paths);
  mkdirSync(paths.root, { recursive: true });
  let secret = readSecret(paths.secretPath);
  if (secret === undefined) {
    const drawn = (options.randomBytes ?? secureRandomBytes)(SECRET_BYTES);
    if (!(drawn instanceof Uint8Array) || drawn.length !== SECRET_BYTES) {
      throw new Error('Vortane beta secret generator must return exactly 32 bytes');
    }
    const bytes = Buffer.from(drawn);
    // Written whole beside the target, then linked in: the link is the exclusive
    // create, and a crash mid-write can never leave a short secret behind.
    const temporary = `${paths.secretPath}.${process.pid}.${randomUUID()}.tmp`;
    try {
      writeFileSync(temporary, bytes, { flag: 'wx', mode: 0o600 });
      linkSync(temporary, paths.secretPath);
      secret = bytes;
    } catch (error) {
      // Another process won the race: its file is the secret.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      secret = readFileSync(paths.secretPath);
    } finally {
      try {
        unlinkSync(temporary);
      } catch {
        /* never made */
      }
    }
  }
  if (secret.length !== SECRET_BYTES) throw new Error('Vortane beta install secret must contain exactly 32 bytes');
  return Buffer.from(secret);
}

// ---------------------------------------------------------------------------
// Build identity and the installer receipt.

export interface BuildIdentity {
  readonly schemaVersion: 1;
  readonly product: 'vortane';
  readonly platform: 'windows';
  readonly productVersion: string;
  readonly buildId: string;
  readonly gitCommit: string;
  readonly releaseChannel: 'beta-wide';
  readonly zxpSignerCertificateSha256: string;
  readonly betaToolkit: { readonly commit: string; readonly exportSha256: string };
}

const INVALID_IDENTITY = 'Vortane beta build identity is invalid';
const HEX40 = /^[0-9a-f]{40}$/i;
const HEX64 = /^[0-9a-f]{64}$/i;
const VERSION = /^\d+\.\d+\.\d+$/;
const SHORT_COMMIT = /^[0-9a-f]{7,40}$/i;

export function normalizeBuildIdentity(input: unknown): BuildIdentity {
  const fail = (): never => {
    throw new Error(INVALID_IDENTITY);
  };
  if (!input || typeof input !== 'object' || Array.isArray(input)) fail();
  const given = input as Record<string, unknown>;
  const toolkit = given.betaToolkit as Record<string, unknown> | undefined;
  const productVersion = given.productVersion;
  const gitCommit = given.gitCommit;
  const certificate = given.zxpSignerCertificateSha256;
  const buildId = given.buildId;
  if (typeof productVersion !== 'string' || !VERSION.test(productVersion)) fail();
  if (typeof gitCommit !== 'string' || !HEX40.test(gitCommit)) fail();
  if (typeof certificate !== 'string' || !HEX64.test(certificate)) fail();
  if (!toolkit || typeof toolkit !== 'object' || Array.isArray(toolkit)) fail();
  const toolkitCommit = toolkit!.commit;
  const toolkitExport = toolkit!.exportSha256;
  if (typeof toolkitCommit !== 'string' || !HEX40.test(toolkitCommit)) fail();
  if (typeof toolkitExport !== 'string' || !HEX64.test(toolkitExport)) fail();
  if (typeof buildId !== 'string') fail();
  const plus = (buildId as string).indexOf('+');
  const shortCommit = plus < 0 ? '' : (buildId as string).slice(plus + 1);
  if (!SHORT_COMMIT.test(shortCommit)) fail();
  if (!(gitCommit as string).toLowerCase().startsWith(shortCommit.toLowerCase())) fail();
  const canonical: BuildIdentity = {
    schemaVersion: 1,
    product: 'vortane',
    platform: 'windows',
    productVersion: productVersion as string,
    buildId: `vortane-win-${productVersion}+${shortCommit}`,
    gitCommit: gitCommit as string,
    releaseChannel: 'beta-wide',
    zxpSignerCertificateSha256: certificate as string,
    betaToolkit: Object.freeze({ commit: toolkitCommit as string, exportSha256: toolkitExport as string }),
  };
  // Byte for byte: another key order, an extra key or "1" for 1 all fail here.
  if (JSON.stringify(input) !== JSON.stringify(canonical)) fail();
  return Object.freeze(canonical);
}

export function sameBuildIdentity(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(normalizeBuildIdentity(a)) === JSON.stringify(normalizeBuildIdentity(b));
  } catch {
    return false;
  }
}

export function loadPackagedBuildIdentity({ resourcesPath }: { resourcesPath?: string } = {}): BuildIdentity {
  if (typeof resourcesPath !== 'string' || resourcesPath === '') throw new Error('Packaged Vortane resources path is unavailable');
  const receipt = JSON.parse(readFileSync(join(resourcesPath, 'payload', 'receipt.json'), 'utf8'));
  const identity = normalizeBuildIdentity(receipt?.components?.cep?.buildIdentity?.value);
  const toolkit = receipt?.components?.composer?.betaToolkit;
  if (
    receipt.commit !== identity.gitCommit ||
    receipt?.installer?.version !== identity.productVersion ||
    toolkit?.commit !== identity.betaToolkit.commit ||
    toolkit?.exportSha256 !== identity.betaToolkit.exportSha256
  ) {
    throw new Error('Packaged Vortane receipt does not match its beta build identity');
  }
  return identity;
}

// ---------------------------------------------------------------------------
// The sidecar descriptor.

export interface SidecarDescriptor {
  readonly kind: string;
  readonly schemaVersion: number;
  readonly product: string;
  readonly status: string;
  readonly host: string;
  readonly port: number;
  readonly url: string;
  readonly secret: string;
  readonly pid: number;
  readonly instanceId: string;
  readonly startedAt: string;
  readonly buildIdentity: BuildIdentity;
  readonly features: Readonly<Record<string, boolean>>;
  readonly allowedOrigins: readonly string[];
  readonly paths: Readonly<Record<(typeof PATH_KEYS)[number], string>>;
}

export function descriptorMatchesPaths(descriptor: unknown, paths: BetaPaths, buildIdentity?: unknown): boolean {
  if (!descriptor || typeof descriptor !== 'object') return false;
  const d = descriptor as Record<string, unknown>;
  if (d.kind !== DESCRIPTOR_KIND || d.host !== LOOPBACK_HOST) return false;
  if (typeof d.port !== 'number' || !Number.isInteger(d.port) || d.port < 1 || d.port > 65535) return false;
  if (d.url !== `http://${LOOPBACK_HOST}:${d.port}`) return false;
  if (typeof d.secret !== 'string' || !LOWER_HEX_64.test(d.secret)) return false;
  const given = d.paths as Record<string, unknown> | undefined;
  if (!given || typeof given !== 'object') return false;
  for (const key of PATH_KEYS) {
    const value = given[key];
    if (typeof value !== 'string' || resolve(value) !== resolve(paths[key])) return false;
  }
  try {
    normalizeBuildIdentity(d.buildIdentity);
  } catch {
    return false;
  }
  if (buildIdentity !== undefined && !sameBuildIdentity(d.buildIdentity, buildIdentity)) return false;
  return typeof d.pid === 'number' && Number.isInteger(d.pid) && d.pid > 0;
}

export function readDescriptor(paths: BetaPaths, { buildIdentity }: { buildIdentity?: unknown } = {}): SidecarDescriptor | undefined {
  try {
    assertBetaPaths(paths);
    const descriptor = JSON.parse(readFileSync(paths.descriptorPath, 'utf8'));
    return descriptorMatchesPaths(descriptor, paths, buildIdentity) ? (descriptor as SidecarDescriptor) : undefined;
  } catch {
    return undefined;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface ProbeOptions {
  timeoutMs?: number;
  buildIdentity?: unknown;
  fetch?: typeof fetch;
}

export async function probeDescriptor(descriptor: unknown, paths: BetaPaths, options: ProbeOptions = {}): Promise<boolean> {
  const { timeoutMs = 750, buildIdentity, fetch: fetchFn = fetch } = options;
  try {
    if (!descriptorMatchesPaths(descriptor, paths, buildIdentity)) return false;
    const d = descriptor as SidecarDescriptor;
    const secret = ensureInstallSecret(paths).toString('hex');
    if (!sameText(d.secret, secret)) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await fetchFn(`${d.url}/health`, {
        headers: { Accept: 'application/json', 'X-TK-Beta-Secret': secret },
        signal: controller.signal,
        redirect: 'error',
      });
      if (!res.ok) return false;
      const body = (await res.json()) as { status?: unknown } | null;
      return body?.status === 'ok';
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The shell's supervisor.

export type BetaSidecarStatus =
  | { readonly available: false; readonly reason: string }
  | { readonly available: true; readonly reused: boolean; readonly descriptor: SidecarDescriptor }
  | { readonly available: false; readonly reason: 'sidecar_exited'; readonly code: number | null; readonly signal: NodeJS.Signals | null };

export interface BetaSupervisorLogger {
  warn(message: string): void;
}

export interface BetaSupervisorOptions {
  env?: NodeJS.ProcessEnv;
  paths?: BetaPaths;
  execPath?: string;
  /** The shell's main module, started after the Node options when unpackaged. */
  entryPath?: string;
  /** The Node options the shell itself runs with, repeated for an unpackaged child. */
  execArgv?: string[];
  isPackaged?: boolean;
  allowedOrigins?: readonly string[];
  startupTimeoutMs?: number;
  shutdownTimeoutMs?: number;
  pollIntervalMs?: number;
  buildIdentity?: unknown;
  resourcesPath?: string;
  logger?: BetaSupervisorLogger;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  probe?: (descriptor: unknown, paths: BetaPaths, options: ProbeOptions) => Promise<boolean>;
}

const status = <T extends BetaSidecarStatus>(value: T): T => Object.freeze(value);
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export class BetaSidecarSupervisor {
  status: BetaSidecarStatus = status({ available: false, reason: 'not_started' });
  private readonly options: BetaSupervisorOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly paths: BetaPaths | undefined;
  private readonly logger: BetaSupervisorLogger;
  private readonly allowedOrigins: string[];
  private child: ChildProcess | null = null;
  private childExited = false;
  private launchError: Error | null = null;
  private ownsChild = false;
  private stopping = false;
  private startPromise: Promise<BetaSidecarStatus> | null = null;

  constructor(options: BetaSupervisorOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
    this.paths = options.paths ?? resolveBetaPaths({ env: this.env });
    this.logger = options.logger ?? console;
    const origins = (options.allowedOrigins ?? ['null', 'app://composer']).filter((o) => typeof o === 'string' && o !== '');
    this.allowedOrigins = [...new Set(origins)];
  }

  start(): Promise<BetaSidecarStatus> {
    this.startPromise ??= this.run();
    return this.startPromise;
  }

  async stop(): Promise<BetaSidecarStatus> {
    this.stopping = true;
    await this.terminateOwnedChild();
    this.status = status({ available: false, reason: 'stopped' });
    return this.status;
  }

  private unavailable(reason: string): BetaSidecarStatus {
    this.status = status({ available: false, reason });
    this.logger.warn(`[composer] beta feedback unavailable: ${reason}`);
    return this.status;
  }

  private async run(): Promise<BetaSidecarStatus> {
    const paths = this.paths;
    if (!paths) return this.unavailable('LOCALAPPDATA is not set');
    const probe = this.options.probe ?? probeDescriptor;
    try {
      assertBetaPaths(paths);
      ensureInstallSecret(paths);
      const buildIdentity =
        this.options.buildIdentity !== undefined
          ? normalizeBuildIdentity(this.options.buildIdentity)
          : loadPackagedBuildIdentity({ resourcesPath: this.options.resourcesPath });

      const existing = readDescriptor(paths, { buildIdentity });
      if (existing && (await probe(existing, paths, { buildIdentity }))) {
        this.status = status({ available: true, reused: true, descriptor: existing });
        return this.status;
      }
      if (this.stopping) return this.unavailable('stopped');

      this.launch();
      const deadline = Date.now() + (this.options.startupTimeoutMs ?? 5000);
      const pollMs = this.options.pollIntervalMs ?? 50;
      while (Date.now() < deadline && !this.stopping && !this.launchError && !this.childExited) {
        const descriptor = readDescriptor(paths, { buildIdentity });
        const childPid = this.child?.pid;
        if (descriptor && (childPid === undefined || descriptor.pid === childPid) && (await probe(descriptor, paths, { buildIdentity }))) {
          // The child may have been stopped or may have died while the probe ran.
          if (!this.stopping && !this.childExited) {
            this.status = status({ available: true, reused: false, descriptor });
            return this.status;
          }
        }
        await wait(pollMs);
      }
      const launchError = this.launchError as Error | null;
      await this.terminateOwnedChild();
      if (this.stopping) return this.unavailable('stopped');
      if (launchError) return this.unavailable(`sidecar could not launch: ${launchError.message}`);
      return this.unavailable('sidecar did not become healthy');
    } catch (error) {
      await this.terminateOwnedChild();
      return this.unavailable((error as Error)?.message ?? String(error));
    }
  }

  private launch(): void {
    const o = this.options;
    const execPath = o.execPath ?? process.execPath;
    const args = o.isPackaged ? ['--beta-sidecar'] : [...(o.execArgv ?? process.execArgv), o.entryPath ?? process.argv[1], '--beta-sidecar'];
    const env: NodeJS.ProcessEnv = {
      ...this.env,
      TK_VORTANE_BETA_ALLOWED_ORIGINS: this.allowedOrigins.join(','),
      TK_VORTANE_BETA_TELEMETRY: '0',
      TK_VORTANE_BETA_UPDATES: '0',
      TK_VORTANE_BETA_CAPSULES: '0',
      TK_VORTANE_BETA_ATTACHMENTS: '0',
    };
    const child = (o.spawn ?? spawnProcess)(execPath, args, {
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env,
    });
    this.child = child;
    this.ownsChild = true;
    child.on('error', (error) => {
      this.launchError = error;
      this.logger.warn(`[composer] beta feedback sidecar could not launch: ${error.message}`);
    });
    child.on('exit', (code, signal) => {
      this.childExited = true;
      if (this.stopping) return;
      this.status = status({ available: false, reason: 'sidecar_exited', code, signal });
      this.logger.warn('[composer] beta feedback sidecar exited');
    });
  }

  private async terminateOwnedChild(): Promise<void> {
    if (!this.ownsChild) return;
    this.ownsChild = false;
    const child = this.child;
    if (!child || this.launchError || this.childExited || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    if (child.connected) {
      try {
        child.send({ type: SHUTDOWN_MESSAGE }, (error) => {
          if (error) killQuietly(child);
        });
      } catch {
        killQuietly(child);
      }
    } else {
      killQuietly(child);
    }
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((done) => (timer = setTimeout(() => done(true), this.options.shutdownTimeoutMs ?? 2500))),
    ]);
    clearTimeout(timer);
    if (timedOut) killQuietly(child);
  }
}

function killQuietly(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    /* already gone */
  }
}

export function createBetaSidecarSupervisor(options: BetaSupervisorOptions = {}): BetaSidecarSupervisor {
  return new BetaSidecarSupervisor(options);
}
