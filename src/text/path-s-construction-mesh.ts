// The solid text body swept from a bevel rail pair: flat front and back caps,
// the bevel profile swept between each contour's wall and cap rails, a
// straight side wall, and the front bevel mirrored to the back. The triangle
// soup is validated before it becomes the renderer's typed-array mesh.
import earcut from 'earcut';
import { CONSTRUCTION_MESH_VERSION } from '../meshes/text.ts';
import { isBevelRailPair, type BevelContourPair, type BevelRailPair } from './path-s-bevel-rail-pair.ts';
import { deepFreeze, hashCanonical, type DeepReadonly } from './path-s-canonical.ts';
import { raiseValidation } from './path-s-errors.ts';
import type { RailTopologySection } from './path-s-offset-rail.ts';
import type { Point } from './path-s-vector.ts';

export { CONSTRUCTION_MESH_VERSION };
export const PROFILE_SECTION_VERSION = 'path-s-professional-bevel-section-v1';
export const CONSTRUCTION_MESH_LIMITS = Object.freeze({
  maxVertices: 262144,
  maxTriangles: 524288,
  defaultProfileSteps: 4,
  minProfileSteps: 1,
  maxProfileSteps: 64,
});

export type BevelProfile = 'chisel' | 'round' | 'cove';

/**
 * One point of the bevel profile: at p = 0 it lies on the wall rail, at p = 1 on the cap rail. rho
 * is the distance covered sideways and z the distance along the depth; drhoDp and dzDp are their
 * derivatives by p, from which the normals are made.
 */
export interface ProfileSectionRecord {
  readonly version: typeof PROFILE_SECTION_VERSION;
  readonly p: number;
  readonly width: number;
  readonly height: number;
  readonly profile: BevelProfile;
  readonly softness: number;
  readonly rho: number;
  readonly z: number;
  readonly drhoDp: number;
  readonly dzDp: number;
}

export interface IndexRange {
  /**
   * Counts entries of the index list, not triangles, so ten triangles make an indexCount of 30.
   */
  readonly indexStart: number;
  readonly indexCount: number;
}

/**
 * The ranges follow one another in this order and cover the whole index list without gaps. A part
 * that was not built keeps its place with an indexCount of 0.
 */
export interface ConstructionRanges {
  readonly frontCap: IndexRange;
  readonly frontBevel: IndexRange;
  readonly wall: IndexRange;
  readonly backBevel: IndexRange;
  readonly backCap: IndexRange;
}

export interface ConstructionMesh {
  readonly version: typeof CONSTRUCTION_MESH_VERSION;
  /**
   * Hashes the inputs and the version, not the vertex lists, so a change in how the geometry is
   * built shows in the key only if the version changes too.
   */
  readonly key: string;
  readonly bevelRailKey: string;
  readonly localCutbackPolicyVersion: string;
  readonly profileProgramHash: string;
  readonly graphHash: string;
  readonly options: { readonly extrusion: number; readonly height: number; readonly profileSteps: number };
  readonly ranges: ConstructionRanges;
  readonly positions: readonly number[];
  readonly normals: readonly number[];
  readonly indices: readonly number[];
  readonly counters: { readonly vertices: number; readonly triangles: number };
}

export interface RendererMesh {
  readonly source: 'path-s';
  readonly positions: Float32Array;
  readonly normals: Float32Array;
  readonly indices: Uint16Array | Uint32Array;
  readonly ranges: ConstructionRanges | null;
}

const MESH_INPUT = 'PATH_S2_INVALID_MESH_INPUT';
const MESH_OUTPUT = 'PATH_S2_INVALID_MESH_OUTPUT';
const SECTION = 'PATH_S2_INVALID_PROFILE_SECTION';
/**
 * Used both as a distance between rail points and as a difference between normalised parameters.
 */
const CLEAN_TOLERANCE = 1e-10;
const FLAT_WIDTH = 1e-12;
const DEGENERATE = 1e-12;
const MAX_16_BIT = 65535;

/**
 * Membership goes by object identity, so a clone or a parsed JSON copy of a mesh is not accepted.
 * Being weak, the set does not keep meshes alive.
 */
const acceptedMeshes = new WeakSet<object>();
// The same lists before freezing: V8 reads frozen number arrays far more slowly,
// so the renderer conversion copies from these.
const unfrozenLists = new WeakMap<object, Working>();

export function isConstructionMesh(value: unknown): value is DeepReadonly<ConstructionMesh> {
  return typeof value === 'object' && value !== null && acceptedMeshes.has(value);
}

// --- Profile section ---------------------------------------------------------

const noNegativeZero = (v: number): number => (v === 0 ? 0 : v);

/**
 * Evaluates the profile at p. Round and cove are quarter circles that swap the roles of sine and
 * cosine; softness then blends them with the straight chisel line. Round at p = 0.5 with softness
 * 100 gives lateral 0.293 and axial 0.707 of width and height; with softness 50 these become 0.396
 * and 0.604.
 */
export function profileSection(p: unknown, width: unknown, height: unknown, profile: unknown, softness: unknown): ProfileSectionRecord {
  const inputs: [unknown, string][] = [
    [p, 'Profile coordinate p'],
    [width, 'Profile width'],
    [height, 'Profile height'],
    [softness, 'Profile softness'],
  ];
  for (const [v, label] of inputs) {
    if (typeof v !== 'number' || !Number.isFinite(v)) raiseValidation('PATH_S2_NONFINITE_NUMBER', `${label} must be a finite number.`);
  }
  const [pp, w, h, soft] = [p, width, height, softness] as number[];
  if (pp < 0 || pp > 1) raiseValidation('PATH_S2_INVALID_PROFILE_COORDINATE', 'Profile coordinate p must be in [0, 1].');
  if (w < 0 || h < 0 || soft < 0 || soft > 100) {
    raiseValidation(SECTION, 'Professional Width and Height must be non-negative and Softness must be in [0, 100].');
  }
  if (w > 1e15 || h > 1e15) raiseValidation('PATH_S2_PROFILE_RANGE_EXCEEDED', 'Profile section inputs must not exceed 1000000000000000.');
  if (profile !== 'chisel' && profile !== 'round' && profile !== 'cove') {
    raiseValidation(SECTION, 'Professional bevel profile is unsupported.');
  }
  const a = (Math.PI * pp) / 2;
  let lateral = pp;
  let axial = pp;
  let lateralSlope = 1;
  let axialSlope = 1;
  if (profile === 'round') {
    [lateral, axial] = [1 - Math.cos(a), Math.sin(a)];
    [lateralSlope, axialSlope] = [(Math.PI / 2) * Math.sin(a), (Math.PI / 2) * Math.cos(a)];
  } else if (profile === 'cove') {
    [lateral, axial] = [Math.sin(a), 1 - Math.cos(a)];
    [lateralSlope, axialSlope] = [(Math.PI / 2) * Math.cos(a), (Math.PI / 2) * Math.sin(a)];
  }
  // Chisel ignores softness. The slopes below are blended with the same factor as the positions,
  // which keeps them the true derivatives of the blended curve.
  const blend = profile === 'chisel' ? 0 : soft / 100;
  lateral = pp + (lateral - pp) * blend;
  axial = pp + (axial - pp) * blend;
  lateralSlope = 1 + (lateralSlope - 1) * blend;
  axialSlope = 1 + (axialSlope - 1) * blend;
  // The ends are set exactly, since Math.cos(Math.PI / 2) is not quite 0. bevelRows compares rho
  // with 0 and 1 by strict equality and relies on this to place end rows exactly on the rails.
  const rho = pp === 0 ? 0 : pp === 1 ? w : w * lateral;
  const z = pp === 0 ? 0 : pp === 1 ? h : h * axial;
  return Object.freeze({
    version: PROFILE_SECTION_VERSION,
    p: noNegativeZero(pp),
    width: noNegativeZero(w),
    height: noNegativeZero(h),
    profile,
    softness: noNegativeZero(soft),
    rho: noNegativeZero(rho),
    z: noNegativeZero(z),
    drhoDp: noNegativeZero(w * lateralSlope),
    dzDp: noNegativeZero(h * axialSlope),
  });
}

// --- Small vector helpers ----------------------------------------------------

type V3 = [number, number, number];

// Plain square roots: Math.hypot is several times slower and these run per vertex.
const len3 = (x: number, y: number, z: number): number => Math.sqrt(x * x + y * y + z * z);
const dist2 = (a: Point, b: Point): number => len3(a[0] - b[0], a[1] - b[1], 0);
const lerp2 = (a: Point, b: Point, t: number): Point => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
const cross3 = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/**
 * Drops points that lie within tolerance of the last kept one, and a last point that repeats the
 * first, because the callers close the loop themselves with a modulo. The kept points are copies.
 * A contour left with fewer than three points fails the whole build.
 */
function cleanRail(points: readonly Point[]): Point[] {
  const kept: Point[] = [];
  for (const p of points) {
    if (kept.length > 0 && dist2(kept[kept.length - 1], p) <= CLEAN_TOLERANCE) continue;
    kept.push([p[0], p[1]]);
  }
  if (kept.length > 1 && dist2(kept[kept.length - 1], kept[0]) <= CLEAN_TOLERANCE) kept.pop();
  if (kept.length < 3) raiseValidation(MESH_INPUT, 'A closed professional bevel rail needs at least three points.');
  return kept;
}

function cumulative(points: readonly Point[]): { lengths: number[]; total: number } {
  const lengths = [0];
  for (let i = 1; i < points.length; i++) lengths.push(lengths[i - 1] + dist2(points[i - 1], points[i]));
  return { lengths, total: lengths[lengths.length - 1] };
}

// Normalised positions of a join's points along its own polyline.
function joinParameters(points: readonly Point[]): number[] {
  if (points.length <= 1) return points.length === 1 ? [0] : [];
  const { lengths, total } = cumulative(points);
  // A join whose points all coincide has no length to divide by, so its points are spread evenly
  // by index.
  if (total <= DEGENERATE) return points.map((_, i) => i / (points.length - 1));
  // Points at running lengths 0, 1 and 4 get the parameters 0, 0.25 and 1.
  return lengths.map((l) => l / total);
}

/**
 * Finds the point at a share of the polyline's length, clamping the fraction to [0, 1]. The list
 * must not be empty; bevelRows checks that first. For (0,0), (1,0), (4,0) and 0.5 the target
 * length is 2, one third into the second piece, which gives (2,0).
 */
export function pointAtFraction(points: readonly Point[], fraction: number): Point {
  const f = Math.min(1, Math.max(0, fraction));
  const n = points.length;
  if (f === 1 || n === 1) return points[n - 1];
  const { lengths, total } = cumulative(points);
  if (total <= DEGENERATE) {
    const x = f * (n - 1);
    const i = Math.floor(x);
    return lerp2(points[i], points[Math.min(i + 1, n - 1)], x - i);
  }
  const target = f * total;
  for (let i = 1; i < n; i++) {
    if (lengths[i] >= target) {
      const piece = lengths[i] - lengths[i - 1];
      return piece <= 0 ? points[i] : lerp2(points[i - 1], points[i], (target - lengths[i - 1]) / piece);
    }
  }
  return points[n - 1];
}

/**
 * Sorted union of two parameter lists in which values closer than the tolerance count as one: [0,
 * 0.5, 1] with [0, 0.25, 1] gives [0, 0.25, 0.5, 1].
 */
function mergedUnion(a: readonly number[], b: readonly number[]): number[] {
  const sorted = [...a, ...b].sort((x, y) => x - y);
  const out: number[] = [];
  for (const v of sorted) if (out.length === 0 || v - out[out.length - 1] > CLEAN_TOLERANCE) out.push(v);
  return out;
}

// --- Working mesh ------------------------------------------------------------

interface Working {
  positions: number[];
  normals: number[];
  indices: number[];
}

function addVertex(m: Working, p: V3, n: V3): number {
  const index = m.positions.length / 3;
  // negative zero is stored as 0, as everywhere in Path S
  m.positions.push(p[0] + 0, p[1] + 0, p[2] + 0);
  m.normals.push(n[0] + 0, n[1] + 0, n[2] + 0);
  return index;
}

// Stored so that the face normal agrees with the summed vertex normals.
function orientedTriangle(m: Working, a: number, b: number, c: number): void {
  const P = m.positions;
  const N = m.normals;
  const e1: V3 = [P[3 * b] - P[3 * a], P[3 * b + 1] - P[3 * a + 1], P[3 * b + 2] - P[3 * a + 2]];
  const e2: V3 = [P[3 * c] - P[3 * a], P[3 * c + 1] - P[3 * a + 1], P[3 * c + 2] - P[3 * a + 2]];
  const f = cross3(e1, e2);
  let dot = 0;
  // Only the sign matters, so neither the face normal nor the sum is scaled. The vertices must
  // already carry their final normals, because these decide the winding.
  for (let k = 0; k < 3; k++) dot += f[k] * (N[3 * a + k] + N[3 * b + k] + N[3 * c + k]);
  if (dot < 0) m.indices.push(a, c, b);
  else m.indices.push(a, b, c);
}

/**
 * The corners must be given in order around the quad; it is split along a–c, and each half is
 * oriented on its own.
 */
function orientedQuad(m: Working, a: number, b: number, c: number, d: number): void {
  orientedTriangle(m, a, b, c);
  orientedTriangle(m, a, c, d);
}

// --- Bevel rows --------------------------------------------------------------

interface BevelRow {
  readonly p: number;
  /**
   * Position around the contour, rising from 0 and staying below 1. This list and the three below
   * run in parallel, one entry per vertex, and stitchRows relies on the rising order.
   */
  readonly parameters: number[];
  readonly points: Point[];
  readonly pairedWall: Point[];
  readonly pairedCap: Point[];
}

interface PreparedContour {
  readonly pair: DeepReadonly<BevelContourPair>;
  readonly capPoints: Point[];
  readonly wallPoints: Point[];
}

type Section = DeepReadonly<RailTopologySection>;

/**
 * Builds steps + 1 rows of points between the wall rail (row 0) and the cap rail (last row). Both
 * rails must have the same sections and samples in the same order, since points are paired by
 * index. Join points may differ in number, so they are paired by their share of the join's length
 * instead.
 */
function bevelRows(pair: DeepReadonly<BevelContourPair>, steps: number, sections: ProfileSectionRecord[]): BevelRow[] {
  const capSections = pair.cap.topologySections as readonly Section[];
  const wallSections = pair.wall.topologySections as readonly Section[];
  if (capSections.length === 0 || capSections.length !== wallSections.length) {
    raiseValidation('PATH_S_BEVEL_RAIL_MISMATCH', 'Professional rail topology sections do not match.');
  }
  const n = capSections.length;
  for (let w = 0; w < n; w++) {
    const c = capSections[w];
    const l = wallSections[w];
    if (c.sectionId !== l.sectionId || c.segmentPoints.length !== l.segmentPoints.length) {
      raiseValidation('PATH_S_BEVEL_RAIL_MISMATCH', 'Professional rail section identities do not match.');
    }
    if (c.segmentPoints.some((s, i) => s.sampleId !== l.segmentPoints[i].sampleId)) {
      raiseValidation('PATH_S_BEVEL_RAIL_MISMATCH', 'Professional rail sample identities do not match.');
    }
  }
  const joinValues = capSections.map((c, w) => {
    const cap = joinParameters(c.joinPoints as Point[]);
    const wall = joinParameters(wallSections[w].joinPoints as Point[]);
    return { cap, wall, between: mergedUnion(cap, wall) };
  });
  const rows: BevelRow[] = [];
  for (let h = 0; h <= steps; h++) {
    const rho = sections[h].rho;
    const row: BevelRow = { p: h / steps, parameters: [], points: [], pairedWall: [], pairedCap: [] };
    const push = (wall: Point, cap: Point, parameter: number) => {
      // The sections were made with width 1, so rho is directly the fraction of the way from wall
      // to cap.
      row.points.push(rho === 0 ? [wall[0], wall[1]] : rho === 1 ? [cap[0], cap[1]] : lerp2(wall, cap, rho));
      row.pairedWall.push(wall);
      row.pairedCap.push(cap);
      row.parameters.push(parameter);
    };
    for (let w = 0; w < n; w++) {
      const capJoin = capSections[w].joinPoints as Point[];
      const wallJoin = wallSections[w].joinPoints as Point[];
      if (capJoin.length > 0 && wallJoin.length > 0) {
        // The end rows use only their own rail's join points and so match that rail, while rows in
        // between take the union of both. Neighbouring rows can therefore differ in length, which
        // stitchRows handles.
        const values = h === 0 ? joinValues[w].wall : h === steps ? joinValues[w].cap : joinValues[w].between;
        // Section w owns the slice from w / n to (w + 1) / n: its join fills the first 0.4 of it
        // and its samples lie strictly inside the second half. With n = 4, w = 1 and three
        // samples, the join spans 0.25 to 0.35 and the samples sit at 0.40625, 0.4375 and 0.46875.
        for (const v of values) push(pointAtFraction(wallJoin, v), pointAtFraction(capJoin, v), (w + 0.4 * v) / n);
      }
      const capSeg = capSections[w].segmentPoints;
      const wallSeg = wallSections[w].segmentPoints;
      const D = capSeg.length;
      for (let i = 0; i < D; i++) {
        const cp = capSeg[i].point as Point | null;
        const wp = wallSeg[i].point as Point | null;
        // A sample missing on either rail is skipped in every row, so the remaining samples still
        // line up from row to row.
        if (cp === null || wp === null) continue;
        push(wp, cp, (w + 0.5 + (0.5 * (i + 1)) / (D + 1)) / n);
      }
    }
    rows.push(row);
  }
  return rows;
}

function unit3(v: V3, fallback: V3): V3 {
  const len = len3(v[0], v[1], v[2]);
  // Written as a negated comparison so that a NaN length also ends in the fallback.
  if (!(len > DEGENERATE) || !Number.isFinite(len)) return fallback;
  return [v[0] / len, v[1] / len, v[2] / len];
}

// The row's vertices on the front bevel; returns the first vertex index.
function frontBevelRow(m: Working, row: BevelRow, section: ProfileSectionRecord, bevelHeight: number): number {
  const first = m.positions.length / 3;
  const k = row.points.length;
  for (let i = 0; i < k; i++) {
    const next = row.points[(i + 1) % k];
    const prev = row.points[(i + k - 1) % k];
    // The tangent is the chord between both neighbours, wrapping at the ends, which smooths the
    // normal along the contour.
    const t = unit3([next[0] - prev[0], next[1] - prev[1], 0], [1, 0, 0]);
    const wall = row.pairedWall[i];
    const cap = row.pairedCap[i];
    const L: Point = [cap[0] - wall[0], cap[1] - wall[1]];
    // The second vector is the profile's direction in space at this row: towards the cap by drhoDp
    // and towards the front, where z falls, by dzDp. Its cross product with the tangent is
    // perpendicular to the bevel surface, with the sign still open.
    let n = cross3(t, [L[0] * section.drhoDp, L[1] * section.drhoDp, -section.dzDp]);
    // Positive when the normal leans from cap towards wall, which is out of the solid for hulls
    // and holes alike.
    const against = n[0] * -L[0] + n[1] * -L[1];
    // A front bevel faces the front: where the profile runs flat across the
    // bevel the xy part vanishes and only the z part can tell the side.
    if (against < 0 || (Math.abs(against) <= DEGENERATE && n[2] > 0)) n = [-n[0], -n[1], -n[2]];
    const p = row.points[i];
    // The wall row has section z 0 and lands at bevelHeight; the cap row has the full height and
    // lands at 0, level with the front cap.
    addVertex(m, [p[0], p[1], noNegativeZero(bevelHeight - section.z)], unit3(n, [0, 0, 1]));
  }
  return first;
}

/**
 * Walks two closed rows side by side and fills the strip between them. Equal next parameters give
 * a quad; otherwise the row whose next vertex comes first advances alone and adds one triangle.
 * Each step uses up at least one vertex, so rows of different length still close without a gap.
 */
function stitchRows(m: Working, a: BevelRow, aStart: number, b: BevelRow, bStart: number): void {
  const na = a.points.length;
  const nb = b.points.length;
  if (na === 0 || nb === 0) return;
  let i = 0;
  let j = 0;
  while (i < na || j < nb) {
    // Past the last vertex the next stop is 1, meaning back at the first vertex; the modulo below
    // turns that into its index.
    const pa = i + 1 < na ? a.parameters[i + 1] : 1;
    const pb = j + 1 < nb ? b.parameters[j + 1] : 1;
    const thisA = aStart + (i % na);
    const nextA = aStart + ((i + 1) % na);
    const thisB = bStart + (j % nb);
    const nextB = bStart + ((j + 1) % nb);
    if (i < na && j < nb && Math.abs(pa - pb) <= CLEAN_TOLERANCE) {
      orientedQuad(m, thisA, nextA, nextB, thisB);
      i++;
      j++;
    } else if (j >= nb || (i < na && pa < pb)) {
      orientedTriangle(m, thisA, nextA, thisB);
      i++;
    } else {
      orientedTriangle(m, thisA, nextB, thisB);
      j++;
    }
  }
}

// +1 when the right of the contour's direction is outside the filled area.
function contourSign(pair: DeepReadonly<BevelContourPair>): number {
  // A counter-clockwise hull and a clockwise hole both have the outside on their right and give 1;
  // reversing either one's winding gives -1.
  const ccw = pair.winding === 'ccw';
  return (pair.polarity === 'hull') === ccw ? 1 : -1;
}

/**
 * Adds two vertices per wall point, at the lower and the upper z, so point i owns first + 2i and
 * first + 2i + 1. They are new vertices, not shared with the bevel, because their normals lie flat
 * in the xy plane.
 */
function wallOf(m: Working, c: PreparedContour, lowerZ: number, upperZ: number): void {
  const pts = c.wallPoints;
  const k = pts.length;
  const sign = contourSign(c.pair);
  const first = m.positions.length / 3;
  for (let i = 0; i < k; i++) {
    const next = pts[(i + 1) % k];
    const prev = pts[(i + k - 1) % k];
    const t = unit3([next[0] - prev[0], next[1] - prev[1], 0], [0, 0, 0]);
    const n = unit3([t[1] * sign, -t[0] * sign, 0], [1, 0, 0]);
    addVertex(m, [pts[i][0], pts[i][1], lowerZ], n);
    addVertex(m, [pts[i][0], pts[i][1], upperZ], n);
  }
  for (let i = 0; i < k; i++) {
    const j = (i + 1) % k;
    orientedQuad(m, first + 2 * i, first + 2 * i + 1, first + 2 * j + 1, first + 2 * j);
  }
}

// --- Caps --------------------------------------------------------------------

interface CapPolygon {
  readonly points: Point[];
  readonly holeStarts: number[];
  readonly triangles: number[];
}

function capPolygons(pair: DeepReadonly<BevelRailPair>, prepared: ReadonlyMap<string, PreparedContour>): CapPolygon[] {
  const polygons: CapPolygon[] = [];
  for (const glyph of pair.glyphs) {
    for (const region of glyph.regions) {
      // Open contours were never prepared, so their ids find nothing and are dropped here. A
      // region whose hull is among them fails below.
      const members = region.contourIds.map((id) => prepared.get(`${glyph.glyphId}\u0000${id}`)).filter((c) => c !== undefined);
      const hull = members.find((c) => c.pair.polarity === 'hull');
      if (!hull) raiseValidation(MESH_INPUT, `Region ${region.regionId} has no hull.`);
      const points = [...hull.capPoints];
      const holeStarts: number[] = [];
      for (const hole of members) {
        if (hole === hull) continue;
        // earcut expects hole starts as point indices, not as offsets into the flat coordinate
        // list. A hull of 4 points followed by a hole of 3 gives [4].
        holeStarts.push(points.length);
        points.push(...hole.capPoints);
      }
      const flat = points.flatMap((p) => [p[0], p[1]]);
      const triangles = earcut(flat, holeStarts.length > 0 ? holeStarts : undefined, 2);
      polygons.push({ points, holeStarts, triangles });
    }
  }
  return polygons;
}

/**
 * Adds the polygons at one depth with a constant normal. The front and back caps reuse the same
 * triangulation, so only z and the winding differ between them.
 */
function capOf(m: Working, polygons: readonly CapPolygon[], z: number, facing: -1 | 1): void {
  for (const poly of polygons) {
    const first = m.positions.length / 3;
    for (const p of poly.points) addVertex(m, [p[0], p[1], z], [0, 0, facing]);
    const t = poly.triangles;
    for (let i = 0; i < t.length; i += 3) {
      const [a, b, c] = [poly.points[t[i]], poly.points[t[i + 1]], poly.points[t[i + 2]]];
      const area = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
      // The area is positive for a triangle that is counter-clockwise seen from +z. If that does
      // not match the facing, the last two corners are swapped.
      if (area * facing > 0) m.indices.push(first + t[i], first + t[i + 1], first + t[i + 2]);
      else m.indices.push(first + t[i], first + t[i + 2], first + t[i + 1]);
    }
  }
}

// --- Validation --------------------------------------------------------------

/** Checks a built triangle soup; the first failure in the fixed order wins. */
export function validateConstructionArrays(positions: ArrayLike<number>, normals: ArrayLike<number>, indices: ArrayLike<number>): void {
  const { maxVertices, maxTriangles } = CONSTRUCTION_MESH_LIMITS;
  // The size check comes first so that an oversized mesh fails before any element is read.
  if (positions.length / 3 > maxVertices || indices.length / 3 > maxTriangles) {
    raiseValidation('PATH_S2_MESH_LIMIT_EXCEEDED', 'The professional construction mesh exceeds its vertex or triangle ceiling.');
  }
  if (positions.length !== normals.length || positions.length % 3 !== 0 || indices.length % 3 !== 0) {
    raiseValidation(MESH_OUTPUT, 'The professional construction mesh arrays are inconsistent.');
  }
  for (const list of [positions, normals]) {
    for (let i = 0; i < list.length; i++) {
      if (!Number.isFinite(list[i])) raiseValidation(MESH_OUTPUT, 'The professional construction mesh contains a non-finite number.');
    }
  }
  // Indices are checked before the area loop, which uses them to look up positions without further
  // tests.
  const vertices = positions.length / 3;
  for (let i = 0; i < indices.length; i++) {
    const v = indices[i];
    if (!Number.isInteger(v) || v < 0 || v >= vertices) {
      raiseValidation(MESH_OUTPUT, 'The professional construction mesh contains an invalid vertex index.');
    }
  }
  for (let v = 0; v < vertices; v++) {
    const len = len3(normals[3 * v], normals[3 * v + 1], normals[3 * v + 2]);
    if (Math.abs(len - 1) > 1e-5) raiseValidation(MESH_OUTPUT, 'The professional construction mesh contains a non-unit normal.');
  }
  const P = positions;
  for (let i = 0; i < indices.length; i += 3) {
    const [a, b, c] = [3 * indices[i], 3 * indices[i + 1], 3 * indices[i + 2]];
    const [ux, uy, uz] = [P[b] - P[a], P[b + 1] - P[a + 1], P[b + 2] - P[a + 2]];
    const [vx, vy, vz] = [P[c] - P[a], P[c + 1] - P[a + 1], P[c + 2] - P[a + 2]];
    // The cross product's length is twice the triangle's area, so the limit applies to the doubled
    // area.
    if (len3(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx) <= DEGENERATE) {
      raiseValidation(MESH_OUTPUT, 'The professional construction mesh contains a zero-area triangle.');
    }
  }
}

// --- Building ----------------------------------------------------------------

function meshOptions(options: unknown): { extrusion: number; profileSteps: number } {
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    raiseValidation(MESH_INPUT, 'Professional construction mesh options must be an object.');
  }
  const o = options as Record<string, unknown>;
  const extrusion = o.extrusion;
  if (typeof extrusion !== 'number' || !Number.isFinite(extrusion) || extrusion <= 0) {
    raiseValidation(MESH_INPUT, 'Professional construction mesh extrusion must be positive and finite.');
  }
  const steps = o.profileSteps === undefined ? CONSTRUCTION_MESH_LIMITS.defaultProfileSteps : o.profileSteps;
  if (typeof steps !== 'number' || !Number.isInteger(steps) || steps < 1 || steps > CONSTRUCTION_MESH_LIMITS.maxProfileSteps) {
    raiseValidation(MESH_INPUT, 'profileSteps must be an integer from 1 through 64.');
  }
  return { extrusion, profileSteps: steps };
}

const range = (m: Working, start: number): IndexRange => ({ indexStart: start, indexCount: m.indices.length - start });

/**
 * Builds the parts in index order: front cap, front bevel, wall, back bevel, back cap. The front
 * lies at z = 0 and the back at z = extrusion. All parts append to one working mesh, which is
 * validated as a whole before it is frozen and registered, so a failing build leaves no accepted
 * mesh behind.
 */
export function buildConstructionMesh(railPair: unknown, options: unknown): DeepReadonly<ConstructionMesh> {
  if (!isBevelRailPair(railPair)) {
    raiseValidation(
      'PATH_S2_BEVEL_RAIL_ARTIFACT_PROVENANCE_REQUIRED',
      'A professional construction mesh requires an accepted in-process bevel rail pair.',
    );
  }
  const pair = railPair;
  const { extrusion, profileSteps } = meshOptions(options);
  const flat = pair.requestedWidth <= FLAT_WIDTH;
  // The two bevels may at most meet in the middle. With a requested height of 3.75, an extrusion
  // of 20 leaves a wall from 3.75 to 16.25, while an extrusion of 6 limits the height to 3 and
  // leaves no wall.
  const height = flat ? 0 : Math.min(pair.requestedHeight, extrusion / 2);
  const wallLower = height;
  const wallUpper = extrusion - height;

  const prepared = new Map<string, PreparedContour>();
  const closed: PreparedContour[] = [];
  for (const glyph of pair.glyphs) {
    for (const c of glyph.contours) {
      if (!c.closed) continue;
      const entry = { pair: c, capPoints: cleanRail(c.cap.points as Point[]), wallPoints: cleanRail(c.wall.points as Point[]) };
      // The glyph id is part of the map key so that equal contour ids in two glyphs stay apart;
      // capPolygons must build the key in the same way.
      prepared.set(`${glyph.glyphId}\u0000${c.contourId}`, entry);
      closed.push(entry);
    }
  }
  // Entry h belongs to row h of every contour. Width is 1 here because the real width is already
  // in the distance between the rails.
  const sections = Array.from({ length: profileSteps + 1 }, (_, h) => profileSection(h / profileSteps, 1, height, pair.profile, pair.softness));
  const rows = flat ? [] : closed.map((c) => bevelRows(c.pair, profileSteps, sections));
  const polygons = capPolygons(pair, prepared);

  const m: Working = { positions: [], normals: [], indices: [] };
  let start = 0;
  capOf(m, polygons, 0, -1);
  const frontCap = range(m, start);

  start = m.indices.length;
  const bevelFirstVertex = m.positions.length / 3;
  for (const contourRows of rows) {
    const starts = contourRows.map((row, h) => frontBevelRow(m, row, sections[h], height));
    for (let h = 0; h + 1 < contourRows.length; h++) stitchRows(m, contourRows[h], starts[h], contourRows[h + 1], starts[h + 1]);
  }
  const bevelLastVertex = m.positions.length / 3;
  const frontBevel = range(m, start);

  start = m.indices.length;
  if (wallUpper - wallLower > DEGENERATE) for (const c of closed) wallOf(m, c, wallLower, wallUpper);
  const wall = range(m, start);

  start = m.indices.length;
  // Taken after the wall was added and before the first mirrored vertex. The bevel vertices are
  // copied in order, so each copy sits exactly this far after its original.
  const offset = m.positions.length / 3 - bevelFirstVertex;
  for (let v = bevelFirstVertex; v < bevelLastVertex; v++) {
    const P = m.positions;
    const N = m.normals;
    // Mirrors through the middle of the depth: z becomes extrusion - z and the normal's z part
    // changes sign.
    addVertex(m, [P[3 * v], P[3 * v + 1], noNegativeZero(extrusion - P[3 * v + 2])], [N[3 * v], N[3 * v + 1], noNegativeZero(-N[3 * v + 2])]);
  }
  for (let i = frontBevel.indexStart; i < frontBevel.indexStart + frontBevel.indexCount; i += 3) {
    const I = m.indices;
    // Mirroring turns a triangle inside out, so two corners are swapped to keep it facing
    // outwards.
    I.push(I[i] + offset, I[i + 2] + offset, I[i + 1] + offset);
  }
  const backBevel = range(m, start);

  start = m.indices.length;
  capOf(m, polygons, extrusion, 1);
  const backCap = range(m, start);

  validateConstructionArrays(m.positions, m.normals, m.indices);
  const options2 = { extrusion, height, profileSteps };
  const key = hashCanonical({ version: CONSTRUCTION_MESH_VERSION, bevelRailKey: pair.key, profileProgramHash: pair.profileProgramHash, ...options2 });
  // Copied before the freeze below, since the same three arrays become the frozen lists of the
  // artifact.
  const unfrozen: Working = { positions: [...m.positions], normals: [...m.normals], indices: [...m.indices] };
  // The long number lists are frozen directly: walking them element by element buys nothing.
  const artifact = deepFreeze({
    version: CONSTRUCTION_MESH_VERSION,
    key,
    bevelRailKey: pair.key,
    localCutbackPolicyVersion: pair.capRail.localCutbackPolicyVersion,
    profileProgramHash: pair.profileProgramHash,
    graphHash: pair.graphHash,
    options: options2,
    ranges: { frontCap, frontBevel, wall, backBevel, backCap },
    positions: Object.freeze(m.positions),
    normals: Object.freeze(m.normals),
    indices: Object.freeze(m.indices),
    counters: { vertices: m.positions.length / 3, triangles: m.indices.length / 3 },
  } as ConstructionMesh);
  acceptedMeshes.add(artifact);
  unfrozenLists.set(artifact, unfrozen);
  return artifact;
}

/** Whether a mesh of this many vertices and index entries needs 32-bit indices. */
export function needs32BitIndices(vertices: number, indexEntries: number): boolean {
  // Either count alone is enough: 30000 vertices with 70002 index entries get 32-bit indices,
  // while exactly 65535 of each still fits 16.
  return vertices > MAX_16_BIT || indexEntries > MAX_16_BIT;
}

/**
 * Each call allocates new typed arrays, so changing them does not touch the accepted mesh; ranges
 * is the mesh's own frozen object.
 */
export function toRendererMesh(mesh: unknown): RendererMesh {
  if (!isConstructionMesh(mesh)) {
    raiseValidation('PATH_S2_MESH_ARTIFACT_PROVENANCE_REQUIRED', 'Renderer conversion requires an accepted in-process construction mesh.');
  }
  const lists = unfrozenLists.get(mesh) ?? mesh;
  const vertices = lists.positions.length / 3;
  return {
    source: 'path-s',
    positions: new Float32Array(lists.positions),
    normals: new Float32Array(lists.normals),
    indices: needs32BitIndices(vertices, lists.indices.length) ? new Uint32Array(lists.indices) : new Uint16Array(lists.indices),
    ranges: mesh.ranges,
  };
}
