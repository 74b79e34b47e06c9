// The slice of After Effects' user-interface kit our scripts use: palettes and
// docked panels, groups, framed panels, static texts, buttons and image
// buttons, with sizes, fonts, tooltips and layout. Nothing is drawn; tests read
// the element tree and fire clicks as a user would.

export interface Size {
  width: number;
  height: number;
}

export interface Font {
  name: string;
  style: string;
  size: number;
}

function toSize(v: unknown): Size {
  if (v && typeof v === 'object') {
    const o = v as Record<string | number, unknown>;
    const w = o.width ?? o[0];
    const h = o.height ?? o[1];
    return { width: Number(w ?? 0), height: Number(h ?? 0) };
  }
  throw new Error('Bad argument: a size [width, height] expected.');
}

export type ElementType = 'window' | 'panel' | 'group' | 'statictext' | 'button' | 'iconbutton';

const ADDABLE: ReadonlySet<string> = new Set(['panel', 'group', 'statictext', 'button', 'iconbutton']);

export class UiElement {
  readonly type: ElementType;
  parent: UiElement | null;
  text = '';
  helpTip = '';
  /** What an image button shows: the file (or image) it was given. */
  image: unknown = null;
  properties: Record<string, unknown>;
  orientation = 'column';
  alignment: unknown = null;
  alignChildren: unknown = null;
  spacing = 10;
  margins: unknown = 15;
  visible = true;
  enabled = true;
  onClick: (() => void) | null = null;
  private _children: UiElement[] = [];
  private _preferred: Size = { width: -1, height: -1 };
  private _minimum: Size = { width: 0, height: 0 };
  private _size: Size = { width: 0, height: 0 };
  readonly graphics: { font: Font | null } = { font: null };
  constructor(
    readonly ui: UiKit,
    type: ElementType,
    parent: UiElement | null,
    properties: Record<string, unknown> = {},
  ) {
    this.type = type;
    this.parent = parent;
    this.properties = properties;
  }
  get children(): UiElement[] {
    return this.ui.scriptArray(this._children.slice());
  }
  get preferredSize(): Size {
    return this._preferred;
  }
  set preferredSize(v: unknown) {
    this._preferred = toSize(v);
  }
  get minimumSize(): Size {
    return this._minimum;
  }
  set minimumSize(v: unknown) {
    this._minimum = toSize(v);
  }
  get size(): Size {
    return this._size;
  }
  set size(v: unknown) {
    this._size = toSize(v);
  }
  /** `add(type, bounds, text-or-image, creation properties)`, as the kit spells it. */
  add(type: unknown, _bounds?: unknown, content?: unknown, props?: Record<string, unknown>): UiElement {
    if (this.type !== 'window' && this.type !== 'panel' && this.type !== 'group') {
      throw new Error(`Can not add an element to a ${this.type}.`);
    }
    const t = String(type);
    if (!ADDABLE.has(t)) throw new Error(`Bad argument: unknown element type "${t}".`);
    const el = t === 'panel' ? new PanelElement(this.ui, 'panel', this, props ?? {}) : new UiElement(this.ui, t as ElementType, this, props ?? {});
    if (t === 'iconbutton') el.image = content ?? null;
    else if (content !== undefined && content !== null) el.text = String(content);
    this._children.push(el);
    return el;
  }
  remove(what: unknown): void {
    const i = typeof what === 'number' ? what : this._children.indexOf(what as UiElement);
    if (i < 0 || i >= this._children.length) throw new Error('Bad argument: not a child of this container.');
    const [gone] = this._children.splice(i, 1);
    gone.parent = null;
  }
  /** Fires the element's click, as the kit's notify() does. */
  notify(event?: unknown): void {
    if (event !== undefined && event !== 'onClick') return;
    if (this.onClick) this.onClick.call(this);
  }
  // ------------------------------------------------ test helpers
  /** Every element below this one, depth first. */
  all(): UiElement[] {
    const out: UiElement[] = [];
    for (const c of this._children) out.push(c, ...c.all());
    return out;
  }
  find(pred: (e: UiElement) => boolean): UiElement[] {
    return this.all().filter(pred);
  }
  byText(text: string): UiElement {
    const hits = this.find((e) => e.text === text);
    if (hits.length !== 1) throw new Error(`${hits.length} elements read "${text}"`);
    return hits[0];
  }
  click(): void {
    if (this.type !== 'button' && this.type !== 'iconbutton') throw new Error(`a ${this.type} is not clickable`);
    this.notify();
  }
}

export class LayoutManager {
  layouts = 0;
  resizes = 0;
  constructor(private owner: UiElement) {}
  layout(_recalculate?: unknown): void {
    this.layouts++;
  }
  resize(): void {
    this.resizes++;
  }
  get container(): UiElement {
    return this.owner;
  }
}

/** Framed panels inside a window and the docked panel After Effects hands a panel script share a class. */
export class PanelElement extends UiElement {
  readonly layout = new LayoutManager(this);
}

export class WindowElement extends UiElement {
  readonly layout = new LayoutManager(this);
  readonly kind: string;
  title: string;
  shown = false;
  centred = false;
  onResizing: (() => void) | null = null;
  onResize: (() => void) | null = null;
  constructor(ui: UiKit, kind: string, title: string, props: Record<string, unknown>) {
    super(ui, 'window', null, props);
    this.kind = kind;
    this.title = title;
    this.text = title;
  }
  center(): void {
    this.centred = true;
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.shown = false;
  }
  /** Test helper: the user drags the window's edge. */
  userResize(width: number, height: number): void {
    this.size = [width, height];
    this.onResizing?.call(this);
    this.onResize?.call(this);
  }
}

/** One host's kit: the windows scripts open and the constructors they see. */
export class UiKit {
  windows: WindowElement[] = [];
  scriptArray: <T>(list: T[]) => T[] = (list) => list;

  /** The globals `Window`, `Panel` and `ScriptUI`. */
  globals(): Record<string, unknown> {
    const kit = this;
    function Window(this: unknown, kind: unknown, title?: unknown, _bounds?: unknown, props?: Record<string, unknown>) {
      const k = String(kind);
      if (k !== 'palette' && k !== 'dialog' && k !== 'window') throw new Error(`Bad argument: unknown window type "${k}".`);
      const w = new WindowElement(kit, k, title === undefined ? '' : String(title), props ?? {});
      kit.windows.push(w);
      return w;
    }
    Window.prototype = WindowElement.prototype;
    const scriptUI = {
      FontStyle: { REGULAR: 'REGULAR', BOLD: 'BOLD', ITALIC: 'ITALIC', BOLDITALIC: 'BOLDITALIC' },
      newFont: (name: unknown, style: unknown, size: unknown): Font => ({ name: String(name), style: String(style), size: Number(size) }),
      newImage: (file: unknown) => ({ image: file }),
    };
    return { Window, Panel: PanelElement, ScriptUI: scriptUI };
  }

  /** The docked panel After Effects hands a panel script as `this`. */
  dockedPanel(): PanelElement {
    return new PanelElement(this, 'panel', null, {});
  }
}
