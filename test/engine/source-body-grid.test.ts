// The source body's triangles in the reflection grid, built and read back on
// the Node device, and traced through by the grid's own ray walk.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { createReflGridPipelines, encodeReflGridPass, fillReflGridU, type ReflGridPipelines } from '../../src/engine/refl-grid.ts';
import { REFL_ENTRY_BYTES, REFL_GRID_BUCKETS, REFL_POOL_ENTRIES } from '../../src/engine/constants.ts';
import { fillBodyU } from '../../src/engine/render-uniforms.ts';
import { fillLightRig } from '../../src/engine/scene-uniforms.ts';
import { buildReflShapeTable, buildStartupMeshes } from '../../src/engine/mesh-slots.ts';
import { createBodyPipelines, createReflBodyPipelines, fillReflBodyTriU, reflBodyGroup, type BodyRecord } from '../../src/engine/source-body.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import type { UploadedMesh } from '../../src/engine/resources.ts';

/**
 * Filled in beforeAll, because Node has no GPUBufferUsage global of its own when this module
 * loads.
 */
let S: typeof GPUBufferUsage;
let device: GPUDevice;
let geometryMod: GPUShaderModule;
let grid: ReflGridPipelines;
let pipes: ReturnType<typeof createReflBodyPipelines>;
beforeAll(async () => {
  ({ device } = await nodeDevice());
  S = GPUBufferUsage;
  geometryMod = await compileChecked(device, composeModule('geometry'), 'geometry');
  grid = createReflGridPipelines(device, geometryMod);
  const body = createBodyPipelines(device, createLayout(device, 'particle-lighting'));
  // The reflection pipelines are built from the shader module that createBodyPipelines made, so
  // the body pipelines have to come first.
  pipes = await withValidation(device, () => createReflBodyPipelines(device, body.bodyMod));
});

/**
 * Mirrors the key the shader stores: each cell coordinate is shifted by 512 and kept to 10 bits, x
 * lowest. Coordinates from -512 to 511 are distinct; 512 would wrap to 0, the same bits as -512.
 * The cell (0, -1, 0) gives 512, 511 and 512, which is 537394688.
 */
const gridKey = (c: number[]) => (((c[0] + 512) & 1023) | (((c[1] + 512) & 1023) << 10) | (((c[2] + 512) & 1023) << 20)) >>> 0;

/**
 * Buffers are at least 16 bytes, so a short index list still gets a usable size. The data's byte
 * length has to be a multiple of 4 for writeBuffer, which is why 16-bit indices arrive already
 * packed into 32-bit words.
 */
const mk = (data: ArrayBufferView, usage: number) => {
  const b = device.createBuffer({ size: Math.max(16, data.byteLength), usage: usage | S.COPY_DST });
  device.queue.writeBuffer(b, 0, data as unknown as BufferSource);
  return b;
};

/**
 * Bins a 16-bit indexed body of an OBJ system at the origin with size 2 and
 * no rotation (mesh (x, y, z) lands at (x, -z, y)), orange, with cells of 20
 * (particle size 5); returns the built grid's buffers.
 */
async function binBody(verts: number[], words: number[], indexCount: number, format: GPUIndexFormat = 'uint16') {
  // A vertex is six floats, position then normal. The index words are uploaded as given, and
  // format alone decides whether the shader reads one index or two from each.
  const mesh = { verts: mk(new Float32Array(verts), S.STORAGE | S.VERTEX), idx: mk(new Uint32Array(words), S.STORAGE | S.INDEX), indexCount, format } as UploadedMesh;
  const sim = new ArrayBuffer(1440);
  const sv = new DataView(sim);
  sv.setUint32(96, 5, true);
  sv.setFloat32(100, 2, true);
  sv.setUint32(316, 1, true);
  const bodyBytes = new ArrayBuffer(48);
  fillBodyU(bodyBytes, { emitter_color_r: 1, emitter_color_g: 0.5, emitter_color_b: 0 });
  const rec = { id: 'obj', visible: true, params: { shape: 5 }, simU: mk(new Uint8Array(sim), S.UNIFORM), bodyU: mk(new Uint8Array(bodyBytes), S.UNIFORM) } as unknown as BodyRecord;
  const gridUBytes = new ArrayBuffer(32);
  // The cell size of 20 is the particle size 5 times ssrCellRadii 4. Changing either moves the
  // cells the tests expect.
  fillReflGridU(gridUBytes, { particle_size: 5 }, { ssrCellRadii: 4, ssrLocalCells: 16, ssrRangeRadii: 12, ssrLocal: true, ssrShapes: true });
  const triBytes = new ArrayBuffer(16);
  fillReflBodyTriU(triBytes, mesh);
  // New buffers for each call start zeroed, so counts do not add up across tests. Only the grid
  // and the counts are read back, so only they get COPY_SRC.
  const bufs = {
    grid: device.createBuffer({ size: REFL_POOL_ENTRIES * REFL_ENTRY_BYTES, usage: S.STORAGE | S.COPY_SRC }),
    count: device.createBuffer({ size: REFL_GRID_BUCKETS * 4, usage: S.STORAGE | S.COPY_SRC }),
    offset: device.createBuffer({ size: REFL_GRID_BUCKETS * 4, usage: S.STORAGE }),
    cursor: device.createBuffer({ size: REFL_GRID_BUCKETS * 4, usage: S.STORAGE }),
    gridU: mk(new Uint8Array(gridUBytes), S.UNIFORM),
    triU: mk(new Uint8Array(triBytes), S.UNIFORM),
  };
  const group = reflBodyGroup(device, pipes, bufs, { rec, mesh });
  await withValidation(device, () => {
    const enc = device.createCommandEncoder();
    // The empty list leaves the body as the only input to the pass, so the counts the tests sum
    // come from its triangles. The triangle count is read from the same bytes the shader sees in
    // triU, which keeps the dispatch and the uniform in step.
    encodeReflGridPass(enc, device, grid, bufs, [], { count: pipes.count, scatter: pipes.scatter, group, triCount: new Uint32Array(triBytes)[0] });
    device.queue.submit([enc.finish()]);
  });
  return { bufs, tri: Array.from(new Uint32Array(triBytes)) };
}

describe('body triangles in the reflection grid', () => {
  it('bins a small triangle with its form, key and packed colour; skips a huge one; reads 16-bit words low half first', async () => {
    // Four vertices: (1, 0, 1), (5, 0, 1), (1, 5, 1) and the far one (1000, 0, 1000). The first
    // three land in the world at (1, -1, 0), (5, -1, 0) and (1, -1, 5), inside the one cell (0,
    // -1, 0).
    const verts = [1, 0, 1, 0, 1, 0, 5, 0, 1, 0, 1, 0, 1, 5, 1, 0, 1, 0, 1000, 0, 1000, 0, 1, 0];
    // seven indices: two whole triangles and one left over, padded to whole words
    const words = [0 | (1 << 16), 2 | (1 << 16), 3 | (2 << 16), 0];
    // Read low half first, the words give the indices 0, 1, 2, then 1, 3, 2, then a single 0. The
    // second triangle uses the far vertex and is too large to bin; the seventh index makes no
    // triangle.
    const { bufs, tri } = await binBody(verts, words, 7);
    expect(tri).toEqual([2, 0, 256, 0]);
    const counts = new Uint32Array(await readBuffer(device, bufs.count));
    // One count in total covers three things at once: the small triangle is in one cell, the huge
    // one is skipped and the leftover index adds nothing.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    const e = await readBuffer(device, bufs.grid, REFL_ENTRY_BYTES);
    const f = new Float32Array(e);
    const u = new Uint32Array(e);
    // v0 in the centre, v1 in scale/aspect/m0, v2 in m1-m3
    expect([f[0], f[1], f[2], f[3], f[7], f[8], f[9], f[10], f[11]]).toEqual([1, -1, 0, 5, -1, 0, 1, -1, 5]);
    // Orange is (1, 0.5, 0): red gives 255, green 127.5 rounds up to 128, blue gives 0.
    expect(u[4]).toBe(255 | (128 << 8));
    expect(u[5]).toBe(gridKey([0, -1, 0]));
    expect(u[6]).toBe(0xffffffff);
  });

  it('reads 32-bit indices one per word into the same entry', async () => {
    // The far vertex now comes first and no index names it. If the words 1, 2, 3 were split into
    // halves, the first triangle would be 1, 0, 2 and would pull it in, so the entry below would
    // not match.
    const verts = [1000, 0, 1000, 0, 1, 0, 1, 0, 1, 0, 1, 0, 5, 0, 1, 0, 1, 0, 1, 5, 1, 0, 1, 0];
    const { bufs, tri } = await binBody(verts, [1, 2, 3], 3, 'uint32');
    expect(tri).toEqual([1, 1, 256, 0]);
    const f = new Float32Array(await readBuffer(device, bufs.grid, REFL_ENTRY_BYTES));
    expect([f[0], f[1], f[2], f[3], f[7], f[8], f[9], f[10], f[11]]).toEqual([1, -1, 0, 5, -1, 0, 1, -1, 5]);
  });

  it('skips the cells of a box at or beyond 512 and bins the rest', async () => {
    // x from 10205 to 10245 spans cells 510, 511 and 512 (cells of 20)
    const verts = [10205, 0, 1, 0, 1, 0, 10245, 0, 1, 0, 1, 0, 10205, 5, 1, 0, 1, 0];
    const { bufs } = await binBody(verts, [0 | (1 << 16), 2], 3);
    const counts = new Uint32Array(await readBuffer(device, bufs.count));
    // 10205 / 20 is 510.25 and 10245 / 20 is 512.25, so the box covers three cells in x and one in
    // y and z. Cell 512 is dropped, since its key would be the same as that of cell -512, and two
    // entries remain.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(2);
    const u = new Uint32Array(await readBuffer(device, bufs.grid, 2 * REFL_ENTRY_BYTES));
    // Which entry comes first depends on the bucket each cell falls in, so both key lists are
    // sorted before they are compared. The second key sits one whole entry further on, at the same
    // word 5.
    const keys = [u[5], u[REFL_ENTRY_BYTES / 4 + 5]].sort((a, b) => a - b);
    expect(keys).toEqual([gridKey([510, -1, 0]), gridKey([511, -1, 0])].sort((a, b) => a - b));
  });
});

// A compute entry joined after the geometry module traces each ray through the
// grid the body pass built; bindings 30 and 31 are free in that module.
const TRACE_PROBE = `
@group(0) @binding(30) var<storage, read_write> outBuf: array<vec4<f32>>;
@group(0) @binding(31) var<storage, read> rays: array<vec4<f32>>;

@compute @workgroup_size(1)
fn trace_probe(@builtin(global_invocation_id) g: vec3<u32>) {
  let o = rays[g.x * 2u].xyz;
  let d = normalize(rays[g.x * 2u + 1u].xyz);
  let h = traceLocal(o, d, 0.0, TraceCtx(0u, 0.0, 0.0, 0.0, 0.0, 0.0, vec3<f32>(0.0), 16u));
  outBuf[g.x] = vec4<f32>(h.colour, h.dist);
}
`;

describe('a ray through the built grid', () => {
  it('hits the binned body triangle it points at, from either side, and passes beside it and through an unbinned huge one', async () => {
    // world (2, 2, 10), (8, 2, 10), (2, 8, 10): one cell; world z = 30 spanning 600 × 600: 900 cells, never binned
    const verts = [
      2, 10, -2, 0, 1, 0, 8, 10, -2, 0, 1, 0, 2, 10, -8, 0, 1, 0,
      -300, 30, 300, 0, 1, 0, 300, 30, 300, 0, 1, 0, -300, 30, -300, 0, 1, 0,
    ];
    // Two indices per word again: triangle 0, 1, 2 is the small one and 3, 4, 5 the huge one.
    const words = [0 | (1 << 16), 2 | (3 << 16), 4 | (5 << 16)];
    const { bufs } = await binBody(verts, words, 6);
    const counts = new Uint32Array(await readBuffer(device, bufs.count));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);

    const module = await compileChecked(device, `${composeModule('geometry')}\n${TRACE_PROBE}`, 'trace-probe');
    const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'trace_probe' } });
    // The grid holds only body triangles, but the auto layout takes in each buffer the trace code
    // refers to, so the shape table and the light rig have to be bound as well.
    const shapes = buildReflShapeTable(buildStartupMeshes());
    const rig = new ArrayBuffer(256);
    fillLightRig(rig, {});
    // Origin and direction pairs. The first two meet the plane z = 10 from 30 units away on either
    // side. The third stays in the small triangle's cell but passes outside its long edge, where x
    // + y is 10, since 7 + 7 is 14. The fourth would meet the huge triangle after 10 units if that
    // were in the grid.
    const rays = [
      [[3, 3, -20], [0, 0, 1]],
      [[3, 3, 40], [0, 0, -1]],
      [[7, 7, -20], [0, 0, 1]],
      [[-100, -100, 20], [0, 0, 1]],
    ];
    // One vec4 per ray: the hit colour, then the distance.
    const out = device.createBuffer({ size: rays.length * 16, usage: S.STORAGE | S.COPY_SRC });
    const group = device.createBindGroup({
      layout: pipeline.getBindGroupLayout(0),
      entries: [
        { binding: 7, resource: { buffer: mk(new Uint8Array(rig), S.UNIFORM) } },
        { binding: 14, resource: { buffer: bufs.grid } },
        { binding: 15, resource: { buffer: bufs.gridU } },
        { binding: 16, resource: { buffer: bufs.count } },
        { binding: 17, resource: { buffer: bufs.offset } },
        { binding: 18, resource: { buffer: mk(shapes.data, S.STORAGE) } },
        { binding: 30, resource: { buffer: out } },
        { binding: 31, resource: { buffer: mk(new Float32Array(rays.flatMap(([o, d]) => [...o, 0, ...d, 0])), S.STORAGE) } },
      ],
    });
    await withValidation(device, () => {
      const enc = device.createCommandEncoder();
      const pass = enc.beginComputePass();
      pass.setPipeline(pipeline);
      pass.setBindGroup(0, group);
      // One workgroup per ray; the shader reads its pair at 2 * g.x and 2 * g.x + 1.
      pass.dispatchWorkgroups(rays.length);
      pass.end();
      device.queue.submit([enc.finish()]);
    });
    const r = new Float32Array(await readBuffer(device, out));
    // The distance is rounded to three decimals, so float error in the walk does not break the
    // exact comparison with 30.
    const hit = (i: number) => ({ dist: +r[i * 4 + 3].toFixed(3), rgb: Array.from(r.slice(i * 4, i * 4 + 3)) });
    const [front, back, beside, huge] = [0, 1, 2, 3].map(hit);
    // A miss returns -1. The -1 for the fourth ray shows that a triangle left out of the grid
    // cannot be hit, even when the ray runs straight into it.
    expect([front.dist, back.dist, beside.dist, huge.dist]).toEqual([30, 30, -1, -1]);
    // shaded in the body's own orange
    for (const h of [front, back]) {
      // Lighting changes the brightness, so only the order of the channels is checked: red over
      // green over blue, as in (1, 0.5, 0).
      expect(h.rgb[0]).toBeGreaterThan(h.rgb[1]);
      expect(h.rgb[1]).toBeGreaterThan(h.rgb[2]);
    }
  });
});
