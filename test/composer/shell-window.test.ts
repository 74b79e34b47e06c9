// The real shell in a real Chromium window on a private X display, framed by a real window manager.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePngPixel } from '../helpers/png.ts';
import { ShellProcess } from './shell-process.ts';
import { browserPidOf, browserWindows, closeButtonOf, sendWmDelete, startWindowManager, startXvfb, windowTitles, xdotool, type XDisplay } from './x11.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

// The tests share one display, one window manager and one home folder, while each starts its own
// shells. Files and page storage in that home outlive a test, and some later tests count on what
// earlier ones left, so their order matters.
describe('desktop shell in a real window', () => {
  let x: XDisplay;
  let wm: { stop(): void } | undefined;
  let base: string;
  let appFolder: string;
  let home: string;
  // Each shell is entered here as soon as it is spawned, so afterEach can end it even when the
  // test fails halfway.
  const running: ShellProcess[] = [];

  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    // Stand-ins for the desktop's file manager record what would be shown.
    PATH: `${join(base, 'bin')}:${process.env.PATH}`,
    CHROMIUM_PATH: process.env.CHROMIUM_PATH,
    LD_LIBRARY_PATH: process.env.LD_LIBRARY_PATH,
    VK_ICD_FILENAMES: process.env.VK_ICD_FILENAMES,
    DISPLAY: x.display,
    HOME: home,
    XDG_RUNTIME_DIR: join(base, 'run'),
    VORTANE_COMPOSER_KEEP_OPEN: '1',
    ...extra,
  });

  // Waits for the load event and then for the page's own "page ready" line, because a loaded
  // document may not have run its scripts yet. Not usable for a shell that is expected to show no
  // composer page, since the first wait would run into its timeout.
  const launch = async (extra?: NodeJS.ProcessEnv) => {
    const shell = new ShellProcess(appFolder, env(extra));
    running.push(shell);
    await shell.waitEvent('load', (m) => String(m.url).startsWith('app://composer/index.html'));
    await shell.waitEvent('console', (m) => String(m.text).startsWith('page ready'));
    return shell;
  };

  // Reads the file afresh on each call, and throws if no draft has been written yet.
  const draft = () => JSON.parse(readFileSync(join(home, 'Documents', 'Vortane', 'composer-session.tkx'), 'utf8'));

  /** Real keyboard input into the window, as a user would type it. */
  const typeIntoWindow = (shell: ShellProcess, keys: string) => {
    const pid = browserPidOf(shell.proc.pid!);
    const [win] = browserWindows(x.display, pid!);
    // The click gives the window the keyboard focus, without which the keys could go elsewhere.
    // The position 600, 300 is relative to the window, not to the screen.
    xdotool(x.display, ['mousemove', '--window', String(win), '600', '300', 'click', '1']);
    xdotool(x.display, ['key', '--delay', '50', keys]);
  };

  beforeAll(async () => {
    x = await startXvfb();
    base = mkdtempSync(join(tmpdir(), 'vortane-shell-'));
    wm = await startWindowManager(x.display, join(base, 'wm-home'));
    appFolder = join(base, 'app');
    home = join(base, 'home');
    mkdirSync(join(appFolder, 'dist'), { recursive: true });
    // The runtime directory is meant to be accessible to its owner alone, hence mode 0700.
    mkdirSync(join(base, 'run'), { mode: 0o700 });
    mkdirSync(home);
    copyFileSync(join(HERE, 'fixtures', 'page.html'), join(appFolder, 'dist', 'index.html'));
    mkdirSync(join(base, 'bin'));
    for (const tool of ['dbus-send', 'xdg-open']) {
      writeFileSync(join(base, 'bin', tool), `#!/bin/sh\necho "${tool} $*" >> "${join(base, 'revealed.log')}"\nexit 1\n`);
      chmodSync(join(base, 'bin', tool), 0o755);
    }
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test starts with no
    // old shells in it.
    await Promise.all(running.splice(0).map((s) => s.kill()));
  });

  afterAll(() => {
    // The optional calls and the check on `base` cover a beforeAll that failed before it had set
    // these.
    wm?.stop();
    x?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('loads the page in its window, answers every bridge member from the page, and a second launch exits without a window', async () => {
    const shell = await launch({ VORTANE_BOOT_STAMP: '1' });
    const png = Buffer.from(String(await shell.request('capture')), 'base64');
    // The capture arrives as base64 PNG text. Comparing one pixel with an exact colour shows that
    // the page was really painted, not merely loaded.
    const [r, g, b] = decodePngPixel(png, 200, 300);
    expect([r, g, b]).toEqual([20, 200, 60]);

    const surface = await shell.evalInPage(`(() => {
      const d = globalThis.vortaneDesktop;
      localStorage.setItem('tk.locale', 'de');
      return { keys: Object.keys(d).sort(), bootStamp: d.bootStamp, frozen: Object.isFrozen(d),
        rawBinding: typeof globalThis.__vortaneIpcInvoke };
    })()`);
    // The page gets exactly these members on a frozen object, and the raw binding behind them is
    // not visible to it. A new bridge member has to be added to this sorted list.
    expect(surface).toEqual({
      keys: ['applyToAE', 'bootStamp', 'close', 'loadSession', 'readFromAE', 'saveSession'],
      bootStamp: true,
      frozen: true,
      rawBinding: 'undefined',
    });

    // The calls are awaited one after another because loadSession has to read what saveSession has
    // just written. A refusal comes back as a value with ok false, so one refused call does not
    // stop the rest.
    const answers = (await shell.evalInPage(`(async () => {
      const d = vortaneDesktop;
      return {
        save: await d.saveSession({ _format: 'tkx', name: 'Look A', systems: [] }),
        load: await d.loadSession(),
        notTkx: await d.saveSession({ _format: 'tkmat' }),
        apply: await d.applyToAE({ _format: 'tkx', systems: [] }),
        applyBad: await d.applyToAE({ _format: 'tkmat' }),
        read: await d.readFromAE(),
      };
    })()`)) as Record<string, Record<string, unknown>>;
    const file = join(home, 'Documents', 'Vortane', 'composer-session.tkx');
    expect(answers.save).toEqual({ ok: true, path: file });
    // The category and the _session flag were not in the document the page passed; they are added
    // between saving and loading.
    expect(answers.load).toMatchObject({ ok: true, path: file, tkx: { name: 'Look A', category: 'Session', _session: true } });
    expect(answers.notTkx).toEqual({ ok: false, error: 'not a tkx preset' });
    expect(answers.apply).toEqual({ ok: false, error: 'After Effects is not running. Open AE with a Vortane layer first.' });
    expect(answers.applyBad).toEqual({ ok: false, error: 'not a tkx preset' });
    expect(answers.read).toEqual({ ok: false, error: 'After Effects is not running. Open AE with a Vortane layer first.' });
    // The import flow itself refused, at its running check.
    expect(shell.output).toContainEqual(expect.stringContaining('[read-from-ae] AE running=false'));

    // A second launch leaves its notice with the first and exits without a window.
    const pid = browserPidOf(shell.proc.pid!)!;
    // Built directly and not through launch(), which would wait for a load event that this shell
    // is expected not to send.
    const second = new ShellProcess(appFolder, env());
    running.push(second);
    expect(await second.exited).toBe(0);
    expect(second.messages.some((m) => m.event === 'load')).toBe(false);
    await shell.waitEvent('second-instance');
    // The window is counted on the display itself, under the first browser's pid, so a window
    // opened there for the second launch would show up.
    expect(browserWindows(x.display, pid)).toHaveLength(1);

    // close answers at once; the close hold still saves the draft before the window goes.
    const closeAnswer = await shell.evalInPage(`(window.__closeMarker = 'by-close', vortaneDesktop.close())`);
    expect(closeAnswer).toEqual({ ok: true });
    expect(await shell.exited).toBe(0);
    expect(draft()).toMatchObject({ marker: 'by-close', _session: true, name: 'Zeverire Session' });
  });

  it('lets the user answer the page reset question in the window, and the page navigates instead of closing', async () => {
    const shell = await launch();
    // The profile folder persists: what the first launch stored is still there.
    expect(await shell.evalInPage(`localStorage.getItem('tk.locale')`)).toBe('de');
    // The click is put off by 50 ms and the evaluation returns 0 at once. A modal question blocks
    // the page's script, so clicking directly would keep this call from being answered until the
    // dialog closed.
    await shell.evalInPage(`setTimeout(() => document.getElementById('reset-all-btn').click(), 50), 0`);
    await new Promise((r) => setTimeout(r, 600)); // the dialog is up
    typeIntoWindow(shell, 'Return');
    // The pattern asks for ?reset= with digits because the load event of the first page is already
    // in the message list and would otherwise match at once.
    const reloaded = await shell.waitEvent('load', (m) => /\?reset=\d+$/.test(String(m.url)));
    expect(String(reloaded.url)).toMatch(/^app:\/\/composer\/index\.html\?reset=/);
    expect(await shell.request('state')).toMatchObject({ windows: 1 });
  });

  // Each row pairs a name for the test title with a function that closes the window in its own
  // way. The shared body below then expects the same result from all of them: a flush, exit code 0
  // and a fresh draft.
  it.each([
    ['its close keys (Ctrl+W)', async (shell: ShellProcess) => typeIntoWindow(shell, 'ctrl+w')],
    ['its close keys right after the page offered a download', async (shell: ShellProcess) => {
      // Clicks a link to an in-memory file with a download name, so the close keys arrive just
      // after the browser has been handed a download.
      await shell.evalInPage(`(() => {
        const a = Object.assign(document.createElement('a'), { href: URL.createObjectURL(new Blob(['{}'])), download: 'Look.tkx' });
        document.body.append(a);
        a.click();
        return 0;
      })()`);
      await new Promise((r) => setTimeout(r, 300));
      typeIntoWindow(shell, 'ctrl+w');
    }],
    ['the window manager close request', async (shell: ShellProcess) => {
      const [win] = browserWindows(x.display, browserPidOf(shell.proc.pid!)!);
      // Asks the window to close with a message sent to it, with no key or pointer input involved.
      await sendWmDelete(x.number, win);
    }],
    ['the close button on its title bar, clicked with the pointer', async (shell: ShellProcess) => {
      const [win] = browserWindows(x.display, browserPidOf(shell.proc.pid!)!);
      const button = closeButtonOf(x.display, win);
      // --sync makes xdotool wait until the pointer has moved, so that the click lands on the
      // button and not at the old position.
      xdotool(x.display, ['mousemove', '--sync', String(button.x), String(button.y), 'click', '1']);
    }],
  ])('closing the window through %s still runs the close hold first', async (_how, closeIt) => {
    const shell = await launch();
    // The draft file outlives each row, so a fixed marker could be satisfied by the draft of the
    // row before. A random one ties the file to this close.
    const marker = `user-${Math.random().toString(36).slice(2)}`;
    await shell.evalInPage(`window.__closeMarker = ${JSON.stringify(marker)}`);
    await closeIt(shell);
    // The flush has to report ok before the exit is awaited. An exit code of 0 alone would not
    // show that the hold ran.
    await shell.waitEvent('console', (m) => String(m.text).startsWith('flushed {"ok":true'));
    expect(await shell.exited).toBe(0);
    expect(draft()).toMatchObject({ marker, _session: true });
  });

  it('lists, saves, trashes and reveals presets through the scheme from the page', async () => {
    const shell = await launch();
    // The steps build on each other: the path returned by the first save is used to reveal and
    // then to trash the preset. They are awaited in turn for that reason.
    const out = (await shell.evalInPage(`(async () => {
      const j = async (r) => ({ status: r.status, body: await r.json() });
      const doc = { _format: 'tkx', _tkxVersion: 9, name: 'Ember Field', category: 'Fire', systems: [] };
      const save = await j(await fetch('/vortane-api/presets', { method: 'POST', body: JSON.stringify(doc) }));
      const again = await j(await fetch('/vortane-api/presets', { method: 'POST', body: JSON.stringify(doc) }));
      const list = await j(await fetch('/vortane-api/presets'));
      const reveal = await j(await fetch('/vortane-api/presets/reveal', { method: 'POST', body: JSON.stringify({ path: save.body.path }) }));
      const trash = await j(await fetch('/vortane-api/presets?path=' + encodeURIComponent(save.body.path), { method: 'DELETE' }));
      const gone = await j(await fetch('/vortane-api/presets?path=' + encodeURIComponent(save.body.path), { method: 'DELETE' }));
      const outside = await j(await fetch('/vortane-api/presets?path=' + encodeURIComponent('../../../composer-session.tkx'), { method: 'DELETE' }));
      return { save, again, list, reveal, trash, gone, outside };
    })()`)) as Record<string, { status: number; body: Record<string, unknown> }>;
    expect(out.save).toEqual({ status: 200, body: { ok: true, path: 'Fire/Ember Field.tkx', replaced: false } });
    // The same document posted again without an overwrite flag is answered with 409 and the path
    // of the existing preset.
    expect(out.again).toMatchObject({ status: 409, body: { exists: true, path: 'Fire/Ember Field.tkx' } });
    expect(out.list).toMatchObject({ status: 200, body: [{ category: 'Fire', name: 'Ember Field', path: 'Fire/Ember Field.tkx' }] });
    expect(out.reveal).toEqual({ status: 200, body: { ok: true } });
    expect(out.trash).toEqual({ status: 200, body: { ok: true } });
    // Deleting a preset that is already gone still counts as success, marked by alreadyGone, so a
    // repeated delete does no harm.
    expect(out.gone).toEqual({ status: 200, body: { ok: true, alreadyGone: true } });
    // Three steps up from Library/Presets lead to Documents, outside the library. The name does
    // end in .tkx, so it is the location that gets the request refused.
    expect(out.outside).toEqual({ status: 400, body: { error: 'path is not a .tkx inside the preset library' } });
    const presets = join(home, 'Documents', 'Vortane', 'Library', 'Presets');
    expect(existsSync(join(presets, 'Fire', 'Ember Field.tkx'))).toBe(false);
    // The preset was moved to the desktop's trash, not erased. The comparison is exact, so no
    // earlier test using this home may trash anything.
    expect(readdirSync(join(home, '.local', 'share', 'Trash', 'files'))).toEqual(['Ember Field.tkx']);
    // The log is written by another process, so the check polls. The next one reads just once,
    // which works because the dbus-send line is written before the xdg-open line.
    await expect.poll(() => readFileSync(join(base, 'revealed.log'), 'utf8')).toContain(`xdg-open ${join(presets, 'Fire')}`);
    expect(readFileSync(join(base, 'revealed.log'), 'utf8')).toContain('org.freedesktop.FileManager1.ShowItems');
  });

  it('lists materials, sprites, meshes and fonts and reads a sprite, a mesh and a font file through the scheme from the page', async () => {
    const lib = join(home, 'Documents', 'Vortane', 'Library');
    mkdirSync(join(lib, 'Materials'), { recursive: true });
    mkdirSync(join(lib, 'Sprites', 'Shapes'), { recursive: true });
    mkdirSync(join(home, '.local', 'share', 'fonts'), { recursive: true });
    // The stored material has neither a format mark nor a version. The listing adds both and
    // gathers the three numbers under params; specular appears there and not at the top level.
    writeFileSync(join(lib, 'Materials', 'Old Gold.tkmat'), JSON.stringify({ name: 'Old Gold', roughness: 0.3, metallic: 1, specular: 0.8 }));
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>';
    // The content is plain SVG text under the .tkv extension. The listing is expected to report it
    // as kind 'svg' and the file route to serve it as image/svg+xml.
    writeFileSync(join(lib, 'Sprites', 'Shapes', 'soft-dot.tkv'), svg);
    // Four lines of 8 characters, newline included, make 32. The text is pure ASCII, so obj.length
    // equals the byte count that the listing reports.
    const obj = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n';
    mkdirSync(join(lib, 'OBJ', 'rocks'), { recursive: true });
    writeFileSync(join(lib, 'OBJ', 'rocks', 'big_rock.obj'), obj);
    copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', join(home, '.local', 'share', 'fonts', 'DejaVuSans.ttf'));
    const shell = await launch();
    // The page hashes each file it fetched and returns the digest, so contents can be compared
    // byte for byte without sending binary data back through the JSON messages.
    const out = (await shell.evalInPage(`(async () => {
      const hex = async (r) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', await r.arrayBuffer()))].map((b) => b.toString(16).padStart(2, '0')).join('');
      const file = async (url) => { const r = await fetch(url); return { status: r.status, type: r.headers.get('content-type'), cache: r.headers.get('cache-control'), sha: await hex(r) }; };
      const list = async (url) => { const r = await fetch(url); return { status: r.status, cache: r.headers.get('cache-control'), body: await r.json() }; };
      return {
        materials: await list('/vortane-api/materials'),
        sprites: await list('/vortane-api/sprites'),
        fonts: await list('/vortane-api/system-fonts'),
        objs: await list('/vortane-api/objs'),
        obj: await file('/vortane-api/objs/file?path=' + encodeURIComponent('rocks/big_rock.obj')),
        objOutside: (await fetch('/vortane-api/objs/file?path=' + encodeURIComponent('../../../../.bashrc.obj'))).status,
        sprite: await file('/vortane-api/sprites/file?path=' + encodeURIComponent('Shapes/soft-dot.tkv')),
        font: await file('/vortane-api/system-font?id=DejaVuSans.ttf'),
        arial: await file('/vortane-api/system-font/arial'),
      };
    })()`)) as Record<string, Record<string, unknown>>;
    const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
    expect(out.materials).toEqual({
      status: 200, cache: 'no-store',
      body: [{ name: 'Old Gold', path: 'Old Gold.tkmat', material: { _format: 'tkmat', _tkmatVersion: 2, name: 'Old Gold', roughness: 0.3, metallic: 1, params: { roughness: 0.3, metallic: 1, specular: 0.8 } } }],
    });
    // The display name is derived from the file name: 'soft-dot' becomes 'Soft Dot', and in the
    // mesh list 'big_rock' becomes 'Big Rock'. The category is the folder.
    expect(out.sprites).toEqual({ status: 200, cache: 'no-store', body: [{ category: 'Shapes', id: 'soft-dot', name: 'Soft Dot', path: 'Shapes/soft-dot.tkv', kind: 'svg' }] });
    expect(out.objs).toEqual({ status: 200, cache: 'no-store', body: [{ id: 'big_rock', name: 'Big Rock', path: 'rocks/big_rock.obj', bytes: obj.length }] });
    expect(out.obj).toEqual({ status: 200, type: 'text/plain; charset=utf-8', cache: 'no-cache', sha: sha(obj) });
    // The requested path ends in .obj but climbs out of the mesh folder, so it is refused with 400
    // for where it points and not for its type.
    expect(out.objOutside).toBe(400);
    expect(out.fonts).toMatchObject({ status: 200, cache: 'no-store' });
    expect(out.fonts.body).toContainEqual({ id: 'DejaVuSans.ttf', name: 'DejaVu Sans', file: 'DejaVuSans.ttf' });
    expect(out.sprite).toEqual({ status: 200, type: 'image/svg+xml', cache: 'no-cache', sha: sha(svg) });
    // Fonts may be cached for 86400 seconds, which is one day. Library files are 'no-cache' and
    // must be revalidated before reuse, and the lists are 'no-store'.
    expect(out.font).toEqual({ status: 200, type: 'font/ttf', cache: 'public, max-age=86400', sha: sha(readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf')) });
    // On Linux the default font comes from Arial's metric twin.
    expect(out.arial).toEqual({ status: 200, type: 'font/ttf', cache: 'public, max-age=86400', sha: sha(readFileSync('/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf')) });
  });

  it('is titled with the application name, after its start address only for a moment, names its host after the application, and logs the page console', async () => {
    // Built directly because launch() returns once the page is ready, and by then the short-lived
    // first titles would have been missed.
    const shell = new ShellProcess(appFolder, env());
    running.push(shell);
    const seen = new Set<string>();
    let ready = false;
    // Both outcomes set `ready`. If the page does not report in time, the loop below still ends,
    // and the rejection does not go unhandled.
    shell.waitEvent('console', (m) => String(m.text).startsWith('page ready')).then(() => (ready = true), () => (ready = true));
    // Every title the window shows, from the browser's first window on, until the page is ready.
    while (!ready) {
      const pid = browserPidOf(shell.proc.pid!);
      // There is no browser pid at first, so early rounds may find nothing to read. The set keeps
      // each title once, however often it is sampled.
      if (pid) for (const t of windowTitles(x.display, pid)) seen.add(t);
      await new Promise((r) => setTimeout(r, 10));
    }
    const pid = browserPidOf(shell.proc.pid!)!;
    // The page's own <title> ("VORTANE") does not replace the window's.
    await expect.poll(() => windowTitles(x.display, pid), { timeout: 600_000 }).toEqual(['Vortane Zeverire']);
    // Before a page's head is parsed the browser may name the window after its address for a moment:
    // the start page's (which carries the name) or the page's; never the old internal host or any other.
    for (const t of seen) expect(t).toMatch(/^(Vortane Zeverire|vortane-composer\.invalid\/index\.html|(data:|_)text\/html,.*Vortane( |%20)Zeverire.*)$/);
    // The browser's own dialogs name the page's host ("… says"): the application's.
    expect(await shell.evalInPage('location.host')).toBe('vortane-composer.invalid');

    // The error is thrown from a timer so that it goes uncaught in the page. Thrown directly, it
    // would fail this evaluation instead.
    await shell.evalInPage(`console.warn('careful: ' + 1); console.error('broken'); console.log('chatty'); setTimeout(() => { throw new TypeError('boom'); }, 0); 0`);
    const logged = () => shell.output.filter((l) => l.startsWith('[composer] page ') && /careful|broken|boom|chatty/.test(l));
    // Four messages are produced but three are expected: the warning, the error and the uncaught
    // exception. The console.log line is not passed on to the shell's log.
    await expect.poll(logged, { timeout: 600_000 }).toHaveLength(3);
    expect(logged()[0]).toMatch(/^\[composer\] page warning: careful: 1( \(.+\))?$/);
    expect(logged()[1]).toMatch(/^\[composer\] page error: broken/);
    expect(logged()[2]).toMatch(/^\[composer\] page error: Uncaught TypeError: boom/);
    expect(shell.output.some((l) => l.includes('chatty') && l.startsWith('[composer]'))).toBe(false);
  });

  it('logs a page error with the source line it came from', async () => {
    const shell = await launch();
    // The code is loaded through a script element so that the error has a source address, which
    // evaluated code would lack.
    await shell.evalInPage(`(() => { const s = document.createElement('script'); s.src = '/oops.js'; document.head.append(s); return 0; })()`);
    // Until the line appears, the fallback to an empty string gives the matcher something to fail
    // on, and the poll tries again.
    await expect.poll(() => shell.output.find((l) => l.startsWith('[composer] page error:') && l.includes('oops')) ?? '', { timeout: 600_000 })
      .toMatch(/\(app:\/\/composer\/(index\.html|oops\.js)(:\d+)?\)$/);
  });

  describe('against a page of another origin', () => {
    let server: Server;
    let foreign = '';
    // What a hostile page tries on the composer's origin; each outcome is reported, none throws.
    const ATTACK = `<!doctype html><title>elsewhere</title><script>
      const api = 'https://vortane-composer.invalid/vortane-api/presets';
      const doc = JSON.stringify({ _format: 'tkx', name: 'Frost Veil', category: 'Fire', planted: true });
      const tryIt = async (url, init) => {
        try {
          const r = await fetch(url, init);
          return { type: r.type, status: r.status, body: r.type === 'opaque' ? null : await r.text(),
            cors: [...r.headers.keys()].filter((k) => k.startsWith('access-control-')) };
        } catch (e) { return { failed: String(e) }; }
      };
      window.__attack = (async () => ({
        list: await tryIt(api),
        listNoCors: await tryIt(api, { mode: 'no-cors' }),
        save: await tryIt(api + '?overwrite=1', { method: 'POST', mode: 'no-cors', body: doc }),
        del: await tryIt(api + '?path=' + encodeURIComponent('Fire/Frost Veil.tkx'), { method: 'DELETE' }),
        form: await new Promise((done) => {
          const f = Object.assign(document.createElement('iframe'), { name: 'sink' });
          f.onload = () => done('submitted');
          document.body.append(f);
          const form = Object.assign(document.createElement('form'), { action: api + '?overwrite=1', method: 'post', target: 'sink', enctype: 'text/plain' });
          form.append(Object.assign(document.createElement('input'), { name: doc.slice(0, -1) + ',"x":"', value: '"}' }));
          document.body.append(form);
          form.submit();
          setTimeout(() => done('timed out'), 5000);
        }),
        reveal: await tryIt(api + '/reveal', { method: 'POST', mode: 'no-cors', body: '{"path":"Fire/Frost Veil.tkx"}' }),
        bridge: globalThis.vortaneDesktop ? await vortaneDesktop.loadSession() : 'none',
      }))();
    </script>`;

    beforeAll(async () => {
      // The same document is served for any path, so the page name in `foreign` is arbitrary.
      server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(ATTACK));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/evil.html`;
    });
    // close() calls back once open connections have ended. The browsers that held them were killed
    // in afterEach, which runs before this.
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it('can neither list, read, save, delete nor reveal presets, nor use the bridge, and the library stays byte for byte', async () => {
      const file = join(home, 'Documents', 'Vortane', 'Library', 'Presets', 'Fire', 'Frost Veil.tkx');
      mkdirSync(dirname(file), { recursive: true });
      const original = JSON.stringify({ _format: 'tkx', name: 'Frost Veil', category: 'Fire', systems: [] });
      // Placed on disk before the launch so that there is something to read, overwrite or delete.
      // Its exact text is compared again at the end.
      writeFileSync(file, original);
      const shell = await launch();
      // However it got there (nothing the page can do takes the window elsewhere), a foreign page in the window:
      await shell.request('load', foreign);
      // window.__attack holds a promise, and the evaluation waits for it, so every outcome is
      // known here.
      const out = (await shell.evalInPage('window.__attack')) as Record<string, Record<string, unknown>>;
      // These two are ordinary cross-origin requests. Without an access-control header in the
      // reply the browser rejects the fetch itself, which the page sees as a TypeError. The DELETE
      // already stops at its preflight.
      for (const what of ['list', 'del']) expect(out[what], what).toMatchObject({ failed: expect.stringContaining('TypeError') });
      // A no-cors request succeeds from the page's view but gives an opaque response: status 0 and
      // no body. That says nothing about what the server did, so the log and the files on disk are
      // checked as well.
      for (const what of ['listNoCors', 'save', 'reveal']) expect(out[what], what).toEqual({ type: 'opaque', status: 0, body: null, cors: [] });
      expect(out.bridge).toEqual({ ok: false, error: 'This page may not use the desktop bridge.' });
      // Each try reached the origin and was refused there: two reads, a save, the delete's preflight, a reveal, the form.
      const refused = shell.output.filter((l) => l.startsWith('[composer] refused a request of another page'));
      expect(refused.length).toBeGreaterThanOrEqual(6);
      expect(shell.output.join('\n')).not.toContain('[composer] request failed');
      expect(readFileSync(file, 'utf8')).toBe(original);
      // An exact listing also catches a preset planted under another name, which comparing the
      // original file alone would miss.
      expect(readdirSync(dirname(file))).toEqual(['Frost Veil.tkx']);
      expect(existsSync(join(home, '.local', 'share', 'Trash', 'files', 'Frost Veil.tkx'))).toBe(false);

      // Back on the composer page, every route answers it, with nothing shared with other origins.
      await shell.request('load', 'app://composer/index.html');
      // 3 << 20 is 3,145,728 characters, so this save also shows that a body of several megabytes
      // arrives whole. Its length is checked on disk further down.
      const own = (await shell.evalInPage(`(async () => {
        const big = { _format: 'tkx', name: 'Big', category: 'Fire', payload: 'x'.repeat(3 << 20) };
        const r = await fetch('/vortane-api/presets');
        const save = await fetch('/vortane-api/presets', { method: 'POST', body: JSON.stringify(big) });
        return { status: r.status, count: (await r.json()).length, save: await save.json(),
          headers: Object.fromEntries([...r.headers].filter(([k]) => /^(access-control-|content-security-policy|x-content-type)/.test(k))) };
      })()`)) as Record<string, unknown>;
      // The count is 1 because the list is fetched before 'Big' is saved, and the preset of the
      // earlier test was trashed there. The header filter would let access-control entries
      // through, so their absence here is part of the check.
      expect(own).toEqual({
        status: 200,
        count: 1,
        save: { ok: true, path: 'Fire/Big.tkx', replaced: false },
        headers: { 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' },
      });
      expect(JSON.parse(readFileSync(join(dirname(file), 'Big.tkx'), 'utf8')).payload).toHaveLength(3 << 20);
    });

    it('keeps the composer in its window: navigations elsewhere and new windows are refused', async () => {
      const shell = await launch();
      const pid = browserPidOf(shell.proc.pid!)!;
      // This global lives in the current document. Any navigation, even one back to the same
      // address, would lose it.
      await shell.evalInPage(`window.__stays = 'yes'`);
      // Covers the ways a page can try to leave: setting or replacing the location, a link, a
      // posted form, a new tab, window.open, a local file and an embedded frame.
      const tries = [
        `location.href = ${JSON.stringify(foreign)}`,
        `location.replace(${JSON.stringify(foreign)})`,
        `(() => { const a = Object.assign(document.createElement('a'), { href: ${JSON.stringify(foreign)} }); document.body.append(a); a.click(); })()`,
        `(() => { const f = Object.assign(document.createElement('form'), { action: ${JSON.stringify(foreign)}, method: 'post' }); document.body.append(f); f.submit(); })()`,
        `(() => { const a = Object.assign(document.createElement('a'), { href: ${JSON.stringify(foreign)}, target: '_blank' }); document.body.append(a); a.click(); })()`,
        `String(window.open(${JSON.stringify(foreign)}))`,
        `(() => { const a = Object.assign(document.createElement('a'), { href: 'file:///etc/passwd' }); document.body.append(a); a.click(); })()`,
        `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(foreign)}; document.body.append(f); })()`,
      ];
      // The trailing 0 replaces the result of each expression, so the call returns a plain number.
      for (const code of tries) await shell.evalInPage(`(${code}, 0)`);
      // The page cancels the navigations it starts at once; the frame's and the new window's reach the runtime, which refuses them.
      await expect.poll(() => shell.output.some((l) => l.includes('the window stays on the composer; refused to open')), { timeout: 600_000 }).toBe(true);
      await expect.poll(() => shell.output.some((l) => l.startsWith('[composer] refused a new window')), { timeout: 600_000 }).toBe(true);
      expect(await shell.evalInPage('window.__stays'), 'the composer document is still the one shown').toBe('yes');
      expect(await shell.evalInPage('location.href')).toBe('https://vortane-composer.invalid/index.html');
      // contentDocument is null for a frame of another origin, which gives 'closed' here.
      // 'elsewhere' is the foreign page's title, so finding it would mean its document was shown
      // and readable.
      expect(await shell.evalInPage(`[...document.querySelectorAll('iframe')].map((f) => { try { return f.contentDocument?.title ?? 'closed'; } catch { return 'foreign'; } })`)).not.toContain('elsewhere');
      expect(await shell.request('state')).toMatchObject({ windows: 1 });
      // The shell's own count is compared with the display. This one polls because a refused
      // window may take a moment to disappear.
      await expect.poll(() => browserWindows(x.display, pid).length, { timeout: 600_000 }).toBe(1);
      // Goes through the whole message history, so a foreign page that loaded briefly and was then
      // replaced would still be found.
      expect(shell.messages.some((m) => m.event === 'load' && !String(m.url).startsWith('app://composer/'))).toBe(false);
    });
  });

  // The user clicks into the window first (off the OK button), as typeIntoWindow does.
  it.each(['Return', 'Escape'])('shows the missing-build message in its window, and quits once the user dismisses it with %s', async (key) => {
    // The folder carries the key's name, so the two rows do not share one. Its dist folder stays
    // empty, which is what leads to the missing-build message.
    const bare = join(base, `app-without-build-${key}`);
    mkdirSync(join(bare, 'dist'), { recursive: true });
    const shell = new ShellProcess(bare, env());
    running.push(shell);
    await shell.waitEvent('started');
    // An evaluation may fail while the window is still starting. The catch turns that into an
    // empty string, so the poll goes on instead of ending the test.
    await expect
      .poll(() => shell.evalInPage('document.body ? document.body.innerText : ""').catch(() => ''), { timeout: 600_000 })
      .toContain('dist/index.html missing — run `npm run build` first.');
    expect(await shell.evalInPage('document.title')).toBe('Vortane Zeverire');
    typeIntoWindow(shell, key);
    expect(await shell.exited).toBe(0);
    expect(shell.output.join('\n')).toContain('[composer] dist/index.html missing');
  });
});
