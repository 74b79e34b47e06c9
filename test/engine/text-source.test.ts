// The text samples on the CPU: counts, the Grid lattice, the random
// distributions with their seeds and the fallbacks.
import { describe, expect, it } from 'vitest';
import { extrudeTextFill, sampleFillArea, sampleMeshSurface } from '../../src/engine/emitter-source.ts';
import { mulberry32 } from '../../src/engine/math.ts';
import { buildTextSamples, textBodyKey, textGridLattice, textSamplesKey } from '../../src/engine/text-source.ts';
import { defaultTextPlaceholder, normalizeTextBevelStyle, type SpawnPlaceholder } from '../../src/meshes/index.ts';
import { RECT, distanceToRectOutline, rectPlaceholder } from './text-fixture.ts';

/**
 * Splits a flat x, y, z array into one [x, y, z] per point, so tests can compare order and
 * position point by point.
 */
const triples = (a: ArrayLike<number>) => Array.from({ length: a.length / 3 }, (_, i) => [a[i * 3], a[i * 3 + 1], a[i * 3 + 2]]);
const rect = rectPlaceholder();

/** Every cell centre tested against every triangle, edges included (the slow way). */
function referenceLattice(ph: SpawnPlaceholder, cols: number, rows: number): number[][] {
  // Fill vertices are six floats apart with x and y first, while the indices count vertices, hence
  // the v * 6 below.
  const fv = ph.fillVerts, fi = ph.fillIndices;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  // The box takes in every vertex, even one that no triangle uses.
  for (let i = 0; i < fv.length; i += 6) {
    minX = Math.min(minX, fv[i]);
    maxX = Math.max(maxX, fv[i]);
    minY = Math.min(minY, fv[i + 1]);
    maxY = Math.max(maxY, fv[i + 1]);
  }
  const out: number[][] = [];
  for (let k = 0; k < rows; k++) {
    for (let m = 0; m < cols; m++) {
      // For the rectangle at 4 columns, m 0 gives 760 + 0.125 × 400 = 810.
      const x = minX + ((m + 0.5) / cols) * (maxX - minX);
      const y = minY + ((k + 0.5) / rows) * (maxY - minY);
      for (let t = 0; t < fi.length; t += 3) {
        const [a, b, c] = [fi[t], fi[t + 1], fi[t + 2]].map((v) => [fv[v * 6], fv[v * 6 + 1]]);
        // signed distances to the three edge lines, in pixels
        const side = (p: number[], q: number[]) => ((q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0])) / (Math.hypot(q[0] - p[0], q[1] - p[1]) || 1);
        // Dividing by the edge length turns the cross product into pixels, so one tolerance suits
        // long and short edges; a zero-length edge divides by 1 instead of giving NaN.
        const d = [side(a, b), side(b, c), side(c, a)];
        const tol = 1e-5;
        // Both signs are accepted so the winding of a triangle does not matter, and a centre lying
        // on an edge counts as inside.
        if (d.every((v) => v >= -tol) || d.every((v) => v <= tol)) {
          out.push([x, y]);
          // A centre on an edge shared by two triangles would otherwise be pushed twice.
          break;
        }
      }
    }
  }
  return out;
}

describe('text samples', () => {
  // Fractions are dropped, not rounded, so 20000.7 draws 20000. A missing count draws 6000, and
  // 100 is raised to the same 6000.
  it.each([
    [100, 6000],
    [6000, 6000],
    [20000.7, 20000],
    [1000000, 1000000],
    [undefined, 6000],
  ])('Random Fill with static_count %s draws %d points', (staticCount, n) => {
    // the cap to the region's 65536 points is the engine's, so the builder may answer more here
    const pts = buildTextSamples(rect, { distribution: 0, spacing: 0, static_count: staticCount });
    expect(pts.length / 3).toBe(Math.min(n, 65536));
  });

  it('a Grid 10 × 10 Fill at depth 0 gives one layer of the cell centres at z 0 whatever grid_count_z says', () => {
    const pts = triples(buildTextSamples(rect, { distribution: 0, spacing: 1, grid_count_x: 10, grid_count_y: 10, grid_count_z: 7, text_depth: 0 }));
    // Cells are 40 × 10 px, so the first centre is (760 + 20, 490 + 5). Ten of the centres fall on
    // the diagonal shared by the two fill triangles; exactly 100 points means none of them is lost
    // or doubled.
    expect(pts.length).toBe(100);
    // rows outermost, then columns
    expect(pts.slice(0, 3)).toEqual([[780, 495, 0], [820, 495, 0], [860, 495, 0]]);
    expect(pts[10]).toEqual([780, 505, 0]);
    expect(pts[99]).toEqual([1140, 585, 0]);
  });

  it('at depth 50 with grid_count_z 4 each kept cell gives its four layers together', () => {
    // Four layers over depth 50 are 12.5 thick, so their centres sit at 6.25, 18.75, 31.25 and
    // 43.75.
    const pts = triples(buildTextSamples(rect, { distribution: 3, spacing: 1, grid_count_x: 10, grid_count_y: 10, grid_count_z: 4, text_depth: 50 }));
    expect(pts.length).toBe(400);
    expect(pts.slice(0, 5)).toEqual([[780, 495, 6.25], [780, 495, 18.75], [780, 495, 31.25], [780, 495, 43.75], [820, 495, 6.25]]);
    // Surface lays one point per cell at z 0 at any depth
    const surface = triples(buildTextSamples(rect, { distribution: 2, spacing: 1, grid_count_x: 10, grid_count_y: 10, grid_count_z: 4, text_depth: 50 }));
    expect(surface.length).toBe(100);
    expect(surface.every((p) => p[2] === 0)).toBe(true);
  });

  it.each([
    ['the default word', defaultTextPlaceholder, 120, 30],
    ['the default word on a coarse lattice', defaultTextPlaceholder, 17, 5],
    ['the rectangle, centres on its diagonal', rect, 4, 4],
  ])('the lattice over %s keeps exactly the cells a full scan keeps', (_n, ph, cols, rows) => {
    // One layer at depth 0 leaves nothing to compare in z, so only x and y go against the full
    // scan. Points are matched by index, which checks their order as well as their number.
    const got = triples(textGridLattice(ph, cols, rows, 1, 0)!).map((p) => [p[0], p[1]]);
    const want = referenceLattice(ph, cols, rows);
    expect(got.length).toBe(want.length);
    got.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(want[i][0], 3);
      expect(p[1]).toBeCloseTo(want[i][1], 3);
    });
  });

  it('stops at 65536 lattice points, keeping the first in order', () => {
    const pts = textGridLattice(rect, 1000, 1000, 4, 40)!;
    expect(pts.length / 3).toBe(65536);
    // 16384 cells of 4 layers: the first 16 rows and 384 cells of the 17th
    expect(Array.from(pts.subarray(0, 3))).toEqual([760.2, 490.05, 5].map(Math.fround));
    // Index 65535 is the last layer of cell 16383, that is row 16, column 383: x 913.4, y 491.65,
    // and z 35 as the fourth centre of layers 10 thick.
    const last = triples(pts)[65535];
    expect(last[0]).toBeCloseTo(760 + 383.5 * 0.4, 3);
    expect(last[1]).toBeCloseTo(490 + 16.5 * 0.1, 3);
    expect(last[2]).toBe(35);
  });

  it('a lattice that keeps no cell, or a flat box, falls back to the random draw', () => {
    // a small triangle in one corner of a wide box: the one cell centre misses it
    const corner: SpawnPlaceholder = {
      ...rect,
      fillVerts: Float32Array.from([0, 0, 0, 0, 0, -1, 10, 0, 0, 0, 0, -1, 0, 10, 0, 0, 0, -1, 100, 100, 0, 0, 0, -1]),
      fillIndices: new Uint16Array([0, 1, 2]),
    };
    // The unused vertex at (100, 100) stretches the box, so the single centre is (50, 50), far
    // outside a triangle that ends at x + y = 10.
    expect(textGridLattice(corner, 1, 1, 1, 0)).toBeNull();
    const params = { distribution: 0, spacing: 1, grid_count_x: 1, grid_count_y: 1, static_count: 6000 };
    // Exact equality needs the same seed, depth and count as a direct draw, so the failed lattice
    // must leave no trace in the points.
    expect(buildTextSamples(corner, params)).toEqual(sampleFillArea(corner.fillVerts, corner.fillIndices, 0, 6000, mulberry32(40503)));
    const flat: SpawnPlaceholder = { ...rect, fillVerts: Float32Array.from([0, 5, 0, 0, 0, -1, 10, 5, 0, 0, 0, -1, 20, 5, 0, 0, 0, -1]), fillIndices: new Uint16Array([0, 1, 2]) };
    // All three vertices have y 5, so the box is 20 wide but 0 high and has no cells to lay out.
    expect(textGridLattice(flat, 4, 4, 1, 0)).toBeNull();
  });

  it('Surface and Fill equal the samplers with their seeds', () => {
    // Random Surface draws from the extruded body and random Fill from the flat triangles plus a
    // depth, each with its own seed. Changing a seed or the order of draws moves every particle
    // and fails here.
    const body = extrudeTextFill(rect, 30);
    expect(buildTextSamples(rect, { distribution: 2, text_depth: 30, static_count: 7000 }))
      .toEqual(sampleMeshSurface(body.positions, body.indices, 7000, mulberry32(22295)));
    expect(buildTextSamples(rect, { distribution: 0, text_depth: 30 }))
      .toEqual(sampleFillArea(rect.fillVerts, rect.fillIndices, 30, 6000, mulberry32(40503)));
    // A z strictly between 0 and 30 shows that random Surface points also reach the sides, unlike
    // the grid version, which stays at z 0.
    const surfaceZs = triples(buildTextSamples(rect, { distribution: 2, text_depth: 30 })).map((p) => p[2]);
    expect(surfaceZs.some((z) => z > 0 && z < 30)).toBe(true);
  });

  it('Edge points lie on the contour (the default distribution); no contours give the edge points', () => {
    // Leaving out the distribution selects Edge, and spacing 1 does not turn it into a lattice:
    // static_count still sets the number of points.
    const pts = triples(buildTextSamples(rect, { static_count: 8000, spacing: 1 }));
    expect(pts.length).toBe(8000);
    expect(Math.max(...pts.map((p) => distanceToRectOutline(p[0], p[1])))).toBeLessThan(1e-3);
    expect(pts.every((p) => p[2] === 0)).toBe(true);
    // spaced evenly: 1000 pixels of outline over 8000 points
    expect(Math.hypot(pts[1][0] - pts[0][0], pts[1][1] - pts[0][1])).toBeCloseTo(0.125, 4);
    const bare = rectPlaceholder('Box', []);
    // toBe checks identity: the placeholder's own array is handed out uncopied, so writing into
    // these samples would change the placeholder.
    expect(buildTextSamples(bare, { distribution: 1 })).toBe(bare.edgePoints);
  });
});

describe('text keys', () => {
  it('joins the samples key from the source and the sampling params', () => {
    const params = { distribution: 0, text_depth: 12.5, spacing: 1, static_count: 9000.9, grid_count_x: 8, grid_count_y: 4, grid_count_z: 2 };
    // After the source id come distribution, depth, spacing, count and the three grid counts. The
    // count is cut to 9000 but the depth keeps its fraction.
    expect(textSamplesKey('placeholder:arial.ttf:Vortane', params)).toBe('placeholder:arial.ttf:Vortane:0:12.5:1:9000:8:4:2');
    // Missing params still hold their place: distribution becomes 1, depth and count 0, and
    // spacing and the grid counts stay empty between their colons.
    expect(textSamplesKey('live:x:Hi', {})).toBe('live:x:Hi:1:0::0:::');
  });

  it('keys the body by depth: the professional inputs above 0, the flat cap at 0', () => {
    const style = normalizeTextBevelStyle();
    // The flat key leaves the style out, so a style change at depth 0 keeps the same key; above 0
    // both the depth and the style hash are part of it.
    expect(textBodyKey('placeholder:arial.ttf:Vortane', 0, style)).toBe('extrude:placeholder:arial.ttf:Vortane:0');
    expect(textBodyKey('placeholder:arial.ttf:Vortane', 40, style)).toMatch(
      /^professional:path-s-professional-construction-mesh-v4:path-s-local-cutback-v1:placeholder:arial\.ttf:Vortane:40:fnv1a64-utf8-v1:[0-9a-f]{16}$/,
    );
    // The 40 px cells and the 1000 px outline used above rest on this width.
    expect(RECT.maxX - RECT.minX).toBe(400);
  });
});
