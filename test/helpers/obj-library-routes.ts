// The shell's own mesh routes over a map of library paths to OBJ texts: the
// map is written into a scratch library folder before each answer, so the
// page's client meets the real store's listing, jail and answers.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { objRoutes } from '../../composer/obj-library-store.ts';
import { scratchDir } from '../ae/harness.ts';

export interface RouteAnswer {
  status: number;
  contentType: string;
  body: string;
}

const roots = new WeakMap<object, string>();

function libraryFor(files: Readonly<Record<string, string>>): string {
  let root = roots.get(files);
  if (!root) {
    root = path.join(scratchDir('obj-library'), 'OBJ');
    roots.set(files, root);
  }
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(root, { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    const full = path.join(root, rel);
    if (!full.startsWith(root + path.sep)) throw new Error(`library path outside the folder: ${rel}`);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
  }
  return root;
}

/** Answers a GET of the list or file route from the library the map describes. */
export async function answerObjRoute(url: URL, files: Readonly<Record<string, string>>): Promise<RouteAnswer> {
  if (url.pathname !== '/vortane-api/objs' && url.pathname !== '/vortane-api/objs/file') {
    return { status: 404, contentType: 'text/plain', body: 'not found' };
  }
  const res = await objRoutes(libraryFor(files)).objs!(new Request(url), url);
  return { status: res.status, contentType: res.headers.get('content-type') ?? 'text/plain', body: await res.text() };
}

/** A fetch over the routes; every request is recorded. */
export function standInFetch(files: Readonly<Record<string, string>>, requests: { url: string; init?: RequestInit }[] = []) {
  return async (input: string, init?: RequestInit): Promise<Response> => {
    requests.push({ url: input, init });
    const a = await answerObjRoute(new URL(input, 'https://composer.invalid/'), files);
    return new Response(a.body, { status: a.status, headers: { 'content-type': a.contentType } });
  };
}
