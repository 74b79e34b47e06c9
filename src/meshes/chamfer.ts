// Chamfered solids for the bevelled geometry slots: every face shrunk by one
// width, every edge a flat bevel quad, every corner a flat cap. Flat outward
// normals, 16-bit indices, triangles counter-clockwise seen from outside.
import { meshFromArrays, type MeshRecord } from './mesh-record.ts';
import { ICO_FACES, ICO_POINTS, OCTA_FACES, OCTA_POINTS, type V3 } from './primitives.ts';

const add = (a: V3, b: V3): V3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const mul = (a: V3, k: number): V3 => [a[0] * k, a[1] * k, a[2] * k];
const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const unit = (v: V3): V3 => mul(v, 1 / (Math.hypot(v[0], v[1], v[2]) || 1));
const mean = (ps: readonly V3[]): V3 => mul(ps.reduce(add, [0, 0, 0] as V3), 1 / Math.max(1, ps.length));

/** Collects flat polygons into one mesh. */
class FlatMesh {
  readonly pos: number[] = [];
  readonly nor: number[] = [];
  readonly idx: number[] = [];
  /** Appends the points with one normal; returns the index of the first. */
  points(ps: readonly V3[], n: V3): number {
    const k = this.pos.length / 3;
    for (const p of ps) {
      this.pos.push(p[0], p[1], p[2]);
      this.nor.push(n[0], n[1], n[2]);
    }
    return k;
  }
  /** A polygon fanned from its first point. */
  fan(ps: readonly V3[], n: V3): void {
    const k = this.points(ps, n);
    for (let i = 1; i + 1 < ps.length; i++) this.idx.push(k, k + i, k + i + 1);
  }
  record(): MeshRecord {
    return meshFromArrays(this.pos, this.nor, this.idx);
  }
}

interface OrientedFace {
  ids: number[];
  n: V3;
}

/** Faces wound so that their normal points away from `c0`. */
function orientFaces(pts: readonly V3[], faces: readonly (readonly number[])[], c0: V3): OrientedFace[] {
  return faces.map((f) => {
    const [p0, p1, p2] = [pts[f[0]], pts[f[1]], pts[f[2]]];
    const n = unit(cross(sub(p1, p0), sub(p2, p0)));
    return dot(n, c0) > dot(n, p0) ? { ids: [...f].reverse(), n: mul(n, -1) } : { ids: [...f], n };
  });
}

/** The smallest distance from a face's centroid to one of its edges (0.45 when none is above 1e-8). */
function smallestInradius(pts: readonly V3[], faces: readonly OrientedFace[]): number {
  let best = Infinity;
  for (const { ids, n } of faces) {
    const q = mean(ids.map((i) => pts[i]));
    for (let e = 0; e < ids.length; e++) {
      const a = pts[ids[e]];
      const b = pts[ids[(e + 1) % ids.length]];
      const h = dot(sub(q, a), unit(cross(n, unit(sub(b, a)))));
      if (h > 1e-8 && h < best) best = h;
    }
  }
  return Number.isFinite(best) ? best : 0.45;
}

/** Each face's points moved inward so that every edge moves by `width`. */
function insetFace(pts: readonly V3[], { ids, n }: OrientedFace, width: number): V3[] {
  return ids.map((id, i) => {
    const a = pts[ids[(i + ids.length - 1) % ids.length]];
    const b = pts[id];
    const c = pts[ids[(i + 1) % ids.length]];
    const u = unit(cross(n, unit(sub(b, a))));
    const v = unit(cross(n, unit(sub(c, b))));
    const f = unit(add(u, v));
    return add(b, mul(f, width / Math.max(1e-6, dot(f, u))));
  });
}

/** The chamfer of already squashed points with the inset width chosen from the smallest inradius. */
function chamferSquashed(pts: readonly V3[], faces: readonly (readonly number[])[], widthFor: (inradius: number) => number): MeshRecord {
  const c0 = mean(pts);
  const oriented = orientFaces(pts, faces, c0);
  const width = widthFor(smallestInradius(pts, oriented));
  const inset = oriented.map((f) => insetFace(pts, f, width));
  const out = new FlatMesh();
  oriented.forEach((f, i) => out.fan(inset[i], f.n));

  // edges under their unordered point pair, in face order then edge order
  const edges = new Map<string, { face: number; at: number }[]>();
  oriented.forEach(({ ids }, face) => {
    for (let at = 0; at < ids.length; at++) {
      const [a, b] = [ids[at], ids[(at + 1) % ids.length]];
      const key = a < b ? `${a},${b}` : `${b},${a}`;
      const uses = edges.get(key);
      if (uses) uses.push({ face, at });
      else edges.set(key, [{ face, at }]);
    }
  });
  for (const uses of edges.values()) {
    if (uses.length < 2) continue;
    const [first, second] = uses;
    const F = oriented[first.face].ids;
    const a = F[first.at];
    const b = F[(first.at + 1) % F.length];
    const A = inset[first.face][first.at];
    const B = inset[first.face][(first.at + 1) % F.length];
    const G = oriented[second.face].ids;
    const A2 = inset[second.face][G.indexOf(a)];
    const B2 = inset[second.face][G.indexOf(b)];
    const raw = cross(sub(B, A), sub(B2, A));
    let n = unit(raw);
    if (dot(n, c0) > dot(n, A)) n = mul(n, -1);
    const k = out.points([A, B, B2, A2], n);
    if (dot(raw, n) >= 0) out.idx.push(k, k + 1, k + 2, k, k + 2, k + 3);
    else out.idx.push(k, k + 2, k + 1, k, k + 3, k + 2);
  }

  // corner caps, in point order
  const corners: V3[][] = pts.map(() => []);
  oriented.forEach(({ ids }, face) => ids.forEach((id, at) => corners[id].push(inset[face][at])));
  pts.forEach((point, id) => {
    const gathered = corners[id];
    if (gathered.length < 3) return;
    const E = unit(sub(point, c0));
    const D = unit(cross(E, Math.abs(E[1]) < 0.9 ? [0, 1, 0] : [1, 0, 0]));
    const I = cross(E, D);
    const angle = (p: V3) => Math.atan2(dot(sub(p, point), I), dot(sub(p, point), D));
    // Array.prototype.sort is stable: equal angles keep their gathering order
    const sorted = gathered.map((p) => ({ p, t: angle(p) })).sort((x, y) => x.t - y.t).map((x) => x.p);
    let n = unit(cross(sub(sorted[1], sorted[0]), sub(sorted[2], sorted[0])));
    if (dot(n, E) < 0) {
      sorted.reverse();
      n = mul(n, -1);
    }
    out.fan(sorted, n);
  });
  return out.record();
}

/**
 * Chamfers a closed convex polyhedron given as points and polygon faces (wound
 * either way). The points' y is multiplied by `aspect` first, so the bevel is
 * measured on the squashed solid.
 */
export function chamferPolyhedron(points: readonly (readonly number[])[], faces: readonly (readonly number[])[], bevel = 0.5, aspect = 1): MeshRecord {
  const pts = points.map((p): V3 => [p[0], p[1] * aspect, p[2]]);
  return chamferSquashed(pts, faces, (inradius) => {
    const s = 0.45 * inradius;
    return Math.max(1e-4, Math.min(s, Math.min(bevel, 1) * s));
  });
}

const PYRAMID_POINTS: readonly V3[] = [[0, 1, 0], [-1, -1, 1], [1, -1, 1], [1, -1, -1], [-1, -1, -1]];
const PYRAMID_FACES = [[1, 2, 0], [2, 3, 0], [3, 4, 0], [4, 1, 0], [1, 4, 3, 2]];

export function buildBeveledPyramid(bevel = 0.5, aspect = 1): MeshRecord {
  return chamferPolyhedron(PYRAMID_POINTS, PYRAMID_FACES, bevel, aspect);
}

export function buildBeveledIcosahedron(bevel = 0.5, aspect = 1): MeshRecord {
  return chamferPolyhedron(ICO_POINTS, ICO_FACES, bevel, aspect);
}

export function buildBeveledOctahedron(bevel = 0.5, aspect = 1): MeshRecord {
  return chamferPolyhedron(OCTA_POINTS, OCTA_FACES, bevel, aspect);
}

export function buildBeveledCone(bevel = 0.5, aspect = 1, segments = 24): MeshRecord {
  const n = Math.max(3, Math.floor(segments));
  const points: V3[] = [[0, 1, 0]];
  for (let i = 0; i < n; i++) points.push([Math.cos((2 * Math.PI * i) / n), -1, Math.sin((2 * Math.PI * i) / n)]);
  const faces: number[][] = [];
  for (let i = 0; i < n; i++) faces.push([0, 1 + i, 1 + ((i + 1) % n)]);
  faces.push([1, ...Array.from({ length: n - 1 }, (_, i) => n - i)]);
  return chamferPolyhedron(points, faces, bevel, aspect);
}

const BOX_FACES = [[0, 1, 3, 2], [4, 6, 7, 5], [0, 4, 5, 1], [2, 3, 7, 6], [0, 2, 6, 4], [1, 5, 7, 3]];

/**
 * The box spanning ±scale on each axis with every edge chamfered by the edge
 * radius, kept below 0.45 of the thinnest face's inradius so the faces never
 * vanish (26 planes).
 */
export function buildBeveledCube(edgeRadius = 0.225, scale: readonly [number, number, number] = [1, 1, 1]): MeshRecord {
  const pts: V3[] = [];
  for (let c = 0; c < 8; c++) pts.push([c & 4 ? scale[0] : -scale[0], c & 2 ? scale[1] : -scale[1], c & 1 ? scale[2] : -scale[2]]);
  return chamferSquashed(pts, BOX_FACES, (inradius) => Math.max(1e-4, Math.min(edgeRadius, 0.45 * inradius)));
}

/**
 * An N-sided prism of radius 1 spanning ±aspect in y with both rims chamfered
 * and the side edges left sharp: N sides, two caps and 2N rim quads (3N + 2
 * planes). The width follows the chamfer rule over the cap's inradius and the
 * half height.
 */
export function buildBeveledCylinder(bevel = 0.5, aspect = 1, segments = 24): MeshRecord {
  const n = Math.max(3, Math.floor(segments));
  const inradius = Math.cos(Math.PI / n);
  const s = 0.45 * Math.min(inradius, Math.abs(aspect));
  const width = Math.max(1e-4, Math.min(bevel, 1) * s);
  const h = Math.abs(aspect);
  const rim = (i: number): V3 => [Math.cos((2 * Math.PI * i) / n), 0, Math.sin((2 * Math.PI * i) / n)];
  // a cap corner moves along its bisector so that each cap edge moves in by the width
  const capScale = 1 - width / inradius;
  const cap = (i: number, y: number): V3 => {
    const r = rim(i);
    return [r[0] * capScale, y, r[2] * capScale];
  };
  const side = (i: number, y: number): V3 => {
    const r = rim(i);
    return [r[0], y, r[2]];
  };
  const out = new FlatMesh();
  const polygon = (ps: V3[]) => {
    // normals from the geometry, turned away from the axis centre (the solid is convex about the origin)
    let nrm = unit(cross(sub(ps[1], ps[0]), sub(ps[2], ps[0])));
    if (dot(nrm, mean(ps)) < 0) {
      ps.reverse();
      nrm = mul(nrm, -1);
    }
    out.fan(ps, nrm);
  };
  const top = h;
  const low = h - width;
  for (let i = 0; i < n; i++) polygon([side(i, -low), side(i + 1, -low), side(i + 1, low), side(i, low)]);
  polygon(Array.from({ length: n }, (_, i) => cap(i, top)));
  polygon(Array.from({ length: n }, (_, i) => cap(i, -top)));
  for (let i = 0; i < n; i++) polygon([cap(i, top), cap(i + 1, top), side(i + 1, low), side(i, low)]);
  for (let i = 0; i < n; i++) polygon([cap(i, -top), cap(i + 1, -top), side(i + 1, -low), side(i, -low)]);
  return out.record();
}
