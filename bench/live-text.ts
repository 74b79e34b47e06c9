// The live text source of a 24-character word in Liberation Sans beside the
// parser's own path of the same word. The text control rebuilds 400 ms after
// the last key, so the source should build in well under that: 100 ms.
import { loadDefaultTextFont } from '../scripts/lib/default-text-data.ts';
import { buildLiveTextSource, COMPOSER_TEXT_MAX_CHARS, commandBounds } from '../src/meshes/text-outline.ts';
import { timeMedian, type Bench } from './harness.ts';

const WORD = 'Sphinx of black quartz j';

export const liveText: Bench = {
  name: 'live-text',
  async run() {
    if (WORD.length !== COMPOSER_TEXT_MAX_CHARS) throw new Error(`the word has ${WORD.length} units, not ${COMPOSER_TEXT_MAX_CHARS}`);
    const font = await loadDefaultTextFont();
    const source = buildLiveTextSource(font, WORD);
    const drawable = [...WORD].filter((c) => c !== ' ').length;
    if (source.glyphs.length !== drawable) throw new Error(`${source.glyphs.length} glyphs built, expected ${drawable}`);
    const b = commandBounds(source.glyphs.flatMap((g) => g.commands));
    if (Math.abs(b.maxx - b.minx - 600) > 1e-6) throw new Error(`the word is ${b.maxx - b.minx} wide, not 600`);
    if (source.placeholder.fillIndices.length === 0) throw new Error('the placeholder has no fill');
    const repaired = source.glyphs.filter((g) => g.outlineSource === 'union').length;

    const sourceMs = await timeMedian(async () => void buildLiveTextSource(font, WORD), 9, 2);
    const pathMs = await timeMedian(async () => void font.getPath(WORD, 0, 0, 256), 9, 2);
    return {
      glyphs: source.glyphs.length,
      repaired,
      edgePoints: source.placeholder.edgePoints.length / 3,
      sourceMs: Number(sourceMs.toFixed(1)),
      getPathMs: Number(pathMs.toFixed(2)),
      ratio: Number((sourceMs / pathMs).toFixed(0)),
      targetMs: 100,
    };
  },
};
