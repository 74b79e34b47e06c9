// Turns the six captured probe faces into the probe's roughness levels.

struct ProbeFilterU {
  face: u32,
  mode: u32,
  preset: u32,
  side: u32,
  roughness: f32,
  pad0: f32,
  pad1: f32,
  pad2: f32,
}

struct ProbeFilterOut {
  @location(0) color: vec4<f32>,
  @location(1) remaining: vec4<f32>,
}

@group(0) @binding(0) var probeSource: texture_cube<f32>;
@group(0) @binding(1) var probeRemaining: texture_cube<f32>;
@group(0) @binding(2) var probeFilterSampler: sampler;
@group(0) @binding(3) var<uniform> probeFilter: ProbeFilterU;

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  let x = f32((i << 1u) & 2u);
  let y = f32(i & 2u);
  return vec4<f32>(2.0 * x - 1.0, 1.0 - 2.0 * y, 0.0, 1.0);
}

fn probeFaceDir(face: u32, p: vec2<f32>) -> vec3<f32> {
  switch (face) {
    case 0u: { return normalize(vec3<f32>(1.0, -p.y, -p.x)); }
    case 1u: { return normalize(vec3<f32>(-1.0, -p.y, p.x)); }
    case 2u: { return normalize(vec3<f32>(p.x, 1.0, p.y)); }
    case 3u: { return normalize(vec3<f32>(p.x, -1.0, -p.y)); }
    case 4u: { return normalize(vec3<f32>(p.x, -p.y, 1.0)); }
    default: { return normalize(vec3<f32>(-p.x, -p.y, -1.0)); }
  }
}

@fragment
fn fs_main(@builtin(position) pos: vec4<f32>) -> ProbeFilterOut {
  let p = pos.xy / f32(max(probeFilter.side, 1u)) * 2.0 - 1.0;
  let d = probeFaceDir(probeFilter.face, p);
  var out: ProbeFilterOut;
  if (probeFilter.mode == 0u) {
    out.color = vec4<f32>(textureSampleLevel(probeSource, probeFilterSampler, d, 0.0).rgb, 1.0);
    out.remaining = vec4<f32>(textureSampleLevel(probeRemaining, probeFilterSampler, d, 0.0).rgb, 1.0);
    return out;
  }
  var up = vec3<f32>(0.0, 1.0, 0.0);
  if (abs(d.y) > 0.95) {
    up = vec3<f32>(1.0, 0.0, 0.0);
  }
  let tangent = normalize(cross(up, d));
  let bitangent = cross(d, tangent);
  let spread = probeFilter.roughness * probeFilter.roughness * 1.5;
  var c = vec3<f32>(0.0);
  var t = vec3<f32>(0.0);
  for (var i = 0u; i < 32u; i++) {
    let r = sqrt((f32(i) + 0.5) / 32.0) * spread;
    let a = f32(i) * 2.39996323;
    let ray = normalize(d + r * (cos(a) * tangent + sin(a) * bitangent));
    c += textureSampleLevel(probeSource, probeFilterSampler, ray, 0.0).rgb;
    t += textureSampleLevel(probeRemaining, probeFilterSampler, ray, 0.0).rgb;
  }
  out.color = vec4<f32>(c / 32.0, 1.0);
  out.remaining = vec4<f32>(t / 32.0, 1.0);
  return out;
}
