// The Path S text-path model: conventions, canonical data, the curve kernel,
// the glyph validators, the contour topology, document acceptance and the
// command ingest.
export * from './path-s-constants.ts';
export * from './path-s-errors.ts';
export * from './path-s-plain-data.ts';
export * from './path-s-canonical.ts';
export * from './path-s-vector.ts';
export * from './path-s-affine.ts';
export * from './path-s-numeric.ts';
export * from './path-s-curves.ts';
export * from './path-s-predicates.ts';
export * from './path-s-topology-policy.ts';
export * from './path-s-topology-samples.ts';
export * from './path-s-simple-contour.ts';
export * from './path-s-requested-topology.ts';
export * from './path-s-graph-validate.ts';
export * from './path-s-topology.ts';
export * from './path-s-document.ts';
export * from './path-s-ingest.ts';
export * from './path-s-bevel-style.ts';
export * from './path-s-arc-sampler.ts';
export * from './path-s-profile-program.ts';
export * from './path-s-rail-geometry.ts';
export * from './path-s-offset-rail.ts';
export * from './path-s-bevel-rail-pair.ts';
export * from './path-s-construction-mesh.ts';
export * from './path-s-text-body.ts';
