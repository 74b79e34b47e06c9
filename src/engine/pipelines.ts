// Core pipelines, made at start-up. The lazily built groups (volume, geometry,
// source body, tracer, ambient occlusion, reflections, depth of field, motion
// blur) are made by their own passes on first use.
import { BootStamp } from './boot-stamp.ts';
import { composeModule, type ModuleLabel } from './shader-compose.ts';
import { WGSL, type WgslName } from '../shaders/index.ts';
import type { CoreLayouts, LayoutLabel } from './bind-layouts.ts';

/**
 * Colour is weighted by source alpha: 1.0 at alpha 0.25 over 0.4 gives 0.25 + 0.3 = 0.55. Alpha
 * uses factor one instead, so coverage adds up correctly: 0.25 over 0.5 gives 0.25 + 0.375 =
 * 0.625.
 */
export const ALPHA_BLEND: GPUBlendState = {
  color: { srcFactor: 'src-alpha', dstFactor: 'one-minus-src-alpha', operation: 'add' },
  alpha: { srcFactor: 'one', dstFactor: 'one-minus-src-alpha', operation: 'add' },
};

/** Sprite blends by blend index: Normal, Add, Screen. */
export const SPRITE_BLENDS: readonly GPUBlendState[] = Object.freeze([
  ALPHA_BLEND,
  { color: { srcFactor: 'src-alpha', dstFactor: 'one', operation: 'add' }, alpha: { srcFactor: 'one', dstFactor: 'one', operation: 'add' } },
  { color: { srcFactor: 'one', dstFactor: 'one-minus-src', operation: 'add' }, alpha: { srcFactor: 'one', dstFactor: 'one', operation: 'add' } },
]);

/** Override constants of each sprite blend pipeline. */
export function spriteBlendConstants(blend: number): Record<string, number> | undefined {
  // The Screen blend takes source colour with factor one, so alpha has to be applied in the
  // shader, and this constant switches that on. For the other blends undefined leaves the shader's
  // own default in force.
  return blend === 2 ? { SCREEN_PREMULT: 1 } : undefined;
}

/**
 * Scene depth hides what lies behind it, but nothing is written back, so overlapping sprites do
 * not cut each other out. Its format must match the depth attachment of the pass.
 */
const SCENE_DEPTH_READ: GPUDepthStencilState = { format: 'depth32float', depthWriteEnabled: false, depthCompare: 'less-equal' };
const NO_CULL: GPUPrimitiveState = { topology: 'triangle-list', cullMode: 'none' };
/** The G-buffer targets every sprite draw writes: half-float colour and the normal. */
const spriteTargets = (blend: GPUBlendState): GPUColorTargetState[] => [{ format: 'rgba16float', blend }, { format: 'rgba8unorm' }];

/** The three "sprite-blend" pipelines (Normal, Add, Screen): group 0 the sprite layout, group 1 particle lighting. */
export function createSpritePipelines(device: GPUDevice, module: GPUShaderModule, spriteBgl: GPUBindGroupLayout, lightingLayout: GPUBindGroupLayout): GPURenderPipeline[] {
  // All three pipelines share one layout, so bind groups stay valid when the blend changes between
  // draws.
  const layout = device.createPipelineLayout({ label: 'sprite-layout', bindGroupLayouts: [spriteBgl, lightingLayout] });
  // The position in the returned array is the blend index, so the order has to follow
  // SPRITE_BLENDS.
  return [0, 1, 2].map((b) => {
    const constants = spriteBlendConstants(b);
    return device.createRenderPipeline({
      label: `sprite-blend${b}`,
      layout,
      vertex: { module, entryPoint: 'vs_main', constants },
      fragment: { module, entryPoint: 'fs_main', targets: spriteTargets(SPRITE_BLENDS[b]), constants },
      primitive: NO_CULL,
      depthStencil: SCENE_DEPTH_READ,
    });
  });
}

/** The one sorted-sprite draw: Normal blend, group 0 the sorted layout, group 1 particle lighting. */
export function createSpriteSortedPipeline(device: GPUDevice, module: GPUShaderModule, spriteSortedBgl: GPUBindGroupLayout, lightingLayout: GPUBindGroupLayout): GPURenderPipeline {
  // Uses the same colour targets and depth state as the sprite-blend pipelines, so it fits a pass
  // with the same attachments; its module and group 0 differ.
  return device.createRenderPipeline({
    label: 'spriteSorted',
    layout: device.createPipelineLayout({ bindGroupLayouts: [spriteSortedBgl, lightingLayout] }),
    vertex: { module, entryPoint: 'vs_main' },
    fragment: { module, entryPoint: 'fs_main', targets: spriteTargets(ALPHA_BLEND) },
    primitive: NO_CULL,
    depthStencil: SCENE_DEPTH_READ,
  });
}

/**
 * Every module label used by createCorePipelines has to be listed here. The lookups there assert
 * that the module exists, so a forgotten label passes type checking and fails only when the
 * pipeline is created.
 */
export const CORE_MODULES: readonly ModuleLabel[] = Object.freeze([
  'sim', 'simRescale', 'compact', 'sprite', 'spriteSorted', 'sortPack', 'sortBitonic', 'grid', 'gizmo', 'composite', 'blitVS', 'blitFS',
] as ModuleLabel[]);

export interface CorePipelines {
  /**
   * Partial because only the labels in CORE_MODULES are filled; other labels read as undefined.
   */
  modules: Partial<Record<ModuleLabel, GPUShaderModule>>;
  snapDeadPipe: GPUComputePipeline;
  simMainPipe: GPUComputePipeline;
  advectVortonsPipe: GPUComputePipeline;
  simRescalePipe: GPUComputePipeline;
  compactDeathPipe: GPUComputePipeline;
  compactLifePipe: GPUComputePipeline;
  snapDeadCountPipe: GPUComputePipeline;
  snapDeadScanPipe: GPUComputePipeline;
  compactCountPipe: GPUComputePipeline;
  compactScanDeathPipe: GPUComputePipeline;
  compactScanLifePipe: GPUComputePipeline;
  compactScatterPipe: GPUComputePipeline;
  spritePipes: GPURenderPipeline[];
  gridPipe: GPURenderPipeline;
  gizmoPipe: GPURenderPipeline;
  /**
   * The canvas variants draw with the canvas format and depth24plus, while gizmoPipe uses
   * rgba16float and depth32float. They cannot be swapped, because a pipeline must match the
   * attachment formats of its pass.
   */
  gizmoCanvasPipe: GPURenderPipeline;
  gizmoMarkCanvasPipe: GPURenderPipeline;
  gizmoFillPipe: GPURenderPipeline;
  compositePipe: GPURenderPipeline;
  sortPackPipe: GPUComputePipeline;
  sortResetCountPipe: GPUComputePipeline;
  sortInitPairsPipe: GPUComputePipeline;
  sortPassPipe: GPUComputePipeline;
  sortLocalPipe: GPUComputePipeline;
  spriteSortedPipe: GPURenderPipeline;
  blitPipe: GPURenderPipeline;
}

export function createCorePipelines(
  device: GPUDevice,
  layouts: CoreLayouts,
  lightingLayout: GPUBindGroupLayout,
  canvasFormat: GPUTextureFormat,
  texts: Readonly<Record<WgslName, string>> = WGSL,
): CorePipelines {
  const modules: Partial<Record<ModuleLabel, GPUShaderModule>> = {};
  // Runs before anything else, since the helpers below read the finished modules by label.
  for (const label of CORE_MODULES) modules[label] = BootStamp.shaderModule(device, { label, code: composeModule(label, texts) });
  // Takes either a label, looked up in the core layouts, or a layout object used as it is.
  // Argument order sets the group index, so the first name becomes group 0.
  const pl = (...names: (LayoutLabel | GPUBindGroupLayout)[]) =>
    device.createPipelineLayout({ bindGroupLayouts: names.map((n) => (typeof n === 'string' ? layouts[n]! : n)) });
  // Each compute pipeline has a single bind group layout at group 0. Pipelines naming the same
  // label can share bind groups even though each gets its own pipeline layout object.
  const compute = (label: string, module: ModuleLabel, entryPoint: string, layout: LayoutLabel, constants?: Record<string, number>) =>
    device.createComputePipeline({ label, layout: pl(layout), compute: { module: modules[module]!, entryPoint, constants } });
  // Constants go to both stages, and WebGPU rejects a constant the module does not declare, so a
  // name passed here must exist in both modules. fsModule defaults to the vertex module and
  // differs only for the blit, whose two stages live in separate modules.
  const render = (
    label: string,
    module: ModuleLabel,
    vs: string,
    fs: string,
    layout: GPUPipelineLayout,
    targets: GPUColorTargetState[],
    depthStencil: GPUDepthStencilState | undefined,
    constants?: Record<string, number>,
    fsModule: ModuleLabel = module,
  ) =>
    device.createRenderPipeline({
      label,
      layout,
      vertex: { module: modules[module]!, entryPoint: vs, constants },
      fragment: { module: modules[fsModule]!, entryPoint: fs, targets, constants },
      primitive: NO_CULL,
      depthStencil,
    });

  const spritePipes = createSpritePipelines(device, modules.sprite!, layouts['sprite-bgl']!, lightingLayout);
  // The grid, both vs_gizmo pipelines and the fill share this layout, so one bind group serves
  // them all; the mark pipeline has its own.
  const gridLayout = pl('grid-bgl');
  // Unlike the scene state, this one writes depth, so gizmo parts drawn on the canvas hide each
  // other by distance. The fill pipeline uses the same format but ignores and keeps depth, so it
  // shows over whatever is already there.
  const canvasDepth: GPUDepthStencilState = { format: 'depth24plus', depthWriteEnabled: true, depthCompare: 'less-equal' };
  // Only sim_main gets a WGS value here; the other sim entry points use the shader's defaults. The
  // composite and blit pipelines have neither blend nor depth state, so they overwrite the canvas
  // colour and need a pass without a depth attachment.
  return {
    modules,
    snapDeadPipe: compute('snap_dead', 'sim', 'snap_dead', 'sim-bgl'),
    simMainPipe: compute('sim_main', 'sim', 'sim_main', 'sim-bgl', { WGS: 64 }),
    advectVortonsPipe: compute('advect_vortons', 'sim', 'advect_vortons', 'vorton-bgl'),
    simRescalePipe: compute('simRescale', 'simRescale', 'rescale_main', 'simRescale-bgl'),
    compactDeathPipe: compute('compact_death', 'compact', 'compact_death', 'compact-bgl'),
    compactLifePipe: compute('compact_life', 'compact', 'compact_life', 'compact-bgl'),
    snapDeadCountPipe: compute('snap_dead_count', 'sim', 'snap_dead_count', 'sim-bgl'),
    snapDeadScanPipe: compute('snap_dead_scan', 'sim', 'snap_dead_scan', 'sim-bgl'),
    compactCountPipe: compute('compact_count', 'compact', 'compact_count', 'compactBlocks-bgl'),
    compactScanDeathPipe: compute('compact_scan_death', 'compact', 'compact_scan_death', 'compactBlocks-bgl'),
    compactScanLifePipe: compute('compact_scan_life', 'compact', 'compact_scan_life', 'compactBlocks-bgl'),
    compactScatterPipe: compute('compact_scatter', 'compact', 'compact_scatter', 'compactBlocks-bgl'),
    spritePipes,
    gridPipe: render('grid', 'grid', 'vs_grid', 'fs_grid', gridLayout, [{ format: 'rgba16float', blend: ALPHA_BLEND }], SCENE_DEPTH_READ),
    gizmoPipe: render('gizmo', 'gizmo', 'vs_gizmo', 'fs_gizmo', gridLayout, [{ format: 'rgba16float', blend: ALPHA_BLEND }], SCENE_DEPTH_READ),
    gizmoCanvasPipe: render('gizmo_canvas', 'gizmo', 'vs_gizmo', 'fs_gizmo', gridLayout, [{ format: canvasFormat, blend: ALPHA_BLEND }], canvasDepth),
    gizmoMarkCanvasPipe: render('gizmo_mark_canvas', 'gizmo', 'vs_mark', 'fs_mark', pl('gizmo-mark-bgl'), [{ format: canvasFormat, blend: ALPHA_BLEND }], canvasDepth),
    gizmoFillPipe: render('gizmo_fill', 'gizmo', 'vs_fill', 'fs_fill', gridLayout, [{ format: canvasFormat, blend: ALPHA_BLEND }], {
      format: 'depth24plus',
      depthWriteEnabled: false,
      depthCompare: 'always',
    }),
    compositePipe: render('composite', 'composite', 'vs_main', 'fs_main', pl('composite-bgl'), [{ format: canvasFormat }], undefined),
    sortPackPipe: compute('sortPack', 'sortPack', 'pack', 'sortPack-bgl'),
    sortResetCountPipe: compute('sortResetCount', 'sortPack', 'reset_count', 'sortPack-bgl'),
    sortInitPairsPipe: compute('sortInitPairs', 'sortBitonic', 'init_pairs', 'sortBitonic-bgl'),
    sortPassPipe: compute('sortPass', 'sortBitonic', 'sort_pass', 'sortBitonic-bgl'),
    sortLocalPipe: compute('sortLocal', 'sortBitonic', 'sort_local', 'sortBitonic-bgl'),
    spriteSortedPipe: createSpriteSortedPipeline(device, modules.spriteSorted!, layouts['spriteSorted-bgl']!, lightingLayout),
    blitPipe: render('blit', 'blitVS', 'vs', 'fs', pl('blit-bgl'), [{ format: canvasFormat }], undefined, undefined, 'blitFS'),
  };
}
