// Start-up timing marks (off unless asked for) and the parser of the feedback
// capture's read-back bytes.
import { FEEDBACK_DEFAULT_LIMIT, FEEDBACK_HEADER_BYTES, FEEDBACK_MAX_LIMIT, FEEDBACK_RECORD_BYTES } from './constants.ts';

/**
 * Everything is optional because the same code may run in a page, a worker or a test runtime,
 * where some of these globals do not exist.
 */
type Env = {
  vortaneDesktop?: { bootStamp?: unknown };
  location?: { search?: string };
  localStorage?: { getItem(k: string): string | null };
  performance?: { now(): number; mark?(name: string): unknown };
};

const env = (): Env => globalThis as unknown as Env;
/**
 * The two clocks have different origins, so a reading means something only as a difference from
 * another reading of the same clock.
 */
const now = (): number => (env().performance?.now ? env().performance!.now() : Date.now());

export class BootStamp {
  static startMs = 0;
  /**
   * null means not asked yet; the getter then fills in the answer and keeps it until reset.
   */
  static _enabled: boolean | null = null;
  static _once = new Set<string>();
  /** Where the log lines go; the console unless a test swaps it. */
  static log: (line: string) => void = (line) => console.log(line);

  static get enabled(): boolean {
    if (BootStamp._enabled === null) {
      let on = false;
      try {
        const g = env();
        // One switch is enough, and evaluation stops at the first that is on. Reading localStorage
        // can throw where storage is blocked; that is reached only when the first two are off, so
        // the catch loses no earlier yes.
        on =
          g.vortaneDesktop?.bootStamp === true ||
          new URLSearchParams(g.location?.search ?? '').get('bootStamp') === '1' ||
          g.localStorage?.getItem('VORTANE_BOOT_STAMP') === '1';
      } catch {
        on = false;
      }
      BootStamp._enabled = on;
      // Gives marks made before begin a starting point; begin later overwrites it.
      if (on && !BootStamp.startMs) BootStamp.startMs = now();
    }
    return BootStamp._enabled;
  }

  /** Forgets the cached answer (tests and a page that changes its switch). */
  static reset(): void {
    BootStamp._enabled = null;
    BootStamp.startMs = 0;
    BootStamp._once = new Set();
  }

  static begin(): void {
    if (!BootStamp.enabled) return;
    BootStamp.startMs = now();
    BootStamp.mark('begin');
  }

  static mark(name: string): void {
    if (!BootStamp.enabled) return;
    // With startMs at 1000 and the clock at 1012.34, the line ends in "+12.3ms".
    BootStamp.log(`[vortane-boot] ${name} +${(now() - BootStamp.startMs).toFixed(1)}ms`);
    try {
      env().performance?.mark?.(`vortane-boot:${name}`);
    } catch {
      // marks are a convenience; a runtime without them loses nothing
    }
  }

  static markOnce(name: string): void {
    if (BootStamp._once.has(name)) return;
    // The name is remembered even while stamping is off; reset clears it together with the cached
    // answer.
    BootStamp._once.add(name);
    BootStamp.mark(name);
  }

  /**
   * The module is created the same way whether stamping is on or off. The two marks time only the
   * call itself, since an implementation may go on compiling after it returns.
   */
  static shaderModule(device: GPUDevice, descriptor: GPUShaderModuleDescriptor): GPUShaderModule {
    const label = descriptor.label || 'unlabeled';
    BootStamp.mark(`pipeline:${label}:begin`);
    const module = device.createShaderModule(descriptor);
    BootStamp.mark(`pipeline:${label}`);
    return module;
  }
}

export interface FeedbackEmitterInfo {
  id: string;
  index: number;
  name: string;
  tick: number;
}

export interface FeedbackFrame {
  type: 'vortane.feedbackFrame';
  schemaVersion: 1;
  capturedAtMs: number;
  emitter: FeedbackEmitterInfo;
  exact: { aliveCount: number; deathsThisFrame: number };
  sample: {
    method: 'deterministic-compact-prefix';
    limit: number;
    count: number;
    coverage: number;
    centroidPx: { x: number; y: number; z: number } | null;
    meanSpeedPxPerSec: number;
    spreadPx: number;
  };
  quality: { exactFields: string[]; sampledFields: string[] };
  latency: { feedbackFrames: 1; loopPolicy: 'delay-or-bake-required' };
}

export interface FeedbackReadbackOptions {
  sampleLimit?: unknown;
  capturedAtMs?: unknown;
  emitter?: Partial<Record<keyof FeedbackEmitterInfo, unknown>>;
}

/**
 * Rounds first, then clamps, so 0.4 becomes 0 and then 1. undefined, NaN and infinities give the
 * default, while null converts to 0 and so gives 1.
 */
export function feedbackSampleLimit(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return FEEDBACK_DEFAULT_LIMIT;
  return Math.max(1, Math.min(FEEDBACK_MAX_LIMIT, Math.round(n)));
}

export function feedbackReadbackBytes(limit: number): number {
  // One header precedes the records and a second follows them, hence the factor of two.
  return 2 * FEEDBACK_HEADER_BYTES + FEEDBACK_RECORD_BYTES * limit;
}

/**
 * sampleLimit must be the limit the buffer was laid out with, because the second header's position
 * depends on it. A longer buffer is accepted; a shorter one throws.
 */
export function parseFeedbackReadback(bytes: unknown, options: FeedbackReadbackOptions = {}): FeedbackFrame {
  if (!(bytes instanceof ArrayBuffer)) throw new TypeError('Feedback readback must be an ArrayBuffer');
  const limit = feedbackSampleLimit(options.sampleLimit);
  const total = feedbackReadbackBytes(limit);
  if (bytes.byteLength < total) {
    throw new RangeError(`Feedback readback is ${bytes.byteLength} bytes; expected at least ${total}`);
  }
  const view = new DataView(bytes);
  const alive = view.getUint32(0, true);
  // The second header sits after all limit record slots, even when fewer particles are alive.
  const deaths = view.getUint32(FEEDBACK_HEADER_BYTES + FEEDBACK_RECORD_BYTES * limit, true);
  const kept: number[][] = [];
  // The alive count may exceed the limit, but only limit records exist to read.
  for (let i = 0; i < Math.min(alive, limit); i++) {
    const o = FEEDBACK_HEADER_BYTES + i * FEEDBACK_RECORD_BYTES;
    const r = [0, 4, 8, 16, 20, 24].map((k) => view.getFloat32(o + k, true));
    // A record with a NaN or infinite component is left out whole, so count, and coverage with it,
    // can drop below what was captured.
    if (r.every(Number.isFinite)) kept.push(r);
  }
  const count = kept.length;
  let centroid: { x: number; y: number; z: number } | null = null;
  let speed = 0;
  let spread = 0;
  if (count) {
    const c = [0, 0, 0];
    for (const r of kept) {
      c[0] += r[0];
      c[1] += r[1];
      c[2] += r[2];
      // Adds up magnitudes, not vectors: velocities (3, 4, 0) and (-3, -4, 0) average to 5, not 0.
      speed += Math.hypot(r[3], r[4], r[5]);
    }
    centroid = { x: c[0] / count, y: c[1] / count, z: c[2] / count };
    speed /= count;
    let sq = 0;
    // A second pass, because the centroid must be known first. Points at x = 0 and x = 4 have
    // centroid 2 and squares summing to 8, so the spread is sqrt(8 / 2) = 2.
    for (const r of kept) sq += (r[0] - centroid.x) ** 2 + (r[1] - centroid.y) ** 2 + (r[2] - centroid.z) ** 2;
    spread = Math.sqrt(sq / count);
  }
  const e = options.emitter ?? {};
  const at = typeof options.capturedAtMs === 'number' ? options.capturedAtMs : Number(options.capturedAtMs);
  // capturedAtMs is checked for null separately because Number(null) is 0, which would pass as a
  // finite time. Coverage is the kept share of the living: 50 of 200 gives 0.25, and no living
  // particles count as full coverage, 1, which avoids dividing by zero.
  return {
    type: 'vortane.feedbackFrame',
    schemaVersion: 1,
    capturedAtMs: options.capturedAtMs !== undefined && options.capturedAtMs !== null && Number.isFinite(at) ? at : Date.now(),
    emitter: {
      id: e.id !== undefined && e.id !== null ? String(e.id) : 'active',
      index: Number.isInteger(e.index) ? (e.index as number) : 0,
      name: e.name !== undefined && e.name !== null ? String(e.name) : 'Active emitter',
      tick: Number.isInteger(e.tick) ? (e.tick as number) : 0,
    },
    exact: { aliveCount: alive, deathsThisFrame: deaths },
    sample: {
      method: 'deterministic-compact-prefix',
      limit,
      count,
      coverage: alive === 0 ? 1 : Math.min(1, count / alive),
      centroidPx: centroid,
      meanSpeedPxPerSec: speed,
      spreadPx: spread,
    },
    quality: {
      exactFields: ['exact.aliveCount', 'exact.deathsThisFrame'],
      sampledFields: ['sample.centroidPx', 'sample.meanSpeedPxPerSec', 'sample.spreadPx'],
    },
    latency: { feedbackFrames: 1, loopPolicy: 'delay-or-bake-required' },
  };
}
