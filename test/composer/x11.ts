// A private X display for real-window tests, a real window manager on it, real
// input through XTEST (xdotool), and the close request a window manager sends
// when its close button is pressed.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface XDisplay {
  display: string;
  number: number;
  stop(): void;
}

/** Starts Xvfb on a free display number (it picks one and tells us). */
export async function startXvfb(size = '1280x800x24'): Promise<XDisplay> {
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<number>((resolve, reject) => {
    let text = '';
    const out = proc.stdio[3] as NodeJS.ReadableStream;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    proc.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 120_000).unref();
  });
  return {
    display: `:${number}`,
    number,
    stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
    },
  };
}

/**
 * Runs a real window manager (openbox, with its stock settings: title bar
 * buttons, close on a left click) on `display`, and resolves once it has taken
 * the screen. `home` keeps any user settings of the machine out of it.
 */
export async function startWindowManager(display: string, home: string): Promise<{ stop(): void }> {
  const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
  const proc = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const gone = new Promise<never>((_, reject) => proc.once('exit', (code) => reject(new Error(`openbox exited with ${code}`))));
  gone.catch(() => {});
  const deadline = Date.now() + 120_000;
  // An EWMH window manager names its check window on the root once it manages the screen.
  while (!/window id #/.test(x11Text('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], display))) {
    if (Date.now() > deadline) throw new Error('the window manager did not take the screen');
    await Promise.race([new Promise((r) => setTimeout(r, 50)), gone]);
  }
  return {
    stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM');
    },
  };
}

function x11Text(tool: string, args: string[], display: string): string {
  try {
    return execFileSync(tool, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  } catch {
    return '';
  }
}

/**
 * Screen position of the close button the window manager drew on `window`'s
 * frame: the title bar is the frame's top extent, and with the stock button
 * layout the close button is its last, square button at the right end.
 */
export function closeButtonOf(display: string, window: number): { x: number; y: number } {
  const info = x11Text('xwininfo', ['-id', String(window)], display);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  const left = num('Absolute upper-left X');
  const top = num('Absolute upper-left Y');
  const width = num('Width');
  const extents = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(x11Text('xprop', ['-id', String(window), '_NET_FRAME_EXTENTS'], display));
  if (!extents || !Number.isFinite(left + top + width)) throw new Error(`no frame around window ${window}:\n${info}`);
  const [, , right, title] = extents.map(Number);
  if (title < 10) throw new Error(`window ${window} has no title bar (frame extents ${extents[0]})`);
  return { x: left + width + right - Math.round(title / 2), y: top - Math.round(title / 2) };
}

/** The titles of the windows of `browserPid` that are on screen. */
export function windowTitles(display: string, browserPid: number): string[] {
  const ids = x11Text('xdotool', ['search', '--onlyvisible', '--pid', String(browserPid), '--class', 'chromium'], display).split('\n').filter(Boolean);
  return ids.map((id) => /= "(.*)"$/m.exec(x11Text('xprop', ['-id', id, '_NET_WM_NAME'], display))?.[1] ?? '').filter((t) => t !== '');
}

export function xdotool(display: string, args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
}

/** Visible top-level windows of the browser whose main process has this pid. */
export function browserWindows(display: string, browserPid: number): number[] {
  let out = '';
  try {
    out = xdotool(display, ['search', '--onlyvisible', '--pid', String(browserPid), '--class', 'chromium']);
  } catch {
    return []; // xdotool exits with 1 when nothing matched
  }
  return out.split('\n').filter(Boolean).map(Number);
}

/** The browser's main process among the children of `shellPid`. */
export function browserPidOf(shellPid: number): number | null {
  try {
    const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(shellPid)], { encoding: 'utf8' });
    for (const line of out.split('\n')) {
      const [pid, comm] = line.trim().split(/\s+/);
      if (comm && comm.startsWith('chromium')) return Number(pid);
    }
  } catch {
    /* no children */
  }
  return null;
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** Minimal X11 client: intern two atoms and send WM_DELETE_WINDOW to `window`. */
export function sendWmDelete(displayNumber: number, window: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(`/tmp/.X11-unix/X${displayNumber}`);
    let buf = Buffer.alloc(0);
    let stage = 0;
    const atoms: number[] = [];
    const internAtom = (name: string) => {
      const n = Buffer.byteLength(name);
      const req = Buffer.alloc(8 + n + pad4(n));
      req.writeUInt8(16, 0); // InternAtom
      req.writeUInt8(0, 1);
      req.writeUInt16LE(req.length / 4, 2);
      req.writeUInt16LE(n, 4);
      req.write(name, 8, 'latin1');
      sock.write(req);
    };
    const fail = (e: Error) => {
      sock.destroy();
      reject(e);
    };
    sock.on('error', fail);
    sock.on('connect', () => {
      const setup = Buffer.alloc(12);
      setup.write('l', 0, 'latin1');
      setup.writeUInt16LE(11, 2);
      sock.write(setup);
    });
    sock.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 0) {
        if (buf.length < 8) return;
        if (buf[0] !== 1) return fail(new Error('X server refused the connection'));
        const total = 8 + buf.readUInt16LE(6) * 4;
        if (buf.length < total) return;
        buf = buf.subarray(total);
        stage = 1;
        internAtom('WM_PROTOCOLS');
        internAtom('WM_DELETE_WINDOW');
      }
      while (stage === 1 && buf.length >= 32) {
        if (buf[0] === 0) return fail(new Error(`X error ${buf[1]}`));
        if (buf[0] === 1) atoms.push(buf.readUInt32LE(8));
        buf = buf.subarray(32 + (buf[0] === 1 ? buf.readUInt32LE(4) * 4 : 0));
        if (atoms.length === 2) {
          stage = 2;
          const req = Buffer.alloc(44);
          req.writeUInt8(25, 0); // SendEvent
          req.writeUInt16LE(11, 2);
          req.writeUInt32LE(window, 4);
          req.writeUInt32LE(0, 8); // no mask: to the window's own client
          req.writeUInt8(33, 12); // ClientMessage
          req.writeUInt8(32, 13);
          req.writeUInt32LE(window, 16);
          req.writeUInt32LE(atoms[0], 20);
          req.writeUInt32LE(atoms[1], 24);
          req.writeUInt32LE(0, 28); // CurrentTime
          sock.end(req, () => resolve());
        }
      }
    });
  });
}

export function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
