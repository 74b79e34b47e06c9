// The page's one chooser for picked library items (OBJ meshes, custom sprites):
// tiles grouped by category, a name filter, an optional import tile, and a
// promise answered with the chosen item or with nothing.
//
// Names and tokens come from file names on disk and from imported files, so
// they are only ever set as text and attributes; the only markup a tile takes
// is the page's own icon constant.

export interface LibraryItem {
  /**
   * Links a tile back to its item: a click looks the token up in the open list and takes the first
   * match, so tokens should be unique within one list.
   */
  token: string;
  name: string;
  /**
   * Items without a category share one group, titled "Other" when headers are shown.
   */
  category?: string;
  thumb?: string;
  /** The thumbnail is a single-colour mask, drawn contained and lightened. */
  thumbMask?: boolean;
  /** Page-owned markup shown when there is no thumbnail. */
  icon?: string;
}

export interface LibraryModalOptions<T extends LibraryItem = LibraryItem> {
  assetType?: string;
  items?: readonly T[];
  current?: string | null;
  /**
   * Answering null or undefined leaves the modal open; an item closes it with that item as the
   * choice.
   */
  onImport?: () => Promise<T | null | undefined>;
}

export const LIBRARY_DEFAULT_ICON =
  '<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="1.5" aria-hidden="true">' +
  '<path d="M12 2.5 21 7.5v9L12 21.5 3 16.5v-9z"/><path d="M3 7.5 12 12.5 21 7.5M12 12.5v9"/></svg>';

const PLUS_ICON =
  '<svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" stroke-width="1.5" aria-hidden="true">' +
  '<path d="M12 5v14M5 12h14"/></svg>';

/**
 * A non-null `resolve` means an open call is still waiting for its answer. `items` is the list
 * that clicks are looked up in.
 */
interface ModalState {
  overlay: HTMLElement | null;
  resolve: ((item: LibraryItem | null) => void) | null;
  items: readonly LibraryItem[];
}

/**
 * One state for the whole module, so there is one overlay and at most one pending answer at a
 * time.
 */
const state: ModalState = { overlay: null, resolve: null, items: [] };

function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  // The listener sits on the document in the capture phase, so stopping the event here keeps
  // Escape from reaching handlers further down the page while the modal is open.
  e.stopPropagation();
  e.preventDefault();
  closeLibraryModal(null);
}

/** Makes the overlay once; every open reuses it. */
export function createLibraryModal(doc: Document = document): HTMLElement {
  // An overlay that has been taken out of the page is not reused; a new one is built and replaces
  // it in `state`.
  if (state.overlay && state.overlay.isConnected) return state.overlay;
  const overlay = node(doc, 'div', 'lib-modal-overlay');
  overlay.hidden = true;
  const dialog = node(doc, 'div', 'lib-modal');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const titleId = 'lib-modal-title';
  dialog.setAttribute('aria-labelledby', titleId);

  const head = node(doc, 'div', 'lib-modal__header');
  const title = node(doc, 'h2', 'lib-modal__title', 'Library');
  title.id = titleId;
  const search = node(doc, 'input', 'lib-modal__search');
  search.type = 'search';
  search.placeholder = 'Search…';
  search.setAttribute('aria-label', 'Search library');
  search.addEventListener('input', () => filterLibraryModal());
  const close = node(doc, 'button', 'lib-modal__close', '×');
  close.type = 'button';
  close.title = 'Close';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', () => closeLibraryModal(null));
  head.append(title, search, close);

  const grid = node(doc, 'div', 'lib-modal__grid');
  const actions = node(doc, 'div', 'lib-modal__actions');
  const cancel = node(doc, 'button', 'lib-modal__cancel', 'Cancel');
  cancel.type = 'button';
  cancel.addEventListener('click', () => closeLibraryModal(null));
  actions.appendChild(cancel);

  dialog.append(head, grid, actions);
  overlay.appendChild(dialog);
  // Only a press that starts on the backdrop itself closes the modal. Using mousedown instead of
  // click means that dragging a text selection from the search box out onto the backdrop does not.
  overlay.addEventListener('mousedown', (e) => {
    if (e.target === overlay) closeLibraryModal(null);
  });
  doc.body.appendChild(overlay);
  state.overlay = overlay;
  return overlay;
}

/** One tile for an item; its name and token go in as text and attributes only. */
export function libraryTileMarkup(item: LibraryItem, current: string | null = null, doc: Document = document): HTMLElement {
  const tile = node(doc, 'div', 'lib-tile');
  // A null `current` selects nothing.
  const selected = current !== null && item.token === current;
  if (selected) tile.classList.add('is-selected');
  tile.setAttribute('role', 'button');
  tile.tabIndex = 0;
  tile.setAttribute('aria-pressed', selected ? 'true' : 'false');
  // Besides carrying the choice, this attribute tells item tiles from the import tile: the filter
  // and the group counts select on `[data-token]`.
  tile.dataset.token = item.token;
  // An empty thumbnail string counts as none and falls through to the icon.
  if (typeof item.thumb === 'string' && item.thumb !== '') {
    const img = node(doc, 'img', 'lib-tile__thumb');
    if (item.thumbMask) img.classList.add('lib-tile__thumb--mask');
    img.src = item.thumb;
    img.alt = item.name;
    img.loading = 'lazy';
    tile.appendChild(img);
  } else {
    const icon = node(doc, 'span', 'lib-tile__icon');
    // item.icon is page markup (callers pass page constants), never a file's text
    icon.innerHTML = typeof item.icon === 'string' && item.icon !== '' ? item.icon : LIBRARY_DEFAULT_ICON;
    tile.appendChild(icon);
  }
  tile.appendChild(node(doc, 'span', 'lib-tile__name', item.name));
  return tile;
}

function importTile(doc: Document): HTMLElement {
  // Carries no `data-token`, so a search never hides it and it is not counted.
  const tile = node(doc, 'div', 'lib-tile lib-tile--import');
  tile.setAttribute('role', 'button');
  tile.tabIndex = 0;
  tile.setAttribute('aria-label', 'Import');
  const icon = node(doc, 'span', 'lib-tile__icon');
  icon.innerHTML = PLUS_ICON;
  tile.append(icon, node(doc, 'span', 'lib-tile__name', 'Import…'));
  return tile;
}

/** Click, Enter or Space. */
function onActivate(el: HTMLElement, run: () => void): void {
  el.addEventListener('click', run);
  // The tiles are divs with a button role, which browsers do not activate from the keyboard, so
  // Enter and Space are handled here. Preventing the default keeps Space from scrolling the grid.
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    run();
  });
}

/** Hides tiles whose name does not hold the search text, recounts and marks groups. */
export function filterLibraryModal(): void {
  const overlay = state.overlay;
  if (!overlay) return;
  const search = overlay.querySelector<HTMLInputElement>('.lib-modal__search');
  // Trimmed and lower-cased on both sides of a plain substring test: " Tea " matches "Teapot".
  // Empty text shows every tile.
  const text = (search?.value ?? '').trim().toLowerCase();
  for (const tile of overlay.querySelectorAll<HTMLElement>('.lib-tile[data-token]')) {
    const name = (tile.querySelector('.lib-tile__name')?.textContent ?? '').toLowerCase();
    tile.classList.toggle('is-hidden', text !== '' && !name.includes(text));
  }
  // Runs after all tiles are marked, since the counts rely on their `is-hidden` class. A flat list
  // has no groups, so this loop then does nothing.
  for (const group of overlay.querySelectorAll<HTMLElement>('.lib-group')) {
    const visible = group.querySelectorAll('.lib-tile[data-token]:not(.is-hidden)').length;
    const count = group.querySelector('.lib-group__count');
    if (count) count.textContent = String(visible);
    group.classList.toggle('is-empty', visible === 0);
    group.hidden = visible === 0;
    // A search opens collapsed groups so that matches are not concealed. Clearing the text does
    // not collapse them again.
    if (text !== '' && group.classList.contains('is-collapsed')) {
      group.classList.remove('is-collapsed');
      group.querySelector('.lib-group__header')?.setAttribute('aria-expanded', 'true');
    }
  }
}

function renderGroups<T extends LibraryItem>(grid: HTMLElement, items: readonly T[], current: string | null, onImport: LibraryModalOptions<T>['onImport']): void {
  const doc = grid.ownerDocument;
  // Dropping the old tiles also drops their listeners, so repeated opens do not pile up handlers.
  grid.replaceChildren();
  // A Map keeps insertion order, so groups appear in the order in which their first items come in
  // the list.
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const cat = typeof item.category === 'string' ? item.category : '';
    const list = groups.get(cat);
    if (list) list.push(item);
    else groups.set(cat, [item]);
  }
  const chooseTile = (tile: HTMLElement) =>
    onActivate(tile, () => {
      // The item is looked up at click time in `state.items`, so openLibraryModal must store there
      // the same list it renders.
      const token = tile.dataset.token;
      closeLibraryModal(state.items.find((i) => i.token === token) ?? null);
    });
  // Headers are left out only when no item has a category, or the list is empty. One group named
  // "A" gets a header; "A" plus uncategorised items gives two, "A" and "Other".
  const withHeaders = groups.size > 1 || (groups.size === 1 && !groups.has(''));
  if (withHeaders) {
    for (const [cat, list] of groups) {
      const group = node(doc, 'div', 'lib-group');
      const header = node(doc, 'button', 'lib-group__header');
      header.type = 'button';
      header.setAttribute('aria-expanded', 'true');
      header.append(
        node(doc, 'span', 'lib-group__caret', '▾'),
        node(doc, 'span', 'lib-group__label', cat === '' ? 'Other' : cat),
        node(doc, 'span', 'lib-group__count', String(list.length)),
      );
      header.addEventListener('click', () => {
        // `toggle` returns true when it has just added the class, so this is the new state.
        const collapsed = group.classList.toggle('is-collapsed');
        header.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
      });
      const tiles = node(doc, 'div', 'lib-group__grid');
      for (const item of list) {
        const tile = libraryTileMarkup(item, current, doc);
        chooseTile(tile);
        tiles.appendChild(tile);
      }
      group.append(header, tiles);
      grid.appendChild(group);
    }
  } else {
    const tiles = node(doc, 'div', 'lib-group__grid');
    for (const item of items) {
      const tile = libraryTileMarkup(item, current, doc);
      chooseTile(tile);
      tiles.appendChild(tile);
    }
    grid.appendChild(tiles);
  }
  if (onImport) {
    const tiles = node(doc, 'div', 'lib-group__grid lib-import-grid');
    const tile = importTile(doc);
    // The imported item goes straight to the close call and need not be in `state.items`. A failed
    // import is logged and the modal stays open for another try.
    onActivate(tile, () => {
      void (async () => {
        try {
          const item = await onImport();
          if (item) closeLibraryModal(item);
        } catch (err) {
          console.error('[library-modal] import failed', err);
        }
      })();
    });
    tiles.appendChild(tile);
    grid.appendChild(tiles);
  }
}

/** Opens the modal; answers with the chosen item, or null when closed without one. */
export function openLibraryModal<T extends LibraryItem>(options: LibraryModalOptions<T> = {}): Promise<T | null> {
  // A second open answers the first with null. Without this its `resolve` would be overwritten and
  // the first caller would wait for ever.
  if (state.resolve) closeLibraryModal(null);
  const overlay = createLibraryModal();
  const doc = overlay.ownerDocument;
  // Copied, so that later changes to the caller's array cannot alter what a click finds.
  const items = [...(options.items ?? [])];
  state.items = items;
  overlay.querySelector('.lib-modal__title')!.textContent = `${options.assetType ?? 'Library'} Library`;
  renderGroups(overlay.querySelector<HTMLElement>('.lib-modal__grid')!, items, options.current ?? null, options.onImport);
  const search = overlay.querySelector<HTMLInputElement>('.lib-modal__search')!;
  // The overlay is reused, so the last search text is still there. Clearing it from script fires
  // no input event, hence the explicit filter call, which must follow the rendering.
  search.value = '';
  filterLibraryModal();
  const answer = new Promise<T | null>((resolve) => {
    // The executor runs at once, so the resolver is in place before the modal is shown. The cast
    // holds because the answers come from `items` or `onImport`, both of type T.
    state.resolve = resolve as (item: LibraryItem | null) => void;
  });
  overlay.hidden = false;
  // closeLibraryModal must pass the same function and the same capture flag, or the listener would
  // stay on the document.
  doc.addEventListener('keydown', onEscape, true);
  setTimeout(() => search.focus(), 0);
  return answer;
}

/** Hides the modal and answers the pending open with the item (or nothing). */
export function closeLibraryModal(item: LibraryItem | null = null): void {
  const overlay = state.overlay;
  if (overlay) {
    overlay.hidden = true;
    overlay.ownerDocument.removeEventListener('keydown', onEscape, true);
  }
  // The resolver is taken out of the state before it is called, so a repeated close finds nothing
  // to answer and a new open can start cleanly.
  const resolve = state.resolve;
  state.resolve = null;
  resolve?.(item);
}
