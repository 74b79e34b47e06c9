// Browser side of the Chromium sprite test: draws a ring of Screen-blend
// particles through the per-system dispatch and composites them to the canvas.
import lighting from '../../src/shaders/particle_lighting.wgsl?raw';
import volumeOcclusion from '../../src/shaders/volume_occlusion.wgsl?raw';
import sprite from '../../src/shaders/sprite.wgsl?raw';
import composite from '../../src/shaders/composite.wgsl?raw';
import sortPack from '../../src/shaders/sort_pack.wgsl?raw';
import bitonic from '../../src/shaders/bitonic.wgsl?raw';
import spriteSorted from '../../src/shaders/sprite_sorted.wgsl?raw';
import { encodeSortedSprites } from '../../src/engine/sorted-sprites.ts';
import { CompositePass, SpriteScene, createSortedResources, particlePool, sortedSystem } from './render-fixture.ts';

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
  // Two Normal-blend systems through the sorted path: the nearer green sprite covers the blue one,
  // though the blue system comes first in the list.
  const ramp = (rgb: number[]) => {
    const lut = new Uint8Array(1024);
    for (let i = 0; i < 256; i++) lut.set([...rgb, 255], i * 4);
    return lut;
  };
  const sorted = createSortedResources(scene, { lighting, volumeOcclusion, sprite, composite, sortPack, bitonic, spriteSorted });
  const normal = { blend_mode: 0, color_mode: 1, particle_size: 120 };
  // Both on the eye's ray through composition (300, 200), so they overlap on screen.
  const onRay = (z: number) => {
    const t = (z + 2666.6667) / 2666.6667;
    return { px: 960 + (300 - 960) * t, py: 540 + (200 - 540) * t, pz: z };
  };
  const far = sortedSystem(device, 'far', normal, particlePool(4, [onRay(400)]), 4, ramp([0, 0, 255]));
  const near = sortedSystem(device, 'near', normal, particlePool(4, [onRay(-400)]), 4, ramp([0, 255, 0]));
  const enc = device.createCommandEncoder();
  out.ids = scene.encodeFrame(enc);
  out.sortCapacity = encodeSortedSprites(enc, sorted, [far, near], params);
  pass.encode(enc, scene.res.offscreenView, ao.createView(), scene.res.sceneU, ctx.getCurrentTexture().createView());
  device.queue.submit([enc.finish()]);
  await device.queue.onSubmittedWorkDone();
  out.ok = true;
} catch (e) {
  out.error = String((e as Error)?.stack ?? e);
}
(window as unknown as { __result: unknown }).__result = out;
