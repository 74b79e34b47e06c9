// Equal arc-length samples along closed contours, the samples shared among the
// contours in proportion to their perimeters.

/** Length of the closed polyline of x, y pairs, closing edge included. */
export function contourPerimeter(contour: ArrayLike<number>): number {
  const n = Math.floor(contour.length / 2);
  if (n < 2) return 0;
  let length = 0;
  for (let i = 0; i < n; i++) {
    const j = i + 1 === n ? 0 : i + 1;
    length += Math.hypot(contour[j * 2] - contour[i * 2], contour[j * 2 + 1] - contour[i * 2 + 1]);
  }
  return length;
}

// Sorted by key, largest first; ties keep index order (the sort is stable).
function byLargest(indices: number[], key: (i: number) => number): number[] {
  return indices.slice().sort((a, b) => key(b) - key(a));
}

/** Largest-remainder shares of the total, at least one per positive weight while the total allows. */
export function apportionSampleCounts(weights: readonly number[], total: number): number[] {
  const counts = weights.map(() => 0);
  const sum = weights.reduce((a, w) => a + (w > 0 ? w : 0), 0);
  if (!(sum > 0) || !(total > 0)) return counts;
  const positive = weights.flatMap((w, i) => (w > 0 ? [i] : []));
  if (positive.length >= total) {
    for (const i of byLargest(positive, (i) => weights[i]).slice(0, total)) counts[i] = 1;
    return counts;
  }
  const fraction = new Map<number, number>();
  let given = 0;
  for (const i of positive) {
    const q = (weights[i] / sum) * total;
    counts[i] = Math.max(1, Math.floor(q));
    fraction.set(i, q - Math.floor(q));
    given += counts[i];
  }
  const order = byLargest(positive, (i) => fraction.get(i)!);
  for (let k = 0; given < total; k = (k + 1) % order.length) {
    counts[order[k]]++;
    given++;
  }
  // Only the floor of one can overshoot; take back from the smallest fractions first.
  for (let k = order.length - 1; given > total; k = k === 0 ? order.length - 1 : k - 1) {
    if (order.every((i) => counts[i] <= 1)) break;
    if (counts[order[k]] > 1) {
      counts[order[k]]--;
      given--;
    }
  }
  return counts;
}

/** Writes count triples at equal arc-length spacing from the first point; answers the new offset. */
export function sampleClosedContour(contour: ArrayLike<number>, count: number, z: number, output: Float32Array, offset: number): number {
  const points = Math.floor(contour.length / 2);
  if (!(count > 0) || points < 2) return offset;
  const perimeter = contourPerimeter(contour);
  if (!(perimeter > 0)) return offset;
  const spacing = perimeter / count;
  let edge = 0;
  let edgeStart = 0;
  const edgeLength = (e: number) => {
    const j = e + 1 === points ? 0 : e + 1;
    return Math.hypot(contour[j * 2] - contour[e * 2], contour[j * 2 + 1] - contour[e * 2 + 1]);
  };
  let length = edgeLength(0);
  let o = offset;
  for (let k = 0; k < count; k++) {
    const target = k * spacing;
    while (edge < points - 1 && target > edgeStart + length) {
      edgeStart += length;
      edge++;
      length = edgeLength(edge);
    }
    const t = length <= 1e-9 ? 0 : Math.min(1, Math.max(0, (target - edgeStart) / length));
    const j = edge + 1 === points ? 0 : edge + 1;
    const x0 = contour[edge * 2];
    const y0 = contour[edge * 2 + 1];
    output[o++] = x0 + (contour[j * 2] - x0) * t;
    output[o++] = y0 + (contour[j * 2 + 1] - y0) * t;
    output[o++] = z;
  }
  return offset + 3 * count;
}

/** Samples spread over all contours by perimeter, as x, y, z triples. */
export function sampleContoursByLength(contours: readonly ArrayLike<number>[], total: number, z = 0): Float32Array {
  if (!contours?.length || !(total > 0)) return new Float32Array(0);
  const weights = contours.map((c) => (c.length >= 4 ? contourPerimeter(c) : 0));
  const counts = apportionSampleCounts(weights, total);
  const sum = counts.reduce((a, b) => a + b, 0);
  if (sum === 0) return new Float32Array(0);
  const out = new Float32Array(3 * sum);
  let offset = 0;
  contours.forEach((c, i) => {
    offset = sampleClosedContour(c, counts[i], z, out, offset);
  });
  return offset < out.length ? out.slice(0, offset) : out;
}
