// Gizmo, mark and fill overlays, and spawn-shape wireframes.
// Placeholder body: declarations and entry points are final.

struct OverlayScene {
  view: mat4x4<f32>,
  proj: mat4x4<f32>,
  cameraPos: vec3<f32>,
  time: f32,
}

@group(0) @binding(0) var<uniform> cam: OverlayScene;
@group(0) @binding(1) var<storage, read> pts: array<vec4<f32>>;
@group(0) @binding(2) var<storage, read> markDir: array<vec4<f32>>;

struct GizmoOut {
  @builtin(position) pos: vec4<f32>,
  @location(0) kind: f32,
}

fn overlayClip(p: vec4<f32>) -> GizmoOut {
  var out: GizmoOut;
  out.pos = cam.proj * cam.view * vec4<f32>(p.xyz, 1.0);
  out.kind = p.w;
  return out;
}

@vertex
fn vs_gizmo(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> GizmoOut {
  return overlayClip(pts[ii * 2u + (vi & 1u)]);
}

@fragment
fn fs_gizmo(in: GizmoOut) -> @location(0) vec4<f32> {
  return vec4<f32>(1.0, 1.0, 1.0, 0.0);
}

@vertex
fn vs_mark(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> GizmoOut {
  let d = markDir[ii];
  return overlayClip(pts[ii] + vec4<f32>(d.xyz * f32(vi & 1u) * d.w, 0.0));
}

@fragment
fn fs_mark(in: GizmoOut) -> @location(0) vec4<f32> {
  return vec4<f32>(1.0, 1.0, 1.0, 0.0);
}

@vertex
fn vs_fill(@builtin(vertex_index) vi: u32, @builtin(instance_index) ii: u32) -> GizmoOut {
  return overlayClip(pts[ii * 3u + vi % 3u]);
}

@fragment
fn fs_fill(in: GizmoOut) -> @location(0) vec4<f32> {
  return vec4<f32>(1.0, 1.0, 1.0, 0.0);
}
