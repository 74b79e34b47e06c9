// A small ExtendScript host: the slice of the After Effects object model and the
// File/Folder kit that our .jsx scripts use, over a real folder. Hand-off paths
// the scripts spell as "/tmp/…" (and "~/…") are mapped into the test's own
// folders, so nothing here ever reaches the machine's real /tmp.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UiKit } from './scriptui.ts';

// The test scratch folders live under the repo's .cache; a checkout may itself sit
// below /tmp, so real paths there must never be taken for mapped "/tmp/…" ones.
const SCRATCH_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.cache');

export const PropertyType = { PROPERTY: 6812, INDEXED_GROUP: 6813, NAMED_GROUP: 6814 } as const;
export const PropertyValueType = {
  NO_VALUE: 6412,
  ThreeD_SPATIAL: 6413,
  ThreeD: 6414,
  TwoD_SPATIAL: 6415,
  TwoD: 6416,
  OneD: 6417,
  COLOR: 6418,
  CUSTOM_VALUE: 6419,
  MARKER: 6420,
  LAYER_INDEX: 6421,
  MASK_INDEX: 6422,
  SHAPE: 6423,
  TEXT_DOCUMENT: 6424,
} as const;
export const KeyframeInterpolationType = { LINEAR: 6612, BEZIER: 6613, HOLD: 6614 } as const;
export const ImportAsType = { COMP_CROPPED_LAYERS: 3812, FOOTAGE: 3813, COMP: 3814, PROJECT: 3815 } as const;

/**
 * `as const` keeps each number above as a literal type, so this is a union of those numbers and
 * not plain `number`.
 */
export type ValueType = (typeof PropertyValueType)[keyof typeof PropertyValueType];

// ---------------------------------------------------------------- data nodes

export interface Key {
  time: number;
  /**
   * Not checked against the property's valueType; keys are written by tests and read back as they
   * stand.
   */
  value: unknown;
  /**
   * When left out, reads as LINEAR in keyOutInterpolationType.
   */
  outInterpolation?: number;
}

/** One valued property of an effect (or of a layer's own groups). */
export interface PropNode {
  kind: 'prop';
  matchName: string;
  name: string;
  valueType: ValueType;
  value: unknown;
  /**
   * As soon as this holds one key, setValue refuses the property.
   */
  keys: Key[];
  /**
   * min and max are inclusive and are enforced for OneD values alone; either may be left out.
   */
  min?: number;
  max?: number;
  /** Popup: number of options (values 1…n). */
  options?: number;
  /**
   * Limits a OneD value to 0 or 1; a boolean is turned into one of these first.
   */
  checkbox?: boolean;
  /** Every value set through setValue, in order (tests read transitions). */
  history: unknown[];
}

export interface GroupNode {
  kind: 'group';
  matchName: string;
  name: string;
  children: Array<PropNode | GroupNode>;
}

/**
 * The lasting state of an effect. Handles are short-lived views on a node, so a value set through
 * one handle is seen by the next one that is fetched.
 */
export interface EffectNode {
  kind: 'effect';
  matchName: string;
  name: string;
  children: Array<PropNode | GroupNode>;
}

/**
 * Each call makes new key and history arrays, so nodes do not share them. The extras are spread
 * last and can replace any default, including `keys`.
 */
export function prop(matchName: string, name: string, valueType: ValueType, value: unknown, extra: Partial<PropNode> = {}): PropNode {
  return { kind: 'prop', matchName, name, valueType, value, keys: [], history: [], ...extra };
}

export function group(matchName: string, name: string, children: Array<PropNode | GroupNode> = []): GroupNode {
  return { kind: 'group', matchName, name, children };
}

/** Depth-first search of an effect or group for the first node with this match name. */
export function findByMatchName(root: { children: Array<PropNode | GroupNode> }, matchName: string): PropNode | GroupNode | null {
  for (const c of root.children) {
    // A group is tested before its children, so on duplicate match names the outer or earlier node
    // wins.
    if (c.matchName === matchName) return c;
    if (c.kind === 'group') {
      const hit = findByMatchName(c, matchName);
      if (hit) return hit;
    }
  }
  return null;
}

/** Test helper: puts keyframes on a property (times in seconds; outgoing interpolation LINEAR unless given). */
export function putKeys(node: PropNode, keys: Array<{ time: number; value: unknown; out?: number }>): void {
  // Replaces the keys that were there and keeps the given order; nothing sorts them by time.
  node.keys = keys.map((k) => ({ time: k.time, value: k.value, outInterpolation: k.out ?? KeyframeInterpolationType.LINEAR }));
}

/**
 * The same walk by display name. Display names may repeat between groups, in which case the first
 * one in depth-first order is returned.
 */
function findByName(root: { children: Array<PropNode | GroupNode> }, name: string): PropNode | GroupNode | null {
  for (const c of root.children) {
    if (c.name === name) return c;
    if (c.kind === 'group') {
      const hit = findByName(c, name);
      if (hit) return hit;
    }
  }
  return null;
}

function copyValue(v: unknown): unknown {
  // Copies one level deep. Calling this module's own slice works on an array from a script's realm
  // and gives back an array of this realm.
  return Array.isArray(v) ? Array.prototype.slice.call(v) : v;
}

/**
 * The `never` return type lets TypeScript narrow a variable after a guard that calls this, as with
 * `if (!make) fail(…)`.
 */
function fail(message: string): never {
  throw new Error(message);
}

function checkNumber(v: unknown): number {
  // Booleans are accepted so that a script can hand true or false to a checkbox. NaN and the
  // infinities are refused below together with other types.
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail('Unable to call "setValue" because of parameter 1. Value is not a number.');
  return v;
}

// Arrays made by a script come from its own realm, whose Array extras are gone: walk them by index.
function checkArray(v: unknown, lengths: number[]): number[] {
  const out: number[] = [];
  if (Array.isArray(v) && lengths.includes(v.length)) {
    // Elements that are not finite numbers are skipped, which leaves `out` shorter than the input.
    // For [1, 2, NaN] with lengths 2 or 3, `out` has two entries; 2 is an allowed length, so it is
    // the comparison with v.length that catches the bad element.
    for (let i = 0; i < v.length; i++) if (typeof v[i] === 'number' && Number.isFinite(v[i])) out.push(v[i]);
  }
  if (!Array.isArray(v) || out.length !== v.length || !lengths.includes(out.length)) {
    fail(`Unable to call "setValue" because of parameter 1. Array of ${lengths.join(' or ')} numbers expected.`);
  }
  return out;
}

/** What the host does with a value handed to setValue, or the error it raises. */
export function coerceForSet(node: PropNode, v: unknown): unknown {
  // Checked before the type switch, so a keyframed property reports its keys even when the value
  // is bad too.
  if (node.keys.length > 0) fail('Can not "setValue" on a property that has keyframes. Use "setValueAtTime" instead.');
  switch (node.valueType) {
    case PropertyValueType.OneD: {
      const n = checkNumber(v);
      // Options are whole numbers counted from 1. With 11 options, 1 and 11 pass, while 0, 12 and
      // 2.5 are refused.
      if (node.options !== undefined && (n !== Math.round(n) || n < 1 || n > node.options)) {
        fail(`Value ${n} out of range 1 to ${node.options}.`);
      }
      if (node.checkbox && n !== 0 && n !== 1) fail(`Value ${n} out of range 0 to 1.`);
      if (node.min !== undefined && n < node.min) fail(`Value ${n} out of range ${node.min} to ${node.max}.`);
      if (node.max !== undefined && n > node.max) fail(`Value ${n} out of range ${node.min} to ${node.max}.`);
      return n;
    }
    case PropertyValueType.COLOR: {
      const a = checkArray(v, [3, 4]);
      // A colour given without alpha becomes opaque: [0.2, 0.4, 0.6] is stored as [0.2, 0.4, 0.6,
      // 1].
      return a.length === 3 ? [...a, 1] : a;
    }
    case PropertyValueType.ThreeD:
    case PropertyValueType.ThreeD_SPATIAL: {
      const a = checkArray(v, [2, 3]);
      // Two numbers are taken as x and y, with z filled in as 0: [100, 50] is stored as [100, 50,
      // 0].
      return a.length === 2 ? [...a, 0] : a;
    }
    case PropertyValueType.TwoD:
    case PropertyValueType.TwoD_SPATIAL:
      // A third number is accepted and dropped, so [10, 20, 30] is stored as [10, 20].
      return checkArray(v, [2, 3]).slice(0, 2);
    case PropertyValueType.LAYER_INDEX: {
      const n = checkNumber(v);
      // Checks for a whole number of at least 0, but not whether the comp has that many layers.
      if (n !== Math.round(n) || n < 0) fail(`Value ${n} is not a layer index.`);
      return n;
    }
    case PropertyValueType.TEXT_DOCUMENT:
      // instanceof works for script-made documents because globals() hands scripts this very
      // class.
      if (!(v instanceof TextDocument)) fail('Unable to call "setValue" because of parameter 1. TextDocument expected.');
      // Stores a copy, so later changes to the script's own object do not reach the property until
      // it calls setValue again.
      return v.clone();
    default:
      // Reached by the value types without a case above, among them custom values, markers, shapes
      // and mask indexes.
      return fail('Can not "setValue" on this property: its value can not be set by a script.');
  }
}

// ---------------------------------------------------------------- text documents

export class TextDocument {
  text: string;
  fontSize = 36;
  private _font = 'ArialMT';
  /** Font names the host can resolve; anything else throws on assignment. */
  static knownFonts: Set<string> | null = null;
  /**
   * undefined gives empty text, while other values, null included, are turned into text with
   * String.
   */
  constructor(text?: unknown) {
    this.text = text === undefined ? '' : String(text);
  }
  get font(): string {
    return this._font;
  }
  set font(f: string) {
    // With knownFonts at null every name is accepted. The set is static and so shared by all
    // documents; a test that fills it affects later ones until it is put back to null.
    if (TextDocument.knownFonts && !TextDocument.knownFonts.has(String(f))) fail(`Font "${f}" is not available.`);
    this._font = String(f);
  }
  clone(): TextDocument {
    const t = new TextDocument(this.text);
    t.fontSize = this.fontSize;
    // Writes the private field and not the setter, so copying a document can not throw even if the
    // set of known fonts has changed since.
    t._font = this._font;
    return t;
  }
}

// ---------------------------------------------------------------- file system

export interface PathMapping {
  /** Virtual prefix as the script spells it (forward slashes), e.g. "/tmp". */
  virtual: string;
  /** Real folder it stands for. */
  real: string;
}

export interface HostOptions {
  /** `$.os`: "Macintosh OS 14.4.1/64" by default; anything containing "Windows" turns on the Windows temp rule. */
  os?: string;
  /** Real folder standing for "/tmp". Required: scripts never see the machine's /tmp. */
  tmp: string;
  /** Real folder standing for "~" (the user's home). */
  home?: string;
  /** Virtual path reported by Folder.temp (Windows: e.g. "C:/Users/me/AppData/Local/Temp"). */
  folderTemp?: string;
  /** Real folder for `folderTemp` when it is not "/tmp". */
  folderTempReal?: string;
  /** Extra prefix mappings. */
  mappings?: PathMapping[];
  /** Matchname → factory of a fresh effect, for `addProperty`. */
  effects?: Record<string, () => EffectNode>;
  /** Files the host refuses to import (full virtual path or extension like ".obj"). */
  importRefuses?: (fsName: string) => boolean;
  /** What `system.callSystem` does with a command: its standard output, after any side effect. Default: "". */
  callSystem?: (command: string) => string;
}

/**
 * Gives paths one spelling before prefixes are compared: "C:\Users\me\" becomes "C:/Users/me". One
 * trailing slash is dropped, and "/" alone is kept.
 */
function normalize(p: string): string {
  let s = String(p).replace(/\\/g, '/');
  if (s.length > 1 && s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

// ---------------------------------------------------------------- the host

export interface UndoEvent {
  kind: 'begin' | 'end';
  name?: string;
}

export class ParadeNode {
  /**
   * Stack order, first effect first; scripts address the entries from 1.
   */
  effects: EffectNode[] = [];
  /** Raised by every structural change; handles taken before it turn invalid. */
  generation = 0;
}

export class Layer {
  name: string;
  comp: CompItem;
  selected = false;
  enabled = true;
  source: FootageItem | null = null;
  /**
   * null for a layer made without effects; property() then returns null for the parade and
   * addEffectNode throws.
   */
  parade: ParadeNode | null;
  position: PropNode = prop('ADBE Position', 'Position', PropertyValueType.ThreeD_SPATIAL, [0, 0, 0]);
  textDocument: PropNode | null = null;
  constructor(comp: CompItem, name: string, withEffects = true) {
    this.comp = comp;
    this.name = name;
    this.parade = withEffects ? new ParadeNode() : null;
  }
  get index(): number {
    // Counts from 1 at the top of the stack. A removed layer is no longer in the list, so indexOf
    // gives -1 and the index reads 0.
    return this.comp._layers.indexOf(this) + 1;
  }
  property(key: string | number): unknown {
    if (key === 'ADBE Effect Parade' || key === 'Effects') {
      return this.parade ? new ParadeHandle(this.comp.host, this.parade) : null;
    }
    if (key === 'ADBE Transform Group' || key === 'Transform') {
      // The group node is rebuilt on each call, but it wraps the layer's one position node, so
      // values set through it last. Its liveness test is constantly true: unlike effect handles,
      // these are not invalidated by changes to the parade.
      return new GroupHandle(this.comp.host, group('ADBE Transform Group', 'Transform', [this.position]), () => true);
    }
    // On a layer without a text document this falls through to null, which lets a script tell the
    // two kinds of layer apart.
    if ((key === 'ADBE Text Properties' || key === 'Text') && this.textDocument) {
      return new GroupHandle(this.comp.host, group('ADBE Text Properties', 'Text', [this.textDocument]), () => true);
    }
    return null;
  }
  moveToEnd(): void {
    const l = this.comp._layers;
    l.splice(l.indexOf(this), 1);
    l.push(this);
  }
  moveToBeginning(): void {
    const l = this.comp._layers;
    l.splice(l.indexOf(this), 1);
    l.unshift(this);
  }
  remove(): void {
    const l = this.comp._layers;
    l.splice(l.indexOf(this), 1);
  }
  /** Test helper: the effect nodes in stack order. */
  get effectNodes(): EffectNode[] {
    return this.parade ? this.parade.effects : [];
  }
}

export class CompItem {
  host: AeHost;
  name: string;
  width: number;
  height: number;
  frameRate = 30;
  duration = 10;
  displayStartTime = 0;
  time = 0;
  workAreaStart = 0;
  workAreaDuration = 10;
  /**
   * Top layer first: entry 0 is the layer a script calls layer(1).
   */
  _layers: Layer[] = [];
  constructor(host: AeHost, name: string, width = 1920, height = 1080) {
    this.host = host;
    this.name = name;
    this.width = width;
    this.height = height;
  }
  get numLayers(): number {
    return this._layers.length;
  }
  layer(i: number): Layer {
    // Index 0 or one past the end finds nothing and throws; it does not return null as property
    // lookups do.
    const l = this._layers[i - 1];
    if (!l) fail(`Layer index ${i} out of range.`);
    return l;
  }
  get selectedLayers(): Layer[] {
    // filter builds an array of this realm, so the result passes through scriptArray before a
    // script sees it.
    return this.host.scriptArray(this._layers.filter((l) => l.selected));
  }
  get layers(): LayerCollection {
    // The collection holds no list of its own, so a new one per read costs nothing and stays in
    // step with the comp.
    return new LayerCollection(this);
  }
  /**
   * Test helper: a footage layer whose item's main source is the file at `fsName`,
   * or has no file at all (null), as a solid's or a placeholder's has none.
   */
  addSourceLayer(name: string, fsName: string | null): Layer {
    // Nothing is looked up on disk: `exists` is simply true. The name is percent-encoded like that
    // of a script's File, so "/a/Rock Big.obj" gets "Rock%20Big.obj".
    const file: FileLike | null =
      fsName === null ? null : { fsName, fullName: fsName, name: encodeURIComponent(fsName.slice(fsName.lastIndexOf('/') + 1)), exists: true };
    const item = new FootageItem(name, file);
    this.host.project._items.push(item);
    const l = this.addLayer(name, { withEffects: false });
    l.source = item;
    return l;
  }
  /** Test helper. */
  addLayer(name: string, opts: { effects?: string[]; withEffects?: boolean } = {}): Layer {
    const l = new Layer(this, name, opts.withEffects !== false);
    // Appends at the bottom, so layers built by a test are numbered in the order they were added.
    // Layers added by a script through `layers` go on top instead.
    this._layers.push(l);
    // Effects are stacked in the order listed, and an unknown match name throws from makeEffect.
    for (const mn of opts.effects ?? []) this.host.addEffectNode(l, mn);
    return l;
  }
}

export class LayerCollection {
  constructor(private comp: CompItem) {}
  get length(): number {
    return this.comp._layers.length;
  }
  add(item: FootageItem): Layer {
    const l = new Layer(this.comp, item.name);
    l.source = item;
    // New layers go on top, which raises the index of each existing layer by one.
    this.comp._layers.unshift(l);
    return l;
  }
  addText(text?: unknown): Layer {
    const l = new Layer(this.comp, text === undefined ? 'Text' : String(text));
    // The layer name and the document both start from the same text but are separate afterwards;
    // changing the document does not rename the layer.
    l.textDocument = prop('ADBE Text Document', 'Source Text', PropertyValueType.TEXT_DOCUMENT, new TextDocument(text));
    this.comp._layers.unshift(l);
    return l;
  }
}

export class FootageItem {
  name: string;
  mainSource: { file: FileLike | null };
  constructor(name: string, file: FileLike | null) {
    this.name = name;
    this.mainSource = { file };
  }
  get file(): FileLike | null {
    return this.mainSource.file;
  }
}

export interface FileLike {
  fsName: string;
  fullName: string;
  name: string;
  exists: boolean;
}

// ---------------------------------------------------------------- handles seen by scripts

abstract class Handle {
  protected abstract node: { matchName: string; name: string };
  constructor(
    protected host: AeHost,
    protected alive: () => boolean,
  ) {}
  /**
   * Members that touch the node call this first, so a stale handle throws on a plain read as well
   * as on a write.
   */
  protected ok(): void {
    if (!this.alive()) fail('Object is invalid');
  }
  get matchName(): string {
    this.ok();
    return this.node.matchName;
  }
  get name(): string {
    this.ok();
    return this.node.name;
  }
}

function childHandle(host: AeHost, node: PropNode | GroupNode, alive: () => boolean): PropHandle | GroupHandle {
  // Child groups are made without the deep flag, so a lookup inside one sees its direct children
  // and no further.
  return node.kind === 'prop' ? new PropHandle(host, node, alive) : new GroupHandle(host, node, alive);
}

function lookup(host: AeHost, root: { children: Array<PropNode | GroupNode> }, key: string | number, alive: () => boolean, deep: boolean) {
  if (typeof key === 'number') {
    // Positions count from 1 and refer to direct children. 0 or a position past the end gives
    // null.
    const c = root.children[key - 1];
    return c ? childHandle(host, c, alive) : null;
  }
  const s = String(key);
  // Direct children are tried first, by match name or display name. The deep search that follows
  // prefers a match name anywhere in the tree over a display name.
  for (const c of root.children) if (c.matchName === s || c.name === s) return childHandle(host, c, alive);
  if (!deep) return null;
  // An effect's params answer to their match name wherever their topic group puts them.
  const hit = findByMatchName(root, s) ?? findByName(root, s);
  return hit ? childHandle(host, hit, alive) : null;
}

export class GroupHandle extends Handle {
  constructor(
    host: AeHost,
    protected node: { matchName: string; name: string; children: Array<PropNode | GroupNode> },
    alive: () => boolean,
    private deep = false,
  ) {
    super(host, alive);
  }
  get propertyType(): number {
    this.ok();
    return PropertyType.NAMED_GROUP;
  }
  get numProperties(): number {
    this.ok();
    return this.node.children.length;
  }
  property(key: string | number): PropHandle | GroupHandle | null {
    this.ok();
    // Passes its own liveness test on, so properties reached through an effect turn invalid
    // together with it.
    return lookup(this.host, this.node, key, this.alive, this.deep);
  }
}

export class EffectHandle extends GroupHandle {
  constructor(
    host: AeHost,
    private effect: EffectNode,
    private parade: ParadeNode,
    private gen: number,
  ) {
    // A handle lives as long as the parade has the generation it was made with and still holds the
    // effect. The last argument turns on deep lookup.
    super(host, effect, () => parade.generation === gen && parade.effects.includes(effect), true);
  }
  override get propertyType(): number {
    this.ok();
    return PropertyType.INDEXED_GROUP;
  }
  override get name(): string {
    this.ok();
    return this.effect.name;
  }
  override set name(n: string) {
    this.ok();
    if (this.host.refuseRename) fail('Can not rename this effect.');
    // Written to the node, so other handles see the new name. Renaming is not a structural change
    // and leaves the generation alone.
    this.effect.name = String(n);
  }
  get propertyIndex(): number {
    this.ok();
    return this.parade.effects.indexOf(this.effect) + 1;
  }
  get enabled(): boolean {
    this.ok();
    return true;
  }
  remove(): void {
    this.ok();
    this.parade.effects.splice(this.parade.effects.indexOf(this.effect), 1);
    // Raising the generation invalidates each handle taken before, including those to the effects
    // that stay. A loop that removes effects has to fetch from the parade again after each
    // removal.
    this.parade.generation++;
  }
  moveTo(index: number): EffectHandle {
    this.ok();
    const list = this.parade.effects;
    // Checked while the effect is still in the list, so the last valid index is the full length.
    if (index < 1 || index > list.length) fail(`Index ${index} out of range.`);
    list.splice(list.indexOf(this.effect), 1);
    // The index is the final place, after the effect was taken out. Moving A in [A, B, C] to 3
    // leaves [B, C] and inserts at position 2, giving [B, C, A].
    list.splice(index - 1, 0, this.effect);
    this.parade.generation++;
    // The handle used for the call is now stale; the caller has to go on with this one.
    return new EffectHandle(this.host, this.effect, this.parade, this.parade.generation);
  }
}

/**
 * Has no liveness test: it reads the current list on each call, so a script can keep one across
 * changes and use it to fetch new effect handles.
 */
export class ParadeHandle {
  constructor(
    private host: AeHost,
    private parade: ParadeNode,
  ) {}
  get matchName(): string {
    return 'ADBE Effect Parade';
  }
  get name(): string {
    return 'Effects';
  }
  get propertyType(): number {
    return PropertyType.INDEXED_GROUP;
  }
  get numProperties(): number {
    return this.parade.effects.length;
  }
  property(key: string | number): EffectHandle | null {
    const list = this.parade.effects;
    // A number is a position from 1; text matches the match name or the display name, and the
    // first effect in the stack wins when several share it.
    const fx = typeof key === 'number' ? list[key - 1] : list.find((e) => e.matchName === key || e.name === key);
    return fx ? new EffectHandle(this.host, fx, this.parade, this.parade.generation) : null;
  }
  canAddProperty(matchName: string): boolean {
    return !!this.host.options.effects?.[matchName];
  }
  addProperty(matchName: string): EffectHandle {
    // Throws for an unknown match name before anything has changed, so a refused add leaves the
    // parade and existing handles as they were.
    const fx = this.host.makeEffect(matchName);
    this.parade.effects.push(fx);
    this.parade.generation++;
    return new EffectHandle(this.host, fx, this.parade, this.parade.generation);
  }
}

export class PropHandle extends Handle {
  constructor(
    host: AeHost,
    protected node: PropNode,
    alive: () => boolean,
  ) {
    super(host, alive);
  }
  get propertyType(): number {
    this.ok();
    return PropertyType.PROPERTY;
  }
  get propertyValueType(): number {
    this.ok();
    return this.node.valueType;
  }
  get value(): unknown {
    this.ok();
    // Fails on reading too, so a script has to look at propertyValueType before it asks for the
    // value.
    if (this.node.valueType === PropertyValueType.CUSTOM_VALUE || this.node.valueType === PropertyValueType.NO_VALUE) {
      fail('Can not get the value of this property.');
    }
    const v = this.node.value;
    // Hands out a copy: changing a returned list or document has no effect on the property until
    // it is passed to setValue.
    return v instanceof TextDocument ? v.clone() : this.forScript(copyValue(v));
  }
  get numKeys(): number {
    this.ok();
    return this.node.keys.length;
  }
  keyTime(i: number): number {
    this.ok();
    return this.key(i).time;
  }
  keyValue(i: number): unknown {
    this.ok();
    return this.forScript(copyValue(this.key(i).value));
  }
  keyOutInterpolationType(i: number): number {
    this.ok();
    return this.key(i).outInterpolation ?? KeyframeInterpolationType.LINEAR;
  }
  keyInInterpolationType(i: number): number {
    // Keys store one interpolation, so the incoming type reports the same as the outgoing one.
    return this.keyOutInterpolationType(i);
  }
  setValue(v: unknown): void {
    this.ok();
    // Throws before anything is stored, so a refused value leaves both the current value and the
    // history unchanged.
    const stored = coerceForSet(this.node, v);
    this.node.value = stored;
    // A separate copy, so an entry in the history does not share its array with the current value.
    this.node.history.push(copyValue(stored));
  }
  private forScript(v: unknown): unknown {
    return Array.isArray(v) ? this.host.scriptArray(v) : v;
  }
  private key(i: number): Key {
    // Keys count from 1, in the order they stand in the node.
    const k = this.node.keys[i - 1];
    if (!k) fail(`Key index ${i} out of range.`);
    return k;
  }
}

// ---------------------------------------------------------------- project and app

export class Project {
  items: ItemCollection;
  _items: Array<CompItem | FootageItem> = [];
  activeItem: CompItem | FootageItem | null = null;
  constructor(private host: AeHost) {
    this.items = new ItemCollection(this);
  }
  get numItems(): number {
    return this._items.length;
  }
  item(i: number): CompItem | FootageItem {
    const it = this._items[i - 1];
    if (!it) fail(`Item index ${i} out of range.`);
    return it;
  }
  importFile(io: { file?: FileLike }): FootageItem {
    const f = io && io.file;
    // A missing or refused file throws before the item is added or the import recorded, so
    // `imports` lists successful imports.
    if (!f || !f.exists) fail('File not found.');
    if (this.host.options.importRefuses?.(f.fsName)) fail(`After Effects error: can not import "${f.name}".`);
    // File names are percent-encoded; the item gets the readable form, "Rock Big.obj" for
    // "Rock%20Big.obj".
    const item = new FootageItem(decodeURIComponent(f.name), f);
    this._items.push(item);
    this.host.imports.push({ path: f.fsName, dialogsSuppressed: this.host.suppressDialogs > 0 });
    return item;
  }
  /** Test helper. */
  addComp(name: string, width = 1920, height = 1080): CompItem {
    const c = new CompItem(this.host, name, width, height);
    this._items.push(c);
    return c;
  }
}

export class ItemCollection {
  constructor(private project: Project) {}
  get length(): number {
    return this.project._items.length;
  }
  addComp(name: string, width: number, height: number): CompItem {
    return this.project.addComp(name, width, height);
  }
}

export interface ImportRecord {
  /** The imported file's fsName. */
  path: string;
  dialogsSuppressed: boolean;
}

/**
 * Holds all state of one simulated application. Scripts reach it through the object that globals()
 * returns, while a test sets it up beforehand and inspects the records afterwards. The state stays
 * when several scripts run on the same host.
 */
export class AeHost {
  options: HostOptions;
  project: Project;
  undo: UndoEvent[] = [];
  /**
   * Begins minus ends: a value other than 0 after a run means the script left its undo groups
   * unbalanced.
   */
  undoDepth = 0;
  console: string[] = [];
  alerts: string[] = [];
  /** Every import, with whether dialogs were suppressed at that moment. */
  imports: ImportRecord[] = [];
  /** Dialog suppression depth (begin raises, end lowers). */
  suppressDialogs = 0;
  /** What each endSuppressDialogs call was given: true shows the suppressed dialogs, false drops them. */
  suppressEnds: unknown[] = [];
  /**
   * Set by a test to make renaming an effect throw, so that a script's handling of that error can
   * be tried.
   */
  refuseRename = false;
  /** Every command handed to `system.callSystem`, in order. */
  systemCalls: string[] = [];
  /** After Effects' own settings: "section\u0000key" → value (kept as text, as the host does). */
  settings = new Map<string, string>();
  /** The user-interface kit: the windows scripts opened. */
  ui = new UiKit();
  /**
   * Turns a list the host hands to a script into one of the script's own realm.
   * The runner sets it: a list made here would still carry forEach, map and the
   * other extras that ExtendScript lacks.
   */
  scriptArray: <T>(list: T[]) => T[] = (list) => list;
  private mappings: PathMapping[];
  constructor(options: HostOptions) {
    this.options = options;
    this.project = new Project(this);
    const maps: PathMapping[] = [{ virtual: '/tmp', real: options.tmp }];
    if (options.home) maps.push({ virtual: '~', real: options.home });
    // Needs both options. With folderTemp alone, the path is resolved by the other mappings, which
    // suffices when it lies under "/tmp".
    if (options.folderTemp && options.folderTempReal) maps.push({ virtual: normalize(options.folderTemp), real: options.folderTempReal });
    for (const m of options.mappings ?? []) maps.push({ virtual: normalize(m.virtual), real: m.real });
    // Longest prefix first so a mapping inside another wins.
    this.mappings = maps.sort((a, b) => b.virtual.length - a.virtual.length);
  }

  get os(): string {
    return this.options.os ?? 'Macintosh OS 14.4.1/64';
  }

  /** Virtual path (as a script spells it) → real path. Unmapped absolute paths stay as they are. */
  realPath(virtual: string): string {
    const v = normalize(virtual);
    // Comes before the mappings: in a checkout below /tmp, a real scratch path would otherwise
    // match the "/tmp" prefix and be redirected a second time.
    if (v === SCRATCH_ROOT || v.startsWith(SCRATCH_ROOT + '/')) return v;
    for (const m of this.mappings) {
      // The slash in the test keeps "/tmpfoo" from matching "/tmp". For "/tmp/probe.txt" the rest
      // "/probe.txt" is joined to the real folder.
      if (v === m.virtual || v.startsWith(m.virtual + '/')) return path.join(m.real, v.slice(m.virtual.length));
    }
    if (v.startsWith('/tmp/') || v === '/tmp') fail(`stand-in refuses the unmapped path ${v}`);
    return v;
  }

  makeEffect(matchName: string): EffectNode {
    const make = this.options.effects?.[matchName];
    if (!make) fail(`Can not add a property with name "${matchName}".`);
    // Calls the factory each time, so that two effects with the same match name can have separate
    // nodes and values.
    return make();
  }

  addEffectNode(layer: Layer, matchName: string): EffectNode {
    if (!layer.parade) fail('layer has no effects');
    const fx = this.makeEffect(matchName);
    layer.parade.effects.push(fx);
    // Counts as a structural change just as addProperty does, so handles a test took earlier go
    // stale.
    layer.parade.generation++;
    return fx;
  }

  beginUndoGroup(name: string): void {
    this.undo.push({ kind: 'begin', name: String(name) });
    this.undoDepth++;
  }
  endUndoGroup(): void {
    this.undo.push({ kind: 'end' });
    this.undoDepth--;
  }

  /** The globals a script sees. */
  globals(fileName: string): Record<string, unknown> {
    const host = this;
    // Built anew on each call and bound to this host, so paths resolve through its mappings. A
    // File made under one set of globals is not an instance of another set's File.
    const classes = makeFileClasses(host);
    const app = {
      project: host.project,
      beginUndoGroup: (n: string) => host.beginUndoGroup(n),
      endUndoGroup: () => host.endUndoGroup(),
      beginSuppressDialogs: () => {
        // A counter and not a flag, so nested begin and end pairs work: dialogs count as
        // suppressed until the outermost end.
        host.suppressDialogs++;
      },
      endSuppressDialogs: (alert?: unknown) => {
        host.suppressEnds.push(alert);
        host.suppressDialogs--;
      },
      version: '25.0x100',
      settings: {
        haveSetting: (section: unknown, key: unknown) => host.settings.has(settingKey(section, key)),
        getSetting: (section: unknown, key: unknown) => {
          const k = settingKey(section, key);
          // A missing setting throws, so scripts have to ask haveSetting first or catch the error.
          if (!host.settings.has(k)) fail(`After Effects error: no setting "${String(key)}" in section "${String(section)}".`);
          return host.settings.get(k);
        },
        saveSetting: (section: unknown, key: unknown, value: unknown) => {
          host.settings.set(settingKey(section, key), String(value));
        },
      },
    };
    const system = {
      // Waits for the command and hands back its standard output.
      callSystem: (command: unknown) => {
        const c = String(command);
        host.systemCalls.push(c);
        return host.options.callSystem ? host.options.callSystem(c) : '';
      },
    };
    const dollar: Record<string, unknown> = {
      os: host.os,
      fileName,
      writeln: (...a: unknown[]) => {
        // The arguments are joined without a separator and make one console entry per call; no
        // line break is added to it.
        host.console.push(a.map(String).join(''));
      },
      write: (...a: unknown[]) => {
        host.console.push(a.map(String).join(''));
      },
    };
    // AVLayer and TextLayer are the same class here, so instanceof can not tell a text layer from
    // another one.
    return {
      app,
      system,
      ...host.ui.globals(),
      $: dollar,
      File: classes.File,
      Folder: classes.Folder,
      CompItem,
      FootageItem,
      AVLayer: Layer,
      TextLayer: Layer,
      TextDocument,
      PropertyType,
      PropertyValueType,
      KeyframeInterpolationType,
      ImportAsType,
      ImportOptions: classes.ImportOptions,
      alert: (m: unknown) => {
        host.alerts.push(String(m));
      },
    };
  }
}

// ---------------------------------------------------------------- File and Folder

function makeFileClasses(host: AeHost) {
  // Keeps the path as the script spelled it and translates it for disk access alone, so what
  // scripts read back does not show the test's real folders.
  abstract class Entry {
    protected _path: string;
    constructor(p: unknown) {
      let s = p === undefined || p === null ? '' : normalize(String(p));
      // Paths starting with "~", "/" or a drive letter are kept; others are taken from the root,
      // so "probe.txt" becomes "/probe.txt" and an empty path becomes "/".
      if (s.startsWith('~') === false && !s.startsWith('/') && !/^[A-Za-z]:\//.test(s)) s = '/' + s;
      this._path = s;
    }
    protected get real(): string {
      return host.realPath(this._path);
    }
    get fullName(): string {
      return this._path;
    }
    get fsName(): string {
      const win = host.os.includes('Windows');
      // On Windows the slashes are turned, "C:/Users/me" into "C:\Users\me"; normalize turns them
      // back when a script builds a new File from the result.
      return win ? this._path.replace(/\//g, '\\') : this._path;
    }
    get absoluteURI(): string {
      return this._path;
    }
    get name(): string {
      // Percent-encoded, so scripts need decodeURI to get the readable name; displayName gives it
      // directly.
      return encodeURIComponent(this._path.slice(this._path.lastIndexOf('/') + 1));
    }
    get displayName(): string {
      return this._path.slice(this._path.lastIndexOf('/') + 1);
    }
    get path(): string {
      // For an entry right under the root the part before the slash is empty, so "/" stands in for
      // it.
      return this._path.slice(0, Math.max(this._path.lastIndexOf('/'), 0)) || '/';
    }
    get parent(): FolderImpl | null {
      const i = this._path.lastIndexOf('/');
      // "/tmp" has its slash at 0 and gets the root as parent. The root itself, and a path without
      // a slash such as "~", have none and give null.
      if (i <= 0) return i === 0 && this._path.length > 1 ? new FolderImpl('/') : null;
      return new FolderImpl(this._path.slice(0, i));
    }
    toString(): string {
      return this._path;
    }
  }

  class FileImpl extends Entry implements FileLike {
    /**
     * Anything but UTF-8 is read and written as latin1, one character per byte. A script has to
     * set this before open when reading, since the text is decoded there.
     */
    encoding = 'BINARY';
    lineFeed = host.os.includes('Windows') ? 'Windows' : 'Unix';
    error = '';
    private fd: number | null = null;
    private mode = '';
    private readPos = 0;
    private text = '';
    get exists(): boolean {
      try {
        return fs.statSync(this.real).isFile();
      } catch {
        return false;
      }
    }
    get length(): number {
      try {
        return fs.statSync(this.real).size;
      } catch {
        return -1;
      }
    }
    open(mode: string): boolean {
      // Closes an earlier descriptor first, so opening the same File twice does not leak one.
      this.close();
      // The first letter decides the mode; one other than r, e, w or a makes open return false.
      const m = String(mode).charAt(0);
      try {
        const dir = path.dirname(this.real);
        // Opening for writing creates the file but not its folder, so scripts have to call
        // Folder.create first.
        if (!fs.existsSync(dir)) {
          this.error = 'folder does not exist';
          return false;
        }
        if (m === 'r' || m === 'e') {
          if (!this.exists) {
            this.error = 'File or folder does not exist';
            return false;
          }
          // The whole file is read at once, and read, readln and eof work on this text. Changes on
          // disk after open are not seen.
          this.text = this.decode(fs.readFileSync(this.real));
          this.readPos = 0;
          this.fd = fs.openSync(this.real, 'r');
        } else if (m === 'w') {
          this.fd = fs.openSync(this.real, 'w');
        } else if (m === 'a') {
          this.fd = fs.openSync(this.real, 'a');
        } else return false;
        this.mode = m;
        return true;
      } catch (e) {
        this.error = (e as Error).message;
        return false;
      }
    }
    private decode(buf: Buffer): string {
      const enc = String(this.encoding).toUpperCase();
      let s = enc === 'UTF-8' || enc === 'UTF8' ? buf.toString('utf8') : buf.toString('latin1');
      // Drops a leading byte order mark, which would otherwise become the first character of a
      // script's text. It appears as this one character when decoded as UTF-8.
      if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
      return s;
    }
    read(n?: number): string {
      if (this.fd === null || (this.mode !== 'r' && this.mode !== 'e')) return '';
      const out = n === undefined ? this.text.slice(this.readPos) : this.text.slice(this.readPos, this.readPos + n);
      // Moves on by what was really returned, so asking for more than is left stops exactly at the
      // end.
      this.readPos += out.length;
      return out;
    }
    readln(): string {
      const rest = this.text.slice(this.readPos);
      const i = rest.indexOf('\n');
      const line = i < 0 ? rest : rest.slice(0, i);
      // Steps over the line break as well. From "a\r\nb" the first call returns "a", with the "\r"
      // cut off below, and the next one returns "b".
      this.readPos += i < 0 ? rest.length : i + 1;
      return line.replace(/\r$/, '');
    }
    get eof(): boolean {
      return this.readPos >= this.text.length;
    }
    write(...parts: unknown[]): boolean {
      // A closed file or one opened for reading gives false and no error, so a script that ignores
      // the result loses the text silently.
      if (this.fd === null || this.mode === 'r') return false;
      const s = parts.map(String).join('');
      const enc = String(this.encoding).toUpperCase();
      fs.writeSync(this.fd, Buffer.from(s, enc === 'UTF-8' || enc === 'UTF8' ? 'utf8' : 'latin1'));
      return true;
    }
    writeln(...parts: unknown[]): boolean {
      const lf = this.lineFeed === 'Windows' ? '\r\n' : this.lineFeed === 'Macintosh' ? '\r' : '\n';
      return this.write(...parts, lf);
    }
    close(): boolean {
      if (this.fd !== null) {
        fs.closeSync(this.fd);
        // Cleared so that a second close does nothing and later writes return false.
        this.fd = null;
      }
      return true;
    }
    remove(): boolean {
      try {
        fs.unlinkSync(this.real);
        return true;
      } catch {
        return false;
      }
    }
    copy(target: unknown): boolean {
      try {
        // The target may be an Entry or plain text, and both go through the host's mappings. An
        // existing target file is overwritten; a failure gives false.
        const t = target instanceof Entry ? (target as FileImpl).real : host.realPath(String(target));
        fs.copyFileSync(this.real, t);
        return true;
      } catch {
        return false;
      }
    }
  }

  class FolderImpl extends Entry {
    get exists(): boolean {
      try {
        return fs.statSync(this.real).isDirectory();
      } catch {
        return false;
      }
    }
    create(): boolean {
      try {
        // Makes missing parent folders too, and also returns true when the folder is already
        // there.
        fs.mkdirSync(this.real, { recursive: true });
        return true;
      } catch {
        return false;
      }
    }
    remove(): boolean {
      try {
        // Removes an empty folder; one that still has content makes this return false.
        fs.rmdirSync(this.real);
        return true;
      } catch {
        return false;
      }
    }
    getFiles(mask?: unknown): Array<FileImpl | FolderImpl> {
      let names: string[];
      try {
        names = fs.readdirSync(this.real);
      } catch {
        // A folder that is missing or can not be read looks the same as an empty one.
        return [];
      }
      const out: Array<FileImpl | FolderImpl> = [];
      for (const n of names) {
        // Children keep the virtual spelling of this folder, so their paths map the same way. The
        // root is special-cased to avoid a double slash.
        const child = (this._path === '/' ? '' : this._path) + '/' + n;
        const isDir = fs.statSync(path.join(this.real, n)).isDirectory();
        // A text mask filters files; subfolders are listed whether or not they match.
        if (typeof mask === 'string' && !isDir && !globMatch(mask, n)) continue;
        out.push(isDir ? new FolderImpl(child) : new FileImpl(child));
      }
      return host.scriptArray(out);
    }
    static get temp(): FolderImpl {
      return new FolderImpl(host.options.folderTemp ?? '/tmp');
    }
    static get myDocuments(): FolderImpl {
      // Reaches the disk correctly when the host was given a `home` folder, as that is what maps
      // "~".
      return new FolderImpl('~/Documents');
    }
    static get current(): FolderImpl {
      return new FolderImpl('/');
    }
    static get fs(): string {
      return host.os.includes('Windows') ? 'Windows' : 'Macintosh';
    }
  }

  class ImportOptionsImpl {
    file: FileImpl | undefined;
    importAs: number = ImportAsType.FOOTAGE;
    constructor(file?: FileImpl) {
      this.file = file;
    }
    canImportAs(_t: number): boolean {
      return !!this.file && !host.options.importRefuses?.(this.file.fsName);
    }
  }

  // ExtendScript lets scripts call File(…) and Folder(…) without `new`.
  const callable = <T extends new (...a: any[]) => object>(C: T): T =>
    new Proxy(C, { apply: (target, _this, args) => new target(...args) });
  // The Proxy keeps static members such as Folder.temp reachable and instanceof working.
  // ImportOptions is passed as it is and needs `new`.
  return { File: callable(FileImpl), Folder: callable(FolderImpl), ImportOptions: ImportOptionsImpl };
}

function settingKey(section: unknown, key: unknown): string {
  // The NUL character keeps pairs apart that would join to the same text, such as "a" with "bc"
  // and "ab" with "c".
  return String(section) + '\u0000' + String(key);
}

function globMatch(mask: string, name: string): boolean {
  // Regex characters are escaped first, leaving * and ? to be turned into wildcards afterwards.
  // "*.obj" becomes ^.*\.obj$ and, as case is ignored, matches "Rock.OBJ"; the anchors make the
  // mask cover the whole name.
  const re = new RegExp('^' + mask.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.') + '$', 'i');
  return re.test(name);
}
