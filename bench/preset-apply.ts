import { nodeGpu, standInCanvas } from '../test/helpers/gpu.ts';
import { FixtureEngine } from '../test/preset-fixture.ts';
import { Renderer } from '../src/engine/renderer.ts';
import { buildPresetDocument } from '../src/preset-format.ts';
import { applyPresetDocument } from '../src/preset-manager.ts';
import { gradientPresetStops } from '../src/gradients.ts';
import { timeMedian, type Bench } from './harness.ts';

/** A 16-system document: four roots, each with three inheriting children. */
export function sixteenSystemDocument(): unknown {
  const scene = new FixtureEngine(0);
  for (let r = 0; r < 4; r++) {
    const root = scene.addEmitter({ role: 'main' });
    root.params.rate = 100 + r;
    root.gradientStops = gradientPresetStops(['Ice', 'Lava', 'Neon', 'Moss'][r])!;
    for (let c = 0; c < 3; c++) {
      const child = scene.addEmitter({ role: 'child', parentId: root.id });
      child.params.wind_x = c;
      scene.setInherit(child.id, 'forces', true);
      scene.setInherit(child.id, 'particle', true);
    }
  }
  return JSON.parse(JSON.stringify(buildPresetDocument(scene as never, 'Sixteen', 'Bench', null)));
}

export const presetApply: Bench = {
  name: 'preset-apply',
  async run() {
    const warn = console.warn;
    const engine = new Renderer(standInCanvas(), { gpu: nodeGpu(), search: '', log: { log() {}, warn() {}, error() {} } });
    await engine.init();
    const doc = sixteenSystemDocument();
    console.warn = () => {};
    try {
      const ms = await timeMedian(async () => {
        applyPresetDocument(doc, engine, { mode: 'replace' });
      }, 15);
      await engine.device!.queue.onSubmittedWorkDone();
      return { systems: engine.emitters.length, ms: Number(ms.toFixed(2)), targetMs: 20 };
    } finally {
      console.warn = warn;
    }
  },
};
