// The preset reader's mutated documents through the real engine on the Node
// device: each is refused or applied, and after it two frames run with no
// validation error and the system list stays whole. The 1,000-document run on
// the stand-in engine lives beside the reader's tests; this one takes fewer
// documents, as every apply here allocates real pools.
import { beforeAll, describe, expect, it } from 'vitest';
import { Renderer } from '../../src/engine/renderer.ts';
import { MAX_EMITTERS, PARTICLE_BYTES } from '../../src/engine/constants.ts';
import { POOL_FIELDS } from '../../src/engine/emitters.ts';
import { applyPresetDocument } from '../../src/preset-manager.ts';
import { NUMERIC_IDS, REFUSALS, REFUSAL_PATTERNS, baseDocuments, mulberry32, mutate, withLargeValues } from '../preset-fuzz-docs.ts';
import { nodeGpu, standInCanvas } from '../helpers/gpu.ts';
import { SPRITE_LOAD_FAILED, idleClock } from './engine-fixture.ts';

const DOCUMENTS = 90;
describe('mutated documents on the real engine', () => {
  let r: Renderer;
  const errors: string[] = [];
  let clean: unknown;

  beforeAll(async () => {
    // Node decodes no images, so every sprite slot load ends on its logged failure path
    const log = { log: () => {}, warn: () => {}, error: (m: string) => void (m !== SPRITE_LOAD_FAILED && errors.push(m)) };
    r = new Renderer(standInCanvas(), { gpu: nodeGpu(), log, search: '', clock: idleClock() });
    r.applyQualityProfile({ previewScale: 0.25 });
    await r.init();
    clean = baseDocuments()[1];
  });

  /** Two frames after an apply, inside validation and memory scopes; the scopes' messages. */
  async function twoFrames(): Promise<string[]> {
    const device = r.device!;
    device.pushErrorScope('validation');
    device.pushErrorScope('out-of-memory');
    let thrown: unknown = null;
    try {
      r._frame();
      r._frame();
    } catch (e) {
      thrown = e;
    }
    const oom = await device.popErrorScope();
    const invalid = await device.popErrorScope();
    await device.queue.onSubmittedWorkDone();
    return [thrown ? `frame threw: ${String((thrown as Error).message ?? thrown)}` : '', oom?.message ?? '', invalid?.message ?? ''].filter(Boolean);
  }

  /** What must hold of the system list after any apply and its frames. */
  function listFaults(): string[] {
    const faults: string[] = [];
    const ids = r.emitters.map((e) => e.id);
    if (!r.emitters.length || r.emitters.length > MAX_EMITTERS) faults.push(`${r.emitters.length} systems`);
    if (new Set(ids).size !== ids.length) faults.push(`repeated ids ${ids}`);
    if (!(r.activeEmitterIdx >= 0 && r.activeEmitterIdx < r.emitters.length)) faults.push(`active index ${r.activeEmitterIdx}`);
    const limit = r.device!.limits.maxStorageBufferBindingSize;
    for (const e of r.emitters) {
      if (e.parentId !== null && !ids.includes(e.parentId)) faults.push(`${e.id} has a missing parent ${e.parentId}`);
      for (const f of POOL_FIELDS) if (!e[f]) faults.push(`${e.id} has no ${f}`);
      if (!e.deadCount) faults.push(`${e.id} has no deadCount`);
      if (e.allocCap < r._poolCapacity(e)) faults.push(`${e.id} pool ${e.allocCap} under its capacity ${r._poolCapacity(e)}`);
      if (e.particlesA && (e.particlesA.size !== e.allocCap * PARTICLE_BYTES || e.particlesA.size > limit)) faults.push(`${e.id} particle buffer ${e.particlesA.size}`);
      for (const id of NUMERIC_IDS) {
        // a param without a default (a button) holds nothing
        const v = e.params[id];
        if (v === undefined) continue;
        if (!(typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))) faults.push(`${e.id}.${id} = ${JSON.stringify(v)}`);
      }
    }
    return faults;
  }

  it('each is refused with a reader text or applied; no frame after it fails validation and every system keeps its pools and its numbers', async () => {
    const rnd = mulberry32(20261230);
    const bases = baseDocuments();
    const modes = ['replace', 'add', 'replace-selected'] as const;
    const problems: string[] = [];
    let applied = 0;
    let refused = 0;
    let large = 0;
    for (let i = 0; i < DOCUMENTS; i++) {
      // a fresh scene of 1-3 systems for each document
      applyPresetDocument(clean, r, { mode: 'replace' });
      for (let n = r.emitters.length; n < 1 + (i % 3); n++) r.addEmitter({ role: 'main' });
      const mutated = mutate(bases[i % bases.length], rnd);
      const doc = i % 5 === 2 ? (large++, withLargeValues(mutated, rnd)) : mutated;
      const mode = modes[i % modes.length];
      const before = r.emitters.length;
      const selectedId = r.emitters[r.emitters.length - 1].id;
      let res: ReturnType<typeof applyPresetDocument> | null = null;
      try {
        res = applyPresetDocument(doc, r, { mode, selectedId });
      } catch (e) {
        problems.push(`case ${i} (${mode}) threw: ${String((e as Error).message ?? e)}`);
        continue;
      }
      if (res.rejected) {
        refused++;
        const why = res.warnings[0];
        if (!(REFUSALS.includes(why) || REFUSAL_PATTERNS.some((p) => p.test(why)))) problems.push(`case ${i}: refusal "${why}"`);
        if (r.emitters.length !== before) problems.push(`case ${i}: a refusal changed the system count`);
      } else {
        applied++;
      }
      for (const m of await twoFrames()) problems.push(`case ${i} (${mode}): ${m}`);
      for (const f of listFaults()) problems.push(`case ${i} (${mode}): ${f}`);
    }
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    // both outcomes occur, so the mutations reach past validation
    expect([applied > 15, refused > 15, large]).toEqual([true, true, DOCUMENTS / 5]);
  });
});
