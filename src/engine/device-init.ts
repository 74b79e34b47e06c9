// The decisions of device start-up, kept apart from the calls so they can be
// checked against adapters with any limits.
import { VOLUME_RES_LADDER } from './constants.ts';

export const WANTED_BINDING_BYTES = 335544320; // 320 MiB
export const DEFAULT_BINDING_BYTES = 134217728; // 128 MiB
export const DEFAULT_BUFFER_BYTES = 268435456; // 256 MiB

export interface AdapterLike {
  features: { has(name: string): boolean };
  limits: { readonly maxStorageBuffersPerShaderStage?: number; readonly maxStorageBufferBindingSize?: number; readonly maxBufferSize?: number };
}

/** Windows gets the adapter the browser chooses; elsewhere ask for the fast one. */
export function adapterOptions(userAgent: string): GPURequestAdapterOptions | undefined {
  return /windows/i.test(userAgent) ? undefined : { powerPreference: 'high-performance' };
}

export function halfFloatTargetSupport(adapter: AdapterLike): boolean {
  return adapter.features.has('rgba16float-renderable') || adapter.features.has('rgba16float');
}

export function vortonsSupported(adapter: AdapterLike): boolean {
  return (adapter.limits.maxStorageBuffersPerShaderStage ?? 8) >= 9;
}

export interface LimitPlan {
  requiredLimits: Record<string, number>;
  volumeBudget: number;
}

/** Asks for 320 MiB bindings and buffers only where the adapter allows it. */
export function planLimits(adapter: AdapterLike): LimitPlan {
  const requiredLimits: Record<string, number> = {};
  if ((adapter.limits.maxStorageBufferBindingSize ?? 0) >= WANTED_BINDING_BYTES) {
    requiredLimits.maxStorageBufferBindingSize = WANTED_BINDING_BYTES;
  }
  if ((adapter.limits.maxBufferSize ?? 0) >= WANTED_BINDING_BYTES) requiredLimits.maxBufferSize = WANTED_BINDING_BYTES;
  const binding = requiredLimits.maxStorageBufferBindingSize ?? DEFAULT_BINDING_BYTES;
  const buffer = requiredLimits.maxBufferSize ?? DEFAULT_BUFFER_BYTES;
  return { requiredLimits, volumeBudget: Math.min(binding, buffer) };
}

/**
 * The volume budget on the device as granted: a refused request is retried
 * with no limits, and the plan's 320 MiB would then size a density grid the
 * device cannot bind.
 */
export function grantedVolumeBudget(plan: LimitPlan, granted: { readonly maxStorageBufferBindingSize: number; readonly maxBufferSize: number }): number {
  return Math.min(plan.volumeBudget, granted.maxStorageBufferBindingSize, granted.maxBufferSize);
}

export function deviceDescriptor(plan: LimitPlan, halfFloat: boolean): GPUDeviceDescriptor {
  const d: GPUDeviceDescriptor = { requiredLimits: plan.requiredLimits };
  if (halfFloat) d.requiredFeatures = ['rgba16float-renderable' as GPUFeatureName];
  return d;
}

/** A refused request is retried once with no options; the second refusal propagates. */
export async function requestDeviceWithFallback(adapter: GPUAdapter, descriptor: GPUDeviceDescriptor): Promise<GPUDevice> {
  try {
    return await adapter.requestDevice(descriptor);
  } catch {
    return adapter.requestDevice();
  }
}

/** Bytes of the density grid's accumulator at a resolution (four words per voxel). */
export function densityBytes(res: number): number {
  return res * res * res * 16;
}

/** The largest ladder step not above the wish whose density buffer fits the budget; 96 when none does. */
export function pickVolumeResolution(wanted: number, budget: number): number {
  for (const r of VOLUME_RES_LADDER) if (r <= wanted && densityBytes(r) <= budget) return r;
  return VOLUME_RES_LADDER[VOLUME_RES_LADDER.length - 1];
}

export interface CanvasContextLike {
  configure(config: GPUCanvasConfiguration): void;
}

/** Tries a half-float canvas first and falls back to the platform's format. */
export function configureCanvas(
  context: CanvasContextLike,
  device: GPUDevice,
  preferred: GPUTextureFormat,
  warn: (message: string) => void = (m) => console.warn(m),
): GPUTextureFormat {
  try {
    context.configure({ device, format: 'rgba16float', alphaMode: 'premultiplied' });
    return 'rgba16float';
  } catch (err) {
    warn(`[vortane] rgba16float canvas not supported, falling back to ${preferred}: ${(err as Error)?.message ?? String(err)}`);
    context.configure({ device, format: preferred, alphaMode: 'premultiplied' });
    return preferred;
  }
}
