// The topology policy, the size-relative tolerances of a contour and the
// sample and comparison budgets that bound the topology proof.
import { TOPOLOGY_POLICY_VERSION } from './path-s-constants.ts';
import { exactContourBounds, type Bounds, type ContourCurves } from './path-s-curves.ts';
import { raiseResource, raiseValidation } from './path-s-errors.ts';
import { EPSILON } from './path-s-numeric.ts';
import { assertKnownFields, assertPlainObject } from './path-s-plain-data.ts';

/**
 * The relative fields are fractions of a contour's size, or of its square for the area. The
 * maxDepth field bounds both the flattening of curves and the subdivision of cubic pairs at a
 * join.
 */
export interface TopologyPolicy {
  readonly version: typeof TOPOLOGY_POLICY_VERSION;
  readonly relativeFlatnessTolerance: number;
  readonly relativeLengthTolerance: number;
  readonly relativeAreaTolerance: number;
  readonly ulpMultiplier: number;
  readonly maxDepth: number;
  readonly maxSamplesPerContour: number;
  readonly maxSamplesPerGlyph: number;
  readonly maxSamplesPerDocument: number;
  readonly maxComparisonsPerGlyph: number;
  readonly maxComparisonsPerDocument: number;
}

/**
 * The glyph and document limits are equal here, so the glyphs of one document together may use no
 * more than a single glyph could alone.
 */
export const DEFAULT_TOPOLOGY_POLICY: TopologyPolicy = Object.freeze({
  version: TOPOLOGY_POLICY_VERSION,
  relativeFlatnessTolerance: 1e-5,
  relativeLengthTolerance: 1e-10,
  relativeAreaTolerance: 1e-12,
  ulpMultiplier: 64,
  maxDepth: 18,
  maxSamplesPerContour: 32769,
  maxSamplesPerGlyph: 262145,
  maxSamplesPerDocument: 262145,
  maxComparisonsPerGlyph: 8388608,
  maxComparisonsPerDocument: 8388608,
});

/**
 * These cap what a caller may ask for. The relative tolerances and ulpMultiplier have no upper
 * limit.
 */
export const TOPOLOGY_POLICY_HARD_LIMITS = Object.freeze({
  maxDepth: 30,
  maxSamplesPerContour: 1048577,
  maxSamplesPerGlyph: 1048577,
  maxSamplesPerDocument: 1048577,
  maxComparisonsPerGlyph: 67108864,
  maxComparisonsPerDocument: 67108864,
});

const POLICY_CODE = 'PATH_S_INVALID_TOPOLOGY_POLICY';
const RELATIVE_FIELDS = ['relativeFlatnessTolerance', 'relativeLengthTolerance', 'relativeAreaTolerance'] as const;
// Each whole-number field with its smallest value; all have a hard limit.
const INTEGER_FIELDS = [
  ['maxDepth', 0],
  ['maxSamplesPerContour', 2],
  ['maxSamplesPerGlyph', 2],
  ['maxSamplesPerDocument', 2],
  ['maxComparisonsPerGlyph', 1],
  ['maxComparisonsPerDocument', 1],
] as const;
/**
 * The accepted names follow the default policy's keys. A new field is therefore accepted at once,
 * but it is checked only after it joins one of the lists above or gets its own test.
 */
const POLICY_FIELDS: readonly string[] = Object.freeze(Object.keys(DEFAULT_TOPOLOGY_POLICY));

export function normalizeTopologyPolicy(policy?: unknown): TopologyPolicy {
  // Only undefined selects the defaults; null goes on to the object check. The shared frozen
  // object is returned as it is.
  if (policy === undefined) return DEFAULT_TOPOLOGY_POLICY;
  const fields = assertPlainObject(policy, POLICY_CODE, 'topology policy');
  assertKnownFields(policy as object, POLICY_FIELDS, POLICY_CODE, 'topology policy');
  const given = policy as Record<string, unknown>;
  if (fields.includes('version') && given.version !== TOPOLOGY_POLICY_VERSION) {
    raiseValidation(
      'PATH_S_UNSUPPORTED_TOPOLOGY_POLICY_VERSION',
      `Expected topology policy version ${TOPOLOGY_POLICY_VERSION}.`,
    );
  }
  // Given keys win even when their value is undefined, so a maxDepth of undefined replaces the
  // default 18 and then fails the integer check.
  const merged: Record<string, unknown> = { ...DEFAULT_TOPOLOGY_POLICY, ...given };
  const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  for (const field of RELATIVE_FIELDS) {
    const v = merged[field];
    if (!isFiniteNumber(v) || !(v > 0)) raiseValidation(POLICY_CODE, `${field} must be a finite positive number.`);
  }
  const ulp = merged.ulpMultiplier;
  if (!isFiniteNumber(ulp)) raiseValidation(POLICY_CODE, 'ulpMultiplier must be a finite positive number.');
  // The smallest accepted value is also the default, so a caller can only widen the rounding
  // allowance.
  if (ulp < 64) raiseValidation(POLICY_CODE, 'ulpMultiplier must be at least 64.');
  for (const [field, min] of INTEGER_FIELDS) {
    const v = merged[field];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min) {
      raiseValidation(POLICY_CODE, `${field} must be an integer of at least ${min}.`);
    }
    const limit = TOPOLOGY_POLICY_HARD_LIMITS[field];
    // The limit itself is allowed: a maxDepth of 30 passes and 31 is refused.
    if (v > limit) raiseValidation(POLICY_CODE, `${field} exceeds the hard S1 limit ${limit}.`);
    // This turns −0 into 0. It matters for maxDepth alone, the one integer field whose minimum is
    // 0.
    if (v === 0) merged[field] = 0;
  }
  // The result is a frozen copy, so later changes to the caller's object do not reach it.
  return Object.freeze({ ...(merged as unknown as TopologyPolicy), version: TOPOLOGY_POLICY_VERSION });
}

export interface TopologyTolerances {
  readonly bounds: Bounds;
  readonly scale: number;
  readonly lengthTolerance: number;
  readonly flatnessTolerance: number;
  readonly areaTolerance: number;
}

// Every tolerance scales with the contour's size and never drops below a few
// units in the last place of its largest coordinate.
export function topologyTolerances(contour: ContourCurves, policy: TopologyPolicy): TopologyTolerances {
  const bounds = exactContourBounds(contour);
  const width = bounds.maxX - bounds.minX;
  const height = bounds.maxY - bounds.minY;
  const scale = Math.max(width, height);
  // Rounding error depends on where a contour lies, not only on its size: a small contour far from
  // the origin has coarser coordinates. The scale is included because it can exceed each
  // coordinate, as with −5 to 5, which spans 10.
  const magnitude = Math.max(
    Math.abs(bounds.minX),
    Math.abs(bounds.minY),
    Math.abs(bounds.maxX),
    Math.abs(bounds.maxY),
    scale,
  );
  const ulp = EPSILON * magnitude * policy.ulpMultiplier;
  // A contour 1000 wide and 400 high has scale 1000. The relative terms then give 1e-7 for length,
  // 0.01 for flatness and 1e-6 for area, unless the rounding term is larger.
  const lengthTolerance = Math.max(scale * policy.relativeLengthTolerance, ulp);
  const flatnessTolerance = Math.max(scale * policy.relativeFlatnessTolerance, ulp);
  // An area grows with the square of the size, and a shift of ulp along a side of length scale
  // changes it by ulp × scale. A contour of zero size gets tolerance 0, so its area must match
  // exactly.
  const areaTolerance = Math.max(scale * scale * policy.relativeAreaTolerance, 2 * ulp * scale);
  // Huge coordinates can overflow to Infinity, and an infinite tolerance would accept any
  // comparison.
  if (![scale, magnitude, ulp, lengthTolerance, flatnessTolerance, areaTolerance].every(Number.isFinite)) {
    raiseValidation(
      POLICY_CODE,
      `${contour.contourId} topology tolerances overflow the accepted coordinate scale.`,
      { contourId: contour.contourId },
    );
  }
  return { bounds, scale, lengthTolerance, flatnessTolerance, areaTolerance };
}

// A running count against a limit; a glyph's budget points at the document's
// budget of the same kind, which all glyphs of the document share in order.
export interface TopologyBudget {
  /**
   * This is the only field that changes; every charge adds to it in place.
   */
  used: number;
  readonly limit: number;
  readonly document: TopologyBudget | null;
}

export interface TopologyBudgets {
  readonly samples: TopologyBudget;
  readonly comparisons: TopologyBudget;
}

export function createDocumentTopologyBudgets(policy: TopologyPolicy): TopologyBudgets {
  return {
    samples: { used: 0, limit: policy.maxSamplesPerDocument, document: null },
    comparisons: { used: 0, limit: policy.maxComparisonsPerDocument, document: null },
  };
}

/**
 * The glyph budget holds the document's own budget object, not a copy, so what one glyph spends is
 * gone for the next. Without a document only the glyph limit applies.
 */
export function createGlyphTopologyBudgets(policy: TopologyPolicy, document?: TopologyBudgets): TopologyBudgets {
  return {
    samples: { used: 0, limit: policy.maxSamplesPerGlyph, document: document?.samples ?? null },
    comparisons: { used: 0, limit: policy.maxComparisonsPerGlyph, document: document?.comparisons ?? null },
  };
}

// One comparison is one candidate pair, one adjacent-pair test, one cubic
// test, one subdivision step or one point of a containment test.
export function chargeComparisons(glyph: TopologyBudget, n: number): void {
  // Reaching the limit exactly is allowed: with limit 10, a charge of 1 passes at 9 used and fails
  // at 10.
  if (glyph.used + n > glyph.limit) {
    raiseResource(
      'PATH_S_TOPOLOGY_RESOURCE_LIMIT',
      `The glyph exhausted the topology comparison limit ${glyph.limit}.`,
      { resource: 'comparisons-per-glyph', limit: glyph.limit, used: glyph.used },
    );
  }
  const doc = glyph.document;
  if (doc && doc.used + n > doc.limit) {
    raiseResource(
      'PATH_S_TOPOLOGY_RESOURCE_LIMIT',
      `The document exhausted the topology comparison limit ${doc.limit}.`,
      { resource: 'comparisons-per-document', limit: doc.limit, used: doc.used, attempted: doc.used + n },
    );
  }
  // Both limits are tested before either count moves, so a refused charge leaves the two counts
  // unchanged and in step.
  glyph.used += n;
  if (doc) doc.used += n;
}
