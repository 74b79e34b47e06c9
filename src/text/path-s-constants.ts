// Shared constants and size limits of the Path S text-path model.

export const PATH_S_SCHEMA = 'vortane.text-path';
export const PATH_S_SCHEMA_VERSION = 1;
/**
 * Prefixed to each hashCanonical result, so changing this text changes every key made there even
 * when the hashed data is the same.
 */
export const PATH_S_HASH_ALGORITHM = 'fnv1a64-utf8-v1';
export const PATH_S_OPERATIONS: readonly ['line', 'cubic'] = Object.freeze(['line', 'cubic'] as const);

export type PathSConstraintType = 'tangent' | 'offset' | 'fillet';

export const CONSTRAINT_OPERATION_VERSIONS: Readonly<Record<PathSConstraintType, readonly number[]>> = Object.freeze({
  tangent: Object.freeze([1]),
  offset: Object.freeze([1]),
  fillet: Object.freeze([1]),
});

export type AffineMatrix = readonly [number, number, number, number, number, number];

export const IDENTITY_TRANSFORM: AffineMatrix = Object.freeze([1, 0, 0, 1, 0, 0] as const);

export interface CoordinateContract {
  readonly plane: 'local-2d';
  readonly xAxis: 'right';
  readonly yAxis: 'up';
  readonly origin: readonly [number, number];
  readonly units: 'design-units' | 'font-units';
  /**
   * Leave this out when there is no value: the canonical walks refuse a field that is present but
   * undefined.
   */
  readonly unitsPerEm?: number;
  readonly affineConvention: 'column-vector-[a,b,c,d,e,f]';
  readonly numberEncoding: 'finite-ieee754-json';
}

/**
 * Object.freeze is shallow, which is why origin is frozen separately inside the frozen contract.
 */
export const DEFAULT_COORDINATE_CONTRACT: CoordinateContract = Object.freeze({
  plane: 'local-2d',
  xAxis: 'right',
  yAxis: 'up',
  origin: Object.freeze([0, 0] as const),
  units: 'design-units',
  affineConvention: 'column-vector-[a,b,c,d,e,f]',
  numberEncoding: 'finite-ieee754-json',
});

// Not global and not sticky, so test() never writes lastIndex and the frozen object stays usable.
export const STABLE_ID_PATTERN: RegExp = Object.freeze(/^[A-Za-z0-9][A-Za-z0-9_.:@/-]*$/);

export const GENERATED_ID_PREFIX = 'path-s-generated/';
export const PATH_S_COORDINATE_LIMIT = 1e15;
export const POINT_EPSILON = 1e-12;
export const TOPOLOGY_POLICY_VERSION = 'path-s-topology-v1';

/**
 * canonicalDepth and canonicalNodes bound each canonical walk. The root has depth 0, so 128 levels
 * below it pass and the next one fails. Nodes count every visited value, containers as well as
 * their contents. joinsPerContour is one more than segmentsPerContour.
 */
export const PATH_S_LIMITS = Object.freeze({
  glyphs: 4096,
  contoursPerGlyph: 4096,
  joinsPerContour: 16385,
  segmentsPerContour: 16384,
  constraintsPerContour: 16384,
  targetsPerConstraint: 64,
  commandsPerGlyph: 16385,
  requiredOperations: 16,
  totalGraphRecords: 1048576,
  sourceIdCharacters: 256,
  idCharacters: 1024,
  canonicalDepth: 128,
  canonicalNodes: 2097152,
  manifestBytes: 1048576,
  sourceBindingBytes: 1048576,
  constraintParameterBytes: 65536,
  documentBytes: 16777216,
  documentStructuralTokens: 262144,
} as const);

export type PathSLimits = typeof PATH_S_LIMITS;
