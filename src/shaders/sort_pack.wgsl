// Stage 1 of the cross-system sprite sort: gathers the live particles of one
// Normal-blend sprite system into the unified buffers with a depth key and its
// emitter word, so the sort can order everything far to near.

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

// Only `view` is read; the rest of the first 256 bytes of Scene pads.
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
  _pad0: u32,
  _pad1: u32,
}

const EMPTY_KEY_MAX: u32 = 0xFFFFFFFEu;

@group(0) @binding(0) var<storage, read> particles: array<Particle>;
@group(0) @binding(1) var<storage, read_write> unifiedParticles: array<Particle>;
@group(0) @binding(2) var<storage, read_write> unifiedEmitterIds: array<u32>;
@group(0) @binding(3) var<storage, read_write> sortPairs: array<vec2<u32>>;
@group(0) @binding(4) var<storage, read_write> unifiedCount: array<atomic<u32>, 1>;
@group(0) @binding(5) var<uniform> scene: PackScene;
@group(0) @binding(6) var<uniform> packU: PackUniforms;

// Nearer gives a larger key, so an ascending sort is back to front; the
// all-ones key stays reserved for empty entries.
fn floatKeyToSortable(viewZ: f32) -> u32 {
  return min(~bitcast<u32>(abs(viewZ)), EMPTY_KEY_MAX);
}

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
  let p = particles[i];
  if (p.lifetime <= 0.0 || p.age >= p.lifetime) {
    return;
  }
  let slot = atomicAdd(&unifiedCount[0], 1u);
  // Past the unified capacity the surplus is dropped; nothing is written out of bounds.
  if (slot >= arrayLength(&unifiedParticles) || slot >= arrayLength(&sortPairs) || slot >= arrayLength(&unifiedEmitterIds)) {
    return;
  }
  let viewPos = scene.view * vec4<f32>(p.px, p.py, p.pz, 1.0);
  unifiedParticles[slot] = p;
  unifiedEmitterIds[slot] = (packU.emitterId & 0xFFu) | (i << 8u);
  sortPairs[slot] = vec2<u32>(floatKeyToSortable(viewPos.z), slot);
}
