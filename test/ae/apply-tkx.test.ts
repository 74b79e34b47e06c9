/*
 * Runs the apply script against a simulated After Effects host and checks what it leaves behind:
 * effect chains, property values, source layers, staged files, log lines and undo groups. A test
 * builds a rig, puts compositions and layers into its host, writes a job with `rig.job` and then
 * calls `rig.run`, which gives the result line and the log. The job has to be in place before the
 * run, and a second run on the same rig works on the project the first one left. Property checks
 * go by registry id, on the current value or on the history of writes. Spies and the known-font
 * list sit on classes shared between rigs, so hooks reset them after the tests.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EffectHandle,
  FootageItem,
  KeyframeInterpolationType,
  LayerCollection,
  TextDocument,
  type CompItem,
  type EffectNode,
  type Layer,
} from './extendscript-host.ts';
import { fixtureParam, fixtureRegistry } from './fixture-registry.ts';
import { applyRig, REPO, scratchDir, type ApplyRig } from './harness.ts';
import { EMITTER_MN, RENDER_MN, paramNode, type Registry } from './vortane-effects.ts';

/**
 * The path as the script prints it in its failure line. The tests reach the real file through
 * `rig.tmpFile`, so this constant is for comparing messages and not for file access.
 */
const TMP_JOB = '/tmp/vortane-apply-job.json';

/**
 * Looks the id up in the fixture registry, so it fits rigs built on `fixtureRegistry`. The tests
 * on the project registry find their params in that registry instead.
 */
function value(fx: EffectNode, id: string): unknown {
  return paramNode(fx, fixtureParam(id)).value;
}

/**
 * Keeps the chain order, so after an apply index 0 is system 1. The array is a snapshot: a list
 * taken before a run still holds Emitters the run removed, so tests that need the new chain call
 * this again.
 */
function emitters(layer: Layer): EffectNode[] {
  return layer.effectNodes.filter((e) => e.matchName === EMITTER_MN);
}

/**
 * Throws instead of giving undefined, so a test that lost its Render effect stops with that reason
 * and not with a property error further on. Scenes built without Render must not call it.
 */
function render(layer: Layer): EffectNode {
  const r = layer.effectNodes.find((e) => e.matchName === RENDER_MN);
  if (!r) throw new Error('no render effect');
  return r;
}

/** One comp "Main" (active) with a layer "Vortane" carrying the given effects. */
function scene(rig: ApplyRig, effects: string[] = [EMITTER_MN, RENDER_MN]): { comp: CompItem; layer: Layer } {
  // The effects go onto the layer in the order given, which lets a test start from a wrong order
  // such as Render before Emitter.
  const comp = rig.host.project.addComp('Main');
  const layer = comp.addLayer('Vortane', { effects });
  // The script takes its target from the active composition. Without this it would search the
  // project for one, which is a separate case with its own test.
  rig.host.project.activeItem = comp;
  return { comp, layer };
}

/**
 * `extra` is spread last, so it can replace the defaults too: `{ _tkxVersion: 4 }` turns the
 * version 9 document into a version 4 one, and an undefined version overrides the 9 as well.
 */
function doc(systems: unknown[], extra: Record<string, unknown> = {}) {
  return { _format: 'tkx', _plugin: 'vortane', _tkxVersion: 9, name: 'Look', systems, ...extra };
}

/**
 * Reads the value-pass counters out of the result line. A line ending in "0 arb/ref skipped, 1
 * missing, 2 errors) from Look" gives skipped 0, missing 1 and errors 2 as numbers. A FAIL line
 * does not match the pattern and is thrown with its text, so the test report shows why the apply
 * stopped.
 */
function counts(summary: string) {
  const m = /^applied (\d+) params across (\d+) system\(s\).* (\d+) arb\/ref skipped, (\d+) missing, (\d+) errors\) from /.exec(summary);
  if (!m) throw new Error(`not a summary: ${summary}`);
  return { applied: +m[1], systems: +m[2], skipped: +m[3], missing: +m[4], errors: +m[5] };
}

// Some tests spy on prototypes such as `EffectHandle.prototype`, which every rig shares. A spy
// left in place would make later, unrelated tests fail.
afterEach(() => {
  vi.restoreAllMocks();
});

// The number of Emitters has to equal the number of systems before values are written, so these
// tests cover adding, removing and reordering, and what stays behind when a step fails halfway.
describe('apply-tkx: effect chain', () => {
  // Starts with one Emitter behind Render, so the run has to add two Emitters and also bring
  // Render to the end. The third system has neither a name nor params, which covers the fallback
  // name.
  it('three systems onto one Emitter with Render first end as three Emitters, Render last, stamped 1..3', () => {
    const rig = applyRig(fixtureRegistry);
    const { comp, layer } = scene(rig, [RENDER_MN, EMITTER_MN]);
    rig.job(
      doc([
        { name: 'Sparks', role: 'main', parent: null, params: [] },
        { name: 'Trails', role: 'child', parent: 0, params: [], inherit: { particle: true } },
        { role: 'subchild', parent: 1 },
      ]),
    );
    const { result, log } = rig.run();

    expect(layer.effectNodes.map((e) => e.matchName)).toEqual([EMITTER_MN, EMITTER_MN, EMITTER_MN, RENDER_MN]);
    const fx = emitters(layer);
    // The unnamed third system is named from its 1-based position.
    expect(fx.map((e) => e.name)).toEqual(['Sparks', 'Trails', 'System 3']);
    expect(fx.map((e) => value(e, 'self_id'))).toEqual([1, 2, 3]);
    // The document counts parents from 0, the property from 1 with 0 for no parent: null becomes
    // 0, parent 0 becomes 1 and parent 1 becomes 2.
    expect(fx.map((e) => value(e, 'parent_id'))).toEqual([0, 1, 2]);
    // The roles main, child and subchild land as 1, 2 and 3, since popup values on the property
    // start at 1.
    expect(fx.map((e) => value(e, 'role'))).toEqual([1, 2, 3]);
    expect(fx.map((e) => value(e, 'inherit_particle'))).toEqual([0, 1, 0]);
    // The number of applied params is copied from the line itself, so a change in the registry's
    // size does not break this test. Everything else must match exactly. The one staged graph is
    // the exceptions line of the linked child.
    expect(result).toBe(
      `applied ${counts(result).applied} params across 3 system(s) to "Vortane" in "Main" (1 graphs staged for native apply, ` +
        '0 sprite slot(s) imported, 0 text emitter(s) sourced, 0 OBJ slot(s) sourced, 0 arb/ref skipped, 0 missing, 0 errors) from Look',
    );
    // The log opens with the header and closes with the same text the run returns, on success and
    // on a reported failure alike. Other tests rely on the last line being the result.
    expect(log[0]).toMatch(/^=== apply-tkx .+ ===$/);
    expect(log[log.length - 1]).toBe(result);
    // One group round the whole apply means the user can take it back with one undo step.
    expect(rig.host.undo).toEqual([{ kind: 'begin', name: 'Apply Vortane Preset: Look' }, { kind: 'end' }]);
    expect(comp.numLayers).toBe(1);
    // An apply that finishes writes the list even when nothing is keyframed. Null, as the failing
    // tests expect, means that no list was written.
    expect(rig.keyframed()).toBe('[]');
    // The linked child stages its (empty) exceptions, and Emitter 1 is poked to pick them up.
    expect(fs.readFileSync(rig.tmpFile('vortane-apply-graphs.txt'), 'utf8')).toBe('VORTANE-GRAPHS 2\nsystem 2\nexceptions 0 lookmask 0\n');
    expect(paramNode(fx[0], fixtureParam('self_id')).history).toEqual([1, 0, 1]);
  });

  // Four Emitters stand on both sides of Render and one system is wanted, so three go. Taken from
  // the last down their ids are 9, 0 and 8; the 0 names no emitter and is left out, which leaves 9
  // and 8 in that order.
  it('removes surplus Emitters from the last down and signals their ids after what the file held', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN, EMITTER_MN, EMITTER_MN]);
    // Taken before the run, so `keep` can be compared with what is left in the chain afterwards.
    const fx = emitters(layer);
    // Assigning `value` directly sets the state the user's project would have. It does not go
    // through the write history, which records what the script does.
    [7, 8, 0, 9].forEach((id, i) => (paramNode(fx[i], fixtureParam('self_id')).value = id));
    // Appending without first ending the last line would join the old 5 and the new 9 into 59, an
    // id that was never removed.
    fs.writeFileSync(rig.tmpFile('vortane_removed_ids.txt'), '4\n5'); // a file that lost its last line end
    const keep = fx[0];
    rig.job(doc([{ name: 'Only', params: [{ id: 'opacity', value: 40 }] }]));
    const { result, log } = rig.run();

    // The surviving Emitter must be the very one that was first in the chain, since it holds the
    // user's position and keyframes. Deleting from the front would lose it.
    expect(layer.effectNodes).toEqual([keep, render(layer)]);
    expect(fs.readFileSync(rig.tmpFile('vortane_removed_ids.txt'), 'utf8')).toBe('4\n5\n9\n8\n');
    expect(log).toContain('signalled 2 removed emitter id(s) to native Scene');
    // The kept Emitter had id 7 and is stamped again by its place in the chain.
    expect(value(keep, 'self_id')).toBe(1);
    expect(value(keep, 'opacity')).toBe(40);
    expect(counts(result).errors).toBe(0);
  });

  // With nothing to signal the file must not even be created, and the log line that counts the
  // signalled ids stays out.
  it('records nothing when every surplus Emitter has id 0', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig, [EMITTER_MN, EMITTER_MN]);
    rig.job(doc([{}]));
    const { log } = rig.run();
    expect(fs.existsSync(rig.tmpFile('vortane_removed_ids.txt'))).toBe(false);
    expect(log.some((l) => l.startsWith('signalled'))).toBe(false);
  });

  // The script counts the Emitters again after adding and removing instead of relying on the calls
  // having worked. One system is wanted and two Emitters are still there, so it stops before
  // values could land on the wrong effects.
  it('fails with the count line when the host will not remove an effect, and still closes the undo group', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    // A remove that returns without doing anything and without throwing. A catch block alone would
    // not notice this.
    vi.spyOn(EffectHandle.prototype, 'remove').mockImplementation(() => undefined);
    rig.job(doc([{}]));
    const { result, log } = rig.run();
    expect(result).toBe('FAIL: emitter count mismatch after add/remove: have 2 want 1');
    expect(log[log.length - 1]).toBe(result);
    // The failure comes after the group was opened, so the end must still be sent. A group left
    // open would swallow the user's next actions.
    expect(rig.host.undo.map((u) => u.kind)).toEqual(['begin', 'end']);
    expect(rig.keyframed()).toBeNull();
  });

  // Here the host throws and the exception leaves `run`, unlike the failures that come back as a
  // FAIL line. The undo group still has to be closed on the way out.
  it('closes the undo group when adding an effect throws, and logs no summary', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig, [RENDER_MN, EMITTER_MN]);
    // Two systems need a second Emitter, so the run is forced to make the add call that the host
    // now refuses.
    delete rig.host.options.effects![EMITTER_MN]; // plug-in missing: the host refuses to add it
    rig.job(doc([{}, {}]));
    expect(() => rig.run()).toThrow(/Can not add a property/);
    expect(rig.host.undo.map((u) => u.kind)).toEqual(['begin', 'end']);
    // `run` threw and returned nothing, so the log is read from the rig.
    expect(rig.log().some((l) => l.startsWith('applied '))).toBe(false);
    expect(rig.keyframed()).toBeNull();
  });
});

// The table pairs a document value with the one expected on the property. Popups are stored from 0
// and set from 1, checkboxes become 0 or 1, and a colour of three parts gets 1 as its fourth.
describe('apply-tkx: values', () => {
  // Document value → what lands on the property found by its match name.
  const cases: Array<[string, string, unknown, unknown]> = [
    ['POPUP 0 becomes 1', 'shape', 0, 1],
    ['POPUP 3 becomes 4', 'render_mode', 3, 4],
    ['CHECKBOX true', 'custom_sprite_2', true, 1],
    ['CHECKBOX 0', 'custom_sprite_1', 0, 0],
    ['FLOAT', 'particles_per_sec', 250.5, 250.5],
    ['LONG', 'seed', 77, 77],
    ['ANGLE', 'direction', -45, -45],
    ['COLOR', 'emitter_color', [0.1, 0.2, 0.3], [0.1, 0.2, 0.3, 1]],
    ['four-digit disk id 1035', 'tracer_tail', 12, 12],
    ['five-digit disk id 10350', 'tracer_glow', 33, 33],
    ['property reachable only by name', 'glow_amount', 64, 64],
    ['param without a disk id', 'legacy_blend', 5, 5],
    ['modulator target', 'modulator1_target', undefined, 4],
  ];

  // Builds one document that carries the whole table, so a single apply has to get all the kinds
  // right side by side. The extra entries come after the table's own, which lets a test add a bad
  // value among good ones.
  function applyValues(extraParams: Array<{ id: string; value: unknown }> = []) {
    // `glow_amount` cannot be found by match name in this host, so its row passes only through the
    // lookup by name.
    const rig = applyRig(fixtureRegistry, { effects: { nameOnly: ['glow_amount'] } });
    const { layer } = scene(rig);
    // A row with an undefined value has no param entry. Its expected result comes from the
    // modulator record in the job instead.
    const params = cases.filter((c) => c[2] !== undefined).map(([, id, v]) => ({ uuid: 'x', id, value: v }));
    // Both systems carry `light_preset` with different values, so a test can tell which one
    // reached the Render effect. System B is a child, whose position is written.
    rig.job(
      doc([
        {
          name: 'A',
          params: [...params, ...extraParams, { id: 'light_preset', value: 2 }, { id: 'ambient_color', value: [0.5, 0.4, 0.3] }],
          modulators: [{ type: 'wiggle', target: 'rate', axis: 'all', plane: 'yz', amplitude: 12, seed: 4, enabled: true }],
          mod_orient_to_motion: true,
        },
        { name: 'B', role: 'child', parent: 0, params: [{ id: 'light_preset', value: 1 }, { id: 'spawn_xyz', value: [10, 20, 30] }] },
      ]),
    );
    return { rig, layer, ...rig.run() };
  }

  // Each row does a full apply and then checks one property, so a failure names the one kind of
  // value that went wrong.
  it.each(cases)('%s', (_what, id, _v, expected) => {
    const { layer } = applyValues();
    expect(value(emitters(layer)[0], id)).toEqual(expected);
  });

  // The document holds modulators as a list of records, the effect as four fixed slots of
  // properties. Slots without a record must be switched off, or a modulator from the previous look
  // would keep running.
  it('flattens modulators: slot 1 from its record, slots 2-4 Off with defaults', () => {
    const { layer } = applyValues();
    const e = emitters(layer)[0];
    // The texts of the record become popup positions: wiggle, rate and all each land as 4 and yz
    // as 3. Amplitude 12 and seed 4 are plain numbers and pass unchanged.
    expect(['type', 'target', 'axis', 'plane', 'amplitude', 'seed'].map((f) => value(e, `modulator1_${f}`))).toEqual([4, 4, 4, 3, 12, 4]);
    expect(value(e, 'modulator1_rate')).toBe(0.5); // absent field: registry default
    // 1 is the Off entry of the type popup.
    for (const n of [2, 3, 4]) expect(value(e, `modulator${n}_type`)).toBe(1);
    expect(value(e, 'mod_orient_to_motion')).toBe(1);
  });

  // System A gives `light_preset` 2 and system B gives 1. The expected 3 is A's value plus one; a
  // 2 would mean that the last system had won.
  it('writes render params from system 0 onto the Render effect only', () => {
    const { layer } = applyValues();
    const r = render(layer);
    expect(value(r, 'light_preset')).toBe(3);
    expect(value(r, 'ambient_color')).toEqual([0.5, 0.4, 0.3, 1]);
    // Not in the document, so it stands at its default.
    expect(value(r, 'use_comp_lights')).toBe(0);
  });

  // System A names no position. Filling omitted params with defaults would move it, so a main
  // system's position has to be left out of that step.
  it('writes a child position and leaves a main system where the user put it', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    const [main] = emitters(layer);
    paramNode(main, fixtureParam('spawn_xyz')).value = [100, 200, 0];
    rig.job(doc([{ name: 'A' }, { name: 'B', role: 'child', parent: 0, params: [{ id: 'spawn_xyz', value: [10, 20, 30] }] }]));
    rig.run();
    expect(value(emitters(layer)[0], 'spawn_xyz')).toEqual([100, 200, 0]);
    expect(value(emitters(layer)[1], 'spawn_xyz')).toEqual([10, 20, 30]);
  });

  // Without the reset, settings of the previous look would show through wherever the new document
  // is silent. The three values changed here differ from their defaults, so a skipped reset would
  // be seen.
  it('resets every param the document omits to its registry default', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig);
    const fx = emitters(layer)[0];
    paramNode(fx, fixtureParam('particles_per_sec')).value = 999;
    paramNode(fx, fixtureParam('custom_sprite_1')).value = 0;
    paramNode(render(layer), fixtureParam('shutter_angle')).value = 90;
    rig.job(doc([{ params: [{ id: 'seed', value: 3 }] }]));
    const { log } = rig.run();
    expect(value(fx, 'particles_per_sec')).toBe(100);
    expect(value(fx, 'custom_sprite_1')).toBe(1);
    expect(value(render(layer), 'shutter_angle')).toBe(180);
    // The count is left open because it depends on the size of the registry; what matters is that
    // the step reports itself once per system.
    expect(log.some((l) => /^system 1: filled \d+ omitted param\(s\) with defaults$/.test(l))).toBe(true);
  });

  // One id is unknown to the registry and counts as missing. The other four are known but hold no
  // plain value that could be set, so they count as skipped and not as errors.
  it('counts unknown ids as missing and skips graph, layer, path and button entries', () => {
    const { result, log } = applyValues([
      { id: 'no_such_param', value: 1 },
      { id: 'gradient_graph', value: { stops: [] } },
      { id: 'sprite_layer_1', value: 2 },
      { id: 'mask_path', value: 1 },
      { id: 'browse_custom_mesh', value: 1 },
    ]);
    expect(counts(result)).toMatchObject({ missing: 1, skipped: 4, errors: 0 });
    expect(log).toContain('missing def: no_such_param');
  });

  // The host refuses 250 as out of range. One refused value must not end the apply, or the effects
  // would be left half in the old look and half in the new.
  it('counts a value the host refuses as an error and goes on', () => {
    const { result, log, layer } = applyValues([{ id: 'opacity', value: 250 }]);
    expect(counts(result).errors).toBe(1);
    expect(log.find((l) => l.startsWith('setValue failed: opacity'))).toMatch(/^setValue failed: opacity \(opacity\) = 250 -- .*out of range/);
    expect(value(emitters(layer)[0], 'seed')).toBe(77);
  });

  // The link was already 1 before the apply. Writing 1 over 1 would be no change for the plug-in
  // to react to, so the script goes through 0 first, and the history reads 0, 1. The forces link
  // is written twice as well, and both writes are 0 because the document does not link that
  // cluster.
  it('relinks a cluster that was already on through 0', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    const child = emitters(layer)[1];
    paramNode(child, fixtureParam('inherit_particle')).value = 1;
    paramNode(child, fixtureParam('inherit_forces')).value = 1;
    rig.job(doc([{}, { role: 'child', parent: 0, inherit: { particle: true } }]));
    rig.run();
    expect(paramNode(child, fixtureParam('inherit_particle')).history).toEqual([0, 1]);
    expect(paramNode(child, fixtureParam('inherit_forces')).history).toEqual([0, 0]);
  });

  // A property with keyframes refuses a plain value, so the look cannot be applied to it. The list
  // lets the caller name the params concerned, and the apply carries on with the rest.
  it('lists keyframed params once each, also when their write fails', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    for (const fx of emitters(layer)) {
      paramNode(fx, fixtureParam('opacity')).keys.push({ time: 0, value: 10, outInterpolation: KeyframeInterpolationType.HOLD });
    }
    paramNode(render(layer), fixtureParam('shutter_angle')).keys.push({ time: 1, value: 90 });
    rig.job(doc([{ params: [{ id: 'opacity', value: 50 }] }, {}]));
    const { result } = rig.run();
    // Opacity is keyframed on both Emitters and still appears once, as the list holds param ids
    // and not effects.
    expect(rig.keyframed()).toBe('["opacity","shutter_angle"]');
    // Three writes fail: opacity 50 on the first Emitter, the default opacity on the second and
    // the default shutter angle on Render.
    expect(counts(result).errors).toBe(3);
  });
});

// Steps run on the document's values before these are turned into property values, so an expected
// popup is one more than the migrated number. Shape 5 in a version 2 document moves down to 4 and
// lands as 5; shape 2 under the version "beta" is not migrated and lands as 3.
describe('apply-tkx: migrations', () => {
  // One stored param. The table lists the entries before the migration and, beside them, the
  // property values after it.
  type Entry = { id: string; value: unknown };
  // Version, entries → property values after the apply (popups 1-based on the property).
  const cases: Array<[string, unknown, Entry[], Record<string, unknown>]> = [
    ['v2 linked rectangle becomes a flat Box', 2,
      [{ id: 'shape', value: 2 }, { id: 'size_link', value: 0 }, { id: 'size_uniform', value: 150 }],
      { shape: 5, size_x: 150, size_y: 150, size_z: 0, size_link: 2 }],
    ['v1 unlinked circle becomes a flat Cylinder', 1,
      [{ id: 'shape', value: 3 }, { id: 'size_x', value: 120 }, { id: 'size_link', value: 1 }],
      { shape: 3, size_x: 120, size_y: 0, size_z: 120, size_link: 2 }],
    ['v2 shape 5 moves down one', 2, [{ id: 'shape', value: 5 }], { shape: 5 }],
    ['equal sizes without a link become linked', 9,
      [{ id: 'size_x', value: 80 }], { size_link: 1, size_uniform: 80 }],
    ['unequal sizes without a link become independent', 9,
      [{ id: 'size_x', value: 80 }, { id: 'size_z', value: 10 }], { size_link: 2, size_x: 80, size_z: 10 }],
    ['vortex without an anchor gets World', 9, [{ id: 'vortex_pull', value: 3 }], { vortex_anchor: 2 }],
    ['v4 mask with Edge distribution emits from Path', 4,
      [{ id: 'shape', value: 9 }, { id: 'distribution', value: 1 }], { mask_emit_from: 1 }],
    ['v4 mask with Face distribution emits from Face', 4, [{ id: 'shape', value: 9 }], { mask_emit_from: 2 }],
    ['v5 fractal noise moves into displacement', 5,
      [{ id: 'noise_size', value: 3 }, { id: 'noise_opacity', value: 0.4 }, { id: 'noise_hue', value: 500 }, { id: 'noise_scale', value: 9 }],
      { displace_affect_size: 200, displace_affect_opacity: 40, displace_affect_hue: 180 }],
    ['v6 reflections become environment strength', 6, [{ id: 'env_intensity', value: 2.5 }], { environment_strength: 2.5 }],
    ['v8 fraction becomes a percentage', 8, [{ id: 'opacity', value: 0.5 }, { id: 'spin_random', value: 1 }], { opacity: 50, spin_random: 100 }],
    ['v8 percentage stays', 8, [{ id: 'opacity', value: 40 }], { opacity: 40 }],
    ['v9 fraction stays', 9, [{ id: 'opacity', value: 0.5 }], { opacity: 0.5 }],
    ['missing version counts as 1', undefined, [{ id: 'opacity', value: 0.25 }], { opacity: 25 }],
    ['non-numeric version runs no gated step', 'beta', [{ id: 'opacity', value: 0.5 }, { id: 'shape', value: 2 }], { opacity: 0.5, shape: 3 }],
  ];

  // In a version 8 document a number up to 1 counts as a fraction, so 0.5 becomes 50 and 1 becomes
  // 100, while 40 is taken as a percentage already and stays. From version 9 on nothing is scaled,
  // and 0.5 means half a percent. A linked rectangle of size 150 becomes 150 by 150 by 0 with the
  // link off, since one shared size could not express the flat side.
  it.each(cases)('%s', (_what, version, params, expected) => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig);
    // The version goes in through `extra`. The undefined of one row replaces the default 9, so
    // that document counts as version 1 and its 0.25 becomes 25.
    rig.job(doc([{ params }], { _tkxVersion: version }));
    const { result } = rig.run();
    expect(result.startsWith('applied ')).toBe(true);
    const fx = emitters(layer)[0];
    // The id stands on both sides of the comparison, so a failing row shows which property was
    // wrong and not just two numbers.
    for (const [id, v] of Object.entries(expected)) expect([id, value(fx, id)]).toEqual([id, v]);
  });

  // The empty first system makes the second one carry the legacy entries, so the number in the log
  // lines is shown to be the system's own.
  it('logs each migration it runs, numbered by system', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    rig.job(
      doc(
        [
          {},
          {
            parent: 0,
            role: 'child',
            params: [
              { id: 'vortex_strength', value: 1 }, { id: 'shape', value: 9 }, { id: 'distribution', value: 1 },
              { id: 'noise_size', value: 1 }, { id: 'env_intensity', value: 1 }, { id: 'opacity', value: 0.3 },
            ],
          },
        ],
        { _tkxVersion: 4 },
      ),
    );
    const { log } = rig.run();
    // The order is part of the check and follows the steps, not the entries in the document.
    // Scaling comes last and counts one value, the opacity of 0.3; the noise and reflection
    // entries with value 1 were taken up by their own steps. The line about filled defaults is
    // left out, as its number depends on the registry.
    expect(log.filter((l) => l.startsWith('system 2: ') && !l.includes('filled'))).toEqual([
      'system 2: migrated legacy vortex anchor to World',
      'system 2: migrated mask Distribution to Emit From',
      'system 2: migrated fractal-noise Affects into Displacement',
      'system 2: migrated Reflections into Environment Strength',
      'system 2: scaled 1 0-1 value(s) to 0-100 (v9)',
    ]);
  });
});

// These failures are found before the undo group opens. The user gets a reason in the result line
// and a project that is exactly as it was, without an empty undo step.
describe('apply-tkx: job, target and failures', () => {
  // Runs a prepared rig that is expected to stop early and checks everything such a stop must
  // leave alone. `setup` builds the project and the job; a text must match the result in full,
  // while a pattern is for messages that contain a scratch path.
  function failing(setup: (rig: ApplyRig) => void, expected: string | RegExp) {
    const rig = applyRig(fixtureRegistry);
    setup(rig);
    // Effect counts per layer and per composition, taken before the run. Project items without
    // layers give an empty list, so they still hold their place in the comparison.
    const before = rig.host.project._items.map((c) => ('_layers' in c ? c._layers.map((l) => l.effectNodes.length) : []));
    const { result, log } = rig.run();
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatch(expected);
    expect(log[0]).toMatch(/^=== apply-tkx /);
    expect(log[log.length - 1]).toBe(result);
    // No begin either, in contrast to the count mismatch, which fails inside an open group.
    expect(rig.host.undo).toEqual([]);
    expect(rig.host.project._items.map((c) => ('_layers' in c ? c._layers.map((l) => l.effectNodes.length) : []))).toEqual(before);
    expect(rig.keyframed()).toBeNull();
  }

  // Each row breaks one precondition and leaves the others in order, so the message can come from
  // that one check alone.
  it.each<[string, (rig: ApplyRig) => void, string | RegExp]>([
    ['no job file', (rig) => scene(rig), `FAIL: no job file at ${TMP_JOB}`],
    ['a job without tkx', (rig) => {
      scene(rig);
      // Valid JSON without the expected field is reported like an absent file, because in both
      // cases there is no document to apply.
      fs.writeFileSync(rig.tmpFile('vortane-apply-job.json'), '{"other":1}');
    }, `FAIL: no job file at ${TMP_JOB}`],
    ['a document that does not parse', (rig) => {
      scene(rig);
      // With null as the document, the second argument is written as raw text, so broken JSON can
      // reach the script.
      rig.job(null, '{"_format":"tkx",');
    }, 'FAIL: not a tkx preset: /tmp/vortane-composer-apply.tkx'],
    ['a document of another format', (rig) => {
      scene(rig);
      rig.job({ _format: 'tkmat' });
    }, 'FAIL: not a tkx preset: /tmp/vortane-composer-apply.tkx'],
    ['a newer version', (rig) => {
      scene(rig);
      // 9 is the highest version accepted. A newer document could hold values this script would
      // misread, so it refuses instead of applying a part.
      rig.job(doc([{}], { _tkxVersion: 10 }));
    }, 'FAIL: incompatible tkx version 10 (supported up to 9) \u2014 source file was not modified'],
    ['a newer version stored as text', (rig) => {
      scene(rig);
      // A version stored as text is compared as a number, so "12" is refused like 12. A text that
      // is no number, such as "beta", goes through and is covered by the migration table.
      rig.job(doc([{}], { _tkxVersion: '12' }));
    }, 'FAIL: incompatible tkx version 12 (supported up to 9) \u2014 source file was not modified'],
    ['an unreadable registry', (rig) => {
      scene(rig);
      rig.job(doc([{}]));
      // Overwrites the registry the rig has staged, after the job is written, so the document
      // itself is in order and reading the registry is what fails.
      fs.writeFileSync(path.join(rig.stage, 'plugin.params.json'), '{ nope');
    }, /^FAIL: plugin\.params\.json unreadable at .*\/stage$/],
    ['no composition with a Vortane layer', (rig) => {
      rig.host.project.addComp('Empty').addLayer('Solid');
      rig.job(doc([{}]));
    }, 'FAIL: no comp with Vortane layers in the project'],
    ['an active composition without a Vortane layer', (rig) => {
      const other = rig.host.project.addComp('Other');
      // A usable layer in a composition that is not active. The apply must not wander off to it
      // while another composition is open in front of the user.
      other.addLayer('Vortane', { effects: [EMITTER_MN] });
      const active = rig.host.project.addComp('Edit');
      active.addLayer('Solid', { effects: ['ADBE Glo2'] });
      // A layer that has no effects group at all, so the search has to cope with its absence as
      // well as with a group of other effects.
      active.addLayer('Camera', { withEffects: false });
      rig.host.project.activeItem = active;
      rig.job(doc([{}]));
    }, 'FAIL: no layer with Vortane effects in "Edit"'],
  ])('%s fails before the project is touched', (_what, setup, expected) => {
    failing(setup, expected);
  });

  // The document is read by the script's own engine, so escapes, a leading byte order mark and a
  // text of 300,000 characters must all come through intact.
  it('reads escapes, unicode and long texts in the document', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig);
    const body = JSON.stringify(doc([{ name: 'Tab\there', params: [{ id: 'direction', value: -12.5e1 }] }], { thumbnail: 'data:image/png;base64,' + 'A'.repeat(300_000) }));
    const text = body.replace('"name":"Look"', '"name":"Fire \\"Bolt\\" \\\\ \\u00e9\\u2713"');
    // The byte order mark stands before the first brace, where a strict JSON parser would reject
    // it.
    rig.job(null, '\ufeff' + text);
    const { result } = rig.run();
    expect(result).toMatch(/ from Fire "Bolt" \\ \u00e9\u2713$/);
    expect(emitters(layer)[0].name).toBe('Tab\there');
    expect(value(emitters(layer)[0], 'direction')).toBe(-125);
    // The undo entry shows the decoded name, the same one the result line ends with.
    expect(rig.host.undo[0].name).toBe('Apply Vortane Preset: Fire "Bolt" \\ \u00e9\u2713');
  });

  // A mesh stored as text turns each line break into an escape. A reader that searched the rest of
  // the document again at every escape would take time that grows with the square of the length.
  it('reads a long text full of escapes (an imported OBJ mesh) in one pass over the document', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    // 20,000 lines joined by 19,999 line breaks, each of which is an escape in the JSON text.
    const obj = Array.from({ length: 20_000 }, (_, i) => `v ${i}.5 ${i}.25 ${i}.125`).join('\n');
    const text = JSON.stringify(doc([{ params: [{ id: 'seed', value: 9 }] }], { custom_obj: 'OBJ:import:rock.obj', objText: obj }));
    rig.job(null, text);
    // Characters the script's text searches walk over, counted in its own engine.
    const patch = path.join(rig.dir, 'count-scans.jsx');
    // Replaces `indexOf` inside the script's engine with one that adds up how far each search
    // walked: to the hit, or to the end of the text when nothing is found. Counting characters
    // gives the same number on a slow and a fast machine, which a time limit would not.
    fs.writeFileSync(
      patch,
      'var orig = String.prototype.indexOf; $.scanned = 0;\n' +
        'String.prototype.indexOf = function (sub, from) { var r = orig.call(this, sub, from);' +
        ' $.scanned += (r < 0 ? this.length : r) - (from === undefined ? 0 : from); return r; };',
    );
    let dollar: Record<string, unknown> = {};
    // The callback gets the engine's `$` object before the apply runs, so the counting version is
    // in place for the first search. The object is kept because the total is read from it
    // afterwards.
    const { result } = rig.run((d) => {
      dollar = d;
      (d.evalFile as (p: string) => void)(patch);
    });
    expect(result).toMatch(/^applied /);
    // A few passes over the text fit under three times its length. Walking to the far end at each
    // of the 19,999 escapes would exceed this thousands of times over.
    expect(dollar.scanned as number).toBeLessThan(3 * text.length);
  });

  // Version 8 with opacity 0.5 makes a migration run. It must change the values in memory and not
  // the file, which is compared character for character.
  it('leaves the document file as it was, whatever the outcome', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    const text = JSON.stringify(doc([{ params: [{ id: 'opacity', value: 0.5 }] }], { _tkxVersion: 8 }));
    rig.job(null, text);
    rig.run();
    expect(fs.readFileSync(rig.tmpFile('vortane-composer-apply.tkx'), 'utf8')).toBe(text);
  });

  // With no active item the script may look through the project, and it passes over "Plain", which
  // has no Vortane layer. When a composition is active it stays there, as the failing case with
  // "Other" and "Edit" shows.
  it('searches other compositions only when the active item is not one', () => {
    const rig = applyRig(fixtureRegistry);
    rig.host.project.addComp('Plain').addLayer('Solid');
    const target = rig.host.project.addComp('Shots');
    target.addLayer('Vortane', { effects: [EMITTER_MN] });
    rig.host.project.activeItem = null;
    rig.job(doc([{}]));
    expect(rig.run().result).toMatch(/ to "Vortane" in "Shots" \(/);
  });

  // The layers stand in the order Solid, Render Only, Picked. Selecting the Solid does not help,
  // as it carries no Vortane effect, so the first fitting layer by index is taken.
  it('takes the first selected Vortane layer, else the first by index (a Render-only layer counts)', () => {
    const rig = applyRig(fixtureRegistry);
    const comp = rig.host.project.addComp('Main');
    const solid = comp.addLayer('Solid');
    const renderOnly = comp.addLayer('Render Only', { effects: [RENDER_MN] });
    const picked = comp.addLayer('Picked', { effects: [EMITTER_MN] });
    rig.host.project.activeItem = comp;
    rig.job(doc([{}]));

    solid.selected = true;
    expect(rig.run().result).toMatch(/ to "Render Only" in "Main"/);
    // The layer came with Render alone, so the apply had to add the Emitter for its one system.
    expect(emitters(renderOnly)).toHaveLength(1);

    // The Solid is still selected too, so the search has to pass over it and go on to the next
    // selected layer.
    picked.selected = true;
    expect(rig.run().result).toMatch(/ to "Picked" in "Main"/);
  });

  // An older or simpler document may have its params at the top level. It is treated as a single
  // system, so the second Emitter of the scene is removed.
  it('applies top-level params as one main system named after the document, or "System A"', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN]);
    rig.job({ _format: 'tkx', _tkxVersion: 9, name: 'Flat', params: [{ id: 'seed', value: 5 }] });
    expect(rig.run().result).toMatch(/across 1 system\(s\).* from Flat$/);
    expect(emitters(layer).map((e) => e.name)).toEqual(['Flat']);
    expect(value(emitters(layer)[0], 'seed')).toBe(5);

    // Without a name three fallbacks apply: the result line shows the path of the document, which
    // `rig.job` returns, the Emitter is called "System A" and the undo group ends in "tkx".
    const virtual = rig.job({ _format: 'tkx', _tkxVersion: 9 });
    expect(rig.run().result).toMatch(new RegExp(`from ${virtual}$`));
    expect(emitters(layer)[0].name).toBe('System A');
    expect(rig.host.undo.filter((u) => u.kind === 'begin').map((u) => u.name)).toEqual(['Apply Vortane Preset: Flat', 'Apply Vortane Preset: tkx']);
  });

  // The registry is moved, not copied, so the first run can succeed only through the given root.
  it('reads the registry from $.vortaneRepoRoot when it names a folder', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    rig.job(doc([{}]));
    const elsewhere = path.join(rig.dir, 'browser-root');
    fs.mkdirSync(elsewhere);
    fs.renameSync(path.join(rig.stage, 'plugin.params.json'), path.join(elsewhere, 'plugin.params.json'));
    expect(rig.run((d) => (d.vortaneRepoRoot = elsewhere)).result).toMatch(/^applied /);
    // A root that is no folder is ignored and the script falls back to its own stage folder. The
    // registry has left that place, so the failure naming the stage shows that the fallback was
    // taken.
    expect(rig.run((d) => (d.vortaneRepoRoot = path.join(rig.dir, 'gone'))).result).toMatch(/^FAIL: plugin\.params\.json unreadable at .*\/stage$/);
  });

  // The log goes to the folder the engine reports as temporary, while the removed-ids file stays
  // at the fixed path, where its reader looks for it.
  it('on Windows uses the engine temp folder, but keeps the removed-ids signal at /tmp', () => {
    const win = scratchDir('win');
    // The host reports a path in Windows style, and `folderTempReal` is the scratch folder where
    // such files really end up, so the test can read them on any system.
    const rig = applyRig(fixtureRegistry, {
      host: { os: 'Windows/64 10.0', folderTemp: 'C:\\Users\\Ann\\AppData\\Local\\Temp', folderTempReal: win },
    });
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN]);
    // The second Emitter is surplus and has a nonzero id, so the run has something to signal.
    paramNode(emitters(layer)[1], fixtureParam('self_id')).value = 2;
    rig.job(doc([{}]));
    const { result } = rig.run();
    expect(result).toMatch(/^applied /);
    expect(fs.readFileSync(path.join(win, 'vortane-apply-tkx.log'), 'utf8')).toContain(result);
    expect(fs.existsSync(path.join(rig.tmp, 'vortane-apply-tkx.log'))).toBe(false);
    expect(fs.readFileSync(path.join(rig.tmp, 'vortane_removed_ids.txt'), 'utf8')).toBe('2\n');
  });
});

// The fixture registry is small and made for the tests. This group runs the same script on the
// registry in the public folder, to find ids or match names on which the two disagree.
describe('apply-tkx against the project registry', () => {
  const file = path.join(REPO, 'public/plugin.params.json');
  // Read while the tests are collected, since `skipIf` needs the answer before they run. An absent
  // file gives null and the tests are skipped.
  const registry: Registry | null = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
  const usable = !!registry && Array.isArray(registry.params) && registry.params.length > 0;

  it.skipIf(!usable)('writes a three-system look with no missing property and no error', () => {
    const rig = applyRig(registry!);
    const { layer } = scene(rig, [RENDER_MN, EMITTER_MN]);
    rig.job(doc([{ name: 'A' }, { name: 'B', role: 'child', parent: 0, inherit: { emitter: true } }, { name: 'C', role: 'child', parent: 0 }]));
    const { result } = rig.run();
    expect(counts(result)).toMatchObject({ systems: 3, missing: 0, errors: 0 });
    // A floor of 18 and not an exact number, because the count grows with the params in the
    // registry.
    expect(counts(result).applied).toBeGreaterThan(3 * 6);
    expect(layer.effectNodes.map((e) => e.matchName)).toEqual([EMITTER_MN, EMITTER_MN, EMITTER_MN, RENDER_MN]);
  });

  // Puts all the side products into one apply: a gradient, an exceptions line, a sprite, a text
  // layer and a mesh. The fixture tests check them mostly one by one.
  it.skipIf(!usable)('stages the graphs and points every Emitter at the sprite, text and OBJ source layers', () => {
    const rig = applyRig(registry!);
    const lib = path.join(rig.dir, 'home', 'Documents/Vortane/Library');
    fs.mkdirSync(path.join(lib, 'Sprites/Shapes'), { recursive: true });
    fs.mkdirSync(path.join(lib, 'OBJ'), { recursive: true });
    // An empty file will do, as the simulated host imports by path and the test looks at names and
    // layer numbers.
    fs.writeFileSync(path.join(lib, 'Sprites/Shapes/plus.png'), '');
    fs.writeFileSync(path.join(lib, 'OBJ/Rock.obj'), 'v 0 0 0');
    const { comp, layer } = scene(rig);
    rig.job(
      doc(
        [
          { name: 'A', params: [{ id: 'shape', value: 7 }, { id: 'sprite_shape', value: 3 }, { id: 'gradient_graph', value: { stops: [{ pos: 0, color: '#000000' }, { pos: 1, color: '#ffffff' }] } }] },
          { name: 'B', role: 'child', parent: 0, params: [{ id: 'render_mode', value: 1 }, { id: 'geometry_mesh', value: 9 }], inherit: { particle: true, overrides: { particle: ['opacity'] } } },
        ],
        { custom_sprites: ['Sprite:shapes:plus'], composer_text: { word: 'Hi' }, custom_obj: 'OBJ:rock' },
      ),
    );
    const { result } = rig.run();
    expect(counts(result)).toMatchObject({ missing: 0, errors: 0 });
    // The two graphs are the gradient of system 1 and the exceptions line of the linked system 2.
    // Sprites and meshes are counted by slot, texts by Emitter, which is why one text layer counts
    // as 2.
    expect(result).toContain('(2 graphs staged for native apply, 1 sprite slot(s) imported, 2 text emitter(s) sourced, 1 OBJ slot(s) sourced, ');
    // Taken from the registry, so the expected line follows the file if the id there changes.
    const opacity = registry!.params!.find((p) => p.id === 'opacity')!.ae_disk_id;
    expect(fs.readFileSync(rig.tmpFile('vortane-apply-graphs.txt'), 'utf8')).toBe(
      'VORTANE-GRAPHS 2\nsystem 1\ngradient 2 0.000000 0.000000 0.000000 0.000000 1.000000 1.000000 1.000000 1.000000 1.000000 1.000000\n' +
        `system 2\nexceptions 1 ${opacity} lookmask 0\n`,
    );
    // Source layers go below the Vortane layer in the order sprite, text, mesh. Adding them at the
    // bottom keeps the numbers of the layers above valid.
    expect(comp._layers.map((l) => l.name)).toEqual(['Vortane', 'plus.png', 'Vortane Text Source', 'Rock.obj']);
    const byId = (id: string) => registry!.params!.find((p) => p.id === id)!;
    const refs = emitters(layer).map((fx) => ['sprite_layer_1', 'source_text_layer', 'custom_mesh_layer'].map((id) => paramNode(fx, byId(id)).value));
    // Both Emitters get all three references, although only the first uses the text and only the
    // second the mesh. The values are layer numbers, counted from 1.
    expect(refs).toEqual([[2, 3, 4], [2, 3, 4]]);
  });
});

/** The four source-layer and graph counters of a summary. */
function staged(summary: string) {
  // The counterpart of `counts` for the first half of the same bracket. It also throws on a line
  // that is no summary.
  const m = /\((\d+) graphs staged for native apply, (\d+) sprite slot\(s\) imported, (\d+) text emitter\(s\) sourced, (\d+) OBJ slot\(s\) sourced, /.exec(summary);
  if (!m) throw new Error(`not a summary: ${summary}`);
  return { graphs: +m[1], sprites: +m[2], texts: +m[3], objs: +m[4] };
}

// The file is the hand-over to the native side, which reads it in a fixed order, so most tests
// compare the whole text. Setting the first Emitter's id to 0 and back is the sign that new data
// is waiting.
describe('apply-tkx: graph staging file', () => {
  const GRAPHS = 'vortane-apply-graphs.txt';
  const graphFile = (rig: ApplyRig) => fs.readFileSync(rig.tmpFile(GRAPHS), 'utf8');

  // A stop is written as position, red, green, blue and alpha with six decimals. #ff8000 gives 1,
  // 128/255 = 0.501961 and 0; "red" is no hex colour and becomes white; 00FF7f is accepted without
  // its # and gives 0, 1 and 127/255 = 0.498039. The opacity entry between the graphs makes no
  // line.
  it('writes a gradient and a size curve of one unlinked system byte for byte, then pokes Emitter 1', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig);
    rig.job(
      doc([
        {
          params: [
            // Positions as stored: neither clamped nor sorted.
            { id: 'gradient_graph', value: { stops: [{ pos: 0.7, color: '#ff8000' }, { pos: 0.2, color: 'red' }, { pos: 1.25, color: '00FF7f' }] } },
            { id: 'opacity', value: 80 },
            { id: 'size_curve_graph', value: { points: [{ x: 0, y: 1 }, { x: 0.25, y: 0.5 }, { x: 0.6, y: 2 / 3 }, { x: 1, y: -0.125 }] } },
          ],
        },
      ]),
    );
    const { result, log } = rig.run();

    expect(graphFile(rig)).toBe(
      'VORTANE-GRAPHS 2\n' +
        'system 1\n' +
        'gradient 3 0.700000 1.000000 0.501961 0.000000 1.000000 0.200000 1.000000 1.000000 1.000000 1.000000' +
        ' 1.250000 0.000000 1.000000 0.498039 1.000000\n' +
        'size_curve 4 0.000000 1.000000 0.250000 0.500000 0.600000 0.666667 1.000000 -0.125000\n',
    );
    expect(staged(result).graphs).toBe(2);
    expect(log).toContain('staged 2 graph(s) across 1 system(s) for the native listener');
    // Staged after the stamps: self_id goes 1 (stamp), then 0 and 1 (the poke).
    expect(paramNode(emitters(layer)[0], fixtureParam('self_id')).history).toEqual([1, 0, 1]);
  });

  // The first system has no graph and so no heading, and the numbering still follows the document:
  // the child stays system 2. The old content names a system 9, which would be seen if the file
  // were appended to instead of replaced.
  it('names only systems with lines, tags opacity and force curves, and replaces an earlier file', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    fs.writeFileSync(rig.tmpFile(GRAPHS), 'VORTANE-GRAPHS 2\nsystem 9\nsize_curve 1 0 0\nleft over from an earlier run\n');
    rig.job(
      doc([
        { params: [{ id: 'seed', value: 2 }] },
        {
          role: 'child',
          parent: 0,
          params: [
            { id: 'force_curve_graph', value: { points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] } },
            { id: 'opacity_curve_graph', value: { points: [{ x: 0.5, y: 0.1 }] } },
          ],
        },
      ]),
    );
    const { result, log } = rig.run();
    expect(graphFile(rig)).toBe(
      'VORTANE-GRAPHS 2\nsystem 2\nforce_curve 2 0.000000 0.000000 1.000000 1.000000\nopacity_curve 1 0.500000 0.100000\n',
    );
    expect(staged(result).graphs).toBe(2);
    // The log counts the systems of the document, here 2, not the headings in the file, of which
    // there is one.
    expect(log).toContain('staged 2 graph(s) across 2 system(s) for the native listener');
  });

  // A linked child inherits a cluster except for the params listed as overrides. These go out as
  // disk ids, so an override without such an id cannot be staged and is logged instead.
  it('writes the exceptions line last: disk ids once each in cluster order, the look mask, and an empty one for a bare link', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    let logAtUndo: string[] = [];
    // Bound before the spy is placed, so the spy can still open the real group after it has copied
    // the log.
    const begin = rig.host.beginUndoGroup.bind(rig.host);
    // Copies the log at the moment the undo group opens. A line found in the copy was written
    // before the project was touched, so the graph text must have been built by then.
    vi.spyOn(rig.host, 'beginUndoGroup').mockImplementation((name: string) => {
      logAtUndo = rig.log();
      begin(name);
    });
    rig.job(
      doc([
        {},
        {
          role: 'child',
          parent: 0,
          params: [{ id: 'size_curve_graph', value: { points: [{ x: 0, y: 1 }] } }],
          inherit: {
            emitter: true,
            particle: true,
            forces: false,
            overrides: {
              // Taken in the order emitter, particle, forces whatever the key order.
              forces: ['turbulence_strength', 'ambient_r'],
              emitter: ['emitter_color_r', 'emitter_color_g', 'legacy_blend', 'size_x', 'size_x'],
              particle: ['opacity', 'emitter_color_b'],
              look: ['gradient', 'axisCurves', 'gradient', 'sparkle'],
            },
          },
        },
        { role: 'child', parent: 0, inherit: { forces: true } },
        // Overrides without a linked cluster stage nothing.
        { role: 'child', parent: 0, inherit: { emitter: false, overrides: { emitter: ['seed'] } } },
      ]),
    );
    const { result } = rig.run();
    // The emitter list gives 20 and 16: the red and green parts are one colour param, and the
    // repeated size counts once. Particle adds 101, as the blue part is the same colour again, and
    // forces adds 200 and 302, which makes 5. In the look mask gradient and axisCurves together
    // give 5; the second gradient and the unknown name add nothing.
    expect(graphFile(rig)).toBe(
      'VORTANE-GRAPHS 2\n' +
        'system 2\nsize_curve 1 0.000000 1.000000\nexceptions 5 20 16 101 200 302 lookmask 5\n' +
        'system 3\nexceptions 0 lookmask 0\n',
    );
    // One size curve and two exceptions lines. The fourth system links no cluster, so its
    // overrides are ignored.
    expect(staged(result).graphs).toBe(3);
    expect(logAtUndo).toContain('no disk id for override: legacy_blend');
    expect(rig.log().filter((l) => l.startsWith('no disk id'))).toEqual(['no disk id for override: legacy_blend']);
  });

  // Entries of the wrong shape, empty lists, a curve the file has no line for and links that are
  // all off must count as nothing to stage, without an error.
  it('stages nothing for a look without graphs or links: no file written, an old one kept, no poke', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig);
    fs.writeFileSync(rig.tmpFile(GRAPHS), 'old');
    rig.job(
      doc([
        {
          params: [
            // None of these is a graph line.
            { id: 'gradient_graph', value: { points: [{ x: 0, y: 1 }] } },
            { id: 'gradient_graph', value: { stops: [] } },
            { id: 'size_curve_graph', value: { points: [] } },
            { id: 'size_curve_x_graph', value: { points: [{ x: 0, y: 1 }] } },
            { id: 'opacity_curve_graph', value: 'flat' },
            { id: 'force_curve_graph', value: null },
            { id: 'sprite_layer_1', value: { points: [{ x: 0, y: 1 }] } },
          ],
          inherit: { emitter: false, particle: false, forces: false },
        },
      ]),
    );
    const { result, log } = rig.run();
    // The old file stays as it was. Since no poke follows, nothing tells the native side to read
    // it again.
    expect(fs.readFileSync(rig.tmpFile(GRAPHS), 'utf8')).toBe('old');
    expect(staged(result).graphs).toBe(0);
    expect(log.some((l) => l.startsWith('staged '))).toBe(false);
    // A single write, the stamp. The poke would have added 0 and 1.
    expect(paramNode(emitters(layer)[0], fixtureParam('self_id')).history).toEqual([1]);
  });
});

// Sprites, text and meshes reach the Emitters as layers of the composition, so these tests follow
// a token from the library file to the import, the hidden layer and the number in the picker.
describe('apply-tkx: source layers', () => {
  const LIB = 'Documents/Vortane/Library';

  /** Files in the rig's home library, e.g. "Sprites/Shapes/plus.png", "OBJ/rock.obj". */
  function library(rig: ApplyRig, files: string[]) {
    // Writes the files below the rig's own home folder, so a test does not see the library of the
    // machine it runs on. Each file holds its own relative path as content.
    for (const rel of files) {
      const f = path.join(rig.dir, 'home', LIB, rel);
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, rel);
    }
  }

  // The form in which the script names a library file, both in the host's import list and in its
  // log lines.
  const libPath = (rel: string) => `~/${LIB}/${rel}`;
  // A system with sprite shape 3, the setting that makes an Emitter use its custom sprite slots.
  // Without it the tokens of the document are logged as unused.
  const customSprite = (extra: Array<{ id: string; value: unknown }> = []) => ({ params: [{ id: 'sprite_shape', value: 3 }, ...extra] });
  const sourceLayers = (comp: CompItem) => comp._layers.filter((l) => l.source || l.name === 'Vortane Text Source');

  // The font list is a plain assignment on the class, which restoring the spies does not undo.
  // Null puts it back to its state before the test.
  afterEach(() => {
    TextDocument.knownFonts = null;
  });

  // The first and the third token name the same sprite, and the third slot is off, so two files
  // are imported. The category is found without regard to case, and "bolt-arrow" finds "Bolt
  // Arrow.tkv" because file names are compared as slugs.
  it('imports each used sprite once and keeps one hidden source layer per sprite at the bottom across applies', () => {
    const rig = applyRig(fixtureRegistry);
    library(rig, ['Sprites/Shapes/plus.png', 'Sprites/Tech/Bolt Arrow.tkv']);
    const { comp, layer } = scene(rig);
    // Slot 1 is on by registry default; slot 2 is switched on; slot 3 stays off.
    rig.job(
      doc([customSprite([{ id: 'custom_sprite_2', value: true }])], {
        custom_sprites: ['Sprite:Shapes:plus', 'Sprite:tech:bolt-arrow', 'Sprite:shapes:plus', null],
      }),
    );
    const first = rig.run();
    // The same job again on the same project. The import list must not grow, so the script has to
    // recognise the footage and the layers it made before.
    const second = rig.run();

    expect(rig.host.imports.map((i) => i.path)).toEqual([libPath('Sprites/Shapes/plus.png'), libPath('Sprites/Tech/Bolt Arrow.tkv')]);
    expect(rig.host.project._items.filter((i) => i instanceof FootageItem)).toHaveLength(2);
    expect(comp._layers.map((l) => [l.name, l.enabled])).toEqual([
      ['Vortane', true],
      ['plus.png', false],
      ['Bolt Arrow.tkv', false],
    ]);
    const fx = emitters(layer)[0];
    // Layer numbers from 1: the Vortane layer is 1, so the two sprites below it are 2 and 3.
    expect([value(fx, 'sprite_layer_1'), value(fx, 'sprite_layer_2')]).toEqual([2, 3]);
    // The checkboxes carry only what the value pass wrote, once per apply.
    expect(paramNode(fx, fixtureParam('custom_sprite_2')).history).toEqual([1, 1]);
    expect(paramNode(fx, fixtureParam('custom_sprite_3')).history).toEqual([0, 0]);
    // The counter stands for slots that point at a layer and not for imports, so the second run
    // reports 2 as well.
    for (const run of [first, second]) {
      expect(staged(run.result).sprites).toBe(2);
      expect(run.log.filter((l) => l.startsWith('sprite slot'))).toEqual([
        'sprite slot 1: Sprite:Shapes:plus -> "plus.png" as layer 2',
        'sprite slot 2: Sprite:tech:bolt-arrow -> "Bolt Arrow.tkv" as layer 3',
        'sprite slot 3: Sprite:shapes:plus unused by this preset \u2014 not imported',
      ]);
    }
  });

  // All four slots are switched on and the shape asks for custom sprites, yet the render mode is
  // Geometry. The render mode decides first, so the tokens are logged and nothing enters the
  // project.
  it('imports nothing for a Geometry look that still carries sprite and OBJ tokens', () => {
    const rig = applyRig(fixtureRegistry);
    library(rig, ['Sprites/Shapes/plus.png', 'OBJ/rock.obj']);
    const { comp } = scene(rig);
    const tokens = ['Sprite:shapes:plus', 'Sprite:shapes:plus', 'Sprite:tech:ring', 'Sprite:import:photo'];
    rig.job(
      doc(
        [
          {
            params: [
              { id: 'render_mode', value: 1 },
              { id: 'sprite_shape', value: 3 },
              ...[1, 2, 3, 4].map((n) => ({ id: `custom_sprite_${n}`, value: 1 })),
            ],
          },
        ],
        { custom_sprites: tokens, custom_obj: 'OBJ:rock', emitter_obj: 'OBJ:teapot' },
      ),
    );
    const { result, log } = rig.run();
    expect(rig.host.imports).toEqual([]);
    expect(comp.numLayers).toBe(1);
    // One line per token, sprites first, then the particle mesh and the emitter mesh, so the log
    // explains every file that was not imported.
    expect(log.filter((l) => l.includes('unused by this preset'))).toEqual([
      ...tokens.map((t, i) => `sprite slot ${i + 1}: ${t} unused by this preset \u2014 not imported`),
      'particle OBJ: OBJ:rock unused by this preset \u2014 not imported',
      'emitter OBJ: OBJ:teapot unused by this preset \u2014 not imported',
    ]);
    expect(staged(result)).toMatchObject({ sprites: 0, objs: 0 });
  });

  // Library: where the token should land, or null for "no library file".
  const spriteLibrary = [
    'Sprites/Shapes/plus.png',
    'Sprites/Shapes/notes.txt',
    'Sprites/My Doodles/squiggle.png',
    'Sprites/Aaa/ring.png',
    'Sprites/Tech/ring.png',
    'Sprites/Tech/deep/hidden.png',
    'Sprites/loose.webp',
    'Sprites/photo.png',
    'Sprites/Neon_Glow.PSD',
  ];
  // A folder with the category's own name wins over others that hold the same file: TECH finds
  // Tech/ring.png although Aaa also has a ring.png. Failing that, folders are compared by slug,
  // and then files loose in the library. The file name is turned into a slug and the id is not, so
  // "Plus" does not find plus.png.
  it.each<[string, string, string | null]>([
    ['a category folder by its lower-cased name first', 'Sprite:TECH:ring', 'Sprites/Tech/ring.png'],
    ['a renamed category folder, by slug', 'Sprite:doodles:squiggle', 'Sprites/My Doodles/squiggle.png'],
    ['a file loose in the library', 'Sprite:other:loose', 'Sprites/loose.webp'],
    ['an upper-case extension, blanks and underscores slugged', 'Sprite:other:neon-glow', 'Sprites/Neon_Glow.PSD'],
    ['the legacy default', 'Sprite:basic:spark', 'Sprites/Shapes/plus.png'],
    ['a page import, never', 'Sprite:import:photo', null],
    ['an id compared unchanged', 'Sprite:shapes:Plus', null],
    ['a file that is no sprite', 'Sprite:shapes:notes', null],
    ['a file two folders down', 'Sprite:tech:hidden', null],
    ['a token without an id', 'Sprite:shapes:', null],
    ['a token of another kind', 'OBJ:plus', null],
  ])('sprite token: %s', (_what, token, file) => {
    const rig = applyRig(fixtureRegistry);
    library(rig, spriteLibrary);
    scene(rig);
    rig.job(doc([customSprite()], { custom_sprites: [token] }));
    const { log } = rig.run();
    const line = log.find((l) => l.startsWith('sprite slot 1: '));
    // A token that leads nowhere is a log line and not an error, and nothing may be imported in
    // its place.
    if (file === null) {
      expect(line).toBe(`sprite slot 1: no library file for ${token}`);
      expect(rig.host.imports).toEqual([]);
    } else {
      expect(line).toBe(`sprite slot 1: ${token} -> "${path.basename(file)}" as layer 2`);
      // Sprites are imported without dialog suppression, unlike meshes.
      expect(rig.host.imports).toEqual([{ path: libPath(file), dialogsSuppressed: false }]);
    }
  });

  // No files are created for this rig, so the library folder itself is absent. That must read like
  // a sprite that was not found and not throw.
  it('finds no sprite when there is no library folder', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    rig.job(doc([customSprite()], { custom_sprites: ['Sprite:shapes:plus'] }));
    expect(rig.run().log).toContain('sprite slot 1: no library file for Sprite:shapes:plus');
  });

  // The teapot is built into the plug-in and needs no layer, so the picker is set to 0. Both
  // Emitters pointed at layer 4 before, and both are cleared although only the first has the mesh
  // shape.
  it('clears every Source OBJ Layer for the built-in teapot', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    for (const fx of emitters(layer)) paramNode(fx, fixtureParam('source_obj_layer')).value = 4;
    rig.job(doc([{ params: [{ id: 'shape', value: 5 }] }, { role: 'child', parent: 0 }], { emitter_obj: 'OBJ:teapot' }));
    const { result, log } = rig.run();
    expect(emitters(layer).map((fx) => paramNode(fx, fixtureParam('source_obj_layer')).history)).toEqual([[0], [0]]);
    expect(log).toContain('emitter OBJ: OBJ:teapot -> "(embedded default)" as layer 0, 2 emitter(s)');
    // Counted as a sourced slot although nothing was imported, since the slot now has what the
    // look asks for.
    expect(staged(result).objs).toBe(1);
    expect(rig.host.imports).toEqual([]);
  });

  // With no token the slot falls back to the built-in mesh. The log says none, so this can be told
  // apart from a document that names the teapot.
  it('clears the picker when a needed slot has no token at all', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    rig.job(doc([{ params: [{ id: 'render_mode', value: 1 }, { id: 'geometry_mesh', value: 10 }] }]));
    expect(rig.run().log).toContain('particle OBJ: none -> "(embedded default)" as layer 0, 1 emitter(s)');
  });

  // Importing a mesh can raise dialogs in the host, so the call is wrapped in suppression. The
  // file beside it, rock.obj, is a decoy: cutting the name at its dot would pick that one instead
  // of rock.v2.obj.
  it('imports a custom particle mesh inside dialog suppression, ended without showing anything', () => {
    const rig = applyRig(fixtureRegistry);
    library(rig, ['OBJ/rock.obj', 'OBJ/rock.v2.obj']);
    const { comp, layer } = scene(rig);
    rig.job(doc([{ params: [{ id: 'render_mode', value: 1 }, { id: 'geometry_mesh', value: 9 }] }], { custom_obj: 'OBJ:import:rock.v2' }));
    const { result, log } = rig.run();
    expect(rig.host.imports).toEqual([{ path: libPath('OBJ/rock.v2.obj'), dialogsSuppressed: true }]);
    expect(rig.host.suppressEnds).toEqual([false]);
    // The nesting count must return to 0. If it stayed up, the host would go on hiding its dialogs
    // after the script had ended.
    expect(rig.host.suppressDialogs).toBe(0);
    expect(comp._layers.map((l) => [l.name, l.enabled])).toEqual([['Vortane', true], ['rock.v2.obj', false]]);
    expect(value(emitters(layer)[0], 'custom_mesh_layer')).toBe(2);
    expect(log).toContain('particle OBJ: OBJ:import:rock.v2 -> "rock.v2.obj" as layer 2, 1 emitter(s)');
    expect(staged(result).objs).toBe(1);

    // A second apply finds the footage and the layer again, so neither the imports nor the layers
    // grow.
    rig.run();
    expect(rig.host.imports).toHaveLength(1);
    expect(comp.numLayers).toBe(2);
  });

  // OBJ library: what each token resolves to, or null for "no library file".
  const objLibrary = ['OBJ/Torus Knot.obj', 'OBJ/rock.OBJ', 'OBJ/rock.v2.obj', 'OBJ/notes.txt', 'OBJ/sub/deep.obj', 'OBJ/crate.obj.bak'];
  // Names are compared without regard to case, and an extension may be given or left out. Text
  // files, subfolders and a backup ending in .bak do not count as meshes.
  it.each<[string, string, string | null]>([
    ['a library slug', 'OBJ:torus_knot', 'Torus Knot.obj'],
    ['an import with a dot in its name', 'OBJ:import:rock.v2', 'rock.v2.obj'],
    ['an import named with its extension', 'OBJ:import:Rock.obj', 'rock.OBJ'],
    ['a plain import', 'OBJ:import:rock', 'rock.OBJ'],
    ['a missing mesh', 'OBJ:nope', null],
    ['a file that is no OBJ', 'OBJ:notes', null],
    ['a mesh in a subfolder', 'OBJ:deep', null],
    ['a backup beside the mesh', 'OBJ:crate.obj', null],
    ['a token of another kind', 'Sprite:shapes:rock', null],
  ])('OBJ token: %s', (_what, token, file) => {
    const rig = applyRig(fixtureRegistry);
    library(rig, objLibrary);
    const { layer } = scene(rig);
    rig.job(doc([{ params: [{ id: 'shape', value: 5 }] }], { emitter_obj: token }));
    const { result, log } = rig.run();
    const line = log.find((l) => l.startsWith('emitter OBJ: '));
    if (file === null) {
      expect(line).toBe(`emitter OBJ: no library file for ${token} \u2014 left as is`);
      // An empty history means that the picker was not written at all. What the user had chosen
      // stays, in contrast to the teapot, which clears it.
      expect(paramNode(emitters(layer)[0], fixtureParam('source_obj_layer')).history).toEqual([]);
      expect(staged(result).objs).toBe(0);
    } else {
      expect(line).toBe(`emitter OBJ: ${token} -> "${file}" as layer 2, 1 emitter(s)`);
      expect(rig.host.imports.map((i) => i.path)).toEqual([libPath(`OBJ/${file}`)]);
    }
  });

  // The layer is recognised by its name on the next apply. Its text is replaced, while its place
  // belongs to the user once the layer exists.
  it('makes one hidden, centred "Vortane Text Source" and retypes it on the next apply without moving it', () => {
    TextDocument.knownFonts = new Set(['ArialMT', 'Inter-Bold']);
    const rig = applyRig(fixtureRegistry);
    // The size is given so the centre can be checked: half of 1000 by 500 is 500, 250. `scene`
    // does not take a size, so the composition is built by hand.
    const comp = rig.host.project.addComp('Main', 1000, 500);
    const layer = comp.addLayer('Vortane', { effects: [EMITTER_MN] });
    rig.host.project.activeItem = comp;
    const text = { params: [{ id: 'shape', value: 7 }] };
    rig.job(doc([text], { composer_text: { word: 'Hi', font_identity: 'Inter-Bold', font_size: 120, font_id: 'inter' } }));
    const first = rig.run();

    const source = comp.layer(2);
    expect([source.name, source.enabled, comp.numLayers]).toEqual(['Vortane Text Source', false, 2]);
    expect(source.position.value).toEqual([500, 250, 0]);
    // A function and not a value, so each check reads the text document the layer holds at that
    // moment, also after the second apply has changed it.
    const td = () => source.textDocument!.value as TextDocument;
    expect([td().text, td().fontSize, td().font]).toEqual(['Hi', 120, 'Inter-Bold']);
    expect(value(emitters(layer)[0], 'source_text_layer')).toBe(2);
    expect(first.log).toContain('composer text: "Hi" (Inter-Bold) -> layer 2 "Vortane Text Source", 1 emitter(s)');
    expect(staged(first.result).texts).toBe(1);

    source.position.value = [10, 20, 0]; // the user moved it
    // This document names neither a size nor a font.
    rig.job(doc([text], { composer_text: { word: 'Bye' } }));
    const second = rig.run();
    expect(comp.numLayers).toBe(2);
    expect(comp.layer(2)).toBe(source);
    expect(source.position.value).toEqual([10, 20, 0]);
    // The word changes, while size 120 and the face stay from the first apply, because fields the
    // document leaves out are not written.
    expect([td().text, td().fontSize, td().font]).toEqual(['Bye', 120, 'Inter-Bold']);
    expect(second.log).toContain('composer text: "Bye" (default font) -> layer 2 "Vortane Text Source", 1 emitter(s)');
  });

  // A document can carry a text that its systems do not use. The log still names the word, so the
  // user can see why no layer appeared.
  it('makes no text layer when no system is a Text emitter', () => {
    const rig = applyRig(fixtureRegistry);
    const { comp } = scene(rig);
    rig.job(doc([{ params: [{ id: 'shape', value: 5 }] }], { composer_text: { word: 'Hi' } }));
    const { result, log } = rig.run();
    expect(comp.numLayers).toBe(1);
    expect(log).toContain('composer text: "Hi" unused by this preset (no Text emitter) \u2014 no layer made');
    expect(staged(result).texts).toBe(0);
  });

  // An unknown font must not cost the look its text. The script logs the host's own message,
  // leaves the face as it is and goes on to set the pickers.
  it('keeps the default face for a font the host cannot resolve, and still uses the layer', () => {
    TextDocument.knownFonts = new Set(['ArialMT']);
    const rig = applyRig(fixtureRegistry);
    const { comp, layer } = scene(rig);
    rig.job(doc([{ params: [{ id: 'shape', value: 7 }] }], { composer_text: { word: 'Glow', font_identity: 'Nope-Regular' } }));
    const { result, log } = rig.run();
    const td = comp.layer(2).textDocument!.value as TextDocument;
    expect([td.text, td.font]).toEqual(['Glow', 'ArialMT']);
    expect(log).toContain('text layer: font "Nope-Regular" not resolved \u2014 Font "Nope-Regular" is not available.');
    expect(value(emitters(layer)[0], 'source_text_layer')).toBe(2);
    expect(staged(result).texts).toBe(1);
  });

  // Each system needs another kind of source, and all the pickers are set on all three Emitters.
  // The host hides the sprite and text pickers from the lookup by match name, so those two have to
  // be found by their display names.
  it('points all three Emitters at the same sprite, text and OBJ layers (sprite and text pickers found by name)', () => {
    const rig = applyRig(fixtureRegistry, { effects: { nameOnly: ['sprite_layer_1', 'source_text_layer'] } });
    library(rig, ['Sprites/Shapes/plus.png', 'OBJ/rock.obj']);
    const { comp, layer } = scene(rig, [EMITTER_MN, RENDER_MN]);
    rig.job(
      doc(
        [
          { params: [{ id: 'shape', value: 7 }] },
          { role: 'child', parent: 0, params: [{ id: 'shape', value: 5 }] },
          { role: 'child', parent: 0, params: [{ id: 'sprite_shape', value: 3 }] },
        ],
        { custom_sprites: ['Sprite:shapes:plus'], composer_text: { word: 'Hi' }, emitter_obj: 'OBJ:rock' },
      ),
    );
    const { result, log } = rig.run();
    const ids = ['sprite_layer_1', 'source_text_layer', 'source_obj_layer'];
    const refs = emitters(layer).map((fx) => ids.map((id) => value(fx, id)));
    expect(comp._layers.map((l) => l.name)).toEqual(['Vortane', 'plus.png', 'Vortane Text Source', 'rock.obj']);
    expect(refs).toEqual([[2, 3, 4], [2, 3, 4], [2, 3, 4]]);
    // The units differ: one sprite slot, three Emitters given the text, one mesh slot.
    expect(staged(result)).toEqual({ graphs: 0, sprites: 1, texts: 3, objs: 1 });
    expect(log).toContain('composer text: "Hi" (default font) -> layer 3 "Vortane Text Source", 3 emitter(s)');
    expect(log).toContain('emitter OBJ: OBJ:rock -> "rock.obj" as layer 4, 3 emitter(s)');
  });

  // The OBJ pickers have no fallback by name. The failed assignment is logged with the Emitter's
  // number, the line for the slot still follows, and the slot is not counted as sourced.
  it('finds the OBJ pickers by match name only', () => {
    const rig = applyRig(fixtureRegistry, { effects: { nameOnly: ['source_obj_layer'] } });
    scene(rig);
    rig.job(doc([{ params: [{ id: 'shape', value: 5 }] }]));
    const { result, log } = rig.run();
    expect(log.find((l) => l.startsWith('emitter OBJ: assign failed'))).toMatch(/^emitter OBJ: assign failed on emitter 1 \u2014 /);
    expect(log).toContain('emitter OBJ: none -> "(embedded default)" as layer 0, 1 emitter(s)');
    expect(staged(result).objs).toBe(0);
  });

  // The two refusals take different paths: for the sprite the script ends up with null, for the
  // mesh with an exception whose text is logged. The third problem is a param that the registry
  // does not define.
  it('logs what the host refuses and goes on: imports, a missing picker definition', () => {
    // Builds a new registry object with a filtered list. Changing the shared fixture would remove
    // the param for the following tests too.
    const registry: Registry = { ...fixtureRegistry, params: fixtureRegistry.params!.filter((p) => p.id !== 'custom_mesh_layer') };
    const rig = applyRig(registry, { host: { importRefuses: (f) => f.endsWith('.png') || f.endsWith('.obj') } });
    library(rig, ['Sprites/Shapes/plus.png', 'OBJ/rock.obj']);
    const { comp } = scene(rig);
    rig.job(
      doc([{ params: [{ id: 'sprite_shape', value: 3 }, { id: 'shape', value: 5 }] }, { params: [{ id: 'render_mode', value: 1 }, { id: 'geometry_mesh', value: 9 }] }], {
        custom_sprites: ['Sprite:shapes:plus'],
        emitter_obj: 'OBJ:rock',
        custom_obj: 'OBJ:rock',
      }),
    );
    const { result, log } = rig.run();
    expect(log).toContain(`sprite slot 1: importFile returned null for ${libPath('Sprites/Shapes/plus.png')}`);
    expect(log).toContain('particle OBJ: no registry entry for the layer param');
    expect(log).toContain(`emitter OBJ: import failed for ${libPath('OBJ/rock.obj')} \u2014 After Effects error: can not import "rock.obj".`);
    // The import threw between the start and the end of the suppression, so this shows that the
    // end is reached on that path as well.
    expect(rig.host.suppressDialogs).toBe(0);
    expect(comp.numLayers).toBe(1);
    // The error counter belongs to the value pass. Source layers that could not be made show up in
    // the log and in their own counters.
    expect(counts(result).errors).toBe(0);
    expect(staged(result)).toMatchObject({ sprites: 0, objs: 0 });
  });

  // Sprites, text and meshes are three separate steps, and a failure in one must not take the
  // others with it. Sprites and meshes share `add`, so their replacements look at the file
  // extension and pass anything else to the real method.
  it.each<[string, string, (orig: LayerCollection['add'] | LayerCollection['addText']) => (this: LayerCollection, x: FootageItem) => Layer]>([
    ['sprites: ', 'add', (orig) => function (item) {
      if (item.name.endsWith('.png')) throw new Error('disk full');
      return (orig as LayerCollection['add']).call(this, item);
    }],
    ['composer text: ', 'addText', () => () => {
      throw new Error('disk full');
    }],
    ['obj: ', 'add', (orig) => function (item) {
      if (item.name.endsWith('.obj')) throw new Error('disk full');
      return (orig as LayerCollection['add']).call(this, item);
    }],
  ])('an exception in one step is logged as "%s…" and the other two still run', (prefix, method, replacement) => {
    const rig = applyRig(fixtureRegistry);
    library(rig, ['Sprites/Shapes/plus.png', 'OBJ/rock.obj']);
    const { comp } = scene(rig);
    const m = method as 'add' | 'addText';
    // Read before the spy is placed. Reading it afterwards would give the spy itself, and the
    // pass-through would call itself without end.
    const orig = LayerCollection.prototype[m];
    // The replacements that pass calls on are ordinary functions, so `this` is the collection of
    // the composition and can be handed to the real method.
    vi.spyOn(LayerCollection.prototype, m).mockImplementation(replacement(orig) as never);
    rig.job(
      doc([{ params: [{ id: 'sprite_shape', value: 3 }, { id: 'shape', value: 7 }] }, { params: [{ id: 'shape', value: 5 }] }], {
        custom_sprites: ['Sprite:shapes:plus'],
        composer_text: { word: 'Hi' },
        emitter_obj: 'OBJ:rock',
      }),
    );
    const { result, log } = rig.run();
    expect(log).toContain(`${prefix}disk full`);
    // The keys are the log prefixes of the three steps, the values the layers that each step makes
    // when it works.
    const made = { 'sprites: ': 'plus.png', 'composer text: ': 'Vortane Text Source', 'obj: ': 'rock.obj' };
    const names = comp._layers.map((l) => l.name);
    // A layer must be there exactly when its step is not the one that failed. With the sprite
    // prefix, plus.png is expected to be absent and the other two present.
    for (const [p, name] of Object.entries(made)) expect([name, names.includes(name)]).toEqual([name, p !== prefix]);
    expect(result).toMatch(/^applied /);
  });
});
