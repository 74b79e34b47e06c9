// The source body of a mesh or text system: its mesh drawn once at the
// emitter, lit like the lit particles, eroded where the force map releases
// its particles, and its triangles binned into the reflection grid.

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
  dofParticleSize: f32,
  rigLights: array<RigLight, 3>,
  rigAmbient: vec3<f32>,
  _padR: f32,
  rigExt: array<RigLightExt, 3>,
}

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



struct BodyU {
  color: vec3<f32>,
  metallic: f32,
  roughness: f32,
  glow: f32,
  fresnel: f32,
  specular: f32,
  envIntensity: f32,
  envPreset: f32,
  reflBlur: f32,
  sceneReflections: f32,
}

struct BodyTriU { triCount: u32, index32: u32, maxCells: u32, pad: u32 }

struct TriCells {
  lo: vec3<i32>,
  hi: vec3<i32>,
  ok: bool,
}

@group(0) @binding(0) var<uniform> cam: Scene;
@group(0) @binding(1) var<uniform> u: Uniforms;
@group(0) @binding(2) var<uniform> rig: LightRig;
@group(0) @binding(3) var<uniform> mat: BodyU;
@group(0) @binding(12) var springMapTex: texture_2d<f32>;
@group(0) @binding(13) var mapSampler: sampler;

@group(0) @binding(4) var<storage, read_write> reflGrid: array<GridEntry>;
@group(0) @binding(5) var<uniform> gridU: GridU;
@group(0) @binding(6) var<storage, read_write> reflCount: array<atomic<u32>>;
@group(0) @binding(7) var<storage, read_write> reflOffset: array<u32>;
@group(0) @binding(8) var<storage, read_write> reflCursor: array<atomic<u32>>;
@group(0) @binding(9) var<storage, read> meshVerts: array<f32>;
@group(0) @binding(10) var<storage, read> meshIdx: array<u32>;
@group(0) @binding(11) var<uniform> tri: BodyTriU;

const BODY_PI: f32 = 3.14159265359;

// ---- placement: the simulation's spawn basis ----

fn bodyEulerZXY(rx: f32, ry: f32, rz: f32) -> mat3x3<f32> {
  let cx = cos(rx); let sx = sin(rx);
  let cy = cos(ry); let sy = sin(ry);
  let cz = cos(rz); let sz = sin(rz);
  let mx = mat3x3<f32>(vec3<f32>(1.0, 0.0, 0.0), vec3<f32>(0.0, cx, sx), vec3<f32>(0.0, -sx, cx));
  let my = mat3x3<f32>(vec3<f32>(cy, 0.0, -sy), vec3<f32>(0.0, 1.0, 0.0), vec3<f32>(sy, 0.0, cy));
  let mz = mat3x3<f32>(vec3<f32>(cz, sz, 0.0), vec3<f32>(-sz, cz, 0.0), vec3<f32>(0.0, 0.0, 1.0));
  return mx * my * mz;
}

fn bodyRotation() -> mat3x3<f32> {
  return bodyEulerZXY(u.dirPitch, u.direction, u.dirRoll);
}

// Columns u, v, w: mesh x, y, z land on them.
fn bodyBasis() -> mat3x3<f32> {
  let r = bodyRotation();
  var line = vec3<f32>(1.0, 0.0, 0.0);
  if (u.upAxis == 0u) { line = vec3<f32>(0.0, 0.0, 1.0); }
  var up = vec3<f32>(0.0, -1.0, 0.0);
  if (u.upAxis == 0u) { up = vec3<f32>(-1.0, 0.0, 0.0); }
  if (u.upAxis == 2u) { up = vec3<f32>(0.0, 0.0, -1.0); }
  let uAx = normalize(r * line);
  let w = normalize(r * up);
  return mat3x3<f32>(uAx, cross(w, uAx), w);
}

fn bodySpawn() -> vec3<f32> {
  return vec3<f32>(u.spawnX, u.spawnY, u.spawnZ);
}

// A text body is built in world space already.
fn bodyPlace(p: vec3<f32>) -> vec3<f32> {
  if (u.emitterShape == 7u) { return p; }
  return bodySpawn() + bodyBasis() * (p * (u.shapeParam0 * 0.5));
}

fn bodyPlaceNormal(n: vec3<f32>) -> vec3<f32> {
  if (u.emitterShape == 7u) { return n; }
  return normalize(bodyBasis() * n);
}

// ---- erosion ----

fn bodyMapFraction(a0: vec3<f32>, axis: vec3<f32>, lo: f32, hi: f32, centre: f32, size: f32, fallback: f32) -> f32 {
  if (hi > lo) { return clamp((dot(a0, axis) - lo) / (hi - lo), 0.0, 1.0); }
  return clamp((fallback - centre) / max(size / 2.0, 1.0) * 0.5 + 0.5, 0.0, 1.0);
}

// The simulation's map throttle without the stagger: -1 with no active map.
fn bodyRelease(world: vec3<f32>) -> f32 {
  if (u.springMapAmount <= 0.0 || u.springMapValid == 0u) { return -1.0; }
  let spawn = bodySpawn();
  let a0 = spawn + transpose(bodyRotation()) * (world - spawn);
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
  let ww = bodyMapFraction(a0, axW, u.mapUVMinZ, u.mapUVMaxZ, u.spawnZ, u.shapeParam2, a0.z);
  var m: f32;
  if (u.mapForceSource == 1u) {
    var c = uu;
    if (u.mapForceAxis == 1u) { c = vv; }
    if (u.mapForceAxis == 2u) { c = ww; }
    m = textureSampleLevel(springMapTex, mapSampler, vec2<f32>(c, 0.5), 0.0).a;
  } else {
    m = textureSampleLevel(springMapTex, mapSampler, vec2<f32>(uu, vv), 0.0).a;
  }
  let fe = max(u.mapFeather, 0.02);
  let h = (u.mapDissolve + 1.0) * 0.5;
  return clamp((m - 1.0 + h) / fe + h, 0.0, 1.0);
}

fn bodyCornerHash(c: vec3<f32>) -> f32 {
  return fract(sin(dot(c, vec3<f32>(127.1, 311.7, 74.7))) * 43758.5453);
}

fn bodyValueNoise(p: vec3<f32>) -> f32 {
  let i = floor(p);
  let f = p - i;
  let w = f * f * (3.0 - 2.0 * f);
  let n000 = bodyCornerHash(i);
  let n100 = bodyCornerHash(i + vec3<f32>(1.0, 0.0, 0.0));
  let n010 = bodyCornerHash(i + vec3<f32>(0.0, 1.0, 0.0));
  let n110 = bodyCornerHash(i + vec3<f32>(1.0, 1.0, 0.0));
  let n001 = bodyCornerHash(i + vec3<f32>(0.0, 0.0, 1.0));
  let n101 = bodyCornerHash(i + vec3<f32>(1.0, 0.0, 1.0));
  let n011 = bodyCornerHash(i + vec3<f32>(0.0, 1.0, 1.0));
  let n111 = bodyCornerHash(i + vec3<f32>(1.0, 1.0, 1.0));
  let x0 = mix(mix(n000, n100, w.x), mix(n010, n110, w.x), w.y);
  let x1 = mix(mix(n001, n101, w.x), mix(n011, n111, w.x), w.y);
  return mix(x0, x1, w.z);
}

// Never reaches 1, so a release of 1 removes every fragment.
fn bodyErosionNoise(world: vec3<f32>) -> f32 {
  var p = world / max(u.mapErodeScale, 1.0);
  var amp = 0.5;
  var sum = 0.0;
  var norm = 0.0;
  for (var i = 0u; i < 5u; i = i + 1u) {
    sum = sum + bodyValueNoise(p) * amp;
    norm = norm + amp;
    amp = amp * 0.55;
    p = p * 2.03 + vec3<f32>(17.0, 31.0, 47.0);
  }
  let n = sum / norm;
  return clamp((n - 0.5) * 1.9 + 0.5, 0.0, 0.999);
}

fn bodyEroded(world: vec3<f32>) -> bool {
  if (u.mapErodeBody == 0u) { return false; }
  return bodyRelease(world) > bodyErosionNoise(world);
}

// ---- shading ----

fn bodyLightAtten(d: f32, mode: f32, start: f32, dist: f32) -> f32 {
  if (mode < 0.5) {
    return 1.0;
  }
  if (mode < 1.5) {
    return 1.0 - smoothstep(start, start + max(dist, 1e-4), d);
  }
  return min(1.0, start * start / (max(d, 1e-4) * max(d, 1e-4)));
}

// Cook-Torrance; the diffuse is not divided by pi, so a light of 1 gives the full albedo.
fn bodyShadeDirect(N: vec3<f32>, V: vec3<f32>, base: vec3<f32>, F0: vec3<f32>, L: vec3<f32>) -> vec3<f32> {
  let H = normalize(V + L);
  let NdotL = max(dot(N, L), 0.0);
  let NdotV = max(dot(N, V), 0.0);
  let NdotH = max(dot(N, H), 0.0);
  let VdotH = max(dot(V, H), 0.0);
  let r = shadeRoughness(mat.roughness);
  let a = r * r;
  let a2 = a * a;
  let dd = NdotH * NdotH * (a2 - 1.0) + 1.0;
  let D = a2 / (BODY_PI * dd * dd + 1e-6);
  let k = (r + 1.0) * (r + 1.0) / 8.0;
  let G = (NdotL / (NdotL * (1.0 - k) + k + 1e-6)) * (NdotV / (NdotV * (1.0 - k) + k + 1e-6));
  let F = fresnelSchlick(VdotH, F0);
  let specular = D * G * F / (4.0 * NdotL * NdotV + 1e-4) * mat.specular;
  let kD = (vec3<f32>(1.0) - F) * (1.0 - mat.metallic);
  return (kD * base + specular) * NdotL;
}

fn bodyDirect(N: vec3<f32>, V: vec3<f32>, base: vec3<f32>, F0: vec3<f32>, world: vec3<f32>) -> vec3<f32> {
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
      let toLight = ext.pos - world;
      let d = length(toLight);
      L = toLight / max(d, 1e-4);
      att = bodyLightAtten(d, ext.falloffMode, ext.falloffStart, ext.falloffDist);
      if (ext.coneCos > -0.999) {
        att = att * smoothstep(ext.coneCos, ext.coneInnerCos, dot(-L, ext.aim));
      }
    }
    direct = direct + bodyShadeDirect(N, V, base, F0, L) * light.color * att;
  }
  return direct;
}

struct BodyVsOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) worldPos: vec3<f32>,
  @location(1) normal: vec3<f32>,
}

struct BodyFsOut {
  @location(0) color: vec4<f32>,
  @location(1) normal: vec4<f32>,
}

@vertex
fn vs_main(@location(0) position: vec3<f32>, @location(1) normal: vec3<f32>) -> BodyVsOut {
  var out: BodyVsOut;
  let world = bodyPlace(position);
  out.pos = cam.proj * cam.view * vec4<f32>(world, 1.0);
  out.worldPos = world;
  out.normal = bodyPlaceNormal(normal);
  return out;
}

@fragment
fn fs_main(in: BodyVsOut) -> BodyFsOut {
  if (bodyEroded(in.worldPos)) {
    discard;
  }
  let V = normalize(cam.cameraPos - in.worldPos);
  let N = normalize(in.normal);
  let NdotV = max(dot(N, V), 0.0);
  let base = mat.color;
  let F0 = mix(vec3<f32>(0.04), base, mat.metallic);
  let direct = bodyDirect(N, V, base, F0, in.worldPos);
  let ambient = base * rig.ambient;
  let glow = base * NdotV * NdotV * mat.glow;
  let rim = base * pow(1.0 - NdotV, 3.0) * mat.fresnel;
  let rough = clamp(mat.reflBlur, 0.0, 1.0);
  let R = reflect(-V, N);
  let env = samplePrefilteredEnv(R, i32(round(mat.envPreset)), rough) * mat.envIntensity;
  let background = mixParticleReflection(env, R, rough, mat.sceneReflections);
  let ibl = background * fresnelSchlick(NdotV, F0) * mix(1.0, 0.35, rough);
  var out: BodyFsOut;
  out.color = vec4<f32>(direct + ambient + glow + rim + ibl, 1.0);
  let vn = normalize((cam.view * vec4<f32>(N, 0.0)).xyz);
  out.normal = vec4<f32>(vn * 0.5 + 0.5, 0.75 + 0.24 * (1.0 - clamp(mat.roughness, 0.0, 1.0)));
  return out;
}

// ---- reflection-grid binning ----

fn bodyIndex(i: u32) -> u32 {
  if (tri.index32 != 0u) { return meshIdx[i]; }
  let word = meshIdx[i / 2u];
  if ((i & 1u) == 0u) { return word & 0xFFFFu; }
  return word >> 16u;
}

fn bodyVertex(i: u32) -> vec3<f32> {
  let o = bodyIndex(i) * 6u;
  return bodyPlace(vec3<f32>(meshVerts[o], meshVerts[o + 1u], meshVerts[o + 2u]));
}

fn triCells(v0: vec3<f32>, v1: vec3<f32>, v2: vec3<f32>) -> TriCells {
  var c: TriCells;
  c.lo = gridCellOf(min(min(v0, v1), v2), gridU.cellSize);
  c.hi = gridCellOf(max(max(v0, v1), v2), gridU.cellSize);
  let span = vec3<f32>(c.hi - c.lo) + vec3<f32>(1.0);
  c.ok = span.x * span.y * span.z <= f32(tri.maxCells);
  return c;
}

@compute @workgroup_size(64)
fn bodyCount_main(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x >= tri.triCount) {
    return;
  }
  let v0 = bodyVertex(g.x * 3u);
  let v1 = bodyVertex(g.x * 3u + 1u);
  let v2 = bodyVertex(g.x * 3u + 2u);
  let cells = triCells(v0, v1, v2);
  if (!cells.ok) {
    return;
  }
  for (var z = cells.lo.z; z <= cells.hi.z; z = z + 1) {
    for (var y = cells.lo.y; y <= cells.hi.y; y = y + 1) {
      for (var x = cells.lo.x; x <= cells.hi.x; x = x + 1) {
        let c = vec3<i32>(x, y, z);
        if (gridInRange(c)) {
          atomicAdd(&reflCount[gridHash(c, gridU.buckets)], 1u);
        }
      }
    }
  }
}

@compute @workgroup_size(64)
fn bodyScatter_main(@builtin(global_invocation_id) g: vec3<u32>) {
  if (g.x >= tri.triCount) {
    return;
  }
  let v0 = bodyVertex(g.x * 3u);
  let v1 = bodyVertex(g.x * 3u + 1u);
  let v2 = bodyVertex(g.x * 3u + 2u);
  let cells = triCells(v0, v1, v2);
  if (!cells.ok) {
    return;
  }
  var e: GridEntry;
  setTri(&e, v0, v1, v2);
  e.rgb = packRGB(mat.color);
  e.m4 = 0.0;
  e.m5 = 0.0;
  e.m6 = 0.0;
  e.m7 = 0.0;
  e.m8 = 0.0;
  for (var z = cells.lo.z; z <= cells.hi.z; z = z + 1) {
    for (var y = cells.lo.y; y <= cells.hi.y; y = y + 1) {
      for (var x = cells.lo.x; x <= cells.hi.x; x = x + 1) {
        let c = vec3<i32>(x, y, z);
        if (!gridInRange(c)) {
          continue;
        }
        let bucket = gridHash(c, gridU.buckets);
        let slot = reflOffset[bucket] + atomicAdd(&reflCursor[bucket], 1u);
        if (slot < gridU.poolSize) {
          e.key = gridKey(c);
          reflGrid[slot] = e;
        }
      }
    }
  }
}
