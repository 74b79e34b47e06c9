// The two offset rails a bevel runs between: the cap rail where it meets the
// flat face and the wall rail where it meets the side wall. The placement of
// a bevel-section program decides how its width is shared between them; both
// rails come through a small per-artifact cache, are checked to correspond
// sample for sample, and are sealed with their summed width statistics. A
// pair rebinds to a new program when only the profile shape changed.
import { LOCAL_CUTBACK_POLICY_VERSION } from '../meshes/text.ts';
import { isDerivativeArtifact, type DerivativeArtifact, type IdLookupEntry } from './path-s-arc-sampler.ts';
import { deepFreeze, hashCanonical, type DeepReadonly } from './path-s-canonical.ts';
import { acceptPathSDocument, type PathSDocument } from './path-s-document.ts';
import { raiseValidation } from './path-s-errors.ts';
import {
  buildOffsetRail,
  isOffsetRail,
  type CutbackSpan,
  type OffsetRail,
  type OffsetRequest,
  type RailContour,
  type RailRegion,
} from './path-s-offset-rail.ts';
import { acceptProfileProgram, type BevelSectionProfile, type ProfileProgram } from './path-s-profile-program.ts';

/**
 * This string is hashed into both the geometry key and the pair key, so changing it changes both.
 * Rail cache keys do not contain it and depend on the cutback policy version instead.
 */
export const BEVEL_RAIL_PAIR_VERSION = 'path-s-bevel-rail-pair-v2';
/**
 * Counted in rails, not pairs, and applied to each derivative artifact's list separately. The two
 * requests of a pair differ in side, so a pair occupies two entries; eight entries hold four pairs
 * that share no rail.
 */
export const BEVEL_RAIL_CACHE_CAPACITY = 8;

export type BevelPlacement = BevelSectionProfile['parameters']['placement'];
type Params = BevelSectionProfile['parameters'];
type Rail = DeepReadonly<OffsetRail>;
type Contour = Rail['glyphs'][number]['contours'][number];
type Region = DeepReadonly<RailRegion>;

export interface BevelContourPair {
  readonly contourId: string;
  readonly regionId: string | null;
  readonly closed: boolean;
  readonly polarity: string;
  readonly winding: string;
  /**
   * The cap and wall contours carry the same sample ids in the same order, so the k-th sample of
   * one belongs with the k-th sample of the other once segments are flattened.
   */
  readonly cap: DeepReadonly<RailContour>;
  readonly wall: DeepReadonly<RailContour>;
}

export type BevelRegionStatus = 'valid' | 'locally-limited' | 'limited';
export type BevelRegionReason = 'limited-by-counter' | 'local-cutback' | null;

export interface BevelRegionWidth {
  readonly regionId: string;
  readonly contourIds: readonly string[];
  readonly requestedWidth: number;
  /**
   * Holds the same number as medianWidth: the width reached at the median, which may be less than
   * the requested width.
   */
  readonly effectiveWidth: number;
  /**
   * Sum of the two rails' separate minima. These need not occur at the same sample, so no single
   * place has to show exactly this width; maximumWidth is formed the same way.
   */
  readonly minimumWidth: number;
  readonly medianWidth: number;
  readonly maximumWidth: number;
  readonly affectedArcLengthFraction: number;
  readonly cutbackSpans: readonly (CutbackSpan & { readonly contourId: string; readonly rail: 'cap' | 'wall' })[];
  readonly designLimited: boolean;
  /**
   * Ratio of effective to requested width, fixed at 1 when the requested width is 0 to avoid
   * dividing by zero.
   */
  readonly acceptedScale: number;
  readonly status: BevelRegionStatus;
  readonly reason: BevelRegionReason;
  readonly solverReasons: readonly string[];
}

export interface BevelRailGlyph {
  readonly glyphId: string;
  readonly regions: readonly BevelRegionWidth[];
  readonly contours: readonly BevelContourPair[];
  readonly contourLookup: readonly IdLookupEntry[];
}

export interface BevelRailPair {
  readonly version: typeof BEVEL_RAIL_PAIR_VERSION;
  readonly key: string;
  /**
   * Covers the inputs that shape the rails, while key also covers the rest of the profile program.
   * Two pairs may therefore share a geometryKey and still differ in key.
   */
  readonly geometryKey: string;
  readonly graphHash: string;
  readonly derivativeArtifactKey: string;
  readonly profileProgramHash: string;
  readonly placement: BevelPlacement;
  readonly profile: Params['profile'];
  readonly softness: number;
  readonly join: Params['join'];
  readonly requestedWidth: number;
  readonly requestedHeight: number;
  /**
   * Carries the document's geometry hash when the placement is preserve-face, where the cap rail
   * is requested at distance 0. It is null for other placements.
   */
  readonly capSourceIdentity: string | null;
  readonly capRequest: OffsetRequest;
  readonly wallRequest: OffsetRequest;
  readonly capRail: Rail;
  readonly wallRail: Rail;
  readonly glyphs: readonly BevelRailGlyph[];
  readonly glyphLookup: readonly IdLookupEntry[];
  readonly unsupportedOperations: readonly string[];
  readonly counters: { readonly samplesEvaluated: number; readonly retainedNumericBytes: number };
}

const MISMATCH = 'PATH_S_BEVEL_RAIL_MISMATCH';

const acceptedPairs = new WeakSet<object>();
// Per derivative artifact, its most recently used rails last.
const railCache = new WeakMap<object, { key: string; rail: Rail }[]>();

/**
 * Membership is by object identity, so a spread copy or a deserialised pair with identical fields
 * is rejected. Entries are added in register alone.
 */
export function isBevelRailPair(value: unknown): value is DeepReadonly<BevelRailPair> {
  return typeof value === 'object' && value !== null && acceptedPairs.has(value);
}

interface Checked {
  readonly doc: PathSDocument;
  readonly artifact: DeepReadonly<DerivativeArtifact>;
  readonly program: DeepReadonly<ProfileProgram>;
  readonly params: Params;
}

/**
 * The document is accepted first because the program is then checked against that accepted
 * document. Build, rebind and key computation all pass through here, so they refuse bad input with
 * the same errors.
 */
function checkInputs(document: unknown, derivativeArtifact: unknown, profileProgram: unknown): Checked {
  const doc = acceptPathSDocument(document);
  const program = acceptProfileProgram(profileProgram, doc);
  if (program.schemaVersion !== 2 || program.profile.type !== 'bevel-section') {
    raiseValidation('PATH_S_BEVEL_RAIL_PROFILE_REQUIRED', 'Paired bevel rails require a v2 bevel-section program.');
  }
  // The same refusal the rails themselves give, raised before any key is formed from the artifact.
  if (!isDerivativeArtifact(derivativeArtifact)) {
    raiseValidation('PATH_S2_DERIVATIVE_PROVENANCE_REQUIRED', 'Rail evaluation requires an accepted in-process derivative artifact.');
  }
  return { doc, artifact: derivativeArtifact, program, params: program.profile.parameters as Params };
}

/**
 * The two distances add up to the width whatever the placement. For width 10, preserve-face gives
 * cap 0 and wall 10, inset-face gives cap 10 and wall 0, and any other placement gives 5 and 5.
 */
function requestsFor(params: Params): { cap: OffsetRequest; wall: OffsetRequest } {
  const { width, join } = params;
  const split =
    params.placement === 'preserve-face' ? [0, width] : params.placement === 'inset-face' ? [width, 0] : [width / 2, width / 2];
  return { cap: { distance: split[0], side: 'inward', join }, wall: { distance: split[1], side: 'outward', join } };
}

/**
 * Profile shape, softness and height are left out on purpose: they do not enter the offset
 * requests, so changing them leaves this key equal and lets a pair be rebound. Any new parameter
 * that affects requestsFor has to be added here too, or stale rails would be reused.
 */
function geometryKeyOf(c: Checked): string {
  return hashCanonical({
    version: BEVEL_RAIL_PAIR_VERSION,
    localCutbackPolicyVersion: LOCAL_CUTBACK_POLICY_VERSION,
    graphHash: c.doc.hashes.geometryHash,
    derivativeArtifactKey: c.artifact.key,
    placement: c.params.placement,
    width: c.params.width,
    join: c.params.join,
  });
}

/**
 * The program hash stands in for the individual parameters here.
 */
function pairKeyOf(c: Checked): string {
  return hashCanonical({
    version: BEVEL_RAIL_PAIR_VERSION,
    localCutbackPolicyVersion: LOCAL_CUTBACK_POLICY_VERSION,
    graphHash: c.doc.hashes.geometryHash,
    derivativeArtifactKey: c.artifact.key,
    profileProgramHash: c.program.hashes.programHash,
  });
}

/**
 * Least-recently-used lookup. The key holds the whole request, including side and join, so
 * preserve-face pairs of different widths can share their zero-distance cap rail when the join is
 * the same.
 */
function cachedRail(c: Checked, request: OffsetRequest): Rail {
  const key = hashCanonical({
    localCutbackPolicyVersion: LOCAL_CUTBACK_POLICY_VERSION,
    graphHash: c.doc.hashes.geometryHash,
    derivativeArtifactKey: c.artifact.key,
    request,
  });
  let list = railCache.get(c.artifact);
  if (!list) {
    list = [];
    // The map holds the artifact weakly, so its list can be collected along with it.
    railCache.set(c.artifact, list);
  }
  const at = list.findIndex((e) => e.key === key);
  if (at >= 0) {
    // A hit moves to the end of the list. With entries A, B, C, a request for A leaves B, C, A,
    // and B becomes the next to be evicted.
    const [entry] = list.splice(at, 1);
    list.push(entry);
    return entry.rail;
  }
  // Nothing is stored until the build returns, so a request that throws leaves no entry behind.
  const rail = buildOffsetRail(c.doc, c.artifact, request);
  list.push({ key, rail });
  // One entry is added per miss, so one shift is enough to restore the limit. A pair that already
  // refers to the evicted rail keeps it alive.
  if (list.length > BEVEL_RAIL_CACHE_CAPACITY) list.shift();
  return rail;
}

/**
 * Sorted by id while index still points into the unsorted array: ids b, a become a with index 1,
 * then b with index 0. Plain comparison operators keep the order independent of locale.
 */
function lookup(ids: readonly string[]): IdLookupEntry[] {
  return ids.map((id, index) => ({ id, index })).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/**
 * Segment boundaries vanish in the flat list, so the comparison in pairGlyph covers sample order
 * but not how samples are divided into segments.
 */
const sampleIds = (c: Contour) => c.segments.flatMap((s) => s.samples.map((x) => x.sampleId));

/**
 * Adds the two rails' distances to get widths. With a requested width of 10 and medians of 5 on
 * the cap and 3 on the wall, the effective width is 8 and the accepted scale 0.8. The affected
 * fraction takes the larger rail value rather than the sum, since both describe the same region.
 */
function regionWidth(cap: Region, wall: Region, requestedWidth: number): BevelRegionWidth {
  const medianWidth = cap.medianDistance + wall.medianDistance;
  const either = (status: string) => cap.status === status || wall.status === status;
  // The more severe status wins: limited on either rail overrides locally-limited on the other,
  // and valid remains when neither rail reports one of those two.
  const status: BevelRegionStatus = either('limited') ? 'limited' : either('locally-limited') ? 'locally-limited' : 'valid';
  const reasons: string[] = [];
  // Cap reason first, then wall, with nulls dropped and a shared reason listed once.
  for (const r of [cap.reason, wall.reason]) if (r !== null && !reasons.includes(r)) reasons.push(r);
  return {
    regionId: cap.regionId,
    contourIds: [...cap.contourIds],
    requestedWidth,
    effectiveWidth: medianWidth,
    minimumWidth: cap.minimumDistance + wall.minimumDistance,
    medianWidth,
    maximumWidth: cap.maximumDistance + wall.maximumDistance,
    affectedArcLengthFraction: Math.max(cap.affectedArcLengthFraction, wall.affectedArcLengthFraction),
    cutbackSpans: [
      ...cap.cutbackSpans.map((s) => ({ ...s, rail: 'cap' as const })),
      ...wall.cutbackSpans.map((s) => ({ ...s, rail: 'wall' as const })),
    ],
    designLimited: cap.designLimited || wall.designLimited,
    acceptedScale: requestedWidth === 0 ? 1 : medianWidth / requestedWidth,
    status,
    reason: status === 'limited' ? 'limited-by-counter' : status === 'locally-limited' ? 'local-cutback' : null,
    solverReasons: reasons,
  };
}

function pairGlyph(capGlyph: Rail['glyphs'][number], wallGlyph: Rail['glyphs'][number] | undefined, width: number): BevelRailGlyph {
  // The wall glyph is looked up by position, so it is undefined when the wall rail has fewer
  // glyphs; that case is tested before its id is read.
  if (!wallGlyph || wallGlyph.glyphId !== capGlyph.glyphId) {
    raiseValidation(MISMATCH, 'Cap and wall rail glyph identities do not match.');
  }
  if (capGlyph.contours.length !== wallGlyph.contours.length) {
    raiseValidation(MISMATCH, 'Cap and wall rails have different contour counts.');
  }
  const contours = capGlyph.contours.map((cap, i): BevelContourPair => {
    const wall = wallGlyph.contours[i];
    const capIds = sampleIds(cap);
    const wallIds = sampleIds(wall);
    // The length test is needed because the element check walks the cap ids alone and would not
    // notice extra samples at the end of the wall contour.
    if (cap.contourId !== wall.contourId || capIds.length !== wallIds.length || capIds.some((id, k) => id !== wallIds[k])) {
      raiseValidation(MISMATCH, `Cap and wall rail samples do not match for ${cap.contourId}.`);
    }
    return { contourId: cap.contourId, regionId: cap.regionId, closed: cap.closed, polarity: cap.polarity, winding: cap.winding, cap, wall };
  });
  const regionIds = [...capGlyph.regions.map((r) => r.regionId)];
  // Taking the union of both id lists means a region found on just one rail reaches the check
  // below and raises a mismatch. Cap order is kept.
  for (const r of wallGlyph.regions) if (!regionIds.includes(r.regionId)) regionIds.push(r.regionId);
  const regions = regionIds.map((id) => {
    const cap = capGlyph.regions.find((r) => r.regionId === id);
    const wall = wallGlyph.regions.find((r) => r.regionId === id);
    if (!cap || !wall) raiseValidation(MISMATCH, `Cap and wall region ${id} do not match.`);
    return regionWidth(cap, wall, width);
  });
  return { glyphId: capGlyph.glyphId, regions, contours, contourLookup: lookup(contours.map((c) => c.contourId)) };
}

/**
 * The object returned by deepFreeze is the one registered and handed out, so the identity check in
 * isBevelRailPair holds for callers.
 */
function register(pair: BevelRailPair): DeepReadonly<BevelRailPair> {
  const frozen = deepFreeze(pair);
  acceptedPairs.add(frozen);
  return frozen;
}

/**
 * Gives the key without building a rail, so a caller can compare geometry cheaply.
 */
export function bevelRailGeometryKey(document: unknown, derivativeArtifact: unknown, profileProgram: unknown): string {
  return geometryKeyOf(checkInputs(document, derivativeArtifact, profileProgram));
}

export function buildBevelRailPair(document: unknown, derivativeArtifact: unknown, profileProgram: unknown): DeepReadonly<BevelRailPair> {
  const c = checkInputs(document, derivativeArtifact, profileProgram);
  const requests = requestsFor(c.params);
  const capRail = cachedRail(c, requests.cap);
  const wallRail = cachedRail(c, requests.wall);
  // Both rails must pass the offset rail module's own check before their glyphs are read,
  // including those that came from the cache.
  if (!isOffsetRail(capRail) || !isOffsetRail(wallRail)) {
    raiseValidation('PATH_S_BEVEL_RAIL_PROVENANCE_REQUIRED', 'Cap and wall rails must be accepted artifacts.');
  }
  const glyphs = capRail.glyphs.map((g, i) => pairGlyph(g, wallRail.glyphs[i], c.params.width));
  // A set removes operations reported by both rails, and sorting makes the result independent of
  // which rail named them first.
  const unsupported = [...new Set([...capRail.unsupportedOperations, ...wallRail.unsupportedOperations])].sort();
  return register({
    version: BEVEL_RAIL_PAIR_VERSION,
    key: pairKeyOf(c),
    geometryKey: geometryKeyOf(c),
    graphHash: c.doc.hashes.geometryHash,
    derivativeArtifactKey: c.artifact.key,
    profileProgramHash: c.program.hashes.programHash,
    placement: c.params.placement,
    profile: c.params.profile,
    softness: c.params.softness,
    join: c.params.join,
    requestedWidth: c.params.width,
    requestedHeight: c.params.height,
    capSourceIdentity: c.params.placement === 'preserve-face' ? c.doc.hashes.geometryHash : null,
    capRequest: requests.cap,
    wallRequest: requests.wall,
    capRail,
    wallRail,
    glyphs,
    glyphLookup: lookup(glyphs.map((g) => g.glyphId)),
    unsupportedOperations: unsupported,
    counters: {
      samplesEvaluated: capRail.counters.samplesEvaluated + wallRail.counters.samplesEvaluated,
      retainedNumericBytes: capRail.counters.retainedNumericBytes + wallRail.counters.retainedNumericBytes,
    },
  });
}

function rebindable(previous: unknown, geometryKey: string): previous is DeepReadonly<BevelRailPair> {
  // The identity check has to come first: previous is unknown, and its fields can be read only
  // once it is recognised as a registered pair.
  return isBevelRailPair(previous) && previous.version === BEVEL_RAIL_PAIR_VERSION && previous.geometryKey === geometryKey;
}

/**
 * Returns false for an unsuitable previous pair, but still throws when the document, artifact or
 * program is refused by checkInputs.
 */
export function canRebindBevelRailPair(previous: unknown, document: unknown, derivativeArtifact: unknown, profileProgram: unknown): boolean {
  return rebindable(previous, bevelRailGeometryKey(document, derivativeArtifact, profileProgram));
}

export function rebindBevelRailPair(
  previous: unknown,
  document: unknown,
  derivativeArtifact: unknown,
  profileProgram: unknown,
): DeepReadonly<BevelRailPair> {
  const c = checkInputs(document, derivativeArtifact, profileProgram);
  if (!rebindable(previous, geometryKeyOf(c))) {
    raiseValidation(
      'PATH_S_BEVEL_RAIL_GEOMETRY_MISMATCH',
      'A cached bevel rail can only be rebound to the same graph, derivatives, width, placement, and join.',
    );
  }
  const key = pairKeyOf(c);
  // An unchanged program hash yields the same key, so the caller gets the identical object back
  // and can compare by reference.
  if (key === previous.key) return previous;
  // Rails, glyphs and region widths are shared with the previous pair, not rebuilt. Only fields
  // that can differ under an equal geometry key are replaced; width, placement and join are part
  // of that key and carry over. The result is a new object, so it must be registered itself.
  return register({
    ...(previous as BevelRailPair),
    key,
    profileProgramHash: c.program.hashes.programHash,
    profile: c.params.profile,
    softness: c.params.softness,
    requestedHeight: c.params.height,
  });
}
