// Trash and file-manager services of the runtime. On Linux the trash is the
// freedesktop home trash (files/ + info/*.trashinfo), written directly.
import { execFile } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, lstatSync, mkdirSync, openSync, renameSync, rmSync, unlinkSync, writeSync, cpSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export function trashFolder(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  return join(dataHome, 'Trash');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function localStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Reserves a unique name in the trash by creating its .trashinfo exclusively. */
function reserveTrashName(trash: string, original: string, now: Date): { name: string; info: string } {
  const ext = extname(original);
  const stem = original.slice(0, original.length - ext.length);
  const body = `[Trash Info]\nPath=${encodeURI(original).replace(/[?#]/g, encodeURIComponent)}\nDeletionDate=${localStamp(now)}\n`;
  for (let i = 1; i < 10_000; i++) {
    const name = i === 1 ? basename(original) : `${basename(stem)} ${i}${ext}`;
    const info = join(trash, 'info', `${name}.trashinfo`);
    if (existsSync(join(trash, 'files', name))) continue;
    try {
      const fd = openSync(info, 'wx', 0o600);
      writeSync(fd, body);
      closeSync(fd);
      return { name, info };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('no free name in the trash');
}

export async function trashItemLinux(path: string, env: NodeJS.ProcessEnv = process.env, now = new Date()): Promise<void> {
  const original = resolve(path);
  lstatSync(original); // a missing file is an error, as with every trash
  const trash = trashFolder(env);
  mkdirSync(join(trash, 'files'), { recursive: true, mode: 0o700 });
  mkdirSync(join(trash, 'info'), { recursive: true, mode: 0o700 });
  const { name, info } = reserveTrashName(trash, original, now);
  const target = join(trash, 'files', name);
  try {
    renameSync(original, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') {
      unlinkSync(info);
      throw err;
    }
    // Another file system: copy into the home trash, then drop the original.
    try {
      if (lstatSync(original).isDirectory()) cpSync(original, target, { recursive: true });
      else copyFileSync(original, target);
      rmSync(original, { recursive: true, force: true });
    } catch (copyErr) {
      rmSync(target, { recursive: true, force: true });
      unlinkSync(info);
      throw copyErr;
    }
  }
}

export async function trashItem(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return trashItemLinux(path);
  throw new Error(`moving to the trash is not available on ${platform} in this runtime`);
}

export type FileRunner = (cmd: string, args: string[], timeoutMs: number) => Promise<{ code: number }>;

const runFile: FileRunner = (cmd, args, timeoutMs) =>
  new Promise((resolveRun) => {
    execFile(cmd, args, { timeout: timeoutMs }, (err) => {
      resolveRun({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0 });
    });
  });

/**
 * The file's URI as one dbus-send array item: dbus-send splits array values at
 * commas and has no escape for them, so a comma goes percent-encoded as well.
 */
export function fileUriForBus(path: string): string {
  return pathToFileURL(path).href.replace(/,/g, '%2C');
}

/** Asks the desktop's file manager to show the file selected; falls back to opening its folder. */
export async function showItemInFolder(path: string, platform: NodeJS.Platform = process.platform, run: FileRunner = runFile): Promise<void> {
  const full = resolve(path);
  if (platform === 'darwin') {
    await run('open', ['-R', full], 5000);
    return;
  }
  if (platform === 'win32') {
    await run('explorer.exe', [`/select,${full}`], 5000);
    return;
  }
  const dbus = await run(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${fileUriForBus(full)}`, 'string:'],
    5000,
  );
  if (dbus.code !== 0) await run('xdg-open', [dirname(full)], 5000);
}
