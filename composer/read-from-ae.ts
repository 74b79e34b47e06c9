// The `vortane:read-from-ae` handler: the live Vortane layer of the running
// After Effects read back into a preset document. A handshake of waits: the
// read script's state file, the layer's meshes as tokens, then the native
// plug-in's graphs dump merged in. Single flight; never rejects.
import * as fs from 'node:fs';
import {
  HANDOFF,
  HandoffFileError,
  appendOwnFile,
  createOwnFile,
  currentOwner,
  entryExists,
  readOwnFile,
  removeOwnFile,
  vortaneTemp,
  type HandoffOwner,
  type HandoffPaths,
} from './vortane-temp.ts';
import { findBundledRegistry, isAfterEffectsRoutingError, materializeAeScript, runJsxFile, type StageOptions } from './run-jsx.ts';
import { isAfterEffectsRunning } from './ae-watchdog.ts';
import { relayPanelIsLive } from './panel-relay.ts';
import { captureAeObjSources } from './obj-file-store.ts';
import { AE_NOT_RUNNING, setAeBridgeHandlers, type ReadFromAeResult } from './bridge-ae.ts';

export type { ReadFromAeResult };

export const READ_FROM_AE_CHANNEL = 'vortane:read-from-ae';
export const READ_SCRIPT = 'read-effect.jsx';
export const READ_LOG_NAME = 'vortane-read-effect.log';
export const STATE_WAIT_MS = 2500;
export const STATE_POLL_MS = 100;
export const DUMP_POLLS = 60;
export const DUMP_POLL_MS = 200;
export const DUMP_SETTLE_MS = 250;
export const NO_STATE = 'no state captured (no Vortane layer, or AE blocked the script)';

export const GRAPH_TAG_TO_ID = Object.freeze([
  ['gradient', 'gradient_graph'],
  ['size_curve', 'size_curve_graph'],
  ['opacity_curve', 'opacity_curve_graph'],
  ['force_curve', 'force_curve_graph'],
] as const);

export const LOOK_BIT_KEYS = Object.freeze([
  [1, 'gradient'],
  [2, 'lifeCurves'],
  [4, 'axisCurves'],
] as const);

// ---------------------------------------------------------------------------
// Graphs dump

export interface GradientStop {
  pos: number;
  color: string;
}
export interface CurvePoint {
  x: number;
  y: number;
}
export interface GraphSystem {
  gradient?: { stops: GradientStop[] };
  size_curve?: { points: CurvePoint[] };
  opacity_curve?: { points: CurvePoint[] };
  force_curve?: { points: CurvePoint[] };
  exceptions?: { diskIds: number[]; lookMask: number };
}

/** A channel (0..1) as a byte; the apply side writes fractions of 255, so its bytes come back exact. */
function channelHex(v: number): string {
  const byte = Math.min(255, Math.max(0, Math.round(v * 255)));
  return byte.toString(16).padStart(2, '0');
}

function countOf(word: string | undefined): number {
  const n = parseInt(word ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Groups of `size` finite numbers, at most `count`; a short or broken group ends the list. */
function groups(nums: number[], count: number, size: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < count; i++) {
    const g = nums.slice(i * size, i * size + size);
    if (g.length < size || !g.every(Number.isFinite)) break;
    out.push(g);
  }
  return out;
}

function graphLines(text: string): string[] {
  return String(text)
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter((l) => l !== '');
}

/** Whether a text is a graphs file at all (its header line; the version is not compared). */
export function isGraphsFile(text: string): boolean {
  return graphLines(text)[0]?.startsWith('VORTANE-GRAPHS') ?? false;
}

export function parseGraphsFile(text: string): GraphSystem[] {
  const lines = graphLines(text);
  if (!isGraphsFile(text)) return [];
  const systems: GraphSystem[] = [];
  let current: GraphSystem | null = null;
  for (const line of lines.slice(1)) {
    const words = line.split(/\s+/);
    const tag = words[0];
    if (tag === 'system') {
      current = {};
      systems.push(current);
      continue;
    }
    if (!current) continue;
    const count = countOf(words[1]);
    const nums = words.slice(2).map(Number);
    if (tag === 'exceptions') {
      const diskIds = words.slice(2, 2 + count).map(Number).filter(Number.isFinite);
      const at = words.indexOf('lookmask');
      const mask = at < 0 ? NaN : parseInt(words[at + 1] ?? '', 10);
      current.exceptions = { diskIds, lookMask: Number.isFinite(mask) ? mask : 0 };
    } else if (tag === 'gradient') {
      current.gradient = {
        stops: groups(nums, count, 5).map(([pos, r, g, b]) => ({ pos, color: '#' + channelHex(r) + channelHex(g) + channelHex(b) })),
      };
    } else if (tag === 'size_curve' || tag === 'opacity_curve' || tag === 'force_curve') {
      current[tag] = { points: groups(nums, count, 2).map(([x, y]) => ({ x, y })) };
    }
  }
  return systems;
}

// ---------------------------------------------------------------------------
// Registry tables

export type Cluster = 'emitter' | 'particle' | 'forces';
export interface DiskMapEntry {
  cluster: Cluster;
  ids: string[];
}

const CLUSTERS: readonly Cluster[] = ['emitter', 'particle', 'forces'];
const SKIPPED_IDS = new Set(['role', 'self_id', 'parent_id', 'seed', 'spawn_xyz', 'spawn_x', 'spawn_y', 'spawn_z', 'emission_mode']);
const SKIPPED_TYPES = new Set(['LAYER', 'BUTTON', 'ARB_GRAPH', 'PATH']);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

function paramsOf(registry: unknown): Rec[] {
  return isRec(registry) && Array.isArray(registry.params) ? registry.params.filter(isRec) : [];
}

/** The app's registry, or null when it cannot be found or read. */
export function readRegistry(roots?: readonly string[]): unknown {
  try {
    const file = findBundledRegistry(roots);
    return file ? (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown) : null;
  } catch {
    return null;
  }
}

/** Every graph param's id to its uuid. */
export function graphUuids(registry: unknown): Map<string, string> {
  const out = new Map<string, string>();
  for (const p of paramsOf(registry)) {
    if (typeof p.id === 'string' && p.id.endsWith('_graph') && typeof p.uuid === 'string') out.set(p.id, p.uuid);
  }
  return out;
}

/** The plug-in's disk ids to the inheritance cluster and the engine param ids each covers. */
export function inheritDiskMap(registry: unknown): Map<number, DiskMapEntry> {
  const out = new Map<number, DiskMapEntry>();
  const sections = isRec(registry) && Array.isArray(registry.sections) ? registry.sections.filter(isRec) : [];
  const reach = new Map<Cluster, Set<unknown>>();
  for (const root of CLUSTERS) {
    const set = new Set<unknown>([root]);
    for (let grown = true; grown; ) {
      grown = false;
      for (const s of sections) {
        if (set.has(s.parent_section) && !set.has(s.id)) {
          set.add(s.id);
          grown = true;
        }
      }
    }
    reach.set(root, set);
  }
  for (const p of paramsOf(registry)) {
    const disk = p.ae_disk_id;
    if (typeof disk !== 'number' || p.render_effect) continue;
    if (typeof p.id !== 'string' || SKIPPED_IDS.has(p.id) || SKIPPED_TYPES.has(p.ae_type as string)) continue;
    const cluster = CLUSTERS.find((c) => reach.get(c)!.has(p.section));
    if (!cluster) continue;
    const fields = Array.isArray(p.struct_fields) ? p.struct_fields.filter((f): f is string => typeof f === 'string') : [];
    out.set(disk, { cluster, ids: fields.length > 0 ? fields.filter((f) => !SKIPPED_IDS.has(f)) : [p.id] });
  }
  return out;
}

/** Graph system i onto the document's system i: graph params appended, linked exceptions as overrides. */
export function mergeGraphs(doc: Rec, graphSystems: GraphSystem[], uuids: Map<string, string>, diskMap: Map<number, DiskMapEntry> = new Map()): void {
  const systems = Array.isArray(doc.systems) ? doc.systems : [];
  graphSystems.forEach((g, i) => {
    const sys = systems[i];
    if (!isRec(sys)) return;
    if (!Array.isArray(sys.params)) sys.params = [];
    for (const [tag, id] of GRAPH_TAG_TO_ID) {
      const value = g[tag];
      if (!value) continue;
      const uuid = uuids.get(id);
      (sys.params as unknown[]).push({ ...(uuid ? { uuid } : {}), id, value });
    }
    const inherit = sys.inherit;
    if (!g.exceptions || !isRec(inherit)) return;
    const overrides: Record<string, string[]> = {};
    for (const disk of g.exceptions.diskIds) {
      const entry = diskMap.get(disk);
      if (entry && inherit[entry.cluster] === true) (overrides[entry.cluster] ??= []).push(...entry.ids);
    }
    if (inherit.particle === true) {
      const look = LOOK_BIT_KEYS.filter(([bit]) => (g.exceptions!.lookMask & bit) !== 0).map(([, key]) => key);
      if (look.length > 0) overrides.look = look;
    }
    if (Object.keys(overrides).length > 0) inherit.overrides = overrides;
  });
}

// ---------------------------------------------------------------------------
// The handler

export interface ReadDeps {
  platform: NodeJS.Platform;
  paths: Readonly<HandoffPaths>;
  owner: HandoffOwner;
  isAfterEffectsRunning: () => Promise<boolean>;
  relayPanelIsLive: () => boolean | Promise<boolean>;
  materializeAeScript: (scriptName: string, opts?: StageOptions) => string;
  runJsxFile: (jsxPath: string) => Promise<string>;
  captureAeObjSources: (doc: Rec) => void | Promise<void>;
  /** The registry the graph uuids and the disk map come from; null when unreadable. */
  registry: () => unknown;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export function defaultReadDeps(): ReadDeps {
  return {
    platform: process.platform,
    paths: HANDOFF,
    owner: currentOwner(),
    isAfterEffectsRunning: () => isAfterEffectsRunning(),
    relayPanelIsLive,
    materializeAeScript,
    runJsxFile: (p) => runJsxFile(p),
    captureAeObjSources: (doc) => captureAeObjSources(doc),
    registry: () => readRegistry(),
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

function errorText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(e);
}

function readLogPath(deps: ReadDeps): string {
  return vortaneTemp(READ_LOG_NAME, deps.paths.root, deps.platform === 'win32' ? 'win32' : 'linux');
}

function importLog(deps: ReadDeps, text: string): void {
  console.log('[read-from-ae]', text);
  try {
    appendOwnFile(deps.paths.IMPORT_LOG, `[${new Date(deps.now()).toISOString()}] ${text}\n`, deps.owner);
  } catch {
    // The log is for people; the import does not depend on it.
  }
}

function emptyImportLog(deps: ReadDeps): void {
  try {
    removeOwnFile(deps.paths.IMPORT_LOG, deps.owner);
    createOwnFile(deps.paths.IMPORT_LOG, '');
  } catch (e) {
    console.log('[read-from-ae]', 'import log not written:', errorText(e));
  }
}

/**
 * A hand-off file's text when it is a regular file of ours; one that is not
 * (another account's, a link, a folder) counts as absent and is logged.
 */
function readHandoff(deps: ReadDeps, p: string, logRefusal = true): string | null {
  try {
    return readOwnFile(p, deps.owner);
  } catch (e) {
    if (logRefusal) importLog(deps, `ignored: ${errorText(e)}`);
    return null;
  }
}

function parsesAsState(text: string | null): boolean {
  if (text === null || Buffer.byteLength(text, 'utf8') <= 32 || !text.trim().startsWith('{')) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Waits up to `totalMs` for a complete state file; at the end, whether one exists at all. */
export async function waitForStateFile(deps: ReadDeps, totalMs: number = STATE_WAIT_MS): Promise<boolean> {
  for (let waited = 0; waited < totalMs; waited += STATE_POLL_MS) {
    if (parsesAsState(readHandoff(deps, deps.paths.STATE_FILE, false))) return true;
    await deps.sleep(STATE_POLL_MS);
  }
  return readHandoff(deps, deps.paths.STATE_FILE, false) !== null;
}

function lastFailLine(text: string | null): string | null {
  if (text === null) return null;
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  for (let i = lines.length - 1; i >= 0; i--) if (/^fail:/i.test(lines[i])) return lines[i];
  return null;
}

function animatedIds(systems: unknown[]): string[] {
  const seen = new Set<string>();
  for (const sys of systems) {
    if (isRec(sys) && isRec(sys.animation)) for (const id of Object.keys(sys.animation)) seen.add(id);
  }
  return [...seen];
}

async function runImport(deps: ReadDeps): Promise<ReadFromAeResult> {
  const { paths, owner } = deps;
  const fail = (error: string): ReadFromAeResult => ({ ok: false, error });

  emptyImportLog(deps);
  importLog(deps, 'start');

  if (deps.platform !== 'win32') {
    const running = await deps.isAfterEffectsRunning();
    importLog(deps, `AE running=${running}`);
    if (!running) return fail(AE_NOT_RUNNING);
  } else {
    importLog(deps, 'AE host will be resolved from the running Windows process');
  }

  // Nothing an earlier run left may pass for this run's answer. One that another
  // account owns can't be removed here: the import refuses rather than read it.
  for (const p of [paths.STATE_FILE, paths.GRAPHS_FILE, paths.READ_REQUEST]) removeOwnFile(p, owner);

  importLog(deps, `run jsx relayLive=${await deps.relayPanelIsLive()}`);
  try {
    const jsx = deps.materializeAeScript(READ_SCRIPT, { stageDir: paths.APPLY_STAGE, owner });
    const out = await deps.runJsxFile(jsx);
    importLog(deps, `jsx done out=${String(out ?? '').slice(0, 200)}`);
  } catch (e) {
    if (isAfterEffectsRoutingError(e)) {
      importLog(deps, `jsx routing rejected: ${errorText(e)}`);
      return fail(errorText(e));
    }
    // The script may have written its state before its route reported the failure.
    importLog(deps, `jsx FAILED: ${errorText(e)}`);
  }

  if (!(await waitForStateFile(deps))) importLog(deps, 'no state file after 2.5s');

  const stateText = readHandoff(deps, paths.STATE_FILE);
  if (stateText === null) {
    const error = lastFailLine(readHandoff(deps, readLogPath(deps))) ?? NO_STATE;
    importLog(deps, `fail: ${error}`);
    return fail(error);
  }

  let doc: Rec;
  try {
    const parsed: unknown = JSON.parse(stateText);
    if (!isRec(parsed)) throw new Error('the state is not an object');
    doc = parsed;
  } catch (e) {
    importLog(deps, `state parse failed: ${errorText(e)}`);
    return fail(`state file unreadable: ${errorText(e)}`);
  }

  if (typeof doc.name === 'string' && doc.name.startsWith('FAIL')) {
    importLog(deps, `fail name=${doc.name}`);
    return fail(doc.name);
  }

  await deps.captureAeObjSources(doc);

  // The plug-in removes the request when its dump is done.
  for (let i = 0; i < DUMP_POLLS && entryExists(paths.READ_REQUEST) && !entryExists(paths.GRAPHS_FILE); i++) {
    await deps.sleep(DUMP_POLL_MS);
  }
  await deps.sleep(DUMP_SETTLE_MS);

  let graphsCaptured = false;
  const dump = readHandoff(deps, paths.GRAPHS_FILE);
  if (dump !== null && !isGraphsFile(dump)) {
    // A broken dump is no failure: the scalars stand alone.
    importLog(deps, 'graphs dump unreadable (no VORTANE-GRAPHS header)');
  } else if (dump !== null) {
    try {
      const registry = deps.registry();
      mergeGraphs(doc, parseGraphsFile(dump), graphUuids(registry), inheritDiskMap(registry));
      graphsCaptured = true;
    } catch (e) {
      importLog(deps, `graph merge failed: ${errorText(e)}`);
    }
  }

  const systems = Array.isArray(doc.systems) ? doc.systems : [];
  importLog(deps, `ok systems=${systems.length} graphs=${graphsCaptured}`);
  return {
    ok: true,
    tkx: doc,
    keyframed: Array.isArray(doc._keyframed) ? doc._keyframed.filter((k): k is string => typeof k === 'string') : [],
    animated: animatedIds(systems),
    graphsCaptured,
    systemCount: systems.length,
  };
}

/** The running import; every caller during it receives its answer. */
let importInFlight: Promise<ReadFromAeResult> | null = null;

export async function readFromAe(deps: ReadDeps = defaultReadDeps()): Promise<ReadFromAeResult> {
  if (importInFlight) {
    importLog(deps, 'join in-flight import');
    try {
      return await importInFlight;
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }
  const run = (async (): Promise<ReadFromAeResult> => {
    try {
      return await runImport(deps);
    } catch (e) {
      importLog(deps, `exception: ${errorText(e)}`);
      return { ok: false, error: errorText(e) };
    }
  })();
  importInFlight = run;
  try {
    return await run;
  } finally {
    if (importInFlight === run) importInFlight = null;
  }
}

/** The channel handler the bridge registers. */
export function createReadFromAeHandler(deps?: Partial<ReadDeps>): () => Promise<ReadFromAeResult> {
  return () => readFromAe({ ...defaultReadDeps(), ...deps });
}

/** Takes over the bridge's import channel (called once at shell start-up). */
export function installReadFromAe(deps?: Partial<ReadDeps>): void {
  const handler = createReadFromAeHandler(deps);
  setAeBridgeHandlers({ readFromAE: () => handler() });
}
