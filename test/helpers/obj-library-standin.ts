// A stand-in for the shell's OBJ library routes, answering what the page's
// client relies on: the list of entries and each file's text.

export interface StandInAnswer {
  status: number;
  contentType: string;
  body: string;
}

const titleCase = (id: string) => id.replace(/[-_]+/g, ' ').replace(/(^|\s)(\S)/g, (_m, a: string, b: string) => a + b.toUpperCase());

/** Answers a GET of the list or file route from a map of library paths to OBJ texts. */
export function answerObjRoute(url: URL, files: Readonly<Record<string, string>>): StandInAnswer {
  if (url.pathname === '/vortane-api/objs') {
    const entries = Object.entries(files)
      .filter(([path]) => path.toLowerCase().endsWith('.obj'))
      .map(([path, text]) => {
        const id = path.slice(path.lastIndexOf('/') + 1).replace(/\.obj$/i, '');
        return { id, name: titleCase(id), path, bytes: new TextEncoder().encode(text).length };
      })
      .sort((a, b) => a.name.localeCompare(b.name));
    return { status: 200, contentType: 'application/json', body: JSON.stringify(entries) };
  }
  if (url.pathname === '/vortane-api/objs/file') {
    const path = url.searchParams.get('path') ?? '';
    if (!path.toLowerCase().endsWith('.obj') || path.split('/').includes('..') || path.startsWith('/')) {
      return { status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'path is not an OBJ inside the library' }) };
    }
    const text = files[path];
    if (text === undefined) return { status: 404, contentType: 'text/plain', body: 'not found' };
    return { status: 200, contentType: 'text/plain; charset=utf-8', body: text };
  }
  return { status: 404, contentType: 'text/plain', body: 'not found' };
}

/** A fetch over the stand-in; every request is recorded. */
export function standInFetch(files: Readonly<Record<string, string>>, requests: { url: string; init?: RequestInit }[] = []) {
  return async (input: string, init?: RequestInit): Promise<Response> => {
    requests.push({ url: input, init });
    const a = answerObjRoute(new URL(input, 'https://composer.invalid/'), files);
    return new Response(a.body, { status: a.status, headers: { 'content-type': a.contentType } });
  };
}
