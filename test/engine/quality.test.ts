/*
 * Checks, without a GPU device, how a quality profile overrides the renderer's defaults, how
 * volume switches are read from a URL query and how the canvas is fitted to its parent. The
 * renderers get a null GPU and are not initialised, so the assertions see only what the
 * constructor and the one call under test have set.
 */
import { describe, expect, it } from 'vitest';
import { Renderer } from '../../src/engine/renderer.ts';
import { volumeSwitchesFromQuery } from '../../src/engine/quality.ts';

const make = () => new Renderer({ width: 1, height: 1, getContext: () => null }, { gpu: null, search: '' });

describe('quality profile', () => {
  it('an empty profile only names the tier', () => {
    const r = make();
    r.applyQualityProfile({});
    expect([r.previewScale, r.maxSSAA, r._wantVolumeRes, r._wantVolumeMatRes, r.idleTimeoutMs, r.qualityTier]).toEqual([1, 2, 256, 128, 60000, 'desktop']);
  });

  // Zero is judged per field: previewScale, maxSSAA and volumeMatRes keep their default on 0,
  // while idleTimeoutMs accepts 0 and turns down -1.
  it.each([
    [{ previewScale: 1.5 }, 'previewScale', 1],
    [{ previewScale: 0.5 }, 'previewScale', 0.5],
    [{ previewScale: 0 }, 'previewScale', 1],
    [{ previewScale: -2 }, 'previewScale', 1],
    [{ maxSSAA: 0 }, 'maxSSAA', 2],
    [{ maxSSAA: 1 }, 'maxSSAA', 1],
    [{ volumeRes: 128, volumeMatRes: 64 }, '_wantVolumeRes', 128],
    [{ volumeMatRes: 0 }, '_wantVolumeMatRes', 128],
    [{ idleTimeoutMs: 0 }, 'idleTimeoutMs', 0],
    [{ idleTimeoutMs: -1 }, 'idleTimeoutMs', 60000],
    [{ tier: 'phone', idleTimeoutMs: 30000 }, 'qualityTier', 'phone'],
  ] as const)('%j sets %s to %s', (profile, field, value) => {
    const r = make();
    r.applyQualityProfile(profile);
    expect((r as unknown as Record<string, unknown>)[field]).toBe(value);
  });
});

describe('volume URL switches', () => {
  // volumeSteps counts only when reconstruction is off; there 96 and 128 are taken as given and
  // 100 ends as 64.
  it.each([
    ['', 1, true, 128],
    ['?volumeReconstruct=0&volumeSteps=96', 0, true, 96],
    ['?volumeReconstruct=0&volumeSteps=100', 0, true, 64],
    ['?volumeReconstruct=0&volumeSteps=128', 0, true, 128],
    ['?volumeSteps=96', 1, true, 128],
    ['?softVolumeOcclusion=0', 1, false, 128],
  ])('%s', (q, recon, soft, steps) => {
    expect(volumeSwitchesFromQuery(q)).toEqual({ volumeReconstruct: recon, softVolumeOcclusion: soft, volumeRaySteps: steps });
  });
});

describe('resize', () => {
  // The scale is the smallest of width / 1920, height / 1080 and 1: a 1000 × 270 parent gives
  // min(0.52, 0.25, 1), hence 480 × 270.
  it.each([
    [960, 1080, '960px', '540px'],
    [4000, 4000, '1920px', '1080px'],
    [1000, 270, '480px', '270px'],
  ])('fits 1920 × 1080 into a %d × %d parent without enlarging', (w, h, cw, ch) => {
    const style: Record<string, string> = {};
    const r = new Renderer({ width: 1, height: 1, style, parentElement: { clientWidth: w, clientHeight: h }, getContext: () => null }, { gpu: null, search: '' });
    r.resize();
    expect([style.width, style.height]).toEqual([cw, ch]);
  });

  it('does nothing without a parent element', () => {
    const style: Record<string, string> = {};
    new Renderer({ width: 1, height: 1, style, getContext: () => null }, { gpu: null, search: '' }).resize();
    expect(style).toEqual({});
  });
});
