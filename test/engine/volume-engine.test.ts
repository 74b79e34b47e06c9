// The engine's volume host on the Node device: a volume system runs the six
// compute passes every frame and publishes its box; the grid patch falls back
// before any volume buffer exists.
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { VOLUME_COMPUTE_STEPS, encodeVolumeCompute, volumeWorkgroups, type VolumeComputePipes } from '../../src/engine/volume-host.ts';
import { SPRITE_LOAD_FAILED, idleClock } from './engine-fixture.ts';

/**
 * Collects into `logs` each error except the known sprite failure, so a test can assert on exactly
 * what the engine reported. Warnings are dropped and never reach an assertion.
 */
function engine(logs: string[], volumeRes = 128): Renderer {
  // Node decodes no images, so the start-up sprite load into slot 0 ends on its logged failure path
  const log = { log: () => {}, warn: () => {}, error: (m: string) => void (m !== SPRITE_LOAD_FAILED && logs.push(m)) };
  const r = new Renderer(standInCanvas(192, 108), { gpu: nodeGpu(), log, search: '?volumeReconstruct=0', clock: idleClock() });
  r.applyQualityProfile({ previewScale: 0.1, volumeRes, volumeMatRes: 64 });
  return r;
}

describe('a volume system in the engine', () => {
  let r: Renderer;
  const logs: string[] = [];
  // One renderer serves all three tests and their order matters: the first sets render mode 2 and
  // runs frames, and the later two use the same system without setting the mode again.
  beforeAll(async () => {
    r = engine(logs);
    await r.init();
    r.showGrid = false;
  });

  it('runs the compute chain every frame and publishes its radius, cap and live count', async () => {
    expect([r.volumeRes, r.volumeMatRes]).toEqual([128, 64]);
    const rec = r.emitters[0];
    r.setParam('render_mode', 2);
    // Collects validation errors raised by the twelve frames; the matching pop below must yield
    // null.
    r.device!.pushErrorScope('validation');
    for (let i = 0; i < 12; i++) r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(await r.device!.popErrorScope()).toBeNull();
    expect(r.volumeComputePipes).not.toBeNull();
    expect(rec.volumeDensity!.size).toBe(128 ** 3 * 16);
    expect(rec.volumeMatAccum!.size).toBe(64 ** 3 * 16);
    const slots = new Int32Array(await readBuffer(r.device!, rec.volumeBoundsSmooth));
    const sim = new DataView(rec._simUBuffer as ArrayBuffer);
    // Slot 13 holds the radius in hundredths: a particle size of 5 gives 45, stored as 4500.
    // fround applies 32-bit rounding before the scaling and trunc drops the fraction, so the
    // comparison can be exact.
    expect(slots[13]).toBe(Math.trunc(Math.fround(Math.max(sim.getFloat32(212, true), 0.001) * 9) * 100));
    expect(slots[15]).toBe(sim.getUint32(0, true));
    expect(slots[14]).toBeGreaterThanOrEqual(1);
    expect(slots[12]).toBeGreaterThanOrEqual(1600);
    // the packed block scans the system's capped pool
    expect(new DataView(rec._volumeUBuffer).getUint32(0, true)).toBe(r._poolCapacity(rec));
    expect(logs).toEqual([]);
  });

  it('a system already prepared this frame only repacks its block', () => {
    const labels: string[] = [];
    // Stands in for both pass kinds: it records the label and returns no-op methods, so only the
    // order of passes is observed and no GPU work is encoded.
    const pass = ({ label }: { label: string }) => (labels.push(label), { setPipeline() {}, setBindGroup() {}, dispatchWorkgroups() {}, draw() {}, end() {} });
    const encoder = { beginComputePass: pass, beginRenderPass: pass } as unknown as GPUCommandEncoder;
    const rec = r.emitters[0];
    // Forgets earlier use of the shared layer, which is why the first dispatch below includes
    // volume_layer_clear and the second, without a reset between, does not.
    r._resetVolumeLayer();
    r._dispatchVolume(encoder, rec, { volumePrepared: true });
    expect(labels).toEqual([`${rec.id}.volume_raymarch`, 'volume_layer_clear', 'volume_merge']);
    labels.length = 0;
    r._dispatchVolume(encoder, rec, {});
    // Eight is the six compute steps plus raymarch and merge.
    expect(labels).toHaveLength(8);
    expect(labels[0]).toBe(`${rec.id}.volume_clear_bounds`);
    expect(labels.slice(6)).toEqual([`${rec.id}.volume_raymarch`, 'volume_merge']);
    r._resetVolumeLayer();
  });

  it('the debug mode reaches the next packed block', () => {
    expect(r.setVolumeDebug(3)).toBe('volume debug: voxel grid');
    r._frame();
    expect(new DataView(r.emitters[0]._volumeUBuffer).getUint32(12, true)).toBe(3);
    // The renderer is shared, so the mode must not leak into later frames.
    r.setVolumeDebug(0);
  });
});

describe('the grid patch fall-back', () => {
  it('logs the error, compiles the built-in 256/128 and sizes every buffer to match', async () => {
    const logs: string[] = [];
    const r = engine(logs, 96);
    await r.init();
    expect([r.volumeRes, r.volumeMatRes]).toEqual([96, 64]);
    // Dropping the `: u32` annotation is enough to make the patch miss its MAT_RES3 line. Only
    // that constant is altered, yet both resolutions are expected to fall back together.
    const broken = WGSL.volume.replace('const MAT_RES3: u32 = 128u * 128u * 128u;', 'const MAT_RES3 = 128u * 128u * 128u;');
    r._ensureVolumePipelines(broken);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[vortane\] volume\.wgsl grid-constant patch failed on \/.*MAT_RES3.*\/ — falling back to the shader's built-in resolution\.$/);
    expect([r.volumeRes, r.volumeMatRes]).toEqual([256, 128]);
    const rec = r.emitters[0];
    r._ensureVolumeBuffers(rec);
    expect([rec.volumeDensity!.size, rec.volumeMatAccum!.size, rec.volumeTex!.width, rec.volumeMatTex!.width]).toEqual([256 ** 3 * 16, 128 ** 3 * 16, 256, 128]);
    r.device!.destroy();
  });
});

describe('the volume passes', () => {
  // The counts fit one group per 64 voxels for clear and per 256 for bake, in rows of 4096. At 96,
  // 884736 voxels need 13824 clear groups, or 3.375 rows, rounded up to 4. A single row at 256
  // would need 262144 groups, beyond WebGPU's default limit of 65535 per dimension.
  it.each([
    [256, [4096, 64], [4096, 16]],
    [192, [4096, 27], [4096, 7]],
    [128, [4096, 8], [4096, 2]],
    [96, [4096, 4], [4096, 1]],
  ])('at RES %d clear and bake dispatch %j and %j, each step in its own labelled pass', (res, clear, bake) => {
    const passes: { label: string; groups: number[]; pipeline: unknown }[] = [];
    const encoder = {
      beginComputePass: ({ label }: { label: string }) => {
        const pass = { label, groups: [] as number[], pipeline: null as unknown };
        passes.push(pass);
        return {
          setPipeline: (p: unknown) => (pass.pipeline = p),
          setBindGroup: () => {},
          dispatchWorkgroups: (...g: number[]) => (pass.groups = g),
          end: () => {},
        };
      },
    } as unknown as GPUCommandEncoder;
    // Each pipeline is replaced by its own step name, so the recorded value shows which one a pass
    // was given.
    const pipes = Object.fromEntries(VOLUME_COMPUTE_STEPS.map(([f]) => [f, f])) as unknown as VolumeComputePipes;
    encodeVolumeCompute(encoder, 'sys', pipes, {} as GPUBindGroup, 8192, res);
    expect(passes.map((p) => p.label)).toEqual(['sys.volume_clear_bounds', 'sys.volume_reduce_bounds', 'sys.volume_smooth_bounds', 'sys.volume_clear_density', 'sys.volume_voxelize', 'sys.volume_bake']);
    expect(passes.map((p) => p.pipeline)).toEqual(VOLUME_COMPUTE_STEPS.map(([f]) => f));
    // The 8192 slots give 128 groups of 64 in the reduce and voxelize steps, independent of the
    // grid size.
    expect(passes.map((p) => p.groups)).toEqual([[1, 1, 1], [128, 1, 1], [1, 1, 1], [...clear, 1], [128, 1, 1], [...bake, 1]]);
    expect(volumeWorkgroups(2048 * 1024, res)[1]).toEqual([32768, 1]);
  });
});
