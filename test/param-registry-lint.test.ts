// Lint of the shipped registry: the file and the built-in copy must agree and
// hold the counts, identity keys and invariants every other module relies on.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  paramRegistry,
  paramHasControl,
  paramRegistryFile,
  renderEffectParamIds,
  structFieldDefaults,
  structFieldIds,
  type ParamRecord,
  type ParamRegistryFile,
  type VisibilityCondition,
} from '../src/param-registry.ts';

/**
 * Read from disk rather than through the module, so that the file itself can be compared with the
 * copy the module exports.
 */
const rawText = readFileSync(new URL('../public/plugin.params.json', import.meta.url), 'utf8');
const raw = JSON.parse(rawText) as ParamRegistryFile;
const { params, sections } = raw;
/**
 * Both sets serve as lookups for references. They also reveal duplicates, since a repeated id
 * would make a set smaller than its list.
 */
const sectionIds = new Set(sections.map((s) => s.id));
const paramIds = new Set(params.map((p) => p.id));

/**
 * Tallies items by key, so ['a', 'b', 'a'] keyed by itself gives { a: 2, b: 1 }. Callers compare
 * the whole object, so a key nobody expected fails the test as surely as a wrong number.
 */
function countBy<T>(items: T[], key: (t: T) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of items) out[key(item)] = (out[key(item)] ?? 0) + 1;
  return out;
}

/**
 * Collects the param ids a condition mentions, depth first, into one list shared by the recursive
 * calls. For example, { any: ['a', { param: 'b', eq: 1 }] } gives ['a', 'b']. Repeats are kept,
 * and a missing condition gives an empty list.
 */
function namesIn(cond: VisibilityCondition | undefined, out: string[] = []): string[] {
  if (cond === undefined) return out;
  // The string case has to come first, because the in operator throws on a plain string.
  if (typeof cond === 'string') out.push(cond);
  else if ('any' in cond) cond.any.forEach((c) => namesIn(c, out));
  else if ('all' in cond) cond.all.forEach((c) => namesIn(c, out));
  else out.push(cond.param);
  return out;
}

/**
 * Both patterns are anchored and differ in the length of the first group, so no uuid can match
 * both. Upper-case hex digits match neither.
 */
const UUID_8 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const UUID_6 = /^[0-9]{6}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Climbs from a section through its parents until it meets root. A section counts as part of its
 * own tree, and an unknown id gives false. The climb ends only where a parent is absent or
 * unknown, so it relies on parent chains without cycles.
 */
function inSectionTree(sectionId: string, root: string): boolean {
  const byId = new Map(sections.map((s) => [s.id, s]));
  for (let s = byId.get(sectionId); s; s = s.parent_section ? byId.get(s.parent_section) : undefined) {
    if (s.id === root) return true;
  }
  return false;
}

describe('registry file shape', () => {
  it('has the five members in file order and 61 sections, 404 params', () => {
    // Comparing key lists as arrays makes their order count, which a comparison of the objects
    // themselves would ignore.
    expect(Object.keys(raw)).toEqual(['_manifest', '_notes', 'sections', 'section_disk_ids', 'params']);
    expect(sections).toHaveLength(61);
    expect(params).toHaveLength(404);
    expect(raw._notes.every((n) => typeof n === 'string')).toBe(true);
  });

  it('carries the full manifest in the file and only the name in the built-in copy', () => {
    expect(Object.keys(raw._manifest)).toEqual([
      '_retired_disk_ids_note', 'name', 'category', 'match_name', 'version', 'entry_point',
      'ae_disk_id_start', 'cpp_namespace', 'params_struct_name', 'struct_header_filename',
    ]);
    // toMatchObject looks only at the keys given here, so the retired ids note and the struct
    // header filename are checked for presence above but not for their values.
    expect(raw._manifest).toMatchObject({
      name: 'Vortane', category: 'Tallisk', match_name: 'TKFX Vortane', version: [0, 1, 0],
      entry_point: 'EffectMain', ae_disk_id_start: 1, cpp_namespace: 'vortane', params_struct_name: 'Params',
    });
    expect(paramRegistry._manifest).toEqual({ name: 'Vortane' });
    // The built-in copy leaves out the notes and the section disk ids. Code that needs those has
    // to use paramRegistryFile, which is compared with the whole file below.
    expect(Object.keys(paramRegistry)).toEqual(['_manifest', 'sections', 'params']);
  });

  it('built-in copy holds exactly the file sections and params and is frozen throughout', () => {
    expect(paramRegistry.sections).toEqual(raw.sections);
    expect(paramRegistry.params).toEqual(raw.params);
    expect(paramRegistryFile).toEqual(raw);
    expect(Object.isFrozen(paramRegistry)).toBe(true);
    expect(Object.isFrozen(paramRegistry.params)).toBe(true);
    // One option record, two levels below its param list, stands as a sample for deep freezing.
    const shape = paramRegistry.params.find((p) => p.id === 'shape')!;
    expect(Object.isFrozen(shape.options![0])).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // silently ignored.
    expect(() => { (shape as { label: string }).label = 'x'; }).toThrow();
  });

  it('keeps the key order of section and param records', () => {
    for (const s of sections) {
      const keys = Object.keys(s);
      // global_time carries no toggle among its leading keys. That is also why it alone turns up
      // below when sections are filtered by toggle !== false: its value is undefined.
      const head = s.id === 'global_time' ? ['id', 'label', 'open', 'effect'] : ['id', 'label', 'toggle', 'open', 'effect'];
      expect(keys.slice(0, head.length), s.id).toEqual(head);
    }
    for (const p of params) expect(Object.keys(p).slice(0, 5), p.id).toEqual(['id', 'uuid', 'label', 'section', 'type']);
  });

  it('stands in the file order of runs by section', () => {
    // Positions count from 1, so position 404 is params[403]. The pairs are sample points in the
    // file order, not a full list of where each run starts and ends.
    const runs: Array<[number, string]> = [
      [1, 'emitter_material'], [10, 'emitter'], [16, 'burst'], [61, 'formula'], [95, 'particle'],
      [103, 'particle_fractal_noise'], [206, 'global_time'], [333, 'modulators'], [398, 'system'],
      [401, 'text_options'], [404, 'particle_environment_toggle'],
    ];
    for (const [pos, section] of runs) expect(params[pos - 1].section, `position ${pos}`).toBe(section);
    expect(params[0].id).toBe('emitter_color');
    expect(params[403].id).toBe('environment_enabled');
  });
});

describe('registry counts', () => {
  it('has the stated types and type/ae_type pairs', () => {
    expect(countBy(params, (p) => p.type)).toEqual({
      float: 253, enum: 55, bool: 43, int: 23, graph: 12, layer: 9, color: 7, point_3d: 1, path: 1,
    });
    // The pairs split the totals above: 248 + 5 gives the 253 floats, 20 + 3 the 23 ints and 36 +
    // 7 the 43 bools. A new param therefore has to be counted in both tables.
    expect(countBy(params, (p) => `${p.type}/${p.ae_type}`)).toEqual({
      'float/FLOAT': 248, 'float/ANGLE': 5, 'int/LONG': 20, 'int/FLOAT': 3, 'bool/CHECKBOX': 36,
      'bool/BUTTON': 7, 'enum/POPUP': 55, 'color/COLOR': 7, 'point_3d/POINT_3D': 1,
      'graph/ARB_GRAPH': 12, 'layer/LAYER': 9, 'path/PATH': 1,
    });
    expect(params.filter((p) => p.type === 'int' && p.ae_type === 'FLOAT').map((p) => p.id).sort())
      .toEqual(['star_points_1', 'star_points_2', 'tube_sides']);
  });

  it('has 238 params and 33 sections with a condition', () => {
    expect(params.filter((p) => p.visible_when !== undefined)).toHaveLength(238);
    expect(sections.filter((s) => s.visible_when !== undefined)).toHaveLength(33);
  });

  it('builds its conditions from 462 eq tests, 110 any, 49 all, 64 bare ids and 41 param-only tests over 52 params', () => {
    // A group adds one to its own tally and then each child is walked, so nested groups and the
    // tests inside them are all counted. Ids are gathered only at the leaves.
    const tally = { eq: 0, any: 0, all: 0, bare: 0, paramOnly: 0 };
    const named = new Set<string>();
    const walk = (c: VisibilityCondition): void => {
      if (typeof c === 'string') { tally.bare++; named.add(c); }
      else if ('any' in c) { tally.any++; c.any.forEach(walk); }
      else if ('all' in c) { tally.all++; c.all.forEach(walk); }
      else {
        named.add(c.param);
        // A test with param but no eq is counted apart from a bare id, although both name just one
        // param.
        if ('eq' in c) { tally.eq++; expect(Number.isInteger(c.eq)).toBe(true); } else tally.paramOnly++;
      }
    };
    for (const x of [...sections, ...params]) if (x.visible_when !== undefined) walk(x.visible_when);
    expect(tally).toEqual({ eq: 462, any: 110, all: 49, bare: 64, paramOnly: 41 });
    // The leaves add up to 462 + 64 + 41 = 567 tests, spread over only these 52 distinct params.
    expect(named.size).toBe(52);
    // Params without a control fail every test on them, so only hidden params may name them.
    const byId = new Map(params.map((p) => [p.id, p]));
    // The lookup assumes that every named id exists, which a later test in this file checks on its
    // own.
    const uncontrolled = [...named].filter((id) => !paramHasControl(byId.get(id)!)).sort();
    // The flatMap yields eight ids, a target and a type for each of the modulators 1 to 4. Both
    // sides are sorted, so the order of discovery does not matter.
    expect(uncontrolled).toEqual([1, 2, 3, 4].flatMap((n) => [`modulator${n}_target`, `modulator${n}_type`]).sort());
    for (const p of params) {
      if (namesIn(p.visible_when).some((id) => uncontrolled.includes(id))) expect(p.browser_hidden, p.id).toBe(true);
    }
    // Sections get a stricter rule than params: being hidden is no excuse, and none may name such
    // a param at all.
    for (const s of sections) expect(namesIn(s.visible_when).filter((id) => uncontrolled.includes(id)), s.id).toEqual([]);
  });

  it('has the stated hidden flags', () => {
    expect(params.filter((p) => p.ae_hidden)).toHaveLength(18);
    expect(params.filter((p) => p.browser_hidden)).toHaveLength(78);
    expect(sections.filter((s) => s.ae_hidden).map((s) => s.id)).toEqual(['particle_fractal_noise', 'system', 'spatial_graphs']);
    expect(sections.filter((s) => s.browser_hidden).map((s) => s.id)).toEqual([
      'particle_fractal_noise', 'modulators', 'modulator1', 'modulator2', 'modulator3', 'modulator4', 'system', 'spatial_graphs',
    ]);
    expect(sections.filter((s) => s.flat).map((s) => s.id)).toEqual(['particle_environment_toggle']);
    expect(sections.filter((s) => s.head).map((s) => s.id)).toEqual(['forces_forcemap']);
    expect(sections.filter((s) => s.open).map((s) => s.id)).toEqual(['particle_sprite', 'particle_environment_toggle']);
    expect(sections.filter((s) => s.toggle !== false).map((s) => s.id)).toEqual(['global_time']);
  });

  it('has 9 top-level sections, of which the four render-effect ones carry render', () => {
    const top = sections.filter((s) => !s.parent_section).map((s) => s.id);
    expect(top).toEqual(['emitter', 'particle', 'forces', 'lighting', 'render', 'depth_of_field', 'global_time', 'system', 'spatial_graphs']);
    // The filter runs over all sections, so matching this list also shows that no nested section
    // carries render itself. Params in nested sections must therefore find it by way of their
    // parents.
    expect(sections.filter((s) => s.effect === 'render').map((s) => s.id)).toEqual(['lighting', 'render', 'depth_of_field', 'global_time']);
  });

  it('has 6 slider_curve params, 5 ui_order params in particle and one log slider', () => {
    expect(params.filter((p) => p.slider_curve !== undefined).map((p) => p.id)).toEqual([
      'static_count', 'spring_strength', 'spring_damping', 'displace_strength', 'disperse_strength', 'oscillate_amplitude',
    ]);
    expect(params.filter((p) => p.slider_curve !== undefined).every((p) => p.slider_curve === 'pow2')).toBe(true);
    const ordered = params.filter((p) => p.ui_order !== undefined);
    // The list is in file order, and its numbers run from 1 to 5, so for these params the file
    // order and the display order agree.
    expect(ordered.map((p) => [p.id, p.ui_order])).toEqual([
      ['render_mode', 1], ['color_mode', 2], ['solid_color', 3], ['gradient_graph', 4], ['gradient_axis', 5],
    ]);
    expect(ordered.every((p) => p.section === 'particle')).toBe(true);
    expect(params.filter((p) => p.slider_scale).map((p) => p.id)).toEqual(['volume_curl_scale']);
  });

  it('gives every param an After Effects name of at most 31 bytes without "|", indenting only the sprite layer labels', () => {
    for (const p of params) {
      // The limit is counted in UTF-8 bytes, not characters: a letter such as é takes two of the
      // 31.
      expect(new TextEncoder().encode(p.ae_name).length, p.id).toBeLessThanOrEqual(31);
      expect(p.ae_name.includes('|'), p.id).toBe(false);
    }
    const indented = params.filter((p) => p.label.startsWith('   '));
    expect(indented.map((p) => p.id)).toEqual(['sprite_layer_1', 'sprite_layer_2', 'sprite_layer_3', 'sprite_layer_4']);
    // After Effects finds these pickers by their plain display name.
    expect(indented.map((p) => p.ae_name)).toEqual([1, 2, 3, 4].map((n) => `Sprite ${n} Layer`));
  });

  it('has 12 graph params with their kinds, ten ending in _graph', () => {
    const graphs = params.filter((p) => p.type === 'graph');
    expect(graphs.every((p) => typeof p.graph_kind === 'string')).toBe(true);
    // The two that lack the ending are inherit_exceptions and system_readout, both named in the
    // comparison below. Picking out graph params by the suffix would miss them, so the type has to
    // decide.
    expect(graphs.filter((p) => p.id.endsWith('_graph'))).toHaveLength(10);
    expect(Object.fromEntries(graphs.map((p) => [p.id, p.graph_kind]))).toMatchObject({
      gradient_graph: 'Gradient', inherit_exceptions: 'InheritExceptions', system_readout: 'RoleReadout', force_curve_graph: 'ForceCurve',
    });
  });
});

describe('registry identity keys', () => {
  it('has unique param ids, section ids and uuids', () => {
    // The list lengths are checked above as 404 and 61, so sets of the same size mean that no id
    // occurs twice.
    expect(paramIds.size).toBe(404);
    expect(sectionIds.size).toBe(61);
    expect(new Set(params.map((p) => p.uuid)).size).toBe(404);
    for (const p of params) expect(p.id, p.id).toMatch(/^[a-z0-9_]+$/);
  });

  it('has 370 uuids in 8-4-4-4-12 form and 34 geometry-mesh ones with a six-digit first group', () => {
    const eight = params.filter((p) => UUID_8.test(p.uuid));
    const six = params.filter((p) => UUID_6.test(p.uuid));
    // 370 + 34 = 404, and no uuid fits both patterns, so each one has exactly one of the two
    // forms.
    expect(eight).toHaveLength(370);
    expect(six).toHaveLength(34);
    expect(six.every((p) => inSectionTree(p.section, 'particle_geometry'))).toBe(true);
    // This is the reverse direction: within the geometry tree only geometry_mesh has the longer
    // form. A param added there with an ordinary uuid would show up in this list.
    expect(params.filter((p) => inSectionTree(p.section, 'particle_geometry') && !UUID_6.test(p.uuid)).map((p) => p.id))
      .toEqual(['geometry_mesh']);
  });

  // Comparing the file with the built-in copy cannot notice a uuid changed in both. These literal
  // values can.
  it.each([
    ['emitter_color', 'b1c2d3e4-f5a6-4b78-9c01-2d3e4f5a6b71'],
    ['vortex_anchor', '7a7e3746-844d-43b0-88b3-5aac050ac19d'],
    ['size_x', 'f24d30c1-d9ab-4554-a48c-950ddf0f7d29'],
    ['size_y', '52cb7252-c107-47ee-94ea-568073f04aa5'],
    ['size_z', '63b38b0f-117c-4c79-a857-23369f8c2cd5'],
    ['size_link', '5c1e9d20-77aa-4b2c-9e3f-1a2b3c4d5e6f'],
    ['size_uniform', '6d2f0e31-88bb-4c3d-af40-2b3c4d5e6f70'],
    ['mask_emit_from', 'b0a51e00-0b1e-4a00-9000-000000000a03'],
    ['displace_affect_size', '6a41b7c2-90de-45f1-8a37-c52e19d40b01'],
    ['displace_affect_opacity', '6a41b7c2-90de-45f1-8a37-c52e19d40b02'],
    ['displace_affect_hue', '6a41b7c2-90de-45f1-8a37-c52e19d40b03'],
    ['environment_strength', 'e8c31b47-6a2d-4f90-9b15-2d7e4c8a1f06'],
  ])('keeps the fixed uuid of %s', (id, uuid) => {
    // With the optional access, a missing param shows up as undefined against the expected uuid
    // instead of a type error.
    expect(params.find((p) => p.id === id)?.uuid).toBe(uuid);
  });

  // Each section row uses up two disk ids, one for its start and one for its end, and they share a
  // single number space with the params. Uniqueness is therefore tested over the joined list.
  const groupRows = raw.section_disk_ids.flatMap((r) => [r.start_disk_id, r.end_disk_id]);
  const allDiskIds = [...params.map((p) => p.ae_disk_id), ...groupRows];

  it('has integer disk ids in 3..10364, unique across params and group rows', () => {
    // That makes 404 + 122 = 526 ids in all.
    expect(allDiskIds).toHaveLength(404 + 2 * 61);
    expect(new Set(allDiskIds).size).toBe(allDiskIds.length);
    for (const id of allDiskIds) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(3);
      expect(id).toBeLessThanOrEqual(10364);
    }
  });

  it('keeps the fixed disk ids and leaves the burned ones unassigned', () => {
    const diskOf = (id: string) => params.find((p) => p.id === id)?.ae_disk_id;
    expect(diskOf('spawn_xyz')).toBe(3);
    expect(diskOf('shape')).toBe(13);
    expect(diskOf('custom_mesh_layer')).toBe(10363);
    expect(diskOf('browse_custom_mesh')).toBe(10364);
    // The order of this list matters, since the index gives the disk id: scale is 9355 and hue, at
    // index 7, is 9362. The section's own start and end rows follow directly at 9363 and 9364.
    const retired = ['scale', 'speed', 'position_x', 'position_y', 'position_z', 'size', 'opacity', 'hue'];
    retired.forEach((name, i) => {
      const p = params.find((q) => q.id === `retired_noise_${name}`)!;
      expect(p.ae_disk_id).toBe(9355 + i);
      expect(p.ae_hidden && p.browser_hidden && p.section === 'particle_fractal_noise').toBe(true);
    });
    expect(raw.section_disk_ids.find((r) => r.section === 'particle_fractal_noise'))
      .toEqual({ section: 'particle_fractal_noise', start_disk_id: 9363, end_disk_id: 9364 });
    const taken = new Set(allDiskIds);
    // After Effects matches saved parameter values by disk id, so handing one of these numbers to
    // a new param could attach an old project's value to it.
    for (const burned of [111, 113, 164, 169, 170, 172, 173, 174, 175, 177, 9240, 9250]) expect(taken.has(burned), String(burned)).toBe(false);
    // Leaving out the two late custom-mesh ids, everything else must stay below them, which keeps
    // that pair at the very top of the range.
    expect(Math.max(...allDiskIds.filter((d) => d !== 10363 && d !== 10364))).toBeLessThan(10363);
  });

  it('groups disk ids by section: one group per section, and no two sections interleave', () => {
    // Sorted lists are compared rather than sets, so a section with two rows fails just like one
    // with none.
    expect(raw.section_disk_ids.map((r) => r.section).sort()).toEqual([...sectionIds].sort());
    // The two custom-mesh params came late and took the top of the range.
    const late = new Set(['custom_mesh_layer', 'browse_custom_mesh']);
    // Each span reaches from the lowest to the highest id among a section's rows and params. With
    // the late pair included, their section would stretch to 10364 and swallow the sections in
    // between.
    const spans = raw.section_disk_ids.map((row) => {
      expect(row.start_disk_id).toBeLessThan(row.end_disk_id);
      const ids = [row.start_disk_id, row.end_disk_id,
        ...params.filter((p) => p.section === row.section && !late.has(p.id)).map((p) => p.ae_disk_id)];
      // The rows do not have to enclose the params: the retired noise params start at 9355, below
      // their section's start row at 9363. Hence the minimum and maximum over all ids.
      return { section: row.section, lo: Math.min(...ids), hi: Math.max(...ids) };
    }).sort((x, y) => x.lo - y.lo);
    // With the spans sorted by their low end, checking neighbours is enough: if each one starts
    // above the end of the one before, no two can overlap anywhere.
    for (let i = 1; i < spans.length; i++) {
      expect(spans[i].lo, `${spans[i].section} after ${spans[i - 1].section}`).toBeGreaterThan(spans[i - 1].hi);
    }
  });
});

describe('registry values and references', () => {
  // A range may be a single number or one number per component. This narrows it to the single case
  // and gives undefined for an array or a missing value.
  const scalar = (v: ParamRecord['min']) => (typeof v === 'number' ? v : undefined);

  it('has every default inside its range and every enum default among its options', () => {
    for (const p of params) {
      // Once min is a number, max has to be one too, since comparing against an undefined max
      // fails the test.
      if (typeof p.default === 'number' && scalar(p.min) !== undefined) {
        expect(p.default, p.id).toBeGreaterThanOrEqual(scalar(p.min)!);
        expect(p.default, p.id).toBeLessThanOrEqual(scalar(p.max)!);
      }
      // Vector params are checked component by component, each against the bound at its own index.
      if (Array.isArray(p.default) && Array.isArray(p.min) && Array.isArray(p.max)) {
        p.default.forEach((d, i) => {
          expect(d).toBeGreaterThanOrEqual((p.min as number[])[i]);
          expect(d).toBeLessThanOrEqual((p.max as number[])[i]);
        });
      }
      if (p.type === 'color') for (const c of p.default as number[]) expect(c >= 0 && c <= 1, p.id).toBe(true);
      // Bools are stored as the numbers 0 and 1, so true or false would fail here. The undefined
      // case is let through for the one button without a default.
      if (p.type === 'bool' && p.default !== undefined) expect([0, 1], p.id).toContain(p.default);
      if (p.type === 'enum') expect(p.options!.map((o) => o.value), p.id).toContain(p.default);
    }
  });

  it('numbers enum options 0, 1, 2 … without gaps', () => {
    for (const p of params.filter((q) => q.type === 'enum')) {
      // Each option's value must equal its index, so inserting an option in the middle renumbers
      // those after it and changes what a stored value selects.
      expect(p.options!.map((o) => o.value), p.id).toEqual(p.options!.map((_, i) => i));
    }
    expect(params.filter((p) => p.options?.some((o) => o.id !== undefined)).map((p) => p.id)).toEqual(['geometry_mesh']);
  });

  it('leaves the default out exactly for graph, layer and path params and one button', () => {
    const without = params.filter((p) => p.default === undefined);
    expect(without.filter((p) => !['graph', 'layer', 'path'].includes(p.type)).map((p) => p.id)).toEqual(['emitter_preset_btn']);
    // The list above catches other types without a default. This line covers the opposite case, a
    // graph, layer or path param that has gained one.
    expect(params.filter((p) => ['graph', 'layer', 'path'].includes(p.type)).every((p) => p.default === undefined)).toBe(true);
  });

  it('names only existing params in conditions and existing sections and params in placement', () => {
    for (const x of [...sections, ...params]) {
      for (const name of namesIn(x.visible_when)) expect(paramIds.has(name), `${x.id} names ${name}`).toBe(true);
    }
    for (const p of params) expect(sectionIds.has(p.section), p.id).toBe(true);
    for (const s of sections) {
      if (s.parent_section) expect(sectionIds.has(s.parent_section), s.id).toBe(true);
      if (s.after_param) {
        const anchor = params.find((p) => p.id === s.after_param);
        // A section placed after a param must sit in the same parent as that param. If the anchor
        // does not exist, its section reads as undefined and fails to match the parent's id.
        expect(anchor?.section, `${s.id} after ${s.after_param}`).toBe(s.parent_section);
      }
    }
  });

  it('has 8 struct params whose 24 fields collide with no param id', () => {
    const structs = params.filter((p) => p.type === 'color' || p.type === 'point_3d');
    expect(structs).toHaveLength(8);
    const fields = structs.flatMap((p) => structFieldIds(p));
    // Seven colors and one point give eight structs of three fields each. A set of 24 means that
    // no field name is shared between two structs.
    expect(new Set(fields).size).toBe(24);
    // Fields are addressed by id just as params are, spawn_x for instance, so a field named like a
    // param would make that id ambiguous.
    expect(fields.filter((f) => paramIds.has(f))).toEqual([]);
    expect(structs.every((p) => p.struct_fields?.length === 3)).toBe(true);
  });

  it.each([
    ['spawn_xyz', ['spawn_x', 'spawn_y', 'spawn_z'], [960, 540, 0]],
    ['emitter_color', ['emitter_color_r', 'emitter_color_g', 'emitter_color_b'], [0.62, 0.64, 0.68]],
  ])('expands %s into its three fields and defaults', (id, fields, defaults) => {
    const p = params.find((q) => q.id === id)!;
    expect(structFieldIds(p)).toEqual(fields);
    expect(structFieldDefaults(p)).toEqual(defaults);
  });
});

describe('renderEffectParamIds', () => {
  it('gives exactly the 32 scene-owned ids of the shipped registry', () => {
    // A color brings in its own id as well as its fields. The field names cannot be derived from
    // that id: ambient_color has ambient_r, whereas emitter_color has emitter_color_r.
    expect([...renderEffectParamIds(paramRegistry)].sort()).toEqual([
      'physics_time_scale', 'pre_run',
      'motion_blur_mode', 'motion_blur_shutter', 'motion_blur_phase', 'motion_blur_samples', 'motion_blur_opacity',
      'dof_focus', 'dof_range', 'dof_aperture', 'dof_aberration', 'dof_use_camera', 'dof_camera_dependency',
      'use_comp_lights', 'light_preset',
      'key_intensity', 'key_on', 'fill_intensity', 'fill_on', 'back_intensity', 'back_on',
      'ambient_color', 'ambient_r', 'ambient_g', 'ambient_b',
      'ao_strength', 'ao_radius', 'ao_bias',
      'ao_color', 'ao_r', 'ao_g', 'ao_b',
    ].sort());
    // Called without an argument, the function has to arrive at the same number as for the shipped
    // registry.
    expect(renderEffectParamIds().size).toBe(32);
  });

  it('follows parent chains, stops at unknown ids and treats a cycle as not render', () => {
    const p = (id: string, section: string) => ({ id, section } as ParamRecord);
    // Each param tries one path. For x, the parent top is render, although child itself says
    // emitter. The parent of y's section does not exist, z circles between a and b, and the
    // section of w is unknown.
    const registry = {
      sections: [
        { id: 'top', effect: 'render' }, { id: 'child', effect: 'emitter', parent_section: 'top' },
        { id: 'orphan', effect: 'emitter', parent_section: 'nowhere' },
        { id: 'a', effect: 'emitter', parent_section: 'b' }, { id: 'b', effect: 'emitter', parent_section: 'a' },
      ],
      params: [p('x', 'child'), p('y', 'orphan'), p('z', 'a'), p('w', 'missing')],
    } as unknown as Parameters<typeof renderEffectParamIds>[0];
    // Only x may come back. Getting any result at all also shows that the walk ends on the a and b
    // cycle.
    expect([...renderEffectParamIds(registry)]).toEqual(['x']);
    // Without sections, the section of every param is unknown, so even the full shipped list
    // yields nothing.
    expect(renderEffectParamIds({ sections: [], params: paramRegistry.params as ParamRecord[] }).size).toBe(0);
  });
});
