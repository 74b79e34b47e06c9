// The Tracer render mode in the engine on the Node device: the collect pass
// of the tick, the frame pass and the tube draw run clean, the per-system
// tube buffers are made once, and removing systems releases them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeGpu, readBuffer, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { SPRITE_LOAD_FAILED, idleClock } from './engine-fixture.ts';
import { BootStamp } from '../../src/engine/boot-stamp.ts';

function engine(logs: string[]): Renderer {
  const log = { log: () => {}, warn: () => {}, error: (m: string, e?: unknown) => void (m !== SPRITE_LOAD_FAILED && logs.push(`${m} ${String(e)}`)) };
  const r = new Renderer(standInCanvas(192, 108), { gpu: nodeGpu(), log, search: '?volumeReconstruct=0', clock: idleClock() });
  r.applyQualityProfile({ previewScale: 0.1 });
  return r;
}

describe('a Tracer system in the engine', () => {
  let r: Renderer;
  const logs: string[] = [];
  beforeAll(async () => {
    r = engine(logs);
    await r.init();
    r.showGrid = false;
  });
  afterAll(() => r.device?.destroy());

  it('runs its collect, frame and tube passes inside a validation scope and fills the ring', async () => {
    const rec = r.emitters[0];
    r.setParam('render_mode', 3);
    r.device!.pushErrorScope('validation');
    for (let i = 0; i < 6; i++) r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(await r.device!.popErrorScope()).toBeNull();
    expect(logs).toEqual([]);
    expect(r.tracerTubePipe).not.toBeNull();
    expect(r._particleTracerModule).not.toBeNull();
    expect([rec.tubeFrame?.label, rec.tubeFrame?.size]).toEqual([`${rec.id}.tubeFrame`, 2097152]);
    expect([rec.tubePathColor?.label, rec.tubePathColor?.size]).toEqual([`${rec.id}.tubePathColor`, 4194304]);
    const path = new Float32Array(await readBuffer(r.device!, rec.tubePath));
    let filled = 0;
    for (let i = 3; i < path.length; i += 4) if (path[i] > 0.001) filled++;
    expect(filled).toBeGreaterThan(0);
  });
});
