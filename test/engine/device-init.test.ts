/*
 * Runs the start-up decisions against plain objects in place of a GPU. The volume grid follows a
 * chain: `planLimits` turns adapter limits into a request and a budget, `grantedVolumeBudget`
 * lowers the budget to what the device really got, and `pickVolumeResolution` fits the grid into
 * it. The canvas and device requests are checked for their fallback after a refusal. The last
 * group goes through `Renderer.init`, where a missing GPU or adapter must end in a rejection with
 * a fixed message.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  adapterOptions, configureCanvas, grantedVolumeBudget, planLimits, requestDeviceWithFallback, pickVolumeResolution, vortonsSupported,
  halfFloatTargetSupport, type AdapterLike,
} from '../../src/engine/device-init.ts';
import { Renderer } from '../../src/engine/renderer.ts';

const MiB = 1024 * 1024;
/**
 * Limits left out stay undefined, which stands for an adapter that does not report them.
 */
const fake = (limits: AdapterLike['limits'], features: string[] = []): AdapterLike => ({ limits, features: new Set(features) });

describe('start-up decisions on fake adapters', () => {
  // The budget is the smaller of binding size and buffer size after the request. WebGPU's defaults
  // are 128 MiB and 256 MiB, and they stay in force for a limit that is not requested. In the
  // third row the binding is raised to 320 MiB but the buffer stays at 256 MiB, so the budget is
  // 256 MiB.
  it.each([
    ['2 GiB binding and buffer', { maxStorageBufferBindingSize: 2048 * MiB, maxBufferSize: 4096 * MiB }, { maxStorageBufferBindingSize: 320 * MiB, maxBufferSize: 320 * MiB }, 320 * MiB],
    ['256 MiB binding and buffer', { maxStorageBufferBindingSize: 256 * MiB, maxBufferSize: 256 * MiB }, {}, 128 * MiB],
    ['large binding, 256 MiB buffer', { maxStorageBufferBindingSize: 1024 * MiB, maxBufferSize: 256 * MiB }, { maxStorageBufferBindingSize: 320 * MiB }, 256 * MiB],
    ['no limits reported', {}, {}, 128 * MiB],
  ])('%s', (_name, limits, requested, budget) => {
    const plan = planLimits(fake(limits));
    expect(plan.requiredLimits).toEqual(requested);
    expect(plan.volumeBudget).toBe(budget);
  });

  it('the volume budget is read from the device as granted: a device made with no limits after a refusal binds 128 MiB', () => {
    const plan = planLimits(fake({ maxStorageBufferBindingSize: 2048 * MiB, maxBufferSize: 4096 * MiB }));
    expect(grantedVolumeBudget(plan, { maxStorageBufferBindingSize: 320 * MiB, maxBufferSize: 320 * MiB })).toBe(320 * MiB);
    // The plan still says 320 MiB here; the smaller binding of the actual device has to win, or
    // the grid would be too large to bind.
    expect(grantedVolumeBudget(plan, { maxStorageBufferBindingSize: 128 * MiB, maxBufferSize: 256 * MiB })).toBe(128 * MiB);
    // the 256³ density grid (256 MiB) then no longer fits; 192³ (108 MiB) does
    expect(pickVolumeResolution(256, grantedVolumeBudget(plan, { maxStorageBufferBindingSize: 128 * MiB, maxBufferSize: 256 * MiB }))).toBe(192);
  });

  it('asks for the fast adapter except on Windows', () => {
    expect(adapterOptions('Mozilla/5.0 (X11; Linux x86_64)')).toEqual({ powerPreference: 'high-performance' });
    expect(adapterOptions('Mozilla/5.0 (Windows NT 10.0; Win64)')).toBeUndefined();
    // The match ignores case, and the result is undefined rather than an empty options object.
    expect(adapterOptions('something WINDOWS something')).toBeUndefined();
  });

  // Nine is one more than WebGPU's default of 8, so the limit has to be offered explicitly; an
  // unreported one counts as too few.
  it.each([[8, false], [undefined, false], [9, true], [10, true]])('vortons with %s storage buffers per stage: %s', (n, on) => {
    expect(vortonsSupported(fake({ maxStorageBuffersPerShaderStage: n }))).toBe(on);
  });

  it('detects half-float targets under either feature name', () => {
    expect(halfFloatTargetSupport(fake({}, ['rgba16float-renderable']))).toBe(true);
    expect(halfFloatTargetSupport(fake({}, ['rgba16float']))).toBe(true);
    expect(halfFloatTargetSupport(fake({}, ['shader-f16']))).toBe(false);
  });

  // At 16 bytes a cell 256³ takes 256 MiB. A wish between two steps goes down, 100 to 96, and 96
  // is also the result when the budget is as small as 1 MiB.
  it.each([
    [320 * MiB, 256, 256],
    [128 * MiB, 256, 192],
    [320 * MiB, 100, 96],
    [320 * MiB, 96, 96],
    [1 * MiB, 256, 96],
  ])('volume resolution for budget %d and wish %d', (budget, want, res) => {
    expect(pickVolumeResolution(want, budget)).toBe(res);
  });

  it('falls back to the preferred canvas format with the warning', () => {
    const seen: GPUCanvasConfiguration[] = [];
    const ctx = {
      configure(c: GPUCanvasConfiguration) {
        // Recorded before the throw, so the refused attempt is in the list too and the order of
        // both can be checked.
        seen.push(c);
        if (c.format === 'rgba16float') throw new Error('format unsupported');
      },
    };
    const warn = vi.fn();
    const fmt = configureCanvas(ctx, {} as GPUDevice, 'bgra8unorm', warn);
    expect(fmt).toBe('bgra8unorm');
    expect(warn).toHaveBeenCalledWith('[vortane] rgba16float canvas not supported, falling back to bgra8unorm: format unsupported');
    expect(seen.map((c) => [c.format, c.alphaMode])).toEqual([['rgba16float', 'premultiplied'], ['bgra8unorm', 'premultiplied']]);
  });

  it('retries a refused device request once with no options', async () => {
    const calls: unknown[] = [];
    const adapter = {
      requestDevice: async (d?: unknown) => {
        calls.push(d);
        // Only a call with a descriptor is refused, so the retry passes only if it drops the
        // options altogether.
        if (d) throw new Error('limit refused');
        return 'device';
      },
    } as unknown as GPUAdapter;
    await expect(requestDeviceWithFallback(adapter, { requiredLimits: { maxBufferSize: 1 } })).resolves.toBe('device');
    expect(calls).toEqual([{ requiredLimits: { maxBufferSize: 1 } }, undefined]);
    // When the retry fails as well, the error reaches the caller instead of an empty result.
    const refusing = { requestDevice: async () => Promise.reject(new Error('no device')) } as unknown as GPUAdapter;
    await expect(requestDeviceWithFallback(refusing, {})).rejects.toThrow('no device');
  });
});

describe('init failures', () => {
  // A canvas without a context is enough, since both cases are rejected with the GPU or adapter
  // message.
  const canvas = { width: 1, height: 1, getContext: () => null };
  it('throws "WebGPU not supported" without a GPU entry point', async () => {
    await expect(new Renderer(canvas, { gpu: null, search: '' }).init()).rejects.toThrow('WebGPU not supported');
  });
  it('throws "No WebGPU adapter" when none is given, asking with no options on Windows', async () => {
    const requestAdapter = vi.fn(async () => null);
    const gpu = { requestAdapter } as unknown as GPU;
    await expect(new Renderer(canvas, { gpu, userAgent: 'Windows NT', search: '' }).init()).rejects.toThrow('No WebGPU adapter');
    expect(requestAdapter).toHaveBeenCalledWith(undefined);
  });
});
