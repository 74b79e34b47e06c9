// The source body's triangles in the reflection grid, built and read back on the Node device.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { createReflGridPipelines, encodeReflGridPass, fillReflGridU } from '../../src/engine/refl-grid.ts';
import { REFL_ENTRY_BYTES, REFL_GRID_BUCKETS, REFL_POOL_ENTRIES } from '../../src/engine/constants.ts';
import { fillBodyU } from '../../src/engine/render-uniforms.ts';
import { createBodyPipelines, createReflBodyPipelines, fillReflBodyTriU, reflBodyGroup, type BodyRecord } from '../../src/engine/source-body.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import type { UploadedMesh } from '../../src/engine/resources.ts';

let S: typeof GPUBufferUsage;
let device: GPUDevice;
beforeAll(async () => {
  ({ device } = await nodeDevice());
  S = GPUBufferUsage;
});

const gridKey = (c: number[]) => (((c[0] + 512) & 1023) | (((c[1] + 512) & 1023) << 10) | (((c[2] + 512) & 1023) << 20)) >>> 0;

describe('body triangles in the reflection grid', () => {
  it('bins a small triangle with its form, key and packed colour; skips a huge one; reads 16-bit words low half first', async () => {
    const geometryMod = await compileChecked(device, composeModule('geometry'), 'geometry');
    const grid = createReflGridPipelines(device, geometryMod);
    const body = createBodyPipelines(device, createLayout(device, 'particle-lighting'));
    const pipes = await withValidation(device, () => createReflBodyPipelines(device, body.bodyMod));

    // mesh (x, y, z) lands at (x, -z, y) with size 2 at the origin and no rotation
    const verts = new Float32Array([1, 0, 1, 0, 1, 0, 5, 0, 1, 0, 1, 0, 1, 5, 1, 0, 1, 0, 1000, 0, 1000, 0, 1, 0]);
    // seven indices: two whole triangles and one left over, padded to whole words
    const words = new Uint32Array([0 | (1 << 16), 2 | (1 << 16), 3 | (2 << 16), 0]);
    const mk = (data: ArrayBufferView, usage: number) => {
      const b = device.createBuffer({ size: Math.max(16, data.byteLength), usage: usage | S.COPY_DST });
      device.queue.writeBuffer(b, 0, data as unknown as BufferSource);
      return b;
    };
    const mesh = { verts: mk(verts, S.STORAGE | S.VERTEX), idx: mk(words, S.STORAGE | S.INDEX), indexCount: 7, format: 'uint16' } as UploadedMesh;
    const sim = new ArrayBuffer(1440);
    const sv = new DataView(sim);
    sv.setUint32(96, 5, true);
    sv.setFloat32(100, 2, true);
    sv.setUint32(316, 1, true);
    const bodyBytes = new ArrayBuffer(48);
    fillBodyU(bodyBytes, { emitter_color_r: 1, emitter_color_g: 0.5, emitter_color_b: 0 });
    const rec = { id: 'obj', visible: true, params: { shape: 5 }, simU: mk(new Uint8Array(sim), S.UNIFORM), bodyU: mk(new Uint8Array(bodyBytes), S.UNIFORM) } as unknown as BodyRecord;
    const gridUBytes = new ArrayBuffer(32);
    fillReflGridU(gridUBytes, { particle_size: 5 }, { ssrCellRadii: 4, ssrLocalCells: 16, ssrRangeRadii: 12, ssrLocal: true, ssrShapes: true });
    const triBytes = new ArrayBuffer(16);
    fillReflBodyTriU(triBytes, mesh);
    expect(Array.from(new Uint32Array(triBytes))).toEqual([2, 0, 256, 0]);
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
      encodeReflGridPass(enc, device, grid, bufs, [], { count: pipes.count, scatter: pipes.scatter, group, triCount: 2 });
      device.queue.submit([enc.finish()]);
    });
    const counts = new Uint32Array(await readBuffer(device, bufs.count));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(1);
    const e = await readBuffer(device, bufs.grid, REFL_ENTRY_BYTES);
    const f = new Float32Array(e);
    const u = new Uint32Array(e);
    // v0 in the centre, v1 in scale/aspect/m0, v2 in m1-m3
    expect([f[0], f[1], f[2], f[3], f[7], f[8], f[9], f[10], f[11]]).toEqual([1, -1, 0, 5, -1, 0, 1, -1, 5]);
    expect(u[4]).toBe(255 | (128 << 8));
    expect(u[5]).toBe(gridKey([0, -1, 0]));
    expect(u[6]).toBe(0xffffffff);
  });
});
