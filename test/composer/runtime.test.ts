/*
 * Exercises the parts of the runtime that can be tested without opening a browser: the mapping
 * between app: addresses and the internal origin, the choice of resource folder, the verdict on a
 * paused request, and the single-instance lock. The first three are judged by plain values, with
 * frame lookups fed from a table. The lock tests use real files and sockets in a temporary folder,
 * where a refused launch reports to the running one over the socket. Held locks are released
 * before that folder is removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumRuntime, fromInternalUrl, toInternalUrl } from '../../composer/runtime/chromium-runtime.ts';
import { INTERNAL_ORIGIN, requestVerdict, type PausedRequest } from '../../composer/runtime/request-guard.ts';
import { acquireInstanceLock, lockPaths, notifyRunningInstance, type InstanceLock } from '../../composer/runtime/single-instance.ts';

describe('page addresses under the runtime', () => {
  const schemes = new Set(['app']);
  it.each([
    ['app://composer/index.html', `${INTERNAL_ORIGIN}/index.html`],
    ['app://composer/', `${INTERNAL_ORIGIN}/`],
    ['app://composer', `${INTERNAL_ORIGIN}/`],
    ['app://other-host/vortane-api/presets?x=1', `${INTERNAL_ORIGIN}/vortane-api/presets?x=1`],
    ['http://localhost:5173/', 'http://localhost:5173/'],
    ['https://composer.invalid/x', 'https://composer.invalid/x'],
    ['https://vortane-composer.invalid.example.org/x', 'https://vortane-composer.invalid.example.org/x'],
  ])('%s is loaded from %s', (url, internal) => {
    expect(toInternalUrl(url, schemes)).toBe(internal);
  });

  it.each([
    [`${INTERNAL_ORIGIN}/index.html?reset=1`, 'app://composer/index.html?reset=1'],
    [INTERNAL_ORIGIN, 'app://composer/'],
    ['https://vortane-composer.invalid.example.org/', 'https://vortane-composer.invalid.example.org/'],
    ['https://composer.invalid/', 'https://composer.invalid/'],
    ['data:text/html,x', 'data:text/html,x'],
  ])('%s is reported as %s', (internal, url) => {
    // The way back writes the host as composer, so an address that came in with another host does
    // not return to its old form. The origin has to match as a whole; similar host names stay as
    // they are.
    expect(fromInternalUrl(internal)).toBe(url);
  });
});

describe('application resources folder', () => {
  it('is set at launch by option or environment, else the repository', () => {
    const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
    // The no-op exitProcess keeps the runtime from ending the test process; options are spread
    // after it and could replace it.
    const at = (options: ConstructorParameters<typeof ChromiumRuntime>[0]) => new ChromiumRuntime({ exitProcess: () => {}, ...options }).app.resourcesPath;
    expect(at({ env: {} })).toBe(repo);
    expect(at({ env: { VORTANE_COMPOSER_RESOURCES: '' } })).toBe(repo);
    expect(at({ env: { VORTANE_COMPOSER_RESOURCES: '/opt/vortane/resources' } })).toBe('/opt/vortane/resources');
    expect(at({ env: { VORTANE_COMPOSER_RESOURCES: '/opt/a' }, resourcesPath: '/opt/b' })).toBe('/opt/b');
  });
});

describe('who reaches the internal origin, and where the window may go', () => {
  const EVIL = 'http://127.0.0.1:4000';
  // fresh and inEvil have no origin, like a frame whose commit has not been seen yet, so only
  // their parent or the request's headers can speak for them.
  const frames: Record<string, { origin?: string; parent?: string }> = {
    main: { origin: INTERNAL_ORIGIN },
    own: { origin: INTERNAL_ORIGIN, parent: 'main' },
    evil: { origin: EVIL, parent: 'main' },
    fresh: { parent: 'main' },
    inEvil: { parent: 'evil' },
  };
  const api = `${INTERNAL_ORIGIN}/vortane-api/presets`;
  // Without overrides this is a plain GET fetch from the main frame. isMainFrame is false even
  // then and is set to true only in rows where the window itself navigates.
  const req = (over: Partial<PausedRequest>): PausedRequest => ({
    url: api, method: 'GET', headers: {}, resourceType: 'Fetch', frameId: 'main', isMainFrame: false, ...over,
  });
  it.each<[string, Partial<PausedRequest>, string]>([
    ['the page\'s own fetch', { headers: { Origin: INTERNAL_ORIGIN } }, 'serve'],
    ['the page\'s own GET without Origin', {}, 'serve'],
    ['a script of the page', { resourceType: 'Script', url: `${INTERNAL_ORIGIN}/assets/a.js` }, 'serve'],
    ['the window opening the page', { resourceType: 'Document', isMainFrame: true }, 'serve'],
    ['a frame of the page opening the origin', { resourceType: 'Document', frameId: 'own' }, 'serve'],
    ['before the frame\'s commit is known, with the page as referrer', { frameId: 'fresh', headers: { Referer: `${INTERNAL_ORIGIN}/index.html` } }, 'serve'],
    ['a foreign page\'s fetch', { headers: { origin: EVIL } }, 'refuse'],
    ['an opaque origin', { headers: { origin: 'null' } }, 'refuse'],
    ['a look-alike origin', { headers: { origin: 'https://vortane-composer.invalid.evil.org' } }, 'refuse'],
    ['a foreign page\'s no-cors GET', { frameId: 'evil' }, 'refuse'],
    ['a foreign page\'s no-cors GET claiming the page as referrer', { frameId: 'evil', headers: { referer: `${INTERNAL_ORIGIN}/` } }, 'refuse'],
    ['an unknown frame without referrer', { frameId: 'fresh' }, 'refuse'],
    ['a frame in a foreign page opening the origin', { resourceType: 'Document', frameId: 'inEvil' }, 'refuse'],
    ['a foreign form posting into the window', { resourceType: 'Document', isMainFrame: true, method: 'POST', headers: { Origin: EVIL } }, 'refuse'],
    ['the window going elsewhere', { resourceType: 'Document', isMainFrame: true, url: `${EVIL}/evil.html` }, 'stay'],
    ['a frame going elsewhere', { resourceType: 'Document', frameId: 'own', url: `${EVIL}/evil.html` }, 'stay'],
    ['the window going to the development server it was given', { resourceType: 'Document', isMainFrame: true, url: 'http://localhost:5173/' }, 'pass'],
  ])('%s: %s', (_what, over, verdict) => {
    // The known origin of the sending frame outranks its referrer: evil is refused even when it
    // names the page as referrer, while fresh, whose origin is unknown, is served on such a claim.
    // Header names come as Origin and origin and must be read alike. A navigation to an origin
    // outside this set gives stay, and one to the development server gives pass.
    const allowed = new Set([INTERNAL_ORIGIN, 'http://localhost:5173']);
    const origin = (id: string) => frames[id]?.origin;
    // For inEvil this goes to evil and yields its origin. main has no parent, so the result is
    // undefined, as it is for an id missing from the table.
    const parent = (id: string) => (frames[id]?.parent ? frames[frames[id].parent!]?.origin : undefined);
    expect(requestVerdict(req(over), origin, parent, allowed)).toBe(verdict);
  });
});

describe('single-instance lock', () => {
  const held: InstanceLock[] = [];
  let dir = '';
  afterEach(() => {
    for (const l of held.splice(0)) l.release();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a second taker, which leaves its notice with the owner; owner-only files', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vortane-lock-'));
    const env = { XDG_RUNTIME_DIR: dir };
    const notices: string[][] = [];
    let noticed!: () => void;
    const got = new Promise<void>((r) => (noticed = r));
    const first = await acquireInstanceLock('LockTestApp', (argv) => (notices.push(argv), noticed()), env);
    expect(first).not.toBeNull();
    held.push(first!);
    const paths = lockPaths('LockTestApp', env);
    expect(statSync(paths.lockFile).mode & 0o777).toBe(0o600);
    expect(statSync(paths.socket).mode & 0o777).toBe(0o600);

    // Our own pid is the owner here, so a second take in this process would
    // pass; pretend to be another live process holding it.
    writeFileSync(paths.lockFile, String(process.ppid));
    // The file now names another live process and the first lock's socket still answers, so the
    // take gives null and the owner's callback receives this process's argv.
    expect(await acquireInstanceLock('LockTestApp', () => {}, env)).toBeNull();
    await got;
    expect(notices[0]).toEqual(process.argv);
    expect(await acquireInstanceLock('OtherApp', () => {}, env)).not.toBeNull();
  });

  it('refuses a lock folder that is a link, or that another user made first', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vortane-lock-'));
    const cases: [string, string][] = [];
    mkdirSync(join(dir, 'private'), { mode: 0o700 });
    // The target is a private folder of this user, so the link itself is the only thing left to
    // object to.
    symlinkSync(join(dir, 'private'), join(dir, 'link'));
    cases.push(['link', join(dir, 'link')]);
    // Giving a folder to another uid needs root, so other users run just the link case. getuid
    // does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) {
      mkdirSync(join(dir, 'foreign'), { mode: 0o700 });
      chownSync(join(dir, 'foreign'), 65534, 65534);
      cases.push(['foreign', join(dir, 'foreign')]);
    }
    for (const [what, folder] of cases) {
      await expect(acquireInstanceLock('LockTestApp', () => {}, { XDG_RUNTIME_DIR: folder }), what).rejects.toThrow(/is not a folder of this user/);
      expect(existsSync(join(folder, 'LockTestApp.lock')), what).toBe(false);
    }
  });

  // A live pid that is not ours: the process that started this test runner
  // (a crashed shell's pid reused by another program after a reboot).
  it.each([
    ['a process that is gone', '999999999', 'stale'],
    ['a live pid of another program, with no socket', String(process.ppid), null],
    ['a live pid of another program, with a dead socket file', String(process.ppid), 'stale'],
    ['garbage', 'not a pid', null],
  ])('takes over a lock left by %s, and listens for later launches', async (_what, owner, socket) => {
    dir = mkdtempSync(join(tmpdir(), 'vortane-lock-'));
    const env = { XDG_RUNTIME_DIR: dir };
    const paths = lockPaths('LockTestApp', env);
    writeFileSync(paths.lockFile, owner);
    // A plain file at the socket path acts as a socket nobody listens on; it has to be cleared
    // away before the new owner can bind there.
    if (socket !== null) writeFileSync(paths.socket, socket);
    let noticed!: () => void;
    const got = new Promise<void>((r) => (noticed = r));
    const lock = await acquireInstanceLock('LockTestApp', () => noticed(), env);
    expect(lock).not.toBeNull();
    // The test releases this lock itself and afterEach then does so again, so a second release
    // must do no harm.
    held.push(lock!);
    expect(readFileSync(paths.lockFile, 'utf8')).toBe(String(process.pid));
    // The new owner answers: a later launch leaves its notice instead of taking over.
    expect(await notifyRunningInstance(paths, ['again'], '/')).toBe(true);
    await got;
    lock!.release();
    expect(existsSync(paths.lockFile)).toBe(false);
    expect(existsSync(paths.socket)).toBe(false);
  });
});
