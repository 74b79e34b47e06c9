// Staging an After Effects script and handing it to the one running After
// Effects: through the panel relay when its heartbeat is fresh, else by the
// command-line hand-off on Windows or AppleScript on macOS. Every route raises
// the one error type defined here.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APPLY_STAGE, currentOwner, ensureOwnFolder, writeOwnFile, type HandoffOwner } from './vortane-temp.ts';
// The route modules import this one for the error type: they are only reached at call time.
import * as macHost from './mac-ae-host.ts';
import * as panelRelay from './panel-relay.ts';
import * as windowsHost from './windows-ae-host.ts';
import * as foreground from './windows-foreground.ts';

// ---------------------------------------------------------------------------
// Errors

export const AE_ERROR_CODES = [
  'AE_INVENTORY_FAILED',
  'AE_INVENTORY_INCOMPLETE',
  'AE_NOT_RUNNING',
  'AE_HOST_AMBIGUOUS',
  'AE_HOST_UNSUPPORTED',
  'AE_SCRIPT_FAILED',
  'AE_SCRIPT_TIMEOUT',
  'AE_RELAY_UNAVAILABLE',
] as const;
export type AeErrorCode = (typeof AE_ERROR_CODES)[number];

/** Codes meaning no script reached After Effects: the host could not be determined or was refused. */
export const ROUTING_ERROR_CODES: readonly AeErrorCode[] = Object.freeze([
  'AE_INVENTORY_FAILED',
  'AE_INVENTORY_INCOMPLETE',
  'AE_NOT_RUNNING',
  'AE_HOST_AMBIGUOUS',
  'AE_HOST_UNSUPPORTED',
]);

export const MIN_SUPPORTED_AE_MAJOR = 25;

export const AE_MESSAGES = Object.freeze({
  inventoryFailed: 'Windows could not inspect the running After Effects process.',
  inventoryUnreadable: 'Windows returned an unreadable After Effects process inventory.',
  inventoryUnsupported: 'Windows returned an unsupported After Effects process inventory.',
  listInvalidWindows: 'Windows did not return a valid After Effects process list.',
  rowUnverified: 'Windows could not verify the path and version of every running After Effects process.',
  listInvalidMac: 'macOS did not return a valid After Effects process list.',
  notRunning: 'After Effects is not running. Open After Effects 2025 or later, then try again.',
  ambiguousWindows: 'More than one After Effects process is running. Close the extra After Effects process, then try again.',
  ambiguousMac: 'More than one After Effects is running. Close the extra After Effects, then try again.',
  scriptFailed: 'After Effects did not complete the Zeverire script.',
  scriptTimeout:
    'After Effects did not answer the Zeverire script in time. The script was handed to the running After Effects; nothing was closed.',
  relayUnavailable: 'The After Effects script relay is unavailable. Try again.',
});

/** A release year from a major version; a value that already reads as a year stays as it is. */
function releaseYear(major: number): number {
  return major >= 100 ? major : 2000 + major;
}

export function unsupportedHostMessage(hostMajor: number, floorMajor: number = MIN_SUPPORTED_AE_MAJOR): string {
  return `Vortane requires After Effects ${releaseYear(floorMajor)} or later. The running host is After Effects ${releaseYear(hostMajor)}.`;
}

export class RunningAfterEffectsError extends Error {
  override readonly name = 'RunningAfterEffectsError';
  readonly code: AeErrorCode;
  constructor(code: AeErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export function hostError(code: AeErrorCode, message: string, cause?: unknown): RunningAfterEffectsError {
  return cause === undefined ? new RunningAfterEffectsError(code, message) : new RunningAfterEffectsError(code, message, { cause });
}

export function isAfterEffectsRoutingError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && (ROUTING_ERROR_CODES as readonly string[]).includes(code);
}

// ---------------------------------------------------------------------------
// Staging

/** The app folder: the parent of the folder that holds the shell's modules. */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const REGISTRY_CANDIDATES = ['public/plugin.params.json', 'dist/plugin.params.json', 'plugin.params.json'];

function resourcesPath(): string | null {
  const rp = (process as unknown as { resourcesPath?: unknown }).resourcesPath;
  return typeof rp === 'string' && rp !== '' ? rp : null;
}

/** Where the app's own files can lie: the app folder, the resources folder, the packed archive in it, the app folder again. */
export function bundleRoots(): string[] {
  const res = resourcesPath();
  return [REPO, ...(res ? [res, path.join(res, 'app.asar')] : []), REPO];
}

export function findBundledFile(rel: string, roots: readonly string[] = bundleRoots()): string | null {
  for (const root of roots) {
    const p = path.join(root, rel);
    try {
      if (fs.statSync(p).isFile()) return p;
    } catch {
      /* next candidate */
    }
  }
  return null;
}

/** The app's own `plugin.params.json`, or null when there is none. */
export function findBundledRegistry(roots: readonly string[] = bundleRoots()): string | null {
  for (const rel of REGISTRY_CANDIDATES) {
    const found = findBundledFile(rel, roots);
    if (found) return found;
  }
  return null;
}

export interface StageOptions {
  roots?: readonly string[];
  stageDir?: string;
  owner?: HandoffOwner;
}

/**
 * Copies the script into `<stage>/ae/scripts/` and the registry to the stage's
 * top, the layout a script expects around itself; returns the staged script.
 */
export function materializeAeScript(scriptName: string, opts: StageOptions = {}): string {
  const roots = opts.roots ?? bundleRoots();
  const script = findBundledFile(path.join('ae', 'scripts', scriptName), roots);
  if (!script) throw new Error(`${scriptName} not found next to Zeverire`);
  const registry = findBundledRegistry(roots);
  if (!registry) throw new Error('plugin.params.json not found next to Zeverire');

  const stage = opts.stageDir ?? APPLY_STAGE;
  const owner = opts.owner ?? currentOwner();
  const scriptsDir = path.join(stage, 'ae', 'scripts');
  // After Effects runs whatever lies here: only a folder tree of ours will do.
  ensureOwnFolder(stage, owner);
  ensureOwnFolder(path.join(stage, 'ae'), owner);
  ensureOwnFolder(scriptsDir, owner);
  const staged = path.join(scriptsDir, scriptName);
  writeOwnFile(staged, fs.readFileSync(script), owner);
  writeOwnFile(path.join(stage, 'plugin.params.json'), fs.readFileSync(registry), owner);
  return staged;
}

// ---------------------------------------------------------------------------
// Routing

export interface RunHooks {
  /**
   * Called by the command-line route (`-r`) right before After Effects is
   * given the script. That route answers as soon as After Effects took the
   * script, so its caller may need to prepare for reading results later.
   */
  beforeCommandLineHandoff?: () => void | Promise<void>;
}

export interface WindowsDispatchOptions extends RunHooks {
  relayPanelIsLive: () => boolean | Promise<boolean>;
  relayRunner: (jsxPath: string, host: unknown) => Promise<string>;
}

/** The platform routes; the Windows, macOS and relay modules provide them. */
export interface AeRoutes {
  platform: NodeJS.Platform;
  relayPanelIsLive: () => boolean | Promise<boolean>;
  relayViaPanel: (jsxPath: string, options?: unknown) => Promise<string>;
  dispatchJsxToRunningAfterEffects: (jsxPath: string, opts: WindowsDispatchOptions) => Promise<string>;
  nativeRunJsxFile: (jsxPath: string, hooks?: RunHooks) => Promise<string>;
  restoreComposerForeground: () => void | Promise<void>;
}

/** What the real routes take from outside: tests swap the processes, timers, files and window for their own. */
export interface PlatformRouteDeps {
  platform?: NodeJS.Platform;
  relay?: Pick<panelRelay.PanelRelay, 'relayPanelIsLive' | 'relayViaPanel'>;
  windows?: windowsHost.DispatchOptions;
  mac?: macHost.MacHostOptions;
  foreground?: foreground.RestoreForegroundOptions;
}

/** The real routes: the panel relay, the Windows dispatcher, the AppleScript hand-off and the window recovery. */
export function platformRoutes(deps: PlatformRouteDeps = {}): AeRoutes {
  const relay = deps.relay ?? { relayPanelIsLive: panelRelay.relayPanelIsLive, relayViaPanel: panelRelay.relayViaPanel };
  return {
    platform: deps.platform ?? process.platform,
    relayPanelIsLive: () => relay.relayPanelIsLive(),
    relayViaPanel: (jsxPath, options) => relay.relayViaPanel(jsxPath, options),
    dispatchJsxToRunningAfterEffects: (jsxPath, opts) => windowsHost.dispatchJsxToRunningAfterEffects(jsxPath, { ...deps.windows, ...opts }),
    nativeRunJsxFile: (jsxPath) => macHost.nativeRunJsxFile(jsxPath, deps.mac),
    restoreComposerForeground: () => foreground.restoreComposerForeground(deps.foreground),
  };
}

// Built on first use, once every route module has loaded.
let routes: AeRoutes | null = null;
const currentRoutes = (): AeRoutes => (routes ??= platformRoutes());

/** Plugs routes in (tests with a stand-in After Effects); returns a function that puts the previous ones back. */
export function setAeRoutes(next: Partial<AeRoutes>): () => void {
  const previous = currentRoutes();
  routes = { ...previous, ...next };
  return () => {
    routes = previous;
  };
}

/** Hands a staged script to the running After Effects; resolves with the text the route returned. */
export async function runJsxFile(jsxPath: string, hooks: RunHooks = {}): Promise<string> {
  const r = currentRoutes();
  if (r.platform === 'win32') {
    const stale = !(await r.relayPanelIsLive());
    try {
      // A failed relay is never followed by -r: the relayed job may still be running in After Effects.
      return await r.dispatchJsxToRunningAfterEffects(jsxPath, {
        relayPanelIsLive: r.relayPanelIsLive,
        relayRunner: r.relayViaPanel,
        beforeCommandLineHandoff: hooks.beforeCommandLineHandoff,
      });
    } finally {
      if (stale) {
        try {
          await r.restoreComposerForeground();
        } catch {
          /* the window pulse is a courtesy; the run's own outcome stands */
        }
      }
    }
  }
  if (await r.relayPanelIsLive()) {
    try {
      return await r.relayViaPanel(jsxPath);
    } catch (e) {
      console.warn('[vortane.relay] falling back to DoScriptFile:', (e as Error)?.message ?? String(e));
    }
  }
  return r.nativeRunJsxFile(jsxPath, hooks);
}
