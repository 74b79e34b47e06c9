// The engine's own frame for 100,000 Add-blend sprites at the 1920 × 1080
// render size (a real Renderer with one Static system, motion blur off, its
// tick frozen after the cloud is fired), beside a bare instanced quad of the
// same particles into the same targets in the same run. Both pictures are
// read back: they must cover the same pixels within 1 %.
import { Renderer } from '../src/engine/renderer.ts';
import { PARTICLE_F, PARTICLE_FLOATS, PARTICLE_STRIDE } from '../src/engine/sim-records.ts';
import { SCENE_LAYOUT } from '../src/engine/scene-uniforms.ts';
import { halfToFloat, nodeGpu, readBuffer, readTexture, standInCanvas } from '../test/helpers/gpu.ts';
import { interleavedMedians, timeMedian, type Bench, type Run } from './harness.ts';
import { idleClock } from '../test/engine/engine-fixture.ts';

const COUNT = 100_000;
const SIZE_PX = 10; // the registry's default particle size

// The particle's centre through the engine's camera, a quad of the same
// half-size, and a disc alpha: the least a sprite draw can do.
const QUAD_WGSL = `
struct Scene { view: mat4x4<f32>, proj: mat4x4<f32> }
@group(0) @binding(0) var<storage, read> particles: array<f32>;
@group(0) @binding(1) var<uniform> cam: Scene;
@group(0) @binding(2) var<uniform> halfSize: vec4<f32>;
struct Out { @builtin(position) pos: vec4<f32>, @location(0) uv: vec2<f32> }
@vertex fn vs(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> Out {
  var c = array<vec2<f32>, 6>(vec2(-1.0, -1.0), vec2(1.0, -1.0), vec2(-1.0, 1.0), vec2(1.0, -1.0), vec2(1.0, 1.0), vec2(-1.0, 1.0));
  let k = c[vi];
  let b = ii * ${PARTICLE_FLOATS}u;
  var o: Out;
  o.pos = vec4(2.0, 2.0, 2.0, 1.0);
  o.uv = k;
  if (particles[b + ${PARTICLE_F.lifetime}u] <= 0.0) { return o; }
  let v = cam.view * vec4(particles[b], particles[b + 1u], particles[b + 2u], 1.0);
  o.pos = cam.proj * (v + vec4(k * halfSize.x, 0.0, 0.0));
  return o;
}
struct FsOut { @location(0) color: vec4<f32>, @location(1) normal: vec4<f32> }
@fragment fn fs(i: Out) -> FsOut {
  var o: FsOut;
  o.color = vec4(1.0, 1.0, 1.0, max(0.0, 1.0 - dot(i.uv, i.uv)));
  o.normal = vec4(0.0);
  return o;
}`;

/** Mask of the pixels of an rgba16float target that differ from `background` (all zero when null). */
async function coverage(device: GPUDevice, tex: GPUTexture, background: Uint16Array | null): Promise<{ n: number; mask: Uint8Array; raw: Uint16Array }> {
  const raw = new Uint16Array((await readTexture(device, tex, 8)).buffer);
  const mask = new Uint8Array(raw.length / 4);
  let n = 0;
  for (let i = 0; i < raw.length; i += 4) {
    let differs = false;
    for (let c = 0; c < 4; c++) differs ||= halfToFloat(raw[i + c]) !== (background ? halfToFloat(background[i + c]) : 0);
    if (differs) {
      mask[i / 4] = 1;
      n++;
    }
  }
  return { n, mask, raw };
}

export const sprites: Bench = {
  name: 'sprites',
  async run() {
    const quiet = { log() {}, warn() {}, error() {} };
    const engine = new Renderer(standInCanvas(1920, 1080), { gpu: nodeGpu(), search: '', log: quiet, clock: idleClock() });
    await engine.init();
    const device = engine.device!;
    const rec = engine.emitters[0];
    // A Static cloud over the composition plane, every sprite the same size, a hard disc.
    Object.assign(rec.params, {
      emission_mode: 1, spacing: 0, static_count: COUNT, shape: 4, size_link: 1, size_x: 1920, size_y: 1080, size_z: 0,
      spawn_x: 960, spawn_y: 540, spawn_z: 0, particle_size: SIZE_PX, size_variance: 0, opacity_variance: 0,
      render_mode: 0, blend_mode: 1, motion_blur_mode: 2, motion_blur_samples: 1, feather: 0, pre_run: 0, physics_time_scale: 1,
    });
    engine.restartSim();
    engine._frame();
    await device.queue.onSubmittedWorkDone();
    const [w, h] = [engine.renderW, engine.renderH];
    const pool = rec.readFromA ? rec.particlesA! : rec.particlesB!;
    const alive = new Float32Array(await readBuffer(device, pool, rec.allocCap * PARTICLE_STRIDE));
    let live = 0;
    for (let s = 0; s < rec.allocCap; s++) if (alive[s * PARTICLE_FLOATS + PARTICLE_F.lifetime] > 0) live++;
    if (live !== COUNT) throw new Error(`sprites: the cloud holds ${live} live particles, expected ${COUNT}`);

    // From here the tick is frozen: the frames below draw the same particles without simulating them.
    rec.params.physics_time_scale = 0;
    const frame: Run = async () => {
      engine._frame();
      await device.queue.onSubmittedWorkDone();
    };

    const module = device.createShaderModule({ code: QUAD_WGSL });
    const pipe = device.createRenderPipeline({
      layout: 'auto',
      vertex: { module, entryPoint: 'vs' },
      fragment: {
        module,
        entryPoint: 'fs',
        targets: [{ format: 'rgba16float', blend: { color: { srcFactor: 'src-alpha', dstFactor: 'one' }, alpha: { srcFactor: 'one', dstFactor: 'one' } } }, { format: 'rgba8unorm' }],
      },
      depthStencil: { format: 'depth32float', depthWriteEnabled: false, depthCompare: 'less-equal' },
    });
    const pxToView = new DataView(engine._sceneUBuffer).getFloat32(SCENE_LAYOUT.pxToViewScale.offset, true);
    const halfSize = device.createBuffer({ size: 16, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(halfSize, 0, new Float32Array([SIZE_PX * 0.5 * pxToView, 0, 0, 0]));
    const bg = device.createBindGroup({
      layout: pipe.getBindGroupLayout(0),
      entries: [
        { binding: 0, resource: { buffer: pool } },
        { binding: 1, resource: { buffer: engine.sceneU!, size: 128 } },
        { binding: 2, resource: { buffer: halfSize } },
      ],
    });
    const quad: Run = async () => {
      // The engine's own targets, as they are now (a frame may reallocate them).
      const targets = {
        offscreen: engine.offscreenTex!.createView(),
        normal: engine.targets!.textures.normalTex.createView(),
        depth: engine.targets!.textures.depthTex.createView(),
      };
      const enc = device.createCommandEncoder();
      // The same pass structure as the engine's draw: a clear pass, then the draw loading the targets.
      enc
        .beginRenderPass({
          colorAttachments: [
            { view: targets.offscreen, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
            { view: targets.normal, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
          ],
          depthStencilAttachment: { view: targets.depth, depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
        })
        .end();
      const pass = enc.beginRenderPass({
        colorAttachments: [
          { view: targets.offscreen, loadOp: 'load', storeOp: 'store' },
          { view: targets.normal, loadOp: 'load', storeOp: 'store' },
        ],
        depthStencilAttachment: { view: targets.depth, depthLoadOp: 'load', depthStoreOp: 'store' },
      });
      pass.setPipeline(pipe);
      pass.setBindGroup(0, bg);
      pass.draw(6, rec.allocCap);
      pass.end();
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };

    const [frameMs, quadMs] = await interleavedMedians([frame, quad], 11);
    // The frame without its system: what the frame costs besides the sprites, and the
    // background the sprites' pixels are told from. (Hiding the system changes the
    // render list, so these frames are timed apart from the interleaved ones.)
    rec.visible = false;
    const emptyMs = await timeMedian(frame, 5);
    const background = (await coverage(device, engine.offscreenTex!, null)).raw;
    rec.visible = true;
    await frame();
    const drawn = await coverage(device, engine.offscreenTex!, background);
    await quad();
    const bare = await coverage(device, engine.offscreenTex!, null);
    const spriteCovered = drawn.n;
    const quadCovered = bare.n;
    // Pixel by pixel, so sprites drawn in the wrong places fail even where the counts agree.
    let mismatched = 0;
    for (let i = 0; i < drawn.mask.length; i++) mismatched += drawn.mask[i] ^ bare.mask[i];
    if (!(spriteCovered > 0 && Math.abs(spriteCovered - quadCovered) <= 0.01 * quadCovered && mismatched <= 0.01 * quadCovered)) {
      throw new Error(
        `sprites: the engine's frame covers ${spriteCovered} pixels and the bare quad ${quadCovered} (${mismatched} covered by only one); they must agree within 1 %`,
      );
    }
    return {
      count: COUNT,
      sizePx: SIZE_PX,
      renderSize: `${w}x${h}`,
      frameMs: Number(frameMs.toFixed(2)),
      bareQuadMs: Number(quadMs.toFixed(2)),
      ratio: Number((frameMs / quadMs).toFixed(3)),
      frameWithoutSystemMs: Number(emptyMs.toFixed(2)),
      spritePartMs: Number((frameMs - emptyMs).toFixed(2)),
      ratioSpritePart: Number(((frameMs - emptyMs) / quadMs).toFixed(3)),
      coveredPixels: spriteCovered,
      bareQuadCoveredPixels: quadCovered,
      pixelsCoveredByOnlyOne: mismatched,
      target: 1.5,
    };
  },
};
