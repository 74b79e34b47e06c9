/*
 * Tests the path from glyph outlines to a derivative artifact: a policy is normalised, contours
 * are split into samples measured by arc length, and derivatives are then attached to those
 * samples. Accuracy is judged against a separate numeric integration and dense point checks, while
 * names, limits and error messages are compared exactly. Counters created by the caller travel
 * through the sampler and are changed in place, so tests can inspect them even after a failure.
 * The last test runs real font outlines through the whole chain twice to show that the result
 * repeats.
 */
import { readFileSync } from 'node:fs';
import { parse, type PathCommand } from 'opentype.js';
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/engine/math.ts';
import {
  acceptPathSDocument,
  buildDerivativeArtifact,
  controlHullToChordError,
  createSamplingCounters,
  cubicSingularRoots,
  DEFAULT_COORDINATE_CONTRACT,
  derivativeSample,
  evaluateCubic,
  ingestCommandDocument,
  isDerivativeArtifact,
  normalizeArcLengthPolicy,
  PATH_S_SCHEMA,
  pointSegmentDistance,
  sampleContour,
  type Point,
} from '../../src/text/index.ts';
import { circle, failure, glyph, openContour, square, type Piece } from './path-s-glyphs.ts';

/**
 * A cubic whose speed falls to zero at t = 0.5. The control steps are (1, 1), (−1, 0) and (1, −1);
 * weighted 1/4, 1/2 and 1/4 they cancel in both x and y.
 */
const CUSP: Piece = [[0, 0], [1, 1], [0, 1], [1, 0]];

/**
 * The contract is spread into a new object, so a document never shares it with the exported
 * default.
 */
function doc(glyphs: any[]): any {
  return { schema: PATH_S_SCHEMA, schemaVersion: 1, coordinateContract: { ...DEFAULT_COORDINATE_CONTRACT }, glyphs };
}

function ids(contour: ReturnType<typeof sampleContour>, i = 0): string[] {
  return contour.segments[i].samples.map((s) => s.sampleId);
}

/**
 * Primitives, null and functions count as frozen; an object passes only if it and all its
 * enumerable values do. The recursion has no guard against cycles, so the value must be a tree or
 * at least acyclic.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

// Length by 8-point Gauss-Legendre on many equal pieces, independent of the sampler's split.
function referenceLength(p: readonly Point[], pieces = 4096): number {
  // The rule is symmetric, so four positive nodes used with both signs make up the eight points.
  const nodes = [0.1834346424956498, 0.525532409916329, 0.7966664774136267, 0.9602898564975363];
  const weights = [0.362683783378362, 0.3137066458778873, 0.2223810344533745, 0.1012285362903763];
  let sum = 0;
  for (let i = 0; i < pieces; i++) {
    const a = i / pieces;
    // This is half the width of a piece, so a + h is its middle and the nodes reach out to both
    // sides. The eight weights add up to 2, and times h that gives the full width.
    const h = 1 / pieces / 2;
    for (let j = 0; j < 4; j++) {
      for (const sign of [-1, 1]) {
        const d = evaluateCubic(p[0], p[1], p[2], p[3], a + h + sign * h * nodes[j]).dxdt;
        sum += weights[j] * h * Math.hypot(d[0], d[1]);
      }
    }
  }
  return sum;
}

describe('arc-length policy', () => {
  it('returns the frozen defaults and stores negative zero as 0', () => {
    const p = normalizeArcLengthPolicy();
    expect(p).toMatchObject({ version: 'path-s-arc-v2', relativePositionTolerance: 3e-4, maxArcInterval: null, coordinateUlpMultiplier: 8, maxDepth: 22 });
    expect(Object.isFrozen(p)).toBe(true);
    // Object.is tells −0 from 0, which `===` would not, so a negative zero left in the policy
    // would fail here.
    expect(Object.is(normalizeArcLengthPolicy({ absolutePositionTolerance: -0 }).absolutePositionTolerance, 0)).toBe(true);
  });

  // The cases sit just outside their limits where there is one: 2⁵³ against 2⁵², 31 against 30,
  // and one byte over 2²⁸. The tolerance 1e300 is finite in itself but is refused because of the
  // overflow it leads to with accepted coordinates.
  it.each([
    [{ coordinateUlpMultiplier: 7 }, 'coordinateUlpMultiplier must be at least 8.'],
    [{ coordinateUlpMultiplier: 2 ** 53 }, 'coordinateUlpMultiplier exceeds the hard S1 limit 4503599627370496.'],
    [{ foo: 1 }, 'Unknown arc-length policy field: foo.'],
    [{ foo: 1, bar: 2 }, 'Unknown arc-length policy fields: foo, bar.'],
    [{ version: 'path-s-arc-v1' }, 'Arc-length policy version must be path-s-arc-v2.'],
    [{ tangentAngleTolerance: -1 }, 'tangentAngleTolerance must be a finite non-negative number.'],
    [{ singularSpeedTolerance: 0 }, 'singularSpeedTolerance must be a finite positive number.'],
    [{ maxArcInterval: 0 }, 'maxArcInterval must be a finite positive number.'],
    [{ maxDepth: 1.5 }, 'maxDepth must be a positive integer.'],
    [{ maxDepth: 31 }, 'maxDepth exceeds the hard S1 limit 30.'],
    [{ maxSamplesPerSegment: 1 }, 'Sample caps must permit both segment endpoints.'],
    [{ maxRetainedNumericBytes: 268435457 }, 'maxRetainedNumericBytes exceeds the hard S1 limit 268435456.'],
    [{ relativePositionTolerance: 1e300 }, 'Arc-length position tolerances overflow the accepted coordinate range.'],
    [[], 'Arc-length policy must be a plain data object.'],
  ])('refuses %j', (policy, message) => {
    expect(failure(() => normalizeArcLengthPolicy(policy))).toMatchObject({ code: 'PATH_S_INVALID_SAMPLER_POLICY', message });
  });

  it('reports unknown fields with their keys', () => {
    expect(failure(() => normalizeArcLengthPolicy({ foo: 1, bar: 2 })).details).toEqual({ unknownKeys: ['foo', 'bar'] });
  });
});

describe('segment sampling', () => {
  it('gives a straight constant-speed cubic and a line just their two ends', () => {
    // Evenly spaced controls give x(t) = 3t, so the cubic moves at constant speed like the line
    // and has nothing to split.
    for (const piece of [[[0, 0], [1, 0], [2, 0], [3, 0]], [[0, 0], [3, 0]]] as Piece[]) {
      const c = sampleContour(openContour('c', [piece]));
      expect(c.segments[0].samples.map((s) => [s.tIdentity, s.side])).toEqual([['0/1', 'outgoing'], ['1/1', 'incoming']]);
      expect(c.domain.length).toBeCloseTo(3, 14);
    }
  });

  it('finds no root where the controls sit on the ends, and names a cusp', () => {
    // With doubled end controls the derivative is 6t(1 − t) in both axes. It vanishes only at the
    // two ends, and these are not reported as singular roots.
    expect(cubicSingularRoots([[0, 0], [0, 0], [1, 1], [1, 1]], 1e-12)).toEqual([]);
    expect(sampleContour(openContour('c', [[[0, 0], [0, 0], [1, 1], [1, 1]]])).segments[0].analyticSingularities).toEqual([]);
    const c = sampleContour(openContour('c', [CUSP]));
    const seg = c.segments[0];
    expect(seg.analyticSingularities).toEqual([{ singularityId: 'c.s0@analytic-root:0', tIdentity: 'analytic-root:0', t: 0.5 }]);
    const root = seg.samples.find((s) => s.singularityId === 'c.s0@analytic-root:0')!;
    expect(root.sampleId).toBe('c.s0@analytic-root:0:interior');
    expect(derivativeSample(root, c.policy, createSamplingCounters()).status).toBe('singular');
    const names = seg.samples.map((s) => s.tIdentity);
    // The root cuts the segment into two spans, numbered 0 and 1, and each is halved on its own.
    // Their samples are therefore named by a fraction within the span and not within the whole
    // segment.
    expect(names).toContain('analytic-span:0@1/2');
    expect(names).toContain('analytic-span:1@1/2');
    expect(names.every((n) => ['0/1', '1/1', 'analytic-root:0'].includes(n) || /^analytic-span:[01]@\d+\/\d+$/.test(n))).toBe(true);
    expect(c.counters.singularRootsDetected).toBe(1);
  });

  it('shares interval boundaries once and starts the next segment at the same arc length', () => {
    const c = sampleContour(circle('o', 0, 0, 10));
    for (const seg of c.segments) {
      const ts = seg.samples.map((s) => s.t);
      expect(new Set(seg.samples.map((s) => s.sampleId)).size).toBe(ts.length);
      expect(ts.every((t, i) => i === 0 || t > ts[i - 1])).toBe(true);
    }
    for (let i = 1; i < c.segments.length; i++) {
      const last = c.segments[i - 1].samples.at(-1)!;
      const first = c.segments[i].samples[0];
      // The meeting point of two segments is kept twice, once as the end of one and once as the
      // start of the next, under different ids. The arc length must be the very same number, hence
      // toBe and no tolerance.
      expect(first.sampleId).not.toBe(last.sampleId);
      expect(first.s).toBe(last.s);
    }
  });

  it('splits lines only under maxArcInterval', () => {
    expect(ids(sampleContour(openContour('l', [[[0, 0], [10, 0]]])))).toEqual(['l.s0@0/1:outgoing', 'l.s0@1/1:incoming']);
    // Intervals are halved until none is longer than 1. Eight parts of a length of 10 would be
    // 1.25 each, so sixteen of 0.625 are needed, which makes 17 samples. Fractions are reduced, so
    // 2/16 appears as 1/8.
    const split = sampleContour(openContour('l', [[[0, 0], [10, 0]]]), { maxArcInterval: 1 });
    expect(split.segments[0].samples.map((s) => s.tIdentity).slice(0, 3)).toEqual(['0/1', '1/16', '1/8']);
    expect(split.segments[0].samples).toHaveLength(17);
    expect(split.domain.length).toBeCloseTo(10, 12);
  });

  it('bounds every accepted interval by its metric and measures length to 1e-8', () => {
    // The fixed seed yields the same thirty curves on each run, so a failure can be repeated.
    const rand = mulberry32(42);
    const contours = [circle('o', 3, -2, 7)];
    for (let i = 0; i < 30; i++) {
      const p = Array.from({ length: 4 }, () => [rand() * 200 - 100, rand() * 200 - 100] as Point);
      contours.push(openContour(`r${i}`, [p]));
    }
    for (const contour of contours) {
      const c = sampleContour(contour);
      let reference = 0;
      for (const seg of c.segments) {
        const p = seg.curve.points;
        reference += referenceLength(p);
        for (let i = 1; i < seg.samples.length; i++) {
          const a = seg.samples[i - 1];
          const b = seg.samples[i];
          const metric = controlHullToChordError(p, a, b);
          expect(metric).toBeLessThanOrEqual(seg.arcPositionTolerance);
          // The metric must be a true upper bound, so the largest distance from the chord over 201
          // points of the interval may not exceed it. The small slack covers rounding only.
          let worst = 0;
          for (let j = 0; j <= 200; j++) {
            const t = a.t + ((b.t - a.t) * j) / 200;
            worst = Math.max(worst, pointSegmentDistance(evaluateCubic(p[0], p[1], p[2], p[3], t).point, a.point, b.point));
          }
          expect(worst).toBeLessThanOrEqual(metric * (1 + 1e-9) + 1e-12);
        }
      }
      expect(Math.abs(c.domain.length - reference)).toBeLessThanOrEqual(1e-8 * reference);
    }
  });
});

describe('sampling budgets and counters', () => {
  const curvy = openContour('k', [[[0, 0], [0, 100], [100, 100], [100, 0]]]);
  // Each case lowers one cap until the curve no longer fits. A sample takes 144 bytes, so 400
  // bytes hold two samples but not the 432 that three would need.
  it.each([
    [{ maxSamplesPerContour: 3 }, 'The contour exceeds maxSamplesPerContour 3.', 'samples-per-contour'],
    [{ maxSamplesPerArtifact: 3 }, 'The derivative artifact exceeds maxSamplesPerArtifact 3.', 'samples-per-artifact'],
    [{ maxRetainedNumericBytes: 400 }, 'The derivative artifact exceeds maxRetainedNumericBytes 400.', 'retained-numeric-bytes'],
    [{ maxSamplesPerSegment: 3 }, 'k.s0 exceeds maxSamplesPerSegment 3.', 'samples-per-segment'],
    [{ maxDepth: 1 }, 'k.s0 requires subdivision beyond maxDepth 1.', 'subdivision-depth'],
  ])('%j fails with its resource and one limit failure', (policy, message, resource) => {
    const counters = createSamplingCounters();
    const f = failure(() => sampleContour(curvy, policy, counters));
    expect(f).toMatchObject({ code: 'PATH_S_SAMPLING_LIMIT_EXCEEDED', message, details: { resource } });
    // The counters belong to the caller, so the failure can still be read from them after the
    // throw.
    expect(counters.limitFailures).toBe(1);
  });

  it('updates given counters in place', () => {
    const counters = createSamplingCounters();
    const c = sampleContour(curvy, {}, counters);
    expect(c.counters).toBe(counters);
    expect(counters.samplesEmitted).toBe(c.segments[0].samples.length);
    expect(counters.retainedBytes).toBe(144 * counters.samplesEmitted);
    expect(counters.subdivisions).toBeGreaterThan(0);
  });

  // Leaves out one counter to build the case with a missing field.
  const { curveEvals: _, ...missing } = createSamplingCounters();
  it.each([
    [null, 'Sampling counters must be a plain data object.'],
    [{ ...createSamplingCounters(), extra: 0 }, 'Sampling counters contain an unsupported field.'],
    [Object.freeze(createSamplingCounters()), 'Sampling counters must be writable data fields.'],
    [missing, 'Sampling counters are missing curveEvals.'],
    [{ ...createSamplingCounters(), subdivisions: -1 }, 'Sampling counter subdivisions is invalid.'],
    [{ ...createSamplingCounters(), maxAcceptedPositionError: Infinity }, 'Sampling counter maxAcceptedPositionError is invalid.'],
  ])('refuses counters %#', (counters, message) => {
    expect(failure(() => sampleContour(curvy, {}, counters))).toMatchObject({ code: 'PATH_S_INVALID_SAMPLING_COUNTERS', message });
  });
});

describe('derivative artifact', () => {
  // The transform doubles the size and then shifts by (5, 1). In placed space the square's corner
  // (0, 0) therefore lies at (5, 1) and its outline is twice as long.
  const document = doc([glyph('g', [square('sq', 0, 0, 10), circle('o', 30, 5, 5)], 'nonzero', { localTransform: [2, 0, 0, 2, 5, 1] })]);

  it('keys the glyph-local and placed spaces by their hashes and maps placed samples', () => {
    const accepted = acceptPathSDocument(document);
    const local = buildDerivativeArtifact(accepted);
    const placed = buildDerivativeArtifact(accepted, { evaluationSpace: 'placed-2d' });
    expect(local.graphHash).toBe(accepted.hashes.geometryHash);
    expect(placed.graphHash).toBe(accepted.hashes.placedDerivativeHash);
    expect(placed.key).not.toBe(local.key);
    expect(placed.glyphs[0].contours[0].segments[0].samples[0].point).toEqual([5, 1]);
    expect(placed.glyphs[0].contours[0].domain.length).toBeCloseTo(2 * local.glyphs[0].contours[0].domain.length, 12);
    // The lookup is sorted by id, while `index` still points to the contour's place in the input.
    expect(local.glyphs[0].contourLookup).toEqual([{ id: 'o', index: 1 }, { id: 'sq', index: 0 }]);
    // The first join of a closed contour links the end of its last segment, s3, to the start of
    // s0.
    const join = local.glyphs[0].contours[0].joins[0];
    expect(join).toMatchObject({ joinId: 'sq.j0', continuity: 'corner', incomingSampleId: 'sq.s3@1/1:incoming', outgoingSampleId: 'sq.s0@0/1:outgoing', outgoingTangent: [1, 0], incomingTangent: [0, -1], curvatureAtJoin: null });
    const sample = local.glyphs[0].contours[1].segments[0].samples[1];
    expect(sample.status).toBe('regular');
    // The circle has radius 5, so its curvature is close to 1 / 5. The normal is the unit tangent
    // turned by a quarter, from (x, y) to (−y, x).
    expect(sample.kappa).toBeCloseTo(0.2, 2);
    expect(sample.normal).toEqual([-sample.dxds![1], sample.dxds![0]]);
    let samples = 0;
    for (const c of local.glyphs[0].contours) for (const s of c.segments) samples += s.samples.length;
    // Each number takes 8 bytes. A sample holds 18 of them, and the remaining terms add a fixed
    // 163, or 1304 bytes, however finely the curves are split.
    expect(local.counters.retainedBytes).toBe(8 * (18 * samples + 8 * 8 + 6 * 8 + 2 * (4 * 2 + 4 * 4) + 1 + 2));
  });

  it('gives a cusp one singular sample with no tangent or curvature', () => {
    const a = buildDerivativeArtifact(doc([glyph('g', [openContour('c', [CUSP])])]));
    expect(a.counters).toMatchObject({ singularSamples: 1, singularRootsDetected: 1, limitFailures: 0 });
    const singular = a.glyphs[0].contours[0].segments[0].samples.filter((s) => s.status === 'singular');
    expect(singular).toHaveLength(1);
    expect(singular[0]).toMatchObject({ sampleId: 'c.s0@analytic-root:0:interior', dxds: null, normal: null, kappa: null, radius: null, radiusValid: false, d2xds2: null });
    // An open contour still has a join at each end, with null on the side where no segment follows
    // or precedes.
    expect(a.glyphs[0].contours[0].joins.map((j) => [j.incomingSampleId, j.outgoingSampleId])).toEqual([[null, 'c.s0@0/1:outgoing'], ['c.s0@1/1:incoming', null]]);
  });

  // The 64-byte budget is too small even for the fixed numbers, so that case fails with its own
  // message and not with the one for samples.
  it.each([
    [[], 'PATH_S_INVALID_DERIVATIVE_OPTIONS', 'Derivative options must be a plain data object.'],
    [{ space: 'x' }, 'PATH_S_INVALID_DERIVATIVE_OPTIONS', 'Derivative options contain unsupported field space.'],
    [{ evaluationSpace: 'world' }, 'PATH_S_INVALID_EVALUATION_SPACE', 'evaluationSpace must be glyph-local or placed-2d.'],
    [{ policy: { maxRetainedNumericBytes: 64 } }, 'PATH_S_SAMPLING_LIMIT_EXCEEDED', 'The derivative artifact fixed numeric data exceeds maxRetainedNumericBytes 64.'],
  ])('refuses options %j', (options, code, message) => {
    expect(failure(() => buildDerivativeArtifact(document, options))).toMatchObject({ code, message });
  });
});

/**
 * Read from the system's font folder; without this font installed readFileSync throws and the test
 * fails.
 */
const FONT_FILE = '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf';

/**
 * Drops the source's own Z commands and writes one before each later M and one at the end, so each
 * contour is closed exactly once. Lines that end where the pen already stands are skipped, since
 * they would become segments of zero length. Z is passed over before x and y are read, because it
 * has neither.
 */
function closedOutline(commands: readonly PathCommand[]): object[] {
  const out: object[] = [];
  let current: [number, number] | null = null;
  for (const c of commands) {
    if (c.type === 'Z') continue;
    if (c.type === 'M' && out.length > 0) out.push({ type: 'Z' });
    if (c.type === 'L' && current && current[0] === c.x && current[1] === c.y) continue;
    out.push({ ...c });
    current = [c.x!, c.y!];
  }
  if (out.length > 0) out.push({ type: 'Z' });
  return out;
}

describe('Liberation Sans glyphs', () => {
  it('build a deep-frozen artifact within the default policy, the same on every run', () => {
    const bytes = readFileSync(FONT_FILE);
    // A Node buffer may be a view into a larger shared block, so only its own range of bytes is
    // cut out for the parser.
    const font = parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    const glyphs = [...'Bag&8'].map((char, i) => ({
      glyphId: `g${i}`,
      fillRule: 'nonzero',
      sourceYAxis: 'down',
      commands: closedOutline(font.charToGlyph(char).getPath(0, 0, 256).commands),
    }));
    // The whole chain runs afresh on each call, from the commands through ingestion to the
    // artifact, so equal keys and counters show that no state carries over.
    const build = () => buildDerivativeArtifact(ingestCommandDocument({ glyphs }));
    const first = build();
    const second = build();
    expect(second.key).toBe(first.key);
    expect(second.counters).toEqual(first.counters);
    expect(first.counters.samplesEmitted).toBeGreaterThan(100);
    expect(first.counters.limitFailures).toBe(0);
    expect(isDeepFrozen(first)).toBe(true);
    expect(isDerivativeArtifact(first)).toBe(true);
    // The clone has the same data, yet it is rejected: matching fields alone do not make an
    // artifact.
    expect(isDerivativeArtifact(structuredClone(first))).toBe(false);
  });
});
