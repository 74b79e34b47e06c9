// A compact registry shaped like plugin.params.json: every After Effects type,
// both effects, nested topic groups, the identity params, the modulator slots,
// the params the migrations touch, the graphs, the source-layer pickers and the
// params that decide them, a five-digit disk id beside its four-digit
// prefix, a param without a disk id and one without a default.
import type { Registry, RegParam, RegSection } from './vortane-effects.ts';

/**
 * Bumped before use, so the first param built, system_readout, gets a uuid ending in 000000000001
 * and role the one ending in 2. The uuids therefore follow call order: a row inserted in the
 * middle of params shifts the uuid of every row after it, while appending at the end leaves the
 * existing ones alone.
 */
let uuidSeq = 0;
/**
 * Builds one registry row. The positional arguments cover what nearly every row has, and extra
 * carries the rest, such as min, max, options or struct_fields. The disk id and default must be
 * passed even when absent, as an explicit undefined.
 */
function P(id: string, section: string, ae_type: string, ae_disk_id: number | undefined, dflt: unknown, extra: Partial<RegParam> = {}): RegParam {
  // The registry type is derived from the After Effects type, so rows can't disagree between the
  // two. BUTTON shares bool with CHECKBOX. The last branch is a catch-all: FLOAT and ANGLE both
  // land on float, and so would a misspelled ae_type, without any error.
  const type =
    ae_type === 'POPUP' ? 'enum' : ae_type === 'CHECKBOX' || ae_type === 'BUTTON' ? 'bool' : ae_type === 'LONG' ? 'int' : ae_type === 'COLOR' ? 'color' : ae_type === 'POINT_3D' ? 'point_3d' : ae_type === 'ARB_GRAPH' ? 'graph' : ae_type === 'LAYER' ? 'layer' : ae_type === 'PATH' ? 'path' : 'float';
  // extra is spread last, so a key given there overrides the computed one, type included. The
  // padding keeps the last uuid group at 12 digits, the standard length.
  const p: RegParam = { id, uuid: `00000000-0000-4000-8000-${String(++uuidSeq).padStart(12, '0')}`, label: extra.label ?? id, section, type, ae_type, ...extra };
  // The key is left out entirely rather than stored as undefined, so code that tests for its
  // presence sees a real absence. Comparing with undefined instead of truthiness keeps 0:
  // browse_custom_mesh has a default of 0, while browse_sprite has no default key at all.
  if (dflt !== undefined) p.default = dflt;
  // Same rule as for default. legacy_blend is the one row that passes undefined here.
  if (ae_disk_id !== undefined) p.ae_disk_id = ae_disk_id;
  // Without an explicit name, each underscore in the id becomes a space and the case stays as it
  // is: size_curve_x_graph gives "size curve x graph".
  p.ae_name = extra.ae_name ?? id.replace(/_/g, ' ');
  return p;
}

/**
 * Each option's value is its position, counted from 0, so label order is data. A popup default is
 * such an index: mask_emit_from has default 1, which selects Face. Putting a new label anywhere
 * but last renumbers those behind it and changes what existing defaults mean.
 */
const opts = (...labels: string[]) => labels.map((label, value) => ({ value, label }));

/**
 * parent_section refers to another entry's id, and parents stand before their children here. The
 * deepest chain is emitter, modulators, modulator1 to modulator4. Nested entries state their
 * effect themselves instead of relying on the parent. Every section named by a row in params has
 * to exist in this list.
 */
const sections: RegSection[] = [
  { id: 'emitter', label: 'EMITTER', effect: 'emitter' },
  { id: 'modulators', label: 'MODULATORS', effect: 'emitter', parent_section: 'emitter' },
  ...[1, 2, 3, 4].map((n) => ({ id: `modulator${n}`, label: `MODULATOR ${n}`, effect: 'emitter', parent_section: 'modulators' })),
  { id: 'particle', label: 'PARTICLE', effect: 'emitter' },
  { id: 'particle_sprite', label: 'SPRITE', effect: 'emitter', parent_section: 'particle' },
  { id: 'forces', label: 'FORCES', effect: 'emitter' },
  { id: 'forces_vortex', label: 'VORTEX', effect: 'emitter', parent_section: 'forces' },
  { id: 'lighting', label: 'LIGHTING', effect: 'render' },
  { id: 'render', label: 'MOTION BLUR', effect: 'render' },
  { id: 'global_time', label: 'TIME' }, // no `effect`: counts as emitter for the scripts
  { id: 'system', label: 'SYSTEM', effect: 'emitter' },
];
// global_time is a render section in the real registry; here it tests the "absent = emitter" rule.

const modulatorParams = (n: number, base: number): RegParam[] => {
  // Must produce the same id as the template in sections; a slot number outside 1 to 4 would point
  // at a section that isn't listed.
  const s = `modulator${n}`;
  const m = (f: string) => `modulator${n}_${f}`;
  // Spread into extra to replace the name P would derive from the id: slot 2's rate is called "Mod
  // 2 Rate" instead of "modulator2 rate".
  const an = (f: string) => ({ ae_name: `Mod ${n} ${f}` });
  // The 13 rows take disk ids base to base + 12. Callers space the bases 20 apart, so slot 1 uses
  // 9020 to 9032 and slot 2 starts at 9040, leaving seven spare ids between slots. A slot that
  // grew past 20 rows would collide with the next one.
  return [
    P(m('type'), s, 'POPUP', base, 0, { options: opts('Off', 'Sine', 'Circle', 'Wiggle', 'Pulse', 'Linear'), ...an('Type') }),
    P(m('target'), s, 'POPUP', base + 1, 0, { options: opts('Position', 'Rotation', 'Size', 'Particles/sec', 'Formula Phase', 'Formula Amplitude'), ...an('Target') }),
    P(m('delay'), s, 'FLOAT', base + 2, 0, { min: 0, max: 60, ...an('Delay') }),
    P(m('amplitude'), s, 'FLOAT', base + 3, 100, { min: -5000, max: 5000, ...an('Amplitude') }),
    P(m('rate'), s, 'FLOAT', base + 4, 0.5, { min: -60, max: 60, ...an('Rate') }),
    P(m('phase'), s, 'FLOAT', base + 5, 0, { min: -3600, max: 3600, ...an('Phase') }),
    P(m('duty'), s, 'FLOAT', base + 6, 0.5, { min: 0, max: 1, ...an('Duty') }),
    P(m('smooth'), s, 'FLOAT', base + 7, 0.25, { min: 0, max: 1, ...an('Smooth') }),
    P(m('axis'), s, 'POPUP', base + 8, 1, { options: opts('X', 'Y', 'Z', 'All'), ...an('Axis') }),
    P(m('radius'), s, 'FLOAT', base + 9, 100, { min: 0, max: 5000, ...an('Radius') }),
    P(m('plane'), s, 'POPUP', base + 10, 0, { options: opts('XY', 'XZ', 'YZ'), ...an('Plane') }),
    P(m('frequency'), s, 'FLOAT', base + 11, 1, { min: 0, max: 60, ...an('Frequency') }),
    P(m('seed'), s, 'LONG', base + 12, 1, { min: 0, max: 1000, ...an('Seed') }),
  ];
};

/**
 * Disk ids are unique across the whole list but not sorted: spawn_xyz has 3 and comes after shape
 * with 13, so position says nothing about the id. Graph, layer and path rows have no default.
 * Point and color rows have one disk id for three values, with struct_fields naming the components
 * in the same order as the default array. tracer_tail (1035) and tracer_glow (10350) catch a text
 * search for an id that doesn't check where the number ends.
 */
const params: RegParam[] = [
  P('system_readout', 'emitter', 'ARB_GRAPH', 4, undefined),
  P('role', 'emitter', 'POPUP', 5, 0, { options: opts('Main', 'Child', 'Sub Child'), ae_name: 'Role' }),
  P('shape', 'emitter', 'POPUP', 13, 0, { options: opts('Point', 'Line', 'Cylinder', 'Sphere', 'Box', 'Mesh', 'Light', 'Text', 'Formula', 'Mask', 'Layer'), ae_name: 'Emitter Shape' }),
  P('spawn_xyz', 'emitter', 'POINT_3D', 3, [960, 540, 0], { struct_fields: ['spawn_x', 'spawn_y', 'spawn_z'], ae_name: 'Position' }),
  P('size_link', 'emitter', 'POPUP', 14, 0, { options: opts('XYZ Linked', 'Independent') }),
  P('size_uniform', 'emitter', 'FLOAT', 15, 200, { min: 0, max: 33333 }),
  P('size_x', 'emitter', 'FLOAT', 16, 200, { min: 0, max: 33333 }),
  P('size_y', 'emitter', 'FLOAT', 17, 200, { min: 0, max: 33333 }),
  P('size_z', 'emitter', 'FLOAT', 18, 200, { min: 0, max: 33333 }),
  P('emitter_color', 'emitter', 'COLOR', 20, [0.62, 0.64, 0.68], { struct_fields: ['emitter_color_r', 'emitter_color_g', 'emitter_color_b'] }),
  P('distribution', 'emitter', 'POPUP', 21, 0, { options: opts('Face', 'Edge') }),
  P('source_obj_layer', 'emitter', 'LAYER', 27, undefined, { ae_name: 'Source OBJ Layer' }),
  P('source_text_layer', 'emitter', 'LAYER', 28, undefined, { ae_name: 'Source Text Layer' }),
  P('mask_emit_from', 'emitter', 'POPUP', 22, 1, { options: opts('Path', 'Face') }),
  P('mask_path', 'emitter', 'PATH', 23, undefined),
  P('seed', 'emitter', 'LONG', 24, 1, { min: 0, max: 100000 }),
  P('direction', 'emitter', 'ANGLE', 25, 0),
  P('particles_per_sec', 'emitter', 'FLOAT', 26, 100, { min: 0, max: 100000 }),
  P('mod_orient_to_motion', 'modulators', 'CHECKBOX', 9000, 0),
  ...[1, 2, 3, 4].map((n) => modulatorParams(n, 9000 + n * 20)).flat(),
  P('render_mode', 'particle', 'POPUP', 100, 0, { options: opts('Sprite', 'Geometry', 'Volume', 'Tracer') }),
  P('opacity', 'particle', 'FLOAT', 101, 100, { min: 0, max: 100 }),
  P('opacity_variance', 'particle', 'FLOAT', 102, 0, { min: 0, max: 100 }),
  P('size_variance', 'particle', 'FLOAT', 103, 0, { min: 0, max: 100 }),
  P('lifetime_variance', 'particle', 'FLOAT', 104, 0, { min: 0, max: 100 }),
  P('spin_random', 'particle', 'FLOAT', 105, 0, { min: 0, max: 100 }),
  P('spin_random_distribution', 'particle', 'FLOAT', 106, 0, { min: 0, max: 100 }),
  P('env_intensity', 'particle', 'FLOAT', 107, 1, { min: 0, max: 10 }),
  P('environment_strength', 'particle', 'FLOAT', 108, 1, { min: 0, max: 10 }),
  P('gradient_graph', 'particle', 'ARB_GRAPH', 109, undefined),
  P('size_curve_graph', 'particle', 'ARB_GRAPH', 110, undefined),
  P('opacity_curve_graph', 'particle', 'ARB_GRAPH', 111, undefined, { ae_name: 'Opacity Graph' }),
  P('size_curve_x_graph', 'particle', 'ARB_GRAPH', 113, undefined),
  P('glow_amount', 'particle', 'FLOAT', 112, 0, { min: 0, max: 100, ae_name: 'Glow Amount' }),
  P('legacy_blend', 'particle', 'FLOAT', undefined, 50, { min: 0, max: 100, ae_name: 'Blend Legacy' }),
  P('tracer_tail', 'particle', 'FLOAT', 1035, 10, { min: 0, max: 1000 }),
  P('tracer_glow', 'particle', 'FLOAT', 10350, 25, { min: 0, max: 1000 }),
  P('sprite_shape', 'particle_sprite', 'POPUP', 120, 0, { options: opts('Circle', 'Square', 'Star', 'Custom') }),
  P('custom_sprite_1', 'particle_sprite', 'CHECKBOX', 121, 1),
  P('custom_sprite_2', 'particle_sprite', 'CHECKBOX', 122, 0),
  P('sprite_layer_1', 'particle_sprite', 'LAYER', 123, undefined, { ae_name: 'Sprite 1 Layer' }),
  P('browse_sprite', 'particle_sprite', 'BUTTON', 124, undefined),
  P('custom_sprite_3', 'particle_sprite', 'CHECKBOX', 125, 0),
  P('custom_sprite_4', 'particle_sprite', 'CHECKBOX', 126, 0),
  P('sprite_layer_2', 'particle_sprite', 'LAYER', 127, undefined, { ae_name: 'Sprite 2 Layer' }),
  P('sprite_layer_3', 'particle_sprite', 'LAYER', 128, undefined, { ae_name: 'Sprite 3 Layer' }),
  P('sprite_layer_4', 'particle_sprite', 'LAYER', 129, undefined, { ae_name: 'Sprite 4 Layer' }),
  P('geometry_mesh', 'particle', 'POPUP', 130, 0, {
    options: opts('Sphere', 'Cube', 'Pyramid', 'Torus', 'Icosahedron', 'Cylinder', 'Cone', 'Octahedron', 'Capsule', 'Custom', 'Mixed'),
    ae_name: 'Mesh Type',
  }),
  P('custom_mesh_layer', 'particle', 'LAYER', 10363, undefined, { ae_name: 'Mesh OBJ Layer' }),
  P('browse_custom_mesh', 'particle', 'BUTTON', 10364, 0),
  P('turbulence_strength', 'forces', 'FLOAT', 200, 0, { min: 0, max: 10000 }),
  P('force_curve_graph', 'forces', 'ARB_GRAPH', 201, undefined, { ae_name: 'Force Curve' }),
  P('vortex_strength', 'forces_vortex', 'FLOAT', 210, 0, { min: -10000, max: 10000 }),
  P('vortex_pull', 'forces_vortex', 'FLOAT', 211, 0, { min: -10000, max: 10000 }),
  P('vortex_anchor', 'forces_vortex', 'POPUP', 212, 0, { options: opts('Emitter', 'World') }),
  P('displace_affect_size', 'forces', 'FLOAT', 220, 0, { min: 0, max: 200 }),
  P('displace_affect_opacity', 'forces', 'FLOAT', 221, 0, { min: 0, max: 100 }),
  P('displace_affect_hue', 'forces', 'FLOAT', 222, 0, { min: 0, max: 180 }),
  P('use_comp_lights', 'lighting', 'CHECKBOX', 300, 0),
  P('light_preset', 'lighting', 'POPUP', 301, 0, { options: opts('Studio', 'Sunset', 'Night') }),
  P('ambient_color', 'lighting', 'COLOR', 302, [0.2, 0.2, 0.2], { struct_fields: ['ambient_r', 'ambient_g', 'ambient_b'] }),
  P('motion_blur', 'render', 'CHECKBOX', 310, 0),
  P('shutter_angle', 'render', 'ANGLE', 311, 180),
  P('physics_time_scale', 'global_time', 'FLOAT', 320, 1, { min: 0, max: 10 }),
  P('self_id', 'system', 'LONG', 400, 0, { min: 0, max: 2147483647, ae_name: 'Emitter Id' }),
  P('parent_id', 'system', 'LONG', 401, 0, { min: 0, max: 2147483647, ae_name: 'Parent Emitter Id' }),
  P('inherit_emitter', 'system', 'CHECKBOX', 402, 0, { ae_name: 'Inherit Emitter' }),
  P('inherit_particle', 'system', 'CHECKBOX', 403, 0, { ae_name: 'Inherit Particle' }),
  P('inherit_forces', 'system', 'CHECKBOX', 404, 0, { ae_name: 'Inherit Forces' }),
  P('inherit_exceptions', 'system', 'ARB_GRAPH', 405, undefined),
];

/**
 * Only emitter and particle have start and end ids, and those four numbers (1, 2, 98, 99) are used
 * by no param. The arrays are shared by reference, so a test that wants to change a row should
 * work on a copy, or later tests in the same module instance see the change.
 */
export const fixtureRegistry: Registry = {
  _manifest: { name: 'Vortane' },
  sections,
  section_disk_ids: [
    { section: 'emitter', start_disk_id: 1, end_disk_id: 2 },
    { section: 'particle', start_disk_id: 98, end_disk_id: 99 },
  ],
  params,
};

/**
 * Looks a row up by its id, not by ae_name, and returns the very object held in fixtureRegistry.
 */
export function fixtureParam(id: string): RegParam {
  const p = params.find((x) => x.id === id);
  // An unknown id fails here with its name in the message, instead of surfacing later as a
  // property read on undefined. It also lets the return type exclude undefined.
  if (!p) throw new Error(`no fixture param ${id}`);
  return p;
}
