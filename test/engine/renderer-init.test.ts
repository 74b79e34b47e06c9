/*
 * Starts one renderer on Node's GPU device and reads back what its initialisation left in memory.
 * Setup runs init once and collects the log lines; the tests then compare buffers, textures and
 * emitter pools with the engine's own resource tables, with fresh output of the mesh builders, or
 * with fixed numbers. They share that renderer and its device, so a test that changes either
 * affects those after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { peekBuffer, peekTexture } from './gpu-peek.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { SPRITE_LOAD_FAILED, idleClock } from './engine-fixture.ts';
import { RENDER_TARGETS, SHARED_BUFFERS, SHARED_TEXTURES, targetSize } from '../../src/engine/resources.ts';
import { MESH_SLOT_COUNT } from '../../src/engine/mesh-slots.ts';
import { buildGridLines } from '../../src/engine/grid-lines.ts';
import {
  TEAPOT_OBJ_TEXT, buildBeveledCone, buildBeveledCube, buildBeveledCylinder, buildBeveledIcosahedron, buildBeveledOctahedron,
  buildBeveledPyramid, buildCapsule, buildCone, buildCube, buildCustomMesh, buildCylinder, buildIcosahedron, buildIcosphere,
  buildOctahedron, buildPyramid, buildTorus, convexFacePlanes, parseOBJ, type MeshRecord,
} from '../../src/meshes/index.ts';

/** What `uploadMesh` writes: position and normal interleaved, six floats a vertex. */
const interleaved = (m: MeshRecord) => Array.from({ length: m.positions.length / 3 }, (_, v) => [...m.positions.subarray(v * 3, v * 3 + 3), ...m.normals.subarray(v * 3, v * 3 + 3)]).flat();

describe('Renderer.init on the Node device', () => {
  let r: Renderer;
  const logs: string[] = [];
  beforeAll(async () => {
    // Each message is stored with its level in front, so one list keeps the order across levels
    // and can still be filtered for errors.
    const log = { log: (m: string) => logs.push(`log ${m}`), warn: (m: string) => logs.push(`warn ${m}`), error: (m: string) => logs.push(`error ${m}`) };
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log, search: '', clock: idleClock() });
    // Set before init so that the size tests below can show the render targets ignore it: they
    // stay at 1920 × 1080 instead of halving.
    r.applyQualityProfile({ previewScale: 0.5 });
    await r.init();
  });

  it('opens a device, configures a half-float canvas, makes every core pipeline and adds System A', () => {
    expect(r.device).not.toBeNull();
    expect(r.canvasFormat).toBe('rgba16float');
    expect(r.pipelineValidationError).toBeNull();
    expect(r.emitters.map((e) => [e.id, e.role, e.displayName])).toEqual([['em-1', 'main', 'System A']]);
    expect(logs).toContain('log [vortane] curl pipelines ready - production design 0 (Bridson one-shot)');
    expect(logs).toContain('log [vortane] volume reconstruction: 1920x1080 app targets, 960x540 serial volume raymarch, 128 steps, depth/alpha-aware full-size reconstruction');
    // the one error: Node decodes no images, so the default sprite's load into slot 0 fails and is logged
    expect(logs.filter((l) => l.startsWith('error'))).toEqual([`error ${SPRITE_LOAD_FAILED}`]);
  });

  // 134217728 is 128 × 1024 × 1024 bytes. Under that budget the main grid settles at 192 a side
  // and the material grid at 128.
  it('resolves the volume grid against the budget it asked for', () => {
    // lavapipe binds at most 128 MiB, so no binding limit is asked for and the 256³ grid does not fit
    expect([r.volumeBudget, r.volumeRes, r.volumeMatRes]).toEqual([134217728, 192, 128]);
  });

  it('makes the shared buffers with the table sizes and usages', () => {
    // The label sits inside both compared arrays so that a failure names the buffer concerned.
    for (const desc of SHARED_BUFFERS) {
      expect([desc.label, r.buffers[desc.label].size, r.buffers[desc.label].usage]).toEqual([desc.label, desc.size, desc.usage]);
    }
    // Fixed sizes, because the loop above compares with the table itself and would follow a
    // mistaken edit of it.
    expect(r.buffers.meshSampleBuf.size).toBe(12445184);
    expect(r.buffers.unifiedParticles.size).toBe(13107200);
    expect(r.gridVertexCount).toBe(86);
    // 256 bytes hold the sixteen slot rows of four floats, and 16 more hold a single plane.
    expect(r.reflShapes!.size).toBeGreaterThanOrEqual(256 + 16);
  });

  it('makes textures and render targets at 1920 × 1080 whatever the preview scale', () => {
    for (const desc of SHARED_TEXTURES) {
      const t = r.textures[desc.label];
      // A table entry without a third size means one layer, hence the fallback to 1.
      expect([desc.label, t.format, t.width, t.height, t.depthOrArrayLayers]).toEqual([desc.label, desc.format, desc.size[0], desc.size[1], desc.size[2] ?? 1]);
    }
    expect([r.renderW, r.renderH]).toEqual([1920, 1080]);
    for (const desc of RENDER_TARGETS) {
      const t = r.targets!.textures[desc.label];
      expect([desc.label, t.format, t.width, t.height, t.usage]).toEqual([desc.label, desc.format, ...targetSize(desc.size, 1920, 1080), desc.usage]);
    }
    expect([r.volumeLowW, r.volumeLowH]).toEqual([960, 540]);
    expect(r.geometryMeshes).toHaveLength(MESH_SLOT_COUNT);
  });

  it('fills the sort stage table, the pack slots and the grid lines', async () => {
    const d = r.device!;
    // Entries sit 64 words, or 256 bytes, apart, which is WebGPU's default alignment for dynamic
    // uniform offsets.
    const sortU = await peekBuffer(d, r.buffers.sortU, 162 * 64, 'uniform');
    const slot = (i: number) => [sortU[i * 64], sortU[i * 64 + 1]];
    // A bitonic sort of 131072 = 2^17 keys takes 1 + 2 + ... + 17 = 153 stages, which fill slots 0
    // to 152 and end at [131072, 1]. The nine slots after them go from 512 to 131072, matching the
    // nine powers of two from 2^9 to 2^17.
    expect([slot(0), slot(1), slot(2), slot(152), slot(153), slot(154), slot(161)]).toEqual([[2, 1], [4, 2], [4, 1], [131072, 1], [512, 0], [1024, 1], [131072, 1]]);
    const packU = await peekBuffer(d, r.buffers.packU, 16 * 64, 'uniform');
    expect([packU[5 * 64], packU[5 * 64 + 1]]).toEqual([5, 2097152]);
    // The read counts 32-bit words; wrapping its buffer in a Float32Array reinterprets the bits
    // without converting them.
    const grid = new Float32Array((await peekBuffer(d, r.gridVerts!, 86 * 4)).buffer);
    expect(Array.from(grid)).toEqual(Array.from(buildGridLines(960, 0, 540)));
  });

  it('writes the default OBJ source, the teapot, as the triangle table at the start of the sample buffer', async () => {
    // Nine floats make a triangle: three corners with three coordinates each.
    const tris = parseOBJ(TEAPOT_OBJ_TEXT).positions.length / 9;
    expect([r._defaultMeshTriCount, r._meshTriCountLoaded]).toEqual([tris, tris]);
    // A table row is ten floats, the nine corner coordinates followed by a cumulative weight.
    const head = new Float32Array((await peekBuffer(r.device!, r.meshSampleBuf!, tris * 10)).buffer);
    const cumulative = Array.from(head).filter((_, i) => i % 10 === 9);
    // The weights must never fall and must end at 1; otherwise a number between 0 and 1 could not
    // be matched to one triangle by searching them.
    expect(cumulative.every((w, i) => i === 0 || w >= cumulative[i - 1])).toBe(true);
    expect(cumulative[tris - 1]).toBeCloseTo(1);
    // Leaves out the weight column, so this shows the coordinates scaled until the largest reaches
    // 1 in absolute value.
    expect(Math.max(...Array.from(head).filter((_, i) => i % 10 !== 9).map(Math.abs))).toBeCloseTo(1);
    expect(r._emitterBodyMesh!.indexCount).toBe(tris * 3);
  });

  it('uploads every mesh slot from its builder, the custom slot from the teapot', async () => {
    const expected: [number, MeshRecord][] = [
      [0, buildIcosphere(2)], [1, buildCube()], [2, buildPyramid()], [3, buildTorus(24, 12)], [4, buildBeveledCube()], [5, buildIcosahedron()],
      [6, buildCustomMesh()], [7, buildCylinder(24)], [8, buildCone(24)], [9, buildOctahedron()], [10, buildCapsule(20, 5)],
      [11, buildBeveledPyramid()], [12, buildBeveledIcosahedron()], [13, buildBeveledCylinder()], [14, buildBeveledCone()], [15, buildBeveledOctahedron()],
    ];
    // Position 6 is the custom slot; this ties its builder to the teapot before the loop relies on
    // it.
    expect(expected[6][1].indices.length).toBe(parseOBJ(TEAPOT_OBJ_TEXT).indices.length);
    for (const [slot, mesh] of expected) {
      const up = r.geometryMeshes[slot]!;
      expect([slot, up.indexCount, up.format]).toEqual([slot, mesh.indices.length, 'uint16']);
      // Every three position floats bring three normal floats, so a vertex buffer has twice the
      // length of positions.
      const words = mesh.positions.length * 2;
      const verts = new Float32Array((await peekBuffer(r.device!, up.verts, words)).buffer);
      expect([slot, Array.from(verts)]).toEqual([slot, Array.from(new Float32Array(interleaved(mesh)))]);
      // Two 16-bit indices share a word. An odd count is rounded up, so 3 indices need 2 words,
      // and the subarray below drops the padding index.
      const idx = new Uint16Array((await peekBuffer(r.device!, up.idx, Math.ceil(mesh.indices.length / 2))).buffer);
      expect([slot, Array.from(idx.subarray(0, mesh.indices.length))]).toEqual([slot, Array.from(mesh.indices)]);
    }
  });

  it('uploads the reflection shape table: per slot first plane, plane count and bound, then the start-up planes', async () => {
    // slot: plane count and bound; the sphere and custom slots are shapeless, torus and capsule not convex;
    // the bevelled cube reaches farthest at a face corner, inset 0.225 from both edges
    const want: [number, number][] = [
      [0, 1], [6, Math.sqrt(3)], [5, Math.sqrt(3)], [0, 1.35], [26, Math.hypot(1, 0.775, 0.775)],
      [20, 1], [0, 1], [26, Math.SQRT2], [25, Math.SQRT2], [8, 1], [0, 1], [18, NaN], [62, NaN], [74, NaN], [98, NaN], [26, NaN],
    ];
    // Each of the 16 slots has a four-float row, and each plane takes four floats more: 64 + 394 ×
    // 4 = 1640 words, or 6560 bytes.
    const total = want.reduce((n, [c]) => n + c, 0);
    expect(total).toBe(394);
    const words = 16 * 4 + total * 4;
    expect(r.reflShapes!.size).toBe(words * 4);
    const table = new Float32Array((await peekBuffer(r.device!, r.reflShapes!, words)).buffer);
    // Running start of each slot's planes. Slots without planes still store it: after the cube's 6
    // and the pyramid's 5, the torus row holds start 11 and count 0, and the bevelled cube starts
    // at 11 too.
    let first = 0;
    const startup = [buildBeveledCube(), buildBeveledPyramid(), buildBeveledIcosahedron(), buildBeveledCylinder(), buildBeveledCone(), buildBeveledOctahedron()];
    for (const [slot, [count, bound]] of want.entries()) {
      const row = Array.from(table.subarray(slot * 4, slot * 4 + 4));
      expect([slot, row[0], row[1], row[3]]).toEqual([slot, first, count, 0]);
      // NaN marks a bound with no simple formula here; it is computed from the mesh instead. The
      // indexOf turns a slot number into a position in startup, so slot 12 gives 2, the bevelled
      // icosahedron.
      expect(row[2]).toBeCloseTo(Number.isNaN(bound) ? convexFacePlanes(startup[[4, 11, 12, 13, 14, 15].indexOf(slot)]).bound : bound, 5);
      first += count;
    }
    // the cube's planes open the list; the bevelled octahedron's close it
    expect(Array.from(table.subarray(64, 68))).toEqual([0, 0, 1, 1]);
    // The last slot has 26 planes, so its 104 floats must end exactly at the end of the table.
    const octa = convexFacePlanes(buildBeveledOctahedron()).planes;
    expect(Array.from(table.subarray(words - octa.length))).toEqual(Array.from(octa));
  });

  it('starts the spring map as a straight-line force graph and the refraction stub white', async () => {
    const spring = await peekTexture(r.device!, r.springMapTex!);
    // Rows are 256 texels of four channels. Rescaling to 0..255 makes the ramp visible: alpha
    // equals x, so column 128 gives 128, while colour stays white and the row makes no difference.
    const texel = (x: number, y: number) => Array.from(spring.slice((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)).map((v) => Math.round(v * 255));
    expect([texel(0, 0), texel(255, 0), texel(255, 100), texel(128, 7)]).toEqual([[255, 255, 255, 0], [255, 255, 255, 255], [255, 255, 255, 255], [255, 255, 255, 128]]);
    // Four values in total mean the stub is a single opaque white texel.
    expect(Array.from(await peekTexture(r.device!, r.refractionStub!))).toEqual([1, 1, 1, 1]);
  });

  it('gives the first system its pools: capacity 2048 written into the dead count', async () => {
    const e = r.emitters[0];
    expect(e.allocCap).toBe(2048);
    // 204800 bytes are 100 for each of the 2048 particles. The death buffer has 48 per particle
    // plus 16 extra, and the sparse life buffer has the 48 without them.
    expect([e.particlesA!.size, e.ownDeath!.size, e.ownLifeSparse!.size, e.deadCount!.size]).toEqual([204800, 16 + 2048 * 48, 2048 * 48, 8 + 4 * 32]);
    // Both words start at full capacity, since no particle has been born yet.
    expect(Array.from(new Uint32Array(await readBuffer(r.device!, e.deadCount!, 8)))).toEqual([2048, 2048]);
    const box = new Int32Array(await readBuffer(r.device!, e.volumeBoundsSmooth));
    // The box starts inverted, with minima at the largest 32-bit integer and maxima at the
    // smallest, so the first point merged by min and max replaces them whatever its position.
    expect(Array.from(box.slice(0, 7))).toEqual([2147483647, 2147483647, 2147483647, -2147483648, -2147483648, -2147483648, 0]);
  });

  // last: it destroys the shared device
  it('answers a pending and every later frame wait with device-lost once the device is gone', async () => {
    // Not awaited here on purpose: the wait has to be open when the device goes, to show that it
    // settles rather than hangs. The second wait begins after the loss.
    const pending = r.waitForNextFrame();
    r.device!.destroy();
    expect(await pending).toEqual({ status: 'device-lost' });
    expect(await r.waitForNextFrame()).toEqual({ status: 'device-lost' });
  });
});
