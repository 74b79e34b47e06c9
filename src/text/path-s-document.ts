// Acceptance of a Path S graph document: validation in a fixed order (the
// first failure wins), the topology proof of every glyph against one set of
// document budgets, four hashes of nested scope, deep freezing and
// registration. Every later Path S stage takes only registered documents.
import {
  boundedCanonicalCopy,
  deepFreeze,
  hashCanonical,
  measureCanonicalSize,
  type PlainValue,
} from './path-s-canonical.ts';
import {
  PATH_S_HASH_ALGORITHM,
  PATH_S_LIMITS,
  PATH_S_OPERATIONS,
  PATH_S_SCHEMA,
  PATH_S_SCHEMA_VERSION,
  type CoordinateContract,
} from './path-s-constants.ts';
import { raiseValidation } from './path-s-errors.ts';
import {
  createGraphValidationContext,
  validateGlyph,
  type ContourGraph,
  type GlyphGraph,
  type GraphValidationContext,
} from './path-s-graph-validate.ts';
import {
  assertArrayLimit,
  assertFiniteNumber,
  assertKnownFields,
  assertPlainArray,
  assertPlainObject,
  assertPoint,
} from './path-s-plain-data.ts';
import { checkRequestedTopology, type ContourTopology } from './path-s-requested-topology.ts';
import { computeGlyphTopology } from './path-s-topology.ts';
import {
  createDocumentTopologyBudgets,
  DEFAULT_TOPOLOGY_POLICY,
  type TopologyBudgets,
} from './path-s-topology-policy.ts';

export type PathSOperation = (typeof PATH_S_OPERATIONS)[number];

/**
 * topology here is the computed result, put in place of whatever topology the input contour asked
 * for.
 */
export interface AcceptedContourGraph extends ContourGraph {
  readonly topology: ContourTopology;
}

export interface AcceptedGlyphGraph extends GlyphGraph {
  readonly contours: readonly AcceptedContourGraph[];
}

/**
 * sourceBinding enters none of these hashes, so two documents that differ in it alone have the
 * same four values.
 */
export interface PathSHashes {
  readonly algorithm: typeof PATH_S_HASH_ALGORITHM;
  readonly geometryHash: string;
  readonly placedDerivativeHash: string;
  readonly evaluationHash: string;
  readonly documentHash: string;
}

export interface PathSDocument {
  readonly schema: typeof PATH_S_SCHEMA;
  readonly schemaVersion: typeof PATH_S_SCHEMA_VERSION;
  readonly requiredOperations: readonly PathSOperation[];
  readonly coordinateContract: CoordinateContract;
  readonly glyphs: readonly AcceptedGlyphGraph[];
  readonly manifest: PlainValue;
  readonly sourceBinding: PlainValue;
  readonly hashes: PathSHashes;
}

/**
 * Input with a field outside this list is refused. A new document field needs an entry here, a
 * place in PathSDocument and a decision on which hash record covers it.
 */
const DOCUMENT_FIELDS = [
  'schema',
  'schemaVersion',
  'requiredOperations',
  'coordinateContract',
  'glyphs',
  'manifest',
  'sourceBinding',
  'hashes',
];
const CONTRACT_FIELDS = [
  'plane',
  'xAxis',
  'yAxis',
  'origin',
  'units',
  'unitsPerEm',
  'affineConvention',
  'numberEncoding',
];
// Also the order in which supplied hashes are compared.
const HASH_FIELDS = ['algorithm', 'geometryHash', 'placedDerivativeHash', 'evaluationHash', 'documentHash'] as const;
const UNKNOWN = 'PATH_S_UNKNOWN_FIELD';
const LIMIT = 'PATH_S_GRAPH_LIMIT_EXCEEDED';
const INVALID_DOCUMENT = 'PATH_S_INVALID_DOCUMENT';
const OPERATION = 'PATH_S_UNSUPPORTED_OPERATION';
const DOCUMENT_SIZE = 'PATH_S_DOCUMENT_LIMIT_EXCEEDED';

type Fields = Record<string, unknown>;

/**
 * Inherited properties do not count as present, while an own property set to undefined does, so an
 * explicit undefined is checked as a value and not treated as an omitted field.
 */
function has(value: Fields, field: string): boolean {
  return Object.hasOwn(value, field);
}

// Registration is by identity: a structurally equal copy is validated again.
const acceptedDocuments = new WeakSet<object>();

export function isAcceptedPathSDocument(value: unknown): value is PathSDocument {
  return typeof value === 'object' && value !== null && acceptedDocuments.has(value);
}

/**
 * The result is built afresh from literals, with just units and unitsPerEm taken from the input.
 * The order of the checks decides which error code a contract with several faults reports: the
 * shape of origin comes before the plane.
 */
export function validateCoordinateContract(value: unknown): CoordinateContract {
  const CODE = 'PATH_S_INVALID_COORDINATE_CONTRACT';
  assertPlainObject(value, CODE, 'coordinateContract');
  assertKnownFields(value as object, CONTRACT_FIELDS, UNKNOWN, 'coordinateContract');
  const c = value as Fields;
  const origin = assertPoint(c.origin, CODE, 'coordinateContract.origin');
  if (c.plane !== 'local-2d') raiseValidation('PATH_S_UNSUPPORTED_WORLD_PLANE', 'S1 supports only a planar local-2d graph.');
  if (c.xAxis !== 'right' || c.yAxis !== 'up') {
    raiseValidation('PATH_S_NONCANONICAL_ORIENTATION', 'Accepted Path S graphs must use rightward X and upward Y.');
  }
  // A negative zero passes this comparison, and the literal origin returned below replaces it with
  // ordinary zeros, so both spellings yield the same contract.
  if (origin[0] !== 0 || origin[1] !== 0) {
    raiseValidation('PATH_S_NONCANONICAL_ORIGIN', 'Accepted Path S graphs must use the local origin [0,0].');
  }
  if (c.affineConvention !== 'column-vector-[a,b,c,d,e,f]' || c.numberEncoding !== 'finite-ieee754-json') {
    raiseValidation(CODE, 'The affine or number encoding is unsupported.');
  }
  if (c.units !== 'design-units' && c.units !== 'font-units') raiseValidation(CODE, 'coordinateContract.units is unsupported.');
  const contract = {
    plane: 'local-2d',
    xAxis: 'right',
    yAxis: 'up',
    origin: [0, 0],
    units: c.units,
    affineConvention: 'column-vector-[a,b,c,d,e,f]',
    numberEncoding: 'finite-ieee754-json',
  } as const;
  // unitsPerEm is mandatory and positive for font-units, and its mere presence is an error for
  // design-units, so the field appears in the result exactly when it has a meaning.
  if (c.units === 'font-units') {
    const unitsPerEm = assertFiniteNumber(c.unitsPerEm, 'PATH_S_MISSING_UNITS_PER_EM', 'coordinateContract.unitsPerEm');
    if (!(unitsPerEm > 0)) raiseValidation('PATH_S_MISSING_UNITS_PER_EM', 'unitsPerEm must be positive.');
    return { ...contract, unitsPerEm };
  }
  if (has(c, 'unitsPerEm')) raiseValidation(CODE, 'unitsPerEm is valid only for font-units.');
  return contract;
}

// Default, then plain-array and entry checks, then de-duplicated and sorted;
// an unknown operation is reported in sorted order.
function normalizeRequiredOperations(d: Fields): PathSOperation[] {
  // sort works in place, so the shared constant is copied before it is sorted.
  if (!has(d, 'requiredOperations')) return [...PATH_S_OPERATIONS].sort();
  const value = d.requiredOperations;
  if (!Array.isArray(value)) raiseValidation(OPERATION, 'requiredOperations must be an array.');
  const entries = assertPlainArray(value, OPERATION, 'requiredOperations');
  entries.forEach((op, i) => {
    if (typeof op !== 'string') raiseValidation(OPERATION, `requiredOperations[${i}] must be a string.`);
  });
  const sorted = [...new Set(entries as string[])].sort();
  for (const op of sorted) {
    if (!(PATH_S_OPERATIONS as readonly string[]).includes(op)) raiseValidation(OPERATION, `Unsupported required operation: ${op}`);
  }
  return sorted as PathSOperation[];
}

/**
 * Validation must come first, since the topology is computed from the validated glyph; the
 * topology requested in the input is then compared with the computed one before it is discarded.
 */
function acceptGlyph(raw: unknown, context: GraphValidationContext, budgets: TopologyBudgets): AcceptedGlyphGraph {
  const glyph = validateGlyph(raw, context);
  const topology = computeGlyphTopology(glyph, DEFAULT_TOPOLOGY_POLICY, budgets);
  const contours = glyph.contours.map((contour): AcceptedContourGraph => {
    // The assertion relies on computeGlyphTopology returning an entry for each contour id of the
    // glyph it was given.
    const computed = topology.get(contour.contourId)!;
    checkRequestedTopology(contour, contour.topology, computed);
    // The fields are listed one by one, and documentHashes feeds whole contours into geometryHash.
    // An optional field added to ContourGraph would be dropped here unless it is listed, and
    // listing it changes the hash of contours that carry it.
    return {
      contourId: contour.contourId,
      closed: contour.closed,
      seamJoinId: contour.seamJoinId,
      joins: contour.joins,
      segments: contour.segments,
      constraints: contour.constraints,
      topology: computed,
    };
  });
  return { ...glyph, contours };
}

/**
 * Declaring more than the graph uses is fine; using more than is declared is not. With ['line']
 * declared and one cubic segment present, the error names cubic. Segment types are collected
 * across all glyphs first, so one error reports the full sorted list.
 */
function assertDeclaredOperations(glyphs: readonly AcceptedGlyphGraph[], requiredOperations: readonly string[]): void {
  const used = new Set<string>();
  for (const glyph of glyphs) {
    for (const contour of glyph.contours) for (const segment of contour.segments) used.add(segment.type);
  }
  const undeclaredOperations = [...used].filter((op) => !requiredOperations.includes(op)).sort();
  if (undeclaredOperations.length === 0) return;
  const noun = undeclaredOperations.length === 1 ? 'operation' : 'operations';
  raiseValidation(
    'PATH_S_REQUIRED_OPERATION_MISMATCH',
    `requiredOperations does not declare graph ${noun}: ${undeclaredOperations.join(', ')}.`,
    { undeclaredOperations, requiredOperations: [...requiredOperations] },
  );
}

// manifest and sourceBinding: absent or null is null, else a plain record
// stored as its canonical copy within its byte limit.
function acceptAttachment(d: Fields, field: 'manifest' | 'sourceBinding', invalidCode: string, limitCode: string, limit: number): PlainValue {
  const value = has(d, field) ? d[field] : null;
  if (value === null) return null;
  assertPlainObject(value, invalidCode, field);
  return boundedCanonicalCopy(value, limit, limitCode, field);
}

/**
 * The hashes are computed from this type, which keeps them from becoming part of their own input.
 */
type UnhashedDocument = Omit<PathSDocument, 'hashes'>;

// Each hash covers exactly its record: geometry and the topology computed from
// it, then placement, then layout, then the document's own declarations.
function documentHashes(doc: UnhashedDocument): PathSHashes {
  const geometryHash = hashCanonical({
    schema: doc.schema,
    schemaVersion: doc.schemaVersion,
    coordinateContract: doc.coordinateContract,
    glyphs: doc.glyphs.map((g) => ({
      glyphId: g.glyphId,
      sourceGlyphId: g.sourceGlyphId,
      occurrenceIndex: g.occurrenceIndex,
      fillRule: g.fillRule,
      contours: g.contours,
    })),
  });
  const placedDerivativeHash = hashCanonical({
    geometryHash,
    glyphPlacement: doc.glyphs.map((g) => ({ glyphId: g.glyphId, localTransform: g.localTransform })),
  });
  const evaluationHash = hashCanonical({
    geometryHash,
    glyphLayout: doc.glyphs.map((g) => ({
      glyphId: g.glyphId,
      advance: g.advance,
      kerning: g.kerning,
      localTransform: g.localTransform,
      placementBaked: g.placementBaked,
    })),
  });
  // Geometry and layout enter through evaluationHash, so their content is not repeated here.
  // placedDerivativeHash is not part of this record; the placement it covers is already in
  // evaluationHash.
  const documentHash = hashCanonical({
    schema: doc.schema,
    schemaVersion: doc.schemaVersion,
    requiredOperations: doc.requiredOperations,
    evaluationHash,
    manifest: doc.manifest,
  });
  return { algorithm: PATH_S_HASH_ALGORITHM, geometryHash, placedDerivativeHash, evaluationHash, documentHash };
}

/**
 * Supplying hashes is optional, but once the object is present it must hold all five fields with
 * matching values; a partial set fails at its first missing field.
 */
function checkSuppliedHashes(value: unknown, computed: PathSHashes): void {
  assertPlainObject(value, 'PATH_S_INVALID_HASHES', 'hashes');
  assertKnownFields(value as object, HASH_FIELDS, UNKNOWN, 'hashes');
  const supplied = value as Fields;
  for (const field of HASH_FIELDS) {
    // A missing field is reported as null in the error details, which keeps it visible where
    // undefined would vanish from JSON.
    const received = has(supplied, field) ? supplied[field] : null;
    if (received !== computed[field]) {
      raiseValidation('PATH_S_HASH_MISMATCH', `Supplied hashes.${field} does not match the accepted document.`, {
        expected: computed[field],
        received,
      });
    }
  }
}

/**
 * The order of the steps is part of the behaviour, since it decides which error a document with
 * several faults raises. The returned object is a new one; the caller's input is not registered,
 * so passing that same input again runs the whole validation again.
 */
export function acceptPathSDocument(value: unknown): PathSDocument {
  if (isAcceptedPathSDocument(value)) return value;
  assertPlainObject(value, INVALID_DOCUMENT, 'document');
  assertKnownFields(value as object, DOCUMENT_FIELDS, UNKNOWN, 'document');
  const d = value as Fields;
  // Lengths are limited before any entry is visited, so an oversized array costs no per-entry
  // work. A value that is not an array passes through here and gets its own error further down.
  if (Array.isArray(d.glyphs)) assertArrayLimit(d.glyphs, PATH_S_LIMITS.glyphs, LIMIT, 'glyphs');
  if (Array.isArray(d.requiredOperations)) {
    assertArrayLimit(d.requiredOperations, PATH_S_LIMITS.requiredOperations, LIMIT, 'requiredOperations');
  }
  if (d.schema !== PATH_S_SCHEMA || d.schemaVersion !== PATH_S_SCHEMA_VERSION) {
    raiseValidation('PATH_S_UNSUPPORTED_SCHEMA', `Expected ${PATH_S_SCHEMA} version ${PATH_S_SCHEMA_VERSION}.`);
  }
  const requiredOperations = normalizeRequiredOperations(d);
  if (!Array.isArray(d.glyphs) || d.glyphs.length === 0) {
    raiseValidation(INVALID_DOCUMENT, 'A Path S document must contain at least one glyph graph.');
  }
  const rawGlyphs = assertPlainArray(d.glyphs, INVALID_DOCUMENT, 'glyphs');

  // One context and one set of budgets serve the whole document. Creating them inside the glyph
  // loop would give each glyph a fresh allowance and turn document limits into per-glyph limits.
  const context = createGraphValidationContext();
  const budgets = createDocumentTopologyBudgets(DEFAULT_TOPOLOGY_POLICY);
  const coordinateContract = validateCoordinateContract(d.coordinateContract);
  const glyphs = rawGlyphs.map((raw) => acceptGlyph(raw, context, budgets));
  assertDeclaredOperations(glyphs, requiredOperations);

  // Properties are evaluated in the order written, so a bad manifest is reported before a bad
  // sourceBinding.
  const unhashed: UnhashedDocument = {
    schema: PATH_S_SCHEMA,
    schemaVersion: PATH_S_SCHEMA_VERSION,
    requiredOperations,
    coordinateContract,
    glyphs,
    manifest: acceptAttachment(d, 'manifest', 'PATH_S_INVALID_MANIFEST', 'PATH_S_MANIFEST_LIMIT_EXCEEDED', PATH_S_LIMITS.manifestBytes),
    sourceBinding: acceptAttachment(
      d,
      'sourceBinding',
      'PATH_S_INVALID_SOURCE_BINDING',
      'PATH_S_SOURCE_BINDING_LIMIT_EXCEEDED',
      PATH_S_LIMITS.sourceBindingBytes,
    ),
  };
  const { documentBytes, documentStructuralTokens } = PATH_S_LIMITS;
  // The size is checked before hashing, so a document that is too large is refused without the
  // cost of four hashes.
  measureCanonicalSize(unhashed, documentBytes, DOCUMENT_SIZE, 'Accepted Path S document before hashes', documentStructuralTokens);
  const hashes = documentHashes(unhashed);
  if (has(d, 'hashes')) checkSuppliedHashes(d.hashes, hashes);
  const document: PathSDocument = { ...unhashed, hashes };
  // The hashes add bytes and structure of their own, so a document just under the limit before
  // them can still exceed it here.
  measureCanonicalSize(document, documentBytes, DOCUMENT_SIZE, 'Accepted Path S document', documentStructuralTokens);
  // Freezing comes before registration so that a document found in the set can no longer drift
  // from its hashes.
  deepFreeze(document);
  acceptedDocuments.add(document);
  return document;
}
