// The beta feedback drawer: a page element that lets a tester write a report,
// review the exact outgoing record, send it through the host's feedback client
// and watch the local queue. It holds no transport of its own.
import {
  NAV_ITEMS, renderFrame, renderQueue,
  type DrawerView, type QueueItem, type ReviewPreview,
} from './drawer-views.ts';
import { escapeMarkup } from './markup.ts';

export const DRAWER_TAG = 'tk-beta-drawer';
/**
 * Dispatched on the element once submitReviewed resolves, whatever outcome it reports. A call that
 * throws or rejects changes only the status line.
 */
export const REPORT_RESULT_EVENT = 'tk-beta-report-result';
export const DEFAULT_FLUSH_INTERVAL_MS = 30000;

/**
 * The drawer awaits each host call inside a try block, so a plain value and a promise work alike,
 * and a synchronous throw is handled like a rejection.
 */
type MaybeAsync<T> = T | Promise<T>;

export interface SendResult {
  outcome: unknown;
  receipt?: { reportId?: unknown } | null;
  error?: unknown;
}

/**
 * The object returned by preview is kept and handed unchanged to submitReviewed, so the record
 * shown is the record passed on. The results of cancelQueuedReport and flush are ignored; only a
 * throw or rejection counts as failure.
 */
export interface FeedbackClient {
  preview(report: unknown): MaybeAsync<ReviewPreview>;
  submitReviewed(review: ReviewPreview): MaybeAsync<SendResult>;
  queuedReports(): MaybeAsync<readonly QueueItem[]>;
  cancelQueuedReport(queueId: unknown): MaybeAsync<unknown>;
  flush(): MaybeAsync<unknown>;
}

export interface BuildIdentity {
  product: unknown;
  buildId: unknown;
  releaseChannel: unknown;
  [key: string]: unknown;
}

/**
 * The product field labels the header and the About view, while the product written into a report
 * comes from getBuildIdentity.
 */
export interface DrawerProductAdapter {
  product: unknown;
  getBuildIdentity(): MaybeAsync<BuildIdentity>;
  getBasicDiagnostics(): MaybeAsync<unknown>;
}

export interface ReportFields {
  origin: 'plugin';
  product: unknown;
  buildId: unknown;
  testerId: string;
  installationId: string;
  sessionId: string;
  reportType: string;
  text: string;
  consent: unknown;
  basicDiagnostics: unknown;
  attachments: unknown[];
}

export interface BetaDrawerConfiguration {
  feedbackClient: FeedbackClient;
  productAdapter: DrawerProductAdapter;
  createReport(fields: ReportFields): MaybeAsync<unknown>;
  createConsent(): MaybeAsync<unknown>;
  testerId: string;
  installationId: string;
  sessionId: string;
  flushIntervalMs?: number;
}

export interface ReportResultDetail {
  result: SendResult;
  preview: ReviewPreview;
}

const REQUIRED_FIELDS = [
  'feedbackClient', 'productAdapter', 'createReport', 'createConsent', 'testerId', 'installationId', 'sessionId',
] as const;

/**
 * Built from NAV_ITEMS so that the buttons drawn and the names _show accepts cannot drift apart.
 */
const VIEWS = new Set<string>(NAV_ITEMS.map(([view]) => view));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returns plain text that may carry host error text; statusLine escapes it when the frame is
 * drawn. An unknown outcome, or the undefined one _send substitutes for an empty result, falls
 * through to the waiting message.
 */
export function statusForResult(result: SendResult): string {
  const reportId = result.receipt?.reportId;
  switch (result.outcome) {
    case 'stored-local': return `Saved on this computer. Report ID: ${reportId}. It has not been sent to Tallisk.`;
    case 'sent': return `Received. Report ID: ${reportId}`;
    case 'rejected': return `The report was rejected and will not be retried: ${result.error}`;
    case 'dead-letter': return `Saved locally for inspection, but automatic retry is unavailable: ${result.error}`;
    default: return 'Waiting to send. Your report is saved locally and will retry without blocking your work.';
  }
}

/**
 * Throws a TypeError naming the first missing field in REQUIRED_FIELDS order. A non-object is
 * treated as an empty record, so null reports feedbackClient as missing.
 */
export function checkConfiguration(config: unknown): BetaDrawerConfiguration {
  const record = (typeof config === 'object' && config !== null ? config : {}) as Record<string, unknown>;
  for (const name of REQUIRED_FIELDS) {
    const value = record[name];
    if (value === undefined || value === null || value === '') throw new TypeError(`Beta drawer configuration is missing ${name}`);
  }
  const interval = record.flushIntervalMs;
  // A zero, negative or non-numeric interval would turn the flush into a busy loop.
  if (interval !== undefined && !(typeof interval === 'number' && Number.isFinite(interval) && interval > 0)) {
    throw new TypeError('Beta drawer configuration has an invalid flushIntervalMs');
  }
  // The copy is shallow: later changes to the caller's top-level fields do not reach the drawer,
  // but the client and adapter remain the caller's own objects and are not frozen.
  return Object.freeze({ ...record }) as unknown as BetaDrawerConfiguration;
}

// Where there is no page the module still loads, so a host's Node code can
// import its types and helpers; the class then has an empty base.
const ElementBase: typeof HTMLElement = typeof HTMLElement === 'undefined'
  ? (class {} as unknown as typeof HTMLElement)
  : HTMLElement;

export class TalliskBetaDrawer extends ElementBase {
  private _config: BetaDrawerConfiguration | null = null;
  private _view: DrawerView = 'send';
  private _status = '';
  /**
   * Guards _prepareReview, _send and _back. The first two test and set it with no await in
   * between, so a second click cannot start a parallel run.
   */
  private _busy = false;
  /**
   * When set, the send view shows the review instead of the form. It survives a tab change and a
   * failed send; _back and a completed send clear it.
   */
  private _review: ReviewPreview | null = null;
  private _flushTimer: ReturnType<typeof setInterval> | null = null;
  // Raised on every render, so late answers (build identity) land only in the view they were asked for.
  private _renderCount = 0;

  configure(config: BetaDrawerConfiguration): void {
    const checked = checkConfiguration(config);
    this._config = checked;
    this._render();
    // A new configuration may bring a new client or interval.
    this._stopFlushTimer();
    this._startFlushTimer();
  }

  /**
   * Also runs when the element is put back into a page. The view, status and review live in
   * fields, so the redraw resumes from them, and the timer stopped on removal starts again.
   */
  connectedCallback(): void {
    this._render();
    this._startFlushTimer();
  }

  disconnectedCallback(): void {
    this._stopFlushTimer();
  }

  private _startFlushTimer(): void {
    // Both configure and connectedCallback call this, in either order; the timer starts only once
    // the element is configured and connected, and never twice.
    if (!this._config || !this.isConnected || this._flushTimer !== null) return;
    const interval = this._config.flushIntervalMs ?? DEFAULT_FLUSH_INTERVAL_MS;
    this._flushTimer = setInterval(() => void this._backgroundFlush(), interval);
  }

  private _stopFlushTimer(): void {
    if (this._flushTimer === null) return;
    clearInterval(this._flushTimer);
    this._flushTimer = null;
  }

  private async _backgroundFlush(): Promise<void> {
    const config = this._config;
    if (!config) return;
    try {
      await config.feedbackClient.flush();
    } catch {
      // The items stay queued; the next tick retries.
      return;
    }
    // A flush may have changed the queue, so the list is read again, but only while its view is
    // open.
    if (this._view === 'reports') await this._refreshQueue();
  }

  private _root(): ShadowRoot {
    // configure may run before the element is connected, so the root is created on first need. It
    // is reused afterwards because attachShadow throws when called again on the same element.
    return this.shadowRoot ?? this.attachShadow({ mode: 'open' });
  }

  /**
   * Replaces the whole shadow content, so the old nodes go along with their listeners and every
   * handler must be bound again here. Lookups use optional chaining because each view contains
   * only some of the controls.
   */
  private _render(): void {
    const root = this._root();
    const config = this._config;
    this._renderCount += 1;
    root.innerHTML = renderFrame({
      configured: config !== null,
      product: config?.productAdapter.product,
      view: this._view,
      status: this._status,
      busy: this._busy,
      review: this._review,
    });
    for (const button of root.querySelectorAll<HTMLButtonElement>('nav button[data-view]')) {
      button.addEventListener('click', () => this._show(button.dataset.view ?? ''));
    }
    if (!config) return;
    root.querySelector('form[data-role="send-form"]')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this._prepareReview(event.currentTarget as HTMLFormElement);
    });
    root.querySelector('[data-role="back"]')?.addEventListener('click', () => this._back());
    root.querySelector('[data-role="send"]')?.addEventListener('click', () => void this._send());
    root.querySelector('[data-role="refresh"]')?.addEventListener('click', () => void this._refreshQueue());
    // The current count is passed along as a ticket. If About was drawn at count 5 and another tab
    // raises it to 6, the answer carrying 5 is dropped.
    if (this._view === 'about') void this._loadIdentity(config, this._renderCount);
  }

  /**
   * Clears the status but keeps _review, so returning to the send tab shows a pending review
   * again.
   */
  private _show(view: string): void {
    if (!VIEWS.has(view)) return;
    this._view = view as DrawerView;
    this._status = '';
    this._render();
  }

  private async _prepareReview(form: HTMLFormElement): Promise<void> {
    const config = this._config;
    if (!config || this._busy) return;
    // The fields must be read before the _render call below, which replaces this form with a new
    // one.
    const data = new FormData(form);
    const reportType = String(data.get('reportType') ?? '');
    const text = String(data.get('text') ?? '');
    this._busy = true;
    this._status = 'Preparing the exact outgoing diagnostics...';
    this._render();
    try {
      const adapter = config.productAdapter;
      const identity = await adapter.getBuildIdentity();
      const basicDiagnostics = await adapter.getBasicDiagnostics();
      const consent = await config.createConsent();
      const report = await config.createReport({
        origin: 'plugin',
        product: identity.product,
        buildId: identity.buildId,
        testerId: config.testerId,
        installationId: config.installationId,
        sessionId: config.sessionId,
        reportType,
        text,
        consent,
        basicDiagnostics,
        attachments: [],
      });
      // Nothing is submitted here. Setting _review makes the render in the finally block show the
      // review; if any step above throws, it stays unset and the form is drawn again.
      this._review = await config.feedbackClient.preview(report);
      this._status = 'Nothing has been sent. Confirm the fields and attachment list.';
    } catch (error) {
      this._status = `Report could not be prepared: ${messageOf(error)}`;
    } finally {
      this._busy = false;
      this._render();
    }
  }

  private _back(): void {
    if (this._busy) return;
    this._review = null;
    this._render();
  }

  private async _send(): Promise<void> {
    const config = this._config;
    const review = this._review;
    if (!config || !review || this._busy) return;
    this._busy = true;
    this._status = 'Sending the reviewed report...';
    this._render();
    try {
      const result = await config.feedbackClient.submitReviewed(review);
      // Cleared only after submitReviewed resolves, so a failed send leaves the review on screen
      // and Send can be pressed again. The local variable still holds it for the event detail.
      this._review = null;
      this._status = statusForResult(result ?? { outcome: undefined });
      const detail: ReportResultDetail = { result, preview: review };
      // Bubbling and composed, so listeners outside an enclosing shadow tree hear it too. It fires
      // before the finally block, while _busy is still true and the sending frame is still drawn.
      this.dispatchEvent(new CustomEvent(REPORT_RESULT_EVENT, { bubbles: true, composed: true, detail }));
    } catch (error) {
      this._status = `Report not sent: ${messageOf(error)}`;
    } finally {
      this._busy = false;
      this._render();
    }
  }

  /**
   * Redraws only the list, not the frame. When the client fails, the list already shown stays as
   * it is.
   */
  private async _refreshQueue(): Promise<void> {
    const config = this._config;
    if (!config) return;
    let items: readonly QueueItem[];
    try {
      items = await config.feedbackClient.queuedReports();
    } catch {
      return;
    }
    // Looked up after the await because a render in the meantime may have replaced the area, or
    // switched to a view that has none.
    const area = this._root().querySelector<HTMLElement>('[data-role="queue"]');
    if (!area) return;
    const list = Array.isArray(items) ? items : [];
    area.innerHTML = renderQueue(list);
    for (const button of area.querySelectorAll<HTMLButtonElement>('button[data-cancel]')) {
      // The attribute holds a position in the same array just rendered: data-cancel="2" picks
      // list[2]. The queueId therefore reaches the client with its original type instead of as
      // attribute text.
      const item = list[Number(button.dataset.cancel)];
      button.addEventListener('click', () => void this._cancel(item.queueId));
    }
  }

  private async _cancel(queueId: unknown): Promise<void> {
    const config = this._config;
    if (!config) return;
    try {
      await config.feedbackClient.cancelQueuedReport(queueId);
    } catch {
      return;
    }
    // Reads the queue back from the client rather than removing the row by hand, so the list shows
    // what the client now holds.
    await this._refreshQueue();
  }

  private async _loadIdentity(config: BetaDrawerConfiguration, renderCount: number): Promise<void> {
    let identity: BuildIdentity;
    try {
      identity = await config.productAdapter.getBuildIdentity();
    } catch {
      return;
    }
    if (renderCount !== this._renderCount) return;
    const root = this._root();
    const build = root.querySelector<HTMLElement>('[data-role="build-id"]');
    const channel = root.querySelector<HTMLElement>('[data-role="release-channel"]');
    // The optional chaining covers an adapter that answers with null or undefined.
    if (build) build.innerHTML = escapeMarkup(identity?.buildId);
    if (channel) channel.innerHTML = escapeMarkup(identity?.releaseChannel);
  }
}

// define throws if the tag is already registered, so a second load of the module leaves the first
// registration in place.
if (typeof customElements !== 'undefined' && !customElements.get(DRAWER_TAG)) {
  customElements.define(DRAWER_TAG, TalliskBetaDrawer);
}
