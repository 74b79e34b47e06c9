// Affine transforms [a, b, c, d, e, f] in column-vector form:
// (x, y) maps to (a x + c y + e, b x + d y + f).
import { POINT_EPSILON, type AffineMatrix } from './path-s-constants.ts';
import type { Point } from './path-s-vector.ts';

export type AffineClass = 'singular' | 'rigid' | 'uniform-scale' | 'general-affine';

export function applyAffine(p: Point, m: AffineMatrix): [number, number] {
  const [a, b, c, d, e, f] = m;
  return [a * p[0] + c * p[1] + e, b * p[0] + d * p[1] + f];
}

const IDENTITY = [1, 0, 0, 1, 0, 0];

export function isIdentityTransform(m: readonly number[], tol: number = POINT_EPSILON): boolean {
  if (m.length !== 6) return false;
  for (let i = 0; i < 6; i++) {
    if (!(Math.abs(m[i] - IDENTITY[i]) <= tol)) return false;
  }
  return true;
}

export function affineClass(m: readonly number[], tol = 1e-10): AffineClass {
  const [a, b, c, d] = m;
  const sx = Math.hypot(a, b);
  const sy = Math.hypot(c, d);
  const det = a * d - b * c;
  // Written so that NaN falls through to "singular" rather than to a scale class.
  if (!(sx !== 0 && sy !== 0 && Math.abs(det) > tol * sx * sy)) return 'singular';
  const orthogonal = Math.abs(a * c + b * d) <= tol * sx * sy;
  const equalScales = Math.abs(sx - sy) <= tol * Math.max(sx, sy);
  if (orthogonal && equalScales) return Math.abs(sx - 1) <= tol ? 'rigid' : 'uniform-scale';
  return 'general-affine';
}
