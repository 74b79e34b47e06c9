// The systems tree: main systems, children and sub-children, with add,
// duplicate, remove, select, rename, visibility and per-cluster inheritance.
// Every structural change is an engine call; the engine's list callback,
// owned here, rebuilds the tree from scratch.
import type { EmitterRecord } from '../engine/emitters.ts';
import { MAX_EMITTERS } from '../engine/constants.ts';
import type { InheritCluster } from '../inheritance.ts';
import type { ParamRecord } from '../param-registry.ts';
import { pageState } from '../page-state.ts';
import { duplicateSystem } from '../preset-manager.ts';
import { isPhoneLayout, selectDockPanel } from '../mobile-shell.ts';
import { showToast } from '../toast.ts';
import { syncControlsToActiveSystem } from '../startup.ts';
import { refreshInheritanceUi } from './inheritance-ui.ts';
import { recordCustomUndo, runOnSystem, undoStack } from './undo.ts';

const RAIL_OFFSET_PX = 22;
const SVG_NS = 'http://www.w3.org/2000/svg';

export const SYSTEM_LIMIT_TITLE = `A scene holds at most ${MAX_EMITTERS} systems`;
const ADD_MAIN_TITLE = 'Add a new Main system';

const INHERIT_BUTTONS: ReadonlyArray<{ cluster: InheritCluster; word: string; icon: string }> = [
  // emitter: a source ring; particle: dots; forces: flow lines
  { cluster: 'emitter', word: 'Emitter', icon: 'M8 3a5 5 0 1 0 0 10A5 5 0 0 0 8 3zm0 3a2 2 0 1 1 0 4 2 2 0 0 1 0-4z' },
  { cluster: 'particle', word: 'Particle', icon: 'M4 5h2v2H4zM10 4h2v2h-2zM7 9h2v2H7zM3 11h2v2H3zM11 10h2v2h-2z' },
  { cluster: 'forces', word: 'Forces', icon: 'M2 5h9l-2-2M2 8h12M2 11h9l-2 2' },
];
const DUPLICATE_ICON = 'M5 5h8v8H5zM3 3h8v1H4v7H3z';

/**
 * These stay null until setupSystemsPanel finds both elements and an engine; until then
 * renderSystemTree returns without drawing. The count starts at -1, which no real list length can
 * equal.
 */
let treeEl: HTMLElement | null = null;
let addButton: HTMLButtonElement | null = null;
let lastCount = -1;

const engineOf = () => pageState.engine;

function nameOf(rec: EmitterRecord, index: number): string {
  return rec.displayName || `Emitter ${index + 1}`;
}

/**
 * The SVG namespace is required: createElement('svg') would make an unknown HTML element that
 * draws nothing. The picture is hidden from screen readers because the button around it carries
 * its own label.
 */
function icon(path: string, stroke = false): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const p = document.createElementNS(SVG_NS, 'path');
  p.setAttribute('d', path);
  if (stroke) {
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', 'currentColor');
    p.setAttribute('stroke-width', '1.5');
  } else {
    p.setAttribute('fill', 'currentColor');
  }
  svg.appendChild(p);
  return svg;
}

function button(className: string, title: string, ariaLabel: string, onClick: (e: MouseEvent) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.title = title;
  b.setAttribute('aria-label', ariaLabel);
  b.addEventListener('click', (e) => {
    // A button's click is not also a click on its row.
    e.stopPropagation();
    onClick(e);
  });
  // Double-clicks on buttons start no rename and reach no row.
  b.addEventListener('dblclick', (e) => e.stopPropagation());
  return b;
}

const atLimit = () => (engineOf()?.emitters.length ?? 0) >= MAX_EMITTERS;

/** The system and every system below it, in the order a duplicate copies them. */
function subtreeSize(emitters: readonly EmitterRecord[], id: string): number {
  // The list is both queue and result: the loop reads its growing length, so children found in one
  // pass are later searched for their own. For A with children B and C, and D under B, it grows to
  // A, B, C, D and gives 4. The includes test ends the walk even when parents form a circle.
  const list = [id];
  for (let i = 0; i < list.length; i++) {
    for (const e of emitters) if (e.parentId === list[i] && !list.includes(e.id)) list.push(e.id);
  }
  return list.length;
}

// ---------------------------------------------------------------------------
// Row

function selectRow(index: number, refocus: boolean): void {
  const engine = engineOf();
  if (!engine) return;
  // The id is read before setActiveEmitter, because a redraw of the tree discards the old row
  // element; the id still finds its replacement.
  const id = engine.emitters[index]?.id;
  if (index !== engine.activeEmitterIdx) engine.setActiveEmitter(index);
  if (isPhoneLayout()) selectDockPanel('params');
  // The rebuilt tree has a new row: keyboard focus moves to it.
  if (refocus && id) treeEl?.querySelector<HTMLElement>(`.emitter-row[data-id="${CSS.escape(id)}"]`)?.focus();
}

function startRename(label: HTMLElement, system: EmitterRecord, current: string): void {
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'e-rename-input';
  input.value = current;
  input.setAttribute('aria-label', `Rename ${current}`);
  // Lets finish run once. Redrawing the tree takes the focused input out of the page, which can
  // raise blur and call finish again; without the flag, Escape could be followed by a commit of
  // the text it discarded.
  let done = false;
  const finish = (commit: boolean) => {
    if (done) return;
    done = true;
    const text = input.value.trim();
    // Blank or unchanged text writes nothing and records no undo step. The tree is redrawn all the
    // same, since that is what puts a label back in place of the input.
    if (commit && text && text !== system.displayName) {
      const before = system.displayName;
      system.displayName = text;
      recordCustomUndo('rename', before, text, { emitterId: system.id }, restoreName);
    }
    renderSystemTree();
  };
  // The input sits inside the row, whose click listener would select the system and could redraw
  // the tree, destroying the field during typing.
  for (const type of ['click', 'mousedown', 'pointerdown', 'dblclick', 'keyup', 'keypress']) {
    input.addEventListener(type, (e) => e.stopPropagation());
  }
  input.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  input.addEventListener('blur', () => finish(true));
  label.replaceWith(input);
  input.focus();
  input.select();
}

/**
 * Finds the record by id when it runs, as its index may have shifted since the rename; a system no
 * longer in the list is skipped. Nothing here records a further undo step.
 */
function restoreName(name: string, context: { emitterId: string | null }): void {
  runOnSystem(context.emitterId, () => {
    const rec = engineOf()?.emitters.find((e) => e.id === context.emitterId);
    if (rec) rec.displayName = name;
  });
  renderSystemTree();
}

/** One row of the tree, with its chip, name, inherit buttons and actions. */
export function renderSystemRow(system: EmitterRecord, index: number, parent: EmitterRecord | null): HTMLElement {
  // Needs an engine, and an index that is the system's place in engine.emitters; renderSystemTree
  // provides both. Name, selection and visibility are read once here, so a change to them shows
  // only after a redraw.
  const engine = engineOf()!;
  const name = nameOf(system, index);
  // Any role other than main or child is handled as a subchild, and such a row gets a disabled add
  // button.
  const role = system.role === 'main' || system.role === 'child' ? system.role : 'subchild';
  const row = document.createElement('div');
  row.className = `emitter-row role-${role}`;
  row.dataset.id = system.id;
  const selected = index === engine.activeEmitterIdx;
  if (selected) row.classList.add('selected');
  // Only an explicit false hides a system; a record without the flag counts as visible.
  const visible = system.visible !== false;
  if (!visible) row.classList.add('system-hidden');
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  row.setAttribute('aria-selected', selected ? 'true' : 'false');

  const chip = button(
    'emitter-chip',
    visible ? `Hide "${name}" (keeps simulating — children still follow)` : `Show "${name}"`,
    `${visible ? 'Hide' : 'Show'} ${name}`,
    () => engine.setVisible(system.id, !visible),
  );
  chip.setAttribute('aria-pressed', visible ? 'true' : 'false');
  row.appendChild(chip);

  const label = document.createElement('span');
  label.className = 'emitter-label';
  label.textContent = name;
  label.title = parent ? `Child of ${nameOf(parent, engine.emitters.indexOf(parent))} — double-click to rename` : 'Double-click to rename';
  label.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    startRename(label, system, name);
  });
  row.appendChild(label);

  if (parent) {
    const parentName = nameOf(parent, engine.emitters.indexOf(parent));
    for (const { cluster, word, icon: path } of INHERIT_BUTTONS) {
      const on = !!system.inherit?.[cluster];
      const b = button(
        `inherit-toggle inherit-${cluster}`,
        on ? `${word} settings inherited from "${parentName}" — click to restore this system's own` : `Inherit ${word} settings from "${parentName}"`,
        `Inherit ${word} from ${parentName}`,
        () => {
          engine.setInherit(system.id, cluster, !on);
          refreshInheritanceUi();
        },
      );
      if (on) b.classList.add('on');
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
      // The forces picture is stroked because one of its parts is a single straight line, which
      // has no area and would vanish if filled.
      b.appendChild(icon(path, cluster === 'forces'));
      row.appendChild(b);
    }
  }

  const limit = atLimit();
  const childRole = role === 'main' ? 'child' : role === 'child' ? 'subchild' : null;
  const add = button(
    'emitter-row-action add',
    childRole ? `Add ${childRole} of "${name}"` : 'Sub Children cannot have children',
    childRole ? `Add ${childRole} of ${name}` : 'Cannot add a child to a Sub Child',
    () => {
      // The limit is tested again on the click, since the disabled state dates from the last
      // redraw.
      if (childRole && !atLimit()) engine.addEmitter({ role: childRole, parentId: system.id });
    },
  );
  add.textContent = '+';
  if (!childRole) add.disabled = true;
  else if (limit) {
    add.disabled = true;
    add.title = SYSTEM_LIMIT_TITLE;
  }
  row.appendChild(add);

  const duplicate = button(
    'emitter-row-action duplicate',
    `Duplicate “${name}”\nShift-click to include children`,
    `Duplicate ${name}`,
    (e) => {
      const emitters = engine.emitters;
      // A plain duplicate adds one system, a shift-click the whole subtree. With two places left,
      // a system with two children needs 3 and is refused with a toast, while a plain duplicate of
      // it still goes through. The test comes first, so a refused copy is not begun.
      const adds = e.shiftKey ? subtreeSize(emitters, system.id) : 1;
      if (emitters.length + adds > MAX_EMITTERS) {
        showToast(
          `Duplicating "${name}" with its children needs ${adds} more systems; a scene holds at most ${MAX_EMITTERS}.`,
          'warn',
        );
        return;
      }
      duplicateSystem(engine as unknown as Parameters<typeof duplicateSystem>[0], system.id, e.shiftKey);
    },
  );
  duplicate.appendChild(icon(DUPLICATE_ICON));
  if (limit) {
    duplicate.disabled = true;
    duplicate.title = SYSTEM_LIMIT_TITLE;
  }
  row.appendChild(duplicate);

  const only = engine.emitters.length <= 1;
  const remove = button(
    'emitter-row-action remove',
    only ? 'Cannot remove the last emitter' : 'Remove emitter',
    only ? 'Cannot remove the last emitter' : `Remove ${name}`,
    () => engine.removeEmitter(engine.emitters.indexOf(system)),
  );
  remove.textContent = '×';
  remove.disabled = only;
  row.appendChild(remove);

  // The index is looked up at the click instead of reusing the argument, because the list may have
  // changed since the row was drawn.
  row.addEventListener('click', () => selectRow(engine.emitters.indexOf(system), false));
  row.addEventListener('keydown', (e) => {
    // Keys pressed on the row's inner buttons bubble up to here. Without the target test, Enter on
    // the chip would select the row, and preventDefault would cancel the chip's own click. On the
    // row itself, preventDefault also keeps Space from scrolling the page.
    if (e.target !== row || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    selectRow(engine.emitters.indexOf(system), true);
  });
  return row;
}

// ---------------------------------------------------------------------------
// Tree

function updateRailHeights(tree: HTMLElement): void {
  for (const node of tree.querySelectorAll<HTMLElement>('.emitter-node.has-children')) {
    const last = node.querySelector<HTMLElement>(':scope > .emitter-children > .emitter-node:last-child > .emitter-row');
    if (!last) continue;
    const top = node.getBoundingClientRect().top;
    const box = last.getBoundingClientRect();
    const rail = Math.max(0, box.top + box.height / 2 - top - RAIL_OFFSET_PX);
    node.style.setProperty('--rail-height', `${rail}px`);
  }
}

/** Rebuilds the tree from the engine's list; the rails follow on the next frame. */
export function renderSystemTree(): void {
  const tree = treeEl;
  const engine = engineOf();
  if (!tree || !engine) return;
  tree.replaceChildren();
  if (addButton) {
    const limit = atLimit();
    addButton.disabled = limit;
    addButton.title = limit ? SYSTEM_LIMIT_TITLE : ADD_MAIN_TITLE;
  }
  const emitters = engine.emitters;
  if (!emitters.length) {
    const hint = document.createElement('div');
    hint.className = 'empty-hint';
    hint.textContent = 'No emitters. Click + System.';
    tree.appendChild(hint);
    return;
  }
  // A system is a root when it has no parent, names itself as parent, or names an id that is not
  // in the list, so a broken link moves a row to the top level instead of losing it. Siblings keep
  // the engine's order.
  const ids = new Set(emitters.map((e) => e.id));
  const children = new Map<string, EmitterRecord[]>();
  const roots: EmitterRecord[] = [];
  for (const e of emitters) {
    if (e.parentId && e.parentId !== e.id && ids.has(e.parentId)) {
      const list = children.get(e.parentId) ?? [];
      list.push(e);
      children.set(e.parentId, list);
    } else {
      roots.push(e);
    }
  }
  // Stops endless recursion. If A and B name each other as parent, neither is a root; the last
  // loop then draws A at the top level with B beneath it, and A is filtered out of B's children
  // because it is already placed.
  const placed = new Set<string>();
  const node = (system: EmitterRecord, parent: EmitterRecord | null): HTMLElement => {
    placed.add(system.id);
    const n = document.createElement('div');
    n.className = 'emitter-node';
    n.appendChild(renderSystemRow(system, emitters.indexOf(system), parent));
    const kids = (children.get(system.id) ?? []).filter((k) => !placed.has(k.id));
    if (kids.length) {
      const role = system.role === 'main' || system.role === 'child' ? system.role : 'subchild';
      n.classList.add('has-children', `role-rail-${role}`);
      const box = document.createElement('div');
      box.className = 'emitter-children';
      for (const kid of kids) box.appendChild(node(kid, system));
      n.appendChild(box);
    }
    return n;
  };
  for (const root of roots) tree.appendChild(node(root, null));
  // Systems whose parents point at each other reach no root: they still get rows.
  for (const e of emitters) if (!placed.has(e.id)) tree.appendChild(node(e, null));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => updateRailHeights(tree));
}

function onEmittersChange(): void {
  // Only a changed count empties the undo history: going from 3 systems to 4 clears it, while a
  // callback that still finds 3 keeps it and just redraws.
  const count = engineOf()?.emitters.length ?? 0;
  if (count !== lastCount) {
    lastCount = count;
    undoStack.clear();
  }
  renderSystemTree();
  syncControlsToActiveSystem();
}

/** Takes over the engine's list callback, wires "+ System" and draws the tree. */
export function setupSystemsPanel(_params: ParamRecord[]): void {
  const tree = document.getElementById('emitter-tree');
  const add = document.getElementById('add-system-btn') as HTMLButtonElement | null;
  const engine = engineOf();
  if (!tree || !add || !engine) return;
  treeEl = tree;
  addButton = add;
  // Stored before the callback is installed, so the first callback clears the undo history only if
  // the count differs from the one found here.
  lastCount = engine.emitters.length;
  engine.onEmittersChange = onEmittersChange;
  // Assigning onclick, rather than adding a listener, means a second setup replaces the handler
  // and one click still adds one system. The new system is taken to be the last in the list.
  add.onclick = () => {
    const e = engineOf();
    if (!e || atLimit()) return;
    e.addEmitter({ role: 'main' });
    e.setActiveEmitter(e.emitters.length - 1);
  };
  renderSystemTree();
  syncControlsToActiveSystem();
}
