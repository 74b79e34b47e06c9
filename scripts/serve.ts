// Serves the built page on 127.0.0.1 and prints its address.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Taken from the directory the command is started in, so the script has to run from the folder
 * that holds dist.
 */
const ROOT = resolve(process.cwd(), 'dist');
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wgsl': 'text/plain; charset=utf-8',
  '.obj': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
};

const server = createServer((req, res) => {
  // The base host only lets a relative request address parse. Taking the pathname drops the query,
  // so /index.html?a=1 finds index.html.
  let path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  if (path.endsWith('/')) path += 'index.html';
  const file = normalize(join(ROOT, path));
  // The separator keeps a sibling folder such as dist-old from matching the prefix. The existence
  // test comes before statSync, which throws on a missing path.
  if (!file.startsWith(ROOT + sep) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    return;
  }
  res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
  createReadStream(file).pipe(res);
});
const port = Number(process.env.PORT ?? 5180);
server.listen(port, '127.0.0.1', () => console.log(`[composer] serving on http://127.0.0.1:${port}/index.html`));
