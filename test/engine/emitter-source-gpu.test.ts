// The OBJ emitter source on the Node device: what lands in the mesh sample
// buffer, the mesh slots, and where Mesh systems place their particles.
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { peekBuffer } from './gpu-peek.ts';
import { idleClock } from './engine-fixture.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { uploadMesh } from '../../src/engine/resources.ts';
import { PARTICLE_F, PARTICLE_FLOATS } from '../../src/engine/sim-records.ts';
import {
  MESH_VOXEL_BASE_F32, emissionWeightFunction, prepareSourceMesh, triangleCapMessage,
} from '../../src/engine/emitter-source.ts';
import { buildCustomMesh, buildTriangleTable, setCustomMeshText, voxelizeMesh, type MeshRecord } from '../../src/meshes/index.ts';
import { TEAPOT_OBJ_TEXT } from '../../src/meshes/teapot.ts';
import type { CurvePoint } from '../../src/curves.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import { applyPresetDocument } from '../../src/preset-manager.ts';

/**
 * A closed cube with corners at ±1 and 12 triangles. The figures below follow from it: 12 × 3 = 36
 * indices and 12 × 10 = 120 floats in the triangle table.
 */
const CUBE_OBJ = `v -1 -1 -1\nv 1 -1 -1\nv 1 1 -1\nv -1 1 -1\nv -1 -1 1\nv 1 -1 1\nv 1 1 1\nv -1 1 1
f 1 3 2\nf 1 4 3\nf 5 6 7\nf 5 7 8\nf 1 2 6\nf 1 6 5\nf 3 4 8\nf 3 8 7\nf 2 3 7\nf 2 7 6\nf 1 5 8\nf 1 8 4\n`;
/** A flat strip: two triangles per quad, `quads` quads. */
const stripObj = (quads: number) => {
  const lines: string[] = [];
  for (let i = 0; i <= quads; i++) lines.push(`v ${i} 0 0`, `v ${i} 1 0`);
  for (let i = 0; i < quads; i++) {
    // OBJ indices start at 1 and every column adds two vertices. Quad 0 thus uses vertices 1, 3, 2
    // and 2, 3, 4, and quad 1 starts at vertex 3.
    const a = 2 * i + 1;
    lines.push(`f ${a} ${a + 2} ${a + 1}`, `f ${a + 1} ${a + 2} ${a + 3}`);
  }
  return lines.join('\n');
};
/**
 * The weight climbs from 0 at one end of the axis to 1 at the other, so a change of axis must
 * change the tables.
 */
const RISING: CurvePoint[] = [{ x: 0, y: 0 }, { x: 1, y: 1 }];

/**
 * Reinterprets the 32-bit words read from the GPU as floats. The buffer holds ten floats per
 * triangle at its start and four per voxel from MESH_VOXEL_BASE_F32 on.
 */
const floats = async (r: Renderer, words: number, offset = 0) => new Float32Array((await peekBuffer(r.device!, r.meshSampleBuf!, words, 'storage', offset)).buffer);
/** What `_rebuildEmitterMesh` should write, computed on the CPU. */
const expectedTable = (r: Renderer) => {
  const mesh = prepareSourceMesh(r._emitterObjText, r._emitterUpAxis, r._emitterCenter);
  return buildTriangleTable(mesh, emissionWeightFunction(r._emissionWeightCurve, r._emissionWeightAxis, r.params, mesh.positions));
};
/**
 * Like the triangle version, this reads the renderer's current text, axis, centring and weight
 * curve. Call it after the change under test, or it describes the earlier state. The 48 is the
 * grid resolution, so at most 48³ = 110592 voxels come back.
 */
const expectedVoxels = (r: Renderer) => {
  const mesh = prepareSourceMesh(r._emitterObjText, r._emitterUpAxis, r._emitterCenter);
  return voxelizeMesh(mesh, 48, emissionWeightFunction(r._emissionWeightCurve, r._emissionWeightAxis, r.params, mesh.positions));
};

describe('uploadMesh on the Node device', () => {
  let device: GPUDevice;
  beforeAll(async () => {
    const adapter = await nodeGpu().requestAdapter();
    device = await adapter!.requestDevice();
  });

  // Positions count up and normals count down, so the interleaving in the vertex buffer can be
  // read off the signs.
  const rec = (indices: Uint16Array | Uint32Array, verts = 3): MeshRecord => ({
    positions: new Float32Array(verts * 3).map((_, i) => i),
    normals: new Float32Array(verts * 3).map((_, i) => -i),
    indices,
  });
  // WebGPU writes buffers in multiples of 4 bytes, so three 16-bit indices (6 bytes) are padded to
  // 8. The index count stays 3, or the padding would be drawn. An index of 70000 does not fit 16
  // bits, and an empty mesh still gets buffers of 4 bytes.
  it.each([
    ['3 16-bit indices pad to 4', rec(new Uint16Array([0, 1, 2])), 8, 3, 'uint16', [0, 1, 2, 0]],
    ['4 16-bit indices', rec(new Uint16Array([2, 1, 0, 2])), 8, 4, 'uint16', [2, 1, 0, 2]],
    ['32-bit indices', rec(new Uint32Array([0, 70000, 2])), 12, 3, 'uint32', [0, 70000, 2]],
    ['an empty list', rec(new Uint16Array(0), 0), 4, 0, 'uint16', []],
  ])('%s', async (_n, mesh, idxBytes, indexCount, format, words) => {
    const up = uploadMesh(device, mesh);
    // Each position number has a normal number beside it and both take 4 bytes, hence the factor
    // 8: 9 numbers make 72 bytes, the 18 words read below.
    expect([up.idx.size, up.indexCount, up.format, up.verts.size]).toEqual([idxBytes, indexCount, format, Math.max(4, mesh.positions.length * 8)]);
    if (mesh.indices.length) {
      const raw = await peekBuffer(device, up.idx, idxBytes / 4);
      const got = format === 'uint16' ? Array.from(new Uint16Array(raw.buffer)) : Array.from(raw);
      expect(got).toEqual(words);
      const verts = new Float32Array((await peekBuffer(device, up.verts, 18)).buffer);
      // The first normal is -0 because the record negates index 0, and toEqual tells it from 0.
      expect(Array.from(verts.subarray(0, 12))).toEqual([0, 1, 2, -0, -1, -2, 3, 4, 5, -3, -4, -5]);
    }
    expect(up.idx.usage).toBe(GPUBufferUsage.INDEX | GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST);
    expect(up.verts.usage).toBe(GPUBufferUsage.VERTEX | GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST);
  });
});

describe('the OBJ emitter source on the Node device', () => {
  let r: Renderer;
  const warnings: string[] = [];
  beforeAll(async () => {
    // Warnings are kept so that a case can compare them word for word; errors go to the console,
    // where they stay visible.
    const log = { log() {}, warn: (m: string) => warnings.push(m), error: (m: string, e?: unknown) => console.error(m, e) };
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log, search: '', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.25 });
    await r.init();
  });

  it('setEmitterMesh writes the prepared mesh\'s triangle table and replaces the body mesh', async () => {
    // Distribution 2 samples the surface, so the rebuild writes only the triangle table and leaves
    // the voxel fill invalid, as the last check shows. The next case relies on that state.
    r.params.distribution = 2;
    const old = r._emitterBodyMesh;
    expect(r.setEmitterMesh(CUBE_OBJ, 'OBJ:import:cube')).toBe(12);
    expect([r._emitterObjToken, r._meshTriCountLoaded, r.params.__meshTriCount]).toEqual(['OBJ:import:cube', 12, 12]);
    expect(await floats(r, 120)).toEqual(expectedTable(r).data);
    expect(r._emitterBodyMesh).not.toBe(old);
    expect(r._emitterBodyMesh!.indexCount).toBe(36);
    expect(r._emitterVolumeValid).toBe(false);
  });

  it('ensureEmitterVolume writes the voxel fill once and then only reports it', async () => {
    // The cube and the invalid fill come from the case before, so this first call has to build the
    // voxels. The cases of this group share one renderer and run in order.
    const count = r.ensureEmitterVolume();
    const ref = expectedVoxels(r);
    expect([count, r._meshVoxelCount, r._meshVoxelSize, r.params.__meshVoxelCount, r.params.__meshVoxelSize]).toEqual([ref.voxelCount, ref.voxelCount, ref.voxelSize, ref.voxelCount, ref.voxelSize]);
    // A cube fills its own bounding box, so nearly the whole grid must count as inside.
    expect(count).toBeGreaterThan(48 ** 3 * 0.9);
    expect(await floats(r, count * 4, MESH_VOXEL_BASE_F32)).toEqual(ref.data);
    // The planted 5 comes back, which shows that a valid fill is only reported and not built
    // again. The true count is restored for later readers.
    r.params.__meshVoxelCount = 5;
    expect(r.ensureEmitterVolume()).toBe(5);
    r.params.__meshVoxelCount = count;
  });

  it('a text that does not parse throws and leaves the earlier source in place for later rebuilds', async () => {
    expect(r.setEmitterMesh(CUBE_OBJ, 'OBJ:import:cube')).toBe(12);
    const body = r._emitterBodyMesh;
    // The parse has to fail before any field or buffer is replaced, otherwise the renderer would
    // hold a text it cannot rebuild from.
    expect(() => r.setEmitterMesh('v rock', 'OBJ:import:rock')).toThrow();
    expect([r._emitterObjText, r._emitterObjToken, r._emitterBodyMesh]).toEqual([CUBE_OBJ, 'OBJ:import:cube', body]);
    // Changing the axis rebuilds from the stored text, so this would throw if the bad text had
    // been kept.
    expect(r.setEmitterUpAxis('y')).toBe(12);
    expect(await floats(r, 120)).toEqual(expectedTable(r).data);
    r.setEmitterUpAxis('z');
  });

  it('up axis and centring rebuild the table; the getters read them back', async () => {
    // Two quads make four triangles, and 4 × 10 = 40 floats are read below.
    expect(r.setEmitterMesh(stripObj(2), 'OBJ:import:strip')).toBe(4);
    expect(r.setEmitterUpAxis('y')).toBe(4);
    // The setter takes the number 0 as well, and the getter reports it as false.
    expect(r.setEmitterCenter(0)).toBe(4);
    expect([r.emitterUpAxis, r.emitterCenter]).toEqual(['y', false]);
    const table = await floats(r, 40);
    expect(table).toEqual(expectedTable(r).data);
    // not centred, the strip keeps its lowest corner at the origin
    expect([table[0], table[1], table[2]]).toEqual([0, 0, 0]);
    r.setEmitterUpAxis('z');
    r.setEmitterCenter(true);
  });

  it('a weight curve and a new weight axis re-weight the triangle table and, under Fill, the voxel fill', async () => {
    r.setEmitterMesh(CUBE_OBJ, 'OBJ:import:cube');
    // Distribution 0 is Fill. Under it a change of weight also rebuilds the voxels straight away,
    // so the fill stays valid without a call to ensureEmitterVolume.
    r.params.distribution = 0;
    expect(r.setEmissionWeight(RISING)).toBe(12);
    expect([r.emissionWeightCurve, r.emissionWeightAxis, r._emitterVolumeValid]).toEqual([RISING, 1, true]);
    const onY = { tris: await floats(r, 120), voxels: await floats(r, r._meshVoxelCount * 4, MESH_VOXEL_BASE_F32) };
    expect(onY.tris).toEqual(expectedTable(r).data);
    expect(onY.voxels).toEqual(expectedVoxels(r).data);
    // The axis may arrive as text; it is stored as the number 0.
    expect(r.setEmissionWeightAxis('0')).toBe(12);
    expect([r.emissionWeightAxis, r._emitterVolumeValid]).toEqual([0, true]);
    const onX = { tris: await floats(r, 120), voxels: await floats(r, r._meshVoxelCount * 4, MESH_VOXEL_BASE_F32) };
    expect(onX.tris).toEqual(expectedTable(r).data);
    expect(onX.voxels).toEqual(expectedVoxels(r).data);
    // Both results matched their references, but that would also hold if the axis had no effect on
    // either side. They must differ from each other too.
    expect(onX.tris).not.toEqual(onY.tris);
    expect(onX.voxels).not.toEqual(onY.voxels);
    // A flat curve at 1 weights all parts alike, which undoes the weighting for the cases that
    // follow.
    r.setEmissionWeight([{ x: 0, y: 1 }, { x: 1, y: 1 }]);
    r.setEmissionWeightAxis(1);
    r.params.distribution = 2;
  });

  it('a 250,000-triangle OBJ warns, samples the first 200000 and ends their weights at 1', async () => {
    const text = stripObj(125000);
    // The uncapped table serves as the reference. The tenth float of a triangle is its cumulative
    // weight. All triangles have the same area, so after 200000 of 250000 it stands at 0.8.
    const whole = buildTriangleTable(prepareSourceMesh(text, 'z', true));
    // the whole mesh's cumulative weights stop at 0.8 on the last kept triangle
    expect(whole.data[199999 * 10 + 9]).toBeCloseTo(0.8, 5);
    // The array is shared by the whole group, so it is emptied to leave just the warning of this
    // call.
    warnings.length = 0;
    expect(r.setEmitterMesh(text, 'OBJ:import:big')).toBe(200000);
    expect(warnings).toEqual([triangleCapMessage(250000)]);
    expect(warnings[0]).toBe('[obj-emitter] source has 250000 triangles; sampling the first 200000 (raise MAX_MESH_SAMPLE_TRIS to cover the whole mesh).');
    expect([r._meshTriCountLoaded, r.params.__meshTriCount]).toEqual([200000, 200000]);
    const table = await floats(r, 200000 * 10);
    // The weights are scaled to the kept triangles. Otherwise a random number above 0.8 would find
    // no triangle. The last one is exactly 1, and the middle one is 100000 / 200000 = 0.5.
    expect(table[199999 * 10 + 9]).toBe(1);
    expect(table[99999 * 10 + 9]).toBeCloseTo(0.5, 5);
    // The first nine floats are the same as in the whole mesh; only the tenth, the weight, is
    // changed by the cap.
    expect(Array.from(table.subarray(0, 9))).toEqual(Array.from(whole.data.subarray(0, 9)));
  }, 60000);

  it('setCustomMesh replaces slot 6 from the new text and destroys the old buffers', async () => {
    // The old slot is held here because the call replaces it in the array, and its buffer is
    // needed for the destruction check.
    const old = r.geometryMeshes[6]!;
    r.setCustomMesh(CUBE_OBJ, 'OBJ:import:cube');
    expect([r._customMeshToken, r._customMeshText]).toEqual(['OBJ:import:cube', CUBE_OBJ]);
    const slot = r.geometryMeshes[6]!;
    expect([slot.indexCount, slot.format]).toEqual([36, 'uint16']);
    // The 36 indices are matched by 36 vertices of six floats each: three for position, then three
    // for the normal.
    const verts = new Float32Array((await peekBuffer(r.device!, slot.verts, 36 * 6)).buffer);
    // Takes no text: it builds from the module's current custom mesh text, which setCustomMesh has
    // just set.
    const cube = buildCustomMesh();
    expect(Array.from(verts.subarray(0, 6))).toEqual([...cube.positions.subarray(0, 3), ...cube.normals.subarray(0, 3)]);
    // reading a destroyed buffer is a validation error
    r.device!.pushErrorScope('validation');
    // A rejected read is swallowed on purpose, since the error scope is what decides the case.
    await peekBuffer(r.device!, old.verts, 4).catch(() => null);
    expect(await r.device!.popErrorScope()).not.toBeNull();
    // The custom mesh text belongs to the module and not to this renderer, so the teapot is put
    // back for whatever is built next.
    setCustomMeshText(TEAPOT_OBJ_TEXT);
  });
});

describe('Mesh systems placing particles from the source', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: { log() {}, warn() {}, error: (m: string, e?: unknown) => console.error(m, e) }, search: '', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.25 });
    await r.init();
  });

  // Nothing moves the particles: speed, variance, pre-run and rotation are 0, and a lifetime of 10
  // outlasts the one frame. What is read back is therefore the spawn position. A size of 200 gives
  // a half extent of 100 around the spawn point.
  const staticMesh = {
    shape: 5, distribution: 2, emission_mode: 1, spacing: 0, static_count: 500, initial_speed: 0, speed_variance: 0, particle_size: 0,
    spawn_x: 100, spawn_y: 50, spawn_z: -20, size_link: 0, size_uniform: 200, size_x: 200, size_y: 200, size_z: 200,
    rotation_x: 0, rotation_y: 0, rotation_z: 0, pre_run: 0, physics_time_scale: 1, lifetime: 10,
  };
  /** Each live particle's offset from the emitter position. */
  async function offsets(i: number): Promise<number[][]> {
    const rec = r.emitters[i];
    // After the frame `readFromA` names the buffer that holds the newest particles; the other one
    // is a step behind.
    const buf = rec.readFromA ? rec.particlesA! : rec.particlesB!;
    const f = new Float32Array(await readBuffer(r.device!, buf, rec.allocCap * PARTICLE_FLOATS * 4));
    const out: number[][] = [];
    for (let s = 0; s < rec.allocCap; s++) {
      const o = s * PARTICLE_FLOATS;
      // Slots without a particle have no lifetime and are left out. The constants undo the spawn
      // point (100, 50, -20) of `staticMesh`, so the function suits only a system placed there.
      if (f[o + PARTICLE_F.lifetime] > 0) out.push([f[o + PARTICLE_F.px] - 100, f[o + PARTICLE_F.py] - 50, f[o + PARTICLE_F.pz] + 20]);
    }
    return out;
  }
  /** Every point on the surface of the cube of half-extent h (and some on each face). */
  function expectOnCube(pts: number[][], h: number) {
    expect(pts.length).toBe(500);
    // The largest absolute coordinate equals h exactly on the surface of the cube: less is inside,
    // more is outside.
    const cheb = pts.map((p) => Math.max(...p.map(Math.abs)));
    expect(Math.min(...cheb)).toBeGreaterThan(h - 0.01);
    expect(Math.max(...cheb)).toBeLessThan(h + 0.01);
    // The distance check alone would pass with all points on one face, so both sides of each axis
    // must be hit.
    for (let k = 0; k < 3; k++) {
      expect(pts.some((p) => p[k] > h - 0.01)).toBe(true);
      expect(pts.some((p) => p[k] < -h + 0.01)).toBe(true);
    }
  }

  it('a Static Surface Mesh emitter puts every particle on the cube', async () => {
    Object.assign(r.params, staticMesh);
    r.setEmitterMesh(CUBE_OBJ, 'OBJ:import:cube');
    // The restart comes after the new params and mesh, so the next frame spawns from them. The
    // queue is then awaited before reading back.
    r.restartSim();
    r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expectOnCube(await offsets(0), 100);
  });

  it('a second, inactive Mesh system takes the smaller mesh\'s count and lies on it', async () => {
    const big = stripObj(20);
    r.setEmitterMesh(big, 'OBJ:import:strip');
    r.addEmitter({ role: 'main' });
    Object.assign(r.emitters[1].params, staticMesh, { spawn_x: 0, spawn_y: 0, spawn_z: 0 });
    r.setActiveEmitter(1);
    // 20 quads give 40 triangles, the count this system keeps while the other one is active.
    expect(r.emitters[0].params.__meshTriCount).toBe(40);
    // the active system is the new one: the rebuild alone would leave system A at 40
    r.setEmitterMesh(CUBE_OBJ, 'OBJ:import:cube');
    // Loading a mesh updates only the active system's params, so the inactive one still carries
    // the old 40 at this point.
    expect([r.emitters[0].params.__meshTriCount, r.emitters[1].params.__meshTriCount]).toEqual([40, 12]);
    r.restartSim();
    r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    // The frame brought the inactive system up to date. With 40 left in place it would pick
    // triangles beyond the 12 that the table now holds.
    expect(r.emitters[0].params.__meshTriCount).toBe(12);
    expectOnCube(await offsets(0), 100);
  });

  it('an inactive Fill system gets the voxel fill from the tick and fills the cube', async () => {
    // System 0 needs voxels while the active system 1 samples the surface, so the load itself has
    // no cause to build them.
    r.emitters[0].params.distribution = 0;
    // the active system samples the surface, so the rebuild leaves the fill invalid
    r.setEmitterMesh(CUBE_OBJ, 'OBJ:import:cube');
    expect(r._emitterVolumeValid).toBe(false);
    r.restartSim();
    // The tick sees that one of the systems needs the fill and builds it before that system
    // spawns.
    r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(r._emitterVolumeValid).toBe(true);
    expect([r.emitters[0].params.__meshVoxelCount, r.emitters[0].params.__meshVoxelSize]).toEqual([r._meshVoxelCount, r._meshVoxelSize]);
    // The cube fills its bounding box completely, so all 110592 cells count.
    expect(r._meshVoxelCount).toBe(48 ** 3);
    const cheb = (await offsets(0)).map((p) => Math.max(...p.map(Math.abs)));
    expect(cheb.length).toBe(500);
    expect(Math.max(...cheb)).toBeLessThanOrEqual(100 + 1e-3);
    // a volume: about an eighth of the points within half the extent
    expect(cheb.filter((c) => c < 50).length).toBeGreaterThan(30);
  });
});


describe('presets carrying the mesh source', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: { log() {}, warn() {}, error() {} }, search: '', clock: idleClock() });
    await r.init();
  });

  it('imported OBJ texts and the mesh state load in replace mode and are written back unchanged', async () => {
    const TET = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nv 0 0 1\nf 1 3 2\nf 1 2 4\nf 1 4 3\nf 2 3 4\n';
    // The JSON round trip makes a plain document, as one read from a file would be, sharing no
    // objects with the renderer.
    const doc = JSON.parse(JSON.stringify(buildPresetDocument(r, 'Look', 'User', null)));
    Object.assign(doc, {
      emitter_obj: 'OBJ:import:cube', emitter_obj_text: CUBE_OBJ, custom_obj: 'OBJ:import:tet', custom_obj_text: TET,
      mesh_state: { up_axis: 'y', center: 0, weight_axis: 0, weight_curve: RISING },
    });
    expect(applyPresetDocument(doc, r, { mode: 'replace' }).rejected).toBe(false);
    expect([r._emitterObjToken, r._emitterObjText, r._customMeshToken, r._customMeshText]).toEqual(['OBJ:import:cube', CUBE_OBJ, 'OBJ:import:tet', TET]);
    // The document stores centring as 0 and the renderer holds it as false; the comparison at the
    // end shows that it is written back as 0.
    expect([r._emitterUpAxis, r._emitterCenter, r._emissionWeightAxis, r._emissionWeightCurve]).toEqual(['y', false, 0, RISING]);
    // The two twelves are unrelated: the cube has 12 triangles, while the tetrahedron has 4 faces
    // of 3 indices.
    expect([r._meshTriCountLoaded, r.geometryMeshes[6]!.indexCount]).toEqual([12, 12]);
    // The table must match the loaded axis, centring and weight curve together, so a mesh built
    // before these were applied would fail here.
    expect(await floats(r, 120)).toEqual(expectedTable(r).data);
    const back = JSON.parse(JSON.stringify(buildPresetDocument(r, 'Look', 'User', null)));
    // The key is part of both sides, so a failure names the field that changed.
    for (const k of ['emitter_obj', 'emitter_obj_text', 'custom_obj', 'custom_obj_text', 'mesh_state']) expect([k, back[k]]).toEqual([k, doc[k]]);
    setCustomMeshText(TEAPOT_OBJ_TEXT);
  });
});
