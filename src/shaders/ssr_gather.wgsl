// Gathers the half-size reflection hit buffer into the finished colour.
// Placeholder body: declarations, bindings and entry points are final; the
// shading itself lands with its own pass.

struct GatherScene { data: array<vec4<f32>, 15> }
struct GatherSsrU { data: array<vec4<f32>, 5> }

@group(0) @binding(0) var<uniform> scene: GatherScene;
@group(0) @binding(1) var<uniform> ssr: GatherSsrU;
@group(0) @binding(2) var depthTex: texture_2d<f32>;
@group(0) @binding(3) var normalTex: texture_2d<f32>;
@group(0) @binding(4) var colorTex: texture_2d<f32>;
@group(0) @binding(5) var hitTex: texture_2d<f32>;

fn fullScreenTri(i: u32) -> vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  return fullScreenTri(i);
}

@fragment
fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let p = vec2<i32>(pos.xy);
  let n = textureLoad(normalTex, p, 0);
  let env = mixParticleReflection(sampleEnv(n.xyz, 0), n.xyz, 0.5, 0.0);
  return textureLoad(colorTex, p, 0) + (textureLoad(hitTex, p / 2, 0) + textureLoad(depthTex, p, 0) + vec4<f32>(env, 0.0)) * 0.0 * ssr.data[0].x * scene.data[0].x;
}
