/*
 * Runs the particle lighting shader chunk on a Node WebGPU device and compares what comes back
 * with values worked out on the CPU. Small render passes bind the lighting group at index 1 and
 * write to float textures, which are read back after the submit. Capture draws fill the plates and
 * the probe faces, and a separate read shader looks at them again through the engine's own mixing
 * functions. The descriptor and table tests between the device suites check plain data. Each
 * device suite shares one ParticleLighting from its beforeAll, so a test that resizes must restore
 * the size and the one that destroys must come last.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';
import {
  PROBE_FACES,
  capturePipelineDescriptor,
  createParticleLighting,
  probeFaceSceneBytes,
  probeFilterSlotsImage,
  type CapturePipelineKey,
  type CaptureTarget,
  type ParticleLighting,
} from '../../src/engine/particle-lighting.ts';
import { SCENE_BYTES, SCENE_LAYOUT } from '../../src/engine/scene-uniforms.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { peekBuffer, peekTexture } from './gpu-peek.ts';

// A 4 × 1 pass whose fragments ask the lighting chunk for reflection, transmission and a capture.
const PROBE_SHADER = `${WGSL.particleLighting}
struct Out {
  @location(0) mix: vec4<f32>,
  @location(1) trans: vec4<f32>,
}
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.5, 1.0);
}
@fragment fn fs(@builtin(position) pos: vec4<f32>) -> Out {
  let env = vec3<f32>(0.123456, 0.654321, 0.5) * (pos.x + 1.0);
  var o: Out;
  o.mix = vec4<f32>(mixParticleReflection(env, vec3<f32>(0.0, 1.0, 0.0), 0.3, 1.0), 1.0);
  o.trans = vec4<f32>(particleTransmission(vec2<f32>(0.5), 0.2, env), 1.0);
  return o;
}
@fragment fn fs_cap(@builtin(position) pos: vec4<f32>) -> ParticleCaptureOut {
  return captureParticle(vec4<f32>(1.0, 0.5, 0.25, select(0.003, 0.5, pos.x > 3.0)), pos);
}`;

describe('particle lighting placeholders on the Node device', () => {
  let device: GPUDevice;
  let pl: ParticleLighting;
  let module: GPUShaderModule;
  beforeAll(async () => {
    device = (await nodeDevice()).device;
    // the layout, placeholders, groups and the depth-copy pipeline
    pl = await withValidation(device, () => createParticleLighting(device));
    module = await compileChecked(device, PROBE_SHADER, 'lighting-probe');
  });

  // The 32-bit float format stores shader results without further rounding, which is what lets the
  // tests below compare them with toEqual instead of a tolerance.
  const target = () => device.createTexture({ size: [4, 1], format: 'rgba32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING });

  it('leaves the environment and the back colour exactly as given under the disabled group', async () => {
    // The lighting bindings live in group 1, so the pipeline layout needs an entry for group 0 as
    // well; an empty layout fills that slot, and a matching empty group is bound before the draw.
    const pipeline = device.createRenderPipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [device.createBindGroupLayout({ entries: [] }), pl.layout] }),
      vertex: { module, entryPoint: 'vs' },
      fragment: { module, entryPoint: 'fs', targets: [{ format: 'rgba32float' }, { format: 'rgba32float' }] },
    });
    const [a, b] = [target(), target()];
    const enc = device.createCommandEncoder();
    // The clear value 9 lies outside every expected result, so a pixel the triangle failed to
    // cover would show up as 9 and not pass as a plausible colour.
    const pass = enc.beginRenderPass({
      colorAttachments: [a, b].map((t) => ({ view: t.createView(), loadOp: 'clear' as const, storeOp: 'store' as const, clearValue: [9, 9, 9, 9] })),
    });
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [] }));
    // Both shader functions are called with non-trivial arguments (roughness 0.3, strength 1), so
    // an unchanged result has to come from the contents of this group and not from neutral inputs.
    pass.setBindGroup(1, pl.disabled);
    pass.draw(3);
    pass.end();
    device.queue.submit([enc.finish()]);
    // Pixel centres lie at x + 0.5 and the shader adds 1, hence the factor x + 1.5: 1.5 for the
    // first column, 4.5 for the last. The inner fround rounds the constant as the shader's f32
    // literal is rounded and the outer one rounds the product, so the two sides can match bit for
    // bit.
    const expected = [0, 1, 2, 3].flatMap((x) => [...[0.123456, 0.654321, 0.5].map((c) => Math.fround(Math.fround(c) * (x + 1.5))), 1]);
    expect(Array.from(await peekTexture(device, a))).toEqual(expected);
    expect(Array.from(await peekTexture(device, b))).toEqual(expected);
    // Neither plates nor a probe have been requested from this instance, so the live group must
    // still be the disabled one.
    expect(pl.live).toBe(pl.disabled);
  });

  it('captures nothing below alpha 0.004 and premultiplies nothing for Normal', async () => {
    const pipeline = device.createRenderPipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [device.createBindGroupLayout({ entries: [] }), pl.layout] }),
      vertex: { module, entryPoint: 'vs' },
      fragment: { module, entryPoint: 'fs_cap', targets: [{ format: 'rgba32float' }, { format: 'rgba32float' }] },
    });
    // The first target takes the captured colour and the second what remains of the light behind
    // it. This pipeline has no blend state, so both hold the raw fragment output of
    // captureParticle.
    const [c, k] = [target(), target()];
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({
      colorAttachments: [c, k].map((t) => ({ view: t.createView(), loadOp: 'clear' as const, storeOp: 'store' as const, clearValue: [0, 0, 0, 0] })),
    });
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [] }));
    pass.setBindGroup(1, pl.disabled);
    pass.draw(3);
    pass.end();
    device.queue.submit([enc.finish()]);
    const color = Array.from(await peekTexture(device, c));
    const remaining = Array.from(await peekTexture(device, k));
    // Pixel centres 0.5, 1.5 and 2.5 get alpha 0.003 and are dropped, so the first three pixels,
    // twelve floats, keep the clear value.
    expect(color.slice(0, 12)).toEqual(Array(12).fill(0));
    // The centre 3.5 gets alpha 0.5. The colour stays straight here because the Normal blend state
    // multiplies by the source alpha itself; doing it in the shader too would apply alpha twice.
    expect(color.slice(12)).toEqual([1, 0.5, 0.25, 0.5]);
    // With alpha 0.5 the share of light let through is 1 - 0.5 in each colour channel.
    expect(remaining.slice(12)).toEqual([0.5, 0.5, 0.5, 1]);
  });

  it('copies a depth texture pixel for pixel', async () => {
    // The source needs TEXTURE_BINDING because copyDepth reads it as a texture, while the
    // destination also takes COPY_SRC so that its depth can be copied into a buffer below.
    const src = device.createTexture({ size: [4, 2], format: 'depth32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING });
    const dst = device.createTexture({ size: [4, 2], format: 'depth32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_SRC });
    const enc = device.createCommandEncoder();
    // A pass without draws still performs its load and store operations, so this alone fills the
    // source with depth 0.25, a value a float holds exactly.
    enc.beginRenderPass({ colorAttachments: [], depthStencilAttachment: { view: src.createView(), depthClearValue: 0.25, depthLoadOp: 'clear', depthStoreOp: 'store' } }).end();
    pl.copyDepth(enc, src, dst);
    // WebGPU wants bytesPerRow in multiples of 256, although a row of four depth texels has just
    // 16 bytes. Two rows therefore need 512 bytes.
    const out = device.createBuffer({ size: 256 * 2, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
    enc.copyTextureToBuffer({ texture: dst, aspect: 'depth-only' }, { buffer: out, bytesPerRow: 256 }, [4, 2]);
    device.queue.submit([enc.finish()]);
    const f = new Float32Array(await readBuffer(device, out));
    // The second row starts at byte 256, which is float 64; the floats between the rows are
    // padding and are left out of the comparison.
    expect([...f.slice(0, 4), ...f.slice(64, 68)]).toEqual(Array(8).fill(0.25));
  });
});

// A capture draw: a rectangle over pixels x0..x1 at one depth and straight colour, its fragment entry the engine's capture.
const CAPTURE_SHADER = `${WGSL.particleLighting}
struct Quad { color: vec4<f32>, x0: f32, x1: f32, z: f32, w: f32, size: vec2<f32>, pad: vec2<f32> }
@group(0) @binding(0) var<uniform> quad: Quad;
@vertex fn vs_main(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let c = array(vec2<f32>(0.0, 0.0), vec2<f32>(1.0, 0.0), vec2<f32>(0.0, 1.0), vec2<f32>(1.0, 0.0), vec2<f32>(1.0, 1.0), vec2<f32>(0.0, 1.0));
  let x = mix(quad.x0, quad.x1, c[i].x) / quad.size.x * 2.0 - 1.0;
  return vec4<f32>(x, c[i].y * 2.0 - 1.0, quad.z, 1.0);
}
@fragment fn fs_capture(@builtin(position) pos: vec4<f32>) -> ParticleCaptureOut {
  return captureParticle(quad.color, pos);
}`;

// Reads the bound group 1 back: the plate through particleTransmission, the probe through mixParticleReflection.
const READ_SHADER = `${WGSL.particleLighting}
struct Ask { back: vec4<f32>, front: f32, roughness: f32, strength: f32, env: f32, dirs: array<vec4<f32>, 8> }
@group(0) @binding(0) var<uniform> ask: Ask;
@group(0) @binding(1) var<storage, read_write> outv: array<vec4<f32>>;
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.5, 1.0);
}
struct Two { @location(0) a: vec4<f32>, @location(1) b: vec4<f32> }
@fragment fn fs(@builtin(position) pos: vec4<f32>) -> Two {
  let dims = vec2<f32>(textureDimensions(particlePlateDepth));
  var o: Two;
  o.a = vec4<f32>(particleTransmission(pos.xy / dims, ask.front, ask.back.rgb), 1.0);
  let k = min(u32(pos.x), 7u);
  o.b = vec4<f32>(mixParticleReflection(vec3<f32>(ask.env), ask.dirs[k].xyz, ask.roughness, ask.strength), 1.0);
  return o;
}`;

type Rgb = [number, number, number];
/** What the plate holds after a fragment of straight colour `rgb`, alpha `a` under one blend, from C and T before it. */
function captureCpu(blend: number, rgb: Rgb, a: number, c: Rgb, t: Rgb): { c: Rgb; t: Rgb } {
  // Mirrors the cut-off in the shader: a fragment this faint changes neither the colour nor the
  // remaining light, in any blend mode.
  if (a < 0.004) return { c, t };
  const s = rgb.map((v) => v * a) as Rgb;
  // Normal: the layer covers what is behind it by its alpha. Red 1 at alpha 0.5 and then red 0.25
  // at alpha 0.25 give C = 0.5, then 0.0625 + 0.5 × 0.75 = 0.4375, and T = 0.5, then 0.375.
  if (blend === 0) return { c: c.map((v, i) => s[i] + v * (1 - a)) as Rgb, t: t.map((v) => v * (1 - a)) as Rgb };
  // Add: light is added and nothing is covered, so T passes through unchanged and the back colour
  // stays at full strength.
  if (blend === 1) return { c: c.map((v, i) => s[i] + v) as Rgb, t };
  // Screen: each channel is covered by its own premultiplied colour, so T can differ between
  // channels. The same two red values give C = 0.0625 + 0.5 × 0.9375 = 0.53125 and T = 0.5 ×
  // 0.9375 = 0.46875.
  return { c: c.map((v, i) => s[i] + v * (1 - s[i])) as Rgb, t: t.map((v, i) => v * (1 - s[i])) as Rgb };
}

describe('plates and the probe on the Node device', () => {
  let device: GPUDevice;
  let pl: ParticleLighting;
  let captureModule: GPUShaderModule;
  let readModule: GPUShaderModule;
  let quadLayout: GPUBindGroupLayout;
  let readLayout: GPUBindGroupLayout;
  const W = 4;
  const H = 2;
  beforeAll(async () => {
    device = (await nodeDevice()).device;
    pl = createParticleLighting(device);
    captureModule = await compileChecked(device, CAPTURE_SHADER, 'capture-quad');
    readModule = await compileChecked(device, READ_SHADER, 'lighting-read');
    // Both stages read the quad uniform: the vertex stage takes the pixel range and the depth, the
    // fragment stage the colour.
    quadLayout = device.createBindGroupLayout({ entries: [{ binding: 0, visibility: GPUShaderStage.VERTEX | GPUShaderStage.FRAGMENT, buffer: { type: 'uniform' } }] });
    readLayout = device.createBindGroupLayout({
      entries: [
        { binding: 0, visibility: GPUShaderStage.FRAGMENT, buffer: { type: 'uniform' } },
        { binding: 1, visibility: GPUShaderStage.FRAGMENT, buffer: { type: 'storage' } },
      ],
    });
    // The plates have to exist before any test runs, because freshPlate and the reads through the
    // beauty group assume they are not null.
    await withValidation(device, () => pl.ensure(W, H));
  });

  const capturePipe = (blend: number, depthOnly = false) =>
    pl.capturePipeline({ module: captureModule, vertexEntry: 'vs_main', layout: quadLayout, blend, depthOnly, probe: false, cullBack: false });

  // Records one pass for one quad. It makes a new uniform buffer each time because writeBuffer
  // takes effect before the later submit of the encoder; with one shared buffer, every quad
  // recorded in that encoder would draw with the values of the last one.
  function drawQuad(enc: GPUCommandEncoder, target: CaptureTarget, blend: number, q: { color: number[]; x0: number; x1: number; z: number }): void {
    const u = device.createBuffer({ size: 48, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    // Twelve floats make up the 48 bytes of Quad: colour, then x0, x1, z and an unread w, then the
    // target size and two floats of padding.
    device.queue.writeBuffer(u, 0, new Float32Array([...q.color, q.x0, q.x1, q.z, 0, W, H, 0, 0]));
    // Depth is loaded and stored so that each pass tests against what the passes before it left
    // there.
    const pass = enc.beginRenderPass({ colorAttachments: pl.attachments(target), depthStencilAttachment: { view: target.depth, depthLoadOp: 'load', depthStoreOp: 'store' } });
    // The depth-only flag travels on the target, so a caller switches a quad to the depth pass by
    // spreading the target with depthOnly set to true.
    pass.setPipeline(capturePipe(blend, !!target.depthOnly));
    pass.setBindGroup(0, device.createBindGroup({ layout: quadLayout, entries: [{ binding: 0, resource: { buffer: u } }] }));
    pass.setBindGroup(1, target.lighting);
    pass.draw(6);
    pass.end();
  }

  /** Starts a plate capture as the glass step does: scene depth 1, front depth `front`, colour 0 and remaining 1. */
  function freshPlate(enc: GPUCommandEncoder, front = 1): CaptureTarget {
    // Relies on an earlier ensure call, since plates is null without one.
    const plates = pl.plates!;
    for (const [tex, v] of [[plates.depth, 1], [plates.front, front]] as const)
      enc.beginRenderPass({ colorAttachments: [], depthStencilAttachment: { view: tex.createView(), depthClearValue: v, depthLoadOp: 'clear', depthStoreOp: 'store' } }).end();
    const target = pl.target(device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM }));
    pl.clear(enc, target);
    return target;
  }

  /** One read pass over a W × H target bound to `group`: transmission per pixel and reflection per column (dirs[x]). */
  async function read(group: GPUBindGroup, ask: { back?: Rgb; front?: number; roughness?: number; strength?: number; env?: number; dirs?: number[][] }, width = W) {
    // 32 bytes of leading fields and eight vec4 directions, 160 bytes or 40 floats in all.
    const u = device.createBuffer({ size: 32 + 8 * 16, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    const dirs = ask.dirs ?? [[0, 1, 0]];
    const data = new Float32Array(8 + 32);
    // The order follows the Ask struct: back with one padding float, then front, roughness,
    // strength and env. Strength falls back to 1 so that a caller who leaves it out still gets the
    // full reflection.
    data.set([...(ask.back ?? [0, 0, 0]), 0, ask.front ?? 0, ask.roughness ?? 0, ask.strength ?? 1, ask.env ?? 0]);
    // The shader indexes the directions by pixel column, so all eight slots are filled; when fewer
    // are given, the last one repeats. With the default, every column looks along (0, 1, 0).
    for (let i = 0; i < 8; i++) data.set([...(dirs[i] ?? dirs[dirs.length - 1]), 0], 8 + 4 * i);
    device.queue.writeBuffer(u, 0, data);
    const pipeline = device.createRenderPipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [readLayout, pl.layout] }),
      vertex: { module: readModule, entryPoint: 'vs' },
      fragment: { module: readModule, entryPoint: 'fs', targets: [{ format: 'rgba32float' }, { format: 'rgba32float' }] },
    });
    const out = [0, 1].map(() => device.createTexture({ size: [width, H], format: 'rgba32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING }));
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({ colorAttachments: out.map((t) => ({ view: t.createView(), loadOp: 'clear' as const, storeOp: 'store' as const, clearValue: [0, 0, 0, 0] })) });
    pass.setPipeline(pipeline);
    const sink = device.createBuffer({ size: 16, usage: GPUBufferUsage.STORAGE });
    pass.setBindGroup(0, device.createBindGroup({ layout: readLayout, entries: [{ binding: 0, resource: { buffer: u } }, { binding: 1, resource: { buffer: sink } }] }));
    pass.setBindGroup(1, group);
    pass.draw(3);
    pass.end();
    device.queue.submit([enc.finish()]);
    // Turns the flat texel data into one RGB triple per pixel, row by row, so pixel (x, y) is at
    // index y × width + x. Alpha is dropped because the read shader sets it to 1.
    const px = async (t: GPUTexture) => {
      const f = await peekTexture(device, t);
      return Array.from({ length: width * H }, (_, i) => [f[4 * i], f[4 * i + 1], f[4 * i + 2]]);
    };
    return { transmission: await px(out[0]), reflection: await px(out[1]) };
  }

  it.each([
    ['Normal', 0],
    ['Add', 1],
    ['Screen', 2],
  ])('%s: two layered particles read back through the plate as C + T × back of the CPU blend', async (_name, blend) => {
    const back: Rgb = [0.25, 0.5, 0.75];
    // The first quad is the farther one (0.6) and the second the nearer (0.4). Both cover columns
    // 0 and 1 and leave 2 and 3 empty, so each read also shows what an untouched part of the plate
    // returns.
    const first = { color: [1, 0.5, 0.25, 0.5], x0: 0, x1: 2, z: 0.6 };
    const second = { color: [0.25, 1, 0.5, 0.25], x0: 0, x1: 2, z: 0.4 };
    await withValidation(device, async () => {
      const enc = device.createCommandEncoder();
      const target = freshPlate(enc);
      drawQuad(enc, target, blend, first);
      drawQuad(enc, target, blend, second);
      // Depth follows in a second round, after both colours. If the colour draws wrote depth, a
      // near quad would hide any farther one drawn after it; the depth round just leaves the
      // nearest value, 0.4, in the plate.
      drawQuad(enc, { ...target, depthOnly: true }, blend, first);
      drawQuad(enc, { ...target, depthOnly: true }, blend, second);
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    });
    // C = 0 and T = 1 are the values the plate is cleared to, and the loop applies the quads in
    // the order in which they were drawn.
    let cpu = { c: [0, 0, 0] as Rgb, t: [1, 1, 1] as Rgb };
    for (const q of [first, second]) cpu = captureCpu(blend, q.color.slice(0, 3) as Rgb, q.color[3], cpu.c, cpu.t);
    // For red in Normal mode this is 0.4375 + 0.375 × 0.25 = 0.53125.
    const want = cpu.c.map((c, i) => c + cpu.t[i] * back[i]);
    // the plate depth ends at the nearer particle; a surface in front of it (front 0.2) sees the light
    const { transmission } = await read(pl.beauty!, { back, front: 0.2 });
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // The plates store 16-bit floats, so the comparison allows a difference of 0.005 instead
        // of asking for equal bits.
        const got = transmission[y * W + x];
        const expected = x < 2 ? want : back;
        got.forEach((v, i) => expect(v, `pixel ${x},${y} channel ${i}`).toBeCloseTo(expected[i], 2));
      }
    // a surface behind the nearest particle (front 0.5 > 0.4), or exactly at its depth, sees only the back colour
    for (const front of [0.5, 0.4]) {
      const late = await read(pl.beauty!, { back, front });
      // Here the match is exact, because the back colour has to come through untouched and not
      // merely be blended with a weight near one.
      expect(late.transmission).toEqual(Array(W * H).fill(back.map(Math.fround)));
    }
  });

  it('a fragment below alpha 0.004 and a particle in front of the glass leave the plate as cleared', async () => {
    await withValidation(device, async () => {
      const enc = device.createCommandEncoder();
      // the front depth 0.5 on every pixel: the quad at 0.3 lies in front of the glass
      const target = freshPlate(enc, 0.5);
      // Depth 0.7 lies behind the glass at 0.5, so this quad would count if its alpha were higher;
      // the low alpha is the one reason for it to vanish. The opaque quad at 0.3 tests the
      // opposite case.
      drawQuad(enc, target, 1, { color: [1, 1, 1, 0.003], x0: 0, x1: 4, z: 0.7 });
      drawQuad(enc, { ...target, depthOnly: true }, 1, { color: [1, 1, 1, 0.003], x0: 0, x1: 4, z: 0.7 });
      // The plate depth is 1, so the less-equal test lets a quad at 0.3 through. It has to be
      // dropped by the fragment's own comparison with the front depth, in the colour pass and in
      // the depth pass alike.
      drawQuad(enc, target, 0, { color: [1, 1, 1, 1], x0: 0, x1: 4, z: 0.3 });
      drawQuad(enc, { ...target, depthOnly: true }, 0, { color: [1, 1, 1, 1], x0: 0, x1: 4, z: 0.3 });
      device.queue.submit([enc.finish()]);
    });
    const color = Array.from(await peekTexture(device, pl.plates!.color));
    const remaining = Array.from(await peekTexture(device, pl.plates!.remaining));
    expect(color).toEqual(Array(W * H * 4).fill(0));
    expect(remaining).toEqual(Array(W * H * 4).fill(1));
    // the plate depth is still the clear value 1, so nothing transmits
    const { transmission } = await read(pl.beauty!, { back: [0.5, 0.5, 0.5], front: 0 });
    expect(transmission).toEqual(Array(W * H).fill([0.5, 0.5, 0.5]));
  });

  it('a change of size recreates the plates once; the same size keeps them', () => {
    const before = pl.plates!;
    pl.ensure(W, H);
    // toBe compares identity, so new plates of equal size would fail here. Keeping the object
    // matters because bind groups refer to its textures.
    expect(pl.plates).toBe(before);
    pl.ensure(W * 2, H);
    const grown = pl.plates!;
    expect([grown.width, grown.height, grown.color.width, grown.depth.width, grown.front.height]).toEqual([W * 2, H, W * 2, W * 2, H]);
    pl.ensure(W * 2, H);
    expect(pl.plates).toBe(grown);
    // Returns the shared plates to 4 × 2, the size that drawQuad and read work with.
    pl.ensure(W, H);
  });
});

describe('capture pipeline descriptors', () => {
  // The descriptor is plain data and building it needs no device, so bare objects serve as module
  // and layout. Each case overrides just the fields it varies.
  const keyOf = (o: Partial<CapturePipelineKey>): CapturePipelineKey =>
    ({ module: {} as GPUShaderModule, vertexEntry: 'vs_main', layout: {} as GPUBindGroupLayout, blend: 0, depthOnly: false, probe: false, cullBack: false, ...o });
  it.each([
    // blend, depth only, probe, cull back, colour source factor, colour destination factor
    [0, false, false, false, 'src-alpha', 'one-minus-src-alpha'],
    [1, false, true, false, 'src-alpha', 'one'],
    [2, true, false, true, 'one', 'one-minus-src'],
    [7, true, true, true, 'one', 'one-minus-src'],
  ] as const)('blend %i, depth only %s, probe %s, cull %s', (blend, depthOnly, probe, cullBack, src, dst) => {
    // The row with blend 7 shows the clamp: a number above 2 gets the Screen factors and the
    // constant 2.
    const d = capturePipelineDescriptor(keyOf({ blend, depthOnly, probe, cullBack }), {} as GPUPipelineLayout);
    const [t0, t1] = d.fragment!.targets as GPUColorTargetState[];
    expect(d.label).toBe('particle-capture');
    expect(d.fragment!.entryPoint).toBe('fs_capture');
    expect(d.fragment!.constants).toEqual({ CAPTURE_BLEND: Math.min(2, blend) });
    expect([t0.format, t1.format]).toEqual(['rgba16float', 'rgba16float']);
    // Normal and Add scale the colour by source alpha in the blend unit. Screen uses the factor
    // one, so its colour must arrive already multiplied by alpha, as one-minus-src needs that same
    // product to cover what lies behind.
    expect(t0.blend).toEqual({ color: { srcFactor: src, dstFactor: dst, operation: 'add' }, alpha: { srcFactor: 'one', dstFactor: 'one-minus-src-alpha', operation: 'add' } });
    // Source factor zero and destination factor src multiply the stored value by the fragment's
    // output. Layers that let through 0.5 and 0.75 leave 1 × 0.5 × 0.75 = 0.375, whatever their
    // order. The alpha factors keep the stored alpha as it is.
    expect(t1.blend).toEqual({ color: { srcFactor: 'zero', dstFactor: 'src', operation: 'add' }, alpha: { srcFactor: 'zero', dstFactor: 'one', operation: 'add' } });
    // A depth-only draw keeps both colour targets, so it fits a pass with the same attachments,
    // but its zero masks stop a second contribution to the colours.
    expect([t0.writeMask, t1.writeMask]).toEqual(depthOnly ? [0, 0] : [0xf, 0xf]);
    // Colour draws test depth without writing it and depth-only draws write it, which is why a
    // plate needs both rounds.
    expect(d.depthStencil).toEqual({ format: 'depth32float', depthWriteEnabled: depthOnly, depthCompare: 'less-equal' });
    // The probe projection negates y, which reverses the winding on screen. Front faces are
    // therefore clockwise in the probe, and culling would remove the wrong side without this
    // switch.
    expect(d.primitive).toEqual({ topology: 'triangle-list', cullMode: cullBack ? 'back' : 'none', frontFace: probe ? 'cw' : 'ccw' });
  });
});

describe('the probe', () => {
  // Three different magnitudes with mixed signs, so a swapped axis or a lost sign in the
  // translation changes the result.
  const centre = [100, -20, 7] as const;

  it('writes each face scene from the table: view rows and translation, the 90-degree projection, the camera fields; the rest copied', () => {
    const frame = new ArrayBuffer(SCENE_BYTES);
    // Gives every word its own bit pattern, so a word copied from the wrong place is noticed as
    // well as one that was overwritten.
    new Uint32Array(frame).forEach((_, i, a) => (a[i] = 0x3f000000 + i));
    for (const [face, row] of PROBE_FACES.entries()) {
      const out = probeFaceSceneBytes(frame, face, centre);
      const f = new Float32Array(out);
      // Layout offsets are in bytes, and dividing by 4 turns them into indices of the float view.
      const at = (name: keyof typeof SCENE_LAYOUT, n = 1) => Array.from(f.slice(SCENE_LAYOUT[name].offset / 4, SCENE_LAYOUT[name].offset / 4 + n));
      const dot = (a: readonly number[]) => a[0] * centre[0] + a[1] * centre[1] + a[2] * centre[2];
      const { right: r, up: u, forward: fw } = row;
      // Matrices are stored column by column, so the three axes appear as rows spread over the
      // first three columns. The last column holds the negated projections of the centre, which
      // moves the centre to the origin: an axis (1, 0, 0) gives -100.
      const view = [r[0], u[0], fw[0], 0, r[1], u[1], fw[1], 0, r[2], u[2], fw[2], 0, -dot(r), -dot(u), -dot(fw), 1].map(Math.fround);
      // With this factor and the offset -0.1 × zz, a point at distance 0.1 gets depth 0 and one at
      // 100000 gets depth 1 after the division by w.
      const zz = Math.fround(100000 / (100000 - 0.1));
      const proj = [1, 0, 0, 0, 0, -1, 0, 0, 0, 0, zz, 1, 0, 0, Math.fround(-0.1 * zz), 0];
      expect(at('view', 16)).toEqual(view);
      // The previous matrices equal the current ones, so a shader that derives motion from the
      // pair sees none from the camera.
      expect(at('prevView', 16)).toEqual(view);
      expect(at('proj', 16).map(Math.fround)).toEqual(proj.map((v) => Math.fround(v) + 0));
      expect(at('prevProj', 16)).toEqual(at('proj', 16));
      expect(at('cameraPos', 3)).toEqual([...centre]);
      expect([at('aspect')[0], at('near')[0], at('far')[0], at('motionBlur')[0], at('dofAperture')[0], at('dofAberration')[0]]).toEqual([1, Math.fround(0.1), 100000, 0, 0, 0]);
      // This field is an integer, so it is read through an unsigned view; as a float, the same
      // bits would be a tiny number and not 1.
      expect(new Uint32Array(out)[SCENE_LAYOUT.mbSamples.offset / 4]).toBe(1);
      // every other word is the frame's own (the light rig, time, the composition size)
      const written = new Set<number>();
      for (const [name, n] of [['view', 16], ['proj', 16], ['prevView', 16], ['prevProj', 16], ['cameraPos', 3], ['aspect', 1], ['near', 1], ['far', 1], ['motionBlur', 1], ['mbSamples', 1], ['dofAperture', 1], ['dofAberration', 1]] as const)
        for (let k = 0; k < n; k++) written.add(SCENE_LAYOUT[name].offset / 4 + k);
      const src = new Uint32Array(frame);
      const got = new Uint32Array(out);
      expect(got.length).toBe(SCENE_BYTES / 4);
      for (let k = 0; k < got.length; k++) if (!written.has(k)) expect(got[k], `word ${k}`).toBe(src[k]);
    }
  });

  it('fills the 60 filter slots: face, mode 0 then 1, preset 0, side 512 >> m, roughness m / 9', () => {
    const v = new DataView(probeFilterSlotsImage());
    expect(v.byteLength).toBe(60 * 256);
    for (let m = 0; m < 10; m++)
      for (let f = 0; f < 6; f++) {
        // Slots run level by level, six faces each, 256 bytes apart. Level 9, face 5 is slot 59 at
        // byte 15104 and holds face 5, mode 1, preset 0, side 1 and roughness 1.
        const o = (m * 6 + f) * 256;
        const words = [0, 4, 8, 12].map((k) => v.getUint32(o + k, true));
        expect(words).toEqual([f, m === 0 ? 0 : 1, 0, Math.max(1, 512 >> m)]);
        expect(v.getFloat32(o + 16, true)).toBe(Math.fround(m / 9));
        expect([20, 24, 28].map((k) => v.getFloat32(o + k, true))).toEqual([0, 0, 0]);
      }
  });
});

// CPU twin of the filter: which face a direction hits, and the 32 fixed taps over the face colours.
const FACE_COLOR: Rgb[] = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
  [1, 1, 0],
  [0, 1, 1],
  [1, 0, 1],
];
/**
 * Red rises by an eighth per face and green is its complement, so no two faces share a
 * transmittance and a mixed-up face is visible. Face 0 is [0.125, 0.875, 0.5].
 */
const FACE_REMAINING: Rgb[] = [0.125, 0.25, 0.375, 0.5, 0.625, 0.75].map((v) => [v, 1 - v, 0.5] as Rgb);
const norm = (v: number[]) => {
  const l = Math.hypot(v[0], v[1], v[2]);
  return v.map((x) => x / l);
};
const cross = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
/**
 * Picks the axis with the largest magnitude and then its sign, numbering the faces +x, -x, +y, -y,
 * +z, -z. Ties go to x before y before z, so (1, 1, 0) hits face 0. The length does not matter, so
 * callers need not normalise.
 */
function faceOf(d: number[]): number {
  const a = d.map(Math.abs);
  if (a[0] >= a[1] && a[0] >= a[2]) return d[0] > 0 ? 0 : 1;
  if (a[1] >= a[2]) return d[1] > 0 ? 2 : 3;
  return d[2] > 0 ? 4 : 5;
}
/**
 * The inverse of faceOf: p runs from -1 to 1 across the face, and (0, 0) gives the face axis. On
 * face 0, p = (0.5, 0) points along (1, 0, -0.5) before it is normalised.
 */
function faceDir(face: number, p: [number, number]): number[] {
  const [x, y] = p;
  const d = [[1, -y, -x], [-1, -y, x], [x, 1, y], [x, -1, -y], [x, -y, 1], [-x, -y, -1]][face];
  return norm(d);
}
/** One filtered texel of level m (mode 1) over a probe whose faces are flat colours. */
function filterCpu(d: number[], roughness: number, of: Rgb[]): Rgb {
  // Near the y axis, a y-up vector would be almost parallel to d and the cross product would
  // shrink towards zero. Switching to x avoids that: d = (0, 1, 0) gives the tangent (0, 0, 1).
  const up = Math.abs(d[1]) > 0.95 ? [1, 0, 0] : [0, 1, 0];
  const tangent = norm(cross(up, d));
  const bitangent = cross(d, tangent);
  // The radius grows with the square of roughness: 1.5 at roughness 1, but about 0.46 at 5/9.
  const spread = roughness * roughness * 1.5;
  const sum = [0, 0, 0];
  for (let i = 0; i < 32; i++) {
    // The square root spaces the taps evenly by area over the disc. At roughness 1 the radius runs
    // from 0.125 × 1.5 = 0.1875 to about 1.49, and with the constant turn per tap the points form
    // a spiral.
    const r = Math.sqrt((i + 0.5) / 32) * spread;
    const a = i * 2.39996323;
    const ray = d.map((v, k) => v + r * (Math.cos(a) * tangent[k] + Math.sin(a) * bitangent[k]));
    // Every face is one flat colour, so finding the face is the whole texture lookup and no
    // position on it is needed.
    const c = of[faceOf(ray)];
    for (let k = 0; k < 3; k++) sum[k] += c[k];
  }
  return sum.map((v) => v / 32) as Rgb;
}

describe('the probe filter on the Node device', () => {
  let device: GPUDevice;
  let pl: ParticleLighting;
  let readModule: GPUShaderModule;
  let readLayout: GPUBindGroupLayout;
  beforeAll(async () => {
    device = (await nodeDevice()).device;
    pl = createParticleLighting(device);
    readModule = await compileChecked(device, READ_SHADER, 'lighting-read');
    readLayout = device.createBindGroupLayout({
      entries: [
        { binding: 0, visibility: GPUShaderStage.FRAGMENT, buffer: { type: 'uniform' } },
        { binding: 1, visibility: GPUShaderStage.FRAGMENT, buffer: { type: 'storage' } },
      ],
    });
    await withValidation(device, async () => {
      // The plates are 8 × 1 here to match the read target, whose eight columns each look along
      // one direction.
      pl.ensure(8, 1);
      pl.ensureProbe(() => composeModule('probeFilter'));
      const enc = device.createCommandEncoder();
      // each face captured as a flat colour and transmittance
      for (let f = 0; f < 6; f++) {
        // Nothing is drawn into the faces, so zeroed scene bytes are enough; the clear values of
        // the pass below supply the content.
        const t = pl.probeTarget(enc, f, new ArrayBuffer(SCENE_BYTES), [960, 540, 0]);
        enc
          .beginRenderPass({
            colorAttachments: [
              { view: t.color, clearValue: [...FACE_COLOR[f], 1], loadOp: 'clear', storeOp: 'store' },
              { view: t.remaining, clearValue: [...FACE_REMAINING[f], 1], loadOp: 'clear', storeOp: 'store' },
            ],
          })
          .end();
      }
      // Filtering has to follow all six captures, because the taps of a rough level reach over the
      // edges into neighbouring faces.
      pl.filter(enc);
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    });
  });

  /** Reflection along each face axis at one roughness: c (env 0, strength 1) and t (env 1 gives c + t). */
  async function probeAt(roughness: number): Promise<{ c: number[][]; t: number[][] }> {
    const dirs = [[1, 0, 0], [-1, 0, 0], [0, 1, 0], [0, -1, 0], [0, 0, 1], [0, 0, -1]];
    const run = async (env: number) => {
      const u = device.createBuffer({ size: 32 + 8 * 16, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
      const data = new Float32Array(40);
      data.set([0, 0, 0, 0, 0, roughness, 1, env]);
      // Six directions fill the first six columns. The last two slots stay zero, and the pixels
      // that read them are left out of the result.
      dirs.forEach((d, i) => data.set([...d, 0], 8 + 4 * i));
      device.queue.writeBuffer(u, 0, data);
      const pipeline = device.createRenderPipeline({
        layout: device.createPipelineLayout({ bindGroupLayouts: [readLayout, pl.layout] }),
        vertex: { module: readModule, entryPoint: 'vs' },
        fragment: { module: readModule, entryPoint: 'fs', targets: [{ format: 'rgba32float' }, { format: 'rgba32float' }] },
      });
      const out = [0, 1].map(() => device.createTexture({ size: [8, 1], format: 'rgba32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING }));
      const enc = device.createCommandEncoder();
      const pass = enc.beginRenderPass({ colorAttachments: out.map((t) => ({ view: t.createView(), loadOp: 'clear' as const, storeOp: 'store' as const, clearValue: [0, 0, 0, 0] })) });
      pass.setPipeline(pipeline);
      pass.setBindGroup(0, device.createBindGroup({ layout: readLayout, entries: [{ binding: 0, resource: { buffer: u } }, { binding: 1, resource: { buffer: device.createBuffer({ size: 16, usage: GPUBufferUsage.STORAGE }) } }] }));
      pass.setBindGroup(1, pl.beauty!);
      pass.draw(3);
      pass.end();
      device.queue.submit([enc.finish()]);
      // Only the second target is read, as that is where the shader writes the reflection.
      const f = await peekTexture(device, out[1]);
      return dirs.map((_, i) => [f[4 * i], f[4 * i + 1], f[4 * i + 2]]);
    };
    const c = await run(0);
    const ct = await run(1);
    return { c, t: ct.map((v, i) => v.map((x, k) => x - c[i][k])) };
  }

  it('after the filter the beauty group reads the probe: plate on, probe on, ten levels', async () => {
    expect(Array.from(await peekBuffer(device, pl.beautyU, 4, 'uniform'))).toEqual([1, 1, 0, 10]);
    const pr = pl.probeResources!;
    // Halving 512 nine times gives 1, so ten levels make the chain complete, and the six layers
    // are the faces.
    expect([pr.probe.mipLevelCount, pr.probeTransmittance.mipLevelCount, pr.probe.width, pr.probe.depthOrArrayLayers]).toEqual([10, 10, 512, 6]);
    // The start is counted in 32-bit words: 64 words are the 256 bytes of a slot, so this reads
    // slot 59, the last one. Its fifth word is the roughness, compared here through the bit
    // pattern of the float 1.
    expect(Array.from(await peekBuffer(device, pr.filterU, 8, 'uniform', (9 * 6 + 5) * 64)).slice(0, 5)).toEqual([5, 1, 0, 1, new Uint32Array(new Float32Array([1]).buffer)[0]]);
  });

  it('roughness 0 reads level 0, the copy of each face', async () => {
    const { c, t } = await probeAt(0);
    // The face colours are made of zeros and ones, which survive a copy exactly; the transmittance
    // below comes from a subtraction and gets a tolerance.
    c.forEach((v, f) => expect(v).toEqual(FACE_COLOR[f]));
    t.forEach((v, f) => v.forEach((x, k) => expect(x).toBeCloseTo(FACE_REMAINING[f][k], 3)));
  });

  it.each([
    ['level 9 (roughness 1)', 9],
    ['level 5', 5],
  ])('%s agrees with the 32 fixed taps of a CPU reference', async (_name, m) => {
    // Ten levels cover roughness 0 to 1, so m / 9 lands on level m itself and no neighbouring
    // level is blended in.
    const { c, t } = await probeAt(m / 9);
    const side = 512 >> m;
    for (let f = 0; f < 6; f++) {
      // along the face axis the sample lies between the level's central texels (one texel at level 9)
      const texels = side === 1 ? [[0.5, 0.5]] : [[side / 2 - 0.5, side / 2 - 0.5], [side / 2 + 0.5, side / 2 - 0.5], [side / 2 - 0.5, side / 2 + 0.5], [side / 2 + 0.5, side / 2 + 0.5]];
      // A linear sample taken where four texels meet weights each by a quarter, which the plain
      // average reproduces. At level 5 the side is 16, and the centres 7.5 and 8.5 map to -0.0625
      // and 0.0625.
      const avg = (of: Rgb[]) => {
        const sum = [0, 0, 0];
        for (const [x, y] of texels) {
          const v = filterCpu(faceDir(f, [(x / side) * 2 - 1, (y / side) * 2 - 1]), m / 9, of);
          for (let k = 0; k < 3; k++) sum[k] += v[k] / texels.length;
        }
        return sum;
      };
      const wantC = avg(FACE_COLOR);
      const wantT = avg(FACE_REMAINING);
      c[f].forEach((x, k) => expect(x, `face ${f} colour ${k}`).toBeCloseTo(wantC[k], 2));
      t[f].forEach((x, k) => expect(x, `face ${f} remaining ${k}`).toBeCloseTo(wantT[k], 2));
    }
    // the blur reaches other faces at level 9, so it differs from the copy
    if (m === 9) expect(c[0]).not.toEqual(FACE_COLOR[0]);
  });

  it('destroy releases the plates, the probe and every buffer it made', () => {
    // The references are collected first, because destroy sets plates and probeResources to null.
    const pr = pl.probeResources!;
    const plates = pl.plates!;
    const made = [pr.probe, pr.probeTransmittance, pr.probeColor, pr.probeRemaining, pr.probeDepth, plates.color, plates.remaining, plates.depth, plates.front];
    const buffers = [...pr.faceU, pr.filterU, pl.beautyU, pl.maskU, pl.zeroU];
    const destroyed = new Set<object>();
    for (const o of [...made, ...buffers]) {
      // Replaces destroy on each object with a wrapper that notes the call and then runs the bound
      // original, so the resources are really released.
      const d = o.destroy.bind(o);
      o.destroy = () => (destroyed.add(o), d());
    }
    pl.destroy();
    // Comparing labels and not a count means that a failure names the resources that were left
    // over.
    expect([...made, ...buffers].filter((o) => !destroyed.has(o)).map((o) => o.label)).toEqual([]);
    expect([pl.plates, pl.probeResources, pl.live]).toEqual([null, null, pl.disabled]);
  });
});
