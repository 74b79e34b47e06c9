// Source bodies in real frames on the Node device: which systems draw a body,
// under a validation scope, recorded at the frame encoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { idleClock, quietLog } from './engine-fixture.ts';
import type { EmitterRecord } from '../../src/engine/emitters.ts';

function recordPasses(r: Renderer): string[] {
  const log: string[] = [];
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
        return v.bind(target);
      },
    });
  };
  return log;
}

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
  afterAll(() => r?.device?.destroy());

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
    a.params.show_source = 1;
  });

  it('a preview value of show_source 0 does not hide the body; a preview metallic is packed at once', async () => {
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
    expect(await frame()).toEqual([`${a.id}.body`, `${b.id}.body`]);
    expect(r._emitterTextBody).not.toBeNull();
    b.params.show_text = 0;
    expect(await frame()).toEqual([`${a.id}.body`]);
  });
});

describe('a shape-5 system with no OBJ body', () => {
  it('draws nothing and builds no pipeline', async () => {
    const r = new Renderer(standInCanvas(96, 54), { gpu: nodeGpu(), log: quietLog, search: '', clock: idleClock() });
    await r.init();
    r._emitterBodyMesh = null;
    r.emitters[0].params.shape = 5;
    const log = recordPasses(r);
    r._frame();
    expect(log.filter((l) => l.endsWith('.body'))).toEqual([]);
    expect(r.bodyPipe).toBeNull();
    r.device!.destroy();
  });
});
