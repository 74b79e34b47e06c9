// Screen-space post effects of mesh particles: ambient occlusion, depth of
// field and motion blur. Each is a few full-screen passes over the shaded
// image; this module builds their pipelines, decides when they run and
// encodes one pass at a time. The renderer holds the results and names the
// targets.
import { BootStamp } from './boot-stamp.ts';
import { createLayout } from './bind-layouts.ts';
import { composeModule } from './shader-compose.ts';
import { RENDER_MODE_GEOMETRY, renderModeOf } from './render-dispatch.ts';
import { num, type Params } from './params-read.ts';
import type { WgslName } from '../shaders/index.ts';

type Texts = Readonly<Record<WgslName, string>>;

/** The shaders derive tile coordinates from this edge; the tile targets are sized by it too. */
export const POST_TILE_PX = 16;

export function createGbufferSampler(device: GPUDevice): GPUSampler {
  return device.createSampler({ label: 'gbuffer-sampler', magFilter: 'nearest', minFilter: 'nearest', addressModeU: 'clamp-to-edge', addressModeV: 'clamp-to-edge' });
}

export function fullScreenPipeline(
  device: GPUDevice,
  label: string,
  module: GPUShaderModule,
  layout: GPUPipelineLayout,
  entryPoint: string,
  format: GPUTextureFormat,
): GPURenderPipeline {
  return device.createRenderPipeline({
    label,
    layout,
    vertex: { module, entryPoint: 'vs_main' },
    fragment: { module, entryPoint, targets: [{ format }] },
    primitive: { topology: 'triangle-list' },
  });
}

export interface SsaoPipelines {
  ssaoBgl: GPUBindGroupLayout;
  ssaoPipe: GPURenderPipeline;
}

/** The caller marks the group's begin and end and supplies the G-buffer sampler first. */
export function createSsaoPipelines(device: GPUDevice, texts: Texts): SsaoPipelines {
  const ssaoBgl = createLayout(device, 'ssao-bgl');
  const module = BootStamp.shaderModule(device, { label: 'ssao', code: composeModule('ssao', texts) });
  const layout = device.createPipelineLayout({ label: 'ssao-layout', bindGroupLayouts: [ssaoBgl] });
  return { ssaoBgl, ssaoPipe: fullScreenPipeline(device, 'ssao', module, layout, 'fs_main', 'r8unorm') };
}

export interface DofPipelines {
  dofGatherBgl: GPUBindGroupLayout;
  dofOccluderBgl: GPUBindGroupLayout;
  dofBasePipe: GPURenderPipeline;
  dofGatherAoPipe: GPURenderPipeline;
  dofTilePipe: GPURenderPipeline;
  dofTileDilatePipe: GPURenderPipeline;
  dofBlurHPipe: GPURenderPipeline;
  dofOccluderPipe: GPURenderPipeline;
}

export function createDofPipelines(device: GPUDevice, texts: Texts): DofPipelines {
  const dofGatherBgl = createLayout(device, 'dof-gather-bgl');
  const dofOccluderBgl = createLayout(device, 'dof-occluder-bgl');
  const module = BootStamp.shaderModule(device, { label: 'dofGather', code: composeModule('dofGather', texts) });
  const gather = device.createPipelineLayout({ label: 'dof-gather-layout', bindGroupLayouts: [dofGatherBgl] });
  const occluder = device.createPipelineLayout({ label: 'dof-occluder-layout', bindGroupLayouts: [dofOccluderBgl] });
  const make = (label: string, layout: GPUPipelineLayout, entry: string, format: GPUTextureFormat) =>
    fullScreenPipeline(device, label, module, layout, entry, format);
  // the table's order
  const dofBasePipe = make('dof-base', gather, 'fs_base', 'rgba16float');
  const dofGatherAoPipe = make('dof-gather-ao', gather, 'fs_base', 'r8unorm');
  const dofTilePipe = make('dof-tile', gather, 'fs_tile', 'rg16float');
  const dofTileDilatePipe = make('dof-tile-dilate', gather, 'fs_tile_dilate', 'rg16float');
  const dofBlurHPipe = make('dof-blur-h', occluder, 'fs_blur_h', 'rgba16float');
  const dofOccluderPipe = make('dof-occluder', occluder, 'fs_blur_v', 'rgba16float');
  return { dofGatherBgl, dofOccluderBgl, dofBasePipe, dofGatherAoPipe, dofTilePipe, dofTileDilatePipe, dofBlurHPipe, dofOccluderPipe };
}

export interface MotionBlurPipelines {
  mbGatherBgl: GPUBindGroupLayout;
  mbTilePipe: GPURenderPipeline;
  mbNeighborPipe: GPURenderPipeline;
  mbGatherPipe: GPURenderPipeline;
  mbGatherAoPipe: GPURenderPipeline;
}

export function createMotionBlurPipelines(device: GPUDevice, texts: Texts): MotionBlurPipelines {
  const mbGatherBgl = createLayout(device, 'mb-gather-bgl');
  const module = BootStamp.shaderModule(device, { label: 'motionBlurGather', code: composeModule('motionBlurGather', texts) });
  const layout = device.createPipelineLayout({ label: 'mb-gather-layout', bindGroupLayouts: [mbGatherBgl] });
  const make = (label: string, entry: string, format: GPUTextureFormat) => fullScreenPipeline(device, label, module, layout, entry, format);
  return {
    mbGatherBgl,
    mbTilePipe: make('mb-tile-max', 'tile_max_fs', 'rg16float'),
    mbNeighborPipe: make('mb-neighbor-max', 'neighbor_max_fs', 'rg16float'),
    mbGatherPipe: make('mb-gather', 'fs_main', 'rgba16float'),
    mbGatherAoPipe: make('mb-gather-ao', 'fs_main', 'r8unorm'),
  };
}

// ------------------------------------------------------------------ conditions

/** Ambient occlusion runs when the active system's strength is above 0. */
export function aoOn(active: Params | undefined): boolean {
  return num(active ?? {}, 'ao_strength', 0) > 0;
}

/** Depth of field runs when the active system's aperture is above 0. */
export function dofOn(active: Params | undefined): boolean {
  return num(active ?? {}, 'dof_aperture', 0) > 0;
}

/**
 * Motion blur of meshes: the active mode is not Off (2), the shutter is open,
 * and some system, shown or hidden, renders as Geometry.
 */
export function motionBlurOn(active: Params | undefined, systems: readonly { params: Params }[]): boolean {
  const p = active ?? {};
  if (Math.round(num(p, 'motion_blur_mode', 0)) === 2) return false;
  if (!(num(p, 'motion_blur_shutter', 180) > 0)) return false;
  return systems.some((s) => renderModeOf(s.params) === RENDER_MODE_GEOMETRY);
}

// ------------------------------------------------------------------ passes

export interface FullScreenPass {
  label: string;
  pipeline: GPURenderPipeline;
  layout: GPUBindGroupLayout;
  /** Group 0 entries, in binding order. */
  entries: GPUBindGroupEntry[];
  target: GPUTexture;
  /** 0 for colour and tiles, 1 for the occlusion maps. */
  clear: 0 | 1;
}

/** One full-screen triangle into a cleared target; the group is made afresh so it names the current targets. */
export function encodeFullScreenPass(encoder: GPUCommandEncoder, device: GPUDevice, p: FullScreenPass): void {
  const group = device.createBindGroup({ label: `${p.label}-group`, layout: p.layout, entries: p.entries });
  const c = p.clear;
  const pass = encoder.beginRenderPass({
    label: p.label,
    colorAttachments: [{ view: p.target.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [c, c, c, c] }],
  });
  pass.setPipeline(p.pipeline);
  pass.setBindGroup(0, group);
  pass.draw(3);
  pass.end();
}

/** Group entries 0..n from the uniform and the listed resources. */
export function postEntries(sceneU: GPUBuffer, ...rest: (GPUTexture | GPUSampler)[]): GPUBindGroupEntry[] {
  const out: GPUBindGroupEntry[] = [{ binding: 0, resource: { buffer: sceneU } }];
  rest.forEach((r, i) => {
    const resource = 'createView' in r ? r.createView({ label: r.label }) : r;
    out.push({ binding: i + 1, resource });
  });
  return out;
}

/** Copies one whole render-size layer between equal targets. */
export function copyWhole(encoder: GPUCommandEncoder, from: GPUTexture, to: GPUTexture): void {
  encoder.copyTextureToTexture({ texture: from }, { texture: to }, [from.width, from.height, 1]);
}
