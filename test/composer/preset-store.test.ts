/*
 * Drives the preset library's list, save, delete and reveal routes with real requests against a
 * temporary folder. Every test gets a new library path, and most go through `call`, which sends a
 * request to the handler and unpacks the JSON answer. Trash and reveal are replaced by functions
 * that note the paths they receive, so tests can check what would have left the library. The last
 * group feeds generated hostile paths and names through the same routes and then compares the
 * files outside the library with those put there beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { presetRoutes, presetStoreRoutes, presetsRoot, resolvePresetPath, safeSegment, storeList } from '../../composer/preset-store.ts';
import { FakeRuntime } from './fake-runtime.ts';

let base: string;
let root: string;
let trashed: string[];
let revealed: string[];
/**
 * When set, the next trash attempt throws this error before it touches the file.
 */
let trashFails: Error | null;
let handler: (r: Request) => Promise<Response>;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'vortane-presets-'));
  // The library path is only computed, not created. Tests rely on that to see that listing copes
  // with a missing folder and that refused saves create nothing.
  root = join(base, 'Library', 'Presets');
  trashed = [];
  revealed = [];
  trashFails = null;
  mkdirSync(join(base, 'dist'));
  handler = createAppHandler(
    join(base, 'dist'),
    presetStoreRoutes({
      root,
      // Really deletes the file after noting it, so a second delete of the same path finds it
      // gone.
      trash: async (p) => {
        if (trashFails) throw trashFails;
        trashed.push(p);
        rmSync(p);
      },
      reveal: (p) => revealed.push(p),
    }),
  );
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * A string body is sent unchanged, which lets tests send malformed JSON or empty text; other
 * values are serialised. The answer is always parsed as JSON, so a route that replies with
 * anything else fails the test here.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const res = await handler(
    new Request(`app://composer${path}`, { method, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) }),
  );
  return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), body: await res.json() };
};
const put = (rel: string, text: string) => {
  // Joining '..' after the file name gives its parent folder: 'Fire/Embers.tkx/..' becomes 'Fire'.
  // This is done on the text alone, so the file need not exist yet.
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
};
/**
 * The smallest document the save route accepts once a name is added; `extra` comes last and can
 * override any field.
 */
const doc = (extra: Record<string, unknown> = {}) => ({ _format: 'tkx', _tkxVersion: 9, systems: [], ...extra });

describe('segments and the jail', () => {
  // Separators and the colon become dashes, and so does each pair of dots: '....' gives '--' and '
  // ..hidden  ' gives '-hidden' after trimming. A name that still starts with a dot, or is empty,
  // is replaced by the fallback, while other values are turned into text first.
  it.each([
    ['Fire/Smoke', 'Fire-Smoke'],
    ['a\\b:c', 'a-b-c'],
    ['  ..hidden  ', '-hidden'],
    ['.hidden', 'F'],
    ['   ', 'F'],
    ['', 'F'],
    [undefined, 'F'],
    [42, '42'],
    ['....', '--'],
    ['Bonfire ✦', 'Bonfire ✦'],
  ])('safeSegment(%j) is %j', (text, expected) => {
    expect(safeSegment(text, 'F')).toBe(expected);
  });

  // The path is judged after it has been resolved: 'Fire/../../Presets/a.tkx' leaves the library
  // and comes back, so it passes. The extension may be in capitals but has to be the last one.
  it.each([
    ['User/a.tkx', true],
    ['Fire/deep/b.TKX', true],
    ['a.tkx.json', false],
    ['', false],
    [null, false],
    ['../a.tkx', false],
    ['Fire/../../Presets/a.tkx', true],
    ['/etc/a.tkx', false],
    ['../Presets-evil/a.tkx', false],
  ])('resolvePresetPath(%j) passes: %s', (rel, passes) => {
    const full = resolvePresetPath(rel, root);
    expect(full !== null).toBe(passes);
    // The separator matters: '/Presets-evil' begins with the same text as '/Presets' but is a
    // different folder.
    if (full) expect(full.startsWith(root + sep)).toBe(true);
  });

  it('the library root is Documents/Vortane/Library/Presets under the home folder', () => {
    expect(presetsRoot('/home/u')).toBe('/home/u/Documents/Vortane/Library/Presets');
  });
});

describe('preset routes', () => {
  it('lists by outermost folder, falls back to the file name, skips dot entries, capitals and unparseable files', async () => {
    expect((await call('GET', '/vortane-api/presets')).body).toEqual([]); // no library yet
    // Keeps the expected warning out of the test output and lets the last assertion check it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    put('Loose.tkx', JSON.stringify(doc({ name: 'Loose Look' })));
    put('Fire/Embers.tkx', JSON.stringify(doc()));
    put('Fire/Old/Deep.tkx', JSON.stringify(doc({ name: 'Deep One' })));
    // Capitals are left out of the list, although `resolvePresetPath` accepts them for delete and
    // reveal.
    put('Fire/Caps.TKX', JSON.stringify(doc()));
    put('Fire/.hidden.tkx', JSON.stringify(doc()));
    put('.git/x.tkx', JSON.stringify(doc()));
    put('Fire/broken.tkx', '{"_format":');
    put('Fire/notes.txt', 'x');
    const res = await call('GET', '/vortane-api/presets');
    expect(res).toMatchObject({ status: 200, type: 'application/json', cache: null });
    // Picks the three fields under test, so other fields in an entry do not matter; sorting then
    // removes the dependence on directory order.
    const entries = (res.body as { category: string; name: string; path: string }[]).map(({ category, name, path }) => ({ category, name, path }));
    // The category is the first folder only, so 'Fire/Old/Deep.tkx' is filed under 'Fire', and a
    // file directly in the library goes under 'User'.
    expect(entries.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { category: 'Fire', name: 'Embers', path: 'Fire/Embers.tkx' },
      { category: 'Fire', name: 'Deep One', path: 'Fire/Old/Deep.tkx' },
      { category: 'User', name: 'Loose Look', path: 'Loose.tkx' },
    ]);
    expect(warn).toHaveBeenCalledWith('[composer] unparseable .tkx skipped:', join(root, 'Fire', 'broken.tkx'));
  });

  it('fails the list request as a whole when a folder cannot be read', () => {
    put('Fire/a.tkx', JSON.stringify(doc()));
    const unreadable = join(root, 'Fire');
    // A file passed as the root makes the directory read fail with ENOTDIR whichever account runs
    // the test, while permission bits would not stop root.
    expect(() => storeList({ root: join(unreadable, 'a.tkx') })).toThrow(/ENOTDIR/);
  });

  it('saves into the cleaned category and name, refuses a taken name unless overwrite=1', async () => {
    const first = await call('POST', '/vortane-api/presets', doc({ name: '.Sparks', category: 'Fire/Smoke' }));
    expect(first).toMatchObject({ status: 200, body: { ok: true, path: 'Fire-Smoke/preset.tkx', replaced: false } });
    // Only the path is cleaned. The document keeps its original name and category, is indented by
    // two spaces and ends with a newline.
    expect(readFileSync(join(root, 'Fire-Smoke', 'preset.tkx'), 'utf8')).toBe(JSON.stringify(doc({ name: '.Sparks', category: 'Fire/Smoke' }), null, 2) + '\n');
    expect(await call('POST', '/vortane-api/presets', doc({ name: 'Sparks' }))).toMatchObject({ status: 200, body: { path: 'User/Sparks.tkx' } });
    expect(await call('POST', '/vortane-api/presets', doc({ name: 'Sparks' }))).toEqual({
      status: 409, type: 'application/json', cache: null,
      body: { error: 'a preset with this name already exists', exists: true, path: 'User/Sparks.tkx' },
    });
    // Nothing but the exact value 1 permits replacing, so 'true' still gets 409.
    expect(await call('POST', '/vortane-api/presets?overwrite=true', doc({ name: 'Sparks' }))).toMatchObject({ status: 409 });
    expect(await call('POST', '/vortane-api/presets?overwrite=1', doc({ name: 'Sparks', v: 2 }))).toMatchObject({
      status: 200, body: { ok: true, path: 'User/Sparks.tkx', replaced: true },
    });
    expect(JSON.parse(readFileSync(join(root, 'User', 'Sparks.tkx'), 'utf8')).v).toBe(2);
  });

  // JSON that parses but is no preset gets 400, while text that does not parse gets 500 with the
  // SyntaxError.
  it.each([
    [{ _format: 'tkmat', name: 'M' }, 400, { error: 'not a tkx preset' }],
    [{ _format: 'tkx' }, 400, { error: 'not a tkx preset' }],
    [{ _format: 'tkx', name: '' }, 400, { error: 'not a tkx preset' }],
    [[1, 2], 400, { error: 'not a tkx preset' }],
    ['{"_format":"tkx",', 500, { error: expect.stringMatching(/^SyntaxError: /) }],
  ])('refuses the body %j with %i', async (body, status, answer) => {
    expect(await call('POST', '/vortane-api/presets', body)).toMatchObject({ status, body: answer });
    // Checking comes before writing, so not even the library folder may have been created.
    expect(existsSync(root)).toBe(false);
  });

  it('answers a write failure with 500 and the error text', async () => {
    mkdirSync(root, { recursive: true });
    // A plain file occupies the name of the default category, so creating that folder has to fail.
    writeFileSync(join(root, 'User'), 'a file where the folder goes');
    const res = await call('POST', '/vortane-api/presets', doc({ name: 'A' }));
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^Error: EEXIST|ENOTDIR/);
  });

  it('trashes through the trash, reports a preset already gone, and refuses paths outside', async () => {
    put('Fire/Caps.TKX', '{}');
    expect(await call('DELETE', `/vortane-api/presets?path=${encodeURIComponent('Fire/Caps.TKX')}`)).toMatchObject({ status: 200, body: { ok: true } });
    expect(trashed).toEqual([join(root, 'Fire', 'Caps.TKX')]);
    // Deleting something already gone counts as success and is marked `alreadyGone`, so repeating
    // the request does no harm.
    expect(await call('DELETE', '/vortane-api/presets?path=Fire%2FCaps.TKX')).toMatchObject({ status: 200, body: { ok: true, alreadyGone: true } });
    expect(await call('DELETE', '/vortane-api/presets?path=..%2F..%2Fx.tkx')).toMatchObject({ status: 400, body: { error: 'path is not a .tkx inside the preset library' } });
    expect(await call('DELETE', '/vortane-api/presets')).toMatchObject({ status: 400 });
    put('User/a.tkx', '{}');
    trashFails = new Error('trash is full');
    expect(await call('DELETE', '/vortane-api/presets?path=User/a.tkx')).toMatchObject({ status: 500, body: { error: 'trash is full' } });
    // When the trash fails, the preset stays; there is no fallback to deleting it outright.
    expect(existsSync(join(root, 'User', 'a.tkx'))).toBe(true);
  });

  it('reveals an existing preset; a gone one is 404, a missing path 400, a bad body 500', async () => {
    put('User/a.tkx', '{}');
    expect(await call('POST', '/vortane-api/presets/reveal', { path: 'User/a.tkx' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(revealed).toEqual([join(root, 'User', 'a.tkx')]);
    expect(await call('POST', '/vortane-api/presets/reveal', { path: 'User/b.tkx' })).toMatchObject({ status: 404, body: { error: 'preset file no longer exists' } });
    // An empty body is treated as one without a path and gets 400, whereas broken JSON gets 500.
    expect(await call('POST', '/vortane-api/presets/reveal', '')).toMatchObject({ status: 400, body: { error: 'path is not a .tkx inside the preset library' } });
    expect(await call('POST', '/vortane-api/presets/reveal', '{oops')).toMatchObject({ status: 500 });
  });

  it('goes to the runtime for trash and reveal', async () => {
    const rt = new FakeRuntime();
    // Calls the route functions directly, without the handler, to check how they are tied to the
    // runtime. The delete here leaves the file in place, which is why the same preset can be
    // revealed afterwards.
    const routes = presetRoutes(rt, root);
    put('User/a.tkx', '{}');
    await routes.presets!(new Request('app://composer/vortane-api/presets?path=User/a.tkx', { method: 'DELETE' }), new URL('app://composer/vortane-api/presets?path=User/a.tkx'));
    await routes.presetsReveal!(new Request('app://composer/x', { method: 'POST', body: '{"path":"User/a.tkx"}' }), new URL('app://composer/x'));
    expect(rt.trashed).toEqual([join(root, 'User', 'a.tkx')]);
    expect(rt.revealed).toEqual([join(root, 'User', 'a.tkx')]);
  });
});

describe('hostile paths and names never reach outside the library', () => {
  /** Small seeded generator so a failure names a case that can be replayed. */
  function rng(seed: number) {
    return () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  }
  // Parent steps in plain, percent-encoded and doubly encoded form, NUL characters, Unicode
  // characters that resemble dots, sibling folders whose names begin like the library's, a
  // 300-character name, and query and fragment marks that can cut an address short.
  const PIECES = [
    '..', '.', '', '/', '\\', '%2e%2e', '%2E%2E%2F', '..%2f', '..%5c', '%2f', '%5c', '%00', '\u0000', '..\\', '../', '%252e%252e%252f',
    'Presets-evil', 'Presets2', '..Presets', 'Library', 'Presets', '~', '$HOME', 'C:', 'C:\\', '//', '\u2025', '\uff0e\uff0e', 'x'.repeat(300),
    'Fire', 'a.tkx', 'secret.tkx', '.tkx', '.TKX', ' ', ':', '\n', '?', '#', '&path=../secret.tkx',
  ];
  const hostile = (n: number, seed: number) => {
    const next = rng(seed);
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      // Each case joins one to six pieces, about half of them followed by a slash. Some 70 percent
      // end in 'secret.tkx', the name of the sentinel files, so that a path that does escape is
      // likely to hit a file that exists.
      const len = 1 + Math.floor(next() * 6);
      let s = '';
      for (let j = 0; j < len; j++) s += PIECES[Math.floor(next() * PIECES.length)] + (next() < 0.5 ? '/' : '');
      out.push(next() < 0.7 ? s + 'secret.tkx' : s);
    }
    return out;
  };

  function sentinels() {
    // One file two levels above the library, one directly above it, and one in each of two
    // neighbours whose names start with 'Presets'.
    const files = [join(base, 'secret.tkx'), join(base, 'Library', 'Presets-evil', 'secret.tkx'), join(base, 'Library', 'Presets2', 'secret.tkx'), join(base, 'Library', 'secret.tkx')];
    for (const f of files) {
      mkdirSync(join(f, '..'), { recursive: true });
      writeFileSync(f, 'keep');
    }
    return files;
  }

  /** Every file under `dir` that is not inside the library root. */
  function filesOutsideRoot(dir: string): string[] {
    const out: string[] = [];
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      // Only the library folder itself is skipped, by exact path, so look-alike neighbours are
      // still searched.
      if (full === root) continue;
      if (e.isDirectory()) out.push(...filesOutsideRoot(full));
      else out.push(full);
    }
    return out;
  }

  it('through delete and reveal', async () => {
    const keep = sentinels();
    // A legitimate file of the same name, so that some cases can really reach the trash.
    put('Fire/secret.tkx', '{}');
    const cases = hostile(300, 7);
    for (const p of cases) {
      // Each path is sent once encoded, so the store sees exactly that text, and once raw, where
      // the address parser itself interprets #, ?, & and percent codes.
      for (const query of [`path=${encodeURIComponent(p)}`, `path=${p}`]) {
        let r;
        try {
          r = await call('DELETE', `/vortane-api/presets?${query}`);
        } catch {
          continue; // a malformed address never reaches the store
        }
        expect([200, 400, 500]).toContain(r.status);
      }
      await call('POST', '/vortane-api/presets/reveal', { path: p });
    }
    // Holds for what reached the trash or the file manager, whatever status was returned; the
    // second argument prints the offending path on failure.
    for (const p of [...trashed, ...revealed]) expect(p.startsWith(root + sep), p).toBe(true);
    for (const f of keep) expect(readFileSync(f, 'utf8')).toBe('keep');
    // Comparing the full lists also catches files that were added outside the library, not just
    // sentinels that changed.
    expect(filesOutsideRoot(base).sort()).toEqual([...keep].sort());
  });

  it('through save with hostile names and categories', async () => {
    const keep = sentinels();
    // Different seeds keep names and categories from running in step.
    const names = hostile(150, 11);
    const cats = hostile(150, 13);
    for (let i = 0; i < names.length; i++) {
      // Overwriting is allowed because cleaned names may coincide, and a 409 would fail the status
      // check below.
      const r = await call('POST', '/vortane-api/presets?overwrite=1', doc({ name: names[i], category: cats[i] }));
      expect([200, 400, 500]).toContain(r.status);
      if (r.status === 200) {
        const written = join(root, ...String(r.body.path).split('/'));
        expect(written.startsWith(root + sep)).toBe(true);
        expect(statSync(written).isFile()).toBe(true);
        // Exactly one folder and one file: a slash that survived cleaning in the name or the
        // category would add a part.
        expect(String(r.body.path).split('/')).toHaveLength(2);
      }
    }
    for (const f of keep) expect(readFileSync(f, 'utf8')).toBe('keep');
    expect(filesOutsideRoot(base).sort()).toEqual([...keep].sort());
  });
});
