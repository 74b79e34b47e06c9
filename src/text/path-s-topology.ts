// Glyph topology: every contour proved simple, every pair of closed contours
// proved disjoint, and each closed contour given its winding, exact signed
// area, parent (the smallest contour containing it), depth and polarity under
// the glyph's fill rule.
import { PATH_S_LIMITS } from './path-s-constants.ts';
import { contourSignedArea, pointSegmentDistance } from './path-s-curves.ts';
import { raiseResource, raiseValidation } from './path-s-errors.ts';
import {
  createGraphValidationContext,
  validateGlyph,
  type ContourGraph,
  type FillRule,
} from './path-s-graph-validate.ts';
import { classifySegmentPair, pointInPolygon, type PolygonSide } from './path-s-predicates.ts';
import {
  checkRequestedTopology,
  OPEN_CONTOUR_TOPOLOGY,
  type ContourTopology,
} from './path-s-requested-topology.ts';
import { assertSimpleContour } from './path-s-simple-contour.ts';
import {
  chargeComparisons,
  createDocumentTopologyBudgets,
  createGlyphTopologyBudgets,
  normalizeTopologyPolicy,
  type TopologyBudget,
  type TopologyBudgets,
  type TopologyPolicy,
} from './path-s-topology-policy.ts';
import {
  boxesOverlap,
  edgesTooCloseToResolve,
  sampleContourForTopology,
  sweepOverlappingBoxes,
  type TopologySamples,
} from './path-s-topology-samples.ts';
import { isRecordLike, assertArrayLimit, assertPlainArray, assertPlainObject, countGraphRecords } from './path-s-plain-data.ts';
import type { Point } from './path-s-vector.ts';

// What the topology reads of a validated glyph.
export interface TopologyGlyph {
  readonly fillRule: FillRule;
  readonly contours: readonly ContourGraph[];
}

export type GlyphTopology = ReadonlyMap<string, ContourTopology>;

/**
 * Judges the pair with the coarser of the two length tolerances, so the outcome does not depend on
 * argument order. Edges of both contours go into one sweep, with owner telling the two sides
 * apart. It returns normally only when no reported pair touches, crosses or lies too close; the
 * first bad pair throws.
 */
function assertDisjoint(a: TopologySamples, b: TopologySamples, comparisons: TopologyBudget): void {
  const tol = Math.max(a.lengthTolerance, b.lengthTolerance);
  chargeComparisons(comparisons, 1);
  // Contours whose boxes are clear of each other cost one comparison instead of a sweep over all
  // their edges.
  if (!boxesOverlap(a.bounds, b.bounds, tol)) return;
  const edges = [...a.edges.map((edge) => ({ edge, owner: 0 })), ...b.edges.map((edge) => ({ edge, owner: 1 }))];
  sweepOverlappingBoxes(edges, tol, comparisons, ({ edge: e1 }, { edge: e2 }) => {
    const kind = classifySegmentPair(e1.a, e1.b, e2.a, e2.b, tol);
    if (kind === 'touch') raiseValidation('PATH_S_TOUCHING_CONTOURS', `${a.contourId} touches ${b.contourId}.`);
    if (kind === 'cross') raiseValidation('PATH_S_CONTOUR_INTERSECTION', `${a.contourId} intersects ${b.contourId}.`);
    // The edges only approximate curves, so two polylines can miss each other while the curves
    // behind them meet. Such a pair is refused instead of being passed as disjoint.
    if (edgesTooCloseToResolve(e1, e2, tol)) {
      raiseValidation(
        'PATH_S_AMBIGUOUS_TOPOLOGY',
        `${a.contourId} and ${b.contourId} are closer than the curve approximation can resolve.`,
      );
    }
  });
}

// Where a point lies against a closed contour's polyline; near an edge the
// polyline's error decides whether the answer can be trusted.
function containmentSide(p: Point, b: TopologySamples, comparisons: TopologyBudget): PolygonSide {
  const lt = b.lengthTolerance;
  // The full point count is charged before the loop, so the cost of a query does not depend on how
  // many edges the box test skips.
  chargeComparisons(comparisons, b.points.length);
  for (const edge of b.edges) {
    const box = edge.box;
    if (p[0] < box.minX - lt || p[0] > box.maxX + lt || p[1] < box.minY - lt || p[1] > box.maxY + lt) continue;
    const d = pointSegmentDistance(p, edge.a, edge.b);
    // Two bands apply. With lt 0.01 and an edge error of 0.05, a distance of 0.005 is on the
    // boundary, 0.04 throws because the real curve may pass on either side of p, and 0.07 lets the
    // search go on.
    if (d <= lt) return 'boundary';
    if (d <= edge.error + lt) {
      raiseValidation('PATH_S_AMBIGUOUS_TOPOLOGY', 'A containment point is closer than the curve approximation can resolve.');
    }
  }
  // Reached only when no tested edge was close enough to cast doubt on the answer, so the polyline
  // can stand in for the curve.
  return pointInPolygon(p, b.points, lt);
}

/**
 * The place of one closed contour in the containment tree. Depth counts its ancestors, 0 for an
 * outermost contour, and polarity says whether its inner side is filled (hull) or empty (hole).
 */
interface Nesting {
  readonly depth: number;
  /**
   * The winding number just inside the contour: +1 for each positive area and -1 for each negative
   * one, summed over the contour and its ancestors.
   */
  readonly accumulated: number;
  readonly polarity: 'hull' | 'hole';
}

/**
 * The phases build on each other: each contour is sampled and proved simple, then closed pairs are
 * proved disjoint, then parents are found, and depth and polarity come last. Open contours leave
 * after the simplicity check and take no part in nesting. Any failure throws, so a returned map
 * describes the whole glyph.
 */
export function computeGlyphTopology(
  glyph: TopologyGlyph,
  policy: TopologyPolicy,
  documentBudgets?: TopologyBudgets,
): GlyphTopology {
  const budgets = createGlyphTopologyBudgets(policy, documentBudgets);
  // Positions in this list serve as contour numbers in parents and nesting, so it must not be
  // reordered or filtered once it is filled.
  const closed: { contour: ContourGraph; samples: TopologySamples; area: number }[] = [];
  for (const contour of glyph.contours) {
    const samples = sampleContourForTopology(contour, policy, budgets.samples);
    assertSimpleContour(contour, samples, policy, budgets.comparisons);
    if (!contour.closed) continue;
    const area = contourSignedArea(contour);
    if (samples.points.length < 3) {
      raiseValidation('PATH_S_ZERO_AREA_CONTOUR', `${contour.contourId} has no fillable region.`);
    }
    // The sign of the area later decides winding and the nonzero count, and within the tolerance
    // that sign would mean nothing.
    if (Math.abs(area) <= samples.areaTolerance) {
      raiseValidation('PATH_S_ZERO_AREA_CONTOUR', `${contour.contourId} has zero signed area.`);
    }
    closed.push({ contour, samples, area });
  }

  // Starting j at i + 1 tests each unordered pair once, so four closed contours need six checks.
  for (let i = 0; i < closed.length; i++) {
    for (let j = i + 1; j < closed.length; j++) assertDisjoint(closed[i].samples, closed[j].samples, budgets.comparisons);
  }

  // The contours are disjoint, so one point of A decides whether A lies inside B.
  const parents = new Map<string, number | null>();
  // Finds the direct parent by keeping the smallest container seen so far. For a contour inside B
  // (area 100) and C (area 400), B wins whichever comes first. The stored parent is an index into
  // closed, with null for an outermost contour.
  closed.forEach((a, i) => {
    let parent: number | null = null;
    closed.forEach((b, j) => {
      if (i === j) return;
      const side = containmentSide(a.samples.points[0], b.samples, budgets.comparisons);
      if (side === 'boundary') {
        raiseValidation('PATH_S_TOUCHING_CONTOURS', `${a.contour.contourId} touches ${b.contour.contourId}.`);
      }
      // Magnitudes are compared because the sign carries only direction; a clockwise container of
      // -400 must still count as larger than one of 100.
      if (side === 'inside' && (parent === null || Math.abs(b.area) < Math.abs(closed[parent].area))) parent = j;
    });
    parents.set(a.contour.contourId, parent);
  });

  // Ancestors first, walking up the parent chain without recursion.
  const nesting = new Map<number, Nesting>();
  // Climbs from start to a root or to an ancestor already resolved, then assigns nesting on the
  // way back down. Contours settled by an earlier call end the climb at once, so none is computed
  // twice.
  const resolve = (start: number): void => {
    const chain: number[] = [];
    const onChain = new Set<number>();
    let k: number | null = start;
    while (k !== null && !nesting.has(k)) {
      // Nesting is filled only after the climb, so a loop in the parent links would otherwise keep
      // this walk going forever.
      if (onChain.has(k)) {
        const id = closed[k].contour.contourId;
        raiseValidation('PATH_S_PARENT_CYCLE', `${id} has a parent cycle.`);
      }
      onChain.add(k);
      chain.push(k);
      k = parents.get(closed[k].contour.contourId) ?? null;
    }
    // The last entry pushed is the outermost, so going backwards stores each parent before its
    // child and the lookup of the parent's nesting cannot miss.
    for (let n = chain.length - 1; n >= 0; n--) {
      const index = chain[n];
      const { contour, area } = closed[index];
      const parent = parents.get(contour.contourId) ?? null;
      const outer = parent === null ? null : nesting.get(parent)!;
      const depth = outer ? outer.depth + 1 : 0;
      const outside = outer ? outer.accumulated : 0;
      // A counter-clockwise outer contour gives 0 + 1 = 1. A clockwise contour inside it gives 1 -
      // 1 = 0 and becomes a hole. A counter-clockwise one inside it gives 2, which is filled on
      // both sides and is rejected below.
      const accumulated = outside + (area > 0 ? 1 : -1);
      let polarity: 'hull' | 'hole';
      // Even-odd ignores direction and uses depth alone: 0 is a hull, 1 a hole, 2 a hull again.
      if (glyph.fillRule === 'evenodd') polarity = depth % 2 === 0 ? 'hull' : 'hole';
      else {
        const filledOutside = outside !== 0;
        const filledInside = accumulated !== 0;
        // A contour with the same fill state on both sides bounds nothing visible. Once this is
        // ruled out, the inside state alone fixes the polarity.
        if (filledOutside === filledInside) {
          raiseValidation(
            'PATH_S_REDUNDANT_NONZERO_CONTOUR',
            `${contour.contourId} does not change the nonzero filled region.`,
          );
        }
        polarity = filledInside ? 'hull' : 'hole';
      }
      nesting.set(index, { depth, accumulated, polarity });
    }
  };
  closed.forEach((_, i) => resolve(i));

  const result = new Map<string, ContourTopology>();
  const closedIndex = new Map(closed.map((c, i) => [c.contour.contourId, i]));
  // Walks the glyph's own list instead of closed, so the map has an entry for open contours too
  // and keeps the glyph's contour order.
  for (const contour of glyph.contours) {
    const index = closedIndex.get(contour.contourId);
    if (index === undefined) {
      result.set(contour.contourId, OPEN_CONTOUR_TOPOLOGY);
      continue;
    }
    const { area } = closed[index];
    const { depth, polarity } = nesting.get(index)!;
    const parent = parents.get(contour.contourId) ?? null;
    result.set(
      contour.contourId,
      Object.freeze({
        winding: area > 0 ? 'ccw' : 'cw',
        signedArea: area,
        parentContourId: parent === null ? null : closed[parent].contour.contourId,
        depth,
        polarity,
      }),
    );
  }
  return result;
}

const TOPOLOGY_CODE = 'PATH_S_INVALID_TOPOLOGY';

// Reads a field without running a getter: anything but a stored value counts as absent.
function storedField(value: object, field: string): unknown {
  // Only own properties are looked at, so an inherited field counts as absent as well.
  const desc = Object.getOwnPropertyDescriptor(value, field);
  return desc && 'value' in desc ? desc.value : undefined;
}

/**
 * Accepts object literals and objects without a prototype. Class instances fail, because their
 * prototype is neither of the two.
 */
function isPlainRecord(value: unknown): value is object {
  if (!isRecordLike(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// The size of the work before any of it is done: records against the document
// limit, and two endpoint samples per contour against both sample budgets.
function preCountGlyphs(glyphs: readonly unknown[], policy: TopologyPolicy): void {
  // An object instead of a number, so the same counter can be handed to countGraphRecords for each
  // glyph and the total carries over.
  const records = { graphRecords: 0 };
  let endpoints = 0;
  glyphs.forEach((glyph, i) => {
    const label = `document topology glyphs[${i}]`;
    assertPlainObject(glyph, TOPOLOGY_CODE, label);
    const contours = storedField(glyph as object, 'contours');
    if (!Array.isArray(contours) || contours.length === 0) {
      raiseValidation(TOPOLOGY_CODE, `${label} must contain at least one contour.`);
    }
    // The length limit comes before the plain-array check and the loop, so an oversized array is
    // refused before its elements are visited.
    assertArrayLimit(contours, PATH_S_LIMITS.contoursPerGlyph, 'PATH_S_GRAPH_LIMIT_EXCEEDED', `${label} contours`);
    assertPlainArray(contours, TOPOLOGY_CODE, `${label} contours`);
    // Starts at 1 for the glyph itself. A single contour with 4 joins, 4 segments and no
    // constraints adds 1 + 8, which makes 10 records.
    let count = 1;
    contours.forEach((contour, k) => {
      const arrays = isPlainRecord(contour)
        ? {
            joins: storedField(contour, 'joins'),
            segments: storedField(contour, 'segments'),
            constraints: storedField(contour, 'constraints') ?? [],
          }
        : null;
      // Absent constraints have already become an empty list, while joins and segments are
      // required. Only array lengths matter here; validateGlyph checks the contents later.
      if (!arrays || !Array.isArray(arrays.joins) || !Array.isArray(arrays.segments) || !Array.isArray(arrays.constraints)) {
        raiseValidation(TOPOLOGY_CODE, `${label} contours[${k}] must contain join, segment, and optional constraint arrays.`);
      }
      const limit = 'PATH_S_GRAPH_LIMIT_EXCEEDED';
      assertArrayLimit(arrays.joins, PATH_S_LIMITS.joinsPerContour, limit, `${label} contours[${k}].joins`);
      assertArrayLimit(arrays.segments, PATH_S_LIMITS.segmentsPerContour, limit, `${label} contours[${k}].segments`);
      assertArrayLimit(arrays.constraints, PATH_S_LIMITS.constraintsPerContour, limit, `${label} contours[${k}].constraints`);
      count += 1 + arrays.joins.length + arrays.segments.length + arrays.constraints.length;
    });
    countGraphRecords(records, count, label);
    // This is a lower bound: 10 contours need at least 20 samples. Passing the test does not
    // promise that the real sampling will fit, only that it is not hopeless from the start.
    const attempted = 2 * contours.length;
    if (attempted > policy.maxSamplesPerGlyph) {
      raiseResource(
        'PATH_S_TOPOLOGY_RESOURCE_LIMIT',
        `Document topology glyph ${i} cannot fit its contour endpoints in the topology sample budget.`,
        { resource: 'samples-per-glyph', limit: policy.maxSamplesPerGlyph, used: 0, attempted },
      );
    }
    endpoints += attempted;
  });
  // Glyphs that each fit their own limit can still exceed the shared one together, so the sum is
  // tested after the loop.
  if (endpoints > policy.maxSamplesPerDocument) {
    raiseResource(
      'PATH_S_TOPOLOGY_RESOURCE_LIMIT',
      'The topology document cannot fit its contour endpoints in the topology sample budget.',
      { resource: 'samples-per-document', limit: policy.maxSamplesPerDocument, used: 0, attempted: endpoints },
    );
  }
}

// Validates raw glyph graphs as one document (one id set, one record count,
// shared budgets) and returns each glyph's topology in order.
export function checkDocumentTopology(glyphs: unknown, policy?: unknown): GlyphTopology[] {
  const label = 'document topology glyphs';
  if (!Array.isArray(glyphs)) raiseValidation(TOPOLOGY_CODE, `${label} must be a plain array.`);
  assertArrayLimit(glyphs, PATH_S_LIMITS.glyphs, 'PATH_S_GRAPH_LIMIT_EXCEEDED', label);
  assertPlainArray(glyphs, TOPOLOGY_CODE, label);
  // Normalized before the pre-count, which compares against the sample limits in the policy.
  const normalized = normalizeTopologyPolicy(policy);
  preCountGlyphs(glyphs, normalized);
  const context = createGraphValidationContext();
  const documentBudgets = createDocumentTopologyBudgets(normalized);
  // Each glyph is validated before its geometry is used, and all of them draw on the same context
  // and budgets. An error in one aborts the whole call, so no partial list is returned.
  return glyphs.map((raw) => {
    const glyph = validateGlyph(raw, context);
    const topology = computeGlyphTopology(glyph, normalized, documentBudgets);
    for (const contour of glyph.contours) {
      // Compares the topology the contour asks for with the computed one. The lookup cannot miss,
      // because computeGlyphTopology stores an entry for each contour of the glyph, open ones
      // included.
      checkRequestedTopology(contour, contour.topology, topology.get(contour.contourId)!);
    }
    return topology;
  });
}
