// Mutated real documents through the validating modes: each is refused with
// one of the reader's refusal texts or applied, and none escapes as an
// exception or leaves the scene broken.
import { describe, expect, it, vi } from 'vitest';
import { applyPresetDocument, presetErrorText, validatePresetData, type PresetTargetEngine } from '../src/preset-manager.ts';
import { buildPresetDocument } from '../src/preset-format.ts';
import { FixtureEngine, richScene } from './preset-fixture.ts';

function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Node = Record<string, unknown> | unknown[];

function baseDocuments(): unknown[] {
  const rich = buildPresetDocument(richScene() as never, 'Rich', 'User', null);
  const single = buildPresetDocument(new FixtureEngine(1) as never, 'One', 'User', null);
  const legacy = { _tkxVersion: 1, name: 'Old', params: [{ id: 'shape', value: 3 }, { id: 'size_x', value: 150 }, { id: 'opacity', value: 0.5 }], animation: { size_x: { keys: [{ time: 0, value: 1, interpolation: 'hold' }] } } };
  const quick = { _format: 'tkx', _plugin: 'vortane', _tkxVersion: 8, name: 'Ring', systems: [{ name: 'Ring', params: [{ id: 'shape', value: 2 }, { id: 'sprite_shape', value: 3 }, { id: 'custom_sprite_2', value: 1 }] }], custom_sprites: [null, 'Sprite:tech:radar'] };
  return [rich, single, legacy, quick].map((d) => JSON.parse(JSON.stringify(d)));
}

function containers(root: unknown): { parent: Node; key: string | number }[] {
  const out: { parent: Node; key: string | number }[] = [];
  const walk = (v: unknown) => {
    if (!v || typeof v !== 'object') return;
    const node = v as Node;
    for (const key of Array.isArray(node) ? node.keys() : Object.keys(node)) {
      out.push({ parent: node, key });
      walk((node as Record<string | number, unknown>)[key]);
    }
  };
  walk(root);
  return out;
}

const WEIRD: ((rnd: () => number) => unknown)[] = [
  () => NaN,
  () => Infinity,
  () => null,
  () => undefined,
  () => 'seven',
  () => '',
  () => -1,
  () => 1e308,
  () => 3.5,
  () => true,
  () => ({}),
  () => [],
  () => [null],
  () => ({ points: [{ x: 0, y: 0 }] }),
  () => ({ stops: [{ pos: 0, color: 7 }] }),
  (rnd) => Array.from({ length: 2000 + Math.floor(rnd() * 3000) }, (_, i) => i),
  (rnd) => Array.from({ length: 500 }, () => ({ id: 'rate', value: rnd() * 100 })),
  () => ({ keys: [{ time: 'x', value: {} }] }),
];

function mutate(doc: unknown, rnd: () => number): unknown {
  const copy = JSON.parse(JSON.stringify(doc));
  const sites = containers(copy);
  const count = 1 + Math.floor(rnd() * 3);
  for (let n = 0; n < count && sites.length; n++) {
    const { parent, key } = sites[Math.floor(rnd() * sites.length)];
    const p = parent as Record<string | number, unknown>;
    if (rnd() < 0.2 && !Array.isArray(parent)) delete p[key];
    else p[key] = WEIRD[Math.floor(rnd() * WEIRD.length)](rnd);
  }
  return copy;
}

// Every refusal the validating modes may give.
const REFUSALS = [
  ...(['invalid-data', 'no-systems', 'invalid-system', 'invalid-parent', 'invalid-setting', 'invalid-curve', 'invalid-gradient', 'sprite-limit'] as const).map((k) => presetErrorText(k)),
];
const REFUSAL_PATTERNS = [
  / — source was not modified$/,
  /^preset _plugin ".*" does not match "vortane" — skipping all params$/,
  /^This preset needs \d+ systems\./,
  /^This preset uses a different (emitter mesh|mesh setup|particle mesh|text source|force map), which the scene shares\./,
  /^The preset sprite ".*" is unavailable\./,
];

describe('mutated documents', () => {
  it('are each refused with a reader text or applied, and never throw', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rnd = mulberry32(20260330);
    const bases = baseDocuments();
    const modes = ['replace', 'add', 'replace-selected'] as const;
    let applied = 0;
    let refused = 0;
    for (let i = 0; i < 1000; i++) {
      const doc = mutate(bases[i % bases.length], rnd);
      const mode = modes[i % modes.length];
      const eng = new FixtureEngine(1 + (i % 3));
      const before = eng.emitters.length;
      const selectedId = eng.emitters[eng.emitters.length - 1].id;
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
        expect(validatePresetData(doc), `case ${i}`).toBeNull();
        expect(eng.emitters.length).toBeGreaterThan(0);
        for (const e of eng.emitters) expect(typeof e.params).toBe('object');
        expect(eng.activeEmitterIdx).toBeLessThan(eng.emitters.length);
      }
    }
    // Both outcomes occur, so the mutations reach past validation.
    expect(applied).toBeGreaterThan(100);
    expect(refused).toBeGreaterThan(100);
    warn.mockRestore();
  });
});
