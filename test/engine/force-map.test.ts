// The force map on the Node device: the graph source baked from the force
// curve (read back through a textureLoad probe, the texture has no
// copy-source usage), the source switch, the curve and bias setters, and
// the spring-map text layout rules.
import { beforeAll, describe, expect, it } from 'vitest';
import { Renderer } from '../../src/engine/renderer.ts';
import { evalCurve } from '../../src/curves.ts';
import { SIM_U_LAYOUT } from '../../src/engine/sim-uniforms.ts';
import { fitSpringMapFontSize, revealFactor, springMapCopySize } from '../../src/engine/spring-map.ts';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { peekTexture } from './gpu-peek.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

/**
 * Four points on y = x, the curve the engine must hold after init and whenever it is given no
 * points.
 */
const straight = [{ x: 0, y: 0 }, { x: 1 / 3, y: 1 / 3 }, { x: 2 / 3, y: 2 / 3 }, { x: 1, y: 1 }];

async function mapBytes(r: Renderer): Promise<number[]> {
  // The probe returns channels from 0 to 1, so multiplying by 255 and rounding recovers the stored
  // bytes.
  return Array.from(await peekTexture(r.device!, r.springMapTex!), (v) => Math.round(v * 255));
}

/** The 256 alphas of row y, and whether every row equals it with white colour. */
function columns(bytes: number[], y = 0): { alpha: number[]; uniform: boolean } {
  // Four bytes per texel with alpha last: column 2 of row 1 sits at (256 + 2) × 4 + 3 = 1035.
  const alpha = Array.from({ length: 256 }, (_, i) => bytes[(y * 256 + i) * 4 + 3]);
  let uniform = true;
  for (let row = 0; row < 256 && uniform; row++) {
    for (let i = 0; i < 256; i++) {
      const o = (row * 256 + i) * 4;
      if (bytes[o] !== 255 || bytes[o + 1] !== 255 || bytes[o + 2] !== 255 || bytes[o + 3] !== alpha[i]) uniform = false;
    }
  }
  return { alpha, uniform };
}

/**
 * Column i samples the curve at i / 255, or at 1 - i / 255 when reversed, so both ends are hit.
 * The value is clamped and then floored, not rounded: 0.5 becomes 127.5 and is stored as 127.
 */
const expected = (curve: { x: number; y: number }[], reverse = false) =>
  Array.from({ length: 256 }, (_, i) => Math.floor(Math.max(0, Math.min(1, evalCurve(curve, reverse ? 1 - i / 255 : i / 255))) * 255));

describe('force map on the Node device', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.25 });
    await r.init();
  });

  it('after init the map is the straight-line graph and packs springMapValid once spring_map_amount > 0', async () => {
    expect(r._springMapActive).toBe(true);
    expect(r._forceCurve).toEqual(straight);
    const { alpha, uniform } = columns(await mapBytes(r));
    expect(uniform).toBe(true);
    expect(alpha).toEqual(expected(straight));
    // Reads the CPU copy of the first system's uniforms, which a frame fills; hence the _frame
    // call before each check.
    const valid = () => new DataView(r.emitters[0]._simUBuffer).getUint32(SIM_U_LAYOUT.springMapValid.offset, true);
    r._frame();
    expect(valid()).toBe(0);
    r.setParam('spring_map_amount', 50);
    r._frame();
    expect(valid()).toBe(1);
    r.setParam('spring_map_amount', 0);
  });

  it('follows the curve column by column, mirrored by force_map_reverse, clamped above 1 and below 0', async () => {
    // Control points at -0.6 and 1.8 exercise both clamps. Columns 0 to 9 cover x up to 9 / 255 =
    // 0.035, where the result is still held at 0.
    const wild = [{ x: 0, y: -0.6 }, { x: 0.4, y: 0.3 }, { x: 0.7, y: 1.8 }, { x: 1, y: 0.5 }];
    r.setForceCurve(wild);
    expect(r._forceCurve).toEqual(wild);
    let { alpha, uniform } = columns(await mapBytes(r), 77);
    expect(uniform).toBe(true);
    expect(alpha).toEqual(expected(wild));
    expect(alpha.slice(0, 10).every((v) => v === 0)).toBe(true);
    expect(alpha).toContain(255);
    // The mirrored map is read without another setForceCurve call, so changing this parameter has
    // to rebake by itself.
    r.setParam('force_map_reverse', 1);
    ({ alpha } = columns(await mapBytes(r)));
    expect(alpha).toEqual(expected(wild, true));
    r.setParam('force_map_reverse', 0);
  });

  it('keeps only x and y of the given points; an empty or missing list restores the straight line', async () => {
    r.setForceCurve([{ x: 0, y: 1, extra: 3 } as never, { x: 1, y: 0 }]);
    expect(r._forceCurve).toEqual([{ x: 0, y: 1 }, { x: 1, y: 0 }]);
    r.setForceCurve([]);
    expect(r._forceCurve).toEqual(straight);
    expect(columns(await mapBytes(r)).alpha).toEqual(expected(straight));
    // A falling line goes in first, because the curve is already straight and null would otherwise
    // have nothing to restore.
    r.setForceCurve([{ x: 0, y: 1 }, { x: 1, y: 0 }]);
    r.setForceCurve(null);
    expect(r._forceCurve).toEqual(straight);
  });

  it('the Layer source (0) leaves the texture as it is; the curve then changes nothing until Graph comes back', async () => {
    // A flat curve at 1 differs from the straight line, so a rebake under source 0 would show up
    // in the comparison.
    r.setForceCurve([{ x: 0, y: 1 }, { x: 1, y: 1 }]);
    const full = await mapBytes(r);
    r.setParam('force_map_source', 0);
    expect(r._forceMapSource).toBe(0);
    expect(await mapBytes(r)).toEqual(full);
    // The new curve is stored while the texture stays; switching back to Graph bakes it with no
    // further setForceCurve call.
    r.setForceCurve(straight);
    expect(await mapBytes(r)).toEqual(full);
    r.setForceMapSource(1);
    expect(columns(await mapBytes(r)).alpha).toEqual(expected(straight));
  });

  it('setForceBias(0.4) reaches every system\'s force_dissolve', () => {
    r.addEmitter({ role: 'main' });
    r.addEmitter({ role: 'child', parentId: r.emitters[0].id });
    r.setForceBias(0.4);
    expect(r._forceBias).toBe(0.4);
    expect(r.emitters.map((e) => e.params.force_dissolve)).toEqual([0.4, 0.4, 0.4]);
  });

  it('an image or a word cannot be copied without a 2-D canvas or an image: nothing changes', async () => {
    const before = await mapBytes(r);
    r.setSpringMap(null);
    expect(() => r.setSpringMapText('Vortane')).toThrow(/2-D canvas/);
    expect(await mapBytes(r)).toEqual(before);
  });
});

describe('spring-map layout rules', () => {
  it('copies at most 256 × 256 from the corner, 256 for a side an image does not report', () => {
    expect(springMapCopySize(300, 200)).toEqual([256, 200]);
    expect(springMapCopySize(undefined, 0)).toEqual([256, 256]);
    expect(springMapCopySize(10.7, 1000)).toEqual([10, 256]);
  });

  it('drops the font size by 8 from 200 while the word is wider than 217.6, never below 32', () => {
    expect(fitSpringMapFontSize(() => 100)).toBe(200);
    // A word that never fits ends at the lower bound after 21 steps: 200 - 21 × 8 = 32.
    expect(fitSpringMapFontSize(() => 1e9)).toBe(32);
    // width proportional to size: 1.2 px per px of size fits from 176 (211.2) on
    expect(fitSpringMapFontSize((s) => s * 1.2)).toBe(176);
  });

  it.each([
    [0.5, 0, 1], [0.5, 102, 1], [0.5, 119, 0.5], [0.5, 136, 0], [0.5, 255, 0], [1, 230, 1], [0, 0, 8 / 34], [0, 8, 0],
  ])('reveal %d keeps column %d at %d', (reveal, x, f) => {
    // The cases fit a ramp 34 columns wide that ends at 8 + 256 × reveal. For 0.5 it ends at 136,
    // so column 119 gets (136 - 119) / 34 = 0.5 and columns up to 102 get 1. For 0 the end is 8,
    // which leaves column 0 at 8 / 34.
    expect(revealFactor(x, reveal)).toBeCloseTo(f, 9);
  });
});
