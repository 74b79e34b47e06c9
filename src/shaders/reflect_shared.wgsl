// Light rig shared by the lit modules: three directional lights and an ambient
// colour, 256 bytes; the same bytes also close the Scene block.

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

struct LightRig {
  lights: array<RigLight, 3>,
  ambient: vec3<f32>,
  _pad2: f32,
  ext: array<RigLightExt, 3>,
}

// Reflection grid entry: one binned particle (or body triangle) per cell, 68 bytes.
struct GridEntry {
  px: f32, py: f32, pz: f32, scale: f32,
  rgb: u32,
  key: u32,
  shape: u32,
  aspect: f32,
  m0: f32, m1: f32, m2: f32, m3: f32, m4: f32, m5: f32, m6: f32, m7: f32, m8: f32,
}

const SHAPE_TRIANGLE: u32 = 0xFFFFFFFFu;

// 16 header rows (first plane, plane count, bounding radius, 0), then the planes.
struct ShapeTable {
  header: array<vec4<f32>, 16>,
  planes: array<vec4<f32>>,
}

struct GridU {
  cellSize: f32,
  buckets: u32,
  poolSize: u32,
  maxCells: u32,
  tMin: f32,
  maxDist: f32,
  enabled: f32,
  shapesOn: f32,
}

const MIN_SHADE_ROUGHNESS: f32 = 0.045;

// A body triangle overlays the particle fields: v0 in the centre, v1 in
// scale/aspect/m0, v2 in m1-m3. Read only through these accessors.
fn setTri(e: ptr<function, GridEntry>, v0: vec3<f32>, v1: vec3<f32>, v2: vec3<f32>) {
  (*e).px = v0.x;
  (*e).py = v0.y;
  (*e).pz = v0.z;
  (*e).scale = v1.x;
  (*e).aspect = v1.y;
  (*e).m0 = v1.z;
  (*e).m1 = v2.x;
  (*e).m2 = v2.y;
  (*e).m3 = v2.z;
  (*e).shape = SHAPE_TRIANGLE;
}

fn triV0(e: GridEntry) -> vec3<f32> {
  return vec3<f32>(e.px, e.py, e.pz);
}

fn triV1(e: GridEntry) -> vec3<f32> {
  return vec3<f32>(e.scale, e.aspect, e.m0);
}

fn triV2(e: GridEntry) -> vec3<f32> {
  return vec3<f32>(e.m1, e.m2, e.m3);
}

fn gridCellOf(p: vec3<f32>, cellSize: f32) -> vec3<i32> {
  return vec3<i32>(floor(p / cellSize));
}

fn gridHash(c: vec3<i32>, buckets: u32) -> u32 {
  let h = (bitcast<u32>(c.x) * 73856093u) ^ (bitcast<u32>(c.y) * 19349663u) ^ (bitcast<u32>(c.z) * 83492791u);
  return h % max(buckets, 1u);
}

fn gridKey(c: vec3<i32>) -> u32 {
  let k = (bitcast<vec3<u32>>(c + vec3<i32>(512)) & vec3<u32>(1023u));
  return k.x | (k.y << 10u) | (k.z << 20u);
}

fn gridInRange(c: vec3<i32>) -> bool {
  return all(abs(c) < vec3<i32>(512));
}

fn packRGB(c: vec3<f32>) -> u32 {
  let b = vec3<u32>(clamp(c, vec3<f32>(0.0), vec3<f32>(1.0)) * 255.0 + 0.5);
  return b.x | (b.y << 8u) | (b.z << 16u);
}

fn unpackRGB(v: u32) -> vec3<f32> {
  return vec3<f32>(f32(v & 255u), f32((v >> 8u) & 255u), f32((v >> 16u) & 255u)) * (1.0 / 255.0);
}

// The drawn-frame turn of the meshes (+Y-up meshes in the +Y-down world); its own inverse.
fn meshFlipYZ(v: vec3<f32>) -> vec3<f32> {
  return vec3<f32>(v.x, -v.y, -v.z);
}

fn entryToLocal(e: GridEntry, v: vec3<f32>) -> vec3<f32> {
  return vec3<f32>(e.m0 * v.x + e.m1 * v.y + e.m2 * v.z, e.m3 * v.x + e.m4 * v.y + e.m5 * v.z, e.m6 * v.x + e.m7 * v.y + e.m8 * v.z);
}

fn entryToWorld(e: GridEntry, v: vec3<f32>) -> vec3<f32> {
  return vec3<f32>(e.m0 * v.x + e.m3 * v.y + e.m6 * v.z, e.m1 * v.x + e.m4 * v.y + e.m7 * v.z, e.m2 * v.x + e.m5 * v.y + e.m8 * v.z);
}

fn shadeRoughness(r: f32) -> f32 {
  return max(clamp(r, 0.0, 1.0), MIN_SHADE_ROUGHNESS);
}
