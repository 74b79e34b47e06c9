/*
 * Checks which draw path a system takes from its render and blend modes, first on plain parameter
 * objects and then through a real frame loop on a Node GPU device. The pure half pins the
 * ordering, the truncating and clamping of modes, and the vertex counts. The device half builds a
 * small scene whose hooks write to a log instead of drawing, so the order of volume, tracer,
 * geometry and glass steps can be compared as a list of strings. Sprites have no hook there and
 * are judged by reading back the offscreen texture, which holds four half floats per pixel.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeDevice, readTexture } from '../helpers/gpu.ts';
import {
  isSortedSpriteSystem,
  isTransmissiveGeometry,
  perSystemRenderList,
  renderModeOf,
  sortEmittersByRenderMode,
  spriteBlendIndex,
  spriteVertexCount,
  type EmitterRenderInputs,
} from '../../src/engine/render-dispatch.ts';
import { SpriteScene, particlePool } from './render-fixture.ts';
import { nodeShaderTexts } from './render-texts.ts';

const sys = (id: string, params: Record<string, unknown>, visible = true) => ({ id, params, visible });

describe('per-system render list', () => {
  // The input is shuffled on purpose. Mode 1.9 truncates to geometry and the unknown mode 7 falls
  // back to sprite, so g2 joins g1 at the front and s2 follows s1 at the end.
  it('orders geometry, volume, tracer, then sprites, keeping list order within a mode', () => {
    const list = [
      sys('s1', { render_mode: 0, blend_mode: 1 }),
      sys('t1', { render_mode: 3 }),
      sys('g1', { render_mode: 1 }),
      sys('v1', { render_mode: 2 }),
      sys('s2', { render_mode: 7, blend_mode: 2 }),
      sys('g2', { render_mode: 1.9 }),
      sys('v2', { render_mode: 2 }),
    ];
    expect(sortEmittersByRenderMode(list).map((e) => e.id)).toEqual(['g1', 'g2', 'v1', 'v2', 't1', 's1', 's2']);
  });

  it('leaves out hidden systems and Normal-blend sprites', () => {
    // With no parameters both modes default to 0, so 'absent' is a Normal-blend sprite and is left
    // out just like 'normal'. Blend mode 0 excludes sprites only: 'geoNormal' has it too and stays
    // in the list.
    const list = [sys('normal', { render_mode: 0, blend_mode: 0 }), sys('absent', {}), sys('hidden', { blend_mode: 1 }, false), sys('add', { blend_mode: 1 }), sys('geoNormal', { render_mode: 1, blend_mode: 0 })];
    expect(perSystemRenderList(list).map((e) => e.id)).toEqual(['geoNormal', 'add']);
    expect(isSortedSpriteSystem({})).toBe(true);
  });

  // A transmission of exactly 0.001 still counts as opaque, and a sprite is not transmissive
  // whatever its value.
  it.each([
    [{ render_mode: 1, transmission: 0.5 }, true],
    [{ render_mode: 1, transmission: 0.001 }, false],
    [{ render_mode: 0, transmission: 0.5 }, false],
  ])('transmissive geometry of %o: %s', (p, t) => expect(isTransmissiveGeometry(p)).toBe(t));

  it('every visible system is drawn by exactly one path, fractional modes included', () => {
    // Render mode 0.6 and blend mode 0.7 both truncate to 0, which puts a and b on the sorted
    // path. If the two predicates rounded differently, a system would appear twice in the joined
    // list or not at all, and the comparison would fail.
    const list = [sys('a', { render_mode: 0.6, blend_mode: 0 }), sys('b', { render_mode: 0, blend_mode: 0.7 }), sys('c', { render_mode: 1.2 }), sys('d', { blend_mode: 2 })];
    const perSystem = perSystemRenderList(list).map((e) => e.id);
    const sorted = list.filter((e) => isSortedSpriteSystem(e.params)).map((e) => e.id);
    expect([...perSystem, ...sorted].sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(sorted).toEqual(['a', 'b']);
  });

  // Out-of-range modes fall back to 0 rather than to the nearest valid mode: 7 gives 0, not 3.
  it.each([
    [{ render_mode: 7 }, 0],
    [{ render_mode: 2.9 }, 2],
    [{ render_mode: -1 }, 0],
    [{}, 0],
  ])('render mode of %o is %d', (p, m) => expect(renderModeOf(p)).toBe(m));

  // Blend modes, unlike render modes, clamp to the nearest end of 0 to 2, so 5 gives 2.
  it.each([
    [{ blend_mode: 5 }, 2],
    [{ blend_mode: -2 }, 0],
    [{ blend_mode: 1 }, 1],
  ])('blend of %o uses pipeline %d', (p, b) => expect(spriteBlendIndex(p)).toBe(b));

  // Each tap is a quad of six vertices. The tap count is the larger of the scene's and the
  // system's own rounded count, and at least 1: 3.6 rounds to 4 and gives 24, while 2 under a
  // scene of 8 gives 48.
  it.each([
    [{}, 1, 6],
    [{ motion_blur_samples: 0 }, 1, 6],
    [{ motion_blur_samples: 3.6 }, 1, 24],
    [{ motion_blur_samples: 2 }, 8, 48], // the scene asks for more taps than the system's own count
    [{ motion_blur_samples: 8 }, 2, 48],
  ])('vertex count of %o under a scene of %d taps is %d', (p, taps, n) => expect(spriteVertexCount(p, taps)).toBe(n));
});

describe('frame loop over the systems on the device', () => {
  let device: GPUDevice;
  beforeAll(async () => {
    ({ device } = await nodeDevice());
  });

  // Gives every system one particle at (960, 540), which lands in the middle of the 96 by 54
  // target, and returns the log that the hooks fill during render().
  function sceneWith(systems: [string, Record<string, unknown>, boolean?][]) {
    const scene = new SpriteScene(device, nodeShaderTexts(), 96, 54);
    scene.setScene({});
    for (const [id, params, visible] of systems) scene.addEmitter({ id, params, visible, pool: particlePool(4, [{ px: 960, py: 540, pz: 0 }]) });
    const log: string[] = [];
    scene.hooks = {
      geometry: (_e, em) => log.push(`geometry:${em.id}`),
      volume: (_e, em, o) => log.push(`volume:${em.id}${o.volumePrepared ? ':prepared' : ''}`),
      tracer: (_e, em) => log.push(`tracer:${em.id}`),
      flushVolumeLayer: () => log.push('flush'),
      snapshotDepthForVolumes: () => log.push('depth-snapshot'),
      isTransmissive: (em: EmitterRenderInputs) => Number(em.params.transmission ?? 0) > 0.001,
      glassBlock: (_e, pending) => {
        log.push(`glass:${pending.map((p) => p.id).join(',')}`);
        // The returned ids name the volumes the glass step has already prepared; the loop hands
        // that back to the volume hook as volumePrepared.
        return ['v1'];
      },
    };
    return { scene, log };
  }

  it('two volumes share one layer; the tracer after them forces the flush; sprites draw', async () => {
    const { scene, log } = sceneWith([
      ['s1', { blend_mode: 1 }],
      ['v1', { render_mode: 2 }],
      ['t1', { render_mode: 3 }],
      ['v2', { render_mode: 2 }],
      ['hidden', { blend_mode: 1 }, false],
    ]);
    const ids = scene.render();
    expect(ids).toEqual(['v1', 'v2', 't1', 's1']);
    // One depth snapshot serves both volumes. The first flush comes before the tracer, the second
    // before the sprite and the third at the end of the frame; the hook is called even when no
    // volume is waiting.
    expect(log).toEqual(['depth-snapshot', 'volume:v1', 'volume:v2', 'flush', 'tracer:t1', 'flush', 'flush']);
    const img = new Uint16Array((await readTexture(device, scene.offscreen, 8)).buffer);
    // Reads the red channel of pixel (48, 27), the centre, at half-float index (27 * 96 + 48) * 4
    // = 10560.
    expect(halfToFloat(img[(27 * 96 + 48) * 4])).toBeGreaterThan(0);
  });

  it('transmissive geometry followed only by sprites runs the glass block when the sprites are reached', () => {
    const { scene, log } = sceneWith([
      ['glass', { render_mode: 1, transmission: 0.5 }],
      ['g', { render_mode: 1 }],
      ['s', { blend_mode: 2 }],
    ]);
    // The glass system is missing from the returned ids because it is deferred to the glass hook,
    // which runs only when the loop reaches the sprite, after the opaque geometry.
    expect(scene.render()).toEqual(['g', 's']);
    expect(log).toEqual(['flush', 'geometry:g', 'glass:glass', 'flush', 'flush']);
  });

  it('with nothing after the glass it runs after the final flush, and a volume it prepared skips its grid', () => {
    const { scene, log } = sceneWith([['glass', { render_mode: 1, transmission: 0.5 }]]);
    scene.render();
    expect(log).toEqual(['flush', 'glass:glass']);
    // A volume after the glass forces the glass step to run first, before the depth snapshot, so
    // the volume is already marked as prepared when its own turn comes.
    const second = sceneWith([
      ['glass', { render_mode: 1, transmission: 0.5 }],
      ['v1', { render_mode: 2 }],
    ]);
    second.scene.render();
    expect(second.log).toEqual(['glass:glass', 'depth-snapshot', 'volume:v1:prepared', 'flush']);
  });

  it('render_mode 7 draws as a sprite with its blend; blend_mode 5 is Screen (stays within 1 on white)', async () => {
    const { scene } = sceneWith([['odd', { render_mode: 7, blend_mode: 5 }]]);
    scene.render({ r: 1, g: 1, b: 1, a: 1 });
    const px = Float32Array.from(new Uint16Array((await readTexture(device, scene.offscreen, 8)).buffer), halfToFloat);
    // Every fourth value is a red channel. The next half float above 1 is about 1.00098, so the
    // limit of 1.0005 lets no value over 1 through.
    expect(Math.max(...px.filter((_, i) => i % 4 === 0))).toBeLessThanOrEqual(1.0005);
    const add = sceneWith([['add', { render_mode: 7, blend_mode: 1 }]]);
    add.scene.render({ r: 1, g: 1, b: 1, a: 1 });
    const pxAdd = Float32Array.from(new Uint16Array((await readTexture(device, add.scene.offscreen, 8)).buffer), halfToFloat);
    // The same particle with Add must go well past 1; without this check, the Screen limit would
    // also hold if nothing had been drawn.
    expect(Math.max(...pxAdd.filter((_, i) => i % 4 === 0))).toBeGreaterThan(1.5);
  });
});
