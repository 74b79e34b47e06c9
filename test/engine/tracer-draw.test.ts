// The tube draw on the Node device: colour, fades, taper and caps through the
// shader's own functions, and a real draw at a small render size.
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeDevice } from '../helpers/gpu.ts';
import { captureTubes, clearRing, createTracerHarness, drawTubes, probe, runFrames, writeCurve, writeDrawBlocks, writeGradient, writeRow, writeScene, writeTube, type TracerHarness } from './tracer-harness.ts';
import { encodeTracerDraw, TUBE_VERTS_PER_SIDE, tubeDrawVertexCount } from '../../src/engine/tracer-draw.ts';
import { fillLightRig } from '../../src/engine/scene-uniforms.ts';
import { SPRITE_U_BYTES } from '../../src/engine/render-uniforms.ts';
import type { Params } from '../../src/engine/counts.ts';

/**
 * Position x, y, z in pixels, then the w value that the colour probes read back through fetchPath
 * and pass on to tubeColor.
 */
type Sample = [number, number, number, number];
/**
 * Given to both writeRow and writeTube: the rows and the uniforms must agree on it for k 0 to mean
 * the newest sample.
 */
const HEAD = 10;

/**
 * One harness serves the whole file, so tests that write rows clear the ring first, and those that
 * change the curve or gradient texture put it back at the end.
 */
let h: TracerHarness;
beforeAll(async () => {
  const { device } = await nodeDevice();
  h = createTracerHarness(device);
  writeScene(h);
  writeDrawBlocks(h, {}, false);
  const rig = new ArrayBuffer(256);
  fillLightRig(rig, {});
  // The light rig is uploaded once here; setup rewrites the tube, scene and draw blocks but not
  // this one.
  device.queue.writeBuffer(h.lightRigU, 0, rig);
});

/** Row `row` laid along +x from the head at x0, `n` samples 10 px apart. */
function straightRow(row: number, n: number, x0 = 0, y = 0, skipNewest = false): void {
  // The w value drops by 0.1 a sample, so five samples run from 0.9 at the head to 0.5 at the
  // back.
  const samples: (Sample | null)[] = Array.from({ length: n }, (_, k): Sample => [x0 + k * 10, y, 0, 0.9 - k * 0.1]);
  if (skipNewest) samples[0] = null;
  writeRow(h, row, HEAD, samples);
}

/**
 * Rows must be in the ring before this is called: the uniforms go up first and runFrames comes
 * last, so it works from both.
 */
function setup(params: Params, scene: Parameters<typeof writeScene>[1] = {}): void {
  writeTube(h, params, 0, 64, 0, HEAD);
  writeScene(h, scene);
  writeDrawBlocks(h, params, false);
  runFrames(h);
}

/**
 * Generates shader code that finds the row's runs once and then writes one alpha per requested k.
 * Slots follow the position in ks, not k itself, so [1, 2, 3] fills slots 0 to 2.
 */
const alphas = (row: number, ks: number[]) =>
  probe(h, `let runs = findRuns(${row}u);\n${ks.map((k, i) => `  probeOut[${i}] = tubeColor(${row}u, fetchPath(${row}u, ${k}u).w, ${k}u, runs).a;`).join('\n')}`, ks.length);

describe('tube colour and fades', () => {
  // The fade grows evenly from head to back: at 30 % the middle sample, k 2 of 4, gives 1 − 0.3 ×
  // 0.5 = 0.85.
  it.each([
    [30, [1, 0.925, 0.85, 0.775, 0.7]],
    [100, [1, 0.75, 0.5, 0.25, 0]],
    [0, [1, 1, 1, 1, 1]],
  ])('trail fade %d%% over a five-sample run', async (fade, expected) => {
    clearRing(h);
    straightRow(2, 5);
    setup({ tube_trail_fade: fade });
    const got = await alphas(2, [0, 1, 2, 3, 4]);
    expected.forEach((a, i) => expect(got[i]).toBeCloseTo(a, 5));
  });

  it('motion blur off leaves the tip fade at exactly 1 and the head unsmeared; on, it smears and fades the tip', async () => {
    clearRing(h);
    straightRow(2, 5);
    const body = `let c = visibleRingCenter(2u, 0u); probeOut[0] = c.x; probeOut[1] = c.y; probeOut[2] = tipFade(2u);`;
    setup({});
    // The comparison is exact: with blur off the head must stay on its sample at (0, 0), with no
    // rounding left over from a smear of zero.
    expect(Array.from(await probe(h, body, 3))).toEqual([0, 0, 1]);
    setup({}, { motionBlur: 0.5, mbOpacity: 1 });
    const [x, y, fade] = await probe(h, body, 3);
    // step (head − next) = −10 px, times the shutter × 0.5
    expect([x, y]).toEqual([-2.5, 0]);
    // Half raised to the power 0.3 is about 0.81.
    expect(fade).toBeCloseTo((2.5 / (2.5 + 2.5)) ** 0.3, 5);
  });

  it('a run whose newest column is empty drains without the opacity-over-life curve', async () => {
    clearRing(h);
    // The second value halves the opacity over the whole life, so a run that uses the curve is
    // easy to tell from one that does not.
    writeCurve(h.device, h.curveTex, () => [1, 0.5]);
    straightRow(2, 5);
    straightRow(3, 5, 0, 100, true);
    setup({});
    const live = await alphas(2, [0, 1, 2]);
    // Column k 0 of this row is empty, so its samples begin at k 1 and the probe starts there.
    const leftover = await alphas(3, [1, 2, 3]);
    // One half is stored in eight bits as 128, which reads back as about 0.502.
    live.forEach((a) => expect(a).toBeCloseTo(128 / 255, 3));
    expect(Array.from(leftover)).toEqual([1, 1, 1]);
    // The curve texture is shared, so a flat curve has to go back or later alphas would be halved.
    writeCurve(h.device, h.curveTex, () => [1, 1]);
  });

  it('colour mode 2 gives each row one gradient position for its whole life', async () => {
    clearRing(h);
    // With black to white, the red channel reads directly as the position along the gradient.
    writeGradient(h.device, h.gradientTex, [0, 0, 0], [1, 1, 1]);
    for (const row of [1, 2, 3]) straightRow(row, 4, 0, row * 100);
    setup({ color_mode: 2 });
    // Hand-made life values 0.1, 0.3, 0.5 and 0.7 replace the stored ones: a colour that followed
    // life would give four different reds in a row.
    const body = [1, 2, 3]
      .flatMap((row) => [0, 1, 2, 3].map((k) => `  probeOut[${(row - 1) * 4 + k}] = tubeColor(${row}u, ${0.1 + k * 0.2}, ${k}u, findRuns(${row}u)).r;`))
      .join('\n');
    const got = await probe(h, body, 12);
    // The expected hash computed on the CPU. Math.imul and >>> 0 keep each step in unsigned 32
    // bits, as plain JavaScript multiplication would lose the low bits.
    const hash = (x0: number) => {
      let x = x0 >>> 0;
      x = (x ^ (x >>> 16)) >>> 0;
      x = Math.imul(x, 0x7feb352d) >>> 0;
      x = (x ^ (x >>> 15)) >>> 0;
      x = Math.imul(x, 0x846ca68b) >>> 0;
      return (x ^ (x >>> 16)) >>> 0;
    };
    for (const row of [1, 2, 3]) {
      const values = got.subarray((row - 1) * 4, row * 4);
      expect(new Set(values).size).toBe(1);
      // The seed is row + 1, and dividing by 2^32 brings the hash into 0 to 1. One digit of
      // precision allows a difference of up to 0.05 in the gradient lookup.
      expect(values[0]).toBeCloseTo(hash(row + 1) / 2 ** 32, 1);
    }
    expect(new Set(got).size).toBe(3);
    writeGradient(h.device, h.gradientTex, [1, 1, 1], [1, 1, 1]);
  });
});

describe('tube geometry', () => {
  // Matches the side count the draw uses when tube_sides is not set; the vertex offsets below are
  // wrong for any other count.
  const SIDES = 8;
  // Vertices are ordered body first, then head and back cap of run 0, then head and back cap of
  // run 1. Per side that is 63 segments × 6 corners plus 4 caps × 27, or 486.
  const BODY = SIDES * 63 * 6;
  const PER_CAP = SIDES * 27;
  // one call site in a loop: every inlined copy of the vertex function costs a long compile
  const vertices = (rows: number[], vis: number[]) =>
    probe(
      h,
      `  let vis = array<u32, ${vis.length}>(${vis.map((v) => `${v}u`).join(', ')});
  let rows = array<u32, ${vis.length}>(${rows.map((v) => `${v}u`).join(', ')});
  for (var i = 0u; i < ${vis.length}u; i = i + 1u) {
    let o = tubeVertex(vis[i], rows[i]);
    probeOut[i * 7u] = o.worldPos.x; probeOut[i * 7u + 1u] = o.worldPos.y; probeOut[i * 7u + 2u] = o.worldPos.z;
    probeOut[i * 7u + 3u] = o.pos.x; probeOut[i * 7u + 4u] = o.pos.y; probeOut[i * 7u + 5u] = o.pos.z; probeOut[i * 7u + 6u] = o.pos.w;
  }`,
      vis.length * 7,
    );
  // Keeps four of the seven floats for each vertex, world x, y, z and clip w, so results are read
  // with a stride of 4.
  const positions = async (row: number, vis: number[]) => {
    const out = await vertices(vis.map(() => row), vis);
    return vis.flatMap((_, i) => [...out.subarray(i * 7, i * 7 + 3), out[i * 7 + 6]]);
  };

  it('each end cap starts on the ring of its end sample, tapered ends included', async () => {
    clearRing(h);
    straightRow(4, 5);
    // Size 20 gives radius 10. The start taper of 50 acts on the back half of the run: k 3 is left
    // with radius 5 and k 4 with 0.
    setup({ tube_taper_start: 50, particle_size: 20 });
    const sides = [0, 3, 6];
    // body corner 0 of segment 0 is ring k 0; corner 1 of segment 3 is ring k 4 (the back)
    const bodyHead = sides.map((j) => (0 * SIDES + j) * 6 + 0);
    // The same index formula as the body, (ring × SIDES + side) × 6 + corner, shifted past the
    // body's vertices.
    const capHead = sides.map((j) => BODY + (0 * SIDES + j) * 6 + 0);
    const bodyBack = sides.map((j) => (3 * SIDES + j) * 6 + 1);
    const capBack = sides.map((j) => BODY + PER_CAP + (0 * SIDES + j) * 6 + 0);
    // Four rings of quads take 24 vertices per side; the last 3 per side are the triangles that
    // meet at the pole.
    const backPole = BODY + PER_CAP + SIDES * 24;
    const mid = (3 * SIDES + 0) * 6 + 0;
    // The order here fixes the slots read below: four groups of n vertices, then the pole at 4n
    // and the mid-body vertex at 4n + 1.
    const got = await positions(4, [...bodyHead, ...capHead, ...bodyBack, ...capBack, backPole, mid]);
    const at = (i: number) => got.slice(i * 4, i * 4 + 3);
    const n = sides.length;
    for (let i = 0; i < n; i++) {
      // Exact equality matters: even a tiny difference between cap and body would open a seam.
      expect(at(n + i)).toEqual(at(i));
      expect(at(3 * n + i)).toEqual(at(2 * n + i));
      // the head is untapered: radius 10 about the head sample
      expect(Math.hypot(at(i)[1], at(i)[2])).toBeCloseTo(10, 4);
      // the tapered back closes to its centre, pole included
      expect(at(2 * n + i)).toEqual([40, 0, 0]);
    }
    expect(at(4 * n)).toEqual([40, 0, 0]);
    // between, the tail taper halves the radius one sample in from the back
    expect(at(4 * n + 1)[0]).toBe(30);
    expect(Math.hypot(at(4 * n + 1)[1], at(4 * n + 1)[2])).toBeCloseTo(5, 4);
  });

  it('broken pairs and a missing run give the degenerate vertex', async () => {
    clearRing(h);
    // a 100 px jump between k 1 and k 2
    writeRow(h, 4, HEAD, [[0, 0, 0, 0.9], [10, 0, 0, 0.8], [110, 0, 0, 0.7], [120, 0, 0, 0.6]]);
    // The jump splits the row in two, so k 0 and 1 form run 0 and k 2 and 3 form run 1. Row 5
    // stays empty since the ring was cleared.
    setup({});
    // the broken segment 1, run 1's back cap of an empty row, run 1's head cap (the far piece) of row 4
    const got = await vertices([4, 5, 4], [1 * SIDES * 6, BODY + 3 * PER_CAP, BODY + 2 * PER_CAP]);
    const clip = (i: number) => Array.from(got.subarray(i * 7 + 3, i * 7 + 7));
    // A position of (2, 2, 2, 1) lies outside the clip volume, so a triangle made only of such
    // vertices draws nothing.
    expect([clip(0), clip(1)]).toEqual([[2, 2, 2, 1], [2, 2, 2, 1]]);
    expect(clip(2)).not.toEqual([2, 2, 2, 1]);
  });
});

describe('the tube draw', () => {
  const SIZE = 64;
  const HALF = 40;
  // World −40 to 40 spans the 64 texels: 0 lands on texel 32 and 25 on texel 52. World y grows
  // down the rows, with no flip.
  const pixel = (wx: number, wy: number) => [Math.floor(((wx / HALF + 1) / 2) * SIZE), Math.floor(((wy / HALF + 1) / 2) * SIZE)];

  it('draws a lit, shaded tube into colour and normal with the particle-material class and the trail fade', async () => {
    clearRing(h);
    // head at x = 20, back at x = -20
    writeRow(h, 0, HEAD, Array.from({ length: 5 }, (_, k): Sample => [20 - k * 10, 0, 0, 0.9 - k * 0.1]));
    // Size 16 means radius 8, so the caps reach to x = 28 and −28; the probes at ±25 below fall
    // inside them, beyond the end samples at ±20.
    const params = { particle_size: 16, tube_trail_fade: 30 };
    setup(params, { half: [HALF, HALF], roughness: 0.5 });
    const { color, normal } = await drawTubes(h, params, SIZE);
    const at = (wx: number, wy: number) => {
      const [x, y] = pixel(wx, wy);
      return { c: Array.from(color.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4)), n: Array.from(normal.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4)) };
    };
    const centre = at(0, 0);
    // World x 0 is the middle sample, where a 30 % trail fade leaves an alpha of 0.85.
    expect(centre.c[3]).toBeGreaterThan(0.8);
    expect(centre.c.slice(0, 3).some((v) => v > 0.05)).toBe(true);
    // the front of the tube faces the camera: view-space z of its normal is negative
    expect(centre.n[2]).toBeLessThan(128);
    // 0.5 + 0.24 × (1 − 0.5)
    expect(centre.n[3]).toBe(Math.round(0.62 * 255));
    // the caps: full alpha at the head, 70 % at the back
    expect(at(25, 0).c[3]).toBeCloseTo(1, 2);
    expect(at(-25, 0).c[3]).toBeCloseTo(0.7, 2);
    // nothing outside the tube
    expect(at(0, 20).c[3]).toBe(0);
    expect(at(0, 20).n[3]).toBe(0);
  });

  it('a capture puts the tube\'s light into the plate and its 1 − alpha into the remaining light; a probe face winds the other way', async () => {
    clearRing(h);
    writeRow(h, 0, HEAD, Array.from({ length: 5 }, (_, k): Sample => [20 - k * 10, 0, 0, 0.9 - k * 0.1]));
    const params = { particle_size: 16, tube_trail_fade: 30 };
    setup(params, { half: [HALF, HALF], roughness: 0.5 });
    const { color } = await drawTubes(h, params, SIZE);
    // The scope has to be open before the capture is encoded, so that a mismatch of pipeline and
    // targets shows up as an error here.
    h.device.pushErrorScope('validation');
    const plate = await captureTubes(h, params, SIZE);
    expect(await h.device.popErrorScope()).toBeNull();
    const px = (a: Float32Array, x: number, y: number) => Array.from(a.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4));
    // along the tube's body (one surface, no cap overlap) the plate holds what the viewport shows over black
    let body = 0;
    // Columns 22 to 41 stay well within the end samples at ±20, which keeps the caps out of the
    // comparison.
    for (let y = 0; y < SIZE; y++)
      for (let x = pixel(-12, 0)[0]; x <= pixel(12, 0)[0]; x++) {
        const [r, g, b, a] = px(color, x, y);
        const [pr, pg, pb, pa] = px(plate.color, x, y);
        // Texels the tube missed must keep exactly what they were cleared to: an empty plate and
        // full remaining light.
        if (a === 0) {
          expect([pr, pg, pb, pa], `outside ${x},${y}`).toEqual([0, 0, 0, 0]);
          expect(px(plate.remaining, x, y)).toEqual([1, 1, 1, 1]);
          continue;
        }
        body++;
        [pr, pg, pb, pa].forEach((v, k) => expect(v, `colour ${x},${y},${k}`).toBeCloseTo([r, g, b, a][k], 2));
        px(plate.remaining, x, y).slice(0, 3).forEach((v) => expect(v, `remaining ${x},${y}`).toBeCloseTo(1 - a, 2));
      }
    // Makes sure the loop compared real tube texels and did not pass on empty ones alone.
    expect(body).toBeGreaterThan(50);
    // a probe face's projection flips y; its pipeline keeps the same (front) surface, mirrored
    setup(params, { half: [HALF, -HALF], roughness: 0.5 });
    // Both captures use the same flipped uniforms; only the last argument, which picks the
    // winding, differs.
    const mirrored = await captureTubes(h, params, SIZE, true);
    const wrongWay = await captureTubes(h, params, SIZE, false);
    // A point off the tube's axis is needed to show the flip: world y 4 is row 35, and its mirror
    // is row 28.
    const [cx, cy] = pixel(0, 4);
    expect(px(plate.color, cx, cy)[3]).toBeGreaterThan(0.5);
    px(mirrored.color, cx, SIZE - 1 - cy).forEach((v, k) => expect(v).toBeCloseTo(px(plate.color, cx, cy)[k], 2));
    expect(px(wrongWay.color, cx, SIZE - 1 - cy).slice(0, 3)).not.toEqual(px(plate.color, cx, cy).slice(0, 3));
  });

  // Zero or a missing value gives 8 sides, 2 is raised to 3, 40 is lowered to 32, and 12.7 loses
  // its fraction.
  it.each([
    [{}, 8],
    [{ tube_sides: 0 }, 8],
    [{ tube_sides: 2 }, 3],
    [{ tube_sides: 40 }, 32],
    [{ tube_sides: 12.7 }, 12],
  ] as [Params, number][])('records %o as sides × 486 vertices and 4096 instances', (params, sides) => {
    const log: string[] = [];
    // A fake encoder that logs only pass labels with their dispatch and draw counts. Nothing
    // reaches the GPU, so the test sees what is recorded and in what order.
    const recorder = {
      beginComputePass: ({ label }: GPUComputePassDescriptor) => ({
        setPipeline() {},
        setBindGroup() {},
        dispatchWorkgroups: (n: number) => log.push(`${label} ${n}`),
        end() {},
      }),
      beginRenderPass: ({ label }: GPURenderPassDescriptor) => ({
        setPipeline() {},
        setBindGroup() {},
        draw: (v: number, i: number) => log.push(`${label} ${v}x${i}`),
        end() {},
      }),
    } as unknown as GPUCommandEncoder;
    // One view can fill the curve, colour, normal and depth slots because no pass is really run.
    const view = h.curveTex.createView();
    encodeTracerDraw(
      recorder,
      {
        device: h.device,
        pipes: h.pipes,
        sceneU: h.sceneU,
        lutSampler: h.sampler,
        lightRigU: h.lightRigU,
        lightingGroup: h.lighting.live,
        volumeOcclusion: [
          { binding: 20, resource: h.placeholders.color.createView() },
          { binding: 21, resource: h.placeholders.profile.createView() },
        ],
        capturePipeline: h.capturePipeline,
        offscreenView: view,
        normalView: view,
        depthView: view,
      },
      {
        id: 'rec',
        params,
        particleBuffer: h.tubes.tubePath,
        capacity: 1,
        simU: h.simU,
        curveTexView: view,
        gradientTexView: h.gradientTex.createView(),
        spriteU: h.spriteU,
        geometryU: h.geometryU,
        spriteUBytes: new ArrayBuffer(SPRITE_U_BYTES),
        geometryUBytes: new ArrayBuffer(256),
        tubes: h.tubes,
      },
    );
    expect(TUBE_VERTS_PER_SIDE).toBe(486);
    expect(tubeDrawVertexCount(params)).toBe(sides * 486);
    // The compute pass must come before the draw. With 8 sides the draw reads 3888x4096: the side
    // count changes the vertices, never the instances.
    expect(log).toEqual(['rec.tracer-frame 64', `rec.tracer ${sides * 486}x4096`]);
  });
});
