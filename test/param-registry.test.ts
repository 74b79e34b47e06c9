/*
 * Exercises a parameter registry from loading to page layout, using small hand-built fixtures that
 * isolate single rules and the shipped registry, whose exact counts and orders are pinned and so
 * move when its data changes. The loader runs against a stubbed fetch, label lookups against the
 * active catalog, and visibility conditions against a plain lookup function. Page order yields
 * param ids, which are looked up again and sorted into control kinds. The stubbed fetch and the
 * active catalog outlive a single test, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  collectVisibilityDeps,
  controlKind,
  evaluateVisibleWhen,
  loadParamsRegistry,
  pageLayoutOrder,
  panelRegistry,
  paramById,
  paramByUuid,
  paramRegistry,
  pluginId,
  relabelRegistry,
  sectionById,
  sectionFrame,
  sectionLayout,
  setActiveCatalog,
  sliderRange,
  topLevelSectionIds,
  uiLabel,
  uiOptionLabel,
  type ParamRecord,
  type SectionRecord,
  type StringCatalog,
} from '../src/param-registry.ts';

/**
 * Swaps the global fetch for a spy and hands the spy back, so a test can both script the response
 * and check the arguments of the call. The swap lasts until `afterEach` undoes it.
 */
function stubFetch(impl: (url: string, init?: RequestInit) => Promise<Response>) {
  const fn = vi.fn(impl);
  vi.stubGlobal('fetch', fn);
  return fn;
}

// With a catalog left active, a later check that expects a fallback text or a relabel count would
// depend on which test ran before it.
afterEach(() => {
  vi.unstubAllGlobals();
  setActiveCatalog({});
});

describe('loadParamsRegistry', () => {
  it('fetches plugin.params.json beside the page with caching off and keeps the panel copy', async () => {
    // The body is the built-in registry turned into text, so the counts below equal those of the
    // built-in copy, while the parsed records are new objects that share nothing with it.
    const body = JSON.stringify({ _manifest: { name: 'Vortane' }, _notes: [], sections: paramRegistry.sections, section_disk_ids: [], params: paramRegistry.params });
    const fetchMock = stubFetch(async () => new Response(body, { status: 200 }));
    const registry = await loadParamsRegistry();
    expect(fetchMock).toHaveBeenCalledWith('./plugin.params.json', expect.objectContaining({ cache: 'no-store' }));
    expect(registry.params).toHaveLength(404);
    expect(registry.sections).toHaveLength(61);
    // `toBe` asks for the same object, not an equal one: the loader returns the very registry it
    // keeps for the panels, so the label written below changes the panel copy too.
    expect(panelRegistry()).toBe(registry);
    // The panel copy is the panels' own: relabelling it must not reach the built-in copy.
    expect(Object.isFrozen(registry.params)).toBe(false);
    registry.params[0].label = 'changed';
    expect(paramRegistry.params[0].label).toBe('Color');
  });

  // The rows fail at different stages: the status, the request itself, the parsing, then the shape
  // of the parsed value. Cut-off text must be reported as not valid JSON, while an object without
  // `params` or a bare array does parse and must be reported as malformed.
  it.each([
    ['an HTTP error', async () => new Response('nope', { status: 404 }), /plugin\.params\.json.*404/],
    ['a network failure', async () => { throw new TypeError('network down'); }, /plugin\.params\.json.*network down/],
    ['malformed JSON', async () => new Response('{"sections": [', { status: 200 }), /plugin\.params\.json is not valid JSON/],
    ['JSON without params', async () => new Response('{"sections": []}', { status: 200 }), /plugin\.params\.json is malformed/],
    ['a JSON array', async () => new Response('[]', { status: 200 }), /malformed/],
  ])('rejects with a clear error on %s', async (_name, impl, message) => {
    stubFetch(impl as () => Promise<Response>);
    await expect(loadParamsRegistry()).rejects.toThrow(message);
  });
});

describe('relabelRegistry', () => {
  // A function rather than a constant, because `relabelRegistry` writes labels into the records it
  // is given; a shared object would carry one test's labels into the next.
  const fixture = () => ({
    sections: [{ id: 'emitter', label: 'EMITTER' }, { id: 'forces', label: 'FORCES' }] as SectionRecord[],
    params: [
      { id: 'shape', label: 'Emitter Shape', options: [{ value: 0, label: 'Point' }, { value: 1, label: 'Line' }, { value: 2, label: 'Box' }] },
      { id: 'rate', label: 'Particles/sec' },
    ] as ParamRecord[],
  });

  it('sets labels where the catalog has a non-empty, different text and counts the changes', () => {
    const { sections, params } = fixture();
    const catalog: StringCatalog = {
      sections: { emitter: { label: 'EMITTENT' }, forces: { label: 'FORCES' } }, // same text: no change
      params: {
        shape: { label: 'Form', options: { '0': 'Punkt', '1': '', '2': 'Box' } }, // empty and same: kept
        rate: { label: '' },
        unknown: { label: 'ignored' },
      },
    };
    // The three changes are EMITTER to EMITTENT, Emitter Shape to Form, and Point to Punkt. Equal
    // texts (FORCES, Box), empty texts (Line, Particles/sec) and the id without a record add
    // nothing.
    expect(relabelRegistry(sections, params, catalog)).toBe(3);
    expect(sections.map((s) => s.label)).toEqual(['EMITTENT', 'FORCES']);
    expect(params[0].label).toBe('Form');
    expect(params[0].options!.map((o) => o.label)).toEqual(['Punkt', 'Line', 'Box']);
    expect(params[1].label).toBe('Particles/sec');
    // A second pass finds the catalog texts already in place, so relabelling can be repeated
    // without further changes.
    expect(relabelRegistry(sections, params, catalog)).toBe(0);
  });

  it('reads the active catalog by default and never relabels the built-in copy', () => {
    setActiveCatalog({ params: { shape: { label: 'Forme' } } });
    const { sections, params } = fixture();
    expect(relabelRegistry(sections, params)).toBe(1);
    // Zero doesn't come from equal texts here: the active catalog holds Forme for `shape`, which
    // differs from the built-in Emitter Shape, so the built-in records must have been left out of
    // the relabelling.
    expect(relabelRegistry(paramRegistry.sections as SectionRecord[], paramRegistry.params as ParamRecord[])).toBe(0);
    expect(paramById('shape')!.label).toBe('Emitter Shape');
  });
});

describe('evaluateVisibleWhen', () => {
  // `off` stands for a param without a control in the page.
  const values: Record<string, number | boolean> = { shape: 5, mode: 0, on: true, zero: false, count: 3 };
  // `off` has no entry, so the lookup gives `undefined`. That must stay apart from a stored 0:
  // `eq: 0` holds for `mode` and fails for `off`.
  const valueOf = (id: string) => values[id];

  // A bare id or a lone `param` holds when the value is non-zero or on; `eq` compares as numbers,
  // so a switch that is on equals 1. An empty `any` fails and an empty `all` holds, like `some`
  // and `every` on an empty array. In the first nested row, `shape` 5 and `on` make the inner
  // `all` true, that carries `any` despite `off`, and `mode` equal to 0 completes the outer `all`.
  it.each([
    ['absent', undefined, true],
    ['bare id, non-zero', 'shape', true],
    ['bare id, zero', 'mode', false],
    ['bare id, switch on', 'on', true],
    ['bare id, switch off', 'zero', false],
    ['bare id without control', 'off', false],
    ['param alone', { param: 'shape' }, true],
    ['param alone, zero', { param: 'mode' }, false],
    ['eq holds', { param: 'shape', eq: 5 }, true],
    ['eq fails', { param: 'shape', eq: 4 }, false],
    ['eq on a switch', { param: 'on', eq: 1 }, true],
    ['eq 0 holds on a zero', { param: 'mode', eq: 0 }, true],
    ['eq 0 without control fails', { param: 'off', eq: 0 }, false],
    ['any, one holds', { any: [{ param: 'shape', eq: 1 }, { param: 'shape', eq: 5 }] }, true],
    ['any, none holds', { any: [{ param: 'shape', eq: 1 }, 'mode'] }, false],
    ['any, empty', { any: [] }, false],
    ['all, every one holds', { all: ['shape', { param: 'count', eq: 3 }] }, true],
    ['all, one fails', { all: ['shape', 'off'] }, false],
    ['all, empty', { all: [] }, true],
    ['all of any of all', { all: [{ any: [{ all: ['shape', 'on'] }, 'off'] }, { param: 'mode', eq: 0 }] }, true],
    ['all of any of all, inner fails', { all: [{ any: [{ all: ['shape', 'zero'] }, 'off'] }, 'shape'] }, false],
    ['a _note is ignored', { param: 'shape', eq: 5, _note: 'why' }, true],
  ])('%s', (_name, cond, expected) => {
    expect(evaluateVisibleWhen(cond, valueOf)).toBe(expected);
  });

  // Conditions that can't be read count as visible, so a slip in the registry data shows a control
  // too many rather than losing one. The `eq: '1'` row shows that a bad `eq` isn't merely dropped:
  // `mode` is 0, so `{ param: 'mode' }` on its own would be false.
  it.each([
    ['a number', 7],
    ['an array', ['shape']],
    ['an empty record', {}],
    ['a non-text param', { param: 3 }],
    ['a non-number eq', { param: 'mode', eq: '1' }],
    ['any that is not a list', { any: 'mode' }],
    ['all that is not a list', { all: null }],
    ['an empty id', ''],
  ])('an unreadable condition (%s) hides nothing', (_name, cond) => {
    expect(evaluateVisibleWhen(cond, valueOf)).toBe(true);
  });

  it('decides the shipped conditions by the param values', () => {
    const staticCount = paramById('static_count')!.visible_when;
    const v = (m: Record<string, number>) => (id: string) => m[id];
    expect(evaluateVisibleWhen(staticCount, v({ emission_mode: 1, spacing: 0 }))).toBe(true);
    // `spacing` matters in emission mode 1 but not in mode 5: the same value 1 hides
    // `static_count` in the first and leaves it visible in the second.
    expect(evaluateVisibleWhen(staticCount, v({ emission_mode: 1, spacing: 1 }))).toBe(false);
    expect(evaluateVisibleWhen(staticCount, v({ emission_mode: 5, spacing: 1 }))).toBe(true);
    const bevel = paramById('bevel')!.visible_when;
    expect(evaluateVisibleWhen(bevel, v({ geometry_mesh: 10, mesh_cube: 1 }))).toBe(true);
    expect(evaluateVisibleWhen(bevel, v({ geometry_mesh: 10, mesh_sphere: 1, mesh_cube: 0 }))).toBe(false);
    expect(evaluateVisibleWhen(sectionById('particle_geometry_cube')!.visible_when, v({ geometry_mesh: 10 }))).toBe(true);
    expect(evaluateVisibleWhen(sectionById('emitter_material')!.visible_when, v({ shape: 7 }))).toBe(true);
    expect(evaluateVisibleWhen(sectionById('emitter_material')!.visible_when, v({ shape: 6 }))).toBe(false);
  });

  it('collects the params that conditions depend on', () => {
    const deps = collectVisibilityDeps();
    for (const id of ['shape', 'emission_mode', 'spacing', 'render_mode', 'geometry_mesh', 'mesh_cube', 'modulator4_target', 'env_intensity']) {
      expect(deps.has(id), id).toBe(true);
    }
    expect(deps.has('rate')).toBe(false);
  });
});

describe('ui labels', () => {
  it('reads labels and option labels of ui keys from the active catalog, else the fallback', () => {
    expect(uiLabel('preset:error-no-systems', 'No systems.')).toBe('No systems.');
    setActiveCatalog({
      ui: {
        'preset:error-no-systems': { label: 'Keine Systeme.' },
        'preset:error-invalid-data': { label: '' },
        'preset:error-resource-conflict': { label: 'Konflikt', options: { 'emitter-mesh': 'Emitter-Mesh', 'text-source': '' } },
      },
    });
    expect(uiLabel('preset:error-no-systems', 'No systems.')).toBe('Keine Systeme.');
    expect(uiLabel('preset:error-invalid-data', 'Invalid data.')).toBe('Invalid data.');
    expect(uiLabel('preset:missing', 'Fallback')).toBe('Fallback');
    expect(uiOptionLabel('preset:error-resource-conflict', 'emitter-mesh', 'emitter mesh')).toBe('Emitter-Mesh');
    // Three ways to miss an option end in the fallback: an empty text, an option absent from a
    // known key, and a key absent from the catalog.
    expect(uiOptionLabel('preset:error-resource-conflict', 'text-source', 'text source')).toBe('text source');
    expect(uiOptionLabel('preset:error-resource-conflict', 'force-map', 'force map')).toBe('force map');
    expect(uiOptionLabel('custom:mod-type', 'linear', 'Linear')).toBe('Linear');
    setActiveCatalog(null);
    expect(uiLabel('preset:error-no-systems', 'No systems.')).toBe('No systems.');
  });
});

describe('page layout order', () => {
  const sec = (id: string, extra: Partial<SectionRecord> = {}) => ({ id, label: id, open: false, effect: 'emitter', ...extra } as SectionRecord);
  const par = (id: string, section: string, extra: Partial<ParamRecord> = {}) =>
    ({ id, section, label: id, type: 'float', ae_type: 'FLOAT', ...extra } as ParamRecord);

  // Covers the placement rules in one tree: two sections anchored on the same param `b`, one
  // anchored on the control-less `hid`, one without an anchor, one marked `head`, and three that
  // must vanish, `hidden` and `gone` by their flag and `stray` because its parent doesn't exist.
  const fixture = {
    sections: [
      sec('top'),
      sec('tail', { parent_section: 'top' }),
      sec('after_b', { parent_section: 'top', after_param: 'b' }),
      sec('headed', { parent_section: 'top', head: true }),
      sec('hidden', { parent_section: 'top', after_param: 'a', browser_hidden: true }),
      sec('after_b2', { parent_section: 'top', after_param: 'b' }),
      sec('deep', { parent_section: 'after_b', after_param: 'hid' }),
      sec('gone', { browser_hidden: true }),
      sec('stray', { parent_section: 'nowhere' }),
    ],
    params: [
      par('a', 'top'),
      par('b', 'top'),
      par('c', 'top', { ui_order: 2 }),
      par('d', 'top', { ui_order: 1 }),
      par('hid', 'after_b', { browser_hidden: true }),
      par('e', 'after_b'),
      par('h', 'headed', { type: 'bool', ae_type: 'CHECKBOX' }),
      par('x', 'hidden'),
      par('g', 'gone'),
    ],
  };

  it('places head sections first, params by ui_order then registry order, sections after their param, the rest last', () => {
    // `d` and `c` carry `ui_order` 1 and 2 and so overtake `a` and `b`, which have none and keep
    // registry order. `after_b` and `after_b2` share an anchor and also keep registry order.
    // `hidden` is missing although its anchor `a` is drawn.
    expect(sectionLayout(fixture, 'top')).toEqual([
      { kind: 'section', id: 'headed' },
      { kind: 'param', id: 'd', control: true },
      { kind: 'param', id: 'c', control: true },
      { kind: 'param', id: 'a', control: true },
      { kind: 'param', id: 'b', control: true },
      { kind: 'section', id: 'after_b' },
      { kind: 'section', id: 'after_b2' },
      { kind: 'section', id: 'tail' },
    ]);
    // A section placed after a control-less param still follows that param's slot.
    expect(sectionLayout(fixture, 'after_b')).toEqual([
      { kind: 'param', id: 'hid', control: false },
      { kind: 'section', id: 'deep' },
      { kind: 'param', id: 'e', control: true },
    ]);
  });

  it('draws top-level sections in registry order and skips hidden and orphaned ones with all they hold', () => {
    expect(topLevelSectionIds(fixture)).toEqual(['top']);
    // The walk goes depth first, so a section's content comes before its next sibling; the dashes
    // show the depth. `hid` has a slot in `sectionLayout` but is absent here, while `deep`, which
    // is anchored on it, remains.
    expect(pageLayoutOrder(fixture).map((i) => `${'-'.repeat(i.depth)}${i.id}`)).toEqual([
      'top', '-headed', '--h', '-d', '-c', '-a', '-b', '-after_b', '--deep', '--e', '-after_b2', '-tail',
    ]);
  });

  it('lays out the shipped registry', () => {
    expect(topLevelSectionIds()).toEqual(['emitter', 'particle', 'forces', 'lighting', 'render', 'depth_of_field', 'global_time']);
    const ids = (id: string) => sectionLayout(paramRegistry, id).map((i) => i.id);
    expect(ids('forces')).toEqual([
      'forces_forcemap', 'gravity', 'buoyancy', 'buoyancy_cooling', 'drag', 'forces_wind', 'forces_turbulence',
      'forces_vortex', 'forces_attractor', 'forces_spring', 'forces_displacements',
    ]);
    const particle = ids('particle');
    expect(particle.slice(0, 15)).toEqual([
      'render_mode', 'particle_sprite', 'particle_glow', 'particle_shadow', 'particle_geometry', 'particle_tracer',
      'particle_geometry_material', 'particle_volume', 'color_mode', 'solid_color', 'gradient_graph', 'gradient_axis',
      'lifetime', 'lifetime_variance', 'particle_size',
    ]);
    // Compares neighbours rather than fixed positions, so entries added further up don't disturb
    // this check.
    expect(particle.indexOf('particle_rotation')).toBe(particle.indexOf('opacity_axis') + 1);
    expect(particle).not.toContain('particle_fractal_noise');
    const emitter = ids('emitter');
    expect(emitter.slice(emitter.indexOf('up_axis'), emitter.indexOf('up_axis') + 11)).toEqual([
      'up_axis', 'mesh', 'grid', 'emitter_material', 'light_options', 'text_options', 'layer_options', 'path_flow',
      'formula', 'mask_options', 'seed',
    ]);
    expect(emitter[emitter.indexOf('emission_mode') + 1]).toBe('parent_particle_pattern');
    expect(emitter[emitter.indexOf('static_count') + 1]).toBe('burst');
    expect(ids('particle_geometry_material').slice(6, 8)).toEqual(['env_intensity', 'particle_environment_toggle']);
  });

  // The first row has no header and is open; despite the ending of its id, it gets no enable
  // switch. The other rows have a header and differ in whether they start open.
  it.each([
    ['particle_environment_toggle', { header: false, open: true, toggle: false }],
    ['particle_sprite', { header: true, open: true, toggle: false }],
    ['emitter', { header: true, open: false, toggle: false }],
    ['global_time', { header: true, open: false, toggle: false }],
  ])('frames section %s', (id, frame) => {
    expect(sectionFrame(sectionById(id)!)).toEqual(frame);
  });

  it('puts an enable switch on toggle sections', () => {
    expect(sectionFrame(sec('t', { toggle: true }))).toEqual({ header: true, open: false, toggle: true });
  });

  it('gives the shipped registry 305 controls of the expected kinds', () => {
    // The page order mixes sections and params, so sections are filtered out first. The registry
    // holds 404 params, so 99 of them get no control on the page.
    const controls = pageLayoutOrder().filter((i) => i.kind === 'param').map((i) => paramById(i.id)!);
    const kinds: Record<string, number> = {};
    for (const p of controls) {
      const k = `${controlKind(p)}/${p.type}`;
      kinds[k] = (kinds[k] ?? 0) + 1;
    }
    expect(controls).toHaveLength(305);
    expect(kinds).toEqual({
      'slider/float': 212, 'slider/int': 17, 'select/enum': 36, 'switch/bool': 31,
      'color/color': 7, 'point3d/point_3d': 1, 'slider/path': 1,
    });
  });

  it.each([
    ['ae_hidden', { ae_hidden: true }],
    ['browser_hidden', { browser_hidden: true }],
    ['a layer', { type: 'layer', ae_type: 'LAYER' }],
    ['a graph', { type: 'graph', ae_type: 'ARB_GRAPH' }],
    ['a button', { type: 'bool', ae_type: 'BUTTON' }],
  ] as Array<[string, Partial<ParamRecord>]>)('gives no control to %s param', (_name, extra) => {
    // `par` alone gives a float param with a control, so the fields in the row are what take it
    // away. The button row is of type `bool`, which otherwise gets a switch, so `ae_type` decides
    // there.
    expect(controlKind(par('p', 's', extra))).toBeNull();
  });

  it('takes slider ranges from the slider keys, then the range, per axis for a position', () => {
    expect(sliderRange(paramById('rate')!)).toEqual({ min: 0, max: 1000, step: 1, log: false });
    expect(sliderRange(paramById('spread')!)).toEqual({ min: 0, max: 360, step: 0.1, log: false });
    expect(sliderRange(paramById('volume_curl_scale')!)).toMatchObject({ min: 0.35, max: 3, log: true });
    // A log scale asked for with a minimum of 0 falls back to linear, as zero has no logarithm;
    // `volume_curl_scale` keeps its log scale with a minimum of 0.35.
    expect(sliderRange(par('p', 's', { slider_scale: 'log', min: 0, max: 5 })).log).toBe(false);
    expect(sliderRange(paramById('sprite_random_seed')!).step).toBe(1);
    const spawn = paramById('spawn_xyz')!;
    expect([0, 1, 2].map((a) => sliderRange(spawn, a))).toEqual([
      { min: 0, max: 2000, step: 1, log: false },
      { min: 0, max: 2000, step: 1, log: false },
      { min: -1000, max: 1000, step: 1, log: false },
    ]);
    const bare = par('q', 's', { type: 'point_3d', ae_type: 'POINT_3D', min: -5, max: 5 });
    // Without per-axis keys the param's own `min` and `max` serve the axis; with no range at all
    // it becomes -10000 to 10000.
    expect(sliderRange(bare, 2)).toEqual({ min: -5, max: 5, step: 1, log: false });
    expect(sliderRange(par('r', 's', { type: 'point_3d', ae_type: 'POINT_3D' }), 0)).toEqual({ min: -10000, max: 10000, step: 1, log: false });
  });
});

describe('lookups and plug-in id', () => {
  it('finds params by id and uuid and sections by id', () => {
    expect(paramById('shape')!.ae_disk_id).toBe(13);
    expect(paramByUuid('b1c2d3e4-f5a6-4b78-9c01-2d3e4f5a6b71')!.id).toBe('emitter_color');
    expect(sectionById('global_time')!.label).toBe('TIME');
    expect(paramById('nope')).toBeUndefined();
    expect(sectionById('lighting')).toMatchObject({ effect: 'render' });
  });

  it.each([
    ['Vortane', 'vortane'],
    ['My  Big\tEffect', 'my-big-effect'],
  ])('derives the plug-in id of %j', (name, id) => {
    // The name is lower-cased and a run of white space becomes a single hyphen: the two spaces
    // after My give one, and so does the tab.
    expect(pluginId(name)).toBe(id);
  });

  it('uses the built-in manifest name by default', () => {
    expect(pluginId()).toBe('vortane');
  });
});
