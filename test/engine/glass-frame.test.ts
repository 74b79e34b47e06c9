/*
 * Drives a real Renderer on the Node GPU device and checks how transmissive mesh systems fit into
 * whole frames. The first suite swaps the encoder factory for one that logs pass labels and
 * copies, then compares their order; the second renders one scene in three variants and compares
 * the canvas pixels. Each suite builds one renderer in beforeAll and shares it, so the tests that
 * change emitters or switches put them back in a finally block. A frame is run and the geometry
 * build promise awaited before drawn output is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeGpu, readTexture, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { idleClock, quietLog } from './engine-fixture.ts';
import type { EmitterRecord } from '../../src/engine/emitters.ts';

/** Wraps the frame encoder: every pass label and texture copy, in order, then the real call. */
function recordPasses(r: Renderer): string[] {
  const log: string[] = [];
  // from the class, so a second recorder replaces the first instead of wrapping it
  const make = Renderer.prototype._createEncoder.bind(r);
  r._createEncoder = (label: string) => {
    const enc = make(label);
    return new Proxy(enc, {
      get(target, prop) {
        // The real encoder has to be the receiver here, and `this` in the calls below, because
        // native getters and methods reject a proxy.
        const v = Reflect.get(target, prop, target);
        if (typeof v !== 'function') return v;
        if (prop === 'beginRenderPass' || prop === 'beginComputePass') {
          // The label is logged before the real call, and the comma expression still returns the
          // pass that call opens. A descriptor without a label shows up as '?'.
          return (desc: { label?: string }) => (log.push(desc?.label ?? '?'), v.call(target, desc));
        }
        if (prop === 'copyTextureToTexture') {
          return (a: GPUTexelCopyTextureInfo, b: GPUTexelCopyTextureInfo, size: GPUExtent3D) => (log.push(`copy ${a.texture.label}>${b.texture.label}`), v.call(target, a, b, size));
        }
        return v.bind(target);
      },
    });
  };
  return log;
}

describe('transmissive Geometry systems in real frames on the Node device', () => {
  let r: Renderer;
  let glassA: EmitterRecord;
  let glassB: EmitterRecord;
  let opaque: EmitterRecord;
  let sprite: EmitterRecord;

  beforeAll(async () => {
    r = new Renderer(standInCanvas(192, 108), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    await r.init();
    glassA = r.emitters[0];
    glassB = r.addEmitter({ role: 'main' });
    opaque = r.addEmitter({ role: 'main' });
    sprite = r.addEmitter({ role: 'main' });
    // Both glass systems are created before the opaque one, yet the tests expect the opaque pass
    // first, so creation order alone does not explain the expected lists.
    Object.assign(glassA.params, { render_mode: 1, transmission: 0.6 });
    Object.assign(glassB.params, { render_mode: 1, transmission: 0.9, dispersion: 0.3 });
    Object.assign(opaque.params, { render_mode: 1, geometry_mesh: 1 });
    Object.assign(sprite.params, { render_mode: 0, blend_mode: 1 });
    r._frame();
    // The promise is read after a frame has run with these params. Without the wait, the tests
    // could record frames while the mesh pipelines are still being built.
    await r._geometryBuildPromise;
    expect(r._geometryPipelineError).toBeNull();
  });
  afterAll(() => r?.device?.destroy());

  async function frames(n: number): Promise<string[][]> {
    const out: string[][] = [];
    for (let i = 0; i < n; i++) {
      // A new recorder each round gives each frame its own log. The error scope encloses just that
      // frame, so a validation message fails the round that caused it.
      const log = recordPasses(r);
      r.device!.pushErrorScope('validation');
      r._frame();
      const err = await r.device!.popErrorScope();
      expect(err?.message ?? null).toBeNull();
      out.push(log);
    }
    return out;
  }

  // with particles to light, the glass's front depth and the capture behind it (colour, then depth only) come before its own depth
  const glassPasses = (ids: string[], captured: string[] = []) => [
    'copy offscreenTex>refractionTex',
    'glass-back-clear',
    ...ids.map((id) => `${id}.geometry-glass-back`),
    ...(captured.length ? [...ids.map((id) => `${id}.geometry-glass-depth`), ...captured, ...captured] : []),
    ...ids.map((id) => `${id}.geometry-glass-depth`),
    ...ids.map((id) => `${id}.geometry`),
  ];

  it('the grid is built once a frame before the walk; the glass block runs before the first non-geometry system', async () => {
    for (const log of await frames(2)) {
      expect(log.filter((l) => l === 'refl-grid-build')).toHaveLength(1);
      // The count above guarantees the label exists, so indexOf cannot be -1. A geometry pass that
      // ran before the grid build would be cut off here and then be missing from the expected
      // list.
      const walk = log.slice(log.indexOf('refl-grid-build'));
      const mine = walk.filter((l) => /\.geometry|\.sprite|^glass-|^copy offscreenTex>refraction|^refl-grid/.test(l));
      // With two glass systems and one sprite the glass block has 12 entries: copy, clear, two
      // back, two depth, the sprite twice, two depth again and two colour. The grid build, the
      // opaque pass and the sprite's own pass make 15.
      expect(mine).toEqual(['refl-grid-build', `${opaque.id}.geometry`, ...glassPasses([glassA.id, glassB.id], [`${sprite.id}.sprite`]), `${sprite.id}.sprite`]);
    }
    expect(r._reflGridBuiltThisFrame).toBe(true);
  });

  it('with nothing after them the glass block runs after the final flush; without glass tracing no grid is built', async () => {
    sprite.visible = false;
    try {
      const [log] = await frames(1);
      const mine = log.filter((l) => /\.geometry|\.sprite|^glass-|^copy offscreenTex>refraction/.test(l));
      // With no sprite to capture, the block shrinks to 8 entries: copy, clear, and two each of
      // back, depth and colour.
      expect(mine).toEqual([`${opaque.id}.geometry`, ...glassPasses([glassA.id, glassB.id])]);
      r.glassTrace = false;
      const [plain] = await frames(1);
      expect(plain).not.toContain('refl-grid-build');
      expect(r._reflGridBuiltThisFrame).toBe(false);
    } finally {
      sprite.visible = true;
      r.glassTrace = true;
    }
  });

  it('a small Static glass torus draws the fine torus with one instance per particle', async () => {
    Object.assign(glassA.params, { geometry_mesh: 3, emission_mode: 1, spacing: 0, static_count: 3 });
    try {
      const draws: [number, number][] = [];
      // watch the indexed draws of the glass system's colour pass
      const make = Renderer.prototype._createEncoder.bind(r);
      // Built from the prototype method, so it replaces a recorder that an earlier test left on
      // the instance.
      r._createEncoder = (label: string) => {
        const enc = make(label);
        const begin = enc.beginRenderPass.bind(enc);
        enc.beginRenderPass = (desc: GPURenderPassDescriptor) => {
          const pass = begin(desc);
          // The exact match leaves out this system's back-face and depth passes, whose labels
          // carry a longer suffix.
          if (desc.label === `${glassA.id}.geometry`) {
            const draw = pass.drawIndexed.bind(pass);
            // An omitted instance count is logged as 1, the WebGPU default.
            pass.drawIndexed = (count: number, instances?: number) => (draws.push([count, instances ?? 1]), draw(count, instances));
          }
          return pass;
        };
        return enc;
      };
      r.device!.pushErrorScope('validation');
      r._frame();
      expect((await r.device!.popErrorScope())?.message ?? null).toBeNull();
      expect(draws).toEqual([[r._fineGlassTorus!.indexCount, 3]]);
      expect(r._fineGlassTorus!.indexCount).toBe(96 * 48 * 6);
    } finally {
      for (const k of ['geometry_mesh', 'emission_mode', 'spacing', 'static_count']) delete glassA.params[k];
      r._createEncoder = Renderer.prototype._createEncoder;
    }
  });
});

describe('a glass sphere in front of opaque cubes, in real frames on the Node device', () => {
  const W = 320;
  const H = 180;
  let r: Renderer;
  let canvas: ReturnType<typeof standInCanvas>;
  const shots: Record<'bare' | 'opaque' | 'glass', Float32Array> = {} as never;

  beforeAll(async () => {
    canvas = standInCanvas(W, H);
    r = new Renderer(canvas as never, { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    // with the mesh supersampling of 2 the targets are 384 x 216
    r.applyQualityProfile({ previewScale: 0.1 });
    await r.init();
    r.showGrid = false;
    r.showGizmos = false;
    const common = { render_mode: 1, emission_mode: 1, spawn_x: 960, spawn_y: 540, environment_enabled: 1, environment_strength: 1, env_preset: 2, initial_speed: 0 };
    const sphere = r.emitters[0];
    const cubes = r.addEmitter({ role: 'main' });
    Object.assign(sphere.params, { ...common, shape: 0, static_count: 1, spawn_z: -300, particle_size: 520, transmission: 1, ior: 1.5, thickness: 1.2, absorption_r: 1, absorption_g: 1, absorption_b: 1 });
    Object.assign(cubes.params, { ...common, shape: 1, size_x: 1500, size_y: 900, size_z: 10, static_count: 40, spawn_z: 400, particle_size: 110, geometry_mesh: 1, color_mode: 0, solid_r: 1, solid_g: 0.5, solid_b: 0.1 });
    r._frame();
    await r._geometryBuildPromise;
    expect(r._geometryPipelineError).toBeNull();
    for (const v of ['bare', 'opaque', 'glass'] as const) {
      // 'bare' hides the sphere, so its transmission of 1 has no effect there. The other two
      // variants draw the same sphere with transmission 0 and 1, so the shots differ only in what
      // the sphere does.
      sphere.visible = v !== 'bare';
      sphere.params.transmission = v === 'opaque' ? 0 : 1;
      r.device!.pushErrorScope('validation');
      for (let i = 0; i < 3; i++) r._frame();
      expect((await r.device!.popErrorScope())?.message ?? null).toBeNull();
      if (v === 'glass') expect(r._reflGridBuiltThisFrame).toBe(true);
      const raw = await readTexture(r.device!, canvas._ctx!.texture!, 8);
      // Offset and length are passed on so that the view covers just the returned bytes, at two
      // bytes per half and four halves per pixel.
      const half = new Uint16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2);
      shots[v] = Float32Array.from(half, halfToFloat);
    }
  }, 600_000);
  afterAll(() => r?.device?.destroy());

  it('inside the silhouette the frame differs from the bare backdrop and from an opaque sphere, shows the cubes, and is never black or NaN', () => {
    const px = (v: keyof typeof shots, i: number) => [shots[v][i * 4], shots[v][i * 4 + 1], shots[v][i * 4 + 2]];
    const diff = (a: number[], b: number[]) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
    // the silhouette: where the opaque sphere covers the backdrop
    const inside: number[] = [];
    // The mask comes from comparing two rendered shots, so no projection maths is needed. The
    // minimum count below also keeps `share` from dividing by zero.
    for (let i = 0; i < W * H; i++) if (diff(px('opaque', i), px('bare', i)) > 0.1) inside.push(i);
    expect(inside.length).toBeGreaterThan(3000);
    const share = (pred: (i: number) => boolean) => inside.filter(pred).length / inside.length;
    expect(share((i) => diff(px('glass', i), px('bare', i)) > 0.1)).toBeGreaterThan(0.3);
    expect(share((i) => diff(px('glass', i), px('opaque', i)) > 0.1)).toBeGreaterThan(0.3);
    // the backdrop is black: a hole in the glass (its rim included) would show it
    const dark = inside.filter((i) => px('glass', i).every((c) => !(c > 0.01)));
    // The form `!(c > 0.01)` also catches NaN, since a comparison with NaN is false. A pixel is
    // dark only if all three channels fail. Coordinates make a failure readable: index 643 becomes
    // [3, 2].
    expect(dark.map((i) => [i % W, Math.floor(i / W)])).toEqual([]);
    // the orange cubes, bent through the sphere
    expect(share((i) => {
      // The cubes' solid colour is (1, 0.5, 0.1), so red above green above blue marks a pixel that
      // shows them.
      const [red, green, blue] = px('glass', i);
      return red > green && green > blue && red > 0.3;
    })).toBeGreaterThan(0.05);
  });
});
