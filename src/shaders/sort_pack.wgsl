// Packs one system's live particles into the unified sort buffers.
// Placeholder body: declarations and entry points are final.

struct Particle {
  px: f32, py: f32, pz: f32,
  vx: f32, vy: f32, vz: f32,
  age: f32, lifetime: f32, seed: f32, size: f32,
  r: f32, g: f32, b: f32, a: f32,
  spx: f32, spy: f32, spz: f32,
  mapW: f32,
  prevPx: f32, prevPy: f32, prevPz: f32,
  offX: f32, offY: f32, offZ: f32,
  pathT: f32,
}

struct PackScene {
  view: mat4x4<f32>,
  proj: mat4x4<f32>,
  cameraPos: vec3<f32>,
  time: f32,
  _pad: array<vec4<f32>, 7>,
}

struct PackUniforms {
  emitterId: u32,
  particleCount: u32,
}

@group(0) @binding(0) var<storage, read> particles: array<Particle>;
@group(0) @binding(1) var<storage, read_write> unifiedParticles: array<Particle>;
@group(0) @binding(2) var<storage, read_write> unifiedEmitterIds: array<u32>;
@group(0) @binding(3) var<storage, read_write> sortPairs: array<vec2<u32>>;
@group(0) @binding(4) var<storage, read_write> unifiedCount: array<atomic<u32>, 1>;
@group(0) @binding(5) var<uniform> scene: PackScene;
@group(0) @binding(6) var<uniform> packU: PackUniforms;

@compute @workgroup_size(64)
fn reset_count(@builtin(local_invocation_index) t: u32) {
  if (t == 0u) {
    atomicStore(&unifiedCount[0], 0u);
  }
}

@compute @workgroup_size(64)
fn pack(@builtin(global_invocation_id) gid: vec3<u32>) {
  let i = gid.x;
  if (i >= packU.particleCount || i >= arrayLength(&particles)) {
    return;
  }
  if (particles[i].lifetime <= 0.0 || scene.time < -1.0) {
    return;
  }
  let slot = atomicAdd(&unifiedCount[0], 1u);
  if (slot >= arrayLength(&unifiedParticles)) {
    return;
  }
  unifiedParticles[slot] = particles[i];
  unifiedEmitterIds[slot] = packU.emitterId;
  sortPairs[slot] = vec2<u32>(0u, slot);
}
