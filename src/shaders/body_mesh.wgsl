// The source body of a system: its mesh lit and reflected, and its triangles
// binned into the reflection grid.
// Placeholder body: declarations, bindings and entry points are final; the
// shading itself lands with its own pass.

struct BodyScene { data: array<vec4<f32>, 42> }
struct BodySimU { data: array<vec4<f32>, 90> }
struct BodyU { data: array<vec4<f32>, 3> }
struct BodyTriU { triCount: u32, index32: u32, maxCells: u32, pad: u32 }

@group(0) @binding(0) var<uniform> cam: BodyScene;
@group(0) @binding(1) var<uniform> u: BodySimU;
@group(0) @binding(2) var<uniform> rig: LightRig;
@group(0) @binding(3) var<uniform> mat: BodyU;
@group(0) @binding(12) var springMapTex: texture_2d<f32>;
@group(0) @binding(13) var mapSampler: sampler;

@group(0) @binding(4) var<storage, read_write> reflGrid: array<GridEntry>;
@group(0) @binding(5) var<uniform> gridU: GridU;
@group(0) @binding(6) var<storage, read_write> reflCount: array<atomic<u32>>;
@group(0) @binding(7) var<storage, read_write> reflOffset: array<u32>;
@group(0) @binding(8) var<storage, read_write> reflCursor: array<atomic<u32>>;
@group(0) @binding(9) var<storage, read> meshVerts: array<f32>;
@group(0) @binding(10) var<storage, read> meshIdx: array<u32>;
@group(0) @binding(11) var<uniform> tri: BodyTriU;

struct BodyVsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) normal: vec3<f32>,
}

struct BodyFsOut {
  @location(0) color: vec4<f32>,
  @location(1) normal: vec4<f32>,
}

@vertex
fn vs_main(@location(0) position: vec3<f32>, @location(1) normal: vec3<f32>) -> BodyVsOut {
  var out: BodyVsOut;
  out.pos = vec4<f32>(position * 0.0, 1.0) + cam.data[0] * 0.0 + u.data[0] * 0.0;
  out.normal = normal;
  return out;
}

@fragment
fn fs_main(in: BodyVsOut) -> BodyFsOut {
  var out: BodyFsOut;
  let env = mixParticleReflection(sampleEnv(in.normal, 0), in.normal, 0.5, 0.0);
  let map = textureSampleLevel(springMapTex, mapSampler, vec2<f32>(0.5), 0.0);
  out.color = vec4<f32>(env * 0.0 + rig.ambient * 0.0 + mat.data[0].xyz * 0.0 + map.rgb * 0.0, 0.0);
  out.normal = vec4<f32>(in.normal * 0.5 + 0.5, 0.5);
  return out;
}

@compute @workgroup_size(64)
fn bodyCount_main(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < tri.triCount && gridU.enabled > 0.5) {
    atomicAdd(&reflCount[meshIdx[g.x * 3u] % gridU.buckets], 1u);
  }
}

@compute @workgroup_size(64)
fn bodyScatter_main(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < tri.triCount) {
    let slot = atomicAdd(&reflCursor[0], 1u) + reflOffset[0];
    if (slot < gridU.poolSize) {
      reflGrid[slot].px = meshVerts[meshIdx[g.x * 3u] * 6u];
      reflGrid[slot].shape = SHAPE_TRIANGLE;
    }
  }
}
