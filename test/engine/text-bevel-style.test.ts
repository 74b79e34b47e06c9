import { describe, expect, it } from 'vitest';
import { Renderer } from '../../src/engine/renderer.ts';
import { bevelStyleKey, TEXT_BEVEL_STYLE_DEFAULTS } from '../../src/meshes/index.ts';
import { standInCanvas } from '../helpers/gpu.ts';
import { idleClock, quietLog } from './engine-fixture.ts';

describe('the engine bevel style', () => {
  it('starts with the normalised frozen defaults, keyed by canonical hash', () => {
    const r = new Renderer(standInCanvas(64, 36), { gpu: null, log: quietLog, search: '', clock: idleClock() });
    expect(r.professionalTextBevelStyle).toEqual(TEXT_BEVEL_STYLE_DEFAULTS);
    expect(Object.isFrozen(r.professionalTextBevelStyle)).toBe(true);
    expect(bevelStyleKey(r.professionalTextBevelStyle)).toMatch(/^fnv1a64-utf8-v1:[0-9a-f]{16}$/);
  });
});
