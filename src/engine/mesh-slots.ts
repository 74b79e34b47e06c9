// The sixteen geometry mesh slots and the reflection shape table built from
// their start-up meshes.
import {
  buildBeveledCone, buildBeveledCube, buildBeveledCylinder, buildBeveledIcosahedron, buildBeveledOctahedron,
  buildBeveledPyramid, buildCapsule, buildCone, buildCube, buildCustomMesh, buildCylinder, buildIcosahedron,
  buildIcosphere, buildOctahedron, buildPyramid, buildTorus, convexFacePlanes, type MeshRecord,
} from '../meshes/index.ts';

export const MESH_SLOT_COUNT = 16;
/** Slots the reflection proxy treats as analytic spheres. */
export const SHAPELESS_SLOTS: ReadonlySet<number> = new Set([0, 6]);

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
    const first = planes.length / 4;
    if (SHAPELESS_SLOTS.has(s) || !meshes[s]) {
      header.set([first, 0, 1, 0], s * 4);
      bounds.push(1);
      continue;
    }
    const shape = convexFacePlanes(meshes[s]);
    const count = shape.convex ? shape.planes.length / 4 : 0;
    if (count) planes.push(...shape.planes);
    header.set([first, count, shape.bound, 0], s * 4);
    bounds.push(shape.bound);
  }
  const planeCount = planes.length / 4;
  const data = new Float32Array(MESH_SLOT_COUNT * 4 + Math.max(1, planeCount) * 4);
  data.set(header);
  data.set(planes, MESH_SLOT_COUNT * 4);
  return { data, bounds, planeCount };
}
