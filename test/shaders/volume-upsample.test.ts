// The half-size reconstruction on the Node device: hand-made half-size
// colour and profile images and a full-size depth snapshot go through the
// "volume_reconstruct_half_to_full" pipeline, and the full-size pair is read back.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, halfToFloat, nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { createRenderTargets } from '../../src/engine/resources.ts';
import { projectionMatrix } from '../../src/engine/camera.ts';

/**
 * Filled once by beforeAll and shared by the tests, which only read them, so the order in which
 * tests run does not matter.
 */
let device: GPUDevice;
let pipeline: GPURenderPipeline;
let depthPipe: GPURenderPipeline;
let layout: GPUBindGroupLayout;
let scene: GPUBuffer;

const proj = projectionMatrix();
/**
 * Depths are rounded to single precision because the textures and storage buffers hold 32-bit
 * floats. A depth computed here then equals the one the shader loads, which exact comparisons such
 * as p[1] <= objectDepth depend on.
 */
const f32 = Math.fround;
/** Depth (0 near, 1 far) of a view distance under the engine's projection. */
const depthOf = (view: number) => f32(proj[10] + proj[14] / view);
/**
 * Solves the formula of depthOf for the view distance, so viewOf(depthOf(1000)) gives about 1000
 * again. The absolute value keeps the distance positive whatever signs the matrix entries have.
 */
const viewOf = (d: number) => Math.abs(proj[14] / (d - proj[10]));

/**
 * Moves the exponent from bias 127 to bias 15 and shortens the fraction from 23 to 10 bits. For
 * 0.6 = 1.2 · 2⁻¹ the exponent becomes 14 and the fraction 204.8 rounds to 205, which reads back
 * as about 0.6001. The sign bit is not carried over, so inputs must not be negative, and values
 * below 2⁻¹⁴ become 0.
 */
function floatToHalf(v: number): number {
  const x = new Uint32Array(new Float32Array([v]).buffer)[0];
  const e = ((x >>> 23) & 0xff) - 127 + 15;
  return e <= 0 ? 0 : (e << 10) | Math.round((x & 0x7fffff) / 8192);
}
/**
 * Puts two half floats into the bits of one 32-bit float, k1 in the low half and k2 in the high
 * half. The number itself means nothing; only its bits do. With k2 between 0 and 1 the exponent
 * bits are never all ones, so the result cannot be a NaN whose bits might change on the way.
 */
const packKnots = (k1: number, k2: number) => new Float32Array(new Uint32Array([(floatToHalf(k1) | (floatToHalf(k2) << 16)) >>> 0]).buffer)[0];
/**
 * Undoes packKnots by reading the same bits as an integer and splitting it, low half first, so the
 * result is [k1, k2].
 */
const knotsOf = (z: number) => {
  const bits = new Uint32Array(new Float32Array([z]).buffer)[0];
  return [halfToFloat(bits & 0xffff), halfToFloat(bits >>> 16)];
};
/** Evenly dense smoke between two view distances reaching `total`. */
function cloud(nearView: number, farView: number, total: number): number[] {
  // Opacity follows 1 − exp(−t), so this is the optical depth that gives `total`; total must stay
  // below 1 or t is infinite. The knots are the opacities reached after one and two thirds of t.
  // For total 0.6, t is about 0.916 and the knots are about 0.263 and 0.457.
  const t = -Math.log(1 - total);
  return [depthOf(nearView), depthOf(farView), packKnots(1 - Math.exp(-t / 3), 1 - Math.exp((-2 * t) / 3)), 1];
}

/**
 * A depth32float texture cannot be filled by a buffer or queue write, so the depths are uploaded
 * as r32float and this shader copies them through frag_depth. One oversized triangle covers the
 * whole target.
 */
const DEPTH_FS = `
@group(0) @binding(0) var src: texture_2d<f32>;
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}
@fragment fn fs(@builtin(position) pos: vec4<f32>) -> @builtin(frag_depth) f32 {
  return textureLoad(src, vec2<i32>(pos.xy), 0).r;
}`;

/**
 * A half-size image given as functions of the integer texel position, each returning four
 * channels. The colour is premultiplied: [0.4, 0.4, 0.4, 0.8] stands for a grey of 0.5 at opacity
 * 0.8.
 */
interface Low {
  w: number;
  h: number;
  color: (x: number, y: number) => number[];
  profile: (x: number, y: number) => number[];
}

/** Runs the reconstruction; returns colour and profile per full-size pixel. */
async function reconstruct(low: Low, fullW: number, fullH: number, sceneDepth: (x: number, y: number) => number) {
  const usage = GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST;
  const lowColor = device.createTexture({ size: [low.w, low.h], format: 'rgba16float', usage });
  const lowDepth = device.createTexture({ size: [low.w, low.h], format: 'rgba32float', usage });
  const cols: number[] = [];
  const profs: number[] = [];
  // Texels are pushed row by row with x running fastest, the order writeTexture reads. Colours
  // become half-float bits for rgba16float, while profiles stay full floats so that the packed
  // knots keep their exact bits.
  for (let y = 0; y < low.h; y++) for (let x = 0; x < low.w; x++) {
    cols.push(...low.color(x, y).map(floatToHalf));
    profs.push(...low.profile(x, y));
  }
  // Queue writes need no 256-byte row alignment, so rows are tight: 8 bytes per texel for
  // rgba16float here and 16 for rgba32float below.
  device.queue.writeTexture({ texture: lowColor }, new Uint16Array(cols), { bytesPerRow: low.w * 8 }, [low.w, low.h]);
  device.queue.writeTexture({ texture: lowDepth }, new Float32Array(profs), { bytesPerRow: low.w * 16 }, [low.w, low.h]);
  const depthSrc = device.createTexture({ size: [fullW, fullH], format: 'r32float', usage });
  const d: number[] = [];
  for (let y = 0; y < fullH; y++) for (let x = 0; x < fullW; x++) d.push(sceneDepth(x, y));
  device.queue.writeTexture({ texture: depthSrc }, new Float32Array(d), { bytesPerRow: fullW * 4 }, [fullW, fullH]);
  const geomDepth = device.createTexture({ size: [fullW, fullH], format: 'depth32float', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.RENDER_ATTACHMENT });
  const outColor = device.createTexture({ size: [fullW, fullH], format: 'rgba16float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
  const outProfile = device.createTexture({ size: [fullW, fullH], format: 'rgba32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
  // WebGPU reports validation errors asynchronously instead of throwing. The scope gathers those
  // raised up to popErrorScope, which must follow the submit so that its errors count too.
  device.pushErrorScope('validation');
  const enc = device.createCommandEncoder();
  const dp = enc.beginRenderPass({ colorAttachments: [], depthStencilAttachment: { view: geomDepth.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' } });
  dp.setPipeline(depthPipe);
  dp.setBindGroup(0, device.createBindGroup({ layout: depthPipe.getBindGroupLayout(0), entries: [{ binding: 0, resource: depthSrc.createView() }] }));
  dp.draw(3);
  dp.end();
  // Both targets are cleared before the draw. The profile clear of all ones differs from the [1,
  // 1, 0, 0] that the last reconstruction test expects, so that test cannot pass on a target left
  // untouched.
  const pass = enc.beginRenderPass({
    colorAttachments: [
      { view: outColor.createView(), clearValue: [0, 0, 0, 0], loadOp: 'clear', storeOp: 'store' },
      { view: outProfile.createView(), clearValue: [1, 1, 1, 1], loadOp: 'clear', storeOp: 'store' },
    ],
  });
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, device.createBindGroup({
    layout,
    entries: [
      { binding: 0, resource: lowColor.createView() },
      { binding: 1, resource: lowDepth.createView() },
      { binding: 2, resource: geomDepth.createView() },
      { binding: 3, resource: { buffer: scene } },
    ],
  }));
  pass.draw(3);
  pass.end();
  // Copies from a texture to a buffer need rows that are multiples of 256 bytes. Sixteen colour
  // pixels take 128 bytes and are padded to 256; the readers below must therefore step by these
  // row sizes and not by the width.
  const rowC = Math.ceil((fullW * 8) / 256) * 256;
  const rowP = Math.ceil((fullW * 16) / 256) * 256;
  const bufC = device.createBuffer({ size: rowC * fullH, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
  const bufP = device.createBuffer({ size: rowP * fullH, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
  enc.copyTextureToBuffer({ texture: outColor }, { buffer: bufC, bytesPerRow: rowC }, [fullW, fullH]);
  enc.copyTextureToBuffer({ texture: outProfile }, { buffer: bufP, bytesPerRow: rowP }, [fullW, fullH]);
  device.queue.submit([enc.finish()]);
  const err = await device.popErrorScope();
  if (err) throw new Error(err.message);
  const c = new Uint16Array(await readBuffer(device, bufC));
  const p = new Float32Array(await readBuffer(device, bufP));
  return {
    // The byte offset of a row is divided by the element size, 2 for half floats and 4 for floats,
    // and each pixel then takes four elements. With 256-byte rows the colour of pixel (3, 1)
    // starts at element 128 + 12 = 140.
    color: (x: number, y: number) => Array.from(c.subarray((y * rowC) / 2 + x * 4, (y * rowC) / 2 + x * 4 + 4), halfToFloat),
    profile: (x: number, y: number) => Array.from(p.subarray((y * rowP) / 4 + x * 4, (y * rowP) / 4 + x * 4 + 4)),
  };
}

beforeAll(async () => {
  ({ device } = await nodeDevice());
  layout = createLayout(device, 'volume-upsample-bgl');
  const module = await compileChecked(device, composeModule('volumeUpsample'), 'volume-upsample');
  pipeline = device.createRenderPipeline({
    layout: device.createPipelineLayout({ bindGroupLayouts: [layout] }),
    vertex: { module, entryPoint: 'upsample_vs' },
    fragment: { module, entryPoint: 'upsample_fs', targets: [{ format: 'rgba16float' }, { format: 'rgba32float' }] },
    primitive: { topology: 'triangle-list' },
  });
  const dm = await compileChecked(device, DEPTH_FS, 'depth-fill');
  // The automatic layout belongs to this pipeline alone, so reconstruct asks the pipeline for it
  // when building the bind group. The compare mode `always` stores each depth as given, whatever
  // the clear left there.
  depthPipe = device.createRenderPipeline({
    layout: 'auto',
    vertex: { module: dm, entryPoint: 'vs' },
    fragment: { module: dm, entryPoint: 'fs', targets: [] },
    depthStencil: { format: 'depth32float', depthWriteEnabled: true, depthCompare: 'always' },
  });
  // 168 floats fill the 672-byte uniform buffer. The projection goes in at float 16, which is byte
  // 64; the rest stays zero.
  const sceneBytes = new Float32Array(168);
  sceneBytes.set(projectionMatrix(), 16);
  scene = device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(scene, 0, sceneBytes);
});

const CLOUD = cloud(2000, 2600, 0.6);

describe('the half-size reconstruction', () => {
  it('a uniform cloud over a flat background is the bilinear blend of the half-size image', async () => {
    const low: Low = { w: 8, h: 4, color: (x, y) => [0.05 * x * 0.6, 0.1 * y * 0.6, 0.3, 0.6], profile: () => CLOUD };
    const out = await reconstruct(low, 16, 8, () => 1);
    for (let y = 0; y < 8; y++) for (let x = 0; x < 16; x++) {
      // Maps the pixel centre to half-size texel coordinates. Pixel 3 lands at 1.25, so it takes
      // 0.75 of texel 1 and 0.25 of texel 2. Pixel 0 lands at −0.25, where `at` clamps texel −1 to
      // 0 and both taps read the same texel.
      const px = (x + 0.5) / 2 - 0.5;
      const py = (y + 0.5) / 2 - 0.5;
      const bx = Math.floor(px), by = Math.floor(py);
      const fx = px - bx, fy = py - by;
      const at = (ix: number, iy: number) => low.color(Math.min(Math.max(ix, 0), 7), Math.min(Math.max(iy, 0), 3));
      const want = [0, 1, 2, 3].map((c) =>
        at(bx, by)[c] * (1 - fx) * (1 - fy) + at(bx + 1, by)[c] * fx * (1 - fy) + at(bx, by + 1)[c] * (1 - fx) * fy + at(bx + 1, by + 1)[c] * fx * fy);
      out.color(x, y).forEach((v, c) => expect(v).toBeCloseTo(want[c], 2));
      expect(out.profile(x, y)[0]).toBeCloseTo(CLOUD[0], 6);
    }
  });

  it('odd render sizes round the half-size targets up and every full-size pixel finds its taps', async () => {
    const targets = createRenderTargets(device, 15, 7, true);
    expect([targets.volumeLowW, targets.volumeLowH]).toEqual([8, 4]);
    expect([targets.textures.volumeLowColorTex.width, targets.textures.volumeLowDepthTex.height]).toEqual([8, 4]);
    // The last column, x = 14, lands at 6.75 and needs texels 6 and 7. Rounding 15 / 2 down would
    // leave no texel 7.
    const out = await reconstruct({ w: 8, h: 4, color: () => [0.3, 0.2, 0.1, 0.6], profile: () => CLOUD }, 15, 7, () => 1);
    for (let y = 0; y < 7; y++) for (let x = 0; x < 15; x++) expect(out.color(x, y)[3]).toBeCloseTo(0.6, 3);
  });

  it('at a silhouette the near object shows only the smoke in front of it, with knots monotone after the cut', async () => {
    // smoke from 500 to 2500 px; an object at 1000 px over the left half, open background on the right
    const smoke = cloud(500, 2500, 0.8);
    const objectDepth = depthOf(1000);
    const out = await reconstruct({ w: 8, h: 4, color: () => [0.4, 0.4, 0.4, 0.8], profile: () => smoke }, 16, 8, (x) => (x < 8 ? objectDepth : 1));
    // Columns 7 and 8 touch the silhouette from either side; 2 and 12 lie well away from it.
    for (const x of [2, 7, 8, 12]) {
      const c = out.color(x, 3);
      const p = out.profile(x, 3);
      const [k1, k2] = knotsOf(p[2]);
      expect(k1).toBeGreaterThanOrEqual(0);
      expect(k2).toBeGreaterThanOrEqual(k1);
      // The knots are opacities reached on the way through the smoke, so they cannot exceed the
      // final alpha. The small margin allows for half-float rounding.
      expect(k2).toBeLessThanOrEqual(c[3] + 1e-3);
      if (x < 8) {
        // evenly dense in depth: the share of the optical depth in front of the object
        const share = (objectDepth - smoke[0]) / (smoke[1] - smoke[0]);
        // The share is taken in stored depth, which runs with 1 / distance: (1/1000 − 1/500) /
        // (1/2500 − 1/500) = 0.625. The full smoke lets 0.2 through, so the expected alpha is 1 −
        // 0.2^0.625, about 0.63. A share taken in view distance would be 0.25 and give a different
        // result.
        expect(c[3]).toBeCloseTo(1 - Math.pow(0.2, share), 2);
        expect(p[1]).toBeLessThanOrEqual(objectDepth);
        expect(c[0] / c[3]).toBeCloseTo(0.5, 2); // the colour is cut with its alpha
      } else {
        expect(c[3]).toBeCloseTo(0.8, 2);
      }
    }
  });

  it('a volume wholly behind the pixel surface gives alpha 0', async () => {
    const out = await reconstruct({ w: 4, h: 2, color: () => [0.4, 0.4, 0.4, 0.8], profile: () => cloud(3000, 4000, 0.8) }, 8, 4, () => depthOf(1000));
    for (let x = 0; x < 8; x++) expect(out.color(x, 1)).toEqual([0, 0, 0, 0]);
  });

  it('two cloud layers at clearly different depths do not bleed across their border', async () => {
    const near = cloud(1000, 1100, 0.8);
    const far = cloud(3000, 3100, 0.8);
    const out = await reconstruct({
      w: 8, h: 2,
      color: (x) => (x < 4 ? [0.8, 0, 0, 0.8] : [0, 0.8, 0, 0.8]),
      profile: (x) => (x < 4 ? near : far),
    }, 16, 4, () => 1);
    // pixel 8 lies a quarter from texel 3 and three quarters from texel 4: bilinear would be mostly green
    const c = out.color(8, 1);
    // Pixel 8 lands at 8.5 / 2 − 0.5 = 3.75, where a plain blend would give 0.2 red and 0.6 green.
    // The expected result is the near layer alone at full strength. Pixel 10 lands at 4.75,
    // between two far texels, and must hold no red.
    expect(c[1]).toBeLessThan(0.01);
    expect(c[0]).toBeCloseTo(0.8, 2);
    expect(out.color(10, 1)[0]).toBeLessThan(0.01);
  });

  it('a half-size texel without a profile keeps its colour and gets the no-volume profile', async () => {
    const out = await reconstruct({ w: 4, h: 2, color: () => [0.1, 0.1, 0.1, 0.2], profile: () => [1, 1, 1, 1] }, 8, 4, () => 1);
    expect(out.color(3, 1)[3]).toBeCloseTo(0.2, 3);
    expect(out.profile(3, 1)).toEqual([1, 1, 0, 0]);
  });
});

/**
 * Appended to the upsampling module so that it can call tapWeight directly. Its buffers sit in
 * group 1 to stay clear of the module's own group 0. Of each row, x and z go into the tap while y
 * and w are passed as the pixel's values.
 */
const WEIGHT_PROBE = `
@group(1) @binding(0) var<storage, read> probeRows: array<vec4<f32>>;
@group(1) @binding(1) var<storage, read_write> probeOut: array<f32>;
@compute @workgroup_size(1) fn weight_probe(@builtin(global_invocation_id) g: vec3<u32>) {
  let r = probeRows[g.x];
  let tap = Tap(vec4<f32>(0.0, 0.0, 0.0, 0.5), r.z, vec4<f32>(1.0), r.x, 1.0);
  probeOut[g.x] = tapWeight(tap, 0.5, r.y, r.w);
}`;

describe('the tap weights', () => {
  it('a tap whose footprint lies in front of the pixel surface loses weight by exp(−δ²), one behind keeps it', async () => {
    const rows = [
      [depthOf(1000), depthOf(1010), 1, 1],
      [depthOf(1000), depthOf(1030), 1, 1],
      [depthOf(1100), depthOf(1000), 1, 1],
      [1, depthOf(500), 1, 1],
      [depthOf(1000), depthOf(1000), depthOf(2000), depthOf(2300)],
    ];
    const module = await compileChecked(device, `${composeModule('volumeUpsample')}\n${WEIGHT_PROBE}`, 'weights');
    // An automatic layout holds only the bindings that the entry point uses, which is why group 0
    // below supplies binding 3 alone.
    const pipe = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'weight_probe' } });
    const input = device.createBuffer({ size: rows.length * 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(input, 0, new Float32Array(rows.flat()));
    const output = device.createBuffer({ size: rows.length * 4, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
    const enc = device.createCommandEncoder();
    const pass = enc.beginComputePass();
    pass.setPipeline(pipe);
    pass.setBindGroup(0, device.createBindGroup({ layout: pipe.getBindGroupLayout(0), entries: [{ binding: 3, resource: { buffer: scene } }] }));
    pass.setBindGroup(1, device.createBindGroup({ layout: pipe.getBindGroupLayout(1), entries: [{ binding: 0, resource: { buffer: input } }, { binding: 1, resource: { buffer: output } }] }));
    // The workgroup size is 1, so one workgroup per row makes the invocation id the row index.
    pass.dispatchWorkgroups(rows.length);
    pass.end();
    device.queue.submit([enc.finish()]);
    const w = new Float32Array(await readBuffer(device, output));
    // Recomputes the falloff on the CPU: the view distance gap divided by a tolerance of `rel`
    // times the nearer distance, but at least 1. For 1000 and 1010 at 0.02 this is 10 / 20 = 0.5
    // and a weight of about 0.78; for 1030 it is 1.5 and about 0.11.
    const expected = (a: number, b: number, rel: number) => {
      const va = viewOf(a), vb = viewOf(b);
      const delta = Math.abs(va - vb) / Math.max(1, Math.min(va, vb) * rel);
      return Math.exp(-delta * delta);
    };
    expect(w[0]).toBeCloseTo(expected(rows[0][0], rows[0][1], 0.02), 2);
    expect(w[1]).toBeCloseTo(expected(rows[1][0], rows[1][1], 0.02), 2);
    expect(w[1]).toBeLessThan(0.2);
    expect(w[2]).toBe(1);
    expect(w[3]).toBe(1);
    // The surfaces in this row are equal, so the loss comes from the second pair of depths and its
    // wider tolerance: 300 / 160 = 1.875 gives about 0.03.
    expect(w[4]).toBeCloseTo(expected(rows[4][2], rows[4][3], 0.08), 2);
  });
});
