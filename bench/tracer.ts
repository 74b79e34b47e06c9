// One Tracer system at 8 sides in a real Renderer on the Node device: the
// time of its frame and tube passes (the system's own draw), beside a bare
// draw of the same vertex and instance count whose vertex stage emits only
// the degenerate vertex, into the same targets in the same run. The tubes
// must cover pixels and the bare draw none.
import { Renderer } from '../src/engine/renderer.ts';
import { halfToFloat, nodeGpu, readBuffer, readTexture, standInCanvas } from '../test/helpers/gpu.ts';
import { tubeDrawVertexCount } from '../src/engine/tracer-draw.ts';
import { TRACER_HISTORY_ROWS } from '../src/engine/constants.ts';
import { interleavedMedians, type Bench, type Run } from './harness.ts';
import { idleClock } from '../test/engine/engine-fixture.ts';

const PREVIEW_SCALE = 0.25;
/**
 * Frames run before anything is timed, so that the history ring has rows for the tubes to draw.
 */
const WARM_FRAMES = 4;
const ROUNDS = 3;

/**
 * All vertices land on (2, 2, 2, 1): x exceeds w, so they lie outside the clip volume, and a
 * triangle of three equal points has no area either. The vertex index is multiplied by zero, so it
 * enters the expression without moving the point. The fragment stage has two outputs because the
 * pass has two colour targets.
 */
const BARE_WGSL = `
@vertex fn vs(@builtin(vertex_index) vi: u32) -> @builtin(position) vec4<f32> {
  return vec4<f32>(2.0, 2.0, 2.0, 1.0) + vec4<f32>(f32(vi) * 0.0);
}
struct FsOut { @location(0) color: vec4<f32>, @location(1) normal: vec4<f32> }
@fragment fn fs() -> FsOut {
  var o: FsOut;
  o.color = vec4(1.0);
  o.normal = vec4(1.0);
  return o;
}`;

export const tracer: Bench = {
  name: 'tracer',
  async run() {
    const quiet = { log() {}, warn() {}, error() {} };
    const engine = new Renderer(standInCanvas(1920, 1080), { gpu: nodeGpu(), search: '', log: quiet, clock: idleClock() });
    await engine.init();
    engine.applyQualityProfile({ previewScale: PREVIEW_SCALE });
    engine.showGrid = false;
    const device = engine.device!;
    const rec = engine.emitters[0];
    // Set before restartSim, so the warm-up frames run with these values. The vertex count below
    // is derived from the same params, and the result reports 8 sides as a literal, so change both
    // together.
    Object.assign(rec.params, { render_mode: 3, tube_sides: 8, pre_run: 0, motion_blur_mode: 2 });
    engine.restartSim();
    for (let i = 0; i < WARM_FRAMES; i++) engine._frame();
    await device.queue.onSubmittedWorkDone();
    const path = new Float32Array(await readBuffer(device, rec.tubePath));
    let samples = 0;
    // The ring is read as groups of four floats; the fourth (indices 3, 7, 11 and so on) marks a
    // sample when it is above 0.001.
    for (let i = 3; i < path.length; i += 4) if (path[i] > 0.001) samples++;
    if (samples === 0) throw new Error('tracer: the history ring holds no samples after the warm-up frames');
    // the ring stays as it is while the draw is timed
    rec.params.physics_time_scale = 0;

    const t = engine.targets!.textures;
    // An empty pass that resets both colour targets to zero and depth to 1. Both runs start with
    // it, so its cost is in both timings, and neither run meets depth or colour left by the other.
    const clear = (enc: GPUCommandEncoder) =>
      enc
        .beginRenderPass({
          colorAttachments: [t.offscreenTex, t.normalTex].map((tex) => ({ view: tex.createView(), loadOp: 'clear' as const, storeOp: 'store' as const, clearValue: [0, 0, 0, 0] })),
          depthStencilAttachment: { view: t.depthTex.createView(), depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
        })
        .end();
    // Waiting for the queue makes the measured time include the GPU's work, not just the recording
    // of commands.
    const tubes: Run = async () => {
      const enc = device.createCommandEncoder();
      clear(enc);
      engine._dispatchTracer(enc, rec, engine._renderInputs(rec)!, {});
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };
    const module = device.createShaderModule({ code: BARE_WGSL });
    // WebGPU requires these formats to match the pass attachments in order: colour, normal, then
    // depth.
    const pipe = device.createRenderPipeline({
      layout: 'auto',
      vertex: { module, entryPoint: 'vs' },
      fragment: { module, entryPoint: 'fs', targets: [{ format: 'rgba16float' }, { format: 'rgba8unorm' }] },
      primitive: { topology: 'triangle-list', cullMode: 'back' },
      depthStencil: { format: 'depth32float', depthWriteEnabled: true, depthCompare: 'less-equal' },
    });
    const vertices = tubeDrawVertexCount(rec.params);
    const bare: Run = async () => {
      const enc = device.createCommandEncoder();
      clear(enc);
      // Loading instead of clearing keeps the zeros written by the clear, so any non-zero alpha
      // afterwards comes from this draw.
      const pass = enc.beginRenderPass({
        colorAttachments: [t.offscreenTex, t.normalTex].map((tex) => ({ view: tex.createView(), loadOp: 'load' as const, storeOp: 'store' as const })),
        depthStencilAttachment: { view: t.depthTex.createView(), depthLoadOp: 'load', depthStoreOp: 'store' },
      });
      pass.setPipeline(pipe);
      pass.draw(vertices, TRACER_HISTORY_ROWS);
      pass.end();
      device.queue.submit([enc.finish()]);
      await device.queue.onSubmittedWorkDone();
    };

    const [tubeMs, bareMs] = await interleavedMedians([tubes, bare], ROUNDS);
    // Texels are four half floats, 8 bytes each, so alpha is every fourth value from index 3. A
    // pixel counts as covered when its alpha is above zero.
    const coverage = async () => {
      const raw = new Uint16Array((await readTexture(device, t.offscreenTex, 8)).buffer);
      let n = 0;
      for (let i = 3; i < raw.length; i += 4) if (halfToFloat(raw[i]) > 0) n++;
      return n;
    };
    // Each run is repeated untimed and its coverage read before the next run clears the shared
    // target. The bare fragment stage writes alpha 1, so a count of zero shows that it shaded no
    // pixel.
    await tubes();
    const tubePixels = await coverage();
    await bare();
    const barePixels = await coverage();
    if (!(tubePixels > 0) || barePixels !== 0) throw new Error(`tracer: the tubes cover ${tubePixels} pixels and the bare draw ${barePixels}; expected some and none`);
    return {
      sides: 8,
      vertices,
      instances: TRACER_HISTORY_ROWS,
      ringSamples: samples,
      previewScale: engine.previewScale,
      renderSize: `${engine.renderW}x${engine.renderH}`,
      tubePassesMs: Number(tubeMs.toFixed(2)),
      bareDrawMs: Number(bareMs.toFixed(2)),
      ratio: Number((tubeMs / bareMs).toFixed(3)),
      coveredPixels: tubePixels,
    };
  },
};
