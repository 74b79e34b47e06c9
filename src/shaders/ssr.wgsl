// Traced reflections of the opaque surfaces: particle meshes and tracer tubes
// (normal alpha 0.50-0.74) and the source body (0.75-0.99). Each ray asks the
// analytic grid first, then marches the screen; the pixel gains only the
// difference between what the rays found and the environment term the
// forward pass already added, so a miss leaves it exactly as it was.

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
@group(0) @binding(5) var<storage, read> reflGrid: array<GridEntry>;
@group(0) @binding(6) var<storage, read> reflCount: array<u32>;
@group(0) @binding(7) var<uniform> grid: GridU;
@group(0) @binding(8) var<uniform> rig: LightRig;
@group(0) @binding(9) var<storage, read> reflOffset: array<u32>;
@group(0) @binding(10) var<storage, read> shapes: ShapeTable;

struct SsrVsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) uv: vec2<f32>,
}

struct RaySample {
  colour: vec3<f32>,
  localWeight: f32,
  screenWeight: f32,
}

struct PixelTrace {
  sceneCol: vec4<f32>,
  hitCol: vec3<f32>,
  hitFrac: f32,
  localW: f32,
  screenW: f32,
  skip: bool,
  wRefl: f32,
  wEnv: f32,
  blurRough: f32,
  metallic: f32,
  NdotV: f32,
  envBase: vec3<f32>,
  fallAmt: f32,
}

@vertex
fn vs_main(@builtin(vertex_index) i: u32) -> SsrVsOut {
  let x = f32((i << 1u) & 2u) * 2.0 - 1.0;
  let y = f32(i & 2u) * 2.0 - 1.0;
  var out: SsrVsOut;
  out.pos = vec4<f32>(x, y, 0.0, 1.0);
  out.uv = vec2<f32>((x + 1.0) * 0.5, (1.0 - y) * 0.5);
  return out;
}

fn ssrLinearDepth(d: f32) -> f32 {
  return scene.near * scene.far / (scene.far - d * (scene.far - scene.near));
}

fn ssrClampPixel(p: vec2<i32>, size: vec2<u32>) -> vec2<i32> {
  return clamp(p, vec2<i32>(0), vec2<i32>(size) - vec2<i32>(1));
}

fn ssrPixelOf(uv: vec2<f32>, size: vec2<u32>) -> vec2<i32> {
  return ssrClampPixel(vec2<i32>(floor(uv * vec2<f32>(size))), size);
}

fn ssrDepthAt(uv: vec2<f32>) -> f32 {
  return textureLoad(depthTex, ssrPixelOf(uv, textureDimensions(depthTex)), 0).r;
}

fn ssrViewPos(uv: vec2<f32>, z: f32) -> vec3<f32> {
  return vec3<f32>((2.0 * uv.x - 1.0) * z / scene.proj[0][0], (1.0 - 2.0 * uv.y) * z / scene.proj[1][1], z);
}

fn ssrProject(p: vec3<f32>) -> vec2<f32> {
  let clip = scene.proj * vec4<f32>(p, 1.0);
  let ndc = clip.xy / clip.w;
  return vec2<f32>(ndc.x * 0.5 + 0.5, 1.0 - (ndc.y * 0.5 + 0.5));
}

fn ssrToWorldDir(v: vec3<f32>) -> vec3<f32> {
  let rot = mat3x3<f32>(scene.view[0].xyz, scene.view[1].xyz, scene.view[2].xyz);
  return transpose(rot) * v;
}

// A fixed pattern per G-buffer pixel, never animated, so a still frame stays still.
fn ssrDither(p: vec2<f32>) -> vec3<f32> {
  let q = vec3<f32>(dot(p, vec2<f32>(127.1, 311.7)), dot(p, vec2<f32>(269.5, 183.3)), dot(p, vec2<f32>(419.2, 371.9)));
  return fract(sin(q) * 43758.5453);
}

fn ssrMirrorAbove(d: vec3<f32>, N: vec3<f32>) -> vec3<f32> {
  let k = dot(d, N);
  if (k < 0.0) {
    return normalize(d - 2.0 * k * N);
  }
  return d;
}

fn ssrLobeRay(V: vec3<f32>, N: vec3<f32>, lobe: f32, u1: f32, u2: f32) -> vec3<f32> {
  let a = max(lobe * lobe, 1e-3);
  let phi = 6.28318530718 * u1;
  let cosT = sqrt((1.0 - u2) / (1.0 + (a * a - 1.0) * u2));
  let sinT = sqrt(max(1.0 - cosT * cosT, 0.0));
  let up = select(vec3<f32>(0.0, 0.0, 1.0), vec3<f32>(1.0, 0.0, 0.0), abs(N.z) > 0.99);
  let T = normalize(cross(up, N));
  let B = cross(N, T);
  let H = normalize(T * (sinT * cos(phi)) + B * (sinT * sin(phi)) + N * cosT);
  return ssrMirrorAbove(normalize(reflect(-V, H)), N);
}

// Distance of the point behind the scene surface at its pixel (positive = behind).
fn ssrDepthGap(p: vec3<f32>) -> f32 {
  return p.z - ssrLinearDepth(ssrDepthAt(clamp(ssrProject(p), vec2<f32>(0.0), vec2<f32>(1.0))));
}

// Grid first (it sees off-screen and back-facing particles), then the screen march.
fn traceOneRay(origin: vec3<f32>, dir: vec3<f32>, blur: f32, hz: f32, ctx: TraceCtx) -> RaySample {
  var s = RaySample(vec3<f32>(0.0), 0.0, 0.0);
  let worldOrigin = scene.cameraPos + ssrToWorldDir(origin);
  let worldDir = normalize(ssrToWorldDir(dir));
  let local = traceLocal(worldOrigin, worldDir, blur, ctx);
  if (local.dist >= 0.0) {
    let conf = 1.0 - smoothstep(0.7, 1.0, local.dist / max(grid.maxDist, 1e-4));
    s.colour = local.colour * conf;
    s.localWeight = conf;
    return s;
  }
  if (!lodAllowScreen(blur)) {
    return s;
  }
  let steps = max(ssr.maxSteps, 1u);
  let stepLen = ssr.rayLength / f32(steps);
  var t = stepLen * (1.0 - ssr.jitter * hz);
  var prevT = 0.0;
  var prevDz = -1.0;
  var hitT = -1.0;
  for (var i = 0u; i < steps; i = i + 1u) {
    let p = origin + dir * t;
    if (p.z <= scene.near) {
      break;
    }
    let uv = ssrProject(p);
    if (any(uv < vec2<f32>(0.0)) || any(uv > vec2<f32>(1.0))) {
      break;
    }
    let dz = p.z - ssrLinearDepth(ssrDepthAt(uv));
    if (prevDz < 0.0 && dz > 0.0 && dz < ssr.thickness) {
      var lo = prevT;
      var hi = t;
      var dLo = prevDz;
      var dHi = dz;
      let halvings = lodRefineSteps(blur);
      for (var k = 0u; k < halvings; k = k + 1u) {
        let mid = 0.5 * (lo + hi);
        let dMid = ssrDepthGap(origin + dir * mid);
        if (dMid < 0.0) {
          lo = mid;
          dLo = dMid;
        } else {
          hi = mid;
          dHi = dMid;
        }
      }
      hitT = mix(lo, hi, clamp(dLo / min(dLo - dHi, -1e-6), 0.0, 1.0));
      break;
    }
    prevDz = dz;
    prevT = t;
    t = t + stepLen;
  }
  if (hitT <= 0.0) {
    return s;
  }
  let hp = origin + dir * hitT;
  // the grid already answered for its particles
  if (gridContains(scene.cameraPos + ssrToWorldDir(hp))) {
    return s;
  }
  let huv = clamp(ssrProject(hp), vec2<f32>(0.0), vec2<f32>(1.0));
  let border = min(min(huv.x, 1.0 - huv.x), min(huv.y, 1.0 - huv.y));
  let edge = smoothstep(0.0, max(ssr.edgeFade, 1e-4), border);
  let distance = 1.0 - smoothstep(0.75, 1.0, hitT / max(ssr.rayLength, 1e-6));
  let hn = textureLoad(normalTex, ssrPixelOf(huv, textureDimensions(normalTex)), 0);
  var facing = 1.0;
  if (hn.a >= 0.5) {
    facing = smoothstep(0.0, 0.25, -dot(normalize(hn.rgb * 2.0 - 1.0), dir));
  }
  let conf = edge * distance * facing;
  s.colour = textureLoad(colorTex, ssrPixelOf(huv, textureDimensions(colorTex)), 0).rgb * conf;
  s.screenWeight = conf;
  return s;
}

fn tracePixel(uv: vec2<f32>, forTrace: bool) -> PixelTrace {
  var pt: PixelTrace;
  pt.skip = true;
  let size = textureDimensions(colorTex);
  let px = ssrPixelOf(uv, size);
  pt.sceneCol = textureLoad(colorTex, px, 0);
  if (ssr.intensity <= 0.0 && ssr.bodyIntensity <= 0.0) {
    return pt;
  }
  let nrm = textureLoad(normalTex, ssrClampPixel(px, textureDimensions(normalTex)), 0);
  if (nrm.a < 0.5 || nrm.a > 0.995) {
    return pt;
  }
  let body = nrm.a >= 0.75;
  pt.wRefl = select(ssr.intensity, ssr.bodyIntensity, body);
  pt.wEnv = select(ssr.envStrength, ssr.bodyEnv, body);
  pt.metallic = select(scene.metallic, ssr.bodyMetallic, body);
  pt.blurRough = select(ssr.blurAmount, ssr.bodyBlur, body);
  pt.fallAmt = select(ssr.falloff, 0.0, body);
  let d = textureLoad(depthTex, ssrClampPixel(px, textureDimensions(depthTex)), 0).r;
  if (pt.wRefl <= 0.1 || d >= 0.9999) {
    return pt;
  }
  pt.skip = false;
  let blur = pt.blurRough;
  let surface = ssrViewPos(uv, ssrLinearDepth(d));
  let N = normalize(nrm.rgb * 2.0 - 1.0);
  let V = -normalize(surface);
  pt.NdotV = max(dot(N, V), 0.0);
  let h = ssrDither(vec2<f32>(px));
  let R = reflect(-V, N);
  let preset = i32(round(ssr.envPreset));
  if (!forTrace) {
    let Rw = normalize(ssrToWorldDir(R));
    pt.envBase = mixParticleReflection(samplePrefilteredEnv(Rw, preset, blur) * pt.wEnv, Rw, blur, pt.wRefl);
  }
  var n = 1u;
  var lobe = blur;
  if (ssr.maxSamples <= 4u) {
    n = select(max(ssr.maxSamples, 1u), 1u, blur <= 0.001);
    if (forTrace) {
      lobe = clamp(blur * 0.2, 0.0, 0.2);
    }
  } else {
    n = u32(clamp(1.0 + round(sqrt(blur) * f32(ssr.maxSamples - 1u)), 1.0, f32(ssr.maxSamples)));
  }
  let ctx = TraceCtx(u32(max(preset, 0)), blur, scene.metallic, ssr.envStrength, ssr.bodyMetallic, ssr.bodyEnv, pt.sceneCol.rgb, grid.maxCells);
  let origin = surface + N * ssr.selfBias;
  var col = vec3<f32>(0.0);
  var localSum = 0.0;
  var screenSum = 0.0;
  for (var s = 0u; s < n; s = s + 1u) {
    let u1 = fract((f32(s) + h.x) / f32(n));
    let u2 = fract(h.y + f32(s) * 0.6180339887);
    var dir = R;
    if (!(lobe <= 0.001 || (forTrace && n == 1u))) {
      dir = ssrLobeRay(V, N, lobe, u1, u2);
    }
    let r = traceOneRay(origin, dir, blur, h.z, ctx);
    col = col + r.colour;
    localSum = localSum + r.localWeight;
    screenSum = screenSum + r.screenWeight;
  }
  let inv = 1.0 / f32(n);
  pt.hitCol = col * inv;
  pt.localW = localSum * inv;
  pt.screenW = screenSum * inv;
  pt.hitFrac = clamp(pt.localW + pt.screenW, 0.0, 1.0);
  return pt;
}

// Only what the rays found beyond the environment term already in the pixel.
fn ssrApplyDelta(pt: PixelTrace, hitCol: vec3<f32>, hitFrac: f32) -> vec4<f32> {
  let scol = pt.sceneCol;
  let F0 = mix(vec3<f32>(0.04), clamp(scol.rgb, vec3<f32>(0.0), vec3<f32>(1.0)), pt.metallic);
  let delta = reflDelta(hitCol, hitFrac, pt.envBase, pt.wRefl, 1.0) * fresnelSchlick(pt.NdotV, F0) * mix(1.0, 0.35, pt.blurRough)
    * scol.a * reflectionFalloff(pt.NdotV, pt.fallAmt);
  return vec4<f32>(max(scol.rgb + delta, vec3<f32>(0.0)), scol.a);
}

@fragment
fn fs_main(in: SsrVsOut) -> @location(0) vec4<f32> {
  let pt = tracePixel(in.uv, false);
  if (pt.skip) {
    return pt.sceneCol;
  }
  if (ssr.debug >= 0.5) {
    return vec4<f32>(pt.screenW, pt.localW, 0.0, pt.sceneCol.a);
  }
  return ssrApplyDelta(pt, pt.hitCol, pt.hitFrac);
}

@fragment
fn fs_trace(in: SsrVsOut) -> @location(0) vec4<f32> {
  let pt = tracePixel(in.uv, true);
  if (pt.skip) {
    return vec4<f32>(0.0);
  }
  if (ssr.debug >= 0.5) {
    return vec4<f32>(pt.screenW, pt.localW, 0.0, pt.hitFrac);
  }
  return vec4<f32>(pt.hitCol, pt.hitFrac);
}
