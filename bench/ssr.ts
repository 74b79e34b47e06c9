// The engine's reflection step (grid build, pass or trace and gather, copy
// back) over a frame of COUNT reflective mesh particles at a fixed render size
// on the Node device: blur 0 (the single pass) and blur 0.5 (the half-size
// trace and the gather), beside the same step with Reflections 0 packed into
// SsrU (every pixel passed through) in the same run, interleaved.
import { Renderer } from '../src/engine/renderer.ts';
import { SSR_U_LAYOUT } from '../src/engine/ssr-pass.ts';
import { halfToFloat, nodeGpu, readTexture, standInCanvas } from '../test/helpers/gpu.ts';
import { interleavedMedians, type Bench, type Run } from './harness.ts';
import { idleClock } from '../test/engine/engine-fixture.ts';

const COUNT = 10_000;
const PREVIEW_SCALE = 0.25;
const SIZE_PX = 24;
const ROUNDS = 5;

export const ssr: Bench = {
  name: 'ssr',
  async run() {
    const quiet = { log() {}, warn() {}, error() {} };
    const warnings: unknown[] = [];
    const engine = new Renderer(standInCanvas(1920, 1080), { gpu: nodeGpu(), search: '', log: { ...quiet, warn: (m: unknown) => void warnings.push(m) }, clock: idleClock() });
    await engine.init();
    engine.applyQualityProfile({ previewScale: PREVIEW_SCALE });
    engine.showGrid = false;
    const device = engine.device!;
    const rec = engine.emitters[0];
    Object.assign(rec.params, {
      emission_mode: 1, spacing: 0, static_count: COUNT, shape: 4, size_link: 1, size_x: 1400, size_y: 800, size_z: 400,
      spawn_x: 960, spawn_y: 540, spawn_z: 0, particle_size: SIZE_PX, size_variance: 0, opacity_variance: 0,
      render_mode: 1, geometry_mesh: 0, env_intensity: 1, environment_strength: 0.5, reflection_blur: 0,
      motion_blur_mode: 2, motion_blur_samples: 1, pre_run: 0, physics_time_scale: 1,
    });
    engine.restartSim();
    engine._frame();
    await engine._geometryBuildPromise;
    if (engine._geometryPipelineError) throw engine._geometryPipelineError;
    engine._frame();
    await engine._ssrGatherBuild;
    await device.queue.onSubmittedWorkDone();
    if (!engine._ssrGatherLive()) throw new Error(`ssr: the trace and gather did not build: ${warnings.join('; ')}`);
    rec.params.physics_time_scale = 0;

    // the opaque frame the step reads: reflections held back so the input is the bare meshes
    engine.ssrEnabled = false;
    engine._frame();
    await device.queue.onSubmittedWorkDone();
    engine.ssrEnabled = true;
    const input = new Uint16Array((await readTexture(device, engine.offscreenTex!, 8)).buffer as ArrayBuffer);

    const passes: string[] = [];
    const step = (blur: number, passThrough: boolean): Run => async () => {
      rec.params.reflection_blur = blur * 100;
      engine._reflGridBuiltThisFrame = false;
      const enc = device.createCommandEncoder({ label: 'bench-ssr' });
      const beginRenderPass = enc.beginRenderPass.bind(enc);
      enc.beginRenderPass = (d: GPURenderPassDescriptor) => (passes.push(d.label ?? ''), beginRenderPass(d));
      engine._encodeReflections(enc);
      if (passThrough) {
        // the same step with Reflections 0 on both classes: written after the step's own write, so it wins
        const zero = engine._ssrUBuffer.slice(0);
        const v = new DataView(zero);
        v.setFloat32(SSR_U_LAYOUT.intensity.offset, 0, true);
        v.setFloat32(SSR_U_LAYOUT.bodyIntensity.offset, 0, true);
        device.queue.writeBuffer(engine.ssrU!, 0, zero);
      }
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };
    const restore = async () => {
      const t = engine.offscreenTex!;
      device.queue.writeTexture({ texture: t }, input, { bytesPerRow: t.width * 8 }, [t.width, t.height]);
      await device.queue.onSubmittedWorkDone();
    };
    /** Runs one step on the opaque frame and reads the result back. */
    const once = async (blur: number, passThrough: boolean) => {
      await restore();
      passes.length = 0;
      await step(blur, passThrough)();
      const out = new Uint16Array((await readTexture(device, engine.offscreenTex!, 8)).buffer);
      let changed = 0;
      for (let i = 0; i < out.length; i += 4) {
        let differs = false;
        for (let c = 0; c < 4; c++) {
          const v = halfToFloat(out[i + c]);
          if (!Number.isFinite(v) || v < 0) throw new Error(`ssr: texel ${i / 4} came out ${v} at blur ${blur}`);
          differs ||= out[i + c] !== input[i + c];
        }
        if (differs) changed++;
      }
      return { changed, passes: passes.filter((p) => p.startsWith('ssr')) };
    };

    // the known results: the path each blur takes, a pass-through that changes nothing, reflections that do
    const sharp = await once(0, false);
    const soft = await once(0.5, false);
    const none = await once(0, true);
    if (sharp.passes.join() !== 'ssr') throw new Error(`ssr: blur 0 ran ${sharp.passes.join()}`);
    if (soft.passes.join() !== 'ssr-trace,ssr-gather') throw new Error(`ssr: blur 0.5 ran ${soft.passes.join()}`);
    if (none.changed !== 0) throw new Error(`ssr: Reflections 0 changed ${none.changed} texels`);
    let covered = 0;
    for (let i = 0; i < input.length; i += 4) if (input[i + 3] !== 0) covered++;
    if (covered === 0) throw new Error('ssr: the frame holds no meshes');
    if (sharp.changed === 0 || soft.changed === 0) throw new Error(`ssr: reflections changed ${sharp.changed} (blur 0) and ${soft.changed} (blur 0.5) texels`);

    await restore();
    device.pushErrorScope('validation');
    const [sharpMs, softMs, noneMs] = await interleavedMedians([step(0, false), step(0.5, false), step(0, true)], ROUNDS);
    const err = await device.popErrorScope();
    if (err) throw new Error(`ssr: validation error: ${err.message}`);
    const result = {
      count: COUNT,
      previewScale: engine.previewScale,
      renderSize: `${engine.renderW}x${engine.renderH}`,
      sizePx: SIZE_PX,
      raysAtFullBlur: new DataView(engine._ssrUBuffer).getUint32(SSR_U_LAYOUT.maxSamples.offset, true),
      coveredTexels: covered,
      changedBlur0: sharp.changed,
      changedBlur05: soft.changed,
      singlePassMs: Number(sharpMs.toFixed(2)),
      traceGatherMs: Number(softMs.toFixed(2)),
      passThroughMs: Number(noneMs.toFixed(2)),
      singlePassRatio: Number((sharpMs / noneMs).toFixed(3)),
      traceGatherRatio: Number((softMs / noneMs).toFixed(3)),
    };
    device.destroy();
    return result;
  },
};
