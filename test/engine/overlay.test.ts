import { describe, expect, it } from 'vitest';
import { defaultOrbit, type Vec3 } from '../../src/engine/camera.ts';
import {
  EMITTER_SHAPES,
  GIZMO_HANDLES,
  attractorGuideLines,
  axisDragDelta,
  buildOverlayArrays,
  overlayVisibility,
  pickGizmoHandle,
  pickOverlay,
  ringAngleAt,
  scaleHandleParams,
  spawnShapeWireframe,
  translateHandleParams,
  vortexGuideLines,
  worldHandleLength,
  type OverlayHost,
  type OverlayVisibilityState,
} from '../../src/engine/overlay.ts';

// The default orbit maps z = 0 onto the 1920 × 1080 frame one to one, so an
// origin at (960, 540, 0) sits at the viewport centre with L = 200.
type Params = Record<string, unknown>;

function host(params: Params = {}, others: Params[] = [], fields: Partial<OverlayHost> = {}): OverlayHost {
  return {
    emitters: [{ params: { spawn_x: 960, spawn_y: 540, spawn_z: 0, shape: EMITTER_SHAPES.sphere, size_link: 0, size_uniform: 200, ...params }, visible: true }, ...others.map((p) => ({ params: p, visible: true }))],
    activeEmitterIdx: 0,
    orbit: defaultOrbit(),
    showGizmos: true,
    hideOverlays: false,
    overlayHandleMode: 'auto',
    overlayBoundsMode: 'auto',
    overlayForceMode: 'auto',
    overlayHandlesRevealed: true,
    overlayViewportDrag: false,
    overlayGuide: null,
    overlayHotHandle: GIZMO_HANDLES.none,
    overlayRotateSweep: null,
    _overlaySegments: new Float32Array(16384),
    _overlayShapeSegments: new Float32Array(16384),
    _overlayMarks: new Float32Array(64),
    _overlayMarkDirs: new Float32Array(64),
    _overlayFills: new Float32Array(576),
    overlaySegmentCount: 0,
    overlayShapeSegmentCount: 0,
    overlayMarkCount: 0,
    overlayFillCount: 0,
    ...fields,
  };
}

const markKinds = (h: OverlayHost) => Array.from({ length: h.overlayMarkCount }, (_, i) => h._overlayMarks![i * 4 + 3]);
const segKinds = (h: OverlayHost) => Array.from({ length: h.overlaySegmentCount }, (_, i) => h._overlaySegments![i * 8 + 3]);

describe('overlay visibility', () => {
  const base: OverlayVisibilityState = { showGizmos: true, hideOverlays: false, handleMode: 'auto', boundsMode: 'auto', forceMode: 'auto', handlesRevealed: false, viewportDrag: false, guide: null };
  const on = { vortex_strength: 2, attractor_strength: 1, attractor_range: 50 };
  it.each([
    ['master switch off', { showGizmos: false, handleMode: 'always' }, on, [0, 0, 0, 0, 0]],
    ['overlays hidden', { hideOverlays: true, boundsMode: 'always' }, on, [0, 0, 0, 0, 0]],
    ['auto shows the locator alone', {}, on, [1, 0, 0, 0, 0]],
    ['hidden hides locator and handles', { handleMode: 'hidden', handlesRevealed: true }, on, [0, 0, 0, 0, 0]],
    ['an odd mode reads as auto', { handleMode: 'sometimes', handlesRevealed: true }, on, [1, 1, 0, 0, 0]],
    ['pointer near reveals handles', { handlesRevealed: true }, on, [1, 1, 0, 0, 0]],
    ['viewport drag is the rotation context', { viewportDrag: true }, on, [1, 1, 1, 0, 0]],
    ['rotation slider held', { guide: { group: 'emitter_rotation' } }, on, [1, 1, 1, 0, 0]],
    ['bounds slider held', { guide: { group: 'emitter_bounds' } }, on, [1, 0, 1, 0, 0]],
    ['bounds always', { boundsMode: 'always' }, on, [1, 0, 1, 0, 0]],
    ['vortex slider held, vortex off', { guide: { group: 'vortex' } }, {}, [1, 0, 0, 1, 0]],
    ['forces always, both on', { forceMode: 'always' }, on, [1, 0, 0, 1, 1]],
    ['forces always, both off', { forceMode: 'always' }, { attractor_strength: 1, attractor_range: 0 }, [1, 0, 0, 0, 0]],
    ['forces always, attractor on lights', { forceMode: 'always' }, { ...on, attractor_use_lights: 1, vortex_strength: 0 }, [1, 0, 0, 0, 0]],
    ['attractor slider held', { guide: { group: 'attractor' } }, {}, [1, 0, 0, 0, 1]],
    ['forces hidden with a slider held', { forceMode: 'hidden', guide: { group: 'vortex' } }, on, [1, 0, 0, 0, 0]],
  ])('%s', (_n, state, params, want) => {
    const v = overlayVisibility({ ...base, ...state }, params);
    expect([v.showLocator, v.showHandles, v.showBounds, v.showVortex, v.showAttractor].map(Number)).toEqual(want);
  });
});

describe('overlay picking', () => {
  const W = 1920;
  const Hh = 1080;
  const pick = (x: number, y: number, h = host()) => {
    const p = pickOverlay(h, x, y, W, Hh);
    return p.kind === 'handle' ? p.handle : p.kind;
  };
  const H = GIZMO_HANDLES;
  const d45 = Math.SQRT1_2;
  // ring Z vertex at 3π/8 (radius 0.74 L = 148) and the Z block at π/4
  const rz = [Math.cos((3 * Math.PI) / 8), Math.sin((3 * Math.PI) / 8)];
  it.each([
    ['locator at 13 px', 960, 540 - 13, H.freeMove],
    ['locator just past 13 px', 960, 540 - 13.01, 'guide'],
    ['X square below 12 px', 1104, 540 - 11.99, H.scaleX],
    ['X square at 12 px', 1104, 540 - 12, 'guide'],
    ['Y square below 12 px', 960 - 11.99, 396, H.scaleY],
    ['X cone below 12 px', 1160, 540 - 11.99, H.translateX],
    ['X cone at 12 px', 1160, 540 - 12, 'none'],
    ['Z block below 12 px', 960 + (148 + 11.99) * d45, 540 + (148 + 11.99) * d45, H.rotateZ],
    ['Z block at 12 px', 960 + (148 + 12.01) * d45, 540 + (148 + 12.01) * d45, 'guide'],
    ['Z ring below 10 px', 960 + 157.99 * rz[0], 540 + 157.99 * rz[1], H.rotateZ],
    ['Z ring at 10 px', 960 + 158.01 * rz[0], 540 + 158.01 * rz[1], 'guide'],
    ['guide at 164 px', 960 - 164, 540, 'guide'],
    ['guide past 164 px', 960 - 164.01, 540, 'none'],
  ])('%s', (_n, x, y, want) => {
    expect(pick(x, y)).toBe(want);
  });

  it('gives the drag frame of a move handle and of a rotate handle', () => {
    const move = pickOverlay(host(), 1160, 540, W, Hh);
    expect(move).toMatchObject({ kind: 'handle', handle: H.translateX, emitterIdx: 0, worldAxis: [1, 0, 0], ringUCss: null });
    if (move.kind !== 'handle') throw new Error('no handle');
    expect(move.worldHandleLength).toBeCloseTo(200, 6);
    expect(move.originCss[0]).toBeCloseTo(960, 6);
    expect(move.tipCss![0]).toBeCloseTo(1160, 6);
    const rot = pickOverlay(host(), 960 + 148 * d45, 540 + 148 * d45, W, Hh);
    expect(rot).toMatchObject({ kind: 'handle', handle: H.rotateZ, tipCss: null, worldAxis: null });
    if (rot.kind !== 'handle') throw new Error('no handle');
    expect(rot.ringUCss![0]).toBeCloseTo(148, 4);
    expect(rot.ringVCss![1]).toBeCloseTo(148, 4);
  });

  it('picks another visible system by its outline within 8 px, inclusive, with bounds shown', () => {
    const other = { spawn_x: 300, spawn_y: 300, spawn_z: 0, shape: EMITTER_SHAPES.point };
    const h = host({}, [other], { overlayBoundsMode: 'always' });
    expect(pickOverlay(h, 316, 300, W, Hh)).toEqual({ kind: 'shape', emitterIdx: 1 });
    expect(pickOverlay(h, 316.01, 300, W, Hh)).toEqual({ kind: 'none' });
    h.emitters[1].visible = false;
    expect(pickOverlay(h, 308, 300, W, Hh)).toEqual({ kind: 'none' });
    h.emitters[1].visible = true;
    h.overlayBoundsMode = 'auto';
    expect(pickOverlay(h, 308, 300, W, Hh)).toEqual({ kind: 'none' });
  });

  it('lets a nearer cone win over a farther square closer to the pointer', () => {
    const layout = {
      origin: { x: 0, y: 0, depth: 600 },
      locator: true,
      squares: [{ x: 100, y: 100, depth: 500 }, null, null],
      cones: [null, { x: 106, y: 100, depth: 400 }, null],
      blocks: [null, null, null],
      rings: [],
    };
    expect(pickGizmoHandle(layout, [101, 100])).toBe(H.translateY);
    layout.cones[1]!.depth = 500;
    expect(pickGizmoHandle(layout, [101, 100])).toBe(H.scaleX);
  });

  it('picks no handle or guide for an origin behind the camera, while other outlines stay pickable', () => {
    const other = { spawn_x: 300, spawn_y: 300, spawn_z: 0, shape: EMITTER_SHAPES.point };
    const h = host({ spawn_z: -5000 }, [other], { overlayBoundsMode: 'always', overlayHandleMode: 'always' });
    for (const [x, y] of [[960, 540], [1160, 540], [0, 0], [1900, 1000]]) expect(pickOverlay(h, x, y, W, Hh).kind).toBe('none');
    expect(pickOverlay(h, 300, 300, W, Hh)).toEqual({ kind: 'shape', emitterIdx: 1 });
  });

  it('answers none with overlays hidden, gizmos off or no active system', () => {
    expect(pickOverlay(host({}, [], { hideOverlays: true }), 960, 540, W, Hh)).toEqual({ kind: 'none' });
    expect(pickOverlay(host({}, [], { showGizmos: false }), 960, 540, W, Hh)).toEqual({ kind: 'none' });
    expect(pickOverlay(host({}, [], { activeEmitterIdx: 5 }), 960, 540, W, Hh)).toEqual({ kind: 'none' });
  });
});

describe('overlay building', () => {
  it('builds shafts, arcs, squares, cones, blocks and the locator in order, hot variants included', () => {
    const h = host({}, [], { overlayHotHandle: GIZMO_HANDLES.translateY });
    expect(buildOverlayArrays(h, 1920, 1080)).toBe(true);
    const kinds = segKinds(h);
    expect(kinds.slice(0, 3)).toEqual([10, 21, 12]);
    expect(kinds.slice(3)).toEqual([...Array(16).fill(30), ...Array(16).fill(31), ...Array(16).fill(32)]);
    expect(markKinds(h)).toEqual([60, 100, 61, 111, 62, 102, 80, 81, 82, 120]);
    // half extents: squares 0.032 L, cones 0.04 L, locator 0.036 L with L = 200
    expect(h._overlayMarkDirs![3]).toBeCloseTo(6.4, 4);
    expect(h._overlayMarkDirs![7]).toBeCloseTo(8, 4);
    expect(h._overlayMarkDirs![39]).toBeCloseTo(7.2, 4);
    // a shaft ends at the cone base, 0.86 L
    expect(h._overlaySegments![4]).toBeCloseTo(960 + 172, 4);
    h.overlayHotHandle = GIZMO_HANDLES.freeMove;
    buildOverlayArrays(h, 1920, 1080);
    expect(markKinds(h).at(-1)).toBe(121);
  });

  it.each([
    ['sphere linked', EMITTER_SHAPES.sphere, 0, [60, 61, 62]],
    ['sphere unlinked', EMITTER_SHAPES.sphere, 1, [60]],
    ['box unlinked', EMITTER_SHAPES.box, 1, [60, 61, 62]],
    ['point', EMITTER_SHAPES.point, 0, []],
  ])('scale squares for a %s shape', (_n, shape, sizeLink, squares) => {
    const h = host({ shape, size_link: sizeLink });
    buildOverlayArrays(h, 1920, 1080);
    expect(markKinds(h).filter((k) => k >= 60 && k < 80)).toEqual(squares);
  });

  it.each([
    ['hovered ring', GIZMO_HANDLES.rotateZ, null, 12, 152],
    ['sweep of 0', GIZMO_HANDLES.rotateX, { axis: 0, deltaRad: 0 }, 0, 0],
    ['sweep of 3π', GIZMO_HANDLES.none, { axis: 1, deltaRad: 3 * Math.PI }, 32, 151],
    ['small sweep', GIZMO_HANDLES.none, { axis: 2, deltaRad: -0.1 }, 1, 152],
    ['hot move handle', GIZMO_HANDLES.translateX, null, 0, 0],
    ['sweep of a bad axis', GIZMO_HANDLES.none, { axis: 3, deltaRad: 1 }, 0, 0],
  ])('rotate sector for a %s', (_n, hot, sweep, triangles, kind) => {
    const h = host({}, [], { overlayHotHandle: hot, overlayRotateSweep: sweep });
    buildOverlayArrays(h, 1920, 1080);
    expect(h.overlayFillCount).toBe(triangles);
    if (triangles) expect(h._overlayFills![3]).toBe(kind);
  });

  it('draws no sector without handles shown, and only counts without an active system', () => {
    const h = host({}, [], { overlayHandlesRevealed: false, overlayHotHandle: GIZMO_HANDLES.rotateX });
    buildOverlayArrays(h, 1920, 1080);
    expect([h.overlayFillCount, h.overlaySegmentCount, markKinds(h)]).toEqual([0, 0, [120]]);
    const none = host({}, [], { activeEmitterIdx: -1, overlayBoundsMode: 'always' });
    expect(buildOverlayArrays(none, 1920, 1080)).toBe(true);
    expect([none.overlaySegmentCount, none.overlayShapeSegmentCount, none.overlayMarkCount, none.overlayFillCount]).toEqual([0, 0, 0, 0]);
    const missing = host({}, [], { _overlayFills: null, overlaySegmentCount: 9 });
    expect(buildOverlayArrays(missing, 1920, 1080)).toBe(false);
    expect(missing.overlaySegmentCount).toBe(0);
  });

  it('drops appends past a capacity and stops the other-system walk at the first outline that does not fit', () => {
    const sphere = { spawn_x: 100, spawn_y: 100, spawn_z: 0, shape: EMITTER_SHAPES.sphere, size_link: 0, size_uniform: 50 };
    const point = { spawn_x: 100, spawn_y: 100, spawn_z: 0, shape: EMITTER_SHAPES.point };
    // active sphere 96 + 20 spheres of 96 = 2016; the 21st does not fit and the point after it is not tried
    const h = host({}, [...Array(21).fill(sphere), point], { overlayBoundsMode: 'always', _overlayMarks: new Float32Array(16) });
    buildOverlayArrays(h, 1920, 1080);
    expect(h.overlayShapeSegmentCount).toBe(96 + 20 * 96);
    expect(Array.from({ length: h.overlayShapeSegmentCount }, (_, i) => h._overlayShapeSegments![i * 8 + 3]).filter((k) => k === 1)).toHaveLength(96);
    expect(h.overlayMarkCount).toBe(4);
    // hidden systems are skipped
    const hidden = host({}, [sphere], { overlayBoundsMode: 'always' });
    hidden.emitters[1].visible = false;
    buildOverlayArrays(hidden, 1920, 1080);
    expect(hidden.overlayShapeSegmentCount).toBe(96);
  });

  it('draws the vortex and attractor guides in their kinds when their sliders are held', () => {
    const v = host({ vortex_strength: 0, vortex_pull: 0 }, [], { overlayHandlesRevealed: false, overlayGuide: { group: 'vortex' } });
    buildOverlayArrays(v, 1920, 1080);
    expect(segKinds(v)).toEqual([200, 200, 200, 203, 203]);
    const a = host({ attractor_strength: 0, attractor_range: 100 }, [], { overlayHandlesRevealed: false, overlayGuide: { group: 'attractor' } });
    buildOverlayArrays(a, 1920, 1080);
    expect(segKinds(a)).toEqual([213, 213]);
  });
});

describe('overlay maths', () => {
  it.each([
    ['point', EMITTER_SHAPES.point, [200, 200, 200], 3],
    ['line', EMITTER_SHAPES.line, [200, 200, 200], 1],
    ['formula', EMITTER_SHAPES.formula, [200, 200, 200], 1],
    ['flat cylinder', EMITTER_SHAPES.cylinder, [200, 0.5, 200], 33],
    ['cylinder', EMITTER_SHAPES.cylinder, [200, 100, 200], 68],
    ['sphere', EMITTER_SHAPES.sphere, [200, 200, 200], 96],
    ['box', EMITTER_SHAPES.box, [100, 50, 20], 12],
    ['mesh', EMITTER_SHAPES.mesh, [100, 50, 20], 12],
    ['light', EMITTER_SHAPES.light, [200, 200, 200], 3],
    ['text', EMITTER_SHAPES.text, [200, 200, 200], 3],
    ['mask', EMITTER_SHAPES.mask, [200, 200, 200], 3],
    ['layer', EMITTER_SHAPES.layer, [200, 200, 200], 3],
  ])('outlines a %s', (_n, shape, size, count) => {
    const segs = spawnShapeWireframe(shape, [10, 20, 30], [0, 0, 0], size as Vec3);
    expect(segs).toHaveLength(count);
    const ends = segs.flatMap((s) => [s.a, s.b]);
    const reach = Math.max(...ends.map((p) => Math.max(Math.abs(p[0] - 10), Math.abs(p[1] - 20), Math.abs(p[2] - 30))));
    const want = { 0: 8, 1: 100, 8: 100, 2: 100, 3: 100, 4: 50, 5: 50 }[shape as number] ?? 8;
    expect(reach).toBeCloseTo(want, 6);
  });

  it('turns an outline with the system rotation', () => {
    const [s] = spawnShapeWireframe(EMITTER_SHAPES.line, [0, 0, 0], [0, 0, Math.PI / 2], [100, 0, 0]);
    expect(s.a[1]).toBeCloseTo(-50, 6);
    expect(s.b[1]).toBeCloseTo(50, 6);
  });

  it.each([
    ['zero vortex axis', vortexGuideLines([0, 0, 0], [0, 0, 0], 1, 1, 100), [204, 204]],
    ['NaN vortex axis', vortexGuideLines([0, 0, 0], [NaN, 0, 0], 1, 1, 100), [204, 204]],
    ['vortex with strength and pull', vortexGuideLines([0, 0, 0], [0, 1, 0], -1, 1, 100), [...Array(3).fill(200), ...Array(28).fill(201), ...Array(8).fill(202), 203, 203]],
    ['inert attractor, zero strength', attractorGuideLines([0, 0, 0], 0, 100, 100), [213, 213]],
    ['inert attractor, zero range', attractorGuideLines([0, 0, 0], 1, 0, 100), [213, 213]],
    ['attractor', attractorGuideLines([0, 0, 0], 1, 100, 100), [...Array(144).fill(211), ...Array(18).fill(210), 212, 212, 212]],
  ])('guide lines: %s', (_n, lines, kinds) => {
    expect(lines.map((s) => s.kind)).toEqual(kinds);
  });

  it('sizes the invalid cross by the guide size, 100 for a non-finite one', () => {
    expect(vortexGuideLines([0, 0, 0], [0, 0, 0], 0, 0, 200)[0].b[0]).toBeCloseTo(36, 6);
    expect(vortexGuideLines([0, 0, 0], [0, 0, 0], 0, 0, Infinity)[0].b[0]).toBeCloseTo(18, 6);
  });

  it.each([
    ['zero screen axis', [10, 10], [10, 10], 200, [30, 0], [0, 0, 0]],
    ['zero handle length', [0, 0], [200, 0], 0, [30, 0], [0, 0, 0]],
    ['along the axis', [0, 0], [200, 0], 200, [50, 30], [50, 0, 0]],
    ['short screen axis uses 80 px', [0, 0], [40, 0], 200, [40, 0], [100, 0, 0]],
    ['against the axis', [0, 0], [0, -200], 400, [0, 20], [-40, 0, 0]],
  ])('axisDragDelta: %s', (_n, o, t, L, d, want) => {
    const r = axisDragDelta(o, t, [1, 0, 0], L as number, d);
    r.forEach((v, i) => expect(v).toBeCloseTo((want as number[])[i], 9));
  });

  it.each([
    ['parallel ring axes', [100, 0], [50, 0], [10, 10], null],
    ['zero ring axis', [0, 0], [0, 100], [10, 10], null],
    ['quarter turn', [100, 0], [0, 100], [0, 50], Math.PI / 2],
    ['skewed axes', [100, 0], [100, 100], [100, 100], Math.PI / 2],
    ['start', [100, 0], [0, 100], [30, 0], 0],
  ])('ringAngleAt: %s', (_n, u, v, p, want) => {
    const a = ringAngleAt([0, 0], u, v, p);
    if (want === null) expect(a).toBeNull();
    else expect(a).toBeCloseTo(want, 9);
  });

  it('keeps the handle about 200 px on screen, 8..5000, and 8 behind the camera', () => {
    const orbit = defaultOrbit();
    expect(worldHandleLength(orbit, [960, 540, 0], 1920, 1080)).toBeCloseTo(200, 6);
    expect(worldHandleLength(orbit, [960, 540, -5000], 1920, 1080)).toBe(8);
    expect(worldHandleLength(orbit, [960, 540, 0], 1e7, 1080)).toBe(8);
    expect(worldHandleLength({ ...orbit, distance: 30000 }, [960, 540, 0], 10, 10)).toBe(5000);
  });

  it('names the params a move or scale handle drives', () => {
    const H = GIZMO_HANDLES;
    expect([H.freeMove, H.translateX, H.translateY, H.translateZ, H.rotateX].map(translateHandleParams)).toEqual([['spawn_x', 'spawn_y', 'spawn_z'], ['spawn_x'], ['spawn_y'], ['spawn_z'], []]);
    expect([H.scaleX, H.scaleY, H.scaleZ, H.translateX].map((h) => scaleHandleParams(h, 1))).toEqual([['size_x'], ['size_y'], ['size_z'], []]);
    expect(scaleHandleParams(H.scaleZ, 0)).toEqual(['size_uniform']);
  });
});
