/*
 * Checks how WGSL chunks are joined into modules and whether the results suit the device. The
 * first block works on text and tables alone: chunk order, the rewriting of the volume grid
 * constants, workgroup and storage buffer limits, layouts and blends. The later blocks compile
 * each module on the Node device, start an engine whose canvas refuses one format, and measure the
 * smallest buffer each listed binding accepts. Modules go through composeModule, except the volume
 * module where its grid constants matter, which comes from volumeShaderSource.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, nodeGpu, withValidation } from '../helpers/gpu.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { COMPOSITIONS, composeModule, patchVolumeGridConstants, type ModuleLabel } from '../../src/engine/shader-compose.ts';
import { volumeShaderSource } from '../../src/engine/volume-host.ts';
import { LAYOUT_ENTRIES, coreLayoutLabels, type LayoutEntries } from '../../src/engine/bind-layouts.ts';
import { SPRITE_BLENDS, spriteBlendConstants } from '../../src/engine/pipelines.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { idleClock } from './engine-fixture.ts';
import { OffscreenCanvasContext, standInCanvas } from '../helpers/gpu.ts';

describe('shader composition', () => {
  it('joins the chunks of each module with one line break, in table order', () => {
    // WGSL allows a module-level name to be used above its declaration, so a compile check need
    // not notice a changed order. These comparisons pin it as text.
    expect(composeModule('sprite')).toBe([WGSL.particleLighting, WGSL.volumeOcclusion, WGSL.sprite].join('\n'));
    expect(composeModule('spriteSorted')).toBe([WGSL.particleLighting, WGSL.volumeOcclusion, WGSL.spriteSorted].join('\n'));
    expect(COMPOSITIONS.geometry).toEqual(['particleLighting', 'env', 'reflectShared', 'reflectTrace', 'geometry']);
    expect(COMPOSITIONS.tracer).toEqual(['particleLighting', 'env', 'reflectShared', 'volumeOcclusion', 'tracer']);
    expect(COMPOSITIONS.ssao).toEqual(['volumeOcclusion', 'ssao']);
    expect(COMPOSITIONS.probeFilter).toEqual(['particleLighting', 'env', 'probeFilter']);
  });

  it('joins the tracer and body modules with a line break only after the lighting chunk and before the tracer', () => {
    const W = WGSL;
    // The chunks in the middle are joined with nothing between them. The explicit break before the
    // tracer comes on top of the one that ends volumeOcclusion, which leaves an empty line there.
    expect(composeModule('tracer')).toBe(`${W.particleLighting}\n${W.env}${W.reflectShared}${W.volumeOcclusion}\n${W.tracer}`);
    expect(composeModule('bodyMesh')).toBe(`${W.particleLighting}\n${W.env}${W.reflectShared}${W.bodyMesh}`);
    // joined directly only because every chunk ends with its own line break
    for (const name of ['env', 'reflectShared', 'volumeOcclusion'] as const) expect(W[name].endsWith('\n')).toBe(true);
  });

  it('rewrites the volume grid constants to the engine grid, first match only, tolerating blanks', () => {
    // The patch returns null when a declaration is not found, hence the assertion. The shader is
    // written for 256 and 128, so here the first three constants change and the material ones are
    // rewritten to the same value.
    const text = patchVolumeGridConstants(WGSL.volume, 192, 128)!;
    for (const line of ['const RES: u32 = 192u;', 'const RES_F: f32 = 192.0;', 'const RES3: u32 = 192u * 192u * 192u;', 'const MAT_RES: u32 = 128u;', 'const MAT_RES_F: f32 = 128.0;', 'const MAT_RES3: u32 = 128u * 128u * 128u;']) {
      expect(text).toContain(line);
    }
    // Turning 192 back into 256 must give the source again, which shows that nothing else was
    // touched. This relies on the source having no 192 of its own.
    expect(text.replace(/192/g, '256')).toBe(WGSL.volume);
    // The other way round: the material grid changes and the main grid stays at 256.
    const mat64 = patchVolumeGridConstants(WGSL.volume, 256, 64)!;
    expect(mat64).toContain('const MAT_RES3: u32 = 64u * 64u * 64u;');
    expect(mat64).toContain('const MAT_RES_F: f32 = 64.0;');
    expect(mat64).toContain('const RES3: u32 = 256u * 256u * 256u;');
    // Declarations with uneven blanks, and a second RES at the end. The six rewritten lines come
    // out with regular spacing, while the second RES keeps its 256 because only the first match is
    // replaced.
    const loose = 'const  RES :u32=  256u ;\nconst RES_F : f32 = 256.0;\nconst RES3:u32 = 256u*256u *  256u;\nconst MAT_RES: u32 = 128u;\nconst MAT_RES_F: f32 = 128.0;\nconst MAT_RES3: u32 = 128u * 128u * 128u;\nconst RES: u32 = 256u;';
    const patched = patchVolumeGridConstants(loose, 96, 96)!;
    expect(patched.split('\n')).toEqual([
      'const RES: u32 = 96u;', 'const RES_F: f32 = 96.0;', 'const RES3: u32 = 96u * 96u * 96u;',
      'const MAT_RES: u32 = 96u;', 'const MAT_RES_F: f32 = 96.0;', 'const MAT_RES3: u32 = 96u * 96u * 96u;', 'const RES: u32 = 256u;',
    ]);
  });

  it('leaves the text alone at 256/128 and falls back to it, with the error, when a declaration is missing', () => {
    const errors: string[] = [];
    // At the shader's own sizes the source text comes back unchanged. That nothing was logged is
    // shown further down, where the list holds one error after both calls.
    expect(volumeShaderSource(256, 128, (m) => errors.push(m))).toEqual({ code: WGSL.volume, res: 256, matRes: 128 });
    // Dropping the type annotation is enough to make the declaration unrecognisable to the patch.
    const broken = WGSL.volume.replace('const RES_F: f32 = 256.0;', 'const RES_F = 256.0;');
    expect(patchVolumeGridConstants(broken, 192, 128)).toBeNull();
    // The fallback returns the text with none of its constants patched and reports 256, not the
    // 192 asked for. Textures and buffers sized from res and matRes then still agree with the
    // constants in the shader.
    expect(volumeShaderSource(192, 128, (m) => errors.push(m), broken)).toEqual({ code: broken, res: 256, matRes: 128 });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[vortane\] volume\.wgsl grid-constant patch failed on \/.*RES_F.*\/ — falling back to the shader's built-in resolution\.$/);
  });

  it('keeps every compute workgroup within 256 invocations', () => {
    for (const [name, text] of Object.entries(WGSL)) {
      // Reads sizes written as literal numbers, with one to three dimensions; a missing one counts
      // as 1, so (8, 8) gives 64. 256 is the WebGPU default limit for invocations per workgroup.
      for (const m of text.matchAll(/@workgroup_size\(\s*(\d+)\s*(?:,\s*(\d+)\s*)?(?:,\s*(\d+)\s*)?\)/g)) {
        const n = Number(m[1]) * Number(m[2] ?? 1) * Number(m[3] ?? 1);
        expect([name, n <= 256]).toEqual([name, true]);
      }
    }
  });

  it('keeps every layout within the default 8 storage buffers per stage', () => {
    for (const [label, entries] of Object.entries(LAYOUT_ENTRIES) as [string, LayoutEntries][]) {
      // 1, 2 and 4 are the WebGPU visibility bits for vertex, fragment and compute. The limit
      // holds for each stage by itself, so an entry visible in two stages is counted in both.
      for (const stage of [1, 2, 4]) {
        const n = entries.filter(([, s, k]) => s & stage && (k === 'storage' || k === 'ro-storage')).length;
        expect([label, stage, n <= 8]).toEqual([label, stage, true]);
      }
    }
    // The simulation layout uses up the whole allowance. One more storage buffer there would go
    // over the default limit, so new data has to share a buffer or use another kind of binding.
    expect(LAYOUT_ENTRIES['sim-bgl'].filter(([, , k]) => k.endsWith('storage'))).toHaveLength(8);
  });

  it('makes the upsample layout only with reconstruction', () => {
    expect(coreLayoutLabels(1)).toContain('volume-upsample-bgl');
    expect(coreLayoutLabels(0)).not.toContain('volume-upsample-bgl');
  });

  it('leaves the post-effect layouts to first use, reading depth unfiltered through a non-filtering sampler', () => {
    const post = ['ssao-bgl', 'dof-gather-bgl', 'dof-occluder-bgl', 'mb-gather-bgl'] as const;
    for (const label of post) {
      expect(coreLayoutLabels(1)).not.toContain(label);
      // Binding 1 holds the depth input. WebGPU does not let an unfilterable texture be sampled
      // through a filtering sampler, so the sampler at binding 3 of the first three layouts has to
      // be non-filtering too.
      expect(LAYOUT_ENTRIES[label].find(([b]) => b === 1)?.[2]).toBe('unfilterable');
    }
    expect(post.slice(0, 3).map((l) => LAYOUT_ENTRIES[l].find(([b]) => b === 3)?.[2])).toEqual(Array(3).fill('sampler-nonfiltering'));
  });

  it('gives the Screen sprite pipeline the premultiplied override and the three blends', () => {
    expect([0, 1, 2].map(spriteBlendConstants)).toEqual([undefined, undefined, { SCREEN_PREMULT: 1 }]);
    // The third blend is Screen: source + destination * (1 - source), so 0.5 over 0.5 gives 0.5 +
    // 0.5 * 0.5 = 0.75. Its source factor is one, so the blend unit does not multiply by alpha;
    // the shader must have done it, which is why this pipeline gets the override.
    expect(SPRITE_BLENDS.map((b) => [b.color.srcFactor, b.color.dstFactor, b.alpha.srcFactor, b.alpha.dstFactor])).toEqual([
      ['src-alpha', 'one-minus-src-alpha', 'one', 'one-minus-src-alpha'],
      ['src-alpha', 'one', 'one', 'one'],
      ['one', 'one-minus-src', 'one', 'one'],
    ]);
  });
});

describe('every composed module on the Node device', () => {
  let device: GPUDevice;
  beforeAll(async () => {
    device = (await nodeDevice()).device;
  });

  // The volume module is left out here because its text depends on the grid; the next test
  // compiles it at three grids.
  it.each(Object.keys(COMPOSITIONS).filter((l) => l !== 'volume') as ModuleLabel[])('%s compiles with no error', async (label) => {
    await compileChecked(device, composeModule(label), label);
  });

  it.each([[256, 128], [192, 128], [96, 96]])('the volume module compiles at grid %d/%d', async (res, mat) => {
    // The error callback throws, so a failed patch ends the test. Otherwise the 256/128 fallback
    // would be compiled in place of the requested grid and pass.
    await compileChecked(device, volumeShaderSource(res, mat, (m) => { throw new Error(m); }).code, 'volume');
  });
});

describe('canvas-target pipelines after the format fallback', () => {
  it('follow the preferred format, with reconstruction off', async () => {
    // A canvas context that rejects rgba16float and takes other formats, which forces the engine
    // onto its fallback path.
    class NoHalfFloat extends OffscreenCanvasContext {
      override configure(config: GPUCanvasConfiguration): void {
        if (config.format === 'rgba16float') throw new Error('not a canvas format here');
        super.configure(config);
      }
    }
    const canvas = standInCanvas();
    const ctx = new NoHalfFloat(canvas);
    // The engine must get this very context, so that ctx.config below shows what it configured in
    // the end.
    canvas.getContext = () => ctx;
    const logs: string[] = [];
    // All three levels go into one list, so the checks below cover the text of a message and not
    // its level.
    const log = { log: (m: string) => logs.push(m), warn: (m: string) => logs.push(m), error: (m: string) => logs.push(m) };
    const r = new Renderer(canvas, { gpu: nodeGpu(), log, search: '?volumeReconstruct=0', clock: idleClock() });
    await r.init();
    const preferred = nodeGpu().getPreferredCanvasFormat();
    expect(r.canvasFormat).toBe(preferred);
    expect(ctx.config?.format).toBe(preferred);
    expect(r.pipelineValidationError).toBeNull();
    // With reconstruction off, the upsample layout is not made and the low-resolution target keeps
    // its empty state: size 0 by 0 and no texture.
    expect(r.volumeUpsampleBgl).toBeNull();
    expect([r.volumeLowW, r.volumeLowH, r.volumeLowColorTex]).toEqual([0, 0, null]);
    // The message ends with the text of the error thrown in configure, so the reason for the
    // fallback is passed on to the log.
    expect(logs).toContain(`[vortane] rgba16float canvas not supported, falling back to ${preferred}: not a canvas format here`);
    expect(logs).toContain('[vortane] browser comparison: volume reconstruction disabled; 1920x1080 full-size raymarch, 64 steps');
    // This test made its own engine, so it also releases that engine's device.
    r.device!.destroy();
  });
});

// The engine binds these by their declared sizes, so each module must ask for
// exactly that many bytes: the size itself binds, four bytes fewer does not.
// A probe entry point that touches only the one variable gives a group of one.
describe('declared binding sizes of the lazily built modules', () => {
  let device: GPUDevice;
  beforeAll(async () => {
    device = (await nodeDevice()).device;
  });

  // Each row gives the module, the variable, its buffer type and the smallest size in bytes that
  // must bind. Where a variable ends in a runtime-sized array, WebGPU counts one element of it
  // towards that minimum.
  it.each([
    ['ssao', 'scene', 'uniform', 240],
    ['ssr', 'scene', 'uniform', 240],
    ['ssrGather', 'scene', 'uniform', 240],
    ['dofGather', 'scene', 'uniform', 416],
    ['motionBlurGather', 'scene', 'uniform', 400],
    ['tracer', 'fFrames', 'storage', 8],
    ['tracer', 'rTube', 'uniform', 80],
    ['tracer', 'sprite_u', 'uniform', 208],
    ['geometry', 'gu', 'uniform', 192],
    ['geometry', 'meshTable', 'uniform', 160],
    ['bodyMesh', 'mat', 'uniform', 48],
    ['bodyMesh', 'tri', 'uniform', 16],
    ['volume', 'vu', 'uniform', 336],
    ['volume', 'u', 'uniform', 272],
    ['volume', 'cam', 'uniform', 192],
    ['volume', 'bounds', 'storage', 48],
    ['volume', 'boundsSmooth', 'storage', 64],
    ['volume', 'volumeRayRange', 'uniform', 16],
    ['volumeUpsample', 'cam', 'uniform', 192],
    ['geometry', 'shapes', 'storage', 272],
    ['geometry', 'reflGrid', 'storage', 68],
    ['ssr', 'ssr', 'uniform', 80],
    ['ssr', 'rig', 'uniform', 256],
    ['probeFilter', 'probeFilter', 'uniform', 32],
  ] as [ModuleLabel, string, 'uniform' | 'storage', number][])('%s %s: %s of %d bytes', async (label, name, type, bytes) => {
    // Taking the address in a phony assignment counts as a use, so the automatic layout includes
    // the variable without the probe having to read it.
    const code = `${composeModule(label)}\n@compute @workgroup_size(1) fn size_probe() { _ = &${name}; }`;
    const module = await compileChecked(device, code, label);
    // The automatic layout takes the minimum binding size from the shader, so a buffer that is too
    // small is already refused when the bind group is made.
    const pipeline = await withValidation(device, () => device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'size_probe' } }));
    const layout = pipeline.getBindGroupLayout(0);
    // 2048 bytes is more than any row needs, so the size given in the bind group decides the
    // result and not the buffer.
    const buffer = device.createBuffer({ size: 2048, usage: type === 'uniform' ? GPUBufferUsage.UNIFORM : GPUBufferUsage.STORAGE });
    // The binding number is read from the declaration in the composed text, so the table need not
    // repeat it. The variable has to be in group 0, the group whose layout was taken above.
    const binding = Number(new RegExp(`@binding\\((\\d+)\\) var(<[^>]*>)? ${name}:`).exec(code)![1]);
    // createBindGroup does not throw on bad input; the error lands in the scope. A null from
    // popErrorScope means the size was accepted.
    const binds = async (size: number) => {
      device.pushErrorScope('validation');
      device.createBindGroup({ layout, entries: [{ binding, resource: { buffer, size } }] });
      return (await device.popErrorScope()) === null;
    };
    // For ssao's scene, 240 bytes must bind and 236 must not. Four is the smallest step that keeps
    // the size a multiple of four, as storage bindings require.
    expect([await binds(bytes), await binds(bytes - 4)]).toEqual([true, false]);
    buffer.destroy();
  });
});
