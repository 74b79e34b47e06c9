// A small sprite scene on a real device: the engine's sprite layouts and
// pipelines, one or more systems with CPU-made particle pools, and the
// composite. Shared by the Node tests, the Chromium page and the sprites
// benchmark (no Node imports).
import { defaultOrbit, type OrbitRecord } from '../../src/engine/camera.ts';
import { fillSceneUbo, SCENE_LAYOUT } from '../../src/engine/scene-uniforms.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { createParticleLighting, type ParticleLighting } from '../../src/engine/particle-lighting.ts';
import { createSpritePipelines, createSpriteSortedPipeline } from '../../src/engine/pipelines.ts';
import {
  createVolumeOcclusionPlaceholders,
  dispatchEmitterRenders,
  type EmitterRenderInputs,
  type RenderModeHooks,
  type RenderTarget,
  type SpriteRenderResources,
} from '../../src/engine/render-dispatch.ts';
import { structOffsets } from './render-wgsl-structs.ts';
import { createSortBuffers, type SortedSpriteResources, type SortedSystem } from '../../src/engine/sorted-sprites.ts';

export interface ShaderTexts {
  lighting: string;
  volumeOcclusion: string;
  sprite: string;
  composite: string;
}

/**
 * Floats per particle slot, a stride of 100 bytes. Pool lengths are divided by it to get a
 * capacity, so a pool has to be a whole number of slots.
 */
export const PARTICLE_FLOATS = 25;
/**
 * Float index of each named field within a slot. Indices 14 to 16 and 21 to 24 have no name here
 * and stay 0 in pools made by particlePool.
 */
const P = { px: 0, py: 1, pz: 2, vx: 3, vy: 4, vz: 5, age: 6, lifetime: 7, seed: 8, size: 9, r: 10, g: 11, b: 12, a: 13, mapW: 17, prevPx: 18, prevPy: 19, prevPz: 20 } as const;

export type ParticleInit = Partial<Record<keyof typeof P, number>>;

/** A pool of `capacity` slots; unlisted slots are dead (lifetime 0). */
export function particlePool(capacity: number, live: ParticleInit[]): Float32Array<ArrayBuffer> {
  // A new Float32Array is all zeros, which is what makes the unlisted slots dead. Entries of live
  // beyond the capacity fall outside the array, and such writes are ignored.
  const out = new Float32Array(capacity * PARTICLE_FLOATS);
  live.forEach((init, i) => {
    const o = i * PARTICLE_FLOATS;
    // Values from init win over these defaults. The seed moves by 0.001 per particle, so the third
    // one (i = 2) gets 0.372 and no two neighbours share a seed.
    const d: ParticleInit = { age: 0.5, lifetime: 1, seed: 0.37 + i * 0.001, size: 1, r: 1, g: 1, b: 1, a: 1, mapW: -1, ...init };
    for (const [k, v] of Object.entries(d)) out[o + P[k as keyof typeof P]] = v as number;
    // Without an explicit previous position the current one is used, so the particle shows no
    // motion: px 960 alone also gives prevPx 960. An explicit 0 is kept, because ?? replaces only
    // null and undefined.
    out[o + P.prevPx] = init.prevPx ?? d.px ?? 0;
    out[o + P.prevPy] = init.prevPy ?? d.py ?? 0;
    out[o + P.prevPz] = init.prevPz ?? d.pz ?? 0;
  });
  return out;
}

/**
 * Keys are field names of the WGSL Uniforms struct. The type accepts any string; simBytes checks
 * the names when it packs them.
 */
export interface SimFields {
  [field: string]: number;
}

/**
 * Laid under the caller's fields in simBytes. A struct field that neither names stays 0.
 */
const SIM_DEFAULTS: SimFields = { particleSize: 100, opacity: 1, useSizeCurve: 1, useOpacityCurve: 1, colorMode: 0, emissionMode: 0, noiseOctaves: 1, noiseEmphasis: 0.5, displaceScale: 0.01 };

/**
 * Holds everything the engine's sprite dispatch needs, without the engine's renderer. The
 * constructor makes the pipelines, targets and placeholder textures; setScene fills the scene
 * block, addEmitter adds systems, and render draws them. setScene has to run before the first
 * render, because the scene buffer starts out as zeros.
 */
export class SpriteScene {
  readonly res: SpriteRenderResources;
  readonly offscreen: GPUTexture;
  readonly normal: GPUTexture;
  readonly depth: GPUTexture;
  /**
   * Handed to the dispatch as a whole on each frame, in the order of addition. Systems stay in it
   * until the caller takes them out.
   */
  readonly emitters: EmitterRenderInputs[] = [];
  /**
   * CPU image of the scene block, the same 672 bytes as sceneU; setScene rewrites and uploads it.
   */
  readonly sceneBytes = new ArrayBuffer(672);
  /** Group 1 of every sprite pipeline. */
  readonly lightingLayout: GPUBindGroupLayout;
  readonly lighting: ParticleLighting;
  private readonly spriteModule: GPUShaderModule;
  private readonly simLayout: { offsets: Record<string, number>; size: number };
  /**
   * Names of the Uniforms fields declared as plain u32, which simBytes has to write as integers.
   */
  private readonly u32Fields: Set<string>;
  /**
   * Read anew by encodeFrame, so a caller can replace it between frames.
   */
  hooks: RenderModeHooks<EmitterRenderInputs> = {};

  constructor(
    readonly device: GPUDevice,
    readonly texts: ShaderTexts & { simDecl: string },
    readonly width: number,
    readonly height: number,
  ) {
    // WGSL has no include mechanism, so the lighting and occlusion sources are joined with the
    // sprite source into one module that can use their declarations.
    const module = device.createShaderModule({ code: [texts.lighting, texts.volumeOcclusion, texts.sprite].join('\n'), label: 'sprite' });
    const spriteBgl = createLayout(device, 'sprite-bgl');
    // group 1 as the engine binds it on a frame without particle lighting
    const lighting = createParticleLighting(device);
    this.lighting = lighting;
    this.spriteModule = module;
    this.lightingLayout = lighting.layout;
    // The default usage suits textures that are sampled and filled by copies; the three render
    // targets pass their own flags.
    const tex = (size: GPUExtent3DStrict, format: GPUTextureFormat, label: string, usage = GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST) =>
      device.createTexture({ size, format, usage, label });
    // COPY_SRC lets a caller read the targets back after a frame.
    const rt = GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_SRC | GPUTextureUsage.COPY_DST;
    this.offscreen = tex([width, height], 'rgba16float', 'offscreenTex', rt);
    this.normal = tex([width, height], 'rgba8unorm', 'normalTex', rt);
    this.depth = tex([width, height], 'depth32float', 'depthTex', rt);
    const placeholders = createVolumeOcclusionPlaceholders(device);
    this.res = {
      device,
      spriteBgl,
      spritePipes: createSpritePipelines(device, module, spriteBgl, lighting.layout),
      // The kind is ignored, because this scene has just the one sprite module to build capture
      // pipelines from.
      capturePipeline: (_kind, blend, target) => this.capturePipe(blend, target),
      lightingGroup: lighting.live,
      sceneU: device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST, label: 'sceneU' }),
      lutSampler: device.createSampler({ magFilter: 'linear', minFilter: 'linear', addressModeU: 'clamp-to-edge', addressModeV: 'clamp-to-edge' }),
      particleTexArrayView: tex([256, 256, 4], 'rgba8unorm', 'particleTexArray').createView({ dimension: '2d-array' }),
      spriteGlowArrayView: tex([256, 256, 24], 'r8unorm', 'spriteGlowArray').createView({ dimension: '2d-array' }),
      volumeOcclusion: { color: placeholders.color.createView(), profile: placeholders.profile.createView() },
      offscreenView: this.offscreen.createView(),
      normalView: this.normal.createView(),
      depthView: this.depth.createView(),
    };
    // Offsets are taken from the WGSL declaration itself, so a field that moves in the shader
    // moves in simBytes as well.
    this.simLayout = structOffsets(texts.simDecl, 'Uniforms');
    const body = /struct Uniforms\s*\{([^}]*)\}/.exec(texts.simDecl)![1];
    // Matches a name followed directly by u32. A field such as count: u32 is found, while
    // vec4<u32> or f32 fields are not.
    this.u32Fields = new Set([...body.matchAll(/(\w+)\s*:\s*u32/g)].map((m) => m[1]));
  }
  /** The sprite capture pipeline the engine would make for a blend and target (not cached). */
  capturePipe(blend: number, target: RenderTarget): GPURenderPipeline {
    // The layout and module are those of the normal sprite pipelines, so a capture draw can use
    // the same group 0 bindings. An unset depthOnly becomes false here.
    const key = { module: this.spriteModule, vertexEntry: 'vs_main', layout: this.res.spriteBgl, blend, depthOnly: !!target.depthOnly, probe: target.probe, cullBack: false };
    return this.lighting.capturePipeline(key);
  }


  /** Scene block from the active system's params and the orbit (composition 1920 × 1080). */
  setScene(params: Record<string, unknown>, orbit: OrbitRecord = defaultOrbit(), time = 1, dt = 1 / 30): void {
    // The flag near the end is true when ao_strength is above 0; a missing value counts as 0 and
    // leaves it false.
    fillSceneUbo(this.sceneBytes, params, 1920, 1080, time, orbit, Number(params.ao_strength ?? 0) > 0, dt);
    this.device.queue.writeBuffer(this.res.sceneU, 0, this.sceneBytes);
    // As the engine does: the draws cover every tap the scene asks for.
    this.res.sceneTaps = new DataView(this.sceneBytes).getUint32(SCENE_LAYOUT.mbSamples.offset, true);
  }

  simBytes(fields: SimFields): ArrayBuffer {
    // At least 1440 bytes, the size of the simU buffer in addEmitter. Whatever the struct does not
    // cover stays zero.
    const buf = new ArrayBuffer(Math.max(this.simLayout.size, 1440));
    const v = new DataView(buf);
    for (const [k, val] of Object.entries({ ...SIM_DEFAULTS, ...fields })) {
      const o = this.simLayout.offsets[k];
      // A misspelt field stops the test here instead of silently leaving the value at 0. The
      // defaults go through the same check, so the struct has to declare them too.
      if (o === undefined) throw new Error(`no sim field ${k}`);
      // The two writes give different bits for the same number: 1 is 0x00000001 as u32 but
      // 0x3F800000 as f32, so the wrong one would hand the shader a very different value. The last
      // argument selects little-endian order, which WebGPU buffers use.
      if (this.u32Fields.has(k)) v.setUint32(o, val, true);
      else v.setFloat32(o, val, true);
    }
    return buf;
  }

  /**
   * Uploads the pool, the sim block and the two lookup textures once, then appends the record. The
   * params object is kept by reference, so changes the caller makes to it later are there at the
   * next render; the sim fields are packed now and not looked at again.
   */
  addEmitter(opts: { id?: string; params: Record<string, unknown>; pool: Float32Array<ArrayBuffer>; sim?: SimFields; gradient?: Uint8Array<ArrayBuffer>; curve?: Uint8Array<ArrayBuffer>; visible?: boolean }): EmitterRenderInputs {
    const d = this.device;
    // A pool of 100 floats gives a capacity of 4.
    const capacity = opts.pool.length / PARTICLE_FLOATS;
    const particleBuffer = d.createBuffer({ size: opts.pool.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    d.queue.writeBuffer(particleBuffer, 0, opts.pool);
    const simU = d.createBuffer({ size: 1440, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    d.queue.writeBuffer(simU, 0, this.simBytes(opts.sim ?? {}));
    const curve = d.createTexture({ size: [256, 4], format: 'rg8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
    // 256 texels of two bytes make 512 bytes per row, and four rows make 2048. Bytes of 255 read
    // as 1.0 in the shader, so a system without its own curves gets constant ones.
    d.queue.writeTexture({ texture: curve }, opts.curve ?? new Uint8Array(256 * 4 * 2).fill(255), { bytesPerRow: 512 }, [256, 4]);
    const gradient = d.createTexture({ size: [256, 1], format: 'rgba8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
    // One row of 256 RGBA texels, 1024 bytes; the default is opaque white.
    d.queue.writeTexture({ texture: gradient }, opts.gradient ?? new Uint8Array(1024).fill(255), { bytesPerRow: 1024 }, [256, 1]);
    // The sprite and geometry blocks exist twice, as a GPU buffer and as a CPU image of equal size
    // (208 and 2560 bytes). The default id counts from 1, since the length is read before the
    // push.
    const em: EmitterRenderInputs = {
      id: opts.id ?? `em-${this.emitters.length + 1}`,
      params: opts.params,
      visible: opts.visible,
      particleBuffer,
      capacity,
      simU,
      curveTexView: curve.createView(),
      gradientTexView: gradient.createView(),
      spriteU: d.createBuffer({ size: 208, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST }),
      geometryU: d.createBuffer({ size: 2560, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST }),
      spriteUBytes: new ArrayBuffer(208),
      geometryUBytes: new ArrayBuffer(2560),
    };
    this.emitters.push(em);
    return em;
  }

  /** Clears the targets and draws the per-system list; returns the dispatched ids. */
  encodeFrame(encoder: GPUCommandEncoder, clear: GPUColorDict = { r: 0, g: 0, b: 0, a: 0 }): string[] {
    // A pass without draws still carries out its load and store operations, so the targets are
    // cleared even when no system is drawn. Depth is cleared to 1, the far end of the range.
    encoder
      .beginRenderPass({
        label: 'frame-clear',
        colorAttachments: [
          { view: this.res.offscreenView, loadOp: 'clear', storeOp: 'store', clearValue: clear },
          { view: this.res.normalView, loadOp: 'clear', storeOp: 'store', clearValue: { r: 0, g: 0, b: 0, a: 0 } },
        ],
        depthStencilAttachment: { view: this.res.depthView, depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
      })
      .end();
    return dispatchEmitterRenders(encoder, this.res, this.emitters, this.hooks);
  }

  /**
   * Encodes one frame and submits it at once. Without an argument the clear colour falls back to
   * encodeFrame's transparent black. It does not wait for the GPU; a caller that reads back has to
   * do so itself.
   */
  render(clear?: GPUColorDict): string[] {
    const enc = this.device.createCommandEncoder();
    const ids = this.encodeFrame(enc, clear);
    this.device.queue.submit([enc.finish()]);
    return ids;
  }
}

/** The final composite to a canvas-format target. */
export class CompositePass {
  readonly pipeline: GPURenderPipeline;
  readonly sampler: GPUSampler;
  constructor(
    readonly device: GPUDevice,
    code: string,
    readonly format: GPUTextureFormat,
  ) {
    const module = device.createShaderModule({ code, label: 'composite' });
    // The automatic layout is derived from the bindings the shader really uses, so the composite
    // source has to use all four that encode supplies, or creating the bind group fails.
    this.pipeline = device.createRenderPipeline({
      label: 'composite',
      layout: 'auto',
      vertex: { module, entryPoint: 'vs_main' },
      fragment: { module, entryPoint: 'fs_main', targets: [{ format }] },
      primitive: { topology: 'triangle-list' },
    });
    this.sampler = device.createSampler({ magFilter: 'linear', minFilter: 'linear', addressModeU: 'clamp-to-edge', addressModeV: 'clamp-to-edge' });
  }

  /**
   * The bind group is built per call, so the source, AO and scene buffers may differ from one call
   * to the next. The dst view must have the format given to the constructor.
   */
  encode(encoder: GPUCommandEncoder, src: GPUTextureView, ao: GPUTextureView, sceneU: GPUBuffer, dst: GPUTextureView): void {
    const bg = this.device.createBindGroup({
      layout: this.pipeline.getBindGroupLayout(0),
      entries: [
        { binding: 0, resource: src },
        { binding: 1, resource: ao },
        { binding: 2, resource: this.sampler },
        { binding: 3, resource: { buffer: sceneU } },
      ],
    });
    const pass = encoder.beginRenderPass({ label: 'composite', colorAttachments: [{ view: dst, loadOp: 'clear', storeOp: 'store', clearValue: { r: 0, g: 0, b: 0, a: 0 } }] });
    pass.setPipeline(this.pipeline);
    pass.setBindGroup(0, bg);
    // No vertex buffer is bound; vs_main has to make its three positions from the vertex index.
    pass.draw(3);
    pass.end();
  }
}

/**
 * sortPack supplies the entry points reset_count and pack, bitonic supplies init_pairs, sort_pass
 * and sort_local, and spriteSorted supplies the draw.
 */
export interface SortShaderTexts {
  sortPack: string;
  bitonic: string;
  spriteSorted: string;
}

/** The sorted path's pipelines and buffers over a sprite scene's targets. */
export function createSortedResources(scene: SpriteScene, texts: ShaderTexts & SortShaderTexts): SortedSpriteResources {
  // The result borrows the scene's targets, scene buffer, lighting group and sprite textures, so
  // both paths draw into the same images and one setScene call serves both.
  const device = scene.device;
  const sortPackBgl = createLayout(device, 'sortPack-bgl');
  const sortBitonicBgl = createLayout(device, 'sortBitonic-bgl');
  const spriteSortedBgl = createLayout(device, 'spriteSorted-bgl');
  const packModule = device.createShaderModule({ code: texts.sortPack, label: 'sortPack' });
  const sortModule = device.createShaderModule({ code: texts.bitonic, label: 'sortBitonic' });
  const drawModule = device.createShaderModule({ code: [texts.lighting, texts.volumeOcclusion, texts.spriteSorted].join('\n'), label: 'spriteSorted' });
  const packLayout = device.createPipelineLayout({ bindGroupLayouts: [sortPackBgl] });
  const sortLayout = device.createPipelineLayout({ bindGroupLayouts: [sortBitonicBgl] });
  const compute = (module: GPUShaderModule, layout: GPUPipelineLayout, entryPoint: string) => device.createComputePipeline({ label: entryPoint, layout, compute: { module, entryPoint } });
  // The scene's lighting layout is passed on, so the lighting group borrowed from the scene fits
  // the sorted pipeline too.
  const draw = createSpriteSortedPipeline(device, drawModule, spriteSortedBgl, scene.lightingLayout);
  const buffers = createSortBuffers(device);
  // Both atlases are 256 texels wide. A system takes one gradient row and four curve rows, so the
  // heights 16 and 64 used below each hold 16 systems.
  const atlas = (h: number, format: GPUTextureFormat, label: string) => device.createTexture({ label, size: [256, h], format, usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  return {
    device,
    pipelines: {
      resetCount: compute(packModule, packLayout, 'reset_count'),
      initPairs: compute(sortModule, sortLayout, 'init_pairs'),
      pack: compute(packModule, packLayout, 'pack'),
      sortPass: compute(sortModule, sortLayout, 'sort_pass'),
      sortLocal: compute(sortModule, sortLayout, 'sort_local'),
      draw,
      capture: (_kind, blend, target) =>
        scene.lighting.capturePipeline({ module: drawModule, vertexEntry: 'vs_main', layout: spriteSortedBgl, blend, depthOnly: !!target.depthOnly, probe: target.probe, cullBack: false }),
    },
    sortPackBgl,
    sortBitonicBgl,
    spriteSortedBgl,
    ...buffers,
    emitterTableImage: new ArrayBuffer(6144),
    gradientAtlasTex: atlas(16, 'rgba8unorm', 'gradientAtlasTex'),
    curveAtlasTex: atlas(64, 'rg8unorm', 'curveAtlasTex'),
    sceneU: scene.res.sceneU,
    lightingGroup: scene.res.lightingGroup,
    lutSampler: scene.res.lutSampler,
    particleTexArrayView: scene.res.particleTexArrayView,
    spriteGlowArrayView: scene.res.spriteGlowArrayView,
    volumeOcclusion: scene.res.volumeOcclusion,
    volumeOcclusionPlaceholders: scene.res.volumeOcclusion,
    offscreenView: scene.res.offscreenView,
    normalView: scene.res.normalView,
    depthView: scene.res.depthView,
  };
}

/** A sorted-path system from a pool and params, with white looks unless given. */
export function sortedSystem(device: GPUDevice, id: string, params: Record<string, unknown>, pool: Float32Array<ArrayBuffer>, capacity = pool.length / PARTICLE_FLOATS, gradient?: Uint8Array<ArrayBuffer>): SortedSystem {
  const particleBuffer = device.createBuffer({ size: pool.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(particleBuffer, 0, pool);
  // Unlike in addEmitter, the lookup tables stay CPU arrays here and are not uploaded as textures.
  // The sizes match that method's: 1024 bytes of gradient and 2048 bytes of curves, all 255 when
  // nothing is given.
  return { id, params, particleBuffer, capacity, gradientLut: gradient ?? new Uint8Array(1024).fill(255), curveLut: new Uint8Array(2048).fill(255) };
}
