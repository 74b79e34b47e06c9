// A runtime that records what the shell asks of it, plus a manual clock.
import { EventEmitter } from 'node:events';
import type {
  AlwaysOnTopLevel, AppEvents, CancellableEvent, IpcHandler, IpcInvokeEvent, Menu, Runtime, RuntimeApp, RuntimeWindow, SchemeHandler,
  SchemePrivileges, WindowEvents, WindowOptions,
} from '../../composer/runtime/types.ts';
import type { Clock } from '../../composer/ae-watchdog.ts';
import type { Timers } from '../../composer/session-draft.ts';

/**
 * defaultPrevented is a getter because its value changes after the object is made. The emitting
 * code reads it as soon as emit returns, so a listener that calls preventDefault after an await is
 * too late.
 */
export function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * A window without a screen or page: setters keep their value in fields, and several actions add a
 * line to calls so that a test can check their order. Events go out synchronously, so listeners
 * have run by the time close or destroy returns.
 */
export class FakeWindow extends EventEmitter implements RuntimeWindow {
  /**
   * Lets other code keep marks of its own on the window, under names that begin with two
   * underscores, without a type error.
   */
  [latch: `__${string}`]: unknown;
  destroyed = false;
  minimized = false;
  loaded: string[] = [];
  menu: Menu | null = null;
  menuBarVisible = true;
  autoHide = false;
  calls: string[] = [];
  /**
   * Counts close() on a window that is still alive, including closes that a listener prevented.
   */
  closeRequests = 0;
  /** What a script run in the page answers; by default the page has no hook. */
  script: (code: string) => Promise<unknown> = async () => false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly rt: FakeRuntime,
  ) {
    super();
  }
  async loadURL(url: string) {
    this.loaded.push(url);
    this.rt.log.push(`loadURL ${url}`);
  }
  getURL() {
    return this.loaded.at(-1) ?? '';
  }
  /**
   * Asks before closing: a 'close' listener can prevent it, and then the window stays open
   * although the request was counted.
   */
  close() {
    if (this.destroyed) return;
    this.closeRequests++;
    const ev = cancellable();
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }
  /**
   * Skips the 'close' event, so nothing can prevent it. The flag is set before 'closed' goes out,
   * which makes a second close or destroy from a listener return at once. The runtime is told
   * last, so during 'closed' the window is still listed.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.rt.windowGone(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  minimize() {
    this.minimized = true;
  }
  restore() {
    this.minimized = false;
    this.calls.push('restore');
  }
  show() {
    this.calls.push('show');
  }
  focus() {
    this.calls.push('focus');
  }
  moveTop() {
    this.calls.push('moveTop');
  }
  onTop = false;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel) {
    this.onTop = flag;
    this.calls.push(level === undefined ? `setAlwaysOnTop ${flag}` : `setAlwaysOnTop ${flag} ${level}`);
  }
  isAlwaysOnTop() {
    return this.onTop;
  }
  /**
   * Reports the size given at creation; setSize and setMinimumSize do nothing, so a resize cannot
   * be observed here.
   */
  getSize(): [number, number] {
    return [this.options.width, this.options.height];
  }
  setSize() {}
  getMinimumSize(): [number, number] {
    return [this.options.minWidth ?? 0, this.options.minHeight ?? 0];
  }
  setMinimumSize() {}
  setMenu(menu: Menu | null) {
    this.menu = menu;
  }
  setMenuBarVisibility(v: boolean) {
    this.menuBarVisible = v;
  }
  setAutoHideMenuBar(v: boolean) {
    this.autoHide = v;
  }
  executeJavaScript(code: string) {
    return this.script(code);
  }
  async capturePage() {
    return Buffer.alloc(0);
  }
  /** What the platform would hand out as the native handle. */
  nativeHandle: Buffer | null = null;
  getNativeWindowHandle() {
    return this.nativeHandle;
  }
  /**
   * This and the two overrides below narrow the types to the window's own events; the emitter's
   * behaviour is unchanged.
   */
  override on<K extends keyof WindowEvents>(e: K, l: WindowEvents[K]): this {
    return super.on(e, l as (...a: unknown[]) => void);
  }
  override once<K extends keyof WindowEvents>(e: K, l: WindowEvents[K]): this {
    return super.once(e, l as (...a: unknown[]) => void);
  }
  override off<K extends keyof WindowEvents>(e: K, l: WindowEvents[K]): this {
    return super.off(e, l as (...a: unknown[]) => void);
  }
}

class FakeApp extends EventEmitter implements RuntimeApp {
  readonly isPackaged = false;
  resourcesPath = '/opt/vortane/resources';
  name = '';
  ready = false;
  exitCode = 0;
  /**
   * null means still running, which keeps that state apart from an exit with code 0.
   */
  exited: number | null = null;
  quitCalls = 0;
  lockGranted = true;
  private readyResolve!: () => void;
  /**
   * The executor runs at once, so readyResolve is set as soon as this field is. It must stay
   * declared above: a later declaration could reset it to undefined.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));

  constructor(private readonly rt: FakeRuntime) {
    super();
  }
  /**
   * Listeners of 'ready' run before anyone awaiting whenReady() goes on, and isReady() is already
   * true for both.
   */
  makeReady() {
    this.ready = true;
    this.emit('ready');
    this.readyResolve();
  }
  setName(n: string) {
    this.name = n;
    this.rt.log.push(`setName ${n}`);
  }
  getName() {
    return this.name;
  }
  whenReady() {
    return this.readyPromise;
  }
  isReady() {
    return this.ready;
  }
  disableHardwareAcceleration() {
    this.rt.log.push('disableHardwareAcceleration');
  }
  appendSwitch(name: string, value?: string) {
    this.rt.log.push(value === undefined ? `switch ${name}` : `switch ${name}=${value}`);
  }
  async requestSingleInstanceLock() {
    this.rt.log.push('requestSingleInstanceLock');
    return this.lockGranted;
  }
  /**
   * A prevented 'before-quit' stops everything, and a window that prevents its close keeps the app
   * running. If a 'window-all-closed' listener calls quit again, the inner call finds no windows
   * and exits; the outer one then reaches exit too, which ignores it. quitCalls is 2 in that case,
   * but 'quit' is emitted once.
   */
  quit() {
    this.quitCalls++;
    this.rt.log.push('quit');
    const ev = cancellable();
    this.emit('before-quit', ev);
    if (ev.defaultPrevented) return;
    for (const w of this.rt.getAllWindows()) w.close();
    if (this.rt.getAllWindows().length === 0) this.exit(this.exitCode);
  }
  /**
   * The first code wins: later calls return without a log line or event. Windows are not closed
   * here.
   */
  exit(code = this.exitCode) {
    if (this.exited !== null) return;
    this.exited = code;
    this.rt.log.push(`exit ${code}`);
    this.emit('quit', code);
  }
  setExitCode(code: number) {
    this.exitCode = code;
  }
  focusCalls: ({ steal?: boolean } | undefined)[] = [];
  /** Set to make a stealing focus request fail, as a system that refuses it would. */
  refuseSteal = false;
  focus(options?: { steal?: boolean }) {
    // Recorded before the possible throw, so a refused request can still be seen in focusCalls.
    this.focusCalls.push(options);
    if (options?.steal && this.refuseSteal) throw new Error('focus stealing refused');
  }
  override on<K extends keyof AppEvents>(e: K, l: AppEvents[K]): this {
    return super.on(e, l as (...a: unknown[]) => void);
  }
  override once<K extends keyof AppEvents>(e: K, l: AppEvents[K]): this {
    return super.once(e, l as (...a: unknown[]) => void);
  }
}

export class FakeRuntime implements Runtime {
  /**
   * FakeApp's constructor may do no more than keep the reference, because log and windows are not
   * yet set when this initialiser runs.
   */
  readonly app = new FakeApp(this);
  readonly log: string[] = [];
  readonly ipc = new Map<string, IpcHandler>();
  readonly schemes = new Map<string, SchemeHandler>();
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly trashed: string[] = [];
  readonly revealed: string[] = [];
  windows: FakeWindow[] = [];
  private nextId = 1;
  /** Applied to every window as it is created. */
  onWindow: (w: FakeWindow) => void = () => {};

  constructor(readonly platform: NodeJS.Platform = 'linux') {}

  registerSchemesAsPrivileged(s: { scheme: string; privileges: SchemePrivileges }[]) {
    this.log.push(`registerSchemesAsPrivileged ${JSON.stringify(s)}`);
  }
  handleScheme(scheme: string, handler: SchemeHandler) {
    this.schemes.set(scheme, handler);
    this.log.push(`handleScheme ${scheme}`);
  }
  ipcHandle(channel: string, handler: IpcHandler) {
    // Registering a channel a second time replaces its handler.
    this.ipc.set(channel, handler);
    this.log.push(`ipcHandle ${channel}`);
  }
  createWindow(options: WindowOptions) {
    const w = new FakeWindow(this.nextId++, options, this);
    this.windows.push(w);
    this.log.push('createWindow');
    // Runs before the caller receives the window, so a test can set its script or add listeners
    // ahead of anything the shell does with it.
    this.onWindow(w);
    return w;
  }
  getAllWindows() {
    // A copy, because quit() closes windows while looping over the result and windowGone replaces
    // the list meanwhile.
    return this.windows.slice();
  }
  windowGone(w: FakeWindow) {
    this.windows = this.windows.filter((x) => x !== w);
    if (this.windows.length === 0) this.app.emit('window-all-closed');
  }
  setApplicationMenu() {}
  async showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
  }
  async trashItem(path: string) {
    // Notes the path and leaves the file on disk where it is.
    this.trashed.push(path);
  }
  showItemInFolder(path: string) {
    this.revealed.push(path);
  }

  /** Sends a bridge message as the page of `sender` would. */
  invoke(channel: string, sender: RuntimeWindow | null, ...args: unknown[]): Promise<unknown> {
    const handler = this.ipc.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const event: IpcInvokeEvent = { sender, senderUrl: 'app://composer/index.html', senderIsMainFrame: true };
    // Wraps handlers that answer without a promise. An exception thrown directly by a handler
    // leaves invoke as a throw, not as a rejection, just like the missing handler above.
    return Promise.resolve(handler(event, ...args));
  }
}

/** Timers that run only when the test moves time on. */
export class ManualClock implements Clock, Timers {
  now = 0;
  private seq = 0;
  /**
   * Keyed by handle. A Map keeps insertion order, which decides between tasks due at the same
   * time. With every set, the entry stays in place and its at moves on.
   */
  private tasks = new Map<number, { at: number; fn: () => void; every?: number }>();

  setTimeout(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.tasks.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(h: unknown) {
    this.tasks.delete(h as number);
  }
  setInterval(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.tasks.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }
  clearInterval(h: unknown) {
    this.tasks.delete(h as number);
  }
  pending(): number {
    // A repeating timer counts as one until it is cleared.
    return this.tasks.size;
  }
  /** Moves time forward, running due tasks in order and letting promises settle between them. */
  async advance(ms: number) {
    // Example from time 0: with an interval of 100 and a timeout of 250, advance(300) runs tasks
    // at 100, 200, 250 and 300, and leaves the interval due at 400.
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | null = null;
      // Searched afresh on each pass, because the task just run may have added or cleared timers.
      // The strict comparison lets the earlier entry win a tie.
      for (const entry of this.tasks) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, task] = next;
      // Time stands at the task's own due moment while it runs, so a timer it sets counts from
      // there and can still fall within this advance.
      this.now = task.at;
      // Moved on or removed before fn runs, so a callback that clears its own interval really ends
      // it. A period of 0 counts as no repeat, which keeps the loop from running forever.
      if (task.every) task.at += task.every;
      else this.tasks.delete(id);
      task.fn();
      await flushPromises();
    }
    this.now = end;
    await flushPromises();
  }
}

/**
 * Each round waits for one setImmediate, which lets queued promise callbacks run first. This uses
 * real event loop turns, not ManualClock time, and work that needs more than the given rounds is
 * not waited for.
 */
export async function flushPromises(rounds = 10) {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
