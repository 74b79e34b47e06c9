// The page's preset store client in Chromium: against the shell's real preset
// routes, served through the runtime layer's scheme over a temporary Documents
// folder, and stand-alone, where no route answers and local storage and
// downloads keep the presets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Download, Page } from 'playwright-core';
import { ChromiumRuntime } from '../../composer/runtime/chromium-runtime.ts';
import { registerAppProtocol } from '../../composer/app-protocol.ts';
import { presetRoutes, presetsRoot } from '../../composer/preset-store.ts';
import type { RuntimeWindow } from '../../composer/runtime/types.ts';
import { chromiumPath, launchWebGpuBrowser, serveFiles, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { bundleForPage } from '../engine/browser-bundle.ts';

/**
 * Both suites serve this same markup, one through the app scheme and one over HTTP. The body holds
 * only the entry module, which sets `window.vt` when it runs, so each suite waits for that global
 * before it uses the client.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body><script type="module" src="/entry.js"></script>`;
/**
 * The local storage key the client keeps its presets under. The tests seed and read it directly,
 * so it has to stay equal to the client's own key.
 */
const KEY = 'tk-vortane-user-presets';

/**
 * A minimal preset document. `extra` is spread last, so a test can add a marker such as `v: 2` or
 * `disk: true` and later tell which of two documents with the same name survived.
 */
const doc = (name: string, category = 'User', extra: Record<string, unknown> = {}) => ({
  _format: 'tkx', _plugin: 'vortane', _tkxVersion: 9, name, category, systems: [], ...extra,
});

/**
 * Bundled once for the whole file. A file-level `beforeAll` finishes before those inside the
 * suites start, so both can write or serve the finished text.
 */
let entryJs: string;
beforeAll(async () => {
  entryJs = await bundleForPage(fileURLToPath(new URL('./preset-page-entry.ts', import.meta.url)));
});

// One runtime and one window serve every test here, so state carries over unless it is reset:
// `beforeEach` empties the library folder, local storage and the recorders, but it doesn't reload
// the page. What the client remembers per page load therefore lasts from one test to the next
// until `load` is called.
describe('the store client against the shell\'s preset routes', () => {
  let base: string;
  let root: string;
  let runtime: ChromiumRuntime;
  let win: RuntimeWindow;
  const revealed: string[] = [];
  const consoleLines: string[] = [];
  // Read while the suite is being set up, before `beforeAll` points the variable at the temporary
  // folder, so that `afterAll` can put it back.
  const savedDataHome = process.env.XDG_DATA_HOME;

  /** Runs an expression of the page with the client as `vt`. */
  const run = <T>(code: string): Promise<T> => win.executeJavaScript(`(async () => { const vt = window.vt; ${code} })()`) as Promise<T>;
  // Starts a fresh page load and returns once the entry module has run, checking every 20 ms. The
  // wait looks at `window.vt` and not at the `vt` constant of `run`, because that constant is read
  // once, before the wait, and would stay undefined.
  const load = async () => {
    await win.loadURL('app://composer/index.html');
    await run('await new Promise((r) => (function wait() { window.vt ? r() : setTimeout(wait, 20); })()); return 0;');
  };
  // Takes a library path with forward slashes, as the client reports it, and joins the parts with
  // the platform's separator.
  const onDisk = (rel: string) => JSON.parse(readFileSync(join(root, ...rel.split('/')), 'utf8'));

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'vortane-store-client-'));
    const home = join(base, 'home');
    mkdirSync(join(home, 'Documents'), { recursive: true });
    // The library lies under the temporary home, so the tests can wipe it freely without touching
    // the user's own presets.
    root = presetsRoot(home);
    const dist = join(base, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), PAGE);
    writeFileSync(join(dist, 'entry.js'), entryJs);
    // The runtime trashes into the freedesktop trash of this process's data folder.
    process.env.XDG_DATA_HOME = join(base, 'data');
    // The empty `exitProcess` keeps the runtime from ending the test process through that hook
    // when `afterAll` shuts it down.
    runtime = new ChromiumRuntime({ env: { HOME: home, CHROMIUM_PATH: chromiumPath() }, exitProcess: () => {} });
    runtime.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    // The file manager is not asked; the route's own checks still run first.
    runtime.showItemInFolder = (p: string) => void revealed.push(p);
    registerAppProtocol(runtime, dist, presetRoutes(runtime, root));
    await runtime.app.whenReady();
    win = runtime.createWindow({ width: 800, height: 600 });
    // Collects the page's console output. The migration test finds the client's summary line here.
    win.on('console-message', (m) => consoleLines.push(m.message));
    await load();
  }, 120_000);

  afterAll(async () => {
    // Setup may have failed before the runtime or the folder existed, hence the `?.` here and the
    // check on `base` below.
    await runtime?.shutdown(0);
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = savedDataHome;
    if (base) rmSync(base, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The folder is removed and not made again. `force` covers the first test, when it may not
    // exist yet. A test that writes a file by hand must see to its folder first.
    rmSync(root, { recursive: true, force: true });
    // Emptied in place, because the callbacks registered in `beforeAll` go on pushing into these
    // same arrays.
    revealed.length = 0;
    consoleLines.length = 0;
    // Counts the object URLs the page makes: one per download.
    await run(`localStorage.clear(); window.__downloads = 0;
      if (!window.__counting) { window.__counting = true; URL.createObjectURL = ((f) => (b) => (window.__downloads++, f(b)))(URL.createObjectURL); }
      return 0;`);
  });

  // The three saves differ in the `v` marker and the overwrite flag. The first writes a document
  // without `v`, the second offers `v: 2` without overwrite and must leave the file alone, and the
  // third offers it again with overwrite and replaces the file.
  it('saves to disk, answers a name collision with exists, and replaces it with overwrite', async () => {
    const first = await run(`return vt.savePresetDocument(${JSON.stringify(doc('Dusk', 'Fire'))}, false);`);
    expect(first).toEqual({ persisted: 'disk', path: 'Fire/Dusk.tkx', replaced: false });
    const again = await run(`return vt.savePresetDocument(${JSON.stringify(doc('Dusk', 'Fire', { v: 2 }))}, false);`);
    // `persisted: null` together with `exists` means that nothing was stored anywhere: a collision
    // doesn't fall back to local storage or a download.
    expect(again).toEqual({ persisted: null, exists: true, path: 'Fire/Dusk.tkx' });
    expect(onDisk('Fire/Dusk.tkx').v).toBeUndefined();
    const over = await run(`return vt.savePresetDocument(${JSON.stringify(doc('Dusk', 'Fire', { v: 2 }))}, true);`);
    expect(over).toEqual({ persisted: 'disk', path: 'Fire/Dusk.tkx', replaced: true });
    expect(onDisk('Fire/Dusk.tkx').v).toBe(2);
    // Kept on disk: nothing was downloaded and nothing kept locally.
    expect(await run('return [window.__downloads, localStorage.getItem("' + KEY + '")];')).toEqual([0, null]);
  });

  // `savePresetDocument` turns a collision into a result, while `postPreset` underneath it throws.
  // Callers tell a collision from a refusal by the code.
  it('throws from postPreset alone: the collision carries code EXISTS and the path, a refusal the route\'s error', async () => {
    await run(`await vt.postPreset(${JSON.stringify(doc('Dusk'))}); return 0;`);
    // The fields are picked out inside the page and returned as a plain array, so the check
    // doesn't depend on how an Error object crosses over to the test.
    const err = await run(`try { await vt.postPreset(${JSON.stringify(doc('Dusk'))}); } catch (e) { return [e.message, e.code, e.path]; }`);
    expect(err).toEqual(['a preset with this name already exists', 'EXISTS', 'User/Dusk.tkx']);
    const bad = await run(`try { await vt.postPreset({ _format: 'tkmat', name: 'M' }); } catch (e) { return e.message; }`);
    expect(bad).toBe('not a tkx preset');
  });

  // The steps build on each other: the duplicates need the first two saves, and the final list is
  // what remains after both deletions.
  it('lists, duplicates, trashes and reveals library presets', async () => {
    await run(`await vt.savePreset(${JSON.stringify(doc('Dusk', 'Fire'))}); await vt.savePreset(${JSON.stringify(doc('Loose', ''))}); return 0;`);
    type Entry = { name: string; category: string; path: string; preset: { name: string } };
    const listed = await run<Entry[]>('return vt.listPresets();');
    // An empty category is filed under `User`. Both sides are in sorted order, so the test doesn't
    // depend on the order in which the route lists files.
    expect(listed.map(({ name, category, path }) => [name, category, path]).sort()).toEqual([['Dusk', 'Fire', 'Fire/Dusk.tkx'], ['Loose', 'User', 'User/Loose.tkx']]);
    expect(listed.find((e) => e.name === 'Dusk')!.preset).toEqual(doc('Dusk', 'Fire'));

    // The second argument holds the names already taken. "Dusk" becomes "Dusk copy", and
    // duplicating "Dusk copy" while that name is taken gives "Dusk copy 2", not "Dusk copy copy".
    const copy = await run(`return vt.duplicatePreset(${JSON.stringify(doc('Dusk', 'Fire'))}, ['Dusk', 'Loose']);`);
    expect(copy).toEqual({ persisted: 'disk', path: 'Fire/Dusk copy.tkx', replaced: false, preset: doc('Dusk copy', 'Fire') });
    const second = await run(`return vt.duplicatePreset(${JSON.stringify(doc('Dusk copy', 'Fire'))}, ['Dusk', 'Dusk copy']);`);
    expect(second).toMatchObject({ persisted: 'disk', path: 'Fire/Dusk copy 2.tkx' });
    // For a document without a category, the returned preset carries `User` as well, so it agrees
    // with the folder it was saved in.
    const uncategorised = await run(`return vt.duplicatePreset(${JSON.stringify(doc('Loose', ''))}, ['Loose']);`);
    expect(uncategorised).toMatchObject({ path: 'User/Loose copy.tkx', preset: { category: 'User' } });

    expect(await run(`return vt.revealPreset({ path: 'Fire/Dusk.tkx', name: 'Dusk' });`)).toEqual({ ok: true });
    expect(revealed).toEqual([join(root, 'Fire', 'Dusk.tkx')]);
    expect(await run(`return vt.revealPreset({ name: 'Dusk' });`)).toEqual({ ok: false, error: 'this preset has no file on disk' });
    // A bare path string is accepted in place of a list entry.
    expect(await run(`return vt.revealPreset('Fire/Gone.tkx');`)).toEqual({ ok: false, error: 'preset file no longer exists' });

    expect(await run(`return vt.trashPreset({ path: 'Fire/Dusk.tkx', name: 'Dusk' });`)).toEqual({ ok: true, backend: 'disk' });
    expect(existsSync(join(root, 'Fire', 'Dusk.tkx'))).toBe(false);
    // The file was moved and not erased: it now lies in the trash below the data folder set in
    // `beforeAll`.
    expect(readdirSync(join(base, 'data', 'Trash', 'files'))).toContain('Dusk.tkx');
    // A path that climbs out of the library is refused with a reason, and the call returns it
    // instead of throwing.
    expect(await run(`return vt.trashPreset('../../secret.tkx');`)).toEqual({ ok: false, error: 'path is not a .tkx inside the preset library' });
    // A path is sent whole, whatever it holds: never split into other query fields or cut at a "#".
    const odd = 'Fire/a&path=b #1 %25?.tkx';
    // Written by hand, since this name doesn't come from a save. The `Fire` folder still exists
    // because the duplicates are in it. The name contains a literal `%25`, so decoding it once too
    // often would look for a different file.
    writeFileSync(join(root, 'Fire', odd.slice('Fire/'.length)), '{}');
    expect(await run(`return vt.revealPreset(${JSON.stringify(odd)});`)).toEqual({ ok: true });
    expect(revealed.at(-1)).toBe(join(root, ...odd.split('/')));
    expect(await run(`return vt.trashPreset(${JSON.stringify(odd)});`)).toEqual({ ok: true, backend: 'disk' });
    expect(existsSync(join(root, ...odd.split('/')))).toBe(false);
    expect((await run<Entry[]>('return vt.listPresets();')).map((e) => e.name).sort()).toEqual(['Dusk copy', 'Dusk copy 2', 'Loose', 'Loose copy']);
  });

  // Three local presets meet a library that already holds one of the names. "Ember" and "Hush" are
  // moved, while "Ash" keeps its disk version and its local copy is dropped.
  it('moves local-storage presets into the library on the first list of a page load, skipping names already on disk', async () => {
    mkdirSync(join(root, 'User'), { recursive: true });
    writeFileSync(join(root, 'User', 'Ash.tkx'), JSON.stringify(doc('Ash', 'User', { disk: true })));
    const local = [doc('Ember', 'Fire'), doc('Ash', 'User', { disk: false }), doc('Hush', 'User')];
    // Stringified twice: the inner call makes the text to store, the outer one turns that text
    // into a string literal inside the page's code.
    await run(`localStorage.setItem('${KEY}', ${JSON.stringify(JSON.stringify(local))}); return 0;`);
    await load(); // the migration runs once per page load
    const listed = await run<{ name: string; path: string }[]>('return vt.listPresets();');
    expect(listed.map((e) => [e.name, e.path]).sort()).toEqual([['Ash', 'User/Ash.tkx'], ['Ember', 'Fire/Ember.tkx'], ['Hush', 'User/Hush.tkx']]);
    // The two versions of "Ash" differ only in this marker, so `true` shows that the file on disk
    // was not overwritten.
    expect(onDisk('User/Ash.tkx').disk).toBe(true);
    expect(onDisk('Fire/Ember.tkx')).toEqual(local[0]);
    expect(await run(`return vt.readLocalPresets();`)).toEqual([]);
    // The count covers the presets that were written, so the skipped "Ash" is not in it.
    expect(consoleLines).toContain('[preset-store] migrated 2 localStorage preset(s) to the Library');
    // Done for this page load: a preset kept locally later stays local.
    await run(`localStorage.setItem('${KEY}', ${JSON.stringify(JSON.stringify([doc('Later')]))}); await vt.listPresets(); return 0;`);
    expect(existsSync(join(root, 'User', 'Later.tkx'))).toBe(false);
  });
});

// The server knows only the page and its script, so each preset request fails and the client has
// to fall back.
describe('the store client stand-alone (no preset route answers)', () => {
  let session: BrowserSession;
  let server: StaticServer;
  let page: Page;
  const downloads: Download[] = [];
  const requests: string[] = [];
  const warnings: string[] = [];

  beforeAll(async () => {
    server = await serveFiles({ '/index.html': ['text/html', PAGE], '/entry.js': ['text/javascript', entryJs] });
    session = await launchWebGpuBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });
  // Each test gets a new page, and with it a client that has not migrated yet. The pages share one
  // browser context and origin, though, so local storage outlives a page and is cleared by hand.
  // The listeners are attached before the navigation so that nothing the page does while loading
  // is missed.
  beforeEach(async () => {
    page = await session.context.newPage();
    downloads.length = 0;
    requests.length = 0;
    warnings.length = 0;
    page.on('download', (d) => downloads.push(d));
    // the preset routes only: the sprite library lists itself once its module loads
    page.on('request', (r) => r.url().includes('/vortane-api/presets') && requests.push(`${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`));
    page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => !!(window as unknown as { vt?: unknown }).vt);
    await page.evaluate(() => localStorage.clear());
  });

  const run = <T>(code: string): Promise<T> => page.evaluate(`(async () => { const vt = window.vt; ${code} })()`) as Promise<T>;
  // Gives null when the key is absent, which keeps "never written" apart from an empty list.
  const localStore = () => run<unknown[]>(`return JSON.parse(localStorage.getItem('${KEY}') ?? 'null');`);

  // Local storage has no collision answer: the second "Dusk" replaces the first even though
  // overwrite is false. Each save tries the route first, then keeps the preset locally and
  // downloads it.
  it('saving Dusk twice keeps one local entry, reports local both times and downloads Dusk.tkx twice', async () => {
    const first = await run(`return vt.savePresetDocument(${JSON.stringify(doc('Dusk', 'Fire', { v: 1 }))}, false);`);
    const second = await run(`return vt.savePresetDocument(${JSON.stringify(doc('Dusk', 'Fire', { v: 2 }))}, false);`);
    expect([first, second]).toEqual([{ persisted: 'local' }, { persisted: 'local' }]);
    expect(await localStore()).toEqual([doc('Dusk', 'Fire', { v: 2 })]);
    // Download events reach the test after the page's call has returned, so their number is
    // polled.
    await expect.poll(() => downloads.length).toBe(2);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(['Dusk.tkx', 'Dusk.tkx']);
    expect(readFileSync((await downloads[1].path())!, 'utf8')).toBe(JSON.stringify(doc('Dusk', 'Fire', { v: 2 }), null, 2));
    expect(warnings.filter((w) => w.startsWith('[preset-store] disk save unavailable — kept in localStorage'))).toHaveLength(2);
    expect(requests).toEqual(['POST /vortane-api/presets', 'POST /vortane-api/presets']);
  });

  // The `User` category belongs to the list entry only. The preset inside keeps its own `Fire`.
  it('lists the local store as User presets without paths, and retries the deferred migration on the next list', async () => {
    await run(`localStorage.setItem('${KEY}', ${JSON.stringify(JSON.stringify([doc('Dusk', 'Fire'), doc('Hush')]))}); return 0;`);
    const listed = await run('return vt.listPresets();');
    expect(listed).toEqual([
      { name: 'Dusk', category: 'User', preset: doc('Dusk', 'Fire') },
      { name: 'Hush', category: 'User', preset: doc('Hush') },
    ]);
    expect(warnings.some((w) => w.startsWith('[preset-store] migration deferred:'))).toBe(true);
    await run('return vt.listPresets();');
    // Each list first tries the migration, which gives up after its first failed POST although two
    // presets are waiting, and then asks for the library. The second list repeats both requests
    // because the failed migration was not marked as done.
    expect(requests).toEqual(['POST /vortane-api/presets', 'GET /vortane-api/presets', 'POST /vortane-api/presets', 'GET /vortane-api/presets']);
    expect(await localStore()).toHaveLength(2);
  });

  it('deletes an entry without a path but with a name from the local store only', async () => {
    await run(`localStorage.setItem('${KEY}', ${JSON.stringify(JSON.stringify([doc('Dusk'), doc('Hush')]))}); return 0;`);
    expect(await run(`return vt.trashPreset({ name: 'Dusk', category: 'User' });`)).toEqual({ ok: true, backend: 'local' });
    expect(await localStore()).toEqual([doc('Hush')]);
    expect(await run(`return vt.trashPreset({});`)).toEqual({ ok: false, error: 'nothing to delete' });
    expect(await run(`return vt.revealPreset({ name: 'Hush' });`)).toEqual({ ok: false, error: 'this preset has no file on disk' });
    // Without a path, neither deleting nor revealing asks the server anything.
    expect(requests).toEqual([]);
  });

  // Two kinds of bad content: text that is not JSON, and valid JSON that is not a list. Both read
  // as empty instead of throwing.
  it('reads an unreadable local store as empty', async () => {
    await run(`localStorage.setItem('${KEY}', '{oops'); return 0;`);
    expect(await run('return vt.readLocalPresets();')).toEqual([]);
    await run(`localStorage.setItem('${KEY}', '{"name":"not a list"}'); return 0;`);
    expect(await run('return vt.listPresets();')).toEqual([]);
  });
});
