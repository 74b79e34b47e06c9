// Moves a Static cloud in place when its emitter pose changes.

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

struct TransformU {
  m0: vec4<f32>,
  m1: vec4<f32>,
  m2: vec4<f32>,
  center: vec3<f32>,
  _pad0: f32,
  translation: vec3<f32>,
  invDt: f32,
}

struct LifeRecord {
  pos: vec4<f32>,
  vel: vec4<f32>,
  color: vec4<f32>,
}

struct LifeList {
  counter: atomic<u32>,
  pad0: u32,
  pad1: u32,
  pad2: u32,
  records: array<LifeRecord>,
}

@group(0) @binding(0) var<storage, read_write> particles: array<Particle>;
@group(0) @binding(1) var<uniform> u: TransformU;
@group(0) @binding(2) var<storage, read_write> life: LifeList;

@compute @workgroup_size(64)
fn rescale_main(@builtin(global_invocation_id) gid: vec3<u32>) {
  let i = gid.x;
  let m = mat3x3<f32>(u.m0.xyz, u.m1.xyz, u.m2.xyz);
  let off = u.center + u.translation;
  if (i < arrayLength(&particles) && particles[i].lifetime > 0.0) {
    var p = particles[i];
    let np = m * (vec3<f32>(p.px, p.py, p.pz) - u.center) + off;
    let ns = m * (vec3<f32>(p.spx, p.spy, p.spz) - u.center) + off;
    let no = m * vec3<f32>(p.offX, p.offY, p.offZ);
    p.px = np.x; p.py = np.y; p.pz = np.z;
    p.spx = ns.x; p.spy = ns.y; p.spz = ns.z;
    p.offX = no.x; p.offY = no.y; p.offZ = no.z;
    particles[i] = p;
  }
  let n = min(atomicLoad(&life.counter), arrayLength(&life.records));
  if (i < n) {
    let old = life.records[i].pos.xyz;
    let moved = m * (old - u.center) + off;
    life.records[i].pos = vec4<f32>(moved, life.records[i].pos.w);
    life.records[i].vel = vec4<f32>(life.records[i].vel.xyz + (moved - old) * u.invDt, life.records[i].vel.w);
  }
}
