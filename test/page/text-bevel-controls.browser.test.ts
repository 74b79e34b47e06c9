// The built page in a headless window of the runtime layer, its `app` scheme
// answered by the shell's system-font routes over a temporary home folder
// whose fonts folder holds copies of Liberation files: the font select lists
// them, a chosen font and a typed word become the engine's text source, and
// "Browse…" loads a picked font file as the local font.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { ChromiumRuntime } from '../../composer/runtime/chromium-runtime.ts';
import { registerAppProtocol } from '../../composer/app-protocol.ts';
import { systemFontRoutes } from '../../composer/system-font.ts';
import type { RuntimeWindow } from '../../composer/runtime/types.ts';
import { chromiumPath } from '../helpers/browser.ts';

/**
 * The fonts must be installed at this path; a missing file makes the copy in beforeAll throw
 * before the page is built.
 */
const LIBERATION = '/usr/share/fonts/truetype/liberation';
const HOME_FONTS = ['LiberationSans-Regular.ttf', 'LiberationSerif-Regular.ttf'];

type EngineView = { device?: unknown; _composerTextSourceId: string; _composerFontId: string; pause(reason: string): void };

let base: string;
let runtime: ChromiumRuntime;
let win: RuntimeWindow;
let page: Page;
/**
 * Filled by the pageerror listener and compared with an empty list at the end of the last test, so
 * an uncaught page error from start-up onward fails there and not in the test that caused it.
 */
const errors: string[] = [];

const sourceId = () => page.evaluate(() => (window as unknown as { renderer: EngineView }).renderer._composerTextSourceId);
/**
 * The text travels as an argument because the callback runs in the page and cannot close over test
 * variables. A timeout of 0 turns Playwright's own limit off, which leaves the test runner's
 * timeout as the bound.
 */
const noteIs = (text: string) =>
  page.waitForFunction((t) => document.querySelector('.composer-text-note')?.textContent === t, text, { timeout: 0 });

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'vortane-text-page-'));
  const home = join(base, 'home');
  const fonts = join(home, '.local', 'share', 'fonts');
  mkdirSync(fonts, { recursive: true });
  for (const f of HOME_FONTS) copyFileSync(join(LIBERATION, f), join(fonts, f));
  const dist = join(base, 'dist');
  await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });

  runtime = new ChromiumRuntime({ env: { HOME: home, CHROMIUM_PATH: chromiumPath() }, exitProcess: () => {} });
  runtime.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  runtime.app.appendSwitch('enable-unsafe-webgpu');
  registerAppProtocol(runtime, dist, systemFontRoutes({ home }));
  await runtime.app.whenReady();
  win = runtime.createWindow({ width: 1280, height: 900 });
  page = await (win as unknown as { ready: Promise<Page> }).ready;
  page.setDefaultTimeout(0);
  // Attached before loadURL so that errors thrown while the page starts are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await win.loadURL('app://composer/index.html');
  // The optional chaining matters here: the page may not have set window.renderer yet when the
  // first polls run.
  await page.waitForFunction(() => !!(window as unknown as { renderer?: EngineView }).renderer?.device, null, { timeout: 0 });
  // Waits for attachment, not visibility, because the section that holds the control is opened
  // further down.
  await page.waitForSelector('.composer-text-control', { state: 'attached', timeout: 0 });
  // No frames behind the panels: a hidden page's pause is the one edits do not lift.
  await page.evaluate(() => (window as unknown as { renderer: EngineView }).renderer.pause('hidden'));
  // A Text system, with the emitter and text sections opened the way a user opens them.
  await page.evaluate(() => {
    const shape = document.querySelector('select.vortane-select[data-param="shape"]') as HTMLSelectElement;
    shape.value = '7';
    // Setting a select's value from script fires no event, so the change is sent by hand, bubbling
    // as a real one would.
    shape.dispatchEvent(new Event('change', { bubbles: true }));
  });
  for (const id of ['emitter', 'text_options']) await page.click(`.section-panel[data-section="${id}"] > .section-header .section-header-hit`);
  await page.waitForSelector('.composer-text-input', { state: 'visible', timeout: 0 });
}, 600_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the runtime existed. The folder is
  // removed after shutdown because the window is served from it.
  await runtime?.shutdown(0);
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('composer text in the page', () => {
  it('lists the home folder\'s fonts in the font select', async () => {
    await page.waitForFunction(() => !!document.querySelector('.composer-font-select option[value="LiberationSans-Regular.ttf"]'), null, { timeout: 0 });
    const options = await page.$$eval('.composer-font-select option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // Other fonts in the list are dropped before comparing, so the result depends on the two
    // copied files and their relative order, not on what else the machine lists.
    const ours = options.filter(([value]) => HOME_FONTS.includes(value!));
    expect(ours).toEqual([
      ['LiberationSans-Regular.ttf', 'Liberation Sans'],
      ['LiberationSerif-Regular.ttf', 'Liberation Serif'],
    ]);
  });

  it('rebuilds the engine\'s text source from a chosen font and a typed word, and names the font', async () => {
    const named = 'Zeverire preview in Liberation Sans. After Effects uses Source Text Layer.';
    await page.selectOption('.composer-font-select', 'LiberationSans-Regular.ttf');
    await noteIs(named);
    // The source id reads live, font id, word. No word has been typed yet, so the page's starting
    // word fills the last part.
    expect(await sourceId()).toBe('live:LiberationSans-Regular.ttf:Vortane');
    await page.fill('.composer-text-input', '  Ember   glow ');
    await page.press('.composer-text-input', 'Enter');
    // The note already holds this text from the previous rebuild, so waiting on it alone would
    // return at once. The source id is what proves that the new word was built.
    await page.waitForFunction(() => (window as unknown as { renderer: EngineView }).renderer._composerTextSourceId === 'live:LiberationSans-Regular.ttf:Ember glow', null, { timeout: 0 });
    await noteIs(named);
    expect(await page.inputValue('.composer-text-input')).toBe('Ember glow');
  });

  it('loads a font file picked through "Browse…" as the local font', async () => {
    const bytes = readFileSync(join(LIBERATION, 'LiberationMono-Regular.ttf'));
    // The wait is registered before the click; the other way round, the chooser event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 0 }), page.click('.composer-font-browse')]);
    await chooser.setFiles({ name: 'LiberationMono-Regular.ttf', mimeType: 'font/ttf', buffer: bytes });
    const id = `file:LiberationMono-Regular.ttf:${bytes.length}`;
    await page.waitForFunction((f) => (window as unknown as { renderer: EngineView }).renderer._composerFontId === f, id, { timeout: 0 });
    await noteIs('Zeverire preview in Liberation Mono. After Effects uses Source Text Layer.');
    // The word comes from the previous test: the tests share one page and depend on running in
    // order.
    expect(await sourceId()).toBe(`live:${id}:Ember glow`);
    const first = await page.$eval('.composer-font-select', (s) => {
      const select = s as HTMLSelectElement;
      return [select.value, select.options[0].value, select.options[0].textContent];
    });
    expect(first).toEqual(['__local__', '__local__', 'Liberation Mono (file)']);
    expect(errors).toEqual([]);
  });
});
