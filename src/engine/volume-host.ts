// The compute half of a volume system's frame: the grid-patched "volume"
// module, its six compute pipelines and the six passes that splat the
// particles and bake the 3-D textures.
import { BootStamp } from './boot-stamp.ts';
import { composeModule, patchVolumeGridConstants } from './shader-compose.ts';

export const DEFAULT_VOLUME_GRID = Object.freeze({ res: 256, matRes: 128 });

export const VOLUME_COMPUTE_STEPS = Object.freeze([
  ['volumeClearBoundsPipe', 'volume_clear_bounds', 'clear_bounds'],
  ['volumeReduceBoundsPipe', 'volume_reduce_bounds', 'reduce_bounds'],
  ['volumeSmoothBoundsPipe', 'volume_smooth_bounds', 'smooth_bounds'],
  ['volumeClearDensityPipe', 'volume_clear_density', 'clear_density'],
  ['volumeVoxelizePipe', 'volume_voxelize', 'voxelize'],
  ['volumeBakePipe', 'volume_bake', 'bake_volume_tex'],
] as const);

export type VolumeComputePipeField = (typeof VOLUME_COMPUTE_STEPS)[number][0];
export type VolumeComputePipes = Record<VolumeComputePipeField, GPUComputePipeline>;

export interface VolumeShaderSource {
  code: string;
  /** The grid the code declares: the wanted one, or 256/128 when the patch failed. */
  res: number;
  matRes: number;
}

export function gridPatchFailedMessage(pattern: RegExp): string {
  return `[vortane] volume.wgsl grid-constant patch failed on ${pattern} — falling back to the shader's built-in resolution.`;
}

/** The volume text for a grid; a declaration the patch cannot find leaves the text and its own 256/128. */
export function volumeShaderSource(res: number, matRes: number, error: (message: string) => void, text: string = composeModule('volume')): VolumeShaderSource {
  if (res === DEFAULT_VOLUME_GRID.res && matRes === DEFAULT_VOLUME_GRID.matRes) return { code: text, res, matRes };
  const patched = patchVolumeGridConstants(text, res, matRes, (p) => error(gridPatchFailedMessage(p)));
  if (patched === null) return { code: text, ...DEFAULT_VOLUME_GRID };
  return { code: patched, res, matRes };
}

/** Compiles the module "volume" and its six compute pipelines (every stage gets `VOLUME_RECONSTRUCT`). */
export function createVolumeComputePipelines(
  device: GPUDevice,
  code: string,
  layout: GPUBindGroupLayout,
  reconstruct: 0 | 1,
): { module: GPUShaderModule; pipes: VolumeComputePipes } {
  const module = BootStamp.shaderModule(device, { label: 'volume', code });
  const pipelineLayout = device.createPipelineLayout({ label: 'volume-compute', bindGroupLayouts: [layout] });
  const pipes = {} as VolumeComputePipes;
  for (const [field, label, entryPoint] of VOLUME_COMPUTE_STEPS) {
    pipes[field] = device.createComputePipeline({
      label,
      layout: pipelineLayout,
      compute: { module, entryPoint, constants: { VOLUME_RECONSTRUCT: reconstruct } },
    });
  }
  return { module, pipes };
}

/** Workgroups of the six passes for a pool of `cap` slots on a grid of `res` per side. */
export function volumeWorkgroups(cap: number, res: number): [number, number][] {
  const perParticle = Math.ceil(cap / 64);
  const rows = (invocations: number) => Math.ceil(Math.ceil(invocations / 256) / 4096);
  return [[1, 1], [perParticle, 1], [1, 1], [4096, rows(4 * res ** 3)], [perParticle, 1], [4096, rows(res ** 3)]];
}

/** Each step alone in its own compute pass, labelled "<id>.<step>". */
export function encodeVolumeCompute(
  encoder: GPUCommandEncoder,
  id: string,
  pipes: VolumeComputePipes,
  bindGroup: GPUBindGroup,
  cap: number,
  res: number,
): void {
  const groups = volumeWorkgroups(cap, res);
  VOLUME_COMPUTE_STEPS.forEach(([field, label], k) => {
    const pass = encoder.beginComputePass({ label: `${id}.${label}` });
    pass.setPipeline(pipes[field]);
    pass.setBindGroup(0, bindGroup);
    pass.dispatchWorkgroups(groups[k][0], groups[k][1], 1);
    pass.end();
  });
}

export interface VolumeComputeResources {
  particles: GPUBuffer;
  bounds: GPUBuffer;
  density: GPUBuffer;
  volumeU: GPUBuffer;
  simU: GPUBuffer;
  gradientTex: GPUTexture;
  sampler: GPUSampler;
  curveTex: GPUTexture;
  boundsSmooth: GPUBuffer;
  volumeTex: GPUTexture;
  curlTex: GPUTexture;
  matAccum: GPUBuffer;
  matTex: GPUTexture;
}

/** The compute bind group on `volume-bgl`. */
export function volumeComputeBindGroup(device: GPUDevice, layout: GPUBindGroupLayout, r: VolumeComputeResources, label = 'volume-compute'): GPUBindGroup {
  return device.createBindGroup({
    label,
    layout,
    entries: [
      { binding: 0, resource: { buffer: r.particles } },
      { binding: 1, resource: { buffer: r.bounds, size: 64 } },
      { binding: 2, resource: { buffer: r.density } },
      { binding: 3, resource: { buffer: r.volumeU, size: 336 } },
      { binding: 4, resource: { buffer: r.simU, size: 1440 } },
      { binding: 5, resource: r.gradientTex.createView() },
      { binding: 6, resource: r.sampler },
      { binding: 7, resource: r.curveTex.createView() },
      { binding: 8, resource: { buffer: r.boundsSmooth, size: 64 } },
      { binding: 12, resource: r.volumeTex.createView() },
      { binding: 15, resource: r.curlTex.createView() },
      { binding: 17, resource: { buffer: r.matAccum } },
      { binding: 18, resource: r.matTex.createView() },
    ],
  });
}
