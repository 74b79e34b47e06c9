// The built-in text source: generated data that the script reproduces, the
// layout it was made with, and the records a new engine starts with.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TEXT_MODULE, defaultTextModuleText, loadDefaultTextFont } from '../../scripts/lib/default-text-data.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import type { OpenTypeFont } from '../../src/meshes/font-loader.ts';
import { defaultTextOutline, defaultTextPlaceholder } from '../../src/meshes/text-default.ts';
import { commandBounds } from '../../src/meshes/text-outline.ts';
import { ingestCommandDocument } from '../../src/text/index.ts';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';

let font: OpenTypeFont;
beforeAll(async () => {
  font = await loadDefaultTextFont();
});

describe('the default text source', () => {
  it('is what the script generates from the installed font', () => {
    // The comparison covers the whole text, so a hand edit to the module or a change in the
    // generator's output fails until the module is generated again.
    expect(readFileSync(DEFAULT_TEXT_MODULE, 'utf8')).toBe(defaultTextModuleText(font));
  });

  it('spans x 660 to 1260 and is centred on y 540', () => {
    const p = defaultTextPlaceholder;
    expect(p.word).toBe('Vortane');
    // Reversed infinities let the first point set all four limits.
    let [minx, maxx, miny, maxy] = [Infinity, -Infinity, Infinity, -Infinity];
    for (let i = 0; i < p.edgePoints.length; i += 3) {
      [minx, maxx] = [Math.min(minx, p.edgePoints[i]), Math.max(maxx, p.edgePoints[i])];
      [miny, maxy] = [Math.min(miny, p.edgePoints[i + 1]), Math.max(maxy, p.edgePoints[i + 1])];
      expect(p.edgePoints[i + 2]).toBe(0);
    }
    // the outline may fall short of the control-point box by the flattening, and by the rounding
    expect(minx).toBeGreaterThanOrEqual(659.995);
    // Flattening replaces curves with chords, which can lie inside the box, so the inner limits
    // are loose. The outer ones allow 0.005, the most that rounding to two decimals can move a
    // value: 660 - 0.005 = 659.995.
    expect(minx).toBeLessThan(661);
    expect(maxx).toBeLessThanOrEqual(1260.005);
    expect(maxx).toBeGreaterThan(1259);
    expect(Math.abs((miny + maxy) / 2 - 540)).toBeLessThan(1);
    // and the commands' own box is the fitted one
    const b = commandBounds(defaultTextOutline.glyphs.flatMap((g) => g.commands));
    // Exact equality is intended here. The box of the commands includes control points and is the
    // one fitted to 600 wide around (960, 540): 960 - 300 = 660 and 960 + 300 = 1260.
    expect([b.minx, b.maxx, (b.miny + b.maxy) / 2]).toEqual([660, 1260, 540]);
    // two decimals throughout
    for (const c of p.contours) for (const v of c) expect(Math.abs(Math.round(v * 100) - v * 100)).toBeLessThan(0.01);
  });

  it('holds seven glyphs of the word, with unique command ids across it', () => {
    const o = defaultTextOutline;
    expect([o.word, o.fontIdentity]).toEqual(['Vortane', 'Arial']);
    // The position in the word is the last part of the glyph id, as in "Vortane:V:0", which leaves
    // occurrenceIndex at 0 throughout.
    expect(o.glyphs.map((g) => [g.glyphId, g.sourceGlyphId, g.occurrenceIndex])).toEqual(
      [...'Vortane'].map((ch, k) => [`Vortane:${ch}:${k}`, `Arial:${ch}`, 0]),
    );
    // The ids are gathered across glyphs because uniqueness must hold for the whole word:
    // numbering starts at 0 in the first glyph and the final close of the last one ends in
    // "close-end".
    const ids = o.glyphs.flatMap((g) => g.commands.map((c) => c.commandId));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toBe('vortane-arial-0');
    expect(ids[ids.length - 1]).toBe('vortane-arial-close-end');
    expect(ids.every((id) => /^vortane-arial-(close-)?(\d+|end)$/.test(id))).toBe(true);
    // Comparing sets fails on a missing type as well as on an extra one, so this also states that
    // the word has no cubic curves.
    expect(new Set(o.glyphs.flatMap((g) => g.commands.map((c) => c.type)))).toEqual(new Set(['M', 'L', 'Q', 'Z']));
    for (const g of o.glyphs) {
      // Live sources mark their glyphs "authored" or "union"; the built-in ones carry no mark.
      expect(g.outlineSource).toBeUndefined();
      expect(g.commands[0].type).toBe('M');
      expect(g.commands[g.commands.length - 1].type).toBe('Z');
    }
    // Object.freeze is shallow, so the record, its glyph list and a command are checked
    // separately.
    expect(Object.isFrozen(o) && Object.isFrozen(o.glyphs) && Object.isFrozen(o.glyphs[0].commands[0])).toBe(true);
    expect(Object.isFrozen(defaultTextPlaceholder)).toBe(true);
  });

  it('fills each outline point once, with 16-bit indices', () => {
    const p = defaultTextPlaceholder;
    // A fill vertex takes 6 floats and an edge point 3. Equal counts mean that triangulation
    // neither added nor dropped a point.
    expect(p.fillVerts.length / 6).toBe(p.edgePoints.length / 3);
    expect(p.fillIndices).toBeInstanceOf(Uint16Array);
    expect(p.fillIndices.length % 3).toBe(0);
    expect(Array.from(p.fillIndices).every((i) => i < p.fillVerts.length / 6)).toBe(true);
    // Floats 2 to 5 of a vertex are its z, which is 0, and its normal (0, 0, -1).
    for (let v = 0; v < p.fillVerts.length; v += 6) expect(Array.from(p.fillVerts.slice(v + 2, v + 6))).toEqual([0, 0, 0, -1]);
  });

  it('passes the command ingest under evenodd, glyph by glyph', () => {
    for (const g of defaultTextOutline.glyphs) {
      // Each glyph is ingested as its own document, with fresh copies because the source commands
      // are frozen.
      const doc = ingestCommandDocument({
        glyphs: [{ glyphId: g.glyphId, sourceGlyphId: g.sourceGlyphId, fillRule: 'evenodd', commands: g.commands.map((c) => ({ ...c })) }],
      });
      expect(doc.glyphs).toHaveLength(1);
    }
  });

  it('is what a new engine on the Node device starts with', () => {
    const engine = new Renderer(standInCanvas(), { gpu: nodeGpu(), search: '', log: { log() {}, warn() {}, error() {} } });
    // toBe checks identity: the engine holds the shared frozen record itself, not a copy.
    expect(engine._textPlaceholder).toBe(defaultTextPlaceholder);
    expect(engine._textPlaceholder.edgePoints.length).toBeGreaterThan(0);
    expect(engine._textPathGlyphs).toHaveLength(7);
    expect(engine._composerFontIdentity).toBe('Arial');
    expect(engine._composerTextSourceId).toBe('placeholder:arial.ttf:Vortane');
  });
});
