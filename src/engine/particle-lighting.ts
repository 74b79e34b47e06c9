// The particle lighting object: its group-1 layout, placeholders and the
// groups receivers bind, the screen plates and the cube probe the particles
// are captured into, and the filter that turns the probe into roughness levels.
import { createLayout } from './bind-layouts.ts';
import { BootStamp } from './boot-stamp.ts';
import { LayoutWriter } from './layout-table.ts';
import { num, type Params } from './params-read.ts';
import { RENDER_MODE_GEOMETRY, RENDER_MODE_SPRITE, RENDER_MODE_TRACER, captureAttachments, isTransmissiveGeometry, renderModeOf, type RenderTarget } from './render-dispatch.ts';
import { SCENE_BYTES, SCENE_LAYOUT } from './scene-uniforms.ts';
import { composeModule } from './shader-compose.ts';
import { BU, TU } from './resources.ts';

/**
 * A 512-texel face halves nine times before it reaches 1 (512 >> 9 = 1), so the ten levels of
 * PROBE_MIPS are its full mip chain. Lowering this size without lowering PROBE_MIPS would make
 * WebGPU reject the probe textures.
 */
export const PROBE_FACE_SIZE = 512;
export const PROBE_MIPS = 10;

/** Where one capture draws: its scene, its two colour views and depth, and the group 1 it binds. */
export type CaptureTarget = RenderTarget;

/** What picks one capture pipeline: the kind's module, vertex entry and group-0 layout, its blend and flags. */
export interface CapturePipelineKey {
  /**
   * Supplies both shader stages, so it must also hold the fs_capture entry point and declare the
   * CAPTURE_BLEND override.
   */
  module: GPUShaderModule;
  vertexEntry: string;
  /**
   * Compared by identity when pipeline layouts are cached, so pass the same object for the same
   * kind.
   */
  layout: GPUBindGroupLayout;
  /** 0 Normal, 1 Add, 2 Screen. */
  blend: number;
  /**
   * Masks off both colour targets and turns depth writes on; when false, the draw writes colour
   * and only tests depth.
   */
  depthOnly: boolean;
  /**
   * Switches the front face to clockwise, because the probe projection mirrors the picture
   * vertically.
   */
  probe: boolean;
  cullBack: boolean;
}

/**
 * The plates share one size, recorded here so that ensure can tell whether they still fit the
 * requested frame.
 */
export interface LightingPlates {
  width: number;
  height: number;
  color: GPUTexture;
  remaining: GPUTexture;
  depth: GPUTexture;
  front: GPUTexture;
}

/**
 * Capture draws into the one-level cubes probeColor and probeRemaining. The filter then reads
 * those and renders into probe and probeTransmittance, which have ten levels and are the cubes the
 * beauty group binds.
 */
export interface LightingProbe {
  probe: GPUTexture;
  probeTransmittance: GPUTexture;
  probeColor: GPUTexture;
  probeRemaining: GPUTexture;
  probeDepth: GPUTexture;
  /**
   * One scene buffer per face. Queue writes land before a later submit runs, so with a single
   * shared buffer all six faces recorded into one encoder would draw with the last camera written.
   */
  faceU: GPUBuffer[];
  filterU: GPUBuffer;
  filterLayout: GPUBindGroupLayout;
  filterPipeline: GPURenderPipeline;
  /** One group per filter slot (m × 6 + f). */
  filterGroups: GPUBindGroup[];
}

/**
 * The state runs through a frame in a fixed order. ensure sizes the plates and drops the probe
 * from the beauty group; target and probeTarget hand out what particles are drawn into; filter
 * turns the captured faces into levels and puts the probe back into the beauty group. Calling
 * filter before ensure loses the probe, because ensure resets that choice each time.
 */
export interface ParticleLighting {
  layout: GPUBindGroupLayout;
  sampler: GPUSampler;
  placeholders: { color: GPUTexture; depth: GPUTexture; cube: GPUTexture };
  /**
   * No method here writes this buffer, so it keeps the zeros a new WebGPU buffer starts with.
   */
  zeroU: GPUBuffer;
  beautyU: GPUBuffer;
  maskU: GPUBuffer;
  disabled: GPUBindGroup;
  masked: GPUBindGroup | null;
  beauty: GPUBindGroup | null;
  /**
   * Methods here only ever set this back to the disabled group, so another group has to be
   * assigned by the holder of the object.
   */
  live: GPUBindGroup;
  plates: LightingPlates | null;
  probeResources: LightingProbe | null;
  depthCopyModule: GPUShaderModule;
  depthCopyLayout: GPUBindGroupLayout;
  depthCopyPipeline: GPURenderPipeline;
  /** Resets `live` to the placeholder group at the start of a frame. */
  resetFrame(): void;
  ensure(width: number, height: number): void;
  copyDepth(encoder: GPUCommandEncoder, source: GPUTexture, destination: GPUTexture): void;
  clear(encoder: GPUCommandEncoder, target: CaptureTarget): void;
  target(scene: GPUBuffer): CaptureTarget;
  attachments(target: CaptureTarget): GPURenderPassColorAttachment[];
  /** Makes the probe once; its filter's shader text is asked for only then. */
  ensureProbe(shaderText: () => string): void;
  probeTarget(encoder: GPUCommandEncoder, face: number, sceneBytes: ArrayBuffer, centre: readonly [number, number, number]): CaptureTarget;
  filter(encoder: GPUCommandEncoder): void;
  capturePipeline(key: CapturePipelineKey): GPURenderPipeline;
  destroy(): void;
}

type V3 = readonly [number, number, number];

/** Face cameras of the probe: forward, right and up of each cube face. */
export const PROBE_FACES: readonly { forward: V3; right: V3; up: V3 }[] = Object.freeze([
  { forward: [1, 0, 0], right: [0, 0, -1], up: [0, -1, 0] },
  { forward: [-1, 0, 0], right: [0, 0, 1], up: [0, -1, 0] },
  { forward: [0, 1, 0], right: [1, 0, 0], up: [0, 0, 1] },
  { forward: [0, -1, 0], right: [1, 0, 0], up: [0, 0, -1] },
  { forward: [0, 0, 1], right: [1, 0, 0], up: [0, -1, 0] },
  { forward: [0, 0, -1], right: [-1, 0, 0], up: [0, -1, 0] },
]);

/**
 * The near and far distances go both into the projection matrix and into the scene block's near
 * and far fields, so the two stay in agreement.
 */
export const PROBE_NEAR = 0.1;
export const PROBE_FAR = 100000;
/**
 * WebGPU's default limit requires uniform buffer offsets to be multiples of 256, which is why a
 * slot is far larger than the data in it.
 */
export const PROBE_FILTER_SLOT = 256;
/**
 * The part of a slot that is bound. The image fills its first 20 bytes and leaves the rest zero.
 */
export const PROBE_FILTER_U_BYTES = 32;
/**
 * Shared by the plates, the probe cubes and the targets of the capture and filter pipelines; a
 * pipeline whose target format differs from its attachment fails validation.
 */
export const CAPTURE_FORMAT: GPUTextureFormat = 'rgba16float';

const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** The 90-degree face projection, column-major: depth 0 at the near plane, 1 at the far one. */
export function probeProjection(): Float32Array {
  const m = new Float32Array(16);
  const zz = PROBE_FAR / (PROBE_FAR - PROBE_NEAR);
  m[0] = 1;
  // Negative so that each face's up vector points towards the bottom row of the texture, the
  // direction in which a cube face's v coordinate grows. This mirrors the image and reverses
  // triangle winding, which the probe flag of the capture pipeline makes up for.
  m[5] = -1;
  m[10] = zz;
  // Makes w equal to the distance along the forward axis, which gives the perspective divide.
  m[11] = 1;
  // At distance 0.1 the z terms cancel to 0. At 100000 they give zz × (100000 − 0.1) = 100000,
  // which divided by w = 100000 is 1.
  m[14] = -PROBE_NEAR * zz;
  return m;
}

/** The face view, column-major: rows right, up, forward, translated to the centre. */
export function probeView(face: number, centre: V3): Float32Array {
  const { forward: f, right: r, up: u } = PROBE_FACES[face];
  // The last four numbers move the centre to the origin. For face 0 and centre (960, 540, 0) they
  // are 0, 540, −960, 1, so the centre itself maps to 0 on all three axes.
  return new Float32Array([r[0], u[0], f[0], 0, r[1], u[1], f[1], 0, r[2], u[2], f[2], 0, -dot(r, centre), -dot(u, centre), -dot(f, centre), 1]);
}

/** A face's scene block: the frame's bytes with the face camera and no blur or defocus. */
export function probeFaceSceneBytes(sceneBytes: ArrayBuffer, face: number, centre: V3): ArrayBuffer {
  // slice copies, so the frame's own scene bytes stay untouched while the face values are written
  // over the copy.
  const out = sceneBytes.slice(0, SCENE_BYTES);
  const w = new LayoutWriter(new DataView(out), SCENE_LAYOUT);
  const view = Array.from(probeView(face, centre));
  const proj = Array.from(probeProjection());
  // Fields not named here keep the frame's values. The previous view and projection equal the
  // current ones, so the camera shows no movement between frames.
  w.vec('view', view)
    .vec('proj', proj)
    .vec('cameraPos', [centre[0], centre[1], centre[2]])
    .f32('aspect', 1)
    .f32('near', PROBE_NEAR)
    .f32('far', PROBE_FAR)
    .f32('motionBlur', 0)
    .u32('mbSamples', 1)
    .f32('dofAperture', 0)
    .f32('dofAberration', 0)
    .vec('prevView', view)
    .vec('prevProj', proj);
  return out;
}

/** All 60 filter slots (level m, face f at (m × 6 + f) × 256): face, mode, preset, side, roughness. */
export function probeFilterSlotsImage(): ArrayBuffer {
  const out = new ArrayBuffer(PROBE_MIPS * 6 * PROBE_FILTER_SLOT);
  const v = new DataView(out);
  for (let m = 0; m < PROBE_MIPS; m++)
    for (let f = 0; f < 6; f++) {
      // Level 3, face 2 is slot 3 × 6 + 2 = 20 and starts at byte 5120. The bind groups made in
      // ensureProbe compute the same offset, so both must change together.
      const o = (m * 6 + f) * PROBE_FILTER_SLOT;
      v.setUint32(o, f, true);
      // Level 0 gets mode 0 and all higher levels mode 1, matching the two different source cubes
      // they read.
      v.setUint32(o + 4, m === 0 ? 0 : 1, true);
      v.setUint32(o + 8, 0, true);
      // The side of the level: 512 at level 0, 64 at level 3 and 1 at level 9.
      v.setUint32(o + 12, Math.max(1, PROBE_FACE_SIZE >> m), true);
      // Roughness grows evenly from 0 at level 0 to 1 at level 9, so level 3 holds 3 / 9 ≈ 0.333.
      v.setFloat32(o + 16, m / (PROBE_MIPS - 1), true);
    }
  return out;
}

/**
 * Target 0 accumulates the particle light C, target 1 multiplies the
 * transmittance T, so that a surface behind reads C + T × back.
 */
export function captureBlendTargets(blend: number, depthOnly: boolean): GPUColorTargetState[] {
  // Any number becomes 0, 1 or 2: 1.7 gives 1, 5 gives 2, −1 gives 0, and NaN falls to 0 through
  // the `|| 0`.
  const b = Math.min(2, Math.max(0, Math.trunc(blend) || 0));
  // Indexed by blend. With source 0.8, alpha 0.25 and 0.4 already there, Normal gives 0.2 + 0.3 =
  // 0.5, Add gives 0.2 + 0.4 = 0.6, and Screen gives 0.8 + 0.4 × 0.2 = 0.88. Screen takes the
  // source unscaled, so alpha must already be in the colour the shader returns.
  const dst: GPUBlendFactor[] = ['one-minus-src-alpha', 'one', 'one-minus-src'];
  // depth-only passes keep the colour they found
  const writeMask = depthOnly ? 0 : 0xf;
  // The second target computes only destination × source for colour and keeps its alpha. Starting
  // from 1, two layers that each pass 0.5 leave 0.25, in whichever order they are drawn.
  return [
    {
      format: CAPTURE_FORMAT,
      writeMask,
      blend: {
        color: { srcFactor: b === 2 ? 'one' : 'src-alpha', dstFactor: dst[b], operation: 'add' },
        alpha: { srcFactor: 'one', dstFactor: 'one-minus-src-alpha', operation: 'add' },
      },
    },
    {
      format: CAPTURE_FORMAT,
      writeMask,
      blend: { color: { srcFactor: 'zero', dstFactor: 'src', operation: 'add' }, alpha: { srcFactor: 'zero', dstFactor: 'one', operation: 'add' } },
    },
  ];
}

/** The "particle-capture" pipeline descriptor of one kind, blend and flag set. */
export function capturePipelineDescriptor(key: CapturePipelineKey, layout: GPUPipelineLayout): GPURenderPipelineDescriptor {
  // Reduced in the same way as in captureBlendTargets, so the CAPTURE_BLEND constant in the shader
  // and the fixed-function blend pick the same mode even for an odd input.
  const blend = Math.min(2, Math.max(0, Math.trunc(key.blend) || 0));
  // Colour passes test against the depth in the target but leave it unchanged, so particles do not
  // hide one another. Depth-only passes are the ones that lay depth down.
  return {
    label: 'particle-capture',
    layout,
    vertex: { module: key.module, entryPoint: key.vertexEntry },
    fragment: { module: key.module, entryPoint: 'fs_capture', constants: { CAPTURE_BLEND: blend }, targets: captureBlendTargets(blend, key.depthOnly) },
    primitive: { topology: 'triangle-list', cullMode: key.cullBack ? 'back' : 'none', frontFace: key.probe ? 'cw' : 'ccw' },
    depthStencil: { format: 'depth32float', depthWriteEnabled: key.depthOnly, depthCompare: 'less-equal' },
  };
}

export interface LightingSystem {
  params: Params;
  visible?: boolean;
}

/** What this frame's particle lighting does: nothing, the plate alone, or the plate and the probe around the glass. */
export interface LightingPlan<E extends LightingSystem> {
  /**
   * When this is false, glass and receiver are null and probe is false, but centre is still filled
   * in.
   */
  runs: boolean;
  glass: E | null;
  receiver: E | null;
  probe: boolean;
  centre: [number, number, number];
}

/**
 * Glass is the first visible transmissive geometry; the receiver is the glass,
 * else the first reflective Geometry or Tracer, or any system with emitter
 * reflections. Lighting runs only with a receiver and something to capture.
 */
export function particleLightingPlan<E extends LightingSystem>(
  systems: readonly E[],
  switches: { enabled: boolean; probeEnabled: boolean },
  previewOf: (e: E) => Params = (e) => e.params,
): LightingPlan<E> {
  // Only an explicit false hides a system; a missing visible field counts as visible.
  const visible = systems.filter((e) => e.visible !== false);
  const glass = visible.find((e) => isTransmissiveGeometry(e.params)) ?? null;
  // Glass wins over reflective systems even if it comes later in the list. Both intensities
  // default to 0, so a Geometry without env_intensity is not a receiver.
  const receiver =
    glass ??
    visible.find((e) => {
      const mode = renderModeOf(e.params);
      return ((mode === RENDER_MODE_GEOMETRY || mode === RENDER_MODE_TRACER) && num(e.params, 'env_intensity', 0) > 0) || num(e.params, 'emitter_reflections', 0) > 0;
    }) ??
    null;
  // Sprites and tracers are what can be captured. A single reflective tracer therefore meets both
  // conditions, as receiver and as something to capture.
  const captures = visible.some((e) => {
    const mode = renderModeOf(e.params);
    return mode === RENDER_MODE_SPRITE || mode === RENDER_MODE_TRACER;
  });
  const runs = switches.enabled !== false && !!receiver && captures;
  // Reflective receivers without glass get the plate alone, since the probe is placed around the
  // glass.
  const probe = runs && !!glass && switches.probeEnabled !== false;
  // previewOf affects only the centre; picking glass and receiver reads the system's own params.
  // Without glass, p is null and num falls back to the defaults (960, 540, 0).
  const p = glass ? previewOf(glass) : null;
  // num turns a text such as "abc" into NaN, which finiteOr replaces, so no NaN reaches the face
  // cameras.
  const centre: [number, number, number] = [finiteOr(num(p, 'spawn_x', 960), 960), finiteOr(num(p, 'spawn_y', 540), 540), finiteOr(num(p, 'spawn_z', 0), 0)];
  return { runs, glass: runs ? glass : null, receiver: runs ? receiver : null, probe, centre };
}

const finiteOr = (v: number, d: number) => (Number.isFinite(v) ? v : d);

/**
 * The disabled, masked and beauty groups are all made here against one layout, so any of them can
 * be set at group 1 without changing the pipeline. The binding numbers have to match that layout.
 */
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
  // Linear mip filtering blends neighbouring probe levels, so a roughness between two levels gives
  // a mix of both.
  const sampler = device.createSampler({ label: 'particle-lighting-sampler', magFilter: 'linear', minFilter: 'linear', mipmapFilter: 'linear' });
  // A WebGPU bind group must fill every binding of its layout, so these tiny textures stand in
  // wherever a plate or the probe is not available or must not be read.
  const color = device.createTexture({ label: 'particle-lighting-color-placeholder', size: [1, 1], format: 'rgba16float', usage: TU.TB | TU.CD });
  const depth = device.createTexture({ label: 'particle-lighting-depth-placeholder', size: [1, 1], format: 'depth32float', usage: TU.TB | TU.RA });
  // Six layers, because a cube view needs exactly six.
  const cube = device.createTexture({ label: 'particle-lighting-cube-placeholder', size: [1, 1, 6], format: 'rgba16float', usage: TU.TB | TU.CD });
  const zeroU = device.createBuffer({ label: 'particle-lighting-zeroU', size: 16, usage: BU.U | BU.CD });
  const beautyU = device.createBuffer({ label: 'particle-lighting-beautyU', size: 16, usage: BU.U | BU.CD });
  const maskU = device.createBuffer({ label: 'particle-lighting-maskU', size: 16, usage: BU.U | BU.CD });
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
  // Copies depth by drawing: there are no colour targets, and the 'always' comparison lets the
  // draw replace whatever depth is stored.
  const depthCopyPipeline = device.createRenderPipeline({
    label: 'particle-lighting-depth-copy',
    layout: device.createPipelineLayout({ bindGroupLayouts: [depthCopyLayout] }),
    vertex: { module: depthCopyModule, entryPoint: 'vs_main' },
    fragment: { module: depthCopyModule, entryPoint: 'fs_main', targets: [] },
    primitive: { topology: 'triangle-list' },
    depthStencil: { format: 'depth32float', depthWriteEnabled: true, depthCompare: 'always' },
  });
  // Four words fill the 16-byte buffer. A queue write is not ordered with commands still being
  // recorded, so if ensure and filter both write beautyU before one submit, the whole submit sees
  // the later words.
  const writeU = (buffer: GPUBuffer, words: readonly number[]) => device.queue.writeBuffer(buffer, 0, new Uint32Array(words));
  const tex2d = (label: string, w: number, h: number, format: GPUTextureFormat) =>
    device.createTexture({ label, size: [w, h], format, usage: TU.TB | TU.RA });
  const cubeTex = (label: string, mips: number) =>
    device.createTexture({ label, size: [PROBE_FACE_SIZE, PROBE_FACE_SIZE, 6], mipLevelCount: mips, format: CAPTURE_FORMAT, usage: TU.TB | TU.RA });
  // level 0 only: the filter renders the higher levels of the same textures
  const level0Cube = (t: GPUTexture) => t.createView({ dimension: 'cube', baseMipLevel: 0, mipLevelCount: 1 });
  // A render attachment must be a single level and a single layer, hence a 2D view of one face at
  // one mip.
  const faceView = (t: GPUTexture, face: number, mip = 0) =>
    t.createView({ dimension: '2d', baseMipLevel: mip, mipLevelCount: 1, baseArrayLayer: face, arrayLayerCount: 1 });
  // Caches pipeline layouts by group-0 layout object, as group 1 is the same for every capture
  // pipeline.
  const pipelineLayouts = new Map<GPUBindGroupLayout, GPUPipelineLayout>();

  // Needs plates to exist. It binds the real probe cubes only after filter has set
  // probeWithBeauty, and the placeholder cube otherwise, so a probe left from an earlier frame is
  // not shown. The front binding always gets the placeholder here.
  const rebuildBeauty = () => {
    const pl = obj.plates!;
    const probe = obj.probeWithBeauty ? obj.probeResources : null;
    obj.beauty = lightingGroup(
      device,
      layout,
      'particle-lighting-beauty',
      beautyU,
      {
        color: pl.color.createView(),
        remaining: pl.remaining.createView(),
        depth: pl.depth.createView(),
        probe: probe ? probe.probe.createView({ dimension: 'cube' }) : cubeView,
        front: depth.createView(),
        probeT: probe ? probe.probeTransmittance.createView({ dimension: 'cube' }) : cubeView,
      },
      sampler,
    );
  };

  const obj: ParticleLighting & { probeWithBeauty: boolean } = {
    layout,
    sampler,
    placeholders: { color, depth, cube },
    zeroU,
    beautyU,
    maskU,
    disabled,
    masked: null,
    beauty: null,
    live: disabled,
    plates: null,
    probeResources: null,
    probeWithBeauty: false,
    depthCopyModule,
    depthCopyLayout,
    depthCopyPipeline,
    resetFrame() {
      obj.live = obj.disabled;
    },
    ensure(width, height) {
      // Fractions are dropped and the size is at least 1, as a texture cannot have a zero side:
      // 1279.8 becomes 1279 and 0 becomes 1.
      const w = Math.max(1, Math.trunc(width));
      const h = Math.max(1, Math.trunc(height));
      if (!obj.plates || obj.plates.width !== w || obj.plates.height !== h) {
        // The old masked and beauty groups still refer to the destroyed textures, which is why
        // both are rebuilt further down.
        destroyPlates(obj.plates);
        obj.plates = {
          width: w,
          height: h,
          color: tex2d('particle-lighting-plate-color', w, h, CAPTURE_FORMAT),
          remaining: tex2d('particle-lighting-plate-remaining', w, h, CAPTURE_FORMAT),
          depth: tex2d('particle-lighting-plate-depth', w, h, 'depth32float'),
          front: tex2d('particle-lighting-plate-front', w, h, 'depth32float'),
        };
      }
      writeU(beautyU, [1, 0, 0, 1]);
      writeU(maskU, [0, 0, 1, 1]);
      // Cleared on every call, even when the size is unchanged, so filter has to run again after
      // ensure for the beauty group to see the probe.
      obj.probeWithBeauty = false;
      // Only the front plate is real here. The capture pass has the colour and remaining plates as
      // attachments, and WebGPU forbids sampling a texture in the pass that renders to it.
      obj.masked = lightingGroup(
        device,
        layout,
        'particle-lighting-masked',
        maskU,
        { color: color.createView(), remaining: color.createView(), depth: depth.createView(), probe: cubeView, front: obj.plates.front.createView(), probeT: cubeView },
        sampler,
      );
      rebuildBeauty();
    },
    copyDepth(encoder, source, destination) {
      // The group depends on the source texture, so it is made anew on each call.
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
    clear(encoder, target) {
      // The pass draws nothing; its load operations do the clearing. Colour 0 and remaining 1 mean
      // that a pixel without particles reads 0 + 1 × back, the unchanged background. Plate depth
      // is not touched here.
      encoder
        .beginRenderPass({
          label: 'particle-lighting-clear',
          colorAttachments: [
            { view: target.color, clearValue: [0, 0, 0, 0], loadOp: 'clear', storeOp: 'store' },
            { view: target.remaining, clearValue: [1, 1, 1, 1], loadOp: 'clear', storeOp: 'store' },
          ],
        })
        .end();
    },
    target(scene) {
      const pl = obj.plates;
      // Throws until ensure has run, and again after destroy, instead of returning a target
      // without textures.
      if (!pl || !obj.masked) throw Object.assign(new Error('the lighting plates are not made yet'), { code: 'LIGHTING_PLATES_MISSING' });
      return { capture: true, probe: false, scene, color: pl.color.createView(), remaining: pl.remaining.createView(), depth: pl.depth.createView(), lighting: obj.masked };
    },
    attachments(target) {
      return captureAttachments(target);
    },
    ensureProbe(shaderText) {
      // Later calls return at once and ignore their shaderText. probeResources is assigned last,
      // so a call that throws midway leaves it null and the next call starts over.
      if (obj.probeResources) return;
      const filterLayout = createLayout(device, 'probe-filter-bgl');
      const module = BootStamp.shaderModule(device, { label: 'probeFilter', code: shaderText() });
      const filterPipeline = device.createRenderPipeline({
        label: 'probe-filter',
        layout: device.createPipelineLayout({ bindGroupLayouts: [filterLayout] }),
        vertex: { module, entryPoint: 'vs_main' },
        fragment: { module, entryPoint: 'fs_main', targets: [{ format: CAPTURE_FORMAT }, { format: CAPTURE_FORMAT }] },
        primitive: { topology: 'triangle-list' },
      });
      const probe = cubeTex('particle-lighting-probe', PROBE_MIPS);
      const probeTransmittance = cubeTex('particle-lighting-probe-transmittance', PROBE_MIPS);
      const probeColor = cubeTex('particle-lighting-probe-color', 1);
      const probeRemaining = cubeTex('particle-lighting-probe-remaining', 1);
      // One depth texture serves all six faces, so probeTarget clears it for each face and a face
      // must be drawn before the next one is requested.
      const probeDepth = tex2d('particle-lighting-probe-depth', PROBE_FACE_SIZE, PROBE_FACE_SIZE, 'depth32float');
      const faceU = [0, 1, 2, 3, 4, 5].map((f) => device.createBuffer({ label: `particle-lighting-faceU${f}`, size: SCENE_BYTES, usage: BU.U | BU.CD }));
      const filterU = device.createBuffer({ label: 'particle-lighting-filterU', size: PROBE_MIPS * 6 * PROBE_FILTER_SLOT, usage: BU.U | BU.CD });
      // the filter's per-level, per-face slots never change: written once
      device.queue.writeBuffer(filterU, 0, probeFilterSlotsImage());
      // Level 0 reads the captured cubes; the higher levels read level 0 of the filtered ones.
      // Views limited to level 0 keep the level being written out of the bindings, since WebGPU
      // does not allow reading and rendering the same level in one pass.
      const sources = [
        [level0Cube(probeColor), level0Cube(probeRemaining)],
        [level0Cube(probe), level0Cube(probeTransmittance)],
      ];
      // Filled level by level and then face by face, so the group for level m and face f sits at
      // index m × 6 + f, where filter looks it up.
      const filterGroups: GPUBindGroup[] = [];
      for (let m = 0; m < PROBE_MIPS; m++)
        for (let f = 0; f < 6; f++) {
          const [src, rem] = sources[m === 0 ? 0 : 1];
          filterGroups.push(
            device.createBindGroup({
              label: `probe-filter-${m}-${f}`,
              layout: filterLayout,
              entries: [
                { binding: 0, resource: src },
                { binding: 1, resource: rem },
                { binding: 2, resource: sampler },
                { binding: 3, resource: { buffer: filterU, offset: (m * 6 + f) * PROBE_FILTER_SLOT, size: PROBE_FILTER_U_BYTES } },
              ],
            }),
          );
        }
      obj.probeResources = { probe, probeTransmittance, probeColor, probeRemaining, probeDepth, faceU, filterU, filterLayout, filterPipeline, filterGroups };
    },
    probeTarget(encoder, face, sceneBytes, centre) {
      const pr = obj.probeResources;
      if (!pr) throw Object.assign(new Error('the lighting probe is not made yet'), { code: 'LIGHTING_PROBE_MISSING' });
      device.queue.writeBuffer(pr.faceU[face], 0, probeFaceSceneBytes(sceneBytes, face, centre));
      // Particles drawn into the probe bind the disabled group, so they do not sample the probe
      // while it is being made.
      const target: CaptureTarget = {
        capture: true,
        probe: true,
        scene: pr.faceU[face],
        color: faceView(pr.probeColor, face),
        remaining: faceView(pr.probeRemaining, face),
        depth: pr.probeDepth.createView(),
        lighting: obj.disabled,
      };
      // Unlike clear, this pass also resets depth to 1, wiping what the previous face left in the
      // shared depth texture.
      encoder
        .beginRenderPass({
          label: `particle-lighting-probe-face${face}-clear`,
          colorAttachments: [
            { view: target.color, clearValue: [0, 0, 0, 0], loadOp: 'clear', storeOp: 'store' },
            { view: target.remaining, clearValue: [1, 1, 1, 1], loadOp: 'clear', storeOp: 'store' },
          ],
          depthStencilAttachment: { view: target.depth, depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' },
        })
        .end();
      return target;
    },
    filter(encoder) {
      const pr = obj.probeResources;
      if (!pr) throw Object.assign(new Error('the lighting probe is not made yet'), { code: 'LIGHTING_PROBE_MISSING' });
      // Level 0 must be finished for all six faces before level 1 starts, because every higher
      // level samples it. Swapping the two loops would make early faces read unfinished ones.
      for (let m = 0; m < PROBE_MIPS; m++)
        for (let f = 0; f < 6; f++) {
          const pass = encoder.beginRenderPass({
            label: `probe-filter-${m}-${f}`,
            colorAttachments: [
              { view: faceView(pr.probe, f, m), clearValue: [0, 0, 0, 0], loadOp: 'clear', storeOp: 'store' },
              { view: faceView(pr.probeTransmittance, f, m), clearValue: [0, 0, 0, 0], loadOp: 'clear', storeOp: 'store' },
            ],
          });
          pass.setPipeline(pr.filterPipeline);
          pass.setBindGroup(0, pr.filterGroups[m * 6 + f]);
          pass.draw(3);
          pass.end();
        }
      // Changes the second word to 1 and the last to the level count, in step with the real cubes
      // bound by rebuildBeauty.
      writeU(beautyU, [1, 1, 0, PROBE_MIPS]);
      obj.probeWithBeauty = true;
      if (obj.plates) rebuildBeauty();
    },
    capturePipeline(key) {
      let pl = pipelineLayouts.get(key.layout);
      if (!pl) {
        pl = device.createPipelineLayout({ label: 'particle-capture-layout', bindGroupLayouts: [key.layout, layout] });
        pipelineLayouts.set(key.layout, pl);
      }
      // Only the layout is cached. Each call builds a new pipeline, so callers should keep the
      // result instead of asking for it on every draw.
      return device.createRenderPipeline(capturePipelineDescriptor(key, pl));
    },
    destroy() {
      destroyPlates(obj.plates);
      obj.plates = null;
      const pr = obj.probeResources;
      if (pr) {
        for (const t of [pr.probe, pr.probeTransmittance, pr.probeColor, pr.probeRemaining, pr.probeDepth]) t.destroy();
        for (const b of [...pr.faceU, pr.filterU]) b.destroy();
        obj.probeResources = null;
      }
      obj.masked = obj.beauty = null;
      // The disabled group remains as an object, but the textures and buffer behind it are
      // destroyed next, so nothing can be drawn with it after this.
      obj.live = obj.disabled;
      color.destroy();
      depth.destroy();
      cube.destroy();
      zeroU.destroy();
      beautyU.destroy();
      maskU.destroy();
    },
  };
  return obj;
}

function destroyPlates(pl: LightingPlates | null): void {
  // Null is accepted, so the first ensure and a destroy without plates need no check of their own.
  if (!pl) return;
  pl.color.destroy();
  pl.remaining.destroy();
  pl.depth.destroy();
  pl.front.destroy();
}
