// The particle lighting object: its group-1 layout, placeholders and the
// groups receivers bind. Plates and the probe are made on first use.
import { createLayout } from './bind-layouts.ts';
import { BootStamp } from './boot-stamp.ts';
import { composeModule } from './shader-compose.ts';
import { BU, TU } from './resources.ts';

export const PROBE_FACE_SIZE = 512;
export const PROBE_MIPS = 10;

export interface ParticleLighting {
  layout: GPUBindGroupLayout;
  sampler: GPUSampler;
  placeholders: { color: GPUTexture; depth: GPUTexture; cube: GPUTexture };
  zeroU: GPUBuffer;
  disabled: GPUBindGroup;
  live: GPUBindGroup;
  depthCopyModule: GPUShaderModule;
  depthCopyLayout: GPUBindGroupLayout;
  depthCopyPipeline: GPURenderPipeline;
  /** Resets `live` to the placeholder group at the start of a frame. */
  resetFrame(): void;
  copyDepth(encoder: GPUCommandEncoder, source: GPUTexture, destination: GPUTexture): void;
  destroy(): void;
}

export function lightingGroup(
  device: GPUDevice,
  layout: GPUBindGroupLayout,
  label: string,
  u: GPUBuffer,
  views: { color: GPUTextureView; remaining: GPUTextureView; depth: GPUTextureView; probe: GPUTextureView; front: GPUTextureView; probeT: GPUTextureView },
  sampler: GPUSampler,
): GPUBindGroup {
  return device.createBindGroup({
    label,
    layout,
    entries: [
      { binding: 0, resource: { buffer: u } },
      { binding: 1, resource: views.color },
      { binding: 2, resource: views.remaining },
      { binding: 3, resource: views.depth },
      { binding: 4, resource: views.probe },
      { binding: 5, resource: sampler },
      { binding: 6, resource: views.front },
      { binding: 7, resource: views.probeT },
    ],
  });
}

export function createParticleLighting(device: GPUDevice): ParticleLighting {
  const layout = createLayout(device, 'particle-lighting');
  const sampler = device.createSampler({ label: 'particle-lighting-sampler', magFilter: 'linear', minFilter: 'linear', mipmapFilter: 'linear' });
  const color = device.createTexture({ label: 'particle-lighting-color-placeholder', size: [1, 1], format: 'rgba16float', usage: TU.TB | TU.CD });
  const depth = device.createTexture({ label: 'particle-lighting-depth-placeholder', size: [1, 1], format: 'depth32float', usage: TU.TB | TU.RA });
  const cube = device.createTexture({ label: 'particle-lighting-cube-placeholder', size: [1, 1, 6], format: 'rgba16float', usage: TU.TB | TU.CD });
  const zeroU = device.createBuffer({ label: 'particle-lighting-zeroU', size: 16, usage: BU.U | BU.CD });
  const cubeView = cube.createView({ dimension: 'cube' });
  const disabled = lightingGroup(
    device,
    layout,
    'particle-lighting-disabled',
    zeroU,
    { color: color.createView(), remaining: color.createView(), depth: depth.createView(), probe: cubeView, front: depth.createView(), probeT: cubeView },
    sampler,
  );
  const depthCopyLayout = createLayout(device, 'depth-copy-bgl');
  const depthCopyModule = BootStamp.shaderModule(device, { label: 'depthCopy', code: composeModule('depthCopy') });
  const depthCopyPipeline = device.createRenderPipeline({
    label: 'particle-lighting-depth-copy',
    layout: device.createPipelineLayout({ bindGroupLayouts: [depthCopyLayout] }),
    vertex: { module: depthCopyModule, entryPoint: 'vs_main' },
    fragment: { module: depthCopyModule, entryPoint: 'fs_main', targets: [] },
    primitive: { topology: 'triangle-list' },
    depthStencil: { format: 'depth32float', depthWriteEnabled: true, depthCompare: 'always' },
  });
  const obj: ParticleLighting = {
    layout,
    sampler,
    placeholders: { color, depth, cube },
    zeroU,
    disabled,
    live: disabled,
    depthCopyModule,
    depthCopyLayout,
    depthCopyPipeline,
    resetFrame() {
      obj.live = obj.disabled;
    },
    copyDepth(encoder, source, destination) {
      const group = device.createBindGroup({ layout: depthCopyLayout, entries: [{ binding: 0, resource: source.createView() }] });
      const pass = encoder.beginRenderPass({
        label: 'particle-lighting-depth-copy',
        colorAttachments: [],
        depthStencilAttachment: { view: destination.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' },
      });
      pass.setPipeline(depthCopyPipeline);
      pass.setBindGroup(0, group);
      pass.draw(3);
      pass.end();
    },
    destroy() {
      color.destroy();
      depth.destroy();
      cube.destroy();
      zeroU.destroy();
    },
  };
  return obj;
}
