// GPU layout probe: reads every scalar of a WGSL struct declaration out of a
// uniform buffer whose word i holds i, so the device itself reports the byte
// offset of each field. The expectation comes from the packer's offset table.
import type { FieldType, LayoutTable } from '../../src/engine/layout-table.ts';
import { compileChecked, readBuffer } from '../helpers/gpu.ts';
import { normType, parseStructs, structSource, type WgslField } from './render-wgsl-structs.ts';

export { parseStructs, structOffsets } from './render-wgsl-structs.ts';

/**
 * One scalar to read: expr is its WGSL access, path its name in the offset table, expected its
 * byte offset there.
 */
interface Leaf {
  expr: string;
  path: string;
  expected: number;
}

const VEC = /^vec([234])<(f32|u32|i32)>$/;

/**
 * Walks the WGSL fields, calling itself for arrays of structs, and appends a leaf per scalar. The
 * order in out matters: a leaf's index becomes its slot in the probe's output. Any disagreement in
 * names or types throws before the GPU is involved.
 */
function leavesOf(
  structs: Map<string, WgslField[]>,
  structName: string,
  table: LayoutTable,
  base: number,
  prefix: string,
  rename: Record<string, string>,
  out: Leaf[],
): void {
  const fields = structs.get(structName);
  if (!fields) throw new Error(`struct ${structName} not declared`);
  for (const f of fields) {
    // rename maps a WGSL field name to the table's name where the two differ.
    const tableName = rename[f.name] ?? f.name;
    const entry = table[tableName];
    if (!entry) throw new Error(`${structName}.${f.name} has no entry in the offset table`);
    const at = base + entry.offset;
    const expr = `${prefix}.${f.name}`;
    // For array<vec4<f32>,3> this yields the element vec4<f32> and the count 3.
    const arr = /^array<(.+),(\d+)u?>$/.exec(f.type);
    if (arr) {
      const t = entry.type as FieldType;
      if (typeof t !== 'object') {
        // An array of vectors in WGSL (e.g. vec4 rows) against a flat table field.
        const n = Number(arr[2]);
        const vm = VEC.exec(arr[1]);
        const comps = vm ? Number(vm[1]) : 1;
        // Array elements in a uniform buffer lie 16 bytes apart, even for narrower types.
        // Component 1 of element 2 is expected at at + 32 + 4.
        for (let k = 0; k < n; k++) for (let c = 0; c < comps; c++) out.push({ expr: `${expr}[${k}]${vm ? `[${c}]` : ''}`, path: `${tableName}[${k}][${c}]`, expected: at + k * 16 + c * 4 });
        continue;
      }
      // Count and stride come from the table, so a wrong stride there shows up as a mismatch from
      // the second element on.
      for (let k = 0; k < t.count; k++) leavesOf(structs, arr[1], t.struct, at + k * t.stride, `${expr}[${k}]`, rename, out);
      continue;
    }
    if (typeof entry.type === 'object') throw new Error(`${structName}.${f.name}: table holds an array, WGSL a ${f.type}`);
    if (normType(entry.type) !== f.type) throw new Error(`${structName}.${f.name}: WGSL ${f.type}, table ${entry.type}`);
    if (f.type === 'mat4x4<f32>') {
      // Matrices are stored by column, 16 bytes each: column 3, row 1 lies at 48 + 4 = 52.
      for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) out.push({ expr: `${expr}[${c}][${r}]`, path: `${tableName}[${c}][${r}]`, expected: at + c * 16 + r * 4 });
      continue;
    }
    const vm = VEC.exec(f.type);
    if (vm) {
      for (let c = 0; c < Number(vm[1]); c++) out.push({ expr: `${expr}[${c}]`, path: `${tableName}[${c}]`, expected: at + c * 4 });
      continue;
    }
    out.push({ expr, path: tableName, expected: at });
  }
}

export interface ProbeResult {
  path: string;
  expected: number;
  actual: number;
}

/**
 * Binds a `size`-byte uniform (word i = i) as the struct and copies each
 * scalar of the declaration out. Binding exactly `size` bytes also makes a
 * declaration larger than the block fail validation.
 */
export async function probeStructLayout(
  device: GPUDevice,
  declarations: string,
  structName: string,
  table: LayoutTable,
  size: number,
  rename: Record<string, string> = {},
): Promise<ProbeResult[]> {
  const structs = parseStructs(declarations);
  const leaves: Leaf[] = [];
  leavesOf(structs, structName, table, 0, 'probeIn', rename, leaves);
  // The generated shader has one line per leaf. bitcast brings f32, i32 and u32 scalars to u32 by
  // their bits, without converting the number.
  const code = `${structSource(declarations, [...structs.keys()])}
@group(0) @binding(0) var<uniform> probeIn: ${structName};
@group(0) @binding(1) var<storage, read_write> probeOut: array<u32>;
@compute @workgroup_size(1) fn probe_main() {
${leaves.map((l, i) => `  probeOut[${i}] = bitcast<u32>(${l.expr});`).join('\n')}
}`;
  const module = await compileChecked(device, code, `probe ${structName}`);
  // With word i holding i, a value read back is the word index of the field: 13 means byte 52.
  const words = new Uint32Array(size / 4).map((_, i) => i);
  const input = device.createBuffer({ size, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
  device.queue.writeBuffer(input, 0, words);
  // A buffer binding cannot be empty, hence the minimum of 4 bytes.
  const output = device.createBuffer({ size: Math.max(4, leaves.length * 4), usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  device.pushErrorScope('validation');
  const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'probe_main' } });
  const bg = device.createBindGroup({
    layout: pipeline.getBindGroupLayout(0),
    entries: [
      { binding: 0, resource: { buffer: input, size } },
      { binding: 1, resource: { buffer: output } },
    ],
  });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, bg);
  pass.dispatchWorkgroups(1);
  pass.end();
  device.queue.submit([enc.finish()]);
  const err = await device.popErrorScope();
  if (err) throw new Error(`probe ${structName}: ${err.message}`);
  // The scope has been checked by now, so a failed pipeline or bind group is reported as an error
  // and not as wrong offsets.
  const got = new Uint32Array(await readBuffer(device, output));
  input.destroy();
  output.destroy();
  return leaves.map((l, i) => ({ path: l.path, expected: l.expected, actual: got[i] * 4 }));
}
