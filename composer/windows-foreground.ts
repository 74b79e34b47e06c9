// Taking the foreground back on Windows after a command-line hand-off, which
// brings After Effects to the front a moment after it returned; Windows'
// foreground lock then refuses the shell's own focus request. The shell raises
// its window on a fixed schedule and has a hidden PowerShell script give it
// the foreground through user32. The script never starts or ends a process.
import { encodePowerShellCommand, execRunner, powershellExecutable, type ExecRunner } from './windows-ae-host.ts';
import type { Runtime, RuntimeWindow } from './runtime/types.ts';

export { powershellExecutable };

export const FOREGROUND_RETRY_MS: readonly number[] = Object.freeze([0, 200, 600, 1200]);
/** Always-on-top is dropped this long after the last pulse. */
export const FOREGROUND_DROP_AFTER_MS = 200;
export const FOREGROUND_TIMEOUT_MS = 4000;
export const FOREGROUND_MAX_BUFFER = 16 * 1024;

/**
 * The native window handle: unsigned little-endian, 64 bits from 8 bytes or
 * more, 32 bits from 4 to 7; null for anything else. Kept exact as a BigInt.
 */
export function parseHwnd(handleBytes: unknown): bigint | null {
  if (!(handleBytes instanceof Uint8Array)) return null;
  const b = Buffer.from(handleBytes.buffer, handleBytes.byteOffset, handleBytes.byteLength);
  if (b.length >= 8) return b.readBigUInt64LE(0);
  if (b.length >= 4) return BigInt(b.readUInt32LE(0));
  return null;
}

function handleDigits(hwnd: bigint): string {
  if (typeof hwnd !== 'bigint' || hwnd < 0n || hwnd > 0xffff_ffff_ffff_ffffn) throw new TypeError('a window handle is an unsigned 64-bit number');
  return hwnd.toString(10);
}

/** The foreground script for one handle; the handle enters it only as decimal digits. */
export function stealForegroundScript(hwnd: bigint): string {
  const digits = handleDigits(hwnd);
  return `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class VortaneFg {
  public const int SW_RESTORE = 9;
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);
  [DllImport("user32.dll")] public static extern bool BringWindowToTop(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll")] public static extern bool AttachThreadInput(uint idAttach, uint idAttachTo, bool fAttach);
  [DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);
  [DllImport("kernel32.dll")] public static extern uint GetCurrentThreadId();
}
'@
$hwnd = [IntPtr]::new([BitConverter]::ToInt64([BitConverter]::GetBytes([UInt64]::Parse('${digits}')), 0))
if ($hwnd -eq [IntPtr]::Zero) { exit 1 }
$fg = [VortaneFg]::GetForegroundWindow()
$fgProcessId = [uint32]0
$fgThread = [VortaneFg]::GetWindowThreadProcessId($fg, [ref]$fgProcessId)
$ownThread = [VortaneFg]::GetCurrentThreadId()
$attached = $false
if ($fgThread -ne 0 -and $fgThread -ne $ownThread) {
  $attached = [VortaneFg]::AttachThreadInput($fgThread, $ownThread, $true)
}
[VortaneFg]::keybd_event(0, 0, 0, [UIntPtr]::Zero)
[void][VortaneFg]::ShowWindow($hwnd, [VortaneFg]::SW_RESTORE)
[void][VortaneFg]::BringWindowToTop($hwnd)
[void][VortaneFg]::SetForegroundWindow($hwnd)
if ($attached) {
  [void][VortaneFg]::AttachThreadInput($fgThread, $ownThread, $false)
}
`;
}

export interface StealForegroundOptions {
  run?: ExecRunner;
  env?: NodeJS.ProcessEnv;
}

/** Starts the foreground script and returns at once; its outcome is ignored. */
export function stealForegroundWindow(hwnd: bigint | null | undefined, options: StealForegroundOptions = {}): void {
  if (typeof hwnd !== 'bigint' || hwnd === 0n) return;
  const run = options.run ?? execRunner;
  const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encodePowerShellCommand(stealForegroundScript(hwnd))];
  try {
    run(powershellExecutable(options.env ?? process.env), args, {
      timeoutMs: FOREGROUND_TIMEOUT_MS,
      maxBuffer: FOREGROUND_MAX_BUFFER,
      windowsHide: true,
      shell: false,
      encoding: 'utf8',
    }).catch(() => {});
  } catch {
    /* the flows never wait on the focus */
  }
}

// ---------------------------------------------------------------------------
// The schedule

export interface ForegroundScheduler {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const unrefScheduler: ForegroundScheduler = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export type ForegroundRuntime = Pick<Runtime, 'app' | 'getAllWindows'>;

export interface RestoreForegroundOptions {
  platform?: NodeJS.Platform;
  retryMs?: readonly number[];
  scheduler?: ForegroundScheduler;
  foreground?: (hwnd: bigint | null) => void;
  /** Whose first window is raised; by default the one the shell's start-up attached. */
  runtime?: ForegroundRuntime | null;
}

let attachedRuntime: ForegroundRuntime | null = null;

/** The shell's start-up hands over its runtime, whose first window is the composer. */
export function attachForegroundRuntime(runtime: ForegroundRuntime | null): void {
  attachedRuntime = runtime;
}

/** The pending timers of the last call, with the scheduler that owns them. */
let restoreForegroundTimers: { scheduler: ForegroundScheduler; handles: unknown[] } | null = null;

function pulse(runtime: ForegroundRuntime, win: RuntimeWindow, foreground: (hwnd: bigint | null) => void): void {
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.setAlwaysOnTop(true, 'screen-saver');
  win.show();
  win.moveTop();
  win.focus();
  try {
    runtime.app.focus({ steal: true });
  } catch {
    runtime.app.focus();
  }
  foreground(parseHwnd(win.getNativeWindowHandle()));
}

/** Raises the composer window over After Effects on a fixed schedule; a new call replaces the last one's. */
export function restoreComposerForeground(options: RestoreForegroundOptions = {}): void {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const runtime = options.runtime === undefined ? attachedRuntime : options.runtime;
  const win = runtime?.getAllWindows()[0];
  if (!runtime || !win || win.isDestroyed()) return;
  const scheduler = options.scheduler ?? unrefScheduler;
  const retry = options.retryMs ?? FOREGROUND_RETRY_MS;
  const foreground = options.foreground ?? ((hwnd) => stealForegroundWindow(hwnd));

  if (restoreForegroundTimers) {
    for (const h of restoreForegroundTimers.handles) restoreForegroundTimers.scheduler.clearTimeout(h);
  }
  const handles: unknown[] = [];
  restoreForegroundTimers = { scheduler, handles };

  for (const ms of retry) {
    if (ms === 0) pulse(runtime, win, foreground);
    else handles.push(scheduler.setTimeout(() => pulse(runtime, win, foreground), ms));
  }
  const last = retry.length ? retry[retry.length - 1]! : 0;
  handles.push(
    scheduler.setTimeout(() => {
      if (!win.isDestroyed()) win.setAlwaysOnTop(false);
    }, last + FOREGROUND_DROP_AFTER_MS),
  );
}
