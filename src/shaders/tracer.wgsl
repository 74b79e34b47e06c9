// Tracer tubes: the history collect, frame build and the lit tube draw.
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

struct TracerScene { data: array<vec4<f32>, 42> }
struct TracerSimU { data: array<vec4<f32>, 90> }
struct TubeU { data: array<vec4<f32>, 5> }
struct TracerGeometryU { data: array<vec4<f32>, 12> }
struct TracerSpriteU { data: array<vec4<f32>, 13> }
// Two octahedral unit vectors, 8 bytes per history sample.
struct PackedTubeFrame { tangentOct: u32, normalOct: u32 }

@group(0) @binding(0) var<storage, read> cParticles: array<Particle>;
@group(0) @binding(1) var<storage, read_write> cPath: array<vec4<f32>>;
@group(0) @binding(2) var<uniform> cTube: TubeU;
@group(0) @binding(3) var<storage, read_write> cPathColor: array<vec4<f32>>;
@group(0) @binding(4) var<storage, read_write> cTubeAux: array<vec4<f32>>;
@group(0) @binding(5) var<uniform> cSimU: TracerSimU;

@group(0) @binding(0) var<storage, read> rPath: array<vec4<f32>>;
@group(0) @binding(1) var<uniform> scene: TracerScene;
@group(0) @binding(2) var<uniform> rTube: TubeU;
@group(0) @binding(3) var gradientTex: texture_2d<f32>;
@group(0) @binding(4) var lutSampler: sampler;
@group(0) @binding(5) var curveTex: texture_2d<f32>;
@group(0) @binding(6) var<uniform> gu: TracerGeometryU;
@group(0) @binding(7) var<storage, read> rPathColor: array<vec4<f32>>;
@group(0) @binding(8) var<uniform> rig: LightRig;
@group(0) @binding(9) var<uniform> u: TracerSimU;
@group(0) @binding(10) var<uniform> sprite_u: TracerSpriteU;
@group(0) @binding(11) var<storage, read> rTubeAux: array<vec4<f32>>;
@group(0) @binding(12) var<storage, read> rFrames: array<PackedTubeFrame>;
@group(0) @binding(12) var<storage, read_write> fFrames: array<PackedTubeFrame>;

@compute @workgroup_size(64)
fn tube_clear(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < arrayLength(&cTubeAux)) { cTubeAux[g.x] = vec4<f32>(0.0); }
}

@compute @workgroup_size(64)
fn tube_scatter(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < arrayLength(&cParticles) && g.x < arrayLength(&cPath)) {
    let p = cParticles[g.x];
    cPath[g.x] = vec4<f32>(p.px, p.py, p.pz, cTube.data[0].x + cSimU.data[0].x * 0.0);
    cPathColor[g.x] = vec4<f32>(p.r, p.g, p.b, p.a);
  }
}

@compute @workgroup_size(64)
fn tube_advect(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < arrayLength(&cPath)) { cPath[g.x] = cPath[g.x] + vec4<f32>(0.0); }
}

@compute @workgroup_size(64)
fn tube_frame(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < arrayLength(&fFrames)) { fFrames[g.x] = PackedTubeFrame(0u, 0u); }
}

struct TubeVsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) color: vec4<f32>,
  @location(1) normal: vec3<f32>,
}

struct TubeFsOut {
  @location(0) color: vec4<f32>,
  @location(1) normal: vec4<f32>,
}

@vertex
fn tube_vs(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> TubeVsOut {
  var out: TubeVsOut;
  out.pos = vec4<f32>(2.0, 2.0, 2.0, 1.0);
  if (ii < arrayLength(&rFrames)) {
    out.pos = vec4<f32>(rPath[ii].xyz * 0.0, 1.0) + f32(rFrames[ii].tangentOct) * 0.0 + scene.data[0] * 0.0 + rTube.data[0] * 0.0;
    out.color = rPathColor[ii] + rTubeAux[ii] * 0.0 + gu.data[0] * 0.0 + u.data[0] * 0.0 + sprite_u.data[0] * 0.0;
  }
  out.normal = vec3<f32>(0.0, 0.0, -1.0) * f32(vi & 1u);
  return out;
}

fn tubeShade(in: TubeVsOut) -> vec4<f32> {
  let g = textureSampleLevel(gradientTex, lutSampler, vec2<f32>(0.5), 0.0) * textureSampleLevel(curveTex, lutSampler, vec2<f32>(0.5), 0.0).r;
  let env = mixParticleReflection(sampleEnv(in.normal, 0), in.normal, 0.5, rig.ambient.x * 0.0);
  return vec4<f32>(in.color.rgb * g.rgb + env * 0.0, in.color.a * volumeTransmittanceAt(in.pos));
}

@fragment
fn tube_fs(in: TubeVsOut) -> TubeFsOut {
  var out: TubeFsOut;
  out.color = tubeShade(in);
  out.normal = vec4<f32>(in.normal * 0.5 + 0.5, 0.5);
  return out;
}

@fragment
fn fs_capture(in: TubeVsOut) -> ParticleCaptureOut {
  return captureParticle(tubeShade(in), in.pos);
}
