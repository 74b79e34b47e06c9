// Glyph union repair through the real Path S acceptance and clipper-lib.
import { describe, expect, it } from 'vitest';
import { flattenCommands } from '../../src/meshes/text-placeholder.ts';
import {
  flattenCubicForUnion,
  flattenForUnion,
  repairGlyphOutline,
  toClipperPath,
  unionOutline,
  unionToCommands,
} from '../../src/meshes/text-union.ts';
import type { PathCommand } from '../../src/meshes/text.ts';
import type { Point2, Polyline } from '../../src/meshes/text-placeholder.ts';
import { PathSValidationError } from '../../src/text/index.ts';

/**
 * Three L commands follow the M and the Z draws the fourth side, so nothing returns to the start
 * explicitly. The default order is clockwise with y pointing down; passing false reverses it,
 * which makes a hole against an outer square.
 */
function square(prefix: string, x0: number, y0: number, size: number, clockwise = true): PathCommand[] {
  const corners: Point2[] = clockwise
    ? [[x0, y0], [x0 + size, y0], [x0 + size, y0 + size], [x0, y0 + size]]
    : [[x0, y0], [x0, y0 + size], [x0 + size, y0 + size], [x0 + size, y0]];
  return [
    { type: 'M', commandId: `${prefix}-m`, x: corners[0][0], y: corners[0][1] },
    ...corners.slice(1).map(([x, y], i): PathCommand => ({ type: 'L', commandId: `${prefix}-l${i}`, x, y })),
    { type: 'Z', commandId: `${prefix}-z` },
  ];
}

const glyph = (commands: PathCommand[]) => ({ glyphId: 'live:T:w:a:0', sourceGlyphId: 'T:a', occurrenceIndex: 0, commands });

/**
 * Returns the error so that both its class and its code can be checked. The last throw stands
 * outside the try, because inside it the catch would return that error as if fn had thrown it.
 */
function thrown(fn: () => unknown): any {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('expected a throw');
}

describe('repairing a glyph outline', () => {
  it('merges two overlapping squares of the same winding into one "union" contour with union ids', () => {
    // The squares share the area from 50 to 100 on both axes. The joint outline runs (0,0),
    // (100,0), (100,50), (150,50), (150,150), (50,150), (50,100), (0,100): one M, seven L and a Z.
    const repaired = repairGlyphOutline(glyph([...square('a', 0, 0, 100), ...square('b', 50, 50, 100)]));
    expect(repaired.outlineSource).toBe('union');
    const moves = repaired.commands.filter((c) => c.type === 'M');
    expect(moves).toHaveLength(1);
    for (const c of repaired.commands) {
      expect(c.commandId.startsWith('union:live:T:w:a:0-union0-')).toBe(true);
      expect(c.commandId).toMatch(/-(m|l\d+|z)$/);
    }
    // the merged outline has eight corners
    expect(repaired.commands.filter((c) => c.type === 'L')).toHaveLength(7);
    expect([repaired.glyphId, repaired.sourceGlyphId, repaired.occurrenceIndex]).toEqual(['live:T:w:a:0', 'T:a', 0]);
  });

  it('keeps a correct glyph "authored" with its commands unchanged, a hole wound against its hull included', () => {
    const commands = [...square('o', 0, 0, 100), ...square('i', 25, 25, 50, false)];
    const repaired = repairGlyphOutline(glyph(commands));
    expect(repaired.outlineSource).toBe('authored');
    // toBe compares identity, so a glyph that needs no repair must get back the very array it came
    // with, not an equal copy.
    expect(repaired.commands).toBe(commands);
  });

  it('passes a command error through unrepaired', () => {
    const e = thrown(() => repairGlyphOutline(glyph([{ type: 'L', commandId: 'x', x: 1, y: 1 }, ...square('a', 0, 0, 10)])));
    expect(e).toBeInstanceOf(PathSValidationError);
    expect(e.code).toBe('PATH_S_COMMAND_WITHOUT_MOVE');
  });

  it('rethrows the first error when the union leaves nothing, and the second when the union still fails', () => {
    // a contour that folds back on itself encloses nothing, so the union has nothing to give
    const sliver: PathCommand[] = [
      { type: 'M', commandId: 's0', x: 0, y: 0 },
      { type: 'L', commandId: 's1', x: 100, y: 0 },
      { type: 'L', commandId: 's2', x: 50, y: 0 },
      { type: 'Z', commandId: 's3' },
    ];
    const first = thrown(() => repairGlyphOutline(glyph(sliver)));
    expect(first).toBeInstanceOf(PathSValidationError);
    expect(first.code).toBe('PATH_S_SELF_INTERSECTION');
    // a glyph id the union's command ids push past the 256-character limit
    const longId = `live:${'x'.repeat(240)}`;
    // The id itself has 5 + 240 = 245 characters and fits. With "union:" in front and "-union0-m"
    // behind, the first union command id reaches 260, so the error now comes from checking the
    // union's commands.
    const second = thrown(() => repairGlyphOutline({ ...glyph([...square('a', 0, 0, 100), ...square('b', 50, 50, 100)]), glyphId: longId }));
    expect(second).toBeInstanceOf(PathSValidationError);
    expect(second.code).toBe('PATH_S_INVALID_COMMAND');
  });
});

describe('flattening and integer paths for the union', () => {
  // The rows fit one piece per 1.5 units of length, rounded up and held between 1 and 48: 70.5 /
  // 1.5 gives 47, 2.25 / 1.5 = 1.5 gives 2, and 72 is the length at which the cap is reached.
  it.each([
    [1000, 48],
    [72, 48],
    [70.5, 47],
    [2.25, 2],
    [0.9, 1],
  ])('a cubic whose control polygon is %d long is cut into %d pieces', (length, pieces) => {
    const line: Polyline = [];
    // Control points at the thirds of a straight line make the control polygon exactly as long as
    // the line. The start point is not written to the output, so its length equals the number of
    // pieces.
    flattenCubicForUnion([0, 0], [length / 3, 0], [(2 * length) / 3, 0], [length, 0], line);
    expect(line).toHaveLength(pieces);
    expect(line[line.length - 1]).toEqual([length, 0]);
  });

  it('cuts a quadratic like the cubic of equal shape', () => {
    const q: PathCommand[] = [
      { type: 'M', commandId: 'm', x: 0, y: 0 },
      { type: 'Q', commandId: 'q', x1: 30, y1: 60, x: 60, y: 0 },
      { type: 'Z', commandId: 'z' },
    ];
    // The same curve raised to a cubic: each control point lies two thirds of the way from an end
    // to (30, 60), which gives (20, 40) and (40, 40).
    const c: PathCommand[] = [
      { type: 'M', commandId: 'm', x: 0, y: 0 },
      { type: 'C', commandId: 'c', x1: 20, y1: 40, x2: 40, y2: 40, x: 60, y: 0 },
      { type: 'Z', commandId: 'z' },
    ];
    const [fq] = flattenForUnion(q);
    const [fc] = flattenForUnion(c);
    expect(fq.length).toBe(fc.length);
    fq.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(fc[i][0], 9);
      expect(p[1]).toBeCloseTo(fc[i][1], 9);
    });
    // a long quadratic stops at 48 pieces, where the placeholder would take 64
    const long: PathCommand[] = [q[0], { type: 'Q', commandId: 'q', x1: 500, y1: 500, x: 1000, y: 0 }, q[2]];
    // 49 and 65 points are the start point plus 48 and 64 pieces.
    expect(flattenForUnion(long)[0]).toHaveLength(49);
    expect(flattenCommands(long)[0]).toHaveLength(65);
  });

  it('drops repeats and the closing repeat in integer units, and a contour of fewer than 3 distinct points', () => {
    // Coordinates are scaled by 1000 and rounded. 0.0004 becomes 0 and repeats the first point,
    // and the last point also rounds to (0, 0), which would repeat the start of a ring that closes
    // by itself.
    expect(toClipperPath([[0, 0], [0.0004, 0], [1, 0], [1, 1], [0, 0.0001]])).toEqual([
      { X: 0, Y: 0 },
      { X: 1000, Y: 0 },
      { X: 1000, Y: 1000 },
    ]);
    expect(toClipperPath([[0, 0], [0.0002, 0.0001], [5, 5]])).toBeNull();
    // Halves round up as in Math.round: 0.5 becomes 1 and -0.5 becomes -0. The minus sign has to
    // be written because toEqual tells -0 from 0.
    expect(toClipperPath([[0.0005, -0.0005], [1, 0], [1, 1]])).toEqual([
      { X: 1, Y: -0 },
      { X: 1000, Y: 0 },
      { X: 1000, Y: 1000 },
    ]);
    // a polyline that collapses to two integer points is left out of the union
    const kept = unionOutline([[[0, 0], [0.0001, 0], [3, 3]], [[0, 0], [10, 0], [10, 10], [0, 10]]]);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toHaveLength(4);
  });

  it('numbers union commands by polyline position, skipping short polylines and repeated points', () => {
    const out = unionToCommands(
      [
        [[0, 0], [1, 0]],
        [[0, 0], [4, 0], [4, 0], [4, 4]],
      ],
      'union:g',
    );
    // Skipped items still use up their number. The two-point polyline takes union0, and the
    // repeated point at index 2 takes l2, so the ids go from l1 to l3.
    expect(out.map((c) => c.commandId)).toEqual(['union:g-union1-m', 'union:g-union1-l1', 'union:g-union1-l3', 'union:g-union1-z']);
  });
});
