/*
 * Checks how a profile program is accepted, hashed, frozen and tied to an accepted path document.
 * Two documents are accepted once when the module loads, one without constraints and one with an
 * offset constraint, and the tests share them. The builders v1, v2, binding and gaussian produce
 * valid input, and a case overrides one part of it to provoke a particular refusal. Acceptance is
 * tried both with and without a document, because some rules can be judged only against the graph
 * the program is bound to.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptPathSDocument,
  acceptProfileProgram,
  DEFAULT_COORDINATE_CONTRACT,
  isAcceptedProfileProgram,
  normalizeTextBevelStyle,
  PATH_S_SCHEMA,
  PROFILE_PROGRAM_ERROR_CODES,
  profileProgramFromStyle,
} from '../../src/text/index.ts';
import { failure, glyph, openContour, square } from './path-s-glyphs.ts';

/**
 * The contract is spread into a new object, so a document under test does not hold the shared
 * default itself.
 */
function doc(glyphs: any[]): any {
  return { schema: PATH_S_SCHEMA, schemaVersion: 1, coordinateContract: { ...DEFAULT_COORDINATE_CONTRACT }, glyphs };
}

/**
 * Later rows rely on this layout: g holds the closed contour sq and the open contour stroke, and h
 * holds the closed contour hq. Renaming an id or moving a contour changes which refusal those rows
 * reach. Acceptance runs at load time, so a failure here stops the whole suite.
 */
const plain = acceptPathSDocument(doc([glyph('g', [square('sq', 0, 0, 10), openContour('stroke', [[[20, 0], [30, 5]]])]), glyph('h', [square('hq', 40, 0, 10)])]));
/**
 * The offset constraint is what makes the second document need solver.offset among the required
 * operations; its geometry is otherwise the same square as in the first.
 */
const offsetSquare = { ...square('oq', 0, 0, 10), constraints: [{ constraintId: 'k', type: 'offset', operationVersion: 1, targetIds: ['oq'], parameters: { distance: 1, side: 'inward' } }] };
const constrained = acceptPathSDocument(doc([glyph('g', [offsetSquare])]));

/**
 * The default ties a program to the unconstrained document. Tests that use the constrained one
 * must pass its hash, or the graph hash check refuses them before the rule they are after.
 */
function binding(hash = plain.hashes.geometryHash) {
  return { schema: 'vortane.text-path', schemaVersion: 1, hashAlgorithm: 'fnv1a64-utf8-v1', acceptedGraphHash: hash };
}

/**
 * Returns a fresh valid version 2 program on each call, so a test may alter its copy. Since extra
 * is spread last, a field in it replaces the whole top-level field: passing profile drops the
 * default profile completely and does not merge into it.
 */
function v2(extra: Record<string, unknown> = {}): any {
  return {
    schema: 'vortane.text-profile-program',
    schemaVersion: 2,
    graphBinding: binding(),
    requiredOperations: [{ type: 'profile.bevel-section', operationVersion: 1 }],
    profile: { type: 'bevel-section', operationVersion: 1, parameters: { width: 5, height: 3.75, placement: 'preserve-face', profile: 'round', softness: 35, join: 'auto' } },
    surfaceFunctions: [],
    solverPolicy: { version: 'path-s-profile-solver-v1' },
    ...extra,
  };
}

/**
 * Target ids are in the order glyph, then contour. Unlike the program builders, this one merges
 * the last argument into the parameters, so { sigma: 0 } changes sigma and keeps the other four
 * values.
 */
function gaussian(functionId = 'f1', targetIds: unknown[] = ['g', 'stroke'], parameters: Record<string, unknown> = {}): any {
  return {
    functionId, type: 'gaussian-z', operationVersion: 1, dependencyClass: 'surface', targetIds,
    parameters: { amplitude: 1, center: 0.5, sigma: 0.1, velocity: 0, timeOrigin: 0, ...parameters },
  };
}

/**
 * Starts from the version 2 program and replaces the parts that differ, keeping its binding and
 * solver policy. The two required operations must stay in this sorted order, function before
 * profile, because the reversed list is refused.
 */
function v1(extra: Record<string, unknown> = {}): any {
  return {
    ...v2(),
    schemaVersion: 1,
    requiredOperations: [{ type: 'function.gaussian-z', operationVersion: 1 }, { type: 'profile.constant-convex', operationVersion: 1 }],
    profile: { type: 'constant-convex', operationVersion: 1, parameters: { height: 2 } },
    surfaceFunctions: [gaussian()],
    ...extra,
  };
}

/**
 * Primitives count as frozen, and an object passes if it and the values of its enumerable fields
 * pass. There is no guard against cycles, so it suits tree-shaped data such as an accepted
 * program.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

/**
 * Returns a complete version 2 profile, not just its parameters, so that the result can be handed
 * to v2 as the profile field with a single parameter changed.
 */
const bevelParams = (p: Record<string, unknown>) => ({ ...v2().profile, parameters: { ...v2().profile.parameters, ...p } });

describe('profile programs', () => {
  it('accepts both versions, hashes and freezes them, and accepts its own output unchanged', () => {
    for (const program of [v1(), v2()]) {
      const a = acceptProfileProgram(program, plain);
      // The algorithm name is part of the hash text, followed by 16 lower-case hex digits, which
      // is 64 bits.
      expect(a.hashes.programHash).toMatch(/^fnv1a64-utf8-v1:[0-9a-f]{16}$/);
      expect(isDeepFrozen(a)).toBe(true);
      expect(isAcceptedProfileProgram(a)).toBe(true);
      // Identity is checked, not equality: an accepted program comes back as the same object, with
      // or without a document, so accepting twice does not create a second copy.
      expect(acceptProfileProgram(a)).toBe(a);
      expect(acceptProfileProgram(a, plain)).toBe(a);
      // A caller may send hashes along if they match. The input here is a new object that goes
      // through acceptance afresh, so the result is compared by content.
      const supplied = acceptProfileProgram({ ...program, hashes: { ...a.hashes } });
      expect(supplied).toEqual(a);
      // The JSON copy has the same fields and even the right hash, yet it does not count as
      // accepted. Acceptance belongs to the object that was returned, and stored programs have to
      // be accepted again after loading.
      expect(isAcceptedProfileProgram(JSON.parse(JSON.stringify(a)))).toBe(false);
    }
    // A softness of −0 passes the range check and must come back as 0, which === could not tell
    // apart.
    expect(Object.is((acceptProfileProgram(v2({ profile: bevelParams({ softness: -0 }) })).profile.parameters as any).softness, 0)).toBe(true);
  });

  it('tolerates a declared solver entry only without a document', () => {
    // The list is already sorted, profile before solver, so its order cannot be the cause of the
    // refusals below.
    const ops = [{ type: 'profile.bevel-section', operationVersion: 1 }, { type: 'solver.offset', operationVersion: 1 }];
    // Without a document there is no way to tell whether the graph needs a solver, so the extra
    // entry is let through and kept in the result.
    expect(acceptProfileProgram(v2({ requiredOperations: ops })).requiredOperations).toEqual(ops);
    // The unconstrained document needs no solver, so the expected list shrinks to the profile
    // entry and the same program is now refused.
    expect(failure(() => acceptProfileProgram(v2({ requiredOperations: ops }), plain))).toMatchObject({
      code: 'PATH_S_PROFILE_REQUIRED_OPERATION_MISMATCH',
      message: 'requiredOperations must exactly cover the bound graph and profile program.',
      details: { expected: [ops[0]], received: ops },
    });
    // The program must be bound to the constrained document first, since the hash comparison would
    // otherwise fail. With that in place, the list that was just refused becomes the exact one
    // needed.
    const bound = { graphBinding: binding(constrained.hashes.geometryHash) };
    expect(acceptProfileProgram(v2({ ...bound, requiredOperations: ops }), constrained).requiredOperations).toEqual(ops);
    // This program leaves out solver.offset and is accepted because no document is given. Passing
    // the accepted result in again with the document must still run the graph checks; being
    // accepted already does not excuse it from them.
    const loose = acceptProfileProgram(v2(bound));
    expect(failure(() => acceptProfileProgram(loose, constrained)).code).toBe('PATH_S_PROFILE_REQUIRED_OPERATION_MISMATCH');
  });

  it('refuses a wrong supplied hash and a graph hash another document has', () => {
    // The same program without supplied hashes provides the value that the mismatch error is
    // expected to report.
    const a = acceptProfileProgram(v2());
    const f = failure(() => acceptProfileProgram(v2({ hashes: { algorithm: 'fnv1a64-utf8-v1', programHash: 'fnv1a64-utf8-v1:0000000000000000' } })));
    expect(f).toMatchObject({ code: 'PATH_S_PROFILE_HASH_MISMATCH', message: 'Supplied profile-program hashes do not match the accepted program.' });
    expect(f.details.expected).toEqual(a.hashes);
    // The program is bound to the first document by default. In the details, expected is the hash
    // of the document given and received is the one written in the program, which is easy to swap
    // by mistake.
    expect(failure(() => acceptProfileProgram(a, constrained))).toMatchObject({
      code: 'PATH_S_PROFILE_GRAPH_HASH_MISMATCH',
      details: { expected: constrained.hashes.geometryHash, received: plain.hashes.geometryHash },
    });
  });

  it('builds the same program for the same style on the same document', () => {
    // Two fields are set here and the others come from normalisation, which yields the width 5,
    // height 3.75, placement and join seen in the parameters below.
    const style = normalizeTextBevelStyle({ profile: 'cove', softness: 20 });
    const a = profileProgramFromStyle(plain, style);
    // The copy has the same content but is a different object, so an equal hash shows that the
    // result depends on what the document contains and not on which object holds it.
    const b = profileProgramFromStyle(JSON.parse(JSON.stringify(plain)), style);
    expect(a.hashes.programHash).toBe(b.hashes.programHash);
    expect(a.profile.parameters).toEqual({ width: 5, height: 3.75, placement: 'preserve-face', profile: 'cove', softness: 20, join: 'auto' });
    // A program written by hand with the same values must give the same hash, which ties the
    // builder's output to the ordinary acceptance path.
    expect(a.hashes.programHash).toBe(acceptProfileProgram(v2({ profile: bevelParams({ profile: 'cove', softness: 20 }) })).hashes.programHash);
    // The quality setting has no influence on the program: the hash equals that of the default
    // program, which has no such field. Settings like this can change without making stored hashes
    // stale.
    expect(profileProgramFromStyle(plain, normalizeTextBevelStyle({ quality: 'final' })).hashes.programHash).toBe(acceptProfileProgram(v2()).hashes.programHash);
    // Building from a style does not add the solver entry that the constrained document needs, so
    // the attempt ends in the same mismatch as a handwritten program without it.
    expect(failure(() => profileProgramFromStyle(constrained, style)).code).toBe('PATH_S_PROFILE_REQUIRED_OPERATION_MISMATCH');
  });

  // The getter returns a perfectly valid profile, so the program is refused for having an accessor
  // and not for what the accessor yields.
  const accessor = Object.defineProperty(v2(), 'profile', { get: () => v2().profile, enumerable: true });
  const sparse = v2({ surfaceFunctions: [] });
  // Raising the length leaves a hole at index 0, with no element stored there; assigning undefined
  // would create a real element and test something else.
  sparse.surfaceFunctions.length = 1;
  const many = (n: number, make: (i: number) => unknown) => Array.from({ length: n }, (_, i) => make(i));
  // Each row gives a name, a function that builds the input, the document or undefined, and the
  // expected code and message. Inputs are mostly built on demand, which keeps the large ones out
  // of memory until their test runs. A document is given where the rule needs the graph: the
  // binding to another graph, the missing contour, the contour of another glyph and the closed
  // contour. Elsewhere undefined shows that the rule holds for the program alone.
  const cases: [string, () => unknown, unknown, string, string][] = [
    ['not a record', () => [], undefined, 'PATH_S_PROFILE_INVALID_PROGRAM', 'profile program must be a plain object.'],
    ['a class instance', () => new (class P {})(), undefined, 'PATH_S_PROFILE_INVALID_PROGRAM', 'profile program must not inherit semantic fields or class behavior.'],
    ['a symbol field', () => ({ ...v2(), [Symbol('x')]: 1 }), undefined, 'PATH_S_PROFILE_INVALID_PROGRAM', 'profile program must not contain symbol fields.'],
    ['an accessor', () => accessor, undefined, 'PATH_S_PROFILE_INVALID_PROGRAM', 'profile program.profile must be a plain data property.'],
    ['an undefined field', () => v2({ hashes: undefined }), undefined, 'PATH_S_PROFILE_INVALID_PROGRAM', 'profile program.hashes must not be undefined.'],
    ['an unknown field', () => v2({ extra: 1 }), undefined, 'PATH_S_PROFILE_UNKNOWN_FIELD', 'profile program contains an unsupported field.'],
    ['schema version 3', () => v2({ schemaVersion: 3 }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_SCHEMA', 'Expected vortane.text-profile-program version 1 or 2.'],
    ['binding not a record', () => v2({ graphBinding: 'g' }), undefined, 'PATH_S_PROFILE_INVALID_GRAPH_BINDING', 'graphBinding must be a plain object.'],
    ['binding extra field', () => v2({ graphBinding: { ...binding(), x: 1 } }), undefined, 'PATH_S_PROFILE_UNKNOWN_FIELD', 'graphBinding contains an unsupported field.'],
    ['binding version 2', () => v2({ graphBinding: { ...binding(), schemaVersion: 2 } }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_GRAPH_BINDING', 'Profile programs require vortane.text-path version 1 with fnv1a64-utf8-v1.'],
    ['binding hash upper-case', () => v2({ graphBinding: binding('fnv1a64-utf8-v1:ABCDEF0123456789') }), undefined, 'PATH_S_PROFILE_INVALID_GRAPH_BINDING', 'graphBinding.acceptedGraphHash must be a canonical Path S graph hash.'],
    ['binding another graph', () => v2({ graphBinding: binding(constrained.hashes.geometryHash) }), plain, 'PATH_S_PROFILE_GRAPH_HASH_MISMATCH', 'The profile program does not bind the accepted Path S graph hash.'],
    ['v1 with bevel-section', () => v1({ profile: v2().profile }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_OPERATION', 'Profile v1 supports constant-convex only.'],
    ['v1 operation version 2', () => v1({ profile: { ...v1().profile, operationVersion: 2 } }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_OPERATION_VERSION', 'constant-convex supports operation version 1 only.'],
    ['operation version 1.5', () => v1({ profile: { ...v1().profile, operationVersion: 1.5 } }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_OPERATION_VERSION', 'profile.operationVersion must be a positive safe integer.'],
    ['v1 negative height', () => v1({ profile: { ...v1().profile, parameters: { height: -1 } } }), undefined, 'PATH_S_PROFILE_INVALID_PROFILE', 'Profile height must be non-negative.'],
    ['v1 extra parameter', () => v1({ profile: { ...v1().profile, parameters: { height: 1, width: 1 } } }), undefined, 'PATH_S_PROFILE_UNKNOWN_FIELD', 'profile.parameters contains an unsupported field.'],
    ['profile not a record', () => v2({ profile: null }), undefined, 'PATH_S_PROFILE_INVALID_PROFILE', 'profile must be a plain object.'],
    ['v2 with constant-convex', () => v2({ profile: v1().profile }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_OPERATION', 'Profile v2 supports bevel-section only.'],
    ['v2 operation version 2', () => v2({ profile: { ...v2().profile, operationVersion: 2 } }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_OPERATION_VERSION', 'bevel-section supports operation version 1 only.'],
    ['width 101', () => v2({ profile: bevelParams({ width: 101 }) }), undefined, 'PATH_S_PROFILE_INVALID_PROFILE', 'Bevel Width and Height must be between 0 and 100.'],
    ['softness 101', () => v2({ profile: bevelParams({ softness: 101 }) }), undefined, 'PATH_S_PROFILE_INVALID_PROFILE', 'Bevel Softness must be between 0 and 100.'],
    ['placement', () => v2({ profile: bevelParams({ placement: 'outer' }) }), undefined, 'PATH_S_PROFILE_INVALID_PROFILE', 'Bevel placement is unsupported.'],
    ['profile shape', () => v2({ profile: bevelParams({ profile: 'ogee' }) }), undefined, 'PATH_S_PROFILE_INVALID_PROFILE', 'Bevel profile is unsupported.'],
    ['join', () => v2({ profile: bevelParams({ join: 'miter' }) }), undefined, 'PATH_S_PROFILE_INVALID_PROFILE', 'Bevel join is unsupported.'],
    ['infinite height', () => v2({ profile: bevelParams({ height: Infinity }) }), undefined, 'PATH_S_PROFILE_NONFINITE_NUMBER', 'profile.parameters.height must be a finite number.'],
    ['huge centre', () => v1({ surfaceFunctions: [gaussian('f1', ['g', 'stroke'], { center: 2e15 })] }), undefined, 'PATH_S_PROFILE_NUMERIC_LIMIT_EXCEEDED', 'surfaceFunctions[0].parameters.center exceeds the Path S absolute numeric limit 1000000000000000.'],
    ['functions not a list', () => v1({ surfaceFunctions: {} }), undefined, 'PATH_S_PROFILE_INVALID_FUNCTIONS', 'surfaceFunctions must be a plain array.'],
    ['sparse functions', () => sparse, undefined, 'PATH_S_PROFILE_INVALID_FUNCTIONS', 'surfaceFunctions must not contain sparse elements.'],
    ['too many functions', () => v1({ surfaceFunctions: many(65537, () => 0) }), undefined, 'PATH_S_PROFILE_INVALID_FUNCTIONS', 'surfaceFunctions exceeds 65536 records.'],
    ['function extra field', () => v1({ surfaceFunctions: [{ ...gaussian(), x: 1 }] }), undefined, 'PATH_S_PROFILE_UNKNOWN_FIELD', 'surfaceFunctions[0] contains an unsupported field.'],
    ['function id', () => v1({ surfaceFunctions: [gaussian('-f')] }), undefined, 'PATH_S_PROFILE_INVALID_ID', 'surfaceFunctions[0].functionId must be a stable non-empty ID.'],
    ['duplicate function id', () => v1({ surfaceFunctions: [gaussian('f'), gaussian('f', ['h', 'hq'])] }), undefined, 'PATH_S_PROFILE_DUPLICATE_ID', 'Duplicate profile function ID f.'],
    ['function type', () => v1({ surfaceFunctions: [{ ...gaussian(), type: 'bump' }] }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_OPERATION', 'surfaceFunctions[0] must use gaussian-z.'],
    ['function version', () => v1({ surfaceFunctions: [{ ...gaussian(), operationVersion: 2 }] }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_OPERATION_VERSION', 'gaussian-z supports operation version 1 only.'],
    ['dependency class', () => v1({ surfaceFunctions: [{ ...gaussian(), dependencyClass: 'time' }] }), undefined, 'PATH_S_PROFILE_INVALID_FUNCTION', 'surfaceFunctions[0].dependencyClass must be surface.'],
    ['targets not a list', () => v1({ surfaceFunctions: [{ ...gaussian(), targetIds: 'g' }] }), undefined, 'PATH_S_PROFILE_INVALID_FUNCTION_TARGETS', 'surfaceFunctions[0].targetIds must be a plain array.'],
    ['three targets', () => v1({ surfaceFunctions: [gaussian('f', ['g', 'stroke', 'x'])] }), undefined, 'PATH_S_PROFILE_INVALID_FUNCTION_TARGETS', 'surfaceFunctions[0] must target one glyph and one contour.'],
    ['missing contour', () => v1({ surfaceFunctions: [gaussian('f', ['g', 'nope'])] }), plain, 'PATH_S_PROFILE_MISSING_REFERENCE', 'surfaceFunctions[0] references a missing glyph or contour.'],
    ['contour of another glyph', () => v1({ surfaceFunctions: [gaussian('f', ['h', 'stroke'])] }), plain, 'PATH_S_PROFILE_INVALID_FUNCTION_TARGETS', 'stroke does not belong to h.'],
    ['closed contour', () => v1({ surfaceFunctions: [gaussian('f', ['g', 'sq'])] }), plain, 'PATH_S_PROFILE_UNSUPPORTED_FUNCTION_DOMAIN', 'gaussian-z v1 requires an open contour until periodic seam behavior is versioned.'],
    ['second function on a contour', () => v1({ surfaceFunctions: [gaussian('f1'), gaussian('f2')] }), undefined, 'PATH_S_PROFILE_DUPLICATE_FUNCTION_TARGET', 'Profile v1 permits at most one gaussian-z function per contour.'],
    ['function parameter extra', () => v1({ surfaceFunctions: [gaussian('f', ['g', 'stroke'], { phase: 1 })] }), undefined, 'PATH_S_PROFILE_UNKNOWN_FIELD', 'surfaceFunctions[0].parameters contains an unsupported field.'],
    ['negative amplitude', () => v1({ surfaceFunctions: [gaussian('f', ['g', 'stroke'], { amplitude: -1 })] }), undefined, 'PATH_S_PROFILE_INVALID_FUNCTION', 'surfaceFunctions[0].parameters.amplitude must be non-negative.'],
    ['zero sigma', () => v1({ surfaceFunctions: [gaussian('f', ['g', 'stroke'], { sigma: 0 })] }), undefined, 'PATH_S_PROFILE_INVALID_FUNCTION', 'surfaceFunctions[0].parameters.sigma must be positive.'],
    ['operations not a list', () => v2({ requiredOperations: null }), undefined, 'PATH_S_PROFILE_INVALID_REQUIRED_OPERATIONS', 'requiredOperations must be a plain array.'],
    ['too many operations', () => v2({ requiredOperations: many(65, () => 0) }), undefined, 'PATH_S_PROFILE_INVALID_REQUIRED_OPERATIONS', 'requiredOperations exceeds 64 records.'],
    ['operation extra field', () => v2({ requiredOperations: [{ type: 'profile.bevel-section', operationVersion: 1, x: 1 }] }), undefined, 'PATH_S_PROFILE_UNKNOWN_FIELD', 'requiredOperations[0] contains an unsupported field.'],
    ['unknown operation', () => v2({ requiredOperations: [{ type: 'solver.warp', operationVersion: 1 }] }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_OPERATION', 'requiredOperations[0].type is unsupported.'],
    ['operation version 2', () => v2({ requiredOperations: [{ type: 'profile.bevel-section', operationVersion: 2 }] }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_OPERATION_VERSION', 'profile.bevel-section operation version 2 is unsupported.'],
    ['duplicate operation', () => v2({ requiredOperations: [v2().requiredOperations[0], v2().requiredOperations[0]] }), undefined, 'PATH_S_PROFILE_DUPLICATE_OPERATION', 'Duplicate required operation profile.bevel-section/1.'],
    ['unsorted operations', () => v1({ requiredOperations: [...v1().requiredOperations].reverse() }), undefined, 'PATH_S_PROFILE_REQUIRED_OPERATION_MISMATCH', 'requiredOperations must exactly cover the bound graph and profile program.'],
    ['gaussian-z undeclared', () => v1({ requiredOperations: [{ type: 'profile.constant-convex', operationVersion: 1 }] }), undefined, 'PATH_S_PROFILE_REQUIRED_OPERATION_MISMATCH', 'requiredOperations must exactly cover the bound graph and profile program.'],
    ['solver not a record', () => v2({ solverPolicy: [] }), undefined, 'PATH_S_PROFILE_INVALID_SOLVER_POLICY', 'solverPolicy must be a plain object.'],
    ['solver extra field', () => v2({ solverPolicy: { version: 'path-s-profile-solver-v1', x: 1 } }), undefined, 'PATH_S_PROFILE_UNKNOWN_FIELD', 'solverPolicy contains an unsupported field.'],
    ['solver version', () => v2({ solverPolicy: { version: 'v2' } }), undefined, 'PATH_S_PROFILE_UNSUPPORTED_SOLVER_POLICY', 'Expected solver policy path-s-profile-solver-v1.'],
    ['hashes not a record', () => v2({ hashes: 'h' }), undefined, 'PATH_S_PROFILE_INVALID_HASHES', 'hashes must be a plain object.'],
    ['hashes extra field', () => v2({ hashes: { algorithm: 'fnv1a64-utf8-v1', programHash: 'x', documentHash: 'y' } }), undefined, 'PATH_S_PROFILE_UNKNOWN_FIELD', 'hashes contains an unsupported field.'],
    ['over the token limit', () => v1({ surfaceFunctions: many(14000, (i) => gaussian(`f${i}`, ['g', `c${i}`])) }), undefined, 'PATH_S_PROFILE_PROGRAM_LIMIT_EXCEEDED', 'Profile program before hashes exceeds the structural token limit.'],
  ];
  // Several rows also fix the order of checks. The 65537 functions and 65 operations are all the
  // number 0, which is no valid record, yet the count is what gets reported. The duplicate id row
  // aims its second function at h and hq so that the rule of one function per contour cannot fire
  // first. The token limit row uses 14000 functions, well below 65536, with a separate id and
  // contour for each, so that total size is the remaining objection.
  it.each(cases)('refuses %s', (_name, make, document, code, message) => {
    const f = failure(() => acceptProfileProgram(make(), document));
    // The match is partial, so an error may carry details that the table does not mention; code
    // and message must be exact.
    expect(f).toMatchObject({ code, message });
    // A code used by a row but absent from the exported list fails here, so a new refusal needs
    // its code added to that list as well.
    expect(PROFILE_PROGRAM_ERROR_CODES).toContain(code);
  });

  it('has the 27 codes', () => {
    // The set drops repeats, so this counts distinct codes. Adding or removing one means changing
    // the number and the test title together.
    expect(new Set(PROFILE_PROGRAM_ERROR_CODES).size).toBe(27);
  });
});
