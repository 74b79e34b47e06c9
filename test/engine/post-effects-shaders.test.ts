// The three post-effect gathers on small targets the test fills, through the
// engine's own pipelines and layouts. Depth is handed in as r32float, which
// binds where the engine binds depth32float (unfilterable 2-D).
import { beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeDevice, nodeGpu, readTexture } from '../helpers/gpu.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { SCENE_LAYOUT } from '../../src/engine/scene-uniforms.ts';
import { CAMERA_FAR, CAMERA_NEAR, projectionMatrix } from '../../src/engine/camera.ts';
import {
  createDofPipelines, createGbufferSampler, createMotionBlurPipelines, createSsaoPipelines,
  encodeFullScreenPass, postEntries, type DofPipelines, type MotionBlurPipelines, type SsaoPipelines,
} from '../../src/engine/post-effects.ts';

nodeGpu(); // installs the WebGPU globals
/**
 * GPUTextureUsage is one of those globals, so this line has to stay after the call.
 */
const TU = GPUTextureUsage;
const NEAR = CAMERA_NEAR;
const FAR = CAMERA_FAR;
/** Stored depth of a view depth z, as the projection writes it. */
const depthOf = (z: number) => FAR / (FAR - NEAR) - (NEAR * FAR) / ((FAR - NEAR) * z);

/**
 * Filled once in beforeAll and shared by the three suites. Tests create their own textures and
 * uniform buffers, so no pixel data passes from one test to another through these.
 */
let device: GPUDevice;
let sampler: GPUSampler;
let ssao: SsaoPipelines;
let dof: DofPipelines;
let mb: MotionBlurPipelines;

beforeAll(async () => {
  device = (await nodeDevice()).device;
  // WebGPU reports an invalid shader or layout through the error scope instead of throwing, so the
  // null check after the pop is what makes a broken pipeline fail here.
  device.pushErrorScope('validation');
  sampler = createGbufferSampler(device);
  ssao = createSsaoPipelines(device, WGSL);
  dof = createDofPipelines(device, WGSL);
  mb = createMotionBlurPipelines(device, WGSL);
  expect(await device.popErrorScope()).toBeNull();
});

/**
 * The keys must be field names in SCENE_LAYOUT, since sceneBuffer looks up the byte offset by key.
 * mbSamples stands apart because it is stored as an unsigned integer.
 */
type SceneFields = Partial<Record<'aoRadius' | 'aoBias' | 'motionBlur' | 'mbPhase' | 'mbOpacity' | 'dofFocus' | 'dofAperture' | 'dofRange' | 'dofParticleSize', number>> & { mbSamples?: number };

/**
 * Builds a 672-byte uniform block, 42 vec4 in size. It starts zeroed, so a field that is neither
 * passed in nor set here reads as 0 in the shader.
 */
function sceneBuffer(w: number, h: number, f: SceneFields): GPUBuffer {
  const bytes = new ArrayBuffer(672);
  const v = new DataView(bytes);
  new Float32Array(bytes, SCENE_LAYOUT.proj.offset, 16).set(projectionMatrix(w, h, NEAR, FAR));
  v.setFloat32(SCENE_LAYOUT.near.offset, NEAR, true);
  v.setFloat32(SCENE_LAYOUT.far.offset, FAR, true);
  for (const [k, val] of Object.entries(f)) {
    const off = SCENE_LAYOUT[k as keyof typeof SCENE_LAYOUT].offset;
    // The shader reads raw bits, so the type matters: 16 written as a float would be read back as
    // the integer 1098907648.
    if (k === 'mbSamples') v.setUint32(off, val, true);
    else v.setFloat32(off, val, true);
  }
  const buf = device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(buf, 0, bytes);
  return buf;
}

function f32Tex(w: number, h: number, format: 'r32float' | 'rgba32float', data: Float32Array<ArrayBuffer>): GPUTexture {
  const t = device.createTexture({ size: [w, h], format, usage: TU.TEXTURE_BINDING | TU.COPY_DST | TU.RENDER_ATTACHMENT | TU.COPY_SRC });
  const bpp = format === 'r32float' ? 4 : 16;
  // Rows are tightly packed. queue.writeTexture accepts that, whereas a buffer-to-texture copy
  // would need rows aligned to 256 bytes.
  device.queue.writeTexture({ texture: t }, data, { bytesPerRow: w * bpp }, [w, h]);
  return t;
}

/**
 * Converts a number to the bits of a 16-bit float by way of its 32-bit pattern: sign, exponent and
 * mantissa are cut out and repacked. For 0.5 the stored exponent 126 becomes 14, giving 0x3800;
 * for 1 it becomes 15, giving 0x3c00.
 */
function halfBits(x: number): number {
  const f = new Float32Array([x]);
  const u = new Uint32Array(f.buffer)[0];
  const s = (u >> 16) & 0x8000;
  // Moves the exponent from the 32-bit bias of 127 to the 16-bit bias of 15.
  const e = ((u >> 23) & 0xff) - 127 + 15;
  const m = u & 0x7fffff;
  // Magnitudes under 2^-14 become a signed zero; half-float subnormals are not produced, so test
  // data should not depend on values that small.
  if (e <= 0) return s;
  // Magnitudes from 65536 up become infinity with the sign kept. NaN also lands here and turns
  // into infinity, because its mantissa is dropped.
  if (e >= 31) return s | 0x7c00;
  return s | (e << 10) | Math.round(m / 8192);
}

/** rgba16float or rg16float texture from floats (4 or 2 per pixel). */
function halfTex(w: number, h: number, format: 'rgba16float' | 'rg16float', data: number[] | Float32Array): GPUTexture {
  const t = device.createTexture({ size: [w, h], format, usage: TU.TEXTURE_BINDING | TU.COPY_DST | TU.RENDER_ATTACHMENT | TU.COPY_SRC });
  // The texture receives bit patterns, not numbers, so the values are converted first and uploaded
  // as 16-bit integers.
  const bits = Uint16Array.from(Array.from(data, halfBits));
  const bpp = format === 'rgba16float' ? 8 : 4;
  device.queue.writeTexture({ texture: t }, bits, { bytesPerRow: w * bpp }, [w, h]);
  return t;
}

function target(w: number, h: number, format: GPUTextureFormat): GPUTexture {
  // Needs all three usages: a pass draws into it, a later pass may bind it as input, and the test
  // copies it out to read it.
  return device.createTexture({ size: [w, h], format, usage: TU.RENDER_ATTACHMENT | TU.COPY_SRC | TU.TEXTURE_BINDING });
}

/**
 * Reads a texture of 16-bit floats as numbers, row by row with the channels interleaved. Pass the
 * real channel count, 2 for rg16float and 4 for rgba16float, since it sets the bytes per pixel.
 */
async function readHalf(t: GPUTexture, channels: number): Promise<number[]> {
  const raw = await readTexture(device, t, channels * 2);
  return Array.from(new Uint16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2), halfToFloat);
}
/**
 * Keeps the stored bits undecoded, for tests that demand an exact copy. Even 0 and -0 differ here,
 * as 0x0000 and 0x8000.
 */
async function readHalfBits(t: GPUTexture, channels: number): Promise<number[]> {
  const raw = await readTexture(device, t, channels * 2);
  return Array.from(new Uint16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2));
}

/**
 * Draws one full-screen pass in its own submit, so a following call can bind this target as input.
 * The error scope turns a mismatch between entries, layout and target format into a failed test.
 */
async function run(label: string, pipeline: GPURenderPipeline, layout: GPUBindGroupLayout, entries: GPUBindGroupEntry[], out: GPUTexture, clear: 0 | 1 = 0): Promise<void> {
  device.pushErrorScope('validation');
  const enc = device.createCommandEncoder();
  encodeFullScreenPass(enc, device, { label, pipeline, layout, entries, target: out, clear });
  device.queue.submit([enc.finish()]);
  expect(await device.popErrorScope()).toBeNull();
}

// ------------------------------------------------------------------ SSAO

describe('ssao', () => {
  const W = 32;
  const H = 32;

  /** Normal target texels (rgba8unorm) from view-space normals and a class (alpha). */
  function normals(at: (x: number, y: number) => [number, number, number, number]): GPUTexture {
    const t = device.createTexture({ size: [W, H], format: 'rgba8unorm', usage: TU.TEXTURE_BINDING | TU.COPY_DST });
    const d = new Uint8Array(W * H * 4);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      const [nx, ny, nz, cls] = at(x, y);
      // Maps a component from -1..1 to 0..255, so the normal (0, 0, -1) is stored as 128, 128, 0.
      // The 128 decodes to about 0.004, not exactly 0, so a flat wall's normal is very slightly
      // tilted.
      d.set([Math.round((nx * 0.5 + 0.5) * 255), Math.round((ny * 0.5 + 0.5) * 255), Math.round((nz * 0.5 + 0.5) * 255), Math.round(cls * 255)], (y * W + x) * 4);
    }
    device.queue.writeTexture({ texture: t }, d, { bytesPerRow: W * 4 }, [W, H]);
    return t;
  }
  function depths(z: (x: number, y: number) => number | null): GPUTexture {
    const d = new Float32Array(W * H);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      const v = z(x, y);
      // null means nothing was drawn and stores the far-plane depth 1, the same value depthOf
      // gives for z = FAR.
      d[y * W + x] = v === null ? 1 : depthOf(v);
    }
    return f32Tex(W, H, 'r32float', d);
  }
  // Makes the two one-pixel volume inputs that the ssao layout requires even without smoke. The
  // total goes into the alpha of the colour: 0 for no smoke, 1 for smoke that hides the surface.
  function volume(total: number): [GPUTexture, GPUTexture] {
    const color = halfTex(1, 1, 'rgba16float', [0, 0, 0, total]);
    const profile = f32Tex(1, 1, 'rgba32float', new Float32Array([0, 0, 0, 1]));
    return [color, profile];
  }
  // Renders one occlusion map and returns a byte per pixel, 255 meaning unoccluded. Fields in f
  // are spread last and so override the radius of 30 and bias of 0.5.
  async function ao(depth: GPUTexture, normal: GPUTexture, f: SceneFields = {}, vol = volume(0)): Promise<Uint8Array> {
    const out = target(W, H, 'r8unorm');
    const entries = [
      ...postEntries(sceneBuffer(W, H, { aoRadius: 30, aoBias: 0.5, ...f }), depth, normal, sampler),
      { binding: 20, resource: vol[0].createView() },
      { binding: 21, resource: vol[1].createView() },
    ];
    await run('ssao', ssao.ssaoPipe, ssao.ssaoBgl, entries, out, 1);
    return readTexture(device, out, 1);
  }
  // A normal facing the camera: view depth grows along +z, so the surface points to -z. The final
  // 1 is the surface class.
  const toward = (): [number, number, number, number] => [0, 0, -1, 1];

  it('gives exactly 1 on background and sprite-class pixels, and on surfaces behind opaque smoke', async () => {
    // a step of two walls: the far one next to the near one is occluded, unless masked
    const step = depths((x, y) => (x < 12 ? null : x < 20 ? 400 : y < 16 ? 380 : 400));
    const surface = await ao(step, normals((x) => (x < 12 ? [0, 0, -1, 0] : [0, 0, -1, 1])));
    // Columns 0 to 11 have both the far depth and class 0, and they border a wall at depth 400, so
    // a wrong mask would show at column 11.
    for (let y = 0; y < H; y++) for (let x = 0; x < 12; x++) expect(surface[y * W + x]).toBe(255);
    // sprite class (alpha under 0.5) everywhere, with real depths
    const sprites = await ao(step, normals(() => [0, 0, -1, 0.2]));
    expect(sprites.every((v) => v === 255)).toBe(true);
    // Without this check the test would also pass if the shader returned 1 everywhere. The same
    // depths do darken under the surface class, so the masks are what give 255.
    expect(Math.min(...surface)).toBeLessThan(255);
    const smoke = await ao(step, normals(toward), {}, volume(1));
    expect(smoke.every((v) => v === 255)).toBe(true);
  });

  it('darkens an inner corner more than an open face, and renders the same twice', async () => {
    const step = depths((x) => (x < 16 ? 400 : 380));
    const n = normals(toward);
    const a = await ao(step, n);
    const b = await ao(step, n);
    // The sample pattern must not change between runs; a random or time-based one would make these
    // bytes differ.
    expect(Array.from(b)).toEqual(Array.from(a));
    const row = 16 * W;
    // the open face far from the step sees nothing in its hemisphere
    expect(a[row + 3]).toBe(255);
    // the deep face beside the nearer one is in the corner
    expect(a[row + 15]).toBeLessThan(230);
    // Column 15 touches the step at column 16, while column 8 is eight pixels away, so occlusion
    // has to fade with distance from the corner.
    expect(a[row + 15]).toBeLessThan(a[row + 8]);
  });

  it('counts samples that project off screen as unoccluded', async () => {
    // an open wall seen at the frame's corners with a radius so large that most samples leave the frame
    const wall = depths(() => 400);
    const out = await ao(wall, normals(toward), { aoRadius: 1000, aoBias: 0 });
    // The four corners lose samples on two sides, while the point halfway down the right edge
    // loses them mainly on one.
    for (const [x, y] of [[0, 0], [W - 1, 0], [0, H - 1], [W - 1, H - 1], [W - 1, 16]]) expect(out[y * W + x]).toBe(255);
  });
});

// ------------------------------------------------------------------ depth of field

describe('dofGather', () => {
  const W = 64;
  const H = 64;
  // With 64 pixels and 16-pixel tiles the grid is 4 by 4, small enough for the tests to address
  // tiles by index.
  const TW = Math.ceil(W / 16);
  const TH = Math.ceil(H / 16);

  function depth(z: (x: number, y: number) => number | null): GPUTexture {
    const d = new Float32Array(W * H);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      const v = z(x, y);
      d[y * W + x] = v === null ? 1 : depthOf(v);
    }
    return f32Tex(W, H, 'r32float', d);
  }
  function colour(c: (x: number, y: number) => [number, number, number, number]): GPUTexture {
    const d: number[] = [];
    // x runs fastest, matching the row-by-row layout the upload expects.
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) d.push(...c(x, y));
    return halfTex(W, H, 'rgba16float', d);
  }

  /** The engine's five passes; returns every intermediate. */
  async function chain(dep: GPUTexture, src: GPUTexture, f: SceneFields) {
    // Defaults come first, so a test can override the range and particle size. Focus and aperture
    // have no default here and would be 0 if left out.
    const u = sceneBuffer(W, H, { dofRange: 100, dofParticleSize: 5, ...f });
    const tile = target(TW, TH, 'rg16float');
    const dil = target(TW, TH, 'rg16float');
    const base = target(W, H, 'rgba16float');
    const near = target(W, H, 'rgba16float');
    const out = target(W, H, 'rgba16float');
    await run('dof-tile', dof.dofTilePipe, dof.dofGatherBgl, postEntries(u, dep, src, sampler), tile);
    // The tile result goes in the slot where the other passes bind the colour. The order is fixed,
    // because this pass and the blur after it read what was drawn before.
    await run('dof-tile-dilate', dof.dofTileDilatePipe, dof.dofGatherBgl, postEntries(u, dep, tile, sampler), dil);
    await run('dof-base', dof.dofBasePipe, dof.dofGatherBgl, postEntries(u, dep, src, sampler), base);
    // This pass and the next also bind the base result and the dilated tiles, so they use the
    // occluder layout instead of the gather one.
    await run('dof-blur-h', dof.dofBlurHPipe, dof.dofOccluderBgl, postEntries(u, dep, src, sampler, base, dil), near);
    // Takes the horizontal result as its source and writes the final image, so a test that looks
    // at out sees the effect of all five passes.
    await run('dof-occluder', dof.dofOccluderPipe, dof.dofOccluderBgl, postEntries(u, dep, near, sampler, base, dil), out);
    return { tile, dil, base, near, out };
  }

  // Looks random but depends only on x and y, so runs repeat exactly. Neighbouring pixels differ a
  // lot, which makes even a slight blur visible in a bit comparison.
  const noise = (x: number, y: number): [number, number, number, number] => {
    const h = Math.sin(x * 12.9898 + y * 78.233) * 43758.5453;
    const r = h - Math.floor(h);
    return [r, 1 - r, (x % 7) / 7, 1];
  };

  it('with aperture 0 gives tiles of 0 and passes the input of every gather through bit for bit', async () => {
    // Spreads depths from 50 to 1220 in steps of 30, so nearly all pixels are away from the focus
    // at 100 and only the zero aperture keeps them sharp.
    const dep = depth((x, y) => 50 + ((x * 7 + y * 3) % 40) * 30);
    const src = colour(noise);
    const r = await chain(dep, src, { dofAperture: 0, dofFocus: 100 });
    const input = await readHalfBits(src, 4);
    expect((await readHalf(r.tile, 2)).every((v) => v === 0)).toBe(true);
    expect((await readHalf(r.dil, 2)).every((v) => v === 0)).toBe(true);
    // Compared as bits, because a weighted average that merely comes close to the input would slip
    // through a tolerance.
    for (const t of [r.base, r.near, r.out]) expect(await readHalfBits(t, 4)).toEqual(input);
  });

  it('leaves far-plane tiles at 0, so empty sky never enlarges tiles, and caps a CoC at 0.15 of the height', async () => {
    const sky = await chain(depth(() => null), colour(noise), { dofAperture: 4, dofFocus: 100 });
    expect((await readHalf(sky.dil, 2)).every((v) => v === 0)).toBe(true);
    // one huge disc in the top-left tile: capped there, spread by the dilation, nothing else
    const huge = await chain(depth((x, y) => (x < 16 && y < 16 ? 3 : null)), colour(noise), { dofAperture: 4, dofFocus: 5000, dofRange: 1, dofParticleSize: 1000 });
    // The tile target has two channels, so even indices hold the first value of a tile and index 0
    // is the top-left tile.
    const tiles = await readHalf(huge.tile, 2);
    // The cap is 0.15 × 64 = 9.6 pixels; a precision of 1 digit allows a difference under 0.05,
    // which covers half-float rounding.
    expect(tiles[0]).toBeCloseTo(0.15 * H, 1);
    expect(tiles.filter((_, i) => i % 2 === 0 && i > 0).every((v) => v === 0)).toBe(true);
    // All 16 dilated tiles carry 9.6, including the far corner three tiles away, so the spread
    // must cover the full reach of the disc's tile data.
    expect((await readHalf(huge.dil, 2)).filter((_, i) => i % 2 === 0).every((v) => Math.abs(v - 0.15 * H) < 0.05)).toBe(true);
  });

  it('keeps the edge of a sharp surface in front of a blurred background', async () => {
    // left: red surface in focus at 100; right: a fine checker far behind, out of focus
    const dep = depth((x) => (x < 32 ? 100 : 4000));
    const src = colour((x, y) => (x < 32 ? [1, 0, 0, 1] : (x + y) % 2 ? [0, 0, 1, 1] : [0, 1, 0, 1]));
    const r = await chain(dep, src, { dofAperture: 2, dofFocus: 100, dofParticleSize: 40 });
    const out = await readHalf(r.out, 4);
    const px = (x: number, y: number) => out.slice((y * W + x) * 4, (y * W + x) * 4 + 4);
    // The checked area stops at column 29, leaving the two pixels next to the edge at 32 free, and
    // stays 8 pixels from the top and bottom. Inside it the red must be exact: any green or blue
    // would be background leaking in.
    for (let y = 8; y < 56; y++) {
      for (let x = 10; x <= 29; x++) {
        const [rr, g, b] = px(x, y);
        expect([rr, g, b]).toEqual([1, 0, 0]);
      }
    }
    // the background is defocused: the checker averages towards an even mix
    const [, g, b] = px(48, 32);
    // In the sharp checker one of the two channels is 1 and the other 0, a difference of 1. Less
    // than 0.5 means neighbouring cells have been mixed.
    expect(Math.abs(g - b)).toBeLessThan(0.5);
  });

  it('spreads a blurred foreground object over a sharp background as a soft disc', async () => {
    // a near white square out of focus over a black background in focus
    const inSquare = (x: number, y: number) => x >= 24 && x < 40 && y >= 24 && y < 40;
    const dep = depth((x, y) => (inSquare(x, y) ? 60 : 1000));
    const src = colour((x, y) => (inSquare(x, y) ? [1, 1, 1, 1] : [0, 0, 0, 1]));
    const r = await chain(dep, src, { dofAperture: 3, dofFocus: 1000, dofRange: 200, dofParticleSize: 4 });
    const out = await readHalf(r.out, 4);
    // Samples row 32, which runs through the square's rows 24 to 39, so moving x crosses its left
    // edge.
    const red = (x: number) => out[(32 * W + x) * 4];
    // the focused background far away stays black; next to the square it takes a soft share of white
    expect(red(2)).toBe(0);
    // The square starts at column 24, so these pixels lie 3, 2 and 1 pixels outside it and were
    // black in the input.
    const halo = [21, 22, 23].map(red);
    // The limits rule out both an untouched black pixel and a hard white copy of the square; the
    // check after it requires the share to rise towards the edge.
    expect(halo.every((v) => v > 0.02 && v < 0.98)).toBe(true);
    expect(halo[0]).toBeLessThan(halo[2]);
  });
});

// ------------------------------------------------------------------ motion blur

describe('motionBlurGather', () => {
  const W = 64;
  const H = 64;
  const TW = Math.ceil(W / 16);
  const TH = Math.ceil(H / 16);

  // Builds depth, velocity and colour from per-pixel functions, then runs tile maximum, neighbour
  // maximum and gather in that order. Depth is a flat 200 unless z is given, and f overrides the
  // shutter defaults.
  async function gather(vel: (x: number, y: number) => [number, number], col: (x: number, y: number) => [number, number, number, number], f: SceneFields, z: (x: number, y: number) => number = () => 200) {
    const u = sceneBuffer(W, H, { motionBlur: 0.5, mbPhase: -0.25, mbSamples: 16, mbOpacity: 1, ...f });
    const d = new Float32Array(W * H);
    const v: number[] = [];
    const c: number[] = [];
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      d[y * W + x] = depthOf(z(x, y));
      v.push(...vel(x, y));
      c.push(...col(x, y));
    }
    const dep = f32Tex(W, H, 'r32float', d);
    const velT = halfTex(W, H, 'rg16float', v);
    const src = halfTex(W, H, 'rgba16float', c);
    const tile = target(TW, TH, 'rg16float');
    const nb = target(TW, TH, 'rg16float');
    const out = target(W, H, 'rgba16float');
    // The layout needs a texture in the tile slot even here. It cannot be tile, because WebGPU
    // forbids binding a texture in the pass that draws into it, so the still unwritten nb fills
    // the slot.
    await run('mb-tile-max', mb.mbTilePipe, mb.mbGatherBgl, postEntries(u, dep, src, velT, nb), tile);
    await run('mb-neighbor-max', mb.mbNeighborPipe, mb.mbGatherBgl, postEntries(u, dep, src, velT, tile), nb);
    await run('mb-gather', mb.mbGatherPipe, mb.mbGatherBgl, postEntries(u, dep, src, velT, nb), out);
    return { src, out, tile, nb };
  }
  // Two lit columns, then two dark ones. A horizontal smear changes such a pattern quickly,
  // whereas a flat colour would hide it.
  const stripes = (x: number): [number, number, number, number] => (x % 4 < 2 ? [1, 1, 1, 1] : [0, 0, 0, 0]);
  /** NDC velocity per frame for a smear of `px` pixels across the shutter window `w`. */
  const ndcFor = (px: number, w = 0.5) => (px / w / W) * 2;

  it('keeps a still mesh beside a fast one bit-identical and finds the longest tile velocity', async () => {
    const fast = (x: number) => x >= 32;
    // ndcFor(12) is 12 / 0.5 / 64 × 2 = 0.75: half a frame of that velocity covers 12 of the 64
    // pixels.
    const r = await gather((x) => (fast(x) ? [ndcFor(12), 0] : [0, 0]), (x) => stripes(x), {});
    const input = await readHalfBits(r.src, 4);
    const out = await readHalfBits(r.out, 4);
    for (let y = 0; y < H; y++) for (let x = 0; x < 32; x++) {
      const i = (y * W + x) * 4;
      // The still half is compared as bits, up to column 31 right beside the moving half, where a
      // gather led by the neighbour's velocity could most easily pull colour across.
      expect(out.slice(i, i + 4)).toEqual(input.slice(i, i + 4));
    }
    // the fast side is smeared
    expect(out.slice((32 * W + 48) * 4, (32 * W + 48) * 4 + 4)).not.toEqual(input.slice((32 * W + 48) * 4, (32 * W + 48) * 4 + 4));
    const tiles = await readHalf(r.tile, 2);
    const nb = await readHalf(r.nb, 2);
    expect(tiles[0]).toBe(0);
    // Index 4 is the first channel of the third tile, columns 32 to 47, the first one that lies in
    // the fast half.
    expect(tiles[2 * 2]).toBeCloseTo(ndcFor(12), 2);
    // the dilation reaches one tile left of the fast half
    expect(nb[1 * 2]).toBeCloseTo(ndcFor(12), 2);
    // The leftmost tile is two away from the fast half, so the dilation must stop after one tile.
    expect(nb[0]).toBe(0);
  });

  it('eases a mesh starting from rest in over its first two pixels of travel', async () => {
    const change: number[] = [];
    for (const px of [0.4, 0.9, 1.2, 1.6, 2.5]) {
      const r = await gather(() => [ndcFor(px), 0], (x) => stripes(x), { mbSamples: 64 });
      const input = await readHalf(r.src, 4);
      const out = await readHalf(r.out, 4);
      let sum = 0;
      // The first channel is enough, since stripes puts the same value in all four. Dividing the
      // sum by the pixel count gives a mean change that can be compared between speeds.
      for (let i = 0; i < out.length; i += 4) sum += Math.abs(out[i] - input[i]);
      change.push(sum / (W * H));
    }
    // under a pixel of smear nothing moves; then the blend grows with travel
    expect(change.slice(0, 2)).toEqual([0, 0]);
    expect(change[2]).toBeGreaterThan(0);
    expect(change[3]).toBeGreaterThan(change[2]);
    expect(change[4]).toBeGreaterThan(change[3]);
  });

  it('caps a 360° shutter crossing the frame in one frame at a quarter of the height', async () => {
    const line = (x: number): [number, number, number, number] => (x === 32 ? [1, 1, 1, 1] : [0, 0, 0, 0]);
    // A velocity of 2 in NDC is the full 64-pixel width in one frame, and a shutter of 1 keeps all
    // of it. Uncapped, the smear would be 64 pixels; a quarter of the height is 16.
    const r = await gather(() => [2, 0], line, { motionBlur: 1, mbPhase: -0.5, mbSamples: 64 });
    const out = await readHalf(r.out, 4);
    const row = Array.from({ length: W }, (_, x) => out[(32 * W + x) * 4]);
    // Turns the row into the list of lit columns, with -1 marking dark ones until the filter drops
    // them.
    const lit = row.map((v, x) => (v > 0 ? x : -1)).filter((x) => x >= 0);
    const extent = Math.max(...lit) - Math.min(...lit) + 1;
    // The one-pixel line must widen to more than 13 and at most 18 pixels, which allows for sample
    // spacing and the line's own width around the cap of 16.
    expect(extent).toBeGreaterThan(0.25 * H - 3);
    expect(extent).toBeLessThanOrEqual(0.25 * H + 2);
  });
});
