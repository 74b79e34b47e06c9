// Offset rails: every derivative sample of a glyph outline moved along its
// normal by a signed offset that is cut back where the local radius of
// curvature forbids the full distance, relieved where offset edges cross, and
// scaled down by a bisection search while the glyph still fails its topology.
// The result is a deep-frozen, hash-keyed artifact of rails, statistics and
// region summaries.
import { LOCAL_CUTBACK_POLICY_VERSION } from '../meshes/text.ts';
import {
  DERIVATIVE_ARTIFACT_VERSION,
  isDerivativeArtifact,
  type DerivativeArtifact,
  type DerivativeContour,
  type DerivativeSample,
  type IdLookupEntry,
} from './path-s-arc-sampler.ts';
import { deepFreeze, hashCanonical, type DeepReadonly } from './path-s-canonical.ts';
import { acceptPathSDocument, type AcceptedContourGraph, type AcceptedGlyphGraph } from './path-s-document.ts';
import { raiseResource, raiseValidation } from './path-s-errors.ts';
import {
  cyclicDistance,
  findConflicts,
  offsetAt,
  passesTopology,
  reliefLoop,
  scaleOffsets,
  scaleSearch,
  smootherstep,
  zero,
  type ContourWork,
  type Offsets,
} from './path-s-rail-collision.ts';
import { OFFSET_RAIL_LIMITS, offsetPoint, walkRail, type OffsetJoin } from './path-s-rail-geometry.ts';
import type { Point } from './path-s-vector.ts';

export { LOCAL_CUTBACK_POLICY_VERSION };
/**
 * Part of the hashed key in buildOffsetRail. A change to the rail computation that keeps this
 * string would give different geometry the same key as before.
 */
export const OFFSET_RAIL_VERSION = 'path-s-offset-rail-v3';

// 16 numbers of 8 bytes per rail sample.
const SAMPLE_BYTES = 128;
/**
 * Widths up to this size count as zero in railGlyph, which then stores a plain 0 and skips the
 * relief and scale searches.
 */
const ZERO_OFFSET_TOLERANCE = 1e-10;
/**
 * Slack for comparing achieved widths with the requested one, so that rounding in the offsets does
 * not open a cutback span or mark a contour as design-limited.
 */
const LIMITED_TOLERANCE = 1e-9;

const INPUT = 'PATH_S2_INVALID_RAIL_INPUT';
/**
 * plainFields demands exactly these names, neither more nor fewer, so a field added to or dropped
 * from the derivative artifact must be changed here too or each artifact is refused.
 */
const DERIVATIVE_FIELDS = ['version', 'key', 'evaluationSpace', 'graphHash', 'policy', 'policyHash', 'glyphs', 'glyphLookup', 'counters'];
const REQUEST_FIELDS = ['distance', 'side', 'join'];

export type OffsetSide = 'inward' | 'outward';

export interface OffsetRequest {
  readonly distance: number;
  readonly side: OffsetSide;
  readonly join: OffsetJoin;
}

/**
 * The union ties reason to status: a valid sample carries null, an invalid one names its cause.
 * railSample decides between the two causes.
 */
export type RailSampleValidity =
  | { readonly status: 'valid'; readonly reason: null }
  | { readonly status: 'invalid'; readonly reason: 'local-cusp' | 'singular-derivative' };

export interface RailSample {
  readonly sampleId: string;
  readonly segmentId: string;
  readonly side: DerivativeSample['side'];
  readonly status: DerivativeSample['status'];
  readonly s: number;
  readonly sourcePoint: Point;
  readonly dxds: Point | null;
  readonly normal: Point | null;
  /**
   * Kept even where normal, offsetPoint and scale are null, so a sample that could not be offset
   * still shows the curvature the sampler gave it.
   */
  readonly kappa: number | null;
  readonly offsetPoint: Point | null;
  readonly scale: number | null;
  readonly validity: RailSampleValidity;
}

export interface RailTopologySection {
  readonly sectionId: string;
  readonly incomingSampleId: string;
  readonly outgoingSampleId: string;
  readonly joinPoints: readonly Point[];
  readonly segmentPoints: readonly { readonly sampleId: string; readonly point: Point | null }[];
}

/**
 * A run of neighbouring regular samples whose width falls short of the request. A run of one
 * sample has the same start and end. Runs are found in sample order and do not wrap, so one that
 * crosses the contour's start appears as two spans.
 */
export interface CutbackSpan {
  readonly startSampleId: string;
  readonly startSegmentId: string;
  readonly startS: number;
  readonly endSampleId: string;
  readonly endSegmentId: string;
  readonly endS: number;
  readonly minimumDistance: number;
}

/**
 * Scaling outranks cutback: a contour scaled down with its region or glyph is 'invalid' even if it
 * also has cutback spans, and 'locally-limited' requires both scales to be exactly 1.
 */
export type RailContourStatus = 'unconstrained' | 'valid' | 'locally-limited' | 'invalid';
export type RailInvalidReason = 'local-cutback' | 'global-collision';

export interface RailContour {
  readonly contourId: string;
  readonly regionId: string | null;
  readonly closed: boolean;
  readonly polarity: string;
  readonly winding: string;
  readonly constraintType: 'offset' | null;
  readonly side: OffsetSide | null;
  readonly status: RailContourStatus;
  readonly invalidReason: RailInvalidReason | null;
  readonly requestedDistance: number;
  /**
   * The median width over the regular samples, not the smallest; acceptedScale is this value
   * divided by requestedDistance, or 1 when nothing was requested.
   */
  readonly acceptedDistance: number;
  readonly acceptedScale: number;
  /**
   * The signed offset when one number holds for the whole contour, null when offsets differ by
   * sample and are kept in a map, 0 for an unconstrained contour.
   */
  readonly signedRadius: number | null;
  /**
   * This and the following optional fields are absent on unconstrained contours; regionRecord
   * filters those out before it reads them.
   */
  readonly minimumDistance?: number;
  readonly medianDistance?: number;
  readonly maximumDistance?: number;
  readonly affectedArcLengthFraction?: number;
  readonly cutbackSpans?: readonly CutbackSpan[];
  readonly designLimited?: boolean;
  readonly localLimit: number | null;
  readonly domain: DerivativeContour['domain'];
  readonly points: readonly Point[];
  readonly topologySections: readonly RailTopologySection[];
  readonly segments: readonly { readonly segmentId: string; readonly samples: readonly RailSample[] }[];
}

/**
 * Summarises a region by its worst contour: widths and scale take the smallest value, the request
 * and the affected fraction take the largest. Even maximumDistance is the smallest of the
 * contours' maxima.
 */
export interface RailRegion {
  readonly regionId: string;
  readonly contourIds: readonly string[];
  readonly requestedDistance: number;
  readonly acceptedDistance: number;
  readonly minimumDistance: number;
  readonly medianDistance: number;
  readonly maximumDistance: number;
  readonly affectedArcLengthFraction: number;
  readonly cutbackSpans: readonly (CutbackSpan & { readonly contourId: string })[];
  readonly designLimited: boolean;
  readonly acceptedScale: number;
  readonly status: 'valid' | 'locally-limited' | 'limited';
  readonly reason: RailInvalidReason | null;
}

export interface RailGlyph {
  readonly glyphId: string;
  readonly regions: readonly RailRegion[];
  readonly contours: readonly RailContour[];
  readonly contourLookup: readonly IdLookupEntry[];
}

export interface OffsetRail {
  readonly version: typeof OFFSET_RAIL_VERSION;
  readonly localCutbackPolicyVersion: typeof LOCAL_CUTBACK_POLICY_VERSION;
  readonly key: string;
  readonly graphHash: string;
  readonly derivativeArtifactKey: string;
  readonly evaluationSpace: 'glyph-local';
  readonly offsetRequest: OffsetRequest;
  /**
   * Constraint kinds found in the document that the rail does not apply. They are reported here
   * and do not stop the build.
   */
  readonly unsupportedOperations: readonly ('fillet' | 'tangent')[];
  readonly glyphs: readonly RailGlyph[];
  readonly glyphLookup: readonly IdLookupEntry[];
  readonly counters: { readonly samplesEvaluated: number; readonly retainedNumericBytes: number };
}

/**
 * Membership goes by object identity and is granted only at the end of buildOffsetRail, so a clone
 * or a parsed JSON copy of a rail is not recognised. The weak set does not keep rails alive.
 */
const acceptedRails = new WeakSet<object>();

export function isOffsetRail(value: unknown): value is DeepReadonly<OffsetRail> {
  return typeof value === 'object' && value !== null && acceptedRails.has(value);
}

// --- Entry checks ----------------------------------------------------------

function plainFields(value: unknown, label: string, allowed: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) raiseValidation(INPUT, `${label} must be a plain data object.`);
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) raiseValidation(INPUT, `${label} must be a plain data object.`);
  // Reflect.ownKeys also returns symbols and non-enumerable names, which Object.keys would let
  // through unnoticed.
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string' || !allowed.includes(key)) raiseValidation(INPUT, `${label} contains an unsupported field.`);
  }
  for (const field of allowed) {
    const desc = Object.getOwnPropertyDescriptor(value, field);
    if (desc === undefined) raiseValidation(INPUT, `${label}.${field} must not be undefined.`);
    // Reading the descriptor detects an accessor without running its getter.
    if (!('value' in desc) || !desc.enumerable) raiseValidation(INPUT, `${label}.${field} must be an enumerable data property.`);
    if (desc.value === undefined) raiseValidation(INPUT, `${label}.${field} must not be undefined.`);
  }
  return value as Record<string, unknown>;
}

/**
 * Provenance comes first, since the later steps read fields of an object that must already be
 * known as an artifact. Both size limits are checked here, before any rail geometry is computed.
 */
function checkDerivativeArtifact(value: unknown): DeepReadonly<DerivativeArtifact> {
  if (!isDerivativeArtifact(value)) {
    raiseValidation('PATH_S2_DERIVATIVE_PROVENANCE_REQUIRED', 'Rail evaluation requires an accepted in-process derivative artifact.');
  }
  plainFields(value, 'Derivative artifact', DERIVATIVE_FIELDS);
  if (value.version !== DERIVATIVE_ARTIFACT_VERSION) {
    raiseValidation('PATH_S2_UNSUPPORTED_DERIVATIVE_ARTIFACT', 'The derivative artifact version is unsupported.');
  }
  if (value.evaluationSpace !== 'glyph-local') {
    raiseValidation('PATH_S2_UNSUPPORTED_EVALUATION_SPACE', 'The Path S offset rail requires a glyph-local derivative artifact.');
  }
  const samples = value.counters.samplesEmitted;
  if (!Number.isSafeInteger(samples) || samples < 0) {
    raiseValidation('PATH_S2_INVALID_DERIVATIVE_ARTIFACT', 'The derivative artifact has an invalid sample count.');
  }
  const { maxSamplesPerArtifact, maxRetainedNumericBytes } = OFFSET_RAIL_LIMITS;
  if (samples > maxSamplesPerArtifact) {
    raiseResource('PATH_S2_RAIL_LIMIT_EXCEEDED', `Rail evaluation exceeds ${maxSamplesPerArtifact} samples.`, {
      resource: 'rail-samples', limit: maxSamplesPerArtifact, attempted: samples,
    });
  }
  // The byte count follows from the sample count alone: 1,000 samples make 128,000 bytes.
  // buildOffsetRail reports the same product in its counters.
  if (samples * SAMPLE_BYTES > maxRetainedNumericBytes) {
    raiseResource('PATH_S2_RAIL_LIMIT_EXCEEDED', 'Rail evaluation exceeds its retained numeric byte limit.', {
      resource: 'rail-retained-numeric-bytes', limit: maxRetainedNumericBytes, attempted: samples * SAMPLE_BYTES,
    });
  }
  return value;
}

/**
 * Returns a fresh object with just the three checked fields, so later changes to the caller's
 * object affect neither the rail nor its key. A distance of 0 is allowed and leads to zero
 * offsets.
 */
function checkOffsetRequest(value: unknown): OffsetRequest {
  const r = plainFields(value, 'Offset request', REQUEST_FIELDS);
  if (typeof r.distance !== 'number' || !Number.isFinite(r.distance) || r.distance < 0) {
    raiseValidation(INPUT, 'Offset request distance must be finite and non-negative.');
  }
  if (r.side !== 'inward' && r.side !== 'outward') raiseValidation(INPUT, 'Offset request side must be inward or outward.');
  if (r.join !== 'auto' && r.join !== 'sharp' && r.join !== 'round') {
    raiseValidation(INPUT, 'Offset request join must be auto, sharp, or round.');
  }
  return { distance: zero(r.distance), side: r.side, join: r.join };
}

// --- Offsets -----------------------------------------------------------------

function offsetConstraint(graph: AcceptedContourGraph, request: OffsetRequest): { distance: number; side: OffsetSide } | null {
  // Closed contours take the request as it is; an open contour ignores it and uses its own offset
  // constraint. Null means there is none, which is different from a constraint of distance 0.
  if (graph.closed) return { distance: request.distance, side: request.side };
  const offsets = graph.constraints.filter((k) => k.type === 'offset');
  if (offsets.length > 1) {
    raiseValidation('PATH_S2_DUPLICATE_OFFSET_CONSTRAINT', `${graph.contourId} has more than one v1 offset constraint.`);
  }
  if (offsets.length === 0) return null;
  const p = (offsets[0].parameters ?? {}) as { distance?: number; side?: OffsetSide };
  // A constraint without parameters therefore means distance 0, inward.
  return { distance: p.distance ?? 0, side: p.side ?? 'inward' };
}

// +1 moves along the left normal: into the fill of a counter-clockwise hull or a clockwise hole.
function inwardSign(graph: AcceptedContourGraph): number {
  const { winding, polarity } = graph.topology;
  if (polarity === 'hull') return winding === 'ccw' ? 1 : -1;
  if (polarity === 'hole') return winding === 'cw' ? 1 : -1;
  // Sign 0 for other polarities: radiusBound then sees no curvature limit and the offset sign * r
  // becomes zero.
  return 0;
}

/**
 * The largest width at this sample before the rail folds over. Moving by sign * d scales the curve
 * locally by 1 − sign * d * kappa, which reaches 0 at d = 1 / |kappa|, but only when the curve
 * bends toward the offset side. With kappa 0.02 and sign 1 that radius is 50; with sign −1 there
 * is no bound.
 */
function radiusBound(sample: DeepReadonly<DerivativeSample>, sign: number): number {
  const kappa = sample.kappa;
  if (kappa === null || kappa === 0 || sign === 0 || !(sign * kappa > 0)) return Infinity;
  // Stopping short by the margin m leaves a local scale of m at the bound instead of 0, so
  // railSample still sees a positive scale.
  return (1 - OFFSET_RAIL_LIMITS.localCuspMargin) / Math.abs(kappa);
}

/**
 * Gives one signed number when no sample is limited, otherwise a map with an offset for each
 * sample. Near a tight bend the width dips to the bend's bound and rises smoothly back to the
 * request over the taper distance, so the rail has no abrupt step.
 */
function localCutback(work: Omit<ContourWork, 'offsets' | 'localLimit'>, sign: number): { offsets: Offsets; localLimit: number | null } {
  const regular = work.samples.filter((x) => x.status === 'regular' && x.kappa !== null);
  const bounds = new Map(regular.map((x) => [x.sampleId, radiusBound(x, sign)]));
  // With no regular sample the limit is reported as 0; with regular samples but no bound it stays
  // Infinity and becomes null, meaning unlimited.
  let smallest = regular.length === 0 ? 0 : Infinity;
  for (const b of bounds.values()) smallest = Math.min(smallest, b);
  const localLimit = Number.isFinite(smallest) ? smallest : null;
  const r = work.requestedDistance;
  // Must come before the taper loop, which divides by r.
  if (r === 0) return { offsets: 0, localLimit };
  const limited = regular.filter((x) => Math.min(r, bounds.get(x.sampleId)!) < r - 1e-12);
  if (limited.length === 0) return { offsets: zero(sign * r), localLimit };
  // The wider of two tapers, one growing with the requested width and one with the contour length,
  // so a small offset on a long contour still gets a gradual transition.
  const taper = Math.max(
    OFFSET_RAIL_LIMITS.localCutbackWidthTaperFactor * r,
    OFFSET_RAIL_LIMITS.localCutbackMinimumTaperFraction * work.length,
  );
  const offsets = new Map<string, number>();
  for (const sample of work.samples) {
    const own = bounds.get(sample.sampleId);
    // Samples that are not regular or lack a curvature have no bound and get offset 0; railSample
    // gives them no offset point either.
    if (own === undefined) {
      offsets.set(sample.sampleId, 0);
      continue;
    }
    let u = 1;
    for (const other of limited) {
      // Distance is measured around the contour, so a bend just before the start also narrows the
      // samples just after it.
      const d = cyclicDistance(sample.s, other.s, work.length);
      if (!(d < taper)) continue;
      // The strongest nearby limit wins. With r = 10 and a bound of 6, the factor is 1 − 0.4 = 0.6
      // at the bend (width 6), 1 − 0.4 * 0.5 = 0.8 halfway through the taper (width 8), and
      // approaches 1 at its end.
      u = Math.min(u, 1 - (1 - bounds.get(other.sampleId)! / r) * (1 - smootherstep(d / taper)));
    }
    // The sample's own bound is applied last, so neither the taper nor its rounding can push the
    // width above it.
    offsets.set(sample.sampleId, zero(sign * Math.min(r * u, own)));
  }
  return { offsets, localLimit };
}

// The region a closed contour's width is judged in: a hull is its own, a hole
// that of the first hull above it.
function regionOf(graph: AcceptedContourGraph, byId: ReadonlyMap<string, AcceptedContourGraph>): string | null {
  if (!graph.closed) return null;
  if (graph.topology.polarity === 'hull') return graph.contourId;
  // The visited set ends the walk if parent links form a loop.
  const seen = new Set<string>([graph.contourId]);
  let parent = graph.topology.parentContourId;
  while (parent !== null && !seen.has(parent)) {
    seen.add(parent);
    const p = byId.get(parent);
    if (p === undefined) break;
    if (p.topology.polarity === 'hull') return p.contourId;
    parent = p.topology.parentContourId;
  }
  // Reached when the parent chain ends, breaks or loops before a hull is found; the contour is
  // then its own region.
  return graph.contourId;
}

// --- Records -------------------------------------------------------------------

interface WidthStatistics {
  readonly minimumDistance: number;
  readonly medianDistance: number;
  readonly maximumDistance: number;
  readonly affectedArcLengthFraction: number;
  readonly cutbackSpans: CutbackSpan[];
  readonly designLimited: boolean;
}

/**
 * Measures the offsets actually accepted, after relief and scaling, against the original request.
 * Only regular samples count, since the others have no offset point.
 */
function widthStatistics(work: ContourWork, offsets: Offsets): WidthStatistics {
  const regular = work.samples.filter((x) => x.status === 'regular');
  const distances = regular.map((x) => Math.abs(offsetAt(offsets, x.sampleId)));
  // Sorted as a copy: the span and arc-length loops below need distances in contour order. For
  // widths 2, 4, 6 and 10 the median is (4 + 6) / 2 = 5.
  const sorted = [...distances].sort((a, b) => a - b);
  const n = sorted.length;
  const median = n === 0 ? 0 : n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
  const r = work.requestedDistance;
  const limited = distances.map((d) => d < r - LIMITED_TOLERANCE);
  const cutbackSpans: CutbackSpan[] = [];
  for (let i = 0; i < n; i++) {
    if (!limited[i]) continue;
    let j = i;
    let minimum = distances[i];
    while (j + 1 < n && limited[j + 1]) minimum = Math.min(minimum, distances[++j]);
    const start = regular[i];
    const end = regular[j];
    cutbackSpans.push({
      startSampleId: start.sampleId,
      startSegmentId: start.segmentId,
      startS: start.s,
      endSampleId: end.sampleId,
      endSegmentId: end.segmentId,
      endS: end.s,
      minimumDistance: minimum,
    });
    // Jumps to the end of the run. Sample j + 1, if there is one, is not limited, so the loop's
    // own increment may move onto it without missing a span.
    i = j;
  }
  let affected = 0;
  for (let i = 0; i < n; i++) {
    const next = (i + 1) % n;
    // An interval counts in full when either of its ends is limited. With samples at s = 0, 10,
    // 20, 30, an end at 40 and only the one at 20 limited, the intervals 10–20 and 20–30 count,
    // which gives 20 / 40 = 0.5.
    if (!limited[i] && !limited[next]) continue;
    // The last sample has no successor in the list, so its interval runs to the end of the domain;
    // its other end is judged by sample 0.
    affected += i === n - 1 ? work.derivative.domain.endS - regular[i].s : regular[next].s - regular[i].s;
  }
  const fraction = work.length > 0 ? Math.min(1, affected / work.length) : 0;
  const minimum = n === 0 ? 0 : sorted[0];
  // A contour is design-limited when its narrowest width is under 40% of the request or more than
  // 20% of its length is affected. For a request of 10, a minimum of 3.9 is enough, and so is a
  // fraction of 0.21.
  return {
    minimumDistance: minimum,
    medianDistance: median,
    maximumDistance: n === 0 ? 0 : sorted[n - 1],
    affectedArcLengthFraction: zero(fraction),
    cutbackSpans,
    designLimited: r > 0 && (minimum < 0.4 * r - LIMITED_TOLERANCE || fraction > 0.2 + LIMITED_TOLERANCE),
  };
}

/**
 * Point, derivative and normal are shared with the derivative artifact, not copied.
 */
function railSample(sample: DeepReadonly<DerivativeSample>, offset: number): RailSample {
  const base = {
    sampleId: sample.sampleId,
    segmentId: sample.segmentId,
    side: sample.side,
    status: sample.status,
    s: sample.s,
    sourcePoint: sample.point,
    dxds: sample.dxds,
  };
  if (sample.status !== 'regular' || sample.normal === null || sample.kappa === null) {
    return { ...base, normal: null, kappa: sample.kappa, offsetPoint: null, scale: null, validity: { status: 'invalid', reason: 'singular-derivative' } };
  }
  // Both inputs are checked before they are used, so a NaN or infinity raises an error instead of
  // reaching the artifact as a coordinate or scale.
  if (!Number.isFinite(offset)) raiseValidation('PATH_S2_NONFINITE_NUMBER', 'Offset radius must be a finite number.');
  if (!Number.isFinite(sample.kappa)) raiseValidation('PATH_S2_NONFINITE_NUMBER', 'Curvature must be a finite number.');
  // Local stretch of the rail relative to the outline. An offset of 10 gives 0.8 at kappa 0.02 and
  // 1.2 at kappa −0.02; at kappa 0.1 it gives 0, where the rail collapses to a cusp and the sample
  // is invalid.
  const scale = zero(1 - offset * sample.kappa);
  return {
    ...base,
    normal: sample.normal,
    kappa: sample.kappa,
    offsetPoint: offsetPoint(sample, offset),
    scale,
    validity: scale > 0 ? { status: 'valid', reason: null } : { status: 'invalid', reason: 'local-cusp' },
  };
}

/**
 * Null offsets mean no constraint and take the early return without statistics; an offset of 0 is
 * a constrained contour of zero width and gets the full record.
 */
function contourRecord(work: ContourWork, finalOffsets: Offsets | null, scales: { region: number; glyph: number }, join: OffsetJoin): RailContour {
  const offsets = finalOffsets ?? 0;
  // The walk and the sample records below read the same offsets, so points, sections and segments
  // describe one rail.
  const walk = walkRail(work.derivative.segments, (id) => offsetAt(offsets, id), join);
  const common = {
    contourId: work.graph.contourId,
    regionId: work.regionId,
    closed: work.graph.closed,
    polarity: work.graph.topology.polarity,
    winding: work.graph.topology.winding,
  };
  const geometry = {
    localLimit: work.localLimit,
    domain: work.derivative.domain,
    points: walk.records.map((r) => r.point),
    topologySections: walk.sections,
    segments: work.derivative.segments.map((s) => ({
      segmentId: s.segmentId,
      samples: s.samples.map((x) => railSample(x, offsetAt(offsets, x.sampleId))),
    })),
  };
  if (finalOffsets === null) {
    return {
      ...common,
      constraintType: null,
      side: null,
      status: 'unconstrained',
      invalidReason: null,
      requestedDistance: 0,
      acceptedDistance: 0,
      acceptedScale: 1,
      signedRadius: 0,
      ...geometry,
    };
  }
  const stats = widthStatistics(work, offsets);
  const r = work.requestedDistance;
  let status: RailContourStatus = 'valid';
  let invalidReason: RailInvalidReason | null = null;
  // Any shortfall from the request counts as local cutback here, whether it came from curvature or
  // from the relief step, as long as neither scale was reduced.
  if (stats.cutbackSpans.length > 0 && scales.region === 1 && scales.glyph === 1) {
    status = 'locally-limited';
    invalidReason = 'local-cutback';
  } else if (scales.region < 1 || scales.glyph < 1) {
    status = 'invalid';
    invalidReason = 'global-collision';
  }
  return {
    ...common,
    constraintType: 'offset',
    side: work.side,
    status,
    invalidReason,
    requestedDistance: r,
    acceptedDistance: stats.medianDistance,
    acceptedScale: r > 0 ? stats.medianDistance / r : 1,
    signedRadius: typeof offsets === 'number' ? offsets : null,
    minimumDistance: stats.minimumDistance,
    medianDistance: stats.medianDistance,
    maximumDistance: stats.maximumDistance,
    affectedArcLengthFraction: stats.affectedArcLengthFraction,
    cutbackSpans: stats.cutbackSpans,
    designLimited: stats.designLimited,
    ...geometry,
  };
}

function regionRecord(regionId: string, contours: readonly RailContour[]): RailRegion {
  const offset = contours.filter((c) => c.status !== 'unconstrained');
  // An empty list yields 0 here, since Math.min of nothing would be Infinity.
  const smallest = (f: (c: RailContour) => number) => (offset.length === 0 ? 0 : Math.min(...offset.map(f)));
  const largest = (f: (c: RailContour) => number) => (offset.length === 0 ? 0 : Math.max(...offset.map(f)));
  // One invalid contour is enough to mark the region limited; a local cutback decides the status
  // only when there is none. The reason comes from the first contour that matches.
  const invalid = offset.find((c) => c.status === 'invalid');
  const local = offset.find((c) => c.status === 'locally-limited');
  return {
    regionId,
    contourIds: contours.map((c) => c.contourId),
    requestedDistance: largest((c) => c.requestedDistance),
    acceptedDistance: smallest((c) => c.acceptedDistance),
    minimumDistance: smallest((c) => c.minimumDistance!),
    medianDistance: smallest((c) => c.medianDistance!),
    maximumDistance: smallest((c) => c.maximumDistance!),
    affectedArcLengthFraction: largest((c) => c.affectedArcLengthFraction!),
    cutbackSpans: offset.flatMap((c) => c.cutbackSpans!.map((span) => ({ ...span, contourId: c.contourId }))),
    designLimited: offset.some((c) => c.designLimited),
    acceptedScale: offset.length === 0 ? 1 : Math.min(...offset.map((c) => c.acceptedScale)),
    status: invalid ? 'limited' : local ? 'locally-limited' : 'valid',
    reason: invalid ? invalid.invalidReason : local ? local.invalidReason : null,
  };
}

function lookup(ids: readonly string[]): IdLookupEntry[] {
  // Each index is taken before sorting and so still points into the original array: ids b, a give
  // a → 1, b → 0. Comparing with < keeps the order independent of the locale.
  return ids.map((id, index) => ({ id, index })).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Curvature cutback comes first, then each region is relieved and scaled alone, then the whole
 * glyph is tested with the regions' results. The glyph pass depends on that order, as it starts
 * from the offsets the region pass stored.
 */
function railGlyph(glyph: AcceptedGlyphGraph, derivative: DeepReadonly<DerivativeArtifact['glyphs'][number]>, request: OffsetRequest): RailGlyph {
  const byId = new Map(glyph.contours.map((c) => [c.contourId, c]));
  const works: ContourWork[] = glyph.contours.map((graph, k) => {
    // Contours are paired by position, not by id, so document and artifact must list them in the
    // same order. buildOffsetRail compares the graph hashes before it gets here.
    const dc = derivative.contours[k];
    const samples = dc.segments.flatMap((s) => s.samples);
    const constraint = offsetConstraint(graph, request);
    const base = {
      graph,
      derivative: dc,
      samples,
      arcOf: new Map(samples.map((x) => [x.sampleId, x.s])),
      length: dc.domain.length,
      regionId: regionOf(graph, byId),
      constrained: constraint !== null,
      side: constraint?.side ?? null,
      requestedDistance: constraint?.distance ?? 0,
    };
    if (constraint === null) return { ...base, localLimit: null, offsets: 0 };
    const inward = inwardSign(graph);
    const sign = constraint.side === 'inward' ? inward : -inward;
    return { ...base, ...localCutback(base, sign) };
  });
  const constrained = works.filter((w) => w.constrained);
  const regionIds = [...new Set(works.map((w) => w.regionId).filter((id): id is string => id !== null))];
  const regionScale = new Map<string, number>(regionIds.map((id) => [id, 1]));
  const accepted = new Map<string, Offsets>();
  let glyphScale = 1;
  // Also true when the glyph has no constrained contour, in which case nothing is accepted and
  // both searches are skipped.
  const allZero = constrained.every((w) => w.samples.every((x) => Math.abs(offsetAt(w.offsets, x.sampleId)) <= ZERO_OFFSET_TOLERANCE));
  if (allZero) {
    for (const w of constrained) accepted.set(w.graph.contourId, 0);
  } else {
    for (const regionId of regionIds) {
      const members = works.filter((w) => w.regionId === regionId);
      const start = new Map(members.filter((w) => w.constrained).map((w) => [w.graph.contourId, w.offsets]));
      const relieved = reliefLoop(glyph, members, start, request.join);
      let scale = 1;
      // A single factor is applied to the region's contours together, so hull and holes shrink in
      // proportion.
      if (findConflicts(members, relieved, request.join).size === 0 && !passesTopology(glyph, members, relieved, request.join)) {
        const found = scaleSearch(glyph, members, relieved, request.join);
        if (found > 0) scale = found;
      }
      regionScale.set(regionId, scale);
      // Stored already scaled, so a later glyph factor multiplies it: a region scale of 0.8 and a
      // glyph scale of 0.5 leave 0.4 of the relieved offsets.
      for (const [id, o] of relieved) accepted.set(id, scaleOffsets(o, scale));
    }
    // Regions that pass on their own can still fail together, so this test takes in the contours
    // of the whole glyph.
    if (
      accepted.size > 0 &&
      findConflicts(works, accepted, request.join).size === 0 &&
      !passesTopology(glyph, works, accepted, request.join)
    ) {
      const found = scaleSearch(glyph, works, accepted, request.join);
      if (found > 0) glyphScale = found;
    }
  }
  const contours = works.map((w) => {
    const own = accepted.get(w.graph.contourId);
    const finalOffsets = w.constrained && own !== undefined ? scaleOffsets(own, glyphScale) : w.constrained ? 0 : null;
    // A contour outside a region has no region factor, so 1 keeps it from being reported as scaled
    // on that account.
    const region = w.regionId === null ? 1 : regionScale.get(w.regionId)!;
    return contourRecord(w, finalOffsets, { region, glyph: glyphScale }, request.join);
  });
  const regions = regionIds.map((id) => regionRecord(id, contours.filter((c) => c.regionId === id)));
  return { glyphId: glyph.glyphId, regions, contours, contourLookup: lookup(contours.map((c) => c.contourId)) };
}

export function buildOffsetRail(document: unknown, derivativeArtifact: unknown, offsetRequest: unknown): DeepReadonly<OffsetRail> {
  const artifact = checkDerivativeArtifact(derivativeArtifact);
  const doc = acceptPathSDocument(document);
  // The rail takes topology and constraints from the document but samples from the artifact. Equal
  // hashes tie the two to the same geometry, which the pairing by index below relies on.
  if (doc.hashes.geometryHash !== artifact.graphHash) {
    raiseValidation('PATH_S2_RAIL_BINDING_MISMATCH', 'The Path S document does not bind to the derivative artifact graph.', {
      geometryHash: doc.hashes.geometryHash,
      derivativeGraphHash: artifact.graphHash,
    });
  }
  const request = checkOffsetRequest(offsetRequest);
  const unsupported = new Set<'fillet' | 'tangent'>();
  for (const glyph of doc.glyphs) {
    for (const contour of glyph.contours) {
      for (const k of contour.constraints) if (k.type === 'fillet' || k.type === 'tangent') unsupported.add(k.type);
    }
  }
  const glyphs = doc.glyphs.map((glyph, i) => railGlyph(glyph, artifact.glyphs[i], request));
  let samples = 0;
  for (const g of glyphs) for (const c of g.contours) for (const s of c.segments) samples += s.samples.length;
  // The key hashes the inputs and policy versions, not the resulting geometry, so equal inputs
  // give equal keys. A new input that affects the rail must be added here, or different rails
  // would share a key.
  const key = hashCanonical({
    version: OFFSET_RAIL_VERSION,
    localCutbackPolicyVersion: LOCAL_CUTBACK_POLICY_VERSION,
    graphHash: artifact.graphHash,
    derivativeArtifactKey: artifact.key,
    offsetRequest: request,
  });
  const rail: OffsetRail = {
    version: OFFSET_RAIL_VERSION,
    localCutbackPolicyVersion: LOCAL_CUTBACK_POLICY_VERSION,
    key,
    graphHash: artifact.graphHash,
    derivativeArtifactKey: artifact.key,
    evaluationSpace: 'glyph-local',
    offsetRequest: request,
    unsupportedOperations: [...unsupported].sort(),
    glyphs,
    glyphLookup: lookup(glyphs.map((g) => g.glyphId)),
    counters: { samplesEvaluated: samples, retainedNumericBytes: samples * SAMPLE_BYTES },
  };
  // The rail is frozen before it is registered, and the registered object is the one returned, so
  // isOffsetRail recognises exactly what the caller receives.
  const frozen = deepFreeze(rail);
  acceptedRails.add(frozen);
  return frozen;
}
