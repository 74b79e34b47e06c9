// The page's font loader and sprite library in Chromium, every request
// answered by the shell's scheme handler with the real font and sprite stores
// over temporary folders, and the built-in sprite files as the page's static
// route serves them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cpSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppHandler, type LibraryRoutes, type RouteHandler } from '../../composer/app-protocol.ts';
import { spriteStoreRoutes } from '../../composer/sprite-file-store.ts';
import { systemFontRoutes } from '../../composer/system-font.ts';
import { SPRITE_CATALOGUE } from '../../src/sprite-catalogue.ts';
import { launchWebGpuBrowser, type BrowserSession } from '../helpers/browser.ts';
import { bundleForPage } from '../engine/browser-bundle.ts';

/**
 * The reserved `.invalid` domain never resolves, so a request the route in `beforeAll` does not
 * fulfil fails instead of reaching a real server. The https scheme makes the page a secure
 * context, which WebGPU requires.
 */
const ORIGIN = 'https://composer.invalid';
/**
 * The button gives the import tests a real click to open the file chooser with. A module script
 * runs after parsing, so the entry finds `#import` when it attaches its listener.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><body><button id="import">Import</button><script type="module" src="/entry.js"></script></body>';
/**
 * Must exist on the machine running the tests: `copyFileSync` throws without it and the whole
 * setup fails.
 */
const DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256"><circle cx="128" cy="128" r="60" fill="#fff"/></svg>';
// the smallest PNG: one transparent pixel
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * One page serves the whole file and is never reloaded, so its font cache, sprite list and
 * installed reader hooks carry over from one test to the next. The order of the tests matters for
 * that reason.
 */
let session: BrowserSession;
let base: string;
let spritesDir: string;
/** Query strings the font route was asked, in order. */
const fontRequests: string[] = [];
/**
 * Counts over the whole run and is not reset between tests, because the answer of the font list
 * route depends on it: the first request fails, later ones succeed.
 */
let listRequests = 0;
/** What the sprite list route answers: the real store, a failure, or a non-array. */
let spriteList: 'store' | 'fail' | 'object' = 'fail';

/**
 * Runs `code` as the body of an async function in the page, so it can use `await` and must
 * `return` its result. The result is serialised on its way back: compare fonts by identity inside
 * the page and return plain data. `T` is a cast, not a check.
 */
const run = <T>(code: string): Promise<T> =>
  session.page.evaluate(`(async () => { const vt = window.vt; ${code} })()`) as Promise<T>;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'vortane-sprite-font-'));
  const dist = join(base, 'dist');
  const fontsDir = join(base, 'fonts');
  // Not created here. `write` in the sprite tests makes it on demand, and their `beforeEach`
  // removes it.
  spritesDir = join(base, 'Sprites');
  mkdirSync(dist);
  mkdirSync(fontsDir);
  writeFileSync(join(dist, 'index.html'), PAGE);
  // `PAGE` loads this name, so the bundle has to be on disk before the page is opened.
  writeFileSync(join(dist, 'entry.js'), await bundleForPage(fileURLToPath(new URL('./sprite-font-entry.ts', import.meta.url))));
  // Built-in sprite URLs start with `/assets/particles/`, so the files go to the same path under
  // the static root.
  cpSync(fileURLToPath(new URL('../../public/assets/particles/', import.meta.url)), join(dist, 'assets', 'particles'), { recursive: true });
  // The new file name differs from the family name inside the font, so the tests can tell an id
  // (`My Sans.ttf`) from a parsed name (`DejaVu Sans`). Its space also exercises the encoding of
  // the query.
  copyFileSync(DEJAVU, join(fontsDir, 'My Sans.ttf'));

  // Arial comes from the shell's own fixed candidates; every other id from the temporary folder.
  const fontRoutes = systemFontRoutes({ dirs: [fontsDir] });
  const spriteRoutes = spriteStoreRoutes(spritesDir);
  // Records the raw query before passing the request on. `url.search` keeps the percent-encoding,
  // so the tests see exactly how the page encoded the id.
  const systemFont: RouteHandler = (request, url) => {
    fontRequests.push(url.search);
    return fontRoutes.systemFont!(request, url);
  };
  // Only the first list request of the run gets the 500; the font list test relies on being the
  // one that makes it.
  const systemFonts: RouteHandler = async (request, url) => {
    listRequests++;
    return listRequests === 1 ? new Response('no', { status: 500 }) : fontRoutes.systemFonts!(request, url);
  };
  // `spriteList` is read on each request, so a test changes the answer without touching the page.
  // Paths ending in `/file` skip the switch and reach the store in every mode, so only listing can
  // be made to fail.
  const sprites: RouteHandler = async (request, url) => {
    if (!url.pathname.endsWith('/file') && spriteList !== 'store') {
      return spriteList === 'fail' ? new Response('broken', { status: 500 }) : Response.json({ not: 'a list' });
    }
    return spriteRoutes.sprites!(request, url);
  };
  const routes: LibraryRoutes = { systemFont, systemFonts, sprites };
  const handle = createAppHandler(dist, routes);

  session = await launchWebGpuBrowser();
  // Bridges the browser to the handler: a Playwright request becomes a fetch `Request`, and the
  // `Response` is flattened into status, headers and a buffered body. Only URL and method are
  // passed on, so a handler that needs request headers or a body would need them added here.
  await session.context.route(`${ORIGIN}/**`, async (route) => {
    const req = route.request();
    const res = await handle(new Request(req.url(), { method: req.method() }));
    await route.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) });
  });
  // Has to follow the route, since the host does not exist outside it. `spriteList` is still
  // `'fail'` at this point, so a sprite list requested during page load gets the 500 that the
  // first sprite test builds on.
  await session.page.goto(`${ORIGIN}/index.html`);
  // The entry assigns `vt` as its last statement, so once it is there the import button has its
  // listener too.
  await session.page.waitForFunction(() => (window as unknown as { vt?: unknown }).vt);
}, 120_000);

afterAll(async () => {
  // `session` is still undefined when the setup failed before the launch, and the cleanup should
  // not hide that first error behind its own.
  await session?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('font loading through the shell', () => {
  beforeEach(() => {
    // Drops what earlier tests asked, so the expected arrays below hold the requests of one test
    // only.
    fontRequests.length = 0;
  });

  it('asks for arial.ttf with no id and with an empty id, and the Linux candidate answers it as Liberation Sans', async () => {
    // The cache entry is deleted between the calls. Otherwise the empty id would be answered from
    // the cache, and the second request that shows which id it maps to would never be sent.
    const got = await run<[string, string, boolean, number]>(`
      const a = await vt.fonts.loadSystemFont();
      vt.fonts.parsedFontCache.delete('arial.ttf');
      const b = await vt.fonts.loadSystemFont('');
      return [a.getEnglishName('fontFamily'), b.getEnglishName('fontFamily'), vt.fonts.parsedFontCache.get('arial.ttf') === b, a.charToGlyph('A').getPath(0, 0, 72).commands.length];`);
    expect(fontRequests).toEqual(['?id=arial.ttf', '?id=arial.ttf']);
    expect(got.slice(0, 3)).toEqual(['Liberation Sans', 'Liberation Sans', true]);
    // A missing or blank glyph would have an empty outline, so this shows that real glyph data was
    // parsed and not just the name table.
    expect(got[3]).toBeGreaterThan(3);
  });

  it('answers a loaded id without a request, and two concurrent calls share one fetch', async () => {
    // Four calls, two requests: the first load fetches, the second is a cache hit, and after the
    // delete the concurrent pair shares one fetch. `pendingFontLoads` must be empty afterwards, or
    // a finished load would go on being treated as running.
    const same = await run<[boolean, boolean]>(`
      const first = await vt.fonts.loadSystemFont('My Sans.ttf');
      const again = await vt.fonts.loadSystemFont('My Sans.ttf');
      vt.fonts.parsedFontCache.delete('My Sans.ttf');
      const [x, y] = await Promise.all([vt.fonts.loadSystemFont('My Sans.ttf'), vt.fonts.loadSystemFont('My Sans.ttf')]);
      return [first === again, x === y && vt.fonts.pendingFontLoads.size === 0];`);
    expect(same).toEqual([true, true]);
    // a space sent percent-encoded; the cached call asked nothing
    expect(fontRequests).toEqual(['?id=My%20Sans.ttf', '?id=My%20Sans.ttf']);
  });

  it('fails a missing font with its sentence, leaves nothing behind, and asks again on the next call', async () => {
    // `msg` turns a rejection into its text, because the test compares the sentence. The returned
    // number adds the pending loads to a cache hit for this id, so 0 means neither map kept a
    // trace of the failure.
    const errors = await run<[string, string, number]>(`
      const msg = (p) => p.then(() => 'loaded', (e) => e.message);
      const a = await msg(vt.fonts.loadSystemFont('Ghost #2.ttf'));
      const b = await msg(vt.fonts.loadSystemFont('Ghost #2.ttf'));
      return [a, b, vt.fonts.pendingFontLoads.size + (vt.fonts.parsedFontCache.has('Ghost #2.ttf') ? 1 : 0)];`);
    const sentence = 'Ghost #2.ttf is not on this machine. After Effects still uses Source Text Layer.';
    expect(errors).toEqual([sentence, sentence, 0]);
    // Two requests show that the failure was not remembered. The `#` must travel as `%23`: left
    // raw it would start the URL fragment, and the server would see only `Ghost `.
    expect(fontRequests).toEqual(['?id=Ghost%20%232.ttf', '?id=Ghost%20%232.ttf']);
  });

  it('parses picked bytes once per id: a cached id ignores new bytes, and garbage fails with the parser\'s own message', async () => {
    // The font starts at byte 32 of `padded`, so a parser that took the underlying buffer from its
    // start would read zeros and fail. The eight junk bytes could not be parsed at all, so getting
    // the same font back proves that the id was looked up first. The last call passes a null id
    // and therefore has no cached font to fall back on.
    const got = await run<[string, boolean, string]>(`
      const bytes = new Uint8Array(await (await fetch('/vortane-api/system-font?id=My%20Sans.ttf')).arrayBuffer());
      // a view into a larger buffer: only its bytes are parsed
      const padded = new Uint8Array(bytes.length + 64);
      padded.set(bytes, 32);
      const font = await vt.fonts.parseFontBytes(padded.subarray(32, 32 + bytes.length), 'file:My Sans.ttf:' + bytes.length, 'My Sans');
      const cached = await vt.fonts.parseFontBytes(new Uint8Array(8), 'file:My Sans.ttf:' + bytes.length, 'Junk');
      const garbage = await vt.fonts.parseFontBytes(new Uint8Array(64), null, 'Junk').then(() => 'parsed', (e) => e.message);
      return [font.getEnglishName('fontFamily'), cached === font, garbage];`);
    // The family name comes from the font's own tables, not from the `My Sans` label passed in.
    expect(got.slice(0, 2)).toEqual(['DejaVu Sans', true]);
    expect(got[2]).toMatch(/^Unsupported OpenType signature/);
  });

  it('lists the shell\'s fonts, and a failing list gives its sentence', async () => {
    // This is the first list request of the run, the one the route answers with a 500. The client
    // replaces the response body `no` with its own sentence.
    const failed = await run<string>('return vt.fonts.fetchSystemFontList().then(() => "listed", (e) => e.message);');
    expect(failed).toBe('Could not list system fonts.');
    const list = await run<{ id: string; name: string; file: string }[]>('return vt.fonts.fetchSystemFontList();');
    // The second request succeeds, so an earlier failure does not stick. The exact list also shows
    // that Arial, which can be loaded by id, is not listed from the temporary folder.
    expect(list).toEqual([{ id: 'My Sans.ttf', name: 'DejaVu Sans', file: 'My Sans.ttf' }]);
  });
});

describe('the sprite library through the shell', () => {
  // Takes a path with forward slashes, relative to the sprite folder, and splits it so that `join`
  // uses the platform's separator. Creating the parent recursively also brings back `spritesDir`
  // after `beforeEach` removed it.
  const write = (rel: string, body: string | Buffer) => {
    const full = join(spritesDir, ...rel.split('/'));
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, body);
  };

  // Resets the disk and the route but not the page, which keeps its last merged list until a test
  // calls `refreshSpriteLibrary`. Write the files first, then refresh.
  beforeEach(() => {
    rmSync(spritesDir, { recursive: true, force: true });
    spriteList = 'store';
  });

  it('counts a failed first list as fetched, with the built-ins alone', async () => {
    // the page module's own first refresh met a failing list
    const got = await run<[boolean, number, string | null]>(`
      await vt.sprites.ensureSpriteLibrary();
      return [vt.sprites.spriteLibraryLoaded(), vt.sprites.listSpriteLibrary().length, vt.sprites.defaultSprite()?.url ?? null];`);
    // 151 is the size of the built-in catalogue. The default sprite is the built-in plus, with its
    // static URL; the next test shows that same default moving to a disk file.
    expect(got).toEqual([true, 151, '/assets/particles/shapes/plus.svg']);
  });

  it('merges disk sprites over the built-ins by token, in every lookup', async () => {
    // Same token as the built-in plus, `Sprite:shapes:plus`, although the extension differs, so it
    // replaces that item.
    write('Shapes/plus.png', PNG);
    // The token is lower-cased with hyphens for the space and the underscore: folder `PNG` and
    // stem `My Star_2` give `Sprite:png:my-star-2`. The display name keeps its capitals and
    // becomes `My Star 2`.
    write('PNG/My Star_2.svg', SVG);
    // Lies directly in the sprite folder, so there is no folder name to use and the category falls
    // back to `Other`.
    write('loose.webp', PNG);
    type Item = { token: string; name: string; category: string; url: string; thumb: string; kind: string; thumbMask: boolean; path?: string };
    // `Sprite:basic:spark` is an alias that leads to the plus, so it has to follow the override as
    // well. Both file URLs are fetched inside the page to show that the links the client builds
    // are ones the store really serves.
    const got = await run<{ list: Item[]; plus: Item; alias: Item; star: Item; def: Item; empty: unknown; served: [number, string][] }>(`
      await vt.sprites.refreshSpriteLibrary();
      const list = vt.sprites.listSpriteLibrary();
      const star = vt.sprites.findSprite('Sprite:png:my-star-2');
      const served = [];
      for (const url of [star.url, vt.sprites.findSprite('Sprite:shapes:plus').url]) {
        const res = await fetch(url);
        served.push([res.status, res.headers.get('content-type')]);
      }
      return { list, plus: vt.sprites.findSprite('Sprite:shapes:plus'), alias: vt.sprites.findSprite('Sprite:basic:spark'), star,
        def: vt.sprites.defaultSprite(), empty: vt.sprites.findSprite(''), served };`);
    // The slash is encoded as `%2F`, so the relative path travels as a single query value. A PNG
    // has `thumbMask` false, while the SVG below has it true.
    const diskPlus = {
      token: 'Sprite:shapes:plus', name: 'Plus', category: 'Shapes', url: '/vortane-api/sprites/file?path=Shapes%2Fplus.png',
      thumb: '/vortane-api/sprites/file?path=Shapes%2Fplus.png', kind: 'png', thumbMask: false, path: 'Shapes/plus.png',
    };
    expect(got.plus).toEqual(diskPlus);
    expect(got.alias).toEqual(diskPlus);
    expect(got.def).toEqual(diskPlus);
    expect(got.empty).toBeNull();
    expect(got.star).toEqual({
      token: 'Sprite:png:my-star-2', name: 'My Star 2', category: 'PNG', url: '/vortane-api/sprites/file?path=PNG%2FMy%20Star_2.svg',
      thumb: '/vortane-api/sprites/file?path=PNG%2FMy%20Star_2.svg', kind: 'svg', thumbMask: true, path: 'PNG/My Star_2.svg',
    });
    // In the order of the loop: the SVG star first, then the plus, whose PNG type confirms that
    // the disk file is served and not the built-in SVG.
    expect(got.served).toEqual([[200, 'image/svg+xml'], [200, 'image/png']]);
    // 151 built-ins, the disk plus in place of the built-in one, and two new
    expect(got.list).toHaveLength(153);
    // Exactly one entry may carry the token. A merge that appended would leave the built-in one
    // beside it.
    expect(got.list.filter((i) => i.token === 'Sprite:shapes:plus')).toEqual([diskPlus]);
    expect(got.list.find((i) => i.token === 'Sprite:other:loose')).toMatchObject({ category: 'Other', kind: 'png' });
    // The list must be ordered by category, then by name, using `localeCompare`. The comparison
    // sorts a copy, since `sort` works in place and would otherwise make `order` match itself.
    const order = got.list.map((i) => [i.category, i.name]);
    const sorted = [...order].sort((a, b) => a[0].localeCompare(b[0]) || a[1].localeCompare(b[1]));
    expect(order).toEqual(sorted);
    // A `Set` keeps insertion order, so this checks the order of the category groups as well as
    // their names.
    expect([...new Set(order.map(([c]) => c))]).toEqual(['Doodles', 'Other', 'PNG', 'Shapes', 'Tech']);
  });

  it.each(['fail', 'object'] as const)('drops the user items when the list answers %s, and still counts as fetched', async (mode) => {
    write('Shapes/plus.png', PNG);
    // Loads the disk plus while the store still answers. Without it there would be no user item
    // for the failing refresh to drop.
    await run('await vt.sprites.refreshSpriteLibrary(); return 0;');
    // `object` is a 200 with valid JSON that is not an array, so the client has to check the shape
    // and not just the status.
    spriteList = mode;
    const got = await run<[boolean, number, string]>(`
      await vt.sprites.refreshSpriteLibrary();
      return [vt.sprites.spriteLibraryLoaded(), vt.sprites.listSpriteLibrary().length, vt.sprites.findSprite('Sprite:shapes:plus').url];`);
    // The built-in plus is back under the same token, so an override hides the catalogue item
    // without destroying it.
    expect(got).toEqual([true, 151, '/assets/particles/shapes/plus.svg']);
  });

  it('lets an added preset name a disk sprite once the client is installed in the reader', async () => {
    write('Mine/glint.svg', SVG);
    // The position in `custom_sprites` is the slot: the token at index 1 belongs to the second
    // slot, which `custom_sprite_2` refers to. The null at index 0 leaves the first slot without a
    // sprite of its own.
    const doc = {
      custom_sprites: [null, 'Sprite:mine:glint'],
      systems: [{ name: 'S', role: 'main', parent: null, params: [{ id: 'sprite_shape', value: 3 }, { id: 'custom_sprite_2', value: 1 }] }],
    };
    // The library is refreshed before both attempts, so the warning in `before` is due to the
    // missing registration alone. A new engine per call keeps the first attempt from filling slots
    // for the second. The registration stays in place for the rest of the page's life.
    const got = await run<[string[], string[], (string | null)[]]>(`
      await vt.sprites.refreshSpriteLibrary();
      const add = () => vt.applyPresetDocument(${JSON.stringify(doc)}, new vt.FixtureEngine(1), { mode: 'add' });
      const before = add().warnings;
      vt.sprites.registerSpriteLibrary();
      const after = add();
      return [before, after.warnings, after.custom_sprites];`);
    expect(got[0]).toEqual(['The preset sprite "Sprite:mine:glint" is unavailable. Add it to the Sprite Library before adding this preset.']);
    // Looks only for warnings about sprites or slots; the small document may cause others.
    expect(got[1].filter((w) => /unavailable|slots/.test(w))).toEqual([]);
    // The named sprite keeps its slot, the null slot is filled with the default plus, and the two
    // slots that the document does not mention stay null.
    expect(got[2]).toEqual(['Sprite:shapes:plus', 'Sprite:mine:glint', null, null]);
  });

  it.each([
    ['My Mark.svg', 'text/plain', SVG, { token: 'Sprite:import:My Mark', name: 'My Mark', kind: 'svg', thumbMask: true }, 'image/svg+xml'],
    ['old_logo.tkv', 'application/octet-stream', SVG, { token: 'Sprite:import:old_logo', name: 'Old Logo', kind: 'svg', thumbMask: true }, 'image/svg+xml'],
    ['dot.png', 'image/png', PNG, { token: 'Sprite:import:dot', name: 'Dot', kind: 'png', thumbMask: false }, 'image/png'],
  ])('imports %s for the session through the file chooser', async (name, mimeType, body, expected, type) => {
    const { page } = session;
    // The wait for the chooser has to start before the click, or the event could fire with nobody
    // listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import')]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe(
      '.png,.jpg,.jpeg,.gif,.bmp,.webp,.svg,.tkv,image/png,image/jpeg,image/gif,image/bmp,image/webp,image/svg+xml',
    );
    await chooser.setFiles({ name, mimeType, buffer: Buffer.from(body) });
    // The click handler clears `__imported` before it starts the import, so a result left by the
    // previous case cannot satisfy this wait.
    await page.waitForFunction(() => (window as unknown as { __imported?: unknown }).__imported);
    // Runs in the page because a blob URL is valid only there. `decode` rejects for data the
    // browser cannot draw, so `drawn` checks the content and not just the declared type.
    const got = await run<{ item: Record<string, unknown>; type: string; drawn: boolean }>(`
      const item = window.__imported;
      const blob = await (await fetch(item.url)).blob();
      const img = new Image();
      img.src = item.url;
      const drawn = await img.decode().then(() => img.naturalWidth > 0, () => false);
      return { item, type: blob.type, drawn };`);
    // A partial match, since the blob URL is new for every import. The token keeps the file stem
    // as it is (`old_logo`), while the name is tidied to `Old Logo`.
    expect(got.item).toMatchObject(expected);
    expect(got.item.url).toMatch(/^blob:/);
    expect(got.item.thumb).toBe(got.item.url);
    // The type follows from the import and not from what the chooser reported: the SVG offered as
    // `text/plain` still ends as `image/svg+xml`.
    expect(got.type).toBe(type);
    expect(got.drawn).toBe(true);
    // The import must not leave its file input in the document, or repeated imports would pile
    // them up.
    expect(await page.evaluate(() => document.querySelectorAll('input[type=file]').length)).toBe(0);
  });

  it('gives null for a cancelled pick', async () => {
    const { page } = session;
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import')]);
    // An empty selection plays the cancel. The entry turns the missing item into the string
    // `cancelled`, because a null would never end the wait for a truthy value.
    await chooser.setFiles([]);
    await page.waitForFunction(() => (window as unknown as { __imported?: unknown }).__imported);
    expect(await page.evaluate(() => (window as unknown as { __imported?: unknown }).__imported)).toBe('cancelled');
  });
});

describe('the built-in sprite files', () => {
  it('serves every catalogue file as an SVG of 256 × 256 in one colour that covers a visible, not full, part of the tile', async () => {
    const urls = SPRITE_CATALOGUE.map((e) => `/assets/particles/${e.file}`);
    type Report = { url: string; status: number; type: string | null; root: string; size: string; coverage: number; offWhite: number };
    // Gathers a report for each file instead of stopping at the first bad one. Coverage is the
    // summed alpha over 255 and over the 65536 pixels of the tile: an opaque circle of radius 60
    // covers about 11310 pixels, or 0.17. Off-white counts only pixels with alpha above 96, since
    // canvas colour values become imprecise when alpha is low, and it must be read before the loop
    // overwrites the colour with white.
    const reports = await run<Report[]>(`
      const out = [];
      for (const url of ${JSON.stringify(urls)}) {
        const res = await fetch(url);
        const text = await res.text();
        const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
        const svg = doc.documentElement;
        const bad = doc.querySelector('parsererror');
        const r = { url, status: res.status, type: res.headers.get('content-type'), root: bad ? 'parsererror' : svg.localName,
          size: [svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')].join(' '), coverage: 0, offWhite: 0 };
        // drawn as the engine draws a sprite: fitted and centred in 256 x 256, colour forced white, alpha kept
        const img = new Image();
        img.crossOrigin = 'anonymous';
        img.src = url;
        await img.decode();
        const w = img.naturalWidth || 256, h = img.naturalHeight || 256;
        const s = Math.min(256 / w, 256 / h) || 1;
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 256;
        const ctx = canvas.getContext('2d');
        ctx.clearRect(0, 0, 256, 256);
        ctx.drawImage(img, (256 - w * s) / 2, (256 - h * s) / 2, w * s, h * s);
        const px = ctx.getImageData(0, 0, 256, 256).data;
        let alpha = 0;
        for (let i = 0; i < px.length; i += 4) {
          if (px[i + 3] > 96 && Math.min(px[i], px[i + 1], px[i + 2]) < 240) r.offWhite++;
          px[i] = px[i + 1] = px[i + 2] = 255;
          alpha += px[i + 3];
        }
        r.coverage = alpha / 255 / 65536;
        out.push(r);
      }
      return out;`);
    expect(reports).toHaveLength(151);
    // The coverage limits amount to roughly 1966 and 58982 opaque pixels, so a blank tile and a
    // filled square both fail.
    const wrong = reports.filter(
      (r) => r.status !== 200 || r.type !== 'image/svg+xml' || r.root !== 'svg' || r.size !== '256 256 0 0 256 256' ||
        r.coverage < 0.03 || r.coverage > 0.9 || r.offWhite > 0,
    );
    // Comparing with an empty array makes a failure print the whole report of each offending file.
    expect(wrong).toEqual([]);
  });
});
