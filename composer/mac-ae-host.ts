// macOS: the running After Effects application from the process list, grouped
// by its outer bundle, and the script handed to it through AppleScript's
// DoScriptFile. Same rules as on Windows: exactly one supported host, never
// one named in advance.
import { AE_MESSAGES, hostError, unsupportedHostMessage } from './run-jsx.ts';
import { MIN_SUPPORTED_AE_MAJOR, execRunner, type ExecRunner } from './windows-ae-host.ts';

export const PS_TIMEOUT_MS = 5000;
export const PS_MAX_BUFFER = 4 * 1024 * 1024;
export const SCRIPT_TIMEOUT_MS = 30_000;

export const PS_ARGS: readonly string[] = Object.freeze(['-axo', 'pid=,comm=']);

export interface MacHostRow {
  appName: string;
  processIds: number[];
}

export interface MacAfterEffectsHost {
  readonly appName: string;
  readonly processIds: readonly number[];
}

export interface MacHostOptions {
  run?: ExecRunner;
  minimumMajor?: number;
}

export async function queryRunningMacAfterEffectsHosts(options: MacHostOptions = {}): Promise<MacHostRow[]> {
  const run = options.run ?? execRunner;
  let stdout: string;
  try {
    ({ stdout } = await run('ps', PS_ARGS, { timeoutMs: PS_TIMEOUT_MS, maxBuffer: PS_MAX_BUFFER, windowsHide: true, shell: false, encoding: 'utf8' }));
  } catch (e) {
    throw hostError('AE_INVENTORY_INCOMPLETE', AE_MESSAGES.listInvalidMac, e);
  }
  return parseRunningMacInventory(stdout);
}

const LINE = /^\s*(\d+)\s+(\/.*)$/;

/** The outermost application bundle's name in an executable path, or null. */
function outerBundleName(executable: string): string | null {
  const parts = executable.split('/');
  // Contents must be a folder: something lies inside it.
  for (let i = 0; i + 2 < parts.length; i++) {
    if (parts[i]!.endsWith('.app') && parts[i]!.length > 4 && parts[i + 1] === 'Contents') return parts[i]!.slice(0, -4);
  }
  return null;
}

export function parseRunningMacInventory(stdout: string): MacHostRow[] {
  const rows = new Map<string, MacHostRow>();
  for (const raw of String(stdout ?? '').split('\n')) {
    const m = LINE.exec(raw.replace(/\r$/, ''));
    if (!m) continue;
    const appName = outerBundleName(m[2]!);
    if (appName === null || !appName.startsWith('Adobe After Effects')) continue;
    let row = rows.get(appName);
    if (!row) rows.set(appName, (row = { appName, processIds: [] }));
    row.processIds.push(Number(m[1]));
  }
  return [...rows.values()];
}

/** The release's major version from its bundle name ("Adobe After Effects 2026" → 26); null without a year. */
export function majorFromAppName(appName: string): number | null {
  const m = /(?<!\d)20\d\d(?!\d)/.exec(appName);
  return m ? Number(m[0]) - 2000 : null;
}

export function selectRunningMacAfterEffectsHost(rows: unknown, options: { minimumMajor?: number } = {}): MacAfterEffectsHost {
  const minimumMajor = options.minimumMajor ?? MIN_SUPPORTED_AE_MAJOR;
  if (!Array.isArray(rows)) throw hostError('AE_INVENTORY_INCOMPLETE', AE_MESSAGES.listInvalidMac);
  if (rows.length === 0) throw hostError('AE_NOT_RUNNING', AE_MESSAGES.notRunning);
  if (rows.length > 1) throw hostError('AE_HOST_AMBIGUOUS', AE_MESSAGES.ambiguousMac);
  const row = rows[0] as MacHostRow;
  // The beta bundle has no year: its floor test is skipped.
  const major = majorFromAppName(row.appName);
  if (major !== null && major < minimumMajor) throw hostError('AE_HOST_UNSUPPORTED', unsupportedHostMessage(major, minimumMajor));
  return Object.freeze({ appName: row.appName, processIds: Object.freeze([...row.processIds]) });
}

/** An AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function doScriptFileExpression(appName: string, jsxPath: string): string {
  return `tell application ${appleScriptString(appName)} to DoScriptFile ${appleScriptString(jsxPath)}`;
}

export interface MacRunOptions extends MacHostOptions {
  host: MacAfterEffectsHost;
  timeoutMs?: number;
}

/** Resolves with osascript's output; rejects with osascript's own process error. */
export async function runJsxInRunningMacAfterEffects(jsxPath: string, options: MacRunOptions): Promise<string> {
  const run = options.run ?? execRunner;
  const { stdout } = await run('osascript', ['-e', doScriptFileExpression(options.host.appName, jsxPath)], {
    timeoutMs: options.timeoutMs ?? SCRIPT_TIMEOUT_MS,
    windowsHide: true,
    shell: false,
    encoding: 'utf8',
  });
  return String(stdout);
}

export async function dispatchJsxToRunningMacAfterEffects(jsxPath: string, options: MacHostOptions = {}): Promise<string> {
  const host = selectRunningMacAfterEffectsHost(await queryRunningMacAfterEffectsHosts(options), options);
  return runJsxInRunningMacAfterEffects(jsxPath, { ...options, host });
}

export function osascriptDoScriptFile(jsxPath: string, options: MacHostOptions = {}): Promise<string> {
  return dispatchJsxToRunningMacAfterEffects(jsxPath, options);
}

export function nativeRunJsxFile(jsxPath: string, options: MacHostOptions = {}): Promise<string> {
  return osascriptDoScriptFile(jsxPath, options);
}
