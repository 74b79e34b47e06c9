// Fixed page states for visual checks, chosen by the page query key `fixture`,
// and the test pattern handed to the engine at every start-up. These are the
// last builders of the start-up: they set the engine's params, open the
// sections that matter and bring the control of interest into view.
import type { GradientStop } from './gradients.ts';
import { paramById, structFieldIds } from './param-registry.ts';
import { pageState } from './page-state.ts';
import { PRESET_LOADED_EVENT } from './preset-loading.ts';
import { paramDef, refreshVisibility } from './panels/sidebar.ts';

/**
 * In a list, an undefined entry means that the field at that position is left as it is.
 */
export type FixtureValue = number | readonly (number | undefined)[];

export interface FixtureSystem {
  readonly name: string;
  readonly role: 'main' | 'child';
  /** Index of the parent among the scene's systems; null for a main system. */
  readonly parent: number | null;
  readonly gradient?: readonly Readonly<GradientStop>[];
  /**
   * Entries are written in key order when the scene is applied; a param without an entry keeps the
   * value the newly added system came with.
   */
  readonly params: Readonly<Record<string, FixtureValue>>;
}

export interface FixtureOrbit {
  readonly yaw: number;
  readonly pitch: number;
  readonly distance: number;
  readonly pivot: readonly [number, number, number];
}

/**
 * Both activeSystem and each system's parent are positions in the systems list. A parent has to
 * stand before its children, because applyFixtureScene looks up the parent's id among the systems
 * it has already created.
 */
export interface FixtureScene {
  readonly query: string;
  readonly orbit: FixtureOrbit;
  readonly activeSystem: number;
  readonly systems: readonly FixtureSystem[];
}

/**
 * Each key serves twice: as the `fixture` value in the page address and as the `query` by which
 * the scene is found.
 */
export const CLOSE_UP_KEY = 'tracer-reflections-close-up';
export const LONG_RUN_KEY = 'tracer-reflections-long-run';

/** The `fixture` query value of the page address; empty when absent or unreadable. */
export function fixtureQuery(): string {
  try {
    // A missing key and a failed parse both end as the empty string, which matches none of the
    // fixture names, so the callers need no separate check.
    return new URL(location.href).searchParams.get('fixture') ?? '';
  } catch {
    return '';
  }
}

/** Sets one param on the active system; a colour or point given as a list goes field by field. */
export function setFixtureParam(id: string, value: FixtureValue): void {
  const engine = pageState.engine;
  if (!engine) return;
  // The sidebar's definition is tried first and the registry second. If neither knows the id, the
  // field list stays empty and the value goes to the engine under the id itself.
  const param = paramDef(id) ?? paramById(id);
  const fields = param && Array.isArray(param.struct_fields) ? structFieldIds(param) : [];
  if (fields.length && Array.isArray(value)) {
    // List entries pair with the struct's fields by position: [1, 0.25, 0.05] sets the first field
    // to 1, the second to 0.25 and the third to 0.05. A list shorter than the fields leaves the
    // remaining ones untouched.
    fields.forEach((field, i) => {
      if (value[i] !== undefined) engine.setParam(field, value[i]);
    });
    return;
  }
  // Plain numbers end here, even for a param with struct fields, and so does a list for a param
  // that has none.
  engine.setParam(id, value);
}

// ---------------------------------------------------------------------------
// Sections and scrolling

/** Opens the named section panels. */
export function openSections(ids: readonly string[]): void {
  for (const id of ids) {
    const panel = document.querySelector<HTMLElement>(`.section-panel[data-section="${CSS.escape(id)}"]`);
    // A section that is not on the page is skipped, so a fixture may name sections that are not
    // there.
    if (!panel) continue;
    panel.classList.add('section-open');
    // The expanded state is kept in step with the class for assistive technology. The `:scope >`
    // path reaches this panel's own header and not that of a section nested inside it.
    panel.querySelector(':scope > .section-header > .section-header-hit')?.setAttribute('aria-expanded', 'true');
  }
}

function scrollToMiddle(el: Element | null | undefined): void {
  // A missing element is accepted so that callers can pass a failed lookup straight in, and the
  // type test covers DOMs that do not implement scrollIntoView.
  if (el && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center', inline: 'nearest' });
}

/** The control row of a param's slider, select or toggle. */
function paramControl(id: string): HTMLElement | null {
  // The element carrying data-param sits inside the row, so the search climbs to the nearest
  // .control. The result is null when either one is missing.
  return document.querySelector(`[data-param="${CSS.escape(id)}"]`)?.closest<HTMLElement>('.control') ?? null;
}

// ---------------------------------------------------------------------------
// Picker fixtures

const PICKER_FIXTURES: ReadonlySet<string> = new Set(['env-picker', 'material-picker']);

/**
 * Applied from first to last. Params not listed keep their present values, so the resulting
 * picture still depends on what was loaded before.
 */
const PICKER_PARAMS: readonly (readonly [string, FixtureValue])[] = [
  ['render_mode', 1], ['geometry_mesh', 0], ['shape', 4], ['distribution', 0], ['spacing', 1],
  ['grid_count_x', 6], ['grid_count_y', 4], ['grid_count_z', 3], ['emission_mode', 1], ['color_mode', 0],
  ['solid_r', 1], ['solid_g', 1], ['solid_b', 1], ['metallic', 1], ['roughness', 0.06],
  ['env_intensity', 1.4], ['environment_strength', 1.4], ['env_preset', 0], ['particle_size', 28],
  ['size_x', 420], ['size_y', 280], ['size_z', 280],
];

/** Puts the active system into the picker look; "material-picker" also picks a material preset. */
export function applyPickerFixture(value: string): void {
  if (!PICKER_FIXTURES.has(value) || !pageState.engine) return;
  for (const [id, v] of PICKER_PARAMS) setFixtureParam(id, v);
  // Visibility is brought up to date with the new params before sections are opened and scrolled,
  // because a row that appears or disappears afterwards would shift the control away from the
  // middle.
  refreshVisibility();
  openSections(['particle', 'particle_geometry', 'particle_geometry_material']);
  if (value === 'material-picker') {
    // The material preset is chosen after the whole list, so the list's metallic and roughness
    // values do not land on top of it. The second refresh takes this change into account before
    // the scroll.
    setFixtureParam('material_preset', 2);
    refreshVisibility();
    scrollToMiddle(document.querySelector('.material-control'));
  } else {
    scrollToMiddle(paramControl('env_preset'));
  }
}

/** Applies the picker fixture now and once more after the next preset load, which would overwrite it. */
export function setupPickerFixture(): void {
  const value = fixtureQuery();
  if (!PICKER_FIXTURES.has(value)) return;
  applyPickerFixture(value);
  // With `once` the listener removes itself after the first load, so presets the user picks later
  // are left alone. It is registered even if the call above did nothing for lack of an engine.
  window.addEventListener(PRESET_LOADED_EVENT, () => applyPickerFixture(value), { once: true });
}

// ---------------------------------------------------------------------------
// Tracer reflections on the text source

const TRACER_PARAMS: readonly (readonly [string, FixtureValue])[] = [
  ['shape', 7], ['show_text', 1], ['render_mode', 3], ['emission_mode', 0], ['rate', 24], ['lifetime', 4],
  ['pre_run', 2], ['seed', 424242], ['spread', 0], ['direction_random', 0], ['initial_speed', 120],
  ['speed_variance', 0], ['particle_size', 6], ['tube_sides', 12], ['tube_taper_start', 8], ['tube_taper_end', 12],
  ['tube_trail_fade', 25], ['metallic', 1], ['roughness', 0.08], ['env_intensity', 1.4], ['environment_strength', 1.4],
  ['env_preset', 4], ['reflection_blur', 37], ['reflection_quality', 1], ['emitter_color', [1, 0.25, 0.05]],
  ['emitter_environment', 0.2], ['emitter_reflections', 0], ['emitter_metallic', 0], ['emitter_reflection_blur', 0],
];

export function applyTracerReflectionsFixture(): void {
  // The comparison is exact, so the longer close-up and long-run keys, which begin with the same
  // words, do not trigger this fixture. Unlike the picker fixture it is applied a single time,
  // with no listener for a later preset load.
  if (fixtureQuery() !== 'tracer-reflections' || !pageState.engine) return;
  for (const [id, v] of TRACER_PARAMS) setFixtureParam(id, v);
  refreshVisibility();
  openSections(['emitter', 'emitter_material', 'text_options', 'particle', 'particle_tracer', 'particle_geometry_material']);
  scrollToMiddle(paramControl('env_preset'));
}

// ---------------------------------------------------------------------------
// Scenes of a source system and two tracer children

export const GRADIENT_A: readonly Readonly<GradientStop>[] = Object.freeze([
  { pos: 0, color: '#00f5ff' }, { pos: 0.24, color: '#3c7bff' }, { pos: 0.5, color: '#ff2bd6' },
  { pos: 0.76, color: '#fff238' }, { pos: 1, color: '#ff6b2b' },
].map((s) => Object.freeze(s)));

/**
 * Same five positions and same last colour as GRADIENT_A, with the other colours arranged
 * differently. Stops and list are frozen because they are shared constants, so applyFixtureScene
 * hands out copies.
 */
export const GRADIENT_B: readonly Readonly<GradientStop>[] = Object.freeze([
  { pos: 0, color: '#fff238' }, { pos: 0.24, color: '#ff2bd6' }, { pos: 0.5, color: '#00f5ff' },
  { pos: 0.76, color: '#7bff3c' }, { pos: 1, color: '#ff6b2b' },
].map((s) => Object.freeze(s)));

/**
 * The three places stand for the source, child A and child B. A row may be short: `[0]` sets the
 * source and leaves both children alone, while `[undefined, 8, 8]` skips the source.
 */
type Row = readonly [FixtureValue?, FixtureValue?, FixtureValue?];

// One row per param: source, A and B; a missing value leaves the param alone.
const CLOSE_UP_PARAMS: Readonly<Record<string, Row>> = {
  shape: [0], show_source: [1], render_mode: [0, 3, 3], emission_mode: [0, 2, 2], rate: [18, 2, 2],
  lifetime: [8, 6, 7], pre_run: [2, 2, 2], seed: [41001, 42001, 42002], spread: [18, 8, 11],
  direction_random: [25, 12, 18], initial_speed: [145, 48, 42], speed_variance: [12, 8, 10],
  particle_size: [4, 9, 6.5], color_mode: [0, 2, 2], solid_color: [[1, 1, 1]],
  tube_sides: [undefined, 8, 8], tube_taper_start: [undefined, 6, 8], tube_taper_end: [undefined, 16, 18],
  tube_trail_fade: [undefined, 15, 18], tube_follow_forces: [undefined, 1, 1], metallic: [undefined, 0.9, 0.88],
  roughness: [undefined, 0.16, 0.18], env_intensity: [undefined, 1.4, 1.4], environment_strength: [undefined, 1.4, 1.4],
  env_preset: [undefined, 4, 4], reflection_blur: [undefined, 10, 10], reflection_quality: [undefined, 2, 2],
  vortex_strength: [170, 220, -180], vortex_pull: [20, 35, 28],
  vortex_axis_x: [0, 0, 0], vortex_axis_y: [0.15, 0.15, 0.15], vortex_axis_z: [1, 1, 1], vortex_anchor: [0, 0, 0],
  turbulence_strength: [22, 30, 26], turbulence_scale: [2, 1.7, 2.2], turbulence_speed: [0.4, 0.55, 0.45],
};

/**
 * The same params as the close-up table with other values; for the source, rate is 64 instead of
 * 18 and lifetime 18 instead of 8. In `[[1, 1, 1]]` the outer list is the row and the inner one
 * the source's colour. As in the close-up, child B's vortex strength has the opposite sign to
 * child A's.
 */
const LONG_RUN_PARAMS: Readonly<Record<string, Row>> = {
  shape: [0], show_source: [1], render_mode: [0, 3, 3], emission_mode: [0, 2, 2], rate: [64, 1, 1],
  lifetime: [18, 12, 14], pre_run: [0, 0, 0], seed: [51001, 52001, 52002], spread: [30, 12, 15],
  direction_random: [35, 20, 24], initial_speed: [110, 38, 34], speed_variance: [20, 12, 14],
  particle_size: [2.5, 4, 3.5], color_mode: [0, 2, 2], solid_color: [[1, 1, 1]],
  tube_sides: [undefined, 8, 8], tube_taper_start: [undefined, 6, 8], tube_taper_end: [undefined, 18, 20],
  tube_trail_fade: [undefined, 20, 22], tube_follow_forces: [undefined, 1, 1], metallic: [undefined, 0.9, 0.88],
  roughness: [undefined, 0.16, 0.18], env_intensity: [undefined, 1.2, 1.2], environment_strength: [undefined, 1.2, 1.2],
  env_preset: [undefined, 4, 4], reflection_blur: [undefined, 10, 10], reflection_quality: [undefined, 1, 1],
  vortex_strength: [110, 150, -135], vortex_pull: [16, 24, 20],
  vortex_axis_x: [0, 0, 0], vortex_axis_y: [0.12, 0.12, 0.12], vortex_axis_z: [1, 1, 1], vortex_anchor: [0, 0, 0],
  turbulence_strength: [18, 24, 21], turbulence_scale: [2.4, 2, 2.5], turbulence_speed: [0.35, 0.4, 0.32],
};

/**
 * Turns a table with one row per param into three system records, one per column. The order of the
 * names must match the column order.
 */
function sceneSystems(names: readonly [string, string, string], table: Readonly<Record<string, Row>>): readonly FixtureSystem[] {
  const column = (i: number) => {
    const out: Record<string, FixtureValue> = {};
    for (const [id, row] of Object.entries(table)) {
      const v = row[i];
      // Undefined entries get no key at all, so column 1 of the close-up has tube_sides 8 but no
      // shape. Lists are copied and frozen on their own, since Object.freeze does not reach into
      // nested values.
      if (v !== undefined) out[id] = Array.isArray(v) ? Object.freeze([...v]) : v;
    }
    return Object.freeze(out);
  };
  return Object.freeze([
    Object.freeze({ name: names[0], role: 'main' as const, parent: null, params: column(0) }),
    Object.freeze({ name: names[1], role: 'child' as const, parent: 0, gradient: GRADIENT_A, params: column(1) }),
    Object.freeze({ name: names[2], role: 'child' as const, parent: 0, gradient: GRADIENT_B, params: column(2) }),
  ]);
}

/**
 * The pivot is frozen separately because freezing the outer object would leave the array inside it
 * writable.
 */
const frozenOrbit = (yaw: number, pitch: number, distance: number): FixtureOrbit =>
  Object.freeze({ yaw, pitch, distance, pivot: Object.freeze([960, 540, 0] as const) });

const SCENES: readonly FixtureScene[] = Object.freeze([
  Object.freeze({
    query: CLOSE_UP_KEY,
    orbit: frozenOrbit(0.72, -0.2, 720),
    activeSystem: 1,
    systems: sceneSystems(
      ['Twisting Fibers Source — Close Up', 'Twisting Fibers A — Close Up', 'Twisting Fibers B — Close Up'],
      CLOSE_UP_PARAMS,
    ),
  }),
  Object.freeze({
    query: LONG_RUN_KEY,
    orbit: frozenOrbit(0.38, -0.12, 1650),
    activeSystem: 1,
    systems: sceneSystems(
      ['Twisting Fibers Source — Long Run', 'Twisting Fibers A — Long Run', 'Twisting Fibers B — Long Run'],
      LONG_RUN_PARAMS,
    ),
  }),
]);

/** The scene record of a query value, or null. */
export function fixtureScene(query: string): FixtureScene | null {
  // The comparison is exact, and find's undefined becomes null so that callers have one empty
  // result to test.
  return SCENES.find((s) => s.query === query) ?? null;
}

/** Replaces the look by the scene of the key, when the page was opened with that fixture. */
export function applyFixtureScene(key: string): void {
  const engine = pageState.engine;
  const scene = fixtureScene(key);
  // The page must have been opened with this very key, so a caller can try several keys in turn
  // and at most one takes effect.
  if (fixtureQuery() !== key || !scene || !engine) return;

  // Counted before anything is added, because the removal loop further down needs to know how many
  // systems were there first.
  const earlier = engine.emitters.length;
  const created: string[] = [];
  for (const system of scene.systems) {
    const rec = engine.addEmitter({
      role: system.role,
      parentId: system.parent === null ? null : (created[system.parent] ?? null),
      displayName: system.name,
    });
    // The id is stored at the same position as the system in the scene, which is what lets a
    // child's parent index 0 find the id of the source.
    created.push(rec.id);
    // setFixtureParam and setGradient write to the active system, so the new one has to be made
    // active first. Taking the last index relies on addEmitter appending to the list.
    engine.setActiveEmitter(engine.emitters.length - 1);
    for (const [id, value] of Object.entries(system.params)) setFixtureParam(id, value);
    // Each stop is copied into a plain object, so the engine receives a list it can change and the
    // frozen constants stay out of its hands.
    if (system.gradient) engine.setGradient(system.gradient.map((s) => ({ ...s })));
  }
  // Each removal moves the rest down by one, so index 0 is the next old system every time: with
  // two old and three new ones, two passes leave just the new three. Removing after adding also
  // means the list is not emptied in between.
  for (let i = 0; i < earlier; i++) engine.removeEmitter(0);

  // activeSystem counts within the scene and matches the engine's list now that the earlier
  // systems are gone; before the removal it could have pointed at one of them.
  engine.setActiveEmitter(scene.activeSystem);
  // The scene's orbit and pivot are frozen, so the engine is given fresh copies.
  engine.setOrbit({ ...scene.orbit, pivot: [...scene.orbit.pivot] });
  engine.showGrid = false;
  // Restarted after the params, gradients and removals, so the run begins from the complete scene
  // and not from a half-built one.
  engine.restartSim();
  refreshVisibility();

  openSections(['emitter', 'particle', 'particle_tracer', 'particle_geometry_material', 'forces', 'forces_vortex', 'forces_turbulence']);
  scrollToMiddle(paramControl('reflection_blur'));
}

// ---------------------------------------------------------------------------
// Test pattern

export const TEST_PATTERN_W = 1280;
export const TEST_PATTERN_H = 1024;

/**
 * The circles and the text use fixed coordinates, with 640 and 512 being half of 1280 and 1024.
 * Changing the size constants alone would leave the drawing off centre.
 */
export const TEST_PATTERN_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${TEST_PATTERN_W}" height="${TEST_PATTERN_H}" viewBox="0 0 ${TEST_PATTERN_W} ${TEST_PATTERN_H}">
<rect width="${TEST_PATTERN_W}" height="${TEST_PATTERN_H}" fill="#181818"/>
<circle cx="640" cy="512" r="220" fill="none" stroke="#ffffff" stroke-width="2"/>
<circle cx="640" cy="512" r="80" fill="#e07820"/>
<text x="640" y="820" text-anchor="middle" fill="#ffffff" font-family="sans-serif" font-weight="bold" font-size="72">VORTANE</text>
</svg>`;

/** Draws the test pattern into a black 1280 × 1024 canvas and hands it to the engine once the picture has loaded. */
export function loadTestPattern(): void {
  // The engine is taken once here, and the load handler below uses this same instance even though
  // it runs later.
  const engine = pageState.engine;
  if (!engine) return;
  const canvas = document.createElement('canvas');
  canvas.width = TEST_PATTERN_W;
  canvas.height = TEST_PATTERN_H;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, TEST_PATTERN_W, TEST_PATTERN_H);
  const image = new Image();
  // Both handlers are attached before src is set, so neither outcome of the load can be missed.
  // The engine gets its picture in here because the canvas is still plain black until drawImage
  // has run.
  image.onload = () => {
    ctx.drawImage(image, 0, 0, TEST_PATTERN_W, TEST_PATTERN_H);
    engine.loadImage(canvas);
    engine.resize();
  };
  // On failure the engine is handed nothing, not even the black canvas; the error is just logged.
  image.onerror = () => console.error('[test-pattern] SVG failed to load');
  // The SVG text must be percent-encoded, because the `#` of its colours would otherwise start the
  // URL's fragment and cut the picture short.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(TEST_PATTERN_SVG)}`;
}
