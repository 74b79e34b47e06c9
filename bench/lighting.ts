// The engine's frame for one glass system beside 10,000 Add-blend sprites
// with particle lighting on (six probe faces, the filter, the plate behind the
// glass), beside the same look with particle lighting off, in the same run,
// plus the probe filter alone for its share. The lit frame must bind the
// beauty group with the probe and find the sprites' light in the plate; the
// unlit one must bind the disabled group.
import { Renderer } from '../src/engine/renderer.ts';
import { nodeGpu, standInCanvas } from '../test/helpers/gpu.ts';
import { peekBuffer, peekTexture } from '../test/engine/gpu-peek.ts';
import { idleClock } from '../test/engine/engine-fixture.ts';
import { interleavedMedians, type Bench, type Run } from './harness.ts';

const COUNT = 10_000;
const PREVIEW_SCALE = 0.5;
const ROUNDS = 5;

export const lighting: Bench = {
  name: 'lighting',
  async run() {
    const quiet = { log() {}, warn() {}, error() {} };
    // no frame loop of its own: only the frames timed below run
    const engine = new Renderer(standInCanvas(1920, 1080), { gpu: nodeGpu(), search: '', log: quiet, clock: idleClock() });
    engine.applyQualityProfile({ previewScale: PREVIEW_SCALE });
    await engine.init();
    engine.showGrid = false;
    const device = engine.device!;
    const glass = engine.emitters[0];
    const sprites = engine.addEmitter({ role: 'main' });
    Object.assign(glass.params, {
      render_mode: 1, transmission: 0.6, emission_mode: 1, spacing: 0, static_count: 4, shape: 0,
      spawn_x: 960, spawn_y: 540, spawn_z: 0, motion_blur_mode: 2, pre_run: 0, physics_time_scale: 1,
    });
    Object.assign(sprites.params, {
      emission_mode: 1, spacing: 0, static_count: COUNT, shape: 4, size_link: 1, size_x: 1920, size_y: 1080, size_z: 0,
      spawn_x: 960, spawn_y: 540, spawn_z: 0, render_mode: 0, blend_mode: 1, motion_blur_mode: 2, motion_blur_samples: 1, pre_run: 0, physics_time_scale: 1,
    });
    engine.restartSim();
    engine._frame();
    await engine._geometryBuildPromise;
    if (engine._geometryPipelineError) throw engine._geometryPipelineError;
    engine._frame();
    await device.queue.onSubmittedWorkDone();
    // the clouds are fired; the frames below draw them without moving them
    glass.params.physics_time_scale = 0;
    sprites.params.physics_time_scale = 0;

    const pl = engine.particleLighting!;
    const frame = (on: boolean): Run => async () => {
      engine.particleLightingEnabled = on;
      engine._frame();
      await device.queue.onSubmittedWorkDone();
    };
    const filterOnly: Run = async () => {
      const enc = device.createCommandEncoder();
      pl.filter(enc);
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };

    device.pushErrorScope('validation');
    await frame(true)();
    const err = await device.popErrorScope();
    if (err) throw new Error(`lighting: the lit frame fails validation: ${err.message}`);
    if (!pl.probeResources || pl.live !== pl.beauty) throw new Error('lighting: the lit frame does not bind the beauty group with the probe');
    const flags = Array.from(await peekBuffer(device, pl.beautyU, 4, 'uniform'));
    if (flags.join() !== '1,1,0,10') throw new Error(`lighting: beautyU is ${flags.join()}, expected 1,1,0,10`);
    const plate = await peekTexture(device, pl.plates!.color);
    let lit = 0;
    for (let i = 0; i < plate.length; i += 4) if (plate[i] + plate[i + 1] + plate[i + 2] > 0) lit++;
    if (lit === 0) throw new Error('lighting: the plate holds no sprite light');
    await frame(false)();
    if (pl.live !== pl.disabled) throw new Error('lighting: with lighting off the frame does not bind the disabled group');

    const [onMs, offMs, filterMs] = await interleavedMedians([frame(true), frame(false), filterOnly], ROUNDS);
    engine.particleLightingEnabled = true;
    const t = engine.targets!.textures.depthTex;
    return {
      render: `${t.width}x${t.height}`,
      sprites: COUNT,
      platePixelsLit: lit,
      frameLitMs: +onMs.toFixed(2),
      frameUnlitMs: +offMs.toFixed(2),
      ratio: +(onMs / offMs).toFixed(3),
      probeFilterMs: +filterMs.toFixed(2),
      probeFilterShare: +(filterMs / onMs).toFixed(3),
    };
  },
};
