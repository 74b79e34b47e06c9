// The writer and reader against the real engine on the Node device.
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeGpu, standInCanvas } from './helpers/gpu.ts';
import { Renderer } from '../src/engine/renderer.ts';
import { buildPresetDocument, type PresetDocument, type PresetSourceEngine } from '../src/preset-format.ts';
import { applyPresetDocument, duplicateSystem } from '../src/preset-manager.ts';
import { effectiveLook, effectiveParam, FORCE_INHERIT_GROUPS } from '../src/inheritance.ts';
import { gradientPresetStops } from '../src/gradients.ts';
import { curvePreset } from '../src/curves.ts';
import { peekTexture } from './engine/gpu-peek.ts';
import { FixtureEngine, richScene } from './preset-fixture.ts';

/**
 * Handed to the renderer as its logger. The methods do nothing, so its messages stay out of the
 * test output.
 */
const quiet = { log() {}, warn() {}, error() {} };
/**
 * A JSON round trip drops undefined properties and breaks shared references, so comparisons see
 * only what a saved file can carry.
 */
const json = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const write = (r: PresetSourceEngine) => json(buildPresetDocument(r, 'Look', 'User', null));
/**
 * Keys each system's values by param id. Entry order and uuid are lost here, so two engines are
 * compared by value alone.
 */
const paramsOf = (doc: PresetDocument) => doc.systems.map((s) => Object.fromEntries(s.params.map((p) => [p.id, p.value])));
/**
 * Spread into an array because the expected override list below is order sensitive.
 */
const turbulenceIds = [...FORCE_INHERIT_GROUPS.find((g) => g.key === 'forces_turbulence')!.ids];
/**
 * Compares in whole steps of 1/255: a read value of 0.5 becomes 128.
 */
const bytesOf = async (r: Renderer, tex: GPUTexture) => Array.from(await peekTexture(r.device!, tex), (v) => Math.round(v * 255));

/** What a system shows and stores: flags, override sets in their order, effective values, look and both textures. */
async function sceneState(r: Renderer) {
  // Override sets become arrays because toEqual ignores the order of a Set. The two
  // double-underscore params are overwritten with undefined, which toEqual treats as absent, so
  // they cannot cause a mismatch. The effective map leaves out params whose name starts with an
  // underscore.
  return Promise.all(
    r.emitters.map(async (e) => ({
      name: e.displayName,
      inherit: { ...e.inherit },
      overrides: Object.fromEntries(Object.entries(e._inheritOverrides).map(([k, set]) => [k, [...set]])),
      effective: Object.fromEntries(Object.keys(e.params).filter((k) => !k.startsWith('_')).map((k) => [k, effectiveParam(e, k)])),
      live: { ...e.params, __colorSrc: undefined, __parentSteadyCount: undefined },
      look: json(effectiveLook(e)),
      liveLook: json({ g: e.gradientStops, s: e.sizeCurve, o: e.opacityCurve, a: e.axisCurves }),
      gradientTex: await bytesOf(r, e.gradientTex),
      curveTex: await bytesOf(r, e.curveTex),
    })),
  );
}

// One engine serves the whole group, and the tests run in order on the scene the previous one
// left. The first test needs the untouched engine, so a new test that edits the scene must not go
// before it.
describe('presets on the real engine (Node device)', () => {
  let engine: Renderer;
  beforeAll(async () => {
    engine = new Renderer(standInCanvas(), { gpu: nodeGpu(), search: '', log: quiet });
    await engine.init();
  });

  it('writes a fresh engine with the same params the stand-in engine writes', () => {
    const real = write(engine);
    const stand = write(new FixtureEngine(1));
    expect(real.systems.map((s) => [s.name, s.role, s.parent])).toEqual([['System A', 'main', null]]);
    expect(paramsOf(real)[0]).toEqual(paramsOf(stand)[0]);
  });

  it('replaces the scene with a written document and writes the same systems back, looks and inheritance included', () => {
    const doc = write(richScene());
    const res = applyPresetDocument(doc, engine, { mode: 'replace' });
    expect(res.rejected).toBe(false);
    expect(engine.emitters.map((e) => [e.displayName, e.role])).toEqual([
      ['System A', 'main'], ['Child A1', 'child'], ['Child A1.1', 'subchild'],
    ]);
    // The document stores a parent as an index while the engine links by id, so the link is
    // checked against the live id of the first emitter.
    expect(engine.emitters[1].parentId).toBe(engine.emitters[0].id);
    const back = write(engine);
    // Imported keyframes wait for the engine's own keyframe operation.
    const withoutAnimation = (d: PresetDocument) => d.systems.map(({ animation: _, ...rest }) => rest);
    expect(withoutAnimation(back)).toEqual(withoutAnimation(doc));
    expect(engine.emitters[0].params.modulators).toEqual(doc.systems[0].modulators);
  });

  it('round-trips a linked child with param and look overrides: flags, override order, effective values and textures', async () => {
    // Resets the shared engine to one default system before the hand-made setup.
    applyPresetDocument(write(new FixtureEngine(1)), engine, { mode: 'replace' });
    engine.setGradient(gradientPresetStops('Ice')!);
    engine.setCurves(curvePreset('grow'), null);
    engine.setAxisCurve('y', null, curvePreset('bell'));
    engine.setParam('wind_x', 50);
    const child = engine.addEmitter({ role: 'child', parentId: engine.emitters[0].id });
    // The gradient, curve and param setters below take no emitter id, so the child has to be
    // active first. The inheritance calls name their target by id.
    engine.setActiveEmitter(1);
    // Written straight into params before any link exists, so these are the child's own values and
    // not overrides.
    Object.assign(child.params, { wind_z: -4, gravity: 2, particle_size: 31 });
    engine.setGradient(gradientPresetStops('Neon')!);
    // Linking comes before the edits below, because only changes made on a linked cluster count as
    // overrides. The Neon gradient and the particle_size of 31 were set earlier and so appear in
    // no override list.
    engine.setInherit(child.id, 'forces', true);
    engine.setInherit(child.id, 'particle', true);
    engine.setParam('wind_z', 6);
    engine.setParam('gravity', -1);
    engine.setCurves(null, curvePreset('fadeOut'));
    // Unlinking one group inside the linked forces cluster shows up as overrides for all the ids
    // of that group.
    engine.setForceGroupLink(child.id, 'forces_turbulence', false);
    engine.setActiveEmitter(0);
    const before = await sceneState(engine);
    // The forces list keeps the order of the edits: wind_z, then gravity, then the unlinked group.
    // Editing only the opacity curve still yields the shared mark lifeCurves.
    expect(before[1].overrides).toEqual({ emitter: [], particle: [], forces: ['wind_z', 'gravity', ...turbulenceIds], look: ['lifeCurves'] });

    const doc = write(engine);
    expect(applyPresetDocument(doc, engine, { mode: 'replace' }).rejected).toBe(false);
    expect(engine.emitters[1].parentId).toBe(engine.emitters[0].id);
    expect(await sceneState(engine)).toEqual(before);
  });

  it('loads modulators, orient to motion, keyframe tracks and the timeline in replace mode and writes the same records back', () => {
    const doc = write(engine);
    // Four slots, two of them empty objects and one disabled. All must come back in place, because
    // the comparison is by position.
    const modulators = [{ type: 'sine', target: 'rate', amplitude: 50 }, { type: 'circle', radius: 20, plane: 'xz', enabled: false }, {}, {}];
    const animation = {
      spawn_x: { keys: [{ time: 0, value: 10, interpolation: 'linear' }, { time: 1, value: 30, interpolation: 'hold' }] },
      modulator2_rate: { keys: [{ time: 0.5, value: 2, interpolation: 'linear' }] },
    };
    const timeline = { start: 0, duration: 10, current: 2, workAreaStart: 1, workAreaDuration: 5 };
    Object.assign(doc.systems[0], { modulators, mod_orient_to_motion: true, animation });
    // The document holds these records per system and again at the top level. Both copies are set
    // to the same values so that both can be checked after the reload.
    Object.assign(doc, { modulators, mod_orient_to_motion: true, _aeTimeline: timeline });
    const res = applyPresetDocument(doc, engine, { mode: 'replace' });
    expect(res.rejected).toBe(false);
    const back = write(engine);
    expect([back.systems[0].modulators, back.systems[0].mod_orient_to_motion, back.systems[0].animation]).toEqual([modulators, true, animation]);
    expect([back.modulators, back.mod_orient_to_motion, back._aeTimeline]).toEqual([modulators, true, timeline]);
  });

  it('loads a written document back identically', () => {
    // Library items (sprite images, library meshes) are not part of this check.
    const doc: Partial<PresetDocument> = write(richScene());
    delete doc.custom_sprites;
    delete doc.custom_obj;
    applyPresetDocument(doc, engine, { mode: 'replace' });
    const back: Partial<PresetDocument> = write(engine);
    delete back.custom_sprites;
    delete back.custom_obj;
    expect(back).toEqual(doc);
  });

  it('adds a preset next to the scene and duplicates a system', () => {
    // Counted at run time, since the scene is whatever the preceding test loaded.
    const before = engine.emitters.length;
    const res = applyPresetDocument(write(new FixtureEngine(1)), engine, { mode: 'add' });
    expect(res.rejected).toBe(false);
    expect(engine.emitters).toHaveLength(before + 1);
    // The added document calls its system System A, so a result of System B shows that add mode
    // does not keep the stored name here.
    expect(engine.emitters.at(-1)!.displayName).toBe('System B');
    const dup = duplicateSystem(engine, engine.emitters[0].id, false)!;
    // Looked up by id, so the check does not depend on where the copy lands in the list.
    expect(engine.emitters.find((e) => e.id === dup.id)!.displayName).toBe('System A copy');
  });
});
