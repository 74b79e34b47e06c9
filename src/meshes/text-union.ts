// Glyph union repair: a glyph whose overlapping or self-intersecting contours
// fail Path S topology is flattened, merged by a non-zero polygon union on
// integer coordinates, cleaned, and accepted again as line commands.
import ClipperLib from 'clipper-lib';
import { PathSValidationError } from '../text/path-s-errors.ts';
import { ingestCommandDocument } from '../text/path-s-ingest.ts';
import type { Point2, Polyline } from './text-placeholder.ts';
import type { GlyphOutline, PathCommand } from './text.ts';

export const CLIPPER_SCALE = 1000;
/**
 * Measured in scaled integers, not outline units: 500 / 1000 is half a unit. Changing the scale
 * alone would therefore also change how coarsely the union is cleaned.
 */
export const CLIPPER_CLEAN_DISTANCE = 500;
export const UNION_FLATTEN_STEP = 1.5;
/**
 * At the default step a curve reaches this cap once its control polygon is about 72 units long (72
 * / 1.5 = 48); beyond that the pieces get longer instead of more numerous.
 */
export const UNION_CURVE_PIECE_LIMIT = 48;

/**
 * Only these codes let repairGlyphOutline try a union; an error with any other code is rethrown
 * unchanged.
 */
export const REPAIRABLE_TOPOLOGY_CODES: ReadonlySet<string> = new Set([
  'PATH_S_SELF_INTERSECTION',
  'PATH_S_AMBIGUOUS_TOPOLOGY',
  'PATH_S_CONTOUR_INTERSECTION',
  'PATH_S_TOUCHING_CONTOURS',
  'PATH_S_TOPOLOGY_CONFLICT',
  'PATH_S_ZERO_AREA_CONTOUR',
]);

export type IntPath = { X: number; Y: number }[];

/**
 * Appends the points after p0 and never p0 itself, so the caller must already have placed it. The
 * piece count comes from the control polygon, which is at least as long as the curve: length 10
 * gives 10 / 1.5 = 6.67, so 7 pieces and 7 new points.
 */
export function flattenCubicForUnion(p0: Point2, p1: Point2, p2: Point2, p3: Point2, polyline: Polyline, step = UNION_FLATTEN_STEP): void {
  const length = Math.hypot(p1[0] - p0[0], p1[1] - p0[1]) + Math.hypot(p2[0] - p1[0], p2[1] - p1[1]) + Math.hypot(p3[0] - p2[0], p3[1] - p2[1]);
  // Math.round takes halves upward
  const n = Math.min(UNION_CURVE_PIECE_LIMIT, Math.max(1, Math.round(length / step)));
  for (let k = 1; k < n; k++) {
    const t = k / n;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    polyline.push([a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0], a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1]]);
  }
  // The end is copied rather than evaluated at t = 1, so the next segment starts on exactly these
  // coordinates.
  polyline.push([p3[0], p3[1]]);
}

export function flattenForUnion(commands: readonly PathCommand[], step = UNION_FLATTEN_STEP): Polyline[] {
  const out: Polyline[] = [];
  let current: Polyline = [];
  let start: Point2 = [0, 0];
  let point: Point2 = [0, 0];
  // Contours under three points enclose no area and are dropped. A fresh array is needed each time
  // because the finished one now belongs to the output.
  const finish = () => {
    if (current.length >= 3) out.push(current);
    current = [];
  };
  for (const c of commands) {
    switch (c.type) {
      case 'M':
        finish();
        start = point = [c.x!, c.y!];
        current.push(point);
        break;
      case 'L':
        point = [c.x!, c.y!];
        current.push(point);
        break;
      case 'C': {
        const end: Point2 = [c.x!, c.y!];
        flattenCubicForUnion(point, [c.x1!, c.y1!], [c.x2!, c.y2!], end, current, step);
        point = end;
        break;
      }
      case 'Q': {
        const end: Point2 = [c.x!, c.y!];
        const q: Point2 = [c.x1!, c.y1!];
        // Raises the quadratic to the same curve as a cubic by placing each control two thirds of
        // the way from an end to q. With ends 0 and 6 and q at 3, the controls are 2 and 4.
        const c1: Point2 = [point[0] + (2 / 3) * (q[0] - point[0]), point[1] + (2 / 3) * (q[1] - point[1])];
        const c2: Point2 = [end[0] + (2 / 3) * (q[0] - end[0]), end[1] + (2 / 3) * (q[1] - end[1])];
        flattenCubicForUnion(point, c1, c2, end, current, step);
        point = end;
        break;
      }
      case 'Z':
        finish();
        point = start;
        break;
    }
  }
  // Keeps a last contour that has no closing Z.
  finish();
  return out;
}

/** Integer coordinates at 1000 per unit, repeats dropped; nothing when fewer than 3 points remain. */
export function toClipperPath(polyline: readonly Point2[]): IntPath | null {
  const out: IntPath = [];
  for (const [x, y] of polyline) {
    const X = Math.round(x * CLIPPER_SCALE);
    const Y = Math.round(y * CLIPPER_SCALE);
    const last = out[out.length - 1];
    // Compared after rounding, so 1.0001 and 1.0004 both become 1000 and count as one point.
    if (last && last.X === X && last.Y === Y) continue;
    out.push({ X, Y });
  }
  // Paths are implicitly closed, so an end equal to the start is a repeat. One pop is enough,
  // since neighbours already differ.
  if (out.length >= 2 && out[0].X === out[out.length - 1].X && out[0].Y === out[out.length - 1].Y) out.pop();
  return out.length >= 3 ? out : null;
}

export function fromClipperPath(path: readonly { X: number; Y: number }[]): Polyline {
  return path.map((p) => [p.X / CLIPPER_SCALE, p.Y / CLIPPER_SCALE] as const);
}

/** Strictly simple non-zero union of the closed polylines, simplified and cleaned. */
export function unionOutline(polylines: readonly (readonly Point2[])[]): Polyline[] {
  const paths = polylines.map(toClipperPath).filter((p): p is IntPath => p !== null);
  if (paths.length === 0) return [];
  const clipper = new ClipperLib.Clipper();
  clipper.StrictlySimple = true;
  clipper.AddPaths(paths, ClipperLib.PolyType.ptSubject, true);
  const solution: IntPath[] = [];
  // Under non-zero winding, overlapping contours that turn the same way merge, while an opposite
  // inner contour cancels to 1 - 1 = 0 and stays a hole.
  clipper.Execute(ClipperLib.ClipType.ctUnion, solution, ClipperLib.PolyFillType.pftNonZero, ClipperLib.PolyFillType.pftNonZero);
  const simple = ClipperLib.Clipper.SimplifyPolygons(solution, ClipperLib.PolyFillType.pftNonZero);
  const out: Polyline[] = [];
  for (const polygon of simple) {
    // Cleaning drops vertices that nearly coincide or lie nearly on a line, so a sliver can fall
    // below three points and vanish.
    const cleaned = ClipperLib.Clipper.CleanPolygon(polygon, CLIPPER_CLEAN_DISTANCE);
    if (cleaned.length >= 3) out.push(fromClipperPath(cleaned));
  }
  return out;
}

export function unionToCommands(polylines: readonly (readonly Point2[])[], prefix: string): PathCommand[] {
  const out: PathCommand[] = [];
  polylines.forEach((p, n) => {
    if (p.length < 3) return;
    // Numbers come from the input positions, so skipped polylines and repeated points leave gaps
    // but ids stay unique within one prefix.
    const id = `${prefix}-union${n}`;
    out.push({ type: 'M', commandId: `${id}-m`, x: p[0][0], y: p[0][1] });
    for (let s = 1; s < p.length; s++) {
      if (p[s][0] === p[s - 1][0] && p[s][1] === p[s - 1][1]) continue;
      out.push({ type: 'L', commandId: `${id}-l${s}`, x: p[s][0], y: p[s][1] });
    }
    out.push({ type: 'Z', commandId: `${id}-z` });
  });
  return out;
}

/**
 * Signals refusal only by throwing; the ingest result is discarded. Commands are passed as shallow
 * copies.
 */
function accept(glyph: GlyphOutline, commands: readonly PathCommand[], fillRule: 'evenodd' | 'nonzero'): void {
  ingestCommandDocument({
    glyphs: [
      {
        glyphId: glyph.glyphId,
        sourceGlyphId: glyph.sourceGlyphId,
        occurrenceIndex: glyph.occurrenceIndex ?? 0,
        fillRule,
        commands: commands.map((c) => ({ ...c })),
      },
    ],
  });
}

/**
 * The glyph tagged "authored" when Path S accepts it; when its topology fails in
 * a repairable way, the glyph with union commands tagged "union". Other failures,
 * and a union that still fails, are thrown.
 */
export function repairGlyphOutline(glyph: Omit<GlyphOutline, 'outlineSource'>): GlyphOutline {
  try {
    accept(glyph, glyph.commands, glyph.fillRule ?? 'evenodd');
    // The freeze covers only the new outer object; the commands array is still the caller's.
    return Object.freeze({ ...glyph, outlineSource: 'authored' });
  } catch (first) {
    if (!(first instanceof PathSValidationError) || !REPAIRABLE_TOPOLOGY_CODES.has(first.code)) throw first;
    const commands = unionToCommands(unionOutline(flattenForUnion(glyph.commands, UNION_FLATTEN_STEP)), `union:${glyph.glyphId}`);
    // With nothing left to draw, the original topology error is the one reported.
    if (commands.length === 0) throw first;
    // Already inside the catch block, so a second refusal reaches the caller with its own error
    // and no further repair is tried.
    accept(glyph, commands, 'evenodd');
    return Object.freeze({ ...glyph, commands: Object.freeze(commands.map((c) => Object.freeze(c))), outlineSource: 'union' });
  }
}
