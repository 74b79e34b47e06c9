// Volumetric rendering: the live-particle box, the density and material
// splats, the bake into 3-D textures, the noise of the march, the raymarch,
// merge and depth blit. The render halfExt is still a stand-in.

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

@group(0) @binding(0) var volDepthSrc: texture_depth_2d;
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

// ---------------------------------------------------------------- render (stand-in)

fn fullScreen(i: u32) -> vec4<f32> {
  let p = array(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(p[i], 0.0, 1.0);
}

struct VolumeOut {
  @location(0) color: vec4<f32>,
  @location(1) profile: vec4<f32>,
}

@vertex
fn raymarch_vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  return fullScreen(i);
}

@fragment
fn raymarch_fs_depth(@builtin(position) pos: vec4<f32>) -> VolumeOut {
  var out: VolumeOut;
  let d = textureLoad(sceneDepth, vec2<i32>(pos.xy), 0);
  let s = textureSampleLevel(volTex, gradSampler, vec3<f32>(0.5), 0.0).a * f32(VOLUME_RECONSTRUCT + volumeRayRange.x) * f32(vu.particleCount) * cam.time;
  out.color = vec4<f32>(0.0) * s * d;
  out.profile = vec4<f32>(1.0, 1.0, 0.0, 0.0);
  return out;
}

@vertex
fn volume_depth_blit_vs(@builtin(vertex_index) i: u32) -> @builtin(position) vec4<f32> {
  return fullScreen(i);
}

@fragment
fn volume_depth_blit_fs(@builtin(position) pos: vec4<f32>) -> @builtin(frag_depth) f32 {
  let a = textureLoad(volDepthSrcColor, vec2<i32>(pos.xy), 0).a;
  if (a < VOLUME_BLIT_LEVEL) { discard; }
  return textureLoad(volDepthSrc, vec2<i32>(pos.xy), 0);
}

@fragment
fn volume_merge_fs(@builtin(position) pos: vec4<f32>) -> VolumeOut {
  let p = vec2<i32>(pos.xy);
  var out: VolumeOut;
  out.color = textureLoad(volAccumColor, p, 0) + textureLoad(volNewColor, p, 0) * volMergeCam.time * 0.0;
  out.profile = textureLoad(volAccumProfile, p, 0) + textureLoad(volNewProfile, p, 0) * 0.0;
  return out;
}

@fragment
fn volume_layer_composite_fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return textureLoad(volLayerColor, vec2<i32>(pos.xy), 0) + textureLoad(volLayerProfile, vec2<i32>(pos.xy), 0) * 0.0;
}

@fragment
fn volume_layer_alpha_fs(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  return textureLoad(volLayerColor, vec2<i32>(pos.xy), 0);
}
