// Particle lighting in real frames on the Node device: which frames capture
// what, the probe made once, the switches, and the plate a receiver reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { particleLightingPlan, type CapturePipelineKey } from '../../src/engine/particle-lighting.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { SPRITE_LOAD_FAILED, idleClock } from './engine-fixture.ts';
import { peekBuffer, peekTexture } from './gpu-peek.ts';
import type { EmitterRecord } from '../../src/engine/emitters.ts';
import type { Params } from '../../src/engine/params-read.ts';

/** Every render and compute pass label of the frame encoder, in order. */
function recordPasses(r: Renderer): string[] {
  const log: string[] = [];
  const make = Renderer.prototype._createEncoder.bind(r);
  r._createEncoder = (label: string) => {
    const enc = make(label);
    const render = enc.beginRenderPass.bind(enc);
    const compute = enc.beginComputePass.bind(enc);
    enc.beginRenderPass = (d: GPURenderPassDescriptor) => (log.push(d.label ?? '?'), render(d));
    enc.beginComputePass = (d?: GPUComputePassDescriptor) => (log.push(`compute ${d?.label ?? '?'}`), compute(d));
    return enc;
  };
  return log;
}

const LIGHTING_PASS = /^particle-lighting|^probe-filter/;

describe('the plan of a frame', () => {
  const sys = (params: Params, visible = true) => ({ params, visible });
  const glass = { render_mode: 1, transmission: 0.5, spawn_x: 10, spawn_y: 20, spawn_z: 30 };
  it.each([
    ['nothing to receive', [sys({ render_mode: 0, blend_mode: 1 })], false, false],
    ['glass beside Volume systems only', [sys(glass), sys({ render_mode: 2 })], false, false],
    ['reflective geometry beside sprites', [sys({ render_mode: 1, env_intensity: 0.5 }), sys({ render_mode: 0 })], true, false],
    ['a reflective tracer is its own capture', [sys({ render_mode: 3, env_intensity: 0.2 })], true, false],
    ['emitter reflections on a sprite system', [sys({ render_mode: 0, emitter_reflections: 0.3 })], true, false],
    ['hidden glass', [sys(glass, false), sys({ render_mode: 0 })], false, false],
    ['glass beside sprites', [sys(glass), sys({ render_mode: 0, blend_mode: 1 })], true, true],
  ] as const)('%s', (_name, systems, runs, probe) => {
    const plan = particleLightingPlan(systems as unknown as { params: Params; visible: boolean }[], { enabled: true, probeEnabled: true });
    expect([plan.runs, plan.probe]).toEqual([runs, probe]);
    if (probe) expect(plan.centre).toEqual([10, 20, 30]);
  });

  it('takes the centre from the preview values, 960, 540, 0 when absent; the switches turn each part off', () => {
    const systems = [{ params: { render_mode: 1, transmission: 0.5 } as Params }, { params: { render_mode: 0 } as Params }];
    expect(particleLightingPlan(systems, { enabled: true, probeEnabled: true }).centre).toEqual([960, 540, 0]);
    expect(particleLightingPlan(systems, { enabled: true, probeEnabled: true }, () => ({ spawn_x: 5 })).centre).toEqual([5, 540, 0]);
    expect(particleLightingPlan(systems, { enabled: false, probeEnabled: true }).runs).toBe(false);
    const noProbe = particleLightingPlan(systems, { enabled: true, probeEnabled: false });
    expect([noProbe.runs, noProbe.probe, noProbe.glass === systems[0]]).toEqual([true, false, true]);
  });
});

describe('particle lighting in real frames on the Node device', () => {
  let r: Renderer;
  const errors: string[] = [];
  let glass: EmitterRecord;
  let add: EmitterRecord;
  let normal: EmitterRecord;
  let tracer: EmitterRecord;

  beforeAll(async () => {
    const log = { log: () => {}, warn: () => {}, error: (m: string, e?: unknown) => void (m !== SPRITE_LOAD_FAILED && errors.push(`${m} ${String(e)}`)) };
    r = new Renderer(standInCanvas(192, 108), { gpu: nodeGpu(), log, search: '?volumeReconstruct=0', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.1 });
    await r.init();
    r.showGrid = false;
    glass = r.emitters[0];
    add = r.addEmitter({ role: 'main' });
    normal = r.addEmitter({ role: 'main' });
    tracer = r.addEmitter({ role: 'main' });
    Object.assign(add.params, { render_mode: 0, blend_mode: 1 });
    Object.assign(normal.params, { render_mode: 0, blend_mode: 0 });
    Object.assign(tracer.params, { render_mode: 3 });
  });
  afterAll(() => r?.device?.destroy());

  const show = (...on: EmitterRecord[]) => {
    for (const e of r.emitters) e.visible = on.includes(e);
  };

  async function frame(): Promise<string[]> {
    const log = recordPasses(r);
    r.device!.pushErrorScope('validation');
    r._frame();
    const err = await r.device!.popErrorScope();
    expect(err?.message ?? null).toBeNull();
    expect(errors).toEqual([]);
    return log;
  }

  it('sprites alone: group 1 stays disabled and no capture pass is drawn', async () => {
    show(add);
    const log = await frame();
    expect(log.filter((l) => LIGHTING_PASS.test(l))).toEqual([]);
    expect(r.particleLighting!.live).toBe(r.particleLighting!.disabled);
    expect(r.particleLighting!.plates).toBeNull();
  });

  it('reflective geometry beside sprites builds the plate only, with the probe off', async () => {
    Object.assign(glass.params, { render_mode: 1, env_intensity: 0.5, transmission: 0 });
    show(glass, add);
    await frame();
    await r._geometryBuildPromise;
    const log = await frame();
    const pl = r.particleLighting!;
    expect(log.filter((l) => LIGHTING_PASS.test(l))).toEqual([]);
    const depth = r.targets!.textures.depthTex;
    expect([pl.plates?.width, pl.plates?.height]).toEqual([depth.width, depth.height]);
    expect(pl.probeResources).toBeNull();
    expect(pl.live).toBe(pl.beauty);
    expect(Array.from(await peekBuffer(r.device!, pl.beautyU, 4, 'uniform'))).toEqual([1, 0, 0, 1]);
  });

  it('glass beside Add and Normal sprites and a Tracer: six face captures of all three kinds, the filter, then the plate behind the glass', async () => {
    Object.assign(glass.params, { render_mode: 1, env_intensity: 0, transmission: 0.6 });
    show(glass, add, normal, tracer);
    for (let i = 0; i < 3; i++) await frame();
    const log = (await frame()).filter((l) => !l.startsWith('compute '));
    const pl = r.particleLighting!;
    const probe = pl.probeResources;
    expect(probe).not.toBeNull();
    for (let f = 0; f < 6; f++) {
      const from = log.indexOf(`particle-lighting-probe-face${f}-clear`);
      expect(from).toBeGreaterThanOrEqual(0);
      // the frame's own order: tracers, then Add and Screen sprites, then every Normal sprite sorted together
      expect(log.slice(from + 1, from + 4)).toEqual([`${tracer.id}.tracer`, `${add.id}.sprite`, 'sprite-sorted']);
    }
    const filter = log.filter((l) => l.startsWith('probe-filter'));
    expect(filter).toEqual(Array.from({ length: 60 }, (_, i) => `probe-filter-${Math.floor(i / 6)}-${i % 6}`));
    expect(log.indexOf('probe-filter-0-0')).toBeGreaterThan(log.indexOf('particle-lighting-probe-face5-clear'));
    expect(Array.from(await peekBuffer(r.device!, pl.beautyU, 4, 'uniform'))).toEqual([1, 1, 0, 10]);
    expect(pl.live).toBe(pl.beauty);
    // the glass step: front depth, then the plate cleared and captured in colour and depth only
    const front = log.indexOf('particle-lighting-front-clear');
    const capture = [`${tracer.id}.tracer`, `${add.id}.sprite`, 'sprite-sorted'];
    expect(log.slice(front, front + 3 + 2 * capture.length)).toEqual(['particle-lighting-front-clear', `${glass.id}.geometry-glass-depth`, 'particle-lighting-clear', ...capture, ...capture]);
    expect(front).toBeGreaterThan(log.indexOf('glass-back-clear'));
    // the probe is made once
    await frame();
    expect(pl.probeResources).toBe(probe);
  });

  it('makes one capture pipeline per kind, blend, depth-only and probe flag', () => {
    const keys = [...r._particleCapturePipes.keys()].sort();
    expect(keys).toEqual(['sorted:0:0:0', 'sorted:0:0:1', 'sorted:0:1:0', 'sprite:1:0:0', 'sprite:1:0:1', 'sprite:1:1:0', 'tracer:0:0:0', 'tracer:0:0:1', 'tracer:0:1:0']);
    const target = { ...r.particleLighting!.target(r.sceneU!), depthOnly: true };
    expect(r._particleCapturePipe('sprite', 1, target)).toBe(r._particleCapturePipes.get('sprite:1:1:0'));
    expect(r._particleCapturePipe('sprite', 9, { ...target, probe: true, depthOnly: false })).not.toBe(r._particleCapturePipes.get('sprite:1:0:1'));
  });

  it('builds each kind on its own module, vertex entry and layout; only tracers cull; the target gives the flags', () => {
    const pl = r.particleLighting!;
    const keys: CapturePipelineKey[] = [];
    const build = pl.capturePipeline;
    const cached = new Map(r._particleCapturePipes);
    pl.capturePipeline = (key) => (keys.push(key), build(key));
    try {
      r._particleCapturePipes.clear();
      const plate = pl.target(r.sceneU!);
      r._particleCapturePipe('sprite', 2, plate);
      r._particleCapturePipe('sorted', 0, { ...plate, depthOnly: true });
      r._particleCapturePipe('tracer', 0, { ...plate, probe: true });
    } finally {
      pl.capturePipeline = build;
      r._particleCapturePipes = cached;
    }
    const want = [
      [r._particleSpriteModule, r.layouts['sprite-bgl'], ['vs_main', 2, false, false, false]],
      [r._particleSortedModule, r.layouts['spriteSorted-bgl'], ['vs_main', 0, true, false, false]],
      [r._particleTracerModule, r.tracerTubeBgl, ['tube_vs', 0, false, true, true]],
    ] as const;
    expect(keys).toHaveLength(3);
    keys.forEach((s, i) => {
      expect(s.module).toBe(want[i][0]);
      expect(s.layout).toBe(want[i][1]);
      expect([s.vertexEntry, s.blend, s.depthOnly, s.probe, s.cullBack]).toEqual(want[i][2]);
    });
  });

  it('builds the other capture pipelines cleanly', async () => {
    const target = r.particleLighting!.target(r.sceneU!);
    r.device!.pushErrorScope('validation');
    for (const blend of [0, 2]) for (const depthOnly of [false, true]) r._particleCapturePipe('sprite', blend, { ...target, depthOnly, probe: !depthOnly });
    expect(await r.device!.popErrorScope()).toBeNull();
  });

  it('a test shader bound to this frame\'s live group finds the Add sprites\' light in the plate', async () => {
    show(glass, add);
    for (let i = 0; i < 2; i++) await frame();
    const device = r.device!;
    const pl = r.particleLighting!;
    const { width, height } = pl.plates!;
    const module = await compileChecked(
      device,
      `${WGSL.particleLighting}
@vertex fn vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.5, 1.0);
}
@fragment fn fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let uv = pos.xy / vec2<f32>(textureDimensions(particlePlateDepth));
  return vec4<f32>(particleTransmission(uv, 0.0, vec3<f32>(0.0)), 1.0);
}`,
      'plate-read',
    );
    const out = device.createTexture({ size: [width, height], format: 'rgba32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING });
    device.pushErrorScope('validation');
    const pipeline = device.createRenderPipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [device.createBindGroupLayout({ entries: [] }), pl.layout] }),
      vertex: { module, entryPoint: 'vs' },
      fragment: { module, entryPoint: 'fs', targets: [{ format: 'rgba32float' }] },
    });
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({ colorAttachments: [{ view: out.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }] });
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [] }));
    pass.setBindGroup(1, pl.live);
    pass.draw(3);
    pass.end();
    device.queue.submit([enc.finish()]);
    expect(await device.popErrorScope()).toBeNull();
    const light = await peekTexture(device, out);
    const plate = await peekTexture(device, pl.plates!.color);
    let lit = 0;
    let max = 0;
    for (let i = 0; i < width * height; i++) {
      const sum = light[4 * i] + light[4 * i + 1] + light[4 * i + 2];
      max = Math.max(max, sum);
      if (sum > 0) {
        lit++;
        // with a black back colour the receiver sees the plate's own light
        expect(light[4 * i]).toBeCloseTo(plate[4 * i], 5);
      }
    }
    expect(lit).toBeGreaterThan(0);
    expect(max).toBeGreaterThan(0.001);
  });

  it('turning the probe off keeps the plate; turning lighting off binds disabled; a new render size recreates the plates once', async () => {
    const pl = r.particleLighting!;
    show(glass, add);
    r.particleProbeEnabled = false;
    try {
      const log = await frame();
      expect(log.filter((l) => l.startsWith('probe-filter') || l.includes('probe-face'))).toEqual([]);
      expect(log).toContain('particle-lighting-clear');
      expect(Array.from(await peekBuffer(r.device!, pl.beautyU, 4, 'uniform'))).toEqual([1, 0, 0, 1]);
    } finally {
      r.particleProbeEnabled = true;
    }
    r.particleLightingEnabled = false;
    try {
      const log = await frame();
      expect(log.filter((l) => LIGHTING_PASS.test(l))).toEqual([]);
      expect(pl.live).toBe(pl.disabled);
    } finally {
      r.particleLightingEnabled = true;
    }
    const before = pl.plates!;
    r._allocRenderTargets(before.width + 8, before.height + 4);
    await frame();
    const after = pl.plates!;
    expect(after).not.toBe(before);
    expect([after.width, after.height]).toEqual([before.width + 8, before.height + 4]);
    await frame();
    expect(pl.plates).toBe(after);
  });
});
