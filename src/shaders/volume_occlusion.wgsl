// Soft volume occlusion: the light that gets through this frame's merged
// volume layer in front of a fragment. Placeholders of transmittance 1 are
// bound when no layer exists.

@group(0) @binding(20) var volOccColor: texture_2d<f32>;
@group(0) @binding(21) var volOccProfile: texture_2d<f32>;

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

fn volumeTransmittanceAtPixel(px: vec2<i32>, depth: f32) -> f32 {
  let dims = vec2<i32>(textureDimensions(volOccColor));
  let q = clamp(px, vec2<i32>(0), dims - vec2<i32>(1));
  let total = clamp(textureLoad(volOccColor, q, 0).a, 0.0, 1.0);
  if (total <= 1e-4) {
    return 1.0;
  }
  return volumeProfileTransmittance(depth, textureLoad(volOccProfile, q, 0), total);
}

fn volumeTransmittanceAt(fragPos: vec4<f32>) -> f32 {
  return volumeTransmittanceAtPixel(vec2<i32>(fragPos.xy), fragPos.z);
}

fn volumeTransmittanceAtUv(uv: vec2<f32>, depth: f32) -> f32 {
  let dims = vec2<f32>(textureDimensions(volOccColor));
  return volumeTransmittanceAtPixel(vec2<i32>(uv * dims), depth);
}
