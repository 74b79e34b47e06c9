// Tessellates the teapot patches into the OBJ text shipped as the built-in
// teapot. The checked-in text must equal `teapotObjText()` byte for byte.
import { TEAPOT_CONTROL_POINTS, TEAPOT_PATCHES, type TeapotPart } from './teapot-patches.ts';

/** Grid steps along each side of a patch: 128 triangles a patch, about four thousand in all. */
export const TEAPOT_STEPS = 8;

export interface TeapotMesh {
  /** "x y z" with six decimals; equal texts are one vertex. */
  vertices: string[];
  /** Zero-based vertex triples, counter-clockwise seen from outside. */
  triangles: [number, number, number][];
  /** The part each triangle comes from. */
  parts: TeapotPart[];
}

function bernstein(t: number): [number, number, number, number] {
  const s = 1 - t;
  return [s * s * s, 3 * s * s * t, 3 * s * t * t, t * t * t];
}

const coord = (x: number) => {
  const text = x.toFixed(6);
  return text === '-0.000000' ? '0.000000' : text;
};

export function tessellateTeapot(steps = TEAPOT_STEPS): TeapotMesh {
  const vertices: string[] = [];
  const byText = new Map<string, number>();
  const triangles: [number, number, number][] = [];
  const parts: TeapotPart[] = [];
  const vertex = (p: [number, number, number]) => {
    const text = p.map(coord).join(' ');
    let i = byText.get(text);
    if (i === undefined) {
      i = vertices.length;
      vertices.push(text);
      byText.set(text, i);
    }
    return i;
  };
  const weights = Array.from({ length: steps + 1 }, (_, i) => bernstein(i / steps));
  for (const patch of TEAPOT_PATCHES) {
    const ctrl = patch.points.map((i) => TEAPOT_CONTROL_POINTS[i]);
    const grid: number[][] = [];
    for (let a = 0; a <= steps; a++) {
      const row: number[] = [];
      for (let b = 0; b <= steps; b++) {
        const p: [number, number, number] = [0, 0, 0];
        for (let i = 0; i < 4; i++) {
          for (let j = 0; j < 4; j++) {
            const w = weights[a][i] * weights[b][j];
            const c = ctrl[i * 4 + j];
            p[0] += w * c[0];
            p[1] += w * c[1];
            p[2] += w * c[2];
          }
        }
        row.push(vertex(p));
      }
      grid.push(row);
    }
    for (let a = 0; a < steps; a++) {
      for (let b = 0; b < steps; b++) {
        const quad: [number, number, number][] = [
          [grid[a][b], grid[a + 1][b], grid[a + 1][b + 1]],
          [grid[a][b], grid[a + 1][b + 1], grid[a][b + 1]],
        ];
        for (const t of quad) {
          // a patch side drawn into one point (the bottom and lid poles) leaves triangles without area
          if (t[0] === t[1] || t[1] === t[2] || t[2] === t[0]) continue;
          triangles.push(t);
          parts.push(patch.part);
        }
      }
    }
  }
  return { vertices, triangles, parts };
}

/** The teapot as OBJ text: CRLF line ends, two comment lines, "v" lines, then triangle "f" lines. */
export function teapotObjText(steps = TEAPOT_STEPS): string {
  const mesh = tessellateTeapot(steps);
  const lines = [
    '# Vortane teapot: Y up, base at y 0, spout towards +X',
    `# ${mesh.vertices.length} vertices, ${mesh.triangles.length} triangles from ${TEAPOT_PATCHES.length} bicubic patches at ${steps} x ${steps} steps`,
    ...mesh.vertices.map((v) => `v ${v}`),
    ...mesh.triangles.map((t) => `f ${t[0] + 1} ${t[1] + 1} ${t[2] + 1}`),
  ];
  return lines.map((l) => `${l}\r\n`).join('');
}
