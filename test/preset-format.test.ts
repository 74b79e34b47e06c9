/*
 * Checks how an in-memory engine scene is turned into a preset document, without any GPU work.
 * Most cases build a scene with FixtureEngine, pass it to buildPresetDocument and inspect the
 * result: key order, system order, omitted fields, and which values a linked child stores. The
 * local scene lists descendants before their parents, so code that relied on list order would
 * fail. Two helpers, serializeInherit and orderSystems, are also called directly with small
 * hand-made inputs. Each case builds its own scene, so they do not depend on one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paramRegistry } from '../src/param-registry.ts';
import { AXIS_GRAPH_PARAMS, buildPresetDocument, orderSystems, serializeInherit } from '../src/preset-format.ts';
import { gradientPresetStops } from '../src/gradients.ts';
import { curvePreset } from '../src/curves.ts';
import { FixtureEngine } from './preset-fixture.ts';

/**
 * Compared with Object.keys, so the order counts as well as the names. The full list appears only
 * when the scene fills the optional fields, including an imported custom mesh.
 */
const TOP_KEYS = [
  '_format', '_plugin', '_tkxVersion', 'name', 'category', 'created', 'thumbnail', 'systems', 'params',
  'custom_sprites', 'emitter_obj', 'custom_obj', 'emitter_obj_text', 'custom_obj_text', 'mesh_state',
  'composer_text', 'modulators', 'mod_orient_to_motion', '_aeTimeline',
];

/** A scene with a root, a child that inherits two clusters and a hidden grandchild listed first. */
function richScene(): FixtureEngine {
  // Differs from the scene of the same name in the fixture module: the list is reversed, and the
  // child owns its gradient instead of its life curves.
  const eng = new FixtureEngine(1);
  const root = eng.emitters[0];
  const child = eng.addEmitter({ role: 'child', parentId: root.id, displayName: 'Child A1' });
  const grand = eng.addEmitter({ role: 'subchild', parentId: child.id, displayName: 'Child A1.1' });
  eng.emitters.splice(0, 3, grand, child, root); // the list order puts descendants first
  // Index 1 is the child both before and after the reversal. A test that wants to edit the root
  // must switch the active index first.
  eng.activeEmitterIdx = 1;
  // Set before linking, so 12 goes into the stash as the child's own value.
  child.params.wind_x = 12;
  eng.setInherit(child.id, 'forces', true);
  eng.setInherit(child.id, 'particle', true);
  eng.setInheritOverrides(child.id, 'forces', ['gravity']);
  // Only adds the mark. The live gradient is not touched, as it would be through
  // setInheritOverrides.
  child._inheritOverrides.look.add('gradient');
  grand.visible = false;
  root.params.modulators = [{ type: 'sine', amplitude: 5 }, {}, {}, {}];
  root.params.mod_orient_to_motion = true;
  root._aeAnimation = { rate: { keys: [{ time: 0, value: 1, interpolation: 'linear' }] } };
  root.gradientStops = gradientPresetStops('Ice')!;
  // Five sprite tokens are given on purpose, one more than the document keeps. The custom mesh
  // token is not an import, which decides whether its text is written.
  Object.assign(eng, {
    _customSpriteTokens: ['Sprite:shapes:plus', null, 'Sprite:tech:radar', null, 'Sprite:extra'],
    _emitterObjToken: 'OBJ:import:Rock',
    _emitterObjText: 'v 0 0 0\n',
    _customMeshToken: 'OBJ:torus',
    _customMeshText: 'v 1 1 1\n',
    _composerFontId: '',
    _aeTimeline: { start: 0, duration: 10, current: 2, workAreaStart: 1, workAreaDuration: 5 },
  });
  return eng;
}

describe('buildPresetDocument', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // One minute before midnight UTC. A date taken from local time in a zone ahead of UTC would
    // already show the next day and fail the check on created.
    vi.setSystemTime(new Date('2026-03-04T23:59:00Z'));
  });
  // Puts the real clock back, so the fixed time does not leak into the other groups.
  afterEach(() => vi.useRealTimers());

  it('writes an empty scene with no systems', () => {
    const eng = new FixtureEngine(0);
    const doc = buildPresetDocument(eng, 'Empty', 'User', null);
    expect(doc.systems).toEqual([]);
    expect(doc.params).toEqual([]);
    expect(doc).not.toHaveProperty('modulators');
    // With no root to read from, the flag is still written, as 0, while modulators is left out
    // entirely.
    expect(doc.mod_orient_to_motion).toBe(0);
    expect(doc).toMatchObject({ _format: 'tkx', _plugin: 'vortane', _tkxVersion: 9, created: '2026-03-04', thumbnail: null });
  });

  it('emits the top-level keys in document order and survives JSON unchanged', () => {
    const eng = richScene();
    // The mesh text is written only for an imported mesh, so without this token custom_obj_text
    // would be missing from the key list.
    eng._customMeshToken = 'OBJ:import:Shard';
    const doc = buildPresetDocument(eng, 'Rich', 'User', 'data:image/png;base64,AA');
    expect(Object.keys(doc)).toEqual(TOP_KEYS);
    expect(doc.custom_obj_text).toBe('v 1 1 1\n');
    // toStrictEqual also notices keys holding undefined. JSON drops those, so this proves the
    // document contains none.
    expect(JSON.parse(JSON.stringify(doc))).toStrictEqual(doc);
    // The linked child has an inherit block but no modulators or animation of its own. The root is
    // the reverse.
    expect(Object.keys(doc.systems[1])).toEqual(['name', 'role', 'parent', 'params', 'inherit', 'mod_orient_to_motion']);
    expect(Object.keys(doc.systems[0])).toEqual(['name', 'role', 'parent', 'params', 'modulators', 'mod_orient_to_motion', 'animation']);
    // Entries without a uuid, such as the axis curves, are skipped here.
    for (const e of doc.params.filter((p) => 'uuid' in p)) expect(Object.keys(e)).toEqual(['uuid', 'id', 'value']);
  });

  it('places parents before children whatever the list order', () => {
    const doc = buildPresetDocument(richScene(), 'R', 'U', null);
    // The parent is an index into the written list, not the engine's. The engine holds grandchild,
    // child, root; written out, the root is 0, the child points to 0 and the grandchild to 1.
    expect(doc.systems.map((s) => [s.name, s.role, s.parent])).toEqual([
      ['System A', 'main', null],
      ['Child A1', 'child', 0],
      ['Child A1.1', 'subchild', 1],
    ]);
    expect(doc.params).toEqual(doc.systems[0].params);
    // Equal content but separate arrays, so adding or removing entries in one does not alter the
    // other.
    expect(doc.params).not.toBe(doc.systems[0].params);
  });

  it('writes the scene fields with their omit rules', () => {
    const doc = buildPresetDocument(richScene(), 'R', 'U', null);
    // The fifth token is cut off, and empty slots stay as null so the positions hold.
    expect(doc.custom_sprites).toEqual(['Sprite:shapes:plus', null, 'Sprite:tech:radar', null]);
    expect(doc.emitter_obj).toBe('OBJ:import:Rock');
    expect(doc.emitter_obj_text).toBe('v 0 0 0\n');
    expect(doc.custom_obj).toBe('OBJ:torus');
    expect(doc).not.toHaveProperty('custom_obj_text');
    // The engine's boolean center is written as a number, so true becomes 1.
    expect(doc.mesh_state).toEqual({ up_axis: 'z', center: 1, weight_axis: 1, weight_curve: curvePreset('hold') });
    expect(doc.composer_text).toEqual({ word: 'Vortane', font_identity: 'Arial', font_size: 256 });
    expect(doc.modulators).toEqual([{ type: 'sine', amplitude: 5 }, {}, {}, {}]);
    expect(doc.mod_orient_to_motion).toBe(true);
    expect(doc._aeTimeline).toEqual({ start: 0, duration: 10, current: 2, workAreaStart: 1, workAreaDuration: 5 });
  });

  it('leaves out what the engine does not hold', () => {
    // The cast allows deleting fields that the class type declares as required.
    const eng = new FixtureEngine(1) as unknown as Record<string, unknown>;
    for (const k of ['_customSpriteTokens', '_emitterObjToken', '_customMeshToken', '_emitterUpAxis', '_emitterCenter',
      '_emissionWeightAxis', '_emissionWeightCurve', '_forceCurve', '_aeTimeline']) delete eng[k];
    eng._composerTextWord = '';
    const doc = buildPresetDocument(eng as never, 'N', 'U', null);
    for (const k of ['custom_sprites', 'emitter_obj', 'custom_obj', 'emitter_obj_text', 'composer_text', '_aeTimeline']) {
      expect(doc).not.toHaveProperty(k);
    }
    // The missing settings fall back to fixed values, but the weight curve has no fallback and is
    // left out.
    expect(doc.mesh_state).toEqual({ up_axis: 'z', center: 1, weight_axis: 1 });
    expect(doc.params.some((p) => p.id === 'force_curve_graph')).toBe(false);
    expect(JSON.parse(JSON.stringify(doc))).toStrictEqual(doc);
  });

  it('writes every registry param in order, graph payloads, then the six axis curves without uuid', () => {
    const eng = new FixtureEngine(1);
    const doc = buildPresetDocument(eng, 'N', 'U', null);
    const ids = doc.systems[0].params.map((p) => p.id);
    const held = new Set(Object.keys(eng.emitters[0].params));
    const graphs = ['size_curve_graph', 'opacity_curve_graph', 'gradient_graph', 'force_curve_graph'];
    // Rebuilds the expected order from the registry. The root has no spawn_xyz, and only four
    // graph params carry a payload. Three-part params always appear because missing fields can be
    // filled from defaults; any other param appears only if the emitter holds a value.
    const expected = paramRegistry.params
      .filter((p) => p.id !== 'spawn_xyz')
      .filter((p) => (p.type === 'graph' ? graphs.includes(p.id) : p.struct_fields ? true : held.has(p.id)))
      .map((p) => p.id);
    expect(ids).toEqual([...expected, ...AXIS_GRAPH_PARAMS.map((a) => a.id)]);
    const entry = (id: string) => doc.systems[0].params.find((p) => p.id === id)!;
    expect(entry('gradient_graph').value).toEqual({ stops: eng.emitters[0].gradientStops });
    expect(entry('size_curve_graph').value).toEqual({ points: eng.emitters[0].sizeCurve });
    expect(entry('force_curve_graph').value).toEqual({ points: eng._forceCurve });
    expect(entry('emitter_color').value).toEqual([0.62, 0.64, 0.68]);
    // This entry has just an id and a value, without the uuid that registry params carry.
    expect(entry('size_curve_z_graph')).toEqual({ id: 'size_curve_z_graph', value: { points: curvePreset('hold') } });
  });

  it('leaves out empty curve and gradient lists, which no reader accepts', () => {
    // Empties one list of each kind, and only one of the six axis curves.
    const eng = new FixtureEngine(1);
    eng._forceCurve = [];
    eng.emitters[0].sizeCurve = [];
    eng.emitters[0].gradientStops = [];
    eng.emitters[0].axisCurves.y.size = [];
    const ids = buildPresetDocument(eng, 'N', 'U', null).params.map((p) => p.id);
    for (const id of ['force_curve_graph', 'size_curve_graph', 'gradient_graph', 'size_curve_y_graph']) expect(ids).not.toContain(id);
    // The opacity curve was left alone, so dropping its empty partner must not remove it too.
    expect(ids).toContain('opacity_curve_graph');
  });

  it('gives a child its spawn point and fills a missing struct field from the default', () => {
    const eng = richScene();
    const child = eng.byId('em-2')!;
    // Leaves a gap in the triple: 960 and 0 come from the child's params, and the missing 540 from
    // the registry default.
    delete child.params.spawn_y;
    const sys = buildPresetDocument(eng, 'R', 'U', null).systems;
    expect(sys[0].params.some((p) => p.id === 'spawn_xyz')).toBe(false);
    expect(sys[1].params.find((p) => p.id === 'spawn_xyz')!.value).toEqual([960, 540, 0]);
  });

  it('stores an inheriting child with its own values and look, and its inherit block', () => {
    const eng = richScene();
    const root = eng.byId('em-1')!;
    const child = eng.byId('em-2')!;
    // A direct write does not reach the child; only the setParam call below does.
    root.params.wind_x = 77;
    // The child is active in this scene. Without the switch the edit would land on the child and
    // become an override.
    eng.activeEmitterIdx = eng.emitters.indexOf(root);
    eng.setParam('wind_x', 78);
    expect(child.params.wind_x).toBe(78); // linked live value
    const sys = buildPresetDocument(eng, 'R', 'U', null).systems[1];
    // The document stores the stashed 12 and not the inherited 78, so unlinking after a reload can
    // still give the child its own value.
    expect(sys.params.find((p) => p.id === 'wind_x')!.value).toBe(12);
    // The gradient is overridden, so the live stops are the child's own.
    expect(sys.params.find((p) => p.id === 'gradient_graph')!.value).toEqual({ stops: child.gradientStops });
    // Emitter and particle have no overridden params, so the overrides block omits them instead of
    // listing empty arrays.
    expect(sys.inherit).toEqual({ emitter: false, particle: true, forces: true, overrides: { forces: ['gravity'], look: ['gradient'] } });
  });

  it('copies instead of sharing and leaves the engine untouched', () => {
    const eng = richScene();
    // structuredClone also copies the override sets, so changes to them would be noticed.
    const before = structuredClone(eng.emitters);
    const doc = buildPresetDocument(eng, 'R', 'U', null);
    expect(eng.emitters).toEqual(before);
    // Edits deep inside the returned document, in three nested places. If any were shared, the
    // engine values checked below would change with them.
    doc.systems[0].modulators![0].amplitude = 99;
    doc.systems[0].animation!.rate.keys[0].value = 42;
    (doc.mesh_state.weight_curve as { y: number }[])[0].y = 0;
    expect((eng.byId('em-1')!.params.modulators as { amplitude: number }[])[0].amplitude).toBe(5);
    expect((eng.byId('em-1')!._aeAnimation as { rate: { keys: { value: number }[] } }).rate.keys[0].value).toBe(1);
    expect(eng._emissionWeightCurve![0].y).toBe(1);
  });
});

describe('serializeInherit', () => {
  // Fills in the clusters a case does not mention with empty sets, so the table stays short.
  const sets = (o: Record<string, string[]>) => ({
    emitter: new Set(o.emitter ?? []), particle: new Set(o.particle ?? []),
    forces: new Set(o.forces ?? []), look: new Set(o.look ?? []),
  });
  // Overrides without an active link produce no block at all, and flags alone produce a block
  // without an overrides key. In the last case look is given before forces, yet the result lists
  // forces first.
  it.each([
    ['nothing inherited, overrides held', { emitter: false, particle: false, forces: false }, { forces: ['wind_x'] }, undefined],
    ['flags only', { emitter: true, particle: false, forces: false }, {}, { emitter: true, particle: false, forces: false }],
    [
      'overrides in cluster order, insertion order kept',
      { emitter: false, particle: true, forces: true },
      { look: ['lifeCurves', 'gradient'], forces: ['wind_y', 'gravity'] },
      { emitter: false, particle: true, forces: true, overrides: { forces: ['wind_y', 'gravity'], look: ['lifeCurves', 'gradient'] } },
    ],
  ])('%s', (_n, inherit, over, want) => {
    const block = serializeInherit({ inherit, _inheritOverrides: sets(over) });
    expect(block).toEqual(want);
    // toEqual does not look at key order, so the cluster order needs its own check.
    if (block?.overrides) expect(Object.keys(block.overrides)).toEqual(Object.keys((want as { overrides: object }).overrides));
  });
});

describe('orderSystems', () => {
  it('puts a grandparent, parent and child chain in generation order and survives a parent cycle', () => {
    // The child comes first and the root last, and x names a parent that is not in the list. The
    // missing parent must not drop x: it keeps its place after the chain.
    const list = [
      { id: 'c', parentId: 'b' },
      { id: 'x', parentId: 'gone' },
      { id: 'b', parentId: 'a' },
      { id: 'a', parentId: null },
    ];
    expect(orderSystems(list).map((e) => e.id)).toEqual(['a', 'b', 'c', 'x']);
    // Two systems that name each other as parent. Both must come out exactly once, with q ahead of
    // p because p comes first in the list and its parent goes before it.
    const loop = [{ id: 'p', parentId: 'q' }, { id: 'q', parentId: 'p' }];
    expect(orderSystems(loop).map((e) => e.id)).toEqual(['q', 'p']);
  });
});
