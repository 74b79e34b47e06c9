/*
 * Checks that edits to a system's gradient and curves reach its stored record, its GPU textures
 * and the children linked to it, and that a system in colour mode 3 finds the ancestor whose
 * colour it shows. Most cases edit through the renderer, read the texture back and compare it with
 * the same bake done on the CPU. They share one renderer, which is cut down to a single fresh root
 * before each case, and a wrapped queue that logs texture writes. The last group runs the ancestor
 * search on plain records, without a device.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import type { EmitterRecord } from '../../src/engine/emitters.ts';
import { COLOR_SOURCE_MAX_STEPS, referenceGradientKey, resolveColorSource } from '../../src/engine/look-edit.ts';
import { bakeGradientLut, defaultGradientStops, gradientPresetStops, type GradientStop } from '../../src/gradients.ts';
import { curvePreset, defaultAxisCurves, defaultOpacityCurve, defaultSizeCurve, packCurveLuts, type AxisCurves, type CurvePoint } from '../../src/curves.ts';
import { peekTexture } from './gpu-peek.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

/**
 * These four arrays are shared by all cases, so a case that wants to change a stop has to copy it
 * first, as the setGradient case does.
 */
const ICE = gradientPresetStops('Ice')!;
const NEON = gradientPresetStops('Neon')!;
const BELL = curvePreset('bell')!;
const GROW = curvePreset('grow')!;

/** The gradient texture's bytes, read back through a compute kernel (the texture has no copy-source usage). */
async function gradientTexBytes(r: Renderer, rec: EmitterRecord): Promise<number[]> {
  // The read-back gives channels as floats from 0 to 1; scaling by 255 and rounding restores the
  // bytes the bake produced.
  return Array.from(await peekTexture(r.device!, rec.gradientTex), (v) => Math.round(v * 255));
}

/** The curve texture as the packed table: size then opacity per texel, row after row. */
async function curveTexBytes(r: Renderer, rec: EmitterRecord): Promise<number[]> {
  const f = await peekTexture(r.device!, rec.curveTex);
  const out: number[] = [];
  // Each texel comes back as four floats, of which only the first two carry data here, so the
  // other two are skipped to match the packed layout.
  for (let i = 0; i < f.length; i += 4) out.push(Math.round(f[i] * 255), Math.round(f[i + 1] * 255));
  return out;
}

/**
 * The bakes return typed arrays, and toEqual does not treat those as equal to plain arrays, so
 * both sides are turned into plain ones.
 */
const baked = (stops: GradientStop[]) => Array.from(bakeGradientLut(stops));
const packed = (size: CurvePoint[], opacity: CurvePoint[], axes: AxisCurves) => Array.from(packCurveLuts(size, opacity, axes));

describe('look editing on the real engine (Node device)', () => {
  let r: Renderer;
  /** Destination textures of every `writeTexture` on the real queue since the last reset. */
  let written: GPUTexture[] = [];
  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.25 });
    await r.init();
    const queue = r.device!.queue;
    // Binding keeps the queue as the receiver, which the native method requires, and saves the
    // original before the next statement replaces it.
    const writeTexture = queue.writeTexture.bind(queue);
    // Installed after init, so start-up uploads are not logged. Each call is still forwarded,
    // since the texture comparisons need the real write to happen.
    queue.writeTexture = ((dst: GPUTexelCopyTextureInfo, ...rest: unknown[]) => {
      written.push(dst.texture);
      return (writeTexture as (...a: unknown[]) => void)(dst, ...rest);
    }) as GPUQueue['writeTexture'];
  });
  beforeEach(() => {
    // a fresh root for every case
    r.addEmitter({ role: 'main' });
    // The new root is added first and older systems are then removed from the front, so the list
    // never runs empty and the new one is what remains.
    while (r.emitters.length > 1) r.removeEmitter(0);
    // Cases move this index, one of them past the end of the list, and the setters act on the
    // system it points to.
    r.activeEmitterIdx = 0;
    // Callbacks left over from an earlier case would otherwise fire during this one.
    r.onActiveGradientChange = r.onEmittersChange = r.onParamChange = null;
    written = [];
  });

  // Looked up on each call because the root record is replaced before every case; a stored
  // reference would go stale.
  const root = () => r.emitters[0];
  const childOf = (parent: EmitterRecord, role: 'child' | 'subchild' = 'child') => r.addEmitter({ role, parentId: parent.id });
  const activate = (rec: EmitterRecord) => {
    r.activeEmitterIdx = r.emitters.indexOf(rec);
  };
  // The gradient and the curves travel with the 'particle' inheritance cluster; linking 'forces'
  // instead does not pass them on, as a case below shows.
  const linkLook = (rec: EmitterRecord) => r.setInherit(rec.id, 'particle', true);
  // Runs one frame and waits for the GPU, so that a texture read afterwards sees what the tick
  // uploaded.
  const tick = async () => {
    r._frame();
    await r.device!.queue.onSubmittedWorkDone();
  };

  it('a new system holds the default look in both textures', async () => {
    expect(await gradientTexBytes(r, root())).toEqual(baked(defaultGradientStops()));
    expect(await curveTexBytes(r, root())).toEqual(packed(defaultSizeCurve(), defaultOpacityCurve(), defaultAxisCurves()));
  });

  it('setGradient stores a copy, bakes it into the texture and raises no gradient callback', async () => {
    const seen: unknown[] = [];
    r.onActiveGradientChange = (s) => seen.push(s);
    const stops = ICE.map((s) => ({ ...s }));
    r.setGradient(stops);
    // Changing the caller's array after the call would show up in the record if setGradient had
    // kept the reference.
    stops[0].color = '#000000';
    expect(root().gradientStops).toEqual(ICE);
    // The getter hands out the stored array itself, not a copy, so a caller that changes it
    // changes the system's record.
    expect(r.getActiveGradientStops()).toBe(root().gradientStops);
    expect(await gradientTexBytes(r, root())).toEqual(baked(ICE));
    expect(seen).toEqual([]);
    expect(root()._inheritOverrides.look.size).toBe(0); // a root has no parent to keep its own look from
  });

  // The edits and the expected tables are functions because the table is built while tests are
  // collected, before the renderer exists.
  it.each([
    {
      name: 'setCurves(null, points) changes only the opacity curve',
      edit: () => r.setCurves(null, BELL),
      want: () => packed(defaultSizeCurve(), BELL, defaultAxisCurves()),
    },
    {
      name: 'setCurves(points, null) changes only the size curve',
      edit: () => r.setCurves(GROW, null),
      want: () => packed(GROW, defaultOpacityCurve(), defaultAxisCurves()),
    },
    {
      name: 'setAxisCurve("y", size, null) changes only the y size curve',
      edit: () => r.setAxisCurve('y', GROW, null),
      want: () => {
        const axes = defaultAxisCurves();
        axes.y.size = GROW;
        return packed(defaultSizeCurve(), defaultOpacityCurve(), axes);
      },
    },
    {
      name: 'setAxisCurve("w", …) does nothing',
      // An unknown axis name is ignored without an error, although both curves passed with it are
      // valid.
      edit: () => r.setAxisCurve('w', GROW, BELL),
      want: () => packed(defaultSizeCurve(), defaultOpacityCurve(), defaultAxisCurves()),
    },
  ])('$name', async ({ edit, want }) => {
    edit();
    const rec = root();
    expect(await curveTexBytes(r, rec)).toEqual(want());
    // Packing the record's own curves checks the stored data separately from the texture, so an
    // edit that updated only one of them is caught.
    expect(packCurveLuts(rec.sizeCurve, rec.opacityCurve, rec.axisCurves)).toEqual(new Uint8Array(want()));
  });

  it('the curve setters update the engine mirrors; getAxisCurves reads the active system or the mirror', () => {
    r.setCurves(GROW, BELL);
    // The size and opacity mirrors are the very arrays of the active system, whereas the axis
    // mirror checked further down is an equal but separate object.
    expect(r.sizeCurve).toBe(root().sizeCurve);
    expect(r.opacityCurve).toBe(root().opacityCurve);
    r.setAxisCurve('x', null, BELL);
    expect(r.axisCurves).toEqual(root().axisCurves);
    expect(r.axisCurves).not.toBe(root().axisCurves);
    // Only the opacity of x was set, so its size is still the default, which equals the 'hold'
    // preset.
    expect(r.getAxisCurves('x')).toEqual({ size: curvePreset('hold'), opacity: BELL });
    expect(r.getAxisCurves('w')).toBeNull();
    // without an active system the mirror answers
    r.activeEmitterIdx = 5;
    expect(r.getAxisCurves('x')).toEqual({ size: curvePreset('hold'), opacity: BELL });
    // Index 5 points at no system, so the gradient getter falls back to the default stops.
    expect(r.getActiveGradientStops()).toEqual(defaultGradientStops());
    r.setGradient(NEON); // no active system: nothing
    r.activeEmitterIdx = 0;
    expect(root().gradientStops).toEqual(defaultGradientStops());
  });

  it('a linked child edited by hand keeps that look part: later parent gradient edits stop there, curve edits still arrive', async () => {
    const child = childOf(root());
    linkLook(child);
    activate(child);
    // The child is the active system here, so this counts as a hand edit and marks 'gradient' as
    // its own. The marking is per look part, which is why the curves below can still come from the
    // parent.
    r.setGradient(NEON);
    expect([...child._inheritOverrides.look]).toEqual(['gradient']);
    activate(root());
    r.setGradient(ICE);
    r.setCurves(GROW, BELL);
    expect(child.gradientStops).toEqual(NEON);
    expect(child.sizeCurve).toEqual(GROW);
    // The child now mixes two sources: its own gradient and its parent's curves. Both textures
    // have to show that, not just the record.
    expect(await gradientTexBytes(r, child)).toEqual(baked(NEON));
    expect(await curveTexBytes(r, child)).toEqual(packed(GROW, BELL, defaultAxisCurves()));
  });

  it('a grandchild linked to a linked child receives the root\'s edits through the child', async () => {
    const child = childOf(root());
    const grand = childOf(child, 'subchild');
    linkLook(child);
    linkLook(grand);
    // Before each case the root is made active, and adding children does not change that, so these
    // edits go to the root.
    r.setGradient(ICE);
    r.setAxisCurve('z', BELL, null);
    expect(grand.gradientStops).toEqual(ICE);
    // Each level holds its own copy; with a shared array, a change to the grandchild's stops would
    // also alter the child's.
    expect(grand.gradientStops).not.toBe(child.gradientStops);
    expect(await gradientTexBytes(r, grand)).toEqual(baked(ICE));
    const axes = defaultAxisCurves();
    axes.z.size = BELL;
    expect(await curveTexBytes(r, grand)).toEqual(packed(defaultSizeCurve(), defaultOpacityCurve(), axes));
  });

  it('a child that does not inherit the particle cluster keeps its own look', () => {
    const child = childOf(root());
    r.setInherit(child.id, 'forces', true);
    r.setGradient(ICE);
    expect(child.gradientStops).toEqual(defaultGradientStops());
  });

  it('_resetLookToDefaults uploads the default look and raises the gradient callback only when asked', async () => {
    r.setGradient(ICE);
    r.setCurves(GROW, BELL);
    const seen: GradientStop[][] = [];
    r.onActiveGradientChange = (s) => seen.push(s);
    // The second argument decides only whether the callback fires.
    r._resetLookToDefaults(root(), false);
    expect(seen).toEqual([]);
    r._resetLookToDefaults(root(), true);
    expect(seen).toEqual([defaultGradientStops()]);
    expect(await gradientTexBytes(r, root())).toEqual(baked(defaultGradientStops()));
    expect(await curveTexBytes(r, root())).toEqual(packed(defaultSizeCurve(), defaultOpacityCurve(), defaultAxisCurves()));
  });

  describe('colour source in the tick', () => {
    it('a "From Parent / Light" chain over a Solid root takes the root\'s colour and gradient', async () => {
      Object.assign(root().params, { color_mode: 0, solid_r: 0.25, solid_g: 0.5, solid_b: 0.75 });
      r.setGradient(ICE);
      const child = childOf(root());
      const grand = childOf(child, 'subchild');
      child.params.color_mode = 3;
      grand.params.color_mode = 3;
      // The direct parent is in mode 3 as well, so the search passes over it and ends at the root.
      expect(r._resolveColorSource(grand)).toBe(root());
      await tick();
      for (const rec of [child, grand]) {
        // The tick leaves the source's mode and colour on each dependent system. Mode 0 is Solid,
        // yet the source's gradient is uploaded too, as the texture check below shows.
        expect(rec.params.__colorSrc).toEqual({ mode: 0, r: 0.25, g: 0.5, b: 0.75 });
        // The key is built from the source's id and its stops, so it changes when either one does;
        // this is how a tick can tell whether an upload is due.
        expect(rec.__gradRefKey).toBe(referenceGradientKey(root().id, ICE));
        expect(await gradientTexBytes(r, rec)).toEqual(baked(ICE));
      }
      expect(root().params.__colorSrc).toBeNull();
      // the system's own gradient is untouched
      expect(grand.gradientStops).toEqual(defaultGradientStops());
    });

    it('an unchanged source writes nothing into the gradient texture; a changed source gradient does', async () => {
      const child = childOf(root());
      child.params.color_mode = 3;
      // The first tick uploads the root's gradient into the child's texture. Clearing the log
      // after it means the next two ticks have to be free of such writes.
      await tick();
      written = [];
      await tick();
      await tick();
      expect(written.filter((t) => t === child.gradientTex)).toHaveLength(0);
      r.setGradient(NEON);
      // Cleared again after the edit, so the single write counted below comes from the tick and
      // not from setGradient itself.
      written = [];
      await tick();
      expect(written.filter((t) => t === child.gradientTex)).toHaveLength(1);
      expect(await gradientTexBytes(r, child)).toEqual(baked(NEON));
    });

    it('a child switched away from colour mode 3 shows its own gradient on the next tick', async () => {
      r.setGradient(ICE);
      const child = childOf(root());
      activate(child);
      r.setGradient(NEON);
      // setParam acts on the active system, which is the child. Its own NEON stops stay in the
      // record while the texture shows the root's ICE.
      r.setParam('color_mode', 3);
      await tick();
      expect(await gradientTexBytes(r, child)).toEqual(baked(ICE));
      r.setParam('color_mode', 1);
      await tick();
      expect(child.params.__colorSrc).toBeNull();
      // Dropping the key goes with putting the child's own gradient back into the texture, which
      // would otherwise keep showing ICE.
      expect(child.__gradRefKey).toBeNull();
      expect(await gradientTexBytes(r, child)).toEqual(baked(NEON));
    });

    it.each([
      ['emission mode 2', { emission_mode: 2 }],
      ['emission mode 3', { emission_mode: 3 }],
      ['a Light shape', { shape: 6 }],
    ])('a colour mode 3 child with %s has no colour source', async (_name, extra) => {
      r.setGradient(ICE);
      const child = childOf(root());
      Object.assign(child.params, { color_mode: 3 }, extra);
      expect(r._resolveColorSource(child)).toBeNull();
      await tick();
      expect(child.params.__colorSrc).toBeNull();
      // The root holds ICE, so default stops in the texture prove that nothing was taken over from
      // it.
      expect(await gradientTexBytes(r, child)).toEqual(baked(defaultGradientStops()));
    });

    it('a child whose parent was removed has no colour source', () => {
      const mid = childOf(root());
      const child = childOf(mid, 'subchild');
      child.params.color_mode = 3;
      // With its parent gone the child gets null; the search does not jump to the next system up.
      r.removeEmitter(r.emitters.indexOf(mid));
      expect(r._resolveColorSource(child)).toBeNull();
    });
  });
});

// These records hold just the fields the search needs. Their shape 0 and emission mode 4 avoid the
// values that leave a system without a colour source, and a row's extra parameters override them.
describe('colour source chain', () => {
  /** A chain of plain records: index 0 the root, each next one the child of the one before. */
  const chain = (modes: number[], extra: Record<number, Record<string, unknown>> = {}) =>
    modes.map((m, i) => ({
      id: `s${i}`,
      parentId: i ? `s${i - 1}` : null,
      params: { color_mode: m, shape: 0, emission_mode: 4, ...extra[i] },
    })) as unknown as EmitterRecord[];

  // The last number in each row is the index of the expected source. The search starts at the
  // parent of the last record and climbs while it meets mode 3, stopping early at a Light system
  // even if that one is in mode 3 too, and at a root because there is nothing above it.
  it.each([
    ['a Solid root under two mode-3 systems', [0, 3, 3], {}, 0],
    ['a mode-3 root', [3, 3, 3], {}, 0],
    ['a Light system in the middle of the chain', [0, 3, 3, 3], { 1: { shape: 6 } }, 1],
    ['a Gradient system in the middle of the chain', [0, 1, 3, 3], {}, 1],
  ])('%s', (_name, modes, extra, want) => {
    const list = chain(modes, extra);
    expect(resolveColorSource(list, list.at(-1)!)).toBe(list[want]);
  });

  it('stops after 16 steps up a long chain of mode-3 systems', () => {
    // This makes 25 records, so the last index is 24. Its parent is 23, and 16 steps further up
    // end at index 7, which is returned although it is itself in mode 3.
    const list = chain([0, ...Array(24).fill(3)]);
    const last = list.length - 1;
    // the first parent, then 16 steps further up
    expect(resolveColorSource(list, list[last])).toBe(list[last - 1 - COLOR_SOURCE_MAX_STEPS]);
    // From index 16 the parent is 15, and 15 more steps reach the root, just inside the limit.
    expect(resolveColorSource(list, list[COLOR_SOURCE_MAX_STEPS])).toBe(list[0]);
  });

  it('ends on a parent chain that loops', () => {
    const list = chain([3, 3, 3]);
    // Closes the loop by making the last record the parent of the first, so no record is a root.
    (list[0] as { parentId: string }).parentId = 's2';
    // Which record comes back depends on where the step limit falls, so the test asks only that
    // the search ends and returns one of them.
    expect(list).toContain(resolveColorSource(list, list[2]));
  });
});
