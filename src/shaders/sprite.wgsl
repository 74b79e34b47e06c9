// Per-system sprites (Add and Screen blends; the sorted path repeats this
// shading per emitter-table row). Joined after the particle lighting chunk and
// the soft volume occlusion chunk.

struct Particle {
  px: f32, py: f32, pz: f32,
  vx: f32, vy: f32, vz: f32,
  age: f32,
  lifetime: f32,
  seed: f32,
  size: f32,
  r: f32, g: f32, b: f32,
  a: f32,
  spx: f32, spy: f32, spz: f32,
  mapW: f32,
  prevPx: f32, prevPy: f32, prevPz: f32,
  offX: f32, offY: f32, offZ: f32,
  pathT: f32,
}

struct RigLight {
  dir: vec3<f32>,
  enabled: f32,
  color: vec3<f32>,
  _pad: f32,
}

struct RigLightExt {
  pos: vec3<f32>,
  mode: f32,
  falloffMode: f32,
  falloffStart: f32,
  falloffDist: f32,
  coneCos: f32,
  aim: vec3<f32>,
  coneInnerCos: f32,
}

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
  _pad8c: f32,
  rigLights: array<RigLight, 3>,
  rigAmbient: vec3<f32>,
  _padR: f32,
  rigExt: array<RigLightExt, 3>,
}

struct SpriteU {
  spriteShape: u32,
  starPacked: u32,
  starGlow: f32,
  colorApply: u32,
  facing: u32,
  customMask: u32,
  softGlow: f32,
  softGlowSize: f32,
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
  _padFade: f32,
  spriteTimeMode: u32,
  spriteSeed: u32,
  atlasGrid: u32,
  spriteNowSec: f32,
  spriteFrames: vec4<u32>,
  spriteCellRate: vec4<f32>,
  spriteClipStart: vec4<f32>,
  shadowColor: vec3<f32>,
  shadowOpacity: f32,
  shadowOff: vec2<f32>,
  shadowSoft: f32,
  shadowQuad: f32,
  spriteOrder: u32,
  spriteOrderSeed: u32,
  _padOrderA: u32,
  _padOrderB: u32,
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

const PI: f32 = 3.14159265359;
const DOF_MAX_BLUR: f32 = 4.0;
const STAR_QUAD_SCALE: f32 = 2.0;
const GLOW_LEVELS: u32 = 6u;
const CURVE_ROWS: f32 = 4.0;
const INV_2_32: f32 = 2.3283064365386963e-10;

// 1 only in the Screen pipeline: its blend wants premultiplied colour.
override SCREEN_PREMULT: u32 = 0u;

@group(0) @binding(0) var<storage, read> particles: array<Particle>;
@group(0) @binding(1) var<uniform> cam: Scene;
@group(0) @binding(2) var<uniform> u: Uniforms;
@group(0) @binding(3) var curveTex: texture_2d<f32>;
@group(0) @binding(4) var gradientTex: texture_2d<f32>;
@group(0) @binding(5) var lutSampler: sampler;
@group(0) @binding(6) var<uniform> sprite_u: SpriteU;
@group(0) @binding(7) var particleTexArray: texture_2d_array<f32>;
@group(0) @binding(8) var<uniform> gu: GeometryU;
@group(0) @binding(9) var spriteGlowArray: texture_2d_array<f32>;

// Vertex-to-fragment interface. Only the quad corner varies over a sprite;
// every other value is constant per particle, so it is worked out once per
// vertex (colour mode, hue rotation, life fade, opacity factors) and crosses
// flat, packed into three locations.
struct VsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) uv: vec2<f32>,
  // rgb: the colour after the colour mode and the hue rotation; a: the sprite's alpha factor
  // (colour alpha × life fade × axis opacity × opacity × shimmer, × particle alpha in modes 0 and 1).
  @location(1) @interpolate(flat) tint: vec4<f32>,
  // x: motion-blur energy / (1 + dofBlur)², y: dofBlur, zw: drop-shadow offset in the uv frame.
  @location(2) @interpolate(flat) misc: vec4<f32>,
  // x: texLayer | texCell << 2; yzw: the lit-plane light sum's bits, (1, 1, 1) unlit.
  @location(3) @interpolate(flat) ids: vec4<u32>,
}

struct FsOut {
  @location(0) color: vec4<f32>,
  @location(1) normal: vec4<f32>,
}

// ---- hashes ----

fn spriteRotHash(x0: u32) -> u32 {
  var x = x0;
  x = x ^ (x >> 16u);
  x = x * 0x7FEB352Du;
  x = x ^ (x >> 15u);
  x = x * 0x846CA68Bu;
  x = x ^ (x >> 16u);
  return x;
}

fn spriteHash32(x0: u32) -> u32 {
  var x = x0;
  x = x ^ (x >> 16u);
  x = x * 0x85EBCA6Bu;
  x = x ^ (x >> 13u);
  x = x * 0xC2B2AE35u;
  x = x ^ (x >> 16u);
  return x;
}

fn unit01(h: u32) -> f32 {
  return f32(h) * INV_2_32;
}

// ---- per-particle helpers (vertex stage) ----

fn affectWeight(mapW: f32, affect: f32) -> f32 {
  if (mapW < 0.0) {
    return 0.0;
  }
  if (affect >= 0.0) {
    return mapW;
  }
  return 1.0 - mapW;
}

fn pickLayer(mask: u32, index: u32, order: u32, seed: u32) -> u32 {
  let bits = mask & 15u;
  let n = countOneBits(bits);
  if (n == 0u) {
    return 0u;
  }
  var k = index % n;
  if (order != 1u) {
    k = (((index ^ (seed * 0x9E3779B1u)) * 0x9E3779B1u) >> 16u) % n;
  }
  // The k-th enabled slot in slot order.
  var rest = bits;
  for (var i = 0u; i < k; i = i + 1u) {
    rest = rest & (rest - 1u);
  }
  return firstTrailingBit(rest);
}

fn clipCell(mode: u32, frames: u32, rate: f32, start: f32, now: f32, seed: u32, index: u32, age: f32, life: f32) -> u32 {
  if (frames <= 1u) {
    return 0u;
  }
  let F = f32(frames);
  let last = F - 1.0;
  var h = (index ^ (seed * 0x9E3779B1u)) * 0x85EBCA77u;
  h = h ^ (h >> 15u);
  let r = f32(h & 0xFFFFFFu) / 16777216.0;
  switch mode {
    case 0u: { return u32(floor(clamp((now - start) * rate, 0.0, last))); }
    case 1u: { return u32(floor(clamp(age * rate, 0.0, last))); }
    case 2u: { return u32(floor(max(age, 0.0) * rate)) % frames; }
    case 3u: {
      if (life <= 1e-4) {
        return 0u;
      }
      return u32(floor(clamp(age / life * F, 0.0, last)));
    }
    case 4u: { return min(u32(floor(r * F)), frames - 1u); }
    case 5u: { return u32(floor(clamp(r * F + age * rate, 0.0, last))); }
    case 6u: { return u32(floor(r * F + max(age, 0.0) * rate)) % frames; }
    default: { return 0u; }
  }
}

fn curveAt(t: f32, row: u32) -> vec4<f32> {
  return textureSampleLevel(curveTex, lutSampler, vec2<f32>(t, (f32(row) + 0.5) / CURVE_ROWS), 0.0);
}

fn axisT(p: Particle, axis: u32) -> f32 {
  let shape = u.emitterShape;
  var coord = p.px;
  var centre = u.spawnX;
  var range = u.shapeParam0;
  if (axis == 1u) {
    if (shape == 2u || shape == 3u) {
      range = 2.0 * u.shapeParam0;
    }
  } else if (axis == 2u) {
    coord = p.py;
    centre = u.spawnY;
    if (shape == 3u) {
      range = 2.0 * u.shapeParam0;
    } else if (shape == 5u) {
      range = u.shapeParam0;
    } else {
      range = u.shapeParam1;
    }
  } else {
    coord = p.pz;
    centre = u.spawnZ;
    if (shape == 3u) {
      range = 2.0 * u.shapeParam0;
    } else if (shape == 2u) {
      range = 2.0 * u.shapeParam2;
    } else if (shape == 5u) {
      range = u.shapeParam0;
    } else {
      range = u.shapeParam2;
    }
  }
  if (range < 1.0) {
    return 0.5;
  }
  return clamp((coord - centre) / range + 0.5, 0.0, 1.0);
}

fn gradientAxisT(p: Particle, index: u32) -> f32 {
  if (u.gradientAxis == 4u) {
    return clamp(f32(index) / max(1.0, f32(u.samplingCount) - 1.0), 0.0, 1.0);
  }
  return axisT(p, u.gradientAxis);
}

fn staticT(seed: f32) -> f32 {
  return unit01(spriteHash32(bitcast<u32>(seed) * 0x9E3779B9u + 0xC0FFEEu));
}

// Gradient noise with the quintic fade: the x channel of the simulation's
// displacement field, so the shimmer follows what moves the particle.
fn pnoiseCorner(ix: i32, iy: i32, iz: i32, d: vec3<f32>) -> f32 {
  let h = spriteHash32(bitcast<u32>(ix) ^ spriteHash32(bitcast<u32>(iy) ^ spriteHash32(bitcast<u32>(iz)))) & 15u;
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

fn spinMultiplier(k: u32) -> f32 {
  let rs = unit01(spriteRotHash(k * 0x85EBCA77u + 7u));
  return 1.0 + (2.0 * pow(rs, exp2((0.5 - gu.spinRandomDist) * 4.0)) - 1.0) * gu.spinRandom;
}

struct PlaneBasis {
  right: vec3<f32>,
  up: vec3<f32>,
  normal: vec3<f32>,
}

fn rotateAbout(v: vec3<f32>, k: vec3<f32>, angle: f32) -> vec3<f32> {
  let c = cos(angle);
  let s = sin(angle);
  return v * c + cross(k, v) * s + k * dot(k, v) * (1.0 - c);
}

fn planeBasis(seed: f32, age: f32, vel: vec3<f32>, isStatic: bool) -> PlaneBasis {
  let k = bitcast<u32>(seed);
  let r0 = unit01(spriteRotHash(k * 0x27D4EB2Du));
  let r1 = unit01(spriteRotHash(k * 0x165667B1u + 1u));
  let r2 = unit01(spriteRotHash(k * 0x9E3779B1u + 2u));
  let spin = spinMultiplier(k);
  let T = select(age, u.time, isStatic);
  let ax = gu.rotateX + (2.0 * r0 - 1.0) * gu.rotationRandom + T * gu.spinX * spin;
  let ay = gu.rotateY + (2.0 * r1 - 1.0) * gu.rotationRandom + T * gu.spinY * spin;
  let az = gu.rotateZ + (2.0 * r2 - 1.0) * gu.rotationRandom + T * gu.spinZ * spin;
  let cx = cos(ax);
  let sx = sin(ax);
  let cy = cos(ay);
  let sy = sin(ay);
  let cz = cos(az);
  let sz = sin(az);
  let rx = mat3x3<f32>(vec3<f32>(1.0, 0.0, 0.0), vec3<f32>(0.0, cx, sx), vec3<f32>(0.0, -sx, cx));
  let ry = mat3x3<f32>(vec3<f32>(cy, 0.0, -sy), vec3<f32>(0.0, 1.0, 0.0), vec3<f32>(sy, 0.0, cy));
  let rz = mat3x3<f32>(vec3<f32>(cz, sz, 0.0), vec3<f32>(-sz, cz, 0.0), vec3<f32>(0.0, 0.0, 1.0));
  let R = rz * ry * rx;
  var b: PlaneBasis;
  b.right = R[0];
  b.up = R[1];
  b.normal = R[2];
  let speed = length(vel);
  if (gu.orientToMotion > 0.0 && speed > 1e-4) {
    var fade = 1.0;
    if (gu.orientFadein > 1e-4) {
      fade = clamp(age / gu.orientFadein, 0.0, 1.0);
    }
    let w = gu.orientToMotion * fade;
    let dir = vel / speed;
    let up = normalize(b.up);
    let axis = cross(up, dir);
    let al = length(axis);
    if (al > 1e-5) {
      let kax = axis / al;
      let angle = w * acos(clamp(dot(up, dir), -1.0, 1.0));
      b.right = rotateAbout(b.right, kax, angle);
      b.up = rotateAbout(b.up, kax, angle);
      b.normal = rotateAbout(b.normal, kax, angle);
    }
  }
  return b;
}

fn lightFalloff(d: f32, mode: f32, start: f32, dist: f32) -> f32 {
  if (mode < 0.5) {
    return 1.0;
  }
  if (mode < 1.5) {
    return 1.0 - smoothstep(start, start + max(dist, 1e-4), d);
  }
  return min(1.0, start * start / (max(d, 1e-4) * max(d, 1e-4)));
}

// Two-sided light sum of a flat card, once per particle from its centre.
fn litColorOf(n: vec3<f32>, wp: vec3<f32>) -> vec3<f32> {
  var sum = cam.rigAmbient;
  let nn = normalize(n);
  for (var k = 0u; k < 3u; k = k + 1u) {
    let light = cam.rigLights[k];
    if (light.enabled < 0.5) {
      continue;
    }
    let ext = cam.rigExt[k];
    var dir = normalize(-light.dir);
    var att = 1.0;
    if (ext.mode > 0.5) {
      let toLight = ext.pos - wp;
      let d = length(toLight);
      dir = toLight / max(d, 1e-4);
      att = lightFalloff(d, ext.falloffMode, ext.falloffStart, ext.falloffDist);
      if (ext.coneCos > -0.999) {
        att = att * smoothstep(ext.coneCos, ext.coneInnerCos, dot(-dir, ext.aim));
      }
    }
    sum = sum + light.color * abs(dot(nn, dir)) * att;
  }
  return sum;
}

fn ndcOf(c: vec4<f32>) -> vec2<f32> {
  return c.xy / c.w;
}

@vertex
fn vs_main(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> VsOut {
  var out: VsOut;
  let outside = vec4<f32>(2.0, 2.0, 2.0, 1.0);
  out.pos = outside;
  var mbEnergy = 1.0;
  var dofBlur = 0.0;
  var litColor = vec3<f32>(1.0);
  var shadowOff = vec2<f32>(0.0);

  let p = particles[ii];
  let isStatic = u.emissionMode == 1u;

  let tap = vi / 6u;
  let mbOn = sprite_u.facing == 0u && cam.motionBlur > 0.0;
  var taps = 1u;
  if (mbOn) {
    taps = max(1u, cam.mbSamples);
  }
  if (tap >= taps) {
    return out;
  }
  if (p.lifetime <= 0.0 || p.age >= p.lifetime) {
    return out;
  }
  // Slot and clip cell only for vertices that are drawn (culled ones return above).
  let layer = pickLayer(sprite_u.customMask, ii, sprite_u.spriteOrder, sprite_u.spriteOrderSeed);
  var timeMode = sprite_u.spriteTimeMode;
  if (isStatic) {
    timeMode = 0u;
  }
  let texCell = clipCell(timeMode, sprite_u.spriteFrames[layer], sprite_u.spriteCellRate[layer], sprite_u.spriteClipStart[layer],
    sprite_u.spriteNowSec, sprite_u.spriteSeed, ii, p.age, p.lifetime);
  // Corners (-1,-1) (1,-1) (-1,1) (1,-1) (1,1) (-1,1) without a private array.
  let ci = vi % 6u;
  let corner = vec2<f32>(select(-1.0, 1.0, ci == 1u || ci == 3u || ci == 4u), select(-1.0, 1.0, ci == 2u || ci == 4u || ci == 5u));
  let tlife = p.age / p.lifetime;

  let wp = vec3<f32>(p.px, p.py, p.pz);
  let viewPos = cam.view * vec4<f32>(wp, 1.0);
  if (viewPos.z <= cam.near) {
    return out;
  }
  var s = 0.0;
  if (u.noiseSize != 0.0 || u.noiseOpacity != 0.0 || u.noiseHue != 0.0) {
    let t = u.time * u.displaceSpeed;
    s = fbmShimmer((wp - vec3<f32>(p.offX, p.offY, p.offZ)) * u.displaceScale + vec3<f32>(t), u.noiseOctaves, u.noiseEmphasis);
  }

  var size = 0.0;
  if (isStatic) {
    let h = unit01(spriteHash32(bitcast<u32>(p.seed) * 0x9E3779B9u));
    size = u.particleSize * max(0.05, 1.0 + (2.0 * h - 1.0) * u.sizeVariance);
  } else {
    size = u.particleSize * p.size;
    if (u.useSizeCurve == 1u) {
      size = u.particleSize * p.size * curveAt(tlife, 0u).r;
    }
  }
  let cx = curveAt(axisT(p, 1u), 1u);
  let cy = curveAt(axisT(p, 2u), 2u);
  let cz = curveAt(axisT(p, 3u), 3u);
  size = size * cx.r * cy.r * cz.r;
  let axisOpacity = cx.g * cy.g * cz.g;
  size = size * max(0.0, 1.0 + s * u.noiseSize);
  size = size * max(0.0, 1.0 - abs(sprite_u.affectSize) * affectWeight(p.mapW, sprite_u.affectSize));

  let glowScale = select(1.0, 1.0 + 1.4 * sprite_u.softGlowSize, sprite_u.softGlow > 0.001);
  let starScale = select(1.0, STAR_QUAD_SCALE, sprite_u.spriteShape == 2u);
  var sz = size * 0.5 * cam.pxToViewScale * glowScale * starScale * max(sprite_u.shadowQuad, 1.0);
  if (cam.dofAperture > 0.0) {
    let coc = min(smoothstep(0.0, max(cam.dofRange, 1.0), abs(viewPos.z - cam.dofFocus)) * cam.dofAperture, DOF_MAX_BLUR);
    sz = sz * (1.0 + coc);
    dofBlur = coc;
  }

  let vel = vec3<f32>(p.vx, p.vy, p.vz);
  if (sprite_u.facing >= 1u) {
    let b = planeBasis(p.seed, p.age, vel, isStatic);
    let world = wp + (corner.x * b.right + corner.y * b.up) * sz;
    out.pos = cam.proj * cam.view * vec4<f32>(world, 1.0);
    if (sprite_u.facing == 2u) {
      litColor = litColorOf(b.normal, wp);
    }
    shadowOff = sprite_u.shadowOff;
  } else {
    let k = bitcast<u32>(p.seed);
    let rz = unit01(spriteRotHash(k * 0x9E3779B1u + 2u));
    let T = select(p.age, u.time, isStatic);
    let angle = gu.rotateZ + (2.0 * rz - 1.0) * gu.rotationRandom + T * gu.spinZ * spinMultiplier(k);
    let ca = cos(angle);
    let sa = sin(angle);
    let rc = vec2<f32>(corner.x * ca - corner.y * sa, corner.x * sa + corner.y * ca);
    let o = sprite_u.shadowOff;
    shadowOff = vec2<f32>(o.x * ca + o.y * sa, -o.x * sa + o.y * ca);
    let C = cam.proj * viewPos;
    if (!mbOn || C.w <= 1e-4) {
      out.pos = cam.proj * (viewPos + vec4<f32>(rc * sz, 0.0, 0.0));
    } else {
      // Sub-frame accumulation along the modelled path; N taps of 1/N each.
      let c0 = ndcOf(C);
      let A = vec2<f32>(cam.aspect, 1.0);
      let dt = max(cam.mbDt, 1e-5);
      let prevP = vec3<f32>(p.prevPx, p.prevPy, p.prevPz);
      let vbar = (wp - prevP) / dt;
      var acc = 2.0 * (vel - vbar) / dt;
      if (p.age <= dt) {
        acc = vec3<f32>(0.0);
      }
      var D = vec2<f32>(0.0);
      let prevC = cam.prevProj * cam.prevView * vec4<f32>(wp, 1.0);
      if (prevC.w > 1e-4) {
        D = (c0 - ndcOf(prevC)) * A;
      }
      let h = length((ndcOf(cam.proj * (viewPos + vec4<f32>(sz, 0.0, 0.0, 0.0))) - c0) * A);
      let tau = cam.mbPhase + (f32(tap) + 0.5) / f32(taps) * cam.motionBlur;
      let td = tau * dt;
      let fc = cam.proj * cam.view * vec4<f32>(wp + vel * td + 0.5 * acc * td * td, 1.0);
      var fN = c0;
      if (fc.w > 1e-4) {
        fN = ndcOf(fc);
      }
      let S = (fN - c0) * A + D * tau;
      let fin = c0 + S / A + rc * h / A;
      out.pos = vec4<f32>(fin * C.w, C.z, C.w);
      mbEnergy = 1.0 / f32(taps);
    }
  }

  out.uv = corner;
  var base = vec4<f32>(p.r, p.g, p.b, p.a);
  if (isStatic && u.colorMode == 2u) {
    base = vec4<f32>(textureSampleLevel(gradientTex, lutSampler, vec2<f32>(staticT(p.seed), 0.5), 0.0).rgb, p.a);
  }
  let noiseOpacityMul = clamp(1.0 - u.noiseOpacity * (1.0 - s) * 0.5, 0.0, 1.0)
    * max(0.0, 1.0 - abs(sprite_u.affectOpacity) * affectWeight(p.mapW, sprite_u.affectOpacity));
  let noiseHueRad = s * u.noiseHue * 0.017453292 + max(p.mapW, 0.0) * sprite_u.affectHue;
  var gradT = tlife;
  if (u.gradientAxis != 0u) {
    gradT = gradientAxisT(p, ii);
  }

  // The fragment stage's per-sprite part: colour, hue, life fade and the opacity factors.
  var fade = 1.0;
  if (tlife >= 0.0 && !isStatic) {
    fade = max(0.0, 1.0 - (2.0 * tlife - 1.0) * (2.0 * tlife - 1.0));
    if (u.useOpacityCurve == 1u) {
      fade = curveAt(tlife, 0u).g;
    }
  }
  fade = fade * axisOpacity;
  var col = vec4<f32>(base.rgb, 1.0);
  if (u.colorMode == 1u) {
    col = textureSampleLevel(gradientTex, lutSampler, vec2<f32>(gradT, 0.5), 0.0);
  } else if (u.colorMode == 2u) {
    col = base;
  }
  var rgb = col.rgb;
  if (noiseHueRad != 0.0) {
    rgb = hueRotate(rgb, noiseHueRad);
  }
  var alpha = col.a * fade * u.opacity * noiseOpacityMul;
  if (u.colorMode != 2u) {
    alpha = alpha * base.a;
  }
  out.tint = vec4<f32>(rgb, alpha);
  out.misc = vec4<f32>(mbEnergy / ((1.0 + dofBlur) * (1.0 + dofBlur)), dofBlur, shadowOff);
  out.ids = vec4<u32>(layer | (texCell << 2u), bitcast<vec3<u32>>(litColor));
  return out;
}

// ---- shape coverage (fragment stage) ----

fn starField(uv: vec2<f32>) -> f32 {
  let r = length(uv);
  if (r < 1e-4) {
    return 1.0;
  }
  let packed = sprite_u.starPacked;
  let n1 = f32(packed & 0xFFu);
  let n2 = f32((packed >> 8u) & 0xFFu);
  let len1 = 0.22 + f32((packed >> 16u) & 0xFFu) / 255.0;
  let len2 = 0.15 + 0.75 * f32((packed >> 24u) & 0xFFu) / 255.0;
  let a = atan2(uv.y, uv.x);
  let ray1 = pow(abs(cos(a * max(n1, 1.0) * 0.5)), 2.0 + 85.0 * r) * exp(-r / max(len1, 0.05));
  var ray2 = 0.0;
  if (n2 >= 1.0) {
    ray2 = 0.6 * pow(abs(cos((a + PI / max(n2, 1.0)) * max(n2, 1.0) * 0.5)), 3.0 + 130.0 * r) * exp(-r / max(len2, 0.05));
  }
  let core = exp(-55.0 * r * r) + sprite_u.starGlow * exp(-3.2 * r);
  return clamp((ray1 + ray2 + core) * (1.0 - smoothstep(0.62, 0.98, r)), 0.0, 1.0);
}

fn shapeDistance(uv: vec2<f32>) -> f32 {
  if (sprite_u.spriteShape == 1u) {
    return max(abs(uv.x), abs(uv.y));
  }
  return length(uv);
}

fn atlasUv(uv: vec2<f32>, cell: u32, grid: u32) -> vec2<f32> {
  if (grid <= 1u) {
    return clamp(uv, vec2<f32>(0.0), vec2<f32>(1.0));
  }
  let w = f32(textureDimensions(particleTexArray).x);
  var inset = 0.0;
  if (w > 0.0) {
    inset = 0.5 * f32(grid) / w;
  }
  let q = clamp(uv, vec2<f32>(inset), vec2<f32>(1.0 - inset));
  return (vec2<f32>(f32(cell % grid), f32(cell / grid)) + q) / f32(grid);
}

fn texAlphaAt(su: vec2<f32>, layer: u32, cell: u32) -> f32 {
  let tu = su * 0.5 + 0.5;
  if (any(tu < vec2<f32>(0.0)) || any(tu > vec2<f32>(1.0))) {
    return 0.0;
  }
  return textureSampleLevel(particleTexArray, lutSampler, atlasUv(tu, cell, sprite_u.atlasGrid), layer, 0.0).a;
}

fn shadowCoverage(q: vec2<f32>, soft: f32, layer: u32, cell: u32) -> f32 {
  let shape = sprite_u.spriteShape;
  if (shape == 3u) {
    var sum = texAlphaAt(q, layer, cell);
    if (soft > 1e-3) {
      for (var k = 0u; k < 8u; k = k + 1u) {
        let a = f32(k) * PI * 0.25;
        sum = sum + texAlphaAt(q + soft * vec2<f32>(cos(a), sin(a)), layer, cell);
      }
      return sum / 9.0;
    }
    return sum;
  }
  if (shape == 2u) {
    return starField(q);
  }
  let w = max(soft, 0.02);
  return 1.0 - smoothstep(1.0 - w, 1.0 + w, shapeDistance(q));
}

fn glowCoverage(su: vec2<f32>, reach: f32, layer: u32, cell: u32) -> f32 {
  let R = max(reach, 1e-3);
  let shape = sprite_u.spriteShape;
  if (shape == 3u) {
    let cellTexels = f32(textureDimensions(spriteGlowArray).x) / f32(max(sprite_u.atlasGrid, 1u));
    let sigma = R * cellTexels * 0.5 / 2.5;
    let base = 4.0 * cellTexels / 256.0;
    let level = clamp(log2(max(sigma, base) / base), 0.0, 5.0);
    let l0 = floor(level);
    let auv = atlasUv(clamp(su * 0.5 + 0.5, vec2<f32>(0.0), vec2<f32>(1.0)), cell, sprite_u.atlasGrid);
    let g0 = textureSampleLevel(spriteGlowArray, lutSampler, auv, layer * GLOW_LEVELS + u32(l0), 0.0).r;
    let g1 = textureSampleLevel(spriteGlowArray, lutSampler, auv, layer * GLOW_LEVELS + min(u32(l0) + 1u, GLOW_LEVELS - 1u), 0.0).r;
    let edge = 1.0 - smoothstep(0.0, R, length(max(abs(su) - vec2<f32>(1.0), vec2<f32>(0.0))));
    return mix(g0, g1, level - l0) * edge;
  }
  if (shape == 2u) {
    return 0.5 * starField(su / (1.0 + R));
  }
  let t = clamp((shapeDistance(su) - 1.0) / R, 0.0, 1.0);
  return 0.5 * (1.0 - t) * (1.0 - t);
}

fn hueRotate(rgb: vec3<f32>, angle: f32) -> vec3<f32> {
  let Y = 0.299 * rgb.r + 0.587 * rgb.g + 0.114 * rgb.b;
  let I = 0.596 * rgb.r - 0.274 * rgb.g - 0.322 * rgb.b;
  let Q = 0.211 * rgb.r - 0.523 * rgb.g + 0.312 * rgb.b;
  let c = cos(angle);
  let s = sin(angle);
  let I2 = I * c - Q * s;
  let Q2 = I * s + Q * c;
  return vec3<f32>(Y + 0.956 * I2 + 0.621 * Q2, Y - 0.272 * I2 - 0.647 * Q2, Y - 1.106 * I2 + 1.703 * Q2);
}

struct SpriteShade {
  rgb: vec3<f32>,
  a: f32,
  keep: bool,
}

fn shadeSprite(in: VsOut) -> SpriteShade {
  var res: SpriteShade;
  res.keep = false;
  res.rgb = vec3<f32>(0.0);
  res.a = 0.0;
  let shape = sprite_u.spriteShape;
  let q = max(sprite_u.shadowQuad, 1.0);
  let g = select(1.0, 1.0 + 1.4 * sprite_u.softGlowSize, sprite_u.softGlow > 0.001);
  let su = in.uv * q * g;
  let texLayer = in.ids.x & 3u;
  let texCell = in.ids.x >> 2u;
  let dofBlur = in.misc.y;

  var c = 0.0;
  var texRgb = vec3<f32>(1.0);
  if (shape == 3u) {
    let tu = su * 0.5 + 0.5;
    let t = textureSampleLevel(particleTexArray, lutSampler, atlasUv(tu, texCell, sprite_u.atlasGrid), texLayer, 0.0);
    texRgb = t.rgb;
    if (all(tu >= vec2<f32>(0.0)) && all(tu <= vec2<f32>(1.0))) {
      c = t.a;
    }
  } else if (shape == 2u) {
    c = starField(su);
  } else {
    let d = shapeDistance(su);
    var f = select(0.05, cam.feather, sprite_u.facing == 0u);
    f = mix(f, 1.0, clamp(dofBlur, 0.0, 1.0));
    let start = clamp(1.0 - f, 0.0, 1.0);
    let t = clamp((d - start) / max(1.0 - start, 1e-5), 0.0, 1.0);
    c = 1.0 - t * t * (3.0 - 2.0 * t);
    if (d > 1.0) {
      c = 0.0;
    }
  }

  var aS = 0.0;
  if (sprite_u.shadowOpacity > 0.0) {
    aS = sprite_u.shadowOpacity * shadowCoverage(su - in.misc.zw, sprite_u.shadowSoft, texLayer, texCell);
  }
  var h = 0.0;
  if (sprite_u.softGlow > 0.001) {
    h = min(1.0, 0.6 * sprite_u.softGlow * glowCoverage(su, g - 1.0, texLayer, texCell));
  }
  let aShape = c;
  let aGlow = h * (1.0 - c);
  let aShadow = aS * (1.0 - c) * (1.0 - h);
  let k = clamp(aShape + aGlow + aShadow, 0.0, 1.0);
  if (k < 0.004) {
    return res;
  }

  var rgb = in.tint.rgb;
  let glowRgb = rgb;
  if (shape == 3u) {
    if (sprite_u.colorApply == 0u) {
      rgb = texRgb;
    } else if (sprite_u.colorApply == 1u) {
      rgb = rgb * texRgb;
    }
  }
  let L = bitcast<vec3<f32>>(in.ids.yzw);
  rgb = (rgb * L * aShape + glowRgb * L * aGlow + sprite_u.shadowColor * aShadow) / max(k, 1e-5);

  let ac = in.tint.a * k;
  let a = ac * in.misc.x;
  if (ac < 0.05) {
    return res;
  }
  res.rgb = rgb;
  res.a = a * volumeTransmittanceAt(in.pos);
  res.keep = true;
  return res;
}

@fragment
fn fs_main(in: VsOut) -> FsOut {
  let s = shadeSprite(in);
  if (!s.keep) {
    discard;
  }
  var out: FsOut;
  if (SCREEN_PREMULT == 1u) {
    out.color = vec4<f32>(s.rgb * s.a, s.a);
  } else {
    out.color = vec4<f32>(s.rgb, s.a);
  }
  out.normal = vec4<f32>(0.0);
  return out;
}

@fragment
fn fs_capture(in: VsOut) -> ParticleCaptureOut {
  let s = shadeSprite(in);
  if (!s.keep) {
    discard;
  }
  return captureParticle(vec4<f32>(s.rgb, s.a), in.pos);
}
