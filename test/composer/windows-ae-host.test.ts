/*
 * Exercises the route that finds the running After Effects on Windows and gets a JSX script to it,
 * from the PowerShell process inventory through parsing and host selection to the relay or the
 * command line. Outside calls are injected: cannedRunner answers in place of PowerShell, and most
 * hand-off tests start a real Node child in place of AfterFX.exe, so streams, exit codes and
 * process ids are genuine. row and inventory build valid input that single cases then bend. A
 * hand-off that times out is meant to leave its process running, so spawned children go into one
 * shared list that is emptied and killed after each test.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as runJsx from '../../composer/run-jsx.ts';
import {
  ENCODED_PROCESS_INVENTORY_SCRIPT,
  INVENTORY_MAX_BUFFER,
  INVENTORY_TIMEOUT_MS,
  MIN_SUPPORTED_AE_MAJOR,
  PROCESS_INVENTORY_SCRIPT,
  RunningAfterEffectsError,
  SCRIPT_TIMEOUT_MS,
  dispatchJsxToRunningAfterEffects,
  isAfterEffectsRoutingError,
  parseRunningAfterEffectsInventory,
  powershellExecutable,
  queryRunningAfterEffectsHosts,
  resolveRunningAfterEffectsHost,
  runJsxInRunningAfterEffects,
  selectRunningAfterEffectsHost,
  type ExecRunner,
  type ProcessSpawner,
  type WindowsAfterEffectsHost,
} from '../../composer/windows-ae-host.ts';
import { ManualClock } from './fake-runtime.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STAND_IN = path.join(HERE, 'fixtures', 'ae-stand-in.mjs');
const DRIVER = path.join(HERE, 'fixtures', 'handoff-driver.ts');
const AE = 'C:\\Program Files\\Adobe\\Adobe After Effects 2025\\Support Files\\AfterFX.exe';
const JSX = 'C:\\Users\\Ann\\AppData\\Local\\Temp\\vortane-apply-run\\ae\\scripts\\apply-tkx.jsx';
const row = (over: Record<string, unknown> = {}) => ({ processId: 4100, executablePath: AE, fileMajor: 25, fileVersion: '25.1.0.73', ...over });
/**
 * Takes unknown so that a test can wrap a malformed list in an otherwise valid envelope.
 */
const inventory = (processes: unknown) => JSON.stringify({ schemaVersion: 1, processes });

/**
 * Gives the same answer to every call and keeps the arguments, so one test can check both the
 * command that was asked for and what was made of its output.
 */
function cannedRunner(stdout: string, stderr = '') {
  const calls: Parameters<ExecRunner>[] = [];
  const run: ExecRunner = async (...args) => {
    calls.push(args);
    return { stdout, stderr };
  };
  return { run, calls };
}

const started: ChildProcess[] = [];
// splice(0) empties the list as it hands it over, so a child is dealt with once and no later test
// signals its id again.
afterEach(() => {
  // End what the tests started, by id.
  for (const c of started.splice(0)) {
    // A failed spawn has no pid, and a set exitCode or signalCode means Node has already seen the
    // end. Signalling then could hit an unrelated process that got the same id.
    if (c.pid && c.exitCode === null && c.signalCode === null) {
      try {
        process.kill(c.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }
  vi.restoreAllMocks();
});

describe('PowerShell and the inventory command', () => {
  // SystemRoot wins over WINDIR, a trailing backslash does not become a double one, and with
  // neither variable the path falls back to C:\Windows.
  it.each([
    [{ SystemRoot: 'D:\\Win', WINDIR: 'E:\\Other' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ WINDIR: 'E:\\Other\\' }, 'E:\\Other\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('finds powershell.exe from %j', (env, expected) => {
    expect(powershellExecutable(env)).toBe(expected);
  });

  it('runs the fixed, encoded inventory script hidden, with its time-out, output limit and encoding', async () => {
    const { run, calls } = cannedRunner(inventory([row()]));
    await queryRunningAfterEffectsHosts({ run, env: { SystemRoot: 'C:\\Windows' } });
    await queryRunningAfterEffectsHosts({ run, env: { SystemRoot: 'C:\\Windows' } });
    expect(calls[0]).toEqual([
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', ENCODED_PROCESS_INVENTORY_SCRIPT],
      { timeoutMs: 5000, maxBuffer: 65536, windowsHide: true, shell: false, encoding: 'utf8' },
    ]);
    // The second query must build the very same command, so nothing that varies from call to call
    // enters the script.
    expect(calls[1]).toEqual(calls[0]);
    expect([INVENTORY_TIMEOUT_MS, INVENTORY_MAX_BUFFER, SCRIPT_TIMEOUT_MS, MIN_SUPPORTED_AE_MAJOR]).toEqual([5000, 65536, 30000, 25]);
    // PowerShell expects the encoded command as base64 over UTF-16LE, hence the two-step decoding
    // back to the readable script.
    expect(Buffer.from(ENCODED_PROCESS_INVENTORY_SCRIPT, 'base64').toString('utf16le')).toBe(PROCESS_INVENTORY_SCRIPT);
  });

  it('inventory script: fatal errors, UTF-8 output, both process names, releases each process, compressed JSON', () => {
    const s = PROCESS_INVENTORY_SCRIPT;
    // Without 'Stop' a failing cmdlet only reports its error and the script goes on, which could
    // yield a partial list that looks complete.
    expect(s).toMatch(/\$ErrorActionPreference = 'Stop'/);
    // Progress records can reach the error stream when PowerShell's output is redirected, and the
    // parser refuses an inventory that comes with any error text.
    expect(s).toMatch(/\$ProgressPreference = 'SilentlyContinue'/);
    // The $false argument leaves out the byte-order mark.
    expect(s).toMatch(/UTF8Encoding \$false/);
    expect(s.indexOf("'AfterFX'")).toBeLessThan(s.indexOf("'AfterFX (Beta)'"));
    expect(s).toMatch(/finally \{\s+\$p\.Dispose\(\)/);
    // The @() keeps processes an array for zero or one row. A single row written as a bare object
    // would be refused by the host selection.
    expect(s).toMatch(/schemaVersion = 1; processes = @\(\$rows\)/);
    expect(s).toMatch(/ConvertTo-Json -Compress -Depth 4/);
  });

  // The failures carry the fields Node sets on child process errors. They all collapse into one
  // code and message, so the cause is the only way left to tell them apart.
  it.each([
    ['a failed child', Object.assign(new Error('Command failed'), { code: 1 })],
    ['a time-out', Object.assign(new Error('timed out'), { killed: true, signal: 'SIGTERM' })],
    ['output over the limit', Object.assign(new RangeError('stdout maxBuffer length exceeded'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' })],
    ['a missing PowerShell', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })],
  ])('fails the inventory on %s, keeping the cause', async (_what, failure) => {
    const run: ExecRunner = async () => {
      throw failure;
    };
    // Turning the rejection into a value lets several checks look at the same error. Had the query
    // resolved, the instance check would fail.
    const e = await queryRunningAfterEffectsHosts({ run }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RunningAfterEffectsError);
    expect(e).toMatchObject({ code: 'AE_INVENTORY_FAILED', message: 'Windows could not inspect the running After Effects process.' });
    expect((e as Error).cause).toBe(failure);
  });
});

describe('parsing and selecting the host', () => {
  // The first case has a perfect inventory and still fails, so error output alone is enough to
  // refuse. '[]' and 'null' are valid JSON and therefore count as unsupported, not unreadable. The
  // version is compared without conversion: '1' is not 1.
  it.each<[string, string, string, string]>([
    ['error output beside a good inventory', inventory([row()]), 'WARNING: something\r\n', 'Windows could not inspect the running After Effects process.'],
    ['text that is not JSON', 'Get-Process : Access denied', '', 'Windows returned an unreadable After Effects process inventory.'],
    ['an empty output', '', '', 'Windows returned an unreadable After Effects process inventory.'],
    ['an array', '[]', '', 'Windows returned an unsupported After Effects process inventory.'],
    ['another schema', JSON.stringify({ schemaVersion: 2, processes: [] }), '', 'Windows returned an unsupported After Effects process inventory.'],
    ['a schema version as text', JSON.stringify({ schemaVersion: '1', processes: [] }), '', 'Windows returned an unsupported After Effects process inventory.'],
    ['processes that are no list', JSON.stringify({ schemaVersion: 1, processes: {} }), '', 'Windows returned an unsupported After Effects process inventory.'],
    ['null', 'null', '', 'Windows returned an unsupported After Effects process inventory.'],
  ])('refuses %s', (_what, stdout, stderr, message) => {
    expect(() => parseRunningAfterEffectsInventory(stdout, stderr)).toThrow(expect.objectContaining({ code: 'AE_INVENTORY_FAILED', message }));
  });

  // JSON.parse does not accept a leading U+FEFF, so the mark has to be stripped first. Error
  // output made of blanks counts as none.
  it('reads a compact inventory, also behind a byte-order mark and blanks', () => {
    expect(parseRunningAfterEffectsInventory(`\uFEFF  ${inventory([row()])}\r\n`, '  \n')).toEqual([row()]);
  });

  // The codes depend on the order of checks. Two good rows with different ids are ambiguous, but
  // the same id twice makes the inventory itself doubtful. A bad row is not dropped in favour of
  // the good one beside it. The year in the message is 2000 plus the major, so 24 reads as 2024.
  it.each<[string, unknown, string, string]>([
    ['an empty list', [], 'AE_NOT_RUNNING', 'After Effects is not running. Open After Effects 2025 or later, then try again.'],
    ['two processes', [row(), row({ processId: 4200 })], 'AE_HOST_AMBIGUOUS', 'More than one After Effects process is running. Close the extra After Effects process, then try again.'],
    ['a repeated process id', [row(), row()], 'AE_INVENTORY_INCOMPLETE', 'Windows could not verify the path and version of every running After Effects process.'],
    ['a valid row beside another program', [row(), row({ processId: 9, executablePath: 'C:\\Tools\\AfterFX.exe.bak' })], 'AE_INVENTORY_INCOMPLETE', 'Windows could not verify the path and version of every running After Effects process.'],
    ['After Effects 2024', [row({ fileMajor: 24 })], 'AE_HOST_UNSUPPORTED', 'Vortane requires After Effects 2025 or later. The running host is After Effects 2024.'],
    ['a list that is no array', { 0: row() }, 'AE_INVENTORY_INCOMPLETE', 'Windows did not return a valid After Effects process list.'],
  ])('refuses %s', (_what, rows, code, message) => {
    expect(() => selectRunningAfterEffectsHost(rows)).toThrow(expect.objectContaining({ code, message }));
    // toThrow does not hand the error back, so the selection runs again to catch it and show that
    // each of these codes counts as a routing error.
    let e: unknown;
    try {
      selectRunningAfterEffectsHost(rows);
    } catch (x) {
      e = x;
    }
    expect(isAfterEffectsRoutingError(e)).toBe(true);
  });

  // Each bad row follows a valid one. The result is AE_INVENTORY_INCOMPLETE, not
  // AE_HOST_AMBIGUOUS, so rows are validated before they are counted. The valid row has id 1 so
  // that a repeated id cannot be the reason. A path like C:AfterFX.exe is refused because it
  // depends on the current directory of that drive.
  it.each<[string, Record<string, unknown> | unknown]>([
    ['process id 0', row({ processId: 0 })],
    ['a fractional process id', row({ processId: 4.5 })],
    ['a process id as text', row({ processId: '4100' })],
    ['a blank path', row({ executablePath: '   ' })],
    ['a relative path', row({ executablePath: 'Support Files\\AfterFX.exe' })],
    ['a drive-relative path', row({ executablePath: 'C:AfterFX.exe' })],
    ['another executable', row({ executablePath: 'C:\\Windows\\notepad.exe' })],
    ['major 0', row({ fileMajor: 0 })],
    ['major 100', row({ fileMajor: 100 })],
    ['a major as text', row({ fileMajor: '25' })],
    ['a numeric file version', row({ fileVersion: 25.1 })],
    ['an array row', [4100, AE, 25]],
    ['null', null],
  ])('refuses the whole list for a row with %s', (_what, bad) => {
    expect(() => selectRunningAfterEffectsHost([row({ processId: 1 }), bad])).toThrow(
      expect.objectContaining({ code: 'AE_INVENTORY_INCOMPLETE' }),
    );
  });

  // fileVersion is not needed for the choice: missing or null, it becomes an empty string. The
  // executable name is compared without regard to case.
  it('returns a frozen host; the beta executable, any case and a missing version are fine', () => {
    const beta = 'C:\\Program Files\\Adobe\\Adobe After Effects (Beta)\\Support Files\\AfterFX (Beta).exe';
    const host = selectRunningAfterEffectsHost([{ processId: 77, executablePath: beta, fileMajor: 26 }]);
    expect(host).toEqual({ processId: 77, executablePath: beta, fileMajor: 26, fileVersion: '', processIds: [77] });
    // Freezing is shallow, so the processIds array needs its own freeze.
    expect(Object.isFrozen(host) && Object.isFrozen(host.processIds)).toBe(true);
    expect(selectRunningAfterEffectsHost([row({ executablePath: 'c:\\ae\\AFTERFX.EXE', fileVersion: null })]).fileVersion).toBe('');
    // minimumMajor replaces the default floor of 25, so a host that is normally accepted is
    // refused here, and the message names the raised year.
    expect(() => selectRunningAfterEffectsHost([row({ fileMajor: 25 })], { minimumMajor: 26 })).toThrow(
      'Vortane requires After Effects 2026 or later. The running host is After Effects 2025.',
    );
  });

  it('resolves the host through the query', async () => {
    const { run } = cannedRunner(inventory([row()]));
    await expect(resolveRunningAfterEffectsHost({ run })).resolves.toMatchObject({ processId: 4100, processIds: [4100] });
  });

  // Identity matters, not likeness: with two copies of the class, an instanceof check in one
  // module would miss errors thrown by the other.
  it('keeps the one error type of the bridge', () => {
    expect(RunningAfterEffectsError).toBe(runJsx.RunningAfterEffectsError);
    expect(isAfterEffectsRoutingError).toBe(runJsx.isAfterEffectsRoutingError);
  });
});

describe('the command-line hand-off, against a stand-in process', () => {
  // Built through the real selection, so the hand-off tests start from a host that has passed
  // validation.
  const host = (): WindowsAfterEffectsHost => selectRunningAfterEffectsHost([row()]);

  // Records what the code asked for, then starts Node with the fixture, the mode and the same
  // arguments. The options go through unchanged, so detaching and piping happen for real.
  function standIn(mode: 'ok' | 'fail' | 'hang') {
    const calls: Parameters<ProcessSpawner>[] = [];
    let onSpawn: (c: ChildProcess) => void = () => {};
    // A promise runs its executor at once, so onSpawn is already the real resolver before the
    // spawner can be called.
    const spawned = new Promise<ChildProcess>((r) => (onSpawn = r));
    const spawner: ProcessSpawner = (file, args, options) => {
      calls.push([file, args, options]);
      const child = spawn(process.execPath, [STAND_IN, mode, ...args], options);
      started.push(child);
      onSpawn(child);
      return child;
    };
    return { spawner, calls, spawned };
  }

  it('starts the host executable with -r and the script, detached and hidden, and resolves with its output', async () => {
    const { spawner, calls } = standIn('ok');
    const before = vi.fn();
    await expect(runJsxInRunningAfterEffects(JSX, { host: host(), spawn: spawner, beforeCommandLineHandoff: before })).resolves.toBe(
      `took ${JSON.stringify(['-r', JSX])}\n`,
    );
    // The recorded file is the After Effects path although Node is what really runs. With shell
    // off, the spaces in that path need no quoting.
    expect(calls).toEqual([[AE, ['-r', JSX], { detached: true, windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] }]]);
    expect(before).toHaveBeenCalledTimes(1);
  });

  it('reports a failing hand-off as AE_SCRIPT_FAILED with its cause', async () => {
    const { spawner } = standIn('fail');
    const e = await runJsxInRunningAfterEffects(JSX, { host: host(), spawn: spawner }).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'AE_SCRIPT_FAILED', message: 'After Effects did not complete the Zeverire script.' });
    // The host was found and the script reached it, so this is a script failure and not a routing
    // error. Callers can tell the two apart.
    expect(isAfterEffectsRoutingError(e)).toBe(false);
    // The exit code and the child's error text survive only in the cause.
    expect(((e as Error).cause as Error).message).toBe('AfterFX.exe exited with code 3: script engine busy');
  });

  // These fail in two different ways: a missing program is reported later through the child's
  // error event, while a NUL byte in an argument makes spawn throw at once. Both must end in the
  // same rejection.
  it.each([
    ['a program that is missing', (_f: string, args: readonly string[], options: object) => spawn(path.join(HERE, 'no-such-program'), [...args], options)],
    ['a script path the system refuses', (_f: string, args: readonly string[], options: object) => spawn(process.execPath, [...args, 'a\0b'], options)],
  ])('reports %s as AE_SCRIPT_FAILED', async (_what, spawner) => {
    await expect(runJsxInRunningAfterEffects(JSX, { host: host(), spawn: spawner as ProcessSpawner })).rejects.toMatchObject({ code: 'AE_SCRIPT_FAILED' });
  });

  it('times out a hand-off that never ends, leaves it running and lets it go', async () => {
    const { spawner, spawned } = standIn('hang');
    const clock = new ManualClock();
    let settled = false;
    const pending = runJsxInRunningAfterEffects(JSX, { host: host(), spawn: spawner, timers: clock }).catch((x: unknown) => x);
    void pending.then(() => (settled = true));
    const child = await spawned;
    await new Promise((r) => child.stdout!.once('data', r));
    expect(clock.pending()).toBe(1);
    // 29,999 ms is one short of SCRIPT_TIMEOUT_MS and must change nothing. The next millisecond
    // reaches 30,000 and settles the promise.
    await clock.advance(29_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    const e = await pending;
    expect(e).toMatchObject({
      code: 'AE_SCRIPT_TIMEOUT',
      message: 'After Effects did not answer the Zeverire script in time. The script was handed to the running After Effects; nothing was closed.',
    });
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
    // Open pipes to the child would keep the parent's event loop busy, so both are destroyed while
    // the child itself goes on.
    expect(child.stdout!.destroyed && child.stderr!.destroyed).toBe(true);
    // Signal 0 delivers nothing and only checks that the process exists.
    expect(() => process.kill(child.pid!, 0)).not.toThrow();
  });

  it('does not keep the shell alive after a time-out, and the hand-off process outlives it', () => {
    // This needs a process of its own, because the question is whether Node can exit. execFileSync
    // returns once the driver has ended, so a leftover timer or pipe would hold it until the limit
    // and make the call throw.
    const out = execFileSync(process.execPath, ['--import', 'tsx', DRIVER, STAND_IN, '300'], { encoding: 'utf8', timeout: 600_000 });
    // Only the last line is parsed, so earlier output from the driver does no harm.
    const { pid, outcome } = JSON.parse(out.trim().split('\n').at(-1)!) as { pid: number; outcome: string };
    try {
      expect(outcome).toBe('AE_SCRIPT_TIMEOUT');
      // The driver has exited by now; its stand-in must still run (not a zombie waiting to be reaped).
      expect(() => process.kill(pid, 0)).not.toThrow();
      // A zombie still answers signal 0. Where /proc exists, the state letter follows the process
      // name in brackets, so splitting at the closing bracket puts it first.
      if (fs.existsSync(`/proc/${pid}/stat`)) expect(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0]).not.toBe('Z');
    } finally {
      // The driver started this process, so it is not in the started list and has to be ended
      // here, even when a check fails.
      process.kill(pid, 'SIGKILL');
    }
  });

  // A ready-made host skips the inventory but not the checks. The spread makes an editable copy of
  // the frozen host, and the empty call list shows that both refusals come before any start.
  it('revalidates a host handed in and clears its timer when the process ends first', async () => {
    const { spawner, calls } = standIn('ok');
    const bad = { ...host(), executablePath: 'C:\\Windows\\cmd.exe' };
    await expect(runJsxInRunningAfterEffects(JSX, { host: bad, spawn: spawner })).rejects.toMatchObject({ code: 'AE_INVENTORY_INCOMPLETE' });
    await expect(runJsxInRunningAfterEffects(JSX, { host: { ...host(), fileMajor: 24 }, spawn: spawner })).rejects.toMatchObject({
      code: 'AE_HOST_UNSUPPORTED',
    });
    expect(calls).toEqual([]);
    const clock = new ManualClock();
    await runJsxInRunningAfterEffects(JSX, { host: host(), spawn: spawner, timers: clock });
    // A timer left behind would show up here as one pending entry.
    expect(clock.pending()).toBe(0);
  });
});

describe('dispatch', () => {
  const never = () => {
    throw new Error('must not run');
  };

  // Two processes make the host ambiguous. The panel would claim to be live, yet it is not even
  // asked.
  it('resolves the host before the relay is touched', async () => {
    const { run } = cannedRunner(inventory([row(), row({ processId: 2 })]));
    const live = vi.fn(() => true);
    const relay = vi.fn(async () => 'relayed');
    await expect(dispatchJsxToRunningAfterEffects(JSX, { run, relayPanelIsLive: live, relayRunner: relay })).rejects.toMatchObject({
      code: 'AE_HOST_AMBIGUOUS',
    });
    expect(live).not.toHaveBeenCalled();
    expect(relay).not.toHaveBeenCalled();
  });

  // The relay gets the validated host along with the script, so it can tell which process is
  // meant. The hook belongs to the command line alone.
  it('relays when the panel is live, passing the host along, and never calls the hand-off hook', async () => {
    const { run } = cannedRunner(inventory([row()]));
    const relay = vi.fn(async () => 'relayed');
    const before = vi.fn();
    await expect(
      dispatchJsxToRunningAfterEffects(JSX, { run, relayPanelIsLive: () => true, relayRunner: relay, beforeCommandLineHandoff: before, spawn: never }),
    ).resolves.toBe('relayed');
    expect(relay).toHaveBeenCalledWith(JSX, expect.objectContaining({ processId: 4100 }));
    expect(before).not.toHaveBeenCalled();
  });

  // A live panel does not fall back to the command line when the relay is missing; the throwing
  // spawner would change the error code if it did.
  it('refuses a live panel without a relay runner', async () => {
    const { run } = cannedRunner(inventory([row()]));
    await expect(dispatchJsxToRunningAfterEffects(JSX, { run, relayPanelIsLive: () => true, spawn: never })).rejects.toMatchObject({
      code: 'AE_RELAY_UNAVAILABLE',
      message: 'The After Effects script relay is unavailable. Try again.',
    });
  });

  // Without relayPanelIsLive the panel counts as not live. The shared order list proves that the
  // hook runs before the process starts.
  it('hands off with -r when nothing says the panel is live, the hook right before the start', async () => {
    const { run } = cannedRunner(inventory([row()]));
    const order: string[] = [];
    const spawner: ProcessSpawner = (file, args, options) => {
      order.push('start');
      const child = spawn(process.execPath, [STAND_IN, 'ok', ...args], options);
      started.push(child);
      return child;
    };
    await expect(
      dispatchJsxToRunningAfterEffects(JSX, { run, spawn: spawner, beforeCommandLineHandoff: () => void order.push('before') }),
    ).resolves.toContain('-r');
    expect(order).toEqual(['before', 'start']);
  });

  // The hook can veto the hand-off. Its own message reaches the caller, and the spawner is never
  // reached.
  it('starts nothing when the hook refuses', async () => {
    const { run } = cannedRunner(inventory([row()]));
    const spawner = vi.fn(never) as unknown as ProcessSpawner;
    await expect(
      dispatchJsxToRunningAfterEffects(JSX, {
        run,
        spawn: spawner,
        beforeCommandLineHandoff: () => {
          throw new Error('The file C:\\T\\vortane-apply-tkx.log belongs to another account. Remove it, then try again.');
        },
      }),
    ).rejects.toThrow(/belongs to another account/);
    expect(spawner).not.toHaveBeenCalled();
  });
});
