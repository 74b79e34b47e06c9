// The save dialog: the current look into the preset library under a name and
// a category, with a thumbnail of the viewport taken when the dialog opens.
import { pageState } from './page-state.ts';
import { buildPresetDocument } from './preset-format.ts';
import { capturePresetThumbnail, savePresetDocument, suggestPresetName, type NamingEngine, type ThumbnailEngine } from './preset-save.ts';
import { listPresetLibrary } from './emitter-presets.ts';
import { confirmDialog } from './dialogs.ts';
import { trapFocus } from './focus-trap.ts';
import { showToast } from './toast.ts';
import { uiLabel } from './strings.ts';
import { pageQuery, volumeSwitchesFromQuery } from './engine/quality.ts';
import type { SaveResult } from './preset-store-client.ts';

export const SAVE_DISABLED_TITLE = 'Preset saving is disabled in browser comparison mode.';

/**
 * Handles to the elements that build creates, so the setup code reads and changes them without
 * looking up ids again.
 */
interface SaveDialogParts {
  modal: HTMLElement;
  dialog: HTMLElement;
  close: HTMLButtonElement;
  thumb: HTMLImageElement;
  name: HTMLInputElement;
  category: HTMLSelectElement;
  cancel: HTMLButtonElement;
  confirm: HTMLButtonElement;
}

/**
 * Creates one element with string attributes. Text goes in through textContent, so a category name
 * holding markup characters shows as plain text; leaving the text out creates an empty element.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Empties the modal and fills it with a fresh card, then returns the handles. The modal element
 * itself belongs to the page and stays; only its children are replaced, and no listeners are
 * attached here.
 */
function build(modal: HTMLElement): SaveDialogParts {
  modal.textContent = '';
  const dialog = el('div', { class: 'modal-card save-preset-card' });
  const head = el('div', { class: 'modal-head' });
  const title = el('h2', { id: 'save-preset-title', class: 'modal-title' }, 'Save Preset');
  const close = el('button', { type: 'button', id: 'save-preset-close', class: 'modal-close', title: 'Close (Esc)', 'aria-label': uiLabel('save-preset:close', 'Close'), 'data-tip': 'save-preset:close' }, '×');
  head.append(title, close);
  const thumb = el('img', { id: 'save-preset-thumbnail', class: 'save-preset-thumbnail', alt: 'Preset thumbnail' });
  const nameLabel = el('label', { class: 'modal-field', for: 'save-preset-name' });
  nameLabel.append(el('span', { 'data-tip': 'save-preset:name' }, uiLabel('save-preset:name', 'Name')));
  const name = el('input', { id: 'save-preset-name', type: 'text', placeholder: 'Preset name', autocomplete: 'off', spellcheck: 'false' });
  nameLabel.append(name);
  const catLabel = el('label', { class: 'modal-field', for: 'save-preset-category' });
  catLabel.append(el('span', { 'data-tip': 'save-preset:category' }, uiLabel('save-preset:category', 'Category')));
  const category = el('select', { id: 'save-preset-category' });
  for (const c of ['Default', 'Custom']) category.append(el('option', { value: c }, c));
  catLabel.append(category);
  const actions = el('div', { class: 'modal-actions' });
  const cancel = el('button', { type: 'button', id: 'save-preset-cancel', 'data-tip': 'save-preset:cancel' }, uiLabel('save-preset:cancel', 'Cancel'));
  const confirm = el('button', { type: 'button', id: 'save-preset-confirm', class: 'modal-primary', 'data-tip': 'save-preset:confirm' }, uiLabel('save-preset:confirm', 'Save'));
  actions.append(cancel, confirm);
  dialog.append(head, thumb, nameLabel, catLabel, actions);
  modal.append(dialog);
  modal.setAttribute('aria-labelledby', title.id);
  return { modal, dialog, close, thumb, name, category, cancel, confirm };
}

/** Adds the value as an option unless one with that value is there. */
function addCategory(select: HTMLSelectElement, value: string): void {
  // A library item without a category arrives here as an empty string and adds no option.
  if (!value) return;
  for (const o of select.options) if (o.value === value) return;
  select.append(el('option', { value }, value));
}

/** Whether the save dialog is open; the drawer's keys stand aside while it is. */
export function isSaveDialogOpen(): boolean {
  // The aria-hidden attribute is the one record of the open state, so open and close must both set
  // it. A missing modal counts as closed.
  const modal = document.getElementById('save-preset-modal');
  return !!modal && modal.getAttribute('aria-hidden') === 'false';
}

const quote = (name: string) => `“${name}”`;

/**
 * Builds the dialog into the page's modal, starts it closed and wires its events. A page without
 * the modal gets nothing; a page without the opener button still gets the dialog. The engine is
 * read from pageState at each open and save.
 */
export function setupSavePresetDialog(canvas: HTMLCanvasElement): void {
  const modal = document.getElementById('save-preset-modal');
  const opener = document.getElementById('save-preset-btn') as HTMLButtonElement | null;
  if (!modal) return;
  const parts = build(modal);
  modal.hidden = true;
  modal.setAttribute('aria-hidden', 'true');
  // Belongs to the current opening: open sets it, save puts it in the document and close drops it.
  let thumbnail: string | null = null;
  // Covers the time between the click and the moment the modal is marked open, when
  // isSaveDialogOpen is still false and a second click would start another capture.
  let opening = false;
  let saving = false;

  const syncConfirm = () => {
    // Saving needs a name that is more than white space and a thumbnail. Setting a field's value
    // from code fires no input event, so open and close call this themselves.
    parts.confirm.disabled = parts.name.value.trim() === '' || !thumbnail;
  };
  syncConfirm();

  if (opener && volumeSwitchesFromQuery(pageQuery()).volumeReconstruct === 0) {
    opener.disabled = true;
    opener.title = SAVE_DISABLED_TITLE;
  }

  // Returns the dialog to its empty state and gives focus back to the opener. Category options
  // added by open stay in the list, and addCategory skips them next time.
  const close = () => {
    modal.hidden = true;
    modal.setAttribute('aria-hidden', 'true');
    parts.name.value = '';
    thumbnail = null;
    parts.thumb.removeAttribute('src');
    syncConfirm();
    opener?.focus();
  };

  const open = async () => {
    const engine = pageState.engine;
    if (!engine || opening || isSaveDialogOpen()) return;
    opening = true;
    try {
      // A failed capture returns while the modal is still hidden, so the dialog never appears
      // without a thumbnail. The outer finally still clears the opening flag.
      try {
        thumbnail = await capturePresetThumbnail(canvas, engine as unknown as ThumbnailEngine);
      } catch (err) {
        console.warn('[preset] thumbnail capture failed:', err);
        thumbnail = null;
        return;
      }
      parts.thumb.src = thumbnail;
      try {
        for (const item of await listPresetLibrary()) addCategory(parts.category, String(item.category ?? ''));
      } catch {
        // The two starting categories still serve.
      }
      const suggested = suggestPresetName(engine as unknown as NamingEngine);
      parts.name.value = suggested.name;
      // The option must exist before the value is set, because a select given a value with no
      // matching option ends up with nothing selected.
      addCategory(parts.category, suggested.category);
      parts.category.value = suggested.category;
      syncConfirm();
      modal.hidden = false;
      modal.setAttribute('aria-hidden', 'false');
      parts.name.focus();
      parts.name.select();
    } finally {
      opening = false;
    }
  };

  // Saves in up to two passes: the first refuses to overwrite, and the second runs only after the
  // user agrees to replace. The dialog closes on success and stays open, with its fields kept, on
  // refusal or failure.
  const save = async () => {
    const name = parts.name.value.trim();
    const engine = pageState.engine;
    // The saving flag holds through the replace question too, so a second click on Save meanwhile
    // does nothing.
    if (!name || !thumbnail || !engine || saving) return;
    saving = true;
    try {
      // Read once before the first await, so the document and the replace question name the same
      // category.
      const category = parts.category.value;
      const doc = buildPresetDocument(engine as unknown as Parameters<typeof buildPresetDocument>[0], name, category, thumbnail);
      let result: SaveResult = await savePresetDocument(doc, false);
      if (result.persisted === null && 'exists' in result && result.exists) {
        const replace = await confirmDialog({
          title: 'Replace preset',
          message: `A preset named ${quote(name)} already exists in ${category}. Replace it?`,
          okLabel: 'Replace',
        });
        // Declining leads back to the name field, where another name can be typed and saved.
        if (!replace) {
          parts.name.focus();
          return;
        }
        result = await savePresetDocument(doc, true);
      }
      if (result.persisted === 'disk') {
        showToast(result.replaced ? `Replaced ${quote(name)} in the Library.` : `Saved ${quote(name)} to the Library.`, 'info');
      } else if (result.persisted === 'local') {
        // savePresetDocument has offered the download already.
        showToast(`Saved ${quote(name)} locally. The Library was unavailable.`, 'warn');
      } else {
        const error = (result as { error?: unknown }).error;
        showToast(`Could not save ${quote(name)}.${error ? ` ${String(error)}` : ''}`, 'warn');
        // Returning here skips the drawer refresh and the close, so the user can try again with
        // the same name and thumbnail.
        return;
      }
      pageState.refreshPresetDrawer();
      close();
    } catch (err) {
      showToast(`Could not save ${quote(name)}. ${err instanceof Error ? err.message : String(err)}`, 'warn');
    } finally {
      saving = false;
    }
  };

  opener?.addEventListener('click', () => void open());
  parts.name.addEventListener('input', syncConfirm);
  parts.confirm.addEventListener('click', () => void save());
  parts.cancel.addEventListener('click', close);
  parts.close.addEventListener('click', close);
  modal.addEventListener('mousedown', (e) => {
    // The target is the modal itself only when the press lands on the backdrop. Listening for the
    // press, not the click, means a text selection dragged from the name field out of the card
    // does not close the dialog.
    if (e.target === modal) close();
  });
  // Caught on the window before anything else hears it: Escape closes only this dialog.
  window.addEventListener(
    'keydown',
    (e) => {
      // The listener stays on the window for the life of the page, so it must let keys through
      // while the dialog is closed.
      if (!isSaveDialogOpen()) return;
      // A question asked over the dialog (the replace question) handles its own keys.
      if (document.querySelector('.tk-name-dialog:not([hidden])')) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        close();
        return;
      }
      // Keys other than Escape go to the focus trap, limited to the card.
      trapFocus(e, parts.dialog);
    },
    true,
  );
}
