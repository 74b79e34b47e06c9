// Per-user single-instance lock: an exclusively created lock file holding the
// owner's pid, plus a local socket on which later launches leave their notice.
// Both live in the user's runtime folder, owner-only.
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  /** Stops listening and removes the lock; safe to call twice. */
  release(): void;
}

export interface LockPaths {
  dir: string;
  lockFile: string;
  socket: string;
}

export function lockPaths(appName: string, env: NodeJS.ProcessEnv = process.env): LockPaths {
  const dir = env.XDG_RUNTIME_DIR || join(tmpdir(), `${appName}-${userInfo().uid}`);
  return { dir, lockFile: join(dir, `${appName}.lock`), socket: join(dir, `${appName}.sock`) };
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryCreateLock(file: string): boolean {
  try {
    const fd = openSync(file, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

function lockText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function readOwner(file: string): number {
  return Number((lockText(file) ?? '').trim());
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}

/** Leaves a notice for the running instance; resolves whether it was delivered. */
export function notifyRunningInstance(paths: LockPaths, argv: string[], cwd: string, attempts = 10): Promise<boolean> {
  return new Promise((resolve) => {
    const attempt = (left: number) => {
      const sock = createConnection(paths.socket);
      sock.once('connect', () => {
        sock.end(JSON.stringify({ argv, cwd }) + '\n', () => resolve(true));
      });
      sock.once('error', () => {
        sock.destroy();
        // The owner may be between taking the lock and listening.
        if (left > 1) setTimeout(() => attempt(left - 1), 100);
        else resolve(false);
      });
    };
    attempt(attempts);
  });
}

/**
 * Takes the lock, or answers null after leaving the notice with the owner.
 * `onSecondInstance` receives the later launches' arguments.
 */
export async function acquireInstanceLock(
  appName: string,
  onSecondInstance: (argv: string[], cwd: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock | null> {
  const paths = lockPaths(appName, env);
  mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
  // The fallback folder sits in the shared temp folder: one that another user
  // made first (or a link planted there) must not hold our lock and socket.
  const dir = lstatSync(paths.dir);
  const uid = process.getuid?.();
  if (!dir.isDirectory() || (uid !== undefined && dir.uid !== uid)) {
    throw new Error(`the lock folder ${paths.dir} is not a folder of this user`);
  }
  // The lock is held only while a running instance answers on its socket: a
  // pid alone proves nothing (a crashed shell's pid is reused after a reboot).
  for (let round = 0; !tryCreateLock(paths.lockFile); round++) {
    const owner = readOwner(paths.lockFile);
    const ownerText = lockText(paths.lockFile);
    if (owner === process.pid) break;
    if (pidAlive(owner) && (await notifyRunningInstance(paths, process.argv, process.cwd()))) return null;
    if (round >= 2) throw new Error(`the lock ${paths.lockFile} can't be taken over`);
    // Stale: nobody answered. Another launch may have taken it over meanwhile;
    // only the stale owner's lock is removed, and the exclusive create settles races.
    if (lockText(paths.lockFile) === ownerText) removeQuietly(paths.lockFile);
  }
  removeQuietly(paths.socket);
  const server: Server = createServer((conn) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk) => {
      text += chunk;
      if (text.length > 1 << 20) conn.destroy();
    });
    conn.on('end', () => {
      try {
        const msg = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
        const argv = Array.isArray(msg.argv) ? msg.argv.map(String) : [];
        onSecondInstance(argv, typeof msg.cwd === 'string' ? msg.cwd : '');
      } catch {
        onSecondInstance([], '');
      }
    });
    conn.on('error', () => conn.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(paths.socket, () => resolve());
  });
  try {
    chmodSync(paths.socket, 0o600);
  } catch {
    /* the folder is owner-only anyway */
  }
  server.unref();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      removeQuietly(paths.socket);
      if (readOwner(paths.lockFile) === process.pid) removeQuietly(paths.lockFile);
    },
  };
}
