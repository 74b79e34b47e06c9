// The opt-in engine probe: after every page load one script runs in the page,
// checks the GPU interface, waits for the engine, samples its ticks, runs the
// checks the sub-switches select and ends in one machine-readable line, so a
// caller without a screen can confirm that the engine runs. The checks write
// live engine params: development only.
import type { ConsoleMessage, RuntimeWindow } from './runtime/types.ts';

/**
 * Opens the probe's one output line. A caller can search the output for this text and parse the
 * rest of the line, after one space, as JSON.
 */
export const PROBE_TAG = '[composer-probe]';

/**
 * The keys are what the page script reads as SW.save, SW.apply and so on. That script is text, so
 * the type checker does not see those uses: a key renamed here and not there leaves its check
 * silently switched off. With no switch set, the probe still reports the GPU, the engine and its
 * ticks, the bridge and the OK button.
 */
export const PROBE_SUB_SWITCHES = Object.freeze({
  save: 'VORTANE_COMPOSER_PROBE_SAVE',
  apply: 'VORTANE_COMPOSER_PROBE_APPLY',
  blend: 'VORTANE_COMPOSER_PROBE_BLEND',
  timescale: 'VORTANE_COMPOSER_PROBE_TIMESCALE',
  quality: 'VORTANE_COMPOSER_PROBE_QUALITY',
  boxfit: 'VORTANE_COMPOSER_PROBE_BOXFIT',
  movebox: 'VORTANE_COMPOSER_PROBE_MOVEBOX',
  volsweep: 'VORTANE_COMPOSER_PROBE_VOLSWEEP',
  curl: 'VORTANE_COMPOSER_PROBE_CURL',
  restore: 'VORTANE_COMPOSER_PROBE_RESTORE',
});

export type ProbeSwitches = Record<keyof typeof PROBE_SUB_SWITCHES, boolean>;

export function probeSwitches(env: NodeJS.ProcessEnv): ProbeSwitches {
  const out = {} as ProbeSwitches;
  // Only the exact text 1 turns a check on: VORTANE_COMPOSER_PROBE_SAVE=1 gives save true, while
  // an unset variable, 0 or true gives false.
  for (const [key, name] of Object.entries(PROBE_SUB_SWITCHES)) out[key as keyof ProbeSwitches] = env[name] === '1';
  return out;
}

/** The runtime names console levels; the probe's lines carry numbers (0 is the chatter left out of reports). */
export const CONSOLE_LEVELS: Readonly<Record<ConsoleMessage['level'], number>> = Object.freeze({
  debug: 0,
  log: 1,
  info: 1,
  warning: 2,
  error: 3,
});

/**
 * The most lines kept for one window, counted from the first message after attaching; debug lines
 * take up room too. With 50 messages the first 40 stay and the last 10 are dropped.
 */
export const CONSOLE_CAPTURE = 40;
/**
 * Taken from the end of the captured lines. If 40 were kept and none is a debug line, the report
 * shows the 29th to the 40th.
 */
export const REPORT_CONSOLE_LINES = 12;

export interface CapturedLine {
  level: number;
  line: string;
}

export function capturedLine(m: ConsoleMessage): CapturedLine {
  // A level name outside the table counts as 1, so such a message is still reported and not
  // filtered out as chatter.
  const level = CONSOLE_LEVELS[m.level] ?? 1;
  // A warning "slow" becomes level 2 and the line "[2] slow".
  return { level, line: `[${level}] ${m.message}` };
}

/** The probe's answer with its console lines, as the page script reported it or failed. */
export function probeLine(outcome: { report: Record<string, unknown> } | { error: string }, captured: readonly CapturedLine[]): string {
  // Console lines come last in the spread, so they replace a console field the report might hold.
  // In a report the debug lines are filtered before the cut, so they use up none of the 12 places;
  // the error form skips the filter and may spend some of its 12 on debug lines, which can hold
  // the last thing logged before the failure.
  const body =
    'report' in outcome
      ? { ...outcome.report, console: captured.filter((c) => c.level !== 0).slice(-REPORT_CONSOLE_LINES).map((c) => c.line) }
      : { error: outcome.error, console: captured.slice(-REPORT_CONSOLE_LINES).map((c) => c.line) };
  // JSON escapes line breaks inside messages, so the answer stays on one line whatever the page
  // logged.
  return `${PROBE_TAG} ${JSON.stringify(body)}`;
}

// Tests of the volume sweep: param, test value, gate values it runs under.
const CURL_GATE = { volume_curl_strength: 65 };
/**
 * Each row sets its gate params, waits, takes a picture, sets the param, waits and takes another.
 * The score is the mean channel difference from 0 to 1: if every channel moved by 51 of 255, it is
 * 0.2. The gate is already on in the first picture, so its own effect stays out of the score; the
 * last two rows repeat gated params without it for comparison. Changed params are put back after
 * each row. A row costs 1.5 s of waiting, and the table is embedded as JSON, so its values must
 * survive that.
 */
export const VOLSWEEP_TESTS: ReadonlyArray<readonly [string, number, Readonly<Record<string, number>>]> = Object.freeze([
  ['volume_density', 10, {}],
  ['volume_bounds_scale', 4, {}],
  ['volume_quality', 6, {}],
  ['volume_diffusion', 2, {}],
  ['volume_metaball', 1, {}],
  ['volume_scatter_aniso', 1, {}],
  ['volume_multiscatter', 1, {}],
  ['blend_mode', 1, {}],
  ['volume_curl_strength', 65, {}],
  ['volume_curl_scale', 3, CURL_GATE],
  ['volume_curl_evolution', 2, CURL_GATE],
  ['volume_curl_fade_in', 1, CURL_GATE],
  ['volume_noise_follow_wind', 0, CURL_GATE],
  // Without the gate these should score near 0.
  ['volume_curl_scale', 3, {}],
  ['volume_curl_evolution', 2, {}],
]);

/**
 * Fetched by the page itself, so it is resolved against the page's origin. A failed fetch or a
 * body that is no object becomes probeApply with ok false, and the bridge is not called.
 */
export const PROBE_PRESET_URL = '/src/presets/factory/radiant-core.tkx';

/**
 * Has the _format and the name that storeSave asks for. The check posts it without overwrite, so a
 * first run creates Verification/Zeverire Probe.tkx and a later one gets the name-taken answer
 * with exists true; either answer in probeSave shows that the route reached the store.
 */
export const PROBE_MARKER = Object.freeze({
  _format: 'tkx',
  _plugin: 'vortane',
  _tkxVersion: 1,
  name: 'Zeverire Probe',
  category: 'Verification',
  created: '2026-07-23',
  thumbnail: null,
  systems: [],
  params: {},
});

/** The page script: resolves with the report (without its console lines), or rejects. */
export function probePageScript(sw: ProbeSwitches): string {
  // The text is one async call, so its value is a promise that settles with the report. The ${...}
  // parts are filled in here, not in the page, so page code joins strings with +. The checks run
  // in sequence because several change the params of the same emitter. The engine wait lasts up to
  // 60 × 250 ms = 15 s, the tick wait up to 16 × 500 ms = 8 s. Steps 7 to 13 catch nothing
  // themselves: an error there rejects the promise, and the error line replaces the report
  // gathered so far.
  return `(async () => {
  const SW = ${JSON.stringify(sw)};
  const VOLSWEEP_TESTS = ${JSON.stringify(VOLSWEEP_TESTS)};
  const MARKER = ${JSON.stringify(PROBE_MARKER)};
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const text = (e) => (e && e.message ? e.message : String(e));
  const num = (v, d) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const round1 = (v) => Math.round(v * 10) / 10;
  const view = (b) => (b instanceof ArrayBuffer ? new DataView(b) : new DataView(b.buffer, b.byteOffset, b.byteLength));
  const report = {};

  // 1. The GPU interface and an adapter.
  report.webgpu = !!(navigator.gpu);
  if (report.webgpu) {
    try {
      const adapter = await navigator.gpu.requestAdapter();
      if (!adapter) throw new Error('no adapter granted');
      const info = adapter.info || {};
      report.adapter = { vendor: info.vendor || '', architecture: info.architecture || '', device: info.device || '', description: info.description || '' };
      report.features = [...adapter.features].slice(0, 8);
    } catch (e) {
      report.adapterError = text(e);
    }
  }

  // 2. The engine, published once it is initialised.
  for (let i = 0; i < 60 && !globalThis.renderer; i++) await sleep(250);
  const R = globalThis.renderer;
  report.engine = !!R;

  // 3. Ticks: the first frames may wait on pipeline compilation, so up to 8 s.
  if (R) {
    const samples = [R.tick];
    for (let i = 0; i < 16 && samples[samples.length - 1] === samples[0]; i++) {
      await sleep(500);
      samples.push(R.tick);
    }
    report.tickSamples = samples.slice(-4);
    report.ticking = samples[samples.length - 1] > samples[0];
    report.paused = !!R.paused;
    report.pauseReason = R.pauseReason ?? null;
    report.docHidden = document.hidden;
    try {
      report.presetApi = (await fetch('/vortane-api/presets', { cache: 'no-store' })).ok;
    } catch {
      report.presetApi = false;
    }
  }

  // 4. SAVE: a marker document through the preset route.
  if (R && SW.save) {
    try {
      const r = await fetch('/vortane-api/presets', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(MARKER) });
      const body = await r.text();
      try { report.probeSave = JSON.parse(body); } catch { report.probeSave = body; }
    } catch (e) {
      report.probeSave = text(e);
    }
  }

  // 5. The desktop bridge and the OK button, engine or not.
  const bridge = globalThis.vortaneDesktop;
  report.desktopBridge = !!(bridge && typeof bridge.applyToAE === 'function');
  const actions = document.getElementById('composer-actions');
  report.okBtnVisible = !!(document.getElementById('composer-ok') && actions && !actions.hidden);

  // 6. APPLY: the factory preset through the bridge.
  if (SW.apply && report.desktopBridge) {
    let doc = null;
    try {
      const r = await fetch(${JSON.stringify(PROBE_PRESET_URL)}, { cache: 'no-store' });
      if (r.ok) doc = await r.json();
    } catch { doc = null; }
    if (!doc || typeof doc !== 'object') report.probeApply = { ok: false, error: 'could not load probe preset' };
    else {
      try { report.probeApply = await bridge.applyToAE(doc); } catch (e) { report.probeApply = { ok: false, error: text(e) }; }
    }
  }

  const em = R ? R.emitters[0] : null;
  const P = em ? em.params : null;

  // 7. BLEND: the blend mode as the volume uniform copy holds it.
  if (R && SW.blend) {
    P.render_mode = 2;
    P.blend_mode = 1;
    const t0 = em.tick;
    await sleep(1500);
    report.probeBlend = { ticked: em.tick > t0, byte48: view(em._volumeUBuffer).getUint32(48, true), expected: 1 };
  }

  // 8. TIMESCALE: simulation time per tick at full, half and frozen scale.
  if (R && SW.timescale) {
    const per = [];
    for (const [scale, ms] of [[1, 1000], [0.5, 1000], [0, 800]]) {
      P.physics_time_scale = scale;
      await sleep(200);
      const t0 = em.tick;
      const s0 = em.simTime;
      await sleep(ms);
      const ticks = em.tick - t0;
      const grown = em.simTime - s0;
      per.push({ ticks, perTick: ticks > 0 ? grown / ticks : grown });
    }
    P.physics_time_scale = 1;
    report.probeTimeScale = {
      fullPerTick: per[0].perTick,
      halfPerTick: per[1].perTick,
      halfRatio: per[0].perTick === 0 ? null : per[1].perTick / per[0].perTick,
      frozenTicks: per[2].ticks,
      dt: em.dt,
    };
  }

  // 9. QUALITY: the volume quality as packed.
  if (R && SW.quality) {
    P.render_mode = 2;
    const list = [];
    for (const q of [0.25, 1, 3]) {
      P.volume_quality = q;
      await sleep(900);
      list.push({ set: q, atByte280: view(em._volumeUBuffer).getFloat32(280, true) });
    }
    P.volume_quality = 1;
    report.probeQuality = list;
  }

  const noModulators = () => { P.modulators = []; };
  const readBounds = async () => {
    const dev = R.device;
    const rb = dev.createBuffer({ size: 48, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
    const enc = dev.createCommandEncoder();
    enc.copyBufferToBuffer(em.volumeBoundsSmooth, 0, rb, 0, 48);
    dev.queue.submit([enc.finish()]);
    await rb.mapAsync(GPUMapMode.READ);
    const v = Array.from(new Int32Array(rb.getMappedRange().slice(0)));
    rb.unmap();
    rb.destroy();
    return v.map((h) => h / 100);
  };

  // 10. BOXFIT: the smoothed cloud bounds against the box the volume pass uses.
  if (R && SW.boxfit) {
    P.render_mode = 2;
    P.lifetime = 3;
    noModulators();
    const fits = [];
    for (const margin of [1.5, 3, 8]) {
      P.volume_bounds_scale = margin;
      await sleep(2000);
      const [x0, y0, z0, x1, y1, z1] = await readBounds();
      // speed_variance is a percentage; the volume pass packs it divided by 100.
      const speed = num(P.initial_speed, 100) * (1 + num(P.speed_variance, 0) / 100);
      const life = Math.max(num(P.lifetime, 0), 0.001);
      const pad = Math.max(100, speed * life * 1.2) * Math.max(margin, 1);
      const c = [num(P.spawn_x, 960), num(P.spawn_y, 540), num(P.spawn_z, 0)];
      const bmin = c.map((v) => v - pad);
      const bmax = c.map((v) => v + pad);
      const box = [bmax[0] - bmin[0], bmax[1] - bmin[1], bmax[2] - bmin[2]];
      const radius = Math.max(num(P.size, 5), 0.001) * 0.03 * 200 * 1.5;
      const raw = Math.min(Math.max(Math.floor((3 * Math.min(box[0], box[1])) / radius), 1), 128);
      const effRes = Math.min(Math.max(raw, 16), 128);
      const voxel = box[0] / effRes;
      const cloud = [x1 - x0, y1 - y0, z1 - z0];
      const boxVol = box[0] * box[1] * box[2];
      const cloudVol = Math.max(cloud[0], 0) * Math.max(cloud[1], 0) * Math.max(cloud[2], 0);
      fits.push({
        margin,
        cloudExt: cloud.map(Math.round),
        boxExt: box.map(Math.round),
        effRes,
        voxelPx: round1(voxel),
        voxelsAcrossCloud: round1(Math.max(cloud[0], cloud[1]) / voxel),
        cloudFitsInBox: x0 >= bmin[0] && x1 <= bmax[0] && y0 >= bmin[1] && y1 <= bmax[1],
        wastedVolumePct: round1(100 * (1 - (boxVol > 0 ? cloudVol / boxVol : 0))),
      });
    }
    P.volume_bounds_scale = 1.5;
    report.probeBoxFit = fits;
  }

  // 11. MOVEBOX: the path box of a static and of a circling emitter.
  if (R && SW.movebox) {
    const pathBox = () => {
      const d = view(em._volumeUBuffer);
      const f = (o) => d.getFloat32(o, true);
      return { valid: f(300) > 0.5, span: [f(304) - f(288), f(308) - f(292), f(312) - f(296)].map(Math.round) };
    };
    P.render_mode = 2;
    P.lifetime = 3;
    noModulators();
    await sleep(2500);
    const still = pathBox();
    P.modulators = [{ enabled: true, type: 'circle', target: 'position', radius: 400, rate: 0.25, plane: 'xy' }];
    await sleep(3000);
    const moving = pathBox();
    report.probeMoveBox = { staticValid: still.valid, staticSpan: still.span, movingValid: moving.valid, movingSpan: moving.span, bufBytes: em._volumeUBuffer.byteLength };
  }

  // 12. VOLSWEEP: how much each volume param changes the picture.
  if (R && SW.volsweep) {
    const canvases = [...document.querySelectorAll('canvas')];
    const canvas = canvases.reduce((best, c) => (!best || c.width * c.height > best.width * best.height ? c : best), null);
    const off = document.createElement('canvas');
    off.width = 192;
    off.height = 108;
    const ctx = off.getContext('2d', { willReadFrequently: true });
    const snap = () => {
      ctx.clearRect(0, 0, 192, 108);
      if (canvas) ctx.drawImage(canvas, 0, 0, 192, 108);
      return ctx.getImageData(0, 0, 192, 108).data;
    };
    const brightness = (px) => {
      let sum = 0;
      for (let i = 0; i < px.length; i += 4) sum += (px[i] + px[i + 1] + px[i + 2]) / 3;
      return sum / (px.length / 4);
    };
    const score = (a, b) => {
      let sum = 0;
      for (let i = 0; i < a.length; i += 4) sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
      return sum / (a.length / 4) / (3 * 255);
    };
    P.render_mode = 2;
    P.volume_density = 5;
    P.lifetime = 6;
    await sleep(3500);
    P.physics_time_scale = 0;
    await sleep(600);
    const mean = brightness(snap());
    report.volSweepSanity = { canvases: canvases.length, size: canvas ? canvas.width + 'x' + canvas.height : 'none', brightness: round1(mean) };
    const entries = [];
    if (mean < 1.0) entries.push({ id: '__HARNESS_BLIND__', ctx: '', score: -1 });
    else {
      const a = snap();
      await sleep(700);
      entries.push({ id: '__noise_floor__', ctx: '', score: score(a, snap()) });
      for (const [id, value, gate] of VOLSWEEP_TESTS) {
        const names = Object.keys(gate);
        const before = {};
        for (const k of [...names, id]) before[k] = { had: k in P, value: P[k] };
        for (const k of names) P[k] = gate[k];
        await sleep(500);
        const s0 = snap();
        P[id] = value;
        await sleep(700);
        entries.push({ id, ctx: names.join(','), score: score(s0, snap()) });
        for (const [k, was] of Object.entries(before)) {
          if (was.had) P[k] = was.value;
          else delete P[k];
        }
        await sleep(300);
      }
    }
    report.volSweep = entries;
    P.physics_time_scale = 1;
  }

  // 13. CURL: the engine keeps ticking with the curl field following the wind and not.
  if (R && SW.curl) {
    P.render_mode = 2;
    P.volume_curl_strength = 300;
    P.vortex_strength = 500;
    P.volume_noise_follow_wind = 1;
    let t0 = em.tick;
    await sleep(2500);
    const tickedFollowOn = em.tick > t0;
    P.volume_noise_follow_wind = 0;
    t0 = em.tick;
    await sleep(1500);
    report.probeCurl = { tickedFollowOn, tickedFollowOff: em.tick > t0 };
  }

  // 14. RESTORE: the action button of a shown toast (the session draft's offer).
  if (SW.restore) {
    let btn = null;
    for (let i = 0; i <= 120; i++) {
      btn = document.querySelector('.viewport-toast.show .toast-action');
      if (btn || i === 120) break;
      await sleep(250);
    }
    if (!btn) report.probeRestore = { ok: false, error: 'no restore toast within 30s' };
    else {
      const mode = () => { const e = globalThis.renderer && globalThis.renderer.emitters && globalThis.renderer.emitters[0]; return e ? (e.params.render_mode ?? null) : null; };
      const renderModeBefore = mode();
      const label = btn.textContent;
      btn.click();
      await sleep(500);
      report.probeRestore = { ok: true, label, renderModeBefore, renderModeAfter: mode() };
    }
  }
  return report;
})()`;
}

export interface ProbeOptions {
  /**
   * Read at each page load, not at attach time, so a variable changed in this object between loads
   * selects other checks on the next one. Defaults to process.env.
   */
  env?: NodeJS.ProcessEnv;
  /** Where the probe's line goes besides the page console (the shell's own output). */
  log?: (line: string) => void;
}

/** Attaches the probe to a window: console capture at once, the page script after every load. */
export function attachComposerProbe(win: RuntimeWindow, options: ProbeOptions = {}): void {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  // One list for as long as the probe is attached: the handler below fills it and each load's
  // answer reads it, so lines from earlier loads still count towards the cap.
  const captured: CapturedLine[] = [];
  // Registered at attach time and not on load, so attaching before the page is loaded also catches
  // messages logged while it starts.
  win.on('console-message', (m) => {
    if (captured.length < CONSOLE_CAPTURE) captured.push(capturedLine(m));
  });
  // A reload runs the probe again and gives another line; with the check switches set, its param
  // writes are repeated on the fresh page.
  win.on('did-finish-load', () => {
    const script = probePageScript(probeSwitches(env));
    // Success and failure both turn into a line before the next step, so a page script that throws
    // still yields a tagged answer. That answer can come many seconds after the load, since the
    // script sleeps between its samples.
    win
      .executeJavaScript(script)
      .then(
        (report) => probeLine({ report: (report ?? {}) as Record<string, unknown> }, captured),
        (err: unknown) => probeLine({ error: err instanceof Error ? err.message : String(err) }, captured),
      )
      .then((line) => {
        // Logged first, so the answer gets out even if the window is gone by now.
        log(line);
        // The window may have been closed while the script was waiting. Stringifying the line a
        // second time makes it a quoted script literal, so the quotes inside its JSON cannot end
        // the string early. A failed echo is ignored because the line has already been logged.
        if (!win.isDestroyed()) win.executeJavaScript(`console.log(${JSON.stringify(line)})`).catch(() => {});
      });
  });
}
