// The sorted sprite path: schedule, pack keys, the tiled bitonic network and
// the one sorted draw, on the Node device.
import { beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeDevice, readBuffer, readTexture } from '../helpers/gpu.ts';
import {
  PRESORT_ENTRY,
  SORT_U_BYTES,
  bitonicSchedule,
  encodeSortedSprites,
  packUniformsImage,
  sortCapacity,
  sortKeyOf,
  sortUniformsImage,
  type SortedSpriteResources,
} from '../../src/engine/sorted-sprites.ts';
import { SpriteScene, createSortedResources, particlePool, sortedSystem, type ParticleInit } from './render-fixture.ts';
import { nodeShaderTexts } from './render-texts.ts';

describe('sort schedule', () => {
  // The capacities are added and rounded up to a power of two, with a floor of 64 and a ceiling of
  // 131072: 100 + 100 gives 256, while 300,000 is cut to 131072.
  it.each([
    [[2048], 2048],
    [[10], 64],
    [[100, 100], 256],
    [[200_000, 100_000], 131072],
    [[], 64],
  ])('capacities %o sort %d keys', (caps, c) => expect(sortCapacity(caps)).toBe(c));

  it('capacity 2048: presort, one global step and a tail for k = 1024, two global steps and a tail for k = 2048', () => {
    // Entries count the steps of the stages before them. Stages 2 to 512 take 1 + 2 + ... + 9 = 45
    // steps, so stage 1024 starts at entry 45 and stage 2048 at 55. A local group covers 512 keys
    // and a global one 64, which gives 4 and 32 workgroups for 2048 keys.
    expect(bitonicSchedule(2048)).toEqual([
      { kernel: 'sort_local', entry: PRESORT_ENTRY, workgroups: 4, stage: 512, passIdx: 0 },
      { kernel: 'sort_pass', entry: 45, workgroups: 32, stage: 1024, passIdx: 512 },
      { kernel: 'sort_local', entry: 154, workgroups: 4, stage: 1024, passIdx: 1 },
      { kernel: 'sort_pass', entry: 55, workgroups: 32, stage: 2048, passIdx: 1024 },
      { kernel: 'sort_pass', entry: 56, workgroups: 32, stage: 2048, passIdx: 512 },
      { kernel: 'sort_local', entry: 155, workgroups: 4, stage: 2048, passIdx: 1 },
    ]);
    // Each dispatch's entry holds the values it names, up to the full capacity.
    const v = new DataView(sortUniformsImage());
    // Entries are 256 bytes apart, with the stage in the first word and the step distance in the
    // second.
    for (const d of bitonicSchedule(131072)) expect([v.getUint32(d.entry * 256, true), v.getUint32(d.entry * 256 + 4, true)]).toEqual([d.stage, d.passIdx]);
  });

  // Below 512 keys every step is global: 64 is 2 to the 6th, so 1 + ... + 6 = 21. At 131072 the
  // presort covers stages up to 512, and the eight larger stages need 1 + ... + 8 = 36 global
  // steps plus one local tail each, so 9 local dispatches.
  it.each([
    [64, 21, 0],
    [256, 36, 0],
    [512, 0, 1],
    [131072, 36, 9],
  ])('capacity %d: %d global steps and %d local dispatches', (c, global, local) => {
    const s = bitonicSchedule(c);
    expect(s.filter((d) => d.kernel === 'sort_pass')).toHaveLength(global);
    expect(s.filter((d) => d.kernel === 'sort_local')).toHaveLength(local);
  });

  it('uniform tables: entry t is step t of every sort size, then the presort and the tails', () => {
    const v = new DataView(sortUniformsImage());
    expect(v.byteLength).toBe(SORT_U_BYTES);
    const at = (e: number) => [v.getUint32(e * 256, true), v.getUint32(e * 256 + 4, true)];
    // The largest sort has 17 stages and 17 * 18 / 2 = 153 steps, which fill entries 0 to 152. The
    // presort follows at 153, then the tails of stages 1024 to 131072 at 154 to 161.
    expect([at(0), at(1), at(2), at(152)]).toEqual([[2, 1], [4, 2], [4, 1], [131072, 1]]);
    expect(at(153)).toEqual([512, 0]);
    expect([at(154), at(161)]).toEqual([[1024, 1], [131072, 1]]);
    const p = new DataView(packUniformsImage());
    expect([p.getUint32(5 * 256, true), p.getUint32(5 * 256 + 4, true), p.getUint32(5 * 256 + 8, true)]).toEqual([5, 2097152, 0]);
  });

  // The tables are built in two places, and the schedule's entry numbers must mean the same step
  // in both.
  it("the engine's start-up copies of both tables hold the same bytes", async () => {
    const { buildPackU, buildSortU } = await import('../../src/engine/resources.ts');
    expect(new Uint8Array(buildSortU().buffer)).toEqual(new Uint8Array(sortUniformsImage()));
    expect(new Uint8Array(buildPackU().buffer)).toEqual(new Uint8Array(packUniformsImage()));
  });

  // The key is the inverted bit pattern of the depth's magnitude as a 32-bit float; 0x3f800000 is
  // 1.0. Larger positive floats have larger bits, so farther sprites get smaller keys and sort
  // first. Depth 0 would invert to 0xffffffff, the key of an empty slot, and is keyed one lower.
  it.each([
    [0, 0xfffffffe],
    [1, ~0x3f800000 >>> 0],
    [-1, ~0x3f800000 >>> 0],
  ])('depth %d keys as %d; farther is smaller', (z, key) => {
    expect(sortKeyOf(z)).toBe(key);
    expect(sortKeyOf(2000)).toBeLessThan(sortKeyOf(10));
  });
});

/** CPU run of the plain tape over n keys (the reference of the tiled network). */
function cpuBitonic(pairs: Uint32Array, n: number): void {
  // The stage k doubles up to n, and within it the compare distance j halves down to 1. This is
  // the same step order that the schedule encodes.
  for (let k = 2; k <= n; k *= 2)
    for (let j = k / 2; j >= 1; j /= 2)
      for (let i = 0; i < n; i++) {
        // Flipping the bit j of i gives its partner, and the next line skips the half with the
        // lower partner so that a pair is compared once. For j = 4, index 1 pairs with 5.
        const p = i ^ j;
        if (p <= i) continue;
        const a = pairs[2 * i];
        const b = pairs[2 * p];
        // Blocks of k elements alternate between ascending and descending, which gives the next
        // stage its bitonic input. In the last stage k equals n, so i & k is 0 throughout and the
        // whole array ends ascending.
        const asc = (i & k) === 0;
        // The comparison is strict, so equal keys stay where they are. The order of tied payloads
        // is then fully determined, which the byte comparison with the device relies on.
        if (asc ? a > b : a < b) {
          const s0 = pairs[2 * i + 1];
          pairs[2 * i] = b;
          pairs[2 * i + 1] = pairs[2 * p + 1];
          pairs[2 * p] = a;
          pairs[2 * p + 1] = s0;
        }
      }
}

describe('sorted sprites on the device', () => {
  // The device, scene and buffers are shared by the tests of this block, so a test must write or
  // encode what it reads back and not count on leftovers.
  let device: GPUDevice;
  let scene: SpriteScene;
  let res: SortedSpriteResources;

  beforeAll(async () => {
    ({ device } = await nodeDevice());
    scene = new SpriteScene(device, nodeShaderTexts(), 192, 108);
    res = createSortedResources(scene, nodeShaderTexts());
  });

  /** Runs only the bitonic pass over given pairs (first n sorted). */
  async function gpuSort(input: Uint32Array<ArrayBuffer>, n: number): Promise<Uint32Array> {
    device.queue.writeBuffer(res.sortPairs, 0, input);
    const group = device.createBindGroup({
      layout: res.sortBitonicBgl,
      entries: [
        { binding: 0, resource: { buffer: res.sortPairs } },
        { binding: 1, resource: { buffer: res.sortU, size: 256 } },
      ],
    });
    const enc = device.createCommandEncoder();
    const pass = enc.beginComputePass();
    for (const d of bitonicSchedule(n)) {
      pass.setPipeline(d.kernel === 'sort_local' ? res.pipelines.sortLocal : res.pipelines.sortPass);
      // The group binds a 256-byte window of the uniform table, and the dynamic offset moves it to
      // the entry for this dispatch. Steps must run in schedule order, since each one works on the
      // result of the one before.
      pass.setBindGroup(0, group, [d.entry * 256]);
      pass.dispatchWorkgroups(d.workgroups);
    }
    pass.end();
    device.queue.submit([enc.finish()]);
    return new Uint32Array(await readBuffer(device, res.sortPairs, n * 8));
  }

  it.each([256, 2048, 131072])('the tiled network at %d keys gives the plain tape, ties included', async (n) => {
    // 131072 is the largest capacity the path uses; keys from a small range force many ties.
    let s = 99;
    // A fixed seed gives the same input on every run. The low 8 bits are dropped because they
    // repeat quickly in a generator of this kind.
    const rnd = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 8);
    const input = new Uint32Array(2 * n);
    for (let i = 0; i < n; i++) {
      // Every seventh key is the empty-slot value and the others lie in 0 to 996. The payload is
      // the original index, so it shows where tied pairs ended up.
      input[2 * i] = i % 7 === 0 ? 0xffffffff : rnd() % 997;
      input[2 * i + 1] = i;
    }
    // cpuBitonic sorts in place, so it gets a copy and the unsorted input remains for the upload.
    const expected = input.slice();
    cpuBitonic(expected, n);
    const got = await gpuSort(input, n);
    // Checking the order first reports the position of a failure; the byte comparison below then
    // covers the payloads as well.
    for (let i = 1; i < n; i++) if (got[2 * i - 2] > got[2 * i]) throw new Error(`not ascending at ${i}`);
    expect(Buffer.from(got.buffer).equals(Buffer.from(expected.buffer))).toBe(true);
  });

  // Encodes one sorted frame, submits it and reads back the counter, the sorted pairs, the emitter
  // words and the picture. The value c is the number of keys sorted, while count is what the pack
  // pass counted.
  async function frame(systems: ReturnType<typeof sortedSystem>[], active: Record<string, unknown> = {}) {
    scene.setScene(active);
    const enc = device.createCommandEncoder();
    // This pass draws nothing. It clears the colour, normal and depth targets, which are shared by
    // successive calls.
    enc.beginRenderPass({
      colorAttachments: [
        { view: scene.res.offscreenView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
        { view: scene.res.normalView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
      ],
      depthStencilAttachment: { view: scene.res.depthView, depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
    }).end();
    const c = encodeSortedSprites(enc, res, systems, active);
    device.queue.submit([enc.finish()]);
    const count = new Uint32Array(await readBuffer(device, res.unifiedCount, 4))[0];
    // Math.max keeps the read at one pair or more even when c is 0.
    const pairs = new Uint32Array(await readBuffer(device, res.sortPairs, Math.max(8, c * 8)));
    const ids = new Uint32Array(await readBuffer(device, res.unifiedEmitterIds, Math.max(4, c * 4)));
    const img = Float32Array.from(new Uint16Array((await readTexture(device, scene.offscreen, 8)).buffer), halfToFloat);
    return { c, count, pairs, ids, img };
  }

  // The scene is 192 pixels wide with four floats per pixel. Composition coordinates divide by 10,
  // so (960, 540) is pixel (96, 54).
  const at = (img: Float32Array, x: number, y: number) => Array.from(img.subarray((y * 192 + x) * 4, (y * 192 + x) * 4 + 4));

  it('after a frame the first count keys ascend with the depth keys of the live particles, the rest are empty', async () => {
    // One particle here has lifetime 0, and one in the second pool is older than its lifetime.
    // Both count as dead, which leaves three of five.
    const a: ParticleInit[] = [{ px: 400, py: 300, pz: 500 }, { px: 800, py: 300, pz: -300 }, { px: 1200, py: 300, pz: 0, lifetime: 0 }];
    const b: ParticleInit[] = [{ px: 600, py: 700, pz: 200 }, { px: 1000, py: 700, pz: 900, age: 3, lifetime: 1 }];
    const { c, count, pairs, ids } = await frame([sortedSystem(device, 'a', { blend_mode: 0 }, particlePool(8, a)), sortedSystem(device, 'b', { blend_mode: 0 }, particlePool(8, b))]);
    expect(c).toBe(64);
    expect(count).toBe(3);
    const keys = Array.from({ length: c }, (_, i) => pairs[2 * i]);
    const eye = -2666.6667;
    // Depth is measured from the eye: 500, 200 and -300 become about 3167, 2867 and 2367, and in
    // that order their keys ascend.
    const expected = [500, -300, 200].map((z) => sortKeyOf(z - eye)).sort((x, y) => x - y);
    expect(keys.slice(0, 3)).toEqual(expected);
    expect(keys.slice(3).every((k) => k === 0xffffffff)).toBe(true);
    // Emitter words: row in the low byte, pool index above it.
    const words = keys.slice(0, 3).map((_, i) => ids[pairs[2 * i + 1]]);
    // Row 0 has live particles 0 and 1, giving the words 0 and 256; row 1 has particle 0, giving
    // 1. Both sides are sorted because only the set of words matters here.
    expect(words.sort((x, y) => x - y)).toEqual([0, 1 << 8, 1].sort((x, y) => x - y));
  });

  it('more live particles than the unified capacity: the surplus is dropped and every kept key is sorted', async () => {
    const live = (n: number, z0: number): ParticleInit[] => Array.from({ length: n }, (_, i) => ({ px: 960, py: 540, pz: z0 + (i % 1000) }));
    const big = (id: string, z0: number) => sortedSystem(device, id, { blend_mode: 0, particle_size: 1 }, particlePool(80_000, live(80_000, z0)));
    const { c, count, pairs } = await frame([big('a', 0), big('b', 500)]);
    expect(c).toBe(131072);
    // The counter goes on past the 131072 slots, so it can exceed the number of stored pairs and
    // must not be used as a pair count without a limit.
    expect(count).toBe(160_000);
    let prev = 0;
    for (let i = 0; i < c; i++) {
      const k = pairs[2 * i];
      if (k === 0xffffffff || k < prev) throw new Error(`empty or out of order at ${i}`);
      prev = k;
    }
  });

  it('an empty list encodes nothing, not even the counter reset', () => {
    const calls: string[] = [];
    // This encoder answers any property with a function that records its name, so whatever method
    // is called leaves a trace.
    const rec = new Proxy({} as GPUCommandEncoder, {
      get: (_t, k) => () => {
        calls.push(String(k));
        return {};
      },
    });
    expect(encodeSortedSprites(rec, res, [], {})).toBe(0);
    expect(calls).toEqual([]);
  });

  it('the nearer sprite covers the farther one whatever the pool and system order', async () => {
    const red = new Uint8Array(1024);
    const blue = new Uint8Array(1024);
    // All 256 colour entries are the same opaque colour, so the result does not depend on where
    // the ramp is sampled.
    for (let i = 0; i < 256; i++) {
      red.set([255, 0, 0, 255], i * 4);
      blue.set([0, 0, 255, 255], i * 4);
    }
    // System 0 (red) is in front (z -500), drawn first by list order; system 1 (blue) behind.
    const front = sortedSystem(device, 'front', { blend_mode: 0, color_mode: 1, particle_size: 100 }, particlePool(4, [{ px: 960, py: 540, pz: -500 }]), 4, red);
    const back = sortedSystem(device, 'back', { blend_mode: 0, color_mode: 1, particle_size: 100 }, particlePool(4, [{ px: 960, py: 540, pz: 500 }]), 4, blue);
    for (const order of [[front, back], [back, front]]) {
      const { img } = await frame(order);
      const [r, , b] = at(img, 96, 54);
      expect(r).toBeGreaterThan(0.9);
      expect(b).toBeLessThan(0.1);
    }
  });

  it('20 systems give 16 table rows; the 17th and later are drawn by nobody', async () => {
    const systems = Array.from({ length: 20 }, (_, i) =>
      sortedSystem(device, `s${i}`, { blend_mode: 0, particle_size: 60 }, particlePool(4, [{ px: 100 + i * 90, py: 540, pz: 0 }]), 2048),
    );
    const { c, count, img } = await frame(systems);
    // The sum is 20 * 2048 = 40960, which rounds up to 65536. The 16 drawn systems alone would
    // give 32768, so this also shows that the undrawn ones are counted.
    expect(c).toBe(65536); // every listed capacity counts
    expect(count).toBe(16);
    // System i is centred at pixel (100 + 90 * i) / 10 in row 54, and an alpha above 0.1 there
    // means it was drawn.
    const lit = (i: number) => at(img, Math.round((100 + i * 90) / 10), 54)[3] > 0.1;
    expect(Array.from({ length: 16 }, (_, i) => lit(i)).every(Boolean)).toBe(true);
    expect([16, 17, 18, 19].some(lit)).toBe(false);
  });
});

describe('the sorted path matches the per-system look', () => {
  it.each([
    ['a plain circle', {}],
    ['a star', { sprite_shape: 2 }],
    ['a soft glow', { soft_glow: 0.6 }],
    ['a drop shadow', { shadow_opacity: 50, shadow_distance: 40 }],
    ['a rotated lit plane', { sprite_facing: 2, rotate_x: 30, rotation_random: 60, sprite_shape: 1 }],
    ['shimmer on hue and opacity', { displace_affect_hue: 40, displace_affect_opacity: 30, displace_scale: 50 }],
    ['a static grid with size variance', { emission_mode: 1, size_variance: 30, color_mode: 2 }],
  ] as const)('%s drawn sorted equals the same system drawn on its own', async (_name, extra) => {
    const { device } = await nodeDevice();
    const { EMITTER_ROW_LAYOUT, fillEmitterRow } = await import('../../src/engine/emitter-table.ts');
    const W = 384;
    const H = 216;
    // The case's own settings come last and override the shared ones, such as color_mode 2 for the
    // static grid. Motion blur is off in both draws.
    const params: Record<string, unknown> = { blend_mode: 0, particle_size: 50, motion_blur_mode: 2, color_mode: 0, ...extra };
    // The simulation block carries what the row carries, under the same names.
    const rowBytes = new ArrayBuffer(384);
    // The row is filled once and read back into sim, so both paths start from the same numbers,
    // including defaults that params leaves out.
    fillEmitterRow(rowBytes, 0, params);
    const rv = new DataView(rowBytes);
    const sim: Record<string, number> = { time: 1 };
    const uFields = ['particleSize', 'sizeVariance', 'opacity', 'colorMode', 'gradientAxis', 'useSizeCurve', 'useOpacityCurve', 'emitterShape', 'shapeParam0', 'shapeParam1', 'shapeParam2', 'spawnX', 'spawnY', 'spawnZ', 'samplingCount', 'noiseOctaves', 'noiseEmphasis', 'noiseSize', 'noiseOpacity', 'noiseHue', 'displaceScale', 'displaceSpeed', 'emissionMode'] as const;
    for (const k of uFields) {
      const entry = EMITTER_ROW_LAYOUT[k];
      // The table's type picks the reader, because an integer's bits read as a float would give an
      // unrelated number.
      sim[k] = entry.type === "u32" ? rv.getUint32(entry.offset, true) : rv.getFloat32(entry.offset, true);
    }
    // Far enough apart that the enlarged quads never overlap: the per-system draw does not sort.
    const particles: ParticleInit[] = Array.from({ length: 6 }, (_, i) => ({
      px: 240 + (i % 3) * 720,
      py: 270 + Math.floor(i / 3) * 540,
      pz: i * 30,
      r: 0.2 + i * 0.1,
      g: 0.9 - i * 0.1,
      b: 0.5,
      a: 0.9,
      age: 0.2 + i * 0.1,
      lifetime: 1.5,
      size: 0.8 + i * 0.05,
    }));
    const pool = particlePool(8, particles);

    const own = new SpriteScene(device, nodeShaderTexts(), W, H);
    own.setScene(params, undefined, 1);
    const em = own.addEmitter({ params, pool, sim });
    // Normal-blend systems are left to the sorted path by the frame's list; draw this one directly.
    const { encodeSpriteSystem } = await import('../../src/engine/render-dispatch.ts');
    const encOwn = device.createCommandEncoder();
    // The empty list confirms that the frame skipped this system; without that, the direct draw
    // below would put it on the target twice.
    expect(own.encodeFrame(encOwn)).toEqual([]);
    encodeSpriteSystem(encOwn, own.res, em);
    device.queue.submit([encOwn.finish()]);
    const a = Float32Array.from(new Uint16Array((await readTexture(device, own.offscreen, 8)).buffer), halfToFloat);

    // A second scene gives the sorted draw its own targets, so the two pictures do not mix.
    const sortedScene = new SpriteScene(device, nodeShaderTexts(), W, H);
    sortedScene.setScene(params, undefined, 1);
    const sres = createSortedResources(sortedScene, nodeShaderTexts());
    const enc = device.createCommandEncoder();
    sortedScene.encodeFrame(enc);
    encodeSortedSprites(enc, sres, [sortedSystem(device, 'em-1', params, pool)], params);
    device.queue.submit([enc.finish()]);
    const b = Float32Array.from(new Uint16Array((await readTexture(device, sortedScene.offscreen, 8)).buffer), halfToFloat);

    // Where the per-system draw kept a fragment both agree; where it dropped one below the
    // 5 % coverage cut, the sorted draw (which has no cut) may show only a faint rim.
    let sum = 0;
    let rim = 0;
    const bad: number[] = [];
    for (let px = 0; px < W * H; px++) {
      const o = px * 4;
      sum += a[o + 3];
      if (a[o + 3] > 0) {
        // The tolerance is just over 1/255. Each channel is tested, so one pixel may enter the
        // list up to four times.
        for (let c = 0; c < 4; c++) if (Math.abs(a[o + c] - b[o + c]) > 0.004) bad.push(px);
      } else if (b[o + 3] > 0) {
        rim++;
        if (b[o + 3] >= 0.05) bad.push(px);
      }
    }
    // Two blank pictures would agree perfectly, so the total alpha must show that something was
    // drawn.
    expect(sum).toBeGreaterThan(20);
    // Only the first five entries are compared, which keeps a failure message short; the slice is
    // empty only when the whole list is.
    expect(bad.slice(0, 5)).toEqual([]);
    expect(rim).toBeLessThan(W * H);
  });
});
