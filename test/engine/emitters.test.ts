/*
 * Runs the emitter list and the parameter setter on a real renderer, with checks of the naming,
 * supersampling and parameter rules as plain functions beside them. Each of the two renderer
 * groups starts one Renderer and shares it between its tests, so the hooks before each test cut
 * the list back or clear pending flags, and several tests put back parameters they changed. Calls
 * such as addEmitter, setParam and _frame change emitter records and GPU resources; the tests then
 * read those records, some of the buffers and textures behind them, and the values the callbacks
 * received.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { computeCap } from '../../src/engine/counts.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { idleClock } from './engine-fixture.ts';
import { paramChangeEffect } from '../../src/engine/set-param.ts';
import { chooseSsaa, renderSizeFor } from '../../src/engine/resources.ts';
import { peekTexture } from './gpu-peek.ts';
import { defaultSystemName } from '../../src/engine/emitters.ts';

const quiet = { log: () => {}, warn: () => {}, error: (m: string, e?: unknown) => console.error(m, e) };

/** Counts live buffers and textures made through the device from now on. */
function trackAllocations(device: GPUDevice) {
  const live = new Set<GPUBuffer | GPUTexture>();
  for (const method of ['createBuffer', 'createTexture'] as const) {
    const make = (device[method] as (d: unknown) => GPUBuffer | GPUTexture).bind(device);
    (device as unknown as Record<string, unknown>)[method] = (desc: unknown) => {
      const obj = make(desc);
      live.add(obj);
      const destroy = obj.destroy.bind(obj);
      // Taking the object out of the set before the real destroy means that what stays in live was
      // made after tracking began and never destroyed.
      obj.destroy = () => {
        live.delete(obj);
        destroy();
      };
      return obj;
    };
  }
  return live;
}

describe('emitter list on the real engine', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quiet, search: '', clock: idleClock() });
    await r.init();
  });
  beforeEach(() => {
    // Removal goes from the end, so the first system and its pool survive for the next test; the
    // renderer keeps one system at least.
    while (r.emitters.length > 1) r.removeEmitter(r.emitters.length - 1);
    r.onEmittersChange = r.onParamChange = r.onActiveGradientChange = null;
    r.activeEmitterIdx = 0;
  });

  it('names main systems by the first free letter code, again after a removal', () => {
    expect(r.emitters[0].displayName).toBe('System A');
    const b = r.addEmitter({ role: 'main' });
    expect(b.displayName).toBe('System B');
    expect(b.id).toBe(`em-${r._emitterIdSeq}`);
    r.removeEmitter(0);
    // With A gone and B still present the first free letter is A again, so names follow what is in
    // the list and not how many were made.
    expect(r.addEmitter({ role: 'main' }).displayName).toBe('System A');
    // keep System A first for the other tests
    r.emitters.reverse();
  });

  it('reaches System AA with the 27th main system and does not refuse a 17th', () => {
    // One system is already there, so 26 more make 27: index 16 gets the 17th letter, Q, and index
    // 26 starts the two-letter codes.
    for (let i = 1; i < 27; i++) r.addEmitter({ role: 'main' });
    expect(r.emitters).toHaveLength(27);
    expect(r.emitters[16].displayName).toBe('System Q');
    expect(r.emitters[26].displayName).toBe('System AA');
  });

  it('names children and subchildren per parent and starts them From Parent Position', () => {
    const a = r.emitters[0];
    const c1 = r.addEmitter({ role: 'child', parentId: a.id });
    const c2 = r.addEmitter({ role: 'child', parentId: a.id });
    const s1 = r.addEmitter({ role: 'subchild', parentId: c1.id });
    const orphan = r.addEmitter({ role: 'child', parentId: 'em-999' });
    expect([c1.displayName, c2.displayName, s1.displayName, orphan.displayName]).toEqual(['Child A1', 'Child A2', 'Child A1.1', 'Orphan']);
    expect([c1.params.emission_mode, s1.params.emission_mode, a.params.emission_mode]).toEqual([4, 4, 0]);
    expect(r.addEmitter().role).toBe('child');
  });

  it('fills params from the registry defaults and copies the scene-wide ones from the first system', () => {
    // Must be set before the new system is added, since the value is copied at creation. The last
    // line puts 1 back because the renderer is shared.
    r.setParam('physics_time_scale', 0.5);
    const e = r.addEmitter({ role: 'main' });
    expect(e.params).toMatchObject({ physics_time_scale: 0.5, pre_run: 0, rate: 200, lifetime: 3, spring_map_amount: 0, force_dissolve: 0 });
    expect(['spawn_x', 'spawn_y', 'spawn_z', 'solid_r', 'solid_g', 'solid_b'].every((k) => k in e.params)).toBe(true);
    expect(e.gradientStops.length).toBeGreaterThanOrEqual(2);
    r.setParam('physics_time_scale', 1);
  });

  it('sizes the pools by computeCap, grows them in the tick only, and warns when all pools pass 1.5 GB', async () => {
    const device = r.device!;
    const e = r.addEmitter({ role: 'main' });
    const pools = async () => ({
      cap: e.allocCap,
      sizes: [e.particlesA, e.particlesB, e.ownDeath, e.ownLife, e.ownDeathSparse, e.ownLifeSparse, e.deadCount].map((b) => b!.size),
      dead: Array.from(new Uint32Array(await readBuffer(device, e.deadCount!, 8))),
      fresh: [e.readFromA, e._pendingStaticEmitGate, e._emitterOriginHistory.length, e._pendingStaticRescale],
    });
    // With a capacity of 1000 the particle buffers are 100000 bytes each, the first two lists 16 +
    // 48000, the sparse ones 48000, and deadCount 8 + 4 · 16 = 72, as 1000 / 64 rounds up to 16.
    // Both leading counters of a new pool equal the capacity.
    const expected = (cap: number) => ({
      cap,
      sizes: [cap * 100, cap * 100, 16 + cap * 48, 16 + cap * 48, cap * 48, cap * 48, 8 + 4 * Math.ceil(cap / 64)],
      dead: [cap, cap],
      fresh: [true, true, 0, null],
    });
    const small = computeCap(e.params);
    expect(await pools()).toEqual(expected(small));
    // a reallocation starts the system afresh
    Object.assign(e, { readFromA: false, _pendingStaticEmitGate: false, _emitterOriginHistory: [[0, 0, 0]], _pendingStaticRescale: {} });
    r._allocEmitterPool(e);
    expect(await pools()).toEqual(expected(small));
    // the tick grows the pool when the params ask for more
    e.params.rate = 20000;
    const big = computeCap(e.params);
    expect(big).toBeGreaterThan(small);
    r._frame();
    expect([e.allocCap, (await pools()).sizes]).toEqual([big, expected(big).sizes]);
    // a smaller need keeps the bigger pool and its particles
    e.params.rate = 200;
    const particles = e.particlesA;
    r._frame();
    expect([e.allocCap, e.particlesA]).toEqual([big, particles]);
    const warns: string[] = [];
    const log = r._log;
    r._log = { ...log, warn: (m) => warns.push(m) };
    const first = r.emitters[0];
    const firstCap = first.allocCap;
    // Claims five million particles without allocating them: at 344 bytes each that is 1.72 GB,
    // past the 1.5 GB limit. The total is therefore summed from allocCap, and the real value goes
    // back right after the call.
    first.allocCap = 5_000_000;
    r._allocEmitterPool(e);
    first.allocCap = firstCap;
    r._log = log;
    // The direct call sizes the pool to the present need, so e counts with small here although the
    // tick had left it at big.
    expect(warns).toEqual([`[vortane] particle pools total ${(((5_000_000 + small) * 344) / 1e9).toFixed(2)} GB`]);
    r.removeEmitter(r.emitters.indexOf(e));
  });

  it('releases every GPU object of removed systems: no leak over 100 add/remove cycles', () => {
    const live = trackAllocations(r.device!);
    for (let i = 0; i < 100; i++) {
      r.addEmitter({ role: 'main' });
      r.removeEmitter(1);
    }
    expect(live.size).toBe(0);
  });

  it('ignores bad indices, keeps the last system and moves the selection off a removed last record', () => {
    const changes: number[] = [];
    r.onEmittersChange = (_l, idx) => changes.push(idx);
    // Neither call may do anything: the first would empty the list and the second has no such
    // index. They report no change either, as the three values checked below come from the add,
    // the selection and the last removal.
    r.removeEmitter(0);
    r.removeEmitter(5);
    expect(r.emitters).toHaveLength(1);
    r.addEmitter({ role: 'main' });
    r.setActiveEmitter(1);
    r.removeEmitter(1);
    expect(r.activeEmitterIdx).toBe(0);
    expect(changes).toEqual([0, 1, 0]);
  });

  it('selecting a system replays its params (no render-effect params), its gradient and the list', () => {
    const b = r.addEmitter({ role: 'main' });
    b.params.rate = 42;
    const seen: [string, unknown][] = [];
    const events: string[] = [];
    r.onParamChange = (id, v) => seen.push([id, v]);
    r.onActiveGradientChange = (stops) => events.push(`gradient ${stops.length}`);
    r.onEmittersChange = (_l, idx) => events.push(`list ${idx}`);
    // Callbacks are attached after the add, so what they record comes from the selection.
    // Repeating index 1 or asking for index 7 adds nothing, which the single gradient and list
    // events show.
    r.setActiveEmitter(1);
    r.setActiveEmitter(1);
    r.setActiveEmitter(7);
    expect(seen).toContainEqual(['rate', 42]);
    expect(seen.map(([k]) => k)).toEqual(Object.keys(b.params).filter((k) => seen.some(([s]) => s === k)));
    expect(seen.some(([k]) => k === 'ao_strength' || k === 'dof_aperture')).toBe(false);
    expect(events).toEqual([`gradient ${b.gradientStops.length}`, 'list 1']);
  });

  it('childRateInfo: a child of a Static parent of 100 with rate 10', () => {
    const a = r.emitters[0];
    Object.assign(a.params, { emission_mode: 1, spacing: 0, static_count: 100 });
    const c = r.addEmitter({ role: 'child', parentId: a.id });
    Object.assign(c.params, { emission_mode: 2, rate: 10, lifetime: 1 });
    expect(r.childRateInfo(1)).toEqual({ perParent: 10, parents: 100, total: 1000, capped: false, effectivePerParent: 10 });
    c.params.rate = 5000;
    // 5000 · 100 = 500000 exceeds the ceiling of 131072, so each parent effectively gets 131072 /
    // 100 = 1310.72.
    expect(r.childRateInfo(1)).toMatchObject({ total: 131072, capped: true, effectivePerParent: 1310.72 });
    expect(r.childRateInfo(0)).toBeNull();
    Object.assign(a.params, { emission_mode: 0 });
  });

  it('SSAA follows Geometry and Tracer systems and reallocates the targets at the preview scale', () => {
    r.previewScale = 0.5;
    // Changing previewScale alone does not resize: the factor is still 1, so the targets keep 1920
    // × 1080 until the choice changes.
    r._applySsaaChoice();
    expect([r.ssaa, r.renderW, r.renderH]).toEqual([1, 1920, 1080]);
    const g = r.addEmitter({ role: 'main' });
    g.params.render_mode = 1;
    // A hidden system still counts for the choice: the factor becomes 2, and 1920 · 0.5 · 2 gives
    // 1920 again.
    g.visible = false;
    r._applySsaaChoice();
    expect([r.ssaa, r.renderW, r.renderH, r.offscreenTex!.width]).toEqual([2, 1920, 1080, 1920]);
    r.removeEmitter(1);
    r._applySsaaChoice();
    // Back at factor 1 the half scale shows: 960 × 540, and the tile texture is a sixteenth of
    // that width, 960 / 16 = 60.
    expect([r.ssaa, r.renderW, r.renderH, r.offscreenTex!.width, r.targets!.textures.dofTileTex.width]).toEqual([1, 960, 540, 960, 60]);
    r.previewScale = 1;
  });
});

describe('default names beside renamed siblings', () => {
  const sys = (id: string, role: 'main' | 'child' | 'subchild', displayName: string, parentId: string | null = null) => ({ id, role, displayName, parentId });
  const a = sys('em-1', 'main', 'System A');
  const c = sys('em-2', 'child', 'Child A1', 'em-1');
  it.each([
    ['a child beside "Child A01" is still number 1', [a, sys('em-3', 'child', 'Child A01', 'em-1')], 'child', 'em-1', 'Child A1'],
    ['a child beside "Child A1" and "Child A3" takes 2', [a, c, sys('em-3', 'child', 'Child A3', 'em-1')], 'child', 'em-1', 'Child A2'],
    ['a subchild beside "Child A1.01" is still .1', [a, c, sys('em-3', 'subchild', 'Child A1.01', 'em-2')], 'subchild', 'em-2', 'Child A1.1'],
    ['a subchild beside one ending in ".1" takes .2', [a, c, sys('em-3', 'subchild', 'Odd.1', 'em-2')], 'subchild', 'em-2', 'Child A1.2'],
  ] as const)('%s', (_n, list, role, parentId, name) => {
    // Names are compared as text, so "Child A01" does not occupy "Child A1", and gaps are filled
    // before the end. For subchildren the ending decides, whatever stands before it: "Odd.1" takes
    // .1, while ".01" does not.
    expect(defaultSystemName(list, role, parentId)).toBe(name);
  });
});

describe('SSAA choice', () => {
  const sys = (render_mode: number) => ({ params: { render_mode } });
  it.each([
    [[0], 2, 1, 1],
    [[3], 2, 1, 2],
    [[1], 1, 1, 1],
    [[3, 2], 2, 1, 1],
    [[3, 2], 2, 0, 2],
    [[], 2, 1, 1],
    // fractional modes read as the dispatch reads them (truncated)
    [[0.6], 2, 1, 1],
    [[1.7], 2, 1, 2],
    [[3.9, 2.5], 2, 1, 1],
    [[3.9, 1.99], 2, 1, 2],
    [[-0.6, 7], 2, 1, 1],
  ])('modes %j, maxSSAA %d, reconstruction %d → %d', (modes, max, recon, factor) => {
    // Modes 1 and 3 ask for the higher factor, limited by the maximum. A mode 2 system in the list
    // keeps it at 1 while reconstruction is on. Truncation matters at 1.99, which reads as 1 and
    // gives 2; rounded, it would be 2 and give 1.
    expect(chooseSsaa(modes.map(sys), max, recon)).toBe(factor);
  });
  it('sizes the targets from the preview scale', () => {
    expect(renderSizeFor(1, 2)).toEqual([3840, 2160]);
    expect(renderSizeFor(0.5, 1)).toEqual([960, 540]);
    expect(renderSizeFor(0.0001, 1)).toEqual([2, 2]);
  });
});

describe('parameter rules', () => {
  it.each([
    ['Continuous → Burst resets', 0, 'emission_mode', 0, 5, true, false, false],
    ['Burst → Continuous resets', 5, 'emission_mode', 5, 0, true, false, false],
    ['Continuous → On Parent Death does not', 0, 'emission_mode', 0, 3, false, false, false],
    ['→ Static resets and re-emits', 0, 'emission_mode', 0, 1, true, true, false],
    ['Static → Continuous resets', 1, 'emission_mode', 1, 0, true, false, false],
    ['Burst lifetime resets', 5, 'lifetime', 1, 2, true, false, false],
    ['Continuous lifetime does not', 0, 'lifetime', 1, 2, false, false, false],
    ['Static spawn_x follows the pose', 1, 'spawn_x', 0, 10, false, false, true],
    ['Static seed resets and re-emits', 1, 'seed', 1, 2, true, true, false],
    ['Continuous seed resets', 0, 'seed', 1, 2, true, false, false],
    ['Static grid count re-emits', 1, 'grid_count_x', 4, 5, true, true, false],
    ['Continuous rate does neither', 0, 'rate', 1, 2, false, false, false],
  ])('%s', (_n, mode, id, from, to, reset, gate, pose) => {
    // In the emission_mode rows, mode is the value before the change, so Continuous to Static has
    // to look at the new value to ask for a new emission. In the other rows it is the mode in
    // force: the same seed change re-emits under Static and just resets under Continuous.
    expect(paramChangeEffect(mode, id, from, to)).toEqual({ reset, emitGate: gate, poseOnly: pose });
  });
});

describe('setParam on the real engine', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quiet, search: '', clock: idleClock() });
    await r.init();
    r.addEmitter({ role: 'main' });
  });
  beforeEach(() => {
    for (const e of r.emitters) {
      e._pendingReset = false;
      e._pendingStaticEmitGate = false;
      e._preview = null;
    }
    r._pendingPreRun = false;
    r.activeEmitterIdx = 0;
    r.onParamChange = null;
  });

  it('sets pre_run on every system, drops its keyframe tracks everywhere and restarts', () => {
    // One system has just the pre_run track and the other also a rate track: removing pre_run
    // leaves null in the first case and the remaining track in the second.
    r.emitters[1]._aeAnimation = { pre_run: [{ time: 0, value: 1 }] };
    r.emitters[0]._aeAnimation = { pre_run: [], rate: [] };
    const seen: string[] = [];
    r.onParamChange = (id) => seen.push(id);
    r.setParam('pre_run', 2);
    expect(r.emitters.map((e) => e.params.pre_run)).toEqual([2, 2]);
    expect([r.emitters[0]._aeAnimation, r.emitters[1]._aeAnimation]).toEqual([{ rate: [] }, null]);
    expect(r._pendingPreRun).toBe(true);
    expect(r.emitters.every((e) => e._pendingReset)).toBe(true);
    expect(seen).toEqual(['pre_run', 'pre_run']);
    r.setParam('pre_run', 0);
  });

  it('sets physics_time_scale on every system without a restart', () => {
    r.setParam('physics_time_scale', 0.25);
    expect(r.emitters.map((e) => e.params.physics_time_scale)).toEqual([0.25, 0.25]);
    expect(r._pendingPreRun || r.emitters.some((e) => e._pendingReset)).toBe(false);
    r.setParam('physics_time_scale', 1);
  });

  it('an equal value calls nothing and sets no flag but still clears its preview', () => {
    const e = r.emitters[0];
    r.previewParam('seed', 7);
    r.previewParam('rate', 9);
    const seen: string[] = [];
    r.onParamChange = (id) => seen.push(id);
    // Passing the stored value back changes nothing, but the preview of seed is still dropped
    // while that of rate stays. Clearing the last preview leaves null, not an empty object.
    r.setParam('seed', e.params.seed);
    expect(seen).toEqual([]);
    expect(e._pendingReset).toBe(false);
    expect(e._preview).toEqual({ rate: 9 });
    r.clearPreview('rate');
    expect(e._preview).toBeNull();
  });

  it('ignores ids that are not params and sets the reset flags of a seed change', () => {
    const seen: string[] = [];
    r.onParamChange = (id) => seen.push(id);
    const keysBefore = Object.keys(r.emitters[0].params);
    // names an object carries from its prototype are not params either
    for (const id of ['no_such_param', 'constructor', 'toString', 'hasOwnProperty', '__proto__']) r.setParam(id, { rate: 1, injected: 1 });
    expect(seen).toEqual([]);
    expect(Object.keys(r.emitters[0].params)).toEqual(keysBefore);
    // Assigning an object through __proto__ would swap the prototype without adding a key, so the
    // key list alone could miss it; the in test sees inherited names as well.
    expect([Object.getPrototypeOf(r.emitters[0].params), 'injected' in r.emitters[0].params]).toEqual([Object.prototype, false]);
    r.onParamChange = null;
    r.setParam('seed', 12345);
    expect([r.emitters[0]._pendingReset, r.emitters[0]._pendingStaticEmitGate, r.emitters[1]._pendingReset]).toEqual([true, false, false]);
  });

  it('mirrors an inherited cluster param to the child until the child overrides it', () => {
    const parent = r.emitters[0];
    const child = r.addEmitter({ role: 'child', parentId: parent.id });
    child.inherit.particle = true;
    const seen: string[] = [];
    r.onParamChange = (id) => seen.push(id);
    const id = 'lifetime';
    r.setParam(id, 4);
    expect(child.params[id]).toBe(4);
    // One report, though two systems changed: the mirrored write to the child is silent.
    expect(seen).toEqual([id]);
    r.activeEmitterIdx = r.emitters.indexOf(child);
    // Setting it with the child active records an override, so 6 on the parent later leaves 1.5 on
    // the child.
    r.setParam(id, 1.5);
    expect(child._inheritOverrides.particle.has(id)).toBe(true);
    r.activeEmitterIdx = 0;
    r.setParam(id, 6);
    expect([parent.params[id], child.params[id]]).toEqual([6, 1.5]);
    r.removeEmitter(r.emitters.indexOf(child));
  });

  it('rebuilds the force graph reversed when force_map_reverse changes under the Graph source', async () => {
    // Reads the alpha of texel x in the first row, four values per texel, and scales it to 0–255.
    const alphaAt = async (x: number) => Math.round((await peekTexture(r.device!, r.springMapTex!))[x * 4 + 3] * 255);
    expect([await alphaAt(0), await alphaAt(255)]).toEqual([0, 255]);
    r.setParam('force_map_reverse', 1);
    expect([await alphaAt(0), await alphaAt(255)]).toEqual([255, 0]);
    r.setParam('force_map_source', 0);
    // Under source 0 the reverse flag is stored without a rebuild, so the old reversed graph still
    // reads 255 at x = 0. Switching back to 1 rebuilds with the current flag and the ramp starts
    // from 0 again.
    r.setParam('force_map_reverse', 0);
    expect([r._forceMapSource, await alphaAt(0)]).toEqual([0, 255]);
    r.setParam('force_map_source', 1);
    expect([r._forceMapSource, await alphaAt(0)]).toEqual([1, 0]);
  });

  it('setVisible, setFrameRate and restartSim', () => {
    const events: number[] = [];
    r.onEmittersChange = (_l, i) => events.push(i);
    r.setVisible(r.emitters[1].id, false);
    expect(r.emitters[1].visible).toBe(false);
    r.setVisible(r.emitters[1].id, true);
    r.setFrameRate(0);
    r.setFrameRate('x');
    expect(r.frameRate).toBe(30);
    r.setFrameRate(60);
    expect([r.frameRate, r.emitters[0].dt, r._pendingPreRun]).toEqual([60, 1 / 60, false]);
    r.setFrameRate(30);
    r.restartSim();
    expect([r._pendingPreRun, r.emitters.every((e) => e._pendingReset)]).toEqual([true, true]);
    // Both reports come from the two setVisible calls and carry the active index, 0, not the index
    // of the changed system.
    expect(events).toEqual([0, 0]);
    r.onEmittersChange = null;
  });
});
