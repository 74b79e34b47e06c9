/*
 * Checks the flat float list that buildGridLines returns for a ground centred on x 960, y 540, z
 * 0: its length, its axis flags and the endpoints of chosen segments.
 */
import { describe, expect, it } from 'vitest';
import { buildGridLines } from '../../src/engine/grid-lines.ts';

describe('ground grid line list', () => {
  const v = buildGridLines(960, 0, 540);
  // Two vertices of x, y, z and flag make 8 floats, so seg(10) reads floats 80 to 87.
  const seg = (i: number) => Array.from(v.slice(i * 8, i * 8 + 8));

  it('holds 43 segments of two vec4 vertices', () => {
    expect(v.length).toBe(86 * 4);
  });

  it('flags only the centre line of each direction as an axis, and the vertical Y axis', () => {
    const flags = Array.from({ length: 43 }, (_, i) => seg(i)[3]);
    expect(flags.filter((f) => f === 0)).toHaveLength(40);
    expect([flags[10], flags[31], flags[42]]).toEqual([1, 2, 3]);
    expect(seg(10)).toEqual([-4040, 540, 0, 1, 5960, 540, 0, 1]);
    expect(seg(31)).toEqual([960, 540, -5000, 2, 960, 540, 5000, 2]);
    expect(seg(42)).toEqual([960, 2140, 0, 3, 960, -1060, 0, 3]);
    expect(seg(0).slice(0, 3)).toEqual([-4040, 540, -5000]);
  });
});
