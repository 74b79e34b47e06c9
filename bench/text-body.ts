// The professional text body of a 24-character word at the default style:
// cold (a new glyph list, so ingest, derivatives and rails all run), rebound
// (a softness-only edit on the same list) and a cache hit, beside a flat body
// of the same outline: the placeholder's fill at front and back joined by
// walls. Our target for the cold body is 150 ms.
import { loadDefaultTextFont } from '../scripts/lib/default-text-data.ts';
import { buildProfessionalTextBody, TextBodyCache, type SpawnPlaceholder, type TextBodyMesh } from '../src/meshes/index.ts';
import { buildLiveTextSource } from '../src/meshes/text-outline.ts';
import { timeMedian, type Bench } from './harness.ts';

/**
 * Twenty-four distinct letters, so no glyph repeats; the run stops unless the source yields one
 * glyph per character.
 */
const WORD = 'abcdefghijklmnopqrstuvwx';
const DEPTH = 40;

/**
 * Walks the five ranges in buffer order, each of which must start where the previous one ended:
 * counts of 6, 12 and 6 need starts of 0, 6 and 18. A gap, an overlap or leftover indices throws,
 * and so does an empty front bevel.
 */
function checkBody(body: TextBodyMesh): void {
  const r = body.ranges;
  const order = [r.frontCap, r.frontBevel, r.wall, r.backBevel, r.backCap];
  let next = 0;
  for (const range of order) {
    if (range.indexStart !== next) throw new Error('the body ranges do not tile its indices');
    next += range.indexCount;
  }
  if (next !== body.indices.length || r.frontBevel.indexCount === 0) throw new Error('the body has no bevel or loose indices');
}

// Front and back fill of the placeholder, walls along its contours.
function flatBody(p: SpawnPlaceholder, depth: number): { positions: Float32Array; normals: Float32Array; indices: Uint32Array } {
  // Fill vertices are six floats apart, of which only the first two, x and y, are read here. Walls
  // get their own two vertices per contour point because their normals differ from the caps'. A
  // rectangle with 4 fill vertices, 6 fill indices and one 4-point contour needs 16 vertices and
  // 36 indices.
  const fillCount = p.fillVerts.length / 6;
  let wallPoints = 0;
  for (const c of p.contours) wallPoints += c.length / 2;
  const vertices = 2 * fillCount + 2 * wallPoints;
  const positions = new Float32Array(3 * vertices);
  const normals = new Float32Array(3 * vertices);
  const indices = new Uint32Array(2 * p.fillIndices.length + 6 * wallPoints);
  let v = 0;
  let k = 0;
  for (const [z, nz] of [[0, -1], [depth, 1]]) {
    const first = v;
    for (let i = 0; i < fillCount; i++, v++) {
      positions.set([p.fillVerts[6 * i], p.fillVerts[6 * i + 1], z], 3 * v);
      normals.set([0, 0, nz], 3 * v);
    }
    for (let i = 0; i < p.fillIndices.length; i += 3) {
      const [a, b, c] = [p.fillIndices[i], p.fillIndices[i + 1], p.fillIndices[i + 2]];
      // The back cap swaps the last two corners, so triangle 0, 1, 2 becomes 0, 2, 1 and the caps
      // wind in opposite directions.
      indices.set(nz < 0 ? [first + a, first + b, first + c] : [first + a, first + c, first + b], k);
      k += 3;
    }
  }
  for (const c of p.contours) {
    const n = c.length / 2;
    // The shoelace sum gives twice the signed area, and only its sign is used, to tell the
    // contour's winding.
    let area = 0;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      area += c[2 * i] * c[2 * j + 1] - c[2 * j] * c[2 * i + 1];
    }
    const sign = area > 0 ? 1 : -1;
    const first = v;
    for (let i = 0; i < n; i++, v += 2) {
      const j = (i + 1) % n;
      // Adding n before the remainder keeps the previous index from going negative: point 0 of 4
      // gets 3.
      const h = (i + n - 1) % n;
      const tx = c[2 * j] - c[2 * h];
      const ty = c[2 * j + 1] - c[2 * h + 1];
      // When both neighbours coincide the length is 0; dividing by 1 then leaves a zero normal
      // instead of NaN.
      const len = Math.hypot(tx, ty) || 1;
      for (const [d, z] of [[0, 0], [1, depth]]) {
        positions.set([c[2 * i], c[2 * i + 1], z], 3 * (v + d));
        normals.set([(sign * ty) / len, (-sign * tx) / len, 0], 3 * (v + d));
      }
    }
    for (let i = 0; i < n; i++) {
      const a = first + 2 * i;
      // The remainder closes the loop: the last point's quad joins back to the contour's first
      // pair of vertices.
      const b = first + 2 * ((i + 1) % n);
      indices.set([a, a + 1, b + 1, a, b + 1, b], k);
      k += 6;
    }
  }
  // Both arrays were sized up front, so the two cursors must land exactly on their ends.
  if (k !== indices.length || v !== vertices) throw new Error('the flat body is incomplete');
  return { positions, normals, indices };
}

export const textBody: Bench = {
  name: 'text-body',
  async run() {
    const font = await loadDefaultTextFont();
    const source = buildLiveTextSource(font, WORD);
    if (source.glyphs.length !== WORD.length) throw new Error(`${source.glyphs.length} glyphs built, expected ${WORD.length}`);

    let cold: TextBodyMesh | null = null;
    // The spread makes a new array on every run, since reusing one list would measure the rebound
    // case instead.
    const coldMs = await timeMedian(async () => void (cold = buildProfessionalTextBody([...source.glyphs], DEPTH)), 3, 1);
    checkBody(cold!);

    const glyphs = [...source.glyphs];
    // Built before the timing, so the list has already been through one build; its key is the
    // reference for the rebound check.
    const base = buildProfessionalTextBody(glyphs, DEPTH);
    let softness = 35;
    let rebound: TextBodyMesh | null = null;
    const reboundMs = await timeMedian(async () => {
      // Alternates 60, 35, 60, so no run repeats the softness of the one before.
      softness = softness === 35 ? 60 : 35;
      rebound = buildProfessionalTextBody(glyphs, DEPTH, { softness });
    }, 5, 1);
    if (rebound!.railGeometryKey !== base.railGeometryKey) throw new Error('the softness edit did not rebind the rails');
    checkBody(rebound!);

    const cache = new TextBodyCache();
    const first = cache.getOrCreate('word', () => buildProfessionalTextBody(glyphs, DEPTH)).mesh;
    const hitMs = await timeMedian(async () => {
      // The factory throws, so a miss stops the bench rather than being timed as a slow hit.
      const got = cache.getOrCreate('word', () => { throw new Error('the cache rebuilt a stored body'); });
      if (!got.cacheHit || got.mesh !== first) throw new Error('the cache missed a stored body');
    }, 101, 5);

    let flat: ReturnType<typeof flatBody> | null = null;
    const flatMs = await timeMedian(async () => void (flat = flatBody(source.placeholder, DEPTH)), 21, 3);

    // Ratios use the unrounded medians. The cold target is only reported; a slower result does not
    // throw.
    return {
      glyphs: source.glyphs.length,
      vertices: cold!.positions.length / 3,
      triangles: cold!.indices.length / 3,
      flatTriangles: flat!.indices.length / 3,
      coldMs: Number(coldMs.toFixed(1)),
      reboundMs: Number(reboundMs.toFixed(1)),
      hitMs: Number(hitMs.toFixed(4)),
      flatMs: Number(flatMs.toFixed(2)),
      coldOverFlat: Number((coldMs / flatMs).toFixed(0)),
      reboundOverFlat: Number((reboundMs / flatMs).toFixed(0)),
      coldOverRebound: Number((coldMs / reboundMs).toFixed(1)),
      targetColdMs: 150,
    };
  },
};
