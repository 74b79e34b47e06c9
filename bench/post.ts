// The post-effect passes of mesh particles at a fixed render size on the Node
// device, each timed beside one full-screen copy pass of the same size.
import { halfToFloat, nodeDevice, readTexture } from '../test/helpers/gpu.ts';
import { timeMedian, type Bench } from './harness.ts';
import { WGSL } from '../src/shaders/index.ts';
import { SCENE_BYTES, SCENE_LAYOUT } from '../src/engine/scene-uniforms.ts';
import { CAMERA_FAR, CAMERA_NEAR, projectionMatrix } from '../src/engine/camera.ts';
import { createVolumeOcclusionPlaceholders } from '../src/engine/render-dispatch.ts';
import {
  createDofPipelines, createGbufferSampler, createMotionBlurPipelines, createSsaoPipelines,
  encodeFullScreenPass, postEntries, type FullScreenPass,
} from '../src/engine/post-effects.ts';

const W = 960;
const H = 540;
/**
 * Each timed submission encodes its pass list this many times and the measured time is divided by
 * the same number, which spreads the cost of one submit and one wait over four runs.
 */
const REPS = 4;

/**
 * A single triangle with corners at (-1, -1), (3, -1) and (-1, 3) covers the whole clip square.
 * The fragment stage loads the texel at its own pixel position, so source and target must have the
 * same size.
 */
const COPY_WGSL = `
@group(0) @binding(0) var src: texture_2d<f32>;
@vertex fn vs_main(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}
@fragment fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return textureLoad(src, vec2<i32>(pos.xy), 0);
}`;

export const post: Bench = {
  name: 'post',
  async run() {
    const { device } = await nodeDevice();
    const TU = GPUTextureUsage;
    // Targets of one pass are sampled by later ones and the results are read back at the end,
    // hence render, binding and copy usage together. The size defaults to the full frame.
    const tex = (label: string, format: GPUTextureFormat, w = W, h = H) =>
      device.createTexture({ label, size: [w, h], format, usage: TU.RENDER_ATTACHMENT | TU.TEXTURE_BINDING | TU.COPY_SRC | TU.COPY_DST });
    // One texel per 16 × 16 pixel tile, rounded up so the partial bottom row keeps a tile: 960 /
    // 16 = 60 and 540 / 16 = 33.75, giving 60 × 34.
    const tw = Math.ceil(W / 16);
    const th = Math.ceil(H / 16);
    const z = 300;
    // Perspective depth of a surface at distance z, in the 0 to 1 range: z equal to the near
    // distance gives 0 and z equal to the far distance gives 1.
    const depthValue = CAMERA_FAR / (CAMERA_FAR - CAMERA_NEAR) - (CAMERA_NEAR * CAMERA_FAR) / ((CAMERA_FAR - CAMERA_NEAR) * z);

    const bytes = new ArrayBuffer(SCENE_BYTES);
    const v = new DataView(bytes);
    new Float32Array(bytes, SCENE_LAYOUT.proj.offset, 16).set(projectionMatrix(W, H, CAMERA_NEAR, CAMERA_FAR));
    const f = (k: keyof typeof SCENE_LAYOUT, x: number) => v.setFloat32(SCENE_LAYOUT[k].offset, x, true);
    f('near', CAMERA_NEAR);
    f('far', CAMERA_FAR);
    f('aoRadius', 30);
    f('aoBias', 0.5);
    f('motionBlur', 0.5);
    f('mbPhase', -0.25);
    // The sample count is written as an integer. Through the float helper, 16 would arrive as the
    // bit pattern 0x41800000, which reads back as 1098907648.
    v.setUint32(SCENE_LAYOUT.mbSamples.offset, 16, true);
    f('mbOpacity', 1);
    f('dofFocus', 2000);
    f('dofAperture', 1);
    f('dofRange', 600);
    f('dofParticleSize', 20);
    const sceneU = device.createBuffer({ size: SCENE_BYTES, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(sceneU, 0, bytes);

    // an open wall facing the camera, uniformly coloured and moving: every pass does its full work
    // and has a known result (the wall stays unoccluded and a flat colour stays itself)
    const depth = device.createTexture({ label: 'depth', size: [W, H], format: 'depth32float', usage: TU.RENDER_ATTACHMENT | TU.TEXTURE_BINDING });
    const normal = tex('normal', 'rgba8unorm');
    const colour = tex('colour', 'rgba16float');
    const velocity = tex('velocity', 'rg16float');
    const enc0 = device.createCommandEncoder();
    // A pass without draws still performs its clear, so this fills the depth texture with the
    // wall's constant depth. The store op keeps it for the effects to read.
    enc0.beginRenderPass({ colorAttachments: [], depthStencilAttachment: { view: depth.createView(), depthLoadOp: 'clear', depthClearValue: depthValue, depthStoreOp: 'store' } }).end();
    // The colour's channels 0.5, 0.25, 0.75 and 1 are exact in half floats, so the later
    // comparison starts without rounding error.
    for (const [t, c] of [[normal, [0.5, 0.5, 0, 1]], [colour, [0.5, 0.25, 0.75, 1]], [velocity, [0.05, 0.02, 0, 0]]] as const) {
      enc0.beginRenderPass({ colorAttachments: [{ view: t.createView(), loadOp: 'clear', clearValue: [...c], storeOp: 'store' }] }).end();
    }
    device.queue.submit([enc0.finish()]);

    const sampler = createGbufferSampler(device);
    const ssao = createSsaoPipelines(device, WGSL);
    const dof = createDofPipelines(device, WGSL);
    const mb = createMotionBlurPipelines(device, WGSL);
    const vol = createVolumeOcclusionPlaceholders(device);
    const copyMod = device.createShaderModule({ label: 'bench-copy', code: COPY_WGSL });
    const copyPipe = device.createRenderPipeline({
      label: 'bench-copy', layout: 'auto',
      vertex: { module: copyMod, entryPoint: 'vs_main' },
      fragment: { module: copyMod, entryPoint: 'fs_main', targets: [{ format: 'rgba16float' }] },
    });

    const ao = tex('ao', 'r8unorm');
    const dofTile = tex('dofTile', 'rg16float', tw, th);
    const dofDil = tex('dofDil', 'rg16float', tw, th);
    const dofBase = tex('dofBase', 'rgba16float');
    const dofNear = tex('dofNear', 'rgba16float');
    const dofOut = tex('dofOut', 'rgba16float');
    const mbTile = tex('mbTile', 'rg16float', tw, th);
    const mbNb = tex('mbNb', 'rg16float', tw, th);
    const mbOut = tex('mbOut', 'rgba16float');
    const copyOut = tex('copyOut', 'rgba16float');

    // The order matters, since each pass reads earlier targets: dof-tile feeds the dilation,
    // dof-blur-h needs the base and the dilated tiles, and dof-occluder combines those two with
    // dofNear into dofOut.
    const dofPasses: FullScreenPass[] = [
      { label: 'dof-tile', pipeline: dof.dofTilePipe, layout: dof.dofGatherBgl, entries: postEntries(sceneU, depth, colour, sampler), target: dofTile, clear: 0 },
      { label: 'dof-tile-dilate', pipeline: dof.dofTileDilatePipe, layout: dof.dofGatherBgl, entries: postEntries(sceneU, depth, dofTile, sampler), target: dofDil, clear: 0 },
      { label: 'dof-base', pipeline: dof.dofBasePipe, layout: dof.dofGatherBgl, entries: postEntries(sceneU, depth, colour, sampler), target: dofBase, clear: 0 },
      { label: 'dof-blur-h', pipeline: dof.dofBlurHPipe, layout: dof.dofOccluderBgl, entries: postEntries(sceneU, depth, colour, sampler, dofBase, dofDil), target: dofNear, clear: 0 },
      { label: 'dof-occluder', pipeline: dof.dofOccluderPipe, layout: dof.dofOccluderBgl, entries: postEntries(sceneU, depth, dofNear, sampler, dofBase, dofDil), target: dofOut, clear: 0 },
    ];
    // Tile maxima go to mbTile, the neighbour pass turns them into mbNb, and the gather reads
    // that. The first pass binds mbNb in the last slot because the three share one layout and a
    // texture cannot be sampled in the pass that renders to it.
    const mbPasses: FullScreenPass[] = [
      { label: 'mb-tile-max', pipeline: mb.mbTilePipe, layout: mb.mbGatherBgl, entries: postEntries(sceneU, depth, colour, velocity, mbNb), target: mbTile, clear: 0 },
      { label: 'mb-neighbor-max', pipeline: mb.mbNeighborPipe, layout: mb.mbGatherBgl, entries: postEntries(sceneU, depth, colour, velocity, mbTile), target: mbNb, clear: 0 },
      { label: 'mb-gather', pipeline: mb.mbGatherPipe, layout: mb.mbGatherBgl, entries: postEntries(sceneU, depth, colour, velocity, mbNb), target: mbOut, clear: 0 },
    ];
    const ssaoPass: FullScreenPass = {
      label: 'ssao', pipeline: ssao.ssaoPipe, layout: ssao.ssaoBgl, target: ao, clear: 1,
      entries: [
        ...postEntries(sceneU, depth, normal, sampler),
        { binding: 20, resource: vol.color.createView() },
        { binding: 21, resource: vol.profile.createView() },
      ],
    };
    const copyPass: FullScreenPass = {
      label: 'copy', pipeline: copyPipe, layout: copyPipe.getBindGroupLayout(0), target: copyOut, clear: 0,
      entries: [{ binding: 0, resource: colour.createView() }],
    };

    // Returns a fresh encode, submit and wait for every timed run, so the time includes command
    // encoding as well as GPU work. The whole list is repeated, not each pass, which keeps the
    // dependencies in order within every repeat.
    const timed = (passes: readonly FullScreenPass[]) => async () => {
      const enc = device.createCommandEncoder();
      for (let i = 0; i < REPS; i++) for (const p of passes) encodeFullScreenPass(enc, device, p);
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };
    // WebGPU reports validation errors asynchronously instead of throwing. The scope collects
    // those of all the timed submissions, and popping it turns the first into a thrown error
    // before any result is read.
    device.pushErrorScope('validation');
    const out: Record<string, number> = {};
    for (const [name, passes] of [['dof', dofPasses], ['motionBlur', mbPasses], ['ssao', [ssaoPass]]] as const) {
      // The copy is timed again beside each effect, so both sides of a ratio are measured close
      // together in time.
      const copyMs = (await timeMedian(timed([copyPass]), 5)) / REPS;
      const ms = (await timeMedian(timed(passes), 5)) / REPS;
      out[`${name}Ms`] = Number(ms.toFixed(3));
      out[`${name}CopyMs`] = Number(copyMs.toFixed(3));
      out[`${name}Ratio`] = Number((ms / copyMs).toFixed(2));
    }
    const err = await device.popErrorScope();
    if (err) throw new Error(`post: validation error: ${err.message}`);

    // the known results
    const aoBytes = await readTexture(device, ao, 1);
    // In r8unorm the byte 255 is 1.0, the value that stands for no occlusion.
    if (!aoBytes.every((b) => b === 255)) throw new Error('post: the open wall came out occluded');
    for (const [name, t] of [['dof', dofOut], ['motion blur', mbOut], ['copy', copyOut]] as const) {
      const raw = await readTexture(device, t, 8);
      // Four half floats make one texel of 8 bytes. The view starts at the byte offset of raw,
      // which may not be the start of its buffer.
      const px = new Uint16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2);
      const want = [0.5, 0.25, 0.75, 1];
      // Stepping by 997 whole texels keeps i on a red channel. With tightly packed rows that
      // samples 520 of the 518,400 texels, each 37 columns beyond the previous one and wrapping
      // across rows.
      for (let i = 0; i < px.length; i += 997 * 4) {
        for (let c = 0; c < 4; c++) {
          // Half floats just above 0.5 lie about 0.0005 apart, so the tolerance allows roughly
          // four steps of rounding.
          if (Math.abs(halfToFloat(px[i + c]) - want[c]) > 2e-3) throw new Error(`post: ${name} changed a flat colour at texel ${i / 4}`);
        }
      }
    }
    for (const t of [depth, normal, colour, velocity, ao, dofTile, dofDil, dofBase, dofNear, dofOut, mbTile, mbNb, mbOut, copyOut]) t.destroy();
    return { width: W, height: H, ...out };
  },
};
