// The per-frame simulation tick: prepare every system, encode its passes
// (snap_dead, advect_vortons, sim_main, the two compactions) into the frame's
// encoder in list order, and advance its clock after submission. The spawn
// ranks and the compactions run over the whole device, each as a few ordered
// dispatches; their single-workgroup forms give the same bytes and stay for
// hosts (and comparisons) that dispatch one workgroup. The tick is
// a pure function of params, tick number and simulation time, never the wall
// clock, so a restart with the same settings reproduces the same particles.
import { steadyParticleCount } from './counts.ts';
import { poolCapacity } from './pool-limits.ts';
import { num } from './params-read.ts';
import { paramsRateHeadroom } from './spawn-budget.ts';
import { evalModulators } from './modulators.ts';
import {
  staticPoseChanged, staticPoseNeedsRefire, staticRescaleTransform,
  type PendingStaticRescale, type StaticPose, type StaticRescaleTransform,
} from './static-rescale.ts';
import { COMPACT_BLOCK, DEAD_BLOCK, DEATH_RECORD_STRIDE, PARTICLE_STRIDE } from './sim-records.ts';
import { RENDER_MODE_TRACER, renderModeOf } from './render-dispatch.ts';
import {
  fillSimU, orientToMotionRoll, sizeVectorOf, SIM_U_BYTES, STATIC_EMIT_GATE_REPLACE,
  type ColorSource, type EmitGate, type EmitterTimeStep, type Vec3,
} from './sim-uniforms.ts';

export const SIM_WORKGROUP = 64;
export const PRE_RUN_MAX_SECONDS = 60;
export const SPRITE_U_BIND_BYTES = 208;

export interface OriginEntry {
  tick: number;
  time: number;
  expiresAt: number;
  origin: Vec3;
}

export type { PendingStaticRescale, StaticPose, StaticRescaleTransform };

/** What the tick reads and writes of an emitter record. */
export interface SimRecord {
  id: string;
  parentId: string | null;
  params: Record<string, unknown>;
  tick: number;
  dt: number;
  simTime: number;
  prevSimTime: number;
  _preRunEndSimTime: number;
  readFromA: boolean;
  _pendingReset: boolean;
  _pendingStaticEmitGate: EmitGate;
  _dispatchedThisFrame?: boolean;
  _staticAffineVelocityPublishedThisTick: boolean;
  _emitterOriginHistory: OriginEntry[];
  _appliedStaticPose: StaticPose | null;
  _pendingStaticRescale: PendingStaticRescale | null;
  _dissolveHist?: number[];
  allocCap: number;
  particlesA: GPUBuffer | null;
  particlesB: GPUBuffer | null;
  ownDeath: GPUBuffer | null;
  ownLife: GPUBuffer | null;
  ownDeathSparse: GPUBuffer | null;
  ownLifeSparse: GPUBuffer | null;
  deadCount: GPUBuffer | null;
  rescaleU: GPUBuffer;
  parentDeathStub: GPUBuffer;
  parentLifeStub: GPUBuffer;
  simU: GPUBuffer;
  _simUBuffer: ArrayBuffer;
  spriteU: GPUBuffer;
  vortons: GPUBuffer;
  vortonTex: GPUTexture;
  gradientTex: GPUTexture;
  tubePath?: GPUBuffer | null;
  tubePathColor?: GPUBuffer | null;
  tubeAux?: GPUBuffer | null;
  volumeBoundsSmooth?: GPUBuffer | null;
  tubeWriteHead?: number;
  _tubeNewestCol?: number;
  _tubeFrameCounter?: number;
  _tubeLastSimTick?: number;
  _pendingTubeCadence?: number;
  /** Slots the last dispatched tick simulated (its pool capacity). */
  _simActiveCount?: number;
  /** The clock since the step last changed: its start, its step and the ticks taken at it. */
  _clockBase?: number;
  _clockStep?: number;
  _clockTicks?: number;
}

export interface SimPipelines {
  snapDeadPipe: GPUComputePipeline;
  advectVortonsPipe: GPUComputePipeline;
  simMainPipe: GPUComputePipeline;
  compactDeathPipe: GPUComputePipeline;
  compactLifePipe: GPUComputePipeline;
  snapDeadCountPipe: GPUComputePipeline;
  snapDeadScanPipe: GPUComputePipeline;
  compactCountPipe: GPUComputePipeline;
  compactScanDeathPipe: GPUComputePipeline;
  compactScanLifePipe: GPUComputePipeline;
  compactScatterPipe: GPUComputePipeline;
}

/** How the spawn ranks and the compactions are dispatched: over the whole device, or as one workgroup each. */
export type CompactionForm = 'device' | 'single-workgroup';

/** Engine-wide resources the simulation binds. */
export interface SimSharedResources {
  lutSampler: GPUSampler;
  springMapTex: GPUTexture;
  meshSampleBuf: GPUBuffer;
  /** Block sums of the whole-device compaction, at least `compactBlockSumsBytes` of the largest pool. */
  compactBlockSums: GPUBuffer;
}

/**
 * Engine services the tick calls through; the optional ones are neutral when
 * absent so the tick runs before the services that feed it exist.
 */
export interface SimTickHooks {
  /** Imported keyframes sampled at the record's time (before resets). */
  applyKeyframes?(rec: SimRecord): void;
  /** Makes sure a Mesh, Text or Layer source is ready for this tick. */
  ensureSources?(rec: SimRecord): void;
  /** Puts the record's own source samples into their shared region, in order, before its passes read them. */
  encodeSourceSamples?(encoder: GPUCommandEncoder, rec: SimRecord): void;
  /** The ancestor colour this system takes, after synchronising the reference gradient. */
  colorSource?(rec: SimRecord): ColorSource | null;
  /** Reallocates the record's pools for its current pool capacity (restarting its particles). */
  allocatePool(rec: SimRecord): void;
  /** Packs and writes the record's sprite uniform. */
  writeSpriteU?(rec: SimRecord): void;
  /** Moves a Static cloud in place on `particles`, the buffer this tick's simulation wrote (`dt` the scaled step). */
  encodeStaticRescale(encoder: GPUCommandEncoder, rec: SimRecord, particles: GPUBuffer, xform: StaticRescaleTransform, dt: number): void;
  /** Tracer history of one record, after every record's simulation. */
  encodeTracerHistoryTick?(encoder: GPUCommandEncoder, rec: SimRecord): void;
  /** Pose of a Static system at this tick (position, rotation with modulators and roll, size, up axis). */
  staticPoseAt?(rec: SimRecord, ts: EmitterTimeStep): StaticPose;
  /** A spring map image is loaded. */
  springMapActive?(): boolean;
}

export interface SimTickContext {
  device: GPUDevice;
  records: SimRecord[];
  pipelines: SimPipelines;
  shared: SimSharedResources;
  hooks: SimTickHooks;
  /** Engine frame rate (pre-run ticks per second). */
  frameRate: number;
  /** Index of the active record (whose `pre_run` counts). */
  activeIndex: number;
  /** The largest pool the device's buffer limits allow (`MAX_PARTICLES` when not given). */
  maxPoolCapacity?: number;
  /** The whole-device form unless set. */
  compaction?: CompactionForm;
}

const finiteOr = (v: number, d: number) => (Number.isFinite(v) ? v : d);

export function emitterTimeStep(rec: Pick<SimRecord, 'params' | 'dt' | 'simTime' | 'prevSimTime' | 'tick'>): EmitterTimeStep {
  const raw = Number(rec.params.physics_time_scale ?? 1);
  const scale = Number.isFinite(raw) ? Math.min(10, Math.max(0, raw)) : 1;
  const dt = rec.dt * scale;
  const time = finiteOr(rec.simTime, 0);
  const previousTime = rec.tick > 0 && Number.isFinite(rec.prevSimTime) ? rec.prevSimTime : time - dt;
  return { scale, dt, time, previousTime };
}

export function preRunFrames(preRun: unknown, fps = 30): number {
  const p = Number(preRun);
  const f = Number(fps);
  if (!(Number.isFinite(p) && p > 0 && Number.isFinite(f) && f > 0)) return 0;
  return Math.round(Math.min(PRE_RUN_MAX_SECONDS, p) * f);
}

export function recordEmitterOrigin(
  history: OriginEntry[],
  entry: { tick: number; time: number; origin: readonly number[]; lifetime: number },
): void {
  if (!Array.isArray(history)) throw new TypeError('emitter origin history must be an array');
  const { origin, time, lifetime } = entry;
  if (!Array.isArray(origin) || origin.length < 3 || !origin.slice(0, 3).every(Number.isFinite)) return;
  if (!Number.isFinite(time) || !Number.isFinite(lifetime)) return;
  const rec: OriginEntry = {
    tick: Number.isFinite(entry.tick) ? entry.tick : 0,
    time,
    expiresAt: time + Math.max(lifetime, 0.001),
    origin: [origin[0], origin[1], origin[2]],
  };
  if (history.length && history[history.length - 1].tick === rec.tick) history[history.length - 1] = rec;
  else history.push(rec);
  let drop = 0;
  while (drop < history.length && history[drop].expiresAt < time) drop++;
  if (drop) history.splice(0, drop);
}

/** Per-axis bounds of the recorded origins, or null when there are none. */
export function originHistoryBounds(history: readonly OriginEntry[]): { min: Vec3; max: Vec3 } | null {
  if (!history.length) return null;
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const { origin } of history) {
    for (let i = 0; i < 3; i++) {
      min[i] = Math.min(min[i], origin[i]);
      max[i] = Math.max(max[i], origin[i]);
    }
  }
  return { min, max };
}

/** Force dissolve as it was `force_affect_delay` ticks ago (the render Affects lag the map). */
export function delayedDissolve(rec: Pick<SimRecord, 'params' | 'tick' | '_dissolveHist'>): number {
  const now = num(rec.params, 'force_dissolve', 0);
  const hist = (rec._dissolveHist ??= []);
  hist[rec.tick] = now;
  const delay = Math.trunc(Math.max(0, num(rec.params, 'force_affect_delay', 0))) || 0;
  const back = hist[Math.max(0, rec.tick - delay)];
  if (back !== undefined) return back;
  return hist[0] ?? now;
}

function originLifetime(p: Record<string, unknown>): number {
  const l = num(p, 'lifetime', 0);
  const v = num(p, 'lifetime_variance', 0);
  return Math.max(Number.isFinite(l) ? l : 0, 0.001) * (1 + Math.max(Number.isFinite(v) ? v * 0.01 : 0, 0));
}

/** Pose of a Static system at a tick: spawn, rotation and size with the modulator offsets and the orient-to-motion roll. */
export function staticPoseAt(rec: Pick<SimRecord, 'params'>, ts: EmitterTimeStep): StaticPose {
  const p = rec.params;
  const mod = evalModulators(p, ts.time);
  const size = sizeVectorOf(p);
  const roll = orientToMotionRoll(p, ts.time, ts.dt);
  return {
    pos: [num(p, 'spawn_x', 0) + mod.pos[0], num(p, 'spawn_y', 0) + mod.pos[1], num(p, 'spawn_z', 0) + mod.pos[2]],
    rot: [num(p, 'rotation_x', 0) + mod.rot[0], num(p, 'rotation_y', 0) + mod.rot[1], num(p, 'rotation_z', 0) + mod.rot[2] + roll],
    size: [size[0] + mod.size[0], size[1] + mod.size[1], size[2] + mod.size[2]],
    up: Math.trunc(num(p, 'up_axis', 1)),
  };
}

/** Clears a record's simulation state and restarts its clock (one encoder, submitted at once). */
export function resetSimState(device: GPUDevice, rec: SimRecord): void {
  const enc = device.createCommandEncoder({ label: `${rec.id}.reset` });
  for (const b of [rec.particlesA, rec.particlesB, rec.ownDeath, rec.ownLife, rec.ownDeathSparse, rec.ownLifeSparse, rec.tubePath, rec.tubePathColor, rec.tubeAux, rec.vortons]) {
    if (b) enc.clearBuffer(b);
  }
  device.queue.submit([enc.finish()]);
  if (rec.deadCount) device.queue.writeBuffer(rec.deadCount, 0, new Uint32Array([rec.allocCap, rec.allocCap]));
  if (rec.volumeBoundsSmooth) {
    const box = new Int32Array(16);
    box.fill(2147483647, 0, 3);
    box.fill(-2147483648, 3, 6);
    device.queue.writeBuffer(rec.volumeBoundsSmooth, 0, box);
  }
  rec._pendingStaticEmitGate = true;
  rec.readFromA = true;
  rec.tick = 0;
  rec.tubeWriteHead = 0;
  rec._tubeNewestCol = -1;
  rec._tubeFrameCounter = 0;
  rec._tubeLastSimTick = -1;
  rec.simTime = 0;
  rec.prevSimTime = 0;
  rec._clockBase = 0;
  rec._clockStep = undefined;
  rec._clockTicks = 0;
  rec._preRunEndSimTime = 0;
  rec._dispatchedThisFrame = false;
  rec._emitterOriginHistory = [];
}

export function prepareSimulationTick(ctx: SimTickContext): void {
  const { hooks } = ctx;
  for (const rec of ctx.records) {
    hooks.applyKeyframes?.(rec);
    if (rec._pendingReset) {
      resetSimState(ctx.device, rec);
      rec._pendingReset = false;
      rec._appliedStaticPose = null;
      rec._pendingStaticRescale = null;
    }
    const shape = Math.trunc(num(rec.params, 'shape', 0));
    if (shape === 9) rec.params.__meshTriCount = 0;
    if (Math.trunc(num(rec.params, 'emission_mode', 0)) === 1) {
      const ts = emitterTimeStep(rec);
      const pose = hooks.staticPoseAt ? hooks.staticPoseAt(rec, ts) : staticPoseAt(rec, ts);
      const spacing = Math.trunc(num(rec.params, 'spacing', 0));
      const applied = rec._appliedStaticPose;
      if (!applied || rec._pendingStaticEmitGate) {
        // The fire lays the particles out for this pose.
        rec._appliedStaticPose = pose;
        rec._pendingStaticRescale = null;
      } else if (!staticPoseChanged(shape, spacing, applied, pose)) {
        rec._pendingStaticRescale = null;
      } else if (staticPoseNeedsRefire(shape, spacing, applied.size, pose.size)) {
        // Replace the cloud in place from the new pose.
        rec._pendingStaticEmitGate = STATIC_EMIT_GATE_REPLACE;
        rec._appliedStaticPose = pose;
        rec._pendingStaticRescale = null;
      } else {
        rec._pendingStaticRescale = { xform: staticRescaleTransform(shape, spacing, applied, pose), pose };
      }
    } else {
      rec._appliedStaticPose = null;
      rec._pendingStaticRescale = null;
    }
    hooks.ensureSources?.(rec);
    if (shape !== 7 && shape !== 10) delete rec.params.__layerBounds;
  }
}

function bufferEntry(binding: number, buffer: GPUBuffer, size?: number): GPUBindGroupEntry {
  return { binding, resource: size === undefined ? { buffer } : { buffer, size } };
}

export interface SimBindGroups {
  sim: GPUBindGroup;
  vorton: GPUBindGroup;
  compactDeath: GPUBindGroup;
  compactLife: GPUBindGroup;
  compactDeathBlocks: GPUBindGroup;
  compactLifeBlocks: GPUBindGroup;
}

/** The simulation and vorton bind groups of one record for this tick. */
export function simBindGroups(
  device: GPUDevice,
  pipelines: SimPipelines,
  shared: SimSharedResources,
  rec: SimRecord,
  src: GPUBuffer,
  dst: GPUBuffer,
  parentDeath: GPUBuffer,
  parentLife: GPUBuffer,
): SimBindGroups {
  const sim = device.createBindGroup({
    label: `${rec.id}.sim`,
    layout: pipelines.simMainPipe.getBindGroupLayout(0),
    entries: [
      bufferEntry(0, src),
      bufferEntry(1, dst),
      bufferEntry(2, rec.simU, SIM_U_BYTES),
      { binding: 3, resource: rec.gradientTex.createView() },
      { binding: 4, resource: shared.lutSampler },
      bufferEntry(5, rec.deadCount!),
      bufferEntry(6, rec.ownDeathSparse!),
      bufferEntry(7, parentDeath),
      { binding: 8, resource: shared.springMapTex.createView() },
      bufferEntry(9, rec.ownLifeSparse!),
      bufferEntry(10, parentLife),
      bufferEntry(11, shared.meshSampleBuf),
      { binding: 13, resource: rec.vortonTex.createView() },
      bufferEntry(15, rec.spriteU, SPRITE_U_BIND_BYTES),
    ],
  });
  const vorton = device.createBindGroup({
    label: `${rec.id}.vorton`,
    layout: pipelines.advectVortonsPipe.getBindGroupLayout(0),
    entries: [bufferEntry(2, rec.simU, SIM_U_BYTES), bufferEntry(12, rec.vortons), { binding: 14, resource: rec.vortonTex.createView() }],
  });
  const compactDeath = device.createBindGroup({
    label: `${rec.id}.compact_death`,
    layout: pipelines.compactDeathPipe.getBindGroupLayout(0),
    entries: [bufferEntry(0, rec.ownDeathSparse!), bufferEntry(1, rec.ownDeath!)],
  });
  const compactLife = device.createBindGroup({
    label: `${rec.id}.compact_life`,
    layout: pipelines.compactLifePipe.getBindGroupLayout(0),
    entries: [bufferEntry(0, rec.ownLifeSparse!), bufferEntry(1, rec.ownLife!)],
  });
  const blocks = (label: string, sparse: GPUBuffer, dense: GPUBuffer) =>
    device.createBindGroup({
      label: `${rec.id}.${label}`,
      layout: pipelines.compactCountPipe.getBindGroupLayout(0),
      entries: [bufferEntry(0, sparse), bufferEntry(1, dense), bufferEntry(2, shared.compactBlockSums)],
    });
  return {
    sim,
    vorton,
    compactDeath,
    compactLife,
    compactDeathBlocks: blocks('compact_death.blocks', rec.ownDeathSparse!, rec.ownDeath!),
    compactLifeBlocks: blocks('compact_life.blocks', rec.ownLifeSparse!, rec.ownLife!),
  };
}

/**
 * The compute passes of one system's tick, each a pass of its own: snap_dead,
 * advect_vortons, sim_main, compact_death, compact_life. In the whole-device
 * form snap_dead is two passes (".count", ".scan") and each compaction three
 * (".count", ".scan", ".scatter"); `sparseSlots` is the length of the sparse lists.
 */
export function encodeSimPasses(
  encoder: GPUCommandEncoder,
  pipelines: SimPipelines,
  groups: SimBindGroups,
  id: string,
  activeCount: number,
  sparseSlots: number,
  form: CompactionForm = 'device',
): void {
  const pass = (name: string, pipe: GPUComputePipeline, group: GPUBindGroup, workgroups: number) => {
    const p = encoder.beginComputePass({ label: `${id}.${name}` });
    p.setPipeline(pipe);
    p.setBindGroup(0, group);
    p.dispatchWorkgroups(workgroups);
    p.end();
  };
  const single = form === 'single-workgroup';
  if (single) {
    pass('snap_dead', pipelines.snapDeadPipe, groups.sim, 1);
  } else {
    pass('snap_dead.count', pipelines.snapDeadCountPipe, groups.sim, Math.max(1, Math.ceil(activeCount / DEAD_BLOCK / 64)));
    pass('snap_dead.scan', pipelines.snapDeadScanPipe, groups.sim, 1);
  }
  pass('advect_vortons', pipelines.advectVortonsPipe, groups.vorton, 1);
  pass('sim_main', pipelines.simMainPipe, groups.sim, Math.ceil(activeCount / SIM_WORKGROUP));
  if (single) {
    pass('compact_death', pipelines.compactDeathPipe, groups.compactDeath, 1);
    pass('compact_life', pipelines.compactLifePipe, groups.compactLife, 1);
    return;
  }
  const blocks = Math.max(1, Math.ceil(sparseSlots / COMPACT_BLOCK));
  for (const [name, group, scan] of [
    ['compact_death', groups.compactDeathBlocks, pipelines.compactScanDeathPipe],
    ['compact_life', groups.compactLifeBlocks, pipelines.compactScanLifePipe],
  ] as const) {
    pass(`${name}.count`, pipelines.compactCountPipe, group, blocks);
    pass(`${name}.scan`, scan, group, 1);
    pass(`${name}.scatter`, pipelines.compactScatterPipe, group, blocks);
  }
}

/** Records the sparse lists hold: the shaders pack every one of them. */
export function sparseSlots(rec: Pick<SimRecord, 'ownLifeSparse' | 'allocCap'>): number {
  return rec.ownLifeSparse ? Math.floor(rec.ownLifeSparse.size / DEATH_RECORD_STRIDE) : rec.allocCap;
}

export function encodeSimulationTick(ctx: SimTickContext, encoder: GPUCommandEncoder): void {
  const { device, records, hooks } = ctx;
  const byId = new Map(records.map((r) => [r.id, r]));
  for (const rec of records) {
    rec._staticAffineVelocityPublishedThisTick = false;
    const p = rec.params;
    const mode = Math.trunc(num(p, 'emission_mode', 0));
    if (mode === 2 && rec.parentId) {
      const parent = byId.get(rec.parentId);
      p.__parentSteadyCount = parent ? steadyParticleCount(parent.params, paramsRateHeadroom) : 0;
    } else if (p.__parentSteadyCount) {
      p.__parentSteadyCount = 0;
    }
    if (hooks.colorSource) p.__colorSrc = hooks.colorSource(rec);
    const cap = poolCapacity(p, ctx.maxPoolCapacity);
    if (cap > rec.allocCap) hooks.allocatePool(rec);

    const ts = emitterTimeStep(rec);
    if (!(ts.dt > 0)) {
      // Frozen: nothing is dispatched and children see no deaths this tick.
      rec._dispatchedThisFrame = false;
      if (rec.ownDeath) encoder.clearBuffer(rec.ownDeath, 0, 16);
      continue;
    }
    const gate = rec._pendingStaticEmitGate;
    rec._pendingStaticEmitGate = false;
    rec._dispatchedThisFrame = true;
    clearInactiveTail(encoder, rec, cap);

    const parent = rec.parentId ? byId.get(rec.parentId) ?? null : null;
    const parentDeath = parent?.ownDeath ?? rec.parentDeathStub;
    const parentLife = parent?.ownLife ?? rec.parentLifeStub;
    p.__forceDissolveDelayed = delayedDissolve(rec);
    const parentTs = parent ? emitterTimeStep(parent) : ts;
    const origin = fillSimU(
      rec._simUBuffer,
      p,
      rec.tick,
      ts,
      parent !== null,
      gate,
      hooks.springMapActive?.() ?? false,
      parent ? parent.params : null,
      parentTs,
      parent ? parent._staticAffineVelocityPublishedThisTick : false,
      cap,
    );
    recordEmitterOrigin(rec._emitterOriginHistory, { tick: rec.tick, time: ts.time, origin, lifetime: originLifetime(p) });
    device.queue.writeBuffer(rec.simU, 0, rec._simUBuffer, 0, SIM_U_BYTES);
    hooks.writeSpriteU?.(rec);

    const src = rec.readFromA ? rec.particlesA! : rec.particlesB!;
    const dst = rec.readFromA ? rec.particlesB! : rec.particlesA!;
    hooks.encodeSourceSamples?.(encoder, rec);
    const groups = simBindGroups(device, ctx.pipelines, ctx.shared, rec, src, dst, parentDeath, parentLife);
    encodeSimPasses(encoder, ctx.pipelines, groups, rec.id, cap, sparseSlots(rec), ctx.compaction);

    // After the compactions, on the buffer this tick wrote: children sampling the life list see the new pose.
    const pending = rec._pendingStaticRescale;
    if (pending) {
      hooks.encodeStaticRescale(encoder, rec, dst, pending.xform, ts.dt);
      rec._staticAffineVelocityPublishedThisTick = true;
      rec._appliedStaticPose = pending.pose;
      rec._pendingStaticRescale = null;
    }
  }
  for (const rec of records) hooks.encodeTracerHistoryTick?.(encoder, rec);
}

/**
 * The pool never shrinks, so when the capacity drops the slots past it are no
 * longer simulated: clear them in both buffers, or their particles would be
 * drawn frozen and come back to life when the capacity rises again.
 */
function clearInactiveTail(encoder: GPUCommandEncoder, rec: SimRecord, cap: number): void {
  const last = Math.min(rec._simActiveCount ?? cap, rec.allocCap);
  rec._simActiveCount = cap;
  if (cap >= last) return;
  for (const buf of [rec.particlesA, rec.particlesB]) {
    if (buf) encoder.clearBuffer(buf, cap * PARTICLE_STRIDE, (last - cap) * PARTICLE_STRIDE);
  }
}

export function advanceSimulationTick(records: readonly SimRecord[]): void {
  for (const rec of records) {
    if (!rec._dispatchedThisFrame) continue;
    const ts = emitterTimeStep(rec);
    if (renderModeOf(rec.params) === RENDER_MODE_TRACER && ts.dt > 0 && rec.tick !== rec._tubeLastSimTick) {
      rec._tubeLastSimTick = rec.tick;
      const cadence = Math.max(1, rec._pendingTubeCadence ?? 1);
      rec._tubeFrameCounter = ((rec._tubeFrameCounter ?? 0) + 1) % cadence;
      if (rec._tubeFrameCounter === 0) rec.tubeWriteHead = ((rec.tubeWriteHead ?? 0) + 1) % 64;
    }
    rec.readFromA = !rec.readFromA;
    rec.prevSimTime = rec.simTime;
    rec.simTime = advanceSimClock(rec, ts.dt);
    rec.tick += 1;
  }
}

/**
 * The simulation time one tick of `dt` later. A running sum of dt drifts
 * below the whole seconds (thirty sums of 1/30 fall short of 1), and the
 * budget's floor then loses a particle there; counting ticks since the step
 * last changed keeps every whole tick on its exact multiple. A clock set from
 * outside (a reset, a test) starts a new count from where it stands.
 */
export function advanceSimClock(rec: Pick<SimRecord, 'simTime' | '_clockBase' | '_clockStep' | '_clockTicks'>, dt: number): number {
  const base = rec._clockBase ?? 0;
  const ticks = rec._clockTicks ?? 0;
  const step = rec._clockStep;
  if (step !== dt || base + ticks * step !== rec.simTime) {
    rec._clockBase = rec.simTime;
    rec._clockStep = dt;
    rec._clockTicks = 0;
  }
  rec._clockTicks = (rec._clockTicks ?? 0) + 1;
  return rec._clockBase! + rec._clockTicks * dt;
}

/** Runs `frames` ticks at once, each in its own submitted encoder. */
export function runPreRun(ctx: SimTickContext, frames: number): void {
  for (let i = 0; i < frames; i++) {
    prepareSimulationTick(ctx);
    const enc = ctx.device.createCommandEncoder({ label: 'vortane.pre-run' });
    encodeSimulationTick(ctx, enc);
    ctx.device.queue.submit([enc.finish()]);
    advanceSimulationTick(ctx.records);
  }
  for (const rec of ctx.records) rec._preRunEndSimTime = rec.simTime;
}

/** Pre-run requested by a restart: the active system's `pre_run` seconds at the engine frame rate. */
export function runPendingPreRun(ctx: SimTickContext, state: { _pendingPreRun: boolean }): number {
  if (!state._pendingPreRun) return 0;
  state._pendingPreRun = false;
  const active = ctx.records[ctx.activeIndex];
  const frames = preRunFrames(active?.params.pre_run, ctx.frameRate);
  runPreRun(ctx, frames);
  return frames;
}
