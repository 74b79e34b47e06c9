/*
 * Runs the library routes as middleware in a real HTTP server and compares them with the handler
 * behind the app scheme. Both sides get routes built over the same temporary preset folder, so
 * equal requests should give equal answers. Requests that the middleware passes on end in a small
 * marker handler. The second test writes into that folder and looks at the files afterwards, to
 * tell a refused request from one that was carried out.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { libraryMiddleware } from '../../composer/dev-server-routes.ts';
import { presetRoutes } from '../../composer/preset-store.ts';

describe('library routes in the development server', () => {
  let base: string;
  let root: string;
  let server: Server;
  let url: string;
  const services = { trashItem: async () => {}, showItemInFolder: () => {} };

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'vortane-devroutes-'));
    root = join(base, 'Presets');
    mkdirSync(join(root, 'Fire'), { recursive: true });
    writeFileSync(join(root, 'Fire', 'Blaze.tkx'), JSON.stringify({ _format: 'tkx', name: 'Blaze', systems: [] }));
    const mw = libraryMiddleware(presetRoutes(services, root));
    // Status 299 with the body 'vite' is the mark of a request that was handed on; it is unusual
    // enough not to be mistaken for an answer from the routes.
    server = createServer((req, res) => mw(req, res, () => {
      res.statusCode = 299;
      res.end('vite');
    }));
    // Port 0 lets the system pick a free port, which is known once listening has begun; that is
    // why url is built after the await.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('answers as the scheme does, and hands every other request on', async () => {
    const scheme = createAppHandler(join(base, 'dist'), presetRoutes(services, root));
    for (const [method, path] of [
      ['GET', '/vortane-api/presets'],
      ['PUT', '/vortane-api/presets'],
      ['GET', '/vortane-api/sprites'],
    ]) {
      const a = await fetch(url + path, { method });
      const b = await scheme(new Request('app://composer' + path, { method }));
      // The policy header is compared along with status and body. If neither side sends it, both
      // values are null and still match.
      expect([a.status, await a.text(), a.headers.get('content-security-policy')]).toEqual([b.status, await b.text(), b.headers.get('content-security-policy')]);
    }
    // '/vortane-api-x' shares just the beginning of the prefix, and the reveal path is asked for
    // with GET; both must fall through.
    for (const path of ['/index.html', '/vortane-api-x', '/vortane-api/presets/reveal']) {
      const r = await fetch(url + path);
      expect([r.status, await r.text()]).toEqual([299, 'vite']);
    }
  });

  it('saves a posted preset, and refuses requests sent from another origin', async () => {
    const doc = JSON.stringify({ _format: 'tkx', _tkxVersion: 9, name: 'Saved', category: 'Smoke', systems: [] });
    const own = await fetch(`${url}/vortane-api/presets`, { method: 'POST', body: doc, headers: { origin: url } });
    expect(own.status).toBe(200);
    // The category became the folder and the name became the file: 'Smoke' and 'Saved' give
    // Smoke/Saved.tkx.
    expect(readdirSync(join(root, 'Smoke'))).toEqual(['Saved.tkx']);

    for (const [method, path] of [
      ['POST', '/vortane-api/presets'],
      ['DELETE', '/vortane-api/presets?path=Fire/Blaze.tkx'],
      ['GET', '/vortane-api/presets'],
    ]) {
      // fetch refuses a body on GET, so only the POST carries one. Its preset is renamed to
      // 'Evil', so a write would show up as a second file beside Saved.tkx.
      const r = await fetch(url + path, { method, body: method === 'POST' ? doc.replace('Saved', 'Evil') : undefined, headers: { origin: 'https://evil.example' } });
      expect(r.status).toBe(403);
    }
    expect(readdirSync(join(root, 'Fire'))).toEqual(['Blaze.tkx']);
    expect(readdirSync(join(root, 'Smoke'))).toEqual(['Saved.tkx']);
  });
});
