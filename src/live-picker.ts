// A searchable grid of swatches that drops from a small trigger and previews
// each entry on the running scene while the pointer rests on it. It owns no
// data: callers hand it items and the preview, commit and close callbacks, and
// do the engine work. One live picker is open in the page at most.
import { uiLabel } from './param-registry.ts';

/**
 * The pointer must rest this long on a cell before its preview runs, so sweeping across the grid
 * doesn't preview the cells it passes.
 */
export const HOVER_DWELL_MS = 30;
export const PICKER_THUMB_PX = 80;
const FALLBACK_WIDTH_PX = 280;
const MARGIN_PX = 8;
const GAP_PX = 4;
/** Room kept between the anchor and the window edges when weighing where the panel fits. */
const ROOM_MARGIN_PX = 12;
const LEAST_HEIGHT_PX = 160;
/**
 * Serves as the "no filter" value of OpenPicker.category as well as a chip name, which is why
 * pickerCategories drops a real category spelled the same.
 */
const ALL = 'All';
const NO_PALETTE: Palette = ['#c8c8c8', '#2a2a2e'];

/** Two colours, light then dark. */
export type Palette = readonly [string, string];

/** The palettes of the procedural environments, by environment index. */
export const ENV_PRESET_PALETTES: readonly Palette[] = Object.freeze(
  (
    [
      ['#f2f2f4', '#1a1a1e'], ['#ffb068', '#3a1840'], ['#c8e4ff', '#1a4a8c'], ['#8aa4ff', '#0a1024'], ['#ff4fd8', '#12e0ff'],
      ['#4df0a0', '#0a1430'], ['#ff5fb0', '#1a0a3c'], ['#ff7ad0', '#8fe8ff'], ['#ff9a2a', '#2a0603'], ['#5ef2e6', '#03203a'],
      ['#ffc85a', '#5a3040'], ['#c05cff', '#1a0038'], ['#8ef07a', '#0c2a10'], ['#ff7ae0', '#1c0a40'], ['#ff4a4a', '#2a5cff'],
      ['#ffd54a', '#141018'], ['#f4f4f4', '#101010'], ['#ff2fb0', '#12ffff'], ['#ffffff', '#181818'], ['#fff4dc', '#2a2622'],
      ['#ff8a2a', '#2ab8ff'], ['#ffc46a', '#070a1c'], ['#9fd0ff', '#2a3a52'], ['#fff2d8', '#4a2a16'], ['#f6f8ff', '#8c8a86'],
      ['#fffbe8', '#4a4844'], ['#ff6a9a', '#1a1612'], ['#ff3fd0', '#0a0a14'], ['#dfe8ff', '#1a1e28'], ['#f4f0ff', '#0c0a14'],
    ] as const
  ).map((p) => Object.freeze([p[0], p[1]] as const)),
);

/** An environment's palette; an index outside the table takes the studio's. */
export function envPresetPalette(index: number): Palette {
  // The integer test also turns away NaN and fractions: with 30 entries, -1, 2.5 and 30 all give
  // entry 0.
  return ENV_PRESET_PALETTES[Number.isInteger(index) && index >= 0 && index < ENV_PRESET_PALETTES.length ? index : 0];
}

export interface LivePickerItem {
  /**
   * Compared as text throughout, so 1 and '1' in one list would count as the same item.
   */
  id: string | number;
  label: string;
  category?: string;
  /** An image address. */
  thumb?: string;
  /** A second line under the label. */
  detail?: string;
  palette?: Palette;
}

export interface LivePickerFlags {
  shift: boolean;
}

export interface LivePickerOptions<T extends LivePickerItem = LivePickerItem> {
  anchor?: HTMLElement | null;
  items?: readonly T[];
  current?: string | number | null;
  /**
   * On unless it is exactly false; leaving it out keeps previews on.
   */
  previewOnHover?: boolean;
  /** An item to preview, or null to clear the preview. */
  onPreview?: (item: T | null, flags?: LivePickerFlags) => void;
  /**
   * Runs before the picker closes, so a commit calls this first and onCancel second.
   */
  onCommit?: (item: T, flags: LivePickerFlags) => void;
  /** Runs once on every close, a commit's included. */
  onCancel?: () => void;
  columns?: 2 | 3;
  tileThumbs?: boolean;
}

/**
 * The state of one open panel. The render functions and event handlers share this object and
 * change it in place, so a redraw picks up the latest query and category.
 */
interface OpenPicker {
  el: HTMLElement;
  anchor: HTMLElement;
  items: readonly LivePickerItem[];
  current: string | null;
  previewOnHover: boolean;
  onPreview?: (item: LivePickerItem | null, flags?: LivePickerFlags) => void;
  onCommit?: (item: LivePickerItem, flags: LivePickerFlags) => void;
  onCancel?: () => void;
  dwell: ReturnType<typeof setTimeout> | null;
  /**
   * Id of the item last previewed, or null. renderGrid uses it to notice that a filter has removed
   * the previewed item.
   */
  hovered: string | null;
  query: string;
  category: string;
  detach: () => void;
}

/**
 * Also lets late callbacks, such as the key handler and the animation frame, check that their own
 * picker is still the open one.
 */
let open: OpenPicker | null = null;

/** Paints a trigger with a palette through its --lp-hi and --lp-lo style variables. */
export function setPaletteSwatch(el: HTMLElement, palette?: Palette | null): void {
  const [hi, lo] = palette ?? NO_PALETTE;
  el.style.setProperty('--lp-hi', hi);
  el.style.setProperty('--lp-lo', lo);
}

/** The items' categories in order of first appearance, blanks and "All" left out. */
export function pickerCategories(items: readonly LivePickerItem[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    const c = item.category;
    if (c && c !== ALL && !out.includes(c)) out.push(c);
  }
  return out;
}

/** Items of the chosen category (an item without one only passes "All") whose label or id holds the query. */
export function filterPickerItems<T extends LivePickerItem>(items: readonly T[], query: string, category: string = ALL): T[] {
  // ' Fire ' is reduced to 'fire' and matches the label 'Campfire'. A query of spaces alone
  // filters nothing.
  const q = query.trim().toLowerCase();
  return items.filter((item) => {
    if (category !== ALL && item.category !== category) return false;
    if (!q) return true;
    return item.label.toLowerCase().includes(q) || String(item.id).toLowerCase().includes(q);
  });
}

/** A lit ball in the palette's colours on a square canvas, its corners left clear. */
export function drawPaletteSphere(canvas: HTMLCanvasElement, palette?: Palette | null): void {
  let ctx: CanvasRenderingContext2D | null = null;
  // A canvas may throw or return null when no 2D context is to be had; the swatch then stays blank
  // and the picker still works.
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return;
  const [light, dark] = palette ?? NO_PALETTE;
  const s = canvas.width;
  const c = s / 2;
  // On an 80 px canvas the radius is 33.6, which leaves 6.4 px free on each side for the rim
  // stroke.
  const r = 0.42 * s;
  ctx.clearRect(0, 0, s, canvas.height);
  const body = ctx.createRadialGradient(c - 0.35 * r, c - 0.4 * r, 0.1 * r, c, c, r);
  body.addColorStop(0, light);
  body.addColorStop(0.55, dark);
  body.addColorStop(1, '#0a0a0c');
  ctx.fillStyle = body;
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.fill();
  // The glow's centre lies about 0.43 r from the ball's centre and its radius is 0.38 r, so it
  // reaches 0.81 r and stays inside the ball.
  const hx = c - 0.28 * r;
  const hy = c - 0.32 * r;
  const glow = ctx.createRadialGradient(hx, hy, 0, hx, hy, 0.38 * r);
  glow.addColorStop(0, 'rgba(255, 255, 255, 0.85)');
  glow.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.fillStyle = glow;
  ctx.beginPath();
  ctx.arc(hx, hy, 0.38 * r, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.35)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.stroke();
}

export interface LivePickerBox {
  anchor: { left: number; top: number; right: number; bottom: number };
  /** The panel's size; a width of 0 stands for a panel not laid out yet. */
  width: number;
  height: number;
  viewWidth: number;
  viewHeight: number;
}

export interface LivePickerPlace {
  left: number;
  top: number;
  maxHeight: number;
  side: 'below' | 'left' | 'above';
}

/** Below the anchor when the panel fits there, else beside it on the left, else above or below by more room. */
export function placeLivePicker(box: LivePickerBox): LivePickerPlace {
  const { anchor: a, viewWidth: vw, viewHeight: vh } = box;
  const w = box.width || FALLBACK_WIDTH_PX;
  // The 12 px held back equal the 4 px gap under the anchor plus the 8 px margin at the window's
  // edge, so a panel that passes the test keeps both.
  const below = vh - a.bottom - ROOM_MARGIN_PX;
  const above = a.top - ROOM_MARGIN_PX;
  // Right edges are lined up first. With an anchor from 100 to 160 and a width of 280 that gives
  // -120, so the panel lines up with the anchor's left at 100 instead. The next step pulls it back
  // from the right edge, and the Math.max on return lets the left margin win in a window too
  // narrow for both.
  let edge = a.right - w;
  if (edge < MARGIN_PX) edge = a.left;
  if (edge + w > vw - MARGIN_PX) edge = vw - w - MARGIN_PX;

  if (box.height <= below) {
    return { left: Math.max(MARGIN_PX, edge), top: a.bottom + GAP_PX, maxHeight: vh - 2 * MARGIN_PX, side: 'below' };
  }
  const besideLeft = a.left - w - MARGIN_PX;
  if (besideLeft >= MARGIN_PX) {
    const height = Math.min(box.height, vh - 2 * MARGIN_PX);
    // The top follows the anchor but moves up to keep the bottom in view: in a 600 px window, a
    // 500 px panel beside an anchor at 400 starts at 92.
    return { left: besideLeft, top: Math.max(MARGIN_PX, Math.min(a.top, vh - height - MARGIN_PX)), maxHeight: height, side: 'left' };
  }
  // Equal room on both sides goes to below. The 160 px floor holds even when neither side has that
  // much.
  const upward = above > below;
  const usable = Math.max(LEAST_HEIGHT_PX, upward ? above : below);
  // Going up, the panel's actual height counts if it is less than the room, so a short panel still
  // sits right above the anchor. For a.top 500 and height 700 the room is 488, and the top lands
  // at 500 - 488 - 4 = 8.
  const top = upward ? a.top - Math.min(box.height, usable) - GAP_PX : a.bottom + GAP_PX;
  return { left: Math.max(MARGIN_PX, edge), top: Math.max(MARGIN_PX, top), maxHeight: usable, side: upward ? 'above' : 'below' };
}

/**
 * The panel must already be in the document and filled, since its measured size decides the side
 * and the height limit.
 */
function placePanel(panel: HTMLElement, anchor: HTMLElement): void {
  const view = panel.ownerDocument.defaultView ?? window;
  const a = anchor.getBoundingClientRect();
  const size = panel.getBoundingClientRect();
  const place = placeLivePicker({
    anchor: { left: a.left, top: a.top, right: a.right, bottom: a.bottom },
    width: size.width,
    height: size.height,
    viewWidth: view.innerWidth,
    viewHeight: view.innerHeight,
  });
  panel.style.maxHeight = `${Math.round(place.maxHeight)}px`;
  panel.style.left = `${Math.round(place.left)}px`;
  panel.style.top = `${Math.round(place.top)}px`;
}

function idText(id: string | number | null | undefined): string | null {
  // Tests for null and undefined rather than falsiness, so an id of 0 remains valid as '0'.
  return id === null || id === undefined ? null : String(id);
}

function cancelDwell(p: OpenPicker): void {
  if (p.dwell !== null) clearTimeout(p.dwell);
  p.dwell = null;
}

function clearPreview(p: OpenPicker): void {
  // Reset even when previews are off; the null passed to the callback tells the caller to drop
  // what it is showing.
  p.hovered = null;
  if (p.previewOnHover) p.onPreview?.(null);
}

function preview(p: OpenPicker, item: LivePickerItem): void {
  if (!p.previewOnHover) return;
  p.hovered = String(item.id);
  p.onPreview?.(item, { shift: false });
}

/**
 * Read from the DOM on each call, because renderGrid throws the old cells away.
 */
function cells(p: OpenPicker): HTMLButtonElement[] {
  return [...p.el.querySelectorAll<HTMLButtonElement>('.live-picker-cell')];
}

function highlight(p: OpenPicker, cell: HTMLElement | null): void {
  for (const c of cells(p)) c.classList.toggle('is-hi', c === cell);
}

function thumbFor(doc: Document, item: LivePickerItem): HTMLElement {
  if (item.thumb) {
    const img = doc.createElement('img');
    img.className = 'live-picker-thumb';
    img.src = item.thumb;
    img.alt = '';
    img.draggable = false;
    return img;
  }
  const canvas = doc.createElement('canvas');
  canvas.className = 'live-picker-thumb';
  canvas.width = PICKER_THUMB_PX;
  canvas.height = PICKER_THUMB_PX;
  drawPaletteSphere(canvas, item.palette);
  return canvas;
}

function renderGrid(p: OpenPicker, grid: HTMLElement): void {
  const doc = grid.ownerDocument;
  // A timer left from the old grid would otherwise preview an item that may no longer be shown.
  cancelDwell(p);
  grid.replaceChildren();
  const shown = filterPickerItems(p.items, p.query, p.category);
  if (!shown.length) {
    const empty = doc.createElement('div');
    empty.className = 'live-picker-empty';
    empty.textContent = uiLabel('picker:no-matches', 'No matches');
    grid.appendChild(empty);
    if (p.hovered !== null) clearPreview(p);
    return;
  }
  for (const item of shown) {
    const id = String(item.id);
    const cell = doc.createElement('button');
    cell.type = 'button';
    cell.className = 'live-picker-cell';
    cell.dataset.id = id;
    const current = id === p.current;
    cell.classList.toggle('is-current', current);
    cell.setAttribute('aria-selected', current ? 'true' : 'false');
    cell.appendChild(thumbFor(doc, item));
    const label = doc.createElement('span');
    label.className = 'live-picker-cell-label';
    label.textContent = item.label;
    cell.appendChild(label);
    if (item.detail) {
      const detail = doc.createElement('span');
      detail.className = 'live-picker-cell-detail';
      detail.textContent = item.detail;
      cell.appendChild(detail);
    }
    cell.addEventListener('pointerenter', () => {
      highlight(p, cell);
      cancelDwell(p);
      p.dwell = setTimeout(() => {
        p.dwell = null;
        if (p.previewOnHover) preview(p, item);
      }, HOVER_DWELL_MS);
    });
    // Moving straight into another cell keeps the current preview until that cell's own dwell
    // ends, so the scene doesn't flash back in between. Moving anywhere else, or out of the window
    // where relatedTarget is null, clears it. The highlight stays, so Enter can still commit this
    // cell.
    cell.addEventListener('pointerleave', (e) => {
      cancelDwell(p);
      const to = (e as PointerEvent).relatedTarget as Element | null;
      const intoCell = typeof to?.closest === 'function' && !!to.closest('.live-picker-cell') && grid.contains(to);
      if (!intoCell) clearPreview(p);
    });
    // The close must follow the commit, as it runs onCancel and hands focus back to the trigger.
    cell.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      p.current = id;
      p.hovered = id;
      p.onCommit?.(item, { shift: false });
      closeLivePicker({ restoreFocus: true });
    });
    grid.appendChild(cell);
  }
  // A preview whose item survives the filter is left running; one whose item has gone is cleared.
  if (p.hovered !== null && !shown.some((item) => String(item.id) === p.hovered)) clearPreview(p);
}

function renderChips(p: OpenPicker, row: HTMLElement, grid: HTMLElement): void {
  const doc = row.ownerDocument;
  const categories = pickerCategories(p.items);
  row.replaceChildren();
  // A single category would offer the same choice as "All", so the row appears from two categories
  // up.
  row.hidden = categories.length < 2;
  if (row.hidden) return;
  const chips: HTMLButtonElement[] = [];
  for (const category of [ALL, ...categories]) {
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'live-picker-chip';
    chip.dataset.category = category;
    chip.textContent = category === ALL ? uiLabel('picker:all', 'All') : category;
    // The closures share the `chips` array, so a click on one chip also switches the others off.
    const sync = () => {
      for (const c of chips) {
        const on = c.dataset.category === p.category;
        c.classList.toggle('is-on', on);
        c.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
    };
    chip.addEventListener('click', (e) => {
      e.stopPropagation();
      // Must be set before the two calls below, which both read it.
      p.category = category;
      sync();
      renderGrid(p, grid);
    });
    chips.push(chip);
    row.appendChild(chip);
    sync();
  }
}

/** Moves the highlight one cell on (wrapping), scrolls it into view and previews it at once. */
function stepHighlight(p: OpenPicker, forward: boolean): void {
  const list = cells(p);
  if (!list.length) return;
  const at = list.findIndex((c) => c.classList.contains('is-hi'));
  // Adding the length keeps the remainder from going negative: with 5 cells, back from 0 gives (0
  // - 1 + 5) % 5 = 4, and forward from 4 gives 0. With nothing highlighted, forward starts at the
  // first cell and back at the last.
  const next = at < 0 ? (forward ? 0 : list.length - 1) : (at + (forward ? 1 : -1) + list.length) % list.length;
  const cell = list[next];
  highlight(p, cell);
  cell.scrollIntoView?.({ block: 'nearest' });
  // A pending hover timer would fire after this step and replace the keyboard's preview with the
  // pointer's.
  cancelDwell(p);
  const item = p.items.find((i) => String(i.id) === cell.dataset.id);
  if (item) preview(p, item);
}

/** Opens the picker under a trigger; the same trigger again closes it. */
export function openLivePicker<T extends LivePickerItem>(options: LivePickerOptions<T>): void {
  const anchor = options.anchor;
  if (!anchor) return;
  // Works together with onPress, which ignores presses on the anchor. If it closed the picker
  // there, the click that follows would find none open and open it again.
  if (open && open.anchor === anchor) {
    closeLivePicker();
    return;
  }
  // Another trigger's picker is closed first, so its onCancel runs before this one is built.
  closeLivePicker();
  const doc = anchor.ownerDocument;
  const view = doc.defaultView ?? window;
  const columns = options.columns === 3 ? 3 : 2;

  const panel = doc.createElement('div');
  panel.className = 'live-picker';
  if (columns === 3) panel.classList.add('live-picker--cols-3');
  if (options.tileThumbs) panel.classList.add('live-picker--tile-thumbs');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', uiLabel('picker:name', 'Live picker'));

  const search = doc.createElement('input');
  search.type = 'search';
  search.className = 'live-picker-search';
  search.placeholder = uiLabel('picker:search-placeholder', 'Search…');
  search.setAttribute('aria-label', uiLabel('picker:search', 'Search'));
  search.autocomplete = 'off';
  search.spellcheck = false;
  const chipRow = doc.createElement('div');
  chipRow.className = 'live-picker-chips';
  const grid = doc.createElement('div');
  grid.className = 'live-picker-grid';
  panel.append(search, chipRow, grid);

  const p: OpenPicker = {
    el: panel,
    anchor,
    items: options.items ?? [],
    current: idText(options.current),
    previewOnHover: options.previewOnHover !== false,
    onPreview: options.onPreview as OpenPicker['onPreview'],
    onCommit: options.onCommit as OpenPicker['onCommit'],
    onCancel: options.onCancel,
    dwell: null,
    hovered: null,
    query: '',
    category: ALL,
    detach: () => {},
  };

  search.addEventListener('input', () => {
    p.query = search.value;
    renderGrid(p, grid);
  });
  search.addEventListener('keydown', (e) => {
    // These keys are left to bubble. onKey listens in the capture phase and has already stopped
    // the ones it handles; an Enter with no highlighted cell still reaches the page.
    if (e.key === 'Escape' || e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'Enter') return;
    // Typing a query must not reach the page's own shortcuts.
    e.stopPropagation();
  });

  // Has to be non-passive, or preventDefault would have no effect. The wheel scrolls the list
  // while there is room in its direction and is otherwise swallowed, so the page behind doesn't
  // move.
  panel.addEventListener(
    'wheel',
    (e) => {
      e.stopPropagation();
      const dy = (e as WheelEvent).deltaY;
      const scroller = grid.scrollHeight > grid.clientHeight ? grid : panel;
      const room = scroller.scrollHeight - scroller.clientHeight;
      // The half pixel allows for fractional scroll positions: with 200 px of room, 199.6 already
      // counts as the end.
      const canScroll = room > 0 && ((dy < 0 && scroller.scrollTop > 0) || (dy > 0 && scroller.scrollTop < room - 0.5));
      if (!canScroll) e.preventDefault();
    },
    { passive: false },
  );
  // Keeps presses and drags in the panel from bubbling to page handlers. onPress still sees them,
  // as it listens in the capture phase.
  for (const type of ['pointerdown', 'pointermove', 'pointerup']) panel.addEventListener(type, (e) => e.stopPropagation());

  const onKey = (e: KeyboardEvent) => {
    if (open !== p) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeLivePicker({ restoreFocus: true });
      return;
    }
    if (e.key === 'Enter') {
      const hi = panel.querySelector<HTMLButtonElement>('.live-picker-cell.is-hi');
      if (!hi) return;
      e.preventDefault();
      e.stopPropagation();
      // Goes through the cell's own click handler, so keyboard and pointer commits take the same
      // path.
      hi.click();
      return;
    }
    // While the search field has focus, left and right keep moving its caret; up and down step
    // through the grid either way.
    const inSearch = doc.activeElement === search;
    const forward = e.key === 'ArrowDown' || (!inSearch && e.key === 'ArrowRight');
    const back = e.key === 'ArrowUp' || (!inSearch && e.key === 'ArrowLeft');
    if (!forward && !back) return;
    e.preventDefault();
    e.stopPropagation();
    stepHighlight(p, forward);
  };
  const onPress = (e: Event) => {
    const target = e.target;
    // Uses the Node class of the anchor's own window, since instanceof fails for elements that
    // belong to another window's document.
    if (target instanceof view.Node && (panel.contains(target) || anchor.contains(target))) return;
    closeLivePicker();
  };
  // Capture phase, so these run before the panel's handlers that stop propagation. The same `true`
  // is needed in `detach`, or the listeners would not be removed.
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPress, true);
  p.detach = () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPress, true);
  };
  open = p;

  doc.body.appendChild(panel);
  renderChips(p, chipRow, grid);
  renderGrid(p, grid);
  // Comes after the append and both renders, as the height depends on the chips and cells. The
  // next frame measures again, unless the picker has closed by then.
  placePanel(panel, anchor);
  view.requestAnimationFrame?.(() => {
    if (open === p) placePanel(panel, anchor);
  });
  anchor.classList.add('live-picker-open');
  anchor.setAttribute('aria-expanded', 'true');
  search.focus();
}

/** Closes the open picker, if any; its close callback runs once whatever the reason. */
export function closeLivePicker(options: { restoreFocus?: boolean } = {}): void {
  const p = open;
  if (!p) return;
  // Cleared before the callback runs, so an onCancel that calls closeLivePicker again finds
  // nothing open and can't run twice.
  open = null;
  p.detach();
  p.el.remove();
  p.anchor.classList.remove('live-picker-open');
  p.anchor.setAttribute('aria-expanded', 'false');
  cancelDwell(p);
  // No onPreview(null) is sent from here, so a caller that must undo a hover preview on close does
  // it in onCancel.
  p.onCancel?.();
  if (options.restoreFocus) p.anchor.focus();
}

/** The open picker's panel, or null. */
export function openLivePickerElement(): HTMLElement | null {
  return open?.el ?? null;
}
