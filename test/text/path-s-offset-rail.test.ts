/*
 * Drives the offset rail from small hand-made outlines up to real font glyphs. A document is
 * accepted, a derivative artifact is built from it, and both go with a request for distance, side
 * and join into buildOffsetRail. The assertions then read widths, scales, statuses and points back
 * from the result. The artifact has to come from the same document, and only the object built in
 * this process is accepted. Separate groups hold the segment broadphase against a brute-force pair
 * search and check the order in which bad input is refused.
 */
import { readFileSync } from 'node:fs';
import { parse, type PathCommand } from 'opentype.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/engine/math.ts';
import { LOCAL_CUTBACK_POLICY_VERSION as MESH_CUTBACK_VERSION } from '../../src/meshes/index.ts';
import {
  acceptPathSDocument,
  buildDerivativeArtifact,
  buildOffsetRail,
  DEFAULT_COORDINATE_CONTRACT,
  hashCanonical,
  ingestCommandDocument,
  isOffsetRail,
  LOCAL_CUTBACK_POLICY_VERSION,
  OFFSET_RAIL_LIMITS,
  offsetJoinPoints,
  PATH_S_SCHEMA,
  PathSResourceError,
  segmentBroadphasePair,
  segmentBroadphaseSelf,
  type PathSDocument,
  type RailSampleInput,
} from '../../src/text/index.ts';
import { closedContour, failure, glyph, openContour, polygon, square, thrown } from './path-s-glyphs.ts';

/**
 * Taken from the return type, so the helpers below follow any change in the shape of the result.
 */
type Rail = ReturnType<typeof buildOffsetRail>;
type Contour = Rail['glyphs'][number]['contours'][number];

/**
 * Wraps bare glyphs in the schema header and has them accepted. The contract is spread into a new
 * object, so the shared default itself is not handed over.
 */
function doc(glyphs: any[]): PathSDocument {
  return acceptPathSDocument({ schema: PATH_S_SCHEMA, schemaVersion: 1, coordinateContract: { ...DEFAULT_COORDINATE_CONTRACT }, glyphs });
}

/**
 * Builds the derivative artifact from the very document it passes on, so the binding check holds.
 * The loose request type lets tests pass any field values.
 */
function rail(document: PathSDocument, request: object): Rail {
  return buildOffsetRail(document, buildDerivativeArtifact(document), request);
}

/**
 * Searches the first glyph only. An unknown id yields undefined despite the assertion and fails at
 * the first property read.
 */
function contourOf(r: Rail, id: string): Contour {
  return r.glyphs[0].contours.find((c) => c.contourId === id)!;
}

/**
 * Each segment carries its own start and end sample, so a corner between two segments appears
 * twice in this list.
 */
const samplesOf = (c: Contour) => c.segments.flatMap((s) => s.samples);

// The signed offset a rail sample was moved by, read back from its points.
function offsetOf(sample: ReturnType<typeof samplesOf>[number]): number {
  // Projects the movement onto the unit normal, which points left of travel. On a
  // counter-clockwise outline inward is therefore positive: (0, 0) moved to (0, 1) with normal (0,
  // 1) gives +1. The sample must have both an offset point and a normal.
  const d = [sample.offsetPoint![0] - sample.sourcePoint[0], sample.offsetPoint![1] - sample.sourcePoint[1]];
  return d[0] * sample.normal![0] + d[1] * sample.normal![1];
}

/**
 * Primitives count as frozen. The walk follows enumerable values without remembering where it has
 * been, so it needs data free of cycles.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

/**
 * Handle length of the corner's cubic as a fraction of its radius: with radius 2 each handle is
 * 2K, about 1.1, long.
 */
const K = 0.5522847498307936;
// A 100 × 40 rectangle, counter-clockwise, whose top right corner is a quarter circle of radius 2.
const TIGHT_CORNER = closedContour('tight', [
  [[0, 0], [100, 0]],
  [[100, 0], [100, 38]],
  [[100, 38], [100, 38 + 2 * K], [98 + 2 * K, 40], [98, 40]],
  [[98, 40], [0, 40]],
  [[0, 40], [0, 0]],
]);

/**
 * These documents are built once and shared by the tests below.
 */
const SQUARE = doc([glyph('g', [square('sq', 0, 0, 10)])]);
// A hull with a small hole: inward rails meet once the distance reaches 2.
const FRAME = doc([glyph('g', [square('hull', 0, 0, 10), square('hole', 4, 4, 2, false)])]);
/**
 * Inward rails of this square close on its centre at 0.5, the distance used for the collapse case.
 */
const SMALL = doc([glyph('g', [square('sq', 0, 0, 1)])]);
// A thin spike: its apex needs a miter of about 20 offsets.
const SPIKE = doc([glyph('g', [polygon('spike', [[-1, 0], [1, 0], [0, 20]])])]);

describe('offset rail edge cases', () => {
  it('distance 0 leaves the outline points, every sample valid at scale 1', () => {
    // A hull with a curved corner and a hole, so that lines, a cubic and both kinds of contour go
    // through the zero-distance path.
    const document = doc([glyph('g', [TIGHT_CORNER, square('h', 10, 10, 5, false)])]);
    const r = rail(document, { distance: 0, side: 'inward', join: 'auto' });
    for (const c of r.glyphs[0].contours) {
      expect(c.status).toBe('valid');
      expect(c.acceptedScale).toBe(1);
      expect(c.signedRadius).toBe(0);
      const samples = samplesOf(c);
      for (const s of samples) {
        expect(s.validity).toEqual({ status: 'valid', reason: null });
        expect(s.scale).toBe(1);
        expect(s.offsetPoint).toEqual(s.sourcePoint);
      }
      // The outline's own sample points, each once.
      const outline: number[][] = [];
      // Drops a point equal to the one before it, which removes the second copy of each corner.
      for (const s of samples) {
        const last = outline[outline.length - 1];
        if (!last || last[0] !== s.sourcePoint[0] || last[1] !== s.sourcePoint[1]) outline.push([...s.sourcePoint]);
      }
      // A closed contour ends where it starts, so the last point is dropped as well when it
      // repeats the first.
      if (outline.length > 1 && outline[0].join() === outline[outline.length - 1].join()) outline.pop();
      expect(c.points.map((p) => [...p])).toEqual(outline);
    }
    // Hull and hole together form a single region.
    expect(r.glyphs[0].regions.map((g) => [g.status, g.reason, g.acceptedScale])).toEqual([['valid', null, 1]]);
  });

  // Each fails its topology at the full width with no rail edges crossing: the
  // frame's hole rail swallows its hull rail; the small square's rail, at
  // exactly half its side, collapses to one point.
  it.each([
    ['frame, hole over hull', FRAME, 3, ['hull', 'hole'], 2 / 3],
    ['small square, collapsed', SMALL, 0.5, ['sq'], 1],
  ])('bisects the scale of a region that fails without crossings to within 2^-16: %s', (_, document, distance, ids, bound) => {
    // The bound is the largest scale that could hold. For the frame 3 · 2/3 = 2, where hull rail
    // and hole rail meet. For the small square any scale below 1 still leaves a side of 1 − 2 ·
    // 0.5 · scale above zero.
    const r = rail(document, { distance, side: 'inward', join: 'sharp' });
    const [region] = r.glyphs[0].regions;
    expect([region.status, region.reason]).toEqual(['limited', 'global-collision']);
    expect(region.acceptedScale).toBeLessThan(bound);
    // Sixteen halvings of the range from 0 to 1 leave a gap of at most 2^-16, about 1.5e-5, and
    // the result must stay on the passing side of the bound.
    expect(bound - region.acceptedScale).toBeLessThanOrEqual(2 ** -16);
    for (const id of ids) {
      const c = contourOf(r, id);
      // The contours are called invalid while their region is called limited, and both name the
      // same reason.
      expect([c.status, c.invalidReason]).toEqual(['invalid', 'global-collision']);
      expect(c.acceptedScale).toBe(region.acceptedScale);
      expect(c.signedRadius).toBeCloseTo(distance * region.acceptedScale, 12);
    }
    // Here d is the distance reached after the search, just under 2 for the frame, so its hull
    // rail has to be the square from (d, d) to (10 − d, 10 − d).
    const d = contourOf(r, ids[0]).acceptedDistance;
    const size = document === FRAME ? 10 : 1;
    // Nine decimals hide the last-digit noise of the offset arithmetic.
    const rounded = (points: readonly (readonly number[])[]) => points.map((p) => p.map((x) => +x.toFixed(9)));
    expect(rounded(contourOf(r, ids[0]).points)).toEqual(rounded([[d, d], [size - d, d], [size - d, size - d], [d, size - d]]));
  });

  it('keeps the full width where nothing collides', () => {
    // At 1.5 the hull rail lies 1.5 in and the hole rail reaches out to 2.5, which leaves a gap of
    // 1 between them.
    const free = rail(FRAME, { distance: 1.5, side: 'inward', join: 'sharp' });
    expect(free.glyphs[0].regions[0]).toMatchObject({ status: 'valid', reason: null, acceptedScale: 1, acceptedDistance: 1.5 });
  });

  it('relieves crossing rails around the conflict and keeps the width away from it', () => {
    // The hole sits 1 from the hull's left and bottom sides: inward rails of 0.8 cross there.
    const document = doc([glyph('g', [square('hull', 0, 0, 10), square('hole', 1, 1, 2, false)])]);
    // The hull rail runs at 0.8 and the hole rail would reach out to 0.2, so they cross near the
    // left and bottom sides.
    const r = rail(document, { distance: 0.8, side: 'inward', join: 'sharp' });
    const hull = contourOf(r, 'hull');
    // Pairs each source point with its width. Used as Map entries, the two samples of a corner
    // fold into one, the later replacing the earlier.
    const widths = (c: Contour) => samplesOf(c).map((s) => [s.sourcePoint.join(), +Math.abs(offsetOf(s)).toFixed(12)]);
    // Two rounds halve the corners next to the hole; the far corner keeps 0.8.
    expect(new Map(widths(hull) as [string, number][])).toEqual(new Map([['0,0', 0.2], ['10,0', 0.2], ['10,10', 0.8], ['0,10', 0.2]]));
    // No single radius describes a contour whose width varies from 0.2 to 0.8, so the field is
    // null.
    expect(hull.signedRadius).toBeNull();
    for (const c of [hull, contourOf(r, 'hole')]) expect([c.status, c.invalidReason]).toEqual(['locally-limited', 'local-cutback']);
    // The scale 0.25 is the hull's median width 0.2 over the request of 0.8. The region takes the
    // smaller of its contours' maximum widths; the hull still reaches 0.8, so 0.4 comes from the
    // hole.
    expect(r.glyphs[0].regions[0]).toMatchObject({ status: 'locally-limited', reason: 'local-cutback', acceptedScale: 0.25, maximumDistance: 0.4 });
  });

  it('miters an outside corner within 4 offsets and falls back past it: both ends for sharp, an arc for auto', () => {
    // A right-angled corner needs a miter of √2 offsets, well within the limit of 4.
    const grown = contourOf(rail(SQUARE, { distance: 1, side: 'outward', join: 'sharp' }), 'sq');
    expect(grown.points.map((p) => [...p])).toEqual([[-1, -1], [11, -1], [11, 11], [-1, 11]]);
    // Outward offsets carry a negative radius, inward ones a positive radius.
    expect(grown.signedRadius).toBe(-1);
    // auto takes the miter as well while it holds.
    expect(contourOf(rail(SQUARE, { distance: 1, side: 'outward', join: 'auto' }), 'sq').points).toEqual(grown.points);

    // Section 2 belongs to the third polygon point, the apex at (0, 20).
    const apex = (join: string) => contourOf(rail(SPIKE, { distance: 0.5, side: 'outward', join }), 'spike').topologySections[2];
    const sharp = apex('sharp');
    // Two points are the plain ends of the neighbouring offset sides, joined by a straight cut
    // where the miter would have been.
    expect(sharp.joinPoints).toHaveLength(2);
    const auto = apex('auto');
    // The spike turns by nearly a half turn: 8 arc steps about the apex.
    expect(auto.joinPoints).toHaveLength(9);
    expect(auto.joinPoints[0]).toEqual(sharp.joinPoints[0]);
    expect(auto.joinPoints[8]).toEqual(sharp.joinPoints[1]);
    for (const p of auto.joinPoints) expect(Math.hypot(p[0], p[1] - 20)).toBeCloseTo(0.5, 12);
    // The base corners still miter.
    for (const section of [0, 1]) expect(apex('sharp').joinPoints, `section ${section}`).toHaveLength(2);
    // One join point means a miter. The base angle is about 87°, so the corner needs only about
    // 1.45 offsets.
    expect(contourOf(rail(SPIKE, { distance: 0.5, side: 'outward', join: 'sharp' }), 'spike').topologySections[0].joinPoints).toHaveLength(1);
  });

  it('rounds a quarter turn in 4 steps and a half turn in 8, ends set exactly to the offset points', () => {
    const quarter = contourOf(rail(SQUARE, { distance: 1, side: 'outward', join: 'round' }), 'sq');
    // Five points bound four arc steps. Unlike auto, round asks for the arc even where the miter
    // would be short enough.
    for (const section of quarter.topologySections) expect(section.joinPoints).toHaveLength(5);
    // The corner at (10, 0), from the bottom side's end to the right side's start.
    expect(quarter.topologySections[1].joinPoints[0]).toEqual([10, -1]);
    expect(quarter.topologySections[1].joinPoints[4]).toEqual([11, 0]);
    // Builds the least a join needs: a regular sample whose normal is its tangent turned left by a
    // quarter, (1, 0) giving (0, 1).
    const at = (point: [number, number], dxds: [number, number]): RailSampleInput => ({
      sampleId: `${point}:${dxds}`,
      status: 'regular',
      point,
      dxds,
      normal: [-dxds[1], dxds[0]],
    });
    // Both samples sit at the origin with opposite tangents. Their offset lines are parallel and
    // have no miter point, so auto has to take the arc. An offset of −2 along the normals (0, 1)
    // and (0, −1) gives the ends (0, −2) and (0, 2) checked below.
    const half = offsetJoinPoints(at([0, 0], [1, 0]), at([0, 0], [-1, 0]), -2, -2, 'auto');
    expect(half).toHaveLength(9);
    expect(half[0]).toEqual([0, -2]);
    expect(half[8]).toEqual([0, 2]);
    for (const p of half) expect(Math.hypot(p[0], p[1])).toBeCloseTo(2, 12);
    // A round request on the inner side of a turn keeps the miter.
    expect(offsetJoinPoints(at([0, 0], [1, 0]), at([0, 0], [0, 1]), 1, 1, 'round')).toEqual([[-1, 1]]);
  });

  it('cuts back a tight curve bending toward the offset side and reports it as locally limited', () => {
    // The request of 5 is well over the corner's radius of 2, so an uncut inward rail would fold
    // over itself along the arc.
    const r = rail(doc([glyph('g', [TIGHT_CORNER])]), { distance: 5, side: 'inward', join: 'auto' });
    const c = contourOf(r, 'tight');
    expect([c.status, c.invalidReason]).toEqual(['locally-limited', 'local-cutback']);
    expect(c.signedRadius).toBeNull();
    // The cubic's radius of curvature wanders a little about 2.
    expect(c.localLimit).toBeGreaterThan(1.98);
    expect(c.localLimit).toBeLessThan(2.02);
    expect(c.cutbackSpans).toHaveLength(1);
    const [span] = c.cutbackSpans!;
    // The narrowest width in the span is the limit set by curvature, and the next line ties it to
    // the contour's own minimum.
    expect(span.minimumDistance).toBeCloseTo(c.localLimit!, 9);
    expect(span.minimumDistance).toBe(c.minimumDistance);
    // The straight sides away from the arc keep the full distance.
    expect(c.maximumDistance).toBe(5);
    // The arc runs from s = 138 to about 141.1; a line is sampled only at its ends, so the
    // span takes in the end of the line before it and the start of the line after it.
    expect([span.startSegmentId, span.startS, span.endSegmentId]).toEqual(['tight.s1', 138, 'tight.s3']);
    // A quarter circle of radius 2 is π long, and 138 is the length 100 + 38 of the two lines
    // before it.
    expect(span.endS).toBeCloseTo(138 + Math.PI, 2);
    // Its narrowest width, about 1.98, is below 0.4 of the request.
    expect(c.designLimited).toBe(true);
    const region = r.glyphs[0].regions[0];
    // Most samples lie on the arc, so the median width, and with it the accepted scale, is the cut-back one.
    expect([region.status, region.reason, region.acceptedScale]).toEqual(['locally-limited', 'local-cutback', c.medianDistance! / 5]);
    expect(c.medianDistance).toBeLessThan(2.02);
    // The region repeats the span of its contour and adds the contour's id to tell where it came
    // from.
    expect(region.cutbackSpans).toEqual([{ ...span, contourId: 'tight' }]);
    // Outward the curve bends away: no cutback.
    const out = contourOf(rail(doc([glyph('g', [TIGHT_CORNER])]), { distance: 5, side: 'outward', join: 'auto' }), 'tight');
    expect([out.status, out.cutbackSpans, out.signedRadius, out.localLimit]).toEqual(['valid', [], -5, null]);
  });

  it('reports an open contour without an offset constraint as unconstrained', () => {
    const open = openContour('stroke', [[[20, 0], [30, 5]], [[30, 5], [40, 0]]]);
    // The request offsets the square only. The stroke has no constraint of its own and should pass
    // through unchanged.
    const r = rail(doc([glyph('g', [square('sq', 0, 0, 10), open])]), { distance: 1, side: 'inward', join: 'auto' });
    const c = contourOf(r, 'stroke');
    expect(c).toMatchObject({
      regionId: null,
      closed: false,
      polarity: 'open',
      constraintType: null,
      status: 'unconstrained',
      invalidReason: null,
      requestedDistance: 0,
      acceptedDistance: 0,
      acceptedScale: 1,
      signedRadius: 0,
      localLimit: null,
    });
    // The width statistics must be absent as keys; being null or undefined would not satisfy this
    // check.
    for (const field of ['minimumDistance', 'medianDistance', 'maximumDistance', 'affectedArcLengthFraction', 'cutbackSpans', 'designLimited']) {
      expect(c).not.toHaveProperty(field);
    }
    for (const s of samplesOf(c)) expect(s.offsetPoint).toEqual(s.sourcePoint);
    // Regions gather closed contours, so the stroke belongs to none.
    expect(r.glyphs[0].regions.map((g) => g.contourIds)).toEqual([['sq']]);
    expect(contourOf(r, 'sq')).toMatchObject({ regionId: 'sq', constraintType: 'offset', side: 'inward', status: 'valid', signedRadius: 1 });
  });

  it('refuses a placed-2d derivative artifact with the glyph-local message', () => {
    // The document and request are otherwise good, which leaves the evaluation space as the cause
    // of the refusal.
    const placed = buildDerivativeArtifact(SQUARE, { evaluationSpace: 'placed-2d' });
    expect(failure(() => buildOffsetRail(SQUARE, placed, { distance: 1, side: 'inward', join: 'auto' }))).toMatchObject({
      code: 'PATH_S2_UNSUPPORTED_EVALUATION_SPACE',
      message: 'The Path S offset rail requires a glyph-local derivative artifact.',
    });
  });
});

describe('offset rail entry', () => {
  // Built while the tests are being collected, then shared by this whole group, including its
  // table of bad requests.
  const artifact = buildDerivativeArtifact(SQUARE);
  const request = { distance: 1, side: 'inward', join: 'auto' };

  it('takes only an accepted derivative artifact, checked before the document', () => {
    // The null document would be refused on its own, so this code shows that the artifact is
    // examined first. A structured clone, like the spread copy below, has equal content but is not
    // the accepted object.
    expect(failure(() => buildOffsetRail(null, structuredClone(artifact), request))).toMatchObject({
      code: 'PATH_S2_DERIVATIVE_PROVENANCE_REQUIRED',
      message: 'Rail evaluation requires an accepted in-process derivative artifact.',
    });
    expect(failure(() => buildOffsetRail(SQUARE, { ...artifact }, request)).code).toBe('PATH_S2_DERIVATIVE_PROVENANCE_REQUIRED');
  });

  it('binds the document to the artifact graph before reading the request', () => {
    const other = doc([glyph('g', [square('sq', 0, 0, 11)])]);
    // The null request is invalid too, so a binding error proves that the documents are compared
    // before the request is read.
    const f = failure(() => buildOffsetRail(other, artifact, null));
    expect(f).toMatchObject({ code: 'PATH_S2_RAIL_BINDING_MISMATCH', message: 'The Path S document does not bind to the derivative artifact graph.' });
    // The details name both sides of the mismatch: the hash of the document given and the graph
    // hash the artifact was built from.
    expect(f.details).toEqual({ geometryHash: other.hashes.geometryHash, derivativeGraphHash: artifact.graphHash });
    // A structural copy of the right document is accepted again and binds.
    expect(isOffsetRail(buildOffsetRail(JSON.parse(JSON.stringify(SQUARE)), artifact, request))).toBe(true);
  });

  // A getter and, below it, a hidden property, to be told apart from plain data. The table passes
  // both as they are, since spreading would turn the getter into an ordinary value and lose the
  // hidden field.
  const accessor = Object.defineProperty({ distance: 1, side: 'inward' }, 'join', { get: () => 'auto', enumerable: true });
  const hidden = Object.defineProperty({ distance: 1, side: 'inward' }, 'join', { value: 'auto', enumerable: false });
  // Rows follow the checks in turn: plain object, known fields including symbol keys, data
  // properties, then the value of each field. A missing field and an undefined one give the same
  // message.
  it.each([
    [null, 'Offset request must be a plain data object.'],
    [[1, 'inward', 'auto'], 'Offset request must be a plain data object.'],
    [new (class Request { distance = 1; side = 'inward'; join = 'auto'; })(), 'Offset request must be a plain data object.'],
    [{ ...request, miterLimit: 4 }, 'Offset request contains an unsupported field.'],
    [{ ...request, [Symbol('x')]: 1 }, 'Offset request contains an unsupported field.'],
    [accessor, 'Offset request.join must be an enumerable data property.'],
    [hidden, 'Offset request.join must be an enumerable data property.'],
    [{ ...request, side: undefined }, 'Offset request.side must not be undefined.'],
    [{ distance: 1, join: 'auto' }, 'Offset request.side must not be undefined.'],
    [{ ...request, distance: -1 }, 'Offset request distance must be finite and non-negative.'],
    [{ ...request, distance: Number.NaN }, 'Offset request distance must be finite and non-negative.'],
    [{ ...request, distance: Infinity }, 'Offset request distance must be finite and non-negative.'],
    [{ ...request, distance: '1' }, 'Offset request distance must be finite and non-negative.'],
    [{ ...request, side: 'left' }, 'Offset request side must be inward or outward.'],
    [{ ...request, join: 'miter' }, 'Offset request join must be auto, sharp, or round.'],
  ])('refuses the request %o', (value, message) => {
    expect(failure(() => buildOffsetRail(SQUARE, artifact, value))).toMatchObject({ name: 'PathSValidationError', code: 'PATH_S2_INVALID_RAIL_INPUT', message });
  });

  it('refuses more than 65536 derivative samples as a resource error', () => {
    // Four sides of 16385 samples each.
    const big = doc([glyph('g', [square('sq', 0, 0, 100)])]);
    // At 0.01 a side of 100 needs at least 10000 intervals. The count expected below works out to
    // 16384 of them, the next power of two, so 16385 samples a side and 65540 in all, four over
    // the limit.
    const dense = buildDerivativeArtifact(big, { policy: { maxArcInterval: 0.01 } });
    expect(dense.counters.samplesEmitted).toBe(65540);
    // The error object itself is needed here for the class check that follows.
    const e = thrown(() => buildOffsetRail(big, dense, request));
    expect(e).toBeInstanceOf(PathSResourceError);
    expect(e).toMatchObject({
      code: 'PATH_S2_RAIL_LIMIT_EXCEEDED',
      message: 'Rail evaluation exceeds 65536 samples.',
      details: { resource: 'rail-samples', limit: 65536, attempted: 65540 },
    });
  });

  it('lets a topology refusal outside the collision codes propagate', () => {
    // About 49000 rail points: more joins than a contour may hold.
    const wide = doc([glyph('g', [polygon('r', [[0, 0], [100, 0], [100, 50], [0, 50]])])]);
    // Two sides of 16385 samples and two of 8193 make 49156. That is below the sample limit, so
    // the refusal comes from the join limit of the topology step instead.
    const dense = buildDerivativeArtifact(wide, { policy: { maxArcInterval: 0.01 } });
    expect(dense.counters.samplesEmitted).toBe(49156);
    // A collision leads to a narrower rail, but a limit error says nothing about width, so it has
    // to reach the caller with its code intact.
    expect(failure(() => buildOffsetRail(wide, dense, request))).toMatchObject({
      name: 'PathSValidationError',
      code: 'PATH_S_GRAPH_LIMIT_EXCEEDED',
      message: 'document topology glyphs[0] contours[0].joins exceeds the S1 limit of 16385.',
    });
    // Zero offsets never reach the topology test.
    expect(buildOffsetRail(wide, dense, { ...request, distance: 0 }).counters.samplesEvaluated).toBe(49156);
  });

  it('keys, freezes and registers the artifact', () => {
    // The negative zero must be turned into 0 before the request is stored, so that both spellings
    // of zero share one key.
    const r = buildOffsetRail(SQUARE, artifact, { distance: -0, side: 'outward', join: 'round' });
    expect(r.offsetRequest).toEqual({ distance: 0, side: 'outward', join: 'round' });
    expect(Object.is(r.offsetRequest.distance, 0)).toBe(true);
    // Recomputes the key from its parts. It depends on the two version strings, the geometry, the
    // derivative artifact and the normalised request, so a change in any of them gives another
    // key.
    expect(r.key).toBe(
      hashCanonical({
        version: 'path-s-offset-rail-v3',
        localCutbackPolicyVersion: 'path-s-local-cutback-v1',
        graphHash: SQUARE.hashes.geometryHash,
        derivativeArtifactKey: artifact.key,
        offsetRequest: { distance: 0, side: 'outward', join: 'round' },
      }),
    );
    // The text code and the mesh code each export this version, and the two must stay equal.
    expect(LOCAL_CUTBACK_POLICY_VERSION).toBe(MESH_CUTBACK_VERSION);
    expect(r).toMatchObject({ version: 'path-s-offset-rail-v3', localCutbackPolicyVersion: MESH_CUTBACK_VERSION, evaluationSpace: 'glyph-local' });
    // Retained size is charted at a flat 128 bytes per sample. At the full 65536 samples that is
    // 8388608 bytes, half of the byte limit checked below.
    expect(r.counters).toEqual({ samplesEvaluated: artifact.counters.samplesEmitted, retainedNumericBytes: 128 * artifact.counters.samplesEmitted });
    expect(r.glyphLookup).toEqual([{ id: 'g', index: 0 }]);
    expect(isDeepFrozen(r)).toBe(true);
    expect(isOffsetRail(r)).toBe(true);
    // Recognition goes by the object and not by its content, so an exact clone is turned down.
    expect(isOffsetRail(structuredClone(r))).toBe(false);
    expect(Object.isFrozen(OFFSET_RAIL_LIMITS)).toBe(true);
    expect(OFFSET_RAIL_LIMITS).toMatchObject({ maxSamplesPerArtifact: 65536, maxRetainedNumericBytes: 16777216, globalSearchIterations: 16, miterLimit: 4 });
  });

  it('carries fillet and tangent constraints as unsupported operations, sorted', () => {
    const c = square('sq', 0, 0, 10);
    // Set on the plain contour before the document is accepted. The offset constraint deliberately
    // disagrees with the request in both distance and side.
    c.constraints = [
      { constraintId: 'k1', type: 'fillet', operationVersion: 1, targetIds: ['sq.j1'], parameters: { radius: 1 } },
      { constraintId: 'k2', type: 'offset', operationVersion: 1, targetIds: ['sq'], parameters: { distance: 3, side: 'outward' } },
    ];
    const document = doc([glyph('g', [c])]);
    const r = rail(document, { distance: 1, side: 'inward', join: 'auto' });
    // The offset constraint is not listed, only the fillet.
    expect(r.unsupportedOperations).toEqual(['fillet']);
    // A closed contour takes the request, whatever its own constraint says.
    expect(contourOf(r, 'sq')).toMatchObject({ side: 'inward', requestedDistance: 1, signedRadius: 1 });
  });
});

describe('segment broadphase', () => {
  // Boxes of a closed polyline: edge i joins point i to the next, and the last edge returns to
  // point 0. The index of a box is therefore the edge index that the broadphase reports.
  const boxes = (points: number[][]) =>
    points.map((a, i) => {
      const b = points[(i + 1) % points.length];
      return { minX: Math.min(a[0], b[0]), maxX: Math.max(a[0], b[0]), minY: Math.min(a[1], b[1]), maxY: Math.max(a[1], b[1]) };
    });
  // Touching boxes count as overlapping, and eps widens the test on each side.
  const overlap = (a: ReturnType<typeof boxes>[number], b: ReturnType<typeof boxes>[number], eps: number) =>
    a.minX <= b.maxX + eps && b.minX <= a.maxX + eps && a.minY <= b.maxY + eps && b.minY <= a.maxY + eps;
  // Sorting makes the order of the pairs irrelevant, but a repeated pair or a swapped one such as
  // 2:1 for 1:2 still shows up as a difference.
  const key = (pairs: number[][]) => pairs.map((p) => p.join(':')).sort();

  it('finds every box-overlapping edge pair of seeded random polylines, shared ends skipped within one list', () => {
    const random = mulberry32(1234);
    for (let trial = 0; trial < 40; trial++) {
      const n = 3 + Math.floor(random() * 40);
      // The right list may hold a single point, which makes no edge at all.
      const m = 1 + Math.floor(random() * 30);
      const grid = trial % 2 === 0;
      // Half the trials on a coarse grid, so boxes touch and tie exactly.
      const point = () => (grid ? [Math.floor(random() * 6), Math.floor(random() * 6)] : [random() * 10, random() * 10]);
      const left = Array.from({ length: n }, point);
      const right = Array.from({ length: m }, point);
      // Every third trial uses no margin. As the grid alternates by twos, both kinds of points
      // meet both margins.
      const eps = trial % 3 === 0 ? 0 : 1e-9;
      const lb = boxes(left);
      const rb = boxes(right);
      const expectedSelf: number[][] = [];
      // In a triangle any two edges share an end, so fewer than four points leave nothing to
      // report.
      if (n >= 4) {
        for (let i = 0; i < n; i++) {
          for (let j = i + 1; j < n; j++) {
            // Skips neighbours, including the wrap-around: with n = 5, edge 4 ends where edge 0
            // starts.
            if ((i + 1) % n === j || (j + 1) % n === i) continue;
            if (overlap(lb[i], lb[j], eps)) expectedSelf.push([i, j]);
          }
        }
      }
      expect(key(segmentBroadphaseSelf(left, eps))).toEqual(key(expectedSelf));
      const expectedPair: number[][] = [];
      // Between two lists no pair is skipped for being adjacent. The left list has at least three
      // points, so only the right one needs the length test.
      if (m >= 2) for (let i = 0; i < n; i++) for (let j = 0; j < m; j++) if (overlap(lb[i], rb[j], eps)) expectedPair.push([i, j]);
      expect(key(segmentBroadphasePair(left, right, eps))).toEqual(key(expectedPair));
    }
  });

  it('reads point records and answers nothing for too few points', () => {
    // In this square the adjacent sides are skipped and the opposite ones lie 4 apart, so the
    // answer is empty.
    const records = [[0, 0], [4, 0], [4, 4], [0, 4]].map((point) => ({ point, sampleIds: ['x'] }));
    expect(segmentBroadphaseSelf(records)).toEqual([]);
    const bow = [[0, 0], [4, 4], [4, 0], [0, 4]];
    // Edges 0 and 2 are the crossing diagonals with equal boxes. Edges 1 and 3 are the uprights at
    // x = 4 and x = 0, which do not overlap.
    expect(segmentBroadphaseSelf(bow)).toEqual([[0, 2]]);
    expect(segmentBroadphaseSelf(bow.slice(0, 3))).toEqual([]);
    expect(segmentBroadphasePair([[0, 0]], bow)).toEqual([]);
  });

  // Each call is wrapped in a function so that it throws inside its test and not while the table
  // is built.
  it.each([
    [() => segmentBroadphaseSelf('points'), 'Segment broadphase points must be an array.'],
    [() => segmentBroadphaseSelf([[0, 0], [1, Number.NaN]]), 'Segment broadphase points must contain finite 2D point records.'],
    [() => segmentBroadphaseSelf([[0, 0, 0]]), 'Segment broadphase points must contain finite 2D point records.'],
    [() => segmentBroadphaseSelf([{ point: [0, '1'] }]), 'Segment broadphase points must contain finite 2D point records.'],
    [() => segmentBroadphasePair([[0, 0]], {}), 'Segment broadphase right points must be an array.'],
    [() => segmentBroadphasePair([null], []), 'Segment broadphase left points must contain finite 2D point records.'],
    [() => segmentBroadphaseSelf([], -1), 'Segment broadphase epsilon must be finite and non-negative.'],
    [() => segmentBroadphasePair([], [], Infinity), 'Segment broadphase epsilon must be finite and non-negative.'],
  ])('raises a type error: %s', (fn, message) => {
    const e = thrown(fn);
    // Misuse of the broadphase raises a plain TypeError, so the class is checked as well as the
    // text.
    expect(e).toBeInstanceOf(TypeError);
    expect(e.message).toBe(message);
  });
});

/**
 * The glyph tests need this font installed at this path; without it the set-up below fails when
 * reading the file.
 */
const FONT_FILE = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';

// The parser leaves out the close of an unstroked outline and repeats points
// as lines onto the current point; the live text closes every contour and
// drops those lines before the ingest.
function closedOutline(commands: readonly PathCommand[]): object[] {
  // Any close in the input is dropped and a new one is written before each later move and once at
  // the end. So M, L, M, L becomes M, L, Z, M, L, Z, and an empty list stays empty.
  const out: object[] = [];
  let current: [number, number] | null = null;
  for (const c of commands) {
    if (c.type === 'Z') continue;
    if (c.type === 'M' && out.length > 0) out.push({ type: 'Z' });
    // Compares exactly, and with lines only: a curve that returns to its start point is kept.
    if (c.type === 'L' && current && current[0] === c.x && current[1] === c.y) continue;
    out.push({ ...c });
    // Closes were skipped above, so each command that gets here has an end point.
    current = [c.x!, c.y!];
  }
  if (out.length > 0) out.push({ type: 'Z' });
  return out;
}

/**
 * Sorts a copy, since callers go on using their list. An even count takes the mean of the middle
 * two, so [2, 1, 4, 3] gives 2.5, and an empty list gives 0.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  return n === 0 ? 0 : n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
};

describe('Liberation Sans glyphs', () => {
  // Four characters, two sides and three distances make 24 cases. The table is built before the
  // font is read, so it holds characters and each test looks up its document by them.
  const CASES = [...'eB%@'].flatMap((char) =>
    (['inward', 'outward'] as const).flatMap((side) => [2, 6, 15].map((distance) => ({ char, side, distance }))),
  );
  const documents = new Map<string, PathSDocument>();
  beforeAll(() => {
    const bytes = readFileSync(FONT_FILE);
    // A Node buffer can be a window into a larger shared block, so just its own bytes are cut out
    // for the parser.
    const font = parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    for (const char of 'eB%@') {
      // Drawn at size 256 from the origin with y growing downwards, which is why the ingest is
      // told that the source axis points down.
      const commands = closedOutline(font.charToGlyph(char).getPath(0, 0, 256).commands);
      documents.set(char, ingestCommandDocument({ glyphs: [{ glyphId: 'g', fillRule: 'nonzero', sourceYAxis: 'down', commands }] }));
    }
  });

  it.each(CASES)('$char $side $distance: statuses, widths and scales agree with the final offsets, the same on every run', ({ char, side, distance }) => {
    const document = documents.get(char)!;
    const artifact = buildDerivativeArtifact(document);
    const request = { distance, side, join: 'auto' };
    const r = buildOffsetRail(document, artifact, request);
    const [g] = r.glyphs;
    for (const c of g.contours) {
      expect(c.requestedDistance).toBe(distance);
      // Widths are measured on regular samples only, because offsetOf relies on a normal and an
      // offset point.
      const regular = samplesOf(c).filter((s) => s.status === 'regular');
      // Recomputed from the final points, so the reported statistics cannot drift from the rail
      // that is actually returned.
      const distances = regular.map((s) => Math.abs(offsetOf(s)));
      expect(c.minimumDistance).toBeCloseTo(Math.min(...distances), 9);
      expect(c.maximumDistance).toBeCloseTo(Math.max(...distances), 9);
      expect(c.medianDistance).toBeCloseTo(median(distances), 9);
      // The median stands for the whole contour: accepted distance and scale both derive from it,
      // without rounding.
      expect(c.acceptedDistance).toBe(c.medianDistance);
      expect(c.acceptedScale).toBe(c.acceptedDistance / distance);
      expect(c.maximumDistance).toBeLessThanOrEqual(distance + 1e-9);
      // An offset by d stretches arc length by 1 − dκ. With radius 2, κ = 0.5 and d = 1.98 this
      // leaves 0.01, and it reaches 0 when the offset equals the radius.
      for (const s of regular) expect(s.scale).toBeCloseTo(1 - offsetOf(s) * s.kappa!, 9);
      // A sample counts as narrowed only when it falls short by more than the tolerances, so
      // rounding alone does not flag it.
      const limited = distances.some((d) => d < distance - 1e-9 - 1e-7);
      if (c.status === 'locally-limited') {
        expect(c.invalidReason).toBe('local-cutback');
        expect(c.cutbackSpans!.length).toBeGreaterThan(0);
      } else if (c.status === 'invalid') {
        expect(c.invalidReason).toBe('global-collision');
        expect(c.acceptedScale).toBeLessThan(1);
      } else {
        expect(c.status).toBe('valid');
        expect(c.invalidReason).toBeNull();
        expect(c.cutbackSpans).toEqual([]);
        expect(limited).toBe(false);
      }
      // This also covers invalid contours: wherever a sample is narrowed, at least one span must
      // record it.
      if (c.cutbackSpans!.length === 0) expect(limited).toBe(false);
      // Either cause is enough: a narrowest width under 0.4 of the request, such as below 6 at
      // distance 15, or more than a fifth of the length affected.
      expect(c.designLimited).toBe(c.minimumDistance! < 0.4 * distance - 1e-9 || c.affectedArcLengthFraction! > 0.2 + 1e-9);
    }
    for (const region of g.regions) {
      const members = g.contours.filter((c) => c.regionId === region.regionId);
      expect(region.contourIds).toEqual(members.map((c) => c.contourId));
      // A region is as good as its worst contour: the smallest scale, the smallest of the maximum
      // widths and the largest affected fraction.
      expect(region.acceptedScale).toBe(Math.min(...members.map((c) => c.acceptedScale)));
      expect(region.maximumDistance).toBe(Math.min(...members.map((c) => c.maximumDistance!)));
      expect(region.affectedArcLengthFraction).toBe(Math.max(...members.map((c) => c.affectedArcLengthFraction!)));
      const invalid = members.find((c) => c.status === 'invalid');
      const local = members.find((c) => c.status === 'locally-limited');
      // Invalid outranks locally limited, so a region holding both kinds is reported as limited by
      // a global collision.
      expect([region.status, region.reason]).toEqual(
        invalid ? ['limited', 'global-collision'] : local ? ['locally-limited', 'local-cutback'] : ['valid', null],
      );
    }
    // The derivative artifact is rebuilt too, so the whole chain has to repeat itself.
    const again = buildOffsetRail(document, buildDerivativeArtifact(document), request);
    expect(again.key).toBe(r.key);
    expect(again.glyphs[0].contours.map((c) => c.points)).toEqual(g.contours.map((c) => c.points));
    // Comparing the text also catches a change in property order, which a deep comparison would
    // pass over.
    expect(JSON.stringify(again)).toBe(JSON.stringify(r));
  });
});
