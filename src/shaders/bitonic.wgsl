// Bitonic sort of (key, slot) pairs. Placeholder body: declarations and
// entry points are final.

struct SortUniforms {
  stage: u32,
  passIdx: u32,
}

const SORT_TILE: u32 = 512u;

@group(0) @binding(0) var<storage, read_write> sortPairs: array<vec2<u32>>;
@group(0) @binding(1) var<uniform> sortU: SortUniforms;

var<workgroup> tile: array<vec2<u32>, 512>;

@compute @workgroup_size(64)
fn init_pairs(@builtin(global_invocation_id) gid: vec3<u32>) {
  let i = gid.x;
  if (i < arrayLength(&sortPairs)) {
    sortPairs[i] = vec2<u32>(0xFFFFFFFFu, i);
  }
}

@compute @workgroup_size(64)
fn sort_pass(@builtin(global_invocation_id) gid: vec3<u32>) {
  let i = gid.x;
  let l = i ^ sortU.passIdx;
  if (l <= i || l >= arrayLength(&sortPairs)) {
    return;
  }
  let a = sortPairs[i];
  let b = sortPairs[l];
  let up = (i & sortU.stage) == 0u;
  if ((a.x > b.x) == up) {
    sortPairs[i] = b;
    sortPairs[l] = a;
  }
}

@compute @workgroup_size(256)
fn sort_local(@builtin(local_invocation_index) t: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  let base = wg.x * SORT_TILE;
  tile[t * 2u] = sortPairs[base + t * 2u];
  tile[t * 2u + 1u] = sortPairs[base + t * 2u + 1u];
  workgroupBarrier();
  sortPairs[base + t * 2u] = tile[t * 2u];
  sortPairs[base + t * 2u + 1u] = tile[t * 2u + 1u];
}
