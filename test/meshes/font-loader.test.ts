// The font loader's own checks around the parser, with a parser whose answers
// the real one never gives (nothing, or a result without glyph paths).
import { describe, expect, it, vi } from 'vitest';

/**
 * Buffers passed to the mocked parser, in call order. The tests share this list, so one that reads
 * it must empty it first.
 */
const seen: ArrayBuffer[] = [];
vi.mock('opentype.js', () => ({
  default: {
    // The first byte picks the answer: 0 gives null, 1 a result without getPath, 2 an exception,
    // anything else a usable font.
    parse(buffer: ArrayBuffer) {
      seen.push(buffer);
      const kind = new Uint8Array(buffer)[0];
      if (kind === 0) return null;
      if (kind === 1) return { unitsPerEm: 1000 };
      if (kind === 2) throw new Error('bad table');
      return { unitsPerEm: 1000, getPath: () => ({ commands: [] }) };
    },
  },
}));

describe('parsing font bytes', () => {
  // This has to run before any other test loads the parser: the imported module is cached for the
  // whole file and keeps its parser, so the first call would no longer throw.
  it('refuses to parse before the parser is loaded, then holds the one parser', async () => {
    const fonts = await import('../../src/meshes/font-loader.ts');
    expect(() => fonts.parseOpenTypeBytes(new Uint8Array([3]))).toThrow('OpenType parser is not loaded.');
    const parser = await fonts.loadOpenTypeParser();
    expect(await fonts.loadOpenTypeParser()).toBe(parser);
  });

  // For 0 and 1 the loader words the error itself; for 2 the parser's own error comes through.
  it.each([
    [0, 'Pick', 'Pick is not a usable OpenType font.'],
    [1, undefined, 'Custom is not a usable OpenType font.'],
    [2, 'Pick', 'bad table'],
  ])('bytes the parser answers as case %i fail with %j', async (kind, name, message) => {
    const fonts = await import('../../src/meshes/font-loader.ts');
    await fonts.loadOpenTypeParser();
    expect(() => fonts.parseOpenTypeBytes(new Uint8Array([kind]), name)).toThrow(message);
  });

  it('names an unusable font by the name, else the id, else Custom, and caches nothing for it', async () => {
    const fonts = await import('../../src/meshes/font-loader.ts');
    // Turns either outcome into text, so an unexpected success shows up as 'parsed' instead of
    // passing unnoticed.
    const msg = (p: Promise<unknown>) => p.then(() => 'parsed', (e: Error) => e.message);
    expect(await msg(fonts.parseFontBytes(new Uint8Array([1]), 'file:a.ttf:1', 'A'))).toBe('A is not a usable OpenType font.');
    expect(await msg(fonts.parseFontBytes(new Uint8Array([1]), 'file:a.ttf:1'))).toBe('file:a.ttf:1 is not a usable OpenType font.');
    expect(await msg(fonts.parseFontBytes(new Uint8Array([1])))).toBe('Custom is not a usable OpenType font.');
    expect(fonts.parsedFontCache.has('file:a.ttf:1')).toBe(false);
  });

  it('hands the parser exactly the bytes of a view, and a whole buffer as it is', async () => {
    const fonts = await import('../../src/meshes/font-loader.ts');
    await fonts.loadOpenTypeParser();
    const whole = new Uint8Array([9, 9, 3, 7, 7, 9]);
    seen.length = 0;
    // The view starts at offset 2 of a six-byte buffer. Handing over its underlying buffer would
    // give the parser 9 as the first byte and three bytes too many.
    fonts.parseOpenTypeBytes(whole.subarray(2, 5));
    fonts.parseOpenTypeBytes(whole.buffer);
    expect([...new Uint8Array(seen[0])]).toEqual([3, 7, 7]);
    expect(seen[1]).toBe(whole.buffer);
  });
});
