// The real shell with the built page and the real engine in a real window on a
// private X display: what a user does in one sitting, from first start to the
// next, and a second launch of the start script while the window is open.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePng } from '../helpers/png.ts';
import { HANDOFF } from '../../composer/vortane-temp.ts';
import { ShellProcess } from './shell-process.ts';
import { browserPidOf, browserWindows, closeButtonOf, startWindowManager, startXvfb, xdotool, type XDisplay } from './x11.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIST = join(ROOT, 'dist');
const OPACITY = 37;
// Each step of a sitting is bounded on its own, well under the test's limit, so a
// step that never comes names itself and shows what the shell printed.
const STEP_MS = 600_000;

/** Polls `read` until `done` holds; fails naming `what`, with the last value and the shell's recent output. */
async function until<T>(what: string, shell: ShellProcess, read: () => Promise<T>, done: (v: T) => boolean, intervalMs = 250): Promise<T> {
  const deadline = Date.now() + STEP_MS;
  let last: unknown;
  for (;;) {
    try {
      last = await read();
      if (done(last as T)) return last as T;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  throw new Error(`${what}: not reached; last seen ${last instanceof Error ? last.message : JSON.stringify(last)}\nshell output:\n${shell.output.slice(-40).join('\n')}`);
}

/** `p`, or a failure naming `what` once a step's time has passed. */
function within<T>(what: string, shell: ShellProcess, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not reached\nshell output:\n${shell.output.slice(-40).join('\n')}`)), STEP_MS);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      const st = statSync(full);
      if (st.isDirectory()) walk(full);
      else out[relative(dir, full)] = `${createHash('sha256').update(readFileSync(full)).digest('hex')} ${st.mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}

describe('the composer page in the shell, end to end', () => {
  let x: XDisplay;
  let wm: { stop(): void } | undefined;
  let base: string;
  let home: string;
  const running: ShellProcess[] = [];

  const env = (): NodeJS.ProcessEnv => ({
    // Stand-ins: After Effects counts as running (so Apply goes as far as its
    // hand-off), and the file manager is not asked.
    PATH: `${join(base, 'bin')}:${process.env.PATH}`,
    CHROMIUM_PATH: process.env.CHROMIUM_PATH,
    LD_LIBRARY_PATH: process.env.LD_LIBRARY_PATH,
    VK_ICD_FILENAMES: process.env.VK_ICD_FILENAMES,
    DISPLAY: x.display,
    HOME: home,
    XDG_RUNTIME_DIR: join(base, 'run'),
    VORTANE_COMPOSER_KEEP_OPEN: '1',
  });

  /** Starts the shell from the checkout (its dist/) and waits for the engine's first rendered frame. */
  const launch = async () => {
    const shell = new ShellProcess(ROOT, env());
    running.push(shell);
    await shell.waitEvent('load', (m) => String(m.url).startsWith('app://composer/index.html'));
    await until('the engine has a device', shell, () => shell.evalInPage('!!(globalThis.renderer && globalThis.renderer.device)'), (v) => v === true);
    // A frame the start-up's own restore or import restarts is superseded: wait for one that completes.
    await until('a rendered frame', shell, () => shell.evalInPage('renderer.waitForNextFrame().then((f) => f.status)'), (v) => v === 'rendered');
    return shell;
  };

  beforeAll(async () => {
    x = await startXvfb();
    base = mkdtempSync(join(tmpdir(), 'vortane-e2e-'));
    wm = await startWindowManager(x.display, join(base, 'wm-home'));
    home = join(base, 'home');
    mkdirSync(home);
    mkdirSync(join(base, 'run'), { mode: 0o700 });
    mkdirSync(join(base, 'bin'));
    for (const [tool, code] of [['pgrep', 0], ['dbus-send', 1], ['xdg-open', 0]] as const) {
      writeFileSync(join(base, 'bin', tool), `#!/bin/sh\nexit ${code}\n`);
      chmodSync(join(base, 'bin', tool), 0o755);
    }
    // The page as the start script builds it.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'ignore' });
  });

  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.kill()));
  });

  afterAll(() => {
    wm?.stop();
    x?.stop();
    if (base) rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  });

  it('draws, keeps a set param through a title-bar close, restores it at the next start, and applies the real document', { timeout: 3_600_000 }, async () => {
    const first = await launch();
    // The default system draws: the viewport shows more than its clear colour.
    const box = (await first.evalInPage(`(() => { const r = document.querySelector('canvas').getBoundingClientRect(); return [r.x, r.y, r.width, r.height].map(Math.round); })()`)) as number[];
    const coloursInViewport = async () => {
      const png = decodePng(Buffer.from(String(await first.request('capture')), 'base64'));
      const colours = new Set<string>();
      for (let y = box[1] + 4; y < box[1] + box[3] - 4; y += 6) {
        for (let xx = box[0] + 4; xx < box[0] + box[2] - 4; xx += 6) {
          const i = (y * png.width + xx) * png.channels;
          colours.add(`${png.pixels[i]},${png.pixels[i + 1]},${png.pixels[i + 2]}`);
        }
      }
      return colours.size;
    };
    // The first frames may hold only a few particles yet.
    await until('more than 8 colours in the viewport', first, coloursInViewport, (n) => n > 8, 500);

    // A second start while the window is open: the window only comes forward, dist/ is left alone,
    // and the open page still loads its files from it.
    const before = tree(DIST);
    const second = await new Promise<{ code: number | null; out: string }>((resolve) => {
      execFile('bash', [join(ROOT, 'scripts', 'start')], { cwd: ROOT, env: env(), timeout: STEP_MS, killSignal: 'SIGKILL' }, (err, stdout, stderr) =>
        resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, out: stdout + stderr }),
      );
    });
    expect(second.code, second.out).toBe(0);
    await first.waitEvent('second-instance');
    expect(tree(DIST)).toEqual(before);
    // the built files; the sprite folders beside them are served one file at a time
    const assets = readdirSync(join(DIST, 'assets'), { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
    expect(assets.length).toBeGreaterThan(0);
    for (const name of assets) {
      const served = await first.evalInPage(`fetch('/assets/${name}').then((r) => r.ok ? r.arrayBuffer() : new ArrayBuffer(0)).then((b) => b.byteLength)`);
      expect(served, name).toBe(statSync(join(DIST, 'assets', name)).size);
    }

    // A param set through the page's engine is in the draft the title-bar close writes.
    await first.evalInPage(`renderer.setParam('opacity', ${OPACITY}), 0`);
    const [win] = browserWindows(x.display, browserPidOf(first.proc.pid!)!);
    // A click the window manager takes while it still places the frame can miss the button:
    // a later click on a window that is already closing changes nothing.
    const closed = within('the shell exits after the title-bar close', first, first.exited);
    closed.catch(() => {});
    for (let click = 0; first.proc.exitCode === null && first.proc.signalCode === null && click < 10; click++) {
      let button: { x: number; y: number };
      try {
        button = closeButtonOf(x.display, win);
      } catch {
        break; // the window is gone: it is closing
      }
      xdotool(x.display, ['mousemove', '--sync', String(button.x), String(button.y), 'click', '1']);
      await Promise.race([first.exited, new Promise((r) => setTimeout(r, 20_000))]);
    }
    expect(await closed).toBe(0);
    const draft = JSON.parse(readFileSync(join(home, 'Documents', 'Vortane', 'composer-session.tkx'), 'utf8'));
    expect(draft).toMatchObject({ _format: 'tkx', _session: true });
    const paramOf = (doc: { systems: { params: { id: string; value: unknown }[] }[] }) => doc.systems[0].params.find((p) => p.id === 'opacity')?.value;
    expect(paramOf(draft)).toBe(OPACITY);

    // The next start restores it: its toast, and the value in the engine.
    const next = await launch();
    await until(
      'the restore toast',
      next,
      () => next.evalInPage(`document.querySelector('.viewport-toast')?.textContent ?? ''`),
      (t) => String(t).includes('Your last Zeverire session is still open.'),
    );
    expect(await next.evalInPage('renderer.params.opacity')).toBe(OPACITY);

    // Apply to After Effects writes the hand-off document from the real engine; the dispatch reads the real
    // process list, where no After Effects runs.
    rmSync(HANDOFF.APPLY_TKX, { force: true });
    await next.evalInPage(`document.getElementById('composer-ok').click(), 0`);
    const warning = await until(
      "the apply's page warning",
      next,
      async () => next.output.find((l) => l.startsWith('[composer] page warning: [apply-to-ae]')) ?? '',
      (l) => l !== '',
    );
    expect(warning).toContain('After Effects is not running. Open After Effects 2025 or later, then try again.');
    const handoff = JSON.parse(readFileSync(HANDOFF.APPLY_TKX, 'utf8'));
    expect(handoff).toMatchObject({ _format: 'tkx', name: 'Zeverire Look' });
    expect(paramOf(handoff)).toBe(OPACITY);
    expect(JSON.parse(readFileSync(HANDOFF.APPLY_JOB, 'utf8'))).toEqual({ tkx: HANDOFF.APPLY_TKX });
    expect(await next.evalInPage(`document.getElementById('composer-ok').textContent`)).toBe('AE not ready');
  });
});
