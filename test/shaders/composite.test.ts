// The final composite on the Node device: resample footprints, AO tint, fringe.
import { beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeDevice, readTexture } from '../helpers/gpu.ts';
import { CompositePass } from '../engine/render-fixture.ts';
import { shaderText } from '../engine/render-texts.ts';
import { defaultOrbit } from '../../src/engine/camera.ts';
import { fillSceneUbo } from '../../src/engine/scene-uniforms.ts';

let device: GPUDevice;
let pass: CompositePass;

beforeAll(async () => {
  ({ device } = await nodeDevice());
  // A 32-bit float target keeps 8-bit rounding out of the results, so the tests can compare to
  // several decimals.
  pass = new CompositePass(device, shaderText('composite.wgsl'), 'rgba32float');
});

/**
 * Moves the exponent from bias 127 to bias 15 and cuts the mantissa from 23 to 10 bits, hence the
 * division by 8192. For 1 the exponent becomes 15 and the mantissa 0, giving 0x3c00. Magnitudes
 * below 2^-14 become a signed zero.
 */
function floatToHalf(v: number): number {
  const f = new Float32Array([v]);
  const x = new Uint32Array(f.buffer)[0];
  const sign = (x >>> 16) & 0x8000;
  const e = ((x >>> 23) & 0xff) - 127 + 15;
  const m = x & 0x7fffff;
  if (e <= 0) return sign;
  return sign | (e << 10) | Math.round(m / 8192);
}

/** Runs the composite over a w × h rgba16float source into a dw × dh target; returns rgba floats. */
async function composite(src: Float32Array, w: number, h: number, dw: number, dh: number, params: Record<string, unknown> = {}, ao = 255) {
  const srcTex = device.createTexture({ size: [w, h], format: 'rgba16float', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  // Four 16-bit channels make 8 bytes per texel. Rows are packed tightly, which queue.writeTexture
  // accepts; only buffer-to-texture copies need rows aligned to 256 bytes.
  device.queue.writeTexture({ texture: srcTex }, Uint16Array.from(src, floatToHalf), { bytesPerRow: w * 8 }, [w, h]);
  const aoTex = device.createTexture({ size: [w, h], format: 'r8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  device.queue.writeTexture({ texture: aoTex }, new Uint8Array(w * h).fill(ao), { bytesPerRow: w }, [w, h]);
  const scene = new ArrayBuffer(672);
  // The last argument switches AO on only for a positive strength, so tests that pass no
  // ao_strength run without the tint whatever the map holds.
  fillSceneUbo(scene, params, 1920, 1080, 0, defaultOrbit(), Number(params.ao_strength ?? 0) > 0);
  const sceneU = device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(sceneU, 0, scene);
  const dst = device.createTexture({ size: [dw, dh], format: 'rgba32float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
  const enc = device.createCommandEncoder();
  pass.encode(enc, srcTex.createView(), aoTex.createView(), sceneU, dst.createView());
  device.queue.submit([enc.finish()]);
  // 16 is the bytes per texel of rgba32float. The result is indexed as (y × dw + x) × 4 + channel.
  return new Float32Array((await readTexture(device, dst, 16)).buffer);
}

/** Source values that survive half precision. */
function pattern(w: number, h: number, f: (x: number, y: number, c: number) => number): Float32Array {
  const out = new Float32Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let c = 0; c < 4; c++) out[(y * w + x) * 4 + c] = halfToFloat(floatToHalf(f(x, y, c)));
  return out;
}

/**
 * The product stays far below 2^53 for these sizes, so it is exact and >>> 0 keeps its low 32
 * bits. Dividing by 2^32 gives repeatable values in [0, 1).
 */
const noise = (x: number, y: number, c: number) => (((x * 73 + y * 151 + c * 37) * 2654435761) >>> 0) / 2 ** 32;

describe('final composite', () => {
  it('at 1:1 the output equals the source', async () => {
    const src = pattern(16, 8, noise);
    const out = await composite(src, 16, 8, 16, 8);
    for (let i = 0; i < src.length; i++) expect(out[i]).toBeCloseTo(src[i], 5);
  });

  it('at a 2× reduction each pixel is the mean of its 2 × 2 texels', async () => {
    const src = pattern(32, 16, noise);
    const out = await composite(src, 32, 16, 16, 8);
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 16; x++)
        for (let c = 0; c < 4; c++) {
          let m = 0;
          // Output pixel (3, 1) averages source columns 6 and 7 of rows 2 and 3.
          for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) m += src[((2 * y + dy) * 32 + 2 * x + dx) * 4 + c] / 4;
          expect(out[(y * 16 + x) * 4 + c]).toBeCloseTo(m, 3);
        }
  });

  it('beyond 4× the taps stop at 4 × 4', async () => {
    // At 16× the 4 × 4 bilinear taps land on texel pairs 1-2, 5-6, 9-10, 13-14 of each
    // 16-texel span: lit there, dark elsewhere, a full box would give 0.25.
    const lit = (k: number) => k % 4 === 1 || k % 4 === 2;
    const src = pattern(128, 64, (x, y) => (lit(x) && lit(y) ? 1 : 0));
    const out = await composite(src, 128, 64, 8, 4);
    for (let i = 0; i < out.length; i += 4) expect(out[i]).toBeCloseTo(1, 3);
  });

  it('tints toward the AO colour by (1 − ao) × strength, alpha unchanged', async () => {
    const src = pattern(4, 4, (_x, _y, c) => [0.9, 0.5, 0.1, 0.6][c]);
    const params = { ao_strength: 0.8, ao_r: 0.2, ao_g: 0.4, ao_b: 0.6 };
    const ao = 64 / 255;
    // About 0.749 × 0.8 = 0.599, so red goes from 0.9 to 0.9 − 0.7 × 0.599 ≈ 0.48, and blue rises
    // from 0.1 to about 0.40.
    const darken = (1 - ao) * 0.8;
    const out = await composite(src, 4, 4, 4, 4, params, 64);
    const expected = [0.9, 0.5, 0.1].map((v, c) => v + ([0.2, 0.4, 0.6][c] - v) * darken);
    for (let c = 0; c < 3; c++) expect(out[c]).toBeCloseTo(expected[c], 2);
    expect(out[3]).toBeCloseTo(src[3], 4);
    // The same AO map with the pass off leaves the colour alone.
    const off = await composite(src, 4, 4, 4, 4, { ao_strength: 0 }, 64);
    expect(off[0]).toBeCloseTo(src[0], 4);
  });

  it('the depth-of-field fringe shifts red and blue outward and keeps green', async () => {
    // On a horizontal ramp a sideways shift shows up as a change in value: one texel is 1/64 ≈
    // 0.016, so the 0.01 margin below asks for roughly two thirds of a texel.
    const src = pattern(64, 32, (x, _y, c) => (c === 3 ? 1 : x / 64));
    const out = await composite(src, 64, 32, 64, 32, { dof_aperture: 2, dof_aberration: 4 });
    // Row 16 is at mid-height, so outward is almost purely horizontal, and x = 60 is right of the
    // centre, where outward means brighter.
    const at = (x: number, c: number) => out[(16 * 64 + x) * 4 + c];
    expect(at(60, 1)).toBeCloseTo(src[(16 * 64 + 60) * 4 + 1], 3);
    expect(at(60, 0)).toBeGreaterThan(at(60, 1) + 0.01); // red read further out
    expect(at(60, 2)).toBeLessThan(at(60, 1) - 0.01); // blue read further in
  });
});
