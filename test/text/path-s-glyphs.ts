// Raw glyph graphs for the Path S topology and validator tests.
import { PathSValidationError } from '../../src/text/index.ts';

export type Pt = readonly [number, number];
// A line piece is [start, end], a cubic piece [start, control1, control2, end].
export type Piece = readonly Pt[];

/**
 * Returns whatever was thrown. The final throw stands outside the try block, so it cannot be
 * caught and returned as if fn had raised it.
 */
export function thrown(fn: () => unknown): any {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('expected a throw');
}

export function failure(fn: () => unknown): { name: string; code: string; message: string; details?: any } {
  // An error of another class is rethrown, so a stray TypeError fails the test instead of being
  // compared as a refusal.
  const e = thrown(fn);
  if (!(e instanceof PathSValidationError)) throw e;
  return { name: e.name, code: e.code, message: e.message, details: e.details };
}

// A closed contour whose piece i runs from join i to join i + 1, the last back to join 0.
export function closedContour(id: string, pieces: readonly Piece[], extra: object = {}): any {
  // Only the start of a piece becomes a join, so its end point must equal the start of the next
  // piece. The modulo sends the last segment back to join 0. Since extra is spread last, it can
  // add or replace fields.
  return {
    contourId: id,
    closed: true,
    joins: pieces.map((p, i) => ({ joinId: `${id}.j${i}`, position: [...p[0]] })),
    segments: pieces.map((p, i) => ({
      segmentId: `${id}.s${i}`,
      type: p.length === 2 ? 'line' : 'cubic',
      startJoinId: `${id}.j${i}`,
      endJoinId: `${id}.j${(i + 1) % pieces.length}`,
      ...(p.length === 4 ? { control1: [...p[1]], control2: [...p[2]] } : {}),
    })),
    ...extra,
  };
}

export function openContour(id: string, pieces: readonly Piece[]): any {
  // An open contour has one more join than pieces, so the end of the last piece is added. pieces
  // must not be empty.
  const ends = [...pieces.map((p) => p[0]), pieces[pieces.length - 1][pieces[pieces.length - 1].length - 1]];
  return {
    contourId: id,
    closed: false,
    joins: ends.map((p, i) => ({ joinId: `${id}.j${i}`, position: [...p] })),
    segments: pieces.map((p, i) => ({
      segmentId: `${id}.s${i}`,
      type: p.length === 2 ? 'line' : 'cubic',
      startJoinId: `${id}.j${i}`,
      endJoinId: `${id}.j${i + 1}`,
      ...(p.length === 4 ? { control1: [...p[1]], control2: [...p[2]] } : {}),
    })),
  };
}

export function polygonPieces(points: readonly Pt[]): Piece[] {
  return points.map((p, i) => [p, points[(i + 1) % points.length]]);
}

export function polygon(id: string, points: readonly Pt[], extra: object = {}): any {
  return closedContour(id, polygonPieces(points), extra);
}

// Counter-clockwise (Y up) unless ccw is false.
export function square(id: string, x: number, y: number, size: number, ccw = true, extra: object = {}): any {
  const pts: Pt[] = [
    [x, y],
    [x + size, y],
    [x + size, y + size],
    [x, y + size],
  ];
  // The clockwise order keeps pts[0] first, so the seam stays at (x, y) either way.
  return polygon(id, ccw ? pts : [pts[0], pts[3], pts[2], pts[1]], extra);
}

const K = 0.5522847498307936;

export function circle(id: string, cx: number, cy: number, r: number): any {
  // The length of the control arms: for r = 10 it is about 5.52, so the first cubic leaves (cx +
  // 10, cy) towards (cx + 10, cy + 5.52).
  const k = K * r;
  return closedContour(id, [
    [[cx + r, cy], [cx + r, cy + k], [cx + k, cy + r], [cx, cy + r]],
    [[cx, cy + r], [cx - k, cy + r], [cx - r, cy + k], [cx - r, cy]],
    [[cx - r, cy], [cx - r, cy - k], [cx - k, cy - r], [cx, cy - r]],
    [[cx, cy - r], [cx + k, cy - r], [cx + r, cy - k], [cx + r, cy]],
  ]);
}

export function glyph(id: string, contours: readonly any[], fillRule: 'nonzero' | 'evenodd' = 'nonzero', extra: object = {}): any {
  return { glyphId: id, sourceGlyphId: `src-${id}`, occurrenceIndex: 0, fillRule, contours, ...extra };
}
