// Writes the built-in primitive OBJ texts the library ships beside the teapot.
// The checked-in files must equal `primitiveObjTexts()` byte for byte
// (scripts/lib/gen-primitive-objs.ts writes them).
import { ICO_FACES, ICO_POINTS, OCTA_FACES, OCTA_POINTS, buildIcosphere, type V3 } from './primitives.ts';

/**
 * This order is also the key order of primitiveObjTexts, and the derived type makes SOLIDS need a
 * builder for each name.
 */
export const PRIMITIVE_OBJ_NAMES = Object.freeze([
  'cone', 'cube', 'cylinder', 'dodecahedron', 'icosahedron', 'icosphere', 'octahedron', 'pyramid', 'sphere', 'tetrahedron', 'torus',
] as const);
export type PrimitiveObjName = (typeof PRIMITIVE_OBJ_NAMES)[number];

interface Solid {
  description: string;
  points: V3[];
  /** Zero-based polygons, counter-clockwise seen from outside. */
  faces: number[][];
}

const TAU = 2 * Math.PI;
const PHI = (1 + Math.sqrt(5)) / 2;

const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** At most six decimals, trailing zeros dropped, never "-0". */
export function objNumber(x: number): string {
  // 0.5 goes from "0.500000" to "0.5", and 10 from "10.000000" through "10." to "10"; the point
  // stops the zero stripping from reaching the integer part. A tiny negative such as -1e-9 ends as
  // "-0", which the next line turns into "0".
  const text = x.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

/**
 * Step 0 lies on +x and rising steps turn towards +z. Seen from above that is clockwise, so upward
 * faces list rim points in falling order and downward faces in rising order.
 */
const circle = (i: number, n: number, y: number, r = 1): V3 => [r * Math.cos((TAU * i) / n), y, r * Math.sin((TAU * i) / n)];

function cone(): Solid {
  const n = 48;
  const points = Array.from({ length: n }, (_, i) => circle(i, n, -1));
  const apex = n;
  const base = n + 1;
  points.push([0, 1, 0], [0, -1, 0]);
  const faces: number[][] = [];
  // The modulo closes the seam: side 47 joins point 47 back to point 0. The apex sits between the
  // two rim points so that the normal faces outward.
  for (let i = 0; i < n; i++) faces.push([i, apex, (i + 1) % n]);
  for (let i = 0; i < n; i++) faces.push([base, i, (i + 1) % n]);
  return { description: 'A 48-sided cone: rim of radius 1 at y = -1, apex at (0, 1, 0), closed by a fanned base.', points, faces };
}

function cube(): Solid {
  // each quad starts at a corner with an even count of negative coordinates, so the fan splits are symmetric
  return {
    description: 'An axis-aligned cube from -1 to 1 on every axis, six quads.',
    points: [[-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1], [-1, -1, -1], [1, -1, -1], [1, 1, -1], [-1, 1, -1]],
    faces: [[0, 1, 2, 3], [5, 4, 7, 6], [5, 6, 2, 1], [0, 3, 7, 4], [2, 6, 7, 3], [5, 1, 0, 4]],
  };
}

function cylinder(): Solid {
  const n = 48;
  // Points 0 to 47 are the top ring and 48 to 95 the bottom ring, so n + i lies straight below i.
  // The cap centres follow as 96 and 97, and the face indices rely on that order.
  const points = [...Array.from({ length: n }, (_, i) => circle(i, n, 1)), ...Array.from({ length: n }, (_, i) => circle(i, n, -1))];
  const top = 2 * n;
  const bottom = 2 * n + 1;
  points.push([0, 1, 0], [0, -1, 0]);
  const faces: number[][] = [];
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    faces.push([n + i, i, j, n + j]);
  }
  for (let i = 0; i < n; i++) faces.push([top, (i + 1) % n, i]);
  for (let i = 0; i < n; i++) faces.push([bottom, n + i, n + ((i + 1) % n)]);
  return { description: 'A 48-sided tube of radius 1 along Y from -1 to 1, with fanned caps.', points, faces };
}

/** The faces of a convex point set: every plane through three points with all others behind it. */
function convexHullFaces(points: V3[]): number[][] {
  const faces: number[][] = [];
  const seen = new Set<string>();
  const eps = 1e-9;
  for (let a = 0; a < points.length; a++) {
    for (let b = a + 1; b < points.length; b++) {
      for (let c = b + 1; c < points.length; c++) {
        let n = cross(sub(points[b], points[a]), sub(points[c], points[a]));
        // Three points in a line span no plane, so they cannot define a face.
        if (Math.hypot(...n) < eps) continue;
        if (dot(n, points[a]) < 0) n = [-n[0], -n[1], -n[2]];
        const d = dot(n, points[a]);
        const on = points.map((p, i) => [i, dot(n, p) - d] as const);
        // A point in front of the plane means it cuts through the solid and is no face.
        if (on.some(([, s]) => s > eps)) continue;
        const ids = on.filter(([, s]) => Math.abs(s) <= eps).map(([i]) => i);
        // The ids come out in ascending order whichever triple found the plane, so the key is the
        // same each time. A pentagon is met by ten triples but is added once.
        const key = ids.join(',');
        if (seen.has(key)) continue;
        seen.add(key);
        // counter-clockwise about the outward normal, from the lowest index
        const centre = ids.reduce((m, i) => [m[0] + points[i][0] / ids.length, m[1] + points[i][1] / ids.length, m[2] + points[i][2] / ids.length] as V3, [0, 0, 0] as V3);
        const u = sub(points[ids[0]], centre);
        // Together u and w span the face plane, with w a quarter turn counter-clockwise from u.
        // Since n is not a unit vector, w is longer or shorter than u and the angles are
        // distorted, but their order around the centre is unchanged.
        const w = cross(n, u);
        const angle = (i: number) => {
          const t = Math.atan2(dot(sub(points[i], centre), w), dot(sub(points[i], centre), u));
          // Negative angles move up by a full turn to give a range from 0. The first point should
          // be at 0, and rounding may put it slightly below; without the tolerance it would sort
          // last instead of first.
          return t < -1e-12 ? t + TAU : Math.max(0, t);
        };
        faces.push([...ids].sort((x, y) => angle(x) - angle(y)));
      }
    }
  }
  return faces;
}

/**
 * Eight cube corners plus three groups of four make 20 points. All lie at distance √3 from the
 * origin, because PHI² + 1/PHI² is 3, and the hull search finds the twelve pentagons.
 */
function dodecahedron(): Solid {
  const points: V3[] = [];
  for (const x of [-1, 1]) for (const y of [-1, 1]) for (const z of [-1, 1]) points.push([x, y, z]);
  const s = 1 / PHI;
  for (const a of [-1, 1]) for (const b of [-1, 1]) points.push([0, a * s, b * PHI]);
  for (const a of [-1, 1]) for (const b of [-1, 1]) points.push([a * s, b * PHI, 0]);
  for (const a of [-1, 1]) for (const b of [-1, 1]) points.push([a * PHI, 0, b * s]);
  return { description: 'A regular dodecahedron, the dual of the icosahedron: the cube corners and twelve golden-ratio points.', points, faces: convexHullFaces(points) };
}

function icosahedron(): Solid {
  // Points and faces are copied, so the solid shares no arrays with the tables in primitives.ts.
  return { description: 'A regular icosahedron: twelve unit points, twenty triangles.', points: ICO_POINTS.map((p) => [...p]), faces: ICO_FACES.map((f) => [...f]) };
}

function icosphere(): Solid {
  // The mesh's flat buffers are regrouped in threes, into points and triangles.
  const m = buildIcosphere(2);
  const points = Array.from({ length: m.positions.length / 3 }, (_, i): V3 => [m.positions[i * 3], m.positions[i * 3 + 1], m.positions[i * 3 + 2]]);
  const faces = Array.from({ length: m.indices.length / 3 }, (_, t) => [m.indices[t * 3], m.indices[t * 3 + 1], m.indices[t * 3 + 2]]);
  return { description: 'A unit icosphere: the icosahedron subdivided twice, 320 triangles.', points, faces };
}

function octahedron(): Solid {
  return { description: 'A regular octahedron: the six points on the axes at distance 1.', points: OCTA_POINTS.map((p) => [...p]), faces: OCTA_FACES.map((f) => [...f]) };
}

/**
 * The base is listed in reverse order so that it faces down while the four sides face outward.
 */
function pyramid(): Solid {
  return {
    description: 'A square pyramid: base corners at (±1, -1, ±1), apex at (0, 1, 0).',
    points: [[-1, -1, 1], [1, -1, 1], [1, -1, -1], [-1, -1, -1], [0, 1, 0]],
    faces: [[0, 1, 4], [1, 2, 4], [2, 3, 4], [3, 0, 4], [0, 3, 2, 1]],
  };
}

/**
 * Only the 15 inner rings hold 32 points each; each pole is a single point, so no face there
 * collapses to zero area.
 */
function sphere(): Solid {
  const slices = 32;
  const stacks = 16;
  const points: V3[] = [[0, 1, 0]];
  for (let r = 1; r < stacks; r++) {
    const t = (Math.PI * r) / stacks;
    for (let s = 0; s < slices; s++) points.push(circle(s, slices, Math.cos(t), Math.sin(t)));
  }
  const south = points.length;
  points.push([0, -1, 0]);
  // Rings count from 1 because index 0 is the north pole. at(1, 0) is 1, at(15, 31) is 480, and
  // the south pole follows at 481. The modulo makes slice 32 meet slice 0 again.
  const at = (r: number, s: number) => 1 + (r - 1) * slices + (s % slices);
  const faces: number[][] = [];
  for (let s = 0; s < slices; s++) faces.push([0, at(1, s + 1), at(1, s)]);
  // The last band starts at ring 14, since ring 15 is joined to the south pole by the triangles
  // below.
  for (let r = 1; r + 1 < stacks; r++) {
    for (let s = 0; s < slices; s++) faces.push([at(r + 1, s), at(r, s), at(r, s + 1), at(r + 1, s + 1)]);
  }
  for (let s = 0; s < slices; s++) faces.push([south, at(stacks - 1, s), at(stacks - 1, s + 1)]);
  return { description: 'A unit UV sphere of 32 slices and 16 stacks, quads between the rings and triangles at the poles.', points, faces };
}

function tetrahedron(): Solid {
  // With this value each corner has length 1, as 3k² is 1.
  const k = 1 / Math.sqrt(3);
  const points: V3[] = [[k, k, k], [k, -k, -k], [-k, k, -k], [-k, -k, k]];
  return { description: 'A regular tetrahedron on alternate corners of a cube, unit distance from the centre.', points, faces: convexHullFaces(points) };
}

function torus(): Solid {
  const ring = 36;
  const tube = 18;
  const R = 0.75;
  const r = 0.3;
  const points: V3[] = [];
  for (let i = 0; i < ring; i++) {
    const u = (TAU * i) / ring;
    for (let j = 0; j < tube; j++) {
      const v = (TAU * j) / tube;
      points.push([(R + r * Math.cos(v)) * Math.cos(u), r * Math.sin(v), (R + r * Math.cos(v)) * Math.sin(u)]);
    }
  }
  // Both directions wrap, so the last ring step joins the first and the tube closes on itself.
  // Indices run from 0 to 35 * 18 + 17 = 647, one quad for each point.
  const at = (i: number, j: number) => (i % ring) * tube + (j % tube);
  const faces: number[][] = [];
  for (let i = 0; i < ring; i++) for (let j = 0; j < tube; j++) faces.push([at(i, j), at(i, j + 1), at(i + 1, j + 1), at(i + 1, j)]);
  return { description: 'A torus about +Y: ring radius 0.75, tube radius 0.3, 36 ring steps by 18 tube steps.', points, faces };
}

const SOLIDS: Record<PrimitiveObjName, () => Solid> = { cone, cube, cylinder, dodecahedron, icosahedron, icosphere, octahedron, pyramid, sphere, tetrahedron, torus };

/** One primitive as OBJ text: CRLF, five comment lines, "o", "v" and 1-based "f" lines. */
export function primitiveObjText(name: PrimitiveObjName): string {
  const solid = SOLIDS[name]();
  const lines = [
    `# VORTANE primitive — ${name}`,
    `# ${solid.description}`,
    '# Written by the build tool gen-primitive-objs; change the generator, not this file.',
    '# No vertex normals: the loader computes flat per-face normals from the winding.',
    '# Absolute scale is ignored: the loader fits the mesh to the unit cube.',
    `o ${name}`,
    ...solid.points.map((p) => `v ${p.map(objNumber).join(' ')}`),
    ...solid.faces.map((f) => `f ${f.map((i) => i + 1).join(' ')}`),
  ];
  // The line end is added to each line before joining, so the last line has one as well.
  return lines.map((l) => `${l}\r\n`).join('');
}

/** Every primitive text under its file name. */
export function primitiveObjTexts(): Record<`${PrimitiveObjName}.obj`, string> {
  return Object.fromEntries(PRIMITIVE_OBJ_NAMES.map((n) => [`${n}.obj`, primitiveObjText(n)])) as Record<`${PrimitiveObjName}.obj`, string>;
}
