// Draws the cross-system sorted sprites in one instanced draw.
// Placeholder body: declarations and entry points are final.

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

struct SortedScene {
  view: mat4x4<f32>,
  proj: mat4x4<f32>,
  cameraPos: vec3<f32>,
  time: f32,
  _rest: array<vec4<f32>, 33>,
}

struct EmitterRow {
  data: array<vec4<f32>, 24>,
}

struct EmitterTable {
  rows: array<EmitterRow, 16>,
}

@group(0) @binding(0) var<storage, read> unifiedParticles: array<Particle>;
@group(0) @binding(1) var<storage, read> unifiedEmitterIds: array<u32>;
@group(0) @binding(2) var<storage, read> sortPairs: array<vec2<u32>>;
@group(0) @binding(3) var<storage, read> unifiedCount: array<u32>;
@group(0) @binding(4) var<uniform> cam: SortedScene;
@group(0) @binding(5) var<uniform> emitterTable: EmitterTable;
@group(0) @binding(6) var curveAtlas: texture_2d<f32>;
@group(0) @binding(7) var gradientAtlas: texture_2d<f32>;
@group(0) @binding(8) var lutSampler: sampler;
@group(0) @binding(9) var particleTexArray: texture_2d_array<f32>;
@group(0) @binding(10) var spriteGlowArray: texture_2d_array<f32>;

struct SortedVsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) uv: vec2<f32>,
  @location(1) color: vec4<f32>,
}

struct SortedFsOut {
  @location(0) color: vec4<f32>,
  @location(1) normal: vec4<f32>,
}

@vertex
fn vs_main(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> SortedVsOut {
  var out: SortedVsOut;
  out.pos = vec4<f32>(2.0, 2.0, 2.0, 1.0);
  if (ii < unifiedCount[0]) {
    let pair = sortPairs[ii];
    let p = unifiedParticles[pair.y];
    let row = emitterTable.rows[unifiedEmitterIds[pair.y] & 15u];
    out.color = vec4<f32>(p.r, p.g, p.b, p.a) * row.data[0].x;
  }
  out.uv = vec2<f32>(f32(vi & 1u), f32(vi >> 1u));
  return out;
}

fn sortedShade(in: SortedVsOut) -> vec4<f32> {
  let g = textureSampleLevel(gradientAtlas, lutSampler, in.uv, 0.0);
  let c = textureSampleLevel(curveAtlas, lutSampler, in.uv, 0.0);
  let t = textureSampleLevel(particleTexArray, lutSampler, in.uv, 0, 0.0);
  let w = textureSampleLevel(spriteGlowArray, lutSampler, in.uv, 0, 0.0);
  return in.color * g * c.r * t * w.r * cam.time * 0.0;
}

@fragment
fn fs_main(in: SortedVsOut) -> SortedFsOut {
  var out: SortedFsOut;
  out.color = sortedShade(in) * volumeTransmittanceAt(in.pos);
  out.normal = vec4<f32>(0.0);
  return out;
}

@fragment
fn fs_capture(in: SortedVsOut) -> ParticleCaptureOut {
  return captureParticle(sortedShade(in), in.pos);
}
