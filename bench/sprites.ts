// Frame time of 100,000 Add-blend sprites at the 1920 × 1080 render size,
// beside a minimal instanced quad of the same count and size in the same run
// (and the same quad carrying the sprite's inter-stage values).
import lighting from '../src/shaders/particle_lighting.wgsl?raw';
import volumeOcclusion from '../src/shaders/volume_occlusion.wgsl?raw';
import sprite from '../src/shaders/sprite.wgsl?raw';
import composite from '../src/shaders/composite.wgsl?raw';
import { nodeDevice } from '../test/helpers/gpu.ts';
import { SpriteScene, particlePool, type ParticleInit } from '../test/engine/render-fixture.ts';
import { type Bench } from './harness.ts';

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

// `varyings` carries as many inter-stage values as the sprite shader does, to
// show what the interface alone costs on this device.
const quadWgsl = (varyings: boolean) => `
@group(0) @binding(0) var<storage, read> centres: array<vec2<f32>>;
struct Out {
  @builtin(position) pos: vec4<f32>, @location(0) uv: vec2<f32>,
  ${varyings ? `@location(1) c: vec4<f32>, @location(2) a: f32, @location(3) b: f32, @location(4) d: f32, @location(5) e: f32,
  @location(6) f: vec3<f32>, @location(7) g: f32, @location(8) @interpolate(flat) h: u32, @location(9) i: f32, @location(10) j: f32,
  @location(11) k: f32, @location(12) @interpolate(flat) l: vec2<f32>, @location(14) @interpolate(flat) m: u32,` : ''}
}
@vertex fn vs(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> Out {
  var c = array<vec2<f32>, 6>(vec2(-1.0, -1.0), vec2(1.0, -1.0), vec2(-1.0, 1.0), vec2(1.0, -1.0), vec2(1.0, 1.0), vec2(-1.0, 1.0));
  let k = c[vi];
  let p = centres[ii] + k * ${SIZE_PX / 2}.0;
  var o: Out;
  o.pos = vec4(p.x / ${W}.0 * 2.0 - 1.0, 1.0 - p.y / ${H}.0 * 2.0, 0.5, 1.0);
  o.uv = k;
  ${varyings ? 'o.c = vec4(p, 1.0, 1.0); o.a = p.x; o.b = p.y; o.d = 1.0; o.e = 0.5; o.f = vec3(1.0); o.g = 0.0; o.h = ii; o.i = 1.0; o.j = 0.0; o.k = 1.0; o.l = k; o.m = 2u;' : ''}
  return o;
}
struct FsOut { @location(0) color: vec4<f32>, @location(1) normal: vec4<f32> }
@fragment fn fs(i: Out) -> FsOut {
  var o: FsOut;
  let a = max(0.0, 1.0 - dot(i.uv, i.uv));
  ${varyings ? 'o.color = vec4(i.c.rgb * i.f * (i.a + i.b + i.d + i.e + i.g + i.i + i.j + i.k + f32(i.h) + f32(i.m) + i.l.x) * 0.001, a);' : 'o.color = vec4(1.0, 1.0, 1.0, a);'}
  o.normal = vec4(0.0);
  return o;
}`;

type Run = () => Promise<void>;

/**
 * Medians of runs taken in turns, so a change in machine load during the
 * benchmark weighs on every figure alike.
 */
async function interleavedMedians(runs: Run[], rounds: number): Promise<number[]> {
  for (const r of runs) await r();
  const times: number[][] = runs.map(() => []);
  for (let k = 0; k < rounds; k++)
    for (let i = 0; i < runs.length; i++) {
      const t0 = performance.now();
      await runs[i]();
      times[i].push(performance.now() - t0);
    }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

const frameRun = (scene: SpriteScene): Run => async () => {
  scene.render();
  await scene.device.queue.onSubmittedWorkDone();
};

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

    // Registry defaults: Screen blend, motion blur from the comp settings, 16 samples.
    const defaults = new SpriteScene(device, texts, W, H);
    const defParams = { blend_mode: 2, motion_blur_mode: 0, motion_blur_samples: 16, motion_blur_shutter: 180, feather: 0.5 };
    defaults.setScene(defParams);
    defaults.addEmitter({ params: defParams, pool, sim });

    const centres = new Float32Array(COUNT * 2);
    particles().forEach((p, i) => centres.set([p.px!, p.py!], i * 2));
    const cbuf = device.createBuffer({ size: centres.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(cbuf, 0, centres);
    const quadRun = (varyings: boolean): Run => {
      const module = device.createShaderModule({ code: quadWgsl(varyings) });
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
      const bg = device.createBindGroup({ layout: pipe.getBindGroupLayout(0), entries: [{ binding: 0, resource: { buffer: cbuf } }] });
      return async () => {
        const enc = device.createCommandEncoder();
        // The same pass structure as the engine's frame: a clear pass, then the draw loading the targets.
        enc
          .beginRenderPass({
            colorAttachments: [
              { view: fast.res.offscreenView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
              { view: fast.res.normalView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
            ],
            depthStencilAttachment: { view: fast.res.depthView, depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
          })
          .end();
        const pass = enc.beginRenderPass({
          colorAttachments: [
            { view: fast.res.offscreenView, loadOp: 'load', storeOp: 'store' },
            { view: fast.res.normalView, loadOp: 'load', storeOp: 'store' },
          ],
          depthStencilAttachment: { view: fast.res.depthView, depthLoadOp: 'load', depthStoreOp: 'store' },
        });
        pass.setPipeline(pipe);
        pass.setBindGroup(0, bg);
        pass.draw(6, COUNT);
        pass.end();
        device.queue.submit([enc.finish()]);
        await device.queue.onSubmittedWorkDone();
      };
    };
    const [spriteMs, minimalMs, sameInterfaceMs] = await interleavedMedians([frameRun(fast), quadRun(false), quadRun(true)], 9);
    const [defaultMs] = await interleavedMedians([frameRun(defaults)], 3);

    return {
      count: COUNT,
      sizePx: SIZE_PX,
      renderSize: `${W}x${H}`,
      spriteAddMs: Number(spriteMs.toFixed(2)),
      minimalQuadMs: Number(minimalMs.toFixed(2)),
      ratio: Number((spriteMs / minimalMs).toFixed(3)),
      quadWithSpriteInterfaceMs: Number(sameInterfaceMs.toFixed(2)),
      ratioToInterfaceQuad: Number((spriteMs / sameInterfaceMs).toFixed(3)),
      defaultSettingsMs: Number(defaultMs.toFixed(2)),
    };
  },
};
