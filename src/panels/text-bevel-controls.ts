// The two controls at the top of the text options: the composer text (the word
// a Text system is built from, in a system font the shell serves or a font
// file the user picks) and the professional bevel panel, whose edits reach the
// engine as one patch per animation frame.
import { pageState } from '../page-state.ts';
import { uiLabel, uiOptionLabel } from '../param-registry.ts';
import { fetchSystemFontList, loadSystemFont, parseFontBytes, type OpenTypeFont, type SystemFontEntry } from '../meshes/font-loader.ts';
import { buildLiveTextSource, clampComposerText } from '../meshes/text-outline.ts';
import { bevelShapeFromStyle, bevelStyleFromShape, normalizeTextBevelStyle, type TextBevelStyle } from '../text/path-s-bevel-style.ts';

export const TEXT_REBUILD_DELAY_MS = 400;
export const DEFAULT_COMPOSER_WORD = 'Vortane';
export const DEFAULT_FONT_VALUE = 'arial.ttf';
export const DEFAULT_FONT_LABEL = 'Arial';
export const LOCAL_FONT_VALUE = '__local__';
export const FONT_FILE_ACCEPT = '.ttf,.otf,font/ttf,font/otf,font/sfnt,application/x-font-ttf,application/x-font-otf';

export const TEXT_NOTE_EMPTY = 'Type some text, then press Enter.';
export const TEXT_NOTE_REBUILDING = 'Rebuilding…';
export const TEXT_NOTE_LOADING_FONT = 'Loading font…';

/** The note after a successful rebuild, naming the preview's font. */
export const textPreviewNote = (fontName: string): string => `Zeverire preview in ${fontName}. After Effects uses Source Text Layer.`;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** An error as the note shows it: its code first when it carries one. */
export function errorNote(err: unknown): string {
  // A code of 0 is shown, while an empty string, NaN or a code of another type is left out. An
  // error with code "E1" and message "bad file" reads "E1: bad file"; a thrown plain string
  // appears as it is.
  const message = messageOf(err);
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return (typeof code === 'string' && code !== '') || (typeof code === 'number' && Number.isFinite(code)) ? `${code}: ${message}` : message;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The body of the text options section, or null when the page has none. */
function textSectionBody(): { section: HTMLElement; body: HTMLElement } | null {
  const section = document.querySelector<HTMLElement>('.section-panel[data-section="text_options"]');
  const body = section?.querySelector<HTMLElement>(':scope > .section-body');
  return section && body ? { section, body } : null;
}

// ---------------------------------------------------------------------------
// Composer text

interface LocalFont {
  id: string;
  name: string;
  font: OpenTypeFont;
}

/**
 * A null font tells rebuild to load the font by id; a picked file brings its parsed font along.
 * The identity is the readable name, shown in the note and handed to the text source.
 */
interface FontChoice {
  id: string;
  identity: string;
  font: OpenTypeFont | null;
}

/** The word, the font select with "Browse…", and the note line. */
export function setupComposerTextControl(): void {
  const target = textSectionBody();
  if (!target) return;
  const engine = pageState.engine;

  const root = el('div', 'composer-text-control');

  const wordRow = el('div', 'control composer-text-row');
  wordRow.dataset.tip = 'composer:text-content';
  const wordLabel = el('label', 'control-label', uiLabel('composer:text-content', 'Text'));
  const input = el('input', 'composer-text-input');
  input.type = 'text';
  input.id = 'composer-text-input';
  input.spellcheck = false;
  input.autocomplete = 'off';
  wordLabel.htmlFor = input.id;
  input.value = typeof engine?._composerTextWord === 'string' && engine._composerTextWord !== '' ? engine._composerTextWord : DEFAULT_COMPOSER_WORD;
  wordRow.append(el('div', 'control-header'), input);
  wordRow.firstElementChild!.appendChild(wordLabel);

  const fontRow = el('div', 'control composer-font-row');
  fontRow.dataset.tip = 'composer:text-font';
  const fontHeader = el('div', 'control-header');
  const fontLabel = el('label', 'control-label', uiLabel('composer:text-font', 'Font'));
  const select = el('select', 'vortane-select composer-font-select');
  select.id = 'composer-font-select';
  fontLabel.htmlFor = select.id;
  // Offered from the start, so the select has a choice before the font list arrives and keeps it
  // if the list fails or is empty.
  const arial = el('option', undefined, DEFAULT_FONT_LABEL);
  arial.value = DEFAULT_FONT_VALUE;
  select.appendChild(arial);
  select.value = DEFAULT_FONT_VALUE;
  const browse = el('button', 'composer-font-browse', 'Browse…');
  browse.type = 'button';
  const file = el('input', 'composer-font-file');
  file.type = 'file';
  file.accept = FONT_FILE_ACCEPT;
  file.hidden = true;
  const line = el('div', 'composer-font-line');
  line.append(select, browse, file);
  fontHeader.appendChild(fontLabel);
  fontRow.append(fontHeader, line);

  const note = el('div', 'composer-text-note');
  note.setAttribute('aria-live', 'polite');

  root.append(wordRow, fontRow, note);
  // The bevel setup looks for this block when the section has no extrusion control, so it has to
  // run after this one for its panel to land below the text.
  target.body.prepend(root);

  let local: LocalFont | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let busy = false;

  const setNote = (text: string) => {
    note.textContent = text;
  };

  const choice = (): FontChoice => {
    if (select.value === LOCAL_FONT_VALUE && local) return { id: local.id, identity: local.name, font: local.font };
    const option = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
    return { id: select.value || DEFAULT_FONT_VALUE, identity: option?.textContent || DEFAULT_FONT_LABEL, font: null };
  };

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const rebuild = async (force: boolean): Promise<void> => {
    // A waiting timer is dropped first, so pressing Enter within the delay does not lead to a
    // second run for the same typing.
    cancelTimer();
    const word = clampComposerText(input.value);
    input.value = word;
    if (word === '') {
      setNote(TEXT_NOTE_EMPTY);
      return;
    }
    const r = pageState.engine;
    if (!r || busy) return;
    const font = choice();
    // An unforced run stops when the engine already holds a live source with this word and font,
    // so leaving the field after Enter need not build the same text twice. Forced runs skip the
    // test: a picked file's id holds only its name and size, and a different file can have the
    // same ones.
    if (!force && r._composerTextSourceId.startsWith('live:') && r._composerTextWord === word && r._composerFontId === font.id) return;
    // Set before the first await and cleared in finally, so two rebuilds never overlap and a
    // failed font load does not block later ones.
    busy = true;
    setNote(TEXT_NOTE_REBUILDING);
    try {
      const parsed = font.font ?? (await loadSystemFont(font.id));
      const source = buildLiveTextSource(parsed, word, { fontId: font.id, fontIdentity: font.identity });
      r.setComposerTextSource(source);
      setNote(textPreviewNote(font.identity));
    } catch (err) {
      setNote(errorNote(err));
    } finally {
      busy = false;
    }
  };

  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void rebuild(false);
  });
  input.addEventListener('input', () => {
    // Each keystroke restarts the wait: keys at 0, 300 and 600 ms lead to one rebuild at 1000 ms.
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      void rebuild(false);
    }, TEXT_REBUILD_DELAY_MS);
  });
  // This event comes when the field loses focus, so text typed just before leaving is built
  // without waiting out the delay.
  input.addEventListener('change', () => void rebuild(false));
  select.addEventListener('change', () => void rebuild(true));

  browse.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    // Taken before the value is cleared, because clearing also empties the file list; the File
    // object itself can still be read afterwards.
    const picked = file.files?.[0] ?? null;
    // Cleared at once, so picking the same file again still reports a change.
    file.value = '';
    if (!picked) return;
    void loadLocalFont(picked);
  });

  const localOption = (): HTMLOptionElement | null => select.querySelector<HTMLOptionElement>(`option[value="${LOCAL_FONT_VALUE}"]`);

  const loadLocalFont = async (picked: File) => {
    setNote(TEXT_NOTE_LOADING_FONT);
    // The stored font and the selection change only after parsing succeeds, so an unreadable file
    // leaves the earlier choice in place and shows its message.
    try {
      const id = `file:${picked.name}:${picked.size}`;
      const font = await parseFontBytes(await picked.arrayBuffer(), id, picked.name);
      // The English full name is tried first, then the family name, then the file name; a missing
      // or blank name moves on to the next.
      const english = (key: string) => (typeof font.getEnglishName === 'function' ? font.getEnglishName(key)?.trim() : '') || '';
      const name = english('fullName') || english('fontFamily') || picked.name;
      local = { id, name, font };
      // A later pick reuses the option, so the select holds one file entry at a time. The option
      // has to be in the select before its value is chosen, since a select cannot take a value
      // that none of its options has.
      let option = localOption();
      if (!option) {
        option = el('option');
        option.value = LOCAL_FONT_VALUE;
      }
      // The name comes from the user's file: text only, never markup.
      option.textContent = `${name} (file)`;
      select.prepend(option);
      select.value = LOCAL_FONT_VALUE;
    } catch (err) {
      setNote(messageOf(err));
      return;
    }
    // Setting the select's value from script fires no change event, so the rebuild is started
    // here, after the parsed font is stored where choice() reads it.
    await rebuild(true);
  };

  const applyFontList = (list: unknown) => {
    // A list that is not an array, is empty or has no entry with a usable id is ignored, and the
    // options stay as they were.
    if (!Array.isArray(list) || list.length === 0) return;
    const entries = list.filter((e): e is SystemFontEntry => !!e && typeof e === 'object' && typeof (e as SystemFontEntry).id === 'string' && (e as SystemFontEntry).id !== '');
    if (entries.length === 0) return;
    const previous = select.value;
    const keepLocal = localOption();
    const options = entries.map((entry) => {
      // Names come from font files: text only, never markup.
      const option = el('option', undefined, typeof entry.name === 'string' && entry.name !== '' ? entry.name : entry.id);
      option.value = entry.id;
      option.selected = entry.default === true || entry.id === previous;
      return option;
    });
    select.replaceChildren(...(keepLocal ? [keepLocal] : []), ...options);
    // A picked file stays selected. Otherwise the entry marked as default wins, then one whose id
    // is arial.ttf in any letter case, then the earlier choice. For "Arial.TTF" the entry's own
    // spelling is set, because option values match exactly. No change event fires, so the list's
    // arrival starts no rebuild.
    if (local && previous === LOCAL_FONT_VALUE) {
      select.value = LOCAL_FONT_VALUE;
      return;
    }
    const def = entries.find((e) => e.default === true) ?? entries.find((e) => e.id.toLowerCase() === DEFAULT_FONT_VALUE);
    select.value = def ? def.id : previous;
  };

  fetchSystemFontList().then(applyFontList, (err: unknown) => setNote(messageOf(err)));
}

// ---------------------------------------------------------------------------
// Professional bevel

export type BevelType = 'custom' | 'chisel' | 'soft-chisel' | 'round' | 'cove';

export const BEVEL_TYPE_SHAPES: Readonly<Record<Exclude<BevelType, 'custom'>, number>> = Object.freeze({
  chisel: 0,
  'soft-chisel': 35,
  round: 100,
  cove: -100,
});

/** The ready-made type a shape value is, else "custom". */
export function bevelTypeOfShape(shape: number): BevelType {
  // Only an exact match counts: 35 gives soft-chisel, 36 gives custom. Custom has no shape value
  // of its own, which is why the table leaves it out.
  for (const [type, value] of Object.entries(BEVEL_TYPE_SHAPES)) if (value === shape) return type as BevelType;
  return 'custom';
}

const TYPE_OPTIONS: readonly [BevelType, string][] = [
  ['custom', 'Custom'],
  ['chisel', 'Chisel'],
  ['soft-chisel', 'Soft Chisel'],
  ['round', 'Round'],
  ['cove', 'Cove'],
];
const PLACEMENT_OPTIONS: readonly [TextBevelStyle['placement'], string][] = [
  ['preserve-face', 'Preserve Face'],
  ['centered', 'Centered'],
  ['inset-face', 'Inset Face'],
];
const JOIN_OPTIONS: readonly [TextBevelStyle['join'], string][] = [
  ['auto', 'Auto'],
  ['sharp', 'Sharp'],
  ['round', 'Round'],
];
const QUALITY_OPTIONS: readonly [TextBevelStyle['quality'], string][] = [
  ['draft', 'Draft'],
  ['standard', 'Standard'],
  ['final', 'Final'],
];

export const BEVEL_SIZE_MAX = 30;
export const BEVEL_SIZE_STEP = 0.25;

export interface BevelControlOptions {
  /** Where a flush waits for the next frame; the page's animation frames by default. */
  requestFrame?: (callback: () => void) => unknown;
}

const formatTwo = (v: number) => v.toFixed(2);

/** The bevel panel after the extrusion control, bound to the engine's bevel style. */
export function setupProfessionalBevelControls(options: BevelControlOptions = {}): void {
  const target = textSectionBody();
  if (!target) return;
  const requestFrame = options.requestFrame ?? ((cb: () => void) => requestAnimationFrame(() => cb()));
  // Read afresh on each call, so an edit builds on the engine's current style; without an engine
  // the normalized default is used. The start value is a single snapshot that fills the controls.
  const style = (): TextBevelStyle => pageState.engine?.professionalTextBevelStyle ?? normalizeTextBevelStyle();
  const start = style();

  const panel = el('div', 'professional-bevel-panel');
  const head = el('div', 'professional-bevel-head');
  head.append(el('span', 'professional-bevel-title', 'PROFESSIONAL BEVEL'), el('span', 'professional-bevel-badge', 'PATH S'));
  panel.append(head, el('div', 'professional-bevel-note', 'Procedural profile swept over paired text rails.'));

  const sliderRow = (key: string, label: string, field: string, min: number, max: number, step: number, value: number) => {
    const row = el('div', 'control professional-bevel-control');
    row.dataset.tip = key;
    const header = el('div', 'control-header');
    const text = uiLabel(key, label);
    const shown = el('span', 'control-value professional-bevel-value', formatTwo(value));
    header.append(el('span', 'control-label', text), shown);
    const s = el('input', 'vortane-slider professional-bevel-slider');
    s.type = 'range';
    s.dataset.bevel = field;
    // Limits and step are set before the value, because a range input clamps and rounds a value to
    // the limits it has at that moment. With the browser's defaults of 0 to 100 in steps of 1, -50
    // would become 0 and 2.25 would become 2.
    s.min = String(min);
    s.max = String(max);
    s.step = String(step);
    s.value = String(value);
    s.setAttribute('aria-label', text);
    row.append(header, s);
    panel.appendChild(row);
    return { row, slider: s, shown };
  };

  const selectRow = (key: string, label: string, field: string, choices: readonly (readonly [string, string])[], value: string) => {
    const row = el('div', 'control professional-bevel-control');
    row.dataset.tip = key;
    const text = uiLabel(key, label);
    const header = el('div', 'control-header');
    header.appendChild(el('span', 'control-label', text));
    const select = el('select', 'vortane-select professional-bevel-select');
    select.dataset.bevel = field;
    select.setAttribute('aria-label', text);
    for (const [v, english] of choices) {
      const option = el('option', undefined, uiOptionLabel(key, v, english));
      option.value = v;
      select.appendChild(option);
    }
    select.value = value;
    row.append(header, select);
    panel.appendChild(row);
    return select;
  };

  const width = sliderRow('editor:bevel-width', 'Width', 'width', 0, BEVEL_SIZE_MAX, BEVEL_SIZE_STEP, start.width);
  const height = sliderRow('editor:bevel-height', 'Height', 'height', 0, BEVEL_SIZE_MAX, BEVEL_SIZE_STEP, start.height);
  // The shape number is derived from the style; setShapePatch turns an edit of it back into a
  // profile and a softness.
  const startShape = bevelShapeFromStyle(start);
  const type = selectRow('editor:bevel-type', 'Type', 'type', TYPE_OPTIONS, bevelTypeOfShape(startShape));
  const shape = sliderRow('editor:bevel-shape', 'Shape', 'shape', -100, 100, 1, startShape);
  const ends = el('div', 'spectrum-labels professional-bevel-shape-ends');
  ends.append(
    el('span', undefined, uiOptionLabel('editor:bevel-type', 'cove', 'Cove')),
    el('span', undefined, uiOptionLabel('editor:bevel-type', 'chisel', 'Chisel')),
    el('span', undefined, uiOptionLabel('editor:bevel-type', 'round', 'Round')),
  );
  shape.slider.before(ends);
  const placement = selectRow('editor:bevel-placement', 'Placement', 'placement', PLACEMENT_OPTIONS, start.placement);
  const join = selectRow('editor:bevel-join', 'Join', 'join', JOIN_OPTIONS, start.join);
  const quality = selectRow('editor:bevel-quality', 'Quality', 'quality', QUALITY_OPTIONS, start.quality);

  // Placed after the extrusion control, else at the top of the section (below the composer text).
  const depthRow = target.body.querySelector<HTMLElement>(':scope > [data-tip="text_depth"]');
  if (depthRow) depthRow.after(panel);
  else {
    const text = target.body.querySelector<HTMLElement>(':scope > .composer-text-control');
    if (text) text.after(panel);
    else target.body.prepend(panel);
  }
  target.section.classList.add('professional-text-bevel-enabled');
  for (const id of ['text_bevel_depth', 'text_bevel_steps']) {
    target.body.querySelector<HTMLElement>(`[data-tip="${id}"]`)?.classList.add('legacy-text-bevel-control');
  }

  // Edits collect here until a flush, and a later value for a field replaces the earlier one. The
  // drag flag and the remembered quality are shared by the width and height sliders.
  let pending: Partial<Record<keyof TextBevelStyle, unknown>> = {};
  let frameAsked = false;
  let dragging = false;
  let rememberedQuality: TextBevelStyle['quality'] = start.quality;

  const flush = () => {
    const engine = pageState.engine;
    if (!engine || Object.keys(pending).length === 0) return;
    // The patch is taken out before the call, so a refused one is reported once and not sent again
    // with the next edit. Without an engine the edits stay pending.
    const patch = pending;
    pending = {};
    try {
      const next = engine.setProfessionalTextBevelStyle(patch as Partial<TextBevelStyle>);
      type.value = bevelTypeOfShape(bevelShapeFromStyle(next));
    } catch (err) {
      console.warn('[composer] bevel edit refused:', err);
    }
  };

  const flushNextFrame = () => {
    // Inputs within one frame share one engine call: widths 1.25, 1.5 and 1.75 send just 1.75. If
    // a direct flush comes first, the frame finds nothing pending and does nothing.
    if (frameAsked) return;
    frameAsked = true;
    requestFrame(() => {
      frameAsked = false;
      flush();
    });
  };

  for (const { slider, shown } of [width, height]) {
    const field = slider.dataset.bevel as 'width' | 'height';
    const read = () => Number(slider.value);
    const endDrag = () => {
      // In a drag at quality final, each move queues the size with quality draft; the release
      // queues final again, replacing a draft not yet sent. The change event after it finds no
      // drag and nothing pending, and stops here. A keyboard edit starts no drag, so it leaves the
      // quality alone.
      if (!dragging && !Object.hasOwn(pending, field)) return;
      pending[field] = read();
      if (dragging) {
        dragging = false;
        if (rememberedQuality !== 'draft') pending.quality = rememberedQuality;
      }
      flush();
    };
    slider.addEventListener('pointerdown', (e) => {
      // Read before the first move switches the engine to draft; read any later, it could remember
      // draft as the quality to go back to.
      rememberedQuality = style().quality;
      dragging = true;
      // Capture keeps pointerup coming to this slider when the pointer is released outside it, so
      // the drag ends and the quality is put back.
      try {
        slider.setPointerCapture?.(e.pointerId);
      } catch {
        /* a synthetic pointer has nothing to capture */
      }
    });
    slider.addEventListener('input', () => {
      shown.textContent = formatTwo(read());
      pending[field] = read();
      if (dragging && rememberedQuality !== 'draft') pending.quality = 'draft';
      flushNextFrame();
    });
    slider.addEventListener('pointerup', endDrag);
    slider.addEventListener('pointercancel', endDrag);
    // After a release this finds nothing left; a keyboard edit ends here.
    slider.addEventListener('change', endDrag);
  }

  // The current style is passed as the base, but only profile and softness are taken from the
  // result, so a shape edit puts no other field into the patch.
  const setShapePatch = (value: number) => {
    const next = bevelStyleFromShape(value, style());
    pending.profile = next.profile;
    pending.softness = next.softness;
  };

  shape.slider.addEventListener('input', () => {
    const value = Number(shape.slider.value);
    shape.shown.textContent = formatTwo(value);
    setShapePatch(value);
    type.value = bevelTypeOfShape(value);
    flushNextFrame();
  });

  type.addEventListener('change', () => {
    const chosen = type.value as BevelType;
    // Choosing Custom changes nothing, as it has no shape to apply. Round moves the slider to 100
    // and shows "100.00". Assigning the slider's value fires no input event, so the readout and
    // the patch are set by hand.
    if (chosen === 'custom') return;
    const value = BEVEL_TYPE_SHAPES[chosen];
    shape.slider.value = String(value);
    shape.shown.textContent = formatTwo(value);
    setShapePatch(value);
    flush();
  });

  // These choices arrive singly, not in a stream like slider moves, so they are sent at once and
  // take along any slider edit still waiting for its frame.
  for (const [select, field] of [
    [placement, 'placement'],
    [join, 'join'],
    [quality, 'quality'],
  ] as const) {
    select.addEventListener('change', () => {
      pending[field] = select.value;
      flush();
    });
  }
}
