/*
 * Checks that the 336-byte volume uniform block means the same to the host code that packs it and
 * to the shader that reads it. The first group packs on the CPU through pack and reads single
 * words back by offset. The second sets the debug mode and grid sizes on a Renderer built without
 * a GPU. The last needs a real device: it compares the WGSL struct offsets with the layout tables,
 * then runs a small compute shader over a packed block and compares what the shader saw.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { WGSL } from '../../src/shaders/index.ts';
import { defaultOrbit } from '../../src/engine/camera.ts';
import { SIM_U_LAYOUT } from '../../src/engine/sim-uniforms.ts';
import { SCENE_LAYOUT } from '../../src/engine/scene-uniforms.ts';
import { VOLUME_U_LAYOUT, fillVolumeU, originPathBounds } from '../../src/engine/volume-uniforms.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { compileChecked, nodeDevice, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { probeStructLayout } from './render-layout-probe.ts';
import { structOffsets } from './render-wgsl-structs.ts';
import { idleClock, quietLog } from './engine-fixture.ts';
import { SIM_DEFAULTS, simBytes } from './volume-harness.ts';

type Params = Record<string, unknown>;

/**
 * Without into the buffer starts zeroed, so a field that was never written reads as 0. Pass into
 * to keep earlier bytes and see which ones fillVolumeU leaves alone; the returned readers look at
 * that same buffer.
 */
function pack(params: Params, opts: { debug?: number; cap?: number; path?: { min: number[]; max: number[] } | null; steps?: number; into?: ArrayBuffer } = {}) {
  const buf = opts.into ?? new ArrayBuffer(336);
  fillVolumeU(buf, params, 1920, 1080, defaultOrbit(), opts.debug ?? 0, opts.cap ?? 8192, opts.path ?? null, opts.steps ?? 64);
  const v = new DataView(buf);
  const f = (name: keyof typeof VOLUME_U_LAYOUT, i = 0) => v.getFloat32(VOLUME_U_LAYOUT[name].offset + 4 * i, true);
  const u = (name: keyof typeof VOLUME_U_LAYOUT) => v.getUint32(VOLUME_U_LAYOUT[name].offset, true);
  // The lights start at byte 64 and take 32 bytes each, so light(2, 12) reads byte 64 + 64 + 12 =
  // 140. Within a light, 0 to 8 hold the direction, 12 the on switch, 16 onward the colour and 28
  // the shadow switch.
  const light = (k: number, at: number) => v.getFloat32(64 + 32 * k + at, true);
  return { buf, v, f, u, light };
}

describe('fillVolumeU', () => {
  it('writes the defaults, the engine values and the retired words', () => {
    const { f, u, light, v } = pack({}, { cap: 16384 });
    expect([u('particleCount'), f('density'), u('steps'), u('debugMode')]).toEqual([16384, 1, 64, 0]);
    // The camera sits over the middle of the view, 1920 / 2 and 1080 / 2, pulled back along
    // negative z. Math.fround is needed for values such as 0.1, which a 32-bit float cannot hold
    // exactly, because toEqual compares exactly.
    expect([f('camPos', 0), f('camPos', 1), f('camPos', 2)]).toEqual([960, 540, Math.fround(-defaultOrbit().distance)]);
    expect([f('focal'), f('planeW'), f('planeH'), f('metaball'), f('metaballSoftness'), u('blendMode')]).toEqual([Math.fround(2666.6667), 1920, 1080, 0, Math.fround(0.1), 0]);
    expect([f('ambient', 0), f('shadowStrength'), f('curlStrength'), f('curlScale'), u('curlPhysics'), u('curlOctaves'), f('curlEvolution'), f('curlWindPct')]).toEqual([Math.fround(0.15), Math.fround(0.8), 0, 1, 0, 1, Math.fround(0.4), 0]);
    expect([f('fnEvolution'), f('fnWindPct'), u('fnWindReact'), f('noiseDetail'), f('noiseFadeIn'), f('noiseErosion'), f('densityScale')]).toEqual([0, 1, 0, 0, 0, 0, 0]);
    expect([f('curlFadeIn'), f('scatterAniso'), f('curlAspect'), f('diffusionFadeIn'), f('boundsScale'), f('quality'), f('diffusion')]).toEqual([0, 1, 1, 0, 1.5, 1, 0]);
    expect([f('msAmount'), f('erosion'), f('erosionScale'), f('pathValid')]).toEqual([Math.fround(0.6), 0, 2, 0]);
    expect(f('buoyancyAccel')).toBe(0);
    // Neutral rig: key and fill on, back off by the preset; only the key casts shadows
    expect([light(0, 12), light(1, 12), light(2, 12)]).toEqual([1, 1, 0]);
    expect([light(0, 28), light(1, 28), light(2, 28)]).toEqual([1, 0, 0]);
    expect(Math.hypot(light(0, 0), light(0, 4), light(0, 8))).toBeCloseTo(1, 6);
    // Covers the eight words from byte 244 to 272; the offset is paired with the value so that a
    // failure names the word.
    for (let o = 244; o < 276; o += 4) expect([o, v.getUint32(o, true)]).toEqual([o, 0]);
  });

  // Octaves are held to whole numbers from 1 to 3, so 0 gives 1, 7 gives 3 and 2.4 gives 2. Wind
  // following stops at 2, and its react flag stays 0 for a value as small as 0.0005. With cooling
  // 0 the buoyancy passes through as 10, where the mean formula of the next test would divide by
  // zero.
  it.each([
    ['volume_curl_octaves 0', { volume_curl_octaves: 0 }, 'curlOctaves', 1],
    ['volume_curl_octaves 7', { volume_curl_octaves: 7 }, 'curlOctaves', 3],
    ['volume_curl_octaves 2.4', { volume_curl_octaves: 2.4 }, 'curlOctaves', 2],
    ['follow wind 3', { volume_noise_follow_wind: 3 }, 'curlWindPct', 2],
    ['follow wind 3 reacts', { volume_noise_follow_wind: 3 }, 'fnWindReact', 1],
    ['follow wind 0.0005 does not', { volume_noise_follow_wind: 0.0005 }, 'fnWindReact', 0],
    ['buoyancy 10, cooling 0', { buoyancy: 10, buoyancy_cooling: 0 }, 'buoyancyAccel', 10],
    ['curl physics on', { volume_curl_physics: true }, 'curlPhysics', 1],
    ['blend Screen', { blend_mode: 2 }, 'blendMode', 2],
    ['density 2.5', { volume_density: 2.5 }, 'density', 2.5],
  ] as [string, Params, keyof typeof VOLUME_U_LAYOUT, number][])('%s', (_n, params, field, want) => {
    const { f, u } = pack(params);
    // The layout's type picks the reader: the integer 1 read as a float would come out as about
    // 1.4e-45.
    const t = VOLUME_U_LAYOUT[field].type;
    expect(t === 'u32' ? u(field) : f(field)).toBe(want);
  });

  it('buoyancy 10 with the default cooling 2 is its mean over a life', () => {
    expect(pack({ buoyancy: 10 }).f('buoyancyAccel')).toBeCloseTo(4.3233, 4);
    // The mean of 10 * exp(-2t) for t from 0 to 1 is 10 * (1 - exp(-2)) / 2, about 4.3233.
    expect(pack({ buoyancy: 10, buoyancy_cooling: 2 }).f('buoyancyAccel')).toBeCloseTo((10 * (1 - Math.exp(-2))) / 2, 5);
  });

  it('lights follow the preset and the switches', () => {
    // Backlit's back light is off in the preset: back_on cannot turn it on
    expect(pack({ light_preset: 2, back_on: 1 }).light(2, 12)).toBe(0);
    expect(pack({ key_on: false }).light(0, 12)).toBe(0);
    expect(pack({ key_on: 0, fill_on: 1 }).light(1, 12)).toBe(1);
    // colour is written also when the light is off, times the intensity multiplier
    const off = pack({ key_on: false, key_intensity: 2 });
    // The first colour component is 1 * 2.2 * 2 = 4.4, where the last 2 is key_intensity.
    expect(off.light(0, 16)).toBeCloseTo(1 * 2.2 * 2, 5);
  });

  it('steps keep 64, 96 or 128; the path corners are written only when the bounds exist', () => {
    // An unlisted count falls back to 64, not to the nearest one: 100 gives 64 although 96 is
    // closer.
    expect([64, 96, 128, 100, 0].map((s) => pack({}, { steps: s }).u('steps'))).toEqual([64, 96, 128, 64, 64]);
    const withPath = pack({}, { path: { min: [1, 2, 3], max: [4, 5, 6] } });
    expect([withPath.f('pathValid'), withPath.f('pathMin', 0), withPath.f('pathMin', 2), withPath.f('pathMax', 1)]).toEqual([1, 1, 3, 5]);
    // Packing again into the same buffer without a path clears pathValid but leaves the old
    // corners, 1 and 6, in place. A reader must therefore test pathValid before it uses pathMin or
    // pathMax.
    const again = pack({}, { into: withPath.buf, path: null });
    expect([again.f('pathValid'), again.f('pathMin', 0), again.f('pathMax', 2)]).toEqual([0, 1, 6]);
  });

  it('zeroes the ten words from 236 before writing curlAspect and diffusionFadeIn', () => {
    const buf = new ArrayBuffer(336);
    // A marker in every word tells one that was written as 0 from one that was not touched, which
    // a fresh zeroed buffer cannot show.
    new Uint32Array(buf).fill(0xdeadbeef);
    const { f, v } = pack({ volume_curl_aspect: 2, volume_diffusion_fade_in: 0.3 }, { into: buf });
    expect([f('curlAspect'), f('diffusionFadeIn')]).toEqual([2, Math.fround(0.3)]);
    for (let o = 244; o < 276; o += 4) expect(v.getUint32(o, true)).toBe(0);
    // not written: the alignment gap and the pads
    expect([v.getUint32(52, true), v.getUint32(56, true), v.getUint32(60, true), v.getUint32(316, true)]).toEqual([0xdeadbeef, 0xdeadbeef, 0xdeadbeef, 0xdeadbeef]);
  });

  it('originPathBounds spans the valid origins and is null without one', () => {
    expect(originPathBounds([])).toBeNull();
    expect(originPathBounds([{ origin: [NaN, 0, 0] }])).toBeNull();
    // Minimum and maximum are taken per axis, so min has x and z from the first origin and y from
    // the second. The Infinity origin is dropped whole; if its other axes counted, its y of 0
    // would pull min y from 4 to 0.
    expect(originPathBounds([{ origin: [1, 5, -2] }, { origin: [3, 4, 0] }, { origin: [Infinity, 0, 0] }])).toEqual({ min: [1, 4, -2], max: [3, 5, 0] });
  });
});

describe('setVolumeDebug and the grid', () => {
  // A new renderer per call keeps the debug mode and grid sizes of one case out of the next.
  const engine = () => new Renderer(standInCanvas(), { gpu: null, log: quietLog, clock: idleClock() });

  // Fractions are cut toward zero, so -1.5 gives -1 where rounding down would give -2. The string
  // x, NaN and undefined become 0. Whole numbers without a label, such as 7 and -1, are still
  // stored and appear as digits in the text.
  it.each([
    [0, 'volume debug: off', 0], [1, 'volume debug: density heatmap', 1], [2, 'volume debug: metaball mask', 2], [3, 'volume debug: voxel grid', 3],
    [7, 'volume debug: 7', 7], [2.6, 'volume debug: metaball mask', 2], [-1.5, 'volume debug: -1', -1], ['x', 'volume debug: off', 0], [NaN, 'volume debug: off', 0], [undefined, 'volume debug: off', 0],
  ] as [unknown, string, number][])('setVolumeDebug(%s)', (mode, text, stored) => {
    const r = engine();
    expect(r.volumeDebug).toBe(0);
    expect(r.setVolumeDebug(mode)).toBe(text);
    expect(r.volumeDebug).toBe(stored);
  });

  it('the next packed block carries the debug mode', () => {
    const r = engine();
    r.setVolumeDebug(2);
    expect(pack({}, { debug: r.volumeDebug }).u('debugMode')).toBe(2);
  });

  // The smaller budget brings 256 down to 192 while the larger keeps it, and 100 becomes 96 even
  // with the larger. In each row the second size ends no higher than the first: 128 is cut to 96
  // in the third row, 256 to 192 in the fourth.
  it.each([
    [134217728, 256, 128, 192, 128],
    [335544320, 256, 128, 256, 128],
    [335544320, 100, 128, 96, 96],
    [134217728, 256, 256, 192, 192],
  ])('budget %d, wanted %d/%d: grid %d/%d', (budget, want, wantMat, res, mat) => {
    const r = engine();
    // The wanted sizes must be set before the resolve call, which both returns the result and
    // stores it on the renderer.
    r._wantVolumeRes = want;
    r._wantVolumeMatRes = wantMat;
    expect(r._resolveVolumeGrid(budget)).toEqual({ res, matRes: mat });
    expect([r.volumeRes, r.volumeMatRes]).toEqual([res, mat]);
  });
});

describe('VolumeU through the shader declaration', () => {
  let device: GPUDevice;
  beforeAll(async () => {
    device = (await nodeDevice()).device;
  });

  it('the declaration puts every field at its packed offset', async () => {
    const results = await probeStructLayout(device, WGSL.volume, 'VolumeU', VOLUME_U_LAYOUT, 336);
    // Without this count an empty result would pass the mismatch check below.
    expect(results.length).toBeGreaterThan(60);
    expect(results.filter((r) => r.actual !== r.expected)).toEqual([]);
  });

  it('the Uniforms and Scene prefixes line up with the full blocks', () => {
    const sim = structOffsets(WGSL.volume, 'Uniforms');
    expect(sim.size).toBe(272);
    // The shader declares a shorter view of the full block, so its fields must sit at the same
    // offsets. _pad0 is the one name that is translated: it stands where the full layout has
    // physicsTimeScale.
    for (const [name, off] of Object.entries(sim.offsets)) expect([name, off]).toEqual([name, SIM_U_LAYOUT[(name === '_pad0' ? 'physicsTimeScale' : name) as keyof typeof SIM_U_LAYOUT].offset]);
    const scene = structOffsets(WGSL.volume, 'Scene');
    expect(scene.size).toBe(192);
    for (const [name, off] of Object.entries(scene.offsets)) expect([name, off]).toEqual([name, SCENE_LAYOUT[name as keyof typeof SCENE_LAYOUT].offset]);
  });

  it('reads the packed defaults back, and a host that writes 0 for quality and curlAspect gets 1 and 1', async () => {
    // The probe is appended to the whole volume shader so that it can call the shader's own
    // helpers, and its output goes in group 1, clear of the bindings in group 0. Slot 3 joins two
    // switches in one number, the back light's shadow plus ten times the key's, so 10 means the
    // key casts and the back does not.
    const code = `${WGSL.volume}
@group(1) @binding(0) var<storage, read_write> probeOut: array<f32>;
@compute @workgroup_size(1) fn probe_main() {
  probeOut[0] = f32(vu.particleCount);
  probeOut[1] = vu.density;
  probeOut[2] = vu.lights[0].enabled;
  probeOut[3] = vu.lights[2].castShadows + vu.lights[0].castShadows * 10.0;
  probeOut[4] = vu.ambient.z;
  probeOut[5] = vu.boundsScale;
  probeOut[6] = vu.buoyancyAccel;
  probeOut[7] = curlAspectAmount();
  probeOut[8] = f32(splatKCap());
  probeOut[9] = vu.msAmount;
  probeOut[10] = vu.erosionScale;
  probeOut[11] = f32(vu.curlOctaves);
}`;
    const module = await compileChecked(device, code, 'volume-probe');
    // With layout auto the bind group layouts hold just the bindings that probe_main reaches,
    // directly or through the helpers, so the entries below must match them: 3 and 4 in group 0, 0
    // in group 1.
    const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'probe_main' } });
    const run = async (params: Params) => {
      const vub = device.createBuffer({ size: 336, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
      device.queue.writeBuffer(vub, 0, pack(params, { cap: 4096 }).buf);
      const sim = device.createBuffer({ size: 1440, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
      // activeCount is 8192 while the volume block gets 4096, so slot 0 shows that the count comes
      // from the volume block.
      device.queue.writeBuffer(sim, 0, simBytes({ ...SIM_DEFAULTS, activeCount: 8192 }));
      const out = device.createBuffer({ size: 64, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
      const enc = device.createCommandEncoder();
      const pass = enc.beginComputePass();
      pass.setPipeline(pipeline);
      pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [{ binding: 3, resource: { buffer: vub } }, { binding: 4, resource: { buffer: sim } }] }));
      pass.setBindGroup(1, device.createBindGroup({ layout: pipeline.getBindGroupLayout(1), entries: [{ binding: 0, resource: { buffer: out } }] }));
      pass.dispatchWorkgroups(1);
      pass.end();
      device.queue.submit([enc.finish()]);
      return [...new Float32Array(await readBuffer(device, out, 48))];
    };
    expect(await run({ buoyancy: 10 })).toEqual([4096, 1, 1, 10, Math.fround(0.15), 1.5, Math.fround((10 * (1 - Math.exp(-2))) / 2), 1, 9, Math.fround(0.6), 2, 1]);
    const zero = await run({ volume_quality: 0, volume_curl_aspect: 0 });
    // With both params at 0 the helpers still give 1 and 9, the same as with the defaults above.
    expect([zero[7], zero[8]]).toEqual([1, 9]);
  });
});
