// The adaptive polyline the topology proof works on: every edge carries the
// chord error of the curve piece it stands for, and its box is grown by that
// error, so two boxes that do not meet prove the curves apart.
import { flattenContour, type Bounds, type ContourCurves, type ContourSample } from './path-s-curves.ts';
import { GeometryResourceLimitError, raiseResource } from './path-s-errors.ts';
import { segmentDistance } from './path-s-predicates.ts';
import { distance, type Point } from './path-s-vector.ts';
import {
  chargeComparisons,
  topologyTolerances,
  type TopologyBudget,
  type TopologyPolicy,
  type TopologyTolerances,
} from './path-s-topology-policy.ts';

export interface TopologyContour extends ContourCurves {
  readonly closed: boolean;
}

export interface TopologyEdge {
  readonly index: number;
  readonly a: Point;
  readonly b: Point;
  readonly segmentId: string | null;
  readonly error: number;
  readonly box: Bounds;
}

export interface TopologySamples extends TopologyTolerances {
  readonly contourId: string;
  readonly closed: boolean;
  readonly points: readonly Point[];
  readonly edges: readonly TopologyEdge[];
}

const RESOURCE_CODE = 'PATH_S_TOPOLOGY_RESOURCE_LIMIT';

function budgetResource(budget: TopologyBudget, resource: string) {
  return { resource, limit: budget.limit, used: budget.used };
}

export function sampleContourForTopology(
  contour: TopologyContour,
  policy: TopologyPolicy,
  glyphSamples: TopologyBudget,
): TopologySamples {
  const contourId = contour.contourId;
  const doc = glyphSamples.document;
  const g = glyphSamples.limit - glyphSamples.used;
  const d = doc ? doc.limit - doc.used : Infinity;
  if (g < 2 || d < 2) {
    const [budget, resource] = d < 2 ? [doc!, 'samples-per-document'] : [glyphSamples, 'samples-per-glyph'];
    raiseResource(RESOURCE_CODE, `${contourId} has no remaining topology sample budget.`, {
      contourId,
      ...budgetResource(budget, resource),
      attempted: budget.used + 2,
    });
  }
  const cap = Math.min(policy.maxSamplesPerContour, g, d);
  // Which budget, if any, made the cap smaller than the per-contour limit.
  const binding: [TopologyBudget, string] | null =
    d < g && d < policy.maxSamplesPerContour
      ? [doc!, 'samples-per-document']
      : g < policy.maxSamplesPerContour
        ? [glyphSamples, 'samples-per-glyph']
        : null;
  const tolerances = topologyTolerances(contour, policy);
  let samples: ContourSample[];
  try {
    samples = flattenContour(contour, {
      tolerance: tolerances.flatnessTolerance,
      maxDepth: policy.maxDepth,
      maxSamples: cap,
    });
  } catch (e) {
    if (!(e instanceof GeometryResourceLimitError)) throw e;
    const sampleCount = e.resource === 'samples-per-segment' || e.resource === 'samples-per-contour';
    if (sampleCount && binding) {
      const [budget, resource] = binding;
      raiseResource(RESOURCE_CODE, `${contourId} exhausted the cumulative topology sample budget.`, {
        contourId,
        ...budgetResource(budget, resource),
        attempted: budget.used + cap + 1,
      });
    }
    raiseResource(RESOURCE_CODE, `${contourId} exhausted the topology ${e.resource} limit ${e.limit}.`, {
      contourId,
      resource: e.resource,
      limit: e.limit,
      ...e.details,
    });
  }
  const count = samples.length;
  if (count > g) {
    raiseResource(RESOURCE_CODE, `${contourId} exceeds the glyph topology sample limit ${glyphSamples.limit}.`, {
      contourId,
      ...budgetResource(glyphSamples, 'samples-per-glyph'),
      attempted: glyphSamples.used + count,
    });
  }
  if (count > d) {
    raiseResource(RESOURCE_CODE, `${contourId} exceeds the document topology sample limit ${doc!.limit}.`, {
      contourId,
      ...budgetResource(doc!, 'samples-per-document'),
      attempted: doc!.used + count,
    });
  }
  glyphSamples.used += count;
  if (doc) doc.used += count;

  // A closed contour's last sample repeats the seam; its segment and chord
  // error move to the closing edge.
  let closing: ContourSample | null = null;
  if (
    contour.closed &&
    count > 1 &&
    distance(samples[0].point, samples[count - 1].point) <= tolerances.lengthTolerance
  ) {
    closing = samples[count - 1];
    samples = samples.slice(0, count - 1);
  }
  const points = samples.map((s) => s.point);
  const edges: TopologyEdge[] = points.map((a, i) => {
    const wraps = i === points.length - 1;
    const end = wraps ? closing : samples[i + 1];
    const b = wraps ? points[0] : points[i + 1];
    const error = end ? end.chordError : 0;
    return {
      index: i,
      a,
      b,
      segmentId: end ? end.segmentId : null,
      error,
      box: {
        minX: Math.min(a[0], b[0]) - error,
        minY: Math.min(a[1], b[1]) - error,
        maxX: Math.max(a[0], b[0]) + error,
        maxY: Math.max(a[1], b[1]) + error,
      },
    };
  });
  return { contourId, closed: contour.closed, points, edges, ...tolerances };
}

export interface OwnedEdge {
  readonly edge: TopologyEdge;
  readonly owner: number;
}

export function boxesOverlap(a: Bounds, b: Bounds, pad: number): boolean {
  return a.maxX + pad >= b.minX && b.maxX + pad >= a.minX && a.maxY + pad >= b.minY && b.maxY + pad >= a.minY;
}

// Sweep along x over boxes sorted by their left side: every pair of edges of
// different owners whose x ranges meet within the pad costs one comparison,
// and the pairs whose boxes meet on both axes are reported in sweep order.
export function sweepOverlappingBoxes(
  edges: readonly OwnedEdge[],
  pad: number,
  comparisons: TopologyBudget,
  report: (first: OwnedEdge, second: OwnedEdge) => void,
): void {
  const sorted = [...edges].sort(
    (p, q) => p.edge.box.minX - q.edge.box.minX || p.edge.box.maxX - q.edge.box.maxX || p.edge.index - q.edge.index,
  );
  for (let i = 0; i < sorted.length; i++) {
    const first = sorted[i];
    const reach = first.edge.box.maxX + pad;
    for (let j = i + 1; j < sorted.length; j++) {
      const second = sorted[j];
      if (second.edge.box.minX > reach) break;
      if (first.owner === second.owner) continue;
      chargeComparisons(comparisons, 1);
      if (boxesOverlap(first.edge.box, second.edge.box, pad)) report(first, second);
    }
  }
}

// Within the tolerance plus both chord errors the exact curves may meet, so
// nothing can be proved either way.
export function edgesTooCloseToResolve(e1: TopologyEdge, e2: TopologyEdge, tolerance: number): boolean {
  return segmentDistance(e1.a, e1.b, e2.a, e2.b) <= tolerance + e1.error + e2.error;
}
