// @vitest-environment happy-dom
// The fixture builders over the real engine on the Node device, with the
// panels built as the start-up builds them: each `fixture` value puts the page
// into its fixed state, and every other value leaves it alone.
import './offline-fetch.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Renderer } from '../../src/engine/renderer.ts';
import type { ParamRegistry } from '../../src/param-registry.ts';
import { paramById, structFieldIds } from '../../src/param-registry.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import { loadPresetDocument } from '../../src/preset-loading.ts';
import {
  applyFixtureScene,
  applyTracerReflectionsFixture,
  CLOSE_UP_KEY,
  fixtureQuery,
  fixtureScene,
  LONG_RUN_KEY,
  loadTestPattern,
  setFixtureParam,
  setupPickerFixture,
} from '../../src/fixture-scenes.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

/**
 * One engine serves the whole suite. beforeAll builds it once and the tests change it freely, so
 * anything a test leaves behind has to be undone by beforeEach.
 */
let engine: Renderer;
let registry: ParamRegistry;
/**
 * Open state of each section panel just after the build. beforeEach writes it back, because the
 * builders open sections by toggling classes that would otherwise stay on for the next test.
 */
let initialOpen: Map<HTMLElement, boolean>;

/**
 * Looked up on each call rather than kept, because a scene replaces the systems and moves the
 * active index.
 */
const active = () => engine.emitters[engine.activeEmitterIdx];
const openSections = () =>
  [...document.querySelectorAll<HTMLElement>('.section-panel')]
    .filter((p) => p.classList.contains('section-open'))
    .map((p) => p.dataset.section);
/**
 * The non-null assertion makes an id without a panel throw here, so a mistyped section name fails
 * loudly instead of reading as closed.
 */
const isOpen = (id: string) => document.querySelector(`.section-panel[data-section="${id}"]`)!.classList.contains('section-open');
/**
 * The JSON round trip detaches the snapshot from the engine, so a document taken before the
 * builders cannot change with it. Name and category are fixed, which leaves engine state as the
 * thing two snapshots can differ in.
 */
const engineDoc = () => JSON.parse(JSON.stringify(buildPresetDocument(engine as never, 'Look', 'Test', null)));

/** The page address with the given query, as the builders read it. */
const openWith = (query: string) => history.replaceState(null, '', `/index.html${query}`);

/** The test pattern and the fixture builders, in the start-up's order. */
function runFixtureBuilders(): void {
  // All builders run whatever the address says. Each decides for itself whether the query is meant
  // for it, so calling the full list also shows that the others stay quiet.
  loadTestPattern();
  setupPickerFixture();
  applyTracerReflectionsFixture();
  applyFixtureScene(CLOSE_UP_KEY);
  applyFixtureScene(LONG_RUN_KEY);
}

/** A param as the engine holds it: a colour or point as its three fields. */
function held(params: Record<string, unknown>, id: string): unknown {
  // An id unknown to the registry, or a param without struct fields, gives an empty field list and
  // is read straight from params. For solid_color the result is the three values of solid_r,
  // solid_g and solid_b, in the order a scene's table writes them.
  const def = paramById(id);
  const fields = def && Array.isArray(def.struct_fields) ? structFieldIds(def) : [];
  return fields.length ? fields.map((f) => params[f]) : params[id];
}

beforeAll(async () => {
  // The engine is awaited while timers are still real. The fake setTimeout goes in before the
  // panels are built, so that callbacks queued by the build can be run on demand before the open
  // sections are recorded.
  engine = await pageEngine();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  registry = buildPanels(engine);
  vi.runOnlyPendingTimers();
  initialOpen = new Map([...document.querySelectorAll<HTMLElement>('.section-panel')].map((p) => [p, p.classList.contains('section-open')]));
}, 120_000);

// Order matters: the look is reset first and its queued callbacks are run, so none of them fires
// in the middle of a test. Orbit, grid, sections and address are then set explicitly, as the tests
// below compare each of them.
beforeEach(() => {
  resetLook(engine, registry);
  vi.runOnlyPendingTimers();
  engine.resetOrbit();
  engine.showGrid = true;
  for (const [panel, open] of initialOpen) panel.classList.toggle('section-open', open);
  openWith('');
});

// Takes the spies on scrollIntoView and setParam off again, so their recorded calls cannot be
// counted by a later test, and drops the fixture from the address even when the test failed
// halfway.
afterEach(() => {
  vi.restoreAllMocks();
  openWith('');
});

describe('fixture query', () => {
  // A missing parameter and an empty one both read as the empty string, and the parameter may
  // stand behind others.
  it.each([
    ['', ''],
    ['?fixture=env-picker', 'env-picker'],
    ['?lang=de&fixture=tracer-reflections-close-up', 'tracer-reflections-close-up'],
    ['?fixture=', ''],
  ])('address %j gives %j', (query, value) => {
    openWith(query);
    expect(fixtureQuery()).toBe(value);
  });
});

describe('without a fixture', () => {
  // Keys match whole and case-sensitively: a capitalised key or a known key with a suffix counts
  // as unknown, just like no fixture at all.
  it.each([[''], ['?fixture=nothing-known'], ['?fixture=Tracer-Reflections'], ['?fixture=tracer-reflections-close-up-2']])(
    'address %j changes neither the look nor an open section',
    (query) => {
      // The added child makes the start differ from the plain one-system look, so a builder that
      // rebuilt or trimmed the list would show in the comparison.
      engine.addEmitter({ role: 'child', parentId: engine.emitters[0].id, displayName: 'Child' });
      openWith(query);
      const before = engineDoc();
      const opened = openSections();
      // Cloned because the builders could write into the same orbit object, and a bare reference
      // would then compare equal to itself.
      const orbit = structuredClone(engine.orbit);
      runFixtureBuilders();
      expect(engineDoc()).toEqual(before);
      expect(openSections()).toEqual(opened);
      expect(engine.orbit).toEqual(orbit);
      expect(engine.showGrid).toBe(true);
    },
  );

  it('a scene key other than the page\'s own does nothing', () => {
    openWith(`?fixture=${LONG_RUN_KEY}`);
    const before = engineDoc();
    applyFixtureScene(CLOSE_UP_KEY);
    expect(engineDoc()).toEqual(before);
    // The tracer reflections fixture has its own builder and no scene record, so looking up its
    // key among the scenes gives null.
    expect(fixtureScene('tracer-reflections')).toBeNull();
  });
});

describe('setFixtureParam', () => {
  it('sends a list for a colour param to its fields in order, skipping undefined elements', () => {
    setFixtureParam('solid_color', [0.2, undefined, 0.4]);
    // The middle element is undefined, so solid_g keeps the 1 it had after the reset, while 0.2
    // and 0.4 land on the first and third field.
    expect([active().params.solid_r, active().params.solid_g, active().params.solid_b]).toEqual([0.2, 1, 0.4]);
  });

  // A value is split only when it is a list and the registry knows fields for the id. Each row
  // breaks one of these conditions, and the value must then go through in a single setParam call,
  // list included.
  it.each([
    ['a scalar', 'rate', 37],
    ['a list on a param without fields', 'rate', [3, 4]],
    ['a scalar on a colour param', 'solid_color', 0.5],
    ['a list on an id the registry does not know', 'no_such_param', [1, 2, 3]],
  ] as const)('sends %s to the engine as given', (_what, id, value) => {
    // The spy still calls the real setParam, so the engine itself has to put up with the unknown
    // id and the odd value shapes too.
    const setParam = vi.spyOn(engine, 'setParam');
    setFixtureParam(id, value);
    expect(setParam.mock.calls).toEqual([[id, value]]);
  });
});

describe('fixture scenes', () => {
  // Both scenes share these two gradients. They are spelled out here instead of being read from
  // the scene record, so an edit to the record shows up as a failure.
  const GRADIENT_A = [
    { pos: 0, color: '#00f5ff' }, { pos: 0.24, color: '#3c7bff' }, { pos: 0.5, color: '#ff2bd6' },
    { pos: 0.76, color: '#fff238' }, { pos: 1, color: '#ff6b2b' },
  ];
  const GRADIENT_B = [
    { pos: 0, color: '#fff238' }, { pos: 0.24, color: '#ff2bd6' }, { pos: 0.5, color: '#00f5ff' },
    { pos: 0.76, color: '#7bff3c' }, { pos: 1, color: '#ff6b2b' },
  ];

  it.each([
    {
      key: CLOSE_UP_KEY,
      names: ['Twisting Fibers Source — Close Up', 'Twisting Fibers A — Close Up', 'Twisting Fibers B — Close Up'],
      orbit: { yaw: 0.72, pitch: -0.2, distance: 720, pivot: [960, 540, 0] },
      // a few cells of the scene's table, read across its three systems
      cells: { seed: [41001, 42001, 42002], rate: [18, 2, 2], particle_size: [4, 9, 6.5], initial_speed: [145, 48, 42], vortex_strength: [170, 220, -180], reflection_quality: [undefined, 2, 2], env_intensity: [undefined, 1.4, 1.4], vortex_axis_y: [0.15, 0.15, 0.15] },
    },
    {
      key: LONG_RUN_KEY,
      names: ['Twisting Fibers Source — Long Run', 'Twisting Fibers A — Long Run', 'Twisting Fibers B — Long Run'],
      orbit: { yaw: 0.38, pitch: -0.12, distance: 1650, pivot: [960, 540, 0] },
      cells: { seed: [51001, 52001, 52002], rate: [64, 1, 1], particle_size: [2.5, 4, 3.5], initial_speed: [110, 38, 34], vortex_strength: [110, 150, -135], reflection_quality: [undefined, 1, 1], env_intensity: [undefined, 1.2, 1.2], vortex_axis_y: [0.12, 0.12, 0.12] },
    },
  ])('$key replaces a one-system start by its three systems, the second selected, grid hidden', ({ key, names, orbit, cells }) => {
    // Remembered so the test can tell that the starting system was removed, not renamed and reused
    // as the source.
    const first = engine.emitters[0].id;
    openWith(`?fixture=${key}`);
    runFixtureBuilders();

    const systems = engine.emitters;
    expect(systems).toHaveLength(3);
    expect(systems.some((s) => s.id === first)).toBe(false);
    expect(systems.map((s) => s.displayName)).toEqual(names);
    expect(systems.map((s) => s.role)).toEqual(['main', 'child', 'child']);
    // Both fibre systems hang off the new source by its id, which the engine hands out at
    // creation, so the expected value has to be read from the first system.
    expect(systems.map((s) => s.parentId)).toEqual([null, systems[0].id, systems[0].id]);
    expect(systems[1].gradientStops).toEqual(GRADIENT_A);
    expect(systems[2].gradientStops).toEqual(GRADIENT_B);
    expect(engine.activeEmitterIdx).toBe(1);
    expect(engine.showGrid).toBe(false);
    expect(engine.orbit).toEqual(orbit);
    expect(systems.every((s) => s._pendingReset)).toBe(true);

    // Every value of the scene's table reached its own system, colours field by field.
    const scene = fixtureScene(key)!;
    // This compares the engine with the very table the builder reads, so it proves delivery but
    // not the numbers. The system index and param id sit in both arrays so that a failure names
    // the cell.
    scene.systems.forEach((system, i) => {
      for (const [id, value] of Object.entries(system.params)) expect([i, id, held(systems[i].params, id)]).toEqual([i, id, value]);
    });
    // Checks literal numbers independently of the scene record. A cell that is undefined, such as
    // reflection_quality on the source, is skipped.
    for (const [id, values] of Object.entries(cells)) {
      values.forEach((v, i) => {
        if (v !== undefined) expect([id, i, systems[i].params[id]]).toEqual([id, i, v]);
      });
    }
    expect([systems[0].params.solid_r, systems[0].params.solid_g, systems[0].params.solid_b]).toEqual([1, 1, 1]);

    // The panels show the selected system (values inside the sliders' ranges) and its sections are open.
    expect((document.querySelector('.vortane-slider[data-param="particle_size"]') as HTMLInputElement).value).toBe(String(cells.particle_size[1]));
    expect((document.querySelector('.vortane-slider[data-param="initial_speed"]') as HTMLInputElement).value).toBe(String(cells.initial_speed[1]));
    for (const id of ['emitter', 'particle', 'particle_tracer', 'particle_geometry_material', 'forces', 'forces_vortex', 'forces_turbulence']) {
      expect([id, isOpen(id)]).toEqual([id, true]);
    }
  });

  it('scene records cannot be changed, down to their params, orbit pivot and gradient stops', () => {
    for (const key of [CLOSE_UP_KEY, LONG_RUN_KEY]) {
      const scene = fixtureScene(key)!;
      // Object.freeze reaches one level only, so each nested object and list has to be collected
      // and checked by itself. Filtering for the unfrozen ones makes a failure print the offending
      // part.
      const parts: unknown[] = [scene, scene.orbit, scene.orbit.pivot, scene.systems];
      for (const system of scene.systems) {
        parts.push(system, system.params, ...Object.values(system.params).filter((v) => typeof v === 'object'));
        if (system.gradient) parts.push(system.gradient, ...system.gradient);
      }
      expect(parts.filter((p) => !Object.isFrozen(p))).toEqual([]);
    }
    // The source has no gradient of its own, which is why the loop above tests for one before
    // spreading it.
    expect(fixtureScene(CLOSE_UP_KEY)!.systems.map((s) => s.gradient === undefined)).toEqual([true, false, false]);
  });

  it('a start with several systems loses all of them', () => {
    // With these two the start has three systems, as many as the scene brings. A length check
    // would prove nothing, so the names are compared.
    engine.addEmitter({ role: 'main', displayName: 'Second' });
    engine.addEmitter({ role: 'child', parentId: engine.emitters[1].id, displayName: 'Third' });
    openWith(`?fixture=${CLOSE_UP_KEY}`);
    runFixtureBuilders();
    expect(engine.emitters.map((s) => s.displayName)).toEqual(fixtureScene(CLOSE_UP_KEY)!.systems.map((s) => s.name));
    expect(engine.activeEmitterIdx).toBe(1);
  });
});

describe('tracer reflections fixture', () => {
  it('writes its values on the active system, the emitter colour field by field, and opens its sections', () => {
    // Spied on the prototype because the element to be scrolled is not known beforehand. The spy
    // records each receiver in mock.contexts, and the last one is where the page ends up.
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView');
    openWith('?fixture=tracer-reflections');
    runFixtureBuilders();
    const p = active().params;
    expect(engine.emitters).toHaveLength(1);
    expect([p.emitter_color_r, p.emitter_color_g, p.emitter_color_b]).toEqual([1, 0.25, 0.05]);
    expect([p.shape, p.show_text, p.render_mode, p.seed, p.reflection_blur, p.reflection_quality, p.tube_sides, p.env_preset]).toEqual([7, 1, 3, 424242, 37, 1, 12, 4]);
    expect([p.emitter_environment, p.emitter_reflections, p.emitter_metallic, p.emitter_reflection_blur]).toEqual([0.2, 0, 0, 0]);
    for (const id of ['emitter', 'emitter_material', 'text_options', 'particle', 'particle_tracer', 'particle_geometry_material']) {
      expect([id, isOpen(id)]).toEqual([id, true]);
    }
    // Unlike the two scenes, this fixture adjusts the existing system and leaves the grid visible.
    expect(engine.showGrid).toBe(true);
    const target = scroll.mock.contexts.at(-1) as HTMLElement;
    expect(target.querySelector('[data-param="env_preset"]')).not.toBeNull();
    expect(scroll.mock.calls.at(-1)![0]).toMatchObject({ block: 'center' });
  });
});

describe('picker fixtures', () => {
  it('"env-picker" writes the picker look, opens its sections and scrolls to the environment control', () => {
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView');
    openWith('?fixture=env-picker');
    runFixtureBuilders();
    const p = active().params;
    expect([p.render_mode, p.shape, p.spacing, p.grid_count_x, p.grid_count_y, p.grid_count_z, p.emission_mode]).toEqual([1, 4, 1, 6, 4, 3, 1]);
    expect([p.metallic, p.roughness, p.env_preset, p.particle_size, p.size_x, p.size_y, p.size_z]).toEqual([1, 0.06, 0, 28, 420, 280, 280]);
    expect(p.material_preset).toBe(0);
    expect(['particle', 'particle_geometry', 'particle_geometry_material'].map(isOpen)).toEqual([true, true, true]);
    expect((scroll.mock.contexts.at(-1) as HTMLElement).querySelector('[data-param="env_preset"]')).not.toBeNull();
    // The geometry sections the render mode asks for show.
    expect((document.querySelector('[data-section="particle_geometry"]') as HTMLElement).style.display).toBe('');
    // The fixture's one re-apply is used up here, so it reaches no later test.
    window.dispatchEvent(new CustomEvent('vortane-preset-loaded', { detail: { tkx: {}, mode: 'replace' } }));
  });

  it('"material-picker" writes its values and applies once more after the next load, not after the one after', () => {
    // Taken before the address names a fixture, so it holds the reset look: render mode 0, shape
    // 0, size_x 200 and material preset 0. None of these equals the fixture's value, so the two
    // states cannot be mistaken for each other.
    const draft = engineDoc();
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView');
    openWith('?fixture=material-picker');
    runFixtureBuilders();
    const p = () => active().params;
    expect([p().render_mode, p().shape, p().color_mode, p().solid_r, p().solid_g, p().solid_b, p().material_preset]).toEqual([1, 4, 0, 1, 1, 1, 2]);
    expect([p().env_intensity, p().environment_strength]).toEqual([1.4, 1.4]);
    expect(['particle', 'particle_geometry', 'particle_geometry_material'].map(isOpen)).toEqual([true, true, true]);
    expect((scroll.mock.contexts.at(-1) as HTMLElement).classList.contains('material-control')).toBe(true);
    // Runs what the first application queued, so that it cannot be confused with the effects of
    // the load that follows.
    vi.runOnlyPendingTimers();

    // A restored draft overwrites the look; the fixture comes back after it.
    for (const [panel, open] of initialOpen) panel.classList.toggle('section-open', open);
    // The draft alone would leave size_x at 200. Reading 420 afterwards therefore shows that the
    // fixture was written again on top of it, and the sections, put back just before, were opened
    // again as well.
    expect(loadPresetDocument(draft).rejected).toBe(false);
    expect([p().render_mode, p().shape, p().size_x, p().material_preset]).toEqual([1, 4, 420, 2]);
    expect(['particle', 'particle_geometry', 'particle_geometry_material'].map(isOpen)).toEqual([true, true, true]);
    vi.runOnlyPendingTimers();

    // A second load stays as loaded.
    expect(loadPresetDocument(draft).rejected).toBe(false);
    // The re-apply was spent on the first load, so the same document now gives its own values,
    // although the address still names the fixture.
    expect([p().render_mode, p().shape, p().size_x, p().material_preset]).toEqual([0, 0, 200, 0]);
    vi.runOnlyPendingTimers();
  });
});
