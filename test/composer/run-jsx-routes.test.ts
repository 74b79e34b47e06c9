// runJsxFile through the real relay, dispatch and window modules; only the
// processes, clock, platform, owner and window are the test's own.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyToAe, defaultApplyDeps } from '../../composer/apply-to-ae.ts';
import { createPanelRelay } from '../../composer/panel-relay.ts';
import { materializeAeScript, platformRoutes, runJsxFile, setAeRoutes } from '../../composer/run-jsx.ts';
import { currentOwner, handoffPaths, RELAY_ALIVE } from '../../composer/vortane-temp.ts';
import type { ExecRunner, ProcessSpawner } from '../../composer/windows-ae-host.ts';
import { scratchDir } from '../ae/harness.ts';
import { FakeRuntime, ManualClock, flushPromises, type FakeWindow } from './fake-runtime.ts';

/**
 * Sends scripts to After Effects on a made-up Windows or macOS machine and checks which route
 * carries them and what traces remain. world() swaps in routes for the whole module, so afterEach
 * has to put the old ones back. beat() makes the panel look alive, and the process rows decide
 * which hosts are found. Jobs for the panel are real files in a scratch folder, where the test
 * plays the panel by deleting the request and writing the answer. Relay waits and window pulses
 * run on a manual clock that tests advance.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const STAND_IN = path.join(HERE, 'fixtures', 'ae-stand-in.mjs');
const T0 = 1_767_000_000_000;
const AE = 'C:\\Program Files\\Adobe\\Adobe After Effects 2025\\Support Files\\AfterFX.exe';
const MAC_AE = '/Applications/Adobe After Effects 2025/Adobe After Effects 2025.app/Contents/MacOS/After Effects';
const winRow = (processId: number) => ({ processId, executablePath: AE, fileMajor: 25, fileVersion: '25.2.0' });

let undo: (() => void) | null = null;
const started: ChildProcess[] = [];
afterEach(() => {
  undo?.();
  undo = null;
  for (const c of started.splice(0)) if (c.pid && c.exitCode === null) process.kill(c.pid, 'SIGKILL');
  vi.restoreAllMocks();
});

/**
 * Without opts no After Effects is found on either platform. undo holds one restore function, so a
 * second call within a test would overwrite the first.
 */
function world(platform: 'win32' | 'darwin', opts: { winRows?: unknown[]; macListing?: string } = {}) {
  const root = scratchDir('routes');
  const paths = handoffPaths(root, 'linux');
  const clock = new ManualClock();
  clock.now = T0;
  // now and timers must share one clock: the heartbeat's age is judged by the first, the wait for
  // an answer by the second.
  const relay = createPanelRelay({ paths, owner: currentOwner(), now: () => clock.now, timers: clock });
  const runtime = new FakeRuntime(platform);
  const win = runtime.createWindow({ width: 1680, height: 1050 }) as FakeWindow;
  const pulses: (bigint | null)[] = [];
  const commands: string[] = [];
  // Logs the command line before answering, so tests can check the order of lookups. An unknown
  // tool gets a throw, not a real process.
  const run: ExecRunner = async (file, args) => {
    commands.push([file, ...args].join(' '));
    if (file.endsWith('powershell.exe')) return { stdout: JSON.stringify({ schemaVersion: 1, processes: opts.winRows ?? [] }), stderr: '' };
    if (file === 'ps') return { stdout: opts.macListing ?? '', stderr: '' };
    if (file === 'osascript') return { stdout: 'applied by DoScriptFile\n', stderr: '' };
    throw new Error(`unexpected ${file}`);
  };
  const spawns: string[][] = [];
  const spawner: ProcessSpawner = (file, args, options) => {
    spawns.push([file, ...args]);
    const child = spawn(process.execPath, [STAND_IN, 'ok', ...args], options);
    started.push(child);
    return child;
  };
  undo = setAeRoutes(
    platformRoutes({
      platform,
      relay,
      windows: { run, spawn: spawner, timers: clock, env: { SystemRoot: 'C:\\Windows' } },
      mac: { run },
      foreground: { platform, scheduler: clock, foreground: (h) => pulses.push(h), runtime },
    }),
  );
  const beat = () => {
    fs.writeFileSync(paths.RELAY_ALIVE, '');
    // utimesSync takes seconds, so T0 becomes 1767000000. Without this stamp the file would carry
    // the machine's real time, which is unrelated to the manual clock.
    const t = clock.now / 1000;
    fs.utimesSync(paths.RELAY_ALIVE, t, t);
  };
  const mailbox = () => [paths.RELAY_REQUEST, paths.RELAY_DONE].filter((p) => fs.existsSync(p)).map((p) => path.basename(p));
  return { root, paths, clock, relay, runtime, win, pulses, commands, spawns, beat, mailbox };
}

describe('runJsxFile on Windows', () => {
  it('fresh heartbeat, two hosts: AE_HOST_AMBIGUOUS, nothing in the mailbox, no window pulses', async () => {
    const w = world('win32', { winRows: [winRow(1), winRow(2)] });
    w.beat();
    await expect(runJsxFile('C:\\T\\a.jsx')).rejects.toMatchObject({ code: 'AE_HOST_AMBIGUOUS' });
    expect(w.mailbox()).toEqual([]);
    // Pulses run on the manual clock, so time must pass before their absence means anything; the
    // next test sees four by 1.4 s.
    await w.clock.advance(5000);
    expect(w.pulses).toEqual([]);
    expect(w.win.calls).toEqual([]);
  });

  it('stale heartbeat, no host: AE_NOT_RUNNING, and the window still gets its pulses', async () => {
    const w = world('win32', { winRows: [] });
    await expect(runJsxFile('C:\\T\\a.jsx')).rejects.toMatchObject({
      code: 'AE_NOT_RUNNING',
      message: 'After Effects is not running. Open After Effects 2025 or later, then try again.',
    });
    // The first pulse comes at once, before the clock moves, and three more follow within 1400 ms.
    // The window must not stay pinned on top afterwards.
    expect(w.pulses).toHaveLength(1);
    await w.clock.advance(1400);
    expect(w.pulses).toHaveLength(4);
    expect(w.win.isAlwaysOnTop()).toBe(false);
    expect(w.spawns).toEqual([]);
  });

  it('stale heartbeat, one host: the -r hand-off, the hook once before it, then the pulses', async () => {
    const w = world('win32', { winRows: [winRow(4100)] });
    const hook = vi.fn();
    await expect(runJsxFile('C:\\T\\a.jsx', { beforeCommandLineHandoff: hook })).resolves.toBe(`took ${JSON.stringify(['-r', 'C:\\T\\a.jsx'])}\n`);
    expect(w.spawns).toEqual([[AE, '-r', 'C:\\T\\a.jsx']]);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(w.pulses).toHaveLength(1);
    expect(w.mailbox()).toEqual([]);
  });

  it('fresh heartbeat, one host: the panel runs the script; no hook, no -r, no pulses', async () => {
    const w = world('win32', { winRows: [winRow(4100)] });
    w.beat();
    const hook = vi.fn();
    // Not awaited yet: the promise settles only after the test itself has answered as the panel.
    // Flushing promises lets the request file appear first.
    const run = runJsxFile('C:\\T\\a.jsx', { beforeCommandLineHandoff: hook });
    await flushPromises();
    const job = JSON.parse(fs.readFileSync(w.paths.RELAY_REQUEST, 'utf8'));
    expect(job.jsx).toBe('C:\\T\\a.jsx');
    fs.unlinkSync(w.paths.RELAY_REQUEST);
    // The answer repeats the id read from the request, which ties it to this job; 100 ms is enough
    // for the relay to notice it.
    fs.writeFileSync(w.paths.RELAY_DONE, JSON.stringify({ id: job.id, ok: true, result: 'applied 12 params' }));
    await w.clock.advance(100);
    await expect(run).resolves.toBe('applied 12 params');
    expect(hook).not.toHaveBeenCalled();
    expect(w.spawns).toEqual([]);
    expect(w.pulses).toEqual([]);
  });

  it('fresh heartbeat, the panel never answers: "relay timed out" after 30 s, and no -r follows', async () => {
    const w = world('win32', { winRows: [winRow(4100)] });
    w.beat();
    // The catch is attached at once, because the rejection comes while the clock is being advanced
    // and would otherwise be reported as unhandled.
    const outcome = runJsxFile('C:\\T\\a.jsx').catch((e: Error) => e);
    await flushPromises();
    expect(fs.existsSync(w.paths.RELAY_REQUEST)).toBe(true);
    fs.unlinkSync(w.paths.RELAY_REQUEST); // taken, never answered
    await w.clock.advance(30_100);
    expect(await outcome).toMatchObject({ message: 'relay timed out' });
    await flushPromises();
    // The panel took the job and may still have run it, so a second hand-off by -r could apply the
    // same script twice.
    expect(w.spawns).toEqual([]);
    expect(w.pulses).toEqual([]);
  });
});

describe('runJsxFile on macOS', () => {
  it('fresh heartbeat, the panel never answers: after 30 s the same script runs through DoScriptFile', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = world('darwin', { macListing: `  901 ${MAC_AE}\n` });
    w.beat();
    const jsx = '/tmp/vortane-apply-run/ae/scripts/apply-tkx.jsx';
    const run = runJsxFile(jsx);
    await flushPromises();
    expect(JSON.parse(fs.readFileSync(w.paths.RELAY_REQUEST, 'utf8')).jsx).toBe(jsx);
    // 29.9 s is just short of the limit and not even ps has run; the next 200 ms bring the total
    // to 30.1 s and start the fallback.
    await w.clock.advance(29_900);
    expect(w.commands).toEqual([]);
    await w.clock.advance(200);
    await expect(run).resolves.toBe('applied by DoScriptFile\n');
    expect(warn).toHaveBeenCalledWith('[vortane.relay] falling back to DoScriptFile:', 'relay timed out');
    expect(w.commands).toEqual(['ps -axo pid=,comm=', `osascript -e tell application "Adobe After Effects 2025" to DoScriptFile "${jsx}"`]);
    // The untaken job was withdrawn; macOS has no window recovery.
    expect(w.mailbox()).toEqual([]);
    expect(w.pulses).toEqual([]);
  });

  it('applies a look through the real routes, the relay refusing a planted request and DoScriptFile taking over', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = world('darwin', { macListing: `  901 ${MAC_AE}\n` });
    w.beat();
    // This request is in the mailbox before the relay is used, and it must be neither overwritten
    // nor deleted; the last check compares its text.
    fs.writeFileSync(w.paths.RELAY_REQUEST, '{"id":"planted","jsx":"/evil.jsx"}');
    const app = scratchDir('app');
    fs.mkdirSync(path.join(app, 'ae/scripts'), { recursive: true });
    fs.writeFileSync(path.join(app, 'ae/scripts/apply-tkx.jsx'), '"applied";');
    fs.writeFileSync(path.join(app, 'plugin.params.json'), '{}');
    const paths = handoffPaths(w.root, 'linux');
    // The defaults are spread first so that the fields after them win. The clock is not advanced
    // in this test, so the relay has to give up at once; waiting out its 30 s would hang this
    // await.
    const answer = await applyToAe({ _format: 'tkx', systems: [] }, null, {
      ...defaultApplyDeps(),
      platform: 'darwin',
      paths,
      isAfterEffectsRunning: async () => true,
      materializeAeScript: (n, o) => materializeAeScript(n, { ...o, roots: [app] }),
    });
    expect(answer).toEqual({ ok: true, summary: 'applied by DoScriptFile', keyframed: [] });
    // Index 1 is the osascript call, after ps at 0. It names the staged copy of the script, not
    // the one in the app folder.
    expect(w.commands[1]).toContain(`DoScriptFile "${path.join(paths.APPLY_STAGE, 'ae/scripts/apply-tkx.jsx')}"`);
    expect(fs.readFileSync(w.paths.RELAY_REQUEST, 'utf8')).toBe('{"id":"planted","jsx":"/evil.jsx"}');
  });
});

describe('the default routes', () => {
  // Skipped where a heartbeat file exists, because the real relay could then hand the job to a
  // live panel. afterEach has already taken out the test routes.
  it.skipIf(process.platform !== 'linux' || fs.existsSync(RELAY_ALIVE))(
    'are the real modules: here the process list is read and finds no After Effects',
    async () => {
      await expect(runJsxFile('/nowhere.jsx')).rejects.toMatchObject({ code: 'AE_NOT_RUNNING', name: 'RunningAfterEffectsError' });
    },
  );
});
