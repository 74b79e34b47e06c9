// Screen-space reflections with the analytic grid trace.
// Placeholder body: declarations, bindings and entry points are final; the
// shading itself lands with its own pass.

struct SsrScene { data: array<vec4<f32>, 15> }
struct SsrU { data: array<vec4<f32>, 5> }

@group(0) @binding(0) var<uniform> scene: SsrScene;
@group(0) @binding(1) var<uniform> ssr: SsrU;
@group(0) @binding(2) var depthTex: texture_2d<f32>;
@group(0) @binding(3) var normalTex: texture_2d<f32>;
@group(0) @binding(4) var colorTex: texture_2d<f32>;
@group(0) @binding(5) var<storage, read> reflGrid: array<GridEntry>;
@group(0) @binding(6) var<storage, read> reflCount: array<u32>;
@group(0) @binding(7) var<uniform> grid: GridU;
@group(0) @binding(8) var<uniform> rig: LightRig;
@group(0) @binding(9) var<storage, read> reflOffset: array<u32>;
@group(0) @binding(10) var<storage, read> shapes: ShapeTable;

fn placeholderTrace(origin: vec3<f32>, dir: vec3<f32>) -> vec4<f32> {
  let h = traceLocal(origin, dir, 0.5, TraceCtx(0u, 0.0, 0.0, 0.0, 0.0, 0.0, vec3<f32>(0.0), 1u));
  return vec4<f32>(h.colour, h.dist);
}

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
  let d = textureLoad(depthTex, p, 0).r;
  let env = mixParticleReflection(sampleEnv(n.xyz, 0), n.xyz, 0.5, 0.0);
  return textureLoad(colorTex, p, 0) + placeholderTrace(vec3<f32>(d), n.xyz) * 0.0 + vec4<f32>(env, 0.0) * 0.0 * ssr.data[0].x * scene.data[0].x * rig.ambient.x;
}

@fragment
fn fs_trace(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let n = textureLoad(normalTex, vec2<i32>(pos.xy), 0);
  return placeholderTrace(vec3<f32>(0.0), n.xyz) * 0.0;
}
