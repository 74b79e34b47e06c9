// The text source on the Node device: what lands in the text region, the
// body with its cache and its rejection, the live source, what the tick packs,
// and where Static Text systems place their particles.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { peekBuffer } from './gpu-peek.ts';
import { idleClock } from './engine-fixture.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { MESH_TEXT_BASE_F32 } from '../../src/engine/constants.ts';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import { SIM_U_LAYOUT } from '../../src/engine/sim-uniforms.ts';
import { TEXT_BODY_REJECTED_LOG, TEXT_SOURCE_INCOMPLETE_MESSAGE, buildTextSamples } from '../../src/engine/text-source.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import * as meshText from '../../src/meshes/text.ts';
import type { TextBodyMesh } from '../../src/meshes/index.ts';
import { RECT, bowTieGlyph, distanceToRectOutline, rectPlaceholder, rectSource } from './text-fixture.ts';

// the body builder's own refusal of a contour that crosses itself
const REJECT_CODE = 'PATH_S_SELF_INTERSECTION';
const REJECT_MESSAGE = 'path-s-generated/contour/2:g0/43:path-s-generated/cmd/2:g0/8:explicit/4:g0:0 intersects itself.';

// The body builder's seam: the real one unless a test swaps it.
vi.mock('../../src/meshes/text.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/meshes/text.ts')>();
  return { ...real, buildProfessionalTextBody: vi.fn(real.buildProfessionalTextBody) };
});
const builder = vi.mocked(meshText.buildProfessionalTextBody);
const realBuilder = builder.getMockImplementation()!;

/** A small closed box standing in for a professional body, its size telling the depth. */
function boxBody(depth: number): TextBodyMesh {
  const positions = new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, depth]);
  return { positions, normals: new Float32Array(12), indices: new Uint16Array([0, 1, 2, 0, 2, 3]), regions: [{ name: 'face' }] } as unknown as TextBodyMesh;
}

const TEXT_BYTE = MESH_TEXT_BASE_F32 * 4;
const log = { warnings: [] as unknown[][], log() {}, warn(...a: unknown[]) { log.warnings.push(a); }, error: (m: string, e?: unknown) => console.error(m, e) };

async function engine(): Promise<Renderer> {
  const r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log, search: '', clock: idleClock() });
  r.applyQualityProfile({ previewScale: 0.25 });
  await r.init();
  return r;
}

const textRegion = async (r: Renderer, points: number) =>
  new Float32Array((await peekBuffer(r.device!, r.meshSampleBuf!, points * 3, 'storage', MESH_TEXT_BASE_F32)).buffer);
const textWrites = (spy: { mock: { calls: unknown[][] } }, r: Renderer) => spy.mock.calls.filter((c) => c[0] === r.meshSampleBuf && c[1] === TEXT_BYTE).length;

afterEach(() => {
  builder.mockImplementation(realBuilder);
});

describe('the text source on the Node device', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = await engine();
    r.setComposerTextSource(rectSource());
  });
  const rec = () => r.emitters[0];

  it('a live source takes its word, font fallbacks and "live:" id, and builds the flat body at depth 0', () => {
    Object.assign(r.params, { shape: 7, distribution: 1, text_depth: 0, static_count: 6000 });
    const cases: [Partial<Parameters<Renderer['setComposerTextSource']>[0]>, string, string][] = [
      [{ fontId: 'a.ttf', fontIdentity: 'Alpha' }, 'a.ttf', 'Alpha'],
      [{ fontId: '', fontIdentity: 'Alpha' }, 'Alpha', 'Alpha'],
      [{ fontId: 'a.ttf', fontIdentity: '' }, 'a.ttf', 'a.ttf'],
      [{ fontId: undefined, fontIdentity: undefined }, 'custom', 'custom'],
    ];
    for (const [extra, id, identity] of cases) {
      expect(r.setComposerTextSource({ ...rectSource('  Box  '), ...extra } as never)).toBe('Box');
      expect([r._composerTextWord, r._composerFontId, r._composerFontIdentity, r._composerTextSourceId]).toEqual(['Box', id, identity, `live:${id}:Box`]);
    }
    r.setComposerTextSource(rectSource());
    expect(r._composerTextSourceId).toBe('live:test.ttf:Box');
    expect(r.textBevelDiagnostics).toMatchObject({ status: 'accepted', mode: 'extrude', bodyKey: 'extrude:live:test.ttf:Box:0', vertices: 4, triangles: 2, regions: [] });
    expect(Object.isFrozen(r.textBevelDiagnostics)).toBe(true);
    expect(r._emitterTextBody!.indexCount).toBe(6);
  });

  it.each([
    ['an empty word', { word: '   ' }],
    ['a word that is not text', { word: 7 }],
    ['no glyphs', { glyphs: [] }],
    ['no placeholder', { placeholder: null }],
  ])('%s throws the exact text and leaves the previous source', (_n, patch) => {
    const before = [r._composerTextWord, r._composerFontId, r._composerTextSourceId, r._textPlaceholder, r._textPathGlyphs, r._textSamplesKey];
    expect(() => r.setComposerTextSource({ ...rectSource('Other'), ...patch } as never)).toThrow(expect.objectContaining({ message: TEXT_SOURCE_INCOMPLETE_MESSAGE, code: 'TEXT_SOURCE_INCOMPLETE' }));
    expect(TEXT_SOURCE_INCOMPLETE_MESSAGE).toBe('Zeverire text source must include a word, glyphs, and a spawn placeholder.');
    expect([r._composerTextWord, r._composerFontId, r._composerTextSourceId, r._textPlaceholder, r._textPathGlyphs, r._textSamplesKey]).toEqual(before);
  });

  it('static_count 100 gives 6000 points, 1,000,000 gives the 65536 cap; the region holds them', async () => {
    Object.assign(r.params, { distribution: 0, spacing: 0, text_depth: 0, static_count: 100 });
    r._ensureTextSource(rec());
    expect([r._textSampleCount, r.params.__meshTriCount]).toEqual([6000, 6000]);
    expect(await textRegion(r, 6000)).toEqual(buildTextSamples(r._textPlaceholder, r.params));
    expect(r._textBounds).toEqual(r.params.__layerBounds);
    const b = r._textBounds!;
    expect(b.minX).toBeGreaterThanOrEqual(RECT.minX);
    expect(b.maxY).toBeLessThanOrEqual(RECT.maxY);
    expect(b.maxX - b.minX).toBeGreaterThan(390);
    r.params.static_count = 1000000;
    r._ensureTextSource(rec());
    expect([r._textSampleCount, r.params.__meshTriCount]).toEqual([65536, 65536]);
    const all = await textRegion(r, 65536);
    expect(all).toEqual(buildTextSamples(r._textPlaceholder, r.params).subarray(0, 65536 * 3));
  });

  it('an unchanged key builds and writes nothing; a changed static_count rebuilds and writes', () => {
    r.params.static_count = 7000;
    r._ensureTextSource(rec());
    const set = r._textRegion.sets.get(r._textSamplesKey!);
    const spy = vi.spyOn(r.device!.queue, 'writeBuffer');
    try {
      for (let i = 0; i < 3; i++) r._ensureTextSource(rec());
      expect(spy).not.toHaveBeenCalled();
      expect(r._textRegion.sets.get(r._textSamplesKey!)).toBe(set);
      r.params.static_count = 7001;
      r._ensureTextSource(rec());
      expect(r._textSampleCount).toBe(7001);
      expect(textWrites(spy, r)).toBe(1);
    } finally {
      spy.mockRestore();
    }
  });

  it('returning to an earlier depth or style is a cache hit (with a builder that succeeds)', () => {
    builder.mockImplementation((_g, depth) => boxBody(depth));
    const styleKey = () => meshText.bevelStyleKey(r.professionalTextBevelStyle);
    const seen: unknown[] = [];
    const step = (depth: number) => {
      r.params.text_depth = depth;
      r._ensureTextSource(rec());
      seen.push(r.textBevelDiagnostics);
      return r.textBevelDiagnostics as unknown as { status: string; cacheHit: boolean; bodyKey: string; mode: string; regions: unknown[] };
    };
    const first = step(40);
    expect(first).toMatchObject({ status: 'accepted', mode: 'professional', cacheHit: false, regions: [{ name: 'face' }] });
    expect(first.bodyKey).toBe(`professional:path-s-professional-construction-mesh-v4:path-s-local-cutback-v1:live:test.ttf:Box:40:${styleKey()}`);
    expect(builder).toHaveBeenLastCalledWith([...r._textPathGlyphs], 40, r.professionalTextBevelStyle);
    expect(step(0)).toMatchObject({ mode: 'extrude', bodyKey: 'extrude:live:test.ttf:Box:0' });
    expect(step(40)).toMatchObject({ status: 'accepted', cacheHit: true });
    const before = r.professionalTextBevelStyle;
    const style = r.setProfessionalTextBevelStyle({ width: before.width === 10 ? 12 : 10, bodyModel: 'legacy' });
    expect([style.bodyModel, r.professionalTextBevelStyle]).toEqual(['professional', style]);
    expect(r.textBevelDiagnostics).toMatchObject({ cacheHit: false });
    r.setProfessionalTextBevelStyle({ width: before.width });
    expect(r.textBevelDiagnostics).toMatchObject({ status: 'accepted', cacheHit: true });
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('a rejected body keeps the last accepted one, logs the line, is tried once over five ticks and makes the live source throw', () => {
    r.params.text_depth = 0;
    r._ensureTextSource(rec());
    const kept = r._emitterTextBody;
    log.warnings.length = 0;
    builder.mockClear();
    r._textPathGlyphs = [bowTieGlyph];
    r.params.text_depth = 25;
    for (let i = 0; i < 5; i++) r._prepareSimulationTick();
    expect(builder).toHaveBeenCalledTimes(1);
    expect(r._emitterTextBody).toBe(kept);
    expect(r.textBevelDiagnostics).toMatchObject({
      status: 'rejected-last-accepted-retained',
      mode: 'professional',
      errorCode: REJECT_CODE,
      errorMessage: REJECT_MESSAGE,
    });
    expect(Object.keys(r.textBevelDiagnostics!).sort()).toEqual(['bodyKey', 'buildAndUploadMs', 'cache', 'errorCode', 'errorMessage', 'mode', 'status']);
    expect(log.warnings.length).toBe(1);
    expect(log.warnings[0][0]).toBe(TEXT_BODY_REJECTED_LOG);
    expect((log.warnings[0][1] as { code: string }).code).toBe(REJECT_CODE);
    let thrown: unknown = null;
    try {
      r.setComposerTextSource(rectSource('Lid', { glyphs: [bowTieGlyph] }));
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect([(thrown as Error).message, (thrown as { code?: string }).code]).toEqual([REJECT_MESSAGE, REJECT_CODE]);
    // the samples follow the new word; the body on screen is still the accepted one
    expect([r._composerTextSourceId, r._emitterTextBody]).toEqual(['live:test.ttf:Lid', kept]);
    // an error without a code or a message
    builder.mockImplementation(() => { throw 'no outline'; });
    expect(() => r.setComposerTextSource(rectSource('Cap'))).toThrow(expect.objectContaining({ message: 'no outline', code: null }));
    r.params.text_depth = 0;
    r._ensureTextSource(rec());
    expect(r.textBevelDiagnostics).toMatchObject({ status: 'accepted' });
  });

  it('a Text system packs its count and bounds each tick; switched to Box it packs zero bounds', () => {
    Object.assign(r.params, { shape: 7, distribution: 0, spacing: 0, static_count: 6000, text_depth: 0 });
    r._frame();
    const view = new DataView(rec()._simUBuffer);
    const f = (name: keyof typeof SIM_U_LAYOUT) => (SIM_U_LAYOUT[name].type === 'u32' ? view.getUint32(SIM_U_LAYOUT[name].offset, true) : view.getFloat32(SIM_U_LAYOUT[name].offset, true));
    const b = r._textBounds!;
    expect([f('meshTriCount'), f('mapUVMinX'), f('mapUVMinY'), f('mapUVMaxX'), f('mapUVMaxY')]).toEqual([6000, ...[b.minX, b.minY, b.maxX, b.maxY].map(Math.fround)]);
    r.params.shape = 4;
    r._frame();
    expect(r.params.__layerBounds).toBeUndefined();
    expect([f('mapUVMinX'), f('mapUVMinY'), f('mapUVMaxX'), f('mapUVMaxY')]).toEqual([0, 0, 0, 0]);
    r.params.shape = 7;
  });

  it("the writer's composer_text comes from the engine, absent for an empty word", () => {
    r.setComposerTextSource(rectSource('Hi'));
    const doc = buildPresetDocument(r as never, 'Look', 'Tests');
    expect(doc.composer_text).toMatchObject({ word: 'Hi', font_id: 'test.ttf', font_identity: 'Test Sans' });
    const word = r._composerTextWord;
    r._composerTextWord = '';
    expect(buildPresetDocument(r as never, 'Look', 'Tests').composer_text).toBeUndefined();
    r._composerTextWord = word;
  });
});

describe('Static Text systems placing particles', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = await engine();
    r.setComposerTextSource(rectSource());
  });

  const staticText = {
    shape: 7, emission_mode: 1, spacing: 0, static_count: 6000, initial_speed: 0, speed_variance: 0, text_depth: 0,
    spawn_x: 960, spawn_y: 540, spawn_z: 0, rotation_x: 0, rotation_y: 0, rotation_z: 0, pre_run: 0, physics_time_scale: 1, lifetime: 10,
  };
  async function positions(i: number): Promise<number[][]> {
    const rec = r.emitters[i];
    const buf = rec.readFromA ? rec.particlesA! : rec.particlesB!;
    const f = new Float32Array(await readBuffer(r.device!, buf, rec.allocCap * PARTICLE_FLOATS * 4));
    const out: number[][] = [];
    for (let s = 0; s < rec.allocCap; s++) {
      const o = s * PARTICLE_FLOATS;
      if (f[o + PARTICLE_F.lifetime] > 0) out.push([f[o + PARTICLE_F.px], f[o + PARTICLE_F.py], f[o + PARTICLE_F.pz]]);
    }
    return out;
  }

  it('places every particle on one of its sample points', async () => {
    Object.assign(r.params, staticText, { distribution: 0 });
    r.restartSim();
    r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    const pts = await positions(0);
    expect(pts.length).toBe(6000);
    const samples = buildTextSamples(r._textPlaceholder, r.params);
    const keyOf = (x: number, y: number, z: number) => `${x.toFixed(2)},${y.toFixed(2)},${z.toFixed(2)}`;
    const known = new Set(Array.from({ length: 6000 }, (_, i) => keyOf(samples[i * 3], samples[i * 3 + 1], samples[i * 3 + 2])));
    expect(pts.filter((p) => !known.has(keyOf(p[0], p[1], p[2])))).toEqual([]);
  });

  it('a Fill and an Edge system side by side each spawn from their own set, each set built once over ten ticks', async () => {
    r.addEmitter({ role: 'main' });
    Object.assign(r.emitters[0].params, staticText, { distribution: 0 });
    Object.assign(r.emitters[1].params, staticText, { distribution: 1 });
    // a fresh source: the ten ticks below build both sets
    r.setComposerTextSource(rectSource('Pair'));
    r.restartSim();
    const spy = vi.spyOn(r.device!.queue, 'writeBuffer');
    const sets: unknown[][] = [];
    try {
      for (let i = 0; i < 10; i++) {
        r._frame();
        sets.push([...r._textRegion.sets.values()]);
      }
      await r.device!.queue.onSubmittedWorkDone();
      // the first tick writes the active system's set as it builds it, then the second's; after that only copies move them
      expect(textWrites(spy, r)).toBe(1);
    } finally {
      spy.mockRestore();
    }
    expect(sets[0].length).toBe(2);
    for (const s of sets) expect(s).toEqual(sets[0]);
    for (const s of sets) s.forEach((x, i) => expect(x).toBe(sets[0][i]));
    const fill = await positions(0);
    const edge = await positions(1);
    expect([fill.length, edge.length]).toEqual([6000, 6000]);
    expect(Math.max(...edge.map((p) => distanceToRectOutline(p[0], p[1])))).toBeLessThan(1e-2);
    const inside = fill.filter((p) => p[0] >= RECT.minX && p[0] <= RECT.maxX && p[1] >= RECT.minY && p[1] <= RECT.maxY);
    expect(inside.length).toBe(6000);
    expect(fill.filter((p) => distanceToRectOutline(p[0], p[1]) > 1).length).toBeGreaterThan(5800);
    expect(rectPlaceholder().contours.length).toBe(1);
  });
});
