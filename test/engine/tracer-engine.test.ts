// The Tracer render mode in the engine on the Node device: the collect pass
// of the tick, the frame pass and the tube draw run clean, the per-system
// tube buffers are made once, and removing systems releases them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { SPRITE_LOAD_FAILED, idleClock } from './engine-fixture.ts';
import { emitterTimeStep, type SimRecord } from '../../src/engine/sim-tick.ts';
import { currentParticleBuffer } from '../../src/engine/math.ts';
import { computeCap } from '../../src/engine/counts.ts';
import { planTracerHistoryRows, TUBE_U_LAYOUT } from '../../src/engine/render-uniforms.ts';
import type { EmitterRecord } from '../../src/engine/emitters.ts';
import { BootStamp } from '../../src/engine/boot-stamp.ts';
import { buildTracerPipelines } from '../../src/engine/tracer-draw.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';

/** An encoder that records "<pass label> <pipeline label> <workgroups or vertices × instances>". */
function recorder(log: string[]): GPUCommandEncoder {
  // Serves both compute and render passes. Each call keeps its own `pipe`, the label of the
  // pipeline set last, so a dispatch or draw is logged under the pipeline in force at that moment.
  const pass = ({ label }: { label?: string }) => {
    let pipe = '';
    return {
      setPipeline: (p: { label: string }) => void (pipe = p.label),
      setBindGroup() {},
      dispatchWorkgroups: (n: number) => void log.push(`${label} ${pipe} ${n}`),
      draw: (v: number, i: number) => void log.push(`${label} ${pipe} ${v}x${i}`),
      end() {},
    };
  };
  // Only these two methods exist on the recorder, so encoder work that calls anything else, such
  // as a buffer copy, throws instead of going unrecorded.
  return { beginComputePass: pass, beginRenderPass: pass } as unknown as GPUCommandEncoder;
}

function engine(logs: string[]): Renderer {
  // Errors land in `logs` so the tests can assert it stays empty. The sprite load failure is the
  // one message let through without being recorded.
  const log = { log: () => {}, warn: () => {}, error: (m: string, e?: unknown) => void (m !== SPRITE_LOAD_FAILED && logs.push(`${m} ${String(e)}`)) };
  const r = new Renderer(standInCanvas(192, 108), { gpu: nodeGpu(), log, search: '?volumeReconstruct=0', clock: idleClock() });
  r.applyQualityProfile({ previewScale: 0.1 });
  return r;
}

describe('a Tracer system in the engine', () => {
  // One renderer serves the whole suite, so a test that adds systems or changes parameters has to
  // put them back for the tests after it.
  let r: Renderer;
  const logs: string[] = [];
  beforeAll(async () => {
    r = engine(logs);
    await r.init();
    r.showGrid = false;
  });
  afterAll(() => r.device?.destroy());

  it('runs its collect, frame and tube passes inside a validation scope and fills the ring', async () => {
    const rec = r.emitters[0];
    r.setParam('render_mode', 3);
    r.device!.pushErrorScope('validation');
    for (let i = 0; i < 6; i++) r._frame();
    // Waits for the six frames to finish on the device before the scope is popped and the ring is
    // read back.
    await r.device!.queue.onSubmittedWorkDone();
    expect(await r.device!.popErrorScope()).toBeNull();
    expect(logs).toEqual([]);
    expect(r.tracerTubePipe).not.toBeNull();
    expect(r._particleTracerModule).not.toBeNull();
    // The sizes follow from a ring of 4096 rows by 64 samples, which is 262144 samples: 8 bytes
    // each gives 2097152 for the frames, 16 bytes each gives 4194304 for the path colours.
    expect([rec.tubeFrame?.label, rec.tubeFrame?.size]).toEqual([`${rec.id}.tubeFrame`, 2097152]);
    expect([rec.tubePathColor?.label, rec.tubePathColor?.size]).toEqual([`${rec.id}.tubePathColor`, 4194304]);
    const path = new Float32Array(await readBuffer(r.device!, rec.tubePath));
    let filled = 0;
    // Looks at the fourth float of each four-float sample. Slots that were not written count as
    // empty, so one value above the small threshold is enough to show that the collect pass stored
    // something.
    for (let i = 3; i < path.length; i += 4) if (path[i] > 0.001) filled++;
    expect(filled).toBeGreaterThan(0);
    // made once per system
    const [frame, color] = [rec.tubeFrame, rec.tubePathColor];
    r._frame();
    expect([rec.tubeFrame, rec.tubePathColor]).toEqual([frame, color]);
  });

  it('a tracer following a parent runs beside its own-traced parent without a validation error', async () => {
    const parent = r.emitters[0];
    const child = r.addEmitter({ role: 'child', parentId: parent.id });
    child.params.emission_mode = 2;
    child.params.render_mode = 3;
    r.device!.pushErrorScope('validation');
    for (let i = 0; i < 3; i++) r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(await r.device!.popErrorScope()).toBeNull();
    expect(logs).toEqual([]);
    expect(child.tubeFrame?.size).toBe(2097152);
    // Takes the child out again so the next tests start from the single system at index 0.
    r.removeEmitter(r.emitters.indexOf(child));
  });

  /** One tick of the history pass and the head advance, as the frame runs them, into a recording encoder. */
  const tick = (rec: EmitterRecord, log: string[]) => {
    // No real simulation dispatch runs here, so the flag is derived from the time step. A zero
    // step leaves it false, and the history pass then records nothing.
    rec._dispatchedThisFrame = emitterTimeStep(rec as unknown as SimRecord).dt > 0;
    r._encodeTracerHistoryTick(recorder(log), rec);
    // The head moves only after the pass has been encoded, so the pass works at the head the
    // previous tick left and the returned value is the one for the next tick.
    r._advanceSimulationTick();
    return rec.tubeWriteHead;
  };

  // Each list holds the head after each of eight ticks. At 0.5 it steps on every second tick. At
  // 0.3 it steps on ticks 4 and 8, although a plain running total would reach 2.1 on tick 7, so
  // the excess from 1.2 on tick 4 is not carried over.
  it.each([
    [1, [1, 2, 3, 4, 5, 6, 7, 8]],
    [0.5, [0, 1, 1, 2, 2, 3, 3, 4]],
    [0.3, [0, 0, 0, 1, 1, 1, 1, 2]],
    [0, [0, 0, 0, 0, 0, 0, 0, 0]],
  ])('at 30 fps and time scale %d the head moves as %o', (scale, heads) => {
    const rec = r.emitters[0];
    // Earlier frames left the head partway round the ring, while the expected lists count from 0.
    r._resetSimState(rec);
    rec.params.render_mode = 3;
    rec.params.physics_time_scale = scale;
    const log: string[] = [];
    // The expected list also sets the number of ticks; its values are not passed to `tick`.
    expect(heads.map(() => tick(rec, log))).toEqual(heads);
    // Three dispatches per tick (advect, clear, scatter) give 24, including the ticks where a slow
    // time scale leaves the head in place. A scale of 0 records none.
    expect(log.length).toBe(scale > 0 ? 8 * 3 : 0);
    rec.params.physics_time_scale = 1;
    // Checks the wrap: 63 is the last of the 64 columns, so a full-speed tick goes back to 0.
    rec.tubeWriteHead = 63;
    expect(tick(rec, [])).toBe(0);
  });

  it('advects only an own-traced tube with follow-forces on, and scatters the tracked rows of the traced source', () => {
    const parent = r.emitters[0];
    parent.params.render_mode = 0;
    const child = r.addEmitter({ role: 'child', parentId: parent.id });
    child.params.render_mode = 3;
    const groups: GPUBindGroupDescriptor[] = [];
    const device = r.device!;
    const createBindGroup = device.createBindGroup.bind(device);
    // The recorder drops bind groups, so descriptors are caught here to learn which particle
    // buffer the collect pass reads. The real group is still created and returned.
    device.createBindGroup = (d: GPUBindGroupDescriptor) => (groups.push(d), createBindGroup(d));
    // Applies one parameter change, then runs a tick and a draw for the child. Changes stay in
    // place between calls, so each case builds on the one before it.
    const run = (setup: () => void) => {
      setup();
      const log: string[] = [];
      groups.length = 0;
      tick(child, log);
      // Binding entry 0 of the collect group is the particle source, which tells whether the child
      // traces its own pool or its parent's.
      const source = (groups.find((g) => g.label === `${child.id}.tube_collect-bg`)!.entries as GPUBindGroupEntry[])[0].resource as GPUBufferBinding;
      const track = new DataView(child._tubeUBuffer).getUint32(TUBE_U_LAYOUT.trackCount.offset, true);
      const draw: string[] = [];
      r._dispatchTracer(recorder(draw), child, r._renderInputs(child)!, {});
      // `styleForces` is read after the draw has been encoded, whereas `track` was taken before
      // it. The float at byte 92 is expected to be 1 for a followed parent and 0 for a child that
      // traces itself.
      return { log: log.map((l) => l.replace(`${child.id}.`, '')), source: source.buffer, track, styleForces: new DataView(child._spriteUBuffer).getFloat32(92, true), draw };
    };
    const tracked = (rec: EmitterRecord) => planTracerHistoryRows(computeCap(rec.params)).trackedSourceSlots;
    try {
      // own particles, trail follows forces by default
      const own = run(() => void (child.params.emission_mode = 0));
      // Scatter needs one workgroup per 64 tracked slots, rounded up, so that a partly filled last
      // group is still covered.
      expect(own.log).toEqual(['tube_collect tracer-advect 4096', 'tube_collect tracer-clear 64', `tube_collect tracer-scatter ${Math.ceil(tracked(child) / 64)}`]);
      expect([own.source, own.track, own.styleForces]).toEqual([currentParticleBuffer(child), tracked(child), 0]);
      // The draw uses one instance for each of the 4096 ring rows.
      expect(own.draw.map((l) => l.replace(`${child.id}.`, ''))).toEqual(['tracer-frame tracer-frame 64', 'tracer tracer-tube 3888x4096']);
      const still = run(() => void (child.params.tube_follow_forces = 0));
      expect(still.log.map((l) => l.split(' ')[1])).toEqual(['tracer-clear', 'tracer-scatter']);
      // Deleting the key, rather than setting a value, puts the following cases back on the
      // default, where the trail follows forces.
      delete child.params.tube_follow_forces;
      // following a non-Static parent: its newest buffer and capacity, never advected, bent at draw
      const follow = run(() => void (child.params.emission_mode = 2));
      expect(follow.log).toEqual(['tube_collect tracer-clear 64', `tube_collect tracer-scatter ${Math.ceil(tracked(parent) / 64)}`]);
      expect([follow.source, follow.track, follow.styleForces]).toEqual([currentParticleBuffer(parent), tracked(parent), 1]);
      // a Static parent is not followed: the tracer traces itself
      const statik = run(() => void (parent.params.emission_mode = 1));
      expect([statik.source, statik.styleForces, statik.log[0].split(' ')[1]]).toEqual([currentParticleBuffer(child), 0, 'tracer-advect']);
      // a device that caps the pool below the ring: only the slots the pool has are followed and drawn
      const max = r.maxPoolCapacity;
      r.maxPoolCapacity = 1024;
      try {
        const capped = run(() => void (parent.params.emission_mode = 0));
        // 1024 tracked slots at 64 per workgroup make 16 scatter groups.
        expect([capped.track, capped.log.at(-1)]).toEqual([1024, 'tube_collect tracer-scatter 16']);
        // Reads the count again now that the draw has run, because `capped.track` was taken before
        // it.
        expect(new DataView(child._tubeUBuffer).getUint32(TUBE_U_LAYOUT.trackCount.offset, true)).toBe(1024);
      } finally {
        r.maxPoolCapacity = max;
      }
    } finally {
      // Runs even when an expectation fails, so the wrapped device method and the extra child do
      // not leak into later tests.
      device.createBindGroup = createBindGroup;
      parent.params.emission_mode = 0;
      r.removeEmitter(r.emitters.indexOf(child));
    }
  });

  it('builds the tracer group between its boot marks, the module made through the boot stamp', async () => {
    const lines: string[] = [];
    const log = BootStamp.log;
    BootStamp._enabled = true;
    // Keeps just the first word after the tag, the mark's name, so the comparison does not depend
    // on the rest of the line.
    BootStamp.log = (line) => void lines.push(line.replace(/^\[vortane-boot\] (\S+).*$/, '$1'));
    r.device!.pushErrorScope('validation');
    try {
      const p = buildTracerPipelines(r.device!, composeModule('tracer'), r.particleLighting!.layout);
      expect([p.clearPipe, p.scatterPipe, p.advectPipe, p.framePipe, p.tubePipe].map((x) => x.label)).toEqual(['tracer-clear', 'tracer-scatter', 'tracer-advect', 'tracer-frame', 'tracer-tube']);
    } finally {
      BootStamp.log = log;
      BootStamp.reset();
    }
    expect(await r.device!.popErrorScope()).toBeNull();
    // Five pipelines share one shader module, so the module's pair of marks appears once, nested
    // inside the group's pair.
    expect(lines).toEqual(['pipeline-group:Tracer:begin', 'pipeline:tracer:begin', 'pipeline:tracer', 'pipeline-group:Tracer']);
  });

  it('50 add/remove cycles of a Tracer system destroy every buffer they made', () => {
    const device = r.device!;
    const createBuffer = device.createBuffer.bind(device);
    const made: { buffer: GPUBuffer; destroyed: boolean }[] = [];
    device.createBuffer = (d: GPUBufferDescriptor) => {
      const buffer = createBuffer(d);
      const entry = { buffer, destroyed: false };
      const destroy = buffer.destroy.bind(buffer);
      // Shadows the buffer's own `destroy` to note the call, then still releases the real buffer.
      buffer.destroy = () => ((entry.destroyed = true), destroy());
      made.push(entry);
      return buffer;
    };
    try {
      for (let i = 0; i < 50; i++) {
        const rec = r.addEmitter({ role: 'main' });
        rec.params.render_mode = 3;
        // Set by hand because no frame runs in this loop and the history pass depends on it.
        rec._dispatchedThisFrame = true;
        r._encodeTracerHistoryTick(recorder([]), rec);
        r._dispatchTracer(recorder([]), rec, r._renderInputs(rec)!, {});
        // Proves that each cycle really made both tube buffers; otherwise the destroy check below
        // could pass with nothing to release.
        expect([rec.tubeFrame, rec.tubePathColor].every(Boolean)).toBe(true);
        r.removeEmitter(r.emitters.indexOf(rec));
      }
    } finally {
      device.createBuffer = createBuffer;
    }
    const tube = made.filter((m) => /\.tube(Frame|PathColor)$/.test(m.buffer.label));
    // Two tube buffers for each of 50 systems. A higher count would mean that one was made twice
    // for the same system.
    expect(tube).toHaveLength(100);
    // Covers every buffer created in the loop, not just the tube ones, and compares labels so that
    // a failure names what was left alive.
    expect(made.filter((m) => !m.destroyed).map((m) => m.buffer.label)).toEqual([]);
  });
});
