// Benchmarks print one JSON line each: {"bench": name, ...figures}.
export interface BenchResult {
  bench: string;
  [figure: string]: string | number | boolean;
}

export type Bench = { name: string; run(): Promise<Omit<BenchResult, 'bench'>> };

export function emit(result: BenchResult): void {
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** Median of per-iteration times in ms after warm-up. */
export async function timeMedian(fn: () => Promise<void>, iterations: number, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One timed step of a benchmark. */
export type Run = () => Promise<void>;

/**
 * Medians in ms of runs taken in turns, after one warm-up each, so a change in
 * machine load during the benchmark weighs on every figure alike.
 */
export async function interleavedMedians(runs: Run[], rounds: number): Promise<number[]> {
  for (const r of runs) await r();
  const times: number[][] = runs.map(() => []);
  for (let k = 0; k < rounds; k++)
    for (let i = 0; i < runs.length; i++) {
      const t0 = performance.now();
      await runs[i]();
      times[i].push(performance.now() - t0);
    }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}
