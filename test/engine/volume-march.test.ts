// The volume raymarch on the Node device: a ball of particles is splatted and
// baked by the engine's compute chain, then marched into small targets on the
// direct path and on the half-size path.
import { beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { defaultOrbit, projectionMatrix } from '../../src/engine/camera.ts';
import { fillSceneUbo } from '../../src/engine/scene-uniforms.ts';
import { fillVolumeU } from '../../src/engine/volume-uniforms.ts';
import { volumeShaderSource } from '../../src/engine/volume-host.ts';
import { createVolumeRenderPipelines, encodeVolumeMarch, volumeRenderBindGroup, type VolumeRenderPipes } from '../../src/engine/volume-layer.ts';
import { createVolumeRig, runVolume, type TestParticle, type VolumeRig } from './volume-harness.ts';

/**
 * All of this is filled once in beforeAll. The marches share the baked volume in rig and rewrite
 * only its uniform buffer volumeU, so a test that changed anything else here would leak into the
 * ones after it.
 */
let device: GPUDevice;
let rig: VolumeRig;
let renderLayout: GPUBindGroupLayout;
/**
 * Indexed by the reconstruct flag: entry 0 marches at full size, entry 1 at half size. The empty
 * object is cast because both entries are assigned in beforeAll before a march can read them.
 */
const pipes: Record<0 | 1, VolumeRenderPipes> = {} as Record<0 | 1, VolumeRenderPipes>;
let scene: GPUBuffer;
let rayRanges: GPUBuffer[];

const W = 96;
const H = 54;
const proj = projectionMatrix();
/**
 * Depth-buffer value of a point at view distance `view`, after the perspective divide. Math.fround
 * rounds it to the 32-bit float that a depth32float texel holds. Nearer points give smaller
 * values, and 1 means nothing was drawn.
 */
const depthOf = (view: number) => Math.fround(proj[10] + proj[14] / view);

/** A ball of particles of radius 60 px around the default spawn point. */
function ball(n = 1500): TestParticle[] {
  const out: TestParticle[] = [];
  // A multiplicative generator with a fixed seed, so the ball is the same on each run. The product
  // stays below 2^53 and is therefore exact. The first value is 16807 / 2147483647, which maps to
  // about -0.99998 in the range -1 to 1.
  let s = 1;
  const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647) * 2 - 1;
  while (out.length < n) {
    const p = [rnd(), rnd(), rnd()];
    // Points of the cube outside the unit sphere are thrown away, which leaves an even density
    // inside it. Rejected points do not count, so the result has exactly n particles.
    if (Math.hypot(p[0], p[1], p[2]) > 1) continue;
    // The centre (960, 540) is the middle of the 1920 by 1080 frame that march passes to
    // fillVolumeU, so the ball projects onto the middle of the target.
    out.push({ p: [960 + 60 * p[0], 540 + 60 * p[1], 60 * p[2]], age: 1, lifetime: 2 });
  }
  return out;
}

interface MarchOptions {
  params?: Record<string, unknown>;
  steps?: number;
  debug?: number;
  reconstruct?: 0 | 1;
  /** Scene depth per full-size pixel (1 = nothing there). */
  sceneDepth?: (x: number, y: number) => number;
}

/**
 * WebGPU does not let writeTexture fill a depth32float texture, so the wanted depths travel
 * through an r32float texture and are written as frag_depth. One oversized triangle covers the
 * whole target without a vertex buffer.
 */
const DEPTH_FILL = `
@group(0) @binding(0) var src: texture_2d<f32>;
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}
@fragment fn fs(@builtin(position) pos: vec4<f32>) -> @builtin(frag_depth) f32 {
  return textureLoad(src, vec2<i32>(pos.xy), 0).r;
}`;
let depthFill: GPURenderPipeline;

function depthTexture(fn: (x: number, y: number) => number): GPUTexture {
  const src = device.createTexture({ size: [W, H], format: 'r32float', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  const d = new Float32Array(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) d[y * W + x] = fn(x, y);
  // writeTexture has no 256-byte row rule, so the tight 384 bytes per row are fine here. The copy
  // in readTarget goes to a buffer and must pad its rows.
  device.queue.writeTexture({ texture: src }, d, { bytesPerRow: W * 4 }, [W, H]);
  const tex = device.createTexture({ size: [W, H], format: 'depth32float', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.RENDER_ATTACHMENT });
  const enc = device.createCommandEncoder();
  const pass = enc.beginRenderPass({ colorAttachments: [], depthStencilAttachment: { view: tex.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' } });
  pass.setPipeline(depthFill);
  pass.setBindGroup(0, device.createBindGroup({ layout: depthFill.getBindGroupLayout(0), entries: [{ binding: 0, resource: src.createView() }] }));
  pass.draw(3);
  pass.end();
  device.queue.submit([enc.finish()]);
  return tex;
}

async function readTarget(tex: GPUTexture, bpp: number): Promise<ArrayBuffer> {
  // A texture-to-buffer copy needs rows that are a multiple of 256 bytes. A half-size colour row
  // is 48 × 8 = 384 bytes and grows to 512, while the full-size one is 96 × 8 = 768 and needs no
  // padding.
  const row = Math.ceil((tex.width * bpp) / 256) * 256;
  const buf = device.createBuffer({ size: row * tex.height, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
  const enc = device.createCommandEncoder();
  enc.copyTextureToBuffer({ texture: tex }, { buffer: buf, bytesPerRow: row }, [tex.width, tex.height]);
  device.queue.submit([enc.finish()]);
  const raw = new Uint8Array(await readBuffer(device, buf));
  const out = new Uint8Array(tex.width * bpp * tex.height);
  // Drops the padding so that callers can index texels as y * width + x, and so that bitwise
  // comparisons see image data alone.
  for (let y = 0; y < tex.height; y++) out.set(raw.subarray(y * row, y * row + tex.width * bpp), y * tex.width * bpp);
  return out.buffer;
}

/** Marches the baked ball; returns the march's own colour and profile images. */
async function march(o: MarchOptions = {}) {
  const reconstruct = o.reconstruct ?? 0;
  const params = { ...o.params };
  const vu = new ArrayBuffer(336);
  // The 1536 matches the slot count handed to runVolume when the ball was baked. Without options
  // the march runs with 64 steps and debug mode 0.
  fillVolumeU(vu, params, 1920, 1080, defaultOrbit(), o.debug ?? 0, 1536, null, o.steps ?? 64);
  // There is no await between this write and the submit below, so several marches started together
  // cannot overwrite each other's uniforms: queue order keeps each write in front of its own draw.
  // An await added in between would break the test that starts three marches at once.
  device.queue.writeBuffer(rig.volumeU, 0, vu);
  const geomDepth = depthTexture(o.sceneDepth ?? (() => 1));
  const [mw, mh] = reconstruct ? [W / 2, H / 2] : [W, H];
  const usage = GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC | GPUTextureUsage.TEXTURE_BINDING;
  // rgba16float takes 8 bytes per texel and rgba32float 16. The two readTarget calls below depend
  // on these sizes.
  const color = device.createTexture({ size: [mw, mh], format: 'rgba16float', usage });
  const profile = device.createTexture({ size: [mw, mh], format: 'rgba32float', usage });
  const group = volumeRenderBindGroup(device, renderLayout, {
    volumeU: rig.volumeU, simU: rig.simU, gradientTex: rig.gradientTex, sampler: rig.sampler, boundsSmooth: rig.boundsSmooth,
    sceneU: scene, geomDepthTex: geomDepth, volumeTex: rig.volumeTex, curlTex: rig.curlTex, matTex: rig.matTex,
    nearDepthTex: geomDepth, rayRange: rayRanges[0],
  });
  // The scope is popped right after the submit and before the function first yields, so parallel
  // marches keep their push and pop pairs matched. A validation error is rethrown as a failure of
  // the calling test.
  device.pushErrorScope('validation');
  const enc = device.createCommandEncoder();
  // the half-size march alone: its own pair is what the reconstruction would read
  const half = reconstruct ? { lowColor: color, lowProfile: profile } : { lowColor: null, lowProfile: null };
  encodeVolumeMarch(enc, 'test', { volumeRaymarchPipe: pipes[reconstruct].volumeRaymarchPipe, volumeUpsamplePipe: null }, group, {
    scratchColor: color, scratchProfile: profile, ...half, depthView: geomDepth.createView(),
  }, null);
  device.queue.submit([enc.finish()]);
  const err = await device.popErrorScope();
  if (err) throw new Error(err.message);
  const c = new Uint16Array(await readTarget(color, 8));
  const p = new Float32Array(await readTarget(profile, 16));
  return {
    w: mw,
    h: mh,
    raw: [c, p] as const,
    // Colour is stored as half floats and needs decoding; the profile is already 32-bit. Both
    // readers expect whole coordinates inside the target, which is 48 by 27 on the half-size path.
    color: (x: number, y: number) => Array.from(c.subarray((y * mw + x) * 4, (y * mw + x) * 4 + 4), halfToFloat),
    profile: (x: number, y: number) => Array.from(p.subarray((y * mw + x) * 4, (y * mw + x) * 4 + 4)),
  };
}

beforeAll(async () => {
  ({ device } = await nodeDevice());
  // The 96 and 64 here must agree with the pair passed to volumeShaderSource below, because the
  // shader is generated for textures of those sizes.
  rig = createVolumeRig(device, 96, 64);
  await runVolume(rig, { particles: ball(), slots: 1536 });
  renderLayout = createLayout(device, 'volume-render-bgl');
  // Turns a problem reported by the shader source builder into a failed setup instead of a later,
  // less clear pipeline error.
  const src = volumeShaderSource(96, 64, (m) => {
    throw new Error(m);
  });
  const module = device.createShaderModule({ code: src.code });
  pipes[0] = createVolumeRenderPipelines(device, module, renderLayout, 0, null);
  pipes[1] = createVolumeRenderPipelines(device, module, renderLayout, 1, null);
  const sceneBytes = new ArrayBuffer(672);
  fillSceneUbo(sceneBytes, {}, 1920, 1080, 0, defaultOrbit(), false);
  scene = device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(scene, 0, sceneBytes);
  // Each buffer holds its own index, 0 or 1, in the first of four u32 values. march binds the one
  // holding 0.
  rayRanges = [0, 1].map((k) => {
    const b = device.createBuffer({ size: 16, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(b, 0, new Uint32Array([k, 0, 0, 0]));
    return b;
  });
  const dm = device.createShaderModule({ code: DEPTH_FILL });
  // The 'always' compare makes the written depth win over the cleared 1 whatever its value. The
  // automatic layout is the one depthTexture asks for when it builds its bind group.
  depthFill = device.createRenderPipeline({
    layout: 'auto',
    vertex: { module: dm, entryPoint: 'vs' },
    fragment: { module: dm, entryPoint: 'fs', targets: [] },
    depthStencil: { format: 'depth32float', depthWriteEnabled: true, depthCompare: 'always' },
  });
});

/**
 * Near and far both at depth 1 and zeros in the last two channels: what the march writes where it
 * found no medium.
 */
const NO_VOLUME = [1, 1, 0, 0];

describe('the volume raymarch', () => {
  it('lights the ball, and a ray that misses the box gives colour 0 and the no-volume profile', async () => {
    const m = await march();
    const centre = m.color(W / 2, H / 2);
    expect(centre[3]).toBeGreaterThan(0.3);
    expect(centre[0]).toBeGreaterThan(0.05);
    const p = m.profile(W / 2, H / 2);
    // Channel 0 is the near depth and channel 1 the far depth. The ball's front lies beyond view
    // distance 2000, which is why the later tests can hide it with surfaces at 200 or 300.
    expect(p[0]).toBeLessThan(p[1]);
    expect(p[0]).toBeGreaterThan(depthOf(2000));
    expect(m.color(0, 0)).toEqual([0, 0, 0, 0]);
    expect(m.profile(0, 0)).toEqual(NO_VOLUME);
  });

  it('a ray that starts behind geometry gives colour 0 and the no-volume profile', async () => {
    for (const reconstruct of [0, 1] as const) {
      const m = await march({ reconstruct, sceneDepth: () => depthOf(200) });
      for (const [x, y] of [[m.w / 2, m.h / 2], [0, 0], [m.w / 3, m.h / 2]]) {
        expect(m.color(x, y)).toEqual([0, 0, 0, 0]);
        expect(m.profile(x, y)).toEqual(NO_VOLUME);
      }
    }
  });

  it('the same pixel of the same frame renders bit-identically every time, on both paths', async () => {
    for (const reconstruct of [0, 1] as const) {
      const a = await march({ reconstruct });
      const b = await march({ reconstruct });
      // Comparing bytes instead of decoded numbers also catches a changed sign of zero, which a
      // numeric comparison could miss. Each march gets new targets, so equality cannot come from
      // leftover contents.
      expect(Buffer.from(a.raw[0].buffer).equals(Buffer.from(b.raw[0].buffer))).toBe(true);
      expect(Buffer.from(a.raw[1].buffer).equals(Buffer.from(b.raw[1].buffer))).toBe(true);
    }
  });

  it('keeps the brightness of the medium at 64, 96 and 128 steps', async () => {
    const runs = await Promise.all([64, 96, 128].map((steps) => march({ steps })));
    // Adds alpha and red over all 5184 pixels. Light that only moves between neighbouring pixels
    // cancels out, while a step count that changes the total optical depth or brightness shows up
    // in the ratio to the 64-step run.
    const sum = (m: Awaited<ReturnType<typeof march>>) => {
      let a = 0;
      let r = 0;
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
        const c = m.color(x, y);
        a += c[3];
        r += c[0];
      }
      return [a, r];
    };
    const [base, ...rest] = runs.map(sum);
    for (const s of rest) {
      expect(s[0] / base[0]).toBeGreaterThan(0.95);
      expect(s[0] / base[0]).toBeLessThan(1.05);
      expect(s[1] / base[1]).toBeGreaterThan(0.95);
      expect(s[1] / base[1]).toBeLessThan(1.05);
    }
  });

  it('an Add or Screen volume keeps accumulating past alpha 0.98; a Normal one stops', async () => {
    // The high density drives the centre ray to near full opacity, so the early stop decides the
    // result. Shadow strength 0 is the same for the three blend modes, which leaves blend_mode as
    // their only difference.
    const dense = { volume_density: 40, volume_shadow_strength: 0 };
    const normal = (await march({ params: { ...dense, blend_mode: 0 } })).color(W / 2, H / 2);
    const add = (await march({ params: { ...dense, blend_mode: 1 } })).color(W / 2, H / 2);
    const screen = (await march({ params: { ...dense, blend_mode: 2 } })).color(W / 2, H / 2);
    expect(normal[3]).toBeGreaterThan(0.979); // 0.98 as a half float
    // The largest half float below 1 is 1 - 2^-11, about 0.99951, so this bound fails for a ray
    // that ran on to full or almost full alpha.
    expect(normal[3]).toBeLessThan(0.9995);
    for (const c of [add, screen]) expect(c[3]).toBeGreaterThan(normal[3]);
    expect(add[0]).toBeGreaterThan(normal[0] * 1.5);
    expect(screen[0]).toBeGreaterThan(normal[0]);
  });

  it('a half-size ray whose footprint straddles a silhouette marches to the farthest of its four surfaces', async () => {
    // an object in front of the ball over full-size columns 0..46; column 47 is open
    const m = await march({ reconstruct: 1, sceneDepth: (x) => (x < 47 ? depthOf(300) : 1) });
    // The half-size target has 27 rows, and the shift gives the whole row 13.
    const y = m.h >> 1;
    expect(m.color(22, y)[3]).toBe(0); // footprint 44, 45: all behind the object
    expect(m.color(23, y)[3]).toBeGreaterThan(0.3); // footprint 46, 47: the far surface wins
  });

  it('debug modes 1-4 paint their overlays', async () => {
    const at = async (debug: number) => {
      const m = await march({ debug });
      return [m.color(W / 2, H / 2), m.color(0, 0)];
    };
    const [heat, heatOut] = await at(1);
    expect(heat[3]).toBe(1);
    expect(heatOut).toEqual([0, 0, 0, 0]);
    const [mask] = await at(2);
    expect(mask).toEqual([1, 1, 1, 1]);
    const [grid] = await at(3);
    // Mode 3 paints one of two colours depending on the cell that the centre ray meets, and either
    // is accepted. The tolerance covers values such as 0.15 that have no exact half-float form.
    const parity = [[0.15, 0.15, 0.5], [1, 0.5, 0]];
    expect(parity.some((p) => p.every((v, k) => Math.abs(grid[k] - v) < 2e-3))).toBe(true);
    expect(grid[3]).toBe(1);
    // no material field is splatted without erosion or curl follow: red for "probed, but empty"
    const [material] = await at(4);
    expect(material).toEqual([1, 0, 0, 1]);
  });
});
