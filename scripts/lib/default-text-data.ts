// The built-in text source's module text: the default word laid out as a whole
// kerned path, cleaned once under one prefix, cut per character, fitted into the
// text frame, and its placeholder rounded to two decimals.
import { readFileSync } from 'node:fs';
import { loadOpenTypeParser, parseOpenTypeBytes, type OpenTypeFont } from '../../src/meshes/font-loader.ts';
import {
  COMPOSER_FONT_SIZE,
  COMPOSER_TEXT_CENTER_X,
  COMPOSER_TEXT_CENTER_Y,
  COMPOSER_TEXT_WIDTH,
  commandBounds,
  mapCommandCoordinates,
  normalizeGlyphCommands,
} from '../../src/meshes/text-outline.ts';
import { buildTextPlaceholder, flattenCommands, placeholderFillGroups } from '../../src/meshes/text-placeholder.ts';
import { DEFAULT_TEXT_WORD, type GlyphOutline, type PathCommand } from '../../src/meshes/text.ts';

// Arial's metric twin stands in for it; the records keep the name of the font they stand for.
export const DEFAULT_TEXT_FONT_FILE = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';
export const DEFAULT_TEXT_MODULE = new URL('../../src/meshes/text-default.ts', import.meta.url);
const FONT_IDENTITY = 'Arial';
const ID_PREFIX = `${DEFAULT_TEXT_WORD}-${FONT_IDENTITY}`.toLowerCase();

const round2 = (v: number) => {
  const r = Math.round(v * 100) / 100;
  return r === 0 ? 0 : r;
};

export async function loadDefaultTextFont(file = DEFAULT_TEXT_FONT_FILE): Promise<OpenTypeFont> {
  await loadOpenTypeParser();
  return parseOpenTypeBytes(readFileSync(file), 'Liberation Sans');
}

/** The seven glyph records and the placeholder's rounded contours, fill order and triangles. */
export function defaultTextData(font: OpenTypeFont) {
  const word = DEFAULT_TEXT_WORD;
  const size = COMPOSER_FONT_SIZE;
  const scale = size / font.unitsPerEm;
  // The whole word's path, and where each character's commands begin in it.
  const whole = font.getPath(word, 0, 0, size).commands;
  const starts: number[] = [];
  let pen = 0;
  let count = 0;
  for (let k = 0; k < word.length; k++) {
    const glyph = font.charToGlyph(word[k]);
    if (k > 0 && font.getKerningValue) pen += font.getKerningValue(font.charToGlyph(word[k - 1]), glyph) * scale;
    const own = font.getPath(word[k], pen, 0, size).commands;
    starts.push(count);
    own.forEach((c, i) => {
      const w = whole[count + i];
      if (!w || w.type !== c.type || Math.abs((w.x ?? 0) - (c.x ?? 0)) > 1e-9 || Math.abs((w.y ?? 0) - (c.y ?? 0)) > 1e-9) {
        throw new Error(`The whole-word path of ${word} does not match the kerned layout at "${word[k]}".`);
      }
    });
    count += own.length;
    pen += (glyph.advanceWidth ?? 0) * scale;
  }
  if (count !== whole.length) throw new Error(`The whole-word path of ${word} has commands beyond its characters.`);

  const cleaned = normalizeGlyphCommands(whole, ID_PREFIX);
  const b = commandBounds(cleaned);
  const s = COMPOSER_TEXT_WIDTH / (b.maxx - b.minx);
  const midX = (b.minx + b.maxx) / 2;
  const midY = (b.miny + b.maxy) / 2;
  const fitted = mapCommandCoordinates(
    cleaned,
    (x) => (x - midX) * s + COMPOSER_TEXT_CENTER_X,
    (y) => (y - midY) * s + COMPOSER_TEXT_CENTER_Y,
  );

  // A close belongs to the contour it ends; every other command to the character it came from.
  const perChar: PathCommand[][] = [...word].map(() => []);
  let owner = 0;
  for (const c of fitted) {
    const position = c.commandId.slice(ID_PREFIX.length + 1);
    if (c.type !== 'Z') {
      const i = Number(position);
      owner = starts.findLastIndex((start) => start <= i);
    }
    perChar[owner].push(c);
  }
  const glyphs: GlyphOutline[] = [...word].map((ch, k) => ({
    glyphId: `${word}:${ch}:${k}`,
    sourceGlyphId: `${FONT_IDENTITY}:${ch}`,
    occurrenceIndex: 0,
    commands: perChar[k],
  }));

  const polylines = glyphs.flatMap((g) => flattenCommands(g.commands));
  const built = buildTextPlaceholder(word, polylines);
  const contours = built.contours.map((c) => Array.from(c, round2));
  const fillOrder = placeholderFillGroups(polylines).flat();
  return { word, fontIdentity: FONT_IDENTITY, glyphs, contours, fillOrder, fillIndices: Array.from(built.fillIndices) };
}

const num = (v: number) => String(v);

function commandText(c: PathCommand): string {
  const fields = [`type: '${c.type}'`, `commandId: '${c.commandId}'`];
  for (const f of ['x1', 'y1', 'x2', 'y2', 'x', 'y'] as const) if (c[f] !== undefined) fields.push(`${f}: ${num(c[f]!)}`);
  return `{ ${fields.join(', ')} }`;
}

function wrapNumbers(values: readonly number[], indent: string, perLine = 16): string {
  const lines: string[] = [];
  for (let i = 0; i < values.length; i += perLine) lines.push(indent + values.slice(i, i + perLine).map(num).join(', ') + ',');
  return lines.join('\n');
}

/** The generated module's whole text. */
export function defaultTextModuleText(font: OpenTypeFont): string {
  const d = defaultTextData(font);
  const notice = [font.getEnglishName('copyright'), font.getEnglishName('license')]
    .filter((s): s is string => Boolean(s))
    .map((s) => `//   ${s.replace(/\s+/g, ' ').trim()}`);
  const version = font.getEnglishName('version') ?? '';
  const glyphs = d.glyphs
    .map((g) =>
      [
        '  {',
        `    glyphId: '${g.glyphId}',`,
        `    sourceGlyphId: '${g.sourceGlyphId}',`,
        '    occurrenceIndex: 0,',
        '    commands: [',
        ...g.commands.map((c) => `      ${commandText(c)},`),
        '    ],',
        '  },',
      ].join('\n'),
    )
    .join('\n');
  const contours = d.contours.map((c) => `  [\n${wrapNumbers(c, '    ')}\n  ],`).join('\n');
  return `// Generated by scripts/lib/gen-default-text.ts; do not edit.
// The built-in text source: the word "${d.word}" laid out in the face that
// stands in for ${d.fontIdentity} here (Liberation Sans Regular, ${version.trim()}, its metric twin),
// fitted into the text frame. Outline data derived from that font, whose notice reads:
${notice.join('\n')}
import type { GlyphOutline, PathCommand, SpawnPlaceholder, TextOutline } from './text.ts';

const GLYPHS: readonly GlyphOutline[] = [
${glyphs}
];

// The placeholder's outlines, coordinates rounded to two decimals.
const CONTOURS: readonly (readonly number[])[] = [
${contours}
];

// Contours in the order the fill groups lay them out (each hull, then its holes).
const FILL_ORDER: readonly number[] = [
${wrapNumbers(d.fillOrder, '  ', 32)}
];

const FILL_INDICES: readonly number[] = [
${wrapNumbers(d.fillIndices, '  ', 32)}
];

function placeholder(): SpawnPlaceholder {
  const contours = CONTOURS.map((c) => Float32Array.from(c));
  const edgePoints = new Float32Array(contours.reduce((n, c) => n + c.length, 0) * 1.5);
  let e = 0;
  for (const c of contours) {
    for (let i = 0; i < c.length; i += 2, e += 3) {
      edgePoints[e] = c[i];
      edgePoints[e + 1] = c[i + 1];
    }
  }
  const fill: number[] = [];
  for (const ring of FILL_ORDER) {
    const c = contours[ring];
    for (let i = 0; i < c.length; i += 2) fill.push(c[i], c[i + 1], 0, 0, 0, -1);
  }
  return Object.freeze({
    word: '${d.word}',
    edgePoints,
    fillVerts: new Float32Array(fill),
    fillIndices: fill.length / 6 > 65535 ? new Uint32Array(FILL_INDICES) : new Uint16Array(FILL_INDICES),
    contours: Object.freeze(contours),
  });
}

function freezeGlyph(g: GlyphOutline): GlyphOutline {
  return Object.freeze({ ...g, commands: Object.freeze(g.commands.map((c): PathCommand => Object.freeze({ ...c }))) });
}

/** The default word's spawn placeholder, until a live source replaces it. */
export const defaultTextPlaceholder: SpawnPlaceholder = placeholder();

/** The default word's glyph outlines for the text body, and the font identity they stand for. */
export const defaultTextOutline: TextOutline = Object.freeze({
  word: '${d.word}',
  fontIdentity: '${d.fontIdentity}',
  glyphs: Object.freeze(GLYPHS.map(freezeGlyph)),
});
`;
}
