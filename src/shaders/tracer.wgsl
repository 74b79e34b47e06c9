// Tracer tubes: the per-system history ring (collect, clear, advect), the
// transported frame of every ring sample, and the lit, capped tube draw.
// Joined after the particle lighting chunk, env, reflectShared and volumeOcclusion.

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

// The first 416 bytes of the scene block (the rig is bound on its own).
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
}

// byte 92 is the draw-time styling switch: 1 when the tube follows a parent.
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
  styleForces: f32,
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
struct TubeU {
  writeHead: u32,
  pathLength: u32,
  tubeParticles: u32,
  tubeSides: u32,
  radius: f32,
  maxSegDist: f32,
  colorMode: u32,
  opacity: f32,
  solidColor: vec4<f32>,
  trackCount: u32,
  wipeAge: f32,
  taperStart: f32,
  taperEnd: f32,
  trailFade: f32,
  _tail0: f32,
  _tail1: f32,
  _tail2: f32,
}

// Two octahedral unit vectors, 8 bytes per history sample.
struct PackedTubeFrame { tangentOct: u32, normalOct: u32 }

struct TubeFrame {
  tangent: vec3<f32>,
  normal: vec3<f32>,
  binormal: vec3<f32>,
  valid: u32,
}

struct CapPoint {
  position: vec3<f32>,
  normal: vec3<f32>,
}

const TRACER_PI: f32 = 3.14159265359;
const EMPTY_W: f32 = 0.001;
const FRAME_EPS: f32 = 1e-4;
const FRAME_PARALLEL_EPS: f32 = 1e-5;
const FRAME_MAX_LEN2: f32 = 3.402823e38;
const FRAME_OCT_MAX: u32 = 0x7fffu;
const FRAME_VALID_BIT: u32 = 0x80000000u;
const NO_RUN: u32 = 0xFFFFFFFFu;
const STYLE_WIND_GAIN: f32 = 0.45;
const STYLE_VORTEX_RATE: f32 = 0.0025;
const STYLE_TURB_GAIN: f32 = 0.35;
const STYLE_TURB_SCALE: f32 = 0.25;
const CAP_BANDS: u32 = 4u;
const CAP_VERTS_PER_SIDE: u32 = 27u;
const TUBE_CURVE_ROWS: f32 = 4.0;
const TUBE_INV_2_32: f32 = 2.3283064365386963e-10;
// Outside the clip volume: every triangle that touches it is dropped.
const DEGENERATE_VERTEX: vec4<f32> = vec4<f32>(2.0, 2.0, 2.0, 1.0);

// Collect set: history passes of the simulation tick.
@group(0) @binding(0) var<storage, read> cParticles: array<Particle>;
@group(0) @binding(1) var<storage, read_write> cPath: array<vec4<f32>>;
@group(0) @binding(2) var<uniform> cTube: TubeU;
@group(0) @binding(3) var<storage, read_write> cPathColor: array<vec4<f32>>;
@group(0) @binding(4) var<storage, read_write> cTubeAux: array<vec4<f32>>;
@group(0) @binding(5) var<uniform> cSimU: Uniforms;

// Frame and draw sets.
@group(0) @binding(0) var<storage, read> rPath: array<vec4<f32>>;
@group(0) @binding(1) var<uniform> scene: Scene;
@group(0) @binding(2) var<uniform> rTube: TubeU;
@group(0) @binding(3) var gradientTex: texture_2d<f32>;
@group(0) @binding(4) var lutSampler: sampler;
@group(0) @binding(5) var curveTex: texture_2d<f32>;
@group(0) @binding(6) var<uniform> gu: GeometryU;
@group(0) @binding(7) var<storage, read> rPathColor: array<vec4<f32>>;
@group(0) @binding(8) var<uniform> rig: LightRig;
@group(0) @binding(9) var<uniform> u: Uniforms;
@group(0) @binding(10) var<uniform> sprite_u: SpriteU;
@group(0) @binding(11) var<storage, read> rTubeAux: array<vec4<f32>>;
@group(0) @binding(12) var<storage, read> rFrames: array<PackedTubeFrame>;
@group(0) @binding(12) var<storage, read_write> fFrames: array<PackedTubeFrame>;

fn spriteHash32(x0: u32) -> u32 {
  var x = x0;
  x = x ^ (x >> 16u);
  x = x * 0x85EBCA6Bu;
  x = x ^ (x >> 13u);
  x = x * 0xC2B2AE35u;
  x = x ^ (x >> 16u);
  return x;
}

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

// ---- forces shared by the advect pass and the draw-time styling offset ----

fn styleVortexAxis(a: vec3<f32>) -> vec3<f32> {
  if (length(a) < 1e-4) {
    return vec3<f32>(0.0, 1.0, 0.0);
  }
  return normalize(a);
}

// How far the vortex turns a point about its axis in `t` seconds.
fn styleVortexDelta(pos: vec3<f32>, axisIn: vec3<f32>, centre: vec3<f32>, strength: f32, t: f32) -> vec3<f32> {
  let axis = styleVortexAxis(axisIn);
  let rel = pos - centre;
  let radial = rel - axis * dot(rel, axis);
  let angle = strength * STYLE_VORTEX_RATE * t;
  let rotated = radial * cos(angle) + cross(axis, radial) * sin(angle);
  return rotated - radial;
}

fn styleTurbTap(pos: vec3<f32>, scale: f32, speed: f32, time: f32) -> vec3<f32> {
  let np = pos * (scale * STYLE_TURB_SCALE) + vec3<f32>(time * speed);
  return vec3<f32>(pnoise3(np), pnoise3(np + vec3<f32>(17.31, 47.9, 5.7)), pnoise3(np + vec3<f32>(31.4, 8.6, 63.1)));
}

// ---- collect passes ----

@compute @workgroup_size(64)
fn tube_clear(@builtin(global_invocation_id) g: vec3<u32>) {
  let row = g.x;
  if (row >= cTube.tubeParticles || cTube.pathLength == 0u) {
    return;
  }
  let i = row * cTube.pathLength + cTube.writeHead % cTube.pathLength;
  if (i < arrayLength(&cPath)) {
    cPath[i] = vec4<f32>(0.0);
  }
}

@compute @workgroup_size(64)
fn tube_scatter(@builtin(global_invocation_id) g: vec3<u32>) {
  let slot = g.x;
  let len = cTube.pathLength;
  if (slot >= cTube.trackCount || slot >= cTube.tubeParticles || slot >= arrayLength(&cParticles) || len == 0u) {
    return;
  }
  let base = slot * len;
  if (base + len > arrayLength(&cPath)) {
    return;
  }
  let p = cParticles[slot];
  let alive = p.age < p.lifetime && p.lifetime > 0.0;
  // anchored rows: a strand lives exactly as long as its particle
  if (cTube.wipeAge > 0.0 && (!alive || p.age <= cTube.wipeAge)) {
    for (var c = 0u; c < len; c = c + 1u) {
      cPath[base + c] = vec4<f32>(0.0);
    }
  }
  if (!alive) {
    return;
  }
  let lifeT = clamp(p.age / max(p.lifetime, 0.001), 0.001, 1.0);
  let at = base + cTube.writeHead % len;
  cPath[at] = vec4<f32>(p.px, p.py, p.pz, lifeT);
  cPathColor[at] = vec4<f32>(p.r, p.g, p.b, p.a);
}

@compute @workgroup_size(64)
fn tube_advect(@builtin(global_invocation_id) g: vec3<u32>) {
  let i = g.x;
  let dt = cSimU.dt;
  if (i >= arrayLength(&cPath) || !(dt > 0.0)) {
    return;
  }
  let s = cPath[i];
  if (s.w <= EMPTY_W) {
    return;
  }
  var pos = s.xyz + cSimU.wind * STYLE_WIND_GAIN * dt;
  if (abs(cSimU.vortexStrength) > 1e-3) {
    pos = pos + styleVortexDelta(pos, cSimU.vortexAxis, cSimU.vortexCenter, cSimU.vortexStrength, dt);
  }
  if (cSimU.turbulenceStrength > 1e-3) {
    let n = styleTurbTap(pos, cSimU.turbulenceScale, cSimU.turbulenceSpeed, cSimU.time);
    pos = pos + n * cSimU.turbulenceStrength * STYLE_TURB_GAIN * dt;
  }
  cPath[i] = vec4<f32>(pos, s.w);
}

// ---- ring addressing, segments and runs ----

fn ringLen() -> u32 {
  return max(rTube.pathLength, 1u);
}

// Temporal index k (0 = newest) to its column.
fn ringCol(k: u32) -> u32 {
  let n = i32(ringLen());
  var c = (i32(rTube.writeHead) - 1 - i32(k)) % n;
  if (c < 0) {
    c = c + n;
  }
  return u32(c);
}

fn sampleIndex(row: u32, k: u32) -> u32 {
  return row * ringLen() + ringCol(k);
}

fn fetchPath(row: u32, k: u32) -> vec4<f32> {
  let i = sampleIndex(row, k);
  if (i >= arrayLength(&rPath)) {
    return vec4<f32>(0.0);
  }
  return rPath[i];
}

fn sampleFilled(s: vec4<f32>) -> bool {
  return s.w > EMPTY_W;
}

// near is the newer sample; a younger sample behind an older one is a recycled slot.
fn sameParticleSeg(near: vec4<f32>, far: vec4<f32>) -> bool {
  return sampleFilled(near) && sampleFilled(far) && distance(near.xyz, far.xyz) <= rTube.maxSegDist && near.w + 1e-4 >= far.w;
}

fn ringNeighbourOk(near: vec4<f32>, far: vec4<f32>) -> bool {
  return sampleFilled(near) && sampleFilled(far) && distance(near.xyz, far.xyz) <= rTube.maxSegDist && near.w + 1e-4 >= far.w;
}

// Runs 0 and 1 of a row as (head0, back0, head1, back1) in k-space, NO_RUN when absent.
fn findRuns(row: u32) -> vec4<u32> {
  var out = vec4<u32>(NO_RUN);
  let n = ringLen();
  var found = 0u;
  var k = 0u;
  loop {
    if (k >= n || found >= 2u) {
      break;
    }
    var s = fetchPath(row, k);
    if (!sampleFilled(s)) {
      k = k + 1u;
      continue;
    }
    let head = k;
    var back = k;
    loop {
      if (back + 1u >= n) {
        break;
      }
      let next = fetchPath(row, back + 1u);
      if (!sameParticleSeg(s, next)) {
        break;
      }
      back = back + 1u;
      s = next;
    }
    if (found == 0u) {
      out.x = head;
      out.y = back;
    } else {
      out.z = head;
      out.w = back;
    }
    found = found + 1u;
    k = back + 1u;
  }
  return out;
}

fn findRun(row: u32, runIndex: u32) -> vec2<u32> {
  let r = findRuns(row);
  if (runIndex == 0u) {
    return r.xy;
  }
  if (runIndex == 1u) {
    return r.zw;
  }
  return vec2<u32>(NO_RUN);
}

// ---- the visible spine ----

fn headSmearOffset(row: u32) -> vec3<f32> {
  let mb = scene.motionBlur;
  if (!(mb > 0.0)) {
    return vec3<f32>(0.0);
  }
  let s0 = fetchPath(row, 0u);
  let s1 = fetchPath(row, 1u);
  if (!sampleFilled(s0) || !sampleFilled(s1)) {
    return vec3<f32>(0.0);
  }
  let step = s0.xyz - s1.xyz;
  let len = length(step);
  if (len <= 1e-5 || len > rTube.maxSegDist) {
    return vec3<f32>(0.0);
  }
  return step * mb * 0.5;
}

// Parent-traced tubes bend at draw time by what the forces did since each sample was laid.
fn styleOffset(pos: vec3<f32>, k: u32) -> vec3<f32> {
  if (!(sprite_u.styleForces > 0.0)) {
    return vec3<f32>(0.0);
  }
  let age = f32(k) * u.dt;
  if (!(age > 0.0)) {
    return vec3<f32>(0.0);
  }
  var off = u.wind * STYLE_WIND_GAIN * age;
  if (abs(u.vortexStrength) > 1e-3) {
    off = off + styleVortexDelta(pos, u.vortexAxis, u.vortexCenter, u.vortexStrength, age);
  }
  if (u.turbulenceStrength > 1e-3) {
    off = off + styleTurbTap(pos, u.turbulenceScale, u.turbulenceSpeed, u.time) * u.turbulenceStrength * STYLE_TURB_GAIN * age;
  }
  return off;
}

fn visibleRingCenter(row: u32, k: u32) -> vec3<f32> {
  let s = fetchPath(row, k);
  var c = s.xyz;
  if (k == 0u) {
    c = c + headSmearOffset(row);
  }
  return c + styleOffset(s.xyz, k);
}

// Unit direction toward the head in xyz with w = 1, or all zero.
fn visibleRingTangent(row: u32, k: u32) -> vec4<f32> {
  let here = fetchPath(row, k);
  let c = visibleRingCenter(row, k);
  var newer = c;
  var older = c;
  var accepted = false;
  if (k > 0u && ringNeighbourOk(fetchPath(row, k - 1u), here)) {
    newer = visibleRingCenter(row, k - 1u);
    accepted = true;
  }
  if (k + 1u < ringLen() && ringNeighbourOk(here, fetchPath(row, k + 1u))) {
    older = visibleRingCenter(row, k + 1u);
    accepted = true;
  }
  let d = newer - older;
  let l2 = dot(d, d);
  if (accepted && l2 > FRAME_EPS * FRAME_EPS && l2 < FRAME_MAX_LEN2) {
    return vec4<f32>(d * inverseSqrt(l2), 1.0);
  }
  return vec4<f32>(0.0);
}

// ---- frames ----

// The bounds also send NaN and infinity to the fallback.
fn frameNormalize(v: vec3<f32>, fallback: vec3<f32>) -> vec3<f32> {
  let l2 = dot(v, v);
  if (l2 > FRAME_EPS * FRAME_EPS && l2 < FRAME_MAX_LEN2) {
    return v * inverseSqrt(l2);
  }
  return fallback;
}

fn leastAlignedNormal(t: vec3<f32>) -> vec3<f32> {
  let tn = frameNormalize(t, vec3<f32>(0.0, 1.0, 0.0));
  let a = abs(tn);
  var axis = vec3<f32>(1.0, 0.0, 0.0);
  if (a.y < a.x && a.y <= a.z) {
    axis = vec3<f32>(0.0, 1.0, 0.0);
  } else if (a.z < a.x && a.z < a.y) {
    axis = vec3<f32>(0.0, 0.0, 1.0);
  }
  return frameNormalize(axis - tn * dot(axis, tn), vec3<f32>(1.0, 0.0, 0.0));
}

fn projectFrameNormal(n: vec3<f32>, t: vec3<f32>) -> vec3<f32> {
  let p = n - t * dot(n, t);
  let l2 = dot(p, p);
  if (l2 > FRAME_EPS * FRAME_EPS && l2 < FRAME_MAX_LEN2) {
    return p * inverseSqrt(l2);
  }
  return leastAlignedNormal(t);
}

// Discrete parallel transport: the normal turns only as much as the tangent does.
fn transportNormal(n: vec3<f32>, t: vec3<f32>, tNext: vec3<f32>) -> vec3<f32> {
  let c = clamp(dot(t, tNext), -1.0, 1.0);
  var r = n;
  if (c > 1.0 - FRAME_PARALLEL_EPS) {
    r = n;
  } else if (c < -1.0 + FRAME_PARALLEL_EPS) {
    // an exact reversal flips the normal so the binormal holds
    r = -n;
  } else {
    let ax = cross(t, tNext);
    let s = length(ax);
    let k = ax / s;
    r = n * c + cross(k, n) * s + k * dot(k, n) * (1.0 - c);
  }
  return projectFrameNormal(r, tNext);
}

fn octSign(v: f32) -> f32 {
  return select(1.0, -1.0, v < 0.0);
}

fn packOct(v: vec3<f32>) -> u32 {
  let n = frameNormalize(v, vec3<f32>(0.0, 1.0, 0.0));
  var o = n.xy / (abs(n.x) + abs(n.y) + abs(n.z));
  if (n.z < 0.0) {
    o = vec2<f32>((1.0 - abs(o.y)) * octSign(o.x), (1.0 - abs(o.x)) * octSign(o.y));
  }
  let e = clamp(o * 0.5 + 0.5, vec2<f32>(0.0), vec2<f32>(1.0));
  let q = vec2<u32>(round(e * f32(FRAME_OCT_MAX)));
  return FRAME_VALID_BIT | q.x | (q.y << 15u);
}

fn unpackOct(w: u32) -> vec3<f32> {
  let q = vec2<f32>(f32(w & FRAME_OCT_MAX), f32((w >> 15u) & FRAME_OCT_MAX));
  var xy = q / f32(FRAME_OCT_MAX) * 2.0 - 1.0;
  let z = 1.0 - abs(xy.x) - abs(xy.y);
  if (z < 0.0) {
    xy = vec2<f32>((1.0 - abs(xy.y)) * octSign(xy.x), (1.0 - abs(xy.x)) * octSign(xy.y));
  }
  return frameNormalize(vec3<f32>(xy, z), vec3<f32>(0.0, 1.0, 0.0));
}

fn defaultTubeFrame() -> TubeFrame {
  return TubeFrame(vec3<f32>(0.0, 1.0, 0.0), vec3<f32>(1.0, 0.0, 0.0), vec3<f32>(0.0, 0.0, -1.0), 0u);
}

fn unpackTubeFrame(f: PackedTubeFrame) -> TubeFrame {
  if ((f.tangentOct & FRAME_VALID_BIT) == 0u || (f.normalOct & FRAME_VALID_BIT) == 0u) {
    return defaultTubeFrame();
  }
  let t = unpackOct(f.tangentOct);
  var n = projectFrameNormal(unpackOct(f.normalOct), t);
  let b = frameNormalize(cross(t, n), vec3<f32>(0.0, 0.0, -1.0));
  n = frameNormalize(cross(b, t), n);
  return TubeFrame(t, n, b, 1u);
}

fn loadTubeFrame(row: u32, k: u32) -> TubeFrame {
  let i = sampleIndex(row, k);
  if (i >= arrayLength(&rFrames)) {
    return defaultTubeFrame();
  }
  return unpackTubeFrame(rFrames[i]);
}

@compute @workgroup_size(64)
fn tube_frame(@builtin(global_invocation_id) g: vec3<u32>) {
  let row = g.x;
  let len = ringLen();
  let base = row * len;
  if (row >= rTube.tubeParticles || base + len > arrayLength(&fFrames)) {
    return;
  }
  for (var c = 0u; c < len; c = c + 1u) {
    fFrames[base + c] = PackedTubeFrame(0u, 0u);
  }
  let runs = findRuns(row);
  for (var r = 0u; r < 2u; r = r + 1u) {
    var run = runs.xy;
    if (r == 1u) {
      run = runs.zw;
    }
    if (run.x == NO_RUN) {
      break;
    }
    let head = run.x;
    let back = run.y;
    var seed = vec3<f32>(0.0, 1.0, 0.0);
    var ks = back;
    loop {
      let t = visibleRingTangent(row, ks);
      if (t.w > 0.5) {
        seed = t.xyz;
        break;
      }
      if (ks == head) {
        break;
      }
      ks = ks - 1u;
    }
    // oldest to newest; a run never inherits orientation from another
    var tangent = seed;
    var normal = vec3<f32>(1.0, 0.0, 0.0);
    var k = back;
    loop {
      let vt = visibleRingTangent(row, k);
      var t = tangent;
      if (vt.w > 0.5) {
        t = vt.xyz;
      }
      var n: vec3<f32>;
      if (k == back) {
        n = leastAlignedNormal(t);
      } else {
        n = transportNormal(normal, tangent, t);
      }
      let b = frameNormalize(cross(t, n), vec3<f32>(0.0, 0.0, -1.0));
      n = frameNormalize(cross(b, t), n);
      fFrames[base + ringCol(k)] = PackedTubeFrame(packOct(t), packOct(n));
      tangent = t;
      normal = n;
      if (k == head) {
        break;
      }
      k = k - 1u;
    }
  }
}

// ---- tube draw ----

struct TubeVsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) worldNormal: vec3<f32>,
  @location(1) viewNormal: vec3<f32>,
  @location(2) color: vec4<f32>,
  @location(3) worldPos: vec3<f32>,
}

struct TubeFsOut {
  @location(0) color: vec4<f32>,
  @location(1) normal: vec4<f32>,
}

fn tubeSideCount() -> u32 {
  return clamp(rTube.tubeSides, 3u, 32u);
}

fn tubeCurve(t: f32) -> vec4<f32> {
  return textureSampleLevel(curveTex, lutSampler, vec2<f32>(t, 0.5 / TUBE_CURVE_ROWS), 0.0);
}

fn tubeRowHash(x0: u32) -> u32 {
  var x = x0;
  x = x ^ (x >> 16u);
  x = x * 0x7feb352du;
  x = x ^ (x >> 15u);
  x = x * 0x846ca68bu;
  x = x ^ (x >> 16u);
  return x;
}

fn inRun(k: u32, run: vec2<u32>) -> bool {
  return run.x != NO_RUN && k >= run.x && k <= run.y;
}

// The run (0 or 1) that holds k, or NO_RUN.
fn runOf(k: u32, runs: vec4<u32>) -> vec2<u32> {
  if (inRun(k, runs.xy)) {
    return runs.xy;
  }
  if (inRun(k, runs.zw)) {
    return runs.zw;
  }
  return vec2<u32>(NO_RUN);
}

fn trailFadeAt(k: u32, runs: vec4<u32>) -> f32 {
  let amount = clamp(rTube.trailFade, 0.0, 1.0);
  if (amount == 0.0) {
    return 1.0;
  }
  let run = runOf(k, runs);
  if (run.x == NO_RUN) {
    return 1.0;
  }
  let n = run.y - run.x + 1u;
  if (n <= 1u) {
    return 1.0;
  }
  return mix(1.0, 1.0 - f32(k - run.x) / f32(n - 1u), amount);
}

fn taperAt(k: u32, runs: vec4<u32>) -> f32 {
  let ts = clamp(rTube.taperStart, 0.0, 1.0);
  let te = clamp(rTube.taperEnd, 0.0, 1.0);
  if (ts == 0.0 && te == 0.0) {
    return 1.0;
  }
  let run = runOf(k, runs);
  if (run.x == NO_RUN) {
    return 1.0;
  }
  let n = run.y - run.x + 1u;
  if (n <= 1u) {
    return 1.0;
  }
  let uu = f32(k - run.x) / f32(n - 1u);
  var m = 1.0;
  if (te > 0.0) {
    m = min(m, clamp(uu / te, 0.0, 1.0));
  }
  if (ts > 0.0) {
    m = min(m, clamp((1.0 - uu) / ts, 0.0, 1.0));
  }
  return m;
}

fn tubeRadiusAt(lifeT: f32, taper: f32) -> f32 {
  return rTube.radius * 0.5 * scene.pxToViewScale * tubeCurve(clamp(lifeT, 0.0, 1.0)).r * taper;
}

fn tubeColor(row: u32, lifeT: f32, k: u32, runs: vec4<u32>) -> vec4<f32> {
  let lt = clamp(lifeT, 0.0, 1.0);
  var rgb = rTube.solidColor.rgb;
  if (rTube.colorMode == 1u) {
    rgb = textureSampleLevel(gradientTex, lutSampler, vec2<f32>(lt, 0.5), 0.0).rgb;
  } else if (rTube.colorMode == 2u) {
    let h = f32(tubeRowHash(row + 1u)) * TUBE_INV_2_32;
    rgb = textureSampleLevel(gradientTex, lutSampler, vec2<f32>(h, 0.5), 0.0).rgb;
  } else if (rTube.colorMode == 3u) {
    let i = sampleIndex(row, k);
    if (i < arrayLength(&rPathColor)) {
      rgb = rPathColor[i].rgb;
    }
  }
  // a leftover run drains without the over-life curve
  let leftover = !(inRun(k, runs.xy) && runs.x == 0u);
  var curve = 1.0;
  if (!leftover) {
    curve = tubeCurve(lt).g;
  }
  return vec4<f32>(rgb, rTube.opacity * curve * trailFadeAt(k, runs));
}

fn tipFade(row: u32) -> f32 {
  if (!(scene.motionBlur > 0.0)) {
    return 1.0;
  }
  let smear = length(headSmearOffset(row));
  if (smear <= 1e-5) {
    return 1.0;
  }
  let r = max(rTube.radius * 0.5 * scene.pxToViewScale, 1e-4);
  return clamp(pow(r / (r + smear), 0.3) * scene.mbOpacity, 0.0, 1.0);
}

fn tubeClip(p: vec3<f32>) -> vec4<f32> {
  var clip = scene.proj * scene.view * vec4<f32>(p, 1.0);
  if (scene.motionBlur > 0.0) {
    let prev = scene.prevProj * scene.prevView * vec4<f32>(p, 1.0);
    if (clip.w > 1e-4 && prev.w > 1e-4) {
      clip = mix(clip, prev, clamp(scene.motionBlur * 0.5, 0.0, 1.0));
    }
  }
  return clip;
}

// The one point of a ring: the body and cap level 0 both come through here.
fn ringPoint(centre: vec3<f32>, frame: TubeFrame, radius: f32, side: u32, sides: u32) -> CapPoint {
  let angle = f32(side) / f32(sides) * 2.0 * TRACER_PI;
  let radial = frame.normal * cos(angle) + frame.binormal * sin(angle);
  return CapPoint(centre + radial * radius, normalize(radial));
}

fn capPoint(origin: vec3<f32>, dir: vec3<f32>, frame: TubeFrame, radius: f32, level: u32, side: u32, sides: u32) -> CapPoint {
  if (level == 0u) {
    return ringPoint(origin, frame, radius, side, sides);
  }
  let angle = f32(side) / f32(sides) * 2.0 * TRACER_PI;
  let radial = frame.normal * cos(angle) + frame.binormal * sin(angle);
  let theta = f32(level) * TRACER_PI / 10.0;
  let pos = origin + dir * radius * sin(theta) + radial * radius * cos(theta);
  return CapPoint(pos, frameNormalize(radial * cos(theta) + dir * sin(theta), dir));
}

fn degenerateOut() -> TubeVsOut {
  var out: TubeVsOut;
  out.pos = DEGENERATE_VERTEX;
  out.worldNormal = vec3<f32>(0.0, 0.0, -1.0);
  out.viewNormal = vec3<f32>(0.0, 0.0, -1.0);
  out.color = vec4<f32>(0.0);
  out.worldPos = vec3<f32>(0.0);
  return out;
}

fn tubeOut(p: CapPoint, color: vec4<f32>) -> TubeVsOut {
  var out: TubeVsOut;
  out.pos = tubeClip(p.position);
  out.worldNormal = p.normal;
  out.viewNormal = (scene.view * vec4<f32>(p.normal, 0.0)).xyz;
  out.color = color;
  out.worldPos = p.position;
  return out;
}

// Vertex vi of row `row`'s tube: the body quads first, then the four caps.
fn tubeVertex(vi: u32, row: u32) -> TubeVsOut {
  let sides = tubeSideCount();
  let len = ringLen();
  if (row >= rTube.tubeParticles || len < 2u) {
    return degenerateOut();
  }
  let bodyCount = sides * (len - 1u) * 6u;
  if (vi < bodyCount) {
    let quad = vi / 6u;
    let corner = vi % 6u;
    let segment = quad / sides;
    let side = quad % sides;
    let ringEnd = array<u32, 6>(0u, 1u, 0u, 1u, 1u, 0u);
    let sideOff = array<u32, 6>(0u, 0u, 1u, 0u, 1u, 1u);
    if (!sameParticleSeg(fetchPath(row, segment), fetchPath(row, segment + 1u))) {
      return degenerateOut();
    }
    let k = segment + ringEnd[corner];
    let frame = loadTubeFrame(row, k);
    if (frame.valid == 0u) {
      return degenerateOut();
    }
    let runs = findRuns(row);
    let s = fetchPath(row, k);
    let radius = tubeRadiusAt(s.w, taperAt(k, runs));
    let p = ringPoint(visibleRingCenter(row, k), frame, radius, side + sideOff[corner], sides);
    var color = tubeColor(row, s.w, k, runs);
    if (k == 0u) {
      color.a = color.a * tipFade(row);
    }
    return tubeOut(p, color);
  }
  let perCap = sides * CAP_VERTS_PER_SIDE;
  let cap = (vi - bodyCount) / perCap;
  let local = (vi - bodyCount) % perCap;
  if (cap >= 4u) {
    return degenerateOut();
  }
  let runs = findRuns(row);
  var run = runs.xy;
  if (cap >= 2u) {
    run = runs.zw;
  }
  let atHead = cap % 2u == 0u;
  if (run.x == NO_RUN) {
    return degenerateOut();
  }
  let k = select(run.y, run.x, atHead);
  let s = fetchPath(row, k);
  if (!sampleFilled(s)) {
    return degenerateOut();
  }
  let frame = loadTubeFrame(row, k);
  if (frame.valid == 0u) {
    return degenerateOut();
  }
  let origin = visibleRingCenter(row, k);
  let dir = select(-frame.tangent, frame.tangent, atHead);
  let radius = tubeRadiusAt(s.w, taperAt(k, runs));
  var p: CapPoint;
  let bandVerts = sides * CAP_BANDS * 6u;
  if (local < bandVerts) {
    let quad = local / 6u;
    let corner = local % 6u;
    let band = quad / sides;
    let side = quad % sides;
    var level = array<u32, 6>(0u, 0u, 1u, 1u, 0u, 1u);
    var off = array<u32, 6>(0u, 1u, 0u, 0u, 1u, 1u);
    if (!atHead) {
      level = array<u32, 6>(0u, 1u, 0u, 1u, 1u, 0u);
      off = array<u32, 6>(0u, 0u, 1u, 0u, 1u, 1u);
    }
    p = capPoint(origin, dir, frame, radius, band + level[corner], side + off[corner], sides);
  } else {
    let side = (local - bandVerts) / 3u;
    let corner = (local - bandVerts) % 3u;
    if (corner == 0u) {
      p = CapPoint(origin + dir * radius, dir);
    } else {
      var off = corner - 1u;
      if (!atHead) {
        off = 1u - off;
      }
      p = capPoint(origin, dir, frame, radius, CAP_BANDS, side + off, sides);
    }
  }
  var color = tubeColor(row, s.w, k, runs);
  if (cap == 0u && k == 0u) {
    color.a = color.a * tipFade(row);
  }
  return tubeOut(p, color);
}

@vertex
fn tube_vs(@builtin(vertex_index) vi: u32, @builtin(instance_index) row: u32) -> TubeVsOut {
  return tubeVertex(vi, row);
}

fn tubeLightFalloff(d: f32, mode: f32, start: f32, dist: f32) -> f32 {
  if (mode < 0.5) {
    return 1.0;
  }
  if (mode < 1.5) {
    return 1.0 - smoothstep(start, start + max(dist, 1e-4), d);
  }
  return min(1.0, start * start / (max(d, 1e-4) * max(d, 1e-4)));
}

fn tubeG1(x: f32, k: f32) -> f32 {
  return x / (x * (1.0 - k) + k + 1e-6);
}

// Straight colour of a tube fragment: the rig, the environment and the rim.
fn shadeTube(in: TubeVsOut) -> vec4<f32> {
  var N = normalize(in.worldNormal);
  let V = normalize(scene.cameraPos - in.worldPos);
  if (dot(N, V) < 0.0) {
    N = -N;
  }
  let NdotV = clamp(dot(N, V), 0.0, 1.0);
  let base = in.color.rgb;
  let metallic = scene.metallic;
  let F0 = mix(vec3<f32>(0.04), base, metallic);
  let r = shadeRoughness(scene.roughness);
  let a2 = r * r * r * r;
  let kg = (r + 1.0) * (r + 1.0) / 8.0;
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
      att = tubeLightFalloff(d, ext.falloffMode, ext.falloffStart, ext.falloffDist);
      if (ext.coneCos > -0.999) {
        att = att * smoothstep(ext.coneCos, ext.coneInnerCos, dot(-L, ext.aim));
      }
    }
    let NdotL = clamp(dot(N, L), 0.0, 1.0);
    let H = normalize(L + V);
    let NdotH = clamp(dot(N, H), 0.0, 1.0);
    let VdotH = clamp(dot(V, H), 0.0, 1.0);
    let dd = NdotH * NdotH * (a2 - 1.0) + 1.0;
    let D = a2 / (TRACER_PI * dd * dd + 1e-6);
    let G = tubeG1(NdotL, kg) * tubeG1(NdotV, kg);
    let F = fresnelSchlick(VdotH, F0);
    let specular = D * G * F / (4.0 * NdotL * NdotV + 1e-4) * scene.specular;
    let diffuse = (vec3<f32>(1.0) - F) * (1.0 - metallic) * base / TRACER_PI;
    direct = direct + (diffuse + specular) * light.color * NdotL * att;
  }
  let ambient = base * rig.ambient;
  // the deferred reflection pass subtracts exactly this term
  let R = reflect(-V, N);
  let rough = clamp(gu.reflBlur, 0.0, 1.0);
  var env = samplePrefilteredEnv(R, i32(round(gu.envPreset)), rough) * gu.envStrength;
  env = mixParticleReflection(env, R, rough, gu.envIntensity);
  let ibl = env * fresnelSchlick(NdotV, F0) * mix(1.0, 0.35, rough) * reflectionFalloff(NdotV, gu.reflFalloff);
  let core = NdotV * NdotV * gu.emission;
  let t = select(NdotV, 1.0 - NdotV, gu.fresnelIntensity >= 0.0);
  let rim = pow(t, max(gu.fresnelPower, 0.01)) * abs(gu.fresnelIntensity);
  let rgb = (direct + ambient + base * core) * (vec3<f32>(1.0) + gu.fresnelColor * rim) + ibl;
  return vec4<f32>(rgb, in.color.a);
}

@fragment
fn tube_fs(in: TubeVsOut) -> TubeFsOut {
  var out: TubeFsOut;
  let c = shadeTube(in);
  out.color = vec4<f32>(c.rgb, c.a * volumeTransmittanceAt(in.pos));
  out.normal = vec4<f32>(normalize(in.viewNormal) * 0.5 + 0.5, 0.5 + 0.24 * (1.0 - clamp(scene.roughness, 0.0, 1.0)));
  return out;
}

@fragment
fn fs_capture(in: TubeVsOut) -> ParticleCaptureOut {
  return captureParticle(shadeTube(in), in.pos);
}
