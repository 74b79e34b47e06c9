// Mirror-sphere pictures of the procedural environments, one tile per
// environment in a single atlas drawn by one full-target triangle. Joined after
// the lighting and environment chunks; the three constants are written in by
// the host before compiling.

const THUMB_T: f32 = 176.0;
const THUMB_COLS: u32 = 6u;
const THUMB_COUNT: u32 = 30u;
const THUMB_SPHERE_RADIUS: f32 = 0.94;

@vertex
fn vs_main(@builtin(vertex_index) vi: u32) -> @builtin(position) vec4<f32> {
  var corners = array<vec2<f32>, 3>(vec2<f32>(-1.0, -1.0), vec2<f32>(3.0, -1.0), vec2<f32>(-1.0, 3.0));
  return vec4<f32>(corners[vi], 0.0, 1.0);
}

@fragment
fn fs_main(@builtin(position) p: vec4<f32>) -> @location(0) vec4<f32> {
  let col = u32(floor(p.x / THUMB_T));
  let row = u32(floor(p.y / THUMB_T));
  let index = row * THUMB_COLS + col;
  if (col >= THUMB_COLS || index >= THUMB_COUNT) {
    return vec4<f32>(0.0);
  }
  let local = (p.xy - vec2<f32>(f32(col), f32(row)) * THUMB_T) / THUMB_T;
  let q = (local - vec2<f32>(0.5)) * 2.0 / THUMB_SPHERE_RADIUS;
  let r2 = dot(q, q);
  if (r2 > 1.0) {
    return vec4<f32>(0.0);
  }
  // Camera on -Z looking along +Z; the sphere's front faces it.
  let n = normalize(vec3<f32>(q.x, q.y, -sqrt(max(1.0 - r2, 0.0))));
  let r = reflect(vec3<f32>(0.0, 0.0, 1.0), n);
  let c = sampleEnv(r, i32(index));
  let t = c / (vec3<f32>(1.0) + c) * 1.25;
  let display = pow(clamp(t, vec3<f32>(0.0), vec3<f32>(1.0)), vec3<f32>(1.0 / 2.2));
  // Straight alpha, antialiased at the rim.
  return vec4<f32>(display, 1.0 - smoothstep(0.94, 1.0, r2));
}
