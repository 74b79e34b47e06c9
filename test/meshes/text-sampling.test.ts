// Sharing samples among contours by perimeter, and laying them at equal arc length.
import { describe, expect, it } from 'vitest';
import { apportionSampleCounts, contourPerimeter, sampleClosedContour, sampleContoursByLength } from '../../src/meshes/text-sampling.ts';

/**
 * Contours are flat x, y pairs without a repeated first point; the edge back to the start is
 * implied.
 */
const UNIT_SQUARE = [0, 0, 1, 0, 1, 1, 0, 1];

function triples(a: Float32Array): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < a.length; i += 3) out.push([a[i], a[i + 1], a[i + 2]]);
  return out;
}

describe('sharing samples among contours', () => {
  // Weights 3 and 1 split 8 into 6 and 2. For 100 and 1 with 3 samples the exact shares are about
  // 2.97 and 0.03, yet the small one still gets its minimum of 1. With fewer samples than weights
  // the larger weights go first, and equal ones are served in order. A zero weight gets nothing.
  it.each([
    [[3, 1], 8, [6, 2]],
    [[1, 1, 1], 2, [1, 1, 0]],
    [[1, 2, 2], 2, [0, 1, 1]],
    [[100, 1], 3, [2, 1]],
    [[1, 1, 100], 4, [1, 1, 2]],
    [[0, 5], 4, [0, 4]],
    [[1, 1, 1], 7, [3, 2, 2]],
    [[0, 0], 4, [0, 0]],
    [[2, 1], 0, [0, 0]],
  ])('weights %j with %d samples give %j', (weights, total, counts) => {
    expect(apportionSampleCounts(weights, total)).toEqual(counts);
  });

  it('gives every positive weight at least one and exactly the total whenever the total reaches the weights', () => {
    const weights = [500, 1, 1, 1, 0.2, 0.2, 30];
    // A total of 6 is below the seven weights, so there only the sum is checked, not the minimum.
    for (const total of [6, 7, 9, 50, 6000]) {
      const counts = apportionSampleCounts(weights, total);
      expect(counts.reduce((a, b) => a + b, 0)).toBe(total);
      if (total >= weights.length) expect(Math.min(...counts)).toBeGreaterThanOrEqual(1);
    }
  });
});

describe('sampling a closed contour', () => {
  it('measures the closing edge, and nothing below 2 points', () => {
    expect(contourPerimeter(UNIT_SQUARE)).toBe(4);
    // Two points make a path out and back: 5 + 5.
    expect(contourPerimeter([0, 0, 3, 4])).toBe(10);
    expect(contourPerimeter([5, 5])).toBe(0);
  });

  it('puts 4 samples of the unit square on its corners and 8 on corners and midpoints', () => {
    const four = new Float32Array(12);
    // The return value is the next free offset, here 4 samples of 3 floats. Samples start at the
    // first point, one unit apart.
    expect(sampleClosedContour(UNIT_SQUARE, 4, 2, four, 0)).toBe(12);
    expect(triples(four)).toEqual([
      [0, 0, 2],
      [1, 0, 2],
      [1, 1, 2],
      [0, 1, 2],
    ]);
    // Eight samples halve the spacing to 0.5, and z falls back to 0 when it is not passed.
    expect(triples(sampleContoursByLength([Float32Array.from(UNIT_SQUARE)], 8))).toEqual([
      [0, 0, 0],
      [0.5, 0, 0],
      [1, 0, 0],
      [1, 0.5, 0],
      [1, 1, 0],
      [0.5, 1, 0],
      [0, 1, 0],
      [0, 0.5, 0],
    ]);
  });

  it('steps over zero-length edges and writes at the offset it is given', () => {
    const out = new Float32Array(9).fill(-1);
    // The contour runs 2 out and 2 back, so the samples are 2 apart. Writing starts at 3 and ends
    // at 9, and the first triple keeps its -1 fill.
    expect(sampleClosedContour([0, 0, 0, 0, 2, 0, 2, 0], 2, 0, out, 3)).toBe(9);
    expect(triples(out)).toEqual([
      [-1, -1, -1],
      [0, 0, 0],
      [2, 0, 0],
    ]);
  });

  it('gives a contour of coincident points no samples, and falls back to nothing when no contour has length', () => {
    const out = new Float32Array(6);
    // With no length there is no direction to step in, so nothing is written and the offset comes
    // back unchanged.
    expect(sampleClosedContour([3, 3, 3, 3, 3, 3], 2, 0, out, 0)).toBe(0);
    expect(sampleContoursByLength([[3, 3, 3, 3, 3, 3]], 100)).toEqual(new Float32Array(0));
    expect(sampleContoursByLength([], 100)).toEqual(new Float32Array(0));
    expect(sampleContoursByLength([UNIT_SQUARE], 0)).toEqual(new Float32Array(0));
  });

  it('shares samples by perimeter across contours, contour after contour', () => {
    const big = [10, 10, 13, 10, 13, 13, 10, 13];
    // The perimeters are 4, 0 and 12, so the 8 samples split into 2, 0 and 6, and the single point
    // is skipped.
    const samples = triples(sampleContoursByLength([UNIT_SQUARE, [7, 7], big], 8, 5));
    expect(samples).toHaveLength(8);
    // Two samples on a perimeter of 4 are 2 apart, which puts them on opposite corners.
    expect(samples.slice(0, 2)).toEqual([
      [0, 0, 5],
      [1, 1, 5],
    ]);
    expect(samples[2]).toEqual([10, 10, 5]);
    expect(samples.slice(2).every(([x]) => x >= 10)).toBe(true);
  });
});
