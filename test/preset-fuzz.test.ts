// Mutated real documents through the validating modes: each is refused with
// one of the reader's refusal texts or applied, and none escapes as an
// exception or leaves the scene broken.
import { describe, expect, it, vi } from 'vitest';
import { applyPresetDocument, validatePresetData, type PresetTargetEngine } from '../src/preset-manager.ts';
import { FixtureEngine } from './preset-fixture.ts';
import { NUMERIC_IDS, REFUSALS, REFUSAL_PATTERNS, baseDocuments, mulberry32, mutate } from './preset-fuzz-docs.ts';

describe('mutated documents', () => {
  it('are each refused with a reader text or applied, and never throw', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One generator runs through all cases, so a case number names the same document on each run,
    // but a case cannot be reproduced without drawing the ones before it.
    const rnd = mulberry32(20260330);
    const bases = baseDocuments();
    const modes = ['replace', 'add', 'replace-selected'] as const;
    let applied = 0;
    let refused = 0;
    for (let i = 0; i < 1000; i++) {
      const doc = mutate(bases[i % bases.length], rnd);
      // Four bases and three modes share no factor, so any twelve consecutive cases cover each
      // pairing once. The scene size follows the same remainder: replace gets one system, add two
      // and replace-selected three.
      const mode = modes[i % modes.length];
      const eng = new FixtureEngine(1 + (i % 3));
      const before = eng.emitters.length;
      const selectedId = eng.emitters[eng.emitters.length - 1].id;
      // Taken before the load to detect edits to the caller's document. JSON writes NaN as null,
      // so a swap between those two would go unnoticed.
      const text = JSON.stringify(doc);
      let res!: ReturnType<typeof applyPresetDocument>;
      expect(() => (res = applyPresetDocument(doc, eng as unknown as PresetTargetEngine, { mode, selectedId })), `case ${i}`).not.toThrow();
      expect(Array.isArray(res.warnings)).toBe(true);
      expect(JSON.stringify(doc), `case ${i} changed its input`).toBe(text);
      if (res.rejected) {
        refused++;
        const why = res.warnings[0];
        expect(REFUSALS.includes(why) || REFUSAL_PATTERNS.some((r) => r.test(why)), `case ${i}: ${why}`).toBe(true);
        expect(eng.emitters).toHaveLength(before);
      } else {
        applied++;
        // Validation on its own must agree with the load that accepted the document.
        expect(validatePresetData(doc), `case ${i}`).toBeNull();
        expect(eng.emitters.length).toBeGreaterThan(0);
        for (const e of eng.emitters) {
          expect(typeof e.params).toBe('object');
          for (const id of NUMERIC_IDS) {
            const v = e.params[id];
            // A param the system does not hold is skipped. The finite check is needed because NaN
            // and Infinity also have the type number.
            if (v !== undefined) expect(typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)), `case ${i}: ${id} = ${JSON.stringify(v)}`).toBe(true);
          }
        }
        expect(eng.activeEmitterIdx).toBeLessThan(eng.emitters.length);
      }
    }
    // Both outcomes occur, so the mutations reach past validation.
    expect(applied).toBeGreaterThan(100);
    expect(refused).toBeGreaterThan(100);
    warn.mockRestore();
  });
});
