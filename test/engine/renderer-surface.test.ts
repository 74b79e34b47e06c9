/*
 * Checks the Renderer from outside, as the page and the preset reader use it: first that each
 * listed name exists with the right kind and start value, then how a few operations behave. One
 * engine is initialised on the Node GPU and shared by the tests, so state carries over from one to
 * the next. Before each test the emitter list is cut back to emitter 0, but that emitter keeps its
 * params, which is why tests that change them put values back. The last test loads a whole preset
 * with the reader's operations wrapped, to see that the load reaches each of them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { computeCap } from '../../src/engine/counts.ts';
import { planTracerHistoryRows } from '../../src/engine/render-uniforms.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import { applyPresetDocument, setPresetLibraries, type PresetTargetEngine } from '../../src/preset-manager.ts';
import { idleClock, quietLog } from './engine-fixture.ts';
import { richScene } from '../preset-fixture.ts';

// The operations the page, the preset reader and writer and the probe reach, in class order.
const OPERATIONS = [
  'setFrameRate', 'setImportedAnimation',
  'setOrbit', 'resetOrbit', 'cameraBasis', 'viewDepthOf', 'screenDragToWorld', 'worldToScreenNDC', 'projectWorldToCss',
  'setOverlayGuideModes', 'overlayGuideModes', 'buildOverlay', 'pickOverlay', 'axisLabelPoints',
  'addEmitter', 'removeEmitter', 'setActiveEmitter', 'childRateInfo',
  'setSpringMap', 'setSpringMapText', 'setForceCurve', 'setForceMapSource', 'setForceBias',
  'captureFeedbackFrame', 'applyQualityProfile', 'init',
  'setGradient', 'getActiveGradientStops', 'setCurves', 'setAxisCurve', 'getAxisCurves',
  'clearImportedAnimationTrack',
  'setParam', 'previewParam', 'clearPreview', 'setVisible', 'restartSim', 'setSectionEnabled',
  'setInherit', 'reinheritParam', 'clearInheritOverrides', 'setForceGroupLink', 'forceGroupStates', 'setInheritOverrides',
  'loadImage', 'setVolumeDebug', 'getTracerHistoryRowDiagnostics',
  'setCustomMesh', 'setEmitterMesh', 'setEmitterUpAxis', 'setEmitterCenter', 'setEmissionWeight', 'setEmissionWeightAxis', '_rebuildEmitterMesh', 'ensureEmitterMeshDefault', 'ensureEmitterVolume',
  'ensureEmitterTextDefault', 'setProfessionalTextBevelStyle', 'setComposerTextSource',
  'setCustomSprite', 'resize',
  'start', 'stop', 'pause', 'resume', 'bumpActivity', 'waitForNextFrame', 'cancelPendingFrame',
  '_frame', 'burstLoopPeriod',
  '_resolveFeedbackEmitter', '_captureFeedbackFrame',
] as const;
// Read-only accessors: the three the surface names so, and those the mesh source and the loop read as getters.
const READ_ONLY = ['params', 'tick', 'dt', 'paused', 'pauseReason', 'emitterUpAxis', 'emitterCenter', 'emissionWeightCurve', 'emissionWeightAxis'] as const;
const CALLBACKS = ['onEmittersChange', 'onParamChange', 'onActiveGradientChange', 'onPausedChange'] as const;
/**
 * These are checked on the initialised engine. A field may hold null there; it fails only when the
 * property is absent or undefined.
 */
const FIELDS = [
  'emitters', 'activeEmitterIdx', 'device', 'orbit', 'showGrid', 'showGizmos', 'hideOverlays', 'overlayHotHandle', 'overlayRotateSweep',
  'overlayViewportDrag', 'overlayHandlesRevealed', 'overlayGuide', 'burstLoop', 'viewportTool', 'sizeCurve', 'opacityCurve',
  'professionalTextBevelStyle', 'particleLightingEnabled', 'particleProbeEnabled',
] as const;
// Every engine operation the preset reader calls.
const READER_OPS = [
  'setGradient', 'setCurves', 'setAxisCurve', 'setForceCurve', 'setImportedAnimation', 'setInherit', 'setInheritOverrides', 'setVisible',
  'setCustomSprite', 'setEmitterMesh', 'setCustomMesh', '_rebuildEmitterMesh',
] as const;

describe('the engine surface on an initialised engine', () => {
  let r: Renderer;
  // The clock handed to the engine reads this variable on each call, so a test moves wall time by
  // assigning to it.
  let wall = 1000;
  const anyOf = (x: Renderer) => x as unknown as Record<string, unknown>;

  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: { ...idleClock(), wallNow: () => wall } });
    // Applied before init, so the engine starts up with the reduced preview scale already in
    // place.
    r.applyQualityProfile({ previewScale: 0.25 });
    await r.init();
  });
  beforeEach(() => {
    // Removing from the end keeps the first emitter in place, and the loop stops while one is
    // left, so tests can count on r.emitters[0].
    while (r.emitters.length > 1) r.removeEmitter(r.emitters.length - 1);
    r.activeEmitterIdx = 0;
  });
  // The libraries are set for the whole preset module, not for one engine, so the lookups of one
  // test would otherwise still answer in the next.
  afterEach(() => setPresetLibraries(null));

  it('has every operation, read-only getter, callback slot and public field, with their start values', () => {
    // A second engine that is never initialised, for the values that hold before init.
    const fresh = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    // Filtering for the failures and comparing with an empty list makes a failed run print the
    // names that are missing.
    expect(OPERATIONS.filter((op) => typeof anyOf(r)[op] !== 'function')).toEqual([]);
    for (const name of READ_ONLY) {
      // The getter must sit on the prototype itself; an own property of the instance would give no
      // descriptor here. An undefined setter is what makes it read-only, and the name is part of
      // the compared array so a failure tells which accessor it was.
      const d = Object.getOwnPropertyDescriptor(Renderer.prototype, name);
      expect([name, typeof d?.get, d?.set]).toEqual([name, 'function', undefined]);
    }
    expect(CALLBACKS.map((c) => anyOf(fresh)[c])).toEqual([null, null, null, null]);
    expect(FIELDS.filter((f) => !(f in r) || anyOf(r)[f] === undefined)).toEqual([]);
    expect([r.burstLoop, r.viewportTool, r.particleLightingEnabled, r.particleProbeEnabled]).toEqual([false, 'orbit', true, true]);
    // With emitter 0 active, the accessors show that emitter's values. The uninitialised engine on
    // the next line answers with empty params, tick 0 and a step of 1/30 instead of throwing.
    expect([r.params, r.tick, r.dt]).toEqual([r.emitters[0].params, r.emitters[0].tick, r.emitters[0].dt]);
    expect([fresh.params, fresh.tick, fresh.dt]).toEqual([{}, 0, 1 / 30]);
    expect(r.loadImage({ width: 4, height: 4 })).toBeUndefined();
    // Array elements are evaluated left to right, so volumeDebug is read after the call without an
    // argument has set it back to 0.
    expect([r.setVolumeDebug(7), r.setVolumeDebug(), r.volumeDebug]).toEqual(['volume debug: 7', 'volume debug: off', 0]);
  });

  it('setFrameRate ignores 0 and "x", sets every step for 60, and restarts only when some system pre-runs', () => {
    const b = r.addEmitter({ role: 'main' });
    // Takes a snapshot: map builds new arrays at each call, so a state kept earlier does not
    // change along with the engine.
    const state = () => [r.frameRate, r.emitters.map((e) => e.dt), r._pendingPreRun, r.emitters.map((e) => e._pendingReset), r._lastActivityTime];
    // Flags left over from init or from adding the emitter are cleared, so one that is true later
    // was raised by setFrameRate.
    r._pendingPreRun = false;
    for (const e of r.emitters) e._pendingReset = false;
    // Time moves on before the rejected values are tried. If one of them counted as activity,
    // _lastActivityTime would become 2000 and the comparison would fail.
    wall = 2000;
    const before = state();
    r.setFrameRate(0);
    r.setFrameRate('x');
    r.setFrameRate(-24);
    r.setFrameRate(Number.POSITIVE_INFINITY);
    expect(state()).toEqual(before);
    wall = 3000;
    r.setFrameRate(60);
    // Both systems get the new step, not just the active one, and the accepted call stamps the
    // activity time with 3000. No restart is pending because neither system has a pre-run.
    expect(state()).toEqual([60, [1 / 60, 1 / 60], false, [false, false], 3000]);
    // A pre-run on one system is enough: the next call marks both systems for a reset.
    b.params.pre_run = 1;
    r.setFrameRate(30);
    expect(state()).toEqual([30, [1 / 30, 1 / 30], true, [true, true], 3000]);
    // The pre-run goes back to 0 before the frame, so the restart still pending from above is met
    // by a frame whose params no longer ask for one.
    b.params.pre_run = 0;
    r._frame();
  });

  it('getTracerHistoryRowDiagnostics plans the rows for the followed parent, or the system itself', () => {
    const root = r.emitters[0];
    // 5000 particles a second living 2 s makes about 10000 alive at once, for which computeCap
    // gives 16384 slots.
    Object.assign(root.params, { emission_mode: 0, rate: 5000, lifetime: 2, lifetime_variance: 0 });
    const tracer = r.addEmitter({ role: 'child', parentId: root.id });
    Object.assign(tracer.params, { emission_mode: 2, rate: 10, lifetime: 1, lifetime_variance: 0 });
    const main = r.addEmitter({ role: 'main' });
    Object.assign(main.params, { emission_mode: 1, static_count: 50 });
    const onStatic = r.addEmitter({ role: 'child', parentId: main.id });
    Object.assign(onStatic.params, { emission_mode: 2, rate: 10, lifetime: 1, lifetime_variance: 0 });
    try {
      expect(computeCap(root.params)).toBe(16384);
      // The tracer follows root, so root's 16384 slots are requested. 4096 of them get a history
      // row and the other 16384 - 4096 = 12288 are cut off.
      expect(r.getTracerHistoryRowDiagnostics(tracer.id)).toEqual({
        requestedSourceSlots: 16384, trackedSourceSlots: 4096, truncatedSourceSlots: 12288, rowCapacity: 4096, truncated: true,
      });
      // The parent here holds just 50 static particles, yet the plan is made for 2048 slots, since
      // it counts pool slots and not live particles.
      expect(r.getTracerHistoryRowDiagnostics(onStatic.id)).toEqual(planTracerHistoryRows(2048));
      expect(r.getTracerHistoryRowDiagnostics(null)).toEqual(planTracerHistoryRows(16384));
      expect(r.getTracerHistoryRowDiagnostics()).toEqual(planTracerHistoryRows(16384));
      // An id that matches no emitter gives null, while leaving the id out gives a plan.
      expect(r.getTracerHistoryRowDiagnostics('em-nope')).toBeNull();
      // the pool this device can hold, not what the params ask for
      const max = r.maxPoolCapacity;
      // With the device limit at 8192 the request becomes the smaller of 16384 and 8192. The inner
      // finally restores the limit even if the check fails, because the engine is shared.
      r.maxPoolCapacity = 8192;
      try {
        expect(r.getTracerHistoryRowDiagnostics(tracer.id)!.requestedSourceSlots).toBe(8192);
      } finally {
        r.maxPoolCapacity = max;
      }
    } finally {
      // Root is emitter 0 and outlives this test, so its load is brought down again; beforeEach
      // removes the three added systems.
      Object.assign(root.params, { emission_mode: 0, rate: 100, lifetime: 1 });
    }
  });

  // The period is lifetime * (1 + variance / 100) + burst frames * step + 1, at least 5, and the
  // largest over all systems. The first row comes to 3 * 1.15 + 1/30 + 1 = 4.48 and is raised to
  // 5. In the last row the second system wins with 8 * 1.5 + 1/60 + 1 = 13.02 against 3.33.
  it.each([
    ['lifetime 3, variance 15, one burst frame at 1/30 stays at the floor', [{ params: { lifetime: 3, lifetime_variance: 15, burst_frames: 1 }, dt: 1 / 30 }], 5],
    ['lifetime 10 gives 12.5333…', [{ params: { lifetime: 10, lifetime_variance: 15, burst_frames: 1 }, dt: 1 / 30 }], 10 * 1.15 + 1 / 30 + 1],
    ['a system without a step counts 1/60 a frame', [{ params: { lifetime: 10, lifetime_variance: 0, burst_frames: 60 } }], 12],
    ['absent variance is 15 %, absent burst frames 1', [{ params: { lifetime: 20 }, dt: 1 / 30 }], 23 + 1 / 30 + 1],
    ['the largest system sets it', [{ params: { lifetime: 2 }, dt: 1 / 30 }, { params: { lifetime: 8, lifetime_variance: 50 }, dt: 1 / 60 }], 12 + 1 / 60 + 1],
  ])('burstLoopPeriod: %s', (_n, emitters, period) => {
    // The method is borrowed from the prototype and run on a plain object, so it may read nothing
    // but `emitters` from its receiver.
    expect(Renderer.prototype.burstLoopPeriod.call({ emitters } as unknown as Renderer)).toBeCloseTo(period, 9);
  });

  it('burstLoopPeriod on the engine itself reads its systems and steps', () => {
    Object.assign(r.emitters[0].params, { lifetime: 10, lifetime_variance: 15, burst_frames: 1 });
    // Sets the step to 1/30 explicitly, as an earlier test may have left another: 10 * 1.15 + 1/30
    // + 1 = 12.5 + 1/30.
    r.setFrameRate(30);
    expect(r.burstLoopPeriod()).toBeCloseTo(12.5 + 1 / 30, 9);
    Object.assign(r.emitters[0].params, { lifetime: 1 });
  });

  it('a full preset load reaches every reader operation on the engine, each of them its own', async () => {
    const sprite = (token: string) => ({ token, name: token, category: 'Shapes', url: `/assets/${token}`, thumb: `/assets/${token}`, kind: 'svg' as const, thumbMask: true });
    // Any token starting with "Sprite:" resolves, but just one mesh token does, to a single
    // triangle. Other tokens give null, as for an item the library lacks.
    setPresetLibraries({
      findSprite: (t) => (t.startsWith('Sprite:') ? sprite(t) : null),
      findObjItem: (t) => (t === 'OBJ:torus' ? { token: t, text: 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n' } : null),
    });
    // The round trip through JSON yields plain data such as a preset file would hold, and a copy,
    // so the push below leaves the built document's source alone.
    const doc = JSON.parse(JSON.stringify(buildPresetDocument(richScene() as never, 'Look', 'User', null)));
    doc.params.push({ id: 'force_curve_graph', value: { points: [{ x: 0, y: 0.2 }, { x: 1, y: 0.9 }] } });
    const called = new Set<string>();
    const own = anyOf(r);
    for (const op of READER_OPS) {
      const fn = own[op] as (...a: unknown[]) => unknown;
      expect([op, typeof fn]).toEqual([op, 'function']);
      // The wrapper becomes an own property of the instance and hides the prototype method. It
      // records the name and then runs the real operation with the same receiver, so the load has
      // its full effect.
      own[op] = function (this: unknown, ...args: unknown[]) {
        called.add(op);
        return fn.apply(this, args);
      };
    }
    try {
      const engine = r as unknown as PresetTargetEngine;
      expect(applyPresetDocument(doc, engine, { mode: 'replace' }).rejected).toBe(false);
      // A second load without emitter_obj takes the reader through the case of a preset that has
      // no emitter mesh. `called` adds up over both loads, so reaching an operation in either one
      // is enough.
      const { emitter_obj: _, ...withoutEmitterMesh } = doc;
      expect(applyPresetDocument(withoutEmitterMesh, engine, { mode: 'replace' }).rejected).toBe(false);
    } finally {
      // Deleting the own property uncovers the prototype method again. This works as long as the
      // operations live on the prototype and not on the instance.
      for (const op of READER_OPS) delete own[op];
    }
    expect(READER_OPS.filter((op) => !called.has(op))).toEqual([]);
    expect('_presetPendingCalls' in r).toBe(false);
    r._frame();
    // Waits until the GPU has finished the frame drawn from the loaded preset, so no work of this
    // test is still running when it ends.
    await r.device!.queue.onSubmittedWorkDone();
  });
});
