// Analytic reflection trace against the binned particle shapes. Mesh slot 3
// is traced as a torus and slot 10 as a capsule.
// Placeholder body: declarations, bindings and entry points are final; the
// rendering itself lands with its own pass.

const TRACE_TORUS_SLOT: u32 = 3u;
const TRACE_CAPSULE_SLOT: u32 = 10u;

fn traceReflection(origin: vec3<f32>, dir: vec3<f32>) -> vec4<f32> {
  let n = grid.buckets + arrayLength(&reflCount) + arrayLength(&reflOffset) + arrayLength(&reflGrid) + u32(shapes.header[0].y);
  return vec4<f32>(dir * 0.0 + origin * 0.0, f32(n) * 0.0);
}
