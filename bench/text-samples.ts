// Text spawn samples on the CPU: the Grid Fill lattice of 256 × 256 cells over
// the default word's fill beside the same lattice over a two-triangle
// rectangle of the same box, and the Random Fill and Surface draws at the
// 65536-point cap. A word of many thin triangles should cost within 4 × the
// rectangle, since each triangle marks only the cells it covers.
import { buildTextSamples, textGridLattice } from '../src/engine/text-source.ts';
import { defaultTextPlaceholder, type SpawnPlaceholder } from '../src/meshes/index.ts';
import { timeMedian, type Bench } from './harness.ts';

const CELLS = 256;

function boxOf(ph: SpawnPlaceholder): { minX: number; minY: number; maxX: number; maxY: number } {
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (let i = 0; i < ph.fillVerts.length; i += 6) {
    minX = Math.min(minX, ph.fillVerts[i]);
    maxX = Math.max(maxX, ph.fillVerts[i]);
    minY = Math.min(minY, ph.fillVerts[i + 1]);
    maxY = Math.max(maxY, ph.fillVerts[i + 1]);
  }
  return { minX, minY, maxX, maxY };
}

function rectangleOver(ph: SpawnPlaceholder): SpawnPlaceholder {
  const b = boxOf(ph);
  const xy = [b.minX, b.minY, b.maxX, b.minY, b.maxX, b.maxY, b.minX, b.maxY];
  const fill: number[] = [];
  for (let i = 0; i < 8; i += 2) fill.push(xy[i], xy[i + 1], 0, 0, 0, -1);
  return { word: 'box', edgePoints: new Float32Array(12), fillVerts: Float32Array.from(fill), fillIndices: new Uint16Array([0, 1, 2, 0, 2, 3]), contours: [Float32Array.from(xy)] };
}

export const textSamples: Bench = {
  name: 'text-samples',
  async run() {
    const word = defaultTextPlaceholder;
    const rect = rectangleOver(word);
    const wordTriangles = word.fillIndices.length / 3;
    const wordLattice = textGridLattice(word, CELLS, CELLS, 1, 0);
    const rectLattice = textGridLattice(rect, CELLS, CELLS, 1, 0);
    if (rectLattice?.length !== CELLS * CELLS * 3) throw new Error(`the rectangle kept ${(rectLattice?.length ?? 0) / 3} cells, not ${CELLS * CELLS}`);
    const kept = (wordLattice?.length ?? 0) / 3;
    // the letters cover a good part of their box, never all of it
    if (!(kept > CELLS * CELLS * 0.2 && kept < CELLS * CELLS * 0.8)) throw new Error(`the word kept ${kept} of ${CELLS * CELLS} cells`);

    const wordMs = await timeMedian(async () => void textGridLattice(word, CELLS, CELLS, 1, 0), 15, 3);
    const rectMs = await timeMedian(async () => void textGridLattice(rect, CELLS, CELLS, 1, 0), 15, 3);
    const random = (distribution: number) => {
      const pts = buildTextSamples(word, { distribution, spacing: 0, static_count: 65536, text_depth: 20 });
      if (pts.length !== 65536 * 3) throw new Error(`distribution ${distribution} drew ${pts.length / 3} points`);
    };
    const fillMs = await timeMedian(async () => random(0), 9, 2);
    const surfaceMs = await timeMedian(async () => random(2), 9, 2);
    const ratio = wordMs / rectMs;
    return {
      wordTriangles,
      wordCellsKept: kept,
      gridWordMs: Number(wordMs.toFixed(2)),
      gridRectangleMs: Number(rectMs.toFixed(2)),
      gridRatio: Number(ratio.toFixed(2)),
      withinTarget: ratio <= 4,
      randomFillMs: Number(fillMs.toFixed(2)),
      randomSurfaceMs: Number(surfaceMs.toFixed(2)),
    };
  },
};
