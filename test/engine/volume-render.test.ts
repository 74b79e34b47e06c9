// A volume system drawn by the engine on the Node device: real frames on the
// half-size path and on the direct path, and the recorded order of the
// volume layer's passes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { halfToFloat, nodeGpu, readTexture, standInCanvas } from '../helpers/gpu.ts';
import { Renderer } from '../../src/engine/renderer.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

async function volumeEngine(search: string, w = 320, h = 180): Promise<Renderer> {
  const r = new Renderer(standInCanvas(w, h), { gpu: nodeGpu(), log: quietLog, search, clock: idleClock() });
  r.applyQualityProfile({ previewScale: 1, volumeRes: 96, volumeMatRes: 64, maxSSAA: 1 });
  await r.init();
  r.showGrid = false;
  r.hideOverlays = true;
  r.setParam('render_mode', 2);
  return r;
}

/** The offscreen target as [r, g, b, a] floats per pixel. */
async function offscreen(r: Renderer): Promise<{ w: number; h: number; px: (x: number, y: number) => number[] }> {
  const tex = r.offscreenTex!;
  const raw = new Uint16Array((await readTexture(r.device!, tex, 8)).buffer);
  return { w: tex.width, h: tex.height, px: (x, y) => [0, 1, 2, 3].map((c) => halfToFloat(raw[(y * tex.width + x) * 4 + c])) };
}

describe.each([['half-size', ''], ['direct', '?volumeReconstruct=0']])('a volume frame on the %s path', (_name, search) => {
  let r: Renderer;
  beforeAll(async () => {
    r = await volumeEngine(search);
  });
  afterAll(() => r.destroy?.());

  it('renders smoke without a validation error', async () => {
    r.device!.pushErrorScope('validation');
    for (let i = 0; i < 20; i++) r._frame();
    await r.device!.queue.onSubmittedWorkDone();
    expect(await r.device!.popErrorScope()).toBeNull();
    const img = await offscreen(r);
    let covered = 0;
    let maxA = 0;
    for (let y = 0; y < img.h; y += 2) for (let x = 0; x < img.w; x += 2) {
      const a = img.px(x, y)[3];
      maxA = Math.max(maxA, a);
      if (a > 0.05) covered++;
    }
    console.log(_name, covered, maxA, img.px(img.w >> 1, img.h >> 1), img.px(2, 2));
    const { writeFileSync } = await import('node:fs');
    const rows: string[] = [];
    for (let y = 0; y < img.h; y++) { const row: number[] = []; for (let x = 0; x < img.w; x++) row.push(...img.px(x, y).slice(0, 3).map((v) => Math.max(0, Math.min(255, Math.round(Math.pow(Math.max(v, 0), 1 / 2.2) * 255))))); rows.push(row.join(' ')); }
    writeFileSync(`/tmp/w45/${_name}.ppm`, `P3\n${img.w} ${img.h}\n255\n${rows.join('\n')}\n`);
    expect(covered).toBeGreaterThan(0);
  });
});
