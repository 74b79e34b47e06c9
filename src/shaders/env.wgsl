// Procedural environments chosen by a preset number, and Schlick fresnel.
// Placeholder body: the chunk's functions are final in name only.

fn envRadiance(preset: u32, dir: vec3<f32>) -> vec3<f32> {
  let t = clamp(dir.y * 0.5 + 0.5, 0.0, 1.0);
  return mix(vec3<f32>(0.2), vec3<f32>(0.8), t) * select(1.0, 0.5, preset > 0u);
}

fn fresnelSchlick(cosTheta: f32, f0: vec3<f32>) -> vec3<f32> {
  return f0 + (vec3<f32>(1.0) - f0) * pow(1.0 - clamp(cosTheta, 0.0, 1.0), 5.0);
}
