// The spawn placeholder: flattening, nesting, fill groups and triangles, on
// hand-made outlines and on real Liberation Sans letters.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadDefaultTextFont } from '../../scripts/lib/default-text-data.ts';
import type { OpenTypeFont } from '../../src/meshes/font-loader.ts';
import { buildLiveTextSource } from '../../src/meshes/text-outline.ts';
import {
  buildTextPlaceholder,
  flattenCommands,
  flattenCubicForPlaceholder,
  flattenQuadraticForPlaceholder,
  placeholderFillGroups,
  pointInPolygon,
  type Point2,
  type Polyline,
} from '../../src/meshes/text-placeholder.ts';
import type { PathCommand, SpawnPlaceholder } from '../../src/meshes/text.ts';

let font: OpenTypeFont;
beforeAll(async () => {
  font = await loadDefaultTextFont();
});

/**
 * Signed area, with the modulo joining the last point to the first. The sign depends on the
 * winding, so the caller takes the absolute value.
 */
const shoelace = (p: readonly Point2[]) => p.reduce((a, [x, y], i) => a + x * p[(i + 1) % p.length][1] - p[(i + 1) % p.length][0] * y, 0) / 2;

/**
 * Adds up absolute triangle areas, stepping 6 floats per vertex. Winding therefore does not
 * matter, and triangles that overlap are counted twice, which makes the sum too large instead of
 * hiding the error.
 */
function fillArea(ph: SpawnPlaceholder): number {
  const v = ph.fillVerts;
  let area = 0;
  for (let t = 0; t < ph.fillIndices.length; t += 3) {
    const [a, b, c] = [ph.fillIndices[t] * 6, ph.fillIndices[t + 1] * 6, ph.fillIndices[t + 2] * 6];
    area += Math.abs((v[b] - v[a]) * (v[c + 1] - v[a + 1]) - (v[c] - v[a]) * (v[b + 1] - v[a + 1])) / 2;
  }
  return area;
}

/**
 * The live source scales the letter to 600 wide before it is flattened, so the areas compared
 * below are large.
 */
function letterPolylines(ch: string): Polyline[] {
  return buildLiveTextSource(font, ch).glyphs.flatMap((g) => flattenCommands(g.commands));
}

describe('flattening outlines for the placeholder', () => {
  // The count grows with the length of the control polygon, from a minimum of 1 to a cap of 64.
  // The Q in the next test is 3 + 10 = 13 long and gives 9 pieces; at that rate a length of 200
  // would give far more than 64.
  it.each([
    ['cubic', 0.5, 1],
    ['cubic', 2.2, 1],
    ['cubic', 2.25, 2],
    ['cubic', 200, 64],
    ['quadratic', 0.5, 1],
    ['quadratic', 200, 64],
  ])('a %s whose control polygon is %d long becomes %d pieces', (kind, length, pieces) => {
    // The caller supplies the start point and flattening appends the rest, so the number of pieces
    // is the point count less one.
    const line: Polyline = [[0, 0]];
    // Control points placed in order on a straight line make the control polygon exactly as long
    // as the curve.
    if (kind === 'cubic') flattenCubicForPlaceholder([0, 0], [length / 3, 0], [(2 * length) / 3, 0], [length, 0], line);
    else flattenQuadraticForPlaceholder([0, 0], [length / 2, 0], [length, 0], line);
    expect(line.length - 1).toBe(pieces);
    // The last point has to be the end point exactly, because the next command continues from
    // there.
    expect(line[line.length - 1]).toEqual([length, 0]);
  });

  it('keeps closed polylines of at least 3 points in command order, with no closing repeat', () => {
    const commands: PathCommand[] = [
      { type: 'M', commandId: 'a', x: 0, y: 0 },
      { type: 'L', commandId: 'b', x: 10, y: 0 },
      { type: 'Z', commandId: 'c' },
      { type: 'M', commandId: 'd', x: 0, y: 0 },
      { type: 'L', commandId: 'e', x: 10, y: 0 },
      { type: 'Q', commandId: 'f', x1: 10, y1: 3, x: 0, y: 3 },
      { type: 'Z', commandId: 'g' },
      { type: 'M', commandId: 'h', x: 20, y: 0 },
      { type: 'L', commandId: 'i', x: 30, y: 0 },
      { type: 'L', commandId: 'j', x: 30, y: 10 },
    ];
    const lines = flattenCommands(commands);
    // the two-point contour is gone; the open one at the end is kept
    expect(lines.map((l) => l.length)).toEqual([2 + 9, 3]);
    const ph = buildTextPlaceholder('w', lines);
    expect(ph.contours).toHaveLength(2);
    // 11 + 3 = 14 points, with three floats for each.
    expect(ph.edgePoints.length).toBe(3 * 14);
    expect(Array.from(ph.edgePoints.slice(0, 6))).toEqual([0, 0, 0, 10, 0, 0]);
  });

  it('casts the even-odd ray toward +x', () => {
    const sq: Point2[] = [[0, 0], [10, 0], [10, 10], [0, 10]];
    const probes: Point2[] = [[5, 5], [15, 5], [-1, 5], [5, 10.5], [9.999, 0.001]];
    // A ray from (5, 5) crosses one edge, so the point is inside. From (-1, 5) it crosses two, and
    // from (15, 5) or (5, 10.5) none, and an even count means outside.
    expect(probes.map((p) => pointInPolygon(p, sq))).toEqual([true, false, false, false, true]);
  });
});

describe('building the placeholder', () => {
  it('fills "o" as one group whose hole points appear once, and "i" as two groups', () => {
    const o = letterPolylines('o');
    expect(o).toHaveLength(2);
    expect(placeholderFillGroups(o)).toEqual([[0, 1]]);
    const ph = buildTextPlaceholder('o', o);
    // The hole is joined to the outer contour by triangles alone; a bridge with duplicated
    // vertices would raise this count.
    expect(ph.fillVerts.length / 6).toBe(o[0].length + o[1].length);
    // every point of the hole sits in the fill as often as in the hole itself
    const key = (x: number, y: number) => `${Math.fround(x)},${Math.fround(y)}`;
    // Occurrences are counted instead of expecting one per point, because points of the ring may
    // coincide once rounded to the single precision of the fill.
    const inRing = new Map<string, number>();
    for (const [x, y] of o[1]) inRing.set(key(x, y), (inRing.get(key(x, y)) ?? 0) + 1);
    const inFill = new Map<string, number>();
    for (let v = 0; v < ph.fillVerts.length; v += 6) {
      const k = key(ph.fillVerts[v], ph.fillVerts[v + 1]);
      if (inRing.has(k)) inFill.set(k, (inFill.get(k) ?? 0) + 1);
    }
    expect(inFill).toEqual(inRing);
    const i = letterPolylines('i');
    // Neither the dot nor the stem lies inside the other, so both start a group of their own.
    expect(placeholderFillGroups(i)).toEqual([[0], [1]]);
  });

  it('lays every vertex out with the normal (0, 0, -1), edge points 3 floats for every 2 in the contours', () => {
    const ph = buildLiveTextSource(font, 'B8%').placeholder;
    const contourFloats = ph.contours.reduce((n, c) => n + c.length, 0);
    // N points give 3N edge floats and 2N contour floats; cross-multiplying compares them without
    // a division.
    expect(ph.edgePoints.length * 2).toBe(contourFloats * 3);
    for (let v = 0; v < ph.fillVerts.length; v += 6) expect(Array.from(ph.fillVerts.slice(v + 2, v + 6))).toEqual([0, 0, 0, -1]);
    for (let p = 2; p < ph.edgePoints.length; p += 3) expect(ph.edgePoints[p]).toBe(0);
  });

  it.each(['o', 'i', 'B', '8', 'e', 'g', '%', '@', 'W'])('the fill triangles of "%s" cover its even-odd area', (ch) => {
    const lines = letterPolylines(ch);
    // Counts how many other contours contain the first point. One point is enough, as contours
    // that do not cross lie wholly inside or outside one another.
    const inside = lines.map((l, i) => lines.filter((m, j) => j !== i && pointInPolygon(l[0], m)).length);
    // Even nesting adds area and odd nesting removes it: the outer contour of "o" has depth 0 and
    // its hole depth 1.
    const expected = lines.reduce((a, l, i) => a + (inside[i] % 2 === 0 ? 1 : -1) * Math.abs(shoelace(l)), 0);
    const ph = buildTextPlaceholder(ch, lines);
    // Zero digits means within 0.5 square units; the next line adds a relative limit.
    expect(fillArea(ph)).toBeCloseTo(expected, 0);
    expect(Math.abs(fillArea(ph) - expected) / expected).toBeLessThan(1e-5);
  });

  it.each([
    [65535, Uint16Array],
    [65536, Uint32Array],
  ])('with %d fill vertices the indices are %o', (n, kind) => {
    // The two counts sit on either side of the switch. With 65,536 points the highest index is
    // 65,535, which 16 bits could still hold, but the choice goes by the number of vertices.
    const ring: Point2[] = Array.from({ length: n }, (_, k) => [Math.cos((2 * Math.PI * k) / n) * 1000, Math.sin((2 * Math.PI * k) / n) * 1000]);
    const ph = buildTextPlaceholder('big', [ring]);
    expect(ph.fillVerts.length / 6).toBe(n);
    expect(ph.fillIndices).toBeInstanceOf(kind);
    // A simple polygon with n corners splits into n - 2 triangles.
    expect(ph.fillIndices.length).toBe(3 * (n - 2));
    // Uses reduce because spreading almost 200,000 indices into Math.max could exceed the limit on
    // call arguments.
    expect(Array.from(ph.fillIndices).reduce((a, b) => Math.max(a, b), 0)).toBe(n - 1);
  });
});
