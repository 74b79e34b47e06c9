// Volume systems drawn by the engine on the Node device: real frames on the
// half-size and direct paths, the recorded order of the volume layer's
// passes, the layer on its own over known targets, and smoke behind glass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeGpu, readBuffer, readTexture, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { projectionMatrix } from '../../src/engine/camera.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

/**
 * Builds a started engine on a 480 by 270 canvas. `search` is the query string that picks the
 * volume path and the occlusion setting, and a smaller previewScale shrinks the render targets.
 * The idle clock leaves it to the tests to advance frames by calling _frame.
 */
async function volumeEngine(search: string, previewScale = 0.25): Promise<Renderer> {
  const r = new Renderer(standInCanvas(480, 270), { gpu: nodeGpu(), log: quietLog, search, clock: idleClock() });
  // The profile is applied before init, so the engine starts with the small volume sizes and
  // without supersampling.
  r.applyQualityProfile({ previewScale, volumeRes: 96, volumeMatRes: 64, maxSSAA: 1 });
  await r.init();
  r.showGrid = false;
  r.hideOverlays = true;
  return r;
}

/** Sets params on the system at `index`. */
function setParams(r: Renderer, index: number, params: Record<string, unknown>): void {
  // setParam acts on the active system, so the choice has to come first. The system at `index`
  // stays active afterwards.
  r.setActiveEmitter(index);
  for (const [k, v] of Object.entries(params)) r.setParam(k, v);
}

/**
 * One entry per pass or texture copy, in the order in which they began. `pipelines` fills up
 * later, while the pass is being encoded, and stays empty for copies.
 */
interface Recorded {
  kind: 'render' | 'compute' | 'copy';
  label: string;
  pipelines: string[];
}

/** Wraps the frame's encoder so every pass, its label and its pipelines are recorded. */
function recordPasses(r: Renderer): Recorded[] {
  const log: Recorded[] = [];
  // The bound original is kept so that the replacement can call it without calling itself. The
  // wrapper stays on the renderer: a second call wraps the first one and has its own log.
  const make = r._createEncoder.bind(r);
  r._createEncoder = (label: string) => {
    const enc = make(label);
    // Native GPU objects reject calls whose `this` is a proxy. That is why properties are read
    // with the real object as receiver and methods are bound to it.
    const wrapPass = <P extends GPURenderPassEncoder | GPUComputePassEncoder>(pass: P, rec: Recorded): P =>
      new Proxy(pass, {
        get(target, prop) {
          const v = Reflect.get(target, prop, target);
          // Notes the label and then makes the real call, so recording does not change what is
          // drawn.
          if (prop === 'setPipeline') return (p: GPURenderPipeline) => (rec.pipelines.push(p.label), (v as (p: unknown) => void).call(target, p));
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    return new Proxy(enc, {
      get(target, prop) {
        const v = Reflect.get(target, prop, target);
        if (prop === 'beginRenderPass' || prop === 'beginComputePass') {
          return (d: { label?: string }) => {
            const rec: Recorded = { kind: prop === 'beginRenderPass' ? 'render' : 'compute', label: d?.label ?? '', pipelines: [] };
            // The record is pushed when the pass begins and the same object goes to the pass
            // wrapper, which adds pipelines to it. Log order is therefore the order of pass
            // starts.
            log.push(rec);
            return wrapPass((v as (d: unknown) => GPURenderPassEncoder).call(target, d), rec);
          };
        }
        if (prop === 'copyTextureToTexture') {
          // A copy is named source>destination from the two texture labels, for example
          // depthTex>geomDepthTex, so it can be placed among the passes.
          return (a: { texture: GPUTexture }, b: { texture: GPUTexture }, s: GPUExtent3D) => (log.push({ kind: 'copy', label: `${a.texture.label}>${b.texture.label}`, pipelines: [] }), (v as (...x: unknown[]) => void).call(target, a, b, s));
        }
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
  };
  return log;
}

/**
 * textureLoad needs no sampler, so this also works for rgba32float, which cannot be filtered by
 * default. Texels land in the buffer row by row.
 */
const TEX_PROBE = `
@group(0) @binding(0) var src: texture_2d<f32>;
@group(0) @binding(1) var<storage, read_write> dst: array<vec4<f32>>;
@compute @workgroup_size(1) fn main(@builtin(global_invocation_id) g: vec3<u32>) {
  let w = textureDimensions(src).x;
  dst[g.y * w + g.x] = textureLoad(src, vec2<u32>(g.xy), 0);
}`;

/** Reads a float texture without copy usage through a compute pass. */
async function readFloatTexture(device: GPUDevice, tex: GPUTexture): Promise<(x: number, y: number) => number[]> {
  const module = device.createShaderModule({ code: TEX_PROBE });
  const pipe = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'main' } });
  // Sixteen bytes per texel, whatever the source format is, because the shader widens each one to
  // four 32-bit floats. The storage buffer has no row padding, which the index in the returned
  // reader relies on.
  const out = device.createBuffer({ size: tex.width * tex.height * 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipe);
  pass.setBindGroup(0, device.createBindGroup({ layout: pipe.getBindGroupLayout(0), entries: [{ binding: 0, resource: tex.createView() }, { binding: 1, resource: { buffer: out } }] }));
  // The workgroup size is 1, so one group runs per texel.
  pass.dispatchWorkgroups(tex.width, tex.height);
  pass.end();
  device.queue.submit([enc.finish()]);
  const f = new Float32Array(await readBuffer(device, out));
  return (x, y) => Array.from(f.subarray((y * tex.width + x) * 4, (y * tex.width + x) * 4 + 4));
}

async function offscreen(r: Renderer): Promise<{ w: number; h: number; px: (x: number, y: number) => number[] }> {
  const tex = r.offscreenTex!;
  // The frame is read as 8 bytes per pixel, four half floats, and decoded one channel at a time
  // when a pixel is asked for.
  const raw = new Uint16Array((await readTexture(r.device!, tex, 8)).buffer);
  return { w: tex.width, h: tex.height, px: (x, y) => [0, 1, 2, 3].map((c) => halfToFloat(raw[(y * tex.width + x) * 4 + c])) };
}

// The empty query string leaves the half-size path on, and the other one turns reconstruction off.
// The same checks then run on both.
describe.each([['half-size', ''], ['direct', '?volumeReconstruct=0']])('a volume frame on the %s path', (_name, search) => {
  let r: Renderer;
  beforeAll(async () => {
    r = await volumeEngine(search);
    setParams(r, 0, { render_mode: 2 });
  });
  afterAll(() => r.device?.destroy());

  it('draws lit smoke around the emitter inside a validation scope with no error', async () => {
    // The scope spans all twenty frames, so an invalid command in any of them makes the pop return
    // an error.
    r.device!.pushErrorScope('validation');
    for (let i = 0; i < 20; i++) r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(await r.device!.popErrorScope()).toBeNull();
    const img = await offscreen(r);
    const cx = img.w >> 1;
    const cy = img.h >> 1;
    expect(img.px(cx, cy)[3]).toBeGreaterThan(0.3);
    expect(img.px(2, 2)[3]).toBe(0);
    // the smoke is lit, not black
    expect(img.px(cx, cy)[0]).toBeGreaterThan(0.1);
    // `search` is empty only for the half-size case. The direct path must not build an upsample
    // pipeline at all.
    if (search) expect(r.volumeUpsamplePipe).toBeNull();
    else expect(r.volumeUpsamplePipe!.label).toBe('volume_reconstruct_half_to_full');
  });
});

describe('the volume layer in the frame', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = await volumeEngine('?volumeReconstruct=0', 0.1);
    // Systems 0 and 1 are volumes and system 2 is an additive sprite system. The order matters,
    // because the sprites must come after both volumes for the tests below.
    setParams(r, 0, { render_mode: 2 });
    r.addEmitter({ role: 'main' });
    setParams(r, 1, { render_mode: 2 });
    r.addEmitter({ role: 'main' });
    setParams(r, 2, { render_mode: 0, blend_mode: 1 });
    // One frame is run before any recording starts, so the recorded frames are never the engine's
    // first.
    r._frame();
  });
  afterAll(() => r.device?.destroy());

  it('two volumes and a sprite system: two merges, then one composite and one stamp before the sprite draw', () => {
    const log = recordPasses(r);
    r._frame();
    const labels = log.map((p) => p.label);
    const sprite = labels.indexOf(`${r.emitters[2].id}.sprite`);
    // Collects every position of a label, not just the first, so that both the count and the order
    // can be checked.
    const merges = labels.flatMap((l, i) => (l === 'volume_merge' ? [i] : []));
    const composites = labels.flatMap((l, i) => (l === 'volume_layer_composite' ? [i] : []));
    const stamps = labels.flatMap((l, i) => (l === 'volume_layer_depth_blit' ? [i] : []));
    expect(merges).toHaveLength(2);
    expect(composites).toHaveLength(1);
    expect(stamps).toHaveLength(1);
    expect(labels.filter((l) => l === 'volume_layer_clear')).toHaveLength(1);
    // The second merge must precede the single composite: both volumes are gathered in the layer
    // before it touches the frame.
    expect(merges[1]).toBeLessThan(composites[0]);
    expect(composites[0]).toBeLessThan(stamps[0]);
    // The sprites need the stamped depth, so the stamp comes first. If no sprite pass was recorded
    // its index is -1, and this line fails as well.
    expect(stamps[0]).toBeLessThan(sprite);
    // One composite pass draws twice, first with the colour pipeline and then with the alpha
    // pipeline.
    expect(log[composites[0]].pipelines).toEqual(['volume_layer_volume_layer_composite_fs', 'volume_layer_volume_layer_alpha_fs']);
    expect(log[stamps[0]].pipelines).toEqual(['volume_depth_blit_0.95']);
    // the depth snapshot comes before the first volume's march
    const snapshot = labels.indexOf('depthTex>geomDepthTex');
    // A missing copy gives index -1, which would pass the comparison below, so its presence is
    // checked first.
    expect(snapshot).toBeGreaterThanOrEqual(0);
    expect(snapshot).toBeLessThan(labels.indexOf(`${r.emitters[0].id}.volume_raymarch`));
    // after the stamp the sprites read the live layer; a capture target the placeholders
    const [c, p] = r._volumeOcclusionEntries();
    expect([(c.resource as GPUTextureView).label, (p.resource as GPUTextureView).label]).toEqual([`volAccumColorTex${r._volumeOcclusionIndex}`, `volAccumDepthTex${r._volumeOcclusionIndex}`]);
    const view = r.targets!.textures.depthTex.createView();
    // The capture flag is what should switch the entries to placeholders. Only the label of the
    // result is inspected, so a single view fills the three texture slots.
    const target = { capture: true as const, probe: false, scene: r.sceneU!, color: view, remaining: view, depth: view, lighting: null as unknown as GPUBindGroup };
    expect((r._volumeOcclusionEntries(target)[0].resource as GPUTextureView).label).toBe('volOccColorPlaceholder');
  });

  it('a tracer after the volumes forces the flush before it is dispatched', () => {
    setParams(r, 2, { render_mode: 3 });
    const log = recordPasses(r);
    // The original is kept so that it can be put back after the frame; the engine is shared with
    // the tests that follow.
    const dispatch = r._dispatchEmitterRender.bind(r);
    r._dispatchEmitterRender = (enc, rec, options) => {
      // A marker goes into the same log just before the real dispatch, which makes the dispatch
      // comparable with the recorded passes. The tracer has to find the volume layer already
      // composited and stamped.
      log.push({ kind: 'render', label: `dispatch:${rec.id}`, pipelines: [] });
      dispatch(enc, rec, options);
    };
    r._frame();
    r._dispatchEmitterRender = dispatch;
    const labels = log.map((p) => p.label);
    expect(labels.indexOf('volume_layer_depth_blit')).toBeLessThan(labels.indexOf(`dispatch:${r.emitters[2].id}`));
    expect(labels.indexOf('volume_layer_composite')).toBeGreaterThan(labels.lastIndexOf('volume_merge'));
    // Restores system 2 to additive sprites for the remaining tests.
    setParams(r, 2, { render_mode: 0, blend_mode: 1 });
  });

  it('every frame starts its layer at pair 0', () => {
    setParams(r, 1, { render_mode: 0, blend_mode: 1 });
    // The second frame is the one that counts: had the index carried over from the first, the pair
    // would no longer come out as 1.
    for (let i = 0; i < 2; i++) {
      r._frame();
      // one volume: pair 0 merged into pair 1, whatever the previous frame left
      expect([r._volumeAccumIndex, r._volumeOcclusionIndex]).toEqual([1, 1]);
    }
    setParams(r, 1, { render_mode: 2 });
  });

  it('setVolumeDebug(2) makes the next frame carry debug mode 2', () => {
    r.setVolumeDebug(2);
    r._frame();
    // Reads the little-endian u32 at byte 12 of the system's uniform data on the CPU side, where
    // the debug mode is stored.
    expect(new DataView(r.emitters[0]._volumeUBuffer).getUint32(12, true)).toBe(2);
    r.setVolumeDebug(0);
  });
});

describe('with soft volume occlusion off', () => {
  it('the stamp uses level 0.5 and sprites read the placeholders', async () => {
    const r = await volumeEngine('?volumeReconstruct=0&softVolumeOcclusion=0', 0.1);
    setParams(r, 0, { render_mode: 2 });
    r.addEmitter({ role: 'main' });
    setParams(r, 1, { render_mode: 0, blend_mode: 1 });
    r._frame();
    const log = recordPasses(r);
    r._frame();
    // Without soft occlusion the stamp moves to the depth where half of what lies behind is
    // hidden, instead of 95 %, and the pipeline label carries that level.
    expect(log.find((p) => p.label === 'volume_layer_depth_blit')!.pipelines).toEqual(['volume_depth_blit_0.5']);
    expect(r._volumeOcclusionEntries().map((e) => (e.resource as GPUTextureView).label)).toEqual(['volOccColorPlaceholder', 'volOccProfilePlaceholder']);
    r.device?.destroy();
  });
});

// ---- the layer on its own

const proj = projectionMatrix();
const depthOf = (view: number) => Math.fround(proj[10] + proj[14] / view);
/**
 * Encodes a value from 0 to 1 as half-float bits. The exponent bias changes from 127 to 15 and the
 * 23 mantissa bits shrink to 10. For 0.8 the exponent field is 14 and the mantissa 614, which
 * decodes to about 0.7998. Values too small for a normal half float become 0.
 */
function floatToHalf(v: number): number {
  const x = new Uint32Array(new Float32Array([v]).buffer)[0];
  const e = ((x >>> 23) & 0xff) - 127 + 15;
  return e <= 0 ? 0 : (e << 10) | Math.round((x & 0x7fffff) / 8192);
}
const halfRound = (v: number) => halfToFloat(floatToHalf(v));
function evenProfile(near: number, far: number, total: number, occlusion: number): number[] {
  // Turns the total coverage into optical depth, which adds up linearly along the ray. For evenly
  // spread smoke one third of the depth range holds one third of it: a total of 0.8 gives 1.609
  // and coverages of about 0.415 and 0.658 at the two inner points.
  const t = -Math.log(1 - total);
  const k = [1 - Math.exp(-t / 3), 1 - Math.exp((-2 * t) / 3)];
  // Packs both coverages as half floats into the bits of one 32-bit channel, the first in the low
  // half. The number itself has no meaning until it is unpacked.
  const packed = new Float32Array(new Uint32Array([(floatToHalf(k[0]) | (floatToHalf(k[1]) << 16)) >>> 0]).buffer)[0];
  // The first four entries are the texel that goes to the GPU. The last two repeat the inner
  // coverages, rounded as the GPU sees them, for the reference calculation on the CPU.
  return [near, far, packed, occlusion, ...k.map(halfRound)];
}

/**
 * width.x is the number of texels and width.y the width of a band in pixels. The min keeps the
 * rightmost columns on the last texel.
 */
const FILL = `
struct Texel { color: vec4<f32>, profile: vec4<f32> }
@group(0) @binding(0) var<storage, read> texels: array<Texel>;
@group(0) @binding(1) var<uniform> width: vec4<u32>;
struct Out { @location(0) color: vec4<f32>, @location(1) profile: vec4<f32> }
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}
@fragment fn fs(@builtin(position) pos: vec4<f32>) -> Out {
  let t = texels[min(u32(pos.x) / max(width.y, 1u), width.x - 1u)];
  return Out(t.color, t.profile);
}`;

describe('the volume layer on its own', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = await volumeEngine('?volumeReconstruct=0', 0.1);
    setParams(r, 0, { render_mode: 2 });
    r._frame();
  });
  afterAll(() => r.device?.destroy());

  /** Fills the scratch pair with one column band per texel, the frame with `bg` and the depth with `depth`. */
  function prepare(texels: { color: number[]; profile: number[] }[], bg: number[], depth: number): number {
    const device = r.device!;
    const t = r.targets!.textures;
    const w = t.offscreenTex.width;
    const h = t.offscreenTex.height;
    // Rounding up makes the bands cover the full width: three texels over 100 columns give bands
    // of 34, 34 and 32.
    const band = Math.ceil(w / texels.length);
    const module = device.createShaderModule({ code: FILL });
    const pipe = device.createRenderPipeline({
      layout: 'auto',
      vertex: { module, entryPoint: 'vs' },
      fragment: { module, entryPoint: 'fs', targets: [{ format: 'rgba16float' }, { format: 'rgba32float' }] },
    });
    const data = device.createBuffer({ size: texels.length * 32, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    // slice(0, 4) leaves out the two CPU-only entries that evenProfile appends. Each texel is then
    // 32 bytes, matching the struct in the shader.
    device.queue.writeBuffer(data, 0, new Float32Array(texels.flatMap((x) => [...x.color, ...x.profile.slice(0, 4)])));
    const width = device.createBuffer({ size: 16, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(width, 0, new Uint32Array([texels.length, band, 0, 0]));
    device.queue.writeTexture({ texture: t.offscreenTex }, new Uint16Array(w * h * 4).map((_, i) => floatToHalf(bg[i % 4])), { bytesPerRow: w * 8 }, [w, h]);
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({ colorAttachments: [{ view: r.volScratchColorTex!.createView(), loadOp: 'clear', storeOp: 'store' }, { view: t.volDepthTex.createView(), loadOp: 'clear', storeOp: 'store' }] });
    pass.setPipeline(pipe);
    pass.setBindGroup(0, device.createBindGroup({ layout: pipe.getBindGroupLayout(0), entries: [{ binding: 0, resource: { buffer: data } }, { binding: 1, resource: { buffer: width } }] }));
    pass.draw(3);
    pass.end();
    // A pass without draws, there only to set the scene depth to the given value.
    enc.beginRenderPass({ colorAttachments: [], depthStencilAttachment: { view: t.depthTex.createView(), depthClearValue: depth, depthLoadOp: 'clear', depthStoreOp: 'store' } }).end();
    device.queue.submit([enc.finish()]);
    return band;
  }

  async function flush(): Promise<{ frame: (x: number) => number[]; depth: (x: number) => number; layer: (x: number) => number[]; profile: (x: number) => number[]; source: (x: number) => number[] }> {
    const device = r.device!;
    // Read before the merge, so the values compared later are exactly what the merge had as input,
    // after rounding to half floats.
    const source = await readFloatTexture(device, r.volScratchColorTex!);
    // Clearing the ready flag and resetting the layer removes what earlier frames left. Without it
    // the merge would go onto old contents and not into an empty layer.
    r._volumeOcclusionReady = false;
    r._resetVolumeLayer();
    const enc = device.createCommandEncoder();
    r._mergeVolumeIntoLayer(enc);
    // Taken after the merge and before the flush: it names the pair that now holds the merged
    // layer, which is read back below.
    const index = r._volumeAccumIndex;
    r._flushVolumeLayer(enc);
    device.queue.submit([enc.finish()]);
    const t = r.targets!.textures;
    const img = await offscreen(r);
    const depthRaw = new Float32Array((await readTexture(device, t.depthTex, 4)).buffer);
    const layer = await readFloatTexture(device, r.volAccumColorTex[index]!);
    const profile = await readFloatTexture(device, r.volAccumDepthTex[index]!);
    // The bands run from top to bottom, so one row in the middle represents the whole image.
    const y = img.h >> 1;
    return { frame: (x) => img.px(x, y), depth: (x) => depthRaw[y * img.w + x], layer: (x) => layer(x, y), profile: (x) => profile(x, y), source: (x) => source(x, y) };
  }

  it('merges into the empty layer bit for bit, composites premultiplied over and stamps the CPU reference depth', async () => {
    const near = evenProfile(depthOf(1500), depthOf(2500), 0.8, 1);
    const thin = evenProfile(depthOf(1500), depthOf(2500), 0.3, 1);
    const texels = [
      { color: [0.4, 0.2, 0.1, 0.8], profile: near },
      { color: [0.1, 0.1, 0.1, 0.3], profile: thin }, // never reaches the blit level
      { color: [0, 0, 0, 0], profile: [1, 1, 1, 1] },
    ];
    const bg = [0.5, 0.5, 1, 1];
    const band = prepare(texels, bg, 1);
    const out = await flush();
    // The second column of each band, which lies inside the band and not on its left edge.
    const xs = texels.map((_, i) => i * band + 1);
    // the layer holds the source as it was written
    texels.forEach((tx, i) => {
      expect(out.layer(xs[i])).toEqual(out.source(xs[i]));
      expect(out.profile(xs[i])).toEqual(tx.profile.slice(0, 4).map(Math.fround));
    });
    // The colour is premultiplied, so only the background is scaled by 1 - a. For red in the first
    // band that is 0.4 + 0.5 × 0.2 = 0.5.
    texels.forEach((tx, i) => {
      const [r0, g0, b0, a] = out.source(xs[i]);
      const want = [r0 + bg[0] * (1 - a), g0 + bg[1] * (1 - a), b0 + bg[2] * (1 - a), a + bg[3] * (1 - a)];
      out.frame(xs[i]).forEach((v, c) => expect(v).toBeCloseTo(want[c], 2));
    });
    // stamp: the depth where the layer hides 95 % of what lies behind it
    const p = near;
    // Optical depth for a coverage. The floor of 1e-4 keeps the logarithm finite at full coverage,
    // where it gives about 9.21.
    const tau = (v: number) => -Math.log(Math.max(1 - v, 1e-4));
    const level = 1 - 0.05;
    const seg = (p[1] - p[0]) / 3;
    const a = halfRound(0.8);
    const tl = tau(level), t1 = tau(p[4]), t2 = tau(p[5]), tt = tau(a);
    // Finds which third of the depth range contains the level and interpolates linearly in optical
    // depth inside it. A layer whose alpha stays below the level keeps the scene depth: here a is
    // about 0.7998, below 0.95, so the expected value is the cleared 1.
    const want = a < level ? 1 : t1 >= tl ? p[0] + (seg * tl) / t1 : t2 >= tl ? p[0] + seg * (1 + (tl - t1) / (t2 - t1)) : p[0] + seg * (2 + (tl - t2) / (tt - t2));
    expect(out.depth(xs[0])).toBeCloseTo(want, 6);
    expect(out.depth(xs[1])).toBe(1);
    expect(out.depth(xs[2])).toBe(1);
  });

  it('an opaque Normal layer stamps where it reaches 0.95, nearer than the scene', async () => {
    // Coverage 0.99 is an optical depth of 4.605, and 0.95 is reached at 2.996. With even smoke
    // that is about 65 % of the way from the near depth to the far one, hence the check for a
    // depth strictly between them.
    const p = evenProfile(depthOf(1500), depthOf(2500), 0.99, 1);
    const band = prepare([{ color: [0.5, 0.5, 0.5, 0.99], profile: p }], [0, 0, 0, 1], 1);
    const out = await flush();
    const d = out.depth(band >> 1);
    expect(d).toBeGreaterThan(p[0]);
    expect(d).toBeLessThan(p[1]);
  });

  it('an Add layer whose occlusion is 0 leaves the scene undimmed, still sets the alpha and never stamps depth', async () => {
    const p = evenProfile(depthOf(1500), depthOf(2500), 0.99, 0);
    const bg = [0.2, 0.3, 0.4, 0.5];
    // The depth starts at 0.99999 and not at 1, so the final check can tell an untouched scene
    // depth from one reset to the clear value.
    const band = prepare([{ color: [0.3, 0.2, 0.1, 0.99], profile: p }], bg, 0.99999);
    const out = await flush();
    const f = out.frame(band >> 1);
    const a = halfRound(0.99);
    // With occlusion 0 the colours simply add, so red is 0.3 + 0.2. Alpha still follows the over
    // rule: 0.99 + 0.5 × 0.01 is about 0.995.
    [0.3 + 0.2, 0.2 + 0.3, 0.1 + 0.4, a + 0.5 * (1 - a)].forEach((v, c) => expect(f[c]).toBeCloseTo(v, 2));
    expect(out.depth(band >> 1)).toBeCloseTo(0.99999, 6);
  });
});

describe('smoke behind glass', () => {
  it('shows in the refraction plate and is voxelised once that frame', async () => {
    const r = await volumeEngine('?volumeReconstruct=0', 0.1);
    setParams(r, 0, { render_mode: 1, transmission: 0.8, geometry_mesh: 0 });
    r.addEmitter({ role: 'main' });
    setParams(r, 1, { render_mode: 2 });
    r._frame();
    // The first frame starts the build of the glass geometry, which finishes asynchronously.
    // Recording before the pipeline exists would miss the refraction passes.
    await r._geometryBuildPromise;
    expect(r.geometryPipe).not.toBeNull();
    // Ten more frames let the smoke build up before the plate is measured.
    for (let i = 0; i < 10; i++) r._frame();
    const log = recordPasses(r);
    r.device!.pushErrorScope('validation');
    r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(await r.device!.popErrorScope()).toBeNull();
    const id = r.emitters[1].id;
    const labels = log.map((p) => p.label);
    // The volume is marched twice, once for the refraction plate and once in the normal walk over
    // the systems, but both marches share a single voxelisation.
    expect(labels.filter((l) => l === `${id}.volume_voxelize`)).toHaveLength(1);
    expect(labels.filter((l) => l === `${id}.volume_raymarch`)).toHaveLength(2);
    expect(labels.indexOf('glass-volume-near-clear')).toBeLessThan(labels.indexOf(`${id}.volume_voxelize`));
    // the background flush composites without a stamp, the walk's flush with one
    expect(labels.filter((l) => l === 'volume_layer_composite')).toHaveLength(2);
    expect(labels.filter((l) => l === 'volume_layer_depth_blit')).toHaveLength(1);
    const plate = await readFloatTexture(r.device!, r.refractionTex!);
    const w = r.refractionTex!.width;
    const h = r.refractionTex!.height;
    // Alpha in the middle of the plate shows that the smoke reached the image the glass refracts,
    // and not only the final frame.
    expect(plate(w >> 1, h >> 1)[3]).toBeGreaterThan(0.3);
    r.device?.destroy();
  });
});
