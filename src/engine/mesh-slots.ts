// The sixteen geometry mesh slots and the reflection shape table built from
// their start-up meshes.
import {
  buildBeveledCone, buildBeveledCube, buildBeveledCylinder, buildBeveledIcosahedron, buildBeveledOctahedron,
  buildBeveledPyramid, buildCapsule, buildCone, buildCube, buildCustomMesh, buildCylinder, buildIcosahedron,
  buildIcosphere, buildOctahedron, buildPyramid, buildTorus, convexFacePlanes, roundMeshSegments, type MeshRecord,
} from '../meshes/index.ts';

/**
 * Also fixes where the planes begin in the shape table: after 16 × 4 = 64 header floats.
 */
export const MESH_SLOT_COUNT = 16;
/** Slots the reflection proxy treats as analytic spheres. */
export const SHAPELESS_SLOTS: ReadonlySet<number> = new Set([0, 6]);

/**
 * A mesh's place in this array is its slot number. SHAPELESS_SLOTS, roundSlotMeshes and
 * bevelSlotMeshes name slots by literal index, so reordering the list would put their rebuilt
 * meshes in the wrong slots.
 */
export function buildStartupMeshes(): MeshRecord[] {
  return [
    buildIcosphere(2),
    buildCube(),
    buildPyramid(),
    buildTorus(24, 12),
    buildBeveledCube(),
    buildIcosahedron(),
    buildCustomMesh(),
    buildCylinder(24),
    buildCone(24),
    buildOctahedron(),
    buildCapsule(20, 5),
    buildBeveledPyramid(),
    buildBeveledIcosahedron(),
    buildBeveledCylinder(),
    buildBeveledCone(),
    buildBeveledOctahedron(),
  ];
}

/**
 * `planeCount` counts real planes and can be 0 even though `data` still has room for one.
 */
export interface ShapeTable {
  data: Float32Array;
  bounds: number[];
  planeCount: number;
}

/** Header of 16 × (first plane, count, bound, 0) followed by the planes (at least one slot). */
export function buildReflShapeTable(meshes: readonly MeshRecord[]): ShapeTable {
  const header = new Float32Array(MESH_SLOT_COUNT * 4);
  const planes: number[] = [];
  const bounds: number[] = [];
  for (let s = 0; s < MESH_SLOT_COUNT; s++) {
    // Counted in planes, not floats, from the end of the header: 24 floats pushed so far give 6.
    const first = planes.length / 4;
    // These slots still push a bound of 1, which keeps `bounds` indexed by slot.
    if (SHAPELESS_SLOTS.has(s) || !meshes[s]) {
      header.set([first, 0, 1, 0], s * 4);
      bounds.push(1);
      continue;
    }
    const shape = convexFacePlanes(meshes[s]);
    // A mesh that is not convex gets no planes but keeps its own bound.
    const count = shape.convex ? shape.planes.length / 4 : 0;
    if (count) planes.push(...shape.planes);
    header.set([first, count, shape.bound, 0], s * 4);
    bounds.push(shape.bound);
  }
  const planeCount = planes.length / 4;
  // With no planes at all this gives 64 + 4 = 68 floats, the last four staying zero.
  const data = new Float32Array(MESH_SLOT_COUNT * 4 + Math.max(1, planeCount) * 4);
  data.set(header);
  data.set(planes, MESH_SLOT_COUNT * 4);
  return { data, bounds, planeCount };
}

/** The slots rebuilt when the mesh quality level changes. */
export function roundSlotMeshes(level: number): [number, MeshRecord][] {
  const seg = roundMeshSegments(level);
  return [
    [0, buildIcosphere(level)],
    [3, buildTorus(seg.torusMajor, seg.torusMinor)],
    [7, buildCylinder(seg.seg)],
    [8, buildCone(seg.seg)],
    [10, buildCapsule(seg.capsuleSeg, seg.capsuleRings)],
  ];
}

export const BEVEL_ASPECT_PARAMS = Object.freeze(['cube_aspect', 'pyramid_aspect', 'icosa_aspect', 'cylinder_aspect', 'cone_aspect', 'octa_aspect'] as const);

/**
 * A missing or non-finite aspect counts as 1, while a numeric string is converted.
 */
const aspectOf = (p: Record<string, unknown>, k: string) => (p[k] !== undefined && Number.isFinite(Number(p[k])) ? Number(p[k]) : 1);

/** Key of what the bevelled slots were built from; null when the bevel is off. */
export function bevelKey(params: Record<string, unknown>, level: number): string | null {
  const bevel = Number(params.bevel);
  // Written as a negation so that NaN from a missing bevel also gives null.
  if (!(bevel > 0.001)) return null;
  // Bevel 0.5 at level 2 with no aspects set gives 0.5:1:1:1:1:1:1:2. Whatever bevelSlotMeshes
  // reads has to be part of this key, or a change to it leaves the key the same.
  return [bevel, ...BEVEL_ASPECT_PARAMS.map((k) => aspectOf(params, k)), level].join(':');
}

/** The bevelled slots for the active params. */
export function bevelSlotMeshes(params: Record<string, unknown>, level: number): [number, MeshRecord][] {
  // Unlike bevelKey, nothing here tests the threshold, so params need a numeric bevel.
  const bevel = Number(params.bevel);
  const a = (k: string) => aspectOf(params, k);
  const seg = roundMeshSegments(level).seg;
  // Only the cube scales its bevel: 0.5 becomes 0.225, and from 1 upwards it stays at 0.45.
  return [
    [4, buildBeveledCube(Math.min(0.45, bevel * 0.45), [1, a('cube_aspect'), 1])],
    [11, buildBeveledPyramid(bevel, a('pyramid_aspect'))],
    [12, buildBeveledIcosahedron(bevel, a('icosa_aspect'))],
    [13, buildBeveledCylinder(bevel, a('cylinder_aspect'), seg)],
    [14, buildBeveledCone(bevel, a('cone_aspect'), seg)],
    [15, buildBeveledOctahedron(bevel, a('octa_aspect'))],
  ];
}
