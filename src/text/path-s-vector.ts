// Plain 2-D vector arithmetic on [x, y] points.
import { POINT_EPSILON } from './path-s-constants.ts';

/**
 * Read-only, so the helpers cannot alter their arguments; those that yield a vector return a new
 * pair.
 */
export type Point = readonly [number, number];

export function add(a: Point, b: Point): [number, number] {
  return [a[0] + b[0], a[1] + b[1]];
}

export function subtract(a: Point, b: Point): [number, number] {
  return [a[0] - b[0], a[1] - b[1]];
}

export function scale(a: Point, s: number): [number, number] {
  return [a[0] * s, a[1] * s];
}

export function vectorLength(a: Point): number {
  return Math.hypot(a[0], a[1]);
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/**
 * Positive when b lies counter-clockwise of a with y pointing up: (1, 0) and (0, 1) give 1.
 * Parallel vectors give 0.
 */
export function cross(a: Point, b: Point): number {
  return a[0] * b[1] - a[1] * b[0];
}

export function dot(a: Point, b: Point): number {
  return a[0] * b[0] + a[1] * b[1];
}

// Acceptance compares with tolerance 0, i.e. exact equality.
export function samePoint(a: Point, b: Point, tol: number = POINT_EPSILON): boolean {
  // The comparison is inclusive, which lets tolerance 0 accept equal points.
  return distance(a, b) <= tol;
}
