/*
 * Drives the real drawer element in a browser page, with the fake client of the bundled host page
 * behind it. One page serves almost all the tests: each test changes the harness through inPage,
 * acts on the drawer through Playwright locators, and reads the result back as a plain snapshot.
 * Busy states are reached by holding a client call and letting it go, and the flush timer by
 * moving a paused page clock. The harness is reset before each test, but the drawer of the last
 * test stays in the page until the next mount. The check for page errors and console output covers
 * the tests that ran before it, so its place near the end matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { launchWebGpuBrowser, type BrowserSession } from '../helpers/browser.ts';
import { bundleForPage } from '../engine/browser-bundle.ts';
import type { harness as Harness } from './beta-drawer-page.ts';
import type { TalliskBetaDrawer } from '../../composer/beta/toolkit/packages/beta-drawer/index.ts';

/**
 * A type-only view of the harness. The real object lives in the browser page, and the Node side
 * reaches it only through inPage.
 */
type H = typeof Harness;

/**
 * The .invalid domain is reserved and does not resolve, so the pages exist only through the route
 * set up in beforeAll. The https scheme makes the page a secure context, which crypto.randomUUID
 * needs when the harness makes its ids.
 */
const ORIGIN = 'https://drawer-host.invalid';
const PAGE = '<!doctype html><meta charset="utf-8"><title>Drawer host</title><body><script type="module" src="/host.js"></script></body>';
// A page whose own element already holds the tag: the drawer must leave it alone.
const TAKEN_PAGE = '<!doctype html><meta charset="utf-8"><body><script>customElements.define("tk-beta-drawer", class extends HTMLElement { static owner = "host" });</script><script type="module" src="/host.js"></script></body>';
/**
 * Three ways for markup to run code: a failing image, an svg load and an inline script. Each sets
 * a different number, so a failure tells which one ran. The quotes and bracket after the image
 * would also end a quoted attribute.
 */
const ATTACK = `<img src=x onerror="window.__pwned=1">"'><svg onload="window.__pwned=2"></svg><script>window.__pwned=3</script>`;
const WAITING = 'Waiting to send. Your report is saved locally and will retry without blocking your work.';
const REPORT_ID = 'rpt_11111111-2222-4333-8444-555555555555';

/**
 * Everything a test reads from the drawer, taken in one page call so that the fields belong to the
 * same moment. A null field means that its element is not on show.
 */
interface Snapshot {
  text: string;
  product: string;
  heading: string | null;
  status: string | null;
  /**
   * Maps a button's label to whether it is disabled, so false means that it can be pressed.
   */
  buttons: Record<string, boolean>;
  selected: string[];
  reviewText: string | null;
  outgoing: string | null;
  attachments: string | null;
  queue: string | null;
  build: string | null;
  channel: string | null;
  /** Elements and handlers that only injected markup could have made. */
  injected: number;
  pwned: unknown;
}

describe('beta feedback drawer in Chromium', () => {
  let session: BrowserSession;
  const pageErrors: string[] = [];
  const consoleLines: string[] = [];

  // Sends the function to the page as source text and calls it there with the harness. It
  // therefore cannot see constants or variables of this file: whatever it needs must come through
  // arg, and both arg and the result must survive serialization.
  const inPage = <T>(fn: (h: H, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> =>
    session.page.evaluate(
      ([src, a]) => new Function('h', 'a', `return (${src})(h, a)`)((window as unknown as { __drawer: H }).__drawer, a),
      [fn.toString(), arg] as const,
    ) as Promise<T>;

  const snapshot = () => session.page.evaluate((): Snapshot => {
    // Looks in the document first, then in the shadow root of the first div, which is where mount
    // puts the drawer for inShadow.
    const drawer = document.querySelector('tk-beta-drawer') ?? document.querySelector('div')?.shadowRoot?.querySelector('tk-beta-drawer');
    const root = drawer!.shadowRoot!;
    const text = (sel: string) => root.querySelector(sel)?.textContent ?? null;
    const buttons: Record<string, boolean> = {};
    // Buttons with the same label share one key and the last one wins, so rows that each have a
    // Cancel button are better read through a locator.
    for (const b of root.querySelectorAll('button')) buttons[b.textContent ?? ''] = b.disabled;
    // Counts elements that carry an inline handler attribute such as onclick or onerror. Listeners
    // added from script leave no attribute and are not counted.
    const handlers = [...root.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length;
    return {
      text: root.textContent ?? '',
      product: text('header .product') ?? '',
      heading: text('h2'),
      status: text('[role="status"]'),
      buttons,
      selected: [...root.querySelectorAll('nav [aria-selected="true"]')].map((b) => b.textContent ?? ''),
      reviewText: text('.review-text'),
      outgoing: text('pre'),
      attachments: text('.attachments'),
      queue: text('[data-role="queue"]'),
      build: text('[data-role="build-id"]'),
      channel: text('[data-role="release-channel"]'),
      injected: root.querySelectorAll('img, svg, script, iframe, b, a').length + handlers,
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    };
  });

  /** Polls the page until the drawer reaches a state; busy states are held open by the fake client, never timed. */
  async function until(check: (s: Snapshot) => boolean): Promise<Snapshot> {
    // Has no limit of its own: a state that never comes ends in the test's timeout. The pause
    // between polls uses Node's timer, so it works while the page's clock stands still.
    for (;;) {
      const s = await snapshot();
      if (check(s)) return s;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  // Returns once the named call has reached its gate. Only then is the drawer surely in its busy
  // state, and only then does a release have something to let go.
  const waitingOn = async (name: 'preview' | 'submitReviewed' | 'identity') => {
    while (!(await inPage((h, n) => h.isWaiting(n), name))) await new Promise((r) => setTimeout(r, 5));
  };

  // Playwright locators look through open shadow roots, so the same helper works for both ways of
  // mounting. The exact match keeps a longer label from answering to a shorter one.
  const button = (label: string) => session.page.locator('tk-beta-drawer').getByRole('button', { name: label, exact: true });
  const nav = (label: string) => session.page.locator('tk-beta-drawer').getByRole('tab', { name: label, exact: true });

  // Needs a configured drawer on the Send feedback section, with preview neither held nor failing;
  // otherwise the review heading never appears and the wait does not end.
  async function writeReport(text: string, type = 'looks-wrong') {
    await session.page.locator('tk-beta-drawer select[name="reportType"]').selectOption(type);
    await session.page.locator('tk-beta-drawer textarea[name="text"]').fill(text);
    await button('Review report').click();
    return until((s) => s.heading === 'Review before sending');
  }

  beforeAll(async () => {
    const js = await bundleForPage(fileURLToPath(new URL('./beta-drawer-page.ts', import.meta.url)));
    session = await launchWebGpuBrowser();
    // The route has to be in place before the first goto, as no server answers for this origin.
    // The bundle is served from memory.
    await session.context.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/index.html') return route.fulfill({ contentType: 'text/html', body: PAGE });
      if (path === '/taken.html') return route.fulfill({ contentType: 'text/html', body: TAKEN_PAGE });
      if (path === '/host.js') return route.fulfill({ contentType: 'text/javascript', body: js });
      return route.fulfill({ status: 404, body: 'not found' });
    });
    // Both listeners are attached before the page loads, so errors and output from loading the
    // drawer module are caught as well.
    session.page.on('pageerror', (e) => pageErrors.push(e.message));
    session.page.on('console', (m) => consoleLines.push(m.text()));
    // The flush timer runs on the page's clock, paused so that only the tests move it.
    await session.page.clock.install({ time: new Date('2026-12-30T10:00:00.000Z') });
    await session.page.goto(`${ORIGIN}/index.html`);
    // The clock still runs while the page loads. This jumps ahead to a later time and stops it
    // there, and from then on timers in the page fire only when a test calls runFor.
    await session.page.clock.pauseAt(new Date('2026-12-30T11:00:00.000Z'));
    // Module scripts have run by the load event, which goto waits for.
    expect(await session.page.evaluate(() => typeof (window as unknown as { __drawer?: unknown }).__drawer)).toBe('object');
  });
  afterAll(async () => {
    // The session is undefined when bundling or the browser launch failed, and cleanup must not
    // hide that first error.
    await session?.close();
  });
  beforeEach(async () => {
    // Clears the recorded calls and settings only. The drawer of the previous test is still
    // mounted, so a test begins with its own mount.
    await inPage((h) => h.reset());
  });

  it('shows the frame and stays unconfigured when configure lacks sessionId', async () => {
    // The error is caught in the page and returned as plain data, so its class name and message
    // can both be compared exactly.
    const refusal = await inPage((h) => {
      const drawer = h.mount(null);
      try {
        drawer.configure({ ...h.configuration(), sessionId: undefined as never });
        return null;
      } catch (e) {
        return { type: (e as Error).constructor.name, message: (e as Error).message };
      }
    });
    expect(refusal).toEqual({ type: 'TypeError', message: 'Beta drawer configuration is missing sessionId' });
    const s = await snapshot();
    expect(s.product).toBe('Not configured');
    expect(s.text).toContain('Beta');
    expect(s.text).toContain('The product has not configured beta feedback yet.');
    expect(s.selected).toEqual(['Send feedback']);
    expect(await session.page.getByRole('region', { name: 'Tallisk beta' }).count()).toBe(1);
    expect(await session.page.getByRole('navigation', { name: 'Beta drawer sections' }).count()).toBe(1);
    for (const label of ['My reports', 'Privacy', 'About build']) {
      await nav(label).click();
      expect((await snapshot()).text).toContain('The product has not configured beta feedback yet.');
    }
    // Unconfigured, nothing is flushed.
    await session.page.clock.runFor(61_000);
    // 61 seconds is more than two of the default thirty-second intervals, so a timer started
    // without a configuration would have shown up.
    expect(await inPage((h) => h.calls.flush)).toBe(0);
  });

  it('prepares a review without sending, then sends it and raises one result event across shadow boundaries', async () => {
    // The ids are random for each configuration, so the test configures the drawer by hand and
    // brings back the very ids it used, to find them again in the report.
    const ids = await inPage((h) => {
      const config = h.configuration();
      const drawer = h.mount(null, { inShadow: true });
      drawer.configure(config);
      return { testerId: config.testerId, installationId: config.installationId, sessionId: config.sessionId };
    });
    let s = await snapshot();
    expect(s.product).toBe('vortane');
    expect(s.text).toContain('What would you like to share?');
    expect(s.text).toContain('What happened, or what should be different?');
    expect(s.text).toContain('A basic report usually takes less than a minute.');
    expect(s.text).toContain('Diagnostic disclosure');
    expect(s.text).toContain('Basic diagnostics');
    expect(s.text).toContain('You will see the exact fields before anything is sent.');
    expect(await session.page.locator('tk-beta-drawer option').allTextContents())
      .toEqual(['Something broke', 'Something looks wrong', 'This is confusing', 'I have an idea']);
    expect(await session.page.locator('tk-beta-drawer textarea').evaluate((t: HTMLTextAreaElement) => [t.required, t.maxLength])).toEqual([true, 16384]);

    // Held before the click, so the preparing state cannot pass by unseen.
    await inPage((h) => h.hold('preview'));
    await session.page.locator('tk-beta-drawer select[name="reportType"]').selectOption('looks-wrong');
    await session.page.locator('tk-beta-drawer textarea[name="text"]').fill('Trails flicker when I scrub.');
    await button('Review report').click();
    await waitingOn('preview');
    s = await snapshot();
    expect(s.status).toBe('Preparing the exact outgoing diagnostics...');
    expect(s.buttons['Review report']).toBe(true);
    await inPage((h) => h.release('preview'));
    s = await until((x) => x.heading === 'Review before sending');
    expect(s.status).toBe('Nothing has been sent. Confirm the fields and attachment list.');
    expect(await session.page.getByRole('region', { name: 'Review outgoing report' }).count()).toBe(1);

    // The client has been asked for a preview by now, but nothing may have been submitted before
    // the user confirms.
    const sent = await inPage((h) => ({ report: h.calls.preview[0] as Record<string, unknown>, submitted: h.calls.submitReviewed.length }));
    expect(sent.submitted).toBe(0);
    expect(sent.report).toMatchObject({
      origin: 'plugin', product: 'vortane', buildId: 'vortane-win-1.4.0+0123abc', ...ids,
      reportType: 'looks-wrong', text: 'Trails flicker when I scrub.', attachments: [],
      consent: { basicDiagnostics: true }, basicDiagnostics: { product: 'vortane', buildId: 'vortane-win-1.4.0+0123abc' },
    });
    expect(sent.report.idempotencyKey).toMatch(/^key_/);
    expect(s.reviewText).toBe('Trails flicker when I scrub.');
    // The text on show must be the client's serialized payload, character for character, including
    // the two-space indent and the key order.
    expect(s.outgoing).toBe(JSON.stringify({ ...sent.report, attachments: [] }, null, 2));
    expect(s.attachments).toBe('No state capsule, screenshot, frame, or capture is attached.');
    expect(s.buttons).toMatchObject({ Back: false, 'Send report': false });
    const outgoing = s.outgoing;

    // The receipt id is written out because this function runs in the page, where REPORT_ID does
    // not exist. It has to stay equal to that constant.
    await inPage((h) => { h.sendResult = { outcome: 'sent', receipt: { reportId: 'rpt_11111111-2222-4333-8444-555555555555' }, error: null }; h.hold('submitReviewed'); });
    await button('Send report').click();
    await waitingOn('submitReviewed');
    s = await snapshot();
    expect(s.status).toBe('Sending the reviewed report...');
    // Both buttons are disabled during the send, and the send button is now found under its busy
    // label.
    expect(s.buttons).toMatchObject({ Back: true, 'Sending...': true });
    // A second press while busy sends nothing more.
    await session.page.locator('tk-beta-drawer [data-role="send"]').dispatchEvent('click');
    await inPage((h) => h.release('submitReviewed'));
    s = await until((x) => x.heading !== 'Review before sending');
    expect(s.status).toBe(`Received. Report ID: ${REPORT_ID}`);
    expect(s.buttons['Review report']).toBe(false);
    const after = await inPage((h) => ({ submitted: h.calls.submitReviewed.length, results: h.results }));
    // Still one submission, although a second click was dispatched while the first send was held.
    expect(after.submitted).toBe(1);
    // The harness listens on the document and the drawer sits in another element's shadow root, so
    // one entry here means the event crossed that boundary, and did so once.
    expect(after.results).toHaveLength(1);
    // The event carries the serialized text that was on show in the review, so what the user
    // confirmed and what the host is told are the same.
    expect(after.results[0]).toMatchObject({
      result: { outcome: 'sent', receipt: { reportId: REPORT_ID } },
      preview: { payload: { text: 'Trails flicker when I scrub.' }, serializedPayload: outgoing },
    });
  });

  it.each([
    ['stored-local', { reportId: REPORT_ID }, null, `Saved on this computer. Report ID: ${REPORT_ID}. It has not been sent to Tallisk.`],
    ['sent', { reportId: REPORT_ID }, null, `Received. Report ID: ${REPORT_ID}`],
    ['rejected', null, 'text too long', 'The report was rejected and will not be retried: text too long'],
    ['dead-letter', null, 'gateway unreachable', 'Saved locally for inspection, but automatic retry is unavailable: gateway unreachable'],
    ['queued', null, null, WAITING],
    ['Sent', { reportId: REPORT_ID }, null, WAITING],
  ])('outcome %s shows its status', async (outcome, receipt, error, status) => {
    // The outcome is matched exactly: "Sent" with a capital is not "sent", and it gets the waiting
    // text even though a receipt is present.
    await inPage((h, r) => { h.mount(); h.sendResult = r as never; }, { outcome, receipt, error });
    await writeReport('The glow is clipped.');
    await button('Send report').click();
    const s = await until((x) => x.heading !== 'Review before sending');
    expect(s.status).toBe(status);
    const results = await inPage((h) => h.results as Array<{ result: { outcome: string } }>);
    // The event passes the client's outcome on unchanged, also where the status line falls back to
    // the waiting text.
    expect(results.map((r) => r.result.outcome)).toEqual([outcome]);
  });

  it('counts explicitly selected attachments in the review', async () => {
    // Only the number of attachments matters to this line, so empty objects are enough.
    await inPage((h) => { h.mount(); h.previewAttachments = [{}, {}]; });
    const s = await writeReport('Two frames attached.');
    expect(s.attachments).toBe('2 explicitly selected attachment(s).');
  });

  it('keeps the review when the send fails, and reports a failed preparation', async () => {
    await inPage((h) => { h.mount(); h.failSend = 'the sidecar is not running'; });
    await writeReport('Crash on load.');
    await button('Send report').click();
    // Waits on the status and not on the heading, because a failed send leaves the review open.
    let s = await until((x) => (x.status ?? '').startsWith('Report not sent'));
    expect(s.status).toBe('Report not sent: the sidecar is not running');
    expect(s.heading).toBe('Review before sending');
    expect(s.reviewText).toBe('Crash on load.');
    // A send that throws has no result, so no result event is raised.
    expect(await inPage((h) => h.results.length)).toBe(0);
    await button('Back').click();
    s = await until((x) => x.heading !== 'Review before sending');
    expect(s.buttons['Review report']).toBe(false);
    // Back drops the reviewed report and returns to an empty form, ready for a new one.
    expect(await session.page.locator('tk-beta-drawer textarea').inputValue()).toBe('');
    expect(await inPage((h) => h.calls.submitReviewed.length)).toBe(1);

    await inPage((h) => { h.failPreview = 'diagnostics unavailable'; });
    await session.page.locator('tk-beta-drawer textarea[name="text"]').fill('Another one.');
    await button('Review report').click();
    s = await until((x) => (x.status ?? '').startsWith('Report could not be prepared'));
    expect(s.status).toBe('Report could not be prepared: diagnostics unavailable');
    // The form has no h2 heading, so null shows that the drawer stayed on the form when the
    // preview failed.
    expect(s.heading).toBeNull();
    expect(s.buttons['Review report']).toBe(false);
  });

  it('shows the same review after a visit to Privacy, with an empty status line', async () => {
    await inPage((h) => h.mount());
    const before = await writeReport('Sparks vanish at frame 40.');
    await nav('Privacy').click();
    const privacy = await snapshot();
    expect(privacy.selected).toEqual(['Privacy']);
    expect(privacy.heading).toBe('Privacy and diagnostics');
    expect(privacy.text).toContain('Basic diagnostics include product and build identity, After Effects version, operating system, architecture, GPU class, capability flags, relevant error code, and aggregate timing.');
    for (const item of ['project', 'composition', 'layer', 'client', 'campaign', 'file path', 'asset', 'screenshot', 'frame', 'clipboard content']) {
      expect(privacy.text).toContain(item);
    }
    expect(privacy.text).toContain('State capsules and visual attachments require a separate explicit action.');
    await nav('Send feedback').click();
    const again = await snapshot();
    expect(again.heading).toBe('Review before sending');
    expect(again.reviewText).toBe(before.reviewText);
    expect(again.outgoing).toBe(before.outgoing);
    // The status belonged to the earlier step and is not repeated after moving between sections.
    expect(again.status).toBe('');
    // One preview call in all: the review is shown again from what the drawer kept, not prepared a
    // second time.
    expect(await inPage((h) => h.calls.preview.length)).toBe(1);
  });

  it('shows a text with markup characters literally in the review and the exact outgoing report', async () => {
    await inPage((h) => h.mount());
    // Mixes raw markup with text that already looks escaped. The sequence "&amp;" must stay five
    // characters and not turn into "&", and the closing pre tag would end the element that shows
    // the outgoing report if it were read as markup.
    const text = `<b>bold</b> & "double" 'single' &amp; &#39; </pre><i>`;
    const s = await writeReport(text);
    expect(s.reviewText).toBe(text);
    // The outgoing report is JSON, where the double quotes are escaped, so the text is looked for
    // in its JSON form.
    expect(s.outgoing).toContain(JSON.stringify(text));
    expect(s.injected).toBe(0);
    // The injected count has no i element in its list, so the stray tag at the end of the text is
    // checked here.
    expect(await session.page.locator('tk-beta-drawer i').count()).toBe(0);
  });

  it('About asks for the build identity and shows its build and channel', async () => {
    // Held before the section opens, so the placeholder texts can be read before the identity
    // arrives.
    await inPage((h) => { h.mount(); h.hold('identity'); });
    await nav('About build').click();
    await waitingOn('identity');
    let s = await snapshot();
    expect(s.heading).toBe('About this build');
    expect(s.text).toContain('Product');
    expect(s.text).toContain('vortane');
    expect([s.build, s.channel]).toEqual(['Loading exact identity...', 'Loading...']);
    await inPage((h) => h.release('identity'));
    s = await until((x) => x.build !== 'Loading exact identity...');
    expect([s.build, s.channel]).toEqual(['vortane-win-1.4.0+0123abc', 'beta-wide']);
  });

  it('lists the local queue, cancels an item and refreshes, and leaves the list when listing fails', async () => {
    await inPage((h) => h.mount());
    await nav('My reports').click();
    let s = await snapshot();
    expect(s.heading).toBe('My reports');
    expect(s.text).toContain('Reports waiting on this installation can be inspected and retried.');
    // Opening the section does not read the queue by itself; the list appears on a refresh, or
    // after a flush while the section is open.
    expect(s.queue).toBe('Select refresh to inspect the local queue.');
    await button('Refresh local queue').click();
    s = await until((x) => x.queue !== 'Select refresh to inspect the local queue.');
    expect(s.queue).toBe('No reports are waiting to send.');

    await inPage((h) => {
      // One item has an error and one has none, so the rows below show that the dash and the error
      // text appear only when there is an error.
      h.queue = [
        { queueId: 'q-1', state: 'dead-letter', createdAt: '2026-12-30T10:00:00.000Z', lastError: 'HTTP 413' },
        { queueId: 'q-2', state: 'pending', createdAt: '2026-12-30T10:05:00.000Z', lastError: null },
      ];
    });
    await button('Refresh local queue').click();
    s = await until((x) => (x.queue ?? '').includes('Cancel'));
    const rows = await session.page.locator('tk-beta-drawer [data-role="queue"] li').allTextContents();
    // allTextContents joins the text of nested elements without spaces, which is why the state,
    // the date and the button label run together.
    expect(rows).toEqual([
      'Could not be deliveredCreated 2026-12-30T10:00:00.000Z - HTTP 413Cancel',
      'Waiting to sendCreated 2026-12-30T10:05:00.000ZCancel',
    ]);
    await session.page.locator('tk-beta-drawer [data-role="queue"] li').first().getByRole('button', { name: 'Cancel' }).click();
    // Waits for the row to go, which shows that the drawer lists the queue again after a cancel
    // without a press on refresh.
    await until((x) => !(x.queue ?? '').includes('Could not be delivered'));
    expect(await inPage((h) => h.calls.cancel)).toEqual(['q-1']);
    expect(await session.page.locator('tk-beta-drawer [data-role="queue"] li').allTextContents()).toEqual(['Waiting to sendCreated 2026-12-30T10:05:00.000ZCancel']);

    // The queue is emptied together with the failure. Had the drawer taken the failed listing for
    // an empty one, the old row would be gone.
    await inPage((h) => { h.failQueue = true; h.queue = []; });
    const calls = await inPage((h) => h.calls.queuedReports);
    await button('Refresh local queue').click();
    // The text is expected not to change, so there is nothing on screen to wait for. The call
    // counter, read before the click, shows when the listing has been tried.
    while ((await inPage((h) => h.calls.queuedReports)) === calls) await new Promise((r) => setTimeout(r, 5));
    s = await snapshot();
    expect(s.queue).toBe('Waiting to sendCreated 2026-12-30T10:05:00.000ZCancel');
  });

  it('flushes about once a second at 1000 ms while attached and never while detached, and retries after a failed flush', async () => {
    await inPage((h) => { h.mount({ flushIntervalMs: 1000 }); h.failFlush = true; });
    await session.page.clock.runFor(1000);
    // One call at 1000 ms also shows that mounting does not flush at once.
    expect(await inPage((h) => h.calls.flush)).toBe(1);
    await inPage((h) => { h.failFlush = false; });
    await session.page.clock.runFor(2000);
    // One failed flush and two more in the next 2000 ms make three, so the failure did not stop
    // the timer.
    expect(await inPage((h) => h.calls.flush)).toBe(3);
    await inPage(() => (document.querySelector('tk-beta-drawer') as TalliskBetaDrawer).remove());
    // Ten intervals pass here, so a timer that outlived the removal would raise the count from 3.
    await session.page.clock.runFor(10_000);
    expect(await inPage((h) => h.calls.flush)).toBe(3);
  });

  it('restarts the flush timer when attached again, and lists the queue after a flush while My reports is open', async () => {
    await inPage((h) => {
      const drawer = h.mount({ flushIntervalMs: 1000 });
      drawer.remove();
      h.queue = [{ queueId: 'q-9', state: 'pending', createdAt: '2026-12-30T11:00:00.000Z' }];
      document.body.append(drawer);
    });
    await session.page.clock.runFor(2000);
    // Two flushes in 2000 ms mean that one timer is running. If the timer from before the removal
    // had lived on beside the new one, the count would be 4.
    expect(await inPage((h) => h.calls.flush)).toBe(2);
    // The two flushes so far did not read the queue, because My reports was not open.
    expect(await inPage((h) => h.calls.queuedReports)).toBe(0);
    await nav('My reports').click();
    await session.page.clock.runFor(1000);
    const s = await until((x) => (x.queue ?? '').includes('Waiting to send'));
    expect(s.queue).toBe('Waiting to sendCreated 2026-12-30T11:00:00.000ZCancel');
    // The default interval is thirty seconds.
    await inPage((h) => h.mount());
    // The counter still holds the flushes of the first drawer. It is set to zero so that only the
    // new drawer's are counted.
    await inPage((h) => { h.calls.flush = 0; });
    // Stops one millisecond short of the thirty seconds; the last millisecond then has to bring
    // exactly one flush.
    await session.page.clock.runFor(29_999);
    expect(await inPage((h) => h.calls.flush)).toBe(0);
    await session.page.clock.runFor(1);
    expect(await inPage((h) => h.calls.flush)).toBe(1);
  });

  it('creates no element and runs no handler from hostile product names, texts, statuses, queue fields and identities', async () => {
    await inPage((h, attack) => {
      // The report takes its text from the form, while the product name and the build identity
      // come from this adapter, so each source of foreign text gets the same markup.
      h.mount({ productAdapter: { ...h.adapter, product: attack, getBuildIdentity: async () => ({ product: attack, buildId: attack, releaseChannel: attack }) } });
      h.failSend = attack;
    }, ATTACK);
    let s = await writeReport(ATTACK);
    expect(s.product).toBe(ATTACK);
    expect(s.reviewText).toBe(ATTACK);
    expect(s.injected).toBe(0);

    await button('Send report').click();
    s = await until((x) => (x.status ?? '').startsWith('Report not sent'));
    expect(s.status).toBe(`Report not sent: ${ATTACK}`);
    expect(s.injected).toBe(0);

    // The review stayed open after the failed send, so the same report can be sent again with a
    // new answer and without writing it anew.
    await inPage((h, attack) => { h.failSend = null; h.sendResult = { outcome: 'rejected', receipt: { reportId: attack }, error: attack }; }, ATTACK);
    await button('Send report').click();
    s = await until((x) => (x.status ?? '').startsWith('The report was rejected'));
    expect(s.status).toBe(`The report was rejected and will not be retried: ${ATTACK}`);
    expect(s.injected).toBe(0);

    await inPage((h, attack) => { h.queue = [{ queueId: attack, state: attack, createdAt: attack, lastError: attack }]; }, ATTACK);
    await nav('My reports').click();
    await button('Refresh local queue').click();
    s = await until((x) => (x.queue ?? '').includes('Cancel'));
    // A state that the drawer does not know is shown as waiting, so the markup in that field does
    // not appear at all, while the date and the error show it as plain text.
    expect(s.queue).toBe(`Waiting to sendCreated ${ATTACK} - ${ATTACK}Cancel`);
    expect(s.injected).toBe(0);
    await session.page.locator('tk-beta-drawer [data-role="queue"] li').getByRole('button', { name: 'Cancel' }).click();
    s = await until((x) => x.queue === 'No reports are waiting to send.');
    // The queue id comes back to the client unchanged, so it was not altered on its way through
    // the drawer.
    expect(await inPage((h) => h.calls.cancel)).toEqual([ATTACK]);

    await nav('About build').click();
    s = await until((x) => x.build !== 'Loading exact identity...');
    expect([s.build, s.channel]).toEqual([ATTACK, ATTACK]);
    expect(s.injected).toBe(0);
    // A round trip to the server gives an injected image's failed load the time to fire its handler.
    expect(await session.page.evaluate(() => fetch('/host.js').then((r) => r.status))).toBe(200);
    // Undefined means that none of the three payloads ran, in any of the places shown above.
    expect((await snapshot()).pwned).toBeUndefined();
  });

  // Reads what the listeners have gathered since the page was opened. Run alone, it covers little
  // more than the loading of the page.
  it('the drawer itself logs nothing and raises no page error', () => {
    expect(pageErrors).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  it('leaves a tag that the page already uses to its owner', async () => {
    // A second page is needed because a custom element name cannot be released once defined, and
    // the shared page already has the drawer under it. The routes are set on the context, so they
    // serve this page too.
    const page = await session.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${ORIGIN}/taken.html`);
    // The harness is published in the last statement of the host script, so its presence shows
    // that the script ran to the end with the tag already taken.
    expect(await page.evaluate(() => typeof (window as unknown as { __drawer?: unknown }).__drawer)).toBe('object');
    // The static owner field exists only on the page's own class, so it tells whose definition
    // holds the tag. Defining the name a second time would throw and appear among the errors.
    expect(await page.evaluate(() => (customElements.get('tk-beta-drawer') as unknown as { owner?: string }).owner)).toBe('host');
    expect(errors).toEqual([]);
    await page.close();
  });
});
