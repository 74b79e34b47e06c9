// Particle simulation: spawn ranks (snap_dead), vorton advection (advect_vortons)
// and the per-slot tick (sim_main). Every tick is a pure function of the
// uniforms and the source buffers: no wall clock, no state hidden between runs.

const DEAD_BLOCK: u32 = 64u;
const N_VORTONS: u32 = 64u;
const VORTON_CORE_MUL: f32 = 5.0;
const STATIC_IMPLICIT_DRAG: f32 = 2.0;
const PI: f32 = 3.14159265358979;

const MESH_TEXT_BASE_F32: u32 = 2800000u;
const MESH_TEXT_MAX_PTS: u32 = 65536u;
const MESH_LAYER_BASE_F32: u32 = 2996608u;
const MESH_LAYER_MAX_PTS: u32 = 16384u;

override WGS: u32 = 64u;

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

// 1440 bytes; the byte offsets are fixed because the native host fills the same block.
struct Uniforms {
  activeCount: u32, // 0
  frame: u32, // 4
  dt: f32, // 8
  physicsTimeScale: f32, // 12
  sizeVariance: f32, // 16
  gravityY: f32, // 20
  opacityVariance: f32, // 24
  lifetime: f32, // 28
  spawnX: f32, // 32
  spawnY: f32, // 36
  spawnZ: f32, // 40
  initialSpeed: f32, // 44
  spread: f32, // 48
  seed: u32, // 52
  rate: f32, // 56
  cascadeRequiresParent: u32, // 60
  turbulenceStrength: f32, // 64
  turbulenceScale: f32, // 68
  turbulenceSpeed: f32, // 72
  time: f32, // 76
  springStrength: f32, // 80
  springDamping: f32, // 84
  opacity: f32, // 88
  speedVariance: f32, // 92
  emitterShape: u32, // 96
  shapeParam0: f32, // 100
  shapeParam1: f32, // 104
  shapeParam2: f32, // 108
  useSizeCurve: u32, // 112
  useOpacityCurve: u32, // 116
  colorMode: u32, // 120
  hasParent: u32, // 124
  solidColor: vec4<f32>, // 128
  wind: vec3<f32>, // 144
  drag: f32, // 156
  vortexAxis: vec3<f32>, // 160
  vortexStrength: f32, // 172
  vortexCenter: vec3<f32>, // 176
  vortexFalloff: f32, // 188
  attractorPos: vec3<f32>, // 192
  attractorStrength: f32, // 204
  attractorRange: f32, // 208
  particleSize: f32, // 212
  velocityInheritance: f32, // 216
  spawnTrigger: u32, // 220
  parentCarryVel: vec3<f32>, // 224
  lifetimeVariance: f32, // 236
  vortexPull: f32, // 240
  emissionMode: u32, // 244
  staticEmitGate: u32, // 248
  gradientAxis: u32, // 252
  gridCountX: u32, // 256
  gridCountY: u32, // 260
  gridCountZ: u32, // 264
  staticCount: u32, // 268
  noiseOctaves: u32, // 272
  noiseEmphasis: f32, // 276
  _pad17a: f32, // 280
  _pad17b: f32, // 284
  _pad17c: f32, // 288
  noiseSize: f32, // 292
  noiseOpacity: f32, // 296
  noiseHue: f32, // 300
  direction: f32, // 304
  dirPitch: f32, // 308
  dirRoll: f32, // 312
  upAxis: u32, // 316
  displaceStrength: f32, // 320
  displaceScale: f32, // 324
  displaceSpeed: f32, // 328
  samplingCount: u32, // 332
  distribution: u32, // 336
  spacing: u32, // 340
  gridStagger: f32, // 344
  meshTriCount: u32, // 348
  meshVoxelCount: u32, // 352
  meshVolumeBase: u32, // 356
  meshVoxelSize: f32, // 360
  turbulenceOctaves: u32, // 364
  lightCount: u32, // 368
  lightIntensityToCount: u32, // 372
  turbulenceFadeIn: f32, // 376
  turbulenceCoherence: f32, // 380
  lightPos: array<vec4<f32>, 8>, // 384
  lightDir: array<vec4<f32>, 8>, // 512
  lightColor: array<vec4<f32>, 8>, // 640
  formulaWave1Type: u32, // 768
  formulaWave1Freq: f32, // 772
  formulaWave1Amp: f32, // 776
  formulaWave2Type: u32, // 780
  formulaWave2Freq: f32, // 784
  formulaWave2Amp: f32, // 788
  formulaMixMode: u32, // 792
  formulaMix: f32, // 796
  formulaWave1Phase: f32, // 800
  formulaWave2Phase: f32, // 804
  formulaPhase: f32, // 808
  formulaInheritVel: f32, // 812
  formulaWave1AmpPrev: f32, // 816
  formulaWave2AmpPrev: f32, // 820
  formulaPhasePrev: f32, // 824
  formulaWave1Axis: u32, // 828
  prevSpawnX: f32, // 832
  prevSpawnY: f32, // 836
  prevSpawnZ: f32, // 840
  formulaWave2Axis: u32, // 844
  prevShapeParam0: f32, // 848
  prevShapeParam1: f32, // 852
  prevShapeParam2: f32, // 856
  prevDirection: f32, // 860
  prevDirPitch: f32, // 864
  directionRandom: f32, // 868
  springMapAmount: f32, // 872
  mapDissolve: f32, // 876
  mapUVMinX: f32, // 880
  mapUVMinY: f32, // 884
  mapUVMaxX: f32, // 888
  mapUVMaxY: f32, // 892
  mapForceSource: u32, // 896
  springMapValid: u32, // 900
  mapDissolveDelayed: f32, // 904
  _padU3: f32, // 908
  buoyancy: f32, // 912
  buoyancyCooling: f32, // 916
  burstFrames: u32, // 920
  burstDecay: f32, // 924
  patternMode: u32, // 928
  patternRate: f32, // 932
  patternWidth: f32, // 936
  emitBudget: u32, // 940
  spawnSerial: u32, // 944
  displaceOctaves: u32, // 948
  displaceEmphasis: f32, // 952
  _pad30c: u32, // 956
  attractorCount: u32, // 960
  _pad31a: u32, // 964
  _pad31b: u32, // 968
  _pad31c: u32, // 972
  attractorSrc: array<vec4<f32>, 8>, // 976
  attractorRad: array<vec4<f32>, 8>, // 1104
  formulaCurveType: u32, // 1232
  spiralTurns: f32, // 1236
  spiralStartAngle: f32, // 1240
  spiralStartRadius: f32, // 1244
  spiralEndRadius: f32, // 1248
  spiralRadialBias: f32, // 1252
  spiralLengthBias: f32, // 1256
  spiralStartAnglePrev: f32, // 1260
  lissFreqX: f32, // 1264
  lissFreqY: f32, // 1268
  lissFreqZ: f32, // 1272
  lissPhaseY: f32, // 1276
  lissPhaseZ: f32, // 1280
  lissPhase: f32, // 1284
  lissPhasePrev: f32, // 1288
  _pad33: f32, // 1292
  followPath: f32, // 1296
  pathSpeed: f32, // 1300
  pathEnd: u32, // 1304
  pathRadius: f32, // 1308
  pathEmitStart: f32, // 1312
  pathEmitEnd: f32, // 1316
  pathRadiusAspect: f32, // 1320
  pathTwistStart: f32, // 1324
  pathTwistEnd: f32, // 1328
  gridSampling: u32, // 1332
  gridSurfaceCount: u32, // 1336
  _pad34d: f32, // 1340
  mapAxisUx: f32, // 1344
  mapAxisUy: f32, // 1348
  mapAxisUz: f32, // 1352
  mapUVMinZ: f32, // 1356
  mapAxisVx: f32, // 1360
  mapAxisVy: f32, // 1364
  mapAxisVz: f32, // 1368
  mapUVMaxZ: f32, // 1372
  mapAxisWx: f32, // 1376
  mapAxisWy: f32, // 1380
  mapAxisWz: f32, // 1384
  mapForceAxis: u32, // 1388
  moveX: f32, // 1392
  moveY: f32, // 1396
  moveZ: f32, // 1400
  moveFadeIn: f32, // 1404
  oscPhaseRandom: f32, // 1408
  mapFeather: f32, // 1412
  mapKill: u32, // 1416
  mapKillAt: f32, // 1420
  mapErodeBody: u32, // 1424
  mapStagger: f32, // 1428
  mapAffectFeather: f32, // 1432
  mapErodeScale: f32, // 1436
}

struct DeadState {
  counter: atomic<u32>,
  snapshot: u32,
  blockBase: array<u32>,
}

struct DeathRecord {
  pos: vec4<f32>,
  vel: vec4<f32>,
  color: vec4<f32>,
}

struct DeathBuffer {
  counter: atomic<u32>,
  deathsRecorded: atomic<u32>,
  _pad0: u32,
  _pad1: u32,
  records: array<DeathRecord>,
}

struct LifeBuffer {
  counter: atomic<u32>,
  _pad0: u32,
  _pad1: u32,
  _pad2: u32,
  records: array<DeathRecord>,
}

struct Vorton {
  pos: vec3<f32>,
  radius: f32,
  vort: vec3<f32>,
  _pad: f32,
}

// The first 96 bytes of the emitter's sprite block; only the render-force words are read here.
struct RenderForceU {
  _rp0: u32, _rp1: u32, _rp2: u32, _rp3: u32,
  _rp4: u32, _rp5: u32, _rp6: u32, _rp7: u32,
  _rp8: u32, _rp9: u32, _rp10: u32,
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
}

@group(0) @binding(0) var<storage, read> srcParticles: array<Particle>;
@group(0) @binding(1) var<storage, read_write> dstParticles: array<Particle>;
@group(0) @binding(2) var<uniform> u: Uniforms;
@group(0) @binding(3) var gradientTex: texture_2d<f32>;
@group(0) @binding(4) var gradientSampler: sampler;
@group(0) @binding(5) var<storage, read_write> deadState: DeadState;
@group(0) @binding(6) var<storage, read_write> ownDeathSparse: array<DeathRecord>;
@group(0) @binding(7) var<storage, read_write> parentDeathBuf: DeathBuffer;
@group(0) @binding(8) var springMapTex: texture_2d<f32>;
@group(0) @binding(9) var<storage, read_write> ownLifeSparse: array<DeathRecord>;
@group(0) @binding(10) var<storage, read_write> parentLifeBuf: LifeBuffer;
@group(0) @binding(11) var<storage, read> meshSamples: array<f32>;
@group(0) @binding(12) var<storage, read_write> vortonState: array<Vorton, 65>;
@group(0) @binding(13) var vortonTex: texture_2d<f32>;
@group(0) @binding(14) var vortonTexOut: texture_storage_2d<rgba32float, write>;
@group(0) @binding(15) var<uniform> rf: RenderForceU;

// ---- randomness ----

fn hashU32(x0: u32) -> u32 {
  var x = x0;
  x = x ^ (x >> 16u);
  x = x * 0x85EBCA6Bu;
  x = x ^ (x >> 13u);
  x = x * 0xC2B2AE35u;
  x = x ^ (x >> 16u);
  return x;
}

fn rand01(s: u32) -> f32 {
  return f32(hashU32(s)) / 4294967296.0;
}

// ---- frame grid ----

fn ageOnGrid(age: f32, dt: f32) -> f32 {
  if (dt <= 0.0) { return age; }
  return round(age / dt) * dt;
}

fn isSpawnable(p: Particle) -> bool {
  return !(p.lifetime > 0.0 && ageOnGrid(p.age + u.dt, u.dt) < p.lifetime);
}

// The same test reading only the two words it needs from the source buffer.
fn isSpawnableAt(i: u32) -> bool {
  let lifetime = srcParticles[i].lifetime;
  return !(lifetime > 0.0 && ageOnGrid(srcParticles[i].age + u.dt, u.dt) < lifetime);
}

// Position of a slot among this tick's spawnable slots, in ascending slot order.
fn deadRank(idx: u32) -> u32 {
  var rank = deadState.blockBase[idx / DEAD_BLOCK];
  for (var i = idx - idx % DEAD_BLOCK; i < idx; i++) {
    if (isSpawnableAt(i)) { rank += 1u; }
  }
  return rank;
}

// ---- particle record access ----

fn pPos(p: Particle) -> vec3<f32> { return vec3<f32>(p.px, p.py, p.pz); }
fn pVel(p: Particle) -> vec3<f32> { return vec3<f32>(p.vx, p.vy, p.vz); }
fn pAnchor(p: Particle) -> vec3<f32> { return vec3<f32>(p.spx, p.spy, p.spz); }
fn pOff(p: Particle) -> vec3<f32> { return vec3<f32>(p.offX, p.offY, p.offZ); }
fn pColor(p: Particle) -> vec4<f32> { return vec4<f32>(p.r, p.g, p.b, p.a); }

fn setPos(p: ptr<function, Particle>, v: vec3<f32>) { (*p).px = v.x; (*p).py = v.y; (*p).pz = v.z; }
fn setVel(p: ptr<function, Particle>, v: vec3<f32>) { (*p).vx = v.x; (*p).vy = v.y; (*p).vz = v.z; }
fn setPrev(p: ptr<function, Particle>, v: vec3<f32>) { (*p).prevPx = v.x; (*p).prevPy = v.y; (*p).prevPz = v.z; }
fn setAnchor(p: ptr<function, Particle>, v: vec3<f32>) { (*p).spx = v.x; (*p).spy = v.y; (*p).spz = v.z; }
fn setOff(p: ptr<function, Particle>, v: vec3<f32>) { (*p).offX = v.x; (*p).offY = v.y; (*p).offZ = v.z; }
fn setRgb(p: ptr<function, Particle>, c: vec3<f32>) { (*p).r = c.x; (*p).g = c.y; (*p).b = c.z; }

fn spawnPoint() -> vec3<f32> { return vec3<f32>(u.spawnX, u.spawnY, u.spawnZ); }
fn prevSpawnPoint() -> vec3<f32> { return vec3<f32>(u.prevSpawnX, u.prevSpawnY, u.prevSpawnZ); }

fn rampAt(x: f32) -> vec4<f32> {
  return textureSampleLevel(gradientTex, gradientSampler, vec2<f32>(clamp(x, 0.0, 1.0), 0.5), 0.0);
}

fn record(pos: vec3<f32>, vel: vec3<f32>, color: vec4<f32>) -> DeathRecord {
  return DeathRecord(vec4<f32>(pos, 1.0), vec4<f32>(vel, 0.0), color);
}

// ---- emitter basis ----

// Rx · Ry · Rz, right-handed, called with (rotation X, rotation Y, rotation Z) in radians.
fn eulerZXY(rx: f32, ry: f32, rz: f32) -> mat3x3<f32> {
  let cx = cos(rx); let sx = sin(rx);
  let cy = cos(ry); let sy = sin(ry);
  let cz = cos(rz); let sz = sin(rz);
  let mx = mat3x3<f32>(vec3<f32>(1.0, 0.0, 0.0), vec3<f32>(0.0, cx, sx), vec3<f32>(0.0, -sx, cx));
  let my = mat3x3<f32>(vec3<f32>(cy, 0.0, -sy), vec3<f32>(0.0, 1.0, 0.0), vec3<f32>(sy, 0.0, cy));
  let mz = mat3x3<f32>(vec3<f32>(cz, sz, 0.0), vec3<f32>(-sz, cz, 0.0), vec3<f32>(0.0, 0.0, 1.0));
  return mx * my * mz;
}

fn canonicalLine(upAxis: u32) -> vec3<f32> {
  if (upAxis == 0u) { return vec3<f32>(0.0, 0.0, 1.0); }
  return vec3<f32>(1.0, 0.0, 0.0);
}

// Screen up is -Y because +Y points down.
fn canonicalUp(upAxis: u32) -> vec3<f32> {
  if (upAxis == 0u) { return vec3<f32>(-1.0, 0.0, 0.0); }
  if (upAxis == 2u) { return vec3<f32>(0.0, 0.0, -1.0); }
  return vec3<f32>(0.0, -1.0, 0.0);
}

struct Basis {
  rot: mat3x3<f32>,
  w: vec3<f32>,
  uAx: vec3<f32>,
  vAx: vec3<f32>,
}

fn emitterBasis(rx: f32, ry: f32, rz: f32) -> Basis {
  let r = eulerZXY(rx, ry, rz);
  let w = normalize(r * canonicalUp(u.upAxis));
  let uAx = normalize(r * canonicalLine(u.upAxis));
  return Basis(r, w, uAx, cross(w, uAx));
}

// Local offsets are (along uAx, along w, along vAx).
fn localToWorld(b: Basis, off: vec3<f32>) -> vec3<f32> {
  return off.x * b.uAx + off.y * b.w + off.z * b.vAx;
}

// ---- noise fields ----

fn fade3(t: vec3<f32>) -> vec3<f32> {
  return t * t * t * (t * (t * 6.0 - 15.0) + 10.0);
}

fn pcorner(x: u32, y: u32, z: u32) -> u32 {
  return hashU32(x ^ hashU32(y ^ hashU32(z)));
}

fn pgrad(h: u32, dx: f32, dy: f32, dz: f32) -> f32 {
  let h4 = h & 15u;
  let a = select(dy, dx, h4 < 8u);
  var b = dz;
  if (h4 < 4u) { b = dy; } else if (h4 == 12u || h4 == 14u) { b = dx; }
  return select(-a, a, (h4 & 1u) == 0u) + select(-b, b, (h4 & 2u) == 0u);
}

// Improved gradient noise with hashed lattice corners instead of a permutation table.
fn pnoise(p: vec3<f32>) -> f32 {
  let i = floor(p);
  let f = p - i;
  let s = fade3(f);
  let x0 = bitcast<u32>(i32(i.x));
  let y0 = bitcast<u32>(i32(i.y));
  let z0 = bitcast<u32>(i32(i.z));
  let x1 = x0 + 1u;
  let y1 = y0 + 1u;
  let z1 = z0 + 1u;
  let g = f - vec3<f32>(1.0);
  let n000 = pgrad(pcorner(x0, y0, z0), f.x, f.y, f.z);
  let n100 = pgrad(pcorner(x1, y0, z0), g.x, f.y, f.z);
  let n010 = pgrad(pcorner(x0, y1, z0), f.x, g.y, f.z);
  let n110 = pgrad(pcorner(x1, y1, z0), g.x, g.y, f.z);
  let n001 = pgrad(pcorner(x0, y0, z1), f.x, f.y, g.z);
  let n101 = pgrad(pcorner(x1, y0, z1), g.x, f.y, g.z);
  let n011 = pgrad(pcorner(x0, y1, z1), f.x, g.y, g.z);
  let n111 = pgrad(pcorner(x1, y1, z1), g.x, g.y, g.z);
  let nx00 = mix(n000, n100, s.x);
  let nx10 = mix(n010, n110, s.x);
  let nx01 = mix(n001, n101, s.x);
  let nx11 = mix(n011, n111, s.x);
  let nxy0 = mix(nx00, nx10, s.y);
  let nxy1 = mix(nx01, nx11, s.y);
  return mix(nxy0, nxy1, s.z);
}

fn potential(p: vec3<f32>) -> vec3<f32> {
  return vec3<f32>(pnoise(p), pnoise(p + vec3<f32>(31.416, 47.853, 7.123)), pnoise(p + vec3<f32>(83.147, 19.671, 73.091)));
}

fn curl(p: vec3<f32>) -> vec3<f32> {
  let e = 0.001;
  let dx = vec3<f32>(e, 0.0, 0.0);
  let dy = vec3<f32>(0.0, e, 0.0);
  let dz = vec3<f32>(0.0, 0.0, e);
  let px0 = potential(p - dx);
  let px1 = potential(p + dx);
  let py0 = potential(p - dy);
  let py1 = potential(p + dy);
  let pz0 = potential(p - dz);
  let pz1 = potential(p + dz);
  let inv = 1.0 / (2.0 * e);
  return vec3<f32>(
    (py1.z - py0.z) * inv - (pz1.y - pz0.y) * inv,
    (pz1.x - pz0.x) * inv - (px1.z - px0.z) * inv,
    (px1.y - px0.y) * inv - (py1.x - py0.x) * inv,
  );
}

// The field scrolls along Z only, each octave at its own rate.
fn fbmCurl(p: vec3<f32>, t: f32, octaves: u32) -> vec3<f32> {
  let n = clamp(octaves, 1u, 3u);
  var sum = vec3<f32>(0.0);
  var amp = 1.0;
  var freq = 1.0;
  for (var i = 0u; i < n; i++) {
    sum += amp * curl(p * freq + vec3<f32>(0.0, 0.0, t * (1.0 + 0.37 * f32(i))));
    amp *= 0.5;
    freq *= 2.0;
  }
  return sum * 0.66;
}

fn displaceFbm(p0: vec3<f32>, octaves: u32, emphasis: f32) -> vec3<f32> {
  let n = clamp(octaves, 1u, 8u);
  var p = p0;
  var amp = 1.0;
  var energy = 0.0;
  var sum = vec3<f32>(0.0);
  for (var i = 0u; i < n; i++) {
    sum += vec3<f32>(pnoise(p), pnoise(p + vec3<f32>(53.7, 17.3, 91.1)), pnoise(p + vec3<f32>(11.9, 67.5, 33.7))) * amp;
    energy += amp * amp;
    amp *= emphasis;
    p = 2.0 * p + vec3<f32>(19.13, 7.71, 41.37);
  }
  return sum / max(sqrt(energy), 1e-6);
}

fn seedDir3(seed: f32, salt: u32) -> vec3<f32> {
  let h0 = hashU32(bitcast<u32>(seed) + salt * 0x9E3779B9u);
  let h1 = hashU32(h0 ^ 0x85EBCA6Bu);
  let h2 = hashU32(h1 ^ 0xC2B2AE35u);
  let v = vec3<f32>(f32(h0), f32(h1), f32(h2)) * (2.0 / 4294967296.0) - vec3<f32>(1.0);
  let l = length(v);
  if (l > 1e-4) { return v / l; }
  return vec3<f32>(1.0, 0.0, 0.0);
}

// ---- attractors ----

fn attractorPull(pos: vec3<f32>, center: vec3<f32>, strength: f32, range: f32) -> vec3<f32> {
  if (strength == 0.0 || range <= 0.0) { return vec3<f32>(0.0); }
  let to = center - pos;
  let d = length(to);
  if (d <= 1e-6 || d >= range) { return vec3<f32>(0.0); }
  return to / d * strength * (1.0 - d / range);
}

fn attractorAccel(pos: vec3<f32>) -> vec3<f32> {
  if (u.attractorCount == 0u) {
    return attractorPull(pos, u.attractorPos, u.attractorStrength, u.attractorRange);
  }
  var a = vec3<f32>(0.0);
  for (var i = 0u; i < min(u.attractorCount, 8u); i++) {
    a += attractorPull(pos, u.attractorSrc[i].xyz, u.attractorSrc[i].w, u.attractorRad[i].x);
  }
  return a;
}

// ---- render forces: an offset drawn on top of the simulated position ----

fn renderForcesActive() -> bool {
  return u.displaceStrength > 0.0 || rf.disperseStrength > 0.0 || rf.oscAmplitude > 0.0
    || u.moveX != 0.0 || u.moveY != 0.0 || u.moveZ != 0.0;
}

fn forceFade(fadeIn: f32, age: f32) -> f32 {
  if (fadeIn <= 0.0 || u.emissionMode == 1u) { return 1.0; }
  return clamp(age / fadeIn, 0.0, 1.0);
}

fn renderForceOffset(world: vec3<f32>, seed: f32, release: f32, age: f32, t: f32) -> vec3<f32> {
  let m = select(release, 1.0, release < 0.0);
  var off = vec3<f32>(0.0);
  if (u.displaceStrength > 0.0) {
    let q = world * u.displaceScale + vec3<f32>(t * u.displaceSpeed);
    off += displaceFbm(q, u.displaceOctaves, u.displaceEmphasis) * u.displaceStrength
      * forceFade(rf.displaceFadeIn, age) * (1.0 - rf.affectDisplacement * (1.0 - m));
  }
  if (rf.disperseStrength > 0.0) {
    off += seedDir3(seed, 0u) * rf.disperseStrength * forceFade(rf.disperseFadeIn, age) * (1.0 - rf.affectDisperse * (1.0 - m));
  }
  if (rf.oscAmplitude > 0.0) {
    let tau = 6.2831853;
    var dir = seedDir3(seed, 3u);
    var phase = f32(hashU32(bitcast<u32>(seed) ^ 0x27D4EB2Du)) * tau / 4294967296.0 + t * rf.oscFrequency * tau;
    if (rf.oscMode == 1u) {
      dir = vec3<f32>(0.0, 1.0, 0.0);
      if (rf.oscAxis == 0u) { dir = vec3<f32>(1.0, 0.0, 0.0); }
      if (rf.oscAxis == 2u) { dir = vec3<f32>(0.0, 0.0, 1.0); }
      let travel = select(world.x, world.y, rf.oscAxis == 0u);
      phase = travel * tau / max(rf.oscWavelength, 1.0) - t * rf.oscFrequency * tau
        + u.oscPhaseRandom * f32(hashU32(bitcast<u32>(seed) ^ 0x51ED27D5u)) * tau / 4294967296.0;
    }
    off += dir * rf.oscAmplitude * sin(phase) * forceFade(rf.oscFadeIn, age) * (1.0 - rf.affectOscillate * (1.0 - m));
  }
  if (u.moveX != 0.0 || u.moveY != 0.0 || u.moveZ != 0.0) {
    off += vec3<f32>(u.moveX, u.moveY, u.moveZ) * forceFade(u.moveFadeIn, age);
  }
  return off;
}

// ---- force map ----

fn mapFraction(a0: vec3<f32>, axis: vec3<f32>, lo: f32, hi: f32, centre: f32, size: f32, fallback: f32) -> f32 {
  if (hi > lo) { return clamp((dot(a0, axis) - lo) / (hi - lo), 0.0, 1.0); }
  return clamp((fallback - centre) / max(size / 2.0, 1.0) * 0.5 + 0.5, 0.0, 1.0);
}

// x: force scale, y: delayed release (the render Affects), z: raw release.
fn mapThrottleAt(anchor: vec3<f32>) -> vec3<f32> {
  if (u.springMapAmount <= 0.0 || u.springMapValid == 0u) { return vec3<f32>(1.0, -1.0, 0.0); }
  let spawn = spawnPoint();
  let r = eulerZXY(u.dirPitch, u.direction, u.dirRoll);
  let a0 = spawn + transpose(r) * (anchor - spawn);
  let axU = vec3<f32>(u.mapAxisUx, u.mapAxisUy, u.mapAxisUz);
  let axV = vec3<f32>(u.mapAxisVx, u.mapAxisVy, u.mapAxisVz);
  let axW = vec3<f32>(u.mapAxisWx, u.mapAxisWy, u.mapAxisWz);
  var uu: f32;
  var vv: f32;
  if (u.mapUVMaxX > u.mapUVMinX && u.mapUVMaxY > u.mapUVMinY) {
    uu = clamp((dot(a0, axU) - u.mapUVMinX) / (u.mapUVMaxX - u.mapUVMinX), 0.0, 1.0);
    vv = clamp((dot(a0, axV) - u.mapUVMinY) / (u.mapUVMaxY - u.mapUVMinY), 0.0, 1.0);
  } else {
    uu = clamp((a0.x - u.spawnX) / max(u.shapeParam0 / 2.0, 1.0) * 0.5 + 0.5, 0.0, 1.0);
    vv = clamp((a0.y - u.spawnY) / max(u.shapeParam1 / 2.0, 1.0) * 0.5 + 0.5, 0.0, 1.0);
  }
  let ww = mapFraction(a0, axW, u.mapUVMinZ, u.mapUVMaxZ, u.spawnZ, u.shapeParam2, a0.z);
  var m: f32;
  if (u.mapForceSource == 1u) {
    var c = uu;
    if (u.mapForceAxis == 1u) { c = vv; }
    if (u.mapForceAxis == 2u) { c = ww; }
    m = textureSampleLevel(springMapTex, gradientSampler, vec2<f32>(c, 0.5), 0.0).a;
  } else {
    m = textureSampleLevel(springMapTex, gradientSampler, vec2<f32>(uu, vv), 0.0).a;
  }
  let fe = max(u.mapFeather, 0.02);
  // (m + h (1 + fe) - 1) / fe with h = (dissolve + 1) / 2, arranged so dissolve -1 and +1 land exactly on 0 and 1.
  let h0 = (u.mapDissolve + 1.0) * 0.5;
  let h1 = (u.mapDissolveDelayed + 1.0) * 0.5;
  let raw = clamp((m - 1.0 + h0) / fe + h0, 0.0, 1.0);
  let delayedRaw = clamp((m - 1.0 + h1) / fe + h1, 0.0, 1.0);
  let hs = hashU32(bitcast<u32>(anchor.x) ^ (bitcast<u32>(anchor.y) * 0x9E3779B9u) ^ (bitcast<u32>(anchor.z) * 0x85EBCA6Bu));
  let t0 = f32(hs) / 4294967296.0 * clamp(u.mapStagger, 0.0, 0.999);
  let release = clamp((raw - t0) / (1.0 - t0), 0.0, 1.0);
  let af = max(u.mapAffectFeather, 0.02);
  let delayed = clamp(clamp((delayedRaw - t0) / (1.0 - t0), 0.0, 1.0) / af, 0.0, 1.0);
  return vec3<f32>(mix(1.0, release, u.springMapAmount), delayed * u.springMapAmount, release);
}

// ---- vortons ----

fn vortonInduced(p: vec3<f32>, pos: vec3<f32>, radius: f32, vort: vec3<f32>) -> vec3<f32> {
  if (radius <= 0.0) { return vec3<f32>(0.0); }
  let r = p - pos;
  let a2 = radius * radius;
  return cross(vort, r) * a2 / max(pow(dot(r, r) + a2, 1.5), 1e-6);
}

fn vortonSumState(p: vec3<f32>) -> vec3<f32> {
  var s = vec3<f32>(0.0);
  for (var i = 0u; i < N_VORTONS; i++) {
    let v = vortonState[i];
    s += vortonInduced(p, v.pos, v.radius, v.vort);
  }
  return s;
}

fn vortonSum(p: vec3<f32>) -> vec3<f32> {
  var s = vec3<f32>(0.0);
  for (var i = 0u; i < N_VORTONS; i++) {
    let a = textureLoad(vortonTex, vec2<i32>(i32(2u * i), 0), 0);
    let b = textureLoad(vortonTex, vec2<i32>(i32(2u * i + 1u), 0), 0);
    s += vortonInduced(p, a.xyz, a.w, b.xyz);
  }
  return s;
}

// Induced velocity relative to the field's mean, so the swirls do not drift the cloud.
fn vortonVel(p: vec3<f32>) -> vec3<f32> {
  let mean = textureLoad(vortonTex, vec2<i32>(i32(2u * N_VORTONS + 1u), 0), 0).xyz;
  return vortonSum(p) - mean;
}

fn meanBuoyancy() -> f32 {
  let k = max(u.buoyancyCooling, 0.0);
  if (k < 1e-4) { return u.buoyancy; }
  return u.buoyancy * (1.0 - exp(-k)) / k;
}

var<workgroup> vortonHalfBox: f32;

@compute @workgroup_size(64)
fn advect_vortons(@builtin(local_invocation_index) i: u32) {
  let dt = u.dt;
  if (dt <= 0.0) { return; }
  var w = vortonState[min(i, 63u)];
  let home = spawnPoint();
  let wavelength = 1.0 / max(u.turbulenceScale, 1e-6);
  let core = VORTON_CORE_MUL * wavelength;
  let emitSpeed = u.initialSpeed * (1.0 + u.speedVariance);
  let life = max(u.lifetime, 0.0);
  let b = meanBuoyancy();
  let forceReach = length(u.wind + vec3<f32>(0.0, u.gravityY - b, 0.0)) * life * 0.5;
  let cloudReach = (emitSpeed + forceReach) * life;
  let halfBox = max(2.5 * core, cloudReach);
  if (w.radius <= 0.0) {
    let s = i * 9781u + u.seed * 6151u;
    w.pos = home + (vec3<f32>(rand01(s + 11u), rand01(s + 23u), rand01(s + 37u)) * 2.0 - vec3<f32>(1.0)) * halfBox;
    let axis = normalize(vec3<f32>(rand01(s + 53u), rand01(s + 67u), rand01(s + 83u)) * 2.0 - vec3<f32>(1.0) + vec3<f32>(1e-5));
    w.vort = axis * (0.5 + rand01(s + 97u));
    w.radius = core * (0.6 + 0.8 * rand01(s + 101u));
  }
  w.radius = clamp(w.radius, 0.4 * core, 1.8 * core);
  var v = u.wind * life * 0.5;
  if (u.vortexStrength != 0.0) {
    let a = normalize(u.vortexAxis + vec3<f32>(1e-6));
    let rel = w.pos - u.vortexCenter;
    let radial = rel - a * dot(rel, a);
    let d = length(radial);
    if (d > 1e-4) {
      var falloff = 1.0;
      if (u.vortexFalloff > 0.0) { falloff = 1.0 / (1.0 + d * u.vortexFalloff); }
      v += normalize(cross(a, radial)) * u.vortexStrength * falloff - (radial / d) * u.vortexPull * falloff;
    }
  }
  v += attractorAccel(w.pos);
  v.y += (u.gravityY - b) * life * 0.5;
  if (u.drag > 0.0) { v *= max(0.0, 1.0 - u.drag * dt); }
  let out = w.pos - home;
  let r = length(out);
  if (r > 1e-4) { v += out / r * emitSpeed; }
  w.pos += v * dt;
  let away = w.pos - home;
  let dist = length(away);
  if (dist > halfBox) {
    // Reborn near the source on the opposite side, heading outward again.
    w.pos = home - away / dist * 0.5 * core;
  }
  w._pad = 0.0;
  if (i < N_VORTONS) { vortonState[i] = w; }
  if (i == 0u) { vortonHalfBox = halfBox; }
  storageBarrier();
  workgroupBarrier();
  if (i == 0u) {
    let h = vortonHalfBox / 2.0;
    var mean = vortonSumState(home);
    mean += vortonSumState(home + vec3<f32>(h, 0.0, 0.0)) + vortonSumState(home - vec3<f32>(h, 0.0, 0.0));
    mean += vortonSumState(home + vec3<f32>(0.0, h, 0.0)) + vortonSumState(home - vec3<f32>(0.0, h, 0.0));
    mean += vortonSumState(home + vec3<f32>(0.0, 0.0, h)) + vortonSumState(home - vec3<f32>(0.0, 0.0, h));
    vortonState[N_VORTONS] = Vorton(vec3<f32>(0.0), -1.0, mean / 7.0, 0.0);
  }
  storageBarrier();
  if (i < N_VORTONS) {
    let s = vortonState[i];
    textureStore(vortonTexOut, vec2<i32>(i32(2u * i), 0), vec4<f32>(s.pos, s.radius));
    textureStore(vortonTexOut, vec2<i32>(i32(2u * i + 1u), 0), vec4<f32>(s.vort, 0.0));
  }
  if (i == 0u) {
    let m = vortonState[N_VORTONS];
    textureStore(vortonTexOut, vec2<i32>(i32(2u * N_VORTONS), 0), vec4<f32>(m.pos, m.radius));
    textureStore(vortonTexOut, vec2<i32>(i32(2u * N_VORTONS + 1u), 0), vec4<f32>(m.vort, 0.0));
  }
}

// ---- path and formula curves (local components: along uAx, along w, along vAx) ----

struct FormulaAnim {
  amp1: f32,
  amp2: f32,
  phase: f32,
  spiralAngle: f32,
  lissPhase: f32,
}

fn formulaAnimNow() -> FormulaAnim {
  return FormulaAnim(u.formulaWave1Amp, u.formulaWave2Amp, u.formulaPhase, u.spiralStartAngle, u.lissPhase);
}

fn formulaAnimPrev() -> FormulaAnim {
  return FormulaAnim(u.formulaWave1AmpPrev, u.formulaWave2AmpPrev, u.formulaPhasePrev, u.spiralStartAnglePrev, u.lissPhasePrev);
}

fn waveform(kind: u32, t: f32, freq: f32, phase: f32, seed: f32) -> f32 {
  let ph = freq * t + phase;
  switch (kind) {
    case 1u: { return 1.0 - 4.0 * abs(fract(ph) - 0.5); }
    case 2u: { return select(-1.0, 1.0, fract(ph) < 0.5); }
    case 3u: { return 2.0 * fract(ph) - 1.0; }
    case 4u: { return pnoise(vec3<f32>(ph, seed * 17.13, 0.0)); }
    default: { return sin(2.0 * PI * ph); }
  }
}

fn formulaBias(t: f32, pct: f32) -> f32 {
  let b = clamp(pct / 100.0, 0.001, 0.999);
  let tc = clamp(t, 0.0, 1.0);
  if (abs(b - 0.5) < 1e-4) { return tc; }
  return pow(tc, log(b) / log(0.5));
}

fn formulaBiasInv(t: f32, pct: f32) -> f32 {
  let b = clamp(pct / 100.0, 0.001, 0.999);
  let tc = clamp(t, 0.0, 1.0);
  if (abs(b - 0.5) < 1e-4) { return tc; }
  return pow(tc, log(0.5) / log(b));
}

fn waveComponent(axis: u32, value: f32) -> vec3<f32> {
  return select(vec3<f32>(0.0, value, 0.0), vec3<f32>(0.0, 0.0, value), axis == 1u);
}

fn formulaOffset(t: f32, a: FormulaAnim) -> vec3<f32> {
  let tc = clamp(t, 0.0, 1.0);
  if (u.formulaCurveType == 1u) {
    let along = (formulaBias(tc, u.spiralLengthBias) - 0.5) * u.shapeParam0;
    let r = mix(u.spiralStartRadius, u.spiralEndRadius, formulaBias(tc, u.spiralRadialBias));
    let angle = radians(a.spiralAngle) + tc * u.spiralTurns * 2.0 * PI;
    return vec3<f32>(along, r * cos(angle), r * sin(angle));
  }
  if (u.formulaCurveType == 2u) {
    let tau = (tc + a.lissPhase) * 2.0 * PI;
    return vec3<f32>(
      u.shapeParam0 / 2.0 * sin(u.lissFreqX * tau),
      u.shapeParam1 / 2.0 * sin(u.lissFreqY * tau + radians(u.lissPhaseY)),
      u.shapeParam2 / 2.0 * sin(u.lissFreqZ * tau + radians(u.lissPhaseZ)),
    );
  }
  let fw1 = a.amp1 * waveform(u.formulaWave1Type, t, u.formulaWave1Freq, u.formulaWave1Phase + a.phase, 1.0);
  let fw2 = a.amp2 * waveform(u.formulaWave2Type, t, u.formulaWave2Freq, u.formulaWave2Phase + a.phase, 2.0);
  let c1 = waveComponent(u.formulaWave1Axis, fw1);
  let c2 = waveComponent(u.formulaWave2Axis, fw2);
  var waves = mix(c1, c2, u.formulaMix);
  if (u.formulaMixMode == 1u) { waves = c1 + c2; }
  return vec3<f32>((tc - 0.5) * u.shapeParam0, 0.0, 0.0) + waves;
}

fn maskPoint(i: u32) -> vec3<f32> {
  let o = MESH_TEXT_BASE_F32 + 3u * i;
  return vec3<f32>(meshSamples[o], meshSamples[o + 1u], meshSamples[o + 2u]);
}

fn isPathShape() -> bool {
  return u.emitterShape == 1u || u.emitterShape == 8u
    || (u.emitterShape == 9u && (u.distribution == 1u || u.meshTriCount == 0u));
}

fn pathPoint(t: f32) -> vec3<f32> {
  let tc = clamp(t, 0.0, 1.0);
  if (u.emitterShape == 8u) { return formulaOffset(t, formulaAnimNow()); }
  if (u.emitterShape == 9u) {
    let n = min(u.meshTriCount, MESH_TEXT_MAX_PTS);
    if (n >= 2u) {
      let f = tc * f32(n - 1u);
      let i = min(u32(floor(f)), n - 2u);
      let q = mix(maskPoint(i), maskPoint(i + 1u), f - f32(i));
      return vec3<f32>(q.x, -q.y, q.z);
    }
    if (n == 1u) {
      let q = maskPoint(0u);
      return vec3<f32>(q.x, -q.y, q.z);
    }
    return vec3<f32>(100.0 * cos(2.0 * PI * t), 100.0 * sin(2.0 * PI * t), 0.0);
  }
  return vec3<f32>((tc - 0.5) * u.shapeParam0, 0.0, 0.0);
}

fn pathDeriv(t: f32) -> vec3<f32> {
  let t0 = clamp(t - 0.5 / 1024.0, 0.0, 1.0);
  let t1 = clamp(t + 0.5 / 1024.0, 0.0, 1.0);
  return (pathPoint(t1) - pathPoint(t0)) / max(t1 - t0, 1e-6);
}

fn pathBirthT(t01: f32) -> f32 {
  var span = u.pathEmitEnd - u.pathEmitStart;
  if (span < 0.0) { span += 1.0; }
  let v = u.pathEmitStart + clamp(t01, 0.0, 1.0) * span;
  if (abs(v - 1.0) < 1e-5) { return 1.0; }
  return fract(v);
}

// Even spacing along a Wave curve; Square and Sawtooth jumps would make the length meaningless.
fn arcLengthApplies() -> bool {
  if (u.emitterShape != 8u || u.formulaCurveType != 0u) { return false; }
  let jumpy1 = (u.formulaWave1Type == 2u || u.formulaWave1Type == 3u) && u.formulaWave1Amp != 0.0;
  let jumpy2 = (u.formulaWave2Type == 2u || u.formulaWave2Type == 3u) && u.formulaWave2Amp != 0.0;
  return !(jumpy1 || jumpy2);
}

fn arcChords() -> u32 {
  return u32(clamp(ceil(32.0 * max(abs(u.formulaWave1Freq), abs(u.formulaWave2Freq))), 64.0, 512.0));
}

fn arcLengthTo(t: f32) -> f32 {
  let n = arcChords();
  let whole = min(u32(floor(clamp(t, 0.0, 1.0) * f32(n))), n);
  let a = formulaAnimNow();
  var len = 0.0;
  var prev = formulaOffset(0.0, a);
  for (var k = 1u; k <= whole; k++) {
    let q = formulaOffset(f32(k) / f32(n), a);
    len += length(q - prev);
    prev = q;
  }
  if (whole < n) { len += length(formulaOffset(t, a) - prev); }
  return len;
}

fn arcLengthInverse(goal: f32) -> f32 {
  let n = arcChords();
  let a = formulaAnimNow();
  var run = 0.0;
  var prev = formulaOffset(0.0, a);
  for (var k = 0u; k < n; k++) {
    let q = formulaOffset(f32(k + 1u) / f32(n), a);
    let chord = length(q - prev);
    if (run + chord >= goal) {
      if (chord < 1e-6) { return f32(k) / f32(n); }
      return (f32(k) + (goal - run) / chord) / f32(n);
    }
    run += chord;
    prev = q;
  }
  return 1.0;
}

fn arcBirthT(u01: f32) -> f32 {
  let total = arcLengthTo(1.0);
  if (total <= 1e-4) { return pathBirthT(u01); }
  let s0 = select(arcLengthTo(u.pathEmitStart), 0.0, u.pathEmitStart == 0.0);
  var s1 = select(arcLengthTo(u.pathEmitEnd), total, u.pathEmitEnd == 1.0);
  if (s1 < s0) { s1 += total; }
  var goal = s0 + clamp(u01, 0.0, 1.0) * (s1 - s0);
  if (abs(goal - total) < 1e-4 * total) { return 1.0; }
  if (goal > total) { goal -= total; }
  return arcLengthInverse(goal);
}

fn cellFraction(cell: u32, n: u32) -> f32 {
  if (n <= 1u) { return 0.5; }
  return f32(cell) / f32(n - 1u);
}

// ---- ribbons around path shapes ----

fn ribbonSeat(s: u32) -> vec2<f32> {
  let angle = 2.0 * PI * rand01(s ^ 0xA1B2C3D4u);
  var fraction = sqrt(rand01(s ^ 0xD4C3B2A1u));
  if (u.distribution == 1u || u.distribution == 2u) { fraction = 1.0; }
  return vec2<f32>(angle, fraction);
}

fn ribbonOffset(b: Basis, tangent: vec3<f32>, t: f32, seat: vec2<f32>) -> vec3<f32> {
  var reference = normalize(mix(b.w, b.uAx, smoothstep(0.9, 0.995, abs(dot(tangent, b.w)))));
  if (u.emitterShape == 8u && u.formulaCurveType == 1u) { reference = b.uAx; }
  let n1 = normalize(cross(tangent, reference));
  let n2 = cross(tangent, n1);
  let twist = radians(mix(u.pathTwistStart, u.pathTwistEnd, clamp(t, 0.0, 1.0)));
  let e0 = n1 * cos(twist) + n2 * sin(twist);
  let e1 = n2 * cos(twist) - n1 * sin(twist);
  let radius = seat.y * u.pathRadius;
  return e0 * radius * cos(seat.x) * (1.0 - max(u.pathRadiusAspect, 0.0))
    + e1 * radius * sin(seat.x) * (1.0 - max(-u.pathRadiusAspect, 0.0));
}

fn worldTangent(b: Basis, t: f32) -> vec3<f32> {
  let d = localToWorld(b, pathDeriv(t));
  return d / max(length(d), 1e-4);
}

// ---- lattice enumerations (mirrored by the engine's slot counts) ----

fn roundHalfUp(v: f32) -> u32 {
  return u32(floor(max(v, 0.0) + 0.5));
}

fn cylinderRingPrefix(nx: u32, rings: u32, k0: u32) -> u32 {
  let z = max(1u, rings);
  let k = min(k0, z);
  if (k == 0u) { return 0u; }
  return max(k, (max(1u, nx) * k * (k + 1u) + z) / (2u * z));
}

const SPHERE_PI: f32 = 3.141592653;

fn sphereLatitudeCount(nx: u32, ny: u32, j: u32) -> u32 {
  return 1u + roundHalfUp(f32(nx - 1u) * sin(((f32(min(j, ny - 1u)) + 0.5) / f32(ny)) * SPHERE_PI));
}

fn sphereLatitudePrefix(nx: u32, ny: u32, m: u32) -> u32 {
  if (m >= ny && u.gridSurfaceCount > 0u) { return u.gridSurfaceCount; }
  var s = 0u;
  for (var j = 0u; j < min(m, ny); j++) { s += sphereLatitudeCount(nx, ny, j); }
  return s;
}

fn latitudeWeight(m: u32, ny: u32) -> f32 {
  if (m == 0u) { return 0.0; }
  let s = sin(f32(m) * SPHERE_PI / (2.0 * f32(ny)));
  return s * s / max(sin(SPHERE_PI / (2.0 * f32(ny))), 1e-8);
}

fn sphereShellLatitudePrefix(budget: u32, ny: u32, m: u32) -> u32 {
  if (m >= ny) { return budget; }
  let r = latitudeWeight(m, ny) / latitudeWeight(ny, ny);
  if (budget >= ny) { return m + roundHalfUp(f32(budget - ny) * r); }
  return roundHalfUp(f32(budget) * r);
}

fn sphereShellPrefix(surface: u32, nz: u32, k: u32) -> u32 {
  if (k == 0u) { return 0u; }
  if (k >= nz) { return u.samplingCount; }
  let kf = f32(k);
  return max(k, roundHalfUp(f32(surface) * kf * (kf + 1.0) * (2.0 * kf + 1.0) / (6.0 * f32(nz) * f32(nz))));
}

fn boxSurfaceCell(i: u32, nx: u32, ny: u32, nz: u32) -> vec3<u32> {
  let cap = nx * ny;
  if (i < cap) { return vec3<u32>(i % nx, i / nx, 0u); }
  if (nz > 1u && i < 2u * cap) { return vec3<u32>((i - cap) % nx, (i - cap) / nx, nz - 1u); }
  let ring = max(1u, cap - latticeInterior(nx) * latticeInterior(ny));
  let rest = i - select(cap, 2u * cap, nz > 1u);
  let z = 1u + rest / ring;
  let j = rest % ring;
  if (j < nx) { return vec3<u32>(j, 0u, z); }
  if (ny > 1u && j < 2u * nx) { return vec3<u32>(j - nx, ny - 1u, z); }
  let k = j - select(nx, 2u * nx, ny > 1u);
  let x = select(0u, nx - 1u, (k % 2u) == 1u && nx > 1u);
  return vec3<u32>(x, 1u + k / latticeExtremes(nx), z);
}

fn boxEdgeCell(i: u32, nx: u32, ny: u32, nz: u32) -> vec3<u32> {
  let ex = latticeExtremes(nx);
  let ey = latticeExtremes(ny);
  let ez = latticeExtremes(nz);
  let xs = ey * ez * nx;
  if (i < xs) {
    let e = i / nx;
    return vec3<u32>(i % nx, select(0u, ny - 1u, e % ey == 1u), select(0u, nz - 1u, e / ey == 1u));
  }
  let iy = max(1u, latticeInterior(ny));
  let ys = ex * ez * latticeInterior(ny);
  if (i < xs + ys) {
    let r = i - xs;
    let e = r / iy;
    return vec3<u32>(select(0u, nx - 1u, e % ex == 1u), 1u + r % iy, select(0u, nz - 1u, e / ex == 1u));
  }
  let iz = max(1u, latticeInterior(nz));
  let r = i - xs - ys;
  let e = r / iz;
  return vec3<u32>(select(0u, nx - 1u, e % ex == 1u), select(0u, ny - 1u, e / ex == 1u), 1u + r % iz);
}

// ---- shapes (placement of a newborn) ----

struct ShapeSample {
  // Local offset (along uAx, along w, along vAx).
  off: vec3<f32>,
  // Shapes whose samples already lie in world space set the position instead.
  placesPoint: bool,
  point: vec3<f32>,
  pathT: f32,
  // A sampled colour (Layer shape); alpha < 0 when none was picked.
  sampleColor: vec4<f32>,
  // Index of the light a Light-shape particle was born from, or -1.
  light: i32,
}

struct SpawnDraws {
  r4: f32,
  r5: f32,
  r6: f32,
  base: u32,
  ordinal: u32,
  slot: u32,
}

fn emptyShape() -> ShapeSample {
  return ShapeSample(vec3<f32>(0.0), false, vec3<f32>(0.0), 0.0, vec4<f32>(0.0, 0.0, 0.0, -1.0), -1);
}

fn gridCounts() -> vec3<u32> {
  return vec3<u32>(max(1u, u.gridCountX), max(1u, u.gridCountY), max(1u, u.gridCountZ));
}

fn lineShape(d: SpawnDraws) -> ShapeSample {
  var s = emptyShape();
  let nx = gridCounts().x;
  var t = d.r4;
  if (u.spacing == 1u) { t = cellFraction(d.ordinal % nx, nx); }
  t = pathBirthT(t);
  s.off = vec3<f32>((t - 0.5) * u.shapeParam0, 0.0, 0.0);
  s.pathT = t;
  return s;
}

fn cylinderShape(d: SpawnDraws) -> ShapeSample {
  var s = emptyShape();
  let n = gridCounts();
  let rx = u.shapeParam0 / 2.0;
  let rz = u.shapeParam2 / 2.0;
  let h = u.shapeParam1;
  let flat = h < 1.0;
  let layers = select(n.y, 1u, flat);
  let rings = select(n.z, n.y, flat);
  let uniformPolar = u.emissionMode == 1u && u.gridSampling == 1u;
  let grid = u.spacing == 1u;
  let wall = u.distribution == 1u || (u.distribution == 2u && uniformPolar);
  var theta: f32;
  var fraction = 1.0;
  var offW: f32;
  if (wall) {
    if (grid) {
      theta = f32(d.ordinal % n.x) / f32(n.x) * 2.0 * PI;
      offW = (cellFraction((d.ordinal / n.x) % layers, layers) - 0.5) * h;
    } else {
      theta = 2.0 * PI * d.r4;
      offW = (d.r5 - 0.5) * h;
    }
  } else if (grid) {
    var ring: u32;
    var index: u32;
    var layer: u32;
    var count: u32;
    if (uniformPolar) {
      let z = max(1u, rings);
      ring = z - 1u;
      for (var k = 0u; k < z; k++) {
        if (d.ordinal < cylinderRingPrefix(n.x, rings, k + 1u) * layers) { ring = k; break; }
      }
      let start = cylinderRingPrefix(n.x, rings, ring);
      count = max(1u, cylinderRingPrefix(n.x, rings, ring + 1u) - start);
      let local = d.ordinal - start * layers;
      index = local % count;
      layer = (local / count) % layers;
    } else {
      count = n.x;
      index = d.ordinal % n.x;
      layer = (d.ordinal / n.x) % layers;
      ring = (d.ordinal / (n.x * layers)) % rings;
    }
    let step = 2.0 * PI / f32(count);
    let stagger = select(0.0, u.gridStagger * step, ring % 2u == 1u);
    fraction = f32(ring + 1u) / f32(rings);
    theta = (f32(index) + 0.5) * step + stagger;
    offW = (cellFraction(layer, layers) - 0.5) * h;
  } else {
    fraction = sqrt(d.r4);
    theta = 2.0 * PI * d.r5;
    offW = (d.r6 - 0.5) * h;
  }
  s.off = vec3<f32>(fraction * rx * cos(theta), offW, fraction * rz * sin(theta));
  return s;
}

fn sphereShape(d: SpawnDraws) -> ShapeSample {
  var s = emptyShape();
  let n = gridCounts();
  let radius = u.shapeParam0 / 2.0;
  let shell = u.distribution == 1u || u.distribution == 2u;
  var cosTheta: f32;
  var phi: f32;
  var rho = radius;
  if (u.spacing == 1u) {
    var theta: f32;
    var band: u32;
    var index: u32;
    var count: u32;
    if (u.emissionMode == 1u && u.gridSampling == 1u) {
      let surface = max(1u, u.gridSurfaceCount);
      var ordinal = d.slot;
      var budget = surface;
      if (!shell) {
        var k = n.z - 1u;
        for (var j = 0u; j < n.z; j++) {
          if (d.slot < sphereShellPrefix(surface, n.z, j + 1u)) { k = j; break; }
        }
        let q0 = sphereShellPrefix(surface, n.z, k);
        ordinal = d.slot - q0;
        budget = sphereShellPrefix(surface, n.z, k + 1u) - q0;
        rho = f32(k + 1u) / f32(n.z) * radius;
      }
      band = n.y - 1u;
      var start = 0u;
      var next = 0u;
      for (var m = 0u; m < n.y; m++) {
        let p1 = select(sphereShellLatitudePrefix(budget, n.y, m + 1u), sphereLatitudePrefix(n.x, n.y, m + 1u), shell);
        if (ordinal < p1) { band = m; next = p1; break; }
        start = p1;
        next = p1;
      }
      count = max(1u, next - start);
      index = ordinal - start;
    } else {
      count = n.x;
      index = d.ordinal % n.x;
      band = (d.ordinal / n.x) % n.y;
      let k = (d.ordinal / (n.x * n.y)) % n.z;
      if (!shell) { rho = f32(k + 1u) / f32(n.z) * radius; }
    }
    theta = (f32(band) + 0.5) / f32(n.y) * PI;
    let step = 2.0 * PI / f32(count);
    let stagger = select(0.0, u.gridStagger * step, band % 2u == 1u);
    phi = (f32(index) + 0.5) * step + stagger;
    cosTheta = cos(theta);
  } else if (shell) {
    cosTheta = 1.0 - 2.0 * d.r5;
    phi = 2.0 * PI * d.r4;
  } else {
    rho = radius * pow(d.r4, 1.0 / 3.0);
    cosTheta = 1.0 - 2.0 * d.r5;
    phi = 2.0 * PI * d.r6;
  }
  let sinTheta = sqrt(max(0.0, 1.0 - cosTheta * cosTheta));
  s.off = vec3<f32>(rho * sinTheta * cos(phi), rho * cosTheta, rho * sinTheta * sin(phi));
  return s;
}

fn boxShape(d: SpawnDraws) -> ShapeSample {
  var s = emptyShape();
  let n = gridCounts();
  let e = vec3<f32>(u.shapeParam0, u.shapeParam1, u.shapeParam2);
  // Count axes X, Y, Z run along U, W, V.
  if (u.spacing == 1u) {
    var cell: vec3<u32>;
    var stagger = 0.0;
    if (u.distribution == 1u || u.distribution == 2u) {
      let i = d.ordinal % max(1u, boxLatticeCount(u.distribution, n.x, n.y, n.z));
      cell = select(boxEdgeCell(i, n.x, n.y, n.z), boxSurfaceCell(i, n.x, n.y, n.z), u.distribution == 2u);
    } else {
      cell = vec3<u32>(d.ordinal % n.x, (d.ordinal / n.x) % n.y, (d.ordinal / (n.x * n.y)) % n.z);
      if (cell.y % 2u == 1u && n.x > 1u) { stagger = u.gridStagger * e.x / f32(n.x - 1u); }
    }
    let f = vec3<f32>(cellFraction(cell.x, n.x), cellFraction(cell.y, n.y), cellFraction(cell.z, n.z));
    s.off = (f - vec3<f32>(0.5)) * e + vec3<f32>(stagger, 0.0, 0.0);
    return s;
  }
  let half = e * 0.5;
  if (u.distribution == 2u) {
    let aU = e.y * e.z;
    let aV = e.x * e.z;
    let aW = e.x * e.y;
    var pick = d.r4 * 2.0 * (aU + aV + aW);
    if (pick < 2.0 * aU) {
      s.off = vec3<f32>(select(-half.x, half.x, pick < aU), (d.r5 - 0.5) * e.y, (d.r6 - 0.5) * e.z);
    } else if (pick < 2.0 * (aU + aV)) {
      pick -= 2.0 * aU;
      s.off = vec3<f32>((d.r5 - 0.5) * e.x, select(-half.y, half.y, pick < aV), (d.r6 - 0.5) * e.z);
    } else {
      pick -= 2.0 * (aU + aV);
      s.off = vec3<f32>((d.r5 - 0.5) * e.x, (d.r6 - 0.5) * e.y, select(-half.z, half.z, pick < aW));
    }
    return s;
  }
  if (u.distribution == 1u) {
    let lx = 4.0 * e.x;
    let ly = 4.0 * e.y;
    let sLen = d.r4 * (lx + ly + 4.0 * e.z);
    if (sLen < lx && e.x > 0.0) {
      let q = sLen / max(e.x, 1e-6);
      let k = floor(q);
      s.off = vec3<f32>((fract(q) - 0.5) * e.x, select(-half.y, half.y, k >= 2.0), select(-half.z, half.z, k == 1.0 || k == 3.0));
    } else if (sLen < lx + ly && e.y > 0.0) {
      let q = (sLen - lx) / max(e.y, 1e-6);
      let k = floor(q);
      s.off = vec3<f32>(select(-half.x, half.x, k >= 2.0), (fract(q) - 0.5) * e.y, select(-half.z, half.z, k == 1.0 || k == 3.0));
    } else {
      let q = (sLen - lx - ly) / max(e.z, 1e-6);
      let k = floor(q);
      s.off = vec3<f32>(select(-half.x, half.x, k >= 2.0), select(-half.y, half.y, k == 1.0 || k == 3.0), (fract(q) - 0.5) * e.z);
    }
    return s;
  }
  s.off = (vec3<f32>(d.r4, d.r5, d.r6) - vec3<f32>(0.5)) * e;
  return s;
}

// Lowest index in [0, count) whose cumulative weight reaches the draw.
fn searchCumulative(base: u32, stride: u32, count: u32, r: f32) -> u32 {
  let total = meshSamples[base + stride * (count - 1u) + stride - 1u];
  let goal = r * select(1.0, total, total > 0.0);
  var lo = 0u;
  var hi = count - 1u;
  while (lo < hi) {
    let mid = (lo + hi) / 2u;
    if (meshSamples[base + stride * mid + stride - 1u] >= goal) { hi = mid; } else { lo = mid + 1u; }
  }
  return lo;
}

fn meshVertex(tri: u32, k: u32) -> vec3<f32> {
  let o = 10u * tri + 3u * k;
  return vec3<f32>(meshSamples[o], meshSamples[o + 1u], meshSamples[o + 2u]);
}

fn meshShape(d: SpawnDraws) -> ShapeSample {
  var s = emptyShape();
  let scale = u.shapeParam0 / 2.0;
  var q = vec3<f32>(0.0);
  if (u.distribution == 0u || u.distribution == 3u) {
    if (u.meshVoxelCount == 0u) { return s; }
    let i = searchCumulative(u.meshVolumeBase, 4u, u.meshVoxelCount, d.r4);
    let o = u.meshVolumeBase + 4u * i;
    let vs = u.meshVoxelSize;
    let j = rand01(d.base ^ 0x5715D0E5u) - 0.5;
    q = vec3<f32>(meshSamples[o] + (d.r5 - 0.5) * vs, meshSamples[o + 1u] + (d.r6 - 0.5) * vs, meshSamples[o + 2u] + j * vs);
  } else {
    if (u.meshTriCount == 0u) { return s; }
    let tri = searchCumulative(0u, 10u, u.meshTriCount, d.r4);
    let v0 = meshVertex(tri, 0u);
    let v1 = meshVertex(tri, 1u);
    let v2 = meshVertex(tri, 2u);
    if (u.distribution == 1u) {
      let l0 = length(v1 - v0);
      let l1 = length(v2 - v1);
      let l2 = length(v0 - v2);
      let e = d.r5 * (l0 + l1 + l2);
      if (e < l0) { q = mix(v0, v1, d.r6); } else if (e < l0 + l1) { q = mix(v1, v2, d.r6); } else { q = mix(v2, v0, d.r6); }
    } else {
      var a = d.r5;
      var b = d.r6;
      if (a + b > 1.0) { a = 1.0 - a; b = 1.0 - b; }
      q = v0 + a * (v1 - v0) + b * (v2 - v0);
    }
    var nrm = cross(v1 - v0, v2 - v0);
    let nl = length(nrm);
    if (nl > 1e-12) {
      nrm = nrm / nl;
      if (dot(nrm, q) < 0.0) { nrm = -nrm; }
      q += nrm * (u.particleSize / 2.0) / max(u.shapeParam0 / 2.0, 1.0);
    }
  }
  q *= scale;
  // Mesh axes: x along U, y along V, z along W.
  s.off = vec3<f32>(q.x, q.z, q.y);
  return s;
}

fn sampleIndex(d: SpawnDraws, c: u32) -> u32 {
  if (u.emissionMode == 1u && u.spacing == 0u) {
    return u32(floor((f32(d.slot) + 0.5) * f32(c) / f32(max(u.staticCount, 1u)))) % c;
  }
  if (u.spacing == 1u) { return d.ordinal % c; }
  return u32(floor(d.r4 * f32(c))) % c;
}

fn pointShape(d: SpawnDraws, b: Basis) -> ShapeSample {
  var s = emptyShape();
  let spawn = spawnPoint();
  if (u.emitterShape == 7u) {
    let c = min(u.meshTriCount, MESH_TEXT_MAX_PTS);
    if (c == 0u) { return s; }
    s.placesPoint = true;
    s.point = spawn + b.rot * (maskPoint(sampleIndex(d, c)) - spawn);
    return s;
  }
  let c = min(u.meshTriCount, MESH_LAYER_MAX_PTS);
  if (c == 0u) { return s; }
  let o = MESH_LAYER_BASE_F32 + 7u * sampleIndex(d, c);
  let q = vec3<f32>(meshSamples[o], meshSamples[o + 1u], meshSamples[o + 2u]);
  s.placesPoint = true;
  s.point = spawn + b.rot * (q - spawn);
  s.sampleColor = vec4<f32>(meshSamples[o + 3u], meshSamples[o + 4u], meshSamples[o + 5u], meshSamples[o + 6u]);
  return s;
}

fn maskShape(d: SpawnDraws) -> ShapeSample {
  var s = emptyShape();
  let nx = gridCounts().x;
  if (isPathShape()) {
    var t = d.r4;
    if (u.spacing == 1u) { t = f32(d.ordinal % nx) / f32(nx); }
    t = pathBirthT(t);
    s.off = pathPoint(t);
    s.pathT = t;
    return s;
  }
  let c = min(u.meshTriCount, MESH_TEXT_MAX_PTS);
  var i = u32(floor(d.r4 * f32(c))) % c;
  if (u.spacing == 1u) { i = u32(floor(f32(d.ordinal % nx) * f32(c) / f32(nx))) % c; }
  let q = maskPoint(i);
  s.off = vec3<f32>(q.x, -q.y, q.z);
  return s;
}

fn formulaShape(d: SpawnDraws) -> ShapeSample {
  var s = emptyShape();
  let nx = gridCounts().x;
  var t: f32;
  if (u.spacing == 1u) {
    t = cellFraction(d.ordinal % nx, nx);
  } else {
    // Golden-ratio deal: consecutive ordinals spread evenly along the curve.
    t = fract(f32((d.ordinal * 2654435769u) >> 8u) / 16777216.0 + rand01(u.seed ^ 0x5EED5EEDu));
  }
  if (arcLengthApplies()) { t = arcBirthT(t); } else { t = pathBirthT(t); }
  s.off = formulaOffset(t, formulaAnimNow());
  s.pathT = t;
  return s;
}

fn lightShape(d: SpawnDraws, k: i32) -> ShapeSample {
  var s = emptyShape();
  if (k < 0) { return s; }
  s.placesPoint = true;
  s.point = u.lightPos[u32(k)].xyz;
  s.light = k;
  return s;
}

fn shapeSample(d: SpawnDraws, b: Basis, light: i32) -> ShapeSample {
  switch (u.emitterShape) {
    case 1u: { return lineShape(d); }
    case 2u: { return cylinderShape(d); }
    case 3u: { return sphereShape(d); }
    case 4u: { return boxShape(d); }
    case 5u: { return meshShape(d); }
    case 6u: { return lightShape(d, light); }
    case 7u, 10u: { return pointShape(d, b); }
    case 8u: { return formulaShape(d); }
    case 9u: { return maskShape(d); }
    default: { return emptyShape(); }
  }
}

// Light index of a Light-shape birth: by slot, or weighted by intensity.
fn pickLight(idx: u32, base: u32) -> i32 {
  if (u.emitterShape != 6u || u.lightCount == 0u) { return -1; }
  let n = min(u.lightCount, 8u);
  var k = idx % n;
  if (u.lightIntensityToCount == 1u) {
    var total = 0.0;
    for (var i = 0u; i < n; i++) { total += max(u.lightColor[i].a, 0.0); }
    if (total > 1e-6) {
      let pick = rand01(base ^ 0x11171717u) * total;
      var run = 0.0;
      k = n - 1u;
      for (var i = 0u; i < n; i++) {
        run += max(u.lightColor[i].a, 0.0);
        if (run > pick) { k = i; break; }
      }
    }
  }
  return i32(k);
}

// Birth direction out of a light: a cone about its axis, full sphere for a point light.
fn lightDirection(k: u32, r1: f32, r2: f32) -> vec3<f32> {
  let kind = u32(round(u.lightPos[k].w));
  var axis = u.lightDir[k].xyz;
  if (length(axis) < 1e-6) { axis = vec3<f32>(0.0, 1.0, 0.0); } else { axis = normalize(axis); }
  var half = 0.08;
  if (kind == 2u) { half = PI; }
  if (kind == 1u) { half = radians(u.lightDir[k].w / 2.0); }
  var reference = vec3<f32>(0.0, 1.0, 0.0);
  if (abs(axis.y) > 0.99) { reference = vec3<f32>(1.0, 0.0, 0.0); }
  let t1 = normalize(cross(reference, axis));
  let t2 = cross(axis, t1);
  let theta = 2.0 * PI * r1;
  let cosPhi = 1.0 - r2 * (1.0 - cos(half));
  let sinPhi = sqrt(max(0.0, 1.0 - cosPhi * cosPhi));
  return t1 * sinPhi * cos(theta) + t2 * sinPhi * sin(theta) + axis * cosPhi;
}

// ---- snap_dead ----

var<workgroup> snapTotals: array<u32, 64>;

@compute @workgroup_size(64)
fn snap_dead(@builtin(local_invocation_index) t: u32) {
  let n = u.activeCount;
  let blocks = (n + DEAD_BLOCK - 1u) / DEAD_BLOCK;
  let perThread = (blocks + 63u) / 64u;
  let b0 = min(t * perThread, blocks);
  let b1 = min(b0 + perThread, blocks);
  var run = 0u;
  for (var b = b0; b < b1; b++) {
    let i1 = min(b * DEAD_BLOCK + DEAD_BLOCK, n);
    var c = 0u;
    for (var i = b * DEAD_BLOCK; i < i1; i++) {
      if (isSpawnableAt(i)) { c += 1u; }
    }
    deadState.blockBase[b] = run;
    run += c;
  }
  snapTotals[t] = run;
  workgroupBarrier();
  var base = 0u;
  for (var k = 0u; k < t; k++) { base += snapTotals[k]; }
  for (var b = b0; b < b1; b++) {
    deadState.blockBase[b] = deadState.blockBase[b] + base;
  }
  if (t == 63u) {
    deadState.snapshot = base + run;
  }
}

// The same ranks spread over the whole device: snap_dead_count counts each
// block of DEAD_BLOCK slots into blockBase (one invocation per block), then
// snap_dead_scan turns the counts into the exclusive prefix in place and
// writes the snapshot. The result is the single-workgroup form's, word for word.

const SNAP_SCAN_THREADS: u32 = 256u;
var<workgroup> snapScanTotals: array<u32, SNAP_SCAN_THREADS>;

@compute @workgroup_size(64)
fn snap_dead_count(@builtin(global_invocation_id) gid: vec3<u32>) {
  let n = u.activeCount;
  let b = gid.x;
  if (b >= (n + DEAD_BLOCK - 1u) / DEAD_BLOCK) {
    return;
  }
  let i1 = min(b * DEAD_BLOCK + DEAD_BLOCK, n);
  var c = 0u;
  for (var i = b * DEAD_BLOCK; i < i1; i++) {
    if (isSpawnableAt(i)) { c += 1u; }
  }
  deadState.blockBase[b] = c;
}

@compute @workgroup_size(SNAP_SCAN_THREADS)
fn snap_dead_scan(@builtin(local_invocation_index) t: u32) {
  let blocks = (u.activeCount + DEAD_BLOCK - 1u) / DEAD_BLOCK;
  let per = (blocks + SNAP_SCAN_THREADS - 1u) / SNAP_SCAN_THREADS;
  let b0 = min(t * per, blocks);
  let b1 = min(b0 + per, blocks);
  var run = 0u;
  for (var b = b0; b < b1; b++) { run += deadState.blockBase[b]; }
  snapScanTotals[t] = run;
  workgroupBarrier();
  if (t == 0u) {
    var acc = 0u;
    for (var k = 0u; k < SNAP_SCAN_THREADS; k++) {
      let c = snapScanTotals[k];
      snapScanTotals[k] = acc;
      acc += c;
    }
    deadState.snapshot = acc;
  }
  workgroupBarrier();
  var base = snapScanTotals[t];
  for (var b = b0; b < b1; b++) {
    let c = deadState.blockBase[b];
    deadState.blockBase[b] = base;
    base += c;
  }
}

// ---- sim_main ----

fn writeDead(idx: u32, p: Particle) {
  var d = p;
  d.lifetime = 0.0;
  d.age = 0.0;
  setOff(&d, vec3<f32>(0.0));
  dstParticles[idx] = d;
}

// Cohort of a Static emitter: the lattice under Grid spacing, else the Static count.
fn staticCohort() -> u32 {
  if (u.spacing != 1u) { return u.staticCount; }
  let nx = max(1u, u.gridCountX);
  let ny = max(1u, u.gridCountY);
  let nz = max(1u, u.gridCountZ);
  if (u.gridSampling == 1u && (u.emitterShape == 2u || u.emitterShape == 3u)) { return max(u.samplingCount, 1u); }
  if (u.emitterShape == 4u) { return boxLatticeCount(u.distribution, nx, ny, nz); }
  // A Mask lattice deals its points by Count X alone; more slots would stack on the same points.
  if (u.emitterShape == 9u) { return nx; }
  return nx * ny * nz;
}

fn latticeInterior(n: u32) -> u32 { return select(0u, n - 2u, n > 2u); }
fn latticeExtremes(n: u32) -> u32 { return select(1u, 2u, n > 1u); }

fn boxLatticeCount(distribution: u32, nx: u32, ny: u32, nz: u32) -> u32 {
  if (distribution == 2u) { return nx * ny * nz - latticeInterior(nx) * latticeInterior(ny) * latticeInterior(nz); }
  if (distribution == 1u) {
    return latticeExtremes(ny) * latticeExtremes(nz) * nx
      + latticeExtremes(nx) * latticeExtremes(nz) * latticeInterior(ny)
      + latticeExtremes(nx) * latticeExtremes(ny) * latticeInterior(nz);
  }
  return nx * ny * nz;
}

// Spawn probability of a Burst slot; a function of the frame alone.
fn burstProbability() -> f32 {
  let n = max(u.burstFrames, 1u);
  if (u.frame >= n) { return 0.0; }
  let f = f32(u.frame);
  let nf = f32(n);
  let d = clamp(u.burstDecay, 0.0, 1.0);
  let w = mix(1.0, 1.0 - f / nf, d);
  let s = mix(nf, (nf + 1.0) / 2.0, d);
  let count = f32(u.staticCount);
  let perFrame = count * w / max(s, 1e-6);
  let emitted = count * mix(f, f - f * (f - 1.0) / (2.0 * nf), d) / max(s, 1e-6);
  let free = max(f32(max(u.activeCount, 1u)) - emitted, 1.0);
  return min(1.0, perFrame / free);
}

fn liveColor(p: Particle, isStatic: bool) -> vec4<f32> {
  if (u.colorMode == 0u) { return u.solidColor; }
  // The ramp value itself, as the birth and death records carry it; the particle keeps its own alpha.
  if (u.colorMode == 1u) { return rampAt(p.age / max(p.lifetime, 1e-6)); }
  if (u.colorMode == 2u && isStatic) {
    let pick = rand01(bitcast<u32>(p.seed) * 0x9E3779B9u + 0xC0FFEEu);
    return vec4<f32>(rampAt(pick).rgb, p.a);
  }
  return pColor(p);
}

fn survive(idx: u32, src: Particle, nextAge: f32, isStatic: bool, m: vec3<f32>) {
  var p = src;
  let dt = u.dt;
  let pos = pPos(p);
  var vel = pVel(p);
  var f = vec3<f32>(0.0, u.gravityY, 0.0);
  if (u.buoyancy != 0.0 && !isStatic) {
    let lifeFrac = clamp(p.age / max(p.lifetime, 1e-6), 0.0, 1.0);
    f.y -= u.buoyancy * exp(-max(u.buoyancyCooling, 0.0) * lifeFrac);
  }
  p.mapW = m.y;
  if (u.turbulenceStrength > 0.0) {
    let c = fbmCurl(pos * u.turbulenceScale, u.time * u.turbulenceSpeed, u.turbulenceOctaves);
    var ramp = 1.0;
    if (u.turbulenceFadeIn > 0.0 && !isStatic) { ramp = clamp(p.age / u.turbulenceFadeIn, 0.0, 1.0); }
    let k = clamp(u.turbulenceCoherence, 0.0, 1.0);
    var field = c;
    if (k > 0.0) { field = mix(c, vortonVel(pos), k); }
    f += field * u.turbulenceStrength * ramp * m.x;
  }
  if (u.springStrength > 0.0) { f += u.springStrength * (pAnchor(p) - pos); }
  if (u.springDamping > 0.0) { f -= u.springDamping * vel; }
  f += u.wind * m.x;
  if ((u.vortexStrength != 0.0 || u.vortexPull != 0.0) && dot(u.vortexAxis, u.vortexAxis) > 1e-8) {
    let a = normalize(u.vortexAxis);
    let r = pos - u.vortexCenter;
    let radial = r - a * dot(r, a);
    let d = length(radial);
    var falloff = 1.0;
    if (u.vortexFalloff > 0.0) { falloff = 1.0 / (1.0 + u.vortexFalloff * d); }
    if (d > 1e-6) {
      // A unit tangent: the spin does not grow with the radius.
      f += (cross(a, radial) / d) * u.vortexStrength * falloff * m.x;
      if (u.vortexPull != 0.0) { f += (-radial / d) * u.vortexPull * falloff * m.x; }
    }
  }
  f += attractorAccel(pos) * m.x;
  vel += f * dt;
  var drag = u.drag;
  if (isStatic) { drag = max(drag, STATIC_IMPLICIT_DRAG); }
  if (drag > 0.0) { vel *= max(0.0, 1.0 - drag * dt); }

  var age = select(nextAge, 0.0, isStatic);
  let o = pOff(p);
  if (isStatic && u.emitterShape == 8u && u.formulaCurveType != 2u) {
    let b = emitterBasis(u.dirPitch, u.direction, u.dirRoll);
    // Keep a Static Formula cloud on the live curve: this tick's move lands on it.
    let spawn = spawnPoint();
    let along = clamp(dot(pAnchor(p) - spawn, b.uAx) / max(abs(u.shapeParam0), 1e-4) + 0.5, 0.0, 1.0);
    var t = along;
    if (u.formulaCurveType == 1u) { t = formulaBiasInv(along, u.spiralLengthBias); }
    let onCurve = spawn + localToWorld(b, formulaOffset(t, formulaAnimNow()));
    vel = (onCurve - (pos - o)) / dt;
  }
  if (u.followPath > 0.0 && isPathShape() && p.lifetime > 0.0 && p.pathT >= 0.0 && p.pathT <= 1.0) {
    let b = emitterBasis(u.dirPitch, u.direction, u.dirRoll);
    let dw = localToWorld(b, pathDeriv(p.pathT));
    let speed = max(length(dw), 1e-4);
    let tangent = dw / speed;
    var nt = p.pathT + u.pathSpeed * dt / speed;
    var released = false;
    if (u.pathEnd == 1u) {
      nt = fract(nt);
    } else if (nt < 0.0 || nt > 1.0) {
      if (u.pathEnd == 2u) {
        nt = clamp(nt, 0.0, 1.0);
      } else if (u.pathEnd == 3u) {
        // Die: a Static particle ends too, instead of keeping its pinned age.
        nt = clamp(nt, 0.0, 1.0);
        age = p.lifetime;
      } else {
        let p0 = pathPoint(0.0);
        let closed = length(pathPoint(1.0) - p0) < 0.02 * max(length(pathPoint(0.5) - p0), 1e-4);
        if (closed) { nt = fract(nt); } else { released = true; }
      }
    }
    p.pathT = nt;
    if (released) {
      vel = tangent * max(length(vel), 0.01 * abs(u.pathSpeed));
    } else {
      let anchor = spawnPoint() + localToWorld(b, pathPoint(nt));
      setAnchor(&p, anchor);
      let sh = u32(min(p.seed * 4294967296.0, 4294967040.0));
      let seat = anchor + ribbonOffset(b, tangent, nt, ribbonSeat(sh));
      let back = seat - pos;
      let bl = length(back);
      var pull = vec3<f32>(0.0);
      if (bl > 1e-4) { pull = back / bl * min(8.0 * bl, abs(u.pathSpeed)); }
      let desired = tangent * u.pathSpeed + pull;
      vel = mix(vel, desired, clamp(u.followPath * dt * 12.0, 0.0, 1.0));
    }
  }

  let s = pos - o + vel * dt;
  var n = vec3<f32>(0.0);
  if (renderForcesActive()) { n = renderForceOffset(s, p.seed, p.mapW, nextAge, u.time) * m.x; }
  let extra = (n - o) / dt;
  setPrev(&p, pos);
  setPos(&p, s + n);
  setOff(&p, n);
  setVel(&p, vel);
  p.age = age;
  let c = liveColor(p, isStatic);
  if (u.colorMode == 1u || (u.colorMode == 2u && isStatic)) { setRgb(&p, c.rgb); }
  ownLifeSparse[idx] = record(pPos(p), vel + extra, c);
  dstParticles[idx] = p;
}

struct ParentPick {
  found: bool,
  rec: DeathRecord,
  fraction: f32,
  fromLife: bool,
}

fn pickParent(idx: u32, base: u32, sub: f32, rank: u32) -> ParentPick {
  var pick = ParentPick(false, DeathRecord(vec4<f32>(0.0), vec4<f32>(0.0), vec4<f32>(0.0)), sub, false);
  let trig = u.spawnTrigger;
  let deaths = atomicLoad(&parentDeathBuf.deathsRecorded);
  let deathCap = arrayLength(&parentDeathBuf.records);
  if (trig == 1u || trig == 3u) {
    let window = min(atomicLoad(&parentLifeBuf.counter), arrayLength(&parentLifeBuf.records));
    if (window > 0u) {
      // Trigger 3 binds slot k to the k-th live parent.
      var slot = select(hashU32(base ^ 0xDABBAD00u) % window, idx % window, trig == 3u);
      pick.fraction = sub;
      if (trig == 1u && u.spawnSerial != 0u && u.patternMode != 1u) {
        // Stratified dealing: consecutive serials sweep the parents evenly.
        let bud = max(u.emitBudget, 1u);
        let g = (u.spawnSerial - 1u) + rank;
        let h = g * 2654435769u;
        slot = min(u32(floor((f32(h >> 8u) / 16777216.0) * f32(window))), window - 1u);
        pick.fraction = (f32(rank) + sub) / f32(bud);
      } else if (trig == 1u && u.patternMode == 1u) {
        let head = u32(floor(fract(u.time * u.patternRate) * f32(window)));
        let width = max(1u, u32(floor(u.patternWidth * f32(window))));
        slot = (head + hashU32(base ^ 0xDABBAD00u) % width) % window;
      }
      pick.found = true;
      pick.fromLife = true;
      pick.rec = parentLifeBuf.records[slot];
      return pick;
    }
    if (deaths > 0u) {
      let slot = hashU32(base ^ 0xBEEFCAFEu) % min(deaths, deathCap);
      pick.found = true;
      pick.rec = parentDeathBuf.records[slot];
    }
    return pick;
  }
  if (trig == 0u && deaths > 0u) {
    let slot = hashU32(base ^ 0xDABBAD00u) % min(deaths, deathCap);
    pick.found = true;
    pick.rec = parentDeathBuf.records[slot];
  }
  return pick;
}

fn spawnBranch(idx: u32, src: Particle, wasAlive: bool) {
  let isStatic = u.emissionMode == 1u;
  let staticReplace = isStatic && u.staticEmitGate == 2u;
  let coupled = u.hasParent == 1u && u.cascadeRequiresParent == 1u;
  let trig = u.spawnTrigger;
  let trig3 = u.hasParent == 1u && trig == 3u;

  // Cascade gate: a parent-coupled child never births at its own position.
  if (coupled) {
    let deaths = atomicLoad(&parentDeathBuf.deathsRecorded);
    if (trig == 0u && deaths == 0u) { writeDead(idx, src); return; }
    if ((trig == 1u || trig == 3u) && deaths == 0u && atomicLoad(&parentLifeBuf.counter) == 0u) { writeDead(idx, src); return; }
  }

  var base = u.seed ^ (idx * 2654435761u);
  if (!isStatic) { base = base ^ u.frame; }
  let coin = rand01(base ^ 0xFEEDFACEu);

  var byRank = false;
  var rank = 0u;
  var probability = 0.0;
  if (trig3) {
    let anchorCount = min(atomicLoad(&parentLifeBuf.counter), arrayLength(&parentLifeBuf.records));
    if (idx >= anchorCount) { writeDead(idx, src); return; }
    probability = 1.0;
  } else if (isStatic) {
    if (idx >= staticCohort()) { writeDead(idx, src); return; }
    probability = select(0.0, 1.0, u.staticEmitGate != 0u);
  } else if (u.emissionMode == 2u) {
    probability = burstProbability();
  } else {
    // Exact-N: the lowest-ranked spawnable slots take this tick's budget. A
    // slot killed by the map while alive holds no rank and waits a tick.
    if (isSpawnable(src)) {
      rank = deadRank(idx);
      byRank = rank < u.emitBudget;
    }
  }
  if (!(byRank || coin < probability)) { writeDead(idx, src); return; }

  if (byRank) {
    base = u.seed ^ hashU32((u.frame * 747796405u) ^ (rank * 2891336453u));
  }
  let r1 = rand01(base);
  let r2 = rand01(base ^ 0xDEADBEEFu);
  let r3 = rand01(base ^ 0xCAFEBABEu);
  var ordinal = idx;
  if (byRank && u.spawnSerial != 0u) { ordinal = (u.spawnSerial - 1u) + rank; }
  let draws = SpawnDraws(rand01(base ^ 0xABAD1DEAu), rand01(base ^ 0xBAADF00Du), rand01(base ^ 0xD15EA5E5u), base, ordinal, idx);

  let light = pickLight(idx, base);
  let b = emitterBasis(u.dirPitch, u.direction, u.dirRoll);

  // Cone of birth directions around w, uniform over the solid angle.
  let theta = 2.0 * PI * r1;
  let cosPhi = 1.0 - r2 * (1.0 - cos(u.spread));
  let sinPhi = sqrt(max(0.0, 1.0 - cosPhi * cosPhi));
  var dir = b.uAx * sinPhi * cos(theta) + b.vAx * sinPhi * sin(theta) + b.w * cosPhi;
  if (light >= 0) { dir = lightDirection(u32(light), r1, r2); }
  var speed = u.initialSpeed * mix(1.0 - u.speedVariance, 1.0 + u.speedVariance, r3);
  if (isStatic) { speed = 0.0; }
  var vel = speed * dir;

  let spawn = spawnPoint();
  let prevSpawn = prevSpawnPoint();
  let dt = u.dt;
  if (u.formulaInheritVel != 0.0 && dt > 0.0 && !staticReplace) {
    vel += (spawn - prevSpawn) / dt * u.formulaInheritVel;
  }

  let sub = rand01(base ^ 0x57BF7A3Eu);
  var pos = mix(prevSpawn, spawn, sub);
  if (staticReplace) { pos = spawn; }

  // Children take their position, colour and motion from a parent record.
  var parentColor = vec4<f32>(0.0);
  var parentRead = false;
  if (u.hasParent == 1u && trig != 2u) {
    let pick = pickParent(idx, base, sub, rank);
    if (pick.found) {
      parentRead = true;
      parentColor = pick.rec.color;
      if (pick.fromLife) {
        pos = pick.rec.pos.xyz - (pick.rec.vel.xyz + u.parentCarryVel) * dt * (1.0 - pick.fraction);
        if (u.velocityInheritance != 0.0) { vel += pick.rec.vel.xyz * u.velocityInheritance; }
      } else {
        pos = pick.rec.pos.xyz - pick.rec.vel.xyz * dt * (1.0 - sub);
        if (trig == 0u && u.velocityInheritance != 0.0) { vel += pick.rec.vel.xyz * u.velocityInheritance; }
      }
    }
  }
  if (u.cascadeRequiresParent == 1u && !parentRead) { writeDead(idx, src); return; }
  let parentCoupled = u.hasParent == 1u && (trig == 0u || trig == 1u || trig == 3u);

  // Shape placement in the local frame; parent-coupled children take none.
  let shape = shapeSample(draws, b, light);
  let seedNow = f32(base) / 4294967296.0;
  var worldOff = vec3<f32>(0.0);
  if (!parentCoupled) {
    if (shape.placesPoint) {
      pos = shape.point;
    } else {
      worldOff = localToWorld(b, shape.off);
      if (isPathShape() && u.pathRadius > 0.0) {
        let sh = u32(min(seedNow * 4294967296.0, 4294967040.0));
        worldOff += ribbonOffset(b, worldTangent(b, shape.pathT), shape.pathT, ribbonSeat(sh));
      }
      pos += worldOff;
    }
    if (u.emitterShape == 8u && u.formulaInheritVel != 0.0 && dt > 0.0 && !staticReplace) {
      let was = localToWorld(b, formulaOffset(shape.pathT, formulaAnimPrev()));
      vel += (localToWorld(b, shape.off) - was) / dt * u.formulaInheritVel;
    }
  }

  if (u.directionRandom < 0.999 && !isStatic && u.emitterShape != 6u && dot(worldOff, worldOff) > 1.0) {
    let v = length(vel);
    if (v > 1e-5) {
      vel = normalize(mix(normalize(worldOff), vel / v, u.directionRandom)) * v;
    }
  }

  // The emitter's own turning and resizing carry into the newborn.
  if (u.formulaInheritVel != 0.0 && dt > 0.0 && !staticReplace) {
    let cur = localToWorld(b, shape.off);
    let pb = emitterBasis(u.prevDirPitch, u.prevDirection, u.dirRoll);
    let prev = localToWorld(pb, shape.off);
    let vRot = (cur - prev) / dt;
    let sizeNow = vec3<f32>(u.shapeParam0, u.shapeParam1, u.shapeParam2);
    let sizePrev = vec3<f32>(u.prevShapeParam0, u.prevShapeParam1, u.prevShapeParam2);
    let rel = (sizeNow - sizePrev) / max(abs(sizeNow), vec3<f32>(1e-4));
    let sizeRate = (rel.x + rel.y + rel.z) / 3.0 / dt;
    vel += (vRot + cur * sizeRate) * u.formulaInheritVel;
  }

  var p = src;
  setPos(&p, pos);
  setAnchor(&p, pos);
  p.pathT = shape.pathT;
  if (u.followPath > 0.0 && isPathShape()) {
    var jitter = 1.0;
    if (u.initialSpeed > 1e-4) { jitter = length(vel) / max(u.initialSpeed, 1e-4); }
    vel = worldTangent(b, shape.pathT) * u.pathSpeed * jitter;
  }
  setPrev(&p, pos);
  p.age = 0.0;

  // Born part-way through the tick: advance by the remainder so a batch is not a sheet.
  if (!isStatic && dt > 0.0) {
    let h = (1.0 - sub) * dt;
    let m0 = mapThrottleAt(pos);
    let a = u.wind * m0.x + vec3<f32>(0.0, u.gravityY, 0.0);
    pos += vel * h + a * h * h * 0.5;
    vel += a * h;
    if (u.drag > 0.0) { vel *= max(0.0, 1.0 - u.drag * h); }
    setPos(&p, pos);
  }

  p.mapW = 0.0;
  p.lifetime = u.lifetime * max(0.05, 1.0 + (2.0 * rand01(base ^ 0x11FE3FA9u) - 1.0) * u.lifetimeVariance);
  p.size = max(0.05, 1.0 + (2.0 * rand01(base ^ 0x51EEDA11u) - 1.0) * u.sizeVariance);
  let alphaScale = clamp(1.0 + (2.0 * rand01(base ^ 0x0FAC11Eu) - 1.0) * u.opacityVariance, 0.0, 2.0);

  var color = vec4<f32>(u.solidColor.rgb, alphaScale);
  switch (u.colorMode) {
    case 4u: {
      if (shape.sampleColor.a >= 0.0) {
        color = vec4<f32>(shape.sampleColor.rgb, shape.sampleColor.a * alphaScale);
      } else {
        color = vec4<f32>(u.solidColor.rgb, alphaScale);
      }
    }
    case 2u: {
      let c = rampAt(rand01(base ^ 0xC0FFEEu));
      color = vec4<f32>(c.rgb, c.a * alphaScale);
    }
    case 3u: {
      if (u.emitterShape == 6u && u.lightCount > 0u && shape.light >= 0) {
        color = vec4<f32>(u.lightColor[u32(shape.light)].rgb, alphaScale);
      } else if (parentRead) {
        color = vec4<f32>(parentColor.rgb, parentColor.a * alphaScale);
      } else {
        color = vec4<f32>(u.solidColor.rgb, u.solidColor.a * alphaScale);
      }
    }
    case 1u: {
      color = vec4<f32>(rampAt(0.0).rgb, alphaScale);
    }
    default: {
      color = vec4<f32>(u.solidColor.rgb, alphaScale);
    }
  }
  if (u.emitterShape == 10u && shape.sampleColor.a < 0.0) { color.a = 0.0; }
  p.r = color.r; p.g = color.g; p.b = color.b; p.a = color.a;
  p.seed = f32(base) / 4294967296.0;

  let m = mapThrottleAt(pAnchor(p));
  p.mapW = m.y;
  var off = vec3<f32>(0.0);
  if (renderForcesActive()) {
    off = renderForceOffset(pPos(p), p.seed, m.y, 0.0, u.time) * m.x;
    setPos(&p, pPos(p) + off);
    setPrev(&p, vec3<f32>(p.prevPx, p.prevPy, p.prevPz) + off);
  }
  setOff(&p, off);
  setVel(&p, vel);

  if (!(staticReplace && wasAlive)) { atomicSub(&deadState.counter, 1u); }
  var lifeColor = pColor(p);
  if (u.colorMode == 0u) { lifeColor = u.solidColor; }
  if (u.colorMode == 1u) { lifeColor = rampAt(0.0); }
  ownLifeSparse[idx] = record(pPos(p), vel, lifeColor);
  dstParticles[idx] = p;
}

@compute @workgroup_size(WGS)
fn sim_main(@builtin(global_invocation_id) gid: vec3<u32>) {
  let idx = gid.x;
  if (idx >= u.activeCount) { return; }
  let p = srcParticles[idx];
  let dt = u.dt;
  let wasAlive = p.lifetime > 0.0 && p.age < p.lifetime;

  // Frozen tick: nothing ages, dies or spawns; the life list is republished.
  if (dt <= 0.0) {
    if (wasAlive) {
      var c = pColor(p);
      if (u.colorMode == 0u) { c = vec4<f32>(u.solidColor.rgb, p.a); }
      ownLifeSparse[idx] = record(pPos(p), pVel(p), c);
    }
    dstParticles[idx] = p;
    return;
  }

  let nextAge = ageOnGrid(p.age + dt, dt);
  let isStatic = u.emissionMode == 1u;
  let staticReplace = isStatic && u.staticEmitGate == 2u;
  let m = mapThrottleAt(pAnchor(p));
  let killedByMap = u.mapKill != 0u && wasAlive && m.z >= u.mapKillAt;
  let survives = p.lifetime > 0.0 && nextAge < p.lifetime && !killedByMap;

  if (survives && !staticReplace) {
    survive(idx, p, nextAge, isStatic, m);
    return;
  }
  if (!survives && p.lifetime > 0.0 && (!isStatic || killedByMap)) {
    atomicAdd(&deadState.counter, 1u);
    var c = pColor(p);
    if (u.colorMode == 0u) { c = u.solidColor; }
    if (u.colorMode == 1u) { c = rampAt(1.0); }
    ownDeathSparse[idx] = record(pPos(p), pVel(p), c);
  }
  spawnBranch(idx, p, wasAlive);
}
