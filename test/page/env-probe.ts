// A CPU reference of the thumbnail sphere and a compute probe that evaluates
// the engine's `sampleEnv` for given directions, joined from the same two
// chunks as the thumbnail module. Runs on Dawn in Node and in the page.
import { WGSL } from '../../src/shaders/index.ts';
import { joinChunks } from '../../src/engine/shader-compose.ts';
import { THUMB_COLS, THUMB_T } from '../../src/env-thumbnails.ts';

export const ENV_PROBE_WGSL = /* wgsl */ `
@group(0) @binding(0) var<storage, read> probeDirs: array<vec4<f32>>;
@group(0) @binding(1) var<storage, read_write> probeOut: array<vec4<f32>>;

@compute @workgroup_size(64)
fn probe_env(@builtin(global_invocation_id) id: vec3<u32>) {
  if (id.x >= arrayLength(&probeDirs)) {
    return;
  }
  let d = probeDirs[id.x];
  probeOut[id.x] = vec4<f32>(sampleEnv(d.xyz, i32(d.w)), 0.0);
}
`;

export const smoothstep = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

/** The sphere at an atlas pixel's centre: its environment, r2 and reflection direction. */
export function spherePixel(x: number, y: number) {
  const col = Math.floor(x / THUMB_T);
  const row = Math.floor(y / THUMB_T);
  const lx = (x + 0.5 - col * THUMB_T) / THUMB_T;
  const ly = (y + 0.5 - row * THUMB_T) / THUMB_T;
  const qx = ((lx - 0.5) * 2) / 0.94;
  const qy = ((ly - 0.5) * 2) / 0.94;
  const r2 = qx * qx + qy * qy;
  const nz = -Math.sqrt(Math.max(1 - r2, 0));
  const len = Math.hypot(qx, qy, nz);
  const n = [qx / len, qy / len, nz / len];
  // reflect((0, 0, 1), n)
  const dir = [-2 * n[2] * n[0], -2 * n[2] * n[1], 1 - 2 * n[2] * n[2]];
  return { index: row * THUMB_COLS + col, r2, dir };
}

export interface EnvSample {
  x: number;
  y: number;
  index: number;
  dir: number[];
}

/** A spread of pixels well inside every tile's sphere. */
export function envSamples(count: number, step = 11): EnvSample[] {
  const out: EnvSample[] = [];
  for (let i = 0; i < count; i++) {
    const x0 = (i % THUMB_COLS) * THUMB_T;
    const y0 = Math.floor(i / THUMB_COLS) * THUMB_T;
    for (let sy = 3; sy < THUMB_T; sy += step) {
      for (let sx = 5; sx < THUMB_T; sx += step) {
        const s = spherePixel(x0 + sx, y0 + sy);
        if (s.r2 < 0.97) out.push({ x: x0 + sx, y: y0 + sy, index: i, dir: s.dir });
      }
    }
  }
  return out;
}

/** The display byte of a linear value: soft shoulder, then gamma 1/2.2. */
export function displayByte(v: number): number {
  const t = Math.min(1, Math.max(0, (v / (1 + v)) * 1.25));
  return Math.round(t ** (1 / 2.2) * 255);
}

/** `sampleEnv` on the device for each (x, y, z, environment) quadruple. */
export async function probeEnv(device: GPUDevice, dirs: Float32Array<ArrayBuffer>): Promise<Float32Array> {
  const module = device.createShaderModule({ code: joinChunks([WGSL.particleLighting, WGSL.env, ENV_PROBE_WGSL]), label: 'env probe' });
  const errors = (await module.getCompilationInfo()).messages.filter((m) => m.type === 'error');
  if (errors.length) throw new Error(`env probe: ${errors.map((m) => m.message).join('\n')}`);
  const pipeline = await device.createComputePipelineAsync({ layout: 'auto', compute: { module, entryPoint: 'probe_env' } });
  const input = device.createBuffer({ size: dirs.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(input, 0, dirs);
  const output = device.createBuffer({ size: dirs.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  const readBack = device.createBuffer({ size: dirs.byteLength, usage: GPUBufferUsage.COPY_DST | GPUBufferUsage.MAP_READ });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [{ binding: 0, resource: { buffer: input } }, { binding: 1, resource: { buffer: output } }] }));
  pass.dispatchWorkgroups(Math.ceil(dirs.length / 4 / 64));
  pass.end();
  enc.copyBufferToBuffer(output, 0, readBack, 0, dirs.byteLength);
  device.queue.submit([enc.finish()]);
  await readBack.mapAsync(GPUMapMode.READ);
  const out = new Float32Array(readBack.getMappedRange().slice(0));
  readBack.unmap();
  for (const b of [input, output, readBack]) b.destroy();
  return out;
}

const NUDGE = 2e-4;

/**
 * The probe's input for samples: each direction followed by two slightly
 * nudged ones, so that samples lying on a hard edge of an environment (where a
 * rounding difference in the direction flips the colour) can be told apart.
 */
export function probeInput(samples: readonly EnvSample[]): Float32Array<ArrayBuffer> {
  const out = new Float32Array(samples.length * 12);
  samples.forEach((s, k) => {
    const [x, y, z] = s.dir;
    out.set([x, y, z, s.index, x + NUDGE, y, z - NUDGE, s.index, x, y + NUDGE, z - NUDGE, s.index], k * 12);
  });
  return out;
}

/** For each sample its expected display bytes, or null where the environment is not smooth around it. */
export function expectedBytes(linear: ArrayLike<number>, count: number): (number[] | null)[] {
  const out: (number[] | null)[] = [];
  for (let k = 0; k < count; k++) {
    const at = (j: number, c: number) => displayByte(linear[k * 12 + j * 4 + c]);
    const want = [0, 1, 2].map((c) => at(0, c));
    const smooth = [1, 2].every((j) => [0, 1, 2].every((c) => Math.abs(at(j, c) - want[c]) <= 1));
    out.push(smooth ? want : null);
  }
  return out;
}
