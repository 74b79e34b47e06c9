// Small pure helpers of the engine, shared by packers and passes.
import type { Params } from './counts.ts';

export type Vec3 = [number, number, number];

export interface PreviewCarrier {
  params: Params;
  _preview?: Params | null;
}

/** The params with a drag preview laid on top; the params themselves when there is none. */
export function paramsWithPreview(emitter: PreviewCarrier, params: Params = emitter.params): Params {
  const p = emitter._preview;
  if (!p) return params;
  return { ...params, ...p };
}

export interface ParticleBuffers<B> {
  readFromA: boolean;
  _dispatchedThisFrame?: boolean;
  particlesA: B | null;
  particlesB: B | null;
}

/** The buffer holding this frame's newest particle state. */
export function currentParticleBuffer<B>(emitter: ParticleBuffers<B>): B | null {
  const a = !!emitter.readFromA;
  const d = !!emitter._dispatchedThisFrame;
  return a !== d ? emitter.particlesA : emitter.particlesB;
}

export interface ParentLink {
  parentId: string | null;
  id: string;
  params: Params;
}

/** The parent a From Parent's Particles tracer follows, or null. */
export function tracerSourceParent<E extends ParentLink>(emitter: E, emitters: readonly E[]): E | null {
  if (Math.round(Number(emitter.params.emission_mode)) !== 2 || !emitter.parentId) return null;
  const parent = emitters.find((e) => e.id === emitter.parentId);
  if (!parent || Math.round(Number(parent.params.emission_mode)) === 1) return null;
  return parent;
}

/** Row-major Rx · Ry · Rz (radians), rotating column vectors. */
export function eulerXyzMatrix(x: number, y: number, z: number): number[] {
  const [cx, sx, cy, sy, cz, sz] = [Math.cos(x), Math.sin(x), Math.cos(y), Math.sin(y), Math.cos(z), Math.sin(z)];
  const rx = [1, 0, 0, 0, cx, -sx, 0, sx, cx];
  const ry = [cy, 0, sy, 0, 1, 0, -sy, 0, cy];
  const rz = [cz, -sz, 0, sz, cz, 0, 0, 0, 1];
  return mul3(mul3(rx, ry), rz);
}

function mul3(a: number[], b: number[]): number[] {
  const out = new Array<number>(9).fill(0);
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) for (let k = 0; k < 3; k++) out[r * 3 + c] += a[r * 3 + k] * b[k * 3 + c];
  return out;
}

function apply3(m: number[], v: Vec3): Vec3 {
  return [m[0] * v[0] + m[1] * v[1] + m[2] * v[2], m[3] * v[0] + m[4] * v[1] + m[5] * v[2], m[6] * v[0] + m[7] * v[1] + m[8] * v[2]];
}

function normalize(v: Vec3): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}

export function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/** Orthonormal emitter basis from its Euler angles in degrees and its up axis. */
export function emissionBasis(rotation: { x?: number; y?: number; z?: number }, upAxis: number): { w: Vec3; u: Vec3; v: Vec3 } {
  const d = Math.PI / 180;
  const m = eulerXyzMatrix((rotation.x ?? 0) * d, (rotation.y ?? 0) * d, (rotation.z ?? 0) * d);
  const up: Vec3 = upAxis === 0 ? [-1, 0, 0] : upAxis === 2 ? [0, 0, -1] : [0, -1, 0];
  const line: Vec3 = upAxis === 0 ? [0, 0, 1] : [1, 0, 0];
  const w = normalize(apply3(m, up));
  const u = normalize(apply3(m, line));
  return { w, u, v: cross(w, u) };
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 1831565813) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function noiseHash(x: number): number {
  const s = Math.sin(127.1 * x + 311.7) * 43758.5453123;
  return (s - Math.floor(s)) * 2 - 1;
}

/** 1-D value noise that drives motion wobble. */
export function motionNoise(t: number): number {
  const i = Math.floor(t);
  const f = t - i;
  const q = f * f * f * (f * (f * 6 - 15) + 10);
  const a = noiseHash(i) * f;
  const b = noiseHash(i + 1) * (f - 1);
  return 2 * (a + (b - a) * q);
}

const byte = (v: number) => Math.max(0, Math.min(255, Math.round(v))) >>> 0;

/** Star points and inner sizes packed into one word, low byte first. */
export function packStarShape(points1 = 6, points2 = 6, size1 = 0.55, size2 = 0.35): number {
  return (byte(points1) | (byte(points2) << 8) | (byte(size1 * 255) << 16) | (byte(size2 * 255) << 24)) >>> 0;
}

/** Bit mask of the custom sprite slots in use; slot 1 is on unless switched off. */
export function customSpriteMask(params: Params): number {
  let mask = Number(params.custom_sprite_1) === 0 ? 0 : 1;
  for (let i = 2; i <= 4; i++) {
    const v = params[`custom_sprite_${i}`];
    if (v !== undefined && v !== null && Number(v) !== 0 && v !== false) mask |= 1 << (i - 1);
  }
  return Math.max(1, mask);
}

/** Smallest n ≥ 1 that no given name uses, where `numberOf` extracts a name's number (or null). */
export function nextChildIndex(names: readonly string[], numberOf: (name: string) => number | null): number {
  const used = new Set<number>();
  for (const n of names) {
    const k = numberOf(n);
    if (k !== null) used.add(k);
  }
  let i = 1;
  while (used.has(i)) i++;
  return i;
}

export interface Bounds3 {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  minZ: number;
  maxZ: number;
}

/** Box of a strided point list; null when x or y has no extent. */
export function stridedBounds(data: ArrayLike<number>, stride = 7, count = Math.floor(data.length / stride)): Bounds3 | null {
  const b = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity, minZ: Infinity, maxZ: -Infinity };
  for (let i = 0; i < count; i++) {
    const x = data[i * stride];
    const y = data[i * stride + 1];
    const z = data[i * stride + 2];
    if (x < b.minX) b.minX = x;
    if (x > b.maxX) b.maxX = x;
    if (y < b.minY) b.minY = y;
    if (y > b.maxY) b.maxY = y;
    if (z < b.minZ) b.minZ = z;
    if (z > b.maxZ) b.maxZ = z;
  }
  if (!(b.maxX > b.minX) || !(b.maxY > b.minY)) return null;
  return b;
}
