// The sprite shader drawn through the per-system dispatch on the Node device.
// Checks are image properties with tolerances, not one driver's bytes.
import { beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeDevice, readTexture } from '../helpers/gpu.ts';
import { SpriteScene, particlePool, type ParticleInit, type SimFields } from '../engine/render-fixture.ts';
import { nodeShaderTexts } from '../engine/render-texts.ts';

const W = 384; // composition / 5
const H = 216;
let device: GPUDevice;

beforeAll(async () => {
  ({ device } = await nodeDevice());
});

interface Image {
  px: Float32Array; // rgba per pixel
  at(x: number, y: number): [number, number, number, number];
  sum(channel: number): number;
}

/**
 * Copies the offscreen target back and decodes it, so the scene must have been rendered first. The
 * returned helpers work on that copy and do not follow later renders.
 */
async function readImage(scene: SpriteScene): Promise<Image> {
  const raw = new Uint16Array((await readTexture(device, scene.offscreen, 8)).buffer);
  const px = Float32Array.from(raw, halfToFloat);
  return {
    px,
    // Pixel (96, 54) starts at float (54 * 384 + 96) * 4 = 83328. Coordinates are not checked, so
    // they must be whole numbers inside the target.
    at: (x, y) => Array.from(px.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)) as [number, number, number, number],
    // Adds one channel over the whole picture, with 0 for red and 3 for alpha. Red serves below as
    // the measure of total light.
    sum: (c) => px.reduce((s, v, i) => (i % 4 === c ? s + v : s), 0),
  };
}

async function draw(opts: { params?: Record<string, unknown>; particles: ParticleInit[]; sim?: SimFields; clear?: GPUColorDict; capacity?: number }) {
  const scene = new SpriteScene(device, nodeShaderTexts(), W, H);
  // Additive blending is the default and a test's own blend_mode wins because it is spread later.
  // The same object then configures both the scene and the emitter; the test with differing sample
  // counts builds its scene by hand for that reason.
  const params = { blend_mode: 1, ...opts.params };
  scene.setScene(params);
  scene.addEmitter({ params, pool: particlePool(opts.capacity ?? 8, opts.particles), sim: opts.sim });
  scene.render(opts.clear);
  const img = await readImage(scene);
  return { scene, img };
}

describe('sprite shader on the Node device', () => {
  it('an Add sprite covers its projected disc and nothing else', async () => {
    // World (480, 270, 0) lands on (96, 54) of the 384 × 216 target; 100 px wide → radius 10.
    const { img } = await draw({ particles: [{ px: 480, py: 270, pz: 0 }] });
    expect(img.at(96, 54)[0]).toBeGreaterThan(0.5);
    let cx = 0;
    let cy = 0;
    let n = 0;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // Red stands for the sprite's light here. Any pixel with light must have its centre less
        // than 11 px from the expected middle, one pixel more than the radius, to leave room for
        // the edge.
        const r = img.at(x, y)[0];
        if (r <= 0) continue;
        expect(Math.hypot(x + 0.5 - 96, y + 0.5 - 54)).toBeLessThan(11);
        // Weights pixel centres by brightness, so cx / n and cy / n give the centre of light. The
        // 0.5 matters because a pixel's centre lies half a pixel from its index.
        cx += (x + 0.5) * r;
        cy += (y + 0.5) * r;
        n += r;
      }
    // Zero digits in toBeCloseTo means a tolerance of half a pixel. An empty image gives 0 / 0,
    // which is NaN and fails as well.
    expect(cx / n).toBeCloseTo(96, 0);
    expect(cy / n).toBeCloseTo(54, 0);
  });

  it('dead slots and particles behind the camera draw nothing', async () => {
    const { img } = await draw({
      particles: [
        { px: 960, py: 540, pz: 0, lifetime: 0 },
        { px: 960, py: 540, pz: 0, age: 2, lifetime: 1 },
        { px: 960, py: 540, pz: -5000 },
      ],
    });
    // The three particles share one draw and the sum must be exactly zero, so a single faint pixel
    // from one of them fails the test.
    expect(img.sum(0)).toBe(0);
  });

  it('motion blur on and off give the same additive light (each of N taps carries 1/N)', async () => {
    // The previous position lies 100 px and 20 px back, which is 1/30 s of travel at 3000 and 600
    // px/s. Both descriptions of the motion thus agree in direction and length.
    const moving: ParticleInit = { px: 960, py: 540, pz: 0, vx: 3000, vy: 600, prevPx: 960 - 100, prevPy: 540 - 20, age: 0.5 };
    // Mode 2 draws without blur and mode 0 with it. The sample count stays at 6 in both, so the
    // mode and the shutter are what differ.
    const off = await draw({ params: { motion_blur_mode: 2, motion_blur_samples: 6 }, particles: [moving] });
    const on = await draw({ params: { motion_blur_mode: 0, motion_blur_samples: 6, motion_blur_shutter: 360 }, particles: [moving] });
    const sOff = off.img.sum(0);
    const sOn = on.img.sum(0);
    // Makes sure there is light to compare before its sum is used as the divisor below.
    expect(sOff).toBeGreaterThan(10);
    expect(Math.abs(sOn - sOff) / sOff).toBeLessThan(0.03);
    // The blurred copy is spread out: its peak is lower than the sharp one.
    const peak = (img: Image) => Math.max(...img.px.filter((_, i) => i % 4 === 0));
    // Equal sums alone would also hold if blur did nothing, so the brightest red value has to drop
    // by more than a tenth.
    expect(peak(on.img)).toBeLessThan(peak(off.img) * 0.9);
  });

  it.each([1, 3, 8, 12])('a system with %d samples of its own under an active system asking for 8 keeps its light', async (own) => {
    // The taps come from the scene (the active system); each carries 1/8 of the light.
    const moving: ParticleInit = { px: 960, py: 540, pz: 0, vx: 3000, vy: 600, prevPx: 960 - 100, prevPy: 540 - 20, age: 0.5 };
    const active = { motion_blur_mode: 0, motion_blur_samples: 8, motion_blur_shutter: 360 };
    // Scene and emitter get different parameters here. The emitter keeps its own sample count in
    // both runs, while the scene parameters switch between sharp and eight taps.
    const sum = async (sceneParams: Record<string, unknown>) => {
      const scene = new SpriteScene(device, nodeShaderTexts(), W, H);
      scene.setScene(sceneParams);
      scene.addEmitter({ params: { blend_mode: 1, motion_blur_samples: own }, pool: particlePool(8, [moving]) });
      scene.render();
      return (await readImage(scene)).sum(0);
    };
    const sharp = await sum({ motion_blur_mode: 2 });
    expect(sharp).toBeGreaterThan(10);
    // If the weight came from the emitter's count while the scene drew eight taps, a count of 1
    // would give about eight times the light and 12 about two thirds. Only 8 would pass.
    expect(Math.abs((await sum(active)) - sharp) / sharp).toBeLessThan(0.03);
  });

  it.each([
    [0.2, 0.2, false], // coverage alpha 0.04 at the centre: below the 5 % cut
    [0.25, 0.25, true], // 0.0625
  ])('particle alpha %d × opacity %d draws: %s', async (alpha, opacity, drawn) => {
    const { img } = await draw({ particles: [{ px: 960, py: 540, pz: 0, a: alpha }], sim: { opacity } });
    // Compares presence of light with the expected flag, so the rows pin the cut from both sides:
    // 0.04 must give a fully dark red channel and 0.0625 must not.
    expect(img.sum(0) > 0).toBe(drawn);
  });

  it('Screen never darkens the background and matches Add on black', async () => {
    const p = [{ px: 960, py: 540, pz: 0, r: 0.8, g: 0.4, b: 0.2, a: 0.7 }];
    const white = { r: 1, g: 1, b: 1, a: 1 };
    const screenWhite = await draw({ params: { blend_mode: 2 }, particles: p, clear: white });
    // Finds the smallest colour value and leaves alpha out. Screen gives 1 − (1 − s)(1 − d), which
    // stays 1 over a white background whatever the sprite's colour, so anything clearly below 1
    // means the blend removed light.
    const darkest = screenWhite.img.px.reduce((m, v, i) => (i % 4 === 3 ? m : Math.min(m, v)), Infinity);
    expect(darkest).toBeGreaterThan(0.999);
    const screenBlack = await draw({ params: { blend_mode: 2 }, particles: p });
    const addBlack = await draw({ params: { blend_mode: 1 }, particles: p });
    // Over black the Screen formula reduces to the source colour, as adding does. The tolerance is
    // 0.5 on sums over the whole image, not on single pixels.
    for (let c = 0; c < 3; c++) expect(screenBlack.img.sum(c)).toBeCloseTo(addBlack.img.sum(c), 0);
  });

  it('the same frame rendered twice gives identical bytes', async () => {
    // Spreads 50 particles over position, depth, colour and age by fixed arithmetic, without a
    // random source. Ages run from 0.1 to 0.85.
    const particles = Array.from({ length: 50 }, (_, i) => ({ px: 300 + i * 25, py: 200 + ((i * 37) % 600), pz: (i % 7) * 40, r: (i % 3) / 2, vx: 100, age: 0.1 + (i % 10) / 12 }));
    const params = { blend_mode: 1, sprite_shape: 2, soft_glow: 0.5, motion_blur_samples: 3 };
    const scene = new SpriteScene(device, nodeShaderTexts(), W, H);
    scene.setScene(params);
    scene.addEmitter({ params, pool: particlePool(64, particles), sim: { noiseSize: 0.5, noiseHue: 30 } });
    scene.render();
    const a = await readTexture(device, scene.offscreen, 8);
    // Renders the same scene again with nothing changed in between. Anything the first render left
    // behind that alters the second, such as a target that is not cleared, shows as a byte
    // difference.
    scene.render();
    const b = await readTexture(device, scene.offscreen, 8);
    // Without this, two empty targets would count as identical.
    expect(a.some((v) => v !== 0)).toBe(true);
    expect(Buffer.from(b).equals(Buffer.from(a))).toBe(true);
  });

  it.each([
    ['circle', { sprite_shape: 0 }],
    ['square', { sprite_shape: 1 }],
    ['star', { sprite_shape: 2 }],
    ['soft glow', { soft_glow: 1, soft_glow_size: 0.5 }],
    ['drop shadow', { shadow_opacity: 80, shadow_distance: 60 }],
    ['lit plane', { sprite_facing: 2 }],
    ['depth of field', { dof_aperture: 2, dof_focus: 500 }],
  ])('%s draws a bounded, finite sprite', async (_name, extra) => {
    const { img } = await draw({ params: extra, particles: [{ px: 960, py: 540, pz: 0 }] });
    expect(img.sum(0)).toBeGreaterThan(1);
    // The sum above looks at red only; this goes through all four channels, so an infinite or NaN
    // alpha or colour anywhere in the target fails.
    expect(img.px.every((v) => Number.isFinite(v))).toBe(true);
  });

  it('a square covers its corners, a circle does not', async () => {
    // Pixel (104, 62) has its centre 8.5 px right of and below the middle. That is inside a square
    // of half-width 10 but 12.0 px from the centre, so outside a circle of radius 10.
    const corner = (img: Image) => img.at(96 + 8, 54 + 8)[0];
    const square = await draw({ params: { sprite_shape: 1, feather: 0.01 }, particles: [{ px: 480, py: 270, pz: 0 }] });
    const circle = await draw({ params: { sprite_shape: 0, feather: 0.01 }, particles: [{ px: 480, py: 270, pz: 0 }] });
    expect(corner(square.img)).toBeGreaterThan(0.5);
    expect(corner(circle.img)).toBe(0);
  });
});

describe('sprite module entry points', () => {
  it('builds the capture pipeline with fs_capture and the lighting group', async () => {
    const { compileChecked, withValidation } = await import('../helpers/gpu.ts');
    const { createLayout } = await import('../../src/engine/bind-layouts.ts');
    const t = nodeShaderTexts();
    // The three texts become one WGSL module, where declarations may be used before they appear
    // but names must be unique. A helper added to one text must not share a name with one in the
    // others.
    const module = await compileChecked(device, [t.lighting, t.volumeOcclusion, t.sprite].join('\n'), 'sprite');
    await withValidation(device, () => {
      const g0 = createLayout(device, 'sprite-bgl');
      const pipe = device.createRenderPipeline({
        layout: 'auto',
        vertex: { module, entryPoint: 'vs_main' },
        fragment: { module, entryPoint: 'fs_capture', constants: { CAPTURE_BLEND: 1 }, targets: [{ format: 'rgba16float' }, { format: 'rgba16float' }] },
        depthStencil: { format: 'depth32float', depthWriteEnabled: false, depthCompare: 'less-equal' },
      });
      // With layout 'auto' the group layouts are derived from the bindings that the two entry
      // points actually use, so group 1 depends on what fs_capture reaches.
      expect(pipe.getBindGroupLayout(1)).toBeTruthy();
      expect(g0).toBeTruthy();
    });
  });
});
