// OBJ emitter source preparation on a large mesh against a bare scan of the
// same text: parse, up axis, fit, weld and the triangle table, then the voxel
// fill at 48, versus splitting the lines and reading their numbers.
import { applyUpAxis, buildTriangleTable, fitToUnitCube, parseOBJ, voxelizeMesh, weldSmoothNormals } from '../src/meshes/index.ts';
import { timeMedian, type Bench } from './harness.ts';

const RING = 500;
const TUBE = 250;
const TRIANGLES = RING * TUBE * 2;

/** A closed Z-up torus of 250,000 triangles as OBJ text. */
export function largeObjText(): string {
  const lines: string[] = [];
  for (let i = 0; i < RING; i++) {
    const u = (2 * Math.PI * i) / RING;
    for (let j = 0; j < TUBE; j++) {
      const v = (2 * Math.PI * j) / TUBE;
      const r = 0.75 + 0.3 * Math.cos(v);
      lines.push(`v ${(r * Math.cos(u)).toFixed(6)} ${(r * Math.sin(u)).toFixed(6)} ${(0.3 * Math.sin(v)).toFixed(6)}`);
    }
  }
  const at = (i: number, j: number) => (i % RING) * TUBE + (j % TUBE) + 1;
  for (let i = 0; i < RING; i++) {
    for (let j = 0; j < TUBE; j++) lines.push(`f ${at(i, j)} ${at(i + 1, j)} ${at(i + 1, j + 1)} ${at(i, j + 1)}`);
  }
  return lines.join('\r\n');
}

function prepare(text: string) {
  const mesh = parseOBJ(text);
  applyUpAxis(mesh.positions, 'z');
  fitToUnitCube(mesh.positions, true);
  mesh.normals = weldSmoothNormals(mesh.positions);
  const table = buildTriangleTable(mesh);
  const fill = voxelizeMesh(mesh, 48);
  return { mesh, table, fill };
}

/** Lines split and every number read, nothing kept but a checksum. */
function scan(text: string): { numbers: number; sum: number } {
  let numbers = 0;
  let sum = 0;
  for (const line of text.split('\n')) {
    const tok = line.trim().split(/\s+/);
    if (tok[0] !== 'v' && tok[0] !== 'f') continue;
    for (let k = 1; k < tok.length; k++) {
      sum += tok[0] === 'v' ? Number(tok[k]) : parseInt(tok[k], 10);
      numbers++;
    }
  }
  return { numbers, sum };
}

export const objPrepare: Bench = {
  name: 'obj-prepare',
  async run() {
    const text = largeObjText();
    const got = prepare(text);
    // the torus is Y-up after the conversion: 2.1 wide in x and z, 0.6 high, fitted to ±1 by ±0.2857
    const ys = got.mesh.positions.filter((_, i) => i % 3 === 1);
    const height = Math.max(...ys.slice(0, 30000)) - Math.min(...ys.slice(0, 30000));
    if (got.table.triCount !== TRIANGLES || got.mesh.normals.length !== TRIANGLES * 9) throw new Error(`prepared ${got.table.triCount} triangles, expected ${TRIANGLES}`);
    if (Math.abs(got.table.data[TRIANGLES * 10 - 1] - 1) > 1e-6) throw new Error('triangle table does not end at 1');
    if (!(height > 0.5 && height <= 0.572)) throw new Error(`fitted torus height ${height}, expected about 0.571`);
    // the tube fills 2π² R r² of the 48 × 14 × 48 cells of size 2/48
    const expected = (2 * Math.PI ** 2 * 0.75 * 0.09) / 1.05 ** 3 / (2 / 48) ** 3;
    if (Math.abs(got.fill.voxelCount - expected) > 0.05 * expected) throw new Error(`voxel fill of ${got.fill.voxelCount}, expected about ${Math.round(expected)}`);
    const scanned = scan(text);
    if (scanned.numbers !== RING * TUBE * 3 + RING * TUBE * 4) throw new Error(`scan read ${scanned.numbers} numbers`);

    const scanMs = await timeMedian(async () => void scan(text), 5, 1);
    const chainMs = await timeMedian(async () => void prepare(text), 5, 1);
    return {
      triangles: TRIANGLES,
      voxels: got.fill.voxelCount,
      chainMs: Number(chainMs.toFixed(1)),
      scanMs: Number(scanMs.toFixed(1)),
      ratio: Number((chainMs / scanMs).toFixed(2)),
      targetRatio: 5,
    };
  },
};
