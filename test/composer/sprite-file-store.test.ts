/*
 * Builds a throwaway sprite library on disk once, then checks title casing, type lookup, listing
 * and file serving against it. The route tests pass Request objects straight to the handler that
 * createAppHandler returns, so no server runs. The setup must finish before any request, because
 * the handler and both folder paths are assigned there. The tests share one tree, and the last
 * suite adds its decoy files beside the library, not in it, so the expected listing stays valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { listSprites, resolveSpritePath, spriteKind, spriteMime, spriteStoreRoutes, spritesRoot } from '../../composer/sprite-file-store.ts';
import { titleCase } from '../../composer/title-case.ts';

let base: string;
let root: string;
let handler: (r: Request) => Promise<Response>;
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>';
/**
 * The 0xff byte is not valid UTF-8, so a route that passed the file through a string would fail
 * the byte comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0xff]);

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'vortane-sprites-'));
  root = join(base, 'Library', 'Sprites');
  const put = (rel: string, bytes: string | Buffer) => {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), bytes);
  };
  put('Shapes/Nested/Deep/star-burst_01.png', PNG);
  put('Shapes/circle.svg', SVG);
  put('Doodles/Loop.GIF', 'GIF89a');
  put('glow.tkv', SVG);
  put('photo.tiff', 'II*');
  put('Tech/grid.JPEG', 'jpeg');
  put('Tech/readme.txt', 'x');
  put('Tech/.hidden.png', PNG);
  put('.git/x.png', PNG);
  put('alpha/a.b.webp', 'RIFF');
  // A folder with an image extension must be left out of the listing and answered with 404 by the
  // file route.
  mkdirSync(join(root, 'Tech', 'folder.png'));
  symlinkSync(root, join(root, 'Tech', 'loop')); // a link back to the library is not walked
  // The link is listed under its own name, category and extension, so the bytes of glow.tkv appear
  // a second time as Tech/linked.svg.
  symlinkSync(join(root, 'glow.tkv'), join(root, 'Tech', 'linked.svg'));
  symlinkSync(join(root, 'gone.png'), join(root, 'Tech', 'dangling.png'));
  mkdirSync(join(base, 'dist'));
  writeFileSync(join(base, 'Library', 'outside.png'), PNG);
  handler = createAppHandler(join(base, 'dist'), spriteStoreRoutes(root));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const get = (path: string) => handler(new Request(`app://composer${path}`));

describe('sprite library', () => {
  it('lives under Documents/Vortane/Library/Sprites', () => {
    expect(spritesRoot('/home/u')).toBe('/home/u/Documents/Vortane/Library/Sprites');
  });

  it.each([
    ['star-burst_01', 'Star Burst 01'],
    ['a--b__c', 'A B C'],
    ['-lead_', ' Lead '],
    ['hello world', 'Hello World'],
    ['3d-cube', '3d Cube'],
    ['x(y)z.v2', 'X(Y)Z.V2'],
    ['élan-vital', 'Élan Vital'],
    ['ABC', 'ABC'],
    ['', ''],
  ])('titleCase(%j) is %j', (id, name) => {
    // A run of dashes or underscores becomes one space, even at the ends, so "-lead_" gives " Lead
    // " untrimmed. A letter after punctuation is raised too, but one after a digit is not:
    // "3d-cube" gives "3d Cube".
    expect(titleCase(id)).toBe(name);
  });

  it.each([
    ['a.tkv', 'image/svg+xml', 'svg'],
    ['a.SVG', 'image/svg+xml', 'svg'],
    ['a.png', 'image/png', 'png'],
    ['a.jpg', 'image/jpeg', 'png'],
    ['a.JPEG', 'image/jpeg', 'png'],
    ['a.gif', 'image/gif', 'png'],
    ['a.bmp', 'image/bmp', 'png'],
    ['a.webp', 'image/webp', 'png'],
    ['a.tiff', null, null],
    ['a.psd', null, null],
    ['png', null, null],
    ['a.constructor', null, null],
  ])('%s is served as %s with kind %s', (file, mime, kind) => {
    // "a.constructor" must give null; a bare lookup in a plain object would find the inherited
    // property instead.
    expect(spriteMime(file)).toBe(mime);
    expect(spriteKind(file)).toBe(kind);
  });

  it('lists every drawable file by category, then name, in locale order, with no-store', async () => {
    const res = await get('/vortane-api/sprites');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Locale order puts alpha before Doodles, where a comparison of character codes would put the
    // capital first. The category is the top folder however deep the file lies, and a file at the
    // root falls under Other.
    expect(await res.json()).toEqual([
      { category: 'alpha', id: 'a.b', name: 'A.B', path: 'alpha/a.b.webp', kind: 'png' },
      { category: 'Doodles', id: 'Loop', name: 'Loop', path: 'Doodles/Loop.GIF', kind: 'png' },
      { category: 'Other', id: 'glow', name: 'Glow', path: 'glow.tkv', kind: 'svg' },
      { category: 'Shapes', id: 'circle', name: 'Circle', path: 'Shapes/circle.svg', kind: 'svg' },
      { category: 'Shapes', id: 'star-burst_01', name: 'Star Burst 01', path: 'Shapes/Nested/Deep/star-burst_01.png', kind: 'png' },
      { category: 'Tech', id: 'grid', name: 'Grid', path: 'Tech/grid.JPEG', kind: 'png' },
      { category: 'Tech', id: 'linked', name: 'Linked', path: 'Tech/linked.svg', kind: 'svg' },
    ]);
    expect(listSprites(join(base, 'missing'))).toEqual([]);
  });

  it.each([
    ['glow.tkv', 'image/svg+xml', Buffer.from(SVG)],
    ['Shapes/Nested/Deep/star-burst_01.png', 'image/png', PNG],
    ['Doodles/Loop.GIF', 'image/gif', Buffer.from('GIF89a')],
  ])('serves %s as %s with no-cache', async (path, type, bytes) => {
    const res = await get(`/vortane-api/sprites/file?path=${encodeURIComponent(path)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['photo.tiff', 400],
    ['../outside.png', 400],
    ['..%2Foutside.png', 404], // a file of that literal name inside the library
    ['/etc/passwd', 400],
    ['', 400],
    ['.', 400],
    ['Shapes/gone.png', 404],
    ['Tech/folder.png', 404],
  ])('answers the path %j with %i', async (path, status) => {
    // Encoding the path here means that one decoding gives the route exactly the text in the
    // table, so "..%2Foutside.png" arrives with its percent sign and names no parent folder.
    const res = await get(`/vortane-api/sprites/file?path=${encodeURIComponent(path)}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBeNull();
    if (status === 400) expect(await res.json()).toEqual({ error: 'path is not an image inside the sprite library' });
    else expect(await res.text()).toBe('not found');
  });

  it('answers the file route without a path with 400', async () => {
    const res = await get('/vortane-api/sprites/file');
    expect(res.status).toBe(400);
  });

  it.each([
    ['Shapes/circle.svg', true],
    ['Shapes/CIRCLE.SVG', true],
    ['photo.tiff', false],
    ['../Sprites-evil/a.png', false],
    [null, false],
  ])('resolveSpritePath(%j) passes: %s', (rel, passes) => {
    // The check concerns the path, not whether a file is there: Shapes/CIRCLE.SVG passes although
    // the setup wrote circle.svg. The path of Sprites-evil starts with the same characters as
    // root, so a prefix comparison needs the separator.
    const full = resolveSpritePath(rel, root);
    expect(full !== null).toBe(passes);
    if (full) expect(full.startsWith(root + sep)).toBe(true);
  });
});

describe('hostile sprite paths', () => {
  const PIECES = ['..', '.', '', '%2e%2e', '..%2f', '..%5c', '%2f', '\\', '..\\', '%00', 'Sprites-evil', 'Sprites2', 'Library', 'Sprites', 'C:', '//', '\uff0e\uff0e', 'Shapes', '~'];
  /** Every path of up to three pieces joined by "/", ending in the sentinel's name. */
  const paths = () => {
    const out: string[] = [];
    // The 19 pieces give 361 pairs and, at four forms each, 1444 paths; the one-piece form repeats
    // for each b.
    for (const a of PIECES) for (const b of PIECES) {
      out.push(`${a}/secret.png`, `${a}/${b}/secret.png`, `${a}/${b}/../secret.png`, `${a}${b}secret.png`);
    }
    return out;
  };

  it('never serves a file from outside the library', async () => {
    const secrets = [join(base, 'secret.png'), join(base, 'Library', 'secret.png'), join(base, 'Library', 'Sprites-evil', 'secret.png'), join(base, 'Library', 'Sprites2', 'secret.png')];
    for (const f of secrets) {
      mkdirSync(join(f, '..'), { recursive: true });
      writeFileSync(f, 'SENTINEL BYTES');
    }
    for (const p of paths()) {
      // The encoded form delivers the text unchanged, while the raw form lets query decoding turn
      // "%2e%2e" into ".." first.
      for (const q of [encodeURIComponent(p), p]) {
        let res: Response;
        try {
          res = await get(`/vortane-api/sprites/file?path=${q}`);
        } catch {
          continue; // a malformed address never reaches the store
        }
        // A NUL in the path fails inside the route (500); nothing is ever read.
        expect([400, 404, 500], p).toContain(res.status);
        expect(await res.text(), p).not.toContain('SENTINEL BYTES');
      }
    }
  });
});
