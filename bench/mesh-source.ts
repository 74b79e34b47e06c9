// The OBJ emitter source on the Node engine: `setEmitterMesh` of a
// 200,000-triangle OBJ (parse, fit, body upload, table and its write) beside
// `parseOBJ` alone of the same text, and `ensureEmitterVolume` of that mesh.
// A weight-curve drag rebuilds on every edit, so the rebuild should stay
// within 3 × the parse.
import { nodeGpu, standInCanvas } from '../test/helpers/gpu.ts';
import { peekBuffer } from '../test/engine/gpu-peek.ts';
import { Renderer } from '../src/engine/renderer.ts';
import { parseOBJ } from '../src/meshes/index.ts';
import { timeMedian, type Bench } from './harness.ts';
import { idleClock } from '../test/engine/engine-fixture.ts';

const RING = 400;
const TUBE = 250;
const TRIANGLES = RING * TUBE * 2;

/** A closed Z-up torus of 200,000 triangles as OBJ text. */
export function torusObjText(): string {
  const lines: string[] = [];
  for (let i = 0; i < RING; i++) {
    const u = (2 * Math.PI * i) / RING;
    for (let j = 0; j < TUBE; j++) {
      const v = (2 * Math.PI * j) / TUBE;
      const r = 0.75 + 0.3 * Math.cos(v);
      lines.push(`v ${(r * Math.cos(u)).toFixed(6)} ${(r * Math.sin(u)).toFixed(6)} ${(0.3 * Math.sin(v)).toFixed(6)}`);
    }
  }
  const at = (i: number, j: number) => (i % RING) * TUBE + (j % TUBE) + 1;
  for (let i = 0; i < RING; i++) {
    for (let j = 0; j < TUBE; j++) lines.push(`f ${at(i, j)} ${at(i + 1, j)} ${at(i + 1, j + 1)} ${at(i, j + 1)}`);
  }
  return lines.join('\n');
}

export const meshSource: Bench = {
  name: 'mesh-source',
  async run() {
    const text = torusObjText();
    const engine = new Renderer(standInCanvas(), { gpu: nodeGpu(), search: '', log: { log() {}, warn() {}, error() {} }, clock: idleClock() });
    await engine.init();
    const device = engine.device!;
    engine.params.distribution = 2;
    const count = engine.setEmitterMesh(text, 'OBJ:import:bench');
    if (count !== TRIANGLES) throw new Error(`setEmitterMesh reported ${count} triangles, expected ${TRIANGLES}`);
    const last = new Float32Array((await peekBuffer(device, engine.meshSampleBuf!, 64, 'storage', (TRIANGLES * 10) - 64)).buffer);
    if (last[63] !== 1) throw new Error(`the written table ends at ${last[63]}, not 1`);
    const voxels = (() => {
      engine._emitterVolumeValid = false;
      return engine.ensureEmitterVolume();
    })();
    // the tube fills 2π² R r² of the cells of size 2/48 once fitted to ±1
    const expected = (2 * Math.PI ** 2 * 0.75 * 0.09) / 1.05 ** 3 / (2 / 48) ** 3;
    if (Math.abs(voxels - expected) > 0.05 * expected) throw new Error(`voxel fill of ${voxels}, expected about ${Math.round(expected)}`);

    const parseMs = await timeMedian(async () => void parseOBJ(text), 5, 1);
    const rebuildMs = await timeMedian(async () => {
      engine.setEmitterMesh(text, 'OBJ:import:bench');
      await device.queue.onSubmittedWorkDone();
    }, 5, 1);
    const volumeMs = await timeMedian(async () => {
      engine._emitterVolumeValid = false;
      engine.ensureEmitterVolume();
      await device.queue.onSubmittedWorkDone();
    }, 3, 1);
    return {
      triangles: TRIANGLES,
      voxels,
      parseMs: Number(parseMs.toFixed(1)),
      rebuildMs: Number(rebuildMs.toFixed(1)),
      volumeMs: Number(volumeMs.toFixed(1)),
      ratio: Number((rebuildMs / parseMs).toFixed(2)),
      targetRatio: 3,
    };
  },
};
