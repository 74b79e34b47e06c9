/*
 * Checks the boot timing log and the decoder of the GPU feedback readback, both without a GPU. The
 * BootStamp cases depend on static state and on properties of globalThis, so the hook after each
 * case undoes both before the next one starts. The readback cases fill a binary buffer by hand
 * with `readback`, pass it to `parseFeedbackReadback` and compare the frame object that comes
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootStamp, parseFeedbackReadback } from '../../src/engine/boot-stamp.ts';

const g = globalThis as Record<string, unknown>;

describe('BootStamp', () => {
  // The globals go before the reset, so a switch left by one case cannot turn the log on in the
  // next. The log sink is put back because cases replace it.
  afterEach(() => {
    delete g.vortaneDesktop;
    delete g.location;
    delete g.localStorage;
    BootStamp.reset();
    BootStamp.log = (l) => console.log(l);
  });

  it.each([
    ['bridge flag', () => (g.vortaneDesktop = { bootStamp: true }), true],
    ['bridge flag not true', () => (g.vortaneDesktop = { bootStamp: 'yes' }), false],
    ['query bootStamp=1', () => (g.location = { search: '?bootStamp=1' }), true],
    ['local storage', () => (g.localStorage = { getItem: (k: string) => (k === 'VORTANE_BOOT_STAMP' ? '1' : null) }), true],
    ['a throwing store', () => (g.localStorage = { getItem: () => { throw new Error('denied'); } }), false],
    ['nothing set', () => undefined, false],
  ])('%s → %s', (_n, setup, on) => {
    // The source is set before the reset, so the answer is worked out from it and not carried over
    // from an earlier read.
    setup();
    BootStamp.reset();
    expect(BootStamp.enabled).toBe(on);
  });

  it('logs marks with the elapsed time, once for markOnce, around shader modules', () => {
    g.location = { search: '?bootStamp=1' };
    BootStamp.reset();
    const lines: string[] = [];
    BootStamp.log = (l) => lines.push(l);
    BootStamp.begin();
    BootStamp.markOnce('firstRAF');
    BootStamp.markOnce('firstRAF');
    // The stub returns the string 'module', which shows that the caller gets what the device made.
    // The descriptor has no label, hence `unlabeled` in the marks.
    const device = { createShaderModule: vi.fn(() => 'module') } as unknown as GPUDevice;
    expect(BootStamp.shaderModule(device, { code: '' })).toBe('module');
    // Elapsed times differ per run, so a suffix such as ` +12.3ms` is cut off here and only its
    // shape is tested below.
    const names = lines.map((l) => l.replace(/ \+\d+\.\dms$/, ''));
    expect(names).toEqual(['[vortane-boot] begin', '[vortane-boot] firstRAF', '[vortane-boot] pipeline:unlabeled:begin', '[vortane-boot] pipeline:unlabeled']);
    expect(lines.every((l) => / \+\d+\.\dms$/.test(l))).toBe(true);
  });

  it('costs nothing when disabled', () => {
    BootStamp.reset();
    const log = vi.fn();
    BootStamp.log = log;
    BootStamp.begin();
    BootStamp.mark('x');
    expect(log).not.toHaveBeenCalled();
  });
});

/**
 * Little-endian layout: alive count at byte 0, 48-byte records from byte 16, deaths count right
 * behind the last record slot. With limit 4 the buffer has 32 + 192 = 224 bytes and deaths sits at
 * byte 208.
 */
function readback(limit: number, alive: number, deaths: number, records: number[][]): ArrayBuffer {
  const buf = new ArrayBuffer(32 + 48 * limit);
  const v = new DataView(buf);
  v.setUint32(0, alive, true);
  // Position goes to offsets 0, 4, 8 and velocity to 16, 20, 24; the other bytes of a record stay
  // zero.
  records.forEach((r, i) => [0, 4, 8, 16, 20, 24].forEach((o, k) => v.setFloat32(16 + i * 48 + o, r[k], true)));
  v.setUint32(16 + 48 * limit, deaths, true);
  return buf;
}

describe('parseFeedbackReadback', () => {
  it('rejects what is not a byte buffer or too short, with the exact messages', () => {
    expect(() => parseFeedbackReadback(new Uint8Array(8))).toThrow(new TypeError('Feedback readback must be an ArrayBuffer'));
    expect(() => parseFeedbackReadback(new ArrayBuffer(100), { sampleLimit: 4 })).toThrow(new RangeError('Feedback readback is 100 bytes; expected at least 224'));
  });

  it.each([[0, 1], [5000, 4096], ['abc', 1024], [2.6, 3]])('limit %s becomes %s', (limit, want) => {
    // The buffer is sized for the wanted limit, so 5000 left unclamped would fail the length
    // check.
    const f = parseFeedbackReadback(readback(want as number, 0, 0, []), { sampleLimit: limit });
    expect(f.sample.limit).toBe(want);
  });

  it('alive 0 gives no sample and full coverage', () => {
    const f = parseFeedbackReadback(readback(4, 0, 7, []), { sampleLimit: 4, capturedAtMs: 12 });
    expect(f.sample).toMatchObject({ count: 0, centroidPx: null, coverage: 1, meanSpeedPxPerSec: 0, spreadPx: 0 });
    expect(f.exact).toEqual({ aliveCount: 0, deathsThisFrame: 7 });
    expect(f.capturedAtMs).toBe(12);
    expect(f.emitter).toEqual({ id: 'active', index: 0, name: 'Active emitter', tick: 0 });
  });

  it('averages the finite records and skips the others', () => {
    const recs = [
      [0, 0, 0, 3, 4, 0],
      [2, 0, 0, 0, 0, 0],
      [NaN, 0, 0, 0, 0, 0],
    ];
    // The NaN record drops out, so coverage is 2 of 3. Centroid x is (0 + 2) / 2 = 1, speeds 5 and
    // 0 average 2.5, and both points lie 1 from the centroid. The fractional emitter index becomes
    // 0.
    const f = parseFeedbackReadback(readback(4, 3, 1, recs), { sampleLimit: 4, emitter: { id: 'em-2', index: 1.5, name: 'System B', tick: 9 } });
    expect(f.sample.count).toBe(2);
    expect(f.sample.coverage).toBeCloseTo(2 / 3);
    expect(f.sample.centroidPx).toEqual({ x: 1, y: 0, z: 0 });
    expect(f.sample.meanSpeedPxPerSec).toBeCloseTo(2.5);
    expect(f.sample.spreadPx).toBeCloseTo(1);
    expect(f.emitter).toEqual({ id: 'em-2', index: 0, name: 'System B', tick: 9 });
    expect(f).toMatchObject({ type: 'vortane.feedbackFrame', schemaVersion: 1, latency: { feedbackFrames: 1, loopPolicy: 'delay-or-bake-required' } });
  });
});
