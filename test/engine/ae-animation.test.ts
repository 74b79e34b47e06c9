/*
 * Follows imported After Effects keyframes from raw input to param values. Raw tracks are
 * normalized into sorted numeric keys, a timeline and a simulation time give the moment to sample,
 * and the sampled values then go either into modulator slots or to a write callback. The last
 * block runs that whole path for one system, while the blocks before it fix the rules of the
 * single steps. Normalizing comes first because it settles the key order that sampling depends on.
 */
import { describe, expect, it } from 'vitest';
import {
  aeTimelineTime,
  applyImportedKeyframes,
  applyModulatorKey,
  clearAeAnimationKey,
  normalizeAeAnimation,
  sampleAeAnimation,
  sampleAeKeys,
} from '../../src/engine/ae-animation.ts';
import { MODULATOR_FIELD_VALUES } from '../../src/engine/modulators.ts';

const key = (time: number, value: number, interpolation = 'linear') => ({ time, value, interpolation });

describe('normalizeAeAnimation', () => {
  // it.each spreads a row into arguments, so the doubly nested last row passes a list holding one
  // track. A list does not count as a record of tracks.
  it.each([[null], [undefined], [5], ['tracks'], [[{ keys: [key(0, 1)] }]]])('%j gives an empty record', (input) => {
    expect(normalizeAeAnimation(input)).toEqual({});
  });

  it('keeps finite keys as numbers, sorted by time, "hold" only when exactly "hold", and drops tracks left without keys', () => {
    // Of the seven rate entries three survive. Numeric strings are converted, 'HOLD' in capitals
    // falls back to linear, and a non-numeric time, an infinite value, a null entry and a missing
    // time are dropped. The value true becomes 1.
    const out = normalizeAeAnimation({
      rate: { keys: [key(2, 9, 'HOLD'), { time: '1', value: '5', interpolation: 'hold' }, { time: 0.5, value: 3 }, { time: 'x', value: 1 }, { time: 3, value: Infinity }, null, { value: 1 }] },
      spawn_x: { keys: [] },
      spawn_y: { keys: 'no' },
      spawn_z: 7,
      modulator1_type: { keys: [{ time: 0, value: true, interpolation: 'hold' }] },
    });
    expect(out).toEqual({
      rate: { keys: [key(0.5, 3), key(1, 5, 'hold'), key(2, 9)] },
      modulator1_type: { keys: [key(0, 1, 'hold')] },
    });
  });

  it('keeps keys at the same time in their given order and does not touch its input', () => {
    const input = { rate: { keys: [key(1, 5), key(0, 1), key(1, 9)] } };
    const copy = structuredClone(input);
    // The sort must be stable: 5 and 9 share time 1 and keep their order, which decides what
    // sampleAeKeys returns at and after that time.
    expect(normalizeAeAnimation(input).rate.keys.map((k) => k.value)).toEqual([1, 5, 9]);
    expect(input).toEqual(copy);
  });
});

describe('sampleAeKeys', () => {
  // Covers one hold and two linear stretches. Between 2 s and 4 s the value falls from 9 to 1, so
  // 2.5 s is a quarter of the way: 9 - 0.25 * 8 = 7. Times outside the keys take the nearest end
  // value.
  const track = { keys: [key(0, 0), key(1, 5, 'hold'), key(2, 9), key(4, 1)] };
  it.each([
    [-1, 0], [0, 0], [0.5, 2.5], [1, 5], [1.5, 5], [1.999, 5], [2, 9], [2.5, 7], [3, 5], [4, 1], [10, 1],
  ])('at %s s gives %s (a hold lasts until the next key\'s time)', (t, want) => {
    expect(sampleAeKeys(track, t)).toBeCloseTo(want, 9);
  });

  it('two keys at the same time give the earlier one', () => {
    const same = { keys: [key(1, 5), key(1, 9), key(2, 13)] };
    expect([sampleAeKeys(same, 0), sampleAeKeys(same, 1)]).toEqual([5, 5]);
    const middle = { keys: [key(0, 0), key(1, 5, 'hold'), key(1, 9), key(2, 13)] };
    // At exactly 1 s the earlier key wins, but just after it the later one starts the segment: 9 +
    // 0.25 * (13 - 9) = 10. The hold on the earlier key has no effect, as the next key comes at
    // the same time.
    expect([sampleAeKeys(middle, 1), sampleAeKeys(middle, 1.25)]).toEqual([5, 10]);
    expect(sampleAeKeys(same, 1.5)).toBe(11);
  });

  it.each([
    ['no keys', { keys: [] }, 1], ['no track', undefined, 1], ['keys not a list', { keys: 3 }, 1], ['NaN time', track, NaN], ['infinite time', track, Infinity],
  ])('%s gives no value', (_label, t, time) => {
    // Undefined and not 0, so a caller can tell "no value" from a track that is really at zero.
    expect(sampleAeKeys(t, time)).toBeUndefined();
  });

  it('sampleAeAnimation holds only ids whose track gave a value', () => {
    expect(sampleAeAnimation({ rate: { keys: [key(0, 3)] }, spawn_x: { keys: [] }, size_x: { keys: [key(0, 0), key(2, 10)] } }, 1)).toEqual({ rate: 3, size_x: 5 });
    expect(sampleAeAnimation(null, 1)).toEqual({});
  });
});

describe('aeTimelineTime', () => {
  it.each([
    ['work area wraps', { current: 9.5, workAreaStart: 2, workAreaDuration: 4 }, 1, 2.5],
    ['before the work area wraps forward', { current: 0, workAreaStart: 2, workAreaDuration: 4 }, 0.5, 4.5],
    ['no work area: start and duration', { current: 9, start: 1, duration: 5 }, 0, 4],
    ['work area duration 0 falls back to the duration', { current: 3, workAreaStart: 1, workAreaDuration: 0, start: 0, duration: 2 }, 0, 1],
    ['no duration: current plus simulation time', { current: 7 }, 2, 9],
    ['a negative simulation time counts as 0', { current: 7 }, -3, 7],
    ['a non-numeric simulation time counts as 0', { current: 7 }, 'soon', 7],
    ['a non-numeric current counts as 0', { current: 'now', start: 0, duration: 10 }, 3, 3],
    ['no timeline', null, 1.25, 1.25],
  ])('%s', (_label, tl, sim, want) => {
    expect(aeTimelineTime(tl, sim)).toBeCloseTo(want, 12);
  });
});

describe('applyModulatorKey', () => {
  it('decodes an enumerated field by index, padding the slots before it and removing the slot\'s enabled', () => {
    const p: Record<string, unknown> = {};
    expect(applyModulatorKey(p, 'modulator2_type', 1)).toBe(true);
    // Slot numbers in ids start at 1, so modulator2 is list index 1 and index 0 is filled with an
    // empty record.
    expect(p.modulators).toEqual([{}, { type: 'sine' }]);
    const q: Record<string, unknown> = { modulators: [{ type: 'pulse' }, { type: 'circle', enabled: false }] };
    expect(applyModulatorKey(q, 'modulator2_type', 1.9)).toBe(true);
    // 1.9 is cut down to index 1, not rounded to 2. The slot loses enabled: false, so a keyed slot
    // is no longer marked as off.
    expect(q.modulators).toEqual([{ type: 'pulse' }, { type: 'sine' }]);
  });

  it('an index outside the table changes nothing and still counts as a modulator key', () => {
    const mods = [{ type: 'sine', enabled: false }, { type: 'circle', enabled: false }, {}, {}];
    const p: Record<string, unknown> = { modulators: structuredClone(mods) };
    for (const [id, v] of [['modulator2_type', 7], ['modulator2_type', -1], ['modulator1_target', 6], ['modulator1_axis', 'x'], ['modulator1_delay', 'soon']] as const) {
      // True means the id belongs to the modulators, not that something was stored. The caller can
      // then skip the ordinary param write even for an unusable value.
      expect(applyModulatorKey(p, id, v)).toBe(true);
    }
    // The enabled: false flags survive too: they go away only when a value is really stored.
    expect(p.modulators).toEqual(mods);
  });

  it.each(Object.entries(MODULATOR_FIELD_VALUES))('every %s index maps to its text', (field, table) => {
    // Four slots are laid out so that the last permitted one, modulator4, is the one written.
    const p: Record<string, unknown> = { modulators: [{}, {}, {}, {}] };
    table.forEach((name, i) => {
      applyModulatorKey(p, `modulator4_${field}`, i);
      expect((p.modulators as Record<string, unknown>[])[3][field]).toBe(name);
    });
  });

  it('stores finite numbers of the numeric fields and replaces a slot that is no record', () => {
    const p: Record<string, unknown> = { modulators: 'broken' };
    for (const f of ['delay', 'amplitude', 'rate', 'phase', 'radius', 'frequency', 'seed', 'duty', 'smooth']) expect(applyModulatorKey(p, `modulator3_${f}`, 0.5)).toBe(true);
    // Text in place of the list is discarded and a new list started, and the nine writes then
    // gather in one slot instead of replacing each other.
    expect(p.modulators).toEqual([{}, {}, { delay: 0.5, amplitude: 0.5, rate: 0.5, phase: 0.5, radius: 0.5, frequency: 0.5, seed: 0.5, duty: 0.5, smooth: 0.5 }]);
    const q: Record<string, unknown> = { modulators: [null, 4] };
    applyModulatorKey(q, 'modulator2_rate', 2);
    // Only the addressed slot is repaired: the 4 becomes a record, while the null in slot 1 stays
    // as it was.
    expect(q.modulators).toEqual([null, { rate: 2 }]);
  });

  it.each([
    ['slot 5', 'modulator5_type'], ['slot 0', 'modulator0_rate'], ['a field outside the list', 'modulator1_enabled'], ['an ordinary param', 'spawn_x'],
    ['a longer id', 'modulator1_rate_x'], ['no underscore', 'modulator1rate'],
  ])('%s is no modulator key', (_label, id) => {
    const p: Record<string, unknown> = {};
    expect(applyModulatorKey(p, id, 1)).toBe(false);
    // A refused id must not leave an empty modulators list behind in the params.
    expect(p).toEqual({});
  });

  it('refuses missing params and ids that are no text', () => {
    expect(applyModulatorKey(null, 'modulator1_type', 1)).toBe(false);
    expect(applyModulatorKey({}, 3 as unknown as string, 1)).toBe(false);
  });
});

describe('clearAeAnimationKey', () => {
  it('removes an own track and nulls the record once the last one is gone', () => {
    const e = { _aeAnimation: { rate: { keys: [key(0, 1)] }, spawn_x: { keys: [key(0, 2)] } } as Record<string, unknown> | null };
    expect(clearAeAnimationKey(e, 'rate')).toBe(true);
    expect(e._aeAnimation).toEqual({ spawn_x: { keys: [key(0, 2)] } });
    expect(clearAeAnimationKey(e, 'rate')).toBe(false);
    // toString exists on the record through its prototype, so the lookup has to ask for own
    // properties; the in operator would find it.
    expect(clearAeAnimationKey(e, 'toString')).toBe(false);
    expect(clearAeAnimationKey(e, 'spawn_x')).toBe(true);
    // Null marks a system without animation, so an empty record is not left in its place. The call
    // after this shows that clearing a null record is harmless.
    expect(e._aeAnimation).toBeNull();
    expect(clearAeAnimationKey(e, 'spawn_x')).toBe(false);
    expect(clearAeAnimationKey({ _aeAnimation: { rate: {} } }, 5)).toBe(false);
  });
});

describe('the keyframe step of one system', () => {
  it('samples at the timeline time of its own simulation time; modulator fields go into the slots, the rest to the param write', () => {
    const rec = {
      params: { spawn_x: 0 } as Record<string, unknown>,
      simTime: 1,
      _aeAnimation: normalizeAeAnimation({
        spawn_x: { keys: [key(0, 0), key(4, 400)] },
        modulator1_type: { keys: [key(0, 4)] },
        modulator1_enabled: { keys: [key(0, 0)] },
      }),
    };
    const writes: [string, number][] = [];
    // Timeline time is 9.5 + 1 wrapped into the work area from 2 to 6, which is 2.5 s. On spawn_x
    // that gives 400 * 2.5 / 4 = 250.
    applyImportedKeyframes(rec, { current: 9.5, workAreaStart: 2, workAreaDuration: 4 }, (id, v) => writes.push([id, v]));
    // modulator1_enabled arrives here because applyModulatorKey does not accept that field, so it
    // is passed on like an ordinary param. The type key is absent, as it went into rec.params
    // directly.
    expect(writes).toEqual([['spawn_x', 250], ['modulator1_enabled', 0]]);
    expect(rec.params.modulators).toEqual([{ type: 'pulse' }]);
  });
});
