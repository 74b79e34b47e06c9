// Ground grid: each segment a screen-space ribbon of fixed width with exact
// per-pixel coverage, so thin lines fade instead of widening.

struct GridScene {
  view: mat4x4<f32>,
  proj: mat4x4<f32>,
  cameraPos: vec3<f32>,
  time: f32,
}

@group(0) @binding(0) var<uniform> cam: GridScene;
@group(0) @binding(1) var<storage, read> pts: array<vec4<f32>>;

const HALF_W_GRID: f32 = 0.0012;
const HALF_W_AXIS: f32 = 0.0019;
const GRID_NEAR: f32 = 1.0;

struct GridOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) viewZ: f32,
  @location(1) isAxis: f32,
  @location(2) edge: f32,
}

@vertex
fn vs_grid(@builtin(vertex_index) vi: u32, @builtin(instance_index) seg: u32) -> GridOut {
  let a = pts[seg * 2u];
  let b = pts[seg * 2u + 1u];
  var va = cam.view * vec4<f32>(a.xyz, 1.0);
  var vb = cam.view * vec4<f32>(b.xyz, 1.0);
  var out: GridOut;
  out.isAxis = a.w;
  if (va.z < GRID_NEAR && vb.z < GRID_NEAR) {
    out.pos = vec4<f32>(0.0);
    out.viewZ = 0.0;
    out.edge = 0.0;
    return out;
  }
  if (va.z < GRID_NEAR) {
    va = mix(va, vb, (GRID_NEAR - va.z) / (vb.z - va.z));
  } else if (vb.z < GRID_NEAR) {
    vb = mix(vb, va, (GRID_NEAR - vb.z) / (va.z - vb.z));
  }
  let ca = cam.proj * va;
  let cb = cam.proj * vb;
  let aspect = -cam.proj[1][1] / max(cam.proj[0][0], 1e-9);
  let na = ca.xy / ca.w * vec2<f32>(aspect, 1.0);
  let nb = cb.xy / cb.w * vec2<f32>(aspect, 1.0);
  var dir = nb - na;
  let len = length(dir);
  if (len < 1e-9) {
    dir = vec2<f32>(1.0, 0.0);
  } else {
    dir = dir / len;
  }
  let normal = vec2<f32>(-dir.y, dir.x);
  var halfW = HALF_W_GRID;
  if (a.w > 0.5) {
    halfW = HALF_W_AXIS;
  }
  let corners = array(0u, 1u, 2u, 2u, 1u, 3u);
  let corner = corners[vi % 6u];
  let useB = (corner & 1u) != 0u;
  var side = -1.0;
  if ((corner & 2u) != 0u) {
    side = 1.0;
  }
  var clip = ca;
  var vz = va.z;
  if (useB) {
    clip = cb;
    vz = vb.z;
  }
  let offset = vec2<f32>(normal.x / aspect, normal.y) * halfW * side * clip.w;
  out.pos = vec4<f32>(clip.xy + offset, clip.zw);
  out.viewZ = vz;
  out.edge = side;
  return out;
}

fn lineCoverage(edge: f32) -> f32 {
  let g = max(fwidth(edge), 1e-6);
  let wpx = 2.0 / g;
  let dpx = (1.0 - abs(edge)) / g;
  return min(clamp(dpx + 0.5, 0.0, 1.0), min(wpx, 1.0));
}

@fragment
fn fs_grid(in: GridOut) -> @location(0) vec4<f32> {
  let cov = lineCoverage(in.edge);
  if (cov <= 0.0) {
    discard;
  }
  let fade = clamp(1.0 - (in.viewZ - 2000.0) / 14000.0, 0.0, 1.0);
  var color = vec3<f32>(0.65, 0.65, 0.70);
  if (in.isAxis > 2.5) {
    color = vec3<f32>(0.0, 1.0, 0.0);
  } else if (in.isAxis > 1.5) {
    color = vec3<f32>(0.0, 0.4, 1.0);
  } else if (in.isAxis > 0.5) {
    color = vec3<f32>(1.0, 0.0, 0.0);
  }
  var alpha = 0.55 * fade;
  if (in.isAxis > 0.5) {
    alpha = 1.0;
  }
  return vec4<f32>(color, alpha * cov);
}
