import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { createParticleLighting, type ParticleLighting } from '../../src/engine/particle-lighting.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { peekTexture } from './gpu-peek.ts';

// A 4 × 1 pass whose fragments ask the lighting chunk for reflection, transmission and a capture.
const PROBE_SHADER = `${WGSL.particleLighting}
struct Out {
  @location(0) mix: vec4<f32>,
  @location(1) trans: vec4<f32>,
}
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.5, 1.0);
}
@fragment fn fs(@builtin(position) pos: vec4<f32>) -> Out {
  let env = vec3<f32>(0.123456, 0.654321, 0.5) * (pos.x + 1.0);
  var o: Out;
  o.mix = vec4<f32>(mixParticleReflection(env, vec3<f32>(0.0, 1.0, 0.0), 0.3, 1.0), 1.0);
  o.trans = vec4<f32>(particleTransmission(vec2<f32>(0.5), 0.2, env), 1.0);
  return o;
}
@fragment fn fs_cap(@builtin(position) pos: vec4<f32>) -> ParticleCaptureOut {
  return captureParticle(vec4<f32>(1.0, 0.5, 0.25, select(0.003, 0.5, pos.x > 3.0)), pos);
}`;

describe('particle lighting placeholders on the Node device', () => {
  let device: GPUDevice;
  let pl: ParticleLighting;
  let module: GPUShaderModule;
  beforeAll(async () => {
    device = (await nodeDevice()).device;
    pl = createParticleLighting(device);
    module = await compileChecked(device, PROBE_SHADER, 'lighting-probe');
  });

  const target = () => device.createTexture({ size: [4, 1], format: 'rgba32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING });

  it('leaves the environment and the back colour exactly as given under the disabled group', async () => {
    const pipeline = device.createRenderPipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [device.createBindGroupLayout({ entries: [] }), pl.layout] }),
      vertex: { module, entryPoint: 'vs' },
      fragment: { module, entryPoint: 'fs', targets: [{ format: 'rgba32float' }, { format: 'rgba32float' }] },
    });
    const [a, b] = [target(), target()];
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({
      colorAttachments: [a, b].map((t) => ({ view: t.createView(), loadOp: 'clear' as const, storeOp: 'store' as const, clearValue: [9, 9, 9, 9] })),
    });
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [] }));
    pass.setBindGroup(1, pl.disabled);
    pass.draw(3);
    pass.end();
    device.queue.submit([enc.finish()]);
    const expected = [0, 1, 2, 3].flatMap((x) => [...[0.123456, 0.654321, 0.5].map((c) => Math.fround(Math.fround(c) * (x + 1.5))), 1]);
    expect(Array.from(await peekTexture(device, a))).toEqual(expected);
    expect(Array.from(await peekTexture(device, b))).toEqual(expected);
    expect(pl.live).toBe(pl.disabled);
  });

  it('captures nothing below alpha 0.004 and premultiplies nothing for Normal', async () => {
    const pipeline = device.createRenderPipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [device.createBindGroupLayout({ entries: [] }), pl.layout] }),
      vertex: { module, entryPoint: 'vs' },
      fragment: { module, entryPoint: 'fs_cap', targets: [{ format: 'rgba32float' }, { format: 'rgba32float' }] },
    });
    const [c, k] = [target(), target()];
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({
      colorAttachments: [c, k].map((t) => ({ view: t.createView(), loadOp: 'clear' as const, storeOp: 'store' as const, clearValue: [0, 0, 0, 0] })),
    });
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [] }));
    pass.setBindGroup(1, pl.disabled);
    pass.draw(3);
    pass.end();
    device.queue.submit([enc.finish()]);
    const color = Array.from(await peekTexture(device, c));
    const remaining = Array.from(await peekTexture(device, k));
    expect(color.slice(0, 12)).toEqual(Array(12).fill(0));
    expect(color.slice(12)).toEqual([1, 0.5, 0.25, 0.5]);
    expect(remaining.slice(12)).toEqual([0.5, 0.5, 0.5, 1]);
  });

  it('copies a depth texture pixel for pixel', async () => {
    const src = device.createTexture({ size: [4, 2], format: 'depth32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING });
    const dst = device.createTexture({ size: [4, 2], format: 'depth32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_SRC });
    const enc = device.createCommandEncoder();
    enc.beginRenderPass({ colorAttachments: [], depthStencilAttachment: { view: src.createView(), depthClearValue: 0.25, depthLoadOp: 'clear', depthStoreOp: 'store' } }).end();
    pl.copyDepth(enc, src, dst);
    const out = device.createBuffer({ size: 256 * 2, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
    enc.copyTextureToBuffer({ texture: dst, aspect: 'depth-only' }, { buffer: out, bytesPerRow: 256 }, [4, 2]);
    device.queue.submit([enc.finish()]);
    const f = new Float32Array(await readBuffer(device, out));
    expect([...f.slice(0, 4), ...f.slice(64, 68)]).toEqual(Array(8).fill(0.25));
  });
});
