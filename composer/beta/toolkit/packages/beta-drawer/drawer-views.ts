// The drawer's views as markup text: pure functions of what the element holds,
// every outside value escaped. The element binds its handlers afterwards.
import { escapeMarkup as esc } from './markup.ts';

/**
 * A new view needs an entry here, one in NAV_ITEMS and a case in viewBody.
 */
export type DrawerView = 'send' | 'reports' | 'privacy' | 'about';

/**
 * The first entry is what the select offers initially. Values and labels go into the markup
 * unescaped, so they must stay free of markup characters.
 */
export const REPORT_TYPES: ReadonlyArray<readonly [value: string, label: string]> = Object.freeze([
  ['something-broke', 'Something broke'],
  ['looks-wrong', 'Something looks wrong'],
  ['confusing', 'This is confusing'],
  ['idea', 'I have an idea'],
] as const);

/**
 * The order here is the order of the tabs. _show also takes its accepted view names from this
 * list, and the labels are inserted unescaped.
 */
export const NAV_ITEMS: ReadonlyArray<readonly [view: DrawerView, label: string]> = Object.freeze([
  ['send', 'Send feedback'],
  ['reports', 'My reports'],
  ['privacy', 'Privacy'],
  ['about', 'About build'],
] as const);

/**
 * Used as the textarea's maxlength, which counts UTF-16 code units rather than characters: an
 * emoji that takes two units counts twice, so 8192 of those fill the field.
 */
export const REPORT_TEXT_LIMIT = 16384;

/**
 * The review shows serializedPayload exactly as the client supplied it; from payload it reads just
 * the text and the attachments, for the readable summary.
 */
export interface ReviewPreview {
  payload: { text?: unknown; attachments?: unknown; [key: string]: unknown };
  serializedPayload: string;
}

export interface QueueItem {
  queueId: unknown;
  /**
   * Only 'dead-letter' is told apart; any other value is shown as waiting to send.
   */
  state: unknown;
  createdAt: unknown;
  lastError?: unknown;
}

/**
 * When configured is false the body ignores view and review, and product is replaced by a fixed
 * label. The review matters only in the send view.
 */
export interface FrameState {
  configured: boolean;
  product: unknown;
  view: DrawerView;
  status: string;
  busy: boolean;
  review: ReviewPreview | null;
}

/**
 * Repeated in each frame because a render replaces the whole shadow root, styles included. The
 * selectors depend on class names and on the aria-selected attribute written below, so change them
 * together.
 */
const STYLE = `
:host { display: block; font: 13px/1.4 system-ui, sans-serif; color: #e8e6e1; }
section.drawer { background: #1d1f23; border: 1px solid #34373d; border-radius: 6px; padding: 12px; }
header { display: flex; gap: 8px; align-items: baseline; margin-bottom: 8px; }
.badge { background: #c9702e; color: #111; border-radius: 3px; padding: 0 6px; font-weight: 600; }
nav { display: flex; gap: 4px; flex-wrap: wrap; margin-bottom: 12px; }
nav button { background: transparent; color: inherit; border: 1px solid #34373d; border-radius: 4px; padding: 4px 8px; cursor: pointer; }
nav button[aria-selected="true"] { background: #34373d; }
label { display: block; margin: 8px 0 4px; }
select, textarea { width: 100%; box-sizing: border-box; background: #131417; color: inherit; border: 1px solid #34373d; border-radius: 4px; }
textarea { min-height: 96px; resize: vertical; }
fieldset { border: 1px solid #34373d; border-radius: 4px; margin: 8px 0; }
pre { white-space: pre-wrap; word-break: break-word; max-height: 240px; overflow: auto; margin: 0; }
.hint { color: #9a9ca1; }
.actions { display: flex; gap: 8px; margin-top: 8px; }
.status { min-height: 1.4em; }
ul.queue { list-style: none; padding: 0; }
ul.queue li { border-bottom: 1px solid #34373d; padding: 6px 0; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; }
dd { margin: 0; }
`;

/**
 * The leading space separates the attribute from the one before it, as in data-role="send"
 * disabled.
 */
const disabled = (busy: boolean) => (busy ? ' disabled' : '');

/**
 * Escaped because the status can contain error text from the host or its client.
 */
function statusLine(status: string): string {
  return `<p class="status" role="status" aria-live="polite">${esc(status)}</p>`;
}

/**
 * Anything that is not an array counts as no attachments. An array of two gives "2 explicitly
 * selected attachment(s)."
 */
export function attachmentLine(attachments: unknown): string {
  const count = Array.isArray(attachments) ? attachments.length : 0;
  return count === 0 ? 'No state capsule, screenshot, frame, or capture is attached.' : `${count} explicitly selected attachment(s).`;
}

/**
 * The element depends on these names: _prepareReview reads reportType and text through FormData,
 * and _render finds the form by its data-role. The required attribute makes the browser hold back
 * an empty report before any submit event fires.
 */
function sendForm(state: FrameState): string {
  const options = REPORT_TYPES.map(([value, label]) => `<option value="${value}">${label}</option>`).join('');
  return `<form class="send" data-role="send-form">
<label for="report-type">What would you like to share?</label>
<select id="report-type" name="reportType">${options}</select>
<label for="report-text">What happened, or what should be different?</label>
<textarea id="report-text" name="text" required maxlength="${REPORT_TEXT_LIMIT}"></textarea>
<p class="hint">A basic report usually takes less than a minute.</p>
<fieldset><legend>Diagnostic disclosure</legend><p>Basic diagnostics</p><p class="hint">You will see the exact fields before anything is sent.</p></fieldset>
<div class="actions"><button type="submit" data-role="review"${disabled(state.busy)}>Review report</button></div>
${statusLine(state.status)}
</form>`;
}

/**
 * The back and send roles are the hooks _render binds. Both buttons are disabled while busy,
 * matching the checks in _back and _send.
 */
function reviewSection(state: FrameState, review: ReviewPreview): string {
  return `<section class="review" aria-label="Review outgoing report">
<h2>Review before sending</h2>
<p class="review-text">${esc(review.payload?.text)}</p>
<fieldset><legend>Exact outgoing report</legend><pre>${esc(review.serializedPayload)}</pre></fieldset>
<fieldset><legend>Attachments</legend><p class="attachments">${esc(attachmentLine(review.payload?.attachments))}</p></fieldset>
<div class="actions"><button type="button" data-role="back"${disabled(state.busy)}>Back</button><button type="button" data-role="send"${disabled(state.busy)}>${state.busy ? 'Sending...' : 'Send report'}</button></div>
${statusLine(state.status)}
</section>`;
}

/**
 * Each full render brings this placeholder back. The list appears after Refresh, or after a
 * successful background flush while this view is open.
 */
const REPORTS_VIEW = `<h2>My reports</h2>
<p class="hint">Reports waiting on this installation can be inspected and retried.</p>
<div class="queue" data-role="queue"><p>Select refresh to inspect the local queue.</p></div>
<button type="button" data-role="refresh">Refresh local queue</button>`;

/**
 * Fixed text, not derived from the diagnostics the adapter supplies, so the two must be kept in
 * step by hand.
 */
const PRIVACY_VIEW = `<h2>Privacy and diagnostics</h2>
<p>Basic diagnostics include product and build identity, After Effects version, operating system, architecture, GPU class, capability flags, relevant error code, and aggregate timing.</p>
<p>Nothing from your work or about you is collected automatically: no project, composition, layer, client or campaign names, no file paths or assets, and no screenshot, frame or clipboard content.</p>
<p>State capsules and visual attachments require a separate explicit action.</p>`;

/**
 * The build and channel cells are placeholders that _loadIdentity finds by data-role and fills
 * once the adapter answers. The product is already known, so it is drawn at once.
 */
function aboutView(product: unknown): string {
  return `<h2>About this build</h2>
<dl><dt>Product</dt><dd>${esc(product)}</dd><dt>Build</dt><dd data-role="build-id">Loading exact identity...</dd><dt>Channel</dt><dd data-role="release-channel">Loading...</dd></dl>`;
}

/**
 * The switch has no default, so under strict type checking a DrawerView without a case here is a
 * compile error.
 */
function viewBody(state: FrameState): string {
  if (!state.configured) return '<p>The product has not configured beta feedback yet.</p>';
  switch (state.view) {
    case 'send': return state.review ? reviewSection(state, state.review) : sendForm(state);
    case 'reports': return REPORTS_VIEW;
    case 'privacy': return PRIVACY_VIEW;
    case 'about': return aboutView(state.product);
  }
}

/**
 * Builds the complete frame from the state alone. With view set to 'about', only that tab gets
 * aria-selected="true"; the tabs are drawn even when the drawer is not configured.
 */
export function renderFrame(state: FrameState): string {
  const nav = NAV_ITEMS.map(([view, label]) =>
    `<button type="button" role="tab" data-view="${view}" aria-selected="${view === state.view}">${label}</button>`).join('');
  const product = state.configured ? esc(state.product) : 'Not configured';
  return `<style>${STYLE}</style>
<section class="drawer" aria-label="Tallisk beta">
<header><span class="badge">Beta</span><span class="product">${product}</span></header>
<nav aria-label="Beta drawer sections"><div role="tablist">${nav}</div></nav>
<div class="view">${viewBody(state)}</div>
</section>`;
}

/**
 * Each Cancel button carries the row's index, not its queueId, so the caller must resolve it
 * against the same array it passed in.
 */
export function renderQueue(items: readonly QueueItem[]): string {
  if (items.length === 0) return '<p>No reports are waiting to send.</p>';
  const rows = items.map((item, index) => {
    const title = item.state === 'dead-letter' ? 'Could not be delivered' : 'Waiting to send';
    // A missing or empty lastError adds nothing, not even the dash.
    const error = item.lastError ? ` - ${esc(item.lastError)}` : '';
    return `<li><strong>${title}</strong><p>Created ${esc(item.createdAt)}${error}</p><button type="button" data-cancel="${index}">Cancel</button></li>`;
  }).join('');
  return `<ul class="queue">${rows}</ul>`;
}
