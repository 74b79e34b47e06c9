/*
 * Tests the reflection grid in three stages: the packing of its uniform block, the GPU build that
 * files particles into hashed cells, and the ray trace that reads those cells. The build tests run
 * the real pass over made-up particles, read the count, offset and entry buffers back and compare
 * them with CPU copies of the hash and key functions. The trace tests skip that pass: they lay out
 * the same buffers on the CPU, so an entry can be put under a chosen cell or key, and run a probe
 * shader over a list of rays. Both rely on one entry word layout, which must stay in step with the
 * shader.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer, withValidation } from '../helpers/gpu.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { createReflGridPipelines, encodeReflGridPass, fillReflGridU, GRID_U_LAYOUT, type GridTuning, type ReflGridBuffers, type ReflGridPipelines, type ReflGridSystem } from '../../src/engine/refl-grid.ts';
import { REFL_ENTRY_BYTES, REFL_GRID_BUCKETS, REFL_POOL_ENTRIES } from '../../src/engine/constants.ts';
import { GEOMETRY_U_LAYOUT } from '../../src/engine/render-uniforms.ts';
import { SCENE_LAYOUT, fillLightRig } from '../../src/engine/scene-uniforms.ts';
import { buildReflShapeTable, buildStartupMeshes } from '../../src/engine/mesh-slots.ts';
import { WGSL } from '../../src/shaders/index.ts';
import { structOffsets } from './render-wgsl-structs.ts';
import { particlePool, type ParticleInit } from './render-fixture.ts';

/**
 * Lengths here are multiples of s, the particle size: with s = 5 a cell is 20 wide and a ray
 * reaches 60.
 */
const TUNING: GridTuning = { ssrCellRadii: 4, ssrLocalCells: 16, ssrRangeRadii: 12, ssrLocal: true, ssrShapes: true };
/**
 * Word layout used below: 0-2 centre, 3 scale, 4 packed colour, 5 cell key, 6 shape slot, 7
 * aspect, 8-16 the rotation's three columns.
 */
const ENTRY_WORDS = REFL_ENTRY_BYTES / 4;

// CPU twins of the grid's hashing, for filling and checking buffers.
function gridHash(c: readonly number[], buckets = REFL_GRID_BUCKETS): number {
  // Math.imul and >>> 0 reproduce u32 wrap-around, so a negative cell such as -1 enters as
  // 0xffffffff. The outer >>> 0 matters too: XOR yields a signed number, and a negative one would
  // give a negative remainder, not a bucket.
  const h = (Math.imul(c[0] >>> 0, 73856093) ^ Math.imul(c[1] >>> 0, 19349663) ^ Math.imul(c[2] >>> 0, 83492791)) >>> 0;
  return h % buckets;
}
/**
 * Packs a cell into 10 bits per axis, biased by 512, so cell (1, 0, 0) stores 513, 512, 512. Only
 * -512 to 511 survives the round trip through keyCell; 512 wraps to 0 and reads back as -512.
 * Different cells can share a bucket, and the key is what tells them apart.
 */
function gridKey(c: readonly number[]): number {
  return (((c[0] + 512) & 1023) | (((c[1] + 512) & 1023) << 10) | (((c[2] + 512) & 1023) << 20)) >>> 0;
}
function keyCell(k: number): number[] {
  return [(k & 1023) - 512, ((k >>> 10) & 1023) - 512, ((k >>> 20) & 1023) - 512];
}
/**
 * The MurmurHash3 32-bit finaliser. Each step is brought back to unsigned so the right shifts and
 * the caller's remainder match u32 arithmetic.
 */
function murmur(x0: number): number {
  let x = x0 >>> 0;
  x = (x ^ (x >>> 16)) >>> 0;
  x = Math.imul(x, 0x85ebca6b) >>> 0;
  x = (x ^ (x >>> 13)) >>> 0;
  x = Math.imul(x, 0xc2b2ae35) >>> 0;
  return (x ^ (x >>> 16)) >>> 0;
}
/**
 * Rounds to f32 before taking the bits, because a particle's seed is an f32 on the GPU; the bits
 * of the 64-bit number would hash differently.
 */
const f32bits = (v: number) => new Uint32Array(new Float32Array([v]).buffer)[0];

describe('GridU packing', () => {
  // Decodes the block through its layout table, so a moved field is still read from its declared
  // offset. Floats are rounded to 5 decimals because f32 holds a value like 0.4 only
  // approximately.
  const read = (params: Record<string, unknown> | null, tuning: Partial<GridTuning> = {}) => {
    const b = new ArrayBuffer(32);
    fillReflGridU(b, params, { ...TUNING, ...tuning });
    const v = new DataView(b);
    return Object.fromEntries(Object.entries(GRID_U_LAYOUT).map(([k, f]) => [k, f.type === 'u32' ? v.getUint32(f.offset, true) : +v.getFloat32(f.offset, true).toFixed(5)]));
  };
  // A missing size, or no params at all, takes 5, whereas a size that is present but too small,
  // negatives included, is raised to 0.1.
  it.each([
    [{ particle_size: 10 }, 10],
    [{}, 5],
    [null, 5],
    [{ particle_size: 0.01 }, 0.1],
    [{ particle_size: -3 }, 0.1],
  ])('%o takes s = %d', (params, s) => {
    expect(read(params)).toEqual({
      cellSize: +(4 * s).toFixed(5), buckets: 32768, poolSize: 524288, maxCells: 16,
      tMin: +(0.15 * s).toFixed(5), maxDist: +(12 * s).toFixed(5), enabled: 1, shapesOn: 1,
    });
  });
  it('enabled and shapesOn follow the local grid and shape switches; cells are rounded and at least 1', () => {
    expect(read({}, { ssrLocal: false, ssrShapes: false })).toMatchObject({ enabled: 0, shapesOn: 0 });
    expect(read({}, { ssrLocalCells: 0.2 }).maxCells).toBe(1);
    expect(read({}, { ssrLocalCells: 7.6 }).maxCells).toBe(8);
  });
});

/**
 * particleSize (default 10) sets how large the particles are drawn, gridParticleSize (default 5)
 * sets the cells; they are separate so that a test can choose how many cells one particle covers.
 */
interface BuildInputs {
  particles: ParticleInit[];
  capacity?: number;
  particleSize?: number;
  gridParticleSize?: number;
  /** Mesh table rows (slot, size, aspect, bound); sphere rows by default. */
  rows?: number[][];
  /**
   * Overrides by field name, written as f32 only, so an integer field of the block cannot be set
   * this way.
   */
  gu?: Record<string, number>;
  solid?: number[];
}

describe('the grid build on the Node device', () => {
  let device: GPUDevice;
  let pipes: ReflGridPipelines;
  let bufs: ReflGridBuffers;
  let curve: GPUTexture;
  let gradient: GPUTexture;
  let sampler: GPUSampler;
  // Offsets come from the struct in the shader source, so the test's uniform block follows the
  // shader when fields move.
  const simOffsets = structOffsets(WGSL.sprite, 'Uniforms').offsets;

  beforeAll(async () => {
    ({ device } = await nodeDevice());
    const module = await compileChecked(device, composeModule('geometry'), 'geometry');
    pipes = await withValidation(device, () => createReflGridPipelines(device, module));
    const storage = (size: number) => device.createBuffer({ size, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC | GPUBufferUsage.COPY_DST });
    // Shared by all builds of this block and not cleared between them here, so the totals asserted
    // below also show that a build does not add to the counts of the one before.
    bufs = {
      grid: storage(REFL_POOL_ENTRIES * REFL_ENTRY_BYTES),
      count: storage(REFL_GRID_BUCKETS * 4),
      offset: storage(REFL_GRID_BUCKETS * 4),
      cursor: storage(REFL_GRID_BUCKETS * 4),
      gridU: device.createBuffer({ size: 32, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST }),
    };
    // Every texel is 1, so the curve and gradient lookups return 1 wherever they are sampled and
    // leave the expected sizes and colours easy to compute.
    const white = (w: number, h: number) => {
      const t = device.createTexture({ size: [w, h], format: 'rgba8unorm', usage: GPUTextureUsage.TEXTURE_BINDING | GPUTextureUsage.COPY_DST });
      device.queue.writeTexture({ texture: t }, new Uint8Array(w * h * 4).fill(255), { bytesPerRow: w * 4 }, [w, h]);
      return t;
    };
    curve = white(4, 4);
    gradient = white(4, 1);
    sampler = device.createSampler({ magFilter: 'linear', minFilter: 'linear' });
  });

  function system(inp: BuildInputs): ReflGridSystem {
    const uniform = (bytes: ArrayBuffer) => {
      const b = device.createBuffer({ size: bytes.byteLength, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
      device.queue.writeBuffer(b, 0, bytes);
      return b;
    };
    // At least one slot, even for an empty particle list, because a zero-sized buffer cannot be
    // bound.
    const capacity = inp.capacity ?? Math.max(1, inp.particles.length);
    const pool = particlePool(capacity, inp.particles);
    const particleBuffer = device.createBuffer({ size: pool.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(particleBuffer, 0, pool);
    const scene = new ArrayBuffer(672);
    new DataView(scene).setFloat32(SCENE_LAYOUT.pxToViewScale.offset, 1, true);
    const sim = new DataView(new ArrayBuffer(1440));
    sim.setFloat32(simOffsets.particleSize, inp.particleSize ?? 10, true);
    sim.setFloat32(simOffsets.opacity, 1, true);
    const solid = inp.solid ?? [0.2, 0.6, 1];
    solid.forEach((c, i) => sim.setFloat32(simOffsets.solidColor + i * 4, c, true));
    // The default is one row: slot 0 with size, aspect and bound all 1. The row count goes into
    // meshDraw as a u32 and must match the rows written to the table.
    const rows = inp.rows ?? [[0, 1, 1, 1]];
    const gu = new DataView(new ArrayBuffer(192));
    gu.setUint32(GEOMETRY_U_LAYOUT.meshDraw.offset, rows.length, true);
    gu.setFloat32(GEOMETRY_U_LAYOUT.spinRandomDist.offset, 0.5, true);
    for (const [k, v] of Object.entries(inp.gu ?? {})) gu.setFloat32(GEOMETRY_U_LAYOUT[k as keyof typeof GEOMETRY_U_LAYOUT].offset, v, true);
    // Room for 10 rows of 4 floats; a longer list would make set throw a RangeError.
    const table = new Float32Array(40);
    rows.forEach((r, i) => table.set(r, i * 4));
    return {
      id: 'grid-test',
      particleBuffer,
      capacity,
      sceneU: uniform(scene),
      simU: uniform(sim.buffer as ArrayBuffer),
      curveTexView: curve.createView(),
      gradientTexView: gradient.createView(),
      lutSampler: sampler,
      geometryU: uniform(gu.buffer as ArrayBuffer),
      reflMeshTable: uniform(table.buffer),
    };
  }

  interface Grid {
    counts: Uint32Array;
    offsets: Uint32Array;
    entries: Uint32Array;
    floats: Float32Array;
  }

  // Runs one complete build: uniforms first, then a fresh system, the pass under validation, and
  // the readbacks. With readEntries false the large pool is not copied and both entry views are
  // empty, so such a result serves for counts only and not for bucketEntries.
  async function build(inp: BuildInputs, readEntries = true): Promise<Grid> {
    const gridU = new ArrayBuffer(32);
    fillReflGridU(gridU, { particle_size: inp.gridParticleSize ?? 5 }, TUNING);
    device.queue.writeBuffer(bufs.gridU, 0, gridU);
    const sys = system(inp);
    await withValidation(device, () => {
      const enc = device.createCommandEncoder();
      encodeReflGridPass(enc, device, pipes, bufs, [sys]);
      device.queue.submit([enc.finish()]);
    });
    const counts = new Uint32Array(await readBuffer(device, bufs.count));
    const offsets = new Uint32Array(await readBuffer(device, bufs.offset));
    const raw = readEntries ? await readBuffer(device, bufs.grid) : new ArrayBuffer(0);
    return { counts, offsets, entries: new Uint32Array(raw), floats: new Float32Array(raw) };
  }

  /** The stored entries of a bucket, each as its words joined, sorted (the order in a bucket is arbitrary). */
  function bucketEntries(g: Grid, b: number): string[] {
    // Counts include insertions that found no room, so both ends are clamped to the pool: an
    // offset of 524,280 with a count of 20 leaves 8 stored entries.
    const off = Math.min(g.offsets[b], REFL_POOL_ENTRIES);
    const n = Math.min(g.counts[b], REFL_POOL_ENTRIES - off);
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(Array.from(g.entries.subarray((off + i) * ENTRY_WORDS, (off + i + 1) * ENTRY_WORDS)).join(','));
    return out.sort();
  }
  const occupied = (g: Grid) => Array.from(g.counts.keys()).filter((b) => g.counts[b] > 0);
  // Adds up attempted insertions, including those past the end of the pool.
  const total = (g: Grid) => g.counts.reduce((a, b) => a + b, 0);

  it('two builds of frozen particles agree byte for byte in counts and offsets and entry for entry in every bucket; offsets are the exclusive prefix sum', async () => {
    // The capacity of 320 leaves 20 slots behind the 300 given particles, so the pass also runs
    // over slots the test did not fill.
    const particles = Array.from({ length: 300 }, (_, i) => ({ px: (i % 17) * 7.3 - 40, py: Math.floor(i / 17) * 5.1 - 30, pz: (i % 5) * 9 - 20, seed: 0.01 + i * 0.0137 }));
    const a = await build({ particles, capacity: 320 });
    const b = await build({ particles, capacity: 320 });
    expect(Array.from(b.counts)).toEqual(Array.from(a.counts));
    expect(Array.from(b.offsets)).toEqual(Array.from(a.offsets));
    const used = occupied(a);
    expect(used.length).toBeGreaterThan(20);
    for (const k of used) expect(bucketEntries(b, k)).toEqual(bucketEntries(a, k));
    let run = 0;
    // The comma expression adds the count first and then returns the sum before it: counts 2, 0, 3
    // give offsets 0, 2, 2.
    const expected = Array.from(a.counts, (c) => ((run += c), run - c));
    expect(Array.from(a.offsets)).toEqual(expected);
    // every stored entry sits in the bucket of its own cell
    for (const k of used) for (const e of bucketEntries(a, k)) expect(gridHash(keyCell(Number(e.split(',')[5])))).toBe(k);
  });

  it('a bound spanning two cells on each axis is binned in those 8 cells; one inside a cell in 1; a zero-size particle in none', async () => {
    // s = 5: cells of 20; radius 5 (size 10 × 0.5) and bound 5
    const span = await build({ particles: [{ px: 20, py: -20, pz: 40 }] });
    expect(total(span)).toBe(8);
    // Reads the cells from the stored keys and not from the bucket numbers, so two of the 8 cells
    // landing in one bucket would still both be listed.
    const cells = occupied(span).flatMap((b) => bucketEntries(span, b).map((e) => keyCell(Number(e.split(',')[5])).join(' ')));
    const want: string[] = [];
    // On x the bound runs from 15 to 25, cells 0 and 1; on y from -25 to -15, cells -2 and -1; on
    // z from 35 to 45, cells 1 and 2.
    for (const z of [1, 2]) for (const y of [-2, -1]) for (const x of [0, 1]) want.push(`${x} ${y} ${z}`);
    expect(cells.sort()).toEqual(want.sort());
    expect(total(await build({ particles: [{ px: 10, py: 10, pz: 10 }] }, false))).toBe(1);
    // Both particles sit on a cell corner, where a live one of the default size would give 8
    // insertions, so a total of 0 shows that size 0 and lifetime 0 are each skipped.
    expect(total(await build({ particles: [{ px: 20, py: 20, pz: 20, size: 0 }, { px: 20, py: 20, pz: 20, lifetime: 0 }] }, false))).toBe(0);
  });

  it("an entry carries the drawn shape slot, scale, rotation and colour, Mixed's slot choice included", async () => {
    const rows = [[1, 1.5, 2, 0.87], [3, 0.5, 1, 1.35], [10, 1, 0.7, 1]];
    const seeds = Array.from({ length: 12 }, (_, i) => 0.05 + i * 0.0791);
    const particles = seeds.map((seed, i) => ({ px: i * 100 + 10, py: 10, pz: 10, seed }));
    // Cells are 400 wide here and the particles stand at least 10 from any cell boundary, so no
    // bound reaches into a second cell.
    const g = await build({ particles, rows, gu: { rotateZ: 0.5 }, solid: [1, 0.5, 0], gridParticleSize: 100 });
    const seen = new Map<number, number[]>();
    for (const b of occupied(g)) {
      const off = g.offsets[b];
      for (let i = 0; i < g.counts[b]; i++) {
        const w = (off + i) * ENTRY_WORDS;
        // Keyed by the x position, which is distinct per particle and leads back to its seed.
        // Words 4 and 6 are taken from the integer view, as their bits mean nothing as floats;
        // word 5 stays a float reading and is not used.
        seen.set(Math.round(g.floats[w]), Array.from(g.floats.subarray(w, w + ENTRY_WORDS)).map((x, k) => (k === 4 || k === 6 ? g.entries[w + k] : x)));
      }
    }
    expect(seen.size).toBe(particles.length);
    const slots = new Set<number>();
    particles.forEach((p, i) => {
      const e = seen.get(p.px)!;
      // Repeats the shader's pick among the three rows from the seed's bits. The product may be
      // negative in JavaScript; murmur turns the sum back into a u32 first.
      const row = rows[murmur(Math.imul(f32bits(seeds[i]), 0x9e3779b9) + 17) % 3];
      slots.add(row[0]);
      expect(e[6]).toBe(row[0]);
      // Half the default particle size of 10, times the row's size: a row of 1.5 gives 7.5.
      expect(e[3]).toBeCloseTo(5 * row[1], 4);
      expect(e[7]).toBeCloseTo(Math.max(row[2], 1e-4), 5);
      // Colour is packed 8 bits a channel with red lowest: 1 becomes 255, 0.5 × 255 = 127.5 rounds
      // to 128, and 0 leaves the blue byte empty.
      expect(e[4]).toBe(255 | (128 << 8));
      // the rotation's columns: about z by 0.5
      const c = Math.cos(0.5);
      const s = Math.sin(0.5);
      expect(e.slice(8, 17).map((x) => +x.toFixed(5))).toEqual([c, s, 0, -s, c, 0, 0, 0, 1].map((x) => +x.toFixed(5)));
    });
    // Without this the test could pass with a single row picked for all 12 seeds.
    expect(slots.size).toBe(3);
  });

  it('past the pool exactly the surplus insertions are lost, from the same buckets every build', async () => {
    // s = 0.1: cells of 0.4; bounds of 7.8 span 40 cells an axis, 64,000 insertions a particle
    const particles = Array.from({ length: 9 }, (_, i) => ({ px: (i % 3) * 40 - 40, py: Math.floor(i / 3) * 40 - 40, pz: 0 }));
    const inp = { particles, particleSize: 15.6, gridParticleSize: 0.1 };
    const a = await build(inp);
    const insertions = total(a);
    // 576,000 insertions against 524,288 pool entries leave a surplus of 51,712. Along x, a
    // particle at 0 reaches from -7.8 to 7.8, cells -20 to 19, which is 40.
    expect(insertions).toBe(9 * 64000);
    const stored = (g: Grid) => Array.from(g.counts, (c, b) => Math.max(0, Math.min(c, REFL_POOL_ENTRIES - Math.min(g.offsets[b], REFL_POOL_ENTRIES))));
    expect(stored(a).reduce((x, y) => x + y, 0)).toBe(REFL_POOL_ENTRIES);
    // every pool slot holds an entry of its own bucket's cells
    let checked = 0;
    for (const b of occupied(a)) {
      const off = a.offsets[b];
      // Steps by 97 to keep the check short, yet starts at the first entry of each bucket, so a
      // bucket with anything stored is sampled at least once. The cells stay within ±120, inside
      // the key's range, so decoding the key gives the true cell.
      for (let i = 0; i < a.counts[b] && off + i < REFL_POOL_ENTRIES; i += 97, checked++) expect(gridHash(keyCell(a.entries[(off + i) * ENTRY_WORDS + 5]))).toBe(b);
    }
    expect(checked).toBeGreaterThan(1000);
    const b = await build(inp);
    // Compares how many entries each bucket keeps, not which ones, since the order within a bucket
    // is arbitrary and decides who is cut off.
    expect(stored(b)).toEqual(stored(a));
  });
});

// A compute entry joined after the geometry module's chunks traces the rays
// of `rays` through the grid the test fills; bindings 30 and 31 are free.
const TRACE_PROBE = `
@group(0) @binding(30) var<storage, read_write> outBuf: array<vec4<f32>>;
@group(0) @binding(31) var<storage, read> rays: array<vec4<f32>>;

@compute @workgroup_size(1)
fn trace_probe(@builtin(global_invocation_id) g: vec3<u32>) {
  let o = rays[g.x * 2u].xyz;
  let d = normalize(rays[g.x * 2u + 1u].xyz);
  let h = traceLocal(o, d, 0.0, TraceCtx(0u, 0.0, 0.0, 0.0, 0.0, 0.0, vec3<f32>(0.0), 16u));
  var n = vec3<f32>(0.0);
  if (h.dist >= 0.0) {
    // the normal of the nearest entry of the hit cell, for the side checks
    let p = o + d * h.dist;
    let c = gridCellOf(p - d * 1e-3, grid.cellSize);
    let b = gridHash(c, grid.buckets);
    for (var j = 0u; j < reflCount[b]; j = j + 1u) {
      let s = intersectEntry(reflGrid[reflOffset[b] + j], o, d, entryBound(reflGrid[reflOffset[b] + j]), grid.tMin, true);
      if (s.dist >= 0.0 && abs(s.dist - h.dist) < 1e-4) {
        n = s.normal;
      }
    }
  }
  outBuf[g.x * 2u] = vec4<f32>(h.colour, h.dist);
  outBuf[g.x * 2u + 1u] = vec4<f32>(n, 0.0);
}
`;

/**
 * A hand-placed entry. Scale and aspect default to 1 and the colour to white; with tri set, the
 * three vertices replace centre, scale, aspect and shape in the stored words.
 */
interface TestEntry {
  centre: number[];
  scale?: number;
  aspect?: number;
  shape: number;
  rgb?: number;
  /** The cell it is filed under (default: its centre's cell); `key` overrides the key it carries. */
  cell?: number[];
  /**
   * Changes only the stored key; the bucket still follows from the cell, which is how a hash
   * collision is staged.
   */
  key?: number;
  tri?: number[][];
}

describe('the analytic trace on the Node device', () => {
  let device: GPUDevice;
  let pipeline: GPUComputePipeline;
  let shapes: ReturnType<typeof buildReflShapeTable>;
  let shapeBuf: GPUBuffer;
  let rigBuf: GPUBuffer;
  // Must equal the cell size that trace writes to the uniform block, 4 × s with s = 1; otherwise
  // entries are filed where no ray looks for them.
  const CELL = 4;

  beforeAll(async () => {
    ({ device } = await nodeDevice());
    const module = await compileChecked(device, `${composeModule('geometry')}\n${TRACE_PROBE}`, 'trace-probe');
    // An automatic layout holds just the bindings this entry point uses, so the bind group in
    // trace has to list exactly those.
    pipeline = device.createComputePipeline({ layout: 'auto', compute: { module, entryPoint: 'trace_probe' } });
    shapes = buildReflShapeTable(buildStartupMeshes());
    shapeBuf = device.createBuffer({ size: shapes.data.byteLength, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(shapeBuf, 0, shapes.data as Float32Array<ArrayBuffer>);
    const rig = new ArrayBuffer(256);
    fillLightRig(rig, {});
    rigBuf = device.createBuffer({ size: 256, usage: GPUBufferUsage.UNIFORM | GPUBufferUsage.COPY_DST });
    device.queue.writeBuffer(rigBuf, 0, rig);
  });

  /** Files the entries (each under one cell), traces the rays; returns [dist, normal] per ray. */
  async function trace(entries: TestEntry[], rays: number[][][], opts: { shapesOn?: boolean } = {}): Promise<{ dist: number; normal: number[] }[]> {
    // Unlike the GPU build, an entry goes under a single cell even if its shape reaches into
    // others, so a ray finds it only by walking through that cell.
    const filed = entries.map((e) => {
      const cell = e.cell ?? e.centre.map((v) => Math.floor(v / CELL));
      return { e, bucket: gridHash(cell), key: e.key ?? gridKey(cell) };
    });
    const counts = new Uint32Array(REFL_GRID_BUCKETS);
    for (const f of filed) counts[f.bucket]++;
    const offsets = new Uint32Array(REFL_GRID_BUCKETS);
    // Exclusive prefix sums give each bucket its start in the pool; the cursor then hands out
    // consecutive places in it, so entries sharing a bucket do not overwrite one another.
    for (let b = 1; b < REFL_GRID_BUCKETS; b++) offsets[b] = offsets[b - 1] + counts[b - 1];
    const cursor = new Uint32Array(REFL_GRID_BUCKETS);
    const pool = new ArrayBuffer(Math.max(1, entries.length) * REFL_ENTRY_BYTES);
    const f = new Float32Array(pool);
    const u = new Uint32Array(pool);
    for (const { e, bucket, key } of filed) {
      const w = (offsets[bucket] + cursor[bucket]++) * ENTRY_WORDS;
      if (e.tri) {
        const [v0, v1, v2] = e.tri;
        // A triangle's nine coordinates are threaded around words 4-6, which keep colour, key and
        // shape: v0 and v1.x in 0-3, v1.y in 7, v1.z and v2 in 8-11.
        f.set([v0[0], v0[1], v0[2], v1[0]], w);
        f[w + 7] = v1[1];
        f.set([v1[2], v2[0], v2[1], v2[2]], w + 8);
      } else {
        f.set([...e.centre, e.scale ?? 1], w);
        f[w + 7] = e.aspect ?? 1;
        // The identity rotation, so shapes lie along the world axes.
        f.set([1, 0, 0, 0, 1, 0, 0, 0, 1], w + 8);
      }
      u[w + 4] = e.rgb ?? 0xffffff;
      u[w + 5] = key;
      // All ones in the shape word marks a triangle, in place of a slot number.
      u[w + 6] = e.tri ? 0xffffffff : e.shape;
    }
    const gridU = new ArrayBuffer(32);
    // s = 1: cells of 4, tMin 0.15, maxDist 12
    fillReflGridU(gridU, { particle_size: 1 }, { ...TUNING, ssrShapes: opts.shapesOn ?? true });
    const buf = (data: ArrayBuffer | ArrayBufferView, usage: number) => {
      const b = device.createBuffer({ size: Math.max(16, data.byteLength), usage: usage | GPUBufferUsage.COPY_DST });
      device.queue.writeBuffer(b, 0, data as ArrayBuffer);
      return b;
    };
    // 32 bytes a ray: one vec4 with colour and distance, one with the normal.
    const out = device.createBuffer({ size: rays.length * 32, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
    const group = device.createBindGroup({
      layout: pipeline.getBindGroupLayout(0),
      entries: [
        { binding: 7, resource: { buffer: rigBuf } },
        { binding: 14, resource: { buffer: buf(pool, GPUBufferUsage.STORAGE) } },
        { binding: 15, resource: { buffer: buf(gridU, GPUBufferUsage.UNIFORM) } },
        { binding: 16, resource: { buffer: buf(counts, GPUBufferUsage.STORAGE) } },
        { binding: 17, resource: { buffer: buf(offsets, GPUBufferUsage.STORAGE) } },
        { binding: 18, resource: { buffer: shapeBuf } },
        { binding: 30, resource: { buffer: out } },
        { binding: 31, resource: { buffer: buf(new Float32Array(rays.flatMap(([o, d]) => [...o, 0, ...d, 0])), GPUBufferUsage.STORAGE) } },
      ],
    });
    await withValidation(device, () => {
      const enc = device.createCommandEncoder();
      const pass = enc.beginComputePass();
      pass.setPipeline(pipeline);
      pass.setBindGroup(0, group);
      // One workgroup of size 1 per ray, so the invocation's x is the ray's index.
      pass.dispatchWorkgroups(rays.length);
      pass.end();
      device.queue.submit([enc.finish()]);
    });
    const r = new Float32Array(await readBuffer(device, out));
    // Ray i owns floats 8i to 8i + 7: the distance is at 8i + 3, negative on a miss, and the
    // normal starts at 8i + 4, staying zero when nothing was hit.
    return rays.map((_, i) => ({ dist: r[i * 8 + 3], normal: Array.from(r.slice(i * 8 + 4, i * 8 + 7)) }));
  }

  const near = (a: number, b: number, eps = 2e-3) => Math.abs(a - b) < eps;

  it('a ray through the torus hole misses; through the tube it hits', async () => {
    const torus = { centre: [1, 1, 1], shape: 3 };
    const [hole, tube] = await trace([torus], [
      [[1, -6, 1], [0, 1, 0]],
      [[2, -6, 1], [0, 1, 0]],
    ]);
    expect(hole.dist).toBe(-1);
    // The ray runs 1 to the side of the centre, through the middle of the tube, and starts 7 below
    // it; less the tube radius of 0.35 that is 6.65.
    expect(near(tube.dist, 7 - 0.35, 5e-3)).toBe(true);
  });

  it('a capsule is hit on its barrel or on the outer halves of its caps', async () => {
    const capsule = { centre: [1, 1, 1], shape: 10 };
    const [barrel, cap, capSide] = await trace([capsule], [
      [[1 - 6, 1, 1], [1, 0, 0]],
      [[1, 1 - 6, 1], [0, 1, 0]],
      // level with a cap centre row (0.6 from the middle): the cap sphere, not the barrel
      [[1 - 6, 1.6, 1], [1, 0, 0]],
    ]);
    expect(near(barrel.dist, 6 - 0.55)).toBe(true);
    expect(barrel.normal.map((x) => +x.toFixed(3))).toEqual([-1, 0, 0]);
    expect(near(cap.dist, 6 - 1)).toBe(true);
    // The cap centre is at 1 - 0.55 = 0.45, so the ray passes 0.15 above it and meets the sphere
    // at 6 - 0.529 = 5.471. A barrel extended that far would give 5.45, well outside the
    // tolerance.
    expect(near(capSide.dist, 6 - Math.sqrt(0.55 ** 2 - 0.15 ** 2))).toBe(true);
  });

  it('with shapesOn 0 a cube is hit on its bounding sphere, with 1 on its faces', async () => {
    // Header row of shape 1, four floats: h[0] is the index of its first plane and h[2] its
    // bounding radius.
    const h = shapes.data.slice(4, 8);
    // the planes follow the 16 header rows
    const face = shapes.data[64 + h[0] * 4 + 3];
    const cube = { centre: [1, 1, 1], shape: 1 };
    const ray: number[][][] = [[[1, 1, 1 + 8], [0, 0, -1]]];
    const [faces] = await trace([cube], ray);
    const [sphere] = await trace([cube], ray, { shapesOn: false });
    expect(near(faces.dist, 8 - face)).toBe(true);
    expect(faces.normal.map((x) => +x.toFixed(3))).toEqual([0, 0, 1]);
    expect(near(sphere.dist, 8 - h[2])).toBe(true);
    // Keeps the two expected distances further apart than the tolerance, so the test cannot pass
    // with both settings tracing the same surface.
    expect(h[2]).toBeGreaterThan(face + 0.1);
  });

  it("a ray parallel to an axis walks only that axis's cells; a foreign key in the same bucket is never hit", async () => {
    // filed under the y-neighbour cell only, though its sphere crosses the ray
    const side = { centre: [6, 2.6, 2], scale: 1, shape: 0, cell: [1, 1, 0] };
    const ahead = { centre: [10, 2, 2], scale: 1, shape: 0 };
    const [walk] = await trace([side, ahead], [[[1, 2, 2], [1, 0, 0]]]);
    // Had the walk visited the y-neighbour's cell, the nearer sphere would have been hit at 5 -
    // 0.8 = 4.2 instead of 8.
    expect(near(walk.dist, 9 - 1)).toBe(true);
    // another in-range cell with the hash of cell (1, 0, 0)
    const own = [1, 0, 0];
    let other: number[] | null = null;
    // Tries up to 1,023 × 80 cells against 32,768 buckets, so a collision is to be expected; the
    // next assertion catches a search that finds none.
    for (let x = -511; x < 512 && !other; x++) for (let y = -40; y < 40 && !other; y++) if (gridHash([x, y, 7]) === gridHash(own)) other = [x, y, 7];
    expect(other).not.toBeNull();
    const stranger = { centre: [6, 2, 2], scale: 1, shape: 0, key: gridKey(other!) };
    const [foreign] = await trace([stranger], [[[1, 2, 2], [1, 0, 0]]]);
    // The same entry with its own key is hit at 5 - 1 = 4, which shows that the miss above comes
    // from the key alone.
    const [control] = await trace([{ ...stranger, key: undefined }], [[[1, 2, 2], [1, 0, 0]]]);
    expect([foreign.dist, near(control.dist, 4)]).toEqual([-1, true]);
  });

  it('a ray starting inside a particle never reports it', async () => {
    // The origins lie at the centre and 0.3 to either side, within all three shapes, so a hit
    // could only be the far wall seen from inside.
    const rays: number[][][] = [
      [[2, 2, 2], [1, 0, 0]],
      [[1.7, 2, 2], [1, 0, 0]],
      [[2.3, 2, 2], [-1, 0.2, 0]],
    ];
    for (const shape of [0, 1, 10]) {
      const hits = await trace([{ centre: [2, 2, 2], scale: 1, shape }], rays);
      expect(hits.map((h) => h.dist), `shape ${shape}`).toEqual([-1, -1, -1]);
    }
  });

  it('a body triangle is hit from both sides, its normal turned to the ray', async () => {
    const tri = { centre: [0, 0, 0], shape: 0, cell: [0, 0, 0], tri: [[0.5, 0.5, 2], [3.5, 0.5, 2], [0.5, 3.5, 2]] };
    // The slanted edge is x + y = 4: the rays at (1, 1) pass inside it, the one at (3, 3) crosses
    // the same plane beyond it and must miss.
    const [front, back, outside] = await trace([tri], [
      [[1, 1, 0.5], [0, 0, 1]],
      [[1, 1, 3.5], [0, 0, -1]],
      [[3, 3, 0.5], [0, 0, 1]],
    ]);
    expect([near(front.dist, 1.5), near(back.dist, 1.5), outside.dist]).toEqual([true, true, -1]);
    expect(front.normal[2]).toBeLessThan(-0.99);
    expect(back.normal[2]).toBeGreaterThan(0.99);
  });
});
