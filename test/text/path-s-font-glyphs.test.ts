/*
 * Runs real font outlines through ingestCommandDocument, as a check on the whole path from drawing
 * commands to accepted documents. The parser's commands first pass closedOutline, which gives them
 * the explicit closes the ingest needs. ingestAll then records a document or an error code for
 * each character and fill rule, and the tests compare two such runs and look at the topology of
 * chosen letters.
 */
import { readFileSync } from 'node:fs';
import { parse, type PathCommand } from 'opentype.js';
import { describe, expect, it } from 'vitest';
import { acceptPathSDocument, ingestCommandDocument, PathSValidationError, type PathSDocument } from '../../src/text/index.ts';

/**
 * The tests read this font from the machine they run on and fail if it is not installed at this
 * path.
 */
const FONT_FILE = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';
/**
 * From 0x20 through 0x7e, that is 95 characters; 0x7f itself is excluded.
 */
const PRINTABLE = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));

function loadFont() {
  const bytes = readFileSync(FONT_FILE);
  // A Node Buffer may be a view into a larger ArrayBuffer, so the exact byte range is cut out
  // before parsing.
  return parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

// The parser leaves out the close of an unstroked outline and repeats points
// as lines onto the current point; a caller closes every contour and drops
// those lines before the ingest.
function closedOutline(commands: readonly PathCommand[]): object[] {
  const out: object[] = [];
  let current: [number, number] | null = null;
  for (const c of commands) {
    if (c.type === 'Z') continue;
    // A new M closes the outline before it, so M L L M L L becomes M L L Z M L L Z with the final
    // close added after the loop.
    if (c.type === 'M' && out.length > 0) out.push({ type: 'Z' });
    // Such a line would have zero length, which the graph validator refuses.
    if (c.type === 'L' && current && current[0] === c.x && current[1] === c.y) continue;
    out.push({ ...c });
    current = [c.x!, c.y!];
  }
  if (out.length > 0) out.push({ type: 'Z' });
  return out;
}

/**
 * Exactly one of document and code is set.
 */
type Outcome = { char: string; fillRule: string; document?: PathSDocument; code?: string };

function ingestAll(): Outcome[] {
  const font = loadFont();
  const outcomes: Outcome[] = [];
  for (const fillRule of ['nonzero', 'evenodd'] as const) {
    for (const char of PRINTABLE) {
      const commands = closedOutline(font.charToGlyph(char).getPath(0, 0, 256).commands);
      // The code point in hex, padded to four digits: 'A' gives u0041.
      const glyphId = `u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
      try {
        const document = ingestCommandDocument({ glyphs: [{ glyphId, fillRule, sourceYAxis: 'down', commands }] });
        outcomes.push({ char, fillRule, document });
      } catch (e) {
        // Only a refusal counts as an outcome; another kind of error must fail the test.
        if (!(e instanceof PathSValidationError)) throw e;
        outcomes.push({ char, fillRule, code: e.code });
      }
    }
  }
  return outcomes;
}

describe('printable ASCII of Liberation Sans Regular', () => {
  it('is accepted or refused with a validation error under both fill rules, the same on every run', () => {
    const first = ingestAll();
    const refused = first.filter((o) => o.code).map((o) => [o.char, o.fillRule, o.code]);
    // Only the space has no outline.
    expect(refused).toEqual([
      [' ', 'nonzero', 'PATH_S_INVALID_COMMAND_SOURCE'],
      [' ', 'evenodd', 'PATH_S_INVALID_COMMAND_SOURCE'],
    ]);
    const accepted = first.filter((o) => o.document);
    for (const { document } of accepted) {
      // Accepting the stored form again also checks the hashes it carries.
      expect(acceptPathSDocument(JSON.parse(JSON.stringify(document))).hashes).toEqual(document!.hashes);
    }
    const second = ingestAll();
    // Comparing JSON text makes field order count too.
    expect(second.map((o) => JSON.stringify(o.document ?? o.code))).toEqual(first.map((o) => JSON.stringify(o.document ?? o.code)));
  });

  it('gives outer contours hulls and counters holes, y flipped up', () => {
    const font = loadFont();
    const topology = (char: string, fillRule: string) => {
      const commands = closedOutline(font.charToGlyph(char).getPath(0, 0, 256).commands);
      const d = ingestCommandDocument({ glyphs: [{ glyphId: 'g', fillRule, sourceYAxis: 'down', commands }] });
      return d.glyphs[0].contours.map((c) => [c.topology.polarity, c.topology.depth, c.topology.winding]);
    };
    for (const fillRule of ['nonzero', 'evenodd']) {
      // The two counters wind against the outer contour, so they are holes under nonzero as well
      // as evenodd.
      expect(topology('B', fillRule)).toEqual([
        ['hull', 0, 'cw'],
        ['hole', 1, 'ccw'],
        ['hole', 1, 'ccw'],
      ]);
      // Dot and stem lie side by side, so neither is nested.
      expect(topology('i', fillRule)).toEqual([
        ['hull', 0, 'cw'],
        ['hull', 0, 'cw'],
      ]);
    }
  });
});
