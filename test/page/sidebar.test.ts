// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paramRegistryFile, type ParamRecord, type ParamRegistry, type SectionRecord } from '../../src/param-registry.ts';
import {
  buildParamControl,
  buildSidebar,
  collectVisibilityDeps,
  isLogSlider,
  logSliderPosition,
  logSliderValue,
  pushControlValuesToEngine,
  refreshVisibility,
  setParamDefs,
  setupSectionPanels,
  syncParamControl,
} from '../../src/panels/sidebar.ts';
import { formatParamValue } from '../../src/panels/value-format.ts';
import { applyEmissionModeRows } from '../../src/startup.ts';
import { pageState } from '../../src/page-state.ts';
import type { Renderer } from '../../src/engine/renderer.ts';

/**
 * A deep copy, so a test can change its registry without altering the module's object that the
 * other tests read.
 */
function freshRegistry(): ParamRegistry {
  return structuredClone(paramRegistryFile) as unknown as ParamRegistry;
}

/**
 * Replaces the whole body, so no control of an earlier build is left to be found by the selectors.
 * The parameter definitions and visibility rules are registered before the markup is built, and
 * the registry used is returned. Click handling is not part of it; tests that need it call
 * `setupSectionPanels` themselves.
 */
function build(reg = freshRegistry()) {
  document.body.innerHTML = '<aside id="params-panel" class="sidebar"></aside>';
  setParamDefs(reg.params);
  collectVisibilityDeps(reg.sections, reg.params);
  buildSidebar(reg.sections, reg.params);
  return reg;
}

const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
/**
 * The assertion is for the types alone. For a section that was not drawn the result is still null,
 * which the first test uses to check the hidden sections.
 */
const panel = (id: string) => $(`.section-panel[data-section="${id}"]`)!;
/**
 * Walks from the node up to the root, since an element without a style of its own is still
 * invisible inside a hidden section. It looks at inline display alone, so a collapsed section
 * counts as shown. For null the loop does not run and the result is true.
 */
const shown = (node: HTMLElement | null) => {
  for (let n = node; n; n = n.parentElement) if (n.style.display === 'none') return false;
  return true;
};
/**
 * Setting the value from code fires no change event, so nothing reacts until the test calls
 * `refreshVisibility`.
 */
const setSelect = (id: string, v: number) => { ($(`.vortane-select[data-param="${id}"]`) as HTMLSelectElement).value = String(v); };
/** The ids of what a section's body holds directly, in order: sections as "§id", params by id. */
const bodyOrder = (id: string) =>
  [...panel(id).querySelector(':scope > .section-body')!.children].map((c) =>
    (c as HTMLElement).classList.contains('section-panel') ? `§${(c as HTMLElement).dataset.section}` : (c as HTMLElement).dataset.tip,
  );

describe('sidebar built from the shipped registry', () => {
  beforeEach(() => { build(); });

  // The kinds add up to the total: 230 sliders, 36 selects, 31 toggles, 7 colours and 1 position
  // control make 305. The numbers follow the shipped registry, so adding or hiding a parameter
  // there means changing them here.
  it('draws 53 sections and 305 controls of the expected kinds', () => {
    expect(document.querySelectorAll('.section-panel')).toHaveLength(53);
    expect(document.querySelectorAll('.sidebar .control')).toHaveLength(305);
    expect(document.querySelectorAll('.control.spectrum-slider')).toHaveLength(230);
    expect(document.querySelectorAll('.vortane-select')).toHaveLength(36);
    expect(document.querySelectorAll('.param-toggle')).toHaveLength(31);
    expect(document.querySelectorAll('.vortane-color')).toHaveLength(7);
    expect(document.querySelectorAll('.point3d-control')).toHaveLength(1);
    for (const hidden of ['modulators', 'modulator1', 'system', 'spatial_graphs', 'particle_fractal_noise']) {
      expect(panel(hidden)).toBeNull();
    }
    // The child combinator leaves out nested sections, so this is the order of the top level
    // alone.
    const top = [...document.querySelectorAll('.sidebar > .section-panel')].map((p) => (p as HTMLElement).dataset.section);
    expect(top).toEqual(['emitter', 'particle', 'forces', 'lighting', 'render', 'depth_of_field', 'global_time']);
  });

  it('orders head sections first, params by ui_order, and sections right after their param', () => {
    expect(bodyOrder('forces')[0]).toBe('§forces_forcemap');
    expect(bodyOrder('particle').slice(0, 4)).toEqual(['render_mode', '§particle_sprite', '§particle_glow', '§particle_shadow']);
    // With the sections filtered out, what remains is the order of the parameters among
    // themselves.
    const particle = bodyOrder('particle').filter((x) => !x!.startsWith('§'));
    expect(particle.slice(0, 4)).toEqual(['render_mode', 'color_mode', 'solid_color', 'gradient_axis']);
    // ROTATION hangs after the hidden opacity_axis, so it follows the last control before it.
    const p = bodyOrder('particle');
    expect(p.indexOf('§particle_rotation')).toBe(p.indexOf('opacity_variance') + 1);
    const e = bodyOrder('emitter');
    // Starts right after up_axis and takes nine entries, which is the number of sections expected
    // to hang there.
    const afterUp = e.slice(e.indexOf('up_axis') + 1, e.indexOf('up_axis') + 10);
    expect(afterUp).toEqual(['§mesh', '§grid', '§emitter_material', '§light_options', '§text_options', '§layer_options', '§path_flow', '§formula', '§mask_options']);
    expect(bodyOrder('formula')).toEqual(['formula_curve', '§formula_wave', '§formula_spiral', '§formula_lissajous']);
    expect(bodyOrder('forces_displacements')).toEqual(['§forces_displacement', '§forces_disperse', '§forces_oscillate', '§forces_movement']);
  });

  it('frames sections: flat has no header and is always open, nested and open flags set classes', () => {
    // A flat section has no header to click, so it must carry the open class from the start or its
    // controls could not be reached.
    const flat = panel('particle_environment_toggle');
    expect([...flat.classList]).toEqual(['section-panel', 'section-flat', 'section-open', 'section-nested']);
    expect(flat.querySelector(':scope > .section-header')).toBeNull();
    expect(panel('particle_sprite').classList.contains('section-open')).toBe(true);
    expect(panel('emitter').classList.contains('section-open')).toBe(false);
    // The selector goes through direct children, because a nested section has a reset button of
    // its own that a looser selector could find.
    const reset = panel('lighting').querySelector(':scope > .section-header > .section-reset') as HTMLButtonElement;
    expect(reset.textContent).toBe('↺');
    expect(reset.title).toBe('Reset to defaults');
    expect(reset.getAttribute('aria-label')).toBe('Reset LIGHTING to defaults');
    // The rule travels in the markup as JSON. This one ties the mesh section to shape 5, which is
    // the first row of the table below.
    expect(JSON.parse(panel('mesh').dataset.visibleWhen!)).toEqual({ param: 'shape', eq: 5 });
  });

  // Each row gives the shape value, the sections that must show and those that must not. The
  // material section serves two shapes: it shows for 5 and for 7, but not for 3.
  it.each([
    [5, ['mesh', 'emitter_material'], ['text_options']],
    [7, ['text_options', 'emitter_material'], ['mesh']],
    [3, [], ['mesh', 'text_options', 'emitter_material']],
  ])('with Emitter Shape %i the right option groups show', (shape, visible, hidden) => {
    setSelect('shape', shape);
    refreshVisibility();
    // The id is passed as the message, so a failure inside the loop names its section.
    for (const id of visible) expect(shown(panel(id)), id).toBe(true);
    for (const id of hidden) expect(shown(panel(id)), id).toBe(false);
  });

  // The columns are a label, the emission mode, the spacing, and whether the rate row and the
  // count row show. Spacing decides within mode 1: with 0 the count row shows, with 1 neither row
  // does. The count row also shows for mode 5, and the rate row for 0, 2, 3 and 4.
  it.each([
    ['Continuous', 0, 0, true, false],
    ['Burst', 5, 0, false, true],
    ['Static, random spacing', 1, 0, false, true],
    ['Static, grid spacing', 1, 1, false, false],
    ['From parent particles', 2, 0, true, false],
    ['On parent death', 3, 0, true, false],
    ['From parent position', 4, 0, true, false],
  ])('%s: Particles/sec %s, Particle Count %s', (_n, mode, spacing, rate, count) => {
    setSelect('emission_mode', mode);
    setSelect('spacing', spacing);
    refreshVisibility();
    expect(shown($('[data-tip="rate"]'))).toBe(rate);
    expect(shown($('[data-tip="static_count"]'))).toBe(count);
    // The rows the engine hook re-applies agree with the full pass.
    applyEmissionModeRows(mode);
    // The telling row is mode 1 with spacing 1. The hook is given just the mode, yet it must not
    // bring back the count row that the spacing has hidden.
    expect(shown($('[data-tip="static_count"]'))).toBe(count);
  });

  it('a hidden section hides its nested sections, and a nested rule decides within a shown parent', () => {
    ($('[data-param="render_mode"]') as HTMLSelectElement).value = '1';
    // Mesh 10 selects the cube's options and mesh 2 the pyramid's, as long as the render mode is
    // 1.
    setSelect('geometry_mesh', 10);
    refreshVisibility();
    expect(shown(panel('particle_geometry_cube'))).toBe(true);
    setSelect('geometry_mesh', 2);
    refreshVisibility();
    expect(shown(panel('particle_geometry_cube'))).toBe(false);
    expect(shown(panel('particle_geometry_pyramid'))).toBe(true);
    // The mesh choice stays at 2, so the pyramid's own rule still holds. It disappears because the
    // render mode no longer shows the section around it.
    ($('[data-param="render_mode"]') as HTMLSelectElement).value = '0';
    refreshVisibility();
    expect(shown(panel('particle_geometry_pyramid'))).toBe(false);
  });

  it('pushes the start-up control values to the engine', () => {
    const setParam = vi.fn();
    // The engine sits in module state shared by the whole file. The finally block takes the stub
    // out again even if the push throws, so later tests do not call into it.
    pageState.engine = { setParam } as unknown as Renderer;
    try {
      pushControlValuesToEngine(freshRegistry().params);
    } finally {
      pageState.engine = null;
    }
    // A map by id: if a parameter were pushed more than once, the last value would be the one
    // compared.
    const pushed = new Map(setParam.mock.calls.map(([id, v]) => [id, v]));
    expect(pushed.get('seed')).toBe(1000);
    // This control is a log slider, whose input holds a position. The engine must get the value 1
    // that the position stands for, not the position.
    expect(pushed.get('volume_curl_scale')).toBe(1);
    expect(pushed.get('shape')).toBe(0);
    expect(pushed.get('up_axis')).toBe(1);
    // Toggles arrive as the numbers 1 and 0, not as booleans.
    expect(pushed.get('show_source')).toBe(1);
    expect(pushed.get('freeze_source')).toBe(0);
    expect(pushed.get('rate')).toBe(200);
    // None of these may reach the engine through this path, neither the combined colour and
    // position parameters nor the single axis spawn_x.
    for (const id of ['emitter_color', 'spawn_xyz', 'spawn_x', 'role', 'gradient_graph']) expect(pushed.has(id), id).toBe(false);
    // Inputs and selects hold strings in the document, so this catches a value passed on without
    // conversion or one that failed to convert.
    expect([...pushed.values()].every((v) => typeof v === 'number' && !Number.isNaN(v))).toBe(true);
  });

  it('writes engine values into sliders, log sliders, selects, toggles and value labels', () => {
    syncParamControl('rate', 555);
    expect(($('.vortane-slider[data-param="rate"]') as HTMLInputElement).value).toBe('555');
    expect($('.control-value[data-for="rate"]')!.textContent).toBe('555.00');
    syncParamControl('volume_curl_scale', 3);
    // The input holds a position between 0 and 1. The value 3 is the top of the slider's range, so
    // it lands at 1, give or take rounding.
    expect(Number(($('.vortane-slider[data-param="volume_curl_scale"]') as HTMLInputElement).value)).toBeCloseTo(1, 3);
    syncParamControl('shape', 3);
    expect(($('.vortane-select[data-param="shape"]') as HTMLSelectElement).value).toBe('3');
    // A toggle takes numbers from the engine: 0.4 leaves it off and 1 turns it on.
    syncParamControl('show_source', 0.4);
    expect(($('.param-toggle[data-param="show_source"]') as HTMLInputElement).checked).toBe(false);
    syncParamControl('show_source', 1);
    expect(($('.param-toggle[data-param="show_source"]') as HTMLInputElement).checked).toBe(true);
    // The seed is shown as a whole number and is rounded, not cut: 42.6 becomes 43.
    syncParamControl('seed', 42.6);
    expect($('.control-value[data-for="seed"]')!.textContent).toBe('43');
    // An axis of the combined position control is synced under its own id and has a label of its
    // own.
    syncParamControl('spawn_x', 12.5);
    expect($('.control-value[data-for="spawn_x"]')!.textContent).toBe('12.50');
  });

  it('collapses on a header click but not on its reset button', () => {
    // Building the sidebar creates the markup; this call attaches the click handling, without
    // which the clicks below would do nothing.
    setupSectionPanels();
    const p = panel('forces_wind');
    const hit = p.querySelector(':scope > .section-header > .section-header-hit') as HTMLButtonElement;
    hit.click();
    expect(p.classList.contains('section-open')).toBe(true);
    expect(hit.getAttribute('aria-expanded')).toBe('true');
    // The reset button lies inside the header, so its click bubbles up through it. The panel must
    // stay open all the same.
    (p.querySelector(':scope > .section-header > .section-reset') as HTMLButtonElement).click();
    expect(p.classList.contains('section-open')).toBe(true);
    // This click lands on the header itself, beside its buttons, and has to toggle too. The name
    // button's aria-expanded must follow although it was not the one clicked.
    p.querySelector(':scope > .section-header')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(p.classList.contains('section-open')).toBe(false);
    expect(hit.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('control markup', () => {
  it('section enable switches record the state in the engine and never collapse the panel', () => {
    // A registry of one section and one parameter is enough here. The casts allow records that
    // give just the fields this test needs.
    const sections = [{ id: 'fx', label: 'FX', toggle: true, open: false, effect: 'emitter' }] as SectionRecord[];
    const params = [{ id: 'fx_amount', label: 'Amount', section: 'fx', type: 'float', ae_type: 'FLOAT', default: 1, min: 0, max: 2 }] as ParamRecord[];
    build({ _manifest: { name: 'x' }, sections, params });
    const setSectionEnabled = vi.fn();
    pageState.engine = { setSectionEnabled } as unknown as Renderer;
    setupSectionPanels();
    const sw = $('.section-toggle') as HTMLInputElement;
    expect(sw.getAttribute('aria-label')).toBe('Enable FX');
    // switch first, then the header button with the name before the arrow
    expect([...sw.parentElement!.children].map((c) => c.className)).toEqual(['section-toggle', 'section-header-hit', 'section-reset']);
    sw.click();
    // The click is handled synchronously, so the stub has its call already. Removing it before the
    // checks keeps a failed one from leaving it in the shared state.
    pageState.engine = null;
    expect(setSectionEnabled).toHaveBeenCalledWith('fx', true);
    expect(panel('fx').classList.contains('section-enabled')).toBe(true);
    // The section starts closed. The switch lies in the header, so its click must enable the
    // section without also being taken as a click that opens the panel.
    expect(panel('fx').classList.contains('section-open')).toBe(false);
  });

  it.each([
    ['hidden in After Effects', { ae_hidden: true }],
    ['hidden in the page', { browser_hidden: true }],
    ['a layer', { type: 'layer' }],
    ['a graph', { type: 'graph' }],
    ['a button', { type: 'bool', ae_type: 'BUTTON' }],
  ])('no control for a param that is %s', (_n, extra) => {
    // The extra fields are spread last, so they override the plain float parameter they are added
    // to, for example its type.
    expect(buildParamControl({ id: 'x', label: 'X', section: 's', type: 'float', ae_type: 'FLOAT', ...extra } as ParamRecord)).toBeNull();
  });

  it('the environment select gets its live-picker trigger before it', () => {
    // Returns a row that is not attached to the document, so it can be examined without building
    // the sidebar.
    const row = buildParamControl(freshRegistry().params.find((p) => p.id === 'env_preset')!)!;
    expect(row.classList.contains('control-with-live-picker')).toBe(true);
    const trigger = row.querySelector('.live-picker-trigger') as HTMLButtonElement;
    expect(trigger.dataset.picker).toBe('env');
    expect(trigger.nextElementSibling!.classList.contains('vortane-select')).toBe(true);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
  });

  it('colour inputs carry their channel ids and the default as hex; position axes their own fields', () => {
    const reg = freshRegistry();
    const colour = buildParamControl(reg.params.find((p) => p.id === 'emitter_color')!)!.querySelector('.vortane-color') as HTMLInputElement;
    // One input stands for three engine parameters; the list gives their ids in the order red,
    // green, blue.
    expect(colour.dataset.fields).toBe('emitter_color_r,emitter_color_g,emitter_color_b');
    expect(colour.value).toBe('#9ea3ad');
    const pos = buildParamControl(reg.params.find((p) => p.id === 'spawn_xyz')!)!;
    const sliders = [...pos.querySelectorAll('.vortane-slider')] as HTMLInputElement[];
    // Each axis is a full slider with its own range: x and y run from 0 to 2000, z from -1000 to
    // 1000. The limits and defaults are strings because they are read from input elements.
    expect(sliders.map((s) => [s.dataset.param, s.min, s.max, s.value])).toEqual([
      ['spawn_x', '0', '2000', '960'], ['spawn_y', '0', '2000', '540'], ['spawn_z', '-1000', '1000', '0'],
    ]);
    expect([...pos.querySelectorAll('.control-value')].map((v) => (v as HTMLElement).dataset.for)).toEqual(['spawn_x', 'spawn_y', 'spawn_z']);
  });
});

describe('log mapping and value text', () => {
  // The slider's range, 0.35 to 3, is narrower than the parameter's own, 0.35 to 20, so a valid
  // value can lie beyond the end of the slider.
  const curl = { id: 'volume_curl_scale', slider_scale: 'log', slider_min: 0.35, slider_max: 3, min: 0.35, max: 20 } as ParamRecord;
  it('maps positions and values both ways, clamped', () => {
    expect(isLogSlider(curl)).toBe(true);
    // Zero has no logarithm, so a range starting there cannot be mapped this way even if the
    // record asks for it.
    expect(isLogSlider({ ...curl, slider_min: 0 } as ParamRecord)).toBe(false);
    expect(logSliderPosition(curl, 0.35)).toBe(0);
    // 10 is allowed by the maximum of 20 but lies past the slider's end at 3, so the position
    // stops at 1.
    expect(logSliderPosition(curl, 10)).toBe(1);
    // The value 1 sits at ln(1/0.35) / ln(3/0.35), about 0.49 of the way, and must come back from
    // there unchanged.
    expect(logSliderValue(curl, logSliderPosition(curl, 1))).toBeCloseTo(1, 9);
    // Position 2 is cut to 1 first, which gives the upper end, 3.
    expect(logSliderValue(curl, 2)).toBeCloseTo(3, 9);
    // With equal ends the logarithmic span is 0. The result has to be 0 and not the NaN of
    // dividing zero by zero.
    expect(logSliderPosition({ ...curl, slider_min: 3, slider_max: 3 } as ParamRecord, 3)).toBe(0);
  });

  // Covers whole-number rounding for the seed, two decimals for ordinary values, and text that is
  // not a number, which passes through unchanged.
  it.each([
    ['seed', 65534.5, '65535'],
    ['rate', 200, '200.00'],
    ['lifetime', 'n/a', 'n/a'],
    ['volume_density', 0.123456, '0.12'],
    ['spawn_x', 960, '960.00'],
  ])('formatParamValue(%s, %j) is %j', (id, v, text) => {
    expect(formatParamValue(id, v)).toBe(text);
  });

  it('fine steps get as many decimals as the step needs', () => {
    // Picks the first parameter with a step below 0.01, whichever the registry holds, so no id is
    // fixed here.
    const fine = paramRegistryFile.params.find((p) => typeof p.step === 'number' && p.step > 0 && p.step < 0.01);
    // A step of 0.005 gives -log10 of about 2.3, rounded up to 3 decimals, so 0.5 would read
    // 0.500. Six decimals is the limit, however small the step.
    if (fine) expect(formatParamValue(fine.id, 0.5).split('.')[1].length).toBe(Math.min(6, Math.ceil(-Math.log10(fine.step as number))));
  });
});

// Registered at file level, so it runs after the tests of all the suites above, and no markup
// carries over into the next test.
afterEach(() => { document.body.innerHTML = ''; });
