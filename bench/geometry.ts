// The engine's own frame for COUNT live particles of one Geometry system
// (sphere, default quality, reflections off; a real Renderer with one Static
// system, motion blur off, its tick frozen after the cloud is fired), beside a
// bare instanced draw of the same mesh and instance count with a constant
// colour into the same targets in the same run. Both pictures must cover
// pixels, within 5 % of each other (the bare draw has no opacity cut-off).
import { Renderer } from '../src/engine/renderer.ts';
import { PARTICLE_F, PARTICLE_FLOATS, PARTICLE_STRIDE } from '../src/engine/sim-records.ts';
import { SCENE_LAYOUT } from '../src/engine/scene-uniforms.ts';
import { halfToFloat, nodeGpu, readBuffer, readTexture, standInCanvas } from '../test/helpers/gpu.ts';
import { interleavedMedians, type Bench, type Run } from './harness.ts';
import { idleClock } from '../test/engine/engine-fixture.ts';

// Lavapipe rasterises on the CPU: 100,000 spheres at the full 2x render size
// take many minutes a frame there, so the cloud and the preview are smaller
// (both stated in the result line).
const COUNT = 20_000;
const PREVIEW_SCALE = 0.25;
const SIZE_PX = 10;
const ROUNDS = 5;

// The mesh turned upright and scaled by the particle's radius at its centre, one colour.
const BARE_WGSL = `
struct Scene { view: mat4x4<f32>, proj: mat4x4<f32> }
@group(0) @binding(0) var<storage, read> particles: array<f32>;
@group(0) @binding(1) var<uniform> cam: Scene;
@group(0) @binding(2) var<uniform> radius: vec4<f32>;
@vertex fn vs(@location(0) p: vec3<f32>, @location(1) n: vec3<f32>, @builtin(instance_index) ii: u32) -> @builtin(position) vec4<f32> {
  let b = ii * ${PARTICLE_FLOATS}u;
  if (particles[b + ${PARTICLE_F.lifetime}u] <= 0.0) { return vec4(2.0, 2.0, 2.0, 1.0); }
  let c = vec3(particles[b], particles[b + 1u], particles[b + 2u]);
  return cam.proj * cam.view * vec4(c + vec3(p.x, -p.y, -p.z) * radius.x + n * 0.0, 1.0);
}
struct FsOut { @location(0) color: vec4<f32>, @location(1) normal: vec4<f32>, @location(2) velocity: vec2<f32> }
@fragment fn fs() -> FsOut {
  var o: FsOut;
  o.color = vec4(0.8, 0.8, 0.8, 1.0);
  o.normal = vec4(0.5, 0.5, 1.0, 0.6);
  o.velocity = vec2(0.0);
  return o;
}`;

async function covered(device: GPUDevice, tex: GPUTexture, background: Uint16Array | null): Promise<{ n: number; raw: Uint16Array }> {
  const raw = new Uint16Array((await readTexture(device, tex, 8)).buffer);
  let n = 0;
  for (let i = 0; i < raw.length; i += 4) {
    let differs = false;
    for (let c = 0; c < 4; c++) differs ||= halfToFloat(raw[i + c]) !== (background ? halfToFloat(background[i + c]) : 0);
    if (differs) n++;
  }
  return { n, raw };
}

export const geometry: Bench = {
  name: 'geometry',
  async run() {
    const quiet = { log() {}, warn() {}, error() {} };
    const engine = new Renderer(standInCanvas(1920, 1080), { gpu: nodeGpu(), search: '', log: quiet, clock: idleClock() });
    await engine.init();
    // takes effect at the first SSAA change, which the first frame makes
    engine.applyQualityProfile({ previewScale: PREVIEW_SCALE });
    const device = engine.device!;
    const rec = engine.emitters[0];
    Object.assign(rec.params, {
      emission_mode: 1, spacing: 0, static_count: COUNT, shape: 4, size_link: 1, size_x: 1920, size_y: 1080, size_z: 0,
      spawn_x: 960, spawn_y: 540, spawn_z: 0, particle_size: SIZE_PX, size_variance: 0, opacity_variance: 0,
      render_mode: 1, geometry_mesh: 0, env_intensity: 0, motion_blur_mode: 2, motion_blur_samples: 1, pre_run: 0, physics_time_scale: 1,
    });
    engine.restartSim();
    // the first frame starts the asynchronous build and waits for it
    engine._frame();
    await engine._geometryBuildPromise;
    if (engine._geometryPipelineError) throw engine._geometryPipelineError;
    engine._frame();
    await device.queue.onSubmittedWorkDone();
    const pool = rec.readFromA ? rec.particlesA! : rec.particlesB!;
    const alive = new Float32Array(await readBuffer(device, pool, rec.allocCap * PARTICLE_STRIDE));
    let live = 0;
    for (let s = 0; s < rec.allocCap; s++) if (alive[s * PARTICLE_FLOATS + PARTICLE_F.lifetime] > 0) live++;
    if (live !== COUNT) throw new Error(`geometry: the cloud holds ${live} live particles, expected ${COUNT}`);
    rec.params.physics_time_scale = 0;
    const frame: Run = async () => {
      engine._frame();
      await device.queue.onSubmittedWorkDone();
    };

    const mesh = engine.geometryMeshes[0]!;
    const module = device.createShaderModule({ code: BARE_WGSL });
    const pipe = device.createRenderPipeline({
      layout: 'auto',
      vertex: { module, entryPoint: 'vs', buffers: [{ arrayStride: 24, attributes: [{ shaderLocation: 0, format: 'float32x3', offset: 0 }, { shaderLocation: 1, format: 'float32x3', offset: 12 }] }] },
      fragment: { module, entryPoint: 'fs', targets: [{ format: 'rgba16float' }, { format: 'rgba8unorm' }, { format: 'rg16float' }] },
      primitive: { topology: 'triangle-list', cullMode: 'none' },
      depthStencil: { format: 'depth32float', depthWriteEnabled: true, depthCompare: 'less-equal' },
    });
    const pxToView = new DataView(engine._sceneUBuffer).getFloat32(SCENE_LAYOUT.pxToViewScale.offset, true);
    const radius = device.createBuffer({ size: 16, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(radius, 0, new Float32Array([SIZE_PX * 0.5 * pxToView, 0, 0, 0]));
    const bg = device.createBindGroup({
      layout: pipe.getBindGroupLayout(0),
      entries: [
        { binding: 0, resource: { buffer: pool } },
        { binding: 1, resource: { buffer: engine.sceneU!, size: 128 } },
        { binding: 2, resource: { buffer: radius } },
      ],
    });
    const bare: Run = async () => {
      const t = engine.targets!.textures;
      const views = [t.offscreenTex.createView(), t.normalTex.createView(), t.velocityTex.createView()];
      const depth = t.depthTex.createView();
      const enc = device.createCommandEncoder();
      enc
        .beginRenderPass({
          colorAttachments: views.map((view) => ({ view, loadOp: 'clear' as const, storeOp: 'store' as const, clearValue: [0, 0, 0, 0] })),
          depthStencilAttachment: { view: depth, depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
        })
        .end();
      const pass = enc.beginRenderPass({
        colorAttachments: views.map((view) => ({ view, loadOp: 'load' as const, storeOp: 'store' as const })),
        depthStencilAttachment: { view: depth, depthLoadOp: 'load', depthStoreOp: 'store' },
      });
      pass.setPipeline(pipe);
      pass.setBindGroup(0, bg);
      pass.setVertexBuffer(0, mesh.verts);
      pass.setIndexBuffer(mesh.idx, mesh.format);
      pass.drawIndexed(mesh.indexCount, rec.allocCap);
      pass.end();
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };

    const [frameMs, bareMs] = await interleavedMedians([frame, bare], ROUNDS);
    rec.visible = false;
    await frame();
    const background = (await covered(device, engine.offscreenTex!, null)).raw;
    rec.visible = true;
    await frame();
    const drawn = await covered(device, engine.offscreenTex!, background);
    await bare();
    const bareCovered = await covered(device, engine.offscreenTex!, null);
    if (!(drawn.n > 0 && Math.abs(drawn.n - bareCovered.n) <= 0.05 * bareCovered.n)) {
      throw new Error(`geometry: the engine's frame covers ${drawn.n} pixels and the bare draw ${bareCovered.n}; they must agree within 5 %`);
    }
    return {
      count: COUNT,
      previewScale: engine.previewScale,
      sizePx: SIZE_PX,
      meshIndices: mesh.indexCount,
      renderSize: `${engine.renderW}x${engine.renderH}`,
      frameMs: Number(frameMs.toFixed(2)),
      bareDrawMs: Number(bareMs.toFixed(2)),
      ratio: Number((frameMs / bareMs).toFixed(3)),
      coveredPixels: drawn.n,
      bareCoveredPixels: bareCovered.n,
      target: 3,
    };
  },
};
