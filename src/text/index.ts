// The Path S text-path model: conventions, canonical data and the curve kernel.
export * from './path-s-constants.ts';
export * from './path-s-errors.ts';
export * from './path-s-plain-data.ts';
export * from './path-s-canonical.ts';
export * from './path-s-vector.ts';
export * from './path-s-affine.ts';
export * from './path-s-numeric.ts';
export * from './path-s-curves.ts';
export * from './path-s-predicates.ts';
