// Browser side of the Chromium sprite test: draws a ring of Screen-blend
// particles through the per-system dispatch and composites them to the canvas.
import lighting from '../../src/shaders/particle_lighting.wgsl?raw';
import volumeOcclusion from '../../src/shaders/volume_occlusion.wgsl?raw';
import sprite from '../../src/shaders/sprite.wgsl?raw';
import composite from '../../src/shaders/composite.wgsl?raw';
import { CompositePass, SpriteScene, particlePool } from './render-fixture.ts';

const out: Record<string, unknown> = { ok: false };
try {
  const adapter = await navigator.gpu.requestAdapter();
  if (!adapter) throw new Error('no adapter');
  const device = await adapter.requestDevice();
  device.addEventListener('uncapturederror', (e) => {
    out.gpuError = (e as GPUUncapturedErrorEvent).error.message;
  });
  const canvas = document.getElementById('c') as HTMLCanvasElement;
  const ctx = canvas.getContext('webgpu')!;
  const format = navigator.gpu.getPreferredCanvasFormat();
  ctx.configure({ device, format, alphaMode: 'opaque' });
  const scene = new SpriteScene(device, { lighting, volumeOcclusion, sprite, composite, simDecl: sprite }, 640, 360);
  const params = { blend_mode: 2, motion_blur_samples: 4 };
  scene.setScene(params);
  // 24 particles on a ring around the composition centre, warm colours.
  const ring = Array.from({ length: 24 }, (_, i) => {
    const a = (i / 24) * Math.PI * 2;
    const px = 960 + Math.cos(a) * 300;
    const py = 540 + Math.sin(a) * 300;
    return { px, py, pz: 0, vx: -Math.sin(a) * 200, vy: Math.cos(a) * 200, r: 1, g: 0.6, b: 0.2, a: 1 };
  });
  scene.addEmitter({ params, pool: particlePool(32, ring), sim: { particleSize: 60 } });
  const pass = new CompositePass(device, composite, format);
  const ao = device.createTexture({ size: [1, 1], format: 'r8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  device.queue.writeTexture({ texture: ao }, new Uint8Array([255]), { bytesPerRow: 1 }, [1, 1]);
  const enc = device.createCommandEncoder();
  out.ids = scene.encodeFrame(enc);
  pass.encode(enc, scene.res.offscreenView, ao.createView(), scene.res.sceneU, ctx.getCurrentTexture().createView());
  device.queue.submit([enc.finish()]);
  await device.queue.onSubmittedWorkDone();
  out.ok = true;
} catch (e) {
  out.error = String((e as Error)?.stack ?? e);
}
(window as unknown as { __result: unknown }).__result = out;
