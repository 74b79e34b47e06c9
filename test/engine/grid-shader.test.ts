/*
 * Renders grid segments with the composed grid shader into half-float targets and checks the
 * pixels that come back. The first suite feeds hand-made segments through an identity view, so
 * expected rows can be worked out on paper; the second draws the list from buildGridLines through
 * an orbit camera and finds its sample points with projectWorldToCss. In both, a pipeline built
 * once in beforeAll is shared, while each draw makes its own targets, submits, and reads the
 * colour texture back before anything is asserted.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, halfToFloat, nodeDevice, readTexture } from '../helpers/gpu.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { ALPHA_BLEND } from '../../src/engine/pipelines.ts';
import { FOCAL_PX, REFERENCE_WIDTH, defaultOrbit, projectWorldToCss, projectionMatrix, writeOrbitView, type OrbitRecord } from '../../src/engine/camera.ts';
import { buildGridLines } from '../../src/engine/grid-lines.ts';

// large enough that a grid ribbon (about 2.6 px at a height of 1080) covers pixel centres
const W = 1024;

describe('grid shader on the Node device', () => {
  let device: GPUDevice;
  let pipeline: GPURenderPipeline;
  let layout: GPUBindGroupLayout;
  let scene: GPUBuffer;
  beforeAll(async () => {
    device = (await nodeDevice()).device;
    const module = await compileChecked(device, composeModule('grid'), 'grid');
    layout = createLayout(device, 'grid-bgl');
    pipeline = device.createRenderPipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [layout] }),
      vertex: { module, entryPoint: 'vs_grid' },
      fragment: { module, entryPoint: 'fs_grid', targets: [{ format: 'rgba16float', blend: ALPHA_BLEND }] },
      primitive: { topology: 'triangle-list', cullMode: 'none' },
      depthStencil: { format: 'depth32float', depthWriteEnabled: false, depthCompare: 'less-equal' },
    });
    // camera at the origin looking down +Z: identity view, the engine's projection for a square target
    const bytes = new Float32Array(672 / 4);
    // The view matrix fills floats 0 to 15 and the projection floats 16 to 31 of the 168-float
    // scene block; the rest stays zero in these tests.
    bytes.set([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], 0);
    bytes.set(projectionMatrix(W, W), 16);
    scene = device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(scene, 0, bytes);
  });

  /** Draws segments given as [x0, y0, z0, x1, y1, z1, flag] and returns the rgba16float pixels. */
  async function draw(segments: number[][]): Promise<Pixels> {
    // The flag is repeated in the fourth component of both endpoints, giving the same 8-float
    // segment layout that buildGridLines produces.
    const pts = new Float32Array(segments.flatMap(([x0, y0, z0, x1, y1, z1, f]) => [x0, y0, z0, f, x1, y1, z1, f]));
    const buf = device.createBuffer({ size: pts.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(buf, 0, pts);
    const color = device.createTexture({ size: [W, W], format: 'rgba16float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
    const depth = device.createTexture({ size: [W, W], format: 'depth32float', usage: GPUTextureUsage.RENDER_ATTACHMENT });
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({
      colorAttachments: [{ view: color.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }],
      depthStencilAttachment: { view: depth.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' },
    });
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({ layout, entries: [{ binding: 0, resource: { buffer: scene } }, { binding: 1, resource: { buffer: buf } }] }));
    // There is no vertex buffer: each segment is one instance of six vertices, two triangles, and
    // the shader fetches the endpoints from the storage buffer at binding 1.
    pass.draw(6, segments.length);
    pass.end();
    device.queue.submit([enc.finish()]);
    // A texel is 8 bytes, four half floats, and the lookup takes the rows as tightly packed: pixel
    // (2, 1) starts at element (1 * 1024 + 2) * 4 = 4104.
    const raw = new Uint16Array((await readTexture(device, color, 8)).buffer);
    return { raw, at: (x: number, y: number) => Array.from(raw.slice((y * W + x) * 4, (y * W + x) * 4 + 4)).map(halfToFloat) };
  }
  interface Pixels {
    raw: Uint16Array;
    at(x: number, y: number): number[];
  }
  /** Pixels with a positive alpha, as [x, y, alpha]. */
  const lit = (px: Pixels) => {
    const out: [number, number, number][] = [];
    for (let i = 0; i < W * W; i++) {
      const a = px.raw[i * 4 + 3];
      // In a half float the top bit is the sign, so raw values from 1 to 0x7fff are the positive
      // ones. Testing the bits avoids decoding the alpha of a million mostly empty pixels.
      if (a !== 0 && a < 0x8000) out.push([i % W, Math.floor(i / W), halfToFloat(a)]);
    }
    return out;
  };

  it('draws a near grid line grey at 0.55 alpha with per-pixel coverage', async () => {
    // At y = 0 the line projects onto the border between rows 511 and 512, so its ribbon may light
    // both of them but no third row.
    const px = await draw([[-100, 0, 500, 100, 0, 500, 0]]);
    const hits = lit(px);
    expect(hits.length).toBeGreaterThan(0);
    // The small margin over 0.55 allows for half-float rounding of the stored alpha.
    expect(Math.max(...hits.map(([, , a]) => a))).toBeLessThanOrEqual(0.551);
    expect(new Set(hits.map(([, y]) => y)).size).toBeLessThanOrEqual(2);
    const [x, y] = hits[0];
    const [r, g, b] = px.at(x, y);
    expect(r).toBeCloseTo(g, 2);
    expect(b).toBeGreaterThan(g);
  });

  it.each([
    ['grid line', 0, 0.0012, 0.55, 512.3],
    ['grid line on a pixel centre', 0, 0.0012, 0.55, 600.5],
    ['axis', 1, 0.0019, 1, 700.8],
  ])('sums the coverage across a %s as a CPU twin of lineCoverage does over the pixel centres', async (_n, flag, halfW, alpha, y0) => {
    // identity view: a world y at depth 500 lands on pixel row W/2 + f·y/500
    const f = (W * FOCAL_PX) / REFERENCE_WIDTH;
    // This inverts the projection, so the segment lands on the wanted row y0; a y0 of 600.5 is
    // exactly the centre of row 600.
    const y = ((y0 - W / 2) * 500) / f;
    const px = await draw([[-200, y, 500, 200, y, 500, flag]]);
    // Half the ribbon width in pixels: 0.0012 * 512 is about 0.61 for a grid line, 0.0019 * 512
    // about 0.97 for an axis.
    const hw = halfW * (W / 2);
    // Here e is the distance from the centre line in half-widths, so the edges are at -1 and 1.
    // The result falls off over one pixel around the edge and is capped at the full ribbon width,
    // which dims ribbons thinner than a pixel. For y0 = 512.3, row 512 has e of about 0.33 and
    // coverage 0.91, adding 0.50 to the sum.
    const coverage = (e: number) => Math.min(Math.min(Math.max((1 - Math.abs(e)) * hw + 0.5, 0), 1), Math.min(2 * hw, 1));
    let cpu = 0;
    for (let row = 0; row < W; row++) {
      const e = (row + 0.5 - y0) / hw;
      // Pixel centres outside the ribbon get no fragment on the GPU, so they must add nothing here
      // either. In the 512.3 case rows 511 and 513 are both left out.
      if (Math.abs(e) <= 1) cpu += alpha * coverage(e);
    }
    let gpu = 0;
    // One column is enough because the line is horizontal and spans the middle of the target. The
    // sum over its rows must agree with the CPU value to within 0.05.
    for (let row = 0; row < W; row++) gpu += px.at(W / 2, row)[3];
    expect(gpu).toBeGreaterThan(0);
    expect(gpu).toBeCloseTo(cpu, 1);
  });

  it('draws nothing for a segment wholly in front of the near plane', async () => {
    // The first segment is ahead of the camera but too close, at depths 0.5 to 0.9; the second is
    // behind it, at negative depths.
    expect(lit(await draw([[-1, 0, 0.5, 1, 0, 0.9, 0], [-1, 0, -5, 1, 0, -3, 1]]))).toEqual([]);
  });

  it('trims a segment crossing the near plane instead of mirroring it', async () => {
    const hits = lit(await draw([[2, 0, -400, 2, 0, 400, 0]]));
    expect(hits.length).toBeGreaterThan(0);
    // The visible part has x = 2 and so projects right of the centre column. Points behind the
    // camera, divided by a negative depth, would appear on the left; one pixel of slack covers the
    // ribbon's own width.
    expect(hits.every(([x]) => x >= W / 2 - 1)).toBe(true);
  });

  it('keeps axis lines at any depth and fades grid lines out beyond 16000', async () => {
    const far = [-50000, 0, 20000, 50000, 0, 20000];
    expect(lit(await draw([[...far, 0]]))).toEqual([]);
    const axis = lit(await draw([[...far, 1]]));
    expect(axis.length).toBeGreaterThan(0);
    const px = await draw([[...far, 1]]);
    // The same axis is drawn twice, so a pixel found lit in the first result can be looked up in
    // the second. Its red must exceed its green.
    const [x, y] = axis[0];
    expect(px.at(x, y)[0]).toBeGreaterThan(px.at(x, y)[1]);
  });
});

describe('ground grid seen from a pitched orbit on the Node device', () => {
  const GW = 480;
  const GH = 270;
  let device: GPUDevice;
  let pipeline: GPURenderPipeline;
  let layout: GPUBindGroupLayout;
  let lines: GPUBuffer;
  // Eight floats make a segment, so this is the instance count for the draw, not a vertex count.
  const count = buildGridLines(960, 0, 540).length / 8;
  beforeAll(async () => {
    device = (await nodeDevice()).device;
    const module = await compileChecked(device, composeModule('grid'), 'grid');
    layout = createLayout(device, 'grid-bgl');
    pipeline = device.createRenderPipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [layout] }),
      vertex: { module, entryPoint: 'vs_grid' },
      fragment: { module, entryPoint: 'fs_grid', targets: [{ format: 'rgba16float', blend: ALPHA_BLEND }] },
      primitive: { topology: 'triangle-list', cullMode: 'none' },
      depthStencil: { format: 'depth32float', depthWriteEnabled: false, depthCompare: 'less-equal' },
    });
    const v = buildGridLines(960, 0, 540);
    lines = device.createBuffer({ size: v.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(lines, 0, v as Float32Array<ArrayBuffer>);
  });

  // Size and orbit vary per call, so the scene buffer and targets are made anew while the pipeline
  // and line buffer are shared. Projection and targets must use the same w and h, and callers pass
  // that size to projectWorldToCss too, or the sample points would miss the lines.
  async function drawGrid(orbit: OrbitRecord, w = GW, h = GH) {
    const bytes = new Float32Array(672 / 4);
    writeOrbitView(bytes, orbit);
    bytes.set(projectionMatrix(w, h), 16);
    const scene = device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(scene, 0, bytes);
    const color = device.createTexture({ size: [w, h], format: 'rgba16float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
    const depth = device.createTexture({ size: [w, h], format: 'depth32float', usage: GPUTextureUsage.RENDER_ATTACHMENT });
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({
      colorAttachments: [{ view: color.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }],
      depthStencilAttachment: { view: depth.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'store' },
    });
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({ layout, entries: [{ binding: 0, resource: { buffer: scene } }, { binding: 1, resource: { buffer: lines } }] }));
    pass.draw(6, count);
    pass.end();
    device.queue.submit([enc.finish()]);
    const raw = new Uint16Array((await readTexture(device, color, 8)).buffer);
    const at = (x: number, y: number) => Array.from(raw.slice((y * w + x) * 4, (y * w + x) * 4 + 4)).map(halfToFloat);
    /** The strongest pixel within r of a point. */
    const near = (x: number, y: number, r = 2) => {
      // Strongest means highest alpha, and the default r of 2 searches a 5 × 5 block. With nothing
      // lit the result stays four zeros, so a caller can test for emptiness through its alpha.
      let best = [0, 0, 0, 0];
      for (let dy = -r; dy <= r; dy++)
        for (let dx = -r; dx <= r; dx++) {
          const px = Math.floor(x) + dx;
          const py = Math.floor(y) + dy;
          // Without this test an x of -1 would read the last pixel of the row above.
          if (px < 0 || py < 0 || px >= w || py >= h) continue;
          const c = at(px, py);
          if (c[3] > best[3]) best = c;
        }
      return best;
    };
    return { at, near };
  }

  // looking down on the ground (the eye above it, at smaller y) and a little from the side
  const pitched = (): OrbitRecord => ({ ...defaultOrbit(), pitch: -0.6, yaw: 0.3 });

  // Each row gives a point on the axis away from the shared origin, where the colours would mix,
  // and the index of the channel that must dominate. The Y point is at 340, above the ground at
  // 540, because smaller y is up.
  it.each([
    ['X', [1460, 540, 0], 0],
    ['Z', [960, 540, 600], 2],
    ['Y', [960, 340, 0], 1],
  ])('draws the %s axis in its colour where the camera projects it', async (_n, p, channel) => {
    const orbit = pitched();
    const { near } = await drawGrid(orbit, 960, 540);
    const q = projectWorldToCss(orbit, p[0] as number, p[1] as number, p[2] as number, 960, 540);
    // Projected coordinates mean nothing for a point behind the eye, so this is checked before
    // they are used.
    expect(q.inFront).toBe(true);
    const c = near(q.x, q.y);
    expect(c[3]).toBeGreaterThan(0.4);
    const others = [0, 1, 2].filter((i) => i !== channel).map((i) => c[i]);
    expect(c[channel as number]).toBeGreaterThan(Math.max(...others));
  });

  it('keeps the axes at full alpha and drops the grid lines at orbit distance 30000', async () => {
    const orbit: OrbitRecord = { ...pitched(), distance: 30000 };
    // at 1920 × 1080 an axis ribbon is 4 px wide, so its middle pixels are wholly covered
    const { near } = await drawGrid(orbit, 1920, 1080);
    const x = projectWorldToCss(orbit, 960 + 3000, 540, 0, 1920, 1080);
    expect(near(x.x, x.y)[3]).toBeGreaterThan(0.99);
    // a point of the grid line x = 1460, off the axes
    const g = projectWorldToCss(orbit, 1460, 540, 300, 1920, 1080);
    // No pixel of a 7 × 7 block may be lit. The point is 500 units from the Z axis and 300 from
    // the X axis, which keeps the axes out of that block.
    expect(near(g.x, g.y, 3)[3]).toBe(0);
    // The same world point must be lit at the default distance, which shows that the zero above
    // comes from the fade and not from a badly chosen point.
    const close = await drawGrid(pitched(), 1920, 1080);
    const gc = projectWorldToCss(pitched(), 1460, 540, 300, 1920, 1080);
    expect(close.near(gc.x, gc.y, 3)[3]).toBeGreaterThan(0);
  });

  it('draws a ribbon thinner than a pixel fainter, not wider', async () => {
    // at 160 × 90 a grid ribbon is 2 × 0.0012 × 45 ≈ 0.11 px wide and an axis 0.17 px
    const orbit = pitched();
    const { at } = await drawGrid(orbit, 160, 90);
    const alphas: number[] = [];
    // the near half of the ground, where lines do not yet crowd into one pixel
    for (let y = 45; y < 90; y++)
      for (let x = 0; x < 160; x++) {
        const [r, g, b, a] = at(x, y);
        // grey grid pixels only: the axes cross each other at the origin
        if (a > 0 && Math.abs(r - g) < 0.02 * a + 1e-3 && b > g) alphas.push(a);
      }
    expect(alphas.length).toBeGreaterThan(0);
    // One ribbon alone reaches about 0.55 * 0.11 = 0.06. The limits, 0.275 for the peak and 0.1375
    // for the mean, leave room for lines that overlap in a pixel.
    expect(Math.max(...alphas)).toBeLessThan(0.55 * 0.5);
    expect(alphas.reduce((a, b) => a + b, 0) / alphas.length).toBeLessThan(0.55 * 0.25);
  });
});
