/*
 * Checks how a running After Effects is found on macOS and told to run a script file, without
 * starting a process. Text in the form printed by ps is parsed into bundles with their process
 * ids, one host is selected from these rows, and osascript is then called with a DoScriptFile
 * expression. A fake runner answers by executable name and records each call, so the tests can
 * check arguments, options and the order of listing before running. Refusals carry a code and a
 * message, while errors from osascript pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  PS_MAX_BUFFER,
  PS_TIMEOUT_MS,
  SCRIPT_TIMEOUT_MS,
  dispatchJsxToRunningMacAfterEffects,
  majorFromAppName,
  nativeRunJsxFile,
  parseRunningMacInventory,
  queryRunningMacAfterEffectsHosts,
  runJsxInRunningMacAfterEffects,
  selectRunningMacAfterEffectsHost,
} from '../../composer/mac-ae-host.ts';
import { RunningAfterEffectsError, type ExecRunner } from '../../composer/windows-ae-host.ts';

const AE25 = '/Applications/Adobe After Effects 2025/Adobe After Effects 2025.app/Contents/MacOS/After Effects';
/**
 * Contains two .app bundles, one inside the other, so the parser has to choose which of them names
 * the host.
 */
const AE25_HELPER =
  '/Applications/Adobe After Effects 2025/Adobe After Effects 2025.app/Contents/Frameworks/AEGPU.framework/Helpers/Adobe After Effects Render.app/Contents/MacOS/renderer';
const AE26 = '/Applications/Adobe After Effects 2026/Adobe After Effects 2026.app/Contents/MacOS/After Effects';
const AE24 = '/Applications/Adobe After Effects 2024/Adobe After Effects 2024.app/Contents/MacOS/After Effects';
const BETA = '/Applications/Adobe After Effects (Beta)/Adobe After Effects (Beta).app/Contents/MacOS/After Effects (Beta)';
/**
 * Imitates ps output: right-aligned process ids, unrelated system processes before and after, and
 * a final newline. A parser that trips over any of these fails the ordinary cases too.
 */
const listing = (...lines: [number, string][]) =>
  ['    1 /sbin/launchd', ...lines.map(([pid, p]) => `${String(pid).padStart(5)} ${p}`), '  512 /usr/libexec/logd', ''].join('\n');

/**
 * Outputs are keyed by executable. An Error is thrown as a failed launch would be, and an
 * executable without an entry answers with empty output, so a test lists just what it needs. Calls
 * are recorded before the answer, so failed ones are kept as well.
 */
function runner(outputs: Record<string, string | Error>) {
  const calls: Parameters<ExecRunner>[] = [];
  const run: ExecRunner = async (file, args, options) => {
    calls.push([file, args, options]);
    const out = outputs[file];
    if (out instanceof Error) throw out;
    return { stdout: out ?? '', stderr: '' };
  };
  return { run, calls };
}

describe('the macOS process list', () => {
  it('lists every process with ps, with its time-out and output limit', async () => {
    const { run, calls } = runner({ ps: listing([901, AE25]) });
    await expect(queryRunningMacAfterEffectsHosts({ run })).resolves.toEqual([{ appName: 'Adobe After Effects 2025', processIds: [901] }]);
    expect(calls).toEqual([['ps', ['-axo', 'pid=,comm='], { timeoutMs: 5000, maxBuffer: 4_194_304, windowsHide: true, shell: false, encoding: 'utf8' }]]);
    expect([PS_TIMEOUT_MS, PS_MAX_BUFFER, SCRIPT_TIMEOUT_MS]).toEqual([5000, 4_194_304, 30_000]);
  });

  it('refuses a failed listing with the macOS text and its cause', async () => {
    const failure = new Error('spawn ps ENOENT');
    // Turning the rejection into a value lets the class, the code and the original cause all be
    // checked on the same error.
    const e = await queryRunningMacAfterEffectsHosts({ run: runner({ ps: failure }).run }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RunningAfterEffectsError);
    expect(e).toMatchObject({ code: 'AE_INVENTORY_INCOMPLETE', message: 'macOS did not return a valid After Effects process list.', cause: failure });
  });

  it('folds an auxiliary process nested deeper in the bundle into its host; the outer bundle wins', () => {
    // The helper's path also holds "Adobe After Effects Render.app", yet its id 950 joins the 2025
    // host. Taking the inner bundle would list a second application and make the selection
    // ambiguous.
    expect(parseRunningMacInventory(listing([901, AE25], [950, AE25_HELPER]))).toEqual([{ appName: 'Adobe After Effects 2025', processIds: [901, 950] }]);
  });

  it('ignores other applications and lines without a bundle', () => {
    // Each line misses one requirement: another application, no .app folder, a path that ends at
    // the bundle or at Contents, a path that does not start at the root, and a line without a
    // process id.
    const text = [
      '  300 /Applications/Safari.app/Contents/MacOS/Safari',
      '  301 /usr/local/bin/Adobe After Effects 2025',
      '  302 /Users/ann/Adobe After Effects 2025.app',
      '  303 /Users/ann/Adobe After Effects 2025.app/Contents',
      '  304 Adobe After Effects 2025.app/Contents/MacOS/After Effects',
      'garbage line',
      '',
    ].join('\n');
    expect(parseRunningMacInventory(text)).toEqual([]);
  });

  it('groups bundles in order of first appearance and accepts CRLF lines', () => {
    // The 2026 bundle appears first and again after the beta, so its ids 10 and 12 must merge
    // without changing the order.
    const text = `  10 ${AE26}\r\n  11 ${BETA}\r\n  12 ${AE26}\r\n`;
    expect(parseRunningMacInventory(text)).toEqual([
      { appName: 'Adobe After Effects 2026', processIds: [10, 12] },
      { appName: 'Adobe After Effects (Beta)', processIds: [11] },
    ]);
  });

  // The major is the last two digits of a separate four-digit year. "20255" is too long and gives
  // null; in "12026 2024" the first number is passed over and 2024 gives 24. Null means no known
  // major, as for the beta.
  it.each([
    ['Adobe After Effects 2026', 26],
    ['Adobe After Effects 2025', 25],
    ['Adobe After Effects (Beta)', null],
    ['Adobe After Effects 20255', null],
    ['Adobe After Effects 12026 2024', 24],
  ])('reads the major of %s', (name, major) => {
    expect(majorFromAppName(name)).toBe(major);
  });
});

describe('selecting the macOS host', () => {
  it.each<[string, unknown, string, string]>([
    ['no application', [], 'AE_NOT_RUNNING', 'After Effects is not running. Open After Effects 2025 or later, then try again.'],
    ['the 2025 and 2026 bundles together', parseRunningMacInventory(listing([1, AE25], [2, AE26])), 'AE_HOST_AMBIGUOUS', 'More than one After Effects is running. Close the extra After Effects, then try again.'],
    ['a 2024 bundle', parseRunningMacInventory(listing([1, AE24])), 'AE_HOST_UNSUPPORTED', 'Vortane requires After Effects 2025 or later. The running host is After Effects 2024.'],
    ['a list that is no array', 'Adobe After Effects 2025', 'AE_INVENTORY_INCOMPLETE', 'macOS did not return a valid After Effects process list.'],
  ])('refuses %s', (_what, rows, code, message) => {
    expect(() => selectRunningMacAfterEffectsHost(rows)).toThrow(expect.objectContaining({ code, message }));
  });

  it('takes the beta bundle without a floor test and returns a frozen host', () => {
    const rows = parseRunningMacInventory(listing([7, BETA]));
    // A floor of 99 would refuse any yearly bundle. The beta has no major to compare, so it is
    // accepted.
    const host = selectRunningMacAfterEffectsHost(rows, { minimumMajor: 99 });
    expect(host).toEqual({ appName: 'Adobe After Effects (Beta)', processIds: [7] });
    expect(Object.isFrozen(host) && Object.isFrozen(host.processIds)).toBe(true);
    // Changing the row afterwards shows that the host holds its own copy of the ids and not the
    // frozen original array.
    rows[0]!.processIds.push(8);
    expect(host.processIds).toEqual([7]);
  });
});

describe('DoScriptFile through osascript', () => {
  it('tells the application to run the file in one expression, both as escaped string literals', async () => {
    const { run, calls } = runner({ osascript: 'done\n' });
    // The actual path has two quotes and one backslash. In the AppleScript text each quote gains a
    // backslash and the backslash is doubled; otherwise a quote would end the string literal
    // early.
    const jsx = '/tmp/vortane-apply-run/ae/scripts/a "quoted" \\ name.jsx';
    await expect(runJsxInRunningMacAfterEffects(jsx, { host: { appName: 'Adobe After Effects 2025', processIds: [1] }, run })).resolves.toBe('done\n');
    expect(calls).toEqual([
      [
        'osascript',
        ['-e', 'tell application "Adobe After Effects 2025" to DoScriptFile "/tmp/vortane-apply-run/ae/scripts/a \\"quoted\\" \\\\ name.jsx"'],
        { timeoutMs: 30_000, windowsHide: true, shell: false, encoding: 'utf8' },
      ],
    ]);
  });

  it('escapes an application name that carries quotes too', async () => {
    const { run, calls } = runner({ osascript: '' });
    await runJsxInRunningMacAfterEffects('/x.jsx', { host: { appName: 'Adobe After Effects "X" \\', processIds: [1] }, run });
    expect(calls[0]![1]).toEqual(['-e', 'tell application "Adobe After Effects \\"X\\" \\\\" to DoScriptFile "/x.jsx"']);
  });

  it('passes osascript’s own error on', async () => {
    // The same error object must come out, not a wrapped one, so callers can tell a script failure
    // from a refused host by its class.
    const failure = Object.assign(new Error('Command failed: osascript -e …\nexecution error: After Effects got an error (-1708)'), { code: 1 });
    const { run } = runner({ ps: listing([5, AE26]), osascript: failure });
    const e = await nativeRunJsxFile('/x.jsx', { run }).catch((x: unknown) => x);
    expect(e).toBe(failure);
    expect(e).not.toBeInstanceOf(RunningAfterEffectsError);
  });

  it('dispatches: listing, selection, then the run; a refused host runs nothing', async () => {
    // The helper path is moved to 2026 so that both processes fold into one bundle and the
    // selection succeeds.
    const ok = runner({ ps: listing([5, AE26], [6, AE25_HELPER.replace(/2025/g, '2026')]), osascript: 'applied 3 params\n' });
    await expect(dispatchJsxToRunningMacAfterEffects('/s.jsx', { run: ok.run })).resolves.toBe('applied 3 params\n');
    expect(ok.calls.map((c) => c[0])).toEqual(['ps', 'osascript']);
    expect(ok.calls[1]![1][1]).toContain('tell application "Adobe After Effects 2026"');

    const two = runner({ ps: listing([5, AE26], [6, AE25]) });
    await expect(nativeRunJsxFile('/s.jsx', { run: two.run })).rejects.toMatchObject({ code: 'AE_HOST_AMBIGUOUS' });
    // The missing osascript call is what matters: with two hosts running, no script may reach
    // either of them.
    expect(two.calls.map((c) => c[0])).toEqual(['ps']);
  });
});
