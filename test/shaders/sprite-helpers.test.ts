// Per-particle helpers of the sprite module, run in a compute probe joined to
// the real module text and compared with a CPU reference of the rules.
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { nodeShaderTexts } from '../engine/render-texts.ts';

let device: GPUDevice;
let module: GPUShaderModule;

/**
 * Each entry point handles one case per invocation: it reads the inputs at g.x and writes one
 * result at the same index. probe_pick does not use probeInF. The particle life is fixed at 2.0
 * for clipCell, and the reference call must pass the same value.
 */
const PROBE = `
@group(0) @binding(0) var<storage, read> probeIn: array<vec4<u32>>;
@group(0) @binding(1) var<storage, read> probeInF: array<vec4<f32>>;
@group(0) @binding(2) var<storage, read_write> probeOut: array<u32>;
@compute @workgroup_size(1) fn probe_pick(@builtin(global_invocation_id) g: vec3<u32>) {
  let q = probeIn[g.x];
  probeOut[g.x] = pickLayer(q.x, q.y, q.z, q.w);
}
@compute @workgroup_size(1) fn probe_cell(@builtin(global_invocation_id) g: vec3<u32>) {
  let q = probeIn[g.x];
  let f = probeInF[g.x];
  probeOut[g.x] = clipCell(q.x, q.y, f.x, f.y, f.z, q.z, q.w, f.w, 2.0);
}`;

/**
 * Math.imul keeps the low 32 bits but returns them signed; the shift by 0 makes them unsigned, as
 * u32 multiplication in the shader does.
 */
const mul = (a: number, b: number) => Math.imul(a, b) >>> 0;

function pickLayerRef(mask: number, index: number, order: number, seed: number): number {
  // Lists the enabled slots in ascending order, so mask 5 gives [0, 2]. Sequential order with
  // index 3 then picks entry 3 % 2 = 1, which is slot 2.
  const list = [0, 1, 2, 3].filter((s) => mask & (1 << s));
  if (!list.length) return 0;
  if (order === 1) return list[index % list.length];
  // Uses the upper 16 bits of the product, which depend on more of the input bits than the lower
  // ones.
  const h = mul((index ^ mul(seed, 0x9e3779b1)) >>> 0, 0x9e3779b1) >>> 16;
  return list[h % list.length];
}

function clipCellRef(mode: number, frames: number, rate: number, start: number, now: number, seed: number, index: number, age: number, life: number): number {
  // Also keeps the modulo below from dividing by 0 when there are no frames.
  if (frames <= 1) return 0;
  const last = frames - 1;
  let h = mul((index ^ mul(seed, 0x9e3779b1)) >>> 0, 0x85ebca77);
  h = (h ^ (h >>> 15)) >>> 0;
  // 24 bits divided by 2^24 fit a 32-bit float exactly and stay below 1.
  const r = (h & 0xffffff) / 16777216;
  // Holds the first or last cell outside the clip's range, where modes 2 and 6 wrap around
  // instead. With 4 frames, rate 6 and age 5 the raw value is 30: mode 1 stops at cell 3 and mode
  // 2 gives 30 % 4 = 2.
  const c = (v: number) => Math.min(last, Math.max(0, v));
  switch (mode) {
    case 0: return Math.floor(c((now - start) * rate));
    case 1: return Math.floor(c(age * rate));
    case 2: return Math.floor(Math.max(age, 0) * rate) % frames;
    case 3: return life <= 1e-4 ? 0 : Math.floor(c((age / life) * frames));
    case 4: return Math.min(Math.floor(r * frames), frames - 1);
    case 5: return Math.floor(c(r * frames + age * rate));
    case 6: return Math.floor(r * frames + Math.max(age, 0) * rate) % frames;
    default: return 0;
  }
}

async function run(entry: string, u: number[][], f: number[][]): Promise<Uint32Array> {
  const pipe = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: entry } });
  const mk = (data: ArrayBufferView<ArrayBuffer>) => {
    // The minimum of 16 bytes is one vec4, the smallest size the input bindings accept.
    const b = device.createBuffer({ size: Math.max(16, data.byteLength), usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST | GPUBufferUsage.COPY_SRC });
    device.queue.writeBuffer(b, 0, data);
    return b;
  };
  const out = mk(new Uint32Array(u.length));
  const entries: GPUBindGroupEntry[] = [{ binding: 0, resource: { buffer: mk(new Uint32Array(u.flat())) } }, { binding: 2, resource: { buffer: out } }];
  // An automatic layout contains only the bindings an entry point uses, so adding binding 1 for
  // probe_pick would make the bind group invalid.
  if (entry === 'probe_cell') entries.push({ binding: 1, resource: { buffer: mk(new Float32Array(f.flat())) } });
  const bg = device.createBindGroup({ layout: pipe.getBindGroupLayout(0), entries });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipe);
  pass.setBindGroup(0, bg);
  // The workgroup size is 1, so this runs exactly one invocation per case.
  pass.dispatchWorkgroups(u.length);
  pass.end();
  device.queue.submit([enc.finish()]);
  return new Uint32Array(await readBuffer(device, out));
}

beforeAll(async () => {
  ({ device } = await nodeDevice());
  const t = nodeShaderTexts();
  // The probe joins the whole module; only the helpers it calls end up in its pipelines.
  module = await compileChecked(device, [t.lighting, t.volumeOcclusion, t.sprite, PROBE].join('\n'), 'sprite helpers');
});

describe('sprite helpers on the device', () => {
  it('pick layer: enabled slots in order, sequential or hashed, empty mask gives slot 0', async () => {
    const cases: number[][] = [];
    // Covers the empty mask, single slots, masks with gaps and all four slots, with indices beyond
    // the list length to exercise the wrap. Seeds run from 1 to 5.
    for (const mask of [0, 1, 4, 5, 10, 15])
      for (const order of [0, 1]) for (const index of [0, 1, 2, 3, 7, 1000, 123457]) cases.push([mask, index, order, 1 + (index % 5)]);
    const got = await run('probe_pick', cases, []);
    expect(Array.from(got)).toEqual(cases.map(([m, i, o, s]) => pickLayerRef(m, i, o, s)));
  });

  it('clip cell for every time mode, one frame or none giving cell 0', async () => {
    const u: number[][] = [];
    const f: number[][] = [];
    // Modes 7 and 8 have no case of their own and must give cell 0. The frame and age pairs
    // include clips already past their end, such as 4 frames at age 5.
    for (let mode = 0; mode <= 8; mode++)
      for (const [frames, age] of [[1, 0.5], [0, 0.5], [8, 0.3], [16, 1.7], [4, 5]]) {
        // The order must match the probe: mode, frames, seed and index here, then rate, start, now
        // and age in the float row.
        u.push([mode, frames, 3, 11 + mode]);
        f.push([6, 0.25, 1.4, age]);
      }
    const got = await run('probe_cell', u, f);
    expect(Array.from(got)).toEqual(u.map((q, i) => clipCellRef(q[0], q[1], f[i][0], f[i][1], f[i][2], q[2], q[3], f[i][3], 2)));
  });
});
