// Motion blur of opaque particle geometry along its screen motion: per-tile
// longest velocity, its 3 × 3 dilation, then a gather along the dilated
// velocity whose per-tap weights keep still surfaces sharp. Works on
// premultiplied colour (or the AO map through an r8unorm target).

const MB_TILE: u32 = 16u;
const MAX_SAMPLES: u32 = 64u;
const MB_MAX_BLUR_FRAC: f32 = 0.25;

// The head of Scene up to dofFocus.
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
}

@group(0) @binding(0) var<uniform> scene: Scene;
@group(0) @binding(1) var depthTex: texture_2d<f32>;
@group(0) @binding(2) var srcTex: texture_2d<f32>;
@group(0) @binding(3) var velTex: texture_2d<f32>;
@group(0) @binding(4) var tileTex: texture_2d<f32>;

struct MbOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) uv: vec2<f32>,
}

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> MbOut {
  let x = f32((i << 1u) & 2u) * 2.0 - 1.0;
  let y = f32(i & 2u) * 2.0 - 1.0;
  var out: MbOut;
  out.pos = vec4<f32>(x, y, 0.0, 1.0);
  out.uv = vec2<f32>((x + 1.0) * 0.5, (1.0 - y) * 0.5);
  return out;
}

fn mbLinearDepth(d: f32) -> f32 {
  return scene.near * scene.far / (scene.far - d * (scene.far - scene.near));
}

// NDC displacement per frame (y up) to uv per frame (y down).
fn mbVelUv(v: vec2<f32>) -> vec2<f32> {
  return vec2<f32>(v.x * 0.5, -v.y * 0.5);
}

@fragment
fn tile_max_fs(in: MbOut) -> @location(0) vec2<f32> {
  let size = vec2<i32>(textureDimensions(velTex));
  let grid = (size + i32(MB_TILE) - 1) / i32(MB_TILE);
  let tile = clamp(vec2<i32>(in.uv * vec2<f32>(grid)), vec2<i32>(0), grid - 1);
  let origin = tile * i32(MB_TILE);
  var best = vec2<f32>(0.0);
  var bestLen = 0.0;
  for (var j = 0; j < i32(MB_TILE); j++) {
    for (var i = 0; i < i32(MB_TILE); i++) {
      let p = min(origin + vec2<i32>(i, j), size - 1);
      let v = textureLoad(velTex, p, 0).xy;
      let l = dot(v, v);
      if (l > bestLen) {
        best = v;
        bestLen = l;
      }
    }
  }
  return best;
}

@fragment
fn neighbor_max_fs(in: MbOut) -> @location(0) vec2<f32> {
  let dims = vec2<i32>(textureDimensions(tileTex));
  let c = vec2<i32>(in.pos.xy);
  var best = vec2<f32>(0.0);
  var bestLen = 0.0;
  for (var j = -1; j <= 1; j++) {
    for (var i = -1; i <= 1; i++) {
      let p = clamp(c + vec2<i32>(i, j), vec2<i32>(0), dims - 1);
      let v = textureLoad(tileTex, p, 0).xy;
      let l = dot(v, v);
      if (l > bestLen) {
        best = v;
        bestLen = l;
      }
    }
  }
  return best;
}

// Bilinear blend of the four nearest dilated tiles, so the gather's reach
// ramps across tile borders instead of stepping.
fn mbTileVelocity(uv: vec2<f32>) -> vec2<f32> {
  let dims = vec2<i32>(textureDimensions(tileTex));
  let p = uv * vec2<f32>(dims) - 0.5;
  let b = floor(p);
  let f = p - b;
  let i0 = vec2<i32>(b);
  let hi = dims - 1;
  let v00 = textureLoad(tileTex, clamp(i0, vec2<i32>(0), hi), 0).xy;
  let v10 = textureLoad(tileTex, clamp(i0 + vec2<i32>(1, 0), vec2<i32>(0), hi), 0).xy;
  let v01 = textureLoad(tileTex, clamp(i0 + vec2<i32>(0, 1), vec2<i32>(0), hi), 0).xy;
  let v11 = textureLoad(tileTex, clamp(i0 + vec2<i32>(1, 1), vec2<i32>(0), hi), 0).xy;
  return mix(mix(v00, v10, f.x), mix(v01, v11, f.x), f.y);
}

@fragment
fn fs_main(in: MbOut) -> @location(0) vec4<f32> {
  let size = vec2<f32>(textureDimensions(srcTex));
  let hi = vec2<i32>(textureDimensions(srcTex)) - 1;
  let pix = clamp(vec2<i32>(in.pos.xy), vec2<i32>(0), hi);
  let centre = textureLoad(srcTex, pix, 0);
  let window = scene.motionBlur;
  if (window <= 0.0) {
    return centre;
  }
  let uv = in.uv;
  var vMax = mbVelUv(mbTileVelocity(uv));
  var span = length(vMax * size) * window;
  let cap = MB_MAX_BLUR_FRAC * size.y;
  if (span > cap) {
    vMax *= cap / span;
    span = cap;
  }
  if (span < 1.0) {
    return centre;
  }
  let centreSmear = length(mbVelUv(textureLoad(velTex, pix, 0).xy) * size) * window;
  let zC = mbLinearDepth(textureLoad(depthTex, pix, 0).r);
  let jitter = fract(sin(dot(uv, vec2<f32>(12.9898, 78.233))) * 43758.5453) - 0.5;
  let taps = clamp(scene.mbSamples, 4u, MAX_SAMPLES);
  var sum = vec4<f32>(0.0);
  var wsum = 0.0;
  var front = 0.0;
  for (var i = 0u; i < taps; i++) {
    let t = (f32(i) + 0.5 + jitter) / f32(taps);
    let tau = scene.mbPhase + t * window;
    let suv = clamp(uv - vMax * tau, vec2<f32>(0.0), vec2<f32>(1.0));
    let sp = clamp(vec2<i32>(suv * size), vec2<i32>(0), hi);
    let dist = length((suv - uv) * size);
    let vS = length(mbVelUv(textureLoad(velTex, sp, 0).xy) * size) * window;
    let zS = mbLinearDepth(textureLoad(depthTex, sp, 0).r);
    var nearer = 0.0;
    if (zS < zC - max(0.01 * zC, 1.0)) {
      nearer = 1.0;
    }
    let moving = clamp(vS / span, 0.0, 1.0);
    let fgnd = nearer * moving;
    let cone = clamp(1.0 - dist / max(vS * 0.5, 1e-3), 0.0, 1.0);
    let w = mix(1.0, cone, fgnd);
    front = max(front, fgnd * vS);
    sum += textureLoad(srcTex, sp, 0) * w;
    wsum += w;
  }
  let motion = max(centreSmear, front);
  if (motion < 0.5 || wsum <= 1e-4) {
    return centre;
  }
  let blurred = mix(centre, sum / wsum, smoothstep(0.5, 2.0, motion));
  return mix(blurred, centre, clamp(scene.mbOpacity - 1.0, 0.0, 1.0));
}
