// Reads buffers and textures that have no copy-source usage by binding them
// to a small compute kernel on the real device.
import { readBuffer } from '../helpers/gpu.ts';

/** `offsetWords` must keep the byte offset a multiple of 256. */
export async function peekBuffer(device: GPUDevice, src: GPUBuffer, words: number, as: 'storage' | 'uniform' = 'storage', offsetWords = 0): Promise<Uint32Array> {
  // A uniform array needs a 16-byte element stride, so there the words are packed four to a vec4
  // and 10 words become 3 vectors. A storage array can hold bare u32 values.
  const decl =
    as === 'uniform'
      ? `@group(0) @binding(0) var<uniform> src: array<vec4<u32>, ${Math.ceil(words / 4)}>;`
      : '@group(0) @binding(0) var<storage, read> src: array<u32>;';
  // In the uniform form word 6 is component 2 of vector 1, from 6 % 4 and 6 / 4.
  const read = as === 'uniform' ? 'src[i / 4u][i % 4u]' : 'src[i]';
  // Whole workgroups of 64 run, so 100 words start 128 invocations; the bound in the kernel keeps
  // the last 28 from touching either array.
  const module = device.createShaderModule({
    code: `${decl}
@group(0) @binding(1) var<storage, read_write> dst: array<u32>;
@compute @workgroup_size(64) fn main(@builtin(global_invocation_id) g: vec3<u32>) {
  let i = g.x;
  if (i < ${words}u) { dst[i] = ${read}; }
}`,
  });
  const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'main' } });
  const dst = device.createBuffer({ size: Math.max(4, words * 4), usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  // The uniform binding must cover its last vec4 completely: 10 words bind 48 bytes, not 40, and
  // src must hold that many after the offset.
  const size = as === 'uniform' ? Math.ceil(words / 4) * 16 : words * 4;
  const group = device.createBindGroup({
    layout: pipeline.getBindGroupLayout(0),
    entries: [
      { binding: 0, resource: { buffer: src, offset: offsetWords * 4, size } },
      { binding: 1, resource: { buffer: dst } },
    ],
  });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, group);
  pass.dispatchWorkgroups(Math.ceil(words / 64));
  pass.end();
  device.queue.submit([enc.finish()]);
  // The read has to finish before dst is destroyed, hence the await at this point.
  const out = new Uint32Array(await readBuffer(device, dst));
  dst.destroy();
  return out;
}

/** Every texel of one layer (level 0) of a 2-D or 2-D array float texture as rgba floats. */
export async function peekTexture(device: GPUDevice, tex: GPUTexture, layer = 0): Promise<Float32Array> {
  const n = tex.width * tex.height;
  // Texels go out row by row: with a width of 4, index 6 loads texel (2, 1), so a caller finds a
  // texel at y * width + x.
  const module = device.createShaderModule({
    code: `@group(0) @binding(0) var src: texture_2d<f32>;
@group(0) @binding(1) var<storage, read_write> dst: array<vec4<f32>>;
@compute @workgroup_size(64) fn main(@builtin(global_invocation_id) g: vec3<u32>) {
  let w = ${tex.width}u;
  if (g.x < ${n}u) { dst[g.x] = textureLoad(src, vec2<u32>(g.x % w, g.x / w), 0); }
}`,
  });
  const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'main' } });
  const dst = device.createBuffer({ size: n * 16, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
  // A texture with several layers gets a 2d-array view by default, which a texture_2d binding
  // rejects, so the view picks one layer and states '2d'.
  const group = device.createBindGroup({
    layout: pipeline.getBindGroupLayout(0),
    entries: [
      { binding: 0, resource: tex.createView({ dimension: '2d', baseArrayLayer: layer, arrayLayerCount: 1 }) },
      { binding: 1, resource: { buffer: dst } },
    ],
  });
  const enc = device.createCommandEncoder();
  const pass = enc.beginComputePass();
  pass.setPipeline(pipeline);
  pass.setBindGroup(0, group);
  pass.dispatchWorkgroups(Math.ceil(n / 64));
  pass.end();
  device.queue.submit([enc.finish()]);
  const out = new Float32Array(await readBuffer(device, dst));
  dst.destroy();
  return out;
}
