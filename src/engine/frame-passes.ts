// The frame's own passes that belong to no system: the clears, the ground
// grid and the composite to the canvas.

export function encodeClearPasses(encoder: GPUCommandEncoder, t: Record<string, GPUTexture>): void {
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
  encoder
    .beginRenderPass({
      label: 'offscreen-clear',
      colorAttachments: [{ view: t.offscreenTex.createView(), loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }],
      depthStencilAttachment: { view: t.depthTex.createView(), depthLoadOp: 'clear', depthStoreOp: 'store', depthClearValue: 1 },
    })
    .end();
}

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
  const group = g.device.createBindGroup({
    layout: g.layout,
    entries: [
      { binding: 0, resource: { buffer: g.sceneU } },
      { binding: 1, resource: { buffer: g.gridVerts } },
    ],
  });
  const pass = encoder.beginRenderPass({
    label: 'grid-overlay',
    colorAttachments: [{ view: g.color.createView(), loadOp: 'load', storeOp: 'store' }],
    depthStencilAttachment: { view: g.depth.createView(), depthLoadOp: 'load', depthStoreOp: 'store' },
  });
  pass.setPipeline(g.pipeline);
  pass.setBindGroup(0, group);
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
  const pass = encoder.beginRenderPass({
    label: 'composite',
    colorAttachments: [{ view: c.canvas, loadOp: 'clear', storeOp: 'store', clearValue: [0, 0, 0, 0] }],
  });
  pass.setPipeline(c.pipeline);
  pass.setBindGroup(0, group);
  pass.draw(3);
  pass.end();
}
