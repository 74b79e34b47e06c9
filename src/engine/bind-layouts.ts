// Bind group layouts of the core passes, as one table the tests read.

export const STAGE = Object.freeze({ V: 1, F: 2, C: 4, VF: 3 });

/**
 * Each kind stands for one resource type a binding may hold, and layoutEntry turns it into the
 * WebGPU descriptor. A new kind needs its own case in that switch, because an entry with no
 * buffer, sampler, texture or storageTexture member is invalid.
 */
export type EntryKind =
  | 'uniform'
  | 'uniform-dynamic'
  | 'storage'
  | 'ro-storage'
  | 'float'
  | 'unfilterable'
  | 'depth'
  | 'float-array'
  | 'float-3d'
  | 'float-cube'
  | 'sampler'
  | 'sampler-nonfiltering'
  | 'storage-tex-rgba32float-2d'
  | 'storage-tex-rgba16float-3d';

export type LayoutEntries = readonly (readonly [binding: number, stage: number, kind: EntryKind])[];

/**
 * The values equal WebGPU's GPUShaderStage flags, so they go into visibility unchanged; VF is V |
 * F, 1 | 2 = 3. Being plain numbers, they let the table load where the GPUShaderStage global does
 * not exist.
 */
const { V, F, C, VF } = STAGE;

/**
 * These six bindings are also spread into 'sprite-bgl' and 'geometry-bgl', so a change here alters
 * three layouts at once. Bindings 0 to 5 are taken in both, which is why their own entries start
 * at 6.
 */
const RENDER: LayoutEntries = [
  [0, V, 'ro-storage'],
  [1, VF, 'uniform'],
  [2, VF, 'uniform'],
  [3, VF, 'float'],
  [4, VF, 'float'],
  [5, VF, 'sampler'],
];

/**
 * A bind group fits a pipeline only if both layouts have matching entries, so edits here must go
 * together with the shaders and the bind groups that use the label. Writable 'storage' entries are
 * listed for compute or fragment only, since WebGPU forbids them in the vertex stage; vertex
 * shaders get 'ro-storage'. 'sim-bgl' holds eight storage buffers (0, 1, 5, 6, 7, 9, 10, 11),
 * which is WebGPU's default limit per stage, so a ninth would need a higher device limit.
 */
export const LAYOUT_ENTRIES = Object.freeze({
  'sim-bgl': [
    [0, C, 'ro-storage'], [1, C, 'storage'], [2, C, 'uniform'], [3, C, 'float'], [4, C, 'sampler'],
    [5, C, 'storage'], [6, C, 'storage'], [7, C, 'storage'], [9, C, 'storage'], [10, C, 'storage'],
    [11, C, 'ro-storage'], [8, C, 'float'], [13, C, 'unfilterable'], [15, C, 'uniform'],
  ],
  'vorton-bgl': [[2, C, 'uniform'], [12, C, 'storage'], [14, C, 'storage-tex-rgba32float-2d']],
  'compact-bgl': [[0, C, 'storage'], [1, C, 'storage']],
  'compactBlocks-bgl': [[0, C, 'storage'], [1, C, 'storage'], [2, C, 'storage']],
  'simRescale-bgl': [[0, C, 'storage'], [1, C, 'uniform'], [2, C, 'storage']],
  'render-bgl': RENDER,
  'sprite-bgl': [
    ...RENDER, [6, VF, 'uniform'], [7, F, 'float-array'], [8, V, 'uniform'], [9, F, 'float-array'],
    [20, F, 'unfilterable'], [21, F, 'unfilterable'],
  ],
  'blit-bgl': [[0, F, 'float'], [1, F, 'sampler']],
  'volume-bgl': [
    [0, C, 'ro-storage'], [1, C, 'storage'], [2, C, 'storage'], [3, C, 'uniform'], [4, C, 'uniform'],
    [5, C, 'float'], [6, C, 'sampler'], [7, C, 'float'], [8, C, 'storage'],
    [12, C, 'storage-tex-rgba16float-3d'], [15, C, 'storage-tex-rgba16float-3d'], [18, C, 'storage-tex-rgba16float-3d'],
    [17, C, 'storage'],
  ],
  'volume-render-bgl': [
    [3, F, 'uniform'], [4, F, 'uniform'], [5, F, 'float'], [6, F, 'sampler'], [8, F, 'storage'], [10, F, 'uniform'],
    [11, F, 'depth'], [13, F, 'float-3d'], [16, F, 'float-3d'], [19, F, 'float-3d'], [26, F, 'depth'], [27, F, 'uniform'],
  ],
  'volume-upsample-bgl': [[0, F, 'float'], [1, F, 'unfilterable'], [2, F, 'depth'], [3, F, 'uniform']],
  'grid-bgl': [[0, VF, 'uniform'], [1, V, 'ro-storage']],
  'gizmo-mark-bgl': [[0, VF, 'uniform'], [1, V, 'ro-storage'], [2, V, 'ro-storage']],
  'geometry-bgl': [
    ...RENDER, [6, VF, 'uniform'], [7, F, 'uniform'], [8, F, 'float'], [14, F, 'ro-storage'], [15, F, 'uniform'],
    [16, F, 'ro-storage'], [17, F, 'ro-storage'], [18, F, 'ro-storage'], [19, F, 'unfilterable'],
  ],
  'ssr-bgl': [
    [0, F, 'uniform'], [1, F, 'uniform'], [2, F, 'unfilterable'], [3, F, 'float'], [4, F, 'unfilterable'], [5, F, 'ro-storage'],
    [6, F, 'ro-storage'], [7, F, 'uniform'], [8, F, 'uniform'], [9, F, 'ro-storage'], [10, F, 'ro-storage'],
  ],
  'ssr-gather-bgl': [[0, F, 'uniform'], [1, F, 'uniform'], [2, F, 'unfilterable'], [3, F, 'float'], [4, F, 'unfilterable'], [5, F, 'unfilterable']],
  'refl-scan-bgl': [[9, C, 'uniform'], [10, C, 'storage'], [11, C, 'storage'], [12, C, 'storage']],
  'body-bgl': [[0, VF, 'uniform'], [1, VF, 'uniform'], [2, F, 'uniform'], [3, F, 'uniform'], [12, F, 'float'], [13, F, 'sampler']],
  'refl-body-bgl': [
    [1, C, 'uniform'], [3, C, 'uniform'], [4, C, 'storage'], [5, C, 'uniform'], [6, C, 'storage'], [7, C, 'storage'],
    [8, C, 'storage'], [9, C, 'ro-storage'], [10, C, 'ro-storage'], [11, C, 'uniform'],
  ],
  'refl-bin-bgl': [
    [0, C, 'ro-storage'], [1, C, 'uniform'], [2, C, 'uniform'], [3, C, 'float'], [4, C, 'float'], [5, C, 'sampler'],
    [6, C, 'uniform'], [8, C, 'storage'], [9, C, 'uniform'], [10, C, 'storage'], [11, C, 'storage'], [12, C, 'storage'],
    [13, C, 'uniform'],
  ],
  'tracer-collect-bgl': [[0, C, 'ro-storage'], [1, C, 'storage'], [2, C, 'uniform'], [3, C, 'storage'], [4, C, 'storage'], [5, C, 'uniform']],
  'tracer-frame-bgl': [[0, C, 'ro-storage'], [1, C, 'uniform'], [2, C, 'uniform'], [9, C, 'uniform'], [10, C, 'uniform'], [12, C, 'storage']],
  'tracer-tube-bgl': [
    [0, V, 'ro-storage'], [1, VF, 'uniform'], [2, VF, 'uniform'], [3, V, 'float'], [4, V, 'sampler'], [5, V, 'float'],
    [6, F, 'uniform'], [7, V, 'ro-storage'], [8, F, 'uniform'], [9, V, 'uniform'], [10, V, 'uniform'], [11, V, 'ro-storage'],
    [12, V, 'ro-storage'], [20, F, 'float'], [21, F, 'unfilterable'],
  ],
  'sortPack-bgl': [
    [0, C, 'ro-storage'], [1, C, 'storage'], [2, C, 'storage'], [3, C, 'storage'], [4, C, 'storage'],
    [5, C, 'uniform'], [6, C, 'uniform-dynamic'],
  ],
  'sortBitonic-bgl': [[0, C, 'storage'], [1, C, 'uniform-dynamic']],
  'spriteSorted-bgl': [
    [0, V, 'ro-storage'], [1, V, 'ro-storage'], [2, V, 'ro-storage'], [3, V, 'ro-storage'],
    [4, VF, 'uniform'], [5, VF, 'uniform'], [6, VF, 'float'], [7, VF, 'float'], [8, VF, 'sampler'],
    [9, F, 'float-array'], [10, F, 'float-array'], [20, F, 'unfilterable'], [21, F, 'unfilterable'],
  ],
  'composite-bgl': [[0, F, 'float'], [1, F, 'float'], [2, F, 'sampler'], [3, F, 'uniform']],
  'particle-lighting': [
    [0, F, 'uniform'], [1, F, 'float'], [2, F, 'float'], [3, F, 'depth'], [4, F, 'float-cube'], [5, F, 'sampler'],
    [6, F, 'depth'], [7, F, 'float-cube'],
  ],
  'depth-copy-bgl': [[0, F, 'depth']],
  'probe-filter-bgl': [[0, F, 'float-cube'], [1, F, 'float-cube'], [2, F, 'sampler'], [3, F, 'uniform']],
  // post effects, built on first use; depth32float is read as unfilterable 2-D
  'ssao-bgl': [
    [0, F, 'uniform'], [1, F, 'unfilterable'], [2, F, 'float'], [3, F, 'sampler-nonfiltering'],
    [20, F, 'unfilterable'], [21, F, 'unfilterable'],
  ],
  'dof-gather-bgl': [[0, F, 'uniform'], [1, F, 'unfilterable'], [2, F, 'unfilterable'], [3, F, 'sampler-nonfiltering']],
  'dof-occluder-bgl': [
    [0, F, 'uniform'], [1, F, 'unfilterable'], [2, F, 'unfilterable'], [3, F, 'sampler-nonfiltering'],
    [4, F, 'unfilterable'], [5, F, 'unfilterable'],
  ],
  'mb-gather-bgl': [[0, F, 'uniform'], [1, F, 'unfilterable'], [2, F, 'unfilterable'], [3, F, 'unfilterable'], [4, F, 'unfilterable']],
} satisfies Record<string, LayoutEntries>);

/**
 * Derived from the table's keys, so a label added there is accepted by createLayout at once, and a
 * misspelled one fails type checking.
 */
export type LayoutLabel = keyof typeof LAYOUT_ENTRIES;

/**
 * Fills exactly one resource member next to binding and visibility, as WebGPU requires. For
 * example, (3, 4, 'float') gives binding 3, compute visibility and a filterable 2-D texture.
 */
export function layoutEntry(binding: number, visibility: number, kind: EntryKind): GPUBindGroupLayoutEntry {
  const e: GPUBindGroupLayoutEntry = { binding, visibility };
  switch (kind) {
    case 'uniform':
      e.buffer = { type: 'uniform' };
      break;
    case 'uniform-dynamic':
      // With a dynamic offset, every setBindGroup call must pass an offset for this binding,
      // aligned to the device's minUniformBufferOffsetAlignment. One bind group can then serve
      // many parameter blocks in the same buffer.
      e.buffer = { type: 'uniform', hasDynamicOffset: true };
      break;
    case 'storage':
      e.buffer = { type: 'storage' };
      break;
    case 'ro-storage':
      e.buffer = { type: 'read-only-storage' };
      break;
    case 'float':
      // No viewDimension is given here or in the next two cases, so WebGPU's default of '2d'
      // applies.
      e.texture = { sampleType: 'float' };
      break;
    case 'unfilterable':
      // Needed for formats such as rgba32float, which cannot be filtered by default. A shader may
      // read such a texture with textureLoad or a non-filtering sampler, but pairing it with a
      // 'filtering' sampler fails when the pipeline is created.
      e.texture = { sampleType: 'unfilterable-float' };
      break;
    case 'depth':
      e.texture = { sampleType: 'depth' };
      break;
    case 'float-array':
      // The bound view must have this same dimension: a plain 2-D view is rejected even if the
      // texture has a single layer. The same holds for the 3-D and cube cases.
      e.texture = { sampleType: 'float', viewDimension: '2d-array' };
      break;
    case 'float-3d':
      e.texture = { sampleType: 'float', viewDimension: '3d' };
      break;
    case 'float-cube':
      e.texture = { sampleType: 'float', viewDimension: 'cube' };
      break;
    case 'sampler':
      e.sampler = { type: 'filtering' };
      break;
    case 'sampler-nonfiltering':
      e.sampler = { type: 'non-filtering' };
      break;
    case 'storage-tex-rgba32float-2d':
      // The format is part of the layout, so the texture view and the shader's texture_storage
      // declaration must both use exactly this one.
      e.storageTexture = { access: 'write-only', format: 'rgba32float', viewDimension: '2d' };
      break;
    case 'storage-tex-rgba16float-3d':
      e.storageTexture = { access: 'write-only', format: 'rgba16float', viewDimension: '3d' };
      break;
  }
  return e;
}

/**
 * The label serves both as table key and as the GPU object's label, so WebGPU's validation
 * messages name the table row at fault. Each call makes a new layout object; nothing is cached
 * here.
 */
export function createLayout(device: GPUDevice, label: LayoutLabel): GPUBindGroupLayout {
  return device.createBindGroupLayout({
    label,
    entries: (LAYOUT_ENTRIES[label] as LayoutEntries).map(([b, s, k]) => layoutEntry(b, s, k)),
  });
}

/** The tracer layouts, built with the tracer pipelines on first use. */
export const TRACER_LAYOUT_LABELS = Object.freeze(['tracer-collect-bgl', 'tracer-frame-bgl', 'tracer-tube-bgl'] as const);

/** Made on first use by the passes that need them, not at start-up. */
const LAZY_LAYOUTS: ReadonlySet<LayoutLabel> = new Set<LayoutLabel>([
  'particle-lighting', 'depth-copy-bgl', 'probe-filter-bgl', 'ssao-bgl', 'dof-gather-bgl', 'dof-occluder-bgl', 'mb-gather-bgl',
  'ssr-bgl', 'ssr-gather-bgl', 'refl-scan-bgl', 'refl-bin-bgl', 'body-bgl', 'refl-body-bgl', ...TRACER_LAYOUT_LABELS,
]);

/** The layouts made at start-up; the upsample layout exists only with reconstruction. */
export function coreLayoutLabels(volumeReconstruct: number): LayoutLabel[] {
  // A label is made at start-up unless it is listed as lazy, so a new table row becomes a core
  // layout by default. With a non-zero volumeReconstruct this yields 18 labels; with 0 it yields
  // 17, without 'volume-upsample-bgl'.
  return (Object.keys(LAYOUT_ENTRIES) as LayoutLabel[]).filter(
    (l) => !LAZY_LAYOUTS.has(l) && (l !== 'volume-upsample-bgl' || !!volumeReconstruct),
  );
}

/**
 * Partial because lazy labels are absent, and so is the upsample layout when reconstruction is
 * off; a reader has to allow for undefined.
 */
export type CoreLayouts = Partial<Record<LayoutLabel, GPUBindGroupLayout>>;

export function createCoreLayouts(device: GPUDevice, volumeReconstruct: number): CoreLayouts {
  const out: CoreLayouts = {};
  for (const l of coreLayoutLabels(volumeReconstruct)) out[l] = createLayout(device, l);
  return out;
}
