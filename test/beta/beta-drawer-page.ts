// The test host page of the beta drawer: a fake feedback client whose answers
// the test sets and whose calls it can hold open, so busy states are observed
// without waiting on time.
import '../../composer/beta/toolkit/packages/beta-drawer/index.ts';
import type { BetaDrawerConfiguration, QueueItem, ReviewPreview, SendResult, TalliskBetaDrawer } from '../../composer/beta/toolkit/packages/beta-drawer/index.ts';
import { createConsent, createReport, hostId, productAdapter } from './beta-drawer-host.ts';

/**
 * The client or adapter calls that a test can stop halfway.
 */
type Held = 'preview' | 'submitReviewed' | 'identity';

/**
 * A gate is the resolver of a call that is waiting now, while the held set says which calls are to
 * wait. There is one gate per name, so a second call under the same name would replace the first
 * one's resolver: keep at most one call waiting per name.
 */
const gates = new Map<Held, () => void>();
const held = new Set<Held>();

/**
 * Resolves at once unless the name is held; otherwise it stays pending until release calls the
 * stored resolver.
 */
function pass(name: Held): Promise<void> {
  if (!held.has(name)) return Promise.resolve();
  return new Promise((resolve) => gates.set(name, resolve));
}

export const harness = {
  calls: { preview: [] as unknown[], submitReviewed: [] as ReviewPreview[], flush: 0, cancel: [] as unknown[], queuedReports: 0 },
  queue: [] as QueueItem[],
  sendResult: { outcome: 'sent', receipt: { reportId: 'rpt_00000000-0000-4000-8000-000000000000' }, error: null } as SendResult,
  previewAttachments: [] as unknown[],
  failPreview: null as string | null,
  failSend: null as string | null,
  failQueue: false,
  failFlush: false,
  results: [] as unknown[],
  /** Back to a plain client with nothing queued, failing or held. */
  reset() {
    harness.calls = { preview: [], submitReviewed: [], flush: 0, cancel: [], queuedReports: 0 };
    harness.queue = [];
    harness.sendResult = { outcome: 'sent', receipt: { reportId: 'rpt_00000000-0000-4000-8000-000000000000' }, error: null };
    harness.previewAttachments = [];
    harness.failPreview = null;
    harness.failSend = null;
    harness.failQueue = false;
    harness.failFlush = false;
    harness.results = [];
    // Frees calls that a failed test left waiting, so they do not hang into the next one. The
    // failure settings are cleared first, so such a call ends normally.
    for (const name of [...held]) harness.release(name);
  },
  hold(name: Held) { held.add(name); },
  // The name leaves the held set first, so calls made from now on pass straight through. Releasing
  // a name that nobody waits on does nothing more.
  release(name: Held) { held.delete(name); gates.get(name)?.(); gates.delete(name); },
  isWaiting(name: Held) { return gates.has(name); },
  client: {
    async preview(report: unknown): Promise<ReviewPreview> {
      // Recorded before the gate, so a test can see the call while it is held. The failure setting
      // is read after the gate and can still be changed during the wait.
      harness.calls.preview.push(report);
      await pass('preview');
      if (harness.failPreview) throw new Error(harness.failPreview);
      // The harness's attachments replace those of the report, which lets a test show attachments
      // that the drawer never collected.
      const payload = { ...(report as ReviewPreview['payload']), attachments: harness.previewAttachments };
      return { payload, serializedPayload: JSON.stringify(payload, null, 2) };
    },
    async submitReviewed(review: ReviewPreview): Promise<SendResult> {
      harness.calls.submitReviewed.push(review);
      await pass('submitReviewed');
      if (harness.failSend) throw new Error(harness.failSend);
      return harness.sendResult;
    },
    async queuedReports(): Promise<QueueItem[]> {
      harness.calls.queuedReports += 1;
      if (harness.failQueue) throw new Error('queue unavailable');
      // Hands out a copy, so the drawer does not hold the harness's own array.
      return harness.queue.slice();
    },
    async cancelQueuedReport(queueId: unknown) {
      harness.calls.cancel.push(queueId);
      harness.queue = harness.queue.filter((item) => item.queueId !== queueId);
    },
    async flush() {
      // Counted before the failure, so a failed flush is still seen as an attempt.
      harness.calls.flush += 1;
      if (harness.failFlush) throw new Error('gateway unreachable');
    },
  },
  adapter: {
    ...productAdapter,
    async getBuildIdentity() {
      await pass('identity');
      return productAdapter.getBuildIdentity();
    },
  },
  // Makes new ids on each call. A test that compares ids must keep the configuration it passed in.
  // Overrides come last and win, even when their value is undefined.
  configuration(overrides: Partial<BetaDrawerConfiguration> = {}): BetaDrawerConfiguration {
    return {
      feedbackClient: harness.client,
      productAdapter: harness.adapter,
      createReport,
      createConsent,
      testerId: hostId('tester'),
      installationId: hostId('installation'),
      sessionId: hostId('session'),
      ...overrides,
    };
  },
  /** A fresh drawer in the page (the last one leaves it), configured unless told otherwise. */
  mount(overrides?: Partial<BetaDrawerConfiguration> | null, options: { inShadow?: boolean } = {}): TalliskBetaDrawer {
    document.body.replaceChildren();
    const drawer = document.createElement('tk-beta-drawer') as TalliskBetaDrawer;
    if (options.inShadow) {
      // The host page's own component, so the result event has a shadow boundary to cross.
      const shell = document.createElement('div');
      document.body.append(shell);
      shell.attachShadow({ mode: 'open' }).append(drawer);
    } else {
      document.body.append(drawer);
    }
    // Null leaves the drawer unconfigured, while leaving the argument out configures it with the
    // defaults.
    if (overrides !== null) drawer.configure(harness.configuration(overrides));
    return drawer;
  },
};

// Listening on the document means the event must bubble, and for a drawer inside a shadow root it
// must also be composed, or nothing is recorded here.
document.addEventListener('tk-beta-report-result', (event) => {
  harness.results.push((event as CustomEvent).detail);
});

(window as unknown as { __drawer: typeof harness }).__drawer = harness;
