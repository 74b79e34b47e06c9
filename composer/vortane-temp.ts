// The temp root the shell, the After Effects scripts, the panel and the native
// plug-in share, every hand-off path in it, and the careful file operations
// the shell uses there. Outside Windows the root is the shared /tmp, where any
// local account can create entries, so the shell only trusts what it made
// itself: its own folder, its own files, opened without following links.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface TempRootOptions {
  platform?: NodeJS.Platform;
  /** The system's per-user temp folder (Windows). */
  tmpdir?: string;
}

export function vortaneTempRoot(opts: TempRootOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  if (platform === 'win32') return path.win32.resolve(opts.tmpdir ?? os.tmpdir());
  return '/tmp';
}

export function vortaneTemp(name: string, root: string = vortaneTempRoot(), platform: NodeJS.Platform = process.platform): string {
  return (platform === 'win32' ? path.win32 : path.posix).join(root, name);
}

export interface HandoffPaths {
  root: string;
  APPLY_STAGE: string;
  APPLY_TKX: string;
  APPLY_JOB: string;
  APPLY_LOG: string;
  APPLY_KEYFRAMED: string;
  GRAPH_STAGE: string;
  GRAPH_LOG: string;
  RELAY_ALIVE: string;
  RELAY_REQUEST: string;
  RELAY_DONE: string;
  STATE_FILE: string;
  GRAPHS_FILE: string;
  READ_REQUEST: string;
  IMPORT_LOG: string;
}

export function handoffPaths(root: string = vortaneTempRoot(), platform: NodeJS.Platform = process.platform): Readonly<HandoffPaths> {
  const at = (leaf: string) => vortaneTemp(leaf, root, platform);
  return Object.freeze({
    root,
    APPLY_STAGE: at('vortane-apply-run'),
    APPLY_TKX: at('vortane-composer-apply.tkx'),
    APPLY_JOB: at('vortane-apply-job.json'),
    APPLY_LOG: at('vortane-apply-tkx.log'),
    APPLY_KEYFRAMED: at('vortane-apply-keyframed.json'),
    GRAPH_STAGE: at('vortane-apply-graphs.txt'),
    GRAPH_LOG: at('vortane-graph-apply.log'),
    RELAY_ALIVE: at('vortane-cep-relay-alive'),
    RELAY_REQUEST: at('vortane-cep-relay-request.json'),
    RELAY_DONE: at('vortane-cep-relay-done.json'),
    STATE_FILE: at('vortane-effect-state.json'),
    GRAPHS_FILE: at('vortane-effect-graphs.txt'),
    READ_REQUEST: at('vortane-read-request.txt'),
    IMPORT_LOG: at('vortane-composer-import.log'),
  });
}

/** Computed once at start-up. */
export const HANDOFF = handoffPaths();
export const {
  APPLY_STAGE,
  APPLY_TKX,
  APPLY_JOB,
  APPLY_LOG,
  APPLY_KEYFRAMED,
  GRAPH_STAGE,
  GRAPH_LOG,
  RELAY_ALIVE,
  RELAY_REQUEST,
  RELAY_DONE,
  STATE_FILE,
  GRAPHS_FILE,
  READ_REQUEST,
  IMPORT_LOG,
} = HANDOFF;

// ---------------------------------------------------------------------------
// Owner checks for the shared folder

/** Whose entries the shell trusts; null where the platform has no owners to check (Windows). */
export interface HandoffOwner {
  uid: number | null;
}

export function currentOwner(): HandoffOwner {
  return { uid: typeof process.getuid === 'function' ? process.getuid() : null };
}

export class HandoffFileError extends Error {
  readonly code = 'HANDOFF_UNSAFE';
  constructor(message: string) {
    super(message);
    this.name = 'HandoffFileError';
  }
}

const C = fs.constants;
const NOFOLLOW = C.O_NOFOLLOW ?? 0;
// A FIFO planted under a hand-off name must not block the open before the checks run.
const NONBLOCK = C.O_NONBLOCK ?? 0;

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function foreign(st: fs.Stats, owner: HandoffOwner): boolean {
  return owner.uid !== null && st.uid !== owner.uid;
}

/**
 * Makes sure `dir` is a folder only this account can write: created owner-only
 * when absent; an existing one must be a real folder (not a link) of ours with
 * no group or other write access.
 */
export function ensureOwnFolder(dir: string, owner: HandoffOwner = currentOwner()): void {
  let st = lstatOrNull(dir);
  if (!st) {
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    st = fs.lstatSync(dir);
  }
  const why = !st.isDirectory()
    ? st.isSymbolicLink()
      ? 'it is a link'
      : 'it is not a folder'
    : foreign(st, owner)
      ? 'it belongs to another account'
      : owner.uid !== null && (st.mode & 0o022) !== 0
        ? 'other accounts can write to it'
        : null;
  if (why) throw new HandoffFileError(`The folder ${dir} can't be used safely (${why}). Remove it, then try again.`);
}

/** The refusal of a hand-off entry another account owns (planted, or left by another user). */
export function foreignFileError(p: string): HandoffFileError {
  return new HandoffFileError(`The file ${p} belongs to another account. Remove it, then try again.`);
}

/** Whether an entry exists at `p` (not followed) and another account owns it. */
export function isForeignEntry(p: string, owner: HandoffOwner = currentOwner()): boolean {
  const st = lstatOrNull(p);
  return !!st && foreign(st, owner);
}

/**
 * Removes the shell's own earlier copy of a hand-off file. An entry another
 * account owns can't be trusted or removed here: refuse rather than read it later.
 */
export function removeOwnFile(p: string, owner: HandoffOwner = currentOwner()): void {
  const st = lstatOrNull(p);
  if (!st) return;
  if (foreign(st, owner)) throw foreignFileError(p);
  try {
    fs.unlinkSync(p);
  } catch {
    // Nothing of ours that can't be removed is read afterwards without the owner check.
  }
}

/** Writes a fresh file by exclusive create (never through a link), replacing the shell's own old copy. */
export function writeOwnFile(p: string, data: string | Uint8Array, owner: HandoffOwner = currentOwner()): void {
  removeOwnFile(p, owner);
  try {
    createOwnFile(p, data);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new HandoffFileError(`The file ${p} was created by someone else while it was being written. Try again.`);
    }
    throw e;
  }
}

/**
 * Creates a file that must not exist yet: exclusive, never through a link,
 * owner-only. An existing entry of any kind fails with the system's EEXIST.
 */
export function createOwnFile(p: string, data: string | Uint8Array): void {
  const fd = fs.openSync(p, C.O_WRONLY | C.O_CREAT | C.O_EXCL | NOFOLLOW, 0o600);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether any entry (a link too, not followed) exists at `p`. */
export function entryExists(p: string): boolean {
  return lstatOrNull(p) !== null;
}

/** The modification time of a regular file of ours at `p` (links not followed); null for anything else. */
export function ownFileMtimeMs(p: string, owner: HandoffOwner = currentOwner()): number | null {
  let st: fs.Stats | null;
  try {
    st = lstatOrNull(p);
  } catch {
    return null;
  }
  if (!st || !st.isFile() || foreign(st, owner)) return null;
  return st.mtimeMs;
}

/**
 * Reads a hand-off file only when it is a regular file of ours, checked on the
 * opened descriptor. Null when it does not exist.
 */
export function readOwnFile(p: string, owner: HandoffOwner = currentOwner()): string | null {
  let fd: number;
  try {
    fd = fs.openSync(p, C.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP' || code === 'EMLINK') throw new HandoffFileError(`The file ${p} is a link; it is not read.`);
    throw e;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new HandoffFileError(`The file ${p} is not a regular file; it is not read.`);
    if (foreign(st, owner)) throw new HandoffFileError(`The file ${p} belongs to another account; it is not read.`);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Appends to a hand-off file only when it is a regular file of ours, opened
 * without following links and checked on the descriptor; never creates one.
 */
export function appendOwnFile(p: string, data: string, owner: HandoffOwner = currentOwner()): void {
  let fd: number;
  try {
    fd = fs.openSync(p, C.O_WRONLY | C.O_APPEND | NOFOLLOW | NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK') throw new HandoffFileError(`The file ${p} is a link; it is not written.`);
    throw e;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new HandoffFileError(`The file ${p} is not a regular file; it is not written.`);
    if (foreign(st, owner)) throw new HandoffFileError(`The file ${p} belongs to another account; it is not written.`);
    fs.writeSync(fd, Buffer.from(data, 'utf8'));
  } finally {
    fs.closeSync(fd);
  }
}
