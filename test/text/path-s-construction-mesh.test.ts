/*
 * Checks the bevel profile curve, the extruded mesh built from a bevel rail pair, its conversion
 * to typed arrays and the validator for raw mesh arrays. One ring is ingested and its derivatives
 * computed at load time; mesh tests pick a style, turn it into a rail pair and build a mesh from
 * that pair. The checks read geometry back through the named index ranges. Refusals are pinned by
 * code and message, and some inputs break two rules at once to fix which check reports first.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBevelRailPair,
  buildConstructionMesh,
  buildDerivativeArtifact,
  CONSTRUCTION_MESH_VERSION,
  hashCanonical,
  ingestCommandDocument,
  isConstructionMesh,
  needs32BitIndices,
  profileProgramFromStyle,
  profileSection,
  toRendererMesh,
  validateConstructionArrays,
} from '../../src/text/index.ts';
import { commandDocument, ringOutline } from './path-s-body-fixtures.ts';
import { failure } from './path-s-glyphs.ts';

const ring = ingestCommandDocument(commandDocument([ringOutline()]));
const ringDerivatives = buildDerivativeArtifact(ring);
const pairFor = (style: object) => buildBevelRailPair(ring, ringDerivatives, profileProgramFromStyle(ring, style));

type Mesh = ReturnType<typeof buildConstructionMesh>;
type RangeName = keyof Mesh['ranges'];

/**
 * Range starts and counts are in index entries, not triangles, hence the step of 3. A range with
 * indexStart 6 and indexCount 6 gives two triangles, from entries 6 to 8 and 9 to 11; a count of 0
 * gives an empty list.
 */
function triangles(mesh: Mesh, name: RangeName): number[][] {
  const { indexStart, indexCount } = mesh.ranges[name];
  const out: number[][] = [];
  for (let i = indexStart; i < indexStart + indexCount; i += 3) out.push([mesh.indices[i], mesh.indices[i + 1], mesh.indices[i + 2]]);
  return out;
}

const vertexOf = (mesh: Mesh, v: number) => [mesh.positions[3 * v], mesh.positions[3 * v + 1], mesh.positions[3 * v + 2]];
const normalOf = (mesh: Mesh, v: number) => [mesh.normals[3 * v], mesh.normals[3 * v + 1], mesh.normals[3 * v + 2]];
const verticesIn = (mesh: Mesh, name: RangeName) => [...new Set(triangles(mesh, name).flat())];

describe('profile section', () => {
  it('gives the chisel line, the blended round and cove shapes and exact ends', () => {
    const [w, h] = [8, 2];
    const chisel = profileSection(0.5, w, h, 'chisel', 70);
    // Chisel is a straight line: half of 8 is 4 and half of 2 is 1, with the slopes equal to width
    // and height. The softness of 70 has no effect on it.
    expect([chisel.rho, chisel.z, chisel.drhoDp, chisel.dzDp]).toEqual([4, 1, 8, 2]);
    const hard = profileSection(0.5, w, h, 'round', 0);
    expect([hard.rho, hard.z]).toEqual([4, 1]);
    // At softness 100 the round profile is a quarter ellipse; here rho is about 2.34 and z about
    // 1.41, against 4 and 1 on the straight line that softness 0 gives.
    const soft = profileSection(0.5, w, h, 'round', 100);
    expect(soft.rho).toBeCloseTo(w * (1 - Math.cos(Math.PI / 4)), 12);
    expect(soft.z).toBeCloseTo(h * Math.sin(Math.PI / 4), 12);
    const cove = profileSection(0.5, w, h, 'cove', 100);
    expect(cove.rho).toBeCloseTo(w * Math.sin(Math.PI / 4), 12);
    // Both ends are compared without tolerance at a softness between the extremes, because
    // cos(π/2) is about 6e-17 in floating point and a blend could otherwise miss the width or
    // height by a rounding step.
    for (const profile of ['round', 'cove'] as const) {
      expect(profileSection(0, w, h, profile, 35)).toMatchObject({ rho: 0, z: 0 });
      expect(profileSection(1, w, h, profile, 35)).toMatchObject({ rho: w, z: h });
    }
    // the round profile ends flat against the cap and upright against the wall
    expect(profileSection(1, w, h, 'round', 100).dzDp).toBeCloseTo(0, 12);
    expect(profileSection(0, w, h, 'round', 100).drhoDp).toBe(0);
    // A negative zero must come out as plain zero, which Object.is can tell apart while ===
    // cannot. Zero width and height are accepted input.
    const zero = profileSection(-0, 0, 0, 'round', 0);
    expect([Object.is(zero.p, 0), Object.is(zero.width, 0), Object.isFrozen(zero), zero.version]).toEqual([true, true, true, 'path-s-professional-bevel-section-v1']);
  });

  // Non-numbers count as non-finite: the string '1' and null are refused rather than coerced. The
  // numbers 1.5 and 101 are finite but outside their ranges, so they get range codes instead.
  it.each([
    [[NaN, 1, 1, 'round', 0], 'PATH_S2_NONFINITE_NUMBER', 'Profile coordinate p must be a finite number.'],
    [[0.5, Infinity, 1, 'round', 0], 'PATH_S2_NONFINITE_NUMBER', 'Profile width must be a finite number.'],
    [[0.5, 1, '1', 'round', 0], 'PATH_S2_NONFINITE_NUMBER', 'Profile height must be a finite number.'],
    [[0.5, 1, 1, 'round', null], 'PATH_S2_NONFINITE_NUMBER', 'Profile softness must be a finite number.'],
    [[1.5, 1, 1, 'round', 0], 'PATH_S2_INVALID_PROFILE_COORDINATE', 'Profile coordinate p must be in [0, 1].'],
    [[0.5, -1, 1, 'round', 0], 'PATH_S2_INVALID_PROFILE_SECTION', 'Professional Width and Height must be non-negative and Softness must be in [0, 100].'],
    [[0.5, 1, 1, 'round', 101], 'PATH_S2_INVALID_PROFILE_SECTION', 'Professional Width and Height must be non-negative and Softness must be in [0, 100].'],
    [[0.5, 2e15, 1, 'round', 0], 'PATH_S2_PROFILE_RANGE_EXCEEDED', 'Profile section inputs must not exceed 1000000000000000.'],
    [[0.5, 1, 1, 'ogee', 0], 'PATH_S2_INVALID_PROFILE_SECTION', 'Professional bevel profile is unsupported.'],
  ])('refuses %j', (args, code, message) => {
    expect(failure(() => (profileSection as (...a: unknown[]) => unknown)(...args))).toMatchObject({ code, message });
  });
});

describe('construction mesh', () => {
  it('seals a bevelled ring: key, ranges in order, caps facing out and a front-facing bevel', () => {
    const pair = pairFor({ width: 6, height: 3, profile: 'cove', softness: 100 });
    const mesh = buildConstructionMesh(pair, { extrusion: 20, profileSteps: 5 });
    expect(isConstructionMesh(mesh) && Object.isFrozen(mesh) && Object.isFrozen(mesh.positions)).toBe(true);
    // The key is a hash of the version, the rail pair's identity and the resolved options, so
    // leaving one of them out would break this match.
    expect(mesh.key).toBe(
      hashCanonical({ version: CONSTRUCTION_MESH_VERSION, bevelRailKey: pair.key, profileProgramHash: pair.profileProgramHash, extrusion: 20, height: 3, profileSteps: 5 }),
    );
    expect(mesh.options).toEqual({ extrusion: 20, height: 3, profileSteps: 5 });
    const order: RangeName[] = ['frontCap', 'frontBevel', 'wall', 'backBevel', 'backCap'];
    // Holds the index entry where the following range must begin. Each start has to equal the sum
    // of the counts before it, which leaves no gap or overlap, and the final sum must reach the
    // end of the index array.
    let next = 0;
    for (const name of order) {
      expect(mesh.ranges[name].indexStart).toBe(next);
      expect(mesh.ranges[name].indexCount).toBeGreaterThan(0);
      next += mesh.ranges[name].indexCount;
    }
    expect(next).toBe(mesh.indices.length);
    expect(mesh.counters).toEqual({ vertices: mesh.positions.length / 3, triangles: mesh.indices.length / 3 });
    for (const v of verticesIn(mesh, 'frontCap')) expect([vertexOf(mesh, v)[2], ...normalOf(mesh, v)]).toEqual([0, 0, 0, -1]);
    for (const v of verticesIn(mesh, 'backCap')) expect([vertexOf(mesh, v)[2], ...normalOf(mesh, v)]).toEqual([20, 0, 0, 1]);
    // even where the cove profile leaves the wall flat, the front bevel faces the front
    for (const v of verticesIn(mesh, 'frontBevel')) expect(normalOf(mesh, v)[2]).toBeLessThanOrEqual(1e-12);
    // The slack of 1e-12 lets a normal that points sideways, with z 0 in theory, pass with a
    // rounding error of either sign.
    for (const v of verticesIn(mesh, 'backBevel')) expect(normalOf(mesh, v)[2]).toBeGreaterThanOrEqual(-1e-12);
    const wallZ = verticesIn(mesh, 'wall').map((v) => vertexOf(mesh, v)[2]);
    // A bevel of height 3 is taken off each end of the extrusion of 20, leaving the wall from 3 to
    // 17.
    expect([Math.min(...wallZ), Math.max(...wallZ)]).toEqual([3, 17]);
    // the back bevel is the front bevel mirrored through the middle
    const front = verticesIn(mesh, 'frontBevel').map((v) => vertexOf(mesh, v)[2]);
    expect([Math.min(...front), Math.max(...front)]).toEqual([0, 3]);
    expect(mesh.ranges.backBevel.indexCount).toBe(mesh.ranges.frontBevel.indexCount);
  });

  it('triangulates each cap around its hole', () => {
    const mesh = buildConstructionMesh(pairFor({ width: 4 }), { extrusion: 10 });
    const caps = triangles(mesh, 'frontCap');
    // the outer square then the hole: 8 points, 8 triangles, the ring's area exactly
    expect(verticesIn(mesh, 'frontCap')).toHaveLength(8);
    // A polygon with one hole and n points in all splits into n + 2 · 1 − 2 triangles, here 8.
    expect(caps).toHaveLength(8);
    let area = 0;
    for (const [a, b, c] of caps) {
      const [pa, pb, pc] = [vertexOf(mesh, a), vertexOf(mesh, b), vertexOf(mesh, c)];
      const centroid = [(pa[0] + pb[0] + pc[0]) / 3, (pa[1] + pb[1] + pc[1]) / 3];
      // A triangle whose centroid falls inside the hole, the square from 30 to 70 on both axes,
      // would cover part of it.
      expect(centroid[0] > 30 && centroid[0] < 70 && centroid[1] > 30 && centroid[1] < 70).toBe(false);
      // Half the absolute cross product is a triangle's area whichever way it winds. Overlapping
      // triangles would push the sum above 8400 and a gap would leave it below. The bevel width of
      // 4 takes nothing off the cap.
      area += Math.abs((pb[0] - pa[0]) * (pc[1] - pa[1]) - (pb[1] - pa[1]) * (pc[0] - pa[0])) / 2;
    }
    expect(area).toBeCloseTo(100 * 100 - 40 * 40, 9);
  });

  it('width 0 gives no bevel and a wall over the whole extrusion', () => {
    const mesh = buildConstructionMesh(pairFor({ width: 0 }), { extrusion: 12 });
    expect([mesh.ranges.frontBevel.indexCount, mesh.ranges.backBevel.indexCount, mesh.options.height]).toEqual([0, 0, 0]);
    const wallZ = verticesIn(mesh, 'wall').map((v) => vertexOf(mesh, v)[2]);
    expect([Math.min(...wallZ), Math.max(...wallZ)]).toEqual([0, 12]);
  });

  it('cuts a height above half the extrusion to half, so the bevels meet and no wall is built', () => {
    const mesh = buildConstructionMesh(pairFor({ width: 5, height: 30 }), { extrusion: 10 });
    // The requested 30 is cut to 10 / 2 = 5. The front bevel then ends at z 5, where the back one
    // starts, leaving no depth for a wall.
    expect(mesh.options.height).toBe(5);
    expect(mesh.ranges.wall.indexCount).toBe(0);
    const back = verticesIn(mesh, 'backBevel').map((v) => vertexOf(mesh, v)[2]);
    expect([Math.min(...back), Math.max(...back)]).toEqual([5, 10]);
  });

  it('profileSteps 1 gives the wall row and the cap row joined by one strip per contour', () => {
    const mesh = buildConstructionMesh(pairFor({ width: 5, height: 2 }), { extrusion: 10, profileSteps: 1 });
    const bevel = verticesIn(mesh, 'frontBevel');
    // Comparing sets of z values shows that there are no rows in between: just z 0 at the cap and
    // z 2 at the wall.
    expect(new Set(bevel.map((v) => vertexOf(mesh, v)[2]))).toEqual(new Set([0, 2]));
    // one strip adds one triangle per point of each of its two rows
    expect(triangles(mesh, 'frontBevel')).toHaveLength(bevel.length);
  });

  it('refuses bad options, look-alike pairs and look-alike meshes', () => {
    const pair = pairFor({});
    // A spread copy holds the same fields but is another object, so acceptance depends on the
    // object itself, not on its shape.
    const cases: [unknown, unknown, string, string][] = [
      [{ ...pair }, { extrusion: 1 }, 'PATH_S2_BEVEL_RAIL_ARTIFACT_PROVENANCE_REQUIRED', 'A professional construction mesh requires an accepted in-process bevel rail pair.'],
      [pair, null, 'PATH_S2_INVALID_MESH_INPUT', 'Professional construction mesh options must be an object.'],
      [pair, { extrusion: 0 }, 'PATH_S2_INVALID_MESH_INPUT', 'Professional construction mesh extrusion must be positive and finite.'],
      [pair, { extrusion: Infinity }, 'PATH_S2_INVALID_MESH_INPUT', 'Professional construction mesh extrusion must be positive and finite.'],
      [pair, { extrusion: 1, profileSteps: 65 }, 'PATH_S2_INVALID_MESH_INPUT', 'profileSteps must be an integer from 1 through 64.'],
      [pair, { extrusion: 1, profileSteps: 2.5 }, 'PATH_S2_INVALID_MESH_INPUT', 'profileSteps must be an integer from 1 through 64.'],
    ];
    for (const [p, options, code, message] of cases) expect(failure(() => buildConstructionMesh(p, options))).toMatchObject({ code, message });
    const mesh = buildConstructionMesh(pair, { extrusion: 4 });
    expect(failure(() => toRendererMesh({ ...mesh }))).toMatchObject({
      code: 'PATH_S2_MESH_ARTIFACT_PROVENANCE_REQUIRED',
      message: 'Renderer conversion requires an accepted in-process construction mesh.',
    });
  });

  it('converts to typed arrays, 32-bit only past 65535 vertices or index entries', () => {
    const mesh = buildConstructionMesh(pairFor({}), { extrusion: 4 });
    const r = toRendererMesh(mesh);
    expect(r.source).toBe('path-s');
    expect(r.indices).toBeInstanceOf(Uint16Array);
    // Float32Array rounds each coordinate to 32 bits, so the expected values must go through the
    // same rounding before they can match.
    expect(r.positions).toEqual(Float32Array.from(mesh.positions));
    expect(Array.from(r.indices)).toEqual(mesh.indices);
    expect(r.ranges).toBe(mesh.ranges);
    // With 65535 of both, 16-bit indices still do; one more of either is enough to switch.
    expect([needs32BitIndices(65535, 65535), needs32BitIndices(65536, 3), needs32BitIndices(100, 65536)]).toEqual([false, true, true]);
  });
});

describe('construction mesh validation', () => {
  const tri = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], normals: [0, 0, 1, 0, 0, 1, 0, 0, 1], indices: [0, 1, 2] };
  const with_ = (o: Partial<typeof tri>) => ({ ...tri, ...o });
  // Several rows break two rules to pin the order: the size limit comes before the checks on
  // contents, then non-finite numbers, bad indices, non-unit normals and last flat triangles. The
  // first row also has arrays of unequal length and NaN values, yet the limit is what must be
  // reported.
  it.each([
    ['too many vertices', with_({ positions: new Array(3 * 262145).fill(NaN) }), 'PATH_S2_MESH_LIMIT_EXCEEDED', 'The professional construction mesh exceeds its vertex or triangle ceiling.'],
    ['too many triangles', with_({ indices: new Array(3 * 524289).fill(-1) }), 'PATH_S2_MESH_LIMIT_EXCEEDED', 'The professional construction mesh exceeds its vertex or triangle ceiling.'],
    ['unequal arrays', with_({ normals: [0, 0, 1] }), 'PATH_S2_INVALID_MESH_OUTPUT', 'The professional construction mesh arrays are inconsistent.'],
    ['a partial vertex', with_({ positions: [...tri.positions, 0], normals: [...tri.normals, 0] }), 'PATH_S2_INVALID_MESH_OUTPUT', 'The professional construction mesh arrays are inconsistent.'],
    ['a non-finite normal before a bad index', with_({ normals: [0, 0, NaN, 0, 0, 1, 0, 0, 1], indices: [0, 1, 9] }), 'PATH_S2_INVALID_MESH_OUTPUT', 'The professional construction mesh contains a non-finite number.'],
    ['an index past the end', with_({ indices: [0, 1, 3] }), 'PATH_S2_INVALID_MESH_OUTPUT', 'The professional construction mesh contains an invalid vertex index.'],
    ['a fractional index before a bad normal', with_({ indices: [0, 1.5, 2], normals: [0, 0, 2, 0, 0, 1, 0, 0, 1] }), 'PATH_S2_INVALID_MESH_OUTPUT', 'The professional construction mesh contains an invalid vertex index.'],
    ['a long normal before a flat triangle', with_({ normals: [0, 0, 1.0001, 0, 0, 1, 0, 0, 1], indices: [0, 1, 1] }), 'PATH_S2_INVALID_MESH_OUTPUT', 'The professional construction mesh contains a non-unit normal.'],
    ['a flat triangle', with_({ indices: [0, 1, 1] }), 'PATH_S2_INVALID_MESH_OUTPUT', 'The professional construction mesh contains a zero-area triangle.'],
  ])('%s', (_, arrays, code, message) => {
    expect(failure(() => validateConstructionArrays(arrays.positions, arrays.normals, arrays.indices))).toMatchObject({ code, message });
  });

  it('passes a sound triangle', () => {
    // The unchanged triangle is the baseline: since it passes, the refusals above come from the
    // replaced arrays alone.
    expect(() => validateConstructionArrays(tri.positions, tri.normals, tri.indices)).not.toThrow();
  });
});
