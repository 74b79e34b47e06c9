// The preset drawer: the library's presets as thumbnail cards grouped by
// category, on the viewport's left edge (a bottom sheet on phones). Choosing a
// card snapshots the current look and loads the preset.
import { pageState } from './page-state.ts';
import { buildPresetDocument } from './preset-format.ts';
import { listPresetLibrary, type PresetLibraryItem } from './emitter-presets.ts';
import { duplicatePreset, revealPreset, trashPreset } from './preset-store-client.ts';
import { loadPresetDocument, type PresetLoadOutcome } from './preset-loading.ts';
import { askPresetLoadMode, confirmDialog, type PresetLoadMode } from './dialogs.ts';
import { closeContextMenu, openContextMenu, type ContextMenuEntry } from './context-menu.ts';
import { activeSystemId, isTextEntryTarget } from './panels/undo.ts';
import { IS_TOUCH } from './mobile-shell.ts';
import { isSaveDialogOpen } from './save-preset-dialog.ts';
import { showToast } from './toast.ts';
import { uiLabel } from './strings.ts';

/**
 * Holds a JSON array with the names of the collapsed categories.
 */
export const COLLAPSED_STORAGE_KEY = 'vortane.presetDrawer.collapsed';
export const LOOK_SNAPSHOT_KEY = 'tk-vortane-look-snapshot';
export const DRAWER_FLASH_MS = 2600;
export const DRAWER_LONG_PRESS_MS = 500;
/**
 * A finger is never quite still, so movement up to this distance still counts as a long press.
 */
export const DRAWER_LONG_PRESS_SLOP_PX = 10;
export const DRAWER_CLOSE_DRAG_PX = 40;

/**
 * A library entry reduced to what a card shows, with gaps filled in by `itemsOf`. The untouched
 * entry stays attached for loading and for the menu actions.
 */
export interface DrawerItem {
  name: string;
  thumb: string | null;
  category: string;
  entry: PresetLibraryItem;
}

/**
 * A cancelled outcome has no `rejected` field, so callers test for `cancelled` first, as `choose`
 * does.
 */
export type LibraryLoadOutcome = PresetLoadOutcome | { rejected: true; warnings: string[] } | { cancelled: true };

// ---------------------------------------------------------------------------
// Small shared helpers

/** True when more than one system has no parent. */
export function hasMultipleRootSystems(engine: { emitters?: ReadonlyArray<{ parentId?: string | null }> } | null | undefined): boolean {
  let roots = 0;
  // The counter rises for parentless systems alone, since the && stops before it otherwise, and
  // the loop ends at the second one. A missing engine gives false.
  for (const e of engine?.emitters ?? []) if (e.parentId == null && ++roots > 1) return true;
  return false;
}

/** The file manager's name for "show this file", from the browser's platform. */
export function revealInFileManagerLabel(platform: string = browserPlatform()): string {
  const p = platform.toLowerCase();
  // "darwin" contains "win", so Windows is matched by its prefix further down and not by a search
  // within the text.
  if (p.startsWith('mac') || p.includes('darwin')) return 'Reveal in Finder';
  if (p.startsWith('win')) return 'Show in Explorer';
  return 'Show in File Manager';
}

function browserPlatform(): string {
  try {
    const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
    // Where there is no navigator this throws, and the empty result leads to the general label.
    return nav.userAgentData?.platform || nav.platform || '';
  } catch {
    return '';
  }
}

export function readCollapsed(store: Storage | null = localStore()): Set<string> {
  try {
    // A missing key reads as an empty list, damaged JSON ends in the catch, and elements that
    // aren't strings are dropped. A bad stored value thus costs no more than the remembered state.
    const list: unknown = JSON.parse(store?.getItem(COLLAPSED_STORAGE_KEY) ?? '[]');
    return new Set(Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

function writeCollapsed(set: ReadonlySet<string>, store: Storage | null = localStore()): void {
  try {
    // Replaces the whole stored list, so the set has to be the complete one and not a change to
    // it.
    store?.setItem(COLLAPSED_STORAGE_KEY, JSON.stringify([...set]));
  } catch {
    // A full or closed storage only loses the remembered state.
  }
}

function localStore(): Storage | null {
  try {
    // Reading the property can itself throw when the browser blocks storage, so the access sits
    // inside the try.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function itemsOf(entries: readonly PresetLibraryItem[]): DrawerItem[] {
  return entries.map((entry) => {
    const thumb = entry.preset?.thumbnail;
    return {
      name: String(entry.name ?? ''),
      thumb: typeof thumb === 'string' && thumb ? thumb : null,
      category: entry.category ? String(entry.category) : 'User',
      entry,
    };
  });
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------
// Status line

/** The drawer's short status line: a normal message fades after 2600 ms, an error stays. */
export function flashDrawerMessage(text: string, error = false): void {
  const drawer = document.getElementById('preset-drawer');
  if (!drawer) return;
  // The line is created on first use and then reused. `setupPresetBrowser` empties the drawer,
  // after which the next message builds a new one.
  let flash = drawer.querySelector<HTMLElement>('.preset-drawer-flash');
  if (!flash) {
    flash = document.createElement('div');
    flash.className = 'preset-drawer-flash';
    const body = document.getElementById('preset-drawer-body');
    // insertBefore throws if its reference node isn't a direct child, hence the parent check; with
    // null it appends at the end.
    drawer.insertBefore(flash, body && body.parentElement === drawer ? body : null);
  }
  // Without this, the timer of an earlier message would hide the new one too soon, or hide an
  // error that is meant to stay.
  if (flashTimer !== null) clearTimeout(flashTimer);
  flashTimer = null;
  flash.textContent = text;
  flash.classList.toggle('error', error);
  flash.setAttribute('role', error ? 'alert' : 'status');
  flash.setAttribute('aria-live', error ? 'assertive' : 'polite');
  flash.hidden = false;
  if (!error) {
    const shown = flash;
    flashTimer = setTimeout(() => {
      flashTimer = null;
      shown.hidden = true;
    }, DRAWER_FLASH_MS);
  }
}
/**
 * Shared by all calls, because the drawer has a single status line and a new message must be able
 * to cancel the previous one's timer.
 */
let flashTimer: ReturnType<typeof setTimeout> | null = null;

// ---------------------------------------------------------------------------
// Loading

let loading = false;

/**
 * Stores the current look as a preset document. This is best effort: failures are logged and the
 * load goes on without a snapshot.
 */
function snapshotLook(): void {
  const engine = pageState.engine;
  if (!engine) return;
  try {
    const doc = buildPresetDocument(engine as unknown as Parameters<typeof buildPresetDocument>[0], 'Zeverire Session', 'Session', null);
    const bridge = (globalThis as { vortaneDesktop?: { saveSession?: (d: unknown) => Promise<{ ok?: boolean; error?: string }> } }).vortaneDesktop;
    // The desktop bridge is used when it exists, and session storage otherwise.
    if (bridge && typeof bridge.saveSession === 'function') {
      // Not awaited, so a slow save doesn't hold up the load. Its failures arrive later and need
      // handlers of their own, as the surrounding catch no longer sees them.
      void bridge.saveSession(doc).then(
        (answer) => {
          // A save can also fail without rejecting the promise, by answering with `ok` false.
          if (answer && answer.ok === false) console.warn('[preset] snapshot before load failed', answer.error);
        },
        (err) => console.warn('[preset] snapshot before load failed', err),
      );
    } else {
      sessionStorage.setItem(LOOK_SNAPSHOT_KEY, JSON.stringify(doc));
    }
  } catch (err) {
    console.warn('[preset] snapshot before load failed', err);
  }
}

/** Loads a library preset after snapshotting the look; one load at a time. */
export async function loadLibraryPreset(entry: PresetLibraryItem): Promise<LibraryLoadOutcome> {
  // The flag is tested and set with no await in between, so two quick clicks can't both get
  // through. The second is turned away without a message.
  if (loading) return { rejected: true, warnings: [] };
  loading = true;
  try {
    // Read before the dialog opens, so the load applies to the system that was selected when the
    // card was chosen.
    const selectedId = activeSystemId();
    let mode: PresetLoadMode = 'replace';
    // The question comes up when there are at least two root systems; otherwise the preset
    // replaces what is there.
    if (hasMultipleRootSystems(pageState.engine as never)) {
      const answer = await askPresetLoadMode(entry.name);
      // Leaving here comes before the snapshot, so a cancelled load doesn't overwrite the previous
      // one.
      if (!answer) return { cancelled: true };
      mode = answer;
    }
    // Has to come before the load, which changes the engine that the snapshot reads.
    snapshotLook();
    try {
      return loadPresetDocument(entry.preset, { mode, selectedId });
    } catch (err) {
      // The user sees the error's own message, or the general text when it has none. The caller
      // gets a plain rejection instead of an exception.
      const message = err instanceof Error ? err.message : '';
      showToast(message || uiLabel('preset:cannot-load', 'This preset cannot be loaded.'), 'warn');
      return { rejected: true, warnings: [] };
    }
  } finally {
    // Runs after a cancel or an error as well; otherwise one failed attempt would block further
    // loads until the page is reloaded.
    loading = false;
  }
}

// ---------------------------------------------------------------------------
// The drawer

export interface PresetBrowserOptions {
  /** Touch devices: long press on cards, drag-down closing, no search focus on open. */
  touch?: boolean;
}

/**
 * Builds the drawer inside the existing `preset-drawer` element and does nothing without it; the
 * buttons and the scrim are optional. Meant to run once per page, because each call adds another
 * key listener to the document.
 */
export function setupPresetBrowser(options: PresetBrowserOptions = {}): void {
  const touch = options.touch ?? IS_TOUCH;
  const drawer = document.getElementById('preset-drawer');
  if (!drawer) return;
  const headerBtn = document.getElementById('preset-browser-btn');
  const tab = document.getElementById('preset-tab');
  const scrim = document.getElementById('sheet-scrim');

  drawer.textContent = '';
  drawer.setAttribute('role', 'dialog');
  drawer.setAttribute('aria-label', 'Presets');
  const head = document.createElement('div');
  head.className = 'preset-drawer-head';
  const title = document.createElement('h2');
  title.className = 'preset-drawer-title';
  title.textContent = 'Presets';
  const search = document.createElement('input');
  search.id = 'preset-drawer-search';
  search.type = 'search';
  search.placeholder = 'Search…';
  search.autocomplete = 'off';
  search.setAttribute('aria-label', 'Search presets');
  search.dataset.tip = 'preset:search';
  const closeBtn = document.createElement('button');
  closeBtn.type = 'button';
  closeBtn.id = 'preset-drawer-close';
  closeBtn.className = 'preset-drawer-close';
  closeBtn.textContent = '×';
  closeBtn.title = 'Close (Esc)';
  closeBtn.setAttribute('aria-label', uiLabel('preset:close', 'Close'));
  head.append(title, search, closeBtn);
  const body = document.createElement('div');
  body.id = 'preset-drawer-body';
  body.className = 'preset-drawer-body';
  drawer.append(head, body);
  // From here on the `open` class and aria-hidden carry the state, and the hidden attribute is not
  // used again.
  drawer.hidden = false;
  drawer.setAttribute('aria-hidden', 'true');
  if (tab) {
    tab.setAttribute('aria-label', 'Open preset library');
    tab.title = 'Open the preset library (P)';
    tab.setAttribute('aria-expanded', 'false');
  }

  let items: DrawerItem[] = [];
  let open = false;
  // True while the library has at least one preset. It controls whether the opening buttons are
  // shown and whether the drawer can be opened.
  let available = false;
  const collapsed = readCollapsed();
  let refreshing: Promise<void> | null = null;
  let refreshAgain = false;

  const showOpeners = () => {
    if (headerBtn) headerBtn.hidden = !available;
    if (tab) tab.hidden = !available;
  };

  const refresh = async (): Promise<void> => {
    // Calls while a list is under way run once more after it, so the last call sees the last state.
    if (refreshing) {
      refreshAgain = true;
      // The shared promise covers the repeat run too, so whoever awaits it continues with a list
      // fetched after their call.
      return refreshing;
    }
    refreshing = (async () => {
      do {
        // Cleared before the fetch, so that a call arriving during the await sets it again and
        // causes another round.
        refreshAgain = false;
        // Stays empty when listing fails, so a failure looks like an empty library: the openers
        // vanish and an open drawer closes.
        let entries: PresetLibraryItem[] = [];
        try {
          entries = await listPresetLibrary();
        } catch (err) {
          console.warn('[preset] library list failed:', err);
        }
        items = itemsOf(entries);
        available = items.length > 0;
        showOpeners();
        if (!available && open) close();
        // Passes the current search text, so a refresh doesn't lose the filter.
        render(search.value);
      } while (refreshAgain);
    })();
    try {
      await refreshing;
    } finally {
      refreshing = null;
    }
  };

  const openDrawer = async (focusSearch = true) => {
    // The list is fetched on each opening, and the drawer appears once it has arrived, so old
    // cards don't flash up first.
    await refresh();
    if (!available) return;
    open = true;
    drawer.classList.add('open');
    drawer.setAttribute('aria-hidden', 'false');
    tab?.setAttribute('aria-expanded', 'true');
    if (scrim) scrim.hidden = false;
    if (focusSearch && !touch) search.focus();
  };

  const close = () => {
    // A card's menu would otherwise stay on screen without the card it belongs to.
    closeContextMenu();
    open = false;
    drawer.classList.remove('open');
    drawer.setAttribute('aria-hidden', 'true');
    tab?.setAttribute('aria-expanded', 'false');
    if (scrim) scrim.hidden = true;
  };

  const toggle = () => {
    if (open) close();
    else void openDrawer();
  };

  // The mark lives on the card elements and not in `items`, so it is gone once `render` rebuilds
  // them.
  const setActive = (card: HTMLElement) => {
    for (const c of body.querySelectorAll<HTMLElement>('.preset-card')) {
      const on = c === card;
      c.classList.toggle('active', on);
      c.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  };

  const choose = async (item: DrawerItem, card: HTMLElement) => {
    const result = await loadLibraryPreset(item.entry);
    // The previously active card keeps its mark when nothing was loaded.
    if ('cancelled' in result || result.rejected) return;
    setActive(card);
  };

  const menuFor = (item: DrawerItem, x: number, y: number) => {
    const { entry } = item;
    const factory = entry.source === 'factory';
    const entries: ContextMenuEntry[] = [
      {
        label: factory ? 'Duplicate to Library' : uiLabel('preset:duplicate', 'Duplicate'),
        hint: factory ? 'Save an editable copy of this factory preset into your Library' : undefined,
        onSelect: async () => {
          try {
            // The names already in the library are passed along for naming the copy. A `persisted`
            // of null is thrown as an error, so that it reaches the same message as other
            // failures.
            const result = await duplicatePreset(entry.preset, items.map((i) => i.name));
            if (result.persisted === null) throw new Error('a preset with this name already exists');
            // The list is refreshed before the message, so the new card is there when the text
            // announces it.
            await refresh();
            flashDrawerMessage(`Duplicated as “${String(result.preset.name ?? '')}”.`);
          } catch (err) {
            flashDrawerMessage(`Could not duplicate: ${errText(err)}`, true);
          }
        },
      },
      !!entry.path && {
        label: revealInFileManagerLabel(),
        onSelect: async () => {
          const result = await revealPreset({ path: entry.path, name: entry.name });
          if (!result.ok) flashDrawerMessage(`Could not reveal: ${result.error}`, true);
        },
      },
      entry.source === 'user' && { separator: true },
      entry.source === 'user' && {
        label: 'Move to Trash',
        danger: true,
        onSelect: async () => {
          const ok = await confirmDialog({
            title: 'Move to Trash',
            message: `Move “${item.name}” to the Trash? You can restore it from the Trash.`,
            okLabel: 'Move to Trash',
          });
          if (!ok) return;
          // Errors come back in the result and not as an exception. The card stays until the move
          // has succeeded, since the refresh follows the check.
          const result = await trashPreset({ path: entry.path, name: entry.name });
          if (!result.ok) {
            flashDrawerMessage(`Could not delete: ${result.error}`, true);
            return;
          }
          await refresh();
          flashDrawerMessage(`Moved “${item.name}” to Trash.`);
        },
      },
    ];
    openContextMenu(x, y, entries);
  };

  // Opens the card's menu after a press of 500 ms and suppresses the click that may follow on
  // release. A timer is pending exactly while `start` is set; moving too far, lifting or a
  // cancelled pointer clears both through `stop`.
  const wireLongPress = (card: HTMLElement, item: DrawerItem) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let start: { x: number; y: number } | null = null;
    let swallowClick = false;
    const stop = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      start = null;
    };
    card.addEventListener('pointerdown', (e) => {
      // A mouse has its right button for the menu.
      if (e.pointerType === 'mouse') return;
      stop();
      // Not every long press is followed by a click, so a flag left over from the last one is
      // cleared; otherwise the next tap would be lost.
      swallowClick = false;
      // The menu opens where the finger went down, even if it has drifted a little since.
      const at = { x: e.clientX, y: e.clientY };
      start = at;
      timer = setTimeout(() => {
        timer = null;
        start = null;
        swallowClick = true;
        menuFor(item, at.x, at.y);
      }, DRAWER_LONG_PRESS_MS);
    });
    card.addEventListener('pointermove', (e) => {
      if (!start) return;
      // Straight-line distance: a move of 6 and 8 pixels makes 10 and still counts, while 8 and 8
      // makes about 11.3 and cancels, as at the start of a scroll.
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > DRAWER_LONG_PRESS_SLOP_PX) stop();
    });
    card.addEventListener('pointerup', stop);
    card.addEventListener('pointercancel', stop);
    // Registered for the capture phase to run before the card's own click listener, which was
    // added earlier and would load the preset.
    card.addEventListener(
      'click',
      (e) => {
        if (!swallowClick) return;
        swallowClick = false;
        e.preventDefault();
        e.stopImmediatePropagation();
      },
      true,
    );
    // The browser's own long-press menu would cover ours.
    card.addEventListener('contextmenu', (e) => {
      if (swallowClick) e.preventDefault();
    }, true);
  };

  const cardFor = (item: DrawerItem): HTMLElement => {
    const card = document.createElement('div');
    card.className = 'preset-card';
    card.title = item.name;
    // A div is not focusable and doesn't react to keys, so the tab index, the role and the keydown
    // handler below supply what a real button would bring.
    card.tabIndex = 0;
    card.setAttribute('role', 'button');
    card.setAttribute('aria-pressed', 'false');
    card.dataset.tip = 'preset:load';
    if (item.thumb) {
      const img = document.createElement('img');
      img.className = 'preset-card-thumb';
      // Set before `src`, because assigning the source may start the download at once.
      img.loading = 'lazy';
      img.alt = item.name;
      img.src = item.thumb;
      card.append(img);
    } else {
      const empty = document.createElement('div');
      empty.className = 'preset-card-thumb preset-card-thumb-empty';
      card.append(empty);
    }
    const name = document.createElement('span');
    name.className = 'preset-card-name';
    name.textContent = item.name;
    card.append(name);
    card.addEventListener('click', () => void choose(item, card));
    card.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Stops the space key from scrolling the list.
      e.preventDefault();
      void choose(item, card);
    });
    card.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      menuFor(item, e.clientX, e.clientY);
    });
    if (touch) wireLongPress(card, item);
    return card;
  };

  // Rebuilds the whole list from `items`, filtered by name without regard to case. Blank text
  // shows everything.
  const render = (text: string) => {
    const query = text.trim().toLowerCase();
    const shown = query ? items.filter((i) => i.name.toLowerCase().includes(query)) : items;
    body.textContent = '';
    if (shown.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'preset-drawer-empty';
      // Tells a search without hits apart from a library that is empty.
      empty.textContent = items.length ? 'No presets match.' : 'No presets yet. Save one to get started.';
      body.append(empty);
      return;
    }
    // A Map keeps insertion order, so categories appear in the order of their first shown preset.
    const groups = new Map<string, DrawerItem[]>();
    for (const item of shown) {
      const list = groups.get(item.category);
      if (list) list.push(item);
      else groups.set(item.category, [item]);
    }
    for (const [category, members] of groups) {
      const section = document.createElement('section');
      section.className = 'preset-cat';
      const isCollapsed = collapsed.has(category);
      // A search opens all groups so that hits can't hide in a collapsed one. The remembered set
      // isn't changed by this, and clearing the search brings the collapsed groups back.
      const expanded = !isCollapsed || !!query;
      section.classList.toggle('is-collapsed', !expanded);
      const label = document.createElement('button');
      label.type = 'button';
      label.className = 'preset-cat-label';
      label.dataset.tip = 'preset:category-toggle';
      label.setAttribute('aria-expanded', String(expanded));
      const caret = document.createElement('span');
      caret.className = 'preset-cat-caret';
      caret.textContent = '▾';
      const name = document.createElement('span');
      name.className = 'preset-cat-name';
      name.textContent = category;
      const count = document.createElement('span');
      count.className = 'preset-cat-count';
      // Counts the cards shown, which during a search are the matches alone.
      count.textContent = String(members.length);
      label.append(caret, name, count);
      const grid = document.createElement('div');
      grid.className = 'preset-cat-cards';
      for (const item of members) grid.append(cardFor(item));
      label.addEventListener('click', () => {
        // Read from the section and not from the remembered set, since the two differ while a
        // search holds a collapsed group open.
        const nowExpanded = section.classList.contains('is-collapsed');
        section.classList.toggle('is-collapsed', !nowExpanded);
        label.setAttribute('aria-expanded', String(nowExpanded));
        if (nowExpanded) collapsed.delete(category);
        else collapsed.add(category);
        writeCollapsed(collapsed);
      });
      section.append(label, grid);
      body.append(section);
    }
  };

  search.addEventListener('input', () => render(search.value));
  headerBtn?.addEventListener('click', toggle);
  tab?.addEventListener('click', () => void openDrawer());
  closeBtn.addEventListener('click', close);
  scrim?.addEventListener('click', close);

  if (touch) {
    let drag: { id: number; y: number } | null = null;
    head.addEventListener('pointerdown', (e) => {
      if (e.pointerType === 'mouse') return;
      const target = e.target as Element | null;
      // A touch that begins on the search field or the close button belongs to that control.
      if (target?.closest('input, button')) return;
      drag = { id: e.pointerId, y: e.clientY };
    });
    head.addEventListener('pointermove', (e) => {
      // Follows the finger that began the drag and ignores a second one.
      if (!drag || e.pointerId !== drag.id) return;
      // Only downward movement counts: from 100, the drawer closes at 141 but not yet at 140. The
      // drag is cleared first, so later moves don't close it again.
      if (e.clientY - drag.y > DRAWER_CLOSE_DRAG_PX) {
        drag = null;
        close();
      }
    });
    const end = (e: PointerEvent) => {
      if (drag && e.pointerId === drag.id) drag = null;
    };
    head.addEventListener('pointerup', end);
    head.addEventListener('pointercancel', end);
  }

  document.addEventListener('keydown', (e) => {
    // While the save dialog is open, neither Escape nor P reaches the drawer.
    if (isSaveDialogOpen()) return;
    if (e.key === 'Escape') {
      if (open) {
        e.preventDefault();
        close();
      }
      return;
    }
    // Combinations such as Ctrl+P stay with the browser.
    if ((e.key === 'p' || e.key === 'P') && !e.ctrlKey && !e.metaKey && !e.altKey) {
      // In a text field, the drawer's own search included, P is just a letter.
      if (isTextEntryTarget(e.target)) return;
      if (!available && !open) return;
      e.preventDefault();
      toggle();
    }
  });

  // Lets other parts of the page ask for a new list through the shared state, for example after
  // the library has changed.
  pageState.refreshPresetDrawer = () => void refresh();
  // The first listing decides whether the opening buttons appear.
  void refresh();
}
