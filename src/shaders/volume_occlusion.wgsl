// Soft volume occlusion: the light that gets through this frame's merged
// volume layer in front of a fragment. Placeholders of transmittance 1 are
// bound when no layer exists.

@group(0) @binding(20) var volOccColor: texture_2d<f32>;
@group(0) @binding(21) var volOccProfile: texture_2d<f32>;

fn volumeOpticalDepthOf(a: f32) -> f32 {
  return -log(max(1.0 - clamp(a, 0.0, 1.0), 1e-4));
}

fn volumeProfileKnots(p: vec4<f32>) -> vec2<f32> {
  return unpack2x16float(bitcast<u32>(p.z));
}

fn volumeProfilePack(nearD: f32, farD: f32, k1: f32, k2: f32, occlusion: f32) -> vec4<f32> {
  let packed = pack2x16float(vec2<f32>(clamp(k1, 0.0, 1.0), clamp(k2, 0.0, 1.0)));
  return vec4<f32>(nearD, farD, bitcast<f32>(packed), clamp(occlusion, 0.0, 1.0));
}

fn volumeProfileAlpha(p: vec4<f32>, total: f32, d: f32) -> f32 {
  if (total <= 1e-4 || p.x >= 0.9999 || d <= p.x) {
    return 0.0;
  }
  let f = max(p.y, p.x);
  if (d >= f) {
    return total;
  }
  let k = volumeProfileKnots(p);
  let t1 = volumeOpticalDepthOf(k.x);
  let t2 = volumeOpticalDepthOf(k.y);
  let tA = volumeOpticalDepthOf(total);
  let u = 3.0 * (d - p.x) / (f - p.x);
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

fn volumeProfileDepthAt(p: vec4<f32>, total: f32, level: f32) -> f32 {
  if (total < level || p.x >= 0.9999) {
    return 1.0;
  }
  let seg = (max(p.y, p.x) - p.x) / 3.0;
  let k = volumeProfileKnots(p);
  let tL = volumeOpticalDepthOf(level);
  let t1 = volumeOpticalDepthOf(k.x);
  let t2 = volumeOpticalDepthOf(k.y);
  let tA = volumeOpticalDepthOf(total);
  if (t1 >= tL) {
    return p.x + seg * tL / max(t1, 1e-6);
  }
  if (t2 >= tL) {
    return p.x + seg * (1.0 + (tL - t1) / max(t2 - t1, 1e-6));
  }
  return p.x + seg * (2.0 + (tL - t2) / max(tA - t2, 1e-6));
}

fn volumeProfileRepDepth(p: vec4<f32>, total: f32) -> f32 {
  if (p.x >= 0.9999 || total <= 1e-4) {
    return 1.0;
  }
  if (total >= 0.5) {
    return volumeProfileDepthAt(p, total, 0.5);
  }
  return p.x;
}

fn volumeProfileTransmittance(p: vec4<f32>, total: f32, d: f32) -> f32 {
  let o = p.w;
  if (o <= 0.0) {
    return 1.0;
  }
  let a = volumeProfileAlpha(p, total, d);
  if (o >= 1.0) {
    return 1.0 - a;
  }
  return pow(max(1.0 - a, 1e-4), o);
}

fn volumeProfileLevelFor(p: vec4<f32>, t: f32) -> f32 {
  let o = p.w;
  if (o <= 0.0) {
    return 2.0;
  }
  return 1.0 - pow(clamp(t, 1e-4, 1.0), 1.0 / o);
}

fn volumeTransmittanceAtPixel(px: vec2<i32>, depth: f32) -> f32 {
  let dims = vec2<i32>(textureDimensions(volOccColor));
  let q = clamp(px, vec2<i32>(0), dims - vec2<i32>(1));
  let total = clamp(textureLoad(volOccColor, q, 0).a, 0.0, 1.0);
  if (total <= 1e-4) {
    return 1.0;
  }
  return volumeProfileTransmittance(textureLoad(volOccProfile, q, 0), total, depth);
}

fn volumeTransmittanceAt(fragPos: vec4<f32>) -> f32 {
  return volumeTransmittanceAtPixel(vec2<i32>(fragPos.xy), fragPos.z);
}

fn volumeTransmittanceAtUv(uv: vec2<f32>, depth: f32) -> f32 {
  let dims = vec2<f32>(textureDimensions(volOccColor));
  return volumeTransmittanceAtPixel(vec2<i32>(uv * dims), depth);
}
