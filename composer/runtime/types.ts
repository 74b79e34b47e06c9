// The desktop runtime as the shell sees it: a small main-process surface
// (application, windows, the `app` scheme, request/response channels, a few OS
// services). Only composer/runtime/ knows how it is really provided.

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface MenuItem {
  label?: string;
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
  type?: 'separator' | 'normal' | 'submenu';
  accelerator?: string;
  submenu?: MenuItem[];
}
export type Menu = MenuItem[];

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Script text run in the page before the page's own scripts (the bridge). */
  preload?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error' | 'log';
  message: string;
  /** Where the page wrote it (an uncaught error: where it was thrown), when known. */
  source?: string;
  line?: number;
}

export interface WindowEvents {
  close: (event: CancellableEvent) => void;
  closed: () => void;
  'did-finish-load': () => void;
  'console-message': (msg: ConsoleMessage) => void;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface RuntimeWindow {
  readonly id: number;
  /** Free-form per-window latches set by the shell (e.g. the close hold's). */
  [latch: `__${string}`]: unknown;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  /** Asks to close: runs the cancellable `close` event first. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  moveTop(): void;
  /** `level` orders windows that are all on top; the higher one wins ("screen-saver" is above the task bar). */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  setMenu(menu: Menu | null): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  /** Runs a script in the page; resolves with its (awaited) value. */
  executeJavaScript(code: string): Promise<unknown>;
  /** The page as a PNG image. */
  capturePage(): Promise<Buffer>;
  /** The platform's native handle; null where the runtime has none. */
  getNativeWindowHandle(): Buffer | null;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this;
  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this;
}

export interface IpcInvokeEvent {
  /** The window whose page sent the message, or null when it is gone. */
  sender: RuntimeWindow | null;
  /** The sending document's address, in the shell's own terms (app://composer/… for the packaged page). */
  senderUrl: string;
  senderIsMainFrame: boolean;
}

export type IpcHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

export interface AppEvents {
  ready: () => void;
  activate: () => void;
  'before-quit': (event: CancellableEvent) => void;
  'window-all-closed': () => void;
  'second-instance': (argv: string[], cwd: string) => void;
  quit: (exitCode: number) => void;
}

export interface RuntimeApp {
  readonly isPackaged: boolean;
  /** The application's resources folder (the installer's payload lies below it). */
  readonly resourcesPath: string;
  setName(name: string): void;
  getName(): string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  disableHardwareAcceleration(): void;
  appendSwitch(name: string, value?: string): void;
  /** Per-user lock scoped by the application name; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  exit(code?: number): void;
  setExitCode(code: number): void;
  /** Asks for the focus; `steal` takes it from another application, where the system allows that. */
  focus(options?: { steal?: boolean }): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this;
  once<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): this;
}

export interface Runtime {
  readonly app: RuntimeApp;
  readonly platform: NodeJS.Platform;
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  ipcHandle(channel: string, handler: IpcHandler): void;
  createWindow(options: WindowOptions): RuntimeWindow;
  getAllWindows(): RuntimeWindow[];
  setApplicationMenu(menu: Menu | null): void;
  /** Shows an error dialog; resolves once the user has dismissed it (at once where nobody can see it). */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Moves a file to the operating system's trash. */
  trashItem(path: string): Promise<void>;
  /** Shows the file selected in the system file manager. */
  showItemInFolder(path: string): void;
}
