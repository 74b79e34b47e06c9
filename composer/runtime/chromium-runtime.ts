// The desktop runtime on Debian chromium in app mode, driven by playwright-core.
// Headed when a display exists, headless otherwise. The `app` scheme is served by
// intercepting the window's requests to one fixed secure origin of our own, so
// nothing listens on a socket for the page's files or the libraries. Only the
// composer's own documents reach that origin, and the window never shows another.
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import { showItemInFolder, trashItem } from './os-services.ts';
import { IPC_BINDING, NAVIGATES_HOOK, STATE_BINDING, pageGlueScript } from './page-glue.ts';
import { INTERNAL_ORIGIN, originOf, requestVerdict, type PausedRequest } from './request-guard.ts';
import type {
  AlwaysOnTopLevel, AppEvents, CancellableEvent, IpcHandler, Menu, Runtime, RuntimeApp, RuntimeWindow, SchemeHandler, SchemePrivileges,
  WindowEvents, WindowOptions,
} from './types.ts';

/**
 * The flag lives in this closure, and close() and quit() read it straight after emit. Event
 * emitters call listeners synchronously, so a listener has to call preventDefault before its first
 * await; a later call changes nothing.
 */
export function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** app://<any host>/path → the internal origin; other addresses pass unchanged. */
export function toInternalUrl(url: string, schemes: ReadonlySet<string>): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/[^/?#]*(.*)$/i.exec(url);
  if (!m || !schemes.has(m[1].toLowerCase())) return url;
  const rest = m[2] || '/';
  return INTERNAL_ORIGIN + (rest.startsWith('/') ? rest : '/' + rest);
}

export function fromInternalUrl(url: string, scheme = 'app'): string {
  // The origin must end here or be followed by `/` or `?`; a bare prefix test would also match a
  // longer host or port that merely begins with the same text. The way back names the host
  // `composer`, whatever host toInternalUrl dropped.
  if (url === INTERNAL_ORIGIN || url.startsWith(INTERNAL_ORIGIN + '/') || url.startsWith(INTERNAL_ORIGIN + '?')) {
    return `${scheme}://composer${url.slice(INTERNAL_ORIGIN.length) || '/'}`;
  }
  return url;
}

export interface ChromiumRuntimeOptions {
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  /** Ends the process; tests of the layer may replace it. */
  exitProcess?: (code: number) => void;
  /** The application's resources folder; else VORTANE_COMPOSER_RESOURCES, else the repository. */
  resourcesPath?: string;
}

// An unpackaged run has no installer payload of its own; the repository stands in.
const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const QUIET_ARGS = ['--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];

/**
 * Linux lists GPU render nodes as `/dev/dri/renderD…`. A missing or unreadable folder counts as no
 * node, and launchArgs then picks software rendering.
 */
function hasRenderNode(): boolean {
  try {
    return readdirSync('/dev/dri').some((n) => n.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * One window of the shared browser. The object exists at once while its page arrives later through
 * `ready`, so methods that need the page await that promise, and window commands sent before the
 * window id is known do nothing. `destroyed` goes from false to true once and is never reset.
 */
class ChromiumWindow extends EventEmitter implements RuntimeWindow {
  [latch: `__${string}`]: unknown;
  readonly id: number;
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private minimized = false;
  private onTop: { flag: boolean; level: AlwaysOnTopLevel } = { flag: false, level: 'normal' };
  /**
   * The last size asked for through setSize or reported by the page, so getSize answers without
   * asking the browser.
   */
  private size: [number, number];
  private minSize: [number, number];
  private url = '';
  readonly ready: Promise<Page>;

  constructor(
    private readonly rt: ChromiumRuntime,
    id: number,
    readonly options: WindowOptions,
    pagePromise: Promise<Page>,
  ) {
    super();
    this.id = id;
    this.size = [options.width, options.height];
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // `ready` resolves only after attach has installed the bindings, the init script and the
    // interception. loadURL awaits it, so the shell's first address cannot be requested before
    // there is something to answer it.
    this.ready = pagePromise.then((p) => this.attach(p));
    // This handles the failure on a side branch, which closes the window. `ready` itself stays
    // rejected, so a caller awaiting loadURL or capturePage still receives the error.
    this.ready.catch((err) => {
      console.error('[composer] window failed to open:', (err as Error).message);
      this.markClosed();
    });
  }

  private async attach(page: Page): Promise<Page> {
    this.page = page;
    page.on('close', () => this.markClosed());
    page.on('crash', () => console.error('[composer] page crashed'));
    page.on('load', () => {
      this.url = fromInternalUrl(page.url());
      this.emit('did-finish-load');
      // Counts as the user's first gesture, so the page's close question is asked.
      page.evaluate('0').catch(() => {});
    });
    page.on('console', (m) => {
      const t = m.type();
      // Console types outside the named ones, such as `table` or `dir`, are reported as `log`.
      const level = t === 'error' ? 'error' : t === 'warning' ? 'warning' : t === 'debug' ? 'debug' : t === 'info' ? 'info' : 'log';
      const at = m.location();
      this.emit('console-message', { level, message: m.text(), source: at.url ? fromInternalUrl(at.url) : undefined, line: at.url ? at.lineNumber + 1 : undefined });
    });
    page.on('pageerror', (err) => {
      // An uncaught exception of the page: its first stack frame names where.
      const frame = /\((\S+?):(\d+):\d+\)|at (\S+?):(\d+):\d+/.exec(err.stack ?? '');
      const source = frame ? (frame[1] ?? frame[3]) : undefined;
      const line = frame ? Number(frame[2] ?? frame[4]) : undefined;
      this.emit('console-message', { level: 'error', message: `Uncaught ${err.name}: ${err.message}`, source: source && fromInternalUrl(source), line });
    });
    page.on('dialog', (d) => this.onDialog(d));
    // The binding is reachable from subframes too, so the call carries whether it came from the
    // main frame and that frame's own address.
    await page.exposeBinding(IPC_BINDING, (source, channel: unknown, args: unknown) =>
      this.rt.dispatchIpc(this, source.frame === page.mainFrame(), source.frame.url(), channel, args),
    );
    await page.exposeBinding(STATE_BINDING, (_source, kind: unknown, value: unknown) => {
      // Reports from the page correct the flag that minimize() and restore() set in advance, for
      // example when the user minimizes the window by hand.
      if (kind === 'hidden') this.minimized = value === true;
      if (kind === 'size' && Array.isArray(value)) this.onResized(Number(value[0]), Number(value[1]));
    });
    // An init script runs in documents loaded from now on, not in the start page that is already
    // open. That is why loadURL calls the navigation hook with `?.`.
    await page.addInitScript({ content: pageGlueScript(this.options.preload ?? '', this.options.title) });
    // Without interception nothing of ours could be served: a failure here fails the window.
    this.cdp = await page.context().newCDPSession(page);
    await this.intercept(this.cdp);
    // Unlike the interception, a failure here is tolerated: the window id stays null and bounds()
    // turns into a no-op.
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    } catch {
      this.windowId = null; // headless builds without window bounds
    }
    return page;
  }

  /** Origins this window may show besides the internal one (what the shell loaded into it). */
  readonly allowedOrigins = new Set<string>([INTERNAL_ORIGIN]);
  private mainFrameId = '';
  /**
   * The committed origin and the parent of each known frame, by frame id. requestVerdict judges a
   * request by who asks, and these events are where that knowledge comes from.
   */
  private readonly frames = new Map<string, { origin?: string; parent?: string }>();

  private async intercept(cdp: CDPSession): Promise<void> {
    // Creates the entry on first mention, so the attach event, the navigation event and the frame
    // tree may report a frame in whichever order they come.
    const frame = (id: string) => {
      let f = this.frames.get(id);
      if (!f) this.frames.set(id, (f = {}));
      return f;
    };
    cdp.on('Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      frame(e.frameId).parent = e.parentFrameId;
    });
    // Fires when a document is committed. While a navigation's request is still paused, the map
    // therefore holds the origin of the document being left, not of the one requested.
    cdp.on('Page.frameNavigated', (e: { frame: { id: string; parentId?: string; url: string } }) => {
      const f = frame(e.frame.id);
      f.parent = e.frame.parentId;
      f.origin = originOf(e.frame.url);
    });
    cdp.on('Page.frameDetached', (e: { frameId: string }) => {
      this.frames.delete(e.frameId);
    });
    cdp.on('Fetch.requestPaused', (e: FetchPaused) => {
      void this.onPaused(cdp, e);
    });
    // The listeners above are attached before the domains are enabled, so no early event is lost.
    // The tree then supplies the main frame, which existed before them, and only after that does
    // interception start.
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    // `??=` keeps an origin that a navigation event has recorded in the meantime; the answer from
    // the tree may be older.
    frame(this.mainFrameId).origin ??= originOf(tree.frameTree.frame.url);
    // Every request of the internal origin, and every document anywhere (a
    // navigation away is answered here so the composer stays in the window).
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: `${INTERNAL_ORIGIN}/*` }, { urlPattern: '*', resourceType: 'Document' }],
    });
  }

  /**
   * A paused request hangs until it is answered, so each way out of this method continues, fulfils
   * or fails it. Verdicts other than pass, stay and refuse go on to the scheme handler.
   */
  private async onPaused(cdp: CDPSession, e: FetchPaused): Promise<void> {
    const req: PausedRequest = {
      url: e.request.url,
      method: e.request.method,
      headers: e.request.headers,
      resourceType: e.resourceType,
      frameId: e.frameId,
      isMainFrame: e.frameId === this.mainFrameId,
    };
    const verdict = requestVerdict(
      req,
      (id) => this.frames.get(id)?.origin,
      (id) => {
        // The main frame has no parent, and a frame may not have committed a document yet; in both
        // cases the verdict receives undefined.
        const parent = this.frames.get(id)?.parent;
        return parent === undefined ? undefined : this.frames.get(parent)?.origin;
      },
      this.allowedOrigins,
    );
    // Errors are swallowed because the request may have vanished with its page or frame while the
    // answer was being prepared.
    const send = (method: string, params: Record<string, unknown>) =>
      (cdp.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(method, params).catch(() => {});
    if (verdict === 'pass') return void send('Fetch.continueRequest', { requestId: e.requestId });
    if (verdict === 'stay') {
      console.warn('[composer] the window stays on the composer; refused to open', e.request.url);
      // A navigation answered with 204 commits nothing: the current document stays.
      return void send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [] });
    }
    if (verdict === 'refuse') {
      console.warn('[composer] refused a request of another page:', e.request.method, e.request.url);
      return void send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 403, responseHeaders: [] });
    }
    // The body is handed over as a function, so it is fetched from the browser only when serve
    // finds a method that can carry one.
    const answer = await this.rt.serve(req, () => postBody(cdp, e));
    if (!answer) return void send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' });
    // The protocol takes the body as base64 text, which also carries binary files unharmed.
    await send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: answer.status,
      responseHeaders: answer.headers,
      body: answer.body.toString('base64'),
    });
  }

  /**
   * With a dialog listener attached, Playwright no longer dismisses dialogs by itself, so this
   * method decides about each of them.
   */
  private onDialog(d: Dialog): void {
    if (d.type() === 'beforeunload') {
      // The window itself was asked to close (its close button, Ctrl+W, the
      // window manager): keep the page and run our own close path instead.
      d.dismiss().catch(() => {});
      // Listeners of the `close` event may keep the window. If none does, destroy() closes the
      // page without the beforeunload question, so this dialog does not come back.
      this.close();
      return;
    }
    // alert/confirm/prompt stay on screen for the user to answer; with no
    // screen there is nobody to ask, so they take their cancel answer.
    if (this.rt.headless) d.dismiss().catch(() => {});
  }

  private onResized(w: number, h: number): void {
    // The values come from the page and were passed through Number(), so malformed ones arrive as
    // NaN and are ignored.
    if (!Number.isFinite(w) || !Number.isFinite(h)) return;
    this.size = [w, h];
    const [mw, mh] = this.minSize;
    // Chromium is not told the minimum, so it is enforced after the fact: with a minimum of
    // 900×600, a reported 800×700 is set to 900×700. The size reported next satisfies the test,
    // which ends the exchange.
    if (w < mw || h < mh) this.setSize(Math.max(w, mw), Math.max(h, mh));
  }

  private markClosed(): void {
    // The page's close event, a failed opening and destroy() all lead here, and one closing can
    // arrive by two of them. The guard lets `closed` be emitted once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.page = null;
    // Emitted before the runtime drops the window, so listeners still find it in getAllWindows().
    // The call after it may end the application.
    this.emit('closed');
    this.rt.windowClosed(this);
  }

  private bounds(b: Record<string, unknown>): void {
    const cdp = this.cdp;
    if (!cdp || this.windowId === null) return;
    cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b }).catch(() => {});
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    this.url = url;
    const target = toInternalUrl(url, this.rt.privilegedSchemes);
    // What the shell loads (the development server) the window may show.
    if (originOf(target) !== 'null') this.allowedOrigins.add(originOf(target));
    // The start page is a `data:` address, so the first load takes the branch below, as do later
    // loads within the same origin. Loads from elsewhere use goto.
    const current = page.url();
    if (current.startsWith('data:') || originOf(current) === originOf(target)) {
      // Started by the page itself, so the window never titles itself with the
      // pending address the way it does for a navigation the browser starts.
      const loaded = page.waitForNavigation({ waitUntil: 'load', timeout: 0 });
      // The wait is created before the navigation starts; set up afterwards, it could miss a quick
      // load. JSON.stringify turns the address into a script literal, so quotes in it cannot end
      // the string.
      await page.evaluate(`globalThis.${NAVIGATES_HOOK}?.(); location.assign(${JSON.stringify(target)})`);
      await loaded;
      // A load that failed shows the browser's error page instead.
      if (page.url().startsWith('chrome-error:')) throw new Error(`${url} could not be loaded`);
      return;
    }
    // Here the hook is optional, since the current document belongs to another origin and may
    // refuse the call. goto rejects by itself on a failed load and keeps Playwright's default time
    // limit, whereas the branch above waits without one.
    await page.evaluate(`globalThis.${NAVIGATES_HOOK}?.()`).catch(() => {});
    await page.goto(target, { waitUntil: 'load' });
  }

  getURL(): string {
    // Once the page is gone, the last address loaded or asked for is still reported.
    return this.page ? fromInternalUrl(this.page.url()) : this.url;
  }

  close(): void {
    if (this.destroyed) return;
    const ev = cancellable();
    this.emit('close', ev);
    // emit has run the listeners to the end by now, so their decision is final.
    if (!ev.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Read first, because markClosed clears the field. The window counts as destroyed when this
    // method returns, although the browser may take longer to close the page.
    const page = this.page;
    if (page) page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.minimized = true;
    this.bounds({ windowState: 'minimized' });
  }
  restore(): void {
    this.minimized = false;
    this.bounds({ windowState: 'normal' });
  }
  show(): void {
    this.bounds({ windowState: 'normal' });
  }
  focus(): void {
    this.page?.bringToFront().catch(() => {});
  }
  moveTop(): void {
    this.focus();
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    // Chromium offers no stacking control to its driver; the flag and level are kept for callers.
    this.onTop = { flag, level: flag ? level : 'normal' };
  }
  isAlwaysOnTop(): boolean {
    return this.onTop.flag;
  }
  getSize(): [number, number] {
    // A copy, so callers cannot change the stored size past the minimum check.
    return [...this.size];
  }
  setSize(width: number, height: number): void {
    // Rounds first, then applies the minimum: with a minimum width of 900, 1200.6 becomes 1201 and
    // 640 becomes 900.
    const w = Math.max(Math.round(width), this.minSize[0]);
    const h = Math.max(Math.round(height), this.minSize[1]);
    this.size = [w, h];
    // Chromium refuses to resize a minimized, maximized or fullscreen window, so the state goes
    // back to normal in a command of its own before the size is sent.
    this.bounds({ windowState: 'normal' });
    this.bounds({ width: w, height: h });
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    // The new minimum is already stored, so passing the old size to setSize is enough to enlarge
    // it: 800×600 under a minimum of 1000×500 becomes 1000×600.
    const [w, h] = this.size;
    if (w < width || h < height) this.setSize(w, h);
  }
  setMenu(): void {
    // Chromium's text fields already carry the editing shortcuts a menu would give.
  }
  setMenuBarVisibility(): void {}
  setAutoHideMenuBar(): void {}

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.ready;
    return page.evaluate(code);
  }

  async capturePage(): Promise<Buffer> {
    const page = await this.ready;
    return page.screenshot({ type: 'png' });
  }

  getNativeWindowHandle(): Buffer | null {
    return null;
  }

  /**
   * This override and the two after it only narrow the types to the window's own events; the
   * behaviour is EventEmitter's.
   */
  override on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    return super.on(event, listener as (...a: unknown[]) => void);
  }
  override once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    return super.once(event, listener as (...a: unknown[]) => void);
  }
  override off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    return super.off(event, listener as (...a: unknown[]) => void);
  }
}

/**
 * The application's life cycle: readiness, the polite way out and the final one. It holds no
 * windows or browser itself; those belong to the runtime, which calls back into quit() and exit()
 * when the last window or the browser goes away.
 */
class ChromiumApp extends EventEmitter implements RuntimeApp {
  readonly isPackaged = false;
  readonly resourcesPath: string;
  name = 'composer';
  ready = false;
  readyPromise: Promise<void>;
  exitCode = 0;
  /**
   * Set by exit() and never cleared. It stops a second exit, and keeps closing windows and a
   * closing browser from starting one during shutdown.
   */
  quitting = false;

  constructor(
    private readonly rt: ChromiumRuntime,
    resourcesPath: string,
  ) {
    super();
    this.resourcesPath = resourcesPath;
    // Like a desktop runtime, ready comes after the entry module's first turn.
    this.readyPromise = new Promise((resolve) =>
      setImmediate(() => {
        // Set before the event, so a `ready` listener may create windows at once. Listeners run
        // before the code that awaits whenReady().
        this.ready = true;
        this.emit('ready');
        resolve();
      }),
    );
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  disableHardwareAcceleration(): void {
    // Switches are read when the browser is launched, so this and appendSwitch take effect only if
    // called before the first window is created.
    this.rt.switches.set('disable-gpu', undefined);
  }
  appendSwitch(name: string, value?: string): void {
    this.rt.switches.set(name, value);
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return this.rt.takeLock();
  }
  setExitCode(code: number): void {
    this.exitCode = code;
  }
  focus(_options?: { steal?: boolean }): void {
    // The driver has no application-wide focus: the first window's is the closest.
    this.rt.getAllWindows()[0]?.focus();
  }
  /**
   * Asks twice before ending: first the `before-quit` listeners, then each window through its
   * `close` event. One refusal keeps the application running, though windows that agreed are
   * already closed.
   */
  quit(): void {
    if (this.quitting) return;
    const ev = cancellable();
    this.emit('before-quit', ev);
    if (ev.defaultPrevented) return;
    for (const w of this.rt.getAllWindows()) w.close();
    if (this.rt.getAllWindows().length > 0) return; // a window kept itself open
    // Closing the last window may have led to exit() already through windowClosed; `quitting` then
    // makes this call return at once.
    this.exit(this.exitCode);
  }
  /**
   * The way out without questions: neither `before-quit` nor the windows' `close` event is raised.
   * The `quit` listeners run synchronously, before the browser is torn down.
   */
  exit(code = this.exitCode): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('quit', code);
    void this.rt.shutdown(code);
  }
  override on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this {
    return super.on(event, listener as (...a: unknown[]) => void);
  }
  override once<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this {
    return super.once(event, listener as (...a: unknown[]) => void);
  }
}

/**
 * Owns the one browser context that all windows share, plus the scheme and IPC handlers. Schemes
 * are registered before readiness, the first createWindow launches the browser with the switches
 * collected so far, and shutdown() undoes it all.
 */
export class ChromiumRuntime implements Runtime {
  readonly app: ChromiumApp;
  readonly platform = process.platform;
  readonly switches = new Map<string, string | undefined>();
  readonly privilegedSchemes = new Set<string>();
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly executablePath: string;
  private readonly exitProcess: (code: number) => void;
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  private readonly ipcHandlers = new Map<string, IpcHandler>();
  private windows: ChromiumWindow[] = [];
  private nextId = 1;
  /**
   * Stored as a promise the moment the launch begins, so a second window created meanwhile joins
   * that launch instead of starting another browser on the same profile.
   */
  private context: Promise<BrowserContext> | null = null;
  private firstPageTaken = false;
  /** Pages the runtime itself is opening (the first window, newPage); any other page is a popup. */
  private ownPagesExpected = 1;
  private lock: InstanceLock | null = null;

  constructor(options: ChromiumRuntimeOptions = {}) {
    this.env = options.env ?? process.env;
    this.executablePath = options.executablePath ?? this.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.headless = !this.env.DISPLAY;
    this.app = new ChromiumApp(this, resolve(options.resourcesPath || this.env.VORTANE_COMPOSER_RESOURCES || REPOSITORY));
  }

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.app.isReady()) throw new Error('schemes must be registered before the runtime is ready');
    for (const s of schemes) this.privilegedSchemes.add(s.scheme.toLowerCase());
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    // A later handler for the same scheme replaces the earlier one, whereas ipcHandle below throws
    // on a duplicate channel.
    this.schemeHandlers.set(scheme.toLowerCase(), handler);
  }

  ipcHandle(channel: string, handler: IpcHandler): void {
    if (this.ipcHandlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.ipcHandlers.set(channel, handler);
  }

  async dispatchIpc(win: ChromiumWindow, isMainFrame: boolean, frameUrl: string, channel: unknown, args: unknown): Promise<unknown> {
    // Channel and arguments come from the page, so neither type is taken for granted. An unknown
    // channel rejects the page's call, and arguments that are not an array count as none.
    const handler = typeof channel === 'string' ? this.ipcHandlers.get(channel) : undefined;
    if (!handler) throw new Error(`no handler for ${String(channel)}`);
    const list = Array.isArray(args) ? args : [];
    // The frame's address and position are passed on for the handler to judge; nothing is filtered
    // by them here.
    const event = { sender: win.isDestroyed() ? null : win, senderUrl: fromInternalUrl(frameUrl), senderIsMainFrame: isMainFrame };
    const answer = await handler(event, ...list);
    // The JSON round trip reduces the answer to plain data: a Date becomes a string, functions are
    // dropped, and a cyclic object throws, which rejects the call. undefined is handled apart
    // because JSON.parse cannot read it.
    return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer));
  }

  userDataDir(): string {
    // The XDG rules say to ignore a relative path, hence the test for a leading slash. The
    // application's name is the last part, so setName has to come before the first window for the
    // profile to land under that name.
    const base = this.env.XDG_CONFIG_HOME && this.env.XDG_CONFIG_HOME.startsWith('/') ? this.env.XDG_CONFIG_HOME : join(this.env.HOME || homedir(), '.config');
    return join(base, this.app.getName());
  }

  private launchArgs(first: WindowOptions): string[] {
    const args = [...QUIET_ARGS, `--window-size=${first.width},${first.height}`];
    const bg = first.backgroundColor ?? '#ffffff';
    const title = escapeHtml(first.title ?? this.app.getName());
    // App mode opens a window without an address bar on this small coloured page, shown until
    // loadURL brings the real one. The encoding matters: a raw `#` in `#ffffff` would start the
    // URL's fragment and cut the page off there.
    args.push(`--app=data:text/html,${encodeURIComponent(`<html style="background:${bg}"><title>${title}</title></html>`)}`);
    // No GPU render node: WebGPU still runs on the software Vulkan device.
    if (!this.switches.has('disable-gpu') && !hasRenderNode()) {
      args.push('--enable-features=Vulkan', '--use-vulkan=swiftshader', '--use-angle=swiftshader');
    }
    // A switch without a value becomes a bare flag: `disable-gpu` gives `--disable-gpu`, while
    // `lang` with `de` gives `--lang=de`.
    for (const [name, value] of this.switches) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    return args;
  }

  private launch(first: WindowOptions): Promise<BrowserContext> {
    const dir = this.userDataDir();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A null viewport lets the page follow the real window's size. Playwright's signal handlers
    // are off, so signals are left to the process itself. Dropping the default `about:blank`
    // leaves the `--app` page as the only one to open.
    return chromium
      .launchPersistentContext(dir, {
        executablePath: this.executablePath,
        headless: this.headless,
        viewport: null,
        // The sandbox stays on; Chromium refuses it only to root.
        chromiumSandbox: userInfo().uid !== 0,
        ignoreDefaultArgs: ['about:blank', '--enable-automation'],
        args: this.launchArgs(first),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      })
      .then(async (ctx) => {
        ctx.on('close', () => {
          // The browser can end by itself, for instance when it crashes, and the application ends
          // with it. During shutdown() the same event is expected and ignored.
          if (!this.app.quitting) this.app.exit(this.app.exitCode);
        });
        // Popups and new windows are refused: only windows the shell creates exist.
        ctx.on('page', (p) => {
          // The count starts at 1 for the first window and drops to 0 when its page is reported. A
          // page the site opens then finds 0 and is closed; newPage raises the count first.
          if (this.ownPagesExpected > 0) {
            this.ownPagesExpected--;
            return;
          }
          console.warn('[composer] refused a new window:', p.url());
          p.close({ runBeforeUnload: false }).catch(() => {});
        });
        // The first window's page may be reported already.
        if (ctx.pages().length > 0) this.ownPagesExpected = 0;
        return ctx;
      });
  }

  /** Answers a request of the internal origin through the scheme handler; null fails it. */
  async serve(req: PausedRequest, body: () => Promise<Buffer | null>): Promise<ServedAnswer | null> {
    // The internal origin does not record which scheme an address had, so the one registered first
    // answers for all of it.
    const scheme = [...this.privilegedSchemes][0] ?? 'app';
    const handler = this.schemeHandlers.get(scheme);
    if (!handler) return null;
    try {
      const method = req.method.toUpperCase();
      // The Request constructor throws when a GET or HEAD carries a body, so none is read for
      // them.
      const bytes = method === 'GET' || method === 'HEAD' ? null : await body();
      const request = new Request(fromInternalUrl(req.url, scheme), {
        method,
        headers: req.headers,
        body: bytes ? new Uint8Array(bytes) : undefined,
      });
      const response = await handler(request);
      const headers: { name: string; value: string }[] = [];
      // The origin shares nothing with other origins.
      response.headers.forEach((value, name) => {
        if (!name.toLowerCase().startsWith('access-control-allow-')) headers.push({ name, value });
      });
      // The whole response is collected in memory before it is answered; nothing is streamed to
      // the page.
      return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
    } catch (err) {
      console.error('[composer] request failed:', req.url, (err as Error).message);
      // A handler that throws ends up here, and the page sees a network error rather than a status
      // code.
      return null;
    }
  }

  /**
   * Returns before the browser or page exists; failures surface through the window's `ready`
   * promise and its `closed` event.
   */
  createWindow(options: WindowOptions): RuntimeWindow {
    if (!this.app.isReady()) throw new Error('windows can be created only once the runtime is ready');
    let pagePromise: Promise<Page>;
    if (!this.context) {
      this.context = this.launch(options);
      pagePromise = this.context.then(async (ctx) => {
        this.firstPageTaken = true;
        // The start page may exist already or still be on its way, so both cases are covered.
        return ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
      });
    } else {
      pagePromise = this.context.then(async (ctx) => {
        if (!this.firstPageTaken) {
          this.firstPageTaken = true;
          if (ctx.pages()[0]) return ctx.pages()[0];
        }
        // Raised before the call, because the context reports the new page while newPage is still
        // running, and the listener in launch() would close a page it did not expect.
        this.ownPagesExpected++;
        return ctx.newPage();
      });
    }
    const win = new ChromiumWindow(this, this.nextId++, options, pagePromise);
    this.windows.push(win);
    // The first window gets its size from `--window-size`; further ones are sized once attached. A
    // failed opening has already been logged by the window's constructor, so it is ignored here.
    if (this.windows.length > 1) win.ready.then(() => win.setSize(options.width, options.height)).catch(() => {});
    return win;
  }

  getAllWindows(): RuntimeWindow[] {
    return this.windows.slice();
  }

  windowClosed(win: ChromiumWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
    if (this.windows.length === 0 && !this.app.quitting) {
      // A listener for `window-all-closed` takes over the decision; without one, the application
      // quits with its last window.
      if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
      else this.app.quit();
    }
  }

  setApplicationMenu(_menu: Menu | null): void {}

  async showErrorBox(title: string, content: string): Promise<void> {
    // Written to stderr first, so the message is not lost when there is no screen or no window to
    // show it.
    process.stderr.write(`${title}\n\n${content}\n`);
    const win = this.windows[0];
    if (this.headless || !win) return;
    // The driver reaches no native message box: the window itself shows the message.
    const page = await win.ready;
    await page.setContent(errorPageHtml(title, content));
    // Resolves when the message is answered or the window is closed, whichever comes first, with
    // no time limit on either.
    await Promise.race([
      page.waitForEvent('close', { timeout: 0 }),
      page.waitForFunction('window.__errorDismissed === true', null, { timeout: 0, polling: 100 }),
    ]).catch(() => {});
  }

  trashItem(path: string): Promise<void> {
    return trashItem(path, this.platform);
  }

  showItemInFolder(path: string): void {
    void showItemInFolder(path, this.platform);
  }

  async takeLock(): Promise<boolean> {
    // Asking again while holding the lock succeeds without acquiring it twice. After a refusal the
    // field is still null, so a later call tries anew.
    if (this.lock) return true;
    this.lock = await acquireInstanceLock(this.app.getName(), (argv, cwd) => this.app.emit('second-instance', argv, cwd), this.env);
    return this.lock !== null;
  }

  async shutdown(code: number): Promise<void> {
    for (const w of this.windows.slice()) w.destroy();
    try {
      // Waits for a launch still in progress, so a browser that is just starting is closed too.
      // The value is null when no window was ever created.
      const ctx = await this.context;
      await ctx?.close();
    } catch {
      /* the browser may be gone already */
    }
    // Released only after the browser is closed, so the next instance does not start on a profile
    // folder that is still in use.
    this.lock?.release();
    this.exitProcess(code);
  }
}

interface FetchPaused {
  requestId: string;
  networkId?: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string>; hasPostData?: boolean; postDataEntries?: { bytes?: string }[] };
}

interface ServedAnswer {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

async function postBody(cdp: CDPSession, e: FetchPaused): Promise<Buffer | null> {
  const entries = e.request.postDataEntries;
  // Each entry is base64 on its own and must be decoded before joining; joined as text, padding in
  // the middle would spoil the result.
  if (entries && entries.length > 0) return Buffer.concat(entries.map((x) => Buffer.from(x.bytes ?? '', 'base64')));
  if (!e.request.hasPostData) return null;
  // Bodies the interception does not carry inline are fetched by the request's network id.
  const r = (await (cdp.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)('Network.getRequestPostData', {
    requestId: e.networkId,
  })) as { postData: string; base64Encoded?: boolean };
  return Buffer.from(r.postData, r.base64Encoded ? 'base64' : 'utf8');
}

function escapeHtml(text: string): string {
  // Works in a single pass, so the `&` of a fresh reference is not escaped again: `<` becomes
  // `&#60;` and `&` becomes `&#38;`. Quotes are covered as well, which makes the result fit for
  // attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The button and the key handler only set `window.__errorDismissed`; showErrorBox polls that name,
 * so the two must change together. Title and content are escaped and appear as plain text.
 */
export function errorPageHtml(title: string, content: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<body style="margin:0;background:#111114;color:#e8e8ec;font:14px system-ui,sans-serif;display:grid;place-items:center;height:100vh">
<div role="alertdialog" aria-labelledby="t" style="max-width:640px;padding:24px 28px;background:#1c1c22;border:1px solid #33333d;border-radius:8px">
<h1 id="t" style="font-size:16px;margin:0 0 12px">${escapeHtml(title)}</h1>
<pre style="white-space:pre-wrap;font:13px ui-monospace,monospace;margin:0 0 20px">${escapeHtml(content)}</pre>
<button id="ok" autofocus onclick="window.__errorDismissed=true" style="float:right;padding:6px 18px">OK</button></div>
<script>
// Like a native message box: Enter or Escape answers it wherever the focus went
// (a click beside the button takes the focus off it).
addEventListener('keydown', (e) => {
  if (e.key === 'Enter' || e.key === 'Escape') { e.preventDefault(); window.__errorDismissed = true; }
}, true);
</script></body>`;
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions = {}): Runtime {
  // Checked up front to give a readable message; otherwise a missing browser would show only when
  // the first window fails to open.
  if (!existsSync(options.executablePath ?? options.env?.CHROMIUM_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium')) {
    throw new Error('chromium is not installed (run scripts/start, which installs it)');
  }
  return new ChromiumRuntime(options);
}
