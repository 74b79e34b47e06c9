// Gizmo, mark and fill overlays, and spawn-shape wireframes. Segments are
// screen-space ribbons with the ground grid's exact coverage; the w of every
// element is its overlay kind code.

struct OverlayScene {
  view: mat4x4<f32>,
  proj: mat4x4<f32>,
  cameraPos: vec3<f32>,
  time: f32,
}

@group(0) @binding(0) var<uniform> cam: OverlayScene;
@group(0) @binding(1) var<storage, read> pts: array<vec4<f32>>;
@group(0) @binding(2) var<storage, read> markDir: array<vec4<f32>>;

const HALF_W: f32 = 0.0042;
const HALF_W_RING: f32 = 0.0026;
const CONE_HEIGHT_OVER_RADIUS: f32 = 1.75;
const GIZMO_NEAR: f32 = 1.0;

struct SegOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) accent: f32,
  @location(1) edge: f32,
}

struct MarkOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) accent: f32,
  @location(1) uv: vec2<f32>,
}

struct FillOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) accent: f32,
}

// Same coverage as the ground grid, so overlay lines and grid lines match.
fn lineCoverage(edge: f32) -> f32 {
  let g = max(fwidth(edge), 1e-6);
  let wpx = 2.0 / g;
  let dpx = (1.0 - abs(edge)) / g;
  return min(clamp(dpx + 0.5, 0.0, 1.0), min(wpx, 1.0));
}

fn axisColor(axis: i32) -> vec3<f32> {
  if (axis == 0) {
    return vec3<f32>(1.0, 0.25, 0.25);
  }
  if (axis == 1) {
    return vec3<f32>(0.35, 1.0, 0.35);
  }
  return vec3<f32>(0.30, 0.55, 1.0);
}

fn isHotFamily(family: i32) -> bool {
  return family == 2 || family == 4 || family == 7 || family == 9 || family == 11;
}

// Axis colour of a handle kind, mixed towards white with full alpha when hot.
fn handleColor(kind: f32, alpha: f32) -> vec4<f32> {
  let k = i32(round(kind));
  let family = k / 10;
  let c = axisColor(k % 10);
  if (isHotFamily(family)) {
    return vec4<f32>(mix(c, vec3<f32>(1.0), 0.55), 1.0);
  }
  return vec4<f32>(c, alpha);
}

fn guideColor(kind: f32) -> vec4<f32> {
  let k = i32(round(kind));
  switch k {
    case 201: { return vec4<f32>(0.88, 0.46, 1.00, 0.94); }
    case 202: { return vec4<f32>(0.48, 0.72, 1.00, 0.94); }
    case 203: { return vec4<f32>(0.90, 0.82, 1.00, 0.94); }
    case 204, 213: { return vec4<f32>(1.00, 0.38, 0.58, 0.94); }
    case 210: { return vec4<f32>(0.30, 0.90, 0.76, 0.94); }
    case 211: { return vec4<f32>(0.22, 0.60, 0.60, 0.55); }
    case 212: { return vec4<f32>(0.74, 0.99, 0.92, 0.94); }
    default: { return vec4<f32>(0.68, 0.42, 1.00, 0.94); }
  }
}

@vertex
fn vs_gizmo(@builtin(vertex_index) vi: u32, @builtin(instance_index) seg: u32) -> SegOut {
  let a = pts[seg * 2u];
  let b = pts[seg * 2u + 1u];
  var va = cam.view * vec4<f32>(a.xyz, 1.0);
  var vb = cam.view * vec4<f32>(b.xyz, 1.0);
  var out: SegOut;
  out.accent = a.w;
  if (va.z < GIZMO_NEAR && vb.z < GIZMO_NEAR) {
    out.pos = vec4<f32>(0.0);
    out.edge = 0.0;
    return out;
  }
  if (va.z < GIZMO_NEAR) {
    va = mix(va, vb, (GIZMO_NEAR - va.z) / (vb.z - va.z));
  } else if (vb.z < GIZMO_NEAR) {
    vb = mix(vb, va, (GIZMO_NEAR - vb.z) / (va.z - vb.z));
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
  let w = a.w;
  var halfW = HALF_W;
  if ((w >= 29.5 && w < 49.5) || (w >= 200.5 && w < 202.5) || (w >= 210.5 && w < 211.5)) {
    halfW = HALF_W_RING;
  }
  let corners = array(0u, 1u, 2u, 2u, 1u, 3u);
  let corner = corners[vi % 6u];
  var side = -1.0;
  if ((corner & 2u) != 0u) {
    side = 1.0;
  }
  var clip = ca;
  if ((corner & 1u) != 0u) {
    clip = cb;
  }
  let offset = vec2<f32>(normal.x / aspect, normal.y) * halfW * side * clip.w;
  out.pos = vec4<f32>(clip.xy + offset, clip.zw);
  out.edge = side;
  return out;
}

@fragment
fn fs_gizmo(in: SegOut) -> @location(0) vec4<f32> {
  let cov = lineCoverage(in.edge);
  if (cov <= 0.0) {
    discard;
  }
  var c: vec4<f32>;
  if (in.accent >= 199.5) {
    c = guideColor(in.accent);
  } else if (in.accent >= 9.5) {
    c = handleColor(in.accent, 0.9);
  } else if (in.accent >= 0.5) {
    c = vec4<f32>(1.00, 0.80, 0.40, 0.45);
  } else {
    c = vec4<f32>(0.95, 0.62, 0.20, 0.16);
  }
  return vec4<f32>(c.rgb, c.a * cov);
}

@vertex
fn vs_mark(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> MarkOut {
  let p = pts[ii];
  let d = markDir[ii];
  let h = d.w;
  let vc = cam.view * vec4<f32>(p.xyz, 1.0);
  var out: MarkOut;
  out.accent = p.w;
  out.uv = vec2<f32>(0.0);
  if (vc.z < GIZMO_NEAR) {
    out.pos = vec4<f32>(0.0);
    return out;
  }
  var offset = vec3<f32>(0.0);
  if (p.w >= 99.5 && p.w < 119.5) {
    let va = (cam.view * vec4<f32>(d.xyz, 0.0)).xy;
    var along = vec2<f32>(1.0, 0.0);
    if (length(va) >= 1e-6) {
      along = normalize(va);
    }
    let perp = vec2<f32>(-along.y, along.x);
    let height = CONE_HEIGHT_OVER_RADIUS * h;
    let c = vi % 3u;
    if (c == 0u) {
      out.uv = vec2<f32>(0.0, 1.0);
    } else if (c == 1u) {
      offset = vec3<f32>(-along * height + perp * h, 0.0);
      out.uv = vec2<f32>(-1.0, -1.0);
    } else {
      offset = vec3<f32>(-along * height - perp * h, 0.0);
      out.uv = vec2<f32>(1.0, -1.0);
    }
  } else {
    let corners = array(0u, 1u, 2u, 2u, 1u, 3u);
    let corner = corners[vi % 6u];
    var sx = -1.0;
    var sy = -1.0;
    if ((corner & 1u) != 0u) {
      sx = 1.0;
    }
    if ((corner & 2u) != 0u) {
      sy = 1.0;
    }
    offset = vec3<f32>(sx * h, sy * h, 0.0);
    out.uv = vec2<f32>(sx, sy);
  }
  out.pos = cam.proj * vec4<f32>(vc.xyz + offset, 1.0);
  return out;
}

@fragment
fn fs_mark(in: MarkOut) -> @location(0) vec4<f32> {
  let d = 1.0 - max(abs(in.uv.x), abs(in.uv.y));
  let fw = max(fwidth(d), 1e-6);
  var cov = clamp(d / fw + 0.5, 0.0, 1.0);
  if (in.accent >= 99.5 && in.accent < 119.5) {
    cov = 1.0;
  }
  if (cov <= 0.0) {
    discard;
  }
  let n = normalize(vec3<f32>(0.45 * in.uv.x, 0.45 * in.uv.y, 1.0));
  let l = normalize(vec3<f32>(-0.35, 0.55, 0.8));
  let shade = 0.42 + 0.48 * max(dot(n, l), 0.0) + 0.22 * pow(max(dot(n, normalize(n + l)), 0.0), 28.0);
  let k = i32(round(in.accent));
  var c: vec4<f32>;
  if (k >= 120) {
    if (k == 121) {
      c = vec4<f32>(0.92, 0.92, 0.94, 1.0);
    } else {
      c = vec4<f32>(0.72, 0.72, 0.74, 0.94);
    }
  } else {
    c = handleColor(in.accent, 0.94);
  }
  return vec4<f32>(c.rgb * shade, c.a * cov);
}

@vertex
fn vs_fill(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> FillOut {
  let p = pts[ii * 3u + vi % 3u];
  var out: FillOut;
  out.pos = cam.proj * cam.view * vec4<f32>(p.xyz, 1.0);
  out.accent = p.w;
  return out;
}

@fragment
fn fs_fill(in: FillOut) -> @location(0) vec4<f32> {
  let axis = i32(round(in.accent)) % 10;
  var c = vec3<f32>(1.0, 0.28, 0.28);
  if (axis == 1) {
    c = vec3<f32>(0.35, 1.0, 0.35);
  } else if (axis == 2) {
    c = vec3<f32>(0.32, 0.58, 1.0);
  }
  return vec4<f32>(c, 0.28);
}
