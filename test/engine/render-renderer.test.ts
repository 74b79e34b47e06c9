// The engine end to end on the Node device: the default scene's first system
// (Screen blend) simulates, draws through the per-system dispatch and reaches
// the canvas; a Normal-blend system goes through the sorted path instead.
import { beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeGpu, readTexture, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

/**
 * Each pixel is 8 bytes, four half floats, so the result has four floats per pixel in row order.
 */
async function canvasPixels(r: Renderer): Promise<Float32Array> {
  const tex = (r.context as unknown as { getCurrentTexture(): GPUTexture }).getCurrentTexture();
  const bytes = await readTexture(r.device!, tex, 8);
  return Float32Array.from(new Uint16Array(bytes.buffer), halfToFloat);
}

/**
 * Returns pixel indices, not a count, so two frames can be compared by where they are lit. Alpha
 * is left out of the sum.
 */
function litPixels(px: Float32Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 0.05) out.push(i / 4);
  return out;
}

describe('the engine draws its particles', () => {
  // One renderer serves the tests of this block in order, and parameter changes carry over. The
  // last test leaves blend_mode at 0, so a test that needs the Screen path must come before it.
  let r: Renderer;
  beforeAll(async () => {
    r = new Renderer(standInCanvas(192, 108), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.1 });
    await r.init();
    // litPixels cannot tell grid lines from particles, so the grid is switched off.
    r.showGrid = false;
  });

  it('the default scene shows moving particles on the canvas', async () => {
    expect(Number(r.emitters[0].params.blend_mode)).toBe(2);
    for (let i = 0; i < 20; i++) {
      r._frame();
      await r.device!.queue.onSubmittedWorkDone();
    }
    // Ten more frames separate the two readings; a frozen picture would give two equal index
    // lists.
    const a = litPixels(await canvasPixels(r));
    for (let i = 0; i < 10; i++) r._frame();
    const b = litPixels(await canvasPixels(r));
    expect(a.length).toBeGreaterThan(3);
    expect(b.length).toBeGreaterThan(3);
    expect(a).not.toEqual(b);
  });

  it('the sprite draws cover the taps of the scene block just packed', () => {
    r.setParam('motion_blur_samples', 7);
    r._frame();
    expect(r._spriteRenderResources().sceneTaps).toBe(7);
    // Later tests use the same renderer, so the sample count is set to 16 again.
    r.setParam('motion_blur_samples', 16);
  });

  it('a Normal-blend system draws through the sorted path', async () => {
    r.setParam('blend_mode', 0);
    for (let i = 0; i < 20; i++) r._frame();
    // The counter shows that the sorted path packed particles; the pixel check after it shows that
    // they reached the canvas.
    const count = new Uint32Array(await (await import('../helpers/gpu.ts')).readBuffer(r.device!, r.buffers.unifiedCount, 4))[0];
    expect(count).toBeGreaterThan(0);
    expect(litPixels(await canvasPixels(r)).length).toBeGreaterThan(3);
  });
});

describe('the engine camera', () => {
  it('setOrbit clamps, an empty partial still wakes the loop, and reset maps the composition centre to the canvas centre', async () => {
    const r = new Renderer(standInCanvas(192, 108), { gpu: null, log: quietLog, search: '', clock: idleClock() });
    let woken = 0;
    // Replaces the wake-up call with a counter. The two setOrbit calls give 2, and one more plus
    // resetOrbit gives 4.
    r.bumpActivity = () => {
      woken++;
    };
    r.setOrbit({ pitch: 2, distance: 50 });
    expect([r.orbit.pitch, r.orbit.distance]).toEqual([1.55, 300]);
    r.setOrbit({});
    expect(woken).toBe(2);
    r.setOrbit({ yaw: 1, pivot: [0, 0, 0] });
    r.resetOrbit();
    expect(woken).toBe(4);
    // The point (960, 540, 0) is the middle of a 1920 by 1080 composition, so it lands on (400,
    // 225) in an 800 by 450 box, and the composition's origin lands on the box's corner.
    const c = r.projectWorldToCss(960, 540, 0, 800, 450);
    expect([c.x, c.y, c.inFront]).toEqual([expect.closeTo(400, 6), expect.closeTo(225, 6), true]);
    expect(r.projectWorldToCss(0, 0, 0, 800, 450)).toMatchObject({ x: expect.closeTo(0, 4), y: expect.closeTo(0, 4) });
    expect(r._orbitCameraRight()).toEqual(r.cameraBasis().r.map((v) => expect.closeTo(v, 9)));
  });
});
