// Gathers the traced reflection hits (any size, read by uv) into the finished
// colour at full resolution: a 5 x 5 bilateral blur that keeps to one surface
// class, depth and facing, then the same environment-difference delta as the
// single pass.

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

struct SsrU {
  intensity: f32,
  envPreset: f32,
  rayLength: f32,
  thickness: f32,
  maxSteps: u32,
  edgeFade: f32,
  selfBias: f32,
  jitter: f32,
  debug: f32,
  maxSamples: u32,
  blurAmount: f32,
  bodyIntensity: f32,
  bodyMetallic: f32,
  bodyEnv: f32,
  bodyBlur: f32,
  falloff: f32,
  envStrength: f32,
  _padEnvA: f32,
  _padEnvB: f32,
  _padEnvC: f32,
}

@group(0) @binding(0) var<uniform> scene: Scene;
@group(0) @binding(1) var<uniform> ssr: SsrU;
@group(0) @binding(2) var depthTex: texture_2d<f32>;
@group(0) @binding(3) var normalTex: texture_2d<f32>;
@group(0) @binding(4) var colorTex: texture_2d<f32>;
@group(0) @binding(5) var hitTex: texture_2d<f32>;

struct GatherVsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) uv: vec2<f32>,
}

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> GatherVsOut {
  let x = f32((i << 1u) & 2u) * 2.0 - 1.0;
  let y = f32(i & 2u) * 2.0 - 1.0;
  var out: GatherVsOut;
  out.pos = vec4<f32>(x, y, 0.0, 1.0);
  out.uv = vec2<f32>((x + 1.0) * 0.5, (1.0 - y) * 0.5);
  return out;
}

fn gatherLinearDepth(d: f32) -> f32 {
  return scene.near * scene.far / (scene.far - d * (scene.far - scene.near));
}

fn gatherClampPixel(p: vec2<i32>, size: vec2<u32>) -> vec2<i32> {
  return clamp(p, vec2<i32>(0), vec2<i32>(size) - vec2<i32>(1));
}

fn gatherViewPos(uv: vec2<f32>, z: f32) -> vec3<f32> {
  return vec3<f32>((2.0 * uv.x - 1.0) * z / scene.proj[0][0], (1.0 - 2.0 * uv.y) * z / scene.proj[1][1], z);
}

fn gatherToWorldDir(v: vec3<f32>) -> vec3<f32> {
  let rot = mat3x3<f32>(scene.view[0].xyz, scene.view[1].xyz, scene.view[2].xyz);
  return transpose(rot) * v;
}

// 0 = no reflecting surface, 1 = particle meshes and tubes, 2 = the source body.
fn gatherClass(a: f32) -> u32 {
  if (a < 0.5 || a > 0.995) {
    return 0u;
  }
  return select(1u, 2u, a >= 0.75);
}

// Bilinear from four clamped loads, so a half-size buffer upsamples here.
fn gatherHitAt(uv: vec2<f32>) -> vec4<f32> {
  let size = textureDimensions(hitTex);
  let p = uv * vec2<f32>(size) - 0.5;
  let i0 = vec2<i32>(floor(p));
  let f = p - floor(p);
  let a = textureLoad(hitTex, gatherClampPixel(i0, size), 0);
  let b = textureLoad(hitTex, gatherClampPixel(i0 + vec2<i32>(1, 0), size), 0);
  let c = textureLoad(hitTex, gatherClampPixel(i0 + vec2<i32>(0, 1), size), 0);
  let d = textureLoad(hitTex, gatherClampPixel(i0 + vec2<i32>(1, 1), size), 0);
  return mix(mix(a, b, f.x), mix(c, d, f.x), f.y);
}

@fragment
fn fs_main(in: GatherVsOut) -> @location(0) vec4<f32> {
  let size = textureDimensions(colorTex);
  let px = gatherClampPixel(vec2<i32>(floor(in.uv * vec2<f32>(size))), size);
  let scol = textureLoad(colorTex, px, 0);
  if (ssr.intensity <= 0.0 && ssr.bodyIntensity <= 0.0) {
    return scol;
  }
  let nrm = textureLoad(normalTex, gatherClampPixel(px, textureDimensions(normalTex)), 0);
  let cls = gatherClass(nrm.a);
  if (cls == 0u) {
    return scol;
  }
  let body = cls == 2u;
  let wRefl = select(ssr.intensity, ssr.bodyIntensity, body);
  let wEnv = select(ssr.envStrength, ssr.bodyEnv, body);
  let metallic = select(scene.metallic, ssr.bodyMetallic, body);
  let blur = select(ssr.blurAmount, ssr.bodyBlur, body);
  let fallAmt = select(ssr.falloff, 0.0, body);
  let d = textureLoad(depthTex, gatherClampPixel(px, textureDimensions(depthTex)), 0).r;
  if (wRefl <= 0.1 || d >= 0.9999) {
    return scol;
  }
  let z = gatherLinearDepth(d);
  let surface = gatherViewPos(in.uv, z);
  let N = normalize(nrm.rgb * 2.0 - 1.0);
  let V = -normalize(surface);
  let NdotV = max(dot(N, V), 0.0);
  let R = reflect(-V, N);
  let Rw = normalize(gatherToWorldDir(R));
  let preset = i32(round(ssr.envPreset));
  let envBase = mixParticleReflection(samplePrefilteredEnv(Rw, preset, blur) * wEnv, Rw, blur, wRefl);

  let radius = 1.0 + blur * 11.0;
  let sigma = max(radius * 0.5, 0.5);
  let spacing = radius * 0.5;
  let fsize = vec2<f32>(size);
  let centre = vec2<f32>(px) + 0.5;
  var sum = vec4<f32>(0.0);
  var wSum = 0.0;
  for (var j = -2; j <= 2; j = j + 1) {
    for (var i = -2; i <= 2; i = i + 1) {
      let off = vec2<f32>(f32(i), f32(j)) * spacing;
      let tp = centre + off;
      if (any(tp < vec2<f32>(0.0)) || any(tp >= fsize)) {
        continue;
      }
      let tpx = vec2<i32>(floor(tp));
      let tn = textureLoad(normalTex, gatherClampPixel(tpx, textureDimensions(normalTex)), 0);
      if (gatherClass(tn.a) != cls) {
        continue;
      }
      let tz = gatherLinearDepth(textureLoad(depthTex, gatherClampPixel(tpx, textureDimensions(depthTex)), 0).r);
      let dz = abs(tz - z) / max(0.03 * min(z, tz), 1e-3);
      let facing = max(dot(N, normalize(tn.rgb * 2.0 - 1.0)), 0.0);
      let w = exp(-dot(off, off) / (2.0 * sigma * sigma)) * exp(-dz * dz) * pow(facing, 8.0);
      if (w < 1e-5) {
        continue;
      }
      // colour and fraction share one weight, so a miss stays zero
      sum = sum + gatherHitAt(tp / fsize) * w;
      wSum = wSum + w;
    }
  }
  var hit = gatherHitAt(in.uv);
  if (wSum > 0.005) {
    hit = sum / wSum;
  }
  let F0 = mix(vec3<f32>(0.04), clamp(scol.rgb, vec3<f32>(0.0), vec3<f32>(1.0)), metallic);
  let delta = reflDelta(hit.rgb, hit.a, envBase, wRefl, 1.0) * fresnelSchlick(NdotV, F0) * mix(1.0, 0.35, blur)
    * scol.a * reflectionFalloff(NdotV, fallAmt);
  return vec4<f32>(max(scol.rgb + delta, vec3<f32>(0.0)), scol.a);
}
