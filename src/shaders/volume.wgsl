// Volumetric rendering: the live-particle box, the density and material
// splats, the bake into 3-D textures, the noise of the march, the raymarch
// with its shaping and lighting, the depth profile, the merge into the
// volume layer, its composite and its depth blit.

// ---------------------------------------------------------------- layouts

struct Light {
  dir: vec3<f32>,
  enabled: f32,
  color: vec3<f32>,
  castShadows: f32,
}

struct VolumeU {
  particleCount: u32,
  density: f32,
  steps: u32,
  debugMode: u32,
  camPos: vec3<f32>,
  focal: f32,
  planeW: f32,
  planeH: f32,
  metaball: f32,
  metaballSoftness: f32,
  blendMode: u32,
  _pad2: u32,
  lights: array<Light, 3>,
  ambient: vec3<f32>,
  shadowStrength: f32,
  curlStrength: f32,
  curlScale: f32,
  curlPhysics: u32,
  curlOctaves: u32,
  curlEvolution: f32,
  curlWindPct: f32,
  fnEvolution: f32,
  fnWindPct: f32,
  fnWindReact: u32,
  noiseDetail: f32,
  noiseFadeIn: f32,
  noiseErosion: f32,
  densityScale: f32,
  curlFadeIn: f32,
  scatterAniso: f32,
  curlAspect: f32,
  diffusionFadeIn: f32,
  _retiredPoint1: f32,
  _retiredPoint2: f32,
  _retiredPointIntensity: f32,
  pointColor: vec3<f32>,
  pointRadius: f32,
  noiseScale: f32,
  boundsScale: f32,
  quality: f32,
  diffusion: f32,
  pathMin: vec3<f32>,
  pathValid: f32,
  pathMax: vec3<f32>,
  _pad8: f32,
  msAmount: f32,
  erosion: f32,
  erosionScale: f32,
  buoyancyAccel: f32,
}

struct Particle {
  px: f32, py: f32, pz: f32,
  vx: f32, vy: f32, vz: f32,
  age: f32, lifetime: f32, seed: f32, size: f32,
  r: f32, g: f32, b: f32, a: f32,
  spx: f32, spy: f32, spz: f32,
  mapW: f32,
  prevPx: f32, prevPy: f32, prevPz: f32,
  offX: f32, offY: f32, offZ: f32,
  pathT: f32,
}

// The simulation block up to `staticCount`; bound with the whole block.
struct Uniforms {
  activeCount: u32,
  frame: u32,
  dt: f32,
  _pad0: f32,
  sizeVariance: f32,
  gravityY: f32,
  opacityVariance: f32,
  lifetime: f32,
  spawnX: f32,
  spawnY: f32,
  spawnZ: f32,
  initialSpeed: f32,
  spread: f32,
  seed: u32,
  rate: f32,
  cascadeRequiresParent: u32,
  turbulenceStrength: f32,
  turbulenceScale: f32,
  turbulenceSpeed: f32,
  time: f32,
  springStrength: f32,
  springDamping: f32,
  opacity: f32,
  speedVariance: f32,
  emitterShape: u32,
  shapeParam0: f32,
  shapeParam1: f32,
  shapeParam2: f32,
  useSizeCurve: u32,
  useOpacityCurve: u32,
  colorMode: u32,
  hasParent: u32,
  solidColor: vec4<f32>,
  wind: vec3<f32>,
  drag: f32,
  vortexAxis: vec3<f32>,
  vortexStrength: f32,
  vortexCenter: vec3<f32>,
  vortexFalloff: f32,
  attractorPos: vec3<f32>,
  attractorStrength: f32,
  attractorRange: f32,
  particleSize: f32,
  velocityInheritance: f32,
  spawnTrigger: u32,
  parentCarryVel: vec3<f32>,
  lifetimeVariance: f32,
  vortexPull: f32,
  emissionMode: u32,
  staticEmitGate: u32,
  gradientAxis: u32,
  gridCountX: u32,
  gridCountY: u32,
  gridCountZ: u32,
  staticCount: u32,
}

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

// ---------------------------------------------------------------- constants

const LEGACY_UNIT: f32 = 200.0;
const NUM_CHANNELS: u32 = 4u;
const CH_R: u32 = 0u;
const CH_G: u32 = 1u;
const CH_B: u32 = 2u;
const CH_M: u32 = 3u;
const FIXED_POINT_SCALE: f32 = 16777216.0;
const K_MAX: i32 = 16;
const SPLAT_VOXEL_BUDGET: f32 = 67108864.0;
const MATERIAL_SPLAT_VOXEL_BUDGET: f32 = 33554432.0;
const SPLAT_KERNEL_GAIN: f32 = 1.725;
const VOLUME_SIZE_BOOST: f32 = 1.5;
const META_THRESHOLD: f32 = 0.05;
const META_SPARSE_LO: f32 = META_THRESHOLD * 0.5;
const META_SPARSE_HI: f32 = META_THRESHOLD * 2.0;
const EROSION_CORE_DENSITY: f32 = 0.35;
const DENSITY_SATURATION: f32 = 5.0;
const EFF_RES_MIN: f32 = 16.0;
const CURL_REF_SIZE: f32 = 5.0;
const CURL_OCTAVE_GAIN: f32 = 0.561231;
const CURL_FIELD_GAIN: f32 = 0.20;
const MAT_CHANNELS: u32 = 4u;
const MAT_FIXED_SCALE: f32 = 524288.0;
const MAT_DIR_RADIUS: f32 = 4.0;
const MAT_TIME_AXIS: vec3<f32> = vec3<f32>(0.5773503, 0.5773503, 0.5773503);
const CURVE_ROWS_F: f32 = 4.0;
// px of splat radius per unit of Size (9): folded once so Size 5 is exactly 45 px
const SPLAT_PX_PER_SIZE: f32 = 0.03 * LEGACY_UNIT * VOLUME_SIZE_BOOST;
const BOUND_EMPTY_MIN: i32 = 2147483647;
const BOUND_EMPTY_MAX: i32 = -2147483647 - 1;

// Grid constants: the engine rewrites these six declarations for its grid.
const RES: u32 = 256u;
const RES_F: f32 = 256.0;
const RES3: u32 = 256u * 256u * 256u;
const MAT_RES: u32 = 128u;
const MAT_RES_F: f32 = 128.0;
const MAT_RES3: u32 = 128u * 128u * 128u;

override VOLUME_RECONSTRUCT: u32 = 0u;
override VOLUME_BLIT_LEVEL: f32 = 0.95;

const VOLUME_CURVE_SEGMENTS: u32 = 16u;
const VOLUME_NO_DEPTH: vec4<f32> = vec4<f32>(1.0, 1.0, 0.0, 0.0);
const VOLUME_CURVE_SPREADS: f32 = 2.0;
const VOLUME_DEPTH_ALPHA: f32 = 0.5;
const VOLUME_OPAQUE_ALPHA: f32 = 0.95;
const VOLUME_OVERLAP_RELATIVE_WIDTH: f32 = 0.15;
const VOLUME_OVERLAP_MIX_THRESHOLD: f32 = 0.25;
const SHADOW_STEP_PX: f32 = 0.18 * LEGACY_UNIT;
const NOISE_DEPTH_MAX: f32 = 0.5;
const MS_OCTAVES: u32 = 3u;
const HG_BACK_FLOOR: f32 = 0.18;

// ---------------------------------------------------------------- bindings

@group(0) @binding(0) var<storage, read> particles: array<Particle>;
@group(0) @binding(1) var<storage, read_write> bounds: array<atomic<i32>, 12>;
@group(0) @binding(2) var<storage, read_write> density: array<atomic<u32>>;
@group(0) @binding(3) var<uniform> vu: VolumeU;
@group(0) @binding(4) var<uniform> u: Uniforms;
@group(0) @binding(5) var gradientTex: texture_2d<f32>;
@group(0) @binding(6) var gradSampler: sampler;
@group(0) @binding(7) var curveTex: texture_2d<f32>;
@group(0) @binding(8) var<storage, read_write> boundsSmooth: array<i32, 16>;
@group(0) @binding(10) var<uniform> cam: Scene;
@group(0) @binding(11) var sceneDepth: texture_depth_2d;
@group(0) @binding(12) var volTexOut: texture_storage_3d<rgba16float, write>;
@group(0) @binding(13) var volTex: texture_3d<f32>;
@group(0) @binding(15) var curlTexOut: texture_storage_3d<rgba16float, write>;
@group(0) @binding(16) var curlTex: texture_3d<f32>;
@group(0) @binding(17) var<storage, read_write> matAccum: array<atomic<i32>>;
@group(0) @binding(18) var matTexOut: texture_storage_3d<rgba16float, write>;
@group(0) @binding(19) var matTex: texture_3d<f32>;
@group(0) @binding(26) var volumeNearDepth: texture_depth_2d;
@group(0) @binding(27) var<uniform> volumeRayRange: vec4<u32>;

@group(0) @binding(0) var volDepthSrc: texture_2d<f32>;
@group(0) @binding(1) var depthSnapSrc: texture_depth_2d;
@group(0) @binding(28) var volDepthSrcColor: texture_2d<f32>;
@group(0) @binding(20) var volAccumColor: texture_2d<f32>;
@group(0) @binding(21) var volAccumProfile: texture_2d<f32>;
@group(0) @binding(22) var volNewColor: texture_2d<f32>;
@group(0) @binding(23) var volNewProfile: texture_2d<f32>;
@group(0) @binding(24) var<uniform> volMergeCam: Scene;
@group(0) @binding(25) var volLayerColor: texture_2d<f32>;
@group(0) @binding(26) var volLayerProfile: texture_2d<f32>;

fn linearIndex(wg: vec3<u32>, nwg: vec3<u32>, li: u32) -> u32 {
  return (wg.y * nwg.x + wg.x) * 256u + li;
}

fn isAlive(p: Particle) -> bool {
  return p.lifetime > 0.0 && p.age < p.lifetime;
}

fn posOf(p: Particle) -> vec3<f32> {
  return vec3<f32>(p.px, p.py, p.pz);
}

// px × 100 as an integer, truncated toward zero and saturated.
fn toCenti(v: f32) -> i32 {
  return i32(clamp(v * 100.0, -2147483520.0, 2147483520.0));
}

// ---------------------------------------------------------------- box and grid

fn splatRadiusRef() -> f32 {
  return max(u.particleSize, 0.001) * SPLAT_PX_PER_SIZE;
}

// Largest k whose (2k + 1)³ cube fits `budget` voxel writes, within 1..kMax.
fn cubeReach(budget: f32, kMax: i32) -> i32 {
  let b = max(budget, 1.0);
  var k = i32(floor((pow(b, 1.0 / 3.0) - 1.0) * 0.5));
  // pow is not exact: settle the neighbours of a whole cube root exactly
  let up = f32(2 * k + 3);
  if (up * up * up <= b) { k = k + 1; }
  let at = f32(2 * k + 1);
  if (at * at * at > b) { k = k - 1; }
  return clamp(k, 1, kMax);
}

fn splatKCap() -> i32 {
  var q = 1.0;
  if (vu.quality > 0.0) { q = clamp(vu.quality, 0.25, 24.0); }
  return cubeReach(SPLAT_VOXEL_BUDGET * q / f32(max(u.activeCount, 1u)), K_MAX);
}

fn effResFor(extent: vec3<f32>) -> f32 {
  let minInPlane = max(min(extent.x, extent.y), 0.001);
  let fit = f32(splatKCap()) * minInPlane / max(splatRadiusRef(), 0.001);
  return clamp(floor(clamp(fit, 1.0, RES_F)), EFF_RES_MIN, RES_F);
}

fn liveVolumeRes() -> u32 {
  let p = boundsSmooth[12];
  if (p <= 0) { return RES; }
  return clamp(u32(p / 100), 16u, RES);
}

fn shapeHalfExtents() -> vec3<f32> {
  let p0 = u.shapeParam0;
  let p1 = u.shapeParam1;
  let p2 = u.shapeParam2;
  switch (u.emitterShape) {
    case 1u: { return vec3<f32>(p0 * 0.5, 0.0, 0.0); }
    case 2u: { return vec3<f32>(p0, p1 * 0.5, p2); }
    case 3u: { return vec3<f32>(p0, p0, p0); }
    case 4u: { return vec3<f32>(p0, p1, p2) * 0.5; }
    default: { return vec3<f32>(0.0); }
  }
}

struct Box {
  lo: vec3<f32>,
  hi: vec3<f32>,
}

fn loadBoundsMinMax() -> Box {
  let halfExt = shapeHalfExtents();
  let speed = u.initialSpeed * (1.0 + u.speedVariance);
  let life = max(u.lifetime, 0.001);
  let yAccel = u.gravityY - vu.buoyancyAccel;
  let yTravel = 0.5 * yAccel * life * life;
  let w = 0.5 * u.wind * life * life;
  let padNeg = vec3<f32>(max(-w.x, 0.0), max(-yTravel, 0.0) + max(-w.y, 0.0), max(-w.z, 0.0));
  let padPos = vec3<f32>(max(w.x, 0.0), max(yTravel, 0.0) + max(w.y, 0.0), max(w.z, 0.0));
  let pad = max(0.5 * LEGACY_UNIT, speed * life * 1.2);
  let margin = max(vu.boundsScale, 1.0);
  let lowReach = halfExt + (vec3<f32>(pad) + padNeg) * margin;
  let highReach = halfExt + (vec3<f32>(pad) + padPos) * margin;
  let spawn = vec3<f32>(u.spawnX, u.spawnY, u.spawnZ);
  var lo = spawn - lowReach;
  var hi = spawn + highReach;

  let path = vu.pathMax - vu.pathMin;
  if (vu.pathValid > 0.5 && max(path.x, max(path.y, path.z)) > 0.5) {
    lo = min(lo, vu.pathMin - lowReach);
    hi = max(hi, vu.pathMax + highReach);
    let ext = hi - lo;
    let stepPx = max(max(ext.x, max(ext.y, ext.z)) / RES_F, 1.0);
    lo = floor(lo / stepPx) * stepPx;
    hi = ceil(hi / stepPx) * stepPx;
  }

  let mLo = vec3<f32>(f32(boundsSmooth[0]), f32(boundsSmooth[1]), f32(boundsSmooth[2])) * 0.01;
  let mHi = vec3<f32>(f32(boundsSmooth[3]), f32(boundsSmooth[4]), f32(boundsSmooth[5])) * 0.01;
  if (all(mHi > mLo)) {
    let rr = splatRadiusRef();
    let reach = rr * (1.0 + max(vu.diffusion, 0.0)) * (1.0 + max(u.sizeVariance, 0.0)) * 1.35;
    var curlReach = 0.0;
    if (vu.curlStrength > 0.001) { curlReach = 1.2 * rr; }
    let q0 = max(rr / max(f32(splatKCap()), 1.0), 1.0);
    let grow = reach + curlReach + 3.0 * q0;
    let rawLo = mLo - vec3<f32>(grow);
    let rawHi = mHi + vec3<f32>(grow);
    let span = (rawHi - rawLo) / q0;
    let need = max(span.x, max(span.y, span.z));
    let q = q0 * exp2(ceil(log2(max(need / RES_F, 1.0))));
    // a face some particle escaped keeps the fit; elsewhere the fit stays within the ceiling
    let snapLo = floor(rawLo / q) * q;
    let snapHi = ceil(rawHi / q) * q;
    let fitLo = select(max(snapLo, lo), snapLo, rawLo < lo);
    let fitHi = select(min(snapHi, hi), snapHi, rawHi > hi);
    if (all(fitHi - fitLo > vec3<f32>(8.0))) {
      lo = fitLo;
      hi = fitHi;
    }
  }
  return Box(lo, hi);
}

@compute @workgroup_size(1)
fn clear_bounds() {
  for (var s = 0u; s < 3u; s++) {
    atomicStore(&bounds[s], BOUND_EMPTY_MIN);
    atomicStore(&bounds[s + 3u], BOUND_EMPTY_MAX);
  }
  for (var s = 6u; s < 10u; s++) { atomicStore(&bounds[s], 0); }
}

@compute @workgroup_size(64)
fn reduce_bounds(@builtin(global_invocation_id) g: vec3<u32>) {
  let i = g.x;
  if (i >= vu.particleCount || i >= arrayLength(&particles)) { return; }
  let p = particles[i];
  if (!isAlive(p)) { return; }
  atomicMin(&bounds[0], toCenti(p.px));
  atomicMin(&bounds[1], toCenti(p.py));
  atomicMin(&bounds[2], toCenti(p.pz));
  atomicMax(&bounds[3], toCenti(p.px));
  atomicMax(&bounds[4], toCenti(p.py));
  atomicMax(&bounds[5], toCenti(p.pz));
}

@compute @workgroup_size(1)
fn smooth_bounds() {
  for (var s = 0u; s < 6u; s++) { boundsSmooth[s] = atomicLoad(&bounds[s]); }
  let box = loadBoundsMinMax();
  boundsSmooth[12] = i32(effResFor(box.hi - box.lo) * 100.0);
}

// ---------------------------------------------------------------- density splat

@compute @workgroup_size(256)
fn clear_density(@builtin(workgroup_id) wg: vec3<u32>, @builtin(num_workgroups) nwg: vec3<u32>, @builtin(local_invocation_index) li: u32) {
  let i = linearIndex(wg, nwg, li);
  if (i < MAT_RES3 * MAT_CHANNELS) { atomicStore(&matAccum[i], 0); }
  if (i >= RES3 * NUM_CHANNELS) { return; }
  let voxel = i / NUM_CHANNELS;
  let live = liveVolumeRes();
  let c = vec3<u32>(voxel % RES, (voxel / RES) % RES, voxel / (RES * RES));
  if (all(c < vec3<u32>(live))) { atomicStore(&density[i], 0u); }
}

fn pickColor(p: Particle) -> vec3<f32> {
  if (u.colorMode == 0u) { return u.solidColor.rgb; }
  if (u.colorMode == 1u) {
    let t = clamp(p.age / max(p.lifetime, 1e-6), 0.0, 1.0);
    return textureSampleLevel(gradientTex, gradSampler, vec2<f32>(t, 0.5), 0.0).rgb;
  }
  return vec3<f32>(p.r, p.g, p.b);
}

fn curveRowV(row: u32) -> f32 {
  return (f32(row) + 0.5) / CURVE_ROWS_F;
}

// Position along the emitter's axis (1 X, 2 Y, 3 Z) over the shape's full extent.
fn emitterAxisT(p: Particle, axis: u32) -> f32 {
  let p0 = u.shapeParam0;
  var ext = vec3<f32>(p0, u.shapeParam1, u.shapeParam2);
  switch (u.emitterShape) {
    case 2u: { ext = vec3<f32>(2.0 * p0, u.shapeParam1, 2.0 * u.shapeParam2); }
    case 3u: { ext = vec3<f32>(2.0 * p0); }
    case 5u: { ext = vec3<f32>(p0); }
    default: {}
  }
  let rel = posOf(p) - vec3<f32>(u.spawnX, u.spawnY, u.spawnZ);
  let e = ext[axis - 1u];
  if (e < 1.0) { return 0.5; }
  return clamp(rel[axis - 1u] / e + 0.5, 0.0, 1.0);
}

fn axisCurveMul(p: Particle) -> vec2<f32> {
  var m = vec2<f32>(1.0);
  for (var a = 1u; a <= 3u; a++) {
    m *= textureSampleLevel(curveTex, gradSampler, vec2<f32>(emitterAxisT(p, a), curveRowV(a)), 0.0).rg;
  }
  return m;
}

// Adds `v` to a channel; a sum past 2^32 - 1 is pinned there for good.
fn addSaturating(idx: u32, v: u32) {
  let old = atomicAdd(&density[idx], v);
  if (old > 0xffffffffu - v) { atomicMax(&density[idx], 0xffffffffu); }
}

fn materialActive() -> bool {
  return vu.erosion > 0.001 || (vu.curlWindPct > 0.001 && vu.curlStrength > 0.001);
}

fn curlFollowActive() -> bool {
  return vu.curlWindPct > 0.001 && vu.curlStrength > 0.001;
}

fn materialCoordOf(p: Particle) -> vec3<f32> {
  let spawn = vec3<f32>(p.spx, p.spy, p.spz);
  let travel = posOf(p) - spawn;
  var birth = max(u.time - p.age, 0.0);
  if (u.emissionMode == 1u) { birth = 0.0; }
  let bodyAccel = length(u.wind + vec3<f32>(0.0, u.gravityY - vu.buoyancyAccel, 0.0));
  let streamRate = max(abs(u.initialSpeed) + bodyAccel * max(u.lifetime, 0.0) * 0.5, LEGACY_UNIT * 0.25);
  let len = length(travel);
  var dir = vec3<f32>(0.0);
  if (len > LEGACY_UNIT * 0.02) { dir = travel / max(len, 0.00001); }
  return (spawn - vec3<f32>(vu.planeW * 0.5, vu.planeH * 0.5, 0.0)) / LEGACY_UNIT + dir * MAT_DIR_RADIUS
    + MAT_TIME_AXIS * (birth * streamRate / LEGACY_UNIT);
}

fn matAdd(idx: u32, v: f32) {
  atomicAdd(&matAccum[idx], i32(clamp(v, -2.0e9, 2.0e9)));
}

fn depositMaterial(centre: vec3<f32>, extent: vec3<f32>, radius: f32, label: vec3<f32>, weight: f32) {
  let cell = max(extent.x, max(extent.y, extent.z)) / MAT_RES_F;
  let kB = cubeReach(MATERIAL_SPLAT_VOXEL_BUDGET / f32(max(u.activeCount, 1u)), K_MAX);
  let k = clamp(i32(ceil(radius / max(cell, 0.001))), 1, kB);
  let kf = f32(k) + 0.5;
  let g = clamp(centre, vec3<f32>(0.0), vec3<f32>(1.0)) * (MAT_RES_F - 1.0);
  let ci = vec3<i32>(floor(g + 0.5));
  let last = i32(MAT_RES) - 1;
  for (var dz = -k; dz <= k; dz++) {
    let cz = ci.z + dz;
    if (cz < 0 || cz > last) { continue; }
    for (var dy = -k; dy <= k; dy++) {
      let cy = ci.y + dy;
      if (cy < 0 || cy > last) { continue; }
      for (var dx = -k; dx <= k; dx++) {
        let cx = ci.x + dx;
        if (cx < 0 || cx > last) { continue; }
        let c = vec3<f32>(f32(cx), f32(cy), f32(cz));
        let rn = length(c - g) / kf;
        if (rn >= 1.0) { continue; }
        let s = 1.0 - rn * rn;
        let w = weight * s * s;
        if (w <= 1e-9) { continue; }
        let ws = w * MAT_FIXED_SCALE;
        let coord = label + ((c - g) * extent) / ((MAT_RES_F - 1.0) * LEGACY_UNIT);
        let base = ((u32(cz) * MAT_RES + u32(cy)) * MAT_RES + u32(cx)) * MAT_CHANNELS;
        matAdd(base, coord.x * ws);
        matAdd(base + 1u, coord.y * ws);
        matAdd(base + 2u, coord.z * ws);
        matAdd(base + 3u, ws);
      }
    }
  }
}

@compute @workgroup_size(64)
fn voxelize(@builtin(global_invocation_id) gid: vec3<u32>) {
  let i = gid.x;
  if (i == 0u) {
    let box = loadBoundsMinMax();
    boundsSmooth[6] = toCenti(box.lo.x);
    boundsSmooth[7] = toCenti(box.lo.y);
    boundsSmooth[8] = toCenti(box.lo.z);
    boundsSmooth[9] = toCenti(box.hi.x);
    boundsSmooth[10] = toCenti(box.hi.y);
    boundsSmooth[11] = toCenti(box.hi.z);
    boundsSmooth[12] = i32(effResFor(box.hi - box.lo) * 100.0);
    boundsSmooth[13] = toCenti(splatRadiusRef());
    boundsSmooth[14] = splatKCap();
    boundsSmooth[15] = i32(u.activeCount);
  }
  if (i >= vu.particleCount || i >= arrayLength(&particles)) { return; }
  let p = particles[i];
  if (!isAlive(p)) { return; }

  let box = loadBoundsMinMax();
  let extent = box.hi - box.lo;
  if (any(extent < vec3<f32>(0.001))) { return; }
  let effRes = effResFor(extent);
  let normPos = (posOf(p) - box.lo) / extent;
  let grid = normPos * effRes - 0.5;
  let gc = vec3<i32>(floor(grid));

  let isStatic = u.emissionMode == 1u;
  let lifeT = clamp(p.age / max(p.lifetime, 1e-6), 0.0, 1.0);
  let lifeCurve = textureSampleLevel(curveTex, gradSampler, vec2<f32>(lifeT, curveRowV(0u)), 0.0).rg;
  var sizeOverLife = 1.0;
  if (u.useSizeCurve == 1u && !isStatic) { sizeOverLife = lifeCurve.r; }
  var fade = 1.0;
  if (!isStatic) { fade = smoothstep(0.0, 0.2, lifeT) * (1.0 - smoothstep(0.7, 1.0, lifeT)); }
  var opacityOverLife = fade;
  if (u.useOpacityCurve == 1u && !isStatic) { opacityOverLife = lifeCurve.g; }
  let axis = axisCurveMul(p);

  let sizeParam = max(u.particleSize * p.size * sizeOverLife * axis.x, 0.001);
  var radius = sizeParam * SPLAT_PX_PER_SIZE;
  var thin = 1.0;
  let A = max(vu.diffusion, 0.0);
  if (A > 0.0001) {
    let fadeIn = clamp(vu.diffusionFadeIn, 0.0, 0.99);
    let t = clamp((lifeT - fadeIn) / max(1.0 - fadeIn, 0.0001), 0.0, 1.0);
    let grow = sqrt(1.0 + (A * A + 2.0 * A) * t);
    radius *= grow;
    thin = 1.0 / (grow * grow * grow);
  }
  let aliveEstimate = max(u.rate * u.lifetime, 1.0);
  let contribution = clamp(60.0 / aliveEstimate, 0.001, 0.05);
  let alphaBase = opacityOverLife * axis.y * contribution * u.opacity * p.a * thin;
  if (alphaBase <= 0.0) { return; }
  let colour = pickColor(p);

  if (materialActive()) {
    var halo = 0.0;
    if (curlFollowActive()) { halo = 1.2 * splatRadiusRef(); }
    depositMaterial(normPos, extent, radius + halo, materialCoordOf(p), alphaBase);
  }

  let voxX = extent.x / effRes;
  let voxY = extent.y / effRes;
  let inPlane = max(min(voxX, voxY), 0.001);
  let kCap = splatKCap();
  let kCapF = f32(kCap);
  let disc = min(radius, kCapF * inPlane);
  let kern = max(disc, 0.5 * inPlane);
  let massScale = min(1.0, disc * disc / max(kern * kern, 1e-6));
  let kX = min(i32(ceil(kern / max(voxX, 0.001))), kCap);
  let kY = min(i32(ceil(kern / max(voxY, 0.001))), kCap);
  let perPxZ = effRes / max(extent.z, 0.001);
  let voxZ = 1.0 / max(perPxZ, 1e-6);
  let radiusZ = min(radius * perPxZ, kCapF) * voxZ;
  let kernelZ = max(radiusZ, 0.5 * voxZ);
  let zMassScale = min(1.0, radiusZ / max(kernelZ, 1e-6));
  let kZ = min(i32(ceil(kernelZ * perPxZ + 0.5)), kCap);
  let last = i32(effRes) - 1;

  for (var dz = -kZ; dz <= kZ; dz++) {
    let gz = gc.z + dz;
    if (gz < 0 || gz > last) { continue; }
    let distZ = abs(f32(gz) - grid.z) / max(perPxZ, 1e-6);
    if (distZ > kernelZ + 0.5 * voxZ) { continue; }
    let slice = 1.0 - clamp(distZ / (kernelZ + 0.001), 0.0, 1.0);
    let v = slice * alphaBase * zMassScale;
    if (v < 1e-6) { continue; }
    for (var dy = -kY; dy <= kY; dy++) {
      let gy = gc.y + dy;
      if (gy < 0 || gy > last) { continue; }
      for (var dx = -kX; dx <= kX; dx++) {
        let gx = gc.x + dx;
        if (gx < 0 || gx > last) { continue; }
        let r = length(vec2<f32>((f32(gx) - grid.x) * voxX, (f32(gy) - grid.y) * voxY)) / kern;
        if (r > 1.0) { continue; }
        let s = 1.0 - r * r;
        let alpha = v * s * s * SPLAT_KERNEL_GAIN * massScale;
        let mass = u32(alpha * FIXED_POINT_SCALE + 0.5);
        if (mass == 0u) { continue; }
        let base = (u32(gx) + u32(gy) * RES + u32(gz) * RES * RES) * NUM_CHANNELS;
        addSaturating(base + CH_M, mass);
        addSaturating(base + CH_R, u32(max(alpha * colour.r * FIXED_POINT_SCALE + 0.5, 0.0)));
        addSaturating(base + CH_G, u32(max(alpha * colour.g * FIXED_POINT_SCALE + 0.5, 0.0)));
        addSaturating(base + CH_B, u32(max(alpha * colour.b * FIXED_POINT_SCALE + 0.5, 0.0)));
      }
    }
  }
}

// ---------------------------------------------------------------- bake

fn matMean(cell: vec3<u32>) -> vec4<f32> {
  let base = ((cell.z * MAT_RES + cell.y) * MAT_RES + cell.x) * MAT_CHANNELS;
  let w = f32(atomicLoad(&matAccum[base + 3u]));
  if (w <= 1.0) { return vec4<f32>(0.0); }
  return vec4<f32>(f32(atomicLoad(&matAccum[base])) / w, f32(atomicLoad(&matAccum[base + 1u])) / w, f32(atomicLoad(&matAccum[base + 2u])) / w, 1.0);
}

@compute @workgroup_size(256)
fn bake_volume_tex(@builtin(workgroup_id) wg: vec3<u32>, @builtin(num_workgroups) nwg: vec3<u32>, @builtin(local_invocation_index) li: u32) {
  let i = linearIndex(wg, nwg, li);
  if (i >= RES3) { return; }
  let c = vec3<u32>(i % RES, (i / RES) % RES, i / (RES * RES));
  if (all(c < vec3<u32>(liveVolumeRes()))) {
    let b = i * NUM_CHANNELS;
    let v = vec4<f32>(f32(atomicLoad(&density[b + CH_R])), f32(atomicLoad(&density[b + CH_G])), f32(atomicLoad(&density[b + CH_B])), f32(atomicLoad(&density[b + CH_M])));
    textureStore(volTexOut, c, v / FIXED_POINT_SCALE);
  }
  if (any(c >= vec3<u32>(MAT_RES))) { textureStore(curlTexOut, c, vec4<f32>(0.0)); }
  if (i >= MAT_RES3) { return; }
  let m = vec3<u32>(i % MAT_RES, (i / MAT_RES) % MAT_RES, i / (MAT_RES * MAT_RES));
  let own = matMean(m);
  textureStore(matTexOut, m, own);
  var carrier = vec4<f32>(0.0);
  if (curlFollowActive() && curlOctavesEffective() > 1u) {
    let hi = vec3<i32>(i32(MAT_RES) - 1);
    let mi = vec3<i32>(m);
    var taps = array<vec3<i32>, 7>(vec3<i32>(0), vec3<i32>(1, 0, 0), vec3<i32>(-1, 0, 0), vec3<i32>(0, 1, 0), vec3<i32>(0, -1, 0), vec3<i32>(0, 0, 1), vec3<i32>(0, 0, -1));
    for (var t = 0; t < 7; t++) {
      let tw = select(0.1, 0.4, t == 0);
      let tap = matMean(vec3<u32>(clamp(mi + taps[t], vec3<i32>(0), hi)));
      if (tap.w > 0.0) { carrier += vec4<f32>(tap.xyz * tw, tw); }
    }
  }
  textureStore(curlTexOut, m, carrier);
}

// ---------------------------------------------------------------- curl controls

fn curlSizeScale() -> f32 {
  return splatRadiusRef() / max(CURL_REF_SIZE * SPLAT_PX_PER_SIZE, 0.001);
}

fn targetVoxelPx() -> f32 {
  return splatRadiusRef() / max(f32(splatKCap()), 1.0);
}

fn curlScaleCapped(voxelPx: f32) -> f32 {
  let nyquist = LEGACY_UNIT / max(2.0 * voxelPx, 0.001);
  return min(max(vu.curlScale, 0.35), nyquist);
}

fn curlScaleForBox(boxSize: vec3<f32>, effRes: f32) -> f32 {
  return curlScaleCapped(max(targetVoxelPx(), max(boxSize.x, max(boxSize.y, boxSize.z)) / max(effRes, 1.0)));
}

fn curlSoftLimit(d: vec3<f32>) -> vec3<f32> {
  let cap = max(1.2 * splatRadiusRef(), 0.001);
  let knee = 0.8 * cap;
  let len = length(d);
  if (len <= knee) { return d; }
  let width = cap - knee;
  let t = (len - knee) / width;
  return d * ((knee + width * t / (1.0 + t)) / len);
}

fn curlFollowAmount() -> f32 {
  return clamp(vu.curlWindPct, 0.0, 2.0);
}

fn curlAspectAmount() -> f32 {
  if (vu.curlAspect <= 0.001) { return 1.0; }
  return clamp(vu.curlAspect, 0.25, 4.0);
}

fn curlAspectAxisResolved() -> vec3<f32> {
  let f = u.wind + vec3<f32>(0.0, u.gravityY - vu.buoyancyAccel, 0.0);
  if (dot(f, f) > 1e-6) { return normalize(f); }
  return vec3<f32>(0.0);
}

fn curlAspectWarp(coord: vec3<f32>, axis: vec3<f32>, aspect: f32) -> vec3<f32> {
  if (dot(axis, axis) < 0.5 || abs(aspect - 1.0) < 0.0001) { return coord; }
  let along = dot(coord, axis);
  return coord - axis * along + axis * along / aspect;
}

fn curlRadialWindow(radialT: f32, fadeIn: f32, dens: f32) -> f32 {
  var rise = 1.0;
  if (fadeIn > 0.001) {
    let s = smoothstep(0.0, clamp(fadeIn, 0.001, 1.0), radialT);
    rise = s * s;
  }
  return rise * smoothstep(0.00008, 0.002, dens);
}

fn curlOctavesEffective() -> u32 {
  return clamp(vu.curlOctaves, 1u, 3u);
}

fn curlOctaveNorm(n: u32) -> f32 {
  var sum = 0.0;
  var amp2 = 1.0;
  for (var o = 0u; o < min(n, 3u); o++) {
    sum += amp2;
    amp2 *= CURL_OCTAVE_GAIN * CURL_OCTAVE_GAIN;
  }
  return 1.0 / sqrt(max(sum, 1e-10));
}

// ---------------------------------------------------------------- noise

fn noiseHash3(p: vec3<f32>) -> f32 {
  var q = fract(p * vec3<f32>(443.8975, 397.2973, 491.1871));
  q += dot(q.zxy, q.yxz + 19.19);
  return fract(q.x * q.y * q.z);
}

fn noiseTrilerp(i: vec3<f32>, f: vec3<f32>) -> f32 {
  let a = mix(noiseHash3(i), noiseHash3(i + vec3<f32>(1.0, 0.0, 0.0)), f.x);
  let b = mix(noiseHash3(i + vec3<f32>(0.0, 1.0, 0.0)), noiseHash3(i + vec3<f32>(1.0, 1.0, 0.0)), f.x);
  let c = mix(noiseHash3(i + vec3<f32>(0.0, 0.0, 1.0)), noiseHash3(i + vec3<f32>(1.0, 0.0, 1.0)), f.x);
  let d = mix(noiseHash3(i + vec3<f32>(0.0, 1.0, 1.0)), noiseHash3(i + vec3<f32>(1.0, 1.0, 1.0)), f.x);
  return mix(mix(a, b, f.y), mix(c, d, f.y), f.z) * 2.0 - 1.0;
}

fn noiseValue3(p: vec3<f32>) -> f32 {
  let i = floor(p);
  let f = fract(p);
  return noiseTrilerp(i, f * f * (3.0 - 2.0 * f));
}

fn erosionFbm(p: vec3<f32>) -> f32 {
  var sum = 0.0;
  var amp = 0.5;
  var scale = 1.0;
  for (var o = 0; o < 3; o++) {
    sum += amp * noiseValue3(p * scale);
    amp *= 0.5;
    scale *= 2.0;
  }
  return sum / max(0.875, 1e-5);
}

fn mod289v3(x: vec3<f32>) -> vec3<f32> {
  return x - floor(x * (1.0 / 289.0)) * 289.0;
}

fn mod289v4(x: vec4<f32>) -> vec4<f32> {
  return x - floor(x * (1.0 / 289.0)) * 289.0;
}

fn permute4(x: vec4<f32>) -> vec4<f32> {
  return mod289v4((x * 34.0 + 1.0) * x);
}

fn snoise3Gradient(v: vec3<f32>) -> vec4<f32> {
  let C = vec2<f32>(1.0 / 6.0, 1.0 / 3.0);
  var i = floor(v + dot(v, vec3<f32>(C.y)));
  let x0 = v - i + dot(i, vec3<f32>(C.x));
  let g = step(x0.yzx, x0.xyz);
  let l = 1.0 - g;
  let i1 = min(g, l.zxy);
  let i2 = max(g, l.zxy);
  let x1 = x0 - i1 + C.x;
  let x2 = x0 - i2 + C.y;
  let x3 = x0 - 0.5;
  i = mod289v3(i);
  let p = permute4(permute4(permute4(
      i.z + vec4<f32>(0.0, i1.z, i2.z, 1.0))
    + i.y + vec4<f32>(0.0, i1.y, i2.y, 1.0))
    + i.x + vec4<f32>(0.0, i1.x, i2.x, 1.0));
  let n = 0.142857142857;
  let ns = vec3<f32>(2.0 * n, 0.5 * n - 1.0, n);
  let j = p - 49.0 * floor(p * ns.z * ns.z);
  let gx = floor(j * ns.z);
  let gy = floor(j - 7.0 * gx);
  let x = gx * ns.x + ns.yyyy;
  let y = gy * ns.x + ns.yyyy;
  let h = 1.0 - abs(x) - abs(y);
  let b0 = vec4<f32>(x.xy, y.xy);
  let b1 = vec4<f32>(x.zw, y.zw);
  let s0 = floor(b0) * 2.0 + 1.0;
  let s1 = floor(b1) * 2.0 + 1.0;
  let sh = -step(h, vec4<f32>(0.0));
  let a0 = b0.xzyw + s0.xzyw * sh.xxyy;
  let a1 = b1.xzyw + s1.xzyw * sh.zzww;
  var g0 = vec3<f32>(a0.xy, h.x);
  var g1 = vec3<f32>(a0.zw, h.y);
  var g2 = vec3<f32>(a1.xy, h.z);
  var g3 = vec3<f32>(a1.zw, h.w);
  g0 *= 1.79284291400159 - 0.85373472095314 * dot(g0, g0);
  g1 *= 1.79284291400159 - 0.85373472095314 * dot(g1, g1);
  g2 *= 1.79284291400159 - 0.85373472095314 * dot(g2, g2);
  g3 *= 1.79284291400159 - 0.85373472095314 * dot(g3, g3);
  let m = max(vec4<f32>(0.5) - vec4<f32>(dot(x0, x0), dot(x1, x1), dot(x2, x2), dot(x3, x3)), vec4<f32>(0.0));
  let m2 = m * m;
  let m3 = m2 * m;
  let gd = vec4<f32>(dot(g0, x0), dot(g1, x1), dot(g2, x2), dot(g3, x3));
  let value = 39.5 * dot(m3, gd);
  let grad = 39.5 * (m3.x * g0 + m3.y * g1 + m3.z * g2 + m3.w * g3
    - 6.0 * (m2.x * gd.x * x0 + m2.y * gd.y * x1 + m2.z * gd.z * x2 + m2.w * gd.w * x3));
  return vec4<f32>(grad, value);
}

fn rotateRodrigues(axis: vec3<f32>, c: f32, s: f32, p: vec3<f32>) -> vec3<f32> {
  return p * c + cross(axis, p) * s + axis * dot(axis, p) * (1.0 - c);
}

fn curlOctaveAxis(o: u32) -> vec4<f32> {
  if (o == 1u) { return vec4<f32>(normalize(vec3<f32>(-0.6247, 0.3613, 0.6924)), 0.4085); }
  if (o == 2u) { return vec4<f32>(normalize(vec3<f32>(0.7071, -0.5773, 0.4082)), -0.4161); }
  return vec4<f32>(0.0, 0.0, 1.0, 1.0);
}

fn curlOctaveRot(o: u32, p: vec3<f32>) -> vec3<f32> {
  if (o != 1u && o != 2u) { return p; }
  let a = curlOctaveAxis(o);
  return rotateRodrigues(a.xyz, a.w, sqrt(1.0 - a.w * a.w), p);
}

fn curlOctaveUnrot(o: u32, v: vec3<f32>) -> vec3<f32> {
  if (o != 1u && o != 2u) { return v; }
  let a = curlOctaveAxis(o);
  return rotateRodrigues(a.xyz, a.w, -sqrt(1.0 - a.w * a.w), v);
}

fn curlNoise3D(p: vec3<f32>, t: f32) -> vec3<f32> {
  let psi1 = snoise3Gradient(p + vec3<f32>(0.0, 0.0, t));
  let psi2 = snoise3Gradient(p + vec3<f32>(31.416, 47.853, t + 12.793));
  let psi3 = snoise3Gradient(p + vec3<f32>(87.311, 19.277, t + 53.121));
  return vec3<f32>(psi3.y - psi2.z, psi1.z - psi3.x, psi2.x - psi1.y);
}

fn curlNoiseOctave(o: u32, p: vec3<f32>, t: f32) -> vec3<f32> {
  return curlOctaveUnrot(o, curlNoise3D(curlOctaveRot(o, p), t));
}

fn oneShotCurlNoiseOctave(o: u32, p: vec3<f32>, t: f32) -> vec3<f32> {
  return curlNoiseOctave(o, p, t);
}

fn oneShotCurlFieldGain() -> f32 {
  return CURL_FIELD_GAIN;
}

// ---------------------------------------------------------------- depth profile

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

// Optical depth with the merge's own floor.
fn volumeMergeTau(a: f32) -> f32 {
  return -log(max(1.0 - clamp(a, 0.0, 1.0), 1e-6));
}

// Depth (0 near, 1 far) of ray distance t from the clip-space ray c0 + c1·t.
fn clipDepthAt(c0: vec4<f32>, c1: vec4<f32>, t: f32) -> f32 {
  let c = c0 + c1 * t;
  if (c.w <= 1e-6) { return 1.0; }
  return clamp(c.z / c.w, 0.0, 1.0);
}

// Ray distance whose depth is `ndc`, kept inside [a, b].
fn clipDistanceOf(c0: vec4<f32>, c1: vec4<f32>, ndc: f32, a: f32, b: f32) -> f32 {
  let den = ndc * c1.w - c1.z;
  if (abs(den) < 1e-9) { return (a + b) * 0.5; }
  return clamp((c0.z - ndc * c0.w) / den, a, b);
}

fn curveAlphaAt(curve: ptr<function, array<f32, 17>>, t: f32, tNear: f32, spacing: f32) -> f32 {
  let uc = clamp((t - tNear) / max(spacing, 1e-6), 0.0, 16.0);
  let i = min(u32(floor(uc)), 15u);
  let tau = mix(volumeOpticalDepthOf((*curve)[i]), volumeOpticalDepthOf((*curve)[i + 1u]), uc - f32(i));
  return 1.0 - exp(-tau);
}

// The four-value profile of a march from its 17-point alpha curve.
fn profileFromCurve(curve: ptr<function, array<f32, 17>>, tNear: f32, tFar: f32, total: f32, c0: vec4<f32>, c1: vec4<f32>, occlusion: f32) -> vec4<f32> {
  let spacing = (tFar - tNear) / f32(VOLUME_CURVE_SEGMENTS);
  var w = 0.0;
  var m1 = 0.0;
  var m2 = 0.0;
  for (var i = 1u; i <= VOLUME_CURVE_SEGMENTS; i++) {
    let dA = max((*curve)[i] - (*curve)[i - 1u], 0.0);
    let tm = tNear + (f32(i) - 0.5) * spacing;
    w += dA;
    m1 += dA * tm;
    m2 += dA * (tm * tm + spacing * spacing / 12.0);
  }
  if (w <= 1e-6) { return VOLUME_NO_DEPTH; }
  let mean = m1 / w;
  let spread = sqrt(max(m2 / w - mean * mean, 0.0));
  let a = max(tNear, mean - VOLUME_CURVE_SPREADS * spread);
  let b = max(min(tFar, mean + VOLUME_CURVE_SPREADS * spread), a);
  let nearNdc = clipDepthAt(c0, c1, a);
  let farNdc = max(clipDepthAt(c0, c1, b), nearNdc);
  let t1 = clipDistanceOf(c0, c1, mix(nearNdc, farNdc, 1.0 / 3.0), a, b);
  let t2 = clipDistanceOf(c0, c1, mix(nearNdc, farNdc, 2.0 / 3.0), a, b);
  let k1 = min(curveAlphaAt(curve, t1, tNear, spacing), total);
  let k2 = clamp(curveAlphaAt(curve, t2, tNear, spacing), k1, total);
  return volumeProfilePack(nearNdc, farNdc, vec2<f32>(k1, k2), occlusion);
}

// ---------------------------------------------------------------- sampling

fn boxToTex(uvw: vec3<f32>, texScale: f32) -> vec3<f32> {
  let res = max(texScale * RES_F, 1.0);
  let p = uvw * res - 0.5;
  let i = floor(p);
  let f = p - i;
  let warped = f * f * (3.0 - 2.0 * f);
  let lo = 0.5 / RES_F;
  let hi = max(texScale - 0.5 / RES_F, lo);
  return clamp((i + warped + 0.5) / res * texScale, vec3<f32>(lo), vec3<f32>(hi));
}

fn sampleVoxel(uvw: vec3<f32>, texScale: f32) -> vec4<f32> {
  return textureSampleLevel(volTex, gradSampler, boxToTex(uvw, texScale), 0.0);
}

fn sampleM(uvw: vec3<f32>, texScale: f32) -> f32 {
  return sampleVoxel(uvw, texScale).w;
}

fn domainEdgeFade(uvw: vec3<f32>, effRes: f32) -> f32 {
  let d = min(min(uvw, vec3<f32>(1.0) - uvw), vec3<f32>(1.0));
  return smoothstep(0.0, 2.0, min(d.x, min(d.y, d.z)) * effRes);
}

fn smoothMaterialUVW(uvw: vec3<f32>) -> vec3<f32> {
  let p = uvw * MAT_RES_F - 0.5;
  let i = floor(p);
  let f = p - i;
  return (i + f * f * (3.0 - 2.0 * f) + 0.5) / MAT_RES_F;
}

fn sampleMaterialCoord(uvw: vec3<f32>) -> vec4<f32> {
  let q = clamp(smoothMaterialUVW(uvw), vec3<f32>(0.5 / MAT_RES_F), vec3<f32>(1.0 - 0.5 / MAT_RES_F));
  return textureSampleLevel(matTex, gradSampler, q, 0.0);
}

fn sampleMaterialCarrier(uvw: vec3<f32>) -> vec4<f32> {
  let lo = 0.5 / RES_F;
  let hi = max((MAT_RES_F - 0.5) / RES_F, lo);
  let q = clamp(smoothMaterialUVW(uvw) * (MAT_RES_F / RES_F), vec3<f32>(lo), vec3<f32>(hi));
  return textureSampleLevel(curlTex, gradSampler, q, 0.0);
}

fn rayAabb(ro: vec3<f32>, rd: vec3<f32>, bmin: vec3<f32>, bmax: vec3<f32>) -> vec2<f32> {
  let inv = 1.0 / rd;
  let t0 = (bmin - ro) * inv;
  let t1 = (bmax - ro) * inv;
  let tn = min(t0, t1);
  let tf = max(t0, t1);
  return vec2<f32>(max(tn.x, max(tn.y, tn.z)), min(tf.x, min(tf.y, tf.z)));
}

// ---------------------------------------------------------------- shaping and lighting

// The ladder of curl octaves at one base coordinate (octave o at coord × 2^o).
fn curlLadder(o0: vec3<f32>, o12: vec3<f32>, curlT: f32) -> vec3<f32> {
  var v = oneShotCurlNoiseOctave(0u, o0, curlT);
  var amp = CURL_OCTAVE_GAIN;
  var scale = 2.0;
  for (var o = 1u; o < curlOctavesEffective(); o++) {
    v += oneShotCurlNoiseOctave(o, o12 * scale, curlT * (1.0 + 0.37 * f32(o))) * amp;
    amp *= CURL_OCTAVE_GAIN;
    scale *= 2.0;
  }
  return v;
}

struct Warped {
  v: vec4<f32>,
  moved: bool,
}

// The curl-displaced re-sample of one march sample, or `moved` false.
fn curlWarpSample(worldPos: vec3<f32>, uvw: vec3<f32>, raw: f32, bmin: vec3<f32>, boxSize: vec3<f32>, effRes: f32, texScale: f32, emitterPos: vec3<f32>, anchor: vec3<f32>) -> Warped {
  var out = Warped(vec4<f32>(0.0), false);
  if (vu.curlStrength <= 0.001) { return out; }
  let life = max(u.lifetime, 0.001);
  let yAccel = u.gravityY - vu.buoyancyAccel;
  let drift = (length(u.wind) + abs(yAccel)) * 0.5 * life * life;
  let travelRef = max(100.0, u.initialSpeed * (1.0 + u.speedVariance) * life * 1.2 + drift);
  let radialT = length(worldPos - emitterPos) / travelRef;
  let fade = curlRadialWindow(radialT, vu.curlFadeIn, raw);
  let curlT = u.time * vu.curlEvolution / max(vu.curlScale / 3.0, 1.0);
  let meanVel = (u.wind + vec3<f32>(0.0, yAccel, 0.0)) * max(u.lifetime, 0.0) * 0.5;
  let cs = curlScaleForBox(boxSize, effRes);
  let anchored = ((worldPos - anchor) / LEGACY_UNIT) * cs - (meanVel / LEGACY_UNIT) * u.time * cs;
  let axis = curlAspectAxisResolved();
  let aspect = curlAspectAmount();
  var vec = vec3<f32>(0.0);
  var warpedSome = false;
  if (vu.curlWindPct > 0.001) {
    let mc = sampleMaterialCoord(uvw);
    if (mc.w > 1e-5) {
      let c0 = curlAspectWarp(mix(anchored, (mc.xyz / mc.w) * cs, curlFollowAmount()), axis, aspect);
      var c12 = c0;
      if (curlOctavesEffective() > 1u) {
        let carrier = sampleMaterialCarrier(uvw);
        if (carrier.w > 1e-5) {
          c12 = curlAspectWarp(mix(anchored, (carrier.xyz / carrier.w) * cs, curlFollowAmount()), axis, aspect);
        }
      }
      vec = curlLadder(c0, c12, curlT);
      warpedSome = true;
    }
  } else if (raw > 0.001) {
    let c = curlAspectWarp(anchored, axis, aspect);
    vec = curlLadder(c, c, curlT);
    warpedSome = true;
  }
  if (!warpedSome) { return out; }
  vec *= curlOctaveNorm(curlOctavesEffective());
  var envelope = fade;
  if (vu.curlPhysics == 1u) { envelope *= 1.0 - smoothstep(0.075, 0.5, raw); }
  let disp = curlSoftLimit(vec * oneShotCurlFieldGain() * vu.curlStrength * envelope * curlSizeScale());
  let rawUvw = (worldPos + disp - bmin) / boxSize;
  let outside = max(max(-rawUvw.x, max(-rawUvw.y, -rawUvw.z)), max(rawUvw.x - 1.0, max(rawUvw.y - 1.0, rawUvw.z - 1.0)));
  out.v = sampleVoxel(clamp(rawUvw, vec3<f32>(0.0), vec3<f32>(1.0)), texScale) * (1.0 - clamp(outside / 0.04, 0.0, 1.0));
  out.moved = true;
  return out;
}

fn erodeDensity(dens: f32, mat: vec4<f32>) -> f32 {
  if (vu.erosion <= 0.001 || dens <= 1e-4 || mat.w <= 0.01) { return dens; }
  let n = erosionFbm((mat.xyz / mat.w) * max(vu.erosionScale, 0.01));
  let edge = 1.0 - smoothstep(0.0, EROSION_CORE_DENSITY, dens);
  return dens * (1.0 - vu.erosion * edge * (1.0 - n));
}

fn phaseHG(c: f32, g: f32) -> f32 {
  let g2 = g * g;
  let raw = (1.0 - g2) / pow(max(1.0 + g2 - 2.0 * g * c, 1e-4), 1.5);
  let peak = (1.0 - g2) / pow(max((1.0 - g) * (1.0 - g), 1e-4), 1.5);
  let s = clamp(raw / peak, 0.0, 1.0);
  return mix(0.5, 1.0, g) * mix(HG_BACK_FLOOR, 1.0, s);
}

// Shadow optical depth from a sample toward the light.
fn shadowTau(worldPos: vec3<f32>, dir: vec3<f32>, bmin: vec3<f32>, boxSize: vec3<f32>, effRes: f32, texScale: f32, avgExtent: f32) -> f32 {
  var stepLen = max(SHADOW_STEP_PX, 0.035 * avgExtent);
  var p = worldPos;
  var sum = 0.0;
  for (var i = 0; i < 8; i++) {
    p -= dir * stepLen;
    let q = (p - bmin) / boxSize;
    if (any(q < vec3<f32>(0.0)) || any(q > vec3<f32>(1.0))) { break; }
    sum += sampleM(q, texScale) * domainEdgeFade(q, effRes) * stepLen / LEGACY_UNIT;
    stepLen *= 1.5;
  }
  return sum * vu.density * 20.0 * vu.shadowStrength;
}

// The light reaching the eye from one sample per unit albedo, ambient included.
fn lightSample(worldPos: vec3<f32>, rd: vec3<f32>, shaped: f32, bmin: vec3<f32>, boxSize: vec3<f32>, effRes: f32, texScale: f32, avgExtent: f32) -> vec3<f32> {
  let ms = clamp(vu.msAmount, 0.0, 1.0);
  let g0 = clamp(vu.scatterAniso, 0.0, 0.95);
  var lit = vec3<f32>(0.0);
  for (var k = 0u; k < 3u; k++) {
    let light = vu.lights[k];
    if (light.enabled < 0.5) { continue; }
    let dir = normalize(light.dir);
    let c = dot(rd, dir);
    var tau = 0.0;
    if (light.castShadows > 0.5 && vu.shadowStrength > 0.001) {
      tau = shadowTau(worldPos, dir, bmin, boxSize, effRes, texScale, avgExtent);
    }
    var decay = 1.0;
    for (var o = 0u; o < MS_OCTAVES; o++) {
      if (o > 0u && ms < 0.001) { break; }
      var weight = 1.0;
      if (o > 0u) { weight = ms * decay; }
      lit += light.color * phaseHG(c, g0 * decay) * exp(-tau * decay) * weight;
      decay *= 0.5;
    }
  }
  lit *= mix(1.0, 1.0 - exp(-2.0 * shaped), 0.4 * ms);
  let h = clamp((worldPos.y - bmin.y) / max(boxSize.y, 1e-3), 0.0, 1.0);
  let ambient = vu.ambient * mix(1.0, mix(1.35, 0.45, h), ms);
  return ambient + lit;
}

fn albedoOf(v: vec4<f32>, dens: f32) -> vec3<f32> {
  if (u.colorMode == 1u) {
    return textureSampleLevel(gradientTex, gradSampler, vec2<f32>(1.0 - clamp(dens, 0.0, 1.0), 0.5), 0.0).rgb;
  }
  if (v.w > 0.001) { return v.rgb / v.w; }
  return vec3<f32>(1.0);
}

// ---------------------------------------------------------------- raymarch

struct VsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) ndc: vec2<f32>,
}

struct RayOut {
  @location(0) color: vec4<f32>,
  @location(1) depth: vec4<f32>,
}

fn fullScreen(i: u32) -> vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}

fn noVolume() -> RayOut {
  return RayOut(vec4<f32>(0.0), VOLUME_NO_DEPTH);
}

@vertex
fn raymarch_vs(@builtin(vertex_index) i: u32) -> VsOut {
  let p = fullScreen(i);
  return VsOut(p, p.xy);
}

fn heatRamp(d: f32) -> vec3<f32> {
  let stops = array(vec3<f32>(0.0, 0.0, 0.35), vec3<f32>(0.0, 0.7, 1.0), vec3<f32>(0.0, 1.0, 0.3), vec3<f32>(1.0, 0.8, 0.0), vec3<f32>(1.0, 1.0, 1.0));
  let x = clamp(d, 0.0, 1.0) * 4.0;
  let i = min(u32(floor(x)), 3u);
  return mix(stops[i], stops[i + 1u], x - f32(i));
}

fn raymarch_core(fragPos: vec4<f32>, ndc: vec2<f32>) -> RayOut {
  let box = loadBoundsMinMax();
  let bmin = box.lo;
  let bmax = box.hi;
  let boxSize = bmax - bmin;
  if (any(boxSize < vec3<f32>(0.001))) { return noVolume(); }
  let effRes = effResFor(boxSize);
  let texScale = effRes / RES_F;

  let right = vec3<f32>(cam.view[0][0], cam.view[1][0], cam.view[2][0]);
  let up = vec3<f32>(cam.view[0][1], cam.view[1][1], cam.view[2][1]);
  let forward = vec3<f32>(cam.view[0][2], cam.view[1][2], cam.view[2][2]);
  let vx = ndc.x * vu.planeW / (2.0 * vu.focal);
  let vy = -ndc.y * vu.planeH / (2.0 * vu.focal);
  let rd = normalize(right * vx + up * vy + forward);
  let ro = cam.cameraPos;

  let hit = rayAabb(ro, rd, bmin, bmax);
  var tNear = max(hit.x, 0.0);
  var tFar = hit.y;

  let fullDims = vec2<i32>(textureDimensions(sceneDepth));
  let last = fullDims - vec2<i32>(1);
  var sceneD = 1.0;
  var nearD = 1.0;
  var jitterPixel = floor(fragPos.xy);
  if (VOLUME_RECONSTRUCT != 0u) {
    let screenUv = clamp(vec2<f32>(ndc.x * 0.5 + 0.5, 0.5 - ndc.y * 0.5), vec2<f32>(0.0), vec2<f32>(1.0));
    let fullCenter = screenUv * vec2<f32>(fullDims);
    let base = clamp(vec2<i32>(floor(fullCenter - 0.5)), vec2<i32>(0), last);
    sceneD = 0.0;
    nearD = 1.0;
    for (var k = 0; k < 4; k++) {
      let q = clamp(base + vec2<i32>(k & 1, k >> 1u), vec2<i32>(0), last);
      sceneD = max(sceneD, textureLoad(sceneDepth, q, 0));
      if (volumeRayRange.x != 0u) { nearD = min(nearD, textureLoad(volumeNearDepth, q, 0)); }
    }
    jitterPixel = floor(fullCenter);
  } else {
    let q = clamp(vec2<i32>(fragPos.xy), vec2<i32>(0), last);
    sceneD = textureLoad(sceneDepth, q, 0);
    if (volumeRayRange.x != 0u) { nearD = textureLoad(volumeNearDepth, q, 0); }
  }
  let A = cam.proj[2][2];
  let B = cam.proj[3][2];
  let cosF = max(dot(rd, forward), 1e-4);
  tFar = min(tFar, (B / (sceneD - A)) / cosF);
  if (volumeRayRange.x != 0u && nearD < sceneD) {
    tNear = max(tNear, (B / (nearD - A)) / cosF);
  }
  if (tFar <= tNear) { return noVolume(); }

  let steps = max(vu.steps, 8u);
  let stepLen = (tFar - tNear) / f32(steps);
  let metaAmount = clamp(vu.metaball, 0.0, 1.0);
  let soft = max(vu.metaballSoftness, 1e-4);
  let e0 = META_THRESHOLD - soft * 0.5;
  let e1 = META_THRESHOLD + soft * 0.5;
  let avgExtent = (boxSize.x + boxSize.y + boxSize.z) / 3.0;
  let densityMul = vu.density * 20.0;

  var emitterPos = vec3<f32>(u.spawnX, u.spawnY, u.spawnZ);
  if (u.hasParent == 1u) { emitterPos = (bmin + bmax) * 0.5; }
  let driftK = max(u.lifetime, 0.0) * max(u.lifetime, 0.0) / 6.0;
  let anchor = vec3<f32>(vu.planeW * 0.5, vu.planeH * 0.5, 0.0) + u.wind * driftK + vec3<f32>(0.0, (u.gravityY - vu.buoyancyAccel) * driftK, 0.0);

  let jitter = fract(sin(dot(jitterPixel, vec2<f32>(12.9898, 78.233))) * 43758.5453);
  var t = tNear + jitter * stepLen;
  var curve: array<f32, 17>;
  var nextIndex = 1u;
  let spacing = (tFar - tNear) / f32(VOLUME_CURVE_SEGMENTS);
  var lastSampleT = tNear;
  var alphaBeforeLast = 0.0;
  var accumA = 0.0;
  var accumRGB = vec3<f32>(0.0);
  let additive = vu.blendMode == 1u || vu.blendMode == 2u;

  var maxRaw = 0.0;
  var maxUvw = vec3<f32>(0.0);
  var metaHit = false;
  var probes = 0u;
  var maxMatMass = 0.0;

  for (var s = 0u; s < steps; s++) {
    loop {
      if (nextIndex > VOLUME_CURVE_SEGMENTS) { break; }
      let position = tNear + f32(nextIndex) * spacing;
      if (!(position < t)) { break; }
      curve[nextIndex] = mix(alphaBeforeLast, accumA, clamp((position - lastSampleT) / stepLen + 0.5, 0.0, 1.0));
      nextIndex++;
    }
    if (!additive && accumA > 0.98) { break; }
    let worldPos = ro + rd * t;
    let uvw = clamp((worldPos - bmin) / boxSize, vec3<f32>(0.0), vec3<f32>(1.0));
    let boxFade = domainEdgeFade(uvw, effRes);
    var v = sampleVoxel(uvw, texScale);
    let raw = v.w;
    if (vu.debugMode != 0u) {
      if (raw > maxRaw) { maxRaw = raw; maxUvw = uvw; }
      if (raw > META_THRESHOLD) { metaHit = true; }
    }
    let metaFade = smoothstep(META_SPARSE_LO, META_SPARSE_HI, raw);
    let warped = curlWarpSample(worldPos, uvw, raw, bmin, boxSize, effRes, texScale, emitterPos, anchor);
    if (warped.moved) { v = warped.v; }
    v *= boxFade;
    var dens = v.w;
    if (vu.debugMode == 4u && dens > 1e-4) {
      probes++;
      maxMatMass = max(maxMatMass, sampleMaterialCoord(uvw).w);
    }
    if (vu.erosion > 0.001 && dens > 1e-4) { dens = erodeDensity(dens, sampleMaterialCoord(uvw)); }
    if (dens < 1e-4) {
      t += stepLen;
      continue;
    }
    let linearD = min(dens, 1.0);
    let metaD = smoothstep(e0, e1, dens);
    let shaped = mix(linearD, metaD, metaAmount * metaFade);
    let litColor = albedoOf(v, dens) * lightSample(worldPos, rd, shaped, bmin, boxSize, effRes, texScale, avgExtent);
    let dStep = min(shaped * densityMul, DENSITY_SATURATION) * stepLen / LEGACY_UNIT;
    let alpha = 1.0 - exp(-dStep);
    if (vu.blendMode == 1u) {
      accumRGB += alpha * litColor;
    } else if (vu.blendMode == 2u) {
      let screened = clamp(alpha * litColor, vec3<f32>(0.0), vec3<f32>(1.0));
      accumRGB = screened + accumRGB * (1.0 - screened);
    } else {
      accumRGB += (1.0 - accumA) * alpha * litColor;
    }
    alphaBeforeLast = accumA;
    lastSampleT = t;
    accumA += (1.0 - accumA) * alpha;
    t += stepLen;
  }

  var profile = VOLUME_NO_DEPTH;
  if (accumA > 1e-4) {
    for (var i = nextIndex; i <= VOLUME_CURVE_SEGMENTS; i++) { curve[i] = accumA; }
    var occlusion = 1.0;
    if (additive) {
      let lum = clamp(dot(accumRGB, vec3<f32>(0.2126, 0.7152, 0.0722)), 0.0, 0.9999);
      let aTot = clamp(accumA, 1e-4, 0.9999);
      occlusion = clamp(log(max(1.0 - lum, 1e-4)) / log(1.0 - aTot), 0.0, 1.0);
    }
    let vp = cam.proj * cam.view;
    profile = profileFromCurve(&curve, tNear, tFar, accumA, vp * vec4<f32>(ro, 1.0), vp * vec4<f32>(rd, 0.0), occlusion);
  }
  if (vu.debugMode == 0u) { return RayOut(vec4<f32>(accumRGB, accumA), profile); }
  let visible = select(0.0, 1.0, maxRaw > 0.0005);
  var dbg = vec4<f32>(0.0);
  switch (vu.debugMode) {
    case 1u: { dbg = vec4<f32>(heatRamp(maxRaw), visible); }
    case 2u: { dbg = select(vec4<f32>(0.0), vec4<f32>(1.0), metaHit); }
    case 4u: {
      if (probes == 0u) {
        dbg = vec4<f32>(0.0);
      } else if (maxMatMass <= 0.01) {
        dbg = vec4<f32>(1.0, 0.0, 0.0, 1.0);
      } else {
        dbg = vec4<f32>(0.0, clamp(log2(max(maxMatMass, 1.0)) / 16.0, 0.05, 1.0), 0.2, 1.0);
      }
    }
    default: {
      let cell = vec3<u32>(floor(maxUvw * effRes));
      let parity = f32((cell.x + cell.y + cell.z) % 2u);
      dbg = vec4<f32>(mix(vec3<f32>(0.15, 0.15, 0.5), vec3<f32>(1.0, 0.5, 0.0), parity), visible);
    }
  }
  return RayOut(dbg, profile);
}

@fragment
fn raymarch_fs_depth(vin: VsOut) -> RayOut {
  return raymarch_core(vin.pos, vin.ndc);
}

// ---------------------------------------------------------------- layer passes

@vertex
fn volume_depth_blit_vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  return fullScreen(i);
}

@fragment
fn volume_depth_blit_fs(@builtin(position) pos: vec4<f32>) -> @builtin(frag_depth) f32 {
  let p = vec2<i32>(pos.xy);
  let profile = textureLoad(volDepthSrc, p, 0);
  let total = textureLoad(volDepthSrcColor, p, 0).a;
  let level = volumeProfileLevelFor(profile, 1.0 - VOLUME_BLIT_LEVEL);
  let d = volumeProfileDepthAt(profile, total, level);
  if (d >= 0.9999) { discard; }
  return d;
}

@fragment
fn depth_snapshot_fs(@builtin(position) pos: vec4<f32>) -> @builtin(frag_depth) f32 {
  return textureLoad(depthSnapSrc, vec2<i32>(pos.xy), 0);
}

fn mergeViewDepth(d: f32) -> f32 {
  var den = d - volMergeCam.proj[2][2];
  if (den >= 0.0 && den < 1e-6) { den = 1e-6; }
  if (den < 0.0 && den > -1e-6) { den = -1e-6; }
  return abs(volMergeCam.proj[3][2] / den);
}

fn unpremultiplied(c: vec4<f32>) -> vec3<f32> {
  if (c.a <= 1e-6) { return vec3<f32>(0.0); }
  return c.rgb / c.a;
}

// One emitter's colour merged into the layer's: one medium where they overlap, "over" in depth order apart.
fn mergeVolumeSamples(dst: vec4<f32>, dstProfile: vec4<f32>, src: vec4<f32>, srcProfile: vec4<f32>) -> vec4<f32> {
  let dstRep = volumeProfileRepDepth(dstProfile, dst.a);
  let srcRep = volumeProfileRepDepth(srcProfile, src.a);
  if (!(srcRep < 0.9999 || src.a > 1e-6)) { return dst; }
  if (!(dstRep < 0.9999 || dst.a > 1e-6)) { return src; }
  if (dstRep < 0.9999 && srcRep < 0.9999) {
    let vd = mergeViewDepth(dstRep);
    let vs = mergeViewDepth(srcRep);
    let delta = abs(vd - vs) / max(1.0, min(vd, vs) * VOLUME_OVERLAP_RELATIVE_WIDTH);
    if (exp(-delta * delta) < VOLUME_OVERLAP_MIX_THRESHOLD) {
      if (srcRep < dstRep) { return src + dst * (1.0 - src.a); }
      return dst + src * (1.0 - dst.a);
    }
  }
  let alpha = 1.0 - (1.0 - dst.a) * (1.0 - src.a);
  let wd = volumeMergeTau(dst.a);
  let ws = volumeMergeTau(src.a);
  var rgb = vec3<f32>(0.0);
  if (wd + ws > 1e-6) { rgb = (unpremultiplied(dst) * wd + unpremultiplied(src) * ws) / (wd + ws); }
  return vec4<f32>(rgb * alpha, alpha);
}

fn mergeVolumeProfile(dstProfile: vec4<f32>, dstA: f32, srcProfile: vec4<f32>, srcA: f32) -> vec4<f32> {
  if (!(srcProfile.x < 0.9999 && srcA > 1e-4)) { return dstProfile; }
  if (!(dstProfile.x < 0.9999 && dstA > 1e-4)) { return srcProfile; }
  let n = min(dstProfile.x, srcProfile.x);
  let f = max(max(max(dstProfile.y, dstProfile.x), max(srcProfile.y, srcProfile.x)), n);
  let d1 = mix(n, f, 1.0 / 3.0);
  let d2 = mix(n, f, 2.0 / 3.0);
  let k1 = 1.0 - (1.0 - volumeProfileAlpha(d1, dstProfile, dstA)) * (1.0 - volumeProfileAlpha(d1, srcProfile, srcA));
  let k2 = 1.0 - (1.0 - volumeProfileAlpha(d2, dstProfile, dstA)) * (1.0 - volumeProfileAlpha(d2, srcProfile, srcA));
  let td = volumeMergeTau(dstA);
  let ts = volumeMergeTau(srcA);
  var occlusion = max(dstProfile.w, srcProfile.w);
  if (td + ts > 1e-6) { occlusion = (td * dstProfile.w + ts * srcProfile.w) / (td + ts); }
  return volumeProfilePack(n, f, vec2<f32>(k1, k2), occlusion);
}

@fragment
fn volume_merge_fs(@builtin(position) pos: vec4<f32>) -> RayOut {
  let p = vec2<i32>(pos.xy);
  let dst = textureLoad(volAccumColor, p, 0);
  let dstProfile = textureLoad(volAccumProfile, p, 0);
  let src = textureLoad(volNewColor, p, 0);
  let srcProfile = textureLoad(volNewProfile, p, 0);
  return RayOut(mergeVolumeSamples(dst, dstProfile, src, srcProfile), mergeVolumeProfile(dstProfile, dst.a, srcProfile, src.a));
}

@fragment
fn volume_layer_composite_fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let p = vec2<i32>(pos.xy);
  let c = textureLoad(volLayerColor, p, 0);
  let profile = textureLoad(volLayerProfile, p, 0);
  let occ = select(profile.w, 1.0, profile.x >= 0.9999);
  return vec4<f32>(c.rgb, c.a * occ);
}

@fragment
fn volume_layer_alpha_fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return vec4<f32>(0.0, 0.0, 0.0, textureLoad(volLayerColor, vec2<i32>(pos.xy), 0).a);
}
