/*
 * Pins the orbit camera to numbers: the limits of the orbit record, the default pose, the packed
 * matrices and the way from a pointer drag back to a world offset. Two routes to the screen are
 * checked, the CPU projection and the matrices multiplied through `clipOf`. Both are held against
 * a composition of 1920 × 1080 world units centred on (960, 540), which the default orbit fits
 * exactly to the view.
 */
import { describe, expect, it } from 'vitest';
import {
  applyOrbitPartial,
  cameraBasis,
  defaultOrbit,
  orbitCameraRight,
  projectionMatrix,
  projectWorldToCss,
  resetOrbitRecord,
  screenDragToWorld,
  viewDepthOf,
  worldToScreenNDC,
  writeOrbitView,
  type OrbitRecord,
} from '../../src/engine/camera.ts';

/**
 * Column-major product: row r of column c sits at m[c * 4 + r]. Reading the array row by row would
 * transpose the matrix and lose the translation in elements 12 to 14.
 */
function mul(m: Float32Array | number[], v: number[]): number[] {
  const out = [0, 0, 0, 0];
  for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) out[r] += m[c * 4 + r] * v[c];
  return out;
}

/** Clip position through the packed view and projection matrices, as a shader sees it. */
function clipOf(orbit: OrbitRecord, p: number[]): number[] {
  const view = new Float32Array(16);
  writeOrbitView(view, orbit);
  return mul(projectionMatrix(), mul(view, [...p, 1]));
}

describe('orbit record limits', () => {
  // Pitch stops at ±1.55, just short of a quarter turn (about 1.5708), and distance stays within
  // 300 to 30000. Yaw is kept as given, even beyond a full turn.
  it.each([
    [{ pitch: 2 }, 'pitch', 1.55],
    [{ pitch: -3 }, 'pitch', -1.55],
    [{ distance: 50 }, 'distance', 300],
    [{ distance: 1_000_000 }, 'distance', 30000],
    [{ yaw: 12.5 }, 'yaw', 12.5],
  ] as const)('setOrbit %o stores %s = %d', (partial, key, value) => {
    expect(applyOrbitPartial(defaultOrbit(), partial)[key]).toBe(value);
  });

  it('copies the first three pivot numbers and leaves absent fields alone', () => {
    const src = [1, 2, 3, 4];
    const o = applyOrbitPartial(defaultOrbit(), { pivot: src as unknown as [number, number, number] });
    // Changing the source afterwards shows that the pivot was copied: the record still starts with
    // 1.
    src[0] = 99;
    expect(o.pivot).toEqual([1, 2, 3]);
    expect(applyOrbitPartial(defaultOrbit(), {})).toEqual(defaultOrbit());
  });

  it('reset restores the composition-fitting pose', () => {
    const o = applyOrbitPartial(defaultOrbit(), { yaw: 1, pitch: 0.3, distance: 900, pivot: [0, 0, 5] });
    expect(resetOrbitRecord(o)).toEqual({ yaw: 0, pitch: 0, distance: 2666.6667, pivot: [960, 540, 0] });
  });
});

describe('default camera maps z = 0 onto the composition', () => {
  const orbit = defaultOrbit();
  it('puts the eye in front of the composition looking along +Z', () => {
    const b = cameraBasis(orbit);
    expect(b.eye[0]).toBeCloseTo(960, 6);
    expect(b.eye[1]).toBeCloseTo(540, 6);
    expect(b.eye[2]).toBeCloseTo(-2666.6667, 4);
    // closeTo compares by difference, so the sign of a zero does not matter here, while a plain
    // toEqual tells 0 from -0.
    expect(b.f).toEqual([-0, -0, 1].map((v) => expect.closeTo(v, 12)));
    expect(b.r[0]).toBeCloseTo(1, 12);
    expect(b.u[1]).toBeCloseTo(1, 12);
  });

  // One world unit is 1600 / 1920 = 0.8333 CSS pixels, so (480, 810) lands on (400, 675). World y
  // grows downwards like CSS y.
  it.each([
    [960, 540, 800, 450],
    [0, 0, 0, 0],
    [1920, 1080, 1600, 900],
    [480, 810, 400, 675],
  ])('world (%d, %d, 0) lands on CSS (%d, %d) of a 1600 × 900 viewport', (x, y, cx, cy) => {
    const p = projectWorldToCss(orbit, x, y, 0, 1600, 900);
    expect(p.inFront).toBe(true);
    expect(p.x).toBeCloseTo(cx, 3);
    expect(p.y).toBeCloseTo(cy, 3);
    expect(p.z).toBeCloseTo(2666.6667, 3);
  });

  it('the packed view and projection agree with the CPU projection, depth 0..1 between near and far', () => {
    const clip = clipOf(orbit, [1920, 0, 0]);
    expect(clip[0] / clip[3]).toBeCloseTo(1, 5);
    expect(clip[1] / clip[3]).toBeCloseTo(1, 5); // world top is NDC top
    expect(clip[3]).toBeCloseTo(2666.6667, 3);
    // One unit in front of the eye is the near plane and 100000 units is the far plane. The
    // tolerance is looser at the near end because 32-bit rounding of the translation is large
    // against a depth of 1.
    const near = clipOf(orbit, [960, 540, -2666.6667 + 1]);
    expect(near[2] / near[3]).toBeCloseTo(0, 3); // f32 view matrix
    const far = clipOf(orbit, [960, 540, -2666.6667 + 100000]);
    expect(far[2] / far[3]).toBeCloseTo(1, 5);
  });

  it('writes the view matrix column-major and returns the eye', () => {
    const buf = new ArrayBuffer(64);
    const eye = writeOrbitView(buf, orbit);
    const m = new Float32Array(buf);
    expect([m[0], m[5], m[10], m[15]]).toEqual([1, 1, 1, 1]);
    // The default view has no rotation, so the translation is simply the eye position negated.
    expect(m[12]).toBeCloseTo(-960, 3);
    expect(m[13]).toBeCloseTo(-540, 3);
    expect(m[14]).toBeCloseTo(2666.6667, 3);
    expect(eye.camZ).toBeCloseTo(-2666.6667, 4);
  });

  it('projection constants', () => {
    const p = projectionMatrix();
    // At distance 2666.6667 the half width in view is 2666.6667 / 2.7777778 = 960 and the half
    // height 2666.6667 / 4.9382717 = 540. The y factor is negative because world y points down and
    // NDC y points up.
    expect(p[0]).toBeCloseTo(2.7777778, 6);
    expect(p[5]).toBeCloseTo(-4.9382717, 6);
    expect(p[10]).toBeCloseTo(100000 / 99999, 6);
    expect(p[11]).toBe(1);
    expect(p[14]).toBeCloseTo(-100000 / 99999, 6);
    expect(p[15]).toBe(0);
  });
});

describe('points behind the camera and drags', () => {
  // The first point is the eye itself, where the view depth is 0 and the perspective divide has no
  // result; the second lies behind it.
  it.each([
    [960, 540, -2666.6667],
    [960, 540, -5000],
  ])('(%d, %d, %d) is not in front and reports x = y = 0', (x, y, z) => {
    const n = worldToScreenNDC(defaultOrbit(), x, y, z);
    expect(n).toMatchObject({ x: 0, y: 0, inFront: false });
    expect(projectWorldToCss(defaultOrbit(), x, y, z, 100, 100)).toMatchObject({ x: 0, y: 0, inFront: false });
  });

  it('a dragged point stays under the pointer, at any orbit', () => {
    const orbit = applyOrbitPartial(defaultOrbit(), { yaw: 0.7, pitch: -0.4, distance: 1800, pivot: [900, 500, 120] });
    const W = 1200;
    const H = 675;
    const ref = [1000, 420, 300];
    const before = projectWorldToCss(orbit, ref[0], ref[1], ref[2], W, H);
    // Yaw, pitch and a moved pivot are all in play, so a wrong sign or axis shows up in one of the
    // two pixel shifts.
    const d = screenDragToWorld(orbit, 30, -20, W, H, ref);
    const after = projectWorldToCss(orbit, ref[0] + d[0], ref[1] + d[1], ref[2] + d[2], W, H);
    expect(after.x - before.x).toBeCloseTo(30, 3);
    expect(after.y - before.y).toBeCloseTo(-20, 3);
  });

  it('a zero viewport divides by 1 and a reference behind the eye uses the orbit distance', () => {
    const o = defaultOrbit();
    const d0 = screenDragToWorld(o, 10, 0, 0, 0);
    // A pixel at depth d spans d × 1920 / (2666.6667 × width) world units. Width 0 counts as 1, so
    // 10 pixels become 19200 units; at width 1920 below they become 10.
    expect(d0[0]).toBeCloseTo((10 * 2666.6667 * 1920) / 2666.6667, 3);
    const behind = screenDragToWorld(o, 10, 0, 1920, 1080, [960, 540, -10000]);
    expect(behind[0]).toBeCloseTo((10 * 2666.6667) / 2666.6667, 4);
  });

  it('at pitch ±1.55 the right vector stays (cos yaw, 0, sin yaw)', () => {
    for (const pitch of [1.55, -1.55]) {
      const o = applyOrbitPartial(defaultOrbit(), { yaw: 0.9, pitch });
      const r = cameraBasis(o).r;
      expect(r[0]).toBeCloseTo(Math.cos(0.9), 9);
      // Near vertical, forward is almost parallel to the world's y axis. The right vector must
      // still depend on yaw alone, so its y is compared exactly.
      expect(r[1]).toBe(0);
      expect(r[2]).toBeCloseTo(Math.sin(0.9), 9);
      expect(orbitCameraRight(o).map((v, i) => v - r[i]).every((v) => Math.abs(v) < 1e-9)).toBe(true);
    }
  });

  it('view depth is measured along the forward vector', () => {
    // The point is 860 and 360 units off the axis, about 2825 from the eye in a straight line, yet
    // its depth stays 2666.6667.
    expect(viewDepthOf(defaultOrbit(), [100, 900, 0])).toBeCloseTo(2666.6667, 4);
  });
});
