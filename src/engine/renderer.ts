// The preview engine: owns the device, the shared resources, the systems and
// the frame loop. Decisions, packers and encoders live in their own modules;
// this class holds the state and calls them in order.
import {
  applyOrbitPartial, cameraBasis, defaultOrbit, orbitCameraRight, projectWorldToCss, resetOrbitRecord, screenDragToWorld, viewDepthOf, worldToScreenNDC,
  type CameraBasis, type OrbitRecord, type ProjectedPoint, type Vec3,
} from './camera.ts';
import { fillLightRig, fillSceneUbo, SCENE_LAYOUT } from './scene-uniforms.ts';
import { curvePreset, defaultAxisCurves, defaultSizeCurve, packCurveLuts, type AxisCurves, type CurvePoint } from '../curves.ts';
import { bakeGradientLut, defaultGradientStops, type GradientStop } from '../gradients.ts';
import { inheritClusterOf, type InheritCluster } from '../inheritance.ts';
import { paramRegistry, renderEffectParamIds } from '../param-registry.ts';
import {
  TextBodyCache, buildTorus, defaultObjText, defaultTextOutline, defaultTextPlaceholder, meshQualityLevel, normalizeTextBevelStyle,
  type ComposerTextSource, type GlyphOutline, type SpawnPlaceholder, type TextBevelStyle,
} from '../meshes/index.ts';
import type { MeshRecord } from '../meshes/mesh-record.ts';
import { BootStamp, type FeedbackFrame } from './boot-stamp.ts';
import { createCoreLayouts, createLayout, type CoreLayouts } from './bind-layouts.ts';
import { feedbackBusyError, feedbackNoDeviceError, readFeedbackFrame, resolveFeedbackEmitter, type FeedbackCaptureOptions } from './feedback-capture.ts';
import type { TracerHistoryPlan } from './render-uniforms.ts';
import {
  COMP_H, COMP_W, DEFAULT_MAX_SSAA, LIGHT_RIG_SIZE, MAX_PARTICLES, MESH_LAYER_BASE_F32, REFL_GRID_U_SIZE, SCENE_U_SIZE, SPRING_MAP_SIZE, SPRITE_GLOW_LEVELS, SPRITE_SLOTS, SPRITE_TILE, SSR_U_SIZE,
  UPSAMPLED_VOLUME_STEPS,
} from './constants.ts';
import { computeCap, type Params } from './counts.ts';
import { maxPoolCapacity, poolCapacity, poolCappedMessage } from './pool-limits.ts';
import { encodeSortedSprites, type SortedSystem } from './sorted-sprites.ts';
import {
  adapterOptions, configureCanvas, deviceDescriptor, grantedVolumeBudget, halfFloatTargetSupport, planLimits, requestDeviceWithFallback,
  pickVolumeResolution, vortonsSupported,
} from './device-init.ts';
import {
  allocEmitterPool, childRateInfo, createEmitterRecord, ensureVolumeBuffers, defaultEmitterParams, defaultSystemName, destroyEmitterGpu,
  registryDefaults, writeEmptyVolumeBox, type ChildRateInfo, type EmitterRecord, type EmitterRole,
} from './emitters.ts';
import {
  activeGradientStops, axisCurvesOf, cascadeLookToLinked, colorSourceOf, copyLookInto, resetLookToDefaults, resolveColorSource, setAxisCurve,
  setCurves, setGradient, syncReferenceGradient, uploadCurves, uploadGradient,
} from './look-edit.ts';
import {
  clearInheritOverrides, forceGroupStates, reinheritParam, releaseOrphans, setForceGroupLink, setInherit, setInheritOverrides, type ForceGroupState,
} from './inherit-edit.ts';
import { FrameCompletion, type FrameWaitResult } from './frame-completion.ts';
import { defaultFrameClock, noteFrameError, resetFrameGate, runAnimationFrame, type FrameClock, type PauseReason } from './frame-loop.ts';
import { buildGridLines } from './grid-lines.ts';
import { currentParticleBuffer, paramsWithPreview, tracerSourceParent } from './math.ts';
import { RENDER_MODE_GEOMETRY, RENDER_MODE_SPRITE, RENDER_MODE_TRACER, RENDER_MODE_VOLUME, createVolumeOcclusionPlaceholders, depthViewFor, dispatchEmitterRender, renderModeOf, isSortedSpriteSystem, isTransmissiveGeometry, perSystemRenderList, walkRenderList, type DispatchOptions, type EmitterRenderInputs, type RenderTarget, type SpriteRenderResources } from './render-dispatch.ts';
import { bevelKey, bevelSlotMeshes, buildReflShapeTable, buildStartupMeshes, roundSlotMeshes } from './mesh-slots.ts';
import { encodeClearPasses, encodeComposite, encodeGizmoPass, encodeGroundGrid, encodeSpawnShapeWireframes } from './frame-passes.ts';
import {
  axisLabelPoints, buildOverlayArrays, hostVisibility, normalizeOverlayMode, pickOverlay, worldHandleLength,
  type AxisLabelPoint, type OverlayGuideModes, type OverlayPick, type OverlayVisibilityRecord,
} from './overlay.ts';
import { IDENTITY_FORCE_CURVE, forceGraphImage } from './force-graph.ts';
import { drawSpringMapText, springMapCopySize, type SpringMapTextOptions } from './spring-map.ts';
import { LAYER_PICTURE_SIZE, LAYER_SAMPLE_STRIDE, buildLayerSamples, drawLayerPlaceholder, layerSourceKey, type LayerSamples, type SourceBounds } from './layer-source.ts';
import { alphaChannel, drawSpriteTile, loadSpriteImage, type CustomSpriteSource } from './custom-sprite.ts';
import { spriteGlowLevels } from './sprite-glow.ts';
import { defaultSprite } from '../sprite-library.ts';
import { createParticleLighting, particleLightingPlan, type LightingPlan, type ParticleLighting } from './particle-lighting.ts';
import { createCorePipelines, type CorePipelines } from './pipelines.ts';
import { composeModule } from './shader-compose.ts';
import { aoOn, copyWhole, createDofPipelines, createGbufferSampler, createMotionBlurPipelines, createSsaoPipelines, dofOn, encodeFullScreenPass, motionBlurOn, postEntries } from './post-effects.ts';
import { WGSL, type WgslName } from '../shaders/index.ts';
import { createGeometryPipelines, encodeGeometrySystem, FINE_TORUS_SEGMENTS, type GeometryRenderResources } from './geometry-draw.ts';
import {
  chooseReflection,
  createSsrGatherPipelines,
  createSsrPipeline,
  encodeSsrPass,
  fillSsrUbo,
  reflBodyParams,
  SSR_GATHER_FAILED,
  ssrGatherGroup,
  ssrGroup,
  useGatherPath,
  type SsrGroupInputs,
} from './ssr-pass.ts';
import { createReflGridPipelines, encodeReflGridPass, fillReflGridU, type ReflGridBody, type ReflGridPipelines, type ReflGridSystem } from './refl-grid.ts';
import {
  BODY_TRI_U_SIZE, bodyMeshFor, bodyShown, bodyTriCount, createBodyPipelines, createReflBodyPipelines, encodeBodyDraw, fillReflBodyTriU, reflBodyBin, reflBodyGroup,
  type BodyPipelines, type ReflBodyBin, type ReflBodyPipelines,
} from './source-body.ts';
import { resolveQualityProfile, pageQuery, volumeSwitchesFromQuery, type QualityProfile } from './quality.ts';
import {
  BU, SHARED_BUFFERS, SHARED_TEXTURES, buildPackU, buildSortU, chooseSsaa, createRenderTargets, destroyRenderTargets,
  destroyUploadedMesh, gpuBytes, renderSizeFor, uploadMesh, type RenderTargets, type UploadedMesh,
} from './resources.ts';
import { applyParam, isSceneWideParam } from './set-param.ts';
import { applyImportedKeyframes, clearAeAnimationKey, normalizeAeAnimation } from './ae-animation.ts';
import { num as readNum } from './params-read.ts';
import { fillGeometryU, fillSpriteU, fillTubeU, GEOMETRY_U_BYTES, planTracerHistoryRows, SPRITE_U_BYTES, TUBE_U_BYTES, writeTracerStyleForces } from './render-uniforms.ts';
import { buildTracerPipelines, drawWriteHead, encodeTracerCollect, encodeTracerDraw, tracerCadence, type TracerDrawResources } from './tracer-draw.ts';
import * as objSource from './emitter-source.ts';
import * as textSource from './text-source.ts';
import type { TextBodyDiagnostics } from './text-source.ts';
import type { SampleBounds, SampleRegion } from './sample-sets.ts';
import { fillVolumeU, originPathBounds, volumeDebugMode, volumeDebugText } from './volume-uniforms.ts';
import { createVolumeComputePipelines, encodeVolumeCompute, volumeComputeBindGroup, volumeShaderSource, type VolumeComputePipes } from './volume-host.ts';
import { createVolumeRenderPipelines, encodeVolumeLayerClear, encodeVolumeLayerFlush, encodeVolumeMarch, encodeVolumeMerge, volumeRenderBindGroup, volumeUpsampleBindGroup } from './volume-layer.ts';
import {
  advanceSimulationTick, emitterTimeStep, encodeSimulationTick, prepareSimulationTick, resetSimState, runPendingPreRun, type SimRecord, type SimTickContext,
} from './sim-tick.ts';
import { encodeStaticRescale, type StaticRescaleTransform } from './static-rescale.ts';

export interface RendererLog {
  log(message: string): void;
  warn(message: string, err?: unknown): void;
  error(message: string, err?: unknown): void;
}

/**
 * Values left undefined are taken from the page or from module defaults. An explicit `gpu: null`
 * is different: the constructor keeps the null, and init then throws the unsupported error.
 */
export interface RendererOptions {
  /** The GPU entry point; the page's own when not given. */
  gpu?: GPU | null;
  clock?: FrameClock;
  userAgent?: string;
  /** Page query string for the URL switches; the page's own when not given. */
  search?: string;
  log?: RendererLog;
  /** The WGSL texts by name; a test swaps one entry before the first build. */
  wgsl?: Readonly<Record<WgslName, string>>;
}

/**
 * The part of a canvas the engine touches. The CSS size, style and parent are optional: without a
 * CSS size the overlay assumes 1920 × 1080, and without a parent or style resize does nothing.
 */
export interface CanvasLike {
  width: number;
  height: number;
  clientWidth?: number;
  clientHeight?: number;
  style?: Record<string, string> | CSSStyleDeclaration;
  parentElement?: { clientWidth: number; clientHeight: number } | null;
  getContext(kind: 'webgpu'): unknown;
}

// Reflection grid: a 2^19-entry pool of 68-byte entries hashed into 32768 buckets.
const REFL_POOL_ENTRIES = 524288;
/**
 * 524288 entries of 68 bytes come to 35651584 bytes, or 34 MiB, which stays below WebGPU's default
 * limit of 128 MiB for one storage binding.
 */
const REFL_ENTRY_BYTES = 68;
/**
 * The count, offset and cursor buffers hold one 4-byte word per bucket, so they take 131072 bytes
 * each.
 */
const REFL_BUCKETS = 32768;

const consoleLog: RendererLog = {
  log: (m) => console.log(m),
  // The error argument is passed on only when there is one, so the console does not print a stray
  // "undefined" after plain messages.
  warn: (m, e) => (e === undefined ? console.warn(m) : console.warn(m, e)),
  error: (m, e) => (e === undefined ? console.error(m) : console.error(m, e)),
};

type CanvasContext = { configure(c: GPUCanvasConfiguration): void; getCurrentTexture(): GPUTexture };

/** A system's layer samples and the copy source the tick puts into the shared region. */
interface LayerSampleSet extends LayerSamples {
  /**
   * Null when the picture gave no samples; the tick then has nothing to copy for that system.
   */
  buffer: GPUBuffer | null;
}

export class Renderer {
  // GPU handles
  canvas: CanvasLike;
  /**
   * Null until init has got a device. Methods that can be called earlier test it and return, which
   * lets a host set values on the engine before start-up has finished.
   */
  device: GPUDevice | null = null;
  adapter: GPUAdapter | null = null;
  context: CanvasContext | null = null;
  canvasFormat: GPUTextureFormat | null = null;
  _frameCompletion: FrameCompletion;
  halfFloatTargets = false;
  vortonsSupported = false;
  volumeBudget = 0;
  /** The largest particle pool the device's granted buffer limits hold. */
  maxPoolCapacity = MAX_PARTICLES;
  /**
   * The current grid, not the wished one. _resolveVolumeGrid sets it from the memory budget, and
   * _ensureVolumePipelines may change it again before a system's volume buffers are made on its
   * first volume draw.
   */
  volumeRes = 0;
  volumeMatRes = 0;
  /** Debug overlay mode written into every volume block (0 off). */
  volumeDebug = 0;
  /**
   * Two constant blocks that hold 0 and 1 in their first word. The march binds the second when it
   * draws smoke behind glass and the first otherwise.
   */
  volumeRayRanges: GPUBuffer[] | null = null;
  volumeModule: GPUShaderModule | null = null;
  volumeComputePipes: VolumeComputePipes | null = null;
  pipelineValidationError: string | null = null;

  // volume switches
  volumeReconstruct: 0 | 1;
  softVolumeOcclusion: boolean;
  volumeRaySteps: number;

  // text source
  professionalTextBevelStyle: TextBevelStyle = normalizeTextBevelStyle();
  textBevelDiagnostics: TextBodyDiagnostics | null = null;
  _textBodyCpuCache = new TextBodyCache<MeshRecord>();
  _textPlaceholder: SpawnPlaceholder = defaultTextPlaceholder;
  _textPathGlyphs: readonly GlyphOutline[] = defaultTextOutline.glyphs;
  _composerTextWord: string = this._textPlaceholder.word;
  _composerFontId = 'arial.ttf';
  _composerFontIdentity: string = defaultTextOutline.fontIdentity;
  _composerTextSourceId = `placeholder:${this._composerFontId}:${this._composerTextWord}`;
  _emitterTextBody: UploadedMesh | null = null;
  _textBodyKey: string | null = null;
  _textSamplesKey: string | null = null;
  _textSampleCount = 0;
  _textBounds: SampleBounds | null = null;
  _textRegion: SampleRegion = textSource.createTextRegion();

  // layer placeholder picture: the last samples built, and each Layer system's own set
  _layerSourceKey: string | null = null;
  _layerSampleCount = 0;
  _layerBounds: SourceBounds | null = null;
  /** The picture's RGBA bytes, drawn on first need (transparent where the runtime has no 2-D canvas). */
  _layerPicture: ArrayLike<number> | null = null;
  /**
   * Keyed by system id. An entry owns its buffer, so it has to leave through _dropLayerSamples,
   * which destroys the buffer as well.
   */
  _layerSampleSets = new Map<string, LayerSampleSet>();

  // emitters
  emitters: EmitterRecord[] = [];
  /**
   * An index into `emitters`, so it must stay inside the list when a system goes; removeEmitter
   * lowers it when it would point past the end.
   */
  activeEmitterIdx = 0;
  /**
   * Counts upwards and is not lowered on removal, so the id of a removed system is not handed out
   * again. Maps keyed by id depend on that.
   */
  _emitterIdSeq = 0;
  _pendingPreRun = false;
  /**
   * One timeline serves all systems, while the keyframe tracks are stored on the system records.
   */
  _aeTimeline: unknown = null;
  onEmittersChange: ((emitters: EmitterRecord[], activeEmitterIdx: number) => void) | null = null;
  onParamChange: ((id: string, value: unknown) => void) | null = null;
  onActiveGradientChange: ((stops: GradientStop[]) => void) | null = null;
  _enabledSections = new Set<string>();

  // overlays
  hideOverlays = false;
  showGrid = true;
  showGizmos = false;
  /** The viewport's drag tool: the camera with its gizmos, or the temporary "Move emitter" drag. */
  viewportTool: 'orbit' | 'scrub' = 'orbit';
  overlayHandleMode = 'auto';
  overlayBoundsMode = 'auto';
  overlayForceMode = 'auto';
  overlayHandlesRevealed = false;
  overlayViewportDrag = false;
  overlayGuide: unknown = null;
  overlayHotHandle: number | string = 0;
  overlayRotateSweep: unknown = null;
  /**
   * Segments use 8 floats each, so this staging array and the next hold 2048 segments.
   */
  _overlaySegments = new Float32Array(16384);
  _overlayShapeSegments = new Float32Array(16384);
  /**
   * Marks use 4 floats each, which gives room for 16 here and for the 16 matching directions
   * below.
   */
  _overlayMarks = new Float32Array(64);
  _overlayMarkDirs = new Float32Array(64);
  /**
   * buildOverlay uploads 12 floats per counted fill, so the array has room for 48 of them.
   */
  _overlayFills = new Float32Array(576);
  overlaySegmentCount = 0;
  overlayShapeSegmentCount = 0;
  overlayMarkCount = 0;
  overlayFillCount = 0;
  _gizmoDepth: GPUTexture | null = null;

  // timing
  frameRate = 30;
  idleTimeoutMs = 60000;
  _clock: FrameClock;
  _lastActivityTime: number;
  _paused = false;
  _pauseReason: PauseReason | null = null;
  onPausedChange: ((paused: boolean, reason: PauseReason | null) => void) | null = null;
  /**
   * Non-null while a frame callback is requested. start uses it to avoid a second loop, and
   * bumpActivity uses it to see that the loop has stopped.
   */
  _frameId: unknown = null;
  _feedbackCapturePromise: Promise<FeedbackFrame> | null = null;
  _lastTickTime = 0;
  _lastProgressTime = 0;
  _framesInFlight = 0;
  _frameErrorRun = 0;
  burstLoop = false;

  // sizes
  ssaa = 1;
  renderW = COMP_W;
  renderH = COMP_H;
  previewScale = 1;
  maxSSAA = DEFAULT_MAX_SSAA;
  compW = COMP_W;
  compH = COMP_H;
  _wantVolumeRes = 256;
  _wantVolumeMatRes = 128;
  qualityTier = 'desktop';

  // CPU uniform images
  _sceneUBuffer = new ArrayBuffer(SCENE_U_SIZE);
  _lightRigBuffer = new ArrayBuffer(LIGHT_RIG_SIZE);

  // reflection settings
  ssrEnabled = true;
  ssrRangeRadii = 12;
  ssrThicknessRadii = 1;
  ssrSteps = 24;
  ssrEdgeFade = 0.06;
  ssrSelfBiasRadii = 0.05;
  ssrDebug = false;
  /**
   * When this is off, _encodeReflGridBuild returns at once and the reflection pass binds
   * `reflGridUOff`, so it does not read the particles of an earlier grid.
   */
  ssrLocal = true;
  ssrCellRadii = 4;
  ssrLocalCells = 16;
  /**
   * Makes the grid get built before the render list is walked if any glass is in it, and lets
   * glass draws bind that grid.
   */
  glassTrace = true;
  ssrShapes = true;
  ssrSamples: unknown = null;
  ssrGather = true;

  // camera
  orbit: OrbitRecord = defaultOrbit();

  // look defaults and force map
  sizeCurve: CurvePoint[] = [];
  opacityCurve: CurvePoint[] = [];
  axisCurves: AxisCurves | null = null;
  _forceCurve: CurvePoint[] = [];
  _forceBias = 0;
  _springMapActive = false;
  _forceMapSource = 1;
  _registryDefaults: Params | null = null;

  // shared resources (made by init)
  buffers: Record<string, GPUBuffer> = {};
  /**
   * This handle and the next point at entries of `buffers`; they are shortcuts and not separate
   * allocations.
   */
  sceneU: GPUBuffer | null = null;
  lightRigU: GPUBuffer | null = null;
  gridVerts: GPUBuffer | null = null;
  gridVertexCount = 0;
  reflShapes: GPUBuffer | null = null;
  _reflShapeBounds: number[] = [];
  meshSampleBuf: GPUBuffer | null = null;
  emitterTable: GPUBuffer | null = null;
  _emitterTableImage = new ArrayBuffer(16 * 384);
  textures: Record<string, GPUTexture> = {};
  curveTex: GPUTexture | null = null;
  gradientAtlasTex: GPUTexture | null = null;
  springMapTex: GPUTexture | null = null;
  refractionStub: GPUTexture | null = null;
  linearSampler: GPUSampler | null = null;
  lutSampler: GPUSampler | null = null;
  /** The G-buffer sampler, made by whichever post-effect group builds first. */
  gbSampler: GPUSampler | null = null;
  ssaoBgl: GPUBindGroupLayout | null = null;
  ssaoPipe: GPURenderPipeline | null = null;
  dofGatherBgl: GPUBindGroupLayout | null = null;
  dofOccluderBgl: GPUBindGroupLayout | null = null;
  mbGatherBgl: GPUBindGroupLayout | null = null;
  dofBasePipe: GPURenderPipeline | null = null;
  dofGatherAoPipe: GPURenderPipeline | null = null;
  dofTilePipe: GPURenderPipeline | null = null;
  dofTileDilatePipe: GPURenderPipeline | null = null;
  dofBlurHPipe: GPURenderPipeline | null = null;
  dofOccluderPipe: GPURenderPipeline | null = null;
  mbTilePipe: GPURenderPipeline | null = null;
  mbNeighborPipe: GPURenderPipeline | null = null;
  mbGatherPipe: GPURenderPipeline | null = null;
  mbGatherAoPipe: GPURenderPipeline | null = null;
  /**
   * The token of the image now in each sprite slot. It is stored after the upload, so a failed
   * load leaves the earlier token beside the earlier image.
   */
  _customSpriteTokens: (string | null)[] = [null, null, null, null];
  geometryMeshes: (UploadedMesh | null)[] = [];
  /**
   * Level 2 is also what _updateMeshQuality assumes when `sphere_quality` is absent, so the
   * start-up meshes are not rebuilt on the first frame for a system without that param.
   */
  _lastMeshQuality = 2;
  _lastBevelKey: string | null = null;
  _emitterObjText = '';
  _emitterUpAxis = 'z';
  _emitterCenter = true;
  _emissionWeightCurve: CurvePoint[] = [];
  _emissionWeightAxis = 1;
  _defaultMeshTriCount = 0;
  _meshTriCountLoaded = 0;
  _emitterBodyMesh: UploadedMesh | null = null;
  bodyBgl: GPUBindGroupLayout | null = null;
  _bodyMod: GPUShaderModule | null = null;
  bodyPipe: GPURenderPipeline | null = null;
  reflBodyPipes: ReflBodyPipelines | null = null;
  reflBodyTriU: GPUBuffer | null = null;
  _reflBodyTriUBuffer = new ArrayBuffer(BODY_TRI_U_SIZE);
  _emitterVolumeValid = false;
  _emitterObjToken: string | null = null;
  _customMeshToken: string | null = null;
  _customMeshText: string | null = null;
  _meshVoxelCount = 0;
  _meshVoxelSize = 0;
  targets: RenderTargets | null = null;
  /**
   * A shortcut into `targets`. _allocRenderTargets replaces it with each new set, so views and
   * bind groups made from the old texture must not be kept across a size change.
   */
  offscreenTex: GPUTexture | null = null;
  refractionTex: GPUTexture | null = null;
  volumeLowColorTex: GPUTexture | null = null;
  volumeLowDepthTex: GPUTexture | null = null;
  volScratchColorTex: GPUTexture | null = null;
  /**
   * Two copies of the volume layer that swap roles. A merge reads one and writes the other, and
   * `_volumeAccumIndex` names the one that holds the result.
   */
  volAccumColorTex: [GPUTexture | null, GPUTexture | null] = [null, null];
  volAccumDepthTex: [GPUTexture | null, GPUTexture | null] = [null, null];
  volumeLowW = 0;
  volumeLowH = 0;
  /**
   * True once the layer's first pair has been cleared for the current layer; a flush resets it so
   * that a later volume starts again from empty.
   */
  _volumeLayerBegun = false;
  /**
   * True while merged smoke waits to be composited. A flush with nothing waiting returns early
   * because of it.
   */
  _volumeLayerDirty = false;
  _volumeAccumIndex = 0;
  /**
   * Cleared at the start of each frame and set by a flush that stamps depth, so sprites drawn
   * before the first such flush get the placeholders and not last frame's smoke.
   */
  _volumeOcclusionReady = false;
  _volumeOcclusionIndex = 0;
  /** The per-system list being walked this frame (the glass block's volumes come from it). */
  _frameRenderList: EmitterRecord[] | null = null;
  /**
   * Tells depth of field whether `geomDepthTex` was filled this frame; walking the render list
   * resets it.
   */
  _geomDepthValid = false;
  _spriteDummyNormal: GPUTexture | null = null;
  _volOccPlaceholders: { color: GPUTexture; profile: GPUTexture } | null = null;

  // layouts and pipelines
  layouts: CoreLayouts = {};
  simBgl: GPUBindGroupLayout | null = null;
  compactBgl: GPUBindGroupLayout | null = null;
  renderBgl: GPUBindGroupLayout | null = null;
  blitBgl: GPUBindGroupLayout | null = null;
  vortonBgl: GPUBindGroupLayout | null = null;
  volumeUpsampleBgl: GPUBindGroupLayout | null = null;
  volMergeBgl: GPUBindGroupLayout | null = null;
  volLayerCompositeBgl: GPUBindGroupLayout | null = null;
  volDepthBlitBgl: GPUBindGroupLayout | null = null;
  particleLighting: ParticleLighting | null = null;
  particleLightingEnabled = true;
  particleProbeEnabled = true;
  /** One capture pipeline per kind, blend, depth-only and probe flag. */
  _particleCapturePipes = new Map<string, GPURenderPipeline>();
  /** What particle lighting does this frame (set by `_prepareParticleLighting`). */
  _particleLightingPlan: LightingPlan<EmitterRecord> | null = null;
  pipelines: CorePipelines | null = null;
  snapDeadPipe: GPUComputePipeline | null = null;
  simMainPipe: GPUComputePipeline | null = null;
  advectVortonsPipe: GPUComputePipeline | null = null;
  compactDeathPipe: GPUComputePipeline | null = null;
  compactLifePipe: GPUComputePipeline | null = null;
  spritePipes: GPURenderPipeline[] | null = null;
  blitPipe: GPURenderPipeline | null = null;
  volumeUpsamplePipe: GPURenderPipeline | null = null;
  volMergePipe: GPURenderPipeline | null = null;
  volLayerCompositePipe: GPURenderPipeline | null = null;
  volLayerAlphaPipe: GPURenderPipeline | null = null;
  volDepthBlitPipe: GPURenderPipeline | null = null;
  volDepthBlitHardPipe: GPURenderPipeline | null = null;
  /**
   * Also serves as the sign that the volume group is built, so _ensureVolumePipelines stores it
   * after the other pipelines.
   */
  volumeRaymarchPipe: GPURenderPipeline | null = null;
  volumeUpsampleModule: GPUShaderModule | null = null;
  _particleSpriteModule: GPUShaderModule | null = null;
  _particleSortedModule: GPUShaderModule | null = null;
  // tracer group, built synchronously on first need
  _particleTracerModule: GPUShaderModule | null = null;
  tracerCollectBgl: GPUBindGroupLayout | null = null;
  tracerClearPipe: GPUComputePipeline | null = null;
  tracerScatterPipe: GPUComputePipeline | null = null;
  tracerAdvectPipe: GPUComputePipeline | null = null;
  tracerFrameBgl: GPUBindGroupLayout | null = null;
  tracerFramePipe: GPUComputePipeline | null = null;
  tracerTubeBgl: GPUBindGroupLayout | null = null;
  tracerTubePipe: GPURenderPipeline | null = null;
  // geometry group, built asynchronously on first need
  _geometryMod: GPUShaderModule | null = null;
  geometryPipe: GPURenderPipeline | null = null;
  geometryGlassDepthPipe: GPURenderPipeline | null = null;
  geometryGlassPipe: GPURenderPipeline | null = null;
  geometryGlassBackPipe: GPURenderPipeline | null = null;
  /**
   * Kept after the build has settled. A failed build is therefore not started again, and
   * `_geometryPipelineError` reports it from then on.
   */
  _geometryBuildPromise: Promise<void> | null = null;
  _geometryPipelineError: unknown = null;
  // reflection grid buffers, bound by every geometry draw
  reflGridBuf: GPUBuffer | null = null;
  reflCountBuf: GPUBuffer | null = null;
  reflOffsetBuf: GPUBuffer | null = null;
  reflCursorBuf: GPUBuffer | null = null;
  reflGridU: GPUBuffer | null = null;
  reflGridUOff: GPUBuffer | null = null;
  _reflGridUBuffer = new ArrayBuffer(REFL_GRID_U_SIZE);
  /** The grid writer; the reflection pass pipelines join it. */
  reflGridPipes: ReflGridPipelines | null = null;
  /** The grid is built at most once per frame; glass draws bind it only when it was. */
  _reflGridBuiltThisFrame = false;
  // reflection pass: the single pass always, the trace and gather once their build answers clean
  ssrBgl: GPUBindGroupLayout | null = null;
  ssrPipe: GPURenderPipeline | null = null;
  ssrTracePipe: GPURenderPipeline | null = null;
  ssrGatherPipe: GPURenderPipeline | null = null;
  ssrGatherBgl: GPUBindGroupLayout | null = null;
  /** Settles once the trace and gather build has answered (set or left null). */
  _ssrGatherBuild: Promise<void> | null = null;
  ssrU: GPUBuffer | null = null;
  _ssrUBuffer = new ArrayBuffer(SSR_U_SIZE);
  /** 96 × 48 torus for small Static glass tori, built on first use. */
  _fineGlassTorus: UploadedMesh | null = null;
  _wgsl: Readonly<Record<WgslName, string>>;

  private _gpu: GPU | null;
  private _userAgent: string;
  _log: RendererLog;
  /**
   * Shared by every renderer on the page and filled the first time a selected system is replayed
   * to the host.
   */
  private static _renderEffectIds: Set<string> | null = null;

  /**
   * Touches no GPU object. It stores the options and reads the page's switches; init must run
   * before systems can be added or frames drawn.
   */
  constructor(canvas: CanvasLike, options: RendererOptions = {}) {
    this.canvas = canvas;
    this._log = options.log ?? consoleLog;
    this._wgsl = options.wgsl ?? WGSL;
    this._clock = options.clock ?? defaultFrameClock();
    this._frameCompletion = new FrameCompletion(this._clock);
    this._lastActivityTime = this._clock.wallNow();
    // Read through globalThis with optional fields, so the class can also be constructed where no
    // `navigator` exists.
    const nav = (globalThis as { navigator?: { gpu?: GPU; userAgent?: string } }).navigator;
    this._gpu = options.gpu !== undefined ? options.gpu : (nav?.gpu ?? null);
    this._userAgent = options.userAgent ?? nav?.userAgent ?? '';
    const sw = volumeSwitchesFromQuery(options.search ?? pageQuery());
    this.volumeReconstruct = sw.volumeReconstruct;
    this.softVolumeOcclusion = sw.softVolumeOcclusion;
    this.volumeRaySteps = sw.volumeRaySteps;
  }

  /**
   * The current values are passed in as the base, so a partial profile changes what it names.
   * `maxSSAA` is read again on the next frame, while the wished volume grid is read by
   * _resolveVolumeGrid, which init calls.
   */
  applyQualityProfile(profile: QualityProfile = {}): void {
    const { previewScale, maxSSAA, _wantVolumeRes, _wantVolumeMatRes, idleTimeoutMs, qualityTier } = this;
    Object.assign(this, resolveQualityProfile({ previewScale, maxSSAA, _wantVolumeRes, _wantVolumeMatRes, idleTimeoutMs, qualityTier }, profile));
  }

  // ---------------------------------------------------------------- start-up

  async init(): Promise<void> {
    BootStamp.begin();
    if (!this._gpu) throw new Error('WebGPU not supported');
    const adapter = await this._gpu.requestAdapter(adapterOptions(this._userAgent));
    if (!adapter) throw new Error('No WebGPU adapter');
    this.adapter = adapter;
    BootStamp.mark('adapter');
    this.halfFloatTargets = halfFloatTargetSupport(adapter);
    this.vortonsSupported = vortonsSupported(adapter);
    const plan = planLimits(adapter);
    const device = await requestDeviceWithFallback(adapter, deviceDescriptor(plan, this.halfFloatTargets));
    this.device = device;
    // the limits granted, not asked for: a refused request falls back to a device with the defaults
    this.volumeBudget = grantedVolumeBudget(plan, device.limits);
    this.maxPoolCapacity = maxPoolCapacity(device.limits);
    // The same handler takes both outcomes of the `lost` promise, so waiters in `_frameCompletion`
    // are told about the loss either way.
    const lost = () => this._frameCompletion.deviceLost();
    device.lost.then(lost, lost);
    BootStamp.mark('device');

    const context = this.canvas.getContext('webgpu') as CanvasContext | null;
    if (!context) throw new Error('WebGPU canvas context unavailable');
    this.context = context;
    const preferred = this._gpu.getPreferredCanvasFormat();
    this.canvasFormat = configureCanvas(context, device, preferred, (m) => this._log.warn(m));

    // The grid has to be known before systems are created and volume shaders composed, because
    // both are sized by it.
    this._resolveVolumeGrid(this.volumeBudget);

    // Shared buffers and textures, render targets, layouts and pipelines are made in that order.
    // The pipelines need the layouts and the lighting group made with them, and the layouts depend
    // on the reconstruction switch.
    this._createBuffers(device);
    this._createTextures(device);
    this._allocRenderTargets(this.renderW, this.renderH);
    // Layout and pipeline mistakes are reported asynchronously in WebGPU. The scope gathers them
    // up to the pop; an error is then logged and stored in `pipelineValidationError`, and init
    // carries on instead of throwing.
    device.pushErrorScope('validation');
    this._createLayouts(device);
    this._createPipelines(device);
    const err = await device.popErrorScope();
    if (err) {
      this.pipelineValidationError = err.message;
      this._log.error(`[vortane] pipeline creation failed: ${err.message}`);
    }
    BootStamp.mark('pipelines');
    this._log.log('[vortane] curl pipelines ready - production design 0 (Bridson one-shot)');
    if (!this.volumeReconstruct && this.volumeRaySteps !== 64) {
      this._log.warn(`[vortane] browser-only volume ray-step A/B: ${this.volumeRaySteps} steps (direct-path default 64)`);
    }
    if (this.volumeReconstruct) {
      this._log.log(
        `[vortane] volume reconstruction: ${this.renderW}x${this.renderH} app targets, ${this.volumeLowW}x${this.volumeLowH} serial volume raymarch, ${this.volumeRaySteps} steps, depth/alpha-aware full-size reconstruction`,
      );
    } else {
      this._log.warn(`[vortane] browser comparison: volume reconstruction disabled; ${this.renderW}x${this.renderH} full-size raymarch, ${this.volumeRaySteps} steps`);
    }
    // Seeds the default curves, which must be in place before the first system is added and its
    // curves are uploaded. This call also wakes the frame loop through bumpActivity, and the main
    // system joins in the same synchronous stretch.
    this._initGpuState();
    this.addEmitter({ role: 'main' });
    BootStamp.markOnce('addEmitter');
    BootStamp.mark('init');
  }

  private _createBuffers(device: GPUDevice): void {
    // The label doubles as the key, so `buffers.sortU` exists because a descriptor carries that
    // label. Renaming a label breaks the lookups below.
    for (const desc of SHARED_BUFFERS) this.buffers[desc.label] = device.createBuffer(desc);
    const b = this.buffers;
    this.sceneU = b.sceneU;
    this.lightRigU = b.lightRigU;
    this.meshSampleBuf = b.meshSampleBuf;
    this.emitterTable = b.emitterTable;
    const gridLines = buildGridLines(960, 0, 540);
    // Four floats make one vertex, so 400 floats would give 100 vertices.
    this.gridVertexCount = gridLines.length / 4;
    this.gridVerts = b.gridVerts = device.createBuffer({ label: 'gridVerts', size: gridLines.byteLength, usage: BU.S | BU.CD });
    device.queue.writeBuffer(this.gridVerts, 0, gpuBytes(gridLines));
    // The sort and pack tables are uploaded once here and handed to encodeSortedSprites on later
    // frames as they are.
    device.queue.writeBuffer(b.sortU, 0, gpuBytes(buildSortU()));
    device.queue.writeBuffer(b.packU, 0, gpuBytes(buildPackU()));

    // A mesh's index in this list is its slot number; the quality and bevel rebuilds replace
    // single slots later and rely on the same numbering.
    const meshes = buildStartupMeshes();
    this.geometryMeshes = meshes.map((m) => uploadMesh(device, m));
    this._lastMeshQuality = 2;
    // Made from the CPU meshes rather than the uploaded ones, since their vertices can still be
    // read here.
    const shapes = buildReflShapeTable(meshes);
    this._reflShapeBounds = shapes.bounds;
    this.reflShapes = b.reflShapes = device.createBuffer({ label: 'reflShapes', size: shapes.data.byteLength, usage: BU.S | BU.CD });
    device.queue.writeBuffer(this.reflShapes, 0, gpuBytes(shapes.data));

    this._emitterObjText = defaultObjText();
    this._emitterUpAxis = 'z';
    this._emitterCenter = true;
    // "hold" is flat, so the start-up table is unweighted
    this._emissionWeightCurve = curvePreset('hold') ?? [];
    this._emissionWeightAxis = 1;
    // Comes last because the rebuild reads the text, axis, centring and weight fields set just
    // above. The count it returns is kept as the default mesh's triangle count.
    this._defaultMeshTriCount = objSource.rebuildEmitterMesh(this);
  }

  private _createTextures(device: GPUDevice): void {
    for (const desc of SHARED_TEXTURES) {
      this.textures[desc.label] = device.createTexture({ label: desc.label, size: desc.size as GPUExtent3DStrict, format: desc.format, usage: desc.usage });
    }
    const t = this.textures;
    this.curveTex = t.curveTex;
    this.gradientAtlasTex = t.gradientAtlasTex;
    this.springMapTex = t.springMapTex;
    this.refractionStub = t.refractionStub;
    // 255 in every channel is the start value; _initGpuState soon replaces it with the baked force
    // curve.
    const white = new Uint8Array(SPRING_MAP_SIZE * SPRING_MAP_SIZE * 4).fill(255);
    device.queue.writeTexture({ texture: this.springMapTex }, white, { bytesPerRow: SPRING_MAP_SIZE * 4 }, [SPRING_MAP_SIZE, SPRING_MAP_SIZE]);
    // 1.0 as four half floats
    device.queue.writeTexture({ texture: this.refractionStub }, new Uint16Array([0x3c00, 0x3c00, 0x3c00, 0x3c00]), { bytesPerRow: 8 }, [1, 1]);
    // One texel of four 32-bit floats, all 0. Geometry draws get it as the glass back stub.
    device.queue.writeTexture({ texture: t.glassBackStub }, new Float32Array(4), { bytesPerRow: 16 }, [1, 1]);
    this.linearSampler = device.createSampler({ magFilter: 'linear', minFilter: 'linear', addressModeU: 'clamp-to-edge', addressModeV: 'clamp-to-edge' });
    this.lutSampler = device.createSampler({ label: 'lutSampler', magFilter: 'linear', minFilter: 'linear', addressModeU: 'clamp-to-edge', addressModeV: 'clamp-to-edge' });
    this._customSpriteTokens = [null, null, null, null];
    // Deliberately not awaited: start-up goes on while the image loads, and setCustomSprite
    // catches its own failures, so no unhandled rejection comes from a failed load.
    void this._loadDefaultParticleSprite();
  }

  /** Loads the sprite library's default entry into slot 0 (custom sprites). */
  async _loadDefaultParticleSprite(): Promise<void> {
    const item = defaultSprite();
    if (item) await this.setCustomSprite(0, item);
  }

  // ------------------------------------------------------- custom sprites

  /** Fits an image into a sprite slot's layer and builds its glow levels; failures are logged, never thrown. */
  async setCustomSprite(slot: number, sprite: CustomSpriteSource | null | undefined): Promise<void> {
    // Sprites without a usable url and slots outside 0 to SPRITE_SLOTS - 1 are ignored without a
    // log line, and the slot keeps its image.
    if (!sprite || typeof sprite.url !== 'string' || sprite.url === '') return;
    if (!Number.isInteger(slot) || slot < 0 || slot >= SPRITE_SLOTS) return;
    const device = this.device;
    const tex = this.textures.particleTexArray;
    if (!device || !tex) return;
    try {
      const image = await loadSpriteImage(sprite.url);
      // from here on all is synchronous, so for one slot the image that loaded last is the one that stays
      const tile = drawSpriteTile(image, sprite.kind);
      // The slot number is the array layer. A row takes SPRITE_TILE × 4 bytes, because a tile has
      // four bytes per pixel.
      device.queue.writeTexture({ texture: tex, origin: [0, 0, slot] }, tile, { bytesPerRow: SPRITE_TILE * 4, rowsPerImage: SPRITE_TILE }, [SPRITE_TILE, SPRITE_TILE, 1]);
      // The glow is built from the tile's alpha alone, so two images with the same outline and
      // different colours give the same glow.
      this._uploadSpriteGlow(slot, alphaChannel(tile), SPRITE_TILE, SPRITE_TILE);
      this._customSpriteTokens[slot] = typeof sprite.token === 'string' ? sprite.token : null;
      this.bumpActivity();
    } catch (err) {
      this._log.error('[vortane] setCustomSprite failed:', err);
    }
  }

  /** Writes a slot's six glow levels into layers slot × 6 + level. */
  _uploadSpriteGlow(slot: number, alpha: ArrayLike<number>, width: number, height: number): void {
    const device = this.device;
    const tex = this.textures.spriteGlowArray;
    if (!device || !tex) return;
    // Levels of one slot lie next to each other: with six levels, slot 2 and level 3 land in layer
    // 2 × 6 + 3 = 15. The levels are one byte per pixel at the same size, so a row is `width`
    // bytes.
    spriteGlowLevels(alpha, width, height).forEach((bytes, level) => {
      device.queue.writeTexture({ texture: tex, origin: [0, 0, slot * SPRITE_GLOW_LEVELS + level] }, bytes, { bytesPerRow: width, rowsPerImage: height }, [width, height, 1]);
    });
  }

  _allocRenderTargets(w: number, h: number): void {
    if (!this.device) return;
    // The old set is released before the new one is made, so two full sets do not take up memory
    // together. All handles below must then be refreshed, since they would still point at
    // destroyed textures.
    destroyRenderTargets(this.targets);
    const t = createRenderTargets(this.device, w, h, !!this.volumeReconstruct);
    this.targets = t;
    this.offscreenTex = t.textures.offscreenTex;
    this.refractionTex = t.textures.refractionTex;
    this.volScratchColorTex = t.textures.volScratchColorTex;
    this.volAccumColorTex = [t.textures.volAccumColorTex0, t.textures.volAccumColorTex1];
    this.volAccumDepthTex = [t.textures.volAccumDepthTex0, t.textures.volAccumDepthTex1];
    // The low-resolution pair is stored as null when the set has none, and _encodeVolumeMarch
    // takes a null here as the sign to march at full size.
    this.volumeLowColorTex = t.textures.volumeLowColorTex ?? null;
    this.volumeLowDepthTex = t.textures.volumeLowDepthTex ?? null;
    this.volumeLowW = t.volumeLowW;
    this.volumeLowH = t.volumeLowH;
    this._spriteDummyNormal?.destroy();
    this._spriteDummyNormal = null;
  }

  private _createLayouts(device: GPUDevice): void {
    // Comes first because its bind group layout is part of the core pipelines created next.
    this.particleLighting = createParticleLighting(device);
    this.layouts = createCoreLayouts(device, this.volumeReconstruct);
    const l = this.layouts;
    this.simBgl = l['sim-bgl'] ?? null;
    this.compactBgl = l['compact-bgl'] ?? null;
    this.renderBgl = l['render-bgl'] ?? null;
    this.blitBgl = l['blit-bgl'] ?? null;
    this.vortonBgl = l['vorton-bgl'] ?? null;
    this.volumeUpsampleBgl = l['volume-upsample-bgl'] ?? null;
  }

  /**
   * Copies the commonly used pipelines out of the set into fields. The sprite modules are kept
   * too, since capture pipelines for particle lighting are made from them later on demand.
   */
  private _createPipelines(device: GPUDevice): void {
    const p = createCorePipelines(device, this.layouts, this.particleLighting!.layout, this.canvasFormat!, this._wgsl);
    this.pipelines = p;
    this.snapDeadPipe = p.snapDeadPipe;
    this.simMainPipe = p.simMainPipe;
    this.advectVortonsPipe = p.advectVortonsPipe;
    this.compactDeathPipe = p.compactDeathPipe;
    this.compactLifePipe = p.compactLifePipe;
    this.spritePipes = p.spritePipes;
    this.blitPipe = p.blitPipe;
    this._particleSpriteModule = p.modules.sprite ?? null;
    this._particleSortedModule = p.modules.spriteSorted ?? null;
  }

  _initGpuState(): void {
    this.sizeCurve = defaultSizeCurve();
    this.opacityCurve = curvePreset('hold') ?? [];
    this.axisCurves = defaultAxisCurves();
    // Copies the points, so that a later edit of this curve cannot change the shared identity
    // constant.
    this._forceCurve = IDENTITY_FORCE_CURVE.map((p) => ({ ...p }));
    this._forceBias = 0;
    this._springMapActive = false;
    this._forceMapSource = 1;
    // No system exists at this point during init, so the `params` getter returns an empty object
    // and the curve is baked unreversed.
    this._rebuildForceGraph();
    if (this.device && this.curveTex) {
      // The texture is 256 texels wide with 4 rows, and 512 bytes per row means 2 bytes per texel,
      // so 2048 bytes are uploaded.
      const packed = packCurveLuts(this.sizeCurve, this.opacityCurve, this.axisCurves);
      this.device.queue.writeTexture({ texture: this.curveTex }, gpuBytes(packed), { bytesPerRow: 512 }, [256, 4]);
    }
  }

  // ----------------------------------------------------------- force map

  /** Copies an image into the force map from its top-left corner, unflipped, at most 256 × 256. */
  setSpringMap(image: GPUCopyExternalImageSource | null | undefined): void {
    const device = this.device;
    const tex = this.springMapTex;
    if (!device || !tex || !image) return;
    const [w, h] = springMapCopySize((image as { width?: unknown }).width, (image as { height?: unknown }).height);
    device.queue.copyExternalImageToTexture({ source: image, flipY: false }, { texture: tex }, [w, h]);
    // The image goes into the same texture as the baked force curve. Whichever was written last is
    // what the simulation sees, and a curve edit overwrites the image while `_forceMapSource` is
    // 1.
    this._springMapActive = true;
    this.bumpActivity();
  }

  /** Draws a word white on a transparent map-sized canvas and copies it in. */
  setSpringMapText(text: unknown, options: SpringMapTextOptions = {}): void {
    if (!this.device || !this.springMapTex) return;
    this.setSpringMap(drawSpringMapText(String(text ?? ''), options).canvas);
  }

  /** A copy of the points' x and y, or the straight line for none. */
  setForceCurve(points: readonly CurvePoint[] | null | undefined): void {
    this._forceCurve = Array.isArray(points) && points.length
      ? points.map((p) => ({ x: Number(p.x), y: Number(p.y) }))
      : IDENTITY_FORCE_CURVE.map((p) => ({ ...p }));
    // With another map source the new curve is only stored; setForceMapSource(1) bakes it later.
    if (this._forceMapSource === 1) this._rebuildForceGraph();
    this.bumpActivity();
  }

  setForceBias(value: unknown): void {
    this._forceBias = Number(value);
    // The bias belongs to the scene, so it is written straight into every system's
    // `force_dissolve`. This skips _applyParam, so onParamChange is not called from here.
    for (const rec of this.emitters) rec.params.force_dissolve = this._forceBias;
    this.bumpActivity();
  }

  setForceMapSource(source: unknown): void {
    // Text is accepted and cut to a whole number; anything unreadable becomes 0, which is not the
    // curve source.
    this._forceMapSource = Math.trunc(Number(source)) || 0;
    if (this._forceMapSource === 1) this._rebuildForceGraph();
    this.bumpActivity();
  }

  /** Bakes the force curve into every row of the spring-map texture. */
  _rebuildForceGraph(): void {
    if (!this.device || !this.springMapTex) return;
    // The reverse switch comes from the active system although the texture is shared by all of
    // them.
    const img = forceGraphImage(this._forceCurve, !!Number(this.params.force_map_reverse));
    this.device.queue.writeTexture({ texture: this.springMapTex }, img, { bytesPerRow: SPRING_MAP_SIZE * 4 }, [SPRING_MAP_SIZE, SPRING_MAP_SIZE]);
    this._springMapActive = true;
    this.bumpActivity();
  }

  // ------------------------------------------------------------- emitters

  get params(): Params {
    // Without an active system this is a new empty object on each read. Reading defaults from it
    // works, but a value written to it is lost.
    return this.emitters[this.activeEmitterIdx]?.params ?? {};
  }

  get tick(): number {
    return this.emitters[this.activeEmitterIdx]?.tick ?? 0;
  }

  get dt(): number {
    return this.emitters[this.activeEmitterIdx]?.dt ?? 1 / 30;
  }

  /** One capture at a time; the lock is released when it settles, on failure too. */
  captureFeedbackFrame(options: FeedbackCaptureOptions = {}): Promise<FeedbackFrame> {
    // The refusal is a rejected promise and not a throw, so callers handle both outcomes in one
    // place.
    if (this._feedbackCapturePromise) return Promise.reject(feedbackBusyError());
    const capture = this._captureFeedbackFrame(options);
    this._feedbackCapturePromise = capture;
    return capture.finally(() => {
      // Compares before it clears, so the lock is released only by the capture that holds it.
      if (this._feedbackCapturePromise === capture) this._feedbackCapturePromise = null;
    });
  }

  _resolveFeedbackEmitter(selector: unknown = 'active'): { emitter: EmitterRecord; index: number } {
    return resolveFeedbackEmitter(this.emitters, this.activeEmitterIdx, selector);
  }

  async _captureFeedbackFrame(options: FeedbackCaptureOptions = {}): Promise<FeedbackFrame> {
    const device = this.device;
    if (!device) throw feedbackNoDeviceError();
    // An undefined selector falls through to the parameter default 'active'. The record is chosen
    // before the read begins, so selecting another system meanwhile does not change which one is
    // captured.
    const { emitter, index } = this._resolveFeedbackEmitter(options?.emitter);
    return readFeedbackFrame(device, emitter, index, options?.sampleLimit, () => this._clock.wallNow());
  }

  addEmitter({ role, parentId = null, displayName }: { role?: EmitterRole; parentId?: string | null; displayName?: string } = {}): EmitterRecord {
    const device = this.device;
    if (!device) throw new Error('addEmitter called before device init');
    // With no role given, the first system becomes the main one and later ones become children,
    // even if no parent id is passed.
    const r: EmitterRole = role ?? (this.emitters.length ? 'child' : 'main');
    const id = `em-${++this._emitterIdSeq}`;
    // The first system's params are handed over as the basis for the defaults, together with
    // whether there is a parent. For the very first system there is no basis, so null is passed.
    const rec = createEmitterRecord(device, {
      id,
      role: r,
      parentId: parentId ?? null,
      displayName: displayName ?? defaultSystemName(this.emitters, r, parentId ?? null),
      params: defaultEmitterParams(this.emitters[0]?.params ?? null, !!parentId),
      frameRate: this.frameRate,
    });
    // The pool, empty volume box, gradient and curves are made before the record joins the list,
    // so listeners of onEmittersChange receive a finished record.
    this._allocEmitterPool(rec);
    writeEmptyVolumeBox(device, rec);
    this._uploadEmitterGradient(rec);
    this._uploadEmitterCurves(rec);
    this.emitters.push(rec);
    // A system added to a scene with a pre-run would start at time 0 beside others that have
    // already run, so all are restarted together. The first system does not trigger this.
    if (Number(rec.params.pre_run) > 0 && this.emitters.length > 1) this.restartSim();
    this._emittersChanged();
    this.bumpActivity();
    return rec;
  }

  removeEmitter(index: number): void {
    // Bad indexes are ignored, and so is the removal of the last system, because the getters and
    // the frame expect at least one to work with.
    if (!Number.isInteger(index) || index < 0 || index >= this.emitters.length || this.emitters.length <= 1) return;
    const [rec] = this.emitters.splice(index, 1);
    // Frames already submitted can still finish with these buffers; WebGPU's destroy only bars
    // later use. The record left the list just before, so no later frame encodes it.
    destroyEmitterGpu(rec);
    this._dropLayerSamples(rec.id);
    releaseOrphans(this.emitters, rec.id);
    // Matters when the end of the list goes: with four systems and index 3 active, removing one
    // leaves index 2 as the highest.
    if (this.activeEmitterIdx >= this.emitters.length) this.activeEmitterIdx = this.emitters.length - 1;
    this._emittersChanged();
    this.bumpActivity();
  }

  setActiveEmitter(index: number): void {
    // Choosing the system that is already active is a no-op, so the host does not get the whole
    // param replay again.
    if (!Number.isInteger(index) || index < 0 || index >= this.emitters.length || index === this.activeEmitterIdx) return;
    this.activeEmitterIdx = index;
    const rec = this.emitters[index];
    if (typeof this.onParamChange === 'function') {
      Renderer._renderEffectIds ??= renderEffectParamIds(paramRegistry);
      // Sends the newly active system's values to the host so that its controls match. Undefined
      // values are left out, and so are the ids in the render-effect set.
      for (const key of Object.keys(rec.params)) {
        const v = rec.params[key];
        if (v !== undefined && !Renderer._renderEffectIds.has(key)) this.onParamChange(key, v);
      }
    }
    if (typeof this.onActiveGradientChange === 'function') this.onActiveGradientChange(rec.gradientStops);
    this._emittersChanged();
    this.bumpActivity();
  }

  /** (Re)allocates a system's pools at the capacity its params ask for. */
  _allocEmitterPool(rec: EmitterRecord): void {
    if (!this.device) return;
    // The capacity may be below what the params ask for, because the device's buffer limits cap
    // it. The warning is given once per system, as the flag on the record shows.
    const cap = this._poolCapacity(rec);
    if (cap < computeCap(rec.params) && !rec._poolCapWarned) {
      rec._poolCapWarned = true;
      this._log.warn(poolCappedMessage(rec.id, cap));
    }
    allocEmitterPool(this.device, rec, this.emitters, (m) => this._log.warn(m), cap);
  }

  /** A system's pool capacity on this device: what every draw, sort and scan of its pool covers. */
  _poolCapacity(rec: EmitterRecord): number {
    return poolCapacity(rec.params, this.maxPoolCapacity);
  }

  /** Slots a draw of the system covers: its capacity, never past the pool it has now. */
  _drawCapacity(rec: EmitterRecord): number {
    // The params can already ask for more than the allocated pool holds. Taking the smaller number
    // keeps a draw from addressing slots the buffer does not have.
    return Math.min(this._poolCapacity(rec), rec.allocCap);
  }

  /** The density and material grid every volume buffer, texture and dispatch is sized by. */
  setVolumeGridSize(res: number, matRes: number): void {
    // Both numbers must agree with the sizes compiled into the volume shader, which is why
    // _ensureVolumePipelines calls this again when the shader ends up with another grid.
    this.volumeRes = res;
    this.volumeMatRes = matRes;
  }

  /** The grid for a byte budget: the wished resolution on the ladder, the material grid never above it. */
  _resolveVolumeGrid(budget: number): { res: number; matRes: number } {
    // Example: with a wish of 256 and 128, a budget that allows only 64 gives a density grid of
    // 64, and the material grid drops from 128 to 64 with it.
    const res = pickVolumeResolution(this._wantVolumeRes, budget);
    const matRes = Math.min(this._wantVolumeMatRes, res);
    this.setVolumeGridSize(res, matRes);
    return { res, matRes };
  }

  /** Creates a system's missing volume objects at the engine's grid. */
  _ensureVolumeBuffers(rec: EmitterRecord): void {
    if (this.device) ensureVolumeBuffers(this.device, rec, this.volumeRes, this.volumeMatRes);
  }

  childRateInfo(index: number = this.activeEmitterIdx): ChildRateInfo | null {
    return childRateInfo(this.emitters, index);
  }

  private _emittersChanged(): void {
    if (typeof this.onEmittersChange === 'function') this.onEmittersChange(this.emitters, this.activeEmitterIdx);
  }

  // ------------------------------------------------------------ parameters

  setParam(id: string, value: unknown): void {
    // Scene-wide params go to every system at once and skip the inheritance marks, since there is
    // nothing for a child to override when all hold the same value.
    if (isSceneWideParam(id)) {
      for (const rec of this.emitters) {
        // A keyframe track left in place would write its own value over this one on a following
        // tick.
        clearAeAnimationKey(rec, id);
        this._applyParam(rec, id, value, true);
      }
      if (id === 'pre_run') this.restartSim();
      this.bumpActivity();
      return;
    }
    const rec = this.emitters[this.activeEmitterIdx];
    if (!rec) return;
    this.clearImportedAnimationTrack(id);
    const cluster = inheritClusterOf(id);
    // A child that edits a param of an inherited cluster keeps its own value from now on. The id
    // is marked before the value is applied, so inheritance code run by the change already sees
    // the override.
    if (rec.parentId && cluster && rec.inherit[cluster]) rec._inheritOverrides[cluster].add(id);
    this._applyParam(rec, id, value, true);
    this.bumpActivity();
  }

  _applyParam(rec: EmitterRecord | null | undefined, id: string, value: unknown, notify: boolean): void {
    applyParam(this, rec, id, value, notify);
  }

  /** Puts the cleaned keyframe tracks on the active system and keeps a copy of the timeline they run on. */
  setImportedAnimation(tracks: unknown, timeline: unknown): void {
    const rec = this.emitters[this.activeEmitterIdx];
    if (!rec) return;
    const clean = normalizeAeAnimation(tracks);
    // An empty result is stored as null, so "no animation" has one form. The timeline below is a
    // shallow copy, and arrays or other types count as no timeline.
    rec._aeAnimation = Object.keys(clean).length ? clean : null;
    this._aeTimeline = timeline && typeof timeline === 'object' && !Array.isArray(timeline) ? { ...timeline } : null;
    this.bumpActivity();
  }

  /** Drops the active system's imported keyframe track of one param. */
  clearImportedAnimationTrack(paramId: string): boolean {
    return clearAeAnimationKey(this.emitters[this.activeEmitterIdx], paramId);
  }

  /** The tick's keyframe step: the system's tracks at the composition time of its own clock win over hand-set values. */
  _applyImportedKeyframes(rec: EmitterRecord): void {
    // The host is told about keyframed values for the active system only, because its controls
    // show that system.
    const active = rec === this.emitters[this.activeEmitterIdx];
    applyImportedKeyframes(rec, this._aeTimeline, (id, value) => this._applyParam(rec, id, value, active));
  }

  previewParam(id: string, value: unknown): void {
    const rec = this.emitters[this.activeEmitterIdx];
    if (!rec) return;
    // Preview values sit beside the params and do not replace them. Code that calls
    // paramsWithPreview sees them; code that reads `rec.params` does not, so a preview can be
    // dropped without restoring anything.
    rec._preview ??= {};
    rec._preview[id] = value;
    this.bumpActivity();
  }

  clearPreview(id?: string): void {
    const rec = this.emitters[this.activeEmitterIdx];
    if (!rec?._preview) return;
    // Without an id the whole preview goes. When the last single key is removed the object becomes
    // null too, so a plain null check answers whether a preview is active.
    if (id === undefined) rec._preview = null;
    else {
      delete rec._preview[id];
      if (!Object.keys(rec._preview).length) rec._preview = null;
    }
    this.bumpActivity();
  }

  setVisible(emitterId: string, on: boolean): void {
    const rec = this.emitters.find((e) => e.id === emitterId);
    // The host is notified even when the value did not change or the id is unknown.
    if (rec && rec.visible !== on) rec.visible = on;
    this._emittersChanged();
    this.bumpActivity();
  }

  setSectionEnabled(sectionId: string, on: boolean): void {
    if (on) this._enabledSections.add(sectionId);
    else this._enabledSections.delete(sectionId);
    this.bumpActivity();
  }

  restartSim(): void {
    // Nothing is reset here. The flags are left for the simulation steps of a coming frame, and
    // bumpActivity makes sure the loop is awake to reach them.
    for (const rec of this.emitters) rec._pendingReset = true;
    this._pendingPreRun = true;
    this.bumpActivity();
  }

  setFrameRate(fps: unknown): void {
    // Numbers only: a string such as "30" is refused, as are 0, negative and non-finite rates,
    // which would give a useless time step.
    if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) return;
    this.frameRate = fps;
    // Existing systems get the new step here; systems added later get it from `frameRate` when
    // their record is created.
    for (const rec of this.emitters) rec.dt = 1 / fps;
    // A pre-run already simulated used the old step, so its result no longer fits and is made
    // again.
    if (this.emitters.some((e) => Number(e.params.pre_run) > 0)) this.restartSim();
    this.bumpActivity();
  }

  // ------------------------------------------------------------------ look

  setGradient(stops: GradientStop[]): void {
    // The look and inheritance methods from here on are thin entries. The modules get the renderer
    // as their host and read and change its state, so edits belong there and these signatures
    // serve callers.
    setGradient(this, stops);
  }

  getActiveGradientStops(): GradientStop[] {
    return activeGradientStops(this);
  }

  setCurves(size: CurvePoint[] | null, opacity: CurvePoint[] | null): void {
    setCurves(this, size, opacity);
  }

  setAxisCurve(axis: string, size: CurvePoint[] | null, opacity: CurvePoint[] | null): void {
    setAxisCurve(this, axis, size, opacity);
  }

  getAxisCurves(axis: string): { size: CurvePoint[]; opacity: CurvePoint[] } | null {
    return axisCurvesOf(this, axis);
  }

  _copyLookInto(child: EmitterRecord, source: EmitterRecord): void {
    copyLookInto(this, child, source);
  }

  _cascadeLookToLinked(rec: EmitterRecord): void {
    cascadeLookToLinked(this, rec);
  }

  _uploadEmitterGradient(rec: EmitterRecord): void {
    uploadGradient(this, rec);
  }

  _uploadEmitterCurves(rec: EmitterRecord): void {
    uploadCurves(this, rec);
  }

  _resolveColorSource(rec: EmitterRecord): EmitterRecord | null {
    return resolveColorSource(this.emitters, rec);
  }

  _syncReferenceGradient(rec: EmitterRecord, source: EmitterRecord | null): void {
    syncReferenceGradient(this, rec, source);
  }

  _resetLookToDefaults(rec: EmitterRecord, notify: boolean): void {
    resetLookToDefaults(this, rec, notify);
  }

  // ----------------------------------------------------------- inheritance

  setInherit(emitterId: string, cluster: InheritCluster, on: boolean): void {
    setInherit(this, emitterId, cluster, on);
  }

  reinheritParam(emitterId: string, paramId: string): void {
    reinheritParam(this, emitterId, paramId);
  }

  clearInheritOverrides(emitterId: string, cluster: InheritCluster): void {
    clearInheritOverrides(this, emitterId, cluster);
  }

  setForceGroupLink(emitterId: string, groupKey: string, linked: boolean): void {
    setForceGroupLink(this, emitterId, groupKey, linked);
  }

  setInheritOverrides(emitterId: string, cluster: InheritCluster, ids?: string[] | null, lookParts?: string[] | null): void {
    setInheritOverrides(this, emitterId, cluster, ids, lookParts);
  }

  forceGroupStates(emitterId: string): ForceGroupState[] | null {
    return forceGroupStates(this, emitterId);
  }

  /** Every registry default, built on first use and kept. */
  _registryDefaultParams(): Params {
    // Callers get the same cached object on every call and must not write to it, or the change
    // would show up as a default everywhere.
    return (this._registryDefaults ??= registryDefaults());
  }

  // ------------------------------------------------------------ frame loop

  get paused(): boolean {
    return this._paused;
  }

  get pauseReason(): PauseReason | null {
    return this._pauseReason;
  }

  start(): void {
    // Calling this while a frame is requested does nothing, so two loops cannot run side by side.
    if (this._frameId !== null) return;
    this._paused = false;
    if (typeof this.onPausedChange === 'function') this.onPausedChange(false, this._pauseReason);
    // The pacing state is reset before the first request, because time passed while stopped and
    // the old stamps would be stale.
    resetFrameGate(this);
    this._frameId = this._clock.requestAnimationFrame((t) => this._onAnimationFrame(t));
  }

  stop(): void {
    // Cancels the callback but leaves `_paused` alone. A loop stopped this way is started again by
    // the next bumpActivity; use pause to keep it stopped.
    if (this._frameId !== null) this._clock.cancelAnimationFrame(this._frameId);
    this._frameId = null;
  }

  pause(reason: PauseReason = 'manual'): void {
    // The first reason stays: a pause request during an existing pause changes nothing, so a
    // manual pause does not turn into a hidden one.
    if (this._paused) return;
    this._paused = true;
    this._pauseReason = reason;
    this.stop();
    if (typeof this.onPausedChange === 'function') this.onPausedChange(true, reason);
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._pauseReason = null;
    // Counts resuming as activity. With the old stamp, the idle time built up during the pause
    // could put the loop back to sleep.
    this._lastActivityTime = this._clock.wallNow();
    if (typeof this.onPausedChange === 'function') this.onPausedChange(false, null);
    this.start();
  }

  bumpActivity(): void {
    this._lastActivityTime = this._clock.wallNow();
    if (this._paused) {
      // Activity ends a pause of any reason except 'hidden', which lasts until resume or start is
      // called.
      if (this._pauseReason !== 'hidden') this.resume();
    } else if (this._frameId === null && this.device) {
      // Not paused but not running either, for example after stop. Without a device nothing is
      // started, so edits made before init do not begin a loop.
      this.start();
    }
  }

  waitForNextFrame(): Promise<FrameWaitResult> {
    // The wait is registered before the loop is woken, so the frame that this call causes is one
    // that can answer it.
    const p = this._frameCompletion.wait();
    this.bumpActivity();
    return p;
  }

  cancelPendingFrame(reason = 'superseded'): void {
    this._frameCompletion.cancel(reason);
  }

  _onAnimationFrame(_t: number): void {
    runAnimationFrame(this);
  }

  // ------------------------------------------------------------------ frame

  /** Makes a command encoder; the one seam a recording test wraps. */
  _createEncoder(label: string): GPUCommandEncoder {
    return this.device!.createCommandEncoder({ label });
  }

  _frame(): void {
    const device = this.device;
    // Returns quietly until init has made the device, context, targets and pipelines; the loop may
    // already be turning by then.
    if (!device || !this.context || !this.offscreenTex || !this.pipelines) return;
    this._volumeOcclusionReady = false;
    // The stored failure is thrown on each frame, so the frame loop's error counting sees it again
    // and the picture does not freeze without a word.
    if (this._geometryPipelineError) throw this._geometryPipelineError;
    // Waiting is not an error: nothing is drawn, submitted or ticked, and the canvas keeps its image.
    if (!this.geometryPipe && this.emitters.some((e) => e.visible !== false && renderModeOf(e.params) === RENDER_MODE_GEOMETRY)) {
      // Starts the build on the first such frame and does nothing on the following ones. Because
      // nothing is submitted, a caller of waitForNextFrame goes on waiting until real content is
      // drawn.
      this._ensureGeometryPipelines();
      return;
    }
    // May replace all render targets, so it has to run before any view or bind group of this frame
    // is made from them.
    this._applySsaaChoice();
    this._runPendingPreRun();
    // Runs before the scene block is written, which uses the active system's time step and time.
    // The order keeps both on the same tick.
    this._prepareSimulationTick();
    this._writeSceneUniforms();
    this._buildOverlayForFrame();
    this._updateMeshQuality();

    // Commands recorded here run at submit, while queue writes made during encoding all land
    // before it. A buffer written twice in one frame would therefore show its last content to
    // every pass, which is why separate blocks exist for separate uses.
    const encoder = this._createEncoder('vortane.frame');
    this._encodeSimulationTick(encoder);
    this._encodeClearPasses(encoder);
    // Needs this tick's particles, so it follows the simulation, and it comes before the bodies
    // because they bind the lighting group it selects.
    this._prepareParticleLighting(encoder);
    this._encodeSourceBodies(encoder);
    const renderList = this._buildRenderList();
    this._resetVolumeLayer();
    this._walkRenderList(encoder, renderList);
    // Reflections and motion blur work on the finished opaque picture. The ground grid is drawn
    // after both, so it is neither reflected nor smeared, but it still gets depth of field.
    this._encodeReflections(encoder);
    this._encodeGeometryMotionBlur(encoder);
    this._encodeGroundGrid(encoder);
    this._encodeDepthOfField(encoder);
    this._encodeSpawnShapeWireframes(encoder);
    // Normal-blend sprites come after depth of field and are therefore not blurred by that pass.
    // They are drawn over the wireframes from the step before.
    this._dispatchSortedSprites(encoder, this._sortedSpriteSystems(), this.emitters[this.activeEmitterIdx] ?? null);
    const aoView = this._encodeAmbientOcclusion(encoder);
    this._encodeComposite(encoder, aoView);
    device.queue.submit([encoder.finish()]);
    this._frameCompletion.submitted(device.queue);
    // Uses its own encoder and submit, after the frame's, so the gizmo lands on top of the
    // composited canvas.
    this._encodeGizmoOverlay();
    // Time and buffer state move on only when everything for this tick has been encoded; earlier,
    // the draws above would look at the wrong step.
    this._advanceSimulationTick();
    this._checkBurstLoop();
  }

  /** One frame error, counted as the frame loop counts a failed frame. */
  _noteFrameError(err: unknown): void {
    noteFrameError(this, err);
  }

  /** The reflection grid's buffers, made once. */
  _ensureReflGridBuffers(): void {
    // One test covers the whole group, because `reflGridBuf` is made together with the others and
    // they are not released separately here.
    if (this.reflGridBuf || !this.device) return;
    const d = this.device;
    const storage = (label: string, size: number) => d.createBuffer({ label, size, usage: BU.S | BU.CD });
    this.reflGridBuf = storage('reflGrid', REFL_POOL_ENTRIES * REFL_ENTRY_BYTES);
    this.reflCountBuf = storage('reflCount', REFL_BUCKETS * 4);
    this.reflOffsetBuf = storage('reflOffset', REFL_BUCKETS * 4);
    this.reflCursorBuf = storage('reflCursor', REFL_BUCKETS * 4);
    // 32 bytes each for the live block and the switched-off one. WebGPU fills new buffers with
    // zeros, so the second works as "disabled" without an upload.
    this.reflGridU = d.createBuffer({ label: 'reflGridU', size: 32, usage: BU.U | BU.CD });
    // never written: a GridU whose `enabled` is 0
    this.reflGridUOff = d.createBuffer({ label: 'reflGridUOff', size: 32, usage: BU.U | BU.CD });
  }

  /**
   * Starts the geometry build unless it is built or under way. The module
   * exists when this returns; the four pipelines arrive together later. A
   * failure is kept for good (every frame rethrows it) and counted once.
   */
  _ensureGeometryPipelines(): void {
    if (this.geometryPipe || this._geometryBuildPromise || !this.device) return;
    const device = this.device;
    this._ensureReflGridBuffers();
    BootStamp.mark('pipeline-group:Geometry:begin');
    // The module is stored before the asynchronous part starts, because _ensureSsrPipelines needs
    // it in the same call and not when the pipelines arrive.
    this._geometryMod = BootStamp.shaderModule(device, { label: 'geometry', code: composeModule('geometry', this._wgsl) });
    const layout = device.createPipelineLayout({ label: 'geometry-layout', bindGroupLayouts: [this.layouts['geometry-bgl']!, this.particleLighting!.layout] });
    this._geometryBuildPromise = createGeometryPipelines(device, this._geometryMod, layout).then(
      (p) => {
        this.geometryPipe = p.geometryPipe;
        this.geometryGlassDepthPipe = p.geometryGlassDepthPipe;
        this.geometryGlassPipe = p.geometryGlassPipe;
        this.geometryGlassBackPipe = p.geometryGlassBackPipe;
        BootStamp.mark('pipeline-group:Geometry');
      },
      (err: unknown) => {
        // Anything that is not an Error is wrapped, so the throw in _frame gives the loop a
        // message and a stack.
        this._geometryPipelineError = err instanceof Error ? err : new Error(String(err));
        this._noteFrameError(this._geometryPipelineError);
      },
    );
  }

  /** Builds the tracer layouts and pipelines once; `tracerTubePipe` is set last. */
  _ensureTracerPipelines(): void {
    if (this.tracerTubePipe || !this.device) return;
    const p = buildTracerPipelines(this.device, composeModule('tracer', this._wgsl), this.particleLighting!.layout);
    this.tracerCollectBgl = p.collectBgl;
    this.tracerClearPipe = p.clearPipe;
    this.tracerScatterPipe = p.scatterPipe;
    this.tracerAdvectPipe = p.advectPipe;
    this.tracerFrameBgl = p.frameBgl;
    this.tracerFramePipe = p.framePipe;
    this.tracerTubeBgl = p.tubeBgl;
    this._particleTracerModule = p.module;
    this.tracerTubePipe = p.tubePipe;
  }

  /**
   * Gives the set only when every member exists and null otherwise. The callers run
   * _ensureTracerPipelines first, which is what their non-null assertions rest on.
   */
  _tracerPipelines() {
    const { _particleTracerModule: module, tracerCollectBgl: collectBgl, tracerClearPipe: clearPipe, tracerScatterPipe: scatterPipe, tracerAdvectPipe: advectPipe } = this;
    const { tracerFrameBgl: frameBgl, tracerFramePipe: framePipe, tracerTubeBgl: tubeBgl, tracerTubePipe: tubePipe } = this;
    if (!module || !collectBgl || !clearPipe || !scatterPipe || !advectPipe || !frameBgl || !framePipe || !tubeBgl || !tubePipe) return null;
    return { module, collectBgl, clearPipe, scatterPipe, advectPipe, frameBgl, framePipe, tubeBgl, tubePipe };
  }

  _applySsaaChoice(): void {
    // Chosen again on each frame from the systems in the scene. The targets are replaced only when
    // the factor changes, as a new set costs time and memory.
    const factor = chooseSsaa(this.emitters, this.maxSSAA, this.volumeReconstruct);
    if (factor === this.ssaa) return;
    this.ssaa = factor;
    [this.renderW, this.renderH] = renderSizeFor(this.previewScale, factor);
    this._allocRenderTargets(this.renderW, this.renderH);
  }

  // Simulation tick: sim-tick.ts holds the steps; this hands it the engine's resources.
  _simTickContext(): SimTickContext | null {
    // Until every shared resource is there the context is null and the tick methods skip their
    // work, so the frame code needs no separate checks.
    const { device, pipelines, lutSampler, springMapTex, meshSampleBuf } = this;
    const compactBlockSums = this.buffers.compactBlockSums;
    if (!device || !pipelines || !lutSampler || !springMapTex || !meshSampleBuf || !compactBlockSums) return null;
    // Built anew on each call, so the frame rate, active index and system list are the current
    // ones; do not keep it across frames.
    return {
      device,
      records: this.emitters as unknown as SimRecord[],
      pipelines,
      shared: { lutSampler, springMapTex, meshSampleBuf, compactBlockSums },
      frameRate: this.frameRate,
      activeIndex: this.activeEmitterIdx,
      maxPoolCapacity: this.maxPoolCapacity,
      hooks: {
        applyKeyframes: (rec) => this._applyImportedKeyframes(rec as unknown as EmitterRecord),
        allocatePool: (rec) => this._allocEmitterPool(rec as unknown as EmitterRecord),
        // Packs the system's stored params without its preview values and uploads the block that
        // the render forces in the simulation read.
        writeSpriteU: (rec) => {
          const bytes = (rec as unknown as EmitterRecord)._spriteUBuffer;
          fillSpriteU(bytes, rec.params);
          device.queue.writeBuffer(rec.spriteU, 0, bytes);
        },
        springMapActive: () => this._springMapActive,
        colorSource: (rec) => {
          const system = rec as unknown as EmitterRecord;
          const source = this._resolveColorSource(system);
          // Called with a null source as well, so a system that no longer inherits its colour is
          // handled in the same place as one that does.
          this._syncReferenceGradient(system, source);
          return source ? colorSourceOf(source) : null;
        },
        encodeTracerHistoryTick: (encoder, rec) => this._encodeTracerHistoryTick(encoder, rec as unknown as EmitterRecord),
        ensureSources: (rec) => {
          // each source by shape
          const shape = Math.trunc(readNum(rec.params, 'shape', 0));
          // Shape 5 spawns from a mesh, 7 from text and 10 from the layer picture; for other
          // shapes this hook prepares nothing. The sources are rebuilt lazily, when a system that
          // uses them ticks.
          if (shape === 5) objSource.ensureMeshSource(this, rec.params);
          else if (shape === 7) this._ensureTextSource(rec as unknown as EmitterRecord);
          else if (shape === 10) this._ensureLayerSource(rec);
        },
        encodeSourceSamples: (encoder, rec) => {
          const shape = Math.trunc(readNum(rec.params, 'shape', 0));
          // Text and layer samples are copied into the shared sample buffer by commands in the
          // encoder. Two systems can therefore use the same region in one frame, each copy being
          // recorded before the passes that read it.
          if (shape === 7) {
            textSource.encodeTextSource(this, encoder, rec);
            return;
          }
          if (shape !== 10) return;
          const set = this._layerSampleSets.get(rec.id);
          // The layer region's start and the sample stride are counted in floats, hence the factor
          // 4 for bytes. Only the filled part is copied, and a system without samples leaves the
          // region as it was.
          if (set?.buffer && set.count > 0) encoder.copyBufferToBuffer(set.buffer, 0, meshSampleBuf, MESH_LAYER_BASE_F32 * 4, set.count * LAYER_SAMPLE_STRIDE * 4);
        },
        encodeStaticRescale: (encoder, rec, particles, xform, dt) =>
          this._encodeStaticRescale(encoder, rec as unknown as EmitterRecord, particles, xform, dt),
      },
    };
  }

  // OBJ emitter source (emitter-source.ts holds the steps).
  setEmitterMesh(objText: string, token: string | null): number {
    // Text and token are remembered together and restored together, so after a failed parse the
    // token still names the text that is in use.
    const before = [this._emitterObjText, this._emitterObjToken] as const;
    this._emitterObjText = typeof objText === 'string' ? objText : '';
    this._emitterObjToken = token ?? null;
    try {
      return this._rebuildEmitterMesh();
    } catch (err) {
      // A text that does not parse must not become the source every later rebuild trips over.
      [this._emitterObjText, this._emitterObjToken] = before;
      throw err;
    }
  }
  setEmitterUpAxis(axis: string): number {
    this._emitterUpAxis = String(axis);
    return this._rebuildEmitterMesh();
  }
  setEmitterCenter(flag: unknown): number {
    this._emitterCenter = Boolean(flag);
    return this._rebuildEmitterMesh();
  }
  setEmissionWeight(curvePoints: CurvePoint[]): number {
    // Copies each point, so later changes to the caller's array do not reach the table. Anything
    // that is not an array gives an empty curve.
    this._emissionWeightCurve = Array.isArray(curvePoints) ? curvePoints.map((p) => ({ ...p })) : [];
    // The stored volume depends on the weighting, so it is marked stale here before the mesh is
    // rebuilt.
    this._emitterVolumeValid = false;
    return this._rebuildEmitterMesh();
  }
  setEmissionWeightAxis(axis: unknown): number {
    this._emissionWeightAxis = Math.trunc(Number(axis)) || 0;
    this._emitterVolumeValid = false;
    return this._rebuildEmitterMesh();
  }
  get emitterUpAxis(): string {
    return this._emitterUpAxis;
  }
  get emitterCenter(): boolean {
    return this._emitterCenter;
  }
  get emissionWeightCurve(): CurvePoint[] {
    // Hands out the stored array itself. Change it through setEmissionWeight, or the sample table
    // will not follow.
    return this._emissionWeightCurve;
  }
  get emissionWeightAxis(): number {
    return this._emissionWeightAxis;
  }
  _rebuildEmitterMesh(): number {
    return objSource.rebuildEmitterMesh(this);
  }
  ensureEmitterVolume(): number {
    return objSource.ensureEmitterVolume(this);
  }
  ensureEmitterMeshDefault(): void {
    objSource.ensureEmitterMeshDefault(this);
  }
  setCustomMesh(objText: string, token: string | null): void {
    objSource.setCustomMesh(this, objText, token);
  }
  // Text source (text-source.ts holds the steps).
  _ensureTextSource(emitter: EmitterRecord | null | undefined): void {
    textSource.ensureTextSource(this, emitter);
  }
  _rebuildTextBody(depth: number, key: string): void {
    textSource.rebuildTextBody(this, depth, key);
  }
  ensureEmitterTextDefault(): void {
    this._ensureTextSource(this.emitters[this.activeEmitterIdx]);
  }
  setComposerTextSource(source: ComposerTextSource): string {
    return textSource.setComposerTextSource(this, source);
  }
  setProfessionalTextBevelStyle(partial: Partial<TextBevelStyle>): TextBevelStyle {
    return textSource.setProfessionalTextBevelStyle(this, partial);
  }
  /**
   * A Layer system's samples from the placeholder picture, rebuilt when its
   * spacing or grid counts change; each system keeps its own set, which the
   * tick copies into the layer region before that system's passes.
   */
  _ensureLayerSource(rec: { id: string; params: Params } | null | undefined): void {
    const device = this.device;
    if (!rec || !device) return;
    if (!this._layerPicture) {
      // Runs once. If drawing fails, an all-zero picture of the same size takes its place, so the
      // attempt is not repeated on each tick and later code still gets valid bytes.
      try {
        this._layerPicture = drawLayerPlaceholder();
      } catch {
        this._layerPicture = new Uint8Array(LAYER_PICTURE_SIZE * LAYER_PICTURE_SIZE * 4);
      }
    }
    // The key sums up the params that shape the samples. While it is unchanged the stored set is
    // used again, which makes calling this on every tick cheap.
    const key = layerSourceKey(rec.params);
    let set = this._layerSampleSets.get(rec.id);
    if (!set || set.key !== key) {
      // Releases this system's outdated set and also the sets of systems no longer in the list.
      // Deleting entries while walking a Map's keys is allowed in JavaScript.
      for (const id of this._layerSampleSets.keys()) if (id === rec.id || !this.emitters.some((e) => e.id === id)) this._dropLayerSamples(id);
      const samples = buildLayerSamples(this._layerPicture, rec.params);
      let buffer: GPUBuffer | null = null;
      // WebGPU buffers of size 0 are of no use here, so an empty result keeps a null buffer and
      // the copy step skips it.
      if (samples.count > 0) {
        buffer = device.createBuffer({ label: `${rec.id}.layer-samples`, size: samples.data.byteLength, usage: BU.CS | BU.CD });
        device.queue.writeBuffer(buffer, 0, samples.data);
      }
      set = { ...samples, buffer };
      this._layerSampleSets.set(rec.id, set);
      // These fields describe the set built last, whichever system it was for. For a given system,
      // read its entry in the map.
      this._layerSourceKey = set.key;
      this._layerSampleCount = set.count;
      this._layerBounds = set.bounds;
    }
    // Written on every call and not only after a rebuild, so the params carry the right count and
    // bounds even if something replaced them since.
    rec.params.__meshTriCount = set.count;
    rec.params.__layerBounds = set.bounds;
  }

  _dropLayerSamples(id: string): void {
    // frames already submitted finish with the old buffer before it goes
    this._layerSampleSets.get(id)?.buffer?.destroy();
    this._layerSampleSets.delete(id);
  }

  /** Moves a Static system's live particles and life list in place by the affine of its pose change. */
  _encodeStaticRescale(encoder: GPUCommandEncoder, rec: EmitterRecord, particles: GPUBuffer, xform: StaticRescaleTransform, dt: number): void {
    encodeStaticRescale(this.device!, this.pipelines!.simRescalePipe, encoder, rec, particles, xform, dt);
  }
  /** Tracer history of one system after every system's simulation: one collect pass into its ring. */
  _encodeTracerHistoryTick(encoder: GPUCommandEncoder, rec: EmitterRecord): void {
    // Systems in another render mode and systems that did not simulate this frame are skipped, so
    // their rings do not take in a repeated position.
    if (renderModeOf(rec.params) !== RENDER_MODE_TRACER || !rec._dispatchedThisFrame || !this.device) return;
    this._ensureTracerPipelines();
    const pipes = this._tracerPipelines()!;
    // A tracer may draw the trails of its parent's particles. The buffer and the capacity must
    // then come from the same record, the parent, and not from the tracer's own pool.
    const parent = tracerSourceParent(rec, this.emitters);
    const source = parent ?? rec;
    const particles = currentParticleBuffer(source);
    if (!particles) return;
    // The ring follows only slots the source's pool really has on this device.
    const cap = this._drawCapacity(source);
    const rows = planTracerHistoryRows(cap);
    const ts = emitterTimeStep(rec as unknown as SimRecord);
    // Left on the record together with the newest column set below, as state for steps after this
    // pass.
    rec._pendingTubeCadence = tracerCadence(rec.dt, ts.dt);
    // The history pass uses the live write head, and `_tubeNewestCol` remembers it so that the
    // later draw starts from the column filled here.
    fillTubeU(rec._tubeUBuffer, rec.params, rec.tubeWriteHead, cap);
    this.device.queue.writeBuffer(rec.tubeU, 0, rec._tubeUBuffer, 0, TUBE_U_BYTES);
    rec._tubeNewestCol = rec.tubeWriteHead;
    // An absent param counts as on; 0 turns it off.
    const follow = Number(rec.params.tube_follow_forces ?? 1) !== 0;
    // Old trail points are advected only for a system that follows its own particles, has the
    // option on and has moved in time. With a parent as source, or a step of 0, they stay where
    // they were recorded.
    encodeTracerCollect(encoder, this.device, pipes, {
      rec,
      particles,
      simU: rec.simU,
      trackedRows: rows.trackedSourceSlots,
      advect: follow && !parent && ts.dt > 0,
    });
  }

  /** Tracer mode of the per-system render: pack the draw's blocks, then the frame and tube passes. */
  _dispatchTracer(encoder: GPUCommandEncoder, rec: EmitterRecord, em: EmitterRenderInputs, options: DispatchOptions): void {
    this._ensureTracerPipelines();
    const device = this.device!;
    const parent = tracerSourceParent(rec, this.emitters);
    const source = parent ?? rec;
    // The draw has its own uniform buffer because queue writes all land before the frame's submit.
    // Sharing `tubeU` would give the history pass the draw's write head as well.
    fillTubeU(rec._tubeUBuffer, rec.params, drawWriteHead(rec._tubeNewestCol, rec.tubeWriteHead), this._drawCapacity(source), 0);
    device.queue.writeBuffer(rec.tubeUDraw, 0, rec._tubeUBuffer, 0, TUBE_U_BYTES);
    // The geometry block takes preview values where there are some, while the sprite block below
    // is packed from the stored params.
    fillGeometryU(em.geometryUBytes, em.paramsWithPreview ?? em.params);
    device.queue.writeBuffer(em.geometryU, 0, em.geometryUBytes, 0, GEOMETRY_U_BYTES);
    fillSpriteU(em.spriteUBytes, em.params);
    // Must follow fillSpriteU, which sets the marked word to 0.
    writeTracerStyleForces(em.spriteUBytes, !!parent);
    device.queue.writeBuffer(em.spriteU, 0, em.spriteUBytes, 0, SPRITE_U_BYTES);
    const t = this.targets!.textures;
    const res: TracerDrawResources = {
      device,
      pipes: this._tracerPipelines()!,
      sceneU: this.sceneU!,
      lutSampler: this.lutSampler!,
      lightRigU: this.lightRigU!,
      lightingGroup: this.particleLighting!.live,
      volumeOcclusion: this._volumeOcclusionEntries(options.target ?? null),
      capturePipeline: (kind, blend, target) => this._particleCapturePipe(kind, blend, target),
      offscreenView: t.offscreenTex.createView(),
      normalView: t.normalTex.createView(),
      depthView: t.depthTex.createView(),
    };
    encodeTracerDraw(encoder, res, { ...em, tubes: rec }, options);
  }
  _resetSimState(rec: EmitterRecord): void {
    if (this.device) resetSimState(this.device, rec as unknown as SimRecord);
  }
  _runPendingPreRun(): void {
    // Without a context there is nothing to simulate, and the request is dropped so that it does
    // not wait for a later frame.
    const ctx = this._simTickContext();
    if (ctx) runPendingPreRun(ctx, this);
    else this._pendingPreRun = false;
  }
  _prepareSimulationTick(): void {
    const ctx = this._simTickContext();
    if (ctx) prepareSimulationTick(ctx);
  }
  _encodeSimulationTick(encoder: GPUCommandEncoder): void {
    const ctx = this._simTickContext();
    if (ctx) encodeSimulationTick(ctx, encoder);
  }
  _advanceSimulationTick(): void {
    advanceSimulationTick(this.emitters as unknown as SimRecord[]);
  }

  /** The scene with the active system's preview values, then the light rig without them. */
  _writeSceneUniforms(): void {
    const rec = this.emitters[this.activeEmitterIdx];
    const params = rec ? paramsWithPreview(rec) : {};
    // the tick's own step, so motion blur and the simulation agree on the time scale
    const ts = rec ? emitterTimeStep(rec as unknown as SimRecord) : null;
    // The composition size is passed and not the render size, so the scene block does not change
    // with supersampling. The ambient-occlusion flag is taken from the stored params, not from the
    // preview.
    fillSceneUbo(this._sceneUBuffer, params, COMP_W, COMP_H, ts?.time ?? 0, this.orbit, Number(rec?.params.ao_strength) > 0, ts?.dt);
    fillLightRig(this._lightRigBuffer, rec?.params ?? {});
    this.device!.queue.writeBuffer(this.sceneU!, 0, this._sceneUBuffer);
    this.device!.queue.writeBuffer(this.lightRigU!, 0, this._lightRigBuffer);
  }

  /** Overlay geometry for this frame, sized to the canvas's CSS box. */
  _buildOverlayForFrame(): void {
    const p = this.pipelines;
    const b = this.buffers;
    if (!this._overlaysShown() || !p?.gizmoPipe || !b.gizmoVerts || !b.gizmoShapeVerts || !b.gizmoMarks || !b.gizmoMarkDir || !b.gizmoFillVerts) {
      // The counts are what the later passes test. Setting them to 0 makes the wireframe and gizmo
      // steps draw nothing, although the arrays still hold old data.
      this.overlaySegmentCount = this.overlayShapeSegmentCount = this.overlayMarkCount = this.overlayFillCount = 0;
      return;
    }
    // A canvas with no layout reports 0, and 1920 × 1080 stands in so that handle sizes can still
    // be worked out.
    this.buildOverlay(this.canvas.clientWidth || 1920, this.canvas.clientHeight || 1080);
  }

  _overlaysShown(): boolean {
    return !this.hideOverlays && this.showGizmos !== false;
  }

  /** Fills the overlay staging arrays for a W × H CSS viewport and uploads the non-empty ones. */
  buildOverlay(width: number, height: number): void {
    // False means there is nothing to show, and the upload is skipped. Without a device the arrays
    // are still filled, so picking can work on them.
    if (!buildOverlayArrays(this, width, height)) return;
    const queue = this.device?.queue;
    const b = this.buffers;
    if (!queue) return;
    // Sends just the used part of a staging array: 100 segments of 8 floats are 3200 bytes. The
    // byte offset is added because a Float32Array may start inside a larger buffer.
    const upload = (buf: GPUBuffer | undefined, data: Float32Array, floats: number) => {
      if (buf && floats > 0) queue.writeBuffer(buf, 0, data.buffer, data.byteOffset, floats * 4);
    };
    upload(b.gizmoVerts, this._overlaySegments!, this.overlaySegmentCount * 8);
    upload(b.gizmoShapeVerts, this._overlayShapeSegments!, this.overlayShapeSegmentCount * 8);
    upload(b.gizmoMarks, this._overlayMarks!, this.overlayMarkCount * 4);
    upload(b.gizmoMarkDir, this._overlayMarkDirs!, this.overlayMarkCount * 4);
    upload(b.gizmoFillVerts, this._overlayFills!, this.overlayFillCount * 12);
  }

  pickOverlay(x: number, y: number, width: number, height: number): OverlayPick {
    return pickOverlay(this, x, y, width, height);
  }

  _overlayVisibility(params: Params): OverlayVisibilityRecord {
    return hostVisibility(this, params);
  }

  _worldHandleLength(point: readonly number[], width: number, height: number): number {
    return worldHandleLength(this.orbit, [point[0], point[1], point[2]], width, height);
  }

  setOverlayGuideModes(modes: Partial<Record<keyof OverlayGuideModes, unknown>>): void {
    // A missing or null key leaves that mode as it is, so one mode can be changed alone.
    if (modes.handles != null) this.overlayHandleMode = normalizeOverlayMode(modes.handles);
    if (modes.bounds != null) this.overlayBoundsMode = normalizeOverlayMode(modes.bounds);
    if (modes.forces != null) this.overlayForceMode = normalizeOverlayMode(modes.forces);
  }

  overlayGuideModes(): OverlayGuideModes {
    return { handles: normalizeOverlayMode(this.overlayHandleMode), bounds: normalizeOverlayMode(this.overlayBoundsMode), forces: normalizeOverlayMode(this.overlayForceMode) };
  }

  axisLabelPoints(): AxisLabelPoint[] {
    return axisLabelPoints();
  }

  /** The gizmo pass's own depth, kept at the canvas size. */
  _gizmoDepthView(width: number, height: number): GPUTextureView {
    // Rounded and at least 1, because a texture with a side of 0 is invalid.
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    // A depth attachment must have the same size as the colour target of its pass, so the texture
    // is made anew when the canvas size changes and reused otherwise.
    if (!this._gizmoDepth || this._gizmoDepth.width !== w || this._gizmoDepth.height !== h) {
      this._gizmoDepth?.destroy();
      this._gizmoDepth = this.device!.createTexture({ label: 'gizmoDepth', size: [w, h], format: 'depth24plus', usage: GPUTextureUsage.RENDER_ATTACHMENT });
    }
    return this._gizmoDepth.createView();
  }

  /** Rebuilds the round and bevelled mesh slots when the active quality or bevel changed. */
  _updateMeshQuality(): void {
    const device = this.device;
    if (!device) return;
    // The mesh slots are shared by all systems, so the active system's quality decides for
    // everyone. Selecting a system with another quality rebuilds them.
    const level = meshQualityLevel(Number(this.params.sphere_quality ?? 2));
    if (level !== this._lastMeshQuality) {
      for (const [slot, mesh] of roundSlotMeshes(level)) {
        destroyUploadedMesh(this.geometryMeshes[slot]);
        this.geometryMeshes[slot] = uploadMesh(device, mesh);
      }
      this._lastMeshQuality = level;
    }
    // The key covers the bevel params and the quality level. A null key means no rebuild is
    // wanted, and the meshes now in the slots remain.
    const key = bevelKey(this.params, level);
    if (key !== null && key !== this._lastBevelKey) {
      // like the round slots: the frames that drew the old buffers were submitted before this one
      for (const [slot, mesh] of bevelSlotMeshes(this.params, level)) {
        destroyUploadedMesh(this.geometryMeshes[slot]);
        this.geometryMeshes[slot] = uploadMesh(device, mesh);
      }
      this._lastBevelKey = key;
    }
  }

  private _encodeClearPasses(encoder: GPUCommandEncoder): void {
    encodeClearPasses(encoder, this.targets!.textures);
  }

  /**
   * Particle lighting for glass and mirrors: group 1 starts each frame
   * disabled; with a receiver and something to capture, the plates follow the
   * render size and, around glass, the particles are captured into the six
   * probe faces and filtered. Receivers then bind the beauty group.
   */
  _prepareParticleLighting(encoder: GPUCommandEncoder): void {
    const pl = this.particleLighting;
    this._particleLightingPlan = null;
    if (!pl) return;
    // Puts the group back to its disabled state first, so the early return further down leaves
    // receivers without last frame's captures.
    pl.resetFrame();
    const plan = particleLightingPlan(
      this.emitters,
      { enabled: this.particleLightingEnabled, probeEnabled: this.particleProbeEnabled },
      (e) => paramsWithPreview(e),
    );
    if (!plan.runs || !this.targets) return;
    this._particleLightingPlan = plan;
    const depth = this.targets.textures.depthTex;
    // Sized from the depth texture, so the plates follow a supersampling change made earlier in
    // this frame.
    pl.ensure(depth.width, depth.height);
    if (plan.probe) {
      pl.ensureProbe(() => composeModule('probeFilter', this._wgsl));
      const active = this.emitters[this.activeEmitterIdx] ?? null;
      // Each cube face is a full pass over the visible particles, seen from the plan's centre with
      // the scene block as the base. This is the costly part, and it runs only if the plan asks
      // for a probe.
      for (let face = 0; face < 6; face++) this._captureParticles(encoder, active, pl.probeTarget(encoder, face, this._sceneUBuffer, plan.centre));
      pl.filter(encoder);
    }
    // Switched after the captures, so the particles are captured while the disabled group is bound
    // and do not light themselves with the textures being written.
    pl.live = pl.beauty ?? pl.disabled;
  }

  /** The capture pipeline of a kind for a blend and a target's depth-only and probe flags, made once. */
  _particleCapturePipe(kind: 'sprite' | 'sorted' | 'tracer', blend: number, target: RenderTarget): GPURenderPipeline {
    // Blend values are limited to 0, 1 or 2, and unreadable ones become 0, so the number of cached
    // pipelines stays small.
    const b = Math.min(2, Math.max(0, Math.trunc(blend) || 0));
    const depthOnly = !!target.depthOnly;
    const probe = !!target.probe;
    // For example, a sprite with blend 1 drawn in colour into a probe face has the key
    // "sprite:1:0:1".
    const key = `${kind}:${b}:${depthOnly ? 1 : 0}:${probe ? 1 : 0}`;
    const cached = this._particleCapturePipes.get(key);
    if (cached) return cached;
    // The tracer module is built on first need, so it has to be made sure of before it is read on
    // the next line.
    if (kind === 'tracer') this._ensureTracerPipelines();
    const module = kind === 'sprite' ? this._particleSpriteModule : kind === 'sorted' ? this._particleSortedModule : this._particleTracerModule;
    const layout = kind === 'sprite' ? this.layouts['sprite-bgl'] : kind === 'sorted' ? this.layouts['spriteSorted-bgl'] : this.tracerTubeBgl;
    if (!module || !layout || !this.particleLighting) throw new Error(`the ${kind} capture needs its module and layout`);
    // Tracer tubes are closed surfaces and have their back faces culled; the flat sprites do not.
    // The tube shader also has its own vertex entry point.
    const pipe = this.particleLighting.capturePipeline({
      module,
      vertexEntry: kind === 'tracer' ? 'tube_vs' : 'vs_main',
      layout,
      blend: b,
      depthOnly,
      probe,
      cullBack: kind === 'tracer',
    });
    this._particleCapturePipes.set(key, pipe);
    return pipe;
  }

  /**
   * The visible sprites and tracers drawn again into a lighting target:
   * tracers and Add or Screen sprites each on their own, in the frame's
   * order, then the Normal-blend sprites of every system sorted together.
   */
  _captureParticles(encoder: GPUCommandEncoder, activeEmitter: EmitterRecord | null, target: RenderTarget): void {
    // This list leaves out Normal-blend sprites, so no sprite is captured twice: the sorted
    // dispatch below covers exactly those.
    for (const rec of perSystemRenderList(this.emitters)) {
      const mode = renderModeOf(rec.params);
      if (mode === RENDER_MODE_TRACER || mode === RENDER_MODE_SPRITE) this._dispatchEmitterRender(encoder, rec, { target });
    }
    this._dispatchSortedSprites(encoder, this._sortedSpriteSystems(), activeEmitter, target);
  }

  /**
   * The glass block's lighting step: the plate depth starts as the scene
   * depth, the front depth holds the glass's nearest surface, and the
   * particles behind the glass are captured in colour, then depth only, so
   * the plate depth ends at the nearest captured particle.
   */
  _captureParticlesBehindGlass(encoder: GPUCommandEncoder, pending: readonly EmitterRecord[]): void {
    const pl = this.particleLighting;
    const plates = pl?.plates;
    // Runs only when this frame's plan includes glass. In other cases the plates keep what
    // particle lighting put there.
    if (!pl || !plates || !this._particleLightingPlan?.glass || !this.sceneU) return;
    pl.copyDepth(encoder, this.targets!.textures.depthTex, plates.depth);
    encoder
      .beginRenderPass({
        label: 'particle-lighting-front-clear',
        colorAttachments: [],
        depthStencilAttachment: { view: plates.front.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' },
      })
      .end();
    // Draws the glass depth into the front plate instead of the scene depth, which has to stay
    // free of glass until the block's last steps.
    for (const rec of pending) this._dispatchEmitterRender(encoder, rec, { refraction: true, depthOnly: true, depthTarget: plates.front });
    const target = pl.target(this.sceneU);
    pl.clear(encoder, target);
    const active = this.emitters[this.activeEmitterIdx] ?? null;
    // Colour first, then depth only. In the opposite order the depth of near particles would hide
    // the blended ones behind them from the colour pass.
    this._captureParticles(encoder, active, target);
    this._captureParticles(encoder, active, { ...target, depthOnly: true });
  }

  /** The frame's body step: every visible system's source body, in list order. */
  _encodeSourceBodies(encoder: GPUCommandEncoder): void {
    for (const rec of this.emitters) if (rec.visible !== false) this._dispatchBodyMesh(encoder, rec);
  }

  /** The body module and render pipeline, built once on first need. */
  _ensureBodyPipelines(): void {
    // The lighting layout is part of this pipeline, so nothing is built until particle lighting
    // exists.
    if (this.bodyPipe || !this.device || !this.particleLighting) return;
    const p: BodyPipelines = createBodyPipelines(this.device, this.particleLighting.layout, this._wgsl);
    this.bodyBgl = p.bodyBgl;
    this._bodyMod = p.bodyMod;
    this.bodyPipe = p.bodyPipe;
  }

  _dispatchBodyMesh(encoder: GPUCommandEncoder, rec: EmitterRecord): void {
    if (!bodyShown(rec.params)) return;
    // The mesh depends on the source shape and may be missing, for example before it is built. The
    // pipelines are made only once there is something to draw.
    const mesh = bodyMeshFor(this, rec.params);
    if (!mesh || !this.device) return;
    this._ensureBodyPipelines();
    const t = this.targets?.textures;
    if (!this.bodyPipe || !t || !this.sceneU || !this.lightRigU || !this.springMapTex || !this.lutSampler || !this.particleLighting) return;
    encodeBodyDraw(encoder, rec, mesh, {
      device: this.device,
      pipes: { bodyBgl: this.bodyBgl!, bodyMod: this._bodyMod!, bodyPipe: this.bodyPipe },
      sceneU: this.sceneU,
      lightRigU: this.lightRigU,
      springMapTex: this.springMapTex,
      lutSampler: this.lutSampler,
      lightingGroup: this.particleLighting.live,
      offscreenTex: t.offscreenTex,
      normalTex: t.normalTex,
      depthTex: t.depthTex,
    });
  }

  /** The one body the reflection grid bins this frame, or null. */
  _reflBodyBin(): ReflBodyBin | null {
    return reflBodyBin(this, this.emitters);
  }

  /** Visible systems other than Normal-blend sprites, stably ordered by render mode. */
  _buildRenderList(): EmitterRecord[] {
    return perSystemRenderList(this.emitters);
  }

  /** The same rule that leaves these systems out of the per-system list, so each is drawn by exactly one path. */
  private _isSortedSprite(e: EmitterRecord): boolean {
    return isSortedSpriteSystem(e.params);
  }

  _sortedSpriteSystems(): EmitterRecord[] {
    return this.emitters.filter((e) => e.visible !== false && this._isSortedSprite(e));
  }

  _resetVolumeLayer(): void {
    this._volumeLayerBegun = false;
    this._volumeLayerDirty = false;
    this._volumeAccumIndex = 0;
  }

  /** Deferred glass, volume flushes and the depth copy before the first volume, then each system's draw. */
  private _walkRenderList(encoder: GPUCommandEncoder, list: EmitterRecord[]): void {
    // Per-frame state is reset here before any draw can test it: no depth snapshot yet and no
    // reflection grid yet.
    this._geomDepthValid = false;
    this._frameRenderList = list;
    this._reflGridBuiltThisFrame = false;
    // Glass draws bind the grid inside their render passes, so the compute work that fills it has
    // to be recorded before the walk starts.
    if (this.glassTrace && list.some((rec) => isTransmissiveGeometry(rec.params))) this._encodeReflGridBuild(encoder);
    // The walk decides the order and calls back for the work. Glass is held back and handed over
    // as one block, and the ids that block returns are the volumes whose grids are already filled.
    walkRenderList(encoder, list, {
      dispatch: (enc, rec, options) => this._dispatchEmitterRender(enc, rec, options),
      flushVolumeLayer: (enc) => this._flushVolumeLayer(enc),
      snapshotDepthForVolumes: (enc) => this._snapshotGeometryDepth(enc),
      isTransmissive: (rec) => isTransmissiveGeometry(rec.params),
      glassBlock: (enc, pending) => this._encodeGlassBlock(enc, pending),
    });
  }

  _dispatchEmitterRender(encoder: GPUCommandEncoder, rec: EmitterRecord, options: DispatchOptions = {}): void {
    // A system without a pool yet has no inputs and is skipped for this frame.
    const em = this._renderInputs(rec);
    if (!em) return;
    // Sprites are drawn with the resources passed here, while the other modes go to the callbacks.
    // A geometry draw is left out while its pipelines are still being built.
    dispatchEmitterRender(encoder, this._spriteRenderResources(options.target ?? null), em, {
      volume: (enc, _em, opts) => this._dispatchVolume(enc, rec, opts),
      geometry: (enc, e, opts) => {
        this._ensureGeometryPipelines();
        const res = this._geometryRenderResources();
        if (res) encodeGeometrySystem(enc, res, { ...e, reflMeshTable: rec.reflMeshTable }, opts);
      },
      tracer: (enc, e, opts) => this._dispatchTracer(enc, rec, e, opts),
    }, options);
  }

  /** Stores the volume debug overlay mode (a whole number) for the next volume draw. */
  setVolumeDebug(mode: unknown = 0): string {
    this.volumeDebug = volumeDebugMode(mode);
    return volumeDebugText(this.volumeDebug);
  }

  /** The tracer history plan of a system (the first when null), sized by the pool it follows. */
  getTracerHistoryRowDiagnostics(emitterId: string | null = null): TracerHistoryPlan | null {
    // An unknown id gives null. The plan is made from the followed parent's capacity if there is
    // one, the same choice of source as in the history pass.
    const rec = emitterId === null ? this.emitters[0] : this.emitters.find((e) => e.id === emitterId);
    if (!rec) return null;
    return planTracerHistoryRows(this._poolCapacity(tracerSourceParent(rec, this.emitters) ?? rec));
  }

  /** The volume module and its pipelines, built once on the first volume draw. */
  _ensureVolumePipelines(text: string = composeModule('volume')): void {
    const device = this.device;
    if (!device || this.volumeRaymarchPipe) return;
    if (!this.volumeRayRanges) {
      // The blocks are filled while mapped at creation and need no copy usage, as their content
      // does not change afterwards.
      this.volumeRayRanges = [0, 1].map((k) => {
        const buf = device.createBuffer({ label: `volume-ray-range-${k}`, size: 16, usage: GPUBufferUsage.UNIFORM, mappedAtCreation: true });
        new Uint32Array(buf.getMappedRange()).set([k, 0, 0, 0]);
        buf.unmap();
        return buf;
      });
    }
    BootStamp.mark('pipeline-group:Volume:begin');
    // Writes the current grid sizes into the shader text. If that does not work, the result names
    // the sizes the text really has, and the engine takes those over.
    const src = volumeShaderSource(this.volumeRes, this.volumeMatRes, (m) => this._log.error(m), text);
    // a failed patch compiles the shader's own grid, so every size must follow it
    if (src.res !== this.volumeRes || src.matRes !== this.volumeMatRes) this.setVolumeGridSize(src.res, src.matRes);
    const built = createVolumeComputePipelines(device, src.code, this.layouts['volume-bgl']!, this.volumeReconstruct);
    this.volumeModule = built.module;
    this.volumeComputePipes = built.pipes;
    // The upsampling pass exists only with reconstruction. Without it the march writes straight to
    // the full-size scratch pair.
    const upsample = this.volumeReconstruct && this.volumeUpsampleBgl ? { code: composeModule('volumeUpsample', this._wgsl), layout: this.volumeUpsampleBgl } : null;
    const r = createVolumeRenderPipelines(device, built.module, this.layouts['volume-render-bgl']!, this.volumeReconstruct, upsample);
    this.volDepthBlitBgl = r.volDepthBlitBgl;
    this.volDepthBlitPipe = r.volDepthBlitPipe;
    this.volDepthBlitHardPipe = r.volDepthBlitHardPipe;
    this.volMergeBgl = r.volMergeBgl;
    this.volMergePipe = r.volMergePipe;
    this.volLayerCompositeBgl = r.volLayerCompositeBgl;
    this.volLayerCompositePipe = r.volLayerCompositePipe;
    this.volLayerAlphaPipe = r.volLayerAlphaPipe;
    this.volumeUpsampleModule = r.volumeUpsampleModule;
    this.volumeUpsamplePipe = r.volumeUpsamplePipe;
    this.volumeRaymarchPipe = r.volumeRaymarchPipe;
    BootStamp.mark('pipeline-group:Volume');
  }

  /**
   * A volume system's frame: its uniforms, (unless already prepared) the
   * splat and bake passes, the march into the scratch pair and the merge
   * into the volume layer.
   */
  _dispatchVolume(encoder: GPUCommandEncoder, rec: EmitterRecord, options: DispatchOptions): void {
    const device = this.device;
    const particles = currentParticleBuffer(rec);
    if (!device || !particles || !this.lutSampler) return;
    // The pipelines come before the buffers because building them can change the grid size, and
    // the buffers are sized by it.
    this._ensureVolumePipelines();
    this._ensureVolumeBuffers(rec);
    const cap = this._poolCapacity(rec);
    fillVolumeU(rec._volumeUBuffer, rec.params, COMP_W, COMP_H, this.orbit, this.volumeDebug, cap, originPathBounds(rec._emitterOriginHistory as { origin: number[] }[]), this.volumeRaySteps);
    // 336 bytes is the part of the volume block uploaded for one system.
    device.queue.writeBuffer(rec.volumeU, 0, rec._volumeUBuffer, 0, 336);
    // Volumes already voxelised for the view behind glass are not splatted and baked a second
    // time; only their march is repeated for the front view.
    if (!options.volumePrepared) this._encodeVolumeVoxelize(encoder, rec, particles, cap);
    this._encodeVolumeMarch(encoder, rec, options);
    this._mergeVolumeIntoLayer(encoder);
  }

  _encodeVolumeVoxelize(encoder: GPUCommandEncoder, rec: EmitterRecord, particles: GPUBuffer, cap: number): void {
    const device = this.device;
    if (!device || !this.volumeComputePipes || !this.lutSampler) return;
    const group = volumeComputeBindGroup(device, this.layouts['volume-bgl']!, {
      particles,
      bounds: rec.volumeBounds,
      density: rec.volumeDensity!,
      volumeU: rec.volumeU,
      simU: rec.simU,
      gradientTex: rec.gradientTex,
      sampler: this.lutSampler,
      curveTex: rec.curveTex,
      boundsSmooth: rec.volumeBoundsSmooth,
      volumeTex: rec.volumeTex!,
      curlTex: rec.volumeCurlTex!,
      matAccum: rec.volumeMatAccum!,
      matTex: rec.volumeMatTex!,
    }, `${rec.id}.volume-compute`);
    encodeVolumeCompute(encoder, rec.id, this.volumeComputePipes, group, cap, this.volumeRes);
  }

  /** The raymarch (and with reconstruction the half-to-full pass) into `volScratchColorTex`/`volDepthTex`. */
  _encodeVolumeMarch(encoder: GPUCommandEncoder, rec: EmitterRecord, options: DispatchOptions): void {
    const { device, volumeRaymarchPipe } = this;
    if (!device || !volumeRaymarchPipe || !this.targets || !this.volScratchColorTex || !this.lutSampler || !this.volumeRayRanges) return;
    const t = this.targets.textures;
    // Behind glass the ray starts at the glass depth in `glassBackDepthTex` and uses the second
    // range block. The normal march binds the geometry depth in that place.
    const background = !!options.volumeBackground;
    const renderGroup = volumeRenderBindGroup(device, this.layouts['volume-render-bgl']!, {
      volumeU: rec.volumeU,
      simU: rec.simU,
      gradientTex: rec.gradientTex,
      sampler: this.lutSampler,
      boundsSmooth: rec.volumeBoundsSmooth,
      sceneU: this.sceneU!,
      geomDepthTex: t.geomDepthTex,
      volumeTex: rec.volumeTex!,
      curlTex: rec.volumeCurlTex!,
      matTex: rec.volumeMatTex!,
      nearDepthTex: background ? t.glassBackDepthTex : t.geomDepthTex,
      rayRange: this.volumeRayRanges[background ? 1 : 0],
    }, `${rec.id}.volume-render`);
    // Half resolution needs the pipeline, its layout and both low textures. If one is missing, the
    // march goes at full size.
    const half = !!(this.volumeUpsamplePipe && this.volumeUpsampleBgl && this.volumeLowColorTex && this.volumeLowDepthTex);
    const upsampleGroup = half
      ? volumeUpsampleBindGroup(device, this.volumeUpsampleBgl!, this.volumeLowColorTex!, this.volumeLowDepthTex!, t.geomDepthTex, this.sceneU!)
      : null;
    encodeVolumeMarch(encoder, rec.id, { volumeRaymarchPipe, volumeUpsamplePipe: half ? this.volumeUpsamplePipe : null }, renderGroup, {
      scratchColor: this.volScratchColorTex,
      scratchProfile: t.volDepthTex,
      lowColor: half ? this.volumeLowColorTex : null,
      lowProfile: half ? this.volumeLowDepthTex : null,
      depthView: depthViewFor({ depthView: t.depthTex.createView() }, options),
    }, upsampleGroup);
  }

  /** Copies the main depth into the geometry depth snapshot the volumes read. */
  _snapshotGeometryDepth(encoder: GPUCommandEncoder): void {
    // A copy is needed because a flushed volume layer stamps its own depth into `depthTex`. The
    // snapshot keeps the solid surfaces alone, which later volumes and depth of field measure
    // against.
    const t = this.targets!.textures;
    encoder.copyTextureToTexture({ texture: t.depthTex }, { texture: t.geomDepthTex }, [this.renderW, this.renderH]);
    this._geomDepthValid = true;
  }

  /** Starts the frame's layer in pair 0 ("volume_layer_clear") unless it is begun. */
  _beginVolumeLayer(encoder: GPUCommandEncoder): void {
    const [color, profile] = [this.volAccumColorTex[0], this.volAccumDepthTex[0]];
    // Called by every merge, but the clear happens for the first one of a layer.
    if (this._volumeLayerBegun || !color || !profile) return;
    encodeVolumeLayerClear(encoder, color, profile);
    this._volumeLayerBegun = true;
    this._volumeLayerDirty = false;
    this._volumeAccumIndex = 0;
  }

  /** Merges the scratch pair into the layer: pair r and the scratch pair into pair 1 − r. */
  _mergeVolumeIntoLayer(encoder: GPUCommandEncoder): void {
    const { device, volMergePipe, volMergeBgl, volScratchColorTex } = this;
    const scratchProfile = this.targets?.textures.volDepthTex;
    if (!device || !volMergePipe || !volMergeBgl || !volScratchColorTex || !scratchProfile || !this.volAccumColorTex[0] || !this.volAccumDepthTex[0]) return;
    this._beginVolumeLayer(encoder);
    // A pass cannot sample the texture it writes, so the pairs take turns. The first merge reads
    // pair 0 and writes pair 1, the second reads 1 and writes 0.
    const r = this._volumeAccumIndex;
    const n = 1 - r;
    const pair = (k: number) => ({ color: this.volAccumColorTex[k]!, profile: this.volAccumDepthTex[k]! });
    encodeVolumeMerge(encoder, device, { volMergeBgl, volMergePipe }, pair(r), { color: volScratchColorTex, profile: scratchProfile }, pair(n), this.sceneU!);
    this._volumeAccumIndex = n;
    this._volumeLayerDirty = true;
  }

  /**
   * Composites the layer onto the target and, with `writeDepth`, stamps it
   * into `depthTex`; a later volume begins a fresh layer.
   */
  _flushVolumeLayer(encoder: GPUCommandEncoder, options: { target?: GPUTexture; writeDepth?: boolean } = {}): void {
    const { device, volLayerCompositePipe, volLayerAlphaPipe, volLayerCompositeBgl, volDepthBlitBgl } = this;
    // Does nothing when no volume was merged since the last flush, so the walk may call it freely
    // between draws.
    if (!this._volumeLayerDirty || !device || !volLayerCompositePipe || !volLayerAlphaPipe || !volLayerCompositeBgl || !volDepthBlitBgl) return;
    const i = this._volumeAccumIndex;
    const color = this.volAccumColorTex[i];
    const profile = this.volAccumDepthTex[i];
    const t = this.targets!.textures;
    if (!color || !profile) return;
    const writeDepth = options.writeDepth ?? true;
    // The two stamping pipelines differ with the soft-occlusion switch. Without a pipeline the
    // layer is still composited and just leaves no depth.
    const stampPipe = this.softVolumeOcclusion ? this.volDepthBlitPipe : this.volDepthBlitHardPipe;
    encodeVolumeLayerFlush(
      encoder,
      device,
      { volLayerCompositeBgl, volLayerCompositePipe, volLayerAlphaPipe, volDepthBlitBgl },
      { color, profile },
      options.target ?? t.offscreenTex,
      writeDepth && stampPipe ? { depth: t.depthTex, pipeline: stampPipe } : null,
    );
    // Remembers which pair was stamped, so sprites drawn later this frame can bind it. A flush
    // into the refraction plate does not count here because it stamps nothing.
    if (writeDepth && stampPipe) {
      this._volumeOcclusionReady = true;
      this._volumeOcclusionIndex = i;
    }
    this._volumeLayerDirty = false;
    this._volumeLayerBegun = false;
  }

  /**
   * Bindings 20 and 21 of soft volume occlusion: this frame's stamped layer,
   * or the zero placeholders (soft occlusion off, no layer yet, or a capture target).
   */
  _volumeOcclusionEntries(target: RenderTarget | null = null): [GPUBindGroupEntry, GPUBindGroupEntry] {
    this._volOccPlaceholders ??= createVolumeOcclusionPlaceholders(this.device!);
    const i = this._volumeOcclusionIndex;
    const color = this.volAccumColorTex[i];
    const profile = this.volAccumDepthTex[i];
    // All conditions must hold before the real layer is bound. The placeholders keep the bind
    // group valid in the other cases, since a declared binding cannot be left empty.
    const live = this.softVolumeOcclusion && this._volumeOcclusionReady && !target && color && profile;
    const pair = live ? { color: color!, profile: profile! } : this._volOccPlaceholders;
    return [
      { binding: 20, resource: pair.color.createView({ label: pair.color.label }) },
      { binding: 21, resource: pair.profile.createView({ label: pair.profile.label }) },
    ];
  }

  /** The occlusion entries as the views the sprite draws bind. */
  _volumeOcclusionViews(target: RenderTarget | null = null): { color: GPUTextureView; profile: GPUTextureView } {
    const [color, profile] = this._volumeOcclusionEntries(target);
    return { color: color.resource as GPUTextureView, profile: profile.resource as GPUTextureView };
  }

  /**
   * Smoke behind glass, the glass block's volume step: the deferred glass's
   * nearest depth into `glassBackDepthTex`, every listed volume marched
   * behind it and flushed into `refractionTex` without a depth stamp.
   * Returns the ids of the volumes it voxelised (prepared for the walk).
   */
  _encodeVolumesBehindGlass(encoder: GPUCommandEncoder, pending: readonly EmitterRecord[]): string[] {
    // Taken from the frame's list, so hidden systems are left out.
    const volumes = (this._frameRenderList ?? []).filter((rec) => renderModeOf(rec.params) === RENDER_MODE_VOLUME);
    const t = this.targets?.textures;
    if (!volumes.length || !t?.glassBackDepthTex || !this.geometryGlassDepthPipe || !this.refractionTex) return [];
    encoder
      .beginRenderPass({
        label: 'glass-volume-near-clear',
        colorAttachments: [],
        depthStencilAttachment: { view: t.glassBackDepthTex.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' },
      })
      .end();
    // Finds the nearest glass surface per pixel, which is where the smoke behind the glass begins.
    // This reuses the back-face step's depth texture after its clear above.
    for (const rec of pending) this._dispatchEmitterRender(encoder, rec, { refraction: true, depthOnly: true, depthTarget: t.glassBackDepthTex });
    // Renews the snapshot, so the march stops at the opaque surfaces as they are now that the
    // glass block has been reached.
    this._snapshotGeometryDepth(encoder);
    for (const rec of volumes) this._dispatchEmitterRender(encoder, rec, { volumeBackground: true });
    // Goes into the refraction plate, so the smoke is seen through the glass. No depth is stamped,
    // or the glass drawn afterwards could fail its depth test against this smoke.
    this._flushVolumeLayer(encoder, { target: this.refractionTex, writeDepth: false });
    return volumes.map((rec) => rec.id);
  }

  /** What a geometry draw binds; null until the four pipelines are stored. */
  _geometryRenderResources(): GeometryRenderResources | null {
    const { device, geometryPipe, geometryGlassDepthPipe, geometryGlassPipe, geometryGlassBackPipe } = this;
    // The grid buffer counts as required because every geometry draw binds it, even when
    // reflections are off.
    if (!device || !geometryPipe || !geometryGlassDepthPipe || !geometryGlassPipe || !geometryGlassBackPipe || !this.reflGridBuf) return null;
    const t = this.targets!.textures;
    // `reflGridU` is set only if tracing in glass is on and the grid was built this frame;
    // otherwise it is undefined and `reflGridUOff` remains for the draw. The fine torus is
    // uploaded on the first call and kept.
    return {
      device,
      geometryBgl: this.layouts['geometry-bgl']!,
      pipelines: { geometryPipe, geometryGlassDepthPipe, geometryGlassPipe, geometryGlassBackPipe },
      lightingGroup: this.particleLighting!.live,
      sceneU: this.sceneU!,
      lutSampler: this.lutSampler!,
      lightRigU: this.lightRigU!,
      refractionStub: this.refractionStub!.createView(),
      glassBackStub: this.textures.glassBackStub.createView(),
      reflGrid: this.reflGridBuf,
      reflGridUOff: this.reflGridUOff!,
      reflCount: this.reflCountBuf!,
      reflOffset: this.reflOffsetBuf!,
      reflShapes: this.reflShapes!,
      reflShapeBounds: this._reflShapeBounds,
      meshes: this.geometryMeshes,
      offscreenView: t.offscreenTex.createView(),
      normalView: t.normalTex.createView(),
      velocityView: t.velocityTex.createView(),
      depthView: t.depthTex.createView(),
      refractionView: this.refractionTex?.createView(),
      glassBackView: t.glassBackTex?.createView(),
      glassBackDepthView: t.glassBackDepthTex?.createView(),
      reflGridU: this.glassTrace && this._reflGridBuiltThisFrame && this.reflGridU ? this.reflGridU : undefined,
      fineTorus: (this._fineGlassTorus ??= uploadMesh(device, buildTorus(FINE_TORUS_SEGMENTS.major, FINE_TORUS_SEGMENTS.minor))),
    };
  }

  /** What one system's draws read; null before its pools exist. */
  _renderInputs(rec: EmitterRecord): EmitterRenderInputs | null {
    const particleBuffer = currentParticleBuffer(rec);
    if (!particleBuffer || rec.allocCap <= 0) return null;
    // Carries both the stored params and the version with preview values, so each draw chooses
    // which it honours. The capacity is already limited to the allocated pool.
    return {
      id: rec.id,
      params: rec.params,
      paramsWithPreview: paramsWithPreview(rec),
      visible: rec.visible,
      particleBuffer,
      capacity: this._drawCapacity(rec),
      simU: rec.simU,
      curveTexView: rec.curveTex.createView(),
      gradientTexView: rec.gradientTex.createView(),
      spriteU: rec.spriteU,
      geometryU: rec.geometryU,
      spriteUBytes: rec._spriteUBuffer,
      geometryUBytes: rec._geometryUBuffer,
    };
  }

  /** The sprite draw's engine resources; a capture target reads the occlusion placeholders. */
  _spriteRenderResources(target: RenderTarget | null = null): SpriteRenderResources {
    const device = this.device!;
    const t = this.targets!.textures;
    // `sceneTaps` is read back from the CPU image of the scene block, so _writeSceneUniforms must
    // have run earlier in the frame for it to be current.
    return {
      device,
      spriteBgl: this.layouts['sprite-bgl']!,
      spritePipes: this.spritePipes!,
      // The inner `t` is the capture target and hides the outer texture set of the same name.
      capturePipeline: (kind, blend, t) => this._particleCapturePipe(kind, blend, t),
      lightingGroup: this.particleLighting?.live,
      sceneU: this.sceneU!,
      lutSampler: this.lutSampler!,
      particleTexArrayView: this.textures.particleTexArray.createView({ dimension: '2d-array' }),
      spriteGlowArrayView: this.textures.spriteGlowArray.createView({ dimension: '2d-array' }),
      volumeOcclusion: this._volumeOcclusionViews(target),
      sceneTaps: new DataView(this._sceneUBuffer).getUint32(SCENE_LAYOUT.mbSamples.offset, true),
      offscreenView: t.offscreenTex.createView(),
      normalView: t.normalTex.createView(),
      depthView: t.depthTex.createView(),
    };
  }

  /**
   * The deferred transmissive systems, after every opaque draw they may show:
   * the opaque snapshot, the back faces, the volumes behind the glass, then
   * depth and colour of the nearest glass surface. Returns the volumes it prepared.
   */
  _encodeGlassBlock(encoder: GPUCommandEncoder, pending: readonly EmitterRecord[]): string[] {
    const prepared: string[] = [];
    // With nothing deferred, or no plate to refract, no volume has been prepared, and the walk is
    // told so by the empty list.
    if (pending.length === 0 || !this.refractionTex) return prepared;
    this._ensureGeometryPipelines();
    const t = this.targets!.textures;
    // Taken before any glass is drawn, so the glass refracts the opaque picture and not itself.
    this._encodeRefractionPlate(encoder);
    if (t.glassBackTex && t.glassBackDepthTex && this.geometryGlassBackPipe) {
      // Cleared even if a system then draws nothing, so no back faces from an earlier frame
      // remain.
      encoder.beginRenderPass({
        label: 'glass-back-clear',
        colorAttachments: [{ view: t.glassBackTex.createView(), clearValue: [0, 0, 0, 0], loadOp: 'clear', storeOp: 'store' }],
        depthStencilAttachment: { view: t.glassBackDepthTex.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' },
      }).end();
      for (const rec of pending) this._dispatchEmitterRender(encoder, rec, { refraction: true, backFaces: true });
    }
    this._captureParticlesBehindGlass(encoder, pending);
    prepared.push(...this._encodeVolumesBehindGlass(encoder, pending));
    // The depth of all deferred systems is laid down before any colour. With overlapping glass the
    // colour loop can then shade the nearest surface, whatever the order of the list.
    for (const rec of pending) this._dispatchEmitterRender(encoder, rec, { refraction: true, depthOnly: true });
    for (const rec of pending) this._dispatchEmitterRender(encoder, rec, { refraction: true });
    return prepared;
  }

  /**
   * The grid writer, the body binning and the reflection pass, once (returns
   * at once when `ssrPipe` exists). The trace and gather are built inside a
   * validation scope and join only when it answers clean.
   */
  _ensureSsrPipelines(): void {
    if (this.ssrPipe || !this.device || !this.particleLighting) return;
    const device = this.device;
    BootStamp.mark('pipeline-group:Ssr:begin');
    // Starts the geometry build if needed, for its shader module and not for its pipelines; the
    // grid writer below is compiled from that module.
    this._ensureGeometryPipelines();
    this._ensureBodyPipelines();
    if (!this._geometryMod) return;
    // These objects use `??=` because an earlier call may have returned before `ssrPipe` was set.
    // What already exists is kept and not made twice.
    this.ssrBgl ??= createLayout(device, 'ssr-bgl');
    this._ensureReflGridBuffers();
    this.reflGridPipes ??= createReflGridPipelines(device, this._geometryMod);
    if (this._bodyMod) this.reflBodyPipes ??= createReflBodyPipelines(device, this._bodyMod);
    this.reflBodyTriU ??= device.createBuffer({ label: 'reflBodyTriU', size: BODY_TRI_U_SIZE, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    this.ssrU ??= device.createBuffer({ label: 'ssrU', size: SSR_U_SIZE, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    const lighting = this.particleLighting.layout;
    const base = createSsrPipeline(device, this._wgsl, this.ssrBgl, lighting);
    this.ssrPipe = base.ssrPipe;
    // The two-pass route starts out unavailable, and the frame uses the single pass until the
    // promise below settles.
    this.ssrTracePipe = null;
    this.ssrGatherPipe = null;
    this.ssrGatherBgl = null;
    this._ssrGatherBuild = createSsrGatherPipelines(device, this._wgsl, base, lighting).then(
      (p) => {
        this.ssrTracePipe = p.ssrTracePipe;
        this.ssrGatherBgl = p.ssrGatherBgl;
        this.ssrGatherPipe = p.ssrGatherPipe;
      },
      (err: unknown) => {
        // On failure the fields stay null, the reason is logged as a warning, and reflections go
        // on with the single pass.
        this.ssrTracePipe = null;
        this.ssrGatherPipe = null;
        this.ssrGatherBgl = null;
        this._log.warn(SSR_GATHER_FAILED, err);
      },
    );
    BootStamp.mark('pipeline-group:Ssr');
  }

  /** The trace and gather exist, are wanted, and have a hit buffer to meet in. */
  _ssrGatherLive(): boolean {
    // Asked anew each frame, since the setting can be switched at any time and the build can
    // finish between frames.
    return this.ssrGather && !!this.ssrGatherPipe && !!this.ssrTracePipe && !!this.targets?.textures.ssrHitTex;
  }

  /** The reflecting source body's params (no preview), or null. */
  _reflBodyParams(): Params | null {
    return reflBodyParams(this.emitters);
  }

  _fillSsrUbo(buffer: ArrayBuffer, params: Params | null | undefined): void {
    fillSsrUbo(buffer, params, this._reflBodyParams(), this, this._ssrGatherLive());
  }

  _fillReflGridU(buffer: ArrayBuffer, params: Params | null | undefined): void {
    fillReflGridU(buffer, params, this);
  }

  /**
   * Bins every visible Geometry system into the reflection grid, at most once
   * per frame; GridU from the first of them, else the fallback params.
   */
  _encodeReflGridBuild(encoder: GPUCommandEncoder, fallback: Params | null = null): void {
    // Glass may have had the grid built before the walk. The reflection step then finds the flag
    // set and uses the same grid.
    if (!this.ssrLocal || this._reflGridBuiltThisFrame || !this.device) return;
    this._ensureSsrPipelines();
    const pipes = this.reflGridPipes;
    if (!pipes || !this.reflGridU || !this.sceneU || !this.lutSampler) return;
    const geometry = this.emitters.filter((e) => e.visible !== false && renderModeOf(e.params) === RENDER_MODE_GEOMETRY);
    const bin = this.reflBodyPipes ? this._reflBodyBin() : null;
    // The grid settings come from the first visible geometry system, then from the binned body's
    // system, then from the caller's fallback.
    this._fillReflGridU(this._reflGridUBuffer, geometry[0]?.params ?? bin?.rec.params ?? fallback);
    this.device.queue.writeBuffer(this.reflGridU, 0, this._reflGridUBuffer);
    const systems: ReflGridSystem[] = [];
    for (const rec of geometry) {
      const particleBuffer = currentParticleBuffer(rec);
      // Systems without particles yet have no buffer to bind and are left out, while the rest of
      // the grid is still built.
      if (!particleBuffer || rec.allocCap <= 0) continue;
      systems.push({
        id: rec.id,
        particleBuffer,
        capacity: this._poolCapacity(rec),
        sceneU: this.sceneU,
        simU: rec.simU,
        curveTexView: rec.curveTex.createView(),
        gradientTexView: rec.gradientTex.createView(),
        lutSampler: this.lutSampler,
        geometryU: rec.geometryU,
        reflMeshTable: rec.reflMeshTable,
      });
    }
    const bufs = { grid: this.reflGridBuf!, count: this.reflCountBuf!, offset: this.reflOffsetBuf!, cursor: this.reflCursorBuf!, gridU: this.reflGridU };
    let body: ReflGridBody | null = null;
    // A reflecting source body is binned as triangles into the same pool and buckets, after its
    // mesh values have been uploaded. Without one, `body` stays null and the pass handles
    // particles alone.
    if (bin && this.reflBodyPipes && this.reflBodyTriU) {
      fillReflBodyTriU(this._reflBodyTriUBuffer, bin.mesh);
      this.device.queue.writeBuffer(this.reflBodyTriU, 0, this._reflBodyTriUBuffer);
      const group = reflBodyGroup(this.device, this.reflBodyPipes, { ...bufs, triU: this.reflBodyTriU }, bin);
      body = { count: this.reflBodyPipes.count, scatter: this.reflBodyPipes.scatter, group, triCount: bodyTriCount(bin.mesh) };
    }
    encodeReflGridPass(encoder, this.device, pipes, bufs, systems, body);
    // Set after the pass is recorded. The early returns above leave it false, so no draw binds a
    // grid that was not filled.
    this._reflGridBuiltThisFrame = true;
  }

  /**
   * The frame's reflection step: traced reflections of the opaque surfaces, only their
   * difference to the forward environment term, written back over the
   * offscreen colour.
   */
  _encodeReflections(encoder: GPUCommandEncoder): void {
    if (!this.ssrEnabled || !this.device || !this.targets) return;
    const choice = chooseReflection(this.emitters);
    // No reflecting surface was found, so the pipelines are not built and the picture stays as it
    // is.
    if (!choice) return;
    this._ensureSsrPipelines();
    const t = this.targets.textures;
    if (!this.ssrPipe || !this.ssrBgl || !this.ssrU || !this.reflGridBuf || !this.sceneU || !this.lightRigU || !this.reflShapes || !this.particleLighting) return;
    // Built before the uniform group is chosen below, because that choice depends on whether the
    // build took place.
    this._encodeReflGridBuild(encoder, choice.j);
    const q = choice.Q;
    this._fillSsrUbo(this._ssrUBuffer, q ? paramsWithPreview(q) : choice.j);
    this.device.queue.writeBuffer(this.ssrU, 0, this._ssrUBuffer);
    const inputs: SsrGroupInputs = {
      sceneU: this.sceneU,
      ssrU: this.ssrU,
      depthTex: t.depthTex,
      normalTex: t.normalTex,
      offscreenTex: t.offscreenTex,
      reflGrid: this.reflGridBuf,
      reflCount: this.reflCountBuf!,
      // a grid not built this frame (local trace off) holds another frame's particles
      reflGridU: this._reflGridBuiltThisFrame ? this.reflGridU! : this.reflGridUOff!,
      lightRigU: this.lightRigU,
      reflOffset: this.reflOffsetBuf!,
      reflShapes: this.reflShapes,
    };
    const group = ssrGroup(this.device, this.ssrBgl, inputs);
    const lighting = this.particleLighting.live;
    // With a blur wanted and the second route ready, the trace stores its hits and the gather
    // spreads them. The debug view is passed into the choice as well.
    if (useGatherPath(this._ssrGatherLive(), this.ssrDebug, choice.blur)) {
      encodeSsrPass(encoder, 'ssr-trace', this.ssrTracePipe!, group, lighting, t.ssrHitTex);
      const gather = ssrGatherGroup(this.device, this.ssrGatherBgl!, inputs, t.ssrHitTex);
      encodeSsrPass(encoder, 'ssr-gather', this.ssrGatherPipe!, gather, lighting, t.dofTex);
    } else {
      encodeSsrPass(encoder, 'ssr', this.ssrPipe, group, lighting, t.dofTex);
    }
    // `dofTex` serves as scratch space: the pass samples the offscreen colour and so cannot write
    // to it directly. Later steps overwrite the scratch freely.
    copyWhole(encoder, t.dofTex, t.offscreenTex);
  }

  /** Motion blur of meshes (after reflections): tiles, their dilation, the gather, copied back over the offscreen colour. */
  _encodeGeometryMotionBlur(encoder: GPUCommandEncoder): void {
    // Decided from the active system's params and the list of systems. _encodeAmbientOcclusion
    // makes the same test and relies on the tiles left by this step.
    if (!motionBlurOn(this.params, this.emitters)) return;
    this._ensureMotionBlurPipelines();
    const t = this.targets!.textures;
    const run = (label: string, pipeline: GPURenderPipeline, target: GPUTexture, tiles: GPUTexture) =>
      encodeFullScreenPass(encoder, this.device!, {
        label,
        pipeline,
        layout: this.mbGatherBgl!,
        entries: postEntries(this.sceneU!, t.depthTex, t.offscreenTex, t.velocityTex, tiles),
        target,
        clear: 0,
      });
    // the tile pass does not read its tile input; any texture but its own target serves
    run('mb-tile-max', this.mbTilePipe!, t.mbTileTex, t.mbNeighborTex);
    // Reads the tile maxima written just before and writes the neighbour texture, which the gather
    // then reads. The order of the three runs is fixed by these inputs.
    run('mb-neighbor-max', this.mbNeighborPipe!, t.mbNeighborTex, t.mbTileTex);
    run('mb-gather', this.mbGatherPipe!, t.dofTex, t.mbNeighborTex);
    copyWhole(encoder, t.dofTex, t.offscreenTex);
  }

  _ensureMotionBlurPipelines(): void {
    // The gather pipeline stands for the whole group, and Object.assign copies the returned
    // pipelines onto the fields of the same names, so the factory's property names must match this
    // class.
    if (this.mbGatherPipe) return;
    BootStamp.mark('pipeline-group:MotionBlur:begin');
    Object.assign(this, createMotionBlurPipelines(this.device!, this._wgsl));
    BootStamp.mark('pipeline-group:MotionBlur');
  }

  _ensureDofPipelines(): void {
    if (this.dofBasePipe) return;
    BootStamp.mark('pipeline-group:Dof:begin');
    // The sampler is shared with ambient occlusion, so it is made only if the other group has not
    // made it yet.
    this.gbSampler ??= createGbufferSampler(this.device!);
    Object.assign(this, createDofPipelines(this.device!, this._wgsl));
    BootStamp.mark('pipeline-group:Dof');
  }

  _ensureSsaoPipelines(): void {
    if (this.ssaoPipe) return;
    BootStamp.mark('pipeline-group:Ssao:begin');
    this.gbSampler ??= createGbufferSampler(this.device!);
    Object.assign(this, createSsaoPipelines(this.device!, this._wgsl));
    BootStamp.mark('pipeline-group:Ssao');
  }

  /** Depth of field measures the geometry snapshot taken before the first volume, when this frame made one. */
  _dofDepthTex(): GPUTexture {
    const t = this.targets!.textures;
    // A volume stamps its depth into `depthTex`. Measuring blur from that would treat the surface
    // behind thin smoke as if it stood where the smoke is.
    return this._geomDepthValid && t.geomDepthTex ? t.geomDepthTex : t.depthTex;
  }

  /** "dof-tile" then "dof-tile-dilate": the largest circle of confusion per tile, spread to its neighbours. */
  _encodeDofTiles(encoder: GPUCommandEncoder): void {
    const t = this.targets!.textures;
    const depth = this._dofDepthTex();
    const run = (label: string, pipeline: GPURenderPipeline, source: GPUTexture, target: GPUTexture) =>
      encodeFullScreenPass(encoder, this.device!, {
        label,
        pipeline,
        layout: this.dofGatherBgl!,
        entries: postEntries(this.sceneU!, depth, source, this.gbSampler!),
        target,
        clear: 0,
      });
    // The second pass reads what the first wrote. The dilated result is bound by the occluder
    // passes so that near blur can reach past a tile's edge.
    run('dof-tile', this.dofTilePipe!, t.offscreenTex, t.dofTileTex);
    run('dof-tile-dilate', this.dofTileDilatePipe!, t.dofTileTex, t.dofTileDilTex);
  }

  /** One plain background gather from `source` into `target`. */
  _encodeDofBase(encoder: GPUCommandEncoder, source: GPUTexture, target: GPUTexture, label = 'dof-base'): void {
    encodeFullScreenPass(encoder, this.device!, {
      label,
      pipeline: this.dofBasePipe!,
      layout: this.dofGatherBgl!,
      entries: postEntries(this.sceneU!, this._dofDepthTex(), source, this.gbSampler!),
      target,
      clear: 0,
    });
  }

  /** "dof-blur-h" into the near target, then "dof-occluder" (the fill) back into the offscreen colour. */
  _encodeDofOccluder(encoder: GPUCommandEncoder): void {
    const t = this.targets!.textures;
    const depth = this._dofDepthTex();
    const run = (label: string, pipeline: GPURenderPipeline, source: GPUTexture, target: GPUTexture) =>
      encodeFullScreenPass(encoder, this.device!, {
        label,
        pipeline,
        layout: this.dofOccluderBgl!,
        entries: postEntries(this.sceneU!, depth, source, this.gbSampler!, t.dofTex, t.dofTileDilTex),
        target,
        clear: 0,
      });
    // The first pass reads the offscreen colour and the second writes it, with `dofNearTex` in
    // between. Both also bind `dofTex`, so the plain background gather must have been recorded
    // before.
    run('dof-blur-h', this.dofBlurHPipe!, t.offscreenTex, t.dofNearTex);
    run('dof-occluder', this.dofOccluderPipe!, t.dofNearTex, t.offscreenTex);
  }

  /**
   * The glass block's refraction plate: with an aperture, the background
   * defocused into `dofTex` under "dof-gather-glass-plate" and copied into
   * `refractionTex`, so glass refracts what the eye sees; else the plain copy.
   */
  _encodeRefractionPlate(encoder: GPUCommandEncoder): void {
    const t = this.targets!.textures;
    if (!this.refractionTex) return;
    // The blur for the plate is separate from the frame's own depth of field, which comes later
    // and works on the picture that already contains the glass.
    if (dofOn(this.params) && t.dofTex) {
      this._ensureDofPipelines();
      if (this.dofBasePipe) {
        this._encodeDofBase(encoder, t.offscreenTex, t.dofTex, 'dof-gather-glass-plate');
        copyWhole(encoder, t.dofTex, this.refractionTex);
        return;
      }
    }
    copyWhole(encoder, t.offscreenTex, this.refractionTex);
  }

  _encodeGroundGrid(encoder: GPUCommandEncoder): void {
    // The grid has its own switch besides `hideOverlays` and does not depend on `showGizmos`.
    if (this.hideOverlays || !this.showGrid || !this.pipelines || !this.gridVerts) return;
    const t = this.targets!.textures;
    encodeGroundGrid(encoder, {
      device: this.device!,
      pipeline: this.pipelines.gridPipe,
      layout: this.layouts['grid-bgl']!,
      sceneU: this.sceneU!,
      gridVerts: this.gridVerts,
      gridVertexCount: this.gridVertexCount,
      color: t.offscreenTex,
      depth: t.depthTex,
    });
  }

  /** Depth of field of the opaque surfaces and the grid, before the wireframes and sorted sprites. */
  _encodeDepthOfField(encoder: GPUCommandEncoder): void {
    if (!dofOn(this.params) || !this.targets?.textures.dofTex) return;
    this._ensureDofPipelines();
    if (!this.dofBasePipe) return;
    const t = this.targets.textures;
    this._encodeDofTiles(encoder);
    // Tiles, background and occluder go in this order: the occluder binds the results of the two
    // before it and writes the finished picture back.
    this._encodeDofBase(encoder, t.offscreenTex, t.dofTex);
    this._encodeDofOccluder(encoder);
  }

  _encodeSpawnShapeWireframes(encoder: GPUCommandEncoder): void {
    // Needs the segment count from _buildOverlayForFrame of the same frame; with 0 segments there
    // is nothing to record.
    if (!this._overlaysShown() || this.overlayShapeSegmentCount <= 0 || !this.pipelines?.gizmoPipe || !this.buffers.gizmoShapeVerts) return;
    const t = this.targets!.textures;
    encodeSpawnShapeWireframes(encoder, {
      device: this.device!,
      pipeline: this.pipelines.gizmoPipe,
      layout: this.layouts['grid-bgl']!,
      sceneU: this.sceneU!,
      shapeVerts: this.buffers.gizmoShapeVerts,
      segmentCount: this.overlayShapeSegmentCount,
      color: t.offscreenTex,
      depth: t.depthTex,
    });
  }

  /** Normal-blend sprites of every listed system: pack, sort and one draw (into a lighting target when given). */
  _dispatchSortedSprites(encoder: GPUCommandEncoder, systems: EmitterRecord[], activeSystem: EmitterRecord | null, target: RenderTarget | null = null): void {
    const sorted: SortedSystem[] = [];
    // Gradient and curves are baked for every listed system on each call, as the sorted draw reads
    // them from shared atlases and not from the system's own textures. A system without stops uses
    // the default gradient.
    for (const rec of systems) {
      const particleBuffer = currentParticleBuffer(rec);
      if (!particleBuffer) continue;
      sorted.push({
        id: rec.id,
        params: rec.params,
        particleBuffer,
        capacity: this._drawCapacity(rec),
        gradientLut: bakeGradientLut(rec.gradientStops?.length ? rec.gradientStops : defaultGradientStops()) as Uint8Array<ArrayBuffer>,
        curveLut: packCurveLuts(rec.sizeCurve, rec.opacityCurve, rec.axisCurves) as Uint8Array<ArrayBuffer>,
      });
    }
    // With no system that has particles, no sort and no draw are recorded.
    if (!sorted.length || !this.pipelines) return;
    const sprite = this._spriteRenderResources(target);
    const p = this.pipelines;
    const b = this.buffers;
    // The sprite resources are spread in first, so sorted and single sprites share the same scene,
    // textures and targets. One draw covers all listed systems, which is what lets their particles
    // blend in depth order across systems.
    encodeSortedSprites(
      encoder,
      {
        ...sprite,
        pipelines: {
          resetCount: p.sortResetCountPipe,
          initPairs: p.sortInitPairsPipe,
          pack: p.sortPackPipe,
          sortPass: p.sortPassPipe,
          sortLocal: p.sortLocalPipe,
          draw: p.spriteSortedPipe,
          capture: (kind, blend, t) => this._particleCapturePipe(kind, blend, t),
        },
        sortPackBgl: this.layouts['sortPack-bgl']!,
        sortBitonicBgl: this.layouts['sortBitonic-bgl']!,
        spriteSortedBgl: this.layouts['spriteSorted-bgl']!,
        unifiedParticles: b.unifiedParticles,
        unifiedEmitterIds: b.unifiedEmitterIds,
        sortPairs: b.sortPairs,
        unifiedCount: b.unifiedCount,
        emitterTable: this.emitterTable!,
        emitterTableImage: this._emitterTableImage,
        packU: b.packU,
        sortU: b.sortU,
        gradientAtlasTex: this.textures.gradientAtlasTex,
        curveAtlasTex: this.textures.curveAtlasTex,
        volumeOcclusionPlaceholders: this._volumeOcclusionViews(target),
      },
      sorted,
      activeSystem?.params,
      target,
    );
  }

  /**
   * "ssao" into `aoTex`, then the map smeared and defocused like the surfaces
   * it darkens; returns the view of the last map made, which the composite reads.
   */
  _encodeAmbientOcclusion(encoder: GPUCommandEncoder): GPUTextureView {
    const t = this.targets!.textures;
    // With the effect off nothing is computed here, and the composite still gets a valid view to
    // bind.
    if (!aoOn(this.params)) return t.aoTex.createView();
    this._ensureSsaoPipelines();
    // The entries for bindings 20 and 21 are appended as they are, so the pass also learns about
    // smoke stamped this frame.
    const [volColor, volProfile] = this._volumeOcclusionEntries();
    encodeFullScreenPass(encoder, this.device!, {
      label: 'ssao',
      pipeline: this.ssaoPipe!,
      layout: this.ssaoBgl!,
      entries: [...postEntries(this.sceneU!, t.depthTex, t.normalTex, this.gbSampler!), volColor, volProfile],
      target: t.aoTex,
      clear: 1,
    });
    // Points to the latest version of the map. Each optional step reads it and writes to another
    // texture, then moves it on, so the steps work in any combination.
    let ao = t.aoTex;
    // Uses the neighbour tiles that _encodeGeometryMotionBlur filled earlier in the frame under
    // the same condition. The clear value is 1, full brightness, for the occlusion map, where the
    // colour passes clear to 0.
    if (motionBlurOn(this.params, this.emitters)) {
      this._ensureMotionBlurPipelines();
      encodeFullScreenPass(encoder, this.device!, {
        label: 'ao-motion-blur',
        pipeline: this.mbGatherAoPipe!,
        layout: this.mbGatherBgl!,
        entries: postEntries(this.sceneU!, t.depthTex, ao, t.velocityTex, t.mbNeighborTex),
        target: t.aoMbTex,
        clear: 1,
      });
      ao = t.aoMbTex;
    }
    if (dofOn(this.params)) {
      this._ensureDofPipelines();
      encodeFullScreenPass(encoder, this.device!, {
        label: 'ao-dof-blur',
        pipeline: this.dofGatherAoPipe!,
        layout: this.dofGatherBgl!,
        entries: postEntries(this.sceneU!, this._dofDepthTex(), ao, this.gbSampler!),
        target: t.aoBlurTex,
        clear: 1,
      });
      ao = t.aoBlurTex;
    }
    return ao.createView({ label: ao.label });
  }

  private _encodeComposite(encoder: GPUCommandEncoder, aoView: GPUTextureView): void {
    // The canvas texture is fetched at this moment because it is valid for the current frame only;
    // a view kept from another frame cannot be used.
    encodeComposite(encoder, {
      device: this.device!,
      pipeline: this.pipelines!.compositePipe,
      layout: this.layouts['composite-bgl']!,
      scene: this.offscreenTex!.createView(),
      ao: aoView,
      sampler: this.linearSampler!,
      sceneU: this.sceneU!,
      canvas: this.context!.getCurrentTexture().createView(),
    });
  }

  /** The gizmo on top of the canvas, in its own encoder. */
  _encodeGizmoOverlay(): void {
    const p = this.pipelines;
    if (!this._overlaysShown() || !p?.gizmoCanvasPipe || !p.gizmoFillPipe || !p.gizmoMarkCanvasPipe) return;
    // Avoids an empty encoder and submit when the overlay has no segments, marks or fills.
    if (this.overlaySegmentCount <= 0 && this.overlayMarkCount <= 0 && this.overlayFillCount <= 0) return;
    const canvas = this.context!.getCurrentTexture();
    const b = this.buffers;
    const encoder = this._createEncoder('gizmo-overlay');
    // The depth belongs to the gizmo alone, so its parts hide one another but are not hidden by
    // the scene.
    encodeGizmoPass(encoder, {
      device: this.device!,
      pipelines: { fill: p.gizmoFillPipe, segment: p.gizmoCanvasPipe, mark: p.gizmoMarkCanvasPipe },
      gridLayout: this.layouts['grid-bgl']!,
      markLayout: this.layouts['gizmo-mark-bgl']!,
      sceneU: this.sceneU!,
      buffers: { verts: b.gizmoVerts, marks: b.gizmoMarks, markDir: b.gizmoMarkDir, fills: b.gizmoFillVerts },
      counts: { segments: this.overlaySegmentCount, marks: this.overlayMarkCount, fills: this.overlayFillCount },
      canvas: canvas.createView(),
      depth: this._gizmoDepthView(canvas.width, canvas.height),
    });
    this.device!.queue.submit([encoder.finish()]);
  }

  /** Restarts a burst look once its longest system has played one period since the pre-run. */
  _checkBurstLoop(): void {
    // The test for an empty list also guards the Math.max below, which gives -Infinity for no
    // arguments.
    if (!this.burstLoop || !this.emitters.length) return;
    // Time simulated by the pre-run is subtracted, so the loop length counts what was played on
    // screen.
    const played = Math.max(...this.emitters.map((e) => e.simTime - e._preRunEndSimTime));
    if (played >= this.burstLoopPeriod()) this.restartSim();
  }

  burstLoopPeriod(): number {
    let longest = 0;
    for (const e of this.emitters) {
      // absent (missing or null) and unreadable values take the defaults
      const num = (k: string, d: number) => {
        const v = readNum(e.params, k, d);
        return Number.isFinite(v) ? v : d;
      };
      // An unusable step is replaced by 1/60, so one bad record cannot turn the whole period into
      // NaN.
      const dt = Number.isFinite(e.dt) && e.dt > 0 ? e.dt : 1 / 60;
      // With the defaults and a step of 1/30 this is 1 × 1.15 + 1/30, about 1.18 seconds: the
      // longest life plus the time of the burst itself.
      longest = Math.max(longest, num('lifetime', 1) * (1 + num('lifetime_variance', 15) / 100) + num('burst_frames', 1) * dt);
    }
    // One second is added as a rest, and the period is 5 seconds at least. The 1.18 from above
    // therefore gives 5, while a lifetime of 6 gives about 7.93.
    return Math.max(5, longest + 1);
  }

  // ------------------------------------------------------------------ camera

  /** Replaces the given orbit fields within their limits and wakes the frame loop. */
  setOrbit(partial: Partial<OrbitRecord> = {}): void {
    // Changes the existing orbit record in place, so code that holds a reference to it sees the
    // new camera.
    applyOrbitPartial(this.orbit, partial);
    this.bumpActivity();
  }

  resetOrbit(): void {
    resetOrbitRecord(this.orbit);
    this.bumpActivity();
  }

  cameraBasis(): CameraBasis {
    return cameraBasis(this.orbit);
  }

  viewDepthOf(p: readonly number[]): number {
    return viewDepthOf(this.orbit, p);
  }

  worldToScreenNDC(x: number, y: number, z: number): ProjectedPoint {
    return worldToScreenNDC(this.orbit, x, y, z);
  }

  projectWorldToCss(x: number, y: number, z: number, W: number, H: number): ProjectedPoint {
    return projectWorldToCss(this.orbit, x, y, z, W, H);
  }

  screenDragToWorld(dx: number, dy: number, W: number, H: number, pivot?: readonly number[] | null): Vec3 {
    return screenDragToWorld(this.orbit, dx, dy, W, H, pivot);
  }

  _orbitCameraRight(): Vec3 {
    return orbitCameraRight(this.orbit);
  }

  // ------------------------------------------------------------------ page

  resize(): void {
    const parent = this.canvas.parentElement;
    if (!parent || !this.canvas.style) return;
    // Takes the tighter of the two ratios to keep the aspect and goes no higher than 1, so the
    // canvas shrinks to fit its parent but is not enlarged. A parent half as wide as the
    // composition gives at most 0.5.
    const s = Math.min(parent.clientWidth / COMP_W, parent.clientHeight / COMP_H, 1);
    const style = this.canvas.style as Record<string, string>;
    // Sets the CSS size only. The pixel sizes of the render targets come from the supersampling
    // choice and are not touched here.
    style.width = `${Math.round(COMP_W * s)}px`;
    style.height = `${Math.round(COMP_H * s)}px`;
  }

  loadImage(_image: unknown): void {}

  static readonly UPSAMPLED_VOLUME_STEPS = UPSAMPLED_VOLUME_STEPS;
}
