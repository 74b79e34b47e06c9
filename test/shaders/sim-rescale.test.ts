// The Static rescale kernel on the Node device against a CPU twin.
import { beforeAll, describe, expect, it } from 'vitest';
import rescaleWgsl from '../../src/shaders/sim_rescale.wgsl?raw';
import { PARTICLE_F, PARTICLE_FLOATS, PARTICLE_STRIDE, denseListBytes } from '../../src/engine/sim-records.ts';
import { encodeStaticRescale, staticRescaleTransform, TRANSFORM_U_BYTES, type StaticRescaleTransform } from '../../src/engine/static-rescale.ts';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';

const CAP = 1024;
/**
 * Kept well below CAP so the tests can tell counted records from the filled ones behind the
 * counter.
 */
const LIVE_RECORDS = 10;
const REC_FLOATS = 12;

let device: GPUDevice;
let pipe: GPUComputePipeline;

beforeAll(async () => {
  ({ device } = await nodeDevice());
  const module = await compileChecked(device, rescaleWgsl, 'simRescale');
  const C = GPUShaderStage.COMPUTE;
  // The layout is spelled out instead of derived from the shader, so the bindings of rescale_main
  // must fit it: storage at 0, uniform at 1, storage at 2.
  const bgl = device.createBindGroupLayout({
    label: 'simRescale-bgl',
    entries: [
      { binding: 0, visibility: C, buffer: { type: 'storage' } },
      { binding: 1, visibility: C, buffer: { type: 'uniform' } },
      { binding: 2, visibility: C, buffer: { type: 'storage' } },
    ],
  });
  pipe = device.createComputePipeline({
    label: 'simRescale',
    layout: device.createPipelineLayout({ bindGroupLayouts: [bgl] }),
    compute: { module, entryPoint: 'rescale_main' },
  });
});

/** Deterministic values in -500..500 so every field is distinct. */
function filler(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned again, so
    // the sequence is the same on every run.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // A whole number from -500 to 500 divided by 4, so results lie in -125..125 in steps of 0.25,
    // which float32 holds exactly. Seed 11 starts with -65.
    return Math.round((s / 4294967296) * 1000 - 500) / 4;
  };
}

/** Every slot filled; every 7th slot dead (lifetime 0), the others alive. */
function particleFixture(): Float32Array<ArrayBuffer> {
  const next = filler(11);
  const f = new Float32Array(CAP * PARTICLE_FLOATS);
  for (let i = 0; i < f.length; i++) f[i] = next();
  // Must come after the fill, which also wrote random lifetimes. Live slots get 1 to 5; slots 0,
  // 7, 14 and so on get 0.
  for (let s = 0; s < CAP; s++) f[s * PARTICLE_FLOATS + PARTICLE_F.lifetime] = s % 7 === 0 ? 0 : 1 + (s % 5);
  return f;
}

/** A dense list of CAP records, all filled, with the counter at LIVE_RECORDS. */
function lifeFixture(): ArrayBuffer {
  const bytes = new ArrayBuffer(denseListBytes(CAP));
  // The header is four 32-bit words with the counter first. The 3 in the second word gives the
  // header test another non-zero value to find unchanged.
  new Uint32Array(bytes, 0, 4).set([LIVE_RECORDS, 3, 0, 0]);
  const next = filler(23);
  const f = new Float32Array(bytes, 16);
  for (let i = 0; i < f.length; i++) f[i] = next();
  return bytes;
}

/**
 * Multiplies a 3 by 3 matrix, stored row by row, with a vector.
 */
const mul = (m: number[], v: number[]) => [0, 1, 2].map((r) => m[r * 3] * v[0] + m[r * 3 + 1] * v[1] + m[r * 3 + 2] * v[2]);

/** The kernel's rule on the CPU. */
function twin(particles: Float32Array, life: ArrayBuffer, x: StaticRescaleTransform, invDt: number): { p: Float32Array; life: Float32Array } {
  const p = particles.slice();
  // Applies the matrix about the pivot c and then adds the move b: a point at c lands on c + b.
  const at = (v: number[]) => mul(x.m, [v[0] - x.c[0], v[1] - x.c[1], v[2] - x.c[2]]).map((c, i) => c + x.c[i] + x.b[i]);
  for (let s = 0; s < CAP; s++) {
    const o = s * PARTICLE_FLOATS;
    if (!(p[o + PARTICLE_F.lifetime] > 0)) continue;
    // Position and anchor are points and take the whole transform. The render offset is a
    // difference between points, so it takes the matrix alone; adding the move would shift the
    // particle twice. Each key names the x field, and y and z must follow it directly.
    for (const [k, moved] of [['px', true], ['spx', true], ['offX', false]] as const) {
      const b = o + PARTICLE_F[k];
      const v = [p[b], p[b + 1], p[b + 2]];
      p.set(moved ? at(v) : mul(x.m, v), b);
    }
  }
  // Copies the list first, so the caller can still compare against the untouched input.
  const l = new Float32Array(life.slice(0));
  const n = Math.min(new Uint32Array(life, 0, 1)[0], CAP);
  for (let r = 0; r < n; r++) {
    // Skips the four header words: record 0 starts at float 4 and record 1 at float 16.
    const o = 4 + r * REC_FLOATS;
    const old = [l[o], l[o + 1], l[o + 2]];
    const np = at(old);
    l.set(np, o);
    // Turns the jump into extra velocity for whoever reads the record. A shift of 0.5 at invDt 30
    // adds 15; invDt 0 adds nothing.
    for (let k = 0; k < 3; k++) l[o + 4 + k] += (np[k] - old[k]) * invDt;
  }
  return { p, life: l };
}

async function dispatch(particles: Float32Array<ArrayBuffer>, life: ArrayBuffer, x: StaticRescaleTransform, dt: number) {
  const usage = GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST;
  const pBuf = device.createBuffer({ size: CAP * PARTICLE_STRIDE, usage });
  const ownLife = device.createBuffer({ size: life.byteLength, usage });
  const rescaleU = device.createBuffer({ size: TRANSFORM_U_BYTES, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(pBuf, 0, particles);
  device.queue.writeBuffer(ownLife, 0, life);
  const labels: string[] = [];
  await withValidation(device, () => {
    const enc = device.createCommandEncoder();
    // Wraps this one encoder to note the label of each pass it begins. The original method is
    // bound first because it needs the encoder as its receiver.
    const begin = enc.beginComputePass.bind(enc);
    enc.beginComputePass = (d?: GPUComputePassDescriptor) => {
      labels.push(String(d?.label));
      return begin(d);
    };
    encodeStaticRescale(device, pipe, enc, { id: 'em-3', allocCap: CAP, rescaleU, ownLife }, pBuf, x, dt);
    device.queue.submit([enc.finish()]);
  });
  const out = { p: new Float32Array(await readBuffer(device, pBuf)), life: await readBuffer(device, ownLife), labels };
  // Destroyed only after both reads have been awaited, since the copies need the buffers alive.
  for (const b of [pBuf, ownLife, rescaleU]) b.destroy();
  return out;
}

const closeTo = (a: Float32Array, b: Float32Array, what: string) => {
  const bad: string[] = [];
  for (let i = 0; i < a.length; i++) {
    // The tolerance is 0.001 for values up to 1 and relative above that, so 100 may differ by 0.1.
    if (Math.abs(a[i] - b[i]) > 1e-3 * Math.max(1, Math.abs(b[i]))) bad.push(`${what}[${i}] ${a[i]} != ${b[i]}`);
  }
  expect(bad.slice(0, 5)).toEqual([]);
};

// A turn, a non-uniform rescale and a move, from a pose away from the origin.
const turned = staticRescaleTransform(
  4, 0,
  { pos: [40, -20, 10], rot: [10, 20, 30], size: [100, 100, 100], up: 1 },
  { pos: [65, 5, -30], rot: [40, -15, 75], size: [150, 50, 200], up: 2 },
);

describe('static rescale kernel', () => {
  it('moves live slots and the live life records as the CPU twin does, in one labelled pass', async () => {
    const particles = particleFixture();
    const life = lifeFixture();
    const out = await dispatch(particles, life, turned, 1 / 30);
    // The twin takes the inverse step, so 30 here must match the 1/30 given to dispatch.
    const want = twin(particles, life, turned, 30);
    expect(out.labels).toEqual(['em-3.rescale_pass']);
    closeTo(out.p, want.p, 'particle');
    closeTo(new Float32Array(out.life), want.life, 'life');
    // A slot past the live records is still transformed when alive.
    const s = 900 * PARTICLE_FLOATS + PARTICLE_F.px;
    expect(out.p[s]).not.toBe(particles[s]);
  });

  it('leaves every byte of dead slots, records past the counter and the list header', async () => {
    const particles = particleFixture();
    const life = lifeFixture();
    const out = await dispatch(particles, life, turned, 1 / 30);
    // The step of 7 visits exactly the slots that particleFixture made dead.
    for (let s = 0; s < CAP; s += 7) {
      const o = s * PARTICLE_FLOATS;
      expect(Buffer.compare(Buffer.from(out.p.buffer, o * 4, PARTICLE_STRIDE), Buffer.from(particles.buffer, o * 4, PARTICLE_STRIDE))).toBe(0);
    }
    // Header plus ten records of 48 bytes: everything from byte 496 on must be unchanged.
    const tail = 16 + LIVE_RECORDS * REC_FLOATS * 4;
    expect(Buffer.compare(Buffer.from(out.life, tail), Buffer.from(life, tail))).toBe(0);
    expect(Buffer.compare(Buffer.from(out.life, 0, 16), Buffer.from(life, 0, 16))).toBe(0);
  });

  it('turns the render offsets without translating them and keeps the previous positions and other fields', async () => {
    const particles = particleFixture();
    const out = await dispatch(particles, lifeFixture(), turned, 1 / 30);
    const moved = new Set(['px', 'py', 'pz', 'spx', 'spy', 'spz', 'offX', 'offY', 'offZ']);
    // None of these is a multiple of 7, so all four slots are alive and were transformed.
    for (const s of [1, 2, 500, 1023]) {
      const o = s * PARTICLE_FLOATS;
      const off = [particles[o + PARTICLE_F.offX], particles[o + PARTICLE_F.offY], particles[o + PARTICLE_F.offZ]];
      mul(turned.m, off).forEach((c, k) => expect(out.p[o + PARTICLE_F.offX + k]).toBeCloseTo(c, 2));
      // Pairs each value with its field name so that a failure says which field changed. The
      // comparison is exact, because these fields should not have been recomputed.
      for (const [name, k] of Object.entries(PARTICLE_F)) if (!moved.has(name)) expect([name, out.p[o + k]]).toEqual([name, particles[o + k]]);
    }
  });

  it('with invDt 0 moves the records but keeps their velocities', async () => {
    const life = lifeFixture();
    const out = new Float32Array((await dispatch(particleFixture(), life, turned, 0)).life);
    const before = new Float32Array(life);
    const want = twin(particleFixture(), life, turned, 0).life;
    for (let r = 0; r < LIVE_RECORDS; r++) {
      const o = 4 + r * REC_FLOATS;
      // Exact equality over floats 4 to 7 of the record, which include the three velocity
      // components.
      expect(Array.from(out.slice(o + 4, o + 8))).toEqual(Array.from(before.slice(o + 4, o + 8)));
      expect(out[o]).toBeCloseTo(want[o], 2);
      expect(out[o]).not.toBe(before[o]);
    }
  });

  it('the identity with no translation leaves every value as it was', async () => {
    const particles = particleFixture();
    const life = lifeFixture();
    // The pivot is not zero, so values still pass through subtracting and adding c. Quarter steps
    // of this size survive that without rounding, which is why exact equality can be asked for.
    const out = await dispatch(particles, life, { m: [1, 0, 0, 0, 1, 0, 0, 0, 1], b: [0, 0, 0], c: [40, -20, 10] }, 1 / 30);
    // Equal values (a zero may come back with the other sign from the matrix product).
    const changed = (a: Float32Array, b: Float32Array) => a.filter((v, i) => v !== b[i]).length;
    expect(changed(out.p, particles)).toBe(0);
    expect(changed(new Float32Array(out.life, 16), new Float32Array(life, 16))).toBe(0);
    expect(Buffer.compare(Buffer.from(out.life, 0, 16), Buffer.from(life, 0, 16))).toBe(0);
  });
});
