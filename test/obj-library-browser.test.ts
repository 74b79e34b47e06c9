/*
 * Runs the OBJ library client inside a real Chromium page, where thumbnails are drawn on a canvas
 * and files come through a file chooser. The setup bundles the client once, and a route handler
 * answers the page, the script and the library requests from disk, failing and listFails, which it
 * reads at the time of each request. The tests share that one page and its loaded library, so a
 * test that changes what the handler answers must put it back. Library calls are sent into the
 * page as source text, while the expected pixels are worked out on the test side by project and
 * shade.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchWebGpuBrowser, type BrowserSession } from './helpers/browser.ts';
import { bundleForPage } from './engine/browser-bundle.ts';
import { answerObjRoute } from './helpers/obj-library-routes.ts';

type Lib = typeof import('../src/obj-library.ts');
type V3 = [number, number, number];

/**
 * The invalid top-level domain is reserved and never resolves, so a reply can come only from the
 * route handler.
 */
const ORIGIN = 'https://composer.invalid';
/**
 * The button has to be in the markup because the script looks it up by id as soon as it runs. A
 * module script waits until the document is parsed.
 */
const PAGE = '<!doctype html><meta charset="utf-8"><body><button id="import">Import</button><script type="module" src="/lib.js"></script></body>';
const TRIANGLE = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n';

// the stand-in's library, and which of its answers fail
const disk: Record<string, string> = {};
const failing = new Set<string>();
let listFails = false;

/** What the thumbnail camera shows of a point of the fitted mesh: its pixel. */
function project(p: V3, width = 160, height = 120): [number, number] {
  // The camera sits at eye and looks at the origin, since f is the eye position negated and
  // normalised. r is f crossed with the y axis and u is r crossed with f, so the three form a
  // right-angled view frame.
  const eye: V3 = [2.4, 1.9, 3.4];
  const norm = (v: V3): V3 => v.map((x) => x / Math.hypot(...v)) as V3;
  const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
  const f = norm([-2.4, -1.9, -3.4]);
  const r = norm([f[1] * 0 - f[2] * 1, f[2] * 0 - f[0] * 0, f[0] * 1 - f[1] * 0]);
  const u: V3 = [r[1] * f[2] - r[2] * f[1], r[2] * f[0] - r[0] * f[2], r[0] * f[1] - r[1] * f[0]];
  const d: V3 = [p[0] - eye[0], p[1] - eye[1], p[2] - eye[2]];
  // Perspective divide with a focal length of 1.9. At 160 × 120 the scale s is 120 × 0.46 = 55.2
  // pixels, and the origin, straight ahead of the eye, lands on the centre (80, 60). The y term is
  // subtracted because pixel rows count downwards.
  const k = 1.9 / dot(d, f);
  const s = Math.min(width, height) * 0.46;
  return [width / 2 + dot(d, r) * k * s, height / 2 - dot(d, u) * k * s];
}
/**
 * Expected colour of a face from its unit normal: 0.14 of ambient light plus up to 0.8 from one
 * light. The top face gets 0.8 / 1.269 = 0.63 of the light and a red of about 158. The right face
 * points away from the light, is clamped to 0 and keeps a red of about 32.
 */
const shade = (n: V3) => {
  const l = Math.hypot(-0.4, 0.8, 0.9);
  const light = Math.max(0, (-0.4 * n[0] + 0.8 * n[1] + 0.9 * n[2]) / l);
  const b = 0.14 + 0.8 * light ** 0.85;
  return [232 * b, 226 * b, 214 * b];
};

describe('OBJ library in Chromium', () => {
  let session: BrowserSession;
  // fn travels as its source text and is rebuilt in the page, so it cannot use variables of the
  // test around it; whatever it needs must come through arg. Both arg and the result must survive
  // being passed between the processes.
  const lib = <T>(fn: (l: Lib, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> =>
    session.page.evaluate(
      ([src, a]) => new Function('l', 'a', `return (${src})(l, a)`)((window as unknown as { __obj: Lib }).__obj, a),
      [fn.toString(), arg] as const,
    ) as Promise<T>;

  /** RGBA pixels of a data URL at the given points, and its size. */
  const pixels = (url: string, at: [number, number][]) =>
    session.page.evaluate(async ([src, pts]) => {
      const img = new Image();
      img.src = src;
      // Before decoding ends the image may have no size and would draw nothing.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return { size: [img.width, img.height], px: pts.map(([x, y]) => Array.from(ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data)) };
    }, [url, at] as const);

  beforeAll(async () => {
    const js = await bundleForPage(fileURLToPath(new URL('./obj-library-entry.ts', import.meta.url)));
    // The files must be in place before the page opens, because loading the client already starts
    // its first refresh.
    Object.assign(disk, { 'Good.obj': TRIANGLE, 'Points.obj': 'v 0 0 0\nv 1 1 1\n', 'shapes/Cube.obj': 'v -2 -2 -2\nv 2 2 2\nv 2 -2 -2\nf 1 2 3\n', 'Bad.obj': TRIANGLE });
    failing.add('Bad.obj');
    session = await launchWebGpuBrowser();
    await session.context.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/index.html') return route.fulfill({ contentType: 'text/html', body: PAGE });
      if (url.pathname === '/lib.js') return route.fulfill({ contentType: 'text/javascript', body: js });
      // An aborted request makes the page's fetch reject, unlike the 500 below, which is a reply
      // that arrives with a bad status.
      if (url.pathname === '/vortane-api/objs' && listFails) return route.abort('connectionreset');
      if (url.pathname === '/vortane-api/objs/file' && failing.has(url.searchParams.get('path') ?? '')) return route.fulfill({ status: 500, body: 'broken' });
      const a = await answerObjRoute(url, disk);
      return route.fulfill({ status: a.status, contentType: a.contentType, body: a.body });
    });
    await session.page.goto(`${ORIGIN}/index.html`);
    // The module sets __obj when it runs; a library call made earlier would find nothing there.
    await session.page.waitForFunction(() => (window as unknown as { __obj?: unknown }).__obj);
  });
  afterAll(async () => {
    await session?.close();
  });

  it('lists the disk library from its first refresh over the built-ins, dropping a file that fails', async () => {
    await lib((l) => l.ensureObjLibrary());
    // Cutting at 22 characters leaves exactly "data:image/png;base64,", which shows that a PNG was
    // made without comparing its bytes.
    const items = await lib((l) => l.listObjLibrary().map((i) => ({ token: i.token, name: i.name, path: i.path, thumb: i.thumb?.slice(0, 22) })));
    expect(items.map((i) => i.name)).toEqual(
      ['Cone', 'Cube', 'Cylinder', 'Dodecahedron', 'Good', 'Icosahedron', 'Icosphere', 'Octahedron', 'Points', 'Pyramid', 'Sphere', 'Teapot', 'Tetrahedron', 'Torus'],
    );
    expect(items.find((i) => i.name === 'Cube')).toEqual({ token: 'OBJ:cube', name: 'Cube', path: 'shapes/Cube.obj', thumb: 'data:image/png;base64,' });
    // a text with vertices but no faces draws nothing
    expect(items.find((i) => i.name === 'Points')).toEqual({ token: 'OBJ:points', name: 'Points', path: 'Points.obj', thumb: undefined });
    expect(items.filter((i) => i.name !== 'Points').every((i) => i.thumb === 'data:image/png;base64,')).toBe(true);
  });

  it('leaves the built-ins when the list fails, each cube with the thumbnail of its own text', async () => {
    // The cube on disk is a single triangle, so its picture must differ from that of the built-in
    // cube although both go by the same token.
    const cubeThumb = () => lib((l) => l.listObjLibrary().find((i) => i.token === 'OBJ:cube')?.thumb);
    const diskCube = await cubeThumb();
    listFails = true;
    try {
      await lib((l) => l.refreshObjLibrary());
      expect(await lib((l) => [l.listObjLibrary().length, l.findObjItem('OBJ:good'), l.findObjItem('OBJ:cube')?.path ?? null])).toEqual([12, null, null]);
      const builtinCube = await cubeThumb();
      expect(builtinCube).toMatch(/^data:image\/png;base64,/);
      expect(builtinCube).not.toBe(diskCube);
    } finally {
      // Reset even when an expectation fails, or later refreshes in the shared page would fail
      // too.
      listFails = false;
    }
    await lib((l) => l.refreshObjLibrary());
    expect(await lib((l) => l.findObjItem('OBJ:good')?.name)).toBe('Good');
    expect(await cubeThumb()).toBe(diskCube);
  });

  it('draws the built-in cube 160 × 120 on a transparent ground, its visible faces in the shade of their light', async () => {
    // the built-in cube's text: the disk library has a cube of its own
    const cubeText = readFileSync(new URL('../src/assets/obj/cube.obj', import.meta.url), 'utf8');
    const thumb = await lib((l, text: string) => l.renderObjThumbnail(text), cubeText);
    expect(thumb).toMatch(/^data:image\/png;base64,/);
    // a point of each visible face away from its edges and from the diagonal its quad is split along,
    // where the edge smoothing lets the back faces drawn first show through
    const faces: [V3, V3][] = [[[1, 0.4, -0.4], [1, 0, 0]], [[0.4, 1, -0.4], [0, 1, 0]], [[0.4, -0.4, 1], [0, 0, 1]]];
    const corners: [number, number][] = [[0, 0], [159, 0], [0, 119], [159, 119]];
    // The four corners come first, so px[4], px[5] and px[6] are the right, top and front faces.
    const { size, px } = await pixels(thumb!, [...corners, ...faces.map(([point]) => project(point))]);
    expect(size).toEqual([160, 120]);
    expect(px.slice(0, 4).map((p) => p[3])).toEqual([0, 0, 0, 0]);
    for (const [i, [, normal]] of faces.entries()) {
      const got = px[4 + i];
      const want = shade(normal);
      expect(got[3]).toBe(255);
      for (let k = 0; k < 3; k++) expect(Math.abs(got[k] - want[k])).toBeLessThanOrEqual(1);
    }
    // the light faces are the top and the front, the right side in shadow
    expect(px[5][0]).toBeGreaterThan(px[4][0]);
  });

  it('gives no thumbnail for a text without faces or one that does not parse', async () => {
    // The last text parses as lines, but its face names vertices 2 and 3, which do not exist.
    expect(await lib((l) => [l.renderObjThumbnail('v 0 0 0\nv 1 1 1\n'), l.renderObjThumbnail(''), l.renderObjThumbnail('v 0 0 0\nf 1 2 3\n')])).toEqual([null, null, null]);
  });

  it('imports a file picked through the file chooser, with its thumbnail', async () => {
    const { page } = session;
    // The wait must be set up before the click, or the chooser could open with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#import')]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'my_rock.OBJ', mimeType: 'text/plain', buffer: Buffer.from(TRIANGLE) });
    const handle = await page.waitForFunction(() => (window as unknown as { __imported?: unknown }).__imported);
    const got = (await handle.jsonValue()) as { token: string; name: string; text: string; thumb?: string };
    expect({ ...got, thumb: got.thumb?.slice(0, 22) }).toEqual({ token: 'OBJ:import:my_rock', name: 'My Rock', text: TRIANGLE, thumb: 'data:image/png;base64,' });
    // The file input made for the chooser must not stay in the document.
    expect(await page.evaluate(() => document.querySelectorAll('input[type=file]').length)).toBe(0);
  });
});
