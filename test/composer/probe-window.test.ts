// The engine probe in the real shell window, against a page whose engine is a
// small fixture (fixtures/probe-page.html): known buffer bytes, known bounds on
// the page's real WebGPU device, a tick that moves or not.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROBE_SUB_SWITCHES } from '../../composer/probe.ts';
import { ShellProcess } from './shell-process.ts';
import { startWindowManager, startXvfb, type XDisplay } from './x11.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const PAGE = readFileSync(join(HERE, 'fixtures', 'probe-page.html'), 'utf8');
const ALL_STEPS = Object.fromEntries(Object.values(PROBE_SUB_SWITCHES).map((name) => [name, '1']));
const LOOK = {
  _format: 'tkx',
  _plugin: 'vortane',
  _tkxVersion: 9,
  name: 'Radiant Core',
  systems: [{ name: 'Core', role: 'main', parent: null, params: [{ uuid: 'u', id: 'opacity', value: 40 }] }],
};

type Report = Record<string, unknown>;

describe('the engine probe in the real shell window', () => {
  let x: XDisplay;
  let wm: { stop(): void } | undefined;
  let base: string;
  let home: string;
  const running: ShellProcess[] = [];

  /** A shell on its own copy of the fixture page (first load: `firstCase`), with the probe and the given steps on. */
  const launch = async (name: string, firstCase: string, steps: NodeJS.ProcessEnv, args: string[] = [], files: Record<string, string> = {}) => {
    const app = join(base, name);
    mkdirSync(join(app, 'dist'), { recursive: true });
    writeFileSync(join(app, 'dist', 'index.html'), PAGE.replace('<html lang="en">', `<html lang="en" data-case="${firstCase}">`));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(app, 'dist', file)), { recursive: true });
      writeFileSync(join(app, 'dist', file), text);
    }
    const shell = new ShellProcess(app, {
      PATH: process.env.PATH,
      CHROMIUM_PATH: process.env.CHROMIUM_PATH,
      LD_LIBRARY_PATH: process.env.LD_LIBRARY_PATH,
      VK_ICD_FILENAMES: process.env.VK_ICD_FILENAMES,
      DISPLAY: x.display,
      HOME: home,
      XDG_RUNTIME_DIR: join(base, 'run'),
      VORTANE_COMPOSER_KEEP_OPEN: '1',
      VORTANE_COMPOSER_PROBE: '1',
      ...steps,
    }, args);
    running.push(shell);
    await shell.waitEvent('load', (m) => String(m.url).startsWith('app://composer/index.html'));
    return shell;
  };

  /** The probe's n-th line (0 first) on the shell's output, parsed. */
  const probeLine = async (shell: ShellProcess, n: number): Promise<Report> => {
    const lines = () => shell.output.filter((l) => l.startsWith('[composer-probe] '));
    await expect.poll(() => lines().length, { timeout: 600_000, interval: 250 }).toBeGreaterThan(n);
    return JSON.parse(lines()[n].slice('[composer-probe] '.length)) as Report;
  };

  beforeAll(async () => {
    x = await startXvfb();
    base = mkdtempSync(join(tmpdir(), 'vortane-probe-'));
    wm = await startWindowManager(x.display, join(base, 'wm-home'));
    home = join(base, 'home');
    mkdirSync(home);
    mkdirSync(join(base, 'run'), { mode: 0o700 });
  });

  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => s.kill()));
  });

  afterAll(() => {
    wm?.stop();
    x?.stop();
    if (base) rmSync(base, { recursive: true, force: true, maxRetries: 5 });
  });

  it('runs every step on a ticking engine, checks offsets and arithmetic exactly, and reports the first 40 console messages without level 0', async () => {
    const shell = await launch('all-steps', 'ticking', ALL_STEPS, ['--stand-in-ae']);
    const r = await probeLine(shell, 0);

    expect(r).toMatchObject({ webgpu: true, engine: true, ticking: true, paused: false, pauseReason: null, docHidden: false, presetApi: true });
    expect(r.adapter).toEqual(expect.objectContaining({ vendor: expect.any(String), description: expect.any(String) }));
    expect((r.features as string[]).length).toBeLessThanOrEqual(8);
    expect(r).not.toHaveProperty('adapterError');
    // The tick moved at the second sample.
    const samples = r.tickSamples as number[];
    expect(samples).toHaveLength(2);
    expect(samples[1]).toBeGreaterThan(samples[0]);

    // The marker preset went through the real scheme into this home's library; the caller removes it.
    const marker = join(home, 'Documents', 'Vortane', 'Library', 'Presets', 'Verification', 'Zeverire Probe.tkx');
    expect(r.probeSave).toEqual({ ok: true, path: 'Verification/Zeverire Probe.tkx', replaced: false });
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toMatchObject({
      _format: 'tkx', _plugin: 'vortane', name: 'Zeverire Probe', category: 'Verification', created: '2026-07-23', thumbnail: null, systems: [],
    });
    rmSync(marker);

    expect(r).toMatchObject({ desktopBridge: true, okBtnVisible: true });
    // Nothing is served at the factory preset's address.
    expect(r.probeApply).toEqual({ ok: false, error: 'could not load probe preset' });
    expect(shell.messages.some((m) => m.event === 'ae-run')).toBe(false);

    expect(r.probeBlend).toEqual({ ticked: true, byte48: 1, expected: 1 });
    const ts = r.probeTimeScale as Record<string, number | null>;
    expect(ts.fullPerTick).toBeCloseTo(0.05, 9);
    expect(ts.halfPerTick).toBeCloseTo(0.025, 9);
    expect(ts.halfRatio).toBeCloseTo(0.5, 9);
    expect(ts.frozenTicks).toBeGreaterThan(0);
    expect(ts.dt).toBe(0.05);
    expect(r.probeQuality).toEqual([{ set: 0.25, atByte280: 0.25 }, { set: 1, atByte280: 1 }, { set: 3, atByte280: 3 }]);

    // Bounds x 700..1700, y 400..680, z -50..50 against the pass's box: speed 100 × (1 + 20 / 100), life 3,
    // pad max(100, 120 × 3 × 1.2) × margin around (960, 540, 0), reference radius 5 × 0.03 × 200 × 1.5 = 45.
    const cloudExt = [1000, 280, 100];
    expect(r.probeBoxFit).toEqual([
      { margin: 1.5, cloudExt, boxExt: [1296, 1296, 1296], effRes: 86, voxelPx: 15.1, voxelsAcrossCloud: 66.4, cloudFitsInBox: false, wastedVolumePct: 98.7 },
      { margin: 3, cloudExt, boxExt: [2592, 2592, 2592], effRes: 128, voxelPx: 20.3, voxelsAcrossCloud: 49.4, cloudFitsInBox: true, wastedVolumePct: 99.8 },
      { margin: 8, cloudExt, boxExt: [6912, 6912, 6912], effRes: 128, voxelPx: 54, voxelsAcrossCloud: 18.5, cloudFitsInBox: true, wastedVolumePct: 100 },
    ]);
    // A static emitter spans nothing; the circle of radius 400 spans its diameter in x and y.
    expect(r.probeMoveBox).toEqual({ staticValid: true, staticSpan: [0, 0, 0], movingValid: true, movingSpan: [800, 800, 0], bufBytes: 336 });
    // The fixture canvas is black: the sweep cannot see and says so.
    expect(r.volSweepSanity).toEqual({ canvases: 2, size: '1920x1080', brightness: 0 });
    expect(r.volSweep).toEqual([{ id: '__HARNESS_BLIND__', ctx: '', score: -1 }]);
    expect(r.probeCurl).toEqual({ tickedFollowOn: true, tickedFollowOff: true });
    expect(r.probeRestore).toEqual({ ok: false, error: 'no restore toast within 30s' });
    // What the steps leave behind.
    expect(await shell.evalInPage('(({ physics_time_scale, volume_bounds_scale, volume_quality }) => ({ physics_time_scale, volume_bounds_scale, volume_quality }))(renderer.emitters[0].params)'))
      .toEqual({ physics_time_scale: 1, volume_bounds_scale: 1.5, volume_quality: 1 });

    // Fifty messages of levels debug, log, info, warning, error in turn: the first 40 are kept, the debug ones
    // left out of the report, which carries the last 12 of the rest.
    const level = [0, 1, 1, 2, 3];
    const kept = Array.from({ length: 40 }, (_, i) => i).filter((i) => level[i % 5] !== 0).slice(-12);
    expect(r.console).toEqual(kept.map((i) => `[${level[i % 5]}] fixture message ${i}`));
    // The line is also written into the page's console.
    await shell.waitEvent('console', (m) => String(m.text).startsWith('[composer-probe] {"webgpu":true'));
    expect(Object.keys(r)).toEqual([
      'webgpu', 'adapter', 'features', 'engine', 'tickSamples', 'ticking', 'paused', 'pauseReason', 'docHidden', 'presetApi', 'probeSave',
      'desktopBridge', 'okBtnVisible', 'probeApply', 'probeBlend', 'probeTimeScale', 'probeQuality', 'probeBoxFit', 'probeMoveBox',
      'volSweepSanity', 'volSweep', 'probeCurl', 'probeRestore', 'console',
    ]);
  });

  it('applies the preset served at the factory address through the stand-in After Effects, and restores through a shown toast', async () => {
    // The page's server (here the packaged page's folder) answers the factory preset's address.
    const shell = await launch('apply-restore', 'toast', { VORTANE_COMPOSER_PROBE_APPLY: '1', VORTANE_COMPOSER_PROBE_RESTORE: '1' }, ['--stand-in-ae'], {
      'src/presets/factory/radiant-core.tkx': JSON.stringify(LOOK),
    });
    const r = await probeLine(shell, 0);
    expect(r.probeApply).toMatchObject({ ok: true, summary: expect.any(String) });
    expect(String((r.probeApply as Report).summary)).not.toMatch(/^FAIL/);
    const run = await shell.waitEvent('ae-run');
    expect(String(run.script)).toMatch(/\.jsx$/);
    // The stand-in's Restore sets render mode 2.
    expect(r.probeRestore).toEqual({ ok: true, label: 'Restore', renderModeBefore: 0, renderModeAfter: 2 });
    // Only the steps switched on ran.
    for (const k of ['probeSave', 'probeBlend', 'probeTimeScale', 'probeQuality', 'probeBoxFit', 'probeMoveBox', 'volSweep', 'probeCurl']) expect(r).not.toHaveProperty(k);
  });

  it('samples a tick that never moves 17 times over 8 s, reports a failing page script with the unfiltered console, and without a GPU interface still reports the bridge after 15 s', async () => {
    const shell = await launch('no-steps', 'ticking', {});
    const first = await probeLine(shell, 0);
    expect(first).toMatchObject({ engine: true, ticking: true });

    await shell.request('load', 'app://composer/index.html?case=frozen');
    const frozen = await probeLine(shell, 1);
    expect(frozen).toMatchObject({ engine: true, tickSamples: [0, 0, 0, 0], ticking: false });
    expect(await shell.evalInPage('renderer.tickReads')).toBe(17);

    await shell.request('load', 'app://composer/index.html?case=broken');
    const broken = await probeLine(shell, 2);
    // The last 12 of the 40 captured (all from the first load), level 0 included.
    const level = [0, 1, 1, 2, 3];
    expect(broken).toEqual({ error: expect.stringContaining('tick is unreadable'), console: Array.from({ length: 12 }, (_, k) => 28 + k).map((i) => `[${level[i % 5]}] fixture message ${i}`) });

    await shell.request('load', 'app://composer/index.html?case=nogpu');
    const loaded = Date.now();
    const nogpu = await probeLine(shell, 3);
    expect(Date.now() - loaded).toBeGreaterThanOrEqual(14_000);
    expect(nogpu).toEqual({ webgpu: false, engine: false, desktopBridge: true, okBtnVisible: true, console: expect.any(Array) });
    // SAVE was off: no marker preset.
    expect(existsSync(join(home, 'Documents', 'Vortane', 'Library', 'Presets', 'Verification', 'Zeverire Probe.tkx'))).toBe(false);
  });
});
