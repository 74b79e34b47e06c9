/*
 * Exercises the pair of offset rails, cap and wall, that a bevel is built from. A glyph document,
 * its derivative artifact and a profile program go in, and the tests follow the style's width from
 * there into both offset requests and the results per region. The same inputs also make two keys:
 * one covers the whole program, the other only what shapes the rails, and the second decides
 * whether a pair may be rebound. Because rails are cached per artifact and pairs are recognised by
 * object, several expectations compare identity rather than content.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptProfileProgram,
  BEVEL_RAIL_PAIR_VERSION,
  bevelRailGeometryKey,
  buildBevelRailPair,
  buildDerivativeArtifact,
  canRebindBevelRailPair,
  hashCanonical,
  ingestCommandDocument,
  isBevelRailPair,
  LOCAL_CUTBACK_POLICY_VERSION,
  profileProgramFromStyle,
  rebindBevelRailPair,
  type PathSDocument,
} from '../../src/text/index.ts';
import { commandDocument, ringOutline, tightCornerOutline } from './path-s-body-fixtures.ts';
import { failure } from './path-s-glyphs.ts';

/**
 * Pairs built through one call share a single artifact object, which the cache and rebinding tests
 * rely on.
 */
function setup(glyphs = [ringOutline()]) {
  const document: PathSDocument = ingestCommandDocument(commandDocument(glyphs));
  const artifact = buildDerivativeArtifact(document);
  const program = (style: object) => profileProgramFromStyle(document, style);
  const pair = (style: object) => buildBevelRailPair(document, artifact, program(style));
  return { document, artifact, program, pair };
}

/**
 * Recurses through enumerable own values without remembering visited objects, so it suits acyclic
 * data only; a cycle of frozen objects would never end.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

describe('bevel rail pair', () => {
  it.each([
    ['preserve-face', { distance: 0, side: 'inward' }, { distance: 6, side: 'outward' }],
    ['centered', { distance: 3, side: 'inward' }, { distance: 3, side: 'outward' }],
    ['inset-face', { distance: 6, side: 'inward' }, { distance: 0, side: 'outward' }],
  ])('"%s" with width 6 shares the width between the rails', (placement, cap, wall) => {
    // The two distances add up to the width: "centered" gives 3 + 3 and "inset-face" gives 6 + 0.
    const { document, pair } = setup();
    const p = pair({ placement, width: 6, join: 'round' });
    expect(p.capRequest).toEqual({ ...cap, join: 'round' });
    expect(p.wallRequest).toEqual({ ...wall, join: 'round' });
    expect(p.capRail.offsetRequest).toEqual(p.capRequest);
    // Only "preserve-face" has a cap distance of 0, so its cap is still the source outline and can
    // carry that outline's hash.
    expect(p.capSourceIdentity).toBe(placement === 'preserve-face' ? document.hashes.geometryHash : null);
    // a plain square ring keeps the whole width everywhere
    const [outer, inner] = p.glyphs[0].contours.map((c) => c.contourId);
    // The hole belongs to the same region as its hull, so two contours yield one entry, named
    // after the outer contour.
    expect(p.glyphs[0].regions).toEqual([
      expect.objectContaining({
        regionId: outer,
        contourIds: [outer, inner],
        requestedWidth: 6,
        effectiveWidth: 6,
        minimumWidth: 6,
        maximumWidth: 6,
        acceptedScale: 1,
        status: 'valid',
        reason: null,
        solverReasons: [],
        cutbackSpans: [],
      }),
    ]);
  });

  it('seals the pair: keys, lookups, counters, freezing and registration', () => {
    // The ids arrive as b, a so that the sorted lookup differs from document order; each index
    // still points to the glyph's place in the input.
    const { document, artifact, program, pair } = setup([ringOutline('b'), ringOutline('a')]);
    const prog = program({ width: 4 });
    const p = buildBevelRailPair(document, artifact, prog);
    const base = { version: BEVEL_RAIL_PAIR_VERSION, localCutbackPolicyVersion: LOCAL_CUTBACK_POLICY_VERSION, graphHash: document.hashes.geometryHash, derivativeArtifactKey: artifact.key };
    // The full key takes in the program hash, while the geometry key takes only placement, width
    // and join from the style. A change elsewhere in the program therefore alters the first and
    // leaves the second.
    expect(p.key).toBe(hashCanonical({ ...base, profileProgramHash: prog.hashes.programHash }));
    expect(p.geometryKey).toBe(hashCanonical({ ...base, placement: 'preserve-face', width: 4, join: 'auto' }));
    expect(bevelRailGeometryKey(document, artifact, prog)).toBe(p.geometryKey);
    expect(p.glyphLookup).toEqual([{ id: 'a', index: 1 }, { id: 'b', index: 0 }]);
    const [outer, inner] = p.glyphs[0].contours;
    expect(outer.contourId.endsWith('b.outer.m') && inner.contourId.endsWith('b.inner.m')).toBe(true);
    // "inner" sorts before "outer", so the hole at index 1 comes first.
    expect(p.glyphs[0].contourLookup).toEqual([{ id: inner.contourId, index: 1 }, { id: outer.contourId, index: 0 }]);
    expect([outer.polarity, inner.polarity, outer.regionId, inner.regionId]).toEqual(['hull', 'hole', outer.contourId, outer.contourId]);
    expect([outer.cap, outer.wall]).toEqual([p.capRail.glyphs[0].contours[0], p.wallRail.glyphs[0].contours[0]]);
    expect(p.counters.samplesEvaluated).toBe(p.capRail.counters.samplesEvaluated + p.wallRail.counters.samplesEvaluated);
    expect(isDeepFrozen(p)).toBe(true);
    expect(isBevelRailPair(p)).toBe(true);
    // A spread copy has the same fields but was never registered, so recognition can't rest on
    // shape.
    expect(isBevelRailPair({ ...p })).toBe(false);
    expect(pair({ width: 4 })).not.toBe(p);
  });

  it('sums cutback of either rail into the region and marks each span with its rail', () => {
    // An inset cap moves inward by 6 past a corner of radius 2, so the arc can't survive the
    // offset. The wall distance is 0 here, which is why each span names the cap.
    const { pair } = setup([tightCornerOutline()]);
    const p = pair({ placement: 'inset-face', width: 6 });
    const region = p.glyphs[0].regions[0];
    expect(region.status).toBe('locally-limited');
    expect(region.reason).toBe('local-cutback');
    expect(region.solverReasons).toEqual(['local-cutback']);
    expect(region.cutbackSpans.length).toBeGreaterThan(0);
    expect(region.cutbackSpans.every((s) => s.rail === 'cap' && s.contourId === p.glyphs[0].contours[0].contourId)).toBe(true);
    expect(region.minimumWidth).toBeLessThan(6);
    // The median stands for the region, so a short cutback pulls down the minimum without
    // dictating the effective width.
    expect(region.effectiveWidth).toBe(region.medianWidth);
    expect(region.acceptedScale).toBeCloseTo(region.medianWidth / 6, 12);
  });

  it('rebinds a softness-only change without rail work and refuses another width', () => {
    const { document, artifact, program, pair } = setup();
    const first = pair({ softness: 10 });
    // Neither style sets a width, placement or join, so both take the same defaults and differ
    // only in softness.
    const softer = program({ softness: 90 });
    expect(canRebindBevelRailPair(first, document, artifact, softer)).toBe(true);
    const again = rebindBevelRailPair(first, document, artifact, softer);
    expect(again.geometryKey).toBe(first.geometryKey);
    expect(again.key).not.toBe(first.key);
    expect([again.softness, again.profileProgramHash]).toEqual([90, softer.hashes.programHash]);
    // Identity, not equality, shows that the rails were carried over and not computed again.
    expect(again.capRail).toBe(first.capRail);
    expect(again.glyphs).toBe(first.glyphs);
    expect(isBevelRailPair(again) && isDeepFrozen(again)).toBe(true);
    // Rebinding to the program the pair already holds returns the same object.
    expect(rebindBevelRailPair(again, document, artifact, softer)).toBe(again);

    // Softness matches the first pair again, leaving width as the only reason for the refusal.
    const wider = program({ softness: 10, width: 9 });
    expect(canRebindBevelRailPair(first, document, artifact, wider)).toBe(false);
    expect(canRebindBevelRailPair({ ...first }, document, artifact, softer)).toBe(false);
    expect(failure(() => rebindBevelRailPair(first, document, artifact, wider))).toMatchObject({
      code: 'PATH_S_BEVEL_RAIL_GEOMETRY_MISMATCH',
      message: 'A cached bevel rail can only be rebound to the same graph, derivatives, width, placement, and join.',
    });
  });

  it('keeps 8 rails per derivative artifact and drops the least recently used', () => {
    const { pair } = setup();
    // "preserve-face" shares the distance-0 cap rail, so each width adds one wall rail
    const walls = new Map<number, unknown>();
    // Seven walls and the shared cap fill the cache exactly: 7 + 1 = 8.
    for (let w = 1; w <= 7; w++) walls.set(w, pair({ width: w }).wallRail);
    // This hit also refreshes width 1; without it, width 1 would be the oldest entry and the one
    // dropped next.
    expect(pair({ width: 1 }).wallRail).toBe(walls.get(1));
    pair({ width: 8 }); // the ninth distinct request: width 2 is now the oldest
    expect(pair({ width: 1 }).wallRail).toBe(walls.get(1));
    // A rebuilt rail is a new object, so the failed identity check is the sign that width 2 was
    // dropped.
    expect(pair({ width: 2 }).wallRail).not.toBe(walls.get(2));
  });

  it('refuses a program that is not a v2 bevel section, and look-alike derivatives', () => {
    const { document, artifact, program } = setup();
    const v2 = program({});
    // The hashes describe the v2 body, so they are left out before that body is changed to v1.
    const { hashes: _, ...body } = v2;
    const v1 = acceptProfileProgram({
      ...body,
      schemaVersion: 1,
      requiredOperations: [{ type: 'profile.constant-convex', operationVersion: 1 }],
      profile: { type: 'constant-convex', operationVersion: 1, parameters: { height: 2 } },
    }, document);
    expect(failure(() => buildBevelRailPair(document, artifact, v1))).toMatchObject({
      code: 'PATH_S_BEVEL_RAIL_PROFILE_REQUIRED',
      message: 'Paired bevel rails require a v2 bevel-section program.',
    });
    // Equal content is not enough for derivatives either: the copy is refused because it isn't the
    // built object.
    expect(failure(() => bevelRailGeometryKey(document, { ...artifact }, v2)).code).toBe('PATH_S2_DERIVATIVE_PROVENANCE_REQUIRED');
    // Artifact and program both belong to the ring document here; of the two mismatches, the
    // program's graph hash is the one reported.
    const other = ingestCommandDocument(commandDocument([tightCornerOutline()]));
    expect(failure(() => buildBevelRailPair(other, artifact, v2)).code).toBe('PATH_S_PROFILE_GRAPH_HASH_MISMATCH');
  });
});
