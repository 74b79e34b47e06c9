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
