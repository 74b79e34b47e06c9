/*
 * Drives the app scheme handler with plain Request objects, so no window or server is started. One
 * handler serves a small dist folder and stub routes that log each call in hits, which shows which
 * route won and that refused requests reach none. A second handler uses the same dist folder with
 * the real material, sprite, OBJ and font stores, to check status, caching and sandbox headers
 * together. The outer setup has to run first because the library folder is made below base, and
 * the rows against the real stores share that library.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppHandler, failureAnswer, mimeFor, registerAppProtocol } from '../../composer/app-protocol.ts';
import { libraryRoutes } from '../../composer/library-routes.ts';
import { materialStoreRoutes } from '../../composer/material-file-store.ts';
import { spriteStoreRoutes } from '../../composer/sprite-file-store.ts';
import { objRoutes } from '../../composer/obj-library-store.ts';
import { systemFontRoutes } from '../../composer/system-font.ts';
import { FakeRuntime } from './fake-runtime.ts';

let base: string;
let dist: string;
let handler: (r: Request) => Promise<Response>;
/**
 * Shared by all the stub routes and emptied at the start of each routing case.
 */
const hits: string[] = [];
/**
 * Makes a stub route that logs its name and the method, such as "reveal POST", and answers with
 * its own name as JSON.
 */
const answer = (name: string) => async (req: Request) => {
  hits.push(`${name} ${req.method}`);
  return new Response(JSON.stringify({ from: name }), { headers: { 'content-type': 'application/json' } });
};

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'vortane-scheme-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // A sibling whose name starts with "dist": a bare prefix test on the path would take it for part
  // of the served folder.
  mkdirSync(join(base, 'dist-secret'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>VORTANE</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {}');
  // The upper-case ending shows that the type lookup is case-sensitive: this file is served as
  // application/octet-stream, not image/png.
  writeFileSync(join(dist, 'assets', 'LOGO.PNG'), 'png');
  // The blank arrives as %20, so the file is found only if the path is decoded first.
  writeFileSync(join(dist, 'assets', 'a b.wgsl'), 'fn f() {}');
  writeFileSync(join(base, 'dist-secret', 'key.txt'), 'secret');
  writeFileSync(join(base, 'outside.html'), 'outside');
  // OBJ and font routes are left out on purpose of the routing table below, where a GET for a
  // route that is not installed answers 404.
  handler = createAppHandler(dist, {
    presets: answer('presets'),
    presetsReveal: answer('reveal'),
    sprites: answer('sprites'),
    materials: answer('materials'),
  });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const get = (path: string, method = 'GET') => handler(new Request(`app://composer${path}`, { method }));

describe('static route', () => {
  // An encoded slash survives address parsing, so "/assets/..%2F..%2Foutside.html" reaches the
  // handler, decodes to a path one level above dist and gets 403. That answer has no body and so
  // no content type, hence null. The charset on the 404 rows is the one Response adds by itself
  // for a text body.
  it.each([
    ['/', 200, 'text/html'],
    ['/index.html', 200, 'text/html'],
    ['/assets/app.js', 200, 'text/javascript'],
    ['/assets/a%20b.wgsl', 200, 'text/plain'],
    ['/assets/LOGO.PNG', 200, 'application/octet-stream'],
    ['/assets', 404, 'text/plain;charset=UTF-8'],
    ['/missing.js', 404, 'text/plain;charset=UTF-8'],
    ['/..%2Fdist-secret%2Fkey.txt', 403, null],
    ['/%2E%2E/outside.html', 404, 'text/plain;charset=UTF-8'], // the address parser folds %2E%2E itself
    ['/assets/..%2F..%2Foutside.html', 403, null],
  ])('%s answers %i as %s', async (path, status, type) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBeNull();
    if (status === 404) expect(await res.text()).toBe('not found');
    if (status === 403) expect(await res.text()).toBe('');
  });

  it('ignores the host name and serves the file bytes', async () => {
    const res = await handler(new Request('app://anything/assets/app.js'));
    expect(await res.text()).toBe('export {}');
  });

  it('fails a request whose escapes do not decode', async () => {
    // The last escape, "%A.", is not a pair of hex digits, so decoding throws. The handler lets
    // the error reject its promise and does not turn it into a status.
    await expect(get('/%E0%A4%A.js')).rejects.toThrow(URIError);
  });

  // The ending is matched exactly, so .JS and .jpeg fall back to the general binary type, as does
  // a name with no ending.
  it.each([
    ['.html', 'text/html'], ['.js', 'text/javascript'], ['.mjs', 'text/javascript'], ['.css', 'text/css'],
    ['.json', 'application/json'], ['.tkx', 'application/json'], ['.png', 'image/png'], ['.jpg', 'image/jpeg'],
    ['.svg', 'image/svg+xml'], ['.wgsl', 'text/plain'], ['.woff2', 'font/woff2'], ['.ico', 'image/x-icon'],
    ['.jpeg', 'application/octet-stream'], ['.JS', 'application/octet-stream'], ['', 'application/octet-stream'],
  ])('file type %s is %s', (ext, type) => {
    expect(mimeFor(`f${ext}`)).toBe(type);
  });
});

describe('route order and methods', () => {
  // The method is checked before the route is looked up: DELETE on objs answers 405 though no objs
  // route is installed, while GET there answers 404. The reveal path differs, giving 404 for a
  // wrong method, and a trailing slash makes a path unknown.
  it.each([
    ['/vortane-api/presets/reveal', 'POST', 200, 'reveal POST'],
    ['/vortane-api/presets/reveal', 'GET', 404, null],
    ['/vortane-api/presets', 'GET', 200, 'presets GET'],
    ['/vortane-api/presets', 'DELETE', 200, 'presets DELETE'],
    ['/vortane-api/presets', 'POST', 200, 'presets POST'],
    ['/vortane-api/presets', 'PUT', 405, null],
    ['/vortane-api/sprites/file', 'GET', 200, 'sprites GET'],
    ['/vortane-api/sprites', 'POST', 405, null],
    ['/vortane-api/materials', 'PATCH', 405, null],
    ['/vortane-api/objs', 'DELETE', 405, null],
    ['/vortane-api/system-font/arial', 'POST', 405, null],
    ['/vortane-api/objs', 'GET', 404, null],
    ['/vortane-api/presets/', 'GET', 404, null],
  ])('%s %s answers %i', async (path, method, status, hit) => {
    hits.length = 0;
    const res = await get(path, method);
    expect(res.status).toBe(status);
    // Comparing the whole list proves that exactly one route ran, or none when the request was
    // refused.
    expect(hits).toEqual(hit ? [hit] : []);
    if (status === 405) expect(await res.text()).toBe('');
  });

  it('every library answer is sandboxed and never sniffed; the page files are not', async () => {
    // Mixes successes with a 405 and a 404, because the two headers have to be present on refusals
    // as well.
    for (const [path, method] of [
      ['/vortane-api/presets', 'GET'],
      ['/vortane-api/sprites/file', 'GET'],
      ['/vortane-api/presets', 'PUT'],
      ['/vortane-api/objs/file', 'GET'],
      ['/vortane-api/presets/reveal', 'POST'],
    ]) {
      const res = await get(path, method);
      // The label names the failing request, which a loop inside a single case would otherwise
      // hide.
      expect(res.headers.get('content-security-policy'), `${method} ${path}`).toBe('sandbox');
      expect(res.headers.get('x-content-type-options'), `${method} ${path}`).toBe('nosniff');
    }
    const page = await get('/index.html');
    expect(page.headers.get('content-security-policy')).toBeNull();
  });

  it('is installed as the handler of the app scheme', () => {
    const rt = new FakeRuntime();
    registerAppProtocol(rt, dist, {});
    expect([...rt.schemes.keys()]).toEqual(['app']);
  });

  it('a failure body names the error kind and message', () => {
    let err: unknown;
    try {
      // A real parser error is used because its wording depends on the engine; comparing with
      // String(err) holds for whichever one runs the test.
      JSON.parse('{');
    } catch (e) {
      err = e;
    }
    expect(failureAnswer(err)).toEqual({ status: 500, body: { error: String(err) } });
    expect(String(err)).toMatch(/^SyntaxError: /);
  });
});

describe('the library routes with the real stores', () => {
  let lib: string;
  let real: (r: Request) => Promise<Response>;
  beforeAll(() => {
    lib = join(base, 'library');
    mkdirSync(join(lib, 'Sprites', 'Shapes'), { recursive: true });
    mkdirSync(join(lib, 'Fonts'), { recursive: true });
    writeFileSync(join(lib, 'Sprites', 'Shapes', 'dot.png'), 'png');
    writeFileSync(join(lib, 'Fonts', 'Face.otf'), 'OTTO');
    mkdirSync(join(lib, 'OBJ', 'rocks'), { recursive: true });
    writeFileSync(join(lib, 'OBJ', 'rocks', 'knot.obj'), 'v 0 0 0');
    // The trash stub resolves without moving anything, so deleting leaves the system trash alone.
    // With no Arial candidates, the arial route has nothing to serve and answers 404.
    real = createAppHandler(dist, {
      ...materialStoreRoutes({ root: join(lib, 'Materials'), trash: async () => {} }),
      ...spriteStoreRoutes(join(lib, 'Sprites')),
      ...objRoutes(join(lib, 'OBJ')),
      ...systemFontRoutes({ dirs: [join(lib, 'Fonts')], arialCandidates: [] }),
    });
  });
  const ask = (path: string, method = 'GET', body?: string) => real(new Request(`app://composer${path}`, { method, body }));

  // The POST row saves a material named Gold before the DELETE row asks for Gold.tkmat, so their
  // order matters. Listings are not stored, sprite and OBJ files must be revalidated, and a font
  // may be kept for 86400 seconds, one day; error answers carry no caching header.
  it.each([
    ['/vortane-api/materials', 'GET', 200, 'no-store'],
    ['/vortane-api/materials', 'POST', 200, null],
    ['/vortane-api/materials?path=Gold.tkmat', 'DELETE', 200, null],
    ['/vortane-api/materials', 'PUT', 405, null],
    ['/vortane-api/sprites', 'GET', 200, 'no-store'],
    ['/vortane-api/sprites/file?path=Shapes%2Fdot.png', 'GET', 200, 'no-cache'],
    ['/vortane-api/sprites/file?path=Shapes%2Fgone.png', 'GET', 404, null],
    ['/vortane-api/sprites/file?path=..%2F..%2Fx.png', 'GET', 400, null],
    ['/vortane-api/objs', 'GET', 200, 'no-store'],
    ['/vortane-api/objs/file?path=rocks%2Fknot.obj', 'GET', 200, 'no-cache'],
    ['/vortane-api/objs/file?path=rocks%2Fgone.obj', 'GET', 404, null],
    ['/vortane-api/objs/file?path=..%2Fx.obj', 'GET', 400, null],
    ['/vortane-api/objs', 'POST', 405, null],
    ['/vortane-api/system-fonts', 'GET', 200, 'no-store'],
    ['/vortane-api/system-font?id=Face.otf', 'GET', 200, 'public, max-age=86400'],
    ['/vortane-api/system-font?id=Gone.otf', 'GET', 404, null],
    ['/vortane-api/system-font/arial', 'GET', 404, null],
  ])('%s %s answers %i with the caching header %j, sandboxed', async (path, method, status, cache) => {
    // Only POST gets a body, since the Request constructor throws when a GET has one.
    const res = await ask(path, method, method === 'POST' ? '{"name":"Gold","roughness":0.2,"metallic":1}' : undefined);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a material body that does not parse with 500 and the parser error text', async () => {
    let parser = '';
    try {
      // Parses the same broken text as the request below, to obtain the exact message this engine
      // gives.
      JSON.parse('{"name": Gold}');
    } catch (err) {
      parser = String(err);
    }
    const res = await ask('/vortane-api/materials', 'POST', '{"name": Gold}');
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual({ error: parser });
    expect(parser).toMatch(/^SyntaxError: /);
  });

  it('are all installed by default', () => {
    expect(Object.keys(libraryRoutes(new FakeRuntime())).sort()).toEqual(['materials', 'objs', 'presets', 'presetsReveal', 'sprites', 'systemFont', 'systemFonts']);
  });
});
