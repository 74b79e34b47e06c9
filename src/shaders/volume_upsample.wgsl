// Rebuilds one emitter's full-size volume colour and depth profile from the
// half-size march: a bilateral blend of the four nearest half-size texels,
// then a cut back to the smoke in front of this pixel's own surface.

// The scene block up to `metallic`; bound with the whole block.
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
}

@group(0) @binding(0) var lowColor: texture_2d<f32>;
@group(0) @binding(1) var lowDepth: texture_2d<f32>;
@group(0) @binding(2) var sceneDepth: texture_depth_2d;
@group(0) @binding(3) var<uniform> cam: Scene;

// ---- depth-profile functions: the same text in volume.wgsl and volume_upsample.wgsl
fn volumeOpticalDepthOf(a: f32) -> f32 {
  return -log(max(1.0 - clamp(a, 0.0, 1.0), 1e-4));
}

fn volumeProfileKnots(profile: vec4<f32>) -> vec2<f32> {
  return unpack2x16float(bitcast<u32>(profile.z));
}

fn volumeProfilePack(nearD: f32, farD: f32, knots: vec2<f32>, occlusion: f32) -> vec4<f32> {
  let packed = pack2x16float(clamp(knots, vec2<f32>(0.0), vec2<f32>(1.0)));
  return vec4<f32>(nearD, farD, bitcast<f32>(packed), clamp(occlusion, 0.0, 1.0));
}

fn volumeProfileAlpha(d: f32, profile: vec4<f32>, total: f32) -> f32 {
  if (total <= 1e-4 || profile.x >= 0.9999 || d <= profile.x) {
    return 0.0;
  }
  let f = max(profile.y, profile.x);
  if (d >= f) {
    return total;
  }
  let k = volumeProfileKnots(profile);
  let t1 = volumeOpticalDepthOf(k.x);
  let t2 = volumeOpticalDepthOf(k.y);
  let tA = volumeOpticalDepthOf(total);
  let u = 3.0 * (d - profile.x) / (f - profile.x);
  var tau = 0.0;
  if (u < 1.0) {
    tau = t1 * u;
  } else if (u < 2.0) {
    tau = mix(t1, t2, u - 1.0);
  } else {
    tau = mix(t2, tA, u - 2.0);
  }
  return min(1.0 - exp(-tau), total);
}

fn volumeProfileDepthAt(profile: vec4<f32>, total: f32, level: f32) -> f32 {
  if (total < level || profile.x >= 0.9999) {
    return 1.0;
  }
  let seg = (max(profile.y, profile.x) - profile.x) / 3.0;
  let k = volumeProfileKnots(profile);
  let tL = volumeOpticalDepthOf(level);
  let t1 = volumeOpticalDepthOf(k.x);
  let t2 = volumeOpticalDepthOf(k.y);
  let tA = volumeOpticalDepthOf(total);
  if (t1 >= tL) {
    return profile.x + seg * tL / max(t1, 1e-6);
  }
  if (t2 >= tL) {
    return profile.x + seg * (1.0 + (tL - t1) / max(t2 - t1, 1e-6));
  }
  return profile.x + seg * (2.0 + (tL - t2) / max(tA - t2, 1e-6));
}

fn volumeProfileRepDepth(profile: vec4<f32>, total: f32) -> f32 {
  if (profile.x >= 0.9999 || total <= 1e-4) {
    return 1.0;
  }
  if (total >= 0.5) {
    return volumeProfileDepthAt(profile, total, 0.5);
  }
  return profile.x;
}

fn volumeProfileTransmittance(d: f32, profile: vec4<f32>, total: f32) -> f32 {
  let o = profile.w;
  if (o <= 0.0) {
    return 1.0;
  }
  let a = volumeProfileAlpha(d, profile, total);
  if (o >= 1.0) {
    return 1.0 - a;
  }
  return pow(max(1.0 - a, 1e-4), o);
}

fn volumeProfileLevelFor(profile: vec4<f32>, t: f32) -> f32 {
  let o = profile.w;
  if (o <= 0.0) {
    return 2.0;
  }
  return 1.0 - pow(clamp(t, 1e-4, 1.0), 1.0 / o);
}
// ---- end of the depth-profile functions

struct VsOut {
  @builtin(position) pos: vec4<f32>,
}

struct ReconstructOut {
  @location(0) color: vec4<f32>,
  @location(1) profile: vec4<f32>,
}

struct Tap {
  color: vec4<f32>,
  depth: f32,
  profile: vec4<f32>,
  sceneDepth: f32,
  spatial: f32,
}

@vertex
fn upsample_vs(@builtin(vertex_index) i: u32) -> VsOut {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return VsOut(vec4<f32>(p[i], 0.0, 1.0));
}

fn linearViewDepth(d: f32) -> f32 {
  var den = d - cam.proj[2][2];
  if (den >= 0.0 && den < 1e-6) { den = 1e-6; }
  if (den < 0.0 && den > -1e-6) { den = -1e-6; }
  return abs(cam.proj[3][2] / den);
}

fn relativeDepthWeight(a: f32, b: f32, relativeWidth: f32) -> f32 {
  let va = linearViewDepth(a);
  let vb = linearViewDepth(b);
  let width = max(1.0, min(va, vb) * relativeWidth);
  let delta = abs(va - vb) / width;
  return exp(-delta * delta);
}

// The farthest scene depth under a half-size texel: where its ray was stopped.
fn lowFootprintSceneDepth(lowCoord: vec2<i32>, lowDims: vec2<i32>, fullDims: vec2<i32>) -> f32 {
  let last = fullDims - vec2<i32>(1);
  let centre = (vec2<f32>(lowCoord) + 0.5) * vec2<f32>(fullDims) / vec2<f32>(lowDims);
  let base = clamp(vec2<i32>(floor(centre - 0.5)), vec2<i32>(0), last);
  var d = 0.0;
  for (var k = 0; k < 4; k++) {
    d = max(d, textureLoad(sceneDepth, clamp(base + vec2<i32>(k & 1, k >> 1u), vec2<i32>(0), last), 0));
  }
  return d;
}

fn loadTap(coord: vec2<i32>, spatial: f32, lowDims: vec2<i32>, fullDims: vec2<i32>) -> Tap {
  let profile = textureLoad(lowDepth, coord, 0);
  let color = textureLoad(lowColor, coord, 0);
  return Tap(color, volumeProfileRepDepth(profile, color.a), profile, lowFootprintSceneDepth(coord, lowDims, fullDims), spatial);
}

fn tapWeight(tap: Tap, alphaReference: f32, sceneReference: f32, volumeDepthReference: f32) -> f32 {
  let alphaW = 1.0 / (1.0 + 3.0 * abs(tap.color.a - alphaReference));
  var sceneW = 1.0;
  if (tap.sceneDepth < sceneReference) { sceneW = relativeDepthWeight(tap.sceneDepth, sceneReference, 0.02); }
  var volumeW = 1.0;
  if (tap.depth < 0.9999 && volumeDepthReference < 0.9999) { volumeW = relativeDepthWeight(tap.depth, volumeDepthReference, 0.08); }
  return tap.spatial * alphaW * sceneW * volumeW;
}

@fragment
fn upsample_fs(vin: VsOut) -> ReconstructOut {
  let lowDims = vec2<i32>(textureDimensions(lowColor));
  let fullDims = vec2<i32>(textureDimensions(sceneDepth));
  let fullPixel = clamp(vec2<i32>(floor(vin.pos.xy)), vec2<i32>(0), fullDims - vec2<i32>(1));
  let lowPosition = (vin.pos.xy / vec2<f32>(fullDims)) * vec2<f32>(lowDims) - 0.5;
  let lowBase = vec2<i32>(floor(lowPosition));
  let f = fract(lowPosition);
  let lowLast = lowDims - vec2<i32>(1);
  let spatial = array((1.0 - f.x) * (1.0 - f.y), f.x * (1.0 - f.y), (1.0 - f.x) * f.y, f.x * f.y);
  let noDepth = vec4<f32>(1.0, 1.0, 0.0, 0.0);
  // four empty taps give colour 0 and no profile whatever the weights: skip the footprints
  var anyColor = false;
  for (var k = 0; k < 4; k++) {
    let c = clamp(lowBase + vec2<i32>(k & 1, k >> 1u), vec2<i32>(0), lowLast);
    anyColor = anyColor || any(textureLoad(lowColor, c, 0) != vec4<f32>(0.0));
  }
  if (!anyColor) { return ReconstructOut(vec4<f32>(0.0), noDepth); }
  var taps: array<Tap, 4>;
  var alphaSum = 0.0;
  var spatialSum = 0.0;
  for (var k = 0; k < 4; k++) {
    let c = clamp(lowBase + vec2<i32>(k & 1, k >> 1u), vec2<i32>(0), lowLast);
    taps[k] = loadTap(c, spatial[k], lowDims, fullDims);
    alphaSum += taps[k].color.a * spatial[k];
    spatialSum += spatial[k];
  }
  let alphaReference = alphaSum / max(spatialSum, 1e-6);
  let sceneReference = textureLoad(sceneDepth, fullPixel, 0);
  var volumeDepthReference = 1.0;
  for (var k = 0; k < 4; k++) {
    if (taps[k].depth < 0.9999) { volumeDepthReference = min(volumeDepthReference, taps[k].depth); }
  }
  var weights: array<f32, 4>;
  var weightSum = 0.0;
  for (var k = 0; k < 4; k++) {
    weights[k] = tapWeight(taps[k], alphaReference, sceneReference, volumeDepthReference);
    weightSum += weights[k];
  }
  if (weightSum < 0.005) { return ReconstructOut(vec4<f32>(0.0), noDepth); }
  var color = vec4<f32>(0.0);
  for (var k = 0; k < 4; k++) { color += taps[k].color * weights[k]; }
  color /= weightSum;
  color.a = clamp(color.a, 0.0, 1.0);

  var wp = 0.0;
  var span = vec2<f32>(0.0);
  var knots = vec2<f32>(0.0);
  var occlusion = 0.0;
  for (var k = 0; k < 4; k++) {
    let p = taps[k].profile;
    if (p.x >= 0.9999) { continue; }
    let w = weights[k] * taps[k].color.a;
    span += w * p.xy;
    knots += w * volumeProfileKnots(p);
    occlusion += w * p.w;
    wp += w;
  }
  if (wp <= 1e-6) { return ReconstructOut(color, noDepth); }
  span /= wp;
  knots /= wp;
  occlusion /= wp;
  let k1 = min(knots.x, color.a);
  let k2 = clamp(knots.y, k1, color.a);
  var profile = volumeProfilePack(span.x, span.y, vec2<f32>(k1, k2), occlusion);

  let total = color.a;
  if (total > 1e-4) {
    let aFront = volumeProfileAlpha(sceneReference, profile, total);
    if (aFront < total) {
      color = vec4<f32>(color.rgb * aFront / total, aFront);
      let kk = volumeProfileKnots(profile);
      let kc = min(kk.x, aFront);
      profile = volumeProfilePack(profile.x, max(profile.x, min(profile.y, sceneReference)), vec2<f32>(kc, clamp(kk.y, kc, aFront)), profile.w);
    }
  }
  return ReconstructOut(color, profile);
}
