// The topology a contour may carry on input: any subset of the computed
// record's fields, each of which must then agree with the geometry.
import { raiseValidation } from './path-s-errors.ts';
import { assertKnownFields, assertPlainObject, assertStableId } from './path-s-plain-data.ts';
import { DEFAULT_TOPOLOGY_POLICY, topologyTolerances } from './path-s-topology-policy.ts';
import type { TopologyContour } from './path-s-topology-samples.ts';

/**
 * The winding value tells the two shapes apart: once it is known to be 'open', the compiler
 * narrows signedArea and depth to null, otherwise to numbers. A null parentContourId does not
 * settle it, because the closed shape allows null there too.
 */
export type ContourTopology =
  | {
      readonly winding: 'ccw' | 'cw';
      readonly signedArea: number;
      readonly parentContourId: string | null;
      readonly depth: number;
      readonly polarity: 'hull' | 'hole';
    }
  | {
      readonly winding: 'open';
      readonly signedArea: null;
      readonly parentContourId: null;
      readonly depth: null;
      readonly polarity: 'open';
    };

/**
 * Absent and null mean different things here. An absent field is not compared at all, while null
 * claims that the computed value is null as well.
 */
export interface RequestedTopology {
  readonly winding?: 'open' | 'ccw' | 'cw';
  readonly signedArea?: number | null;
  readonly parentContourId?: string | null;
  readonly depth?: number | null;
  readonly polarity?: 'open' | 'hull' | 'hole';
}

const CODE = 'PATH_S_INVALID_TOPOLOGY';
const FIELDS = ['winding', 'signedArea', 'parentContourId', 'depth', 'polarity'] as const;

export const OPEN_CONTOUR_TOPOLOGY: ContourTopology = Object.freeze({
  winding: 'open',
  signedArea: null,
  parentContourId: null,
  depth: null,
  polarity: 'open',
});

// The field rules; returns the given fields with −0 stored as 0.
export function validateRequestedTopology(value: unknown, contourId: string): RequestedTopology {
  const label = `${contourId}.topology`;
  const fields = assertPlainObject(value, CODE, label);
  assertKnownFields(value as object, FIELDS, 'PATH_S_UNKNOWN_FIELD', label);
  const given = value as Record<string, unknown>;
  // A field counts as given by its name being listed, not by its value, so a listed winding of
  // undefined is refused below instead of passing as absent.
  const has = (field: string) => fields.includes(field);
  // Only given fields are copied, because checkRequestedTopology uses the in operator to decide
  // what to compare.
  const out: Record<string, unknown> = {};
  if (has('winding')) {
    if (!['open', 'ccw', 'cw'].includes(given.winding as string)) raiseValidation(CODE, `${label}.winding is unsupported.`);
    out.winding = given.winding;
  }
  if (has('signedArea')) {
    const v = given.signedArea;
    if (v !== null && !(typeof v === 'number' && Number.isFinite(v))) {
      raiseValidation(CODE, `${label}.signedArea must be null or finite.`);
    }
    out.signedArea = v === 0 ? 0 : v;
  }
  if (has('parentContourId')) {
    const v = given.parentContourId;
    out.parentContourId = v === null ? null : assertStableId(v, CODE, `${label}.parentContourId`);
  }
  if (has('depth')) {
    const v = given.depth;
    // A depth of −0 passes this test, since −0 >= 0 holds, which is why the store below replaces
    // it.
    if (v !== null && !(typeof v === 'number' && Number.isInteger(v) && v >= 0)) {
      raiseValidation(CODE, `${label}.depth must be null or a non-negative integer.`);
    }
    out.depth = v === 0 ? 0 : v;
  }
  if (has('polarity')) {
    if (!['open', 'hull', 'hole'].includes(given.polarity as string)) raiseValidation(CODE, `${label}.polarity is unsupported.`);
    out.polarity = given.polarity;
  }
  // Fields are checked one by one, not against each other. A winding of 'open' with depth 3 gets
  // through here and fails later, when it is compared with the computed record.
  return out as RequestedTopology;
}

// Each given field must equal the computed one; a given signed area may
// differ by the contour's area tolerance under the default policy.
export function checkRequestedTopology(
  contour: TopologyContour,
  requested: RequestedTopology | undefined,
  computed: ContourTopology,
): void {
  if (!requested) return;
  const id = contour.contourId;
  // These four are compared exactly, and the first mismatch in this order is the one reported.
  for (const field of ['winding', 'parentContourId', 'polarity', 'depth'] as const) {
    if (!(field in requested)) continue;
    const received = requested[field];
    const expected = computed[field];
    if (received !== expected) {
      raiseValidation('PATH_S_TOPOLOGY_CONFLICT', `${id}.${field} conflicts with geometry and fill rule.`, {
        expected,
        received,
      });
    }
  }
  if (!('signedArea' in requested)) return;
  const received = requested.signedArea;
  const expected = computed.signedArea;
  // The sign counts: a received 50 against a computed −50 differs by 100 and conflicts. For a
  // contour whose longer side is 100, the relative part of the tolerance is 100 × 100 × 1e-12 =
  // 1e-8. A null agrees only with a null.
  const agrees =
    expected === null
      ? received === null
      : typeof received === 'number' &&
        Math.abs(received - expected) <= topologyTolerances(contour, DEFAULT_TOPOLOGY_POLICY).areaTolerance;
  if (!agrees) {
    raiseValidation('PATH_S_TOPOLOGY_CONFLICT', `${id}.signedArea conflicts with exact curve geometry.`, {
      expected,
      received,
    });
  }
}
