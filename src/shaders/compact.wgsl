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
