// The ground grid's line list: 21 lines each way, 500 apart, plus the Y axis.

export const GRID_LINES_PER_DIR = 21;
export const GRID_HALF_EXTENT = 5000;
export const GRID_SPACING = 500;
export const GRID_Y_HALF_LENGTH = 1600;

/** Four floats per vertex (x, y, z, flag), two vertices per segment. */
export function buildGridLines(cx: number, cz: number, y: number): Float32Array {
  const out: number[] = [];
  for (let k = 0; k < GRID_LINES_PER_DIR; k++) {
    const zk = cz - GRID_HALF_EXTENT + GRID_SPACING * k;
    const flag = Math.abs(zk - cz) < 0.001 ? 1 : 0;
    out.push(cx - GRID_HALF_EXTENT, y, zk, flag, cx + GRID_HALF_EXTENT, y, zk, flag);
  }
  for (let k = 0; k < GRID_LINES_PER_DIR; k++) {
    const xk = cx - GRID_HALF_EXTENT + GRID_SPACING * k;
    const flag = Math.abs(xk - cx) < 0.001 ? 2 : 0;
    out.push(xk, y, cz - GRID_HALF_EXTENT, flag, xk, y, cz + GRID_HALF_EXTENT, flag);
  }
  out.push(cx, y + GRID_Y_HALF_LENGTH, cz, 3, cx, y - GRID_Y_HALF_LENGTH, cz, 3);
  return new Float32Array(out);
}
