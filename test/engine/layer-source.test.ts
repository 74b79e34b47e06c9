// The Layer emitter's placeholder samples: Grid and Random sampling on
// hand-made pictures, and on the Node device two Layer systems each spawning
// from their own set through the shared layer region.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  LAYER_PICTURE_SIZE as S, LAYER_SAMPLE_STRIDE as K, buildLayerSamples, layerPicturePoint, layerSourceKey, sampleLayerGrid, sampleLayerRandom,
} from '../../src/engine/layer-source.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

/** A transparent 256 × 256 picture with the given texels set. */
function picture(texels: [x: number, y: number, rgba: [number, number, number, number]][]): Uint8Array {
  // A new Uint8Array is zero-filled, so texels not listed stay at alpha 0. Texels are stored row
  // by row, four bytes each, and a texel listed twice keeps its last colour.
  const px = new Uint8Array(S * S * 4);
  for (const [x, y, c] of texels) px.set(c, (y * S + x) * 4);
  return px;
}

/** Every texel of a rectangle, inclusive. */
function rect(x0: number, y0: number, x1: number, y1: number, c: [number, number, number, number]): [number, number, [number, number, number, number]][] {
  // Both ends count, so rect(0, 0, 3, 3) yields 16 texels, not 9.
  const out: [number, number, [number, number, number, number]][] = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) out.push([x, y, c]);
  return out;
}

/**
 * Cuts the flat sample buffer into one plain array per sample, K floats each. The cases below read
 * x, y, z at 0 to 2 and r, g, b, a at 3 to 6, with colour scaled to 0..1.
 */
const points = (data: Float32Array) => Array.from({ length: data.length / K }, (_, i) => Array.from(data.subarray(i * K, i * K + K)));

describe('layer placeholder sampling', () => {
  it('maps texel corners onto a 520-pixel square centred on the frame', () => {
    // The square spans 520 pixels over 256 texels, 2.03125 pixels per texel, so texel corner 128
    // lands at 700 + 260 = 960. That step is exact in binary, which lets these checks use strict
    // equality.
    expect(layerPicturePoint(0, 0)).toEqual([700, 280, 0]);
    expect(layerPicturePoint(128, 128)).toEqual([960, 540, 0]);
    expect(layerPicturePoint(256, 256)).toEqual([1220, 800, 0]);
  });

  it('Grid reads cells over the inclusive box of alpha above 8 and keeps those above 128, rows first', () => {
    // box x 10..13, y 20..21 (width 4, height 2) from two faint corners; a 2 × 2 lattice reads columns 11, 13 and rows 20, 21
    const px = picture([
      [10, 20, [0, 0, 0, 9]], [13, 21, [0, 0, 0, 9]],
      [11, 20, [255, 0, 0, 255]], [13, 20, [0, 255, 0, 129]], [11, 21, [0, 0, 255, 128]], [13, 21, [51, 102, 153, 200]],
    ]);
    // The box is 4 wide, so each of the two columns is 2 texels wide and reads its middle: 10 + 1
    // = 11 and 10 + 3 = 13. The alpha-9 corners only stretch the box; without them it would start
    // at column 11 and the lattice would shift.
    const got = points(sampleLayerGrid(px, 2, 2));
    const at = (x: number, y: number, c: number[]) => [...layerPicturePoint(x, y), ...c.map((v) => v / 255)];
    // Of the four lattice texels, the one at (11, 21) has alpha exactly 128 and is dropped, while
    // 129 at (13, 20) is kept.
    expect(got.length).toBe(3);
    [at(11, 20, [255, 0, 0, 255]), at(13, 20, [0, 255, 0, 129]), at(13, 21, [51, 102, 153, 200])].forEach((want, i) => {
      // The samples are stored as 32-bit floats and the wanted values are doubles, so the
      // comparison needs a tolerance.
      want.forEach((v, k) => expect(got[i][k]).toBeCloseTo(v, 5));
    });
  });

  it('Grid never lands on texels of alpha 128 or less, and at most one sample per cell', () => {
    // The lower rectangle has alpha 128: enough to widen the box down to row 199, not enough to
    // give samples. Cells that fall there must come out empty.
    const px = picture([...rect(40, 40, 199, 120, [255, 255, 255, 255]), ...rect(40, 121, 199, 199, [255, 255, 255, 128])]);
    // The 300 × 200 lattice has more cells than the 160 × 160 box has texels, so this also covers
    // cells smaller than one texel.
    for (const [cx, cy] of [[10, 10], [7, 13], [300, 200]]) {
      const got = points(sampleLayerGrid(px, cx, cy));
      expect(got.length).toBeLessThanOrEqual(cx * cy);
      expect(got.length).toBeGreaterThan(0);
      // Only the opaque rectangle gives alpha 1; a texel of alpha 128 would read about 0.502 here.
      for (const p of got) expect(p[6]).toBe(1);
    }
    // counts below 1 read as one cell, at the box's centre texel (120, 120)
    expect(points(sampleLayerGrid(px, 0, -3))).toEqual(points(sampleLayerGrid(px, 1, 1)));
    // Row 120 is the last opaque row, so the single centre sample survives. A centre rounded one
    // row further down would hit alpha 128 and give nothing.
    expect(points(sampleLayerGrid(px, 1, 1)).length).toBe(1);
  });

  it.each([['Grid', 1], ['Random', 0]])('a transparent picture gives %s no samples and no bounds', (_name, spacing) => {
    // The filter keeps the texel only for Grid, where alpha 8 sits exactly on the box threshold
    // and must not count. Random gets a fully transparent picture, since its draw is weighted by
    // alpha and even a faint texel could be picked.
    const s = buildLayerSamples(picture([[5, 5, [255, 255, 255, 8]]].filter(() => spacing === 1) as never), { spacing, grid_count_x: 10, grid_count_y: 10 });
    expect([s.count, s.data.length, s.bounds]).toEqual([0, 0, null]);
    expect(buildLayerSamples(new Uint8Array(S * S * 4), { spacing }).count).toBe(0);
  });

  it('Random gives 6000 reproducible samples, by alpha, inside the square and their own texel', () => {
    const px = picture([...rect(0, 0, 3, 3, [255, 0, 0, 255]), [255, 255, [0, 0, 255, 85]]]);
    const a = sampleLayerRandom(px);
    expect(a.length).toBe(6000 * K);
    // Two calls on the same picture must match float for float, so the draw may not depend on a
    // random source that differs between calls.
    expect(Array.from(sampleLayerRandom(px))).toEqual(Array.from(a));
    let corner = 0;
    for (const p of points(a)) {
      expect(p[0]).toBeGreaterThanOrEqual(700);
      expect(p[0]).toBeLessThanOrEqual(1220);
      expect(p[1]).toBeGreaterThanOrEqual(280);
      expect(p[1]).toBeLessThanOrEqual(800);
      if (p[2] !== 0) throw new Error('z must be 0');
      // Red at full strength marks the 4 × 4 block; every other sample has to come from the single
      // blue texel in the far corner.
      if (p[3] === 1) {
        // red texels cover x 0..4 of the picture
        expect(p[0]).toBeLessThanOrEqual(layerPicturePoint(4, 4)[0]);
        corner++;
      } else {
        // The buffer holds 32-bit floats, and 85 / 255 is not exact in binary, so the wanted alpha
        // is rounded the same way before the strict comparison.
        expect(p.slice(3)).toEqual([0, 0, 1, Math.fround(85 / 255)]);
        expect(p[0]).toBeGreaterThanOrEqual(layerPicturePoint(255, 255)[0]);
      }
    }
    // 16 × 255 against 85 of alpha: the red block takes about 98% of the draws
    expect(corner / 6000).toBeGreaterThan(0.97);
  });

  it('keys by spacing and both grid counts only', () => {
    // The static_count of 7 leaves no trace in the key, so changing it does not count as a new
    // sample set.
    expect(layerSourceKey({ spacing: 1, grid_count_x: 4, grid_count_y: 5, static_count: 7 })).toBe('1:4:5');
    expect(layerSourceKey({})).toBe('0:10:10');
  });
});

// Both cases share one renderer and run in order: the second reuses the first system as the first
// case left it and overwrites the parameters it needs.
describe('Layer systems on the Node device', () => {
  let r: Renderer;
  // Two opaque 64 × 64 blocks in opposite corners make the alpha box cover the whole picture, so
  // an 8 × 8 grid has cells of exactly 32 texels.
  const px = picture([...rect(0, 0, 63, 63, [255, 0, 0, 255]), ...rect(192, 192, 255, 255, [0, 255, 0, 255])]);
  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.25 });
    await r.init();
    r._layerPicture = px;
  });

  it('rebuilds a system\'s samples only when its key changes and sets its count and bounds every tick', () => {
    const rec = r.emitters[0];
    Object.assign(rec.params, { shape: 10, spacing: 1, grid_count_x: 8, grid_count_y: 8 });
    r._frame();
    const first = r._layerSampleSets.get(rec.id)!;
    // columns and rows 16, 48 … 240: two by two cells over each opaque block
    expect(first.count).toBe(8);
    expect([r._layerSourceKey, r._layerSampleCount]).toEqual(['1:8:8', 8]);
    expect(rec.params.__meshTriCount).toBe(8);
    expect(rec.params.__layerBounds).toEqual(first.bounds);
    // This parameter is outside the key, so the next tick has to keep the same set object. Zeroing
    // the count as well shows that the tick writes it again even when nothing is rebuilt.
    rec.params.static_count = 999;
    rec.params.__meshTriCount = 0;
    r._frame();
    expect(r._layerSampleSets.get(rec.id)).toBe(first);
    expect(rec.params.__meshTriCount).toBe(8);
    rec.params.grid_count_y = 4;
    r._frame();
    expect(r._layerSampleSets.get(rec.id)).not.toBe(first);
    expect(r._layerSampleSets.get(rec.id)!.key).toBe('1:8:4');
  });

  it('two Static Layer systems with Grid and Random spacing each spawn from their own set', async () => {
    // With zero initial speed the particles stay where they spawned, so their positions can be
    // matched against the sample points.
    const statics = { shape: 10, emission_mode: 1, static_count: 300, initial_speed: 0, pre_run: 0 };
    Object.assign(r.emitters[0].params, statics, { spacing: 1, grid_count_x: 8, grid_count_y: 8 });
    r.addEmitter({ role: 'main' });
    Object.assign(r.emitters[1].params, statics, { spacing: 0 });
    r.restartSim();
    for (let i = 0; i < 3; i++) r._frame();
    // The frames only submit work; waiting for the queue makes sure the simulation has finished
    // before the buffers are read.
    await r.device!.queue.onSubmittedWorkDone();
    for (const [i, spacing] of [[0, 1], [1, 0]]) {
      const rec = r.emitters[i];
      const set = r._layerSampleSets.get(rec.id)!;
      expect(set.key.startsWith(`${spacing}:`)).toBe(true);
      const mine = points(set.data);
      // The particle state alternates between two buffers, and readFromA tells which one holds the
      // current state.
      const f = new Float32Array(await readBuffer(r.device!, rec.readFromA ? rec.particlesA! : rec.particlesB!, rec.allocCap * PARTICLE_FLOATS * 4));
      let alive = 0;
      for (let s = 0; s < rec.allocCap; s++) {
        const o = s * PARTICLE_FLOATS;
        // A slot counts as alive only with a lifetime above 0. The negated test also skips NaN,
        // which a plain comparison with <= 0 would let through.
        if (!(f[o + PARTICLE_F.lifetime] > 0)) continue;
        alive++;
        const x = f[o + PARTICLE_F.px], y = f[o + PARTICLE_F.py];
        // Distance to the nearest point of the system's own set. Spawning from the other system's
        // set would put particles well over 0.05 pixels away.
        const d = Math.min(...mine.map((p) => Math.hypot(p[0] - x, p[1] - y)));
        expect(d).toBeLessThan(0.05);
      }
      // Grid has only 8 sample points, so more than 7 asks for at least one live particle per
      // point; Random has 6000 points to draw from and must show more than 200.
      expect(alive).toBeGreaterThan(spacing === 1 ? 7 : 200);
    }
  });
});
