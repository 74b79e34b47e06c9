// The render half of a volume system's frame: the raymarch (full size, or
// half size with the bilateral reconstruction), the shared volume layer that
// every volume system merges into, its composite and its depth stamp.
import { BootStamp } from './boot-stamp.ts';
import { layoutEntry, STAGE, type EntryKind } from './bind-layouts.ts';

const F = STAGE.F;

/** Blit levels of the two depth-stamp pipelines: soft occlusion, and the hard cut-out. */
export const VOLUME_BLIT_LEVEL_SOFT = 0.95;
export const VOLUME_BLIT_LEVEL_HARD = 0.5;

/**
 * Each tuple is binding, stage and kind, and the numbers must match the bind groups built in
 * `encodeVolumeMerge` and `encodeVolumeLayerFlush`. Profile bindings are 'unfilterable' because
 * their rgba32float format cannot be filtered without an optional device feature; the rgba16float
 * colours use 'float'.
 */
export const VOLUME_LAYER_LAYOUT_ENTRIES = Object.freeze({
  volDepthBlitBgl: [[0, F, 'unfilterable'], [28, F, 'float']],
  volMergeBgl: [[20, F, 'float'], [21, F, 'unfilterable'], [22, F, 'float'], [23, F, 'unfilterable'], [24, F, 'uniform']],
  volLayerCompositeBgl: [[25, F, 'float'], [26, F, 'unfilterable']],
} as const satisfies Record<string, readonly (readonly [number, number, EntryKind])[]>);

export type VolumeLayerLayoutName = keyof typeof VOLUME_LAYER_LAYOUT_ENTRIES;

/**
 * The bind group layouts travel with the pipelines because the merge and flush encoders build
 * their bind groups on every call and need the very layouts the pipelines were made with.
 */
export interface VolumeRenderPipes {
  volDepthBlitBgl: GPUBindGroupLayout;
  volDepthBlitPipe: GPURenderPipeline;
  volDepthBlitHardPipe: GPURenderPipeline;
  volMergeBgl: GPUBindGroupLayout;
  volMergePipe: GPURenderPipeline;
  volLayerCompositeBgl: GPUBindGroupLayout;
  volLayerCompositePipe: GPURenderPipeline;
  volLayerAlphaPipe: GPURenderPipeline;
  volumeRaymarchPipe: GPURenderPipeline;
  /** Only with reconstruction. */
  volumeUpsampleModule: GPUShaderModule | null;
  /**
   * Stays null with reconstruction off or without an upsample source; `encodeVolumeMarch` takes
   * null as the sign to stop after the march.
   */
  volumeUpsamplePipe: GPURenderPipeline | null;
}

/**
 * The result is source + target × (1 − source alpha), so the source colour must already be
 * multiplied by its alpha. For example, 0.3 at alpha 0.6 over 0.5 gives 0.3 + 0.5 × 0.4 = 0.5.
 */
const PREMULTIPLIED_OVER: GPUBlendState = {
  color: { srcFactor: 'one', dstFactor: 'one-minus-src-alpha', operation: 'add' },
  alpha: { srcFactor: 'one', dstFactor: 'one-minus-src-alpha', operation: 'add' },
};

/**
 * Order and formats must match the attachments of `clearedPair`: colour at location 0, profile at
 * location 1. Neither target blends, so a pass that combines layers has to read the earlier one as
 * a texture.
 */
const COLOR_AND_PROFILE: GPUColorTargetState[] = [{ format: 'rgba16float' }, { format: 'rgba32float' }];

export function createVolumeLayerLayout(device: GPUDevice, name: VolumeLayerLayoutName): GPUBindGroupLayout {
  return device.createBindGroupLayout({ label: name, entries: VOLUME_LAYER_LAYOUT_ENTRIES[name].map(([b, s, k]) => layoutEntry(b, s, k)) });
}

/**
 * The render pipelines of the "volume" module (depth blits, merge, layer
 * composite and alpha, raymarch) and, with reconstruction, the
 * "volume-upsample" module and its pipeline.
 */
export function createVolumeRenderPipelines(
  device: GPUDevice,
  module: GPUShaderModule,
  renderLayout: GPUBindGroupLayout,
  reconstruct: 0 | 1,
  upsample: { code: string; layout: GPUBindGroupLayout } | null,
): VolumeRenderPipes {
  // Override constants are set per stage, so the vertex and fragment stages of the "volume" module
  // both receive this object. The separate upsample module gets none, since naming an override
  // that a module lacks fails pipeline creation.
  const constants = { VOLUME_RECONSTRUCT: reconstruct };
  const layoutOf = (label: string, bgl: GPUBindGroupLayout) => device.createPipelineLayout({ label, bindGroupLayouts: [bgl] });
  // Shared by the blits, the merge and both layer passes. It declares no vertex buffers, so
  // `fullScreenPass` can draw three vertices without binding any.
  const vertex: GPUVertexState = { module, entryPoint: 'volume_depth_blit_vs', constants };
  const primitive: GPUPrimitiveState = { topology: 'triangle-list', cullMode: 'none' };

  const volDepthBlitBgl = createVolumeLayerLayout(device, 'volDepthBlitBgl');
  const blitLayout = layoutOf('volume-depth-blit-layout', volDepthBlitBgl);
  // The level is baked in as an override constant, which is why each level needs its own pipeline.
  // There are no colour targets: the pass only writes depth, and 'less-equal' keeps whatever is
  // nearer. Over a stored 0.4, a fragment at 0.7 is dropped and one at 0.3 replaces it.
  const blit = (level: number) =>
    device.createRenderPipeline({
      label: `volume_depth_blit_${level}`,
      layout: blitLayout,
      vertex,
      fragment: { module, entryPoint: 'volume_depth_blit_fs', constants: { ...constants, VOLUME_BLIT_LEVEL: level }, targets: [] },
      primitive,
      depthStencil: { format: 'depth32float', depthWriteEnabled: true, depthCompare: 'less-equal' },
    });

  const volMergeBgl = createVolumeLayerLayout(device, 'volMergeBgl');
  const volMergePipe = device.createRenderPipeline({
    label: 'volume_merge',
    layout: layoutOf('volume-merge-layout', volMergeBgl),
    vertex,
    fragment: { module, entryPoint: 'volume_merge_fs', constants, targets: COLOR_AND_PROFILE },
    primitive,
  });

  const volLayerCompositeBgl = createVolumeLayerLayout(device, 'volLayerCompositeBgl');
  const compositeLayout = layoutOf('volume-layer-composite-layout', volLayerCompositeBgl);
  // Both layer pipelines share one pipeline layout, so a single bind group stays valid when the
  // flush switches between them. They differ only in fragment entry point and write mask.
  const layerPass = (entryPoint: string, writeMask: number) =>
    device.createRenderPipeline({
      label: `volume_layer_${entryPoint}`,
      layout: compositeLayout,
      vertex,
      fragment: { module, entryPoint, constants, targets: [{ format: 'rgba16float', blend: PREMULTIPLIED_OVER, writeMask }] },
      primitive,
    });

  // A pipeline's depth state must agree with its pass. With reconstruction the march draws into
  // the half-size pair, which cannot share a pass with a full-size depth attachment, so the state
  // is left out. The direct march has a read-only depth attachment: writing must be off, and
  // 'always' keeps the fixed depth test from rejecting any fragment.
  const volumeRaymarchPipe = device.createRenderPipeline({
    label: 'volume_raymarch',
    layout: layoutOf('volume-raymarch-layout', renderLayout),
    vertex: { module, entryPoint: 'raymarch_vs', constants },
    fragment: { module, entryPoint: 'raymarch_fs_depth', constants, targets: COLOR_AND_PROFILE },
    primitive,
    ...(reconstruct ? {} : { depthStencil: { format: 'depth32float', depthWriteEnabled: false, depthCompare: 'always' } as GPUDepthStencilState }),
  });

  let volumeUpsampleModule: GPUShaderModule | null = null;
  let volumeUpsamplePipe: GPURenderPipeline | null = null;
  if (reconstruct && upsample) {
    volumeUpsampleModule = BootStamp.shaderModule(device, { label: 'volume-upsample', code: upsample.code });
    volumeUpsamplePipe = device.createRenderPipeline({
      label: 'volume_reconstruct_half_to_full',
      layout: layoutOf('volume-upsample-layout', upsample.layout),
      vertex: { module: volumeUpsampleModule, entryPoint: 'upsample_vs' },
      fragment: { module: volumeUpsampleModule, entryPoint: 'upsample_fs', targets: COLOR_AND_PROFILE },
      primitive,
    });
  }

  // The two write masks split the channels without overlap: red, green and blue (1 + 2 + 4 = 7)
  // for the composite, alpha (8) for the other, so each channel is blended exactly once.
  return {
    volDepthBlitBgl,
    volDepthBlitPipe: blit(VOLUME_BLIT_LEVEL_SOFT),
    volDepthBlitHardPipe: blit(VOLUME_BLIT_LEVEL_HARD),
    volMergeBgl,
    volMergePipe,
    volLayerCompositeBgl,
    volLayerCompositePipe: layerPass('volume_layer_composite_fs', GPUColorWrite.RED | GPUColorWrite.GREEN | GPUColorWrite.BLUE),
    volLayerAlphaPipe: layerPass('volume_layer_alpha_fs', GPUColorWrite.ALPHA),
    volumeRaymarchPipe,
    volumeUpsampleModule,
    volumeUpsamplePipe,
  };
}

/**
 * Alpha 0 with zero colour is neutral under `PREMULTIPLIED_OVER`: 0 + target × (1 − 0) leaves the
 * target as it was.
 */
const CLEAR_COLOR: GPUColor = { r: 0, g: 0, b: 0, a: 0 };
const CLEAR_PROFILE: GPUColor = { r: 1, g: 1, b: 1, a: 1 };

/** A colour and profile pair cleared to "no volume". */
function clearedPair(color: GPUTexture, profile: GPUTexture): GPURenderPassColorAttachment[] {
  // Both attachments clear on load, so earlier contents are lost even where the pass draws
  // nothing. A texture still needed as input must therefore never be passed here as output.
  return [
    { view: color.createView(), clearValue: CLEAR_COLOR, loadOp: 'clear', storeOp: 'store' },
    { view: profile.createView(), clearValue: CLEAR_PROFILE, loadOp: 'clear', storeOp: 'store' },
  ];
}

/**
 * Records one complete pass, so no pipeline or bind group carries over to the next. The pipeline's
 * target formats and depth state must fit the descriptor, and it may use bind group 0 only.
 */
function fullScreenPass(encoder: GPUCommandEncoder, descriptor: GPURenderPassDescriptor, pipeline: GPURenderPipeline, group: GPUBindGroup): void {
  const pass = encoder.beginRenderPass(descriptor);
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, group);
  pass.draw(3);
  pass.end();
}

export interface VolumeRenderResources {
  volumeU: GPUBuffer;
  simU: GPUBuffer;
  gradientTex: GPUTexture;
  sampler: GPUSampler;
  boundsSmooth: GPUBuffer;
  sceneU: GPUBuffer;
  /** The geometry depth snapshot of this frame. */
  geomDepthTex: GPUTexture;
  volumeTex: GPUTexture;
  curlTex: GPUTexture;
  matTex: GPUTexture;
  /** `glassBackDepthTex` for the background plate, else the snapshot again. */
  nearDepthTex: GPUTexture;
  rayRange: GPUBuffer;
}

/** The raymarch's bind group on `volume-render-bgl`. */
export function volumeRenderBindGroup(device: GPUDevice, layout: GPUBindGroupLayout, r: VolumeRenderResources, label = 'volume-render'): GPUBindGroup {
  // The sizes for `volumeU`, `simU` and `boundsSmooth` repeat those in `volumeComputeBindGroup`
  // and have to change together with them. The volume, curl and material textures sit at 13, 16
  // and 19 here but at 12, 15 and 18 there. The group holds views of the textures passed in, so it
  // must be rebuilt when one of them is recreated.
  return device.createBindGroup({
    label,
    layout,
    entries: [
      { binding: 3, resource: { buffer: r.volumeU, size: 336 } },
      { binding: 4, resource: { buffer: r.simU, size: 1440 } },
      { binding: 5, resource: r.gradientTex.createView() },
      { binding: 6, resource: r.sampler },
      { binding: 8, resource: { buffer: r.boundsSmooth, size: 64 } },
      { binding: 10, resource: { buffer: r.sceneU } },
      { binding: 11, resource: r.geomDepthTex.createView() },
      { binding: 13, resource: r.volumeTex.createView() },
      { binding: 16, resource: r.curlTex.createView() },
      { binding: 19, resource: r.matTex.createView() },
      { binding: 26, resource: r.nearDepthTex.createView() },
      { binding: 27, resource: { buffer: r.rayRange, size: 16 } },
    ],
  });
}

/**
 * The scratch pair is the output of both the direct march and the reconstruction, so the merge can
 * read it without knowing which path ran.
 */
export interface VolumeMarchTargets {
  scratchColor: GPUTexture;
  scratchProfile: GPUTexture;
  /** The half-size pair: present exactly when reconstruction is on. */
  lowColor: GPUTexture | null;
  lowProfile: GPUTexture | null;
  /** Read-only depth of the direct march (the depth attachment rule). */
  depthView: GPUTextureView;
}

export interface VolumeMarchPipes {
  volumeRaymarchPipe: GPURenderPipeline;
  volumeUpsamplePipe: GPURenderPipeline | null;
}

/**
 * One system's march: directly into the scratch pair, or (given the half-size
 * pair) into it and then, given the reconstruction, "<id>.volume_reconstruct"
 * into the scratch pair.
 */
export function encodeVolumeMarch(
  encoder: GPUCommandEncoder,
  id: string,
  pipes: VolumeMarchPipes,
  renderGroup: GPUBindGroup,
  targets: VolumeMarchTargets,
  upsampleGroup: GPUBindGroup | null,
): void {
  // Both half-size textures are needed; with just one, the march goes directly to the scratch
  // pair. The choice must agree with the `reconstruct` value the raymarch pipeline was built with,
  // because that value decided whether it has a depth state.
  const half = !!(targets.lowColor && targets.lowProfile);
  // `depthReadOnly` lets the same depth texture be sampled by the shader while attached, and
  // WebGPU then forbids depth load and store ops, hence their absence.
  fullScreenPass(
    encoder,
    half
      ? { label: `${id}.volume_raymarch`, colorAttachments: clearedPair(targets.lowColor!, targets.lowProfile!) }
      : {
          label: `${id}.volume_raymarch`,
          colorAttachments: clearedPair(targets.scratchColor, targets.scratchProfile),
          depthStencilAttachment: { view: targets.depthView, depthReadOnly: true },
        },
    pipes.volumeRaymarchPipe,
    renderGroup,
  );
  // The direct march is finished here. A half-size march lacking the pipeline or its bind group
  // also ends here, with its result in the half-size pair and the scratch pair untouched.
  if (!half || !pipes.volumeUpsamplePipe || !upsampleGroup) return;
  // This has to be a second pass, since a texture cannot be an attachment and a sampled input
  // within the same one.
  fullScreenPass(
    encoder,
    { label: `${id}.volume_reconstruct`, colorAttachments: clearedPair(targets.scratchColor, targets.scratchProfile) },
    pipes.volumeUpsamplePipe,
    upsampleGroup,
  );
}

/** The reconstruction's bind group on `volume-upsample-bgl`. */
export function volumeUpsampleBindGroup(device: GPUDevice, layout: GPUBindGroupLayout, lowColor: GPUTexture, lowProfile: GPUTexture, geomDepthTex: GPUTexture, sceneU: GPUBuffer): GPUBindGroup {
  // `lowColor` and `lowProfile` must be the pair given to `encodeVolumeMarch` as targets, or the
  // reconstruction reads something other than the march just recorded.
  return device.createBindGroup({
    label: 'volume-upsample',
    layout,
    entries: [
      { binding: 0, resource: lowColor.createView() },
      { binding: 1, resource: lowProfile.createView() },
      { binding: 2, resource: geomDepthTex.createView() },
      { binding: 3, resource: { buffer: sceneU } },
    ],
  });
}

/** "volume_layer_clear": pair 0 to "no volume". */
export function encodeVolumeLayerClear(encoder: GPUCommandEncoder, color: GPUTexture, profile: GPUTexture): void {
  // The load ops do the clearing, so the pass ends without a draw. Merging reads the layer it
  // starts from, so this has to come before the first merge.
  encoder.beginRenderPass({ label: 'volume_layer_clear', colorAttachments: clearedPair(color, profile) }).end();
}

export interface VolumeLayerPair {
  color: GPUTexture;
  profile: GPUTexture;
}

/** "volume_merge": the layer pair `from` and the scratch pair into the cleared pair `to`. */
export function encodeVolumeMerge(
  encoder: GPUCommandEncoder,
  device: GPUDevice,
  pipes: Pick<VolumeRenderPipes, 'volMergeBgl' | 'volMergePipe'>,
  from: VolumeLayerPair,
  scratch: VolumeLayerPair,
  to: VolumeLayerPair,
  sceneU: GPUBuffer,
): void {
  // `from` and `to` must be different pairs, because one pass cannot sample a texture it also
  // renders into. With two systems, for example, merging pair 0 into 1 and then 1 into 0 leaves
  // the result in pair 0. Since the source alternates like this, the group is built per call.
  const group = device.createBindGroup({
    label: 'volume-merge',
    layout: pipes.volMergeBgl,
    entries: [
      { binding: 20, resource: from.color.createView() },
      { binding: 21, resource: from.profile.createView() },
      { binding: 22, resource: scratch.color.createView() },
      { binding: 23, resource: scratch.profile.createView() },
      { binding: 24, resource: { buffer: sceneU } },
    ],
  });
  fullScreenPass(encoder, { label: 'volume_merge', colorAttachments: clearedPair(to.color, to.profile) }, pipes.volMergePipe, group);
}

/** "volume_layer_composite" onto the target (colour, then alpha); then, when given a depth, "volume_layer_depth_blit". */
export function encodeVolumeLayerFlush(
  encoder: GPUCommandEncoder,
  device: GPUDevice,
  pipes: Pick<VolumeRenderPipes, 'volLayerCompositeBgl' | 'volLayerCompositePipe' | 'volLayerAlphaPipe' | 'volDepthBlitBgl'>,
  layer: VolumeLayerPair,
  target: GPUTexture,
  stamp: { depth: GPUTexture; pipeline: GPURenderPipeline } | null,
): void {
  const composite = device.createBindGroup({
    label: 'volume-layer-composite',
    layout: pipes.volLayerCompositeBgl,
    entries: [
      { binding: 25, resource: layer.color.createView() },
      { binding: 26, resource: layer.profile.createView() },
    ],
  });
  // 'load' keeps the image already in the target, which the layer is blended over.
  const pass = encoder.beginRenderPass({
    label: 'volume_layer_composite',
    colorAttachments: [{ view: target.createView(), loadOp: 'load', storeOp: 'store' }],
  });
  pass.setBindGroup(0, composite);
  // Blending depends on the source alpha, not the target's, so the alpha draw that follows does
  // not alter what this one wrote.
  pass.setPipeline(pipes.volLayerCompositePipe);
  pass.draw(3);
  pass.setPipeline(pipes.volLayerAlphaPipe);
  pass.draw(3);
  pass.end();
  // Without a stamp no depth is touched, so later depth tests ignore the volumes.
  if (!stamp) return;
  const blit = device.createBindGroup({
    label: 'volume-layer-depth-blit',
    layout: pipes.volDepthBlitBgl,
    entries: [
      { binding: 0, resource: layer.profile.createView() },
      { binding: 28, resource: layer.color.createView() },
    ],
  });
  // A pass of its own, as the composite has a colour attachment and no depth while the stamp
  // pipelines need the reverse. Loading the depth keeps the existing values for the comparison.
  // The caller picks the level through `stamp.pipeline`.
  fullScreenPass(
    encoder,
    {
      label: 'volume_layer_depth_blit',
      colorAttachments: [],
      depthStencilAttachment: { view: stamp.depth.createView(), depthLoadOp: 'load', depthStoreOp: 'store' },
    },
    stamp.pipeline,
    blit,
  );
}
