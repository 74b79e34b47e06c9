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

// Position of a slot among this tick's spawnable slots, in ascending slot order.
fn deadRank(idx: u32) -> u32 {
  var rank = deadState.blockBase[idx / DEAD_BLOCK];
  for (var i = idx - idx % DEAD_BLOCK; i < idx; i++) {
    if (isSpawnable(srcParticles[i])) { rank += 1u; }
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

fn localToWorld(b: Basis, off: vec3<f32>) -> vec3<f32> {
  // off = (along uAx, along vAx, along w)
  return off.x * b.uAx + off.y * b.vAx + off.z * b.w;
}

// ---- shapes (placement of a newborn) ----

struct ShapeSample {
  // Local offset (along uAx, along vAx, along w).
  off: vec3<f32>,
  // Shapes whose samples already lie in world space set the position instead.
  placesPoint: bool,
  point: vec3<f32>,
  pathT: f32,
  // A sampled colour (Layer shape), alpha < 0 when none was picked.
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

fn shapeSample(d: SpawnDraws, b: Basis) -> ShapeSample {
  return ShapeSample(vec3<f32>(0.0), false, vec3<f32>(0.0), 0.0, vec4<f32>(0.0, 0.0, 0.0, -1.0), -1);
}

// ---- fields (forces and throttles) ----

// x: force scale, y: delayed release (mapW), z: raw release; -1 release when no map is active.
fn mapThrottleAt(anchor: vec3<f32>, seed: f32) -> vec3<f32> {
  return vec3<f32>(1.0, -1.0, 0.0);
}

fn renderForcesActive() -> bool {
  return false;
}

fn renderForceOffset(pos: vec3<f32>, seed: f32, mapW: f32, age: f32, time: f32) -> vec3<f32> {
  return vec3<f32>(0.0);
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
      if (isSpawnable(srcParticles[i])) { c += 1u; }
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

// ---- advect_vortons ----

@compute @workgroup_size(64)
fn advect_vortons(@builtin(local_invocation_index) i: u32) {
  if (u.dt <= 0.0) { return; }
  let w = vortonState[min(i, 63u)];
  if (i < N_VORTONS) {
    vortonState[i] = w;
  }
  storageBarrier();
  if (i < N_VORTONS) {
    textureStore(vortonTexOut, vec2<i32>(i32(2u * i), 0), vec4<f32>(w.pos, w.radius));
    textureStore(vortonTexOut, vec2<i32>(i32(2u * i + 1u), 0), vec4<f32>(w.vort, 0.0));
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
  if (u.colorMode == 1u) { return vec4<f32>(rampAt(p.age / max(p.lifetime, 1e-6)).rgb, p.a); }
  if (u.colorMode == 2u && isStatic) {
    let pick = rand01(bitcast<u32>(p.seed) * 0x9E3779B9u + 0xC0FFEEu);
    return vec4<f32>(rampAt(pick).rgb, p.a);
  }
  return pColor(p);
}

fn survive(idx: u32, src: Particle, nextAge: f32, isStatic: bool, m: vec3<f32>) {
  var p = src;
  let dt = u.dt;
  var f = vec3<f32>(0.0, u.gravityY, 0.0);
  p.mapW = m.y;
  f += u.wind * m.x;
  var vel = pVel(p) + f * dt;
  var drag = u.drag;
  if (isStatic) { drag = max(drag, STATIC_IMPLICIT_DRAG); }
  if (drag > 0.0) { vel *= max(0.0, 1.0 - drag * dt); }
  let o = pOff(p);
  let pos = pPos(p);
  let s = pos - o + vel * dt;
  var n = vec3<f32>(0.0);
  if (renderForcesActive()) { n = renderForceOffset(s, p.seed, p.mapW, nextAge, u.time) * m.x; }
  let extra = (n - o) / dt;
  setPrev(&p, pos);
  setPos(&p, s + n);
  setOff(&p, n);
  setVel(&p, vel);
  p.age = select(nextAge, 0.0, isStatic);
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

  let b = emitterBasis(u.dirPitch, u.direction, u.dirRoll);

  // Cone of birth directions around w, uniform over the solid angle.
  let theta = 2.0 * PI * r1;
  let cosPhi = 1.0 - r2 * (1.0 - cos(u.spread));
  let sinPhi = sqrt(max(0.0, 1.0 - cosPhi * cosPhi));
  let dir = b.uAx * sinPhi * cos(theta) + b.vAx * sinPhi * sin(theta) + b.w * cosPhi;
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
  let shape = shapeSample(draws, b);
  var worldOff = vec3<f32>(0.0);
  if (!parentCoupled) {
    if (shape.placesPoint) {
      pos = shape.point;
    } else {
      worldOff = localToWorld(b, shape.off);
      pos += worldOff;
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
  setPrev(&p, pos);
  p.age = 0.0;

  // Born part-way through the tick: advance by the remainder so a batch is not a sheet.
  if (!isStatic && dt > 0.0) {
    let h = (1.0 - sub) * dt;
    let m0 = mapThrottleAt(pos, 0.0);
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

  let m = mapThrottleAt(pAnchor(p), p.seed);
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
  let m = mapThrottleAt(pAnchor(p), p.seed);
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
