/*
 * Drives a real Renderer on a Node GPU device frame by frame and checks what each frame records,
 * draws, uploads and releases. Pass labels, traced step names, buffers read back and canvas pixels
 * serve as evidence. The tests share one renderer and one 192 by 108 canvas built before the first
 * of them, so a flag, parameter or wrapper left changed would carry into the tests that follow.
 * That is why so many tests end by setting values back, some of them in a finally block.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeGpu, readTexture, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { renderModeOf } from '../../src/engine/render-dispatch.ts';
import { idleClock } from './engine-fixture.ts';
import { peekBuffer } from './gpu-peek.ts';

/**
 * Errors still reach the console, while log and warn output is dropped.
 */
const quiet = { log: () => {}, warn: () => {}, error: (m: string, e?: unknown) => console.error(m, e) };

/** Wraps the frame's encoder so every pass label is recorded, then delegates to the real one. */
function recordPasses(r: Renderer): string[] {
  // The caller keeps this same array and empties it in place between frames. Assigning a new array
  // would lose the link to the wrappers that push into it.
  const labels: string[] = [];
  // The current method is bound before it is replaced; otherwise the wrapper would end up calling
  // itself. The wrapper is not removed afterwards, so a second call to this helper wraps the
  // first.
  const make = r._createEncoder.bind(r);
  r._createEncoder = (label: string) => {
    const enc = make(label);
    labels.push(`encoder ${label}`);
    // The GPU methods need their own encoder as receiver, so they are bound to it before the
    // instance properties below hide them.
    const render = enc.beginRenderPass.bind(enc);
    const compute = enc.beginComputePass.bind(enc);
    // The comma expression pushes the label first and then returns the real pass, so the renderer
    // goes on drawing normally. A pass without a label shows up as '?' and fails the exact
    // comparisons.
    enc.beginRenderPass = (d: GPURenderPassDescriptor) => (labels.push(d.label ?? '?'), render(d));
    enc.beginComputePass = (d?: GPUComputePassDescriptor) => (labels.push(`compute ${d?.label ?? '?'}`), compute(d));
    return enc;
  };
  return labels;
}

describe('frame on the Node device', () => {
  let r: Renderer;
  let canvas: ReturnType<typeof standInCanvas>;
  beforeAll(async () => {
    canvas = standInCanvas(192, 108);
    r = new Renderer(canvas, { gpu: nodeGpu(), log: quiet, search: '', clock: idleClock() });
    await r.init();
  });

  it('records the passes in order with their labels, the grid only with overlays on', async () => {
    const labels = recordPasses(r);
    const frames: string[][] = [];
    const run = () => {
      labels.length = 0;
      r._frame();
      // A copy is stored because the next run empties the shared array.
      frames.push([...labels]);
    };
    // The scope gathers validation errors from all three frames. Popping it yields null only if
    // none was raised, which catches bad GPU calls that would not throw in JavaScript.
    r.device!.pushErrorScope('validation');
    run();
    r.hideOverlays = true;
    run();
    r.hideOverlays = false;
    r.showGrid = false;
    run();
    r.showGrid = true;
    expect(await r.device!.popErrorScope()).toBeNull();
    for (const [i, frame] of frames.entries()) {
      expect(frame[0]).toBe('encoder vortane.frame');
      // the simulation tick's compute passes come first, then the render passes in their fixed order
      const firstRender = frame.indexOf('clear-gbuffer');
      // Index 0 is the encoder label, so the compute passes are the entries between it and the
      // first clear.
      expect(frame.slice(1, firstRender).every((l) => l.startsWith('compute em-'))).toBe(true);
      const own = frame.slice(firstRender).filter((l) => !l.startsWith('compute '));
      // System A is a Screen-blend sprite, so it draws in the per-system walk before the grid
      const grid = i === 0 ? ['grid-overlay'] : [];
      // Frame 0 is the only one with a grid: frame 1 hides all overlays and frame 2 switches off
      // the grid alone, and both must give the same list.
      expect(own).toEqual(['clear-gbuffer', 'offscreen-clear', 'em-1.sprite', ...grid, 'composite']);
    }
  });

  it('draws the outlines in "emitter-bounds" and the gizmo in its own encoder only when shown', async () => {
    const labels = recordPasses(r);
    const run = () => {
      labels.length = 0;
      r._frame();
      return labels.filter((l) => !l.startsWith('compute ') && l !== 'clear-gbuffer' && l !== 'offscreen-clear');
    };
    r.device!.pushErrorScope('validation');
    r.showGizmos = true;
    r.overlayHandlesRevealed = true;
    r.overlayGuide = { group: 'emitter_bounds' };
    const shown = run();
    // The counts are read before the next run, because a frame with overlays hidden takes them to
    // zero.
    const counts = [r.overlaySegmentCount, r.overlayShapeSegmentCount, r.overlayMarkCount];
    r.hideOverlays = true;
    const hidden = run();
    const hiddenCounts = [r.overlaySegmentCount, r.overlayShapeSegmentCount, r.overlayMarkCount, r.overlayFillCount];
    r.hideOverlays = false;
    r.showGizmos = false;
    const off = run();
    r.overlayHandlesRevealed = false;
    r.overlayGuide = null;
    expect(await r.device!.popErrorScope()).toBeNull();
    // The gizmo comes after the composite and in a second encoder, so it is drawn over the
    // finished picture.
    expect(shown).toEqual(['encoder vortane.frame', 'em-1.sprite', 'grid-overlay', 'emitter-bounds', 'composite', 'encoder gizmo-overlay', 'gizmo']);
    // three shafts and 48 arc segments, the cones, blocks and locator, and the active outline
    expect(counts[0]).toBe(3 + 48);
    expect(counts[1]).toBeGreaterThan(0);
    expect(counts[2]).toBeGreaterThanOrEqual(7);
    // Hiding overlays wins over showGizmos, which is still true in this run.
    expect(hidden).toEqual(['encoder vortane.frame', 'em-1.sprite', 'composite']);
    expect(hiddenCounts).toEqual([0, 0, 0, 0]);
    // With gizmos off the outline pass goes too, although the guide and the revealed handles are
    // still set. The grid stays, as it has its own flag.
    expect(off).toEqual(['encoder vortane.frame', 'em-1.sprite', 'grid-overlay', 'composite']);
  });

  it('draws the locator and shafts on the canvas where the camera projects them', async () => {
    // With the system hidden and the grid off, the gizmo is all that can colour the pixels sampled
    // below.
    r.emitters[0].visible = false;
    r.showGizmos = true;
    r.showGrid = false;
    r.overlayHandlesRevealed = true;
    const params = r.emitters[0].params;
    // an origin half a pixel off the frame's centre, so the X shaft runs along a row of pixel centres
    const spawnY = params.spawn_y;
    params.spawn_y = 545;
    const o = r.projectWorldToCss(Number(params.spawn_x ?? 960), Number(params.spawn_y ?? 540), Number(params.spawn_z ?? 0), 192, 108);
    r._frame();
    // The state can go back before the pixels are read, since the frame has already been
    // submitted.
    r.emitters[0].visible = true;
    r.showGizmos = false;
    r.showGrid = true;
    r.overlayHandlesRevealed = false;
    params.spawn_y = spawnY;
    // Each canvas pixel is 8 bytes, four half floats, so pixel (x, y) starts at element (y * 192 +
    // x) * 4.
    const px = new Uint16Array((await readTexture(r.device!, canvas._ctx!.texture!, 8)).buffer);
    const at = (x: number, y: number) => Array.from(px.slice((y * 192 + x) * 4, (y * 192 + x) * 4 + 4)).map(halfToFloat);
    // the grey locator at the origin, the red X shaft to its right (a ribbon thinner than a pixel here)
    const [lr, lg, lb, la] = at(Math.floor(o.x), Math.floor(o.y));
    expect(la).toBeGreaterThan(0.9);
    expect(Math.abs(lr - lg)).toBeLessThan(0.05);
    expect(Math.abs(lb - lg)).toBeLessThan(0.05);
    // L is the handle length in world units at this origin. A point 0.3 L along X lies on the
    // shaft and clear of the locator at its start.
    const L = r._worldHandleLength([Number(params.spawn_x ?? 960), Number(params.spawn_y ?? 540), Number(params.spawn_z ?? 0)], 192, 108);
    const mid = r.projectWorldToCss(Number(params.spawn_x ?? 960) + 0.3 * L, Number(params.spawn_y ?? 540), Number(params.spawn_z ?? 0), 192, 108);
    const row = [0].map((d) => at(Math.floor(mid.x), Math.floor(mid.y) + d));
    // Alpha need only pass 0.1 because the thin ribbon covers just part of the pixel; red more
    // than twice green identifies the shaft.
    expect(row.some(([rr, g, , a]) => a > 0.1 && rr > 2 * g)).toBe(true);
    // Thirty pixels above the origin must be fully transparent, which shows that the overlay did
    // not tint the whole canvas.
    expect(at(Math.floor(o.x), Math.floor(o.y) - 30)).toEqual([0, 0, 0, 0]);
  });

  it('keeps one gizmo depth texture at the canvas size, normalises the guide modes and names the axis labels', () => {
    const a = r._gizmoDepthView(192, 108);
    const first = r._gizmoDepth;
    r._gizmoDepthView(192, 108);
    // Asking again for the same size hands back the same texture instead of allocating one per
    // frame.
    expect(r._gizmoDepth).toBe(first);
    // A zero width is raised to 1, as a texture cannot have an empty side, and 50.4 becomes 50.
    // The changed size also forces a new texture.
    r._gizmoDepthView(0, 50.4);
    expect([r._gizmoDepth!.width, r._gizmoDepth!.height, r._gizmoDepth!.label]).toEqual([1, 50, 'gizmoDepth']);
    expect(r._gizmoDepth).not.toBe(first);
    expect(a).toBeTruthy();
    // An unknown word and null both fall back to 'auto'.
    r.setOverlayGuideModes({ handles: 'always', bounds: 'bogus', forces: null });
    expect(r.overlayGuideModes()).toEqual({ handles: 'always', bounds: 'auto', forces: 'auto' });
    // A partial update leaves the modes it does not name alone, so handles is still 'always'
    // afterwards.
    r.setOverlayGuideModes({ forces: 'hidden' });
    expect(r.overlayGuideModes()).toEqual({ handles: 'always', bounds: 'auto', forces: 'hidden' });
    r.setOverlayGuideModes({ handles: 'auto', forces: 'auto' });
    // The labels sit at the axis ends: X at 960 + 5000 = 5960, Z at 5000, and Y at 540 - 1600 =
    // -1060, since up is negative y here.
    expect(r.axisLabelPoints().map((p) => [p.label, p.color, p.x, p.y, p.z])).toEqual([
      ['X', '#ff4040', 5960, 540, 0],
      ['Z', '#4080ff', 960, 540, 5000],
      ['Y', '#40e060', 960, -1060, 0],
    ]);
  });

  it('draws the ground grid axes through the composite into the canvas', async () => {
    // hide the system so only the grid reaches the canvas
    r.emitters[0].visible = false;
    r._frame();
    r.emitters[0].visible = true;
    const px = new Uint16Array((await readTexture(r.device!, canvas._ctx!.texture!, 8)).buffer);
    const at = (x: number, y: number) => Array.from(px.slice((y * 192 + x) * 4, (y * 192 + x) * 4 + 4)).map(halfToFloat);
    // the vertical Y axis (green) stands at the centre column; a corner stays clear
    const column = Array.from({ length: 20 }, (_, i) => at(96, 10 + i)).concat(Array.from({ length: 20 }, (_, i) => at(95, 10 + i)));
    // The centre of a 192 pixel row falls on the border between columns 95 and 96, so the line may
    // land in either and both are searched.
    expect(column.some(([rr, g, , a]) => g > 0.05 && g > rr && a > 0)).toBe(true);
    expect(at(2, 2)).toEqual([0, 0, 0, 0]);
  });

  it('rebuilds the round slots for a new mesh quality, releasing the old buffers, and the bevelled slots for a bevel', async () => {
    // The copy holds on to the old mesh records, so they can still be compared and probed after
    // the table has been updated.
    const before = r.geometryMeshes.slice();
    r.params.sphere_quality = 4;
    r.params.bevel = 0;
    r._updateMeshQuality();
    expect(r._lastMeshQuality).toBe(4);
    // level 4: 4 subdivisions, torus 96 x 48, 96 segments, capsule 80 x 20
    const counts = [0, 3, 7, 8, 10].map((s) => [s, r.geometryMeshes[s]!.indexCount, r.geometryMeshes[s]!.format]);
    // The sphere starts from 20 triangles and each subdivision makes four of one: 20 × 4^4 = 5120
    // triangles, or 15360 indices. The torus has 6 × 96 × 48 = 27648.
    expect(counts).toEqual([[0, 5120 * 3, 'uint16'], [3, 6 * 96 * 48, 'uint16'], [7, 12 * 96, 'uint16'], [8, 6 * 96, 'uint16'], [10, 6 * 80 * 41, 'uint16']]);
    // the replaced buffers are released: writing into one is refused
    for (const s of [0, 3, 7, 8, 10]) {
      r.device!.pushErrorScope('validation');
      // Writing to a destroyed buffer raises a validation error, which makes the release visible
      // from outside.
      r.device!.queue.writeBuffer(before[s]!.verts, 0, new Float32Array(1));
      expect(await r.device!.popErrorScope()).not.toBeNull();
    }
    // The same write into the new sphere buffer must pass, so the errors above come from the
    // release and not from the write itself.
    r.device!.pushErrorScope('validation');
    r.device!.queue.writeBuffer(r.geometryMeshes[0]!.verts, 0, new Float32Array(1));
    expect(await r.device!.popErrorScope()).toBeNull();
    expect([0, 3, 7, 8, 10].every((s) => r.geometryMeshes[s] !== before[s])).toBe(true);
    // Slots that do not depend on the quality level must keep the very same records, not equal
    // copies.
    expect([1, 2, 4, 5, 6, 9, 11].every((s) => r.geometryMeshes[s] === before[s])).toBe(true);
    r.params.bevel = 0.5;
    r._updateMeshQuality();
    const bevelled = r.geometryMeshes.slice();
    expect([4, 11, 12, 13, 14, 15].every((s) => bevelled[s] !== before[s])).toBe(true);
    // A second call with nothing changed has to leave the table as it is.
    r._updateMeshQuality();
    expect(r.geometryMeshes).toEqual(bevelled);
    r.params.sphere_quality = 2;
    r.params.bevel = 0;
    r._updateMeshQuality();
  });

  it('keeps six live bevelled meshes over a bevel drag, releasing each replaced one', async () => {
    const d = r.device!;
    const create = d.createBuffer.bind(d);
    // Holds the mesh buffers created during the drag and not yet destroyed. Those made before the
    // wrapper was installed are not counted.
    const live = new Set<GPUBuffer>();
    d.createBuffer = (desc: GPUBufferDescriptor) => {
      const b = create(desc);
      if (desc.label === 'geometryMeshVerts' || desc.label === 'geometryMeshIdx') {
        live.add(b);
        const destroy = b.destroy.bind(b);
        b.destroy = () => {
          live.delete(b);
          destroy();
        };
      }
      return b;
    };
    try {
      // Bevel runs from 0.1 to 0.88 while the cube aspect cycles through 1, 1.5 and 2, so every
      // step asks for different shapes.
      for (let i = 0; i < 40; i++) {
        r.params.bevel = 0.1 + i * 0.02;
        r.params.cube_aspect = 1 + (i % 3) * 0.5;
        r._updateMeshQuality();
      }
      // the last drag step's six meshes, two buffers each
      expect(live.size).toBe(12);
      // The count alone could be met by the wrong buffers, so this ties the survivors to the six
      // slots now in use.
      expect([4, 11, 12, 13, 14, 15].every((s) => live.has(r.geometryMeshes[s]!.verts) && live.has(r.geometryMeshes[s]!.idx))).toBe(true);
    } finally {
      // Later tests use the same device, so the real createBuffer has to return even when an
      // expectation fails.
      d.createBuffer = create;
      r.params.bevel = 0;
      r.params.cube_aspect = 1;
    }
  });

  // The scale is limited to 0 to 10: 20 becomes 10 and -1 becomes 0, while null and unreadable
  // text count as 1.
  it.each([
    [null, 1],
    ['abc', 1],
    [20, 10],
    [-1, 0],
    [0.5, 0.5],
  ])('the scene takes the active system time step of the tick for time scale %j', (timeScale, scale) => {
    const rec = r.emitters[0];
    const saved = [rec.params.physics_time_scale, rec.simTime];
    Object.assign(rec.params, { physics_time_scale: timeScale });
    rec.simTime = 2.5;
    r._writeSceneUniforms();
    const f = new Float32Array(r._sceneUBuffer);
    // The offsets are in bytes, so 140 / 4 is float 35 and 388 / 4 is float 97. Math.fround rounds
    // the expected product to the 32-bit precision of the buffer.
    expect([f[140 / 4], f[388 / 4]]).toEqual([2.5, Math.fround(rec.dt * scale)]);
    [rec.params.physics_time_scale, rec.simTime] = saved as [unknown, number];
  });

  it('writes the scene with the drag preview and the light rig without it to their GPU buffers', async () => {
    const device = r.device!;
    // Reads back what the GPU holds. The light rig's 64 floats also form the tail of the scene's
    // 168, from float 104 on, so rig float 4 matches scene float 108.
    const gpu = async () => ({
      scene: new Float32Array((await peekBuffer(device, r.sceneU!, 168, 'uniform')).buffer),
      rig: new Float32Array((await peekBuffer(device, r.lightRigU!, 64, 'uniform')).buffer),
    });
    r.previewParam('key_intensity', 3);
    r._writeSceneUniforms();
    const shown = await gpu();
    // the key light's red: 1 × 2.2 × intensity (Neutral rig)
    expect([shown.scene[432 / 4], shown.rig[16 / 4]].map((v) => +v.toFixed(4))).toEqual([6.6, 2.2]);
    expect(Array.from(shown.scene)).toEqual(Array.from(new Float32Array(r._sceneUBuffer)));
    r.clearPreview();
    r._writeSceneUniforms();
    const settled = await gpu();
    // Once the preview is cleared, the scene's tail and the separate rig must agree float for
    // float.
    expect(Array.from(settled.scene.slice(416 / 4))).toEqual(Array.from(settled.rig));
  });

  it('advances the frame-completion tracker to "rendered" through the real queue', async () => {
    // The wait is opened before the frame is drawn, so it is already pending when the work is
    // submitted.
    const wait = r._frameCompletion.wait(5000);
    r._frame();
    expect(await wait).toEqual({ status: 'rendered' });
  });

  // Every step of a frame, hooks included: the passes of later work record nothing yet, so the encoder cannot see them.
  const STEPS = [
    '_applySsaaChoice', '_runPendingPreRun', '_prepareSimulationTick', '_writeSceneUniforms', '_buildOverlayForFrame', '_updateMeshQuality',
    '_encodeSimulationTick', '_encodeClearPasses', '_prepareParticleLighting', '_encodeSourceBodies', '_buildRenderList', '_resetVolumeLayer',
    '_walkRenderList', '_encodeReflections', '_encodeGeometryMotionBlur', '_encodeGroundGrid', '_encodeDepthOfField', '_encodeSpawnShapeWireframes',
    '_dispatchSortedSprites', '_encodeAmbientOcclusion', '_encodeComposite', 'submitted', '_encodeGizmoOverlay', '_advanceSimulationTick', '_checkBurstLoop',
  ];
  function traceSteps(): { calls: string[]; restore(): void } {
    const calls: string[] = [];
    const eng = r as unknown as Record<string, unknown>;
    // 'submitted' is a method of the completion tracker; the other steps are methods of the
    // renderer itself.
    const owners = STEPS.map((name) => (name === 'submitted' ? (r._frameCompletion as unknown as Record<string, unknown>) : eng));
    // The extra name lies past the end of owners, so its owner is undefined there and falls back
    // to the renderer. It is traced too but is not a step of a normal frame.
    for (const [i, name] of [...STEPS, '_ensureGeometryPipelines'].entries()) {
      const owner = owners[i] ?? eng;
      const fn = (owner[name] as (...a: unknown[]) => unknown).bind(owner);
      owner[name] = (...a: unknown[]) => (calls.push(name), fn(...a));
    }
    return {
      calls,
      restore: () => {
        // The tracers are own properties that hide the class methods, so deleting them brings the
        // originals back.
        for (const [i, name] of [...STEPS, '_ensureGeometryPipelines'].entries()) delete (owners[i] ?? eng)[name];
      },
    };
  }

  it('runs every step in order; a Geometry system waits for its pipeline; a stored build failure fails every frame', () => {
    const t = traceSteps();
    const pipe = r.geometryPipe;
    const maxSSAA = r.maxSSAA;
    r.maxSSAA = 1;
    const g = r.addEmitter({ role: 'main' });
    try {
      r._frame();
      expect(t.calls).toEqual(STEPS);
      const ticks = r.emitters.map((e) => e.tick);
      g.params.render_mode = 1;
      r.geometryPipe = null;
      t.calls.length = 0;
      r._frame();
      // A visible Geometry system without its pipeline stops the frame before the first step. Only
      // the build is requested and no tick advances, so no simulation time is lost while waiting.
      expect([t.calls, r.emitters.map((e) => e.tick)]).toEqual([['_ensureGeometryPipelines'], ticks]);
      g.visible = false;
      t.calls.length = 0;
      r._frame();
      // Once hidden, the same system no longer holds up the frame, although the pipeline is still
      // null.
      expect(t.calls).toEqual(STEPS);
      r._geometryPipelineError = new Error('geometry build failed');
      t.calls.length = 0;
      expect(() => r._frame()).toThrow('geometry build failed');
      // The second throw shows that the error stays stored after being reported. The empty trace
      // below shows it comes before any step, even with the Geometry system hidden.
      expect(() => r._frame()).toThrow('geometry build failed');
      expect(t.calls).toEqual([]);
    } finally {
      t.restore();
      // A stored error left in place would make every later frame throw.
      r._geometryPipelineError = null;
      r.geometryPipe = pipe;
      r.removeEmitter(r.emitters.indexOf(g));
      r.maxSSAA = maxSSAA;
    }
  });

  // One reading of render_mode (truncation, as the dispatch draws): the
  // Geometry gate and the render-target size follow the mode a system draws as.
  it.each([
    [0.6, 0, false, 1],
    [1, 1, true, 2],
    [1.7, 1, true, 2],
    [2.5, 2, false, 1],
    [3.9, 3, false, 2],
    [-0.6, 0, false, 1],
    [7, 0, false, 1],
  ])('render_mode %d draws as mode %d: waits for the geometry pipeline %s, targets at SSAA %d', (mode, drawnAs, waits, ssaa) => {
    const maxSSAA = r.maxSSAA;
    r.maxSSAA = 2;
    const g = r.addEmitter({ role: 'main' });
    const pipe = r.geometryPipe;
    try {
      g.params.render_mode = mode;
      // The fraction is cut off, so 1.7 draws as 1 and -0.6 as 0, and a mode out of range such as
      // 7 falls back to 0.
      expect(renderModeOf(g.params)).toBe(drawnAs);
      let started = false;
      r.geometryPipe = null;
      r._ensureGeometryPipelines = () => void (started = true);
      r._frame();
      // A waiting frame ends before the target size is chosen, so it keeps SSAA 1 and 1920
      // whatever the table's last column says. Mode 3 does not wait and gets 1920 × 2 = 3840.
      expect([started, r.ssaa, r.renderW]).toEqual([waits, waits ? 1 : ssaa, waits ? 1920 : 1920 * ssaa]);
    } finally {
      r.geometryPipe = pipe;
      delete (r as unknown as Record<string, unknown>)._ensureGeometryPipelines;
      r.removeEmitter(r.emitters.indexOf(g));
      // One more frame without the added system, while the limit is still 2, brings the targets
      // back to SSAA 1, which the waiting cases expect to find.
      r._frame();
      r.maxSSAA = maxSSAA;
    }
  });

  // The period is the longest lifetime including variance, plus the burst frames times dt, plus
  // one second. The first case gives 10 × 1.15 + 30 / 30 + 1 = 13.5.
  it.each([
    ['a null variance counts as absent (15 %)', { lifetime: 10, lifetime_variance: null, burst_frames: 30 }, 10 * 1.15 + 1 + 1],
    ['a null lifetime counts as absent (1 s)', { lifetime: null, lifetime_variance: 0, burst_frames: 150 }, 1 + 5 + 1],
    ['null burst frames count as absent (1)', { lifetime: 10, lifetime_variance: 0, burst_frames: null }, 10 + 1 / 30 + 1],
    ['an unreadable lifetime takes the default too', { lifetime: 'x', lifetime_variance: 0, burst_frames: 150 }, 1 + 5 + 1],
  ])('burst-loop period: %s', (_n, params, period) => {
    // The method is called on a bare object, as it reads nothing but the emitters with their
    // params and dt.
    expect(Renderer.prototype.burstLoopPeriod.call({ emitters: [{ params, dt: 1 / 30 }] } as unknown as Renderer)).toBeCloseTo(period, 9);
  });

  it.each([
    ['restarts once the longest system has played one burst-loop period', 0.5, true],
    ['keeps running short of it', 3, false],
  ])('burst loop %s', (_n, stepsShort, restarts) => {
    const rec = r.emitters[0];
    r.burstLoop = true;
    // Both flags start out false, so a true value after the frame can only come from the
    // burst-loop check.
    r._pendingPreRun = false;
    rec._pendingReset = false;
    rec._preRunEndSimTime = 1;
    // The period counts from the end of the pre-run, here at 1. Starting half a step short, the
    // frame's own tick carries the time half a step past the limit; starting three short leaves it
    // two short.
    rec.simTime = 1 + r.burstLoopPeriod() - stepsShort * rec.dt;
    r._frame();
    r.burstLoop = false;
    expect([r._pendingPreRun, rec._pendingReset]).toEqual([restarts, restarts]);
    // A pending restart left set would reset the system in the next frame drawn.
    r._pendingPreRun = false;
    rec._pendingReset = false;
  });
});
