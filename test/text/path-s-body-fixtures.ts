// Glyph outlines as command lists for the bevel, mesh and body tests.
import type { GlyphOutline, PathCommand } from '../../src/meshes/text.ts';

type Pt = readonly [number, number];

// A closed polygon as M, L … Z commands.
export function polygonCommands(id: string, points: readonly Pt[]): PathCommand[] {
  return [
    { type: 'M', commandId: `${id}.m`, x: points[0][0], y: points[0][1] },
    ...points.slice(1).map((p, i): PathCommand => ({ type: 'L', commandId: `${id}.l${i}`, x: p[0], y: p[1] })),
    { type: 'Z', commandId: `${id}.z` },
  ];
}

export function squareCommands(id: string, x: number, y: number, size: number, ccw = true): PathCommand[] {
  const pts: Pt[] = [[x, y], [x + size, y], [x + size, y + size], [x, y + size]];
  return polygonCommands(id, ccw ? pts : [pts[0], pts[3], pts[2], pts[1]]);
}

export function outline(glyphId: string, commands: readonly PathCommand[]): GlyphOutline {
  return { glyphId, sourceGlyphId: `src-${glyphId}`, occurrenceIndex: 0, commands };
}

/** A 100 × 100 square with a 40 × 40 square hole in its middle. */
export function ringOutline(glyphId = 'ring'): GlyphOutline {
  return outline(glyphId, [...squareCommands(`${glyphId}.outer`, 0, 0, 100), ...squareCommands(`${glyphId}.inner`, 30, 30, 40, false)]);
}

const K = 0.5522847498307936;
/** A 100 × 40 rectangle whose top right corner is a quarter circle of radius 2. */
export function tightCornerOutline(glyphId = 'tight'): GlyphOutline {
  return outline(glyphId, [
    { type: 'M', commandId: `${glyphId}.m`, x: 0, y: 0 },
    { type: 'L', commandId: `${glyphId}.l0`, x: 100, y: 0 },
    { type: 'L', commandId: `${glyphId}.l1`, x: 100, y: 38 },
    { type: 'C', commandId: `${glyphId}.c`, x1: 100, y1: 38 + 2 * K, x2: 98 + 2 * K, y2: 40, x: 98, y: 40 },
    { type: 'L', commandId: `${glyphId}.l2`, x: 0, y: 40 },
    { type: 'Z', commandId: `${glyphId}.z` },
  ]);
}

export function commandDocument(glyphs: readonly GlyphOutline[]): object {
  return { glyphs: glyphs.map((g) => ({ glyphId: g.glyphId, sourceGlyphId: g.sourceGlyphId, occurrenceIndex: g.occurrenceIndex, fillRule: 'evenodd', commands: g.commands.map((c) => ({ ...c })) })) };
}
