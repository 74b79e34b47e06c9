// The depth-profile functions, the merge into the volume layer and the light
// model of the volume modules, through compute entries joined after each
// module's own text on the Node device.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { shaderText } from '../engine/render-texts.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { projectionMatrix } from '../../src/engine/camera.ts';

let device: GPUDevice;

/**
 * These functions must exist under the same names in the three modules checked below. A new
 * function that they share is covered only once its name is added here.
 */
const PROFILE_FUNCTIONS = [
  'volumeOpticalDepthOf', 'volumeProfileKnots', 'volumeProfilePack', 'volumeProfileAlpha',
  'volumeProfileDepthAt', 'volumeProfileRepDepth', 'volumeProfileTransmittance', 'volumeProfileLevelFor',
];

/** The text of one top-level function, from its `fn` line to the closing brace at column 0. */
function functionText(source: string, name: string): string {
  // The opening bracket in the search keeps a name from matching a longer one that starts alike.
  const start = source.indexOf(`fn ${name}(`);
  if (start < 0) throw new Error(`no ${name}`);
  // Inner braces are indented, so the first brace alone at column 0 closes the function. This
  // relies on the shader files keeping that layout; the + 2 takes in the line break and the brace.
  const end = source.indexOf('\n}\n', start);
  return source.slice(start, end + 2);
}

/**
 * The GPU works in single precision, and 0.9999 as a single lies slightly below the double.
 * Comparing a profile's near value with the plain double would miss the row that sits exactly on
 * the limit.
 */
const f32 = (v: number) => Math.fround(v);
/**
 * Rebiases the exponent and rounds the mantissa to ten bits: 0.3 is 1.2 × 2^-2, giving e = 13,
 * mantissa 205 and 13517. Used here for knots, which are alphas between 0 and 1.
 */
function floatToHalf(v: number): number {
  const x = new Uint32Array(new Float32Array([v]).buffer)[0];
  const e = ((x >>> 23) & 0xff) - 127 + 15;
  return e <= 0 ? 0 : (e << 10) | Math.round((x & 0x7fffff) / 8192);
}
/**
 * Puts k1 in the low and k2 in the high 16 bits and reads the word as a float. With knots up to 1
 * the pattern is never NaN, so it survives the trip through a JavaScript number unchanged.
 */
function packKnots(k1: number, k2: number): number {
  return new Float32Array(new Uint32Array([(floatToHalf(k1) | (floatToHalf(k2) << 16)) >>> 0]).buffer)[0];
}
/**
 * Undoes floatToHalf up to rounding: 13517 gives 2^-2 × (1 + 205 / 1024) ≈ 0.30005. Exponent 0
 * marks the subnormal range with steps of 2^-24; sign and infinities are not handled, as knots
 * have neither.
 */
function halfOf(h: number): number {
  const e = (h >> 10) & 0x1f;
  return e === 0 ? (h & 0x3ff) * 2 ** -24 : 2 ** (e - 15) * (1 + (h & 0x3ff) / 1024);
}
function knotsOf(z: number): [number, number] {
  const bits = new Uint32Array(new Float32Array([z]).buffer)[0];
  return [halfOf(bits & 0xffff), halfOf(bits >>> 16)];
}

// ---- CPU reference of the profile functions
const tau = (a: number) => -Math.log(Math.max(1 - Math.min(Math.max(a, 0), 1), 1e-4));
/**
 * Alpha gathered between the near depth and d, taking optical depth as linear inside each third of
 * the profile. tau keeps 1 − a at 1e-4 or more, so even a full alpha has a finite depth of about
 * 9.21.
 */
function cpuAlpha(d: number, p: number[], total: number): number {
  if (total <= 1e-4 || p[0] >= f32(0.9999) || d <= p[0]) return 0;
  // A far value below near is raised to near, which makes a slab without thickness: the last row
  // has near 0.4 and far 0.3, so at d = 0.45 the result is the full total. The early returns also
  // rule out a zero divisor for u.
  const f = Math.max(p[1], p[0]);
  if (d >= f) return total;
  const [k1, k2] = knotsOf(p[2]);
  const u = (3 * (d - p[0])) / (f - p[0]);
  // For the first row u = 3 × 0.15 / 0.3 = 1.5, halfway through the second third. The depth is
  // 0.536 + 0.5 × 0.536 ≈ 0.805 and alpha about 0.553.
  const t = u < 1 ? tau(k1) * u : u < 2 ? tau(k1) + (tau(k2) - tau(k1)) * (u - 1) : tau(k2) + (tau(total) - tau(k2)) * (u - 2);
  // The knots are rounded to half precision, so the curve could end a hair above the total; the
  // cap prevents that.
  return Math.min(1 - Math.exp(-t), total);
}
/**
 * The inverse of cpuAlpha: the depth at which the profile reaches a given alpha, or 1 when it is
 * empty or its total stays below that level. The second row asks for 0.95 of a total of 0.8 and
 * gets 1.
 */
function cpuDepthAt(p: number[], total: number, level: number): number {
  if (total < level || p[0] >= f32(0.9999)) return 1;
  const seg = (Math.max(p[1], p[0]) - p[0]) / 3;
  const [k1, k2] = knotsOf(p[2]);
  const tl = tau(level), t1 = tau(k1), t2 = tau(k2), tt = tau(total);
  if (t1 >= tl) return p[0] + (seg * tl) / Math.max(t1, 1e-6);
  // In the first row level 0.5 has depth 0.693, between the knots at 0.536 and 1.073, so the
  // result is 0.3 + 0.1 × (1 + 0.292) ≈ 0.429. The 1e-6 floor keeps the division finite when two
  // knots coincide.
  if (t2 >= tl) return p[0] + seg * (1 + (tl - t1) / Math.max(t2 - t1, 1e-6));
  return p[0] + seg * (2 + (tl - t2) / Math.max(tt - t2, 1e-6));
}
/**
 * Solves (1 − alpha)^w = t for alpha, the level at which transmittance has fallen to t. For t =
 * 0.05 this is 0.95 at w = 1 and 0.9975 at w = 0.5. Without occlusion it returns 2, which no total
 * reaches, so cpuDepthAt answers 1.
 */
const cpuLevelFor = (p: number[], t: number) => (p[3] <= 0 ? 2 : 1 - Math.pow(Math.min(Math.max(t, 1e-4), 1), 1 / p[3]));

/** A profile texel of evenly dense smoke between near and far reaching `total`. */
function evenProfile(near: number, far: number, total: number, occlusion: number): number[] {
  // Splits the optical depth into equal thirds and stores the alpha after the first and the
  // second. The total must stay below 1 for the logarithm to be finite.
  const t = -Math.log(1 - total);
  return [near, far, packKnots(1 - Math.exp(-t / 3), 1 - Math.exp((-2 * t) / 3)), occlusion];
}

// Rows: profile, then (total, d, level, T).
const PROFILE_ROWS: number[][] = [
  [...evenProfile(0.3, 0.6, 0.8, 1), 0.8, 0.45, 0.5, 0.05],
  [...evenProfile(0.3, 0.6, 0.8, 0.5), 0.8, 0.2, 0.95, 0.05],
  [...evenProfile(0.3, 0.6, 0.8, 0), 0.8, 0.7, 0.5, 0.05],
  [...evenProfile(0.1, 0.9, 0.99, 1), 0.99, 0.5, 0.95, 0.5],
  [...evenProfile(0.2, 0.2, 0.6, 1), 0.6, 0.2, 0.5, 0.05],
  [0.9999, 1, packKnots(0.3, 0.5), 1, 0.8, 0.99999, 0.5, 0.05],
  [1, 1, 1, 1, 0.9, 0.5, 0.5, 0.05],
  [0.4, 0.3, packKnots(0.2, 0.4), 0.7, 0.6, 0.45, 0.3, 0.2],
];

/**
 * Uses group 1 so that its buffers do not clash with the bindings the modules declare in group 0.
 * Eight floats go in and eight come out per row. The third value of the second output vector is
 * the XOR of the repacked and the original knot bits, zero when the round trip is exact.
 */
const PROFILE_PROBE = `
@group(1) @binding(0) var<storage, read> probeRows: array<array<vec4<f32>, 2>>;
@group(1) @binding(1) var<storage, read_write> probeOut: array<array<vec4<f32>, 2>>;
@compute @workgroup_size(1) fn profile_probe(@builtin(global_invocation_id) g: vec3<u32>) {
  let p = probeRows[g.x][0];
  let q = probeRows[g.x][1];
  let k = volumeProfileKnots(p);
  let packed = volumeProfilePack(p.x, p.y, k, p.w);
  probeOut[g.x][0] = vec4<f32>(volumeProfileAlpha(q.y, p, q.x), volumeProfileTransmittance(q.y, p, q.x), volumeProfileDepthAt(p, q.x, q.z), volumeProfileRepDepth(p, q.x));
  probeOut[g.x][1] = vec4<f32>(volumeProfileLevelFor(p, q.w), volumeOpticalDepthOf(q.x), bitcast<f32>(bitcast<u32>(packed.z) ^ bitcast<u32>(p.z)), k.x + k.y);
}`;

/**
 * Runs one probe entry over rowCount rows and returns its output floats. Inputs sit at group 1,
 * binding 0, and outputs at binding 1. `extra` can supply group 0, and gets the layout only after
 * the pipeline exists because an automatic layout belongs to its pipeline.
 */
async function runProbe(code: string, entryPoint: string, label: string, inputs: Float32Array<ArrayBuffer>, rowCount: number, outFloats: number, extra: (layout: GPUBindGroupLayout) => GPUBindGroup | null = () => null): Promise<Float32Array> {
  const module = await compileChecked(device, code, label);
  const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint } });
  const input = device.createBuffer({ size: Math.max(inputs.byteLength, 16), usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(input, 0, inputs);
  const output = device.createBuffer({ size: outFloats * 4, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const group = device.createBindGroup({ layout: pipeline.getBindGroupLayout(1), entries: [{ binding: 0, resource: { buffer: input } }, { binding: 1, resource: { buffer: output } }] });
  // Nothing is awaited between this push and the pop call, so probes started together by
  // Promise.all cannot mix up their places on the device's error-scope stack. An await inserted in
  // between would break that.
  device.pushErrorScope('validation');
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipeline);
  const g0 = extra(pipeline.getBindGroupLayout(0));
  if (g0) pass.setBindGroup(0, g0);
  pass.setBindGroup(1, group);
  // One workgroup per row, which fits only entries with workgroup size 1 that index by g.x.
  pass.dispatchWorkgroups(rowCount);
  pass.end();
  device.queue.submit([enc.finish()]);
  const error = await device.popErrorScope();
  // A rejected submit does no work and would leave the output at its initial zeros. Throwing names
  // the cause instead of letting a numeric check fail later.
  if (error) throw new Error(`${label}: ${error.message}`);
  return new Float32Array(await readBuffer(device, output));
}

/** A 672-byte scene block holding the engine's projection. */
function sceneBuffer(): GPUBuffer {
  const bytes = new Float32Array(168);
  // Float 16 is byte 64, where the projection begins; the remaining fields stay zero. The 168
  // floats match the 672 bytes of the uniform.
  bytes.set(projectionMatrix(), 16);
  const buf = device.createBuffer({ size: 672, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(buf, 0, bytes);
  return buf;
}
const proj = projectionMatrix();
/**
 * Turns a stored depth back into a distance from the camera by solving d = proj[10] + proj[14] /
 * view, the relation the merge tests use in the other direction.
 */
const viewDepth = (d: number) => Math.abs(proj[14] / (d - proj[10]));

beforeAll(async () => {
  ({ device } = await nodeDevice());
});

describe('the depth-profile functions', () => {
  it('stand as the same text in the volume, reconstruction and soft-occlusion modules', () => {
    const texts = ['volume.wgsl', 'volume_upsample.wgsl', 'volume_occlusion.wgsl'].map(shaderText);
    for (const name of PROFILE_FUNCTIONS) {
      // The text in volume.wgsl serves as the reference for the other two, so an edit to a shared
      // function has to be made in all three files, down to spaces and comments.
      const [a, b, c] = texts.map((t) => functionText(t, name));
      expect(b, name).toBe(a);
      expect(c, name).toBe(a);
    }
  });

  it('give bit-identical results in all three modules, matching the CPU reference', async () => {
    const rows = new Float32Array(PROFILE_ROWS.flat());
    const withScene = (code: string) => code;
    // The probe writes as many floats per row as it reads, so rows.length is also the output size.
    const results = await Promise.all([
      ['volume', withScene(composeModule('volume'))],
      ['volumeUpsample', composeModule('volumeUpsample')],
      ['volumeOcclusion', shaderText('volume_occlusion.wgsl')],
    ].map(([label, code]) => runProbe(`${code}\n${PROFILE_PROBE}`, 'profile_probe', label, rows, PROFILE_ROWS.length, rows.length)));
    // Exact equality is asked between modules, while the comparison with the CPU formulas below
    // allows for rounding to about four decimals.
    expect(Array.from(results[1])).toEqual(Array.from(results[0]));
    expect(Array.from(results[2])).toEqual(Array.from(results[0]));
    const out = results[0];
    PROFILE_ROWS.forEach((row, i) => {
      // Rounds the profile to the singles the shader received, so that the CPU reference takes the
      // same branch at the 0.9999 limit.
      const p = row.slice(0, 4).map(f32);
      const [total, d, level, T] = row.slice(4);
      const o = out.subarray(i * 8, i * 8 + 8);
      const alpha = cpuAlpha(d, p, total);
      expect(o[0], `alpha ${i}`).toBeCloseTo(alpha, 4);
      const w = p[3];
      // Occlusion 0 leaves light untouched, 1 or more takes it as 1 − alpha, and values between
      // act as an exponent. In the last row alpha is 0.6 and w 0.7, giving 0.4^0.7 ≈ 0.527.
      expect(o[1], `transmittance ${i}`).toBeCloseTo(w <= 0 ? 1 : w >= 1 ? 1 - alpha : Math.pow(Math.max(1 - alpha, 1e-4), w), 4);
      expect(o[2], `depth at ${i}`).toBeCloseTo(cpuDepthAt(p, total, level), 4);
      expect(o[4], `level ${i}`).toBeCloseTo(cpuLevelFor(p, T), 4);
      // pack(unpack) keeps the knot bits of a clamped pair
      if (i < 6) expect(o[6], `knot bits ${i}`).toBe(0);
    });
  });

  it('a profile with near ≥ 0.9999 has alpha 0, transmittance 1, representative depth 1 and no stamp', async () => {
    // Takes the rows with near 0.9999 and near 1. Their totals are 0.8 and 0.9, so the near value
    // alone has to mark the profile as empty.
    const rows = new Float32Array(PROFILE_ROWS.slice(5, 7).flat());
    const out = await runProbe(`${shaderText('volume_occlusion.wgsl')}\n${PROFILE_PROBE}`, 'profile_probe', 'occ', rows, 2, rows.length);
    for (const i of [0, 1]) {
      const o = out.subarray(i * 8, i * 8 + 8);
      // The order is alpha, transmittance, depth at the level, representative depth. Both depths
      // come back as exactly 1.
      expect([o[0], o[1], o[2], o[3]]).toEqual([0, 1, 1, 1]);
    }
  });
});

/**
 * A row holds the layer's colour and profile followed by those of the source. The assignment to
 * `_` refers to the camera uniform so that it is part of the automatic layout; a bind group entry
 * for a binding that the layout lacks is an error.
 */
const MERGE_PROBE = `
@group(1) @binding(0) var<storage, read> probeRows: array<array<vec4<f32>, 4>>;
@group(1) @binding(1) var<storage, read_write> probeOut: array<array<vec4<f32>, 2>>;
@compute @workgroup_size(1) fn merge_probe(@builtin(global_invocation_id) g: vec3<u32>) {
  let r = probeRows[g.x];
  _ = volMergeCam.proj[0][0];
  probeOut[g.x][0] = mergeVolumeSamples(r[0], r[1], r[2], r[3]);
  probeOut[g.x][1] = mergeVolumeProfile(r[1], r[0].a, r[3], r[2].a);
}`;

describe('the merge into the volume layer', () => {
  // Zero colour and alpha, then a profile with near at 1, which counts as empty.
  const EMPTY = [0, 0, 0, 0, 1, 1, 1, 1];
  // Each pair is 16 floats, the layer first and the source second, and comes back as 8: merged
  // colour at 0 to 3 and merged profile at 4 to 7.
  async function merge(pairs: number[][]): Promise<Float32Array> {
    const scene = sceneBuffer();
    return runProbe(`${composeModule('volume')}\n${MERGE_PROBE}`, 'merge_probe', 'merge', new Float32Array(pairs.flat()), pairs.length, pairs.length * 8, (layout) =>
      device.createBindGroup({ layout, entries: [{ binding: 24, resource: { buffer: scene } }] }));
  }
  const d = (view: number) => proj[10] + proj[14] / view; // depth of a view distance

  it('an empty layer returns the source bit for bit; an empty source leaves the layer', async () => {
    const src = [0.3, 0.2, 0.1, 0.6, ...evenProfile(d(2000), d(2400), 0.6, 1)];
    const out = await merge([[...EMPTY, ...src], [...src, ...EMPTY]]);
    // The expected values pass through a Float32Array as well, because 0.3 as a double never
    // equals the single that the shader returns.
    expect(Array.from(out.subarray(0, 8))).toEqual(Array.from(new Float32Array(src)));
    expect(Array.from(out.subarray(8, 16))).toEqual(Array.from(new Float32Array(src)));
  });

  it('two volumes at one depth mix as one medium; two far apart composite in depth order', async () => {
    const near = d(2000);
    const a = [0.6, 0, 0, 0.6, ...evenProfile(near, d(2100), 0.6, 1)];
    // Shares both its near and far depth with the first volume, so the two overlap over their full
    // extent.
    const b = [0, 0, 0.3, 0.3, ...evenProfile(near, d(2100), 0.3, 1)];
    const far = [0, 0.5, 0, 0.5, ...evenProfile(d(5000), d(5500), 0.5, 1)];
    const out = await merge([[...a, ...b], [...far, ...a], [...a, ...far]]);
    // one medium: alpha 1 − (1 − a1)(1 − a2), colours averaged by optical depth
    const alpha = 1 - 0.4 * 0.7;
    // Colours are premultiplied, so red 0.6 at alpha 0.6 is a pure red of 1. The weights are 0.916
    // and 0.357, which gives red 0.720 × 0.72 ≈ 0.518 and blue 0.280 × 0.72 ≈ 0.202.
    const wa = -Math.log(0.4), wb = -Math.log(0.7);
    expect(out[3]).toBeCloseTo(alpha, 5);
    expect(out[0]).toBeCloseTo(((1 * wa) / (wa + wb)) * alpha, 5);
    expect(out[2]).toBeCloseTo(((1 * wb) / (wa + wb)) * alpha, 5);
    // apart: the nearer one goes over, whichever side it comes from
    const over = [0.6, 0.5 * 0.4, 0, 0.6 + 0.5 * 0.4];
    // The second and third pairs hold the same volumes with layer and source swapped. Both must
    // give 0.6, 0.2, 0 and 0.8, since depth and not argument order decides which lies in front.
    for (const k of [1, 2]) Array.from(out.subarray(k * 8, k * 8 + 4)).forEach((v, c) => expect(v).toBeCloseTo(over[c], 5));
    // the merged profile spans both and keeps its knots monotone
    for (const k of [0, 1, 2]) {
      const p = out.subarray(k * 8 + 4, k * 8 + 8);
      const [k1, k2] = knotsOf(p[2]);
      expect(p[0]).toBeCloseTo(near, 6);
      expect(k1).toBeGreaterThanOrEqual(0);
      expect(k2).toBeGreaterThanOrEqual(k1);
      // The second knot may not pass the merged alpha; the 1e-3 allows for its half-precision
      // rounding.
      expect(k2).toBeLessThanOrEqual(out[k * 8 + 3] + 1e-3);
    }
    // Index 8 + 5 is the far depth of the second pair, which must reach the back of the distant
    // volume.
    expect(out[8 + 5]).toBeCloseTo(d(5500), 6);
    expect(viewDepth(out[4])).toBeCloseTo(2000, 0);
  });
});

/**
 * The direction in xyz is normalised in the shader, so rows may hold any non-zero length; w is the
 * height of the sample point. The outputs are the lit colour and, in the last channel, the phase
 * value at scatter 0 for the same angle to +Z.
 */
const LIGHT_PROBE = `
@group(1) @binding(0) var<storage, read> probeRows: array<vec4<f32>>;
@group(1) @binding(1) var<storage, read_write> probeOut: array<vec4<f32>>;
@compute @workgroup_size(1) fn light_probe(@builtin(global_invocation_id) g: vec3<u32>) {
  let r = probeRows[g.x];
  let rd = normalize(r.xyz);
  let lit = lightSample(vec3<f32>(0.0, r.w, 0.0), rd, 0.5, vec3<f32>(0.0), vec3<f32>(100.0), 64.0, 0.25, 100.0);
  probeOut[g.x] = vec4<f32>(lit, phaseHG(dot(rd, vec3<f32>(0.0, 0.0, 1.0)), 0.0));
}`;

describe('the light model', () => {
  /** A VolumeU with one unshadowed light along +Z. */
  function volumeU(ms: number, aniso: number): GPUBuffer {
    // Fields are placed by byte offset divided by four, so byte 64 plus two floats is index 18.
    // These offsets must follow the uniform's layout in the shader; what is not set stays zero.
    const buf = new ArrayBuffer(336);
    const f = new Float32Array(buf);
    f[64 / 4 + 2] = 1; // key dir +Z
    f[76 / 4] = 1; // enabled
    f.set([1, 0.5, 0.25], 80 / 4);
    f.set([0.1, 0.2, 0.3], 160 / 4); // ambient
    f[232 / 4] = aniso;
    f[320 / 4] = ms;
    const b = device.createBuffer({ size: 336, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(b, 0, buf);
    return b;
  }
  async function light(ms: number, aniso: number, rows: number[][]): Promise<Float32Array> {
    const vu = volumeU(ms, aniso);
    // Nothing is written to this texture, and WebGPU gives unwritten textures as zeros, so lookups
    // in it return 0.
    const volTex = device.createTexture({ size: [4, 4, 4], dimension: '3d', format: 'rgba16float', usage: GPUTextureUsage.TEXTURE_BINDING });
    const sampler = device.createSampler({ magFilter: 'linear', minFilter: 'linear' });
    return runProbe(`${composeModule('volume')}\n${LIGHT_PROBE}`, 'light_probe', 'light', new Float32Array(rows.flat()), rows.length, rows.length * 4, (layout) =>
      device.createBindGroup({ layout, entries: [{ binding: 3, resource: { buffer: vu } }, { binding: 6, resource: sampler }, { binding: 13, resource: volTex.createView() }] }));
  }
  // Three direction components and a height: towards +Z, across it, away from it, and one oblique
  // direction that is not of unit length.
  const dirs = [[0, 0, 1, 10], [1, 0, 0, 50], [0, 0, -1, 90], [0.3, -0.4, 0.5, 30]];

  it('Directional Scatter 0 gives phase 0.5 in every direction', async () => {
    const out = await light(0, 0, dirs.map((d) => d));
    // With g at 0 the formula used in the next test has raw and peak both equal to 1, so it
    // reduces to 0.5 × (0.18 + 0.82) = 0.5 at any angle.
    for (let i = 0; i < dirs.length; i++) expect(out[i * 4 + 3]).toBeCloseTo(0.5, 6);
  });

  it('Multiple Scattering 0 is the single-scatter result with no powder and a flat ambient', async () => {
    const g = 0.7;
    const out = await light(0, g, dirs);
    dirs.forEach((d, i) => {
      // The light lies along +Z, so the cosine is the z component over the length.
      const c = d[2] / Math.hypot(d[0], d[1], d[2]);
      const raw = (1 - g * g) / Math.pow(Math.max(1 + g * g - 2 * g * c, 1e-4), 1.5);
      const peak = (1 - g * g) / Math.pow(Math.max((1 - g) ** 2, 1e-4), 1.5);
      // The Henyey-Greenstein value is divided by its forward peak and lifted by a floor of 0.18.
      // For g = 0.7 the forward direction gives 0.85, so red is 0.1 + 0.85 = 0.95; at a right
      // angle the ratio is about 0.015 and the phase about 0.163.
      const phase = (0.5 + 0.5 * g) * (0.18 + 0.82 * Math.min(Math.max(raw / peak, 0), 1));
      [1, 0.5, 0.25].forEach((col, k) => expect(out[i * 4 + k]).toBeCloseTo([0.1, 0.2, 0.3][k] + col * phase, 5));
    });
    // with scattering on, the ambient leans with height and the octaves add light
    const lit = await light(1, g, dirs);
    expect(lit[0]).toBeGreaterThan(out[0]);
    // Output rows are four floats long, so 8 + 2 is blue of the third row at height 90 and 0 + 2
    // blue of the first at height 10.
    expect(lit[8 + 2] / lit[0 + 2]).not.toBeCloseTo(1, 2);
  });
});
