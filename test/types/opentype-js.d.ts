// The part of the font parser's interface the tests read.
declare module 'opentype.js' {
  export interface PathCommand {
    readonly type: 'M' | 'L' | 'C' | 'Q' | 'Z';
    /**
     * Absent on Z; Q adds control point x1, y1, and C also x2, y2, so check type before reading
     * coordinates.
     */
    readonly x?: number;
    readonly y?: number;
    readonly x1?: number;
    readonly y1?: number;
    readonly x2?: number;
    readonly y2?: number;
  }
  export interface Path {
    readonly commands: PathCommand[];
  }
  export interface Glyph {
    /**
     * Coordinates scale by fontSize / unitsPerEm, so passing unitsPerEm as fontSize keeps font
     * units.
     */
    getPath(x?: number, y?: number, fontSize?: number): Path;
  }
  export interface Font {
    readonly unitsPerEm: number;
    charToGlyph(char: string): Glyph;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
