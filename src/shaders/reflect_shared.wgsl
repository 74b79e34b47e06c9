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
