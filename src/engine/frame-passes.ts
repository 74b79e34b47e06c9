// The frame's own passes that belong to no system: the clears, the ground
// grid, the spawn outlines, the composite to the canvas and the gizmo on top.

export function encodeClearPasses(encoder: GPUCommandEncoder, t: Record<string, GPUTexture>): void {
  // A render pass without draws still performs its load operations, so beginning and ending it is
  // enough to clear. The AO target starts at 1 in every channel, the other two at 0.
  encoder
    .beginRenderPass({
      label: 'clear-gbuffer',
      colorAttachments: [
        { view: t.normalTex.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
        { view: t.aoTex.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [1, 1, 1, 1] },
        { view: t.velocityTex.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] },
      ],
    })
    .end();
  // Depth starts at 1, the far end of the range, so a less-equal test accepts the first surface
  // drawn. The grid and outline passes load their colour and depth, so they rely on earlier passes
  // having set them up.
  encoder
    .beginRenderPass({
      label: 'offscreen-clear',
      colorAttachments: [{ view: t.offscreenTex.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }],
      depthStencilAttachment: { view: t.depthTex.createView(), depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
    })
    .end();
}

/**
 * The vertex count is in line endpoints, two per segment, unlike segmentCount in
 * ShapeWireframeInputs, which is used undivided.
 */
export interface GridPassInputs {
  device: GPUDevice;
  pipeline: GPURenderPipeline;
  layout: GPUBindGroupLayout;
  sceneU: GPUBuffer;
  gridVerts: GPUBuffer;
  gridVertexCount: number;
  color: GPUTexture;
  depth: GPUTexture;
}

/** One instanced draw of the grid ribbons over the scene, depth tested. */
export function encodeGroundGrid(encoder: GPUCommandEncoder, g: GridPassInputs): void {
  // The bind group is built on each call, so a buffer replaced between frames is picked up without
  // any cache to invalidate.
  const group = g.device.createBindGroup({
    layout: g.layout,
    entries: [
      { binding: 0, resource: { buffer: g.sceneU } },
      { binding: 1, resource: { buffer: g.gridVerts } },
    ],
  });
  // Both attachments are loaded, because clearing either would erase the scene colour or the depth
  // that the grid is tested against.
  const pass = encoder.beginRenderPass({
    label: 'grid-overlay',
    colorAttachments: [{ view: g.color.createView(), loadOp: 'load', storeOp: 'store' }],
    depthStencilAttachment: { view: g.depth.createView(), depthLoadOp: 'load', depthStoreOp: 'store' },
  });
  pass.setPipeline(g.pipeline);
  pass.setBindGroup(0, group);
  // Each segment is one instance of six vertices, which makes two triangles. A list from
  // buildGridLines has 21 + 21 + 1 = 43 segments, so 86 vertices give 43 instances. No vertex
  // buffer is set; the endpoints are reachable only through binding 1.
  pass.draw(6, g.gridVertexCount / 2);
  pass.end();
}

export interface CompositeInputs {
  device: GPUDevice;
  pipeline: GPURenderPipeline;
  layout: GPUBindGroupLayout;
  scene: GPUTextureView;
  ao: GPUTextureView;
  sampler: GPUSampler;
  sceneU: GPUBuffer;
  canvas: GPUTextureView;
}

/** Resolves the render-size colour into the canvas, cleared to transparent. */
export function encodeComposite(encoder: GPUCommandEncoder, c: CompositeInputs): void {
  const group = c.device.createBindGroup({
    layout: c.layout,
    entries: [
      { binding: 0, resource: c.scene },
      { binding: 1, resource: c.ao },
      { binding: 2, resource: c.sampler },
      { binding: 3, resource: { buffer: c.sceneU } },
    ],
  });
  // There is no depth attachment, so the pipeline must be one created without depth-stencil state.
  // The clear discards whatever the canvas view held, which means anything meant to sit on top has
  // to be encoded after this pass.
  const pass = encoder.beginRenderPass({
    label: 'composite',
    colorAttachments: [{ view: c.canvas, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }],
  });
  pass.setPipeline(c.pipeline);
  pass.setBindGroup(0, group);
  // One triangle with no vertex buffer bound, so its corners must come from the vertex stage.
  pass.draw(3);
  pass.end();
}

export interface ShapeWireframeInputs {
  device: GPUDevice;
  pipeline: GPURenderPipeline;
  layout: GPUBindGroupLayout;
  sceneU: GPUBuffer;
  shapeVerts: GPUBuffer;
  segmentCount: number;
  color: GPUTexture;
  depth: GPUTexture;
}

/** Spawn-shape outlines into the scene colour, hidden by nearer scene depth. */
export function encodeSpawnShapeWireframes(encoder: GPUCommandEncoder, s: ShapeWireframeInputs): void {
  const group = s.device.createBindGroup({
    layout: s.layout,
    entries: [
      { binding: 0, resource: { buffer: s.sceneU } },
      { binding: 1, resource: { buffer: s.shapeVerts } },
    ],
  });
  // Colour and depth are loaded and stored, so this pass adds to the scene and leaves both usable
  // by later passes. It has to come before the composite reads the scene colour.
  const pass = encoder.beginRenderPass({
    label: 'emitter-bounds',
    colorAttachments: [{ view: s.color.createView(), loadOp: 'load', storeOp: 'store' }],
    depthStencilAttachment: { view: s.depth.createView(), depthLoadOp: 'load', depthStoreOp: 'store' },
  });
  pass.setPipeline(s.pipeline);
  pass.setBindGroup(0, group);
  // Six vertices per outline segment, as in the grid; a count of 0 leaves a valid pass that draws
  // nothing.
  pass.draw(6, s.segmentCount);
  pass.end();
}

/**
 * Fills and segments share gridLayout because each needs the scene uniform plus one buffer. Marks
 * need two buffers, hence their own layout.
 */
export interface GizmoPassInputs {
  device: GPUDevice;
  pipelines: { fill: GPURenderPipeline; segment: GPURenderPipeline; mark: GPURenderPipeline };
  gridLayout: GPUBindGroupLayout;
  markLayout: GPUBindGroupLayout;
  sceneU: GPUBuffer;
  buffers: { verts: GPUBuffer; marks: GPUBuffer; markDir: GPUBuffer; fills: GPUBuffer };
  counts: { segments: number; marks: number; fills: number };
  canvas: GPUTextureView;
  depth: GPUTextureView;
}

/**
 * The gizmo over the composited canvas with its own depth: fills first (never
 * hiding lines), then segments and marks, which hide each other.
 */
export function encodeGizmoPass(encoder: GPUCommandEncoder, g: GizmoPassInputs): void {
  // The scene uniform takes binding 0 and the listed buffers follow from 1, so list order is
  // binding order: marks lands at 1 and markDir at 2.
  const group = (layout: GPUBindGroupLayout, bufs: GPUBuffer[]) =>
    g.device.createBindGroup({
      layout,
      entries: [{ binding: 0, resource: { buffer: g.sceneU } }, ...bufs.map((buffer, i) => ({ binding: i + 1, resource: { buffer } }))],
    });
  // Colour is loaded, so this must follow encodeComposite, whose clear would otherwise wipe the
  // gizmo. Depth is cleared to 1 so that scene depth plays no part, and discarded because its
  // contents are not kept past this pass.
  const pass = encoder.beginRenderPass({
    label: 'gizmo',
    colorAttachments: [{ view: g.canvas, loadOp: 'load', storeOp: 'store' }],
    depthStencilAttachment: { view: g.depth, depthClearValue: 1, depthLoadOp: 'clear', depthStoreOp: 'discard' },
  });
  // Each kind is skipped when its count is 0, which also saves building a bind group for it. A
  // fill is one triangle per instance; segments and marks use six vertices.
  if (g.counts.fills > 0) {
    pass.setPipeline(g.pipelines.fill);
    pass.setBindGroup(0, group(g.gridLayout, [g.buffers.fills]));
    pass.draw(3, g.counts.fills);
  }
  if (g.counts.segments > 0) {
    pass.setPipeline(g.pipelines.segment);
    pass.setBindGroup(0, group(g.gridLayout, [g.buffers.verts]));
    pass.draw(6, g.counts.segments);
  }
  if (g.counts.marks > 0) {
    pass.setPipeline(g.pipelines.mark);
    pass.setBindGroup(0, group(g.markLayout, [g.buffers.marks, g.buffers.markDir]));
    pass.draw(6, g.counts.marks);
  }
  pass.end();
}
