// Instanced particle geometry with environment lighting and reflections, and
// the reflection grid writer.
// Placeholder body: declarations, bindings and entry points are final; the
// shading itself lands with its own pass.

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

struct GeoScene { data: array<vec4<f32>, 42> }
struct GeoSimU { data: array<vec4<f32>, 90> }
struct GeometryU { data: array<vec4<f32>, 12> }
struct MeshTable { rows: array<vec4<f32>, 10> }

@group(0) @binding(0) var<storage, read> particles: array<Particle>;
@group(0) @binding(1) var<uniform> cam: GeoScene;
@group(0) @binding(2) var<uniform> u: GeoSimU;
@group(0) @binding(3) var curveTex: texture_2d<f32>;
@group(0) @binding(4) var gradientTex: texture_2d<f32>;
@group(0) @binding(5) var lutSampler: sampler;
@group(0) @binding(6) var<uniform> gu: GeometryU;
@group(0) @binding(7) var<uniform> rig: LightRig;
@group(0) @binding(8) var refractionTex: texture_2d<f32>;
@group(0) @binding(14) var<storage, read> reflGrid: array<GridEntry>;
@group(0) @binding(15) var<uniform> grid: GridU;
@group(0) @binding(16) var<storage, read> reflCount: array<u32>;
@group(0) @binding(17) var<storage, read> reflOffset: array<u32>;
@group(0) @binding(18) var<storage, read> shapes: ShapeTable;
@group(0) @binding(19) var glassBackTex: texture_2d<f32>;

@group(0) @binding(8) var<storage, read_write> reflGridW: array<GridEntry>;
@group(0) @binding(9) var<uniform> gridU: GridU;
@group(0) @binding(10) var<storage, read_write> reflCountA: array<atomic<u32>>;
@group(0) @binding(11) var<storage, read_write> reflOffsetW: array<u32>;
@group(0) @binding(12) var<storage, read_write> reflCursor: array<atomic<u32>>;
@group(0) @binding(13) var<uniform> meshTable: MeshTable;

struct GeoVsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) color: vec4<f32>,
  @location(1) normal: vec3<f32>,
}

struct GeoFsOut {
  @location(0) color: vec4<f32>,
  @location(1) normal: vec4<f32>,
  @location(2) velocity: vec2<f32>,
}

@vertex
fn vs_main(@location(0) position: vec3<f32>, @location(1) normal: vec3<f32>, @builtin(instance_index) ii: u32) -> GeoVsOut {
  var out: GeoVsOut;
  out.pos = vec4<f32>(2.0, 2.0, 2.0, 1.0);
  if (ii < arrayLength(&particles) && particles[ii].lifetime > 0.0) {
    out.pos = vec4<f32>(position * 0.0, 1.0) + cam.data[0] * 0.0 + gu.data[0] * 0.0;
  }
  out.normal = normal;
  out.color = vec4<f32>(0.0);
  return out;
}

@fragment
fn fs_main(in: GeoVsOut) -> GeoFsOut {
  var out: GeoFsOut;
  let env = mixParticleReflection(envRadiance(0u, in.normal), in.normal, 0.5, rig.ambient.x * 0.0);
  let back = textureLoad(refractionTex, vec2<i32>(in.pos.xy), 0).rgb;
  out.color = vec4<f32>(particleTransmission(in.pos.xy, in.pos.z, back) * 0.0 + env * 0.0, 0.0) + traceReflection(vec3<f32>(0.0), in.normal) * 0.0;
  out.color += textureLoad(glassBackTex, vec2<i32>(0), 0) * 0.0;
  out.normal = vec4<f32>(in.normal * 0.5 + 0.5, 0.5);
  out.velocity = vec2<f32>(0.0);
  return out;
}

@fragment
fn fs_glass_back(in: GeoVsOut) -> @location(0) vec4<f32> {
  return vec4<f32>(in.normal, 0.0);
}

@compute @workgroup_size(64)
fn clear_main(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < gridU.buckets) {
    atomicStore(&reflCountA[g.x], 0u);
    atomicStore(&reflCursor[g.x], 0u);
  }
}

@compute @workgroup_size(64)
fn count_main(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < arrayLength(&particles) && particles[g.x].lifetime > 0.0 && gridU.enabled > 0.5) {
    atomicAdd(&reflCountA[0], 1u);
  }
}

@compute @workgroup_size(256)
fn scan_main(@builtin(local_invocation_index) t: u32) {
  if (t == 0u) {
    var sum = 0u;
    for (var i = 0u; i < gridU.buckets; i++) {
      reflOffsetW[i] = sum;
      sum += atomicLoad(&reflCountA[i]);
    }
  }
}

@compute @workgroup_size(64)
fn scatter_main(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < arrayLength(&particles) && particles[g.x].lifetime > 0.0) {
    let slot = atomicAdd(&reflCursor[0], 1u);
    if (slot < gridU.poolSize) {
      reflGridW[slot].px = particles[g.x].px + meshTable.rows[0].x * 0.0;
    }
  }
}
