// The nine built-in quick-setups: their files against the table they were
// written from, their listing beside the user's emitter presets, and applying
// them on the real engine (Node device).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Renderer } from '../src/engine/renderer.ts';
import {
  EMITTER_PRESET_TEXTS,
  emitterPresetParamIds,
  listEmitterPresets,
  listPresetLibrary,
  parseEmitterPresets,
} from '../src/emitter-presets.ts';
import { applyEmitterPreset } from '../src/preset-manager.ts';
import { nodeGpu, standInCanvas } from './helpers/gpu.ts';
import { quietLog } from './engine/engine-fixture.ts';

/**
 * The tests read the files from disk as well as through the module, so the texts the module holds
 * can be compared with their source.
 */
const DIR = join(import.meta.dirname, '..', 'src', 'presets', 'emitter');
const NOTE = 'Emitter quick-setup: only the emitter-section slice of this file is applied (see applyEmitterPreset).';
/**
 * The order matters as well as the set: expectedParams pairs these 24 ids with values by position,
 * and the files must list their params in this sequence.
 */
const ORDER = [
  'shape', 'distribution', 'spacing', 'emission_mode', 'rate', 'static_count', 'size_x', 'size_y', 'size_z', 'spread',
  'direction_random', 'initial_speed', 'speed_variance', 'rotation_x', 'rotation_y', 'rotation_z', 'inherit_velocity',
  'up_axis', 'grid_count_x', 'grid_count_y', 'grid_count_z', 'grid_stagger', 'turbulence_strength', 'size_link',
];

// file, name, category, shape, distribution, spacing, emission, rate, static_count, size, size_link,
// spread, direction_random, initial_speed, speed_variance, grid counts, turbulence
type Row = [string, string, string, number, number, number, number, number, number, number[], number, number, number, number, number, number[], number];
/**
 * Rows are sorted by file name, and the directory, key and picker checks rely on that. A new
 * quick-setup needs its row at the sorted place, and the literal 9s further down have to follow.
 */
const TABLE: Row[] = [
  ['directional-spray', 'Directional Spray', 'Emission', 0, 0, 0, 0, 400, 100, [200, 200, 200], 0, 25, 10, 420, 25, [10, 10, 1], 50],
  ['grid-wall', 'Grid Wall', 'Static', 4, 0, 1, 1, 200, 100, [900, 10, 540], 1, 360, 100, 0, 0, [24, 1, 14], 0],
  ['line-array', 'Line Array', 'Static', 1, 0, 1, 1, 200, 100, [1000, 200, 200], 1, 360, 100, 0, 0, [64, 10, 1], 0],
  ['mesh-surface', 'Mesh Surface', 'Source', 5, 2, 0, 1, 200, 6000, [200, 200, 200], 0, 360, 100, 0, 0, [10, 10, 1], 0],
  ['omni-burst', 'Omni Burst', 'Emission', 0, 0, 0, 0, 300, 100, [200, 200, 200], 0, 360, 100, 300, 30, [10, 10, 1], 50],
  ['rain-curtain', 'Rain Curtain', 'Emission', 4, 0, 0, 0, 800, 100, [1400, 40, 0], 1, 3, 0, 600, 15, [10, 10, 1], 50],
  ['ring', 'Ring', 'Static', 2, 1, 1, 1, 200, 100, [700, 0, 700], 1, 360, 100, 0, 0, [96, 1, 1], 0],
  ['sphere-shell', 'Sphere Shell', 'Static', 3, 2, 0, 1, 200, 4000, [700, 200, 200], 1, 360, 100, 0, 0, [10, 10, 1], 0],
  ['volume-fill', 'Volume Fill', 'Static', 4, 0, 0, 1, 200, 5000, [800, 500, 500], 1, 360, 100, 0, 0, [10, 10, 1], 0],
];

function expectedParams(row: Row): [string, number][] {
  const [file, , , shape, dist, spacing, emission, rate, count, [sx, sy, sz], link, spread, dirRandom, speed, variance, [gx, gy, gz], turb] = row;
  // Position i here belongs to ORDER[i], so an insertion must be made in both lists. Values that
  // are the same in the nine files are written as constants instead of table columns; the one
  // exception is rotation_x, which is 180 for rain-curtain.
  const values = [
    shape, dist, spacing, emission, rate, count, sx, sy, sz, spread, dirRandom, speed, variance,
    file === 'rain-curtain' ? 180 : 0, 0, 0, 0, 1, gx, gy, gz, 0, turb, link,
  ];
  const out = ORDER.map((id, i) => [id, values[i]] as [string, number]);
  // Rows with size_link 0 carry size_uniform as a 25th param at the end. Those are
  // directional-spray, mesh-surface and omni-burst, with 200 on the three axes as well, and this
  // is why the apply counts below differ between 24 and 25.
  if (link === 0) out.push(['size_uniform', 200]);
  return out;
}

type Doc = { systems: { name: string; params: { id: string; value: unknown }[] }[] } & Record<string, unknown>;
/**
 * Parses anew on each call, so a test that passes the document to the engine shares no object with
 * another test.
 */
const docOf = (file: string): Doc => JSON.parse(readFileSync(join(DIR, `${file}.tkx`), 'utf8'));

// The list tests replace the global fetch; without this a stub would stay in place for the tests
// after them.
afterEach(() => vi.unstubAllGlobals());

describe('the quick-setup files', () => {
  it('are the nine of the table, held under ./presets/emitter/ in file-name order', () => {
    expect(readdirSync(DIR).sort()).toEqual(TABLE.map((r) => `${r[0]}.tkx`));
    // Comparing the key arrays also fixes the order in which the module holds the texts, which the
    // picker list follows.
    expect(Object.keys(EMITTER_PRESET_TEXTS)).toEqual(TABLE.map((r) => `./presets/emitter/${r[0]}.tkx`));
    for (const [file] of TABLE) expect(EMITTER_PRESET_TEXTS[`./presets/emitter/${file}.tkx`]).toBe(readFileSync(join(DIR, `${file}.tkx`), 'utf8'));
  });

  it.each(TABLE)('%s.tkx holds the table row of %s', (...row) => {
    const [file, name, category] = row;
    const doc = docOf(file);
    // Object.keys compares the top-level keys with their order, and excludes extra ones, which
    // toMatchObject below would let through.
    expect(Object.keys(doc)).toEqual(['_format', '_plugin', '_tkxVersion', 'name', 'category', '_note', 'systems']);
    expect(doc).toMatchObject({ _format: 'tkx', _plugin: 'vortane', _tkxVersion: 8, name, category, _note: NOTE });
    expect(doc.systems).toHaveLength(1);
    expect(Object.keys(doc.systems[0])).toEqual(['name', 'params']);
    expect(doc.systems[0].name).toBe(name);
    for (const entry of doc.systems[0].params) expect(Object.keys(entry)).toEqual(['id', 'value']);
    // Turned into pairs so that a param in the wrong place fails as well as one with a wrong
    // value.
    expect(doc.systems[0].params.map((e) => [e.id, e.value])).toEqual(expectedParams(row));
  });

  it('drops a text that fails to parse, with its warning, and keeps the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The second text is broken JSON. The third is valid JSON but a list instead of an object, and
    // it is dropped with the same warning.
    const parsed = parseEmitterPresets({ './a.tkx': '{"name":"A"}', './b.tkx': '{"name":', './c.tkx': '[1]' });
    expect(parsed.map((p) => p.path)).toEqual(['./a.tkx']);
    // Cut to the first two arguments, so whatever else the warning passes along does not matter
    // here.
    expect(warn.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['[preset] emitter preset failed to parse:', './b.tkx'],
      ['[preset] emitter preset failed to parse:', './c.tkx'],
    ]);
    warn.mockRestore();
  });
});

describe('the picker and drawer lists', () => {
  // Builds a new Response per call, because a body can be read just once and one test below lists
  // twice.
  const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const entry = (category: string, name: string) => ({ category, name, path: `${category}/${name}.tkx`, preset: { _format: 'tkx', name, category } });

  it('lists the nine built-ins, then the user presets of the category Emitter (any case) under My Emitter Presets', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => answer([entry('Fire', 'Embers'), entry('EMITTER', 'Fountain'), entry('emitter', 'Drip')])));
    const items = await listEmitterPresets();
    // Fire is left out, while EMITTER and emitter both match. Fountain stays ahead of Drip, so
    // user presets keep the library's order instead of being sorted by name.
    expect(items.map((i) => [i.name, i.category, i.source])).toEqual([
      ...TABLE.map((r) => [r[1], r[2], 'bundled']),
      ['Fountain', 'My Emitter Presets', 'user'],
      ['Drip', 'My Emitter Presets', 'user'],
    ]);
    // Indexes 0 to 8 are the built-ins, so 9 is the first user preset. The group heading replaces
    // the category on the list item alone; the preset inside keeps its own "EMITTER".
    expect(items[9].preset).toEqual(entry('EMITTER', 'Fountain').preset);
  });

  // A rejected fetch and an HTTP error take different routes, since fetch resolves normally for
  // status 500. Both must end in a shorter list and not in a rejection.
  it.each([
    ['the library cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the library answers an error', async () => answer({ error: 'boom' }, 500)],
  ])('leaves the nine built-ins when %s', async (_what, fetchImpl) => {
    vi.stubGlobal('fetch', vi.fn(fetchImpl));
    const items = await listEmitterPresets();
    expect(items.map((i) => i.source)).toEqual(Array(9).fill('bundled'));
  });

  it('hands out copies, so an edit never reaches a built-in', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => answer([])));
    const [first] = await listEmitterPresets();
    first.preset.name = 'changed';
    expect((await listEmitterPresets())[0].name).toBe('Directional Spray');
  });

  it('lists the library for the drawer with no factory presets, each user item with its path', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => answer([entry('Fire', 'Embers')])));
    // Here the item keeps its own category and path, unlike in the picker, where user items are
    // regrouped under one heading.
    expect(await listPresetLibrary()).toEqual([{ ...entry('Fire', 'Embers'), source: 'user' }]);
  });

  it('watches the emitter section tree and its struct fields, without the eight excluded ids', () => {
    const ids = emitterPresetParamIds();
    for (const id of ['shape', 'size_uniform', 'grid_count_x', 'formula_curve', 'emitter_color', 'emitter_color_r', 'modulator4_seed']) {
      // The second argument of expect is the failure message, so a failing loop names the id.
      expect(ids.has(id), id).toBe(true);
    }
    // This set is not the list of params a quick-setup writes: turbulence_strength is outside it
    // although the nine files do set it.
    for (const id of ['role', 'self_id', 'parent_id', 'seed', 'spawn_xyz', 'spawn_x', 'spawn_y', 'spawn_z', 'turbulence_strength', 'opacity']) {
      expect(ids.has(id), id).toBe(false);
    }
  });
});

describe('applying a quick-setup on the real engine (Node device)', () => {
  // One engine serves both tests below and keeps their changes. The first works on emitter 0 and
  // the second on emitter 1, so they do not meet in the same params.
  let engine: Renderer;
  beforeAll(async () => {
    engine = new Renderer(standInCanvas(), { gpu: nodeGpu(), search: '', log: quietLog });
    await engine.init();
    // Gives the scene a second system, which the Ring test uses to show that an inactive one is
    // left alone.
    engine.addEmitter({ role: 'main', displayName: 'Other' });
  });

  it('Ring sets exactly its 24 params of the active system and nothing else', () => {
    engine.setActiveEmitter(0);
    // A look that differs from the defaults and from the preset everywhere it can be seen.
    for (const [id, v] of Object.entries({ render_mode: 2, opacity: 37, wind_x: 55, vortex_strength: 30, seed: 9, spawn_x: 120, shape: 4, rate: 999, size_uniform: 333, turbulence_strength: 7 })) {
      engine.setParam(id, v);
    }
    // Deep copies, so that writes into the live params cannot change the baseline along with them.
    const before = engine.emitters.map((e) => structuredClone(e.params));
    const doc = docOf('ring');
    expect(applyEmitterPreset(doc, engine)).toBe(24);
    const want = Object.fromEntries(doc.systems[0].params.map((e) => [e.id, e.value]));
    const after = engine.emitters[0].params;
    // The union of old and new ids catches a param that was added or lost, not just one that
    // changed. For example rate goes from 999 to 200, while size_uniform must stay 333 because
    // ring.tkx does not carry it.
    for (const id of new Set([...Object.keys(before[0]), ...Object.keys(after)])) {
      expect([id, after[id]]).toEqual([id, id in want ? want[id] : before[0][id]]);
    }
    expect(engine.emitters[1].params).toEqual(before[1]);
  });

  it('Mesh Surface leaves the scene\'s emitter mesh as it is', () => {
    engine.setActiveEmitter(1);
    // Hands back the live references, with just the weights cloned, so the identity checks below
    // can notice a replaced buffer or mesh.
    const mesh = () => ({
      text: engine._emitterObjText,
      token: (engine as unknown as { _emitterObjToken?: unknown })._emitterObjToken,
      samples: engine.meshSampleBuf,
      body: engine._emitterBodyMesh,
      upAxis: engine._emitterUpAxis,
      center: engine._emitterCenter,
      weights: structuredClone(engine._emissionWeightCurve),
    });
    const before = mesh();
    // 24 shared params plus size_uniform, as this file has size_link 0.
    expect(applyEmitterPreset(docOf('mesh-surface'), engine)).toBe(25);
    expect(engine.emitters[1].params.shape).toBe(5);
    const after = mesh();
    // toEqual alone would accept a rebuilt buffer with equal contents; toBe shows that the
    // sampling was not run again.
    expect(after.samples).toBe(before.samples);
    expect(after.body).toBe(before.body);
    expect(after).toEqual(before);
  });
});
