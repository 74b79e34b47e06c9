// Instanced particle geometry: one indexed draw per enabled mesh shape, the
// particle pool as the instances, lit by the three-light rig and a procedural
// environment; and the reflection grid writer. Joined after the particle
// lighting chunk, env, reflectShared and reflectTrace.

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

// The first 400 bytes of the scene block.
struct GeoScene {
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

struct GeometryU {
  rotateX: f32,
  rotateY: f32,
  rotateZ: f32,
  rotationRandom: f32,
  spinX: f32,
  spinY: f32,
  spinZ: f32,
  spinRandom: f32,
  spinRandomDist: f32,
  orientToMotion: f32,
  orientFadein: f32,
  aspect: f32,
  emission: f32,
  fresnelPower: f32,
  fresnelIntensity: f32,
  envIntensity: f32,
  fresnelColor: vec3<f32>,
  meshDraw: u32,
  size: f32,
  envPreset: f32,
  reflBlur: f32,
  reflFalloff: f32,
  affectSize: f32,
  affectOpacity: f32,
  affectHue: f32,
  affectDisplacement: f32,
  disperseStrength: f32,
  oscMode: u32,
  oscAmplitude: f32,
  oscFrequency: f32,
  oscWavelength: f32,
  oscAxis: u32,
  affectDisperse: f32,
  affectOscillate: f32,
  displaceFadeIn: f32,
  disperseFadeIn: f32,
  oscFadeIn: f32,
  envStrength: f32,
  transmission: f32,
  ior: f32,
  thickness: f32,
  dispersion: f32,
  absorption: vec3<f32>,
  glassTrace: f32,
}

struct Uniforms {
  activeCount: u32,
  frame: u32,
  dt: f32,
  physicsTimeScale: f32,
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
  noiseOctaves: u32,
  noiseEmphasis: f32,
  _pad17a: f32,
  _pad17b: f32,
  _pad17c: f32,
  noiseSize: f32,
  noiseOpacity: f32,
  noiseHue: f32,
  direction: f32,
  dirPitch: f32,
  dirRoll: f32,
  upAxis: u32,
  displaceStrength: f32,
  displaceScale: f32,
  displaceSpeed: f32,
  samplingCount: u32,
  distribution: u32,
  spacing: u32,
  gridStagger: f32,
  meshTriCount: u32,
  meshVoxelCount: u32,
  meshVolumeBase: u32,
  meshVoxelSize: f32,
  turbulenceOctaves: u32,
  lightCount: u32,
  lightIntensityToCount: u32,
  turbulenceFadeIn: f32,
  turbulenceCoherence: f32,
  lightPos: array<vec4<f32>, 8>,
  lightDir: array<vec4<f32>, 8>,
  lightColor: array<vec4<f32>, 8>,
  formulaWave1Type: u32,
  formulaWave1Freq: f32,
  formulaWave1Amp: f32,
  formulaWave2Type: u32,
  formulaWave2Freq: f32,
  formulaWave2Amp: f32,
  formulaMixMode: u32,
  formulaMix: f32,
  formulaWave1Phase: f32,
  formulaWave2Phase: f32,
  formulaPhase: f32,
  formulaInheritVel: f32,
  formulaWave1AmpPrev: f32,
  formulaWave2AmpPrev: f32,
  formulaPhasePrev: f32,
  formulaWave1Axis: u32,
  prevSpawnX: f32,
  prevSpawnY: f32,
  prevSpawnZ: f32,
  formulaWave2Axis: u32,
  prevShapeParam0: f32,
  prevShapeParam1: f32,
  prevShapeParam2: f32,
  prevDirection: f32,
  prevDirPitch: f32,
  directionRandom: f32,
  springMapAmount: f32,
  mapDissolve: f32,
  mapUVMinX: f32,
  mapUVMinY: f32,
  mapUVMaxX: f32,
  mapUVMaxY: f32,
  mapForceSource: u32,
  springMapValid: u32,
  mapDissolveDelayed: f32,
  _padU3: f32,
  buoyancy: f32,
  buoyancyCooling: f32,
  burstFrames: u32,
  burstDecay: f32,
  patternMode: u32,
  patternRate: f32,
  patternWidth: f32,
  emitBudget: u32,
  spawnSerial: u32,
  displaceOctaves: u32,
  displaceEmphasis: f32,
  _pad30c: u32,
  attractorCount: u32,
  _pad31a: u32,
  _pad31b: u32,
  _pad31c: u32,
  attractorSrc: array<vec4<f32>, 8>,
  attractorRad: array<vec4<f32>, 8>,
  formulaCurveType: u32,
  spiralTurns: f32,
  spiralStartAngle: f32,
  spiralStartRadius: f32,
  spiralEndRadius: f32,
  spiralRadialBias: f32,
  spiralLengthBias: f32,
  spiralStartAnglePrev: f32,
  lissFreqX: f32,
  lissFreqY: f32,
  lissFreqZ: f32,
  lissPhaseY: f32,
  lissPhaseZ: f32,
  lissPhase: f32,
  lissPhasePrev: f32,
  _pad33: f32,
  followPath: f32,
  pathSpeed: f32,
  pathEnd: u32,
  pathRadius: f32,
  pathEmitStart: f32,
  pathEmitEnd: f32,
  pathRadiusAspect: f32,
  pathTwistStart: f32,
  pathTwistEnd: f32,
  gridSampling: u32,
  gridSurfaceCount: u32,
  _pad34d: f32,
  mapAxisUx: f32,
  mapAxisUy: f32,
  mapAxisUz: f32,
  mapUVMinZ: f32,
  mapAxisVx: f32,
  mapAxisVy: f32,
  mapAxisVz: f32,
  mapUVMaxZ: f32,
  mapAxisWx: f32,
  mapAxisWy: f32,
  mapAxisWz: f32,
  mapForceAxis: u32,
  moveX: f32,
  moveY: f32,
  moveZ: f32,
  moveFadeIn: f32,
  oscPhaseRandom: f32,
  mapFeather: f32,
  mapKill: u32,
  mapKillAt: f32,
  mapErodeBody: u32,
  mapStagger: f32,
  mapAffectFeather: f32,
  mapErodeScale: f32,
}

// Row i: draw slot i as (engine mesh slot, per-shape size, per-shape aspect, bounding radius).
struct MeshRow {
  slot: f32,
  size: f32,
  aspect: f32,
  bound: f32,
}

struct MeshTable { rows: array<MeshRow, 10> }

const GEO_PI: f32 = 3.14159265359;
const CURVE_ROWS_F: f32 = 4.0;
const GEO_INV_2_32: f32 = 2.3283064365386963e-10;
const GEO_CUSTOM_SLOT: u32 = 6u;
// Only the glass pipeline carries the transmission path; the plain draw compiles without it.
override GLASS_PATH: bool = false;

@group(0) @binding(0) var<storage, read> particles: array<Particle>;
@group(0) @binding(1) var<uniform> cam: GeoScene;
@group(0) @binding(2) var<uniform> u: Uniforms;
@group(0) @binding(3) var curveTex: texture_2d<f32>;
@group(0) @binding(4) var gradientTex: texture_2d<f32>;
@group(0) @binding(5) var lutSampler: sampler;
@group(0) @binding(6) var<uniform> gu: GeometryU;
@group(0) @binding(7) var<uniform> rig: LightRig;
@group(0) @binding(8) var refractionTex: texture_2d<f32>;
@group(0) @binding(14) var<storage, read> reflGrid: array<GridEntry>;
@group(0) @binding(15) var<uniform> grid: GridU;
@group(0) @binding(16) var<storage, read> reflCount: array<u32>;
@group(0) @binding(17) var<storage, read> reflOffset: array<u32>;
@group(0) @binding(18) var<storage, read> shapes: ShapeTable;
@group(0) @binding(19) var glassBackTex: texture_2d<f32>;

@group(0) @binding(8) var<storage, read_write> reflGridW: array<GridEntry>;
@group(0) @binding(9) var<uniform> gridU: GridU;
@group(0) @binding(10) var<storage, read_write> reflCountA: array<atomic<u32>>;
@group(0) @binding(11) var<storage, read_write> reflOffsetW: array<u32>;
@group(0) @binding(12) var<storage, read_write> reflCursor: array<atomic<u32>>;
@group(0) @binding(13) var<uniform> meshTable: MeshTable;

struct GeoVsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) normal: vec3<f32>,
  @location(1) color: vec4<f32>,
  @location(2) tlife: f32,
  @location(3) worldPos: vec3<f32>,
  @location(4) noiseOpacityMul: f32,
  @location(5) noiseHueRad: f32,
  @location(6) gradT: f32,
  @location(7) velocity: vec2<f32>,
  @location(8) axisOpacity: f32,
  @location(9) sphere: vec4<f32>,
}

struct GeoFsOut {
  @location(0) color: vec4<f32>,
  @location(1) normal: vec4<f32>,
  @location(2) velocity: vec2<f32>,
}

// ---- helpers, as the sprite shader's (axis extents are the mesh mode's) ----

// murmur3 32-bit finaliser
fn nHashU32(x0: u32) -> u32 {
  var x = x0;
  x = x ^ (x >> 16u);
  x = x * 0x85EBCA6Bu;
  x = x ^ (x >> 13u);
  x = x * 0xC2B2AE35u;
  x = x ^ (x >> 16u);
  return x;
}

fn geoUnit01(h: u32) -> f32 {
  return f32(h) * GEO_INV_2_32;
}

fn affectWeight(mapW: f32, affect: f32) -> f32 {
  if (mapW < 0.0) {
    return 0.0;
  }
  if (affect >= 0.0) {
    return mapW;
  }
  return 1.0 - mapW;
}

fn curveRowV(row: u32) -> f32 {
  return (f32(row) + 0.5) / CURVE_ROWS_F;
}

fn curveAt(t: f32, row: u32) -> vec4<f32> {
  return textureSampleLevel(curveTex, lutSampler, vec2<f32>(t, curveRowV(row)), 0.0);
}

// World axis coordinate 0..1 across the spawn shape; every extent is a full size.
fn geoAxisT(p: Particle, axis: u32) -> f32 {
  let shape = u.emitterShape;
  let sphereOrMesh = shape == 3u || shape == 5u;
  var coord = p.px;
  var centre = u.spawnX;
  var range = u.shapeParam0;
  if (axis == 2u) {
    coord = p.py;
    centre = u.spawnY;
    range = select(u.shapeParam1, u.shapeParam0, sphereOrMesh);
  } else if (axis == 3u) {
    coord = p.pz;
    centre = u.spawnZ;
    range = select(u.shapeParam2, u.shapeParam0, sphereOrMesh);
  }
  if (range < 1.0) {
    return 0.5;
  }
  return clamp((coord - centre) / range + 0.5, 0.0, 1.0);
}

// (size factor, opacity factor) of the over-X/Y/Z graphs.
fn axisCurveMul(p: Particle) -> vec2<f32> {
  let cx = curveAt(geoAxisT(p, 1u), 1u);
  let cy = curveAt(geoAxisT(p, 2u), 2u);
  let cz = curveAt(geoAxisT(p, 3u), 3u);
  return vec2<f32>(cx.r * cy.r * cz.r, cx.g * cy.g * cz.g);
}

fn gradientTAxis(p: Particle, index: u32) -> f32 {
  if (u.gradientAxis == 4u) {
    return clamp(f32(index) / max(1.0, f32(u.samplingCount) - 1.0), 0.0, 1.0);
  }
  return geoAxisT(p, u.gradientAxis);
}

fn staticGradientT(seed: f32) -> f32 {
  return geoUnit01(nHashU32(bitcast<u32>(seed) * 0x9E3779B9u + 0xC0FFEEu));
}

fn pnoiseCorner(ix: i32, iy: i32, iz: i32, d: vec3<f32>) -> f32 {
  let h = nHashU32(bitcast<u32>(ix) ^ nHashU32(bitcast<u32>(iy) ^ nHashU32(bitcast<u32>(iz)))) & 15u;
  var a = d.y;
  if (h < 8u) {
    a = d.x;
  }
  var b = d.z;
  if (h < 4u) {
    b = d.y;
  } else if (h == 12u || h == 14u) {
    b = d.x;
  }
  if ((h & 1u) != 0u) {
    a = -a;
  }
  if ((h & 2u) != 0u) {
    b = -b;
  }
  return a + b;
}

fn pnoise3(p: vec3<f32>) -> f32 {
  let fl = floor(p);
  let i = vec3<i32>(fl);
  let f = p - fl;
  let w = f * f * f * (f * (f * 6.0 - 15.0) + 10.0);
  let n000 = pnoiseCorner(i.x, i.y, i.z, f);
  let n100 = pnoiseCorner(i.x + 1, i.y, i.z, f - vec3<f32>(1.0, 0.0, 0.0));
  let n010 = pnoiseCorner(i.x, i.y + 1, i.z, f - vec3<f32>(0.0, 1.0, 0.0));
  let n110 = pnoiseCorner(i.x + 1, i.y + 1, i.z, f - vec3<f32>(1.0, 1.0, 0.0));
  let n001 = pnoiseCorner(i.x, i.y, i.z + 1, f - vec3<f32>(0.0, 0.0, 1.0));
  let n101 = pnoiseCorner(i.x + 1, i.y, i.z + 1, f - vec3<f32>(1.0, 0.0, 1.0));
  let n011 = pnoiseCorner(i.x, i.y + 1, i.z + 1, f - vec3<f32>(0.0, 1.0, 1.0));
  let n111 = pnoiseCorner(i.x + 1, i.y + 1, i.z + 1, f - vec3<f32>(1.0, 1.0, 1.0));
  let x00 = mix(n000, n100, w.x);
  let x10 = mix(n010, n110, w.x);
  let x01 = mix(n001, n101, w.x);
  let x11 = mix(n011, n111, w.x);
  return mix(mix(x00, x10, w.y), mix(x01, x11, w.y), w.z);
}

fn fbmShimmer(p0: vec3<f32>, octaves: u32, emphasis: f32) -> f32 {
  let n = clamp(octaves, 1u, 8u);
  var p = p0;
  var amp = 1.0;
  var sum = 0.0;
  var energy = 0.0;
  for (var i = 0u; i < n; i = i + 1u) {
    sum = sum + pnoise3(p) * amp;
    energy = energy + amp * amp;
    amp = amp * emphasis;
    p = p * 2.0 + vec3<f32>(19.13, 7.71, 41.37);
  }
  return sum / max(sqrt(energy), 1e-6);
}

fn noiseDimMul(noiseVal: f32, noiseOpacity: f32) -> f32 {
  return clamp(1.0 - noiseOpacity * (1.0 - noiseVal) * 0.5, 0.0, 1.0);
}

fn rotateHueYIQ(rgb: vec3<f32>, angle: f32) -> vec3<f32> {
  let Y = 0.299 * rgb.r + 0.587 * rgb.g + 0.114 * rgb.b;
  let I = 0.596 * rgb.r - 0.274 * rgb.g - 0.322 * rgb.b;
  let Q = 0.211 * rgb.r - 0.523 * rgb.g + 0.312 * rgb.b;
  let c = cos(angle);
  let s = sin(angle);
  let I2 = I * c - Q * s;
  let Q2 = I * s + Q * c;
  return vec3<f32>(Y + 0.956 * I2 + 0.621 * Q2, Y - 0.272 * I2 - 0.647 * Q2, Y - 1.106 * I2 + 1.703 * Q2);
}

// ---- per-particle terms shared with the reflection grid writer ----

fn shimmerOf(p: Particle) -> f32 {
  if (u.noiseSize == 0.0 && u.noiseOpacity == 0.0 && u.noiseHue == 0.0) {
    return 0.0;
  }
  let pos = vec3<f32>(p.px, p.py, p.pz) - vec3<f32>(p.offX, p.offY, p.offZ);
  return fbmShimmer(pos * u.displaceScale + vec3<f32>(u.time * u.displaceSpeed), u.noiseOctaves, u.noiseEmphasis);
}

// (size in composition pixels, product of the over-X/Y/Z opacity graphs).
fn particleSizeScale(p: Particle, tlife: f32, noiseVal: f32) -> vec2<f32> {
  var size = 0.0;
  if (u.emissionMode == 1u) {
    let t = geoUnit01(nHashU32(bitcast<u32>(p.seed) * 0x9E3779B9u));
    size = u.particleSize * max(0.05, 1.0 + (2.0 * t - 1.0) * u.sizeVariance);
  } else {
    size = u.particleSize * p.size;
    if (u.useSizeCurve == 1u) {
      size = size * curveAt(tlife, 0u).r;
    }
  }
  let axis = axisCurveMul(p);
  size = size * axis.x * max(0.0, 1.0 + noiseVal * u.noiseSize);
  size = size * max(0.0, 1.0 - abs(gu.affectSize) * affectWeight(p.mapW, gu.affectSize));
  return vec2<f32>(size, axis.y);
}

// World radius: sizes are full diameters in composition pixels.
fn particleRadius(sizeScale: f32) -> f32 {
  return sizeScale * 0.5 * cam.pxToViewScale;
}

fn eulerMat(a: vec3<f32>) -> mat3x3<f32> {
  let cx = cos(a.x);
  let sx = sin(a.x);
  let cy = cos(a.y);
  let sy = sin(a.y);
  let cz = cos(a.z);
  let sz = sin(a.z);
  let rx = mat3x3<f32>(vec3<f32>(1.0, 0.0, 0.0), vec3<f32>(0.0, cx, sx), vec3<f32>(0.0, -sx, cx));
  let ry = mat3x3<f32>(vec3<f32>(cy, 0.0, -sy), vec3<f32>(0.0, 1.0, 0.0), vec3<f32>(sy, 0.0, cy));
  let rz = mat3x3<f32>(vec3<f32>(cz, sz, 0.0), vec3<f32>(-sz, cz, 0.0), vec3<f32>(0.0, 0.0, 1.0));
  return rz * ry * rx;
}

fn rodriguesMat(k: vec3<f32>, angle: f32) -> mat3x3<f32> {
  let c = cos(angle);
  let s = sin(angle);
  let t = 1.0 - c;
  return mat3x3<f32>(
    vec3<f32>(t * k.x * k.x + c, t * k.x * k.y + s * k.z, t * k.x * k.z - s * k.y),
    vec3<f32>(t * k.x * k.y - s * k.z, t * k.y * k.y + c, t * k.y * k.z + s * k.x),
    vec3<f32>(t * k.x * k.z + s * k.y, t * k.y * k.z - s * k.x, t * k.z * k.z + c),
  );
}

// One matrix (static, random, spin, orient to motion) so the grid can store it.
fn particleRotation(p: Particle) -> mat3x3<f32> {
  let h = bitcast<u32>(p.seed);
  let r0 = geoUnit01(nHashU32(h * 0x27D4EB2Du));
  let r1 = geoUnit01(nHashU32(h * 0x165667B1u + 1u));
  let r2 = geoUnit01(nHashU32(h * 0x9E3779B1u + 2u));
  let rs = geoUnit01(nHashU32(h * 0x85EBCA77u + 7u));
  let shaped = pow(rs, exp2((0.5 - gu.spinRandomDist) * 4.0));
  let spinMul = 1.0 + (2.0 * shaped - 1.0) * gu.spinRandom;
  // static particles keep age 0, so they spin on the uniform clock
  let clock = select(p.age, u.time, u.emissionMode == 1u);
  let rnd = (2.0 * vec3<f32>(r0, r1, r2) - vec3<f32>(1.0)) * gu.rotationRandom;
  let angles = vec3<f32>(gu.rotateX, gu.rotateY, gu.rotateZ) + rnd + clock * vec3<f32>(gu.spinX, gu.spinY, gu.spinZ) * spinMul;
  var R = eulerMat(angles);
  let vel = vec3<f32>(p.vx, p.vy, p.vz);
  let speed = length(vel);
  if (gu.orientToMotion > 0.0 && speed > 1e-4) {
    var fade = 1.0;
    if (gu.orientFadein > 1e-4) {
      fade = clamp(p.age / gu.orientFadein, 0.0, 1.0);
    }
    let w = gu.orientToMotion * fade;
    let f0 = normalize(R * vec3<f32>(0.0, 1.0, 0.0));
    let dir = vel / speed;
    let axis = cross(f0, dir);
    let al = length(axis);
    if (al > 1e-5) {
      R = rodriguesMat(axis / al, w * acos(clamp(dot(f0, dir), -1.0, 1.0))) * R;
    }
  }
  return R;
}

fn baseColorFor(vcolor: vec4<f32>, gradT: f32) -> vec4<f32> {
  if (u.colorMode == 0u) {
    return u.solidColor;
  }
  if (u.colorMode == 1u) {
    return textureSampleLevel(gradientTex, lutSampler, vec2<f32>(gradT, 0.5), 0.0);
  }
  return vcolor;
}

fn staticRandomColor(p: Particle) -> vec4<f32> {
  let c = vec4<f32>(p.r, p.g, p.b, p.a);
  if (u.emissionMode == 1u && u.colorMode == 2u) {
    return vec4<f32>(textureSampleLevel(gradientTex, lutSampler, vec2<f32>(staticGradientT(p.seed), 0.5), 0.0).rgb, c.a);
  }
  return c;
}

fn geoCollapsed() -> GeoVsOut {
  var out: GeoVsOut;
  out.pos = vec4<f32>(2.0, 2.0, 2.0, 1.0);
  out.noiseOpacityMul = 1.0;
  out.axisOpacity = 1.0;
  return out;
}

@vertex
fn vs_main(@location(0) position: vec3<f32>, @location(1) normal: vec3<f32>, @builtin(instance_index) ii: u32) -> GeoVsOut {
  let p = particles[ii];
  if (p.lifetime <= 0.0 || p.age >= p.lifetime) {
    return geoCollapsed();
  }
  let count = gu.meshDraw & 0xFFu;
  let drawSlot = (gu.meshDraw >> 8u) & 0xFFu;
  if (count > 1u && nHashU32(bitcast<u32>(p.seed) * 0x9E3779B9u + 17u) % count != drawSlot) {
    return geoCollapsed();
  }
  var out: GeoVsOut;
  let tlife = p.age / p.lifetime;
  let noiseVal = shimmerOf(p);
  let ss = particleSizeScale(p, tlife, noiseVal);
  let radius = particleRadius(ss.x);
  let R = particleRotation(p);

  var lp = meshFlipYZ(position);
  var ln = meshFlipYZ(normal);
  if (gu.size != 1.0 && gu.size > 0.0) {
    lp = lp * gu.size;
  }
  if (gu.aspect != 1.0 && gu.aspect > 0.0) {
    lp.y = lp.y * gu.aspect;
    ln.y = ln.y / gu.aspect;
    ln = normalize(ln);
  }
  let centre = vec3<f32>(p.px, p.py, p.pz);
  let world = centre + R * lp * radius;
  out.normal = R * ln;
  out.worldPos = world;
  out.sphere = vec4<f32>(centre, radius * max(gu.size, 0.001) * max(gu.aspect, 1.0));
  let clip = cam.proj * cam.view * vec4<f32>(world, 1.0);
  out.pos = clip;
  out.velocity = vec2<f32>(0.0);
  if (cam.motionBlur > 0.0 && clip.w > 1e-4) {
    let prevWorld = world - (centre - vec3<f32>(p.prevPx, p.prevPy, p.prevPz));
    let prevClip = cam.prevProj * cam.prevView * vec4<f32>(prevWorld, 1.0);
    if (prevClip.w > 1e-4) {
      out.velocity = clip.xy / clip.w - prevClip.xy / prevClip.w;
    }
  }
  out.color = staticRandomColor(p);
  out.tlife = tlife;
  out.axisOpacity = ss.y;
  out.noiseOpacityMul = noiseDimMul(noiseVal, u.noiseOpacity) * max(0.0, 1.0 - abs(gu.affectOpacity) * affectWeight(p.mapW, gu.affectOpacity));
  out.noiseHueRad = noiseVal * u.noiseHue * 0.017453292 + max(p.mapW, 0.0) * gu.affectHue;
  out.gradT = tlife;
  if (u.gradientAxis != 0u) {
    out.gradT = gradientTAxis(p, ii);
  }
  // invisible meshes write no depth
  if (out.noiseOpacityMul * u.opacity < 0.002) {
    out.pos = vec4<f32>(2.0, 2.0, 2.0, 1.0);
  }
  return out;
}

// ---- surface (fragment stage) ----

fn lightAtten(d: f32, mode: f32, start: f32, dist: f32) -> f32 {
  if (mode < 0.5) {
    return 1.0;
  }
  if (mode < 1.5) {
    return 1.0 - smoothstep(start, start + max(dist, 1e-4), d);
  }
  return min(1.0, start * start / (max(d, 1e-4) * max(d, 1e-4)));
}

// Cook-Torrance with a diffuse term not divided by pi: a light of 1 gives the full albedo.
fn shadeDirect(N: vec3<f32>, V: vec3<f32>, base: vec3<f32>, F0: vec3<f32>, roughness: f32, metallic: f32, specLevel: f32, L: vec3<f32>) -> vec3<f32> {
  let H = normalize(V + L);
  let NdotL = max(dot(N, L), 0.0);
  let NdotV = clamp(dot(N, V), 0.0, 1.0);
  let NdotH = max(dot(N, H), 0.0);
  let VdotH = max(dot(V, H), 0.0);
  let r = shadeRoughness(roughness);
  let a = r * r;
  let a2 = a * a;
  let dd = NdotH * NdotH * (a2 - 1.0) + 1.0;
  let D = a2 / (GEO_PI * dd * dd + 1e-6);
  let k = (r + 1.0) * (r + 1.0) / 8.0;
  let G = (NdotL / (NdotL * (1.0 - k) + k + 1e-6)) * (NdotV / (NdotV * (1.0 - k) + k + 1e-6));
  let F = fresnelSchlick(VdotH, F0);
  let specular = D * G * F / (4.0 * NdotL * NdotV + 1e-4) * specLevel;
  let kD = (vec3<f32>(1.0) - F) * (1.0 - metallic);
  return (kD * base + specular) * NdotL;
}

// ---- glass transmission ----

// A glass face turned away from the camera. The interpolated normal alone misjudges the silhouette,
// where a front face's vertex normals already point past it and the glass would show a hole; the
// flat normal from the screen derivatives, turned to the camera, decides, and the outward
// interpolated normal tells whether the face is its front or its back. Uniform control flow only.
fn faceTurnedAway(worldPos: vec3<f32>, N: vec3<f32>, toCam: vec3<f32>) -> bool {
  var face = cross(dpdx(worldPos), dpdy(worldPos));
  if (dot(face, face) < 1e-20) {
    return dot(N, toCam) < 0.0;
  }
  if (dot(face, toCam) < 0.0) {
    face = -face;
  }
  return dot(face, N) < 0.0;
}

struct GlassPath {
  T: vec3<f32>,
  path: f32,
  Xexit: vec3<f32>,
  Nback: vec3<f32>,
  Texit: vec3<f32>,
  Fexit: f32,
  uv: vec2<f32>,
}

// Screen uv of a world point (y down) and its clip w.
fn glassProject(P: vec3<f32>) -> vec3<f32> {
  let clip = cam.proj * cam.view * vec4<f32>(P, 1.0);
  let w = clip.w;
  let ndc = clip.xy / select(1e-4, w, abs(w) > 1e-6);
  return vec3<f32>(ndc * vec2<f32>(0.5, -0.5) + vec2<f32>(0.5), w);
}

fn glassGrab(uv: vec2<f32>) -> vec4<f32> {
  return textureSampleLevel(refractionTex, lutSampler, uv, 0.0);
}

fn glassEnv(dir: vec3<f32>) -> vec3<f32> {
  return samplePrefilteredEnv(dir, i32(round(gu.envPreset)), clamp(gu.reflBlur, 0.0, 1.0)) * gu.envStrength;
}

// The refracted ray's chord through the mesh (back-face target, else the sphere proxy) and its exit.
fn glassPath(N: vec3<f32>, V: vec3<f32>, P: vec3<f32>, sphere: vec4<f32>, eta: f32) -> GlassPath {
  var g: GlassPath;
  var T = refract(-V, N, eta);
  if (dot(T, T) < 1e-8) {
    T = reflect(-V, N);
  }
  T = normalize(T);
  g.T = T;
  let C = sphere.xyz;
  let r = max(sphere.w, 1e-3);
  let CP = C - P;
  let tm = dot(CP, T);
  let halfChord = sqrt(max(r * r - (dot(CP, CP) - tm * tm), 0.0));
  g.path = max(tm + halfChord, 0.02 * r);
  g.Nback = normalize(P + T * g.path - C);
  let front = glassProject(P);
  let viewZ = (cam.view * vec4<f32>(P, 1.0)).z;
  let Tv = (cam.view * vec4<f32>(T, 0.0)).xyz;
  let dims = vec2<i32>(textureDimensions(glassBackTex));
  let px = clamp(vec2<i32>(front.xy * vec2<f32>(dims)), vec2<i32>(0), dims - vec2<i32>(1));
  let back = textureLoad(glassBackTex, px, 0);
  let dz = back.w - viewZ;
  if (back.w != 0.0 && abs(dz) > 1e-3 * r) {
    g.path = clamp(abs(dz) / max(abs(Tv.z), 0.2), 0.02 * r, 6.0 * r);
    g.Nback = normalize(back.xyz);
  }
  g.Xexit = P + T * g.path;
  let cosExit = clamp(dot(T, g.Nback), 0.0, 1.0);
  let ior = max(gu.ior, 1.001);
  let kTIR = ior * ior * (1.0 - cosExit * cosExit);
  let f = 0.04 + 0.96 * pow(1.0 - cosExit, 5.0);
  g.Fexit = min(mix(f, 1.0, smoothstep(0.75, 1.0, kTIR)), 0.85);
  let thick = max(gu.thickness, 0.001);
  let chordNorm = clamp(g.path / (2.0 * r), 0.0, 1.0);
  let pixels = thick * 70.0 * (0.35 + 0.65 * chordNorm);
  let texH = f32(textureDimensions(refractionTex).y);
  g.uv = front.xy + Tv.xy * vec2<f32>(1.0, -1.0) * pixels / texH;
  var Tx = refract(T, -g.Nback, ior);
  if (dot(Tx, Tx) < 1e-8) {
    Tx = reflect(T, g.Nback);
  }
  g.Texit = normalize(Tx);
  return g;
}

// A neighbour particle seen through the glass: the chord inside first, then (by tier) past the exit.
fn glassNeighbour(g: GlassPath, P: vec3<f32>) -> LocalHit {
  var none = LocalHit(vec3<f32>(0.0), -1.0);
  if (grid.enabled < 0.5 || g.Fexit >= 0.8) {
    return none;
  }
  if (glassGrab(clamp(g.uv, vec2<f32>(0.001), vec2<f32>(0.999))).a >= 0.999) {
    return none;
  }
  let tier = i32(round(gu.glassTrace));
  var ctx: TraceCtx;
  ctx.envPreset = u32(max(round(gu.envPreset), 0.0));
  ctx.blur = clamp(gu.reflBlur, 0.0, 1.0);
  ctx.metallic = cam.metallic;
  ctx.bodyMetallic = cam.metallic;
  ctx.envW = gu.envStrength;
  ctx.bodyEnvW = gu.envStrength;
  ctx.selfCol = glassEnv(g.Texit);
  // the chord inside, then (tier 1 or 2) the ray past the exit: one traceLocal call site in a loop,
  // since a software adapter inlines every call and compiles each copy of the trace
  var origin = P;
  var dir = g.T;
  var rough = 0.0;
  ctx.cellBudget = 2u;
  for (var leg = 0; leg < 2; leg = leg + 1) {
    let seen = traceLocal(origin, dir, rough, ctx);
    if (leg == 1) {
      return seen;
    }
    if (seen.dist >= 0.0 && seen.dist <= g.path) {
      return seen;
    }
    if (tier <= 0) {
      return none;
    }
    origin = g.Xexit;
    dir = g.Texit;
    rough = select(0.0, 0.5, tier == 1);
    ctx.cellBudget = select(6u, 3u, tier == 1);
  }
  return none;
}

// Transmitted colour for one eta: the bent grab (with the neighbour and the particle plate), Beer-Lambert, one internal bounce.
fn glassTransmit(N: vec3<f32>, V: vec3<f32>, P: vec3<f32>, sphere: vec4<f32>, eta: f32, seen: LocalHit, frontDepth: f32) -> vec3<f32> {
  let g = glassPath(N, V, P, sphere, eta);
  let r = max(sphere.w, 1e-3);
  let grab = glassGrab(g.uv);
  var back = grab.rgb + glassEnv(g.Texit) * (1.0 - grab.a);
  if (seen.dist >= 0.0) {
    let conf = 1.0 - smoothstep(0.7, 1.0, seen.dist / max(grid.maxDist, 1e-6));
    back = mix(back, mix(seen.colour, back, clamp(gu.transmission, 0.0, 1.0) * 0.7), conf);
  }
  back = particleTransmission(g.uv, frontDepth, back);
  let thick = max(gu.thickness, 0.001);
  let dens = g.path / r * thick * 1.6;
  let absorb = max(gu.absorption, vec3<f32>(0.02));
  let beer = pow(absorb, vec3<f32>(dens));
  let Rint = reflect(g.T, g.Nback);
  let hitB = glassProject(g.Xexit + Rint * g.path);
  var onScreen = 0.0;
  if (hitB.z > 1e-4) {
    let edge = min(min(hitB.x, hitB.y), min(1.0 - hitB.x, 1.0 - hitB.y));
    onScreen = smoothstep(0.0, 0.02, edge);
  }
  let grabB = glassGrab(hitB.xy);
  let bounce = grabB.rgb * onScreen + glassEnv(Rint) * (1.0 - grabB.a * onScreen);
  let weight = g.Fexit * max(onScreen, clamp(gu.envStrength, 0.0, 1.0));
  let beer2 = pow(absorb, vec3<f32>(1.7 * dens));
  return back * beer * (1.0 - weight) + bounce * beer2 * g.Fexit;
}

// Dispersion: red, green and blue each from their own eta.
fn glassColour(N: vec3<f32>, V: vec3<f32>, P: vec3<f32>, sphere: vec4<f32>, frontDepth: f32) -> vec3<f32> {
  let eta = 1.0 / max(gu.ior, 1.001);
  let seen = glassNeighbour(glassPath(N, V, P, sphere, eta), P);
  // one pass without dispersion, else red, green and blue from their own eta; the passes run in
  // a loop so the transmit (inlined by a software adapter) is compiled once, not four times
  var passes = 1;
  var spread = 0.0;
  if (gu.dispersion > 1e-4) {
    passes = 3;
    spread = 0.22 * gu.dispersion;
  }
  var rgb = vec3<f32>(0.0);
  for (var i = 0; i < passes; i = i + 1) {
    var etaI = eta;
    if (passes == 3 && i != 1) {
      etaI = eta * (1.0 + select(-spread, spread, i == 2));
    }
    let c = glassTransmit(N, V, P, sphere, etaI, seen, frontDepth);
    if (passes == 1) {
      rgb = c;
    } else {
      rgb[i] = c[i];
    }
  }
  return rgb;
}

@fragment
fn fs_main(in: GeoVsOut) -> GeoFsOut {
  let toCam = normalize(cam.cameraPos - in.worldPos);
  var N = normalize(in.normal);
  let meshSlot = (gu.meshDraw >> 16u) & 0xFFu;
  if (gu.transmission > 1e-3 && meshSlot != GEO_CUSTOM_SLOT) {
    if (faceTurnedAway(in.worldPos, N, toCam)) {
      discard;
    }
  }
  if (dot(N, toCam) < 0.0) {
    N = -N;
  }
  let V = toCam;
  let NdotV = clamp(dot(N, V), 0.0, 1.0);
  var base = baseColorFor(in.color, in.gradT);
  if (in.noiseHueRad != 0.0) {
    base = vec4<f32>(rotateHueYIQ(base.rgb, in.noiseHueRad), base.a);
  }
  let roughness = cam.roughness;
  let metallic = cam.metallic;
  let F0 = mix(vec3<f32>(0.04), base.rgb, metallic);

  var direct = vec3<f32>(0.0);
  for (var i = 0u; i < 3u; i = i + 1u) {
    let light = rig.lights[i];
    if (light.enabled < 0.5) {
      continue;
    }
    let ext = rig.ext[i];
    var L = normalize(-light.dir);
    var att = 1.0;
    if (ext.mode > 0.5) {
      let toLight = ext.pos - in.worldPos;
      let d = length(toLight);
      L = toLight / max(d, 1e-4);
      att = lightAtten(d, ext.falloffMode, ext.falloffStart, ext.falloffDist);
      if (ext.coneCos > -0.999) {
        att = att * smoothstep(ext.coneCos, ext.coneInnerCos, dot(-L, ext.aim));
      }
    }
    direct = direct + shadeDirect(N, V, base.rgb, F0, roughness, metallic, cam.specular, L) * light.color * att;
  }
  let ambient = base.rgb * rig.ambient;

  let preset = i32(round(gu.envPreset));
  let R = reflect(-V, N);
  let blur = clamp(gu.reflBlur, 0.0, 1.0);
  let envSpecular = samplePrefilteredEnv(R, preset, blur);
  let fView = fresnelSchlick(NdotV, F0);
  let glossy = mix(1.0, 0.35, blur);
  let fall = reflectionFalloff(NdotV, gu.reflFalloff);
  let background = mixParticleReflection(envSpecular * envAmount(gu.envStrength, metallic), R, blur, gu.envIntensity);
  let ibl = background * fView * glossy * fall;

  let core = NdotV * NdotV * gu.emission;
  let pw = max(gu.fresnelPower, 0.01);
  let t = select(NdotV, 1.0 - NdotV, gu.fresnelIntensity >= 0.0);
  let rim = pow(t, pw) * abs(gu.fresnelIntensity);
  let emit = base.rgb * core;
  var rgb = (direct + ambient + emit) * (vec3<f32>(1.0) + gu.fresnelColor * rim) + ibl;
  // metallic does not reduce the glass fill
  if (GLASS_PATH && gu.transmission > 1e-3) {
    let tr = clamp(gu.transmission, 0.0, 1.0);
    let T = glassColour(N, V, in.worldPos, in.sphere, in.pos.z);
    let fGlass = fresnelSchlick(NdotV, vec3<f32>(0.04));
    rgb = mix(rgb, mix(T, rgb, fGlass), tr);
    rgb = rgb + ibl * tr * (vec3<f32>(1.0) - fGlass);
  }

  var alpha = base.a;
  if (u.useOpacityCurve == 1u) {
    alpha = alpha * curveAt(in.tlife, 0u).g;
  }
  alpha = alpha * in.axisOpacity * u.opacity * in.noiseOpacityMul;
  if (alpha < 0.004) {
    discard;
  }
  var out: GeoFsOut;
  out.color = vec4<f32>(rgb, alpha);
  let vn = normalize((cam.view * vec4<f32>(N, 0.0)).xyz);
  out.normal = vec4<f32>(vn * 0.5 + 0.5, 0.5 + 0.24 * (1.0 - clamp(roughness, 0.0, 1.0)));
  out.velocity = in.velocity;
  return out;
}

// Glass back faces: the world normal and view-space z of the nearest back face.
@fragment
fn fs_glass_back(in: GeoVsOut) -> @location(0) vec4<f32> {
  let N = normalize(in.normal);
  if (!faceTurnedAway(in.worldPos, N, normalize(cam.cameraPos - in.worldPos))) {
    discard;
  }
  let vz = (cam.view * vec4<f32>(in.worldPos, 1.0)).z;
  return vec4<f32>(N, vz);
}

// ---- reflection grid writer: a counting sort of every live particle into the cells its bound overlaps ----

struct BinnedParticle {
  centre: vec3<f32>,
  scale: f32,
  bound: f32,
  aspect: f32,
  shape: u32,
  rgb: u32,
  rot: mat3x3<f32>,
  ok: bool,
}

var<workgroup> scanSums: array<u32, 256>;

// The size, shape, rotation and colour the vertex and surface stages draw.
fn prepareParticle(index: u32) -> BinnedParticle {
  var b: BinnedParticle;
  b.ok = false;
  if (index >= arrayLength(&particles)) {
    return b;
  }
  let p = particles[index];
  if (p.lifetime <= 0.0 || p.age >= p.lifetime) {
    return b;
  }
  let tlife = clamp(p.age / max(p.lifetime, 1e-5), 0.0, 1.0);
  let noiseVal = shimmerOf(p);
  let ss = particleSizeScale(p, tlife, noiseVal);
  let radius = particleRadius(ss.x);
  if (!(radius > 0.0)) {
    return b;
  }
  let count = max(gu.meshDraw & 0xFFu, 1u);
  var drawSlot = 0u;
  if (count > 1u) {
    drawSlot = nHashU32(bitcast<u32>(p.seed) * 0x9E3779B9u + 17u) % count;
  }
  let row = meshTable.rows[min(drawSlot, 9u)];
  var gradT = tlife;
  if (u.gradientAxis != 0u) {
    gradT = gradientTAxis(p, index);
  }
  b.centre = vec3<f32>(p.px, p.py, p.pz);
  b.scale = radius * max(row.size, 1e-4);
  b.aspect = max(row.aspect, 1e-4);
  b.shape = u32(row.slot);
  b.bound = b.scale * row.bound * max(1.0, b.aspect);
  b.rgb = packRGB(baseColorFor(staticRandomColor(p), gradT).rgb);
  b.rot = particleRotation(p);
  b.ok = true;
  return b;
}

// The in-range cells a bound overlaps (out-of-range cells are never binned).
fn binCellLo(b: BinnedParticle) -> vec3<i32> {
  return max(gridCellOf(b.centre - vec3<f32>(b.bound), gridU.cellSize), vec3<i32>(-511));
}

fn binCellHi(b: BinnedParticle) -> vec3<i32> {
  return min(gridCellOf(b.centre + vec3<f32>(b.bound), gridU.cellSize), vec3<i32>(511));
}

@compute @workgroup_size(64)
fn clear_main(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x < gridU.buckets) {
    atomicStore(&reflCountA[g.x], 0u);
    atomicStore(&reflCursor[g.x], 0u);
  }
}

@compute @workgroup_size(64)
fn count_main(@builtin(global_invocation_id) g: vec3<u32>) {
  let b = prepareParticle(g.x);
  if (!b.ok) {
    return;
  }
  let lo = binCellLo(b);
  let hi = binCellHi(b);
  for (var z = lo.z; z <= hi.z; z = z + 1) {
    for (var y = lo.y; y <= hi.y; y = y + 1) {
      for (var x = lo.x; x <= hi.x; x = x + 1) {
        atomicAdd(&reflCountA[gridHash(vec3<i32>(x, y, z), gridU.buckets)], 1u);
      }
    }
  }
}

// One workgroup: each thread sums a run of buckets, a Hillis-Steele scan over the runs, then exclusive offsets.
@compute @workgroup_size(256)
fn scan_main(@builtin(local_invocation_index) t: u32) {
  let n = gridU.buckets;
  let per = (n + 255u) / 256u;
  let start = t * per;
  var sum = 0u;
  for (var i = 0u; i < per; i = i + 1u) {
    if (start + i < n) {
      sum = sum + atomicLoad(&reflCountA[start + i]);
    }
  }
  scanSums[t] = sum;
  for (var off = 1u; off < 256u; off = off << 1u) {
    workgroupBarrier();
    var v = scanSums[t];
    if (t >= off) {
      v = v + scanSums[t - off];
    }
    workgroupBarrier();
    scanSums[t] = v;
  }
  workgroupBarrier();
  var run = 0u;
  if (t > 0u) {
    run = scanSums[t - 1u];
  }
  for (var i = 0u; i < per; i = i + 1u) {
    if (start + i < n) {
      reflOffsetW[start + i] = run;
      run = run + atomicLoad(&reflCountA[start + i]);
    }
  }
}

@compute @workgroup_size(64)
fn scatter_main(@builtin(global_invocation_id) g: vec3<u32>) {
  let b = prepareParticle(g.x);
  if (!b.ok) {
    return;
  }
  var e: GridEntry;
  e.px = b.centre.x;
  e.py = b.centre.y;
  e.pz = b.centre.z;
  e.scale = b.scale;
  e.rgb = b.rgb;
  e.shape = b.shape;
  e.aspect = b.aspect;
  // the rotation's columns one after another: the world-to-local rows
  e.m0 = b.rot[0].x;
  e.m1 = b.rot[0].y;
  e.m2 = b.rot[0].z;
  e.m3 = b.rot[1].x;
  e.m4 = b.rot[1].y;
  e.m5 = b.rot[1].z;
  e.m6 = b.rot[2].x;
  e.m7 = b.rot[2].y;
  e.m8 = b.rot[2].z;
  let lo = binCellLo(b);
  let hi = binCellHi(b);
  for (var z = lo.z; z <= hi.z; z = z + 1) {
    for (var y = lo.y; y <= hi.y; y = y + 1) {
      for (var x = lo.x; x <= hi.x; x = x + 1) {
        let c = vec3<i32>(x, y, z);
        let bucket = gridHash(c, gridU.buckets);
        let slot = reflOffsetW[bucket] + atomicAdd(&reflCursor[bucket], 1u);
        // the pool is exhausted: the scan fixed which insertions fall off
        if (slot < gridU.poolSize) {
          e.key = gridKey(c);
          reflGridW[slot] = e;
        }
      }
    }
  }
}
