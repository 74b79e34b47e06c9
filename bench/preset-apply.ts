/*
 * Measures how long a renderer takes to apply a preset document, both for the synchronous call and
 * until the device has finished the work it queued. A fixture engine builds the document once as
 * plain data, and one initialised renderer applies it repeatedly in replace mode. Each apply is
 * checked for its warnings and system counts before its times are kept, and a mismatch throws.
 */
import { nodeGpu, standInCanvas } from '../test/helpers/gpu.ts';
import { FixtureEngine } from '../test/preset-fixture.ts';
import { Renderer } from '../src/engine/renderer.ts';
import { buildPresetDocument } from '../src/preset-format.ts';
import { applyPresetDocument } from '../src/preset-manager.ts';
import { gradientPresetStops } from '../src/gradients.ts';
import { type Bench } from './harness.ts';
import { idleClock } from '../test/engine/engine-fixture.ts';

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
  // The JSON round trip leaves plain data with no references into the fixture scene, as if the
  // document had been parsed from a file.
  return JSON.parse(JSON.stringify(buildPresetDocument(scene as never, 'Sixteen', 'Bench', null)));
}

/** What applying the 16-system document must give on the Node engine (which has no sprite library). */
const EXPECTED_WARNINGS = ['custom sprite "Sprite:shapes:plus" (slot 1) not in library — kept default'];

export const presetApply: Bench = {
  name: 'preset-apply',
  async run() {
    const warn = console.warn;
    const engine = new Renderer(standInCanvas(), { gpu: nodeGpu(), search: '', log: { log() {}, warn() {}, error() {} }, clock: idleClock() });
    await engine.init();
    const device = engine.device!;
    const doc = sixteenSystemDocument();
    // Console warnings are muted during the loop and restored in the finally block even when a
    // check throws; the expected ones are compared through the result instead.
    console.warn = () => {};
    try {
      const sync: number[] = [];
      const gpuDone: number[] = [];
      for (let i = 0; i < 17; i++) {
        const t0 = performance.now();
        const result = applyPresetDocument(doc, engine, { mode: 'replace' });
        const t1 = performance.now();
        // The apply's buffer writes, pool allocations and reset clears, finished on the device.
        await device.queue.onSubmittedWorkDone();
        const t2 = performance.now();
        const children = engine.emitters.filter((e) => e.parentId != null).length;
        // The counts must hold after every round: systems left over from the previous apply would
        // push the total above 16. Warnings are compared as JSON, so their text and order both
        // count.
        if (result.rejected || JSON.stringify(result.warnings) !== JSON.stringify(EXPECTED_WARNINGS) || engine.emitters.length !== 16 || children !== 12) {
          throw new Error(`preset-apply: the apply gave ${result.rejected ? 'a refusal' : 'success'} with warnings ${JSON.stringify(result.warnings)}, ${engine.emitters.length} systems and ${children} children (expected success with ${JSON.stringify(EXPECTED_WARNINGS)}, 16 systems, 12 children)`);
        }
        // The first two are warm-up.
        if (i >= 2) {
          sync.push(t1 - t0);
          // Measured from the start of the apply, so this figure contains the synchronous part.
          gpuDone.push(t2 - t0);
        }
      }
      // Sorts a copy; of the 15 kept samples it takes index 7, the exact middle.
      const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];
      return {
        systems: engine.emitters.length,
        warnings: EXPECTED_WARNINGS.length,
        ms: Number(median(sync).toFixed(2)),
        msUntilGpuDone: Number(median(gpuDone).toFixed(2)),
        targetMs: 20,
      };
    } finally {
      console.warn = warn;
    }
  },
};
