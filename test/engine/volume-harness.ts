// Runs the volume compute chain of the engine on the Node device against
// hand-made particles and uniforms, and reads back what the passes wrote.
// The CPU reference of the box, the grid and the density splat sits beside it.
import { createLayout } from '../../src/engine/bind-layouts.ts';
import { SIM_U_BYTES, SIM_U_LAYOUT, SimUWriter, type SimUName } from '../../src/engine/sim-uniforms.ts';
import { defaultOrbit } from '../../src/engine/camera.ts';
import { fillVolumeU, type PathBounds } from '../../src/engine/volume-uniforms.ts';
import { createVolumeComputePipelines, encodeVolumeCompute, volumeComputeBindGroup, volumeShaderSource, type VolumeComputePipes } from '../../src/engine/volume-host.ts';
import { readBuffer } from '../helpers/gpu.ts';

/**
 * Stride of one particle in floats, 100 bytes. It must agree with the particle layout the shader
 * reads.
 */
export const PARTICLE_FLOATS = 25;
export interface TestParticle {
  p: [number, number, number];
  age?: number;
  lifetime?: number;
  size?: number;
  rgba?: [number, number, number, number];
  spawn?: [number, number, number];
}

export type SimFields = Partial<Record<SimUName, number | number[]>>;

/**
 * Merged under the fields of each run. Rate times lifetime is 2400, which makes the per-particle
 * contribution in refSplat 60 / 2400 = 0.025, inside its clamp.
 */
export const SIM_DEFAULTS: SimFields = {
  activeCount: 8192, lifetime: 2, spawnX: 960, spawnY: 540, spawnZ: 0, rate: 1200, opacity: 1, particleSize: 5,
  colorMode: 0, solidColor: [1, 0.5, 0.25, 1], emissionMode: 0,
};

/**
 * Scalars named here are written as integers and the rest as floats. An integer field left out
 * would store float bits, so a 1 would read back as 1065353216.
 */
const U32_FIELDS = new Set(['activeCount', 'frame', 'seed', 'cascadeRequiresParent', 'emitterShape', 'useSizeCurve', 'useOpacityCurve', 'colorMode', 'hasParent', 'spawnTrigger', 'emissionMode', 'staticEmitGate', 'gradientAxis']);

export function simBytes(fields: SimFields): ArrayBuffer {
  const buf = new ArrayBuffer(SIM_U_BYTES);
  const w = new SimUWriter(buf);
  for (const [k, v] of Object.entries({ ...SIM_DEFAULTS, ...fields })) {
    const name = k as SimUName;
    // The cast above hides misspelled names from the type checker, so they are caught here instead
    // of being silently ignored.
    if (!(name in SIM_U_LAYOUT)) throw new Error(`no sim field ${k}`);
    if (Array.isArray(v)) w.vec(name, v);
    else if (U32_FIELDS.has(k)) w.u32(name, v!);
    else w.f32(name, v!);
  }
  return buf;
}

/**
 * Packs the list into fixed-stride records and leaves spare slots zero. `slots` must not be below
 * the list length, or set() throws a RangeError; an empty list still yields one zero record.
 */
export function particleBytes(list: readonly TestParticle[], slots = list.length): Float32Array<ArrayBuffer> {
  const f = new Float32Array(Math.max(slots, 1) * PARTICLE_FLOATS);
  list.forEach((q, i) => {
    const o = i * PARTICLE_FLOATS;
    f.set(q.p, o);
    // The default age 1 of lifetime 2 puts a particle at half its life, where the fade in refSplat
    // is exactly 1.
    f[o + 6] = q.age ?? 1;
    f[o + 7] = q.lifetime ?? 2;
    f[o + 9] = q.size ?? 1;
    f.set(q.rgba ?? [1, 1, 1, 1], o + 10);
    f.set(q.spawn ?? q.p, o + 14);
  });
  return f;
}

/**
 * Everything that outlives a single run. Only the particle buffer and bind group are made per run,
 * so the contents of the other buffers carry over to the next one.
 */
export interface VolumeRig {
  device: GPUDevice;
  res: number;
  matRes: number;
  pipes: VolumeComputePipes;
  layout: GPUBindGroupLayout;
  density: GPUBuffer;
  matAccum: GPUBuffer;
  bounds: GPUBuffer;
  boundsSmooth: GPUBuffer;
  volumeU: GPUBuffer;
  simU: GPUBuffer;
  gradientTex: GPUTexture;
  curveTex: GPUTexture;
  sampler: GPUSampler;
  volumeTex: GPUTexture;
  curlTex: GPUTexture;
  matTex: GPUTexture;
}

const S = 0x80 | 0x04 | 0x08; // STORAGE | COPY_SRC | COPY_DST

export function createVolumeRig(device: GPUDevice, res: number, matRes: number): VolumeRig {
  // A failed grid patch throws here rather than falling back, because the buffers and textures
  // below are sized from `res` and `matRes` and would no longer match the shader.
  const src = volumeShaderSource(res, matRes, (m) => {
    throw new Error(m);
  });
  const layout = createLayout(device, 'volume-bgl');
  const { pipes } = createVolumeComputePipelines(device, src.code, layout, 0);
  // COPY_SRC is what lets readTexture3d copy these textures out.
  const tex3 = (n: number) => device.createTexture({ size: [n, n, n], dimension: '3d', format: 'rgba16float', usage: GPUTextureUsage.STORAGE_BINDING | GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_SRC });
  const curveTex = device.createTexture({ size: [256, 4], format: 'rg8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  const gradientTex = device.createTexture({ size: [256, 1], format: 'rgba8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
  const rig: VolumeRig = {
    device, res, matRes, pipes, layout,
    density: device.createBuffer({ size: res ** 3 * 16, usage: S }),
    matAccum: device.createBuffer({ size: matRes ** 3 * 16, usage: S }),
    bounds: device.createBuffer({ size: 64, usage: S }),
    boundsSmooth: device.createBuffer({ size: 64, usage: S }),
    volumeU: device.createBuffer({ size: 336, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST }),
    simU: device.createBuffer({ size: SIM_U_BYTES, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST }),
    gradientTex, curveTex,
    sampler: device.createSampler({ magFilter: 'linear', minFilter: 'linear', addressModeU: 'clamp-to-edge', addressModeV: 'clamp-to-edge' }),
    volumeTex: tex3(res), curlTex: tex3(res), matTex: tex3(matRes),
  };
  // New textures read as zero in WebGPU, so without this the size and opacity curves would both be
  // 0.
  setCurves(rig);
  resetBoundsSmooth(rig);
  return rig;
}

/** Curve texture rows (R size, G opacity); flat 1 everywhere by default. */
export function setCurves(rig: VolumeRig, life?: (t: number) => [number, number]): void {
  const px = new Uint8Array(256 * 4 * 2).fill(255);
  // Fills only the first of the four rows; the others stay at 1. `life` should return values from
  // 0 to 1, since a byte array wraps: 2 becomes 510 and is stored as 254.
  if (life) for (let x = 0; x < 256; x++) px.set(life(x / 255).map((v) => Math.round(v * 255)), x * 2);
  rig.device.queue.writeTexture({ texture: rig.curveTex }, px, { bytesPerRow: 512 }, [256, 4]);
  rig.device.queue.writeTexture({ texture: rig.gradientTex }, new Uint8Array(1024).fill(255), { bytesPerRow: 1024 }, [256, 1]);
}

export function resetBoundsSmooth(rig: VolumeRig): void {
  // An inverted box, with minima at the largest i32 and maxima at the smallest, stands for empty.
  // Running the chain does not call this, so tests that need independent results on one rig must
  // reset between runs.
  rig.device.queue.writeBuffer(rig.boundsSmooth, 0, new Int32Array([2147483647, 2147483647, 2147483647, -2147483648, -2147483648, -2147483648, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
}

export interface VolumeRun {
  slots: Int32Array;
  density?: Uint32Array;
  matAccum?: Int32Array;
}

export interface RunOptions {
  particles: readonly TestParticle[];
  slots?: number;
  sim?: SimFields;
  params?: Record<string, unknown>;
  path?: PathBounds | null;
  readDensity?: boolean;
  readMaterial?: boolean;
}

/** Uploads the particles and uniforms of a run and makes its bind group; `free` drops the particle buffer. */
export function prepareVolume(rig: VolumeRig, o: RunOptions): { group: GPUBindGroup; slots: number; free(): void } {
  const { device } = rig;
  // Even a single particle gets a pool of 64 slots. The spare ones are all zero, lifetime
  // included.
  const slots = o.slots ?? Math.max(o.particles.length, 64);
  const particles = device.createBuffer({ size: slots * PARTICLE_FLOATS * 4, usage: S });
  device.queue.writeBuffer(particles, 0, particleBytes(o.particles, slots));
  const vu = new ArrayBuffer(336);
  fillVolumeU(vu, o.params ?? {}, 1920, 1080, defaultOrbit(), 0, slots, o.path ?? null, 64);
  device.queue.writeBuffer(rig.volumeU, 0, vu);
  // activeCount comes from the sim fields, 8192 by default, and does not follow `slots`; a test
  // that depends on the live budget has to set it.
  device.queue.writeBuffer(rig.simU, 0, simBytes(o.sim ?? {}));
  const group = volumeComputeBindGroup(device, rig.layout, {
    particles, bounds: rig.bounds, density: rig.density, volumeU: rig.volumeU, simU: rig.simU, gradientTex: rig.gradientTex,
    sampler: rig.sampler, curveTex: rig.curveTex, boundsSmooth: rig.boundsSmooth, volumeTex: rig.volumeTex, curlTex: rig.curlTex,
    matAccum: rig.matAccum, matTex: rig.matTex,
  });
  // Call free() only after submitting work that uses the group, since submitting with a destroyed
  // buffer is a validation error. Uniforms are shared by the rig, so submit one prepared run
  // before preparing the next.
  return { group, slots, free: () => particles.destroy() };
}

export async function runVolume(rig: VolumeRig, o: RunOptions): Promise<VolumeRun> {
  const { device } = rig;
  const { group, slots, free } = prepareVolume(rig, o);
  const enc = device.createCommandEncoder();
  encodeVolumeCompute(enc, 'test', rig.pipes, group, slots, rig.res);
  device.queue.submit([enc.finish()]);
  // The read is queued after the submit, so it sees the finished passes. Density and material are
  // read only on request: at 256 the density buffer alone is 256 MiB.
  const out: VolumeRun = { slots: new Int32Array(await readBuffer(device, rig.boundsSmooth)) };
  if (o.readDensity) out.density = new Uint32Array(await readBuffer(device, rig.density));
  if (o.readMaterial) out.matAccum = new Int32Array(await readBuffer(device, rig.matAccum));
  free();
  return out;
}

/** Reads a 3-D rgba16float texture back as floats, x fastest. */
export async function readTexture3d(device: GPUDevice, tex: GPUTexture): Promise<Float32Array> {
  const n = tex.width;
  // WebGPU requires the row pitch of a texture copy to be a multiple of 256. A texel takes 8
  // bytes, so 16 texels fill 128 bytes and are padded to 256.
  const bytesPerRow = Math.ceil((n * 8) / 256) * 256;
  const buf = device.createBuffer({ size: bytesPerRow * n * n, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const enc = device.createCommandEncoder();
  enc.copyTextureToBuffer({ texture: tex }, { buffer: buf, bytesPerRow, rowsPerImage: n }, [n, n, n]);
  device.queue.submit([enc.finish()]);
  await buf.mapAsync(GPUMapMode.READ);
  // The slice copies the data out, because unmap() detaches the mapped range.
  const raw = new Uint16Array(buf.getMappedRange().slice(0));
  buf.unmap();
  buf.destroy();
  const out = new Float32Array(n * n * n * 4);
  const rowHalves = bytesPerRow / 2;
  for (let z = 0; z < n; z++) for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) for (let c = 0; c < 4; c++) {
    // The source index steps by the padded row and the target index by the tight one, which drops
    // the padding.
    out[((z * n + y) * n + x) * 4 + c] = half(raw[(z * n + y) * rowHalves + x * 4 + c]);
  }
  return out;
}

/**
 * Decodes one 16-bit float from sign, 5-bit exponent and 10-bit fraction: 0x3800 has exponent 14
 * and fraction 0, giving 0.5. Exponent 0 means zero or a subnormal, which has no implied leading
 * 1.
 */
function half(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 0x1f;
  const m = h & 0x3ff;
  if (e === 0) return s * m * 2 ** -24;
  if (e === 31) return m ? NaN : s * Infinity;
  return s * (1 + m / 1024) * 2 ** (e - 15);
}

// ---------------------------------------------------------------- CPU reference

export function refKCap(active: number, quality = 1): number {
  // Zero, negative or NaN quality counts as 1.
  const q = quality > 0 ? Math.min(24, Math.max(0.25, quality)) : 1;
  const budget = Math.max((2 ** 26 * q) / Math.max(active, 1), 1);
  let k = 0;
  // Finds the largest half-width whose full cube fits the share of one particle. With 8192 active
  // the budget is 8192 voxels: 19³ = 6859 fits and 21³ = 9261 does not, so k is 9.
  while ((2 * (k + 1) + 1) ** 3 <= budget) k++;
  return Math.min(16, Math.max(1, k));
}

export function refEffRes(ext: readonly number[], kCap: number, radiusRef: number, res: number): number {
  const minIn = Math.max(Math.min(ext[0], ext[1]), 0.001);
  const fit = (kCap * minIn) / Math.max(radiusRef, 0.001);
  // Lowers the resolution until the reference radius spans at most kCap voxels in plane. With kCap
  // 9, a shorter side of 600 and radius 45, the fit is 120, so a grid of 128 uses 120. Small fits
  // are raised to 16, but the result never exceeds `res`.
  return Math.min(res, Math.max(16, Math.floor(Math.min(res, Math.max(1, fit)))));
}

export interface RefBox {
  lo: number[];
  hi: number[];
}

/** Density a single live particle splats, keyed by voxel index, as [R, G, B, M] in 2^-24 units. */
export function refSplat(
  q: Required<Pick<TestParticle, 'p' | 'age' | 'lifetime' | 'size'>> & { rgba: number[] },
  box: RefBox,
  o: { res: number; active: number; particleSize: number; rate: number; lifetime: number; opacity: number; colour: number[]; diffusion?: number; isStatic?: boolean },
): Map<number, number[]> {
  // The box needs a positive extent on each axis, because the grid position divides by it.
  const ext = [0, 1, 2].map((k) => box.hi[k] - box.lo[k]);
  const kCap = refKCap(o.active);
  const radiusRef = Math.max(o.particleSize, 0.001) * 9;
  const effRes = refEffRes(ext, kCap, radiusRef, o.res);
  // Subtracting 0.5 puts voxel centres on whole numbers. In a box from 0 to 600 at 120 voxels,
  // position 300 maps to 59.5, midway between voxels 59 and 60.
  const grid = [0, 1, 2].map((k) => ((q.p[k] - box.lo[k]) / ext[k]) * effRes - 0.5);
  const gc = grid.map(Math.floor);
  const lifeT = Math.min(1, Math.max(0, q.age / Math.max(q.lifetime, 1e-6)));
  const ss = (a: number, b: number, x: number) => {
    const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
    return t * t * (3 - 2 * t);
  };
  // Fades in over the first fifth of life and out over the last three tenths; at 0.1 and at 0.85
  // the factor is 0.5.
  const fade = o.isStatic ? 1 : ss(0, 0.2, lifeT) * (1 - ss(0.7, 1, lifeT));
  let radius = Math.max(o.particleSize * q.size, 0.001) * 9;
  let thin = 1;
  const A = Math.max(o.diffusion ?? 0, 0);
  if (A > 0.0001) {
    // By the end of life the radius has grown by 1 + A, and the density is thinned by the cube of
    // that: A = 1 doubles the radius and leaves an eighth.
    const grow = Math.sqrt(1 + (A * A + 2 * A) * lifeT);
    radius *= grow;
    thin = 1 / grow ** 3;
  }
  const contribution = Math.min(0.05, Math.max(0.001, 60 / Math.max(o.rate * o.lifetime, 1)));
  const alphaBase = fade * contribution * o.opacity * q.rgba[3] * thin;
  const out = new Map<number, number[]>();
  if (alphaBase <= 0) return out;
  const voxX = ext[0] / effRes;
  const voxY = ext[1] / effRes;
  const inPlane = Math.max(Math.min(voxX, voxY), 0.001);
  const disc = Math.min(radius, kCap * inPlane);
  // A disc narrower than half a voxel could miss each voxel centre, so the kernel is widened and
  // massScale takes the added area back out. With voxels 5 wide and radius 1, the kernel is 2.5
  // and the scale 1 / 6.25 = 0.16.
  const kernel = Math.max(disc, 0.5 * inPlane);
  const massScale = Math.min(1, (disc * disc) / Math.max(kernel * kernel, 1e-6));
  const kX = Math.min(Math.ceil(kernel / Math.max(voxX, 0.001)), kCap);
  const kY = Math.min(Math.ceil(kernel / Math.max(voxY, 0.001)), kCap);
  const perPxZ = effRes / Math.max(ext[2], 0.001);
  const voxZ = 1 / Math.max(perPxZ, 1e-6);
  const radiusZ = Math.min(radius * perPxZ, kCap) * voxZ;
  const kernelZ = Math.max(radiusZ, 0.5 * voxZ);
  // Depth is a single axis, so the correction is linear here, not squared: radius 1 against a
  // kernel of 2.5 gives 0.4.
  const zMassScale = Math.min(1, radiusZ / Math.max(kernelZ, 1e-6));
  const kZ = Math.min(Math.ceil(kernelZ * perPxZ + 0.5), kCap);
  for (let dz = -kZ; dz <= kZ; dz++) {
    const gz = gc[2] + dz;
    // Slices outside the box are skipped, not clamped, so mass beyond the edge is lost instead of
    // piling up on the border. The limit is effRes, not the allocated `res`.
    if (gz < 0 || gz >= effRes) continue;
    const distZ = Math.abs(gz - grid[2]) / Math.max(perPxZ, 1e-6);
    if (distZ > kernelZ + 0.5 * voxZ) continue;
    const v = (1 - Math.min(1, Math.max(0, distZ / (kernelZ + 0.001)))) * alphaBase * zMassScale;
    // The half-voxel margin above admits slices past the kernel; once beyond it by 0.001 their
    // weight is 0 and they drop out here.
    if (v < 1e-6) continue;
    for (let dy = -kY; dy <= kY; dy++) {
      const gy = gc[1] + dy;
      if (gy < 0 || gy >= effRes) continue;
      for (let dx = -kX; dx <= kX; dx++) {
        const gx = gc[0] + dx;
        if (gx < 0 || gx >= effRes) continue;
        const r = Math.hypot((gx - grid[0]) * voxX, (gy - grid[1]) * voxY) / kernel;
        if (r > 1) continue;
        const alpha = v * (1 - r * r) ** 2 * 1.725 * massScale;
        // Rounds to the nearest 2^-24 unit: alpha 0.01 becomes 167772. Voxels that round to 0 get
        // no entry, so a missing key means no mass.
        const mass = Math.floor(alpha * 2 ** 24 + 0.5);
        if (mass === 0) continue;
        // The strides use the full `res` even when effRes is smaller, so the keys index the
        // density buffer directly: voxel (3, 2, 1) at 128 is 3 + 256 + 16384 = 16643.
        const idx = gx + gy * o.res + gz * o.res * o.res;
        out.set(idx, [...o.colour.map((c) => Math.max(Math.floor(alpha * c * 2 ** 24 + 0.5), 0)), mass]);
      }
    }
  }
  return out;
}
