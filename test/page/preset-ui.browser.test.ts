// The save dialog and the preset drawer on the built page in Chromium with the
// real engine. The page's preset requests go to the shell's own scheme handler
// and preset routes over a temporary library folder; stand-alone, no route
// answers, for the local fallback and the touch gestures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { createAppHandler } from '../../composer/app-protocol.ts';
import { presetStoreRoutes } from '../../composer/preset-store.ts';
import { launchWebGpuBrowser, servePage, type BrowserSession, type StaticServer } from '../helpers/browser.ts';
import { decodePng } from '../helpers/png.ts';
import { FixtureEngine } from '../preset-fixture.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';

// A software GPU on a shared machine: every wait is on a condition, never on a clock.
const SLOW = 900_000;

/** A library document of the given systems, each top-level, named as the fixture names them. */
function libraryDoc(name: string, category: string, systems: number) {
  // The JSON round trip leaves plain data: undefined fields drop out, so the document equals what
  // a file would give back, and it can be handed to a page as a script argument. The cast is
  // needed because the fixture is not typed as the engine.
  return JSON.parse(JSON.stringify(buildPresetDocument(new FixtureEngine(systems) as never, name, category, null)));
}

/**
 * The part of the page's global engine object that the tests read. It is optional because the page
 * has no renderer until its start-up has run, so the helpers below that assert it must come after
 * `started`.
 */
type PageGlobals = Window & { renderer?: { device?: unknown; emitters: { displayName: string; parentId: string | null }[] } };

/** The page has started: the engine is up and the drawer has listed the library once. */
const started = (page: Page) =>
  page.waitForFunction(() => !!(window as PageGlobals).renderer?.device && !!document.querySelector('#preset-drawer-body')?.firstChild, null, { timeout: SLOW });

/**
 * Keeps the order of the engine's emitter list, so a test can compare it directly with the order
 * of the systems in a preset document.
 */
const systemNames = (page: Page) => page.evaluate(() => (window as PageGlobals).renderer!.emitters.map((e) => e.displayName));
/**
 * The locator waits until an element with the show class exists, so a toast that appears slightly
 * after its action is still read.
 */
const toastText = (page: Page) => page.locator('.viewport-toast.show').textContent();
/**
 * The attribute has to be exactly "false"; a missing attribute counts as closed. It reads the
 * state at once, without waiting for it to change.
 */
const modalOpen = (page: Page) => page.evaluate(() => document.getElementById('save-preset-modal')!.getAttribute('aria-hidden') === 'false');
/**
 * The class tells that the drawer is meant to be open, not that its slide has ended. Code that
 * needs positions on the screen has to wait for the animations as well.
 */
const drawerOpen = (page: Page) => page.evaluate(() => document.getElementById('preset-drawer')!.classList.contains('open'));

/**
 * Server and browser are shared by both suites because starting them is slow. Isolation comes from
 * the contexts instead: the routed suite and the touch suite make their own, while the local-save
 * test opens a page in the session's context.
 */
let server: StaticServer;
let session: BrowserSession;
beforeAll(async () => {
  server = await servePage();
  session = await launchWebGpuBrowser();
}, SLOW);
// The optional calls matter when the start-up failed halfway: a missing session must not raise a
// second error or keep the server from being closed.
afterAll(async () => {
  await session?.close();
  await server?.close();
});

describe('with the shell\'s preset routes', () => {
  let base: string;
  let root: string;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A unique folder per run, with the library and the handler's dist folder side by side in it,
    // so a single recursive delete cleans up both.
    base = mkdtempSync(join(tmpdir(), 'vortane-preset-ui-lib-'));
    root = join(base, 'Presets');
    // Only dist is made here. The Presets folder does not exist yet, so the suite starts from a
    // library without any folder, and the first save has to bring it into being.
    mkdirSync(join(base, 'dist'));
    // Trashing is replaced by a plain delete inside the temporary folder, so no test file reaches
    // the system's trash, and revealing a file does nothing instead of opening a window.
    const handler = createAppHandler(join(base, 'dist'), presetStoreRoutes({ root, trash: async (p) => rmSync(p), reveal: () => {} }));
    context = await session.browser.newContext({ viewport: { width: 1100, height: 700 } });
    page = await context.newPage();
    // The requests of the preset routes go in-process to the shell's handler, as its scheme would take them.
    await page.route('**/vortane-api/**', async (route) => {
      const req = route.request();
      const body = req.postDataBuffer();
      // The Request constructor throws when a GET carries a body, so the body is passed on for
      // other methods alone. The bytes are copied as they are, without decoding them to text.
      const answer = await handler(new Request(req.url(), { method: req.method(), headers: req.headers(), body: body && req.method() !== 'GET' ? new Uint8Array(body) : undefined }));
      // Playwright wants a plain header object and a Buffer, so the header list is converted and
      // the answer's body is read to its end first.
      await route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) });
    });
    // The route has to be in place before this navigation, because the page already lists the
    // library while it starts and `started` waits for that listing.
    await page.goto(`${server.url}/index.html`);
    await started(page);
  }, SLOW);

  afterAll(async () => {
    // The context goes first, so that the page sends no more requests to the handler when the
    // folder is deleted. The checks cover a setup that failed early.
    await context?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  // The tests of this suite share one page and one library and run in order. This one needs the
  // empty library and leaves Custom/Dusk.tkx behind, which keeps the openers visible for the tests
  // after it.
  it('opens with a real thumbnail, keeps Save disabled for a blank name, saves, and asks before replacing', async () => {
    // An empty library: no openers.
    expect(await page.locator('#preset-browser-btn').isHidden()).toBe(true);
    expect(await page.locator('#preset-tab').isHidden()).toBe(true);

    await page.click('#save-preset-btn');
    await page.waitForFunction(() => document.getElementById('save-preset-modal')!.getAttribute('aria-hidden') === 'false', null, { timeout: SLOW });
    // The source is kept for later: after saving, the file's thumbnail must be this very string,
    // so the image shown in the dialog is the one that gets stored.
    const src = await page.getAttribute('#save-preset-thumbnail', 'src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    // The payload starts after the first comma of the data URL. Decoding it proves a readable PNG,
    // which the prefix check alone would not.
    const png = decodePng(Buffer.from(src!.slice(src!.indexOf(',') + 1), 'base64'));
    expect([png.width, png.height]).toEqual([256, 256]);
    // The suggested name is in the field, selected, with the focus.
    const suggested = await page.inputValue('#save-preset-name');
    expect(suggested.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => {
      const f = document.activeElement as HTMLInputElement;
      return [f.id, f.selectionStart, f.selectionEnd];
    })).toEqual(['save-preset-name', 0, suggested.length]);
    // Just the first two options are fixed; further categories may follow them without breaking
    // the test.
    expect(await page.$$eval('#save-preset-category option', (o) => o.map((x) => (x as HTMLOptionElement).value).slice(0, 2))).toEqual(['Default', 'Custom']);

    // Three spaces make a non-empty string, so a check on length alone would wrongly enable the
    // button.
    await page.fill('#save-preset-name', '   ');
    expect(await page.isDisabled('#save-preset-confirm')).toBe(true);
    await page.fill('#save-preset-name', 'Dusk');
    expect(await page.isDisabled('#save-preset-confirm')).toBe(false);
    await page.selectOption('#save-preset-category', 'Custom');
    await page.click('#save-preset-confirm');
    // Saving is asynchronous. The closed dialog marks its end, so the toast and the file are
    // looked at after this wait.
    await page.waitForFunction(() => document.getElementById('save-preset-modal')!.getAttribute('aria-hidden') === 'true', null, { timeout: SLOW });
    expect(await toastText(page)).toBe('Saved “Dusk” to the Library.');
    const file = join(root, 'Custom', 'Dusk.tkx');
    expect(existsSync(file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ _format: 'tkx', name: 'Dusk', category: 'Custom', thumbnail: src });
    // The first preset shows the openers; focus went back to the Save button.
    await page.locator('#preset-browser-btn').waitFor({ state: 'visible', timeout: SLOW });
    expect(await page.locator('#preset-tab').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('save-preset-btn');

    // The same name again: declining keeps the dialog with its name, accepting replaces.
    await page.click('#save-preset-btn');
    await page.waitForFunction(() => document.getElementById('save-preset-modal')!.getAttribute('aria-hidden') === 'false', null, { timeout: SLOW });
    await page.fill('#save-preset-name', 'Dusk');
    await page.selectOption('#save-preset-category', 'Custom');
    await page.click('#save-preset-confirm');
    // The locator is evaluated anew on each use, so the same one serves for both rounds of the
    // question. It skips a dialog that is in the document but hidden.
    const question = page.locator('.tk-name-dialog:not([hidden])');
    await question.waitFor({ timeout: SLOW });
    expect(await question.locator('.tk-name-dialog__message').textContent()).toBe('A preset named “Dusk” already exists in Custom. Replace it?');
    await question.locator('.tk-name-dialog__cancel').click();
    // Once the dialog has its hidden attribute the locator matches nothing, and Playwright counts
    // no match as hidden, so this wait ends.
    await question.waitFor({ state: 'hidden' });
    expect(await modalOpen(page)).toBe(true);
    expect(await page.inputValue('#save-preset-name')).toBe('Dusk');
    // Confirming again must raise the question again: the earlier refusal is not remembered as an
    // answer.
    await page.click('#save-preset-confirm');
    await question.waitFor({ timeout: SLOW });
    expect(await question.locator('.tk-name-dialog__ok').textContent()).toBe('Replace');
    await question.locator('.tk-name-dialog__ok').click();
    await page.waitForFunction(() => document.getElementById('save-preset-modal')!.getAttribute('aria-hidden') === 'true', null, { timeout: SLOW });
    expect(await toastText(page)).toBe('Replaced “Dusk” in the Library.');
    // Exactly one file means the preset was replaced under its own name, with no numbered copy and
    // no temporary file left in the folder.
    expect(readdirSync(join(root, 'Custom'))).toEqual(['Dusk.tkx']);
  }, SLOW);

  it('keeps Tab inside the open dialog, and Escape closes only the dialog, not the drawer', async () => {
    await page.keyboard.press('p');
    await page.waitForFunction(() => document.getElementById('preset-drawer')!.classList.contains('open'));
    // The scrim covers the header while the drawer is open: the opener is pressed from the keyboard.
    await page.focus('#save-preset-btn');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('save-preset-modal')!.getAttribute('aria-hidden') === 'false', null, { timeout: SLOW });
    const inside: boolean[] = [];
    // The steps are Tab, Tab, Shift+Tab, Tab, Tab, Shift+Tab, Tab, so the focus is tried in both
    // directions. The results are collected and judged together after the loop.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      inside.push(await page.evaluate(() => document.querySelector('#save-preset-modal .modal-card')!.contains(document.activeElement)));
    }
    expect(inside.every(Boolean)).toBe(true);
    // "p" typed into the name field goes into the name.
    await page.focus('#save-preset-name');
    // The same key opened the drawer at the start of this test. Typed into a field it must not act
    // as the shortcut, so the drawer has to stay as it was.
    await page.keyboard.type('p');
    expect(await drawerOpen(page)).toBe(true);

    // One Escape closes one layer, the topmost first: the dialog now, the drawer with the next
    // press. The states are read without a wait, so the closing must take effect with the key
    // press itself.
    await page.keyboard.press('Escape');
    expect(await modalOpen(page)).toBe(false);
    expect(await drawerOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await drawerOpen(page)).toBe(false);
  }, SLOW);

  it('a card click loads the preset; over two top-level systems the mode is asked and "Add as new layer" adds', async () => {
    const doc = libraryDoc('Pair', 'Fire', 2);
    mkdirSync(join(root, 'Fire'), { recursive: true });
    // The file is written behind the page's back, after its start-up listing. The card can appear
    // only if the library is listed again later.
    writeFileSync(join(root, 'Fire', 'Pair.tkx'), JSON.stringify(doc));
    await page.click('#preset-browser-btn');
    const card = page.locator('.preset-card[title="Pair"]');
    await card.waitFor({ timeout: SLOW });
    await card.click();
    await page.waitForFunction(() => document.querySelector('.preset-card[title="Pair"]')?.classList.contains('active'), null, { timeout: SLOW });
    // Equality with the document's names also shows that the first load replaced the systems the
    // page started with, rather than adding to them.
    expect(await systemNames(page)).toEqual(doc.systems.map((s: { name: string }) => s.name));
    // Loading leaves a snapshot in the session storage under this key. The touch test below relies
    // on that: there the missing key is evidence that nothing was loaded.
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('tk-vortane-look-snapshot')!).name)).toBe('Zeverire Session');

    await card.click();
    const dialog = page.locator('.preset-load-dialog');
    await dialog.waitFor({ timeout: SLOW });
    await dialog.getByRole('button', { name: 'Add as new layer' }).click();
    // The two systems already loaded stay and the two of the file come on top: 2 + 2 = 4.
    await page.waitForFunction(() => (window as PageGlobals).renderer!.emitters.length === 4, null, { timeout: SLOW });
    expect(await systemNames(page)).toHaveLength(4);
  }, SLOW);
});

describe('stand-alone, where no preset route answers', () => {
  it('saves locally with a warning and offers the .tkx download', async () => {
    const page = await session.context.newPage();
    const downloads: Download[] = [];
    // The listener is attached before anything is clicked, because a download event that fires
    // earlier would be lost.
    page.on('download', (d) => downloads.push(d));
    await page.goto(`${server.url}/index.html`);
    await started(page);
    await page.click('#save-preset-btn');
    await page.waitForFunction(() => document.getElementById('save-preset-modal')!.getAttribute('aria-hidden') === 'false', null, { timeout: SLOW });
    await page.fill('#save-preset-name', 'Dusk');
    await page.click('#save-preset-confirm');
    await page.waitForFunction(() => document.getElementById('save-preset-modal')!.getAttribute('aria-hidden') === 'true', null, { timeout: SLOW });
    expect(await toastText(page)).toBe('Saved “Dusk” locally. The Library was unavailable.');
    expect(await page.locator('.viewport-toast.show').getAttribute('class')).toContain('warn');
    // The download event reaches the test separately from the closing of the dialog, so its
    // arrival is polled.
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0].suggestedFilename()).toBe('Dusk.tkx');
    expect(JSON.parse(readFileSync((await downloads[0].path())!, 'utf8'))).toMatchObject({ name: 'Dusk' });
    // Closes the page alone; the context belongs to the shared session.
    await page.close();
  }, SLOW);

  describe('on a touch device', () => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      // Playwright's tap needs a context with touch enabled, hence a separate one.
      context = await session.browser.newContext({ viewport: { width: 1100, height: 700 }, hasTouch: true });
      page = await context.newPage();
      // An init script runs before the page's own scripts, so the first listing already finds the
      // preset. It runs again on each navigation, and the session flag keeps a reload from
      // overwriting what the page has stored since.
      await page.addInitScript((doc) => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('tk-vortane-user-presets', JSON.stringify([doc]));
          sessionStorage.setItem('seeded', '1');
        }
      }, libraryDoc('Solo', 'Fire', 1));
      await page.goto(`${server.url}/index.html`);
      await started(page);
    }, SLOW);
    afterAll(async () => {
      await context?.close();
    });

    // One session for every touch: a finger stays down between its events.
    let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> | null = null;
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => {
      cdp ??= await context.newCDPSession(page);
      // The protocol lists the fingers still on the screen, so the end event takes an empty list
      // and its coordinates go unused.
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    };

    it('a long press on a card opens its menu without loading; a downward drag of the head closes the drawer', async () => {
      // A timeout of 0 switches off the wait's own limit; the test's limit still bounds it.
      await page.locator('#preset-tab').waitFor({ timeout: 0 });
      await page.locator('#preset-tab').tap();
      await page.waitForFunction(() => document.getElementById('preset-drawer')!.classList.contains('open'), null, { timeout: 0 });
      // The drawer slides in: measure the card only once it has come to rest, or the finger lands beside it.
      await page.waitForFunction(() => document.getElementById('preset-drawer')!.getAnimations().length === 0, null, { timeout: 0 });
      const before = await systemNames(page);
      const card = page.locator('.preset-card[title="Solo"]');
      const box = (await card.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // Makes sure the finger will land on the card and not on something lying over it, so a
      // failing long press below points at the gesture and not at the aim.
      expect(await page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.preset-card[title="Solo"]'), [x, y])).toBe(true);
      await touch('touchStart', x, y);
      await page.locator('.tk-context-menu').waitFor({ timeout: 0 });
      // The finger lifts after the menu is already open. This release must not count as a tap on
      // the card, which the following checks establish through the pressed state, the systems and
      // the snapshot.
      await touch('touchEnd', x, y);
      expect(await page.locator('.tk-context-menu-item').allTextContents()).toEqual(['Duplicate', 'Move to Trash']);
      expect(await card.getAttribute('aria-pressed')).toBe('false');
      expect(await systemNames(page)).toEqual(before);
      expect(await page.evaluate(() => sessionStorage.getItem('tk-vortane-look-snapshot'))).toBeNull();
      await page.keyboard.press('Escape');
      // The menu is removed from the document, not merely hidden. The drawer has to survive this
      // Escape, since its head is dragged next.
      await page.locator('.tk-context-menu').waitFor({ state: 'detached' });

      const head = (await page.locator('.preset-drawer-title').boundingBox())!;
      const [hx, hy] = [head.x + head.width / 2, head.y + head.height / 2];
      await touch('touchStart', hx, hy);
      // Both moves are measured from the starting point, so the finger is 25 and then 60 pixels
      // down, not 85. At 25 the drawer is still open; after the release at 60 it closes.
      await touch('touchMove', hx, hy + 25);
      expect(await drawerOpen(page)).toBe(true);
      await touch('touchMove', hx, hy + 60);
      await touch('touchEnd', hx, hy + 60);
      await page.waitForFunction(() => !document.getElementById('preset-drawer')!.classList.contains('open'), null, { timeout: 0 });
      // The scrim has to go together with the drawer, or it would keep covering the page.
      expect(await page.locator('#sheet-scrim').isHidden()).toBe(true);
    }, SLOW);
  });
});
