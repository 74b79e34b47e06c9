// @vitest-environment happy-dom
// Inheritance marks in the parameter panels over the real engine on the Node
// device: notes, exception dots, force links and the tracer note, clicked
// the way a user clicks them.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Renderer } from '../../src/engine/renderer.ts';
import type { EmitterRecord } from '../../src/engine/emitters.ts';
import type { ParamRegistry } from '../../src/param-registry.ts';
import { FORCE_INHERIT_GROUPS } from '../../src/inheritance.ts';
import { isTracerInert, refreshInheritanceUi } from '../../src/panels/inheritance-ui.ts';
import { buildPanels, pageEngine, resetLook } from './page-rig.ts';

/**
 * One engine and one set of panels serve the whole file, so tests that touch them rely on
 * resetLook beforehand for a known state.
 */
let engine: Renderer;
let registry: ParamRegistry;

beforeAll(async () => {
  engine = await pageEngine();
  // Only these three sections are asked for, along with the systems tree, whose rows and inherit
  // buttons the helpers below click.
  registry = buildPanels(engine, { systems: true, only: ['emitter', 'particle', 'forces'] });
});

/**
 * May return null; callers add "!" where the element has to exist, so a missing one fails the test
 * at that spot.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const panel = (id: string) => $(`.sidebar .section-panel[data-section="${id}"]`)!;
/**
 * The child combinators matter: force panels are nested inside the forces panel, and a plain
 * descendant search could pick up something from a nested header. Null means the section shows no
 * note.
 */
const note = (cluster: string) => panel(cluster).querySelector<HTMLElement>(':scope > .section-header > .inherit-note');
const rowOf = (id: string) => $(`[data-param="${id}"]`)!.closest('.control') as HTMLElement;
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * Read at call time, so it follows whichever system is active at that moment.
 */
const child = () => engine.emitters[engine.activeEmitterIdx];

/** A child of System A, active, inheriting the given clusters through the tree's buttons. */
function inheritingChild(...clusters: Array<'emitter' | 'particle' | 'forces'>): EmitterRecord {
  // Emitter 0 is the parent, and the new record is expected at the end of the list, which is where
  // the next line picks it up.
  engine.addEmitter({ role: 'child', parentId: engine.emitters[0].id });
  const rec = engine.emitters[engine.emitters.length - 1];
  // A function and not a stored element, so the row is found again for each click even if the
  // previous click made the tree redraw.
  const row = () => document.querySelector<HTMLElement>(`.emitter-row[data-id="${rec.id}"]`)!;
  click(row());
  for (const c of clusters) click(row().querySelector(`.inherit-${c}`)!);
  // The engine edits in the tests act on the active system, so this guards against a helper that
  // created the child without selecting it.
  expect(child()).toBe(rec);
  return rec;
}

/** What a user's slider drag sends: the browser moves the slider, then the input event. */
function slide(id: string, value: number): void {
  const s = $<HTMLInputElement>(`.vortane-slider[data-param="${id}"]`)!;
  // The value goes in before the events, because handlers read it from the element; the change
  // event then stands for letting go of the slider.
  s.value = String(value);
  s.dispatchEvent(new Event('input', { bubbles: true }));
  s.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('inherited sections, exceptions and their dots', () => {
  beforeEach(() => resetLook(engine, registry));

  it('counts a particle edit as an exception with a dot that re-inherits the parent value', () => {
    // Set on the parent before the child exists. The 40 has to reach the child by inheritance,
    // which makes it distinguishable from the later local 75.
    engine.emitters[0].params.opacity = 40;
    const rec = inheritingChild('particle');
    expect(panel('particle').classList.contains('section-inherited')).toBe(true);
    expect(note('particle')!.textContent).toBe('↳ System A');
    expect(note('particle')!.querySelector('.inherit-note-name')!.textContent).toBe('System A');
    expect(note('particle')!.title).toBe('Values mirror System A. Edit any of them to make that value local.');
    expect(note('particle')!.classList.contains('has-overrides')).toBe(false);
    // Only the particle cluster was switched on, so the emitter section must stay without a note.
    expect(note('emitter')).toBeNull();
    expect(rec.params.opacity).toBe(40);

    // The edit makes 75 local: the row gets its mark and dot, and the note gains "· 1" and changes
    // its title from a hint into an offer to clear.
    slide('opacity', 75);
    expect(rowOf('opacity').classList.contains('param-overridden')).toBe(true);
    const dot = rowOf('opacity').querySelector<HTMLButtonElement>('.override-dot')!;
    expect(dot.title).toBe('Local value (not inherited) — click to re-inherit from parent');
    expect(dot.getAttribute('aria-label')).toBe('Re-inherit this value from parent');
    expect(note('particle')!.textContent).toBe('↳ System A · 1');
    expect(note('particle')!.classList.contains('has-overrides')).toBe(true);
    expect(note('particle')!.title).toBe('Inherited from System A; 1 local exception — click to clear them all and re-inherit');

    // Remembered before the click, because the dot lies inside a panel whose header folds it; the
    // comparison at the end works whether the section starts open or closed.
    const open = panel('particle').classList.contains('section-open');
    click(dot);
    // Re-inheriting does two things: it restores the parent's 40 and takes the id out of the
    // override set, which in turn removes mark and count.
    expect(rec.params.opacity).toBe(40);
    expect(rec._inheritOverrides.particle.has('opacity')).toBe(false);
    expect(rowOf('opacity').classList.contains('param-overridden')).toBe(false);
    expect(note('particle')!.textContent).toBe('↳ System A');
    // The dot's click is no header click: the section stays as it was.
    expect(panel('particle').classList.contains('section-open')).toBe(open);
  });

  it('counts a gradient edit without a dot, marks a colour row without a dot, and the note clears every exception', () => {
    const rec = inheritingChild('particle');
    // The gradient is set on the engine directly and not through a panel control, so the marks are
    // refreshed explicitly afterwards. The cast only silences the type check on the stops.
    engine.setGradient([{ pos: 0, color: [1, 0, 0] }, { pos: 1, color: [0, 0, 1] }] as never);
    refreshInheritanceUi();
    expect(note('particle')!.textContent).toBe('↳ System A · 1');
    // The gradient counts in the note although no row is marked for it, so the count can be higher
    // than the number of marked rows.
    expect(document.querySelectorAll('.param-overridden')).toHaveLength(0);

    // The edited parameter is one component, solid_r, while the row on the page belongs to
    // solid_color; a change to the component has to mark that shared row.
    engine.setParam('solid_r', 0.2);
    const swatch = $('.vortane-color[data-param="solid_color"]')!.closest('.control')!;
    expect(swatch.classList.contains('param-overridden')).toBe(true);
    expect(swatch.querySelector('.override-dot')).toBeNull();
    slide('opacity', 12);
    // Three exceptions add up here: the gradient, solid_r and opacity.
    expect(note('particle')!.textContent).toBe('↳ System A · 3');
    expect(note('particle')!.title).toContain('3 local exceptions');

    const open = panel('particle').classList.contains('section-open');
    click(note('particle')!);
    // The exceptions behind this one note are kept in two sets, particle and look. Clearing has to
    // empty both, or the note would keep a count.
    expect(rec._inheritOverrides.particle.size).toBe(0);
    expect(rec._inheritOverrides.look.size).toBe(0);
    expect(note('particle')!.textContent).toBe('↳ System A');
    expect(document.querySelectorAll('.param-overridden')).toHaveLength(0);
    expect(panel('particle').classList.contains('section-open')).toBe(open);
  });

  it('shows an unlinked force as local: box unchecked, panel marked, no dots and no count for its params', () => {
    const rec = inheritingChild('forces');
    // Looked up at each use, so the checks read the box that is on the page now and not one that a
    // refresh may have replaced.
    const windBox = () => panel('forces_wind').querySelector<HTMLInputElement>(':scope > .section-header .force-link-box')!;
    expect(windBox().checked).toBe(true);
    expect(windBox().closest('.force-link')!.getAttribute('title')).toBe(
      'Checked: this force follows the parent. Unchecked: this force is local, starting from defaults.',
    );
    // Gravity and Drag share one box, which sits in a row directly in the body of the forces
    // section instead of in a nested panel's header.
    const head = panel('forces').querySelector(':scope > .section-body > .force-link-row')!;
    expect(head.textContent).toBe('Gravity + Drag follow parent');
    expect(head.querySelector<HTMLInputElement>('.force-link-box')!.checked).toBe(true);
    // One box per force group, each in its own panel's header.
    expect(panel('forces').querySelectorAll('.force-link')).toHaveLength(FORCE_INHERIT_GROUPS.length);

    const open = panel('forces_wind').classList.contains('section-open');
    // The click flips the box, and the change event is then sent explicitly with the box already
    // unchecked. As the box lies in a header, neither may fold the panel.
    click(windBox());
    expect(windBox().checked).toBe(false);
    windBox().dispatchEvent(new Event('change', { bubbles: true }));
    expect(panel('forces_wind').classList.contains('section-open')).toBe(open);
    const wind = FORCE_INHERIT_GROUPS.find((g) => g.key === 'forces_wind')!;
    // Unlinking records every id of the group as an override, the same bookkeeping a single edit
    // uses.
    expect([...wind.ids].every((id) => rec._inheritOverrides.forces.has(id))).toBe(true);
    expect(windBox().checked).toBe(false);
    expect(panel('forces_wind').classList.contains('section-force-local')).toBe(true);
    // Despite those overrides, the group shows as one local force: no marked rows in its panel,
    // and the note stays without a count.
    expect(panel('forces_wind').querySelectorAll('.param-overridden')).toHaveLength(0);
    expect(note('forces')!.textContent).toBe('↳ System A');

    // Gravity belongs to a group that is still linked, so its edit is an ordinary exception. The
    // count becomes 1, not 1 plus the wind ids.
    slide('gravity', 3);
    expect(note('forces')!.textContent).toBe('↳ System A · 1');
    expect(rowOf('gravity').classList.contains('param-overridden')).toBe(true);

    // Linking it again follows the parent and drops the local mark.
    windBox().checked = true;
    windBox().dispatchEvent(new Event('change', { bubbles: true }));
    expect(panel('forces_wind').classList.contains('section-force-local')).toBe(false);
    // Relinking has to take out all wind ids; one left behind would keep that parameter from
    // following the parent.
    expect([...wind.ids].some((id) => rec._inheritOverrides.forces.has(id))).toBe(false);
  });

  it('shows nothing of it on a main system', () => {
    inheritingChild('emitter', 'particle', 'forces');
    slide('opacity', 5);
    // One note per inherited cluster. Checking this first shows that there were marks to remove,
    // so the zero counts below mean something.
    expect(document.querySelectorAll('.inherit-note').length).toBe(3);
    click(document.querySelector(`.emitter-row[data-id="${engine.emitters[0].id}"]`)!);
    expect(engine.activeEmitterIdx).toBe(0);
    for (const sel of ['.inherit-note', '.section-inherited', '.param-overridden', '.force-link', '.force-link-row', '.section-force-local', '.tracer-note', '.force-tracer-inert']) {
      // The selector is passed as the message, so a failure names the mark that was left over.
      expect(document.querySelectorAll(sel), sel).toHaveLength(0);
    }
  });
});

describe('tracer note', () => {
  // The object lists only what differs from the base case, a tracer child of a streaming parent
  // with no children and no inherited forces; the final boolean is the expected result.
  type Case = [string, { parent?: boolean; render?: number; parentMode?: number; kids?: boolean; forces?: boolean }, boolean];
  const cases: Case[] = [
    ['a tracer child of a streaming parent', {}, true],
    ['a main tracer', { parent: false }, false],
    ['a sprite child', { render: 0 }, false],
    ['a tracer child of a Static parent', { parentMode: 1 }, false],
    ['a tracer child with children of its own', { kids: true }, false],
    ['a tracer child inheriting forces', { forces: true }, false],
  ];
  it.each(cases)('%s', (_name, c, inert) => {
    // A minimal record with just an id, a parent, parameters and inherit flags, cast to the full
    // type; isTracerInert gets by on these for the cases here.
    const sys = (id: string, parentId: string | null, params: Record<string, unknown>, forces = false) =>
      ({ id, parentId, params, inherit: { emitter: false, particle: false, forces } }) as unknown as EmitterRecord;
    const parent = sys('p', null, { emission_mode: c.parentMode ?? 0 });
    // The ?? keeps an explicit 0, so the sprite case really gets render_mode 0; with || it would
    // fall back to 3 and become a tracer. Leaving out parent means there is one, as only an
    // explicit false makes this a main system.
    const active = sys('c', c.parent === false ? null : 'p', { render_mode: c.render ?? 3 }, c.forces);
    // The grandchild names "c" as its parent, which is how the active system comes to have
    // children; the link exists only through parentId in the list.
    const list = [parent, active, ...(c.kids ? [sys('g', 'c', {})] : [])];
    expect(isTracerInert(list, active)).toBe(inert);
  });

});

describe('tracer note in the panels', () => {
  beforeEach(() => resetLook(engine, registry));

  it('dims every force but Wind, Turbulence and Vortex, and its click goes to the parent', () => {
    // No clusters are passed, since a child that inherits forces would not count as inert and
    // nothing would be dimmed.
    inheritingChild();
    $<HTMLSelectElement>('.vortane-select[data-param="render_mode"]')!.value = '3';
    $('.vortane-select[data-param="render_mode"]')!.dispatchEvent(new Event('change', { bubbles: true }));
    const body = panel('forces').querySelector(':scope > .section-body')!;
    const nested = [...body.querySelectorAll<HTMLElement>(':scope > .section-panel')];
    // Three nested panels are exempt, so there must be more than three for the loop to meet at
    // least one that is dimmed.
    expect(nested.length).toBeGreaterThan(3);
    for (const p of nested) {
      const trail = ['forces_wind', 'forces_turbulence', 'forces_vortex'].includes(p.dataset.section!);
      expect(p.classList.contains('force-tracer-inert'), p.dataset.section).toBe(!trail);
    }
    // The controls placed directly in the forces body belong to none of the three exempt panels,
    // so they are dimmed without exception.
    for (const c of body.querySelectorAll(':scope > .control')) expect(c.classList.contains('force-tracer-inert')).toBe(true);
    const tracer = panel('forces').querySelector<HTMLElement>(':scope > .section-header > .tracer-note')!;
    expect(tracer.textContent).toBe('trail follows System A');
    expect(tracer.title).toBe(
      "Tubes trace System A's particle paths. Wind, Turbulence and Vortex here bend the drawn trail (styling). " +
        'The dimmed forces move particles that are never drawn — set those on System A; click to go there.',
    );
    click(tracer);
    // The click makes the parent at index 0 active. That is a main system, so the note and the
    // dimming vanish with the switch.
    expect(engine.activeEmitterIdx).toBe(0);
    expect(document.querySelectorAll('.force-tracer-inert, .tracer-note')).toHaveLength(0);
  });

  it('dims nothing for a tracer child of a Static parent', () => {
    // Set on the parent before the child is made and selected, so the panels already see the
    // Static mode when the child becomes a tracer.
    engine.emitters[0].params.emission_mode = 1;
    inheritingChild();
    engine.setParam('render_mode', 3);
    // Confirms that the child did become a tracer; otherwise the missing dimming could simply come
    // from its render mode and not from the parent's emission mode.
    expect(child().params.render_mode).toBe(3);
    expect(document.querySelectorAll('.force-tracer-inert, .tracer-note')).toHaveLength(0);
  });
});
