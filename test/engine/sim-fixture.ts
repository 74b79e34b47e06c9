// A stand-alone simulation rig on the real device: the pipelines with the
// engine's explicit layouts, shared resources and emitter records with their
// pools, so the tick can be driven without the whole engine.
import simWgsl from '../../src/shaders/sim.wgsl?raw';
import compactWgsl from '../../src/shaders/compact.wgsl?raw';
import rescaleWgsl from '../../src/shaders/sim_rescale.wgsl?raw';
import { encodeStaticRescale, TRANSFORM_U_BYTES } from '../../src/engine/static-rescale.ts';
import { computeCap } from '../../src/engine/counts.ts';
import { paramsRateHeadroom } from '../../src/engine/spawn-budget.ts';
import { fillSimU, SIM_U_BYTES, SIM_U_LAYOUT, SimUWriter } from '../../src/engine/sim-uniforms.ts';
import { MAX_PARTICLES } from '../../src/engine/constants.ts';
import { compactBlockSumsBytes, deadStateBytes, denseListBytes, DEATH_RECORD_STRIDE, PARTICLE_FLOATS, PARTICLE_STRIDE } from '../../src/engine/sim-records.ts';
import {
  advanceSimulationTick,
  encodeSimPasses,
  encodeSimulationTick,
  prepareSimulationTick,
  simBindGroups,
  sparseSlots,
  type CompactionForm,
  type SimPipelines,
  type SimRecord,
  type SimSharedResources,
  type SimTickContext,
} from '../../src/engine/sim-tick.ts';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';

// The WebGPU globals exist only once the Node device is made, so these are read late.
const C = 0x4; // GPUShaderStage.COMPUTE
/**
 * Tests upload particles into these buffers and read results back out, so each needs both copy
 * directions besides its use in shaders.
 */
const STORAGE = 0x80 | 0x8 | 0x4; // STORAGE | COPY_DST | COPY_SRC
const UNIFORM = 0x40 | 0x8; // UNIFORM | COPY_DST

/**
 * Short names for the binding types the layouts below need. The two texture kinds differ in
 * whether a filtering sampler may read them.
 */
type Kind = 'ro' | 'rw' | 'uniform' | 'float' | 'unfilterable' | 'sampler' | 'storage-tex';

/**
 * Builds a layout from pairs of binding number and kind, visible to compute alone. The order of
 * the pairs has no meaning, only the numbers count.
 */
function layout(device: GPUDevice, label: string, entries: [number, Kind][]): GPUBindGroupLayout {
  return device.createBindGroupLayout({
    label,
    entries: entries.map(([binding, kind]): GPUBindGroupLayoutEntry => {
      // Every Kind has its case and there is no default, so with the declared return type the type
      // checker objects when a new Kind is left out.
      switch (kind) {
        case 'ro': return { binding, visibility: C, buffer: { type: 'read-only-storage' } };
        case 'rw': return { binding, visibility: C, buffer: { type: 'storage' } };
        case 'uniform': return { binding, visibility: C, buffer: { type: 'uniform' } };
        case 'float': return { binding, visibility: C, texture: { sampleType: 'float' } };
        case 'unfilterable': return { binding, visibility: C, texture: { sampleType: 'unfilterable-float' } };
        case 'sampler': return { binding, visibility: C, sampler: { type: 'filtering' } };
        case 'storage-tex': return { binding, visibility: C, storageTexture: { access: 'write-only', format: 'rgba32float' } };
      }
    }),
  });
}

/** The simulation pipelines and the Static rescale pipeline the engine hands the tick through its hook. */
export type RigPipelines = SimPipelines & { simRescalePipe: GPUComputePipeline };

/**
 * Compiles the three modules and builds their pipelines on five explicit layouts. A binding that a
 * shader needs and its layout lacks, or has with another type, is a validation error when the
 * pipeline is made.
 */
export async function createSimPipelines(device: GPUDevice): Promise<RigPipelines> {
  const sim = await compileChecked(device, simWgsl, 'sim');
  const compact = await compileChecked(device, compactWgsl, 'compact');
  const rescale = await compileChecked(device, rescaleWgsl, 'simRescale');
  // Eight of these entries are storage buffers (0, 1, 5, 6, 7, 9, 10 and 11), which is the WebGPU
  // default limit for one stage.
  const simBgl = layout(device, 'sim-bgl', [
    [0, 'ro'], [1, 'rw'], [2, 'uniform'], [3, 'float'], [4, 'sampler'], [5, 'rw'], [6, 'rw'], [7, 'rw'],
    [9, 'rw'], [10, 'rw'], [11, 'ro'], [8, 'float'], [13, 'unfilterable'], [15, 'uniform'],
  ]);
  // advect_vortons comes from the same module but has a layout of its own. Its storage buffer at
  // binding 12 would be the ninth in the layout above.
  const vortonBgl = layout(device, 'vorton-bgl', [[2, 'uniform'], [12, 'rw'], [14, 'storage-tex']]);
  const compactBgl = layout(device, 'compact-bgl', [[0, 'rw'], [1, 'rw']]);
  const compactBlocksBgl = layout(device, 'compactBlocks-bgl', [[0, 'rw'], [1, 'rw'], [2, 'rw']]);
  const rescaleBgl = layout(device, 'simRescale-bgl', [[0, 'rw'], [1, 'uniform'], [2, 'rw']]);
  // The layout is passed in and not derived from the shader, so pipelines made with the same one
  // can share a bind group. `constants` sets override constants and may be left out.
  const pipe = (module: GPUShaderModule, entryPoint: string, bgl: GPUBindGroupLayout, constants?: Record<string, number>) =>
    device.createComputePipeline({
      label: entryPoint,
      layout: device.createPipelineLayout({ bindGroupLayouts: [bgl] }),
      compute: { module, entryPoint, constants },
    });
  return {
    snapDeadPipe: pipe(sim, 'snap_dead', simBgl),
    simMainPipe: pipe(sim, 'sim_main', simBgl, { WGS: 64 }),
    advectVortonsPipe: pipe(sim, 'advect_vortons', vortonBgl),
    compactDeathPipe: pipe(compact, 'compact_death', compactBgl),
    compactLifePipe: pipe(compact, 'compact_life', compactBgl),
    snapDeadCountPipe: pipe(sim, 'snap_dead_count', simBgl),
    snapDeadScanPipe: pipe(sim, 'snap_dead_scan', simBgl),
    compactCountPipe: pipe(compact, 'compact_count', compactBlocksBgl),
    compactScanDeathPipe: pipe(compact, 'compact_scan_death', compactBlocksBgl),
    compactScanLifePipe: pipe(compact, 'compact_scan_life', compactBlocksBgl),
    compactScatterPipe: pipe(compact, 'compact_scatter', compactBlocksBgl),
    simRescalePipe: pipe(rescale, 'rescale_main', rescaleBgl),
  };
}

/** A gradient ramp from black to white with alpha 1, so a ramp lookup is readable from the colour. */
export function createSharedSimResources(device: GPUDevice, meshFloats = 16): SimSharedResources {
  // One texel that is never written here; WebGPU clears new textures, so it reads as zero until a
  // test uploads something.
  const springMapTex = device.createTexture({ size: [1, 1], format: 'rgba8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  // The size is given in floats of 4 bytes, so the default of 16 makes 64 bytes.
  const meshSampleBuf = device.createBuffer({ size: meshFloats * 4, usage: STORAGE });
  const lutSampler = device.createSampler({ magFilter: 'linear', minFilter: 'linear', addressModeU: 'clamp-to-edge' });
  // Sized for the largest pool, so that one buffer serves records of different capacity.
  const compactBlockSums = device.createBuffer({ size: compactBlockSumsBytes(MAX_PARTICLES), usage: STORAGE });
  return { lutSampler, springMapTex, meshSampleBuf, compactBlockSums };
}

/** The Node device with the simulation pipelines and one set of shared resources. */
export async function simRig(meshFloats?: number): Promise<{ device: GPUDevice; pipelines: RigPipelines; shared: SimSharedResources }> {
  const { device } = await nodeDevice();
  // An omitted meshFloats is passed on as undefined, which lets the default of
  // createSharedSimResources apply.
  return { device, pipelines: await createSimPipelines(device), shared: createSharedSimResources(device, meshFloats) };
}

/**
 * Makes an emitter record in its start state, with the pools still null, and lets allocatePool
 * fill them in. The params object is kept, not copied, so a later change by the test reaches the
 * record.
 */
export function createSimRecord(device: GPUDevice, id: string, params: Record<string, unknown>, parentId: string | null = null): SimRecord {
  const gradientTex = device.createTexture({ size: [256, 1], format: 'rgba8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  const ramp = new Uint8Array(256 * 4);
  // Texel i is the grey (i, i, i, 255), so a colour read back tells the place of the lookup: 128
  // means about the middle of the ramp. A row is 256 * 4 = 1024 bytes, the bytesPerRow given
  // below.
  for (let i = 0; i < 256; i++) ramp.set([i, i, i, 255], i * 4);
  device.queue.writeTexture({ texture: gradientTex }, ramp, { bytesPerRow: 1024 }, [256, 1]);
  const rec: SimRecord = {
    id,
    parentId,
    params,
    tick: 0,
    dt: 1 / 30,
    simTime: 0,
    prevSimTime: 0,
    _preRunEndSimTime: 0,
    readFromA: true,
    _pendingReset: false,
    _pendingStaticEmitGate: false,
    _staticAffineVelocityPublishedThisTick: false,
    _emitterOriginHistory: [],
    _appliedStaticPose: null,
    _pendingStaticRescale: null,
    allocCap: 0,
    particlesA: null,
    particlesB: null,
    ownDeath: null,
    ownLife: null,
    ownDeathSparse: null,
    ownLifeSparse: null,
    deadCount: device.createBuffer({ size: deadStateBytes(0) + 4, usage: STORAGE }),
    parentDeathStub: device.createBuffer({ size: 64, usage: STORAGE }),
    parentLifeStub: device.createBuffer({ size: 64, usage: STORAGE }),
    simU: device.createBuffer({ size: SIM_U_BYTES, usage: UNIFORM }),
    rescaleU: device.createBuffer({ size: TRANSFORM_U_BYTES, usage: UNIFORM }),
    _simUBuffer: new ArrayBuffer(SIM_U_BYTES),
    spriteU: device.createBuffer({ size: 208, usage: UNIFORM }),
    vortons: device.createBuffer({ size: 65 * 32, usage: STORAGE }),
    vortonTex: device.createTexture({
      size: [130, 1],
      format: 'rgba32float',
      usage: GPUTextureUsage.STORAGE_BINDING | GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_SRC,
    }),
    gradientTex,
  };
  // Also replaces the small deadCount buffer made above with one sized for the pool.
  allocatePool(device, rec);
  return rec;
}

/** Pools for the record's current capacity; the live particles are lost. */
export function allocatePool(device: GPUDevice, rec: SimRecord, cap = computeCap(rec.params, paramsRateHeadroom)): void {
  // On the first call the pools are null and are skipped. Destroying the old buffers means that
  // commands recorded with them can no longer be submitted and bind groups holding them must be
  // made anew.
  for (const b of [rec.particlesA, rec.particlesB, rec.ownDeath, rec.ownLife, rec.ownDeathSparse, rec.ownLifeSparse, rec.deadCount]) b?.destroy();
  // Two buffers of equal size: a tick reads one and writes the other, so a shader never overwrites
  // particles it still has to read.
  rec.particlesA = device.createBuffer({ label: `${rec.id}.particlesA`, size: cap * PARTICLE_STRIDE, usage: STORAGE });
  rec.particlesB = device.createBuffer({ label: `${rec.id}.particlesB`, size: cap * PARTICLE_STRIDE, usage: STORAGE });
  rec.ownDeath = device.createBuffer({ size: denseListBytes(cap), usage: STORAGE });
  rec.ownLife = device.createBuffer({ size: denseListBytes(cap), usage: STORAGE });
  // The sparse lists have room for one record per particle slot, without the header that the dense
  // lists carry in front.
  rec.ownDeathSparse = device.createBuffer({ size: cap * DEATH_RECORD_STRIDE, usage: STORAGE });
  rec.ownLifeSparse = device.createBuffer({ size: cap * DEATH_RECORD_STRIDE, usage: STORAGE });
  rec.deadCount = device.createBuffer({ size: deadStateBytes(cap), usage: STORAGE });
  // New buffers are zeroed, so each particle has lifetime 0 and is dead. Both counters therefore
  // start at the full capacity; for 2048 slots the buffer begins with 2048, 2048.
  device.queue.writeBuffer(rec.deadCount, 0, new Uint32Array([cap, cap]));
  rec.allocCap = cap;
  rec.readFromA = true;
  // What is remembered about the old particles goes with them: the origin history and a rescale
  // not yet run. The emit gate is raised since the empty pool has lost its Static particles as
  // well.
  rec._emitterOriginHistory = [];
  rec._pendingStaticRescale = null;
  rec._pendingStaticEmitGate = true;
}

/**
 * Wraps records and pipelines in the context the tick functions take. A child finds its parent by
 * id, so both have to be in `records`. The frame rate of 30 matches the 1/30 step of a new record.
 */
export function makeContext(device: GPUDevice, pipelines: RigPipelines, shared: SimSharedResources, records: SimRecord[]): SimTickContext {
  return {
    device,
    records,
    pipelines,
    shared,
    frameRate: 30,
    activeIndex: 0,
    hooks: {
      // No capacity is passed, so it is worked out again from the params as they stand when the
      // tick calls the hook.
      allocatePool: (rec) => allocatePool(device, rec),
      encodeStaticRescale: (encoder, rec, particles, xform, dt) => encodeStaticRescale(device, pipelines.simRescalePipe, encoder, rec, particles, xform, dt),
    },
  };
}

/** One engine tick of every record of the context, as the frame loop runs it. */
export async function runFrame(ctx: SimTickContext): Promise<void> {
  const { device } = ctx;
  await withValidation(device, () => {
    // The order matters: prepare brings the records up to date, encode records their passes, and
    // the records move on to the next tick after the submit. Advancing earlier would change the
    // state the passes are built from.
    prepareSimulationTick(ctx);
    const enc = device.createCommandEncoder({ label: 'frame' });
    encodeSimulationTick(ctx, enc);
    device.queue.submit([enc.finish()]);
    advanceSimulationTick(ctx.records);
  });
}

/** The buffer a record's last dispatched tick wrote. */
export function newestParticles(rec: SimRecord): GPUBuffer {
  // readFromA names the buffer the next tick will read, which is the one just written. After a
  // tick that read A and wrote B the flag is false, and B is returned.
  return rec.readFromA ? rec.particlesA! : rec.particlesB!;
}

export interface ReadParticle {
  slot: number;
  f: Float32Array;
}

/**
 * Reads the first `count` slots, live or dead; `count` must not exceed the capacity of the pool.
 */
export async function readParticles(device: GPUDevice, buf: GPUBuffer, count: number): Promise<Float32Array<ArrayBuffer>> {
  return new Float32Array(await readBuffer(device, buf, count * PARTICLE_STRIDE));
}

/** Slots whose particle is alive (lifetime > 0). */
export function aliveSlots(f: Float32Array, count: number): number[] {
  const out: number[] = [];
  // Float 7 of a particle holds its lifetime. Slots come out in ascending order, so tests can
  // compare the result with a plain list of indices.
  for (let i = 0; i < count; i++) if (f[i * PARTICLE_FLOATS + 7] > 0) out.push(i);
  return out;
}

/**
 * Reads a dense list: a header of 16 bytes, whose first two words are the counters, and then the
 * records. `records` is how many to read, not how many are valid, so the caller has to stop at the
 * counter. With 0 just the header is read.
 */
export async function readList(device: GPUDevice, buf: GPUBuffer, records: number): Promise<{ counter: number; deathsRecorded: number; recs: Float32Array }> {
  const bytes = await readBuffer(device, buf, 16 + records * DEATH_RECORD_STRIDE);
  const head = new Uint32Array(bytes, 0, 2);
  return { counter: head[0], deathsRecorded: head[1], recs: new Float32Array(bytes, 16) };
}

/**
 * Input of one direct tick. Left out, the step is 1/30, the gate and the spring map are off, and
 * the compaction is left to encodeSimPasses.
 */
export interface DirectTick {
  tick: number;
  dt?: number;
  gate?: boolean | 2;
  /** Uniform fields written over the packed block (u32 or f32 by the table). */
  overrides?: Record<string, number>;
  /** Raw edits of the packed block (the light and attractor arrays only the native host fills). */
  patch?: (block: DataView) => void;
  springMap?: boolean;
  compaction?: CompactionForm;
}

/**
 * One direct tick of `rec`: packs the block with fillSimU (plus overrides),
 * uploads `src` into particlesA and dispatches every pass into particlesB.
 */
export async function dispatchDirect(
  device: GPUDevice,
  pipelines: SimPipelines,
  shared: SimSharedResources,
  rec: SimRecord,
  src: Float32Array<ArrayBuffer> | null,
  t: DirectTick,
): Promise<Float32Array<ArrayBuffer>> {
  const dt = t.dt ?? 1 / 30;
  // Time follows from the tick number, not from the record. Tick 3 at 1/30 gives 0.1, with a
  // previous time of 0.0667; tick 0 gives a previous time of -1/30.
  const time = t.tick * dt;
  fillSimU(rec._simUBuffer, rec.params, t.tick, { scale: 1, dt, time, previousTime: time - dt }, false, t.gate ?? false, t.springMap ?? false);
  const w = new SimUWriter(rec._simUBuffer);
  // Runs after fillSimU, so an override wins over the packed value. The table decides between
  // integer and float; a name it does not hold makes the lookup throw.
  for (const [k, v] of Object.entries(t.overrides ?? {})) {
    const name = k as keyof typeof SIM_U_LAYOUT;
    if (SIM_U_LAYOUT[name].type === 'u32') w.u32(name, v);
    else w.f32(name, v);
  }
  // The raw edits come last and so win over both the packed values and the overrides.
  t.patch?.(new DataView(rec._simUBuffer));
  device.queue.writeBuffer(rec.simU, 0, rec._simUBuffer, 0, SIM_U_BYTES);
  // With null, particlesA keeps what it holds, which is zeros in a new pool.
  if (src) device.queue.writeBuffer(rec.particlesA!, 0, src);
  device.pushErrorScope('validation');
  const enc = device.createCommandEncoder();
  // The direction is fixed from A to B, and neither readFromA nor the record's tick changes. To
  // run several ticks in a row, a test passes the result back in as `src`. The parent lists are
  // the record's own stubs, so a parentId has no effect here.
  const groups = simBindGroups(device, pipelines, shared, rec, rec.particlesA!, rec.particlesB!, rec.parentDeathStub, rec.parentLifeStub);
  // The first word is read back from the block itself, so a value changed by an override or a
  // patch reaches the dispatch as well as the shader.
  encodeSimPasses(enc, pipelines, groups, rec.id, new DataView(rec._simUBuffer).getUint32(0, true), sparseSlots(rec), t.compaction);
  device.queue.submit([enc.finish()]);
  // The scope covers making the bind groups, encoding and submitting. An error is thrown here,
  // before results that mean nothing are read.
  const err = await device.popErrorScope();
  if (err) throw new Error(`validation: ${err.message}`);
  return readParticles(device, rec.particlesB!, rec.allocCap);
}

/** Field `k` (float index) of particle `s`. */
export const pf = (f: Float32Array, s: number, k: number) => f[s * PARTICLE_FLOATS + k];
/**
 * Reads three floats in a row starting at `k`, so `k` has to be the index of the x component.
 */
export const pvec = (f: Float32Array, s: number, k: number): [number, number, number] => [pf(f, s, k), pf(f, s, k + 1), pf(f, s, k + 2)];
