/*
 * Loads preset documents into a fixture engine and checks the returned result, the engine's
 * systems and the calls it recorded. Most groups go through one load helper, whose mode option
 * selects replacing the scene, adding to it, replacing one system, or restoring when no mode is
 * given. Round-trip checks write the scene back to a document and compare documents. The sprite
 * and mesh libraries are module-wide state, installed by the tests that need them and cleared
 * after each test. The later groups call the param, naming, duplication and emitter-preset
 * functions directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_SYSTEMS,
  applyEmitterPreset,
  applyPresetDocument,
  applyPresetParams,
  duplicateSystem,
  nameSystems,
  nextCopyName,
  presetErrorText,
  setPresetLibraries,
  validatePresetData,
  type PresetTargetEngine,
} from '../src/preset-manager.ts';
import { buildPresetDocument, type PresetDocument } from '../src/preset-format.ts';
import { curvePreset } from '../src/curves.ts';
import { paramById } from '../src/param-registry.ts';
import { FixtureEngine, richScene } from './preset-fixture.ts';

/**
 * The cast goes through unknown, so the compiler does not check the fixture against the engine
 * type. A missing operation shows up only when a test runs into it.
 */
const asEngine = (e: FixtureEngine) => e as unknown as PresetTargetEngine;
const load = (doc: unknown, eng: FixtureEngine, opts?: Parameters<typeof applyPresetDocument>[2]) =>
  applyPresetDocument(doc, asEngine(eng), opts);
/**
 * Detaches a value from its source and drops undefined fields. It also turns NaN into null, so the
 * refusal cases for invalid data hand their documents to the loader without it.
 */
const json = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/**
 * The tokens that findSprite can resolve. Tests for unavailable sprites use tokens left out here,
 * such as Sprite:doodles:cloud.
 */
const SPRITES = new Map(
  ['Sprite:shapes:plus', 'Sprite:shapes:star-5', 'Sprite:tech:radar', 'Sprite:doodles:heart'].map((t) => [t, { token: t, name: t, category: 'Shapes', url: `/assets/${t}`, thumb: `/assets/${t}`, kind: 'svg' as const, thumbMask: true }]),
);
/**
 * The overrides are spread last, so a test can replace a default lookup or add the hooks for a
 * library that loads late. Tests that skip this call run with the libraries set to null.
 */
function libs(over: Partial<Parameters<typeof setPresetLibraries>[0] & object> = {}) {
  setPresetLibraries({
    findSprite: (t) => SPRITES.get(t) ?? null,
    findObjItem: (t) => (t === 'OBJ:torus' ? { token: t, text: 'v torus' } : null),
    ...over,
  });
}
// The libraries outlive a test, so without this reset a later test would find sprites and meshes
// it never installed.
afterEach(() => setPresetLibraries(null));

const docOf = (eng: FixtureEngine) => buildPresetDocument(eng as never, 'Look', 'User', null);
const param = (doc: { params: { id: string; value: unknown }[] }, id: string) => doc.params.find((p) => p.id === id)?.value;

describe('replace mode', () => {
  it('loads a written document back identically', () => {
    libs();
    const src = richScene();
    const doc = json(docOf(src));
    // The target starts with two systems and the source has three, so the load has to replace the
    // old ones and not just overwrite matching positions.
    const dst = new FixtureEngine(2);
    const res = load(doc, dst, { mode: 'replace' });
    expect(res).toEqual({ warnings: [], rejected: false });
    // Comparing written documents leaves engine ids out of the comparison and covers what the
    // format stores.
    expect(json(docOf(dst))).toEqual(doc);
    expect(dst.emitters.map((e) => e.displayName)).toEqual(['System A', 'Child A1', 'Child A1.1']);
    expect(dst.activeEmitterIdx).toBe(0);
    expect(dst.emitters[1].params.wind_x).toBe(4); // linked to the root again
  });

  it('loads a v1 document without systems as one system named by the document', () => {
    const eng = new FixtureEngine(1);
    const doc = { name: 'Old', params: [{ id: 'rate', value: 55 }, { id: 'opacity', value: 0.5 }] };
    const res = load(doc, eng, { mode: 'replace' });
    expect(eng.emitters).toHaveLength(1);
    expect(eng.emitters[0].displayName).toBe('Old');
    expect(eng.emitters[0].params.rate).toBe(55);
    // The document carries no version, and its opacity of 0.5 arrives as 50, while the rate of 55
    // stays as it is. Neither entry has a uuid, hence one fallback warning for each.
    expect(eng.emitters[0].params.opacity).toBe(50);
    expect(res.warnings).toEqual([
      'UUID not found for "rate" — matched by id fallback',
      'UUID not found for "opacity" — matched by id fallback',
    ]);
  });

  it('lets an engine exception reach the caller', () => {
    const eng = new FixtureEngine(1);
    eng.failOn = 'setGradient';
    // Replace mode passes the exception on. The additive modes instead catch it, roll back and
    // report a refusal, as the roll-back tests further down show.
    expect(() => load(json(docOf(richScene())), eng, { mode: 'replace' })).toThrow('setGradient failed');
  });
});

describe('migration happens once per stored list', () => {
  // A version-7 sphere doubles its size once on the way in.
  const v7 = {
    _format: 'tkx', _tkxVersion: 7,
    systems: [{ name: 'S', role: 'main', parent: null, params: [{ id: 'shape', value: 3 }, { id: 'size_x', value: 100 }, { id: 'size_link', value: 1 }], animation: { size_x: { keys: [{ time: 0, value: 10, interpolation: 'linear' }] } } }],
  };
  it.each([['replace'], ['add'], ['replace-selected'], [null]] as const)('in mode %s', (mode) => {
    const eng = new FixtureEngine(1);
    const res = load(json(v7), eng, { mode, selectedId: eng.emitters[0].id });
    expect(res.rejected).toBe(false);
    // In add mode the loaded system is the second one, in the other modes the first. The active
    // index points at it in each mode.
    const sys = eng.emitters[eng.activeEmitterIdx];
    // One migration turns 100 into 200 and the key value 10 into 20. Running it twice on the same
    // list would give 400 and 40, so the exact numbers catch a repeated pass as well as a skipped
    // one.
    expect(sys.params.size_x).toBe(200);
    expect((sys._aeAnimation as { size_x: { keys: { value: number }[] } }).size_x.keys[0].value).toBe(20);
  });

  it('for a document without systems in a restore load', () => {
    const eng = new FixtureEngine(2);
    // The second system is made active so that a load aimed at the first one by mistake would fail
    // the size check.
    eng.activeEmitterIdx = 1;
    load({ _tkxVersion: 7, params: [{ id: 'shape', value: 3 }, { id: 'size_x', value: 100 }, { id: 'size_link', value: 1 }], modulators: [{ type: 'wiggle' }] }, eng);
    expect(eng.emitters).toHaveLength(2);
    expect(eng.emitters[1].params.size_x).toBe(200);
    // With no systems list, the document's top-level modulators end up in the active system's
    // params.
    expect(eng.emitters[1].params.modulators).toEqual([{ type: 'wiggle' }]);
  });
});

describe('refusals', () => {
  // Builds the smallest system that validates. Each case overrides just the field it wants to
  // break, so the expected text can be traced to that field.
  const sys = (over: object = {}) => ({ name: 'S', role: 'main', parent: null, params: [], ...over });
  // Each row pairs one defect with its exact text. The plug-in row also has an invalid systems
  // value, which shows that the plug-in check answers first. The forward parent row has system 0
  // naming system 1, since a parent must come earlier in the list than its children.
  it.each([
    ['a newer version', { _tkxVersion: 10, systems: [sys()] }, 'tkx version 10 is newer than supported 9 — source was not modified'],
    ['another format', { _format: 'tkmat' }, 'unsupported format "tkmat" — source was not modified'],
    ['another plug-in, before validation', { _plugin: 'other', systems: 5 }, 'preset _plugin "other" does not match "vortane" — skipping all params'],
    ['a NaN value', { systems: [sys({ params: [{ id: 'rate', value: NaN }] })] }, 'The preset contains invalid data.'],
    ['empty systems', { systems: [] }, 'The preset has no valid systems.'],
    ['params not a list', { systems: [sys({ params: {} })] }, 'The preset contains an invalid system.'],
    ['a forward parent', { systems: [sys({ parent: 1 }), sys()] }, 'The preset contains an invalid parent reference.'],
    ['an override list of numbers', { systems: [sys({ inherit: { forces: true, overrides: { forces: [1] } } })] }, 'The preset contains an invalid setting.'],
    ['a modulator that is not a record', { systems: [sys({ modulators: [null] })] }, 'The preset contains an invalid setting.'],
    ['an entry without an id', { systems: [sys({ params: [{ value: 1 }] })] }, 'The preset contains an invalid setting.'],
    ['an empty curve', { systems: [sys({ params: [{ id: 'size_curve_graph', value: { points: [] } }] })] }, 'The preset contains an invalid curve.'],
    ['a stop without colour', { systems: [sys({ params: [{ id: 'gradient_graph', value: { stops: [{ pos: 0 }] } }] })] }, 'The preset contains an invalid gradient.'],
  ])('rejects %s unchanged', (_n, doc, text) => {
    for (const mode of ['replace', 'add'] as const) {
      const eng = new FixtureEngine(1);
      // A deep copy is needed here, because a shallow one would share the params objects and hide
      // a change made in place.
      const before = structuredClone(eng.emitters);
      // The whole result is compared, so a second warning beside the expected one would also fail.
      expect(load(doc, eng, { mode })).toEqual({ warnings: [text], rejected: true });
      expect(eng.emitters).toEqual(before);
    }
  });

  it('rejects replace-selected without a system to replace', () => {
    const eng = new FixtureEngine(1);
    expect(load({ systems: [sys()] }, eng, { mode: 'replace-selected', selectedId: 'em-99' }).warnings).toEqual([
      'The preset contains an invalid system.',
    ]);
  });

  it('finds a cycle and a function as invalid data, not a shared reference', () => {
    // The same point object appears twice in one curve. That is repetition and not a cycle, so a
    // check that refuses every object it has already seen would wrongly reject this document.
    const shared = { x: 0, y: 1 };
    const ok = { systems: [sys({ params: [{ id: 'size_curve_graph', value: { points: [shared, shared] } }] })] };
    expect(validatePresetData(ok)).toBeNull();
    const cyc: Record<string, unknown> = { systems: [sys()] };
    // The document now contains itself, so a walk that did not track its ancestors would not end.
    cyc.self = cyc;
    expect(validatePresetData(cyc)).toBe('The preset contains invalid data.');
    expect(validatePresetData({ systems: [sys({ f: () => 1 })] })).toBe('The preset contains invalid data.');
  });

  it('fills placeholders and keeps unknown ones', () => {
    expect(presetErrorText('system-limit', { needed: 3, current: 14, maximum: 16 })).toBe(
      'This preset needs 3 systems. The scene has 14 of 16 systems. Remove a system or choose Replace.',
    );
    // No values are given here, so the placeholder stays in the text literally instead of becoming
    // undefined or empty.
    expect(presetErrorText('add-failed')).toBe('Could not add the preset: {message}');
  });
});

describe('additive modes', () => {
  // Writes a document with a chain of three systems: a root, its child and that child's child. The
  // root's rate of 77 shows that its own settings arrive, and its pre_run of 3 shows whether a
  // scene-wide setting leaks into the target.
  const three = () => {
    const src = new FixtureEngine(1);
    const a = src.emitters[0];
    const b = src.addEmitter({ role: 'child', parentId: a.id, displayName: 'Child A1' });
    src.addEmitter({ role: 'subchild', parentId: b.id, displayName: 'Child A1.1' });
    a.params.pre_run = 3;
    a.params.rate = 77;
    return json(docOf(src));
  };
  const sceneOf = (n: number) => {
    const eng = new FixtureEngine(n);
    // Names follow the position: index 0 becomes System A and index 13 System N. This holds for up
    // to 26 systems.
    eng.emitters.forEach((e, i) => (e.displayName = `System ${String.fromCharCode(65 + i)}`));
    return eng;
  };

  it('refuses a preset that needs more systems than the scene has room for', () => {
    const eng = sceneOf(14);
    // 14 systems plus 3 makes 17, one more than the limit of 16.
    expect(load(three(), eng, { mode: 'add' })).toEqual({
      warnings: ['This preset needs 3 systems. The scene has 14 of 16 systems. Remove a system or choose Replace.'],
      rejected: true,
    });
    expect(eng.emitters).toHaveLength(14);
    expect(MAX_SYSTEMS).toBe(16);
  });

  it('replaces a selected system with its child in a full scene', () => {
    // 13 systems, A to M, plus the child added below make 14. Replacing the pair with three gives
    // 14 - 2 + 3 = 15, which fits. Counting the newcomers without taking off the replaced two
    // would give 17 and a refusal.
    const eng = sceneOf(13);
    const sel = eng.emitters[5];
    eng.addEmitter({ role: 'child', parentId: sel.id, displayName: 'Child F1' });
    // addEmitter put the child at the end of the list, so it is moved from there to index 6,
    // behind its parent at index 5.
    eng.emitters.splice(6, 0, eng.emitters.pop()!); // the child sits right after its parent
    const res = load(three(), eng, { mode: 'replace-selected', selectedId: sel.id });
    expect(res.rejected).toBe(false);
    expect(eng.emitters).toHaveLength(15);
    // M is the greatest letter in the scene, so the new root becomes System N. The letter F of the
    // replaced system is not reused.
    expect(eng.emitters.slice(5, 8).map((e) => e.displayName)).toEqual(['System N', 'Child N1', 'Child N1.1']);
    expect(eng.emitters.slice(5, 8).map((e) => e.id)).toEqual(res.addedIds);
    expect(eng.emitters.some((e) => e.id === sel.id)).toBe(false);
    expect(eng.activeEmitterIdx).toBe(5);
    // System G stood at index 7 behind the selected pair. Two systems left and three came in
    // before it, so it is now at 8.
    expect(eng.emitters[8].displayName).toBe('System G');
  });

  it('adds systems with new names, keeps the scene-wide params and force map, and returns the ids', () => {
    const eng = sceneOf(2);
    eng.emitters[1].params.force_map_reverse = true;
    eng.activeEmitterIdx = 1;
    eng._aeTimeline = { current: 1 };
    const res = load(three(), eng, { mode: 'add' });
    expect(res.rejected).toBe(false);
    expect(res.addedIds).toEqual(['em-3', 'em-4', 'em-5']);
    expect(eng.emitters.map((e) => e.displayName)).toEqual(['System A', 'System B', 'System C', 'Child C1', 'Child C1.1']);
    expect(eng.emitters[2].params.rate).toBe(77);
    // The preset's pre_run of 3 must reach neither the old systems nor the new ones.
    expect(eng.emitters.every((e) => e.params.pre_run === 0)).toBe(true);
    // Looks at the recorded calls as well as the values, because writing a scene-wide param with
    // its current value would leave no difference in the params.
    expect(eng.callsOf('setParam').some((c) => ['pre_run', 'force_map_source', 'force_map_reverse'].includes(c[1] as string))).toBe(false);
    expect(eng.callsOf('setForceCurve')).toEqual([]);
    // The first added system becomes active, here index 2 behind the two existing ones.
    expect(eng.activeEmitterIdx).toBe(2);
    expect(eng._aeTimeline).toEqual({ current: 1 });
    expect(res.custom_sprites).toEqual(['Sprite:shapes:plus', null, null, null]);
  });

  it('gives a root in replace-selected the replaced system\'s parent', () => {
    const eng = sceneOf(1);
    const child = eng.addEmitter({ role: 'child', parentId: 'em-1', displayName: 'Child A1' });
    // The document calls this system a main one without a parent. Because the replaced system was
    // a child of em-1, the new one takes over that parent and must become a child as well.
    const doc = { systems: [{ name: 'X', role: 'main', parent: null, params: [] }] };
    const res = load(doc, eng, { mode: 'replace-selected', selectedId: child.id });
    expect(res.warnings).toEqual([]);
    const added = eng.byId(res.addedIds![0])!;
    expect(added.parentId).toBe('em-1');
    expect(added.role).toBe('child');
  });

  it('rolls back every added system when the engine fails', () => {
    const eng = sceneOf(2);
    eng.activeEmitterIdx = 1;
    eng._aeTimeline = { current: 4 };
    const doc = three();
    // the third system fails to be created after two were made
    let n = 0;
    // The wrapper lets two creations through and throws on the third before calling the original.
    // The bind is needed because orig is called as a plain function and would lose its engine
    // otherwise.
    eng.addEmitter = ((orig) => (o: object) => {
      if (++n === 3) throw new Error('GPU lost');
      return orig(o);
    })(eng.addEmitter.bind(eng)) as typeof eng.addEmitter;
    const res = load(doc, eng, { mode: 'add' });
    expect(res).toEqual({ warnings: ['Could not add the preset: GPU lost'], rejected: true });
    // Both systems that had been created are gone again, and the active index and the timeline
    // below are back at their values from before the load.
    expect(eng.emitters.map((e) => e.id)).toEqual(['em-1', 'em-2']);
    expect(eng.activeEmitterIdx).toBe(1);
    expect(eng._aeTimeline).toEqual({ current: 4 });
  });


  // A failure after a system joined the list (here the change callback the engine
  // raises at the end of addEmitter) still leaves that system behind unless the
  // roll-back removes everything the load put into the list.
  it.each(['add', 'replace-selected'] as const)('in %s also removes a system whose creation failed after it joined the list', (mode) => {
    const eng = sceneOf(2);
    eng.activeEmitterIdx = 1;
    let n = 0;
    // Installed after the scene is built, so the count starts with the load. Only the second call
    // throws, which means that a notification raised during the roll-back would pass.
    eng.onEmittersChange = () => {
      if (++n === 2) throw new Error('panel failed');
    };
    const res = load(three(), eng, { mode, selectedId: 'em-2' });
    expect(res).toEqual({ warnings: ['Could not add the preset: panel failed'], rejected: true });
    // In replace-selected this also shows that the selected system em-2 is still in the scene
    // after the failed load.
    expect(eng.emitters.map((e) => e.id)).toEqual(['em-1', 'em-2']);
    expect(eng.activeEmitterIdx).toBe(1);
  });
  describe('shared resource conflicts', () => {
    // The overrides go to the top level of the document, because mesh tokens, mesh setup and text
    // belong to the whole scene and not to one system.
    const meshDoc = (over: object, params: { id: string; value: unknown }[]) => ({
      _tkxVersion: 9,
      systems: [{ name: 'M', role: 'main', parent: null, params }],
      ...over,
    });
    // Each row has a system that uses a shared resource and asks for something other than what the
    // scene holds. Adding it would change the look of the existing systems, so add refuses, while
    // replace has no other systems to protect.
    it.each([
      ['emitter mesh', { emitter_obj: 'OBJ:cube' }, [{ id: 'shape', value: 5 }]],
      ['mesh setup', { mesh_state: { up_axis: 'y' } }, [{ id: 'shape', value: 5 }]],
      ['mesh setup', { mesh_state: { weight_curve: [{ x: 0, y: 0 }, { x: 1, y: 1 }] } }, [{ id: 'shape', value: 5 }]],
      ['particle mesh', { custom_obj: 'OBJ:cube' }, [{ id: 'mesh_custom', value: 1 }, { id: 'render_mode', value: 3 }]],
      ['text source', { composer_text: { word: 'Hello', font_size: 256 } }, [{ id: 'shape', value: 7 }]],
      ['text source', { composer_text: { word: 'Vortane', font_id: 'x.ttf', font_size: 256 } }, [{ id: 'shape', value: 7 }]],
      ['force map', {}, [{ id: 'spring_map_amount', value: 1 }, { id: 'force_map_source', value: 0 }]],
      ['force map', {}, [{ id: 'spring_map_amount', value: 1 }, { id: 'force_map_reverse', value: 1 }]],
      ['force map', {}, [{ id: 'spring_map_amount', value: 1 }, { id: 'force_curve_graph', value: { points: [{ x: 0, y: 1 }, { x: 1, y: 0 }] } }]],
    ])('refuses a different %s in add and loads it in replace', (resource, over, params) => {
      const eng = new FixtureEngine(1);
      const doc = meshDoc(over, params);
      expect(load(doc, eng, { mode: 'add' }).warnings).toEqual([
        `This preset uses a different ${resource}, which the scene shares. Choose Replace to load it.`,
      ]);
      // The same engine is used again, which works because the refusal before it left the scene
      // alone. Only acceptance is checked here, as no mesh library is installed.
      expect(load(doc, eng, { mode: 'replace' }).rejected).toBe(false);
    });

    // The counterparts of the rows above. A differing token is no conflict as long as no system in
    // the preset draws with it, and a resource that matches the scene's is no conflict even when
    // it is used. The curve in the last row has four points on the line y = x and counts as equal
    // to the scene's.
    it.each([
      ['the same mesh', { emitter_obj: '', mesh_state: { up_axis: 'z', center: 1, weight_axis: 1, weight_curve: curvePreset('hold') } }, [{ id: 'shape', value: 5 }]],
      ['a mesh token with no mesh system', { emitter_obj: 'OBJ:cube' }, [{ id: 'shape', value: 0 }]],
      ['a custom mesh drawn as sprites', { custom_obj: 'OBJ:cube' }, [{ id: 'mesh_custom', value: 1 }, { id: 'render_mode', value: 0 }]],
      ['a force map with the same curve', {}, [{ id: 'spring_map_amount', value: 1 }, { id: 'force_curve_graph', value: { points: [{ x: 0, y: 0 }, { x: 1 / 3, y: 1 / 3 }, { x: 2 / 3, y: 2 / 3 }, { x: 1, y: 1 }] } }]],
    ])('adds %s', (_n, over, params) => {
      expect(load(meshDoc(over, params), new FixtureEngine(1), { mode: 'add' }).rejected).toBe(false);
    });
  });

  describe('sprite slots', () => {
    // The token list is indexed from 0 but the slot numbers count from 1, so tokens[1] belongs to
    // custom_sprite_2. The slots argument names the switches that are on.
    const spriteDoc = (tokens: (string | null)[], slots: number[]) => ({
      custom_sprites: tokens,
      systems: [{
        name: 'S', role: 'main', parent: null,
        params: [{ id: 'sprite_shape', value: 3 }, ...[1, 2, 3, 4].map((s) => ({ id: `custom_sprite_${s}`, value: slots.includes(s) ? 1 : 0 }))],
      }],
    });

    it('maps preset slots onto free scene slots and rewrites the slot params', () => {
      libs();
      const eng = new FixtureEngine(1);
      eng._customSpriteTokens = ['Sprite:shapes:plus', 'Sprite:tech:radar', null, null];
      // Preset slot 1 holds the plus, which the scene already has in slot 1, so it stays there.
      // The heart comes from preset slot 2, but the scene's slot 2 holds the radar, so the heart
      // moves to the first free slot, 3. The added system's switches therefore become 1, 0, 1, 0.
      const res = load(spriteDoc(['Sprite:shapes:plus', 'Sprite:doodles:heart'], [1, 2]), eng, { mode: 'add' });
      expect(res.rejected).toBe(false);
      expect(res.custom_sprites).toEqual(['Sprite:shapes:plus', 'Sprite:tech:radar', 'Sprite:doodles:heart', null]);
      expect(eng._customSpriteTokens).toEqual(['Sprite:shapes:plus', 'Sprite:tech:radar', 'Sprite:doodles:heart', null]);
      const added = eng.emitters[1].params;
      expect([1, 2, 3, 4].map((s) => added[`custom_sprite_${s}`])).toEqual([1, 0, 1, 0]);
      // One call is enough, since the plus was already in place. The engine counts slots from 0,
      // so slot 3 is passed as 2.
      expect(eng.callsOf('setCustomSprite')).toEqual([['setCustomSprite', 2, SPRITES.get('Sprite:doodles:heart')]]);
    });

    it('reuses the scene slot that already holds a token', () => {
      libs();
      const eng = new FixtureEngine(1);
      eng._customSpriteTokens = ['Sprite:shapes:plus', 'Sprite:tech:radar', null, null];
      const res = load(spriteDoc([null, null, 'Sprite:tech:radar'], [3]), eng, { mode: 'add' });
      // The radar is in preset slot 3 but scene slot 2, so the switch moves from 3 to 2 and no
      // further slot is used up.
      expect([1, 2, 3, 4].map((s) => eng.emitters[1].params[`custom_sprite_${s}`])).toEqual([0, 1, 0, 0]);
      expect(res.custom_sprites).toEqual(['Sprite:shapes:plus', 'Sprite:tech:radar', null, null]);
    });

    it('refuses when no slot is free or the sprite is unavailable', () => {
      libs();
      const full = new FixtureEngine(1);
      full._customSpriteTokens = ['Sprite:shapes:plus', 'Sprite:tech:radar', 'Sprite:shapes:star-5', 'Sprite:doodles:heart'];
      // This sprite is missing from the library too, so the text shows that the lack of a free
      // slot is reported before the missing sprite.
      expect(load(spriteDoc([null, 'Sprite:doodles:cloud'], [2]), full, { mode: 'add' }).warnings).toEqual([
        'This preset needs more custom sprite slots than the scene has available. Choose Replace or free a custom sprite slot.',
      ]);
      const eng = new FixtureEngine(1);
      expect(load(spriteDoc([null, 'Sprite:doodles:cloud'], [2]), eng, { mode: 'add' }).warnings).toEqual([
        'The preset sprite "Sprite:doodles:cloud" is unavailable. Add it to the Sprite Library before adding this preset.',
      ]);
    });

    it('ignores slot tokens of a preset that draws no custom sprites', () => {
      libs();
      // The system has no sprite_shape setting and no slot switched on, so the unknown token in
      // slot 2 does not matter and the preset is added.
      const doc = { custom_sprites: [null, 'Sprite:doodles:cloud'], systems: [{ name: 'S', parent: null, params: [] }] };
      expect(load(doc, new FixtureEngine(1), { mode: 'add' }).rejected).toBe(false);
    });
  });
});

describe('scene sources in replace', () => {
  it('warns for sprites and meshes it cannot find and keeps the scene', async () => {
    // The resolver is taken out of the promise so that the test decides when the sprite library
    // finishes loading, well after the load has returned.
    let resolveFetch!: () => void;
    const fetched = new Promise<void>((r) => (resolveFetch = r));
    let loaded = false;
    libs({ spriteLibraryLoaded: () => loaded, ensureSpriteLibrary: () => fetched });
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const eng = new FixtureEngine(1);
    const doc = {
      custom_sprites: ['Sprite:import:mine', 'Sprite:doodles:late', 'Sprite:shapes:star-5', null],
      emitter_obj: 'OBJ:import:Rock',
      custom_obj: 'OBJ:nowhere',
      mesh_state: { up_axis: 'y', center: 0, weight_axis: '2', weight_curve: [{ x: 0, y: 0.5 }, { x: 1, y: 1 }] },
      systems: [{ name: 'S', role: 'main', parent: null, params: [] }],
    };
    const res = load(doc, eng, { mode: 'replace' });
    // Three warnings for four unresolved tokens: the one in slot 2 may still turn up while the
    // library is loading, so it is not reported yet.
    expect(res.warnings).toEqual([
      'custom sprite "Sprite:import:mine" (slot 1) was a session import — kept default',
      'emitter OBJ "OBJ:import:Rock" was a session import — the mesh on screen is unchanged',
      'custom geometry OBJ "OBJ:nowhere" not in ~/Documents/Vortane/Library/OBJ — the mesh on screen is unchanged',
    ]);
    expect(eng.callsOf('setCustomSprite')).toEqual([['setCustomSprite', 2, SPRITES.get('Sprite:shapes:star-5')]]);
    // The setup is applied although its mesh was not found. A center of 0 becomes false, the text
    // '2' becomes the number 2, and the emitter volume is marked as no longer valid.
    expect(eng).toMatchObject({ _emitterUpAxis: 'y', _emitterCenter: false, _emissionWeightAxis: 2, _emitterVolumeValid: false });
    expect(eng._emissionWeightCurve).toEqual([{ x: 0, y: 0.5 }, { x: 1, y: 1 }]);
    expect(eng.callsOf('_rebuildEmitterMesh')).toEqual([]);
    // Set before the promise resolves, so that code waiting for the fetch finds the library loaded
    // and can tell that the sprite is really missing.
    loaded = true;
    resolveFetch();
    await fetched;
    // Gives the loader's own continuation a further microtask turn before the log is checked.
    await Promise.resolve();
    // The result was returned long before this point, so the late warning can only go to the
    // console.
    expect(log).toHaveBeenCalledWith('[preset]', 'custom sprite "Sprite:doodles:late" (slot 2) not in library — kept default');
    log.mockRestore();
  });

  it('takes an imported mesh with its text and a library mesh by lookup, and rebuilds without an emitter mesh', () => {
    libs();
    const eng = new FixtureEngine(1);
    // The imported mesh brings its own text in the document, while the library mesh carries just a
    // token and gets its text from findObjItem.
    load({ emitter_obj: 'OBJ:import:Rock', emitter_obj_text: 'v rock', custom_obj: 'OBJ:torus', systems: [{ name: 'S', parent: null, params: [] }] }, eng, { mode: 'replace' });
    expect(eng.callsOf('setEmitterMesh')).toEqual([['setEmitterMesh', 'v rock', 'OBJ:import:Rock']]);
    expect(eng.callsOf('setCustomMesh')).toEqual([['setCustomMesh', 'v torus', 'OBJ:torus']]);
    load({ mesh_state: { up_axis: 'z' }, systems: [{ name: 'S', parent: null, params: [] }] }, eng, { mode: 'replace' });
    // The count covers both loads. The first one set an emitter mesh and asked for no rebuild. The
    // second has a mesh setup without a mesh, so the rebuild has to be requested for the new setup
    // to show.
    expect(eng.callsOf('_rebuildEmitterMesh')).toHaveLength(1);
  });
});

describe('restore load (no mode)', () => {
  // Only a document without a systems list is applied onto the active system;
  // an empty list (the draft of an empty scene) touches no system.
  it.each([
    ['an empty systems list', { systems: [], params: [{ id: 'rate', value: 5 }], animation: {}, modulators: [{ type: 'sine' }] }, 1],
    ['no systems list', { params: [{ id: 'rate', value: 5 }], animation: {}, modulators: [{ type: 'sine' }] }, 5],
  ])('with %s', (_n, doc, rate) => {
    const eng = new FixtureEngine(1);
    const sys = eng.emitters[0];
    sys.params.rate = 1;
    const tracks = { size_x: { keys: [{ time: 0, value: 3, interpolation: 'hold' }] } };
    // The system gets its own copy, so a change made to it in place cannot alter the tracks used
    // for the comparison.
    sys._aeAnimation = structuredClone(tracks);
    load(doc, eng);
    expect(eng.emitters.map((e) => e.id)).toEqual(['em-1']);
    expect(sys.params.rate).toBe(rate);
    // A rate of 1 means the system was left alone and keeps its tracks. In the other case the
    // document's empty animation clears them to null.
    expect(sys._aeAnimation).toEqual(rate === 1 ? tracks : null);
  });

  it('creates a root with a warning for a parent index not yet created', () => {
    const eng = new FixtureEngine(1);
    // Index 5 does not exist in a list of two. The additive and replace modes refuse a bad parent,
    // but a restore load keeps the system and makes it a root, so that no system is lost.
    const doc = { systems: [{ name: 'A', parent: null, params: [] }, { name: 'B', parent: 5, params: [] }] };
    const res = load(doc, eng);
    expect(res.warnings).toEqual(['system "B": bad parent reference (5) — created as root']);
    expect(eng.emitters.map((e) => [e.displayName, e.role, e.parentId])).toEqual([['A', 'main', null], ['B', 'main', null]]);
  });

  it('fails loudly on an engine that lacks an operation the document needs', () => {
    const eng = new FixtureEngine(1) as FixtureEngine & Record<string, unknown>;
    // An own property with the value undefined hides the method for this engine alone, so calling
    // it raises a TypeError.
    Object.defineProperty(eng, 'setVisible', { value: undefined });
    const doc = { systems: [{ name: 'A', parent: null, params: [] }, { name: 'B', parent: 0, params: [], visible: false }] };
    expect(() => load(doc, eng)).toThrow(TypeError);
    // The call that could not be made must not be parked on the engine for later either.
    expect('_presetPendingCalls' in eng).toBe(false);
  });
});

describe('applyPresetParams', () => {
  it('resolves by uuid, then id with a warning, and skips what it cannot place', () => {
    const eng = new FixtureEngine(1);
    const warnings: string[] = [];
    // The entries differ in how they are found and in what they carry. The first has a known uuid
    // and a wrong id, so it shows that the uuid wins, without a warning. The last has no value and
    // must leave the rate of 9 in place.
    applyPresetParams(
      [
        { uuid: paramById('rate')!.uuid, id: 'renamed', value: 9 },
        { uuid: 'nope', id: 'lifetime', value: 3 },
        { uuid: 'nope', id: 'gone_param', value: 1 },
        { id: 'gradient_graph', value: { points: [] } },
        { id: 'gradient_graph', value: 'not an object' },
        { id: 'size_curve_y_graph', value: {} },
        { id: 'emitter_color', value: [0.1, undefined, 0.3, 0.9] },
        { id: 'rate' },
      ],
      asEngine(eng),
      warnings,
    );
    // The colour list is spread by position over its r, g and b params. The undefined second
    // element leaves g at its earlier 0.64, and the fourth has no param to go to.
    expect(eng.emitters[0].params).toMatchObject({ rate: 9, lifetime: 3, emitter_color_r: 0.1, emitter_color_g: 0.64, emitter_color_b: 0.3 });
    expect(warnings).toEqual([
      'UUID not found for "lifetime" — matched by id fallback',
      'unresolved param: "gone_param" (uuid nope) — skipped',
      'UUID not found for "gradient_graph" — matched by id fallback',
      'graph param "gradient_graph": unrecognized payload — skipped',
      'UUID not found for "gradient_graph" — matched by id fallback',
      'graph param "size_curve_y_graph": unrecognized payload — skipped',
      'UUID not found for "emitter_color" — matched by id fallback',
    ]);
  });
});

describe('numeric settings from a document', () => {
  it('keeps numbers and switches, reads numeric texts as numbers and skips anything else with a warning', () => {
    const eng = new FixtureEngine(1);
    const before = { ...eng.emitters[0].params };
    const warnings: string[] = [];
    applyPresetParams(
      [
        { id: 'rate', value: 50000 },
        { id: 'lifetime', value: '12.5' },
        { id: 'custom_sprite_2', value: true },
        { id: 'sprite_shape', value: [null] },
        { id: 'modulator3_type', value: { keys: [{ time: 'x', value: {} }] } },
        { id: 'oscillate_wavelength', value: 'seven' },
        { id: 'movement_z', value: null },
        { id: 'opacity', value: '' },
        { id: 'emitter_color', value: [0.5, 'red', {}] },
      ],
      asEngine(eng),
      warnings,
    );
    const p = eng.emitters[0].params;
    // Each part of a colour is judged alone: the 0.5 is kept although the two parts after it are
    // skipped.
    expect([p.rate, p.lifetime, p.custom_sprite_2, p.emitter_color_r]).toEqual([50000, 12.5, true, 0.5]);
    for (const id of ['sprite_shape', 'modulator3_type', 'oscillate_wavelength', 'movement_z', 'opacity', 'emitter_color_g', 'emitter_color_b']) {
      // The id is compared along with the value so that a failure names the param. Null and the
      // empty text must be skipped and not read as 0, which is what Number would make of them.
      expect([id, p[id]]).toEqual([id, before[id]]);
    }
    // The filter drops the uuid fallback warnings, which these entries also cause because none of
    // them has a uuid.
    expect(warnings.filter((w) => w.startsWith('param '))).toEqual(
      ['sprite_shape', 'modulator3_type', 'oscillate_wavelength', 'movement_z', 'opacity', 'emitter_color_g', 'emitter_color_b'].map((id) => `param "${id}": value is not a number — skipped`),
    );
  });
});

describe('naming', () => {
  it('continues the greatest System letters and ranks children per parent', () => {
    const recs = [{ parent: null }, { parent: 0 }, { parent: 1 }, { parent: 0 }, { parent: 1 }, {}];
    // Letters count like spreadsheet columns: B is 2, Q is 17 and AZ is 52, so the next root is
    // 53, or BA. Comparing them as plain text would pick Q instead. Records 1 and 3 are children
    // of record 0 and become BA1 and BA2. Records 2 and 4 belong to record 1 and become BA1.1 and
    // BA1.2. The last has no parent and takes BB.
    expect(nameSystems(recs, [{ displayName: 'System B' }, { displayName: 'System AZ' }, { displayName: 'System Q' }])).toEqual([
      'System BA', 'Child BA1', 'Child BA1.1', 'Child BA2', 'Child BA1.2', 'System BB',
    ]);
    expect(nameSystems([{}, {}], [])).toEqual(['System A', 'System B']);
    expect(nameSystems([{}], [{ displayName: 'System Z' }])).toEqual(['System AA']);
  });

  // An existing copy suffix is taken off before counting, so the first row gives Dust copy 3 and
  // not Dust copy 2 copy. The first copy has no number, which is why numbering starts at 2. An
  // empty name falls back to Preset.
  it.each([
    ['Dust copy 2', ['Dust copy', 'Dust copy 2'], 'Dust copy 3'],
    ['Dust', [], 'Dust copy'],
    ['Dust', ['Dust copy'], 'Dust copy 2'],
    ['', [], 'Preset copy'],
  ])('copies %s as the first free name', (name, taken, want) => {
    expect(nextCopyName(name, taken)).toBe(want);
  });
});

describe('duplicateSystem', () => {
  it('copies a system with its children next to its parent and makes the copy active', () => {
    const eng = richScene();
    const child = eng.byId('em-2')!;
    const res = duplicateSystem(asEngine(eng), child.id, true)!;
    expect(res.warnings).toEqual([]);
    const copy = eng.byId(res.id)!;
    expect(copy.displayName).toBe('Child A1 copy');
    expect(copy.parentId).toBe('em-1');
    expect(copy.inherit).toEqual(child.inherit);
    expect(copy.params.spawn_x).toBe(100);
    expect(eng.activeEmitterIdx).toBe(eng.emitters.indexOf(copy));
    // Only the system that was asked for gets the copy suffix. Its child keeps its name, and its
    // hidden state is carried over too.
    const grandCopy = eng.emitters.find((e) => e.parentId === copy.id)!;
    expect([grandCopy.displayName, grandCopy.visible]).toEqual(['Child A1.1', false]);
    // Name and parent are overwritten with fixed values before the comparison, the name because it
    // differs by design. All other stored fields must match between the copy at index 3 and the
    // original at index 1.
    const strip = (d: PresetDocument, i: number) => ({ ...d.systems[i], name: '', parent: 0 });
    const doc = docOf(eng);
    expect(strip(doc, 3)).toEqual(strip(doc, 1));
  });

  it('gives a copied main system its spawn point and returns null for an unknown id', () => {
    const eng = new FixtureEngine(1);
    eng.emitters[0].params.spawn_x = 5;
    const res = duplicateSystem(asEngine(eng), 'em-1', false)!;
    expect(eng.byId(res.id)!.params.spawn_x).toBe(5);
    expect(eng.byId(res.id)!.displayName).toBe('System A copy');
    // An unknown id gives null instead of a result with warnings, so callers have to check for it
    // before reading the new id.
    expect(duplicateSystem(asEngine(eng), 'em-9', false)).toBeNull();
  });
});

describe('applyEmitterPreset', () => {
  const ring = {
    _format: 'tkx', _plugin: 'vortane', _tkxVersion: 8, name: 'Ring', category: 'Static',
    systems: [{
      name: 'Ring',
      params: Object.entries({
        shape: 2, distribution: 1, spacing: 1, emission_mode: 1, rate: 200, static_count: 100, size_x: 700, size_y: 0,
        size_z: 700, spread: 360, direction_random: 100, initial_speed: 0, speed_variance: 0, rotation_x: 0, rotation_y: 0,
        rotation_z: 0, inherit_velocity: 0, up_axis: 1, grid_count_x: 96, grid_count_y: 1, grid_count_z: 1, grid_stagger: 0,
        turbulence_strength: 0, size_link: 1,
      }).map(([id, value]) => ({ id, value })),
    }],
  };

  it('sets exactly the emitter slice of the first system', () => {
    const eng = new FixtureEngine(1);
    const before = { ...eng.emitters[0].params };
    const extra = json(ring) as { systems: { params: { id: string; value: unknown }[] }[] };
    // Four settings outside the emitter slice join the 24 in the ring, so the document has 28
    // entries and the returned count of 24 shows that these were left out.
    extra.systems[0].params.push({ id: 'render_mode', value: 2 }, { id: 'seed', value: 9 }, { id: 'spawn_xyz', value: [1, 2, 3] }, { id: 'source_layer', value: 1 });
    expect(applyEmitterPreset(extra, asEngine(eng))).toBe(24);
    const given = new Map(ring.systems[0].params.map((p) => [p.id, p.value]));
    // Walks over all params of the system and not just the given ones, so a stray write to any
    // other setting fails as well.
    for (const [k, v] of Object.entries(eng.emitters[0].params)) expect([k, v]).toEqual([k, given.has(k) ? given.get(k) : before[k]]);
    // Counting the calls also rules out writes that happen to store the value a param already had.
    expect(eng.calls.filter((c) => c[0] === 'setParam')).toHaveLength(24);
  });

  it('applies nothing from a document that fails the version check', () => {
    // Version 12 is above the supported 9. This function returns a count and no warnings, so a
    // refusal shows up as 0.
    expect(applyEmitterPreset({ ...ring, _tkxVersion: 12 }, asEngine(new FixtureEngine(1)))).toBe(0);
  });
});
