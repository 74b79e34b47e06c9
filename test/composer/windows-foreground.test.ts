/*
 * Tests how the composer window is brought to the front on Windows. The window's native handle
 * bytes become a bigint, the bigint goes into a PowerShell script, and the script runs without
 * being waited for; a null handle starts nothing. Around that, restoreComposerForeground repeats
 * the attempt on a fixed schedule, driven here by ManualClock and a fake window, with a recorder
 * in place of the script. The schedule outlives the call that began it, so a later call or a
 * closed window has to stop it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  FOREGROUND_RETRY_MS,
  parseHwnd,
  restoreComposerForeground,
  stealForegroundScript,
  stealForegroundWindow,
} from '../../composer/windows-foreground.ts';
import type { ExecRunner } from '../../composer/windows-ae-host.ts';
import { FakeRuntime, ManualClock, type FakeWindow } from './fake-runtime.ts';

/**
 * Supplies one window, a hand-driven clock and a recorder for handles. Each pulse calls foreground
 * once, so the length of handles is the number of pulses.
 */
function setup() {
  const runtime = new FakeRuntime('win32');
  const win = runtime.createWindow({ width: 1680, height: 1050 }) as FakeWindow;
  // Read with the lowest byte first, 34 12 followed by zeros is 0x1234, or 4660 in decimal.
  win.nativeHandle = Buffer.from([0x34, 0x12, 0, 0, 0, 0, 0, 0]);
  const clock = new ManualClock();
  const handles: (bigint | null)[] = [];
  const log: string[] = [];
  const foreground = (h: bigint | null) => {
    handles.push(h);
    log.push(`script ${h}`);
  };
  const restore = () =>
    restoreComposerForeground({ platform: 'win32', scheduler: clock, foreground, runtime });
  /** What one pulse did, at what time. */
  const pulses = () => handles.length;
  return { runtime, win, clock, handles, restore, pulses, foreground };
}

describe('the window handle', () => {
  // Bytes are read lowest first and unsigned, so 78 56 34 12 gives 0x12345678 and a top byte of
  // 0x80 does not turn negative. From 8 bytes on, the first eight count; from 4 to 7, only the
  // first four, so the trailing ff bytes in the 7-byte case leave 1. Anything shorter, or not
  // bytes at all, gives null.
  it.each<[string, unknown, bigint | null]>([
    ['8 bytes as 64 bits', Buffer.from([1, 0, 0, 0, 0, 0, 0, 0x80]), 0x8000_0000_0000_0001n],
    ['more than 8 bytes', Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 9]), 0xffff_ffff_ffff_ffffn],
    ['4 bytes as 32 bits', Buffer.from([0x78, 0x56, 0x34, 0x12]), 0x1234_5678n],
    ['7 bytes as 32 bits', Buffer.from([1, 0, 0, 0, 0xff, 0xff, 0xff]), 1n],
    ['a plain byte array', new Uint8Array([2, 0, 0, 0]), 2n],
    ['2 bytes as none', Buffer.from([1, 2]), null],
    ['a number as none', 0x1234, null],
    ['text as none', '12345678', null],
    ['null as none', null, null],
  ])('reads %s', (_what, bytes, expected) => {
    expect(parseHwnd(bytes)).toBe(expected);
  });

  it('enters the script only as its decimal digits, exactly', () => {
    // This value is 2 to the 64th minus 2, far beyond what a JavaScript number holds exactly. A
    // detour through Number would round it and change the digits.
    const big = 0xffff_ffff_ffff_fffen;
    const s = stealForegroundScript(big);
    expect(s).toContain(`[UInt64]::Parse('18446744073709551614')`);
    expect(s.match(/\d{6,}/g)).toEqual(['18446744073709551614']);
    // The casts get past the type checker to reach the runtime check. Text is refused outright, so
    // nothing but digits can become part of the script, and a negative value has no unsigned form.
    expect(() => stealForegroundScript('4660; Stop-Computer' as unknown as bigint)).toThrow(TypeError);
    expect(() => stealForegroundScript(-1n)).toThrow(TypeError);
  });

  it('script: fatal errors, the user32 interop class, zero handle exits 1, attach and detach around the calls', () => {
    const s = stealForegroundScript(4660n);
    expect(s).toMatch(/^\$ErrorActionPreference = 'Stop'\n\$ProgressPreference = 'SilentlyContinue'/);
    for (const fn of ['SetForegroundWindow', 'ShowWindow', 'BringWindowToTop', 'GetForegroundWindow', 'GetWindowThreadProcessId', 'AttachThreadInput', 'keybd_event']) {
      expect(s).toMatch(new RegExp(`DllImport\\("user32.dll"\\)\\] public static extern \\w+ ${fn}\\(`));
    }
    expect(s).toMatch(/DllImport\("kernel32.dll"\)\] public static extern uint GetCurrentThreadId\(\)/);
    expect(s).toMatch(/public static class VortaneFg/);
    expect(s).toMatch(/SW_RESTORE = 9/);
    expect(s).toMatch(/if \(\$hwnd -eq \[IntPtr\]::Zero\) \{ exit 1 \}/);
    const order = ['AttachThreadInput($fgThread, $ownThread, $true)', 'keybd_event(0, 0, 0', 'ShowWindow($hwnd, [VortaneFg]::SW_RESTORE)', 'BringWindowToTop($hwnd)', 'SetForegroundWindow($hwnd)', 'AttachThreadInput($fgThread, $ownThread, $false)'];
    // indexOf gives -1 for text that is absent, which the next check rules out. If sorting the
    // positions changes nothing, the steps stand in the script in the listed order, with detach
    // last.
    const at = order.map((t) => s.indexOf(t));
    expect(at.every((i) => i > 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // A thread cannot be attached to itself, and 0 means that no foreground thread was found.
    expect(s).toMatch(/if \(\$fgThread -ne 0 -and \$fgThread -ne \$ownThread\)/);
    expect(s).not.toMatch(/Start-Process|Stop-Process|AfterFX/);
  });
});

describe('the foreground script run', () => {
  it('runs hidden PowerShell with the encoded script, a 4 s time-out and a 16 KiB limit, and returns at once', () => {
    const calls: Parameters<ExecRunner>[] = [];
    // This promise never settles, so the test can only go on if the call does not wait for the
    // script.
    const run: ExecRunner = (...args) => {
      calls.push(args);
      return new Promise(() => {});
    };
    stealForegroundWindow(0x1234n, { run, env: { SystemRoot: 'C:\\Windows' } });
    expect(calls).toHaveLength(1);
    const [file, args, options] = calls[0]!;
    expect(file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 6)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    expect(args).toHaveLength(7);
    // Six fixed switches come first and the script is the seventh argument. 4660n is the 0x1234n
    // passed in above.
    expect(Buffer.from(args[6]!, 'base64').toString('utf16le')).toBe(stealForegroundScript(4660n));
    expect(options).toEqual({ timeoutMs: 4000, maxBuffer: 16384, windowsHide: true, shell: false, encoding: 'utf8' });
  });

  it('starts nothing for no handle or 0, and ignores a failing run', async () => {
    const run = vi.fn<ExecRunner>(async () => {
      throw new Error('powershell failed');
    });
    stealForegroundWindow(null, { run });
    stealForegroundWindow(0n, { run });
    // Two bytes are too few for a handle, so parseHwnd gives null and this is the first case
    // again, by way of real input.
    stealForegroundWindow(parseHwnd(Buffer.from([1, 2])), { run });
    expect(run).not.toHaveBeenCalled();
    expect(() => stealForegroundWindow(5n, { run })).not.toThrow();
    // Gives the rejection a turn to surface. Left unhandled, it would be reported as an error of
    // the test run.
    await Promise.resolve();
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('restoreComposerForeground', () => {
  // Three cases: another platform, a runtime that has no window yet, and a window that has been
  // destroyed. None may leave a timer behind.
  it('does nothing outside Windows, nor without a live window', () => {
    const s = setup();
    restoreComposerForeground({ platform: 'darwin', scheduler: s.clock, foreground: s.foreground, runtime: s.runtime });
    expect(s.win.calls).toEqual([]);
    expect(s.clock.pending()).toBe(0);
    restoreComposerForeground({ platform: 'win32', scheduler: s.clock, foreground: s.foreground, runtime: new FakeRuntime('win32') });
    s.win.destroy();
    s.restore();
    expect(s.pulses()).toBe(0);
    expect(s.clock.pending()).toBe(0);
  });

  it('pulses at 0, 200, 600 and 1200 ms and drops always-on-top at 1400 ms', async () => {
    const s = setup();
    s.win.minimized = true;
    s.restore();
    // The first pulse runs inside the call itself, before the clock moves. A minimized window is
    // restored before it is raised and focused.
    expect(s.win.calls).toEqual(['restore', 'setAlwaysOnTop true screen-saver', 'show', 'moveTop', 'focus']);
    expect(s.runtime.app.focusCalls).toEqual([{ steal: true }]);
    expect(s.handles).toEqual([0x1234n]);
    expect(FOREGROUND_RETRY_MS).toEqual([0, 200, 600, 1200]);
    expect(Object.isFrozen(FOREGROUND_RETRY_MS)).toBe(true);

    const at: Record<number, number> = {};
    // Samples just before and at each due time, so a pulse that came early or late would change a
    // count.
    for (const t of [199, 200, 599, 600, 1199, 1200, 1399]) {
      await s.clock.advance(t - s.clock.now);
      at[t] = s.pulses();
    }
    expect(at).toEqual({ 199: 1, 200: 2, 599: 2, 600: 3, 1199: 3, 1200: 4, 1399: 4 });
    expect(s.win.isAlwaysOnTop()).toBe(true);
    // The step from 1399 to 1400 ms, 200 ms after the last pulse, ends always-on-top.
    await s.clock.advance(1);
    expect(s.win.isAlwaysOnTop()).toBe(false);
    expect(s.win.calls.at(-1)).toBe('setAlwaysOnTop false');
    // The window is no longer minimized after the first pulse, so the later three do not restore
    // it again.
    expect(s.win.calls.filter((c) => c === 'restore')).toHaveLength(1);
    expect(s.clock.pending()).toBe(0);
  });

  // The refused request is followed by one without options, and the pulse still goes on to the
  // script.
  it('falls back to a plain focus request when stealing is refused', () => {
    const s = setup();
    s.runtime.app.refuseSteal = true;
    s.restore();
    expect(s.runtime.app.focusCalls).toEqual([{ steal: true }, undefined]);
    expect(s.pulses()).toBe(1);
  });

  it('a second call 300 ms later cancels the first schedule and runs its own whole', async () => {
    const s = setup();
    const times: number[] = [];
    const foreground = () => times.push(s.clock.now);
    const drops: number[] = [];
    // Bound before the method is replaced; otherwise the wrapper would call itself without end.
    const setAlwaysOnTop = s.win.setAlwaysOnTop.bind(s.win);
    s.win.setAlwaysOnTop = (flag, level) => {
      if (!flag) drops.push(s.clock.now);
      setAlwaysOnTop(flag, level);
    };
    const call = () => restoreComposerForeground({ platform: 'win32', scheduler: s.clock, foreground, runtime: s.runtime });
    call();
    await s.clock.advance(300);
    call();
    await s.clock.advance(5000);
    // The first call pulses at 0 and 200. The second starts at 300 and adds 0, 200, 600 and 1200
    // to that, giving 300, 500, 900 and 1500. The first call's pulses at 600 and 1200 are gone,
    // and so is its drop at 1400: the only one comes at 1500 plus 200.
    expect(times).toEqual([0, 200, 300, 500, 900, 1500]);
    expect(drops).toEqual([1700]);
    expect(s.clock.pending()).toBe(0);
  });

  // The window closes at 250 ms, after two pulses. The unchanged call count shows that even the
  // final always-on-top drop is not tried on a destroyed window.
  it('stops when the window closes during the schedule', async () => {
    const s = setup();
    s.restore();
    await s.clock.advance(250);
    expect(s.pulses()).toBe(2);
    s.win.destroy();
    const before = s.win.calls.length;
    await s.clock.advance(2000);
    expect(s.pulses()).toBe(2);
    expect(s.win.calls.length).toBe(before);
  });

  // A missing handle does not stop the pulse: foreground still gets called, with null.
  it('passes no handle on where the runtime has none, and the default script starts nothing then', () => {
    const s = setup();
    s.win.nativeHandle = null;
    s.restore();
    expect(s.handles).toEqual([null]);
  });
});
