// Packs a sparse per-slot record array into a dense list in ascending slot
// order. Slots only ever write their own index, so the dense order is a pure
// function of the tick's inputs whatever order the threads ran in.

struct DeathRecord {
  pos: vec4<f32>,
  vel: vec4<f32>,
  color: vec4<f32>,
}

struct CompactList {
  counter: atomic<u32>,
  deathsRecorded: atomic<u32>,
  _pad0: u32,
  _pad1: u32,
  records: array<DeathRecord>,
}

@group(0) @binding(0) var<storage, read_write> sparse: array<DeathRecord>;
@group(0) @binding(1) var<storage, read_write> compact: CompactList;

var<workgroup> blockCounts: array<u32, 64>;
var<workgroup> blockBases: array<u32, 64>;
var<workgroup> listTotal: u32;

fn pack(t: u32) {
  let n = arrayLength(&sparse);
  let blockSize = (n + 63u) / 64u;
  let i0 = min(t * blockSize, n);
  let i1 = min(i0 + blockSize, n);
  var c = 0u;
  for (var i = i0; i < i1; i++) {
    if (sparse[i].pos.w > 0.5) { c += 1u; }
  }
  blockCounts[t] = c;
  workgroupBarrier();
  if (t == 0u) {
    var run = 0u;
    for (var k = 0u; k < 64u; k++) {
      blockBases[k] = run;
      run += blockCounts[k];
    }
    listTotal = run;
  }
  workgroupBarrier();
  var k = blockBases[t];
  for (var i = i0; i < i1; i++) {
    // Test the mark before loading the record: most death slots are empty.
    if (sparse[i].pos.w > 0.5) {
      compact.records[k] = sparse[i];
      sparse[i].pos.w = 0.0;
      k += 1u;
    }
  }
}

@compute @workgroup_size(64)
fn compact_death(@builtin(local_invocation_index) t: u32) {
  pack(t);
  if (t == 0u) {
    atomicStore(&compact.counter, listTotal);
    atomicStore(&compact.deathsRecorded, listTotal);
  }
}

@compute @workgroup_size(64)
fn compact_life(@builtin(local_invocation_index) t: u32) {
  pack(t);
  if (t == 0u) {
    atomicStore(&compact.counter, listTotal);
    atomicStore(&compact.deathsRecorded, 0u);
  }
}

// ---- the same packing spread over the whole device ----
// Three dispatches over the pool, each ordered by slot: count the marks of
// every block of COMPACT_BLOCK slots, scan the block counts into bases (and
// write the header), then scatter each block from its base. Within a block
// thread t owns the contiguous run [t·RUN, (t+1)·RUN), so block by block and
// run by run the records land in ascending slot order, exactly as in the
// single-workgroup form; no atomics decide any position.

const COMPACT_RUN: u32 = 16u;
const COMPACT_BLOCK: u32 = 1024u; // 64 threads × COMPACT_RUN
const SCAN_THREADS: u32 = 256u;

// One word per block: its count after compact_count, its base after the scan.
@group(0) @binding(2) var<storage, read_write> blockSums: array<u32>;

var<workgroup> runCounts: array<u32, 64>;
var<workgroup> scanTotals: array<u32, SCAN_THREADS>;

fn countRun(i0: u32, i1: u32) -> u32 {
  var c = 0u;
  for (var i = i0; i < i1; i++) {
    if (sparse[i].pos.w > 0.5) { c += 1u; }
  }
  return c;
}

@compute @workgroup_size(64)
fn compact_count(@builtin(workgroup_id) wg: vec3<u32>, @builtin(local_invocation_index) t: u32) {
  let n = arrayLength(&sparse);
  let i0 = min(wg.x * COMPACT_BLOCK + t * COMPACT_RUN, n);
  runCounts[t] = countRun(i0, min(i0 + COMPACT_RUN, n));
  workgroupBarrier();
  if (t == 0u) {
    var run = 0u;
    for (var k = 0u; k < 64u; k++) { run += runCounts[k]; }
    blockSums[wg.x] = run;
  }
}

// Exclusive scan of the block counts in place, one workgroup; returns the total.
fn scanBlocks(t: u32) -> u32 {
  let blocks = (arrayLength(&sparse) + COMPACT_BLOCK - 1u) / COMPACT_BLOCK;
  let per = (blocks + SCAN_THREADS - 1u) / SCAN_THREADS;
  let b0 = min(t * per, blocks);
  let b1 = min(b0 + per, blocks);
  var run = 0u;
  for (var b = b0; b < b1; b++) { run += blockSums[b]; }
  scanTotals[t] = run;
  workgroupBarrier();
  if (t == 0u) {
    var acc = 0u;
    for (var k = 0u; k < SCAN_THREADS; k++) {
      let c = scanTotals[k];
      scanTotals[k] = acc;
      acc += c;
    }
    listTotal = acc;
  }
  workgroupBarrier();
  var base = scanTotals[t];
  for (var b = b0; b < b1; b++) {
    let c = blockSums[b];
    blockSums[b] = base;
    base += c;
  }
  return listTotal;
}

@compute @workgroup_size(SCAN_THREADS)
fn compact_scan_death(@builtin(local_invocation_index) t: u32) {
  let total = scanBlocks(t);
  if (t == 0u) {
    atomicStore(&compact.counter, total);
    atomicStore(&compact.deathsRecorded, total);
  }
}

@compute @workgroup_size(SCAN_THREADS)
fn compact_scan_life(@builtin(local_invocation_index) t: u32) {
  let total = scanBlocks(t);
  if (t == 0u) {
    atomicStore(&compact.counter, total);
    atomicStore(&compact.deathsRecorded, 0u);
  }
}

@compute @workgroup_size(64)
fn compact_scatter(@builtin(workgroup_id) wg: vec3<u32>, @builtin(local_invocation_index) t: u32) {
  let n = arrayLength(&sparse);
  let i0 = min(wg.x * COMPACT_BLOCK + t * COMPACT_RUN, n);
  let i1 = min(i0 + COMPACT_RUN, n);
  runCounts[t] = countRun(i0, i1);
  workgroupBarrier();
  if (t == 0u) {
    var acc = blockSums[wg.x];
    for (var k = 0u; k < 64u; k++) {
      let c = runCounts[k];
      runCounts[k] = acc;
      acc += c;
    }
  }
  workgroupBarrier();
  var k = runCounts[t];
  for (var i = i0; i < i1; i++) {
    if (sparse[i].pos.w > 0.5) {
      compact.records[k] = sparse[i];
      sparse[i].pos.w = 0.0;
      k += 1u;
    }
  }
}
