// A real WebGPU device in Node (Dawn on lavapipe). Fails loudly when no GPU
// can be had: a broken install must never pass as green.
import { create, globals } from 'webgpu';

// Dawn frees its instance when this object is collected, even while devices
// made from it are in use: keep it referenced for the life of the process.
let gpuInstance: GPU | null = null;
let sharedDevice: Promise<{ adapter: GPUAdapter; device: GPUDevice }> | null = null;

export function nodeGpu(): GPU {
  if (!gpuInstance) {
    Object.assign(globalThis, globals);
    gpuInstance = create([]);
    (globalThis as unknown as { __vortaneDawnKeepAlive: GPU }).__vortaneDawnKeepAlive = gpuInstance;
  }
  return gpuInstance;
}

export async function requestNodeAdapter(): Promise<GPUAdapter> {
  const adapter = await nodeGpu().requestAdapter();
  if (!adapter) {
    throw new Error(
      'No WebGPU adapter in Node: the lavapipe driver is missing or too old (run scripts/test, which installs it)',
    );
  }
  return adapter;
}

/** One device per test file, with the adapter's own limits. */
export function nodeDevice(): Promise<{ adapter: GPUAdapter; device: GPUDevice }> {
  if (!sharedDevice) {
    sharedDevice = (async () => {
      const adapter = await requestNodeAdapter();
      const requiredLimits: Record<string, number> = {};
      for (const k of ['maxStorageBuffersPerShaderStage', 'maxComputeInvocationsPerWorkgroup', 'maxStorageBufferBindingSize', 'maxBufferSize', 'maxComputeWorkgroupSizeX'] as const) {
        requiredLimits[k] = adapter.limits[k];
      }
      const device = await adapter.requestDevice({ requiredLimits });
      device.addEventListener('uncapturederror', (e) => {
        console.error('[gpu-test] uncaptured', (e as GPUUncapturedErrorEvent).error.message);
      });
      return { adapter, device };
    })();
  }
  return sharedDevice;
}

/** Copies a GPU buffer region into a fresh ArrayBuffer. */
export async function readBuffer(device: GPUDevice, src: GPUBuffer, size = src.size, offset = 0): Promise<ArrayBuffer> {
  const staging = device.createBuffer({ size, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const enc = device.createCommandEncoder();
  enc.copyBufferToBuffer(src, offset, staging, 0, size);
  device.queue.submit([enc.finish()]);
  await staging.mapAsync(GPUMapMode.READ);
  const out = staging.getMappedRange().slice(0);
  staging.unmap();
  staging.destroy();
  return out;
}

/** Compiles WGSL and throws with every error message the compiler gave. */
export async function compileChecked(device: GPUDevice, code: string, label = 'test'): Promise<GPUShaderModule> {
  const module = device.createShaderModule({ code, label });
  const info = await module.getCompilationInfo();
  const errors = info.messages.filter((m) => m.type === 'error');
  if (errors.length) {
    throw new Error(`${label}: ${errors.map((m) => `${m.lineNum}:${m.linePos} ${m.message}`).join('\n')}`);
  }
  return module;
}

/** Runs fn inside a validation error scope and throws on any validation error. */
export async function withValidation<T>(device: GPUDevice, fn: () => T | Promise<T>): Promise<T> {
  device.pushErrorScope('validation');
  const result = await fn();
  const err = await device.popErrorScope();
  if (err) throw new Error(`validation: ${err.message}`);
  return result;
}

/**
 * A stand-in for a canvas' WebGPU context: an offscreen texture with the
 * configured format that tests can read back.
 */
export class OffscreenCanvasContext {
  texture: GPUTexture | null = null;
  config: GPUCanvasConfiguration | null = null;
  constructor(public canvas: { width: number; height: number }) {}
  configure(config: GPUCanvasConfiguration): void {
    this.config = config;
    this.texture?.destroy();
    this.texture = config.device.createTexture({
      size: [this.canvas.width, this.canvas.height],
      format: config.format,
      usage: (config.usage ?? GPUTextureUsage.RENDER_ATTACHMENT) | GPUTextureUsage.COPY_SRC | GPUTextureUsage.RENDER_ATTACHMENT,
      label: 'stand-in canvas',
    });
  }
  unconfigure(): void {
    this.texture?.destroy();
    this.texture = null;
  }
  getCurrentTexture(): GPUTexture {
    if (!this.texture || !this.config) throw new Error('canvas context is not configured');
    if (this.texture.width !== this.canvas.width || this.texture.height !== this.canvas.height) this.configure(this.config);
    return this.texture!;
  }
}

/** A stand-in canvas whose getContext('webgpu') returns an OffscreenCanvasContext. */
export function standInCanvas(width = 320, height = 180) {
  const canvas = {
    width,
    height,
    clientWidth: width,
    clientHeight: height,
    style: {} as Record<string, string>,
    _ctx: null as OffscreenCanvasContext | null,
    getContext(kind: string) {
      if (kind !== 'webgpu') return null;
      if (!canvas._ctx) canvas._ctx = new OffscreenCanvasContext(canvas);
      return canvas._ctx;
    },
    getBoundingClientRect() {
      return { left: 0, top: 0, width: canvas.clientWidth, height: canvas.clientHeight, right: canvas.clientWidth, bottom: canvas.clientHeight, x: 0, y: 0 };
    },
    addEventListener() {},
    removeEventListener() {},
  };
  return canvas;
}

/** Reads an rgba16float / rgba8 texture back as raw bytes, rows unpadded. */
export async function readTexture(device: GPUDevice, tex: GPUTexture, bytesPerPixel: number): Promise<Uint8Array> {
  const rowBytes = tex.width * bytesPerPixel;
  const padded = Math.ceil(rowBytes / 256) * 256;
  const buf = device.createBuffer({ size: padded * tex.height, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const enc = device.createCommandEncoder();
  enc.copyTextureToBuffer({ texture: tex }, { buffer: buf, bytesPerRow: padded }, [tex.width, tex.height]);
  device.queue.submit([enc.finish()]);
  await buf.mapAsync(GPUMapMode.READ);
  const src = new Uint8Array(buf.getMappedRange());
  const out = new Uint8Array(rowBytes * tex.height);
  for (let y = 0; y < tex.height; y++) out.set(src.subarray(y * padded, y * padded + rowBytes), y * rowBytes);
  buf.unmap();
  buf.destroy();
  return out;
}

/** IEEE half to float. */
export function halfToFloat(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 0x1f;
  const f = h & 0x3ff;
  if (e === 0) return s * 2 ** -14 * (f / 1024);
  if (e === 31) return f ? NaN : s * Infinity;
  return s * 2 ** (e - 15) * (1 + f / 1024);
}
