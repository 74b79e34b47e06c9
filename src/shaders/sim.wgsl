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

@compute @workgroup_size(WGS)
fn sim_main(@builtin(global_invocation_id) gid: vec3<u32>) {
  let idx = gid.x;
  if (idx >= u.activeCount) { return; }
  let src = srcParticles[idx];
  dstParticles[idx] = src;
}
