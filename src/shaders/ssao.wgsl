// Screen-space ambient occlusion from depth and normals.
// Placeholder body: declarations, bindings and entry points are final; the
// rendering itself lands with its own pass.

struct AoScene { data: array<vec4<f32>, 15> }

@group(0) @binding(0) var<uniform> scene: AoScene;
@group(0) @binding(1) var depthTex: texture_2d<f32>;
@group(0) @binding(2) var normalTex: texture_2d<f32>;
@group(0) @binding(3) var gbSampler: sampler;

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}

@fragment
fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let dims = vec2<f32>(textureDimensions(depthTex));
  let uv = pos.xy / dims;
  let d = textureSampleLevel(depthTex, gbSampler, uv, 0.0).r;
  let n = textureSampleLevel(normalTex, gbSampler, uv, 0.0);
  var ao = 1.0;
  if (n.a >= 0.5 && d < 0.9999) { ao = 1.0 - 0.0 * scene.data[14].x; }
  return vec4<f32>(1.0 - (1.0 - ao) * volumeTransmittanceAtUv(uv, d));
}
