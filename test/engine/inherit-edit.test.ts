/*
 * Drives a real Renderer through parent, child and grandchild emitters and checks which
 * parameters, gradients and curves each ends up with as links are made, overridden, cleared or
 * orphaned. Turning a cluster on copies the parent's values into the child and stashes the child's
 * own; overrides mark what the child keeps for itself. Edits through setParam, setGradient and
 * setCurves go to the active emitter, so the tests switch the active index before editing. Looks
 * are also read back from the GPU textures, to show that the upload follows the record.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import type { EmitterRecord } from '../../src/engine/emitters.ts';
import { FORCE_INHERIT_GROUPS } from '../../src/inheritance.ts';
import { bakeGradientLut, defaultGradientStops, gradientPresetStops } from '../../src/gradients.ts';
import { curvePreset, defaultAxisCurves, defaultOpacityCurve, packCurveLuts } from '../../src/curves.ts';
import { buildPresetDocument } from '../../src/preset-format.ts';
import { applyPresetDocument } from '../../src/preset-manager.ts';
import { peekTexture } from './gpu-peek.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

/**
 * The two gradients, like the two curves below, must differ, since the tests tell the parent's
 * look from the child's by comparing them.
 */
const ICE = gradientPresetStops('Ice')!;
const NEON = gradientPresetStops('Neon')!;
const GROW = curvePreset('grow')!;
const BELL = curvePreset('bell')!;

/**
 * The shader reads normalised floats, so scaling by 255 and rounding recovers the stored bytes for
 * comparison with a baked table.
 */
const texBytes = async (r: Renderer, tex: GPUTexture) => Array.from(await peekTexture(r.device!, tex), (v) => Math.round(v * 255));

describe('inheritance editing on the real engine (Node device)', () => {
  let r: Renderer;
  beforeAll(async () => {
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    await r.init();
  });
  beforeEach(() => {
    // One renderer serves all tests, so its state is reset here. The new root is added before the
    // old emitters are removed from the front, so the list is never empty and the survivor has not
    // been touched by an earlier test.
    r.addEmitter({ role: 'main' });
    while (r.emitters.length > 1) r.removeEmitter(0);
    r.activeEmitterIdx = 0;
    // Listeners set by an earlier test would otherwise stay attached to the shared renderer.
    r.onActiveGradientChange = r.onEmittersChange = r.onParamChange = null;
  });

  const root = () => r.emitters[0];
  const childOf = (parent: EmitterRecord, role: 'child' | 'subchild' = 'child') => r.addEmitter({ role, parentId: parent.id });
  const activate = (rec: EmitterRecord) => {
    r.activeEmitterIdx = r.emitters.indexOf(rec);
  };
  /** Every callback the engine raises, in order. */
  const listen = () => {
    // Call this after the setup edits, or they are logged as well. The logged emitter index is the
    // active one.
    const log: unknown[][] = [];
    r.onActiveGradientChange = (stops) => log.push(['gradient', stops]);
    r.onEmittersChange = (_list, idx) => log.push(['emitters', idx]);
    r.onParamChange = (id, v) => log.push(['param', id, v]);
    return log;
  };

  it.each([
    {
      name: 'forces on takes the parent\'s wind_x 50 and off gives the child its own back',
      run: (p: EmitterRecord, c: EmitterRecord) => {
        p.params.wind_x = 50;
        // The child's 7 has to be set before linking, since linking is what stashes it.
        c.params.wind_x = 7;
        r.setInherit(c.id, 'forces', true);
        const on = c.params.wind_x;
        r.setInherit(c.id, 'forces', false);
        return [on, c.params.wind_x, c.inherit.forces, c._inheritStash.forces];
      },
      want: [50, 7, false, undefined],
    },
    {
      name: 'turning a cluster on twice keeps the first stash',
      run: (p: EmitterRecord, c: EmitterRecord) => {
        p.params.wind_x = 50;
        c.params.wind_x = 7;
        r.setInherit(c.id, 'forces', true);
        // If the second call stashed again it would save the inherited 50, and turning the cluster
        // off could no longer bring back 7.
        r.setInherit(c.id, 'forces', true);
        const stashed = c._inheritStash.forces!.params.wind_x;
        r.setInherit(c.id, 'forces', false);
        return [stashed, c.params.wind_x];
      },
      want: [7, 7],
    },
    {
      name: 'setInherit and setInheritOverrides on a root do nothing',
      run: (p: EmitterRecord) => {
        r.setInherit(p.id, 'forces', true);
        r.setInheritOverrides(p.id, 'forces', ['gravity']);
        return [p.inherit.forces, p._inheritOverrides.forces.size, p._inheritStash];
      },
      want: [false, 0, {}],
    },
    {
      name: 'an unknown cluster or system id does nothing',
      run: (_p: EmitterRecord, c: EmitterRecord) => {
        // The look has its own override set but is not a cluster that can be linked. The null
        // states cover two cases: an id that does not exist and a child whose forces are not
        // inherited.
        r.setInherit(c.id, 'look' as never, true);
        r.setInherit('em-999', 'forces', true);
        return [c.inherit, r.forceGroupStates('em-999'), r.forceGroupStates(c.id)];
      },
      want: [{ emitter: false, particle: false, forces: false }, null, null],
    },
    {
      name: 'reinheritParam of seed (no cluster) does nothing; of an overridden param it takes the parent\'s value again',
      run: (p: EmitterRecord, c: EmitterRecord) => {
        p.params.seed = 11;
        c.params.seed = 22;
        r.setInherit(c.id, 'emitter', true);
        r.reinheritParam(c.id, 'seed');
        // Writing params directly bypasses the propagation that setParam does, so the child sees
        // 40 only once reinheritParam fetches it.
        p.params.rate = 40;
        activate(c);
        // Setting a parameter on a linked child that is active records it as an override, which is
        // how 'rate' enters the set.
        r.setParam('rate', 90);
        const own = [...c._inheritOverrides.emitter];
        r.reinheritParam(c.id, 'rate');
        return [c.params.seed, own, c.params.rate, c._inheritOverrides.emitter.size];
      },
      want: [22, ['rate'], 40, 0],
    },
    {
      name: 'a parent edit of gravity reaches a linked grandchild through a linked child, not through one that overrides it',
      run: (p: EmitterRecord, c: EmitterRecord) => {
        const g = childOf(c, 'subchild');
        const c2 = childOf(p);
        const g2 = childOf(c2, 'subchild');
        // Two branches are linked from top to bottom. Setting -3 on c2 overrides gravity there and
        // passes it to g2; the root's later 9 then reaches c and g but stops at c2, which shields
        // g2.
        for (const rec of [c, g, c2, g2]) r.setInherit(rec.id, 'forces', true);
        activate(c2);
        r.setParam('gravity', -3);
        activate(p);
        r.setParam('gravity', 9);
        return [c.params.gravity, g.params.gravity, c2.params.gravity, g2.params.gravity];
      },
      want: [9, 9, -3, -3],
    },
  ])('$name', ({ run, want }) => {
    // Each case gets a fresh child, even the root case, which ignores it.
    const p = root();
    expect(run(p, childOf(p))).toEqual(want);
  });

  it('unlinking "Wind" resets its params to the registry defaults and marks them; relinking takes the parent\'s again', () => {
    const p = root();
    const c = childOf(p);
    Object.assign(p.params, { wind_x: 50, wind_y: -5, wind_z: 2, gravity: 4 });
    r.setInherit(c.id, 'forces', true);
    // Only the wind parameters leave the parent's values; gravity is in the same cluster but
    // another group, so it stays at 4.
    r.setForceGroupLink(c.id, 'forces_wind', false);
    expect([c.params.wind_x, c.params.wind_y, c.params.wind_z, c.params.gravity]).toEqual([0, 0, 0, 4]);
    expect([...c._inheritOverrides.forces]).toEqual(['wind_x', 'wind_y', 'wind_z']);
    expect(r.forceGroupStates(c.id)).toEqual(FORCE_INHERIT_GROUPS.map((g) => ({ key: g.key, label: g.label, linked: g.key !== 'forces_wind' })));
    expect(r.forceGroupStates(c.id)!.find((s) => s.label === 'Wind')!.linked).toBe(false);
    // a parent edit no longer reaches an unlinked group
    activate(p);
    r.setParam('wind_x', 60);
    expect(c.params.wind_x).toBe(0);
    // Relinking reads the parent's present values, so the child gets the 60 set while it was
    // unlinked, not the 50 from before.
    r.setForceGroupLink(c.id, 'forces_wind', true);
    expect([c.params.wind_x, c.params.wind_y, c.params.wind_z]).toEqual([60, -5, 2]);
    expect(c._inheritOverrides.forces.size).toBe(0);
    // An unknown group key must leave the overrides as they are.
    r.setForceGroupLink(c.id, 'forces_nothing', false);
    expect(c._inheritOverrides.forces.size).toBe(0);
  });

  it('setInheritOverrides gives back stashed values, ignores other clusters and keeps the order the ids came in', () => {
    const p = root();
    const c = childOf(p);
    Object.assign(p.params, { wind_z: 1, gravity: 2, wind_x: 3 });
    Object.assign(c.params, { wind_z: -1, gravity: -2, wind_x: -3 });
    r.setInherit(c.id, 'forces', true);
    // 'rate' belongs to the emitter cluster, so it is dropped from a forces call; the other ids
    // get back their stashed negative values.
    r.setInheritOverrides(c.id, 'forces', ['wind_z', 'rate', 'gravity', 'wind_x']);
    expect([...c._inheritOverrides.forces]).toEqual(['wind_z', 'gravity', 'wind_x']);
    expect([c.params.wind_z, c.params.gravity, c.params.wind_x]).toEqual([-1, -2, -3]);
    r.setInheritOverrides(c.id, 'forces', ['drag', 'wind_z']);
    // A second call adds to the set instead of replacing it: 'wind_z' keeps its first place and
    // only 'drag' is appended.
    expect([...c._inheritOverrides.forces]).toEqual(['wind_z', 'gravity', 'wind_x', 'drag']);
  });

  it('setInheritOverrides with look parts "gradient" and an unknown text gives back the stashed gradient and leaves the parent\'s curves', async () => {
    const p = root();
    const c = childOf(p);
    activate(c);
    // The child's own look must be in place before the link is made, so that both NEON and BELL
    // end up in the stash.
    r.setGradient(NEON);
    r.setCurves(BELL, null);
    activate(p);
    r.setGradient(ICE);
    r.setCurves(GROW, null);
    r.setInherit(c.id, 'particle', true);
    expect(c.gradientStops).toEqual(ICE);
    // Only the gradient is overridden, so it returns to NEON while the size curve stays the
    // parent's GROW; the unknown part is ignored.
    r.setInheritOverrides(c.id, 'particle', [], ['gradient', 'sparkle']);
    expect([...c._inheritOverrides.look]).toEqual(['gradient']);
    expect(c.gradientStops).toEqual(NEON);
    expect(c.sizeCurve).toEqual(GROW);
    expect(await texBytes(r, c.gradientTex)).toEqual(Array.from(bakeGradientLut(NEON)));
    const curves = await peekTexture(r.device!, c.curveTex);
    // Row 0 holds the size curve in its red channel. The packed table has two bytes per texel, so
    // its first 512 bytes are that row and the even ones are red: texel 3 is float 12 here and
    // byte 6 there.
    const sizeRow0 = Array.from({ length: 256 }, (_, i) => Math.round(curves[i * 4] * 255));
    expect(sizeRow0).toEqual(Array.from(packCurveLuts(GROW, defaultOpacityCurve(), defaultAxisCurves()).filter((_, i) => i < 512 && i % 2 === 0)));
    // turning the look off again restores the child's own look into both textures
    r.setInherit(c.id, 'particle', false);
    expect([c.gradientStops, c.sizeCurve]).toEqual([NEON, BELL]);
    expect(await texBytes(r, c.gradientTex)).toEqual(Array.from(bakeGradientLut(NEON)));
  });

  it('clearInheritOverrides drops the cluster\'s overrides and look parts and takes the parent\'s values and look again', async () => {
    const p = root();
    const c = childOf(p);
    p.params.particle_size = 7;
    // Adding a child leaves the root active, so this sets the parent's gradient.
    r.setGradient(ICE);
    r.setInherit(c.id, 'particle', true);
    activate(c);
    r.setParam('particle_size', 99);
    r.setGradient(NEON);
    expect([[...c._inheritOverrides.particle], [...c._inheritOverrides.look]]).toEqual([['particle_size'], ['gradient']]);
    const log = listen();
    r.clearInheritOverrides(c.id, 'particle');
    expect([c.params.particle_size, c.gradientStops]).toEqual([7, ICE]);
    expect([c._inheritOverrides.particle.size, c._inheritOverrides.look.size]).toEqual([0, 0]);
    // Clearing reports the changed parameter first and the gradient second, because the child is
    // active. It raises no emitter list event.
    expect(log).toEqual([['param', 'particle_size', 7], ['gradient', ICE]]);
    expect(await texBytes(r, c.gradientTex)).toEqual(Array.from(bakeGradientLut(ICE)));
    r.clearInheritOverrides(c.id, 'forces'); // not inherited: nothing
  });

  describe('callbacks', () => {
    it('setInherit on the active child: its param changes, then its gradient, then the emitter list', () => {
      const p = root();
      const c = childOf(p);
      p.params.particle_size = 7;
      r.setGradient(ICE);
      activate(c);
      // Read before linking, since the link overwrites it; the second half expects it back.
      const own = c.params.particle_size;
      const log = listen();
      r.setInherit(c.id, 'particle', true);
      // Events for other parameters are filtered out, so the check fixes only the order of the
      // three kinds.
      expect(log.filter((e) => e[0] !== 'param' || e[1] === 'particle_size')).toEqual([['param', 'particle_size', 7], ['gradient', ICE], ['emitters', 1]]);
      // The callbacks hold this same array, so it is emptied in place rather than replaced.
      log.length = 0;
      r.setInherit(c.id, 'particle', false);
      // The child never set a gradient, so the stash gives back the default stops.
      expect(log.filter((e) => e[0] !== 'param' || e[1] === 'particle_size')).toEqual([['param', 'particle_size', own], ['gradient', defaultGradientStops()], ['emitters', 1]]);
    });

    it('on a child that is not the active system: no param or gradient callback, only the emitter list', () => {
      const p = root();
      const c = childOf(p);
      p.params.particle_size = 7;
      r.setGradient(ICE);
      const log = listen();
      r.setInherit(c.id, 'particle', true);
      r.setInheritOverrides(c.id, 'particle', ['particle_size'], ['gradient']);
      r.clearInheritOverrides(c.id, 'particle');
      // Three calls leave one entry: only setInherit reports the list, and index 0 shows that the
      // root is still active.
      expect(log).toEqual([['emitters', 0]]);
      expect(c.params.particle_size).toBe(7);
    });

    it('forces on the active child raise no gradient callback', () => {
      const c = childOf(root());
      root().params.wind_x = 5;
      activate(c);
      const log = listen();
      r.setInherit(c.id, 'forces', true);
      // This log is not filtered: wind_x is the only force value that differs between parent and
      // child, and unchanged parameters raise no event.
      expect(log).toEqual([['param', 'wind_x', 5], ['emitters', 1]]);
    });
  });

  it('an orphaned child keeps what it shows, inherits nothing, and a written and reloaded document gives the same', () => {
    const p = root();
    const c = childOf(p);
    const g = childOf(c, 'subchild');
    p.params.wind_x = 50;
    c.params.wind_x = 0;
    r.setGradient(ICE);
    r.setInherit(c.id, 'forces', true);
    r.setInherit(c.id, 'particle', true);
    r.setInherit(g.id, 'forces', true);
    activate(c);
    // Gravity becomes an override on the child, so the orphan must keep a mix of inherited and own
    // values.
    r.setParam('gravity', 3);
    expect(c.params.wind_x).toBe(50);
    r.removeEmitter(r.emitters.indexOf(p));
    // The id of the removed parent stays on the record, although the links, stash and overrides
    // are cleared. The inherited values have become the child's own, so the old wind_x of 0 cannot
    // return.
    expect(c.parentId).toBe(p.id);
    expect([c.params.wind_x, c.params.gravity, c.gradientStops]).toEqual([50, 3, ICE]);
    expect(c.inherit).toEqual({ emitter: false, particle: false, forces: false });
    expect(c._inheritStash).toEqual({});
    expect(Object.values(c._inheritOverrides).every((s) => s.size === 0)).toBe(true);
    // the grandchild still inherits from its own parent, which is still there
    expect([g.inherit.forces, g.params.wind_x]).toEqual([true, 50]);
    // The trip through JSON text drops undefined fields, as saving to a file would. With the root
    // gone, the orphan is system 0 and the grandchild system 1.
    const doc = JSON.parse(JSON.stringify(buildPresetDocument(r, 'Orphan', 'User', null)));
    const stored = doc.systems[0];
    expect(stored.inherit).toBeUndefined();
    expect(stored.params.find((e: { id: string }) => e.id === 'wind_x').value).toBe(50);
    expect(applyPresetDocument(doc, r, { mode: 'replace' }).rejected).toBe(false);
    // After the replace the systems are looked up by index, not through c and g, which were taken
    // before the load.
    expect([r.emitters[0].params.wind_x, r.emitters[0].gradientStops]).toEqual([50, ICE]);
    expect(r.emitters[1].params.wind_x).toBe(50);
  });
});
