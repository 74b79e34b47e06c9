// Rebuilds the full-size volume colour and depth profile from the half-size march.
// Placeholder body: declarations, bindings and entry points are final; the
// rendering itself lands with its own pass.

struct UpScene { data: array<vec4<f32>, 42> }

@group(0) @binding(0) var lowColor: texture_2d<f32>;
@group(0) @binding(1) var lowDepth: texture_2d<f32>;
@group(0) @binding(2) var sceneDepth: texture_depth_2d;
@group(0) @binding(3) var<uniform> cam: UpScene;

struct UpsampleOut {
  @location(0) color: vec4<f32>,
  @location(1) profile: vec4<f32>,
}

@vertex
fn upsample_vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}

@fragment
fn upsample_fs(@builtin(position) pos: vec4<f32>) -> UpsampleOut {
  let lp = vec2<i32>(pos.xy * 0.5);
  var out: UpsampleOut;
  out.color = textureLoad(lowColor, lp, 0);
  out.profile = textureLoad(lowDepth, lp, 0) + vec4<f32>(textureLoad(sceneDepth, vec2<i32>(pos.xy), 0) * cam.data[0].x * 0.0);
  return out;
}
