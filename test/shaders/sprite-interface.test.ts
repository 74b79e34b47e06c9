// The sprite shaders carry a narrowed vertex-to-fragment interface (per-sprite
// values worked out once per vertex and passed flat). The pictures must not
// change: the same 1,000-sprite frames drawn with the reference copies of the
// wide-interface shaders (fixtures/) and with the current ones agree within
// 1e-3 in the half-float scene target and 1/255 in the 8-bit composite.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeSortedSprites } from '../../src/engine/sorted-sprites.ts';
import { halfToFloat, nodeDevice, readTexture } from '../helpers/gpu.ts';
import { CompositePass, SpriteScene, createSortedResources, particlePool, sortedSystem, type ParticleInit, type SimFields } from '../engine/render-fixture.ts';
import { nodeShaderTexts } from '../engine/render-texts.ts';

/**
 * A width of 384 gives rows of 3072 bytes at 8 bytes per texel and 1536 at 4, both multiples of
 * the 256 that texture-to-buffer copies ask for.
 */
const W = 384;
const H = 216;
const COUNT = 1000;
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

let device: GPUDevice;
const current = nodeShaderTexts();
/**
 * Only the two sprite texts are replaced, so a difference between the pictures can come from
 * nowhere but the sprite shaders. A fixture that no longer matches the other shared texts or the
 * bindings of the render code would break the comparison itself.
 */
const reference = { ...current, sprite: fixture('sprite-wide-interface.wgsl'), spriteSorted: fixture('sprite-sorted-wide-interface.wgsl') };

beforeAll(async () => {
  ({ device } = await nodeDevice());
});

function sprites(seed: number): ParticleInit[] {
  let s = seed;
  // A 32-bit linear congruential step: Math.imul keeps the low 32 bits of the product, `>>> 0`
  // makes the sum unsigned, and the division gives a value in [0, 1). The same seed therefore
  // yields the same sprites for the reference and the current draw.
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  return Array.from({ length: COUNT }, () => {
    // Position is drawn before the object is built because prevPx and prevPy are offsets from it.
    // The order of the rnd() calls fixes the picture, so adding or moving one changes the sprites
    // that follow. Age stays below 1.9 against a lifetime of 2, which keeps the sprites alive.
    const px = rnd() * 1920;
    const py = rnd() * 1080;
    return {
      px, py, pz: rnd() * 1600 - 800, vx: rnd() * 2000 - 1000, vy: rnd() * 2000 - 1000, prevPx: px - rnd() * 40, prevPy: py - rnd() * 40,
      r: rnd(), g: rnd(), b: rnd(), a: 0.3 + rnd() * 1.2, age: rnd() * 1.9, lifetime: 2, size: 0.4 + rnd() * 1.2, seed: rnd(),
      mapW: rnd() < 0.5 ? -1 : rnd(),
    };
  });
}

/** A gradient and curves that vary, so their lookups show in the picture. */
function looks(): { gradient: Uint8Array<ArrayBuffer>; curve: Uint8Array<ArrayBuffer> } {
  const gradient = new Uint8Array(1024);
  // Channels move at different rates so that a shifted lookup shows up: texel 200 holds 200, 55,
  // 1400 % 256 = 120 and 128 + 100 = 228.
  for (let i = 0; i < 256; i++) gradient.set([i, 255 - i, (i * 7) % 256, 128 + (i >> 1)], i * 4);
  const curve = new Uint8Array(256 * 4 * 2);
  // Four rows of 256 two-byte texels, row r starting at byte r * 512. Row 0 has the strongest
  // shape: its first byte falls from 255 to 128 while the second follows half a sine, 0 at both
  // ends and 255 in the middle.
  for (let r = 0; r < 4; r++) for (let i = 0; i < 256; i++) curve.set([r === 0 ? 255 - (i >> 1) : 200 + (i >> 2), r === 0 ? Math.round(255 * Math.sin((i / 255) * Math.PI)) : 220 + (i >> 3)], (r * 256 + i) * 2);
  return { gradient, curve };
}

interface Case {
  label: string;
  params: Record<string, unknown>;
  sim: SimFields;
}

const SHIMMER: SimFields = { noiseSize: 0.4, noiseOpacity: 0.6, noiseHue: 40, noiseOctaves: 2, displaceScale: 0.01, displaceSpeed: 0.5, time: 1.25 };

const CASES: Case[] = [
  { label: 'Add, particle colour, shimmer and hue, depth of field', params: { blend_mode: 1, motion_blur_mode: 2, feather: 0.6, dof_aperture: 2, dof_focus: 2600, dof_range: 800, force_affect_opacity: 40, force_affect_hue: 90, force_affect_size: -30 }, sim: { ...SHIMMER, particleSize: 18, colorMode: 0 } },
  { label: 'Add, gradient over life, lit planes with a drop shadow', params: { blend_mode: 1, motion_blur_mode: 2, sprite_facing: 2, rotation_random: 90, spin_z: 45, shadow_opacity: 60, shadow_distance: 30, shadow_softness: 20, sprite_shape: 1 }, sim: { particleSize: 20, colorMode: 1 } },
  { label: 'Screen, random gradient colour, motion blur, soft-glow stars', params: { blend_mode: 2, motion_blur_mode: 0, motion_blur_samples: 4, motion_blur_shutter: 270, sprite_shape: 2, soft_glow: 0.8, soft_glow_size: 0.5, star_glow: 0.4 }, sim: { ...SHIMMER, particleSize: 16, colorMode: 2, opacity: 0.7 } },
  { label: 'Add, static emission with the gradient axis', params: { blend_mode: 1, motion_blur_mode: 2, feather: 0.3 }, sim: { particleSize: 14, colorMode: 2, emissionMode: 1, gradientAxis: 1, shapeParam0: 1600, spawnX: 960 } },
];

/**
 * Eight bytes per texel are four half floats, so the raw bytes are viewed as 16-bit words and
 * decoded one by one into plain floats, four per pixel.
 */
async function readHalf(tex: GPUTexture): Promise<Float32Array> {
  return Float32Array.from(new Uint16Array((await readTexture(device, tex, 8)).buffer), halfToFloat);
}

/** The half-float scene and its 8-bit composite. */
async function pictures(scene: SpriteScene): Promise<{ half: Float32Array; bytes: Uint8Array }> {
  const out = device.createTexture({ size: [W, H], format: 'rgba8unorm', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
  const ao = device.createTexture({ size: [1, 1], format: 'rgba8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  // One white texel stands in as the second input view of the composite, equal for both pictures.
  device.queue.writeTexture({ texture: ao }, new Uint8Array([255, 255, 255, 255]), { bytesPerRow: 4 }, [1, 1]);
  const enc = device.createCommandEncoder();
  new CompositePass(device, current.composite, 'rgba8unorm').encode(enc, scene.res.offscreenView, ao.createView(), scene.res.sceneU, out.createView());
  device.queue.submit([enc.finish()]);
  return { half: await readHalf(scene.offscreen), bytes: await readTexture(device, out, 4) };
}

async function drawPerSystem(texts: typeof current, c: Case) {
  const scene = new SpriteScene(device, texts, W, H);
  scene.setScene(c.params);
  // The pool, gradient and curves are rebuilt from fixed seeds and formulas on each call, so two
  // calls that differ only in `texts` have equal inputs.
  scene.addEmitter({ params: c.params, pool: particlePool(COUNT, sprites(41)), sim: c.sim, ...looks() });
  scene.render();
  return pictures(scene);
}

async function drawSorted(texts: typeof current, params: Record<string, unknown>) {
  const scene = new SpriteScene(device, texts, W, H);
  const res = createSortedResources(scene, texts);
  scene.setScene(params);
  const { gradient } = looks();
  // Two systems of 500 sprites share the frame, with different colour modes, shapes and shadows,
  // so the sorted path has to handle unlike per-system values. The first 500 sprites of a seed do
  // not depend on the later ones, which makes the slice repeatable.
  const systems = [
    sortedSystem(device, 'a', { ...params, color_mode: 1 }, particlePool(COUNT / 2, sprites(7).slice(0, COUNT / 2)), COUNT / 2, gradient),
    sortedSystem(device, 'b', { ...params, color_mode: 0, sprite_shape: 1, shadow_opacity: 50 }, particlePool(COUNT / 2, sprites(8).slice(0, COUNT / 2))),
  ];
  const enc = device.createCommandEncoder();
  // A pass without draws still carries out its load and store operations. This one leaves both
  // colour targets at zero and depth at 1 before the sorted sprites are recorded into the same
  // encoder.
  enc.beginRenderPass({
    colorAttachments: [
      { view: scene.res.offscreenView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
      { view: scene.res.normalView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
    ],
    depthStencilAttachment: { view: scene.res.depthView, depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
  }).end();
  encodeSortedSprites(enc, res, systems, params);
  device.queue.submit([enc.finish()]);
  return pictures(scene);
}

function compare(before: { half: Float32Array; bytes: Uint8Array }, after: { half: Float32Array; bytes: Uint8Array }) {
  let halfDiff = 0;
  let byteDiff = 0;
  let lit = 0;
  for (let i = 0; i < before.half.length; i++) {
    // Math.max turns NaN as soon as one operand is NaN and stays so, and NaN fails the upper-bound
    // checks in the tests. A non-finite texel or a missing entry can thus not slip through as a
    // small difference.
    halfDiff = Math.max(halfDiff, Math.abs(before.half[i] - after.half[i]));
    byteDiff = Math.max(byteDiff, Math.abs(before.bytes[i] - after.bytes[i]));
    // Index 3 of each group of four is alpha, so this counts pixels with coverage, and only in the
    // reference picture.
    if (i % 4 === 3 && before.half[i] > 0) lit++;
  }
  return { halfDiff, byteDiff, lit };
}

describe('sprite pictures with the narrowed interface', () => {
  it.each(CASES)('per system: $label', async (c) => {
    const d = compare(await drawPerSystem(reference, c), await drawPerSystem(current, c));
    // The frame is really drawn: hundreds of sprites cover part of the target.
    expect(d.lit).toBeGreaterThan(800);
    // The float target is compared more finely than the composite, where a tiny change can tip a
    // value over a rounding edge and move it by one step of 255.
    expect(d.halfDiff).toBeLessThanOrEqual(1e-3);
    expect(d.byteDiff).toBeLessThanOrEqual(1);
  });

  it.each([
    ['plain billboards', { blend_mode: 0, motion_blur_mode: 2, feather: 0.5 }],
    ['motion blur with the opacity boost and depth of field', { blend_mode: 0, motion_blur_mode: 0, motion_blur_samples: 3, motion_blur_shutter: 180, dof_aperture: 1.5, dof_focus: 2600, dof_range: 600 }],
  ])('sorted: %s', async (_label, params) => {
    const d = compare(await drawSorted(reference, params), await drawSorted(current, params));
    // Two blank frames would agree perfectly, so the coverage count must be passed before the
    // differences mean anything.
    expect(d.lit).toBeGreaterThan(800);
    expect(d.halfDiff).toBeLessThanOrEqual(1e-3);
    expect(d.byteDiff).toBeLessThanOrEqual(1);
  });
});
