// Keyframe tracks imported from After Effects: cleaning them, sampling them
// along the composition timeline, and writing a sampled value into a
// modulator slot (enumerated fields arrive as the index the host stores).
import { MODULATOR_FIELD_VALUES } from './modulators.ts';

export type KeyInterpolation = 'hold' | 'linear';

export interface AeKey {
  time: number;
  value: number;
  interpolation: KeyInterpolation;
}

export interface AeTrack {
  keys: AeKey[];
}

/** Param id → track; modulator fields are keyed "modulator<slot>_<field>". */
export type AeTracks = Record<string, AeTrack>;

export interface AeTimeline {
  current?: unknown;
  start?: unknown;
  duration?: unknown;
  workAreaStart?: unknown;
  workAreaDuration?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A key field as a number: numbers, booleans and numeric texts convert; anything else is NaN. */
function keyNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** A clean track record: finite keys sorted by time, "hold" or "linear", and only tracks with keys. */
export function normalizeAeAnimation(tracks: unknown): AeTracks {
  const out: AeTracks = {};
  if (!isRecord(tracks)) return out;
  for (const [id, track] of Object.entries(tracks)) {
    const raw = isRecord(track) && Array.isArray(track.keys) ? track.keys : [];
    const keys: AeKey[] = [];
    for (const k of raw) {
      if (!isRecord(k)) continue;
      const time = keyNumber(k.time);
      const value = keyNumber(k.value);
      if (!Number.isFinite(time) || !Number.isFinite(value)) continue;
      keys.push({ time, value, interpolation: k.interpolation === 'hold' ? 'hold' : 'linear' });
    }
    // A stable sort keeps keys at the same time in their given order.
    keys.sort((a, b) => a.time - b.time);
    if (keys.length) out[id] = { keys };
  }
  return out;
}

/** The track's value at a composition time, or undefined when it has none. */
export function sampleAeKeys(track: unknown, time: number): number | undefined {
  const keys = isRecord(track) && Array.isArray(track.keys) ? (track.keys as AeKey[]) : null;
  if (!keys || !keys.length || !Number.isFinite(time)) return undefined;
  const first = keys[0];
  const last = keys[keys.length - 1];
  if (time <= first.time) return first.value;
  if (time >= last.time) return last.value;
  for (let i = 0; i + 1 < keys.length; i++) {
    const a = keys[i];
    const b = keys[i + 1];
    if (b.time < time) continue;
    // A hold lasts until the next key's time; at that time the next key's value stands, as on the host.
    if (b.time === time) return b.value;
    if (a.interpolation === 'hold' || !(b.time > a.time)) return a.value;
    return a.value + ((b.value - a.value) * (time - a.time)) / (b.time - a.time);
  }
  return last.value;
}

/** Every track's value at a composition time; ids whose track gives none are left out. */
export function sampleAeAnimation(tracks: unknown, time: number): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(tracks)) return out;
  for (const [id, track] of Object.entries(tracks)) {
    const v = sampleAeKeys(track, time);
    if (v !== undefined) out[id] = v;
  }
  return out;
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Composition time of a simulation time: from the timeline's current time, wrapped into the work area. */
export function aeTimelineTime(timeline: unknown, simTime: unknown): number {
  const tl: AeTimeline = isRecord(timeline) ? timeline : {};
  const current = finite(tl.current) ?? 0;
  const start = finite(tl.workAreaStart) ?? finite(tl.start) ?? 0;
  const workArea = finite(tl.workAreaDuration);
  const duration = workArea !== null && workArea > 0 ? workArea : finite(tl.duration) ?? 0;
  const x = current + Math.max(0, finite(simTime) ?? 0);
  if (!(duration > 0)) return x;
  return start + ((((x - start) % duration) + duration) % duration);
}

const MODULATOR_KEY = /^modulator([1-4])_(type|target|delay|amplitude|rate|phase|axis|radius|plane|frequency|seed|duty|smooth)$/;
type EnumField = keyof typeof MODULATOR_FIELD_VALUES;
const isEnumField = (f: string): f is EnumField => f in MODULATOR_FIELD_VALUES;

/**
 * Writes a keyframed modulator field into its slot. True whenever the id
 * names a modulator field, also when the value was not taken, so the caller
 * never writes it as an ordinary param.
 */
export function applyModulatorKey(params: Record<string, unknown> | null | undefined, id: unknown, value: unknown): boolean {
  if (!params || typeof id !== 'string') return false;
  const m = MODULATOR_KEY.exec(id);
  if (!m) return false;
  const slot = Number(m[1]) - 1;
  const name = m[2];
  if (!Array.isArray(params.modulators)) params.modulators = [];
  const mods = params.modulators as unknown[];
  while (mods.length <= slot) mods.push({});
  if (!isRecord(mods[slot])) mods[slot] = {};
  const rec = mods[slot] as Record<string, unknown>;
  const n = keyNumber(value);
  if (isEnumField(name)) {
    const table = MODULATOR_FIELD_VALUES[name];
    const i = Math.trunc(n);
    if (i >= 0 && i < table.length) {
      rec[name] = table[i];
      // A keyframed type decides on its own whether the slot runs.
      if (name === 'type') delete rec.enabled;
    }
  } else if (Number.isFinite(n)) {
    rec[name] = n;
  }
  return true;
}

/** Drops one param's track; the record's tracks become null when none is left. */
export function clearAeAnimationKey(emitter: { _aeAnimation: Record<string, unknown> | null } | null | undefined, id: unknown): boolean {
  const tracks = emitter?._aeAnimation;
  if (!emitter || !isRecord(tracks) || typeof id !== 'string' || !Object.hasOwn(tracks, id)) return false;
  delete tracks[id];
  if (!Object.keys(tracks).length) emitter._aeAnimation = null;
  return true;
}

/**
 * The keyframe step of a tick: samples the system's tracks at the composition
 * time of its own simulation time; modulator fields go into its slots, every
 * other value through `writeParam`.
 */
export function applyImportedKeyframes(
  rec: { params: Record<string, unknown>; simTime: number; _aeAnimation?: Record<string, unknown> | null },
  timeline: unknown,
  writeParam: (id: string, value: number) => void,
): void {
  const tracks = rec._aeAnimation;
  if (!tracks) return;
  const values = sampleAeAnimation(tracks, aeTimelineTime(timeline, rec.simTime));
  for (const [id, value] of Object.entries(values)) {
    if (!applyModulatorKey(rec.params, id, value)) writeParam(id, value);
  }
}
