// The reflection step in real frames on the Node device: which systems start
// it, which path it takes with how many rays, the fall-back when the gather
// cannot be built, and the grid built once a frame. Every frame runs inside a
// validation scope; the frame encoder is wrapped to record passes, pipelines
// and copies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { idleClock, quietLog } from './engine-fixture.ts';
import { SSR_U_LAYOUT } from '../../src/engine/ssr-pass.ts';
import { WGSL } from '../../src/shaders/index.ts';
import type { EmitterRecord } from '../../src/engine/emitters.ts';

/** "label" for every pass begun, "label pipeline vertices" for non-indexed draws, "copy a>b" for texture copies. */
function recordPasses(r: Renderer): string[] {
  const log: string[] = [];
  // Taken from the prototype and not from r, where an earlier call may have left its wrapper.
  // Otherwise each frame would wrap the last wrapper and keep writing to old logs.
  const make = Renderer.prototype._createEncoder.bind(r);
  r._createEncoder = (label: string) => {
    const enc = make(label);
    return new Proxy(enc, {
      get(target, prop) {
        // The real encoder is passed as receiver because native WebGPU getters refuse a proxy as
        // their this.
        const v = Reflect.get(target, prop, target);
        if (typeof v !== 'function') return v;
        if (prop === 'beginComputePass') return (desc: { label?: string }) => (log.push(desc?.label ?? '?'), v.call(target, desc));
        if (prop === 'beginRenderPass') {
          return (desc: GPURenderPassDescriptor) => {
            log.push(desc.label ?? '?');
            const pass = v.call(target, desc) as GPURenderPassEncoder;
            let pipe = '';
            // The real methods are bound before they are replaced on the pass object; looked up
            // later, they would find the replacements and recurse without end.
            const setPipeline = pass.setPipeline.bind(pass);
            const draw = pass.draw.bind(pass);
            // Remembers the label of the last pipeline set, so the draw that follows can be logged
            // with the pipeline it really uses.
            pass.setPipeline = (p: GPURenderPipeline) => ((pipe = p.label), setPipeline(p));
            pass.draw = (n: number, i?: number) => (log.push(`${desc.label} ${pipe} ${n}`), draw(n, i));
            return pass;
          };
        }
        if (prop === 'copyTextureToTexture') {
          return (a: GPUTexelCopyTextureInfo, b: GPUTexelCopyTextureInfo, size: GPUExtent3D) => (log.push(`copy ${a.texture.label}>${b.texture.label}`), v.call(target, a, b, size));
        }
        // Methods that are not recorded, such as finish, still have to run on the real encoder and
        // not on the proxy.
        return v.bind(target);
      },
    });
  };
  return log;
}

/**
 * Three vertices is one full-screen triangle. The pattern would also accept a pass drawn with the
 * other path's pipeline, so the tests compare the whole string.
 */
const SSR_DRAW = /^ssr(-trace|-gather)? ssr(-trace|-gather)? 3$/;
/** The grid builds, the reflection draws and the copy that follows the last of them. */
const reflectionPasses = (log: string[]) =>
  log.filter((l, i) => l === 'refl-grid-build' || SSR_DRAW.test(l) || (l === 'copy dofTex>offscreenTex' && SSR_DRAW.test(log[i - 1] ?? '')));
/**
 * Reads the CPU copy of the uniform block, which holds what the last frame packed, so it must be
 * called after frame.
 */
const maxSamples = (r: Renderer) => new DataView(r._ssrUBuffer).getUint32(SSR_U_LAYOUT.maxSamples.offset, true);

/**
 * Runs one frame with a fresh recorder and returns its log. The scope is pushed before the frame
 * and popped after it, so a validation error raised while encoding or submitting fails the calling
 * test, whatever it was checking.
 */
async function frame(r: Renderer): Promise<string[]> {
  const log = recordPasses(r);
  r.device!.pushErrorScope('validation');
  r._frame();
  const err = await r.device!.popErrorScope();
  expect(err?.message ?? null).toBeNull();
  return log;
}

/**
 * Each warning is stored as its argument list, so w[0] is the message and w[1] the error. The wgsl
 * parameter lets a test swap in a broken shader module.
 */
function engine(warnings: unknown[][] = [], wgsl = WGSL): Renderer {
  const log = { ...quietLog, warn: (...a: unknown[]) => void warnings.push(a) };
  return new Renderer(standInCanvas(160, 90), { gpu: nodeGpu(), log, search: '', clock: idleClock(), wgsl });
}

describe('the reflection step with the gather built', () => {
  let r: Renderer;
  let geo: EmitterRecord;
  const warnings: unknown[][] = [];

  beforeAll(async () => {
    r = engine(warnings);
    await r.init();
    r.showGrid = false;
    geo = r.emitters[0];
    Object.assign(geo.params, { render_mode: 1, geometry_mesh: 1, env_intensity: 0.2, reflection_blur: 10, particle_size: 4 });
    // the first frame only starts the geometry build; the next builds the reflection pipelines
    await frame(r);
    // The order matters: the first frame starts the geometry build, this await finishes it, and
    // only the next frame can start the gather build that is awaited after it.
    await r._geometryBuildPromise;
    await frame(r);
    await r._ssrGatherBuild;
    expect(r._geometryPipelineError).toBeNull();
    // If the gather were not live, the tests below would run the fall-back path with its other ray
    // counts, so the set-up stops here instead.
    expect(r._ssrGatherLive()).toBe(true);
  });
  // Optional chaining because afterAll still runs when the set-up failed before r was assigned.
  afterAll(() => r?.device?.destroy());

  it('Reflections 0.05 on the only Geometry system runs nothing; 0.2 runs the pass and copies it back', async () => {
    geo.params.env_intensity = 0.05;
    expect(reflectionPasses(await frame(r))).toEqual([]);
    geo.params.env_intensity = 0.2;
    // The pass reads offscreenTex, and WebGPU does not allow sampling a texture that the same pass
    // renders to. So it draws into dofTex and the result is copied back.
    expect(reflectionPasses(await frame(r))).toEqual(['refl-grid-build', 'ssr ssr 3', 'copy dofTex>offscreenTex']);
    // With the switch off even the grid build is skipped, although the system still asks for
    // reflections. It is turned on again because the renderer is shared by this block.
    r.ssrEnabled = false;
    expect(reflectionPasses(await frame(r))).toEqual([]);
    r.ssrEnabled = true;
  });

  it('blur 10 takes the single pass with 1, 2 or 4 rays by quality; blur 30 traces and gathers', async () => {
    // Qualities outside 0 to 2 are clamped: 5 counts as 2 and gives 4 rays, −1 counts as 0 and
    // gives 1.
    for (const [quality, n] of [[0, 1], [1, 2], [2, 4], [5, 4], [-1, 1]]) {
      Object.assign(geo.params, { reflection_blur: 10, reflection_quality: quality });
      expect(reflectionPasses(await frame(r))).toContain('ssr ssr 3');
      expect(maxSamples(r)).toBe(n);
    }
    geo.params.reflection_blur = 30;
    expect(reflectionPasses(await frame(r))).toEqual(['refl-grid-build', 'ssr-trace ssr-trace 3', 'ssr-gather ssr-gather 3', 'copy dofTex>offscreenTex']);
    // The debug view takes the single pass even at blur 30, which traced and gathered one frame
    // earlier.
    r.ssrDebug = true;
    expect(reflectionPasses(await frame(r))).toContain('ssr ssr 3');
    r.ssrDebug = false;
    // Removed so the shared system goes back to the default quality for the tests that follow.
    delete geo.params.reflection_quality;
  });

  it('the preview overlay of the reflecting system is packed; the blur that chooses the path is not previewed', async () => {
    geo.params.reflection_blur = 10;
    // The two blurs fall on different sides of the path choice: the stored 10 picks the single
    // pass while the previewed 80 is what gets packed, as 80 / 100 = 0.8.
    geo._preview = { reflection_blur: 80, env_intensity: 0.9 };
    try {
      expect(reflectionPasses(await frame(r))).toContain('ssr ssr 3');
      const v = new DataView(r._ssrUBuffer);
      expect(v.getFloat32(SSR_U_LAYOUT.blurAmount.offset, true)).toBeCloseTo(0.8, 6);
      expect(v.getFloat32(SSR_U_LAYOUT.intensity.offset, true)).toBeCloseTo(0.9, 6);
    } finally {
      geo._preview = null;
    }
  });

  it('a reflecting OBJ body with blur 0 forces the single pass whatever the particles blur', async () => {
    const body = r.addEmitter({ role: 'main' });
    Object.assign(body.params, { shape: 5, render_mode: 0, emitter_reflections: 0.8, emitter_reflection_blur: 0, emitter_metallic: 0.6 });
    // Blur 60 alone would trace and gather, so the single pass below can only come from the body's
    // blur of 0.
    geo.params.reflection_blur = 60;
    try {
      expect(r._emitterBodyMesh).not.toBeNull();
      const log = await frame(r);
      expect(log).toContain(`${body.id}.body`);
      expect(reflectionPasses(log)).toEqual(['refl-grid-build', 'ssr ssr 3', 'copy dofTex>offscreenTex']);
      const v = new DataView(r._ssrUBuffer);
      expect(v.getFloat32(SSR_U_LAYOUT.bodyIntensity.offset, true)).toBeCloseTo(0.8, 6);
      expect(v.getFloat32(SSR_U_LAYOUT.bodyMetallic.offset, true)).toBeCloseTo(0.6, 6);
      // With both surfaces blurred there is no mirror left to protect, and the frame goes back to
      // trace and gather.
      body.params.emitter_reflection_blur = 50;
      expect(reflectionPasses(await frame(r))).toContain('ssr-gather ssr-gather 3');
    } finally {
      r.removeEmitter(r.emitters.indexOf(body));
      geo.params.reflection_blur = 10;
    }
  });

  it('two transmissive systems and a reflecting one build the grid once a frame, before the walk', async () => {
    const glassA = r.addEmitter({ role: 'main' });
    const glassB = r.addEmitter({ role: 'main' });
    Object.assign(glassA.params, { render_mode: 1, transmission: 0.6 });
    Object.assign(glassB.params, { render_mode: 1, transmission: 0.9 });
    try {
      // Two frames, so a build that happened only in the first frame, or piled up in the second,
      // would show.
      for (let i = 0; i < 2; i++) {
        const log = await frame(r);
        expect(log.filter((l) => l === 'refl-grid-build')).toHaveLength(1);
        // A missing geometry pass gives index −1 and fails here too, because the grid index is
        // known to be 0 or more from the line above.
        expect(log.indexOf('refl-grid-build')).toBeLessThan(log.indexOf(`${geo.id}.geometry`));
        expect(reflectionPasses(log).slice(1)).toEqual(['ssr ssr 3', 'copy dofTex>offscreenTex']);
      }
    } finally {
      r.removeEmitter(r.emitters.indexOf(glassA));
      // The index is looked up again because removing the first emitter may have shifted the
      // second.
      r.removeEmitter(r.emitters.indexOf(glassB));
    }
  });

  it('logs no gather warning when the gather builds', () => {
    expect(warnings.filter((w) => String(w[0]).includes('SSR gather'))).toEqual([]);
  });
});

describe('a Tracer reflecting without a Geometry system', () => {
  it('builds the grid with no particles from its own size, runs the pass and does not wait for the geometry build', async () => {
    const r = engine();
    await r.init();
    r.showGrid = false;
    try {
      Object.assign(r.emitters[0].params, { render_mode: 3, env_intensity: 0.5, particle_size: 3, reflection_blur: 0 });
      const log = await frame(r);
      // the geometry build was started by this frame and has not been awaited
      expect(r._geometryBuildPromise).not.toBeNull();
      expect(reflectionPasses(log)).toEqual(['refl-grid-build', 'ssr ssr 3', 'copy dofTex>offscreenTex']);
      const grid = new DataView(r._reflGridUBuffer);
      // The first float of the grid block is the cell size, here the Tracer's own particle size of
      // 3 times the radii per cell.
      expect(grid.getFloat32(0, true)).toBeCloseTo(3 * r.ssrCellRadii, 5);
      // 32 belongs to the 8, 16 or 32 rays used while no gather is available; with the gather live
      // the single pass takes at most 4.
      expect(maxSamples(r)).toBe(32);
      // Waits for the build that the frame started, so the device is not destroyed under it in the
      // finally block.
      await r._geometryBuildPromise;
    } finally {
      r.device?.destroy();
    }
  });

  it('with a binned OBJ body the cell size is the body system’s', async () => {
    const r = engine();
    await r.init();
    r.showGrid = false;
    try {
      Object.assign(r.emitters[0].params, { render_mode: 3, env_intensity: 0.5, particle_size: 3 });
      const body = r.addEmitter({ role: 'main' });
      // Sizes 3 and 7 differ on purpose, so the cell size read below shows which system supplied
      // it.
      Object.assign(body.params, { shape: 5, render_mode: 0, particle_size: 7 });
      expect(reflectionPasses(await frame(r))).toEqual(['refl-grid-build', 'ssr ssr 3', 'copy dofTex>offscreenTex']);
      expect(new DataView(r._reflGridUBuffer).getFloat32(0, true)).toBeCloseTo(7 * r.ssrCellRadii, 5);
      await r._geometryBuildPromise;
    } finally {
      r.device?.destroy();
    }
  });
});

describe('a gather module that does not compile', () => {
  it('warns once and from then on runs the single pass with 8, 16 or 32 rays', async () => {
    const warnings: unknown[][] = [];
    // Only the gather module gets the syntax error; the others stay intact, so the single pass
    // must keep working.
    const r = engine(warnings, { ...WGSL, ssrGather: `${WGSL.ssrGather}\nfn broken( {` });
    await r.init();
    r.showGrid = false;
    try {
      const geo = r.emitters[0];
      Object.assign(geo.params, { render_mode: 1, env_intensity: 0.5, reflection_blur: 60 });
      await frame(r);
      await r._geometryBuildPromise;
      await frame(r);
      // Resolves even though the build fails: the failure is turned into a warning and not thrown
      // at the awaiting caller.
      await r._ssrGatherBuild;
      expect(warnings.map((w) => w[0])).toEqual(['[vortane] SSR gather pipelines failed — using 8/16/32 raw path']);
      expect(warnings[0][1]).toBeInstanceOf(Error);
      // The trace pipeline is given up together with the gather, as neither is of use without the
      // other.
      expect([r.ssrTracePipe, r.ssrGatherPipe, r.ssrGatherBgl, r._ssrGatherLive()]).toEqual([null, null, null, false]);
      for (const [quality, n] of [[0, 8], [1, 16], [2, 32]]) {
        geo.params.reflection_quality = quality;
        expect(reflectionPasses(await frame(r))).toEqual(['refl-grid-build', 'ssr ssr 3', 'copy dofTex>offscreenTex']);
        expect(maxSamples(r)).toBe(n);
      }
      // Still one after three more reflecting frames, so the failed build is not reported again.
      expect(warnings).toHaveLength(1);
    } finally {
      r.device?.destroy();
    }
  });
});
