// Source bodies in real frames on the Node device: which systems draw a body,
// under a validation scope, recorded at the frame encoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { peekBuffer, peekTexture } from './gpu-peek.ts';
import { REFL_ENTRY_BYTES } from '../../src/engine/constants.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { idleClock, quietLog } from './engine-fixture.ts';
import type { EmitterRecord } from '../../src/engine/emitters.ts';

/**
 * Replaces the renderer's encoder factory with one that returns a proxy, and returns the list that
 * fills with pass labels, in encoding order, as later frames begin their passes. A pass with no
 * label is logged as '?'.
 */
function recordPasses(r: Renderer): string[] {
  const log: string[] = [];
  // The factory comes from the prototype and not from r, because frame() calls this again on the
  // same renderer. Taking r._createEncoder would wrap the earlier proxy and keep feeding the old
  // lists.
  const make = Renderer.prototype._createEncoder.bind(r);
  r._createEncoder = (label: string) => {
    const enc = make(label);
    return new Proxy(enc, {
      get(target, prop) {
        const v = Reflect.get(target, prop, target);
        if (typeof v !== 'function') return v;
        if (prop === 'beginRenderPass' || prop === 'beginComputePass') {
          return (desc: { label?: string }) => (log.push(desc?.label ?? '?'), v.call(target, desc));
        }
        // Native encoder methods need the real encoder as their receiver, so they are bound to the
        // target; called on the proxy they would throw.
        return v.bind(target);
      },
    });
  };
  return log;
}

// The tests share one renderer and two systems and run in order, so each starts from the params
// the one before left behind. Shape 5 is the OBJ system here and shape 7 the text system.
describe('source bodies in real frames', () => {
  let r: Renderer;
  let a: EmitterRecord;
  let b: EmitterRecord;

  beforeAll(async () => {
    r = new Renderer(standInCanvas(160, 90), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    await r.init();
    a = r.emitters[0];
    b = r.addEmitter({ role: 'main' });
    Object.assign(a.params, { shape: 5 });
    Object.assign(b.params, { shape: 0 });
  });
  // The optional chaining lets teardown pass when beforeAll failed before there was a renderer or
  // a device.
  afterAll(() => r?.device?.destroy());

  // Renders one frame inside a validation scope and returns the labels of its body passes alone.
  // The scope has to be pushed before _frame and popped after it, so that errors from the frame's
  // encoding and submission land in it; a null result means there were none.
  async function frame(): Promise<string[]> {
    const log = recordPasses(r);
    r.device!.pushErrorScope('validation');
    r._frame();
    const err = await r.device!.popErrorScope();
    expect(err?.message ?? null).toBeNull();
    return log.filter((l) => l.endsWith('.body'));
  }

  it('an OBJ system draws its body; show_source 0 hides it; other shapes draw none', async () => {
    expect(r._emitterBodyMesh).not.toBeNull();
    expect(await frame()).toEqual([`${a.id}.body`]);
    a.params.show_source = 0;
    expect(await frame()).toEqual([]);
    // Puts the body back for the next test, which expects it drawn.
    a.params.show_source = 1;
  });

  it('a preview value of show_source 0 does not hide the body; a preview metallic is packed at once', async () => {
    // The two preview values are treated differently: show_source is taken from params when
    // deciding whether to draw, while the metallic value reaches the uniform bytes within the same
    // frame.
    a._preview = { show_source: 0, emitter_metallic: 0.7 };
    expect(await frame()).toEqual([`${a.id}.body`]);
    // the CPU copy is what the frame wrote whole to bodyU
    const bytes = new DataView(a._bodyUBuffer);
    expect(bytes.getFloat32(12, true)).toBeCloseTo(0.7, 5);
    a._preview = null;
  });

  it('two OBJ systems draw the same mesh twice in list order; a text system obeys show_text only', async () => {
    b.params.shape = 5;
    expect(await frame()).toEqual([`${a.id}.body`, `${b.id}.body`]);
    b.params.shape = 7;
    // the text source builds its flat body on the tick: b draws it, whatever show_source says
    Object.assign(b.params, { show_source: 0 });
    // The b pass already shows in the first frame after the switch to shape 7, so the text body is
    // built before the passes of that frame are encoded.
    expect(await frame()).toEqual([`${a.id}.body`, `${b.id}.body`]);
    expect(r._emitterTextBody).not.toBeNull();
    b.params.show_text = 0;
    expect(await frame()).toEqual([`${a.id}.body`]);
  });

  it("the normal target's alpha byte over the body is the source-body class of its roughness", async () => {
    Object.assign(b.params, { shape: 0 });
    // the simulation stands still, so the body is all that differs between the two frames
    const own = r as unknown as Record<string, unknown>;
    // An own property shadows the prototype's method, so the tick becomes a no-op for this
    // renderer only; deleting the property later brings the method back.
    own._encodeSimulationTick = () => {};
    own._advanceSimulationTick = () => {};
    const normals = async (params: Record<string, unknown>) => {
      Object.assign(a.params, params);
      await frame();
      // the unorm bytes the target holds
      return Uint8Array.from(await peekTexture(r.device!, r.targets!.textures.normalTex), (v) => Math.round(v * 255));
    };
    try {
      // The expected bytes fall evenly with roughness: 252 at 0, 191 at 1, and the midpoint 221.5
      // at 0.5, which rounds to 222.
      for (const [roughness, byte] of [[0.5, 222], [0, 252], [1, 191]]) {
        const body = await normals({ show_source: 1, emitter_roughness: roughness });
        // Roughness is left as the body frame set it, so show_source is the only param that
        // changes between the two frames.
        const bare = await normals({ show_source: 0 });
        const alphas = new Map<number, number>();
        for (let i = 0; i < body.length; i += 4) {
          // A pixel with four equal bytes in both frames was not changed by the body and is left
          // out, so the map counts alpha bytes on body pixels only.
          if (body[i] === bare[i] && body[i + 1] === bare[i + 1] && body[i + 2] === bare[i + 2] && body[i + 3] === bare[i + 3]) continue;
          alphas.set(body[i + 3], (alphas.get(body[i + 3]) ?? 0) + 1);
        }
        // One single key means the whole visible body carries the same class byte, with no blended
        // values at its edge; the next check makes sure more than 20 pixels back that up.
        expect([...alphas.keys()], `roughness ${roughness}`).toEqual([byte]);
        expect(alphas.get(byte)!).toBeGreaterThan(20);
      }
    } finally {
      // Runs even when an expectation throws, so the next test gets a renderer whose tick works.
      delete own._encodeSimulationTick;
      delete own._advanceSimulationTick;
      Object.assign(a.params, { show_source: 1, emitter_roughness: 0.5 });
    }
  });
  it('two OBJ systems draw the one mesh each at its own place, in its own colour', async () => {
    // Both systems share size, rotation, y and z, so x and colour are what tell them apart. The x
    // values 700 and 1220 lie 260 to either side of 960.
    const place = { show_source: 1, size_link: 0, size_uniform: 240, rotation_x: 0, rotation_y: 0, rotation_z: 0, spawn_y: 540, spawn_z: 0 };
    Object.assign(a.params, place, { shape: 5, spawn_x: 700, emitter_color_r: 1, emitter_color_g: 0.05, emitter_color_b: 0.05 });
    Object.assign(b.params, place, { shape: 5, spawn_x: 1220, emitter_color_r: 0.05, emitter_color_g: 0.05, emitter_color_b: 1 });
    // one frame writes both placements; then the simulation stands still
    await frame();
    const own = r as unknown as Record<string, unknown>;
    own._encodeSimulationTick = () => {};
    own._advanceSimulationTick = () => {};
    // Sets both systems at once, checks that the frame drew both bodies or neither, and returns
    // the colour target to compare.
    const colours = async (show: number) => {
      a.params.show_source = show;
      b.params.show_source = show;
      expect(await frame()).toEqual(show ? [`${a.id}.body`, `${b.id}.body`] : []);
      return peekTexture(r.device!, r.targets!.textures.offscreenTex);
    };
    try {
      const body = await colours(1);
      const bare = await colours(0);
      const { width: W, height: H } = r.targets!.textures.offscreenTex;
      // The target's own size goes in as the viewport, so the projected centres are in the same
      // pixels as the loop index below.
      const centre = (x: number) => r.projectWorldToCss(x, 540, 0, W, H);
      const [ca, cb] = [centre(700), centre(1220)];
      // the body's pixels by hue: red nearer a's spawn point, blue nearer b's
      const near = { red: [0, 0], blue: [0, 0] };
      for (let i = 0; i < W * H; i++) {
        const o = 4 * i;
        // Pixels whose three colour channels differ by less than 0.05 in sum between the two
        // frames count as background.
        if (Math.abs(body[o] - bare[o]) + Math.abs(body[o + 1] - bare[o + 1]) + Math.abs(body[o + 2] - bare[o + 2]) < 0.05) continue;
        // Red and blue must differ by more than 0.05 to give a hue, so (0.4, 0.1, 0.1) is red,
        // while a near-grey highlight gives null and is not counted.
        const hue = body[o] > body[o + 2] + 0.05 ? 'red' : body[o + 2] > body[o] + 0.05 ? 'blue' : null;
        if (!hue) continue;
        const [x, y] = [i % W, Math.floor(i / W)];
        near[hue][Math.hypot(x - ca.x, y - ca.y) < Math.hypot(x - cb.x, y - cb.y) ? 0 : 1]++;
      }
      expect(near.red[0]).toBeGreaterThan(20);
      expect(near.blue[1]).toBeGreaterThan(20);
      // A few stray pixels are allowed: with 400 red pixels near a, at most 19 may lie nearer b.
      expect(near.red[1]).toBeLessThan(near.red[0] / 20);
      expect(near.blue[0]).toBeLessThan(near.blue[1] / 20);
    } finally {
      delete own._encodeSimulationTick;
      delete own._advanceSimulationTick;
      Object.assign(a.params, { show_source: 1, spawn_x: 960 });
      Object.assign(b.params, { shape: 0, show_source: 1, spawn_x: 960 });
    }
  });
});

// Only one body goes into the grid at a time. Each system gets its own pure colour, so the packed
// colour read back tells which system's body was binned.
describe('the body the reflection grid bins', () => {
  let r: Renderer;
  let sys: EmitterRecord[];
  // each system's body colour, as the grid's triangle entries pack it
  const COLOURS = [[1, 0, 0], [0, 0, 1], [0, 1, 0]];
  // Red sits in the low byte, so [0, 0, 1] packs to 255 shifted left by 16, which is 16711680.
  const packed = (c: number[]) => Math.round(c[0] * 255) | (Math.round(c[1] * 255) << 8) | (Math.round(c[2] * 255) << 16);

  beforeAll(async () => {
    r = new Renderer(standInCanvas(96, 54), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    await r.init();
    sys = [r.emitters[0], r.addEmitter({ role: 'main' }), r.addEmitter({ role: 'main' })];
    [5, 5, 7].forEach((shape, i) => Object.assign(sys[i].params, { shape, emitter_color_r: COLOURS[i][0], emitter_color_g: COLOURS[i][1], emitter_color_b: COLOURS[i][2] }));
    // the text source builds its body on the tick
    for (let i = 0; i < 20 && !r._emitterTextBody; i++) r._frame();
    await r.device!.queue.onSubmittedWorkDone();
  });
  afterAll(() => r?.device?.destroy());

  /** Builds the grid alone and reads back every entry: the packed colours of its triangle entries, and any other entries. */
  async function binned(): Promise<{ colours: number[]; others: number }> {
    // Cleared before each direct build, since the cases call this helper one after another with no
    // _frame between them.
    r._reflGridBuiltThisFrame = false;
    r.device!.pushErrorScope('validation');
    const enc = r.device!.createCommandEncoder();
    r._encodeReflGridBuild(enc);
    r.device!.queue.submit([enc.finish()]);
    expect((await r.device!.popErrorScope())?.message ?? null).toBeNull();
    // Each bucket holds its number of entries, so the sum is the length of the filled part of the
    // pool. A sum of 0 returns early, before a read of zero bytes.
    const total = (await peekBuffer(r.device!, r.reflCountBuf!, r.reflCountBuf!.size / 4)).reduce((x, y) => x + y, 0);
    if (total === 0) return { colours: [], others: 0 };
    // the counting sort packs the entries from slot 0 on
    const u = await peekBuffer(r.device!, r.reflGridBuf!, (total * REFL_ENTRY_BYTES) / 4);
    // A mesh has many triangles and a triangle can sit in several cells, so a set reduces the
    // entries to the distinct colours.
    const colours = new Set<number>();
    let others = 0;
    for (let w = 0; w < u.length; w += REFL_ENTRY_BYTES / 4) {
      // Word 6 holds 0xffffffff in a triangle entry, and word 4 then holds the packed colour.
      if (u[w + 6] === 0xffffffff) colours.add(u[w + 4]);
      else others++;
    }
    return { colours: [...colours], others };
  }

  it.each([
    ['every body shown: the first', [{}, {}, {}], 0],
    ['the first hidden: the second', [{ visible: false }, {}, {}], 1],
    ['the first showing no source: the second', [{ show_source: 0 }, {}, {}], 1],
    ['both OBJ bodies off: the text body', [{ show_source: 0 }, { visible: false }, {}], 2],
    ['the text body hidden by show_text, the OBJ bodies off: none', [{ show_source: 0 }, { show_source: 0 }, { show_text: 0 }], -1],
  ])('%s', async (_name, states, want) => {
    expect(r._emitterBodyMesh).not.toBeNull();
    expect(r._emitterTextBody).not.toBeNull();
    (states as Record<string, unknown>[]).forEach((st, i) => {
      // Each case starts again from visible and shown and applies its own changes on top, so no
      // state carries over from the case before. The visible flag belongs to the system itself,
      // the rest to its params.
      const { visible = true, ...params } = st;
      sys[i].visible = visible as boolean;
      Object.assign(sys[i].params, { show_source: 1, show_text: 1, ...params });
    });
    const got = await binned();
    expect(got.others).toBe(0);
    expect(got.colours).toEqual(want === -1 ? [] : [packed(COLOURS[want as number])]);
    // the binned body's triangle block, made with the reflection pipelines
    expect(r.reflBodyTriU?.label).toBe('reflBodyTriU');
    // With no body binned, the contents of the triangle block are not pinned down, so they are
    // checked only for the other cases.
    if (want !== -1) {
      const mesh = want === 2 ? r._emitterTextBody! : r._emitterBodyMesh!;
      // The block holds the whole triangles, a flag that is 1 for 32-bit indices, then 256 and 0.
      // The indices left over after the last full three are dropped by the floor.
      expect(Array.from(await peekBuffer(r.device!, r.reflBodyTriU!, 4, 'uniform'))).toEqual([Math.floor(mesh.indexCount / 3), mesh.format === 'uint32' ? 1 : 0, 256, 0]);
    }
  });
});

describe('a shape-5 system with no OBJ body', () => {
  it('draws nothing and builds no pipeline', async () => {
    const r = new Renderer(standInCanvas(96, 54), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    await r.init();
    // Cleared after init and before the first frame, so the shape asks for a body while there is
    // no mesh to draw.
    r._emitterBodyMesh = null;
    r.emitters[0].params.shape = 5;
    const log = recordPasses(r);
    r._frame();
    expect(log.filter((l) => l.endsWith('.body'))).toEqual([]);
    // The pipeline is still null after a full frame, which shows that it is made on demand and not
    // during init.
    expect(r.bodyPipe).toBeNull();
    r.device!.destroy();
  });
});
