// The custom sprites' glow pyramid: box fit, running-sum blur, levels, and
// the bytes the engine uploads read back from the texture array on the Node
// device (through a textureLoad probe: the array has no copy-source usage).
import { beforeAll, describe, expect, it } from 'vitest';
import { boxBlur, gaussianBoxWidths, glowLevelSigma, spriteGlowLevels } from '../../src/engine/sprite-glow.ts';
import { alphaChannel, fitSpriteImage, whitenRgb } from '../../src/engine/custom-sprite.ts';
import { mulberry32 } from '../../src/engine/math.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { peekTexture } from './gpu-peek.ts';
import { SPRITE_LOAD_FAILED, idleClock } from './engine-fixture.ts';

/**
 * Side of the square sprite tile in texels. The pyramid levels keep this size, so y * T + x
 * addresses the same texel in the source alpha and in a level.
 */
const T = 256;

describe('glow pyramid', () => {
  it('fits three boxes per level: 7, 7, 9 at σ 4 up to 255, 255, 257 at σ 128', () => {
    // Sigma doubles from level to level and scales with the tile size. The widths follow from
    // adding box variances: (7² − 1) / 12 twice plus (9² − 1) / 12 is 14.7, close to 4² = 16.
    const widths = [0, 1, 2, 3, 4, 5].map((i) => gaussianBoxWidths(glowLevelSigma(i, T)));
    expect(widths).toEqual([[7, 7, 9], [15, 15, 17], [31, 31, 33], [63, 63, 65], [127, 127, 129], [255, 255, 257]]);
    expect(glowLevelSigma(2, 128)).toBe(8);
  });

  it('the running-sum box equals a plain box convolution with zero outside', () => {
    const random = mulberry32(7);
    // In the last two cases the box is wider than the image (9 over 5 × 6, 11 over 4 × 3), so the
    // window hangs over both sides at once and the running sum must add and drop texels that do
    // not exist.
    for (const [w, h, b] of [[13, 9, 3], [13, 9, 7], [5, 6, 9], [4, 3, 11]]) {
      const src = Float32Array.from({ length: w * h }, () => random());
      const r = (b - 1) / 2;
      const at = (img: Float32Array, x: number, y: number) => (x >= 0 && x < w && y >= 0 && y < h ? img[y * w + x] : 0);
      const tmp = new Float32Array(w * h);
      // Horizontal pass. The sum is divided by the full width b even where part of the window lies
      // outside, so borders darken: at x = 0 with b = 3 the result is (0 + s0 + s1) / 3.
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) { let s = 0; for (let k = -r; k <= r; k++) s += at(src, x + k, y); tmp[y * w + x] = s / b; }
      const want = new Float32Array(w * h);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) { let s = 0; for (let k = -r; k <= r; k++) s += at(tmp, x, y + k); want[y * w + x] = s / b; }
      // Compared to five decimals and not exactly, because a running sum adds and subtracts in
      // another order than the direct sum and so rounds differently.
      const got = boxBlur(src, w, h, b);
      got.forEach((v, i) => expect(v).toBeCloseTo(want[i], 5));
    }
  });

  it('a transparent image gives six all-zero levels', () => {
    // Levels are scaled to peak at 255, and an empty image has no peak to scale by; it has to come
    // out as zeros.
    const levels = spriteGlowLevels(new Uint8Array(T * T), T, T);
    expect(levels).toHaveLength(6);
    for (const l of levels) expect(l.every((v) => v === 0)).toBe(true);
  });

  it('a single opaque texel: levels 0-3 peak at 255 on it, spreading wider each level; 4 and 5 fall under the 0.0001 floor', () => {
    const alpha = new Uint8Array(T * T);
    alpha[100 * T + 60] = 255;
    const levels = spriteGlowLevels(alpha, T, T);
    // Starts at 0, so level 0 only has to light something; after that each level must light
    // strictly more texels than the one before. Level 3 (σ 32) still clears the floor, since 1 /
    // (2π · 1024) is about 1.6e-4.
    let lastSpread = 0;
    for (const l of levels.slice(0, 4)) {
      expect(Math.max(...l)).toBe(255);
      expect(l[100 * T + 60]).toBe(255);
      const spread = l.filter((v) => v > 0).length;
      expect(spread).toBeGreaterThan(lastSpread);
      lastSpread = spread;
    }
    // the blurred peak is about 1 / (2πσ²): 3.4e-5 at σ 64, 6e-6 at σ 128
    for (const l of levels.slice(4)) expect(l.every((v) => v === 0)).toBe(true);
    // three boxes of radius 3 + 3 + 4 reach 10 texels out at level 0, no further
    expect(levels[0][100 * T + 70]).toBeGreaterThan(0);
    expect(levels[0][100 * T + 71]).toBe(0);
    // a larger opaque patch lifts every level
    for (let y = 0; y < 32; y++) for (let x = 0; x < 32; x++) alpha[(110 + y) * T + 120 + x] = 255;
    // The patch adds 1024 opaque texels, so even at σ 128 the peak is about 1024 × 6e-6 = 0.006,
    // well above the floor, and levels 4 and 5 are scaled up to 255 as well.
    for (const l of spriteGlowLevels(alpha, T, T)) expect(Math.max(...l)).toBe(255);
  });
});

describe('sprite tile helpers', () => {
  // The longer side fills the 256 tile and the shorter one is centred: 512 × 128 gets scale 0.5,
  // height 64 and y = (256 − 64) / 2 = 96. Small images are enlarged, and a 0 × 0 image falls back
  // to the whole tile at scale 1 instead of dividing by zero.
  it.each([
    [512, 128, { scale: 0.5, x: 0, y: 96, width: 256, height: 64 }],
    [64, 64, { scale: 4, x: 0, y: 0, width: 256, height: 256 }],
    [100, 400, { scale: 0.64, x: 96, y: 0, width: 64, height: 256 }],
    [0, 0, { scale: 1, x: 0, y: 0, width: 256, height: 256 }],
  ])('fits a %d × %d image whole and centred', (w, h, want) => {
    const got = fitSpriteImage(w, h);
    for (const k of Object.keys(want) as (keyof typeof want)[]) expect(got[k]).toBeCloseTo(want[k], 9);
  });

  it('whitens colour, keeps alpha, and reads the alpha channel', () => {
    const px = new Uint8Array([0, 0, 0, 10, 12, 200, 7, 255]);
    // Works in place on the two RGBA pixels, so the alpha read below also proves that whitening
    // left 10 and 255 alone.
    whitenRgb(px);
    expect(Array.from(px)).toEqual([255, 255, 255, 10, 255, 255, 255, 255]);
    expect(Array.from(alphaChannel(px))).toEqual([10, 255]);
  });
});

describe('custom sprite slots on the Node device', () => {
  let r: Renderer;
  const errors: [string, unknown][] = [];
  beforeAll(async () => {
    const log = { log: () => {}, warn: () => {}, error: (m: string, e?: unknown) => void errors.push([m, e]) };
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log, search: '', clock: idleClock() });
    await r.init();
    // Awaiting the loader here makes sure its failure has been logged before the first test reads
    // the errors array.
    await r._loadDefaultParticleSprite();
  });

  it('the start-up load of slot 0 ends on the failure path here (no image decoding): logged, resolved, token unchanged', () => {
    expect(errors.length).toBeGreaterThanOrEqual(1);
    expect(errors.every(([m]) => m === SPRITE_LOAD_FAILED)).toBe(true);
    expect((errors[0][1] as { code?: string }).code).toBe('IMAGE_UNAVAILABLE');
    expect(r._customSpriteTokens).toEqual([null, null, null, null]);
  });

  it('slot 4 or −1, or a sprite without url, changes nothing and logs nothing', async () => {
    // Emptied in place, because the logger made in beforeAll keeps pushing to this same array.
    errors.length = 0;
    for (const [slot, sprite] of [[4, { url: 'x.png', token: 't' }], [-1, { url: 'x.png', token: 't' }], [1.5, { url: 'x.png' }], [1, {}], [1, null], [1, { url: '' }]] as const) {
      await expect(r.setCustomSprite(slot, sprite)).resolves.toBeUndefined();
    }
    expect(errors).toEqual([]);
    expect(r._customSpriteTokens).toEqual([null, null, null, null]);
  });

  it('uploads the six levels into layers slot × 6 + level, equal to the CPU bytes', async () => {
    const alpha = new Uint8Array(T * T);
    for (let y = 90; y < 140; y++) for (let x = 30; x < 60; x++) alpha[y * T + x] = 200;
    // A lone texel 5 columns from the right edge: even the 10-texel reach of level 0 runs off the
    // tile there, so the border handling is part of the comparison.
    alpha[10 * T + 250] = 255;
    // Called directly with alpha bytes, since the usual way in through an image cannot decode
    // anything on this device.
    r._uploadSpriteGlow(2, alpha, T, T);
    const want = spriteGlowLevels(alpha, T, T);
    for (let level = 0; level < 6; level++) {
      const texels = await peekTexture(r.device!, r.textures.spriteGlowArray, 2 * 6 + level);
      // The probe returns four floats per texel and the glow sits in the first. The value comes
      // back as byte / 255, so multiplying by 255 and rounding restores the exact byte.
      const got = Uint8Array.from({ length: T * T }, (_, i) => Math.round(texels[i * 4] * 255));
      expect(got).toEqual(want[level]);
    }
    // the neighbouring slots' layers stay empty
    for (const layer of [11, 18]) expect((await peekTexture(r.device!, r.textures.spriteGlowArray, layer)).every((v, i) => i % 4 !== 0 || v === 0)).toBe(true);
  });
});
