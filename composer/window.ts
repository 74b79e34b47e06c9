// The composer's one window: its options, the Edit menu, and the checks of the
// packaged page before it loads.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, Menu, Runtime, RuntimeWindow, WindowOptions } from './runtime/types.ts';

export const WINDOW_TITLE = 'Vortane Zeverire';
export const PAGE_URL = 'app://composer/index.html';
export const PAGE_BUILD_COMMAND = 'npm run build';
export const LAB_BUILD_COMMAND = 'npx vite build --base /demos/vortane/ --outDir ../dist-lab';
const LAB_ASSET_BASE = '/demos/vortane/';

export function windowOptions(preload: string): WindowOptions {
  return {
    width: 1680,
    height: 1050,
    minWidth: 1200,
    minHeight: 800,
    title: WINDOW_TITLE,
    backgroundColor: '#111114',
    sandbox: true,
    contextIsolation: true,
    preload,
  };
}

export function buildEditMenu(platform: NodeJS.Platform = process.platform): Menu {
  const mod = platform === 'darwin' ? 'Cmd' : 'Ctrl';
  return [
    {
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { role: 'undo', accelerator: `${mod}+Z` },
        { role: 'redo', accelerator: platform === 'darwin' ? 'Shift+Cmd+Z' : 'Ctrl+Y' },
        { type: 'separator' },
        { role: 'cut', accelerator: `${mod}+X` },
        { role: 'copy', accelerator: `${mod}+C` },
        { role: 'paste', accelerator: `${mod}+V` },
        { role: 'selectAll', accelerator: `${mod}+A` },
      ],
    },
  ];
}

/** Null when the packaged page in `dist` can be loaded, else the message that refuses it. */
export function packagedPageProblem(dist: string): string | null {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return `dist/index.html missing — run \`${PAGE_BUILD_COMMAND}\` first.`;
  let html = '';
  try {
    html = readFileSync(index, 'utf8');
  } catch {
    return null; // unreadable: not taken for a website build
  }
  if (!html.includes(LAB_ASSET_BASE)) return null;
  return [
    `dist/ was built for the lab website (asset base ${LAB_ASSET_BASE}).`,
    '',
    'That is a separate Vortane release. Rebuild for Zeverire:',
    `  ${PAGE_BUILD_COMMAND}`,
    '',
    'Lab site builds go to dist-lab/ via:',
    `  ${LAB_BUILD_COMMAND}`,
  ].join('\n');
}

/** The page's errors and warnings go to the shell's own log, so a bug report shows why something failed. */
export function logPageMessage(m: ConsoleMessage): void {
  if (m.level !== 'error' && m.level !== 'warning') return;
  const where = m.source ? ` (${m.source}${m.line ? `:${m.line}` : ''})` : '';
  process.stderr.write(`[composer] page ${m.level}: ${m.message}${where}\n`);
}

export interface CreateWindowDeps {
  runtime: Runtime;
  env: NodeJS.ProcessEnv;
  dist: string;
  dev: boolean;
  devUrl: string;
  preload: string;
  attachCloseHold: (win: RuntimeWindow) => void;
  attachProbe?: (win: RuntimeWindow) => void;
  attachI18nSmoke?: (win: RuntimeWindow) => void;
}

export function createWindow(deps: CreateWindowDeps): RuntimeWindow | null {
  const { runtime } = deps;
  const win = runtime.createWindow(windowOptions(deps.preload));
  win.setMenu(buildEditMenu(runtime.platform));
  win.setMenuBarVisibility(false);
  win.setAutoHideMenuBar(true);
  deps.attachCloseHold(win);
  win.on('console-message', logPageMessage);

  if (deps.dev) {
    win.loadURL(deps.devUrl).catch((err) => console.error('[composer] load failed:', (err as Error).message));
  } else {
    const problem = packagedPageProblem(deps.dist);
    if (problem) {
      console.error('[composer]', problem);
      // A launch from After Effects has no console: the dialog is all the user sees.
      Promise.resolve()
        .then(() => runtime.showErrorBox(WINDOW_TITLE, problem))
        .catch(() => {})
        .then(() => runtime.app.quit());
      return null;
    }
    win.loadURL(PAGE_URL).catch((err) => console.error('[composer] load failed:', (err as Error).message));
  }
  if (deps.env.VORTANE_COMPOSER_PROBE === '1') deps.attachProbe?.(win);
  if (deps.env.VORTANE_I18N_SMOKE === '1') deps.attachI18nSmoke?.(win);
  return win;
}
