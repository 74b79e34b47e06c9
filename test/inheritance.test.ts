/*
 * Checks how emitter parameters are sorted into the emitter, particle and forces clusters, and how
 * an inheriting emitter picks between its live values and a stashed snapshot. The derivation
 * functions run first on a small hand-made registry, where each expected id can be traced, and
 * then the tables built from the real registry are pinned by size, membership and label. The
 * snapshot, restore and effective-value tests use plain emitter objects with ids from the real
 * registry, because those functions take no registry argument. The last blocks check that the
 * shared tables refuse changes and when a force group counts as overridden.
 */
import { describe, expect, it } from 'vitest';
import type { ParamRecord, ParamRegistry, SectionRecord } from '../src/param-registry.ts';
import { paramRegistry } from '../src/param-registry.ts';
import {
  FORCE_INHERIT_GROUPS,
  INHERIT_CLUSTER_PARAMS,
  NEVER_INHERITED_IDS,
  buildForceInheritGroups,
  buildInheritClusterParams,
  effectiveLook,
  effectiveParam,
  forceGroupOverridden,
  inheritClusterOf,
  restoreCluster,
  snapshotCluster,
  type InheritingEmitter,
} from '../src/inheritance.ts';
import { defaultGradientStops, gradientPresetStops } from '../src/gradients.ts';
import { curvePreset, defaultAxisCurves, defaultOpacityCurve, defaultSizeCurve } from '../src/curves.ts';

/**
 * The parent_section key is left out altogether for a root section rather than set to undefined.
 */
const sec = (id: string, label: string, parent?: string): SectionRecord => ({
  id, label, open: false, effect: 'emitter', ...(parent ? { parent_section: parent } : {}),
});
/**
 * extra is spread last, so a caller can replace a default such as ae_type as well as add
 * struct_fields.
 */
const par = (id: string, section: string, type: ParamRecord['type'] = 'float', extra: Partial<ParamRecord> = {}): ParamRecord => ({
  id, uuid: `u-${id}`, label: id, section, type, ae_name: id, ae_type: 'FLOAT', ae_disk_id: 1, ...extra,
});

// Nested sections listed before their parents, so the tree needs repeated passes.
const fixture: Pick<ParamRegistry, 'sections' | 'params'> = {
  sections: [
    sec('emitter_deep', 'DEEP', 'emitter_shape'),
    sec('emitter_shape', 'SHAPE', 'emitter'),
    sec('emitter', 'EMITTER'),
    sec('particle', 'PARTICLE'),
    sec('forces', 'FORCES'),
    sec('forces_forcemap', 'FORCE MAPPING', 'forces'),
    sec('forces_wind', 'WIND', 'forces'),
    sec('forces_displacements', 'DISPLACEMENT', 'forces'),
    sec('forces_displacement', 'FRACTAL', 'forces_displacements'),
    sec('forces_disperse', 'DISPERSE', 'forces_displacements'),
    sec('forces_empty', 'EMPTY', 'forces'),
    sec('forces_nolabel', '', 'forces'),
    { ...sec('lighting', 'LIGHTING'), effect: 'render' },
  ],
  params: [
    par('rate', 'emitter'),
    par('seed', 'emitter', 'int'),
    par('shape', 'emitter_shape', 'enum'),
    par('deep_value', 'emitter_deep'),
    par('spawn_xyz', 'emitter', 'point_3d', { struct_fields: ['spawn_x', 'spawn_y', 'spawn_z'] }),
    par('emitter_color', 'emitter', 'color', { struct_fields: ['emitter_color_r', 'emitter_color_g', 'emitter_color_b'] }),
    par('source_layer', 'emitter', 'layer'),
    par('gradient_graph', 'particle', 'graph'),
    par('reset_button', 'particle', 'bool', { ae_type: 'BUTTON' }),
    par('size', 'particle'),
    par('gravity', 'forces'),
    par('force_curve_graph', 'forces_forcemap', 'graph'),
    par('force_map_kill', 'forces_forcemap', 'bool'),
    par('wind_x', 'forces_wind'),
    par('displace_strength', 'forces_displacement'),
    par('disperse_strength', 'forces_disperse'),
    par('filler', 'forces_empty', 'path'),
    par('unlabeled', 'forces_nolabel'),
    par('key_light', 'lighting'),
    par('physics_time_scale', 'lighting'),
  ],
};

describe('cluster derivation', () => {
  // Ids come out in the order of the params list, not of the section tree.
  it('collects each section tree and skips never-inherited, layer, path and graph params', () => {
    const c = buildInheritClusterParams(fixture);
    // deep_value reaches the emitter cluster through two parents, emitter_deep to emitter_shape to
    // emitter. The colour is replaced by its three struct fields, while seed and the spawn fields
    // are dropped as never inherited and source_layer for its layer type.
    expect([...c.emitter]).toEqual(['rate', 'shape', 'deep_value', 'emitter_color_r', 'emitter_color_g', 'emitter_color_b']);
    // A BUTTON param still counts, since its type is bool; gradient_graph is left out for its
    // graph type.
    expect([...c.particle]).toEqual(['reset_button', 'size']);
    expect([...c.forces]).toEqual(['gravity', 'force_map_kill', 'wind_x', 'displace_strength', 'disperse_strength', 'unlabeled']);
    expect(Object.isFrozen(c)).toBe(true);
  });

  // The root forces section gives a group of its direct params only. forces_displacements has no
  // params of its own and yields its two children instead, and forces_empty yields nothing because
  // its one param is a path. A section with an empty label falls back to its key.
  it('derives force groups with expanded nested sections and derived labels', () => {
    const groups = buildForceInheritGroups(fixture);
    expect(groups.map((g) => [g.key, g.label, [...g.ids]])).toEqual([
      ['forces', 'Gravity', ['gravity']],
      ['forces_forcemap', 'Mapping', ['force_map_kill']],
      ['forces_wind', 'Wind', ['wind_x']],
      ['forces_displacement', 'Fractal Noise', ['displace_strength']],
      ['forces_disperse', 'Disperse', ['disperse_strength']],
      ['forces_nolabel', 'forces_nolabel', ['unlabeled']],
    ]);
  });
});

describe('clusters of the built-in registry', () => {
  // These sizes are pinned to the built-in registry, so adding or removing an inheritable
  // parameter means updating the count of its cluster.
  it('has 139, 141 and 72 disjoint ids and keeps never-inherited ids out', () => {
    expect(INHERIT_CLUSTER_PARAMS.emitter.size).toBe(139);
    expect(INHERIT_CLUSTER_PARAMS.particle.size).toBe(141);
    expect(INHERIT_CLUSTER_PARAMS.forces.size).toBe(72);
    const all = [...INHERIT_CLUSTER_PARAMS.emitter, ...INHERIT_CLUSTER_PARAMS.particle, ...INHERIT_CLUSTER_PARAMS.forces];
    // A Set drops duplicates, so equal sizes prove that no id sits in two clusters: 139 + 141 + 72
    // gives 352 distinct ids.
    expect(new Set(all).size).toBe(all.length);
    for (const id of NEVER_INHERITED_IDS) expect(inheritClusterOf(id)).toBeNull();
  });

  it('leaves the 39 params of the scene and system sections in no cluster', () => {
    const outside = ['lighting', 'render', 'depth_of_field', 'global_time', 'system', 'spatial_graphs'];
    // Matches the section id exactly, so a param placed in a nested section under one of these
    // would not be counted.
    const params = paramRegistry.params.filter((p) => outside.includes(p.section));
    expect(params).toHaveLength(39);
    for (const p of params) expect(inheritClusterOf(p.id)).toBeNull();
  });

  // Vector and colour params are looked up by their component ids, such as emitter_color_r, as the
  // clusters hold struct fields and not the parent id.
  it.each([
    ['spawn_x', null],
    ['seed', null],
    ['physics_time_scale', null],
    ['emitter_color_r', 'emitter'],
    ['shadow_color_g', 'particle'],
    ['gravity', 'forces'],
    ['source_layer', null],
    ['gradient_graph', null],
    ['key_intensity', null],
    ['ambient_r', null],
  ])('places %s in %s', (id, cluster) => {
    expect(inheritClusterOf(id)).toBe(cluster);
  });

  it('derives the force groups of the table', () => {
    const table: [string, string, string[]][] = [
      ['forces', 'Gravity', ['gravity', 'buoyancy', 'buoyancy_cooling', 'drag']],
      ['forces_forcemap', 'Mapping', ['spring_map_amount', 'force_map_source', 'force_dissolve', 'force_map_feather', 'force_map_stagger', 'force_map_axis', 'force_map_reverse', 'spring_map_invert', 'force_affect_size', 'force_affect_opacity', 'force_affect_hue', 'force_affect_delay', 'force_affect_feather', 'force_affect_displacement', 'force_affect_disperse', 'force_affect_oscillate', 'force_map_kill', 'force_map_kill_at', 'force_map_erode_body', 'force_map_erode_scale']],
      ['forces_wind', 'Wind', ['wind_x', 'wind_y', 'wind_z']],
      ['forces_turbulence', 'Turbulence', ['turbulence_strength', 'turbulence_scale', 'turbulence_speed', 'turbulence_octaves', 'turbulence_fade_in', 'turbulence_coherence']],
      ['forces_vortex', 'Vortex', ['vortex_strength', 'vortex_pull', 'vortex_axis_x', 'vortex_axis_y', 'vortex_axis_z', 'vortex_anchor', 'vortex_center_x', 'vortex_center_y', 'vortex_center_z']],
      ['forces_attractor', 'Attractor', ['attractor_use_lights', 'attractor_strength', 'attractor_x', 'attractor_y', 'attractor_z', 'attractor_range']],
      ['forces_spring', 'Spring', ['spring_strength', 'spring_damping']],
      ['forces_displacement', 'Fractal Noise', ['displace_strength', 'displace_scale', 'displace_speed', 'displace_octaves', 'displace_emphasis', 'displace_fade_in', 'displace_affect_size', 'displace_affect_opacity', 'displace_affect_hue']],
      ['forces_disperse', 'Disperse', ['disperse_strength', 'disperse_fade_in']],
      ['forces_oscillate', 'Oscillate', ['oscillate_amplitude', 'oscillate_frequency', 'oscillate_mode', 'oscillate_axis', 'oscillate_wavelength', 'oscillate_fade_in', 'oscillate_phase_random']],
      ['forces_movement', 'Movement', ['movement_x', 'movement_y', 'movement_z', 'movement_fade_in']],
    ];
    // Ids are sorted on both sides, so their order within a group is free, but the order of the
    // groups themselves must match the table.
    expect(FORCE_INHERIT_GROUPS.map((g) => [g.key, g.label, [...g.ids].sort()])).toEqual(
      table.map(([k, l, ids]) => [k, l, [...ids].sort()]),
    );
    expect(Object.isFrozen(FORCE_INHERIT_GROUPS)).toBe(true);
  });
});

/**
 * Builds fresh params, stash and override sets on each call, so tests share no state. Overrides
 * replace whole top-level fields: passing inherit with only particle set drops the emitter and
 * forces flags instead of merging them.
 */
function emitter(over: Partial<InheritingEmitter> = {}): InheritingEmitter {
  return {
    params: {},
    inherit: { emitter: false, particle: false, forces: false },
    _inheritStash: {},
    _inheritOverrides: { emitter: new Set(), particle: new Set(), forces: new Set(), look: new Set() },
    ...over,
  };
}

describe('snapshots and effective values', () => {
  // seed and size are held by the emitter but lie outside the forces cluster, so they must not
  // show up in its snapshot.
  it('snapshots the cluster ids present and, for particle, the look with defaults filled in', () => {
    const e = emitter({ params: { wind_x: 5, gravity: 1, seed: 3, size: 20 } });
    expect(snapshotCluster(e, 'forces')).toEqual({ params: { wind_x: 5, gravity: 1 } });
    const p = snapshotCluster(e, 'particle');
    // This emitter has no gradient or curves of its own, so each part of the look comes from the
    // defaults.
    expect(p.look).toEqual({
      gradientStops: defaultGradientStops(),
      sizeCurve: defaultSizeCurve(),
      opacityCurve: defaultOpacityCurve(),
      axisCurves: defaultAxisCurves(),
    });
    const own = emitter({ gradientStops: gradientPresetStops('Ice')! });
    const snap = snapshotCluster(own, 'particle');
    expect(snap.look!.gradientStops).toEqual(gradientPresetStops('Ice'));
    // Equal content in a different object: the snapshot must hold a copy, or later edits to the
    // live gradient would change what was stashed.
    expect(snap.look!.gradientStops).not.toBe(own.gradientStops);
  });

  // wind_y is in the snapshot but not on the emitter, so it is skipped and not added.
  it('restores only ids the emitter holds, through the writer when given, and the look parts', () => {
    const e = emitter({ params: { wind_x: 0 }, gradientStops: gradientPresetStops('Ice')! });
    const snap = { params: { wind_x: 50, wind_y: 7 } };
    const writes: [string, unknown][] = [];
    restoreCluster(e, 'forces', snap, (id, v) => writes.push([id, v]));
    expect(writes).toEqual([['wind_x', 50]]);
    // With a writer given, the restore hands values over and leaves params untouched; the writer
    // here only records, so wind_x is still 0.
    expect(e.params).toEqual({ wind_x: 0 });
    restoreCluster(e, 'forces', snap);
    expect(e.params).toEqual({ wind_x: 50 });
    // The look carries just a gradient, so this also covers a partial look; the cast gets it past
    // the type.
    restoreCluster(e, 'particle', { params: {}, look: { gradientStops: defaultGradientStops() } as never });
    expect(e.gradientStops).toEqual(defaultGradientStops());
    // An undefined snapshot is accepted and changes nothing.
    restoreCluster(e, 'forces', undefined);
    expect(e.params).toEqual({ wind_x: 50 });
  });

  // The snapshot mixes ids of several clusters, and the emitter holds all of them, so only the
  // cluster filter can keep seed, particle_size and rate at their old values.
  it('restores only the ids of the cluster being restored', () => {
    const snap = { params: { wind_x: 5, seed: 99, particle_size: 7, rate: 3 } };
    const e = emitter({ params: { wind_x: 0, seed: 1, particle_size: 2, rate: 1 } });
    restoreCluster(e, 'forces', snap);
    expect(e.params).toEqual({ wind_x: 5, seed: 1, particle_size: 2, rate: 1 });
    const writes: string[] = [];
    restoreCluster(e, 'particle', snap, (id) => writes.push(id));
    expect(writes).toEqual(['particle_size']);
  });

  it('reads the stashed value of an inherited id unless it is overridden or missing from the stash', () => {
    const e = emitter({
      params: { wind_x: 50, wind_y: 9, gravity: 2, seed: 4 },
      inherit: { emitter: false, particle: false, forces: true },
      _inheritStash: { forces: { params: { wind_x: 1, gravity: 3 } } },
      _inheritOverrides: { forces: new Set(['gravity']) },
    });
    // The live wind_x is 50, but forces is inherited and the stash holds 1, so the stash wins.
    expect(effectiveParam(e, 'wind_x')).toBe(1);
    // The override on gravity brings back the live 2 over the stashed 3.
    expect(effectiveParam(e, 'gravity')).toBe(2);
    // wind_y belongs to forces but is absent from the stash, so the live value is the fallback.
    expect(effectiveParam(e, 'wind_y')).toBe(9);
    expect(effectiveParam(e, 'seed')).toBe(4);
    // The stash is still there in this copy; turning the flag off is enough to return to the live
    // value.
    expect(effectiveParam({ ...e, inherit: { forces: false } }, 'wind_x')).toBe(50);
  });

  // Look overrides work per part: only gradient is named in the look set, so the three curves
  // still come from the stash.
  it('returns the live gradient and stashed curves for a gradient override', () => {
    const stashLook = {
      gradientStops: defaultGradientStops(),
      sizeCurve: curvePreset('grow')!,
      opacityCurve: curvePreset('fadeOut')!,
      axisCurves: defaultAxisCurves(),
    };
    const e = emitter({
      gradientStops: gradientPresetStops('Ice')!,
      sizeCurve: curvePreset('hold')!,
      opacityCurve: curvePreset('hold')!,
      axisCurves: defaultAxisCurves(),
      inherit: { particle: true },
      _inheritStash: { particle: { params: {}, look: stashLook } },
      _inheritOverrides: { look: new Set(['gradient']) },
    });
    const look = effectiveLook(e);
    // Identity checks show that the look refers to the live or stashed objects themselves, unlike
    // a snapshot, so a caller that edits the result edits its source.
    expect(look.gradientStops).toBe(e.gradientStops);
    expect(look.sizeCurve).toBe(stashLook.sizeCurve);
    expect(look.opacityCurve).toBe(stashLook.opacityCurve);
    expect(look.axisCurves).toBe(stashLook.axisCurves);
    expect(effectiveLook({ ...e, inherit: { particle: false } }).sizeCurve).toBe(e.sizeCurve);
  });
});

describe('shared tables', () => {
  const sets: [string, ReadonlySet<string>][] = [
    ['NEVER_INHERITED_IDS', NEVER_INHERITED_IDS],
    ...Object.entries(INHERIT_CLUSTER_PARAMS),
    ...FORCE_INHERIT_GROUPS.map((g): [string, ReadonlySet<string>] => [`force group ${g.key}`, g.ids]),
  ];
  // ReadonlySet guards only at compile time, and Object.freeze alone does not stop a Set's add,
  // delete or clear, so the mutators are called through a cast and must throw.
  it.each(sets)('%s refuses changes', (_name, set) => {
    const before = [...set];
    const writable = set as Set<string>;
    expect(() => writable.add('intruder')).toThrow(TypeError);
    expect(() => writable.delete(before[0])).toThrow(TypeError);
    expect(() => writable.clear()).toThrow(TypeError);
    // Catches a mutator that changes the set before it throws.
    expect([...set]).toEqual(before);
    expect(Object.isFrozen(set)).toBe(true);
  });
});

// A group counts as overridden only when the set holds each of its ids. Two of the three wind ids
// are not enough, and an unrelated id such as gravity does no harm.
describe('forceGroupOverridden', () => {
  const group = { key: 'forces_wind', label: 'Wind', ids: new Set(['wind_x', 'wind_y', 'wind_z']) };
  it.each([
    ['no set', undefined, false],
    ['a set missing one id', new Set(['wind_x', 'wind_y']), false],
    ['every id', new Set(['wind_x', 'wind_y', 'wind_z', 'gravity']), true],
  ])('with %s is %s', (_n, set, want) => {
    expect(forceGroupOverridden(group, set)).toBe(want);
  });
});
