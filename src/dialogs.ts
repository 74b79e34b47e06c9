// Three small modal questions, each answered through a promise: a name, a yes
// or no, and how to bring a preset into a scene of several top-level systems.
import { trapFocus } from './focus-trap.ts';
import { uiLabel } from './param-registry.ts';

export type PresetLoadMode = 'replace' | 'replace-selected' | 'add';

type NameDialogKind = 'prompt' | 'confirm';

/**
 * The optional members depend on the kind: label and input exist for a prompt, message for a
 * confirm.
 */
interface NameDialogParts {
  overlay: HTMLElement;
  dialog: HTMLElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
  label?: HTMLElement;
  input?: HTMLInputElement;
  message?: HTMLElement;
}

/**
 * One built dialog per kind, hidden between runs and used again.
 */
const nameDialogs = new Map<NameDialogKind, NameDialogParts>();
// A run still open on an overlay, closed with its cancel value when the overlay is run again.
const activeRuns = new WeakMap<HTMLElement, () => void>();
/**
 * Shared by all dialogs here, so the element ids used by the aria attributes do not clash.
 */
let titleCounter = 0;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text content, so markup in a caller's string is shown literally and not parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(className: string, text: string): HTMLButtonElement {
  const b = el('button', className, text);
  // A button's default type is submit, which would send a surrounding form.
  b.type = 'button';
  return b;
}

function nameDialog(kind: NameDialogKind): NameDialogParts {
  const known = nameDialogs.get(kind);
  // If the overlay was taken out of the page, a new one is built and replaces the map entry.
  if (known && known.overlay.isConnected) return known;
  const overlay = el('div', 'tk-modal-overlay tk-name-dialog');
  overlay.hidden = true;
  const dialog = el('div', 'tk-modal');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const head = el('div', 'tk-modal__head');
  const title = el('h2', 'tk-modal__title');
  title.id = `tk-name-dialog-title-${++titleCounter}`;
  dialog.setAttribute('aria-labelledby', title.id);
  const close = button('tk-modal__close', '×');
  close.title = 'Close (Esc)';
  close.setAttribute('aria-label', 'Close');
  head.append(title, close);
  dialog.appendChild(head);
  // No listeners are attached while building. runNameDialog adds them for each run and removes
  // them at its end, so reuse does not pile them up.
  const parts: NameDialogParts = { overlay, dialog, title, close, cancel: button('tk-name-dialog__cancel', 'Cancel'), ok: button('tk-name-dialog__ok tk-btn-primary', 'OK') };
  if (kind === 'prompt') {
    const field = el('label', 'tk-name-dialog__field');
    parts.label = el('span', 'tk-name-dialog__label');
    parts.input = el('input', 'tk-input tk-name-dialog__input');
    parts.input.type = 'text';
    parts.input.autocomplete = 'off';
    parts.input.spellcheck = false;
    parts.input.setAttribute('autocomplete', 'off');
    parts.input.setAttribute('spellcheck', 'false');
    field.append(parts.label, parts.input);
    dialog.appendChild(field);
  } else {
    parts.message = el('p', 'tk-name-dialog__message');
    dialog.appendChild(parts.message);
  }
  const actions = el('div', 'tk-modal__actions');
  actions.append(parts.cancel, parts.ok);
  dialog.appendChild(actions);
  overlay.appendChild(dialog);
  document.body.appendChild(overlay);
  nameDialogs.set(kind, parts);
  return parts;
}

/**
 * Finds the parts by overlay identity. An overlay not built here, or since replaced in the map,
 * gives undefined, and runNameDialog then answers the cancel value at once.
 */
function partsOf(overlay: HTMLElement): NameDialogParts | undefined {
  for (const parts of nameDialogs.values()) if (parts.overlay === overlay) return parts;
  return undefined;
}

/**
 * Runs a name or confirm overlay: OK answers what the getter gives (when it
 * gives something); Cancel, the close button, a mouse press on the backdrop
 * and Escape answer the cancel value. Closes once.
 */
export function runNameDialog<T>(
  overlay: HTMLElement,
  title: string,
  okLabel: string | undefined,
  getValue: () => T | undefined,
  cancelValue: T | undefined,
): Promise<T | undefined> {
  const parts = partsOf(overlay);
  if (!parts) return Promise.resolve(cancelValue);
  // Has to come before the overlay is shown, because the old run's finish hides the same overlay
  // and would otherwise hide the new question.
  activeRuns.get(overlay)?.();
  const doc = overlay.ownerDocument;
  parts.title.textContent = title;
  parts.ok.textContent = okLabel || 'OK';
  overlay.hidden = false;

  return new Promise<T | undefined>((resolve) => {
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | null = null;
    // Holds one undo function for each listener added through on, so finish can detach them all,
    // including the one on the document.
    const off: Array<() => void> = [];
    const on = <E extends Event>(target: EventTarget, type: string, fn: (e: E) => void, capture = false) => {
      target.addEventListener(type, fn as EventListener, capture);
      off.push(() => target.removeEventListener(type, fn as EventListener, capture));
    };
    // Every way out ends here. The done flag makes later calls do nothing, and stopping the focus
    // timer keeps a dialog that closed at once from taking focus.
    const finish = (value: T | undefined) => {
      if (done) return;
      done = true;
      if (focusTimer !== null) clearTimeout(focusTimer);
      overlay.hidden = true;
      for (const f of off) f();
      activeRuns.delete(overlay);
      resolve(value);
    };
    activeRuns.set(overlay, () => finish(cancelValue));

    // Blocks OK while the name is blank. A confirm dialog has no input, so its OK button stays
    // enabled.
    const syncOk = () => {
      if (parts.input) parts.ok.disabled = parts.input.value.trim() === '';
    };
    const pressOk = () => {
      // Enter in the input also arrives here without going through the button, so the disabled
      // state must be checked by hand.
      if (parts.ok.disabled) return;
      const value = getValue();
      // An undefined value leaves the dialog open instead of answering.
      if (value !== undefined) finish(value);
    };

    on(parts.ok, 'click', pressOk);
    on(parts.cancel, 'click', () => finish(cancelValue));
    on(parts.close, 'click', () => finish(cancelValue));
    // Listens for the press rather than the click, so selecting text in the input and letting go
    // over the backdrop does not cancel. The target test leaves out presses inside the dialog,
    // which bubble up to here.
    on<MouseEvent>(overlay, 'mousedown', (e) => {
      if (e.target === overlay) finish(cancelValue);
    });
    // Registered for the capture phase so that Escape and the focus trap run before the input's
    // own handler stops the event.
    on<KeyboardEvent>(doc, 'keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        finish(cancelValue);
        return;
      }
      trapFocus(e, parts.dialog);
    }, true);
    if (parts.input) {
      const input = parts.input;
      on(input, 'input', syncOk);
      on<KeyboardEvent>(input, 'keydown', (e) => {
        // Typing a name must not reach the page's shortcuts (undo, tools …).
        e.stopPropagation();
        if (e.key === 'Enter') {
          e.preventDefault();
          pressOk();
        }
      });
      on(input, 'keyup', (e) => e.stopPropagation());
      on(input, 'keypress', (e) => e.stopPropagation());
      // Sets the starting state: a prompt opened with an empty value begins with OK disabled.
      syncOk();
    }

    // Moves focus once the current event has been handled, so that event does not take it back.
    // The text is selected so typing replaces the suggested name.
    focusTimer = setTimeout(() => {
      focusTimer = null;
      if (done) return;
      if (parts.input) {
        parts.input.focus();
        parts.input.select();
      } else {
        parts.ok.focus();
      }
    }, 0);
  });
}

export interface PromptNameOptions {
  title?: string;
  label?: string;
  value?: string;
  okLabel?: string;
}

/** Asks for a name: the trimmed text, or nothing when cancelled. */
export function promptName(options: PromptNameOptions = {}): Promise<string | undefined> {
  const parts = nameDialog('prompt');
  const input = parts.input!;
  parts.label!.textContent = options.label ?? 'Name';
  // Filled in before the run starts, because runNameDialog reads it to decide whether OK is
  // enabled. With "  Fog " the answer is "Fog"; with only spaces it is undefined and the dialog
  // stays open.
  input.value = options.value ?? '';
  return runNameDialog<string>(
    parts.overlay,
    options.title ?? 'Name',
    options.okLabel ?? 'Save',
    () => input.value.trim() || undefined,
    undefined,
  );
}

export interface ConfirmDialogOptions {
  title?: string;
  message?: string;
  okLabel?: string;
}

/** Asks yes or no: true for OK, false for every way of dismissing it. */
export async function confirmDialog(options: ConfirmDialogOptions = {}): Promise<boolean> {
  const parts = nameDialog('confirm');
  parts.message!.textContent = options.message ?? '';
  const answer = await runNameDialog<boolean>(parts.overlay, options.title ?? 'Confirm', options.okLabel ?? 'OK', () => true, false);
  // Turns the possible undefined of the general result type into a plain false.
  return answer === true;
}

// ---------------------------------------------------------------------------
// Preset load mode

let pendingLoadMode: Promise<PresetLoadMode | undefined> | null = null;

/**
 * The order here is the order on screen. Cancel must stay first, because askPresetLoadMode focuses
 * the first button when the dialog opens.
 */
const LOAD_BUTTONS: ReadonlyArray<[mode: 'cancel' | PresetLoadMode, key: string, fallback: string]> = [
  ['cancel', 'preset:load-cancel', 'Cancel'],
  ['replace', 'preset:load-replace', 'Replace scene'],
  ['replace-selected', 'preset:load-replace-selected', 'Replace selected'],
  ['add', 'preset:load-add', 'Add as new layer'],
];

/**
 * How to load a preset into a scene of several top-level systems: "replace",
 * "replace-selected", "add", or nothing. While the question is open, a second
 * request shares its answer.
 */
export function askPresetLoadMode(name?: string): Promise<PresetLoadMode | undefined> {
  // A second caller's name is not shown; it just receives the answer to the question already open.
  if (pendingLoadMode) return pendingLoadMode;
  const doc = document;
  const view = doc.defaultView ?? window;
  // Remembered before the page is made inert, since an inert element loses focus.
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const overlay = el('div', 'tk-modal-overlay preset-load-dialog');
  const dialog = el('div', 'tk-modal');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const id = ++titleCounter;
  const title = el('h2', 'tk-modal__title', uiLabel('preset:load-title', 'Load preset'));
  title.id = `preset-load-title-${id}`;
  const description = el(
    'p',
    'preset-load-dialog__description',
    uiLabel(
      'preset:load-description',
      'Replace the selected system and its children, replace the whole scene, or add new layers. Replacing selected keeps other systems and scene settings.',
    ),
  );
  description.id = `preset-load-description-${id}`;
  dialog.setAttribute('aria-labelledby', title.id);
  dialog.setAttribute('aria-describedby', description.id);
  const nameLine = el('p', 'preset-load-dialog__name', String(name ?? ''));
  const actions = el('div', 'tk-modal__actions');
  const buttons = LOAD_BUTTONS.map(([mode, key, fallback]) => {
    const b = button(mode === 'add' ? 'tk-btn-primary' : 'tk-btn', uiLabel(key, fallback));
    b.dataset.loadMode = mode;
    actions.appendChild(b);
    return b;
  });
  dialog.append(title, description, nameLine, actions);
  overlay.appendChild(dialog);

  // Leaves out children that were already inert, so finish does not wake something that was
  // disabled for another reason. The overlay is added after this loop and so stays usable.
  const madeInert = [...doc.body.children].filter((child) => !child.hasAttribute('inert'));
  for (const child of madeInert) child.setAttribute('inert', '');
  doc.body.appendChild(overlay);

  pendingLoadMode = new Promise<PresetLoadMode | undefined>((resolve) => {
    let done = false;
    const onKey = (e: KeyboardEvent) => {
      // Nothing behind the dialog hears a key while it is open.
      e.stopPropagation();
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(undefined);
        return;
      }
      if (e.key === 'Tab') trapFocus(e, dialog);
    };
    // Undoes the setup once. The inert marks must go before focus returns, because an inert
    // element cannot take it, and clearing pendingLoadMode lets the next request open a new
    // dialog.
    const finish = (mode: PresetLoadMode | undefined) => {
      if (done) return;
      done = true;
      view.removeEventListener('keydown', onKey, true);
      overlay.remove();
      for (const child of madeInert) child.removeAttribute('inert');
      if (before && before.isConnected) before.focus();
      pendingLoadMode = null;
      resolve(mode);
    };
    // Capture on the window comes ahead of listeners on the document and its elements.
    view.addEventListener('keydown', onKey, true);
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) {
        finish(undefined);
        return;
      }
      // Searches upwards, so a click on something inside a button still counts. Clicks elsewhere
      // in the dialog find no button and leave it open.
      const b = (e.target as Element | null)?.closest?.('button[data-load-mode]') as HTMLButtonElement | null;
      if (!b || !overlay.contains(b)) return;
      const mode = b.dataset.loadMode;
      // Narrows the attribute text to a known mode; "cancel" and anything unexpected become
      // undefined.
      finish(mode === 'replace' || mode === 'replace-selected' || mode === 'add' ? mode : undefined);
    });
  });
  // Focus starts on Cancel, so pressing Enter straight away dismisses the question and leaves the
  // scene as it is.
  buttons[0].focus();
  return pendingLoadMode;
}
