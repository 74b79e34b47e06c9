// A hand-made text source: a 400 × 100 rectangle as the placeholder (two fill
// triangles, one closed contour, its corners as the edge points) and a glyph
// drawing the same rectangle.
import type { ComposerTextSource, GlyphOutline, SpawnPlaceholder } from '../../src/meshes/index.ts';

export const RECT = { minX: 760, minY: 490, maxX: 1160, maxY: 590 };
const corners = [RECT.minX, RECT.minY, RECT.maxX, RECT.minY, RECT.maxX, RECT.maxY, RECT.minX, RECT.maxY];

export function rectPlaceholder(word = 'Box', contours: readonly Float32Array[] = [Float32Array.from(corners)]): SpawnPlaceholder {
  const fill: number[] = [];
  const edge: number[] = [];
  for (let i = 0; i < 8; i += 2) {
    fill.push(corners[i], corners[i + 1], 0, 0, 0, -1);
    edge.push(corners[i], corners[i + 1], 0);
  }
  return {
    word,
    edgePoints: Float32Array.from(edge),
    fillVerts: Float32Array.from(fill),
    fillIndices: new Uint16Array([0, 1, 2, 0, 2, 3]),
    contours,
  };
}

export const rectGlyph: GlyphOutline = {
  glyphId: 'g0',
  sourceGlyphId: 'B',
  occurrenceIndex: 0,
  commands: [
    { type: 'M', commandId: 'g0:0', x: 0, y: 0 },
    { type: 'L', commandId: 'g0:1', x: 400, y: 0 },
    { type: 'L', commandId: 'g0:2', x: 400, y: 100 },
    { type: 'L', commandId: 'g0:3', x: 0, y: 100 },
    { type: 'Z', commandId: 'g0:4' },
  ],
};

/** A glyph whose one contour crosses itself: the body builder refuses it. */
export const bowTieGlyph: GlyphOutline = {
  glyphId: 'g0',
  sourceGlyphId: 'X',
  occurrenceIndex: 0,
  commands: [
    { type: 'M', commandId: 'g0:0', x: 0, y: 0 },
    { type: 'L', commandId: 'g0:1', x: 400, y: 100 },
    { type: 'L', commandId: 'g0:2', x: 400, y: 0 },
    { type: 'L', commandId: 'g0:3', x: 0, y: 100 },
    { type: 'Z', commandId: 'g0:4' },
  ],
};

export function rectSource(word = 'Box', extra: Partial<ComposerTextSource> = {}): ComposerTextSource {
  return { word, fontId: 'test.ttf', fontIdentity: 'Test Sans', glyphs: [rectGlyph], placeholder: rectPlaceholder(word), ...extra };
}

/** Distance from (x, y) to the rectangle's outline. */
export function distanceToRectOutline(x: number, y: number): number {
  const inside = x >= RECT.minX && x <= RECT.maxX && y >= RECT.minY && y <= RECT.maxY;
  if (inside) return Math.min(x - RECT.minX, RECT.maxX - x, y - RECT.minY, RECT.maxY - y);
  const dx = Math.max(RECT.minX - x, 0, x - RECT.maxX);
  const dy = Math.max(RECT.minY - y, 0, y - RECT.maxY);
  return Math.hypot(dx, dy);
}
