// The development launcher run for real: a development server and the shell in
// development mode on a private X display.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { libraryRoutes } from '../../composer/library-routes.ts';
import { presetRoutes } from '../../composer/preset-store.ts';
import { browserPidOf, startXvfb, windowTitles, type XDisplay } from './x11.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LOG = join(ROOT, '.cache', 'open-composer', 'composer.log');

/**
 * Port 0 lets the system pick an unused loopback port. The promise resolves in the close callback,
 * so the number is handed out only after the probing socket has let go of it and the development
 * server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; the throw for a
 * missing pid becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Null alone means "not yet": false, 0 or an empty string would end the wait, which is why yes/no
 * probes return true or null. The default of 240 tries, 250 ms apart, gives about 60 seconds plus
 * the probes' own time. A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null> | T | null, tries = 240): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await probe();
    if (v !== null) return v;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe('open-composer.sh', () => {
  let x: XDisplay;
  let base: string;
  let home: string;
  let port: number;
  // Pids from both launcher runs; `ids` adds to it and `afterAll` ends whatever is in it.
  const started: number[] = [];

  // The environment is listed in full instead of inherited, so the script sees the private
  // display, the temporary home and the chosen port. The promise settles once the script has
  // exited and its output is closed, so the launcher has to return while its processes run on.
  const run = () =>
    new Promise<string>((resolve, reject) => {
      execFile(
        '/bin/sh',
        [join(ROOT, 'scripts', 'open-composer.sh')],
        {
          cwd: base,
          env: {
            PATH: process.env.PATH,
            CHROMIUM_PATH: process.env.CHROMIUM_PATH,
            LD_LIBRARY_PATH: process.env.LD_LIBRARY_PATH,
            VK_ICD_FILENAMES: process.env.VK_ICD_FILENAMES,
            DISPLAY: x.display,
            HOME: home,
            XDG_RUNTIME_DIR: join(base, 'run'),
            VORTANE_COMPOSER_PORT: String(port),
          },
        },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      );
    });

  // Turns a line such as "composer: 1234" into { what: 'composer', pid: 1234 }. The pids are
  // recorded before any assertion looks at them, so cleanup still finds them when a test fails.
  const ids = (out: string) => {
    const found = [...out.matchAll(/^(dev server|composer): (\d+)$/gm)].map((m) => ({ what: m[1], pid: Number(m[2]) }));
    started.push(...found.map((f) => f.pid));
    return found;
  };

  beforeAll(async () => {
    x = await startXvfb();
    base = mkdtempSync(join(tmpdir(), 'vortane-launch-'));
    home = join(base, 'home');
    // A runtime directory is meant to be accessible to its owner only, hence mode 0700.
    mkdirSync(join(base, 'run'), { mode: 0o700 });
    const presets = join(home, 'Documents', 'Vortane', 'Library', 'Presets', 'Fire');
    mkdirSync(presets, { recursive: true });
    writeFileSync(join(presets, 'Blaze.tkx'), JSON.stringify({ _format: 'tkx', _tkxVersion: 9, name: 'Blaze', systems: [] }));
    port = await freePort();
  });

  afterAll(async () => {
    // Exactly what the launcher said it started, nothing found by name.
    for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGTERM');
    // Allows 80 × 250 ms, about 20 seconds, for SIGTERM to work. The catch then kills the
    // survivors and swallows the time-out, so the display and the folder are still cleaned up.
    await until('the started processes to end', () => (started.some(alive) ? null : true), 80).catch(() => {
      for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    x?.stop();
    // the shell's browser children can still be flushing their cache for a moment
    if (base) rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('starts the server and the shell against it, and a second run reuses the server', async () => {
    const first = ids(await run());
    // The order matters below: `first[0]` is used as the server and `first[1]` as the shell.
    expect(first.map((f) => f.what)).toEqual(['dev server', 'composer']);
    const url = `http://127.0.0.1:${port}`;

    // While the server is still starting, fetch rejects; that has to become null here, because a
    // throw would end `until`.
    const page = await until('the development server', async () => {
      try {
        const r = await fetch(`${url}/index.html`);
        return r.ok ? await r.text() : null;
      } catch {
        return null;
      }
    });
    expect(page).toContain('<title>VORTANE</title>');

    // The library route answers as the scheme does over the same library.
    const viaServer = await fetch(`${url}/vortane-api/presets`);
    const scheme = createAppHandler(join(ROOT, 'dist'), {
      ...libraryRoutes({ trashItem: async () => {}, showItemInFolder: () => {} }),
      ...presetRoutes({ trashItem: async () => {}, showItemInFolder: () => {} }, join(home, 'Documents', 'Vortane', 'Library', 'Presets')),
    });
    const viaScheme = await scheme(new Request('app://composer/vortane-api/presets'));
    expect(viaServer.status).toBe(viaScheme.status);
    const body = await viaServer.json();
    expect(body).toEqual(await viaScheme.json());
    // Without this, two equally empty or failing answers would satisfy the comparison above.
    expect(JSON.stringify(body)).toContain('Blaze');
    for (const h of ['content-type', 'content-security-policy', 'x-content-type-options']) {
      expect(viaServer.headers.get(h)).toBe(viaScheme.headers.get(h));
    }

    // The shell's window shows the page from the server: its modules run there and report to the shell's log.
    const composer = first[1].pid;
    // Window titles are looked up by the browser's pid, not by the pid the launcher printed, so
    // the browser has to be found first.
    const browser = await until('the shell to start its browser', () => browserPidOf(composer));
    await until('the window', () => (windowTitles(x.display, browser).includes('Vortane Zeverire') ? true : null));
    const fromPage = new RegExp(`^\\[composer\\] page .*\\(${url.replace(/[.]/g, '\\.')}/[\\w/-]+\\.ts:\\d+\\)$`, 'm');
    await until('the page running in the window', () => (fromPage.test(readFileSync(LOG, 'utf8')) ? true : null));

    const second = ids(await run());
    // Only the composer line may appear this time, and the server from the first run must still be
    // alive.
    expect(second.map((f) => f.what)).toEqual(['composer']);
    expect(alive(first[0].pid)).toBe(true);
  });
});
