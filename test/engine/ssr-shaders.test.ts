// The reflection shaders on small targets the test fills (depth, normal with
// its surface class, colour, a grid), through the engine's own layouts and
// pipelines, on both paths: the single pass, and the trace gathered at full
// size. Depth goes in as r32float, which binds where the engine binds
// depth32float. A CPU twin of the mirror-ray screen march predicts which
// pixels find what; only pixels whose march stays clear of pixel borders are
// compared, so float rounding cannot flip a texel.
import { beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeDevice, nodeGpu, readTexture, withValidation } from '../helpers/gpu.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { CAMERA_FAR, CAMERA_NEAR, projectionMatrix } from '../../src/engine/camera.ts';
import { REFL_ENTRY_BYTES, REFL_GRID_BUCKETS, REFL_POOL_ENTRIES, SSR_U_SIZE } from '../../src/engine/constants.ts';
import { GRID_U_LAYOUT } from '../../src/engine/refl-grid.ts';
import { buildReflShapeTable, buildStartupMeshes } from '../../src/engine/mesh-slots.ts';
import { createParticleLighting, type ParticleLighting } from '../../src/engine/particle-lighting.ts';
import { SCENE_LAYOUT, fillLightRig } from '../../src/engine/scene-uniforms.ts';
import { targetSize } from '../../src/engine/resources.ts';
import {
  SSR_U_LAYOUT, createSsrGatherPipelines, createSsrPipeline, encodeSsrPass, ssrGatherGroup, ssrGroup,
  type SsrGatherPipelines, type SsrGroupInputs, type SsrPipelines,
} from '../../src/engine/ssr-pass.ts';

nodeGpu(); // installs the WebGPU globals
const TU = GPUTextureUsage;
const BU = GPUBufferUsage;
const W = 32;
const H = 16;
const NEAR = CAMERA_NEAR;
const FAR = CAMERA_FAR;
const PROJ = projectionMatrix(W, H, NEAR, FAR);
const P00 = PROJ[0];
const P11 = PROJ[5];
/**
 * View depth to stored depth: z = NEAR gives 0 and z = FAR gives 1. The next function is its exact
 * inverse, so a background pixel stored as 1 reads back as FAR.
 */
const depthOf = (z: number) => FAR / (FAR - NEAR) - (NEAR * FAR) / ((FAR - NEAR) * z);
const linZ = (d: number) => (NEAR * FAR) / (FAR - d * (FAR - NEAR));

type V3 = [number, number, number];
const dot = (a: readonly number[], b: readonly number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const norm = (a: readonly number[]): V3 => {
  const l = Math.hypot(a[0], a[1], a[2]);
  return [a[0] / l, a[1] / l, a[2] / l];
};
/**
 * The same curve as WGSL's smoothstep: smooth(0, 0.25, 0.125) is 0.5. Both bounds must differ, or
 * it divides by zero.
 */
const smooth = (a: number, b: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

// ---- the scene: a tilted reflecting plane (deeper to the right) and a strip standing in front of it

const PLANE_N = norm([0.5, 0, -1]);
/**
 * Covers columns 24 to 28, as x1 is exclusive. The plane is deeper than 100 in those columns, so
 * at 85 the strip stands clearly in front of it.
 */
const STRIP = { x0: 24, x1: 29, z: 85 };
const PLANE_RGB: V3 = [0.2, 0.3, 0.4];
const STRIP_RGB: V3 = [1, 0.5, 0.25];
/**
 * The class is told by alpha / 255: 0.6 for particle meshes, 0.8 for the source body, 0.2 for
 * sprites and 1, above the 0.995 limit, for preClass.
 */
const ALPHA = { particle: 153, body: 204, sprite: 51, preClass: 255 } as const;

interface Pixel {
  z: number; // view depth, Infinity = background
  n: V3;
  a: number; // normal alpha byte: the surface class
  rgb: V3;
}

type Scene = Pixel[];

/** Rows override the class or depth of the plane; the strip columns stay a sprite-class surface. */
function makeScene(rowKind: (y: number) => 'particle' | 'body' | 'sprite' | 'preClass' | 'background' = () => 'particle'): Scene {
  const px: Pixel[] = [];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Slope x / z of the view ray through the pixel centre, so the view-space x of a surface at
      // depth z is k · z.
      const k = (2 * ((x + 0.5) / W) - 1) / P00;
      if (x >= STRIP.x0 && x < STRIP.x1) {
        px.push({ z: STRIP.z, n: [0, 0, -1], a: 0, rgb: STRIP_RGB });
        continue;
      }
      const kind = rowKind(y);
      // The plane is z = 100 + 0.5 · x. Putting x = k · z into it gives z = 100 / (1 − 0.5k),
      // which agrees with PLANE_N and is 100 in the middle of the screen.
      const z = kind === 'background' ? Infinity : 100 / (1 - 0.5 * k);
      // Background keeps the particle alpha on purpose: only its depth tells it apart, so the
      // shader has to check depth before class.
      const a = kind === 'background' ? ALPHA.particle : ALPHA[kind];
      px.push({ z, n: PLANE_N, a, rgb: PLANE_RGB });
    }
  }
  return px;
}

/**
 * Maps −1..1 to a byte. Zero has no exact code: it becomes 128 and reads back as about 0.004,
 * which is why the twin uses the decoded normal and not the one the scene was built with.
 */
const enc8 = (v: number) => Math.round((v * 0.5 + 0.5) * 255);
/** What the shader reads back from the rgba8 normal target. */
const normalRead = (p: Pixel): V3 => norm(p.n.map((c) => (enc8(c) / 255) * 2 - 1));
/**
 * Rounded to 32-bit float like the texture, so the twin marches over the very depths that the
 * shader reads.
 */
const storedDepth = (p: Pixel) => (p.z === Infinity ? 1 : Math.fround(depthOf(p.z)));
const sceneZ = (s: Scene, x: number, y: number) => linZ(storedDepth(s[y * W + x]));

// ---- SsrU and GridU images

type SsrFields = Partial<Record<keyof typeof SSR_U_LAYOUT, number>>;
/**
 * A plain mirror with jitter and environment off, so its march can be predicted. It takes 60 / 24
 * = 2.5 units a step, and a thickness of 5 spans two steps.
 */
const SSR_BASE: SsrFields = {
  intensity: 1, envPreset: 0, rayLength: 60, thickness: 5, maxSteps: 24, edgeFade: 0.06, selfBias: 0.25,
  jitter: 0, debug: 0, maxSamples: 1, blurAmount: 0, bodyIntensity: 0, bodyMetallic: 0, bodyEnv: 0, bodyBlur: 0, falloff: 0, envStrength: 0,
};

function ssrBytes(f: SsrFields): ArrayBuffer {
  const b = new ArrayBuffer(SSR_U_SIZE);
  const v = new DataView(b);
  for (const [k, val] of Object.entries({ ...SSR_BASE, ...f })) {
    const e = SSR_U_LAYOUT[k as keyof typeof SSR_U_LAYOUT];
    // The layout's type decides the encoding. A step count of 24 written as a float would reach
    // the shader as a huge integer.
    if (e.type === 'u32') v.setUint32(e.offset, val, true);
    else v.setFloat32(e.offset, val, true);
  }
  return b;
}

type GridFields = Partial<Record<keyof typeof GRID_U_LAYOUT, number>>;
function gridBytes(f: GridFields): ArrayBuffer {
  // Disabled unless a test turns it on. The eight 4-byte fields fill the 32 bytes allocated below.
  const all: GridFields = { cellSize: 20, buckets: REFL_GRID_BUCKETS, poolSize: REFL_POOL_ENTRIES, maxCells: 16, tMin: 0.15, maxDist: 60, enabled: 0, shapesOn: 1, ...f };
  const b = new ArrayBuffer(32);
  const v = new DataView(b);
  for (const [k, val] of Object.entries(all)) {
    const e = GRID_U_LAYOUT[k as keyof typeof GRID_U_LAYOUT];
    if (e.type === 'u32') v.setUint32(e.offset, val!, true);
    else v.setFloat32(e.offset, val!, true);
  }
  return b;
}

// CPU twins of the grid's hashing (reflectShared.wgsl)
function gridHash(c: readonly number[]): number {
  // Math.imul wraps at 32 bits as u32 multiplication does in WGSL, while a plain product would
  // lose low bits. The last >>> 0 is needed too: XOR yields a signed number, and the remainder of
  // a negative one would be a negative bucket.
  const h = (Math.imul(c[0] >>> 0, 73856093) ^ Math.imul(c[1] >>> 0, 19349663) ^ Math.imul(c[2] >>> 0, 83492791)) >>> 0;
  return h % REFL_GRID_BUCKETS;
}
/**
 * Ten bits per axis, shifted by 512 so cells −512 to 511 stay distinct; beyond that they wrap.
 * Different cells can hash to one bucket, and this key tells their entries apart.
 */
const gridKey = (c: readonly number[]) => (((c[0] + 512) & 1023) | (((c[1] + 512) & 1023) << 10) | (((c[2] + 512) & 1023) << 20)) >>> 0;

// ---- the CPU twin of one mirror ray's screen march (jitter 0)

interface Twin {
  /**
   * On a miss hitT is −1, conf is 0 and the two hit fields are null; origin, R and NdotV are
   * filled in either way, and callers use them without a hit.
   */
  origin: V3;
  R: V3;
  NdotV: number;
  hitT: number;
  hitPixel: [number, number] | null;
  hitPos: V3 | null;
  conf: number;
  /** Nearest distance, in pixels, of any texel choice of the march to a texel border. */
  margin: number;
}

/**
 * Rebuilds the surface from the stored depth, reflects the view ray about the decoded normal,
 * steps along it until it passes behind the scene, then narrows the crossing and weighs it. Each
 * depth lookup also updates margin, which tells robust whether rounding could have picked another
 * texel.
 */
function twin(s: Scene, x: number, y: number, u: SsrFields, halvings: number): Twin {
  const f = { ...SSR_BASE, ...u } as Required<SsrFields>;
  const uv = [(x + 0.5) / W, (y + 0.5) / H];
  const z = sceneZ(s, x, y);
  // Undoes the projection at the pixel centre. The y term is flipped because uv grows downward and
  // view space upward.
  const surface: V3 = [((2 * uv[0] - 1) * z) / P00, ((1 - 2 * uv[1]) * z) / P11, z];
  const N = normalRead(s[y * W + x]);
  const V = norm(surface).map((c) => -c) as V3;
  const k = dot(V.map((c) => -c), N);
  // The usual reflection I − 2 (I · N) N, with I = −V the direction from the camera to the
  // surface.
  const R = norm([-V[0] - 2 * k * N[0], -V[1] - 2 * k * N[1], -V[2] - 2 * k * N[2]]);
  // Lifted 0.25 units off the surface along the normal, so the ray does not start by crossing its
  // own pixel.
  const origin = surface.map((c, i) => c + N[i] * f.selfBias) as V3;
  const at = (t: number): V3 => [origin[0] + R[0] * t, origin[1] + R[1] * t, origin[2] + R[2] * t];
  const project = (p: V3) => [((P00 * p[0]) / p[2]) * 0.5 + 0.5, 1 - (((P11 * p[1]) / p[2]) * 0.5 + 0.5)];
  let margin = Infinity;
  // Looks up a texel and, as a side effect, records how close the choice came to a border. Depth
  // reads have to go through here, or margin would promise more than it knows. The clamp handles a
  // uv of exactly 1, which would index one past the end.
  const texel = (q: number[]): [number, number] => {
    const fx = q[0] * W;
    const fy = q[1] * H;
    margin = Math.min(margin, Math.abs(fx - Math.round(fx)), Math.abs(fy - Math.round(fy)));
    return [Math.min(W - 1, Math.max(0, Math.floor(fx))), Math.min(H - 1, Math.max(0, Math.floor(fy)))];
  };
  const zAt = (q: number[]) => {
    const [tx, ty] = texel(q);
    return sceneZ(s, tx, ty);
  };
  // Negative in front of the scene, positive behind it. The uv is clamped here, unlike in the main
  // loop, which ends when the ray leaves the screen.
  const gap = (p: V3) => p[2] - zAt(project(p).map((c) => Math.min(1, Math.max(0, c))));
  const stepLen = f.rayLength / f.maxSteps;
  let t = stepLen;
  let prevT = 0;
  // The start counts as being in front, so a crossing inside the very first step is found as well.
  let prevDz = -1;
  let hitT = -1;
  for (let i = 0; i < f.maxSteps; i++) {
    const p = at(t);
    // Must come before the projection, which divides by z and would mirror points behind the
    // camera onto the screen.
    if (p[2] <= NEAR) break;
    const q = project(p);
    if (q.some((c) => c < 0 || c > 1)) break;
    const dz = p[2] - zAt(q);
    // Only a change from in front to behind counts, and only if it is shallower than the
    // thickness. A ray that lands 8 units behind a surface passes under it, and has to come out in
    // front again before another crossing can register.
    if (prevDz < 0 && dz > 0 && dz < f.thickness) {
      let lo = prevT;
      let hi = t;
      let dLo = prevDz;
      let dHi = dz;
      // Bisection that keeps the low end in front of the surface and the high end at or behind it.
      // Four halvings of a 2.5-unit step leave an interval of about 0.16.
      for (let h = 0; h < halvings; h++) {
        const mid = 0.5 * (lo + hi);
        const dMid = gap(at(mid));
        if (dMid < 0) [lo, dLo] = [mid, dMid];
        else [hi, dHi] = [mid, dMid];
      }
      // Finishes with a straight line between the two gaps: −1 and 3 put the crossing at −1 / −4 =
      // 0.25 of the interval. The cap at −1e-6 keeps the divisor negative when both gaps are
      // almost zero.
      hitT = lo + (hi - lo) * Math.min(1, Math.max(0, dLo / Math.min(dLo - dHi, -1e-6)));
      break;
    }
    prevDz = dz;
    prevT = t;
    t += stepLen;
  }
  const NdotV = Math.max(dot(N, V), 0);
  if (hitT <= 0) return { origin, R, NdotV, hitT: -1, hitPixel: null, hitPos: null, conf: 0, margin };
  const hp = at(hitT);
  const hq = project(hp).map((c) => Math.min(1, Math.max(0, c)));
  // Going through texel again lets the choice of the hit pixel count towards margin too.
  const hitPixel = texel(hq);
  const border = Math.min(hq[0], 1 - hq[0], hq[1], 1 - hq[1]);
  const hit = s[hitPixel[1] * W + hitPixel[0]];
  // Particle and body surfaces count only when they face the ray, fully from a cosine of 0.25 on.
  // The strip has alpha 0, so it passes with weight 1 whatever its normal.
  const facing = hit.a / 255 >= 0.5 ? smooth(0, 0.25, -dot(normalRead(hit), R)) : 1;
  // Confidence is the product of a fade near the screen edge, a fade over the last quarter of the
  // ray (45 to 60 units at the base length) and the facing weight.
  const conf = smooth(0, Math.max(f.edgeFade, 1e-4), border) * (1 - smooth(0.75, 1, hitT / f.rayLength)) * facing;
  return { origin, R, NdotV, hitT, hitPixel, hitPos: hp, conf, margin };
}

/** The delta's colour for a pixel with the environment term off: scene + hit × wRefl × Fresnel × blur factor × falloff. */
function withDelta(p: Pixel, NdotV: number, hit: readonly number[], c: { wRefl: number; metallic: number; blur: number; fall: number }): number[] {
  const fall = (() => {
    const a = Math.min(1, Math.max(-1, c.fall));
    // Positive falloff fades towards grazing views, negative towards head-on ones, and 0 gives 1.
    // With −0.7 and NdotV 0.5 it is 1 + (0.5 − 1) · 0.7 = 0.65.
    return 1 + ((a >= 0 ? NdotV : 1 - NdotV) - 1) * Math.abs(a);
  })();
  return p.rgb.map((s, i) => {
    // Schlick's Fresnel: the base reflectance is 0.04 for a non-metal and moves to the pixel's own
    // colour as metallic goes to 1.
    const f0 = 0.04 + (Math.min(1, Math.max(0, s)) - 0.04) * c.metallic;
    const F = f0 + (1 - f0) * (1 - NdotV) ** 5;
    // Blur dims the reflection down to 0.35 at full blur, so blur 0.5 gives 0.675. The hit is
    // added to the scene colour and never replaces it.
    return Math.max(s + hit[i] * c.wRefl * F * (1 + (0.35 - 1) * c.blur) * fall, 0);
  });
}

// ---- the GPU side

let device: GPUDevice;
let lighting: ParticleLighting;
let base: SsrPipelines;
let gather: SsrGatherPipelines;
let shapeBuf: GPUBuffer;
let rigBuf: GPUBuffer;
let sphereBound: number;

beforeAll(async () => {
  device = (await nodeDevice()).device;
  await withValidation(device, async () => {
    lighting = createParticleLighting(device);
    base = createSsrPipeline(device, WGSL, createLayout(device, 'ssr-bgl'), lighting.layout);
    // Has to follow createSsrPipeline, since the trace and gather pipelines are built on what it
    // returned.
    gather = await createSsrGatherPipelines(device, WGSL, base, lighting.layout);
  });
  // Shader errors are read from the module itself, so a failure shows the compiler's messages and
  // not just an invalid pipeline later on.
  expect((await base.ssrModule.getCompilationInfo()).messages.filter((m) => m.type === 'error')).toEqual([]);
  const shapes = buildReflShapeTable(buildStartupMeshes());
  // Used below as the extent of a particle of scale 1, to place the near side of a sphere whose
  // centre is known.
  sphereBound = shapes.data[2];
  shapeBuf = device.createBuffer({ size: shapes.data.byteLength, usage: BU.STORAGE | BU.COPY_DST });
  device.queue.writeBuffer(shapeBuf, 0, shapes.data as Float32Array<ArrayBuffer>);
  const rig = new ArrayBuffer(256);
  fillLightRig(rig, {});
  rigBuf = uniform(rig);
}, 600_000);

function uniform(bytes: ArrayBuffer): GPUBuffer {
  const b = device.createBuffer({ size: bytes.byteLength, usage: BU.UNIFORM | BU.COPY_DST });
  device.queue.writeBuffer(b, 0, bytes);
  return b;
}
function storage(bytes: ArrayBuffer | ArrayBufferView): GPUBuffer {
  // A floor of 16 bytes, because WebGPU rejects an empty binding.
  const b = device.createBuffer({ size: Math.max(16, bytes.byteLength), usage: BU.STORAGE | BU.COPY_DST });
  device.queue.writeBuffer(b, 0, bytes as ArrayBuffer);
  return b;
}

/**
 * Number to the bits of a 16-bit float, by moving the exponent bias from 127 to 15: 1 becomes
 * 0x3c00 and 0.5 becomes 0x3800.
 */
function halfBits(x: number): number {
  const u = new Uint32Array(new Float32Array([x]).buffer)[0];
  const s = (u >> 16) & 0x8000;
  const e = ((u >> 23) & 0xff) - 127 + 15;
  const m = u & 0x7fffff;
  // Zero and values too small for a normal half become a signed zero; on the next line values too
  // large become infinity.
  if (e <= 0) return s;
  if (e >= 31) return s | 0x7c00;
  return s | (e << 10) | Math.round(m / 8192);
}

function texture(w: number, h: number, format: GPUTextureFormat, data: ArrayBufferView, bpp: number): GPUTexture {
  const t = device.createTexture({ size: [w, h], format, usage: TU.TEXTURE_BINDING | TU.COPY_DST | TU.RENDER_ATTACHMENT | TU.COPY_SRC });
  // Rows are packed tightly, which writeTexture allows; the 256-byte row alignment applies only to
  // copies between buffers and textures.
  device.queue.writeTexture({ texture: t }, data as Uint8Array<ArrayBuffer>, { bytesPerRow: w * bpp }, [w, h]);
  return t;
}
const halfTexture = (w: number, h: number, rgba: readonly number[]) => texture(w, h, 'rgba16float', Uint16Array.from(rgba, halfBits), 8);

interface GridParticle {
  centre: V3;
  scale: number;
}

/**
 * The metallic value of the particle meshes is not part of the ssr block: groupInputs writes it
 * into the scene block, with 0 as default. The body's own value is bodyMetallic in the ssr block.
 */
interface Inputs {
  ssr: ArrayBuffer;
  grid: ArrayBuffer;
  particles?: GridParticle[];
  metallic?: number;
}

/** The group inputs of one run: the scene's targets, the two blocks and the grid the test files. */
function groupInputs(s: Scene, inp: Inputs): SsrGroupInputs {
  const scene = new ArrayBuffer(672);
  const v = new DataView(scene);
  // An identity view makes world and view space the same, so positions computed by the twin can be
  // filed as particle centres unchanged.
  new Float32Array(scene, SCENE_LAYOUT.view.offset, 16).set([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  new Float32Array(scene, SCENE_LAYOUT.proj.offset, 16).set(PROJ);
  v.setFloat32(SCENE_LAYOUT.near.offset, NEAR, true);
  v.setFloat32(SCENE_LAYOUT.far.offset, FAR, true);
  v.setFloat32(SCENE_LAYOUT.metallic.offset, inp.metallic ?? 0, true);
  const nrm = new Uint8Array(W * H * 4);
  s.forEach((p, i) => nrm.set([...p.n.map(enc8), p.a], i * 4));
  const counts = new Uint32Array(REFL_GRID_BUCKETS);
  const offsets = new Uint32Array(REFL_GRID_BUCKETS);
  const list = inp.particles ?? [];
  // Read back from the block that is uploaded, so particles are filed with the very cell size the
  // shader will use.
  const cellSize = new DataView(inp.grid).getFloat32(GRID_U_LAYOUT.cellSize.offset, true);
  const filed = list.map((p) => {
    // Floor and not truncation: with cells of 20, x = −5 belongs to cell −1, while truncating
    // would put it in cell 0 with its mirror image.
    const cell = p.centre.map((c) => Math.floor(c / cellSize));
    return { p, cell, bucket: gridHash(cell) };
  });
  for (const f of filed) counts[f.bucket]++;
  // Running total that gives each bucket its first pool entry: counts 2, 0, 1 become offsets 0, 2,
  // 2.
  for (let b = 1; b < REFL_GRID_BUCKETS; b++) offsets[b] = offsets[b - 1] + counts[b - 1];
  // Room for one entry even without particles, as a buffer bound to the shader cannot be empty.
  const pool = new ArrayBuffer(Math.max(1, list.length) * REFL_ENTRY_BYTES);
  const pf = new Float32Array(pool);
  const pu = new Uint32Array(pool);
  const cursor = new Uint32Array(REFL_GRID_BUCKETS);
  for (const { p, cell, bucket } of filed) {
    // Entry position counted in 4-byte words. The cursor moves on within a bucket, so particles
    // sharing one sit side by side from its offset. Each is filed once, in the cell of its centre.
    const w = ((offsets[bucket] + cursor[bucket]++) * REFL_ENTRY_BYTES) / 4;
    pf.set([...p.centre, p.scale], w);
    pu[w + 4] = 0xffffff;
    pu[w + 5] = gridKey(cell);
    pu[w + 6] = 0;
    pf[w + 7] = 1;
    // Identity 3 × 3 matrix after the eight leading words, so the particle is not rotated.
    pf.set([1, 0, 0, 0, 1, 0, 0, 0, 1], w + 8);
  }
  return {
    sceneU: uniform(scene),
    ssrU: uniform(inp.ssr),
    depthTex: texture(W, H, 'r32float', Float32Array.from(s, storedDepth), 4),
    normalTex: texture(W, H, 'rgba8unorm', nrm, 4),
    offscreenTex: halfTexture(W, H, s.flatMap((p) => [...p.rgb, 1])),
    reflGrid: storage(pool),
    reflCount: storage(counts),
    reflGridU: uniform(inp.grid),
    lightRigU: rigBuf,
    reflOffset: storage(offsets),
    reflShapes: shapeBuf,
  };
}

/**
 * Also usable as a texture, because the trace's target becomes the gather's input, and as a copy
 * source for reading back.
 */
const outTarget = (w = W, h = H) => device.createTexture({ size: [w, h], format: 'rgba16float', usage: TU.RENDER_ATTACHMENT | TU.TEXTURE_BINDING | TU.COPY_SRC });

async function halves(t: GPUTexture): Promise<Uint16Array> {
  const raw = await readTexture(device, t, 8);
  return new Uint16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2);
}

interface Out {
  bits: Uint16Array;
  px: (x: number, y: number) => number[];
}
/**
 * Keeps the raw bits next to the decoded colours: pass-through is compared on bits, computed
 * colours with a tolerance.
 */
const asOut = (bits: Uint16Array, w = W): Out => ({ bits, px: (x, y) => Array.from(bits.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), halfToFloat) });

type Path = 'single' | 'trace' | 'gathered';

/**
 * 'single': `ssr` (fs_main) into a full-size target; 'trace': `ssr-trace`
 * into a full-size hit buffer; 'gathered': the trace into the half-size hit
 * buffer, then `ssr-gather`. A `hit` image replaces the trace for the gather.
 */
async function run(s: Scene, inp: Inputs, path: Path, hit?: { w: number; h: number; rgba: number[] }): Promise<{ out: Out; input: Uint16Array }> {
  // Builds fresh inputs, encodes the chosen path and reads back both the result and the colour
  // input. The input comes back too, so a pixel left alone is compared with what the GPU held,
  // after rounding to half floats, and not with the numbers in the scene.
  return withValidation(device, async () => {
    const g = groupInputs(s, inp);
    const group = ssrGroup(device, base.ssrBgl, g);
    const enc = device.createCommandEncoder();
    const target = outTarget();
    if (path === 'single') encodeSsrPass(enc, 'ssr', base.ssrPipe, group, lighting.disabled, target);
    else if (path === 'trace') encodeSsrPass(enc, 'ssr-trace', gather.ssrTracePipe, group, lighting.disabled, target);
    else {
      let hitTex: GPUTexture;
      if (hit) hitTex = halfTexture(hit.w, hit.h, hit.rgba);
      else {
        // The engine's own rule gives the half size, so the gather is tested with the ratio it
        // meets in real frames.
        hitTex = outTarget(...targetSize('half', W, H));
        encodeSsrPass(enc, 'ssr-trace', gather.ssrTracePipe, group, lighting.disabled, hitTex);
      }
      encodeSsrPass(enc, 'ssr-gather', gather.ssrGatherPipe, ssrGatherGroup(device, gather.ssrGatherBgl, g, hitTex), lighting.disabled, target);
    }
    device.queue.submit([enc.finish()]);
    return { out: asOut(await halves(target)), input: await halves(g.offscreenTex) };
  });
}

/**
 * Compares the four half floats as bits, so even a change in the last place counts.
 */
const samePixel = (a: Uint16Array, b: Uint16Array, x: number, y: number) => {
  const i = (y * W + x) * 4;
  return Array.from(a.subarray(i, i + 4)).join() === Array.from(b.subarray(i, i + 4)).join();
};
/**
 * A NaN in the result fails the comparison, because NaN <= eps is false.
 */
const close = (got: readonly number[], want: readonly number[], eps: number) => got.every((g, i) => Math.abs(g - want[i]) <= eps);

/** Pixels whose mirror march the twin predicts safely (all texel choices at least 0.02 px from a border). */
function robust(s: Scene, u: SsrFields, halvings: number) {
  // Skips background and the strip, keeps particle-class pixels only, and drops those whose march
  // came within 0.02 pixels of a texel border. Tests should check that enough remain, as the list
  // may be short or empty.
  const out: { x: number; y: number; t: Twin }[] = [];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = s[y * W + x];
      if (p.a !== ALPHA.particle || p.z === Infinity) continue;
      const t = twin(s, x, y, u, halvings);
      if (t.margin > 0.02) out.push({ x, y, t });
    }
  }
  return out;
}

const NO_GRID = gridBytes({ enabled: 0 });

describe('passing pixels through', () => {
  // rows: 0-1 background, 2-3 sprite class, 4-5 above 0.995, 6-9 particle meshes, 10-13 source body, 14-15 particle meshes
  const kinds = (y: number) => (y < 2 ? 'background' : y < 4 ? 'sprite' : y < 6 ? 'preClass' : y >= 10 && y < 14 ? 'body' : 'particle');
  const scene = makeScene(kinds);
  const env = { envStrength: 1, bodyEnv: 1 };
  it.each([
    ['Reflections 0.1 on both classes leaves every pixel', { intensity: 0.1, bodyIntensity: 0.1 }, () => true],
    ['Reflections 0 on both classes leaves every pixel', { intensity: 0, bodyIntensity: 0 }, () => true],
    ['background, sprite and above-0.995 rows are left', { intensity: 1, bodyIntensity: 1 }, (y: number) => y < 6],
    ['the body at 0.05 is left while meshes reflect', { intensity: 1, bodyIntensity: 0.05 }, (y: number) => y < 6 || (y >= 10 && y < 14)],
    ['meshes at 0.1 are left while the body reflects', { intensity: 0.1, bodyIntensity: 1 }, (y: number) => y < 10 || y >= 14],
  ] as [string, SsrFields, (y: number) => boolean][])('%s, bit-exact on both paths', async (_name, fields, kept) => {
    // Blur 0.3 is low enough that the screen is still marched, and four samples make the blurred
    // surfaces cast more than one ray. These values come last, so a case cannot override them.
    const inp = { ssr: ssrBytes({ ...env, ...fields, maxSamples: 4, blurAmount: 0.3, bodyBlur: 0.3 }), grid: NO_GRID };
    for (const path of ['single', 'gathered'] as const) {
      const { out, input } = await run(scene, inp, path);
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (kept(y)) expect(samePixel(out.bits, input, x, y), `${path} ${x},${y}`).toBe(true);
    }
    // The trace has no scene colour to pass on, so a pixel it leaves alone must be written as a
    // zero hit.
    const trace = await run(scene, inp, 'trace');
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (kept(y)) expect(trace.out.px(x, y), `trace ${x},${y}`).toEqual([0, 0, 0, 0]);
  });

  it('the reflecting rows of that scene do change, so the cases above are not vacuous', async () => {
    const { out, input } = await run(scene, { ssr: ssrBytes({ ...env, bodyIntensity: 1, maxSamples: 4, blurAmount: 0.3, bodyBlur: 0.3 }), grid: NO_GRID }, 'single');
    let changed = 0;
    // Starts below the six rows that never reflect and stops before the strip, so only particle
    // and body pixels are counted.
    for (let y = 6; y < H; y++) for (let x = 0; x < STRIP.x0; x++) if (!samePixel(out.bits, input, x, y)) changed++;
    expect(changed).toBeGreaterThan(10);
  });
});

describe('the mirror ray on the screen', () => {
  const scene = makeScene();

  it('hits and misses where the march predicts; a miss stays bit-exact, never darker, even with the environment term on', async () => {
    const fields: SsrFields = { envStrength: 1, maxSamples: 32 };
    const cases = robust(scene, fields, 4);
    // Confidence above 0.99 lets the expected colour use the full strip colour; weaker hits are
    // left to the debug test below.
    const hits = cases.filter((c) => c.t.hitT > 0 && c.t.conf > 0.99);
    const misses = cases.filter((c) => c.t.hitT < 0);
    expect(hits.length).toBeGreaterThan(2);
    // These two counts keep the loops below from passing on empty lists.
    expect(misses.length).toBeGreaterThan(50);
    const { out, input } = await run(scene, { ssr: ssrBytes(fields), grid: NO_GRID }, 'single');
    for (const m of misses) expect(samePixel(out.bits, input, m.x, m.y), `miss ${m.x},${m.y}`).toBe(true);
    // with the environment term off, a hit adds the strip's colour through the Fresnel term
    const plain = await run(scene, { ssr: ssrBytes({ maxSamples: 32, intensity: 0.8 }), grid: NO_GRID }, 'single');
    for (const h of hits) {
      const want = withDelta(scene[h.y * W + h.x], h.t.NdotV, STRIP_RGB, { wRefl: 0.8, metallic: 0, blur: 0, fall: 0 });
      expect(close(plain.out.px(h.x, h.y), [...want, 1], 2e-3), `hit ${h.x},${h.y}: ${plain.out.px(h.x, h.y)} vs ${want}`).toBe(true);
    }
  });

  it('debug paints the screen confidence in red, exactly as the march weighs it, and the metallic Fresnel and falloff scale the delta', async () => {
    const debug = await run(scene, { ssr: ssrBytes({ debug: 1, maxSamples: 32 }), grid: NO_GRID }, 'single');
    const cases = robust(scene, {}, 4);
    expect(cases.filter((c) => c.t.conf > 0.05).length).toBeGreaterThan(3);
    // Misses are compared too: their confidence of 0 must come out as black with alpha 1.
    for (const c of cases) expect(close(debug.out.px(c.x, c.y), [c.t.conf, 0, 0, 1], 2e-3), `${c.x},${c.y}: ${debug.out.px(c.x, c.y)} vs ${c.t.conf}`).toBe(true);
    const lit = await run(scene, { ssr: ssrBytes({ falloff: -0.7, maxSamples: 32 }), grid: NO_GRID, metallic: 0.6 }, 'single');
    for (const c of cases.filter((k) => k.t.conf > 0.05)) {
      // The strip's colour is weighted by the confidence first, so partly faded hits are checked
      // as well as full ones.
      const want = withDelta(scene[c.y * W + c.x], c.t.NdotV, STRIP_RGB.map((v) => v * c.t.conf), { wRefl: 1, metallic: 0.6, blur: 0, fall: -0.7 });
      expect(close(lit.out.px(c.x, c.y), [...want, 1], 2e-3), `${c.x},${c.y}`).toBe(true);
    }
  });

  it('a mirror refines its crossing by four halvings, above blur 0.15 by one; above 0.45 the screen is not marched', async () => {
    // short rays of six long steps put the crossings in the distance fade, where the refined distance shows
    const fields: SsrFields = { rayLength: 24, maxSteps: 6, debug: 1, maxSamples: 1 };
    const four = robust(scene, fields, 4);
    // Keyed by pixel because the two lists need not match: another number of halvings visits other
    // texels and may bring a pixel too near a border.
    const one = new Map(robust(scene, fields, 1).map((c) => [`${c.x},${c.y}`, c]));
    // A gap of 0.08 is forty times the tolerance used below, so a pixel cannot match both halving
    // counts.
    const telling = four.filter((c) => one.has(`${c.x},${c.y}`) && c.t.hitT > 0 && Math.abs(c.t.conf - one.get(`${c.x},${c.y}`)!.t.conf) > 0.08);
    expect(telling.length).toBeGreaterThan(2);
    const sharp = await run(scene, { ssr: ssrBytes({ ...fields, blurAmount: 0 }), grid: NO_GRID }, 'trace');
    const soft = await run(scene, { ssr: ssrBytes({ ...fields, blurAmount: 0.3 }), grid: NO_GRID }, 'trace');
    const rough = await run(scene, { ssr: ssrBytes({ ...fields, blurAmount: 0.5 }), grid: NO_GRID }, 'trace');
    for (const c of telling) {
      const k = `${c.x},${c.y}`;
      // the trace of one ray writes (screen, local, 0, hit fraction)
      expect(close(sharp.out.px(c.x, c.y), [c.t.conf, 0, 0, c.t.conf], 2e-3), `blur 0 ${k}`).toBe(true);
      expect(close(soft.out.px(c.x, c.y), [one.get(k)!.t.conf, 0, 0, one.get(k)!.t.conf], 2e-3), `blur 0.3 ${k}`).toBe(true);
      // Past 0.45 only the grid could answer, and it is disabled, so the trace finds nothing at
      // all.
      expect(rough.out.px(c.x, c.y), `blur 0.5 ${k}`).toEqual([0, 0, 0, 0]);
    }
    // the single pass casts the same one ray for a mirror however many samples full blur would take
    const single = await run(scene, { ssr: ssrBytes({ ...fields, blurAmount: 0, maxSamples: 32 }), grid: NO_GRID }, 'single');
    for (const c of telling) expect(close(single.out.px(c.x, c.y), [c.t.conf, 0, 0, 1], 2e-3)).toBe(true);
  });
});

describe('the grid', () => {
  const scene = makeScene();

  it('a screen crossing inside a gridded particle is vetoed; a particle on the ray answers first, painted green in debug', async () => {
    const hits = robust(scene, {}, 4).filter((c) => {
      if (!(c.t.hitT > 0 && c.t.conf > 0.99)) return false;
      // away from the 20-unit cell borders, so the filed cell is the one the shader looks in
      return c.t.hitPos!.every((v) => Math.abs(v / 20 - Math.round(v / 20)) > 0.1);
    });
    expect(hits.length).toBeGreaterThan(0);
    const h = hits[0];
    // maxDist 5 keeps the particle at the crossing out of the analytic trace's reach
    const near = gridBytes({ enabled: 1, maxDist: 5 });
    // Same grid without the particle: the screen hit stands at full confidence, so the change in
    // the next run can only come from the particle.
    const control = await run(scene, { ssr: ssrBytes({ debug: 1 }), grid: near }, 'single');
    expect(close(control.out.px(h.x, h.y), [1, 0, 0, 1], 2e-3)).toBe(true);
    const vetoed = await run(scene, { ssr: ssrBytes({}), grid: near, particles: [{ centre: h.t.hitPos!, scale: 1 }] }, 'single');
    // A vetoed crossing counts as a miss, and with the environment off the pixel keeps its bits.
    expect(samePixel(vetoed.out.bits, vetoed.input, h.x, h.y)).toBe(true);

    // a particle 8 units along the ray, inside the trace's reach
    const centre = h.t.origin.map((c, i) => c + h.t.R[i] * 8) as V3;
    const ahead = { grid: gridBytes({ enabled: 1, maxDist: 60 }), particles: [{ centre, scale: 1 }] };
    const found = await run(scene, { ...ahead, ssr: ssrBytes({ debug: 1 }) }, 'single');
    const [r, g, b, a] = found.out.px(h.x, h.y);
    // No red although this pixel has a full screen hit when no particle is in the way: the
    // particle's answer replaces it and is not mixed with it.
    expect([r, b, a]).toEqual([0, 0, 1]);
    // the trace stops on the sphere's surface: confidence 1 well inside maxDist
    expect(g).toBeCloseTo(1, 3);
    // Precondition of the check above: the near side of the sphere must lie closer than 0.7 · 60 =
    // 42 units.
    expect(8 - sphereBound).toBeLessThan(0.7 * 60);
    const lit = await run(scene, { ...ahead, ssr: ssrBytes({}) }, 'single');
    const before = scene[h.y * W + h.x].rgb;
    expect(lit.out.px(h.x, h.y).slice(0, 3).every((v, i) => v > before[i] + 1e-3)).toBe(true);
  });
});

describe('the gather', () => {
  const kinds = (y: number) => (y < 8 ? 'particle' : 'body');
  const scene = makeScene(kinds);
  // What the uniforms below mean for each class, in the form withDelta takes. Both must be changed
  // together; the particle metallic of 0.3 is the exception, as it is handed to run and not kept
  // in fields.
  const classes = {
    particle: { wRefl: 0.8, metallic: 0.3, blur: 0.5, fall: 0.4 },
    body: { wRefl: 0.6, metallic: 0.5, blur: 0.25, fall: 0 },
  };
  const fields: SsrFields = {
    intensity: 0.8, blurAmount: 0.5, falloff: 0.4, bodyIntensity: 0.6, bodyMetallic: 0.5, bodyBlur: 0.25, maxSamples: 4,
  };
  // NdotV depends only on the pixel's position and normal, so the twin's march settings do not
  // matter here.
  const ndv = (x: number, y: number) => twin(scene, x, y, {}, 4).NdotV;

  it('reads a hit buffer of any size by uv and applies the delta of each class; a zero buffer leaves the frame bit-exact', async () => {
    // Sizes that divide the frame unevenly, by half and not at all. The hit image has one colour
    // throughout, so any weighted mean of taps must return exactly that colour, and a lookup by
    // pixel instead of uv would run off the smaller images.
    for (const [w, h] of [[5, 3], targetSize('half', W, H), [W, H]]) {
      const c = [0.5, 0.25, 0.75];
      const { out } = await run(scene, { ssr: ssrBytes(fields), grid: NO_GRID, metallic: 0.3 }, 'gathered', { w, h, rgba: Array.from({ length: w * h }, () => [...c, 1]).flat() });
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < STRIP.x0; x++) {
          const want = withDelta(scene[y * W + x], ndv(x, y), c, classes[kinds(y)]);
          expect(close(out.px(x, y), [...want, 1], 2e-3), `${w}x${h} ${x},${y}: ${out.px(x, y)} vs ${want}`).toBe(true);
        }
      }
      // The environment strengths are on, to show that a hit fraction of 0 adds nothing from that
      // side either.
      const zero = await run(scene, { ssr: ssrBytes({ ...fields, envStrength: 1, bodyEnv: 1 }), grid: NO_GRID }, 'gathered', { w, h, rgba: new Array(w * h * 4).fill(0) });
      for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) expect(samePixel(zero.out.bits, zero.input, x, y)).toBe(true);
    }
  });

  it('keeps to its surface class: a wide blur next to the body never takes the body’s hits, nor a tap facing away', async () => {
    // hits of 0.9 on the meshes, 0.1 on the body; the strip columns hold 0.5 under a sprite class
    const A = [0.9, 0.9, 0.9];
    const B = [0.1, 0.1, 0.1];
    const rgba: number[] = [];
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) rgba.push(...(x >= STRIP.x0 && x < STRIP.x1 ? [0.5, 0.5, 0.5] : kinds(y) === 'body' ? B : A), 1);
    const wide = { ...fields, blurAmount: 1, bodyBlur: 1 };
    const { out } = await run(scene, { ssr: ssrBytes(wide), grid: NO_GRID, metallic: 0.3 }, 'gathered', { w: W, h: H, rgba });
    // Rows 6 to 9 straddle the class border at row 8, and column 23 touches the strip. One tap
    // taken from the other class or from the strip would pull the mean off 0.9 or 0.1.
    for (const y of [6, 7, 8, 9]) {
      for (const x of [2, 12, 20, 23]) {
        const cls = { ...classes[kinds(y)], blur: 1 };
        const want = withDelta(scene[y * W + x], ndv(x, y), kinds(y) === 'body' ? B : A, cls);
        expect(close(out.px(x, y), [...want, 1], 2e-3), `${x},${y}: ${out.px(x, y)} vs ${want}`).toBe(true);
      }
    }
    // the same class, but every other column faces away: max(N·N_tap, 0)^8 drops those taps.
    // A blur of 5/11 spaces the taps 3 pixels apart, so from an even column every odd one is a flipped tap.
    const flipped = scene.map((p, i) => (i % 2 === 1 && p.a === ALPHA.particle ? { ...p, n: p.n.map((c) => -c) as V3 } : p));
    const rgbaFlip = rgba.slice();
    // Replaces only the three colours of the odd columns with 0.2 and leaves their alpha at 1, so
    // an accepted flipped tap would darken the mean.
    for (let y = 0; y < 8; y++) for (let x = 1; x < STRIP.x0; x += 2) rgbaFlip.splice((y * W + x) * 4, 3, 0.2, 0.2, 0.2);
    const spaced = { ...fields, blurAmount: 5 / 11 };
    const faced = await run(flipped, { ssr: ssrBytes(spaced), grid: NO_GRID, metallic: 0.3 }, 'gathered', { w: W, h: H, rgba: rgbaFlip });
    // Even columns only: they keep their normal and their 0.9, and the flipped neighbours must not
    // show in the result.
    for (const [x, y] of [[4, 4], [10, 3], [16, 1], [20, 4]]) {
      const want = withDelta(flipped[y * W + x], ndv(x, y), A, { ...classes.particle, blur: 5 / 11 });
      expect(close(faced.out.px(x, y), [...want, 1], 2e-3), `${x},${y}: ${faced.out.px(x, y)} vs ${want}`).toBe(true);
    }
  });

  it('the trace then the gather finds the strip where the single pass does', async () => {
    // One ray per trace pixel against up to 32 in the single pass. The hits cannot match in value,
    // so the test only asks where the frame changed.
    const u = { ...fields, blurAmount: 0.3, maxSamples: 1 };
    const single = await run(scene, { ssr: ssrBytes({ ...u, maxSamples: 32 }), grid: NO_GRID, metallic: 0.3 }, 'single');
    const gathered = await run(scene, { ssr: ssrBytes(u), grid: NO_GRID, metallic: 0.3 }, 'gathered');
    let both = 0;
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < STRIP.x0; x++) {
        const a = !samePixel(single.out.bits, single.input, x, y);
        const b = !samePixel(gathered.out.bits, gathered.input, x, y);
        if (a && b) both++;
        // no pixel goes dark or turns NaN on either path
        for (const o of [single.out, gathered.out]) expect(o.px(x, y).every((v) => Number.isFinite(v) && v >= 0)).toBe(true);
      }
    }
    // Pixels changed by both paths. The exact number depends on the blurred rays, so only a small
    // minimum is asked for.
    expect(both).toBeGreaterThan(4);
  });
});
