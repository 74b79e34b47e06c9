/*
 * Runs whole frames through a real Renderer on the Node WebGPU device and checks which post passes
 * it records, in what order and on which textures. One renderer serves the whole suite: beforeAll
 * adds a Geometry emitter, waits for its pipelines, then wraps the encoder factory so that pass
 * labels collect in a shared array. The frame helper sets parameters on one emitter, draws,
 * restores them and returns the labels that match POST. Several tests also swap a renderer method
 * for a recording wrapper and put the original back afterwards. Because the emitters and the label
 * array are shared, a test has to undo what it changes on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { idleClock } from './engine-fixture.ts';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/**
 * Replaces _createEncoder on this one renderer, so encoders it makes from then on note a pass
 * label before starting the real pass. The returned array is the one the wrapper keeps writing to;
 * callers must empty it in place, because assigning a new array would cut the link.
 */
function recordPasses(r: Renderer): string[] {
  const labels: string[] = [];
  const make = r._createEncoder.bind(r);
  r._createEncoder = (label: string) => {
    const enc = make(label);
    const render = enc.beginRenderPass.bind(enc);
    enc.beginRenderPass = (d: GPURenderPassDescriptor) => (labels.push(d.label ?? '?'), render(d));
    return enc;
  };
  return labels;
}

/**
 * Leaves out 'grid-overlay' and 'composite', so a test that cares about their place in the order
 * has to filter the raw labels itself.
 */
const POST = /^(mb-|dof-|ssao|ao-)/;

describe('post effects in real frames on the Node device', () => {
  let r: Renderer;
  let labels: string[];
  let mesh: Renderer['emitters'][number];
  beforeAll(async () => {
    r = new Renderer(standInCanvas(192, 108), { gpu: nodeGpu(), log: quiet, search: '', clock: idleClock() });
    await r.init();
    mesh = r.addEmitter({ role: 'main' });
    mesh.params.render_mode = 1;
    r._ensureGeometryPipelines();
    // The pipelines are built asynchronously; without this wait the first frame could run before
    // the Geometry passes exist.
    await r._geometryBuildPromise;
    labels = recordPasses(r);
  });
  afterAll(() => r.device?.destroy());

  /** One frame with the active system's params set; the post passes it recorded. */
  async function frame(active: Record<string, unknown>, activeIdx = 0): Promise<string[]> {
    r.activeEmitterIdx = activeIdx;
    const p = r.emitters[activeIdx].params as Record<string, unknown>;
    // A key the emitter did not have is saved as undefined. That marks it for deletion afterwards,
    // so a parameter such as ao_strength does not linger as an own key holding undefined.
    const saved = Object.fromEntries(Object.keys(active).map((k) => [k, p[k]]));
    Object.assign(p, active);
    // Emptied in place, because the encoder wrapper holds this same array.
    labels.length = 0;
    r.device!.pushErrorScope('validation');
    try {
      r._frame();
    } finally {
      // Restoring happens before the await below, so the parameters are back even if drawing
      // throws, and no other code sees the temporary values while the error scope settles.
      Object.assign(p, saved);
      for (const [k, v] of Object.entries(saved)) if (v === undefined) delete p[k];
    }
    expect(await r.device!.popErrorScope()).toBeNull();
    return labels.filter((l) => POST.test(l));
  }

  it('switches motion blur by mode, shutter and the presence of a Geometry system', async () => {
    const all = { ao_strength: 1 };
    expect(await frame({ ...all })).toEqual(['mb-tile-max', 'mb-neighbor-max', 'mb-gather', 'ssao', 'ao-motion-blur']);
    expect(await frame({ ...all, motion_blur_mode: 2 })).toEqual(['ssao']);
    expect(await frame({ ...all, motion_blur_shutter: 0 })).toEqual(['ssao']);
    // a hidden Geometry system still counts
    mesh.visible = false;
    expect(await frame({ ...all })).toEqual(['mb-tile-max', 'mb-neighbor-max', 'mb-gather', 'ssao', 'ao-motion-blur']);
    // Visibility made no difference above, so this step shows that the render mode is what counts:
    // with mode 0 the three smear passes and the AO smear vanish, and ssao alone remains.
    mesh.params.render_mode = 0;
    expect(await frame({ ...all })).toEqual(['ssao']);
    mesh.params.render_mode = 1;
    mesh.visible = true;
  });

  it('runs depth of field only on the active aperture, after the grid, and defocuses the smeared AO map', async () => {
    // The aperture goes on the mesh while emitter 0 is the active one with aperture 0. The empty
    // result shows that another emitter's aperture starts no pass.
    mesh.params.dof_aperture = 2;
    expect(await frame({ motion_blur_mode: 2, dof_aperture: 0 })).toEqual([]);
    delete mesh.params.dof_aperture;
    r.showGrid = true;
    r.hideOverlays = false;
    await frame({ dof_aperture: 1, ao_strength: 1 });
    // Built from the raw labels, since the value returned by frame has already lost the grid and
    // composite entries that pin the order.
    const own = labels.filter((l) => POST.test(l) || l === 'grid-overlay' || l === 'composite');
    expect(own).toEqual([
      'mb-tile-max', 'mb-neighbor-max', 'mb-gather', 'grid-overlay',
      'dof-tile', 'dof-tile-dilate', 'dof-base', 'dof-blur-h', 'dof-occluder',
      'ssao', 'ao-motion-blur', 'ao-dof-blur', 'composite',
    ]);
    expect(await frame({ motion_blur_mode: 2, dof_aperture: 1, ao_strength: 1 })).toEqual([
      'dof-tile', 'dof-tile-dilate', 'dof-base', 'dof-blur-h', 'dof-occluder', 'ssao', 'ao-dof-blur',
    ]);
  });

  it('hands the composite the last occlusion map made', async () => {
    const seen: string[] = [];
    // Bound to the renderer because the wrapper calls it as a plain function; the finally block
    // puts this bound function back.
    const own = r._encodeAmbientOcclusion.bind(r);
    r._encodeAmbientOcclusion = (enc) => {
      const v = own(enc);
      seen.push(v.label);
      return v;
    };
    try {
      await frame({ ao_strength: 1, dof_aperture: 1 });
      await frame({ ao_strength: 1 });
      await frame({ ao_strength: 1, motion_blur_mode: 2 });
    } finally {
      r._encodeAmbientOcclusion = own;
    }
    // With both effects on, the defocused map is last; with the smear alone it is aoMbTex; with
    // neither it is the raw aoTex.
    expect(seen).toEqual(['aoBlurTex', 'aoMbTex', 'aoTex']);
  });

  it('builds every pipeline with its boot marks and sizes the tile targets by 16-pixel tiles', () => {
    for (const f of ['ssaoPipe', 'dofBasePipe', 'dofGatherAoPipe', 'dofTilePipe', 'dofTileDilatePipe', 'dofBlurHPipe', 'dofOccluderPipe', 'mbTilePipe', 'mbNeighborPipe', 'mbGatherPipe', 'mbGatherAoPipe'] as const) {
      expect(r[f], f).not.toBeNull();
    }
    expect(r.gbSampler?.label).toBe('gbuffer-sampler');
    const t = r.targets!.textures;
    for (const k of ['dofTileTex', 'dofTileDilTex', 'mbTileTex', 'mbNeighborTex']) {
      // Rounding up gives a partly filled tile its own texel: a height of 108 would be 6.75 tiles
      // and needs 7.
      expect([t[k].width, t[k].height], k).toEqual([Math.ceil(r.renderW / 16), Math.ceil(r.renderH / 16)]);
    }
  });

  it('records the glass plate gather before the copy into refractionTex only with an aperture', () => {
    // Makes its encoder straight from the device, so the label wrapper from beforeAll is not
    // involved. Passes and copies go into one list, which is what lets the test compare their
    // order.
    const run = (aperture: number) => {
      const enc = r.device!.createCommandEncoder();
      const steps: string[] = [];
      const render = enc.beginRenderPass.bind(enc);
      const copy = enc.copyTextureToTexture.bind(enc);
      enc.beginRenderPass = (d: GPURenderPassDescriptor) => (steps.push(d.label ?? '?'), render(d));
      enc.copyTextureToTexture = (a: GPUTexelCopyTextureInfo, b: GPUTexelCopyTextureInfo, size: GPUExtent3DStrict) => (
        steps.push(`copy ${a.texture.label} -> ${b.texture.label}`), copy(a, b, size)
      );
      const p = r.params as Record<string, unknown>;
      p.dof_aperture = aperture;
      try {
        r._encodeRefractionPlate(enc);
      } finally {
        delete p.dof_aperture;
      }
      r.device!.queue.submit([enc.finish()]);
      return steps;
    };
    expect(run(1)).toEqual(['dof-gather-glass-plate', 'copy dofTex -> refractionTex']);
    expect(run(0)).toEqual(['copy offscreenTex -> refractionTex']);
  });

  it('measures depth of field on the geometry snapshot in a frame with a Volume system, on depthTex without', async () => {
    // The depth choice may be asked for more than once in a frame, so the labels are reduced to
    // distinct values before comparing. More than one distinct label in a frame would still fail.
    const chosen: string[] = [];
    const own = r._dofDepthTex.bind(r);
    r._dofDepthTex = () => {
      const t = own();
      chosen.push(t.label);
      return t;
    };
    const volume = r.addEmitter({ role: 'main' });
    try {
      await frame({ dof_aperture: 1, motion_blur_mode: 2 });
      const withoutVolume = [...new Set(chosen)];
      chosen.length = 0;
      volume.params.render_mode = 2;
      await frame({ dof_aperture: 1, motion_blur_mode: 2 });
      expect([withoutVolume, [...new Set(chosen)]]).toEqual([['depthTex'], ['geomDepthTex']]);
    } finally {
      r._dofDepthTex = own;
      // The index is looked up at removal time because removeEmitter takes a position, not the
      // emitter itself.
      r.removeEmitter(r.emitters.indexOf(volume));
    }
  });
});

