// The source body: an OBJ or text system's emitting mesh drawn once at the
// emitter into the particles' colour, normal and depth targets, and its
// triangles binned into the reflection grid.
import { createLayout } from './bind-layouts.ts';
import { BootStamp } from './boot-stamp.ts';
import { composeModule } from './shader-compose.ts';
import { paramsWithPreview, type PreviewCarrier } from './math.ts';
import { int, switchOn, type Params } from './params-read.ts';
import { fillBodyU } from './render-uniforms.ts';
import type { UploadedMesh } from './resources.ts';
import { WGSL, type WgslName } from '../shaders/index.ts';

export const SHAPE_OBJ = 5;
export const SHAPE_TEXT = 7;
/** A triangle whose cell box holds more cells is drawn but not binned. */
export const BODY_MAX_CELLS = 256;
export const BODY_TRI_U_SIZE = 16;

/** The module text: lighting chunk, a line break, env, then reflectShared and the body joined directly. */
export function bodyModuleCode(texts: Readonly<Record<WgslName, string>> = WGSL): string {
  return composeModule('bodyMesh', texts);
}

export interface BodyPipelines {
  bodyBgl: GPUBindGroupLayout;
  bodyMod: GPUShaderModule;
  bodyPipe: GPURenderPipeline;
}

/** The body module and its render pipeline; boot-stamped as the "Body" group. */
export function createBodyPipelines(device: GPUDevice, lightingLayout: GPUBindGroupLayout, texts?: Readonly<Record<WgslName, string>>): BodyPipelines {
  BootStamp.mark('pipeline-group:Body:begin');
  const bodyBgl = createLayout(device, 'body-bgl');
  const bodyMod = BootStamp.shaderModule(device, { label: 'bodyMesh', code: bodyModuleCode(texts) });
  const layout = device.createPipelineLayout({ label: 'bodyMesh-layout', bindGroupLayouts: [bodyBgl, lightingLayout] });
  const bodyPipe = device.createRenderPipeline({
    label: 'bodyMesh',
    layout,
    vertex: {
      module: bodyMod,
      entryPoint: 'vs_main',
      buffers: [{
        arrayStride: 24,
        attributes: [
          { shaderLocation: 0, format: 'float32x3', offset: 0 },
          { shaderLocation: 1, format: 'float32x3', offset: 12 },
        ],
      }],
    },
    fragment: {
      module: bodyMod,
      entryPoint: 'fs_main',
      targets: [
        {
          format: 'rgba16float',
          blend: {
            color: { srcFactor: 'src-alpha', dstFactor: 'one-minus-src-alpha', operation: 'add' },
            alpha: { srcFactor: 'one', dstFactor: 'one-minus-src-alpha', operation: 'add' },
          },
        },
        { format: 'rgba8unorm' },
      ],
    },
    primitive: { topology: 'triangle-list', cullMode: 'none' },
    depthStencil: { format: 'depth32float', depthWriteEnabled: true, depthCompare: 'less-equal' },
  });
  BootStamp.mark('pipeline-group:Body');
  return { bodyBgl, bodyMod, bodyPipe };
}

export interface BodyMeshes {
  _emitterBodyMesh: UploadedMesh | null;
  _emitterTextBody: UploadedMesh | null;
}

export interface BodyRecord extends PreviewCarrier {
  id: string;
  visible: boolean;
  params: Params;
  simU: GPUBuffer;
  bodyU: GPUBuffer;
  _bodyUBuffer: ArrayBuffer;
}

/** Whether the system shows its body: `show_text` for text, `show_source` otherwise, from the plain params. */
export function bodyShown(params: Params): boolean {
  return int(params, 'shape', 0) === SHAPE_TEXT ? switchOn(params, 'show_text') : switchOn(params, 'show_source');
}

/** The engine-wide body mesh a system of this shape draws, or null. */
export function bodyMeshFor(meshes: BodyMeshes, params: Params): UploadedMesh | null {
  const s = int(params, 'shape', 0);
  if (s === SHAPE_OBJ) return meshes._emitterBodyMesh;
  if (s === SHAPE_TEXT) return meshes._emitterTextBody;
  return null;
}

/** Whole triangles of a mesh. */
export function bodyTriCount(mesh: UploadedMesh): number {
  return Math.floor(Math.max(0, mesh.indexCount) / 3);
}

export interface BodyDrawInputs {
  device: GPUDevice;
  pipes: BodyPipelines;
  sceneU: GPUBuffer;
  lightRigU: GPUBuffer;
  springMapTex: GPUTexture;
  lutSampler: GPUSampler;
  lightingGroup: GPUBindGroup;
  offscreenTex: GPUTexture;
  normalTex: GPUTexture;
  depthTex: GPUTexture;
}

/** Material block, bind group and the one render pass "<id>.body". */
export function encodeBodyDraw(encoder: GPUCommandEncoder, rec: BodyRecord, mesh: UploadedMesh, io: BodyDrawInputs): void {
  fillBodyU(rec._bodyUBuffer, paramsWithPreview(rec));
  io.device.queue.writeBuffer(rec.bodyU, 0, rec._bodyUBuffer);
  const group = io.device.createBindGroup({
    label: `${rec.id}.body-bg`,
    layout: io.pipes.bodyBgl,
    entries: [
      { binding: 0, resource: { buffer: io.sceneU } },
      { binding: 1, resource: { buffer: rec.simU } },
      { binding: 2, resource: { buffer: io.lightRigU } },
      { binding: 3, resource: { buffer: rec.bodyU } },
      { binding: 12, resource: io.springMapTex.createView() },
      { binding: 13, resource: io.lutSampler },
    ],
  });
  const keep = { loadOp: 'load', storeOp: 'store' } as const;
  const pass = encoder.beginRenderPass({
    label: `${rec.id}.body`,
    colorAttachments: [
      { view: io.offscreenTex.createView(), ...keep },
      { view: io.normalTex.createView(), ...keep },
    ],
    depthStencilAttachment: { view: io.depthTex.createView(), depthLoadOp: 'load', depthStoreOp: 'store' },
  });
  pass.setPipeline(io.pipes.bodyPipe);
  pass.setBindGroup(1, io.lightingGroup);
  pass.setBindGroup(0, group);
  pass.setVertexBuffer(0, mesh.verts);
  pass.setIndexBuffer(mesh.idx, mesh.format ?? 'uint16');
  pass.drawIndexed(mesh.indexCount, 1);
  pass.end();
}

// ---- reflection grid ----

export interface ReflBodyPipelines {
  bgl: GPUBindGroupLayout;
  count: GPUComputePipeline;
  scatter: GPUComputePipeline;
}

/** `refl-body-bgl` and the two binning pipelines, from the body module. */
export function createReflBodyPipelines(device: GPUDevice, bodyMod: GPUShaderModule): ReflBodyPipelines {
  const bgl = createLayout(device, 'refl-body-bgl');
  const layout = device.createPipelineLayout({ label: 'refl-body-layout', bindGroupLayouts: [bgl] });
  const make = (label: string, entryPoint: string) => device.createComputePipeline({ label, layout, compute: { module: bodyMod, entryPoint } });
  return { bgl, count: make('refl-body-count', 'bodyCount_main'), scatter: make('refl-body-scatter', 'bodyScatter_main') };
}

/** `BodyTriU`: (triCount, index32, maxCells, 0). */
export function fillReflBodyTriU(buffer: ArrayBuffer, mesh: UploadedMesh): void {
  const v = new DataView(buffer);
  v.setUint32(0, bodyTriCount(mesh), true);
  v.setUint32(4, (mesh.format ?? 'uint16') === 'uint32' ? 1 : 0, true);
  v.setUint32(8, BODY_MAX_CELLS, true);
  v.setUint32(12, 0, true);
}

export interface ReflBodyBin {
  rec: BodyRecord;
  mesh: UploadedMesh;
}

/**
 * The one body the grid bins: the first visible OBJ system showing its source
 * or text system showing its text whose mesh has a whole triangle.
 */
export function reflBodyBin(meshes: BodyMeshes, systems: readonly BodyRecord[]): ReflBodyBin | null {
  for (const rec of systems) {
    if (rec.visible === false || !bodyShown(rec.params)) continue;
    const mesh = bodyMeshFor(meshes, rec.params);
    if (mesh && bodyTriCount(mesh) > 0) return { rec, mesh };
  }
  return null;
}

export interface ReflBodyGridBuffers {
  grid: GPUBuffer;
  count: GPUBuffer;
  offset: GPUBuffer;
  cursor: GPUBuffer;
  gridU: GPUBuffer;
  triU: GPUBuffer;
}

export function reflBodyGroup(device: GPUDevice, pipes: ReflBodyPipelines, bufs: ReflBodyGridBuffers, bin: ReflBodyBin): GPUBindGroup {
  return device.createBindGroup({
    label: `${bin.rec.id}.refl-body-bg`,
    layout: pipes.bgl,
    entries: [
      { binding: 1, resource: { buffer: bin.rec.simU } },
      { binding: 3, resource: { buffer: bin.rec.bodyU } },
      { binding: 4, resource: { buffer: bufs.grid } },
      { binding: 5, resource: { buffer: bufs.gridU } },
      { binding: 6, resource: { buffer: bufs.count } },
      { binding: 7, resource: { buffer: bufs.offset } },
      { binding: 8, resource: { buffer: bufs.cursor } },
      { binding: 9, resource: { buffer: bin.mesh.verts } },
      { binding: 10, resource: { buffer: bin.mesh.idx } },
      { binding: 11, resource: { buffer: bufs.triU } },
    ],
  });
}
