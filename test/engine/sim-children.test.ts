/*
 * Runs a parent and a child emitter together on the real device and checks where the child's
 * particles are born. Device, pipelines and shared resources are made once; each test creates its
 * own records, runs a few ticks and reads particles and lists back. The cases cover live parents,
 * fixed slots on a Static parent, a parent with no particles, and a child that follows the
 * parent's spawn point.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SimSharedResources } from '../../src/engine/sim-tick.ts';
import { PARTICLE_F } from '../../src/engine/sim-records.ts';
import { aliveSlots, createSimRecord, makeContext, type RigPipelines, newestParticles, pvec, readList, readParticles, runFrame, simRig } from './sim-fixture.ts';

let device: GPUDevice;
let pipelines: RigPipelines;
let shared: SimSharedResources;

beforeAll(async () => {
  ({ device, pipelines, shared } = await simRig());
});

/**
 * Turns a position into text with two decimals, so positions can be looked up in a Set despite
 * small rounding differences.
 */
const key = (p: number[]) => p.map((c) => c.toFixed(2)).join(',');

describe('parent-coupled children on the real device', () => {
  it('children of live parent particles are born on the parents of the same tick', async () => {
    // With speed 0 and a lifetime of 5 s, nothing moves or dies during the six ticks. 300 a second
    // over 6/30 s gives about 60 parents, which fits the 64 list records read below.
    const parent = createSimRecord(device, 'em-1', { emission_mode: 0, rate: 300, lifetime: 5, initial_speed: 0, seed: 2, shape: 4, size_x: 500, size_y: 500, size_z: 500, spacing: 0 });
    const child = createSimRecord(device, 'em-2', { emission_mode: 2, rate: 2, lifetime: 5, initial_speed: 0, seed: 3 }, 'em-1');
    const ctx = makeContext(device, pipelines, shared, [parent, child]);
    for (let i = 0; i < 6; i++) await runFrame(ctx);
    const life = await readList(device, parent.ownLife!, 64);
    // A life record is 12 floats long and starts with the position; the counter says how many
    // records are valid.
    const parents = new Set(Array.from({ length: life.counter }, (_, k) => key(Array.from(life.recs.subarray(k * 12, k * 12 + 3)))));
    const f = await readParticles(device, newestParticles(child), child.allocCap);
    const born = aliveSlots(f, child.allocCap);
    expect(born.length).toBeGreaterThan(0);
    // A still parent, a still child: every child sits exactly on one of the parents alive this tick or earlier.
    const allParents = new Set(parents);
    const pf = await readParticles(device, newestParticles(parent), parent.allocCap);
    for (const s of aliveSlots(pf, parent.allocCap)) allParents.add(key(pvec(pf, s, PARTICLE_F.px)));
    for (const s of born) expect(allParents.has(key(pvec(f, s, PARTICLE_F.px)))).toBe(true);
  });

  it('a Tracer child of a Static parent binds slot k to the k-th live parent, one particle each, respawning when it dies', async () => {
    const parent = createSimRecord(device, 'em-1', { emission_mode: 1, spacing: 1, shape: 1, grid_count_x: 50, size_x: 980, lifetime: 1, seed: 2 });
    const child = createSimRecord(device, 'em-2', { emission_mode: 2, render_mode: 3, rate: 1, lifetime: 0.1, lifetime_variance: 0, initial_speed: 0, seed: 3 }, 'em-1');
    const ctx = makeContext(device, pipelines, shared, [parent, child]);
    for (let i = 0; i < 2; i++) await runFrame(ctx);
    const life = await readList(device, parent.ownLife!, 50);
    expect(life.counter).toBe(50);
    let f = await readParticles(device, newestParticles(child), child.allocCap);
    // The live slots must be exactly 0 to 49, in order. The loop below then compares slot k with
    // record k, so a mere match of the two sets would not pass.
    expect(aliveSlots(f, child.allocCap)).toEqual(Array.from({ length: 50 }, (_, k) => k));
    for (let k = 0; k < 50; k++) {
      expect(pvec(f, k, PARTICLE_F.px).map((c) => c.toFixed(2))).toEqual(Array.from(life.recs.subarray(k * 12, k * 12 + 3)).map((c) => c.toFixed(2)));
    }
    // 0.1 s lifetimes die on their third tick and the bound slots refill on the same tick.
    let deaths = 0;
    // At 1/30 s a tick, 0.1 s is three ticks, so within these four ticks each of the 50 slots dies
    // exactly once. The live count still has to be 50 after each tick.
    for (let i = 0; i < 4; i++) {
      await runFrame(ctx);
      f = await readParticles(device, newestParticles(child), child.allocCap);
      expect(aliveSlots(f, child.allocCap).length).toBe(50);
      // Asking for 0 records reads the header alone. The counter covers one tick, so it is added
      // up.
      deaths += (await readList(device, child.ownDeath!, 0)).counter;
    }
    expect(deaths).toBe(50);
  });

  it('a child of live parent particles spawns nothing, never at its own Position, while the parent is empty', async () => {
    const parent = createSimRecord(device, 'em-1', { emission_mode: 0, rate: 0, lifetime: 1 });
    // Rate 500 would give about 66 births in four ticks if the parent were ignored, and spawn_x
    // 123 is where they would appear.
    const child = createSimRecord(device, 'em-2', { emission_mode: 2, rate: 500, lifetime: 1, spawn_x: 123 }, 'em-1');
    const ctx = makeContext(device, pipelines, shared, [parent, child]);
    for (let i = 0; i < 4; i++) await runFrame(ctx);
    const f = await readParticles(device, newestParticles(child), child.allocCap);
    expect(aliveSlots(f, child.allocCap)).toEqual([]);
  });

  it('a child at its parent Position follows the parent spawn point', async () => {
    // Rate 0 leaves the parent without particles, which shows that this mode needs only its spawn
    // point.
    const parent = createSimRecord(device, 'em-1', { emission_mode: 0, rate: 0, lifetime: 1, spawn_x: 700, spawn_y: 100, spawn_z: 5 });
    const child = createSimRecord(device, 'em-2', { emission_mode: 4, rate: 120, lifetime: 1, initial_speed: 0, spawn_x: -50 }, 'em-1');
    const ctx = makeContext(device, pipelines, shared, [parent, child]);
    for (let i = 0; i < 3; i++) await runFrame(ctx);
    const f = await readParticles(device, newestParticles(child), child.allocCap);
    const born = aliveSlots(f, child.allocCap);
    expect(born.length).toBeGreaterThan(0);
    // The child's own spawn_x of -50 must not be added: x is 700, not 650. Rounding takes out
    // float error.
    for (const s of born) expect(pvec(f, s, PARTICLE_F.px).map((c) => Math.round(c))).toEqual([700, 100, 5]);
  });
});
