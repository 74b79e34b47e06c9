/*
 * Draws single gizmo primitives into a float texture and checks the pixels for colour, alpha,
 * thickness, shape and occlusion. `storage` packs the data, `draw` records fills, segments and
 * marks in that order into one pass, and the result offers a pixel reader plus a list of lit
 * pixels. The view is the identity, so a world point's pixel can be worked out by hand from the
 * focal length. The last test goes through the engine's own pass encoders instead, to compare a
 * pass that uses the scene's depth with one that has its own. Pipelines, layouts and the scene
 * buffer are made once and shared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, halfToFloat, nodeDevice, readTexture } from '../helpers/gpu.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { ALPHA_BLEND } from '../../src/engine/pipelines.ts';
import { encodeGizmoPass, encodeSpawnShapeWireframes } from '../../src/engine/frame-passes.ts';
import { FOCAL_PX, REFERENCE_WIDTH, projectionMatrix } from '../../src/engine/camera.ts';

// The three canvas pipelines of the gizmo pass, built as the engine builds them,
// on a float target so colours and alphas read back exactly.
const W = 1024;
/**
 * The focal length in pixels, scaled from the reference width to this target. A point at x = 30
 * and depth 300 lands F / 10 pixels right of the centre, and positive y goes down the image.
 */
const F = (W * FOCAL_PX) / REFERENCE_WIDTH;
/** Pixel of a world point for the identity view (eye at the origin looking down +Z). */
const px = (x: number, y: number, z: number) => [W / 2 + (F * x) / z, W / 2 + (F * y) / z];

/**
 * Two end points followed by the kind code, which selects both colour and thickness.
 */
type Seg = [number, number, number, number, number, number, number];
/**
 * A mark has a centre, a kind, an optional direction and a size `h` in world units, so its size on
 * screen shrinks with depth.
 */
type Mark = { c: [number, number, number]; kind: number; dir?: [number, number, number]; h: number };
type Tri = { p: [number, number, number][]; kind: number };

describe('gizmo shader on the Node device', () => {
  let device: GPUDevice;
  let gridBgl: GPUBindGroupLayout;
  let markBgl: GPUBindGroupLayout;
  let seg: GPURenderPipeline;
  let mark: GPURenderPipeline;
  let fill: GPURenderPipeline;
  let scene: GPUBuffer;
  beforeAll(async () => {
    device = (await nodeDevice()).device;
    const module = await compileChecked(device, composeModule('gizmo'), 'gizmo');
    gridBgl = createLayout(device, 'grid-bgl');
    markBgl = createLayout(device, 'gizmo-mark-bgl');
    const depth: GPUDepthStencilState = { format: 'depth24plus', depthWriteEnabled: true, depthCompare: 'less-equal' };
    const make = (vs: string, fs: string, bgl: GPUBindGroupLayout, ds: GPUDepthStencilState) =>
      device.createRenderPipeline({
        layout: device.createPipelineLayout({ bindGroupLayouts: [bgl] }),
        vertex: { module, entryPoint: vs },
        fragment: { module, entryPoint: fs, targets: [{ format: 'rgba16float', blend: ALPHA_BLEND }] },
        primitive: { topology: 'triangle-list', cullMode: 'none' },
        depthStencil: ds,
      });
    seg = make('vs_gizmo', 'fs_gizmo', gridBgl, depth);
    mark = make('vs_mark', 'fs_mark', markBgl, depth);
    // Fills neither test nor write depth. As they are drawn first, later segments and marks blend
    // over them however near the fill is.
    fill = make('vs_fill', 'fs_fill', gridBgl, { format: 'depth24plus', depthWriteEnabled: false, depthCompare: 'always' });
    const bytes = new Float32Array(672 / 4);
    // The first 16 floats are the view matrix and the next 16 the projection; the rest of the
    // block stays zero.
    bytes.set([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], 0);
    bytes.set(projectionMatrix(W, W), 16);
    scene = device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(scene, 0, bytes);
  });

  const storage = (data: number[]) => {
    // A buffer of size zero cannot be bound, so empty input becomes one zeroed vec4; the draw
    // count keeps it from being drawn.
    const arr = new Float32Array(data.length ? data : [0, 0, 0, 0]);
    const b = device.createBuffer({ size: arr.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(b, 0, arr);
    return b;
  };

  /** Fills, then segments, then marks, in one pass as the engine draws them. */
  async function draw(o: { segs?: Seg[]; marks?: Mark[]; fills?: Tri[] }) {
    const color = device.createTexture({ size: [W, W], format: 'rgba16float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
    const depth = device.createTexture({ size: [W, W], format: 'depth24plus', usage: GPUTextureUsage.RENDER_ATTACHMENT });
    const enc = device.createCommandEncoder();
    const pass = enc.beginRenderPass({
      colorAttachments: [{ view: color.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }],
      depthStencilAttachment: { view: depth.createView(), depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'discard' },
    });
    // The scene always sits at binding 0 and the data buffers follow in order: one for fills and
    // segments, two for marks.
    const group = (bgl: GPUBindGroupLayout, bufs: GPUBuffer[]) =>
      device.createBindGroup({ layout: bgl, entries: [{ binding: 0, resource: { buffer: scene } }, ...bufs.map((b, i) => ({ binding: i + 1, resource: { buffer: b } }))] });
    if (o.fills?.length) {
      pass.setPipeline(fill);
      // Every corner carries the kind as its fourth component, making 12 floats per triangle, and
      // each triangle is one instance of three vertices.
      pass.setBindGroup(0, group(gridBgl, [storage(o.fills.flatMap((t) => t.p.flatMap((p) => [...p, t.kind])))]));
      pass.draw(3, o.fills.length);
    }
    if (o.segs?.length) {
      pass.setPipeline(seg);
      // Eight floats per segment, with the kind repeated at both ends; each segment is one
      // instance of six vertices.
      pass.setBindGroup(0, group(gridBgl, [storage(o.segs.flatMap(([x0, y0, z0, x1, y1, z1, k]) => [x0, y0, z0, k, x1, y1, z1, k]))]));
      pass.draw(6, o.segs.length);
    }
    if (o.marks?.length) {
      pass.setPipeline(mark);
      // Marks are split over two parallel buffers, centre with kind and direction with size, so
      // both must keep the same order.
      pass.setBindGroup(0, group(markBgl, [storage(o.marks.flatMap((m) => [...m.c, m.kind])), storage(o.marks.flatMap((m) => [...(m.dir ?? [0, 0, 0]), m.h]))]));
      pass.draw(6, o.marks.length);
    }
    pass.end();
    device.queue.submit([enc.finish()]);
    // Each texel is 8 bytes, four half floats, so the bytes are viewed as 16-bit words and
    // converted one at a time.
    const raw = new Uint16Array((await readTexture(device, color, 8)).buffer);
    const at = (x: number, y: number) => Array.from(raw.slice((y * W + x) * 4, (y * W + x) * 4 + 4)).map(halfToFloat);
    const lit: [number, number, number][] = [];
    for (let i = 0; i < W * W; i++) {
      const a = raw[i * 4 + 3];
      // Half floats of 0x8000 and up have the sign bit set, so this keeps strictly positive
      // alphas.
      if (a !== 0 && a < 0x8000) lit.push([i % W, Math.floor(i / W), halfToFloat(a)]);
    }
    return { at, lit };
  }

  /** Colour and alpha of the fullest pixel, un-premultiplied. */
  const strongest = (r: Awaited<ReturnType<typeof draw>>) => {
    // The pixel with the highest alpha is the one least softened by edge coverage. If nothing was
    // drawn there is no pixel to unpack, and the test fails here.
    const [x, y] = r.lit.reduce((m, p) => (p[2] > m[2] ? p : m), r.lit[0]);
    const [cr, cg, cb, a] = r.at(x, y);
    // Blending onto a cleared target leaves the colour multiplied by alpha, so it is divided out:
    // a shaft's red of 0.9 at alpha 0.9 gives back 1.0.
    return { rgb: [cr / a, cg / a, cb / a], a };
  };
  // A hot colour moves 55 % of the way to white: 0.25 becomes 0.25 + 0.75 * 0.55 = 0.6625, while a
  // channel at 1 stays put.
  const hot = (c: number[]) => c.map((v) => v + (1 - v) * 0.55);
  const X = [1.0, 0.25, 0.25];
  const Y = [0.35, 1.0, 0.35];
  const Z = [0.3, 0.55, 1.0];

  // For the handles, the last digit of the kind is the axis and the tens give the handle and its
  // state: 10 to 12 are shafts and 20 to 22 hot shafts, then 30 and 40 do the same for arcs. An
  // unlisted code such as 207 falls back to the look of 200.
  it.each([
    ['other outline', 0, [0.95, 0.62, 0.2], 0.16],
    ['active outline', 1, [1.0, 0.8, 0.4], 0.45],
    ['shaft X', 10, X, 0.9],
    ['shaft Y hot', 21, hot(Y), 1.0],
    ['arc Z', 32, Z, 0.9],
    ['arc X hot', 40, hot(X), 1.0],
    ['vortex axis', 200, [0.68, 0.42, 1.0], 0.94],
    ['unknown guide code', 207, [0.68, 0.42, 1.0], 0.94],
    ['vortex orbit', 201, [0.88, 0.46, 1.0], 0.94],
    ['vortex pull', 202, [0.48, 0.72, 1.0], 0.94],
    ['vortex centre', 203, [0.9, 0.82, 1.0], 0.94],
    ['vortex invalid', 204, [1.0, 0.38, 0.58], 0.94],
    ['attractor flow', 210, [0.3, 0.9, 0.76], 0.94],
    ['attractor range', 211, [0.22, 0.6, 0.6], 0.55],
    ['attractor centre', 212, [0.74, 0.99, 0.92], 0.94],
    ['attractor inert', 213, [1.0, 0.38, 0.58], 0.94],
  ])('segment %s (kind %d) has its colour and alpha', async (_n, kind, rgb, alpha) => {
    // a horizontal line at depth 300 through a row of pixel centres
    const y = (0.5 * 300) / F;
    // This y projects to 512.5, the centre of pixel row 512, so that row gets full coverage and
    // its alpha is the kind's own.
    const s = strongest(await draw({ segs: [[-40, y, 300, 40, y, 300, kind as number]] }));
    expect(s.a).toBeCloseTo(alpha as number, 2);
    s.rgb.forEach((v, i) => expect(v).toBeCloseTo((rgb as number[])[i], 1));
  });

  // Marks continue the scheme: squares from 60, blocks from 80 and cones from 100, each with its
  // hot variant ten higher. The locator has no axis, so its last digit marks the hot state.
  it.each([
    ['square Y', 61, Y, 0.94],
    ['square Z hot', 72, hot(Z), 1.0],
    ['block X', 80, X, 0.94],
    ['block Y hot', 91, hot(Y), 1.0],
    ['cone Z', 102, Z, 0.94],
    ['cone X hot', 110, hot(X), 1.0],
    ['locator', 120, [0.72, 0.72, 0.74], 0.94],
    ['locator hot', 121, [0.92, 0.92, 0.94], 1.0],
  ])('mark %s (kind %d) has its hue and alpha, shaded', async (_n, kind, rgb, alpha) => {
    const r = await draw({ marks: [{ c: [0, 0, 300], kind: kind as number, dir: [1, 0, 0], h: 10 }] });
    const s = strongest(r);
    // a cone's six vertices draw its triangle twice
    const a = alpha as number;
    // Two layers of alpha a add up to a + a * (1 - a) = a * (2 - a), so a cone at 0.94 reaches
    // 0.9964, and a hot one stays at 1.
    expect(s.a).toBeCloseTo(kind >= 100 && kind < 120 ? a * (2 - a) : a, 2);
    // shade scales all three channels alike, within 0.42..1.12
    const ratio = s.rgb[0] / (rgb as number[])[0];
    expect(ratio).toBeGreaterThan(0.42);
    expect(ratio).toBeLessThan(1.13);
    // Dividing by the shade found from red leaves the unshaded colour, so this checks hue apart
    // from brightness.
    s.rgb.forEach((v, i) => expect(v / ratio).toBeCloseTo((rgb as number[])[i], 1));
  });

  it('draws fills flat in their axis colour at 0.28', async () => {
    const tri: Tri = { p: [[0, 0, 300], [30, 0, 300], [0, 30, 300]], kind: 151 };
    const r = await draw({ fills: [tri] });
    // The point (8, 8) is well inside the triangle, since 8 + 8 is less than 30, so no edge
    // affects the pixel.
    const [x, y] = px(8, 8, 300).map(Math.round);
    const [cr, cg, cb, a] = r.at(x, y);
    expect(a).toBeCloseTo(0.28, 2);
    [cr / a, cg / a, cb / a].forEach((v, i) => expect(v).toBeCloseTo([0.35, 1.0, 0.35][i], 1));
  });

  it('draws rotate arcs, orbit and pull guides and range circles thinner than shafts', async () => {
    const rows = async (kind: number) => {
      const r = await draw({ segs: [[-40, 0, 300, 40, 0, 300, kind]] });
      // Counts the lit rows in the middle column, which is the line's thickness including its soft
      // edge.
      return new Set(r.lit.filter(([x]) => x === W / 2).map(([, y]) => y)).size;
    };
    const shaft = await rows(10);
    // A shaft only one or two rows thick would leave too little room for a thinner line to measure
    // differently.
    expect(shaft).toBeGreaterThan(2);
    for (const thin of [30, 42, 201, 202, 211]) expect(await rows(thin)).toBeLessThan(shaft);
    for (const wide of [0, 1, 200, 203, 210]) expect(await rows(wide)).toBe(shaft);
  });

  it.each([
    ['+X', [1, 0, 0]],
    ['-Y', [0, -1, 0]],
  ])('puts a cone tip at its centre pointing along the projected axis %s', async (_n, dir) => {
    const d = dir as number[];
    const r = await draw({ marks: [{ c: [0, 0, 300], kind: 100, dir: d as [number, number, number], h: 20 }] });
    const [cx, cy] = px(0, 0, 300);
    expect(r.lit.length).toBeGreaterThan(20);
    // every pixel lies behind the tip along the axis, within the cone's height
    const along = r.lit.map(([x, y]) => (x + 0.5 - cx) * d[0] + (y + 0.5 - cy) * d[1]);
    // Distances are measured from the tip along the axis, so the body is negative; one pixel past
    // the tip is allowed for the soft edge.
    expect(Math.max(...along)).toBeLessThanOrEqual(1);
    const height = (F * 1.75 * 20) / 300;
    expect(Math.min(...along)).toBeGreaterThan(-height - 1.5);
    // Together with the line above, this places the base within 1.5 pixels of the computed height,
    // so the cone can be neither too short nor too long.
    expect(Math.min(...along)).toBeLessThan(-height + 1.5);
  });

  it('drops a mark whose centre is nearer than 1.0 whole, and a segment wholly nearer', async () => {
    // The size of 0.5 would spread over many pixels at this depth, so an empty result shows the
    // mark is dropped, not clipped.
    expect((await draw({ marks: [{ c: [0, 0, 0.9], kind: 60, h: 0.5 }] })).lit).toEqual([]);
    expect((await draw({ segs: [[-1, 0, 0.5, 1, 0, 0.9, 10]] })).lit).toEqual([]);
    // Just past the limit the mark appears; the tiny size keeps it small on screen at such a short
    // distance.
    expect((await draw({ marks: [{ c: [0, 0, 1.1], kind: 60, h: 0.01 }] })).lit.length).toBeGreaterThan(0);
  });

  it('never hides segments under fills, while segments and marks hide each other by depth', async () => {
    // a fill nearer than the shaft covers the shaft's pixels; the shaft still shows pure red
    const fillTri: Tri = { p: [[-50, -50, 100], [50, -50, 100], [0, 60, 100]], kind: 152 };
    const shaft: Seg = [-40, 0, 300, 40, 0, 300, 10];
    const r = await draw({ fills: [fillTri], segs: [shaft] });
    const [x, y] = px(0, 0, 300).map(Math.floor);
    const [, , , a] = r.at(x, y);
    // The shaft's 0.9 over the fill's 0.28 gives 0.9 + 0.28 * 0.1 = 0.928. A shaft hidden by the
    // nearer fill would leave only 0.28.
    expect(a).toBeGreaterThan(0.9);
    // a near square over the far shaft takes the pixel; a far square behind a near shaft does not
    const near = await draw({ segs: [shaft], marks: [{ c: [0, 0, 150], kind: 61, h: 5 }] });
    const g1 = near.at(x, y);
    expect(g1[1]).toBeGreaterThan(g1[0]);
    // Ends at 20 and depth 150 project to the same pixels as 40 at depth 300. The shaft is drawn
    // first and writes its depth, so the farther square fails the test and red stays ahead of
    // green.
    const far = await draw({ segs: [[-20, 0, 150, 20, 0, 150, 10]], marks: [{ c: [0, 0, 300], kind: 61, h: 10 }] });
    const g2 = far.at(x, y);
    expect(g2[0]).toBeGreaterThan(g2[1]);
  });

  it('lets a nearer scene depth hide an outline in "emitter-bounds", while the canvas pass ignores the scene', async () => {
    const gizmoModule = await compileChecked(device, composeModule('gizmo'), 'gizmo');
    // This variant tests against the scene's depth format without writing to it, so an outline can
    // be hidden but never hides anything itself.
    const outline = device.createRenderPipeline({
      layout: device.createPipelineLayout({ bindGroupLayouts: [gridBgl] }),
      vertex: { module: gizmoModule, entryPoint: 'vs_gizmo' },
      fragment: { module: gizmoModule, entryPoint: 'fs_gizmo', targets: [{ format: 'rgba16float', blend: ALPHA_BLEND }] },
      primitive: { topology: 'triangle-list', cullMode: 'none' },
      depthStencil: { format: 'depth32float', depthWriteEnabled: false, depthCompare: 'less-equal' },
    });
    const y = (0.5 * 300) / F;
    const verts = storage([-40, y, 300, 1, 40, y, 300, 1]);
    // the scene depth of a surface at view depth 300 is about 0.9967; 0.5 is nearer
    const run = async (sceneDepth: number) => {
      const color = device.createTexture({ size: [W, W], format: 'rgba16float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
      const depth = device.createTexture({ size: [W, W], format: 'depth32float', usage: GPUTextureUsage.RENDER_ATTACHMENT });
      const enc = device.createCommandEncoder();
      // An empty pass that only clears: it fills the depth texture with the chosen scene depth and
      // stores it for the wireframe pass that follows.
      enc.beginRenderPass({
        colorAttachments: [{ view: color.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }],
        depthStencilAttachment: { view: depth.createView(), depthClearValue: sceneDepth, depthLoadOp: 'clear', depthStoreOp: 'store' },
      }).end();
      encodeSpawnShapeWireframes(enc, { device, pipeline: outline, layout: gridBgl, sceneU: scene, shapeVerts: verts, segmentCount: 1, color, depth });
      device.queue.submit([enc.finish()]);
      const raw = new Uint16Array((await readTexture(device, color, 8)).buffer);
      // Reads the alpha at pixel (512, 512), which lies on the line's centre row.
      return halfToFloat(raw[((W / 2) * W + W / 2) * 4 + 3]);
    };
    expect(await run(1)).toBeCloseTo(0.45, 2);
    // The outline's depth of about 0.9967 is not less than or equal to 0.5, so no fragment
    // survives and the alpha is exactly 0.
    expect(await run(0.5)).toBe(0);
    // the canvas pass brings its own depth, cleared to 1: a scene at 0.5 has no say
    const canvas = device.createTexture({ size: [W, W], format: 'rgba16float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
    const own = device.createTexture({ size: [W, W], format: 'depth24plus', usage: GPUTextureUsage.RENDER_ATTACHMENT });
    const enc = device.createCommandEncoder();
    const segVerts = storage([-40, y, 300, 10, 40, y, 300, 10]);
    // One placeholder buffer serves marks, directions and fills; their counts of 0 mean that its
    // contents are not drawn.
    const empty = storage([]);
    encodeGizmoPass(enc, {
      device,
      pipelines: { fill, segment: seg, mark },
      gridLayout: gridBgl,
      markLayout: markBgl,
      sceneU: scene,
      buffers: { verts: segVerts, marks: empty, markDir: empty, fills: empty },
      counts: { segments: 1, marks: 0, fills: 0 },
      canvas: canvas.createView(),
      depth: own.createView(),
    });
    device.queue.submit([enc.finish()]);
    const raw = new Uint16Array((await readTexture(device, canvas, 8)).buffer);
    expect(halfToFloat(raw[((W / 2) * W + W / 2) * 4 + 3])).toBeCloseTo(0.9, 2);
  });
});
