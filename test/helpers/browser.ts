// Debian chromium driven by playwright-core with real WebGPU (SwiftShader).
// Fails loudly when the browser or its GPU can't be had.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { build } from 'vite';

export const WEBGPU_FLAGS = [
  '--enable-unsafe-webgpu',
  '--enable-features=Vulkan',
  '--use-vulkan=swiftshader',
  '--use-angle=swiftshader',
];

export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not installed (run scripts/test, which installs it)');
  }
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function launchWebGpuBrowser(): Promise<BrowserSession> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...WEBGPU_FLAGS, ...QUIET_FLAGS],
  });
  // The software GPU on a shared machine sets the pace: waits end on their condition
  // (or the test's own limit), never on playwright's 30 s default.
  const openContext = browser.newContext.bind(browser);
  browser.newContext = (async (options?: Parameters<Browser['newContext']>[0]) => {
    const ctx = await openContext(options);
    ctx.setDefaultTimeout(0);
    return ctx;
  }) as Browser['newContext'];
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[browser] page error', e.message));
  return { browser, context, page, close: () => browser.close() };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Every file below a built page's folder as path → [mime, body], ready for serveFiles. */
export function filesOf(root: string): Record<string, [string, Buffer]> {
  const out: Record<string, [string, Buffer]> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else out[`/${relative(root, full).split('\\').join('/')}`] = [MIME[extname(name)] ?? 'application/octet-stream', readFileSync(full)];
    }
  };
  walk(root);
  return out;
}

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Serves a map of path → [mime, body] on 127.0.0.1 with an ephemeral port. */
export async function serveFiles(files: Record<string, [string, string | Buffer]>): Promise<StaticServer> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const hit = files[path];
    if (!hit) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': hit[0] }).end(hit[1]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no server address');
  return {
    url: `http://127.0.0.1:${addr.port}`,
    server,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Builds the page as the start script does into a scratch folder and serves its files from memory. */
export async function servePage(): Promise<StaticServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'vortane-page-'));
  try {
    await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
    return await serveFiles(filesOf(outDir));
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export function tempProfileDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vortane-chromium-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
