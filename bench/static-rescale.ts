// A Static Box Grid of 100 × 100 × 100 particles whose pose changes every tick:
// the time of the rescale pass alone on the Node device beside a plain copy of
// the same particle buffer, timed in turns in the same run. It checks itself:
// the ticks rescale (never re-fire) the whole cloud, the timed passes move a
// sample of particles as the CPU composition of their transforms says, and the
// copies carry the buffer's bytes.
import { nodeDevice, readBuffer } from '../test/helpers/gpu.ts';
import { createSharedSimResources, createSimPipelines, createSimRecord, makeContext } from '../test/engine/sim-fixture.ts';
import { advanceSimulationTick, encodeSimulationTick, prepareSimulationTick } from '../src/engine/sim-tick.ts';
import { PARTICLE_F, PARTICLE_FLOATS, PARTICLE_STRIDE } from '../src/engine/sim-records.ts';
import { encodeStaticRescale, type StaticRescaleTransform } from '../src/engine/static-rescale.ts';
import type { Bench } from './harness.ts';

const SIDE = 100;
const PARTICLES = SIDE ** 3;
const SAMPLES = [0, 1, 4242, 123_456, 500_000, PARTICLES - 1];

/** A turn of 1 degree about z around the origin and a 1 px move in x. */
function stepTransform(): StaticRescaleTransform {
  const a = Math.PI / 180;
  const [c, s] = [Math.cos(a), Math.sin(a)];
  return { m: [c, -s, 0, s, c, 0, 0, 0, 1], b: [1, 0, 0], c: [0, 0, 0] };
}

const applyStep = (x: StaticRescaleTransform, p: number[]) =>
  [0, 1, 2].map((r) => x.m[r * 3] * (p[0] - x.c[0]) + x.m[r * 3 + 1] * (p[1] - x.c[1]) + x.m[r * 3 + 2] * (p[2] - x.c[2]) + x.c[r] + x.b[r]);

const round = (v: number, d = 3) => Number(v.toFixed(d));

export const staticRescale: Bench = {
  name: 'static-rescale',
  async run() {
    const { device } = await nodeDevice();
    const pipelines = await createSimPipelines(device);
    const shared = createSharedSimResources(device);
    const rec = createSimRecord(device, 'em-1', {
      emission_mode: 1, shape: 4, spacing: 1, grid_count_x: SIDE, grid_count_y: SIDE, grid_count_z: SIDE, size_link: 1,
      size_x: 1000, size_y: 1000, size_z: 1000, initial_speed: 0, lifetime: 2, seed: 5,
    });
    const ctx = makeContext(device, pipelines, shared, [rec]);
    let rescaled = 0;
    const encode = ctx.hooks.encodeStaticRescale;
    ctx.hooks.encodeStaticRescale = (enc, r, particles, xform, dt) => {
      rescaled++;
      encode(enc, r, particles, xform, dt);
    };
    const tick = async () => {
      prepareSimulationTick(ctx);
      const enc = device.createCommandEncoder({ label: 'bench.static-rescale' });
      encodeSimulationTick(ctx, enc);
      device.queue.submit([enc.finish()]);
      advanceSimulationTick(ctx.records);
      await device.queue.onSubmittedWorkDone();
    };
    // The fire, then ticks whose pose changes every time: each must rescale, none re-fire.
    await tick();
    for (let i = 1; i <= 4; i++) {
      rec.params.spawn_x = 10 * i;
      rec.params.rotation_z = 5 * i;
      await tick();
      if (rec._pendingStaticEmitGate !== false) throw new Error('static-rescale: a pose change re-fired the cloud');
    }
    if (rescaled !== 4) throw new Error(`static-rescale: ${rescaled} of 4 pose changes were rescaled`);

    const particles = rec.readFromA ? rec.particlesA! : rec.particlesB!;
    const alive = new Float32Array(await readBuffer(device, particles, PARTICLES * PARTICLE_STRIDE));
    let live = 0;
    for (let i = 0; i < PARTICLES; i++) if (alive[i * PARTICLE_FLOATS + PARTICLE_F.lifetime] > 0) live++;
    if (live !== PARTICLES) throw new Error(`static-rescale: ${live} of ${PARTICLES} particles alive`);
    const sampleAt = (f: Float32Array, s: number) => [0, 1, 2].map((k) => f[s * PARTICLE_FLOATS + PARTICLE_F.px + k]);
    const start = SAMPLES.map((s) => sampleAt(alive, s));

    const bytes = PARTICLES * PARTICLE_STRIDE;
    const copyDst = device.createBuffer({ size: bytes, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
    const xform = stepTransform();
    let passes = 0;
    const runs = {
      rescale: async () => {
        const enc = device.createCommandEncoder({ label: 'bench.rescale' });
        encodeStaticRescale(device, pipelines.simRescalePipe, enc, rec, particles, xform, rec.dt);
        device.queue.submit([enc.finish()]);
        passes++;
        await device.queue.onSubmittedWorkDone();
      },
      copy: async () => {
        const enc = device.createCommandEncoder({ label: 'bench.copy' });
        enc.copyBufferToBuffer(particles, 0, copyDst, 0, bytes);
        device.queue.submit([enc.finish()]);
        await device.queue.onSubmittedWorkDone();
      },
    };
    const times: Record<keyof typeof runs, number[]> = { rescale: [], copy: [] };
    for (let i = 0; i < 2; i++) for (const run of Object.values(runs)) await run();
    for (let i = 0; i < 9; i++) {
      for (const [name, run] of Object.entries(runs) as [keyof typeof runs, () => Promise<void>][]) {
        const t0 = performance.now();
        await run();
        times[name].push(performance.now() - t0);
      }
    }

    // The check: each sample moved by every pass, and the last copy holds the buffer as it was then.
    const after = new Float32Array(await readBuffer(device, particles, PARTICLES * PARTICLE_STRIDE));
    SAMPLES.forEach((s, k) => {
      let p = start[k];
      for (let i = 0; i < passes; i++) p = applyStep(xform, p);
      const got = sampleAt(after, s);
      if (!got.every((v, i) => Math.abs(v - p[i]) <= 1e-3 * Math.max(1, Math.abs(p[i])))) {
        throw new Error(`static-rescale: particle ${s} at ${got.join(', ')}, expected ${p.join(', ')}`);
      }
    });
    const copied = new Uint8Array(await readBuffer(device, copyDst));
    const last = new Uint8Array(after.buffer);
    // The last timed run was a copy after the last rescale, so the two agree byte for byte.
    if (Buffer.compare(Buffer.from(copied), Buffer.from(last)) !== 0) throw new Error('static-rescale: the copy differs from the particle buffer');
    copyDst.destroy();

    const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];
    const rescaleMs = median(times.rescale);
    const copyMs = median(times.copy);
    return {
      particles: PARTICLES,
      rescaleMs: round(rescaleMs),
      copyMs: round(copyMs),
      ratio: round(rescaleMs / copyMs),
      withinTarget: rescaleMs <= 2 * copyMs,
    };
  },
};
