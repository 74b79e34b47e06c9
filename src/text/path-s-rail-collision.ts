// The collision search of offset rails: the topology test of a glyph whose
// contours are replaced by their rails, the crossings that mark conflict
// samples, the relief that narrows the rail around them, and the bisection
// search for the largest scale of all offsets that passes the test.
import type { DerivativeContour, DerivativeSample } from './path-s-arc-sampler.ts';
import type { DeepReadonly } from './path-s-canonical.ts';
import type { AcceptedContourGraph, AcceptedGlyphGraph } from './path-s-document.ts';
import { PathSResourceError, PathSValidationError, raiseValidation } from './path-s-errors.ts';
import type { OffsetSide } from './path-s-offset-rail.ts';
import {
  edgesCross,
  OFFSET_RAIL_LIMITS,
  segmentBroadphasePair,
  segmentBroadphaseSelf,
  walkRail,
  type OffsetJoin,
  type RailPointRecord,
} from './path-s-rail-geometry.ts';
import { checkDocumentTopology } from './path-s-topology.ts';

/**
 * Ten rounds bound the relief: a sample that is a conflict centre in every round ends at 1/1024 of
 * its starting offset.
 */
const RELIEF_ROUNDS = 10;
// The refusals that mean "the offset outline collides"; anything else is a real failure.
const COLLISION_CODES: ReadonlySet<string> = new Set([
  'PATH_S_SELF_INTERSECTION',
  'PATH_S_TOUCHING_CONTOURS',
  'PATH_S_CONTOUR_INTERSECTION',
  'PATH_S_TOPOLOGY_CONFLICT',
  'PATH_S_ZERO_AREA_CONTOUR',
  'PATH_S_REDUNDANT_NONZERO_CONTOUR',
  'PATH_S_AMBIGUOUS_TOPOLOGY',
  'PATH_S_PARENT_CYCLE',
]);

/**
 * Turns -0 into 0 and leaves every other value, NaN included, as it is.
 */
export const zero = (x: number): number => (x === 0 ? 0 : x);

// Smootherstep of x clamped to [0, 1].
export function smootherstep(x: number): number {
  const t = Math.min(1, Math.max(0, x));
  // At both ends of the range the slope is zero, so a taper built on it joins without a kink; t =
  // 0.5 gives 0.125 * (0.5 * (3 - 15) + 10) = 0.5.
  return t * t * t * (t * (6 * t - 15) + 10);
}

// One number for every sample, or a value per sample id (a missing id is 0).
export type Offsets = number | ReadonlyMap<string, number>;

export const offsetAt = (offsets: Offsets, sampleId: string): number =>
  typeof offsets === 'number' ? offsets : (offsets.get(sampleId) ?? 0);

/**
 * The form is kept: a number stays a number and a map keeps its ids in a new map, so the input is
 * never changed.
 */
export function scaleOffsets(offsets: Offsets, scale: number): Offsets {
  if (typeof offsets === 'number') return zero(offsets * scale);
  const out = new Map<string, number>();
  for (const [id, v] of offsets) out.set(id, zero(v * scale));
  return out;
}

/**
 * The functions below take the offsets they try as a separate argument, so many candidates can be
 * tested against one unchanged record.
 */
export interface ContourWork {
  readonly graph: AcceptedContourGraph;
  readonly derivative: DeepReadonly<DerivativeContour>;
  readonly samples: readonly DeepReadonly<DerivativeSample>[];
  readonly arcOf: ReadonlyMap<string, number>;
  readonly length: number;
  readonly regionId: string | null;
  readonly constrained: boolean;
  readonly side: OffsetSide | null;
  readonly requestedDistance: number;
  readonly localLimit: number | null;
  readonly offsets: Offsets;
}

/**
 * Takes the shorter way round a closed contour, for s and t within [0, length]: with length 10,
 * positions 1 and 9 are 8 apart directly but 2 across the seam. A zero length falls back to the
 * plain difference.
 */
export function cyclicDistance(s: number, t: number, length: number): number {
  const d = Math.abs(s - t);
  return length > 0 ? Math.min(d, length - d) : d;
}

// --- Collision search ----------------------------------------------------------

export type OffsetSet = ReadonlyMap<string, Offsets>;

function railRecords(work: ContourWork, offsets: Offsets, join: OffsetJoin): RailPointRecord[] {
  return walkRail(work.derivative.segments, (id) => offsetAt(offsets, id), join).records;
}

// The glyph as the topology acceptance sees it: untouched contours as they
// are, offset ones as closed polylines of straight segments.
function offsetGlyph(glyph: AcceptedGlyphGraph, members: readonly ContourWork[], offsets: OffsetSet, join: OffsetJoin): object {
  const contours = members
    .filter((w) => w.graph.closed)
    .map((w) => {
      const o = offsets.get(w.graph.contourId);
      // Only a missing entry or the plain number 0 keeps the accepted curves. A map goes through
      // the rail even when all its values are 0, and is tested as a polyline.
      if (o === undefined || o === 0) return w.graph;
      const points = railRecords(w, o, join).map((r) => r.point);
      const id = w.graph.contourId;
      // This code is listed in COLLISION_CODES and the glyph is built inside the try of
      // passesTopology, so a collapsed contour counts as a collision.
      if (points.length < 3) raiseValidation('PATH_S_ZERO_AREA_CONTOUR', `${id} collapsed under the requested offset.`);
      // Join i is rail point i and segment i runs from it to the next one, wrapping at the end:
      // with four points, segment 3 goes from j/3 back to j/0.
      const joinId = (i: number) => `path-s-generated/rail/${id}/j/${i}`;
      // Winding and nesting are carried over from the accepted graph, not recomputed from the
      // rail.
      const { winding, parentContourId, depth, polarity } = w.graph.topology;
      return {
        contourId: id,
        closed: true,
        seamJoinId: joinId(0),
        joins: points.map((p, i) => ({ joinId: joinId(i), position: [p[0], p[1]], continuity: 'corner' })),
        segments: points.map((_, i) => ({
          segmentId: `path-s-generated/rail/${id}/s/${i}`,
          type: 'line',
          startJoinId: joinId(i),
          endJoinId: joinId((i + 1) % points.length),
        })),
        topology: { winding, parentContourId, depth, polarity },
      };
    });
  return {
    glyphId: glyph.glyphId,
    sourceGlyphId: glyph.sourceGlyphId,
    occurrenceIndex: glyph.occurrenceIndex,
    advance: glyph.advance,
    kerning: glyph.kerning,
    localTransform: [...glyph.localTransform],
    placementBaked: glyph.placementBaked,
    fillRule: glyph.fillRule,
    contours,
  };
}

// A refused topology is a failed candidate; a spent budget or anything else is a real failure.
export function passesTopology(glyph: AcceptedGlyphGraph, members: readonly ContourWork[], offsets: OffsetSet, join: OffsetJoin): boolean {
  try {
    checkDocumentTopology([offsetGlyph(glyph, members, offsets, join)]);
    return true;
  } catch (e) {
    // Anything rethrown here also stops scaleSearch; swallowing it would make an unrelated failure
    // look like a scale that is too large.
    if (e instanceof PathSValidationError && !(e instanceof PathSResourceError) && COLLISION_CODES.has(e.code)) return false;
    throw e;
  }
}

// Sample ids near crossing rail edges, per contour.
export function findConflicts(members: readonly ContourWork[], offsets: OffsetSet, join: OffsetJoin): Map<string, Set<string>> {
  const rails = members
    .filter((w) => offsets.has(w.graph.contourId))
    .map((w) => ({ id: w.graph.contourId, records: railRecords(w, offsets.get(w.graph.contourId)!, join) }));
  const conflicts = new Map<string, Set<string>>();
  // The set is created on the first crossing, so an empty map means no crossing was found. A
  // record can carry several sample ids, because joins and merged points belong to more than one
  // sample.
  const add = (id: string, ...records: RailPointRecord[]) => {
    let set = conflicts.get(id);
    if (set === undefined) conflicts.set(id, (set = new Set()));
    for (const r of records) for (const s of r.sampleIds) set.add(s);
  };
  // Edge k starts at record k, the same numbering the broadphase returns.
  const edge = (records: readonly RailPointRecord[], k: number): [RailPointRecord, RailPointRecord] => [
    records[k],
    records[(k + 1) % records.length],
  ];
  for (const rail of rails) {
    for (const [i, j] of segmentBroadphaseSelf(rail.records)) {
      const [a0, a1] = edge(rail.records, i);
      const [b0, b1] = edge(rail.records, j);
      if (edgesCross(a0.point, a1.point, b0.point, b1.point)) add(rail.id, a0, a1, b0, b1);
    }
  }
  // Each pair of contours is visited once, and a crossing marks samples on both, so both give way.
  for (let m = 0; m < rails.length; m++) {
    for (let n = m + 1; n < rails.length; n++) {
      const left = rails[m];
      const right = rails[n];
      for (const [i, j] of segmentBroadphasePair(left.records, right.records)) {
        const [a0, a1] = edge(left.records, i);
        const [b0, b1] = edge(right.records, j);
        if (!edgesCross(a0.point, a1.point, b0.point, b1.point)) continue;
        add(left.id, a0, a1);
        add(right.id, b0, b1);
      }
    }
  }
  return conflicts;
}

// Halves the offset at each conflict sample and tapers back to full width around it.
function relieve(work: ContourWork, offsets: Offsets, conflicts: ReadonlySet<string>): Map<string, number> {
  let largest = 0;
  for (const sample of work.samples) largest = Math.max(largest, Math.abs(offsetAt(offsets, sample.sampleId)));
  // With a largest offset of 3 on a length of 100 the taper is max(6, 4) = 6; with an offset of 1
  // the 4% floor wins and it is 4.
  const taper = Math.max(2 * largest, OFFSET_RAIL_LIMITS.localCutbackMinimumTaperFraction * work.length);
  const centres = [...conflicts].map((id) => work.arcOf.get(id)).filter((s): s is number => s !== undefined);
  const out = new Map<string, number>();
  for (const sample of work.samples) {
    let factor = 1;
    for (const c of centres) {
      const d = cyclicDistance(sample.s, c, work.length);
      // The factor is 0.5 at the centre, 0.75 halfway out and 1 at the taper's edge. Taking the
      // minimum instead of a product keeps a cluster of conflicts from cutting more than half in
      // one round. A taper of 0 never gets here, so there is no division by zero.
      if (d < taper) factor = Math.min(factor, 1 - 0.5 * (1 - smootherstep(d / taper)));
    }
    out.set(sample.sampleId, zero(offsetAt(offsets, sample.sampleId) * factor));
  }
  return out;
}

/**
 * Compares value by value per sample, so a plain number equals a map that holds it everywhere.
 */
function sameOffsets(work: ContourWork, a: Offsets, b: Offsets): boolean {
  return work.samples.every((x) => offsetAt(a, x.sampleId) === offsetAt(b, x.sampleId));
}

/**
 * The result may still collide: the loop also ends when relief has nothing left to change, and the
 * offsets of the last round are returned untested.
 */
export function reliefLoop(glyph: AcceptedGlyphGraph, members: readonly ContourWork[], start: OffsetSet, join: OffsetJoin): Map<string, Offsets> {
  const offsets = new Map(start);
  for (let round = 0; round < RELIEF_ROUNDS; round++) {
    if (passesTopology(glyph, members, offsets, join)) break;
    const conflicts = findConflicts(members, offsets, join);
    // A topology can be refused without a proper crossing, for instance when outlines only touch;
    // then there is no sample to relieve.
    if (conflicts.size === 0) break;
    let changed = false;
    for (const w of members) {
      const set = conflicts.get(w.graph.contourId);
      const current = offsets.get(w.graph.contourId);
      if (set === undefined || current === undefined) continue;
      const next = relieve(w, current, set);
      if (!sameOffsets(w, current, next)) changed = true;
      offsets.set(w.graph.contourId, next);
    }
    if (!changed) break;
  }
  return offsets;
}

function scaledSet(offsets: OffsetSet, scale: number): Map<string, Offsets> {
  return new Map([...offsets].map(([id, o]) => [id, scaleOffsets(o, scale)]));
}

// The largest passing scale of all offsets, to 2^-16.
export function scaleSearch(glyph: AcceptedGlyphGraph, members: readonly ContourWork[], offsets: OffsetSet, join: OffsetJoin): number {
  const passes = (scale: number) => passesTopology(glyph, members, scaledSet(offsets, scale), join);
  if (passes(1)) return 1;
  // A result of 0 therefore also covers a glyph that fails even without any offset.
  if (!passes(0)) return 0;
  let lo = 0;
  let hi = 1;
  // From here on lo has passed and hi has been refused, and each step halves the gap. If scales up
  // to 0.7 pass, the first steps are 0.5 (passes), 0.75 (fails) and 0.625 (passes). This relies on
  // smaller scales passing once a larger one does.
  for (let i = 0; i < OFFSET_RAIL_LIMITS.globalSearchIterations; i++) {
    const mid = (lo + hi) / 2;
    if (passes(mid)) lo = mid;
    else hi = mid;
  }
  // lo is returned because it was itself tested; hi is known to fail.
  return lo;
}
