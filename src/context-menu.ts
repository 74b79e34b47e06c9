// The page's one small pop-up menu, opened at a point: the viewport's right-click
// menu, its sub-menus and the preset drawer's card menu all go through it.

export interface ContextMenuItem {
  label?: string;
  separator?: boolean;
  danger?: boolean;
  /** true or false makes a radio item; absent, a plain one. */
  checked?: boolean;
  role?: string;
  submenu?: boolean;
  hint?: string;
  disabled?: boolean;
  onSelect?: () => unknown;
}

/** Conditional entries may be written in place: empty ones are dropped. */
export type ContextMenuEntry = ContextMenuItem | false | null | undefined | 0 | '';

/** Distance the menu keeps from the window edges. */
export const MENU_EDGE_PX = 6;

let openMenu: { el: HTMLElement; detach: () => void } | null = null;

/**
 * The focus step shared by the page's menus: arrows step with wrap-around
 * (from nothing, the first or the last), Home and End jump; returns the new index.
 */
export function moveMenuFocus(items: ArrayLike<HTMLElement>, current: number, key: string): number {
  const n = items.length;
  if (n === 0) return -1;
  let next: number;
  if (key === 'Home') next = 0;
  else if (key === 'End') next = n - 1;
  else {
    const step = key === 'ArrowDown' || key === 'ArrowRight' ? 1 : key === 'ArrowUp' || key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return current;
    next = current < 0 ? (step > 0 ? 0 : n - 1) : (((current + step) % n) + n) % n;
  }
  items[next].focus();
  return next;
}

/** Where a menu of the given size opened at (x, y) goes: inside the window, 6 px from its edges. */
export function placeContextMenu(
  x: number,
  y: number,
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.round(Math.max(MENU_EDGE_PX, Math.min(x, view.width - size.width - MENU_EDGE_PX))),
    top: Math.round(Math.max(MENU_EDGE_PX, Math.min(y, view.height - size.height - MENU_EDGE_PX))),
  };
}

function buildItem(doc: Document, item: ContextMenuItem): HTMLElement {
  if (item.separator) {
    const sep = doc.createElement('div');
    sep.className = 'tk-context-menu-sep';
    sep.setAttribute('role', 'separator');
    return sep;
  }
  const btn = doc.createElement('button');
  btn.type = 'button';
  btn.className = 'tk-context-menu-item';
  if (item.danger) btn.classList.add('danger');
  const radio = typeof item.checked === 'boolean';
  btn.setAttribute('role', item.role || (radio ? 'menuitemradio' : 'menuitem'));
  if (item.submenu) btn.setAttribute('aria-haspopup', 'menu');
  const label = String(item.label ?? '');
  if (radio) {
    btn.classList.add('checkable');
    if (item.checked) btn.classList.add('checked');
    btn.setAttribute('aria-checked', item.checked ? 'true' : 'false');
    const mark = doc.createElement('span');
    mark.className = 'tk-context-menu-check';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = item.checked ? '✓' : '';
    const text = doc.createElement('span');
    text.className = 'tk-context-menu-label';
    text.textContent = label;
    btn.append(mark, text);
  } else {
    btn.textContent = label;
  }
  if (item.hint) btn.title = item.hint;
  if (item.disabled) {
    btn.disabled = true;
  } else {
    btn.addEventListener('click', () => {
      // Closed first, so the action may open the next menu (a sub-menu).
      closeContextMenu();
      try {
        const result = item.onSelect?.();
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch((err) => console.error('[composer] menu action failed:', err));
        }
      } catch (err) {
        console.error('[composer] menu action failed:', err);
      }
    });
  }
  return btn;
}

/** Opens the menu at a point (closing any open one); nothing opens when no item remains. */
export function openContextMenu(x: number, y: number, entries: readonly ContextMenuEntry[]): HTMLElement | undefined {
  closeContextMenu();
  const items = entries.filter((e): e is ContextMenuItem => !!e);
  if (items.length === 0) return undefined;
  const doc = document;
  const view = doc.defaultView ?? window;

  const menu = doc.createElement('div');
  menu.className = 'tk-context-menu';
  menu.setAttribute('role', 'menu');
  for (const item of items) menu.appendChild(buildItem(doc, item));

  menu.style.position = 'fixed';
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.style.visibility = 'hidden';
  doc.body.appendChild(menu);
  const box = menu.getBoundingClientRect();
  const { left, top } = placeContextMenu(x, y, { width: box.width, height: box.height }, { width: view.innerWidth, height: view.innerHeight });
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  menu.style.visibility = '';

  const enabled = () => [...menu.querySelectorAll<HTMLButtonElement>('.tk-context-menu-item')].filter((b) => !b.disabled);
  enabled()[0]?.focus();

  const onPress = (e: Event) => {
    if (!(e.target instanceof Node) || !menu.contains(e.target)) closeContextMenu();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      e.preventDefault();
      closeContextMenu();
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Home' && e.key !== 'End') return;
    const list = enabled();
    if (list.length === 0) return;
    e.stopPropagation();
    e.preventDefault();
    moveMenuFocus(list, list.indexOf(doc.activeElement as HTMLButtonElement), e.key);
  };
  const onClose = () => closeContextMenu();
  doc.addEventListener('pointerdown', onPress, true);
  doc.addEventListener('keydown', onKey, true);
  view.addEventListener('blur', onClose);
  view.addEventListener('resize', onClose);
  doc.addEventListener('scroll', onClose, true);
  openMenu = {
    el: menu,
    detach: () => {
      doc.removeEventListener('pointerdown', onPress, true);
      doc.removeEventListener('keydown', onKey, true);
      view.removeEventListener('blur', onClose);
      view.removeEventListener('resize', onClose);
      doc.removeEventListener('scroll', onClose, true);
    },
  };
  return menu;
}

export function closeContextMenu(): void {
  if (!openMenu) return;
  const { el, detach } = openMenu;
  openMenu = null;
  detach();
  el.remove();
}

/** The open menu's element, or null. */
export function openContextMenuElement(): HTMLElement | null {
  return openMenu?.el ?? null;
}
