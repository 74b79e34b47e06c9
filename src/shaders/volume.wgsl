// Volumetric rendering: bounds, density splat, bake, raymarch, merge and blit.
// Placeholder body: declarations, bindings and entry points are final; the
// rendering itself lands with its own pass.

struct Particle {
  px: f32, py: f32, pz: f32,
  vx: f32, vy: f32, vz: f32,
  age: f32, lifetime: f32, seed: f32, size: f32,
  r: f32, g: f32, b: f32, a: f32,
  spx: f32, spy: f32, spz: f32,
  mapW: f32,
  prevPx: f32, prevPy: f32, prevPz: f32,
  offX: f32, offY: f32, offZ: f32,
  pathT: f32,
}

struct VolScene { data: array<vec4<f32>, 42> }
struct VolumeU { data: array<vec4<f32>, 21> }
struct VolSimU { data: array<vec4<f32>, 90> }

const RES: u32 = 256u;
const RES_F: f32 = 256.0;
const RES3: u32 = 256u * 256u * 256u;
const MAT_RES: u32 = 128u;
const MAT_RES_F: f32 = 128.0;
const MAT_RES3: u32 = 128u * 128u * 128u;

override VOLUME_RECONSTRUCT: u32 = 0u;
override VOLUME_BLIT_LEVEL: f32 = 0.95;

@group(0) @binding(0) var<storage, read> particles: array<Particle>;
@group(0) @binding(1) var<storage, read_write> bounds: array<atomic<i32>, 12>;
@group(0) @binding(2) var<storage, read_write> density: array<atomic<u32>>;
@group(0) @binding(3) var<uniform> vu: VolumeU;
@group(0) @binding(4) var<uniform> u: VolSimU;
@group(0) @binding(5) var gradientTex: texture_2d<f32>;
@group(0) @binding(6) var gradSampler: sampler;
@group(0) @binding(7) var curveTex: texture_2d<f32>;
@group(0) @binding(8) var<storage, read_write> boundsSmooth: array<i32, 16>;
@group(0) @binding(10) var<uniform> cam: VolScene;
@group(0) @binding(11) var sceneDepth: texture_depth_2d;
@group(0) @binding(12) var volTexOut: texture_storage_3d<rgba16float, write>;
@group(0) @binding(13) var volTex: texture_3d<f32>;
@group(0) @binding(15) var curlTexOut: texture_storage_3d<rgba16float, write>;
@group(0) @binding(16) var curlTex: texture_3d<f32>;
@group(0) @binding(17) var<storage, read_write> matAccum: array<atomic<i32>>;
@group(0) @binding(18) var matTexOut: texture_storage_3d<rgba16float, write>;
@group(0) @binding(19) var matTex: texture_3d<f32>;
@group(0) @binding(26) var volumeNearDepth: texture_depth_2d;
@group(0) @binding(27) var<uniform> volumeRayRange: vec4<u32>;

@group(0) @binding(0) var volDepthSrc: texture_depth_2d;
@group(0) @binding(28) var volDepthSrcColor: texture_2d<f32>;
@group(0) @binding(20) var volAccumColor: texture_2d<f32>;
@group(0) @binding(21) var volAccumProfile: texture_2d<f32>;
@group(0) @binding(22) var volNewColor: texture_2d<f32>;
@group(0) @binding(23) var volNewProfile: texture_2d<f32>;
@group(0) @binding(24) var<uniform> volMergeCam: VolScene;
@group(0) @binding(25) var volLayerColor: texture_2d<f32>;
@group(0) @binding(26) var volLayerProfile: texture_2d<f32>;

fn linearIndex(wg: vec3<u32>, nwg: vec3<u32>, li: u32) -> u32 {
  return (wg.y * nwg.x + wg.x) * 256u + li;
}

@compute @workgroup_size(1)
fn clear_bounds() {
  atomicStore(&bounds[0], 2147483647);
}

@compute @workgroup_size(64)
fn reduce_bounds(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < arrayLength(&particles) && particles[g.x].lifetime > 0.0) {
    atomicMin(&bounds[0], i32(particles[g.x].px));
  }
}

@compute @workgroup_size(1)
fn smooth_bounds() {
  boundsSmooth[0] = atomicLoad(&bounds[0]);
}

@compute @workgroup_size(256)
fn clear_density(@builtin(workgroup_id) wg: vec3<u32>, @builtin(num_workgroups) nwg: vec3<u32>, @builtin(local_invocation_index) li: u32) {
  let i = linearIndex(wg, nwg, li);
  if (i < 4u * RES3) { atomicStore(&density[i], 0u); }
  if (i < 4u * MAT_RES3) { atomicStore(&matAccum[i], 0); }
}

@compute @workgroup_size(64)
fn voxelize(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < arrayLength(&particles) && particles[g.x].lifetime > 0.0) {
    atomicAdd(&density[3], 1u);
  }
}

@compute @workgroup_size(256)
fn bake_volume_tex(@builtin(workgroup_id) wg: vec3<u32>, @builtin(num_workgroups) nwg: vec3<u32>, @builtin(local_invocation_index) li: u32) {
  let i = linearIndex(wg, nwg, li);
  if (i >= RES3) { return; }
  let c = vec3<u32>(i % RES, (i / RES) % RES, i / (RES * RES));
  textureStore(volTexOut, c, vec4<f32>(f32(atomicLoad(&density[i * 4u + 3u])) / RES_F));
  textureStore(curlTexOut, c, vec4<f32>(0.0));
  if (all(c < vec3<u32>(MAT_RES))) { textureStore(matTexOut, c, vec4<f32>(f32(atomicLoad(&matAccum[0])) / MAT_RES_F)); }
}

fn fullScreen(i: u32) -> vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}

struct VolumeOut {
  @location(0) color: vec4<f32>,
  @location(1) profile: vec4<f32>,
}

@vertex
fn raymarch_vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  return fullScreen(i);
}

@fragment
fn raymarch_fs_depth(@builtin(position) pos: vec4<f32>) -> VolumeOut {
  var out: VolumeOut;
  let d = textureLoad(sceneDepth, vec2<i32>(pos.xy), 0);
  let s = textureSampleLevel(volTex, gradSampler, vec3<f32>(0.5), 0.0).a * f32(VOLUME_RECONSTRUCT + volumeRayRange.x) * vu.data[0].x * cam.data[0].x;
  out.color = vec4<f32>(0.0) * s * d;
  out.profile = vec4<f32>(1.0, 1.0, 0.0, 0.0);
  return out;
}

@vertex
fn volume_depth_blit_vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  return fullScreen(i);
}

@fragment
fn volume_depth_blit_fs(@builtin(position) pos: vec4<f32>) -> @builtin(frag_depth) f32 {
  let a = textureLoad(volDepthSrcColor, vec2<i32>(pos.xy), 0).a;
  if (a < VOLUME_BLIT_LEVEL) { discard; }
  return textureLoad(volDepthSrc, vec2<i32>(pos.xy), 0);
}

@fragment
fn volume_merge_fs(@builtin(position) pos: vec4<f32>) -> VolumeOut {
  let p = vec2<i32>(pos.xy);
  var out: VolumeOut;
  out.color = textureLoad(volAccumColor, p, 0) + textureLoad(volNewColor, p, 0) * volMergeCam.data[0].w * 0.0;
  out.profile = textureLoad(volAccumProfile, p, 0) + textureLoad(volNewProfile, p, 0) * 0.0;
  return out;
}

@fragment
fn volume_layer_composite_fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return textureLoad(volLayerColor, vec2<i32>(pos.xy), 0) + textureLoad(volLayerProfile, vec2<i32>(pos.xy), 0) * 0.0;
}

@fragment
fn volume_layer_alpha_fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return textureLoad(volLayerColor, vec2<i32>(pos.xy), 0);
}
