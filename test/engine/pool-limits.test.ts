/*
 * Checks how many particle slots fit the buffer limits of a device, and that a renderer given a
 * preset that wants more runs at the capped number. The first suite tests the arithmetic alone.
 * The second drives one Renderer through frame(), which records draw and dispatch counts and
 * gathers GPU errors. Its tests build on each other: the first fills the pool, the second switches
 * to sorted blending and the third shrinks the demand. Errors and warnings accumulate across them,
 * so an error in one test also fails those after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Renderer } from '../../src/engine/renderer.ts';
import { computeCap } from '../../src/engine/counts.ts';
import { maxPoolCapacity, poolCapacity, poolLargestBufferBytes } from '../../src/engine/pool-limits.ts';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import { SIM_U_LAYOUT } from '../../src/engine/sim-uniforms.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import { applyPresetDocument } from '../../src/preset-manager.ts';
import { FixtureEngine } from '../preset-fixture.ts';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { SPRITE_LOAD_FAILED, idleClock } from './engine-fixture.ts';

const MiB = 1024 * 1024;

describe('the pool a device can hold', () => {
  it.each([
    ['lavapipe: 128 MiB bindings, 4 GiB buffers', 128 * MiB, 4096 * MiB, 1048576],
    ['320 MiB granted', 320 * MiB, 320 * MiB, 2097152],
    ['the default 128 MiB bindings and 256 MiB buffers', 128 * MiB, 256 * MiB, 1048576],
    ['buffers smaller than bindings', 320 * MiB, 64 * MiB, 524288],
    ['exactly one 2,097,152-slot particle buffer', 209715200, 209715200, 2097152],
    ['one byte short of it', 209715199, 209715200, 1048576],
  ])('%s: %d-byte bindings, %d-byte buffers hold %d slots', (_n, binding, buffer, cap) => {
    // The smaller limit decides, and the result steps down to a power of two. 209715200 bytes for
    // 2097152 slots is 100 bytes a slot, so 128 MiB would hold 1342177 slots and gives 1048576.
    // One byte less than the exact fit halves the pool.
    expect(maxPoolCapacity({ maxStorageBufferBindingSize: binding, maxBufferSize: buffer })).toBe(cap);
    // The cap has to hold for the largest buffer of the pool, not just for the one with the
    // particles.
    expect(poolLargestBufferBytes(cap)).toBeLessThanOrEqual(Math.min(binding, buffer));
  });

  it('a pool capacity keeps the formula below the device cap and takes the cap above it', () => {
    const big = { emission_mode: 0, rate: 50000, lifetime: 30 };
    const small = { emission_mode: 0, rate: 200, lifetime: 2 };
    // Without a second argument no device cap applies, so the big emitter keeps 2097152; with one
    // it drops to 1048576, while the small emitter stays at its own 2048.
    expect([computeCap(big), poolCapacity(big, 1048576), poolCapacity(big), poolCapacity(small, 1048576)]).toEqual([2097152, 1048576, 2097152, 2048]);
  });
});

describe('a valid document whose pool exceeds the device limit, on the Node device', () => {
  let r: Renderer;
  const warnings: string[] = [];
  const errors: string[] = [];

  /** One frame inside a validation scope; every draw's vertex and instance counts and every dispatch's workgroups are recorded. */
  async function frame(draws: [string, number, number][] = []): Promise<void> {
    const device = r.device!;
    // Error scopes form a stack, so the out-of-memory scope, pushed last, is the first one popped
    // after the frame.
    device.pushErrorScope('validation');
    device.pushErrorScope('out-of-memory');
    const make = r._createEncoder.bind(r);
    // Shadows the method on this instance for one frame. The wrappers below go from encoder to
    // pass to call, note the arguments and forward them, so the frame still does its real work.
    r._createEncoder = (label: string) => {
      const enc = make(label);
      const begin = enc.beginRenderPass.bind(enc);
      enc.beginRenderPass = (d: GPURenderPassDescriptor) => {
        const pass = begin(d);
        const draw = pass.draw.bind(pass);
        pass.draw = (v: number, i = 1, ...rest: number[]) => (draws.push([d.label ?? '?', v, i]), draw(v, i, ...rest));
        return pass;
      };
      const compute = enc.beginComputePass.bind(enc);
      enc.beginComputePass = (d?: GPUComputePassDescriptor) => {
        const pass = compute(d);
        const dispatch = pass.dispatchWorkgroups.bind(pass);
        // Dispatches share the list with draws: the prefix on the label tells them apart, and the
        // instance slot is 0.
        pass.dispatchWorkgroups = (x: number, ...rest: number[]) => (draws.push([`compute ${d?.label ?? '?'}`, x, 0]), dispatch(x, ...rest));
        return pass;
      };
      return enc;
    };
    try {
      r._frame();
    } finally {
      // Deleting the own property uncovers the class method again, even when the frame throws;
      // otherwise wrappers would pile up from frame to frame.
      delete (r as unknown as Record<string, unknown>)._createEncoder;
    }
    const oom = await device.popErrorScope();
    const invalid = await device.popErrorScope();
    if (oom) errors.push(oom.message);
    if (invalid) errors.push(invalid.message);
  }

  beforeAll(async () => {
    // Node decodes no images, so every sprite slot load ends on its logged failure path
    const log = { log: () => {}, warn: (m: string) => warnings.push(m), error: (m: string) => void (m !== SPRITE_LOAD_FAILED && errors.push(m)) };
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log, search: '', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.25 });
    await r.init();
    // rate 50000 with a 30 s life, inside every registry range; time scale 10 fills the pool in 63 ticks
    const scene = new FixtureEngine(1);
    Object.assign(scene.emitters[0].params, { emission_mode: 0, rate: 50000, lifetime: 30, lifetime_variance: 0, physics_time_scale: 10, blend_mode: 1, pre_run: 0 });
    // The JSON round trip reduces the document to what a saved preset file could carry.
    const doc = JSON.parse(JSON.stringify(buildPresetDocument(scene as never, 'Dense', 'User', null)));
    const res = applyPresetDocument(doc, r, { mode: 'replace' });
    expect(res.rejected).toBeFalsy();
  });

  it('loads, runs frames with no validation error, warns once and draws the capped count at steady state', async () => {
    const limits = r.device!.limits;
    // The numbers below depend on this limit; a device with larger bindings would not cap the pool
    // at 1048576.
    expect(limits.maxStorageBufferBindingSize).toBe(128 * MiB);
    const rec = r.emitters[0];
    expect(computeCap(rec.params)).toBe(2097152);

    // hidden systems keep simulating; drawing a million sprites on every fill tick would only slow the test
    rec.visible = false;
    // Three frames more than the 63 ticks the fill takes, so the pool is at its steady state when
    // the next frame is recorded.
    for (let i = 0; i < 66; i++) await frame();
    rec.visible = true;
    rec.params.particle_size = 0.5;
    const draws: [string, number, number][] = [];
    await frame(draws);
    expect(errors).toEqual([]);
    // The demand exceeds the cap during all these frames, yet the message may appear just once.
    const capped = warnings.filter((w) => w.includes('capped'));
    expect(capped).toEqual([`[vortane] particle pool of ${rec.id} capped at 1048576 by the device's buffer limit`]);

    expect(rec.allocCap).toBe(1048576);
    for (const b of [rec.particlesA!, rec.particlesB!, rec.ownDeath!, rec.ownLife!, rec.ownDeathSparse!, rec.ownLifeSparse!, rec.deadCount!]) {
      expect(b.size).toBeLessThanOrEqual(limits.maxStorageBufferBindingSize);
    }
    expect(new DataView(rec._simUBuffer).getUint32(SIM_U_LAYOUT.activeCount.offset, true)).toBe(1048576);
    expect(draws.filter(([label]) => label === `${rec.id}.sprite`).map(([, , instances]) => instances)).toEqual([1048576]);
    // One workgroup serves 64 slots, so the full pool takes 16384 of them.
    expect(draws.filter(([label]) => label === `compute ${rec.id}.sim_main`).map(([, groups]) => groups)).toEqual([1048576 / 64]);

    // The simulation alternates between two buffers, and readFromA tells which one holds the
    // latest state.
    const newest = rec.readFromA ? rec.particlesA! : rec.particlesB!;
    const f = new Float32Array(await readBuffer(r.device!, newest));
    let alive = 0;
    for (let s = 0; s < rec.allocCap; s++) if (f[s * PARTICLE_FLOATS + PARTICLE_F.lifetime] > 0) alive++;
    expect(alive).toBe(1048576);
  });

  it('the Normal-blend sorted path packs and sorts the capped pool without a validation error', async () => {
    const rec = r.emitters[0];
    rec.params.blend_mode = 0;
    const draws: [string, number, number][] = [];
    await frame(draws);
    await frame();
    expect(errors).toEqual([]);
    expect(draws.filter(([label]) => label === `compute sort.pack[${rec.id}]`).map(([, groups]) => groups)).toEqual([1048576 / 64]);
    // The list covers the whole suite, so the count of one also shows that the change of blend
    // mode did not repeat the warning.
    expect(warnings.filter((w) => w.includes('capped'))).toHaveLength(1);
  });

  it('after a capacity drop the draw covers the new capacity, not the larger pool it keeps', async () => {
    const rec = r.emitters[0];
    Object.assign(rec.params, { rate: 200, lifetime: 2, blend_mode: 1 });
    const draws: [string, number, number][] = [];
    await frame(draws);
    expect(errors).toEqual([]);
    // The allocation stays at its larger size while the demand falls to 2048. The draw and the
    // dispatch must follow the demand, 2048 instances and 32 workgroups, or they would keep
    // processing the slots beyond it.
    expect([rec.allocCap, computeCap(rec.params)]).toEqual([1048576, 2048]);
    expect(draws.filter(([label]) => label === `${rec.id}.sprite`).map(([, , instances]) => instances)).toEqual([2048]);
    expect(draws.filter(([label]) => label === `compute ${rec.id}.sim_main`).map(([, groups]) => groups)).toEqual([2048 / 64]);
  });
});
