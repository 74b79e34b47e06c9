// Stage 2 of the cross-system sprite sort: a bitonic network over the
// (key, slot) pairs, ascending by key. Steps with a pair distance below 512 run
// inside one workgroup's tile in shared memory; the network and its order are
// the same either way, so ties resolve identically.

struct SortUniforms {
  stage: u32,
  passIdx: u32,
  _pad0: u32,
  _pad1: u32,
}

const SORT_TILE: u32 = 512u;
const EMPTY_KEY: u32 = 0xFFFFFFFFu;

@group(0) @binding(0) var<storage, read_write> sortPairs: array<vec2<u32>>;
@group(0) @binding(1) var<uniform> sortU: SortUniforms;

var<workgroup> tile: array<vec2<u32>, 512>;

@compute @workgroup_size(64)
fn init_pairs(@builtin(global_invocation_id) gid: vec3<u32>) {
  let i = gid.x;
  if (i < arrayLength(&sortPairs)) {
    sortPairs[i] = vec2<u32>(EMPTY_KEY, i);
  }
}

// Equal keys never swap.
fn outOfOrder(a: u32, b: u32, ascending: bool) -> bool {
  return select((a < b), (a > b), ascending);
}

@compute @workgroup_size(64)
fn sort_pass(@builtin(global_invocation_id) gid: vec3<u32>) {
  let i = gid.x;
  let p = i ^ sortU.passIdx;
  if (p <= i || p >= arrayLength(&sortPairs)) {
    return;
  }
  let a = sortPairs[i];
  let b = sortPairs[p];
  if (outOfOrder(a.x, b.x, (i & sortU.stage) == 0u)) {
    sortPairs[i] = b;
    sortPairs[p] = a;
  }
}

fn localStep(t: u32, base: u32, k: u32, j: u32) {
  let low = t & (j - 1u);
  let i = ((t - low) * 2u) | low;
  let a = tile[i];
  let b = tile[i + j];
  if (outOfOrder(a.x, b.x, ((base + i) & k) == 0u)) {
    tile[i] = b;
    tile[i + j] = a;
  }
}

// passIdx 0: every step with k up to 512 inside each tile (the presort);
// otherwise the steps j = 256 .. 1 of stage k = stage.
@compute @workgroup_size(256)
fn sort_local(@builtin(local_invocation_index) t: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  let base = wg.x * SORT_TILE;
  tile[t * 2u] = sortPairs[base + t * 2u];
  tile[t * 2u + 1u] = sortPairs[base + t * 2u + 1u];
  workgroupBarrier();
  if (sortU.passIdx == 0u) {
    for (var k = 2u; k <= SORT_TILE; k = k * 2u) {
      for (var j = k / 2u; j > 0u; j = j / 2u) {
        localStep(t, base, k, j);
        workgroupBarrier();
      }
    }
  } else {
    let k = sortU.stage;
    for (var j = SORT_TILE / 2u; j > 0u; j = j / 2u) {
      localStep(t, base, k, j);
      workgroupBarrier();
    }
  }
  sortPairs[base + t * 2u] = tile[t * 2u];
  sortPairs[base + t * 2u + 1u] = tile[t * 2u + 1u];
}
