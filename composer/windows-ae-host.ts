// Windows: find the one running After Effects through a fixed PowerShell
// inventory, refuse anything but exactly one supported host, then hand it the
// script, through the panel relay when the panel is live, else with `-r` to
// that very process's executable. Nothing here starts or ends an After Effects.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { AE_MESSAGES, MIN_SUPPORTED_AE_MAJOR, hostError, unsupportedHostMessage, type RunHooks } from './run-jsx.ts';

export { RunningAfterEffectsError, MIN_SUPPORTED_AE_MAJOR, isAfterEffectsRoutingError } from './run-jsx.ts';

export const INVENTORY_TIMEOUT_MS = 5000;
export const INVENTORY_MAX_BUFFER = 64 * 1024;
export const SCRIPT_TIMEOUT_MS = 30_000;

// ---------------------------------------------------------------------------
// Child processes

export interface ExecOptions {
  timeoutMs: number;
  /** Output limit in bytes; the runner's own default when absent. */
  maxBuffer?: number;
  windowsHide: boolean;
  shell: false;
  encoding: 'utf8';
}

export interface ExecOutput {
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; rejects when it fails, times out, exceeds its output limit or cannot start. */
export type ExecRunner = (file: string, args: readonly string[], options: ExecOptions) => Promise<ExecOutput>;

export const execRunner: ExecRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        timeout: options.timeoutMs,
        ...(options.maxBuffer === undefined ? {} : { maxBuffer: options.maxBuffer }),
        windowsHide: options.windowsHide,
        shell: options.shell,
        encoding: options.encoding,
      },
      (err, stdout, stderr) => {
        if (err) reject(Object.assign(err, { stdout, stderr }));
        else resolve({ stdout, stderr });
      },
    );
  });

export interface SpawnOptions {
  detached: true;
  windowsHide: true;
  shell: false;
  stdio: ['ignore', 'pipe', 'pipe'];
}

/** Starts a program and returns at once; the caller watches the child. */
export type ProcessSpawner = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const spawnProcess: ProcessSpawner = (file, args, options) => spawn(file, [...args], options);

export interface HandoffTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that never keep the shell alive on their own. */
export const unrefTimers: HandoffTimers = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Windows PowerShell by Windows path rules: `SystemRoot`, else `WINDIR`, else C:\Windows. */
export function powershellExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.WINDIR || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** What `-EncodedCommand` takes: the Base64 of the script's UTF-16LE bytes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

// ---------------------------------------------------------------------------
// Inventory

/** Fixed text: nothing of the caller's goes into it. */
export const PROCESS_INVENTORY_SCRIPT = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$rows = @()
foreach ($name in @('AfterFX', 'AfterFX (Beta)')) {
  foreach ($p in @(Get-Process -Name $name -ErrorAction SilentlyContinue)) {
    try {
      $file = $p.MainModule.FileName
      $info = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($file)
      $rows += [pscustomobject]@{
        processId = [int]$p.Id
        executablePath = [string]$file
        fileMajor = [int]$info.FileMajorPart
        fileVersion = $info.FileVersion
      }
    } finally {
      $p.Dispose()
    }
  }
}
[pscustomobject]@{ schemaVersion = 1; processes = @($rows) } | ConvertTo-Json -Compress -Depth 4
`;

export const ENCODED_PROCESS_INVENTORY_SCRIPT = encodePowerShellCommand(PROCESS_INVENTORY_SCRIPT);

export const INVENTORY_ARGS: readonly string[] = Object.freeze([
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-EncodedCommand',
  ENCODED_PROCESS_INVENTORY_SCRIPT,
]);

export interface InventoryRow {
  processId: number;
  executablePath: string;
  fileMajor: number;
  fileVersion: string;
}

export interface WindowsAfterEffectsHost extends Readonly<InventoryRow> {
  readonly processIds: readonly number[];
}

export interface WindowsHostOptions {
  run?: ExecRunner;
  env?: NodeJS.ProcessEnv;
  minimumMajor?: number;
  /** Replaces query-and-select (tests, or a caller that already knows the host). */
  resolveHost?: (options: WindowsHostOptions) => Promise<WindowsAfterEffectsHost>;
}

export async function queryRunningAfterEffectsHosts(options: WindowsHostOptions = {}): Promise<unknown[]> {
  const run = options.run ?? execRunner;
  let out: ExecOutput;
  try {
    out = await run(powershellExecutable(options.env ?? process.env), INVENTORY_ARGS, {
      timeoutMs: INVENTORY_TIMEOUT_MS,
      maxBuffer: INVENTORY_MAX_BUFFER,
      windowsHide: true,
      shell: false,
      encoding: 'utf8',
    });
  } catch (e) {
    throw hostError('AE_INVENTORY_FAILED', AE_MESSAGES.inventoryFailed, e);
  }
  return parseRunningAfterEffectsInventory(out.stdout, out.stderr);
}

export function parseRunningAfterEffectsInventory(stdout: unknown, stderr: unknown): unknown[] {
  if (String(stderr ?? '').trim() !== '') throw hostError('AE_INVENTORY_FAILED', AE_MESSAGES.inventoryFailed);
  let text = String(stdout ?? '');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch (e) {
    throw hostError('AE_INVENTORY_FAILED', AE_MESSAGES.inventoryUnreadable, e);
  }
  const inv = value as { schemaVersion?: unknown; processes?: unknown } | null;
  if (!inv || typeof inv !== 'object' || Array.isArray(inv) || inv.schemaVersion !== 1 || !Array.isArray(inv.processes)) {
    throw hostError('AE_INVENTORY_FAILED', AE_MESSAGES.inventoryUnsupported);
  }
  return inv.processes;
}

const HOST_EXECUTABLES = new Set(['afterfx.exe', 'afterfx (beta).exe']);

export function validateInventoryRow(row: unknown, seenProcessIds: Set<number>): InventoryRow {
  const r = row as Record<string, unknown> | null;
  const ok =
    !!r &&
    typeof r === 'object' &&
    !Array.isArray(r) &&
    Number.isInteger(r.processId) &&
    (r.processId as number) > 0 &&
    !seenProcessIds.has(r.processId as number) &&
    typeof r.executablePath === 'string' &&
    r.executablePath.trim() !== '' &&
    path.win32.isAbsolute(r.executablePath) &&
    HOST_EXECUTABLES.has(path.win32.basename(r.executablePath).toLowerCase()) &&
    Number.isInteger(r.fileMajor) &&
    (r.fileMajor as number) >= 1 &&
    (r.fileMajor as number) <= 99 &&
    (r.fileVersion === undefined || r.fileVersion === null || typeof r.fileVersion === 'string');
  if (!ok) throw hostError('AE_INVENTORY_INCOMPLETE', AE_MESSAGES.rowUnverified);
  seenProcessIds.add(r.processId as number);
  return {
    processId: r.processId as number,
    executablePath: r.executablePath as string,
    fileMajor: r.fileMajor as number,
    fileVersion: (r.fileVersion as string | null | undefined) ?? '',
  };
}

export function selectRunningAfterEffectsHost(rows: unknown, options: { minimumMajor?: number } = {}): WindowsAfterEffectsHost {
  const minimumMajor = options.minimumMajor ?? MIN_SUPPORTED_AE_MAJOR;
  if (!Array.isArray(rows)) throw hostError('AE_INVENTORY_INCOMPLETE', AE_MESSAGES.listInvalidWindows);
  // One row that can't be verified refuses the whole list, whatever the count.
  const seen = new Set<number>();
  const valid = rows.map((row) => validateInventoryRow(row, seen));
  if (valid.length === 0) throw hostError('AE_NOT_RUNNING', AE_MESSAGES.notRunning);
  if (valid.length > 1) throw hostError('AE_HOST_AMBIGUOUS', AE_MESSAGES.ambiguousWindows);
  const row = valid[0]!;
  if (row.fileMajor < minimumMajor) throw hostError('AE_HOST_UNSUPPORTED', unsupportedHostMessage(row.fileMajor, minimumMajor));
  return Object.freeze({ ...row, processIds: Object.freeze([row.processId]) });
}

export async function resolveRunningAfterEffectsHost(options: WindowsHostOptions = {}): Promise<WindowsAfterEffectsHost> {
  return selectRunningAfterEffectsHost(await queryRunningAfterEffectsHosts(options), options);
}

// ---------------------------------------------------------------------------
// Command-line hand-off and dispatch

export interface HandoffOptions extends WindowsHostOptions, RunHooks {
  host?: WindowsAfterEffectsHost;
  timeoutMs?: number;
  spawn?: ProcessSpawner;
  timers?: HandoffTimers;
}

/** Gives the script to the host's own executable with `-r`; resolves with that process's output. */
export async function runJsxInRunningAfterEffects(jsxPath: string, options: HandoffOptions = {}): Promise<string> {
  const given = options.host ?? (await (options.resolveHost ?? resolveRunningAfterEffectsHost)(options));
  // A host handed in by a caller passes the same row rules and floor as a listed one.
  const host = selectRunningAfterEffectsHost(
    [{ processId: given.processId, executablePath: given.executablePath, fileMajor: given.fileMajor, fileVersion: given.fileVersion }],
    options,
  );
  await options.beforeCommandLineHandoff?.();
  const timers = options.timers ?? unrefTimers;
  const timeoutMs = options.timeoutMs ?? SCRIPT_TIMEOUT_MS;
  // No time-out of the runner: ending this process could end a full After Effects.
  let child: ChildProcess;
  try {
    child = (options.spawn ?? spawnProcess)(host.executablePath, ['-r', jsxPath], {
      detached: true,
      windowsHide: true,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (e) {
    throw hostError('AE_SCRIPT_FAILED', AE_MESSAGES.scriptFailed, e);
  }
  return new Promise<string>((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (b: Buffer) => out.push(b));
    child.stderr?.on('data', (b: Buffer) => err.push(b));
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      // Let the child go: the shell stops listening and may quit; After Effects keeps the script.
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
      reject(hostError('AE_SCRIPT_TIMEOUT', AE_MESSAGES.scriptTimeout));
    }, timeoutMs);
    const fail = (cause: unknown) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      reject(hostError('AE_SCRIPT_FAILED', AE_MESSAGES.scriptFailed, cause));
    };
    child.on('error', fail);
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      if (code === 0) {
        settled = true;
        timers.clearTimeout(timer);
        resolve(Buffer.concat(out).toString('utf8'));
        return;
      }
      const stderr = Buffer.concat(err).toString('utf8');
      const why = code === null ? `was stopped by ${signal}` : `exited with code ${code}`;
      fail(Object.assign(new Error(`${path.win32.basename(host.executablePath)} ${why}${stderr.trim() ? `: ${stderr.trim()}` : ''}`), { exitCode: code, signal, stderr }));
    });
  });
}

export interface DispatchOptions extends HandoffOptions {
  relayPanelIsLive?: () => boolean | Promise<boolean>;
  relayRunner?: (jsxPath: string, host: WindowsAfterEffectsHost) => Promise<string>;
}

/** The one running host first (routing errors before the relay is touched), then the relay or `-r`. */
export async function dispatchJsxToRunningAfterEffects(jsxPath: string, options: DispatchOptions = {}): Promise<string> {
  const host = await (options.resolveHost ?? resolveRunningAfterEffectsHost)(options);
  const live = options.relayPanelIsLive ? await options.relayPanelIsLive() : false;
  if (live) {
    if (!options.relayRunner) throw hostError('AE_RELAY_UNAVAILABLE', AE_MESSAGES.relayUnavailable);
    return options.relayRunner(jsxPath, host);
  }
  return runJsxInRunningAfterEffects(jsxPath, { ...options, host });
}
