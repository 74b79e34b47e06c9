// Which textures the post-effect passes read and write in a real frame, shown
// by pixels: stand-in gathers with the modules' exact bindings and entry
// points are swapped into the engine's table of shader texts.
import { afterAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeGpu, readTexture, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { idleClock } from './engine-fixture.ts';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/**
 * Shared start of the depth-of-field and motion-blur texts. N is a placeholder, so this is not
 * valid WGSL until a builder replaces it. The three vertices form one triangle that covers the
 * whole target, and depthHere copies a depth into all four channels so a test can read it as a
 * colour.
 */
const HEAD = `
struct Scene { data: array<vec4<f32>, N> }
@group(0) @binding(0) var<uniform> scene: Scene;
@group(0) @binding(1) var depthTex: texture_2d<f32>;
@group(0) @binding(2) var srcTex: texture_2d<f32>;
@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}
fn depthHere(pos: vec4<f32>) -> vec4<f32> {
  return vec4<f32>(textureLoad(depthTex, vec2<i32>(pos.xy), 0).r + 0.0 * scene.data[0].x);
}
fn sourceHere(pos: vec4<f32>) -> vec4<f32> {
  return textureLoad(srcTex, vec2<i32>(pos.xy), 0);
}
`;

/** dofGather stand-in: `base` is the body of fs_base, `last` the body of fs_blur_v (the pass that ends in the offscreen colour). */
function dofStandIn(base: string, last: string): string {
  // Tile passes forward depth and the horizontal blur forwards its source, so last alone decides
  // the final colour. Terms multiplied by 0.0 mention a binding without changing the result, and
  // last may add keep for the same reason.
  return `${HEAD.replace('N>', '26>')}
@group(0) @binding(3) var gbSampler: sampler;
@group(0) @binding(4) var baseTex: texture_2d<f32>;
@group(0) @binding(5) var tileTex: texture_2d<f32>;
@fragment fn fs_base(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> { ${base} }
@fragment fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> { ${base} }
@fragment fn fs_tile(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> { return depthHere(pos); }
@fragment fn fs_tile_dilate(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> { return sourceHere(pos); }
@fragment fn fs_blur_h(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return sourceHere(pos) + 0.0 * textureLoad(baseTex, vec2<i32>(pos.xy), 0) + 0.0 * textureLoad(tileTex, vec2<i32>(0), 0);
}
@fragment fn fs_blur_v(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let keep = 0.0 * textureLoad(baseTex, vec2<i32>(pos.xy), 0) + 0.0 * textureLoad(tileTex, vec2<i32>(0), 0);
  ${last}
}
`;
}

/**
 * The tile and neighbour passes simply forward what they load; body is the gather, which writes
 * the colour the tests inspect. Its uniform block is declared with 25 vec4, one less than in the
 * depth-of-field text.
 */
function mbStandIn(body: string): string {
  return `${HEAD.replace('N>', '25>')}
@group(0) @binding(3) var velTex: texture_2d<f32>;
@group(0) @binding(4) var tileTex: texture_2d<f32>;
@fragment fn tile_max_fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec2<f32> { return textureLoad(velTex, vec2<i32>(pos.xy), 0).xy; }
@fragment fn neighbor_max_fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec2<f32> { return textureLoad(tileTex, vec2<i32>(pos.xy), 0).xy; }
@fragment fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> { ${body} }
`;
}

/**
 * Used in the shader text and again for the expected colour. 0.4 × 255 is exactly 102, so an 8-bit
 * map stores it without rounding.
 */
const KNOWN_AO = 0.4;
/**
 * Calls volumeTransmittanceAtUv without declaring it, so the text compiles only when joined with
 * one that does. All inputs are multiplied by 0, which leaves the constant occlusion at each
 * pixel.
 */
const SSAO_STAND_IN = `
struct Scene { data: array<vec4<f32>, 15> }
@group(0) @binding(0) var<uniform> scene: Scene;
@group(0) @binding(1) var depthTex: texture_2d<f32>;
@group(0) @binding(2) var normalTex: texture_2d<f32>;
@group(0) @binding(3) var gbSampler: sampler;
@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}
@fragment fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let keep = textureLoad(depthTex, vec2<i32>(pos.xy), 0).r * 0.0 + textureLoad(normalTex, vec2<i32>(pos.xy), 0).r * 0.0
    + volumeTransmittanceAtUv(vec2<f32>(0.5), 0.5) * 0.0 + scene.data[0].x * 0.0;
  return vec4<f32>(${KNOWN_AO} + keep);
}
`;

/**
 * Tests build their own renderer because the shader texts differ; the devices are collected here
 * and destroyed together at the end.
 */
const made: Renderer[] = [];
afterAll(() => made.forEach((r) => r.device?.destroy()));

/**
 * Starts a renderer whose shader table has the given texts laid over the real ones; names left out
 * keep the engine's shader. It returns once the Geometry pipelines are ready, with the mesh
 * reachable as emitters[1].
 */
async function engine(texts: Partial<typeof WGSL>): Promise<Renderer> {
  const r = new Renderer(standInCanvas(96, 54), { gpu: nodeGpu(), log: quiet, search: '', clock: idleClock(), wgsl: { ...WGSL, ...texts } });
  await r.init();
  made.push(r);
  r.hideOverlays = true;
  const mesh = r.addEmitter({ role: 'main' });
  mesh.params.render_mode = 1;
  r._ensureGeometryPipelines();
  await r._geometryBuildPromise;
  // The tests put effect parameters on emitters[0], so that emitter has to be the active one when
  // a frame is drawn.
  r.activeEmitterIdx = 0;
  return r;
}

/**
 * Returns the top-left pixel only, which is enough where the swapped-in gathers paint a flat
 * colour. The 8 bytes per pixel assume four half-float channels.
 */
async function pixel(r: Renderer, tex: GPUTexture): Promise<number[]> {
  const raw = await readTexture(r.device!, tex, 8);
  const px = new Uint16Array(raw.buffer, raw.byteOffset, 4);
  return Array.from(px, halfToFloat);
}

async function frame(r: Renderer): Promise<void> {
  r.device!.pushErrorScope('validation');
  r._frame();
  expect(await r.device!.popErrorScope()).toBeNull();
}

describe('post-effect wiring by pixels on the Node device', () => {
  it('measures depth of field on the geometry snapshot when it is valid, motion blur always on depthTex', async () => {
    const r = await engine({
      dofGather: dofStandIn('return sourceHere(pos);', 'return depthHere(pos) + keep;'),
      motionBlurGather: mbStandIn('return depthHere(pos);'),
    });
    // The patched walk reads this variable when it runs, so the loop below can change the case
    // without patching again.
    let snapshotValid = false;
    const seam = r as unknown as { _walkRenderList(encoder: GPUCommandEncoder, list: unknown): void };
    const walk = seam._walkRenderList.bind(r);
    // after the walk, the two depths hold different known values and the snapshot flag is the test's
    seam._walkRenderList = (encoder, list) => {
      // The real walk must come first: the clears after it overwrite whatever depth it drew,
      // leaving two known values for the post passes to read.
      walk(encoder, list);
      const t = r.targets!.textures;
      for (const [tex, d] of [[t.depthTex, 0.25], [t.geomDepthTex, 0.75]] as const) {
        // A pass with no draws still carries out its clear and store, so beginning and ending it
        // is enough to fill the depth texture.
        encoder.beginRenderPass({ label: 'test-depth', colorAttachments: [], depthStencilAttachment: { view: tex.createView(), depthLoadOp: 'clear', depthClearValue: d, depthStoreOp: 'store' } }).end();
      }
      // Set after the walk so that the test's value replaces whatever the walk left in the flag
      // before the post passes run.
      r._geomDepthValid = snapshotValid;
    };
    const p = r.emitters[0].params as Record<string, unknown>;
    const seen: Record<string, number> = {};
    // Mode 2 switches motion blur off and aperture 0 switches depth of field off, so in each case
    // a single effect writes its depth into the offscreen colour.
    for (const [name, mb, ap, valid] of [['mb', 0, 0, false], ['mb-snapshot', 0, 0, true], ['dof', 2, 1, false], ['dof-snapshot', 2, 1, true]] as const) {
      p.motion_blur_mode = mb;
      p.dof_aperture = ap;
      snapshotValid = valid;
      await frame(r);
      seen[name] = (await pixel(r, r.offscreenTex!))[0];
    }
    // Only the last case may read 0.75, the snapshot's value. Motion blur gives 0.25 even when the
    // snapshot is marked valid.
    expect(seen).toEqual({ mb: 0.25, 'mb-snapshot': 0.25, dof: 0.25, 'dof-snapshot': 0.75 });
  });

  it('carries a known occlusion through the smear and the defocus into the composite tint', async () => {
    const r = await engine({
      ssao: SSAO_STAND_IN,
      dofGather: dofStandIn('return sourceHere(pos);', 'return vec4<f32>(0.5, 0.25, 1.0, 1.0) + keep;'),
      motionBlurGather: mbStandIn('return sourceHere(pos);'),
    });
    // The motion blur mode is left alone and the aperture is on, so the occlusion passes through
    // both the smear and the defocus before the composite reads it.
    Object.assign(r.emitters[0].params, { ao_strength: 0.8, ao_r: 1, ao_g: 0, ao_b: 0.5, dof_aperture: 1 });
    const seen: string[] = [];
    const own = r._encodeAmbientOcclusion.bind(r);
    r._encodeAmbientOcclusion = (enc) => {
      const v = own(enc);
      seen.push(v.label);
      return v;
    };
    await frame(r);
    // Confirms that the map went through the defocus; the colour check alone would also pass with
    // the raw map, as all of them hold the same 0.4.
    expect(seen).toEqual(['aoBlurTex']);
    const canvas = r.context!.getCurrentTexture();
    // The canvas format depends on the platform. Half float takes 8 bytes per pixel, the others 4,
    // and bgra8unorm stores blue first, so red and blue are swapped back before comparing.
    const half = canvas.format === 'rgba16float';
    const raw = await readTexture(r.device!, canvas, half ? 8 : 4);
    const got = half
      ? Array.from(new Uint16Array(raw.buffer, raw.byteOffset, 4), halfToFloat)
      : canvas.format === 'bgra8unorm'
        ? [raw[2], raw[1], raw[0], raw[3]].map((v) => v / 255)
        : Array.from(raw.slice(0, 4), (v) => v / 255);
    // the composite: rgb = mix(colour, aoColor, (1 − ao) × strength), alpha unchanged
    const ao = Math.round(KNOWN_AO * 255) / 255;
    // With ao = 0.4 and strength 0.8 this is 0.6 × 0.8 = 0.48.
    const k = (1 - ao) * 0.8;
    // Mixing (0.5, 0.25, 1) towards the AO colour (1, 0, 0.5) by 0.48 gives 0.74, 0.13 and 0.76.
    // The three channels move by different amounts, so swapped channels would show.
    const want = [0.5 + (1 - 0.5) * k, 0.25 * (1 - k), 1 + (0.5 - 1) * k, 1];
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 2));
  });

  it('smears with a hidden Geometry system, whose velocity reads stay 0', async () => {
    // The gather paints the velocity it reads into red and green, and a constant 0.5 into blue as
    // proof that the pass ran at all.
    const r = await engine({ motionBlurGather: mbStandIn('return vec4<f32>(textureLoad(velTex, vec2<i32>(pos.xy), 0).xy, 0.5, 1.0);') });
    r.emitters[1].visible = false;
    await frame(r);
    const raw = await readTexture(r.device!, r.offscreenTex!, 8);
    const px = Array.from(new Uint16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2), halfToFloat);
    // Collects the distinct pixel values of the whole image; a single entry means that no pixel
    // anywhere read a velocity other than 0.
    const seen = new Set<string>();
    for (let i = 0; i < px.length; i += 4) seen.add(px.slice(i, i + 4).join(','));
    expect([...seen]).toEqual(['0,0,0.5,1']);
  });

  it('sizes the tile targets by 16-pixel tiles of the render size, also after a supersampling change', async () => {
    const r = await engine({});
    const sizes: number[][] = [];
    // Taking the mesh out of Geometry mode changes the render size, so the second frame tests
    // targets that had to be resized on a live renderer.
    for (const mode of [1, 0]) {
      r.emitters[1].params.render_mode = mode;
      await frame(r);
      const t = r.targets!.textures;
      for (const k of ['dofTileTex', 'dofTileDilTex', 'mbTileTex', 'mbNeighborTex']) {
        expect([t[k].width, t[k].height], k).toEqual([Math.ceil(r.renderW / 16), Math.ceil(r.renderH / 16)]);
      }
      sizes.push([r.renderW, r.renderH]);
    }
    // Guards the test itself: if both modes gave the same render size, the checks in the loop
    // would say nothing about resizing.
    expect(sizes[0]).not.toEqual(sizes[1]);
  });
});
