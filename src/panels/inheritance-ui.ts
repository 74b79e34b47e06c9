// What a child system takes from its parent, shown inside the parameter
// panels of the active system: a note on each inherited top-level section,
// a dot on every local exception, per-force link boxes in FORCES and the
// tracer note. The inheritance state itself lives in the engine; everything
// here is redrawn from it.
import { FORCE_INHERIT_GROUPS, INHERIT_CLUSTERS, type InheritCluster } from '../inheritance.ts';
import { pageState } from '../page-state.ts';
import type { EmitterRecord } from '../engine/emitters.ts';

/**
 * The child's render_mode that isTracerInert looks for.
 */
const RENDER_MODE_TRACER = 3;
/**
 * A parent with this emission_mode rules the tracer note out.
 */
const EMISSION_MODE_STATIC = 1;
// Forces that bend a tracer's drawn trail; every other force moves particles a tracer child never draws.
const TRAIL_FORCES = new Set(['forces_wind', 'forces_turbulence', 'forces_vortex']);

/**
 * The active system with its parent, as of one moment. Click handlers fetch a new pair instead of
 * keeping this one, since the elements they sit on outlive a change of system.
 */
interface Pair {
  engine: NonNullable<typeof pageState.engine>;
  active: EmitterRecord;
  parent: EmitterRecord | null;
}

/**
 * The parent is null for a system without parentId, for an id that matches no emitter, and for a
 * record that names itself as parent.
 */
function activePair(): Pair | null {
  const engine = pageState.engine;
  const active = engine?.emitters?.[engine.activeEmitterIdx];
  if (!engine || !active) return null;
  const parent = active.parentId ? engine.emitters.find((e) => e.id === active.parentId && e !== active) ?? null : null;
  return { engine, active, parent };
}

/** A system's name as the panels show it. */
export function systemDisplayName(engine: { emitters: readonly EmitterRecord[] }, rec: EmitterRecord): string {
  // Unnamed systems are numbered from 1 by position, so the record at index 0 reads Emitter 1 and
  // the number shifts when the list order changes.
  return rec.displayName || `Emitter ${engine.emitters.indexOf(rec) + 1}`;
}

function topPanel(section: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.sidebar .section-panel[data-section="${CSS.escape(section)}"]`);
}

/**
 * Restricted to direct children, because force panels are nested inside the FORCES panel and have
 * headers of their own.
 */
const headerOf = (panel: HTMLElement) => panel.querySelector<HTMLElement>(':scope > .section-header');
const bodyOf = (panel: HTMLElement) => panel.querySelector<HTMLElement>(':scope > .section-body');

/** Puts an element into a section header just before its reset button (at the end without one). */
function intoHeader(head: HTMLElement, node: HTMLElement): void {
  const reset = head.querySelector(':scope > .section-reset');
  if (reset) head.insertBefore(node, reset);
  else head.appendChild(node);
}

/** Ids of the force groups a child keeps local (unlinked): they are no exceptions. */
function localForceIds(engine: Pair['engine'], active: EmitterRecord): Set<string> {
  const local = new Set<string>();
  // Without group states nothing counts as local, so the caller treats each override as an
  // exception.
  const states = engine.forceGroupStates(active.id);
  if (!states) return local;
  for (const state of states) {
    if (state.linked) continue;
    const group = FORCE_INHERIT_GROUPS.find((g) => g.key === state.key);
    for (const id of group?.ids ?? []) local.add(id);
  }
  return local;
}

/**
 * Also a type guard: after a true result the caller may use pair and pair.parent without further
 * null checks.
 */
function isInherited(pair: Pair | null, cluster: InheritCluster): pair is Pair & { parent: EmitterRecord } {
  return !!pair?.parent && !!pair.active.inherit?.[cluster];
}

/** The local exceptions a cluster's note counts. */
export function inheritExceptionCount(pair: Pair, cluster: InheritCluster): number {
  const own = pair.active._inheritOverrides?.[cluster];
  let count = own?.size ?? 0;
  if (cluster === 'forces' && own) {
    // Overrides in unlinked force groups are taken off the count: five forces overrides with two
    // in an unlinked group give 3.
    for (const id of localForceIds(pair.engine, pair.active)) if (own.has(id)) count--;
  }
  // Overrides of the look cluster are counted in the particle note: two of its own and three from
  // look give 5.
  if (cluster === 'particle') count += pair.active._inheritOverrides?.look?.size ?? 0;
  return count;
}

function refreshHeaderNote(pair: Pair | null, cluster: InheritCluster): void {
  const panel = topPanel(cluster);
  const head = panel && headerOf(panel);
  if (!panel || !head) return;
  const inherited = isInherited(pair, cluster);
  // Toggled in both directions, so the mark also disappears when a system without this inheritance
  // becomes active.
  panel.classList.toggle('section-inherited', inherited);
  let note = head.querySelector<HTMLButtonElement>(':scope > .inherit-note');
  if (!inherited) {
    note?.remove();
    return;
  }
  if (!note) {
    note = document.createElement('button');
    note.type = 'button';
    note.className = 'inherit-note';
    // Added only when the note is created, while the note is reused across systems, so the handler
    // must ask for the active pair at click time. Stopping the event keeps the click from reaching
    // the section header.
    note.addEventListener('click', (e) => {
      e.stopPropagation();
      const now = activePair();
      if (now) now.engine.clearInheritOverrides(now.active.id, cluster);
      refreshInheritanceUi();
    });
    intoHeader(head, note);
  }
  const parentName = systemDisplayName(pair.engine, pair.parent);
  const count = inheritExceptionCount(pair, cluster);
  const name = document.createElement('span');
  name.className = 'inherit-note-name';
  name.textContent = parentName;
  // The content is rebuilt each time, which drops the old count. With parent Smoke and two
  // exceptions the note reads ↳ Smoke · 2.
  note.replaceChildren('↳ ', name);
  if (count > 0) note.append(` · ${count}`);
  note.classList.toggle('has-overrides', count > 0);
  note.title =
    count > 0
      ? `Inherited from ${parentName}; ${count} local exception${count > 1 ? 's' : ''} — click to clear them all and re-inherit`
      : `Values mirror ${parentName}. Edit any of them to make that value local.`;
}

/** Header notes, force links, exception dots and the tracer note of the active system. */
export function refreshInheritanceUi(): void {
  // Each step reads the engine's present state and reuses elements it already built, so the whole
  // refresh can be repeated after any change without piling up notes or boxes.
  const pair = activePair();
  for (const cluster of INHERIT_CLUSTERS) refreshHeaderNote(pair, cluster);
  refreshForceLinks();
  refreshOverrideMarks();
  refreshTracerForceNote();
}

// ---------------------------------------------------------------------------
// Force links

function linkBox(key: string, text?: string): HTMLElement {
  // The group key sits on the wrapper and the box alike. Being a label, the wrapper makes its text
  // toggle the box too.
  const wrap = document.createElement('label');
  wrap.className = 'force-link';
  wrap.dataset.group = key;
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'force-link-box';
  box.dataset.group = key;
  wrap.appendChild(box);
  if (text) {
    const span = document.createElement('span');
    span.textContent = text;
    wrap.appendChild(span);
  }
  // The box sits in a section header: a click on it is no collapse.
  wrap.addEventListener('click', (e) => e.stopPropagation());
  // The engine is told first and the panels are then redrawn from its answer, so the box ends up
  // showing the engine's state, not merely the click.
  box.addEventListener('change', () => {
    const now = activePair();
    if (now) now.engine.setForceGroupLink(now.active.id, key, box.checked);
    refreshInheritanceUi();
  });
  return wrap;
}

export function refreshForceLinks(): void {
  const forces = topPanel('forces');
  if (!forces) return;
  const pair = activePair();
  // A system without a parent has nothing to link to, so it takes the same clean-up path as one
  // with no group states.
  const states = pair?.parent ? pair.engine.forceGroupStates(pair.active.id) : null;
  if (!states) {
    // The query result is a static list, so removing nodes during the loop skips none.
    for (const node of forces.querySelectorAll('.force-link-row, .force-link')) node.remove();
    for (const node of forces.querySelectorAll('.section-force-local')) node.classList.remove('section-force-local');
    return;
  }
  for (const state of states) {
    // The group keyed forces has no panel of its own; its box gets a labelled row at the top of
    // the FORCES body.
    if (state.key === 'forces') {
      const body = bodyOf(forces);
      if (!body) continue;
      let row = body.querySelector<HTMLElement>(':scope > .force-link-row');
      if (!row) {
        row = document.createElement('div');
        row.className = 'force-link-row';
        row.appendChild(linkBox('forces', 'Gravity + Drag follow parent'));
        body.prepend(row);
      }
      row.querySelector<HTMLInputElement>('.force-link-box')!.checked = state.linked;
      continue;
    }
    const panel = forces.querySelector<HTMLElement>(`.section-panel[data-section="${CSS.escape(state.key)}"]`);
    const head = panel && headerOf(panel);
    if (!panel || !head) continue;
    let wrap = head.querySelector<HTMLElement>(':scope > .force-link');
    if (!wrap) {
      wrap = linkBox(state.key);
      wrap.title = 'Checked: this force follows the parent. Unchecked: this force is local, starting from defaults.';
      intoHeader(head, wrap);
    }
    // Setting checked from code fires no change event, so this redraw cannot loop back into the
    // listener that called it.
    wrap.querySelector<HTMLInputElement>('.force-link-box')!.checked = state.linked;
    // Marks the panel while its force is unlinked and takes the mark off once it follows the
    // parent again.
    panel.classList.toggle('section-force-local', !state.linked);
  }
}

// ---------------------------------------------------------------------------
// Exception dots

/** The control row of a param: its own control, else the colour swatch that lists it as a channel. */
function controlRowOf(id: string): HTMLElement | null {
  const sel = CSS.escape(id);
  let el = document.querySelector(`[data-param="${sel}"]`);
  if (!el) {
    // A colour input lists its channels in one attribute. With tint_r, tint_g, tint_b listed, a
    // search for tint_g finds that swatch; spaces around the commas are trimmed.
    el = [...document.querySelectorAll<HTMLElement>('input.vortane-color[data-fields]')].find((c) =>
      (c.dataset.fields ?? '').split(',').map((f) => f.trim()).includes(id),
    ) ?? null;
  }
  return (el?.closest('.control') as HTMLElement | null) ?? null;
}

export function refreshOverrideMarks(): void {
  // All marks are cleared before the new ones are set, so none carries over from the previous
  // system. Only the class is removed; a dot already built stays in the header for reuse.
  for (const row of document.querySelectorAll('.param-overridden')) row.classList.remove('param-overridden');
  const pair = activePair();
  if (!pair?.parent) return;
  const local = localForceIds(pair.engine, pair.active);
  for (const cluster of INHERIT_CLUSTERS) {
    // Overrides under a cluster that is not inherited are not exceptions, so they get no mark.
    if (!pair.active.inherit?.[cluster]) continue;
    for (const id of pair.active._inheritOverrides?.[cluster] ?? []) {
      // Matches the rule in inheritExceptionCount, so the dots and the header's number agree on
      // unlinked forces.
      if (cluster === 'forces' && local.has(id)) continue;
      markParamOverridden(id);
    }
  }
}

/** Marks the param's control row as a local exception; true when it newly did. */
export function markParamOverridden(id: string): boolean {
  const row = controlRowOf(id);
  // False covers both a param without a control row and a row that is already marked.
  if (!row || row.classList.contains('param-overridden')) return false;
  row.classList.add('param-overridden');
  const head = row.querySelector<HTMLElement>(':scope > .control-header');
  // A dot from an earlier marking is kept, so repeated refreshes do not add a second one.
  if (head && !head.querySelector(':scope > .override-dot')) {
    const dot = document.createElement('button');
    dot.type = 'button';
    dot.className = 'override-dot';
    dot.title = 'Local value (not inherited) — click to re-inherit from parent';
    dot.setAttribute('aria-label', 'Re-inherit this value from parent');
    dot.addEventListener('click', (e) => {
      e.stopPropagation();
      const now = activePair();
      // The engine drops the override before the refresh, which marks again whatever exceptions
      // remain.
      if (now) now.engine.reinheritParam(now.active.id, id);
      row.classList.remove('param-overridden');
      refreshInheritanceUi();
    });
    const value = head.querySelector(':scope > .control-value');
    if (value) head.insertBefore(dot, value);
    else head.appendChild(dot);
  }
  return true;
}

// ---------------------------------------------------------------------------
// Tracer note

/** True when the active system is a tracer child whose own forces move particles it never draws. */
export function isTracerInert(
  emitters: readonly EmitterRecord[],
  active: EmitterRecord | null | undefined,
): boolean {
  if (!active?.parentId) return false;
  // The parent must be present in the list and be another record; a dangling or self-referring
  // parentId means no tracer note.
  const parent = emitters.find((e) => e.id === active.parentId && e !== active);
  if (!parent) return false;
  // A missing render_mode becomes NaN, which equals nothing, so the answer is false.
  if (Number(active.params?.render_mode) !== RENDER_MODE_TRACER) return false;
  if (Number(parent.params?.emission_mode) === EMISSION_MODE_STATIC) return false;
  // A system that is itself a parent is never reported as inert.
  if (emitters.some((e) => e !== active && e.parentId === active.id)) return false;
  // The note concerns the child's own forces, so it does not apply while forces are inherited.
  return !active.inherit?.forces;
}

export function refreshTracerForceNote(): void {
  const forces = topPanel('forces');
  if (!forces) return;
  const pair = activePair();
  const inert = !!pair && isTracerInert(pair.engine.emitters, pair.active);
  const body = bodyOf(forces);
  // Covers direct children only: the force panels and the loose controls beside them. The loop
  // also runs when the system is not inert, because that is how earlier dimming is removed.
  for (const node of body?.querySelectorAll<HTMLElement>(':scope > .section-panel, :scope > .control') ?? []) {
    // A node whose section is not among the trail forces is dimmed, so wind, turbulence and vortex
    // keep their normal look.
    node.classList.toggle('force-tracer-inert', inert && !TRAIL_FORCES.has(node.dataset.section ?? ''));
  }
  const head = headerOf(forces);
  let note = head?.querySelector<HTMLButtonElement>(':scope > .tracer-note') ?? null;
  // Also removes a note left over from a previously active tracer.
  if (!inert || !pair?.parent || !head) {
    note?.remove();
    return;
  }
  if (!note) {
    note = document.createElement('button');
    note.type = 'button';
    note.className = 'tracer-note';
    note.addEventListener('click', (e) => {
      e.stopPropagation();
      const now = activePair();
      if (!now?.parent) return;
      // The engine takes a position in the list, so the parent record found at click time is
      // turned into its index.
      now.engine.setActiveEmitter(now.engine.emitters.indexOf(now.parent));
    });
    intoHeader(head, note);
  }
  const name = systemDisplayName(pair.engine, pair.parent);
  note.textContent = `trail follows ${name}`;
  note.title =
    `Tubes trace ${name}'s particle paths. Wind, Turbulence and Vortex here bend the drawn trail (styling). ` +
    `The dimmed forces move particles that are never drawn — set those on ${name}; click to go there.`;
}
