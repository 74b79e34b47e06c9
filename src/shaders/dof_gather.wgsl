// Depth of field for opaque surfaces: circle-of-confusion tiles and a
// scatter-as-gather bokeh. Every tap is one lens ray of equal weight; a sample
// counts only when its own circle reaches the destination, and nearer samples
// form a foreground layer laid over the rest by the share of rays they cover.

const GOLDEN_ANGLE: f32 = 2.39996323;
const SAMPLE_COUNT: u32 = 24u;
const DOF_MAX_BLUR: f32 = 4.0;
const DOF_MAX_BLUR_FRAC: f32 = 0.15;
const DOF_SCATTER_CAP_PX: f32 = 96.0;
const DOF_MAX_TAPS: i32 = 64;
const DOF_FILL_MAX_PX: f32 = 6.0;
const DOF_TILE_PX: u32 = 16u;
const DOF_TILE_DILATE: i32 = 6;
const DOF_Z_EPS: f32 = 8.0;

// The head of Scene up to dofParticleSize.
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
  motionBlur: f32,
  pxToViewScale: f32,
  feather: f32,
  mbPhase: f32,
  prevView: mat4x4<f32>,
  prevProj: mat4x4<f32>,
  mbSamples: u32,
  mbDt: f32,
  mbOpacity: f32,
  dofFocus: f32,
  dofAperture: f32,
  dofAberration: f32,
  dofRange: f32,
  dofParticleSize: f32,
}

@group(0) @binding(0) var<uniform> scene: Scene;
@group(0) @binding(1) var depthTex: texture_2d<f32>;
@group(0) @binding(2) var srcTex: texture_2d<f32>;
@group(0) @binding(3) var gbSampler: sampler;
@group(0) @binding(4) var baseTex: texture_2d<f32>;
@group(0) @binding(5) var tileTex: texture_2d<f32>;

struct DofOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) uv: vec2<f32>,
}

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> DofOut {
  let x = f32((i << 1u) & 2u) * 2.0 - 1.0;
  let y = f32(i & 2u) * 2.0 - 1.0;
  var out: DofOut;
  out.pos = vec4<f32>(x, y, 0.0, 1.0);
  out.uv = vec2<f32>((x + 1.0) * 0.5, (1.0 - y) * 0.5);
  return out;
}

fn dofLinearDepth(d: f32) -> f32 {
  return scene.near * scene.far / (scene.far - d * (scene.far - scene.near));
}

fn dofOnFarPlane(z: f32) -> bool {
  return z >= scene.far * 0.999;
}

fn dofViewDepth(uv: vec2<f32>) -> f32 {
  return dofLinearDepth(textureSampleLevel(depthTex, gbSampler, uv, 0.0).r);
}

// CoC in pixels of the target at view depth z.
fn dofCocPx(z: f32) -> f32 {
  if (dofOnFarPlane(z)) {
    return 0.0;
  }
  let factor = min(smoothstep(0.0, max(scene.dofRange, 1.0), abs(z - scene.dofFocus)) * scene.dofAperture, DOF_MAX_BLUR);
  let size = vec2<f32>(textureDimensions(srcTex));
  let scale = (scene.dofParticleSize * 0.5) * scene.proj[0][0] * (size.x * 0.5);
  return min(factor * scale / max(z, 1.0), DOF_MAX_BLUR_FRAC * size.y);
}

fn dofJitter(uv: vec2<f32>) -> f32 {
  return fract(sin(dot(uv, vec2<f32>(12.9898, 78.233))) * 43758.5453) * 6.283185307;
}

fn dofCentre(uv: vec2<f32>) -> vec4<f32> {
  return textureSampleLevel(srcTex, gbSampler, uv, 0.0);
}

fn dofBaseGather(uv: vec2<f32>) -> vec4<f32> {
  let centre = dofCentre(uv);
  if (scene.dofAperture <= 0.0) {
    return centre;
  }
  let zp = dofViewDepth(uv);
  let own = dofCocPx(zp);
  if (own < 0.5) {
    return centre;
  }
  let px = 1.0 / vec2<f32>(textureDimensions(srcTex));
  let jitter = dofJitter(uv);
  var sum = vec4<f32>(0.0);
  var wsum = 0.0;
  for (var i = 0u; i < SAMPLE_COUNT; i++) {
    let r = sqrt((f32(i) + 0.5) / f32(SAMPLE_COUNT));
    let th = f32(i) * GOLDEN_ANGLE + jitter;
    let suv = uv + vec2<f32>(cos(th), sin(th)) * r * own * px;
    let zs = dofViewDepth(suv);
    if (zs < zp - DOF_Z_EPS) {
      continue;
    }
    let w = smoothstep(0.0, 2.0, dofCocPx(zs) / max(r * own, 0.5));
    sum += dofCentre(suv) * w;
    wsum += w;
  }
  if (wsum <= 0.001) {
    return centre;
  }
  return mix(centre, sum / wsum, smoothstep(0.0, 2.0, own));
}

@fragment
fn fs_base(in: DofOut) -> @location(0) vec4<f32> {
  return dofBaseGather(in.uv);
}

@fragment
fn fs_main(in: DofOut) -> @location(0) vec4<f32> {
  return dofBaseGather(in.uv);
}

@fragment
fn fs_tile(in: DofOut) -> @location(0) vec4<f32> {
  if (scene.dofAperture <= 0.0) {
    return vec4<f32>(0.0);
  }
  let size = vec2<i32>(textureDimensions(depthTex));
  let origin = vec2<i32>(in.pos.xy) * i32(DOF_TILE_PX);
  var best = 0.0;
  for (var j = 0; j < 4; j++) {
    for (var i = 0; i < 4; i++) {
      let p = vec2<f32>(origin) + (vec2<f32>(f32(i), f32(j)) + 0.5) * 4.0;
      if (p.x >= f32(size.x) || p.y >= f32(size.y)) {
        continue;
      }
      let z = dofLinearDepth(textureLoad(depthTex, vec2<i32>(p), 0).r);
      best = max(best, dofCocPx(z));
    }
  }
  return vec4<f32>(best, 0.0, 0.0, 0.0);
}

@fragment
fn fs_tile_dilate(in: DofOut) -> @location(0) vec4<f32> {
  let size = vec2<i32>(textureDimensions(srcTex)) - 1;
  let c = vec2<i32>(in.pos.xy);
  var best = 0.0;
  for (var j = -DOF_TILE_DILATE; j <= DOF_TILE_DILATE; j++) {
    for (var i = -DOF_TILE_DILATE; i <= DOF_TILE_DILATE; i++) {
      let p = clamp(c + vec2<i32>(i, j), vec2<i32>(0), size);
      best = max(best, textureLoad(srcTex, p, 0).r);
    }
  }
  return vec4<f32>(best, 0.0, 0.0, 0.0);
}

fn dofTileAt(uv: vec2<f32>) -> f32 {
  let dims = vec2<i32>(textureDimensions(tileTex));
  let p = clamp(vec2<i32>(uv * vec2<f32>(dims)), vec2<i32>(0), dims - 1);
  return textureLoad(tileTex, p, 0).r;
}

@fragment
fn fs_blur_h(in: DofOut) -> @location(0) vec4<f32> {
  let uv = in.uv;
  let centre = dofCentre(uv);
  if (scene.dofAperture <= 0.0) {
    return centre;
  }
  let zp = dofViewDepth(uv);
  let own = dofCocPx(zp);
  let radius = min(max(own, dofTileAt(uv)), DOF_SCATTER_CAP_PX);
  if (radius < 0.5) {
    return centre;
  }
  let px = 1.0 / vec2<f32>(textureDimensions(srcTex));
  let jitter = dofJitter(uv);
  let n = clamp(i32(radius * 1.5), 16, DOF_MAX_TAPS);
  let nf = f32(n);
  var bg = centre;
  var bgW = 1.0;
  var fg = vec4<f32>(0.0);
  var fgW = 0.0;
  for (var i = 1; i <= n; i++) {
    let fi = f32(i);
    let rj = fract(fi * 0.618034 + jitter * 0.159155) - 0.5;
    let r = sqrt(clamp(fi - 0.5 + rj, 0.001, nf) / nf) * radius;
    let th = fi * GOLDEN_ANGLE + jitter;
    let suv = uv + vec2<f32>(cos(th), sin(th)) * r * px;
    let col = dofCentre(suv);
    let zs = dofViewDepth(suv);
    let coc = dofCocPx(zs);
    let cover = smoothstep(r - 1.0, r + 1.0, coc + 0.7);
    if (zs < zp - DOF_Z_EPS) {
      fg += col * cover;
      fgW += cover;
    } else {
      let gate = smoothstep(r - 1.0, r + 1.0, own + 0.7);
      var w = cover;
      if (dofOnFarPlane(zs)) {
        w = gate;
      } else if (zs > zp + DOF_Z_EPS) {
        w = cover * gate;
      }
      bg += col * w;
      bgW += w;
    }
  }
  let bgMean = bg / bgW;
  var fgMean = bgMean;
  if (fgW > 0.0) {
    fgMean = fg / fgW;
  }
  return mix(bgMean, fgMean, clamp(fgW / (nf + 1.0), 0.0, 1.0));
}

// Radius the scatter pass applied at a pixel: its own CoC, or on empty far-plane
// pixels the dilated tile value, since only a silhouette can land there.
fn dofAppliedRadius(uv: vec2<f32>) -> f32 {
  let z = dofViewDepth(uv);
  if (dofOnFarPlane(z)) {
    return min(dofTileAt(uv), DOF_SCATTER_CAP_PX);
  }
  return min(dofCocPx(z), DOF_SCATTER_CAP_PX);
}

@fragment
fn fs_blur_v(in: DofOut) -> @location(0) vec4<f32> {
  let uv = in.uv;
  let centre = dofCentre(uv);
  if (scene.dofAperture <= 0.0) {
    return centre;
  }
  let rp = dofAppliedRadius(uv);
  let fill = min(rp * 0.18, DOF_FILL_MAX_PX);
  if (fill < 0.75) {
    return centre;
  }
  let px = 1.0 / vec2<f32>(textureDimensions(srcTex));
  let jitter = dofJitter(uv);
  var sum = centre;
  var wsum = 1.0;
  for (var i = 0u; i < 8u; i++) {
    let th = (f32(i) + 0.5) * 0.785398163 + jitter;
    let suv = uv + vec2<f32>(cos(th), sin(th)) * fill * px;
    let rs = dofAppliedRadius(suv);
    let w = smoothstep(0.3, 0.8, min(rs, rp) / max(max(rs, rp), 1e-3));
    sum += dofCentre(suv) * w;
    wsum += w;
  }
  return sum / wsum;
}
