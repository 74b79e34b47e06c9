// The spawn placeholder: a text source's outlines flattened into closed
// polylines, the same points as a plain list, and the filled face triangulated
// with even-odd holes.
import earcut from 'earcut';
import type { PathCommand, SpawnPlaceholder } from './text.ts';

export const PLACEHOLDER_FLATTEN_STEP = 1.5;
export const PLACEHOLDER_CURVE_PIECE_LIMIT = 64;
const MAX_16_BIT_VERTICES = 65535;

export type Point2 = readonly [number, number];
/** An implicitly closed list of points, no closing repeat. */
export type Polyline = Point2[];

// Math.round takes halves upward, as the piece counts want.
function pieceCount(length: number, step: number, limit: number): number {
  return Math.min(limit, Math.max(1, Math.round(length / step)));
}

export function flattenCubicForPlaceholder(p0: Point2, p1: Point2, p2: Point2, p3: Point2, polyline: Polyline): void {
  const length = Math.hypot(p1[0] - p0[0], p1[1] - p0[1]) + Math.hypot(p2[0] - p1[0], p2[1] - p1[1]) + Math.hypot(p3[0] - p2[0], p3[1] - p2[1]);
  const n = pieceCount(length, PLACEHOLDER_FLATTEN_STEP, PLACEHOLDER_CURVE_PIECE_LIMIT);
  for (let k = 1; k < n; k++) {
    const t = k / n;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    polyline.push([a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0], a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1]]);
  }
  polyline.push([p3[0], p3[1]]);
}

export function flattenQuadraticForPlaceholder(p0: Point2, p1: Point2, p2: Point2, polyline: Polyline): void {
  const length = Math.hypot(p1[0] - p0[0], p1[1] - p0[1]) + Math.hypot(p2[0] - p1[0], p2[1] - p1[1]);
  const n = pieceCount(length, PLACEHOLDER_FLATTEN_STEP, PLACEHOLDER_CURVE_PIECE_LIMIT);
  for (let k = 1; k < n; k++) {
    const t = k / n;
    const u = 1 - t;
    polyline.push([u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0], u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1]]);
  }
  polyline.push([p2[0], p2[1]]);
}

/** Accepted commands (every L, C and Q after an M) as closed polylines in command order. */
export function flattenCommands(commands: readonly PathCommand[]): Polyline[] {
  const out: Polyline[] = [];
  let current: Polyline | null = null;
  const finish = () => {
    if (current && current.length >= 3) out.push(current);
    current = null;
  };
  for (const c of commands) {
    if (c.type === 'M') {
      finish();
      current = [[c.x!, c.y!]];
    } else if (c.type === 'Z') {
      finish();
    } else if (current) {
      const line: Polyline = current;
      const last = line[line.length - 1];
      if (c.type === 'L') line.push([c.x!, c.y!]);
      else if (c.type === 'C') flattenCubicForPlaceholder(last, [c.x1!, c.y1!], [c.x2!, c.y2!], [c.x!, c.y!], line);
      else if (c.type === 'Q') flattenQuadraticForPlaceholder(last, [c.x1!, c.y1!], [c.x!, c.y!], line);
    }
  }
  finish();
  return out;
}

/** Even-odd ray cast toward +x. */
export function pointInPolygon(point: Point2, polyline: readonly Point2[]): boolean {
  const [px, py] = point;
  let inside = false;
  for (let i = 0, j = polyline.length - 1; i < polyline.length; j = i++) {
    const [xi, yi] = polyline[i];
    const [xj, yj] = polyline[j];
    if (yi > py !== yj > py) {
      // the 1e-20 keeps the division finite; horizontal edges never get here
      const cross = ((xj - xi) * (py - yi)) / (yj - yi + 1e-20) + xi;
      if (px < cross) inside = !inside;
    }
  }
  return inside;
}

/** Ear-clipping triangulation of one outer ring and its holes; hole starts are vertex indices. */
export function triangulatePolygon(coords: ArrayLike<number>, holeStarts: readonly number[], dim = 2): number[] {
  return earcut(coords, holeStarts.length ? [...holeStarts] : undefined, dim);
}

/**
 * The fill groups as polyline indices: each even-depth hull followed by its
 * direct holes. Depth counts the other polylines that hold a polyline's first point.
 */
export function placeholderFillGroups(polylines: readonly (readonly Point2[])[]): number[][] {
  const usable = polylines.map((p) => p.length >= 3);
  const depth = polylines.map((p, i) => {
    if (!usable[i]) return -1;
    let d = 0;
    for (let j = 0; j < polylines.length; j++) if (j !== i && usable[j] && pointInPolygon(p[0], polylines[j])) d++;
    return d;
  });
  const groups: number[][] = [];
  polylines.forEach((hull, i) => {
    if (!usable[i] || depth[i] % 2 !== 0) return;
    const group = [i];
    polylines.forEach((hole, j) => {
      if (j !== i && usable[j] && depth[j] === depth[i] + 1 && pointInPolygon(hole[0], hull)) group.push(j);
    });
    groups.push(group);
  });
  return groups;
}

export function buildTextPlaceholder(word: string, polylines: readonly (readonly Point2[])[]): SpawnPlaceholder {
  let pointCount = 0;
  for (const p of polylines) pointCount += p.length;
  const edgePoints = new Float32Array(pointCount * 3);
  let e = 0;
  for (const p of polylines) {
    for (const [x, y] of p) {
      edgePoints[e++] = x;
      edgePoints[e++] = y;
      e++;
    }
  }

  const fill: number[] = [];
  const indices: number[] = [];
  for (const group of placeholderFillGroups(polylines)) {
    const coords: number[] = [];
    const holeStarts: number[] = [];
    group.forEach((ring, r) => {
      if (r > 0) holeStarts.push(coords.length / 2);
      for (const [x, y] of polylines[ring]) coords.push(x, y);
    });
    const base = fill.length / 6;
    for (let v = 0; v < coords.length; v += 2) fill.push(coords[v], coords[v + 1], 0, 0, 0, -1);
    for (const t of triangulatePolygon(coords, holeStarts, 2)) indices.push(t + base);
  }

  const fillVertexCount = fill.length / 6;
  return Object.freeze({
    word,
    edgePoints,
    fillVerts: new Float32Array(fill),
    fillIndices: fillVertexCount > MAX_16_BIT_VERTICES ? new Uint32Array(indices) : new Uint16Array(indices),
    contours: Object.freeze(polylines.map((p) => Float32Array.from(p.flat()))),
  });
}
