/*
 * Runs the staged read script against simulated After Effects projects and checks the state file
 * it writes, along with its log, its request file and the write it makes to the first Emitter. A
 * test builds a composition with scene, sets raw effect values through node, then calls read,
 * which runs the script and parses the state. Later groups compare helper functions line by line
 * between the scripts, and apply a full look to read it back. The project has to be set up before
 * the read, as the state is a snapshot of that moment.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KeyframeInterpolationType, putKeys, type CompItem, type EffectNode, type Layer } from './extendscript-host.ts';
import { fixtureParam, fixtureRegistry } from './fixture-registry.ts';
import { APPLY_SCRIPT, READ_SCRIPT, REPO, applyRig, scratchDir, type ApplyRig } from './harness.ts';
import { EMITTER_MN, RENDER_MN, paramNode, type Registry } from './vortane-effects.ts';

/**
 * The order counts: tests compare it with Object.keys of the parsed file, and JSON.parse keeps
 * such keys in the order they were written.
 */
const STATE_KEYS = [
  '_format', '_plugin', '_tkxVersion', 'name', 'category', 'created', 'systems',
  '_aeObjSources', 'frameRate', '_aeTimeline', '_fromAE', '_keyframed',
];

interface Entry { uuid: string; id: string; value: unknown }
interface Track { keys: Array<{ time: number; value: unknown; interpolation: string }> }
/**
 * `parent` is an index into the systems list, not an Emitter id, and null means no parent.
 * `animation` and `inherit` are absent, not empty, when there is nothing to record.
 */
interface SystemRecord {
  name: string;
  role: string;
  parent: number | null;
  params: Entry[];
  modulators: Array<Record<string, unknown>>;
  mod_orient_to_motion: unknown;
  animation?: Record<string, Track>;
  inherit?: { emitter: boolean; particle: boolean; forces: boolean };
}
/**
 * `_keyframed` gathers param ids over all systems and names each once, while the tracks themselves
 * sit in each system's `animation`.
 */
interface State {
  _tkxVersion: number;
  name: string;
  created: string;
  systems: SystemRecord[];
  _aeObjSources: { custom: string | null; emitter: string | null };
  frameRate: number;
  _aeTimeline: Record<string, number>;
  _fromAE: boolean;
  _keyframed: string[];
  [k: string]: unknown;
}

/**
 * Assigning to the returned property's value sets up the project without leaving an entry in its
 * `history`, which is why an untouched Emitter can later be expected to have an empty one.
 */
function node(fx: EffectNode, id: string) {
  return paramNode(fx, fixtureParam(id));
}

function emitters(layer: Layer): EffectNode[] {
  return layer.effectNodes.filter((e) => e.matchName === EMITTER_MN);
}

/**
 * The composition is made the active item, so the script has one to choose. Tests for a missing
 * composition or layer therefore build their own project or none.
 */
function scene(rig: ApplyRig, effects: string[] = [EMITTER_MN, RENDER_MN]): { comp: CompItem; layer: Layer } {
  const comp = rig.host.project.addComp('Main');
  const layer = comp.addLayer('Vortane', { effects });
  rig.host.project.activeItem = comp;
  return { comp, layer };
}

/**
 * Throws if no state file was written, with the script's result in the message. Cases that expect
 * a failure call rig.read() directly.
 */
function read(rig: ApplyRig): { result: string; log: string[]; state: State; text: string } {
  const { result, log, state } = rig.read();
  if (state === null) throw new Error(`no state file; result ${result}`);
  return { result, log, state: JSON.parse(state) as State, text: state };
}

/**
 * Gives undefined for a param that was left out, which stays distinct from a param written with
 * the value null.
 */
function param(sys: SystemRecord, id: string): unknown {
  const e = sys.params.find((p) => p.id === id);
  return e === undefined ? undefined : e.value;
}

/** Emitter Ids 1..3; the second and third children of 1. */
function threeSystems(rig: ApplyRig) {
  const { comp, layer } = scene(rig, [EMITTER_MN, EMITTER_MN, EMITTER_MN, RENDER_MN]);
  const fx = emitters(layer);
  // Ids and roles are stored as the effect holds them, counted from 1: role 1 reads back as 'main'
  // and 2 as 'child'. A parent id of 0 stands for no parent.
  fx.forEach((e, i) => {
    e.name = ['Core', 'Sparks', 'Smoke'][i];
    node(e, 'self_id').value = i + 1;
    node(e, 'parent_id').value = i === 0 ? 0 : 1;
    node(e, 'role').value = i === 0 ? 1 : 2;
  });
  return { comp, layer, fx };
}

describe('read-effect: systems and the state file', () => {
  it('reads three systems with roles and parents, writes the file in its key order, requests the graphs and pokes Emitter 1', () => {
    const rig = applyRig(fixtureRegistry);
    const { comp, fx } = threeSystems(rig);
    // The values differ from one another, so two timeline fields swapped by mistake would show.
    Object.assign(comp, { frameRate: 24, displayStartTime: 1, duration: 8, time: 2.5, workAreaStart: 0.5, workAreaDuration: 4 });
    fs.writeFileSync(rig.tmpFile('vortane-effect-graphs.txt'), 'VORTANE-GRAPHS 2\n');
    const { result, log, state, text } = read(rig);

    expect(Object.keys(state)).toEqual(STATE_KEYS);
    expect(state).toMatchObject({
      _format: 'tkx', _plugin: 'vortane', _tkxVersion: 9, name: 'Main (from AE)', category: 'User',
      _aeObjSources: { custom: null, emitter: null }, frameRate: 24, _fromAE: true, _keyframed: [],
    });
    expect(state._aeTimeline).toEqual({ start: 1, duration: 8, current: 2.5, workAreaStart: 0.5, workAreaDuration: 4 });
    expect(Object.keys(state._aeTimeline)).toEqual(['start', 'duration', 'current', 'workAreaStart', 'workAreaDuration']);
    // The first fifteen characters of Date's text form are the weekday, month, day and year,
    // without the time.
    expect(state.created).toBe(new Date().toString().slice(0, 15));
    expect(state.systems.map((s) => [s.name, s.role, s.parent])).toEqual([['Core', 'main', null], ['Sparks', 'child', 0], ['Smoke', 'child', 0]]);
    // Role, ids and links are told by the record's own fields, so they must not appear a second
    // time among the params.
    for (const s of state.systems) {
      expect(Object.keys(s)).toEqual(['name', 'role', 'parent', 'params', 'modulators', 'mod_orient_to_motion']);
      expect(s.params.some((p) => ['role', 'self_id', 'parent_id', 'inherit_emitter'].includes(p.id))).toBe(false);
    }
    // Plain JSON with Unix line ends, nothing the loader would not expect.
    expect(text).not.toContain('\r');
    expect(text.endsWith('}\n')).toBe(true);

    // A successful read clears the old graph dump and leaves a request, so a dump found later
    // belongs to this request.
    expect(fs.existsSync(rig.tmpFile('vortane-effect-graphs.txt'))).toBe(false);
    expect(fs.readFileSync(rig.tmpFile('vortane-read-request.txt'), 'utf8')).toBe('read');
    // The poke writes the id the Emitter already has, 1, so it triggers the effect without
    // changing the project. The second Emitter gets no write.
    expect(node(fx[0], 'self_id').history).toEqual([1]);
    expect(node(fx[1], 'self_id').history).toEqual([]);
    expect(result).toBe('read 3 system(s) from "Vortane" in "Main" (0 keyframed param(s)); graphs requested');
    expect(log[0]).toMatch(/^=== read-effect .+ ===$/);
    expect(log[log.length - 1]).toBe(result);
  });

  it('takes a parent whose id no effect carries as null, and an unknown role as "main"', () => {
    const rig = applyRig(fixtureRegistry);
    const { fx } = threeSystems(rig);
    node(fx[1], 'parent_id').value = 7;
    node(fx[2], 'role').value = 9; // out of the table
    // The parent is looked up among all Emitters including the reader's own, so id 3 resolves to
    // index 2, the system itself. The role falls back to 'main' without clearing that parent.
    node(fx[2], 'parent_id').value = 3; // its own id: itself
    const { state } = read(rig);
    expect(state.systems.map((s) => [s.role, s.parent])).toEqual([['main', null], ['child', null], ['main', 2]]);
  });

  it('converts values by type, reads render params from the Render effect for the first system only, and Position of children only', () => {
    // Here glow_amount can be found by its display name alone, so its value below shows that
    // params have this second way of lookup.
    const rig = applyRig(fixtureRegistry, { effects: { nameOnly: ['glow_amount'] } });
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    const [a, b] = emitters(layer);
    const r = layer.effectNodes.find((e) => e.matchName === RENDER_MN) as EffectNode;
    // Popup values count from 1 in the effect and from 0 in the state: shape 1 becomes 0,
    // render_mode 4 becomes 3 and light_preset 3 becomes 2. A checkbox and legacy_blend keep their
    // numbers.
    node(a, 'shape').value = 1; // first option
    node(a, 'render_mode').value = 4;
    node(a, 'custom_sprite_2').value = 1;
    node(a, 'emitter_color').value = [0.1, 0.2, 0.3, 1];
    node(a, 'glow_amount').value = 64;
    node(a, 'legacy_blend').value = 7;
    node(r, 'light_preset').value = 3;
    node(r, 'ambient_color').value = [0.5, 0.4, 0.3, 1];
    node(b, 'role').value = 2;
    node(b, 'spawn_xyz').value = [10, 20, 30];
    node(a, 'particles_per_sec').value = Infinity;
    const { state } = read(rig);
    const [sa, sb] = state.systems;

    expect(param(sa, 'shape')).toBe(0);
    expect(param(sa, 'render_mode')).toBe(3);
    expect(param(sa, 'custom_sprite_2')).toBe(1);
    // Colours lose their fourth component, the alpha.
    expect(param(sa, 'emitter_color')).toEqual([0.1, 0.2, 0.3]);
    expect(param(sa, 'glow_amount')).toBe(64);
    expect(param(sa, 'legacy_blend')).toBe(7);
    expect(param(sa, 'light_preset')).toBe(2);
    expect(param(sa, 'ambient_color')).toEqual([0.5, 0.4, 0.3]);
    expect(param(sa, 'particles_per_sec')).toBeNull(); // a non-finite number is written as null
    expect(param(sa, 'spawn_xyz')).toBeUndefined();
    expect(param(sb, 'spawn_xyz')).toEqual([10, 20, 30]);
    // The layer has one Render effect, and its params go to the first system alone instead of
    // being repeated for the second.
    expect(param(sb, 'light_preset')).toBeUndefined();
    // Registry order, uuids from the registry, no graph, layer, path, button or modulator params.
    const order = fixtureRegistry.params!.map((p) => p.id);
    // Compares the registry positions with a sorted copy of themselves, which holds only if the
    // params already come in registry order.
    expect(sa.params.map((p) => order.indexOf(p.id))).toEqual(sa.params.map((p) => order.indexOf(p.id)).sort((x, y) => x - y));
    expect(sa.params.find((p) => p.id === 'shape')!.uuid).toBe(fixtureParam('shape').uuid);
    for (const id of ['gradient_graph', 'source_obj_layer', 'mask_path', 'browse_sprite', 'modulator1_type', 'mod_orient_to_motion']) {
      expect(param(sa, id)).toBeUndefined();
    }
  });

  it('leaves out a param whose property is missing or unreadable', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig);
    const fx = emitters(layer)[0];
    // Both names are changed, since the lookup would otherwise still find the property by the one
    // that was left.
    Object.assign(node(fx, 'seed'), { matchName: 'gone', name: 'gone' });
    node(fx, 'direction').valueType = 6419; // a custom value: the host refuses to read it
    const { state } = read(rig);
    expect(param(state.systems[0], 'seed')).toBeUndefined();
    expect(param(state.systems[0], 'direction')).toBeUndefined();
    // A default that still reads back: one bad property does not stop the params after it.
    expect(param(state.systems[0], 'opacity')).toBe(100);
  });

  it('writes names the JSON way: quotes, back-slashes, controls, and characters outside ASCII', () => {
    const rig = applyRig(fixtureRegistry);
    const { comp, layer } = scene(rig);
    comp.name = 'Ünïcode "quoted" \\ back\tslash\n\u0001 \u2028 🎆';
    // Half of a surrogate pair cannot be encoded in UTF-8, so it has to be written as an escape to
    // survive the file. The complete emoji in the composition name goes out as raw UTF-8 bytes.
    emitters(layer)[0].name = 'Fx \ud800 lone';
    const { state, text } = read(rig);
    expect(state.name).toBe(comp.name + ' (from AE)');
    expect(state.systems[0].name).toBe('Fx \ud800 lone');
    expect(text).toContain('\\ud800');
    // The writer's text is what a standard serializer makes of the same record.
    expect(text).toBe(JSON.stringify(state, null, 2) + '\n');
    expect(fs.readFileSync(rig.tmpFile('vortane-effect-state.json')).includes(Buffer.from('🎆', 'utf8'))).toBe(true);
  });
});

describe('read-effect: keyframes, modulators and links', () => {
  it('captures finite keys as hold or linear, lists composite keyframed params without a track, each id once', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    const [a, b] = emitters(layer);
    putKeys(node(a, 'opacity'), [
      { time: 0, value: 20, out: KeyframeInterpolationType.HOLD },
      { time: 1.5, value: 80, out: KeyframeInterpolationType.BEZIER },
    ]);
    // The NaN key is dropped and the finite one stays. Key values are converted like plain ones,
    // so popup value 3 is recorded as 2.
    putKeys(node(a, 'shape'), [{ time: 0, value: 3 }, { time: 1, value: NaN }]);
    // A colour is composite: it is named in `_keyframed` but gets no track in `animation`.
    putKeys(node(a, 'emitter_color'), [{ time: 0, value: [1, 0, 0, 1] }, { time: 1, value: [0, 1, 0, 1] }]);
    putKeys(node(a, 'modulator2_amplitude'), [{ time: 2, value: 5 }]);
    // opacity is keyed on both Emitters. Each system gets its own track, yet the id is listed
    // once: four ids from the first plus seed from the second make five.
    putKeys(node(b, 'opacity'), [{ time: 3, value: 40 }]);
    putKeys(node(b, 'seed'), [{ time: 3, value: 2 }]);
    const { state, result } = read(rig);
    const [sa, sb] = state.systems;

    // HOLD becomes 'hold' and BEZIER becomes 'linear', as do keys set without a type. The
    // modulator param has a track here although its plain value goes into the modulator record.
    expect(sa.animation).toEqual({
      shape: { keys: [{ time: 0, value: 2, interpolation: 'linear' }] },
      opacity: {
        keys: [
          { time: 0, value: 20, interpolation: 'hold' },
          { time: 1.5, value: 80, interpolation: 'linear' },
        ],
      },
      modulator2_amplitude: { keys: [{ time: 2, value: 5, interpolation: 'linear' }] },
    });
    expect(Object.keys(sa)).toEqual(['name', 'role', 'parent', 'params', 'modulators', 'mod_orient_to_motion', 'animation']);
    expect(sb.animation).toEqual({
      seed: { keys: [{ time: 3, value: 2, interpolation: 'linear' }] },
      opacity: { keys: [{ time: 3, value: 40, interpolation: 'linear' }] },
    });
    expect(state._keyframed).toEqual(['shape', 'emitter_color', 'modulator2_amplitude', 'opacity', 'seed']);
    expect(result).toContain('(5 keyframed param(s))');
  });

  it('builds four modulator records from the modulator params, out-of-table values falling back', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig);
    const fx = emitters(layer)[0];
    // Counted from 1 like the popups: type 4 picks index 3 of none, sine, circle, wiggle.
    node(fx, 'modulator1_type').value = 4; // wiggle
    node(fx, 'modulator1_target').value = 4; // rate
    node(fx, 'modulator1_axis').value = 4; // all
    node(fx, 'modulator1_plane').value = 3; // yz
    node(fx, 'modulator1_amplitude').value = 12;
    node(fx, 'modulator1_seed').value = 4;
    // All four lie outside their tables: 9 is past the last type, 0 and -1 are below the first
    // entry, and 7 is past the last axis. The fallback for the axis is 'y', which is not the first
    // entry of its table.
    node(fx, 'modulator2_type').value = 9;
    node(fx, 'modulator2_target').value = 0;
    node(fx, 'modulator2_axis').value = 7;
    node(fx, 'modulator2_plane').value = -1;
    node(fx, 'mod_orient_to_motion').value = 1;
    const { state } = read(rig);
    const [m1, m2, m3] = state.systems[0].modulators;
    expect(state.systems[0].modulators).toHaveLength(4);
    expect(m1).toEqual({
      type: 'wiggle', target: 'rate', delay: 0, amplitude: 12, rate: 0.5, phase: 0, axis: 'all', radius: 100,
      plane: 'yz', frequency: 1, seed: 4, duty: 0.5, smooth: 0.25,
    });
    expect(Object.keys(m1)).toEqual(['type', 'target', 'delay', 'amplitude', 'rate', 'phase', 'axis', 'radius', 'plane',
      'frequency', 'seed', 'duty', 'smooth']);
    expect([m2.type, m2.target, m2.axis, m2.plane]).toEqual(['none', 'position', 'y', 'xy']);
    // An untouched modulator takes its seed of 1 from the effect. The built-in fallback for a
    // missing param is 0, as the next test shows.
    expect(m3).toMatchObject({ type: 'none', seed: 1 }); // the effect's own default
    expect(state.systems[0].mod_orient_to_motion).toBe(1);
  });

  it('gives the defaults for modulator params the effect does not carry', () => {
    // The effects are built from this same registry, so the modulator params are gone from the
    // project as well as from the file the script reads.
    const registry: Registry = {
      ...fixtureRegistry,
      params: fixtureRegistry.params!.filter((p) => !/^mod/.test(p.id)),
    };
    const rig = applyRig(registry);
    scene(rig);
    const { state } = read(rig);
    expect(state.systems[0].modulators[3]).toEqual({
      type: 'none', target: 'position', delay: 0, amplitude: 100, rate: 0.5, phase: 0, axis: 'y', radius: 100,
      plane: 'xy', frequency: 1, seed: 0, duty: 0.5, smooth: 0.25,
    });
    expect(state.systems[0].mod_orient_to_motion).toBe(0);
  });

  it('writes inherit only when a link is on, with all three clusters', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    const [, b] = emitters(layer);
    node(b, 'inherit_particle').value = 1;
    const { state } = read(rig);
    // With no link on, the key is missing altogether; one link on the second system is enough to
    // write all three flags.
    expect(state.systems[0].inherit).toBeUndefined();
    expect(state.systems[1].inherit).toEqual({ emitter: false, particle: true, forces: false });
    expect(Object.keys(state.systems[1].inherit!)).toEqual(['emitter', 'particle', 'forces']);
  });
});

describe('read-effect: target, failures and OBJ sources', () => {
  it('reads a Render-only layer as no systems, and logs the poke it could not give', () => {
    const rig = applyRig(fixtureRegistry);
    // Without an Emitter there is no id to poke. That is logged and not fatal: state file and
    // request are still written.
    scene(rig, [RENDER_MN]);
    const { state, log, result } = read(rig);
    expect(state.systems).toEqual([]);
    expect(state._tkxVersion).toBe(9);
    expect(log.filter((l) => l.startsWith('poke failed: '))).toHaveLength(1);
    expect(fs.readFileSync(rig.tmpFile('vortane-read-request.txt'), 'utf8')).toBe('read');
    expect(result).toBe('read 0 system(s) from "Vortane" in "Main" (0 keyframed param(s)); graphs requested');
  });

  it('logs a refused poke and still returns the summary', () => {
    const rig = applyRig(fixtureRegistry);
    const { layer } = scene(rig);
    // A property with keyframes refuses a plain write, so the poke fails while the read itself
    // goes through.
    putKeys(node(emitters(layer)[0], 'self_id'), [{ time: 0, value: 1 }]);
    const { log, result } = read(rig);
    expect(log.find((l) => l.startsWith('poke failed: '))).toMatch(/keyframes/);
    expect(result).toMatch(/^read 1 system\(s\)/);
  });

  it.each<[string, (rig: ApplyRig) => void, string]>([
    ['an unreadable registry', (rig) => scene(rig), 'FAIL: plugin.params.json unreadable at '],
    ['no composition', () => undefined, 'FAIL: no comp with Vortane layers in the project'],
    ['no Vortane layer', (rig) => {
      const comp = rig.host.project.addComp('Empty');
      // The layer carries an effect, but none of Vortane's, so the search has to go by match name
      // and not by the mere presence of effects.
      comp.addLayer('Plain', { effects: ['ADBE Glo2'] });
      rig.host.project.activeItem = comp;
    }, 'FAIL: no layer with Vortane effects in "Empty"'],
  ])('%s writes nothing but the log', (what, setup, expected) => {
    const rig = applyRig(fixtureRegistry, what === 'an unreadable registry' ? { registryText: '{ nope' } : {});
    setup(rig);
    // An existing dump has to outlive a failed read: with no new request there would be nothing to
    // replace it.
    fs.writeFileSync(rig.tmpFile('vortane-effect-graphs.txt'), 'old dump');
    const { result, log, state } = rig.read();
    expect(result.startsWith(expected)).toBe(true);
    if (what === 'an unreadable registry') expect(result).toBe(`FAIL: plugin.params.json unreadable at ${rig.stage}`);
    // The heading and the FAIL line, nothing between them: the script stops at the first failure.
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^=== read-effect /);
    expect(log[1]).toBe(result);
    expect(state).toBeNull();
    expect(fs.existsSync(rig.tmpFile('vortane-read-request.txt'))).toBe(false);
    expect(fs.readFileSync(rig.tmpFile('vortane-effect-graphs.txt'), 'utf8')).toBe('old dump');
  });

  it('chooses the layer as the apply does: the first selected Vortane layer', () => {
    const rig = applyRig(fixtureRegistry);
    const { comp } = scene(rig);
    // Two Emitters here against one on the first layer, so the count in the summary also tells
    // which layer was read.
    const other = comp.addLayer('Second', { effects: [EMITTER_MN, EMITTER_MN] });
    other.selected = true;
    expect(read(rig).result).toBe('read 2 system(s) from "Second" in "Main" (0 keyframed param(s)); graphs requested');
  });

  it('notes the OBJ files of the first Emitter whose picker is set, per picker', () => {
    const rig = applyRig(fixtureRegistry);
    const { comp, layer } = scene(rig, [EMITTER_MN, EMITTER_MN, RENDER_MN]);
    const mesh = comp.addSourceLayer('rock.obj', '/Users/me/Documents/Vortane/Library/OBJ/rock.obj');
    const shape = comp.addSourceLayer('vase.obj', '/Users/me/Documents/Vortane/Library/OBJ/vase.obj');
    const [a, b] = emitters(layer);
    // The mesh picker is set on the second Emitter alone, so that one supplies `custom`. The shape
    // picker is set on both and the first wins, giving vase.obj. Each picker is searched
    // separately.
    node(b, 'custom_mesh_layer').value = mesh.index;
    node(a, 'source_obj_layer').value = shape.index;
    node(b, 'source_obj_layer').value = mesh.index;
    const { state } = read(rig);
    expect(state._aeObjSources).toEqual({
      custom: '/Users/me/Documents/Vortane/Library/OBJ/rock.obj',
      emitter: '/Users/me/Documents/Vortane/Library/OBJ/vase.obj',
    });
    expect(Object.keys(state._aeObjSources)).toEqual(['custom', 'emitter']);
  });

  it('finds the OBJ pickers by match name only', () => {
    // The same setting that leaves glow_amount readable elsewhere makes this picker invisible: a
    // source found by display name is not taken.
    const rig = applyRig(fixtureRegistry, { effects: { nameOnly: ['custom_mesh_layer'] } });
    const { comp, layer } = scene(rig);
    const mesh = comp.addSourceLayer('rock.obj', '/lib/rock.obj');
    node(emitters(layer)[0], 'custom_mesh_layer').value = mesh.index;
    expect(read(rig).state._aeObjSources.custom).toBeNull();
  });

  it.each([
    ['a layer whose source has no file', (comp: CompItem) => comp.addSourceLayer('Solid', null).index],
    ['a layer index the composition does not have', () => 9],
  ])('stops at an OBJ picker on %s: no state file, no request, no poke', (_what, target) => {
    // Both cases throw instead of returning a FAIL text. The picker is checked before any output,
    // so the old dump, the request and the Emitter's id all stay as they were.
    const rig = applyRig(fixtureRegistry);
    const { comp, layer } = scene(rig);
    const fx = emitters(layer)[0];
    node(fx, 'source_obj_layer').value = target(comp);
    fs.writeFileSync(rig.tmpFile('vortane-effect-graphs.txt'), 'old dump');
    expect(() => rig.read()).toThrow('Assigned OBJ layer has no source file');
    expect(fs.existsSync(rig.tmpFile('vortane-effect-state.json'))).toBe(false);
    expect(fs.existsSync(rig.tmpFile('vortane-read-request.txt'))).toBe(false);
    expect(fs.readFileSync(rig.tmpFile('vortane-effect-graphs.txt'), 'utf8')).toBe('old dump');
    expect(node(fx, 'self_id').history).toEqual([]);
  });

  it('replaces an earlier state file and follows the Windows temp root', () => {
    const dir = scratchDir('wintemp');
    const win = applyRig(fixtureRegistry, {
      host: { os: 'Windows 10/64', folderTemp: 'C:/Users/me/AppData/Local/Temp', folderTempReal: dir },
    });
    scene(win);
    // Much longer than the new state, so that remains of the old text after the new end would make
    // the JSON unreadable.
    fs.writeFileSync(win.tmpFile('vortane-effect-state.json'), '{"old":true, "long": "' + 'x'.repeat(5000) + '"}');
    const { state } = read(win);
    expect(state._format).toBe('tkx');
    expect(fs.existsSync(`${dir}/vortane-read-effect.log`)).toBe(true);
  });
});

describe('read-effect carries the apply script helpers unchanged', () => {
  // The scripts hold their own copies of these helpers. A change to one in the apply script has to
  // be repeated word for word in the reader, or its named test fails.
  const SHARED_FUNCTIONS = [
    'contains', 'indexIn', 'isArray', 'isObject', 'isNumber', 'newMap', 'mapHas', 'mapGet', 'mapSet', 'errText',
    'isWindows', 'tempRoot', 'vortaneTemp', 'writeLine', 'log', 'failResult', 'parseJson', 'readText', 'readJson',
    'scriptRoot', 'padDiskId', 'vortaneEffectsOf', 'carriesValue', 'buildValueIndex', 'findProp', 'chooseComp',
    'firstVortaneLayer', 'chooseLayer',
  ];
  const SHARED_TABLES = ['EMITTER_MN', 'RENDER_MN', 'STRUCT_IDS', 'SKIP_TYPES', 'ROLE_NAMES', 'MOD_TYPE', 'MOD_TARGET', 'MOD_AXIS', 'MOD_PLANE'];
  const apply = fs.readFileSync(APPLY_SCRIPT, 'utf8').split('\n');
  const reader = fs.readFileSync(READ_SCRIPT, 'utf8').split('\n');

  // A top-level function of the script body: its first line to the closing brace at the same depth.
  function functionText(lines: string[], name: string): string {
    // Four blanks of indentation mark a function at the top level of the script's wrapper; nested
    // functions sit deeper and are not found. A function that opens and closes on one line is
    // returned as that line.
    const start = lines.findIndex((l) => l.startsWith(`    function ${name}(`));
    if (start < 0) throw new Error(`no function ${name}`);
    if (lines[start].endsWith('}')) return lines[start];
    const end = lines.findIndex((l, i) => i > start && l === '    }');
    return lines.slice(start, end + 1).join('\n');
  }

  // A table has to stand on a single line, because the line that declares it is all that gets
  // compared.
  function tableText(lines: string[], name: string): string {
    const line = lines.find((l) => l.startsWith(`    var ${name} = `));
    if (!line) throw new Error(`no table ${name}`);
    return line;
  }

  it.each(SHARED_FUNCTIONS)('%s', (name) => {
    expect(functionText(reader, name)).toBe(functionText(apply, name));
  });

  it.each(SHARED_TABLES)('%s', (name) => {
    expect(tableText(reader, name)).toBe(tableText(apply, name));
  });

  // The preset browser carries the temp-root rule and the JSON reader.
  const browser = fs.readFileSync(path.join(REPO, 'ae/scripts/vortane-preset-browser.jsx'), 'utf8').split('\n');
  it.each(['isWindows', 'tempRoot', 'vortaneTemp', 'parseJson', 'readText', 'readJson'])('the preset browser: %s', (name) => {
    expect(functionText(browser, name)).toBe(functionText(apply, name));
  });

  // Checks the comparison itself: with `return -1;` altered in a copy of the reader, the two texts
  // of indexIn must differ.
  it('sees a changed copy', () => {
    const changed = reader.map((l) => (l === '        return -1;' ? '        return 0;' : l));
    expect(functionText(changed, 'indexIn')).not.toBe(functionText(apply, 'indexIn'));
  });
});

describe('read-effect: round trip of an applied look', () => {
  const MOD_FIELDS = ['type', 'target', 'delay', 'amplitude', 'rate', 'phase', 'axis', 'radius', 'plane', 'frequency', 'seed', 'duty', 'smooth'];
  // Indexed from 0, as the registry's defaults are. They are repeated here so that the expected
  // names do not come from the scripts under test.
  const TABLES: Record<string, string[]> = {
    type: ['none', 'sine', 'circle', 'wiggle', 'pulse', 'linear'],
    target: ['position', 'rotation', 'size', 'rate', 'formula_phase', 'formula_amp'],
    axis: ['x', 'y', 'z', 'all'],
    plane: ['xy', 'xz', 'yz'],
  };
  // Three levels with uneven detail: Core sets most values, Sparks a few, and Smoke has neither
  // params nor modulators, so defaults are tested too. Some entries are there to be left out on
  // the way back, such as Core's spawn_xyz, the render param light_preset on Sparks and the
  // graphs.
  const systems = [
    {
      name: 'Core', role: 'main', parent: null,
      params: [
        { id: 'shape', value: 5 }, { id: 'particles_per_sec', value: 250.5 }, { id: 'seed', value: 77 },
        { id: 'direction', value: -45 }, { id: 'emitter_color', value: [0.1, 0.2, 0.3] }, { id: 'custom_sprite_2', value: true },
        { id: 'custom_sprite_1', value: false }, { id: 'render_mode', value: 1 }, { id: 'geometry_mesh', value: 3 },
        { id: 'opacity', value: 55 }, { id: 'tracer_glow', value: 33 }, { id: 'legacy_blend', value: 5 },
        { id: 'glow_amount', value: 64 }, { id: 'light_preset', value: 2 }, { id: 'ambient_color', value: [0.5, 0.4, 0.3] },
        { id: 'motion_blur', value: true }, { id: 'shutter_angle', value: 90 }, { id: 'vortex_anchor', value: 1 },
        { id: 'vortex_strength', value: 20 }, { id: 'size_link', value: 1 }, { id: 'size_x', value: 300 },
        { id: 'physics_time_scale', value: 2 }, { id: 'spawn_xyz', value: [1, 2, 3] },
        { id: 'gradient_graph', value: { stops: [{ pos: 0, color: '#ff8000' }, { pos: 1, color: '#0000ff' }] } },
        { id: 'size_curve_graph', value: { points: [{ x: 0, y: 1 }, { x: 1, y: 0 }] } },
      ],
      modulators: [
        { type: 'circle', target: 'size', delay: 1, amplitude: 12, rate: 2, phase: 45, axis: 'z', radius: 50, plane: 'xz', frequency: 3, seed: 9, duty: 0.2, smooth: 0.1 },
        { type: 'none' },
      ],
      mod_orient_to_motion: true,
    },
    {
      name: 'Sparks', role: 'child', parent: 0,
      params: [{ id: 'opacity', value: 40 }, { id: 'spawn_xyz', value: [10, 20, 30] }, { id: 'light_preset', value: 1 }, { id: 'render_mode', value: 3 }],
      modulators: [{ type: 'pulse', target: 'rotation', axis: 'x', plane: 'yz', amplitude: -3 }],
      inherit: { particle: true, overrides: { particle: ['opacity'], look: ['gradient'] } },
    },
    { name: 'Smoke', role: 'subchild', parent: 1, inherit: { emitter: true, forces: true } },
  ];
  const look = {
    _format: 'tkx', _plugin: 'vortane', _tkxVersion: 9, name: 'Round Trip', systems,
    custom_sprites: ['Sprite:basic:dot'], emitter_obj: 'OBJ:teapot', composer_text: { word: 'HELLO' }, thumbnail: 'data:image/png;base64,AAAA',
  };

  // Works out the expected list from the registry alone, in registry order, so that a wrong order,
  // a missing param and an extra one all fail the comparison.
  function expectedParams(k: number, sys: (typeof systems)[number]): Array<[string, unknown]> {
    // Maps a section to the effect that carries it; a section that names none belongs to the
    // Emitter.
    const effectOf = new Map((fixtureRegistry.sections ?? []).map((s) => [s.id, s.effect ?? 'emitter']));
    const out: Array<[string, unknown]> = [];
    for (const p of fixtureRegistry.params!) {
      if (['ARB_GRAPH', 'LAYER', 'PATH', 'BUTTON'].includes(p.ae_type!)) continue;
      if (['role', 'self_id', 'parent_id', 'inherit_emitter', 'inherit_particle', 'inherit_forces'].includes(p.id)) continue;
      // Position is read for children only, so the [1, 2, 3] given to the main system must not
      // return.
      if (p.id === 'spawn_xyz' && sys.role === 'main') continue;
      if (effectOf.get(p.section) === 'render' && k !== 0) continue;
      if (p.section === 'modulators' || /^modulator[1-4]$/.test(p.section!)) continue;
      // Takes the last entry for an id. With no entry, as for everything in Smoke, the registry
      // default is expected.
      const given = (sys.params ?? []).filter((e) => e.id === p.id).pop();
      let v = given ? given.value : p.default;
      // Checkboxes come back as numbers: true becomes 1 and false becomes 0, for given values and
      // defaults alike.
      if (p.ae_type === 'CHECKBOX') v = v === true || (typeof v === 'number' && v !== 0) ? 1 : 0;
      out.push([p.id, v]);
    }
    return out;
  }

  function expectedModulators(sys: (typeof systems)[number]): Array<Record<string, unknown>> {
    return [1, 2, 3, 4].map((n) => {
      const given = (sys.modulators ?? [])[n - 1] as Record<string, unknown> | undefined;
      // A modulator that is missing or of type 'none' counts as off, and then every field is
      // expected at its default, whatever else the record says.
      const on = given && given.type !== 'none';
      const rec: Record<string, unknown> = {};
      for (const f of MOD_FIELDS) {
        const dflt = fixtureParam(`modulator${n}_${f}`).default as number;
        const v = on && given![f] !== undefined ? given![f] : dflt;
        // Given names are already text and pass through; a numeric default goes through the table,
        // so an axis default of 1 would become 'y'.
        rec[f] = TABLES[f] && typeof v === 'number' ? TABLES[f][v] : v;
      }
      return rec;
    });
  }

  it('reads back every value, modulator, role, parent and link the apply wrote, and nothing the read does not carry', () => {
    const rig = applyRig(fixtureRegistry);
    // The layer starts with one Emitter for three systems. The apply has to add the other two,
    // which the count after the run confirms.
    const { layer } = scene(rig, [EMITTER_MN, RENDER_MN]);
    rig.job(look);
    const applied = rig.run();
    expect(applied.result).toMatch(/^applied \d+ params across 3 system\(s\).* 0 errors\) from Round Trip$/);
    expect(emitters(layer)).toHaveLength(3);

    const { state, result, text } = read(rig);
    expect(text).toBe(JSON.stringify(state, null, 2) + '\n');
    expect(result).toBe('read 3 system(s) from "Vortane" in "Main" (0 keyframed param(s)); graphs requested');
    expect(Object.keys(state)).toEqual(STATE_KEYS);
    expect(state.systems.map((s) => [s.name, s.role, s.parent])).toEqual([['Core', 'main', null], ['Sparks', 'child', 0], ['Smoke', 'subchild', 1]]);
    systems.forEach((sys, k) => {
      const got = state.systems[k];
      expect(got.params.map((e) => [e.id, e.value])).toEqual(expectedParams(k, sys));
      expect(got.params.every((e) => e.uuid === fixtureParam(e.id).uuid)).toBe(true);
      expect(got.modulators).toEqual(expectedModulators(sys));
      // Core alone sets the switch, and `true` returns as 1; the other two show 0.
      expect(got.mod_orient_to_motion).toBe(k === 0 ? 1 : 0);
      expect(got.animation).toBeUndefined();
    });
    // Clusters the look leaves out are filled in as false, and the `overrides` of Sparks are not
    // carried back.
    expect(state.systems.map((s) => s.inherit)).toEqual([
      undefined,
      { emitter: false, particle: true, forces: false },
      { emitter: true, particle: false, forces: true },
    ]);
    // Graphs come from the plug-in's dump; sprite, text and OBJ tokens are the shell's to add.
    for (const key of ['params', 'custom_sprites', 'custom_obj', 'emitter_obj', 'composer_text', 'thumbnail']) {
      expect(state).not.toHaveProperty(key);
    }
    expect(state._aeObjSources).toEqual({ custom: null, emitter: null });
    // Looks over the ids of all systems at once, so a graph or layer param slipping into a child
    // is caught too.
    const ids = state.systems.flatMap((s) => s.params.map((e) => e.id));
    expect(ids.filter((id) => /graph|layer|sprite_layer/.test(id))).toEqual([]);
  });
});
