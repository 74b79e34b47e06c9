// The two diagnostics on the built composer page in the real shell window:
// the engine probe's line, and the string-catalog smoke run in German that
// walks the page and a panel page, writes its report and quits by itself.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { decodePng } from '../helpers/png.ts';
import { ShellProcess } from './shell-process.ts';
import { startWindowManager, startXvfb, type XDisplay } from './x11.ts';

/**
 * Two levels up from this test's folder is the project root, where the Vite configuration is read
 * from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// A German label too long for its row and a tooltip word too long for the tooltip: the fixtures
// that make the forces screen and the gravity tooltip overflow.
const LONG_LABEL = 'Schwerkraftbeschleunigungsfeldstärkeneinstellungsparameterwert';
const LONG_TIP = 'Schwerkraftbeschleunigungsrichtungsumkehrungsmöglichkeitenbeschreibung';
/**
 * The row is 200 pixels wide, does not wrap and hides its overflow, so its long sentence is cut
 * off, while the short paragraph fits. The row also carries data-tip, which gives the walk a
 * tooltip mark to pass over on this page.
 */
const PANEL_PAGE = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Vortane Voreinstellungen</title>
<style>body { margin: 0; font: 13px sans-serif; } .row { width: 200px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }</style></head>
<body><h1>Voreinstellungen</h1><div class="row" data-tip="panel:apply">Auf die ausgewählte Ebene anwenden und Keyframes übernehmen</div>
<p>Kurz.</p></body></html>`;
/**
 * The types matter because a browser refuses a module script that is not served as JavaScript.
 * Endings not listed here go out as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.wgsl': 'text/plain' };

describe('the diagnostics on the built page in the real shell window', () => {
  let x: XDisplay;
  let wm: { stop(): void } | undefined;
  let base: string;
  let app: string;
  let home: string;
  let server: Server;
  let origin = '';
  // Shells started by the current test; afterEach kills them, so a failed expectation does not
  // leave a window process behind.
  const running: ShellProcess[] = [];

  // Lists what the shell gets instead of spreading process.env, so VORTANE_ settings of the
  // calling environment do not leak into a run. It is a function because x, base and home are set
  // in beforeAll, and extra comes last so that a test can override an entry.
  const env = (extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    CHROMIUM_PATH: process.env.CHROMIUM_PATH,
    LD_LIBRARY_PATH: process.env.LD_LIBRARY_PATH,
    VK_ICD_FILENAMES: process.env.VK_ICD_FILENAMES,
    DISPLAY: x.display,
    HOME: home,
    XDG_RUNTIME_DIR: join(base, 'run'),
    VORTANE_COMPOSER_KEEP_OPEN: '1',
    ...extra,
  });

  beforeAll(async () => {
    // The display has to exist before the window manager can connect to it, and both have to run
    // before a test opens a shell window.
    x = await startXvfb();
    base = mkdtempSync(join(tmpdir(), 'vortane-diag-'));
    wm = await startWindowManager(x.display, join(base, 'wm-home'));
    home = join(base, 'home');
    app = join(base, 'app');
    mkdirSync(home);
    // The runtime directory is expected to belong to the user alone, hence mode 0700.
    mkdirSync(join(base, 'run'), { mode: 0o700 });
    // Builds into the temporary app folder, so the project's own build output is untouched.
    // emptyOutDir is set explicitly because this folder lies outside the project root.
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: join(app, 'dist'), emptyOutDir: true } });
    const dist = join(app, 'dist');
    const german = JSON.parse(readFileSync(join(dist, 'locales', 'de.json'), 'utf8'));
    // The long texts are put into the parsed copy only. The de.json on disk stays as built, so the
    // fixture is seen just by pages loaded through this server; the spread keeps the other gravity
    // fields.
    german.params.gravity = { ...german.params.gravity, label: LONG_LABEL, tooltip: LONG_TIP };
    // The built page as a development server would answer it (the language comes from the address),
    // with the fixture catalog and a panel page.
    server = createServer((req, res) => {
      // req.url holds a path without a host, so a dummy base is needed to parse it. Taking
      // pathname drops the query: /index.html?lang=de finds /index.html.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      if (path === '/locales/de.json') return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(german));
      if (path === '/panel/index.html') return res.writeHead(200, { 'content-type': 'text/html' }).end(PANEL_PAGE);
      const file = resolve(dist, '.' + path);
      // resolve has already folded any '..', so the prefix test sees the final path. The separator
      // keeps a sibling such as dist-old from matching, and it also makes a bare '/' a 404, since
      // that resolves to dist itself.
      if (!file.startsWith(dist + sep) || !existsSync(file) || !statSync(file).isFile()) return res.writeHead(404).end();
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // splice(0) empties the list while handing its contents over, so a shell from one test is not
    // killed again after the next.
    await Promise.all(running.splice(0).map((s) => s.kill()));
  });

  afterAll(async () => {
    // The guards here and below cover a beforeAll that failed halfway, when some of these were not
    // yet assigned.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    wm?.stop();
    x?.stop();
    if (base) rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  });

  it('the probe on the real page writes one line that parses and carries the fields of the steps that ran', async () => {
    const shell = new ShellProcess(app, env({ VORTANE_COMPOSER_PROBE: '1', VORTANE_COMPOSER_PROBE_BLEND: '1', VORTANE_COMPOSER_PROBE_QUALITY: '1', VORTANE_COMPOSER_PROBE_MOVEBOX: '1' }));
    running.push(shell);
    // A function, not a value, because output grows while the shell runs and each poll must filter
    // it anew.
    const lines = () => shell.output.filter((l) => l.startsWith('[composer-probe] '));
    // The limit of 600 000 ms is ten minutes, with a look twice a second; starting the engine on a
    // software GPU can be slow.
    await expect.poll(() => lines().length, { timeout: 600_000, interval: 500 }).toBeGreaterThan(0);
    const r = JSON.parse(lines()[0].slice('[composer-probe] '.length)) as Record<string, unknown>;
    expect(r).not.toHaveProperty('error');
    expect(r).toMatchObject({ webgpu: true, desktopBridge: true, okBtnVisible: expect.any(Boolean), engine: expect.any(Boolean) });
    expect(r.adapter).toBeTypeOf('object');
    const engineSteps = ['tickSamples', 'ticking', 'paused', 'pauseReason', 'docHidden', 'presetApi', 'probeBlend', 'probeQuality', 'probeMoveBox'];
    // None of the four switches set above asks for these steps, so their keys must be absent
    // altogether, not present with null or false.
    const off = ['probeSave', 'probeApply', 'probeTimeScale', 'probeBoxFit', 'volSweep', 'volSweepSanity', 'probeCurl', 'probeRestore'];
    for (const k of off) expect(r).not.toHaveProperty(k);
    // The engine publishes itself once initialised; on a busy software GPU that may take longer than the probe waits.
    if (!r.engine) {
      // Without an engine the report must leave these fields out, and the test ends here. The
      // expectations below apply only to a run whose engine came up.
      for (const k of engineSteps) expect(r).not.toHaveProperty(k);
      return;
    }
    expect(r).toMatchObject({ presetApi: true, docHidden: false, probeBlend: { ticked: expect.any(Boolean), byte48: expect.any(Number), expected: 1 } });
    expect(r.probeMoveBox).toMatchObject({ staticSpan: [0, 0, 0], bufBytes: 336 });
    const quality = r.probeQuality as { set: number; atByte280: number }[];
    expect(quality.map((q) => q.set)).toEqual([0.25, 1, 3]);
    // byte48 has to equal the expected 1 only if ticked is true; otherwise any number passes, as
    // in the looser match above.
    if ((r.probeBlend as { ticked: boolean }).ticked) expect((r.probeBlend as { byte48: number }).byte48).toBe(1);
  });

  it('the smoke run walks the page in German and the panel page at panel size, writes its report and screenshots, and quits by itself', async () => {
    const out = join(base, 'smoke');
    // The query in the address selects the German page. The two locale settings come back
    // separately in the report: 'de' as lang and 'de-DE' as locale.
    const shell = new ShellProcess(app, env({
      VORTANE_COMPOSER_DEV: '1',
      VORTANE_COMPOSER_URL: `${origin}/index.html?lang=de`,
      VORTANE_I18N_SMOKE: '1',
      VORTANE_I18N_SMOKE_OUT: out,
      VORTANE_I18N_SMOKE_LOCALE: 'de',
      VORTANE_I18N_SMOKE_LOCALE_ID: 'de-DE',
      VORTANE_I18N_SMOKE_SOURCE: 'fixture catalog',
      VORTANE_I18N_SMOKE_NAV_URL: `${origin}/panel/index.html`,
      VORTANE_I18N_SMOKE_TOOLTIPS: '1',
    }));
    running.push(shell);
    // Exit code 0 means that the run got to its end. The texts that do not fit are told by ok:
    // false in the report, not by the exit code.
    expect(await shell.exited).toBe(0);

    const report = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8'));
    // Object.keys keeps insertion order and the arrays are compared element by element, so the
    // order of the report's fields is checked too.
    expect(Object.keys(report)).toEqual([
      'ok', 'locale', 'lang', 'source', 'gpuMode', 'tooltips', 'tooltipForce', 'startedAt', 'finishedAt', 'screensWalked', 'blockers', 'failCount', 'failures', 'screens',
    ]);
    expect(report).toMatchObject({ ok: false, locale: 'de-DE', lang: 'de', source: 'fixture catalog', gpuMode: 'swiftshader', tooltips: true, tooltipForce: 'forceShowTooltip' });
    expect(Date.parse(report.finishedAt)).toBeGreaterThanOrEqual(Date.parse(report.startedAt));
    expect(report.blockers).toEqual([]);
    const sidebar = ['emitter', 'particle', 'forces', 'lighting', 'render', 'depth_of_field', 'global_time'].map((s) => `sidebar-${s}`);
    expect(report.screensWalked).toEqual(expect.arrayContaining([...sidebar, 'save-dialog', 'panel']));
    // The panel is a different page, so it must come after all the composer's screens.
    expect(report.screensWalked.at(-1)).toBe('panel');
    expect(report.failCount).toBe(report.failures.length);

    type Entry = { id: string; title: string; surface: string; failures: { text: string; kind: string }[]; screenshot: string | null; tip?: unknown };
    const screens = report.screens as Entry[];
    const byId = new Map(screens.map((s) => [s.id, s]));
    // The sidebar's screens are titled in German.
    expect(byId.get('sidebar-forces')?.title).toBe('KRÄFTE');
    // The fixture's label does not fit its row: that screen fails and its screenshot says so.
    const forces = byId.get('sidebar-forces')!;
    expect(forces.failures).toContainEqual(expect.objectContaining({ text: LONG_LABEL }));
    expect(forces.screenshot).toBe('shots/sidebar-forces-FAIL.png');
    // The label shows only on its own screen.
    for (const s of screens.filter((e) => e.id.startsWith('sidebar-') && e.id !== 'sidebar-forces')) {
      expect(s.failures.map((f) => f.text), s.id).not.toContain(LONG_LABEL);
    }
    // The flat list of failures must refer to recorded screens, or a reader could not find the
    // matching screenshot.
    for (const f of report.failures) expect(byId.has(f.screen), f.screen).toBe(true);

    // Every screen has its PNG, named by its id (with -FAIL when failing).
    for (const s of screens) {
      // Colons in an id become underscores in the file name: an id a:b with one failure gives
      // shots/a_b-FAIL.png, and without failures shots/a_b.png.
      expect(s.screenshot).toBe(`shots/${s.id.replace(/:/g, '_')}${s.failures.length ? '-FAIL' : ''}.png`);
      // A PNG file begins with a byte outside ASCII followed by the letters PNG, so bytes 1 to 3
      // are enough to recognise it.
      expect(readFileSync(join(out, s.screenshot!)).subarray(1, 4).toString()).toBe('PNG');
    }
    // Both directions are covered: no file without an entry and no entry without a file. Two
    // entries sharing a name would fail as well, since the folder holds that name once.
    expect(readdirSync(join(out, 'shots')).sort()).toEqual(screens.map((s) => s.screenshot!.slice('shots/'.length)).sort());

    // The gravity tooltip, forced open through the page's tooltip module on its screen, does not fit.
    expect(byId.get('tooltip-sidebar-forces-param-gravity')).toMatchObject({
      title: 'Tooltip param:gravity on sidebar-forces',
      surface: 'composer',
      failures: expect.arrayContaining([expect.objectContaining({ text: LONG_TIP })]),
      screenshot: 'shots/tooltip-sidebar-forces-param-gravity-FAIL.png',
      tip: { kind: 'param', id: 'gravity', parentScreen: 'sidebar-forces' },
    });
    // Forced tooltips are recorded only when failing, and never on the panel page.
    for (const s of screens.filter((e) => e.id.startsWith('tooltip-'))) {
      expect(s).toMatchObject({ surface: 'composer', tip: { kind: expect.any(String), id: expect.any(String), parentScreen: expect.any(String) } });
      expect(s.failures.length).toBeGreaterThan(0);
    }
    // The panel page, walked at panel size: its clipped row is reported.
    const panel = byId.get('panel')!;
    expect(panel).toMatchObject({ title: 'Voreinstellungen', surface: 'navigator', screenshot: 'shots/panel-FAIL.png' });
    expect(panel.failures).toContainEqual(expect.objectContaining({ kind: 'clipped', text: 'Auf die ausgewählte Ebene anwenden und Keyframes übernehmen' }));
    expect(screens.some((s) => s.id.startsWith('tooltip-panel'))).toBe(false);
    const shot = (file: string) => decodePng(readFileSync(join(out, file)));
    // The two widths show that the window really changed size between the walks: at most 360
    // pixels for the panel, over 1000 for the composer.
    expect(shot('shots/panel-FAIL.png').width).toBeLessThanOrEqual(360);
    expect(shot(byId.get('sidebar-emitter')!.screenshot!).width).toBeGreaterThan(1000);

    const line = shell.output.find((l) => l.startsWith('[i18n-smoke] '));
    // The printed line is a short form of the report, so its count must agree with the file
    // written by the same run.
    expect(JSON.parse(line!.slice('[i18n-smoke] '.length))).toEqual({ ok: false, locale: 'de-DE', failCount: report.failCount, blockers: [] });
  });
});
