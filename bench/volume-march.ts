// One volume system on the Node device at a fixed render size: the half-size
// march at 128 steps with the reconstruction, beside the full-size direct
// march at 64 and at 128 steps, measured in the same run. Checks itself: every
// variant draws the cloud at the centre and nothing in the corner.
import { nodeDevice, readBuffer } from '../test/helpers/gpu.ts';
import { createVolumeRig, runVolume, type TestParticle } from '../test/engine/volume-harness.ts';
import { createLayout } from '../src/engine/bind-layouts.ts';
import { defaultOrbit } from '../src/engine/camera.ts';
import { fillSceneUbo } from '../src/engine/scene-uniforms.ts';
import { composeModule } from '../src/engine/shader-compose.ts';
import { fillVolumeU } from '../src/engine/volume-uniforms.ts';
import { volumeShaderSource } from '../src/engine/volume-host.ts';
import { createVolumeRenderPipelines, encodeVolumeMarch, volumeRenderBindGroup, volumeUpsampleBindGroup } from '../src/engine/volume-layer.ts';
import { timeMedian, type Bench } from './harness.ts';

const W = 640;
const H = 360;
/**
 * Cells per side of the volume grid. The rig and the shader source are both built from it and have
 * to agree, as does the 64 passed beside it.
 */
const RES = 96;
const PARTICLES = 8192;

/**
 * Spreads points evenly through a ball of radius 500 around (960, 540, 0): acos evens out the
 * directions and the cube root evens out the radius. The fixed seed gives the same cloud each run;
 * the first draw from 7 is 3429651764 / 2^32, about 0.799. Ages stay between 0.5 and 1.5, below
 * the lifetime of 2, so each particle is alive.
 */
function cloud(n: number): TestParticle[] {
  let s = 7;
  const r = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
  return Array.from({ length: n }, () => {
    const a = r() * Math.PI * 2;
    const b = Math.acos(2 * r() - 1);
    const d = 500 * Math.cbrt(r());
    return { p: [960 + d * Math.sin(b) * Math.cos(a), 540 + d * Math.cos(b), d * Math.sin(b) * Math.sin(a)], age: 0.5 + r(), lifetime: 2 };
  });
}

const round = (v: number, d = 2) => Number(v.toFixed(d));

export const volumeMarch: Bench = {
  name: 'volume-march',
  async run() {
    const { device } = await nodeDevice();
    const rig = createVolumeRig(device, RES, 64);
    // The volume is filled once and the variants then march the same contents. A rate of 4096
    // times the lifetime of 2 matches the 8192 active particles.
    await runVolume(rig, { particles: cloud(PARTICLES), slots: PARTICLES, sim: { activeCount: PARTICLES, rate: PARTICLES / 2 } });
    const renderLayout = createLayout(device, 'volume-render-bgl');
    const upsampleLayout = createLayout(device, 'volume-upsample-bgl');
    // The callback throws, so a message from the shader builder stops the bench instead of being
    // passed over.
    const module = device.createShaderModule({ code: volumeShaderSource(RES, 64, (m) => { throw new Error(m); }).code });
    // The direct variant has no upsample stage. Both variants share the module and the render
    // layout, which lets one bind group serve both.
    const direct = createVolumeRenderPipelines(device, module, renderLayout, 0, null);
    const half = createVolumeRenderPipelines(device, module, renderLayout, 1, { code: composeModule('volumeUpsample'), layout: upsampleLayout });
    const sceneBytes = new ArrayBuffer(672);
    fillSceneUbo(sceneBytes, {}, 1920, 1080, 0, defaultOrbit(), false);
    const sceneU = device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(sceneU, 0, sceneBytes);
    // Nothing writes this buffer here; WebGPU zero-fills new buffers, so the shader reads zeros.
    const rayRange = device.createBuffer({ size: 16, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    const RA = GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING;
    const tex = (w: number, h: number, format: GPUTextureFormat, extra = 0) => device.createTexture({ size: [w, h], format, usage: RA | extra });
    const depth = tex(W, H, 'depth32float');
    const clear = device.createCommandEncoder();
    // A pass without draws sets depth to 1, the far value, so no geometry stands in front of the
    // cloud.
    clear.beginRenderPass({ colorAttachments: [], depthStencilAttachment: { view: depth.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' } }).end();
    device.queue.submit([clear.finish()]);
    // The copy usage is for the check, which reads this texture back.
    const scratchColor = tex(W, H, 'rgba16float', GPUTextureUsage.COPY_SRC);
    const scratchProfile = tex(W, H, 'rgba32float');
    // Half of each side, rounded up so that odd sizes keep their last column and row: 320 by 180
    // here.
    const lowColor = tex(Math.ceil(W / 2), Math.ceil(H / 2), 'rgba16float');
    const lowProfile = tex(Math.ceil(W / 2), Math.ceil(H / 2), 'rgba32float');
    const group = volumeRenderBindGroup(device, renderLayout, {
      volumeU: rig.volumeU, simU: rig.simU, gradientTex: rig.gradientTex, sampler: rig.sampler, boundsSmooth: rig.boundsSmooth, sceneU,
      geomDepthTex: depth, volumeTex: rig.volumeTex, curlTex: rig.curlTex, matTex: rig.matTex, nearDepthTex: depth, rayRange,
    });
    const upsampleGroup = volumeUpsampleBindGroup(device, upsampleLayout, lowColor, lowProfile, depth, sceneU);
    // Rewrites the whole uniform in place, so the bind group stays valid. Queue order puts the
    // write before later submits, and the step count holds for the frames that follow until the
    // next call.
    const setSteps = (steps: number) => {
      const vu = new ArrayBuffer(336);
      fillVolumeU(vu, {}, 1920, 1080, defaultOrbit(), 0, PARTICLES, null, steps);
      device.queue.writeBuffer(rig.volumeU, 0, vu);
    };
    // Returns the function to be timed. With reconstruct set, the march gets the half-size targets
    // and the upsample group; otherwise those are null and only the raymarch pipeline is passed.
    const frame = (reconstruct: boolean) => async () => {
      const enc = device.createCommandEncoder();
      encodeVolumeMarch(enc, 'bench', reconstruct ? half : { volumeRaymarchPipe: direct.volumeRaymarchPipe, volumeUpsamplePipe: null }, group, {
        scratchColor, scratchProfile, lowColor: reconstruct ? lowColor : null, lowProfile: reconstruct ? lowProfile : null, depthView: depth.createView(),
      }, reconstruct ? upsampleGroup : null);
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };
    // Reads what the latest frame left in scratchColor, so it must run before another variant is
    // timed.
    const check = async (name: string) => {
      // Texture copies need rows in multiples of 256 bytes. At 8 bytes a texel, 640 texels take
      // 5120 bytes, already 20 times 256; other widths get padding.
      const row = Math.ceil((W * 8) / 256) * 256;
      const buf = device.createBuffer({ size: row * H, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
      const enc = device.createCommandEncoder();
      enc.copyTextureToBuffer({ texture: scratchColor }, { buffer: buf, bytesPerRow: row }, [W, H]);
      device.queue.submit([enc.finish()]);
      const px = new Uint16Array(await readBuffer(device, buf));
      // The row stride is in bytes, so half of it counts 16-bit values; each texel has four, alpha
      // last. The centre (320, 180) gives 180 * 2560 + 1280 + 3 = 462083. The raw bits are
      // compared undecoded, since non-negative halves sort like their bit patterns.
      const alpha = (x: number, y: number) => px[(y * row) / 2 + x * 4 + 3];
      // half 0x3400 = 0.25
      if (alpha(W >> 1, H >> 1) < 0x3400) throw new Error(`volume-march: ${name} drew no cloud at the centre`);
      if (alpha(0, 0) !== 0) throw new Error(`volume-march: ${name} drew smoke in the empty corner`);
    };
    // Covers both the reconstructed and the direct march below, so their ratio compares equal step
    // counts.
    setSteps(128);
    const reconstructedMs = await timeMedian(frame(true), 5);
    await check('the reconstructed march');
    const direct128Ms = await timeMedian(frame(false), 5);
    await check('the direct march at 128 steps');
    // Comes after both 128-step timings and checks, because it changes the uniform they share.
    setSteps(64);
    const direct64Ms = await timeMedian(frame(false), 5);
    await check('the direct march at 64 steps');
    // The ratio is taken from the unrounded medians. The target of 0.5 is reported beside it for
    // comparison and is not enforced here.
    return {
      width: W,
      height: H,
      res: RES,
      reconstructed128Ms: round(reconstructedMs),
      direct64Ms: round(direct64Ms),
      direct128Ms: round(direct128Ms),
      reconstructedToDirect128: round(reconstructedMs / direct128Ms, 3),
      targetRatio: 0.5,
    };
  },
};
