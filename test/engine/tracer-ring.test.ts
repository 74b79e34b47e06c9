// The tracer history ring and its frames on the Node device, against a small
// TypeScript model of write, clear, runs and head advance.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { compileChecked, nodeDevice, readBuffer } from '../helpers/gpu.ts';
import { composeModule } from '../../src/engine/shader-compose.ts';
import { particlePool, PARTICLE_FLOATS, type ParticleInit } from './render-fixture.ts';
import { clearRing, collect, COLS, createTracerHarness, probe, readPath, ROWS, runFrames, writeDrawBlocks, writeRow, writeScene, writeSim, writeTube, type TracerHarness } from './tracer-harness.ts';

/**
 * Position in the first three floats, life fraction in the fourth. The fraction doubles as the
 * occupancy mark: a zeroed sample, or one clamped to 0.001, counts as empty whatever its position
 * holds.
 */
type Sample = [number, number, number, number];

/** The ring as the collect passes keep it: clear the head column, scatter the tracked slots. */
class RingModel {
  /**
   * Row-major, one row per pool slot and one column per head position: sample (row, col) starts at
   * float (row * COLS + col) * 4.
   */
  path = new Float32Array(ROWS * COLS * 4);
  collect(pool: Float32Array, head: number, wipeAge = 0): void {
    // The head column is emptied in all rows first, because the loop below skips dead slots and
    // rows past the pool. Without this they would keep the sample left there one lap of the ring
    // earlier.
    for (let row = 0; row < ROWS; row++) this.path.fill(0, (row * COLS + head) * 4, (row * COLS + head) * 4 + 4);
    const tracked = Math.min(ROWS, pool.length / PARTICLE_FLOATS);
    for (let slot = 0; slot < tracked; slot++) {
      const o = slot * PARTICLE_FLOATS;
      const [px, py, pz, age, life] = [pool[o], pool[o + 1], pool[o + 2], pool[o + 6], pool[o + 7]];
      const alive = age < life && life > 0;
      // The wipe has to precede the write below, so a newborn keeps its current sample and loses
      // just the history of the slot's previous particle. A wipeAge of 0 turns it off.
      if (wipeAge > 0 && (!alive || age <= wipeAge)) this.path.fill(0, slot * COLS * 4, (slot + 1) * COLS * 4);
      if (!alive) continue;
      // The quotient is rounded to single precision before clamping. Age 0.25 of lifetime 4 gives
      // 0.0625, while age 0 gives the 0.001 floor.
      const lifeT = Math.min(1, Math.max(0.001, Math.fround(age / Math.max(life, 0.001))));
      this.path.set([px, py, pz, lifeT], (slot * COLS + head) * 4);
    }
  }
  /**
   * Here k counts back from the newest sample, which sits one column before drawHead. With
   * drawHead 0 and k 0 the column is -1, and % keeps that sign, so COLS is added and the remainder
   * taken again to reach COLS - 1.
   */
  sample(row: number, drawHead: number, k: number): Sample {
    const col = (((drawHead - 1 - k) % COLS) + COLS) % COLS;
    return Array.from(this.path.subarray((row * COLS + col) * 4, (row * COLS + col) * 4 + 4)) as Sample;
  }
  /** Runs 0 and 1 as [head0, back0, head1, back1], -1 when absent. */
  runs(row: number, drawHead: number): number[] {
    const out = [-1, -1, -1, -1];
    // 0.001 as the shader's f32 sees it: a newborn's clamped life fraction is empty
    const filled = (s: Sample) => s[3] > Math.fround(0.001);
    // Takes the newer sample first. Besides lying within 60 px, the older one may not have a
    // larger life fraction, apart from a 1e-4 tolerance, so a run cannot pass from a young
    // particle into the older one that held its slot.
    const joins = (a: Sample, b: Sample) =>
      filled(a) && filled(b) && Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]) <= 60 && a[3] + 1e-4 >= b[3];
    let found = 0;
    // The loop has no step of its own: k moves by one over an empty sample and jumps past the
    // whole run after a filled one. The search ends after two runs, so a third piece in the row
    // goes unreported.
    for (let k = 0; k < COLS && found < 2; ) {
      if (!filled(this.sample(row, drawHead, k))) {
        k++;
        continue;
      }
      let back = k;
      while (back + 1 < COLS && joins(this.sample(row, drawHead, back), this.sample(row, drawHead, back + 1))) back++;
      out[found * 2] = k;
      out[found * 2 + 1] = back;
      found++;
      k = back + 1;
    }
    return out;
  }
}

/**
 * Returns the index of a float, not of a sample. Since !== treats 0 and -0 as equal, the sign of a
 * zero does not count as a difference.
 */
function firstMismatch(a: Float32Array, b: Float32Array): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * Builds one braced WGSL block per row, so the names r and c can repeat, and stores four floats
 * for each. NO_RUN becomes -1 to match what RingModel.runs gives for an absent run.
 */
async function gpuRuns(h: TracerHarness, rows: number[]): Promise<number[][]> {
  const body = rows
    .map(
      (row, i) => `  { let r = findRuns(${row}u);
    for (var c = 0u; c < 4u; c = c + 1u) { probeOut[${i * 4}u + c] = select(f32(r[c]), -1.0, r[c] == NO_RUN); } }`,
    )
    .join('\n');
  const out = await probe(h, body, rows.length * 4);
  return rows.map((_, i) => Array.from(out.subarray(i * 4, i * 4 + 4)));
}

/**
 * One harness serves all the suites here, so ring contents and uniforms carry over from test to
 * test. Tests that touch the ring clear it first, and a test that changes the draw blocks must put
 * them back.
 */
let h: TracerHarness;
beforeAll(async () => {
  const { device } = await nodeDevice();
  h = createTracerHarness(device);
  writeScene(h);
  writeDrawBlocks(h, {}, false);
});

describe('the history ring against its model', () => {
  it('a dead slot drains one sample per head advance; a newborn in a recycled slot starts its own run', async () => {
    clearRing(h);
    const model = new RingModel();
    const checks: { tick: number; runs: number[][] }[] = [];
    // slot 0 lives ticks 0-9 and then stays dead; slot 1's particle is recycled at tick 16,
    // its newborn 10 px from the old tip
    const poolAt = (t: number) => {
      // Slot 0 dies at tick 10 because its age then equals its lifetime, and alive needs age <
      // life. Slot 1's old tip is at x 175 on tick 15 and its newborn at 185 on tick 16, well
      // inside the 60 px limit, so distance alone would join them.
      const live: ParticleInit[] = [
        t < 10 ? { px: t * 5, py: 0, pz: 0, age: t * 0.25, lifetime: 4 } : { px: 0, py: 0, age: 4, lifetime: 4 },
        t < 16 ? { px: 100 + t * 5, py: 50, age: t * 0.25, lifetime: 4 } : { px: 100 + 15 * 5 + 10 + (t - 16) * 5, py: 50, age: 0.25 + (t - 16) * 0.25, lifetime: 4 },
      ];
      return particlePool(3, live);
    };
    const at = new Set([9, 16, 17, 40, 66, 73]);
    for (let t = 0; t <= 73; t++) {
      const head = t % COLS;
      const pool = poolAt(t);
      // Ring and model receive the same pool and head on each tick, including those that are not
      // checked, because the state accumulates and a skipped tick would leave a column from the
      // previous lap.
      collect(h, pool, head);
      model.collect(pool, head);
      if (at.has(t)) {
        writeTube(h, {}, head, 3);
        checks.push({ tick: t, runs: await gpuRuns(h, [0, 1, 2]) });
        const got = await readPath(h);
        expect([t, firstMismatch(got, model.path)]).toEqual([t, -1]);
        // The draw head is one past the column just collected, which makes k 0 the current tick.
        // It wraps like the head does.
        expect(checks.at(-1)!.runs).toEqual([0, 1, 2].map((row) => model.runs(row, (head + 1) % COLS)));
      }
    }
    const byTick = Object.fromEntries(checks.map((c) => [c.tick, c.runs]));
    // the sample at age 0 clamps to 0.001, which counts as empty
    expect(byTick[9][0]).toEqual([0, 8, -1, -1]);
    // dead since tick 10: the run only ages until the head comes round to it
    expect(byTick[40][0]).toEqual([31, 39, -1, -1]);
    // At tick 66, k is 66 minus the tick a sample was written: tick 9 sits at 57 and tick 3 at 63.
    // Tick 2's column has just been reused, so the run is cut from its old end.
    expect(byTick[66][0]).toEqual([57, 63, -1, -1]);
    expect(byTick[73][0]).toEqual([-1, -1, -1, -1]);
    // the newborn never joins the old tip: its life fraction is smaller
    expect(byTick[16][1]).toEqual([0, 0, 1, 15]);
    expect(byTick[17][1]).toEqual([0, 1, 2, 16]);
    expect(byTick[9][2]).toEqual([-1, -1, -1, -1]);
  });

  it('with a wipe age a dead or newborn slot clears its whole row first', async () => {
    clearRing(h);
    const model = new RingModel();
    // Ages run from 0.5 to 1.75 here, all above the wipe age of 0.3, so both rows fill six columns
    // without being wiped.
    for (let t = 0; t < 6; t++) {
      const pool = particlePool(2, [
        { px: t, age: 0.5 + t * 0.25, lifetime: 4 },
        { px: 10 + t, age: 0.5 + t * 0.25, lifetime: 4 },
      ]);
      collect(h, pool, t, { wipeAge: 0.3 });
      model.collect(pool, t, 0.3);
    }
    // slot 0 dies, slot 1 is reborn at age 0.25
    const pool = particlePool(2, [{ px: 0, age: 4, lifetime: 4 }, { px: 40, age: 0.25, lifetime: 4 }]);
    collect(h, pool, 6, { wipeAge: 0.3 });
    model.collect(pool, 6, 0.3);
    const got = await readPath(h);
    expect(firstMismatch(got, model.path)).toBe(-1);
    const row = (r: number) => Array.from(got.subarray(r * COLS * 4, (r + 1) * COLS * 4));
    expect(row(0).every((x) => x === 0)).toBe(true);
    // Just the new sample survives: x 40 and 0.25 / 4 = 0.0625. Its y and z are 0 and drop out of
    // the filter.
    expect(row(1).filter((x) => x !== 0)).toEqual([40, 0.0625]);
  });

  it('a pool above 4096 traces slots 0-4095 and never writes outside their rows', async () => {
    clearRing(h);
    // every column but the head holds a marker the collect must leave alone
    const marker = new Float32Array(ROWS * COLS * 4).map((_, i) => (i % 4 === 3 ? 0.5 : i));
    h.device.queue.writeBuffer(h.tubes.tubePath, 0, marker);
    const n = ROWS + 8;
    const live = Array.from({ length: n }, (_, i): ParticleInit => ({ px: i, py: -i, age: 1, lifetime: 4 }));
    const expected = marker.slice();
    // Row 0 gets -0 for its y here, which firstMismatch accepts as equal to 0. The fraction is 1 /
    // 4.
    for (let r = 0; r < ROWS; r++) expected.set([r, -r, 0, 0.25], (r * COLS + 5) * 4);
    collect(h, particlePool(n, live), 5);
    expect(firstMismatch(await readPath(h), expected)).toBe(-1);
    // a scan count past the rows (a hand-written block) still stays inside the ring
    h.device.queue.writeBuffer(h.tubes.tubePath, 0, marker);
    collect(h, particlePool(n, live), 5, { trackCount: n });
    expect(firstMismatch(await readPath(h), expected)).toBe(-1);
  });

  it('advect moves every filled sample by the forces and is a no-op at dt 0', async () => {
    clearRing(h);
    const drawHead = 4;
    // Listed newest first: with draw head 4 they land in columns 3, 2, 1 and 0. The null is a hole
    // that the wind must not fill.
    const samples: (Sample | null)[] = [[10, 20, 30, 0.9], [0, 0, 0, 0.8], null, [-50, 5, 7, 0.5]];
    writeRow(h, 7, drawHead, samples);
    const before = await readPath(h);
    // With no live particle in the pool, collect adds no samples, so any change in row 7 comes
    // from the advection.
    const empty = particlePool(1, []);
    // the head column (k = 63 of the draw) is what the clear writes
    collect(h, empty, drawHead, { advect: true, sim: { dt: 0, wind: [100, 0, 0] } });
    expect(firstMismatch(await readPath(h), before)).toBe(-1);
    const dt = 0.5;
    collect(h, empty, drawHead, { advect: true, sim: { dt, wind: [10, -4, 2], vortexStrength: 40, vortexAxis: [0, 0, 0], vortexCenter: [0, 0, 0] } });
    const got = await readPath(h);
    // This comes to 0.05 radians. For the first sample the wind step gives (12.25, 19.1, 30.45),
    // and the turn then mixes x with z and leaves y alone.
    const angle = 40 * 0.0025 * dt;
    samples.forEach((s, k) => {
      const col = (drawHead - 1 - k + COLS) % COLS;
      const g = Array.from(got.subarray((7 * COLS + col) * 4, (7 * COLS + col) * 4 + 4));
      if (!s) return expect(g).toEqual([0, 0, 0, 0]);
      // wind first, then the turn about +Y (the fallback of a zero axis)
      const p = [s[0] + 10 * 0.45 * dt, s[1] - 4 * 0.45 * dt, s[2] + 2 * 0.45 * dt];
      const rx = p[0] * Math.cos(angle) + p[2] * Math.sin(angle);
      const rz = p[2] * Math.cos(angle) - p[0] * Math.sin(angle);
      [rx, p[1], rz].forEach((v, i) => expect(g[i]).toBeCloseTo(v, 3));
      // The life fraction must come through bit for bit. Math.fround is needed because 0.9 as a
      // double differs from the value stored in the ring.
      expect(g[3]).toBe(Math.fround(s[3]));
    });
  });

  it("a parent-traced tube's spine bends by the styling offset only when byte 92 is set", async () => {
    clearRing(h);
    const drawHead = 10;
    writeRow(h, 3, drawHead, [[0, 0, 0, 0.9], [5, 0, 0, 0.8], [10, 0, 0, 0.7], [15, 0, 0, 0.6]]);
    writeTube(h, {}, 0, 8, 0, drawHead);
    writeSim(h, { dt: 0.1, wind: [100, 0, 0] });
    const body = `for (var k = 0u; k < 4u; k = k + 1u) { let c = visibleRingCenter(3u, k); probeOut[k * 3u] = c.x; probeOut[k * 3u + 1u] = c.y; probeOut[k * 3u + 2u] = c.z; }`;
    writeDrawBlocks(h, {}, false);
    expect(Array.from(await probe(h, body, 12))).toEqual([0, 0, 0, 5, 0, 0, 10, 0, 0, 15, 0, 0]);
    writeDrawBlocks(h, {}, true);
    const bent = await probe(h, body, 12);
    // The offset grows by 4.5 px per sample back: the newest stays at 0 and k 3 moves from 15 to
    // 28.5.
    [0, 1, 2, 3].forEach((k) => expect(bent[k * 3]).toBeCloseTo(k * 5 + 100 * 0.45 * k * 0.1, 4));
    writeDrawBlocks(h, {}, false);
    writeSim(h, {});
  });
});

describe('tube frames', () => {
  // Ten floats per frame, in the order tangent, normal, binormal, valid; the assertions below
  // index by that layout.
  const frameBody = (row: number, ks: number[]) =>
    ks
      .map(
        (k, i) => `  { let f = loadTubeFrame(${row}u, ${k}u);
    probeOut[${i * 10}u] = f.tangent.x; probeOut[${i * 10 + 1}u] = f.tangent.y; probeOut[${i * 10 + 2}u] = f.tangent.z;
    probeOut[${i * 10 + 3}u] = f.normal.x; probeOut[${i * 10 + 4}u] = f.normal.y; probeOut[${i * 10 + 5}u] = f.normal.z;
    probeOut[${i * 10 + 6}u] = f.binormal.x; probeOut[${i * 10 + 7}u] = f.binormal.y; probeOut[${i * 10 + 8}u] = f.binormal.z;
    probeOut[${i * 10 + 9}u] = f32(f.valid); }`,
      )
      .join('\n');
  // Rounds to four decimals so frames can be compared exactly. Adding 0 turns -0 into 0, which
  // toEqual would otherwise tell apart. The frames must have been built by runFrames after the row
  // was written.
  const frames = async (row: number, ks: number[]) => {
    const out = await probe(h, frameBody(row, ks), ks.length * 10);
    return ks.map((_, i) => Array.from(out.subarray(i * 10, i * 10 + 10)).map((v) => Math.round(v * 1e4) / 1e4 + 0));
  };

  it('an isolated sample is framed with the seed tangent and its least-aligned normal', async () => {
    clearRing(h);
    const drawHead = 20;
    writeTube(h, {}, 0, 8, 0, drawHead);
    writeRow(h, 5, drawHead, [null, null, [10, 20, 0, 0.5]]);
    runFrames(h);
    // The binormal is tangent × normal: (0, 1, 0) × (1, 0, 0) = (0, 0, -1). X and Z are equally
    // unaligned with the tangent, and X is the one expected.
    expect(await frames(5, [2])).toEqual([[0, 1, 0, 1, 0, 0, 0, 0, -1, 1]]);
    // the empty neighbours carry no frame
    expect((await frames(5, [1]))[0][9]).toBe(0);
  });

  it('a path that reverses exactly flips the normal and keeps the binormal', async () => {
    clearRing(h);
    const drawHead = 3;
    writeTube(h, {}, 0, 8, 0, drawHead);
    // newest first: out along +x to 30, then straight back
    const xs = [0, 10, 20, 30, 20, 10, 0];
    writeRow(h, 6, drawHead, xs.map((x, k): Sample => [x, 0, 0, 0.7 - k * 0.1]));
    runFrames(h);
    // Read from the oldest sample to the newest, so the first four entries are the way out. The
    // turning point k 3 is among them and still faces +x, although both its neighbours lie at x
    // 20.
    const f = await frames(6, [6, 5, 4, 3, 2, 1, 0]);
    for (const row of f.slice(0, 4)) expect(row).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1, 1]);
    for (const row of f.slice(4)) expect(row).toEqual([-1, 0, 0, 0, -1, 0, 0, 0, 1, 1]);
  });

  it('a bent run transports its normal smoothly and never across a break', async () => {
    clearRing(h);
    const drawHead = 0;
    writeTube(h, {}, 0, 8, 0, drawHead);
    // a quarter circle, then a gap of 100 px to an older piece
    const arc = Array.from({ length: 8 }, (_, k): Sample => [40 * Math.cos((k * Math.PI) / 14), 40 * Math.sin((k * Math.PI) / 14), 0, 0.9 - k * 0.01]);
    // The arc's last sample is at (0, 40, 0), about 303 px from (300, 0, 5) and far over the join
    // limit, while the two older samples are 10 px apart and form a run.
    writeRow(h, 9, drawHead, [...arc, [300, 0, 5, 0.5], [300, 10, 5, 0.49]]);
    runFrames(h);
    const f = await frames(9, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const r of f) {
      const [tx, ty, tz, nx, ny, nz] = r;
      expect(r[9]).toBe(1);
      expect(Math.abs(tx * nx + ty * ny + tz * nz)).toBeLessThan(1e-3);
    }
    // the arc lies in the XY plane: its normal stays the plane normal the whole way
    for (const r of f.slice(0, 8)) expect(Math.abs(r[5])).toBeCloseTo(1, 3);
    // the older piece (heading -Y) starts over from its own least-aligned normal
    expect(f[9].slice(0, 6)).toEqual([0, -1, 0, 1, 0, 0]);
  });

  it('packs (0, 0, 1) as 0xA0004000 and unpacks both hemispheres within the quantisation step', async () => {
    const dirs = [
      [0, 0, 1], [0, 0, -1], [1, 0, 0], [0, -1, 0], [0.6, 0.48, 0.64], [-0.3, 0.4, -0.866], [0.577, -0.577, -0.577], [-0.9, -0.1, 0.42],
    ].map((d) => {
      const l = Math.hypot(...d);
      return d.map((x) => x / l);
    });
    // The packed word travels through the f32 probe buffer as raw bits and is read back below
    // through a Uint32Array view. The eight directions fill floats 1 to 24, and the frame check
    // starts at 30.
    const body = `probeOut[0] = bitcast<f32>(packOct(vec3<f32>(0.0, 0.0, 1.0)));
${dirs.map((d, i) => `  { let v = unpackOct(packOct(vec3<f32>(${d.map((x) => x.toFixed(6)).join(', ')}))); probeOut[${1 + i * 3}u] = v.x; probeOut[${2 + i * 3}u] = v.y; probeOut[${3 + i * 3}u] = v.z; }`).join('\n')}
  { let f = unpackTubeFrame(PackedTubeFrame(0x00004000u, 0x80004000u));
    probeOut[30] = f.tangent.y; probeOut[31] = f.normal.x; probeOut[32] = f.binormal.z; probeOut[33] = f32(f.valid); }`;
    const out = await probe(h, body, 34);
    expect(new Uint32Array(out.buffer, 0, 1)[0]).toBe(0xa0004000);
    dirs.forEach((d, i) => d.forEach((x, c) => expect(Math.abs(out[1 + i * 3 + c] - x)).toBeLessThan(2e-4)));
    expect(Array.from(out.subarray(30, 34))).toEqual([1, 1, -1, 0]);
  });
});

describe('the gradient noise', () => {
  const shader = (name: string) => readFileSync(new URL(`../../src/shaders/${name}`, import.meta.url), 'utf8');
  // Cuts from the declaration to the first closing brace at the start of a line. Indented braces
  // inside the body do not end it, so the shader functions must keep their final brace unindented.
  const fnText = (text: string, name: string) => {
    const start = text.indexOf(`fn ${name}(`);
    expect(start).toBeGreaterThanOrEqual(0);
    return text.slice(start, text.indexOf('\n}\n', start) + 2);
  };

  it('the tracer and geometry modules carry the sprite text of pnoise3 and its helpers', () => {
    for (const name of ['spriteHash32', 'pnoiseCorner', 'pnoise3']) expect(fnText(shader('tracer.wgsl'), name)).toBe(fnText(shader('sprite.wgsl'), name));
    // the geometry module names the same murmur finaliser nHashU32
    for (const name of ['pnoiseCorner', 'pnoise3']) expect(fnText(shader('geometry.wgsl'), name).replaceAll('nHashU32', 'spriteHash32')).toBe(fnText(shader('sprite.wgsl'), name));
    expect(fnText(shader('geometry.wgsl'), 'nHashU32').replace('nHashU32', 'spriteHash32')).toBe(fnText(shader('sprite.wgsl'), 'spriteHash32'));
  });

  it("the tracer's pnoise3 gives the sprite shader's values", async () => {
    const points = [[0.1, 0.2, 0.3], [5.5, -2.25, 7.75], [-13.1, 0.01, 4.4], [100.3, 200.7, -50.2], [0.999, 1.001, 2.5]];
    const body = points.map((p, i) => `  probeOut[${i}] = pnoise3(vec3<f32>(${p.join(', ')}));`).join('\n');
    const tracer = await probe(h, body, points.length);
    const { device } = h;
    // The auto layout holds just the bindings that probe_main uses, so the bind group needs no
    // more than the probe buffer at 30.
    const code = `${composeModule('sprite')}
@group(0) @binding(30) var<storage, read_write> probeOut: array<f32>;
@compute @workgroup_size(1) fn probe_main() {
${body}
}`;
    const m = await compileChecked(device, code, 'sprite-noise');
    const pipeline = device.createComputePipeline({ layout: 'auto', compute: { module: m, entryPoint: 'probe_main' } });
    const out = device.createBuffer({ size: 32, usage: GPUBufferUsage.STORAGE | GPUBufferUsage.COPY_SRC });
    const enc = device.createCommandEncoder();
    const pass = enc.beginComputePass();
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, device.createBindGroup({ layout: pipeline.getBindGroupLayout(0), entries: [{ binding: 30, resource: { buffer: out } }] }));
    pass.dispatchWorkgroups(1);
    pass.end();
    device.queue.submit([enc.finish()]);
    const sprite = new Float32Array(await readBuffer(device, out)).slice(0, points.length);
    expect(Array.from(tracer)).toEqual(Array.from(sprite));
    // Distinct values rule out a noise that returns a constant in both shaders, which the equality
    // above would accept.
    expect(new Set(tracer).size).toBe(points.length);
  });
});
