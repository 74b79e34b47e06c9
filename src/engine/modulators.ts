// Modulators: up to four procedural waveforms per system that move, turn or
// resize its emitter, or change its rate or the Formula shape's animation
// handles, over simulation time. Every reader of the offsets (the uniform
// packer, the orient-to-motion angle, the Static pose) calls evalModulators.
import { motionNoise } from './math.ts';
import { clamp, num, type Params } from './params-read.ts';
import { isModulatorActive } from './spawn-budget.ts';

type Vec3 = [number, number, number];

export type ModulatorType = 'none' | 'sine' | 'circle' | 'wiggle' | 'pulse' | 'linear';
export type ModulatorTarget = 'position' | 'rotation' | 'size' | 'rate' | 'formula_phase' | 'formula_amp';

/** One modulator slot; every field is optional and a missing one takes MODULATOR_EVAL_DEFAULTS. */
export interface ModulatorRecord {
  enabled?: boolean;
  type?: string;
  target?: string;
  delay?: number;
  amplitude?: number;
  rate?: number;
  phase?: number;
  axis?: string;
  radius?: number;
  plane?: string;
  frequency?: number;
  seed?: number;
  duty?: number;
  smooth?: number;
}

/**
 * What the evaluation takes for a missing field. The registry's defaults for
 * a new slot differ (seed 1, smooth 0.25): those are what the panel writes,
 * not what a record without the field means.
 */
export const MODULATOR_EVAL_DEFAULTS = Object.freeze({
  target: 'position',
  delay: 0,
  amplitude: 100,
  rate: 0.5,
  phase: 0,
  axis: 'y',
  radius: 100,
  plane: 'xy',
  frequency: 1,
  seed: 0,
  duty: 0.5,
  smooth: 0,
});

/** Index tables of the enumerated fields, as keyframes and the After Effects side store them. */
export const MODULATOR_FIELD_VALUES: Readonly<Record<'type' | 'target' | 'axis' | 'plane', readonly string[]>> = Object.freeze({
  type: Object.freeze(['none', 'sine', 'circle', 'wiggle', 'pulse', 'linear']),
  target: Object.freeze(['position', 'rotation', 'size', 'rate', 'formula_phase', 'formula_amp']),
  axis: Object.freeze(['x', 'y', 'z', 'all']),
  plane: Object.freeze(['xy', 'xz', 'yz']),
});

export interface ModulatorOffsets {
  /** px */
  pos: Vec3;
  /** degrees */
  rot: Vec3;
  size: Vec3;
  /** particles per second */
  rate: number;
  /** degrees */
  formulaPhase: number;
  /** px */
  formulaAmp: number;
}

export const zeroModulatorOffsets = (): ModulatorOffsets => ({
  pos: [0, 0, 0],
  rot: [0, 0, 0],
  size: [0, 0, 0],
  rate: 0,
  formulaPhase: 0,
  formulaAmp: 0,
});

type NumericField = 'delay' | 'amplitude' | 'rate' | 'phase' | 'radius' | 'frequency' | 'seed' | 'duty' | 'smooth';

/** A numeric field, its default when missing; a value that is no finite number counts as missing so it cannot reach the GPU as NaN. */
function field(m: Record<string, unknown>, key: NumericField): number {
  const v = m[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : MODULATOR_EVAL_DEFAULTS[key];
}

function text(m: Record<string, unknown>, key: 'target' | 'axis' | 'plane'): string {
  const v = m[key];
  return typeof v === 'string' ? v : MODULATOR_EVAL_DEFAULTS[key];
}

const fract = (x: number) => x - Math.floor(x);

function smoothstep(e0: number, e1: number, x: number): number {
  const t = clamp((x - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
}

/**
 * Pulse wave in 0..1 at `rate` cycles per second, on for the `duty` fraction
 * of each cycle. `phase` offsets the cycle in degrees as for sine; a negative
 * rate runs the cycle backwards. `smooth` turns each edge into a smoothstep
 * ramp centred on the rise (cycle start) and on the fall (at duty), of half
 * width smooth × min(duty, 1 − duty) / 2: at smooth 0 the hard square wave,
 * at 1 the shorter of the on and off parts is all ramp (a rounded triangle
 * at duty 0.5). The ramps are symmetric, so the mean over a cycle stays duty.
 */
export function pulseWave(tau: number, rate: number, phase: number, duty: number, smooth: number): number {
  const c = fract(rate * tau + phase / 360);
  const d = clamp(duty, 0, 1);
  const s = clamp(smooth, 0, 1);
  const h = (s * Math.min(d, 1 - d)) / 2;
  if (!(h > 0)) return c < d ? 1 : 0;
  return smoothstep(-h, h, c) - smoothstep(d - h, d + h, c) + smoothstep(1 - h, 1 + h, c);
}

/** Size routing class of an Emitter Shape: 0 no size, 1 uniform size, 2 per-axis size. */
export function shapeSizeClass(shape: unknown): 0 | 1 | 2 {
  switch (Number(shape)) {
    case 1: case 3: case 5: case 8: return 1;
    case 2: case 4: return 2;
    default: return 0;
  }
}

/** Whether a slot's axis and plane mean anything for this target on this shape. */
export function modulatorTargetAppliesToShape(shape: unknown, target: unknown): boolean {
  if (target === 'rate' || target === 'formula_phase' || target === 'formula_amp') return false;
  if (target === 'size') return shapeSizeClass(shape) === 2;
  return true;
}

const axisIndex = (axis: string): number => (axis === 'x' ? 0 : axis === 'z' ? 2 : 1);

function planeIndices(plane: string): [number, number] {
  if (plane === 'xz') return [0, 2];
  if (plane === 'yz') return [1, 2];
  return [0, 1];
}

/** Adds a waveform's values to a vector the way position and rotation take them. */
function routeVector(v: number[], type: string, values: readonly number[], axisOrPlane: string): void {
  const at = (i: number) => values[i] ?? 0;
  if (type === 'circle') {
    const [a, b] = planeIndices(axisOrPlane);
    v[a] += at(0);
    v[b] += at(1);
  } else if (type === 'wiggle') {
    for (let i = 0; i < 3; i++) v[i] += at(i);
  } else if (axisOrPlane === 'all') {
    for (let i = 0; i < 3; i++) v[i] += at(0);
  } else {
    v[axisIndex(axisOrPlane)] += at(0);
  }
}

/** The size vector with a size modulator's values added as the shape takes them (modified in place and returned). */
export function applySizeModulatorOffset<V extends number[]>(size: V, shape: unknown, type: string, values: readonly number[], axisOrPlane: string): V {
  const cls = shapeSizeClass(shape);
  if (cls === 1) size[0] += values[0] ?? 0;
  else if (cls === 2) routeVector(size, type, values, axisOrPlane);
  return size;
}

/** The waveform's values at local time τ, or null for a type that is not known. */
function waveform(m: Record<string, unknown>, type: string, tau: number): number[] | null {
  const a = field(m, 'amplitude');
  const angle = () => 2 * Math.PI * field(m, 'rate') * tau + (field(m, 'phase') * Math.PI) / 180;
  switch (type) {
    case 'sine':
      return [a * Math.sin(angle())];
    case 'circle': {
      const r = field(m, 'radius');
      const th = angle();
      return [r * Math.cos(th), r * Math.sin(th)];
    }
    case 'wiggle': {
      const b = tau * field(m, 'frequency') + 17 * field(m, 'seed');
      return [a * motionNoise(b), a * motionNoise(b + 53.3), a * motionNoise(b + 113.7)];
    }
    case 'pulse':
      return [a * pulseWave(tau, field(m, 'rate'), field(m, 'phase'), field(m, 'duty'), field(m, 'smooth'))];
    case 'linear':
      return [a * tau];
    default:
      return null;
  }
}

/** The sum of a system's modulators at one simulation time. */
export function evalModulators(params: Params, time: number): ModulatorOffsets {
  const out = zeroModulatorOffsets();
  const mods = params.modulators;
  if (!Array.isArray(mods)) return out;
  for (const el of mods) {
    if (!isModulatorActive(el)) continue;
    const m = el as Record<string, unknown>;
    const type = m.type as string;
    const tau = Math.max(0, time - field(m, 'delay'));
    const values = waveform(m, type, tau);
    if (!values) continue;
    const target = text(m, 'target');
    const routeBy = type === 'circle' ? text(m, 'plane') : text(m, 'axis');
    if (target === 'rate') out.rate += values[0];
    else if (target === 'formula_phase') out.formulaPhase += values[0];
    else if (target === 'formula_amp') out.formulaAmp += values[0];
    else if (target === 'size') applySizeModulatorOffset(out.size, num(params, 'shape', 0), type, values, routeBy);
    else routeVector(target === 'rotation' ? out.rot : out.pos, type, values, routeBy);
  }
  return out;
}
