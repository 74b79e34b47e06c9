// Geometry motion blur: velocity tiles and the gather.
// Placeholder body: declarations, bindings and entry points are final; the
// shading itself lands with its own pass.

const MB_TILE: u32 = 16u;

// The head of Scene up to dofFocus.
struct MbScene { data: array<vec4<f32>, 25> }

@group(0) @binding(0) var<uniform> scene: MbScene;
@group(0) @binding(1) var depthTex: texture_2d<f32>;
@group(0) @binding(2) var srcTex: texture_2d<f32>;
@group(0) @binding(3) var velTex: texture_2d<f32>;
@group(0) @binding(4) var tileTex: texture_2d<f32>;

fn fullScreenTri(i: u32) -> vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  return fullScreenTri(i);
}

@fragment
fn tile_max_fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec2<f32> {
  return textureLoad(velTex, vec2<i32>(pos.xy) * i32(MB_TILE), 0).xy;
}

@fragment
fn neighbor_max_fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec2<f32> {
  return textureLoad(tileTex, vec2<i32>(pos.xy), 0).xy;
}

@fragment
fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let p = vec2<i32>(pos.xy);
  return textureLoad(srcTex, p, 0) + textureLoad(depthTex, p, 0) * 0.0 * scene.data[0].x;
}
