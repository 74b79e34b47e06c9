// Source geometry: meshes, sampling tables, materials and text sources.
export * from './mesh-record.ts';
export * from './primitives.ts';
export * from './chamfer.ts';
export * from './obj.ts';
export * from './teapot.ts';
export * from './sampling.ts';
export * from './material.ts';
export * from './text.ts';
export * from './text-outline.ts';
export * from './text-union.ts';
export * from './text-placeholder.ts';
export * from './text-sampling.ts';
export * from './text-default.ts';
