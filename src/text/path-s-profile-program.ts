// Profile programs: the plain-data description of how an accepted Path S
// graph is lifted into a 3-D body, bound to that graph by its geometry hash.
// Programs are validated, hashed, deep-frozen and registered; the
// "gaussian-z" functions and "constant-convex" profiles are checked and
// hashed only, nothing here evaluates them.
import { canonicalJson, deepFreeze, hashCanonical, type DeepReadonly } from './path-s-canonical.ts';
import { PATH_S_HASH_ALGORITHM, PATH_S_SCHEMA, PATH_S_SCHEMA_VERSION, STABLE_ID_PATTERN } from './path-s-constants.ts';
import { acceptPathSDocument, type PathSDocument } from './path-s-document.ts';
import { raiseValidation } from './path-s-errors.ts';
import { plainArrayElements, plainObjectFields } from './path-s-plain-data.ts';
import { normalizeTextBevelStyle, type PartialTextBevelStyle } from './path-s-bevel-style.ts';

export const PROFILE_PROGRAM_SCHEMA = 'vortane.text-profile-program';
export const PROFILE_SOLVER_POLICY_VERSION = 'path-s-profile-solver-v1';
/**
 * checkSize enforces programBytes and structuralTokens on the canonical text, while the record
 * limits are tested on the raw array length before its elements are walked. All of them are
 * inclusive: a value equal to the limit passes.
 */
export const PROFILE_PROGRAM_LIMITS = Object.freeze({
  programBytes: 16777216,
  structuralTokens: 262144,
  idCharacters: 1024,
  requiredOperations: 64,
  surfaceFunctions: 65536,
});
/**
 * Lists what requiredOperations may name. The profile and surface function checks compare against
 * version 1 on their own, and the expected list asks for version 1 of both, so adding a version
 * here does not by itself make it usable there. The inner arrays are frozen separately because
 * Object.freeze is shallow.
 */
export const PROFILE_OPERATION_VERSIONS: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'function.gaussian-z': Object.freeze([1]),
  'profile.bevel-section': Object.freeze([1]),
  'profile.constant-convex': Object.freeze([1]),
  'solver.fillet': Object.freeze([1]),
  'solver.offset': Object.freeze([1]),
  'solver.tangent': Object.freeze([1]),
});

export interface RequiredOperation {
  readonly type: string;
  readonly operationVersion: number;
}

export interface ConstantConvexProfile {
  readonly type: 'constant-convex';
  readonly operationVersion: 1;
  readonly parameters: { readonly height: number };
}

export interface BevelSectionProfile {
  readonly type: 'bevel-section';
  readonly operationVersion: 1;
  readonly parameters: {
    readonly width: number;
    readonly height: number;
    readonly placement: 'preserve-face' | 'centered' | 'inset-face';
    readonly profile: 'chisel' | 'round' | 'cove';
    readonly softness: number;
    readonly join: 'auto' | 'sharp' | 'round';
  };
}

export interface SurfaceFunction {
  readonly functionId: string;
  readonly type: 'gaussian-z';
  readonly operationVersion: 1;
  readonly dependencyClass: 'surface';
  /**
   * Order matters: the glyph ID comes first, then the ID of a contour owned by that glyph.
   */
  readonly targetIds: readonly [string, string];
  readonly parameters: {
    readonly amplitude: number;
    readonly center: number;
    readonly sigma: number;
    readonly velocity: number;
    readonly timeOrigin: number;
  };
}

export interface ProfileProgram {
  readonly schema: typeof PROFILE_PROGRAM_SCHEMA;
  /**
   * Selects the profile type: 1 goes with 'constant-convex' and 2 with 'bevel-section'.
   * checkProfile rejects the other pairings.
   */
  readonly schemaVersion: 1 | 2;
  readonly graphBinding: {
    readonly schema: typeof PATH_S_SCHEMA;
    readonly schemaVersion: typeof PATH_S_SCHEMA_VERSION;
    readonly hashAlgorithm: typeof PATH_S_HASH_ALGORITHM;
    readonly acceptedGraphHash: string;
  };
  readonly requiredOperations: readonly RequiredOperation[];
  readonly profile: ConstantConvexProfile | BevelSectionProfile;
  readonly surfaceFunctions: readonly SurfaceFunction[];
  readonly solverPolicy: { readonly version: typeof PROFILE_SOLVER_POLICY_VERSION };
  /**
   * The hash covers all the other fields of the program but not this one, since it could not
   * contain itself.
   */
  readonly hashes: { readonly algorithm: typeof PATH_S_HASH_ALGORITHM; readonly programHash: string };
}

const C = {
  program: 'PATH_S_PROFILE_INVALID_PROGRAM',
  unknown: 'PATH_S_PROFILE_UNKNOWN_FIELD',
  schema: 'PATH_S_PROFILE_UNSUPPORTED_SCHEMA',
  binding: 'PATH_S_PROFILE_INVALID_GRAPH_BINDING',
  bindingUnsupported: 'PATH_S_PROFILE_UNSUPPORTED_GRAPH_BINDING',
  graphHash: 'PATH_S_PROFILE_GRAPH_HASH_MISMATCH',
  profile: 'PATH_S_PROFILE_INVALID_PROFILE',
  operation: 'PATH_S_PROFILE_UNSUPPORTED_OPERATION',
  operationVersion: 'PATH_S_PROFILE_UNSUPPORTED_OPERATION_VERSION',
  functions: 'PATH_S_PROFILE_INVALID_FUNCTIONS',
  function: 'PATH_S_PROFILE_INVALID_FUNCTION',
  targets: 'PATH_S_PROFILE_INVALID_FUNCTION_TARGETS',
  duplicateId: 'PATH_S_PROFILE_DUPLICATE_ID',
  missing: 'PATH_S_PROFILE_MISSING_REFERENCE',
  domain: 'PATH_S_PROFILE_UNSUPPORTED_FUNCTION_DOMAIN',
  duplicateTarget: 'PATH_S_PROFILE_DUPLICATE_FUNCTION_TARGET',
  required: 'PATH_S_PROFILE_INVALID_REQUIRED_OPERATIONS',
  duplicateOperation: 'PATH_S_PROFILE_DUPLICATE_OPERATION',
  requiredMismatch: 'PATH_S_PROFILE_REQUIRED_OPERATION_MISMATCH',
  size: 'PATH_S_PROFILE_PROGRAM_LIMIT_EXCEEDED',
  solver: 'PATH_S_PROFILE_INVALID_SOLVER_POLICY',
  solverUnsupported: 'PATH_S_PROFILE_UNSUPPORTED_SOLVER_POLICY',
  hashes: 'PATH_S_PROFILE_INVALID_HASHES',
  hashMismatch: 'PATH_S_PROFILE_HASH_MISMATCH',
  id: 'PATH_S_PROFILE_INVALID_ID',
  nonfinite: 'PATH_S_PROFILE_NONFINITE_NUMBER',
  numericLimit: 'PATH_S_PROFILE_NUMERIC_LIMIT_EXCEEDED',
} as const;

/**
 * Derived from C, so a code added there is exported without a second edit.
 */
export const PROFILE_PROGRAM_ERROR_CODES: readonly string[] = Object.freeze(Object.values(C));

/**
 * 'hashes' is allowed here but may be absent on input. The other fields are required in effect,
 * because a missing one reads as undefined and fails its own check.
 */
const PROGRAM_FIELDS = ['schema', 'schemaVersion', 'graphBinding', 'requiredOperations', 'profile', 'surfaceFunctions', 'solverPolicy', 'hashes'];
const BINDING_FIELDS = ['schema', 'schemaVersion', 'hashAlgorithm', 'acceptedGraphHash'];
const PROFILE_FIELDS = ['type', 'operationVersion', 'parameters'];
const BEVEL_FIELDS = ['width', 'height', 'placement', 'profile', 'softness', 'join'];
const FUNCTION_FIELDS = ['functionId', 'type', 'operationVersion', 'dependencyClass', 'targetIds', 'parameters'];
/**
 * checkSurfaceFunctions destructures the values in this order, so reordering the names would
 * silently swap parameters.
 */
const FUNCTION_PARAMETERS = ['amplitude', 'center', 'sigma', 'velocity', 'timeOrigin'];
const OPERATION_FIELDS = ['type', 'operationVersion'];
const SOLVER_FIELDS = ['version'];
const HASH_FIELDS = ['algorithm', 'programHash'];
const GRAPH_HASH_PATTERN = /^fnv1a64-utf8-v1:[0-9a-f]{16}$/;
const NUMERIC_LIMIT = 1e15;

type Fields = Record<string, unknown>;

/**
 * Rejects unknown fields but does not report missing ones; those reach the caller as undefined and
 * fail the check of that field. The result is the caller's own object, so the check functions
 * build new records from it instead of passing it on.
 */
function record(value: unknown, code: string, label: string, allowed: readonly string[]): Fields {
  const fields = plainObjectFields(value, code, () => label);
  for (const field of fields) {
    if (!allowed.includes(field)) raiseValidation(C.unknown, `${label} contains an unsupported field.`, { field });
  }
  return value as Fields;
}

function list(value: unknown, code: string, label: string): unknown[] {
  return plainArrayElements(value, code, () => label);
}

function num(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) raiseValidation(C.nonfinite, `${label} must be a finite number.`);
  // The limit is inclusive, so 1e15 itself passes. The message spells the number out and has to
  // change together with NUMERIC_LIMIT.
  if (Math.abs(value) > NUMERIC_LIMIT) raiseValidation(C.numericLimit, `${label} exceeds the Path S absolute numeric limit 1000000000000000.`);
  // Turns -0 into 0, so an accepted program holds a single form of zero.
  return value === 0 ? 0 : value;
}

/**
 * Checks the form of a version only. Callers compare the result with the versions they support,
 * and both failures share one code: 0 or 1.5 fails here, while 2 passes here and fails at the
 * caller.
 */
function operationVersion(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    raiseValidation(C.operationVersion, `${label} must be a positive safe integer.`);
  }
  return value;
}

function id(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length > PROFILE_PROGRAM_LIMITS.idCharacters || !STABLE_ID_PATTERN.test(value)) {
    raiseValidation(C.id, `${label} must be a stable non-empty ID.`);
  }
  return value;
}

/**
 * The typeof test keeps non-strings out before the lookup, and the narrow type of the result
 * follows from the list the caller passes.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], code: string, message: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) raiseValidation(code, message);
  return value as T;
}

// UTF-8 bytes and structural tokens of the canonical text.
function checkSize(value: unknown, label: string): void {
  // Measures the text in one pass without encoding it. For {"a":[1,2]} the bytes come to 11 and
  // the tokens to 4: the opening brace, the colon, the opening bracket and the comma. Closing
  // brackets are not counted, nor is punctuation inside strings.
  const text = canonicalJson(value);
  let bytes = 0;
  let tokens = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    // The byte count follows the UTF-8 ranges: é takes 2 bytes and a surrogate pair 4. A lone
    // surrogate falls through to 3, the size of the replacement character an encoder would write
    // for it.
    if (u <= 127) bytes += 1;
    else if (u <= 2047) bytes += 2;
    else if (u >= 0xd800 && u <= 0xdbff && i + 1 < text.length && text.charCodeAt(i + 1) >= 0xdc00 && text.charCodeAt(i + 1) <= 0xdfff) {
      bytes += 4;
      i++;
      // Skips the string tracking below, which is sound because neither half of a surrogate pair
      // can be a quote, a backslash or a structural character.
      continue;
    } else bytes += 3;
    if (inString) {
      if (u === 0x5c) {
        bytes += 1;
        i++;
      } else if (u === 0x22) inString = false;
    } else if (u === 0x22) inString = true;
    else if (u === 0x7b || u === 0x5b || u === 0x2c || u === 0x3a) tokens++;
  }
  if (bytes > PROFILE_PROGRAM_LIMITS.programBytes) {
    raiseValidation(C.size, `${label} exceeds the byte limit.`, { limit: PROFILE_PROGRAM_LIMITS.programBytes });
  }
  if (tokens > PROFILE_PROGRAM_LIMITS.structuralTokens) {
    raiseValidation(C.size, `${label} exceeds the structural token limit.`, {
      limit: PROFILE_PROGRAM_LIMITS.structuralTokens,
      resource: 'document-structural-tokens',
      attempted: tokens,
    });
  }
}

/**
 * Without a document the hash is checked for its form alone, so such a program may name a graph
 * that nobody has compared it with. Passing the document makes the hash match mandatory.
 */
function checkGraphBinding(value: unknown, document: PathSDocument | undefined): ProfileProgram['graphBinding'] {
  const b = record(value, C.binding, 'graphBinding', BINDING_FIELDS);
  if (b.schema !== PATH_S_SCHEMA || b.schemaVersion !== PATH_S_SCHEMA_VERSION || b.hashAlgorithm !== PATH_S_HASH_ALGORITHM) {
    raiseValidation(C.bindingUnsupported, 'Profile programs require vortane.text-path version 1 with fnv1a64-utf8-v1.');
  }
  if (typeof b.acceptedGraphHash !== 'string' || !GRAPH_HASH_PATTERN.test(b.acceptedGraphHash)) {
    raiseValidation(C.binding, 'graphBinding.acceptedGraphHash must be a canonical Path S graph hash.');
  }
  if (document && b.acceptedGraphHash !== document.hashes.geometryHash) {
    raiseValidation(C.graphHash, 'The profile program does not bind the accepted Path S graph hash.', {
      expected: document.hashes.geometryHash,
      received: b.acceptedGraphHash,
    });
  }
  // Builds a new record from the constants and the checked hash, so the accepted program does not
  // share this object with the caller's input.
  return { schema: PATH_S_SCHEMA, schemaVersion: PATH_S_SCHEMA_VERSION, hashAlgorithm: PATH_S_HASH_ALGORITHM, acceptedGraphHash: b.acceptedGraphHash };
}

/**
 * The schema version decides which profile type is legal, and each type has its own parameter
 * list. Type and version are tested before the parameters, so an unsupported profile is reported
 * as such and not as a record with unknown fields.
 */
function checkProfile(value: unknown, schemaVersion: 1 | 2): ProfileProgram['profile'] {
  const p = record(value, C.profile, 'profile', PROFILE_FIELDS);
  if (schemaVersion === 1) {
    if (p.type !== 'constant-convex') raiseValidation(C.operation, 'Profile v1 supports constant-convex only.');
    if (operationVersion(p.operationVersion, 'profile.operationVersion') !== 1) {
      raiseValidation(C.operationVersion, 'constant-convex supports operation version 1 only.');
    }
    const q = record(p.parameters, C.profile, 'profile.parameters', ['height']);
    const height = num(q.height, 'profile.parameters.height');
    // Zero is allowed, and the upper bound is the general numeric limit, unlike the bevel sizes
    // below, which stop at 100.
    if (height < 0) raiseValidation(C.profile, 'Profile height must be non-negative.');
    return { type: 'constant-convex', operationVersion: 1, parameters: { height } };
  }
  if (p.type !== 'bevel-section') raiseValidation(C.operation, 'Profile v2 supports bevel-section only.');
  if (operationVersion(p.operationVersion, 'profile.operationVersion') !== 1) {
    raiseValidation(C.operationVersion, 'bevel-section supports operation version 1 only.');
  }
  const q = record(p.parameters, C.profile, 'profile.parameters', BEVEL_FIELDS);
  const width = num(q.width, 'profile.parameters.width');
  const height = num(q.height, 'profile.parameters.height');
  // Both ends are included, so 0 and 100 pass. NaN would slip through these comparisons, which is
  // why num has to run first.
  if (width < 0 || width > 100 || height < 0 || height > 100) raiseValidation(C.profile, 'Bevel Width and Height must be between 0 and 100.');
  const softness = num(q.softness, 'profile.parameters.softness');
  if (softness < 0 || softness > 100) raiseValidation(C.profile, 'Bevel Softness must be between 0 and 100.');
  const placement = oneOf(q.placement, ['preserve-face', 'centered', 'inset-face'] as const, C.profile, 'Bevel placement is unsupported.');
  const profile = oneOf(q.profile, ['chisel', 'round', 'cove'] as const, C.profile, 'Bevel profile is unsupported.');
  const join = oneOf(q.join, ['auto', 'sharp', 'round'] as const, C.profile, 'Bevel join is unsupported.');
  return { type: 'bevel-section', operationVersion: 1, parameters: { width, height, placement, profile, softness, join } };
}

/**
 * Checks the functions in input order and returns new records in that same order. Without a
 * document the IDs are checked for form and duplicates, but not for whether the glyph and contour
 * exist or the contour is open.
 */
function checkSurfaceFunctions(value: unknown, document: PathSDocument | undefined): SurfaceFunction[] {
  // Tested before list, which visits all elements, so an oversized array fails without that walk.
  // A value that is not an array falls through to list, which reports it.
  if (Array.isArray(value) && value.length > PROFILE_PROGRAM_LIMITS.surfaceFunctions) {
    raiseValidation(C.functions, `surfaceFunctions exceeds ${PROFILE_PROGRAM_LIMITS.surfaceFunctions} records.`, {
      limit: PROFILE_PROGRAM_LIMITS.surfaceFunctions,
      received: value.length,
    });
  }
  const entries = list(value, C.functions, 'surfaceFunctions');
  const ids = new Set<string>();
  const targets = new Set<string>();
  return entries.map((entry, i) => {
    const label = `surfaceFunctions[${i}]`;
    const f = record(entry, C.function, label, FUNCTION_FIELDS);
    const functionId = id(f.functionId, `${label}.functionId`);
    if (ids.has(functionId)) raiseValidation(C.duplicateId, `Duplicate profile function ID ${functionId}.`);
    ids.add(functionId);
    if (f.type !== 'gaussian-z') raiseValidation(C.operation, `${label} must use gaussian-z.`);
    if (operationVersion(f.operationVersion, `${label}.operationVersion`) !== 1) {
      raiseValidation(C.operationVersion, 'gaussian-z supports operation version 1 only.');
    }
    if (f.dependencyClass !== 'surface') raiseValidation(C.function, `${label}.dependencyClass must be surface.`);
    const targetList = list(f.targetIds, C.targets, `${label}.targetIds`);
    if (targetList.length !== 2) raiseValidation(C.targets, `${label} must target one glyph and one contour.`);
    const glyphId = id(targetList[0], `${label}.targetIds[0]`);
    const contourId = id(targetList[1], `${label}.targetIds[1]`);
    if (document) {
      const glyph = document.glyphs.find((g) => g.glyphId === glyphId);
      // Looks for the contour under any glyph, to tell two errors apart: an ID found nowhere is a
      // missing reference, while a contour owned by a different glyph is an invalid target.
      const owner = document.glyphs.find((g) => g.contours.some((c) => c.contourId === contourId));
      if (!glyph || !owner) raiseValidation(C.missing, `${label} references a missing glyph or contour.`, { glyphId, contourId });
      const contour = glyph.contours.find((c) => c.contourId === contourId);
      if (!contour) raiseValidation(C.targets, `${contourId} does not belong to ${glyphId}.`);
      if (contour.closed) raiseValidation(C.domain, 'gaussian-z v1 requires an open contour until periodic seam behavior is versioned.');
    }
    // JSON text keeps the boundary between the two IDs, so two different pairs cannot give the
    // same key, as plain joining would allow: 'ab' with 'c' and 'a' with 'bc'.
    const pair = JSON.stringify([glyphId, contourId]);
    if (targets.has(pair)) raiseValidation(C.duplicateTarget, 'Profile v1 permits at most one gaussian-z function per contour.');
    targets.add(pair);
    const q = record(f.parameters, C.function, `${label}.parameters`, FUNCTION_PARAMETERS);
    // A missing parameter is undefined here and fails in num as a nonfinite number.
    const [amplitude, center, sigma, velocity, timeOrigin] = FUNCTION_PARAMETERS.map((k) => num(q[k], `${label}.parameters.${k}`));
    if (amplitude < 0) raiseValidation(C.function, `${label}.parameters.amplitude must be non-negative.`);
    // Zero is refused for sigma but accepted for amplitude above.
    if (sigma <= 0) raiseValidation(C.function, `${label}.parameters.sigma must be positive.`);
    return {
      functionId,
      type: 'gaussian-z',
      operationVersion: 1,
      dependencyClass: 'surface',
      targetIds: [glyphId, contourId],
      parameters: { amplitude, center, sigma, velocity, timeOrigin },
    };
  });
}

/**
 * Compares by code unit rather than by locale, so the order is the same on all machines. Versions
 * decide between equal types.
 */
const byType = (a: RequiredOperation, b: RequiredOperation): number =>
  a.type < b.type ? -1 : a.type > b.type ? 1 : a.operationVersion - b.operationVersion;

/**
 * Derives the operations that the profile, the functions and the graph call for, then demands that
 * the declared list equal them: an operation too many fails just like one too few. It therefore
 * needs the checked profile and the function count as input.
 */
function checkRequiredOperations(
  value: unknown,
  profile: ProfileProgram['profile'],
  functionCount: number,
  document: PathSDocument | undefined,
): RequiredOperation[] {
  if (Array.isArray(value) && value.length > PROFILE_PROGRAM_LIMITS.requiredOperations) {
    raiseValidation(C.required, `requiredOperations exceeds ${PROFILE_PROGRAM_LIMITS.requiredOperations} records.`, {
      limit: PROFILE_PROGRAM_LIMITS.requiredOperations,
      received: value.length,
    });
  }
  const seen = new Set<string>();
  const declared = list(value, C.required, 'requiredOperations').map((entry, i): RequiredOperation => {
    const label = `requiredOperations[${i}]`;
    const o = record(entry, C.required, label, OPERATION_FIELDS);
    // hasOwn keeps inherited names such as 'constructor' from passing as operations, and makes the
    // version lookup below certain to find an array.
    if (typeof o.type !== 'string' || !Object.hasOwn(PROFILE_OPERATION_VERSIONS, o.type)) {
      raiseValidation(C.operation, `${label}.type is unsupported.`);
    }
    const version = operationVersion(o.operationVersion, `${label}.operationVersion`);
    if (!PROFILE_OPERATION_VERSIONS[o.type].includes(version)) {
      raiseValidation(C.operationVersion, `${o.type} operation version ${version} is unsupported.`);
    }
    const key = `${o.type}/${version}`;
    if (seen.has(key)) raiseValidation(C.duplicateOperation, `Duplicate required operation ${key}.`);
    seen.add(key);
    return { type: o.type, operationVersion: version };
  });
  const expected = new Map<string, RequiredOperation>();
  // The map key removes repeats, so a graph with ten constraints of one type and version adds one
  // expected operation.
  const need = (type: string, v: number) => expected.set(`${type}/${v}`, { type, operationVersion: v });
  need(`profile.${profile.type}`, 1);
  if (functionCount > 0) need('function.gaussian-z', 1);
  if (document) {
    for (const glyph of document.glyphs) {
      for (const contour of glyph.contours) for (const c of contour.constraints) need(`solver.${c.type}`, c.operationVersion);
    }
  }
  // The expected list is sorted but the declared one is compared as given. A bevel program with
  // surface functions is expected to list function.gaussian-z before profile.bevel-section, since
  // 'f' sorts before 'p'.
  const expectedList = [...expected.values()].sort(byType);
  // Solver operations follow from the constraints of the graph, so without a document they cannot
  // be derived. They are left out of the comparison but stay in the returned list, and are
  // compared once the program is accepted together with a document.
  const compared = document ? declared : declared.filter((o) => !o.type.startsWith('solver.'));
  if (canonicalJson(compared) !== canonicalJson(expectedList)) {
    raiseValidation(C.requiredMismatch, 'requiredOperations must exactly cover the bound graph and profile program.', {
      expected: expectedList,
      received: compared,
    });
  }
  return declared;
}

/**
 * Marks the exact objects that passed acceptProfileProgram. Membership goes by identity, so a
 * parsed or cloned copy of an accepted program has to go through the full check again. The weak
 * set does not keep programs alive.
 */
const acceptedPrograms = new WeakSet<object>();

export function isAcceptedProfileProgram(value: unknown): value is DeepReadonly<ProfileProgram> {
  return typeof value === 'object' && value !== null && acceptedPrograms.has(value);
}

/**
 * Turns untrusted data into a frozen, registered program, or raises on the first failure. The
 * input is rebuilt field by field, then measured, hashed, compared with any supplied hashes,
 * frozen and registered. The document is accepted first because several checks read its glyphs and
 * its geometry hash.
 */
export function acceptProfileProgram(program: unknown, document?: unknown): DeepReadonly<ProfileProgram> {
  const doc = document === undefined ? undefined : acceptPathSDocument(document);
  // An accepted program is returned as the same object. Its own content was checked before it was
  // frozen, so just the checks that depend on a document run again; their results are dropped, as
  // they are called for the errors they raise. This is where a program first accepted without a
  // document gets tied to one.
  if (isAcceptedProfileProgram(program)) {
    if (doc) {
      checkGraphBinding(program.graphBinding, doc);
      checkSurfaceFunctions(program.surfaceFunctions, doc);
      checkRequiredOperations(program.requiredOperations, program.profile, program.surfaceFunctions.length, doc);
    }
    return program;
  }
  const p = record(program, C.program, 'profile program', PROGRAM_FIELDS);
  if (p.schema !== PROFILE_PROGRAM_SCHEMA || (p.schemaVersion !== 1 && p.schemaVersion !== 2)) {
    raiseValidation(C.schema, 'Expected vortane.text-profile-program version 1 or 2.');
  }
  const schemaVersion = p.schemaVersion;
  const graphBinding = checkGraphBinding(p.graphBinding, doc);
  const profile = checkProfile(p.profile, schemaVersion);
  const surfaceFunctions = checkSurfaceFunctions(p.surfaceFunctions, doc);
  // Has to follow the two checks above, whose results decide which operations are expected.
  const requiredOperations = checkRequiredOperations(p.requiredOperations, profile, surfaceFunctions.length, doc);
  const s = record(p.solverPolicy, C.solver, 'solverPolicy', SOLVER_FIELDS);
  if (s.version !== PROFILE_SOLVER_POLICY_VERSION) raiseValidation(C.solverUnsupported, 'Expected solver policy path-s-profile-solver-v1.');
  // Holds checked values and constants only, so the hash does not depend on the field order of the
  // input or on a -0 in it. Leaving out the hashes keeps the value reproducible from the other
  // fields.
  const body = {
    schema: PROFILE_PROGRAM_SCHEMA,
    schemaVersion,
    graphBinding,
    requiredOperations,
    profile,
    surfaceFunctions,
    solverPolicy: { version: PROFILE_SOLVER_POLICY_VERSION },
  } as const;
  // Runs before hashing, so an oversized program is turned away before a hash is computed for it.
  checkSize(body, 'Profile program before hashes');
  const hashes = { algorithm: PATH_S_HASH_ALGORITHM, programHash: hashCanonical(body) } as const;
  // Supplied hashes are optional but binding: they have to equal the ones computed here. A record
  // that lacks programHash fails the comparison as well, because undefined matches no hash.
  if (Object.hasOwn(p, 'hashes')) {
    const h = record(p.hashes, C.hashes, 'hashes', HASH_FIELDS);
    if (h.algorithm !== hashes.algorithm || h.programHash !== hashes.programHash) {
      raiseValidation(C.hashMismatch, 'Supplied profile-program hashes do not match the accepted program.', {
        expected: hashes,
        received: { algorithm: h.algorithm, programHash: h.programHash },
      });
    }
  }
  const accepted: ProfileProgram = { ...body, hashes };
  // Measured again because the hashes add bytes and tokens: a program that just fits without them
  // can exceed the limit here.
  checkSize(accepted, 'Accepted profile program');
  const frozen = deepFreeze(accepted);
  // Registration comes last, so a program that failed any check, or is not yet frozen, cannot be
  // recognized as accepted.
  acceptedPrograms.add(frozen);
  return frozen;
}

/**
 * Builds a version 2 program for the given graph from a bevel style. The style is normalized
 * first, so a partial one will do, and the draft then passes the same checks as outside data,
 * including the 0 to 100 ranges.
 */
export function profileProgramFromStyle(document: unknown, style: PartialTextBevelStyle): DeepReadonly<ProfileProgram> {
  const doc = acceptPathSDocument(document);
  const s = normalizeTextBevelStyle(style);
  // The draft carries no hashes, so acceptProfileProgram computes them without a comparison.
  // Passing doc lets it check the draft against the graph as well.
  return acceptProfileProgram(
    {
      schema: PROFILE_PROGRAM_SCHEMA,
      schemaVersion: 2,
      graphBinding: {
        schema: doc.schema,
        schemaVersion: doc.schemaVersion,
        hashAlgorithm: doc.hashes.algorithm,
        acceptedGraphHash: doc.hashes.geometryHash,
      },
      requiredOperations: [{ type: 'profile.bevel-section', operationVersion: 1 }],
      profile: {
        type: 'bevel-section',
        operationVersion: 1,
        parameters: { width: s.width, height: s.height, placement: s.placement, profile: s.profile, softness: s.softness, join: s.join },
      },
      surfaceFunctions: [],
      solverPolicy: { version: PROFILE_SOLVER_POLICY_VERSION },
    },
    doc,
  );
}
