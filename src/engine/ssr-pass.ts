// The reflection pass: SsrU, the choice of the reflecting system and of the
// path (one full pass, or a half-size trace gathered at full size), the
// pipelines and the passes. The renderer holds the results.
import { createLayout } from './bind-layouts.ts';
import { BootStamp } from './boot-stamp.ts';
import { defineLayout, LayoutWriter } from './layout-table.ts';
import { int, num, switchOn, type Params } from './params-read.ts';
import { RENDER_MODE_GEOMETRY, RENDER_MODE_TRACER, renderModeOf } from './render-dispatch.ts';
import { composeModule } from './shader-compose.ts';
import { fullScreenPipeline } from './post-effects.ts';
import { reflParticleScale } from './refl-grid.ts';
import type { WgslName } from '../shaders/index.ts';

type Texts = Readonly<Record<WgslName, string>>;

/** Byte offsets of `SsrU` (the same declaration in both reflection shaders). */
export const SSR_U_LAYOUT = defineLayout({
  intensity: { offset: 0, type: 'f32' },
  envPreset: { offset: 4, type: 'f32' },
  rayLength: { offset: 8, type: 'f32' },
  thickness: { offset: 12, type: 'f32' },
  maxSteps: { offset: 16, type: 'u32' },
  edgeFade: { offset: 20, type: 'f32' },
  selfBias: { offset: 24, type: 'f32' },
  jitter: { offset: 28, type: 'f32' },
  debug: { offset: 32, type: 'f32' },
  maxSamples: { offset: 36, type: 'u32' },
  blurAmount: { offset: 40, type: 'f32' },
  bodyIntensity: { offset: 44, type: 'f32' },
  bodyMetallic: { offset: 48, type: 'f32' },
  bodyEnv: { offset: 52, type: 'f32' },
  bodyBlur: { offset: 56, type: 'f32' },
  falloff: { offset: 60, type: 'f32' },
  envStrength: { offset: 64, type: 'f32' },
  _padEnvA: { offset: 68, type: 'f32' },
  _padEnvB: { offset: 72, type: 'f32' },
  _padEnvC: { offset: 76, type: 'f32' },
} as const);

/** The engine's tuning fields the reflection uniform reads. */
export interface SsrTuning {
  ssrRangeRadii: number;
  ssrThicknessRadii: number;
  ssrSteps: number;
  ssrEdgeFade: number;
  ssrSelfBiasRadii: number;
  ssrDebug: boolean;
  ssrSamples: unknown;
}

/** Above this blur the half-size trace and the gather hide the lower ray count. */
export const SSR_GATHER_BLUR = 0.15;

const LIVE_SAMPLES = [1, 2, 4] as const;
const RAW_SAMPLES = [8, 16, 32] as const;

/** Rays at full blur: the override, else 1/2/4 (gather live) or 8/16/32 by `reflection_quality`. */
export function ssrMaxSamples(p: Params | null | undefined, tuning: Pick<SsrTuning, 'ssrSamples'>, gatherLive: boolean): number {
  if (tuning.ssrSamples !== null && tuning.ssrSamples !== undefined) return Math.max(1, Math.round(Number(tuning.ssrSamples)));
  const table = gatherLive ? LIVE_SAMPLES : RAW_SAMPLES;
  const q = Math.round(num(p, 'reflection_quality', 2));
  if (!Number.isFinite(q)) return table[2];
  return table[Math.min(2, Math.max(0, q))];
}

/** `_fillSsrUbo`: p the reflecting system's params (preview laid on), b the reflecting body's or null. */
export function fillSsrUbo(buffer: ArrayBuffer, p: Params | null | undefined, b: Params | null, tuning: SsrTuning, gatherLive: boolean): void {
  const s = reflParticleScale(p);
  const w = new LayoutWriter(new DataView(buffer), SSR_U_LAYOUT);
  w.f32('intensity', num(p, 'env_intensity', 0))
    .f32('envPreset', num(p, 'env_preset', 0))
    .f32('rayLength', s * tuning.ssrRangeRadii)
    .f32('thickness', s * tuning.ssrThicknessRadii)
    .u32('maxSteps', Math.max(1, Math.round(tuning.ssrSteps)))
    .f32('edgeFade', tuning.ssrEdgeFade)
    .f32('selfBias', s * tuning.ssrSelfBiasRadii)
    .f32('jitter', 1)
    .f32('debug', tuning.ssrDebug ? 1 : 0)
    .u32('maxSamples', ssrMaxSamples(p, tuning, gatherLive))
    .f32('blurAmount', Math.max(0, num(p, 'reflection_blur', 0) / 100))
    .f32('bodyIntensity', b ? num(b, 'emitter_reflections', 0) : 0)
    .f32('bodyMetallic', b ? num(b, 'emitter_metallic', 0) : 0)
    .f32('bodyEnv', b && switchOn(b, 'environment_enabled') ? num(b, 'emitter_environment', 0) : 0)
    .f32('bodyBlur', b ? Math.max(0, num(b, 'emitter_reflection_blur', 0) / 100) : 0)
    .f32('falloff', Math.min(1, Math.max(-1, num(p, 'reflection_falloff', 50) / 100)))
    .f32('envStrength', switchOn(p, 'environment_enabled') ? num(p, 'environment_strength', 0) : 0);
}

interface System {
  visible?: boolean;
  params: Params;
}

/** OBJ (5) showing its source or text (7) showing its text. */
function showsBody(p: Params): boolean {
  const shape = int(p, 'shape', 0);
  return (shape === 5 && switchOn(p, 'show_source')) || (shape === 7 && switchOn(p, 'show_text'));
}

/** `_reflBodyParams`: the first visible system showing a body whose Reflections exceed 0.1. */
export function reflBodyParams(systems: readonly System[]): Params | null {
  for (const s of systems) {
    if (s.visible !== false && showsBody(s.params) && num(s.params, 'emitter_reflections', 0) > 0.1) return s.params;
  }
  return null;
}

export interface ReflectionChoice<S extends System> {
  /** The first visible Geometry or Tracer system with Reflections above 0.1. */
  H: S | null;
  /** The reflecting body's params. */
  V: Params | null;
  /** The params the grid build falls back to. */
  j: Params | null;
  /** The system whose params (with preview) fill SsrU. */
  Q: S | null;
  /** The smaller blur of the candidates present. */
  blur: number;
}

/** Who reflects this frame; null when nothing does. */
export function chooseReflection<S extends System>(systems: readonly S[]): ReflectionChoice<S> | null {
  const H =
    systems.find((s) => {
      if (s.visible === false) return false;
      const m = renderModeOf(s.params);
      return (m === RENDER_MODE_GEOMETRY || m === RENDER_MODE_TRACER) && num(s.params, 'env_intensity', 0) > 0.1;
    }) ?? null;
  const V = reflBodyParams(systems);
  if (!H && !V) return null;
  const Q = H ?? systems.find((s) => s.visible !== false && s.params === V) ?? null;
  const blurs: number[] = [];
  if (H) blurs.push(Math.max(0, num(H.params, 'reflection_blur', 0) / 100));
  if (V) blurs.push(Math.max(0, num(V, 'emitter_reflection_blur', 0) / 100));
  return { H, V, j: H ? H.params : V, Q, blur: Math.min(...blurs) };
}

/** The trace and gather run only with the gather live, debug off and a blur above 0.15. */
export function useGatherPath(gatherLive: boolean, debug: boolean, blur: number): boolean {
  return gatherLive && !debug && blur > SSR_GATHER_BLUR;
}

export interface SsrPipelines {
  ssrBgl: GPUBindGroupLayout;
  ssrModule: GPUShaderModule;
  ssrLayout: GPUPipelineLayout;
  ssrPipe: GPURenderPipeline;
}

/** The `ssr` module and the single-pass pipeline on `ssr-bgl` (made first, with the grid layouts). */
export function createSsrPipeline(device: GPUDevice, texts: Texts, ssrBgl: GPUBindGroupLayout, lightingLayout: GPUBindGroupLayout): SsrPipelines {
  const ssrModule = BootStamp.shaderModule(device, { label: 'ssr', code: composeModule('ssr', texts) });
  const ssrLayout = device.createPipelineLayout({ label: 'ssr-layout', bindGroupLayouts: [ssrBgl, lightingLayout] });
  return { ssrBgl, ssrModule, ssrLayout, ssrPipe: fullScreenPipeline(device, 'ssr', ssrModule, ssrLayout, 'fs_main', 'rgba16float') };
}

export interface SsrGatherPipelines {
  ssrTracePipe: GPURenderPipeline;
  ssrGatherBgl: GPUBindGroupLayout;
  ssrGatherPipe: GPURenderPipeline;
}

/**
 * `ssr-trace`, `ssr-gather-bgl`, the `ssrGather` module and `ssr-gather`.
 * A failure shows either as a throw or in the validation scope around the
 * four creations; only a clean scope hands the pipelines over.
 */
export async function createSsrGatherPipelines(device: GPUDevice, texts: Texts, base: SsrPipelines, lightingLayout: GPUBindGroupLayout): Promise<SsrGatherPipelines> {
  device.pushErrorScope('validation');
  let made: SsrGatherPipelines;
  try {
    const ssrTracePipe = fullScreenPipeline(device, 'ssr-trace', base.ssrModule, base.ssrLayout, 'fs_trace', 'rgba16float');
    const ssrGatherBgl = createLayout(device, 'ssr-gather-bgl');
    const module = BootStamp.shaderModule(device, { label: 'ssrGather', code: composeModule('ssrGather', texts) });
    const layout = device.createPipelineLayout({ label: 'ssr-gather-layout', bindGroupLayouts: [ssrGatherBgl, lightingLayout] });
    made = { ssrTracePipe, ssrGatherBgl, ssrGatherPipe: fullScreenPipeline(device, 'ssr-gather', module, layout, 'fs_main', 'rgba16float') };
  } catch (err) {
    await device.popErrorScope();
    throw err;
  }
  const err = await device.popErrorScope();
  if (err) throw new Error(err.message);
  return made;
}

export const SSR_GATHER_FAILED = '[vortane] SSR gather pipelines failed — using 8/16/32 raw path';

export interface SsrGroupInputs {
  sceneU: GPUBuffer;
  ssrU: GPUBuffer;
  depthTex: GPUTexture;
  normalTex: GPUTexture;
  offscreenTex: GPUTexture;
  reflGrid: GPUBuffer;
  reflCount: GPUBuffer;
  reflGridU: GPUBuffer;
  lightRigU: GPUBuffer;
  reflOffset: GPUBuffer;
  reflShapes: GPUBuffer;
}

export function ssrGroup(device: GPUDevice, layout: GPUBindGroupLayout, r: SsrGroupInputs): GPUBindGroup {
  return device.createBindGroup({
    label: 'ssr-bg',
    layout,
    entries: [
      { binding: 0, resource: { buffer: r.sceneU } },
      { binding: 1, resource: { buffer: r.ssrU } },
      { binding: 2, resource: r.depthTex.createView() },
      { binding: 3, resource: r.normalTex.createView() },
      { binding: 4, resource: r.offscreenTex.createView() },
      { binding: 5, resource: { buffer: r.reflGrid } },
      { binding: 6, resource: { buffer: r.reflCount } },
      { binding: 7, resource: { buffer: r.reflGridU } },
      { binding: 8, resource: { buffer: r.lightRigU } },
      { binding: 9, resource: { buffer: r.reflOffset } },
      { binding: 10, resource: { buffer: r.reflShapes } },
    ],
  });
}

export function ssrGatherGroup(device: GPUDevice, layout: GPUBindGroupLayout, r: SsrGroupInputs, hitTex: GPUTexture): GPUBindGroup {
  return device.createBindGroup({
    label: 'ssr-gather-bg',
    layout,
    entries: [
      { binding: 0, resource: { buffer: r.sceneU } },
      { binding: 1, resource: { buffer: r.ssrU } },
      { binding: 2, resource: r.depthTex.createView() },
      { binding: 3, resource: r.normalTex.createView() },
      { binding: 4, resource: r.offscreenTex.createView() },
      { binding: 5, resource: hitTex.createView() },
    ],
  });
}

/** One full-screen triangle into a target cleared to 0, with the lighting group as group 1. */
export function encodeSsrPass(encoder: GPUCommandEncoder, label: string, pipeline: GPURenderPipeline, group: GPUBindGroup, lighting: GPUBindGroup, target: GPUTexture): void {
  const pass = encoder.beginRenderPass({
    label,
    colorAttachments: [{ view: target.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }],
  });
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, group);
  pass.setBindGroup(1, lighting);
  pass.draw(3);
  pass.end();
}
