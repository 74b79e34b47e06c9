// The opt-in string-catalog smoke run: once the page has loaded, walk its
// screens (and, on request, its tooltips) in the language under test, record
// every text the page harness reports as not fitting, take screenshots, write
// a report and quit. The walking and scanning inside the page are the page
// harness script's (i18n-smoke-page.js beside this file).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RuntimeWindow } from './runtime/types.ts';

export const SMOKE_TAG = '[i18n-smoke]';
export const HARNESS_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'i18n-smoke-page.js');
export const LOAD_SETTLE_MS = 400;
export const READY_POLL_MS = 250;
export const READY_WAIT_MS = 45_000;
export const SCREEN_SETTLE_MS = 120;
export const PANEL_MIN_SIZE: readonly [number, number] = [280, 600];
export const PANEL_SIZE: readonly [number, number] = [360, 800];

export const BLOCKER_ENGINE = 'chrome-only fallback (engine did not boot)';
export const BLOCKER_GPU =
  'GPU mode requested but engine did not boot — SwiftShader was not forced; check real GPU / ANGLE on this machine';
export const BLOCKER_FALLBACK_ERROR = 'chrome fallback: ';
export const BLOCKER_NO_SIDEBAR = 'sidebar missing and chrome fallback did not run';

export interface SmokeSwitches {
  out: string | null;
  gpu: boolean;
  lang: string;
  locale: string;
  source: string;
  navUrl: string | null;
  tooltips: boolean;
}

export function smokeSwitches(env: NodeJS.ProcessEnv): SmokeSwitches {
  const lang = env.VORTANE_I18N_SMOKE_LOCALE || 'en';
  return {
    out: env.VORTANE_I18N_SMOKE_OUT ? resolve(env.VORTANE_I18N_SMOKE_OUT) : null,
    gpu: env.VORTANE_I18N_SMOKE_GPU === '1',
    lang,
    locale: env.VORTANE_I18N_SMOKE_LOCALE_ID || lang,
    source: env.VORTANE_I18N_SMOKE_SOURCE ?? '',
    navUrl: env.VORTANE_I18N_SMOKE_NAV_URL || null,
    tooltips: env.VORTANE_I18N_SMOKE_TOOLTIPS === '1',
  };
}

const PANEL_SCHEMES = new Set(['http:', 'https:', 'file:', 'app:']);

/**
 * The panel page's address: a web, file or app address as given, a file path
 * as its file address (so "#", "?" and "%" in it stay part of the path). Any
 * other scheme (javascript:, data: …) is refused: it would run in the page
 * shown rather than load another.
 */
export function panelPageUrl(value: string): string {
  // A drive letter ("C:\…") is a path, not a scheme.
  if (/^[a-z][a-z0-9+.-]+:/i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`VORTANE_I18N_SMOKE_NAV_URL is not a page address: ${value}`);
    }
    if (!PANEL_SCHEMES.has(url.protocol)) throw new Error(`VORTANE_I18N_SMOKE_NAV_URL is not a page address: ${value}`);
    return url.href;
  }
  return pathToFileURL(value).href;
}

/** What the page's chrome hook answers. */
export interface ChromeAnswer {
  surface: 'composer' | 'navigator';
  engine: boolean;
  fallback: boolean;
  fallbackError?: string | null;
}

/** The blockers a chrome answer shows. */
export function chromeBlockers(answer: ChromeAnswer, gpuMode: boolean): string[] {
  const out: string[] = [];
  if (answer.fallback) out.push(BLOCKER_ENGINE, ...(gpuMode ? [BLOCKER_GPU] : []));
  if (answer.fallbackError) out.push(BLOCKER_FALLBACK_ERROR + answer.fallbackError);
  else if (!answer.fallback && answer.surface === 'composer' && !answer.engine) out.push(BLOCKER_NO_SIDEBAR);
  return out;
}

export type SmokeFailure = Record<string, unknown>;

export interface SmokeScreenEntry {
  id: string;
  title: string;
  surface: string;
  failures: SmokeFailure[];
  screenshot: string | null;
  tip?: { kind: string; id: string; parentScreen: string };
  error?: string;
}

export interface SmokeReport {
  ok: boolean;
  locale: string;
  lang: string;
  source: string;
  gpuMode: 'gpu' | 'swiftshader';
  tooltips: boolean;
  tooltipForce: 'forceShowTooltip' | null;
  startedAt: string;
  finishedAt: string;
  screensWalked: string[];
  blockers: string[];
  failCount: number;
  failures: (SmokeFailure & { screen: string })[];
  screens: SmokeScreenEntry[];
}

/** Runs of characters other than letters, digits, ".", "_", ":" and "-" become one "_". */
export function tooltipEntryId(screen: string, kind: string, anchorId: string): string {
  return `tooltip-${screen}-${kind}-${anchorId.replace(/[^A-Za-z0-9._:-]+/g, '_')}`;
}

/** A screen id as a file name: the same characters kept, so no id can leave the shots folder. */
export function shotName(id: string, failed: boolean): string {
  const safe = id.replace(/[^A-Za-z0-9._:-]+/g, '_').replace(/^\.+/, '_').replace(/:/g, '_');
  return `${safe}${failed ? '-FAIL' : ''}.png`;
}

export interface SmokeDeps {
  env?: NodeJS.ProcessEnv;
  quit: () => void;
  log?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
  /** The page harness script's text; read from `harnessFile` by default. */
  harnessScript?: string;
  /** Where the page harness script is read from; beside this module by default. */
  harnessFile?: string;
}

const text = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Attaches the smoke run to a window; it walks on the next finished load(s) and quits the application when done. */
export function attachI18nSmoke(win: RuntimeWindow, deps: SmokeDeps): void {
  const env = deps.env ?? process.env;
  const log = deps.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = deps.now ?? (() => new Date());
  const sw = smokeSwitches(env);
  if (!sw.out) {
    log(`${SMOKE_TAG} VORTANE_I18N_SMOKE_OUT is required`);
    return;
  }
  const out = sw.out;
  const shots = join(out, 'shots');

  const report: SmokeReport = {
    ok: false,
    locale: sw.locale,
    lang: sw.lang,
    source: sw.source,
    gpuMode: sw.gpu ? 'gpu' : 'swiftshader',
    tooltips: sw.tooltips,
    tooltipForce: sw.tooltips ? 'forceShowTooltip' : null,
    startedAt: now().toISOString(),
    finishedAt: '',
    screensWalked: [],
    blockers: [],
    failCount: 0,
    failures: [],
    screens: [],
  };
  let phase: 'composer' | 'panel' | 'done' = 'composer';
  let running = false;

  const finish = () => {
    if (phase === 'done') return;
    phase = 'done';
    report.finishedAt = now().toISOString();
    report.failCount = report.failures.length;
    report.ok = report.blockers.length === 0 && report.screens.every((s) => s.failures.length === 0);
    try {
      mkdirSync(out, { recursive: true });
      writeFileSync(join(out, 'report.json'), JSON.stringify(report, null, 2) + '\n');
    } catch (err) {
      report.blockers.push(`report: ${text(err)}`);
      report.ok = false;
    }
    log(`${SMOKE_TAG} ${JSON.stringify({ ok: report.ok, locale: report.locale, failCount: report.failCount, blockers: report.blockers })}`);
    deps.quit();
  };

  const fail = (err: unknown) => {
    report.blockers.push(text(err));
    finish();
  };

  let script: string;
  let navUrl: string | null;
  try {
    navUrl = sw.navUrl === null ? null : panelPageUrl(sw.navUrl);
    script = deps.harnessScript ?? readFileSync(deps.harnessFile ?? HARNESS_SCRIPT, 'utf8');
    mkdirSync(shots, { recursive: true });
  } catch (err) {
    // Nothing to walk with: the report says why, and the run ends.
    queueMicrotask(() => fail(err));
    return;
  }

  const call = (expr: string) => win.executeJavaScript(expr);

  const screenshot = async (id: string, failed: boolean): Promise<string> => {
    const name = shotName(id, failed);
    writeFileSync(join(shots, name), await win.capturePage());
    return `shots/${name}`;
  };

  const record = (entry: SmokeScreenEntry) => {
    report.screens.push(entry);
    for (const f of entry.failures) report.failures.push({ ...f, screen: entry.id });
  };

  const walkTooltips = async (screen: string, surface: string) => {
    try {
      const anchors = ((await call('globalThis.__i18nSmokeListTooltipAnchors()')) ?? []) as { index: number; kind: string; id: string }[];
      for (const a of anchors) {
        const kind = String(a.kind);
        const anchorId = String(a.id);
        const id = tooltipEntryId(screen, kind, anchorId);
        try {
          const answer = (await call(`globalThis.__i18nSmokeForceTooltip(${JSON.stringify(a.index)})`)) as { failures?: SmokeFailure[] } | null;
          const failures = answer?.failures ?? [];
          if (failures.length === 0) continue;
          record({
            id,
            title: `Tooltip ${kind}:${anchorId} on ${screen}`,
            surface,
            failures,
            screenshot: await screenshot(id, true),
            tip: { kind, id: anchorId, parentScreen: screen },
          });
        } catch (err) {
          report.blockers.push(`${id}: ${text(err)}`);
        }
      }
    } catch (err) {
      report.blockers.push(`${screen}: ${text(err)}`);
    } finally {
      await call('globalThis.__i18nSmokeHideTooltip()').catch(() => {});
    }
  };

  const walk = async () => {
    const chrome = (await call('globalThis.__i18nSmokeEnsureChrome()')) as ChromeAnswer;
    report.blockers.push(...chromeBlockers(chrome, sw.gpu));
    const surface = chrome.surface;
    const screens = ((await call('globalThis.__i18nSmokeListScreens()')) ?? []) as { id: string; title: string }[];
    for (const s of screens) {
      const id = String(s.id);
      const title = String(s.title);
      try {
        await call(`globalThis.__i18nSmokeGoto(${JSON.stringify(id)})`);
        await sleep(SCREEN_SETTLE_MS);
        const failures = ((await call('globalThis.__i18nSmokeScan()')) ?? []) as SmokeFailure[];
        const shot = await screenshot(id, failures.length > 0);
        record({ id, title, surface, failures, screenshot: shot });
        report.screensWalked.push(id);
      } catch (err) {
        report.blockers.push(`${id}: ${text(err)}`);
        record({ id, title, surface, failures: [], screenshot: null, error: text(err) });
        continue;
      }
      if (sw.tooltips && surface !== 'navigator') await walkTooltips(id, surface);
    }
  };

  const composerReady = () =>
    call(`(() => {
      const panel = document.querySelector('#params-panel .section-panel');
      const status = document.getElementById('viewport-status');
      const busy = !!status && status.getAttribute('aria-busy') === 'true' && !status.classList.contains('hidden');
      return !!panel || !busy;
    })()`).catch(() => false);

  /** One walk of the page just loaded; answers whether the panel page comes next. */
  const run = async (): Promise<'done' | 'panel'> => {
    await sleep(LOAD_SETTLE_MS);
    await call(script);
    if (phase === 'composer') {
      for (let waited = 0; !(await composerReady()) && waited < READY_WAIT_MS; waited += READY_POLL_MS) await sleep(READY_POLL_MS);
    }
    await walk();
    if (phase === 'composer' && navUrl) return 'panel';
    finish();
    return 'done';
  };

  win.on('did-finish-load', () => {
    if (running || phase === 'done') return;
    running = true;
    run().then(
      (next) => {
        running = false;
        if (next !== 'panel' || phase === 'done') return;
        phase = 'panel';
        win.setMinimumSize(...PANEL_MIN_SIZE);
        win.setSize(...PANEL_SIZE);
        // The panel page is walked on its own finished load.
        win.loadURL(navUrl!).catch(fail);
      },
      (err: unknown) => {
        running = false;
        fail(err);
      },
    );
  });
}
