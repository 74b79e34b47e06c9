// Frame time of 100,000 Add-blend sprites at the 1920 × 1080 render size,
// beside a minimal instanced quad of the same count and size in the same run.
import lighting from '../src/shaders/particle_lighting.wgsl?raw';
import volumeOcclusion from '../src/shaders/volume_occlusion.wgsl?raw';
import sprite from '../src/shaders/sprite.wgsl?raw';
import composite from '../src/shaders/composite.wgsl?raw';
import { nodeDevice } from '../test/helpers/gpu.ts';
import { SpriteScene, particlePool, type ParticleInit } from '../test/engine/render-fixture.ts';
import { timeMedian, type Bench } from './harness.ts';

const COUNT = 100_000;
const SIZE_PX = 10; // the registry's default particle size
const W = 1920;
const H = 1080;

function particles(): ParticleInit[] {
  let s = 12345;
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  return Array.from({ length: COUNT }, () => {
    const px = rnd() * W;
    const py = rnd() * H;
    return { px, py, pz: 0, vx: 120, vy: -60, prevPx: px - 4, prevPy: py + 2, r: rnd(), g: rnd(), b: 1, a: 0.8, age: rnd() * 2, lifetime: 3 };
  });
}

const QUAD_WGSL = `
@group(0) @binding(0) var<storage, read> centres: array<vec2<f32>>;
struct Out { @builtin(position) pos: vec4<f32>, @location(0) uv: vec2<f32> }
@vertex fn vs(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> Out {
  var c = array<vec2<f32>, 6>(vec2(-1.0, -1.0), vec2(1.0, -1.0), vec2(-1.0, 1.0), vec2(1.0, -1.0), vec2(1.0, 1.0), vec2(-1.0, 1.0));
  let k = c[vi];
  let p = centres[ii] + k * ${SIZE_PX / 2}.0;
  var o: Out;
  o.pos = vec4(p.x / ${W}.0 * 2.0 - 1.0, 1.0 - p.y / ${H}.0 * 2.0, 0.5, 1.0);
  o.uv = k;
  return o;
}
struct FsOut { @location(0) color: vec4<f32>, @location(1) normal: vec4<f32> }
@fragment fn fs(i: Out) -> FsOut {
  var o: FsOut;
  o.color = vec4(1.0, 1.0, 1.0, max(0.0, 1.0 - dot(i.uv, i.uv)));
  o.normal = vec4(0.0);
  return o;
}`;

async function frameMs(scene: SpriteScene): Promise<number> {
  const device = scene.device;
  return timeMedian(async () => {
    scene.render();
    await device.queue.onSubmittedWorkDone();
  }, 5);
}

export const sprites: Bench = {
  name: 'sprites',
  async run() {
    const { device } = await nodeDevice();
    const texts = { lighting, volumeOcclusion, sprite, composite, simDecl: sprite };
    const pool = particlePool(COUNT, particles());
    const sim = { particleSize: SIZE_PX, opacity: 1 };

    const fast = new SpriteScene(device, texts, W, H);
    const addParams = { blend_mode: 1, motion_blur_mode: 2, motion_blur_samples: 1 };
    fast.setScene(addParams);
    fast.addEmitter({ params: addParams, pool, sim });
    const spriteMs = await frameMs(fast);

    // Registry defaults: Screen blend, motion blur from the comp settings, 16 samples.
    const defaults = new SpriteScene(device, texts, W, H);
    const defParams = { blend_mode: 2, motion_blur_mode: 0, motion_blur_samples: 16, motion_blur_shutter: 180, feather: 0.5 };
    defaults.setScene(defParams);
    defaults.addEmitter({ params: defParams, pool, sim });
    const defaultMs = await frameMs(defaults);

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
    const centres = new Float32Array(COUNT * 2);
    particles().forEach((p, i) => centres.set([p.px!, p.py!], i * 2));
    const cbuf = device.createBuffer({ size: centres.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(cbuf, 0, centres);
    const bg = device.createBindGroup({ layout: pipe.getBindGroupLayout(0), entries: [{ binding: 0, resource: { buffer: cbuf } }] });
    const quadMs = await timeMedian(async () => {
      const enc = device.createCommandEncoder();
      const pass = enc.beginRenderPass({
        colorAttachments: [
          { view: fast.res.offscreenView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
          { view: fast.res.normalView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
        ],
        depthStencilAttachment: { view: fast.res.depthView, depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
      });
      pass.setPipeline(pipe);
      pass.setBindGroup(0, bg);
      pass.draw(6, COUNT);
      pass.end();
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    }, 5);

    return {
      count: COUNT,
      sizePx: SIZE_PX,
      renderSize: `${W}x${H}`,
      spriteAddMs: Number(spriteMs.toFixed(2)),
      minimalQuadMs: Number(quadMs.toFixed(2)),
      ratio: Number((spriteMs / quadMs).toFixed(3)),
      defaultSettingsMs: Number(defaultMs.toFixed(2)),
    };
  },
};
