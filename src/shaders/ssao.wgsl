// Screen-space ambient occlusion from depth and normals, for opaque surfaces.
// Joined after volume_occlusion.wgsl, so smoke in front of a surface fades
// its darkening.

// The head of Scene up to far.
struct Scene {
  view: mat4x4<f32>,
  proj: mat4x4<f32>,
  cameraPos: vec3<f32>,
  time: f32,
  lightDir: vec3<f32>,
  aspect: f32,
  lightColor: vec3<f32>,
  roughness: f32,
  ambientColor: vec3<f32>,
  metallic: f32,
  renderMode: u32,
  specular: f32,
  _pad5b: u32,
  _pad5c: u32,
  aoColor: vec3<f32>,
  aoRadius: f32,
  aoBias: f32,
  aoStrength: f32,
  near: f32,
  far: f32,
}

@group(0) @binding(0) var<uniform> scene: Scene;
@group(0) @binding(1) var depthTex: texture_2d<f32>;
@group(0) @binding(2) var normalTex: texture_2d<f32>;
@group(0) @binding(3) var gbSampler: sampler;

const AO_KERNEL = array<vec3<f32>, 16>(
  vec3<f32>(0.0382, 0.0495, 0.0199),
  vec3<f32>(-0.0269, 0.0885, 0.0326),
  vec3<f32>(0.1056, -0.0377, 0.0506),
  vec3<f32>(-0.0498, -0.0748, 0.0837),
  vec3<f32>(0.1394, 0.0610, 0.1063),
  vec3<f32>(-0.1672, 0.0221, 0.0770),
  vec3<f32>(0.0371, -0.1873, 0.1254),
  vec3<f32>(0.1986, 0.1153, 0.0417),
  vec3<f32>(-0.1008, 0.2137, 0.1580),
  vec3<f32>(0.2503, -0.0975, 0.1186),
  vec3<f32>(-0.1483, -0.2460, 0.0925),
  vec3<f32>(-0.2755, 0.1024, 0.2017),
  vec3<f32>(0.0821, 0.3192, 0.1437),
  vec3<f32>(0.3366, -0.1187, 0.1963),
  vec3<f32>(-0.2093, -0.2844, 0.2515),
  vec3<f32>(0.1275, 0.2378, 0.3705),
);

struct AoOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) uv: vec2<f32>,
}

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> AoOut {
  let x = f32((i << 1u) & 2u) * 2.0 - 1.0;
  let y = f32(i & 2u) * 2.0 - 1.0;
  var out: AoOut;
  out.pos = vec4<f32>(x, y, 0.0, 1.0);
  out.uv = vec2<f32>((x + 1.0) * 0.5, (1.0 - y) * 0.5);
  return out;
}

fn aoLinearDepth(d: f32) -> f32 {
  return scene.near * scene.far / (scene.far - d * (scene.far - scene.near));
}

@fragment
fn fs_main(in: AoOut) -> @location(0) vec4<f32> {
  let uv = in.uv;
  let nrm = textureSampleLevel(normalTex, gbSampler, uv, 0.0);
  if (nrm.a < 0.5) {
    return vec4<f32>(1.0);
  }
  let d = textureSampleLevel(depthTex, gbSampler, uv, 0.0).r;
  if (d >= 0.9999) {
    return vec4<f32>(1.0);
  }
  let z = aoLinearDepth(d);
  let origin = vec3<f32>((2.0 * uv.x - 1.0) * z / scene.proj[0][0], (1.0 - 2.0 * uv.y) * z / scene.proj[1][1], z);
  let n = normalize(nrm.rgb * 2.0 - 1.0);
  var axis = vec3<f32>(0.0, 1.0, 0.0);
  if (abs(n.y) > 0.99) {
    axis = vec3<f32>(1.0, 0.0, 0.0);
  }
  let t = normalize(cross(axis, n));
  let b = cross(n, t);
  let angle = fract(sin(dot(in.pos.xy, vec2<f32>(12.9898, 78.233))) * 43758.5453) * 6.283185307;
  let c = cos(angle);
  let s = sin(angle);
  var occlusion = 0.0;
  for (var i = 0u; i < 16u; i++) {
    let k = AO_KERNEL[i];
    let kx = k.x * c - k.y * s;
    let ky = k.x * s + k.y * c;
    let p = origin + (t * kx + b * ky + n * k.z) * scene.aoRadius;
    let suv = vec2<f32>((p.x * scene.proj[0][0] / p.z) * 0.5 + 0.5, 0.5 - (p.y * scene.proj[1][1] / p.z) * 0.5);
    if (p.z <= 0.0 || any(suv < vec2<f32>(0.0)) || any(suv > vec2<f32>(1.0))) {
      continue;
    }
    let sz = aoLinearDepth(textureSampleLevel(depthTex, gbSampler, suv, 0.0).r);
    let range = smoothstep(0.0, 1.0, scene.aoRadius / max(abs(z - sz), 1e-4));
    if (sz <= p.z - scene.aoBias) {
      occlusion += range;
    }
  }
  let ao = clamp(1.0 - occlusion / 16.0, 0.0, 1.0);
  let seen = volumeTransmittanceAtUv(uv, d);
  return vec4<f32>(1.0 - (1.0 - ao) * seen);
}
