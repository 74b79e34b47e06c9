/*
 * Tests how Geometry systems are turned into mesh draws, first as plain data and then as pixels.
 * The first block checks the choice of mesh slots and the packed uniform bytes without a GPU. The
 * second builds the device, pipelines, meshes and targets once, and its draw helper then clears
 * the targets, encodes a single system and reads colour, normals and velocity back. Because each
 * call starts from an emptied scene and cleared targets, shots can be compared with one another,
 * often bit for bit.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, halfToFloat, nodeDevice, readTexture, withValidation } from '../helpers/gpu.ts';
import {
  createGeometryPipelines,
  encodeGeometrySystem,
  geometryDrawList,
  meshDrawWord,
  meshTableRows,
  packGeometryDraws,
  type GeometryEmitterInputs,
  type GeometryPipelines,
  type GeometryRenderResources,
} from '../../src/engine/geometry-draw.ts';
import { GEOMETRY_U_LAYOUT, GEOMETRY_U_STRIDE } from '../../src/engine/render-uniforms.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { createParticleLighting } from '../../src/engine/particle-lighting.ts';
import { buildReflShapeTable, buildStartupMeshes } from '../../src/engine/mesh-slots.ts';
import { uploadMesh, type UploadedMesh } from '../../src/engine/resources.ts';
import { fillLightRig, SCENE_LAYOUT } from '../../src/engine/scene-uniforms.ts';
import { meshFromArrays } from '../../src/meshes/mesh-record.ts';
import { SpriteScene, particlePool, type ParticleInit, type SimFields } from './render-fixture.ts';
import { nodeShaderTexts } from './render-texts.ts';

/**
 * The position in this list equals the geometry_mesh number of the shape: 'icosa' is 4 and
 * 'custom' is 9. Mesh slots are numbered differently, so those two draw slots 5 and 6.
 */
const ALL_FLAGS = ['sphere', 'cube', 'pyramid', 'torus', 'icosa', 'cylinder', 'cone', 'octa', 'capsule', 'custom'];

describe('geometry draw list and per-slot words', () => {
  // Values 0 to 9 pick one shape and 10 mixes the flagged ones; an unknown value, or a mix with no
  // flags, falls back to slot 0. The draws follow the fixed shape order, so torus and cube flags
  // give [1, 3] however they are listed. A bevel swaps cube, pyramid, icosa, cylinder, cone and
  // octa for slots 4 and 11 to 15, and leaves the others alone.
  it.each([
    [{}, [0]],
    [{ geometry_mesh: 1 }, [1]],
    [{ geometry_mesh: 2 }, [2]],
    [{ geometry_mesh: 3 }, [3]],
    [{ geometry_mesh: 4 }, [5]],
    [{ geometry_mesh: 5 }, [7]],
    [{ geometry_mesh: 6 }, [8]],
    [{ geometry_mesh: 7 }, [9]],
    [{ geometry_mesh: 8 }, [10]],
    [{ geometry_mesh: 9 }, [6]],
    [{ geometry_mesh: 42 }, [0]],
    [{ geometry_mesh: 10 }, [0]],
    [{ geometry_mesh: 10, ...Object.fromEntries(ALL_FLAGS.map((f) => [`mesh_${f}`, true])) }, [0, 1, 2, 3, 5, 7, 8, 9, 10, 6]],
    [{ geometry_mesh: 10, mesh_torus: 1, mesh_cube: true, mesh_sphere: 0 }, [1, 3]],
    [{ geometry_mesh: 10, ...Object.fromEntries(ALL_FLAGS.map((f) => [`mesh_${f}`, true])), bevel: 0.5 }, [0, 4, 11, 3, 12, 13, 14, 15, 10, 6]],
  ])('%o draws mesh slots %o', (params, slots) => {
    expect(geometryDrawList(params).map((d) => d.slot)).toEqual(slots);
  });

  it('a bevelled cube ignores its aspect; sizes and aspects come from the shape params', () => {
    // A bevel of 0.01 is enough to select slot 4. The cube's aspect of 2 is then reported as 1
    // while its size of 3 is kept, and the torus keeps its own aspect.
    expect(geometryDrawList({ geometry_mesh: 10, mesh_cube: 1, mesh_torus: 1, cube_aspect: 2, cube_size: 3, torus_aspect: 0.5, bevel: 0.01 })).toEqual([
      { slot: 4, aspect: 1, size: 3 },
      { slot: 3, aspect: 0.5, size: 1 },
    ]);
    // A bevel of 0.001 is too small to count, so the plain cube in slot 1 is drawn and its aspect
    // applies.
    expect(geometryDrawList({ geometry_mesh: 1, cube_aspect: 2, bevel: 0.001 })).toEqual([{ slot: 1, aspect: 2, size: 1 }]);
  });

  it('copies slot 0 into every draw and sets aspect, meshDraw and size per slot', () => {
    const bytes = new ArrayBuffer(2560);
    const draws = geometryDrawList({ geometry_mesh: 10, mesh_sphere: 1, mesh_cube: 1, mesh_custom: 1, cube_aspect: 2, custom_size: 0.5, emission: 0.7 });
    packGeometryDraws(bytes, { emission: 0.7 }, draws);
    const v = new DataView(bytes);
    const rows = draws.map((_, k) => {
      // Each draw owns one stride of the buffer, so its fields lie at k strides plus the field's
      // offset.
      const o = k * GEOMETRY_U_STRIDE;
      // The true argument reads little-endian, the byte order of the packed data. Emission is
      // rounded because 0.7 has no exact 32-bit float.
      return [v.getFloat32(o + GEOMETRY_U_LAYOUT.aspect.offset, true), v.getUint32(o + GEOMETRY_U_LAYOUT.meshDraw.offset, true), v.getFloat32(o + GEOMETRY_U_LAYOUT.size.offset, true), +v.getFloat32(o + GEOMETRY_U_LAYOUT.emission.offset, true).toFixed(4)];
    });
    // meshDraw holds the number of draws in the low byte, the index of this draw in the next and
    // the mesh slot from bit 16 up. The third row is 3 + 2 × 256 + 6 × 65536 = 393731.
    expect(rows).toEqual([
      [1, 3 | (0 << 8) | (0 << 16), 1, 0.7],
      [2, 3 | (1 << 8) | (1 << 16), 1, 0.7],
      [1, 3 | (2 << 8) | (6 << 16), 0.5, 0.7],
    ]);
    expect(meshDrawWord(10, 9, 15)).toBe(10 | (9 << 8) | (15 << 16));
  });

  it('mesh table rows carry slot, size, aspect and the shape bound (1 when missing); the rest is zero', () => {
    // Bounds are looked up by slot: slot 1 takes 0.87, slot 6 holds 0 and counts as missing, and
    // slot 9 is past the end of the list. The last two therefore get 1.
    const rows = meshTableRows([{ slot: 1, aspect: 2, size: 3 }, { slot: 6, aspect: 1, size: 1 }, { slot: 9, aspect: 1, size: 1 }], [1, 0.87, 1, 1, 1, 1, 0]);
    expect(Array.from(rows.slice(0, 12)).map((x) => +x.toFixed(4))).toEqual([1, 3, 2, 0.87, 6, 1, 1, 1, 9, 1, 1, 1]);
    expect(rows.slice(12).every((x) => x === 0)).toBe(true);
  });
});

/**
 * The targets are a tenth of the 1920 by 1080 world frame, so a particle at (960, 540, 0) lands on
 * pixel (96, 54).
 */
const W = 192;
const H = 108;

describe('geometry draws on the Node device', () => {
  let device: GPUDevice;
  let pipelines: GeometryPipelines;
  let scene: SpriteScene;
  let res: GeometryRenderResources;
  let velocity: GPUTexture;
  let meshes: (UploadedMesh | null)[];

  beforeAll(async () => {
    ({ device } = await nodeDevice());
    const module = await compileChecked(device, composeModule('geometry'), 'geometry');
    const bgl = createLayout(device, 'geometry-bgl');
    const lighting = createParticleLighting(device);
    // The order of the layouts fixes the group numbers: the geometry bindings are group 0 and the
    // lighting is group 1.
    pipelines = await withValidation(device, () =>
      createGeometryPipelines(device, module, device.createPipelineLayout({ bindGroupLayouts: [bgl, lighting.layout] })),
    );
    scene = new SpriteScene(device, nodeShaderTexts(), W, H);
    // COPY_SRC is what allows the texture to be read back after the draw.
    velocity = device.createTexture({ size: [W, H], format: 'rg16float', usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.COPY_SRC });
    const records = buildStartupMeshes();
    meshes = records.map((m) => uploadMesh(device, m));
    // The shape table comes from the same records as the uploaded meshes, so slots and bounds
    // cannot drift apart.
    const shapes = buildReflShapeTable(records);
    // COPY_DST is added to every buffer because queue.writeBuffer requires it.
    const buf = (size: number, usage: number) => device.createBuffer({ size, usage: usage | GPUBufferUsage.COPY_DST });
    const reflShapes = buf(shapes.data.byteLength, GPUBufferUsage.STORAGE);
    device.queue.writeBuffer(reflShapes, 0, shapes.data as Float32Array<ArrayBuffer>);
    const rig = new ArrayBuffer(256);
    fillLightRig(rig, {});
    const lightRigU = buf(256, GPUBufferUsage.UNIFORM);
    device.queue.writeBuffer(lightRigU, 0, rig);
    // A bind group needs a texture for every entry, even one with nothing to show, so a 1 by 1
    // texture fills the place.
    const stub = (format: GPUTextureFormat) => device.createTexture({ size: [1, 1], format, usage: GPUTextureUsage.TEXTURE_BINDING }).createView();
    // The views are the sprite scene's own, so the draws land in the textures that the helper
    // clears and reads. The grid, count and offset buffers are never written and stay at zero, as
    // WebGPU clears new buffers.
    res = {
      device,
      geometryBgl: bgl,
      pipelines,
      lightingGroup: lighting.live,
      sceneU: scene.res.sceneU,
      lutSampler: scene.res.lutSampler,
      lightRigU,
      refractionStub: stub('rgba16float'),
      glassBackStub: stub('rgba32float'),
      reflGrid: buf(68 * 16, GPUBufferUsage.STORAGE),
      reflGridUOff: buf(32, GPUBufferUsage.UNIFORM),
      reflCount: buf(64, GPUBufferUsage.STORAGE),
      reflOffset: buf(64, GPUBufferUsage.STORAGE),
      reflShapes,
      reflShapeBounds: shapes.bounds,
      meshes,
      offscreenView: scene.res.offscreenView,
      normalView: scene.res.normalView,
      velocityView: velocity.createView(),
      depthView: scene.res.depthView,
    };
  });

  // Colour has four floats per pixel, normal four bytes and velocity two floats, so pixel i starts
  // at i * 4, i * 4 and i * 2.
  interface Shot {
    color: Float32Array;
    normal: Uint8Array;
    velocity: Float32Array;
  }

  /** Clears the targets, draws one Geometry system and reads the three targets back. */
  async function draw(params: Record<string, unknown>, live: ParticleInit[], opts: { sim?: SimFields; sceneParams?: Record<string, unknown>; capacity?: number; meshes?: (UploadedMesh | null)[] } = {}): Promise<Shot> {
    // The list is emptied in place, so each shot shows one system and nothing from an earlier
    // call.
    scene.emitters.length = 0;
    scene.setScene(opts.sceneParams ?? {});
    // The spreads come last, so a test can override any default given here, including the render
    // mode and the particle size of 300.
    const em = scene.addEmitter({ params: { render_mode: 1, ...params }, pool: particlePool(opts.capacity ?? 8, live), sim: { particleSize: 300, useSizeCurve: 0, useOpacityCurve: 0, colorMode: 2, ...opts.sim } });
    // 160 bytes hold ten rows of four floats, one for each shape that a mix can contain.
    const gem: GeometryEmitterInputs = { ...em, reflMeshTable: device.createBuffer({ size: 160, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST }) };
    const enc = device.createCommandEncoder();
    // This pass draws nothing. It is opened and closed only for its load operations, which clear
    // the three targets and set the depth to 1.
    enc
      .beginRenderPass({
        colorAttachments: [
          { view: scene.res.offscreenView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
          { view: scene.res.normalView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
          { view: res.velocityView, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
        ],
        depthStencilAttachment: { view: scene.res.depthView, depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
      })
      .end();
    await withValidation(device, () => {
      // The draw goes into the same encoder after the clear, so the order holds within a single
      // submit.
      encodeGeometrySystem(enc, { ...res, meshes: opts.meshes ?? meshes }, gem);
      device.queue.submit([enc.finish()]);
    });
    // Colour texels are 8 bytes, four half floats, which are widened so that the tests can compare
    // plain numbers.
    const color = Float32Array.from(new Uint16Array((await readTexture(device, scene.offscreen, 8)).buffer), halfToFloat);
    const normal = await readTexture(device, scene.normal, 4);
    const velocityPx = Float32Array.from(new Uint16Array((await readTexture(device, velocity, 4)).buffer), halfToFloat);
    return { color, normal, velocity: velocityPx };
  }

  const at = (x: number, y: number) => y * W + x;
  const covered = (s: Shot) => {
    let n = 0;
    // A pixel counts as covered as soon as its alpha is above zero, so even a faint fragment is
    // caught.
    for (let i = 0; i < W * H; i++) if (s.color[i * 4 + 3] > 0) n++;
    return n;
  };
  const luma = (s: Shot, i: number) => s.color[i * 4] + s.color[i * 4 + 1] + s.color[i * 4 + 2];
  const centre = at(W / 2, H / 2);

  it('a live sphere covers the centre with a finite lit colour; dead particles draw nothing', async () => {
    const live = await draw({}, [{ px: 960, py: 540, pz: 0 }]);
    expect(live.color[centre * 4 + 3]).toBeCloseTo(1, 2);
    expect(Number.isFinite(luma(live, centre)) && luma(live, centre) > 0).toBe(true);
    expect(covered(live)).toBeGreaterThan(50);
    // The upper limit of half the frame, 10368 pixels, rules out a draw that simply floods the
    // target.
    expect(covered(live)).toBeLessThan(W * H / 2);
    // An age equal to the lifetime already counts as dead, and so does a lifetime of zero.
    for (const dead of [{ lifetime: 0 }, { age: 1, lifetime: 1 }]) {
      expect(covered(await draw({}, [{ px: 960, py: 540, pz: 0, ...dead }]))).toBe(0);
    }
  });

  // Either 127 or 128 is accepted because 0.5 of 255 is 127.5 and may round both ways.
  it.each([
    [0, [189]],
    [1, [127, 128]],
  ])('roughness %d writes normal alpha %o', async (roughness, bytes) => {
    const s = await draw({}, [{ px: 960, py: 540, pz: 0 }], { sceneParams: { roughness } });
    expect(bytes).toContain(s.normal[centre * 4 + 3]);
  });

  it('an opacity product under the thresholds writes nothing to any target', async () => {
    for (const opacity of [0.001, 0.003]) {
      const s = await draw({}, [{ px: 960, py: 540, pz: 0 }], { sim: { opacity } });
      // The normal alpha is checked as well, since covered looks at the colour target only.
      expect([covered(s), s.normal[centre * 4 + 3]]).toEqual([0, 0]);
    }
  });

  it('Fresnel intensity -2 brightens the camera-facing centre, +2 the silhouette', async () => {
    const p = [{ px: 960, py: 540, pz: 0 }];
    const plain = await draw({}, p);
    const inner = await draw({ fresnel_intensity: -2 }, p);
    const outer = await draw({ fresnel_intensity: 2 }, p);
    // an edge pixel: walk right from the centre to the last covered pixel
    let edge = centre;
    // The plain shot sets the edge pixel for all three, as Fresnel changes the colour and not the
    // outline.
    while (plain.color[(edge + 1) * 4 + 3] > 0.5) edge++;
    expect(luma(inner, centre) / luma(plain, centre)).toBeGreaterThan(1.5);
    // A positive intensity must leave the centre within five per cent of the plain shot, so the
    // gain stays at the rim.
    expect(luma(outer, centre) / luma(plain, centre)).toBeLessThan(1.05);
    expect(luma(outer, edge) / luma(plain, edge)).toBeGreaterThan(luma(inner, edge) / luma(plain, edge));
  });

  it('velocity is zero with motion blur off and follows the motion with it on', async () => {
    // The particle moved 60 world units along x since its last position, about 6 pixels to the
    // right, and not at all along y.
    const p = [{ px: 960, py: 540, pz: 0, prevPx: 900, prevPy: 540, prevPz: 0 }];
    // Mode 2 is off and mode 0 is on, so the same motion has to give zeros here and a positive x
    // below.
    const still = await draw({}, p, { sceneParams: { motion_blur_mode: 2 } });
    expect(still.velocity.every((x) => x === 0)).toBe(true);
    const moving = await draw({}, p, { sceneParams: { motion_blur_mode: 0 } });
    expect(moving.velocity[centre * 2]).toBeGreaterThan(0);
    expect(Math.abs(moving.velocity[centre * 2 + 1])).toBeLessThan(moving.velocity[centre * 2] * 0.1);
  });

  it('the custom slot with 32-bit indices covers the same pixels as with 16-bit ones', async () => {
    const records = buildStartupMeshes();
    const cube = records[1];
    // The lists are copied before slot 6 is replaced, because the other tests draw from the shared
    // one.
    const wide = [...meshes];
    wide[6] = uploadMesh(device, { ...cube, indices: Uint32Array.from(cube.indices) });
    const narrow = [...meshes];
    narrow[6] = uploadMesh(device, cube);
    const p = [{ px: 960, py: 540, pz: 0 }];
    // geometry_mesh 9 selects the custom slot 6, which holds the same cube in both lists. Only the
    // width of the indices differs, so the colours must match exactly.
    const a = await draw({ geometry_mesh: 9 }, p, { meshes: wide });
    const b = await draw({ geometry_mesh: 9 }, p, { meshes: narrow });
    expect(covered(a)).toBeGreaterThan(50);
    expect(Array.from(a.color)).toEqual(Array.from(b.color));
  });

  it('with Mixed and three shapes each particle is drawn by exactly one slot, the same every frame', async () => {
    // Half-transparent particles far apart: each one's pixels must equal one single-shape draw of it; a
    // second draw of the same particle would stack its alpha, a missing one leave it empty.
    const xs = Array.from({ length: 6 }, (_, i) => 360 + i * 240);
    // The seeds run from 0.11 to 0.975, spread out so that the particles do not all fall to the
    // same shape.
    const live = xs.map((px, i) => ({ px, py: 540, pz: 0, a: 0.5, seed: 0.11 + i * 0.173 }));
    const sim = { particleSize: 120 };
    const mixed = await draw({ geometry_mesh: 10, mesh_sphere: 1, mesh_cube: 1, mesh_octa: 1 }, live, { sim });
    const again = await draw({ geometry_mesh: 10, mesh_sphere: 1, mesh_cube: 1, mesh_octa: 1 }, live, { sim });
    const singles = [await draw({ geometry_mesh: 0 }, live, { sim }), await draw({ geometry_mesh: 1 }, live, { sim }), await draw({ geometry_mesh: 7 }, live, { sim })];
    const window = (img: Float32Array, cx: number) => {
      const out: number[] = [];
      for (let y = H / 2 - 10; y < H / 2 + 10; y++) for (let x = cx - 10; x < cx + 10; x++) out.push(...img.slice(at(x, y) * 4, at(x, y) * 4 + 4));
      return out;
    };
    const picks = xs.map((px) => {
      const w = window(mixed.color, px / 10);
      // Something must have been drawn in the window, so a particle that no slot picked up fails
      // here.
      expect(w.some((v) => v > 0)).toBe(true);
      const matches = singles.map((s, k) => (window(s.color, px / 10).every((v, i) => v === w[i]) ? k : -1)).filter((k) => k >= 0);
      // Exactly one single-shape shot may match; two matches would mean that the shapes cannot be
      // told apart at this size.
      expect(matches).toHaveLength(1);
      return matches[0];
    });
    // At least two different shapes must turn up, or a mix that gave every particle the same slot
    // would pass.
    expect(new Set(picks).size).toBeGreaterThan(1);
    expect(Array.from(again.color)).toEqual(Array.from(mixed.color));
  });

  it('with transmission an open custom mesh still draws from either side, while a cube seen from inside draws nothing', async () => {
    const p = [{ px: 960, py: 540, pz: 0 }];
    // one square facing +z, then the same facing -z: one of the two is seen from behind
    for (const nz of [1, -1]) {
      // Two triangles form the square. The positions and the winding are the same in both rounds,
      // and only the normals turn round.
      const sheet = meshFromArrays([-1, -1, 0, 1, -1, 0, 1, 1, 0, -1, 1, 0], [0, 0, nz, 0, 0, nz, 0, 0, nz, 0, 0, nz], [0, 1, 2, 0, 2, 3]);
      const custom = [...meshes];
      custom[6] = uploadMesh(device, sheet);
      expect(covered(await draw({ geometry_mesh: 9, transmission: 0.5 }, p, { meshes: custom }))).toBeGreaterThan(50);
    }
    // a cube round the camera
    scene.setScene({});
    // The camera position is read from the bytes that setScene has just filled. The draws below
    // use the same empty parameters, so the camera stays at that point.
    const eye = new Float32Array(scene.sceneBytes, SCENE_LAYOUT.cameraPos.offset, 3);
    // The previous position equals the current one, so the cube does not count as moving.
    const around = [{ px: eye[0], py: eye[1], pz: eye[2], prevPx: eye[0], prevPy: eye[1], prevPz: eye[2] }];
    const inside = { sim: { particleSize: 400 } };
    // The opaque cube fills more than nine tenths of the frame from inside, which proves that it
    // really surrounds the camera. The zero below is therefore due to transmission and not to a
    // misplaced cube.
    expect(covered(await draw({ geometry_mesh: 1 }, around, inside))).toBeGreaterThan(W * H * 0.9);
    expect(covered(await draw({ geometry_mesh: 1, transmission: 0.5 }, around, inside))).toBe(0);
  });

  it('with transmission a closed mesh keeps its whole silhouette, where the vertex normals of its front faces already point away', async () => {
    // off-centre and large, so the perspective shows the front faces past the vertex normals' horizon
    const p = [{ px: 960, py: 540, pz: 0 }, { px: 1500, py: 300, pz: -200 }];
    // These are geometry_mesh values, not slots: sphere, cube, torus and capsule, the last of
    // which is slot 10.
    for (const mesh of [0, 1, 3, 8]) {
      const opaque = await draw({ geometry_mesh: mesh }, p, { sim: { particleSize: 420 } });
      const glass = await draw({ geometry_mesh: mesh, transmission: 1 }, p, { sim: { particleSize: 420 } });
      const holes: number[] = [];
      // A hole is a pixel that the opaque shot covers and the glass shot leaves empty.
      for (let i = 0; i < W * H; i++) if (opaque.color[i * 4 + 3] > 0 && !(glass.color[i * 4 + 3] > 0)) holes.push(i);
      // The mesh number and the hole coordinates are part of the comparison, so a failure shows
      // where the gap is. The 500 pixel minimum stops an empty opaque shot from passing with no
      // holes.
      expect([mesh, covered(opaque) > 500, holes.map((i) => [i % W, Math.floor(i / W)])]).toEqual([mesh, true, []]);
    }
  });

  it('every environment index renders finite colour; index 30 renders the Studio', async () => {
    const p = [{ px: 960, py: 540, pz: 0 }];
    const studio = await draw({ environment_enabled: 1, environment_strength: 1, env_preset: 0 }, p);
    const wrapped = await draw({ environment_enabled: 1, environment_strength: 1, env_preset: 30 }, p);
    // There are 30 environments, 0 to 29, so index 30 wraps round to 0 and must match it exactly.
    expect(Array.from(wrapped.color)).toEqual(Array.from(studio.color));
    for (let preset = 1; preset < 30; preset++) {
      const s = await draw({ environment_enabled: 1, environment_strength: 1, env_preset: preset }, p);
      // Every channel of every pixel is checked, as a single NaN or negative value could spread
      // through later passes. The message names the preset that failed.
      expect(s.color.every((x) => Number.isFinite(x) && x >= 0), `preset ${preset}`).toBe(true);
    }
  });
});
