// Particle lighting, bind group 1 of every module that receives or captures
// particle light. An all-zero uniform turns every lookup off.

struct ParticleLightingU {
  plateEnabled: u32,
  probeEnabled: u32,
  maskFront: u32,
  probeMipCount: u32,
}

struct ParticleCaptureOut {
  @location(0) color: vec4<f32>,
  @location(1) remaining: vec4<f32>,
}

override CAPTURE_BLEND: u32 = 0u;

@group(1) @binding(0) var<uniform> particleLighting: ParticleLightingU;
@group(1) @binding(1) var particlePlateColor: texture_2d<f32>;
@group(1) @binding(2) var particlePlateRemaining: texture_2d<f32>;
@group(1) @binding(3) var particlePlateDepth: texture_depth_2d;
@group(1) @binding(4) var particleProbe: texture_cube<f32>;
@group(1) @binding(5) var particleSampler: sampler;
@group(1) @binding(6) var particleFrontDepth: texture_depth_2d;
@group(1) @binding(7) var particleProbeTransmittance: texture_cube<f32>;

fn captureParticle(straight: vec4<f32>, fragPos: vec4<f32>) -> ParticleCaptureOut {
  if (particleLighting.maskFront != 0u) {
    let dims = vec2<i32>(textureDimensions(particleFrontDepth));
    let px = clamp(vec2<i32>(fragPos.xy), vec2<i32>(0), dims - vec2<i32>(1));
    let front = textureLoad(particleFrontDepth, px, 0);
    if (front < 1.0 && fragPos.z <= front + 0.00001) {
      discard;
    }
  }
  let a = clamp(straight.a, 0.0, 1.0);
  if (a < 0.004) {
    discard;
  }
  let s = straight.rgb * a;
  var k = vec3<f32>(1.0 - a);
  var c = straight.rgb;
  if (CAPTURE_BLEND == 1u) {
    k = vec3<f32>(1.0);
  } else if (CAPTURE_BLEND == 2u) {
    k = vec3<f32>(1.0) - s;
    c = s;
  }
  var out: ParticleCaptureOut;
  out.color = vec4<f32>(c, a);
  out.remaining = vec4<f32>(k, 1.0);
  return out;
}

fn particleTransmission(uv: vec2<f32>, frontDepth: f32, back: vec3<f32>) -> vec3<f32> {
  let dims = vec2<i32>(textureDimensions(particlePlateDepth));
  let px = clamp(vec2<i32>(uv * vec2<f32>(dims)), vec2<i32>(0), dims - vec2<i32>(1));
  let z = textureLoad(particlePlateDepth, px, 0);
  let inside = all(uv >= vec2<f32>(0.0)) && all(uv < vec2<f32>(1.0));
  if (particleLighting.plateEnabled == 0u || !inside || z >= 1.0 || z <= frontDepth + 0.00001) {
    return back;
  }
  let c = textureLoad(particlePlateColor, px, 0).rgb;
  let t = textureLoad(particlePlateRemaining, px, 0).rgb;
  return c + t * back;
}

fn mixParticleReflection(env: vec3<f32>, dir: vec3<f32>, roughness: f32, strength: f32) -> vec3<f32> {
  let lod = clamp(roughness, 0.0, 1.0) * (f32(max(particleLighting.probeMipCount, 1u)) - 1.0);
  let d = normalize(dir);
  let c = textureSampleLevel(particleProbe, particleSampler, d, lod).rgb;
  let t = textureSampleLevel(particleProbeTransmittance, particleSampler, d, lod).rgb;
  let w = max(strength, 0.0);
  let mixed = c * w + env * mix(vec3<f32>(1.0), t, min(w, 1.0));
  if (particleLighting.probeEnabled != 0u) {
    return mixed;
  }
  return env;
}
