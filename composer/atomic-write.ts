// How the shell's documents land on disk: a sibling temporary file is finished
// and flushed, then renamed onto the destination, so a reader only ever sees the
// old or the new document. Windows parks the old file as a hidden .bak first.
import * as realFs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';

export type AtomicFs = Pick<
  typeof realFs,
  'openSync' | 'writeSync' | 'closeSync' | 'fsyncSync' | 'renameSync' | 'unlinkSync' | 'existsSync' | 'readFileSync'
>;

export interface AtomicPaths {
  dest: string;
  temp: string;
  backup: string;
}

export interface AtomicWriteOptions {
  mode?: 'windows' | 'posix';
  encoding?: BufferEncoding;
  fsync?: boolean;
  tempPath?: string;
  fs?: AtomicFs;
  afterTempWrite?: (paths: AtomicPaths) => void;
  afterFsync?: (paths: AtomicPaths) => void;
  afterPark?: (paths: AtomicPaths) => void;
  keepTempOnFailure?: boolean;
  platform?: NodeJS.Platform;
}

export interface AtomicWriteResult {
  ok: true;
  path: string;
}

export type LastGoodResult =
  | { ok: true; source: 'dest' | 'backup'; text: string; path: string }
  | { ok: false; error: string };

export function backupPathFor(dest: string): string {
  const abs = resolve(dest);
  return join(dirname(abs), `.${basename(abs)}.bak`);
}

export function tempPathFor(dest: string): string {
  const abs = resolve(dest);
  return join(dirname(abs), `.${basename(abs)}.${process.pid}.${randomUUID()}.tmp`);
}

function removeQuietly(fs: AtomicFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    /* nothing to remove */
  }
}

export function atomicWriteFile(dest: string, contents: string | Uint8Array, options: AtomicWriteOptions = {}): AtomicWriteResult {
  const fs = options.fs ?? realFs;
  const abs = resolve(dest);
  const temp = options.tempPath !== undefined ? resolve(options.tempPath) : tempPathFor(abs);
  if (dirname(temp) !== dirname(abs)) throw new Error('atomic write temp must be in the same directory as the destination');
  const backup = backupPathFor(abs);
  const paths: AtomicPaths = { dest: abs, temp, backup };
  const platform = options.platform ?? process.platform;
  const park = options.mode === 'windows' || (options.mode !== 'posix' && platform === 'win32');
  const bytes = typeof contents === 'string' ? Buffer.from(contents, options.encoding ?? 'utf8') : contents;

  const fd = fs.openSync(temp, 'wx', 0o644);
  let written = false;
  try {
    try {
      let off = 0;
      while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    } finally {
      fs.closeSync(fd);
    }
    written = true;
    options.afterTempWrite?.(paths);
    if (options.fsync !== false) {
      const sfd = fs.openSync(temp, 'r+');
      try {
        fs.fsyncSync(sfd);
      } finally {
        fs.closeSync(sfd);
      }
      options.afterFsync?.(paths);
    }
    if (!park) {
      fs.renameSync(temp, abs);
      return { ok: true, path: abs };
    }
    if (fs.existsSync(abs)) {
      removeQuietly(fs, backup);
      fs.renameSync(abs, backup);
      options.afterPark?.(paths);
    }
    try {
      fs.renameSync(temp, abs);
    } catch (err) {
      if (fs.existsSync(backup) && !fs.existsSync(abs)) {
        try {
          fs.renameSync(backup, abs);
        } catch {
          /* the backup stays the last good copy */
        }
      }
      throw err;
    }
    removeQuietly(fs, backup);
    return { ok: true, path: abs };
  } catch (err) {
    if (!options.keepTempOnFailure && (written || fs.existsSync(temp))) removeQuietly(fs, temp);
    throw err;
  }
}

export function atomicWriteJson(dest: string, value: unknown, options: AtomicWriteOptions = {}): AtomicWriteResult {
  return atomicWriteFile(dest, JSON.stringify(value, null, 2) + '\n', { ...options, encoding: 'utf8' });
}

export interface RecoverOptions {
  validate?: (text: string) => boolean;
  fs?: AtomicFs;
}

export const NO_LAST_GOOD = 'no last-known-good copy';

export function recoverLastGood(dest: string, options: RecoverOptions = {}): LastGoodResult {
  const fs = options.fs ?? realFs;
  const abs = resolve(dest);
  const good = (text: string) => !options.validate || options.validate(text);
  const readText = (p: string): string | null => {
    try {
      return fs.existsSync(p) ? String(fs.readFileSync(p, 'utf8')) : null;
    } catch {
      return null;
    }
  };
  const destText = readText(abs);
  if (destText !== null && good(destText)) return { ok: true, source: 'dest', text: destText, path: abs };
  const backup = backupPathFor(abs);
  const backupText = readText(backup);
  if (backupText !== null && good(backupText)) {
    try {
      if (fs.existsSync(abs)) fs.unlinkSync(abs);
      fs.renameSync(backup, abs);
      return { ok: true, source: 'backup', text: backupText, path: abs };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }
  return { ok: false, error: NO_LAST_GOOD };
}
