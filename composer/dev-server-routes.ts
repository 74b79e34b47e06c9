// The library routes inside the page's development server: the same route sets
// and answers as the app scheme, so the page behaves alike on both.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { libraryAnswer, type LibraryRoutes } from './app-protocol.ts';
import { libraryRoutes } from './library-routes.ts';
import { showItemInFolder, trashItem } from './runtime/os-services.ts';

type Next = (err?: unknown) => void;

export function devLibraryRoutes(): LibraryRoutes {
  return libraryRoutes({ trashItem: (p) => trashItem(p), showItemInFolder: (p) => void showItemInFolder(p) });
}

async function bodyOf(req: IncomingMessage): Promise<Buffer | null> {
  if (req.method === 'GET' || req.method === 'HEAD') return null;
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** A connect middleware: /vortane-api/ requests get the scheme's answer, anything else goes on. */
export function libraryMiddleware(routes: LibraryRoutes = devLibraryRoutes()) {
  return (req: IncomingMessage, res: ServerResponse, next: Next): void => {
    const raw = req.url ?? '/';
    if (!raw.startsWith('/vortane-api/')) return next();
    // Any page in any browser on this machine can reach a local server: a
    // request sent from another origin never gets to the user's library.
    const origin = req.headers.origin;
    const own = 'http://' + (req.headers.host ?? '');
    if (origin !== undefined && origin !== own) {
      res.statusCode = 403;
      res.end();
      return;
    }
    void (async () => {
      const url = new URL(raw, own);
      const body = await bodyOf(req);
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers.set(k, v);
      const answer = await libraryAnswer(new Request(url, { method: req.method, headers, body: body ? new Uint8Array(body) : null }), routes);
      if (!answer) return next();
      res.statusCode = answer.status;
      answer.headers.forEach((v, k) => res.setHeader(k, v));
      res.end(Buffer.from(await answer.arrayBuffer()));
    })().catch(next);
  };
}
