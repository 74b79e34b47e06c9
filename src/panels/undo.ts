// The page's one undo history. Param controls record one entry per change or
// pointer gesture, editors record snapshots with a restore callback. Writes an
// undo or redo performs run with the applying flag set, and every recording
// operation checks it, so what undo restores is never recorded again.
import { pageState, activeGradientStops } from '../page-state.ts';
import { showToast } from '../toast.ts';
import { uiFormat, uiLabel } from '../strings.ts';
import { refreshVisibility, syncParamControl } from './sidebar.ts';
import { refreshInheritanceUi } from './inheritance-ui.ts';
import { syncModulatorsPanel } from './modulators-panel.ts';

export const UNDO_DEPTH = 100;
export const UNDO_TOAST_MS = 1400;

export interface UndoEntry {
  label?: string;
  undo(): void;
  redo(): void;
}

export interface ParamUndoEntry extends UndoEntry {
  label: string;
  id: string;
  emitterId: string | null;
  before: unknown;
  after: unknown;
}

export interface GroupUndoEntry extends UndoEntry {
  label: string;
  size: number;
  entries: UndoEntry[];
}

export interface UndoContext {
  emitterId: string | null;
  [key: string]: unknown;
}

export interface CustomUndoEntry<S = unknown, C extends UndoContext = UndoContext> extends UndoEntry {
  label: string;
  before: S;
  after: S;
  context: C;
  restore: (snapshot: S, context: C) => void;
}

export interface UndoStack {
  push(entry: UndoEntry): boolean;
  undo(): UndoEntry | undefined;
  redo(): UndoEntry | undefined;
  isApplying(): boolean;
  canUndo(): boolean;
  canRedo(): boolean;
  /** Undo entries held. */
  depth(): number;
  peek(): UndoEntry | undefined;
  labels(): string[];
  clear(): void;
  silently<T>(fn: () => T): T;
}

export function createUndoStack(options: { depth?: number } = {}): UndoStack {
  const limit = options.depth ?? UNDO_DEPTH;
  const done: UndoEntry[] = [];
  const undone: UndoEntry[] = [];
  let applying = false;

  // Runs one side of an entry; a throwing entry is already off both lists.
  const apply = (entry: UndoEntry, side: 'undo' | 'redo', to: UndoEntry[]): UndoEntry => {
    applying = true;
    try {
      entry[side]();
    } finally {
      applying = false;
    }
    to.push(entry);
    return entry;
  };

  return {
    push(entry) {
      if (applying || !entry || typeof entry.undo !== 'function' || typeof entry.redo !== 'function') return false;
      done.push(entry);
      undone.length = 0;
      while (done.length > limit) done.shift();
      return true;
    },
    undo() {
      if (applying || !done.length) return undefined;
      return apply(done.pop()!, 'undo', undone);
    },
    redo() {
      if (applying || !undone.length) return undefined;
      return apply(undone.pop()!, 'redo', done);
    },
    isApplying: () => applying,
    canUndo: () => done.length > 0,
    canRedo: () => undone.length > 0,
    depth: () => done.length,
    peek: () => done[done.length - 1],
    labels: () => done.map((e) => e.label ?? ''),
    clear() {
      done.length = 0;
      undone.length = 0;
    },
    silently<T>(fn: () => T): T {
      if (applying) return fn();
      applying = true;
      try {
        return fn();
      } finally {
        applying = false;
      }
    },
  };
}

/** The page's one history. */
export const undoStack = createUndoStack({ depth: UNDO_DEPTH });

// ---------------------------------------------------------------------------
// Comparisons

/** Param values differ when unequal; two NaNs count as the same value. */
export function valuesDiffer(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b)) return false;
  return a !== b;
}

export function snapshotsDiffer(a: unknown, b: unknown): boolean {
  if (a === b) return false;
  if (a === undefined || a === null || b === undefined || b === null) return true;
  if (Array.isArray(a) && Array.isArray(b) && a.length !== b.length) return true;
  return JSON.stringify(a) !== JSON.stringify(b);
}

// ---------------------------------------------------------------------------
// The engine as undo sees it

interface UndoEngine {
  emitters: Array<{ id: string; params?: Record<string, unknown> }>;
  activeEmitterIdx: number;
  setActiveEmitter(index: number): void;
  setParam(id: string, value: unknown): void;
  onActiveGradientChange?: ((stops: ReturnType<typeof activeGradientStops>) => void) | null;
}

const undoEngine = (): UndoEngine | null => pageState.engine as unknown as UndoEngine | null;

/** The id of the active system, or null without one. */
export function activeSystemId(): string | null {
  const engine = undoEngine();
  return engine?.emitters[engine.activeEmitterIdx]?.id ?? null;
}

/** The active system's current value of a param, or undefined. */
export function activeParamValue(id: string): unknown {
  const engine = undoEngine();
  return engine?.emitters[engine.activeEmitterIdx]?.params?.[id];
}

/** Makes the system with this id active (when it exists and is not already), then runs the callback. */
export function runOnSystem<T>(systemId: string | null | undefined, fn: () => T): T {
  const engine = undoEngine();
  if (engine && systemId) {
    const index = engine.emitters.findIndex((e) => e.id === systemId);
    if (index >= 0 && index !== engine.activeEmitterIdx) engine.setActiveEmitter(index);
  }
  return fn();
}

/** An undo or redo write: on its own system (else the active one), into the engine and the panel. */
export function writeParamForUndo(id: string, value: unknown, systemId: string | null | undefined): void {
  runOnSystem(systemId, () => {
    undoEngine()?.setParam(id, value);
    syncParamControl(id, value);
    refreshVisibility();
  });
}

/** Brings the panels that undo does not write value by value up to the engine. */
export function refreshAfterUndo(): void {
  syncModulatorsPanel();
  const engine = undoEngine();
  if (engine && typeof engine.onActiveGradientChange === 'function') engine.onActiveGradientChange(activeGradientStops());
  refreshInheritanceUi();
  refreshVisibility();
}

// ---------------------------------------------------------------------------
// Entries

export function paramUndoEntry(id: string, emitterId: string | null, before: unknown, after: unknown, label?: string): ParamUndoEntry {
  return {
    label: label ?? id,
    id,
    emitterId,
    before,
    after,
    undo: () => writeParamForUndo(id, before, emitterId),
    redo: () => writeParamForUndo(id, after, emitterId),
  };
}

export function groupUndoEntry(label: string, members: Array<UndoEntry | null | undefined>): GroupUndoEntry {
  const entries = members.filter((e): e is UndoEntry => !!e);
  return {
    label,
    size: entries.length,
    entries,
    undo: () => {
      for (let i = entries.length - 1; i >= 0; i--) entries[i].undo();
    },
    redo: () => {
      for (const e of entries) e.redo();
    },
  };
}

export function customUndoEntry<S, C extends UndoContext>(
  label: string | undefined,
  before: S,
  after: S,
  context: C,
  restore: (snapshot: S, context: C) => void,
): CustomUndoEntry<S, C> {
  return {
    label: label || 'edit',
    before,
    after,
    context,
    restore,
    undo: () => restore(before, context),
    redo: () => restore(after, context),
  };
}

/** One changed param alone, several as one group under the label. */
function pushParamEntries(entries: ParamUndoEntry[], label: string): void {
  if (entries.length === 1) undoStack.push(entries[0]);
  else if (entries.length > 1) undoStack.push(groupUndoEntry(label, entries));
}

// ---------------------------------------------------------------------------
// Recording

export function recordParamUndo(id: string, before: unknown, after: unknown, label?: string): void {
  if (undoStack.isApplying() || !valuesDiffer(before, after)) return;
  undoStack.push(paramUndoEntry(id, activeSystemId(), before, after, label));
}

const openGestures = new Map<string, unknown>();

export function beginParamGesture(id: string): void {
  if (undoStack.isApplying() || openGestures.has(id)) return;
  openGestures.set(id, activeParamValue(id));
}

export function hasParamGesture(id: string): boolean {
  return openGestures.has(id);
}

export function endParamGesture(id: string, label?: string): void {
  if (undoStack.isApplying() || !openGestures.has(id)) return;
  const start = openGestures.get(id);
  openGestures.delete(id);
  recordParamUndo(id, start, activeParamValue(id), label);
}

export function endAllParamGestures(): void {
  if (undoStack.isApplying()) return;
  for (const id of [...openGestures.keys()]) endParamGesture(id);
}

/** Closes the gestures of several params as one edit: one changed param alone, several as a group. */
export function endParamGestureGroup(ids: string[], label: string): void {
  if (undoStack.isApplying()) return;
  const emitterId = activeSystemId();
  const entries: ParamUndoEntry[] = [];
  for (const id of ids) {
    if (!openGestures.has(id)) continue;
    const start = openGestures.get(id);
    openGestures.delete(id);
    const now = activeParamValue(id);
    if (valuesDiffer(start, now)) entries.push(paramUndoEntry(id, emitterId, start, now));
  }
  pushParamEntries(entries, label);
}

/**
 * Runs an edit of several params as one entry. The callback touches each id
 * before writing it; every touched param whose value changed is recorded.
 */
export function recordParamGroup<T>(label: string, fn: (touch: (id: string) => void) => T): T {
  if (undoStack.isApplying()) return fn(() => {});
  const emitterId = activeSystemId();
  const before = new Map<string, unknown>();
  const touch = (id: string) => {
    if (!before.has(id)) before.set(id, activeParamValue(id));
  };
  try {
    return fn(touch);
  } finally {
    // What the callback wrote before a failure is still an edit of the look.
    const entries: ParamUndoEntry[] = [];
    for (const [id, was] of before) {
      const now = activeParamValue(id);
      if (valuesDiffer(was, now)) entries.push(paramUndoEntry(id, emitterId, was, now));
    }
    pushParamEntries(entries, label);
  }
}

export function recordCustomUndo<S, C extends UndoContext>(
  label: string | undefined,
  before: S,
  after: S,
  context: C,
  restore: (snapshot: S, context: C) => void,
): void {
  if (undoStack.isApplying() || !snapshotsDiffer(before, after)) return;
  undoStack.push(customUndoEntry(label, before, after, context, restore));
}

// ---------------------------------------------------------------------------
// Keys

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'password', 'email', 'number', 'date', 'time', 'datetime-local', 'month', 'week']);

/** Elements where Ctrl+Z belongs to the text being typed. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag !== 'input') return false;
  const type = (el.getAttribute('type') ?? 'text').toLowerCase();
  return TEXT_INPUT_TYPES.has(type);
}

/** What a key press asks of the history, or null when it is not an undo key here. */
export function undoKeyAction(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'target'>): 'undo' | 'redo' | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  const key = String(e.key ?? '').toLowerCase();
  if (key !== 'z' && key !== 'y') return null;
  if (isTextEntryTarget(e.target)) return null;
  return key === 'y' || e.shiftKey ? 'redo' : 'undo';
}

function onUndoKey(e: KeyboardEvent): void {
  const action = undoKeyAction(e);
  if (!action) return;
  e.preventDefault();
  // An edit still in progress becomes its own entry first.
  endAllParamGestures();
  const entry = action === 'redo' ? undoStack.redo() : undoStack.undo();
  if (!entry) {
    const text = action === 'redo' ? uiLabel('undo:nothing-to-redo', 'Nothing to redo') : uiLabel('undo:nothing-to-undo', 'Nothing to undo');
    showToast(text, 'info', UNDO_TOAST_MS);
    return;
  }
  refreshAfterUndo();
  const label = { label: entry.label ?? '' };
  showToast(action === 'redo' ? uiFormat('undo:redone', 'Redo {label}', label) : uiFormat('undo:undone', 'Undo {label}', label), 'info', UNDO_TOAST_MS);
}

let shortcutsInstalled = false;

/** The undo keys, on the document in the capture phase so they run ahead of every other key handler. */
export function setupUndoShortcuts(): void {
  if (shortcutsInstalled) return;
  shortcutsInstalled = true;
  document.addEventListener('keydown', onUndoKey, true);
}
