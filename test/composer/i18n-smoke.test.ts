// The smoke run's shell side against a scripted window and a clock that only moves when it waits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BLOCKER_ENGINE, BLOCKER_GPU, BLOCKER_NO_SIDEBAR, attachI18nSmoke, chromeBlockers, panelPageUrl, shotName, tooltipEntryId, type ChromeAnswer,
} from '../../composer/i18n-smoke.ts';
import { flushPromises } from './fake-runtime.ts';

/**
 * The scripted window recognises the injected harness by comparing the whole script with this
 * text, so start must pass this same constant as harnessScript. Any other text falls through to
 * the "unexpected script" error.
 */
const HARNESS = '/* harness */';

/** A window whose page answers the harness hooks from a table; everything it is asked is logged. */
class ScriptedWindow extends EventEmitter {
  /**
   * One ordered log shared by the window and by the sleep function in start. Because waits land in
   * the same list as page calls, a test can check that a wait falls between two particular steps.
   */
  calls: string[] = [];
  /**
   * Hook name to answer. A hook that is missing here answers undefined instead of failing, while a
   * hook that throws rejects the script call, which is how the tests play a page error.
   */
  page: Record<string, (arg: unknown) => unknown> = {};
  ready = () => true;
  shots = 0;
  /**
   * Sorts each script into the harness text, a hook call or the readiness probe, and logs it
   * before answering. Anything else throws, so a new kind of page script has to be added here
   * before a run that uses it can pass.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    if (code === HARNESS) {
      this.calls.push('harness');
      return this.page.harness ? this.page.harness(null) : true;
    }
    // The end anchor and the greedy group take everything up to the last bracket as the argument.
    // For example globalThis.__i18nSmokeGoto("save-dialog") gives the name __i18nSmokeGoto and the
    // JSON text "save-dialog", quotes included, which is why the expected calls contain quotes.
    const hook = /globalThis\.(__i18nSmoke\w+)\((.*)\)$/.exec(code);
    if (hook) {
      this.calls.push(hook[2] ? `${hook[1]} ${hook[2]}` : hook[1]);
      const fn = this.page[hook[1]];
      return fn ? fn(hook[2] ? JSON.parse(hook[2]) : undefined) : undefined;
    }
    if (code.includes('#params-panel .section-panel')) {
      this.calls.push('ready?');
      return this.ready();
    }
    throw new Error(`unexpected script ${code.slice(0, 40)}`);
  }
  async capturePage(): Promise<Buffer> {
    this.calls.push('capture');
    // The bytes carry the capture number, so a file on disk can be traced back to the capture that
    // produced it.
    return Buffer.from(`png ${++this.shots}`);
  }
  setMinimumSize(w: number, h: number) {
    this.calls.push(`setMinimumSize ${w}x${h}`);
  }
  setSize(w: number, h: number) {
    this.calls.push(`setSize ${w}x${h}`);
  }
  async loadURL(url: string) {
    this.calls.push(`loadURL ${url}`);
  }
  /**
   * Emits synchronously, but the run it triggers is asynchronous, so a test has to flush promises
   * before it looks at the results.
   */
  load() {
    this.emit('did-finish-load');
  }
}

describe('the string-catalog smoke run', () => {
  let out: string;
  let win: ScriptedWindow;
  let log: string[];
  let quits: number;
  let clock: number;
  let waits: number[];

  const start = (env: NodeJS.ProcessEnv) =>
    attachI18nSmoke(win as never, {
      env,
      quit: () => void quits++,
      log: (l) => log.push(l),
      // Resolves without real time passing and moves the clock by the amount asked for. Time in
      // the report is therefore exactly the sum of the waits, and a 45 s time-out costs no real
      // waiting.
      sleep: async (ms) => {
        waits.push(ms);
        win.calls.push(`wait ${ms}`);
        clock += ms;
      },
      // Months count from zero in Date.UTC, so 11 is December and a clock of 0 reads
      // 2026-12-30T12:00:00.000Z.
      now: () => new Date(Date.UTC(2026, 11, 30, 12, 0, 0) + clock),
      harnessScript: HARNESS,
    });
  const report = () => JSON.parse(readFileSync(join(out, 'report.json'), 'utf8'));
  // Flushes until the run quits, at most 20 rounds. The limit lets a run that never quits reach
  // the assertions and fail there. The loop ends at once if quits is already above zero, so a
  // second run in one test needs the counter reset first.
  const settle = async () => {
    for (let i = 0; i < 20 && quits === 0; i++) await flushPromises();
  };

  beforeEach(() => {
    // The output folder is a child of the temporary folder and is not created here. This lets a
    // test see whether the run created it, and whether anything was written beside it.
    out = join(mkdtempSync(join(tmpdir(), 'vortane-smoke-')), 'out');
    win = new ScriptedWindow();
    log = [];
    quits = 0;
    clock = 0;
    waits = [];
    // The smallest page that gives a clean run: a booted engine, one screen and no findings.
    // Tooltip hooks are left out, so a test that walks tooltips supplies its own.
    win.page = {
      __i18nSmokeEnsureChrome: () => ({ surface: 'composer', engine: true, fallback: false, fallbackError: null }),
      __i18nSmokeListScreens: () => [{ id: 'sidebar-emitter', title: 'Emitter' }],
      __i18nSmokeGoto: () => true,
      __i18nSmokeScan: () => [],
    };
  });
  // Removes the temporary parent, not just the output folder, so files written next to it go as
  // well.
  afterEach(() => rmSync(join(out, '..'), { recursive: true, force: true }));

  it('without an output folder says so and does nothing, not even on a load', async () => {
    start({ VORTANE_I18N_SMOKE: '1' });
    expect(log).toEqual(['[i18n-smoke] VORTANE_I18N_SMOKE_OUT is required']);
    win.load();
    await flushPromises();
    expect(win.calls).toEqual([]);
    expect(quits).toBe(0);
    expect(existsSync(out)).toBe(false);
  });

  // Blockers depend on the surface as well as on the engine: the navigator page has no engine and
  // still gets none. GPU mode adds its blocker after the engine one, a fallback error is appended
  // with a prefix, and with neither engine nor fallback the missing sidebar is the sole blocker.
  it.each<[string, ChromeAnswer, boolean, string[]]>([
    ['an engine that booted', { surface: 'composer', engine: true, fallback: false }, false, []],
    ['the panel page', { surface: 'navigator', engine: false, fallback: false }, false, []],
    ['the chrome-only fallback', { surface: 'composer', engine: false, fallback: true }, false, [BLOCKER_ENGINE]],
    ['the fallback in GPU mode', { surface: 'composer', engine: false, fallback: true }, true, [BLOCKER_ENGINE, BLOCKER_GPU]],
    ['a fallback that failed', { surface: 'composer', engine: false, fallback: true, fallbackError: 'no sections' }, false, [BLOCKER_ENGINE, 'chrome fallback: no sections']],
    ['no engine and no fallback', { surface: 'composer', engine: false, fallback: false }, false, [BLOCKER_NO_SIDEBAR]],
  ])('the chrome answer of %s gives its blockers', (_what, answer, gpu, blockers) => {
    expect(chromeBlockers(answer, gpu)).toEqual(blockers);
  });

  // A run of characters outside the accepted set becomes one underscore, while colons and dots
  // stay. In "größe ★ x" the pair "öß" gives one underscore and " ★ " gives another, so the result
  // is gr_e_x.
  it.each([
    ['sidebar-emitter', 'param', 'rate', 'tooltip-sidebar-emitter-param-rate'],
    ['sidebar-emitter', 'ui', 'shell:reset-all', 'tooltip-sidebar-emitter-ui-shell:reset-all'],
    ['save-dialog', 'section', 'a b/../c  d', 'tooltip-save-dialog-section-a_b_.._c_d'],
    ['s', 'param', 'größe ★ x', 'tooltip-s-param-gr_e_x'],
  ])('tooltip entry of %s %s %j is %s', (screen, kind, id, expected) => {
    expect(tooltipEntryId(screen, kind, id)).toBe(expected);
  });

  // Here each refused character gets its own underscore, unlike in tooltip entries: "C:\" becomes
  // "C__". Leading dots collapse into one underscore, so ".." turns into "_" and cannot name a
  // parent folder, while dots further inside remain. The colon that a tooltip entry keeps is
  // replaced here.
  it.each([
    ['sidebar-emitter', false, 'sidebar-emitter.png'],
    ['sidebar-emitter', true, 'sidebar-emitter-FAIL.png'],
    ['../../../../etc/cron.d/x', true, '__.._.._.._etc_cron.d_x-FAIL.png'],
    ['..', false, '_.png'],
    ['C:\\Windows\\x', false, 'C__Windows_x.png'],
    ['tooltip-s-ui-a:b', true, 'tooltip-s-ui-a_b-FAIL.png'],
  ])('a screenshot of screen %j (failing %s) is %s inside the shots folder', (id, failed, name) => {
    expect(shotName(id, failed)).toBe(name);
  });

  it.each([
    ['file:///opt/panel/index.html', 'file:///opt/panel/index.html'],
    ['http://127.0.0.1:5173/panel.html?lang=de', 'http://127.0.0.1:5173/panel.html?lang=de'],
    ['app://composer/panel/index.html', 'app://composer/panel/index.html'],
    // A path stays a path: "#", "?" and "%" are part of it, not a fragment, a query or an escape.
    ['/opt/my panel #2/index.html?x=%41', 'file:///opt/my%20panel%20%232/index.html%3Fx=%2541'],
  ])('the panel page %j is loaded as %s', (value, url) => {
    expect(panelPageUrl(value)).toBe(url);
  });

  // The first three have a scheme that is not accepted. The last has an accepted scheme but an
  // unclosed IPv6 bracket, so it fails because it does not parse.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'chrome://settings', 'http://[::1'])(
    'the panel page %j is refused',
    (value) => {
      expect(() => panelPageUrl(value)).toThrow(`VORTANE_I18N_SMOKE_NAV_URL is not a page address: ${value}`);
    },
  );

  it('a panel page it refuses, or a harness script it cannot read, ends the run with that blocker before any walk', async () => {
    start({ VORTANE_I18N_SMOKE_OUT: out, VORTANE_I18N_SMOKE_NAV_URL: 'javascript:alert(1)' });
    // No load has happened yet: the refusal alone must write the report and quit.
    await settle();
    expect(report()).toMatchObject({ ok: false, blockers: ['VORTANE_I18N_SMOKE_NAV_URL is not a page address: javascript:alert(1)'], screens: [] });
    expect(quits).toBe(1);
    win.load();
    await flushPromises();
    expect(win.calls).toEqual([]);

    // Both resets matter for the second half. Without removing the folder the first report could
    // be read again, and with quits still at 1 settle would return before the new run had done
    // anything.
    rmSync(out, { recursive: true });
    quits = 0;
    const missing = join(out, '..', 'no-such-harness.js');
    // Attached directly because start always hands over a harness text, and this case needs the
    // script to be read from a file.
    attachI18nSmoke(win as never, { env: { VORTANE_I18N_SMOKE_OUT: out }, quit: () => void quits++, log: (l) => log.push(l), harnessFile: missing });
    await settle();
    expect(report()).toMatchObject({ ok: false, blockers: [expect.stringMatching(/^ENOENT: no such file or directory, open '.*no-such-harness\.js'$/)] });
    expect(quits).toBe(1);
  });

  it('keeps every screenshot inside the shots folder whatever ids a page lists', async () => {
    // These ids would climb out of the folder, point at the root or name the parent if they were
    // joined to a path unchanged.
    win.page.__i18nSmokeListScreens = () => [
      { id: '../../outside', title: 'up' },
      { id: '/etc/evil', title: 'rooted' },
      { id: '..', title: 'dots' },
    ];
    start({ VORTANE_I18N_SMOKE_OUT: out });
    win.load();
    await settle();
    // Listing the parent is what would reveal "../../outside" landing beside the output folder.
    expect(readdirSync(join(out, '..')).sort()).toEqual(['out']);
    expect(readdirSync(out).sort()).toEqual(['report.json', 'shots']);
    expect(readdirSync(join(out, 'shots')).sort()).toEqual(['_.png', '__.._outside.png', '_etc_evil.png']);
    // The report keeps the ids as the page gave them; only the file names are rewritten.
    expect(report().screens.map((s: { id: string; screenshot: string }) => [s.id, s.screenshot])).toEqual([
      ['../../outside', 'shots/__.._outside.png'],
      ['/etc/evil', 'shots/_etc_evil.png'],
      ['..', 'shots/_.png'],
    ]);
  });

  it('walks every screen and tooltip once the page is ready, records failures and failing steps, writes the report and quits', async () => {
    let polls = 0;
    // False twice, then true on the third poll, which gives two waits of 250 ms in the expected
    // calls.
    win.ready = () => ++polls >= 3;
    const failure = { kind: 'clipped', text: 'Partikelgeschwindigkeit', element: '#params-panel > .control', box: { width: 80, height: 14 }, needed: { width: 131, height: 14 } };
    const tipFailure = { kind: 'overflow', text: 'Geburten pro Sekunde', element: 'div.tk-tip', box: { width: 10, height: 10 }, needed: { width: 20, height: 10 } };
    // Set by the Goto hook and read by the scan and tooltip hooks, so their answers depend on the
    // last screen opened. The save dialog throws before changing it, and no scan may follow that.
    let screen = '';
    Object.assign(win.page, {
      __i18nSmokeEnsureChrome: () => ({ surface: 'composer', engine: false, fallback: true, fallbackError: null }),
      __i18nSmokeListScreens: () => [
        { id: 'sidebar-emitter', title: 'Emitter' },
        { id: 'sidebar-forces', title: 'Kräfte' },
        { id: 'save-dialog', title: 'Save preset dialog' },
      ],
      __i18nSmokeGoto: (id: unknown) => {
        if (id === 'save-dialog') throw new Error('save dialog did not open');
        screen = String(id);
        return true;
      },
      __i18nSmokeScan: () => (screen === 'sidebar-forces' ? [failure] : []),
      __i18nSmokeListTooltipAnchors: () => {
        if (screen === 'sidebar-forces') throw new Error('anchors unavailable');
        return [{ index: 0, kind: 'param', id: 'rate' }, { index: 1, kind: 'ui', id: 'viewport: grid / toggle' }, { index: 2, kind: 'section', id: 'emitter' }];
      },
      // One anchor for each outcome: 0 is clean and gets no screenshot, 1 has a finding and is
      // captured, 2 throws and becomes a blocker.
      __i18nSmokeForceTooltip: (i: unknown) => {
        if (i === 2) throw new Error('tooltip anchor 2 is gone');
        return { shown: true, failures: i === 1 ? [tipFailure] : [] };
      },
      __i18nSmokeHideTooltip: () => true,
    });
    start({
      VORTANE_I18N_SMOKE_OUT: out,
      VORTANE_I18N_SMOKE_LOCALE: 'de',
      VORTANE_I18N_SMOKE_LOCALE_ID: 'de-DE',
      VORTANE_I18N_SMOKE_SOURCE: 'catalog 42',
      VORTANE_I18N_SMOKE_TOOLTIPS: '1',
    });
    // The shots folder is already there after attaching, before any page load.
    expect(readdirSync(out)).toEqual(['shots']);
    win.load();
    win.load(); // a second load while the run is under way starts no second run
    await settle();

    // The order is the point of this list. The scan comes before the capture because its result
    // decides the -FAIL suffix. The tooltip is hidden after each tooltip walk, even where listing
    // the anchors threw. After a failed Goto there is no wait, scan or capture.
    expect(win.calls).toEqual([
      'wait 400', 'harness',
      'ready?', 'wait 250', 'ready?', 'wait 250', 'ready?',
      '__i18nSmokeEnsureChrome', '__i18nSmokeListScreens',
      '__i18nSmokeGoto "sidebar-emitter"', 'wait 120', '__i18nSmokeScan', 'capture',
      '__i18nSmokeListTooltipAnchors', '__i18nSmokeForceTooltip 0', '__i18nSmokeForceTooltip 1', 'capture', '__i18nSmokeForceTooltip 2',
      '__i18nSmokeHideTooltip',
      '__i18nSmokeGoto "sidebar-forces"', 'wait 120', '__i18nSmokeScan', 'capture',
      '__i18nSmokeListTooltipAnchors', '__i18nSmokeHideTooltip',
      '__i18nSmokeGoto "save-dialog"',
    ]);
    expect(quits).toBe(1);
    // The entry id keeps the colon of "viewport:", while the screenshot name below replaces it,
    // giving "viewport__grid_toggle".
    const tipId = 'tooltip-sidebar-emitter-ui-viewport:_grid_toggle';
    // A tooltip walk that fails adds its blocker without a second entry for its screen.
    const blockers = [
      BLOCKER_ENGINE, 'tooltip-sidebar-emitter-section-emitter: tooltip anchor 2 is gone', 'sidebar-forces: anchors unavailable', 'save-dialog: save dialog did not open',
    ];
    // The finish time is the sum of the waits: 400 + 2 × 250 + 2 × 120 = 1140 ms. Tooltip entries
    // appear under screens but not in screensWalked, and the dialog that failed to open is also
    // left out there. The flat failures list follows walk order and adds the screen id to each
    // finding.
    expect(report()).toEqual({
      ok: false,
      locale: 'de-DE',
      lang: 'de',
      source: 'catalog 42',
      gpuMode: 'swiftshader',
      tooltips: true,
      tooltipForce: 'forceShowTooltip',
      startedAt: '2026-12-30T12:00:00.000Z',
      finishedAt: '2026-12-30T12:00:01.140Z',
      screensWalked: ['sidebar-emitter', 'sidebar-forces'],
      blockers,
      failCount: 2,
      failures: [{ ...tipFailure, screen: tipId }, { ...failure, screen: 'sidebar-forces' }],
      screens: [
        { id: 'sidebar-emitter', title: 'Emitter', surface: 'composer', failures: [], screenshot: 'shots/sidebar-emitter.png' },
        {
          id: tipId, title: 'Tooltip ui:viewport: grid / toggle on sidebar-emitter', surface: 'composer', failures: [tipFailure],
          screenshot: `shots/${'tooltip-sidebar-emitter-ui-viewport__grid_toggle'}-FAIL.png`,
          tip: { kind: 'ui', id: 'viewport: grid / toggle', parentScreen: 'sidebar-emitter' },
        },
        { id: 'sidebar-forces', title: 'Kräfte', surface: 'composer', failures: [failure], screenshot: 'shots/sidebar-forces-FAIL.png' },
        { id: 'save-dialog', title: 'Save preset dialog', surface: 'composer', failures: [], screenshot: null, error: 'save dialog did not open' },
      ],
    });
    // Indented by two blanks.
    expect(readFileSync(join(out, 'report.json'), 'utf8')).toMatch(/^\{\n {2}"ok": false,\n {2}"locale": "de-DE",/);
    expect(readdirSync(join(out, 'shots')).sort()).toEqual([
      'sidebar-emitter.png', 'sidebar-forces-FAIL.png', 'tooltip-sidebar-emitter-ui-viewport__grid_toggle-FAIL.png',
    ]);
    // Third capture of the run: the emitter screen was the first and the failing tooltip the
    // second.
    expect(readFileSync(join(out, 'shots', 'sidebar-forces-FAIL.png'), 'utf8')).toBe('png 3');
    expect(log).toEqual([`[i18n-smoke] ${JSON.stringify({ ok: false, locale: 'de-DE', failCount: 2, blockers })}`]);
    // Loads after the end start nothing.
    const before = win.calls.length;
    win.load();
    await flushPromises();
    expect(win.calls.length).toBe(before);
  });

  it('stops waiting for the page after 45 s and walks what is there; a clean run is ok', async () => {
    win.ready = () => false;
    start({ VORTANE_I18N_SMOKE_OUT: out, VORTANE_I18N_SMOKE_GPU: '1' });
    win.load();
    await settle();
    // 180 waits of 250 ms make 45 s. The probe is asked once before the first wait and once after
    // each, hence 181 polls.
    expect(waits.filter((w) => w === 250)).toHaveLength(180);
    expect(win.calls.filter((c) => c === 'ready?')).toHaveLength(181);
    // A page that never became ready is not a blocker in itself. This also fixes the defaults:
    // locale and language "en", an empty source, and null for tooltipForce when tooltips are off.
    expect(report()).toMatchObject({
      ok: true, locale: 'en', lang: 'en', source: '', gpuMode: 'gpu', tooltips: false, tooltipForce: null,
      screensWalked: ['sidebar-emitter'], blockers: [], failCount: 0, failures: [],
    });
    expect(win.calls).not.toContain('__i18nSmokeListTooltipAnchors');
    expect(log).toEqual(['[i18n-smoke] {"ok":true,"locale":"en","failCount":0,"blockers":[]}']);
  });

  it('with a panel page resizes the window to panel size, loads it and walks it on its own load without tooltips', async () => {
    start({ VORTANE_I18N_SMOKE_OUT: out, VORTANE_I18N_SMOKE_NAV_URL: 'file:///panel/index.html', VORTANE_I18N_SMOKE_TOOLTIPS: '1' });
    // Needed for the first walk, which covers the composer page with tooltips on; the empty list
    // keeps that part short.
    win.page.__i18nSmokeListTooltipAnchors = () => [];
    win.page.__i18nSmokeHideTooltip = () => true;
    win.load();
    // The run now pauses for the panel page's own load and cannot quit yet, so this loop stops at
    // the loadURL call instead of at a quit.
    for (let i = 0; i < 10 && !win.calls.some((c) => c.startsWith('loadURL')); i++) await flushPromises();
    expect(quits).toBe(0);
    const at = win.calls.indexOf('setMinimumSize 280x600');
    // The minimum has to drop first, because Electron does not let setSize go below the window's
    // current minimum size.
    expect(win.calls.slice(at)).toEqual(['setMinimumSize 280x600', 'setSize 360x800', 'loadURL file:///panel/index.html']);

    // From here the same window answers as the panel page, as it would after navigating.
    win.page.__i18nSmokeEnsureChrome = () => ({ surface: 'navigator', engine: false, fallback: false, fallbackError: null });
    win.page.__i18nSmokeListScreens = () => [{ id: 'panel', title: 'Vortane Presets' }];
    win.calls = [];
    win.load();
    await settle();
    // The second walk injects the harness again, since a new page has lost the old globals. It
    // skips the readiness probe, and it asks for no tooltips although the switch is on and the
    // hooks exist.
    expect(win.calls).toEqual([
      'wait 400', 'harness', '__i18nSmokeEnsureChrome', '__i18nSmokeListScreens',
      '__i18nSmokeGoto "panel"', 'wait 120', '__i18nSmokeScan', 'capture',
    ]);
    // Both walks end up in one report, each screen marked with the surface it was found on.
    expect(report().screens.map((s: { id: string; surface: string }) => [s.id, s.surface])).toEqual([
      ['sidebar-emitter', 'composer'],
      ['panel', 'navigator'],
    ]);
    expect(report().screensWalked).toEqual(['sidebar-emitter', 'panel']);
    expect(quits).toBe(1);
  });

  it('an uncaught failure adds a blocker and still writes the report and quits', async () => {
    // Fails at the first script of the run, before the list of screens is known, so the report
    // must come out with empty lists.
    win.page.harness = () => {
      throw new Error('Execution context was destroyed');
    };
    start({ VORTANE_I18N_SMOKE_OUT: out });
    win.load();
    await settle();
    expect(report()).toMatchObject({ ok: false, blockers: ['Execution context was destroyed'], screens: [], screensWalked: [] });
    expect(log).toEqual(['[i18n-smoke] {"ok":false,"locale":"en","failCount":0,"blockers":["Execution context was destroyed"]}']);
    expect(quits).toBe(1);
  });
});
