// The live text source on real Liberation Sans bytes: clamping, ids, layout,
// the fit into the text frame and the failures the text control shows.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadDefaultTextFont } from '../../scripts/lib/default-text-data.ts';
import type { OpenTypeFont } from '../../src/meshes/font-loader.ts';
import {
  buildLiveTextSource,
  clampComposerText,
  commandBounds,
  mapCommandCoordinates,
  normalizeGlyphCommands,
  sanitizeIdPart,
} from '../../src/meshes/text-outline.ts';
import type { PathCommand } from '../../src/meshes/text.ts';

let font: OpenTypeFont;
beforeAll(async () => {
  font = await loadDefaultTextFont();
});

/**
 * Returns the thrown error itself, so a test can compare the exact message or read a code from it.
 */
function errorOf(fn: () => unknown): Error {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  // This stands outside the try block; inside it, the catch would return this error as if fn had
  // thrown it.
  throw new Error('expected a throw');
}

describe('the typed word', () => {
  // Runs of white space, including tabs, no-break and em spaces, become one space and the ends are
  // trimmed. The 30-character row is cut to 24. Null and undefined give an empty word rather than
  // their names, while a number is turned into its digits.
  it.each([
    ['   ', ''],
    ['  a\tb\n', 'a b'],
    ['a\u00a0\u2003b', 'a b'],
    ['abcdefghijklmnopqrstuvwxyz0123', 'abcdefghijklmnopqrstuvwx'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j clamps to %j', (text, word) => {
    expect(clampComposerText(text)).toBe(word);
  });

  // Characters outside the permitted set turn into hyphens, a run of them into one, and hyphens at
  // the ends are removed. If nothing is left, as with "é" or "-", the part becomes "ch", so an id
  // has no empty part.
  it.each([
    ['Arial', 'Arial'],
    ['Liberation Sans', 'Liberation-Sans'],
    ['é', 'ch'],
    ['-', 'ch'],
    ['', 'ch'],
    ['--a  b--', 'a-b'],
    ['a_b.c:d@e/f-g', 'a_b.c:d@e/f-g'],
  ])('the id part of %j is %j', (text, part) => {
    expect(sanitizeIdPart(text)).toBe(part);
  });
});

describe('cleaning parser commands', () => {
  it('closes before a second M and at an open end, drops lines onto the current point, and keeps the source positions', () => {
    // The position in this array becomes the number in the command id, so the entries that are
    // dropped leave visible gaps.
    const raw = [
      { type: 'M', x: 0, y: 0 },
      { type: 'L', x: 10, y: 0 },
      { type: 'L', x: 10, y: 0 },
      { type: 'Q', x1: 10, y1: 10, x: 0, y: 10 },
      { type: 'M', x: 20, y: 0 },
      { type: 'X', x: 1, y: 1 },
      { type: 'C', x1: 30, y1: 0, x2: 30, y2: 10, x: 20, y: 10 },
      { type: 'Z' },
      { type: 'M', x: 40, y: 0 },
      { type: 'L', x: 50, y: 0 },
    ];
    const out = normalizeGlyphCommands(raw, 'p');
    // Index 2 repeats the current point and index 5 has an unknown type, so p-2 and p-5 are
    // missing. The M at index 4 finds an open contour and gets "close-4" put before it. The M at
    // index 8 follows a real Z and needs none, and the last contour is closed by "close-end".
    expect(out.map((c) => `${c.type}:${c.commandId}`)).toEqual([
      'M:p-0',
      'L:p-1',
      'Q:p-3',
      'Z:p-close-4',
      'M:p-4',
      'C:p-6',
      'Z:p-7',
      'M:p-8',
      'L:p-9',
      'Z:p-close-end',
    ]);
    // only the fields that apply are present
    expect(out[2]).toEqual({ type: 'Q', commandId: 'p-3', x1: 10, y1: 10, x: 0, y: 10 });
    // toEqual ignores keys whose value is undefined, so the key list is checked directly to show
    // that Z carries no coordinates.
    expect(Object.keys(out[3])).toEqual(['type', 'commandId']);
  });

  it('measures control points, and maps each axis without adding fields', () => {
    const commands: PathCommand[] = [
      { type: 'M', commandId: 'a', x: 0, y: 0 },
      { type: 'C', commandId: 'b', x1: -5, y1: 8, x2: 12, y2: -3, x: 10, y: 5 },
      { type: 'Z', commandId: 'c' },
    ];
    // All four limits come from the control points: x1 = -5, y2 = -3, x2 = 12 and y1 = 8. The
    // curve itself stays inside this box and need not reach it.
    expect(commandBounds(commands)).toEqual({ minx: -5, miny: -3, maxx: 12, maxy: 8 });
    // With no points the limits keep their reversed starting values, so a width taken from them is
    // -Infinity rather than 0.
    expect(commandBounds([])).toEqual({ minx: Infinity, miny: Infinity, maxx: -Infinity, maxy: -Infinity });
    expect(mapCommandCoordinates(commands, (x) => x * 2, (y) => y + 1)).toEqual([
      { type: 'M', commandId: 'a', x: 0, y: 1 },
      { type: 'C', commandId: 'b', x1: -10, y1: 9, x2: 24, y2: -2, x: 20, y: 6 },
      { type: 'Z', commandId: 'c' },
    ]);
  });
});

describe('building a live source in Liberation Sans', () => {
  it.each([
    ['   ', 'Type some text to rebuild the body.'],
    ['\t\n', 'Type some text to rebuild the body.'],
  ])('%j fails with %j', (text, message) => {
    expect(errorOf(() => buildLiveTextSource(font, text)).message).toBe(message);
  });

  // Having getPath is not enough: the last object has it and is still refused.
  it.each([null, undefined, {}, { getPath() {} }])('a font %j that cannot give glyph paths is refused', (bad) => {
    expect(errorOf(() => buildLiveTextSource(bad as never, 'a')).message).toBe('A parsed OpenType font is required.');
  });

  it('refuses a word without drawable glyphs, naming the identity, while empty paths still move the pen', () => {
    // Records the x of each getPath call, which is where the pen stood for that character.
    const pens: number[] = [];
    const empty = {
      unitsPerEm: 1000,
      getEnglishName: () => undefined,
      charToGlyph: () => ({ advanceWidth: 500 }),
      getPath: (_c: string, x: number) => {
        pens.push(x);
        return { commands: [{ type: 'Z' }] };
      },
    } as unknown as OpenTypeFont;
    expect(errorOf(() => buildLiveTextSource(empty, 'ab c', { fontIdentity: 'Face' })).message).toBe('That string has no drawable glyphs in Face.');
    // An advance of 500 in a 1000-unit em at size 256 moves the pen by 128. So "a" is at 0 and "b"
    // at 128; the space at 256 asks for no path but still advances, which puts "c" at 384. This
    // has to be checked before the next build, which would push another 0.
    expect(pens).toEqual([0, 128, 384]);
    // With no identity in the options and no family name in the font, the name falls back to
    // "Custom".
    expect(errorOf(() => buildLiveTextSource(empty, 'a')).message).toBe('That string has no drawable glyphs in Custom.');
  });

  it('refuses a word whose outlines have no width', () => {
    const flat = {
      unitsPerEm: 1000,
      getEnglishName: () => undefined,
      charToGlyph: () => ({ advanceWidth: 500, getPath: () => ({ commands: [] }) }),
      // The points share one x, so the outline has height but leaves no width to scale to the
      // target.
      getPath: (_c: string, x: number) => ({ commands: [{ type: 'M', x, y: 0 }, { type: 'L', x, y: 10 }, { type: 'L', x, y: 20 }] }),
    } as unknown as OpenTypeFont;
    expect(errorOf(() => buildLiveTextSource(flat, 'a')).message).toBe('That string has no measurable width.');
  });

  it('lays out "A B" with glyphs at 0 and 2, the space advance and both kerning pairs moving the pen', () => {
    const scale = 256 / font.unitsPerEm;
    const [a, space, b] = ['A', ' ', 'B'].map((c) => font.charToGlyph(c));
    // The pairs are matched by object identity, which relies on charToGlyph returning the same
    // glyph object for a character on each call.
    const kerned = { ...font, getKerningValue: (l: unknown, r: unknown) => (l === a && r === space ? 40 : l === space && r === b ? -15 : 0) };
    // The spread copies only own properties, so the prototype is set again to give the copy the
    // font's methods.
    Object.setPrototypeOf(kerned, Object.getPrototypeOf(font));
    const source = buildLiveTextSource(kerned as OpenTypeFont, 'A B', { targetWidth: 1, centerX: 0, centerY: 0 });
    // The space gives no glyph but uses up index 1, so "B" ends in 2. In the word part of the id
    // the space becomes a hyphen.
    expect(source.glyphs.map((g) => g.glyphId)).toEqual(['live:Liberation-Sans:A-B:A:0', 'live:Liberation-Sans:A-B:B:2']);
    // the fit keeps ratios along x: where B starts within the whole word's width
    const boxA = commandBounds(source.glyphs[0].commands);
    const boxB = commandBounds(source.glyphs[1].commands);
    const ownA = commandBounds(font.getPath('A', 0, 0, 256).commands);
    const ownB = commandBounds(font.getPath('B', 0, 0, 256).commands);
    // Both kerning pairs count, +40 and -15, so "B" starts 25 font units further right than the
    // two advances alone would put it.
    const pen = (a.advanceWidth! + 40 + space.advanceWidth! - 15) * scale;
    // Dividing by the width of the whole word cancels the scale and offset of the fit, so the
    // fitted boxes can be compared with unfitted letters at size 256.
    expect((boxB.minx - boxA.minx) / (boxB.maxx - boxA.minx)).toBeCloseTo((pen + ownB.minx - ownA.minx) / (pen + ownB.maxx - ownA.minx), 9);
  });

  it('gives repeated letters distinct glyph ids with one source glyph id', () => {
    const source = buildLiveTextSource(font, 'oo');
    expect(source.glyphs.map((g) => [g.glyphId, g.sourceGlyphId, g.occurrenceIndex])).toEqual([
      ['live:Liberation-Sans:oo:o:0', 'Liberation-Sans:o', 0],
      ['live:Liberation-Sans:oo:o:1', 'Liberation-Sans:o', 0],
    ]);
    // command ids restart for each character under its own index
    expect(source.glyphs[0].commands[0].commandId).toBe('live-Liberation-Sans-0-0');
    expect(source.glyphs[1].commands[0].commandId).toBe('live-Liberation-Sans-1-0');
  });

  // A missing identity takes the font's family name, but an empty or blank one gives "Custom". A
  // given identity is trimmed. The font id falls back to the resulting identity when none is
  // passed.
  it.each([
    [{}, 'Liberation Sans', 'Liberation Sans'],
    [{ fontIdentity: '', fontId: 'file:x.ttf:10' }, 'Custom', 'file:x.ttf:10'],
    [{ fontIdentity: '   ' }, 'Custom', 'Custom'],
    [{ fontIdentity: ' Arial ', fontId: 'arial.ttf' }, 'Arial', 'arial.ttf'],
  ])('options %j give identity %j and font id %j', (options, identity, fontId) => {
    // The word and both its characters reduce to "ch", so the index at the end of the glyph id is
    // what tells the two glyphs apart.
    const source = buildLiveTextSource(font, 'é-', options);
    expect([source.fontIdentity, source.fontId]).toEqual([identity, fontId]);
    expect(source.glyphs[0].glyphId).toBe(`live:${sanitizeIdPart(identity)}:ch:ch:0`);
    expect(source.glyphs[1].sourceGlyphId).toBe(`${sanitizeIdPart(identity)}:ch`);
  });

  it.each(['Vortane', 'A B', 'Hamburgefonstiv', 'Wg@8', 'abcdefghijklmnopqrstuvwxyz'])(
    '%j fits its control-point box to 600 wide centred on (960, 540)',
    (text) => {
      const source = buildLiveTextSource(font, text);
      // The alphabet is longer than the limit, so the source is compared with the clamped word
      // rather than the typed one.
      expect(source.word).toBe(clampComposerText(text));
      expect(source.glyphs.every((g) => g.outlineSource === 'authored')).toBe(true);
      const b = commandBounds(source.glyphs.flatMap((g) => g.commands));
      // The box includes control points, as in the built-in source, and nine digits demand
      // agreement within 5e-10.
      expect(b.maxx - b.minx).toBeCloseTo(600, 9);
      expect((b.minx + b.maxx) / 2).toBeCloseTo(960, 9);
      expect((b.miny + b.maxy) / 2).toBeCloseTo(540, 9);
      expect(source.placeholder.word).toBe(source.word);
      expect(source.placeholder.contours.length).toBeGreaterThan(0);
    },
  );

  it('repairs a glyph whose contours overlap, and hands back frozen records', () => {
    // The contour is left without a Z on purpose; cleaning the commands closes it at the next M or
    // at the end.
    const sq = (x: number, y: number) => [
      { type: 'M', x, y },
      { type: 'L', x: x + 100, y },
      { type: 'L', x: x + 100, y: y + 100 },
      { type: 'L', x, y: y + 100 },
    ];
    const overlapping = {
      unitsPerEm: 256,
      getEnglishName: (n: string) => (n === 'fontFamily' ? 'Overlap' : undefined),
      charToGlyph: () => ({ advanceWidth: 200 }),
      // The squares overlap in a 50 by 50 corner. Together they are 150 wide and the pen moves by
      // 200, so overlaps occur within a glyph but not between glyphs.
      getPath: (_c: string, x: number) => ({ commands: [...sq(x, 0), ...sq(x + 50, 50)] }),
    } as unknown as OpenTypeFont;
    const source = buildLiveTextSource(overlapping, 'xy');
    expect(source.fontIdentity).toBe('Overlap');
    expect(source.glyphs.map((g) => g.outlineSource)).toEqual(['union', 'union']);
    // The repaired commands carry the full glyph id, which keeps them distinct between the two
    // glyphs.
    expect(source.glyphs[1].commands[0].commandId).toBe('union:live:Overlap:xy:y:1-union0-m');
    // One merged outline per glyph; without the union there would be four contours.
    expect(source.placeholder.contours).toHaveLength(2);
    expect(Object.isFrozen(source) && Object.isFrozen(source.glyphs) && Object.isFrozen(source.glyphs[0].commands[0])).toBe(true);
    // The frozen check is repeated here for a glyph that needed no repair, since the lines above
    // cover only merged ones.
    expect(Object.isFrozen(buildLiveTextSource(font, 'a').glyphs[0].commands[0])).toBe(true);
  });

  it('passes a Path S failure that the repair does not handle through whole', () => {
    // an identity this long pushes every glyph id past the source-ID limit
    const e = errorOf(() => buildLiveTextSource(font, 'a', { fontIdentity: 'x'.repeat(300) })) as Error & { code?: string };
    // The code must still be on the error that reaches the caller, which is why the error is not
    // reduced to a message.
    expect(e.code).toBe('PATH_S_INVALID_GLYPH');
  });
});
