import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EffectHandle, KeyframeInterpolationType, type CompItem, type EffectNode, type Layer } from './extendscript-host.ts';
import { fixtureParam, fixtureRegistry } from './fixture-registry.ts';
import { applyRig, REPO, scratchDir, type ApplyRig } from './harness.ts';
import { EMITTER_MN, RENDER_MN, paramNode, type Registry } from './vortane-effects.ts';

const TMP_JOB = '/tmp/vortane-apply-job.json';

function value(fx: EffectNode, id: string): unknown {
  return paramNode(fx, fixtureParam(id)).value;
}

function emitters(layer: Layer): EffectNode[] {
  return layer.effectNodes.filter((e) => e.matchName === EMITTER_MN);
}

function render(layer: Layer): EffectNode {
  const r = layer.effectNodes.find((e) => e.matchName === RENDER_MN);
  if (!r) throw new Error('no render effect');
  return r;
}

/** One comp "Main" (active) with a layer "Vortane" carrying the given effects. */
function scene(rig: ApplyRig, effects: string[] = [EMITTER_MN, RENDER_MN]): { comp: CompItem; layer: Layer } {
  const comp = rig.host.project.addComp('Main');
  const layer = comp.addLayer('Vortane', { effects });
  rig.host.project.activeItem = comp;
  return { comp, layer };
}

function doc(systems: unknown[], extra: Record<string, unknown> = {}) {
  return { _format: 'tkx', _plugin: 'vortane', _tkxVersion: 9, name: 'Look', systems, ...extra };
}

function counts(summary: string) {
  const m = /^applied (\d+) params across (\d+) system\(s\).* (\d+) arb\/ref skipped, (\d+) missing, (\d+) errors\) from /.exec(summary);
  if (!m) throw new Error(`not a summary: ${summary}`);
  return { applied: +m[1], systems: +m[2], skipped: +m[3], missing: +m[4], errors: +m[5] };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('apply-tkx: effect chain', () => {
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
    expect(fx.map((e) => e.name)).toEqual(['Sparks', 'Trails', 'System 3']);
    expect(fx.map((e) => value(e, 'self_id'))).toEqual([1, 2, 3]);
    expect(fx.map((e) => value(e, 'parent_id'))).toEqual([0, 1, 2]);
    expect(fx.map((e) => value(e, 'role'))).toEqual([1, 2, 3]);
    expect(fx.map((e) => value(e, 'inherit_particle'))).toEqual([0, 1, 0]);
    expect(result).toBe(
      `applied ${counts(result).applied} params across 3 system(s) to "Vortane" in "Main" (0 graphs staged for native apply, ` +
        '0 sprite slot(s) imported, 0 text emitter(s) sourced, 0 OBJ slot(s) sourced, 0 arb/ref skipped, 0 missing, 0 errors) from Look',
    );
    expect(log[0]).toMatch(/^=== apply-tkx .+ ===$/);
    expect(log[log.length - 1]).toBe(result);
    expect(rig.host.undo).toEqual([{ kind: 'begin', name: 'Apply Vortane Preset: Look' }, { kind: 'end' }]);
    expect(comp.numLayers).toBe(1);
    expect(rig.keyframed()).toBe('[]');
  });

  it('removes surplus Emitters from the last down and signals their ids after what the file held', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN, EMITTER_MN, EMITTER_MN]);
    const fx = emitters(layer);
    [7, 8, 0, 9].forEach((id, i) => (paramNode(fx[i], fixtureParam('self_id')).value = id));
    fs.writeFileSync(rig.tmpFile('vortane_removed_ids.txt'), '4\n5'); // a file that lost its last line end
    const keep = fx[0];
    rig.job(doc([{ name: 'Only', params: [{ id: 'opacity', value: 40 }] }]));
    const { result, log } = rig.run();

    expect(layer.effectNodes).toEqual([keep, render(layer)]);
    expect(fs.readFileSync(rig.tmpFile('vortane_removed_ids.txt'), 'utf8')).toBe('4\n5\n9\n8\n');
    expect(log).toContain('signalled 2 removed emitter id(s) to native Scene');
    expect(value(keep, 'self_id')).toBe(1);
    expect(value(keep, 'opacity')).toBe(40);
    expect(counts(result).errors).toBe(0);
  });

  it('records nothing when every surplus Emitter has id 0', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig, [EMITTER_MN, EMITTER_MN]);
    rig.job(doc([{}]));
    const { log } = rig.run();
    expect(fs.existsSync(rig.tmpFile('vortane_removed_ids.txt'))).toBe(false);
    expect(log.some((l) => l.startsWith('signalled'))).toBe(false);
  });

  it('fails with the count line when the host will not remove an effect, and still closes the undo group', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    vi.spyOn(EffectHandle.prototype, 'remove').mockImplementation(() => undefined);
    rig.job(doc([{}]));
    const { result, log } = rig.run();
    expect(result).toBe('FAIL: emitter count mismatch after add/remove: have 2 want 1');
    expect(log[log.length - 1]).toBe(result);
    expect(rig.host.undo.map((u) => u.kind)).toEqual(['begin', 'end']);
    expect(rig.keyframed()).toBeNull();
  });

  it('closes the undo group when adding an effect throws, and logs no summary', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig, [RENDER_MN, EMITTER_MN]);
    delete rig.host.options.effects![EMITTER_MN]; // plug-in missing: the host refuses to add it
    rig.job(doc([{}, {}]));
    expect(() => rig.run()).toThrow(/Can not add a property/);
    expect(rig.host.undo.map((u) => u.kind)).toEqual(['begin', 'end']);
    expect(rig.log().some((l) => l.startsWith('applied '))).toBe(false);
    expect(rig.keyframed()).toBeNull();
  });
});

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

  function applyValues(extraParams: Array<{ id: string; value: unknown }> = []) {
    const rig = applyRig(fixtureRegistry, { effects: { nameOnly: ['glow_amount'] } });
    const { layer } = scene(rig);
    const params = cases.filter((c) => c[2] !== undefined).map(([, id, v]) => ({ uuid: 'x', id, value: v }));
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

  it.each(cases)('%s', (_what, id, _v, expected) => {
    const { layer } = applyValues();
    expect(value(emitters(layer)[0], id)).toEqual(expected);
  });

  it('flattens modulators: slot 1 from its record, slots 2-4 Off with defaults', () => {
    const { layer } = applyValues();
    const e = emitters(layer)[0];
    expect(['type', 'target', 'axis', 'plane', 'amplitude', 'seed'].map((f) => value(e, `modulator1_${f}`))).toEqual([4, 4, 4, 3, 12, 4]);
    expect(value(e, 'modulator1_rate')).toBe(0.5); // absent field: registry default
    for (const n of [2, 3, 4]) expect(value(e, `modulator${n}_type`)).toBe(1);
    expect(value(e, 'mod_orient_to_motion')).toBe(1);
  });

  it('writes render params from system 0 onto the Render effect only', () => {
    const { layer } = applyValues();
    const r = render(layer);
    expect(value(r, 'light_preset')).toBe(3);
    expect(value(r, 'ambient_color')).toEqual([0.5, 0.4, 0.3, 1]);
    expect(value(r, 'use_comp_lights')).toBe(0);
  });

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
    expect(log.some((l) => /^system 1: filled \d+ omitted param\(s\) with defaults$/.test(l))).toBe(true);
  });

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

  it('counts a value the host refuses as an error and goes on', () => {
    const { result, log, layer } = applyValues([{ id: 'opacity', value: 250 }]);
    expect(counts(result).errors).toBe(1);
    expect(log.find((l) => l.startsWith('setValue failed: opacity'))).toMatch(/^setValue failed: opacity \(opacity\) = 250 -- .*out of range/);
    expect(value(emitters(layer)[0], 'seed')).toBe(77);
  });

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

  it('lists keyframed params once each, also when their write fails', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    for (const fx of emitters(layer)) {
      paramNode(fx, fixtureParam('opacity')).keys.push({ time: 0, value: 10, outInterpolation: KeyframeInterpolationType.HOLD });
    }
    paramNode(render(layer), fixtureParam('shutter_angle')).keys.push({ time: 1, value: 90 });
    rig.job(doc([{ params: [{ id: 'opacity', value: 50 }] }, {}]));
    const { result } = rig.run();
    expect(rig.keyframed()).toBe('["opacity","shutter_angle"]');
    expect(counts(result).errors).toBe(3);
  });
});

describe('apply-tkx: migrations', () => {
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

  it.each(cases)('%s', (_what, version, params, expected) => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig);
    rig.job(doc([{ params }], { _tkxVersion: version }));
    const { result } = rig.run();
    expect(result.startsWith('applied ')).toBe(true);
    const fx = emitters(layer)[0];
    for (const [id, v] of Object.entries(expected)) expect([id, value(fx, id)]).toEqual([id, v]);
  });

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
    expect(log.filter((l) => l.startsWith('system 2: ') && !l.includes('filled'))).toEqual([
      'system 2: migrated legacy vortex anchor to World',
      'system 2: migrated mask Distribution to Emit From',
      'system 2: migrated fractal-noise Affects into Displacement',
      'system 2: migrated Reflections into Environment Strength',
      'system 2: scaled 1 0-1 value(s) to 0-100 (v9)',
    ]);
  });
});

describe('apply-tkx: job, target and failures', () => {
  function failing(setup: (rig: ApplyRig) => void, expected: string | RegExp) {
    const rig = applyRig(fixtureRegistry);
    setup(rig);
    const before = rig.host.project._items.map((c) => ('_layers' in c ? c._layers.map((l) => l.effectNodes.length) : []));
    const { result, log } = rig.run();
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatch(expected);
    expect(log[0]).toMatch(/^=== apply-tkx /);
    expect(log[log.length - 1]).toBe(result);
    expect(rig.host.undo).toEqual([]);
    expect(rig.host.project._items.map((c) => ('_layers' in c ? c._layers.map((l) => l.effectNodes.length) : []))).toEqual(before);
    expect(rig.keyframed()).toBeNull();
  }

  it.each<[string, (rig: ApplyRig) => void, string | RegExp]>([
    ['no job file', (rig) => scene(rig), `FAIL: no job file at ${TMP_JOB}`],
    ['a job without tkx', (rig) => {
      scene(rig);
      fs.writeFileSync(rig.tmpFile('vortane-apply-job.json'), '{"other":1}');
    }, `FAIL: no job file at ${TMP_JOB}`],
    ['a document that does not parse', (rig) => {
      scene(rig);
      rig.job(null, '{"_format":"tkx",');
    }, 'FAIL: not a tkx preset: /tmp/vortane-composer-apply.tkx'],
    ['a document of another format', (rig) => {
      scene(rig);
      rig.job({ _format: 'tkmat' });
    }, 'FAIL: not a tkx preset: /tmp/vortane-composer-apply.tkx'],
    ['a newer version', (rig) => {
      scene(rig);
      rig.job(doc([{}], { _tkxVersion: 10 }));
    }, 'FAIL: incompatible tkx version 10 (supported up to 9) \u2014 source file was not modified'],
    ['a newer version stored as text', (rig) => {
      scene(rig);
      rig.job(doc([{}], { _tkxVersion: '12' }));
    }, 'FAIL: incompatible tkx version 12 (supported up to 9) \u2014 source file was not modified'],
    ['an unreadable registry', (rig) => {
      scene(rig);
      rig.job(doc([{}]));
      fs.writeFileSync(path.join(rig.stage, 'plugin.params.json'), '{ nope');
    }, /^FAIL: plugin\.params\.json unreadable at .*\/stage$/],
    ['no composition with a Vortane layer', (rig) => {
      rig.host.project.addComp('Empty').addLayer('Solid');
      rig.job(doc([{}]));
    }, 'FAIL: no comp with Vortane layers in the project'],
    ['an active composition without a Vortane layer', (rig) => {
      const other = rig.host.project.addComp('Other');
      other.addLayer('Vortane', { effects: [EMITTER_MN] });
      const active = rig.host.project.addComp('Edit');
      active.addLayer('Solid', { effects: ['ADBE Glo2'] });
      active.addLayer('Camera', { withEffects: false });
      rig.host.project.activeItem = active;
      rig.job(doc([{}]));
    }, 'FAIL: no layer with Vortane effects in "Edit"'],
  ])('%s fails before the project is touched', (_what, setup, expected) => {
    failing(setup, expected);
  });

  it('reads escapes, unicode and long texts in the document', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig);
    const body = JSON.stringify(doc([{ name: 'Tab\there', params: [{ id: 'direction', value: -12.5e1 }] }], { thumbnail: 'data:image/png;base64,' + 'A'.repeat(300_000) }));
    const text = body.replace('"name":"Look"', '"name":"Fire \\"Bolt\\" \\\\ \\u00e9\\u2713"');
    rig.job(null, '\ufeff' + text);
    const { result } = rig.run();
    expect(result).toMatch(/ from Fire "Bolt" \\ \u00e9\u2713$/);
    expect(emitters(layer)[0].name).toBe('Tab\there');
    expect(value(emitters(layer)[0], 'direction')).toBe(-125);
    expect(rig.host.undo[0].name).toBe('Apply Vortane Preset: Fire "Bolt" \\ \u00e9\u2713');
  });

  it('reads a long text full of escapes (an imported OBJ mesh) in one pass over the document', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    const obj = Array.from({ length: 20_000 }, (_, i) => `v ${i}.5 ${i}.25 ${i}.125`).join('\n');
    const text = JSON.stringify(doc([{ params: [{ id: 'seed', value: 9 }] }], { custom_obj: 'OBJ:import:rock.obj', objText: obj }));
    rig.job(null, text);
    // Characters the script's text searches walk over, counted in its own engine.
    const patch = path.join(rig.dir, 'count-scans.jsx');
    fs.writeFileSync(
      patch,
      'var orig = String.prototype.indexOf; $.scanned = 0;\n' +
        'String.prototype.indexOf = function (sub, from) { var r = orig.call(this, sub, from);' +
        ' $.scanned += (r < 0 ? this.length : r) - (from === undefined ? 0 : from); return r; };',
    );
    let dollar: Record<string, unknown> = {};
    const { result } = rig.run((d) => {
      dollar = d;
      (d.evalFile as (p: string) => void)(patch);
    });
    expect(result).toMatch(/^applied /);
    expect(dollar.scanned as number).toBeLessThan(3 * text.length);
  });

  it('leaves the document file as it was, whatever the outcome', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    const text = JSON.stringify(doc([{ params: [{ id: 'opacity', value: 0.5 }] }], { _tkxVersion: 8 }));
    rig.job(null, text);
    rig.run();
    expect(fs.readFileSync(rig.tmpFile('vortane-composer-apply.tkx'), 'utf8')).toBe(text);
  });

  it('searches other compositions only when the active item is not one', () => {
    const rig = applyRig(fixtureRegistry);
    rig.host.project.addComp('Plain').addLayer('Solid');
    const target = rig.host.project.addComp('Shots');
    target.addLayer('Vortane', { effects: [EMITTER_MN] });
    rig.host.project.activeItem = null;
    rig.job(doc([{}]));
    expect(rig.run().result).toMatch(/ to "Vortane" in "Shots" \(/);
  });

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
    expect(emitters(renderOnly)).toHaveLength(1);

    picked.selected = true;
    expect(rig.run().result).toMatch(/ to "Picked" in "Main"/);
  });

  it('applies top-level params as one main system named after the document, or "System A"', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN]);
    rig.job({ _format: 'tkx', _tkxVersion: 9, name: 'Flat', params: [{ id: 'seed', value: 5 }] });
    expect(rig.run().result).toMatch(/across 1 system\(s\).* from Flat$/);
    expect(emitters(layer).map((e) => e.name)).toEqual(['Flat']);
    expect(value(emitters(layer)[0], 'seed')).toBe(5);

    const virtual = rig.job({ _format: 'tkx', _tkxVersion: 9 });
    expect(rig.run().result).toMatch(new RegExp(`from ${virtual}$`));
    expect(emitters(layer)[0].name).toBe('System A');
    expect(rig.host.undo.filter((u) => u.kind === 'begin').map((u) => u.name)).toEqual(['Apply Vortane Preset: Flat', 'Apply Vortane Preset: tkx']);
  });

  it('reads the registry from $.vortaneRepoRoot when it names a folder', () => {
    const rig = applyRig(fixtureRegistry);
    scene(rig);
    rig.job(doc([{}]));
    const elsewhere = path.join(rig.dir, 'browser-root');
    fs.mkdirSync(elsewhere);
    fs.renameSync(path.join(rig.stage, 'plugin.params.json'), path.join(elsewhere, 'plugin.params.json'));
    expect(rig.run((d) => (d.vortaneRepoRoot = elsewhere)).result).toMatch(/^applied /);
    expect(rig.run((d) => (d.vortaneRepoRoot = path.join(rig.dir, 'gone'))).result).toMatch(/^FAIL: plugin\.params\.json unreadable at .*\/stage$/);
  });

  it('on Windows uses the engine temp folder, but keeps the removed-ids signal at /tmp', () => {
    const win = scratchDir('win');
    const rig = applyRig(fixtureRegistry, {
      host: { os: 'Windows/64 10.0', folderTemp: 'C:\\Users\\Ann\\AppData\\Local\\Temp', folderTempReal: win },
    });
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN]);
    paramNode(emitters(layer)[1], fixtureParam('self_id')).value = 2;
    rig.job(doc([{}]));
    const { result } = rig.run();
    expect(result).toMatch(/^applied /);
    expect(fs.readFileSync(path.join(win, 'vortane-apply-tkx.log'), 'utf8')).toContain(result);
    expect(fs.existsSync(path.join(rig.tmp, 'vortane-apply-tkx.log'))).toBe(false);
    expect(fs.readFileSync(path.join(rig.tmp, 'vortane_removed_ids.txt'), 'utf8')).toBe('2\n');
  });
});

describe('apply-tkx against the project registry', () => {
  const file = path.join(REPO, 'public/plugin.params.json');
  const registry: Registry | null = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
  const usable = !!registry && Array.isArray(registry.params) && registry.params.length > 0;

  it.skipIf(!usable)('writes a three-system look with no missing property and no error', () => {
    const rig = applyRig(registry!);
    const { layer } = scene(rig, [RENDER_MN, EMITTER_MN]);
    rig.job(doc([{ name: 'A' }, { name: 'B', role: 'child', parent: 0, inherit: { emitter: true } }, { name: 'C', role: 'child', parent: 0 }]));
    const { result } = rig.run();
    expect(counts(result)).toMatchObject({ systems: 3, missing: 0, errors: 0 });
    expect(counts(result).applied).toBeGreaterThan(3 * 6);
    expect(layer.effectNodes.map((e) => e.matchName)).toEqual([EMITTER_MN, EMITTER_MN, EMITTER_MN, RENDER_MN]);
  });
});
