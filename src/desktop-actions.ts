// Desktop actions of the page inside the shell: OK applies the look to After
// Effects and closes, Cancel closes, "Import from AE" reads the layer back, and
// the session draft is saved before every close and restored at start-up.
// Without the bridge object there is nothing to set up.
import { buildPresetDocument } from './preset-format.ts';
import { objFilesToStage, type ObjStagingEngine } from './obj-staging.ts';
import { showToast } from './toast.ts';
import { uiFormat, uiLabel } from './strings.ts';
import { hideViewportStatus, holdViewportStatus, pageState } from './page-state.ts';
import { loadPresetDocument } from './preset-loading.ts';

/**
 * Counted from the end of the draft restore, not from page load. It bounds only how long the
 * overlay waits; the import is not cancelled when the time is up.
 */
export const AUTO_IMPORT_RACE_MS = 4000;
export const DEVICE_POLL_MS = 100;
/**
 * With DEVICE_POLL_MS this gives a wait of about 40 × 100 ms = 4 s before waitForDevice gives up.
 */
export const DEVICE_POLL_TRIES = 40;
export const FLASH_FAIL_MS = 4000;
export const FLASH_OK_MS = 2200;

// ---------------------------------------------------------------------------
// What the page hands in

export interface BridgeAnswer {
  ok: boolean;
  error?: string;
}
export interface ApplyAnswer extends BridgeAnswer {
  summary?: string;
  keyframed?: string[];
}
export interface ReadAnswer extends BridgeAnswer {
  /**
   * An answer with ok set but no document here is handled like a failed read.
   */
  tkx?: PageDocument | null;
  graphsCaptured?: boolean;
  keyframed?: string[];
}
export interface SessionLoadAnswer extends BridgeAnswer {
  tkx?: PageDocument | null;
  path?: string;
}
export interface SessionSaveAnswer extends BridgeAnswer {
  path?: string;
}

export interface DesktopBridge {
  bootStamp?: boolean;
  applyToAE(doc: unknown, extras?: unknown): Promise<ApplyAnswer>;
  readFromAE(): Promise<ReadAnswer>;
  close(): Promise<unknown>;
  saveSession(doc: unknown): Promise<SessionSaveAnswer>;
  loadSession(): Promise<SessionLoadAnswer>;
}

export type PageDocument = Record<string, unknown> & { frameRate?: unknown; _savedAt?: unknown; systems?: unknown };

/**
 * The methods are optional because callers reach them through optional calls. An engine without
 * waitForNextFrame is treated as having rendered its frame at once.
 */
export interface DesktopEngine {
  device?: unknown;
  setFrameRate?(fps: number): void;
  restartSim?(): void;
  waitForNextFrame?(): Promise<{ status: string }>;
}

export interface LoadOutcome {
  warnings: string[];
  /**
   * When true, runImport stops before it touches the frame rate, the overlay or the pending
   * record. restoreSessionDraft does not look at it.
   */
  rejected: boolean;
}

/**
 * runImport makes a fresh object for each import and later compares it by identity, so replacing
 * or clearing the shared record tells a waiting import that it no longer owns the overlay.
 */
export interface PendingImportRecord {
  holdOverlay: boolean;
  revision: number;
}

export interface DesktopPage {
  bridge: DesktopBridge | null;
  /**
   * A getter rather than a value, because the engine may appear, or gain its device, after this
   * object is built. Ask again after a wait instead of keeping an old result.
   */
  engine: () => DesktopEngine | null;
  /** The page's shared load state (`pageState`). */
  state: { loadRevision: number; pendingImport: PendingImportRecord | null };
  buildPresetDocument: (engine: DesktopEngine, name: string, category: string, thumbnail: string | null) => unknown;
  loadPresetDocument: (doc: PageDocument, opts: { mode: 'replace' }) => LoadOutcome | Promise<LoadOutcome>;
  objFilesToStage: (engine: DesktopEngine) => Array<{ name: string; text: string }>;
  toast: (text: string, level: 'info' | 'warn', ms?: number, action?: { label: string; onClick: () => void }) => void;
  holdViewportStatus: () => void;
  hideViewportStatus: () => void;
  overlayShowing: () => boolean;
  hasReset: () => boolean;
  setTimeout: (fn: () => void, ms: number) => unknown;
  document: Document;
}

/**
 * Checks only that the global is an object, not which methods it has, so the session functions
 * test for their own method before calling it.
 */
function bridgeOnPage(): DesktopBridge | null {
  const b = (globalThis as { vortaneDesktop?: unknown }).vortaneDesktop;
  return b && typeof b === 'object' ? (b as DesktopBridge) : null;
}

/**
 * Builds the real page and lets overrides replace single members. They are spread last, so a key
 * given explicitly wins even when its value is null. The two document queries below use the
 * overriding document as well, which keeps them in step with it.
 */
async function pageWith(overrides: Partial<DesktopPage> = {}): Promise<DesktopPage> {
  const doc = overrides.document ?? document;
  return {
    bridge: bridgeOnPage(),
    engine: () => pageState.engine as unknown as DesktopEngine | null,
    state: pageState,
    buildPresetDocument: (engine, name, category, thumbnail) =>
      buildPresetDocument(engine as Parameters<typeof buildPresetDocument>[0], name, category, thumbnail),
    loadPresetDocument: (d, opts) => loadPresetDocument(d, opts),
    objFilesToStage: (engine) => objFilesToStage(engine as ObjStagingEngine),
    toast: (text, level, ms, action) => showToast(text, level, ms, action),
    holdViewportStatus,
    hideViewportStatus,
    overlayShowing: () => {
      const el = doc.getElementById('viewport-status');
      // A missing status element counts as not showing.
      return !!el && !el.classList.contains('hidden');
    },
    hasReset: () => {
      try {
        // Only the presence of the parameter matters, so "?reset" and "?reset=0" both count. An
        // address that URL cannot parse throws and is taken as no reset.
        return new URL(doc.location.href).searchParams.has('reset');
      } catch {
        return false;
      }
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    document: doc,
    ...overrides,
  };
}

// ---------------------------------------------------------------------------
// Module state

let closeArmed = false;
/**
 * Non-null exactly while an import is under way; importFromAe sets it and clears it.
 */
let runningImport: Promise<void> | null = null;
/**
 * Starts as an already settled false, so an import can await it even when no restore was started,
 * as after a reset.
 */
let startupRestore: Promise<boolean> = Promise.resolve(false);
let activePage: Promise<DesktopPage> | null = null;

/**
 * Creates the page on first use if setupDesktopActions has not stored one. The flush hook passes
 * no page and so depends on this.
 */
function page(): Promise<DesktopPage> {
  activePage ??= pageWith();
  return activePage;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------
// Session draft

export async function saveSessionDraft(p?: DesktopPage): Promise<boolean> {
  const pg = p ?? (await page());
  const bridge = pg.bridge;
  const engine = pg.engine();
  // Without a device there is no running scene to describe, so no save is attempted and the stored
  // draft is not overwritten from here.
  if (!bridge || typeof bridge.saveSession !== 'function' || !engine?.device) return false;
  // Building the document is inside the try as well, so a throw there or a rejected save becomes
  // false instead of a rejection for whoever waits on the flush.
  try {
    const doc = pg.buildPresetDocument(engine, 'Zeverire Session', 'Session', null);
    const answer = await bridge.saveSession(doc);
    if (answer && answer.ok) {
      console.log('[session] saved draft to', answer.path || 'session file');
      return true;
    }
    console.warn('[session] save refused', answer?.error);
    return false;
  } catch (e) {
    console.warn('[session] save failed', e);
    return false;
  }
}

// The shell calls this before every close of the window.
(globalThis as Record<string, unknown>).__vortaneFlushSession = () => saveSessionDraft();

function applyFrameRate(engine: DesktopEngine | null, doc: PageDocument): void {
  // Null has to be caught here because Number(null) is 0, which would reach the engine as a real
  // rate. A text such as "24" is converted to 24.
  if (doc.frameRate === undefined || doc.frameRate === null) return;
  try {
    engine?.setFrameRate?.(Number(doc.frameRate));
  } catch {
    /* a rate the engine refuses leaves the current one */
  }
}

/**
 * Looks first and sleeps afterwards, so a ready engine is returned without delay. After the 40th
 * sleep there is one last look, and null means the device did not appear in time.
 */
async function waitForDevice(pg: DesktopPage): Promise<DesktopEngine | null> {
  for (let i = 0; i < DEVICE_POLL_TRIES; i++) {
    const engine = pg.engine();
    if (engine?.device) return engine;
    await new Promise<void>((r) => pg.setTimeout(r, DEVICE_POLL_MS));
  }
  const engine = pg.engine();
  return engine?.device ? engine : null;
}

export async function restoreSessionDraft(p?: DesktopPage): Promise<boolean> {
  const pg = p ?? (await page());
  const bridge = pg.bridge;
  if (!bridge || typeof bridge.loadSession !== 'function' || pg.hasReset()) return false;
  try {
    // Waits for the device before reading the draft, since loading the document needs a working
    // engine. If the wait runs out, the draft stays unread and the result is false.
    const engine = await waitForDevice(pg);
    if (!engine) return false;
    const answer = await bridge.loadSession();
    if (!answer || !answer.ok || !answer.tkx) return false;
    // A refused draft shows its own toast and still counts as restored.
    await pg.loadPresetDocument(answer.tkx, { mode: 'replace' });
    // Runs after the load and uses the engine that waitForDevice returned.
    applyFrameRate(engine, answer.tkx);
    console.log('[session] restored draft from', answer.path || 'session file');
    return true;
  } catch (e) {
    console.warn('[session] restore failed', e);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Texts and button feedback

export function keyframedWarning(names: readonly string[] | null | undefined, action: string): string | null {
  // Null means there is nothing to warn about, and callers use that to choose their next step.
  if (!names || names.length === 0) return null;
  const n = names.length;
  // Lists at most six names. With 8 names the text shows the first six followed by ", +2 more",
  // while the count in the message stays 8.
  const shown = names.slice(0, 6).join(', ') + (n > 6 ? `, +${n - 6} more` : '');
  return uiFormat('desktop:keyframed-warning', '⚠ {count} keyframed param{plural} in AE ({names}) — {action} adds keyframes to them.', {
    count: n,
    plural: n > 1 ? 's' : '',
    names: shown,
    action,
  });
}

/**
 * Changes only the text and the danger class. Enabling or disabling the button stays with the
 * caller, and restoreText is passed in because the button may already show a progress text by now.
 */
export function flashButton(
  button: HTMLElement,
  text: string,
  restoreText: string,
  success: boolean,
  setTimer: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
): void {
  button.textContent = text;
  if (!success) button.classList.add('tk-btn--danger');
  setTimer(
    () => {
      button.textContent = restoreText;
      button.classList.remove('tk-btn--danger');
    },
    success ? FLASH_OK_MS : FLASH_FAIL_MS,
  );
}

// ---------------------------------------------------------------------------
// Apply, close, import

async function applyLook(pg: DesktopPage, ok: HTMLButtonElement): Promise<void> {
  // The assertion holds because the OK handler is wired only by setupDesktopActions, which returns
  // early without a bridge and puts the one it found into the page.
  const bridge = pg.bridge!;
  // The look was already applied by an earlier press that ended in a keyframe warning. This press
  // only closes, so no second set of keyframes is added.
  if (closeArmed) {
    await bridge.close();
    return;
  }
  const okText = uiLabel('desktop:ok', 'OK');
  ok.disabled = true;
  ok.textContent = uiLabel('desktop:applying', 'Applying…');
  try {
    const engine = pg.engine();
    // Thrown inside the try so that a missing engine takes the same "Failed" path as any other
    // error.
    if (!engine) throw new Error('the preview engine is not ready');
    const doc = pg.buildPresetDocument(engine, 'Zeverire Look', 'User', null);
    // The OBJ files travel beside the document as extras, taken from the same engine the document
    // was built from.
    const answer = await bridge.applyToAE(doc, { objFiles: pg.objFilesToStage(engine) });
    if (answer && answer.ok) {
      console.log('[apply-to-ae]', answer.summary);
      const warning = keyframedWarning(answer.keyframed, uiLabel('desktop:action-applying', 'applying'));
      // The window stays open so the warning can be read. OK turns into Close, and closeArmed
      // makes the next press skip the apply.
      if (warning) {
        pg.toast(warning, 'warn', 9000);
        closeArmed = true;
        ok.textContent = uiLabel('desktop:close', 'Close');
        ok.disabled = false;
        return;
      }
      await bridge.close();
      return;
    }
    console.warn('[apply-to-ae]', answer?.error);
    flashButton(ok, uiLabel('desktop:ae-not-ready', 'AE not ready'), okText, false, pg.setTimeout);
    ok.disabled = false;
  } catch (e) {
    console.error('[apply-to-ae]', e);
    flashButton(ok, uiLabel('desktop:failed', 'Failed'), okText, false, pg.setTimeout);
    ok.disabled = false;
  }
}

/** Runs the import, or joins the one already running. */
export function importFromAe(auto: boolean, p?: DesktopPage): Promise<void> {
  // While an import runs, a later call gets the same promise and its own auto flag and page are
  // ignored. The body awaits before it can finish, so the finally clears the variable after this
  // assignment and not before it.
  runningImport ??= (async () => {
    try {
      await runImport(p ?? (await page()), auto);
    } finally {
      runningImport = null;
    }
  })();
  return runningImport;
}

async function runImport(pg: DesktopPage, auto: boolean): Promise<void> {
  const bridge = pg.bridge!;
  const btn = pg.document.getElementById('import-ae-btn') as HTMLButtonElement | null;
  const idleText = uiLabel('desktop:import', 'Import from AE');
  const state = pg.state;
  // What this run has done so far, read again in the finally: the pending record it published, and
  // whether a flash now owns the button's text.
  const mine: { record: PendingImportRecord | null; flashed: boolean } = { record: null, flashed: false };
  const flash = (text: string, success: boolean) => {
    if (!btn) return;
    mine.flashed = true;
    flashButton(btn, text, idleText, success, pg.setTimeout);
  };
  if (btn) {
    btn.disabled = true;
    btn.textContent = uiLabel('desktop:importing', 'Importing…');
  }
  let restored = false;
  try {
    // Lets the start-up draft finish loading first, so it cannot land on top of the imported look.
    // The result also selects the wording if the read fails.
    restored = await startupRestore.catch(() => false);
    // Taken after the restore, so the draft's own load is not mistaken for a preset loaded during
    // the read.
    const revision = state.loadRevision;
    const answer = await bridge.readFromAE();
    if (answer && answer.ok && answer.tkx) {
      if (state.loadRevision !== revision) return; // a preset loaded meanwhile wins
      const doc = answer.tkx;
      const outcome = await pg.loadPresetDocument(doc, { mode: 'replace' });
      if (outcome.rejected) return;
      const engine = pg.engine();
      applyFrameRate(engine, doc);
      // An automatic import covers the view until its first frame is done. A manual one does so
      // only if the overlay is already up, so a click does not bring it up over a visible scene.
      const hold = auto || pg.overlayShowing();
      // The revision is read again here, because the value from before the read does not account
      // for this import's own load.
      mine.record = { holdOverlay: hold, revision: state.loadRevision };
      // Published before the wait for the frame, so the start-up race can see that the overlay is
      // still needed and leave it alone.
      state.pendingImport = mine.record;
      if (hold) pg.holdViewportStatus();
      engine?.restartSim?.();
      const frame = engine?.waitForNextFrame ? await engine.waitForNextFrame() : { status: 'rendered' };
      // During the wait another load may have taken over. This run then reports no success, and
      // the finally releases the overlay only if the record is still its own.
      if (state.pendingImport !== mine.record || state.loadRevision !== mine.record.revision) return;
      state.pendingImport = null;
      if (hold) pg.hideViewportStatus();
      // The settings are loaded at this point, but without a finished frame neither the button
      // flash nor a message claims success.
      if (frame.status !== 'rendered') {
        console.warn('[import-from-ae] first frame did not complete:', frame.status);
        return;
      }
      const systems = Array.isArray(doc.systems) ? doc.systems.length : 0;
      console.log('[import-from-ae] loaded', systems, 'system(s); graphs:', answer.graphsCaptured, ...(auto ? ['(auto)'] : []));
      flash(uiLabel('desktop:imported', 'Imported ✓'), true);
      await importMessage(pg, answer, auto);
      return;
    }
    console.warn('[import-from-ae]', answer?.error);
    // An error made only of spaces becomes empty and is handled like no error text at all.
    const error = typeof answer?.error === 'string' ? answer.error.trim() : '';
    if (auto) {
      if (error) {
        // The user did not ask for this import, so the toast also says what is on screen now: the
        // restored draft or the defaults.
        const tail = restored
          ? uiLabel('desktop:session-still-open', 'Your last Zeverire session is still open.')
          : uiLabel('desktop:started-defaults', 'Zeverire started from defaults.');
        pg.toast(`${error} ${tail}`, 'warn', 12000);
      } else {
        pg.toast(unreadText(restored), 'info', 8000);
      }
    } else {
      // An error text means AE answered with a reason, which is shown in a toast too. Without one,
      // the flash is the only message.
      flash(error ? uiLabel('desktop:import-blocked', 'Import blocked') : uiLabel('desktop:ae-not-ready', 'AE not ready'), false);
      if (error) pg.toast(error, 'warn', 12000);
    }
  } catch (e) {
    console.error('[import-from-ae]', e);
    if (auto) pg.toast(unreadText(restored), 'info', 8000);
    else flash(uiLabel('desktop:failed', 'Failed'), false);
  } finally {
    // Covers early returns and throws after the record was published. The identity test keeps this
    // run from clearing a record that belongs to someone else.
    if (mine.record && state.pendingImport === mine.record) {
      state.pendingImport = null;
      if (mine.record.holdOverlay) pg.hideViewportStatus();
    }
    if (btn) {
      btn.disabled = false;
      // A flash puts the idle text back itself when its time is up.
      if (!mine.flashed) btn.textContent = idleText;
    }
  }
}

function unreadText(restored: boolean): string {
  return restored
    ? uiLabel('desktop:unread-kept', 'Couldn’t read the AE layer — kept your last session.')
    : uiLabel('desktop:unread-defaults', 'Couldn’t read the AE layer — starting from defaults.');
}

/**
 * Shows at most one toast, by priority: the keyframe warning, then the offer to go back to the
 * draft, then the note on missing graphs.
 */
async function importMessage(pg: DesktopPage, answer: ReadAnswer, auto: boolean): Promise<void> {
  const warning = keyframedWarning(answer.keyframed, uiLabel('desktop:action-applying-back', 'applying back'));
  if (warning) {
    pg.toast(warning, 'warn', 8000);
    return;
  }
  const loaded = uiLabel('desktop:loaded-ae', 'Loaded the current AE settings.');
  if (auto) {
    let draft: SessionLoadAnswer | null = null;
    try {
      // The automatic import has just replaced the restored draft on screen, so the stored one is
      // read again to offer a way back. A failed read only drops the offer.
      draft = await pg.bridge!.loadSession();
    } catch {
      draft = null;
    }
    if (draft && draft.ok && draft.tkx) {
      const tkx = draft.tkx;
      pg.toast(loaded, 'info', 9000, {
        label: uiLabel('desktop:restore-session', 'Restore last session'),
        // Loads the draft read when the toast was made. The engine is looked up at the click,
        // since the toast may have been open for a while.
        onClick: () => {
          void (async () => {
            await pg.loadPresetDocument(tkx, { mode: 'replace' });
            applyFrameRate(pg.engine(), tkx);
            console.log('[session] restored draft (user click)', tkx._savedAt);
          })();
        },
      });
      return;
    }
  }
  if (answer.graphsCaptured) {
    // After a manual import with graphs the button's own flash is enough, so only the automatic
    // one gets a toast.
    if (auto) pg.toast(loaded, 'info');
    return;
  }
  pg.toast(uiLabel('desktop:graphs-missing', 'Imported settings. Colors/curves weren’t captured (kept current).'), 'info');
}

// ---------------------------------------------------------------------------
// Builder

/** Wires the desktop controls and starts the draft restore and the automatic import (desktop only). */
export function setupDesktopActions(overrides?: Partial<DesktopPage>): void {
  // An explicit null override means no bridge; only undefined falls back to the global.
  const bridge = overrides?.bridge !== undefined ? overrides.bridge : bridgeOnPage();
  if (!bridge) return;
  closeArmed = false;
  // Replaces any page cached earlier, so the handlers below and the flush hook all see this bridge
  // and these overrides.
  activePage = pageWith({ ...overrides, bridge });
  const doc = overrides?.document ?? document;
  doc.getElementById('composer-actions')?.removeAttribute('hidden');
  doc.getElementById('import-ae-btn')?.removeAttribute('hidden');
  doc.documentElement.classList.add('composer-desktop');

  const ok = doc.getElementById('composer-ok') as HTMLButtonElement | null;
  ok?.addEventListener('click', () => {
    if (ok.disabled) return;
    void page().then((pg) => applyLook(pg, ok));
  });
  doc.getElementById('composer-cancel')?.addEventListener('click', () => {
    void bridge.close();
  });
  const imp = doc.getElementById('import-ae-btn') as HTMLButtonElement | null;
  imp?.addEventListener('click', () => {
    if (imp.disabled) return;
    void importFromAe(false);
  });

  void page().then((pg) => {
    // A reset start skips both the draft restore and the automatic import, as either would replace
    // the defaults.
    if (pg.hasReset()) {
      pg.toast(uiLabel('desktop:reset-toast', 'Reset to defaults. Use Import from AE to reload the layer’s settings.'), 'info');
      return;
    }
    // Stored in module state so that an import clicked during the restore waits for it too.
    startupRestore = restoreSessionDraft(pg);
    void startupRestore.then(() => {
      const auto = importFromAe(true, pg);
      const race = new Promise<void>((r) => pg.setTimeout(r, AUTO_IMPORT_RACE_MS));
      // The import goes on after a lost race; the overlay stays only for an import awaiting its first frame.
      void Promise.race([auto, race]).then(() => {
        // If the read takes 6 s, the overlay goes at 4 s and the import brings it back for its
        // first frame. If a record is pending at 4 s, runImport hides the overlay itself.
        if (!pg.state.pendingImport) pg.hideViewportStatus();
      });
    });
  });
}
