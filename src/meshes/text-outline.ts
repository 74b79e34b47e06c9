// The live text source: a typed word set in a parsed font becomes one repaired
// glyph outline per drawable character, laid out and fitted into the 1920 x 1080
// text frame, plus the spawn placeholder drawn from the same outlines.
import type { FontPathCommand, OpenTypeFont, OpenTypeGlyph } from './font-loader.ts';
import type { ComposerTextSource, GlyphOutline, PathCommand, PathCommandType } from './text.ts';
import { buildTextPlaceholder, flattenCommands } from './text-placeholder.ts';
import { repairGlyphOutline } from './text-union.ts';

export const COMPOSER_TEXT_MAX_CHARS = 24;
/**
 * Size used for layout only. The finished word is rescaled to the target width, so this does not
 * set how large the text ends up.
 */
export const COMPOSER_FONT_SIZE = 256;
export const COMPOSER_TEXT_WIDTH = 600;
export const COMPOSER_TEXT_CENTER_X = 960;
export const COMPOSER_TEXT_CENTER_Y = 540;

/**
 * A field that is missing or null takes its default. Without fontIdentity the font's own names are
 * used, and without fontId the resolved identity is.
 */
export interface LiveTextOptions {
  fontSize?: number;
  targetWidth?: number;
  centerX?: number;
  centerY?: number;
  fontIdentity?: string | null;
  fontId?: string | null;
}

export interface CommandBounds {
  minx: number;
  miny: number;
  maxx: number;
  maxy: number;
}

/** A path command as the font parser gives it: no id, and any type text. */
export type RawPathCommand = Omit<FontPathCommand, 'type'> & { readonly type?: unknown };

const COORDINATE_FIELDS = ['x', 'y', 'x1', 'y1', 'x2', 'y2'] as const;
const COMMAND_TYPES: ReadonlySet<unknown> = new Set(['M', 'L', 'C', 'Q', 'Z']);

/** Collapses white space to single spaces, trims, and keeps the first 24 UTF-16 units. */
export function clampComposerText(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text);
  // The cut comes after collapsing, so a run of ten spaces uses up one of the 24 units.
  return s.replace(/\s+/gu, ' ').trim().slice(0, COMPOSER_TEXT_MAX_CHARS);
}

/** A text that can sit inside a source ID: other characters become "-", nothing left becomes "ch". */
export function sanitizeIdPart(text: unknown): string {
  // A run of other characters gives a single dash and outer dashes are removed: "Open Sans!"
  // becomes "Open-Sans", while "é" is left empty and becomes "ch".
  const s = String(text)
    .replace(/[^A-Za-z0-9_.:@/-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return s === '' ? 'ch' : s;
}

/**
 * Copies only coordinates that are present, so absent ones stay absent keys and other parser
 * fields are left behind.
 */
function copyCoordinates(command: RawPathCommand, type: PathCommandType, commandId: string): PathCommand {
  const out: { -readonly [K in keyof PathCommand]: PathCommand[K] } = { type, commandId };
  for (const f of COORDINATE_FIELDS) if (command[f] !== undefined) out[f] = command[f];
  return out;
}

/**
 * Cleans one character's parser commands: every contour closed, lines onto the
 * current point and unknown types dropped. Ids keep the source position.
 */
export function normalizeGlyphCommands(commands: readonly RawPathCommand[], prefix: string): PathCommand[] {
  const out: PathCommand[] = [];
  // Only an M opens a contour. current holds the end point of the last kept command and is null
  // before the first one and after a Z.
  let open = false;
  let current: { x: number | undefined; y: number | undefined } | null = null;
  commands.forEach((command, i) => {
    const type = command.type;
    // A new contour starting before the last one was closed gets a Z first. Its id carries the
    // index of the M, as in "-close-5", which keeps it apart from the ids of source commands.
    if (type === 'M' && open) {
      out.push({ type: 'Z', commandId: `${prefix}-close-${i}` });
      open = false;
    }
    if (!COMMAND_TYPES.has(type)) return;
    // Exact comparison: only a line that ends precisely where the pen already is gets dropped.
    if (type === 'L' && current && command.x === current.x && command.y === current.y) return;
    out.push(copyCoordinates(command, type as PathCommandType, `${prefix}-${i}`));
    if (type === 'Z') {
      open = false;
      current = null;
    } else {
      if (type === 'M') open = true;
      current = { x: command.x, y: command.y };
    }
  });
  if (open) out.push({ type: 'Z', commandId: `${prefix}-close-end` });
  return out;
}

/** The box of every end and control point. */
export function commandBounds(commands: readonly RawPathCommand[]): CommandBounds {
  // Control points may lie beyond the curve, so the box can be larger than the ink but not
  // smaller. A quadratic from y 0 to y 0 with control y 10 rises to 5, yet the box reaches 10.
  // Without coordinates the box stays inverted, Infinity to -Infinity.
  let minx = Infinity;
  let miny = Infinity;
  let maxx = -Infinity;
  let maxy = -Infinity;
  for (const c of commands) {
    for (const v of [c.x, c.x1, c.x2]) {
      if (v === undefined) continue;
      if (v < minx) minx = v;
      if (v > maxx) maxx = v;
    }
    for (const v of [c.y, c.y1, c.y2]) {
      if (v === undefined) continue;
      if (v < miny) miny = v;
      if (v > maxy) maxy = v;
    }
  }
  return { minx, miny, maxx, maxy };
}

/**
 * Builds new commands and leaves the input unchanged. Ids survive, so a mapped command can still
 * be traced to its source position.
 */
export function mapCommandCoordinates(
  commands: readonly PathCommand[],
  mapX: (x: number) => number,
  mapY: (y: number) => number,
): PathCommand[] {
  return commands.map((c) => {
    const out: { -readonly [K in keyof PathCommand]: PathCommand[K] } = { type: c.type, commandId: c.commandId };
    if (c.x !== undefined) out.x = mapX(c.x);
    if (c.y !== undefined) out.y = mapY(c.y);
    if (c.x1 !== undefined) out.x1 = mapX(c.x1);
    if (c.y1 !== undefined) out.y1 = mapY(c.y1);
    if (c.x2 !== undefined) out.x2 = mapX(c.x2);
    if (c.y2 !== undefined) out.y2 = mapY(c.y2);
    return out;
  });
}

function fontIdentityOf(font: OpenTypeFont, option: unknown): string {
  let name: unknown = option;
  if (name === undefined || name === null) {
    // Bound to the font because the method is called detached from it below.
    const english = typeof font.getEnglishName === 'function' ? font.getEnglishName.bind(font) : () => undefined;
    name = english('fullName') || english('fontFamily') || 'Custom';
  }
  // Blank names end up as "Custom", so the identity is never empty.
  return String(name).trim() || 'Custom';
}

/** A typed word in a parsed font as a laid-out, repaired text source. Throws on failure. */
export function buildLiveTextSource(font: OpenTypeFont | null | undefined, text: unknown, options: LiveTextOptions = {}): ComposerTextSource {
  const word = clampComposerText(text);
  if (word === '') throw new Error('Type some text to rebuild the body.');
  if (!font || typeof font.getPath !== 'function' || typeof font.charToGlyph !== 'function') {
    throw new Error('A parsed OpenType font is required.');
  }
  const size = options.fontSize ?? COMPOSER_FONT_SIZE;
  const targetWidth = options.targetWidth ?? COMPOSER_TEXT_WIDTH;
  const centerX = options.centerX ?? COMPOSER_TEXT_CENTER_X;
  const centerY = options.centerY ?? COMPOSER_TEXT_CENTER_Y;
  const fontIdentity = fontIdentityOf(font, options.fontIdentity);
  const fontId = options.fontId !== undefined && options.fontId !== null ? String(options.fontId) : fontIdentity;
  // Converts font units to layout units. With 1000 units per em and size 256 the factor is 0.256,
  // so an advance of 500 moves the pen by 128.
  const scale = size / font.unitsPerEm;
  const identityPart = sanitizeIdPart(fontIdentity);
  const wordPart = sanitizeIdPart(word);
  const kerning = typeof font.getKerningValue === 'function' ? font.getKerningValue.bind(font) : null;

  const laidOut: { glyphId: string; sourceGlyphId: string; occurrenceIndex: number; commands: PathCommand[] }[] = [];
  let pen = 0;
  let previous: OpenTypeGlyph | null = null;
  // Per UTF-16 unit, so a character outside the BMP is looked up as its two halves.
  for (let k = 0; k < word.length; k++) {
    const ch = word[k];
    const glyph = font.charToGlyph(ch);
    // Kerning belongs to the pair, so it must shift the pen before the current glyph is placed. A
    // space also counts as previous.
    if (k > 0 && kerning && previous && glyph) pen += (kerning(previous, glyph) || 0) * scale;
    previous = glyph;
    if (ch === ' ') {
      pen += (glyph?.advanceWidth ?? 0) * scale;
      continue;
    }
    // Characters are fetched one at a time at the current pen, so advances and kerning between
    // them have to be added in this loop.
    const path = font.getPath(ch, pen, 0, size);
    const commands = normalizeGlyphCommands(path?.commands ?? [], `live-${identityPart}-${k}`);
    // A character without an outline yields no glyph, but its advance below still leaves a gap.
    if (commands.some((c) => c.type !== 'Z')) {
      const charPart = sanitizeIdPart(ch);
      // glyphId contains the position k, so both "l" in "hello" stay distinct there, while they
      // share one sourceGlyphId.
      laidOut.push({
        glyphId: `live:${identityPart}:${wordPart}:${charPart}:${k}`,
        sourceGlyphId: `${identityPart}:${charPart}`,
        occurrenceIndex: 0,
        commands,
      });
    }
    pen += (glyph?.advanceWidth ?? 0) * scale;
  }
  if (laidOut.length === 0) throw new Error(`That string has no drawable glyphs in ${fontIdentity}.`);

  // One box around the whole word, so the glyphs keep their relative size and spacing when fitted.
  const b = commandBounds(laidOut.flatMap((g) => g.commands));
  const width = b.maxx - b.minx;
  // Written as a negated test so that NaN fails too. It guards the division below.
  if (!(width > 0) || !Number.isFinite(width)) throw new Error('That string has no measurable width.');
  // The same factor serves both axes, so proportions hold and the height follows from the width.
  // For a box from x 100 to 400 and target 600, s is 2 and the edges land at 660 and 1260 around
  // centre 960.
  const s = targetWidth / width;
  const midX = (b.minx + b.maxx) / 2;
  const midY = (b.miny + b.maxy) / 2;
  const mapX = (x: number) => (x - midX) * s + centerX;
  const mapY = (y: number) => (y - midY) * s + centerY;

  // Repair comes after fitting, so it works in final frame coordinates. The commands are frozen
  // first, so the repair must build new ones instead of editing them.
  const glyphs = laidOut.map((g) =>
    repairGlyphOutline({ ...g, commands: Object.freeze(mapCommandCoordinates(g.commands, mapX, mapY).map((c) => Object.freeze(c))) }),
  );
  // Drawn from the repaired glyphs, hence built last, so that the placeholder matches the final
  // outlines.
  const placeholder = buildTextPlaceholder(word, glyphs.flatMap((g) => flattenCommands(g.commands)));
  return Object.freeze({ word, fontId, fontIdentity, glyphs: Object.freeze(glyphs), placeholder });
}
