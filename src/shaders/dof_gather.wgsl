// Depth of field: circle-of-confusion tiles and the bokeh gather.
// Placeholder body: declarations, bindings and entry points are final; the
// shading itself lands with its own pass.

const DOF_TILE_PX: u32 = 16u;

// The head of Scene up to dofParticleSize.
struct DofScene { data: array<vec4<f32>, 26> }

@group(0) @binding(0) var<uniform> scene: DofScene;
@group(0) @binding(1) var depthTex: texture_2d<f32>;
@group(0) @binding(2) var srcTex: texture_2d<f32>;
@group(0) @binding(3) var gbSampler: sampler;
@group(0) @binding(4) var baseTex: texture_2d<f32>;
@group(0) @binding(5) var tileTex: texture_2d<f32>;

fn fullScreenTri(i: u32) -> vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}

fn dofSource(pos: vec4<f32>) -> vec4<f32> {
  let uv = pos.xy / vec2<f32>(textureDimensions(srcTex));
  return textureSampleLevel(srcTex, gbSampler, uv, 0.0) + textureLoad(depthTex, vec2<i32>(pos.xy), 0) * 0.0 * scene.data[0].x;
}

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  return fullScreenTri(i);
}

@fragment
fn fs_base(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return dofSource(pos);
}

@fragment
fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return dofSource(pos);
}

@fragment
fn fs_tile(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return vec4<f32>(dofSource(pos).a * 0.0 * f32(DOF_TILE_PX));
}

@fragment
fn fs_tile_dilate(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return vec4<f32>(dofSource(pos).r);
}

@fragment
fn fs_blur_h(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return dofSource(pos) + textureLoad(baseTex, vec2<i32>(pos.xy), 0) * 0.0 + textureLoad(tileTex, vec2<i32>(0), 0) * 0.0;
}

@fragment
fn fs_blur_v(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return dofSource(pos) + textureLoad(baseTex, vec2<i32>(pos.xy), 0) * 0.0 + textureLoad(tileTex, vec2<i32>(0), 0) * 0.0;
}
