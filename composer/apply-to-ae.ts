// The `vortane:apply-to-ae` handler: a preset document from the page becomes
// one run of apply-tkx.jsx in the running After Effects, answered with the
// script's summary and the params it found keyframed. Never rejects.
import {
  HANDOFF,
  HandoffFileError,
  currentOwner,
  foreignFileError,
  isForeignEntry,
  readOwnFile,
  removeOwnFile,
  writeOwnFile,
  type HandoffOwner,
  type HandoffPaths,
} from './vortane-temp.ts';
import { materializeAeScript, runJsxFile, type RunHooks, type StageOptions } from './run-jsx.ts';
import { isAfterEffectsRunning } from './ae-watchdog.ts';
import { stageObjFiles, type ObjStagingEntry } from './obj-file-store.ts';
import { AE_NOT_RUNNING, setAeBridgeHandlers, type ApplyExtras, type ApplyToAeResult } from './bridge-ae.ts';

export type { ApplyExtras, ApplyToAeResult };

export const APPLY_TO_AE_CHANNEL = 'vortane:apply-to-ae';
export const APPLY_SCRIPT = 'apply-tkx.jsx';
/** How long the command-line route waits for the script's own summary line. */
export const APPLY_SUMMARY_TIMEOUT_MS = 45_000;
export const APPLY_SUMMARY_POLL_MS = 250;

export const NOT_TKX = 'not a tkx preset';
export const AE_NOT_RUNNING_APPLY = AE_NOT_RUNNING;
export const SUMMARY_MISSING =
  'After Effects took the script but did not report a result in time. Check the Vortane layer in After Effects.';

export type { ObjStagingEntry };

// ---------------------------------------------------------------------------
// The handler

export interface ApplyDeps {
  platform: NodeJS.Platform;
  paths: Readonly<HandoffPaths>;
  owner: HandoffOwner;
  isAfterEffectsRunning: () => Promise<boolean>;
  stageObjFiles: (entries: ObjStagingEntry[]) => unknown | Promise<unknown>;
  materializeAeScript: (scriptName: string, opts?: StageOptions) => string;
  runJsxFile: (jsxPath: string, hooks?: RunHooks) => Promise<string>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  summaryTimeoutMs: number;
}

export function defaultApplyDeps(): ApplyDeps {
  return {
    platform: process.platform,
    paths: HANDOFF,
    owner: currentOwner(),
    isAfterEffectsRunning: () => isAfterEffectsRunning(),
    stageObjFiles: (entries) => stageObjFiles(entries),
    materializeAeScript,
    runJsxFile,
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    summaryTimeoutMs: APPLY_SUMMARY_TIMEOUT_MS,
  };
}

function isTkx(doc: unknown): doc is Record<string, unknown> {
  return !!doc && typeof doc === 'object' && !Array.isArray(doc) && (doc as Record<string, unknown>)._format === 'tkx';
}

function lastLine(text: string | null): string {
  if (text === null) return '';
  const lines = text.trim().split('\n');
  return (lines[lines.length - 1] ?? '').trim();
}

function isResultLine(line: string): boolean {
  return line.startsWith('applied ') || line.startsWith('FAIL');
}

function errorText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(e);
}

function freeze(r: ApplyToAeResult): ApplyToAeResult {
  if (r.ok) Object.freeze(r.keyframed);
  return Object.freeze(r);
}

export async function applyToAe(doc: unknown, extras: ApplyExtras | null | undefined, deps: ApplyDeps = defaultApplyDeps()): Promise<ApplyToAeResult> {
  if (!isTkx(doc)) return freeze({ ok: false, error: NOT_TKX });
  const { paths, owner } = deps;
  try {
    if (deps.platform !== 'win32' && !(await deps.isAfterEffectsRunning())) {
      return freeze({ ok: false, error: AE_NOT_RUNNING_APPLY });
    }

    try {
      await deps.stageObjFiles(Array.isArray(extras?.objFiles) ? extras!.objFiles! : []);
    } catch (e) {
      console.warn('[apply-to-ae] OBJ staging failed:', errorText(e));
    }

    writeOwnFile(paths.APPLY_TKX, JSON.stringify(doc), owner);
    writeOwnFile(paths.APPLY_JOB, JSON.stringify({ tkx: paths.APPLY_TKX }), owner);
    // What this apply reads back must come from this run.
    for (const p of [paths.GRAPH_STAGE, paths.GRAPH_LOG, paths.APPLY_KEYFRAMED]) removeOwnFile(p, owner);

    const jsx = deps.materializeAeScript(APPLY_SCRIPT, { stageDir: paths.APPLY_STAGE, owner });
    let commandLine = false;
    const answer = await deps.runJsxFile(jsx, {
      beforeCommandLineHandoff: () => {
        commandLine = true;
        // That route answers before the script has run: an old log must not pass for this run's.
        removeOwnFile(paths.APPLY_LOG, owner);
      },
    });

    let summary = lastLine(typeof answer === 'string' ? answer : answer == null ? '' : String(answer));
    if (!isResultLine(summary)) {
      if (commandLine) {
        const waited = await waitForSummary(deps);
        if (waited === null) return freeze({ ok: false, error: SUMMARY_MISSING });
        summary = waited;
      } else {
        summary = readLogLastLineOrRefuse(deps) || 'Applied.';
      }
    }
    if (summary.startsWith('FAIL')) return freeze({ ok: false, error: summary });
    return freeze({ ok: true, summary, keyframed: readKeyframed(deps) });
  } catch (e) {
    return freeze({ ok: false, error: errorText(e) });
  }
}

function readLogLastLine(deps: ApplyDeps): string {
  try {
    return lastLine(readOwnFile(deps.paths.APPLY_LOG, deps.owner));
  } catch {
    return '';
  }
}

/**
 * The log's last line for the routes that answer after the script ran. A log
 * that can't be trusted (another account's, a link) is no "Applied.": it
 * refuses the apply, in the words the command-line route uses for a planted file.
 */
function readLogLastLineOrRefuse(deps: ApplyDeps): string {
  try {
    return lastLine(readOwnFile(deps.paths.APPLY_LOG, deps.owner));
  } catch (e) {
    if (!(e instanceof HandoffFileError)) return '';
    throw isForeignEntry(deps.paths.APPLY_LOG, deps.owner) ? foreignFileError(deps.paths.APPLY_LOG) : e;
  }
}

async function waitForSummary(deps: ApplyDeps): Promise<string | null> {
  const deadline = deps.now() + deps.summaryTimeoutMs;
  for (;;) {
    const line = readLogLastLine(deps);
    if (line.startsWith('applied ') || line.startsWith('FAIL: ')) return line;
    if (deps.now() >= deadline) return null;
    await deps.sleep(APPLY_SUMMARY_POLL_MS);
  }
}

function readKeyframed(deps: ApplyDeps): string[] {
  try {
    const v: unknown = JSON.parse(readOwnFile(deps.paths.APPLY_KEYFRAMED, deps.owner) ?? '');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The channel handler the bridge registers. */
export function createApplyToAeHandler(deps?: Partial<ApplyDeps>): (doc: unknown, extras?: ApplyExtras | null) => Promise<ApplyToAeResult> {
  return (doc, extras) => applyToAe(doc, extras ?? null, { ...defaultApplyDeps(), ...deps });
}

/** Takes over the bridge's apply channel (called once at shell start-up). */
export function installApplyToAe(deps?: Partial<ApplyDeps>): void {
  const handler = createApplyToAeHandler(deps);
  setAeBridgeHandlers({ applyToAE: (doc, extras) => handler(doc, extras) });
}
