// The `app` scheme: the library routes under /vortane-api/ and the page's built
// files from DIST. Stores answer a StoreAnswer so any server can send it as is.
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Runtime } from './runtime/types.ts';

export interface StoreAnswer {
  status: number;
  body: unknown;
}

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.tkx': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wgsl': 'text/plain',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
});

export function mimeFor(file: string): string {
  return MIME[extname(file)] ?? 'application/octet-stream';
}

export function jsonAnswer(answer: StoreAnswer, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(answer.body), {
    status: answer.status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

export function methodNotAllowed(): Response {
  return new Response(null, { status: 405 });
}

/** The 500 body of a route that failed: the error's kind, a colon and its message. */
export function failureAnswer(err: unknown): StoreAnswer {
  return { status: 500, body: { error: String(err) } };
}

export type RouteHandler = (request: Request, url: URL) => Promise<Response>;

/** The library routes; a route whose store is not installed here answers like a missing file. */
export interface LibraryRoutes {
  presets?: RouteHandler;
  presetsReveal?: RouteHandler;
  sprites?: RouteHandler;
  objs?: RouteHandler;
  materials?: RouteHandler;
  systemFonts?: RouteHandler;
  systemFont?: RouteHandler;
}

export function staticRoute(dist: string, pathname: string): Response {
  // A path whose escapes don't decode throws: the request fails without an answer.
  let path = decodeURIComponent(pathname);
  if (path === '' || path === '/') path = '/index.html';
  const file = normalize(join(dist, path));
  if (file !== dist && !file.startsWith(dist + sep)) return new Response(null, { status: 403 });
  let bytes: Buffer;
  try {
    if (!statSync(file).isFile()) throw new Error('folder');
    bytes = readFileSync(file);
  } catch {
    return new Response('not found', { status: 404 });
  }
  return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': mimeFor(file) } });
}

interface Row {
  paths: string[];
  methods: string[] | null;
  /** Other methods fall through to the static route instead of 405. */
  fallThrough?: boolean;
  handler: keyof LibraryRoutes;
}

const TABLE: Row[] = [
  { paths: ['/vortane-api/presets/reveal'], methods: ['POST'], fallThrough: true, handler: 'presetsReveal' },
  { paths: ['/vortane-api/presets'], methods: ['GET', 'DELETE', 'POST'], handler: 'presets' },
  { paths: ['/vortane-api/sprites', '/vortane-api/sprites/file'], methods: ['GET'], handler: 'sprites' },
  { paths: ['/vortane-api/objs', '/vortane-api/objs/file'], methods: ['GET'], handler: 'objs' },
  { paths: ['/vortane-api/materials'], methods: ['GET', 'POST', 'DELETE'], handler: 'materials' },
  { paths: ['/vortane-api/system-fonts'], methods: ['GET'], handler: 'systemFonts' },
  { paths: ['/vortane-api/system-font', '/vortane-api/system-font/arial'], methods: ['GET'], handler: 'systemFont' },
];

/**
 * Headers of every library answer. Library files are what users put on disk
 * (sprites, meshes, materials, fonts, presets): opened as a document, a user's
 * SVG or HTML must run no script with the page's rights, and no answer may be
 * sniffed into another type.
 */
export const LIBRARY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
});

function asLibraryAnswer(response: Response): Response {
  for (const [k, v] of Object.entries(LIBRARY_HEADERS)) response.headers.set(k, v);
  return response;
}

/**
 * The library answer to a request, or null when no library route takes it (the
 * scheme then serves the page's files; a development server its own).
 */
export async function libraryAnswer(request: Request, routes: LibraryRoutes): Promise<Response | null> {
  const url = new URL(request.url);
  const method = request.method.toUpperCase();
  for (const row of TABLE) {
    if (!row.paths.includes(url.pathname)) continue;
    if (row.methods && !row.methods.includes(method)) {
      if (row.fallThrough) return null;
      return asLibraryAnswer(methodNotAllowed());
    }
    const handler = routes[row.handler];
    if (!handler) return asLibraryAnswer(new Response('not found', { status: 404 }));
    return asLibraryAnswer(await handler(request, url));
  }
  return null;
}

export function createAppHandler(dist: string, routes: LibraryRoutes): (request: Request) => Promise<Response> {
  const root = normalize(dist);
  return async (request) => (await libraryAnswer(request, routes)) ?? staticRoute(root, new URL(request.url).pathname);
}

/** Installs the handler for every request of the scheme; the host name is ignored. */
export function registerAppProtocol(runtime: Runtime, dist: string, routes: LibraryRoutes): void {
  runtime.handleScheme('app', createAppHandler(dist, routes));
}
