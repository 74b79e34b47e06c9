// Each WGSL declaration of a render block, checked against the packer's offset
// table on the real Node device.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeDevice } from '../helpers/gpu.ts';
import { parseStructs, probeStructLayout } from './render-layout-probe.ts';
import { LIGHT_RIG_LAYOUT, SCENE_LAYOUT } from '../../src/engine/scene-uniforms.ts';
import { BODY_U_LAYOUT, GEOMETRY_U_LAYOUT, SPRITE_U_LAYOUT, TUBE_U_LAYOUT } from '../../src/engine/render-uniforms.ts';
import type { FieldLayout, LayoutTable } from '../../src/engine/layout-table.ts';
import { EMITTER_ROW_LAYOUT } from '../../src/engine/emitter-table.ts';
import { PACK_UNIFORMS_LAYOUT, SORT_UNIFORMS_LAYOUT } from '../../src/engine/sorted-sprites.ts';
import { TRANSFORM_U_LAYOUT } from '../../src/engine/static-rescale.ts';
import { GRID_U_LAYOUT } from '../../src/engine/refl-grid.ts';

// The pack reads only `view` of the first 256 bytes of Scene.
const PACK_SCENE_TABLE: LayoutTable = {
  view: SCENE_LAYOUT.view,
  proj: SCENE_LAYOUT.proj,
  cameraPos: SCENE_LAYOUT.cameraPos,
  time: SCENE_LAYOUT.time,
  _pad: { offset: 144, type: 'vec4<f32>' },
};

// "a+b" joins files the way a module does, for a declaration that uses another chunk's types.
const shader = (name: string) => name.split('+').map((n) => readFileSync(new URL(`../../src/shaders/${n}`, import.meta.url), 'utf8')).join('\n');

/**
 * The three extra f32 words cover bytes 68 to 79, so this table accounts for the full 80 bytes
 * that the TubeU row hands to the probe.
 */
const TUBE_TABLE: LayoutTable = {
  ...TUBE_U_LAYOUT,
  _tail0: { offset: 68, type: 'f32' },
  _tail1: { offset: 72, type: 'f32' },
  _tail2: { offset: 76, type: 'f32' },
};

// The simulation reads the head of SpriteU as RenderForceU, with pads up to byte 44.
const RENDER_FORCE_U_TABLE: LayoutTable = (() => {
  // Eleven u32 pads sit at 0, 4, ... 40, so the last one ends exactly at byte 44, where the copied
  // SpriteU fields may begin.
  const t: Record<string, FieldLayout> = {};
  for (let k = 0; k < 11; k++) t[`_rp${k}`] = { offset: 4 * k, type: 'u32' };
  // Fields are copied from the sprite table with their own offsets, so a field moved there moves
  // here too. The upper bound matches the 96-byte size of the RenderForceU row: a field at offset
  // 96 or later lies outside that declaration.
  for (const [name, entry] of Object.entries(SPRITE_U_LAYOUT)) if (entry.offset >= 44 && entry.offset < 96) t[name] = entry;
  return t;
})();

let device: GPUDevice;
beforeAll(async () => {
  ({ device } = await nodeDevice());
});

describe('render block declarations match the packers on the device', () => {
  // Columns are the shader file or joined files, the struct name, the offset table, the block size
  // in bytes and a map of names that differ between declaration and table. For instance,
  // dofParticleSize is the SCENE_LAYOUT name of the field behind _pad8c.
  it.each([
    ['sprite.wgsl', 'Scene', SCENE_LAYOUT, 672, { _pad8c: 'dofParticleSize' }],
    ['sprite.wgsl', 'SpriteU', SPRITE_U_LAYOUT, 208, {}],
    ['composite.wgsl', 'Scene', SCENE_LAYOUT, 672, {}],
    ['sprite_sorted.wgsl', 'Scene', SCENE_LAYOUT, 672, { _pad8c: 'dofParticleSize' }],
    ['sprite_sorted.wgsl', 'EmitterRow', EMITTER_ROW_LAYOUT, 384, {}],
    ['sort_pack.wgsl', 'PackUniforms', PACK_UNIFORMS_LAYOUT, 16, {}],
    ['sort_pack.wgsl', 'PackScene', PACK_SCENE_TABLE, 256, {}],
    ['bitonic.wgsl', 'SortUniforms', SORT_UNIFORMS_LAYOUT, 16, {}],
    ['sprite.wgsl', 'GeometryU', GEOMETRY_U_LAYOUT, 192, {}],
    ['geometry.wgsl', 'GeometryU', GEOMETRY_U_LAYOUT, 192, {}],
    ['reflect_shared.wgsl', 'LightRig', LIGHT_RIG_LAYOUT, 256, {}],
    ['reflect_shared.wgsl', 'GridU', GRID_U_LAYOUT, 32, {}],
    ['sim.wgsl', 'RenderForceU', RENDER_FORCE_U_TABLE, 96, {}],
    ['sim_rescale.wgsl', 'TransformU', TRANSFORM_U_LAYOUT, 80, {}],
    ['reflect_shared.wgsl+body_mesh.wgsl', 'BodyU', BODY_U_LAYOUT, 48, {}],
    ['reflect_shared.wgsl+body_mesh.wgsl', 'Scene', SCENE_LAYOUT, 672, {}],
    ['tracer.wgsl', 'TubeU', TUBE_TABLE, 80, {}],
    ['tracer.wgsl', 'Scene', SCENE_LAYOUT, 672, { _pad8c: 'dofParticleSize' }],
    ['tracer.wgsl', 'SpriteU', SPRITE_U_LAYOUT, 208, { styleForces: '_padFade' }],
    ['tracer.wgsl', 'GeometryU', GEOMETRY_U_LAYOUT, 192, {}],
  ] as const)('%s %s', async (file, struct, table, size, rename) => {
    const results = await probeStructLayout(device, shader(file), struct, table, size, rename);
    // An empty result would also leave an empty list of mismatches below, so a probe that measured
    // nothing has to fail here.
    expect(results.length).toBeGreaterThan(0);
    // Comparing the filtered list with [] puts the mismatched entries themselves into the failure
    // message.
    expect(results.filter((r) => r.actual !== r.expected)).toEqual([]);
  });

  it('a declaration with a shifted field is caught', async () => {
    // Both swapped fields are f32, so the struct keeps its size and only the two offsets trade
    // places. A check of the block size alone would not notice.
    const wrong = shader('reflect_shared.wgsl').replace('falloffStart: f32,\n  falloffDist: f32,', 'falloffDist: f32,\n  falloffStart: f32,');
    // String replace returns its input when the pattern is not found. This line separates a
    // pattern that no longer fits the shader text from a probe that overlooks the swap.
    expect(wrong).not.toBe(shader('reflect_shared.wgsl'));
    await expect(probeStructLayout(device, wrong, 'LightRig', LIGHT_RIG_LAYOUT, 256).then((r) => r.filter((x) => x.actual !== x.expected))).resolves.not.toEqual([]);
  });

  // These structs are compared as parsed text, without the device. A struct edited in sim.wgsl
  // therefore needs the same edit in both drawing shaders.
  it.each(['sprite.wgsl', 'tracer.wgsl'])("the %s Uniforms and Particle are the simulation's", (file) => {
    const declared = parseStructs(shader(file));
    const sim = parseStructs(shader('sim.wgsl'));
    expect(declared.get('Uniforms')).toEqual(sim.get('Uniforms'));
    expect(declared.get('Particle')).toEqual(sim.get('Particle'));
  });

  it("the source body's Uniforms is the simulation's", () => {
    expect(parseStructs(shader('body_mesh.wgsl')).get('Uniforms')).toEqual(parseStructs(shader('sim.wgsl')).get('Uniforms'));
  });
});
