/*
 * Checks glass rendering at three levels: the plain functions that choose a draw, the shader
 * helpers that trace a ray through a sphere, and complete mesh draws into render targets. The
 * helpers run in a compute entry appended to the geometry module, which writes their results to a
 * buffer that the tests compare with geometry worked out by hand. The draw tests encode passes
 * into textures and read the texels back. Each GPU suite builds its device and pipelines once in
 * beforeAll, while inputs and cleared targets are prepared again for each run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, halfToFloat, nodeDevice, readBuffer, readTexture, withValidation } from '../helpers/gpu.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { createParticleLighting, type ParticleLighting } from '../../src/engine/particle-lighting.ts';
import {
  createGeometryPipelines,
  encodeGeometrySystem,
  fineTorusInstances,
  geometryPassKind,
  type GeometryEmitterInputs,
  type GeometryRenderResources,
} from '../../src/engine/geometry-draw.ts';
import { GEOMETRY_U_LAYOUT } from '../../src/engine/render-uniforms.ts';
import { SCENE_LAYOUT, fillLightRig } from '../../src/engine/scene-uniforms.ts';
import { buildReflShapeTable, buildStartupMeshes } from '../../src/engine/mesh-slots.ts';
import { uploadMesh } from '../../src/engine/resources.ts';
import { SpriteScene, particlePool, type ParticleInit } from './render-fixture.ts';
import { nodeShaderTexts } from './render-texts.ts';

describe('glass draw choices', () => {
  // A non-zero result needs emission_mode 1, spacing 0, slot 3, refraction on and a static_count
  // from 1 to 8. Each row that expects 0 breaks one of these: 8 particles still give 8 instances,
  // while 9 give none.
  it.each([
    [{ emission_mode: 1, spacing: 0, static_count: 1 }, 3, true, 1],
    [{ emission_mode: 1, spacing: 0, static_count: 8 }, 3, true, 8],
    [{ emission_mode: 1, spacing: 0, static_count: 9 }, 3, true, 0],
    [{ emission_mode: 1, spacing: 0, static_count: 0 }, 3, true, 0],
    [{ emission_mode: 1, spacing: 1, static_count: 4 }, 3, true, 0],
    [{ emission_mode: 0, spacing: 0, static_count: 4 }, 3, true, 0],
    [{ emission_mode: 1, spacing: 0, static_count: 4 }, 3, false, 0],
    [{ emission_mode: 1, spacing: 0, static_count: 4 }, 0, true, 0],
  ])('%o on slot %d with refraction %s draws %d fine-torus instances', (params, slot, refraction, n) => {
    expect(fineTorusInstances(params, slot, refraction)).toBe(n);
  });

  it('depth-only wins over back faces, both over the refraction colour pass', () => {
    // The last entry sets no refraction and still yields the glass depth kind, so depthOnly
    // decides the result by itself.
    expect([{}, { refraction: true }, { refraction: true, backFaces: true }, { refraction: true, depthOnly: true }, { depthOnly: true, backFaces: true }].map(geometryPassKind)).toEqual([
      'geometry',
      'geometry-glass',
      'geometry-glass-back',
      'geometry-glass-depth',
      'geometry-glass-depth',
    ]);
  });
});

// A compute entry joined after the geometry module's chunks runs the glass
// helpers; bindings 30 and 31 are free in both of the module's binding sets.
const GLASS_PROBE = `
@group(0) @binding(30) var<storage, read_write> outBuf: array<vec4<f32>>;
@group(0) @binding(31) var<storage, read> cases: array<vec4<f32>>;

// Each case: (P on the unit sphere at the origin), (V).
@compute @workgroup_size(1)
fn glass_probe(@builtin(global_invocation_id) g: vec3<u32>) {
  let P = cases[g.x * 2u].xyz;
  let V = normalize(cases[g.x * 2u + 1u].xyz);
  let N = normalize(P);
  let sphere = vec4<f32>(0.0, 0.0, 0.0, 1.0);
  let eta = 1.0 / max(gu.ior, 1.001);
  let gp = glassPath(N, V, P, sphere, eta);
  outBuf[g.x * 3u] = vec4<f32>(gp.T, gp.path);
  outBuf[g.x * 3u + 1u] = vec4<f32>(gp.Nback, gp.Fexit);
  outBuf[g.x * 3u + 2u] = vec4<f32>(glassColour(N, V, P, sphere, 0.5), 0.0);
}
`;

describe('glass transmission helpers on the Node device', () => {
  let device: GPUDevice;
  let pipeline: GPUComputePipeline;
  let lighting: ParticleLighting;

  beforeAll(async () => {
    ({ device } = await nodeDevice());
    const module = await compileChecked(device, `${composeModule('geometry')}\n${GLASS_PROBE}`, 'glass-probe');
    // An 'auto' layout holds just the bindings that the entry point reaches. The bind groups in
    // `run` must list exactly those, so a change in what the glass helpers read has to be matched
    // there.
    pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'glass_probe' } });
    lighting = createParticleLighting(device);
  });

  // P lies on the unit sphere at the origin, so the probe can use it as the normal too. V points
  // from the surface towards the eye and need not be unit length, as the shader normalises it.
  interface GlassCase {
    P: number[];
    V: number[];
  }
  // One case's results, unpacked from the three vec4 values the probe writes: direction and path
  // inside the glass, back normal and exit Fresnel, then the colour.
  interface GlassOut {
    T: number[];
    path: number;
    Nback: number[];
    Fexit: number;
    colour: number[];
  }

  /**
   * Runs the cases with an identity camera (view z = world z, uv = xy × (0.5, −0.5) + 0.5), a
   * refraction copy whose every channel is its u coordinate, and the given back-face texel.
   */
  async function run(cases: GlassCase[], gu: Record<string, number | number[]>, back: number[] = [0, 0, 0, 0]): Promise<GlassOut[]> {
    const scene = new DataView(new ArrayBuffer(672));
    // Elements 0, 5, 10 and 15 are the diagonal of a 4 × 4 matrix, at byte offsets 0, 20, 40 and
    // 60. The rest of the buffer stays zero, which leaves both matrices as identity.
    for (const m of [SCENE_LAYOUT.view.offset, SCENE_LAYOUT.proj.offset]) for (let i = 0; i < 4; i++) scene.setFloat32(m + (i * 5) * 4, 1, true);
    const guBytes = new DataView(new ArrayBuffer(192));
    for (const [k, v] of Object.entries(gu)) {
      const o = GEOMETRY_U_LAYOUT[k as keyof typeof GEOMETRY_U_LAYOUT].offset;
      // A scalar is treated as a list of one, and a list is written as consecutive floats:
      // absorption [1, 1, 1] lands at o, o + 4 and o + 8. Fields not named in `gu` stay zero.
      (Array.isArray(v) ? v : [v]).forEach((x, i) => guBytes.setFloat32(o + i * 4, x, true));
    }
    const buf = (data: ArrayBuffer | ArrayBufferView, usage: number) => {
      const b = device.createBuffer({ size: Math.max(16, data.byteLength), usage: usage | GPUBufferUsage.COPY_DST });
      device.queue.writeBuffer(b, 0, data as ArrayBuffer);
      return b;
    };
    const W = 256;
    const refr = device.createTexture({ size: [W, W], format: 'rgba16float', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
    const ramp = new Float32Array(W * W * 4);
    // Texel centres hold their own u, so a sampled value tells where the ray landed: x = 128
    // stores 128.5 / 256, about 0.502. These values need at most 9 significant bits, so the
    // conversion to half floats loses nothing.
    for (let y = 0; y < W; y++) for (let x = 0; x < W; x++) ramp.set([(x + 0.5) / W, (x + 0.5) / W, (x + 0.5) / W, 1], (y * W + x) * 4);
    device.queue.writeTexture({ texture: refr }, toHalf(ramp), { bytesPerRow: W * 8 }, [W, W]);
    // The single texel holds the back normal in xyz and its view z in w. The all-zero default
    // stands for no back face.
    const backTex = device.createTexture({ size: [1, 1], format: 'rgba32float', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
    device.queue.writeTexture({ texture: backTex }, new Float32Array(back), { bytesPerRow: 16 }, [1, 1]);
    const rig = new ArrayBuffer(256);
    fillLightRig(rig, {});
    // 48 bytes is three vec4<f32> per case, matching the stride of 3 in the probe.
    const out = device.createBuffer({ size: cases.length * 48, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
    const g0 = device.createBindGroup({
      layout: pipeline.getBindGroupLayout(0),
      entries: [
        { binding: 1, resource: { buffer: buf(scene.buffer as ArrayBuffer, GPUBufferUsage.UNIFORM) } },
        { binding: 5, resource: device.createSampler({ magFilter: 'linear', minFilter: 'linear' }) },
        { binding: 6, resource: { buffer: buf(guBytes.buffer as ArrayBuffer, GPUBufferUsage.UNIFORM) } },
        { binding: 7, resource: { buffer: buf(rig, GPUBufferUsage.UNIFORM) } },
        { binding: 8, resource: refr.createView() },
        { binding: 14, resource: { buffer: buf(new ArrayBuffer(68), GPUBufferUsage.STORAGE) } },
        // the all-zero grid block: tracing off
        { binding: 15, resource: { buffer: buf(new ArrayBuffer(32), GPUBufferUsage.UNIFORM) } },
        { binding: 16, resource: { buffer: buf(new ArrayBuffer(16), GPUBufferUsage.STORAGE) } },
        { binding: 17, resource: { buffer: buf(new ArrayBuffer(16), GPUBufferUsage.STORAGE) } },
        { binding: 18, resource: { buffer: buf(buildReflShapeTable(buildStartupMeshes()).data as Float32Array<ArrayBuffer>, GPUBufferUsage.STORAGE) } },
        { binding: 19, resource: backTex.createView() },
        { binding: 30, resource: { buffer: out } },
        { binding: 31, resource: { buffer: buf(new Float32Array(cases.flatMap((c) => [...c.P, 0, ...c.V, 0])), GPUBufferUsage.STORAGE) } },
      ],
    });
    const g1 = device.createBindGroup({
      layout: pipeline.getBindGroupLayout(1),
      entries: [
        { binding: 0, resource: { buffer: lighting.zeroU } },
        { binding: 1, resource: lighting.placeholders.color.createView() },
        { binding: 2, resource: lighting.placeholders.color.createView() },
        { binding: 3, resource: lighting.placeholders.depth.createView() },
      ],
    });
    await withValidation(device, () => {
      const enc = device.createCommandEncoder();
      const pass = enc.beginComputePass();
      pass.setPipeline(pipeline);
      pass.setBindGroup(0, g0);
      pass.setBindGroup(1, g1);
      // The workgroup size is 1, so one workgroup per case makes the invocation id the case index.
      pass.dispatchWorkgroups(cases.length);
      pass.end();
      device.queue.submit([enc.finish()]);
    });
    const r = new Float32Array(await readBuffer(device, out));
    return cases.map((_, i) => {
      // Twelve floats per case: case 1 starts at 12, with T at 12 to 14, path at 15, Nback at 16
      // to 18, Fexit at 19 and colour at 20 to 22. Float 23 is padding.
      const o = i * 12;
      return { T: Array.from(r.slice(o, o + 3)), path: r[o + 3], Nback: Array.from(r.slice(o + 4, o + 7)), Fexit: r[o + 7], colour: Array.from(r.slice(o + 8, o + 11)) };
    });
  }

  // theta is the angle between the normal and the view direction: 0 is head-on at (0, 0, 1), and
  // values near π/2 graze the edge.
  const onSphere = (theta: number): GlassCase => ({ P: [Math.sin(theta), 0, Math.cos(theta)], V: [0, 0, 1] });

  it('with no back face the path is the chord of the refracted ray through the sphere; a back face sets it from the depth gap', async () => {
    const cases = [0, 0.3, 0.7, 1.2].map(onSphere);
    const res = await run(cases, { ior: 1.45, thickness: 0.4 });
    res.forEach((r, i) => {
      // the far intersection of P + t T with the unit sphere: t = -2 (P · T)
      const P = cases[i].P;
      // Head-on, P is (0, 0, 1) and T is (0, 0, -1), which gives a chord of 2, the full diameter.
      // The thickness of 0.4 has no part in the expected length.
      const chord = -2 * (P[0] * r.T[0] + P[1] * r.T[1] + P[2] * r.T[2]);
      expect(r.path).toBeCloseTo(chord, 4);
    });
    expect(res[0].path).toBeCloseTo(2, 5);
    // Rounding to four decimals keeps float32 noise out of the exact comparison.
    expect(res[0].Nback.map((x) => +x.toFixed(4))).toEqual([0, 0, -1]);
    // a back face 1.5 behind the head-on front point, facing away
    const [tapped] = await run([onSphere(0)], { ior: 1.45, thickness: 0.4 }, [0.6, 0, -0.8, 1 - 1.5]);
    // The front point has view z 1 and the back texel stores 1 - 1.5 = -0.5, so the gap is 1.5
    // rather than the chord of 2. The tilted normal must come from the texel, since the sphere
    // alone would give (0, 0, -1).
    expect(tapped.path).toBeCloseTo(1.5, 4);
    expect(tapped.Nback.map((x) => +x.toFixed(4))).toEqual([0.6, 0, -0.8]);
  });

  it('the exit Fresnel never exceeds 0.85, and grazing exits reach the cap', async () => {
    const cases: GlassCase[] = [];
    for (let i = 0; i < 40; i++) {
      // The angles run from 0 to 1.56, just short of π/2 (about 1.571). Each one is tried with a
      // straight and an oblique view, 80 cases per index of refraction.
      const theta = (i / 39) * 1.56;
      cases.push(onSphere(theta));
      cases.push({ P: onSphere(theta).P, V: [0.3, -0.2, 0.93] });
    }
    let top = 0;
    // 1.001 is also the lower limit the probe applies to ior, so the sweep starts at the weakest
    // bend it can produce.
    for (const ior of [1.001, 1.45, 2.4]) for (const r of await run(cases, { ior, thickness: 0.4 })) top = Math.max(top, r.Fexit);
    expect(top).toBeGreaterThan(0.849);
    // Both bounds are needed: the one above proves the cap is reached, this one that it holds. The
    // margin is there because the float32 nearest to 0.85 lies slightly above it.
    expect(top).toBeLessThanOrEqual(0.85 + 1e-6);
  });

  it('dispersion 0 bends every channel alike; above 1e-4 red and blue are bent apart', async () => {
    // Absorption is equal in all channels, and so is the refraction copy, so a difference between
    // channels in the result has to come from dispersion.
    const glass = { ior: 1.5, thickness: 0.4, transmission: 1, absorption: [1, 1, 1] };
    const cases = [onSphere(0.5), onSphere(-0.4)];
    for (const r of await run(cases, { ...glass, dispersion: 0 })) {
      // Exact equality is intended: without dispersion the channels must share the same result,
      // not merely a close one.
      expect(r.colour[0]).toBe(r.colour[1]);
      expect(r.colour[2]).toBe(r.colour[1]);
    }
    for (const r of await run(cases, { ...glass, dispersion: 1 })) {
      // Neighbouring ramp texels differ by 1/256, about 0.0039, so even a small shift between the
      // red and blue samples passes 0.002.
      expect(Math.abs(r.colour[0] - r.colour[2])).toBeGreaterThan(0.002);
      expect(r.colour.every(Number.isFinite)).toBe(true);
    }
    // 0.00005 is not zero but lies below the 1e-4 threshold, so red and blue must still match
    // exactly.
    expect((await run(cases, { ...glass, dispersion: 0.00005 })).every((r) => r.colour[0] === r.colour[2])).toBe(true);
  });
});

/**
 * Packs floats as 16-bit halves for rgba16float uploads. The two one-element arrays share a
 * buffer, so writing `f[0]` exposes the float's bits in `u[0]`. For 0.5 the rebased exponent is
 * 126 - 127 + 15 = 14 and the mantissa is 0, giving 0x3800.
 */
function toHalf(src: Float32Array): Uint16Array<ArrayBuffer> {
  const f = new Float32Array(1);
  const u = new Uint32Array(f.buffer);
  return Uint16Array.from(src, (v) => {
    f[0] = v;
    const x = u[0];
    const sign = (x >>> 16) & 0x8000;
    const e = ((x >>> 23) & 0xff) - 127 + 15;
    // Magnitudes below 2^-14 become a signed zero instead of a subnormal half. The next line turns
    // 2^16 and above into infinity.
    if (e <= 0) return sign;
    if (e >= 31) return sign | 0x7c00;
    // The low 13 mantissa bits are dropped, so values are truncated towards zero, not rounded.
    return sign | (e << 10) | ((x >>> 13) & 0x3ff);
  });
}

/**
 * The draw suite's target size. `run` above declares its own W of 256, which hides this one there.
 */
const W = 96;
const H = 54;

describe('glass draws on the Node device', () => {
  let device: GPUDevice;
  let scene: SpriteScene;
  let res: GeometryRenderResources;
  let velocity: GPUTexture;
  let glassBack: GPUTexture;
  let glassBackDepth: GPUTexture;
  let spare: GPUTexture;

  beforeAll(async () => {
    ({ device } = await nodeDevice());
    const module = await compileChecked(device, composeModule('geometry'), 'geometry');
    const bgl = createLayout(device, 'geometry-bgl');
    const lighting = createParticleLighting(device);
    const pipelines = await withValidation(device, () => createGeometryPipelines(device, module, device.createPipelineLayout({ bindGroupLayouts: [bgl, lighting.layout] })));
    scene = new SpriteScene(device, nodeShaderTexts(), W, H);
    // COPY_SRC lets the tests read these targets back after drawing.
    const target = (format: GPUTextureFormat, extra = 0) => device.createTexture({ size: [W, H], format, usage: GPUTextureUsage.RENDER_ATTACHMENT | GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_SRC | extra });
    velocity = target('rg16float');
    glassBack = target('rgba32float');
    glassBackDepth = target('depth32float');
    // A second depth target, used to show that a depth-only draw goes where `depthTarget` points
    // and leaves the main depth alone.
    spare = target('depth32float');
    const records = buildStartupMeshes();
    // The shape table and the uploaded meshes below come from the same records, so a slot number
    // means the same mesh in both.
    const shapes = buildReflShapeTable(records);
    const buf = (size: number, usage: number) => device.createBuffer({ size, usage: usage | GPUBufferUsage.COPY_DST });
    const reflShapes = buf(shapes.data.byteLength, GPUBufferUsage.STORAGE);
    device.queue.writeBuffer(reflShapes, 0, shapes.data as Float32Array<ArrayBuffer>);
    const rig = new ArrayBuffer(256);
    fillLightRig(rig, {});
    const lightRigU = buf(256, GPUBufferUsage.UNIFORM);
    device.queue.writeBuffer(lightRigU, 0, rig);
    const stub = (format: GPUTextureFormat) => device.createTexture({ size: [1, 1], format, usage: GPUTextureUsage.TEXTURE_BINDING }).createView();
    // The colour, normal and depth views belong to the sprite scene, so reading `scene.offscreen`
    // or `scene.depth` shows what these draws wrote. No refractionView is set here; glassFrame
    // adds one to its own copy.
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
      meshes: records.map((m) => uploadMesh(device, m)),
      offscreenView: scene.res.offscreenView,
      normalView: scene.res.normalView,
      velocityView: velocity.createView(),
      depthView: scene.res.depthView,
      glassBackView: glassBack.createView(),
      glassBackDepthView: glassBackDepth.createView(),
    };
  });

  const filled = (rgba: number[]) => {
    const t = device.createTexture({ size: [W, H], format: 'rgba16float', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
    const px = new Float32Array(W * H * 4);
    // Colour rises from left to right and alpha stays constant: a red of 1 is 0 at x = 0 and 0.5
    // at x = 48.
    for (let i = 0; i < W * H; i++) px.set(rgba.map((v, c) => (c < 3 ? v * ((i % W) / W) : v)), i * 4);
    device.queue.writeTexture({ texture: t }, toHalf(px), { bytesPerRow: W * 8 }, [W, H]);
    return t;
  };

  function emitter(params: Record<string, unknown>, live: ParticleInit[]): GeometryEmitterInputs {
    // The scene is reused between calls, so the previous emitter is removed before the new one is
    // added.
    scene.emitters.length = 0;
    scene.setScene({});
    const em = scene.addEmitter({ params: { render_mode: 1, ...params }, pool: particlePool(4, live), sim: { particleSize: 300, useSizeCurve: 0, useOpacityCurve: 0, colorMode: 2 } });
    return { ...em, reflMeshTable: device.createBuffer({ size: 160, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST }) };
  }

  // Clears through passes that draw nothing, recorded into the caller's encoder so that they run
  // before its draws. Depth starts at 1 and the back-face texels at 0, the values the tests read
  // as untouched.
  function clearAll(enc: GPUCommandEncoder): void {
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
    // The second pair has no colour view, so `spare` is cleared in a pass with depth alone.
    for (const [view, depth] of [[glassBack.createView(), glassBackDepth.createView()], [null, spare.createView()]] as const) {
      enc
        .beginRenderPass({
          colorAttachments: view ? [{ view, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }] : [],
          depthStencilAttachment: { view: depth, depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
        })
        .end();
    }
  }

  /** The glass block's draws for one system: back faces, depth only, then colour with the given copies. */
  async function glassFrame(params: Record<string, unknown>, refraction: GPUTexture): Promise<Float32Array> {
    const em = emitter(params, [{ px: 960, py: 540, pz: 0 }]);
    const enc = device.createCommandEncoder();
    clearAll(enc);
    const r = { ...res, refractionView: refraction.createView() };
    await withValidation(device, () => {
      // The back faces go first because the colour draw reads them for its path and exit normal.
      // The depth-only draw also precedes colour, as in the renderer's glass block.
      encodeGeometrySystem(enc, r, em, { refraction: true, backFaces: true });
      encodeGeometrySystem(enc, r, em, { refraction: true, depthOnly: true });
      encodeGeometrySystem(enc, r, em, { refraction: true });
      device.queue.submit([enc.finish()]);
    });
    return Float32Array.from(new Uint16Array((await readTexture(device, scene.offscreen, 8)).buffer), halfToFloat);
  }

  it('with transmission 0 the shaded bytes ignore the refraction copy and the back faces; with transmission they show the copy', async () => {
    const a = filled([1, 0.2, 0, 1]);
    const b = filled([0, 0.5, 1, 0.5]);
    const opaqueA = await glassFrame({ transmission: 0 }, a);
    const opaqueB = await glassFrame({ transmission: 0 }, b);
    // Without this check, two empty frames would pass the equality test below.
    expect(opaqueA.some((v) => v > 0)).toBe(true);
    expect(Array.from(opaqueB)).toEqual(Array.from(opaqueA));
    const glassA = await glassFrame({ transmission: 0.9, absorption_r: 1, absorption_g: 1, absorption_b: 1 }, a);
    const glassB = await glassFrame({ transmission: 0.9, absorption_r: 1, absorption_g: 1, absorption_b: 1 }, b);
    // Index of the red channel at pixel (48, 27): (27 × 96 + 48) × 4 = 10560. There copy `a` holds
    // a red of 0.5 and copy `b` a red of 0.
    const centre = ((H / 2) * W + W / 2) * 4;
    expect(glassA[centre]).toBeGreaterThan(glassB[centre]);
    expect(glassA.every(Number.isFinite)).toBe(true);
  });

  it('depth-only draws land in the depth target given, else in the main depth; back faces write their view z', async () => {
    const em = emitter({ transmission: 0.5 }, [{ px: 960, py: 540, pz: 0 }]);
    const depthAt = async (t: GPUTexture) => new Float32Array((await readTexture(device, t, 4)).buffer);
    const centre = (H / 2) * W + W / 2;
    // The first round draws into `spare`, the second passes no target and must fall back to the
    // main depth.
    for (const into of [spare, null]) {
      const enc = device.createCommandEncoder();
      clearAll(enc);
      await withValidation(device, () => {
        encodeGeometrySystem(enc, res, em, into ? { refraction: true, depthOnly: true, depthTarget: into } : { refraction: true, depthOnly: true });
        device.queue.submit([enc.finish()]);
      });
      const main = await depthAt(scene.depth);
      const other = await depthAt(spare);
      const [hit, missed] = into ? [other, main] : [main, other];
      // Both depths were cleared to 1, so the drawn one must be below 1 at the centre and the
      // other still exactly 1. This catches a draw that writes both.
      expect([hit[centre] < 1, missed[centre]]).toEqual([true, 1]);
    }
    const enc = device.createCommandEncoder();
    clearAll(enc);
    encodeGeometrySystem(enc, res, em, { refraction: true, backFaces: true });
    device.queue.submit([enc.finish()]);
    const back = new Float32Array((await readTexture(device, glassBack, 16)).buffer);
    // The fourth component holds view z. It must be non-zero at the covered centre, while the
    // corner, which the particle does not reach, keeps the cleared 0.
    expect(back[centre * 4 + 3]).not.toBe(0);
    expect(back[0 * 4 + 3]).toBe(0);
  });
});
