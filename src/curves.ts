// Life curves and axis curves: evaluation, the 256-entry byte tables and the
// 2048-byte packed table the engine uploads as a system's curve texture.

export interface CurvePoint {
  /**
   * Position along the curve. The tables sample 0 to 1, and the editing functions keep points
   * inside that range.
   */
  x: number;
  y: number;
}

export type CurveAxis = 'x' | 'y' | 'z';
export const CURVE_AXES: readonly CurveAxis[] = Object.freeze(['x', 'y', 'z'] as const);

export interface AxisCurveSet {
  size: CurvePoint[];
  opacity: CurvePoint[];
}
export type AxisCurves = Record<CurveAxis, AxisCurveSet>;

export const CURVE_LUT_SIZE = 256;
export const CURVE_LUT_ROWS = 4;
/**
 * insertCurvePoint refuses to go past this count, and removeCurvePoint refuses to go below the
 * minimum that follows.
 */
export const CURVE_MAX_POINTS = 8;
export const CURVE_MIN_POINTS = 2;
/** Smallest x distance kept between two points of an edited curve. */
export const CURVE_MIN_SPACING = 0.001;

export type CurvePresetKey =
  | 'hold'
  | 'linear'
  | 'fadeIn'
  | 'fadeOut'
  | 'bell'
  | 'spike'
  | 'grow'
  | 'decay'
  | 'popDecay';

export interface CurvePreset {
  readonly key: CurvePresetKey;
  readonly label: string;
  readonly points: readonly Readonly<CurvePoint>[];
}

/**
 * Each row lists its points by rising x from 0 to 1, the order evalCurve needs, since it does not
 * sort.
 */
const PRESET_ROWS: [CurvePresetKey, string, [number, number][]][] = [
  ['hold', 'Hold', [[0, 1], [0.33, 1], [0.67, 1], [1, 1]]],
  ['linear', 'Linear', [[0, 0], [0.33, 0.33], [0.67, 0.67], [1, 1]]],
  ['fadeIn', 'Fade In', [[0, 0], [0.33, 0], [0.67, 0.5], [1, 1]]],
  ['fadeOut', 'Fade Out', [[0, 1], [0.33, 1], [0.67, 0.5], [1, 0]]],
  ['bell', 'Bell', [[0, 0], [0.33, 1], [0.67, 1], [1, 0]]],
  ['spike', 'Spike', [[0, 0], [0.1, 1], [0.3, 0.2], [1, 0]]],
  ['grow', 'Grow', [[0, 0], [0.33, 0.1], [0.67, 0.4], [1, 1]]],
  ['decay', 'Decay', [[0, 1], [0.15, 0.5], [0.4, 0.15], [1, 0]]],
  ['popDecay', 'Pop Decay', [[0, 0.12], [0.1, 1], [0.45, 0.4], [1, 0.15]]],
];

/**
 * Frozen down to the single points because all callers share these objects; curvePreset hands out
 * copies that can be edited.
 */
export const CURVE_PRESETS: readonly CurvePreset[] = Object.freeze(
  PRESET_ROWS.map(([key, label, pts]) =>
    Object.freeze({ key, label, points: Object.freeze(pts.map(([x, y]) => Object.freeze({ x, y }))) }),
  ),
);

const PRESET_BY_KEY: ReadonlyMap<string, CurvePreset> = new Map(CURVE_PRESETS.map((p) => [p.key, p]));

export function copyPoints(points: readonly Readonly<CurvePoint>[]): CurvePoint[] {
  return points.map((p) => ({ x: p.x, y: p.y }));
}

export function curvePresetNames(): CurvePresetKey[] {
  return CURVE_PRESETS.map((p) => p.key);
}

/**
 * An unknown key comes back unchanged as its own label.
 */
export function curvePresetLabel(key: string): string {
  return PRESET_BY_KEY.get(key)?.label ?? key;
}

export function curvePreset(key: string): CurvePoint[] | null {
  const preset = PRESET_BY_KEY.get(key);
  return preset ? copyPoints(preset.points) : null;
}

const DEFAULT_SIZE_CURVE: readonly [number, number][] = [[0, 0], [0.075, 0.88], [0.63, 0.61], [1, 0]];

/** A quick rise to 0.88, a slow fall, 0 at death. */
export function defaultSizeCurve(): CurvePoint[] {
  return DEFAULT_SIZE_CURVE.map(([x, y]) => ({ x, y }));
}

/**
 * The assertion holds as long as PRESET_ROWS keeps its 'hold' row; without it this would return
 * null.
 */
export function defaultOpacityCurve(): CurvePoint[] {
  return curvePreset('hold')!;
}

/**
 * Each channel gets its own array, so editing one axis leaves the others as they were.
 */
export function defaultAxisCurves(): AxisCurves {
  return {
    x: { size: defaultOpacityCurve(), opacity: defaultOpacityCurve() },
    y: { size: defaultOpacityCurve(), opacity: defaultOpacityCurve() },
    z: { size: defaultOpacityCurve(), opacity: defaultOpacityCurve() },
  };
}

/** A full copy: the defaults, with each given axis channel copied over them. */
export function cloneAxisCurves(curves?: Partial<Record<CurveAxis, Partial<AxisCurveSet> | null>> | null): AxisCurves {
  const out = defaultAxisCurves();
  if (!curves || typeof curves !== 'object') return out;
  for (const axis of CURVE_AXES) {
    const given = curves[axis];
    if (!given || typeof given !== 'object') continue;
    // An empty array still counts as given and replaces the default; bakeCurveLut later turns it
    // into a row of 255.
    if (Array.isArray(given.size)) out[axis].size = copyPoints(given.size);
    if (Array.isArray(given.opacity)) out[axis].opacity = copyPoints(given.opacity);
  }
  return out;
}

/**
 * Slope between the two neighbours of point i; at either end the point itself stands in for the
 * missing one. For Bell, point 1 gives (1 - 0) / (0.67 - 0), about 1.49. Neighbours at practically
 * the same x give 0 instead of a division by zero.
 */
function slopeAt(points: readonly CurvePoint[], i: number): number {
  const lo = i > 0 ? i - 1 : 0;
  const hi = i < points.length - 1 ? i + 1 : points.length - 1;
  const dx = points[hi].x - points[lo].x;
  return dx > 1e-6 ? (points[hi].y - points[lo].y) / dx : 0;
}

/** Cubic Hermite through the points in their given order; not clamped. */
export function evalCurve(points: readonly CurvePoint[], x: number): number {
  const n = points.length;
  if (n === 0) return 1;
  // Outside the points the curve holds its first or last y, so the search below only sees x
  // between them.
  if (n === 1 || x <= points[0].x) return points[0].y;
  if (x >= points[n - 1].x) return points[n - 1].y;
  let k = 0;
  // Stops at the last point at or before x, so of several points sharing an x the last one starts
  // the segment.
  while (k + 1 < n && points[k + 1].x <= x) k++;
  // x below the last point's x keeps k + 1 inside the list
  const h = points[k + 1].x - points[k].x;
  if (h <= 1e-6) return points[k + 1].y;
  const t = (x - points[k].x) / h;
  // Slopes are per unit of x while t runs 0 to 1 across the segment, so both are scaled by its
  // width.
  const m0 = slopeAt(points, k) * h;
  const m1 = slopeAt(points, k + 1) * h;
  const t2 = t * t;
  const t3 = t2 * t;
  return (
    (2 * t3 - 3 * t2 + 1) * points[k].y +
    (t3 - 2 * t2 + t) * m0 +
    (-2 * t3 + 3 * t2) * points[k + 1].y +
    (t3 - t2) * m1
  );
}

/**
 * Drops broken points and sorts a copy, so the caller's array keeps its order. With fewer than two
 * usable points the whole table is 255, meaning full value, not zero.
 */
export function bakeCurveLut(points: readonly CurvePoint[] | null | undefined): Uint8Array {
  const lut = new Uint8Array(CURVE_LUT_SIZE);
  const finite = (Array.isArray(points) ? points : [])
    .filter((p) => p != null && Number.isFinite(p.x) && Number.isFinite(p.y))
    .map((p) => ({ x: p.x, y: p.y }))
    .sort((a, b) => a.x - b.x);
  if (finite.length < 2) return lut.fill(255);
  for (let i = 0; i < CURVE_LUT_SIZE; i++) {
    // Dividing by 255 rather than 256 puts the last entry exactly at x = 1.
    const v = Math.round(evalCurve(finite, i / (CURVE_LUT_SIZE - 1)) * 255);
    // The spline can overshoot its points: Bell reaches about 1.13 near x = 0.5, which is 287.
    // Stored unclamped, a byte would wrap that to 31.
    lut[i] = Math.min(255, Math.max(0, v));
  }
  return lut;
}

/** Row 0 the life curves, rows 1-3 the x, y, z axis curves; size then opacity per entry. */
export function packCurveLuts(
  sizeCurve: readonly CurvePoint[] | null | undefined,
  opacityCurve: readonly CurvePoint[] | null | undefined,
  axisCurves?: Partial<Record<CurveAxis, Partial<AxisCurveSet> | null>> | null,
): Uint8Array {
  const out = new Uint8Array(CURVE_LUT_SIZE * 2 * CURVE_LUT_ROWS);
  const rows: [readonly CurvePoint[] | null | undefined, readonly CurvePoint[] | null | undefined][] = [
    [sizeCurve, opacityCurve],
    ...CURVE_AXES.map((a): [CurvePoint[] | undefined, CurvePoint[] | undefined] => [
      axisCurves?.[a]?.size ?? undefined,
      axisCurves?.[a]?.opacity ?? undefined,
    ]),
  ];
  rows.forEach(([size, opacity], r) => {
    const s = bakeCurveLut(size);
    const o = bakeCurveLut(opacity);
    // A row takes 512 bytes. Opacity entry 10 of the y axis, row 2, lands at 1024 + 20 + 1 = 1045.
    const base = r * CURVE_LUT_SIZE * 2;
    for (let i = 0; i < CURVE_LUT_SIZE; i++) {
      out[base + i * 2] = s[i];
      out[base + i * 2 + 1] = o[i];
    }
  });
  return out;
}

/** The curve played backwards. */
export function mirrorCurve(points: readonly CurvePoint[]): CurvePoint[] {
  // Mirroring turns rising x into falling x, so the list is reversed to restore the order
  // evalCurve relies on.
  return points.map((p) => ({ x: 1 - p.x, y: p.y })).reverse();
}

export function flipCurve(points: readonly CurvePoint[]): CurvePoint[] {
  return points.map((p) => ({ x: p.x, y: 1 - p.y }));
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Adds a point on the curve at x without changing its shape; index -1 when refused. */
export function insertCurvePoint(
  points: readonly CurvePoint[],
  x: number,
): { points: readonly CurvePoint[]; index: number } {
  if (points.length >= CURVE_MAX_POINTS) return { points, index: -1 };
  const cx = clamp01(x);
  // Clamping already turns infinities into 0 or 1, so this catches NaN.
  if (!Number.isFinite(cx)) return { points, index: -1 };
  if (points.some((p) => Math.abs(p.x - cx) < CURVE_MIN_SPACING)) return { points, index: -1 };
  const point = { x: cx, y: clamp01(evalCurve(points, cx)) };
  const next = [...copyPoints(points), point].sort((a, b) => a.x - b.x);
  // The new point goes in as the same object, not a copy, because indexOf finds it by identity
  // after the sort.
  return { points: next, index: next.indexOf(point) };
}

/**
 * The first and last points cannot be removed. A refusal returns the same array, so callers can
 * tell by its unchanged length.
 */
export function removeCurvePoint(points: readonly CurvePoint[], index: number): readonly CurvePoint[] {
  if (points.length <= CURVE_MIN_POINTS) return points;
  if (!Number.isInteger(index) || index <= 0 || index >= points.length - 1) return points;
  return copyPoints(points.filter((_, i) => i !== index));
}

/** The point at index moved to (x, y) within the editing limits; the caller stores it. */
export function moveCurvePoint(points: readonly CurvePoint[], index: number, x: number, y: number): CurvePoint {
  const ny = clamp01(y);
  // End points move only up and down, keeping the curve spanning 0 to 1.
  if (index <= 0) return { x: 0, y: ny };
  if (index >= points.length - 1) return { x: 1, y: ny };
  const lo = points[index - 1].x + CURVE_MIN_SPACING;
  const hi = points[index + 1].x - CURVE_MIN_SPACING;
  // Stopping short of both neighbours keeps the order and the index valid during a drag. Hold's
  // point 2 dragged to x = 0.2 stops at 0.331.
  return { x: Math.min(hi, Math.max(lo, x)), y: ny };
}
